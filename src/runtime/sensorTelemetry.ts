// Closed schemas for partner-sensor diagnostics: telemetry events whose type begins "LUMETRA_"
// and the support observations kept by the sensor's support store. A field passes only when its
// name is known and its value is in the allowed set or range; everything else is left out.
import type { TelemetryContext, TelemetryEvent, TelemetryOutcome, TelemetrySeverity } from './telemetryTypes';

/**
 * The closed list of partner event types: sanitizeLumetraTelemetryEvent throws for a type that is
 * not here. LUMETRA_SUPPORT_OBSERVATION is absent because sanitizeSupportTelemetryEvent handles it
 * under different rules.
 */
export const LumetraTelemetryEventTypes = [
  'LUMETRA_FLOW_STARTED',
  'LUMETRA_SMS_REQUEST_STARTED',
  'LUMETRA_LOGIN_STARTED',
  'LUMETRA_USING_LIST_STARTED',
  'LUMETRA_FLOW_STOPPED',
  'LUMETRA_BLE_SCAN_STARTED',
  'LUMETRA_BLE_DEVICE_MATCHED',
  'LUMETRA_GATT_CONNECTED',
  'LUMETRA_GATT_FAILED',
  'LUMETRA_GET_VER_REQUESTED',
  'LUMETRA_GET_VER_RESPONSE_RECEIVED',
  'LUMETRA_INIT_WINDOW_VALIDATED',
  'LUMETRA_INIT_COMMAND_DISPATCHED',
  'LUMETRA_INIT_COMMAND_CONFIRMED',
  'LUMETRA_INIT_RESULT_UNKNOWN',
  'LUMETRA_FIRST_RX',
  'LUMETRA_PROTOCOL_OBSERVATION',
  'LUMETRA_RECOVERY_REQUIRED',
] as const;
export type LumetraTelemetryEventType = (typeof LumetraTelemetryEventTypes)[number];

/**
 * A partner event must name one of these in context.lumetraStage. Another value, or none, makes
 * the sanitizer throw instead of dropping the field.
 */
export const LumetraTelemetryStages = [
  'AUTH',
  'SMS',
  'LOGIN',
  'ACCOUNT',
  'USING_LIST',
  'DEVICEINFO',
  'CALIBRATION',
  'STOP',
  'BIND',
  'SCAN',
  'GATT',
  'VERSION',
  'INIT_WINDOW',
  'INIT',
  'FIRST_RX',
  'RECOVERY',
] as const;
export type LumetraTelemetryStage = (typeof LumetraTelemetryStages)[number];

/**
 * The keys double as context field names: lumetraContext loops over this object, so adding a key
 * here is enough to let a new field through.
 */
export const LumetraTelemetryEnums = {
  operationKind: [
    'SCAN',
    'CONNECT',
    'CCCD',
    'GET_VER',
    'CLEAR',
    'STOP',
    'START_DEFAULT',
    'START_QUICK',
    'BIND',
    'READ_ONLY',
    'HANDOFF',
    'HISTORY_COUNT',
    'HISTORY',
  ],
  protocolProfile: ['LUMT_APK_1_4_58_FIRST_SENSOR_V1'],
  transport: ['FAKE', 'CONTROLLED', 'VENDOR_LIVE'],
  responseClassification: [
    'NOT_OBSERVED',
    'UNKNOWN',
    'SYNTHETIC_VERSION',
    'SYNTHETIC_ACK',
    'SYNTHETIC_RAW',
    'FIRMWARE_UNKNOWN',
    'VERSION',
    'OPAQUE_RESPONSE',
    'HISTORY_COUNT',
    'HISTORY',
    'REALTIME',
    'OPAQUE_1B_UNATTRIBUTED',
  ],
  confirmation: [
    'NOT_SENT',
    'DISPATCH_INTENT',
    'DISPATCHED',
    'STACK_ACCEPTED',
    'RESPONSE_OBSERVED',
    'APK_COMPATIBLE_RESPONSE',
    'CONFIRMED_SYNTHETIC',
    'UNKNOWN',
  ],
} as const satisfies Record<string, readonly string[]>;

