// Reads that a screen waits for (the read cache's), counted while they run, so that background
// writers such as the telemetry queue let them go first.

let running = 0;
let settled: Promise<void> | null = null;
let settle: (() => void) | null = null;

/** Counts `read` as running until it settles; returns it unchanged. */
export function trackForegroundRead<T>(read: Promise<T>): Promise<T> {
  running += 1;
  const done = () => {
    running -= 1;
    if (running === 0 && settle) {
      settle();
      settle = null;
      settled = null;
    }
  };
  read.then(done, done);
  return read;
}

/**
 * Resolves once no tracked read runs. It looks after a microtask, so that the reads that the
 * current task (a render's effects, for instance) is about to start are waited for too.
 */
export async function foregroundReadsSettled(): Promise<void> {
  await Promise.resolve();
  if (running === 0) return;
  settled ??= new Promise<void>((resolve) => (settle = resolve));
  await settled;
}
