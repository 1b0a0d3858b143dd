// The Android updater's module behind its one loader: the boot starts the updater through it once
// the start has painted, and the root hands it the sign-in flag. A file of its own, so that the
// entry module holds no other module's loader.
import { moduleLoader } from './moduleLoader';

export const mobileUpdateModule = moduleLoader('mobileUpdate', () => import('./mobileUpdate'));
