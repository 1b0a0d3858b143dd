import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { Meal } from '../runtime/mobileAuth';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import type { MealDayListener, ReadCacheRecord } from '../outbox/readCache';
import {
  notifyAuthoritativeMeal,
  notifyMealDaysInvalidated,
  notifyMealEntryChanged,
  notifyMealEntryReconciled,
  subscribeMealChanges,
} from '../outbox/mealChanges';
import { outboxEntry, serverMeal } from '../outbox/readModel.fixtures';
import {
  MealDaysLoad,
  mealDatesFor,
  useMealsForDays,
  type DayMeal,
  type MealDaysPublication,
  type MealsForDaysPorts,
} from './useMealsForDays';

const fetchMealsByDate = vi.hoisted(() => vi.fn<(date: string) => Promise<unknown>>());
vi.mock('../runtime/mobileAuth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/mobileAuth')>()),
  fetchMealsByDate,
}));

const OWNER = 'user-a';
const ZONE = 'Europe/Moscow';
const WEEK = [
  '2026-03-04',
  '2026-03-05',
  '2026-03-06',
  '2026-03-07',
  '2026-03-08',
  '2026-03-09',
  '2026-03-10',
];

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A meal of the given day at 12:00 Moscow time. */
function mealOn(day: string, id: string, overrides: Partial<Meal> = {}): Meal {
  return serverMeal({ id, clientMealId: null, startedAt: `${day}T09:00:00.000Z`, ...overrides });
}

const flush = (): Promise<void> =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/** A load over fake ports: every day request waits until the test answers it. */
function harness(
  dates: string[] = WEEK,
  options: { entries?: MealOutboxEntry[]; cached?: Record<string, Meal[]> } = {},
) {
  const requests: { date: string; answer: Deferred<unknown> }[] = [];
  const dayListeners = new Set<MealDayListener>();
  let entries = options.entries ?? [];
  const ports: MealsForDaysPorts = {
    fetchMealsByDate: (date) => {
      const answer = deferred<unknown>();
      requests.push({ date, answer });
      return answer.promise;
    },
    listOutboxEntries: vi.fn(async () => entries),
    readCachedDay: async (owner, date) => {
      const payload = options.cached?.[date];
      return payload ? cacheRecord(owner, date, payload) : null;
    },
    subscribeMealDays: (listener) => {
      dayListeners.add(listener);
      return () => dayListeners.delete(listener);
    },
    subscribeMealChanges,
  };
  const published: MealDaysPublication[] = [];
  const load = new MealDaysLoad(OWNER, dates, ZONE, (publication) => published.push(publication), ports);
  const latest = (): MealDaysPublication => published[published.length - 1]!;
  return {
    load,
    ports,
    requests,
    latest,
    ids: () =>
      latest()
        .meals.map((meal) => meal.id)
        .sort(),
    inFlight: () => requests.filter((request) => !settled.has(request)),
    setEntries: (next: MealOutboxEntry[]) => {
      entries = next;
    },
    writeDay: (
      date: string,
      payload: Meal[],
      change: Parameters<MealDayListener>[1] = { type: 'snapshot' },
      owner = OWNER,
    ) => {
      for (const listener of dayListeners) listener(cacheRecord(owner, date, payload), change);
    },
    answer: async (date: string, value: unknown) => {
      const request = [...requests]
        .reverse()
        .find((candidate) => candidate.date === date && !settled.has(candidate))!;
      settled.add(request);
      request.answer.resolve(value);
      await flush();
    },
    fail: async (date: string) => {
      const request = [...requests]
        .reverse()
        .find((candidate) => candidate.date === date && !settled.has(candidate))!;
      settled.add(request);
      request.answer.reject(new Error('offline'));
      await flush();
    },
  };
}
const settled = new WeakSet<object>();

function cacheRecord(userKey: string, date: string, payload: Meal[]): ReadCacheRecord<Meal[]> {
  return {
    cacheKey: JSON.stringify([userKey, 'MEALS_BY_DATE', date]),
    userKey,
    resourceType: 'MEALS_BY_DATE',
    resourceKey: date,
    payload,
    lastVerifiedAt: '2026-03-10T12:00:00.000Z',
    schemaVersion: 1,
  };
}

const loads: MealDaysLoad[] = [];
async function started(h: ReturnType<typeof harness>): Promise<ReturnType<typeof harness>> {
  loads.push(h.load);
  await act(async () => {
    await h.load.start();
  });
  return h;
}

