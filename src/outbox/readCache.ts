// The last-known read cache: the last server answer of a few resources per user, kept on the device
// so that a day's meals, the dashboard and the glucose can be shown at once and while offline, with
// their age. Also the payload tests every reader applies before caching or showing an answer, the
// freshness vocabulary of those readers and the classification of their request failures.
import type { CurrentGlucose, DailyDashboard, GlucoseConnection, Meal } from '../runtime/mobileAuth';
import {
  LAST_KNOWN_READ_CACHE_STORE,
  openTransaction,
  requestResult,
  transactionDone,
  withDatabaseRetry,
} from '../runtime/db';
import { trackForegroundRead } from '../runtime/foregroundReads';
import { isSameMeal, type MealDayMutation, type MealListMutation } from './mealFeed';

export type ReadCacheResourceType =
  'MEALS_BY_DATE' | 'DAILY_DASHBOARD' | 'CURRENT_GLUCOSE' | 'ACTIVE_GLUCOSE_CONNECTION';

/** What each resource type holds; MEALS_BY_DATE and DAILY_DASHBOARD are keyed by day, the rest by a fixed word. */
export interface ReadCachePayloads {
  MEALS_BY_DATE: Meal[];
  DAILY_DASHBOARD: DailyDashboard;
  CURRENT_GLUCOSE: CurrentGlucose;
  ACTIVE_GLUCOSE_CONNECTION: GlucoseConnection | null;
}

export const CURRENT_GLUCOSE_KEY = 'current';
export const ACTIVE_GLUCOSE_CONNECTION_KEY = 'active';

export const READ_CACHE_SCHEMA_VERSION = 1;
/** Per user and per-day type: the newest days kept. */
export const READ_CACHE_DAYS_KEPT = 30;

export interface ReadCacheRecord<T = unknown> {
  cacheKey: string;
  userKey: string;
  resourceType: ReadCacheResourceType;
  resourceKey: string;
  payload: T;
  /** When a successful network read last confirmed the payload. */
  lastVerifiedAt: string;
  schemaVersion: typeof READ_CACHE_SCHEMA_VERSION;
}

/** How fresh what a screen shows is; set by each reader from cache hits and network results. */
export type ReadFreshness =
  'LOADING_WITHOUT_CACHE' | 'REFRESHING_WITH_CACHE' | 'FRESH' | 'STALE' | 'UNAVAILABLE';

export type MealDayListener = (record: ReadCacheRecord<Meal[]>, change: MealDayMutation) => void;

type PayloadTest<T> = ((payload: unknown) => payload is T) | ((payload: unknown) => boolean);

const PER_DAY_TYPES: ReadonlySet<ReadCacheResourceType> = new Set(['MEALS_BY_DATE', 'DAILY_DASHBOARD']);
const STORE = LAST_KNOWN_READ_CACHE_STORE;

