// Repeating the latest repeatable meal. The repeat carries a client identity that stays the same
// across retries of one source meal, so a retry after a lost answer never creates a second meal.
import { useCallback, useMemo, useRef, useState } from 'react';
import { fetchLatestRepeatableMeal, postMealRepeat, type Meal } from '../runtime/mobileAuth';
import { errorTypeName } from '../runtime/telemetry';
import { classifyRequestError, isMealList } from '../outbox/readCache';
import { localDateString } from '../outbox/localDates';
import { toMealView, type MealView } from '../diary/mealView';
import { clearCachedReads as clearInsightsReads } from '../glucose/cache';
import type { AppRootContext } from './appRootTypes';
import {
  isRoundTripInstant,
  randomUuid,
  REPEAT_GONE_TEXT,
  REPEAT_RETRY_TEXT,
  REPEAT_TIMESTAMP_TEXT,
  repeatMealIdentity,
  type RepeatMealIdentity,
} from './mealActions';
import type { DayLoadResult } from './useDayMeals';
import { useLatest } from './useRefState';

function warn(message: string, error: unknown): void {
  console.warn(message, { errorType: errorTypeName(error) });
}

function statusOf(error: unknown): number | null {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : null;
  return typeof status === 'number' ? status : null;
}

/**
 * The meal `AddMethodSheet` offers to repeat. Called before the day hook, which refreshes it after
 * every successful server load of a day.
 */
export function useLatestRepeatable(ctx: AppRootContext) {
  const live = useLatest(ctx);
  const [latestRepeatable, setLatestRepeatable] = useState<Meal | null>(null);
  const generation = useRef(0);

  const refreshLatestRepeatable = useCallback(async (): Promise<void> => {
    const owner = live.current.currentOwnerId();
    const mine = ++generation.current;
    const current = () => live.current.currentOwnerId() === owner && generation.current === mine;
    try {
      const meal: unknown = await fetchLatestRepeatableMeal();
      if (meal !== null && !isMealList([meal])) throw new Error('Invalid latest repeatable meal response');
      if (current()) setLatestRepeatable(meal as Meal | null);
    } catch (error) {
      if (classifyRequestError(error) === 'UNAUTHORIZED') {
        if (current()) live.current.forceSignOut();
        return;
      }
      warn('Cannot load latest repeatable meal', error);
    }
  }, [live]);

  const clearLatestRepeatable = useCallback(() => {
    generation.current += 1;
    setLatestRepeatable(null);
  }, []);

  const lastMeal = useMemo<MealView | null>(
    () => (latestRepeatable ? toMealView({ ...latestRepeatable, feedOrigin: 'SERVER' }) : null),
    [latestRepeatable],
  );

  return { latestRepeatable, lastMeal, refreshLatestRepeatable, clearLatestRepeatable };
}

export type LatestRepeatable = ReturnType<typeof useLatestRepeatable>;

export interface RepeatMealDeps {
  latest: Pick<LatestRepeatable, 'latestRepeatable' | 'refreshLatestRepeatable' | 'clearLatestRepeatable'>;
  day: {
    selectDiaryDate(day: string): boolean;
    loadDayMeals(day?: string): Promise<DayLoadResult>;
  };
  /** Whether the current draft holds a photo, a voice note or a description. */
  draftHasMaterial: () => boolean;
  /** `replaceDraft` (createEmptyMealDraft()) and the composer closed. */
  discardDraft: () => void;
  closeAddMethod: () => void;
  /** Pushes a history entry with an empty state; defaults to the browser's history. */
  pushHistory?: (url: string) => void;
  clearCachedReads?: () => void;
  /** Maker of new client ids; defaults to a random UUID. */
  newId?: () => string;
}

