// The outbox rescue: uploads the pending files of a signed-in user's outbox entries straight from
// the stored blobs and tells the page which entries it helped. The same source runs in the page
// (native platforms) and, as a classic script, in the background worker of a web build, so it
// imports nothing and uses only what both offer: fetch, IndexedDB, SHA-1, random UUIDs and
// multipart bodies. It only reads the outbox; the engine records the uploads itself.
//
// Loading it publishes the frozen global `VelmoraMealOutboxRescue`.

export const RESCUE_DATABASE_NAME = 'velmora-private-v1';
export const RESCUE_OUTBOX_STORE = 'mealOutbox';
export const RESCUE_AUTH_TIMEOUT_MS = 10_000;
export const RESCUE_UPLOAD_TIMEOUT_MS = 60_000;
export const RESCUE_COOLDOWN_MS = 30_000;
/** Bound of the database open, of the read transaction and of reading one stored file. */
export const RESCUE_STORAGE_DEADLINE_MS = 15_000;
export const RESCUE_FILE_READ_DEADLINE_MS = 30_000;
export const MEAL_SYNC_REQUEST_MESSAGE = 'MEAL_SYNC_REQUEST';

const DEFAULT_FILE_NAME = 'meal-file';
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

const RESCUED_STATUSES: ReadonlySet<string> = new Set(['QUEUED', 'RETRY_WAIT', 'SYNCING', 'ACTION_REQUIRED']);

export type RescueUploadKind = 'before-photo' | 'after-photo' | 'voice-note';

const RESCUE_SLOTS: ReadonlyArray<{
  slot: 'beforePhoto' | 'afterPhoto' | 'voiceNote';
  kind: RescueUploadKind;
}> = [
  { slot: 'beforePhoto', kind: 'before-photo' },
  { slot: 'afterPhoto', kind: 'after-photo' },
  { slot: 'voiceNote', kind: 'voice-note' },
];

// --- records ----------------------------------------------------------------------------------

/** A stored attachment as the rescue reads it: records of any app version, so every field is doubted. */
export interface RescueStoredAttachment {
  clientFileId?: string | null;
  blob?: unknown;
  filename?: string | null;
  contentType?: string | null;
  size?: number | null;
  uploaded?: boolean | null;
}

/** The fields of an outbox entry the rescue reads. */
export interface RescueOutboxRecord {
  localMealId: string;
  userKey: string;
  status: string;
  serverMealId?: string | null;
  telemetryFlowId?: string | null;
  beforePhoto?: RescueStoredAttachment | null;
  afterPhoto?: RescueStoredAttachment | null;
  voiceNote?: RescueStoredAttachment | null;
}

export interface PendingMealFile {
  localMealId: string;
  serverMealId: string;
  telemetryFlowId: string | null;
  kind: RescueUploadKind;
  file: RescueStoredAttachment;
}

export interface MealRescueResult {
  found: number;
  succeeded: number;
  failed: number;
  recoveredLocalMealIds: string[];
}

export type MealOutboxRescueDiagnosticCode =
  | 'LOCAL_FILE_MISSING_OR_EMPTY'
  | 'LOCAL_FILE_SIZE_MISMATCH'
  | 'LOCAL_FILE_ARRAY_BUFFER_FAILED'
  | 'LOCAL_FILE_MATERIALIZATION_MISMATCH'
  | 'LOCAL_FILE_ID_MISSING';

/** A stored file that cannot be sent. */
export class MealOutboxRescueFileError extends Error {
  readonly code = 'LOCAL_FILE_READ_FAILED';
  readonly diagnosticCode: MealOutboxRescueDiagnosticCode;

  constructor(
    message = 'Cannot read local meal file',
    diagnosticCode: MealOutboxRescueDiagnosticCode = 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
  ) {
    super(message);
    this.name = 'MealOutboxRescueFileError';
    this.diagnosticCode = diagnosticCode;
  }
}

// An upload answered with an error status.
class RescueHttpError extends Error {
  readonly httpStatus: number;
  readonly code: string;

  constructor(status: number) {
    super(`Meal rescue upload failed with HTTP ${status}`);
    this.name = 'Error';
    this.httpStatus = status;
    this.code = `HTTP_${status}`;
  }
}

// The HTTP request itself failed (transport, deadline); keeps the platform's error for its name.
class RescueTransportFailure {
  constructor(
    readonly cause: unknown,
    readonly timedOut: boolean,
  ) {}
}

export type RescueTelemetryValue = string | number | boolean;

