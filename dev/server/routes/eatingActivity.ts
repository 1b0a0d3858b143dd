// Eating-activity sessions of the stand-in: capabilities, a create idempotent by clientSessionId
// (per user from the session cookie), manual marks, artifact uploads checked for size, SHA-256
// digest and content encoding and idempotent by clientArtifactId, completion with a deterministic
// detection from the uploaded feature frames, link to a meal, timing confirmation, rejection and
// deletion. Only metadata and the candidate series of the frames are kept, never the bytes.
// Development only: POST /__dev/eating-activity sets the capabilities and a processing delay;
// statuses and hangs per route come from the shared switches (POST /__dev/switches).
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import { userMeals } from './meals';

/**
 * Served as it is by the capabilities route. Of these fields, enabled decides whether sessions can
 * be created and rawAudioEnabled whether one may be created in raw-audio mode; the rest inform the
 * client.
 */
export interface EatingCapabilitiesRecord {
  enabled: boolean;
  rawAudioEnabled: boolean;
  rawAudioRetentionDays: number;
  maxSessionMinutes: number;
  featureAlgorithmVersion: string;
}

/**
 * Frozen because it is the shared default: each store starts from a copy, so settings changed in
 * one backend cannot reach another.
 */
export const EATING_CAPABILITIES_ON: EatingCapabilitiesRecord = Object.freeze({
  enabled: true,
  rawAudioEnabled: true,
  rawAudioRetentionDays: 30,
  maxSessionMinutes: 90,
  featureAlgorithmVersion: 'audio-features-v1',
});

/**
 * Measured on the bytes as uploaded, so for gzip this bounds the compressed size; the unpacked
 * size has its own bound in the upload route.
 */
export const MAX_FEATURE_ARTIFACT_BYTES = 1024 * 1024;
export const MAX_RAW_ARTIFACT_BYTES = 8 * 1024 * 1024;
const MAX_ARTIFACTS_PER_SESSION = 2_000;
/**
 * Reaching this limit drops the user's oldest session, whereas the artifact limit above refuses
 * the new upload.
 */
const MAX_SESSIONS_PER_USER = 500;
/**
 * Counts characters of the decoded body, not bytes.
 */
const MAX_JSON_CHARS = 262_144;
const MAX_FRAMES_PER_CHUNK = 600;
const CANDIDATE_THRESHOLD = 0.58;

type ArtifactType = 'AUDIO_FEATURES_JSON' | 'AUDIO_FEATURES_JSON_GZIP' | 'RAW_AUDIO_CHUNK';
/**
 * The runtime list for checking input, as the type above is gone after compilation. A new type has
 * to be added to both.
 */
const ARTIFACT_TYPES: readonly ArtifactType[] = [
  'AUDIO_FEATURES_JSON',
  'AUDIO_FEATURES_JSON_GZIP',
  'RAW_AUDIO_CHUNK',
];
const PRIVACY_MODES = ['FEATURES_ONLY', 'RESEARCH_RAW_AUDIO'];
/**
 * Accepts versions 1 to 5 with the standard variant digit, in either letter case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * One accepted upload. A record is pushed only after the format, digest and content checks have
 * passed, so readers need not validate it again.
 */
export interface StandInArtifact {
  clientArtifactId: string;
  artifactType: ArtifactType;
  contentEncoding: 'gzip' | null;
  sequenceFrom: number;
  sequenceTo: number;
  startedAtOffsetMs: number;
  endedAtOffsetMs: number;
  sha256: string;
  /**
   * Length of the bytes as sent, which is the compressed length for gzip.
   */
  size: number;
  filename: string;
  /** Offsets [from, to] of the chunk's candidate series, for the detection. */
  candidateRanges: [number, number][];
}

/**
 * The stored state of a session. The processing status, intervals and quality are not stored but
 * worked out by publicSession on each read.
 */