export function useRepeatMeal(ctx: AppRootContext, deps: RepeatMealDeps) {
  const live = useLatest({ ctx, deps });
  const [isRepeatConfirmOpen, setRepeatConfirmOpen] = useState(false);
  const repeatIdentity = useRef<RepeatMealIdentity | null>(null);
  const repeatInFlight = useRef(false);

  const repeatLastMeal = useCallback(async (): Promise<void> => {
    const { ctx: root, deps: options } = live.current;
    const source = options.latest.latestRepeatable;
    if (!source || repeatInFlight.current) return;

    let identity: RepeatMealIdentity;
    let today: string;
    try {
      const now = new Date();
      today = localDateString(now);
      identity = repeatMealIdentity(repeatIdentity.current, source.id, now, options.newId ?? randomUuid);
      if (!isRoundTripInstant(identity.startedAt)) throw new Error('Invalid repeat meal timestamp');
    } catch (error) {
      warn('Cannot build repeat meal timestamp', error);
      root.setErrorMessage(REPEAT_TIMESTAMP_TEXT);
      return;
    }

    repeatIdentity.current = identity;
    repeatInFlight.current = true;
    root.setSubmitting(true);
    root.setErrorMessage(null);
    const owner = root.currentOwnerId();
    // A late answer belongs to the owner who asked: it never signs out or speaks to the next one.
    const ownerCurrent = () => live.current.ctx.currentOwnerId() === owner;
    try {
      await postMealRepeat(identity.sourceMealId, {
        clientMealId: identity.clientMealId,
        startedAt: identity.startedAt,
      });
      // The server holds the repeat now: the next repeat of this meal is a new one.
      if (repeatIdentity.current === identity) repeatIdentity.current = null;
      if (!ownerCurrent()) return;
      const { ctx: after, deps: now } = live.current;
      (now.clearCachedReads ?? clearInsightsReads)();
      now.discardDraft();
      now.closeAddMethod();
      if (after.readSelectedDate() !== today) {
        (now.pushHistory ?? pushBrowserHistory)(`/app/today?date=${today}`);
        now.day.selectDiaryDate(today);
      }
      if ((await now.day.loadDayMeals(today)) === 'unauthorized') {
        if (ownerCurrent()) after.forceSignOut();
        return;
      }
      void now.latest.refreshLatestRepeatable();
    } catch (error) {
      warn('Cannot repeat meal', error);
      if (!ownerCurrent()) return;
      const { ctx: after, deps: now } = live.current;
      if (classifyRequestError(error) === 'UNAUTHORIZED') {
        after.forceSignOut();
      } else if (statusOf(error) === 409) {
        repeatIdentity.current = null;
        after.setErrorMessage(REPEAT_GONE_TEXT);
        void now.latest.refreshLatestRepeatable();
      } else {
        // The identity stays, so the next attempt sends the same clientMealId and startedAt.
        after.setErrorMessage(REPEAT_RETRY_TEXT);
      }
    } finally {
      repeatInFlight.current = false;
      live.current.ctx.setSubmitting(false);
    }
  }, [live]);

  /** `AddMethodSheet`'s `onRepeat`: a draft with material asks first. */
  const requestRepeatLastMeal = useCallback(() => {
    const { deps: options } = live.current;
    if (!options.latest.latestRepeatable) return;
    options.closeAddMethod();
    if (options.draftHasMaterial()) setRepeatConfirmOpen(true);
    else void repeatLastMeal();
  }, [live, repeatLastMeal]);

  /** `RepeatMealConfirmSheet`'s `onConfirm`. */
  const confirmRepeatLastMeal = useCallback(() => {
    const { deps: options } = live.current;
    setRepeatConfirmOpen(false);
    options.discardDraft();
    options.closeAddMethod();
    void repeatLastMeal();
  }, [live, repeatLastMeal]);

  /** `RepeatMealConfirmSheet`'s `onCancel`. */
  const cancelRepeatConfirm = useCallback(() => setRepeatConfirmOpen(false), []);

  const resetForSession = useCallback(() => {
    repeatIdentity.current = null;
    live.current.deps.latest.clearLatestRepeatable();
  }, [live]);

  const resetForOwnerChange = useCallback(() => {
    resetForSession();
    setRepeatConfirmOpen(false);
  }, [resetForSession]);

  return {
    isRepeatConfirmOpen,
    repeatLastMeal,
    requestRepeatLastMeal,
    confirmRepeatLastMeal,
    cancelRepeatConfirm,
    resetForOwnerChange,
    resetForSession,
  };
}

export type RepeatMealHandle = ReturnType<typeof useRepeatMeal>;

function pushBrowserHistory(url: string): void {
  window.history.pushState({}, '', url);
}
