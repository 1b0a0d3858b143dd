/*
 * Exercises the mobile sign-in from start to callback against an in-process backend, with a fake
 * Android shell in place of the device. A test starts a login, plays the person in the browser
 * through `answerInBrowser`, fires the returned URL into the shell, and then checks the outcome
 * event, the phase, the stored attempt and the backend log. Module state is renewed by `loadPage`,
 * while IndexedDB and the shell outlive it, which is how a page reload is imitated. The hook
 * before each test therefore clears storage and shell first and loads the page last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShell, type FakePluginDefinition } from '../../dev/native-shell/core';
import { appPlugin } from '../../dev/native-shell/plugins/app';
import { browserPlugin } from '../../dev/native-shell/plugins/browser';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';

// Android with the runtime plugin (telemetry on) and the partner plugin of collector builds.
const runtimeFake: FakePluginDefinition = { name: 'VelmoraRuntime', methods: {} };
/**
 * The `available: true` answer counts as the hint being taken, on which the phone hint test
 * expects a browser close.
 */
const lumetraFake: FakePluginDefinition = {
  name: 'LumetraProduct',
  methods: { completePhoneHint: () => ({ available: true }) },
};
/**
 * Installed once for all tests, so its answers, failures, calls and browser state carry over
 * unless `beforeEach` resets them.
 */
const shell = installNativeShell({ platform: 'android' }, [
  appPlugin,
  browserPlugin,
  runtimeFake,
  lumetraFake,
]);

type SignIn = typeof import('./mobileSignIn');
const API = 'https://api.test.velmora';
/**
 * Lifetime of an attempt as the tests see it: a callback at exactly `startedAt + 600_000` is
 * already expired.
 */
const TEN_MINUTES = 600_000;

let backend: InProcessBackend;
let signIn: SignIn;
/**
 * Telemetry reduced to type and error code, in order of recording; it is emptied before the page
 * loads, and a reload inside a test keeps what was recorded.
 */
let recorded: { type: string; errorCode?: string }[];

/** A fresh page: new module state over the same device storage and native shell. */
async function loadPage(): Promise<SignIn> {
  // The shell outlives the modules, so without this the listeners of the previous page would still
  // answer the callbacks fired at the new one.
  await shell.call('App', 'removeAllListeners', {});
  // Has to come before the imports below, which would otherwise return the already evaluated
  // modules with their old phase and attempt.
  vi.resetModules();
  // Each fresh page registers its plugin proxies again with the one Capacitor core.
  const warn = console.warn.bind(console);
  // Drops only the repeated registration warning. The original `warn` is bound before the spy is
  // set, so passing other warnings on does not call the spy again.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
  // Imported after the reset and before the sign-in module, so both share one telemetry instance
  // and the spy sees what the sign-in records.
  const telemetry = await import('./telemetry');
  vi.spyOn(telemetry.telemetryClient, 'record').mockImplementation((event) => {
    recorded.push({ type: event.type, ...(event.errorCode ? { errorCode: event.errorCode } : {}) });
  });
  return import('./mobileSignIn');
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase('velmora-mobile-auth-v1');
    // Also resolves on error and on `blocked`, which fires while an earlier page still holds a
    // connection; waiting for success alone could hang the hook.
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

beforeEach(async () => {
  await deleteDatabase();
  shell.clear();
  shell.resetCalls();
  delete shell.state.launchUrl;
  shell.state.browser = { open: false, url: null, history: [] };
  backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  window.__VL_MOBILE_API_BASE_URL__ = API;
  window.__VL_MOBILE_ENVIRONMENT__ = 'production';
  recorded = [];
  // Comes last: the page is loaded only once storage, shell, backend and globals are those of the
  // new test.
  signIn = await loadPage();
});

afterEach(() => {
  // Takes back the spies on `console.warn`, telemetry, `Date.now` and `indexedDB.open`, including
  // those a failed test did not restore itself.
  vi.restoreAllMocks();
});

/**
 * Reads `signIn` at call time, so after a reload it asks the new module instance.
 */
const storedAttempt = () => signIn.readAuthAttempt();
/**
 * Matches the path alone, whatever the method or status, so a request answered with an error
 * counts too.
 */
const requests = (path: string) => backend.ctx.log.filter((e) => e.path === path);

/**
 * Call it before firing the URL, because it hears only later events. After `timeoutMs` it rejects
 * with a message of its own instead of leaving the test to run into the general timeout.
 */
function nextOutcome(timeoutMs = 4_000): Promise<import('./mobileSignIn').MobileAuthOutcome> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no mobile-auth-outcome')), timeoutMs);
    window.addEventListener(
      'mobile-auth-outcome',
      (event) => {
        clearTimeout(timer);
        resolve(event.detail);
      },
      { once: true },
    );
  });
}

