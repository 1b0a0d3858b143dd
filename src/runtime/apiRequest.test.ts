/*
 * Drives the request functions against an in-process backend and checks what the server receives,
 * what the caller's promise settles with, and which telemetry events come out. Before each test,
 * fetch is pointed at a new backend, a user is signed in and the recorder is replaced by one that
 * pushes into `events`. A test then makes its call and reads `backend.ctx.log` and `events`.
 * Failures are staged with `addSwitch`, the `offline` flag, or a hand-made fetch where the test
 * must control the body stream or see the signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { nativeBridge } from './nativeBridge';
import { failureRecoveryRegister, telemetryClient, type TelemetryEvent } from './telemetry';
import {
  ApiError,
  ApiInvalidResponseError,
  apiFetch,
  apiFetchWithTimeout,
  apiReadWithTimeout,
  apiRequest,
  callerCancellationError,
  classifyApiRoute,
  fetchLatestRepeatableMeal,
  fetchMealsByDate,
  parseJsonResponse,
  withClientFileId,
  withRequestTimeout,
} from './mobileAuth';

/**
 * Matches lower case only, with 4 as the version digit, so it tells a freshly made id from an
 * upper-case or other-version id passed in by the caller.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let backend: InProcessBackend;
let events: TelemetryEvent[];

beforeEach(async () => {
  backend = createInProcessBackend();
  // Assigned directly, not through a spy, so `restoreAllMocks` does not undo it. Tests may
  // overwrite fetch freely because this line sets it again before the next one.
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
  // Clearing after the sign-in lets tests count log entries from their own first call, as `log[0]`
  // and the destructured pairs below rely on.
  backend.ctx.log.length = 0;
  events = [];
  // The register is module state that outlives a test: a failure left in it could turn a later
  // test's first success into an API_RECOVERED event.
  failureRecoveryRegister.reset();
  // `apiRequest` captures its recorder once per call, before fetch, so this must be in place
  // before a test sends anything. The arrow looks up `events` when an event arrives and so pushes
  // into the current test's array.
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue((event) => events.push(event));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const lastLogged = () => backend.ctx.log.at(-1)!;
const eventTypes = () => events.map((e) => e.type);

describe('request headers and URL', () => {
  it('sends a fresh v4 request id, the device offset and the flow id when one is given', async () => {
    await apiFetch('/health', {}, { flowId: 'flow-1' });
    await apiFetch('/health');
    const [withFlow, withoutFlow] = backend.ctx.log;
    expect(withFlow!.headers['x-request-id']).toMatch(UUID_V4);
    // The header is UTC minus local time in minutes, so a clock three hours ahead of UTC gives
    // -180. The expectation depends on the time zone the tests run in.
    expect(withFlow!.headers['x-timezone-offset-minutes']).toBe('-180');
    expect(withFlow!.headers['x-monitoring-flow-id']).toBe('flow-1');
    expect(withoutFlow!.headers['x-monitoring-flow-id']).toBeUndefined();
    expect(withoutFlow!.headers['x-request-id']).not.toBe(withFlow!.headers['x-request-id']);
  });

  it('keeps a caller-set offset header and passes other headers on', async () => {
    await apiFetch('/health', {
      headers: { 'x-timezone-offset-minutes': '60', 'Content-Type': 'text/plain' },
    });
    expect(lastLogged().headers['x-timezone-offset-minutes']).toBe('60');
    expect(lastLogged().headers['content-type']).toBe('text/plain');
  });

  // Two positions decide: the third group must start with 1 to 5 and the fourth with 8, 9, a or b.
  // The v7 id fails on "774b" and the wrong variant on "71c2"; both are replaced by a fresh id,
  // with no error raised. Letter case is ignored, and a kept id is sent exactly as given.
  it.each([
    ['a valid v4 id', '3f2b8c1e-9d4a-4e5b-a1c2-0d9e8f7a6b5c', true],
    ['an upper-case v1 id', '6FA459EA-EE8A-11CA-8A3C-00A0C91E6BF6', true],
    ['a v7 id', '01890a5d-ac96-774b-bcce-b302099a8057', false],
    ['a wrong variant', '3f2b8c1e-9d4a-4e5b-71c2-0d9e8f7a6b5c', false],
    ['not a UUID', 'request-1', false],
  ])('uses the caller request id only when it is %s-like UUID 1-5 (%s)', async (_label, id, kept) => {
    await apiFetch('/health', {}, { requestId: id });
    const sent = lastLogged().headers['x-request-id'];
    if (kept) expect(sent).toBe(id);
    else expect(sent).toMatch(UUID_V4);
  });

  it('reaches the same URL with and without the /api prefix', async () => {
    await apiFetch('/meals?date=2026-03-01');
    await apiFetch('/api/meals?date=2026-03-01');
    expect(backend.ctx.log.map((e) => `${e.path}${e.query}`)).toEqual([
      '/api/meals?date=2026-03-01',
      '/api/meals?date=2026-03-01',
    ]);
  });

  it('sends cookies: the signed-in user reaches the server', async () => {
    const response = await apiFetch('/me');
    expect(response.status).toBe(200);
    expect(lastLogged().userId).toBe('demo-user');
  });
});

describe('classifyApiRoute', () => {
  // Features are tested in order and the first match wins, so `/glucose/imports/...` is GLUCOSE
  // although it contains "import". Operations work the other way: the method sets a first value,
  // then upload, analysis and import paths overwrite it in that order, which is why a GET of
  // `/files/f1` counts as UPLOAD. The last row shows that a lower-case "get" is not recognised as
  // GET and falls through to SAVE.
  it.each([
    ['/me', 'GET', 'AUTH', 'LOAD'],
    ['/api/auth/logout', 'POST', 'AUTH', 'SAVE'],
    ['/meals?date=2026-01-01', 'GET', 'MEAL', 'LOAD'],
    ['/daily-dashboard?date=2026-01-01', 'GET', 'MEAL', 'LOAD'],
    ['/meals/m1', 'DELETE', 'MEAL', 'DELETE'],
    ['/meals/m1/before-photo?clientFileId=x', 'POST', 'MEAL', 'UPLOAD'],
    ['/meals/m1/files/f1', 'GET', 'MEAL', 'UPLOAD'],
    ['/meals/m1/analysis/items/i1', 'PATCH', 'MEAL', 'ANALYZE'],
    ['/glucose/imports/libreview/preview', 'POST', 'GLUCOSE', 'IMPORT'],
    ['/food-import/x', 'GET', 'IMPORT', 'IMPORT'],
    ['/recognition/jobs', 'POST', 'RECOGNITION', 'SAVE'],
    ['/assistant/capabilities', 'GET', 'ASSISTANT', 'LOAD'],
    ['/settings/integrations/chatgpt', 'DELETE', 'SETTINGS', 'DELETE'],
    ['/chatgpt/connect', 'POST', 'CHATGPT', 'SAVE'],
    ['/eating-activity/sessions', 'get', 'UNKNOWN', 'SAVE'],
  ])('%s %s is %s/%s', (path, method, feature, operation) => {
    expect(classifyApiRoute(path, method)).toEqual({ feature, operation });
  });
});

describe('ApiError and parseJsonResponse', () => {
  it('carries the status and the server error code of a JSON body', async () => {
    const response = new Response(JSON.stringify({ error: 'GLUCOSE_PROVIDER_UNAVAILABLE' }), { status: 503 });
    const error = await parseJsonResponse(response, 'Не удалось загрузить источники глюкозы').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: 'Не удалось загрузить источники глюкозы',
      status: 503,
      errorCode: 'GLUCOSE_PROVIDER_UNAVAILABLE',
    });
  });

  it('gives code null and the caller text for an HTML 500 from the server', async () => {
    // Parsing the HTML as JSON fails inside `responseErrorCode`, which turns that into null, so
    // the caller still gets an ApiError with the real status and not a SyntaxError.
    backend.ctx.addSwitch({ path: '/api/meals', status: 500, body: '<html>Bad gateway</html>' });
    const error = await fetchMealsByDate('2026-03-01').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Не удалось загрузить данные', status: 500, errorCode: null });
  });

  it('treats a success whose body is not JSON as an invalid answer, not a network failure', async () => {
    backend.ctx.addSwitch({ path: '/api/meals', status: 200, body: '<html>portal</html>' });
    const error = await fetchMealsByDate('2026-03-01').catch((e) => e);
    expect(error).toBeInstanceOf(ApiInvalidResponseError);
    expect(error).toMatchObject({ message: 'Не удалось загрузить данные', status: 200, errorCode: null });
    // ApiInvalidResponseError is also an ApiError, and `apiRequest` rethrows a plain ApiError on a
    // success status without recording it. The parse check must therefore come first, or this
    // event would be lost.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'API_INVALID_RESPONSE',
      httpStatus: 200,
      context: { failureDomain: 'HTTP', diagnosticCode: 'INVALID_RESPONSE' },
    });
  });
});

describe('failure telemetry', () => {
  it('records a 401 as an AUTH failure and a 503 as a server error', async () => {
    backend.signOut();
    await expect(fetchMealsByDate('2026-03-01')).rejects.toMatchObject({
      status: 401,
      errorCode: 'unauthorized',
    });
    await backend.signIn();
    backend.ctx.addSwitch({ path: '/api/meals', status: 503, times: 1 });
    await expect(fetchMealsByDate('2026-03-01')).rejects.toMatchObject({ status: 503 });

    expect(events[0]).toMatchObject({
      type: 'API_4XX',
      severity: 'WARNING',
      outcome: 'FAILED',
      feature: 'MEAL',
      operation: 'LOAD',
      httpStatus: 401,
      errorCode: 'HTTP_401',
      context: { failureDomain: 'AUTH', diagnosticCode: 'HTTP_401' },
    });
    // The id in the event equals the header the server saw, so a failure can be matched to its
    // server log entry. The 401 call stays at index 0 because the later sign-in and 503 call come
    // after it.
    expect(events[0]!.requestId).toBe(backend.ctx.log[0]!.headers['x-request-id']);
    expect(events[1]).toMatchObject({
      type: 'API_5XX',
      severity: 'ERROR',
      context: { failureDomain: 'HTTP' },
    });
  });

  it('records one recovery after fail, fail, success of the same flow and route', async () => {
    backend.ctx.addSwitch({ path: '/api/meals', status: 503, times: 2 });
    // `apiFetch` resolves even for a 503, so the four awaits need no catch. Flow id, feature and
    // operation are what the register is given to link the calls.
    const load = () => apiFetch('/meals?date=2026-03-01', {}, { flowId: 'flow-r' });
    await load();
    await load();
    await load();
    await load();
    // Calls one and two use up the switch and record failures, call three succeeds and reports the
    // recovery, and call four finds no open failure and stays silent.
    expect(eventTypes()).toEqual(['API_5XX', 'API_5XX', 'API_RECOVERED']);
    expect(events[2]).toMatchObject({
      severity: 'INFO',
      outcome: 'RECOVERED',
      flowId: 'flow-r',
      httpStatus: 200,
    });
  });

  it('records nothing for a success without an earlier failure', async () => {
    await fetchMealsByDate('2026-03-01');
    expect(events).toEqual([]);
  });

  it('records nothing when the caller cancels', async () => {
    backend.ctx.addSwitch({ path: '/api/meals', hang: true, times: 1 });
    const controller = new AbortController();
    const pending = apiFetchWithTimeout('/meals?date=2026-03-01', { signal: controller.signal }, 5_000);
    // The abort at 10 ms comes long before the 5,000 ms deadline, so the caller is the one
    // cancelling. Its reason becomes "intentional", and `failTransport` returns before recording
    // for any abort reason other than the time-out one.
    setTimeout(() => controller.abort(), 10);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(events).toEqual([]);
  });

  it('records a time-out as API_TIMEOUT even while offline, and the caller gets a TimeoutError', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    backend.ctx.addSwitch({ path: '/api/meals', hang: true, times: 1 });
    const error = await apiFetchWithTimeout('/meals?date=2026-03-01', {}, 20).catch((e) => e);
    expect(error).toMatchObject({ name: 'TimeoutError' });
    expect(events).toHaveLength(1);
    // A time-out counts as serious whatever the connection state, hence ERROR and FAILED with
    // `online: false`. The next test shows the contrast: a plain fetch failure while offline is
    // only WARNING and DEGRADED.
    expect(events[0]).toMatchObject({
      type: 'API_TIMEOUT',
      severity: 'ERROR',
      outcome: 'FAILED',
      errorCode: 'TIMEOUT',
      context: {
        online: false,
        intentional: false,
        failureDomain: 'NETWORK',
        diagnosticCode: 'REQUEST_TIMEOUT',
      },
    });
  });

  it('records a fetch failure while offline as degraded', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    backend.offline = true;
    await expect(fetchMealsByDate('2026-03-01')).rejects.toBeInstanceOf(TypeError);
    expect(events[0]).toMatchObject({
      type: 'API_NETWORK_ERROR',
      severity: 'WARNING',
      outcome: 'DEGRADED',
      errorCode: 'NETWORK',
      message: 'TypeError',
      context: { diagnosticCode: 'FETCH_FAILED' },
    });
  });

  it('gives null and records nothing for 404 of latest-repeatable', async () => {
    await expect(fetchLatestRepeatableMeal()).resolves.toBeNull();
    // Confirms that the null came from a real 404 and not from an empty success.
    expect(lastLogged().status).toBe(404);
    expect(events).toEqual([]);
  });

  it('records nothing for a 304, the answer a conditional request asks for', async () => {
    backend.ctx.addSwitch({ path: '/api/health', status: 304, times: 1 });
    // A 304 has `ok` false, yet the reader still receives it, and `isExpectedAnswer` keeps it from
    // being recorded as API_4XX.
    const status = await apiRequest('/health', {}, {}, async (response) => response.status);
    expect(status).toBe(304);
    expect(events).toEqual([]);
  });

  it('swallows a failing recorder', async () => {
    // Replaces the recorder from the hook. `captureApiRecorder` wraps each call in a try, without
    // which "queue broken" would reach the caller in place of the 500.
    vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => {
      throw new Error('queue broken');
    });
    backend.ctx.addSwitch({ path: '/api/meals', status: 500, times: 1 });
    await expect(fetchMealsByDate('2026-03-01')).rejects.toMatchObject({ status: 500 });
  });
});

describe('withRequestTimeout', () => {
  it('cancels with "velmora-timeout" when the time runs out', async () => {
    const reason = await withRequestTimeout(
      undefined,
      5,
      (signal) =>
        new Promise((resolve) => {
          // `withRequestTimeout` only aborts the signal and then waits for `run`; it does not race
          // it. The promise must settle on abort, as here, or the call would outlast its deadline.
          signal.addEventListener('abort', () => resolve(signal.reason));
        }),
    );
    expect(reason).toBe('velmora-timeout');
  });

  it.each([
    ['the caller reason', 'auth-superseded', 'auth-superseded'],
    ['"intentional" without a reason', undefined, 'intentional'],
  ])('passes %s on', async (_label, given, expected) => {
    const caller = new AbortController();
    const pending = withRequestTimeout(
      caller.signal,
      10_000,
      (signal) =>
        new Promise((resolve) => {
          signal.addEventListener('abort', () => resolve(signal.reason));
        }),
    );
    // `abort(undefined)` makes the platform fill in its own AbortError. `callerReason` recognises
    // it by comparing its message with that of a probe controller and passes "intentional" on
    // instead.
    caller.abort(given);
    await expect(pending).resolves.toBe(expected);
  });

  it('starts cancelled when the caller already cancelled, and lets go of the caller when done', async () => {
    const caller = new AbortController();
    caller.abort('gone');
    let seen: AbortSignal | undefined;
    // `run` is still called when the caller has already cancelled; it just receives a signal that
    // is aborted from the start, and no timer is set.
    await withRequestTimeout(caller.signal, 10_000, async (signal) => {
      seen = signal;
    });
    expect(seen!.aborted).toBe(true);
    expect(seen!.reason).toBe('gone');

    const later = new AbortController();
    const remove = vi.spyOn(later.signal, 'removeEventListener');
    await withRequestTimeout(later.signal, 10_000, async (signal) => {
      seen = signal;
    });
    // Aborting after completion must not reach the inner signal. The listener is removed in a
    // `finally`, so a long-lived caller signal does not collect listeners from finished calls.
    later.abort();
    expect(seen!.aborted).toBe(false);
    expect(remove).toHaveBeenCalled();
  });
});

describe('callerCancellationError', () => {
  it.each([
    ['velmora-timeout', 'TimeoutError'],
    ['intentional', 'AbortError'],
    [undefined, 'AbortError'],
  ])('a text reason %s becomes a cancellation named %s', (reason, name) => {
    const controller = new AbortController();
    controller.abort(reason);
    const error = callerCancellationError(controller.signal);
    // Without a reason the platform's own AbortError is the reason, and is given back as it is.
    if (reason === undefined) expect(error).toBe(controller.signal.reason);
    // A text reason is not an error object, so it is wrapped under a fixed message and only the
    // time-out text yields TimeoutError. The platform's own message varies, so any string is
    // accepted there.
    expect(error).toMatchObject({
      name,
      message: reason === undefined ? expect.any(String) : 'Request cancelled',
    });
  });

  it('gives an error reason back unchanged', () => {
    const controller = new AbortController();
    const reason = new TypeError('gone');
    controller.abort(reason);
    expect(callerCancellationError(controller.signal)).toBe(reason);
  });
});

describe('call shapes', () => {
  it.each([
    ['/meals/m1/before-photo', 'c1', '/meals/m1/before-photo?clientFileId=c1'],
    ['/meals/m1/before-photo?x=1', 'c 1', '/meals/m1/before-photo?x=1&clientFileId=c%201'],
    ['/meals/m1/before-photo', undefined, '/meals/m1/before-photo'],
  ])('joins clientFileId to %s', (path, id, expected) => {
    expect(withClientFileId(path, id)).toBe(expected);
  });

  it('cancels a body the reader left unread', async () => {
    const cancel = vi.fn();
    // This stream never delivers or closes, so reading it to the end would hang; cancelling is the
    // only way to let go of it.
    globalThis.fetch = vi.fn(
      async () => new Response(new ReadableStream({ pull() {}, cancel }), { status: 200 }),
    ) as typeof fetch;
    await apiReadWithTimeout('/glucose/chart', {}, (response) => response.status);
    expect(cancel).toHaveBeenCalled();
  });

  it.each([204, 304])('reads the empty body of a %s to its end instead of cancelling it', async (status) => {
    const cancel = vi.fn();
    // The web view hands a 304 over with a stream that closes once read.
    const response = new Response(
      new ReadableStream({ pull: (c) => c.close(), cancel }, { highWaterMark: 0 }),
      { status: 200 },
    );
    // The Response constructor throws for a 204 or 304 with a body, so it is built as 200 and
    // given own properties that hide the getters. The zero high-water mark above delays `pull`
    // until a read; otherwise the stream would close early and a wrong cancel would go unnoticed.
    Object.defineProperties(response, { status: { value: status }, ok: { value: false } });
    globalThis.fetch = vi.fn(async () => response) as typeof fetch;
    await apiReadWithTimeout('/lumetra/v1/connections/c1/chart', {}, () => undefined);
    expect(cancel).not.toHaveBeenCalled();
    // Needed beside the cancel check, which would also pass if the body were simply left alone.
    expect(response.bodyUsed).toBe(true);
  });

  it('raises the caller cancellation that arrives while the reader runs', async () => {
    const caller = new AbortController();
    const error = await apiRequest('/health', { signal: caller.signal }, {}, async (response) => {
      // The reader finishes normally after this abort, so only the check that `apiRequest` makes
      // after the reader can turn the result into a rejection.
      caller.abort();
      return response.status;
    }).catch((e) => e);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(events).toEqual([]);
  });
});

describe('session-changing calls and the caller signal', () => {
  let sentSignals: (AbortSignal | null | undefined)[];

  // Runs after the outer hook, so it wraps the backend already made there and notes the signal
  // each call hands to fetch.
  beforeEach(() => {
    sentSignals = [];
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      sentSignals.push(init?.signal);
      return backend.pageFetch(input, init);
    }) as typeof fetch;
  });

  it.each(['/auth/logout', '/auth/mobile/exchange?attempt=1'])(
    'Android sends %s without the caller signal and reports the cancel after the answer',
    async (path) => {
      vi.spyOn(nativeBridge, 'getPlatform').mockReturnValue('android');
      const route = `/api${path.split('?')[0]}`;
      backend.ctx.addSwitch({ path: route, delayMs: 20, status: 200, body: {}, times: 1 });
      const caller = new AbortController();
      const pending = apiFetch(path, { method: 'POST', signal: caller.signal });
      // `apiRequest` reaches fetch without awaiting anything first, so the request is already sent
      // when this abort happens, and the 20 ms delay keeps the answer outstanding.
      caller.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
      expect(sentSignals).toEqual([null]);
      // The server completed the call although the caller got an AbortError, so a rejected
      // sign-out does not mean that the session is unchanged.
      expect(lastLogged()).toMatchObject({ path: route, status: 200 });
      expect(events).toEqual([]);
    },
  );

  it('iOS keeps the caller signal so native HTTP cancels the call with its ticket', async () => {
    vi.spyOn(nativeBridge, 'getPlatform').mockReturnValue('ios');
    const caller = new AbortController();
    await apiFetch('/auth/logout', { method: 'POST', signal: caller.signal });
    expect(sentSignals).toEqual([caller.signal]);
  });

  it('keeps the caller signal on every other POST', async () => {
    vi.spyOn(nativeBridge, 'getPlatform').mockReturnValue('android');
    const caller = new AbortController();
    // Detaching needs an exact path and the POST method: `/auth/logout/extra` is not in the set,
    // and the GET below fails the method test.
    await apiFetch('/auth/logout/extra', { method: 'POST', signal: caller.signal });
    await apiFetch('/auth/logout', { method: 'GET', signal: caller.signal });
    expect(sentSignals).toEqual([caller.signal, caller.signal]);
  });
});
