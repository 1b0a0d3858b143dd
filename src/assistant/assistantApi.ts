// The assistant's REST client: one request per question, one reply, no retries of its own.
// Nothing of the assistant is kept on the device.
import { apiReadWithTimeout, parseJsonResponse, pathSegment, type ApiReader } from '../runtime/mobileAuth';
import type { AssistantIntent, AssistantSuggestion } from './blocks/assistantIntents';

/**
 * The server's answer on what the assistant offers. Both voice limits may be null, so a reader has
 * to handle that before doing arithmetic with them.
 */
export interface AssistantCapabilities {
  enabled: boolean;
  textChat?: boolean;
  v3GlucoseSourceContext: boolean;
  maxMessageLength: number;
  voiceInput: boolean;
  maxVoiceUploadBytes: number | null;
  maxVoiceDurationSeconds: number | null;
}

/**
 * Everything is switched off here while the limits still hold usable numbers: 5_242_880 is 5 ×
 * 1024 × 1024 bytes. Frozen because all importers share this one object.
 */
export const defaultAssistantCapabilities: AssistantCapabilities = Object.freeze({
  enabled: false,
  maxMessageLength: 2000,
  voiceInput: false,
  v3GlucoseSourceContext: false,
  maxVoiceUploadBytes: 5_242_880,
  maxVoiceDurationSeconds: 30,
});

/** What the assistant is told about the glucose source on screen; never sent as null. */
export type GlucoseSourceContext =
  { source: 'LEGACY' } | { source: 'LUMETRA_BLE'; connectionId?: string; sensorSession?: string };

/** A typed part of an answer; `data` is read defensively by whoever shows it. */
export interface AssistantBlock {
  type: string;
  title: string;
  data: Record<string, unknown>;
}

export type { AssistantIntent, AssistantSuggestion };

/**
 * `candidateOrdinal` is null rather than absent in the last two forms, so the key is still there
 * when the action is written as JSON.
 */
export type FoodIdentityAction =
  | { type: 'SELECT_CANDIDATE'; candidateOrdinal: number }
  | { type: 'MERGE_PENDING_CANDIDATES'; candidateOrdinal: null }
  | { type: 'KEEP_SEPARATE'; candidateOrdinal: null };

export interface AssistantConversation {
  id: string;
  title: string | null;
}

export interface AssistantMessage {
  id: string;
  /**
   * Chosen by the sender. It matches a local echo with the server's copy, and a failed question is
   * sent again under the same id.
   */
  clientMessageId?: string;
  role: 'USER' | 'ASSISTANT';
  /**
   * `string` absorbs the two literals, so the compiler accepts any status and won't warn about a
   * misspelt comparison.
   */
  status: 'COMPLETED' | 'FAILED' | string;
  text: string;
  blocks: AssistantBlock[];
  suggestions: AssistantSuggestion[];
  createdAt: string;
  /**
   * On an answer, the `id` of the question it belongs to; the retry of a failed answer finds its
   * question through it.
   */
  replyToMessageId?: string;
  intent?: AssistantIntent | null;
  foodIdentityAction?: FoodIdentityAction | null;
  glucoseSource?: GlucoseSourceContext;
}

export interface AssistantSendReply {
  userMessage: AssistantMessage;
  assistantMessage: AssistantMessage;
}

const CAPABILITIES_TIMEOUT_MS = 10_000;
const LIST_TIMEOUT_MS = 10_000;
const CREATE_TIMEOUT_MS = 15_000;
/**
 * Much longer than the reads, since the reply to this request already holds the finished answer.
 * Voice gets 20 s more, for the upload and the recognition.
 */
const SEND_TIMEOUT_MS = 70_000;
const VOICE_TIMEOUT_MS = 90_000;
const DELETE_TIMEOUT_MS = 10_000;

/**
 * `pathSegment` refuses ids such as `.` and `..` by throwing. Functions that build this path are
 * therefore `async`, which turns the throw into a rejection.
 */
const conversationPath = (id: string) => `/assistant/conversations/${pathSegment(id)}`;

/**
 * Ties the user-facing failure text to one kind of request; the returned reader runs once the
 * response has arrived.
 */
function readJson<T>(message: string): ApiReader<T> {
  return (response) => parseJsonResponse<T>(response, message);
}

/**
 * For JSON bodies only. The voice upload builds its own init, because this content type would be
 * wrong for a form.
 */
