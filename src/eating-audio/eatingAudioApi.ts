// The eating-audio experiment's records, constants and consent, and the REST client of the
// server's eating-activity resource. Every call goes through the request layer; server ids are
// encoded into their path segment, and answers are checked before anything is stored from them.
import {
  ApiError,
  ApiInvalidResponseError,
  apiReadWithTimeout,
  parseJsonResponse,
  pathSegment,
  type ApiReader,
} from '../runtime/apiRequest';

// --- constants ------------------------------------------------------------------------------------

export const eatingAudioFeatureConfig = Object.freeze({
  algorithmVersion: 'audio-features-v1',
  windowSizeMs: 1000,
  hopSizeMs: 500,
  framesPerChunk: 60,
  rawAudioTimesliceMs: 15_000,
  silenceAmplitude: 0.008,
  clippingAmplitude: 0.98,
  baselineEpsilon: 1e-8,
} as const);

/**
 * Frozen at run time and literal at type level, so no module can change a threshold for the
 * others. Durations are in milliseconds.
 */
export const eatingAudioDetectionConfig = Object.freeze({
  calibrationDurationMs: 6000,
  postRollDurationMs: 6000,
  candidateThreshold: 0.58,
} as const);

/**
 * Used both as a literal type and as a run-time check: changing it makes every consent stored
 * under the old value read as none. The storage key prefix carries its own version and does not
 * follow this one.
 */
export const EATING_AUDIO_CONSENT_VERSION = 'eating-audio-v1';
const CONSENT_KEY_PREFIX = 'velmora:eating-audio-consent-v1';
export const EATING_AUDIO_SOURCE_TYPE = 'PWA_MICROPHONE';
export const DEFAULT_INPUT_DEVICE_LABEL = 'Микрофон устройства';
/**
 * Written into each feature document next to the algorithm version, so the document's layout and
 * the way its frames were computed can change independently.
 */
export const FEATURE_CHUNK_SCHEMA_VERSION = 1;

/**
 * Lets the requests below state their deadlines in seconds while the request layer takes
 * milliseconds.
 */
const s = (seconds: number) => seconds * 1000;

// --- records --------------------------------------------------------------------------------------

export interface EatingAudioCapabilities {
  enabled: boolean;
  rawAudioEnabled: boolean;
  rawAudioRetentionDays: number;
  maxSessionMinutes: number;
  featureAlgorithmVersion: string;
}

export interface EatingAudioConsent {
  version: typeof EATING_AUDIO_CONSENT_VERSION;
  consentedAt: string;
}

/**
 * The state of the local record. The server's own status and processingStatus are plain strings in
 * EatingSessionResult and are not limited to these values.
 */
export type EatingSessionStatus =
  'CAPTURING' | 'QUEUED' | 'SYNCING' | 'PROCESSING' | 'REVIEW' | 'SYNC_FAILED' | 'DELETED';

export type EatingAudioPrivacyMode = 'FEATURES_ONLY' | 'RESEARCH_RAW_AUDIO';

export type EatingInterruptionType =
  'DOCUMENT_HIDDEN' | 'PAGE_HIDDEN' | 'WINDOW_BLUR' | 'TRACK_MUTED' | 'TRACK_ENDED';

export interface EatingInterruptionEvent {
  type: EatingInterruptionType;
  startedAt: string;
  endedAt: string | null;
  detail: string;
}

/**
 * Null values are allowed here and go to the server as JSON null, so the field stays present in
 * the create body.
 */
export interface MicrophoneTrackSettings {
  sampleRate: number | null;
  channelCount: number | null;
  echoCancellation: boolean | null;
  noiseSuppression: boolean | null;
  autoGainControl: boolean | null;
}

export interface CalibrationSummary {
  durationMs: number;
  baselineRmsMedian: number;
  baselineRmsP90: number;
  baselinePeakP90: number;
  baselineSpectralCentroidMedian: number;
  clippingDetected: boolean;
}

/**
 * featureChunkDocument copies these fields by name, so a field added here is not uploaded until it
 * is added there as well.
 */
export interface FeatureFrame {
  sequence: number;
  startedAtOffsetMs: number;
  endedAtOffsetMs: number;
  rms: number;
  peak: number;
  zeroCrossingRate: number;
  lowBandEnergy: number;
  midBandEnergy: number;
  highBandEnergy: number;
  spectralCentroid: number;
  spectralFlatness: number;
  periodicity: number;
  clippingRatio: number;
  silenceRatio: number;
  sampleCount: number;
  chewingCandidateScore: number;
}

