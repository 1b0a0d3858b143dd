// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { userEatingSessions } from '../../dev/server/routes/eatingActivity';
import { ApiError } from '../runtime/apiRequest';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { telemetryClient } from '../runtime/telemetry';
import { ManualClock, ManualTimers, quietPlatform } from '../outbox/mealSync.fixtures';
import { SYNC_FAILURE_TEXTS } from '../outbox/syncFailurePolicy';
import type { MealSyncPlatform } from '../outbox/mealSyncPorts';
import { eatingSession, featureChunk, saveRecordedSession } from './eatingAudio.fixtures';
import * as client from './eatingAudioApi';
import { EatingAudioRepository } from './eatingAudioRepository';
import {
  EATING_AUDIO_SYNC_INTERVAL_MS,
  EatingAudioSyncEngine,
  subscribeEatingAudioChanges,
  type EatingAudioSyncApi,
} from './eatingAudioSyncEngine';

/**
 * The owner most tests sign in as and bind to the engine. OTHER below stands for a second account
 * on the same device, used to check that one owner's stored work is never sent under another.
 */
const USER = 'demo-user';
const OTHER = 'demo-user-2';
/**
 * Taken at module load, before beforeEach swaps in the backend's fetch, so that afterEach can put
 * the real one back.
 */
const realFetch = globalThis.fetch;

let backend: InProcessBackend;
let repository: EatingAudioRepository;
let clock: ManualClock;
let timers: ManualTimers;

// Each test gets an empty IndexedDB, a fresh backend with USER signed in, and clock and timers
// that move only by hand. The database is reset before the repository is built, so no session or
// operation stored by an earlier test can reach the pass under test.
beforeEach(async () => {
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  resetPrivateDatabaseForTests(new IDBFactory());
  backend = createInProcessBackend();
  await backend.signIn(USER);
  globalThis.fetch = backend.pageFetch;
  repository = new EatingAudioRepository();
  clock = new ManualClock();
  timers = new ManualTimers();
});