afterEach(() => {
  cleanup();
  for (const load of loads.splice(0)) load.stop();
  fetchMealsByDate.mockReset();
});

describe('dates of a load', () => {
  it.each([
    ['a week ending with the date', () => mealDatesFor('2026-03-10', 7, ZONE), WEEK],
    [
      'a month boundary',
      () => mealDatesFor('2026-03-01', 3, ZONE),
      ['2026-02-27', '2026-02-28', '2026-03-01'],
    ],
    [
      'a window of 22:00 to 02:00 touches two days',
      () =>
        mealDatesFor('2026-03-10', 1, ZONE, {
          fromMs: Date.parse('2026-03-09T19:00:00Z'),
          toMs: Date.parse('2026-03-09T23:00:00Z'),
        }),
      ['2026-03-09', '2026-03-10'],
    ],
    [
      'a window ending exactly at midnight stays on its day',
      () =>
        mealDatesFor('2026-03-10', 1, ZONE, {
          fromMs: Date.parse('2026-03-08T21:00:00Z'),
          toMs: Date.parse('2026-03-09T21:00:00Z'),
        }),
      ['2026-03-09'],
    ],
  ])('%s', (_, dates, expected) => {
    expect(dates()).toEqual(expected);
  });

  it('is bounded whatever the caller asks for', () => {
    expect(mealDatesFor('2026-03-10', 10_000, ZONE)).toHaveLength(62);
    expect(mealDatesFor('2026-03-10', 10_000, ZONE).at(-1)).toBe('2026-03-10');
  });
});

