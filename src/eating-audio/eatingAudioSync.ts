// The data side of the eating-audio experiment: its records, REST client and consent, the
// repository and the sync engine, with the page's single instances of both. It is loaded with the
// main module in every build; creating the instances starts nothing (no listener, interval or
// request) until the experiment page starts the engine. It also carries, under their own names,
// the helpers it shares with the meal outbox: the device-local dates, the sync failure policy and
// the reading of stored files before upload.
import { EatingAudioRepository, type EatingOperationType } from './eatingAudioRepository';
import { EatingAudioSyncEngine } from './eatingAudioSyncEngine';
import type { EatingSession } from './eatingAudioApi';

export * from './eatingAudioApi';
export {
  buildOutboxOperation,
  EatingAudioRepository,
  orderOperations,
  planSessionUpload,
} from './eatingAudioRepository';
export type {
  EatingOperationStatus,
  EatingOperationType,
  EatingOutboxOperation,
  SessionDeletion,
} from './eatingAudioRepository';
export {
  EATING_AUDIO_BACKGROUND_SYNC_TAG,
  EATING_AUDIO_SYNC_INTERVAL_MS,
  EATING_AUDIO_SYNC_REQUEST_MESSAGE,
  EatingAudioOwnerChangedError,
  EatingAudioSyncEngine,
  eatingAudioRestApi,
  registerEatingAudioBackgroundSync,
  subscribeEatingAudioChanges,
} from './eatingAudioSyncEngine';
export type {
  EatingAudioSyncApi,
  EatingAudioSyncOptions,
  EatingAudioTriggerReason,
} from './eatingAudioSyncEngine';

export const eatingAudioRepository = new EatingAudioRepository();
export const eatingAudioSyncEngine = new EatingAudioSyncEngine({ repository: eatingAudioRepository });

/** Chains a follow-up (link, confirm, delete) behind the session's unfinished operations. */
export function enqueueSessionOperation(
  session: Pick<EatingSession, 'userKey' | 'clientSessionId'>,
  type: EatingOperationType,
  payload: Record<string, unknown>,
) {
  return eatingAudioRepository.enqueueSessionOperation(session, type, payload);
}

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