// Runs after a failed test too, which matters for the tests that replace fetch, stub
// CompressionStream or switch to fake timers and would otherwise leak those into the next one.
afterEach(() => {
  globalThis.fetch = realFetch;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Each call builds a separate engine with no owner bound, but all of them share the test's
 * repository, clock and backend. Two engines in one test therefore behave like two pages over the
 * same device storage. API overrides are laid over the real client, so a test can replace one call
 * while the rest still reach the in-process backend.
 */
function engine(overrides: { api?: Partial<EatingAudioSyncApi>; platform?: MealSyncPlatform } = {}) {
  return new EatingAudioSyncEngine({
    repository,
    api: { ...client, ...overrides.api },
    now: clock.now,
    // A constant random value makes the retry wait the same in each run; the 503 test below checks
    // it against a range around five seconds.
    random: () => 0.5,
    timers,
    platform: overrides.platform ?? quietPlatform(),
    browserOnline: () => true,
  });
}

/** The eating-activity requests the stand-in saw, as "METHOD last-segment status". */
function requests(): string[] {
  // The log grows over the whole test, so later checks slice off what an earlier pass already
  // sent. For the final read the last path segment is the server's session id, which is why that
  // line reads "GET", the id, then the status.
  return backend.ctx.log
    .filter((line) => line.path.startsWith('/api/eating-activity/'))
    .map((line) => `${line.method} ${line.path.split('/').pop()} ${line.status}`);
}

/**
 * The switch is used up by one matching request, so a retry of the same request reaches the normal
 * route. A path ending in "*" also catches longer paths: the PATCH pattern used below hits the
 * markers request.
 */
function failNext(method: string, path: string, status: number) {
  backend.ctx.addSwitch({ method, path, status, times: 1 });
}

/**
 * Reads the stored state afresh on each call. Where a session has several operations of the type,
 * as with two feature chunks, this returns the first one listed.
 */
async function operationOf(clientSessionId: string, type: string) {
  return (await repository.listOperationsForSession(clientSessionId)).find((op) => op.type === type)!;
}

/** The next read of a session's operations answers only once `release` is called. */
function holdNextOperationsRead(): () => void {
  // Bound before the spy is installed; calling the method through the repository afterwards would
  // go to the mock instead of the real read.
  const read = repository.listOperationsForSession.bind(repository);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The read itself happens at once and only its answer is held back, so the caller later goes on
  // with a snapshot that may be out of date. Only one call is affected: another engine reading in
  // the meantime gets current data without waiting.
  vi.spyOn(repository, 'listOperationsForSession').mockImplementationOnce(async (id) => {
    const operations = await read(id);
    await held;
    return operations;
  });
  return release;
}

/** A session left SYNCING in front of its create, which waits for the user. */
async function storeStoppedChain() {
  // The create is the first operation of the chain, so with it in ACTION_REQUIRED nothing behind
  // it may be sent. The session write comes last and leaves the pair in disagreement: the
  // operation says stopped while the session still says SYNCING.
  const { session, operations } = await saveRecordedSession(repository);
  await repository.putOperation({
    ...operations[0]!,
    status: 'ACTION_REQUIRED',
    attemptCount: 1,
    lastError: SYNC_FAILURE_TEXTS.checkData,
  });
  await repository.updateSession(session.clientSessionId, (stored) => ({ ...stored, status: 'SYNCING' }));
  return session;
}

describe('a pass', () => {
  it('sends the chain in order, ends with the result and frees the payload', async () => {
    // Two feature chunks and one audio piece give three artifact uploads, which with the create,
    // markers, complete and final read make the seven requests expected below.
    const { session } = await saveRecordedSession(repository, { chunks: 2, pieces: 1 });
    const changed: string[] = [];
    const unsubscribe = subscribeEatingAudioChanges((id) => changed.push(id));
    // Binding an owner starts a pass by itself, and the returned promise settles only when that
    // pass has ended. That is why the tests can check results right after it without a trigger.
    await engine().setUser(USER);
    unsubscribe();

    const serverId = userEatingSessions(backend.ctx, USER)[0]!.id;
    // The order is a rule, not an accident: the later requests need the session the create makes,
    // and completion must follow the last upload. The closing GET fetches the result that is
    // stored on the session.
    expect(requests()).toEqual([
      'POST sessions 201',
      'PATCH markers 200',
      'POST artifacts 201',
      'POST artifacts 201',
      'POST artifacts 201',
      'POST complete 200',
      `GET ${serverId} 200`,
    ]);
    const stored = (await repository.getSession(session.clientSessionId))!;
    expect(stored).toMatchObject({ status: 'REVIEW', serverSessionId: serverId, lastError: null });
    expect(stored.serverResult?.processingStatus).toBe('SUCCEEDED');
    expect(stored.serverResult?.intervals).toHaveLength(2);
    // Only the payload goes. The session record stays on the device with the server's id and
    // result, while its chunks and audio pieces are deleted.
    expect(await repository.listFeatureChunks(session.clientSessionId)).toEqual([]);
    expect(await repository.listArtifacts(session.clientSessionId)).toEqual([]);
    const artifacts = userEatingSessions(backend.ctx, USER)[0]!.artifacts;
    expect(artifacts.map((a) => [a.filename, a.contentEncoding])).toEqual([
      ['features.json.gz', 'gzip'],
      ['features.json.gz', 'gzip'],
      ['eating-audio-0.webm', null],
    ]);
    expect(changed).toContain(session.clientSessionId);
  });

  it('sends plain feature documents where compression is missing', async () => {
    // Stands for a runtime without CompressionStream. The upload must then carry neither the .gz
    // file name nor a gzip encoding, or the server would try to unpack plain JSON.
    vi.stubGlobal('CompressionStream', undefined);
    await saveRecordedSession(repository, { chunks: 2 });
    await engine().setUser(USER);
    const artifacts = userEatingSessions(backend.ctx, USER)[0]!.artifacts;
    expect(artifacts.map((a) => [a.filename, a.artifactType, a.contentEncoding])).toEqual([
      ['features.json', 'AUDIO_FEATURES_JSON', null],
      ['features.json', 'AUDIO_FEATURES_JSON', null],
    ]);
  });

  it('backs off a 503 on the create and sends it again only after the wait', async () => {
    const { session } = await saveRecordedSession(repository);
    // This exact path matches the create alone, since the markers and artifact requests have
    // longer paths.
    failNext('POST', '/api/eating-activity/sessions', 503);
    const sync = engine();
    await sync.setUser(USER);

    const create = await operationOf(session.clientSessionId, 'CREATE_EATING_SESSION');
    // The manual clock has not moved since the failure, so the difference is the full wait the
    // engine chose.
    const wait = Date.parse(create.nextAttemptAt!) - clock.now();
    // The two error texts differ on purpose: the operation keeps the cause, while the session,
    // checked further down, names the step that could not be done.
    expect(create).toMatchObject({
      status: 'RETRY_WAIT',
      attemptCount: 1,
      lastError: 'Сервис временно недоступен',
    });
    expect(wait).toBeGreaterThanOrEqual(4500);
    expect(wait).toBeLessThanOrEqual(5500);
    expect(await repository.getSession(session.clientSessionId)).toMatchObject({
      status: 'SYNC_FAILED',
      lastError: 'Не удалось создать сессию',
    });

    // One millisecond before the due time the trigger must send nothing and must leave the session
    // SYNC_FAILED rather than flash it back to SYNCING.
    clock.advance(wait - 1);
    await sync.trigger('interval');
    expect(requests()).toEqual(['POST sessions 503']);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('SYNC_FAILED');

    // Now the clock equals nextAttemptAt exactly, and the operation counts as due: the bound is
    // inclusive. The same pass then carries the rest of the chain through to REVIEW.
    clock.advance(1);
    await sync.trigger('interval');
    expect(requests().slice(0, 2)).toEqual(['POST sessions 503', 'POST sessions 201']);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });

  it('stops the chain at a 400 on the markers until the user retries', async () => {
    const { session } = await saveRecordedSession(repository);
    failNext('PATCH', '/api/eating-activity/sessions/*', 400);
    const sync = engine();
    await sync.setUser(USER);
    // A refused request gets no next attempt time, unlike the 503 above, because sending the same
    // data again would bring the same answer.
    expect(await operationOf(session.clientSessionId, 'UPDATE_EATING_MARKERS')).toMatchObject({
      status: 'ACTION_REQUIRED',
      attemptCount: 1,
      nextAttemptAt: null,
      lastError: 'Проверьте данные сохранённой записи.',
    });
    // Neither an hour's wait nor a direct syncSession revives a chain in ACTION_REQUIRED; only
    // retrySession does. The upload behind the markers is held too, as the request list shows.
    clock.advance(3_600_000);
    await sync.trigger('interval');
    await sync.syncSession(session.clientSessionId);
    expect(requests()).toEqual(['POST sessions 201', 'PATCH markers 400']);

    // The retry resumes at the markers and does not repeat the create, which is already done. The
    // attempt count afterwards reads 1, not 2.
    await sync.retrySession(session.clientSessionId);
    expect(requests().slice(2, 4)).toEqual(['PATCH markers 200', 'POST artifacts 201']);
    expect(await operationOf(session.clientSessionId, 'UPDATE_EATING_MARKERS')).toMatchObject({
      status: 'DONE',
      attemptCount: 1,
    });
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });

  it('lets a timed-out markers request wait and retry, the chain going on afterwards', async () => {
    const { session } = await saveRecordedSession(repository);
    // The first call fails like a request that ran past its deadline and later ones use the real
    // client. A timeout counts as an attempt and leads to RETRY_WAIT, in contrast to a request cut
    // by an owner change, which counts none.
    const updateEatingMarkers = vi
      .fn<EatingAudioSyncApi['updateEatingMarkers']>()
      .mockRejectedValueOnce(new DOMException('Request cancelled', 'TimeoutError'))
      .mockImplementation((...args) => client.updateEatingMarkers(...args));
    const sync = engine({ api: { updateEatingMarkers } });
    await sync.setUser(USER);
    const markers = await operationOf(session.clientSessionId, 'UPDATE_EATING_MARKERS');
    expect(markers).toMatchObject({ status: 'RETRY_WAIT', attemptCount: 1 });
    // Six seconds is past the longest first wait accepted in the 503 test, 5500 ms, so the retry
    // is due.
    clock.advance(6000);
    await sync.trigger('interval');
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });

  it('frees the payload once completed, even when the final fetch fails', async () => {
    const { session } = await saveRecordedSession(repository, { pieces: 1 });
    // Everything up to completion succeeds and only the closing read fails. The server already
    // holds the data by then, so the payload may go even though the session ends as SYNC_FAILED.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/eating-activity/sessions/*', status: 503, times: 1 });
    await engine().setUser(USER);
    expect(await repository.getSession(session.clientSessionId)).toMatchObject({
      status: 'SYNC_FAILED',
      lastError: 'Не удалось загрузить результат сессии',
    });
    expect(await repository.listFeatureChunks(session.clientSessionId)).toEqual([]);
    expect(await repository.listArtifacts(session.clientSessionId)).toEqual([]);
  });

  it('leaves a session without operations and its payload untouched', async () => {
    // A recording still in progress has no operations queued yet. Having nothing left to send must
    // not be taken for being finished, or the pass would free chunks that were never uploaded.
    const capturing = eatingSession({ status: 'CAPTURING', captureEndedAt: null });
    await repository.putSession(capturing);
    await repository.putFeatureChunk(featureChunk(capturing.clientSessionId, 0));
    await engine().setUser(USER);
    await engine().syncSession(capturing.clientSessionId);
    expect(await repository.getSession(capturing.clientSessionId)).toEqual(capturing);
    expect(await repository.listFeatureChunks(capturing.clientSessionId)).toHaveLength(1);
    expect(requests()).toEqual([]);
  });

  it('does nothing without a user, offline or while the backend is unavailable', async () => {
    await saveRecordedSession(repository);
    // Watching the operation listing shows that the pass stops before it even reads storage, which
    // an empty request log alone would not prove.
    const list = vi.spyOn(repository, 'listOperationsForUser');
    const offline = new EatingAudioSyncEngine({ repository, browserOnline: () => false });
    await offline.setUser(USER);
    const sync = engine();
    await sync.trigger('interval');
    // Has to come before the owner is bound, because binding starts a pass at once.
    sync.setNetworkAvailable(false);
    await sync.setUser(USER);
    expect(list).not.toHaveBeenCalled();
    expect(requests()).toEqual([]);
  });
});

describe('deletion', () => {
  it('of a session the server holds sends only its DELETE, then removes it everywhere', async () => {
    const { session } = await saveRecordedSession(repository, { pieces: 1 });
    const sync = engine();
    // The create succeeds and the markers are refused, so the server holds a session while the
    // chain on the device is stopped. Deletion has to work from this state without waiting for the
    // stopped operations.
    failNext('PATCH', '/api/eating-activity/sessions/*', 400);
    await sync.setUser(USER);
    expect(await repository.requestSessionDeletion(session.clientSessionId)).toBe('QUEUED');

    // The first DELETE fails. The session must stay on the device as DELETED, since dropping it
    // now would lose the only record that the server copy still has to go.
    failNext('DELETE', '/api/eating-activity/sessions/*', 503);
    await sync.trigger('delete');
    expect(await repository.getSession(session.clientSessionId)).toMatchObject({
      status: 'DELETED',
      lastError: 'Не удалось удалить сессию',
    });
    clock.advance(6000);
    await sync.trigger('interval');
    // The first two requests belong to the pass before the deletion. The rest must be DELETEs
    // only: no markers, uploads or completion for a session that is being removed. Their middle
    // part is the server's id, so it is cut out before comparing.
    const [sent, deletes] = [requests().slice(0, 2), requests().slice(2)];
    expect(sent).toEqual(['POST sessions 201', 'PATCH markers 400']);
    expect(deletes.map((line) => `${line.split(' ')[0]} ${line.split(' ')[2]}`)).toEqual([
      'DELETE 503',
      'DELETE 204',
    ]);
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
    expect(await repository.listOperationsForUser(USER)).toEqual([]);
    expect(userEatingSessions(backend.ctx, USER)).toEqual([]);
  });

  it('counts a DELETE answered 404 as done', async () => {
    const { session } = await saveRecordedSession(repository);
    const sync = engine();
    await sync.setUser(USER);
    // A 404 means that the server has no such session, which is the state the deletion wants.
    // Treating it as a failure would keep the session on the device for good.
    backend.ctx.addSwitch({
      method: 'DELETE',
      path: '/api/eating-activity/sessions/*',
      status: 404,
      times: 1,
    });
    await repository.requestSessionDeletion(session.clientSessionId);
    await sync.trigger('delete');
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
  });

  it('while the create is in flight, waits for it and deletes what it made', async () => {
    const { session } = await saveRecordedSession(repository);
    let release!: () => void;
    // The create stays in flight until the test calls release, which leaves room to request the
    // deletion before any server id is known.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const createEatingSession = vi.fn<EatingAudioSyncApi['createEatingSession']>(async (...args) => {
      await gate;
      return client.createEatingSession(...args);
    });
    const sync = engine({ api: { createEatingSession } });
    const pass = sync.setUser(USER);
    // Without this wait the deletion could be requested before the create was sent, which is a
    // different case from the one tested here.
    await vi.waitFor(() => expect(createEatingSession).toHaveBeenCalled());
    expect(await repository.requestSessionDeletion(session.clientSessionId)).toBe('QUEUED');
    release();
    await pass;
    // The pass needs the create's answer to learn which id to delete. It then skips markers,
    // uploads and completion and goes straight to the DELETE; giving up on the create instead
    // would leave an orphan on the server.
    expect(requests().map((line) => line.split(' ')[0])).toEqual(['POST', 'DELETE']);
    expect(userEatingSessions(backend.ctx, USER)).toEqual([]);
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
  });
  it('during an upload that then fails, goes on to the DELETE in the same pass', async () => {
    const { session } = await saveRecordedSession(repository, { chunks: 2 });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The upload is refused by the replacement itself and never reaches the backend, so it is
    // absent from the request list below.
    const uploadFeatureChunk = vi.fn<EatingAudioSyncApi['uploadFeatureChunk']>(async () => {
      await gate;
      throw new ApiError('Не удалось загрузить данные сессии', 503);
    });
    const sync = engine({ api: { uploadFeatureChunk } });
    const pass = sync.setUser(USER);
    await vi.waitFor(() => expect(uploadFeatureChunk).toHaveBeenCalled());
    expect(await repository.requestSessionDeletion(session.clientSessionId)).toBe('QUEUED');
    release();
    await pass;
    // A 503 on an upload would normally put the chain into a wait. With a deletion queued
    // meanwhile, the pass reads the operations anew and sends the DELETE at once, although the
    // clock has not moved.
    expect(requests().map((line) => line.split(' ')[0])).toEqual(['POST', 'PATCH', 'DELETE']);
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
    expect(userEatingSessions(backend.ctx, USER)).toEqual([]);
  });
});

