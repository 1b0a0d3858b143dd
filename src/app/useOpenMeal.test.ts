/*
 * Runs the open-meal hook, rendered together with the real draft hook, against an in-process
 * backend and an in-memory IndexedDB. The setup before a test builds a new database, engine and
 * signed-in backend and replaces the global fetch, so the hook's requests can be read back from
 * the backend's log. A test prepares meals or outbox entries, renders, passes the feed and the
 * entries in by rerendering, and acts on the hook. It then checks the hook's state, the mocked
 * callbacks, the log and the stored entries. A test that wants another backend must start it
 * before creating its meals.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { userMeals } from '../../dev/server/routes/meals';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { createMeal, postMealAnalysis, type Meal } from '../runtime/mobileAuth';
import { telemetryClient } from '../runtime/telemetry';
import { localSyncSummary, outboxEntryToFeedMeal } from '../outbox/mealFeed';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { saveMealFinish, saveNewMealDraft } from '../outbox/mealOutboxWriter';
import { MealSyncEngine } from '../outbox/mealSyncEngine';
import { ManualTimers, quietPlatform, RecordingLogger } from '../outbox/mealSync.fixtures';
import { localDateString } from '../outbox/localDates';
import { toMealView, type MealView } from '../diary/mealView';
import { fakeDay, fakeRoot, installObjectUrls } from './mealHooks.fixtures';
import { useMealDraft } from './useMealDraft';
import { useOpenMeal, type OpenMealDeps } from './useOpenMeal';

const USER = 'demo-user';

/**
 * Replaced by startBackend, so helpers read the variable at call time instead of keeping the
 * object.
 */
let backend: InProcessBackend;
let engine: MealSyncEngine;
/**
 * Taken when the module loads, before a test swaps the global, so afterEach can put the real one
 * back.
 */
const realFetch = globalThis.fetch;

const BREAD = { name: 'Хлеб', estimatedWeightG: 30, kcal: 70, proteinG: 2, fatG: 1, carbsG: 14, notes: null };
const TOTALS = { totalWeightG: 300, totalKcal: 400, proteinG: 20, fatG: 10, carbsG: 50, notes: null };

/**
 * The duration decides which statuses a test can see: 20 000 ms leaves time to observe a running
 * analysis, 0 lets it succeed without waiting. Calling this again inside a test redirects both the
 * log checks and the page's requests to the new backend.
 */
async function startBackend(analysisMs: number): Promise<void> {
  backend = createInProcessBackend({ analysisMs });
  await backend.signIn(USER);
  globalThis.fetch = backend.pageFetch;
}

beforeEach(async () => {
  // A new factory for each test keeps outbox entries of one test out of the lists that the next
  // one compares exactly.
  resetPrivateDatabaseForTests(new IDBFactory());
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  // The hook reports a displayed result only while the page is visible, so the reporting checks
  // depend on this value.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  installObjectUrls();
  // The engine stays offline here: only its user actions are under test.
  engine = new MealSyncEngine({
    platform: quietPlatform(),
    timers: new ManualTimers(),
    logger: new RecordingLogger(),
  });
  // Comes before the user is set, so the engine does not get a user while it still counts the
  // network as available.
  engine.setNetworkAvailable(false);
  await engine.setUser(USER);
  await startBackend(20_000);
});