/** A telemetry event of the rescue; the sink adds feature, operation and the rest. */
export interface MealRescueTelemetryEvent {
  type:
    | 'MEAL_RESCUE_STARTED'
    | 'MEAL_RESCUE_UPLOAD_SUCCEEDED'
    | 'MEAL_RESCUE_UPLOAD_FAILED'
    | 'MEAL_RESCUE_FINISHED';
  severity: 'INFO' | 'WARNING';
  outcome: 'STARTED' | 'SUCCESS' | 'DEGRADED';
  flowId?: string;
  requestId?: string;
  errorCode?: string;
  httpStatus?: number;
  context: Record<string, RescueTelemetryValue>;
}

export interface MealRescueTelemetrySink {
  record(event: MealRescueTelemetryEvent): unknown;
  flush?(): unknown;
}

/** What a worker may define to deliver the rescue's telemetry. */
export interface MealRescueTelemetryFactory {
  create(userId: string, fetchImpl: typeof fetch): MealRescueTelemetrySink | null | undefined;
}

export interface MealRescueLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export type RescueEntriesLoader = (
  userId: string,
) => Promise<ReadonlyArray<RescueOutboxRecord | null | undefined> | null | undefined>;

export type RescueNotify = (recoveredLocalMealIds: string[]) => unknown;

export interface MealOutboxRescueOptions {
  fetchImpl?: typeof fetch;
  loadEntries?: RescueEntriesLoader;
  notify?: RescueNotify;
  logger?: MealRescueLogger;
  authTimeoutMs?: number;
  uploadTimeoutMs?: number;
  telemetry?: MealRescueTelemetrySink | null;
  /**
   * Ends the run: no request starts after it fires, the one in flight is cancelled, and the run
   * returns what it has without telling anyone (its user is gone).
   */
  signal?: AbortSignal | null;
}

export interface MealOutboxRescueRequesterOptions {
  runRescue?: () => Promise<MealRescueResult>;
  notify?: RescueNotify;
  logger?: MealRescueLogger;
  now?: () => number;
  cooldownMs?: number;
}

export type MealOutboxRescueRequester = () => Promise<MealRescueResult>;

/** The published global: exactly these six members. */
export interface VelmoraMealOutboxRescueRecord {
  readonly MealOutboxRescueFileError: typeof MealOutboxRescueFileError;
  readonly createMealOutboxRescueRequester: typeof createMealOutboxRescueRequester;
  readonly materializeStoredFileForUpload: typeof materializeStoredFileForUpload;
  readonly notifyWindowClients: typeof notifyWindowClients;
  readonly pendingMealFilesForUser: typeof pendingMealFilesForUser;
  readonly runMealOutboxRescue: typeof runMealOutboxRescue;
}

interface WindowClientLike {
  postMessage(message: unknown): void;
}

interface RescueGlobalScope {
  VelmoraMealOutboxRescue?: VelmoraMealOutboxRescueRecord;
  VelmoraRescueTelemetry?: MealRescueTelemetryFactory;
  clients?: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  };
}

function globalScope(): RescueGlobalScope {
  return globalThis as unknown as RescueGlobalScope;
}

// --- small helpers ----------------------------------------------------------------------------

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isBinaryObject(value: unknown): value is Blob {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return true;
  // A binary object of another realm (a test's, an old web view's) has lost its prototype only.
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).size === 'number' &&
    typeof (value as Blob).arrayBuffer === 'function'
  );
}

