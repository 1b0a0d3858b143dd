// The meal in progress, kept on the device one per user, so that the day feed shows it even when the
// day's list at hand does not hold it (an older cached list, or no answer from the server).
import type { Meal } from '../runtime/mobileAuth';
import {
  ACTIVE_MEAL_SNAPSHOT_STORE,
  openTransaction,
  requestResult,
  transactionDone,
  withDatabaseRetry,
} from '../runtime/db';
import { localDateString } from './localDates';
import type { FeedMeal, MealFeedItem } from './mealFeed';
import type { MealOutboxEntry } from './mealOutboxEntry';

export interface ActiveMealSnapshot {
  userKey: string;
  mealId: string;
  clientMealId: string | null;
  startedAt: string;
  note: string | null;
  portionPlanned: string;
  createdAt: string;
  updatedAt: string;
  source: string;
  evidence: string;
  timePrecision: Meal['timePrecision'];
  timeUncertaintyMinutes: number;
  loggingDelayMinutes: number;
  schemaVersion: typeof ACTIVE_MEAL_SCHEMA_VERSION;
}

export const ACTIVE_MEAL_SCHEMA_VERSION = 1;
export const NOT_ACTIVE_MEAL_MESSAGE = 'Only a STARTED meal can be persisted as active';

const STORE = ACTIVE_MEAL_SNAPSHOT_STORE;

function isInProgress(meal: Pick<Meal, 'status' | 'endedAt'>): boolean {
  return meal.status === 'STARTED' && !meal.endedAt;
}

export function toActiveMealSnapshot(userKey: string, meal: Meal): ActiveMealSnapshot {
  if (!isInProgress(meal)) throw new Error(NOT_ACTIVE_MEAL_MESSAGE);
  return {
    userKey,
    mealId: meal.id,
    clientMealId: meal.clientMealId ?? null,
    startedAt: meal.startedAt,
    note: meal.note ?? null,
    portionPlanned: meal.portionPlanned ?? 'unknown',
    createdAt: meal.createdAt,
    updatedAt: meal.updatedAt,
    source: meal.source ?? 'DIRECT',
    evidence: meal.evidence ?? 'LEGACY',
    timePrecision: meal.timePrecision ?? 'EXACT',
    timeUncertaintyMinutes: meal.timeUncertaintyMinutes ?? 0,
    loggingDelayMinutes: meal.loggingDelayMinutes ?? 0,
    schemaVersion: ACTIVE_MEAL_SCHEMA_VERSION,
  };
}

/** A stored value this version can show; anything else counts as no snapshot. */
function isActiveMealSnapshot(value: unknown, userKey: string): value is ActiveMealSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const snapshot = value as Partial<ActiveMealSnapshot>;
  return (
    snapshot.userKey === userKey &&
    typeof snapshot.mealId === 'string' &&
    typeof snapshot.startedAt === 'string' &&
    snapshot.schemaVersion === ACTIVE_MEAL_SCHEMA_VERSION
  );
}

function isSnapshotOf(
  snapshot: ActiveMealSnapshot,
  mealId: string,
  clientMealId: string | null | undefined,
): boolean {
  return snapshot.mealId === mealId || (!!clientMealId && clientMealId === snapshot.clientMealId);
}

function startMillis(startedAt: string): number {
  return Date.parse(startedAt);
}

/** Whether `a` started later than `b`; by instant, by text where an instant cannot be read. */
function startedLater(a: string, b: string): boolean {
  const aMs = startMillis(a);
  const bMs = startMillis(b);
  return Number.isFinite(aMs) && Number.isFinite(bMs) ? aMs > bMs : a > b;
}

function startDayOf(snapshot: ActiveMealSnapshot): string | null {
  const start = new Date(snapshot.startedAt);
  return Number.isNaN(start.getTime()) ? null : localDateString(start);
}

async function readWrite<T>(run: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  return withDatabaseRetry(async (connection) => {
    const transaction = openTransaction(connection, STORE, 'readwrite');
    try {
      const result = await run(transaction.objectStore(STORE));
      await transactionDone(transaction);
      return result;
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // already finished or aborting
      }
      await transactionDone(transaction).catch(() => undefined);
      throw error;
    }
  });
}

export class ActiveMealStore {
  async getForUser(userKey: string): Promise<ActiveMealSnapshot | null> {
    const stored = await withDatabaseRetry(async (connection) => {
      const transaction = openTransaction(connection, STORE, 'readonly');
      return requestResult<unknown>(transaction.objectStore(STORE).get(userKey));
    });
    return isActiveMealSnapshot(stored, userKey) ? stored : null;
  }

