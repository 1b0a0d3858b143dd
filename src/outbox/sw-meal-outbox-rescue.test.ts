// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createBackend } from '../../dev/server/app';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { userMeals } from '../../dev/server/routes/meals';
import { pathSegment } from '../runtime/apiRequest';
import { PRIVATE_DATABASE_NAME, resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import type { MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';
import { deriveLegacyFlowId as writerLegacyFlowId } from './mealFlowIds';
import { rescuePathSegment } from './mealRescueRequests';
import { RecordingLogger } from './mealSync.fixtures';
import { outboxEntry } from './readModel.fixtures';
import {
  createMealOutboxRescueRequester,
  deriveLegacyFlowId,
  loadOutboxEntriesForRescue,
  materializeStoredFileForUpload,
  MealOutboxRescueFileError,
  notifyWindowClients,
  pendingMealFilesForUser,
  runMealOutboxRescue,
  type MealRescueResult,
  type MealRescueTelemetryEvent,
  type MealOutboxRescueOptions,
  type VelmoraMealOutboxRescueRecord,
} from './sw-meal-outbox-rescue';

const USER = 'demo-user';
const OTHER = 'demo-user-2';
/**
 * Both are well-formed UUIDs on purpose: an entry whose telemetryFlowId is not one is reported
 * with a null flow id, which would make the expectations about flows meaningless.
 */
const FLOW_A = '00000000-0000-4000-8000-00000000000a';
const FLOW_B = '00000000-0000-4000-8000-00000000000b';

/**
 * These four are made anew before each test, so a test may change the backend or count events
 * without clearing anything. Only fileSeq runs on, which keeps file ids distinct over the whole
 * run.
 */
let backend: InProcessBackend;
let logger: RecordingLogger;
let events: MealRescueTelemetryEvent[];
let flush: Mock<() => Promise<void>>;
/**
 * Taken while the module loads, before the first test replaces the global, so that afterEach can
 * put the real value back.
 */
const realIndexedDb = globalThis.indexedDB;
let fileSeq = 0;

beforeEach(async () => {
  // The rescue opens the database through the global factory, the repository through its own.
  const factory = new IDBFactory();
  // Both sides get the same new factory, so what the repository stores is what the rescue reads,
  // and no record is left from the previous test.
  globalThis.indexedDB = factory;
  resetPrivateDatabaseForTests(factory);
  backend = createInProcessBackend();
  // The rescue asks the server who is signed in before it reads the outbox, so without this
  // session the runs below would end early with nothing found.
  await backend.signIn(USER);
  logger = new RecordingLogger();
  events = [];
  flush = vi.fn(async () => undefined);
});

afterEach(() => {
  resetPrivateDatabaseForTests();
  globalThis.indexedDB = realIndexedDb;
});

/**
 * Builds a file whose recorded size and type agree with its blob unless a test breaks that.
 * Overrides come last and do not touch the blob's bytes: file(999, { size: 1000 }) holds 999 bytes
 * but claims 1000, which is how a damaged record is made.
 */
function file(bytes: number, overrides: Partial<OutboxAttachment> = {}): OutboxAttachment {
  const type = overrides.contentType ?? 'image/jpeg';
  const blob = new Blob([new Uint8Array(bytes).fill(7)], { type });
  return {
    clientFileId: `cf-${++fileSeq}`,
    blob,
    filename: 'plate.jpg',
    contentType: type,
    size: blob.size,
    uploaded: false,
    ...overrides,
  };
}

/**
 * An open entry of the signed-in user, but without a serverMealId, so on its own it offers nothing
 * to upload. The localMealId stays 'local-1' unless given, which is the id several single-entry
 * tests expect among the recovered ones.
 */
function entry(overrides: Partial<MealOutboxEntry>): MealOutboxEntry {
  return outboxEntry({ userKey: USER, status: 'RETRY_WAIT', syncStep: 'UPLOAD_BEFORE_PHOTO', ...overrides });
}

/**
 * Goes through the HTTP route, so the id is one the backend knows and uploads to it can succeed.
 * It needs a signed-in session and a reachable server, so call it before a test takes either away.
 */
async function createServerMeal(): Promise<string> {
  const response = await backend.pageFetch('/api/meals', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ startedAt: '2026-03-10T09:00:00.000Z' }),
  });
  return ((await response.json()) as { id: string }).id;
}

/**
 * Requests sent, whatever became of them. The pattern wants one more segment after the meal id, so
 * the POST that creates a meal is not counted.
 */
function uploads() {
  return backend.ctx.log.filter(
    (line) => line.method === 'POST' && /\/api\/meals\/[^/]+\/[a-z-]+$/.test(line.path),
  );
}

/**
 * What the server holds, as opposed to what was sent: sending one file twice gives two lines in
 * uploads() but one file here.
 */
function serverFiles(userId = USER) {
  return Object.values(userMeals(backend.ctx, userId).files).map((f) => ({
    mealId: f.mealId,
    clientFileId: f.clientFileId,
    size: f.size,
    contentType: f.contentType,
  }));
}

/**
 * Runs the rescue against this test's backend and collects its log lines, events and flushes.
 * Options are spread last, so a test replaces just the part it is about; a telemetry option
 * replaces the whole sink, and events then stays empty.
 */