describe('MealDaysLoad', () => {
  it('a week with nothing cached: three requests at a time, pending until the seventh answer', async () => {
    const h = await started(harness());
    expect(h.latest()).toMatchObject({ meals: [], pending: true, failed: 0 });
    expect(h.requests.map((request) => request.date)).toEqual(WEEK.slice(0, 3));
    await h.answer(WEEK[0]!, [mealOn(WEEK[0]!, 'a')]);
    expect(h.requests.map((request) => request.date)).toEqual(WEEK.slice(0, 4));
    for (const day of WEEK.slice(1, 6)) {
      await h.answer(day, [mealOn(day, `m-${day}`)]);
      expect(h.requests.length - WEEK.indexOf(day) - 1).toBeLessThanOrEqual(3);
      expect(h.latest().pending).toBe(true);
    }
    await h.answer(WEEK[6]!, []);
    expect(h.requests).toHaveLength(7);
    expect(h.latest()).toMatchObject({ pending: false, failed: 0 });
    expect(h.ids()).toEqual(['a', ...WEEK.slice(1, 6).map((day) => `m-${day}`)].sort());
    expect(h.latest().meals[0]).toMatchObject({ qualityScore: 0.5, feedOrigin: 'SERVER' });
  });

  it('shows cached days before any answer', async () => {
    const h = await started(harness(WEEK, { cached: { [WEEK[6]!]: [mealOn(WEEK[6]!, 'cached')] } }));
    expect(h.ids()).toEqual(['cached']);
    expect(h.latest().pending).toBe(true);
  });

  it.each([
    ['a failed request', (h: ReturnType<typeof harness>, day: string) => h.fail(day)],
    [
      'an answer that is not a meal list',
      (h: ReturnType<typeof harness>, day: string) => h.answer(day, [{ id: 1 }]),
    ],
    [
      'an answer that is no list',
      (h: ReturnType<typeof harness>, day: string) => h.answer(day, { meals: [] }),
    ],
  ])('%s marks that day failed, keeps the others, and retry asks again', async (_, failDay) => {
    const h = await started(harness(WEEK, { cached: { [WEEK[1]!]: [mealOn(WEEK[1]!, 'old')] } }));
    await failDay(h, WEEK[1]!);
    for (const day of WEEK.filter((d) => d !== WEEK[1])) await h.answer(day, [mealOn(day, `m-${day}`)]);
    expect(h.latest()).toMatchObject({ pending: false, failed: 1 });
    // The cached copy of the failed day stays shown.
    expect(h.ids()).toContain('old');
    expect(h.ids()).toHaveLength(7);
    act(() => h.load.retry());
    expect(h.requests.filter((request) => request.date === WEEK[1])).toHaveLength(2);
    expect(h.latest()).toMatchObject({ pending: true, failed: 0 });
    await h.answer(WEEK[1]!, [mealOn(WEEK[1]!, 'fresh')]);
    expect(h.latest()).toMatchObject({ pending: false, failed: 0 });
    expect(h.ids()).toContain('fresh');
    expect(h.ids()).not.toContain('old');
  });

  it('a list written to the read cache while its request runs wins; the late answer is ignored', async () => {
    const h = await started(harness());
    act(() => h.writeDay(WEEK[0]!, [mealOn(WEEK[0]!, 'written')]));
    expect(h.ids()).toEqual(['written']);
    await h.answer(WEEK[0]!, [mealOn(WEEK[0]!, 'late')]);
    expect(h.ids()).toEqual(['written']);
    // Another user's writes are not ours.
    act(() => h.writeDay(WEEK[0]!, [mealOn(WEEK[0]!, 'foreign')], { type: 'snapshot' }, 'user-b'));
    expect(h.ids()).toEqual(['written']);
  });

  it('a meal saved on the device shows at once; its reconciliation reads the day again', async () => {
    const h = await started(harness());
    for (const day of WEEK) await h.answer(day, []);
    const entry = outboxEntry({
      localMealId: 'local-9',
      userKey: OWNER,
      mealAt: `${WEEK[3]}T09:00:00.000Z`,
      note: 'Суп',
    });
    h.setEntries([entry]);
    act(() => notifyMealEntryChanged(entry));
    expect(h.ids()).toEqual(['local:local-9']);
    expect(h.requests).toHaveLength(7);
    await flush();
    const synced = { ...entry, status: 'SYNCED' as const, syncStep: 'DONE' as const, serverMealId: 'srv-9' };
    h.setEntries([]);
    act(() => notifyMealEntryReconciled(synced));
    expect(h.requests.map((request) => request.date)).toEqual([...WEEK, WEEK[3]]);
    expect(h.latest().pending).toBe(true);
    await h.answer(WEEK[3]!, [mealOn(WEEK[3]!, 'srv-9', { clientMealId: 'local-9' })]);
    expect(h.ids()).toEqual(['srv-9']);
    // Events of another owner change nothing.
    act(() => notifyMealEntryChanged({ ...entry, userKey: 'user-b', localMealId: 'x' }));
    expect(h.ids()).toEqual(['srv-9']);
  });

  it('a meal moved to another day makes both days be read again', async () => {
    const before = outboxEntry({
      localMealId: 'l-1',
      userKey: OWNER,
      mealAt: `${WEEK[1]}T09:00:00.000Z`,
      status: 'SYNCED',
      syncStep: 'DONE',
    });
    const h = await started(harness(WEEK, { entries: [before] }));
    for (const day of WEEK) await h.answer(day, []);
    act(() => notifyMealEntryChanged({ ...before, mealAt: `${WEEK[5]}T09:00:00.000Z` }));
    expect(
      h.requests
        .slice(7)
        .map((request) => request.date)
        .sort(),
    ).toEqual([WEEK[1], WEEK[5]].sort());
  });

  it('a server meal after a finish moves at once and fences the day against an older answer', async () => {
    const h = await started(harness());
    for (const day of WEEK)
      await h.answer(day, day === WEEK[2] ? [mealOn(day, 'srv-1', { note: 'старое' })] : []);
    const entry = outboxEntry({
      localMealId: 'l-1',
      userKey: OWNER,
      mealAt: `${WEEK[2]}T09:00:00.000Z`,
      serverMealId: 'srv-1',
      status: 'SYNCED',
      syncStep: 'DONE',
    });
    const finished = mealOn(WEEK[2]!, 'srv-1', { note: 'новое', status: 'FINISHED' as Meal['status'] });
    act(() => notifyAuthoritativeMeal(entry, finished));
    expect(h.latest().meals.map((meal) => meal.note)).toEqual(['новое']);
    // The day is read again; an answer from before the finish would bring back the old meal.
    expect(h.requests.at(-1)!.date).toBe(WEEK[2]);
    await h.answer(WEEK[2]!, [mealOn(WEEK[2]!, 'srv-1', { note: 'новое' })]);
    expect(h.latest().meals.map((meal) => meal.note)).toEqual(['новое']);
  });

  it('an answer that left before a confirmed move cannot bring the meal back to its old day', async () => {
    const h = await started(harness());
    // The first day's request is on its way while the server confirms the meal moved to day 6.
    const moved = mealOn(WEEK[5]!, 'moved', { clientMealId: 'c-moved' });
    act(() =>
      notifyMealDaysInvalidated(OWNER, [WEEK[5]!], { type: 'mutation', upserts: [moved], removed: [] }),
    );
    expect(h.latest().meals.map((meal) => meal.startedAt)).toEqual([moved.startedAt]);
    await h.answer(WEEK[0]!, [mealOn(WEEK[0]!, 'moved', { clientMealId: 'c-moved' })]);
    expect(h.latest().meals.map((meal) => [meal.id, meal.startedAt])).toEqual([['moved', moved.startedAt]]);
  });

  it('days-invalidated reads exactly the listed days of this load, for this owner only', async () => {
    const h = await started(harness());
    for (const day of WEEK) await h.answer(day, []);
    act(() => notifyMealDaysInvalidated('user-b', [WEEK[0]!]));
    act(() => notifyMealDaysInvalidated(OWNER, [WEEK[0]!, '2020-01-01', WEEK[0]!]));
    expect(h.requests.slice(7).map((request) => request.date)).toEqual([WEEK[0]]);
  });

  it('a meal whose start does not parse belongs to no day', async () => {
    const h = await started(harness());
    await h.answer(WEEK[0]!, [mealOn(WEEK[0]!, 'fine'), mealOn(WEEK[0]!, 'bad', { startedAt: 'когда-то' })]);
    expect(h.ids()).toEqual(['fine']);
  });

  it('after stop nothing is published, and retry does nothing', async () => {
    const h = await started(harness());
    const count = h.requests.length;
    h.load.stop();
    const before = h.latest();
    await h.answer(WEEK[0]!, [mealOn(WEEK[0]!, 'late')]);
    h.load.retry();
    expect(h.latest()).toBe(before);
    expect(h.requests).toHaveLength(count);
  });
});

