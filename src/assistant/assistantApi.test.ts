/*
 * Checks the assistant client at two levels. The first group talks to an in-process backend and
 * follows a conversation from creation to deletion; the second replaces `fetch` with small fakes
 * to look at exact URLs, bodies, failures and the send timeout. Both work by swapping
 * `globalThis.fetch`, which is shared state: the hooks install the backend's version before each
 * test and put the real one back afterwards. A fake installed inside a test simply overrides the
 * backend for the rest of that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { ApiError, InvalidPathSegmentError } from '../runtime/mobileAuth';
import {
  createAssistantConversation,
  deleteAssistantConversation,
  listAssistantConversations,
  listAssistantMessages,
  postAssistantMessage,
  postAssistantVoiceMessage,
} from './assistantApi';

/**
 * Taken when the module loads, before any hook has replaced it.
 */
const realFetch = globalThis.fetch;
let backend: InProcessBackend;

// A new backend for each test, so conversations and log entries don't carry over. The first group
// relies on this when it expects exactly one conversation.
beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
  // Undoes the fake timers of the timeout test even when that test fails halfway.
  vi.useRealTimers();
});

/** Records what reaches the network and answers with the given response. */
function recordingFetch(answer: () => Response) {
  // Returned before any request is made and filled as requests arrive, so tests read it after
  // awaiting their calls.
  const seen: { url: string; init: RequestInit }[] = [];
  globalThis.fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    seen.push({ url: String(input instanceof Request ? input.url : input), init });
    // `answer` is called for each request because a Response body can be read only once; one
    // shared Response would fail on the second call.
    return Promise.resolve(answer());
  }) as typeof fetch;
  return seen;
}

describe('assistant client against the stand-in', () => {
  it('creates, lists, asks and deletes', async () => {
    const created = await createAssistantConversation();
    expect(created.title).toBeNull();
    const reply = await postAssistantMessage(created.id, crypto.randomUUID(), 'Глюкоза сегодня?');
    expect(reply.userMessage.text).toBe('Глюкоза сегодня?');
    expect(reply.assistantMessage.role).toBe('ASSISTANT');
    // One question adds two messages, the question itself and its answer.
    expect(await listAssistantMessages(created.id)).toHaveLength(2);
    expect((await listAssistantConversations()).map((item) => item.id)).toEqual([created.id]);
    await expect(deleteAssistantConversation(created.id)).resolves.toBeUndefined();
    expect(await listAssistantConversations()).toEqual([]);
    // Finds the first listing in the backend's log, made with no argument, to show that the
    // default limit really reaches the server.
    const query = backend.ctx.log.find(
      (entry) => entry.method === 'GET' && entry.path === '/api/assistant/conversations',
    )?.query;
    expect(query).toContain('limit=20');
  });

  it('passes 401 on as ApiError', async () => {
    backend.signOut();
    await expect(listAssistantConversations()).rejects.toMatchObject({ status: 401 });
  });
});

