// Assistant routes of the stand-in: capabilities, conversations, typed and recorded questions with
// deterministic answers. Everything lives in ctx.store.assistant, per user from the session
// cookie. A question is idempotent on (conversation, clientMessageId): a repeat of a completed
// question replays the stored pair, a repeat of a failed one answers again in place, and a
// different text under a used id gets 409. `failNextAnswers` makes the next answers FAILED.
// A recording is "transcribed" to a fixed question about today's glucose.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import { blockAnswerFor } from './assistantAnswers';

/**
 * The capabilities route sends this object as it stands. The three max values are also read from
 * the store by the message handlers on each request, so a changed limit applies at once; the
 * boolean flags are just reported.
 */
export interface AssistantCapabilitiesRecord {
  enabled: boolean;
  textChat: boolean;
  v3GlucoseSourceContext: boolean;
  maxMessageLength: number;
  voiceInput: boolean;
  maxVoiceUploadBytes: number;
  maxVoiceDurationSeconds: number;
}

/**
 * Frozen and shared, so assistantStore spreads it into a new object for each store. Assigning to a
 * property here would throw, while the copy can be changed freely.
 */
export const ASSISTANT_CAPABILITIES_ON: AssistantCapabilitiesRecord = Object.freeze({
  enabled: true,
  textChat: true,
  v3GlucoseSourceContext: false,
  maxMessageLength: 2000,
  voiceInput: true,
  maxVoiceUploadBytes: 5_242_880,
  maxVoiceDurationSeconds: 30,
});

/**
 * The title stays null until a question is answered successfully. userId decides who may reach the
 * conversation and is left out of responses by publicConversation.
 */
export interface StandInConversation {
  id: string;
  userId: string;
  title: string | null;
  createdAt: string;
}

/**
 * One shape serves both roles. Questions carry clientMessageId, intent and foodIdentityAction;
 * answers carry replyToMessageId. A question is stored as COMPLETED even when its answer failed,
 * so FAILED is found on the answer.
 */
export interface StandInMessage {
  id: string;
  clientMessageId?: string;
  role: 'USER' | 'ASSISTANT';
  status: 'COMPLETED' | 'FAILED';
  text: string;
  blocks: { type: string; title: string; data: Record<string, unknown> }[];
  suggestions: unknown[];
  createdAt: string;
  replyToMessageId?: string;
  intent?: unknown;
  foodIdentityAction?: unknown;
  glucoseSource?: unknown;
}

/**
 * conversations is one flat list for all users in creation order, and the eviction and
 * newest-first listing depend on that order. messages is keyed by conversation id, so removing a
 * conversation has to remove its key too.
 */
export interface AssistantStore {
  capabilities: AssistantCapabilitiesRecord;
  conversations: StandInConversation[];
  messages: Record<string, StandInMessage[]>;
  failNextAnswers: number;
  seq: number;
}

const ZONE = 'Europe/Moscow';
// Moscow keeps UTC+3 all year.
const ZONE_OFFSET = '+03:00';
/**
 * A larger requested limit is lowered to this value, not refused.
 */
const MAX_LIMIT = 50;
const MAX_CONVERSATIONS_PER_USER = 200;
const MAX_MESSAGES_PER_CONVERSATION = 400;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes.
 */
const MAX_BODY_CHARS = 65_536;
/**
 * Checks the shape alone: 2024-02-30 matches, and isRealDate has to reject it. Without a g flag
 * the regex keeps no position between calls, so sharing it is harmless.
 */
const DATE_KEY = /\b(\d{4})-(\d{2})-(\d{2})\b/;
/**
 * Holds both "глюкоз" and "сегодня" but none of the words blockAnswerFor looks for, so a recording
 * gets the plain day answer with today's chart. Rewording it can change which answer comes back.
 */
export const VOICE_TRANSCRIPT = 'Расскажи, как менялась глюкоза сегодня';
// Room for the metadata part and the multipart framing around the recording.
const VOICE_ENVELOPE_BYTES = 16_384;
/**
 * Bare lower-case types without parameters; the voice handler reduces the upload's type to this
 * form before the lookup.
 */