describe('owner binding', () => {
  it('cuts a request in flight when the owner changes and sends nothing under the next owner', async () => {
    const { session } = await saveRecordedSession(repository);
    const started = vi.fn();
    // The backend never answers this request, so only the engine's own abort can end it.
    backend.ctx.addSwitch({ method: 'PATCH', path: '/api/eating-activity/sessions/*', hang: true, times: 1 });
    const inner = backend.pageFetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      // Reports that the markers request has left, so the owner changes while it is really in
      // flight and not before.
      if (init?.method === 'PATCH') started();
      return inner(input, init);
    }) as typeof fetch;
    const sync = engine();
    const pass = sync.setUser(USER);
    await vi.waitFor(() => expect(started).toHaveBeenCalled());

    // Unbinding aborts the request, and the pass then settles although the backend never answered.
    // A pass that ignored the abort would hang on the next line.
    await sync.setUser(null);
    await pass;
    backend.signOut();
    await backend.signIn(OTHER);
    await sync.setUser(OTHER);

    // Not the operation's failure: it waits for its owner, marked as possibly sent.
    expect(await operationOf(session.clientSessionId, 'UPDATE_EATING_MARKERS')).toMatchObject({
      status: 'SYNCING',
      attemptCount: 0,
    });
    expect((await repository.getSession(session.clientSessionId))?.lastError).toBeNull();
    // Checked by the account the backend saw, so a request built for USER but sent with the next
    // owner's sign-in would show up here.
    expect(backend.ctx.log.filter((line) => line.userId === OTHER && line.path.includes('eating'))).toEqual(
      [],
    );

    // Once the first owner is back, the operation left SYNCING is sent again and the chain
    // finishes. Since the first attempt may have arrived, an operation in that state has to be
    // sendable twice.
    await sync.setUser(null);
    backend.signOut();
    await backend.signIn(USER);
    await sync.setUser(USER);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });

  it('skips sessions of another owner', async () => {
    // The stored owner does not match the bound one. The pass, the direct sync and the retry must
    // each check this, and the session stays QUEUED.
    const { session } = await saveRecordedSession(repository, { userKey: OTHER });
    const sync = engine();
    await sync.setUser(USER);
    await sync.syncSession(session.clientSessionId);
    await sync.retrySession(session.clientSessionId);
    expect(requests()).toEqual([]);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('QUEUED');
  });
});

