// Shared sync helpers: the device-local date helpers of the diary, the failure policy and back-off
// of the meal outbox (also used by the eating-audio outbox), and the reading of stored files
// before upload. The eating-audio client joins this module later.
import { classifyError, errorTypeName, tagError } from '../runtime/telemetry';
import type { ErrorClassification, FailureDomain } from '../runtime/telemetry';
import { cancellationError, uploadMealFile } from '../runtime/mobileAuth';
import type { ApiRequestOptions, MealFile, MealFileKind } from '../runtime/mobileAuth';

// ---------------------------------------------------------------------------------------------
// Device-local dates. Day key YYYY-MM-DD, local date-time YYYY-MM-DDTHH:mm:00, ISO instant in UTC.
// Everything here reads the device's own calendar and zone.

const DAY_MS = 86_400_000;
const DAY_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function assertValidDate(date: Date): void {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

export function localDateString(date: Date = new Date()): string {
  assertValidDate(date);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The local date of a day key at noon, or null. Noon keeps the date on its day across a clock
 * change; the round trip rejects 30 February, month 13 and years below 100 (which the Date
 * constructor maps into the 1900s).
 */
export function parseLocalDate(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const match = DAY_KEY_PATTERN.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day, 12, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function isValidLocalDate(text: string): boolean {
  return parseLocalDate(text) !== null;
}

/** The day key `days` calendar days later; an invalid key gives today's key. */
export function addLocalDays(dayKey: string, days: number): string {
  const date = parseLocalDate(dayKey);
  if (!date) return localDateString();
  const offset = Number.isFinite(days) ? Math.trunc(days) : 0;
  date.setDate(date.getDate() + offset);
  return localDateString(date);
}

const dayMonthFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
const dayMonthYearFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "Сегодня, 5 марта", "Вчера, 4 марта", "3 марта", or "3 марта 2024 г." for another year. */
export function relativeDayLabel(dayKey: string, today: string = localDateString()): string {
  const day = parseLocalDate(dayKey);
  const todayDate = parseLocalDate(today);
  if (!day || !todayDate) return dayKey;
  const label =
    day.getFullYear() === todayDate.getFullYear()
      ? dayMonthFormat.format(day)
      : dayMonthYearFormat.format(day);
  const distance = Math.round((todayDate.getTime() - day.getTime()) / DAY_MS);
  if (distance === 0) return `Сегодня, ${label}`;
  if (distance === 1) return `Вчера, ${label}`;
  return label;
}

const CLOCK_FORMAT_CACHE_LIMIT = 8;
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  const cached = clockFormats.get(key);
  if (cached) return cached;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    });
  } catch {
    // An unknown zone name shows the device's clock rather than breaking the screen.
    return clockFormat(undefined);
  }
  if (clockFormats.size >= CLOCK_FORMAT_CACHE_LIMIT) {
    const oldest = clockFormats.keys().next().value;
    if (oldest !== undefined) clockFormats.delete(oldest);
  }
  clockFormats.set(key, format);
  return format;
}

/** HH:mm of an instant (ISO text or epoch milliseconds) in the given zone, else the device's; "--:--" when unreadable. */
export function formatClockTime(instant: string | number | Date, timeZone?: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '--:--';
  return clockFormat(timeZone).format(date);
}

/** YYYY-MM-DDTHH:mm:00 on the device's clock. */
export function formatLocalDateTime(date: Date): string {
  assertValidDate(date);
  return `${localDateString(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:00`;
}

export function toIsoInstant(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new Error('Invalid date');
  return date.toISOString();
}

export function withSeconds(text: string): string {
  return text.length === 16 ? `${text}:00` : text;
}

export function localDateWithCurrentTime(dayKey: string, now: Date = new Date()): string {
  assertValidDate(now);
  const day = isValidLocalDate(dayKey) ? dayKey : localDateString(now);
  return `${day}T${pad2(now.getHours())}:${pad2(now.getMinutes())}:00`;
}

