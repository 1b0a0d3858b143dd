/*
 * Runs useMealFinish together with the real useDayMeals hook over a fake IndexedDB and an
 * in-process backend, so a finish passes through storage, requests and React state as it would on
 * the page. When the day hook already shows a started meal, finishing ends in an outbox entry on
 * the device; when it shows none, finishing ends in a POST to the server. A case opens the sheet,
 * calls finishActiveMeal, then reads the outcome from the test root, the outbox, the backend or
 * the change bus. The backend and database are rebuilt before each test, so a case has to create
 * its own meal first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import type { SelectedMealPhoto } from '../runtime/mealPhoto';
import { createMeal, fetchMealsByDate, type Meal } from '../runtime/mobileAuth';
import { telemetryClient } from '../runtime/telemetry';
import { subscribeMealChanges, type MealChangeEvent } from '../outbox/mealChanges';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { isMealList, readCache } from '../outbox/readCache';
import { createTestRoot, type TestRoot } from './appRootHooks.fixtures';
import { useDayMeals } from './useDayMeals';
import type { DirectUploadResult } from './directMealSave';
import { useMealFinish } from './useMealFinish';

const OWNER = 'demo-user';
const DAY = '2026-03-10';
/**
 * The three times lie a minute apart, so the end time found in an entry tells which press produced
 * it.
 */
const T1 = new Date('2026-03-10T09:40:00.000Z');
const T2 = new Date('2026-03-10T09:41:00.000Z');
const T3 = new Date('2026-03-10T09:42:00.000Z');

let backend: InProcessBackend;
/**
 * Read at module load, before beforeEach puts the backend's fetch in its place; afterEach needs
 * this value to undo that.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // A new factory means an empty database, so the entries a test counts later are its own.
  resetPrivateDatabaseForTests(new IDBFactory());
  backend = createInProcessBackend();
  await backend.signIn(OWNER);
  globalThis.fetch = backend.pageFetch;
  // The stub hands back a function, so code that calls what captureRecorder returns still works.
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, while the backend's fetch and this test's database are still in place
  // for the hooks.
  cleanup();
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/**
 * Goes through the real createMeal, so it works only after beforeEach has signed in and replaced
 * fetch. The start is 40 minutes before T1, which keeps the end times used here after it.
 */
function startedMeal(): Promise<Meal> {
  return createMeal({
    startedAt: '2026-03-10T09:00:00.000Z',
    note: 'Суп',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
  });
}

function leftovers(): SelectedMealPhoto {
  const file = new File([new Uint8Array(32).fill(9)], 'left.jpg', { type: 'image/jpeg' });
  // The id is fixed so that a test can look for it in the stored entry; the hook prefers it to one
  // derived from the file.
  return { clientFileId: '6f1c2b1e-0a5d-4c1e-9a55-0c3a8d7b1e42', file, acquisitionSource: 'CAMERA' };
}

/**
 * Mounts both hooks in one render, so the finish hook receives the day hook's current activeMeal
 * and dayFeed each time. Sync and upload are stubs: nothing sends the entry on, so it can be read
 * just as the finish wrote it, and the tests check only how the stubs were called.
 */
function renderFinish(root: TestRoot) {
  const syncEntry = vi.fn(async () => undefined);
  const uploadMealFileDirect = vi.fn(async (): Promise<DirectUploadResult> => ({
    unauthorized: false,
    warning: null,
  }));
  // Created outside the render callback, because a new object per render would lose the controller
  // held by the previous one.
  const directUploadRef: { current: AbortController | null } = { current: null };
  const hook = renderHook(() => {
    const ctx = root.useContext();
    const day = useDayMeals(ctx, {
      refreshLatestRepeatable: vi.fn(),
      syncEngine: { trigger: async () => undefined },
    });
    const finish = useMealFinish(ctx, {
      activeMeal: day.activeMeal,
      dayFeed: day.dayFeed,
      day,
      directUploadRef,
      abortDirectUpload: () => {
        directUploadRef.current?.abort();
        directUploadRef.current = null;
      },
      uploadMealFileDirect,
      syncEngine: { syncEntry },
    });
    return { day, finish };
  });
  return { ...hook, syncEntry, uploadMealFileDirect };
}