describe('sign-in', () => {
  // Only a missing sign-in can be cured by signing in. A 401 is therefore queued again when the
  // owner is bound, while a 400 keeps waiting for the user's retry.
  it.each([
    {
      status: 401,
      requeued: true,
      lastError: 'Войдите снова, чтобы отправить сохранённую запись.',
      lastErrorCode: 'AUTH_REQUIRED',
    },
    {
      status: 400,
      requeued: false,
      lastError: 'Проверьте данные сохранённой записи.',
      lastErrorCode: 'VALIDATION',
    },
  ])('after a $status on an upload queues it again: $requeued', async ({ status, requeued, ...kept }) => {
    const { session } = await saveRecordedSession(repository, { chunks: 2 });
    // The pattern needs a segment after "sessions", so it misses the create and hits the first
    // upload. The log then holds three requests: create, markers and the failed upload.
    failNext('POST', '/api/eating-activity/sessions/*', status);
    const sync = engine();
    await sync.setUser(USER);
    expect(await operationOf(session.clientSessionId, 'UPLOAD_FEATURE_CHUNK')).toMatchObject({
      status: 'ACTION_REQUIRED',
      attemptCount: 1,
      ...kept,
    });
    // Time alone does not bring back an operation stopped by a 401 either; the next attempt
    // depends on the owner being bound again.
    clock.advance(3_600_000);
    await sync.trigger('interval');
    expect(requests()).toHaveLength(3);

    // The app root's order after a new sign-in: unbind, then bind the owner.
    await sync.setUser(null);
    await sync.setUser(USER);
    const stored = (await repository.getSession(session.clientSessionId))!;
    if (requeued) {
      // Requests four and five are the refused chunk, sent again, and the second chunk that was
      // waiting behind it.
      expect(requests().slice(3, 5)).toEqual(['POST artifacts 201', 'POST artifacts 201']);
      expect(stored).toMatchObject({ status: 'REVIEW', lastError: null });
      expect(await operationOf(session.clientSessionId, 'UPLOAD_FEATURE_CHUNK')).toMatchObject({
        status: 'DONE',
        attemptCount: 1,
      });
      expect(userEatingSessions(backend.ctx, USER)[0]!.completedAt).not.toBeNull();
    } else {
      expect(requests()).toHaveLength(3);
      expect(stored.status).toBe('SYNC_FAILED');
    }
  });

  it.each([
    // The wording of the sign-in line may change; the code stays.
    [
      'its code under another wording',
      true,
      { lastError: 'Войдите ещё раз.', lastErrorCode: 'AUTH_REQUIRED' },
    ],
    ['its text, stored before codes were kept', true, { lastError: SYNC_FAILURE_TEXTS.authRequired }],
    ['another code', false, { lastError: SYNC_FAILURE_TEXTS.checkData, lastErrorCode: 'VALIDATION' }],
  ])('tells a 401-stopped operation by %s; queued again at sign-in: %s', async (_, requeued, failure) => {
    const { session, operations } = await saveRecordedSession(repository);
    // The code is removed first, so the second case really stores an operation with only its text.
    // When a code is present it decides; the text is consulted for records without one.
    const { lastErrorCode: _code, ...create } = operations[0]!;
    await repository.putOperation({ ...create, status: 'ACTION_REQUIRED', attemptCount: 1, ...failure });
    await repository.updateSession(session.clientSessionId, (stored) => ({
      ...stored,
      status: 'SYNC_FAILED',
    }));
    await engine().setUser(USER);
    expect(await operationOf(session.clientSessionId, 'CREATE_EATING_SESSION')).toMatchObject({
      status: requeued ? 'DONE' : 'ACTION_REQUIRED',
      attemptCount: 1,
    });
    // A full run here is six requests: create, markers, two uploads, complete and the final read.
    // A chain that stays blocked sends none.
    expect(requests()).toHaveLength(requeued ? 6 : 0);
  });

  it('leaves the operations of another owner blocked', async () => {
    const { session } = await saveRecordedSession(repository, { userKey: OTHER });
    const blocked = (await repository.listOperationsForSession(session.clientSessionId))[0]!;
    // The text is the sign-in one, so this operation would be queued again if it belonged to USER.
    // Signing in must revive only the operations of the owner being bound.
    await repository.updateOperation({
      ...blocked,
      status: 'ACTION_REQUIRED',
      attemptCount: 1,
      lastError: 'Войдите снова, чтобы отправить сохранённую запись.',
    });
    await engine().setUser(USER);
    expect((await repository.getOperation(blocked.operationId))?.status).toBe('ACTION_REQUIRED');
  });
});

