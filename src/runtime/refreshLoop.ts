// Polling with a back-off by the loop's age, only while the page is visible and online. Callers
// make a new loop whenever what they poll changes, so the age restarts with the subject.
import { withDeadline } from './deadline';

/** No timed run starts at or after this age. */
export const REFRESH_LOOP_MAX_AGE_MS = 12_000_000;

/**
 * A refresh that has not settled after this long no longer holds the loop: its late result is
 * ignored and polling goes on. The API calls behind a refresh have shorter time-outs of their own.
 */
export const REFRESH_RUN_BOUND_MS = 60_000;

/** Delay before the next timed run for a loop of this age; null once the loop is too old. */
export function refreshDelayForAge(ageMs: number): number | null {
  if (ageMs < 120_000) return 5_000;
  if (ageMs < 300_000) return 15_000;
  if (ageMs < 1_500_000) return 30_000;
  if (ageMs < REFRESH_LOOP_MAX_AGE_MS) return 120_000;
  return null;
}

/**
 * Starts polling `refresh`; returns the stop function. With `timed` off only visibility, network
 * and focus events refresh. Runs never overlap; failures of `refresh` are ignored.
 */
export function startVisibleRefreshLoop(refresh: () => unknown, timed: boolean): () => void {
  const startedAt = performance.now();
  let lastRunStartedAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let runToken: object | null = null;

  const age = (): number => performance.now() - startedAt;
  const mayRefresh = (): boolean => document.visibilityState === 'visible' && navigator.onLine !== false;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = (): void => {
    cancelTimer();
    if (stopped || !timed || !mayRefresh()) return;
    const currentAge = age();
    const delay = refreshDelayForAge(currentAge);
    if (delay === null || currentAge + delay >= REFRESH_LOOP_MAX_AGE_MS) return;
    timer = setTimeout(() => {
      timer = null;
      void run(false);
    }, delay);
  };

  const run = async (forced: boolean): Promise<void> => {
    if (stopped || !mayRefresh() || runToken !== null) return;
    if (!forced && refreshDelayForAge(age()) === null) return;
    const token = {};
    runToken = token;
    lastRunStartedAt = performance.now();
    try {
      await withDeadline(async () => refresh(), REFRESH_RUN_BOUND_MS, { resolveWith: undefined });
    } catch {
      // A failed refresh waits for the next run like a successful one.
    }
    if (runToken !== token) return;
    runToken = null;
    schedule();
  };

  const forceRun = (): void => {
    cancelTimer();
    if (mayRefresh()) void run(true);
  };

  const onFocus = (): void => {
    const delay = refreshDelayForAge(age()) ?? 120_000;
    if (performance.now() - lastRunStartedAt >= delay) forceRun();
  };

  document.addEventListener('visibilitychange', forceRun);
  window.addEventListener('focus', onFocus);
  window.addEventListener('online', forceRun);
  window.addEventListener('offline', forceRun);
  schedule();

  return () => {
    stopped = true;
    cancelTimer();
    document.removeEventListener('visibilitychange', forceRun);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('online', forceRun);
    window.removeEventListener('offline', forceRun);
  };
}