function run(options: MealOutboxRescueOptions = {}): Promise<MealRescueResult> {
  return runMealOutboxRescue({
    fetchImpl: backend.pageFetch,
    logger,
    notify: vi.fn(),
    telemetry: { record: (event) => events.push(event), flush },
    ...options,
  });
}

function eventsOf(type: MealRescueTelemetryEvent['type']) {
  return events.filter((event) => event.type === type);
}

describe('the published record', () => {
  it('has exactly the six members, is frozen and read-only, and holds the module’s own functions', () => {
    const published = (globalThis as { VelmoraMealOutboxRescue?: VelmoraMealOutboxRescueRecord })
      .VelmoraMealOutboxRescue;
    // The keys are sorted, so the order of definition does not matter, but adding, removing or
    // renaming a member fails here. The worker reaches the module through this record alone.
    expect(Object.keys(published ?? {}).sort()).toEqual([
      'MealOutboxRescueFileError',
      'createMealOutboxRescueRequester',
      'materializeStoredFileForUpload',
      'notifyWindowClients',
      'pendingMealFilesForUser',
      'runMealOutboxRescue',
    ]);
    expect(Object.isFrozen(published)).toBe(true);
    // Freezing guards the members, not the global that holds them. The property has to be
    // read-only as well, or another script could put a different object in its place.
    expect(Object.getOwnPropertyDescriptor(globalThis, 'VelmoraMealOutboxRescue')?.writable).toBe(false);
    expect(published?.runMealOutboxRescue).toBe(runMealOutboxRescue);
    expect(published?.MealOutboxRescueFileError).toBe(MealOutboxRescueFileError);
  });

  it('derives the same legacy flow id as the page’s writer', async () => {
    for (const [userKey, localMealId] of [
      [USER, 'local-1'],
      ['пользователь', 'meal "quoted"'],
    ] as const) {
      // Two separate implementations must agree, or a rescued upload and the page's own sync of
      // the same entry would appear under different flows. The second pair has Cyrillic text and
      // quotation marks, where differences in encoding or escaping would show.
      expect(await deriveLegacyFlowId(userKey, localMealId)).toBe(
        await writerLegacyFlowId({ userKey, localMealId }),
      );
    }
  });
});

describe('the path segment of a server id', () => {
  it.each(['.', '..', '...', '.a', 'a.', 'a/b', 'a?b=1', 'a#b', '50%', '%2e%2e', 'meal-1'])(
    'follows the page’s rule for %s',
    (id) => {
      // Turns a throw into the error's name, so returning and refusing can be compared in one
      // step: the two functions agree when they give the same text or refuse with the same kind of
      // error.
      const outcome = (segment: (value: string) => string) => {
        try {
          return segment(id);
        } catch (error) {
          return (error as Error).name;
        }
      };
      expect(outcome(rescuePathSegment)).toBe(outcome(pathSegment));
      // Agreement alone would also hold if both functions let the dot segments through, so the
      // refusal itself is pinned for these two.
      if (id === '.' || id === '..') expect(outcome(rescuePathSegment)).toBe('InvalidPathSegmentError');
    },
  );
});

describe('pendingMealFilesForUser', () => {
  // Each rejected entry misses the conditions in its own way: another user, already synced, no
  // usable server meal, still a draft. The entry 'open' meets them all, but its before-photo is
  // already uploaded, so only the after-photo and the voice note remain, in that order.
  it('keeps only open entries of the user with a server meal, and files not yet uploaded', () => {
    const photo = file(8);
    const voice = file(8, { contentType: 'audio/webm' });
    const files = pendingMealFilesForUser(
      [
        null,
        entry({ localMealId: 'other', userKey: OTHER, serverMealId: 'm-1', beforePhoto: file(8) }),
        entry({ localMealId: 'synced', status: 'SYNCED', serverMealId: 'm-2', beforePhoto: file(8) }),
        entry({ localMealId: 'no-server', beforePhoto: file(8) }),
        entry({ localMealId: 'empty-id', serverMealId: '', beforePhoto: file(8) }),
        entry({ localMealId: 'draft', status: 'DRAFT', serverMealId: 'm-3', beforePhoto: file(8) }),
        entry({
          localMealId: 'open',
          telemetryFlowId: 'not-a-uuid',
          serverMealId: 'm-4',
          beforePhoto: file(8, { uploaded: true }),
          afterPhoto: photo,
          voiceNote: voice,
        }),
      ],
      USER,
    );
    // The malformed flow id comes back as null and does not exclude the entry: its files still
    // need saving even when they cannot be tied to a flow.
    expect(files).toEqual([
      { localMealId: 'open', serverMealId: 'm-4', telemetryFlowId: null, kind: 'after-photo', file: photo },
      { localMealId: 'open', serverMealId: 'm-4', telemetryFlowId: null, kind: 'voice-note', file: voice },
    ]);
    expect(pendingMealFilesForUser(undefined, USER)).toEqual([]);
  });

  // A file is identified by server meal and file id together. Entry b repeats the pair of a and is
  // dropped, the first one winning along with its flow id; c has the same file id under another
  // meal and stays. The spread copies make sure that object identity plays no part.
  it('gives one file for two entries naming the same server meal and file id', () => {
    const shared = file(8, { clientFileId: 'same' });
    const files = pendingMealFilesForUser(
      [
        entry({ localMealId: 'a', telemetryFlowId: FLOW_A, serverMealId: 'm-1', beforePhoto: shared }),
        entry({ localMealId: 'b', serverMealId: 'm-1', beforePhoto: { ...shared } }),
        entry({ localMealId: 'c', telemetryFlowId: FLOW_B, serverMealId: 'm-2', beforePhoto: { ...shared } }),
      ],
      USER,
    );
    expect(files.map((f) => [f.localMealId, f.serverMealId, f.telemetryFlowId])).toEqual([
      ['a', 'm-1', FLOW_A],
      ['c', 'm-2', FLOW_B],
    ]);
  });
});

