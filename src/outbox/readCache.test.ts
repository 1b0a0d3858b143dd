/*
 * Runs the last-known read cache against an in-memory IndexedDB and checks it from two sides: what
 * its methods answer, and what really sits in the store. Cases call the cache's own methods, while
 * raw helpers write records past its validation and read the store back unfiltered. A recording
 * listener and the console spies catch what the cache announces and logs. The database, the cache
 * and the spies are set up before each case, and listeners collected along the way are
 * unsubscribed after it. The last two groups need no database and check the payload predicates and
 * the error classifier as plain functions.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Meal } from '../runtime/mobileAuth';
import {
  LAST_KNOWN_READ_CACHE_STORE,
  openPrivateDatabase,
  requestResult,
  resetPrivateDatabaseForTests,
} from '../runtime/db';
import { replaceMealInList } from './mealFeed';
import {
  classifyRequestError,
  isCurrentGlucose,
  isDailyDashboard,
  isGlucoseConnection,
  isMealList,
  LastKnownReadCache,
  readCacheKey,
  type MealDayListener,
  type ReadCacheRecord,
} from './readCache';
import { serverMeal } from './readModel.fixtures';

const STORE = LAST_KNOWN_READ_CACHE_STORE;

/**
 * Puts any value straight into the store, so a case can plant a record the cache would not write
 * itself. No key is passed, so the record has to carry its own. Waiting for the transaction rather
 * than the request means the record is committed before the cache reads.
 */
async function rawPut(record: unknown): Promise<void> {
  const db = await openPrivateDatabase();
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(record);
  await new Promise((resolve) => (tx.oncomplete = resolve));
}

async function rawAll(): Promise<ReadCacheRecord[]> {
  const db = await openPrivateDatabase();
  return requestResult(db.transaction(STORE).objectStore(STORE).getAll()) as Promise<ReadCacheRecord[]>;
}

/**
 * Filters on the fields inside the records, not on the cache key, so it stays independent of how
 * keys are built. Sorting ISO days as text is also sorting them by date, which lets callers take
 * the first entry as the oldest and the last as the newest.
 */
async function storedDays(userKey: string, resourceType = 'MEALS_BY_DATE'): Promise<string[]> {
  return (await rawAll())
    .filter((record) => record.userKey === userKey && record.resourceType === resourceType)
    .map((record) => record.resourceKey)
    .sort();
}

/** Day keys from 2026-01-01 onwards. */
function day(offset: number): string {
  // Date.UTC carries an overflowing day into the next month, so offset 30 gives 2026-01-31 and 31
  // would give 2026-02-01. Building and printing in UTC keeps the result the same in every time
  // zone.
  const date = new Date(Date.UTC(2026, 0, 1 + offset));
  return date.toISOString().slice(0, 10);
}

let cache: LastKnownReadCache;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Unsubscribe functions of the listeners a case has added; afterEach calls and empties the list.
 */
const stops: Array<() => void> = [];

/**
 * Subscribes a listener that records its arguments. The array is attached to the function itself,
 * so a case can read `listener.calls` while the cache sees an ordinary callback. Changes made
 * before this call are not recorded, so where a case subscribes decides what it can count.
 */
function onMealDays(): MealDayListener & { calls: Parameters<MealDayListener>[] } {
  const calls: Parameters<MealDayListener>[] = [];
  const listener = Object.assign((...args: Parameters<MealDayListener>) => void calls.push(args), { calls });
  stops.push(cache.subscribeMealDays(listener));
  return listener;
}