/**
 * The sequence range is inclusive at both ends: sixty frames starting at 0 give sequenceFrom 0 and
 * sequenceTo 59. The clientChunkId becomes the clientArtifactId of the upload, so sending the same
 * chunk again repeats the same id.
 */
export interface FeatureChunk {
  clientChunkId: string;
  clientSessionId: string;
  sequenceFrom: number;
  sequenceTo: number;
  startedAtOffsetMs: number;
  endedAtOffsetMs: number;
  frames: FeatureFrame[];
  createdAt: string;
}

export interface RawAudioArtifact {
  clientArtifactId: string;
  clientSessionId: string;
  artifactType: 'RAW_AUDIO_CHUNK';
  blob: Blob;
  filename: string;
  contentType: string;
  sequenceFrom: number;
  sequenceTo: number;
  startedAtOffsetMs: number;
  endedAtOffsetMs: number;
  /**
   * Null means not computed yet; uploadRawAudioChunk then hashes the blob itself.
   */
  sha256: string | null;
  createdAt: string;
}

export interface EatingSessionInterval {
  id: string;
  type: string;
  startedAt: string;
  endedAt: string;
}

export type EatingResultQuality = 'HIGH' | 'MEDIUM' | 'LOW' | 'INSUFFICIENT';

/**
 * The six required fields are checked by validateEatingSession. The optional ones, and the items
 * inside intervals, are passed through unchecked, so code reading them relies on the server.
 */
export interface EatingSessionResult {
  id: string;
  clientSessionId: string;
  status: string;
  processingStatus: string;
  captureStartedAt: string;
  intervals: EatingSessionInterval[];
  captureEndedAt?: string;
  updatedAt?: string;
  manualEatingStartedAt?: string;
  manualEatingEndedAt?: string;
  detectedEatingStartedAt?: string;
  detectedEatingEndedAt?: string;
  startErrorSeconds?: number;
  endErrorSeconds?: number;
  quality?: EatingResultQuality;
  linkedMealId?: string;
  timingConfirmed?: boolean;
  rawAudioDeletedAt?: string;
}

/** One observation of one user; the field order is the stored order. */
export interface EatingSession {
  /**
   * Identifies the session before the server knows it. It is sent on create and must come back
   * unchanged in the answer; later requests use the server's id instead.
   */
  clientSessionId: string;
  userKey: string;
  serverSessionId: string | null;
  sourceType: typeof EATING_AUDIO_SOURCE_TYPE;
  privacyMode: EatingAudioPrivacyMode;
  status: EatingSessionStatus;
  consentVersion: typeof EATING_AUDIO_CONSENT_VERSION;
  consentedAt: string;
  captureStartedAt: string;
  captureEndedAt: string | null;
  manualEatingStartedAt: string | null;
  manualEatingEndedAt: string | null;
  inputDeviceLabel: string;
  inputDeviceIdHash: string | null;
  trackSettings: MicrophoneTrackSettings;
  calibration: CalibrationSummary;
  interruptionEvents: EatingInterruptionEvent[];
  /**
   * Both counts are sent as they stand by completeEatingSession, so they must match the stored
   * chunks by then.
   */
  featureFrameCount: number;
  featureChunkCount: number;
  rawAudioIncluded: boolean;
  preliminarySeriesCount: number;
  serverResult: EatingSessionResult | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The two feature types hold the same document and differ in compression alone; the type must
 * agree with contentEncoding in the metadata.
 */
export type EatingArtifactType = 'AUDIO_FEATURES_JSON' | 'AUDIO_FEATURES_JSON_GZIP' | 'RAW_AUDIO_CHUNK';

/** The first part of every artifact upload, in this field order. */
export interface EatingArtifactMetadata {
  clientArtifactId: string;
  artifactType: EatingArtifactType;
  contentEncoding: 'gzip' | null;
  sequenceFrom: number;
  sequenceTo: number;
  startedAtOffsetMs: number;
  endedAtOffsetMs: number;
  /**
   * Digest of the bytes as they are sent, so for a gzip artifact it covers the compressed form.
   */
  sha256: string;
}

/** Every request may be cancelled by its caller (the sync engine's owner binding). */
export interface EatingAudioRequestOptions {
  signal?: AbortSignal | null;
}

// --- validation -----------------------------------------------------------------------------------

export const INVALID_SESSION_TEXT = 'Сервер вернул некорректную сессию';
export const INVALID_CAPABILITIES_TEXT = 'Сервер вернул некорректные capabilities';
// A server id goes into request paths and is shown in an address: letters, digits and "._-" only.
const PLAIN_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Null and arrays are also of type object, so both are excluded by hand before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks that the required fields exist and have the right type, not what they contain: an empty
 * id passes here. createEatingSession adds the stricter id check.
 */
export function validateEatingSession(value: unknown): EatingSessionResult {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.clientSessionId !== 'string' ||
    typeof value.status !== 'string' ||
    typeof value.processingStatus !== 'string' ||
    typeof value.captureStartedAt !== 'string' ||
    !Array.isArray(value.intervals)
  ) {
    // The server may well have answered 200; the 502 is assigned here so that an unusable answer
    // is handled as a server failure.
    throw new ApiError(INVALID_SESSION_TEXT, 502);
  }
  // The same object is returned, so optional and unknown fields survive, unlike in
  // validateEatingCapabilities.
  return value as unknown as EatingSessionResult;
}

