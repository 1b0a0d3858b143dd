// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, IN_PROCESS_ORIGIN, type InProcessBackend } from '../../dev/server/inProcess';
import { userMeals } from '../../dev/server/routes/meals';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { telemetryClient, type TelemetryEvent } from '../runtime/telemetry';
import { activeMealStore } from './activeMealStore';
import { subscribeMealChanges, type MealChangeEvent } from './mealChanges';
import type { MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';
import { saveMealEdit, saveMealFinish, saveNewMealDraft } from './mealOutboxWriter';
import {
  ManualClock,
  ManualTimers,
  mealDraft,
  photoFile,
  quietPlatform,
  RecordingLogger,
  voiceFile,
} from './mealSync.fixtures';
import { MAX_SYNC_STEPS_PER_RUN, MealSyncEngine, type MealSyncEngineOptions } from './mealSyncEngine';
import { reconcileSyncedEntry } from './mealSyncFinalization';
import {
  attachmentDiagnostics,
  describeUploadStepAttachment,
  mergeAttachment,
  mergeEntryAfterStep,
} from './mealSyncMerge';
import { outboxRepository, type MealSyncPlatform } from './mealSyncPorts';
import { outboxEntry } from './readModel.fixtures';

/**
 * Drives the meal sync engine end to end: meals are written to a fake IndexedDB, the engine sends
 * them to an in-process backend through a replaced global fetch, and the tests compare the request
 * log, the server's state, the stored entry, the announced changes and the telemetry. Time is
 * controlled by a manual clock and manual timers, so back-offs and passes happen when a test asks
 * for them. Every test starts from the state rebuilt in the setup hook, and several hold a request
 * in flight to place an edit, a finish, a deletion or a change of owner in the middle of a run.
 * The last groups call the reconciliation, merge and diagnostics functions directly.
 */
const USER = 'demo-user';
const OTHER = 'demo-user-2';

/**
 * Reassigned before every test and read by the helpers below, so a helper called after the setup
 * hook sees the current test's backend, clock and recordings.
 */
let backend: InProcessBackend;
let clock: ManualClock;
let timers: ManualTimers;
let logger: RecordingLogger;
let events: TelemetryEvent[];
let changes: MealChangeEvent[];
let unsubscribe: () => void;
/**
 * Taken at module load, before a test replaces the global, so the teardown can put it back however
 * many wrappers were stacked on top.
 */
const realFetch = globalThis.fetch;

// The database is replaced first, so that no entry of an earlier test can be picked up when an
// engine binds its user. The change subscription is made afresh as well, so `changes` belongs to
// one test.
beforeEach(async () => {
  resetPrivateDatabaseForTests(new IDBFactory());
  backend = createInProcessBackend();
  await backend.signIn(USER);
  // Requests reach the backend through the global fetch. Tests that hold or watch requests wrap
  // whatever function is installed here, so they must do it after this hook has run.
  globalThis.fetch = backend.pageFetch;
  // The request layer's own telemetry is not under test here.
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  clock = new ManualClock();
  timers = new ManualTimers();
  logger = new RecordingLogger();
  events = [];
  changes = [];
  unsubscribe = subscribeMealChanges((event) => changes.push(event));
});

// Unsubscribing keeps a late event from landing in the next test's list. Assigning the saved fetch
// drops any wrapper a test added, so those tests need no clean-up of their own.
afterEach(() => {
  unsubscribe();
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/**
 * Builds an engine whose time, chance, platform and telemetry are under the test's control. The
 * options are spread last, so a test can replace a default, and passing a key as undefined
 * switches that default off, which one native rescue test relies on.
 */
function engineWith(options: MealSyncEngineOptions = {}): MealSyncEngine {
  return new MealSyncEngine({
    now: clock.now,
    // The midpoint makes the jitter factor exactly 1.0, so expected retry times can be written as
    // whole numbers.
    random: () => 0.5,
    timers,
    logger,
    platform: quietPlatform(),
    // The engine asks for a recorder and then calls it for each event; this one puts them in
    // `events` in the order they were recorded.
    captureRecorder: () => (event) => events.push(event),
    loadNativeRescue: async () => ({ requestNativeMealRescue: async () => undefined }),
    ...options,
  });
}

/** The meal requests the stand-in saw, as "METHOD path". */
function mealRequests(): string[] {
  // Taken from the backend's log, so a request refused by a switch is listed too, while one still
  // held by holdRequests is not there until it is released. Paths come without their query string.
  return backend.ctx.log
    .filter((entry) => entry.path.startsWith('/api/meals'))
    .map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Reads the backend's state directly instead of sending a request, so the log that tests compare
 * is not changed by looking.
 */
function serverMeals(user = USER) {
  return Object.values(userMeals(backend.ctx, user).meals);
}

function serverFiles(user = USER) {
  return Object.values(userMeals(backend.ctx, user).files);
}

/**
 * Reads the entry anew from the database, so a test sees what was really written and not the
 * object it got when it saved the meal. Undefined means the entry has been deleted.
 */
function stored(id: string): Promise<MealOutboxEntry | undefined> {
  return mealOutboxRepository.get<MealOutboxEntry>(id);
}

/**
 * Keeps repeats, so comparing with a one-element list also proves that the meal was announced as
 * reconciled only once.
 */
function reconciledIds(): string[] {
  return changes.filter((event) => event.type === 'reconciled').map((event) => event.entry.localMealId);
}

/** The promise, or a failure once `ms` pass: a run that should end by itself must not hang the test. */
function within<T>(promise: Promise<T>, ms = 2_000): Promise<T> {
  // The race does not cancel the loser: the work goes on after a timeout, and the timer stays
  // pending after a success, where its late rejection is ignored. It uses the real setTimeout, so
  // under fake timers the limit would pass only when the test advances them.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms)),
  ]);
}

/**
 * Holds matching requests before they reach the stand-in until released; a held request whose
 * signal fires fails as a cancelled one, like a request the network stack has not sent yet.
 */
function holdRequests(match: (method: string, path: string) => boolean) {
  // Holds the resolve functions of the requests now paused, while `arrived` counts each one ever
  // held and does not go down on release. Tests wait for that count to know that a run has reached
  // the request.
  const waiting: Array<() => void> = [];
  let arrived = 0;
  let open = false;
  // Captured when the hold is set up, so this wrapper sits on top of the fetch in place at that
  // moment and passes released requests on to it.
  const inner = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // A string input is taken as a path relative to the page and needs an origin before it can be
    // parsed. Matching then uses the path alone, without the query, so an upload is matched
    // whatever its file id.
    const url = new URL(typeof input === 'string' ? IN_PROCESS_ORIGIN + input : String(input));
    if (!open && match(init?.method ?? 'GET', url.pathname)) {
      arrived += 1;
      const signal = init?.signal ?? undefined;
      await new Promise<void>((resolve, reject) => {
        waiting.push(resolve);
        // Rejecting with the signal's own reason lets the caller tell a cancelled request from a
        // network failure. Once the request has been released, a later abort no longer changes
        // this promise.
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    return inner(input, init);
  }) as typeof fetch;
  return {
    arrived: () => arrived,
    release() {
      // Opened before the waiting requests are resumed, so that a repeat of the same request, sent
      // as a result of the release, goes straight through instead of being held with nobody left
      // to release it.
      open = true;
      for (const resume of waiting.splice(0)) resume();
    },
  };
}

describe('against the stand-in', () => {
  it('sends a meal saved offline once the network is back: create, upload, analysis under its flow id', async () => {
    const engine = engineWith();
    // Both sides go offline before the user is bound: the engine is told there is no network, and
    // the backend would fail any request that was sent all the same.
    engine.setNetworkAvailable(false);
    backend.offline = true;
    await engine.setUser(USER);
    const entry = await saveNewMealDraft(
      USER,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile() }),
    );
    // Asking for a sync while offline must leave the entry untouched in its queue: still at its
    // first step, with no request made.
    await engine.syncEntry(entry.localMealId, 'saved-locally');
    expect(await stored(entry.localMealId)).toMatchObject({ status: 'QUEUED', syncStep: 'CREATE_MEAL' });
    expect(mealRequests()).toEqual([]);

    // The backend has to answer again before the engine hears of the network, because that call
    // starts sending at once.
    backend.offline = false;
    engine.setNetworkAvailable(true);
    // The network call does not hand back the run's promise, so the test polls for the
    // announcement that ends it.
    await vi.waitFor(() => expect(reconciledIds()).toEqual([entry.localMealId]));

    const mealId = serverMeals()[0]!.id;
    // A photo meal takes three requests. The steps for the after-photo and the voice note have no
    // file and send nothing.
    expect(mealRequests()).toEqual([
      'POST /api/meals',
      `POST /api/meals/${mealId}/before-photo`,
      `POST /api/meals/${mealId}/analysis`,
    ]);
    // All three requests must carry the flow id given when the meal was saved, so that the offline
    // save and the later sending can be followed as one flow.
    const meals = backend.ctx.log.filter((line) => line.path.startsWith('/api/meals'));
    expect(meals.map((line) => line.headers['x-monitoring-flow-id'])).toEqual(
      Array(3).fill(entry.telemetryFlowId),
    );
    // The upload names its file by the id chosen on the client. That id is what lets the server
    // recognise a repeated upload as the same file.
    expect(meals[1]!.query).toBe(`?clientFileId=${entry.beforePhoto!.clientFileId}`);
    expect(serverMeals()).toMatchObject([{ clientMealId: entry.localMealId, note: 'Гречка с курицей' }]);
    expect(await stored(entry.localMealId)).toBeUndefined();
    expect(events.map((event) => event.type)).toEqual(['MEAL_SYNC_STARTED', 'MEAL_SYNC_SUCCEEDED']);
    expect(events.every((event) => event.flowId === entry.telemetryFlowId)).toBe(true);
    expect(logger.of('MEAL_FINALIZATION_OUTBOX_CLEANED')[0]?.details).toMatchObject({
      removedOutboxCount: 1,
      removedFileCount: 1,
    });
  });

  // The third column says whether a returning network may cut the wait short. It may for 502 and
  // 503; after 429 or 500 the entry has to sit out its back-off.
  it.each([
    ['HTTP_503', 503, true],
    ['HTTP_502', 502, true],
    ['HTTP_429', 429, false],
    ['HTTP_500', 500, false],
  ])(
    'a %s on create waits its back-off; a network return sends it at once: %s',
    async (code, status, atOnce) => {
      const engine = engineWith();
      await engine.setUser(USER);
      // Applies to one request only, so the next create reaches the real route and succeeds.
      backend.ctx.addSwitch({ method: 'POST', path: '/api/meals', status, times: 1 });
      const entry = await saveNewMealDraft(USER, mealDraft());
      await engine.syncEntry(entry.localMealId);
      const waiting = await stored(entry.localMealId);
      expect(waiting).toMatchObject({
        status: 'RETRY_WAIT',
        syncStep: 'CREATE_MEAL',
        attemptCount: 1,
        lastErrorCode: code,
        lastErrorMessage: 'Сервис временно недоступен',
        // First failure: 5 s, jitter 0.5 gives exactly 1.0 of it.
        nextAttemptAt: new Date(clock.ms + 5_000).toISOString(),
      });
      expect(events.at(-1)).toMatchObject({
        type: 'MEAL_SYNC_RETRY_SCHEDULED',
        errorCode: code,
        httpStatus: status,
        context: { syncStep: 'CREATE_MEAL', outboxStatus: 'RETRY_WAIT', retryNumber: 1 },
      });

      // Going down and up again is what the engine sees as a network return, and the backend's
      // recovery is signalled as well. An entry that must wait has to ignore both.
      engine.setNetworkAvailable(false);
      engine.setNetworkAvailable(true);
      await engine.resumeAfterBackendRecovery();
      if (atOnce) {
        await vi.waitFor(() => expect(reconciledIds()).toEqual([entry.localMealId]));
      } else {
        expect(await stored(entry.localMealId)).toMatchObject({ status: 'RETRY_WAIT', lastErrorCode: code });
        // An ordinary pass before the time is due must not send the entry, so the log still shows
        // only the first create.
        await engine.trigger('interval');
        expect(mealRequests().filter((r) => r === 'POST /api/meals')).toHaveLength(1);
        // Moves the clock exactly onto the stored retry time: the failure set it to now plus 5,000
        // ms, and an entry whose time equals the current one counts as due.
        clock.advance(5_000);
        await engine.trigger('retry-timeout');
        expect(reconciledIds()).toEqual([entry.localMealId]);
      }
      expect(serverMeals()).toHaveLength(1);
      // A success after an earlier failure is reported twice, as a success and then as a recovery.
      expect(events.map((event) => event.type).slice(-2)).toEqual([
        'MEAL_SYNC_SUCCEEDED',
        'MEAL_SYNC_RECOVERED',
      ]);
    },
  );

  it('a 401 on an upload waits for the user; signing the same user in again resumes at that upload', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const entry = await saveNewMealDraft(
      USER,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile(), audioFile: voiceFile() }),
    );
    // The pattern matches paths below /api/meals/, so the create itself passes and the refusal
    // hits the next request, the photo upload.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/*', status: 401, times: 1 });
    await engine.syncEntry(entry.localMealId, 'saved-locally');

    const waiting = await stored(entry.localMealId);
    expect(waiting).toMatchObject({
      status: 'ACTION_REQUIRED',
      syncStep: 'UPLOAD_BEFORE_PHOTO',
      lastErrorCode: 'AUTH_REQUIRED',
      lastErrorMessage: 'Войдите снова, чтобы отправить сохранённую запись.',
      nextAttemptAt: null,
    });
    // The create's result was stored before the upload failed. That is why the later run can go on
    // with the photo instead of creating the meal a second time.
    expect(waiting!.serverMealId).toBeTruthy();
    // The stop must also be announced, so that a listener learns of it without reading the
    // database. The type test narrows the event union before its entry is read.
    const announced = changes.filter((event) => event.type === 'changed').at(-1);
    expect(announced?.type === 'changed' && announced.entry.lastErrorCode).toBe('AUTH_REQUIRED');
    expect(events.at(-1)).toMatchObject({
      type: 'MEAL_SYNC_ACTION_REQUIRED',
      severity: 'ERROR',
      errorCode: 'AUTH_REQUIRED',
      httpStatus: 401,
      context: {
        syncStep: 'UPLOAD_BEFORE_PHOTO',
        attachmentKind: 'before-photo',
        blobPresent: true,
        sizeMatches: true,
        contentTypeFamily: 'IMAGE',
      },
    });
    // Nothing runs it by itself meanwhile.
    await engine.trigger('interval');
    // An entry waiting for the user has no retry time, and a regular pass leaves it alone;
    // otherwise it would repeat the refused request at each interval.
    expect((await stored(entry.localMealId))?.status).toBe('ACTION_REQUIRED');

    // Unbinding and binding the same user stands for signing in again, which queues the entry
    // anew. Binding waits for its first pass, so the result can be checked directly afterwards.
    await engine.setUser(null);
    await engine.setUser(USER);
    expect(reconciledIds()).toEqual([entry.localMealId]);
    const mealId = waiting!.serverMealId!;
    // The photo upload appears twice, once refused and once accepted, while the create appears
    // once: the run resumed at the stored step.
    expect(mealRequests()).toEqual([
      'POST /api/meals',
      `POST /api/meals/${mealId}/before-photo`,
      `POST /api/meals/${mealId}/before-photo`,
      `POST /api/meals/${mealId}/voice-note`,
      `POST /api/meals/${mealId}/analysis`,
    ]);
  });

  it('repeats a create and an upload whose answers were lost under the same ids; the server keeps one of each', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const entry = await saveNewMealDraft(
      USER,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile(), audioFile: voiceFile() }),
    );
    // The server stores the meal and then drops the answer, so the client sees a network failure
    // for a create that did take effect.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/meals', commitThenDrop: true, times: 1 });
    await engine.syncEntry(entry.localMealId);
    expect(await stored(entry.localMealId)).toMatchObject({
      status: 'RETRY_WAIT',
      syncStep: 'CREATE_MEAL',
      lastErrorCode: 'NETWORK',
    });
    // The two sides now disagree: the server has the meal, while the entry still stands at its
    // create step without knowing the server id.
    expect(serverMeals()).toHaveLength(1);
    const mealId = serverMeals()[0]!.id;

    backend.ctx.addSwitch({
      method: 'POST',
      path: `/api/meals/${mealId}/before-photo`,
      commitThenDrop: true,
      times: 1,
    });
    // A minute is longer than the back-off of either failure here, so the next pass finds the
    // entry due without the test knowing the exact delay.
    clock.advance(60_000);
    await engine.trigger('retry-timeout');
    // The repeated create gave the existing meal's id and the run moved on to the photo, whose
    // answer is lost in turn. The attempt count is 2, because the create that succeeded in between
    // does not reset it.
    expect(await stored(entry.localMealId)).toMatchObject({
      status: 'RETRY_WAIT',
      syncStep: 'UPLOAD_BEFORE_PHOTO',
      serverMealId: mealId,
      attemptCount: 2,
    });
    clock.advance(60_000);
    await engine.trigger('retry-timeout');

    expect(reconciledIds()).toEqual([entry.localMealId]);
    // Two creates were sent under the same client meal id, yet the server holds one meal with the
    // id of the first. The files below are checked for the same property.
    expect(mealRequests().filter((r) => r === 'POST /api/meals')).toHaveLength(2);
    expect(serverMeals()).toMatchObject([{ id: mealId, clientMealId: entry.localMealId }]);
    const files = serverFiles();
    // Both lists are sorted because the order in which the server keeps its files is not part of
    // the check.
    expect(files.map((f) => f.clientFileId).sort()).toEqual(
      [entry.beforePhoto!.clientFileId, entry.voiceNote!.clientFileId].sort(),
    );
    expect(serverMeals()[0]!.fileIds).toHaveLength(2);
  });

  it('two quick requests make one run and one rerun; a finish saved during the create is sent next', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    // The spy still runs the real method, and it also sees the calls the engine makes to itself,
    // which is how the rerun is counted.
    const calls = vi.spyOn(engine, 'syncEntry');
    const entry = await saveNewMealDraft(USER, mealDraft());
    const hold = holdRequests((method, path) => method === 'POST' && path === '/api/meals');

    const first = engine.syncEntry(entry.localMealId, 'saved-locally');
    // The second request and the finish must come while the create is in flight; without this wait
    // they could land before the run has started.
    await vi.waitFor(() => expect(hold.arrived()).toBe(1));
    // This call has to return while the first run is still held. If it waited for that run, the
    // test would never get to the release below.
    await engine.syncEntry(entry.localMealId, 'saved-locally');
    // The meal has no known server id yet, so the finish addresses it by its local id and is
    // stored on the same outbox entry.
    await saveMealFinish(
      USER,
      { id: `local:${entry.localMealId}`, createdAt: entry.createdAt, startedAt: entry.mealAt },
      '2026-03-10T09:40:00.000Z',
      'half',
    );
    hold.release();
    await first;
    // Three calls: the two made by the test and one rerun by the engine, since requests that
    // arrive during a run are folded into a single rerun.
    await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(3));

    expect(calls.mock.calls.map((call) => call[1])).toEqual([
      'saved-locally',
      'saved-locally',
      'concurrent-mutation',
    ]);
    const mealId = serverMeals()[0]!.id;
    // The finish goes out directly after the create, ahead of the analysis, although the running
    // step had already proposed the before-photo upload as next.
    expect(mealRequests()).toEqual([
      'POST /api/meals',
      `POST /api/meals/${mealId}/finish`,
      `POST /api/meals/${mealId}/analysis`,
    ]);
    expect(serverMeals()[0]).toMatchObject({ status: 'FINISHED', portionEaten: 'half' });
    expect(changes.some((event) => event.type === 'authoritative-meal')).toBe(true);
    expect(reconciledIds()).toEqual([entry.localMealId]);
    // Sending the finish also clears the user's active meal; until then it stays in its store.
    expect(await activeMealStore.getForUser(USER)).toBeNull();
  });

  it('an edit saved late in a run that takes it past its step limit ends the run with a rerun, not a failure', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const calls = vi.spyOn(engine, 'syncEntry');
    const saved = await saveNewMealDraft(
      USER,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile(), audioFile: voiceFile() }),
    );
    // Five steps to the analysis; the edit sends the run back to the photo, three more reach the limit.
    const hold = holdRequests((method, path) => method === 'POST' && path.endsWith('/analysis'));
    const run = engine.syncEntry(saved.localMealId, 'saved-locally');
    await vi.waitFor(() => expect(hold.arrived()).toBe(1));
    // Reads the stored entry anew, since the run has changed it since it was saved, and edits it
    // with a different photo, which gives the run a new file to upload.
    const edited = await saveMealEdit(
      (await stored(saved.localMealId))!,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile(96, 'second.jpg'), audioFile: voiceFile() }),
    );
    hold.release();
    await run;
    await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(2));
    // The rerun is started by the engine and its promise is not returned to the test, so it is
    // taken from the spy's second result and awaited before anything is checked.
    await calls.mock.results[1]!.value;

    expect(calls.mock.calls.map((call) => call[1])).toEqual(['saved-locally', 'concurrent-mutation']);
    expect(events.map((event) => event.type)).not.toContain('MEAL_SYNC_RETRY_SCHEDULED');
    const entry = await stored(saved.localMealId);
    // The entry is complete but still stored, because its edit has not been confirmed. The limit
    // counted as no failure, so there is neither an attempt nor an error on it.
    expect(entry).toMatchObject({ status: 'SYNCED', syncStep: 'DONE', attemptCount: 0, lastErrorCode: null });
    expect(entry!.beforePhoto).toMatchObject({
      clientFileId: edited.beforePhoto!.clientFileId,
      uploaded: true,
    });
    const mealId = serverMeals()[0]!.id;
    // One analysis was held while the edit was saved, and the second covers the edited content. It
    // was left to the rerun, because the uploads repeated after the edit had used up the first
    // run's steps.
    expect(mealRequests().filter((line) => line === `POST /api/meals/${mealId}/analysis`)).toHaveLength(2);
  });

  it('a run no edit touched that reaches its step limit fails as SYNC_INTERNAL and is not run again', async () => {
    // A store that keeps every field of a step's write but its step, for one run's worth of steps.
    let rewinds = MAX_SYNC_STEPS_PER_RUN;
    const engine = engineWith({
      repository: {
        ...outboxRepository,
        mutate: (id, change) =>
          outboxRepository.mutate(id, (current) => {
            const next = change(current);
            // Writes that delete the entry or leave its step as it is pass unchanged, so claiming
            // the entry and recording a failure still work. Once the counter is at zero, all
            // writes pass.
            if (!next || !current || next.syncStep === current.syncStep || rewinds <= 0) return next;
            rewinds -= 1;
            return { ...next, syncStep: current.syncStep };
          }),
      },
    });
    await engine.setUser(USER);
    const calls = vi.spyOn(engine, 'syncEntry');
    const saved = await saveNewMealDraft(USER, mealDraft());

    await engine.syncEntry(saved.localMealId, 'saved-locally');

    // Proves that the run really used up its limit, so the error below comes from the limit and
    // not from an earlier failure.
    expect(rewinds).toBe(0);
    expect(await stored(saved.localMealId)).toMatchObject({
      status: 'RETRY_WAIT',
      syncStep: 'CREATE_MEAL',
      lastErrorCode: 'SYNC_INTERNAL',
      attemptCount: 1,
    });
    // With no edit or second request during the run, reaching the limit counts as a failure with a
    // back-off. An immediate rerun could repeat the same loop without end.
    expect(calls.mock.calls.map((call) => call[1])).toEqual(['saved-locally']);
  });

  it('keeps an entry whose edit awaits confirmation until confirmEdit', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const saved = await saveNewMealDraft(USER, mealDraft());
    // An edit is stored as awaiting confirmation, and the mark stays on the entry while its
    // content is sent like that of any other meal.
    const edited = await saveMealEdit(saved, mealDraft({ textNote: 'Гречка без курицы' }));
    await engine.syncEntry(saved.localMealId);
    // Everything has been sent, but the finished entry is neither deleted nor announced as
    // reconciled while the edit is unconfirmed.
    expect(await stored(saved.localMealId)).toMatchObject({ status: 'SYNCED', syncStep: 'DONE' });
    expect(reconciledIds()).toEqual([]);

    // Signing in again does not clear it either.
    await engine.setUser(USER);
    expect(await stored(saved.localMealId)).toBeDefined();

    // The confirmation is the last thing the entry waited for, so this call removes it and
    // announces it, with no new request needed.
    await engine.confirmEdit(edited);
    expect(await stored(saved.localMealId)).toBeUndefined();
    expect(reconciledIds()).toEqual([saved.localMealId]);
    expect(serverMeals()).toMatchObject([{ note: 'Гречка без курицы' }]);
  });

  it('a meal deleted during its upload stays deleted, and the run writes nothing back', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const entry = await saveNewMealDraft(
      USER,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile() }),
    );
    const hold = holdRequests((method, path) => method === 'POST' && path.endsWith('/before-photo'));
    const run = engine.syncEntry(entry.localMealId);
    await vi.waitFor(() => expect(hold.arrived()).toBe(1));
    // Set up after the run has started, so any call seen here would be a rerun caused by the
    // deletion.
    const calls = vi.spyOn(engine, 'syncEntry');
    const changesBefore = changes.length;

    // The entry is deleted while its upload is held. When the run comes back from the upload it
    // finds nothing to merge into and has to stop without storing the entry again.
    await engine.cancelEntry(entry.localMealId);
    hold.release();
    await run;

    expect(await stored(entry.localMealId)).toBeUndefined();
    expect(changes.slice(changesBefore)).toEqual([]);
    // A deleted meal leaves neither a success nor a failure in telemetry, only the start that was
    // recorded before the deletion.
    expect(events.map((event) => event.type)).toEqual(['MEAL_SYNC_STARTED']);
    expect(calls).not.toHaveBeenCalled();
    expect(mealRequests().some((r) => r.endsWith('/analysis'))).toBe(false);
  });

  it('cancels the requests in flight at a change of owner and never sends a meal under the other account', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const entry = await saveNewMealDraft(
      USER,
      mealDraft({ entryMode: 'PHOTO', beforePhotoFile: photoFile() }),
    );
    const hold = holdRequests((method, path) => method === 'POST' && path.endsWith('/before-photo'));
    const run = engine.syncEntry(entry.localMealId);
    await vi.waitFor(() => expect(hold.arrived()).toBe(1));
    // A copy of the entry in the middle of its run. Comparing with it later shows that the
    // cancelled run wrote nothing, not even a failure or a retry time.
    const atCancel = await stored(entry.localMealId);

    // The backend's session changes before the engine's user does, so a request that slipped out
    // now would be logged under the other account and caught below.
    await backend.signIn(OTHER);
    await engine.setUser(OTHER);
    // The run ends although its request never got an answer.
    await within(run);
    // Released only after the run has ended, followed by a regular pass, to show that neither
    // sends anything for the former owner.
    hold.release();
    await engine.trigger('interval');

    expect(await stored(entry.localMealId)).toEqual(atCancel);
    expect(
      backend.ctx.log.filter((line) => line.userId === OTHER && line.path.startsWith('/api/meals')),
    ).toEqual([]);
    expect(serverMeals(OTHER)).toEqual([]);
    expect(events.map((event) => event.type)).toEqual(['MEAL_SYNC_STARTED']);

    // Back to the owner: the run given up is taken up again at once, not after the stale time.
    await backend.signIn(USER);
    // The clock has not moved since the run was given up, so the entry can continue only because
    // the engine gave it back itself and did not leave it to the age check for interrupted runs.
    await engine.setUser(USER);
    expect(reconciledIds()).toEqual([entry.localMealId]);
    expect(serverMeals()).toHaveLength(1);
    expect(serverFiles()).toHaveLength(1);
  });

  it('a request that hangs past its deadline fails as TIMEOUT and waits its back-off', async () => {
    // Only the timeout functions are faked, because the request deadline runs on the global timer
    // and not on the engine's injected ones. Other scheduling stays real so that the database
    // keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const engine = engineWith();
      await engine.setUser(USER);
      const entry = await saveNewMealDraft(USER, mealDraft());
      backend.ctx.addSwitch({ method: 'POST', path: '/api/meals', hang: true, times: 1 });
      const run = engine.syncEntry(entry.localMealId);
      await vi.waitFor(() => expect(mealRequests()).toHaveLength(1));
      // Carries the hanging request past its deadline. The run must then end by itself, with a
      // failure that is retried like a lost connection.
      await vi.advanceTimersByTimeAsync(20_000);
      await run;
      expect(await stored(entry.localMealId)).toMatchObject({
        status: 'RETRY_WAIT',
        lastErrorCode: 'TIMEOUT',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('runs', () => {
  // The edit moves the step of an entry whose finish is still unsent past the finish, so the
  // finish never reaches the server. Expected to pass once the edit keeps the finish step.
  it('sends a finish that was pending when the meal was edited', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const saved = await saveNewMealDraft(USER, mealDraft());
    await saveMealFinish(
      USER,
      { id: `local:${saved.localMealId}`, createdAt: saved.createdAt, startedAt: saved.mealAt },
      '2026-03-10T09:40:00.000Z',
      'all',
    );
    backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/*', status: 503, times: 1 });
    await engine.syncEntry(saved.localMealId);
    const waiting = (await stored(saved.localMealId))!;
    expect(waiting).toMatchObject({ status: 'RETRY_WAIT', syncStep: 'FINISH_MEAL' });

    const edited = await saveMealEdit(waiting, mealDraft({ textNote: 'Гречка без курицы' }));
    await engine.confirmEdit(edited);
    clock.advance(60_000);
    await engine.trigger('retry-timeout');
    expect(serverMeals()[0]).toMatchObject({ status: 'FINISHED', portionEaten: 'all' });
  });

  it('walks a text-only meal through five steps and keeps its active meal until the finish', async () => {
    const engine = engineWith();
    await engine.setUser(USER);
    const entry = await saveNewMealDraft(USER, mealDraft());
    // Collects the step of each change announced while the entry is being sent. The list ends with
    // DONE, which is announced while the status is still SYNCING, before the entry is closed.
    const steps: string[] = [];
    const stop = subscribeMealChanges((event) => {
      if (event.type === 'changed' && event.entry.status === 'SYNCING') steps.push(event.entry.syncStep);
    });
    await engine.syncEntry(entry.localMealId);
    // Stops the recording here, so the later finish of the same meal does not add to the list.
    stop();
    expect(steps).toEqual([
      'CREATE_MEAL',
      'UPLOAD_BEFORE_PHOTO',
      'UPLOAD_AFTER_PHOTO',
      'UPLOAD_VOICE_NOTE',
      'START_ANALYSIS',
      'DONE',
    ]);
    // With the create done, the active meal is known by its server id, and it outlives the outbox
    // entry because the meal itself has not been finished.
    const meal = serverMeals()[0]!;
    expect(await activeMealStore.getForUser(USER)).toMatchObject({ mealId: meal.id });

    // Finishing the server meal (its entry is gone) runs the finish alone.
    const finished = await saveMealFinish(
      USER,
      { id: meal.id, clientMealId: meal.clientMealId, createdAt: meal.createdAt, startedAt: meal.startedAt },
      '2026-03-10T09:30:00.000Z',
      'all',
    );
    // The earlier entry is gone, so a new one is made for the finish alone. It starts at the
    // finish step and does not ask for another analysis.
    expect(finished).toMatchObject({ syncStep: 'FINISH_MEAL', shouldStartAnalysis: false });
    // Remembers how many requests the first sync made, so only those of the finish are compared.
    const before = mealRequests().length;
    await engine.syncEntry(finished.localMealId, 'finish-saved-locally');
    expect(mealRequests().slice(before)).toEqual([`POST /api/meals/${meal.id}/finish`]);
    expect(await stored(finished.localMealId)).toBeUndefined();
    expect(await activeMealStore.getForUser(USER)).toBeNull();
  });

  // On the web another page may still be working on a recently started entry, so only the old one
  // is taken over. On the native platform both are, whatever their age.
  it.each([
    ['web', false, { SYNCING_STALE: 'run', SYNCING_FRESH: 'left' }],
    ['native', true, { SYNCING_STALE: 'run', SYNCING_FRESH: 'run' }],
  ])('at sign-in on the %s platform re-queues the runs a dead page left', async (_name, native, expected) => {
    // The two ages lie on either side of the web's stale limit: a run started 10 s ago is left
    // alone, and one started 181 s ago is taken over.
    const fresh = new Date(clock.ms - 10_000).toISOString();
    const stale = new Date(clock.ms - 181_000).toISOString();
    await mealOutboxRepository.put(
      outboxEntry({ localMealId: 'SYNCING_STALE', userKey: USER, status: 'SYNCING', syncStartedAt: stale }),
    );
    await mealOutboxRepository.put(
      outboxEntry({ localMealId: 'SYNCING_FRESH', userKey: USER, status: 'SYNCING', syncStartedAt: fresh }),
    );
    const engine = engineWith({ platform: quietPlatform({ isNative: () => native }) });
    await engine.setUser(USER);
    // A completed entry is deleted, so a missing entry means that it was run, and one still stored
    // means that it was left.
    const outcome = async (id: string) => ((await stored(id)) ? 'left' : 'run');
    expect({
      SYNCING_STALE: await outcome('SYNCING_STALE'),
      SYNCING_FRESH: await outcome('SYNCING_FRESH'),
    }).toEqual(expected);
  });

  // The two entries have the same status and step and differ only in the unconfirmed edit, so that
  // mark alone decides which one survives.
  it('clears finished entries at sign-in, announcing each, but keeps one whose edit awaits confirmation', async () => {
    await mealOutboxRepository.put(
      outboxEntry({ localMealId: 'done', userKey: USER, status: 'SYNCED', syncStep: 'DONE' }),
    );
    await mealOutboxRepository.put(
      outboxEntry({
        localMealId: 'edited',
        userKey: USER,
        status: 'SYNCED',
        syncStep: 'DONE',
        lastEdit: { operationId: 'op', fingerprint: 'f'.repeat(64), awaitingConfirmation: true },
      }),
    );
    await engineWith().setUser(USER);
    expect(reconciledIds()).toEqual(['done']);
    expect(logger.of('LEGACY_ORPHAN_MEAL_REMOVED')[0]?.details).toEqual({
      clientMealId: 'done',
      mealId: null,
      reasonCode: 'synced_outbox_tombstone',
    });
    expect(await stored('edited')).toBeDefined();
  });

  // One entry is due in 15 minutes and the other has a time that cannot be parsed. The first
  // exercises the cap on the timer, the second the rule that an unreadable time must not block an
  // entry for good.
  it('arms one retry timer of at most 10 minutes and re-arms it for the rest', async () => {
    await mealOutboxRepository.put(
      outboxEntry({
        localMealId: 'later',
        userKey: USER,
        status: 'RETRY_WAIT',
        nextAttemptAt: new Date(clock.ms + 15 * 60_000).toISOString(),
      }),
    );
    await mealOutboxRepository.put(
      outboxEntry({ localMealId: 'odd', userKey: USER, status: 'RETRY_WAIT', nextAttemptAt: 'not a time' }),
    );
    const engine = engineWith();
    engine.start();
    const calls = vi.spyOn(engine, 'syncEntry');
    await engine.setUser(USER);
    // The unreadable time counts as due and runs at once; the other waits.
    expect(calls.mock.calls.map((call) => call[0])).toEqual(['odd']);
    // The remaining wait is 900,000 ms, and the timer is capped at 600,000 ms.
    expect(timers.timeouts()).toEqual([600_000]);

    clock.advance(600_000);
    timers.fireTimeouts();
    // At the early wake-up the entry has 900,000 minus 600,000, so 300,000 ms, left. The engine
    // arms a timer for that rest and sends nothing, which the unchanged call count confirms.
    await vi.waitFor(() => expect(timers.timeouts()).toEqual([300_000]));
    expect(calls).toHaveBeenCalledTimes(1);

    // Without a network a retry could not succeed, so the pending timer is dropped; stopping the
    // engine then removes its interval too.
    engine.setNetworkAvailable(false);
    expect(timers.timeouts()).toEqual([]);
    engine.stop();
    expect(timers.intervals()).toEqual([]);
  });
});

describe('triggers', () => {
  // Real event targets stand in for the window, the document and the service worker, so the
  // engine's own listeners are exercised. The worker keeps each message posted to it, and the
  // visibility state can be changed by a test.
  function fakeTargets() {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const worker = Object.assign(new EventTarget(), {
      posted: [] as unknown[],
      ready: Promise.resolve({ active: { postMessage: (message: unknown) => worker.posted.push(message) } }),
    });
    const platform: MealSyncPlatform = quietPlatform({
      window: () => win,
      document: () => doc,
      serviceWorker: () => worker,
    });
    return { win, doc, worker, platform };
  }

  // The last column says whether the trigger also asks the service worker for a rescue. The
  // worker's own request and the interval do not.
  it.each([
    ['window online', 'browser-event', true],
    ['window focus', 'browser-event', true],
    ['page visible', 'visible', true],
    ['worker request without ids', 'service-worker', false],
    ['interval', 'interval', false],
  ] as const)('%s triggers a pass with reason %s', async (source, reason, rescue) => {
    const { win, doc, worker, platform } = fakeTargets();
    const engine = engineWith({ platform });
    await engine.setUser(USER);
    // Signing in asks for a rescue too.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
    // Forgets the message caused by signing in, so what is seen later comes from the trigger under
    // test.
    worker.posted.length = 0;
    const triggers = vi.spyOn(engine, 'trigger');
    engine.start();
    // Started twice on purpose: a second start must not add the listeners again, or the single
    // event below would trigger two passes.
    engine.start();
    if (source === 'window online') win.dispatchEvent(new Event('online'));
    if (source === 'window focus') win.dispatchEvent(new Event('focus'));
    if (source === 'page visible') doc.dispatchEvent(new Event('visibilitychange'));
    if (source === 'worker request without ids') {
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'MEAL_SYNC_REQUEST' } }));
    }
    if (source === 'interval') timers.fireIntervals();
    await vi.waitFor(() => expect(triggers).toHaveBeenCalledWith(reason));
    expect(triggers).toHaveBeenCalledTimes(1);
    if (rescue) await vi.waitFor(() => expect(worker.posted).toEqual([{ type: 'MEAL_OUTBOX_RESCUE' }]));

    // After a stop, neither the window event nor the interval may start a pass, so the count stays
    // at one.
    engine.stop();
    win.dispatchEvent(new Event('online'));
    timers.fireIntervals();
    expect(triggers).toHaveBeenCalledTimes(1);
  });

  it('retries the entries the worker rescued, each once, and ignores other messages', async () => {
    const { worker, doc, platform } = fakeTargets();
    const engine = engineWith({ platform });
    await engine.setUser(USER);
    // Replaced by a stub, because the ids are invented and only the calls matter here.
    const retries = vi.spyOn(engine, 'retryNow').mockResolvedValue();
    const triggers = vi.spyOn(engine, 'trigger');
    engine.start();
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'SOMETHING_ELSE' } }));
    // A page that becomes hidden raises the same event as one that becomes visible, so the engine
    // has to look at the state and not only at the event.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'MEAL_SYNC_REQUEST', recoveredLocalMealIds: ['a', 7, 'b', 'a', ''] },
      }),
    );
    // The number and the repeated id are dropped and the order is kept. A message that names
    // entries leads to retries of just those, with no general pass.
    await vi.waitFor(() => expect(retries.mock.calls.map((call) => call[0])).toEqual(['a', 'b']));
    expect(triggers).not.toHaveBeenCalled();
    engine.stop();
  });

  it('loads the native rescue only when asked, for the user still bound, and survives its failure', async () => {
    // Reports one recovered id through the callback it is given, as a rescue does after sending
    // something, so the way from the callback to retryNow can be checked.
    const rescue = vi.fn(async (_user: string, notify: (ids: string[]) => unknown, _signal?: AbortSignal) => {
      await notify(['x']);
    });
    let loads = 0;
    const engine = engineWith({
      platform: quietPlatform({ isNative: () => true }),
      loadNativeRescue: async () => {
        loads += 1;
        return { requestNativeMealRescue: rescue };
      },
    });
    const retries = vi.spyOn(engine, 'retryNow').mockResolvedValue();
    // Building the engine must not load the module; the first load comes with the sign-in.
    expect(loads).toBe(0);
    await engine.setUser(USER);
    await vi.waitFor(() => expect(retries).toHaveBeenCalledWith('x'));
    expect(rescue).toHaveBeenCalledWith(USER, expect.any(Function), expect.any(AbortSignal));
    // The rescue is told when its user is no longer bound.
    const signal = rescue.mock.calls[0]![2]!;
    // The signal belongs to the bound user: it stays open while that user is signed in and fires
    // when the user is unbound, which lets a running rescue stop.
    expect(signal.aborted).toBe(false);
    await engine.setUser(null);
    expect(signal.aborted).toBe(true);

    // Signing in must still succeed when the module cannot be loaded. The failure ends as a log
    // line and does not reject setUser.
    const failing = engineWith({
      platform: quietPlatform({ isNative: () => true }),
      loadNativeRescue: () => Promise.reject(new TypeError('no module')),
    });
    await failing.setUser(USER);
    await vi.waitFor(() => expect(logger.of('Native meal rescue unavailable')).toHaveLength(1));
  });

  it('loads its own native rescue through the module loader: a failed load is tried again by itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rescue = vi.fn(async (_user: string, _notify: unknown, _signal?: AbortSignal) => undefined);
    let loads = 0;
    // The factory runs on each load attempt, so throwing on the first one imitates a failed
    // download and the counter shows when the loader tries again. This form of mock is not hoisted
    // and applies to imports made after it.
    vi.doMock('./nativeMealRescue', () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { requestNativeMealRescue: rescue };
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The explicit undefined overrides the stub from engineWith, so the engine falls back to its
      // own loader, which is what this test is about.
      const engine = engineWith({
        platform: quietPlatform({ isNative: () => true }),
        loadNativeRescue: undefined,
      });
      await engine.setUser(USER);
      await vi.waitFor(() => expect(logger.of('Native meal rescue unavailable')).toHaveLength(1));
      expect(loads).toBe(1);
      // Nobody asks for a rescue again; the module's file is fetched again after the loader's pause.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(loads).toBe(2);
      await engine.requestMealRescue();
      expect(rescue).toHaveBeenCalledWith(USER, expect.any(Function), expect.any(AbortSignal));
      // The retried load is kept, so asking for a rescue uses the module already there instead of
      // loading it a third time.
      expect(loads).toBe(2);
      await engine.setUser(null);
    } finally {
      vi.useRealTimers();
      // Removed even when the test fails, because the next test imports the real module under the
      // same path.
      vi.doUnmock('./nativeMealRescue');
    }
  });

  it('stops the native rescue at a change of owner: no upload of the old owner’s goes out after it', async () => {
    // The rescue's own log lines.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const engine = engineWith({
      platform: quietPlatform({ isNative: () => true }),
      // Uses the real rescue module, so the cancellation is tested through its actual upload loop.
      loadNativeRescue: () => import('./nativeMealRescue'),
    });
    // Two meals on the server whose photos are still owed; their own retries are far off, so only
    // the rescue sends anything.
    for (const localMealId of ['rescue-1', 'rescue-2']) {
      // Creates each meal directly through the backend's fetch, so the server knows it before the
      // engine exists for it and only the photo is still owed.
      const created = await backend.pageFetch('/api/meals', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clientMealId: localMealId, startedAt: '2026-03-10T08:00:00.000Z' }),
      });
      const { id } = (await created.json()) as { id: string };
      const blob = new Blob([new Uint8Array(24).fill(3)], { type: 'image/jpeg' });
      await mealOutboxRepository.put(
        outboxEntry({
          localMealId,
          userKey: USER,
          serverMealId: id,
          status: 'RETRY_WAIT',
          syncStep: 'UPLOAD_BEFORE_PHOTO',
          nextAttemptAt: '2026-03-10T12:00:00.000Z',
          beforePhoto: {
            clientFileId: `cf-${localMealId}`,
            blob,
            filename: 'plate.jpg',
            contentType: 'image/jpeg',
            size: blob.size,
            uploaded: false,
          },
        }),
      );
    }
    const retries = vi.spyOn(engine, 'retryNow');
    const uploads = () => backend.ctx.log.filter((line) => /\/before-photo$/.test(line.path));

    // The owner changes as soon as the first upload has been answered.
    const inner = globalThis.fetch;
    // Holds the one change of owner, and also serves as the mark that it has begun, so that it
    // cannot be started a second time.
    let switched: Promise<void> | null = null;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await inner(input, init);
      // Reacts to the first meal's upload only, and only after the server has answered it, so that
      // upload counts as done under the old owner.
      if (!switched && String(input).endsWith('/before-photo?clientFileId=cf-rescue-1')) {
        switched = (async () => {
          await engine.setUser(null);
          backend.signOut();
          await backend.signIn(OTHER);
          await engine.setUser(OTHER);
        })();
        // The answer is kept back until the new owner is fully bound. The rescue therefore
        // continues with its second meal only after its signal has fired, the moment at which a
        // late upload would go out.
        await switched;
      }
      return response;
    }) as typeof fetch;

    await engine.setUser(USER);
    await vi.waitFor(() => expect(switched).not.toBeNull());
    await within(switched!);
    // The import gives the same module instance the engine loaded, so this call joins the rescue
    // still under way there and waiting for it shows that nothing more will be sent.
    const { requestNativeMealRescue } = await import('./nativeMealRescue');
    // The page's one run has ended (a new request would start a new one, for the new owner).
    await within(requestNativeMealRescue(OTHER, () => undefined));

    // Exactly one upload, made under the old owner. The second meal's photo was neither sent under
    // the old account nor, below, under the new one.
    expect(uploads().map((line) => [line.query, line.userId])).toEqual([['?clientFileId=cf-rescue-1', USER]]);
    expect(
      backend.ctx.log.filter((line) => line.userId === OTHER && line.path.startsWith('/api/meals')),
    ).toEqual([]);
    // The recovered meal is not handed back for a retry either, since its owner is no longer
    // bound.
    expect(retries).not.toHaveBeenCalled();
  });
});

describe('reconcileSyncedEntry', () => {
  // The middle column is what changed in the database after the caller took its copy of the
  // finished entry. Deletion is decided by the stored state, not by that copy.
  it.each([
    [
      'deletes a finished entry and counts its files',
      {},
      { deferred: false, removedOutboxCount: 1, removedFileCount: 2 },
    ],
    [
      'defers an entry whose edit awaits confirmation',
      { lastEdit: { operationId: 'op', fingerprint: 'f'.repeat(64), awaitingConfirmation: true } },
      { deferred: true, removedOutboxCount: 0, removedFileCount: 0 },
    ],
    [
      'defers an entry moved to another step meanwhile',
      { syncStep: 'UPLOAD_VOICE_NOTE' as const },
      { deferred: true, removedOutboxCount: 0, removedFileCount: 0 },
    ],
  ])('%s', async (_name, storedPatch, expected) => {
    const entry = outboxEntry({
      status: 'SYNCED',
      syncStep: 'DONE',
      serverMealId: 'meal-9',
      beforePhoto: photoAttachment('p'),
      voiceNote: photoAttachment('v'),
    });
    // The store gets the patched entry while the function is called with the unpatched one, which
    // reproduces a write that came between the two.
    await mealOutboxRepository.put({ ...entry, ...storedPatch });
    const result = await reconcileSyncedEntry(entry);
    // The draft count follows the outbox count. The two removed files in the first row are the
    // photo and the voice note.
    expect(result).toEqual({
      localMealId: entry.localMealId,
      clientMealId: entry.localMealId,
      mealId: 'meal-9',
      removedDraftCount: expected.removedOutboxCount,
      ...expected,
    });
    expect(Boolean(await stored(entry.localMealId))).toBe(expected.deferred);
  });

  it('refuses an entry that is not finished', async () => {
    // An unfinished entry passed in is an error of the caller, so it is rejected, unlike an entry
    // that changed in the store meanwhile, which is only deferred.
    await expect(reconcileSyncedEntry(outboxEntry({ syncStep: 'START_ANALYSIS' }))).rejects.toThrow(
      'Cannot reconcile an incomplete meal outbox entry',
    );
  });
});

/**
 * A file already sent, with a recorded size equal to the five bytes it really holds.
 */
function photoAttachment(id: string) {
  const blob = new Blob([new Uint8Array(5)], { type: 'image/jpeg' });
  return {
    clientFileId: id,
    blob,
    filename: `${id}.jpg`,
    contentType: 'image/jpeg',
    size: 5,
    uploaded: true,
  };
}

describe('merge of a step with what writers stored meanwhile', () => {
  // What a writer may store while a step is running: the end of a meal, or an edit with its own
  // operation id, by which the merge can tell that the content changed.
  const FINISH = { endedAt: '2026-03-10T09:40:00.000Z', portionEaten: 'all' as const };
  const EDIT = { operationId: 'edit-2', fingerprint: 'e'.repeat(64), awaitingConfirmation: true };

  // Each row gives the stored entry, the entry the step wants to write, the step just completed
  // and the fields expected from the merge. A null step stands for a write that completes none,
  // such as a change of status.
  it.each([
    [
      'an edit keeps its content and step',
      { note: 'Новое', lastEdit: EDIT, syncStep: 'UPLOAD_BEFORE_PHOTO' as const },
      { note: 'Старое', syncStep: 'START_ANALYSIS' as const },
      'UPLOAD_VOICE_NOTE' as const,
      { note: 'Новое', lastEdit: EDIT, syncStep: 'UPLOAD_BEFORE_PHOTO' },
    ],
    [
      'a finish saved during the create is sent next',
      { finish: FINISH },
      { syncStep: 'UPLOAD_BEFORE_PHOTO' as const, serverMealId: 'meal-1' },
      'CREATE_MEAL' as const,
      { finish: FINISH, syncStep: 'FINISH_MEAL', serverMealId: 'meal-1' },
    ],
    [
      'a finish saved during an upload is sent next',
      { finish: FINISH, syncStep: 'FINISH_MEAL' as const, serverMealId: 'meal-1' },
      { syncStep: 'UPLOAD_AFTER_PHOTO' as const, serverMealId: 'meal-1' },
      'UPLOAD_BEFORE_PHOTO' as const,
      { finish: FINISH, syncStep: 'FINISH_MEAL' },
    ],
    [
      'the finish step itself moves on',
      { finish: FINISH, syncStep: 'FINISH_MEAL' as const, serverMealId: 'meal-1' },
      { finish: FINISH, syncStep: 'DONE' as const, serverMealId: 'meal-1' },
      'FINISH_MEAL' as const,
      { syncStep: 'DONE' },
    ],
    [
      'a started analysis is not asked for again',
      { syncStep: 'START_ANALYSIS' as const, shouldStartAnalysis: true },
      { syncStep: 'DONE' as const, shouldStartAnalysis: false },
      'START_ANALYSIS' as const,
      { syncStep: 'DONE', shouldStartAnalysis: false },
    ],
    [
      'an edit during the analysis asks for it again',
      { syncStep: 'START_ANALYSIS' as const, shouldStartAnalysis: true, lastEdit: EDIT },
      { syncStep: 'DONE' as const, shouldStartAnalysis: false },
      'START_ANALYSIS' as const,
      { syncStep: 'START_ANALYSIS', shouldStartAnalysis: true },
    ],
    [
      'a known server id and a valid flow id stay',
      { serverMealId: 'meal-1', telemetryFlowId: '00000000-0000-4000-8000-000000000009' },
      { serverMealId: 'meal-2', telemetryFlowId: '00000000-0000-4000-8000-000000000001' },
      null,
      { serverMealId: 'meal-1', telemetryFlowId: '00000000-0000-4000-8000-000000000009' },
    ],
    [
      'an invalid stored flow id gives way',
      { telemetryFlowId: 'legacy' },
      {
        telemetryFlowId: '00000000-0000-4000-8000-000000000001',
        status: 'SYNCING' as const,
        attemptCount: 3,
      },
      null,
      { telemetryFlowId: '00000000-0000-4000-8000-000000000001', status: 'SYNCING', attemptCount: 3 },
    ],
  ])('%s', (_name, storedPatch, proposalPatch, stepDone, expected) => {
    // Only the named fields are compared. In the row for a finish saved during the create, the
    // step proposes the before-photo upload, but the stored finish is still unsent, so the merge
    // chooses the finish step and takes over the new server id.
    const result = mergeEntryAfterStep(outboxEntry(storedPatch), outboxEntry(proposalPatch), stepDone);
    expect(result).toMatchObject(expected);
  });

  // Returning nothing keeps a deleted meal deleted; handing back the proposal would store it
  // again.
  it('writes nothing for an entry that is gone', () => {
    expect(mergeEntryAfterStep(undefined, outboxEntry(), 'CREATE_MEAL')).toBeUndefined();
  });

  const storedBlob = new Blob([new Uint8Array(5)], { type: 'image/jpeg' });
  // Builds a file not yet sent; the patch comes last, so a row states only what differs.
  const file = (id: string, patch: Partial<OutboxAttachment> = {}): OutboxAttachment => ({
    clientFileId: id,
    blob: storedBlob,
    filename: `${id}.jpg`,
    contentType: 'image/jpeg',
    size: 5,
    uploaded: false,
    ...patch,
  });
  // The proposal's own copy of the bytes. The expected result has the stored blob in its place,
  // since only the upload result is taken over.
  const otherBlob = new Blob([new Uint8Array(5)], { type: 'image/png' });

  // Null and undefined mean different things for the stored slot: null is a file the user removed
  // and wins over the proposal, while undefined is a slot never written and takes it. Matching
  // file ids decide whether an upload result still applies.
  it.each([
    ['a file the user removed stays removed', null, file('a', { uploaded: true }), null],
    ['a file the user replaced stays', file('b'), file('a', { uploaded: true }), file('b')],
    [
      'the same file takes the upload and keeps its stored bytes',
      file('a'),
      file('a', { uploaded: true, serverFileId: 'f-1', blob: otherBlob }),
      file('a', { uploaded: true, serverFileId: 'f-1' }),
    ],
    [
      'a known server file id stays',
      file('a', { uploaded: true, serverFileId: 'f-0' }),
      file('a', { uploaded: false, serverFileId: 'f-1' }),
      file('a', { uploaded: true, serverFileId: 'f-0' }),
    ],
    ['a slot the stored entry lacks takes the proposal', undefined, file('a'), file('a')],
  ])('%s', (_name, storedSlot, proposalSlot, expected) => {
    expect(mergeAttachment(storedSlot, proposalSlot)).toEqual(expected);
  });
});

describe('attachment diagnostics', () => {
  const blob = new Blob([new Uint8Array(5)], { type: 'audio/webm' });
  // The reports hold size classes, flags and a type family, and no file name or content. In the
  // last row the blob is a plain object without a size, so it counts as absent: the recorded size
  // 0 gives ZERO, the actual size stays UNKNOWN, and the two cannot match.
  it.each([
    [
      'no file',
      null,
      {
        blobPresent: false,
        storedSizeBucket: 'UNKNOWN',
        actualSizeBucket: 'UNKNOWN',
        sizeMatches: false,
        clientFileIdPresent: false,
        contentTypeFamily: 'UNKNOWN',
      },
    ],
    [
      'a sound voice note',
      { clientFileId: 'v', blob, filename: 'v.webm', contentType: 'audio/webm', size: 5, uploaded: false },
      {
        blobPresent: true,
        storedSizeBucket: 'LT_1MB',
        actualSizeBucket: 'LT_1MB',
        sizeMatches: true,
        clientFileIdPresent: true,
        contentTypeFamily: 'AUDIO',
      },
    ],
    [
      'a photo whose bytes are gone',
      {
        clientFileId: '',
        blob: {} as Blob,
        filename: 'p.jpg',
        contentType: 'image/jpeg',
        size: 0,
        uploaded: false,
      },
      {
        blobPresent: false,
        storedSizeBucket: 'ZERO',
        actualSizeBucket: 'UNKNOWN',
        sizeMatches: false,
        clientFileIdPresent: false,
        contentTypeFamily: 'IMAGE',
      },
    ],
  ])('%s', (_name, attachment, expected) => {
    expect(attachmentDiagnostics(attachment)).toEqual(expected);
  });

  it('describes the file of an upload step only', () => {
    const entry = outboxEntry({
      voiceNote: {
        clientFileId: 'v',
        blob,
        filename: 'v',
        contentType: 'audio/webm',
        size: 5,
        uploaded: false,
      },
    });
    // The entry does have a voice note, but creating the meal sends no file, so there is nothing
    // to describe.
    expect(describeUploadStepAttachment({ ...entry, syncStep: 'CREATE_MEAL' })).toBeUndefined();
    expect(describeUploadStepAttachment({ ...entry, syncStep: 'UPLOAD_VOICE_NOTE' })).toMatchObject({
      attachmentKind: 'voice-note',
      sizeMatches: true,
    });
    // An upload step whose slot has no file is still described, with the blob reported as absent,
    // so that a failure there shows that the file was missing.
    expect(describeUploadStepAttachment({ ...entry, syncStep: 'UPLOAD_AFTER_PHOTO' })).toMatchObject({
      attachmentKind: 'after-photo',
      blobPresent: false,
    });
  });
});
