// Minimal surface of the partner sensor subsystem until it lands: the support diagnostics store and reporter, idle.
import { SUPPORT_STORES } from '../runtime/telemetry';

/** Where the support records will live (stores of the telemetry database); nothing is opened yet. */
export const supportDiagnosticsStore = Object.freeze({ storeNames: SUPPORT_STORES });

export class SupportDiagnosticsReporter {
  private user: string | null = null;
  private epoch = 0;

  get currentUser(): string | null {
    return this.user;
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  /** Adds no listener: there are no support reports to send yet. Returns the (empty) removal. */
  start(): () => void {
    return () => undefined;
  }

  setUser(ownerId: string | null): void {
    if (ownerId === this.user) return;
    this.epoch += 1;
    this.user = ownerId;
  }

  /** No collector exists to bind: always refused, with the reporter's own owner check first. */
  bindOwner(ownerId: string): Promise<never> {
    const code = ownerId && ownerId === this.user ? 'PRODUCT_ACCESS_DENIED' : 'OWNER_MISMATCH';
    return Promise.reject(new Error(code));
  }
}

export const supportDiagnostics = new SupportDiagnosticsReporter();