/** Plays the system browser: follows the start page and answers it like a person would. */
async function answerInBrowser(choice: string): Promise<string> {
  // The shell keeps the URL last opened, also across `loadPage`, so an attempt begun before a
  // reload can still be answered after it.
  const startUrl = (shell.state.browser as { url: string }).url;
  const state = new URL(startUrl).searchParams.get('state')!;
  const page = await backend.pageFetch(startUrl);
  expect(page.status).toBe(200);
  const answer = await backend.pageFetch(`${API}/api/auth/mobile/start`, {
    method: 'POST',
    body: new URLSearchParams({ state, choice }),
  });
  const href = /id="app-return" href="([^"]+)"/.exec(await answer.text())![1]!;
  // Undoes the HTML escaping of the link, so that `state` and `code` parse as separate parameters.
  return href.replace(/&amp;/g, '&');
}

/**
 * Starts a login and takes the state from the URL the browser was given, without reading the
 * stored attempt.
 */
async function startedState(): Promise<string> {
  await signIn.beginMobileLogin();
  return new URL((shell.state.browser as { url: string }).url).searchParams.get('state')!;
}

/** Nothing more is in flight: lets the callback handling settle. */
async function settle(): Promise<void> {
  // Twenty timer turns of 5 ms, at least about 100 ms in all. Tests that expect nothing to happen
  // have no event to await and use this instead.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('sign-in through the system browser', () => {
  it('prepares with an S256 challenge, opens the start page, exchanges and signs in', async () => {
    const started = vi.fn();
    window.addEventListener('mobile-auth-started', started, { once: true });
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    expect(started).toHaveBeenCalledTimes(1);

    const attempt = (await storedAttempt())!;
    // 32 bytes make 43 base64url characters without padding (256 bits / 6, rounded up). The
    // SHA-256 challenge below has the same length for the same reason.
    expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The state travels in the start URL, so a verifier equal to it would be exposed there.
    expect(attempt.verifier).not.toBe(attempt.state);
    const challenge = await signIn.codeChallengeOf(attempt.verifier);
    expect(challenge).toHaveLength(43);
    // The backend files the prepared login under its state and holds the challenge derived from
    // the verifier.
    const prepared = backend.ctx.store.auth.mobile[attempt.state];
    expect(prepared.challenge).toBe(challenge);
    expect(shell.callsOf('Browser', 'open')[0]!.options).toEqual({
      url: `${API}/api/auth/mobile/start?state=${encodeURIComponent(attempt.state)}`,
    });
    expect(signIn.mobileAuthPhase()).toBe('PENDING');

    const callback = await answerInBrowser('demo-user-2');
    const outcome = nextOutcome();
    shell.fireAppUrlOpen(callback);
    expect(await outcome).toEqual({ phase: 'CALLBACK_SUCCESS' });
    // Taking the outcome also clears it: the first call returns it, the second returns null.
    expect(signIn.takeMobileAuthOutcome()).toEqual({ phase: 'CALLBACK_SUCCESS' });
    expect(signIn.takeMobileAuthOutcome()).toBeNull();

    const me = await backend.pageFetch(`${API}/api/me`);
    expect(me.status).toBe(200);
    expect(((await me.json()) as { id: string }).id).toBe('demo-user-2');
    expect(await storedAttempt()).toBeNull();
    // The outcome event does not mark the end of all work, so the close call and the telemetry are
    // counted only after a pause.
    await settle();
    expect(shell.callsOf('Browser', 'close')).toHaveLength(1);
    expect(recorded.map((e) => e.type)).toEqual(['ANDROID_AUTH_STARTED', 'ANDROID_AUTH_SUCCEEDED']);
  });

  // Each row holds the button pressed, the text shown and the telemetry event. Both answers end
  // the attempt without an exchange request.
  it.each([
    [
      'cancel',
      'Вход отменён. Можно попробовать снова.',
      { type: 'ANDROID_AUTH_CANCELLED', errorCode: 'OAUTH_CANCELLED' },
    ],
    [
      'fail',
      'Не удалось войти через Яндекс. Попробуйте снова.',
      { type: 'ANDROID_AUTH_FAILED', errorCode: 'OAUTH_FAILED' },
    ],
  ])('answers a browser %s with its text', async (choice, message, event) => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    const outcome = nextOutcome();
    shell.fireAppUrlOpen(await answerInBrowser(choice));
    expect(await outcome).toEqual({ phase: 'CALLBACK_FAILURE', message });
    expect(recorded).toContainEqual(event);
    expect(requests('/api/auth/mobile/exchange')).toHaveLength(0);
    expect(await storedAttempt()).toBeNull();
  });

  // `spoil` changes either the callback URL or the backend. The last column is the number of
  // exchanges logged: the 400 reaches the log and gives 1, while the missing code and the offline
  // backend give 0.
  it.each([
    [
      'a callback without a code',
      (url: URL) => url.searchParams.delete('code'),
      'AUTH_CALLBACK_MISSING_CODE',
      0,
    ],
    [
      'an exchange answered 400',
      () => backend.ctx.addSwitch({ method: 'POST', path: '/api/auth/mobile/exchange', status: 400 }),
      'AUTH_EXCHANGE_FAILED',
      1,
    ],
    ['an exchange that cannot reach the server', () => (backend.offline = true), 'AUTH_EXCHANGE_FAILED', 0],
  ])('fails %s and ignores its repeat', async (_name, spoil, errorCode, exchanges) => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    const url = new URL(await answerInBrowser('demo-user'));
    // Runs after the browser has answered, so prepare and the start page succeed and only the
    // callback step fails.
    spoil(url);
    const outcome = nextOutcome();
    shell.fireAppUrlOpen(url.href);
    expect(await outcome).toEqual({
      phase: 'CALLBACK_FAILURE',
      message: 'Не удалось завершить вход. Попробуйте снова.',
    });
    expect(recorded).toContainEqual({ type: 'ANDROID_AUTH_FAILED', errorCode });
    // The attempt is gone, so the same callback once more changes nothing.
    backend.offline = false;
    shell.fireAppUrlOpen(url.href);
    await settle();
    // The backend is reachable again by now, so a second exchange would show here, for example as
    // 1 instead of 0 in the offline case.
    expect(requests('/api/auth/mobile/exchange')).toHaveLength(exchanges);
    expect(signIn.mobileAuthPhase()).toBe('CALLBACK_FAILURE');
  });

  it('answers a callback 10 minutes after the start with the expiry text and drops the attempt', async () => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    const callback = await answerInBrowser('demo-user');
    const { startedAt } = (await storedAttempt())!;
    // Pins the clock to the exact limit, so the test fails if the comparison lets the tenth minute
    // itself pass. The start time comes from the stored attempt, not from the test's own clock.
    vi.spyOn(Date, 'now').mockReturnValue(startedAt + TEN_MINUTES);
    const outcome = nextOutcome();
    shell.fireAppUrlOpen(callback);
    expect(await outcome).toEqual({ phase: 'EXPIRED', message: 'Время входа истекло. Начните вход заново.' });
    // The real clock is back before the attempt is read, so the null below cannot result from the
    // pinned time.
    vi.mocked(Date.now).mockRestore();
    expect(await storedAttempt()).toBeNull();
    expect(requests('/api/auth/mobile/exchange')).toHaveLength(0);
  });

  it('ignores a callback of another state and keeps the attempt', async () => {
    await signIn.installMobileAuthCallback();
    const state = await startedState();
    const listener = vi.fn();
    window.addEventListener('mobile-auth-outcome', listener);
    // Well formed apart from its owner: right scheme and path, a state of the usual 43 characters
    // and a code. Only the unknown state can be the reason to ignore it.
    const foreign = `velmora://auth/callback?state=${'x'.repeat(43)}&code=abc`;
    shell.fireAppUrlOpen(foreign);
    await settle();
    // Registered without `once`, so it has to be removed by hand or it would keep hearing the
    // events of later tests.
    window.removeEventListener('mobile-auth-outcome', listener);
    expect(listener).not.toHaveBeenCalled();
    expect((await storedAttempt())?.state).toBe(state);
    expect(signIn.mobileAuthPhase()).toBe('PENDING');
  });

  // Three deliveries of one callback, the launch URL and two events, must lead to a single
  // exchange.
  it('exchanges once when the same callback arrives twice (launch URL and URL event)', async () => {
    await signIn.beginMobileLogin();
    const callback = await answerInBrowser('demo-user');
    // The page was reloaded by the callback: it is the launch URL and an opened-by-URL event.
    signIn = await loadPage();
    shell.state.launchUrl = callback;
    const outcome = nextOutcome();
    // Not awaited yet, so the two events below arrive while the install is still under way.
    const installing = signIn.installMobileAuthCallback();
    shell.fireAppUrlOpen(callback);
    shell.fireAppUrlOpen(callback);
    expect(await outcome).toEqual({ phase: 'CALLBACK_SUCCESS' });
    await installing;
    await settle();
    expect(requests('/api/auth/mobile/exchange')).toHaveLength(1);
    expect(signIn.mobileAuthPhase()).toBe('CALLBACK_SUCCESS');
  });

  it('resumes a stored attempt after a reload and finishes it on the later callback', async () => {
    const state = await startedState();
    signIn = await loadPage();
    await signIn.installMobileAuthCallback();
    // The new module has no memory of the start, so PENDING can only come from the stored attempt.
    expect(signIn.mobileAuthPhase()).toBe('PENDING');

    // The resumed attempt knows its state: a foreign callback is ignored before storage is read.
    shell.fireAppUrlOpen(`velmora://auth/callback?state=${'y'.repeat(43)}&code=abc`);
    await settle();
    expect((await storedAttempt())?.state).toBe(state);

    const outcome = nextOutcome();
    shell.fireAppUrlOpen(await answerInBrowser('demo-user'));
    expect(await outcome).toEqual({ phase: 'CALLBACK_SUCCESS' });
    expect((await backend.pageFetch(`${API}/api/me`)).status).toBe(200);
  });

  // Covers expiry at load, where no callback arrives: the phase stays IDLE and the stale record is
  // removed.
  it('does not resume an expired attempt', async () => {
    await signIn.beginMobileLogin();
    const { startedAt } = (await storedAttempt())!;
    signIn = await loadPage();
    vi.spyOn(Date, 'now').mockReturnValue(startedAt + TEN_MINUTES + 1);
    await signIn.installMobileAuthCallback();
    vi.mocked(Date.now).mockRestore();
    expect(signIn.mobileAuthPhase()).toBe('IDLE');
    expect(await storedAttempt()).toBeNull();
  });

  // The columns are environment, callback scheme, whether it is handled, and the client, which
  // only selects the scheme expected of the backend. Production takes `velmora` and refuses
  // `velmora-dev`; staging does the reverse.
  it.each([
    ['production', 'velmora-dev', false, undefined],
    ['production', 'velmora', true, undefined],
    ['staging', 'velmora', false, 'private-beta'],
    ['staging', 'velmora-dev', true, 'private-beta'],
    ['hardware-qa', 'velmora-qa', true, 'private-beta'],
  ])('in %s a %s:// callback is handled: %s', async (environment, scheme, handled, client) => {
    // The page was already loaded as production in `beforeEach`, so these rows also need the
    // environment to be read after import.
    window.__VL_MOBILE_ENVIRONMENT__ = environment;
    await signIn.installMobileAuthCallback();
    const state = await startedState();
    // The stand-in answers builds that name the private-beta client on the development scheme.
    expect(backend.ctx.store.auth.mobile[state].scheme).toBe(client ? 'velmora-dev' : 'velmora');
    // Only the code is taken from the real answer; the URL is rebuilt with the scheme under test.
    // In the `hardware-qa` row that scheme, `velmora-qa`, differs from the one the backend stored.
    const code = new URL(await answerInBrowser('demo-user')).searchParams.get('code')!;
    shell.fireAppUrlOpen(`${scheme}://auth/callback?state=${state}&code=${encodeURIComponent(code)}`);
    await settle();
    expect(signIn.mobileAuthPhase()).toBe(handled ? 'CALLBACK_SUCCESS' : 'PENDING');
  });

  // One deviation per row: another path, another host, another scheme, and text that does not
  // parse as a URL. None of them may end the pending attempt.
  it.each([
    'velmora://auth/other?state=s',
    'velmora://login/callback?state=s',
    'https://api.test.velmora/auth/callback?state=s',
    'not a url',
  ])('ignores %s', async (url) => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    shell.fireAppUrlOpen(url);
    await settle();
    expect(signIn.mobileAuthPhase()).toBe('PENDING');
    expect(await storedAttempt()).not.toBeNull();
  });
});

