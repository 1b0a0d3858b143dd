// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { assistantStore, questionDay } from './assistant';

const API = 'https://api.test.velmora/api';
// 2026-12-16 01:30 in Moscow, still 2026-12-15 in UTC.
const NOW = Date.parse('2026-12-15T22:30:00Z');

let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW });
  await backend.signIn('demo-user');
});

function call(path: string, init: RequestInit = {}): Promise<Response> {
  return backend.pageFetch(`${API}${path}`, init);
}

function post(path: string, body: unknown): Promise<Response> {
  return call(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function createConversation(): Promise<string> {
  const response = await post('/assistant/conversations', {});
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

const question = (text: string, clientMessageId = crypto.randomUUID()) => ({
  clientMessageId,
  text,
  intent: null,
  foodIdentityAction: null,
});

describe('assistant stand-in', () => {
  it('offers text chat without voice', async () => {
    expect(await (await call('/assistant/capabilities')).json()).toEqual({
      enabled: true,
      textChat: true,
      v3GlucoseSourceContext: false,
      maxMessageLength: 2000,
      voiceInput: false,
      maxVoiceUploadBytes: 5_242_880,
      maxVoiceDurationSeconds: 30,
    });
  });

  it.each([
    ['GET', '/assistant/conversations?limit=20'],
    ['POST', '/assistant/conversations'],
    ['DELETE', '/assistant/conversations/x'],
    ['GET', '/assistant/conversations/x/messages'],
    ['POST', '/assistant/conversations/x/messages'],
  ])('%s %s needs the session cookie', async (method, path) => {
    backend.signOut();
    expect((await call(path, { method })).status).toBe(401);
  });

  it('lists newest first within the limit, per user, and deletes', async () => {
    const ids = [];
    for (let i = 0; i < 3; i += 1) ids.push(await createConversation());
    const listed = (await (await call('/assistant/conversations?limit=2')).json()) as { id: string }[];
    expect(listed.map((item) => item.id)).toEqual([ids[2], ids[1]]);
    expect((await call('/assistant/conversations?limit=abc')).status).toBe(400);

    await backend.signIn('demo-user-2');
    expect(await (await call('/assistant/conversations?limit=20')).json()).toEqual([]);
    expect((await call(`/assistant/conversations/${ids[0]}`, { method: 'DELETE' })).status).toBe(404);

    await backend.signIn('demo-user');
    expect((await call(`/assistant/conversations/${ids[0]}`, { method: 'DELETE' })).status).toBe(204);
    const after = (await (await call('/assistant/conversations?limit=20')).json()) as { id: string }[];
    expect(after.map((item) => item.id)).toEqual([ids[2], ids[1]]);
  });

  it('answers with a chart link of the asked day and names the conversation', async () => {
    const id = await createConversation();
    const response = await post(
      `/assistant/conversations/${id}/messages`,
      question('Какая глюкоза была вчера?'),
    );
    expect(response.status).toBe(200);
    const reply = (await response.json()) as {
      userMessage: { id: string; text: string };
      assistantMessage: {
        replyToMessageId: string;
        blocks: { type: string; data: Record<string, unknown> }[];
      };
    };
    expect(reply.assistantMessage.replyToMessageId).toBe(reply.userMessage.id);
    const chart = reply.assistantMessage.blocks.find((block) => block.type === 'GLUCOSE_CHART');
    expect(chart?.data).toMatchObject({
      href: '/app/today?date=2026-12-15',
      timezone: 'Europe/Moscow',
      period: {
        fromLocalDate: '2026-12-15',
        toLocalDateExclusive: '2026-12-16',
        from: '2026-12-14T21:00:00.000Z',
        to: '2026-12-15T21:00:00.000Z',
      },
    });
    const [conversation] = (await (await call('/assistant/conversations')).json()) as { title: string }[];
    expect(conversation?.title).toBe('Какая глюкоза была вчера?');
  });

  it.each([
    ['Что поесть на ужин?', null, null],
    ['Как менялась глюкоза?', null, '2026-12-16'],
    ['Покажи 2026-02-30 и 2026-03-01', null, null],
    ['Что было 2026-03-01?', null, '2026-03-01'],
    ['Сравни', { period: 'YESTERDAY' }, '2026-12-15'],
    ['Сводка', { localDate: '2026-11-02', period: null }, '2026-11-02'],
  ])('the day of %j (intent %j) is %s', (text, intent, day) => {
    expect(questionDay(text, intent, NOW)).toBe(day);
  });

  it('replays a completed question under the same clientMessageId and refuses another text', async () => {
    const id = await createConversation();
    const first = question('Как менялась глюкоза сегодня?');
    const a = await (await post(`/assistant/conversations/${id}/messages`, first)).json();
    const b = await (await post(`/assistant/conversations/${id}/messages`, first)).json();
    expect(b).toEqual(a);
    const conflict = await post(`/assistant/conversations/${id}/messages`, { ...first, text: 'Другое' });
    expect(conflict.status).toBe(409);
    const messages = (await (await call(`/assistant/conversations/${id}/messages`)).json()) as unknown[];
    expect(messages).toHaveLength(2);
  });

  it('answers a failed question again in place', async () => {
    const id = await createConversation();
    assistantStore(backend.ctx).failNextAnswers = 1;
    const payload = question('Сегодня');
    const failed = (await (await post(`/assistant/conversations/${id}/messages`, payload)).json()) as {
      assistantMessage: { status: string; blocks: { type: string; data: { retryable?: boolean } }[] };
    };
    expect(failed.assistantMessage.status).toBe('FAILED');
    expect(failed.assistantMessage.blocks[0]).toMatchObject({
      type: 'RETRYABLE_ERROR',
      data: { retryable: true },
    });
    await post(`/assistant/conversations/${id}/messages`, payload);
    const messages = (await (await call(`/assistant/conversations/${id}/messages`)).json()) as {
      role: string;
      status: string;
    }[];
    expect(messages.map((m) => [m.role, m.status])).toEqual([
      ['USER', 'COMPLETED'],
      ['ASSISTANT', 'COMPLETED'],
    ]);
  });

  it.each([
    [{ text: 'x', intent: null, foodIdentityAction: null }, 'invalid_client_message_id'],
    [{ ...question('   ') }, 'empty_message'],
    [{ ...question('я'.repeat(2001)) }, 'message_too_long'],
    [{ ...question('ok'), glucoseSource: null }, 'invalid_glucose_source'],
  ])('rejects a bad question %#', async (body, error) => {
    const id = await createConversation();
    const response = await post(`/assistant/conversations/${id}/messages`, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error });
  });
});
