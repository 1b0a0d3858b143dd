/*
 * Drives the iOS network path from window.fetch down to the plugin calls, against a faked native
 * shell and an in-process backend with a signed-in user. Each test gets a new backend and a new
 * module graph, while the shell is shared and cleaned afterwards. A test either scripts the fake's
 * answer, failure or hang, or lets the call go through to the backend; then it reads the shell's
 * call list or the backend's log. Session changes are also watched through authHandoff, which must
 * come from the same graph as the fetch functions to show their pending operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackTransport } from './nativeHttp';

// One iOS shell for this file (the Capacitor core reads the platform once); the stand-ins are
// loaded dynamically because src/ keeps no static import of dev/.
const { installNativeShell } = await import('../../dev/native-shell/core');
const { fakePlugins } = await import('../../dev/native-shell/plugins/index');
const { createInProcessBackend } = await import('../../dev/server/inProcess');
type Backend = ReturnType<typeof createInProcessBackend>;

const API_BASE = 'https://api.test.velmora';
const MiB = 1024 * 1024;
const shell = installNativeShell({ platform: 'ios', apiBaseUrl: API_BASE }, fakePlugins);
/**
 * Taken before a test replaces window.fetch, so that afterEach can put the real one back.
 */
const pristineFetch = window.fetch;

let backend: Backend;
let http: typeof import('./nativeHttp');
let mobile: typeof import('./mobile');
let auth: typeof import('./authHandoff');

/**
 * Text is turned into UTF-8 bytes first, so Cyrillic answers are encoded the way a server would
 * send them.
 */
const b64 = (bytes: Uint8Array | string) =>
  Buffer.from(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes).toString('base64');

/**
 * A function rather than a value, because the list has to be read again at each retry of waitFor.
 */
const requestCalls = () => shell.callsOf('VelmoraHttp', 'request');
const cancelCalls = () => shell.callsOf('VelmoraHttp', 'cancel');

beforeEach(async () => {
  vi.resetModules();
  // Every fresh module graph registers its plugin proxies again with the one Capacitor core.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Signing in here is what lets later tests find demo-user in the log without sending any
  // credentials themselves.
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  // The backend is new for each test, so both places that hold its fetch are replaced together; an
  // old one would lead to a backend without this test's log.
  shell.state.originalFetch = backend.pageFetch;
  window.fetch = backend.pageFetch;
  window.__VL_SHELL_BUILD__ = { apiBaseUrl: API_BASE };
  window.__VL_MOBILE_API_BASE_URL__ = API_BASE;
  // Imported after the globals are set and after one single reset, so the three modules share one
  // graph and see this test's API base even if they read it while loading.
  mobile = await import('./mobile');
  auth = await import('./authHandoff');
  http = await import('./nativeHttp');
});

afterEach(async () => {
  // Real time comes back first, since a test may end on fake timers and the cleanup below waits on
  // calls.
  vi.useRealTimers();
  // Listeners belong to the shell and outlive the module graph; left in place they would add to
  // the listener counts of the next test.
  await shell.call('App', 'removeAllListeners', {});
  await shell.call('Network', 'removeAllListeners', {});
  shell.clear();
  shell.resetCalls();
  delete shell.state.keyboard;
  window.fetch = pristineFetch;
  delete window.__VL_MOBILE_API_BASE_URL__;
});