describe('useMealsForDays', () => {
  const fallback = [
    { ...mealOn('2026-03-10', 'fallback'), feedOrigin: 'SERVER', qualityScore: 0.5 },
  ] as DayMeal[];

  it.each([
    ['no owner', '', 7],
    ['one day without a window', OWNER, 1],
  ])('%s: the caller’s meals come back unchanged and nothing is requested', async (_, owner, days) => {
    const { result } = renderHook(() => useMealsForDays(owner, '2026-03-10', days, fallback, ZONE));
    await flush();
    expect(result.current.meals).toBe(fallback);
    expect(result.current).toMatchObject({ pending: false, failed: 0 });
    expect(fetchMealsByDate).not.toHaveBeenCalled();
  });

  it('renders again only once it has something to show', async () => {
    const answers: Deferred<unknown>[] = [];
    fetchMealsByDate.mockImplementation(() => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useMealsForDays(OWNER, '2026-03-10', 7, fallback, ZONE);
    });
    await waitFor(() => expect(answers).toHaveLength(3));
    await flush();
    // Started, the device's outbox and read cache read, three days asked for: nothing to show yet.
    expect(renders).toBe(1);
    for (let day = 0; day < 7; day += 1) {
      await waitFor(() => expect(answers.length).toBeGreaterThan(day));
      await act(async () => answers[day]!.resolve(day === 6 ? [mealOn('2026-03-10', 'last')] : []));
    }
    await waitFor(() => expect(result.current.pending).toBe(false));
    expect(result.current.meals.map((meal) => meal.id)).toEqual(['last']);
    expect(renders).toBe(2);
  });

  it('loads a week through the API client and follows the change bus', async () => {
    fetchMealsByDate.mockImplementation(async (date) =>
      date === '2026-03-08' ? [mealOn(date, 'srv-8')] : [],
    );
    const { result, rerender } = renderHook(
      ({ days }) => useMealsForDays(OWNER, '2026-03-10', days, fallback, ZONE),
      {
        initialProps: { days: 7 },
      },
    );
    expect(result.current).toMatchObject({ meals: [], pending: true, failed: 0 });
    await waitFor(() => expect(result.current.pending).toBe(false));
    expect(result.current.meals.map((meal) => meal.id)).toEqual(['srv-8']);
    expect(fetchMealsByDate).toHaveBeenCalledTimes(7);

    fetchMealsByDate.mockImplementation(async (date) => [mealOn(date, `again-${date}`)]);
    act(() => notifyMealDaysInvalidated(OWNER, ['2026-03-09']));
    await waitFor(() => expect(result.current.meals.map((meal) => meal.id)).toContain('again-2026-03-09'));
    expect(fetchMealsByDate).toHaveBeenCalledTimes(8);

    rerender({ days: 1 });
    expect(result.current.meals).toBe(fallback);
  });
});