function rawErrorName(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    const name = (error as { name?: unknown }).name;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

const REPORTED_ERROR_TYPES: ReadonlySet<string> = new Set([
  'Error',
  'TypeError',
  'AbortError',
  'QuotaExceededError',
  'InvalidStateError',
  'TransactionInactiveError',
  'DataCloneError',
  'UnknownError',
  'VersionError',
  'MealOutboxRescueFileError',
]);

/** The error's name when it is one worth reporting, else "Error". */
export function rescueErrorType(error: unknown): string {
  const name = rawErrorName(error);
  return name !== null && REPORTED_ERROR_TYPES.has(name) ? name : 'Error';
}

/** Size classes of the telemetry: the same bounds as the page's. */
export function rescueSizeBucket(
  bytes: unknown,
): 'UNKNOWN' | 'ZERO' | 'LT_1MB' | '1MB_5MB' | '5MB_25MB' | '25MB_1GB' | 'GE_1GB' {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'UNKNOWN';
  const mib = 1_048_576;
  if (bytes === 0) return 'ZERO';
  if (bytes < mib) return 'LT_1MB';
  if (bytes < 5 * mib) return '1MB_5MB';
  if (bytes < 25 * mib) return '5MB_25MB';
  if (bytes < 1024 * mib) return '25MB_1GB';
  return 'GE_1GB';
}

function attachmentDiagnostics(pending: PendingMealFile): Record<string, RescueTelemetryValue> {
  const blob = pending.file.blob;
  const present = isBinaryObject(blob);
  return {
    attachmentKind: pending.kind,
    blobPresent: present,
    clientFileIdPresent: nonEmptyText(pending.file.clientFileId),
    storedSizeBucket: rescueSizeBucket(pending.file.size),
    actualSizeBucket: present ? rescueSizeBucket(blob.size) : 'UNKNOWN',
    sizeMatches: present && blob.size === pending.file.size,
  };
}

// The same flow ids as the page's writer computes; kept here so that the worker needs no import.
const FLOW_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const URL_NAMESPACE_HEX = '6ba7b8119dad11d180b400c04fd430c8';

export function isFlowUuid(value: unknown): value is string {
  return typeof value === 'string' && FLOW_UUID.test(value);
}

/** The name-based UUID (v5, SHA-1) of a user's meal in the URL namespace. */
export async function deriveLegacyFlowId(userKey: string, localMealId: string): Promise<string> {
  const namespace = Uint8Array.from(URL_NAMESPACE_HEX.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  const name = new TextEncoder().encode(JSON.stringify(['velmora-legacy-flow-v1', userKey, localMealId]));
  const input = new Uint8Array(namespace.length + name.length);
  input.set(namespace);
  input.set(name, namespace.length);
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-1', input)).slice(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function randomRequestId(): string | null {
  try {
    const random = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
    return typeof random === 'function' ? random.call(globalThis.crypto) : null;
  } catch {
    return null;
  }
}

function deadlineError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/** The work's outcome, or a rejection with `onTimeout()` when it takes longer than `ms`. */
function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The run was cancelled by its caller; never counted as a failure of a file.
class RescueCancelled {
  constructor(readonly reason: unknown) {}
}

// Read by its fields only: a worker's scope need not have the AbortSignal class.
function isCancelled(signal: AbortSignal | null | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * One HTTP request of a run, bounded by `ms` and by the caller's signal, whichever comes first. Its
 * own signal tells the request to stop; the answer is given up on either way, also from a fetch
 * that does not honour its signal.
 */
function boundedRequest<T>(
  send: (signal: AbortSignal | undefined) => Promise<T>,
  ms: number,
  onTimeout: () => unknown,
  cancel: AbortSignal | null | undefined,
): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      cancel?.removeEventListener?.('abort', onCancel);
      finish();
      return true;
    };
    const stop = (reason: unknown, failure: unknown) => {
      if (settle(() => reject(failure))) controller?.abort(reason);
    };
    const onCancel = () => stop(cancel?.reason, new RescueCancelled(cancel?.reason));
    const timer = setTimeout(() => {
      const timeout = onTimeout();
      stop(timeout, timeout);
    }, ms);
    if (isCancelled(cancel)) {
      onCancel();
      return;
    }
    cancel?.addEventListener?.('abort', onCancel, { once: true });
    Promise.resolve()
      .then(() => send(controller?.signal))
      .then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

// --- pending files ----------------------------------------------------------------------------

/** The files still owed to the server, in entry and slot order, one per server meal and file id. */
export function pendingMealFilesForUser(
  entries: ReadonlyArray<RescueOutboxRecord | null | undefined> | null | undefined,
  userKey: string,
): PendingMealFile[] {
  const files: PendingMealFile[] = [];
  const keys = new Set<string>();
  for (const entry of entries ?? []) {
    if (!entry || typeof entry !== 'object' || entry.userKey !== userKey) continue;
    if (!RESCUED_STATUSES.has(entry.status) || !nonEmptyText(entry.serverMealId)) continue;
    const serverMealId = entry.serverMealId;
    for (const { slot, kind } of RESCUE_SLOTS) {
      const file = entry[slot];
      if (!file || typeof file !== 'object' || file.uploaded === true) continue;
      const key = `${serverMealId}:${nonEmptyText(file.clientFileId) ? file.clientFileId : ''}`;
      if (keys.has(key)) continue;
      keys.add(key);
      files.push({
        localMealId: entry.localMealId,
        serverMealId,
        telemetryFlowId: isFlowUuid(entry.telemetryFlowId) ? entry.telemetryFlowId : null,
        kind,
        file,
      });
    }
  }
  return files;
}

// --- stored files -----------------------------------------------------------------------------

function readAllBytes(blob: Blob): Promise<ArrayBuffer> {
  return withDeadline(
    Promise.resolve().then(() => blob.arrayBuffer()),
    RESCUE_FILE_READ_DEADLINE_MS,
    () => deadlineError('Local meal file read deadline'),
  );
}

/** A fresh in-memory copy of a stored file, checked against what was recorded when it was saved. */
export async function materializeStoredFileForUpload(
  attachment: RescueStoredAttachment | null | undefined,
): Promise<Blob> {
  const blob = attachment?.blob;
  const stored = attachment?.size;
  const sizeGiven = stored !== undefined && stored !== null;
  if (!isBinaryObject(blob) || !(blob.size > 0)) {
    const mismatch = isBinaryObject(blob) && sizeGiven && stored !== blob.size;
    throw new MealOutboxRescueFileError(
      'Local meal file is empty or unavailable',
      mismatch ? 'LOCAL_FILE_SIZE_MISMATCH' : 'LOCAL_FILE_MISSING_OR_EMPTY',
    );
  }
  if (typeof stored !== 'number' || !Number.isFinite(stored) || stored <= 0 || stored !== blob.size) {
    throw new MealOutboxRescueFileError(
      'Local meal file size does not match stored metadata',
      'LOCAL_FILE_SIZE_MISMATCH',
    );
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await readAllBytes(blob);
  } catch {
    throw new MealOutboxRescueFileError('Cannot read local meal file', 'LOCAL_FILE_ARRAY_BUFFER_FAILED');
  }
  const storedType = typeof attachment?.contentType === 'string' ? attachment.contentType : '';
  const ownType = typeof blob.type === 'string' ? blob.type : '';
  const type = (storedType || ownType || DEFAULT_CONTENT_TYPE).trim() || DEFAULT_CONTENT_TYPE;
  const copy = new Blob([bytes], { type });
  if (!bytes || bytes.byteLength === 0 || copy.size === 0 || copy.size !== blob.size) {
    throw new MealOutboxRescueFileError(
      'Materialized local meal file is empty or incomplete',
      'LOCAL_FILE_MATERIALIZATION_MISMATCH',
    );
  }
  return copy;
}

// --- the on-device outbox -----------------------------------------------------------------------

function storageError(error: unknown, fallback: string): unknown {
  return error ?? new Error(fallback);
}

function closeQuietly(database: IDBDatabase): void {
  try {
    database.close();
  } catch {
    // already closing
  }
}

/**
 * Opens the private database at whatever version it has, never creating or upgrading it: a device
 * that never had it answers null, and still has none afterwards.
 */
export function openPrivateDatabaseForRescue(): Promise<IDBDatabase | null> {
  return new Promise<IDBDatabase | null>((resolve, reject) => {
    let settled = false;
    let upgradeAborted = false;
    const settle = (finish: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      finish();
      return true;
    };
    const timer = setTimeout(() => {
      settle(() => reject(deadlineError('Cannot open meal outbox database')));
    }, RESCUE_STORAGE_DEADLINE_MS);

    let request: IDBOpenDBRequest;
    try {
      const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) {
        settle(() => resolve(null));
        return;
      }
      request = factory.open(RESCUE_DATABASE_NAME);
    } catch (error) {
      settle(() => reject(storageError(error, 'Cannot open meal outbox database')));
      return;
    }
    request.onupgradeneeded = () => {
      // Only a database that does not exist yet needs an upgrade when no version is asked for.
      upgradeAborted = true;
      try {
        request.transaction?.abort();
      } catch {
        // the upgrade is already over
      }
    };
    request.onblocked = () => {
      settle(() => reject(new Error('Meal outbox database open is blocked')));
    };
    request.onerror = (event) => {
      event.preventDefault?.();
      if (upgradeAborted) settle(() => resolve(null));
      else settle(() => reject(storageError(request.error, 'Cannot open meal outbox database')));
    };
    request.onsuccess = () => {
      const database = request.result;
      if (upgradeAborted) {
        closeQuietly(database);
        settle(() => resolve(null));
        return;
      }
      // The page may upgrade the schema; this short-lived reader steps aside at once.
      database.onversionchange = () => closeQuietly(database);
      if (!settle(() => resolve(database))) closeQuietly(database);
    };
  });
}

function readUserRecords(database: IDBDatabase, userKey: string): Promise<RescueOutboxRecord[]> {
  return new Promise<RescueOutboxRecord[]>((resolve, reject) => {
    let settled = false;
    let records: RescueOutboxRecord[] = [];
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      settle(() => reject(deadlineError('Cannot read meal outbox')));
      try {
        transaction.abort();
      } catch {
        // finished meanwhile
      }
    }, RESCUE_STORAGE_DEADLINE_MS);

    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(RESCUE_OUTBOX_STORE, 'readonly');
      const store = transaction.objectStore(RESCUE_OUTBOX_STORE);
      const request = store.indexNames.contains('userKey')
        ? store.index('userKey').getAll(userKey)
        : store.getAll();
      request.onsuccess = () => {
        const all = Array.isArray(request.result) ? (request.result as unknown[]) : [];
        records = all.filter(
          (record): record is RescueOutboxRecord =>
            typeof record === 'object' &&
            record !== null &&
            (record as RescueOutboxRecord).userKey === userKey,
        );
      };
      request.onerror = () => settle(() => reject(storageError(request.error, 'Cannot read meal outbox')));
    } catch (error) {
      settle(() => reject(storageError(error, 'Cannot read meal outbox')));
      return;
    }
    transaction.oncomplete = () => settle(() => resolve(records));
    transaction.onerror = () =>
      settle(() => reject(storageError(transaction.error, 'Cannot read meal outbox')));
    transaction.onabort = () =>
      settle(() => reject(transaction.error ?? new Error('Meal outbox read aborted')));
  });
}

