/*
 * Exercises the one-per-user snapshot of a meal in progress, first through `ActiveMealStore`
 * against an in-memory IndexedDB, then through the pure `withActiveMeal` that puts it into a day's
 * list. Before each test a new factory and a new store are set up, so no snapshot carries over
 * from one test to the next. The store tests write through the store's methods and read back
 * either with `getForUser` or straight from the object store. The day matching depends on the
 * runner's zone being Europe/Moscow, since the store compares local calendar days.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Meal } from '../runtime/mobileAuth';
import {
  ACTIVE_MEAL_SNAPSHOT_STORE,
  openPrivateDatabase,
  requestResult,
  resetPrivateDatabaseForTests,
} from '../runtime/db';
import {
  ActiveMealStore,
  activeSnapshotToMeal,
  toActiveMealSnapshot,
  withActiveMeal,
  type ActiveMealSnapshot,
} from './activeMealStore';
import { mergeMealFeed } from './mealFeed';
import { outboxEntry, serverMeal } from './readModel.fixtures';

// Unit tests run in Europe/Moscow (UTC+3): these instants fall on the named local days.
const YESTERDAY = '2026-03-09';
const TODAY = '2026-03-10';
/**
 * `overrides` is spread last, so a test can give the meal an end or another `clientMealId`. The
 * default device id is derived from the id, so `t-lunch` gets `c-t-lunch`, the literal that later
 * cases use to match by device id.
 */
const started = (id: string, startedAt: string, overrides: Partial<Meal> = {}) =>
  serverMeal({ id, clientMealId: `c-${id}`, startedAt, status: 'STARTED', endedAt: null, ...overrides });
const finished = (id: string, startedAt: string) =>
  serverMeal({ id, clientMealId: `c-${id}`, startedAt, status: 'FINISHED', endedAt: startedAt });

/**
 * In local time these start at 19:00 on 9 March, then 08:00 and 13:00 on 10 March. The reconcile
 * cases rely on that order, dinner before breakfast before lunch, and on dinner belonging to the
 * other day.
 */
const yesterdayDinner = started('y-dinner', '2026-03-09T16:00:00.000Z');
const todayBreakfast = started('t-breakfast', '2026-03-10T05:00:00.000Z');
const todayLunch = started('t-lunch', '2026-03-10T10:00:00.000Z');

/**
 * Kept outside `beforeEach` because the restart test hands the same factory in again: the data
 * lives in the factory, so a new store over it still finds the earlier snapshots.
 */
let factory: IDBFactory;
let store: ActiveMealStore;

beforeEach(() => {
  factory = new IDBFactory();
  resetPrivateDatabaseForTests(factory);
  store = new ActiveMealStore();
});

afterEach(() => resetPrivateDatabaseForTests());

/**
 * Reads the rows of all users as they are, past the validity check and the user key of
 * `getForUser`, so a test can see that nothing was written or that another user's row is still
 * there.
 */
async function storedSnapshots(): Promise<ActiveMealSnapshot[]> {
  const db = await openPrivateDatabase();
  const tx = db.transaction(ACTIVE_MEAL_SNAPSHOT_STORE);
  return requestResult(tx.objectStore(ACTIVE_MEAL_SNAPSHOT_STORE).getAll()) as Promise<ActiveMealSnapshot[]>;
}

