// Telemetry sinks of the stand-in. The subject always comes from the session cookie; a batch that
// names someone else is refused. Received events are kept in ctx.store.telemetry for tests.
import type { Context, Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';

/**
 * Limits for one batch, both inclusive. The bytes are those of the raw request body in UTF-8,
 * envelope included.
 */
const USER_BATCH = { events: 20, bytes: 61_440 };
const ANONYMOUS_BATCH = { events: 5, bytes: 12_288 };
/**
 * Upper bound of the stored events after each batch. The seen ids may grow to twice this number
 * before they are cleared.
 */
const KEPT_EVENTS = 5_000;

const SEVERITIES = new Set(['INFO', 'WARNING', 'ERROR', 'CRITICAL']);
const OUTCOMES = new Set(['STARTED', 'SUCCESS', 'FAILED', 'CANCELLED', 'DEGRADED', 'RECOVERED']);
const FEATURES = new Set([
  'AUTH',
  'MEAL',
  'GLUCOSE',
  'IMPORT',
  'RECOGNITION',
  'ASSISTANT',
  'SETTINGS',
  'CHATGPT',
  'UNKNOWN',
  'ANDROID',
  'UI',
  'PWA',
  'LUMETRA',
]);
const OPERATIONS = new Set([
  'LOAD',
  'SAVE',
  'DELETE',
  'UPLOAD',
  'ANALYZE',
  'IMPORT',
  'SYNC',
  'BOOT',
  'UPDATE',
  'UNKNOWN',
]);
const ANONYMOUS_TYPES = new Set([
  'RENDER_ERROR',
  'JS_ERROR',
  'UNHANDLED_REJECTION',
  'ANDROID_AUTH_STARTED',
  'ANDROID_AUTH_CANCELLED',
  'ANDROID_AUTH_FAILED',
  'ANDROID_BOOT',
  'ANDROID_NATIVE_EXIT',
  'ANDROID_RENDERER_EXIT',
  'ANDROID_PLUGIN_ERROR',
  'ANDROID_SUPPORT_REPORT',
]);
/**
 * A subset of ANONYMOUS_TYPES: the events that client-events takes without a session.
 */
const WEB_PREAUTH_TYPES = new Set(['RENDER_ERROR', 'JS_ERROR', 'UNHANDLED_REJECTION']);
/**
 * One to 64 characters, starting with a capital letter. 'JS_ERROR' passes; 'bad type' fails on its
 * lower case and its space.
 */
const EVENT_TYPE = /^[A-Z][A-Z0-9_]{0,63}$/;
/**
 * Eight lower-case hex digits, a hyphen, then at least 27 hex digits or hyphens. A UUID of 36
 * characters fits exactly: 8 + 1 + 27.
 */
const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f-]{27,}$/;

export type TelemetryAudienceKind = 'authenticated' | 'anonymous' | 'web-preauth';

export interface ReceivedTelemetryEvent {
  audience: TelemetryAudienceKind;
  /** From the session cookie; null for anonymous and pre-sign-in events. */
  userId: string | null;
  sessionId: string;
  buildId: string;
  appVersion: string;
  environment: string;
  receivedAt: number;
  /**
   * The event as the client sent it, including fields that the checks do not look at.
   */
  event: Record<string, unknown>;
}

export interface TelemetryStore {
  events: ReceivedTelemetryEvent[];
  /** Answer of the capability check; null makes the stand-in an older server without it. */
  mealSaveContextVersion: number | null;
  /** Event ids already received (a plain record, so that `--data` keeps it). */
  seenEventIds: Record<string, true>;
}

/**
 * Creates the store on first use and returns the same object afterwards, so a change made by a
 * test is seen by the routes. The two later defaults complete a store that already exists but
 * lacks its ids or its events.
 */