const VOICE_TYPES = new Set([
  'audio/mp4',
  'audio/m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/wav',
  'audio/ogg',
  'audio/3gpp',
  'audio/3gpp2',
  'audio/webm',
]);

/**
 * Fills in just the fields that are missing, so values set beforehand survive, including 0 and
 * false. It returns the stored object itself, not a copy, so callers' changes persist and it can
 * be called any number of times.
 */
export function assistantStore(ctx: BackendContext): AssistantStore {
  const store = (ctx.store.assistant ??= {}) as Partial<AssistantStore>;
  store.capabilities ??= { ...ASSISTANT_CAPABILITIES_ON };
  store.conversations ??= [];
  store.messages ??= {};
  store.failNextAnswers ??= 0;
  store.seq ??= 0;
  return store as AssistantStore;
}

function errorJson(c: Context<AppEnv>, status: 400 | 404 | 409 | 413 | 415, error: string, message: string) {
  return c.json({ error, message }, status);
}

/**
 * The counter is shared by conversations and messages: a new store gives conv-1-…, then msg-2-…
 * for the first question and msg-3-… for its answer. The counter alone keeps ids distinct within a
 * store, even if two random parts were equal.
 */
function nextId(store: AssistantStore, prefix: string): string {
  store.seq += 1;
  return `${prefix}-${store.seq}-${crypto.randomUUID().slice(0, 8)}`;
}

function publicConversation(conversation: StandInConversation) {
  return { id: conversation.id, title: conversation.title, createdAt: conversation.createdAt };
}

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form addDays and isRealDate parse. The day is
 * Moscow's: 21:30 UTC on 31 May gives 1 June.
 */
function dateKeyOf(epochMs: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(epochMs);
}

/**
 * Parses, shifts and prints in UTC, so the server's own time zone cannot move the result. Overflow
 * rolls across months: 2024-03-01 with -1 becomes 2024-02-29. An invalid key makes toISOString
 * throw, so callers pass checked keys.
 */
