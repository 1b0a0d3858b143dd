/*
 * Checks the outbox observer from its pure helpers up to its wiring to page events. The pass-level
 * cases feed a `MealOutboxObserver` from an in-memory map, or in one case from the real store on a
 * fake IndexedDB, and read the result from an array the recorder pushes into. Storage health is a
 * constant there, so a summary changes only through the entries. Time comes from fake timers or
 * from a clock the case moves itself, which lets the 500 ms, 1,500 ms and 4 hour limits be tested
 * to the millisecond. Ids come from one counter shared by entries and photos, so cases compare
 * with the entry they built and not with a literal id.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { telemetryClient, type TelemetryEvent } from '../runtime/telemetry';
import { notifyMealDaysInvalidated, notifyMealEntryChanged } from './mealChanges';
import type { MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';
import {
  MealOutboxObserver,
  normalizeOutboxErrorCode,
  OBSERVER_REPEAT_MS,
  probeAttachment,
  startMealOutboxObserver,
  storageHealth,
  type ObserverRepository,
  type StorageHealth,
} from './outboxHealthObserver';
import { outboxEntry } from './readModel.fixtures';

const USER = 'user-a';
/**
 * The summary's signature covers these values too, so they stay constant: otherwise a second
 * summary could appear though no entry had changed.
 */
const HEALTH: StorageHealth = {
  storageEstimateSupported: true,
  storagePersisted: false,
  storageUsageBucket: 'LT_1MB',
  storageQuotaBucket: '25MB_1GB',
  storageUsageRatioBucket: 'LT_25_PERCENT',
};

/**
 * Not reset between cases. Both `entry` and `photo` raise it, so a case that builds photos leaves
 * gaps in the entry numbers.
 */
let seq = 0;

/**
 * Padding to 12 digits keeps the UUID shape: 7 gives a last group of `000000000007`. The observer
 * skips an entry whose flow id is not a flow UUID, so a looser format would silently empty the
 * expected events.
 */
function flowId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * The default status, RETRY_WAIT, is one whose files the observer reads. Cases about unread files
 * have to override it.
 */
function entry(overrides: Partial<MealOutboxEntry> = {}): MealOutboxEntry {
  seq += 1;
  return outboxEntry({
    localMealId: `local-${seq}`,
    userKey: USER,
    telemetryFlowId: flowId(seq),
    status: 'RETRY_WAIT',
    syncStep: 'UPLOAD_BEFORE_PHOTO',
    attemptCount: 1,
    ...overrides,
  });
}

/**
 * `size` is taken from the blob, so record and bytes agree unless an override breaks that: `size:
 * 11` on 10 bytes is how a mismatch is made.
 */
function photo(bytes = 10, overrides: Partial<OutboxAttachment> = {}): OutboxAttachment {
  const blob = new Blob([new Uint8Array(bytes).fill(5)], { type: 'image/jpeg' });
  return {
    clientFileId: `cf-${++seq}`,
    blob,
    filename: 'plate.jpg',
    contentType: 'image/jpeg',
    size: blob.size,
    uploaded: false,
    ...overrides,
  };
}

/** A stored file whose bytes read as `read` gives them. */
function photoReading(read: () => Promise<ArrayBuffer>, bytes = 10): OutboxAttachment {
  // The blob stays a real one with its true size, so the probe's checks before the read pass and
  // the outcome depends on `read` alone.
  const attachment = photo(bytes);
  const blob = attachment.blob;
  // The slice states the size the probe will expect, 10 for the default file, while `arrayBuffer`
  // may deliver something else. That gap is what the short-read case needs.
  const slice = vi.fn(() => ({ size: Math.min(4096, bytes), arrayBuffer: read }) as unknown as Blob);
  // The stub becomes an own property of the blob and so hides the `slice` of its prototype.
  return { ...attachment, blob: Object.assign(blob, { slice }) };
}

