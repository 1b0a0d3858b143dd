// The sync failure policy of the outboxes (the meal outbox here, the eating-audio outbox beside
// it): what a failed request means (requestFailures), the texts the user sees, and the back-off.
import { classifyError } from '../runtime/telemetry';
import type { ErrorClassification, FailureDomain } from '../runtime/telemetry';
import { isLocalFileReadError } from '../runtime/localFiles';

export { classifyRequestError, type RequestFailureKind } from './requestFailures';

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