describe('starting and cancelling', () => {
  it('does nothing on a second start while the first is still preparing', async () => {
    // The 100 ms delay keeps the first start waiting for its answer while the second call is made.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/auth/mobile/prepare', delayMs: 100 });
    const first = signIn.beginMobileLogin();
    const second = signIn.beginMobileLogin();
    await expect(second).resolves.toBeUndefined();
    await first;
    expect(requests('/api/auth/mobile/prepare')).toHaveLength(1);
    expect(shell.callsOf('Browser', 'open')).toHaveLength(1);
  });

  // The first row fails before the browser is involved, the second after prepare has succeeded.
  // Both must leave the same state behind and record the same error code.
  it.each([
    [
      'a prepare answered 500',
      () => backend.ctx.addSwitch({ path: '/api/auth/mobile/prepare', status: 500 }),
      'Не удалось начать вход',
    ],
    [
      'a browser that cannot open',
      () => shell.setFailure('Browser', 'open', 'UNAVAILABLE', 'no browser'),
      'no browser',
    ],
  ])('fails the start on %s, drops the attempt and returns to IDLE', async (_name, spoil, message) => {
    spoil();
    await expect(signIn.beginMobileLogin()).rejects.toThrow(message);
    expect(signIn.mobileAuthPhase()).toBe('IDLE');
    expect(await storedAttempt()).toBeNull();
    expect(recorded).toContainEqual({ type: 'ANDROID_AUTH_FAILED', errorCode: 'AUTH_PREPARE_FAILED' });
    // Not stuck: the next start runs.
    shell.clear();
    // Empties the 500 switch, as `shell.clear()` does for the browser failure, so only leftover
    // sign-in state could still stop the next start.
    backend.ctx.switches.length = 0;
    await signIn.beginMobileLogin();
    expect(signIn.mobileAuthPhase()).toBe('PENDING');
  });

  it('refuses without the API base URL', async () => {
    delete window.__VL_MOBILE_API_BASE_URL__;
    await expect(signIn.beginMobileLogin()).rejects.toThrow('Mobile authorization is unavailable');
    // The refusal comes before any network use.
    expect(requests('/api/auth/mobile/prepare')).toHaveLength(0);
  });

  it('forgets the attempt on cancel and then ignores its callback', async () => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    const callback = await answerInBrowser('demo-user');
    await signIn.cancelMobileLogin();
    expect(signIn.mobileAuthPhase()).toBe('IDLE');
    expect(await storedAttempt()).toBeNull();
    // The callback itself is valid and carries a real code; it is ignored only because the attempt
    // was cancelled.
    shell.fireAppUrlOpen(callback);
    await settle();
    expect(requests('/api/auth/mobile/exchange')).toHaveLength(0);
    expect(signIn.takeMobileAuthOutcome()).toBeNull();
  });

  it('swallows a start cancelled while preparing and stores nothing', async () => {
    backend.ctx.addSwitch({ method: 'POST', path: '/api/auth/mobile/prepare', delayMs: 50 });
    const starting = signIn.beginMobileLogin();
    // 10 ms into a 50 ms delay puts the cancel after the prepare request was sent and before its
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await signIn.cancelMobileLogin();
    // The cancelled start resolves instead of rejecting, so its caller has no error to show.
    await expect(starting).resolves.toBeUndefined();
    expect(shell.callsOf('Browser', 'open')).toHaveLength(0);
    expect(await storedAttempt()).toBeNull();
    expect(signIn.mobileAuthPhase()).toBe('IDLE');
  });

  it('a newer start wins over a callback of the older attempt', async () => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    const older = await answerInBrowser('demo-user');
    // Starting again needs no cancel: the new attempt replaces the old one, whose state then no
    // longer matches.
    await signIn.beginMobileLogin();
    shell.fireAppUrlOpen(older);
    await settle();
    expect(requests('/api/auth/mobile/exchange')).toHaveLength(0);
    expect(signIn.mobileAuthPhase()).toBe('PENDING');
  });
});

