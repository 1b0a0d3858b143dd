// The start's session check, begun while the main module is evaluated: GET /me, the private
// database's open and, once the server has named the user, the read of that user's saved day run
// beside React's first render instead of after it. The root's first check takes this one, so the
// gate still shows the check first and then its answer; a root that does not check at mount (an
// auth hand-off is pending) drops it, and its answer then changes nothing.
import { authHandoff } from '../runtime/authHandoff';
import type { Meal } from '../runtime/mobileAuth';
import { sessionChecker, type SessionCheckResult } from '../runtime/sessionCheck';
import { isMealList, readCache, type ReadCacheRecord } from '../outbox/readCache';
import { diaryDateFromUrl } from './appStartup';

export type SavedDay = ReadCacheRecord<Meal[]> | null;

export interface StartCheckDeps {
  checker: { check(online: boolean): Promise<SessionCheckResult>; invalidate(): void };
  /** A passive check may run: no auth hand-off is pending. */
  mayCheck(): boolean;
  online(): boolean;
  /** The day the root will show first. */
  dayKey(): string;
  /** The owner's saved copy of the day; never fails (a failed read is no copy). */
  readSavedDay(owner: string, dayKey: string): Promise<SavedDay>;
}

export interface StartCheck {
  /** Begins the check once; does nothing while an auth hand-off is pending. */
  begin(): void;
  /** The begun check, for the root's first check only; later calls get null. */
  take(): Promise<SessionCheckResult> | null;
  /** The root does not check at mount: the begun check is forgotten and its answer voided. */
  drop(): void;
  /** The saved day read for this owner and day beside the check, once; else null. */
  takeSavedDay(owner: string, dayKey: string): Promise<SavedDay> | null;
}

export function createStartCheck(deps: StartCheckDeps): StartCheck {
  let begun = false;
  let check: Promise<SessionCheckResult> | null = null;
  let settled = false;
  let dropped = false;
  let savedDay: { owner: string; dayKey: string; read: Promise<SavedDay> } | null = null;

  return {
    begin() {
      if (begun) return;
      begun = true;
      if (!deps.mayCheck()) return;
      const dayKey = deps.dayKey();
      const running = deps.checker.check(deps.online());
      check = running;
      // The checker never fails; the second handler only keeps a broken one from leaving a rejection.
      void running.then(
        (result) => {
          settled = true;
          if (dropped) return;
          if (result.authentication === 'ONLINE_AUTHENTICATED' && result.user) {
            const owner = result.user.id;
            savedDay = { owner, dayKey, read: deps.readSavedDay(owner, dayKey) };
          }
        },
        () => void (settled = true),
      );
    },

    take() {
      const running = check;
      check = null;
      return running;
    },

    drop() {
      const running = check;
      check = null;
      savedDay = null;
      dropped = true;
      if (running && !settled) deps.checker.invalidate();
    },

    takeSavedDay(owner, dayKey) {
      const read = savedDay;
      savedDay = null;
      return read && read.owner === owner && read.dayKey === dayKey ? read.read : null;
    },
  };
}

/** The page's start check; creating it starts nothing, the main module begins it. */
export const startCheck = createStartCheck({
  checker: sessionChecker,
  mayCheck: () => !authHandoff.hasPendingOperation(),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  dayKey: () => diaryDateFromUrl(),
  readSavedDay: (owner, dayKey) =>
    readCache.get(owner, 'MEALS_BY_DATE', dayKey, isMealList).catch(() => null),
});
