// Pure rules of the assistant conversation: error texts, retry payloads and reply merging.
import { ApiError } from '../runtime/mobileAuth';
import type {
  AssistantIntent,
  AssistantMessage,
  AssistantSendReply,
  FoodIdentityAction,
  GlucoseSourceContext,
} from './assistantApi';

export const TEXT_SEND_FALLBACK = 'Не удалось получить ответ помощника.';
export const VOICE_SEND_FALLBACK =
  'Не удалось отправить или распознать запись. Её можно отправить повторно или перезаписать.';
export const TITLE_FROM_QUESTION_CHARS = 80;

/** The retry payload of a typed question; its clientMessageId makes a repeat safe. */
export interface AssistantSendPayload {
  clientMessageId: string;
  text: string;
  intent: AssistantIntent | null;
  foodIdentityAction: FoodIdentityAction | null;
  glucoseSource?: GlucoseSourceContext;
}

const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  assistant_glucose_source_unavailable: 'Серверная история Lumetra BLE временно недоступна в ассистенте.',
  assistant_timeout: 'Помощник не успел подготовить ответ. Попробуйте ещё раз.',
  food_identity_merge_failed: 'Не удалось объединить названия. Попробуйте ещё раз.',
});

export function describeAssistantError(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.errorCode !== null && Object.hasOwn(ERROR_TEXTS, error.errorCode)) {
    return ERROR_TEXTS[error.errorCode]!;
  }
  return fallback;
}

/** The question of a failed answer, ready to send again under its own clientMessageId. */
export function failedReplyRetryPayload(
  message: AssistantMessage,
  messages: readonly AssistantMessage[],
): AssistantSendPayload | null {
  if (message.role !== 'ASSISTANT' || message.status !== 'FAILED') return null;
  const question = messages.find((item) => item.role === 'USER' && item.id === message.replyToMessageId);
  if (!question || typeof question.clientMessageId !== 'string' || question.clientMessageId === '')
    return null;
  return {
    clientMessageId: question.clientMessageId,
    text: question.text,
    intent: question.intent ?? null,
    foodIdentityAction: question.foodIdentityAction ?? null,
    ...(question.glucoseSource === undefined ? {} : { glucoseSource: question.glucoseSource }),
  };
}

/** The list without the echo and any earlier copy of the pair, then the server's pair. */
export function mergeSendReply(
  messages: readonly AssistantMessage[],
  clientMessageId: string,
  reply: AssistantSendReply,
): AssistantMessage[] {
  const replaced = new Set([reply.userMessage.id, reply.assistantMessage.id]);
  return [
    ...messages.filter((item) => item.clientMessageId !== clientMessageId && !replaced.has(item.id)),
    reply.userMessage,
    reply.assistantMessage,
  ];
}

/** Whether a failed answer itself offers a retry (a retryable error block). */
export function offersRetry(message: AssistantMessage): boolean {
  return (Array.isArray(message.blocks) ? message.blocks : []).some(
    (block) =>
      block !== null &&
      typeof block === 'object' &&
      block.type === 'RETRYABLE_ERROR' &&
      typeof block.data === 'object' &&
      block.data !== null &&
      block.data.retryable === true,
  );
}

/** Answers are read defensively: a record missing its lists gets empty ones. */
export function normaliseMessage(value: unknown): AssistantMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string') return null;
  const role = raw.role === 'USER' ? 'USER' : 'ASSISTANT';
  return {
    ...(raw as Partial<AssistantMessage>),
    id: raw.id,
    role,
    status: raw.status === 'FAILED' ? 'FAILED' : 'COMPLETED',
    text: typeof raw.text === 'string' ? raw.text : '',
    blocks: Array.isArray(raw.blocks) ? (raw.blocks as AssistantMessage['blocks']) : [],
    suggestions: Array.isArray(raw.suggestions) ? (raw.suggestions as AssistantMessage['suggestions']) : [],
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '',
  };
}

export function normaliseMessages(value: unknown): AssistantMessage[] {
  if (!Array.isArray(value)) return [];
  return value.map(normaliseMessage).filter((item): item is AssistantMessage => item !== null);
}
