// The page's one support diagnostics reporter over the page's one support store. The app root
// gives it the owner, binds the owner through it and starts its upload loop.
import { SupportDiagnosticsReporter } from './supportReporter';
import { supportDiagnosticsStore } from './supportDiagnosticsStore';

export { SupportDiagnosticsReporter, supportDiagnosticsStore };

export const supportDiagnostics = new SupportDiagnosticsReporter({ queue: supportDiagnosticsStore });
