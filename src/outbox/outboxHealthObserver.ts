// The outbox health observer: reports through telemetry what state the signed-in user's unsent
// meals are in on this device (status, step, counters, whether each stored file is there, of the
// recorded size and readable) and one summary of storage and outbox. It never sends content and
// never writes: it reads the store and at most the first bytes of a few stored files.
import { LOCAL_FILE_READ_FAILURE_LIMIT } from './syncFailurePolicy';
import { withDeadline } from '../runtime/deadline';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import {
  classifyError,
  clientEnvironment,
  errorTypeName,
  sizeBucket,
  telemetryClient,
  type TelemetryContext,
  type TelemetryEvent,
  type TelemetryRecorder,
} from '../runtime/telemetry';
import { subscribeMealChanges } from './mealChanges';
import type { AttachmentSlot, MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';
import { deriveLegacyFlowId, isFlowUuid } from './mealFlowIds';
import { attachmentDiagnostics, type AttachmentDiagnostics } from './mealSyncMerge';
import { isBinaryObject } from '../runtime/blobs';

/** Both the timer and the re-emission of an unchanged state. */
export const OBSERVER_REPEAT_MS = 14_400_000;
/** Only the first entries of a pass may have their files read. */
export const PROBE_ENTRY_BUDGET = 50;
/**
 * Upper limit of the slice a probe reads; a smaller file is read whole.
 */
export const PROBE_PREFIX_BYTES = 4_096;
/** Bound of one file probe and of each storage question. */
export const PROBE_TIMEOUT_MS = 1_500;
/** A burst of triggers within this delay makes one pass. */
export const PASS_DELAY_MS = 500;

/**
 * An entry in any other status, such as SYNCED, is neither reported nor counted as pending.
 */
const OPEN_STATUSES: ReadonlySet<string> = new Set(['QUEUED', 'SYNCING', 'RETRY_WAIT', 'ACTION_REQUIRED']);
/**
 * Files of these entries are reported as NOT_READ. One that still has to be uploaded makes the
 * summary incomplete, since its readability stays unknown.
 */
const NOT_PROBED_STATUSES: ReadonlySet<string> = new Set(['QUEUED', 'SYNCING']);
const MEAL_SYNC_REQUEST_MESSAGE = 'MEAL_SYNC_REQUEST';
/**
 * Shares the `seen` map with the flow ids. Those are checked to be UUIDs, so the two cannot
 * collide, but the clean-up of that map has to spare this key.
 */
const HEALTH_KEY = 'health';

/**
 * The order decides which problem speaks for an entry: the first slot with a finding fills the
 * event's fields without a prefix. `slot` is the key in the entry, `kind` the name that is
 * reported.
 */
const SLOTS: ReadonlyArray<{ slot: AttachmentSlot; kind: 'before-photo' | 'after-photo' | 'voice-note' }> = [
  { slot: 'beforePhoto', kind: 'before-photo' },
  { slot: 'afterPhoto', kind: 'after-photo' },
  { slot: 'voiceNote', kind: 'voice-note' },
];

// --- records ------------------------------------------------------------------------------------

export type BlobReadable = boolean | 'UNKNOWN';
/**
 * PREFIX means that a read was tried, also when it failed. NOT_READ means that an earlier check or
 * the entry's status ruled a read out, and NOT_NEEDED that there is no file or it is uploaded.
 */
export type ReadProbe = 'NOT_NEEDED' | 'NOT_READ' | 'PREFIX' | 'TIMEOUT' | 'BUDGET_EXHAUSTED';
/**
 * LOCAL_FILE_ID_MISSING is the one code that comes with a readable file; the others besides NONE
 * come with a file that is unreadable or of unknown readability.
 */
export type ProbeDiagnosticCode =
  | 'NONE'
  | 'LOCAL_FILE_MISSING_OR_EMPTY'
  | 'LOCAL_FILE_SIZE_MISMATCH'
  | 'LOCAL_FILE_PROBE_TIMEOUT'
  | 'LOCAL_FILE_ID_MISSING'
  | 'LOCAL_FILE_MATERIALIZATION_MISMATCH'
  | 'LOCAL_FILE_ARRAY_BUFFER_FAILED';

export interface AttachmentProbe extends AttachmentDiagnostics {
  blobReadable: BlobReadable;
  readProbe: ReadProbe;
  diagnosticCode: ProbeDiagnosticCode;
  /**
   * Set when the read itself was rejected, and absent for the other outcomes.
   */
  errorType?: string;
}

/**
 * UNKNOWN stands for a question that was not answered, or not in time or not usably;
 * `storagePersisted: false` is a real answer.
 */
export interface StorageHealth {
  storageEstimateSupported: boolean;
  storagePersisted: boolean | 'UNKNOWN';
  storageUsageBucket: ReturnType<typeof sizeBucket> | 'UNKNOWN';
  storageQuotaBucket: ReturnType<typeof sizeBucket> | 'UNKNOWN';
  storageUsageRatioBucket:
    'LT_25_PERCENT' | '25_50_PERCENT' | '50_75_PERCENT' | '75_90_PERCENT' | 'GE_90_PERCENT' | 'UNKNOWN';
}

/** The store as the observer reads it. */
export interface ObserverRepository {
  listForUser(userKey: string): Promise<MealOutboxEntry[]>;
  /**
   * Asked again after an entry's files were read, to see whether the entry is still as it was
   * listed.
   */
  get(localMealId: string): Promise<MealOutboxEntry | undefined>;
}

/** The entry with the flow id its events carry, or nothing to leave it out. */
export type EntryIdentifier = (
  entry: MealOutboxEntry,
) => Promise<(MealOutboxEntry & { telemetryFlowId: string }) | null | undefined>;

/**
 * What was last reported under one key. `unreadable` and `complete` are kept so that an unchanged
 * entry, which is skipped, still counts in the next summary without its files being read again.
 */
interface SeenRecord {
  signature: string;
  time: number;
  unreadable: number;
  complete: boolean;
}

export interface MealOutboxObserverOptions {
  userKey: string;
  record: TelemetryRecorder;
  repository?: ObserverRepository;
  identify?: EntryIdentifier;
  health?: () => Promise<StorageHealth>;
  now?: () => number;
}

const defaultRepository: ObserverRepository = {
  listForUser: (userKey) => mealOutboxRepository.listForUser<MealOutboxEntry>(userKey),
  get: (localMealId) => mealOutboxRepository.get<MealOutboxEntry>(localMealId),
};

/**
 * Works on a copy: the id goes into the events and the listed entry stays as it is.
 */
const defaultIdentify: EntryIdentifier = async (entry) => ({
  ...entry,
  telemetryFlowId: await deriveLegacyFlowId(entry),
});

// --- small helpers ----------------------------------------------------------------------------

type Raced<T> = { done: true; value: T } | { done: false; error: unknown } | { timedOut: true };

/** The work's outcome, or a time-out after `ms`; the timer is cleared either way. */
function raceTimer<T>(work: () => Promise<T>, ms: number): Promise<Raced<T>> {
  // Starting the work inside `then` turns an exception it throws at once into a rejection. Both
  // results are mapped to values here, so work that fails after its time-out leaves no unhandled
  // rejection.
  const outcome = Promise.resolve()
    .then(work)
    .then(
      (value): Raced<T> => ({ done: true, value }),
      (error: unknown): Raced<T> => ({ done: false, error }),
    );
  // A time-out resolves instead of rejecting, and callers tell it by the `timedOut` key. The work
  // is not cancelled, its result is just ignored.
  return withDeadline(outcome, ms, { resolveWith: { timedOut: true } as const });
}

/** A known code is kept; any other code is UNKNOWN, none is NONE. */
export function normalizeOutboxErrorCode(code: unknown): string {
  // Comes before the type check, so that a missing code is NONE and not UNKNOWN.
  if (code === undefined || code === null || code === '') return 'NONE';
  if (typeof code !== 'string') return 'UNKNOWN';
  switch (code) {
    case 'LOCAL_FILE_READ_FAILED':
    case 'AUTH_REQUIRED':
    case 'VALIDATION':
    case 'OWNERSHIP':
    case 'NETWORK':
    case 'TIMEOUT':
    case 'INDEXED_DB':
    case 'STORAGE':
    case 'SYNC_INTERNAL':
      return code;
    default:
      // Exactly three digits: HTTP_503 is kept, HTTP_5030 becomes UNKNOWN. This keeps the reported
      // values to a limited set, whatever text an entry holds.
      return /^HTTP_\d{3}$/.test(code) ? code : 'UNKNOWN';
  }
}

// --- probes -----------------------------------------------------------------------------------

/** What can be learnt of one stored file by reading at most its first bytes. */
export async function probeAttachment(
  attachment: OutboxAttachment | null | undefined,
): Promise<AttachmentProbe> {
  // What the record alone tells is worked out once and goes into each outcome below. The checks
  // then run from cheap to costly, and the first that settles the matter returns.
  const diagnostics = attachmentDiagnostics(attachment);
  const probe = (
    blobReadable: BlobReadable,
    readProbe: ReadProbe,
    diagnosticCode: ProbeDiagnosticCode = 'NONE',
  ): AttachmentProbe => ({ ...diagnostics, blobReadable, readProbe, diagnosticCode });

  if (!attachment) return probe('UNKNOWN', 'NOT_NEEDED');
  const blob: unknown = attachment.blob;
  if (!isBinaryObject(blob)) return probe(false, 'NOT_READ', 'LOCAL_FILE_MISSING_OR_EMPTY');
  const recorded: unknown = attachment.size;
  // Tested before emptiness: 11 recorded for a blob of 0 bytes is a mismatch, not an empty file.
  // It also comes before the uploaded check, so an uploaded file can carry this code, though it
  // does not become the entry's finding.
  if (typeof recorded !== 'number' || !Number.isFinite(recorded) || recorded < 0 || recorded !== blob.size) {
    return probe('UNKNOWN', 'NOT_READ', 'LOCAL_FILE_SIZE_MISMATCH');
  }
  // The sizes are known to agree here, so the record says 0 as well.
  if (blob.size === 0) return probe(false, 'NOT_READ', 'LOCAL_FILE_MISSING_OR_EMPTY');
  if (attachment.uploaded === true) return probe('UNKNOWN', 'NOT_NEEDED');

  // Set from inside the race to the size of the slice really made. It is used only after a
  // successful read, when it has been assigned.
  let wanted = 0;
  const outcome = await raceTimer(async () => {
    // A file of 10 bytes asks for 10, one of 10,000 for 4,096.
    const slice = blob.slice(0, Math.min(PROBE_PREFIX_BYTES, blob.size));
    wanted = slice.size;
    return slice.arrayBuffer();
  }, PROBE_TIMEOUT_MS);
  // Has to come first, because a time-out has no `done` field. A slow file is not proven
  // unreadable, so it is UNKNOWN and not false.
  if ('timedOut' in outcome) return probe('UNKNOWN', 'TIMEOUT', 'LOCAL_FILE_PROBE_TIMEOUT');
  if (!outcome.done) {
    return {
      ...probe(false, 'PREFIX', 'LOCAL_FILE_ARRAY_BUFFER_FAILED'),
      errorType: errorTypeName(outcome.error),
    };
  }
  // Duck-typed: a buffer of another realm (an old web view's file reader) is just as good.
  const length: unknown = (outcome.value as { byteLength?: unknown } | null)?.byteLength;
  // An answer without a numeric length becomes -1 and fails the test below, as does a short one: 3
  // bytes where 10 were wanted.
  const count = typeof length === 'number' ? length : -1;
  const readable = count > 0 && count === wanted;
  if (!readable) return probe(false, 'PREFIX', 'LOCAL_FILE_MATERIALIZATION_MISMATCH');
  // A missing id does not make the file unreadable, but the code still turns it into a finding.
  const hasId = typeof attachment.clientFileId === 'string' && attachment.clientFileId !== '';
  return probe(true, 'PREFIX', hasId ? 'NONE' : 'LOCAL_FILE_ID_MISSING');
}

// Not read: what the record alone tells.
function unprobedAttachment(
  attachment: OutboxAttachment | null | undefined,
  readProbe: ReadProbe,
): AttachmentProbe {
  // Differences in the record, such as a size that does not match, still show in the spread
  // fields. The code stays NONE, so an unread file cannot become the entry's finding.
  return {
    ...attachmentDiagnostics(attachment),
    blobReadable: 'UNKNOWN',
    readProbe: !attachment || attachment.uploaded === true ? 'NOT_NEEDED' : readProbe,
    diagnosticCode: 'NONE',
  };
}

function capitalized(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Joined with the slot name, as in `beforePhotoBlobReadable`. `pass` reads that key back to count
 * unreadable files, so a renamed field would break the count without a type error.
 */
const PREFIXED_PROBE_FIELDS = [
  'blobPresent',
  'blobReadable',
  'storedSizeBucket',
  'actualSizeBucket',
  'sizeMatches',
  'diagnosticCode',
  'readProbe',
  'clientFileIdPresent',
] as const;

/**
 * Keeps two cases apart: null is a known absence of failures and gives 0, a missing field says
 * nothing and gives UNKNOWN.
 */
function localFileFailureCount(entry: MealOutboxEntry): number | 'UNKNOWN' {
  if (!('localFileReadFailure' in entry) || entry.localFileReadFailure === undefined) return 'UNKNOWN';
  if (entry.localFileReadFailure === null) return 0;
  const count = entry.localFileReadFailure.count;
  return typeof count === 'number' && Number.isFinite(count) ? count : 'UNKNOWN';
}

function attemptCount(entry: MealOutboxEntry): number | 'UNKNOWN' {
  return typeof entry.attemptCount === 'number' && Number.isFinite(entry.attemptCount)
    ? entry.attemptCount
    : 'UNKNOWN';
}

/**
 * The context of one entry's state event. Files are read only when `probe` is true, one slot after
 * the other; otherwise their read probe is `readProbeWhenNotProbed`.
 */
export async function outboxEntryContext(
  entry: MealOutboxEntry,
  probe = true,
  readProbeWhenNotProbed: ReadProbe = 'BUDGET_EXHAUSTED',
): Promise<TelemetryContext> {
  const context: TelemetryContext = {
    outboxStatus: String(entry.status),
    syncStep: String(entry.syncStep),
    syncAttemptCount: attemptCount(entry),
    localFileFailureCount: localFileFailureCount(entry),
    localFileFailureLimit: LOCAL_FILE_READ_FAILURE_LIMIT,
    lastErrorCode: normalizeOutboxErrorCode(entry.lastErrorCode),
  };
  let finding: { kind: string; probe: AttachmentProbe } | null = null;
  for (const { slot, kind } of SLOTS) {
    const attachment = entry[slot];
    // One file at a time, which keeps a single slice in memory. If all three reads hang, the entry
    // takes about 4.5 seconds.
    const result = probe
      ? await probeAttachment(attachment)
      : unprobedAttachment(attachment, readProbeWhenNotProbed);
    const exists = Boolean(attachment);
    const uploaded = attachment?.uploaded === true;
    context[`${slot}Exists`] = exists;
    context[`${slot}Uploaded`] = uploaded;
    for (const field of PREFIXED_PROBE_FIELDS) context[`${slot}${capitalized(field)}`] = result[field];
    // The first match wins and later ones stay visible under their own prefix. An uploaded file is
    // passed over, since its local copy is no longer needed for the upload.
    if (!finding && exists && !uploaded && result.diagnosticCode !== 'NONE')
      finding = { kind, probe: result };
  }
  if (finding) {
    const { probe: found } = finding;
    // Repeats the finding without a prefix, so that events can be compared whichever slot was hit.
    // The content type family and the error type are reported only here.
    Object.assign(context, {
      blobPresent: found.blobPresent,
      blobReadable: found.blobReadable,
      storedSizeBucket: found.storedSizeBucket,
      actualSizeBucket: found.actualSizeBucket,
      sizeMatches: found.sizeMatches,
      clientFileIdPresent: found.clientFileIdPresent,
      contentTypeFamily: found.contentTypeFamily,
      readProbe: found.readProbe,
      diagnosticCode: found.diagnosticCode,
      ...(found.errorType ? { errorType: found.errorType } : {}),
      failureDomain: 'LOCAL_FILE',
      attachmentKind: finding.kind,
    });
  }
  return context;
}

// --- storage ------------------------------------------------------------------------------------

function ratioBucket(usage: unknown, quota: unknown): StorageHealth['storageUsageRatioBucket'] {
  if (typeof usage !== 'number' || !Number.isFinite(usage) || usage < 0) return 'UNKNOWN';
  // A quota of 0 is refused because there would be no ratio to divide out; a usage of 0 is fine.
  if (typeof quota !== 'number' || !Number.isFinite(quota) || quota <= 0) return 'UNKNOWN';
  const ratio = usage / quota;
  // Upper bounds are exclusive: 740 of 1000 is 0.74 and falls under 50_75_PERCENT, exactly 0.75
  // goes one higher. A usage above the quota ends in the last bucket.
  if (ratio < 0.25) return 'LT_25_PERCENT';
  if (ratio < 0.5) return '25_50_PERCENT';
  if (ratio < 0.75) return '50_75_PERCENT';
  if (ratio < 0.9) return '75_90_PERCENT';
  return 'GE_90_PERCENT';
}

/** The device's storage as far as the platform tells within the bound; never fails. */
export async function storageHealth(): Promise<StorageHealth> {
  let storage: StorageManager | undefined;
  try {
    // Reading the property sits inside the `try` because a getter may throw, and this function
    // promises not to fail.
    storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  } catch {
    storage = undefined;
  }
  // Starts with nothing known; each answer that arrives in time replaces its own fields.
  const health: StorageHealth = {
    storageEstimateSupported: typeof storage?.estimate === 'function',
    storagePersisted: 'UNKNOWN',
    storageUsageBucket: 'UNKNOWN',
    storageQuotaBucket: 'UNKNOWN',
    storageUsageRatioBucket: 'UNKNOWN',
  };
  try {
    if (storage && typeof storage.estimate === 'function') {
      // The two questions run one after the other, each with its own limit, so the whole takes
      // about 3 seconds at worst.
      const answer = await raceTimer(() => storage.estimate(), PROBE_TIMEOUT_MS);
      if ('done' in answer && answer.done && answer.value) {
        const { usage, quota } = answer.value;
        // Usage and quota are checked apart, so one of them can still be reported when the
        // platform leaves out the other.
        if (typeof usage === 'number') health.storageUsageBucket = sizeBucket(usage);
        if (typeof quota === 'number') health.storageQuotaBucket = sizeBucket(quota);
        health.storageUsageRatioBucket = ratioBucket(usage, quota);
      }
    }
    if (storage && typeof storage.persisted === 'function') {
      const answer = await raceTimer(() => storage.persisted(), PROBE_TIMEOUT_MS);
      if ('done' in answer && answer.done && typeof answer.value === 'boolean') {
        health.storagePersisted = answer.value;
      }
    }
  } catch {
    // what is filled so far stands
  }
  return health;
}

// --- the observer -----------------------------------------------------------------------------

function entrySignature(entry: MealOutboxEntry): string {
  // Built from the record without reading bytes, so comparing costs little on each pass. A file
  // that turns unreadable while its record stays the same is therefore noticed only when the
  // repeat time is up.
  const files: Record<string, unknown> = {};
  for (const { slot } of SLOTS) {
    const attachment = entry[slot];
    files[slot] = {
      exists: Boolean(attachment),
      uploaded: attachment?.uploaded === true,
      ...attachmentDiagnostics(attachment),
    };
  }
  // The fixed key order makes equal states give equal strings. `updatedAt` is left out, so a write
  // that changes nothing listed here causes no new event.
  return JSON.stringify({
    status: entry.status,
    step: entry.syncStep,
    attempts: entry.attemptCount,
    failures: entry.localFileReadFailure ?? null,
    error: normalizeOutboxErrorCode(entry.lastErrorCode),
    files,
  });
}

function environmentContext(): TelemetryContext {
  const context: TelemetryContext = {};
  for (const [key, value] of Object.entries(clientEnvironment())) {
    // Lets plain values through and drops the rest, such as undefined fields.
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      context[key] = value;
  }
  return context;
}

/** One owner's observer: one pass at a time, and nothing emitted once stopped. */
export class MealOutboxObserver {
  readonly userKey: string;
  private readonly record: TelemetryRecorder;
  private readonly repository: ObserverRepository;
  private readonly identify: EntryIdentifier;
  private readonly health: () => Promise<StorageHealth>;
  private readonly now: () => number;
  /**
   * Lives as long as this observer: a new one starts empty and reports everything again. Keys are
   * flow ids plus `HEALTH_KEY`.
   */
  private readonly seen = new Map<string, SeenRecord>();
  private stopped = false;
  private running = false;
  /**
   * A flag and not a counter, so several calls during one pass ask for a single further pass.
   */
  private observeAgain = false;

  constructor(options: MealOutboxObserverOptions) {
    this.userKey = options.userKey;
    this.record = options.record;
    this.repository = options.repository ?? defaultRepository;
    this.identify = options.identify ?? defaultIdentify;
    this.health = options.health ?? storageHealth;
    this.now = options.now ?? (() => Date.now());
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Final, since nothing sets it back. A pass that is under way is not interrupted but notices at
   * its next check, and `emit` drops what it would still send.
   */
  stop(): void {
    this.stopped = true;
  }

  /**
   * Both event types and the degraded report go through here, which makes this the one place that
   * enforces silence after a stop.
   */
  emit(event: TelemetryEvent): void {
    if (this.stopped) return;
    try {
      this.record(event);
    } catch {
      // observation never breaks the page
    }
  }

  /** One pass; a call during a pass makes exactly one more pass after it. */
  async observe(): Promise<void> {
    if (this.stopped) return;
    if (this.running) {
      // Returns without waiting for the further pass; the call that is running takes care of it.
      this.observeAgain = true;
      return;
    }
    this.running = true;
    try {
      await this.pass();
    } catch (error) {
      this.emitDegraded(error);
    } finally {
      // Also reset after a failure, or the observer would refuse all later passes.
      this.running = false;
    }
    // Cleared before the repeat so that new calls can set it again. After a stop the repeat
    // returns on its first line.
    if (this.observeAgain) {
      this.observeAgain = false;
      await this.observe();
    }
  }

  /**
   * Goes through the open entries one by one, reports those that are new, changed or due, then
   * forgets the ones that are gone and sends the summary. An error from the store, `identify` or
   * `health` ends the pass and is reported by `observe`; entries already reported stay in `seen`.
   */
  private async pass(): Promise<void> {
    const userKey = this.userKey;
    const listed = await this.repository.listForUser(userKey);
    // Checks the owner again on each entry, so that a repository returning too much cannot bring
    // another user's meals into the events.
    const open = (Array.isArray(listed) ? listed : []).filter(
      (entry) => entry && entry.userKey === userKey && OPEN_STATUSES.has(entry.status),
    );
    // With 51 open entries this starts as false. From here on it can only drop to false, not rise
    // again.
    let complete = open.length <= PROBE_ENTRY_BUDGET;
    let unreadable = 0;
    const seenNow = new Set<string>();

    for (const [position, entry] of open.entries()) {
      // A stopped pass ends without clean-up or summary.
      if (this.stopped) return;
      const identified = await this.identify(entry);
      // Such an entry gets no event but remains in `pendingOutboxCount`, which counts `open`.
      if (!identified || identified.userKey !== userKey || !isFlowUuid(identified.telemetryFlowId)) continue;
      const flowId = identified.telemetryFlowId;
      // Noted before the entry can be skipped as unchanged; otherwise the clean-up below would
      // forget it and the next pass would report it again.
      seenNow.add(flowId);

      const signature = entrySignature(entry);
      const previous = this.seen.get(flowId);
      // Skips the file reads as well as the event, and takes over the numbers of the last report
      // so that the summary stays right.
      if (previous && previous.signature === signature && this.now() - previous.time < OBSERVER_REPEAT_MS) {
        unreadable += previous.unreadable;
        if (complete) complete = previous.complete;
        continue;
      }

      // The status is looked at before the budget, so a queued entry reads NOT_READ at any
      // position. The budget goes by the position among the open entries, and queued or skipped
      // ones take up places too.
      const context = NOT_PROBED_STATUSES.has(entry.status)
        ? await outboxEntryContext(entry, false, 'NOT_READ')
        : position < PROBE_ENTRY_BUDGET
          ? await outboxEntryContext(entry, true)
          : await outboxEntryContext(entry, false, 'BUDGET_EXHAUSTED');

      // The engine or a writer may have moved the entry while its files were read.
      const stored = await this.repository.get(entry.localMealId);
      // A mismatch means the context may mix old and new state, so nothing is sent. No record is
      // stored for this state either, and the pass counts as incomplete.
      if (
        this.stopped ||
        !stored ||
        stored.userKey !== userKey ||
        stored.updatedAt !== entry.updatedAt ||
        stored.status !== entry.status ||
        stored.syncStep !== entry.syncStep ||
        (isFlowUuid(stored.telemetryFlowId) && stored.telemetryFlowId !== flowId)
      ) {
        complete = false;
        continue;
      }

      let entryUnreadable = 0;
      let entryComplete = true;
      for (const { slot } of SLOTS) {
        // Only files that still have to be uploaded matter for the count.
        if (context[`${slot}Exists`] !== true || context[`${slot}Uploaded`] === true) continue;
        const readable = context[`${slot}BlobReadable`];
        if (readable === false) entryUnreadable += 1;
        if (readable === 'UNKNOWN') entryComplete = false;
      }
      complete = complete && entryComplete;
      unreadable += entryUnreadable;

      this.emit({
        type: 'MEAL_OUTBOX_STATE_OBSERVED',
        severity: 'INFO',
        outcome: 'SUCCESS',
        feature: 'MEAL',
        operation: 'SYNC',
        flowId,
        context,
      });
      // Stores the entry's own numbers, not the running totals, because a later pass adds them up
      // again. The time is taken after the reads, so the repeat time runs from the report.
      this.seen.set(flowId, {
        signature,
        time: this.now(),
        unreadable: entryUnreadable,
        complete: entryComplete,
      });
    }

    // Drops entries that are no longer open, which keeps the map from growing and lets an entry
    // that comes back be reported at once. The keys are copied first because the loop deletes from
    // the map.
    for (const key of [...this.seen.keys()]) {
      if (key !== HEALTH_KEY && !seenNow.has(key)) this.seen.delete(key);
    }

    // Later keys win in this literal, so the counts cannot be overwritten by the spread values.
    // The unreadable count is given as a number only when every open file was accounted for.
    const summary: TelemetryContext = {
      ...environmentContext(),
      ...(await this.health()),
      indexedDbHealth: 'UP',
      pendingOutboxCount: open.length,
      actionRequiredCount: open.filter((entry) => entry.status === 'ACTION_REQUIRED').length,
      retryWaitCount: open.filter((entry) => entry.status === 'RETRY_WAIT').length,
      unreadableAttachmentCount: complete ? unreadable : 'UNKNOWN',
      snapshotComplete: complete,
    };
    // Covers the whole summary: a change of one count or storage bucket is enough for a new event
    // before the 4 hours are up.
    const signature = JSON.stringify(summary);
    const previous = this.seen.get(HEALTH_KEY);
    if (!previous || previous.signature !== signature || this.now() - previous.time >= OBSERVER_REPEAT_MS) {
      this.emit({
        type: 'CLIENT_STATE_OBSERVED',
        severity: 'INFO',
        outcome: 'SUCCESS',
        feature: 'PWA',
        operation: 'BOOT',
        context: summary,
      });
      // `health` was awaited, so a stop may have come in between and `emit` sent nothing. An
      // unsent summary is not recorded as seen.
      if (!this.stopped) this.seen.set(HEALTH_KEY, { signature, time: this.now(), unreadable: 0, complete });
    }
  }

  /**
   * Leaves `seen` alone, so each failing pass reports again and the next good pass compares with
   * the last real summary.
   */
  private emitDegraded(error: unknown): void {
    try {
      const context: TelemetryContext = { ...environmentContext() };
      for (const [key, value] of Object.entries(classifyError(error))) {
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
          context[key] = value;
      }
      // Set after the loop so that no field of the classified error can replace them.
      context.indexedDbHealth = 'UNKNOWN';
      context.snapshotComplete = false;
      this.emit({
        type: 'CLIENT_STATE_OBSERVED',
        severity: 'INFO',
        outcome: 'DEGRADED',
        feature: 'PWA',
        operation: 'BOOT',
        context,
      });
    } catch {
      // observation never breaks the page
    }
  }
}

// --- one observer per owner ---------------------------------------------------------------------

interface ListenerTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Where the triggers come from; each defaults to the page's own. */
export interface MealOutboxObserverStartOptions {
  /**
   * Leaving a target out picks the page's own, while null switches its triggers off.
   */
  window?: ListenerTarget | null;
  document?: (ListenerTarget & { readonly visibilityState: string }) | null;
  serviceWorker?: ListenerTarget | null;
  repository?: ObserverRepository;
  identify?: EntryIdentifier;
  health?: () => Promise<StorageHealth>;
}

function pageServiceWorker(): ListenerTarget | null {
  try {
    return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
  } catch {
    return null;
  }
}

/**
 * Starts the observer of one signed-in owner; the answer stops it (idempotent). Passes run 500 ms
 * after a trigger, only while the page is visible: at start, on the owner's meal changes, on the
 * background worker's sync request, on focus, online and visibility changes, and every 4 hours.
 */
export function startMealOutboxObserver(
  userKey: string,
  options: MealOutboxObserverStartOptions = {},
): () => void {
  // The recorder is captured once, at the start, and used for all events of this owner. Options
  // that were not given are left out so that the constructor's defaults apply.
  const observer = new MealOutboxObserver({
    userKey,
    record: telemetryClient.captureRecorder(),
    ...(options.repository ? { repository: options.repository } : {}),
    ...(options.identify ? { identify: options.identify } : {}),
    ...(options.health ? { health: options.health } : {}),
  });
  const win = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null;
  const doc =
    options.document !== undefined ? options.document : typeof document !== 'undefined' ? document : null;
  const worker = options.serviceWorker !== undefined ? options.serviceWorker : pageServiceWorker();

  let stopped = false;
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  // Without a document there is nothing to be hidden, so passes may run.
  const visible = (): boolean => !doc || doc.visibilityState === 'visible';

  const schedule = (): void => {
    // The first trigger of a burst sets the time and later ones do not push it back: focus at 0 ms
    // and online at 200 ms give one pass at 500 ms.
    if (stopped || scheduled !== null || !visible()) return;
    scheduled = setTimeout(() => {
      // Freed before the pass starts, so a trigger during a long pass can plan the next one. The
      // observer then joins it to the pass that is running.
      scheduled = null;
      // Checked again because the page may have been hidden, or the observer stopped, during the
      // delay.
      if (!stopped && visible()) void observer.observe();
    }, PASS_DELAY_MS);
  };
  const onWorkerMessage = (event: Event): void => {
    const data = (event as MessageEvent).data as { type?: unknown } | null | undefined;
    if (data && typeof data === 'object' && data.type === MEAL_SYNC_REQUEST_MESSAGE) schedule();
  };

  const unsubscribe = subscribeMealChanges((event) => {
    // Invalidated days are ruled out first, as they concern no outbox entry.
    if (event.type !== 'days-invalidated' && event.entry?.userKey === userKey) schedule();
  });
  win?.addEventListener('focus', schedule);
  win?.addEventListener('online', schedule);
  doc?.addEventListener('visibilitychange', schedule);
  worker?.addEventListener('message', onWorkerMessage);
  // Goes through `schedule` like the other triggers. A tick on a hidden page is lost, and the
  // visibility change makes up for it when the page returns.
  const interval = setInterval(schedule, OBSERVER_REPEAT_MS);
  schedule();

  return () => {
    if (stopped) return;
    // Set before the rest, so that a trigger arriving while things are taken down plans no new
    // pass.
    stopped = true;
    observer.stop();
    unsubscribe();
    clearInterval(interval);
    if (scheduled !== null) clearTimeout(scheduled);
    scheduled = null;
    // Removal needs the same function objects that were added, which is why the listeners are
    // named constants.
    win?.removeEventListener('focus', schedule);
    win?.removeEventListener('online', schedule);
    doc?.removeEventListener('visibilitychange', schedule);
    worker?.removeEventListener('message', onWorkerMessage);
  };
}