describe('entry on iOS', () => {
  // Each part of the boot is replaced with one that does nothing, so the entry tests see just the
  // entry's own work: the document marks, the routed fetch, the keyboard and the lifecycle
  // listeners.
  const quietBoot = {
    signIn: async () => ({ installMobileAuthCallback: () => undefined }),
    nativeContext: async () => ({ primeNativeTelemetryContext: () => undefined }),
    main: async () => undefined,
    nativeRuntime: async () => ({
      markNativeBootReady: () => undefined,
      flushNativeDiagnostics: () => undefined,
    }),
    telemetry: async () => ({
      telemetryClient: { record: () => undefined, appOpened: () => undefined, flush: async () => undefined },
    }),
    updater: async () => ({ startMobileUpdater: () => undefined }),
  };

  it('marks the document, shows the keyboard accessory and never takes the default-entry flag', async () => {
    // Both flags are switched on to show that the back button listener stays away on iOS even in a
    // build that asks for it.
    window.__VL_SHELL_BUILD__ = {
      apiBaseUrl: API_BASE,
      flags: { lumetraCollector: true, androidBack: true },
    };
    window.history.replaceState(null, '', '/');
    mobile.startMobileEntry(quietBoot);
    expect(document.documentElement.getAttribute('data-native-platform')).toBe('ios');
    expect(window.__VL_MOBILE_PLATFORM__).toBe('ios');
    expect(window.history.state).toEqual({ nativeDefaultEntry: false });
    await vi.waitFor(() => expect(shell.state.keyboard?.accessoryBarVisible).toBe(true));
    await vi.waitFor(() => expect(shell.listenerCount('App', 'appStateChange')).toBe(1));
    // Checked after the appStateChange listener has arrived, so the zero does not merely mean that
    // the listeners were not registered yet.
    expect(shell.listenerCount('App', 'backButton')).toBe(0);
  });

  it('goes on with a warning when the keyboard accessory cannot be shown', async () => {
    // beforeEach has already put the spy on console.warn; vi.mocked only gives it the mock's type.
    const warn = vi.mocked(console.warn);
    shell.setFailure('Keyboard', 'setAccessoryBarVisible', 'UNIMPLEMENTED');
    const main = vi.fn(async () => undefined);
    mobile.startMobileEntry({ ...quietBoot, main });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Native keyboard accessory unavailable'));
    // The failure is on a side path: main still runs, and exactly once.
    await vi.waitFor(() => expect(main).toHaveBeenCalledTimes(1));
  });

  // Two requests are sent so that their ids can be compared. The route keeps its query, a GET
  // carries no body key at all, and the log entry with demo-user shows that the session went
  // along.
  it('sends a relative API request through VelmoraHttp with the session of the native cookie store', async () => {
    mobile.startMobileEntry(quietBoot);
    const response = await fetch('/api/me');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id: 'demo-user' });
    await fetch('/api/meals?date=2026-12-16', { headers: { 'X-Request-Id': 'rid-1' } });
    const [me, meals] = requestCalls().map((c) => c.options as Record<string, unknown>);
    expect(me).toMatchObject({ route: '/api/me', method: 'GET' });
    expect(meals).toMatchObject({ route: '/api/meals?date=2026-12-16', method: 'GET' });
    expect(meals).not.toHaveProperty('body');
    // The header was given as X-Request-Id and arrives in lower case, so the native side must not
    // expect the caller's spelling.
    expect((meals!.headers as Record<string, string>)['x-request-id']).toBe('rid-1');
    expect(meals!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(meals!.requestId).not.toBe(me!.requestId);
    expect(backend.ctx.log.at(-1)).toMatchObject({
      path: '/api/meals',
      query: '?date=2026-12-16',
      userId: 'demo-user',
    });
  });

  it('leaves addresses outside the API to the web view', async () => {
    const platform = vi.fn(async () => new Response('x'));
    // Set before the entry starts, because the entry puts its own fetch in front of the one it
    // finds.
    window.fetch = platform as typeof fetch;
    mobile.startMobileEntry(quietBoot);
    await fetch('https://cdn.example.test/a.png');
    // The right origin is not enough: this path lies outside /api/, so it goes to the web view
    // like the foreign address.
    await fetch(`${API_BASE}/health`);
    expect(platform).toHaveBeenCalledTimes(2);
    expect(requestCalls()).toEqual([]);
  });
});

