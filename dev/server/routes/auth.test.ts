// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { AUTH_CODE_TTL_MS, MOBILE_ATTEMPT_TTL_MS, safeReturnPath } from './auth';

/**
 * Runs the sign-in routes end to end against an in-process backend, with a clock the tests move by
 * hand. The phone tests go through prepare, the choice page and the exchange in that order, since
 * each step needs what the one before it produced: a state, then a code. The web tests pick the
 * state out of the choice page's HTML and post it to the callback. Both flows are judged by the
 * HTTP status and by whether /api/me then answers 200 or 401.
 */
const b64 = () => randomBytes(32).toString('base64url');
const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * Gives a test its own backend and clock, so sessions and pending states do not carry over from
 * one test to another.
 */
function setup() {
  // An object rather than a number: the backend's closure reads clock.now at each call, so adding
  // to it later moves the server's time.
  const clock = { now: Date.parse('2026-12-01T09:00:00Z') };
  const backend = createInProcessBackend({ now: () => clock.now });
  const api = (path: string, init?: RequestInit) => backend.pageFetch(`${backend.origin}${path}`, init);
  const postJson = (path: string, body: unknown) =>
    api(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // A URLSearchParams body makes fetch set the form content type itself, so no header is given
  // here.
  const postForm = (path: string, fields: Record<string, string>) =>
    api(path, { method: 'POST', body: new URLSearchParams(fields) });
  return { clock, backend, api, postJson, postForm };
}

type Env = ReturnType<typeof setup>;

/**
 * Takes the phone's part in the first step and hands back the two secrets later steps need. The
 * fields in extra are spread last, so they can add a client or replace a default.
 */
async function prepared(env: Env, extra: Record<string, unknown> = {}) {
  const state = b64();
  const verifier = b64();
  // Only the hash of the verifier is sent now; the verifier itself waits for the exchange.
  const response = await env.postJson('/api/auth/mobile/prepare', {
    state,
    codeChallenge: challengeOf(verifier),
    ...extra,
  });
  expect(response.status).toBe(200);
  return { state, verifier };
}

/** The app-scheme address the return page hands back to the phone. */
async function callbackOf(response: Response): Promise<URL> {
  expect(response.status).toBe(200);
  const html = await response.text();
  // The pattern relies on id standing directly before href, the order in which returnPage writes
  // them.
  const href = /id="app-return" href="([^"]+)"/.exec(html)?.[1];
  expect(href).toBeTruthy();
  // Undoes the HTML escaping of the attribute. Left as "&amp;", the second parameter would be
  // parsed under the name "amp;code" and not be found.
  return new URL(href!.replace(/&amp;/g, '&'));
}

/**
 * Answers the start page as its buttons do. It expects the 200 return page, so tests of refused
 * answers post the form directly.
 */
async function choose(env: Env, state: string, choice: string): Promise<URL> {
  return callbackOf(await env.postForm('/api/auth/mobile/start', { state, choice }));
}

/**
 * Reduces the session check to a status: 200 when signed in, 401 when not.
 */
async function me(backend: InProcessBackend): Promise<number> {
  return (await backend.pageFetch(`${backend.origin}/api/me`)).status;
}

