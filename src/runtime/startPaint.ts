// The moment the start has painted its first settled screen (the signed-in shell with its day, a
// sign-in or an unavailable screen). Start-up work that this screen does not wait for (the
// updater, telemetry delivery, the partner sensor's modules) begins after it, so that it never
// competes with the screen's own loading. A page that is never marked goes on after a bound.
import { withDeadline } from './deadline';

/** Longer than the session check's own bound, so a slow check still comes first. */
export const START_PAINT_MAX_MS = 10_000;

let markPainted: () => void = () => undefined;
let painted = new Promise<void>((resolve) => (markPainted = resolve));
let bounded: Promise<void> | null = null;

/** The app calls this once its first settled screen has been painted. */
export function markStartPainted(): void {
  markPainted();
}

/** Resolves once the start has painted, or after `START_PAINT_MAX_MS` at the latest; never fails. */
export function afterStartPainted(): Promise<void> {
  bounded ??= withDeadline(painted, START_PAINT_MAX_MS, () => new Error('START_PAINT_LATE')).catch(
    () => undefined,
  );
  return bounded;
}

/** Tests only: a new page's start, not yet painted. */
export function resetStartPaintForTests(): void {
  painted = new Promise<void>((resolve) => (markPainted = resolve));
  bounded = null;
}
