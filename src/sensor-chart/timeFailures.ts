// The two helpers every step of time reconciliation shares: a bounded wait on the monotonic clock
// that a cancellation can end, and the classification of a failure into what the owner does next.
import { TimeError } from '../sensor/sensorSamples';

export type TimeFailureClass = 'AUTH' | 'LEASE' | 'UNSUPPORTED' | 'INVALID' | 'TRANSIENT';

/** Milliseconds on a clock that never goes back. */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * Runs `step` until the absolute monotonic `deadline`, or until `signal` is cancelled. The step
 * starts as a queued continuation, so a cancellation made right after the call still prevents it.
 * The step itself is not stopped: callers hand it the same signal.
 */
export function runWithDeadline<T>(
  step: () => Promise<T> | T,
  deadline: number,
  signal?: AbortSignal,
): Promise<T> {
  const remaining = deadline - monotonicNow();
  if (remaining <= 0) return Promise.reject(new TimeError('TIME_CHECK_DEADLINE'));
  if (signal?.aborted) return Promise.reject(new TimeError('CANCELLED'));
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const settle = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (code: string) => settle(() => reject(new TimeError(code)));
    const onAbort = () => fail(monotonicNow() >= deadline ? 'TIME_CHECK_DEADLINE' : 'CANCELLED');
    const timer = setTimeout(() => fail('TIME_CHECK_DEADLINE'), remaining);
    signal?.addEventListener('abort', onAbort);
    queueMicrotask(() => {
      if (done) return;
      if (signal?.aborted) return fail('CANCELLED');
      let running: Promise<T>;
      try {
        running = Promise.resolve(step());
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      running.then(
        (value) => (monotonicNow() > deadline ? fail('TIME_CHECK_DEADLINE') : settle(() => resolve(value))),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  });
}

const RULES: [TimeFailureClass, string[]][] = [
  [
    'AUTH',
    ['AUTH', 'UNAUTHORIZED', 'FORBIDDEN', 'SESSION_REQUIRED', 'OWNER_REQUIRED', 'HTTP_401', 'HTTP_403'],
  ],
  ['LEASE', ['PROJECTION_CHANGED', 'TIME_VIEW_EXPIRED', 'LEASE_EXPIRED']],
  [
    'UNSUPPORTED',
    [
      'UNSUPPORTED',
      'UNIMPLEMENTED',
      'NOT_IMPLEMENTED',
      'NOT IMPLEMENTED',
      'HTTP_404',
      'HTTP_405',
      'HTTP_501',
    ],
  ],
  ['INVALID', ['OWNER_MISMATCH', 'INVALID', 'DUPLICATE', 'NO_PROGRESS', 'LIMIT', 'HTTP_400', 'HTTP_422']],
];

/**
 * What a failure means for the view it hit. An HTTP status decides first: a server without the
 * route may still answer with a JSON error of its own, and that must not hide the missing route.
 */
export function classifyTimeFailure(error: unknown): TimeFailureClass {
  if (typeof error !== 'object' || error === null) return 'TRANSIENT';
  const record = error as { code?: unknown; message?: unknown; status?: unknown };
  if (record.status === 404 || record.status === 405 || record.status === 501) return 'UNSUPPORTED';
  if (record.status === 429) return 'TRANSIENT';
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message : '';
  const text = `${code} ${message}`.toUpperCase();
  for (const [failureClass, needles] of RULES) {
    if (needles.some((needle) => text.includes(needle))) return failureClass;
  }
  return 'TRANSIENT';
}