describe('mobile sign-in', () => {
  it('signs the chosen demo account in after a verified exchange', async () => {
    const env = setup();
    const { state, verifier } = await prepared(env);
    const start = await env.api(`/api/auth/mobile/start?state=${encodeURIComponent(state)}`);
    expect(start.status).toBe(200);
    const html = await start.text();
    expect(html).toContain('Анна Демидова');
    expect(html).toContain('Борис Ветров');
    expect(html).toContain('Отменить');

    const callback = await choose(env, state, 'demo-user-2');
    expect(callback.protocol).toBe('velmora:');
    expect(callback.host).toBe('auth');
    expect(callback.pathname).toBe('/callback');
    expect(callback.searchParams.get('state')).toBe(state);
    const code = callback.searchParams.get('code')!;
    // 32 random bytes are 256 bits, at 6 bits a character 43 characters without padding.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Choosing an account must not sign anyone in yet; the session begins with the exchange.
    expect(await me(env.backend)).toBe(401);
    const exchange = await env.postJson('/api/auth/mobile/exchange', { state, verifier, code });
    expect(exchange.status).toBe(200);
    expect(env.backend.cookies.has('vl_session')).toBe(true);
    const answer = await env.api('/api/me');
    expect(((await answer.json()) as { id: string }).id).toBe('demo-user-2');

    // Code and state are spent.
    const again = await env.postJson('/api/auth/mobile/exchange', { state, verifier, code });
    // The successful exchange deleted both records, so the same three values now find nothing.
    expect(again.status).toBe(400);
  });

  it('burns the code on a wrong verifier so that the right one cannot follow', async () => {
    const env = setup();
    const { state, verifier } = await prepared(env);
    const code = (await choose(env, state, 'demo-user')).searchParams.get('code')!;
    // The wrong verifier is well formed, so it passes the format check and fails on the hash
    // comparison, after the code has already been deleted.
    const wrong = await env.postJson('/api/auth/mobile/exchange', { state, verifier: b64(), code });
    expect(wrong.status).toBe(400);
    const right = await env.postJson('/api/auth/mobile/exchange', { state, verifier, code });
    expect(right.status).toBe(400);
    expect(await me(env.backend)).toBe(401);
  });

  it('refuses a code presented with another state, and the plain verifier as challenge', async () => {
    const env = setup();
    const first = await prepared(env);
    const second = await prepared(env);
    const code = (await choose(env, first.state, 'demo-user')).searchParams.get('code')!;
    // The second state and verifier match each other; the refusal comes from the code having been
    // issued for the first state.
    const crossed = await env.postJson('/api/auth/mobile/exchange', {
      state: second.state,
      verifier: second.verifier,
      code,
    });
    expect(crossed.status).toBe(400);

    // "plain" method: the verifier itself sent as the challenge does not verify.
    const env2 = setup();
    const state = b64();
    const verifier = b64();
    // A 43-character verifier also has the form of a challenge, so prepare accepts it. The
    // mismatch shows at the exchange, where the hash of the verifier is compared with the verifier
    // itself.
    await env2.postJson('/api/auth/mobile/prepare', { state, codeChallenge: verifier });
    const plainCode = (await choose(env2, state, 'demo-user')).searchParams.get('code')!;
    const plain = await env2.postJson('/api/auth/mobile/exchange', { state, verifier, code: plainCode });
    expect(plain.status).toBe(400);
  });

  it('answers a state once and expires states and codes', async () => {
    const env = setup();
    const { state, verifier } = await prepared(env);
    const code = (await choose(env, state, 'demo-user')).searchParams.get('code')!;
    // The first answer marked the attempt as answered, so neither a second choice nor reopening
    // the page gets through.
    expect((await env.postForm('/api/auth/mobile/start', { state, choice: 'demo-user-2' })).status).toBe(410);
    expect((await env.api(`/api/auth/mobile/start?state=${state}`)).status).toBe(410);
    // Exactly the lifetime is enough, because a record lives only while its age is below the
    // limit. The attempt is one minute old out of ten, so it is the code that has expired.
    env.clock.now += AUTH_CODE_TTL_MS;
    expect((await env.postJson('/api/auth/mobile/exchange', { state, verifier, code })).status).toBe(400);

    const late = await prepared(env);
    // This attempt was never answered, so the 410 comes from its age alone.
    env.clock.now += MOBILE_ATTEMPT_TTL_MS;
    expect((await env.api(`/api/auth/mobile/start?state=${late.state}`)).status).toBe(410);
    expect((await env.api('/api/auth/mobile/start?state=unknown')).status).toBe(410);
  });

  it.each([
    ['cancel', 'oauth_cancelled'],
    ['fail', 'oauth_failed'],
  ])('returns %s as an error callback without a code', async (choice, error) => {
    const env = setup();
    const { state } = await prepared(env);
    // Both outcomes still arrive through the 200 return page, so the app learns of them from its
    // callback and can match them by state.
    const callback = await choose(env, state, choice);
    expect(callback.searchParams.get('error')).toBe(error);
    expect(callback.searchParams.get('state')).toBe(state);
    expect(callback.searchParams.has('code')).toBe(false);
  });

  it('sends builds outside production to the development scheme', async () => {
    const env = setup();
    const { state } = await prepared(env, { client: 'private-beta' });
    expect((await choose(env, state, 'demo-user')).protocol).toBe('velmora-dev:');
  });

  // Each patch spoils one field of an otherwise valid request. The 43 plus signs have the right
  // length, so only the alphabet check can refuse them.
  it.each([
    ['a short state', { state: 'abc' }],
    ['a challenge that is not base64url', { codeChallenge: '+'.repeat(43) }],
    ['an unknown client', { client: 'someone' }],
  ])('rejects a prepare with %s', async (_name, patch) => {
    const env = setup();
    const response = await env.postJson('/api/auth/mobile/prepare', {
      state: b64(),
      codeChallenge: challengeOf(b64()),
      ...patch,
    });
    expect(response.status).toBe(400);
  });

  it('does not let a second prepare take over a pending state', async () => {
    const env = setup();
    const { state } = await prepared(env);
    // The second request brings a new challenge. Accepting it would let the holder of another
    // verifier redeem the code of the first attempt.
    const again = await env.postJson('/api/auth/mobile/prepare', {
      state,
      codeChallenge: challengeOf(b64()),
    });
    expect(again.status).toBe(409);
  });

  it('ends the session on logout', async () => {
    const env = setup();
    await env.backend.signIn('demo-user');
    // Read before logout, which clears the cookie; the test needs the value to see that the
    // session is gone on the server as well.
    const token = env.backend.cookies.get('vl_session')!;
    expect((await env.postJson('/api/auth/logout', {})).status).toBe(200);
    expect(env.backend.ctx.sessions.has(token)).toBe(false);
    expect(await me(env.backend)).toBe(401);
  });
});