describe('a pass cut by an owner change', () => {
  it('after the last operation leaves no session SYNCING for good', async () => {
    const { session } = await saveRecordedSession(repository);
    // This first pass brings the session to REVIEW, so the link queued next is the only operation
    // left to send.
    await engine().setUser(USER);
    await repository.enqueueSessionOperation(session, 'LINK_EATING_SESSION_TO_MEAL', { mealId: 'meal-1' });
    // The link goes through; the result read after it waits until the owner changes.
    const fetchEatingSession = vi.fn<EatingAudioSyncApi['fetchEatingSession']>(
      (_id, options) =>
        new Promise((_resolve, reject) =>
          options.signal?.addEventListener('abort', () => reject(options.signal!.reason as Error)),
        ),
    );
    // Answers with the session as the server holds it and makes no link request, so the link
    // operation ends as done. It calls the real client, because the replaced fetchEatingSession
    // hangs until aborted.
    const linkEatingSessionToMeal = vi.fn<EatingAudioSyncApi['linkEatingSessionToMeal']>(
      async (id, _mealId, options) => client.fetchEatingSession(id, options),
    );
    const sync = engine({ api: { fetchEatingSession, linkEatingSessionToMeal } });
    const pass = sync.setUser(USER);
    await vi.waitFor(() => expect(fetchEatingSession).toHaveBeenCalled());
    await sync.setUser(null);
    await pass;
    // The state to recover from: no operation is left to send, yet the session says SYNCING. A
    // pass that looked only for unfinished operations would never touch it again.
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('SYNCING');

    // From here the read succeeds. The next binding has to notice the SYNCING session by itself
    // and fetch the result, which moves it to REVIEW.
    fetchEatingSession.mockImplementation((id, options) => client.fetchEatingSession(id, options));
    await sync.setUser(USER);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });

  it('after the server delete still removes the session from the device', async () => {
    const { session } = await saveRecordedSession(repository);
    const sync = engine();
    await sync.setUser(USER);
    await repository.requestSessionDeletion(session.clientSessionId);
    const write = repository.updateOperation.bind(repository);
    vi.spyOn(repository, 'updateOperation').mockImplementation(async (operation) => {
      const written = await write(operation);
      // Changes the owner in the narrow gap after the DELETE is stored as DONE and before the
      // session is removed from the device. The real write has already finished, so the DONE state
      // survives the cut.
      if (operation.type === 'DELETE_EATING_SESSION' && operation.status === 'DONE') void sync.setUser(null);
      return written;
    });
    await sync.trigger('delete');
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('DELETED');

    // The DELETE is already done, so the next pass has only the local removal to finish; a DELETED
    // session whose operation is DONE must not be skipped.
    await sync.setUser(USER);
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
    expect(await repository.listOperationsForUser(USER)).toEqual([]);
  });

  it('does not mark SYNCING a session the next binding has finished meanwhile', async () => {
    const { session } = await saveRecordedSession(repository);
    // Set up before the first engine starts, so its pass is the one that receives the held
    // snapshot, in which the whole chain is still unsent.
    const release = holdNextOperationsRead();
    // The page that started this pass dies; the next page binds the same owner and sends it all.
    const dead = engine();
    const stale = dead.setUser(USER);
    await vi.waitFor(() => expect(repository.listOperationsForSession).toHaveBeenCalled());
    await dead.setUser(null);
    await engine().setUser(USER);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
    // The old pass wakes with a list saying there is work to do. It must check that its binding
    // still holds before writing, or a finished session would go back to SYNCING with nothing left
    // to move it on.
    release();
    await stale;
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });
});

