// The selected day as the diary sees it, in pure functions: the day feed built from the server list,
// the owner's outbox entries and the started meal kept on the device; the values derived from it;
// the freshness words of a read; and what the root does with each meal change event.
import type { Meal } from '../runtime/mobileAuth';
import { withActiveMeal, type ActiveMealSnapshot } from '../outbox/activeMealStore';
import { mealChangeUserKey, type MealChangeEvent } from '../outbox/mealChanges';
import { mergeMealFeed } from '../outbox/mealFeed';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import type { ReadFreshness } from '../outbox/readCache';
import { localDateString } from '../outbox/localDates';
import { isAnalysisInProgress, toMealView, type MealView } from '../diary/mealView';

/** The device-local day of an instant, or null when it is not a valid time. */
export function localDayOf(instant: string | null | undefined): string | null {
  if (typeof instant !== 'string') return null;
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? null : localDateString(date);
}

export interface DayFeedInput {
  owner: string | null;
  selectedDate: string;
  localEntries: readonly MealOutboxEntry[];
  activeSnapshot: ActiveMealSnapshot | null;
  serverMeals: readonly Meal[];
}

/** Newest first; a pending entry shows once, as "local:<id>" until the server list holds its meal. */
export function buildDayFeed({
  owner,
  selectedDate,
  localEntries,
  activeSnapshot,
  serverMeals,
}: DayFeedInput): MealView[] {
  const entries = localEntries.filter(
    (entry) => !!owner && entry.userKey === owner && localDayOf(entry.mealAt) === selectedDate,
  );
  const snapshot =
    activeSnapshot &&
    !!owner &&
    activeSnapshot.userKey === owner &&
    localDayOf(activeSnapshot.startedAt) === selectedDate
      ? activeSnapshot
      : null;
  const list = withActiveMeal(snapshot, entries, serverMeals);
  return mergeMealFeed(entries, list).map(toMealView);
}

export function findActiveMeal(feed: readonly MealView[]): MealView | null {
  return feed.find((meal) => meal.status === 'STARTED') ?? null;
}

export function hasPendingAnalysis(feed: readonly MealView[]): boolean {
  return feed.some((meal) => isAnalysisInProgress(meal.analysis?.status));
}

function revisionPart(value: string | number | boolean | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The list to keep showing: the shown one when the server answered the same meals (so the day's
 * feed, and the cards built from it, stay as they are), else the answer.
 */
export function unchangedOr(shown: readonly Meal[], answer: Meal[]): Meal[] {
  if (shown.length !== answer.length) return answer;
  return JSON.stringify(shown) === JSON.stringify(answer) ? (shown as Meal[]) : answer;
}

/** Changes whenever the server's view of the day changes in a way the day's charts and totals read. */
export function mealRevision(serverMeals: readonly Meal[]): string {
  return serverMeals
    .map((meal) =>
      [meal.id, meal.status, meal.analysis?.status, meal.analysis?.isUserConfirmed, meal.analysis?.totalKcal]
        .map(revisionPart)
        .join(':'),
    )
    .join('|');
}

// --- freshness -------------------------------------------------------------------------------------

/** A saved copy has just been shown. */
export function cachedFreshness(networkAvailable: boolean): ReadFreshness {
  return networkAvailable ? 'REFRESHING_WITH_CACHE' : 'STALE';
}

/** The server is being asked. */
export function refreshingFreshness(haveData: boolean): ReadFreshness {
  return haveData ? 'REFRESHING_WITH_CACHE' : 'LOADING_WITHOUT_CACHE';
}

/** No answer: offline, or the server failed. */
export function failedFreshness(haveData: boolean): ReadFreshness {
  return haveData ? 'STALE' : 'UNAVAILABLE';
}

// --- meal change events ----------------------------------------------------------------------------

export const AUTH_REQUIRED_SIGN_OUT_MESSAGE = 'Войдите снова, чтобы отправить сохранённую запись.';

export type MealChangePlan =
  | { kind: 'ignore' }
  /** Void a running load of `day`; with `patchShown`, replace the meal in the shown list. */
  | { kind: 'authoritative'; day: string | null; meal: Meal; patchShown: boolean }
  | { kind: 'sign-out'; message: string }
  | {
      kind: 'local';
      /** Console record of a finalised entry, or null. */
      reconciled: { clientMealId: string; mealId: string | null } | null;
      /** The server now holds the entry's meal: cached reads are out of date. */
      serverChanged: boolean;
      /** Reload the shown day quietly. */
      reloadShownDay: boolean;
    };

export interface MealChangeView {
  owner: string | null;
  selectedDate: string;
  loadedDate: string | null;
}

export function planMealChange(event: MealChangeEvent, view: MealChangeView): MealChangePlan {
  if (event.type === 'days-invalidated') return { kind: 'ignore' };
  if (!view.owner || mealChangeUserKey(event) !== view.owner) return { kind: 'ignore' };
  if (event.type === 'authoritative-meal') {
    const day = localDayOf(event.meal.startedAt);
    const patchShown = day !== null && view.loadedDate === day && view.selectedDate === day;
    return { kind: 'authoritative', day, meal: event.meal, patchShown };
  }
  const { entry } = event;
  if (entry.status === 'ACTION_REQUIRED' && entry.lastErrorCode === 'AUTH_REQUIRED') {
    return { kind: 'sign-out', message: AUTH_REQUIRED_SIGN_OUT_MESSAGE };
  }
  const serverChanged = entry.status === 'SYNCED' || event.type === 'reconciled';
  return {
    kind: 'local',
    reconciled:
      event.type === 'reconciled'
        ? { clientMealId: entry.localMealId, mealId: entry.serverMealId ?? null }
        : null,
    serverChanged,
    reloadShownDay: serverChanged && localDayOf(entry.mealAt) === view.selectedDate,
  };
}