/** JSON text of [userKey, resourceType, resourceKey]: no spaces, unambiguous for any text. */
export function readCacheKey(
  userKey: string,
  resourceType: ReadCacheResourceType,
  resourceKey: string,
): string {
  return JSON.stringify([userKey, resourceType, resourceKey]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Whether a stored value is a current record for exactly these three keys. */
export function isReadCacheRecord(
  value: unknown,
  userKey: string,
  resourceType: ReadCacheResourceType,
  resourceKey: string,
): value is ReadCacheRecord {
  return (
    isObject(value) &&
    value.cacheKey === readCacheKey(userKey, resourceType, resourceKey) &&
    value.userKey === userKey &&
    value.resourceType === resourceType &&
    value.resourceKey === resourceKey &&
    Object.hasOwn(value, 'payload') &&
    value.payload !== undefined &&
    isText(value.lastVerifiedAt) &&
    Number.isFinite(Date.parse(value.lastVerifiedAt)) &&
    value.schemaVersion === READ_CACHE_SCHEMA_VERSION
  );
}

// --- payload tests ---------------------------------------------------------------------------------------

export function isMealList(value: unknown): value is Meal[] {
  return (
    Array.isArray(value) &&
    value.every((meal) => isObject(meal) && isText(meal.id) && isText(meal.startedAt) && isText(meal.status))
  );
}

export function isDailyDashboard(value: unknown): value is DailyDashboard {
  return (
    isObject(value) &&
    isText(value.date) &&
    isObject(value.nutrition) &&
    isObject(value.glucose) &&
    isObject(value.mealResponses) &&
    isObject(value.dataQuality)
  );
}

export function isCurrentGlucose(value: unknown): value is CurrentGlucose {
  if (!isObject(value) || !Object.hasOwn(value, 'source') || !Object.hasOwn(value, 'sample')) return false;
  const { source, sample } = value;
  const sourceOk =
    source === null ||
    (isObject(source) && isText(source.id) && isText(source.type) && isText(source.displayName));
  const sampleOk =
    sample === null ||
    (isObject(sample) &&
      isText(sample.observedAt) &&
      typeof sample.value === 'number' &&
      Number.isFinite(sample.value));
  return sourceOk && sampleOk;
}

export function isGlucoseConnection(value: unknown): value is GlucoseConnection | null {
  return (
    value === null ||
    (isObject(value) &&
      isText(value.id) &&
      isText(value.type) &&
      isText(value.status) &&
      typeof value.isActive === 'boolean')
  );
}

// --- request failures ------------------------------------------------------------------------------------

// One classification of request failures serves the cache's callers and the sync policy.
export { classifyRequestError, type RequestFailureKind } from './requestFailures';

// --- the cache ---------------------------------------------------------------------------------------------

type Marker =
  'READ_CACHE_HIT' | 'READ_CACHE_MISS' | 'READ_CACHE_INVALID' | 'READ_CACHE_UPDATED' | 'READ_CACHE_MUTATED';

// Only the type and key: payloads never reach the console.
function mark(marker: Marker, resourceType: ReadCacheResourceType, resourceKey: string): void {
  const fields = { resourceType, resourceKey };
  if (marker === 'READ_CACHE_INVALID') console.warn(marker, fields);
  else console.info(marker, fields);
}

function toIsoText(verifiedAt: Date | string | number): string {
  const date = verifiedAt instanceof Date ? verifiedAt : new Date(verifiedAt);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  return date.toISOString();
}

/** Third element of a cache key, or null when the key is not one this cache builds. */
function resourceKeyOf(cacheKey: IDBValidKey): string | null {
  if (typeof cacheKey !== 'string') return null;
  try {
    const parts: unknown = JSON.parse(cacheKey);
    return Array.isArray(parts) && parts.length === 3 && parts.every(isText) ? (parts[2] as string) : null;
  } catch {
    return null;
  }
}

/** Meals of `next` that are new or differ, and meals of `previous` that are gone. */
function mealListChange(previous: readonly Meal[], next: readonly Meal[]): MealListMutation {
  const upserts = next.filter((meal) => {
    const before = previous.find((old) => isSameMeal(old, meal));
    return !before || JSON.stringify(before) !== JSON.stringify(meal);
  });
  const removed = previous.filter((old) => !next.some((meal) => isSameMeal(old, meal)));
  return { type: 'mutation', upserts, removed };
}

async function abortQuietly(transaction: IDBTransaction): Promise<void> {
  try {
    transaction.abort();
  } catch {
    // already finished or aborting
  }
  await transactionDone(transaction).catch(() => undefined);
}

export class LastKnownReadCache {
  private readonly mealDayListeners = new Set<{ listener: MealDayListener }>();

  /**
   * The record, or null. A record that is not valid for the key or whose payload the caller's test
   * refuses is a miss and is deleted, so the next read of the same key misses cleanly.
   */
  async get<T>(
    userKey: string,
    resourceType: ReadCacheResourceType,
    resourceKey: string,
    validate: PayloadTest<T>,
  ): Promise<ReadCacheRecord<T> | null> {
    const cacheKey = readCacheKey(userKey, resourceType, resourceKey);
    // A screen waits for this read: background writers let it go first.
    const stored = await trackForegroundRead(
      withDatabaseRetry(async (connection) => {
        const transaction = openTransaction(connection, STORE, 'readonly');
        return requestResult<unknown>(transaction.objectStore(STORE).get(cacheKey));
      }),
    );
    if (stored === undefined) {
      mark('READ_CACHE_MISS', resourceType, resourceKey);
      return null;
    }
    if (!isReadCacheRecord(stored, userKey, resourceType, resourceKey) || !passes(validate, stored.payload)) {
      mark('READ_CACHE_INVALID', resourceType, resourceKey);
      deleteIfInvalid(userKey, resourceType, resourceKey, validate).catch(() => undefined);
      return null;
    }
    mark('READ_CACHE_HIT', resourceType, resourceKey);
    return stored as ReadCacheRecord<T>;
  }

  /** Writes the record; per-day types keep only the user's newest days, pruned in the same transaction. */
  async put<T>(
    userKey: string,
    resourceType: ReadCacheResourceType,
    resourceKey: string,
    payload: T,
    verifiedAt: Date | string | number = new Date(),
  ): Promise<ReadCacheRecord<T>> {
    if (payload === undefined) throw new TypeError('Read cache payload is missing');
    const record: ReadCacheRecord<T> = {
      cacheKey: readCacheKey(userKey, resourceType, resourceKey),
      userKey,
      resourceType,
      resourceKey,
      payload,
      lastVerifiedAt: toIsoText(verifiedAt),
      schemaVersion: READ_CACHE_SCHEMA_VERSION,
    };
    await withDatabaseRetry(async (connection) => {
      const transaction = openTransaction(connection, STORE, 'readwrite');
      try {
        const store = transaction.objectStore(STORE);
        await requestResult(store.put(record));
        if (PER_DAY_TYPES.has(resourceType)) await pruneDays(store, userKey, resourceType);
        await transactionDone(transaction);
      } catch (error) {
        await abortQuietly(transaction);
        throw error;
      }
    });
    mark('READ_CACHE_UPDATED', resourceType, resourceKey);
    this.mealDayChanged(record);
    return record;
  }

  /**
   * The user's cached meal days that are still valid, newest first. With `days` only those from
   * `days.from` to `days.to` (day keys, both included) are read, so a screen showing one month does
   * not pay for every cached day.
   */
  async listMealDays(
    userKey: string,
    days?: { from: string; to: string },
  ): Promise<ReadCacheRecord<Meal[]>[]> {
    const records = await withDatabaseRetry(async (connection) => {
      const transaction = openTransaction(connection, STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      if (!days)
        return requestResult<unknown[]>(store.index('userResource').getAll([userKey, 'MEALS_BY_DATE']));
      if (days.from > days.to) return [];
      // The keys are JSON texts that share their prefix up to the day, so text order is day order.
      const range = IDBKeyRange.bound(
        readCacheKey(userKey, 'MEALS_BY_DATE', days.from),
        readCacheKey(userKey, 'MEALS_BY_DATE', days.to),
      );
      return requestResult<unknown[]>(store.getAll(range));
    });
    return records
      .filter(
        (record): record is ReadCacheRecord<Meal[]> =>
          isObject(record) &&
          isText(record.resourceKey) &&
          (!days || (record.resourceKey >= days.from && record.resourceKey <= days.to)) &&
          isReadCacheRecord(record, userKey, 'MEALS_BY_DATE', record.resourceKey) &&
          isMealList(record.payload),
      )
      .sort((a, b) => (a.resourceKey < b.resourceKey ? 1 : a.resourceKey > b.resourceKey ? -1 : 0))
      .slice(0, READ_CACHE_DAYS_KEPT);
  }

  /**
   * Changes one cached day in place, read, change and write in one transaction, so two changes of
   * the same day cannot lose each other. `mutate` runs inside the transaction and must not wait.
   * Keeps `lastVerifiedAt`: the change is local, not a server confirmation.
   */
  async updateMealsByDate(
    userKey: string,
    date: string,
    mutate: (meals: Meal[]) => Meal[] | null | undefined,
  ): Promise<ReadCacheRecord<Meal[]> | null> {
    const cacheKey = readCacheKey(userKey, 'MEALS_BY_DATE', date);
    const outcome = await withDatabaseRetry(async (connection) => {
      const transaction = openTransaction(connection, STORE, 'readwrite');
      try {
        const store = transaction.objectStore(STORE);
        const stored = await requestResult<unknown>(store.get(cacheKey));
        if (!isReadCacheRecord(stored, userKey, 'MEALS_BY_DATE', date) || !isMealList(stored.payload)) {
          if (stored !== undefined) await requestResult(store.delete(cacheKey));
          await transactionDone(transaction);
          return null;
        }
        const previous = stored.payload;
        const next = mutate(structuredClone(previous));
        if (next === null || next === undefined) {
          await transactionDone(transaction);
          return null;
        }
        if (!isMealList(next)) throw new Error('Meals cache mutation produced an invalid payload');
        const record: ReadCacheRecord<Meal[]> = { ...stored, payload: next };
        await requestResult(store.put(record));
        await transactionDone(transaction);
        return { record, previous };
      } catch (error) {
        await abortQuietly(transaction);
        throw error;
      }
    });
    if (!outcome) return null;
    mark('READ_CACHE_MUTATED', 'MEALS_BY_DATE', date);
    this.mealDayChanged(outcome.record, mealListChange(outcome.previous, outcome.record.payload));
    return outcome.record;
  }

  /** Every record of the user, of every type (at sign-out). */
  async deleteForUser(userKey: string): Promise<void> {
    await withDatabaseRetry(async (connection) => {
      const transaction = openTransaction(connection, STORE, 'readwrite');
      try {
        const store = transaction.objectStore(STORE);
        const keys = await requestResult(store.index('userKey').getAllKeys(userKey));
        await Promise.all(keys.map((key) => requestResult(store.delete(key))));
        await transactionDone(transaction);
      } catch (error) {
        await abortQuietly(transaction);
        throw error;
      }
    });
  }

  async delete(cacheKey: string): Promise<void> {
    await withDatabaseRetry(async (connection) => {
      const transaction = openTransaction(connection, STORE, 'readwrite');
      await requestResult(transaction.objectStore(STORE).delete(cacheKey));
      await transactionDone(transaction);
    });
  }

  /** Called with every meal-day record written, after its transaction completed; for any user. */
  subscribeMealDays(listener: MealDayListener): () => void {
    const subscription = { listener };
    this.mealDayListeners.add(subscription);
    return () => {
      this.mealDayListeners.delete(subscription);
    };
  }

  mealDayChanged(record: ReadCacheRecord, change: MealDayMutation = { type: 'snapshot' }): void {
    if (record.resourceType !== 'MEALS_BY_DATE' || !isMealList(record.payload)) return;
    const dayRecord = record as ReadCacheRecord<Meal[]>;
    for (const subscription of [...this.mealDayListeners]) {
      if (!this.mealDayListeners.has(subscription)) continue;
      // The write has landed; a failing listener must neither undo that for the writer nor starve the others.
      try {
        subscription.listener(dayRecord, change);
      } catch (error) {
        console.error('READ_CACHE_LISTENER_FAILED', {
          resourceType: record.resourceType,
          resourceKey: record.resourceKey,
          errorName: error instanceof Error ? error.name : typeof error,
        });
      }
    }
  }
}

/**
 * Deletes the record only when it is still invalid, read and deleted in one transaction: a valid
 * record written since the caller's read must stay.
 */
async function deleteIfInvalid<T>(
  userKey: string,
  resourceType: ReadCacheResourceType,
  resourceKey: string,
  validate: PayloadTest<T>,
): Promise<void> {
  const cacheKey = readCacheKey(userKey, resourceType, resourceKey);
  await withDatabaseRetry(async (connection) => {
    const transaction = openTransaction(connection, STORE, 'readwrite');
    try {
      const store = transaction.objectStore(STORE);
      const stored = await requestResult<unknown>(store.get(cacheKey));
      const valid =
        isReadCacheRecord(stored, userKey, resourceType, resourceKey) && passes(validate, stored.payload);
      if (stored !== undefined && !valid) await requestResult(store.delete(cacheKey));
      await transactionDone(transaction);
    } catch (error) {
      await abortQuietly(transaction);
      throw error;
    }
  });
}

function passes<T>(validate: PayloadTest<T>, payload: unknown): boolean {
  try {
    return validate(payload) === true;
  } catch {
    return false;
  }
}

/** Keeps the greatest distinct day keys of this user and type; inside the caller's transaction. */
async function pruneDays(
  store: IDBObjectStore,
  userKey: string,
  resourceType: ReadCacheResourceType,
): Promise<void> {
  const keys = await requestResult(store.index('userResource').getAllKeys([userKey, resourceType]));
  const days = [...new Set(keys.map(resourceKeyOf).filter((day): day is string => day !== null))];
  const kept = new Set(days.sort().reverse().slice(0, READ_CACHE_DAYS_KEPT));
  const doomed = keys.filter((key) => {
    const day = resourceKeyOf(key);
    return day === null || !kept.has(day);
  });
  await Promise.all(doomed.map((key) => requestResult(store.delete(key))));
}

/** The one cache of the page, made when this module loads. */
export const readCache = new LastKnownReadCache();
