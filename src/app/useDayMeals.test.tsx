/*
 * Runs the useDayMeals hook against an in-process backend and a fake IndexedDB, so a day load
 * passes through the real fetch call, read cache and outbox code. The setup builds a new database
 * and backend for each test and points the global fetch at that backend. Tests seed meals, add
 * switches that delay or fail a request, render the hook on a test root, then compare the state
 * shown with the backend's request log. Object identity is checked as well as content, because an
 * unchanged list must not cause a new feed. The polling test fakes timers and therefore waits with
 * its own helpers.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { createMeal, postMealAnalysis, type Meal } from '../runtime/mobileAuth';
import { telemetryClient } from '../runtime/telemetry';
import { activeMealStore } from '../outbox/activeMealStore';
import { subscribeMealChanges } from '../outbox/mealChanges';
import { saveNewMealDraft } from '../outbox/mealOutboxWriter';
import { mealDraft, quietPlatform, RecordingLogger } from '../outbox/mealSync.fixtures';
import { MealSyncEngine } from '../outbox/mealSyncEngine';
import { outboxEntry, serverMeal } from '../outbox/readModel.fixtures';
import { isMealList, readCache } from '../outbox/readCache';
import { createTestRoot, type TestRoot } from './appRootHooks.fixtures';
import { useDayMeals, type DayMealsDeps } from './useDayMeals';

// Europe/Moscow: 09:00Z is noon on the day.
const DAY = '2026-03-10';
const OTHER_DAY = '2026-03-09';
const OWNER = 'demo-user';
/**
 * 09:30Z is 12:30 in Moscow, half an hour after the default start of a meal made by addMeal.
 */
const START = Date.parse('2026-03-10T09:30:00.000Z');

let backend: InProcessBackend;
let serverClock: number;
/**
 * Taken when the module loads, before any setup replaces the global, so the teardown can put the
 * real function back.
 */
const realFetch = globalThis.fetch;