describe('a chain stopped until the user retries', () => {
  it('leaves its session SYNC_FAILED when the owner changes right after the refusal', async () => {
    const { session } = await saveRecordedSession(repository);
    failNext('POST', '/api/eating-activity/sessions', 400);
    const sync = engine();
    const write = repository.updateSession.bind(repository);
    // The sign-out lands once the refused create is stored, before the next session write.
    vi.spyOn(repository, 'updateSession').mockImplementation(async (clientSessionId, change) => {
      const create = await operationOf(clientSessionId, 'CREATE_EATING_SESSION');
      // The owner check keeps the sign-out from being repeated on later session writes. The held
      // write then goes ahead, so the test shows whether the engine still records the failure
      // after its owner has gone.
      if (create.status === 'ACTION_REQUIRED' && sync.userKey !== null) await sync.setUser(null);
      return write(clientSessionId, change);
    });
    await sync.setUser(USER);
    const failed = { status: 'SYNC_FAILED', lastError: 'Не удалось создать сессию' };
    expect(await operationOf(session.clientSessionId, 'CREATE_EATING_SESSION')).toMatchObject({
      status: 'ACTION_REQUIRED',
      lastError: SYNC_FAILURE_TEXTS.checkData,
    });
    // The refusal is a fact already stored on the operation, so the session must show it even
    // though the pass was cut; otherwise it would stay SYNCING in front of a stopped chain.
    expect(await repository.getSession(session.clientSessionId)).toMatchObject(failed);

    await sync.setUser(USER);
    // Still the one POST from the first pass: binding the owner again does not resend a create
    // refused with a 400.
    expect(requests()).toEqual(['POST sessions 400']);
    expect(await repository.getSession(session.clientSessionId)).toMatchObject(failed);
  });

  it('marks SYNC_FAILED, on the next visit, a session left SYNCING in front of it', async () => {
    // As an earlier build left it when the page went away between the operation and the session.
    const session = await storeStoppedChain();
    const sync = engine();
    await sync.setUser(USER);
    expect(requests()).toEqual([]);
    // Nothing was sent in this pass, so the session takes its text from the stopped operation, not
    // the "could not create" wording that a failed request leaves.
    expect(await repository.getSession(session.clientSessionId)).toMatchObject({
      status: 'SYNC_FAILED',
      lastError: SYNC_FAILURE_TEXTS.checkData,
    });

    // The review's "Повторить отправку".
    await sync.retrySession(session.clientSessionId);
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });

  it('is not marked failed by a pass cut by an owner change while the next binding sends it', async () => {
    const session = await storeStoppedChain();
    // The dying page's pass reads the stopped chain and waits.
    const releaseRead = holdNextOperationsRead();
    const dead = engine();
    const stale = dead.setUser(USER);
    await vi.waitFor(() => expect(repository.listOperationsForSession).toHaveBeenCalled());
    await dead.setUser(null);

    // The next page binds the owner, the user asks for the new attempt, and its create is held.
    let releaseCreate!: () => void;
    const createHeld = new Promise<void>((resolve) => (releaseCreate = resolve));
    const createEatingSession = vi.fn<EatingAudioSyncApi['createEatingSession']>(async (...args) => {
      await createHeld;
      return client.createEatingSession(...args);
    });
    const live = engine({ api: { createEatingSession } });
    // Binding sends nothing, because the chain waits for the user; the create goes out only with
    // the retry that follows.
    await live.setUser(USER);
    const retrying = live.retrySession(session.clientSessionId);
    await vi.waitFor(() => expect(createEatingSession).toHaveBeenCalled());
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('SYNCING');

    // The old snapshot still shows the create as ACTION_REQUIRED, although the retry has put it in
    // flight again. Marking the session failed on that basis would show an error for a request
    // that is under way.
    releaseRead();
    await stale;
    expect(await repository.getSession(session.clientSessionId)).toMatchObject({
      status: 'SYNCING',
      lastError: null,
    });
    releaseCreate();
    await retrying;
    expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
  });
});