describe('createMobileFetch', () => {
  const page = window.location.origin;

  // Two separate spies stand behind the router, so a test can tell which way a request went and
  // with which arguments.
  function router() {
    const transport = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('t'));
    const feedback = vi.fn<FeedbackTransport>(async () => new Response('f'));
    return { fetch: http.createMobileFetch(API_BASE, transport, feedback), transport, feedback };
  }

  // Two of these look like feedback but are not one of its exact routes: a query or a trailing
  // slash makes them ordinary API requests.
  it.each([
    ['a relative API path', '/api/meals?date=2026-12-16', `${API_BASE}/api/meals?date=2026-12-16`],
    ['a feedback path with a query', '/api/feedback?x=1', `${API_BASE}/api/feedback?x=1`],
    ['the bare feedback prefix', '/api/feedback/', `${API_BASE}/api/feedback/`],
  ])('%s goes to the API base with credentials', async (_name, input, address) => {
    const r = router();
    await r.fetch(input, { method: 'GET', headers: { 'X-Request-Id': 'a' } });
    expect(r.transport).toHaveBeenCalledWith(
      address,
      expect.objectContaining({ credentials: 'include', method: 'GET' }),
    );
    expect(r.feedback).not.toHaveBeenCalled();
  });

  // An address already on the API origin is passed through as well when it comes as a URL object;
  // only page-origin API paths are moved.
  it.each([
    ['another origin', 'https://cdn.example.test/api/x'],
    ['a page file', '/build-info.json'],
    ['a path that only looks like the API', '/apix/meals'],
    ['a URL object on the API origin', new URL(`${API_BASE}/api/me`)],
    ['a request object to another origin', new Request('https://cdn.example.test/api/me')],
  ])('%s passes through unchanged', async (_name, input) => {
    const r = router();
    const init = { method: 'GET' };
    await r.fetch(input, init);
    expect(r.transport).toHaveBeenCalledTimes(1);
    // Identity, not equality: the router must hand on the very same objects, without a copy or
    // added credentials.
    expect(r.transport.mock.calls[0]![0]).toBe(input);
    expect(r.transport.mock.calls[0]![1]).toBe(init);
  });

  // The URL of a Request cannot be changed, so a new one has to be built, and everything the old
  // one carried must be taken over by it.
  it('copies a same-origin request object to the API base, body and headers kept', async () => {
    const r = router();
    const controller = new AbortController();
    await r.fetch(
      new Request(`${page}/api/meals?x=1`, {
        method: 'POST',
        body: JSON.stringify({ a: 'щ' }),
        headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'r1' },
        signal: controller.signal,
      }),
    );
    const sent = r.transport.mock.calls[0]![0] as Request;
    expect(sent.url).toBe(`${API_BASE}/api/meals?x=1`);
    expect(sent.method).toBe('POST');
    expect(sent.credentials).toBe('include');
    expect(sent.headers.get('x-request-id')).toBe('r1');
    expect(await sent.text()).toBe('{"a":"щ"}');
    // Cancelled after the request was handed over, to prove that the copy still follows the
    // caller's signal.
    controller.abort();
    expect(sent.signal.aborted).toBe(true);
  });

  // Each text starts with /api/ but its parsed address does not. The URL parser resolves
  // '/api/../__dev/sign-in' to '/__dev/sign-in', reads %2e%2e as two dots and a backslash as a
  // slash, so the check has to look at the parsed path.
  it.each(['/api/../__dev/sign-in', '/api/%2e%2e/__dev/reset', '/api/..\\__dev/log'])(
    'refuses %s, which would leave /api/ of the API origin',
    async (input) => {
      const r = router();
      await expect(r.fetch(input)).rejects.toThrow('Unapproved API route');
      expect(r.transport).not.toHaveBeenCalled();
    },
  );

  // A plain path goes on with its init as given. A request object is taken apart into route,
  // method, headers and a text body, because the feedback transport takes a string and not a
  // stream.
  it('hands the feedback routes to the feedback transport, request objects as text', async () => {
    const r = router();
    const signal = new AbortController().signal;
    await r.fetch('/api/feedback/config', { signal });
    expect(r.feedback).toHaveBeenLastCalledWith('/api/feedback/config', { signal });
    await r.fetch(
      new Request(`${page}/api/feedback`, {
        method: 'POST',
        body: '{"message":"Привет"}',
        headers: { 'X-Request-Id': 'f1' },
      }),
    );
    const [route, init] = r.feedback.mock.calls[1]!;
    expect(route).toBe('/api/feedback');
    expect(init).toMatchObject({ method: 'POST', body: '{"message":"Привет"}' });
    expect(new Headers(init!.headers).get('x-request-id')).toBe('f1');
    expect(r.transport).not.toHaveBeenCalled();
  });

  it('refuses a feedback request object above 16 MiB', async () => {
    const r = router();
    const big = new Request(`${page}/api/feedback/with-images`, {
      method: 'POST',
      body: new Uint8Array(16 * MiB + 1),
    });
    await expect(r.fetch(big)).rejects.toThrow('Request body exceeds native limit');
    expect(r.feedback).not.toHaveBeenCalled();
  });
});