/** The user's stored outbox records, read in one read-only transaction; no database gives none. */
export async function loadOutboxEntriesForRescue(userKey: string): Promise<RescueOutboxRecord[]> {
  const database = await openPrivateDatabaseForRescue();
  if (!database) return [];
  try {
    if (!database.objectStoreNames.contains(RESCUE_OUTBOX_STORE)) return [];
    return await readUserRecords(database, userKey);
  } finally {
    closeQuietly(database);
  }
}

// --- the windows ------------------------------------------------------------------------------

/** Tells every window of the app, controlled or not, which entries got files. Worker only. */
export async function notifyWindowClients(recoveredLocalMealIds: readonly string[]): Promise<void> {
  const clients = globalScope().clients;
  if (!clients || typeof clients.matchAll !== 'function') {
    throw new Error('Window clients are reachable only from the background worker');
  }
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  let firstFailure: unknown = null;
  for (const client of windows) {
    try {
      client.postMessage({
        type: MEAL_SYNC_REQUEST_MESSAGE,
        recoveredLocalMealIds: [...recoveredLocalMealIds],
      });
    } catch (error) {
      firstFailure ??= error;
    }
  }
  if (firstFailure !== null) throw firstFailure;
}

// --- one run ----------------------------------------------------------------------------------

function emptyResult(): MealRescueResult {
  return { found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] };
}

