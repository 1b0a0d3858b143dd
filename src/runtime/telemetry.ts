// The telemetry module: event records and their preparation, the partner-sensor schemas, the
// queue with its database, the client that delivers, and the build record.
import { publishBuildInfo } from './buildInfo';

export {
  TelemetryFeatures,
  TelemetryOperations,
  TelemetryOutcomes,
  TelemetrySeverities,
  severityRank,
} from './telemetryTypes';
export type {
  BuildInfo,
  QueuedTelemetryEvent,
  StoredTelemetryEvent,
  TelemetryContext,
  TelemetryContextValue,
  TelemetryEvent,
  TelemetryFeature,
  TelemetryOperation,
  TelemetryOutcome,
  TelemetrySeverity,
} from './telemetryTypes';

export {
  AttachmentKinds,
  ErrorTypeWhitelist,
  IndexedDbErrorNames,
  LocalSaveStages,
  classifyError,
  clientEnvironment,
  errorCodeName,
  errorTypeName,
  filterStackFrames,
  isWhitelistedErrorType,
  normalizeErrorMessage,
  prepareTelemetryEvent,
  redactText,
  sanitizeTelemetryEvent,
  sizeBucket,
  tagError,
  tagErrorStage,
} from './telemetryEvents';
export type {
  AttachmentKind,
  ClientEnvironment,
  ErrorClassification,
  FailureDomain,
  LocalSaveStage,
} from './telemetryEvents';

export {
  LumetraTelemetryEnums,
  LumetraTelemetryErrorCodes,
  LumetraTelemetryEventTypes,
  LumetraTelemetryRanges,
  LumetraTelemetryStages,
  SupportObservationEnums,
  isUuid,
  lumetraTelemetrySeverity,
  normalizeSupportObservation,
  sanitizeSupportContext,
  supportErrorCodes,
  supportObservationLimits,
} from './sensorTelemetry';
export type {
  LumetraTelemetryEventType,
  LumetraTelemetryStage,
  SupportContext,
  SupportErrorCode,
  SupportObservation,
} from './sensorTelemetry';

export {
  SUPPORT_STORES,
  TELEMETRY_DB_NAME,
  TELEMETRY_DB_VERSION,
  TelemetryQueue,
  pruneTelemetryEvents,
  telemetryQueue,
} from './telemetryQueue';

export {
  ANONYMOUS_ANDROID_KEY,
  AnonymousAndroidEventTypes,
  FailureRecoveryRegister,
  TelemetryClient,
  WebPreAuthEventTypes,
  downgradeMealContext,
  failureRecoveryRegister,
  retryAfterDelay,
  selectTelemetryBatch,
  telemetryClient,
  telemetrySessionId,
} from './telemetryClient';
export type {
  PermanentDrop,
  RecoveryToken,
  TelemetryAudience,
  TelemetryBatch,
  TelemetryDeliveryState,
  TelemetryRecorder,
  WireTelemetryEvent,
} from './telemetryClient';

export { buildInfoText, checkServerBuild, formatBuildTime, getBuildInfo } from './buildInfo';
export type { BuildCheckResult, BuildCheckStatus } from './buildInfo';

// Runs once, when this module is first evaluated, and after the modules it re-exports from have
// been evaluated, wherever the line stands. An import straight from one of those modules does not
// by itself run it, and neither does an `import type` from here, which is erased. So at least one
// value import, or a bare import for its side effect, has to reach this module at start-up. A
// bundler told that this module has no side effects may drop the call along with unused exports,
// so it must not be marked that way.
publishBuildInfo();