function memoryRepository(entries: MealOutboxEntry[]) {
  // Keeps insertion order, which is the order `listForUser` returns. The budget case relies on
  // that to know which entry comes last.
  const store = new Map(entries.map((e) => [e.localMealId, e]));
  // `satisfies` checks the shape but keeps the mock types, so cases can still queue a one-time
  // answer on `get` or `listForUser`. `store` is exposed so that a case can change entries between
  // two passes.
  const repository = {
    store,
    listForUser: vi.fn(async (userKey: string) => [...store.values()].filter((e) => e.userKey === userKey)),
    get: vi.fn(async (localMealId: string) => store.get(localMealId)),
  } satisfies ObserverRepository & { store: Map<string, MealOutboxEntry> };
  return repository;
}

function observerOf(repository: ObserverRepository, now = () => Date.now()) {
  const events: TelemetryEvent[] = [];
  const observer = new MealOutboxObserver({
    userKey: USER,
    record: (event) => events.push(event),
    repository,
    health: async () => HEALTH,
    now,
  });
  // Filters at the time of the call, so `states()` and `summaries()` can be asked again after a
  // later pass and include its events.
  const of = (type: string) => events.filter((event) => event.type === type);
  return {
    observer,
    events,
    states: () => of('MEAL_OUTBOX_STATE_OBSERVED'),
    summaries: () => of('CLIENT_STATE_OBSERVED'),
  };
}

describe('normalizeOutboxErrorCode', () => {
  // Matching is exact. `HTTP_5030` has four digits and `HTTP_` none, so both fall to UNKNOWN, and
  // `network` fails because the known code is in capitals. An empty string counts as no code at
  // all.
  it.each([
    ['LOCAL_FILE_READ_FAILED', 'LOCAL_FILE_READ_FAILED'],
    ['AUTH_REQUIRED', 'AUTH_REQUIRED'],
    ['HTTP_503', 'HTTP_503'],
    ['HTTP_5030', 'UNKNOWN'],
    ['HTTP_', 'UNKNOWN'],
    ['file_too_large', 'UNKNOWN'],
    ['network', 'UNKNOWN'],
    ['', 'NONE'],
    [null, 'NONE'],
    [undefined, 'NONE'],
  ])('%j → %s', (code, expected) => {
    expect(normalizeOutboxErrorCode(code)).toBe(expected);
  });
});