// The order matters: the database is replaced before anything opens it, and the global fetch is
// swapped before a test creates meals, since createMeal and the hook's loads both go through it.
// Telemetry and console are silenced because failing loads warn on purpose; the telemetry spy also
// keeps the recorded events for a later assertion.
beforeEach(async () => {
  resetPrivateDatabaseForTests(new IDBFactory());
  serverClock = START;
  // The clock is read through a closure, so assigning serverClock in a test moves the backend's
  // time without rebuilding it. An analysis takes 60,000 ms of that clock, not of the page's
  // timers.
  backend = createInProcessBackend({ now: () => serverClock, analysisMs: 60_000 });
  await backend.signIn(OWNER);
  globalThis.fetch = backend.pageFetch;
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Hooks are unmounted first, so their effects, such as the polling loop, are torn down while the
// test's timers and fetch are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/**
 * Creates the meal through the page's own API call, so it exists on the backend only; nothing
 * reaches the read cache or the outbox. The default start is noon of DAY in Moscow.
 */
function addMeal(note: string, startedAt = '2026-03-10T09:00:00.000Z'): Promise<Meal> {
  return createMeal({
    startedAt,
    note,
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
  });
}

/** Waits on real turns of the event loop: the page's timers are fake in the polling test. */
async function until(check: () => void, turns = 500): Promise<void> {
  // The check runs before the first wait, and the last failure is rethrown as it is. With 500
  // turns that makes at most 501 checks and 500 waits.
  for (let turn = 0; ; turn += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (turn >= turns) throw error;
    }
    // setImmediate is not among the faked timers, so this still yields to real work. Wrapping it
    // in act applies the resulting React updates before the next check.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Moves the page's fake clock in steps, letting each load settle on real turns in between. */
async function advance(ms: number, step = 250): Promise<void> {
  // The last step is cut to what remains, so the clock moves by exactly ms. For 4,900 with a step
  // of 250 that is 19 full steps (4,750) and one of 150.
  for (let done = 0; done < ms; done += step) {
    await act(() => vi.advanceTimersByTimeAsync(Math.min(step, ms - done)));
    // Fake time does not carry a request or a database read forward. Without these real turns a
    // poll started in one step could still be unfinished at the next, and a later load of that day
    // would join it instead of sending its own request.
    for (let turn = 0; turn < 30; turn += 1) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }
}

/**
 * Counts list requests only: creating a meal uses another method and an analysis another path, so
 * neither disturbs the number.
 */
const mealLoads = () => backend.ctx.log.filter((e) => e.method === 'GET' && e.path === '/api/meals').length;

/**
 * The context is read inside the rendered callback, so the hook sees the root's current values at
 * each render. Entries in deps come last and replace the defaults. The stubbed trigger means no
 * outbox entry is sent unless a test starts an engine itself.
 */
function renderDay(root: TestRoot, deps: Partial<DayMealsDeps> = {}) {
  const trigger = vi.fn(async () => undefined);
  const hook = renderHook(() =>
    useDayMeals(root.useContext(), {
      refreshLatestRepeatable: vi.fn(),
      syncEngine: { trigger },
      ...deps,
    }),
  );
  return { ...hook, trigger };
}

describe('loading the selected day', () => {
  it('shows the saved copy at once, then the server answer, and saves that answer', async () => {
    const fromServer = await addMeal('Омлет');
    // The saved meal has an id the server does not know, so the ids alone tell which of the two
    // sources is on screen.
    const saved = serverMeal({ id: 'saved-1', startedAt: '2026-03-10T06:00:00.000Z' });
    await readCache.put(OWNER, 'MEALS_BY_DATE', DAY, [saved], '2026-03-10T07:15:00.000Z');
    // The delay holds the answer back long enough to observe the cached phase; one use leaves
    // later requests unaffected.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', delayMs: 80, times: 1 });

    const { result, trigger } = renderDay(createTestRoot({ selectedDate: DAY }));

    await waitFor(() => expect(result.current.mealsFreshness).toBe('REFRESHING_WITH_CACHE'));
    expect(result.current).toMatchObject({
      isLoading: false,
      loadedDate: DAY,
      mealsLastVerifiedAt: '2026-03-10T07:15:00.000Z',
    });
    expect(result.current.dayFeed.map((m) => m.id)).toEqual(['saved-1']);

    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    expect(result.current.dayFeed.map((m) => m.id)).toEqual([fromServer.id]);
    expect(result.current.loadError).toBe(false);
    expect(trigger).toHaveBeenCalledWith('api-success');
    // The load does not wait for its cache write, so FRESH can show before the record is stored
    // and the check has to be repeated.
    await waitFor(async () => {
      const record = await readCache.get(OWNER, 'MEALS_BY_DATE', DAY, isMealList);
      expect(record?.payload.map((m) => m.id)).toEqual([fromServer.id]);
    });
  });

  it('offline keeps the saved copy as STALE, asks nobody, and a retry changes nothing', async () => {
    const saved = serverMeal({ id: 'saved-1', startedAt: '2026-03-10T06:00:00.000Z' });
    await readCache.put(OWNER, 'MEALS_BY_DATE', DAY, [saved], '2026-03-10T07:15:00.000Z');
    const root = createTestRoot({ selectedDate: DAY });
    root.network = false;
    backend.offline = true;
    // Empties the log so that the final assertion covers only requests made from here on.
    backend.ctx.log.length = 0;

    const { result } = renderDay(root);
    await waitFor(() => expect(result.current.mealsFreshness).toBe('STALE'));
    const shown = result.current.serverMeals;
    expect(result.current).toMatchObject({ isLoading: false, loadError: true });
    expect(shown.map((m) => m.id)).toEqual(['saved-1']);

    let retried: string | undefined;
    await act(async () => {
      retried = await result.current.retryDayMeals();
    });
    expect(retried).toBe('error');
    // Identity, not equality: the offline path commits freshness and error flags but leaves
    // serverMeals alone, so the list must be the very same array.
    expect(result.current.serverMeals).toBe(shown);
    expect(result.current.mealsFreshness).toBe('STALE');
    expect(backend.ctx.log).toEqual([]);
  });

  it('shows the saved copy for the owner before the session names it; a reset meanwhile shows nothing', async () => {
    const saved = serverMeal({ id: 'saved-1', startedAt: '2026-03-10T06:00:00.000Z' });
    await readCache.put(OWNER, 'MEALS_BY_DATE', DAY, [saved], '2026-03-10T07:15:00.000Z');
    // Nobody is signed in yet: no day load runs, only the early read.
    const { result } = renderDay(createTestRoot({ owner: null, selectedDate: DAY }));

    await act(() => result.current.port.showCachedDay!(OWNER, true));
    expect(result.current).toMatchObject({
      loadedDate: DAY,
      isLoading: false,
      mealsFreshness: 'REFRESHING_WITH_CACHE',
      mealsLastVerifiedAt: '2026-03-10T07:15:00.000Z',
    });
    expect(result.current.serverMeals.map((m) => m.id)).toEqual(['saved-1']);
    expect(mealLoads()).toBe(0);

    // The first reset is needed because showCachedDay returns early once the day is loaded. The
    // second one falls between the start of the read and its result: it raises the day generation,
    // so the record that arrives no longer matches the generation captured and is dropped.
    act(() => result.current.resetForSession());
    let reading!: Promise<void>;
    act(() => {
      reading = result.current.port.showCachedDay!(OWNER, true);
      result.current.resetForSession();
    });
    await act(() => reading);
    expect(result.current).toMatchObject({ loadedDate: null, serverMeals: [] });
  });

  it('takes the saved copy the start read beside its session check instead of reading it again', async () => {
    const saved = serverMeal({ id: 'saved-1', startedAt: '2026-03-10T06:00:00.000Z' });
    // The record returned by put is what the start's read will hand over. The spy on get is set
    // only afterwards, so it counts just the reads made by the hook.
    const record = await readCache.put(OWNER, 'MEALS_BY_DATE', DAY, [saved], '2026-03-10T07:15:00.000Z');
    const reads = vi.spyOn(readCache, 'get');
    const startSavedDay = vi.fn((owner: string, day: string) =>
      owner === OWNER && day === DAY ? Promise.resolve(record) : null,
    );
    const { result } = renderDay(createTestRoot({ owner: null, selectedDate: DAY }), { startSavedDay });

    await act(() => result.current.port.showCachedDay!(OWNER, true));
    expect(startSavedDay.mock.calls).toEqual([[OWNER, DAY]]);
    expect(reads).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ loadedDate: DAY, mealsFreshness: 'REFRESHING_WITH_CACHE' });
    expect(result.current.serverMeals.map((m) => m.id)).toEqual(['saved-1']);

    // Without one for this owner and day, the copy is read from the device.
    act(() => result.current.resetForSession());
    // startSavedDay gives null for this owner, so the hook falls back to one cache read. Nothing
    // is stored under that owner.
    await act(() => result.current.port.showCachedDay!('other-owner', true));
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // With no record the load still has no day when it finds the network off, which turns the
  // freshness to UNAVAILABLE where a saved copy would give STALE.
  it('offline without a saved copy is UNAVAILABLE', async () => {
    const root = createTestRoot({ selectedDate: DAY });
    root.network = false;
    const { result } = renderDay(root);
    await waitFor(() => expect(result.current.mealsFreshness).toBe('UNAVAILABLE'));
    expect(result.current).toMatchObject({ isLoading: false, loadError: true, serverMeals: [] });
  });

  it('a 401 signs out and changes nothing it shows', async () => {
    await addMeal('Омлет');
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderDay(root);
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    const before = result.current;

    // The retry is not silent, so it first commits a refreshing state. On the 401 the load puts
    // back the values it remembered from before that commit, which is why FRESH and the old
    // verification time are expected below.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', status: 401, times: 1 });
    let answer: string | undefined;
    await act(async () => {
      answer = await result.current.retryDayMeals();
    });

    expect(answer).toBe('unauthorized');
    expect(root.forceSignOut).toHaveBeenCalledTimes(1);
    expect(result.current.serverMeals).toBe(before.serverMeals);
    expect(result.current).toMatchObject({
      mealsFreshness: 'FRESH',
      mealsLastVerifiedAt: before.mealsLastVerifiedAt,
      loadError: false,
    });
  });

  it("a 401 that answers the previous owner's load signs nobody out", async () => {
    await addMeal('Омлет');
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderDay(root);
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));

    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', status: 401, delayMs: 400, times: 1 });
    let answer: Promise<string> | undefined;
    // The load captures its owner synchronously, before its first wait. It therefore still belongs
    // to OWNER when the 401 arrives after the root has moved to the next user, and it resolves to
    // 'error' instead of 'unauthorized'.
    act(() => {
      answer = result.current.retryDayMeals();
    });
    await waitFor(() => expect(backend.ctx.log.at(-1)?.path).toBe('/api/meals'));
    root.set({ owner: 'next-user' });

    let settled: string | undefined;
    await act(async () => {
      settled = await answer;
    });
    expect(settled).not.toBe('unauthorized');
    expect(root.forceSignOut).not.toHaveBeenCalled();
  });

  it('a server failure with a list shown keeps it as STALE', async () => {
    await addMeal('Омлет');
    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    // The retry finds the day already loaded, so the failure marks the list STALE and keeps its
    // one meal.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', status: 503, times: 1 });
    await act(async () => {
      await result.current.retryDayMeals();
    });
    expect(result.current).toMatchObject({ mealsFreshness: 'STALE', loadError: true, isLoading: false });
    expect(result.current.serverMeals).toHaveLength(1);
  });

  // The last column is the expected loadErrorAnswered. It becomes true in two ways: the fetch
  // returned something, even if isMealList then refuses it, or the error is classed as HTTP or
  // SERVER. A dropped connection meets neither condition, though the load fails all the same.
  it.each([
    ['refused with 503', { status: 503 }, true],
    ['answered with a body that is no list', { status: 200, body: { meals: 'нет' } }, true],
    ['answered with a junk array', { status: 200, body: [1, 'x', null] }, true],
    ['dropped before the answer', { commitThenDrop: true }, false],
  ])('a load %s records whether the server answered', async (_label, failure, answered) => {
    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    expect(result.current.loadErrorAnswered).toBe(false);
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', times: 1, ...failure });
    await act(async () => {
      await result.current.retryDayMeals();
    });
    expect(result.current).toMatchObject({ loadError: true, loadErrorAnswered: answered });
    // The switch was good for one request, so this retry succeeds and must clear both error flags.
    await act(async () => {
      await result.current.retryDayMeals();
    });
    expect(result.current).toMatchObject({ loadError: false, loadErrorAnswered: false });
  });

  it('drops the late answer of a day the user left, and shares one request per day', async () => {
    await addMeal('Вчерашний ужин', '2026-03-09T16:00:00.000Z');
    const today = await addMeal('Омлет');
    // The one delayed answer goes to the first request, which is the load of OTHER_DAY; the load
    // of DAY that follows is answered without delay.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', delayMs: 400, times: 1 });
    const root = createTestRoot({ selectedDate: OTHER_DAY });
    const { result } = renderDay(root);

    await waitFor(() => expect(mealLoads()).toBe(1));
    // Selecting a day raises the generation, forgets the running load and empties the list in one
    // go. The old day's meals are therefore gone before the new request is answered, and the new
    // day does not join the old request.
    act(() => {
      expect(result.current.selectDiaryDate(DAY)).toBe(true);
    });
    expect(result.current).toMatchObject({
      loadedDate: null,
      serverMeals: [],
      mealsFreshness: 'LOADING_WITHOUT_CACHE',
    });

    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(result.current.loadedDate).toBe(DAY);
    expect(result.current.dayFeed.map((m) => m.id)).toEqual([today.id]);

    const loads = mealLoads();
    // Both calls start before either is answered, so the second finds the first in flight and gets
    // its promise. The silent option makes no difference to that: the count rises by one, not two.
    await act(async () => {
      await Promise.all([
        result.current.loadDayMeals(DAY),
        result.current.loadDayMeals(DAY, { silent: true }),
      ]);
    });
    expect(mealLoads()).toBe(loads + 1);
    expect(result.current.selectDiaryDate(DAY)).toBe(false);
  });
});

describe('equal answers keep the feed', () => {
  it('a started meal read again from the device or reconciled with an equal server list renders nothing new', async () => {
    const started = await addMeal('Суп');
    await activeMealStore.save(OWNER, started);
    // The draft stays in the device's outbox because the hook's sync trigger is a stub, so the
    // feed holds it beside the started server meal.
    const entry = await saveNewMealDraft(
      OWNER,
      mealDraft({ startedAt: `${DAY}T12:00:00`, textNote: 'Гречка' }),
    );
    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    // Rendering the hook loads only the server's day; outbox entries appear once somebody asks for
    // them, which these tests do by hand.
    await act(() => result.current.loadLocalMealEntries(OWNER));
    const shown = result.current;
    expect(shown.activeSnapshot?.mealId).toBe(started.id);
    expect(shown.dayFeed.map((m) => m.id)).toContain(`local:${entry.localMealId}`);

    // The device and the server say the same again: the same values, so the same feed.
    await act(() => result.current.loadLocalMealEntries(OWNER));
    await act(async () => void (await result.current.retryDayMeals()));
    // One load on mounting and one from the retry: this proves the server was really asked again
    // and the identities below did not survive merely because nothing ran.
    expect(mealLoads()).toBe(2);
    expect(result.current.activeSnapshot).toBe(shown.activeSnapshot);
    expect(result.current.localEntries).toBe(shown.localEntries);
    // The feed is memoised on its inputs, so it stays the same array only if each input kept its
    // identity. One equal but newly built list would rebuild it and render the cards again.
    expect(result.current.dayFeed).toBe(shown.dayFeed);

    // A change on the device is taken.
    await saveNewMealDraft(OWNER, mealDraft({ startedAt: `${DAY}T13:00:00`, textNote: 'Чай' }));
    await act(() => result.current.loadLocalMealEntries(OWNER));
    expect(result.current.localEntries).not.toBe(shown.localEntries);
    expect(result.current.localEntries).toHaveLength(2);
  });
});

describe('local entries and the change bus', () => {
  it('shows a pending entry as local:<id>, then the server meal with its clientMealId, once', async () => {
    const entry = await saveNewMealDraft(
      OWNER,
      mealDraft({ startedAt: `${DAY}T12:00:00`, textNote: 'Гречка' }),
    );
    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    await act(() => result.current.loadLocalMealEntries(OWNER));

    expect(result.current.dayFeed.map((m) => m.id)).toEqual([`local:${entry.localMealId}`]);
    expect(result.current.dayFeed[0]?.feedOrigin).toBe('LOCAL_PENDING');

    // This engine is separate from the stubbed trigger given to the hook. Its results reach the
    // hook only through the change bus, hence the subscription before the engine gets its user.
    const unsubscribe = subscribeMealChanges(result.current.handleMealChange);
    const engine = new MealSyncEngine({ platform: quietPlatform(), logger: new RecordingLogger() });
    try {
      await act(() => engine.setUser(OWNER));
      await waitFor(() => {
        const ids = result.current.dayFeed.map((m) => m.id);
        expect(ids).toHaveLength(1);
        expect(ids[0]).not.toMatch(/^local:/);
      });
      // The server meal carries the entry's local id as clientMealId, which ties the two together:
      // the feed ends with one element, not a local and a server copy.
      expect(result.current.dayFeed[0]).toMatchObject({
        clientMealId: entry.localMealId,
        feedOrigin: 'SERVER',
      });
    } finally {
      // Runs even when an assertion fails, so the engine does not go on working for this user
      // during the next test.
      await engine.setUser(null);
      unsubscribe();
    }
  });

  it("a failed list after a save is reported under the save's flow; a plain reload reports nothing", async () => {
    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    const list = vi
      .spyOn(mealOutboxRepository, 'listForUser')
      .mockRejectedValue(new DOMException('gone', 'InvalidStateError'));
    const flowId = crypto.randomUUID();
    // Both calls hit the same storage error. Without a stage the hook warns and returns; only the
    // second call, with stage and flow id, goes on to telemetry, so exactly one event is expected.
    await act(() => result.current.loadLocalMealEntries(OWNER));
    await act(() => result.current.loadLocalMealEntries(OWNER, 'POST_COMMIT_REFRESH', flowId));
    list.mockRestore();
    const reported = vi
      .mocked(telemetryClient.record)
      .mock.calls.map(([event]) => event)
      .filter((event) => event.type === 'LOCAL_STORAGE_ERROR' && event.operation === 'LOAD');
    expect(reported).toEqual([
      expect.objectContaining({
        severity: 'WARNING',
        outcome: 'DEGRADED',
        flowId,
        context: expect.objectContaining({ stage: 'POST_COMMIT_REFRESH' }),
      }),
    ]);
  });

  it('an authoritative meal replaces its element of the shown day without a reload', async () => {
    const meal = await addMeal('Омлет');
    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.mealsFreshness).toBe('FRESH'));
    const loads = mealLoads();

    const finished: Meal = {
      ...meal,
      status: 'FINISHED',
      endedAt: '2026-03-10T09:20:00.000Z',
      portionEaten: 'all',
    };
    // The event is handled synchronously, so the assertions need no wait. No load is in flight, so
    // invalidating the day starts none and the request count stays put. Once the patched meal is
    // finished, the feed has no active meal left.
    act(() =>
      result.current.handleMealChange({
        type: 'authoritative-meal',
        entry: outboxEntry({ userKey: OWNER, serverMealId: meal.id }),
        meal: finished,
      }),
    );
    expect(result.current.serverMeals[0]).toMatchObject({ id: meal.id, status: 'FINISHED' });
    expect(result.current.activeMeal).toBeNull();
    expect(mealLoads()).toBe(loads);
  });

  it('an entry that needs a new sign-in signs out with its message', async () => {
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderDay(root);
    // The entry belongs to the current owner and is stopped by a missing sign-in, so the plan is a
    // sign-out with a message for the user. It does not depend on a finished day load.
    act(() =>
      result.current.handleMealChange({
        type: 'changed',
        entry: outboxEntry({ userKey: OWNER, status: 'ACTION_REQUIRED', lastErrorCode: 'AUTH_REQUIRED' }),
      }),
    );
    expect(root.forceSignOut).toHaveBeenCalledWith('Войдите снова, чтобы отправить сохранённую запись.');
  });
});

