// The records, errors and small checks that every part of the outbox rescue shares. The rescue
// also runs as a classic worker script, so this module imports nothing.

export const RESCUE_DATABASE_NAME = 'velmora-private-v1';
export const RESCUE_OUTBOX_STORE = 'mealOutbox';
export const RESCUE_AUTH_TIMEOUT_MS = 10_000;
export const RESCUE_UPLOAD_TIMEOUT_MS = 60_000;
export const RESCUE_COOLDOWN_MS = 30_000;
/** Bound of the database open, of the read transaction and of reading one stored file. */
export const RESCUE_STORAGE_DEADLINE_MS = 15_000;
export const RESCUE_FILE_READ_DEADLINE_MS = 30_000;
export const MEAL_SYNC_REQUEST_MESSAGE = 'MEAL_SYNC_REQUEST';

export const DEFAULT_FILE_NAME = 'meal-file';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export const RESCUED_STATUSES: ReadonlySet<string> = new Set([
  'QUEUED',
  'RETRY_WAIT',
  'SYNCING',
  'ACTION_REQUIRED',
]);

export type RescueUploadKind = 'before-photo' | 'after-photo' | 'voice-note';

export const RESCUE_SLOTS: ReadonlyArray<{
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
export class RescueHttpError extends Error {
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
export class RescueTransportFailure {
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

export interface WindowClientLike {
  postMessage(message: unknown): void;
}

export interface RescueGlobalScope {
  VelmoraRescueTelemetry?: MealRescueTelemetryFactory;
  clients?: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  };
}

export function globalScope(): RescueGlobalScope {
  return globalThis as unknown as RescueGlobalScope;
}

// The run was cancelled by its caller; never counted as a failure of a file.
export class RescueCancelled {
  constructor(readonly reason: unknown) {}
}

// --- small checks -----------------------------------------------------------------------------

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isBinaryObject(value: unknown): value is Blob {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return true;
  // A binary object of another realm (a test's, an old web view's) has lost its prototype only.
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).size === 'number' &&
    typeof (value as Blob).arrayBuffer === 'function'
  );
}

export function rawErrorName(error: unknown): string | null {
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

export function deadlineError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/** The work's outcome, or a rejection with `onTimeout()` when it takes longer than `ms`. */
export function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => unknown): Promise<T> {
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

// Read by its fields only: a worker's scope need not have the AbortSignal class.
export function isCancelled(signal: AbortSignal | null | undefined): boolean {
  return signal?.aborted === true;
}
