// The meals a session may be linked to: those that started within two hours of the session's start
// mark (its capture start without one), from every local day those four hours touch.
import { localDateString } from '../outbox/localDates';
import type { Meal } from '../runtime/apiRecords';
import type { EatingSession } from './eatingAudioApi';

export const MEAL_LINK_WINDOW_MS = 2 * 60 * 60 * 1000;

export function mealSearchAnchor(
  session: Pick<EatingSession, 'manualEatingStartedAt' | 'captureStartedAt'>,
): number {
  return Date.parse(session.manualEatingStartedAt ?? session.captureStartedAt);
}

/** The distinct local days of the anchor minus two hours, the anchor, and plus two hours. */
export function mealSearchDays(anchorMs: number): string[] {
  const days = [anchorMs - MEAL_LINK_WINDOW_MS, anchorMs, anchorMs + MEAL_LINK_WINDOW_MS].map((ms) =>
    localDateString(new Date(ms)),
  );
  return [...new Set(days)];
}

/** One meal per id (a later copy in the earlier one's place), within the window, nearest first. */
export function nearbyMeals(lists: readonly (readonly Meal[])[], anchorMs: number): Meal[] {
  const byId = new Map<string, Meal>();
  for (const list of lists) for (const meal of list) byId.set(meal.id, meal);
  return [...byId.values()]
    .map((meal) => ({ meal, distance: Math.abs(Date.parse(meal.startedAt) - anchorMs) }))
    .filter((entry) => Number.isFinite(entry.distance) && entry.distance <= MEAL_LINK_WINDOW_MS)
    .sort((a, b) => a.distance - b.distance)
    .map((entry) => entry.meal);
}

export async function searchMealsNear(
  session: Pick<EatingSession, 'manualEatingStartedAt' | 'captureStartedAt'>,
  fetchMeals: (date: string) => Promise<Meal[]>,
): Promise<Meal[]> {
  const anchor = mealSearchAnchor(session);
  if (!Number.isFinite(anchor)) return [];
  const lists = await Promise.all(mealSearchDays(anchor).map((day) => fetchMeals(day)));
  return nearbyMeals(lists, anchor);
}