function guardedSink(sink: MealRescueTelemetrySink | null | undefined) {
  return {
    record(event: MealRescueTelemetryEvent): void {
      if (!sink) return;
      try {
        const pending = sink.record(event);
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
          (pending as Promise<unknown>).catch(() => undefined);
        }
      } catch {
        // telemetry never ends a run
      }
    },
    async flush(): Promise<void> {
      if (!sink || typeof sink.flush !== 'function') return;
      try {
        await sink.flush();
      } catch {
        // telemetry never ends a run
      }
    },
  };
}

function telemetrySinkFor(
  options: MealOutboxRescueOptions,
  userId: string,
  fetchImpl: typeof fetch,
): MealRescueTelemetrySink | null {
  if (options.telemetry !== undefined) return options.telemetry;
  try {
    return globalScope().VelmoraRescueTelemetry?.create(userId, fetchImpl) ?? null;
  } catch {
    return null;
  }
}

type SignedIn = { userId: string } | null;

async function signedInUser(
  fetchImpl: typeof fetch,
  timeoutMs: number,
  logger: MealRescueLogger,
  cancel: AbortSignal | null | undefined,
): Promise<SignedIn> {
  try {
    const answer = await boundedRequest(
      async (signal) => {
        const response = await fetchImpl('/api/me', {
          method: 'GET',
          credentials: 'same-origin',
          cache: 'no-store',
          headers: { Accept: 'application/json' },
          ...(signal ? { signal } : {}),
        });
        if (!response.ok) return { status: response.status } as const;
        return { body: (await response.json()) as unknown } as const;
      },
      timeoutMs,
      () => deadlineError('Sign-in check deadline'),
      cancel,
    );
    if ('status' in answer) {
      logger.info('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: false, httpStatus: answer.status });
      return null;
    }
    const id = (answer.body as { id?: unknown } | null)?.id;
    if (typeof answer.body !== 'object' || answer.body === null || !nonEmptyText(id)) {
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: false, errorType: 'InvalidUserResponse' });
      return null;
    }
    return { userId: id };
  } catch (error) {
    if (error instanceof RescueCancelled) {
      logger.info('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: false, cancelled: true });
    } else {
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', {
        authenticated: false,
        errorType: rawErrorName(error) ?? 'unknown',
      });
    }
    return null;
  }
}

