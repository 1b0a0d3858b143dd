// The eating-audio outbox's sync helpers. It shares the diary's device-local dates, the outbox
// failure policy and back-off, and the reading of stored files before upload with the meal outbox;
// they live below both and are carried here under their own names. The eating-audio client joins
// this module later.
export {
  addLocalDays,
  formatClockTime,
  formatLocalDateTime,
  isValidLocalDate,
  localDateString,
  localDateTimeMinusMinutes,
  localDateWithCurrentTime,
  parseLocalDate,
  relativeDayLabel,
  toIsoInstant,
  withSeconds,
} from '../outbox/localDates';
export {
  applySyncFailure,
  classifyOutboxFailure,
  classifyRequestError,
  classifySyncFailure,
  isHttpLikeError,
  LOCAL_FILE_READ_FAILURE_LIMIT,
  MAX_RETRY_DELAY_MS,
  resetForRetry,
  RETRY_BACKOFF_SECONDS,
  retryDelayMillis,
  SYNC_FAILURE_TEXTS,
  validationFailureText,
} from '../outbox/syncFailurePolicy';
export type {
  AppliedSyncFailure,
  HttpLikeError,
  OutboxErrorCode,
  RequestFailureKind,
  SyncActionCode,
  SyncFailure,
  SyncFailurePolicy,
  SyncFailureSubject,
} from '../outbox/syncFailurePolicy';
export {
  isLocalFileReadError,
  LOCAL_FILE_READ_DEADLINE_MS,
  LocalFileReadError,
  materializeLocalFile,
  readLocalFileBytes,
  uploadMaterializedFile,
} from '../runtime/localFiles';
export type {
  LocalFileDiagnosticCode,
  MaterializableAttachment,
  MealFileUploader,
} from '../runtime/localFiles';