function postJsonInit(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** GET /assistant/capabilities within 10 s; fails with ApiError carrying the status. */
export function fetchAssistantCapabilities(): Promise<AssistantCapabilities> {
  return apiReadWithTimeout(
    '/assistant/capabilities',
    {},
    readJson<AssistantCapabilities>('Не удалось проверить доступность помощника'),
    CAPABILITIES_TIMEOUT_MS,
  );
}

/**
 * `Math.trunc` keeps the query a whole number: 20.9 is sent as 20.
 */
export function listAssistantConversations(limit = 20): Promise<AssistantConversation[]> {
  return apiReadWithTimeout(
    `/assistant/conversations?limit=${String(Math.trunc(limit))}`,
    {},
    readJson<AssistantConversation[]>('Не удалось загрузить диалоги'),
    LIST_TIMEOUT_MS,
  );
}

export function createAssistantConversation(): Promise<AssistantConversation> {
  return apiReadWithTimeout(
    '/assistant/conversations',
    postJsonInit({}),
    readJson<AssistantConversation>('Не удалось создать диалог'),
    CREATE_TIMEOUT_MS,
  );
}

/**
 * `async` without an `await` has a purpose here: a refused id rejects the promise instead of
 * throwing at the caller.
 */
export async function listAssistantMessages(conversationId: string): Promise<AssistantMessage[]> {
  return apiReadWithTimeout(
    `${conversationPath(conversationId)}/messages`,
    {},
    readJson<AssistantMessage[]>('Не удалось загрузить сообщения'),
    LIST_TIMEOUT_MS,
  );
}

/** One typed question; `glucoseSource` undefined leaves its key out of the body. */
export async function postAssistantMessage(
  conversationId: string,
  clientMessageId: string,
  text: string,
  intent: AssistantIntent | null = null,
  foodIdentityAction: FoodIdentityAction | null = null,
  glucoseSource?: GlucoseSourceContext,
): Promise<AssistantSendReply> {
  // `intent` and `foodIdentityAction` always go out, as null when unused, while the spread adds
  // `glucoseSource` only when there is one.
  const body = {
    clientMessageId,
    text,
    intent,
    foodIdentityAction,
    ...(glucoseSource === undefined ? {} : { glucoseSource }),
  };
  return apiReadWithTimeout(
    `${conversationPath(conversationId)}/messages`,
    postJsonInit(body),
    readJson<AssistantSendReply>('Помощник не успел подготовить ответ'),
    SEND_TIMEOUT_MS,
  );
}

/** One recorded question as multipart (metadata, audio); the network layer sets the boundary. */
export async function postAssistantVoiceMessage(
  conversationId: string,
  clientMessageId: string,
  audioFile: File,
  durationMillis: number,
  glucoseSource?: GlucoseSourceContext,
): Promise<AssistantSendReply> {
  // The same rule for `glucoseSource` as in a typed question. The duration is rounded to whole
  // milliseconds, so 1200.4 becomes 1200.
  const metadata = {
    clientMessageId,
    durationMillis: Math.round(durationMillis),
    ...(glucoseSource === undefined ? {} : { glucoseSource }),
  };
  const form = new FormData();
  // A Blob rather than a plain string, so that this part carries its own `application/json` type.
  // It is appended before the audio, and the form keeps that order.
  form.append('metadata', new Blob([JSON.stringify(metadata)], { type: 'application/json' }));
  form.append('audio', audioFile, audioFile.name);
  // No headers on purpose: a content type set here would lack the boundary that separates the
  // parts.
  return apiReadWithTimeout(
    `${conversationPath(conversationId)}/voice-messages`,
    { method: 'POST', body: form },
    readJson<AssistantSendReply>('Не удалось распознать голосовой запрос'),
    VOICE_TIMEOUT_MS,
  );
}

export async function deleteAssistantConversation(conversationId: string): Promise<void> {
  return apiReadWithTimeout(
    conversationPath(conversationId),
    { method: 'DELETE' },
    async (response) => {
      // Returns without touching the body, since a successful delete may answer 204 with nothing
      // to parse. Only a failure goes on to `parseJsonResponse`, which turns it into an error with
      // this text and the status.
      if (response.ok) return;
      await parseJsonResponse(response, 'Не удалось удалить диалог');
    },
    DELETE_TIMEOUT_MS,
  );
}