describe('probeAttachment', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows follow the order of the probe's checks. `photo(0)` records size 0 for 0 bytes, so it
  // passes the size comparison and is caught as empty, while 11 recorded for 10 bytes stops at the
  // comparison. The file without an id is still readable: its code is a remark, not a read
  // failure.
  it.each([
    ['no attachment', null, { blobReadable: 'UNKNOWN', readProbe: 'NOT_NEEDED', diagnosticCode: 'NONE' }],
    [
      'no binary object',
      { ...photo(), blob: {} as Blob },
      { blobReadable: false, readProbe: 'NOT_READ', diagnosticCode: 'LOCAL_FILE_MISSING_OR_EMPTY' },
    ],
    [
      'another size than recorded',
      photo(10, { size: 11 }),
      { blobReadable: 'UNKNOWN', readProbe: 'NOT_READ', diagnosticCode: 'LOCAL_FILE_SIZE_MISMATCH' },
    ],
    [
      'a recorded size that is no number',
      photo(10, { size: Number.NaN }),
      { blobReadable: 'UNKNOWN', readProbe: 'NOT_READ', diagnosticCode: 'LOCAL_FILE_SIZE_MISMATCH' },
    ],
    [
      'an empty file',
      photo(0),
      { blobReadable: false, readProbe: 'NOT_READ', diagnosticCode: 'LOCAL_FILE_MISSING_OR_EMPTY' },
    ],
    ['an uploaded file', photo(10, { uploaded: true }), { blobReadable: 'UNKNOWN', readProbe: 'NOT_NEEDED' }],
    ['a readable file', photo(5000), { blobReadable: true, readProbe: 'PREFIX', diagnosticCode: 'NONE' }],
    [
      'a readable file without file id',
      photo(10, { clientFileId: '' }),
      { blobReadable: true, readProbe: 'PREFIX', diagnosticCode: 'LOCAL_FILE_ID_MISSING' },
    ],
    [
      'a file whose first bytes come back short',
      photoReading(async () => new ArrayBuffer(3)),
      { blobReadable: false, readProbe: 'PREFIX', diagnosticCode: 'LOCAL_FILE_MATERIALIZATION_MISMATCH' },
    ],
    [
      'a file that cannot be read',
      photoReading(() => Promise.reject(new DOMException('gone', 'NotReadableError'))),
      {
        blobReadable: false,
        readProbe: 'PREFIX',
        diagnosticCode: 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
        errorType: expect.any(String),
      },
    ],
  ])('reports %s', async (_label, attachment, expected) => {
    // A partial match: fields a row leaves out, such as the diagnostic code of the uploaded file,
    // are not checked.
    expect(await probeAttachment(attachment)).toMatchObject(expected);
  });

  it('reads no more than the first 4,096 bytes', async () => {
    // Must be larger than the 4,096 byte limit, or the slice end would be the file's own size and
    // the limit would go untested.
    const attachment = photo(10_000);
    const slice = vi.spyOn(attachment.blob, 'slice');
    await probeAttachment(attachment);
    expect(slice).toHaveBeenCalledExactlyOnceWith(0, 4096);
  });

  it('gives up on a read after 1,500 ms and leaves no timer behind', async () => {
    vi.useFakeTimers();
    // The read never settles, so only the timer can end this probe.
    const pending = probeAttachment(photoReading(() => new Promise<ArrayBuffer>(() => undefined)));
    await vi.advanceTimersByTimeAsync(1_499);
    let settled = false;
    void pending.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run if the probe had already settled.
    // Without it `settled` would be false whatever the probe did.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      blobReadable: 'UNKNOWN',
      readProbe: 'TIMEOUT',
      diagnosticCode: 'LOCAL_FILE_PROBE_TIMEOUT',
    });
    // This read ends by itself long before its limit. A count of zero therefore shows that a timer
    // is also cleared when the work wins the race.
    await probeAttachment(photoReading(async () => new ArrayBuffer(10)));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('storageHealth', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function stubStorage(storage: Partial<StorageManager> | undefined) {
    // The real navigator becomes the prototype, so its other properties stay visible and just
    // `storage` is replaced.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { storage }));
  }

  // Lower bounds are inclusive: 250 of 1000 is exactly 0.25 and lands in 25_50_PERCENT, 900 of
  // 1000 in GE_90_PERCENT. A quota of 0 and a missing usage give no ratio.
  it.each([
    [{ usage: 100, quota: 1000 }, 'LT_25_PERCENT'],
    [{ usage: 250, quota: 1000 }, '25_50_PERCENT'],
    [{ usage: 740, quota: 1000 }, '50_75_PERCENT'],
    [{ usage: 899, quota: 1000 }, '75_90_PERCENT'],
    [{ usage: 900, quota: 1000 }, 'GE_90_PERCENT'],
    [{ usage: 10, quota: 0 }, 'UNKNOWN'],
    [{ quota: 1000 }, 'UNKNOWN'],
  ])('buckets the estimate %j as %s', async (estimate, ratio) => {
    stubStorage({ estimate: async () => estimate, persisted: async () => true });
    expect(await storageHealth()).toMatchObject({
      storageEstimateSupported: true,
      storagePersisted: true,
      storageUsageRatioBucket: ratio,
    });
  });

  it('waits at most 1,500 ms for each question and never fails', async () => {
    vi.useFakeTimers();
    stubStorage({
      estimate: () => new Promise(() => undefined),
      persisted: () => Promise.reject(new Error('denied')),
    });
    const pending = storageHealth();
    // The questions are asked one after the other. The estimate uses up the full 1,500 ms and the
    // refusal of `persisted` follows at once, so no more time has to pass.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await pending).toEqual({
      storageEstimateSupported: true,
      storagePersisted: 'UNKNOWN',
      storageUsageBucket: 'UNKNOWN',
      storageQuotaBucket: 'UNKNOWN',
      storageUsageRatioBucket: 'UNKNOWN',
    });
    // With no storage object neither question is asked, so this call ends without moving the fake
    // clock.
    stubStorage(undefined);
    expect((await storageHealth()).storageEstimateSupported).toBe(false);
  });
});