describe('readRequestBody and bytesToBase64', () => {
  // Builds a bare object with a body and a signal in place of a real Request, which lets a test
  // put in chunks that are not bytes and watch the stream being cancelled.
  function streamed(chunks: unknown[], signal = new AbortController().signal) {
    const cancelled = vi.fn();
    const body = new ReadableStream({
      // Stays open after the given chunks unless they end with `null`, so a cancel reaches it.
      pull(controller) {
        if (chunks.length === 0) return new Promise<void>(() => undefined);
        const next = chunks.shift();
        if (next === null) controller.close();
        else controller.enqueue(next);
        return undefined;
      },
      cancel: cancelled,
    });
    return { request: { body, signal } as unknown as Request, cancelled, body };
  }

  it('joins the chunks in order', async () => {
    const { request, body } = streamed([
      new Uint8Array([1, 2]),
      new Uint8Array([]),
      new Uint8Array([3]),
      null,
    ]);
    // The chunks hold 2, 0 and 3 minus 2 bytes, together exactly the limit of 3, so a total equal
    // to the limit passes and an empty chunk does no harm.
    expect([...(await http.readRequestBody(request, 3))]).toEqual([1, 2, 3]);
    // An unlocked body means the reader was released after the read.
    expect(body.locked).toBe(false);
  });

  // The limit works on the running total: 3 bytes fit into 4, and the next 2 make 5. The first row
  // has room to spare, so it can fail just because of the chunk's type.
  it.each([
    ['a chunk that is not bytes', ['text'], 10, 'Invalid request body chunk'],
    [
      'a total above the limit',
      [new Uint8Array(3), new Uint8Array(2)],
      4,
      'Request body exceeds native limit',
    ],
  ])('%s fails, cancels and releases the stream', async (_name, chunks, limit, message) => {
    const { request, cancelled, body } = streamed(chunks as unknown[]);
    await expect(http.readRequestBody(request, limit)).rejects.toThrow(message);
    expect(cancelled).toHaveBeenCalled();
    expect(body.locked).toBe(false);
  });

  it('fails with the cancellation error when the signal is cancelled during the read', async () => {
    const controller = new AbortController();
    const cancelled = vi.fn();
    // The stream never delivers anything, so the read can end through the signal alone.
    const body = new ReadableStream({ pull: () => new Promise(() => undefined), cancel: cancelled });
    const reading = http.readRequestBody({ body, signal: controller.signal } as unknown as Request, 10);
    controller.abort('velmora-timeout');
    // The abort reason picks the error name, which lets a caller tell its own timeout from an
    // ordinary cancellation.
    await expect(reading).rejects.toMatchObject({ name: 'TimeoutError', message: 'Request cancelled' });
    expect(cancelled).toHaveBeenCalled();
  });

  it('encodes across the 8 KiB slices exactly', () => {
    // 16,389 bytes make two full slices and a rest of 5. Since 8192 is not a multiple of 3,
    // encoding each slice on its own would put padding in the middle. The factor 131 is odd, so
    // any 256 bytes in a row hold every byte value.
    const bytes = new Uint8Array(8192 * 2 + 5).map((_, i) => (i * 131 + 7) % 256);
    expect(http.bytesToBase64(bytes)).toBe(b64(bytes));
    expect(http.bytesToBase64(new Uint8Array())).toBe('');
  });

  // One reason alone means a timeout; any other, or none, is a plain abort. The message is the
  // same in both cases, so callers have to go by the name.
  it.each([
    ['velmora-timeout', 'TimeoutError'],
    ['intentional', 'AbortError'],
    [undefined, 'AbortError'],
  ])('cancellationError for reason %s is named %s', (reason, name) => {
    const controller = new AbortController();
    controller.abort(reason);
    expect(http.cancellationError(controller.signal)).toMatchObject({ name, message: 'Request cancelled' });
  });
});