async function postFile(
  fetchImpl: typeof fetch,
  pending: PendingMealFile,
  clientFileId: string,
  body: Blob,
  flowId: string | null,
  requestId: string | null,
  timeoutMs: number,
  cancel: AbortSignal | null | undefined,
): Promise<number> {
  const form = new FormData();
  form.append('file', body, nonEmptyText(pending.file.filename) ? pending.file.filename : DEFAULT_FILE_NAME);
  const headers: Record<string, string> = {};
  if (flowId) headers['X-Monitoring-Flow-Id'] = flowId;
  if (requestId) headers['X-Request-Id'] = requestId;
  const url =
    `/api/meals/${encodeURIComponent(pending.serverMealId)}/${pending.kind}` +
    `?clientFileId=${encodeURIComponent(clientFileId)}`;

  let timedOut = false;
  let response: Response;
  try {
    response = await boundedRequest(
      (signal) =>
        fetchImpl(url, {
          method: 'POST',
          body: form,
          credentials: 'same-origin',
          cache: 'no-store',
          headers,
          ...(signal ? { signal } : {}),
        }),
      timeoutMs,
      () => {
        timedOut = true;
        return deadlineError('Meal rescue upload deadline');
      },
      cancel,
    );
  } catch (error) {
    if (error instanceof RescueCancelled) throw error;
    throw new RescueTransportFailure(error, timedOut);
  }
  try {
    // The answer's record is the engine's business; the connection is released.
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // nothing to release
  }
  if (!response.ok) throw new RescueHttpError(response.status);
  return response.status;
}

interface FailureFacts {
  errorCode: string;
  failureDomain: string;
  diagnosticCode: string;
  errorType: string;
  ownCode: string | null;
  httpStatus: number | null;
}

function classifyFileFailure(failure: unknown): FailureFacts {
  if (failure instanceof MealOutboxRescueFileError) {
    return {
      errorCode: 'LOCAL_FILE_READ_FAILED',
      failureDomain: 'LOCAL_FILE',
      diagnosticCode: failure.diagnosticCode,
      errorType: rescueErrorType(failure),
      ownCode: failure.code,
      httpStatus: null,
    };
  }
  if (failure instanceof RescueHttpError) {
    const code = `HTTP_${failure.httpStatus}`;
    return {
      errorCode: code,
      failureDomain: 'HTTP',
      diagnosticCode: code,
      errorType: rescueErrorType(failure),
      ownCode: failure.code,
      httpStatus: failure.httpStatus,
    };
  }
  if (failure instanceof RescueTransportFailure) {
    const own = (failure.cause as { code?: unknown } | null)?.code;
    return {
      errorCode: 'NETWORK',
      failureDomain: 'NETWORK',
      diagnosticCode: failure.timedOut ? 'REQUEST_TIMEOUT' : 'FETCH_FAILED',
      errorType: rescueErrorType(failure.cause),
      ownCode: typeof own === 'string' ? own : null,
      httpStatus: null,
    };
  }
  const own = (failure as { code?: unknown } | null)?.code;
  return {
    errorCode: 'SYNC_INTERNAL',
    failureDomain: 'SYNC_INTERNAL',
    diagnosticCode: 'UNCLASSIFIED_SYNC_ERROR',
    errorType: rescueErrorType(failure),
    ownCode: typeof own === 'string' ? own : null,
    httpStatus: null,
  };
}

interface FlowCounts {
  found: number;
  succeeded: number;
  failed: number;
}