afterEach(() => {
  // Some tests fake the timers; the next setup and its waits need the real ones again.
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/**
 * Creates the meal through the app's own client and therefore in the current backend. It starts
 * ten minutes before now, in an exact form, and has no analysis until a test posts one.
 */
function serverMeal(note = 'гречка с курицей'): Promise<Meal> {
  return createMeal({
    startedAt: new Date(Date.now() - 10 * 60_000).toISOString(),
    note,
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
  });
}

/**
 * With an entry the view also carries that entry's sync summary, as a server meal does while a
 * change of it waits in the outbox. Without one the field is left out altogether.
 */
function feedItem(meal: Meal, entry?: MealOutboxEntry): MealView {
  return toMealView({
    ...meal,
    feedOrigin: 'SERVER',
    ...(entry ? { localSync: localSyncSummary(entry) } : {}),
  });
}

/**
 * Renders the hook with an empty feed and no entries; tests hand in both through rerender, as the
 * root would on a new render. The confirm mock answers yes unless a test overrides it, and deps
 * are spread last, so they win over the defaults and the props.
 */
function renderOpenMeal(deps: Partial<OpenMealDeps> = {}) {
  const { ctx, probe } = fakeRoot(USER, localDateString());
  const day = fakeDay();
  const confirm = vi.fn(() => true);
  const refreshLatestRepeatable = vi.fn();
  const clearFinishFor = vi.fn();
  const hook = renderHook(
    (props: { dayFeed: MealView[]; localEntries: MealOutboxEntry[] }) => {
      // The real draft hook is used so that a test can see the composer open for an edit and close
      // when its entry is deleted. Only its analysis start is stubbed.
      const draft = useMealDraft(ctx, { day, startMealAnalysis: async () => true, confirm });
      const open = useOpenMeal(ctx, {
        day,
        draft,
        confirm,
        refreshLatestRepeatable,
        clearFinishFor,
        syncEngine: engine,
        ...props,
        ...deps,
      });
      return { draft, open };
    },
    { initialProps: { dayFeed: [] as MealView[], localEntries: [] as MealOutboxEntry[] } },
  );
  // Reads the latest render at each call. A handle kept in a variable would go on showing the
  // state of the render it came from.
  const open = () => hook.result.current.open;
  return { ...hook, open, probe, ctx, day, confirm, refreshLatestRepeatable, clearFinishFor };
}

/**
 * Counts reads of one meal's analysis by exact path, so POSTs and the paths of single items are
 * left out.
 */
const analysisReads = (mealId: string) =>
  backend.ctx.log.filter((line) => line.method === 'GET' && line.path === `/api/meals/${mealId}/analysis`)
    .length;
/**
 * The telemetry mock also receives other events, such as a requested repeat, so the calls are
 * filtered by type.
 */
const displayedEvents = () =>
  vi
    .mocked(telemetryClient.record)
    .mock.calls.filter(([event]) => event.type === 'ANALYSIS_RESULT_DISPLAYED');

describe('opening a meal', () => {
  it('a meal kept only on the device shows the notice and opens nothing', () => {
    const view = renderOpenMeal();
    // The prefix alone marks the meal as local; no entry with this id has to exist.
    act(() => view.open().openMeal('local:abc'));
    expect(view.probe.notices).toEqual([
      'Запись сохранена на устройстве. Детали станут доступны после отправки.',
    ]);
    expect(view.open().openMealId).toBeNull();
  });

  it('polls a running analysis every 5 s, stops once it succeeded and when closed; reports the result once', async () => {
    // Only the listed clocks are faked. Microtasks stay real, so promise chains go on between the
    // steps, and Date moves together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const meal = await serverMeal();
    await postMealAnalysis(meal.id);
    const view = renderOpenMeal();
    // The hook looks the open meal up in the feed, and it needs the meal's start time to tell
    // other readers which day changed.
    view.rerender({ dayFeed: [feedItem(meal)], localEntries: [] });

    await act(async () => view.open().openMeal(meal.id));
    // Opening makes one read at once; the refresh loop adds its first only after an interval.
    expect(analysisReads(meal.id)).toBe(1);
    expect(view.open().analysisDetails?.status).toBe('PENDING');

    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(analysisReads(meal.id)).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // Ten seconds in, the third read finds the analysis started but not finished.
    expect(view.open().analysisDetails?.status).toBe('RUNNING');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(view.open().analysisDetails?.status).toBe('SUCCEEDED');
    const readsAtSuccess = analysisReads(meal.id);
    // One read on opening and one at each of 5, 10, 15 and 20 s make five; the last meets the end
    // of the 20 s analysis.
    expect(readsAtSuccess).toBe(5);
    // The finished analysis changes the day's figures, so the day is loaded again without a
    // visible loading state.
    expect(view.day.loadDayMeals).toHaveBeenCalledWith(localDateString(), { silent: true });
    expect(displayedEvents()).toHaveLength(1);

    // A minute would hold twelve more intervals, so an unchanged count shows that the loop has
    // ended.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(analysisReads(meal.id)).toBe(readsAtSuccess);

    act(() => view.open().closeMeal());
    await act(async () => view.open().openMeal(meal.id));
    // Opening the meal again reads once more, yet the result was already reported, so the event
    // count stays at one.
    expect(analysisReads(meal.id)).toBe(readsAtSuccess + 1);
    expect(displayedEvents()).toHaveLength(1);
  });

  it('a closed sheet stops polling', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const meal = await serverMeal();
    await postMealAnalysis(meal.id);
    const view = renderOpenMeal();
    // The feed is empty here, so the view passed along is the only source for the sheet's meal.
    await act(async () => view.open().openMeal(meal.id, feedItem(meal)));
    expect(view.open().openMealView?.id).toBe(meal.id);
    act(() => view.open().closeMeal());
    // Thirty seconds is longer than the analysis takes; had polling gone on, it would have added
    // several reads.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(analysisReads(meal.id)).toBe(1);
  });

  // The columns are the title, the scenario, the expected error text and whether a sign-out is
  // expected. A 401 leaves no text, because the sign-out takes its place.
  it.each([
    ['a 401 signs out', 'signed-out', null, true],
    ['a missing meal says so', 'meal-404', 'Приём пищи не найден', false],
  ])('%s', async (_name, scenario, text, signedOut) => {
    const meal = await serverMeal();
    // Signing out follows the meal's creation, so the refused request is the analysis read and not
    // the setup.
    if (scenario === 'signed-out') backend.signOut();
    const view = renderOpenMeal();
    // In the second row the scenario's name doubles as a meal id that the backend does not have.
    await act(async () => view.open().openMeal(scenario === 'meal-404' ? 'meal-404' : meal.id));
    await waitFor(() => expect(view.open().detailsLoading).toBe(false));
    expect(view.open().detailsError).toBe(text);
    // Compared as a boolean, so one line serves the row that must sign out and the row that must
    // not.
    expect(vi.mocked(view.ctx.forceSignOut).mock.calls.length > 0).toBe(signedOut);
  });
});

/** A server meal whose analysis succeeded, open in the sheet. */
async function openSucceeded() {
  // Replaces the backend from the setup with one whose analysis takes no time. The meal is created
  // after that, in the new backend.
  await startBackend(0);
  const meal = await serverMeal();
  await postMealAnalysis(meal.id);
  const view = renderOpenMeal();
  view.rerender({ dayFeed: [feedItem(meal)], localEntries: [] });
  await act(async () => view.open().openMeal(meal.id));
  // The actions below need loaded details: the job to repeat, or the items to change.
  await waitFor(() => expect(view.open().analysisDetails?.status).toBe('SUCCEEDED'));
  return { meal, view };
}

describe('analysis actions', () => {
  const analysisPosts = (mealId: string) =>
    backend.ctx.log.filter((line) => line.method === 'POST' && line.path === `/api/meals/${mealId}/analysis`);

  it('asking twice quickly to repeat the analysis sends one request naming the job it repeats', async () => {
    const { meal, view } = await openSucceeded();
    // Kept before the action, because the reply puts a new job into the details.
    const jobId = view.open().analysisDetails?.job?.id;
    const before = analysisPosts(meal.id).length;
    let results: boolean[] = [];
    await act(async () => {
      // Both calls begin in the same tick. The first registers its start before it awaits
      // anything, so the second finds it and returns false without a request.
      results = await Promise.all([view.open().onStartAnalysis(), view.open().onStartAnalysis()]);
    });
    expect(results).toEqual([true, false]);
    const sent = analysisPosts(meal.id).slice(before);
    // The loaded status is SUCCEEDED, so the start goes out as a repeat and names the job
    // remembered above.
    expect(sent.map((line) => line.query)).toEqual([`?reanalyze=true&retryOf=${jobId}`]);
    expect(view.day.updateServerMeals).toHaveBeenCalled();
    expect(view.open().analysisActionMealId).toBeNull();
  });

  it('a repeat while the job is pending sends nothing', async () => {
    const meal = await serverMeal();
    await postMealAnalysis(meal.id);
    const view = renderOpenMeal();
    await act(async () => view.open().openMeal(meal.id, feedItem(meal)));
    // The refusal rests on the job in the loaded details; before they arrive the hook would have
    // no pending job to go by.
    await waitFor(() => expect(view.open().analysisDetails?.status).toBe('PENDING'));
    const before = analysisPosts(meal.id).length;
    // Begins as true, so the false checked below can only come from the call.
    let started = true;
    await act(async () => {
      started = await view.open().startMealAnalysis(meal.id, { reanalyze: true });
    });
    expect(started).toBe(false);
    expect(analysisPosts(meal.id)).toHaveLength(before);
  });

  it('an item change updates the details; a missing item is raised to the editor with its text', async () => {
    const { meal, view } = await openSucceeded();
    const item = BREAD;
    await act(async () => {
      await view.open().addAnalysisItem(item);
    });
    expect(view.open().analysisDetails?.analysis?.items.map((i) => i.name)).toContain('Хлеб');

    let raised: unknown;
    await act(async () => {
      // The rejection is turned into a value, so act completes and the error can be examined
      // afterwards.
      raised = await view
        .open()
        .updateAnalysisItem('no-such-item', item)
        .catch((error: unknown) => error);
    });
    // The editor receives the text prepared for the user, and the sheet shows the same one.
    expect((raised as Error).message).toBe('Анализ или продукт не найден');
    expect(view.open().detailsError).toBe('Анализ или продукт не найден');
    // The missing item concerns the analysis alone; the meal must still exist on the server.
    expect(userMeals(backend.ctx, USER).meals[meal.id]).toBeDefined();
  });

  it('totals: a saved override closes the editor with its notice; a declined reset sends nothing', async () => {
    const { meal, view } = await openSucceeded();
    act(() => view.open().openTotalsEditor());
    expect(view.open().isTotalsEditorShown).toBe(true);
    await act(async () => {
      await view.open().saveTotalsOverride(TOTALS);
    });
    expect(view.open().isTotalsEditorOpen).toBe(false);
    expect(view.probe.notices).toEqual(['Итог КБЖУ обновлён']);

    act(() => view.open().openTotalsEditor());
    // Declines only the next question; later ones are answered yes again.
    view.confirm.mockReturnValueOnce(false);
    let reset = true;
    await act(async () => {
      reset = await view.open().resetAnalysisTotals(meal.id);
    });
    expect(reset).toBe(false);
    // A declined reset must leave the editor as it was, with its input still there.
    expect(view.open().isTotalsEditorOpen).toBe(true);
    // The save above goes to a path ending in totals, so this suffix does not match it.
    expect(backend.ctx.log.some((line) => line.path.endsWith('/totals-override'))).toBe(false);
  });
});

describe('an analysis status this app does not know', () => {
  /** The stand-in's own answer for the meal, with the status replaced. */
  async function unknownStatusOf(mealId: string) {
    // Asks the backend directly and not through the hook, so the job and the analysis are real and
    // only the status is foreign.
    const response = await backend.pageFetch(`${backend.origin}/api/meals/${mealId}/analysis`);
    const details = (await response.json()) as Record<string, unknown>;
    return { ...details, status: 'ARCHIVED' };
  }

  it('shows the details as they came, with no load failure', async () => {
    await startBackend(0);
    const meal = await serverMeal();
    await postMealAnalysis(meal.id);
    // Taken before the switch is added, since the switch answers the very path this reads.
    const answer = await unknownStatusOf(meal.id);
    backend.ctx.addSwitch({
      method: 'GET',
      path: `/api/meals/${meal.id}/analysis`,
      status: 200,
      body: answer,
    });
    const view = renderOpenMeal();
    view.rerender({ dayFeed: [feedItem(meal)], localEntries: [] });
    await act(async () => view.open().openMeal(meal.id));
    await waitFor(() => expect(view.open().detailsLoading).toBe(false));
    expect(view.open().analysisDetails).toEqual(answer);
    expect(view.open().detailsError).toBeNull();
  });

  // The type of the hook's value, derived from the helper so that it follows the hook's return.
  type OpenMeal = ReturnType<ReturnType<typeof renderOpenMeal>['open']>;
  // Each row gives a title, the method, the path below the meal's analysis and the call that
  // triggers the request. The item placeholder is filled in once the analysis is loaded.
  it.each<[string, string, string, (open: OpenMeal, itemId: string) => Promise<unknown>]>([
    ['a product edit', 'PATCH', 'items/{item}', (open, itemId) => open.updateAnalysisItem(itemId, BREAD)],
    ['a confirmation', 'POST', 'confirm', (open) => open.confirmAnalysis()],
    ['a totals change', 'PATCH', 'totals', (open) => open.saveTotalsOverride(TOTALS)],
  ])(
    '%s the server applied and answered with it is saved, not a failure',
    async (_label, method, path, change) => {
      const { meal, view } = await openSucceeded();
      // A succeeded analysis brings its items, which the assertions rely on; only the product edit
      // uses the id.
      const itemId = view.open().analysisDetails!.analysis!.items[0]!.id;
      const answer = await unknownStatusOf(meal.id);
      // Limited to one use, so it answers the change itself and nothing after it.
      backend.ctx.addSwitch({
        method,
        path: `/api/meals/${meal.id}/analysis/${path.replace('{item}', itemId)}`,
        status: 200,
        body: answer,
        times: 1,
      });
      // Opening a succeeded analysis has already reloaded the day. Without clearing the mock, the
      // last check would pass on that earlier call.
      view.day.loadDayMeals.mockClear();
      let outcome: unknown;
      await act(async () => {
        // Gives a fixed word on success and the error itself on failure, so a failing check shows
        // what was thrown.
        outcome = await change(view.open(), itemId).then(
          () => 'saved',
          (error: unknown) => error,
        );
      });
      expect(outcome).toBe('saved');
      expect(view.open().analysisDetails).toEqual(answer);
      expect(view.open().detailsError).toBeNull();
      expect(view.probe.errorMessage).toBeNull();
      expect(view.day.loadDayMeals).toHaveBeenCalledWith(localDateString(), { silent: true });
    },
  );
});

describe('deleting a meal', () => {
  async function localEntry(): Promise<MealOutboxEntry> {
    return saveNewMealDraft(USER, { startedAt: '2026-03-10T09:00:00', timeMode: 'EARLIER', textNote: 'суп' });
  }
  // Reads the database and not the hook, so it shows what would still be there after a restart of
  // the page.
  const storedIds = async () =>
    (await mealOutboxRepository.listForUser<MealOutboxEntry>(USER)).map((entry) => entry.localMealId);

  it('a local entry is cancelled after the question; its open edit closes with it', async () => {
    const entry = await localEntry();
    // The feed's id for the entry differs from its localMealId: deletion takes the feed id, while
    // editing and retrying take the other.
    const item = toMealView(outboxEntryToFeedMeal(entry));
    const view = renderOpenMeal();
    view.rerender({ dayFeed: [item], localEntries: [entry] });
    // The draft opens through the real draft hook, which gives the deletion an open edit to close.
    await act(() => view.open().editLocalMeal(entry.localMealId));
    expect(view.result.current.draft).toMatchObject({
      isComposerOpen: true,
      editingLocalMealId: entry.localMealId,
      draft: { textNote: 'суп' },
    });

    await act(() => view.open().deleteMeal(item.id));
    expect(view.confirm).toHaveBeenCalledWith('Удалить запись?');
    expect(await storedIds()).toEqual([]);
    expect(view.result.current.draft.isComposerOpen).toBe(false);
    expect(view.clearFinishFor).toHaveBeenCalledWith(item.id);
    expect(view.day.loadLocalMealEntries).toHaveBeenCalledWith(USER);
    // The entry has no server meal, so cancelling it on the device is the whole deletion.
    expect(backend.ctx.log.some((line) => line.method === 'DELETE')).toBe(false);
    expect(console.info).toHaveBeenCalledWith('LOCAL_MEAL_DELETED', {
      clientMealId: entry.localMealId,
      origin: 'LOCAL_PENDING',
    });
  });

  it('a retry queues a failed entry again and reloads the list', async () => {
    const saved = await localEntry();
    // Writes the failed state straight into the store. The next attempt lies far in the future, so
    // only the retry can explain a queued entry below.
    await mealOutboxRepository.mutate<MealOutboxEntry>(saved.localMealId, (stored) =>
      stored
        ? { ...stored, status: 'RETRY_WAIT', lastErrorCode: 'SERVER', nextAttemptAt: '2999-01-01T00:00:00Z' }
        : stored,
    );
    const view = renderOpenMeal();
    await act(() => view.open().retryLocalMeal(saved.localMealId));
    const [entry] = await mealOutboxRepository.listForUser<MealOutboxEntry>(USER);
    expect(entry).toMatchObject({ status: 'QUEUED', lastErrorCode: null, nextAttemptAt: null });
    expect(view.day.loadLocalMealEntries).toHaveBeenCalledWith(USER);
  });

  it('a failed cancel keeps the entry and shows its text', async () => {
    const entry = await localEntry();
    // Fails once, standing in for a cancel that the engine cannot carry out.
    vi.spyOn(engine, 'cancelEntry').mockRejectedValueOnce(new Error('locked'));
    const view = renderOpenMeal();
    // The id is built by hand and no entries were passed in, so the prefix and the local id have
    // to be enough.
    await act(() => view.open().deleteMeal(`local:${entry.localMealId}`));
    expect(view.probe.errorMessage).toBe('Не удалось удалить локально сохранённую запись.');
    expect(await storedIds()).toEqual([entry.localMealId]);
  });

  /** Records, at each cancel, whether the server still had the meal and how many DELETEs went out. */
  function watchCancels(mealId: string) {
    const seen: { serverHad: boolean; deletes: number }[] = [];
    // Bound before the spy is installed; taken afterwards, it would be the spy itself and call
    // itself without end.
    const cancel = engine.cancelEntry.bind(engine);
    vi.spyOn(engine, 'cancelEntry').mockImplementation(async (localMealId) => {
      // Recorded before the real cancel runs, so each record shows the state that the cancel met.
      seen.push({
        serverHad: userMeals(backend.ctx, USER).meals[mealId] !== undefined,
        deletes: backend.ctx.log.filter((line) => line.method === 'DELETE').length,
      });
      return cancel(localMealId);
    });
    return seen;
  }

  it('a local entry the server already has is cancelled first, then deleted there; a refused deletion can be tried again', async () => {
    const meal = await serverMeal();
    const saved = await localEntry();
    // Gives the saved entry a server meal, as if the upload had gone through and only the analysis
    // start were left. The entry was just stored, so the result is not empty.
    const entry = (await mealOutboxRepository.mutate<MealOutboxEntry>(saved.localMealId, (stored) =>
      stored ? { ...stored, serverMealId: meal.id, syncStep: 'START_ANALYSIS' } : stored,
    ))!;
    const item = toMealView(outboxEntryToFeedMeal(entry));
    const view = renderOpenMeal();
    view.rerender({ dayFeed: [item], localEntries: [entry] });
    const cancels = watchCancels(meal.id);

    // One refusal only: the second deletion further down reaches the real route.
    backend.ctx.addSwitch({ method: 'DELETE', path: `/api/meals/${meal.id}`, status: 500, times: 1 });
    await act(() => view.open().deleteMeal(item.id));
    // The server still had the meal and no DELETE had been sent, which shows that the cancel came
    // first.
    expect(cancels).toEqual([{ serverHad: true, deletes: 0 }]);
    expect(backend.ctx.log.filter((line) => line.method === 'DELETE')).toHaveLength(1);
    expect(view.probe.errorMessage).toBe('Не удалось удалить запись.');
    // The refusal does not bring the cancelled entry back, so it cannot be sent later by itself.
    expect(await storedIds()).toEqual([]);
    expect(userMeals(backend.ctx, USER).meals[meal.id]).toBeDefined();

    // The feed now shows the server's meal alone; its deletion goes through.
    view.rerender({ dayFeed: [feedItem(meal)], localEntries: [] });
    await act(() => view.open().deleteMeal(meal.id));
    expect(userMeals(backend.ctx, USER).meals[meal.id]).toBeUndefined();
    expect(view.refreshLatestRepeatable).toHaveBeenCalled();
  });

  it.each([
    ['the server refuses', 'refused', 'Не удалось удалить запись.'],
    ['the network is down', 'offline', 'Backend недоступен. Не удалось удалить запись.'],
  ])(
    'a server meal cancels its unsent finish before the deletion, also when the deletion fails because %s',
    async (_name, failure, text) => {
      const meal = await serverMeal();
      // The unsent finish is the meal's twin in the outbox: it belongs to a meal that the server
      // already has.
      const twin = await saveMealFinish(USER, meal, new Date().toISOString(), 'half');
      const view = renderOpenMeal();
      view.rerender({ dayFeed: [feedItem(meal, twin)], localEntries: [twin] });
      const cancels = watchCancels(meal.id);
      // Without a limit on its uses the switch refuses every deletion of this meal; the other case
      // cuts the connection instead.
      if (failure === 'refused')
        backend.ctx.addSwitch({ method: 'DELETE', path: `/api/meals/${meal.id}`, status: 500 });
      else backend.offline = true;

      await act(() => view.open().deleteMeal(meal.id));
      // The same order holds in both failures: one cancel, made before a deletion was sent.
      expect(cancels).toEqual([{ serverHad: true, deletes: 0 }]);
      expect(view.probe.errorMessage).toBe(text);
      expect(await storedIds()).toEqual([]);
      expect(userMeals(backend.ctx, USER).meals[meal.id]).toBeDefined();
      // The meal still exists on the server, so it must not vanish from the shown list; the
      // entries are reloaded because the finish is gone.
      expect(view.day.updateServerMeals).not.toHaveBeenCalled();
      expect(view.day.loadLocalMealEntries).toHaveBeenCalledWith(USER);
    },
  );

  it('a twin that cannot be cancelled keeps the server meal: nothing is deleted', async () => {
    const meal = await serverMeal();
    const twin = await saveMealFinish(USER, meal, new Date().toISOString(), 'half');
    const view = renderOpenMeal();
    view.rerender({ dayFeed: [feedItem(meal, twin)], localEntries: [twin] });
    // The deletion has to stop here, because a remaining finish would refer to a meal that is no
    // longer there.
    vi.spyOn(engine, 'cancelEntry').mockRejectedValueOnce(new Error('locked'));
    await act(() => view.open().deleteMeal(meal.id));
    expect(view.probe.errorMessage).toBe('Не удалось удалить локально сохранённую запись.');
    expect(backend.ctx.log.some((line) => line.method === 'DELETE')).toBe(false);
    expect(await storedIds()).toEqual([twin.localMealId]);
  });

  it('a server meal goes with its outbox twin, its open sheet and its place in the shown list', async () => {
    const meal = await serverMeal();
    const twin = await saveMealFinish(USER, meal, new Date().toISOString(), 'half');
    const view = renderOpenMeal();
    view.rerender({ dayFeed: [feedItem(meal, twin)], localEntries: [twin] });
    // The sheet is opened first, so the null id below shows that the deletion closed it.
    await act(async () => view.open().openMeal(meal.id));

    await act(() => view.open().deleteMeal(meal.id));
    expect(userMeals(backend.ctx, USER).meals[meal.id]).toBeUndefined();
    expect(await storedIds()).toEqual([]);
    expect(view.open().openMealId).toBeNull();
    // The hook passes a function that changes the list, so the last one is taken and tried on a
    // sample.
    const [update] = vi.mocked(view.day.updateServerMeals).mock.calls.at(-1)!;
    // Of two meals only the deleted one goes, so the other id is what remains.
    expect(update([meal, { ...meal, id: 'other' }]).map((m) => m.id)).toEqual(['other']);
    expect(view.clearFinishFor).toHaveBeenCalledWith(meal.id);
    // The match covers all arguments, so the silent reloads, which carry an options object, do not
    // satisfy it.
    expect(view.day.loadDayMeals).toHaveBeenCalledWith(localDateString());
  });

  it('a 401 on deletion signs out and keeps the server meal', async () => {
    const meal = await serverMeal();
    const twin = await saveMealFinish(USER, meal, new Date().toISOString(), 'half');
    // Comes after the meal and its finish are saved; from here on the backend answers requests
    // with 401.
    backend.signOut();
    const view = renderOpenMeal();
    view.rerender({ dayFeed: [feedItem(meal, twin)], localEntries: [twin] });
    await act(() => view.open().deleteMeal(meal.id));
    expect(view.ctx.forceSignOut).toHaveBeenCalled();
    expect(userMeals(backend.ctx, USER).meals[meal.id]).toBeDefined();
    // The list is left alone, since the server did not delete the meal.
    expect(view.day.updateServerMeals).not.toHaveBeenCalled();
  });
});