function addDays(dateKey: string, days: number): string {
  const date = new Date(`${dateKey}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

function isRealDate(dateKey: string): boolean {
  const date = new Date(`${dateKey}T00:00:00Z`);
  // The NaN test must come first because toISOString throws on an invalid date. Comparing the
  // round trip catches a day such as 30 February in engines that roll it into March instead of
  // failing to parse it.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === dateKey;
}

/** The local day a question is about, or null when it names none and does not ask about glucose. */
export function questionDay(text: string, intent: unknown, nowMs: number): string | null {
  const today = dateKeyOf(nowMs);
  const period =
    typeof intent === 'object' && intent !== null ? (intent as { period?: unknown }).period : undefined;
  const localDate =
    typeof intent === 'object' && intent !== null ? (intent as { localDate?: unknown }).localDate : undefined;
  // A valid date in the intent outranks its period, and both outrank the words of the question. A
  // malformed or impossible localDate is no error; the search simply goes on.
  if (typeof localDate === 'string' && isRealDate(localDate)) return localDate;
  if (period === 'YESTERDAY') return addDays(today, -1);
  if (period === 'TODAY') return today;
  const lower = text.toLowerCase();
  // Just the first date-shaped piece of the text is tried. If it is not a real date, the words
  // below decide.
  const explicit = DATE_KEY.exec(lower);
  if (explicit && isRealDate(explicit[0])) return explicit[0];
  // "позавчера" contains "вчера", so it has to be tested first; the other way round it would give
  // yesterday.
  if (lower.includes('позавчера')) return addDays(today, -2);
  // Comes before the glucose words, so "глюкоза вчера" means yesterday and not today.
  if (lower.includes('вчера')) return addDays(today, -1);
  if (/сегодня|глюкоз|сахар|glucose|\bдень\b|\bдня\b|\bдню\b/.test(lower)) return today;
  return null;
}

/**
 * The fallback when blockAnswerFor returns null. With a day it adds a chart block linking to that
 * day; without one it returns a single notice asking for a day.
 */
function answerFor(text: string, day: string | null): { text: string; blocks: StandInMessage['blocks'] } {
  // Shortens just the echo inside the answer, and only from 121 characters on; the stored question
  // keeps its full text.
  const quoted = text.length > 120 ? `${text.slice(0, 120)}…` : text;
  if (day === null) {
    const answer = `Тестовый помощник получил вопрос «${quoted}». Спросите о глюкозе за конкретный день, и он покажет график.`;
    return { text: answer, blocks: [{ type: 'NOTICE', title: '', data: { text: answer } }] };
  }
  const [year, month, date] = day.split('-');
  const answer = `Тестовый помощник: данные глюкозы за ${date}.${month}.${year} можно посмотреть на графике дня.`;
  // Both ends are Moscow midnights written in UTC, the second one excluded. For 2024-05-10 they
  // are 2024-05-09T21:00:00.000Z and 2024-05-10T21:00:00.000Z.
  const from = new Date(`${day}T00:00:00${ZONE_OFFSET}`).toISOString();
  const to = new Date(`${addDays(day, 1)}T00:00:00${ZONE_OFFSET}`).toISOString();
  return {
    text: answer,
    blocks: [
      { type: 'NOTICE', title: '', data: { text: answer } },
      {
        type: 'GLUCOSE_CHART',
        title: 'График глюкозы',
        data: {
          period: { timezone: ZONE, fromLocalDate: day, toLocalDateExclusive: addDays(day, 1), from, to },
          timezone: ZONE,
          href: `/app/today?date=${day}`,
        },
      },
    ],
  };
}

/**
 * The retryable flag matches answerQuestion: sending the same question again under the same
 * clientMessageId replaces this answer with a new attempt.
 */
function failedAnswer(): { text: string; blocks: StandInMessage['blocks'] } {
  return {
    text: 'Не удалось подготовить ответ.',
    blocks: [
      {
        type: 'RETRYABLE_ERROR',
        title: 'Ответ не готов',
        data: {
          message: 'Не удалось подготовить ответ.',
          details: 'Тестовый сервер пометил ответ как сбой.',
          retryable: true,
        },
      },
    ],
  };
}

/**
 * Arrays need their own test because typeof reports them as objects. undefined is refused as well,
 * so callers turn a missing field into null first.
 */
const isRecordOrNull = (value: unknown) =>
  value === null || (typeof value === 'object' && !Array.isArray(value));

/**
 * The common form both posting routes reduce their input to, after validation.
 */
interface Question {
  clientMessageId: string;
  text: string;
  intent: unknown;
  foodIdentityAction: unknown;
  /** Absent when the client sent none. */
  glucoseSource?: unknown;
  /**
   * Kept apart from the value so that a stored message has the glucoseSource key exactly when the
   * client sent one.
   */
  hasGlucoseSource: boolean;
}

type Answered =
  | { ok: true; userMessage: StandInMessage; assistantMessage: StandInMessage }
  | { ok: false; status: 409; error: string; message: string };

/** Stores a question and its answer, or replays the stored pair of a repeated one. */
function answerQuestion(
  ctx: BackendContext,
  conversation: StandInConversation,
  question: Question,
  sameQuestion: (existing: StandInMessage) => boolean,
): Answered {
  // From here to the return nothing is awaited, so two requests with the same clientMessageId
  // cannot interleave between the lookup and the push. An await in between could store the
  // question twice.
  const store = assistantStore(ctx);
  const { clientMessageId, text, intent, foodIdentityAction } = question;
  // The array is the stored one, so the pushes and splices below change the conversation directly.
  const list = (store.messages[conversation.id] ??= []);
  const existing = list.find(
    (message) => message.role === 'USER' && message.clientMessageId === clientMessageId,
  );
  // Checked before any replay or change, so a conflicting repeat leaves the messages, the counter
  // and failNextAnswers as they were.
  if (existing && !sameQuestion(existing))
    return {
      ok: false,
      status: 409,
      error: 'client_message_id_reused',
      message: 'clientMessageId belongs to another question',
    };
  const previousAnswer = existing
    ? list.find((message) => message.role === 'ASSISTANT' && message.replyToMessageId === existing.id)
    : undefined;
  // Returns before failNextAnswers is read, so a replay does not use up a planned failure, and the
  // client sees the same ids and times as before.
  if (existing && previousAnswer?.status === 'COMPLETED')
    return { ok: true, userMessage: existing, assistantMessage: previousAnswer };

  const now = new Date(ctx.now()).toISOString();
  // A retry keeps the stored question with its id, createdAt and intent. The new answer is still
  // worked out from the values in the current request.
  const userMessage: StandInMessage = existing ?? {
    id: nextId(store, 'msg'),
    clientMessageId,
    role: 'USER',
    status: 'COMPLETED',
    text,
    blocks: [],
    suggestions: [],
    createdAt: now,
    intent: intent ?? null,
    foodIdentityAction: foodIdentityAction ?? null,
    ...(question.hasGlucoseSource ? { glucoseSource: question.glucoseSource } : {}),
  };
  // Remembered before the decrement because the content, the status and the title rule all depend
  // on it. With failNextAnswers at 2, the next two attempts fail and the third completes.
  const failing = store.failNextAnswers > 0;
  if (failing) store.failNextAnswers -= 1;
  const day = questionDay(text, intent, ctx.now());
  // A planned failure wins; otherwise the typed blocks are tried, and null from blockAnswerFor
  // leads to the plain day answer.
  const content = failing
    ? failedAnswer()
    : (blockAnswerFor(text, intent, foodIdentityAction, day, dateKeyOf(ctx.now()), ctx.now()) ??
      answerFor(text, day));
  const assistantMessage: StandInMessage = {
    id: nextId(store, 'msg'),
    role: 'ASSISTANT',
    status: failing ? 'FAILED' : 'COMPLETED',
    text: content.text,
    blocks: content.blocks,
    suggestions: [],
    createdAt: now,
    replyToMessageId: userMessage.id,
  };
  // At this point an earlier answer can only be a failed one. Removing it leaves one answer per
  // question; the new one goes to the end of the list, after any questions asked in the meantime.
  if (previousAnswer) list.splice(list.indexOf(previousAnswer), 1);
  // On a retry the question is already in the list, and pushing it again would duplicate it.
  if (!existing) list.push(userMessage);
  list.push(assistantMessage);
  // Drops the oldest messages from the front: 402 entries lose the first two. A dropped question's
  // clientMessageId is forgotten, so sending it again counts as a new question.
  if (list.length > MAX_MESSAGES_PER_CONVERSATION)
    list.splice(0, list.length - MAX_MESSAGES_PER_CONVERSATION);
  // The first completed answer names the conversation after its question. A failed attempt leaves
  // the title null, so a later success can still set it.
  if (conversation.title === null && !failing) conversation.title = text.slice(0, 80);
  return { ok: true, userMessage, assistantMessage };
}

/**
 * Anchored at both ends: 8 to 64 ASCII letters, digits or hyphens, which a 36-character UUID
 * satisfies.
 */
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9-]{8,64}$/;

export function registerAssistantRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  // Matches id and owner together, so another user's conversation gets the same 404 as one that
  // does not exist.
  const ownConversation = (userId: string, id: string) =>
    assistantStore(ctx).conversations.find(
      (conversation) => conversation.id === id && conversation.userId === userId,
    );

  app.get('/api/assistant/capabilities', (c) => {
    const who = requireUser(c);
    // requireUser gives either the user or a finished response; returning the latter at once also
    // narrows the type, so who.id is usable below.
    if (who instanceof Response) return who;
    return c.json(assistantStore(ctx).capabilities);
  });

  app.get('/api/assistant/conversations', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const raw = c.req.query('limit') ?? '20';
    // The pattern refuses signs, fractions and exponents that Number would accept, and the second
    // test refuses 0 and 000. So 100 passes and is lowered to 50, while 1000 gets 400.
    if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1)
      return errorJson(c, 400, 'invalid_limit', 'limit must be 1..50');
    const limit = Math.min(Number(raw), MAX_LIMIT);
    const mine = assistantStore(ctx).conversations.filter((conversation) => conversation.userId === who.id);
    // Newest first.
    return c.json(mine.slice().reverse().slice(0, limit).map(publicConversation));
  });

  app.post('/api/assistant/conversations', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const store = assistantStore(ctx);
    const conversation: StandInConversation = {
      id: nextId(store, 'conv'),
      userId: who.id,
      title: null,
      createdAt: new Date(ctx.now()).toISOString(),
    };
    store.conversations.push(conversation);
    // Counted after the push, so the new conversation is included. filter keeps creation order,
    // which makes the first item the oldest.
    const mine = store.conversations.filter((item) => item.userId === who.id);
    // Each creation adds one, so removing one is enough to return to the limit: the 201st
    // conversation pushes out the first.
    if (mine.length > MAX_CONVERSATIONS_PER_USER) {
      const oldest = mine[0]!;
      store.conversations.splice(store.conversations.indexOf(oldest), 1);
      // Without this the messages of the evicted conversation would stay in the store with no
      // conversation leading to them.
      delete store.messages[oldest.id];
    }
    return c.json(publicConversation(conversation), 201);
  });

  app.delete('/api/assistant/conversations/:id', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const store = assistantStore(ctx);
    const conversation = ownConversation(who.id, c.req.param('id'));
    if (!conversation) return errorJson(c, 404, 'conversation_not_found', 'Conversation not found');
    // indexOf compares references, which works because ownConversation returns the stored object
    // and not a copy.
    store.conversations.splice(store.conversations.indexOf(conversation), 1);
    delete store.messages[conversation.id];
    return c.body(null, 204);
  });

  app.get('/api/assistant/conversations/:id/messages', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const conversation = ownConversation(who.id, c.req.param('id'));
    if (!conversation) return errorJson(c, 404, 'conversation_not_found', 'Conversation not found');
    // A conversation has no list until its first question, so a new one yields an empty array, not
    // an error.
    return c.json(assistantStore(ctx).messages[conversation.id] ?? []);
  });

  app.post('/api/assistant/conversations/:id/messages', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const store = assistantStore(ctx);
    const conversation = ownConversation(who.id, c.req.param('id'));
    if (!conversation) return errorJson(c, 404, 'conversation_not_found', 'Conversation not found');
    // Read as text so that the length can be checked before JSON.parse runs.
    const raw = await c.req.text();
    if (raw.length > MAX_BODY_CHARS) return errorJson(c, 413, 'body_too_large', 'Body too large');
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      // null and arrays also have typeof "object", so they are excluded by name. The throw lands
      // in the catch below, giving a wrong shape the same 400 as broken JSON.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return errorJson(c, 400, 'invalid_body', 'JSON object expected');
    }
    const { clientMessageId, text, intent, foodIdentityAction, glucoseSource } = body;
    if (typeof clientMessageId !== 'string' || !CLIENT_MESSAGE_ID.test(clientMessageId))
      return errorJson(c, 400, 'invalid_client_message_id', 'clientMessageId expected');
    // trim serves the test alone; the text is stored and matched with its spaces, so a repeat must
    // have them too.
    if (typeof text !== 'string' || text.trim() === '')
      return errorJson(c, 400, 'empty_message', 'text expected');
    if (text.length > store.capabilities.maxMessageLength)
      return errorJson(c, 400, 'message_too_long', 'text exceeds maxMessageLength');
    // A missing field counts as null here, so both fields may be left out.
    if (!isRecordOrNull(intent ?? null) || !isRecordOrNull(foodIdentityAction ?? null))
      return errorJson(c, 400, 'invalid_body', 'intent and foodIdentityAction must be objects or null');
    // Testing for the key separates a missing glucoseSource, which is fine, from an explicit null,
    // which is refused.
    if ('glucoseSource' in body && !(typeof glucoseSource === 'object' && glucoseSource !== null))
      return errorJson(c, 400, 'invalid_glucose_source', 'glucoseSource must be an object when present');

    // Sameness is judged by text alone. A repeat with another intent is no conflict, and if the
    // first answer completed, that answer is replayed.
    const answered = answerQuestion(
      ctx,
      conversation,
      {
        clientMessageId,
        text,
        intent,
        foodIdentityAction,
        glucoseSource,
        hasGlucoseSource: 'glucoseSource' in body,
      },
      (existing) => existing.text === text,
    );
    if (!answered.ok) return errorJson(c, answered.status, answered.error, answered.message);
    return c.json({ userMessage: answered.userMessage, assistantMessage: answered.assistantMessage });
  });

  app.post('/api/assistant/conversations/:id/voice-messages', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const store = assistantStore(ctx);
    const conversation = ownConversation(who.id, c.req.param('id'));
    if (!conversation) return errorJson(c, 404, 'conversation_not_found', 'Conversation not found');
    const limit = store.capabilities.maxVoiceUploadBytes;
    // A missing header becomes NaN and skips this test. Otherwise an oversized upload is refused
    // before its body is parsed; with the default limit that is above 5,242,880 + 16,384 =
    // 5,259,264 bytes.
    const declared = Number(c.req.header('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > limit + VOICE_ENVELOPE_BYTES)
      return errorJson(c, 413, 'voice_too_large', 'Recording exceeds maxVoiceUploadBytes');
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      return errorJson(c, 400, 'invalid_body', 'multipart form data expected');
    }
    const audio = form.get('audio');
    const metadataPart = form.get('metadata');
    // A text field named audio arrives as a string and is refused here. The metadata part may be a
    // string or a file, and both are read below.
    if (!(audio instanceof File) || metadataPart === null)
      return errorJson(c, 400, 'invalid_body', 'metadata and audio parts expected');
    // The exact check: the declared length covered the whole body with an allowance for framing,
    // and may have been absent.
    if (audio.size > limit)
      return errorJson(c, 413, 'voice_too_large', 'Recording exceeds maxVoiceUploadBytes');
    if (audio.size === 0) return errorJson(c, 400, 'empty_recording', 'The recording is empty');
    // Drops parameters, so "audio/webm;codecs=opus" is looked up as "audio/webm".
    const type = audio.type.split(';')[0]!.trim().toLowerCase();
    if (!VOICE_TYPES.has(type)) return errorJson(c, 415, 'unsupported_audio_type', 'Unsupported audio type');
    let metadata: Record<string, unknown>;
    try {
      const raw = typeof metadataPart === 'string' ? metadataPart : await metadataPart.text();
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      metadata = parsed as Record<string, unknown>;
    } catch {
      return errorJson(c, 400, 'invalid_metadata', 'metadata must be a JSON object');
    }
    const { clientMessageId, durationMillis, glucoseSource } = metadata;
    if (typeof clientMessageId !== 'string' || !CLIENT_MESSAGE_ID.test(clientMessageId))
      return errorJson(c, 400, 'invalid_client_message_id', 'clientMessageId expected');
    const longest = store.capabilities.maxVoiceDurationSeconds * 1000;
    // isInteger is false for anything but a number, so the string "500" is refused and the casts
    // after it hold. Both ends are allowed: 1 to 30,000 with the default of 30 seconds.
    if (
      !Number.isInteger(durationMillis) ||
      (durationMillis as number) < 1 ||
      (durationMillis as number) > longest
    )
      return errorJson(c, 400, 'invalid_duration', 'durationMillis must be 1..maxVoiceDurationSeconds');
    if ('glucoseSource' in metadata && !(typeof glucoseSource === 'object' && glucoseSource !== null))
      return errorJson(c, 400, 'invalid_glucose_source', 'glucoseSource must be an object when present');
    // The audio and its duration were needed for validation and are not stored. Of the metadata,
    // clientMessageId and glucoseSource go on.
    const answered = answerQuestion(
      ctx,
      conversation,
      {
        clientMessageId,
        text: VOICE_TRANSCRIPT,
        intent: null,
        foodIdentityAction: null,
        glucoseSource,
        hasGlucoseSource: 'glucoseSource' in metadata,
      },
      // The same recording sent again is the same question, whatever the transcript says.
      () => true,
    );
    if (!answered.ok) return errorJson(c, answered.status, answered.error, answered.message);
    return c.json({ userMessage: answered.userMessage, assistantMessage: answered.assistantMessage });
  });
}
