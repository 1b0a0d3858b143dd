// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { validateChartSnapshot } from '../../../src/assistant/blocks/chartSnapshot';
import { assistantStore, questionDay, VOICE_TRANSCRIPT } from './assistant';

/**
 * Same origin as the in-process backend uses, written out in full.
 */
const API = 'https://api.test.velmora/api';
// 2026-12-16 01:30 in Moscow, still 2026-12-15 in UTC.
const NOW = Date.parse('2026-12-15T22:30:00Z');

let backend: InProcessBackend;

beforeEach(async () => {
  // A new backend for each test, so conversations and sessions do not carry over. The clock is
  // fixed, which lets the tests below expect absolute dates.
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

/**
 * Each call makes a new clientMessageId unless one is passed. Tests of replays must therefore send
 * the same object again rather than call this twice.
 */
const question = (text: string, clientMessageId = crypto.randomUUID()) => ({
  clientMessageId,
  text,
  intent: null,
  foodIdentityAction: null,
});

describe('assistant stand-in', () => {
  // The tests below probe these limits from both sides: 2001 characters, 5_242_881 bytes and
  // 30_001 milliseconds are refused, while exactly 5_242_880 bytes and 30 seconds pass.
  it('offers text chat and voice questions', async () => {
    expect(await (await call('/assistant/capabilities')).json()).toEqual({
      enabled: true,
      textChat: true,
      v3GlucoseSourceContext: false,
      maxMessageLength: 2000,
      voiceInput: true,
      maxVoiceUploadBytes: 5_242_880,
      maxVoiceDurationSeconds: 30,
    });
  });

  // Conversation x does not exist and the POST requests carry no body, so a 401 also shows that
  // the session is checked before the conversation and the input.
  it.each([
    ['GET', '/assistant/conversations?limit=20'],
    ['POST', '/assistant/conversations'],
    ['DELETE', '/assistant/conversations/x'],
    ['GET', '/assistant/conversations/x/messages'],
    ['POST', '/assistant/conversations/x/messages'],
    ['POST', '/assistant/conversations/x/voice-messages'],
  ])('%s %s needs the session cookie', async (method, path) => {
    // Undoes the sign-in from beforeEach.
    backend.signOut();
    expect((await call(path, { method })).status).toBe(401);
  });

  it('lists newest first within the limit, per user, and deletes', async () => {
    const ids = [];
    // Created one after another, so ids is in creation order. Newest first with a limit of 2 then
    // gives ids[2] and ids[1] and leaves out ids[0].
    for (let i = 0; i < 3; i += 1) ids.push(await createConversation());
    const listed = (await (await call('/assistant/conversations?limit=2')).json()) as { id: string }[];
    expect(listed.map((item) => item.id)).toEqual([ids[2], ids[1]]);
    expect((await call('/assistant/conversations?limit=abc')).status).toBe(400);

    // The new session cookie replaces the old one under the same name, so from here the requests
    // belong to the second user.
    await backend.signIn('demo-user-2');
    expect(await (await call('/assistant/conversations?limit=20')).json()).toEqual([]);
    // Another user's conversation answers 404, as if it did not exist, and the last check below
    // shows that the others are untouched.
    expect((await call(`/assistant/conversations/${ids[0]}`, { method: 'DELETE' })).status).toBe(404);

    // This is a fresh session for the first user. The conversations are still found, so they
    // belong to the user id and not to the session.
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
    // At NOW it is already 16 December in Moscow, so yesterday is the 15th. Moscow is three hours
    // ahead of UTC, so that day runs from 21:00Z on the 14th to 21:00Z on the 15th, with the end
    // excluded.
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
    // The conversation was created from an empty object, so its title can only come from the
    // question.
    const [conversation] = (await (await call('/assistant/conversations')).json()) as { title: string }[];
    expect(conversation?.title).toBe('Какая глюкоза была вчера?');
  });

  // A glucose question that names no day means today, the 16th in Moscow, while a food question
  // has no day at all. A text with two dates, one of them not on the calendar, gives null. The
  // last two texts name no day, so theirs comes from the intent, either as a period or as an exact
  // date.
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
    // The comparison covers the whole reply including message ids, so the second call has to
    // return the stored answer and not a new one with the same text.
    expect(b).toEqual(a);
    // The spread keeps the clientMessageId and changes the text, which makes it a conflict and not
    // a replay.
    const conflict = await post(`/assistant/conversations/${id}/messages`, { ...first, text: 'Другое' });
    expect(conflict.status).toBe(409);
    const messages = (await (await call(`/assistant/conversations/${id}/messages`)).json()) as unknown[];
    // One question and one answer: neither the replay nor the refused text added a message.
    expect(messages).toHaveLength(2);
  });

  it('answers a failed question again in place', async () => {
    const id = await createConversation();
    // Set directly in this backend's store. The count of 1 covers the first answer, so the retry
    // below succeeds.
    assistantStore(backend.ctx).failNextAnswers = 1;
    const payload = question('Сегодня');
    const failed = (await (await post(`/assistant/conversations/${id}/messages`, payload)).json()) as {
      assistantMessage: { status: string; blocks: { type: string; data: { retryable?: boolean } }[] };
    };
    // The failure is reported inside the reply, as a message status and an error block that the
    // page can offer to retry.
    expect(failed.assistantMessage.status).toBe('FAILED');
    expect(failed.assistantMessage.blocks[0]).toMatchObject({
      type: 'RETRYABLE_ERROR',
      data: { retryable: true },
    });
    // The same clientMessageId as before. A completed question would be replayed here, but a
    // failed one is answered anew.
    await post(`/assistant/conversations/${id}/messages`, payload);
    const messages = (await (await call(`/assistant/conversations/${id}/messages`)).json()) as {
      role: string;
      status: string;
    }[];
    // Still two messages, so the new answer took the place of the failed one instead of being
    // added after it.
    expect(messages.map((m) => [m.role, m.status])).toEqual([
      ['USER', 'COMPLETED'],
      ['ASSISTANT', 'COMPLETED'],
    ]);
  });

  // Each body breaks one rule: no clientMessageId, only spaces, one character over 2000, and a
  // glucoseSource key that is present but null. A question without that key is accepted in the
  // other tests.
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

  type Block = { type: string; data: Record<string, unknown> };
  // Opens a new conversation for each question, so earlier ones cannot influence the answer. The
  // extra fields are spread last and can replace the nulls set by question().
  async function blocksFor(text: string, extra: Record<string, unknown> = {}): Promise<Block[]> {
    const id = await createConversation();
    const response = await post(`/assistant/conversations/${id}/messages`, { ...question(text), ...extra });
    expect(response.status).toBe(200);
    return ((await response.json()) as { assistantMessage: { blocks: Block[] } }).assistantMessage.blocks;
  }

  // The types are compared as an ordered list, so the order of blocks counts too. In the candidate
  // case the choice travels in foodIdentityAction, next to the button's text.
  it.each([
    ['Покажи график глюкозы за вчера', {}, ['CHART_SNAPSHOT']],
    ['Сравни эту неделю с прошлой', {}, ['CHART_SNAPSHOT']],
    ['Какая реакция была на обед?', {}, ['MEAL_RESPONSE', 'MEAL_RESPONSE_RANKING']],
    ['Сравни гречку и рис', {}, ['FOOD_PATTERN_COMPARISON']],
    [
      'Выбрать вариант 1.',
      { foodIdentityAction: { type: 'SELECT_CANDIDATE', candidateOrdinal: 1 } },
      ['FOOD_PATTERN_COMPARISON'],
    ],
    [
      'Какие закономерности в еде?',
      {},
      ['PERSONAL_PATTERN_OVERVIEW', 'PERSONAL_FOOD_PATTERN', 'EXPERIMENT_COMPARISON'],
    ],
    ['Что лучше съесть на завтрак?', {}, ['OPEN_QUERY_EVIDENCE']],
  ])('answers %j with %j blocks', async (text, extra, types) => {
    const blocks = await blocksFor(text, extra);
    expect(blocks.map((block) => block.type)).toEqual(types);
  });

  it('draws chart snapshots the app accepts: a line of the asked day, bars of the week', async () => {
    const [line] = await blocksFor('Покажи график глюкозы за вчера');
    // This validator comes from the page's own sources, so the test fails when the generated
    // snapshots and what the page accepts drift apart.
    const day = validateChartSnapshot(line!.data);
    expect(day).toMatchObject({ kind: 'LINE', status: 'READY', href: '/app/today?date=2026-12-15' });
    // A finished day has a point for every quarter of an hour: 24 × 4 = 96.
    expect(day!.series[0]!.points).toHaveLength(96);
    const [bars] = await blocksFor('Сравни эту неделю с прошлой');
    // Seven days that end with today, the 16th in Moscow, so the first is the 10th.
    expect(validateChartSnapshot(bars!.data)?.series[0]!.points.map((p) => p.x)).toEqual([
      '2026-12-10',
      '2026-12-11',
      '2026-12-12',
      '2026-12-13',
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
    ]);
    // Today's line stops at the stand-in's clock: 01:30 in Moscow gives six quarter hours.
    const [today] = await blocksFor('Покажи график глюкозы за сегодня');
    expect(validateChartSnapshot(today!.data)!.series[0]!.points).toHaveLength(6);
  });

  // The default audio is 2,000 zero bytes labelled as webm, enough for the checks on type and size
  // without a real recording.
  function voiceForm(
    metadata: Record<string, unknown>,
    audio: Blob = new Blob([new Uint8Array(2_000)], { type: 'audio/webm' }),
    name = 'voice-note.webm',
  ): FormData {
    const form = new FormData();
    // Wrapped in a Blob so that the part carries its own application/json content type; a plain
    // string part would have none.
    form.append('metadata', new Blob([JSON.stringify(metadata)], { type: 'application/json' }));
    form.append('audio', audio, name);
    return form;
  }

  // Sets no content-type, because fetch has to add the multipart boundary itself.
  const voice = (id: string, form: FormData) =>
    call(`/assistant/conversations/${id}/voice-messages`, { method: 'POST', body: form });

  it('transcribes a recording, answers it, and replays a second upload of it', async () => {
    const id = await createConversation();
    const metadata = { clientMessageId: crypto.randomUUID(), durationMillis: 3_200 };
    const response = await voice(id, voiceForm(metadata));
    expect(response.status).toBe(200);
    const reply = (await response.json()) as {
      userMessage: { text: string; clientMessageId: string };
      assistantMessage: { text: string; status: string };
    };
    // The transcript is a fixed constant, whatever the audio contains.
    expect(reply.userMessage.text).toBe(VOICE_TRANSCRIPT);
    expect(reply.userMessage.clientMessageId).toBe(metadata.clientMessageId);
    expect(reply.assistantMessage.status).toBe('COMPLETED');
    expect(reply.assistantMessage.text).toContain('Тестовый помощник');
    // The form is built again from the same metadata, so the clientMessageId alone ties this
    // upload to the first one, and the stored reply comes back.
    expect(await (await voice(id, voiceForm(metadata))).json()).toEqual(reply);
    const messages = (await (await call(`/assistant/conversations/${id}/messages`)).json()) as unknown[];
    expect(messages).toHaveLength(2);
  });

  // Each row changes one thing in an otherwise valid upload. Where the audio is undefined, the
  // default parameter of voiceForm supplies a good recording, so the error must come from the
  // metadata.
  it.each([
    [
      'one byte over the limit',
      413,
      'voice_too_large',
      {},
      new Blob([new Uint8Array(5_242_881)], { type: 'audio/webm' }),
    ],
    ['a type that is not audio', 415, 'unsupported_audio_type', {}, new Blob(['x'], { type: 'text/plain' })],
    ['an empty recording', 400, 'empty_recording', {}, new Blob([], { type: 'audio/webm' })],
    ['no duration', 400, 'invalid_duration', { durationMillis: undefined }, undefined],
    ['a duration over the maximum', 400, 'invalid_duration', { durationMillis: 30_001 }, undefined],
    ['a bad clientMessageId', 400, 'invalid_client_message_id', { clientMessageId: 'x' }, undefined],
    ['a null glucose source', 400, 'invalid_glucose_source', { glucoseSource: null }, undefined],
  ])('refuses %s', async (_name, status, error, change, audio) => {
    const id = await createConversation();
    // The change is spread last to override the valid values. An undefined duration is left out by
    // JSON.stringify, so the server receives metadata without that field.
    const metadata = { clientMessageId: crypto.randomUUID(), durationMillis: 1_000, ...change };
    const response = await voice(id, voiceForm(metadata, audio));
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
    // A refused upload must not leave a question behind. The fallback covers a conversation that
    // has no message list yet.
    expect(assistantStore(backend.ctx).messages[id] ?? []).toHaveLength(0);
  });

  it('takes a recording of exactly the limit', async () => {
    const id = await createConversation();
    // Exactly 5 × 1024 × 1024 bytes together with the full 30 seconds: both limits are inclusive,
    // and one unit more of either is refused in the cases above.
    const audio = new Blob([new Uint8Array(5_242_880)], { type: 'audio/mp4' });
    const response = await voice(
      id,
      voiceForm({ clientMessageId: crypto.randomUUID(), durationMillis: 30_000 }, audio, 'voice-note.mp4'),
    );
    expect(response.status).toBe(200);
  });
});
