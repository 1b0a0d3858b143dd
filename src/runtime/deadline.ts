/** The clock a wait runs on: the page's own unless a caller hands in its timers. */
export interface DeadlineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Past the bound the wait resolves with this value instead of failing. */
export interface DeadlineFallback<F> {
  readonly resolveWith: F;
}

export interface DeadlineOptions {
  /** Ends the wait early once it aborts (at once when it already has), failing with `abortError()`. */
  readonly signal?: AbortSignal;
  /** The failure of an aborted wait; the signal's reason when absent. */
  readonly abortError?: () => unknown;
  readonly timers?: DeadlineTimers;
}

const pageTimers: DeadlineTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Bounds a wait: settles as the work does, or once `ms` pass rejects with `timeout()` (which may
 * also free what the work holds) or resolves with `timeout.resolveWith`. The work is not
 * cancelled; a late outcome is dropped. A function is called on the next microtask, so a
 * synchronous throw in it becomes a rejection.
 */
export function withDeadline<T>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  timeout: () => unknown,
  options?: DeadlineOptions,
): Promise<T>;
export function withDeadline<T, F>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  timeout: DeadlineFallback<F>,
  options?: DeadlineOptions,
): Promise<T | F>;
export function withDeadline<T, F>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  timeout: (() => unknown) | DeadlineFallback<F>,
  options: DeadlineOptions = {},
): Promise<T | F> {
  const { signal, timers = pageTimers } = options;
  const abortError = options.abortError ?? (() => signal?.reason);
  return new Promise<T | F>((resolve, reject) => {
    if (signal?.aborted) {
      // Nobody waits for it any more; its failure is not unhandled.
      if (typeof work !== 'function') work.catch(() => undefined);
      reject(abortError());
      return;
    }
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(abortError()));
    const expire = () => {
      if (typeof timeout !== 'function') {
        resolve(timeout.resolveWith);
        return;
      }
      try {
        reject(timeout());
      } catch (error) {
        reject(error);
      }
    };
    const timer = timers.setTimeout(() => finish(expire), ms);
    signal?.addEventListener('abort', onAbort);
    const running = typeof work === 'function' ? Promise.resolve().then(work) : work;
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