describe('an answer whose body stalls after the head', () => {
  it.each(['the deadline', 'an owner change'] as const)(
    'ends the pass at %s and frees the session for the next one',
    async (end) => {
      // Only the timeout functions are faked, so the request deadline can be reached at once while
      // other scheduling runs as usual. The engine's own interval uses the injected ManualTimers
      // and is not affected.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { session } = await saveRecordedSession(repository);
      let bodyRead!: () => void;
      // Settles when the client starts reading the body. The stream has a high water mark of zero,
      // so pull is not called in advance and this point really lies after the response head was
      // received.
      const stalled = new Promise<void>((resolve) => (bodyRead = resolve));
      const inner = backend.pageFetch;
      globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.method !== 'PATCH') return inner(input, init);
        const signal = init.signal;
        // Like the platform's fetch, the body fails once the request's signal is aborted.
        const body = new ReadableStream<Uint8Array>(
          {
            // Without this the read would never end, even after an abort, and the pass would wait
            // forever.
            start(controller) {
              signal?.addEventListener('abort', () => controller.error(signal.reason));
            },
            // Asked for only once the caller, holding the head, reads the body, which never comes.
            pull: () => bodyRead(),
          },
          { highWaterMark: 0 },
        );
        return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
      }) as typeof fetch;
      const sync = engine();
      const pass = sync.setUser(USER);
      await stalled;
      expect(sync.passesInProgress).toBe(1);

      // Twenty seconds is enough to pass the request's deadline. The other case ends the same read
      // by unbinding the owner, and both must bring the pass to its end.
      if (end === 'the deadline') await vi.advanceTimersByTimeAsync(20_000);
      else await sync.setUser(null);
      await pass;
      expect(sync.passesInProgress).toBe(0);
      // The same stall has two meanings. At the deadline the attempt counts and a retry is
      // scheduled; after an owner change nothing is counted and the operation stays marked as
      // possibly sent.
      expect(await operationOf(session.clientSessionId, 'UPDATE_EATING_MARKERS')).toMatchObject(
        end === 'the deadline'
          ? { status: 'RETRY_WAIT', attemptCount: 1 }
          : { status: 'SYNCING', attemptCount: 0 },
      );

      vi.useRealTimers();
      globalThis.fetch = inner;
      // Needed for the deadline case, where the operation waits for its retry time. In that case
      // the owner is also still bound, so setUser with the same owner must start a pass too.
      clock.advance(6000);
      await sync.setUser(USER);
      expect((await repository.getSession(session.clientSessionId))?.status).toBe('REVIEW');
    },
  );
});