/** `minutes` back on the local clock from that day at the current time; midnight moves the day. */
export function localDateTimeMinusMinutes(dayKey: string, minutes: number, now: Date = new Date()): string {
  // A text without a zone is read as device-local time.
  const date = new Date(localDateWithCurrentTime(dayKey, now));
  date.setMinutes(date.getMinutes() - (Number.isFinite(minutes) ? Math.trunc(minutes) : 0));
  return formatLocalDateTime(date);
}

// ---------------------------------------------------------------------------------------------
// Request failures as the read screens see them.

export type RequestFailureKind = 'UNAUTHORIZED' | 'SERVER' | 'HTTP' | 'TIMEOUT' | 'NETWORK' | 'UNKNOWN';

const TRANSPORT_FAILURE_MESSAGES = [
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource',
  'fetch failed',
];

function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

// A fetch aborted with a text reason rejects with that very text.
const CANCELLATION_REASONS: ReadonlySet<unknown> = new Set([
  'velmora-timeout',
  'intentional',
  'auth-superseded',
  'auth-deadline',
]);

export function classifyRequestError(error: unknown): RequestFailureKind {
  if (CANCELLATION_REASONS.has(error)) return 'TIMEOUT';
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === 'number' && Number.isFinite(status)) {
      if (status === 401) return 'UNAUTHORIZED';
      if (status >= 500) return 'SERVER';
      return 'HTTP';
    }
  }
  const classification = classifyError(error);
  if (classification.failureDomain === 'NETWORK') {
    return classification.diagnosticCode === 'REQUEST_TIMEOUT' ? 'TIMEOUT' : 'NETWORK';
  }
  // Time-outs of the request layer end as a cancellation of the HTTP call.
  const name = errorName(error);
  if (name === 'AbortError' || name === 'TimeoutError') return 'TIMEOUT';
  if (
    error instanceof TypeError &&
    TRANSPORT_FAILURE_MESSAGES.some((text) => error.message.startsWith(text))
  ) {
    return 'NETWORK';
  }
  return 'UNKNOWN';
}

// ---------------------------------------------------------------------------------------------
// Sync failure policy.

export const SYNC_FAILURE_TEXTS = {
  localFileRetry: 'Не удалось прочитать локальный файл. Попробуем снова позже.',
  localFileExhausted: 'Не удалось прочитать сохранённый файл. Локальные данные сохранены.',
  unavailable: 'Сервис временно недоступен',
  authRequired: 'Войдите снова, чтобы отправить сохранённую запись.',
  fileTooLarge: 'Фотография или аудио слишком большого размера.',
  unsupportedType: 'Формат файла не поддерживается.',
  checkData: 'Проверьте данные сохранённой записи.',
  ownership: 'Не удалось продолжить отправку этой записи.',
} as const;

export type SyncActionCode = 'AUTH_REQUIRED' | 'VALIDATION' | 'OWNERSHIP';

/** What an entry keeps in `lastErrorCode`: the action code when there is one, else the failure's code. */
export type OutboxErrorCode =
  | SyncActionCode
  | `HTTP_${number}`
  | 'LOCAL_FILE_READ_FAILED'
  | 'NETWORK'
  | 'TIMEOUT'
  | FailureDomain
  | (string & {});

export interface SyncFailure extends Partial<ErrorClassification> {
  retryable: boolean;
  errorCode: string;
  message: string;
  actionCode?: SyncActionCode;
  httpStatus?: number;
}

export type SyncFailurePolicy = Pick<
  SyncFailure,
  'retryable' | 'errorCode' | 'message' | 'failureDomain' | 'diagnosticCode' | 'actionCode' | 'httpStatus'
>;

/** Back-off by attempt number (1 = the first failure), in seconds; later attempts use the last. */
export const RETRY_BACKOFF_SECONDS: readonly number[] = [5, 15, 30, 60, 120, 300, 600];
export const MAX_RETRY_DELAY_MS = 600_000;
/** Failures in a row to read a stored file on one step before the user is asked. */
export const LOCAL_FILE_READ_FAILURE_LIMIT = 3;

export type LocalFileDiagnosticCode =
  | 'LOCAL_FILE_MISSING_OR_EMPTY'
  | 'LOCAL_FILE_SIZE_MISMATCH'
  | 'LOCAL_FILE_ARRAY_BUFFER_FAILED'
  | 'LOCAL_FILE_MATERIALIZATION_MISMATCH';

