// The photo and image modules of the runtime, which load with their first use, each behind its one
// loader: every caller shares a load, and a failed one is tried again by itself instead of waiting
// for the next caller. (The updater's loader is in mobileUpdateModule.)
import { moduleLoader } from './moduleLoader';

/** Photo resizing and previews, with the first photo. */
export const mediaModule = moduleLoader('media', () => import('./media'));

/** The native meal photo pick, with the first pick on the phone. */
export const nativePhotoModule = moduleLoader('nativePhoto', () => import('./nativePhoto'));

/** The native feedback image pick. */
export const nativeImagesModule = moduleLoader('nativeImages', () => import('./nativeImages'));