export interface StandInEatingSession {
  id: string;
  userId: string;
  clientSessionId: string;
  status: 'OPEN' | 'UPLOADED' | 'REJECTED';
  privacyMode: string;
  consentVersion: string;
  consentedAt: string;
  captureStartedAt: string;
  captureEndedAt: string | null;
  manualEatingStartedAt: string | null;
  manualEatingEndedAt: string | null;
  inputDevice: Record<string, unknown>;
  calibration: Record<string, unknown>;
  artifacts: StandInArtifact[];
  /**
   * Clock value in milliseconds at completion, and also the mark that the session is closed: while
   * it is null new artifacts are accepted, afterwards only repeats.
   */
  completedAt: number | null;
  featureFrameCount: number | null;
  featureChunkCount: number | null;
  interruptionEvents: unknown[];
  linkedMealId: string | null;
  timingConfirmed: boolean;
  rejectionReason: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface EatingActivityStore {
  capabilities: EatingCapabilitiesRecord;
  /** Time from completion to a SUCCEEDED result; 0 gives the result at once. */
  processingMs: number;
  sessions: StandInEatingSession[];
  /**
   * Counts up and is not lowered by deletion, so the number inside a session id is not used twice
   * within a store.
   */
  seq: number;
}

/**
 * Creates the store on first use and fills only the fields that are absent, so values set
 * beforehand survive. Callers get the live object kept in the context, and their changes to it
 * persist.
 */
export function eatingActivityStore(ctx: BackendContext): EatingActivityStore {
  const store = (ctx.store.eatingActivity ??= {}) as Partial<EatingActivityStore>;
  store.capabilities ??= { ...EATING_CAPABILITIES_ON };
  store.processingMs ??= 0;
  store.sessions ??= [];
  store.seq ??= 0;
  return store as EatingActivityStore;
}

/** The sessions the stand-in holds for one user. */
export function userEatingSessions(ctx: BackendContext, userId: string): StandInEatingSession[] {
  // The array is new but holds the live sessions, oldest first because creation appends. The
  // eviction in the create route relies on that order.
  return eatingActivityStore(ctx).sessions.filter((session) => session.userId === userId);
}

type ErrorStatus = 400 | 404 | 409 | 413;

function errorJson(c: Context<AppEnv>, status: ErrorStatus, error: string, message: string) {
  return c.json({ error, message }, status);
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before any field is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes strings of at most 40 characters that Date.parse can read. Times are stored as sent, and
 * publicSession parses them again without a NaN check, so a time must pass here before it is
 * stored.
 */
function isInstant(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && Number.isFinite(Date.parse(value));
}

function isInstantOrNull(value: unknown): value is string | null {
  return value === null || isInstant(value);
}

/**
 * The safe-integer test also rules out NaN, Infinity, fractions and numbers too large to be exact.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Checks the shape instead of using instanceof, so a Blob or File from another implementation
 * passes as well, while a plain string field does not.
 */
function isBlobLike(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).arrayBuffer === 'function' &&
    typeof (value as Blob).size === 'number'
  );
}

/**
 * Gives null for an overlong body, broken JSON or anything but an object, so handlers need a
 * single test. The text is read first so that its length can be checked before parsing.
 */