export function validateEatingCapabilities(value: unknown): EatingAudioCapabilities {
  if (
    !isRecord(value) ||
    typeof value.enabled !== 'boolean' ||
    typeof value.rawAudioEnabled !== 'boolean' ||
    typeof value.rawAudioRetentionDays !== 'number' ||
    typeof value.maxSessionMinutes !== 'number' ||
    typeof value.featureAlgorithmVersion !== 'string'
  ) {
    throw new ApiError(INVALID_CAPABILITIES_TEXT, 502);
  }
  // Builds a new object from the five checked fields, so extra fields in the answer do not travel
  // further.
  return {
    enabled: value.enabled,
    rawAudioEnabled: value.rawAudioEnabled,
    rawAudioRetentionDays: value.rawAudioRetentionDays,
    maxSessionMinutes: value.maxSessionMinutes,
    featureAlgorithmVersion: value.featureAlgorithmVersion,
  };
}

// --- requests -------------------------------------------------------------------------------------

const SESSIONS = '/eating-activity/sessions';

/**
 * The id is encoded but the action is not, so actions must be plain literals. For example, the id
 * 'a/b' with 'markers' gives /eating-activity/sessions/a%2Fb/markers.
 */
function sessionPath(id: string, action?: string): string {
  return `${SESSIONS}/${pathSegment(id)}${action ? `/${action}` : ''}`;
}

/**
 * Copies init instead of changing it, and leaves the signal key out altogether when the caller
 * gave none.
 */
function withSignal(init: RequestInit, options: EatingAudioRequestOptions): RequestInit {
  return options.signal ? { ...init, signal: options.signal } : init;
}

/**
 * JSON.stringify keeps null but drops undefined, so a value that is meant to be cleared must be
 * passed as null.
 */