export function telemetryStore(ctx: BackendContext): TelemetryStore {
  ctx.store.telemetry ??= {
    events: [],
    mealSaveContextVersion: 1,
    seenEventIds: {},
  } satisfies TelemetryStore;
  const store = ctx.store.telemetry as TelemetryStore;
  store.seenEventIds ??= {};
  store.events ??= [];
  return store;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // The two extra tests are needed because typeof gives 'object' for null and for arrays as well.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the name of the first failed check, or null when the event passes. The checks run in a
 * fixed order, so an event with several faults reports just the earliest. With allowedTypes null,
 * any type that fits EVENT_TYPE will do.
 */
function eventProblem(event: unknown, allowedTypes: Set<string> | null): string | null {
  if (!isRecord(event)) return 'event is not an object';
  const { type, severity, outcome, feature, operation, occurredAt, eventId, context, message, stack } = event;
  if (typeof type !== 'string' || !EVENT_TYPE.test(type)) return 'type';
  if (allowedTypes && !allowedTypes.has(type)) return 'type not allowed for this audience';
  if (typeof severity !== 'string' || !SEVERITIES.has(severity)) return 'severity';
  if (typeof outcome !== 'string' || !OUTCOMES.has(outcome)) return 'outcome';
  if (typeof feature !== 'string' || !FEATURES.has(feature)) return 'feature';
  if (typeof operation !== 'string' || !OPERATIONS.has(operation)) return 'operation';
  // Date.parse gives NaN for text it cannot read instead of throwing, and isFinite turns that into
  // a refusal.
  if (typeof occurredAt !== 'string' || !Number.isFinite(Date.parse(occurredAt))) return 'occurredAt';
  // The optional fields may be left out, but an explicit null is refused, since it is neither
  // undefined nor a string.
  if (eventId !== undefined && (typeof eventId !== 'string' || !EVENT_ID.test(eventId))) return 'eventId';
  if (message !== undefined && (typeof message !== 'string' || message.length > 1024)) return 'message';
  if (stack !== undefined && (typeof stack !== 'string' || stack.length > 8192)) return 'stack';
  if (context !== undefined) {
    if (!isRecord(context)) return 'context';
    for (const value of Object.values(context)) {
      // Context stays flat: nested objects, arrays and null all have typeof 'object' and are
      // refused.
      if (!['string', 'number', 'boolean'].includes(typeof value)) return 'context value';
    }
  }
  return null;
}

/**
 * Handles both POST routes. The checks go from cheap to detailed: size, JSON, envelope, subject,
 * then each event. The store is touched after all of them, so a refused batch leaves nothing
 * behind and can be sent again without its ids counting as duplicates.
 */
async function receive(
  c: Context<AppEnv>,
  ctx: BackendContext,
  audience: 'authenticated' | 'anonymous',
): Promise<Response> {
  const limits = audience === 'anonymous' ? ANONYMOUS_BATCH : USER_BATCH;
  const text = await c.req.text();
  // Counts encoded bytes, because text.length counts UTF-16 units: a Cyrillic letter is one unit
  // but two bytes.
  if (new TextEncoder().encode(text).length > limits.bytes)
    return c.json({ error: 'payload_too_large' }, 413);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return c.json({ error: 'invalid_json' }, 400);
  }
  if (!isRecord(body)) return c.json({ error: 'invalid_batch' }, 400);
  const { subjectId, sessionId, buildId, appVersion, environment, events } = body;
  if (
    typeof sessionId !== 'string' ||
    typeof buildId !== 'string' ||
    typeof appVersion !== 'string' ||
    typeof environment !== 'string' ||
    !Array.isArray(events) ||
    events.length === 0 ||
    events.length > limits.events
  )
    return c.json({ error: 'invalid_batch' }, 400);

  // Read for both audiences, but the anonymous branch does not use it: a signed-in sender on that
  // route is still filed with userId null.
  const user = c.get('user');
  let kind: TelemetryAudienceKind = audience;
  let allowedTypes: Set<string> | null = null;
  if (audience === 'anonymous') {
    if (subjectId !== undefined) return c.json({ error: 'subject_not_allowed' }, 400);
    allowedTypes = ANONYMOUS_TYPES;
  } else if (!user) {
    // Before sign-in a web page may send its error events, without naming anyone.
    if (subjectId !== undefined) return c.json({ error: 'unauthorized' }, 401);
    kind = 'web-preauth';
    allowedTypes = WEB_PREAUTH_TYPES;
    // A single event outside the error types turns the whole batch away with 401. This runs before
    // eventProblem, so a malformed event without a session also gets 401 and not 422.
    if (!events.every((e) => isRecord(e) && typeof e.type === 'string' && WEB_PREAUTH_TYPES.has(e.type)))
      return c.json({ error: 'unauthorized' }, 401);
  } else if (subjectId !== undefined && subjectId !== user.id) {
    return c.json({ error: 'subject_mismatch' }, 403);
  }

  // The first bad event refuses the whole batch, and index tells the client which one it was. This
  // must stay a separate loop ahead of the storing one, or the events before the bad one would
  // already be kept.
  for (const [index, event] of events.entries()) {
    const problem = eventProblem(event, allowedTypes);
    if (problem) return c.json({ error: 'invalid_event', index, field: problem }, 422);
  }

  const store = telemetryStore(ctx);
  let accepted = 0;
  let duplicates = 0;
  for (const event of events as Record<string, unknown>[]) {
    const id = event.eventId;
    // An event without an id cannot be recognised again, so it is accepted each time it arrives.
    if (typeof id === 'string') {
      // The id is marked as soon as it is met, so repeats inside one batch count too: two events
      // with the same new id give accepted 1, duplicates 1.
      if (store.seenEventIds[id]) {
        duplicates += 1;
        continue;
      }
      store.seenEventIds[id] = true;
    }
    accepted += 1;
    store.events.push({
      audience: kind,
      userId: kind === 'authenticated' ? (user?.id ?? null) : null,
      sessionId,
      buildId,
      appVersion,
      environment,
      receivedAt: ctx.now(),
      event,
    });
  }
  // Drops the oldest events from the front. With 5,003 stored, three are removed and the newest
  // 5,000 stay.
  if (store.events.length > KEPT_EVENTS) store.events.splice(0, store.events.length - KEPT_EVENTS);
  // Clears all ids at once when there are more than 10,000. From then on an id received earlier is
  // accepted as new.
  if (Object.keys(store.seenEventIds).length > KEPT_EVENTS * 2) store.seenEventIds = {};
  return c.json({ accepted, duplicates }, 202);
}

export function registerTelemetryRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/telemetry/capabilities', (c) => {
    // Read on each request, so a test can change the version while the backend is running.
    const version = telemetryStore(ctx).mealSaveContextVersion;
    if (version === null) return c.json({ error: 'not_found' }, 404);
    return c.json({ mealSaveContextVersion: version });
  });
  app.post('/api/telemetry/client-events', (c) => receive(c, ctx, 'authenticated'));
  app.post('/api/telemetry/anonymous-events', (c) => receive(c, ctx, 'anonymous'));
}
