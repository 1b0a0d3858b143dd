// The auth handoff coordinator: the one place that orders the operations which change who is
// signed in (sign-in start, code exchange, sign-out), so that a newer one supersedes an older one
// and waits, for a bounded time, until the older one and its native requests have finished.
import { withDeadline } from './deadline';

export type AuthHandoffCode = 'AUTH_CANCELLED' | 'AUTH_HANDOFF_UNAVAILABLE' | 'AUTH_TIMEOUT';

const AUTH_HANDOFF_MESSAGES: Record<AuthHandoffCode, string> = {
  AUTH_CANCELLED: 'Вход отменён новой попыткой.',
  AUTH_HANDOFF_UNAVAILABLE: 'Не удалось завершить смену сессии. Попробуйте снова.',
  AUTH_TIMEOUT: 'Не удалось завершить смену сессии. Попробуйте снова.',
};

export class AuthHandoffError extends Error {
  readonly code: AuthHandoffCode;

  constructor(code: AuthHandoffCode) {
    super(AUTH_HANDOFF_MESSAGES[code]);
    this.name = 'AuthHandoffError';
    this.code = code;
  }
}

export const HANDOFF_WAIT_MS = 3_000;
export const AUTH_OPERATION_MS = 8_000;

interface ActiveOperation {
  controller: AbortController;
  done: Promise<void>;
}

/** Orders the operations that change who is signed in: a newer one supersedes an older one. */
export class AuthHandoffCoordinator {
  generation = 0;
  active: ActiveOperation | null = null;
  readonly retirements = new Set<Promise<void>>();

  hasPendingOperation(): boolean {
    return this.active !== null || this.retirements.size > 0;
  }

  /** Tracks a native operation whose end a handoff must wait for. */
  trackRetirement(): { retire: () => void } {
    let complete!: () => void;
    const pending = new Promise<void>((resolve) => (complete = resolve));
    this.retirements.add(pending);
    let retired = false;
    return {
      retire: () => {
        if (retired) return;
        retired = true;
        this.retirements.delete(pending);
        complete();
      },
    };
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  async handoff(): Promise<number> {
    const generation = ++this.generation;
    const previous = this.active;
    previous?.controller.abort('auth-superseded');
    const waits: Promise<unknown>[] = [...this.retirements];
    if (previous) waits.push(previous.done);
    // On time-out nothing more is cancelled: the old operation may still be finishing natively.
    await this.bounded(Promise.all(waits), HANDOFF_WAIT_MS, () => undefined, 'AUTH_HANDOFF_UNAVAILABLE');
    if (!this.isCurrent(generation)) throw new AuthHandoffError('AUTH_CANCELLED');
    return generation;
  }

  async run<T>(operation: (signal: AbortSignal) => T | Promise<T>): Promise<T> {
    const generation = await this.handoff();
    if (!this.isCurrent(generation)) throw new AuthHandoffError('AUTH_CANCELLED');
    const controller = new AbortController();
    let ended!: () => void;
    const entry: ActiveOperation = { controller, done: new Promise<void>((resolve) => (ended = resolve)) };
    this.active = entry;
    const end = () => {
      if (this.active === entry) this.active = null;
      ended();
    };
    const outcome = new Promise<T>((resolve, reject) => {
      // Started after the set-up, never inside the caller's own call.
      queueMicrotask(() => {
        if (controller.signal.aborted) {
          end();
          reject(abortReasonError(controller.signal.reason));
          return;
        }
        let result: Promise<T>;
        try {
          result = Promise.resolve(operation(controller.signal));
        } catch (error) {
          result = Promise.reject(error);
        }
        result.finally(end).then(resolve, reject);
      });
    });
    const result = await this.bounded(
      outcome,
      AUTH_OPERATION_MS,
      () => controller.abort('auth-deadline'),
      'AUTH_TIMEOUT',
    );
    if (!this.isCurrent(generation)) throw new AuthHandoffError('AUTH_CANCELLED');
    return result;
  }

  /** Settles with `completion`, or after `ms` calls `onTimeout` and fails with `code`. */
  bounded<T>(completion: Promise<T>, ms: number, onTimeout: () => void, code: AuthHandoffCode): Promise<T> {
    return withDeadline(completion, ms, () => {
      try {
        onTimeout();
      } catch {
        // The wait ends with its own code either way.
      }
      return new AuthHandoffError(code);
    });
  }
}

// A run cancelled before it started fails as an error object, never as the bare reason text.
function abortReasonError(reason: unknown): Error {
  if (reason === 'auth-superseded') return new AuthHandoffError('AUTH_CANCELLED');
  if (reason === 'auth-deadline') return new AuthHandoffError('AUTH_TIMEOUT');
  if (reason instanceof Error) return reason;
  return new DOMException('Request cancelled', 'AbortError');
}

export const authHandoff = new AuthHandoffCoordinator();