function jsonRequest(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * The deadline and the caller's cancel cover the body as well as the head: a body that stalls
 * fails the call like a hung request, and the caller's pass ends with it.
 */
function boundedRead<T>(
  path: string,
  init: RequestInit,
  seconds: number,
  options: EatingAudioRequestOptions,
  reader: ApiReader<T>,
): Promise<T> {
  // The one call into the request layer in this module. The reader runs inside the timed call, so
  // anything it awaits, such as parsing the body, falls under the same deadline.
  return apiReadWithTimeout(path, withSignal(init, options), reader, s(seconds));
}

/**
 * Shared by all calls that answer with a session. The message is the text for a failed answer; an
 * answer that parses but has the wrong shape gets INVALID_SESSION_TEXT instead. A null body ends
 * there too, since it is not a record.
 */
function sessionRequest(
  path: string,
  init: RequestInit,
  seconds: number,
  message: string,
  options: EatingAudioRequestOptions,
): Promise<EatingSessionResult> {
  return boundedRead(path, init, seconds, options, async (response) =>
    validateEatingSession(await parseJsonResponse(response, message)),
  );
}

export function fetchEatingCapabilities(
  options: EatingAudioRequestOptions = {},
): Promise<EatingAudioCapabilities> {
  // A short deadline, as this is a small read; uploads and completion get 120 seconds.
  return boundedRead('/eating-activity/capabilities', { method: 'GET' }, 10, options, async (response) =>
    validateEatingCapabilities(
      await parseJsonResponse(response, 'Не удалось проверить доступность эксперимента'),
    ),
  );
}

/** The create body, in the server's field order; the end mark travels with the markers. */
export function createSessionBody(session: EatingSession) {
  // Fields are listed by name so that local ones such as userKey, status and lastError stay on the
  // device. The device label, its hash and the track settings are gathered into one inputDevice
  // object. captureEndedAt is absent because completeEatingSession sends it.
  return {
    clientSessionId: session.clientSessionId,
    sourceType: session.sourceType,
    privacyMode: session.privacyMode,
    consentVersion: session.consentVersion,
    consentedAt: session.consentedAt,
    captureStartedAt: session.captureStartedAt,
    manualEatingStartedAt: session.manualEatingStartedAt,
    inputDevice: {
      label: session.inputDeviceLabel,
      deviceIdHash: session.inputDeviceIdHash,
      sampleRate: session.trackSettings.sampleRate,
      channelCount: session.trackSettings.channelCount,
      echoCancellation: session.trackSettings.echoCancellation,
      noiseSuppression: session.trackSettings.noiseSuppression,
      autoGainControl: session.trackSettings.autoGainControl,
    },
    calibration: session.calibration,
  };
}

/**
 * The session's server id is used in every later path, so an answer naming another session, or an
 * id that is not a plain token, is refused rather than stored.
 */
export async function createEatingSession(
  session: EatingSession,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  // Repeating this call for the same session is expected after a lost answer, and clientSessionId
  // stays the same so that the server can recognise the repeat.
  const result = await sessionRequest(
    SESSIONS,
    jsonRequest('POST', createSessionBody(session)),
    20,
    'Не удалось создать сессию',
    options,
  );
  // 'eas-1' passes the token pattern; '../meals' fails on its first character, 'eas 1' on the
  // space, and an empty id because one leading letter or digit is required. The longest accepted
  // id has 128 characters. The second test stops one session's data from being sent under another
  // session's id.
  if (!PLAIN_TOKEN.test(result.id) || result.clientSessionId !== session.clientSessionId) {
    throw new ApiError(INVALID_SESSION_TEXT, 502);
  }
  return result;
}

/** Bounded like every other mutation, so a hung PATCH fails retryably instead of stalling the chain. */
export function updateEatingMarkers(
  id: string,
  startedAt: string | null,
  endedAt: string | null,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  // Both marks are sent on each call, with null for a missing one, so a caller changing one mark
  // must pass the other's current value too.
  return sessionRequest(
    sessionPath(id, 'markers'),
    jsonRequest('PATCH', { manualEatingStartedAt: startedAt, manualEatingEndedAt: endedAt }),
    20,
    'Не удалось отправить ручные отметки',
    options,
  );
}

export async function uploadSessionArtifact(
  id: string,
  metadata: EatingArtifactMetadata,
  bytes: Blob,
  filename: string,
  options: EatingAudioRequestOptions = {},
): Promise<unknown> {
  const form = new FormData();
  // The metadata goes in before the file, and wrapping it in a Blob gives the part a JSON media
  // type, which a plain string would not have.
  form.append('metadata', new Blob([JSON.stringify(metadata)], { type: 'application/json' }));
  form.append('artifact', bytes, filename);
  const message = 'Не удалось загрузить данные сессии';
  // No Content-Type is set here: fetch writes the multipart header itself, including the boundary,
  // and a header set by hand would lack it.
  return boundedRead(
    sessionPath(id, 'artifacts'),
    { method: 'POST', body: form },
    120,
    options,
    async (response) => {
      const body = await parseJsonResponse(response, message);
      // A null body cannot confirm that the artifact was stored, so the upload fails rather than
      // being counted as done.
      if (body === null) throw new ApiInvalidResponseError(message, response.status);
      return body;
    },
  );
}

/**
 * Sends the closing facts of the recording: its end, the counts and the interruptions. They are
 * taken from the session record as given and not recounted here, so the record must be final
 * before this call.
 */
export function completeEatingSession(
  id: string,
  session: EatingSession,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  return sessionRequest(
    sessionPath(id, 'complete'),
    jsonRequest('POST', {
      captureEndedAt: session.captureEndedAt,
      featureFrameCount: session.featureFrameCount,
      featureChunkCount: session.featureChunkCount,
      interruptionEvents: session.interruptionEvents,
    }),
    120,
    'Не удалось завершить отправку сессии',
    options,
  );
}

/**
 * Shares its path with deleteEatingSession; the method alone tells the two requests apart.
 */
export function fetchEatingSession(
  id: string,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  return sessionRequest(
    sessionPath(id),
    { method: 'GET' },
    10,
    'Не удалось загрузить результат сессии',
    options,
  );
}

export function linkEatingSessionToMeal(
  id: string,
  mealId: string,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  return sessionRequest(
    sessionPath(id, 'link-meal'),
    jsonRequest('POST', { mealId }),
    10,
    'Не удалось связать с приёмом пищи',
    options,
  );
}

/**
 * Both times are required here, unlike in updateEatingMarkers, where either may be null. The body
 * uses the confirmed names, which keeps this request distinct from the manual marks.
 */
export function confirmEatingTiming(
  id: string,
  startedAt: string,
  endedAt: string,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  return sessionRequest(
    sessionPath(id, 'confirm-timing'),
    jsonRequest('POST', { confirmedStartedAt: startedAt, confirmedEndedAt: endedAt }),
    10,
    'Не удалось подтвердить время',
    options,
  );
}

export function rejectEatingSession(
  id: string,
  reason: string,
  options: EatingAudioRequestOptions = {},
): Promise<EatingSessionResult> {
  return sessionRequest(
    sessionPath(id, 'reject'),
    jsonRequest('POST', { reason }),
    10,
    'Не удалось отклонить сессию',
    options,
  );
}

/** A session the server no longer has (404) is as deleted as one it just removed. */
export async function deleteEatingSession(
  id: string,
  options: EatingAudioRequestOptions = {},
): Promise<void> {
  // The body is not read; the bounded read cancels it.
  await boundedRead(sessionPath(id), { method: 'DELETE' }, 10, options, (response) => {
    // The status alone decides, so a repeated delete after a lost answer resolves like the first
    // one. Other failures keep their status in the error, which lets a caller tell a refusal from
    // a server fault.
    if (response.ok || response.status === 404) return;
    throw new ApiError('Не удалось удалить сессию', response.status);
  });
}

// --- artifact uploads -----------------------------------------------------------------------------

/** The gzip of the blob where the platform compresses; nothing when it cannot. Never fails. */
export async function gzipIfAvailable(blob: Blob): Promise<Blob | null> {
  // typeof does not throw for a global that was never declared, so platforms without
  // CompressionStream reach the fallback quietly.
  if (typeof CompressionStream !== 'function' || typeof blob.stream !== 'function') return null;
  try {
    const stream = blob.stream().pipeThrough(new CompressionStream('gzip'));
    // The await must stay inside the try: returning the bare promise would let a failure in the
    // stream escape the catch and reach the caller. Response is used here just to collect the
    // stream into a Blob.
    return await new Response(stream).blob();
  } catch {
    return null;
  }
}

/** Lower-case hexadecimal SHA-256 of the blob's bytes; fails where the platform has no digest. */
export async function sha256HexOfBlob(blob: Blob): Promise<string> {
  // Browsers leave subtle undefined outside secure contexts, hence the optional access and the
  // explicit error below.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('SHA-256 digest is not available');
  const digest = await subtle.digest('SHA-256', await blob.arrayBuffer());
  // Padding keeps two digits per byte, so 10 becomes '0a' and not 'a'. The 32 bytes of the digest
  // thus give 64 characters every time.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The exact content that is compressed, hashed and uploaded. Copying by name fixes the field order
 * and keeps anything extra on a frame object out of the upload. The chunk's ids and range are not
 * part of it; they travel in the metadata.
 */
export function featureChunkDocument(chunk: FeatureChunk) {
  return {
    schemaVersion: FEATURE_CHUNK_SCHEMA_VERSION,
    algorithmVersion: eatingAudioFeatureConfig.algorithmVersion,
    frames: chunk.frames.map((frame) => ({
      sequence: frame.sequence,
      startedAtOffsetMs: frame.startedAtOffsetMs,
      endedAtOffsetMs: frame.endedAtOffsetMs,
      rms: frame.rms,
      peak: frame.peak,
      zeroCrossingRate: frame.zeroCrossingRate,
      lowBandEnergy: frame.lowBandEnergy,
      midBandEnergy: frame.midBandEnergy,
      highBandEnergy: frame.highBandEnergy,
      spectralCentroid: frame.spectralCentroid,
      spectralFlatness: frame.spectralFlatness,
      periodicity: frame.periodicity,
      clippingRatio: frame.clippingRatio,
      silenceRatio: frame.silenceRatio,
      sampleCount: frame.sampleCount,
      chewingCandidateScore: frame.chewingCandidateScore,
    })),
  };
}

export async function uploadFeatureChunk(
  id: string,
  chunk: FeatureChunk,
  options: EatingAudioRequestOptions = {},
): Promise<unknown> {
  // Serialised once: the gzip and the plain fallback both start from this blob.
  const plain = new Blob([JSON.stringify(featureChunkDocument(chunk))], { type: 'application/json' });
  const gzipped = await gzipIfAvailable(plain);
  // The compressed bytes carry no media type of their own.
  const bytes = gzipped ? new Blob([gzipped]) : plain;
  // Whether gzipped exists decides the artifact type, the encoding, the hashed bytes and the
  // filename together. If one of them stopped following it, the server would be told something
  // untrue about the bytes. The digest is taken from the final bytes, after compression.
  const metadata: EatingArtifactMetadata = {
    clientArtifactId: chunk.clientChunkId,
    artifactType: gzipped ? 'AUDIO_FEATURES_JSON_GZIP' : 'AUDIO_FEATURES_JSON',
    contentEncoding: gzipped ? 'gzip' : null,
    sequenceFrom: chunk.sequenceFrom,
    sequenceTo: chunk.sequenceTo,
    startedAtOffsetMs: chunk.startedAtOffsetMs,
    endedAtOffsetMs: chunk.endedAtOffsetMs,
    sha256: await sha256HexOfBlob(bytes),
  };
  return uploadSessionArtifact(id, metadata, bytes, gzipped ? 'features.json.gz' : 'features.json', options);
}

export async function uploadRawAudioChunk(
  id: string,
  artifact: RawAudioArtifact,
  options: EatingAudioRequestOptions = {},
): Promise<unknown> {
  // Raw pieces are sent as recorded, without gzip, so the encoding is null. A stored digest is
  // trusted to belong to the blob and is not recomputed; a digest computed here is used for this
  // upload and not written back to the artifact.
  const metadata: EatingArtifactMetadata = {
    clientArtifactId: artifact.clientArtifactId,
    artifactType: artifact.artifactType,
    contentEncoding: null,
    sequenceFrom: artifact.sequenceFrom,
    sequenceTo: artifact.sequenceTo,
    startedAtOffsetMs: artifact.startedAtOffsetMs,
    endedAtOffsetMs: artifact.endedAtOffsetMs,
    sha256: artifact.sha256 ?? (await sha256HexOfBlob(artifact.blob)),
  };
  return uploadSessionArtifact(id, metadata, artifact.blob, artifact.filename, options);
}

// --- consent --------------------------------------------------------------------------------------

export function eatingAudioConsentKey(userKey: string): string {
  // For demo-user this gives 'velmora:eating-audio-consent-v1:demo-user', so users of one browser
  // keep separate consents.
  return `${CONSENT_KEY_PREFIX}:${userKey}`;
}

export function readEatingAudioConsent(userKey: string): EatingAudioConsent | null {
  // The storage access is inside the try too, since reading localStorage can itself throw when the
  // browser denies it. Anything unreadable counts as no consent.
  try {
    const text = globalThis.localStorage?.getItem(eatingAudioConsentKey(userKey));
    // Covers both an absent key, which reads as null, and a platform without localStorage, where
    // the optional call gives undefined.
    if (typeof text !== 'string') return null;
    const value: unknown = JSON.parse(text);
    // A consent to another version is not carried over, so the user has to consent again after a
    // version change.
    if (!isRecord(value) || value.version !== EATING_AUDIO_CONSENT_VERSION) return null;
    // Just the type is checked; the text is not parsed as a date.
    if (typeof value.consentedAt !== 'string') return null;
    return { version: EATING_AUDIO_CONSENT_VERSION, consentedAt: value.consentedAt };
  } catch {
    return null;
  }
}

/**
 * Reads storage on each call and caches nothing, so a consent that was removed or replaced takes
 * effect at once.
 */
export function hasEatingAudioConsent(userKey: string): boolean {
  return readEatingAudioConsent(userKey) !== null;
}

/** Stores the consent of now; a storage failure reaches the caller. */
export function saveEatingAudioConsent(userKey: string, now: Date = new Date()): EatingAudioConsent {
  const consent: EatingAudioConsent = {
    version: EATING_AUDIO_CONSENT_VERSION,
    consentedAt: now.toISOString(),
  };
  const storage = globalThis.localStorage;
  // Reading tolerates missing storage but saving does not: returning a consent that was never
  // stored would let the caller go on while later reads find none.
  if (!storage) throw new Error('Persistent storage is not available');
  // Written before the return, so a full or blocked storage throws here and the caller does not
  // receive a consent that was not kept.
  storage.setItem(eatingAudioConsentKey(userKey), JSON.stringify(consent));
  return consent;
}