describe('polling while an analysis runs', () => {
  it('polls every 5 s while pending and stops once the analysis is done', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const meal = await addMeal('Гречка с курицей');
    await postMealAnalysis(meal.id);
    // Faked only after the meal and its analysis are set up, since those requests run on real
    // time. setImmediate is left out on purpose, because until and advance rely on it. performance
    // is included so that time measured through it moves together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });

    const { result } = renderDay(createTestRoot({ selectedDate: DAY }));
    await until(() => expect(result.current.hasPendingAnalysis).toBe(true));
    const first = mealLoads();

    // 4,900 ms brings no request and the next 100 ms bring one, which pins the interval to 5 s. A
    // further 25,000 ms hold five more polls, so the count reaches first + 6.
    await advance(4_900);
    expect(mealLoads()).toBe(first);
    await advance(100);
    expect(mealLoads()).toBe(first + 1);
    await advance(25_000);
    expect(mealLoads()).toBe(first + 6);

    // Moves the backend past the 60,000 ms of the analysis while the page's clock stands still.
    // The next poll, the seventh, brings the finished result, and with nothing pending the
    // effect's cleanup ends the loop.
    serverClock += 60_000;
    await advance(5_000);
    expect(result.current.hasPendingAnalysis).toBe(false);
    expect(result.current.dayFeed[0]?.analysis?.status).toBe('SUCCEEDED');
    // Ten minutes in 120 steps of 5 s; a loop still running would have added requests. The larger
    // step only keeps the number of real turns down.
    await advance(10 * 60_000, 5_000);
    expect(mealLoads()).toBe(first + 7);
  });
});

describe('the owner lists', () => {
  it('clearing lists that are already empty renders nothing (the owner binding does so at start)', async () => {
    let renders = 0;
    const root = createTestRoot({ owner: null, selectedDate: DAY });
    // Rendered directly instead of through renderDay, because the callback has to count its own
    // runs.
    const { result } = renderHook(() => {
      renders += 1;
      return useDayMeals(root.useContext(), {
        refreshLatestRepeatable: vi.fn(),
        syncEngine: { trigger: vi.fn(async () => undefined) },
      });
    });
    const before = renders;
    // Clearing reuses the empty array already held and sets a snapshot that is already null. A
    // fresh empty array would count as a change and cost a render.
    act(() => result.current.port.clearLocalEntries());
    expect(renders).toBe(before);
    expect(result.current.localEntries).toEqual([]);
  });
});