  /** Replaces whatever snapshot the user had. */
  async save(userKey: string, meal: Meal): Promise<ActiveMealSnapshot> {
    const snapshot = toActiveMealSnapshot(userKey, meal);
    await readWrite(async (store) => {
      await requestResult(store.put(snapshot));
    });
    return snapshot;
  }

  /**
   * Removes the snapshot only when it is that meal. Read and delete share one transaction, so a
   * newer meal saved meanwhile is never taken for the old one.
   */
  async deleteForMeal(userKey: string, mealId: string, clientMealId?: string | null): Promise<void> {
    await readWrite(async (store) => {
      const stored = await requestResult<unknown>(store.get(userKey));
      if (isActiveMealSnapshot(stored, userKey) && isSnapshotOf(stored, mealId, clientMealId)) {
        await requestResult(store.delete(userKey));
      }
    });
  }

  /**
   * Brings the snapshot in line with a day's server list. A meal in progress in the list replaces the
   * stored one only when it is that meal or started later: loading an older day that still holds an
   * unfinished meal must not push today's meal out of Today. When the list is of the stored meal's
   * own day and no longer holds it in progress, it was finished or deleted elsewhere and goes.
   */
  async reconcileForDate(
    userKey: string,
    date: string,
    meals: readonly Meal[],
  ): Promise<ActiveMealSnapshot | null> {
    const inProgress = meals
      .filter(isInProgress)
      .sort((a, b) =>
        startedLater(a.startedAt, b.startedAt) ? -1 : startedLater(b.startedAt, a.startedAt) ? 1 : 0,
      );
    const latest = inProgress[0];
    const candidate = latest ? toActiveMealSnapshot(userKey, latest) : null;

    return readWrite(async (store) => {
      const raw = await requestResult<unknown>(store.get(userKey));
      const stored = isActiveMealSnapshot(raw, userKey) ? raw : null;
      const storedOnThisDay = stored !== null && startDayOf(stored) === date;
      const storedStillListed =
        stored !== null && inProgress.some((meal) => isSnapshotOf(stored, meal.id, meal.clientMealId));

      if (candidate) {
        const replaces =
          stored === null ||
          isSnapshotOf(stored, candidate.mealId, candidate.clientMealId) ||
          startedLater(candidate.startedAt, stored.startedAt) ||
          (storedOnThisDay && !storedStillListed);
        if (!replaces) return stored;
        await requestResult(store.put(candidate));
        return candidate;
      }
      if (!stored || !storedOnThisDay) return stored;
      await requestResult(store.delete(userKey));
      return null;
    });
  }

  async deleteForUser(userKey: string): Promise<void> {
    await readWrite(async (store) => {
      await requestResult(store.delete(userKey));
    });
  }
}

/** The snapshot as a feed meal of the server. */
export function activeSnapshotToMeal(snapshot: ActiveMealSnapshot): MealFeedItem {
  return {
    id: snapshot.mealId,
    clientMealId: snapshot.clientMealId,
    startedAt: snapshot.startedAt,
    endedAt: null,
    note: snapshot.note,
    voiceText: null,
    portionPlanned: snapshot.portionPlanned,
    portionEaten: null,
    dataQualityScore: 0,
    status: 'STARTED',
    createdAt: snapshot.createdAt,
    updatedAt: snapshot.updatedAt,
    source: snapshot.source,
    evidence: snapshot.evidence,
    timePrecision: snapshot.timePrecision,
    timeUncertaintyMinutes: snapshot.timeUncertaintyMinutes,
    loggingDelayMinutes: snapshot.loggingDelayMinutes,
    qualityFlags: [],
    feedOrigin: 'SERVER',
    files: [],
    analysis: { status: 'NOT_REQUESTED' },
  };
}

/**
 * The day's meals with the meal in progress put first, unless the list already holds it (same id or
 * same device id) or the device holds a finish for it.
 */
export function withActiveMeal<T extends FeedMeal>(
  snapshot: ActiveMealSnapshot | null,
  entries: readonly MealOutboxEntry[],
  meals: readonly T[],
): readonly (T | MealFeedItem)[] {
  if (!snapshot) return meals;
  const present = meals.some((meal) => isSnapshotOf(snapshot, meal.id, meal.clientMealId));
  const finishedHere = entries.some(
    (entry) =>
      !!entry.finish &&
      ((!!entry.serverMealId && entry.serverMealId === snapshot.mealId) ||
        (!!snapshot.clientMealId && snapshot.clientMealId === entry.localMealId)),
  );
  if (present || finishedHere) return meals;
  return [activeSnapshotToMeal(snapshot), ...meals];
}

/** The one store of the page. */
export const activeMealStore = new ActiveMealStore();