function positiveMs(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** One rescue run; every failure ends up in the result, the log and telemetry, never as a rejection. */
export async function runMealOutboxRescue(options: MealOutboxRescueOptions = {}): Promise<MealRescueResult> {
  const result = emptyResult();
  const logger: MealRescueLogger = options.logger ?? console;
  const fetchImpl: typeof fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const loadEntries: RescueEntriesLoader = options.loadEntries ?? loadOutboxEntriesForRescue;
  const notify: RescueNotify = options.notify ?? notifyWindowClients;
  const authTimeoutMs = positiveMs(options.authTimeoutMs, RESCUE_AUTH_TIMEOUT_MS);
  const uploadTimeoutMs = positiveMs(options.uploadTimeoutMs, RESCUE_UPLOAD_TIMEOUT_MS);
  const cancel = options.signal ?? null;

  try {
    logger.info('MEAL_OUTBOX_RESCUE_STARTED');
    const user = await signedInUser(fetchImpl, authTimeoutMs, logger, cancel);
    if (!user) return result;
    const { userId } = user;

    const telemetry = guardedSink(telemetrySinkFor(options, userId, fetchImpl));
    telemetry.record({
      type: 'MEAL_RESCUE_STARTED',
      severity: 'INFO',
      outcome: 'STARTED',
      context: { rescueStatus: 'STARTED' },
    });

    let entries: Awaited<ReturnType<RescueEntriesLoader>>;
    try {
      entries = await loadEntries(userId);
    } catch (error) {
      const errorType = rescueErrorType(error);
      telemetry.record({
        type: 'MEAL_RESCUE_FINISHED',
        severity: 'WARNING',
        outcome: 'DEGRADED',
        context: {
          rescueStatus: 'FAILED',
          failureDomain: 'INDEXED_DB',
          diagnosticCode: 'INDEXED_DB_READ_FAILED',
          errorType,
        },
      });
      await telemetry.flush();
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: true, errorType });
      return result;
    }

    const files = pendingMealFilesForUser(entries, userId);
    result.found = files.length;
    const flows = new Map<string | null, FlowCounts>();
    const rescued = new Set<string>();
    let cancelled = isCancelled(cancel);

    for (const pending of files) {
      if (cancelled || isCancelled(cancel)) {
        cancelled = true;
        break;
      }
      let flowId = pending.telemetryFlowId;
      if (!flowId) {
        try {
          flowId = await deriveLegacyFlowId(userId, pending.localMealId);
        } catch {
          flowId = null;
        }
      }
      const diagnostics = attachmentDiagnostics(pending);
      let flow = flows.get(flowId);
      if (!flow) {
        flow = { found: 0, succeeded: 0, failed: 0 };
        flows.set(flowId, flow);
        telemetry.record({
          type: 'MEAL_RESCUE_STARTED',
          severity: 'INFO',
          outcome: 'STARTED',
          ...(flowId ? { flowId } : {}),
          context: { rescueStatus: 'STARTED', ...diagnostics },
        });
      }
      const requestId = randomRequestId();
      flow.found += 1;

      const blob = pending.file.blob;
      const storedType = nonEmptyText(pending.file.contentType) ? pending.file.contentType : null;
      const ownType = isBinaryObject(blob) && nonEmptyText(blob.type) ? blob.type : null;
      const clientFileId = nonEmptyText(pending.file.clientFileId) ? pending.file.clientFileId : null;
      const fields = {
        localMealId: pending.localMealId,
        serverMealId: pending.serverMealId,
        clientFileId,
        kind: pending.kind,
        storedSize: typeof pending.file.size === 'number' ? pending.file.size : null,
        sourceSize: isBinaryObject(blob) ? blob.size : null,
        contentType: storedType ?? ownType ?? null,
      };
      logger.info('MEAL_OUTBOX_RESCUE_FILE_FOUND', fields);

      try {
        if (!clientFileId) {
          throw new MealOutboxRescueFileError('Local meal file has no clientFileId', 'LOCAL_FILE_ID_MISSING');
        }
        const copy = await materializeStoredFileForUpload(pending.file);
        // Reading the file took time: the caller may have given up on the run meanwhile.
        if (isCancelled(cancel)) throw new RescueCancelled(cancel?.reason);
        const httpStatus = await postFile(
          fetchImpl,
          pending,
          clientFileId,
          copy,
          flowId,
          requestId,
          uploadTimeoutMs,
          cancel,
        );
        result.succeeded += 1;
        flow.succeeded += 1;
        telemetry.record({
          type: 'MEAL_RESCUE_UPLOAD_SUCCEEDED',
          severity: 'INFO',
          outcome: 'SUCCESS',
          ...(flowId ? { flowId } : {}),
          ...(requestId ? { requestId } : {}),
          httpStatus,
          context: { ...diagnostics, rescueStatus: 'SUCCEEDED' },
        });
        rescued.add(pending.localMealId);
        logger.info('MEAL_OUTBOX_RESCUE_UPLOAD_SUCCEEDED', {
          ...fields,
          materializedSize: copy.size,
          httpStatus,
        });
      } catch (failure) {
        if (failure instanceof RescueCancelled) {
          cancelled = true;
          break;
        }
        result.failed += 1;
        flow.failed += 1;
        const facts = classifyFileFailure(failure);
        telemetry.record({
          type: 'MEAL_RESCUE_UPLOAD_FAILED',
          severity: 'WARNING',
          outcome: 'DEGRADED',
          ...(flowId ? { flowId } : {}),
          ...(requestId ? { requestId } : {}),
          errorCode: facts.errorCode,
          ...(facts.httpStatus !== null ? { httpStatus: facts.httpStatus } : {}),
          context: {
            ...diagnostics,
            rescueStatus: 'FAILED',
            errorType: facts.errorType,
            failureDomain: facts.failureDomain,
            diagnosticCode: facts.diagnosticCode,
          },
        });
        logger.warn('MEAL_OUTBOX_RESCUE_UPLOAD_FAILED', {
          ...fields,
          errorType: facts.errorType,
          errorCode: facts.ownCode,
          httpStatus: facts.httpStatus,
        });
      }
    }

    result.recoveredLocalMealIds = [...rescued];
    if (cancelled) {
      logger.info('MEAL_OUTBOX_RESCUE_FINISHED', {
        authenticated: true,
        found: result.found,
        succeeded: result.succeeded,
        failed: result.failed,
        cancelled: true,
      });
      await telemetry.flush();
      return result;
    }
    if (result.recoveredLocalMealIds.length > 0) {
      try {
        await notify([...result.recoveredLocalMealIds]);
      } catch (error) {
        logger.warn('MEAL_OUTBOX_RESCUE_CLIENT_NOTIFY_FAILED', {
          recoveredEntryCount: result.recoveredLocalMealIds.length,
          errorType: rescueErrorType(error),
        });
      }
    }

    logger.info('MEAL_OUTBOX_RESCUE_FINISHED', {
      authenticated: true,
      found: result.found,
      succeeded: result.succeeded,
      failed: result.failed,
    });
    for (const [flowId, counts] of flows) {
      if (!flowId) continue;
      telemetry.record({
        type: 'MEAL_RESCUE_FINISHED',
        severity: 'INFO',
        outcome: counts.failed > 0 ? 'DEGRADED' : 'SUCCESS',
        flowId,
        context: {
          rescueFound: counts.found,
          rescueSucceeded: counts.succeeded,
          rescueFailed: counts.failed,
          rescueStatus: counts.failed > 0 ? 'FAILED' : 'SUCCEEDED',
        },
      });
    }
    telemetry.record({
      type: 'MEAL_RESCUE_FINISHED',
      severity: 'INFO',
      outcome: result.failed > 0 ? 'DEGRADED' : 'SUCCESS',
      context: {
        rescueStatus: result.failed > 0 ? 'FAILED' : 'SUCCEEDED',
        rescueFound: result.found,
        rescueSucceeded: result.succeeded,
        rescueFailed: result.failed,
      },
    });
    await telemetry.flush();
    return result;
  } catch (error) {
    // A fault of the run itself (a throwing logger, say): the counts so far stand.
    try {
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', { errorType: rescueErrorType(error) });
    } catch {
      // nothing left to tell
    }
    return result;
  }
}