describe('materializeStoredFileForUpload', () => {
  // Two objects shaped like a blob that a real Blob cannot easily imitate. Both claim 4 bytes and
  // so pass the comparison with the recorded size; one then rejects the read, the other delivers
  // only 2 bytes.
  const unreadable = { size: 4, type: 'image/jpeg', arrayBuffer: () => Promise.reject(new Error('gone')) };
  const short = { size: 4, type: 'image/jpeg', arrayBuffer: async () => new ArrayBuffer(2) };

  // Two different comparisons are covered. The recorded size must equal the blob's own, so 999
  // against 1000 or a missing size is a size mismatch; the bytes actually read must then equal it
  // too, so 2 out of 4 is a materialization mismatch.
  it.each([
    ['no file', { blob: undefined, size: 4 }, 'LOCAL_FILE_MISSING_OR_EMPTY'],
    ['an empty file', { blob: new Blob([]), size: 0 }, 'LOCAL_FILE_MISSING_OR_EMPTY'],
    ['an empty file recorded with bytes', { blob: new Blob([]), size: 5 }, 'LOCAL_FILE_SIZE_MISMATCH'],
    [
      '999 bytes recorded as 1000',
      { blob: new Blob([new Uint8Array(999)]), size: 1000 },
      'LOCAL_FILE_SIZE_MISMATCH',
    ],
    [
      'no recorded size',
      { blob: new Blob([new Uint8Array(4)]), size: undefined },
      'LOCAL_FILE_SIZE_MISMATCH',
    ],
    ['a file that cannot be read', { blob: unreadable, size: 4 }, 'LOCAL_FILE_ARRAY_BUFFER_FAILED'],
    ['a read that comes back short', { blob: short, size: 4 }, 'LOCAL_FILE_MATERIALIZATION_MISMATCH'],
  ])('refuses %s', async (_label, attachment, diagnosticCode) => {
    // The rejection is turned into a value so that its class and its fields can be checked
    // together. If the call succeeded, the value would be a blob and the class check would fail.
    const failure = await materializeStoredFileForUpload(attachment as Partial<OutboxAttachment>).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(MealOutboxRescueFileError);
    expect(failure).toMatchObject({
      name: 'MealOutboxRescueFileError',
      code: 'LOCAL_FILE_READ_FAILED',
      diagnosticCode,
    });
  });

  // The stored type comes first and is trimmed, the blob's own type is next, and the generic
  // binary type is the last resort. A stored type of nothing but spaces counts as none.
  it.each([
    ['the stored type', ' audio/webm ', 'image/png', 'audio/webm'],
    ['the file’s own type', '', 'image/png', 'image/png'],
    ['the default type', '   ', '', 'application/octet-stream'],
  ])('makes a fresh copy of the bytes with %s', async (_label, contentType, ownType, expected) => {
    const source = new Blob([new Uint8Array([1, 2, 3])], { type: ownType });
    const copy = await materializeStoredFileForUpload({ blob: source, size: 3, contentType });
    // A different object with the same bytes is required: the upload must not depend on stored
    // data that may stop being readable while it is sent.
    expect(copy).not.toBe(source);
    expect(copy.type).toBe(expected);
    expect([...new Uint8Array(await copy.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe('runMealOutboxRescue', () => {
  // Every case fails the sign-in check in another way. Being signed out is an ordinary state and
  // is logged as info with its status; a lost connection or an unusable answer is a warning that
  // names the error type.
  it.each([
    ['signed out', async () => backend.signOut(), { authenticated: false, httpStatus: 401 }, 'info'],
    [
      'the server unreachable',
      async () => {
        backend.offline = true;
      },
      { authenticated: false, errorType: 'TypeError' },
      'warn',
    ],
    [
      'an answer without an id',
      async () => {
        backend.ctx.addSwitch({ method: 'GET', path: '/api/me', status: 200, body: { id: '' } });
      },
      { authenticated: false, errorType: 'InvalidUserResponse' },
      'warn',
    ],
    [
      'an answer that is not JSON',
      async () => {
        backend.ctx.addSwitch({ method: 'GET', path: '/api/me', status: 200, body: '<html>' });
      },
      { authenticated: false, errorType: 'SyntaxError' },
      'warn',
    ],
  ])('ends early with an empty result and one log line when %s', async (_label, arrange, details, level) => {
    // An uploadable file is stored first, so the empty result is due to the sign-in check and not
    // to an empty outbox. The arrangement comes after it because some cases take away the session
    // or the connection this needs.
    const serverMealId = await createServerMeal();
    await mealOutboxRepository.put(entry({ serverMealId, beforePhoto: file(16) }));
    await arrange();
    // Wraps the real loader, so a run that wrongly went on would find the stored file and upload
    // it, failing several expectations at once.
    const loadEntries = vi.fn(loadOutboxEntriesForRescue);
    const notify = vi.fn();

    const result = await run({ loadEntries, notify });

    expect(result).toEqual({ found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] });
    expect(loadEntries).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    expect(uploads()).toEqual([]);
    expect(events).toEqual([]);
    // The whole log is compared, so any further line from a run that ended early fails the test.
    expect(logger.lines).toEqual([
      { level: 'info', message: 'MEAL_OUTBOX_RESCUE_STARTED' },
      { level, message: 'MEAL_OUTBOX_RESCUE_FINISHED', details },
    ]);
  });

  it('ends early when the sign-in check takes longer than its deadline', async () => {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/me', hang: true });
    // The sign-in request never answers, so only the deadline ends it. The 30 ms replace the
    // normal limit to keep the test short.
    const result = await run({ authTimeoutMs: 30 });
    expect(result.found).toBe(0);
    expect(logger.of('MEAL_OUTBOX_RESCUE_FINISHED')).toEqual([
      {
        level: 'warn',
        message: 'MEAL_OUTBOX_RESCUE_FINISHED',
        details: { authenticated: false, errorType: 'TimeoutError' },
      },
    ]);
  });

  it('uploads the user’s pending files from the stored outbox under their file ids and reports the entries', async () => {
    const mealA = await createServerMeal();
    const mealB = await createServerMeal();
    const photoA = file(64);
    const voiceA = file(32, { contentType: 'audio/webm', filename: 'note.webm' });
    // One byte fewer than recorded, so this file counts as found but must fail before any request
    // is made.
    const mismatched = file(999, { size: 1000 });
    await mealOutboxRepository.put(
      entry({
        localMealId: 'local-a',
        telemetryFlowId: FLOW_A,
        serverMealId: mealA,
        beforePhoto: photoA,
        voiceNote: voiceA,
      }),
    );
    await mealOutboxRepository.put(
      entry({
        localMealId: 'local-b',
        telemetryFlowId: FLOW_B,
        status: 'ACTION_REQUIRED',
        serverMealId: mealB,
        beforePhoto: mismatched,
      }),
    );
    await mealOutboxRepository.put(
      entry({ localMealId: 'local-synced', status: 'SYNCED', serverMealId: mealB, afterPhoto: file(8) }),
    );
    // Taken before the run and compared at the end, to show that the rescue leaves the stored
    // entries to the page.
    const before = await mealOutboxRepository.listForUser<MealOutboxEntry>(USER);
    const notify = vi.fn();

    const result = await run({ notify });

    // Found counts files, not entries: two of local-a and one of local-b make 3, while the file of
    // the synced entry is not considered. Only local-a had a successful upload, so it is the only
    // id handed to notify.
    expect(result).toEqual({ found: 3, succeeded: 2, failed: 1, recoveredLocalMealIds: ['local-a'] });
    expect(notify).toHaveBeenCalledExactlyOnceWith(['local-a']);
    expect(serverFiles()).toEqual([
      { mealId: mealA, clientFileId: photoA.clientFileId, size: 64, contentType: 'image/jpeg' },
      { mealId: mealA, clientFileId: voiceA.clientFileId, size: 32, contentType: 'audio/webm' },
    ]);
    const sent = uploads();
    // The file id travels in the query, so the server can recognise a file that arrives again.
    expect(sent.map((line) => [line.path, line.query])).toEqual([
      [`/api/meals/${mealA}/before-photo`, `?clientFileId=${photoA.clientFileId}`],
      [`/api/meals/${mealA}/voice-note`, `?clientFileId=${voiceA.clientFileId}`],
    ]);
    for (const line of sent) {
      expect(line.headers['x-monitoring-flow-id']).toBe(FLOW_A);
      expect(line.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Files of one entry share the flow id, but each upload has a request id of its own, so two
    // uploads must give two different values.
    expect(new Set(sent.map((line) => line.headers['x-request-id'])).size).toBe(2);

    // The file whose bytes no longer match is reported, never sent.
    expect(eventsOf('MEAL_RESCUE_UPLOAD_FAILED')).toEqual([
      expect.objectContaining({
        severity: 'WARNING',
        outcome: 'DEGRADED',
        flowId: FLOW_B,
        errorCode: 'LOCAL_FILE_READ_FAILED',
        context: expect.objectContaining({
          rescueStatus: 'FAILED',
          failureDomain: 'LOCAL_FILE',
          diagnosticCode: 'LOCAL_FILE_SIZE_MISMATCH',
          errorType: 'MealOutboxRescueFileError',
          attachmentKind: 'before-photo',
          sizeMatches: false,
          storedSizeBucket: 'LT_1MB',
        }),
      }),
    ]);
    // The log shows both sizes, 1000 recorded against 999 present, and a null status because no
    // request was made.
    expect(logger.of('MEAL_OUTBOX_RESCUE_UPLOAD_FAILED')[0]?.details).toMatchObject({
      localMealId: 'local-b',
      storedSize: 1000,
      sourceSize: 999,
      errorCode: 'LOCAL_FILE_READ_FAILED',
      httpStatus: null,
    });

    // The order matters. The run opens without a flow, each flow opens when its first file is
    // reached, and the flows close only after the last file, followed by the run itself. One
    // failed file is enough to make its flow and the whole run DEGRADED, while FLOW_A still ends
    // in SUCCESS.
    expect(events.map((e) => [e.type, e.flowId ?? null, e.outcome])).toEqual([
      ['MEAL_RESCUE_STARTED', null, 'STARTED'],
      ['MEAL_RESCUE_STARTED', FLOW_A, 'STARTED'],
      ['MEAL_RESCUE_UPLOAD_SUCCEEDED', FLOW_A, 'SUCCESS'],
      ['MEAL_RESCUE_UPLOAD_SUCCEEDED', FLOW_A, 'SUCCESS'],
      ['MEAL_RESCUE_STARTED', FLOW_B, 'STARTED'],
      ['MEAL_RESCUE_UPLOAD_FAILED', FLOW_B, 'DEGRADED'],
      ['MEAL_RESCUE_FINISHED', FLOW_A, 'SUCCESS'],
      ['MEAL_RESCUE_FINISHED', FLOW_B, 'DEGRADED'],
      ['MEAL_RESCUE_FINISHED', null, 'DEGRADED'],
    ]);
    expect(events.at(-1)?.context).toEqual({
      rescueStatus: 'FAILED',
      rescueFound: 3,
      rescueSucceeded: 2,
      rescueFailed: 1,
    });
    // Once for the run, not once for each of the nine events.
    expect(flush).toHaveBeenCalledTimes(1);

    // The rescue only reads: the stored entries are exactly as before.
    expect(await mealOutboxRepository.listForUser<MealOutboxEntry>(USER)).toEqual(before);
  });

  it('sends a legacy entry under the flow id the page derives, and repeats harmlessly', async () => {
    const serverMealId = await createServerMeal();
    const photo = file(16);
    const legacy = entry({ localMealId: 'legacy', serverMealId, beforePhoto: photo });
    // Deleted rather than set to undefined, so that the stored record lacks the field altogether,
    // as a legacy entry does.
    delete legacy.telemetryFlowId;
    await mealOutboxRepository.put(legacy);

    await run();
    // The first run does not mark the entry as uploaded, so the second finds and sends the same
    // file again. That is harmless because the file id is the same: two uploads reach the server,
    // which still holds one file.
    const second = await run();

    expect(second.succeeded).toBe(1);
    const flow = await writerLegacyFlowId({ userKey: USER, localMealId: 'legacy' });
    expect(uploads().map((line) => line.headers['x-monitoring-flow-id'])).toEqual([flow, flow]);
    expect(serverFiles()).toHaveLength(1);
  });

  // The URL parser collapses these, so "/api/meals/../before-photo" would reach another route.
  it.each(['.', '..'])(
    'counts a file of the server meal id %s as found and failed, and never sends it',
    async (serverMealId) => {
      // A second, ordinary meal shows that the refused id costs only its own file and does not end
      // the run.
      const goodMealId = await createServerMeal();
      await mealOutboxRepository.put(entry({ localMealId: 'dots', serverMealId, beforePhoto: file(16) }));
      await mealOutboxRepository.put(
        entry({ localMealId: 'good', serverMealId: goodMealId, beforePhoto: file(16) }),
      );
      const result = await run();
      expect(result).toMatchObject({ found: 2, succeeded: 1, failed: 1, recoveredLocalMealIds: ['good'] });
      // This looks at every POST except the creation of meals instead of using uploads(). A
      // collapsed path such as /api/before-photo would not match the pattern there, and a request
      // gone astray would pass unnoticed.
      expect(
        backend.ctx.log
          .filter((line) => line.method === 'POST' && line.path !== '/api/meals')
          .map((line) => line.path),
      ).toEqual([`/api/meals/${goodMealId}/before-photo`]);
      expect(eventsOf('MEAL_RESCUE_UPLOAD_FAILED')[0]).toMatchObject({ errorCode: 'SYNC_INTERNAL' });
    },
  );

  it('counts a file without clientFileId as found and failed, and never sends it', async () => {
    const serverMealId = await createServerMeal();
    // The before-photo lacks its id and the after-photo is sound, so the one success also shows
    // that the failure does not stop the files after it.
    await mealOutboxRepository.put(
      entry({ serverMealId, beforePhoto: file(16, { clientFileId: '' }), afterPhoto: file(16) }),
    );
    const result = await run();
    expect(result).toMatchObject({ found: 2, succeeded: 1, failed: 1 });
    expect(uploads().map((line) => line.path)).toEqual([`/api/meals/${serverMealId}/after-photo`]);
    expect(eventsOf('MEAL_RESCUE_UPLOAD_FAILED')[0]?.context).toMatchObject({
      diagnosticCode: 'LOCAL_FILE_ID_MISSING',
      clientFileIdPresent: false,
    });
  });

  // Each switch applies once, so it meets the first upload and the second goes through normally.
  // That makes one failure and one success in every case, whatever the kind of failure.
  it.each([
    [
      'an error status',
      () => backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/*', status: 409, times: 1 }),
      { errorCode: 'HTTP_409', failureDomain: 'HTTP', diagnosticCode: 'HTTP_409', httpStatus: 409 },
    ],
    [
      'no answer within the deadline',
      () => backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/*', hang: true, times: 1 }),
      { errorCode: 'NETWORK', failureDomain: 'NETWORK', diagnosticCode: 'REQUEST_TIMEOUT' },
    ],
    [
      'a dropped connection',
      () => backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/*', commitThenDrop: true, times: 1 }),
      { errorCode: 'NETWORK', failureDomain: 'NETWORK', diagnosticCode: 'FETCH_FAILED' },
    ],
  ])(
    'classifies an upload failing with %s and goes on with the next file',
    async (_label, arrange, expected) => {
      const serverMealId = await createServerMeal();
      await mealOutboxRepository.put(entry({ serverMealId, beforePhoto: file(16), afterPhoto: file(16) }));
      arrange();

      // Only the case without an answer runs into this limit; 40 ms keep it short.
      const result = await run({ uploadTimeoutMs: 40 });

      // The entry is listed as recovered although one of its two files failed: a single successful
      // upload is enough, since the page then has something to pick up.
      expect(result).toMatchObject({ found: 2, succeeded: 1, failed: 1, recoveredLocalMealIds: ['local-1'] });
      const [failed] = eventsOf('MEAL_RESCUE_UPLOAD_FAILED');
      const { errorCode, httpStatus, failureDomain, diagnosticCode } = expected as Record<string, unknown>;
      expect(failed).toMatchObject({
        errorCode,
        context: { failureDomain, diagnosticCode, rescueStatus: 'FAILED' },
      });
      // Compared separately because the two network cases have no status. Their expected value is
      // undefined, and this comparison also accepts an event without the field.
      expect(failed?.httpStatus).toBe(httpStatus);
    },
  );

  // The last two columns are the number of uploads that reached the server and whether the latest
  // request was cut off. Cancelling before the start or after a finished upload leaves no request
  // to cut, so both expect false.
  it.each([
    ['before it starts', 'start', { found: 0, succeeded: 0 }, 0, false],
    ['during the sign-in check', 'sign-in', { found: 0, succeeded: 0 }, 0, true],
    ['during an upload', 'upload', { found: 2, succeeded: 0 }, 1, true],
    ['right after an upload', 'after-upload', { found: 2, succeeded: 1 }, 1, false],
  ] as const)(
    'cancelled %s, it sends nothing more and ends quietly with what it has',
    async (_label, moment, counts, sent, cancelsInFlight) => {
      const serverMealId = await createServerMeal();
      await mealOutboxRepository.put(entry({ serverMealId, beforePhoto: file(16), afterPhoto: file(16) }));
      const controller = new AbortController();
      // Collects the signal of each request in order, so the last one tells whether the request in
      // flight was aborted. Before the start there is none at all, hence the fallback to false
      // further down.
      const signals: AbortSignal[] = [];
      const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.signal) signals.push(init.signal);
        // The query is removed so that the path can be compared with its ending and handed to the
        // switch.
        const path = String(input).split('?')[0]!;
        if (
          (moment === 'sign-in' && path === '/api/me') ||
          (moment === 'upload' && path.endsWith('/before-photo'))
        ) {
          // The request hangs until the caller gives up on the run.
          backend.ctx.addSwitch({ method: init?.method ?? 'GET', path, hang: true, times: 1 });
          // The abort is delayed by a few milliseconds so that the request is already hanging when
          // it comes. Aborting at once would test a run cancelled before sending, which is another
          // case.
          setTimeout(() => controller.abort(), 5);
        }
        return backend.pageFetch(input, init);
      }) as typeof fetch;
      // The success message is the one moment between the first upload and the second, so aborting
      // from inside the logger lands exactly there. One file is then counted as uploaded and the
      // second must not be sent.
      const abortingLogger = {
        info(message: string, details?: Record<string, unknown>) {
          logger.info(message, details);
          if (moment === 'after-upload' && message === 'MEAL_OUTBOX_RESCUE_UPLOAD_SUCCEEDED')
            controller.abort();
        },
        warn: (message: string, details?: Record<string, unknown>) => logger.warn(message, details),
      };
      if (moment === 'start') controller.abort();
      const notify = vi.fn();

      const result = await run({ fetchImpl, notify, logger: abortingLogger, signal: controller.signal });

      // The interrupted upload is neither a success nor a failure: both files were found, yet
      // failed stays 0, so these counts need not add up after a cancelled run.
      expect(result).toMatchObject({ ...counts, failed: 0 });
      expect(uploads()).toHaveLength(sent);
      // After a finished upload the caller's signal is aborted but that of the request is not, so
      // each request must carry a signal of its own that stops following the caller once the
      // request is done.
      expect(signals.at(-1)?.aborted ?? false).toBe(cancelsInFlight);
      // Not a failure of any file, and nobody is told: the run's user is gone.
      expect(notify).not.toHaveBeenCalled();
      expect(eventsOf('MEAL_RESCUE_UPLOAD_FAILED')).toEqual([]);
      expect(eventsOf('MEAL_RESCUE_FINISHED')).toEqual([]);
      expect(logger.of('MEAL_OUTBOX_RESCUE_FINISHED')).toEqual([
        expect.objectContaining({ level: 'info', details: expect.objectContaining({ cancelled: true }) }),
      ]);
    },
  );

  // The sign-in check has passed by the time the loader fails, which is why the log says
  // authenticated: true although the result is as empty as for a signed-out run. The error type is
  // the name of the DOMException.
  it('reports an unreadable outbox once and returns an empty result', async () => {
    const result = await run({ loadEntries: () => Promise.reject(new DOMException('x', 'UnknownError')) });
    expect(result).toEqual({ found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] });
    // The first event, the start of the run, is left out; the finish must be the only one that
    // follows, carrying the failure.
    expect(events.slice(1)).toEqual([
      {
        type: 'MEAL_RESCUE_FINISHED',
        severity: 'WARNING',
        outcome: 'DEGRADED',
        context: {
          rescueStatus: 'FAILED',
          failureDomain: 'INDEXED_DB',
          diagnosticCode: 'INDEXED_DB_READ_FAILED',
          errorType: 'UnknownError',
        },
      },
    ]);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(logger.of('MEAL_OUTBOX_RESCUE_FINISHED')[0]).toMatchObject({
      level: 'warn',
      details: { authenticated: true, errorType: 'UnknownError' },
    });
  });

  // The three fail in different ways: notify and flush reject, while record throws at once. None
  // of them may change the result, because the file has already reached the server.
  it('keeps going when notify, the telemetry sink and its flush all fail', async () => {
    const serverMealId = await createServerMeal();
    await mealOutboxRepository.put(entry({ serverMealId, beforePhoto: file(16) }));
    const result = await run({
      notify: () => Promise.reject(new TypeError('no windows')),
      telemetry: {
        record: () => {
          throw new Error('sink down');
        },
        flush: () => Promise.reject(new Error('flush down')),
      },
    });
    expect(result).toMatchObject({ succeeded: 1, recoveredLocalMealIds: ['local-1'] });
    // The notification failure is logged with the number of entries, not their ids.
    expect(logger.of('MEAL_OUTBOX_RESCUE_CLIENT_NOTIFY_FAILED')[0]?.details).toEqual({
      recoveredEntryCount: 1,
      errorType: 'TypeError',
    });
  });

  it('takes its sink from the worker’s telemetry factory when none is given', async () => {
    const recorded: MealRescueTelemetryEvent[] = [];
    // This sink has no flush, so the run must also cope with a sink that can only record.
    const create = vi.fn(() => ({ record: (event: MealRescueTelemetryEvent) => recorded.push(event) }));
    vi.stubGlobal('VelmoraRescueTelemetry', { create });
    try {
      // Called directly because run() would supply a sink of its own and the factory would never
      // be asked.
      await runMealOutboxRescue({ fetchImpl: backend.pageFetch, logger });
    } finally {
      // In a finally block, so that a failing run does not leave the global factory in place for
      // the tests after it.
      vi.unstubAllGlobals();
    }
    expect(create).toHaveBeenCalledWith(USER, backend.pageFetch);
    expect(recorded.map((event) => event.type)).toEqual(['MEAL_RESCUE_STARTED', 'MEAL_RESCUE_FINISHED']);
  });
});

describe('loadOutboxEntriesForRescue', () => {
  // Opening an IndexedDB database by name creates it when it is missing. A rescue that did so
  // would leave behind a database the page never set up, so the list of databases is checked as
  // well as the answer.
  it('answers nothing on a device that never had the database, and does not create it', async () => {
    expect(await loadOutboxEntriesForRescue(USER)).toEqual([]);
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(PRIVATE_DATABASE_NAME);
  });

  it('reads only the user’s records and never holds the database against the page', async () => {
    await mealOutboxRepository.put(entry({ localMealId: 'mine' }));
    await mealOutboxRepository.put(entry({ localMealId: 'theirs', userKey: OTHER }));
    // Reset before the read, so that the deletion below is about the connection the rescue opened
    // and not the one the repository used for writing.
    resetPrivateDatabaseForTests(globalThis.indexedDB);
    const records = await loadOutboxEntriesForRescue(USER);
    expect(records.map((record) => record.localMealId)).toEqual(['mine']);
    const blocked = vi.fn();
    // A deletion fires blocked while another connection stays open. Had the rescue kept its
    // connection without giving way, the page could not delete or upgrade the database, and the
    // handler would be called here.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(PRIVATE_DATABASE_NAME);
      request.onblocked = blocked;
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(blocked).not.toHaveBeenCalled();
  });
});

describe('notifyWindowClients', () => {
  // The test environment is Node, which has no global clients object to look up windows with. The
  // failure must arrive as a rejected promise, because that is how a caller awaits it.
  it('fails outside the background worker', async () => {
    await expect(notifyWindowClients(['a'])).rejects.toThrow();
  });
});

describe('createMealOutboxRescueRequester', () => {
  // Gives a requester with a run that returns the listed results in order and empty ones after
  // that, and a clock that moves only through advance. The run is a mock, so every call of notify
  // seen here comes from the requester itself.
  function harness(results: MealRescueResult[]) {
    let clock = 1_000_000;
    const runRescue = vi.fn(
      async () => results.shift() ?? { found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] },
    );
    const notify = vi.fn();
    const request = createMealOutboxRescueRequester({ runRescue, notify, logger, now: () => clock });
    return { runRescue, notify, request, advance: (ms: number) => (clock += ms) };
  }
  const uploaded: MealRescueResult = {
    found: 1,
    succeeded: 1,
    failed: 0,
    recoveredLocalMealIds: ['local-1'],
  };

  // The first run ends at clock 1,000,000. At 10,000 ms later the request is inside the 30 s, so
  // the same result is returned and its ids are posted again without a run. After another 21,000
  // ms the run is 31,000 ms old and a new one starts; had the second request renewed the period,
  // only 21,000 ms would have passed.
  it('re-posts the last ids for 30 s after a run that uploaded, then runs again', async () => {
    const { runRescue, notify, request, advance } = harness([uploaded]);
    expect(await request()).toBe(uploaded);
    advance(10_000);
    expect(await request()).toBe(uploaded);
    expect(runRescue).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledExactlyOnceWith(['local-1']);
    advance(21_000);
    await request();
    expect(runRescue).toHaveBeenCalledTimes(2);
  });

  it('runs at once after a run that uploaded nothing, and shares a run in progress', async () => {
    const { runRescue, notify, request } = harness([]);
    const first = request();
    // Asked before the first promise is awaited, so the run is still going. The very same promise
    // must come back, or two runs could upload the same files side by side.
    expect(request()).toBe(first);
    await first;
    // The clock has not moved, yet this starts a second run: without an upload there are no ids
    // worth repeating, so no waiting period applies.
    await request();
    expect(runRescue).toHaveBeenCalledTimes(2);
    expect(notify).not.toHaveBeenCalled();
  });

  it('clears the run in progress when a run fails, and warns a failing re-notification', async () => {
    const { runRescue, notify, request, advance } = harness([]);
    // These two outcomes are used before the harness falls back to its empty results. If the
    // failed run were kept as the one in progress, the second request would reject with the same
    // error instead of running.
    runRescue.mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce(uploaded);
    await expect(request()).rejects.toThrow('boom');
    await request();
    // Throws at once rather than rejecting, so the requester has to guard the call itself and not
    // just the promise. The earlier result is still returned.
    notify.mockImplementation(() => {
      throw new TypeError('gone');
    });
    advance(1_000);
    expect(await request()).toBe(uploaded);
    expect(logger.of('MEAL_OUTBOX_RESCUE_CLIENT_RENOTIFY_FAILED')[0]?.details).toEqual({
      recoveredEntryCount: 1,
      errorType: 'TypeError',
    });
  });
});

describe('the copy the background worker loads', () => {
  it('is a classic script that publishes the record and rescues into the worker’s windows', async () => {
    const served = await createBackend({ mode: 'test' }).fetch(
      new Request('https://stand-in.test/sw-meal-outbox-rescue.js'),
    );
    expect(served.status).toBe(200);
    const source = await served.text();
    // A classic script cannot contain import or export statements. The m flag checks the beginning
    // of every line, not only of the file.
    expect(source).not.toMatch(/^\s*(import|export)\s/m);

    const serverMealId = await createServerMeal();
    await mealOutboxRepository.put(entry({ serverMealId, beforePhoto: file(16) }));
    const windows = [{ postMessage: vi.fn() }, { postMessage: vi.fn() }];
    const matchAll = vi.fn(async () => windows);
    // A worker's global scope: only what the module may use.
    const scope = createContext({
      clients: { matchAll },
      fetch: backend.pageFetch,
      indexedDB: globalThis.indexedDB,
      crypto: globalThis.crypto,
      Blob,
      FormData,
      AbortController,
      TextEncoder,
      setTimeout,
      clearTimeout,
      console: { info: () => undefined, warn: () => undefined },
    });
    // The script sees the language's built-ins and the globals listed above, nothing else from
    // Node. Use of any other global on this path fails here, so a new dependency has to be added
    // to the list and must exist in a worker.
    runInContext(source, scope);
    const published = (scope as { VelmoraMealOutboxRescue?: VelmoraMealOutboxRescueRecord })
      .VelmoraMealOutboxRescue;
    expect(Object.keys(published ?? {})).toHaveLength(6);

    // No options are passed, so fetch, the database, the log and the window lookup all come from
    // the worker's scope, as they would in use.
    const result = await published!.createMealOutboxRescueRequester()();

    // The result was created in another context and has a different Object prototype, so it is
    // compared by content and not strictly by type.
    expect(result).toEqual({ found: 1, succeeded: 1, failed: 0, recoveredLocalMealIds: ['local-1'] });
    expect(matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    // Both windows get the message, including any the worker does not control, since the lookup
    // asks for those too.
    for (const client of windows) {
      expect(client.postMessage).toHaveBeenCalledWith({
        type: 'MEAL_SYNC_REQUEST',
        recoveredLocalMealIds: ['local-1'],
      });
    }
  });
});