export class LocalFileReadError extends Error {
  readonly code = 'LOCAL_FILE_READ_FAILED';
  readonly diagnosticCode: LocalFileDiagnosticCode;
  readonly sourceErrorType: string;

  constructor(
    message = 'Cannot materialize local meal file',
    diagnosticCode: LocalFileDiagnosticCode = 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
    sourceErrorType = 'Error',
  ) {
    super(message);
    this.name = 'LocalFileReadError';
    this.diagnosticCode = diagnosticCode;
    this.sourceErrorType = sourceErrorType;
    tagError(this, 'LOCAL_FILE', diagnosticCode);
  }
}

function isLocalFileReadError(error: unknown): error is LocalFileReadError {
  if (error instanceof LocalFileReadError) return true;
  // A copy from another realm (the worker) has lost its prototype but not its fields.
  return (
    typeof error === 'object' &&
    error !== null &&
    errorName(error) === 'LocalFileReadError' &&
    (error as { code?: unknown }).code === 'LOCAL_FILE_READ_FAILED'
  );
}

export interface HttpLikeError {
  status: number;
  errorCode?: string | null;
}

/** Any object with a numeric `status` counts as a failed answer (such as ApiError). */
export function isHttpLikeError(error: unknown): HttpLikeError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isFinite(status) ? (error as HttpLikeError) : undefined;
}

export function validationFailureText(status: number, errorCode?: string | null): string {
  if (status === 413 || errorCode === 'file_too_large') return SYNC_FAILURE_TEXTS.fileTooLarge;
  if (status === 415 || errorCode === 'unsupported_content_type') return SYNC_FAILURE_TEXTS.unsupportedType;
  return SYNC_FAILURE_TEXTS.checkData;
}

const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
const VALIDATION_STATUSES: ReadonlySet<number> = new Set([400, 413, 415]);

function classifyHttpFailure(error: HttpLikeError): SyncFailurePolicy {
  const { status } = error;
  const httpCode = `HTTP_${status}`;
  if (TRANSIENT_STATUSES.has(status)) {
    return {
      retryable: true,
      errorCode: httpCode,
      message: SYNC_FAILURE_TEXTS.unavailable,
      failureDomain: 'HTTP',
      diagnosticCode: httpCode,
      httpStatus: status,
    };
  }
  if (status === 401) {
    return {
      retryable: false,
      errorCode: 'AUTH_REQUIRED',
      message: SYNC_FAILURE_TEXTS.authRequired,
      actionCode: 'AUTH_REQUIRED',
      failureDomain: 'AUTH',
      diagnosticCode: httpCode,
      httpStatus: status,
    };
  }
  if (VALIDATION_STATUSES.has(status)) {
    const serverCode = typeof error.errorCode === 'string' && error.errorCode !== '' ? error.errorCode : null;
    return {
      retryable: false,
      errorCode: serverCode ?? httpCode,
      message: validationFailureText(status, serverCode),
      actionCode: 'VALIDATION',
      failureDomain: 'VALIDATION',
      diagnosticCode: httpCode,
      httpStatus: status,
    };
  }
  if (status === 403 || status === 404) {
    return {
      retryable: false,
      errorCode: httpCode,
      message: SYNC_FAILURE_TEXTS.ownership,
      actionCode: 'OWNERSHIP',
      failureDomain: 'AUTH',
      diagnosticCode: httpCode,
      httpStatus: status,
    };
  }
  return {
    retryable: true,
    errorCode: httpCode,
    message: SYNC_FAILURE_TEXTS.unavailable,
    failureDomain: 'HTTP',
    diagnosticCode: httpCode,
    httpStatus: status,
  };
}

