// The page's entry module. It sits above every subsystem: it starts the runtime's entry sequence,
// whose boot then loads the app's main module, so no arrow runs from the runtime up to the app.
import { runtimeBootModules, startMobileEntry } from './runtime/mobile';

startMobileEntry({ ...runtimeBootModules, main: () => import('./app/main') });