/**
 * Kept outside beforeEach so that a case can reopen the same stored data after resetting the
 * database module.
 */
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  // A new factory holds no databases, so each case starts from an empty store. The cache is
  // created after the switch.
  resetPrivateDatabaseForTests(factory);
  cache = new LastKnownReadCache();
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` hands over the collected functions and empties the shared array in one step, so
  // the next case does not call them again.
  stops.splice(0).forEach((stop) => stop());
  resetPrivateDatabaseForTests();
});

describe('put and its size bounds', () => {
  it('keeps the 30 newest days per user and type and never touches another user or type', async () => {
    // Fills both users to exactly the limit of 30, days 0 to 29, so the next write for user-a is
    // the first that has to push something out.
    for (let i = 0; i < 30; i++) {
      await cache.put('user-b', 'MEALS_BY_DATE', day(i), []);
      await cache.put('user-a', 'MEALS_BY_DATE', day(i), []);
    }
    await cache.put('user-a', 'DAILY_DASHBOARD', day(0), { date: day(0) });
    await cache.put('user-a', 'CURRENT_GLUCOSE', 'current', { source: null, sample: null });

    // The 31st day for user-a evicts day 0, leaving 2026-01-02 to 2026-01-31. User-b and the two
    // other resource types hold the same old day or a single record, so a limit counted across
    // users or types would show up below.
    await cache.put('user-a', 'MEALS_BY_DATE', day(30), []);

    const kept = await storedDays('user-a');
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe(day(1));
    expect(kept.at(-1)).toBe(day(30));
    expect(await storedDays('user-b')).toHaveLength(30);
    expect(await storedDays('user-b')).toContain(day(0));
    expect(await storedDays('user-a', 'DAILY_DASHBOARD')).toEqual([day(0)]);
    expect(await storedDays('user-a', 'CURRENT_GLUCOSE')).toEqual(['current']);
  });

  it('a day older than the kept ones is left out of the store, and meal-day listeners still hear it', async () => {
    // Days 1 to 30 already fill the limit, so the older day 0 is itself the one that falls out.
    // The put still resolves with a record, and the listener gets that same record as a snapshot:
    // being announced does not depend on being kept.
    for (let i = 1; i <= 30; i++) await cache.put('user-a', 'MEALS_BY_DATE', day(i), []);
    const listener = onMealDays();

    const record = await cache.put('user-a', 'MEALS_BY_DATE', day(0), [serverMeal()]);

    expect(await storedDays('user-a')).not.toContain(day(0));
    expect(listener.calls).toEqual([[record, { type: 'snapshot' }]]);
  });

  it('writes the record field by field and tells only meal-day listeners', async () => {
    const listener = onMealDays();
    // The time is given with an offset and comes back in UTC: 08:00 at +03:00 becomes 05:00Z.
    const record = await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-10', [], '2026-03-10T08:00:00+03:00');
    await cache.put('user-a', 'CURRENT_GLUCOSE', 'current', { source: null, sample: null });

    expect(record).toEqual({
      cacheKey: '["user-a","MEALS_BY_DATE","2026-03-10"]',
      userKey: 'user-a',
      resourceType: 'MEALS_BY_DATE',
      resourceKey: '2026-03-10',
      payload: [],
      lastVerifiedAt: '2026-03-10T05:00:00.000Z',
      schemaVersion: 1,
    });
    // Two puts, one call: the glucose write does not reach meal-day listeners.
    expect(listener.calls).toHaveLength(1);
    expect(info).toHaveBeenCalledWith('READ_CACHE_UPDATED', {
      resourceType: 'MEALS_BY_DATE',
      resourceKey: '2026-03-10',
    });
  });

  it('a failing meal-day listener neither fails the write nor starves the next listener', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener is added before the recording one, so a loop in subscription order
    // that stopped at the first error would leave the second without its call.
    stops.push(
      cache.subscribeMealDays(() => {
        throw new Error('listener bug');
      }),
    );
    const listener = onMealDays();
    await expect(cache.put('user-a', 'MEALS_BY_DATE', '2026-03-10', [])).resolves.toBeTruthy();
    expect(listener.calls).toHaveLength(1);
  });
});

describe('get', () => {
  const key = readCacheKey('user-a', 'MEALS_BY_DATE', '2026-03-10');
  // A record that passes every check. The cases below change one field at a time but keep this
  // cacheKey, so the lookup still finds the record and the refusal comes from the changed field.
  const valid = {
    cacheKey: key,
    userKey: 'user-a',
    resourceType: 'MEALS_BY_DATE',
    resourceKey: '2026-03-10',
    payload: [serverMeal()],
    lastVerifiedAt: '2026-03-10T06:00:00.000Z',
    schemaVersion: 1,
  };

  it('returns a valid record and logs a hit with type and key only', async () => {
    await rawPut(valid);
    expect(await cache.get('user-a', 'MEALS_BY_DATE', '2026-03-10', isMealList)).toEqual(valid);
    // The fields are compared as a whole, so an extra one, such as the user key or the payload,
    // would fail the case.
    expect(info).toHaveBeenCalledWith('READ_CACHE_HIT', {
      resourceType: 'MEALS_BY_DATE',
      resourceKey: '2026-03-10',
    });
  });

  it.each([
    ['of another schema version', { schemaVersion: 2 }],
    ['of another user', { userKey: 'user-b' }],
    ['of another day', { resourceKey: '2026-03-11' }],
    ['with an unreadable verification time', { lastVerifiedAt: 'вчера' }],
    ['without a payload', { payload: undefined }],
    ['whose payload the caller refuses', { payload: [{ id: 1 }] }],
  ])('a record %s is a miss, is deleted and logged', async (_name, change) => {
    await rawPut({ ...valid, ...change });

    // The first read refuses the record and warns. The second finds nothing and logs a plain miss,
    // which shows that the bad record was removed and not just skipped.
    expect(await cache.get('user-a', 'MEALS_BY_DATE', '2026-03-10', isMealList)).toBeNull();
    expect(warn).toHaveBeenCalledWith('READ_CACHE_INVALID', {
      resourceType: 'MEALS_BY_DATE',
      resourceKey: '2026-03-10',
    });
    expect(await cache.get('user-a', 'MEALS_BY_DATE', '2026-03-10', isMealList)).toBeNull();
    expect(info).toHaveBeenCalledWith('READ_CACHE_MISS', {
      resourceType: 'MEALS_BY_DATE',
      resourceKey: '2026-03-10',
    });
    expect(await rawAll()).toEqual([]);
  });

  it('keeps a valid record written while an invalid one was being read', async () => {
    await rawPut({ ...valid, schemaVersion: 2 });
    const fresh = [serverMeal({ id: 'meal-fresh' })];

    // The read starts first and meets the old invalid record, hence the null; the put then
    // replaces it under the same key. A deletion that went by key alone, without looking again at
    // what is stored, could wipe out the fresh record.
    const [missed] = await Promise.all([
      cache.get('user-a', 'MEALS_BY_DATE', '2026-03-10', isMealList),
      cache.put('user-a', 'MEALS_BY_DATE', '2026-03-10', fresh, '2026-03-10T07:00:00.000Z'),
    ]);
    expect(missed).toBeNull();
    // Lets the started deletion run to its end.
    await cache.get('user-a', 'CURRENT_GLUCOSE', 'current', isCurrentGlucose);

    expect((await rawAll()).map((record) => record.payload)).toEqual([fresh]);
    expect((await cache.get('user-a', 'MEALS_BY_DATE', '2026-03-10', isMealList))?.payload).toEqual(fresh);
  });

  it('never logs a payload', async () => {
    await cache.put('user-a', 'CURRENT_GLUCOSE', 'current', {
      source: null,
      sample: { observedAt: 'x', value: 6.1 },
    });
    await cache.get('user-a', 'CURRENT_GLUCOSE', 'current', isCurrentGlucose);
    // The predicate refuses everything, which forces the invalid-record warning, so the loop below
    // covers that log as well as the write and the hit.
    await cache.get('user-a', 'CURRENT_GLUCOSE', 'current', () => false);
    for (const [, fields] of [...info.mock.calls, ...warn.mock.calls]) {
      expect(Object.keys(fields as object).sort()).toEqual(['resourceKey', 'resourceType']);
    }
  });
});

describe('updateMealsByDate', () => {
  const breakfast = serverMeal({ id: 'b', clientMealId: 'cb', startedAt: '2026-03-10T06:00:00.000Z' });
  const lunch = serverMeal({ id: 'l', startedAt: '2026-03-10T10:00:00.000Z' });
  const verifiedAt = '2026-03-10T07:00:00.000Z';

  // Runs after the outer beforeEach, which creates the cache. The day is stored with lunch ahead
  // of breakfast, so a case can tell whether a change keeps the order. This put comes before any
  // listener is added, so it does not appear in the recorded calls.
  beforeEach(async () => {
    await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-10', [lunch, breakfast], verifiedAt);
  });

  async function storedDay(): Promise<Meal[] | undefined> {
    return (await rawAll()).find((record) => record.resourceKey === '2026-03-10')?.payload as
      Meal[] | undefined;
  }

  it('changes the day in place, keeps lastVerifiedAt and reports what changed', async () => {
    const listener = onMealDays();
    const finished = { ...breakfast, status: 'FINISHED' as const, endedAt: '2026-03-10T06:30:00.000Z' };

    // The finished breakfast takes the old one's place at the second position instead of moving to
    // the front. The verification time stays at 07:00, because a local change is no new
    // confirmation by the server.
    const record = await cache.updateMealsByDate('user-a', '2026-03-10', (list) =>
      replaceMealInList(list, finished),
    );

    expect(record?.payload).toEqual([lunch, finished]);
    expect(record?.lastVerifiedAt).toBe(verifiedAt);
    expect(await storedDay()).toEqual([lunch, finished]);
    expect(listener.calls).toEqual([[record, { type: 'mutation', upserts: [finished], removed: [] }]]);
    expect(info).toHaveBeenCalledWith('READ_CACHE_MUTATED', {
      resourceType: 'MEALS_BY_DATE',
      resourceKey: '2026-03-10',
    });
  });

  it('reports removed meals, and an identical replacement as an empty change that still writes', async () => {
    const listener = onMealDays();
    await cache.updateMealsByDate('user-a', '2026-03-10', (list) => list.filter((meal) => meal.id !== 'l'));
    // After the first change only breakfast is left. The stored meal is a copy, not the same
    // object as `breakfast`, so an empty `upserts` means meals are compared by content. The
    // listener is still told, with nothing in either list.
    await cache.updateMealsByDate('user-a', '2026-03-10', (list) => replaceMealInList(list, breakfast));
    expect(listener.calls.map(([, change]) => change)).toEqual([
      { type: 'mutation', upserts: [], removed: [lunch] },
      { type: 'mutation', upserts: [], removed: [] },
    ]);
  });

  // Three ways to end in null: no record for the day, a change that returns null, and a
  // replacement for an id the list does not hold. The last one shows that an unknown meal is not
  // appended.
  it.each([
    ['a day that is not cached', '2026-03-09', () => [] as Meal[]],
    ['a change that answers nothing', '2026-03-10', () => null],
    [
      'a meal that is not in the day',
      '2026-03-10',
      (list: Meal[]) => replaceMealInList(list, serverMeal({ id: 'zz' })),
    ],
  ])('%s writes nothing and tells nobody', async (_name, date, mutate) => {
    const listener = onMealDays();
    expect(await cache.updateMealsByDate('user-a', date, mutate)).toBeNull();
    expect(await storedDay()).toEqual([lunch, breakfast]);
    expect(listener.calls).toEqual([]);
  });

  // Here the promise rejects, unlike the null outcomes above. The first result lacks `startedAt`
  // and `status`, so it fails the check on the changed list; the second error passes through with
  // its own message.
  it.each([
    [
      'an invalid result',
      () => [{ id: 'no-times' }] as unknown as Meal[],
      'Meals cache mutation produced an invalid payload',
    ],
    [
      'a throwing change',
      () => {
        throw new Error('bug in change');
      },
      'bug in change',
    ],
  ])('%s fails and leaves the stored day untouched', async (_name, mutate, message) => {
    const listener = onMealDays();
    await expect(cache.updateMealsByDate('user-a', '2026-03-10', mutate)).rejects.toThrow(message);
    expect(await storedDay()).toEqual([lunch, breakfast]);
    expect(listener.calls).toEqual([]);
  });

  it('deletes an invalid stored day instead of changing it', async () => {
    // Copies the stored record and breaks only its payload, so key, user and day still match. The
    // change would return the list as it is, so the null comes from the check on what was stored.
    await rawPut({ ...(await rawAll())[0], payload: 'broken' });
    expect(await cache.updateMealsByDate('user-a', '2026-03-10', (list) => list)).toBeNull();
    expect(await rawAll()).toEqual([]);
  });

  it('two changes of one day started together both land', async () => {
    const dinner = serverMeal({ id: 'd', startedAt: '2026-03-10T18:00:00.000Z' });
    const snack = serverMeal({ id: 's', startedAt: '2026-03-10T15:00:00.000Z' });
    // Both changes start from a day holding `l` and `b`. The second has to read what the first
    // wrote; if both read the old list, the later write would win and either `d` or `s` would be
    // lost. The expected order is order of appending, not of time.
    await Promise.all([
      cache.updateMealsByDate('user-a', '2026-03-10', (list) => [...list, dinner]),
      cache.updateMealsByDate('user-a', '2026-03-10', (list) => [...list, snack]),
    ]);
    expect((await storedDay())?.map((meal) => meal.id)).toEqual(['l', 'b', 'd', 's']);
  });
});

describe('listMealDays and deleteForUser', () => {
  it('lists only the user’s valid meal days, newest first', async () => {
    await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-08', []);
    await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-10', [serverMeal()]);
    await cache.put('user-a', 'DAILY_DASHBOARD', '2026-03-11', { date: '2026-03-11' });
    await cache.put('user-b', 'MEALS_BY_DATE', '2026-03-12', []);
    // The put runs first and returns a valid record, which is then overwritten under the same key
    // with an object where a list is needed. That leaves 2026-03-09 stored but invalid, and the
    // listing has to pass over it.
    await rawPut({ ...(await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-09', [])), payload: {} });

    const days = await cache.listMealDays('user-a');
    expect(days.map((record) => record.resourceKey)).toEqual(['2026-03-10', '2026-03-08']);
  });

  // Both ends are inclusive and compared as text, so they need not be real dates: `2026-03-32`
  // sorts after every March day and before `2026-04-01`. A range whose start lies after its end
  // answers an empty list, although IndexedDB itself throws when asked to build such a key range.
  it.each([
    ['2026-03-01', '2026-03-31', ['2026-03-10', '2026-03-08']],
    ['2026-03-09', '2026-03-10', ['2026-03-10']],
    ['2026-02-01', '2026-02-28', ['2026-02-27']],
    ['2026-03-11', '2026-03-10', []],
    ['', '2026-03-00', ['2026-02-27']],
    ['2026-03-32', '\uffff', ['2026-04-01']],
  ])('reads only the days from %s to %s', async (from, to, expected) => {
    for (const day of ['2026-02-27', '2026-03-08', '2026-03-10', '2026-04-01'])
      await cache.put('user-a', 'MEALS_BY_DATE', day, [serverMeal()]);
    await cache.put('user-a', 'DAILY_DASHBOARD', '2026-03-09', { date: '2026-03-09' });
    // This user key is `user-a` followed by a quote, the character that also closes the user part
    // of a cache key, so it tests that the range cannot spill into a neighbouring user. All the
    // 2026-03-09 records here are unwanted ones: other type, other users, or broken payload. The
    // range from 2026-03-09 to 2026-03-10 would reveal any of them.
    await cache.put('user-a"', 'MEALS_BY_DATE', '2026-03-09', []);
    await cache.put('user-b', 'MEALS_BY_DATE', '2026-03-09', []);
    await rawPut({ ...(await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-09', [])), payload: {} });

    const days = await cache.listMealDays('user-a', { from, to });
    expect(days.map((record) => record.resourceKey)).toEqual(expected);
  });

  it('deleteForUser removes every record of that user and only of that user', async () => {
    await cache.put('user-a', 'MEALS_BY_DATE', '2026-03-10', []);
    // A second resource type, so that removing only the meal days would not be enough.
    await cache.put('user-a', 'ACTIVE_GLUCOSE_CONNECTION', 'active', null);
    await cache.put('user-b', 'MEALS_BY_DATE', '2026-03-10', []);

    await cache.deleteForUser('user-a');
    expect((await rawAll()).map((record) => record.userKey)).toEqual(['user-b']);
  });

  it('keeps a user’s cached answers across a restart of the page', async () => {
    await cache.put('user-a', 'ACTIVE_GLUCOSE_CONNECTION', 'active', null);
    // Reopens the module on the same factory, so the stored data survives, and the read goes
    // through a new cache instance. The answer can therefore only come from the database. A
    // payload of null is a real answer here, distinct from a miss, where the whole record is null.
    resetPrivateDatabaseForTests(factory);

    const record = await new LastKnownReadCache().get(
      'user-a',
      'ACTIVE_GLUCOSE_CONNECTION',
      'active',
      isGlucoseConnection,
    );
    expect(record).toMatchObject({ userKey: 'user-a', payload: null });
  });
});

describe('payload tests', () => {
  const source = { id: 's', type: 'MOCK', displayName: 'Демо' };
  const sample = { observedAt: '2026-03-10T06:00:00.000Z', value: 5.4 };

  // The predicates check shape, not meaning: `t` passes as a start time and `d` as a date. An
  // array is refused where an object is expected, as with `mealResponses`. Null counts only where
  // it is a real answer: no connection, or a source and sample that are both present and null,
  // while leaving `sample` out is refused.
  it.each([
    [isMealList, [], true],
    [isMealList, [{ id: 'a', startedAt: 't', status: 'STARTED' }], true],
    [isMealList, [{ id: 'a', startedAt: 't' }], false],
    [isMealList, [[]], false],
    [isMealList, {}, false],
    [isDailyDashboard, { date: 'd', nutrition: {}, glucose: {}, mealResponses: {}, dataQuality: {} }, true],
    [isDailyDashboard, { date: 'd', nutrition: {}, glucose: {}, mealResponses: [], dataQuality: {} }, false],
    [isCurrentGlucose, { source, sample }, true],
    [isCurrentGlucose, { source: null, sample: null }, true],
    [isCurrentGlucose, { source: null }, false],
    [isCurrentGlucose, { source, sample: { observedAt: 'x', value: '5.4' } }, false],
    [isGlucoseConnection, null, true],
    [isGlucoseConnection, { id: 'c', type: 'MOCK', status: 'ACTIVE', isActive: true }, true],
    [isGlucoseConnection, { id: 'c', type: 'MOCK', status: 'ACTIVE', isActive: 'yes' }, false],
  ])('%o accepts %j: %s', (test, value, accepted) => {
    expect(test(value)).toBe(accepted);
  });
});

describe('classifyRequestError', () => {
  // A numeric status decides the kind: 401 and 503 have their own, and 404 falls to the general
  // one. The text '500' does not count as a status. Without a status, the kind follows from the
  // sort of error: a cancellation is treated like a time-out, a time-out may also arrive as a bare
  // string instead of an error object, and a TypeError, which fetch throws when a request fails,
  // means the network.
  it.each([
    ['an answer of 401', 'UNAUTHORIZED', new ApiError('Не удалось загрузить данные', 401)],
    ['an answer of 503', 'SERVER', new ApiError('Не удалось загрузить данные', 503)],
    ['an answer of 404', 'HTTP', new ApiError('Не удалось загрузить данные', 404)],
    ['a status that is not a number', 'UNKNOWN', Object.assign(new Error('odd'), { status: '500' })],
    ['a time-out', 'TIMEOUT', new DOMException('Request cancelled', 'TimeoutError')],
    ['a cancellation', 'TIMEOUT', new DOMException('Request cancelled', 'AbortError')],
    ['a bare time-out reason', 'TIMEOUT', 'velmora-timeout'],
    ['a transport failure', 'NETWORK', new TypeError('Failed to fetch')],
    ['anything else', 'UNKNOWN', new Error('Invalid meals response')],
  ])('%s is %s', (_name, kind, error) => {
    expect(classifyRequestError(error)).toBe(kind);
  });
});
