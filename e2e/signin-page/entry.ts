// Test-only page: the real entry module and boot (sign-in callback handler included), with the
// sign-in screens in place of the app root, which is not part of this page.
import '../../public/mobile.css';
import { runtimeBootModules, startMobileEntry } from '../../src/runtime/mobile';

startMobileEntry({ ...runtimeBootModules, main: () => import('./screens') });
