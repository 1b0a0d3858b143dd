// Feedback routes of the stand-in. The configuration says whether the sheet may send and
// whether it may attach images; a test can change it through the development switches or
// ctx.store.feedback.config. Messages are kept in ctx.store.feedback.records, one per
// (user, requestId): a repeat of the same request gets the same receipt, a different message
// under a used requestId gets 409. Each user may send `rateLimit.max` new messages per window;
// beyond that the answer is 429 with Retry-After.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

export interface FeedbackConfig {
  enabled: boolean;
  imagesEnabled: boolean;
}

export interface FeedbackImageRecord {
  contentType: 'image/png' | 'image/jpeg';
  bytes: number;
  data: string;
}

export interface FeedbackRecord {
  feedbackId: string;
  userId: string;
  requestId: string;
  type: 'BUG' | 'FEATURE' | 'IMPROVEMENT';
  title: string;
  description: string;
  context: { screen: string; platform: 'android' | 'ios' | 'web'; appVersion?: string };
  images: FeedbackImageRecord[];
  receivedAt: string;
  /** Compared when the same requestId comes again. */
  fingerprint: string;
}

export interface FeedbackStore {
  config: FeedbackConfig;
  rateLimit: { max: number; windowMs: number };
  records: FeedbackRecord[];
  /** Acceptance times per user, for the rate limit. */
  accepted: Record<string, number[]>;
}

const TYPES = new Set(['BUG', 'FEATURE', 'IMPROVEMENT']);
const PLATFORMS = new Set(['android', 'ios', 'web']);
/**
 * Takes versions 1 to 5 with the variant digit 8, 9, a or b, in either letter case. The id is
 * later compared as the exact text sent, so the same UUID in another case counts as a different
 * request.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const APP_VERSION = /^[A-Za-z0-9._+-]{1,64}$/;
/**
 * Checks the alphabet and the trailing padding; that the length is a multiple of four is tested
 * separately in imageRecord.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_IMAGES = 3;
const MAX_IMAGE_BYTES = 5_242_880;
const MAX_TEXT_BODY = 65_536;
/**
 * Three images of the full 5,242,880 bytes take 6,990,508 base64 characters apiece, 20,971,524
 * together. The limit of 25,165,824 leaves the rest for the text and the JSON around it.
 */
const MAX_IMAGES_BODY = 24 * 1024 * 1024;
/**
 * Counted over all users together. Once a record is dropped its requestId is forgotten, and a
 * repeat of that request is taken as a new message.
 */
const KEPT_RECORDS = 500;

/**
 * Fills in just the parts that are missing, so a test may preset one of them and keep the defaults
 * for the others. The live object is returned: what callers change in it stays changed for the
 * next request.
 */
export function feedbackStore(ctx: BackendContext): FeedbackStore {
  const store = (ctx.store.feedback ??= {}) as Partial<FeedbackStore>;
  store.config ??= { enabled: true, imagesEnabled: true };
  store.rateLimit ??= { max: 5, windowMs: 10 * 60_000 };
  store.records ??= [];
  store.accepted ??= {};
  return store as FeedbackStore;
}

/**
 * Spreading a string walks code points, so an emoji that takes two UTF-16 units counts as one
 * character here.
 */
const codePoints = (text: string): number => [...text].length;

/**
 * The type predicate can narrow one argument, the title; that is why parseRequest still casts the
 * description. Text with outer whitespace is refused, not trimmed, so what is stored is exactly
 * what was sent.
 */
function validText(title: unknown, description: unknown): title is string {
  if (typeof title !== 'string' || typeof description !== 'string') return false;
  const t = codePoints(title);
  const d = codePoints(description);
  // With the u flag \p{Cs} matches only an unpaired surrogate, so an ordinary emoji passes. Line
  // breaks are control characters and are refused in a title.
  if (t < 5 || t > 120 || /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u.test(title)) return false;
  // The lookahead lets \n through and still refuses other control characters, such as tab and
  // carriage return.
  if (d < 10 || d > 5000 || /[\p{Cf}\p{Cs}]|(?!\n)\p{Cc}/u.test(description)) return false;
  return title === title.trim() && description === description.trim();
}

function imageRecord(value: unknown): FeedbackImageRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { contentType, data } = value as Record<string, unknown>;
  if ((contentType !== 'image/png' && contentType !== 'image/jpeg') || typeof data !== 'string') return null;
  // Buffer.from skips characters that are not base64 without an error, so the text has to be
  // checked before it is decoded.
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length < 1 || bytes.length > MAX_IMAGE_BYTES) return null;
  // The declared content type must agree with the leading bytes: the eight-byte PNG signature, or
  // FF D8 FF for JPEG.
  const png = bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (contentType === 'image/png' ? !png : !jpeg) return null;
  return { contentType, bytes: bytes.length, data };
}

type Parsed = Omit<FeedbackRecord, 'feedbackId' | 'userId' | 'receivedAt'>;

/**
 * Returns null for whatever is wrong, which the route turns into one 400. Unknown fields are
 * ignored and do not reach the fingerprint. With images one to three are required; without, even
 * an empty `images` array is refused.
 */