describe('triggers', () => {
  it('attach only on start and go on stop', async () => {
    // A minimal event target that keeps one listener per event type, so the test can count what is
    // attached and call a listener directly.
    const target = () => {
      const listeners = new Map<string, (event: Event) => void>();
      return {
        listeners,
        addEventListener: (type: string, listener: (event: Event) => void) =>
          void listeners.set(type, listener),
        removeEventListener: (type: string) => void listeners.delete(type),
      };
    };
    const win = target();
    const doc = { ...target(), visibilityState: 'visible' };
    // The ready promise never settles, so nothing that waits for a service worker registration can
    // run during the test.
    const worker = { ...target(), ready: new Promise<never>(() => undefined) };
    const sync = engine({
      platform: quietPlatform({ window: () => win, document: () => doc, serviceWorker: () => worker }),
    });
    // The spy still calls the real trigger, but no owner is bound, so the calls are recorded and
    // no pass does any work.
    const trigger = vi.spyOn(sync, 'trigger');
    expect([win.listeners.size, doc.listeners.size, worker.listeners.size, timers.pending.size]).toEqual([
      0, 0, 0, 0,
    ]);

    sync.start();
    // A second start must add nothing: the list of pending timers below would otherwise hold two
    // intervals.
    sync.start();
    expect([...win.listeners.keys()]).toEqual(['online', 'focus']);
    expect([...doc.listeners.keys()]).toEqual(['visibilitychange']);
    expect([...worker.listeners.keys()]).toEqual(['message']);
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([EATING_AUDIO_SYNC_INTERVAL_MS]);

    win.listeners.get('online')!(new Event('online'));
    doc.listeners.get('visibilitychange')!(new Event('visibilitychange'));
    worker.listeners.get('message')!(
      new MessageEvent('message', { data: { type: 'EATING_AUDIO_SYNC_REQUEST' } }),
    );
    // Messages of another type are ignored, which is why the expected list has a single
    // 'service-worker' entry.
    worker.listeners.get('message')!(new MessageEvent('message', { data: { type: 'OTHER' } }));
    // Runs the interval's callback by hand instead of moving time, giving the fourth and last
    // trigger.
    [...timers.pending.values()][0]!.run();
    expect(trigger.mock.calls.map((call) => call[0])).toEqual([
      'browser-event',
      'visible',
      'service-worker',
      'interval',
    ]);

    // Stopping must take away the listeners on all three targets and the interval, or a stopped
    // engine would go on starting passes.
    sync.stop();
    expect([win.listeners.size, doc.listeners.size, worker.listeners.size, timers.pending.size]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});