describe('MealOutboxObserver.observe', () => {
  it('reports an unreadable photo of a waiting entry, and counts it in the summary', async () => {
    // Three slots in three states: a before photo that fails to read, no after photo, and an
    // uploaded voice note that needs no read. Just the first may become the finding and count as
    // unreadable.
    const unreadable = entry({
      lastErrorCode: 'file_too_large',
      localFileReadFailure: { syncStep: 'UPLOAD_BEFORE_PHOTO', count: 2 },
      beforePhoto: photoReading(() => Promise.reject(new DOMException('gone', 'NotReadableError'))),
      voiceNote: photo(10, { uploaded: true }),
    });
    const { observer, states, summaries } = observerOf(memoryRepository([unreadable]));

    await observer.observe();

    expect(states()).toHaveLength(1);
    const [state] = states();
    expect(state).toMatchObject({ severity: 'INFO', outcome: 'SUCCESS', feature: 'MEAL', operation: 'SYNC' });
    expect(state?.flowId).toBe(unreadable.telemetryFlowId);
    // The finding appears twice, under the `beforePhoto` prefix and again without a prefix next to
    // `attachmentKind`. `file_too_large` is no known code and is reported as UNKNOWN.
    expect(state?.context).toMatchObject({
      outboxStatus: 'RETRY_WAIT',
      syncStep: 'UPLOAD_BEFORE_PHOTO',
      syncAttemptCount: 1,
      localFileFailureCount: 2,
      localFileFailureLimit: 3,
      lastErrorCode: 'UNKNOWN',
      beforePhotoExists: true,
      beforePhotoUploaded: false,
      beforePhotoBlobReadable: false,
      beforePhotoReadProbe: 'PREFIX',
      beforePhotoDiagnosticCode: 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
      afterPhotoExists: false,
      afterPhotoReadProbe: 'NOT_NEEDED',
      voiceNoteUploaded: true,
      voiceNoteReadProbe: 'NOT_NEEDED',
      failureDomain: 'LOCAL_FILE',
      attachmentKind: 'before-photo',
      blobReadable: false,
      diagnosticCode: 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
    });
    // The missing and the uploaded file are left out of the completeness check, so the snapshot is
    // complete and the count is a number, 1.
    expect(summaries()).toEqual([
      expect.objectContaining({
        outcome: 'SUCCESS',
        feature: 'PWA',
        operation: 'BOOT',
        context: expect.objectContaining({
          ...HEALTH,
          indexedDbHealth: 'UP',
          pendingOutboxCount: 1,
          retryWaitCount: 1,
          actionRequiredCount: 0,
          unreadableAttachmentCount: 1,
          snapshotComplete: true,
        }),
      }),
    ]);
    // The summary describes the device and the whole outbox, so it carries no single meal's flow
    // id.
    expect(summaries()[0]).not.toHaveProperty('flowId');
  });

  it('reads no file of a queued entry, and calls the summary incomplete', async () => {
    // The photo is sound, so an untouched `slice` can only come from the entry's status.
    const queued = entry({ status: 'QUEUED', syncStep: 'CREATE_MEAL', beforePhoto: photo() });
    const slice = vi.spyOn(queued.beforePhoto!.blob, 'slice');
    const { observer, states, summaries } = observerOf(
      memoryRepository([queued, entry({ status: 'SYNCED' })]),
    );

    await observer.observe();

    expect(slice).not.toHaveBeenCalled();
    // `localFileFailureCount` is UNKNOWN because the entry has no failure record; a record of null
    // would give 0.
    expect(states()[0]?.context).toMatchObject({
      beforePhotoBlobReadable: 'UNKNOWN',
      beforePhotoReadProbe: 'NOT_READ',
      localFileFailureCount: 'UNKNOWN',
    });
    // The SYNCED entry is not pending, which leaves 1. The queued photo was not read, so the
    // number of unreadable files is unknown and must not be shown as 0.
    expect(summaries()[0]?.context).toMatchObject({
      pendingOutboxCount: 1,
      snapshotComplete: false,
      unreadableAttachmentCount: 'UNKNOWN',
    });
  });

  // One more than the budget of 50. ACTION_REQUIRED entries are normally read, so the last one is
  // left out by its position and not by its status.
  it('reads files of the first 50 open entries only; 51 make the summary incomplete', async () => {
    const entries = Array.from({ length: 51 }, () =>
      entry({ status: 'ACTION_REQUIRED', beforePhoto: photo() }),
    );
    const slices = entries.map((e) => vi.spyOn(e.beforePhoto!.blob, 'slice'));
    const { observer, states, summaries } = observerOf(memoryRepository(entries));

    await observer.observe();

    expect(slices.filter((slice) => slice.mock.calls.length > 0)).toHaveLength(50);
    expect(slices[50]).not.toHaveBeenCalled();
    // The entry past the budget is still reported, with BUDGET_EXHAUSTED in place of a read
    // result.
    expect(states().map((s) => s.context?.beforePhotoReadProbe)).toEqual([
      ...Array<string>(50).fill('PREFIX'),
      'BUDGET_EXHAUSTED',
    ]);
    expect(summaries()[0]?.context).toMatchObject({
      pendingOutboxCount: 51,
      actionRequiredCount: 51,
      snapshotComplete: false,
      unreadableAttachmentCount: 'UNKNOWN',
    });
  });

  it('reports an unchanged entry once per 4 hours and a changed one at the next pass', async () => {
    let clock = 1_000_000;
    // `{}` is no binary object, so the file counts as unreadable without any read and the entry is
    // still complete.
    const broken = entry({ beforePhoto: photo(10, { blob: {} as Blob }) });
    const repository = memoryRepository([broken]);
    const { observer, states, summaries } = observerOf(repository, () => clock);

    await observer.observe();
    // One millisecond short of the repeat time: the state is unchanged and the pass emits nothing.
    clock += OBSERVER_REPEAT_MS - 1;
    await observer.observe();
    expect([states().length, summaries().length]).toEqual([1, 1]);

    // A new entry changes the summary; the unchanged entry's unreadable file still counts.
    const fresh = entry({ status: 'QUEUED', syncStep: 'CREATE_MEAL' });
    // The queued entry has no files, so it does not make the summary incomplete and the unreadable
    // count stays a number.
    repository.store.set(fresh.localMealId, fresh);
    await observer.observe();
    expect(states().map((s) => s.flowId)).toEqual([broken.telemetryFlowId, fresh.telemetryFlowId]);
    expect(summaries().at(-1)?.context).toMatchObject({
      pendingOutboxCount: 2,
      unreadableAttachmentCount: 1,
    });

    // Now exactly `OBSERVER_REPEAT_MS` has passed since the broken entry was reported, but 1 ms
    // since the fresh one. Only the first is due again.
    clock += 1;
    await observer.observe();
    expect(states().map((s) => s.flowId)).toEqual([
      broken.telemetryFlowId,
      fresh.telemetryFlowId,
      broken.telemetryFlowId,
    ]);

    // The attempt count is part of the signature, so this entry is reported though its last report
    // has the same clock time.
    repository.store.set(broken.localMealId, { ...broken, attemptCount: 2 });
    await observer.observe();
    expect(states().at(-1)).toMatchObject({
      flowId: broken.telemetryFlowId,
      context: { syncAttemptCount: 2 },
    });
    expect(states()).toHaveLength(4);
  });

  it('drops an entry that changed while its files were read, and leaves other users and bad ids out', async () => {
    const moving = entry({ beforePhoto: photo() });
    const repository = memoryRepository([moving]);
    // Answers the check after the file read with a newer `updatedAt`, as if a writer had touched
    // the entry meanwhile.
    repository.get.mockResolvedValueOnce({ ...moving, updatedAt: '2026-03-10T09:05:00.000Z' });
    const legacy = entry({ telemetryFlowId: 'legacy-id' });
    repository.store.set(legacy.localMealId, legacy);
    const events: TelemetryEvent[] = [];
    const observer = new MealOutboxObserver({
      userKey: USER,
      record: (event) => events.push(event),
      repository,
      health: async () => HEALTH,
      // Hands the legacy entry to another user although it was listed for this one. The observer
      // has to check the owner again on what `identify` returns.
      identify: async (e) =>
        e.localMealId === legacy.localMealId
          ? { ...e, userKey: 'user-b', telemetryFlowId: flowId(999) }
          : { ...e, telemetryFlowId: e.telemetryFlowId! },
    });

    await observer.observe();

    expect(events.map((e) => e.type)).toEqual(['CLIENT_STATE_OBSERVED']);
    // Neither entry gets an event, yet both count as pending, since that number comes from the
    // listed open entries. The moved entry is what makes the snapshot incomplete.
    expect(events[0]?.context).toMatchObject({ pendingOutboxCount: 2, snapshotComplete: false });
  });

  it('reports a failing store read once as degraded', async () => {
    const repository = memoryRepository([]);
    // Fails the very first step of a pass, so the one event must come from the error path.
    repository.listForUser.mockRejectedValueOnce(new DOMException('broken', 'UnknownError'));
    const { observer, events } = observerOf(repository);

    await observer.observe();

    expect(events).toEqual([
      expect.objectContaining({
        type: 'CLIENT_STATE_OBSERVED',
        severity: 'INFO',
        outcome: 'DEGRADED',
        feature: 'PWA',
        operation: 'BOOT',
        context: expect.objectContaining({
          indexedDbHealth: 'UNKNOWN',
          snapshotComplete: false,
          errorType: 'UnknownError',
          failureDomain: 'INDEXED_DB',
        }),
      }),
    ]);
  });

  it('runs one pass at a time; triggers during a pass make exactly one more', async () => {
    const repository = memoryRepository([entry()]);
    let release!: () => void;
    // The first listing hangs until `release` is called. The executor runs inside the first
    // `observe()` before it returns, so `release` is set by the time it is used.
    repository.listForUser.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    );
    const { observer } = observerOf(repository);

    const first = observer.observe();
    void observer.observe();
    void observer.observe();
    await Promise.resolve();
    release();
    // `observe` awaits its follow-up pass as well, so the first promise covers both passes.
    await first;

    // The two calls made during the first pass collapse into one more: 2 listings, not 3.
    expect(repository.listForUser).toHaveBeenCalledTimes(2);
  });

  it('emits nothing once stopped, also from a pass already running', async () => {
    const repository = memoryRepository([entry({ beforePhoto: photo() })]);
    const { observer, events } = observerOf(repository);
    // Stops the observer at the last await before the event would go out, when the files have
    // already been read.
    repository.get.mockImplementationOnce(async (id) => {
      observer.stop();
      return repository.store.get(id);
    });

    await observer.observe();
    await observer.observe();

    expect(events).toEqual([]);
    // The second `observe()` returned before it touched the store.
    expect(repository.listForUser).toHaveBeenCalledTimes(1);
  });

  it('reads the real store and derives a flow id for a legacy entry', async () => {
    // A new factory gives the case an empty database; the reset in `finally` detaches later cases
    // from it.
    resetPrivateDatabaseForTests(new IDBFactory());
    try {
      const legacy = entry({ beforePhoto: photo() });
      // Removed after the fixture has set it, so the default `identify` has to supply an id.
      delete legacy.telemetryFlowId;
      await mealOutboxRepository.put(legacy);
      const events: TelemetryEvent[] = [];
      const observer = new MealOutboxObserver({
        userKey: USER,
        record: (e) => events.push(e),
        health: async () => HEALTH,
      });

      await observer.observe();

      const [state, summary] = events;
      // The 5 that opens the third group is the UUID version for name-based ids, whereas the
      // fixtures use 4. It tells a derived id from one the entry brought along.
      expect(state?.flowId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-/);
      expect(state?.context).toMatchObject({
        beforePhotoBlobReadable: true,
        beforePhotoDiagnosticCode: 'NONE',
      });
      expect(summary?.context).toMatchObject({ snapshotComplete: true, unreadableAttachmentCount: 0 });
      // It only reads.
      expect(await mealOutboxRepository.get(legacy.localMealId)).not.toHaveProperty('telemetryFlowId');
    } finally {
      resetPrivateDatabaseForTests();
    }
  });
});