export function classifySyncFailure(error: unknown): SyncFailurePolicy {
  if (isLocalFileReadError(error)) {
    return {
      retryable: true,
      errorCode: 'LOCAL_FILE_READ_FAILED',
      message: SYNC_FAILURE_TEXTS.localFileRetry,
      failureDomain: 'LOCAL_FILE',
      diagnosticCode: error.diagnosticCode,
    };
  }
  const http = isHttpLikeError(error);
  if (http) return classifyHttpFailure(http);
  const { failureDomain, diagnosticCode } = classifyError(error);
  if (failureDomain === 'NETWORK') {
    return {
      retryable: true,
      errorCode: diagnosticCode === 'REQUEST_TIMEOUT' ? 'TIMEOUT' : 'NETWORK',
      message: SYNC_FAILURE_TEXTS.unavailable,
    };
  }
  return { retryable: true, errorCode: failureDomain, message: SYNC_FAILURE_TEXTS.unavailable };
}

/** The error's telemetry classification with the policy's fields laid over it. */
export function classifyOutboxFailure(error: unknown): SyncFailure {
  const classification = classifyError(error);
  const policy = classifySyncFailure(error);
  const failure: SyncFailure = { ...classification, ...policy };
  for (const key of Object.keys(failure) as (keyof SyncFailure)[]) {
    if (failure[key] === undefined) delete failure[key];
  }
  return failure;
}

/** Whole milliseconds to wait after failure number `attempt`, jittered by 0.9 to 1.1. */
export function retryDelayMillis(attempt: number, random: () => number = Math.random): number {
  const last = RETRY_BACKOFF_SECONDS.length - 1;
  const position = Number.isFinite(attempt) ? Math.min(last, Math.max(0, Math.floor(attempt) - 1)) : 0;
  const base = (RETRY_BACKOFF_SECONDS[position] ?? 5) * 1000;
  const draw = random();
  const jitter = Number.isFinite(draw) ? Math.min(1, Math.max(0, draw)) : 0.5;
  return Math.min(MAX_RETRY_DELAY_MS, Math.round(base * (0.9 + 0.2 * jitter)));
}

/** The sync fields of an entry that the policy reads and writes; the rest passes through untouched. */
export interface SyncFailureSubject {
  status: string;
  syncStep: string;
  attemptCount: number;
  localFileReadFailure?: { syncStep: string; count: number } | null;
  nextAttemptAt?: string | null;
  lastErrorCode?: string | null;
  lastErrorMessage?: string | null;
  syncStartedAt?: string | null;
}

export interface AppliedSyncFailure<T> {
  failure: SyncFailure;
  shouldRetry: boolean;
  entry: T;
}

/** Pure: the entry to store after a failed run. Data, files and step are never touched. */
export function applySyncFailure<T extends SyncFailureSubject>(
  entry: T,
  error: unknown,
  now: number = Date.now(),
  random: () => number = Math.random,
): AppliedSyncFailure<T> {
  let failure = classifyOutboxFailure(error);
  const previousAttempts = Number.isFinite(entry.attemptCount)
    ? Math.max(0, Math.trunc(entry.attemptCount))
    : 0;
  const attempt = previousAttempts + 1;
  let localFileReadFailure: { syncStep: string; count: number } | null = null;
  if (failure.errorCode === 'LOCAL_FILE_READ_FAILED') {
    const stored = entry.localFileReadFailure;
    const count = stored && stored.syncStep === entry.syncStep ? stored.count + 1 : 1;
    localFileReadFailure = { syncStep: entry.syncStep, count };
  }
  const exhausted = (localFileReadFailure?.count ?? 0) >= LOCAL_FILE_READ_FAILURE_LIMIT;
  if (exhausted) failure = { ...failure, retryable: false, message: SYNC_FAILURE_TEXTS.localFileExhausted };
  const shouldRetry = failure.retryable && !exhausted;
  const next: T = {
    ...entry,
    status: shouldRetry ? 'RETRY_WAIT' : 'ACTION_REQUIRED',
    attemptCount: attempt,
    localFileReadFailure,
    nextAttemptAt: shouldRetry ? new Date(now + retryDelayMillis(attempt, random)).toISOString() : null,
    lastErrorCode: failure.actionCode ?? failure.errorCode,
    lastErrorMessage: failure.message,
    syncStartedAt: null,
  };
  return { failure, shouldRetry, entry: next };
}

/** A manual retry: queued again with the errors cleared; the attempt count stays for the back-off. */
export function resetForRetry<T extends SyncFailureSubject>(entry: T): T {
  return {
    ...entry,
    status: 'QUEUED',
    localFileReadFailure: null,
    nextAttemptAt: null,
    lastErrorCode: null,
    lastErrorMessage: null,
    syncStartedAt: null,
  };
}