/** Inclusive ranges of the integer context fields. */
export const LumetraTelemetryRanges = {
  attemptNumber: [0, 3],
  attemptsRemaining: [0, 3],
  budgetRemainingMs: [0, 300_000],
  gattStatus: [0, 65_535],
  clockSkewMs: [-600_000, 600_000],
  clockRemainingMs: [-600_000, 600_000],
  versionLatencyMs: [0, 60_000],
} as const satisfies Record<string, readonly [number, number]>;

/** The codes the partner collector reports; anything else becomes TRANSPORT_UNKNOWN. */
export const LumetraTelemetryErrorCodes = [
  'NONE',
  'LIVE_AUTH_BLOCKED',
  'AUTH_REQUIRED',
  'OWNER_MISMATCH',
  'TRANSPORT_UNKNOWN',
  'JOURNAL_IO',
  'BIND_RESULT_UNKNOWN',
  'INIT_RESULT_UNKNOWN',
  'SMS_REQUEST_FAILED',
  'LOGIN_FAILED',
  'USING_LIST_FAILED',
  'ACCOUNT_FAILED',
  'BLUETOOTH_OFF',
  'PERMISSION_DENIED',
  'SCAN_TIMEOUT',
  'DEVICE_NOT_FOUND',
  'CONNECT_TIMEOUT',
  'GATT_FAILED',
  'SUBSCRIPTION_FAILED',
  'GET_VER_TIMEOUT',
  'RESPONSE_TIMEOUT',
  'INIT_WINDOW_CLOSED',
  'CLOCK_SKEW',
  'FIRST_RX_TIMEOUT',
  'RECOVERY_REQUIRED',
  'CANCELLED',
  'BACKGROUND',
  'PROCESS_INTERRUPTED',
] as const;

const LUMETRA_BOOLEAN_FIELDS = ['mutationPossible', 'journalComplete'] as const;
/**
 * Tested with the looser UUID_SHAPE, unlike the support ids, which go through isUuid.
 */
const LUMETRA_ID_FIELDS = ['operationId', 'connectionAttemptId', 'recoveryId', 'originalFlowId'] as const;
/**
 * These codes force ERROR whatever the outcome, so even a SUCCESS carrying JOURNAL_IO is reported
 * as ERROR.
 */
const LUMETRA_ERROR_SEVERITY_CODES = new Set(['JOURNAL_IO', 'BIND_RESULT_UNKNOWN', 'INIT_RESULT_UNKNOWN']);
const LUMETRA_ERROR_SEVERITY_TYPES = new Set(['LUMETRA_RECOVERY_REQUIRED', 'LUMETRA_INIT_RESULT_UNKNOWN']);

/**
 * Allowed values for the support context, read through SUPPORT_ENUM_FIELDS. Two of them do not get
 * into a finished observation: hasRequiredSupportFields turns down the component BACKEND, and
 * withClientEvidence replaces SERVER_ACCEPTED.
 */