describe('startMealOutboxObserver', () => {
  let visibility: DocumentVisibilityState;
  let recorded: TelemetryEvent[];
  let worker: EventTarget;

  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    // An own getter on the document hides the inherited one and reads the variable at each access.
    // Deleting it after the case brings the inherited one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    recorded = [];
    vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue((event) => recorded.push(event));
    worker = new EventTarget();
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  // A pass goes on through many awaits after its timer has fired. These turns let it finish
  // without moving the clock; a pass with a longer chain of awaits may need more of them.
  async function settle(): Promise<void> {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  }

  // Window and document are not passed in, so the test page's own are used and cases dispatch on
  // them. A pass lists the store once, which makes the listing calls a pass counter.
  function start(repository = memoryRepository([entry()])) {
    const stop = startMealOutboxObserver(USER, {
      repository,
      serviceWorker: worker,
      health: async () => HEALTH,
    });
    return { stop, repository, passes: () => repository.listForUser.mock.calls.length };
  }

  it('runs a pass 500 ms after start, once per burst of triggers, and every 4 hours', async () => {
    const { stop, passes } = start();
    expect(telemetryClient.captureRecorder).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(passes()).toBe(1);
    expect(recorded.map((e) => e.type)).toEqual(['MEAL_OUTBOX_STATE_OBSERVED', 'CLIENT_STATE_OBSERVED']);

    // A burst: the pass comes 500 ms after its first trigger, and the later ones add nothing.
    window.dispatchEvent(new Event('focus'));
    // The burst: focus at 0 ms, online and the worker's message at 200 ms, the pass at 500 ms.
    await vi.advanceTimersByTimeAsync(200);
    window.dispatchEvent(new Event('online'));
    worker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'MEAL_SYNC_REQUEST', recoveredLocalMealIds: ['x'] } }),
    );
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(passes()).toBe(2);
    // Had the later triggers planned a pass of their own, it would be due at 700 ms and show up
    // here.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(passes()).toBe(2);

    // The interval only asks for a pass, which then waits the usual 500 ms, so both times have to
    // go by.
    await vi.advanceTimersByTimeAsync(OBSERVER_REPEAT_MS + 500);
    await settle();
    expect(passes()).toBe(3);
    stop();
  });

  // The invalidated days name the owner and still do not count, because they say nothing about an
  // outbox entry.
  it.each([
    ['a change of the owner’s entry', () => notifyMealEntryChanged(entry()), true],
    ['a change of another user’s entry', () => notifyMealEntryChanged(entry({ userKey: 'user-b' })), false],
    ['invalidated days', () => notifyMealDaysInvalidated(USER, ['2026-03-10']), false],
    [
      'another worker message',
      (w: EventTarget) => w.dispatchEvent(new MessageEvent('message', { data: { type: 'OTHER' } })),
      false,
    ],
  ])('schedules a pass on %s: %s', async (_label, trigger, schedules) => {
    const { stop, passes } = start();
    // Lets the starting pass finish first. The expected count is therefore 2 with a pass of the
    // trigger's own and 1 without.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    trigger(worker);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(passes()).toBe(schedules ? 2 : 1);
    stop();
  });

  it('starts nothing while the page is hidden, and a pass 500 ms after it becomes visible', async () => {
    visibility = 'hidden';
    const { stop, passes } = start();
    window.dispatchEvent(new Event('focus'));
    // Long enough for the interval's tick and its 500 ms delay, so start, focus and timer are all
    // shown to do nothing on a hidden page.
    await vi.advanceTimersByTimeAsync(OBSERVER_REPEAT_MS + 1_000);
    expect(passes()).toBe(0);

    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(499);
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(passes()).toBe(1);

    // Hidden again before the scheduled pass: it does not run.
    window.dispatchEvent(new Event('focus'));
    // Changes the state without an event: the check made when the timer fires has to notice it.
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(500);
    expect(passes()).toBe(1);
    stop();
  });

  it('stops everything: listeners, timers and any further event', async () => {
    const { stop, passes } = start();
    stop();
    // The second call must do nothing.
    stop();
    // Zero covers both the interval and the pass planned at start, which had not run yet.
    expect(vi.getTimerCount()).toBe(0);
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'MEAL_SYNC_REQUEST' } }));
    notifyMealEntryChanged(entry());
    // Checked right after the triggers: a listener left behind would have planned a pass and shown
    // up as a timer.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(OBSERVER_REPEAT_MS);
    expect(passes()).toBe(0);
    expect(recorded).toEqual([]);
  });
});