// ---------------------------------------------------------------------------------------------
// Stored files: read into a fresh in-memory copy before use, so that a file the device can no
// longer read is recognised and never sent as an empty or cut upload.

/** Bound on reading one stored file; a read that never settles counts as unreadable. */
export const LOCAL_FILE_READ_DEADLINE_MS = 30_000;

function isBinaryObject(value: unknown): value is Blob {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).size === 'number' &&
    typeof (value as Blob).arrayBuffer === 'function'
  );
}

/** All bytes of a binary object, within the read deadline. */
export function readLocalFileBytes(blob: Blob): Promise<ArrayBuffer> {
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new Error('Local file read deadline');
      timeout.name = 'TimeoutError';
      reject(timeout);
    }, LOCAL_FILE_READ_DEADLINE_MS);
    Promise.resolve()
      .then(() => (typeof blob.arrayBuffer === 'function' ? blob.arrayBuffer() : readWithFileReader(blob)))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

// Older web views have binary objects without arrayBuffer().
function readWithFileReader(blob: Blob): Promise<ArrayBuffer> {
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (reader.result instanceof ArrayBuffer) resolve(reader.result);
      else reject(new TypeError('File reader gave no bytes'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('File reader failed'));
    reader.readAsArrayBuffer(blob);
  });
}

export async function materializeLocalFile(
  blob: unknown,
  contentType?: string | null,
  expectedSize?: number | null,
): Promise<Blob> {
  const expectationGiven = expectedSize !== undefined && expectedSize !== null;
  if (!isBinaryObject(blob) || !(blob.size > 0)) {
    const mismatch = isBinaryObject(blob) && expectationGiven && expectedSize !== blob.size;
    throw new LocalFileReadError(
      'Local meal file is empty or unavailable',
      mismatch ? 'LOCAL_FILE_SIZE_MISMATCH' : 'LOCAL_FILE_MISSING_OR_EMPTY',
    );
  }
  if (
    expectationGiven &&
    (typeof expectedSize !== 'number' ||
      !Number.isFinite(expectedSize) ||
      expectedSize <= 0 ||
      expectedSize !== blob.size)
  ) {
    throw new LocalFileReadError(
      'Local meal file size does not match stored metadata',
      'LOCAL_FILE_SIZE_MISMATCH',
    );
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await readLocalFileBytes(blob);
  } catch (error) {
    throw new LocalFileReadError(
      'Cannot read local meal file',
      'LOCAL_FILE_ARRAY_BUFFER_FAILED',
      errorTypeName(error),
    );
  }
  const givenType = typeof contentType === 'string' ? contentType.trim() : '';
  const type = givenType || (typeof blob.type === 'string' && blob.type) || 'application/octet-stream';
  const copy = new Blob([bytes], { type });
  if (bytes.byteLength === 0 || copy.size === 0 || copy.size !== blob.size) {
    throw new LocalFileReadError(
      'Materialized local meal file is empty or incomplete',
      'LOCAL_FILE_MATERIALIZATION_MISMATCH',
    );
  }
  return copy;
}

/** The stored-file fields an upload reads. */
export interface MaterializableAttachment {
  blob: unknown;
  filename: string;
  contentType?: string | null;
  size?: number | null;
  clientFileId: string;
}

export type MealFileUploader = typeof uploadMealFile;

/**
 * Uploads a fresh copy of a stored file; a file that cannot be read is never sent. `signal` cancels
 * the upload, and one cancelled while the file was being read is not sent at all.
 */
export async function uploadMaterializedFile(
  mealId: string,
  kind: MealFileKind,
  attachment: MaterializableAttachment,
  options: ApiRequestOptions = {},
  upload: MealFileUploader = uploadMealFile,
  signal?: AbortSignal | null,
): Promise<MealFile> {
  const copy = await materializeLocalFile(attachment.blob, attachment.contentType, attachment.size);
  if (signal?.aborted) throw cancellationError(signal);
  return upload(mealId, kind, copy, attachment.filename, attachment.clientFileId, options, signal);
}