describe('callback storage and the phone hint', () => {
  it('publishes the finish failure when the attempt cannot be read', async () => {
    await signIn.installMobileAuthCallback();
    await signIn.beginMobileLogin();
    const callback = await answerInBrowser('demo-user');
    // Set up only after the start, which itself has to store the attempt. The callback matches the
    // pending state, so the storage error ends in a published failure and not in silence.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('storage gone');
    });
    const outcome = nextOutcome();
    shell.fireAppUrlOpen(callback);
    expect(await outcome).toEqual({
      phase: 'CALLBACK_FAILURE',
      message: 'Не удалось завершить вход. Попробуйте снова.',
    });
  });

  it('gives up opening storage after 5 s with a TimeoutError', async () => {
    // Has to precede the call, so that the 5 s deadline is set on the fake clock.
    vi.useFakeTimers();
    try {
      // A bare object never fires success or error, so only the deadline can end the wait.
      vi.spyOn(indexedDB, 'open').mockReturnValue({} as IDBOpenDBRequest);
      const opening = signIn.openAuthAttemptDatabase();
      // The rejection handler is attached before time advances; otherwise the promise would reject
      // with nobody listening.
      const failure = expect(opening).rejects.toMatchObject({
        name: 'TimeoutError',
        message: 'Authentication storage deadline',
      });
      await vi.advanceTimersByTimeAsync(5_000);
      await failure;
    } finally {
      // Later tests wait on `setTimeout` in `settle` and `nextOutcome`, and would hang on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('hands a phone hint to the partner plugin and closes the browser when it is taken', async () => {
    await signIn.installMobileAuthCallback();
    // The page runs as production, yet the `velmora-dev` hint is passed on, whereas a sign-in
    // callback with that scheme is ignored there.
    shell.fireAppUrlOpen('velmora-dev://auth/phone?token=t');
    await settle();
    expect(shell.callsOf('LumetraProduct', 'completePhoneHint')[0]!.options).toEqual({
      url: 'velmora-dev://auth/phone?token=t',
    });
    expect(shell.callsOf('Browser', 'close')).toHaveLength(1);

    // A failing plugin is ignored; while a sign-in is pending the hint is not even asked.
    shell.setFailure('LumetraProduct', 'completePhoneHint', 'UNIMPLEMENTED');
    shell.fireAppUrlOpen('velmora-dev://auth/phone?token=u');
    await settle();
    // Still the one close from the first hint: a failed hint leaves the browser alone.
    expect(shell.callsOf('Browser', 'close')).toHaveLength(1);
    await signIn.beginMobileLogin();
    shell.fireAppUrlOpen('velmora-dev://auth/phone?token=v');
    await settle();
    // Two calls for three hints: tokens `t` and `u` were asked, `v` came during the pending
    // sign-in.
    expect(shell.callsOf('LumetraProduct', 'completePhoneHint')).toHaveLength(2);
    expect(signIn.mobileAuthPhase()).toBe('PENDING');
  });
});
