/**
 * Bounds a wait: settles as the work does, or rejects with `makeError()` once `ms` pass. The work
 * is not cancelled; a late outcome is dropped. A function is called on the next microtask, so a
 * synchronous throw in it becomes a rejection.
 */
export function withDeadline<T>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  makeError: () => unknown,
): Promise<T> {
  const running = typeof work === 'function' ? Promise.resolve().then(work) : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(makeError()), ms);
    running.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