describe('web sign-in', () => {
  // Opens the web choice page and extracts its hidden state. The body is read from a clone so that
  // callers can still read the response; on a refusal the state is undefined.
  async function startWeb(env: Env, query = ''): Promise<{ response: Response; state: string | undefined }> {
    const response = await env.api(`/api/auth/yandex/start${query}`);
    const html = response.status === 200 ? await response.clone().text() : '';
    return { response, state: /name="state" value="([^"]+)"/.exec(html)?.[1] };
  }

  // Three of these do not begin with a slash. The other two do, but "//" and "/\" would be read by
  // a browser as the start of a host.
  it.each([
    'https://evil.example/',
    '//evil.example/x',
    '/\\evil.example',
    'javascript:alert(1)',
    'app/today',
  ])('refuses returnTo %s', async (returnTo) => {
    const env = setup();
    const { response } = await startWeb(env, `?returnTo=${encodeURIComponent(returnTo)}`);
    expect(response.status).toBe(400);
  });

  it('returns to the relative path signed in, or with error=yandex when cancelled', async () => {
    const env = setup();
    const signed = await startWeb(env, '?returnTo=%2Fapp%2Fsettings%2Fintegrations');
    const done = await env.postForm('/api/auth/yandex/callback', {
      state: signed.state!,
      choice: 'demo-user',
    });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/app/settings/integrations');
    expect(await me(env.backend)).toBe(200);

    // A second environment, because the first one is already signed in and would hide a session
    // created by mistake.
    const env2 = setup();
    const cancelled = await startWeb(env2);
    const back = await env2.postForm('/api/auth/yandex/callback', {
      state: cancelled.state!,
      choice: 'cancel',
    });
    // No returnTo was given, so the error is added to the default path.
    expect(back.headers.get('location')).toBe('/app/today?error=yandex');
    expect(await me(env2.backend)).toBe(401);
    // The state was spent by the first answer.
    const replay = await env2.postForm('/api/auth/yandex/callback', {
      state: cancelled.state!,
      choice: 'demo-user',
    });
    expect(replay.status).toBe(410);
  });

  // The third case shows that the result is the normalised path, not the input; the last contains
  // a control character and gives null.
  it.each([
    ['/app/today', '/app/today'],
    ['/app/history?date=2026-11-30', '/app/history?date=2026-11-30'],
    ['/app/../app/today', '/app/today'],
    ['/\u0000x', null],
  ])('keeps %s on this origin', (input, expected) => {
    expect(safeReturnPath(input)).toBe(expected);
  });
});
