// The runtime's modules that load after the start, each behind its one loader: every caller shares
// a load, and a failed one is tried again by itself instead of waiting for the next caller.
import { moduleLoader } from './moduleLoader';

/** The Android updater: started by the boot once the start has painted, told of the sign-in by the root. */
export const mobileUpdateModule = moduleLoader('mobileUpdate', () => import('./mobileUpdate'));

/** Photo resizing and previews, with the first photo. */
export const mediaModule = moduleLoader('media', () => import('./media'));

/** The native meal photo pick, with the first pick on the phone. */
export const nativePhotoModule = moduleLoader('nativePhoto', () => import('./nativePhoto'));

/** The native feedback image pick. */
export const nativeImagesModule = moduleLoader('nativeImages', () => import('./nativeImages'));