describe('ActiveMealStore', () => {
  // The second save for `user-a` overwrites the first, so three saves leave two rows. A user
  // without a row gets null.
  it('keeps one started meal per user across a restart', async () => {
    await store.save('user-a', todayBreakfast);
    await store.save('user-a', todayLunch);
    await store.save('user-b', yesterdayDinner);

    resetPrivateDatabaseForTests(factory);
    const afterRestart = new ActiveMealStore();

    expect(await afterRestart.getForUser('user-a')).toEqual(toActiveMealSnapshot('user-a', todayLunch));
    expect((await afterRestart.getForUser('user-b'))?.mealId).toBe('y-dinner');
    expect(await afterRestart.getForUser('user-c')).toBeNull();
    expect(await storedSnapshots()).toHaveLength(2);
  });

  // Each case breaks one half of the in-progress rule: the first has the wrong status, the second
  // has the right status but an end. The snapshot is built before `save` opens its transaction, so
  // the refusal leaves the object store empty.
  it.each([
    ['a finished meal', finished('f', '2026-03-10T05:00:00.000Z')],
    [
      'a started meal that has an end',
      started('e', '2026-03-10T05:00:00.000Z', { endedAt: '2026-03-10T05:30:00.000Z' }),
    ],
  ])('refuses %s and writes nothing', async (_name, meal) => {
    await expect(store.save('user-a', meal)).rejects.toThrow(
      'Only a STARTED meal can be persisted as active',
    );
    expect(await storedSnapshots()).toEqual([]);
  });

  it('fills the defaults of a sparse server meal', () => {
    const sparse = {
      ...todayLunch,
      source: undefined,
      evidence: undefined,
      loggingDelayMinutes: undefined,
      clientMealId: null,
    };
    expect(toActiveMealSnapshot('user-a', sparse)).toMatchObject({
      clientMealId: null,
      source: 'DIRECT',
      evidence: 'LEGACY',
      loggingDelayMinutes: 0,
      schemaVersion: 1,
    });
  });

  describe('reconcileForDate', () => {
    // A listed meal replaces the stored one if it is the same meal, started later, or the stored
    // meal's own day no longer shows it in progress. Breakfast at 08:00 is earlier than lunch at
    // 13:00, so it wins only through that last rule, once lunch is finished. The renamed lunch has
    // an equal start and another id, so only its device id lets it in. Yesterday's dinner meets
    // none of the rules against today's lunch, so lunch stays.
    it.each([
      {
        name: 'stores the later of two meals in progress',
        stored: null,
        date: TODAY,
        meals: [todayBreakfast, todayLunch, finished('x', '2026-03-10T11:00:00.000Z')],
        expected: 't-lunch',
      },
      {
        name: 'a newer meal in progress replaces the stored one',
        stored: yesterdayDinner,
        date: TODAY,
        meals: [todayBreakfast],
        expected: 't-breakfast',
      },
      {
        name: 'loading an older day that still holds an unfinished meal keeps today’s meal',
        stored: todayLunch,
        date: YESTERDAY,
        meals: [yesterdayDinner],
        expected: 't-lunch',
      },
      {
        name: 'the same meal listed again refreshes the snapshot',
        stored: todayLunch,
        date: TODAY,
        meals: [started('t-lunch-renamed', todayLunch.startedAt, { clientMealId: 'c-t-lunch', note: 'суп' })],
        expected: 't-lunch-renamed',
      },
      {
        name: 'its own day without it in progress, but with an older meal in progress, takes that one',
        stored: todayLunch,
        date: TODAY,
        meals: [finished('t-lunch', todayLunch.startedAt), todayBreakfast],
        expected: 't-breakfast',
      },
      {
        name: 'its own day without any meal in progress removes it',
        stored: todayLunch,
        date: TODAY,
        meals: [finished('t-lunch', todayLunch.startedAt)],
        expected: null,
      },
      {
        name: 'another day without a meal in progress leaves it alone',
        stored: yesterdayDinner,
        date: TODAY,
        meals: [],
        expected: 'y-dinner',
      },
    ])('$name', async ({ stored, date, meals, expected }) => {
      if (stored) await store.save('user-a', stored);
      const result = await store.reconcileForDate('user-a', date, meals);
      // The returned value and the stored row are checked separately, because a result that was
      // returned but not written would pass the first check alone.
      expect(result?.mealId ?? null).toBe(expected);
      expect((await store.getForUser('user-a'))?.mealId ?? null).toBe(expected);
    });

    // The first call has neither a stored row nor a candidate for `user-a`, the second writes one.
    // Both work by the key of `user-a`, so the row of `user-b` has to survive both.
    it('never touches another user’s snapshot', async () => {
      await store.save('user-b', todayLunch);
      await store.reconcileForDate('user-a', TODAY, []);
      await store.reconcileForDate('user-a', TODAY, [todayBreakfast]);
      expect((await store.getForUser('user-b'))?.mealId).toBe('t-lunch');
    });
  });

  // Either id is enough to match, and a missing device id matches nothing. The last case is a meal
  // whose server id differs while its device id is the same, which still counts as the stored
  // lunch.
  it.each([
    ['another meal’s id without a device id', 'other', undefined, 't-lunch'],
    ['another meal’s id and device id', 'other', 'c-other', 't-lunch'],
    ['its server id', 't-lunch', undefined, null],
    ['its device id under another server id', 'other', 'c-t-lunch', null],
  ])('deleteForMeal with %s', async (_name, mealId, clientMealId, remaining) => {
    await store.save('user-a', todayLunch);
    await store.deleteForMeal('user-a', mealId, clientMealId);
    expect((await store.getForUser('user-a'))?.mealId ?? null).toBe(remaining);
  });

  it('deleteForUser removes only that user’s snapshot', async () => {
    await store.save('user-a', todayLunch);
    await store.save('user-b', todayLunch);
    await store.deleteForUser('user-a');
    expect((await storedSnapshots()).map((snapshot) => snapshot.userKey)).toEqual(['user-b']);
  });
});

describe('withActiveMeal', () => {
  // Built once for the whole group: the functions tested here don't touch the database and don't
  // change the snapshot.
  const snapshot = toActiveMealSnapshot('user-a', todayLunch);

  it('puts the meal in progress first when the day’s list lacks it', () => {
    const other = finished('t-breakfast', todayBreakfast.startedAt);
    expect(withActiveMeal(snapshot, [], [other])).toEqual([activeSnapshotToMeal(snapshot), other]);
    expect(activeSnapshotToMeal(snapshot)).toMatchObject({
      id: 't-lunch',
      clientMealId: 'c-t-lunch',
      status: 'STARTED',
      endedAt: null,
      feedOrigin: 'SERVER',
      analysis: { status: 'NOT_REQUESTED' },
    });
  });

  // Each case reaches the unchanged list by one condition only. In the finish case the list is
  // empty, so the outbox entry alone keeps the meal from being added.
  it.each([
    [
      'the list holds it under the same clientMealId and another id',
      [],
      [started('moved', todayLunch.startedAt, { clientMealId: 'c-t-lunch' })],
    ],
    ['the list holds it under its id', [], [todayLunch]],
    [
      'the outbox holds a finish for it',
      [
        outboxEntry({
          serverMealId: 't-lunch',
          finish: { endedAt: '2026-03-10T10:30:00.000Z', portionEaten: 'all' },
        }),
      ],
      [],
    ],
  ])('leaves the list unchanged when %s', (_name, entries, meals) => {
    // `toBe` asks for the very same array, not an equal copy, so callers get their own list back
    // when there is nothing to add.
    expect(withActiveMeal(snapshot, entries, meals)).toBe(meals);
  });

  // Without the match by device id the snapshot would be put in front as `t-lunch`, and the same
  // meal would enter the merge twice under two ids.
  it('shows one started meal in the merged day feed when the listed copy has another id', () => {
    const listed = started('moved', todayLunch.startedAt, { clientMealId: 'c-t-lunch' });
    const feed = mergeMealFeed([], withActiveMeal(snapshot, [], [listed]));
    expect(feed.map((item) => item.id)).toEqual(['moved']);
  });
});