export const SupportObservationEnums = {
  component: ['UI', 'NATIVE_HTTP', 'NATIVE_BLE', 'LIFECYCLE', 'BACKEND'],
  action: [
    'OPEN',
    'CLOSE',
    'MANUAL_INPUT',
    'QR',
    'ACCOUNT',
    'CONSENT_BIND',
    'CONSENT_INIT',
    'SELECT_ANOTHER',
    'STATE',
    'START',
    'FINISH',
    'TIMEOUT',
    'CANCEL',
    'PARSE_FAILED',
    'DISPATCH_INTENT',
    'STACK_ACCEPTED',
    'RESPONSE_OBSERVED',
    'STOPPED',
    'RESTART',
    'RECONCILE',
    'HANDOFF',
    'PAUSE',
    'RESUME',
    'REPORT',
    'REVOKE',
  ],
  stage: ['SELECT', 'ACCOUNT', 'PREPARE', 'BIND', 'PROBE', 'INIT', 'READ', 'RECOVERY', 'REPORT', 'ACCESS'],
  clientKind: ['ANDROID_NATIVE', 'IOS_NATIVE', 'PWA_STANDALONE', 'WEB_BROWSER'],
  evidenceLevel: ['CLIENT_OBSERVATION', 'SYNTHETIC', 'SERVER_ACCEPTED'],
  fromState: [
    'NOT_STARTED',
    'PREPARED',
    'DEVICE_READY',
    'ALREADY_REGISTERED',
    'BIND_UNKNOWN',
    'RESCAN_REQUIRED',
    'CONNECTING',
    'DISCOVERING',
    'SUBSCRIBING',
    'WAITING_RESPONSE',
    'DRAINING',
    'AWAITING_INIT_CONFIRMATION',
    'READ_ONLY_AVAILABLE',
    'INIT_WINDOW_CLOSED',
    'RESPONSE_TIMEOUT',
    'CANCELLED',
    'PAUSED',
    'READING',
    'WAITING_FOR_DATA',
    'WAITING_FOR_SENSOR',
    'STORAGE_ERROR',
    'UNKNOWN',
  ],
  readPhase: [
    'REQUESTED',
    'ATTEMPT_STARTED',
    'SUBSCRIBED',
    'USABLE_PACKET',
    'ERROR',
    'RETRY_SCHEDULED',
    'RETRY_CANCELLED',
    'RETRY_EXHAUSTED',
  ],
  command: [
    'SCAN',
    'CONNECT',
    'CCCD',
    'GET_VER',
    'CLEAR',
    'STOP',
    'START_DEFAULT',
    'START_QUICK',
    'HISTORY_COUNT',
    'HISTORY',
    'UNKNOWN',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * A code outside this list, or no code at all, becomes UNKNOWN. The list is separate from the
 * partner one: GATT_FAILED is in both, JOURNAL_IO only in the other.
 */
export const supportErrorCodes = [
  'NONE',
  'UNKNOWN',
  'VL_NETWORK_UNAVAILABLE',
  'HTTP_TIMEOUT',
  'HTTP_ERROR',
  'PARSE_FAILED',
  'VL_AUTH_REQUIRED',
  'AUTH_REQUIRED',
  'AUTH_LOGIN_FAILED',
  'AUTH_CHALLENGE_FAILED',
  'OWNER_MISMATCH',
  'STALE_ADVERTISING',
  'RESCAN_REQUIRED',
  'NO_BLIND_RETRY',
  'IDENTITY_CONFLICT',
  'IDENTITY_AMBIGUOUS',
  'DEVICE_NOT_FOUND',
  'QR_INVALID',
  'CAMERA_PERMISSION_DENIED',
  'CAMERA_UNAVAILABLE',
  'CANCELLED',
  'FOREGROUND_REQUIRED',
  'STORAGE_ERROR',
  'CONNECT_TIMEOUT',
  'CLEANUP_TIMEOUT',
  'SUBSCRIPTION_FAILED',
  'NO_RECENT_DATA',
  'LEASE_EXPIRED',
  'RESPONSE_TIMEOUT',
  'GATT_FAILED',
  'BLUETOOTH_OFF',
  'PERMISSION_DENIED',
  'INIT_WINDOW_CLOSED',
  'BACKGROUND',
  'PROCESS_INTERRUPTED',
  'SESSION_EXPIRED',
  'RECOVERY_REQUIRED',
  'PRODUCT_ACCESS_DENIED',
  'UPDATE_REQUIRED',
] as const;
export type SupportErrorCode = (typeof supportErrorCodes)[number];

/**
 * In round units, maxBytes is 1 MiB, totalBytes 4 MiB, batchBytes 48 KiB, and ttlMs is 72 hours
 * (72 x 3 600 000 ms).
 */
export const supportObservationLimits = {
  schemaVersion: 1,
  maxEvents: 200,
  maxBytes: 1_048_576,
  maxReports: 3,
  maxFlowMetadata: 512,
  totalBytes: 4_194_304,
  ttlMs: 259_200_000,
  batchEvents: 20,
  batchBytes: 49_152,
} as const;

/**
 * Maps each context field to its allowed values. toState shares the fromState list, so a new state
 * is added in one place and works for both ends of a transition.
 */
const SUPPORT_ENUM_FIELDS: Record<string, readonly string[]> = {
  component: SupportObservationEnums.component,
  action: SupportObservationEnums.action,
  stage: SupportObservationEnums.stage,
  clientKind: SupportObservationEnums.clientKind,
  evidenceLevel: SupportObservationEnums.evidenceLevel,
  fromState: SupportObservationEnums.fromState,
  toState: SupportObservationEnums.fromState,
  readPhase: SupportObservationEnums.readPhase,
  command: SupportObservationEnums.command,
};
const SUPPORT_UUID_FIELDS = [
  'operationId',
  'intentId',
  'connectionId',
  'collectorSessionId',
  'acceptedRequestId',
  'processSessionId',
  'clockEpoch',
] as const;
/**
 * Fields that must be non-negative safe integers. lastClockDriftMs is handled apart from them
 * because it may be below zero.
 */
const SUPPORT_COUNT_FIELDS = [
  'sequence',
  'elapsedMs',
  'droppedCount',
  'firstRetainedSequence',
  'lastPacketAtMs',
  'lastRealtimeAtMs',
  'lastEstimatedHistoryAtMs',
  'clockUncertain',
  'estimatedHistory',
  'unresolvedHistory',
  'timeConflicts',
  'invalidAdc',
  'lowSignal',
  'pendingTimeEvidence',
  'rejectedTimeEvidence',
  'pendingUpload',
  'uploadRejected',
  'timeModelVersion',
  'timeProjectionRevision',
] as const;
const SUPPORT_BOOLEAN_FIELDS = ['truncated', 'collectionEnabled'] as const;
/**
 * RECOVERED is not a stored outcome, so normalizeSupportObservation files it under DEGRADED.
 */
const SUPPORT_OUTCOMES: readonly TelemetryOutcome[] = [
  'STARTED',
  'SUCCESS',
  'FAILED',
  'CANCELLED',
  'DEGRADED',
];

/**
 * The index signature lets the sanitizer write fields by name in its loops, while the intersection
 * keeps schemaVersion fixed at 1.
 */
export type SupportContext = Record<string, string | number | boolean> & { schemaVersion: 1 };

/**
 * requestId, httpStatus and durationMs are set only when valid, so a reader must expect the key to
 * be missing rather than null.
 */
export interface SupportObservation {
  id: string;
  flowId: string;
  sessionId: string;
  buildId: string;
  appVersion: string;
  environment: string;
  occurredAt: string;
  type: 'LUMETRA_SUPPORT_OBSERVATION';
  feature: 'LUMETRA';
  operation: 'LOAD';
  severity: 'INFO' | 'WARNING';
  outcome: Exclude<TelemetryOutcome, 'RECOVERED'>;
  errorCode: SupportErrorCode;
  context: SupportContext;
  requestId?: string;
  httpStatus?: number;
  durationMs?: number;
}

/**
 * The version digit must be 1 to 5 and the variant digit 8, 9, a or b. Upper case passes too, and
 * callers keep the value in the case it came in.
 */
const STRICT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The same layout with any hex digit in the version and variant places, so a version-6 id passes
 * here and fails STRICT_UUID.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SOURCE_SHA = /^[0-9a-f]{40,64}$/i;
/**
 * One to four numbers joined by dots: 1.1.52 passes, 1.2.3.4.5 does not.
 */
const NATIVE_VERSION = /^\d+(?:\.\d+){0,3}$/;

/** Strict: versions 1 to 5 with the RFC 4122 variant. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && STRICT_UUID.test(value);
}

/**
 * typeof also says "object" for null and arrays, so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cast widens the list so that includes accepts an arbitrary string; a true result narrows
 * value to the list's own literal type.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Number.isSafeInteger converts nothing and is false for strings, NaN and fractions, so '7' and
 * 1.5 are both rejected.
 */
function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function inRange(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

/**
 * The never return type lets the compiler narrow a value after an if that calls this, which the
 * code following each check relies on.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Derives severity from type, outcome and code, since the severity sent with an event is not used.
 * An unlisted code cannot raise the level, because only members of the error set do.
 */
export function lumetraTelemetrySeverity(
  type: string,
  outcome: string,
  errorCode?: string,
): TelemetrySeverity {
  if ((errorCode && LUMETRA_ERROR_SEVERITY_CODES.has(errorCode)) || LUMETRA_ERROR_SEVERITY_TYPES.has(type))
    return 'ERROR';
  return outcome === 'FAILED' ? 'WARNING' : 'INFO';
}

/**
 * Looks up known fields one by one instead of copying the source, so an unknown key cannot slip
 * through. A bad value costs only its own field, not the event.
 */
function lumetraContext(raw: TelemetryContext | undefined, stage: string): TelemetryContext {
  const out: TelemetryContext = { lumetraStage: stage };
  const source = raw ?? {};
  for (const [field, allowed] of Object.entries(LumetraTelemetryEnums)) {
    const value = source[field];
    if (oneOf(allowed, value)) out[field] = value;
  }
  for (const [field, [low, high]] of Object.entries(LumetraTelemetryRanges)) {
    const value = source[field];
    if (inRange(value, low, high)) out[field] = value;
  }
  for (const field of LUMETRA_BOOLEAN_FIELDS) {
    const value = source[field];
    // typeof keeps false, which a truthiness test would lose.
    if (typeof value === 'boolean') out[field] = value;
  }
  for (const field of LUMETRA_ID_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' && UUID_SHAPE.test(value)) out[field] = value;
  }
  const evidence = source.evidenceLevel;
  // Set on each result: anything other than the two accepted levels, a missing one included, reads
  // NOT_RUN.
  out.evidenceLevel = evidence === 'SYNTHETIC' || evidence === 'HARDWARE' ? evidence : 'NOT_RUN';
  return out;
}

/**
 * The rule for partner events other than support observations. Throws for events a client may not
 * record; the caller drops them.
 */
export function sanitizeLumetraTelemetryEvent(event: TelemetryEvent): TelemetryEvent {
  const context = event.context;
  // Type, confirmation and stage are checked before anything is built, and they also narrow
  // event.type and stage for the code below.
  if (!oneOf(LumetraTelemetryEventTypes, event.type)) refuse('CLIENT_CONFIRMATION_FORBIDDEN');
  // A confirmation without a context fails here too, because undefined is not SYNTHETIC.
  if (event.type === 'LUMETRA_INIT_COMMAND_CONFIRMED' && context?.evidenceLevel !== 'SYNTHETIC')
    refuse('CLIENT_CONFIRMATION_FORBIDDEN');
  const stage = context?.lumetraStage;
  if (!oneOf(LumetraTelemetryStages, stage)) refuse('INVALID_LUMETRA_STAGE');

  // message and stack are not copied, which keeps free text out of the result. feature is fixed,
  // while outcome and operation are taken as given.
  const out: TelemetryEvent = {
    type: event.type,
    severity: lumetraTelemetrySeverity(event.type, event.outcome, event.errorCode),
    outcome: event.outcome,
    feature: 'LUMETRA',
    operation: event.operation,
    context: lumetraContext(context, stage),
  };
  // Optional fields are assigned only when present, so the result has no keys that hold undefined.
  if (event.flowId !== undefined) out.flowId = event.flowId;
  if (event.requestId !== undefined) out.requestId = event.requestId;
  // An absent code stays absent: a success must not read as an unknown transport failure.
  if (event.errorCode !== undefined)
    out.errorCode = oneOf(LumetraTelemetryErrorCodes, event.errorCode)
      ? event.errorCode
      : 'TRANSPORT_UNKNOWN';
  if (event.httpStatus !== undefined) out.httpStatus = event.httpStatus;
  if (event.durationMs !== undefined) out.durationMs = event.durationMs;
  return out;
}

/** The support context of an observation; unknown fields and values are left out. */
export function sanitizeSupportContext(raw: unknown): SupportContext {
  // The version is written here and not read from raw, so a caller that cares about the incoming
  // version must check it before calling.
  const out: SupportContext = { schemaVersion: 1 };
  if (!isRecord(raw)) return out;
  for (const [field, allowed] of Object.entries(SUPPORT_ENUM_FIELDS)) {
    const value = raw[field];
    if (oneOf(allowed, value)) out[field] = value;
  }
  for (const field of SUPPORT_UUID_FIELDS) {
    if (isUuid(raw[field])) out[field] = raw[field];
  }
  for (const field of SUPPORT_COUNT_FIELDS) {
    const value = raw[field];
    if (isCount(value)) out[field] = value;
  }
  for (const field of SUPPORT_BOOLEAN_FIELDS) {
    const value = raw[field];
    if (typeof value === 'boolean') out[field] = value;
  }
  if (typeof raw.sourceSha === 'string' && SOURCE_SHA.test(raw.sourceSha)) out.sourceSha = raw.sourceSha;
  if (typeof raw.nativeVersion === 'string' && NATIVE_VERSION.test(raw.nativeVersion))
    out.nativeVersion = raw.nativeVersion;
  // The one accepted clock source; ANDROID_ELAPSED, for example, is left out.
  if (raw.clockSource === 'IOS_CONTINUOUS_V1') out.clockSource = raw.clockSource;
  // isCount would drop a legitimate drift of -5, so only the integer test applies.
  if (Number.isSafeInteger(raw.lastClockDriftMs)) out.lastClockDriftMs = raw.lastClockDriftMs as number;
  return out;
}

/** The context keeps only client evidence: a server acceptance never comes from the phone. */
function withClientEvidence(context: SupportContext, raw: unknown): SupportContext {
  // Reads the raw value again and overwrites what sanitizeSupportContext copied. The context is
  // changed in place; callers pass one they have just built, so their input stays untouched.
  context.evidenceLevel =
    isRecord(raw) && raw.evidenceLevel === 'SYNTHETIC' ? 'SYNTHETIC' : 'CLIENT_OBSERVATION';
  return context;
}

/**
 * Expects a sanitized context, where invalid values are already gone, so a type test proves both
 * presence and validity. A sequence of 1.5 was dropped earlier and reads as undefined here.
 */
function hasRequiredSupportFields(context: SupportContext): boolean {
  return (
    typeof context.component === 'string' &&
    typeof context.action === 'string' &&
    typeof context.stage === 'string' &&
    typeof context.clientKind === 'string' &&
    typeof context.processSessionId === 'string' &&
    Number.isSafeInteger(context.sequence) &&
    context.component !== 'BACKEND'
  );
}

function supportErrorCode(value: unknown): SupportErrorCode {
  return oneOf(supportErrorCodes, value) ? value : 'UNKNOWN';
}

/**
 * A missing value and one out of range both give undefined, and callers then omit the key.
 */
function optionalHttpStatus(value: unknown): number | undefined {
  return inRange(value, 100, 599) ? value : undefined;
}

/**
 * The upper limit is one hour, 60 x 60 x 1000 ms, and is itself allowed.
 */
function optionalDuration(value: unknown): number | undefined {
  return inRange(value, 0, 3_600_000) ? value : undefined;
}

/** The rule for a recorded LUMETRA_SUPPORT_OBSERVATION event. */
export function sanitizeSupportTelemetryEvent(event: TelemetryEvent): TelemetryEvent {
  const raw: unknown = event.context;
  // The version has to be tested on the raw context: sanitizeSupportContext would put 1 in place
  // of a 2 and hide the mismatch.
  if (!isRecord(raw) || raw.schemaVersion !== 1) refuse('INVALID_SUPPORT_OBSERVATION');
  const context = sanitizeSupportContext(raw);
  if (!hasRequiredSupportFields(context)) refuse('INVALID_SUPPORT_OBSERVATION');
  // Unlike partner events, an absent errorCode becomes UNKNOWN here and the given operation is
  // replaced by LOAD. The outcome is kept, RECOVERED included.
  const out: TelemetryEvent = {
    type: event.type,
    severity: event.outcome === 'FAILED' ? 'WARNING' : 'INFO',
    outcome: event.outcome,
    feature: 'LUMETRA',
    operation: 'LOAD',
    errorCode: supportErrorCode(event.errorCode),
    context: withClientEvidence(context, raw),
  };
  if (event.flowId !== undefined) out.flowId = event.flowId;
  if (event.requestId !== undefined) out.requestId = event.requestId;
  const httpStatus = optionalHttpStatus(event.httpStatus);
  if (httpStatus !== undefined) out.httpStatus = httpStatus;
  const durationMs = optionalDuration(event.durationMs);
  if (durationMs !== undefined) out.durationMs = durationMs;
  return out;
}

/**
 * Unfit text is replaced, not cut: 65 characters against a max of 64 give UNKNOWN, so a stored
 * value is either complete or plainly unknown. Spaces and letters outside ASCII fail as well.
 */
function boundedToken(value: unknown, max: number): string {
  return typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= max &&
    /^[A-Za-z0-9._-]+$/.test(value)
    ? value
    : 'UNKNOWN';
}

/**
 * Accepts a string, epoch milliseconds or a Date and returns UTC: 2026-12-16T15:16:40+03:00
 * becomes 2026-12-16T12:16:40.000Z.
 */
function isoInstant(value: unknown): string | null {
  // new Date(null) is the epoch and not an error, so other types are turned away before
  // conversion.
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const time = new Date(value).getTime();
  // toISOString throws a RangeError on an invalid date, so the finite check must come first.
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/** A support observation fit for the support store, or null when a required field is missing. */
export function normalizeSupportObservation(raw: unknown): SupportObservation | null {
  if (!isRecord(raw)) return null;
  const { id, flowId, sessionId, requestId } = raw;
  if (!isUuid(id) || !isUuid(flowId) || !isUuid(sessionId)) return null;
  // null and undefined both count as no request id, but a malformed one rejects the whole record.
  if (requestId !== undefined && requestId !== null && !isUuid(requestId)) return null;
  const rawContext = raw.context;
  if (!isRecord(rawContext) || rawContext.schemaVersion !== 1) return null;
  const occurredAt = isoInstant(raw.occurredAt);
  if (occurredAt === null) return null;
  const context = sanitizeSupportContext(rawContext);
  if (!hasRequiredSupportFields(context)) return null;
  // An unknown or missing outcome is stored as DEGRADED, and the severity below is taken from this
  // mapped value, not the raw one.
  const outcome = oneOf(SUPPORT_OUTCOMES, raw.outcome) ? raw.outcome : 'DEGRADED';
  // raw is not spread, so extra keys on it do not reach the record; each value is checked, mapped
  // or constant.
  const observation: SupportObservation = {
    id,
    flowId,
    sessionId,
    buildId: boundedToken(raw.buildId, 128),
    appVersion: boundedToken(raw.appVersion, 64),
    environment: boundedToken(raw.environment, 32),
    occurredAt,
    type: 'LUMETRA_SUPPORT_OBSERVATION',
    feature: 'LUMETRA',
    operation: 'LOAD',
    severity: outcome === 'FAILED' ? 'WARNING' : 'INFO',
    outcome: outcome as SupportObservation['outcome'],
    errorCode: supportErrorCode(raw.errorCode),
    context: withClientEvidence(context, rawContext),
  };
  // Tested again because null passed the earlier check and must not be written.
  if (isUuid(requestId)) observation.requestId = requestId;
  const httpStatus = optionalHttpStatus(raw.httpStatus);
  if (httpStatus !== undefined) observation.httpStatus = httpStatus;
  const durationMs = optionalDuration(raw.durationMs);
  if (durationMs !== undefined) observation.durationMs = durationMs;
  return observation;
}