async function jsonObject(c: Context<AppEnv>): Promise<Record<string, unknown> | null> {
  const raw = await c.req.text();
  if (raw.length > MAX_JSON_CHARS) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The candidate series of a chunk's frames: runs of frames at or above the threshold. */
function candidateRanges(frames: unknown[]): [number, number][] | null {
  // Returns null for a malformed frame and an empty list for valid frames without candidates; the
  // upload route refuses only the first. Frames are taken in the order given, without sorting.
  const ranges: [number, number][] = [];
  let open: [number, number] | null = null;
  for (const frame of frames) {
    if (!isRecord(frame)) return null;
    const { startedAtOffsetMs: from, endedAtOffsetMs: to, chewingCandidateScore: score } = frame;
    if (typeof from !== 'number' || typeof to !== 'number' || typeof score !== 'number') return null;
    if (score >= CANDIDATE_THRESHOLD) {
      // The open pair is the same array that was pushed to ranges, so moving its end updates the
      // result. Frames 5000-6000 and 5500-6500 become 5000-6500, and a frame that starts exactly
      // at the end still joins. Math.max keeps the end from moving back when a short frame lies
      // inside the series. A frame below the threshold closes the series, even if the next high
      // one would touch it.
      if (open && from <= open[1]) open[1] = Math.max(open[1], to);
      else {
        open = [from, to];
        ranges.push(open);
      }
    } else open = null;
  }
  return ranges;
}

/**
 * Builds the client's view from the stored session and the current clock. Nothing is written, so
 * repeated reads agree until the marks, the processing time or the clock change the outcome.
 */
function publicSession(ctx: BackendContext, session: StandInEatingSession) {
  const store = eatingActivityStore(ctx);
  // With a delay of 60000 ms the result is PROCESSING up to 59999 ms after completion and
  // SUCCEEDED from 60000 ms on. With 0 it is ready in the very reply to the completion.
  const ready = session.completedAt !== null && ctx.now() >= session.completedAt + store.processingMs;
  const base: Record<string, unknown> = {
    id: session.id,
    clientSessionId: session.clientSessionId,
    status: session.status,
    processingStatus: session.completedAt === null ? 'NOT_STARTED' : ready ? 'SUCCEEDED' : 'PROCESSING',
    captureStartedAt: session.captureStartedAt,
    updatedAt: session.updatedAt,
    intervals: [] as unknown[],
    timingConfirmed: session.timingConfirmed,
  };
  // Times and links that are not set are left out of the reply instead of being sent as null.
  if (session.captureEndedAt) base.captureEndedAt = session.captureEndedAt;
  if (session.manualEatingStartedAt) base.manualEatingStartedAt = session.manualEatingStartedAt;
  if (session.manualEatingEndedAt) base.manualEatingEndedAt = session.manualEatingEndedAt;
  if (session.linkedMealId) base.linkedMealId = session.linkedMealId;
  // Before this point the reply has an empty interval list and no quality or detected times at
  // all, so clients must treat those as optional.
  if (!ready) return base;

  // Deterministic detection: the candidate series of every feature chunk, joined in time.
  const start = Date.parse(session.captureStartedAt);
  // Chunks may have been uploaded in any order, so the series are sorted by start across all of
  // them. flatMap makes a new array, which leaves the stored ranges in place. Each series remains
  // an interval of its own, also where two chunks meet.
  const series = session.artifacts
    .filter((artifact) => artifact.artifactType !== 'RAW_AUDIO_CHUNK')
    .flatMap((artifact) => artifact.candidateRanges)
    .sort((a, b) => a[0] - b[0]);
  // The ids number the sorted position. They stay stable because no artifact can be added once the
  // session is complete.
  base.intervals = series.map(([from, to], index) => ({
    id: `${session.id}-i${index + 1}`,
    type: 'CHEWING_CANDIDATE',
    startedAt: new Date(start + from).toISOString(),
    endedAt: new Date(start + to).toISOString(),
  }));
  // Rated by the number of series alone: none is INSUFFICIENT, 1 or 2 LOW, 3 to 5 MEDIUM, 6 or
  // more HIGH.
  base.quality =
    series.length >= 6 ? 'HIGH' : series.length >= 3 ? 'MEDIUM' : series.length >= 1 ? 'LOW' : 'INSUFFICIENT';
  const first = series[0];
  const last = series[series.length - 1];
  if (first && last) {
    const detectedStart = start + first[0];
    // Sorting by start does not put the latest end last: for 0-9000 and 2000-3000 the end is 9000.
    // Hence the maximum over all series.
    const detectedEnd = start + Math.max(...series.map((range) => range[1]));
    base.detectedEatingStartedAt = new Date(detectedStart).toISOString();
    base.detectedEatingEndedAt = new Date(detectedEnd).toISOString();
    // Detected minus manual, in whole seconds, so a negative value means the detection came
    // earlier than the mark. After a timing confirmation the marks hold the confirmed times, and
    // the error is measured against those.
    if (session.manualEatingStartedAt)
      base.startErrorSeconds = Math.round((detectedStart - Date.parse(session.manualEatingStartedAt)) / 1000);
    if (session.manualEatingEndedAt)
      base.endErrorSeconds = Math.round((detectedEnd - Date.parse(session.manualEatingEndedAt)) / 1000);
  }
  return base;
}

export function registerEatingActivityRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  // Uses the context's clock, not the system's, so that a fixed clock in tests governs stored
  // times too.
  const nowIso = () => new Date(ctx.now()).toISOString();

  // Every route with an :id goes through here first. The result is either the live session or a
  // finished error response, which the handler must return unchanged. A session of another user
  // gives the same 404 as an unknown id, so its existence is not revealed.
  const sessionOf = (c: Context<AppEnv>): { session: StandInEatingSession } | Response => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const id = c.req.param('id');
    const session = eatingActivityStore(ctx).sessions.find(
      (item) => item.id === id && item.userId === who.id,
    );
    if (!session) return errorJson(c, 404, 'session_not_found', 'Session not found');
    return { session };
  };

  // Called after a change and before publicSession, because the reply carries updatedAt.
  const touch = (session: StandInEatingSession) => {
    session.updatedAt = nowIso();
  };

  app.get('/api/eating-activity/capabilities', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json(eatingActivityStore(ctx).capabilities);
  });

  app.post('/api/eating-activity/sessions', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const store = eatingActivityStore(ctx);
    // Only creation looks at this flag, so sessions that already exist can still be uploaded to,
    // completed and read after the experiment is turned off.
    if (!store.capabilities.enabled) return errorJson(c, 404, 'experiment_disabled', 'Experiment is off');
    const body = await jsonObject(c);
    if (!body) return errorJson(c, 400, 'invalid_body', 'JSON object expected');
    const { clientSessionId, sourceType, privacyMode, consentVersion, consentedAt, captureStartedAt } = body;
    if (typeof clientSessionId !== 'string' || !UUID.test(clientSessionId))
      return errorJson(c, 400, 'invalid_client_session_id', 'clientSessionId must be a UUID');
    if (sourceType !== 'PWA_MICROPHONE') return errorJson(c, 400, 'invalid_source_type', 'Unknown source');
    if (typeof privacyMode !== 'string' || !PRIVACY_MODES.includes(privacyMode))
      return errorJson(c, 400, 'invalid_privacy_mode', 'Unknown privacy mode');
    // Checked at creation only. Later uploads go by the session's privacy mode, so turning the
    // capability off does not stop a raw-audio session already open.
    if (privacyMode === 'RESEARCH_RAW_AUDIO' && !store.capabilities.rawAudioEnabled)
      return errorJson(c, 400, 'raw_audio_disabled', 'Raw audio is not accepted');
    if (consentVersion !== 'eating-audio-v1')
      return errorJson(c, 400, 'invalid_consent_version', 'Unknown consent version');
    if (
      !isInstant(consentedAt) ||
      !isInstant(captureStartedAt) ||
      !isInstantOrNull(body.manualEatingStartedAt ?? null)
    )
      return errorJson(c, 400, 'invalid_time', 'Times must be ISO instants');
    if (!isRecord(body.inputDevice) || !isRecord(body.calibration))
      return errorJson(c, 400, 'invalid_body', 'inputDevice and calibration must be objects');

    // Runs after validation, so a repeat must be a valid request as well, but its other fields are
    // ignored and the stored session is returned. There is no await from here to the push, so two
    // simultaneous requests with one clientSessionId cannot both create a session.
    const existing = store.sessions.find(
      (session) => session.userId === who.id && session.clientSessionId === clientSessionId,
    );
    if (existing) return c.json(publicSession(ctx, existing), 200);
    const now = nowIso();
    store.seq += 1;
    const session: StandInEatingSession = {
      id: `eas-${store.seq}-${crypto.randomUUID().slice(0, 8)}`,
      userId: who.id,
      clientSessionId,
      status: 'OPEN',
      privacyMode,
      consentVersion,
      consentedAt,
      captureStartedAt,
      captureEndedAt: null,
      manualEatingStartedAt: (body.manualEatingStartedAt as string | null | undefined) ?? null,
      manualEatingEndedAt: null,
      inputDevice: body.inputDevice,
      calibration: body.calibration,
      artifacts: [],
      completedAt: null,
      featureFrameCount: null,
      featureChunkCount: null,
      interruptionEvents: [],
      linkedMealId: null,
      timingConfirmed: false,
      rejectionReason: null,
      createdAt: now,
      updatedAt: now,
    };
    store.sessions.push(session);
    const mine = userEatingSessions(ctx, who.id);
    // One session is added at a time, so removing one is enough: the 501st pushes out the user's
    // first. Sessions of other users are not counted or touched.
    if (mine.length > MAX_SESSIONS_PER_USER) store.sessions.splice(store.sessions.indexOf(mine[0]!), 1);
    return c.json(publicSession(ctx, session), 201);
  });

  app.get('/api/eating-activity/sessions/:id', (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    return c.json(publicSession(ctx, found.session));
  });

  app.patch('/api/eating-activity/sessions/:id/markers', async (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const body = await jsonObject(c);
    if (!body) return errorJson(c, 400, 'invalid_body', 'JSON object expected');
    // A missing mark counts as null and clears the stored one, so a caller that wants to keep a
    // mark must send both each time.
    const startedAt = body.manualEatingStartedAt ?? null;
    const endedAt = body.manualEatingEndedAt ?? null;
    if (!isInstantOrNull(startedAt) || !isInstantOrNull(endedAt))
      return errorJson(c, 400, 'invalid_time', 'Marks must be ISO instants or null');
    // The order is checked only when both marks are present; equal times are allowed.
    if (startedAt && endedAt && Date.parse(endedAt) < Date.parse(startedAt))
      return errorJson(c, 400, 'invalid_marks', 'The end mark lies before the start mark');
    found.session.manualEatingStartedAt = startedAt;
    found.session.manualEatingEndedAt = endedAt;
    touch(found.session);
    return c.json(publicSession(ctx, found.session));
  });

  app.post('/api/eating-activity/sessions/:id/artifacts', async (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const { session } = found;
    // A first refusal before the form is read into memory. The type is not known yet, so the
    // larger raw limit applies, plus 64 KiB for the metadata and multipart framing. Without the
    // header the value is 0, and the check on the part's size further down decides.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > MAX_RAW_ARTIFACT_BYTES + 64 * 1024)
      return errorJson(c, 413, 'file_too_large', 'Too large');
    let metadataPart: unknown;
    let artifactPart: unknown;
    try {
      const form = await c.req.formData();
      metadataPart = form.get('metadata');
      artifactPart = form.get('artifact');
    } catch {
      return errorJson(c, 400, 'invalid_multipart', 'Multipart form expected');
    }
    if (!isBlobLike(artifactPart)) return errorJson(c, 400, 'missing_artifact', 'Part artifact expected');
    let metadata: unknown;
    try {
      const text =
        typeof metadataPart === 'string'
          ? metadataPart
          : isBlobLike(metadataPart)
            ? await metadataPart.text()
            : '';
      metadata = JSON.parse(text);
    } catch {
      return errorJson(c, 400, 'invalid_metadata', 'Part metadata must be JSON');
    }
    if (!isRecord(metadata)) return errorJson(c, 400, 'invalid_metadata', 'Part metadata must be an object');
    const { clientArtifactId, artifactType, contentEncoding, sha256 } = metadata;
    if (typeof clientArtifactId !== 'string' || !UUID.test(clientArtifactId))
      return errorJson(c, 400, 'invalid_client_artifact_id', 'clientArtifactId must be a UUID');
    if (typeof artifactType !== 'string' || !ARTIFACT_TYPES.includes(artifactType as ArtifactType))
      return errorJson(c, 400, 'invalid_artifact_type', 'Unknown artifact type');
    const type = artifactType as ArtifactType;
    // The field must be there even for plain bytes: a missing one is undefined, which does not
    // equal null.
    if (contentEncoding !== (type === 'AUDIO_FEATURES_JSON_GZIP' ? 'gzip' : null))
      return errorJson(c, 400, 'invalid_content_encoding', 'contentEncoding does not fit the artifact type');
    const { sequenceFrom, sequenceTo, startedAtOffsetMs, endedAtOffsetMs } = metadata;
    // TypeScript does not narrow the separate variables through every, hence the casts where they
    // are used below.
    if (![sequenceFrom, sequenceTo, startedAtOffsetMs, endedAtOffsetMs].every(isCount))
      return errorJson(c, 400, 'invalid_metadata', 'Sequences and offsets must be whole numbers');
    if (
      (sequenceTo as number) < (sequenceFrom as number) ||
      (endedAtOffsetMs as number) < (startedAtOffsetMs as number)
    )
      return errorJson(c, 400, 'invalid_metadata', 'Ranges must not run backwards');
    // Lower case only, because the computed hex digest is lower case and the two are compared as
    // strings.
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
      return errorJson(c, 400, 'invalid_sha256', 'sha256 must be 64 lower-case hex digits');
    if (type === 'RAW_AUDIO_CHUNK' && session.privacyMode !== 'RESEARCH_RAW_AUDIO')
      return errorJson(c, 400, 'raw_audio_not_allowed', 'The session keeps features only');

    const limit = type === 'RAW_AUDIO_CHUNK' ? MAX_RAW_ARTIFACT_BYTES : MAX_FEATURE_ARTIFACT_BYTES;
    // Both size checks come before the bytes are copied and hashed.
    if (artifactPart.size === 0) return errorJson(c, 400, 'empty_artifact', 'Artifact is empty');
    if (artifactPart.size > limit) return errorJson(c, 413, 'file_too_large', 'Artifact is too large');
    const bytes = Buffer.from(await artifactPart.arrayBuffer());
    // Hashes the bytes as sent, before unpacking, so a client has to hash its gzip output and not
    // the JSON inside it.
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== sha256) return errorJson(c, 400, 'digest_mismatch', 'sha256 does not match the bytes');

    // Placed after the digest check, so equal digests here mean equal bytes, and before the
    // completion check, so a client whose reply was lost can retry after completion and still get
    // 200. No await follows before the push, so parallel retries do not store an artifact twice.
    const repeat = session.artifacts.find((artifact) => artifact.clientArtifactId === clientArtifactId);
    if (repeat) {
      if (repeat.sha256 !== sha256)
        return errorJson(c, 409, 'client_artifact_id_reused', 'clientArtifactId names other bytes');
      return c.json({ clientArtifactId, sha256, size: repeat.size }, 200);
    }
    // Refusing new artifacts from here on keeps the chunk count and the detection fixed once the
    // session is complete.
    if (session.completedAt !== null) return errorJson(c, 409, 'session_completed', 'Session is complete');
    if (session.artifacts.length >= MAX_ARTIFACTS_PER_SESSION)
      return errorJson(c, 413, 'too_many_artifacts', 'Too many artifacts');

    let ranges: [number, number][] = [];
    if (type !== 'RAW_AUDIO_CHUNK') {
      let text: string;
      try {
        // Output is capped at 16 times the limit, 16 MiB, so that a small upload cannot unpack
        // without bound. Going past the cap throws and gets the same reply as broken gzip.
        text =
          type === 'AUDIO_FEATURES_JSON_GZIP'
            ? gunzipSync(bytes, { maxOutputLength: 16 * limit }).toString('utf8')
            : bytes.toString('utf8');
      } catch {
        return errorJson(c, 400, 'invalid_content_encoding', 'The bytes are not gzip');
      }
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        return errorJson(c, 400, 'invalid_features', 'The feature document is not JSON');
      }
      if (
        !isRecord(document) ||
        document.schemaVersion !== 1 ||
        document.algorithmVersion !== 'audio-features-v1' ||
        !Array.isArray(document.frames) ||
        document.frames.length > MAX_FRAMES_PER_CHUNK
      )
        return errorJson(c, 400, 'invalid_features', 'Unknown feature document');
      const found = candidateRanges(document.frames);
      // Only null fails this test; an empty list is truthy, so a chunk without candidates is
      // accepted.
      if (!found) return errorJson(c, 400, 'invalid_features', 'Frames lack offsets or scores');
      ranges = found;
    }
    const name = (artifactPart as Partial<File>).name;
    session.artifacts.push({
      clientArtifactId,
      artifactType: type,
      contentEncoding: contentEncoding as 'gzip' | null,
      sequenceFrom: sequenceFrom as number,
      sequenceTo: sequenceTo as number,
      startedAtOffsetMs: startedAtOffsetMs as number,
      endedAtOffsetMs: endedAtOffsetMs as number,
      sha256,
      size: bytes.byteLength,
      filename: typeof name === 'string' && name ? name.slice(0, 200) : 'artifact',
      candidateRanges: ranges,
    });
    touch(session);
    return c.json({ clientArtifactId, sha256, size: bytes.byteLength }, 201);
  });

  app.post('/api/eating-activity/sessions/:id/complete', async (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const { session } = found;
    // A repeat returns the current state without reading its body. The first completion's values
    // stand, and the processing delay does not start again.
    if (session.completedAt !== null) return c.json(publicSession(ctx, session));
    const body = await jsonObject(c);
    if (!body) return errorJson(c, 400, 'invalid_body', 'JSON object expected');
    const { captureEndedAt, featureFrameCount, featureChunkCount, interruptionEvents } = body;
    if (!isInstant(captureEndedAt)) return errorJson(c, 400, 'invalid_time', 'captureEndedAt expected');
    if (!isCount(featureFrameCount) || !isCount(featureChunkCount))
      return errorJson(c, 400, 'invalid_counts', 'Counts must be whole numbers');
    if (!Array.isArray(interruptionEvents) || !interruptionEvents.every(isRecord))
      return errorJson(c, 400, 'invalid_interruptions', 'interruptionEvents must be a list of objects');
    const chunks = session.artifacts.filter((artifact) => artifact.artifactType !== 'RAW_AUDIO_CHUNK');
    // The numbers must match exactly, so surplus chunks are refused like missing ones; raw audio
    // is not counted. All checks come before the first write, so after a 409 the client can upload
    // the rest and complete again.
    if (chunks.length !== featureChunkCount)
      return errorJson(c, 409, 'missing_artifacts', 'Not every feature chunk was uploaded');
    session.captureEndedAt = captureEndedAt;
    // Stored as reported, without comparison to the frames in the uploaded chunks.
    session.featureFrameCount = featureFrameCount;
    session.featureChunkCount = featureChunkCount;
    session.interruptionEvents = interruptionEvents;
    session.completedAt = ctx.now();
    session.status = 'UPLOADED';
    touch(session);
    return c.json(publicSession(ctx, session));
  });

  app.post('/api/eating-activity/sessions/:id/link-meal', async (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const body = await jsonObject(c);
    // A body that could not be read is null, so mealId becomes undefined and gets the same 400 as
    // a missing one.
    const mealId = body?.mealId;
    if (typeof mealId !== 'string' || mealId === '')
      return errorJson(c, 400, 'invalid_meal_id', 'mealId expected');
    // Looked up among the meals of the session's owner, so another user's meal answers 404.
    // Linking again replaces the earlier link.
    if (!userMeals(ctx, found.session.userId).meals[mealId])
      return errorJson(c, 404, 'meal_not_found', 'Meal not found');
    found.session.linkedMealId = mealId;
    touch(found.session);
    return c.json(publicSession(ctx, found.session));
  });

  app.post('/api/eating-activity/sessions/:id/confirm-timing', async (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const body = await jsonObject(c);
    const startedAt = body?.confirmedStartedAt;
    const endedAt = body?.confirmedEndedAt;
    if (!isInstant(startedAt) || !isInstant(endedAt) || Date.parse(endedAt) < Date.parse(startedAt))
      return errorJson(c, 400, 'invalid_time', 'confirmedStartedAt and confirmedEndedAt expected in order');
    // The confirmation overwrites the manual marks instead of being kept beside them, so the
    // original marks are lost and later error values refer to the confirmed times.
    found.session.manualEatingStartedAt = startedAt;
    found.session.manualEatingEndedAt = endedAt;
    found.session.timingConfirmed = true;
    touch(found.session);
    return c.json(publicSession(ctx, found.session));
  });

  app.post('/api/eating-activity/sessions/:id/reject', async (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const body = await jsonObject(c);
    if (typeof body?.reason !== 'string' || body.reason === '')
      return errorJson(c, 400, 'invalid_reason', 'reason expected');
    // Only the status and the reason change. The session stays readable with its intervals, and
    // its processing status is still derived from completedAt.
    found.session.status = 'REJECTED';
    found.session.rejectionReason = body.reason.slice(0, 64);
    touch(found.session);
    return c.json(publicSession(ctx, found.session));
  });

  app.delete('/api/eating-activity/sessions/:id', (c) => {
    const found = sessionOf(c);
    if (found instanceof Response) return found;
    const sessions = eatingActivityStore(ctx).sessions;
    // The handler has no await, so the session just found is still in the array and indexOf cannot
    // give -1, which would make splice remove the last entry. Afterwards its clientSessionId can
    // create a new session.
    sessions.splice(sessions.indexOf(found.session), 1);
    return c.body(null, 204);
  });

  // Development only (the /__dev guard applies): the server's switch and its processing time.
  app.post('/__dev/eating-activity', async (c) => {
    // An unreadable body counts as an empty one, so such a call changes nothing and simply reports
    // the current settings.
    const body = (await jsonObject(c)) ?? {};
    const store = eatingActivityStore(ctx);
    if (isRecord(body.capabilities)) {
      // Merged over the present values, so a caller can send a single flag.
      store.capabilities = {
        ...store.capabilities,
        ...(body.capabilities as Partial<EatingCapabilitiesRecord>),
      };
    }
    // A value that is not a whole number is ignored. Since readiness is worked out on each read, a
    // new delay also affects sessions already completed.
    if (isCount(body.processingMs)) store.processingMs = body.processingMs;
    return c.json({ capabilities: store.capabilities, processingMs: store.processingMs });
  });
}