describe('assistant client requests', () => {
  it('percent-encodes the conversation id in every path', async () => {
    const seen = recordingFetch(() => new Response('{}', { status: 200 }));
    // Unencoded, the slash would add a path segment, and the question mark would start a query and
    // cut the path short.
    const id = 'a/b?c d';
    await listAssistantMessages(id);
    await postAssistantMessage(id, 'c1', 'text');
    await postAssistantVoiceMessage(
      id,
      'c2',
      new File(['x'], 'voice-note.m4a', { type: 'audio/m4a' }),
      1200.4,
    );
    await deleteAssistantConversation(id);
    // The base is there so that a relative URL can be parsed too. `pathname` keeps percent escapes
    // as they are, so the encoded id can be compared literally.
    expect(seen.map((call) => new URL(call.url, 'https://api.test.velmora').pathname)).toEqual([
      '/api/assistant/conversations/a%2Fb%3Fc%20d/messages',
      '/api/assistant/conversations/a%2Fb%3Fc%20d/messages',
      '/api/assistant/conversations/a%2Fb%3Fc%20d/voice-messages',
      '/api/assistant/conversations/a%2Fb%3Fc%20d',
    ]);
  });

  // The URL parser collapses these into another path; a refused id is a rejection, never a throw.
  it.each(['.', '..'])('refuses the conversation id %s by rejecting, and sends nothing', async (id) => {
    const seen = recordingFetch(() => new Response('{}', { status: 200 }));
    // Wrapped in functions so that each call starts inside the assertion below, where a
    // synchronous throw would be noticed.
    const calls: Array<() => Promise<unknown>> = [
      () => listAssistantMessages(id),
      () => postAssistantMessage(id, 'c1', 'text'),
      () => postAssistantVoiceMessage(id, 'c2', new File(['x'], 'voice-note.m4a'), 1000),
      () => deleteAssistantConversation(id),
    ];
    for (const call of calls) {
      let pending: Promise<unknown> | undefined;
      // Tells a throw from a rejection: the call must first return a promise, and only that
      // promise may fail. Callers that handle errors with `.catch` depend on this.
      expect(() => (pending = call())).not.toThrow();
      await expect(pending).rejects.toBeInstanceOf(InvalidPathSegmentError);
    }
    expect(seen).toEqual([]);
  });

  it('sends intent and action as null and leaves out an absent context', async () => {
    const seen = recordingFetch(() => new Response('{}', { status: 200 }));
    await postAssistantMessage('c', 'id-1', 'Вопрос');
    await postAssistantMessage('c', 'id-2', 'Вопрос', null, null, { source: 'LEGACY' });
    // Compared as raw strings, because parsing would hide the key order. The first body has no
    // `glucoseSource` key at all, while the unused intent and action are written out as null.
    expect(seen.map((call) => call.init.body)).toEqual([
      '{"clientMessageId":"id-1","text":"Вопрос","intent":null,"foodIdentityAction":null}',
      '{"clientMessageId":"id-2","text":"Вопрос","intent":null,"foodIdentityAction":null,"glucoseSource":{"source":"LEGACY"}}',
    ]);
  });

  it('sends a voice question as metadata then audio without its own content type', async () => {
    const seen = recordingFetch(() => new Response('{}', { status: 200 }));
    const file = new File(['abc'], 'voice-note.m4a', { type: 'audio/m4a' });
    await postAssistantVoiceMessage('c', 'v-1', file, 1500.6);
    const form = seen[0]!.init.body as FormData;
    expect([...form.keys()]).toEqual(['metadata', 'audio']);
    // 1500.6 ms goes out as 1501, a whole number.
    expect(JSON.parse(await (form.get('metadata') as Blob).text())).toEqual({
      clientMessageId: 'v-1',
      durationMillis: 1501,
    });
    expect((form.get('audio') as File).name).toBe('voice-note.m4a');
    // A multipart content type needs the boundary that is chosen when the form is encoded, so a
    // header set by the client would not match the body.
    expect(new Headers(seen[0]!.init.headers).get('content-type')).toBeNull();
  });

  it.each([
    ['{"error":"assistant_timeout"}', 'assistant_timeout'],
    ['<html>Bad gateway</html>', null],
  ])('a failed send with body %s has errorCode %s', async (body, errorCode) => {
    // The second body is not JSON, so there is no code to read, yet the failure still has to be an
    // ApiError with the status and the client's own text.
    recordingFetch(() => new Response(body, { status: 504 }));
    const failure = await postAssistantMessage('c', 'id', 'text').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 504, errorCode, message: 'Помощник не успел подготовить ответ' });
  });

  it('resolves a DELETE answered 204 and fails one answered 404', async () => {
    // A 204 has no body, so this passes only if the client doesn't try to parse one.
    recordingFetch(() => new Response(null, { status: 204 }));
    await expect(deleteAssistantConversation('c')).resolves.toBeUndefined();
    recordingFetch(() => new Response('{"error":"conversation_not_found"}', { status: 404 }));
    await expect(deleteAssistantConversation('c')).rejects.toMatchObject({
      status: 404,
      message: 'Не удалось удалить диалог',
    });
  });

  it('gives up a send after 70 s with the request layer failure, not ApiError', async () => {
    // Must come before the request, or its timeout would be set on the real clock and
    // `advanceTimersByTimeAsync` would not move it.
    vi.useFakeTimers();
    // Never answers; it settles only when the request's signal aborts, and then with the signal's
    // reason.
    globalThis.fetch = ((_input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof fetch;
    // Turns the rejection into a value at once, so it isn't reported as unhandled while the timers
    // advance.
    const outcome = postAssistantMessage('c', 'id', 'text').then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(69_000);
    let settled = false;
    // A promise can't be asked whether it has settled, so a flag records it; the zero advance that
    // follows lets pending callbacks run before the check.
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 69,000 + 1,500 = 70,500 ms, just past the 70,000 ms limit.
    await vi.advanceTimersByTimeAsync(1_500);
    const failure = await outcome;
    expect(failure).not.toBe('resolved');
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});