describe('nativeHttpFetch', () => {
  const api = (path: string) => `${API_BASE}${path}`;

  it('sends the body as base64 and builds the response from the answer', async () => {
    shell.setAnswer('VelmoraHttp', 'request', {
      status: 201,
      headers: { 'content-type': 'application/json', 'x-trace': 't1' },
      body: b64('{"id":"m1","title":"Борщ"}'),
    });
    // These bytes are not valid UTF-8, so they arrive intact only if the body is handled as bytes
    // and not as text.
    const bytes = new Uint8Array([0, 255, 128, 10, 13]);
    const response = await http.nativeHttpFetch(api('/api/meals'), { method: 'POST', body: bytes });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-trace')).toBe('t1');
    expect(await response.json()).toEqual({ id: 'm1', title: 'Борщ' });
    expect(requestCalls()[0]!.options).toMatchObject({
      route: '/api/meals',
      method: 'POST',
      body: b64(bytes),
    });
  });

  // No scripted answer here: the call goes through the fake to the backend, which recognises the
  // user by the session.
  it('reaches the stand-in through the fake with the cookie', async () => {
    const response = await http.nativeHttpFetch(api('/api/me'));
    expect(await response.json()).toMatchObject({ id: 'demo-user' });
    expect(backend.ctx.log.at(-1)).toMatchObject({ path: '/api/me', userId: 'demo-user' });
  });

  // The whole origin counts, scheme included, so the http address of the same host is refused. The
  // check comes before any plugin call.
  it.each([
    ['another origin', 'https://evil.example.test/api/me'],
    ['a path outside /api/', `${API_BASE}/__dev/sign-in`],
    ['an http twin of the origin', 'http://api.test.velmora/api/me'],
  ])('refuses %s', async (_name, url) => {
    await expect(http.nativeHttpFetch(url)).rejects.toThrow('Unapproved iOS API');
    expect(requestCalls()).toEqual([]);
  });

  // The Response constructor throws if it is given a body with 204, 205 or 304, so the bytes sent
  // by the plugin have to be dropped. For HEAD it would accept them, but such an answer has no
  // body by definition.
  it.each([
    [204, 'GET'],
    [205, 'GET'],
    [304, 'GET'],
    [200, 'HEAD'],
  ])('status %i of %s gives a response without body', async (status, method) => {
    shell.setAnswer('VelmoraHttp', 'request', { status, headers: {}, body: b64('ignored') });
    const response = await http.nativeHttpFetch(api('/api/meals/m1'), { method });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  // Decoding fails in the first row; in the second the Response constructor refuses 42, since it
  // takes 200 to 599. Both must surface as the same TypeError and not as whatever was thrown
  // inside.
  it.each([
    [
      'an undecodable body',
      { status: 200, headers: {}, body: '%%%' },
      { name: 'TypeError', message: 'Invalid native HTTP response' },
    ],
    [
      'an impossible status',
      { status: 42, headers: {}, body: '' },
      { name: 'TypeError', message: 'Invalid native HTTP response' },
    ],
  ])('%s fails as an invalid native response', async (_name, answer, error) => {
    shell.setAnswer('VelmoraHttp', 'request', answer);
    await expect(http.nativeHttpFetch(api('/api/me'))).rejects.toMatchObject(error);
  });

  // Just the timeout code has an error of its own. An unknown or absent code falls back to the
  // general failure, so the caller always gets one of two names.
  it.each([
    ['HTTP_TIMEOUT', { name: 'TimeoutError', message: 'Request timed out' }],
    ['HTTP_FAILED', { name: 'TypeError', message: 'Native API request failed' }],
    [undefined, { name: 'TypeError', message: 'Native API request failed' }],
  ])('a native failure with code %s', async (code, error) => {
    shell.setFailure('VelmoraHttp', 'request', code);
    await expect(http.nativeHttpFetch(api('/api/me'))).rejects.toMatchObject(error);
  });

  it('holds the 24 MiB body limit before anything is sent', async () => {
    shell.setAnswer('VelmoraHttp', 'request', { status: 204, headers: {} });
    const atLimit = await http.nativeHttpFetch(api('/api/meals/m1/photo'), {
      method: 'POST',
      body: new Uint8Array(24 * MiB),
    });
    expect(atLimit.status).toBe(204);
    // Clears the record of the accepted call, so the empty list at the end speaks for the refused
    // one alone.
    shell.resetCalls();
    await expect(
      http.nativeHttpFetch(api('/api/meals/m1/photo'), {
        method: 'POST',
        body: new Uint8Array(24 * MiB + 1),
      }),
    ).rejects.toThrow('Request body exceeds native limit');
    expect(shell.callsOf('VelmoraHttp')).toEqual([]);
  });

  it('a cancellation settles at once, sends cancel for the same request and ignores the late answer', async () => {
    let answer!: (value: unknown) => void;
    // Keeps the resolver of the native answer, so that the request stays open until the test
    // decides to answer.
    shell.setAnswer('VelmoraHttp', 'request', () => new Promise((resolve) => (answer = resolve)));
    const controller = new AbortController();
    const pending = http.nativeHttpFetch(api('/api/meals'), { signal: controller.signal });
    await vi.waitFor(() => expect(requestCalls()).toHaveLength(1));
    controller.abort('velmora-timeout');
    // The caller is released while the native request is still open; it does not wait for the
    // cancel to be confirmed.
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError', message: 'Request cancelled' });
    const { requestId } = requestCalls()[0]!.options as { requestId: string };
    await vi.waitFor(() => expect(cancelCalls().map((c) => c.options)).toEqual([{ requestId }]));
    // Comes after the promise has settled and must have no effect, not even an unhandled error.
    answer({ status: 200, headers: {}, body: '' });
  });

  it('an already cancelled signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(http.nativeHttpFetch(api('/api/me'), { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(shell.callsOf('VelmoraHttp')).toEqual([]);
  });
});

describe('session-changing requests on iOS', () => {
  // The given init is spread last, so a test can add a signal or replace the method.
  const logout = (init: RequestInit = {}) =>
    http.nativeHttpFetch(`${API_BASE}/api/auth/logout`, { method: 'POST', ...init });

  it('asks for a ticket first and sends the request with it', async () => {
    const response = await logout();
    expect(response.status).toBeLessThan(500);
    const [ticketCall] = shell.callsOf('VelmoraHttp', 'authTicket');
    const [request] = requestCalls();
    // The ticket is asked for with the id of the request it will be used for, which ties the two
    // calls together.
    expect(ticketCall!.options).toEqual({ requestId: (request!.options as { requestId: string }).requestId });
    expect((request!.options as { authTicket?: string }).authTicket).toMatch(/^ticket-/);
    // Both entries are objects from the shell's one call list, so their positions give the true
    // order of the calls.
    expect(shell.calls.indexOf(ticketCall!)).toBeLessThan(shell.calls.indexOf(request!));
    expect(backend.ctx.log.at(-1)).toMatchObject({ path: '/api/auth/logout', userId: 'demo-user' });
    expect(auth.authHandoff.hasPendingOperation()).toBe(false);
  });

  // However the ticket fails to come, the caller sees one error with a stable code and a text for
  // the user. The operation must also end, or a later handoff would wait for it.
  it.each([
    ['an empty ticket', (s: typeof shell) => s.setAnswer('VelmoraHttp', 'authTicket', { ticket: '' })],
    ['no ticket', (s: typeof shell) => s.setAnswer('VelmoraHttp', 'authTicket', {})],
    ['a failed ticket call', (s: typeof shell) => s.setFailure('VelmoraHttp', 'authTicket', 'DENIED')],
  ])('with %s it is refused and nothing is sent', async (_name, script) => {
    script(shell);
    await expect(logout()).rejects.toMatchObject({
      code: 'AUTH_HANDOFF_UNAVAILABLE',
      message: 'Не удалось завершить смену сессии. Попробуйте снова.',
    });
    expect(requestCalls()).toEqual([]);
    expect(auth.authHandoff.hasPendingOperation()).toBe(false);
  });

  it('a cancel before the ticket arrives sends cancel with the ticket instead of the request', async () => {
    let giveTicket!: (value: unknown) => void;
    shell.setAnswer('VelmoraHttp', 'authTicket', () => new Promise((resolve) => (giveTicket = resolve)));
    const controller = new AbortController();
    const pending = http.nativeHttpFetch(`${API_BASE}/api/auth/mobile/exchange`, {
      method: 'POST',
      body: '{"code":"c"}',
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(shell.callsOf('VelmoraHttp', 'authTicket')).toHaveLength(1));
    // The operation is pending from the moment the ticket is asked for, before the request itself
    // is sent.
    expect(auth.authHandoff.hasPendingOperation()).toBe(true);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Request cancelled' });
    // Nothing to send yet: the cancel of a session change needs the ticket, which has not arrived.
    expect(cancelCalls()).toEqual([]);
    const { requestId } = shell.callsOf('VelmoraHttp', 'authTicket')[0]!.options as { requestId: string };
    giveTicket({ ticket: 'ticket-late' });
    // The late ticket is spent on a cancel with the same request id, and the session change itself
    // is never sent. Only then is the operation over.
    await vi.waitFor(() =>
      expect(cancelCalls().map((c) => c.options)).toEqual([{ requestId, authTicket: 'ticket-late' }]),
    );
    expect(requestCalls()).toEqual([]);
    expect(auth.authHandoff.hasPendingOperation()).toBe(false);
  });

  it('a cancel before a ticket that never arrives is retired after a bound; a late ticket is given back', async () => {
    let giveTicket!: (value: unknown) => void;
    shell.setAnswer('VelmoraHttp', 'authTicket', () => new Promise((resolve) => (giveTicket = resolve)));
    // Just these two functions are faked; promises run as usual, and advancing by 0 below lets the
    // queued work get as far as the ticket call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new AbortController();
    const pending = logout({ signal: controller.signal });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.callsOf('VelmoraHttp', 'authTicket')).toHaveLength(1);
    controller.abort('auth-superseded');
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    // The two steps pin the bound exactly: one millisecond before it the operation still blocks a
    // handoff, and at the bound it no longer does.
    await vi.advanceTimersByTimeAsync(auth.AUTH_OPERATION_MS - 1);
    expect(auth.authHandoff.hasPendingOperation()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.authHandoff.hasPendingOperation()).toBe(false);

    vi.useRealTimers();
    const { requestId } = shell.callsOf('VelmoraHttp', 'authTicket')[0]!.options as { requestId: string };
    // The operation has already been retired, yet a ticket that arrives now must still be given
    // back through a cancel.
    giveTicket({ ticket: 'ticket-late' });
    await vi.waitFor(() =>
      expect(cancelCalls().map((c) => c.options)).toEqual([{ requestId, authTicket: 'ticket-late' }]),
    );
    expect(requestCalls()).toEqual([]);
  });

  it('a cancel after sending is retired once the native side confirms it', async () => {
    // The request never answers, so the operation can end only through the confirmed cancel.
    shell.setHang('VelmoraHttp', 'request');
    const controller = new AbortController();
    const pending = logout({ signal: controller.signal });
    await vi.waitFor(() => expect(requestCalls()).toHaveLength(1));
    expect(auth.authHandoff.hasPendingOperation()).toBe(true);
    controller.abort('auth-superseded');
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    const sent = requestCalls()[0]!.options as { requestId: string; authTicket: string };
    // Once the request is out the ticket is known, so the cancel can go at once, with the same id
    // and ticket as the request.
    await vi.waitFor(() =>
      expect(cancelCalls().map((c) => c.options)).toEqual([
        { requestId: sent.requestId, authTicket: sent.authTicket },
      ]),
    );
    await vi.waitFor(() => expect(auth.authHandoff.hasPendingOperation()).toBe(false));
  });

  // The two ways in which no confirmation comes. Neither the cancel nor the request ends the
  // operation here, so the time bound has to.
  it.each([
    ['refuses', (s: typeof shell) => s.setFailure('VelmoraHttp', 'cancel', 'DENIED')],
    ['never answers', (s: typeof shell) => s.setHang('VelmoraHttp', 'cancel')],
  ])(
    'a cancel the native side %s, of a request that never answers, is retired after a bound',
    async (_name, script) => {
      shell.setHang('VelmoraHttp', 'request');
      script(shell);
      const controller = new AbortController();
      const pending = logout({ signal: controller.signal });
      await vi.waitFor(() => expect(requestCalls()).toHaveLength(1));
      // Switched on after the request is out and before the abort, so the bound measured below
      // starts with the cancellation.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
      await vi.advanceTimersByTimeAsync(0);
      expect(cancelCalls()).toHaveLength(1);

      await vi.advanceTimersByTimeAsync(auth.AUTH_OPERATION_MS - 1);
      expect(auth.authHandoff.hasPendingOperation()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(auth.authHandoff.hasPendingOperation()).toBe(false);
    },
  );

  it('a handoff waits for a session change in flight', async () => {
    let answer!: (value: unknown) => void;
    shell.setAnswer('VelmoraHttp', 'request', () => new Promise((resolve) => (answer = resolve)));
    const pending = logout();
    await vi.waitFor(() => expect(requestCalls()).toHaveLength(1));
    let handedOff = false;
    const handoff = auth.authHandoff.handoff().then(() => (handedOff = true));
    // A short real pause gives the handoff time to finish too early, if it did not wait for the
    // logout.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handedOff).toBe(false);
    // Answering the logout ends the pending operation, and that lets the handoff go through.
    answer({ status: 204, headers: {} });
    await pending;
    await handoff;
    expect(handedOff).toBe(true);
  });

  // Tests the fake itself by calling the plugin directly. If it accepted a session change without
  // a ticket, the logout that succeeds above would say nothing about the ticket being passed on.
  it('the fake refuses a session change without a valid ticket', async () => {
    await expect(
      shell.call('VelmoraHttp', 'request', {
        requestId: 'r',
        route: '/api/auth/logout',
        method: 'POST',
        headers: {},
      }),
    ).rejects.toMatchObject({ code: 'AUTH_TICKET_INVALID' });
  });
});

describe('nativeFeedbackFetch', () => {
  // Route and method are checked as a pair, so a permitted route with the wrong method fails too.
  // The route is compared as a whole, which is why a query is enough to be refused, and no plugin
  // is called.
  it.each([
    ['POST of the configuration', '/api/feedback/config', { method: 'POST', body: '{}' }],
    ['GET of the feedback route', '/api/feedback', {}],
    ['a POST without a text body', '/api/feedback', { method: 'POST' }],
    ['a route outside the three', '/api/feedback/other', { method: 'POST', body: '{}' }],
    ['a feedback route with a query', '/api/feedback?x=1', { method: 'POST', body: '{}' }],
  ])('refuses %s', async (_name, route, init) => {
    await expect(http.nativeFeedbackFetch(route, init)).rejects.toThrow('Feedback request is not permitted');
    expect(shell.callsOf('VelmoraFeedbackHttp')).toEqual([]);
  });

  it('on iOS sends an operation id beside the request id and only the body, and cancels by the operation id', async () => {
    shell.setHang('VelmoraFeedbackHttp', 'request');
    const controller = new AbortController();
    const pending = http.nativeFeedbackFetch('/api/feedback', {
      method: 'post',
      headers: { 'X-Request-Id': 'rid-7', Authorization: 'secret' },
      body: '{"message":"Привет"}',
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(shell.callsOf('VelmoraFeedbackHttp', 'request')).toHaveLength(1));
    const sent = shell.callsOf('VelmoraFeedbackHttp', 'request')[0]!.options as Record<string, string>;
    // The exact list of keys proves that no headers go to the plugin: Authorization is dropped,
    // and X-Request-Id survives only as the requestId field.
    expect(Object.keys(sent).sort()).toEqual(['body', 'operationId', 'requestId', 'route']);
    expect(sent).toMatchObject({ requestId: 'rid-7', route: '/api/feedback', body: '{"message":"Привет"}' });
    controller.abort('velmora-timeout');
    await expect(pending).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'Feedback request cancelled',
    });
    // The cancel's field is called requestId but carries the operation id. Sending rid-7 here
    // would name an id the caller chose, not the one made for this operation.
    await vi.waitFor(() =>
      expect(shell.callsOf('VelmoraFeedbackHttp', 'cancel').map((c) => c.options)).toEqual([
        { requestId: sent.operationId },
      ]),
    );
  });

  // The plugin's answer has no headers, just a status, a body and the retry hint, so the response
  // headers have to be built from those. A 429 is a normal response here and not an error.
  it('builds the response with the JSON type and the retry hint', async () => {
    shell.setAnswer('VelmoraFeedbackHttp', 'request', {
      status: 429,
      body: '{"error":"rate"}',
      retryAfter: '30',
    });
    const response = await http.nativeFeedbackFetch('/api/feedback', { method: 'POST', body: '{}' });
    expect(response.status).toBe(429);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('retry-after')).toBe('30');
    expect(await response.json()).toEqual({ error: 'rate' });
  });

  // Goes through the feedback plugin to the backend, and the log shows that this way carries the
  // session as well.
  it('reaches the stand-in with the session', async () => {
    const response = await http.nativeFeedbackFetch('/api/feedback/config');
    expect(await response.json()).toEqual({ enabled: true, imagesEnabled: true });
    expect(backend.ctx.log.at(-1)).toMatchObject({ path: '/api/feedback/config', userId: 'demo-user' });
  });

  // Same split as for the general API, but with messages of its own, so a failed feedback request
  // can be told apart.
  it.each([
    ['FEEDBACK_TIMEOUT', { name: 'TimeoutError', message: 'Feedback request timed out' }],
    ['NETWORK', { name: 'TypeError', message: 'Feedback request did not complete' }],
  ])('a native failure %s', async (code, error) => {
    shell.setFailure('VelmoraFeedbackHttp', 'request', code);
    await expect(http.nativeFeedbackFetch('/api/feedback/config')).rejects.toMatchObject(error);
  });

  it('an answer that cannot become a response fails as invalid', async () => {
    // A 204 must not have a body, so the Response constructor throws. Unlike nativeHttpFetch,
    // which drops the bytes of such a status, the feedback way reports the answer as invalid.
    shell.setAnswer('VelmoraFeedbackHttp', 'request', { status: 204, body: 'unexpected' });
    await expect(http.nativeFeedbackFetch('/api/feedback/config')).rejects.toThrow(
      'Invalid feedback response',
    );
  });
});