function parseRequest(body: unknown, withImages: boolean): Parsed | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { type, title, description, requestId, context, images } = body as Record<string, unknown>;
  if (typeof type !== 'string' || !TYPES.has(type)) return null;
  if (!validText(title, description)) return null;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) return null;
  if (typeof context !== 'object' || context === null) return null;
  const { screen, platform, appVersion } = context as Record<string, unknown>;
  if (typeof screen !== 'string' || screen.length < 1 || screen.length > 64) return null;
  if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return null;
  if (appVersion !== undefined && (typeof appVersion !== 'string' || !APP_VERSION.test(appVersion)))
    return null;
  let imageRecords: FeedbackImageRecord[] = [];
  if (withImages) {
    if (!Array.isArray(images) || images.length < 1 || images.length > MAX_IMAGES) return null;
    const read = images.map(imageRecord);
    if (read.some((image) => image === null)) return null;
    imageRecords = read as FeedbackImageRecord[];
  } else if (images !== undefined) {
    return null;
  }
  // Rebuilt with a fixed key order and no appVersion key when none was sent, so the order of keys
  // in the client's JSON cannot change the fingerprint.
  const recordContext = {
    screen,
    platform: platform as FeedbackRecord['context']['platform'],
    ...(appVersion !== undefined ? { appVersion: appVersion as string } : {}),
  };
  const parsed = {
    requestId,
    type: type as FeedbackRecord['type'],
    title,
    description: description as string,
    context: recordContext,
    images: imageRecords,
  };
  return { ...parsed, fingerprint: JSON.stringify([type, title, description, recordContext, imageRecords]) };
}

/** Seconds until the oldest acceptance in the window leaves it, or 0 when the user may send. */
function retryAfter(store: FeedbackStore, userId: string, now: number): number {
  const { max, windowMs } = store.rateLimit;
  // Acceptances that are exactly windowMs old have already left the window. The shortened list is
  // stored back, which also guarantees that the user has a list when the route appends to it.
  const recent = (store.accepted[userId] ?? []).filter((at) => at > now - windowMs);
  store.accepted[userId] = recent;
  // The lower bound of 1 means a `max` of 0 still lets one message through, and that recent[0]
  // exists below.
  if (recent.length < Math.max(1, max)) return 0;
  // Times are appended in order, so the first is the oldest. With a window of 600,000 ms and an
  // oldest acceptance 100,000 ms ago the answer is 500; rounding up keeps the client from
  // returning too early.
  return Math.max(1, Math.ceil((recent[0]! + windowMs - now) / 1000));
}

export function registerFeedbackRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/feedback/config', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const { config } = feedbackStore(ctx);
    return c.json({ enabled: config.enabled, imagesEnabled: config.imagesEnabled });
  });

  const receive = (withImages: boolean) => async (c: Context<AppEnv>) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const store = feedbackStore(ctx);
    // Read on each request, so a changed configuration takes effect without registering the routes
    // again.
    if (!store.config.enabled || (withImages && !store.config.imagesEnabled)) {
      return c.json({ error: 'feedback_unavailable' }, 503);
    }
    const limit = withImages ? MAX_IMAGES_BODY : MAX_TEXT_BODY;
    // Turns a large body away before it is read. A missing header counts as 0 and a malformed one
    // becomes NaN, which is not greater than the limit, so the text is measured again after
    // reading.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > limit) return c.json({ error: 'too_large' }, 413);
    const text = await c.req.text();
    if (text.length > limit) return c.json({ error: 'too_large' }, 413);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return c.json({ error: 'invalid_json' }, 400);
    }
    const parsed = parseRequest(body, withImages);
    if (!parsed) return c.json({ error: 'invalid_feedback' }, 400);

    // Comes before the rate limit, so a retry gets its receipt even from a user who has used up
    // the window. From here to the push nothing is awaited; two equal requests therefore cannot
    // both miss the lookup.
    const earlier = store.records.find((r) => r.userId === user.id && r.requestId === parsed.requestId);
    if (earlier) {
      if (earlier.fingerprint !== parsed.fingerprint) return c.json({ error: 'request_id_reused' }, 409);
      return c.json({ status: 'RECEIVED', feedbackId: earlier.feedbackId }, 202);
    }
    const now = ctx.now();
    const wait = retryAfter(store, user.id, now);
    if (wait > 0) return c.json({ error: 'rate_limited' }, 429, { 'Retry-After': String(wait) });

    const record: FeedbackRecord = {
      ...parsed,
      feedbackId: crypto.randomUUID(),
      userId: user.id,
      receivedAt: new Date(now).toISOString(),
    };
    store.records.push(record);
    if (store.records.length > KEPT_RECORDS) store.records.splice(0, store.records.length - KEPT_RECORDS);
    // Reached by new, accepted messages alone: refused requests and repeats do not use up the
    // limit.
    store.accepted[user.id]!.push(now);
    return c.json({ status: 'RECEIVED', feedbackId: record.feedbackId }, 202);
  };

  app.post('/api/feedback', receive(false));
  app.post('/api/feedback/with-images', receive(true));
}