async function storedEntries(): Promise<MealOutboxEntry[]> {
  return mealOutboxRepository.listForUser<MealOutboxEntry>(OWNER);
}

/** The page's clock reads `at` while `run` starts; everything else keeps real time. */
async function at<T>(time: Date, run: () => Promise<T>): Promise<T> {
  // Only Date is faked. Timers must keep running, since waits and delayed answers would otherwise
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
  try {
    let result: T | undefined;
    await act(async () => {
      result = await run();
    });
    // The cast holds because this line is reached only after run has resolved and filled result; a
    // rejection leaves through finally instead.
    return result as T;
  } finally {
    vi.useRealTimers();
  }
}

describe('finishing a started server meal on the device', () => {
  it('writes a device-first entry whose first finish already has an end time', async () => {
    const meal = await startedMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result, syncEntry } = renderFinish(root);
    // Without this wait activeMeal could still be null, and the finish would go to the server
    // instead of the outbox.
    await waitFor(() => expect(result.current.day.activeMeal?.id).toBe(meal.id));

    act(() => result.current.finish.openFinishSheet(meal.id));
    const photo = leftovers();
    await at(T1, () => result.current.finish.finishActiveMeal('almost_all', photo));

    const [entry] = await storedEntries();
    expect(entry).toMatchObject({
      serverMealId: meal.id,
      syncStep: 'FINISH_MEAL',
      status: 'QUEUED',
      shouldStartAnalysis: false,
      finish: { endedAt: T1.toISOString(), portionEaten: 'almost_all' },
      afterPhoto: { clientFileId: photo.clientFileId },
    });
    expect(syncEntry).toHaveBeenCalledWith(entry!.localMealId, 'finish-saved-locally');
    expect(root.notices).toEqual(['Сохранено на устройстве']);
    expect(result.current.finish).toMatchObject({ isFinishOpen: false, finishTargetId: null });
    expect(root.isSubmitting).toBe(false);
    // The server has not been told, because syncEntry is a stub, so the FINISHED status below
    // comes from the local entry.
    await waitFor(() => expect(result.current.day.activeMeal).toBeNull());
    expect(result.current.day.dayFeed[0]).toMatchObject({ id: meal.id, status: 'FINISHED' });
  });

  it('a retry with the same choice sends the same end time; another choice takes a new one', async () => {
    const meal = await startedMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderFinish(root);
    await waitFor(() => expect(result.current.day.activeMeal?.id).toBe(meal.id));
    const mutate = vi.spyOn(mealOutboxRepository, 'mutate');
    // Two queued rejections make the early saves fail and let a later one through.
    mutate.mockRejectedValueOnce(new Error('disk')).mockRejectedValueOnce(new Error('disk'));

    act(() => result.current.finish.openFinishSheet(meal.id));
    await at(T1, () => result.current.finish.finishActiveMeal('all', null));
    expect(root.errorMessage).toBe('Не удалось сохранить данные на устройстве. Форма осталась заполненной.');
    expect(result.current.finish.isFinishOpen).toBe(true);
    expect(root.isSubmitting).toBe(false);

    // The portion changes from 'all' to 'half', so the key differs and T2 replaces T1. The press
    // at T3 repeats owner, meal, portion and photo, so it sends T2 again, as the stored entry
    // shows.
    await at(T2, () => result.current.finish.finishActiveMeal('half', null));
    await at(T3, () => result.current.finish.finishActiveMeal('half', null));

    const [entry] = await storedEntries();
    expect(entry?.finish).toEqual({ endedAt: T2.toISOString(), portionEaten: 'half' });
    expect(root.errorMessage).toBeNull();
    expect(result.current.finish.isFinishOpen).toBe(false);
  });

  it('a finish started before the sheet was opened again changes nothing on screen', async () => {
    const meal = await startedMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderFinish(root);
    await waitFor(() => expect(result.current.day.activeMeal?.id).toBe(meal.id));
    // Bound before the spy is installed, so the held call can still reach the real read once it is
    // released.
    const list = mealOutboxRepository.listForUser.bind(mealOutboxRepository);
    let release: () => void = () => undefined;
    // Holds back one read, which stops the first finish in the middle of its save until release is
    // called.
    vi.spyOn(mealOutboxRepository, 'listForUser').mockImplementationOnce(
      (user) => new Promise((resolve) => (release = () => resolve(list(user)))),
    );

    act(() => result.current.finish.openFinishSheet(meal.id));
    let running: Promise<void> | undefined;
    // This act is not awaited: the finish must stay pending while the sheet is opened a second
    // time, which raises the generation.
    act(() => {
      running = result.current.finish.finishActiveMeal('all', null);
    });
    act(() => result.current.finish.openFinishSheet(meal.id));
    await act(async () => {
      release();
      await running;
    });

    // The owner is unchanged, so the write itself still counts. Only the screen steps are skipped:
    // no notice appears and the reopened sheet stays open.
    expect(await storedEntries()).toHaveLength(1);
    expect(root.notices).toEqual([]);
    expect(result.current.finish.isFinishOpen).toBe(true);
  });

  it("a failed list refresh after the finish is reported under the finish's flow", async () => {
    const meal = await startedMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderFinish(root);
    await waitFor(() => expect(result.current.day.activeMeal?.id).toBe(meal.id));
    // Drops the events recorded while the day was loading, leaving those of the finish.
    vi.mocked(telemetryClient.record).mockClear();
    // The finish's own read goes through; the lists read after it fail.
    const read = mealOutboxRepository.listForUser.bind(mealOutboxRepository);
    // The one-time implementation is used up first, then the rejection answers later calls,
    // whatever order they are chained in.
    const list = vi
      .spyOn(mealOutboxRepository, 'listForUser')
      .mockRejectedValue(new DOMException('gone', 'InvalidStateError'))
      .mockImplementationOnce(read);

    act(() => result.current.finish.openFinishSheet(meal.id));
    await at(T1, () => result.current.finish.finishActiveMeal('all', null));
    // storedEntries reads through the same method, so the failing spy has to go first.
    list.mockRestore();

    const [entry] = await storedEntries();
    expect(entry?.telemetryFlowId).toEqual(expect.any(String));
    const reported = vi
      .mocked(telemetryClient.record)
      .mock.calls.map(([event]) => event)
      .filter((event) => event.type === 'LOCAL_STORAGE_ERROR' && event.operation === 'LOAD');
    // Exactly one report is expected. Its flow id equals the entry's because finishOnDevice passes
    // that id on to the list refresh.
    expect(reported).toEqual([
      expect.objectContaining({
        flowId: entry!.telemetryFlowId,
        context: expect.objectContaining({ stage: 'POST_COMMIT_REFRESH' }),
      }),
    ]);
  });
});

