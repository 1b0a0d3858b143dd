// Test-only page: the real entry module and boot, with a small driver of the meal sync engine in
// place of the app root, which is not part of this page.
import { runtimeBootModules, startMobileEntry } from '../../src/runtime/mobile';

startMobileEntry({ ...runtimeBootModules, main: () => import('./driver') });