// --- the requester ------------------------------------------------------------------------------

/**
 * A worker's single entry to the rescue: one run at a time, and for 30 s after a run that uploaded
 * something the windows are told its ids again instead of running once more.
 */
export function createMealOutboxRescueRequester(
  options: MealOutboxRescueRequesterOptions = {},
): MealOutboxRescueRequester {
  const logger: MealRescueLogger = options.logger ?? console;
  const notify: RescueNotify = options.notify ?? notifyWindowClients;
  const now = options.now ?? (() => Date.now());
  const cooldownMs =
    typeof options.cooldownMs === 'number' && Number.isFinite(options.cooldownMs) && options.cooldownMs >= 0
      ? options.cooldownMs
      : RESCUE_COOLDOWN_MS;
  const runRescue =
    options.runRescue ??
    (() => runMealOutboxRescue({ notify, ...(options.logger ? { logger: options.logger } : {}) }));

  let inProgress: Promise<MealRescueResult> | null = null;
  let lastResult: MealRescueResult | null = null;
  let lastUploadEndedAt: number | null = null;

  async function renotify(result: MealRescueResult): Promise<MealRescueResult> {
    const ids = result.recoveredLocalMealIds;
    if (ids.length > 0) {
      try {
        await notify([...ids]);
      } catch (error) {
        logger.warn('MEAL_OUTBOX_RESCUE_CLIENT_RENOTIFY_FAILED', {
          recoveredEntryCount: ids.length,
          errorType: rescueErrorType(error),
        });
      }
    }
    return result;
  }

  return () => {
    if (inProgress) return inProgress;
    if (lastResult && lastUploadEndedAt !== null && now() - lastUploadEndedAt < cooldownMs) {
      return renotify(lastResult);
    }
    const run = Promise.resolve()
      .then(runRescue)
      .then((result) => {
        lastResult = result;
        // A run that uploaded nothing starts no cool-down: the next request runs again.
        lastUploadEndedAt = result.succeeded > 0 ? now() : null;
        return result;
      })
      .finally(() => {
        if (inProgress === run) inProgress = null;
      });
    inProgress = run;
    return run;
  };
}

// --- the published record -----------------------------------------------------------------------

const published: VelmoraMealOutboxRescueRecord = Object.freeze({
  MealOutboxRescueFileError,
  createMealOutboxRescueRequester,
  materializeStoredFileForUpload,
  notifyWindowClients,
  pendingMealFilesForUser,
  runMealOutboxRescue,
});

// Read-only, but replaceable by a later load of the same module (a fresh worker script, a test).
Object.defineProperty(globalThis, 'VelmoraMealOutboxRescue', {
  value: published,
  writable: false,
  enumerable: false,
  configurable: true,
});