describe('finishing straight on the server', () => {
  it('is used when no started meal is known, and updates the server, the saved day and the bus', async () => {
    const meal = await startedMeal();
    // Puts the started meal into the saved day, so the check further down can see it turn to
    // FINISHED.
    await readCache.put(OWNER, 'MEALS_BY_DATE', DAY, [meal]);
    // This root is used without waiting for an active meal; the empty outbox at the end shows that
    // the direct path was taken.
    const root = createTestRoot({ selectedDate: DAY, section: 'profile' });
    const { result, uploadMealFileDirect } = renderFinish(root);
    const events: MealChangeEvent[] = [];
    const unsubscribe = subscribeMealChanges((event) => events.push(event));

    act(() => result.current.finish.openFinishSheet(meal.id));
    const photo = leftovers();
    try {
      await act(() => result.current.finish.finishActiveMeal('little', photo));
    } finally {
      // Unsubscribes even when the finish throws, so later tests do not feed this listener.
      unsubscribe();
    }

    const [onServer] = await fetchMealsByDate(DAY);
    expect(onServer).toMatchObject({ id: meal.id, status: 'FINISHED', portionEaten: 'little' });
    expect(onServer?.endedAt).toEqual(expect.any(String));
    // The whole list is compared, so a second event would fail the test. The upsert must equal
    // what the server now returns, not a locally edited copy.
    expect(events).toEqual([
      {
        type: 'days-invalidated',
        userKey: OWNER,
        dates: [DAY],
        confirmed: { type: 'mutation', upserts: [onServer], removed: [] },
      },
    ]);
    const saved = await readCache.get(OWNER, 'MEALS_BY_DATE', DAY, isMealList);
    expect(saved?.payload[0]?.status).toBe('FINISHED');
    expect(result.current.finish.isFinishOpen).toBe(false);
    expect(await storedEntries()).toEqual([]);
    // The upload is started without being awaited by the finish, hence the wait.
    await waitFor(() =>
      expect(uploadMealFileDirect).toHaveBeenCalledWith(
        `/meals/${meal.id}/after-photo`,
        photo.file,
        'after-photo',
        expect.any(AbortSignal),
      ),
    );
  });

  // The first two rows get an answer and take their text from its status. The lost connection
  // gives no answer, so its text comes from the catch branch.
  it.each([
    ['400', { status: 400 }, 'Не удалось завершить запись. Проверь время окончания.'],
    ['500', { status: 500 }, 'Не удалось завершить приём пищи.'],
    ['a lost connection', { commitThenDrop: true }, 'Backend недоступен. Не удалось завершить приём пищи.'],
  ])('%s keeps the sheet open with its text', async (_name, behaviour, text) => {
    const meal = await startedMeal();
    const root = createTestRoot({ selectedDate: DAY, section: 'profile' });
    const { result } = renderFinish(root);
    // The switch applies to one request, the finish of this meal.
    backend.ctx.addSwitch({ method: 'POST', path: `/api/meals/${meal.id}/finish`, times: 1, ...behaviour });

    act(() => result.current.finish.openFinishSheet(meal.id));
    await act(() => result.current.finish.finishActiveMeal('all', null));
    expect(root.errorMessage).toBe(text);
    expect(root.isSubmitting).toBe(false);
    expect(result.current.finish.isFinishOpen).toBe(true);
    expect(root.forceSignOut).not.toHaveBeenCalled();
  });

  it.each([
    ['401', { status: 401 }],
    ['500', { status: 500 }],
    ['a lost connection', { commitThenDrop: true }],
  ])(
    "%s that answers the previous owner's finish neither signs out nor shows a message",
    async (_name, behaviour) => {
      const meal = await startedMeal();
      const root = createTestRoot({ selectedDate: DAY, section: 'profile' });
      const { result } = renderFinish(root);
      const path = `/api/meals/${meal.id}/finish`;
      // The answer must outlast a loaded machine's pause between the request and the owner change.
      backend.ctx.addSwitch({ method: 'POST', path, times: 1, delayMs: 400, ...behaviour });

      act(() => result.current.finish.openFinishSheet(meal.id));
      let finish: Promise<void> | undefined;
      act(() => {
        finish = result.current.finish.finishActiveMeal('all', null);
      });
      // The hook reads the owner before it posts, so once the request is logged the old owner is
      // fixed and changing it below creates the mismatch under test.
      await waitFor(() => expect(backend.ctx.log.at(-1)?.path).toBe(path));
      root.set({ owner: 'next-user' });
      await act(() => finish!);

      expect(root.forceSignOut).not.toHaveBeenCalled();
      expect(root.errorMessage).toBeNull();
    },
  );

  it('a 401 signs out', async () => {
    const meal = await startedMeal();
    const root = createTestRoot({ selectedDate: DAY, section: 'profile' });
    const { result } = renderFinish(root);
    // Only the server session ends here. The page's owner stays the same, so the 401 still belongs
    // to that owner and may sign out.
    backend.signOut();
    act(() => result.current.finish.openFinishSheet(meal.id));
    await act(() => result.current.finish.finishActiveMeal('all', null));
    expect(root.forceSignOut).toHaveBeenCalledTimes(1);
    expect(root.errorMessage).toBeNull();
  });
});
