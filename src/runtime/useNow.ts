// A component clock that also catches up when the app returns to the foreground, instead of
// showing a time that froze while the web view was paused.
import { useEffect, useState } from 'react';

/** The current epoch milliseconds, refreshed every `intervalMs`, on visibility change and focus. */
export function useNow(intervalMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = (): void => setNow(Date.now());
    const timer = setInterval(tick, intervalMs);
    document.addEventListener('visibilitychange', tick);
    window.addEventListener('focus', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
      window.removeEventListener('focus', tick);
    };
  }, [intervalMs]);
  return now;
}
