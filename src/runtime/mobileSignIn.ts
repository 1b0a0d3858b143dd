// Sign-in through the phone's system browser: authorization code with PKCE (S256). The server
// keeps the signed-in state in its cookies; the device keeps only the pending attempt (state,
// verifier, start time) for 10 minutes, because the phone may end the app while the browser is in
// front. The result comes back as a call of the app's URL scheme (host `auth`, path `/callback`),
// either as an opened-by-URL event or as the URL that launched the app.
//
// One module state per page. A generation raised by every start and cancel, plus the accepting
// flag, make a late step of a superseded or cancelled attempt do nothing.
import { Browser } from '@capacitor/browser';
import { buildConfig } from './buildConfig';
import { withDeadline } from './deadline';
import { authHandoff } from './authHandoff';
import { appLifecyclePlugin, mobileBuildFlags, nativeBridge, registerNativePlugin } from './nativeBridge';
import { apiFetch } from './mobileAuth';
import { telemetryClient, type TelemetryEvent } from './telemetry';

export type MobileAuthPhase = 'IDLE' | 'PENDING' | 'CALLBACK_SUCCESS' | 'CALLBACK_FAILURE' | 'EXPIRED';

export interface MobileAuthOutcome {
  phase: 'CALLBACK_SUCCESS' | 'CALLBACK_FAILURE' | 'EXPIRED';
  /** Russian text; absent for success. */
  message?: string;
}

export interface MobileAuthAttempt {
  id: 'current';
  state: string;
  verifier: string;
  startedAt: number;
}

export type AuthAttemptTake =
  | { kind: 'IDLE' }
  | { kind: 'EXPIRED' }
  | { kind: 'WRONG_STATE' }
  | { kind: 'PENDING'; state: string; verifier: string; startedAt: number };

export const MOBILE_AUTH_STARTED_EVENT = 'mobile-auth-started';
export const MOBILE_AUTH_OUTCOME_EVENT = 'mobile-auth-outcome';
export const AUTH_ATTEMPT_DB_NAME = 'velmora-mobile-auth-v1';
export const AUTH_ATTEMPT_DB_VERSION = 1;
export const AUTH_ATTEMPT_STORE = 'attempts';
export const AUTH_ATTEMPT_TTL_MS = 600_000;
const ATTEMPT_ID = 'current';
const STORAGE_DEADLINE_MS = 5_000;
const BROWSER_WAIT_MS = 5_000;
const LAUNCH_URL_WAIT_MS = 5_000;
// The partner plugin's answer is not awaited forever: its handling holds the URL's dedupe entry.
const PHONE_HINT_WAIT_MS = 10_000;

export const MOBILE_AUTH_UNAVAILABLE = 'Mobile authorization is unavailable';
export const PREPARE_FAILED_TEXT = 'Не удалось начать вход';
const CANCELLED_TEXT = 'Вход отменён. Можно попробовать снова.';
const PROVIDER_FAILED_TEXT = 'Не удалось войти через Яндекс. Попробуйте снова.';
const FINISH_FAILED_TEXT = 'Не удалось завершить вход. Попробуйте снова.';
const EXPIRED_TEXT = 'Время входа истекло. Начните вход заново.';

/** The system browser: open {url}, close. The integrations page opens its chat with it too. */
export const systemBrowser = Browser;

declare global {
  interface WindowEventMap {
    'mobile-auth-started': Event;
    'mobile-auth-outcome': CustomEvent<MobileAuthOutcome>;
  }
}

// --- module state ----------------------------------------------------------------------------

const state = {
  phase: 'IDLE' as MobileAuthPhase,
  lastOutcome: null as MobileAuthOutcome | null,
  installed: false,
  starting: false,
  generation: 0,
  accepting: true,
  expectedState: null as string | null,
  closing: null as Promise<void> | null,
  inFlight: new Map<string, Promise<void>>(),
};

export function mobileAuthPhase(): MobileAuthPhase {
  return state.phase;
}

/** The last outcome not yet taken, or null; taking it forgets it. */
export function takeMobileAuthOutcome(): MobileAuthOutcome | null {
  const outcome = state.lastOutcome;
  state.lastOutcome = null;
  return outcome;
}

function publishMobileAuthOutcome(outcome: MobileAuthOutcome): void {
  state.phase = outcome.phase;
  state.lastOutcome = outcome;
  window.dispatchEvent(new CustomEvent(MOBILE_AUTH_OUTCOME_EVENT, { detail: outcome }));
}

// --- build settings --------------------------------------------------------------------------

function environment(): string {
  return window.__VL_MOBILE_ENVIRONMENT__ ?? buildConfig().environment;
}

/** The development variant of the app's scheme (also used by the partner's phone hint). */
export function developmentUrlScheme(): string {
  return `${buildConfig().urlScheme}-dev`;
}

/** The scheme of this build's environment: qa, production, or the development variant. */
export function mobileAuthUrlScheme(env: string = environment()): string {
  const base = buildConfig().urlScheme;
  if (env === 'hardware-qa') return `${base}-qa`;
  if (env === 'production') return base;
  return developmentUrlScheme();
}

// --- PKCE ------------------------------------------------------------------------------------

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 43 characters of base64url from 32 random bytes. */
export function randomUrlToken(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** base64url (no padding) of SHA-256 over the verifier's UTF-8 bytes. */
export async function codeChallengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

// --- attempt database ------------------------------------------------------------------------

function storageError(message: string, name?: string): Error {
  const error = new Error(message);
  if (name) error.name = name;
  return error;
}

export function openAuthAttemptDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(AUTH_ATTEMPT_DB_NAME, AUTH_ATTEMPT_DB_VERSION);
    } catch {
      reject(storageError('Authentication storage open failed'));
      return;
    }
    const settle = (step: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      step();
    };
    const timer = setTimeout(() => {
      settle(() => reject(storageError('Authentication storage deadline', 'TimeoutError')));
    }, STORAGE_DEADLINE_MS);
    request.onupgradeneeded = () => {
      if (settled) {
        request.transaction?.abort();
        return;
      }
      const db = request.result;
      if (!db.objectStoreNames.contains(AUTH_ATTEMPT_STORE)) {
        db.createObjectStore(AUTH_ATTEMPT_STORE, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A connection that arrives after the deadline is nobody's: close it at once.
      if (settled) {
        db.close();
        return;
      }
      settle(() => resolve(db));
    };
    request.onblocked = () => {
      settle(() => reject(storageError('Authentication storage blocked', 'VersionError')));
    };
    request.onerror = () => {
      settle(() => reject(storageError('Authentication storage open failed')));
    };
  });
}

/**
 * One read-write transaction on `attempts`; `work` issues the requests and hands its result to
 * `finish`, which is returned once the transaction has committed.
 */
export async function runAuthAttemptTransaction<T>(
  work: (store: IDBObjectStore, finish: (value: T) => void) => void,
): Promise<T> {
  const db = await openAuthAttemptDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      let settled = false;
      let value: T | undefined;
      let tx: IDBTransaction | null = null;
      const abort = () => {
        try {
          tx?.abort();
        } catch {
          // Already finished.
        }
      };
      const settle = (step: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        step();
      };
      const timer = setTimeout(() => {
        settle(() => {
          abort();
          reject(storageError('Authentication storage transaction deadline', 'TimeoutError'));
        });
      }, STORAGE_DEADLINE_MS);
      db.onversionchange = () => {
        settle(() => {
          abort();
          reject(storageError('Authentication storage changed'));
        });
        db.close();
      };
      db.onclose = () => settle(() => reject(storageError('Authentication storage closed')));
      try {
        tx = db.transaction(AUTH_ATTEMPT_STORE, 'readwrite');
        tx.oncomplete = () => settle(() => resolve(value as T));
        tx.onabort = () =>
          settle(() =>
            reject(
              storageError(
                tx?.error
                  ? 'Mobile auth storage transaction failed'
                  : 'Mobile auth storage transaction aborted',
              ),
            ),
          );
        work(tx.objectStore(AUTH_ATTEMPT_STORE), (result) => {
          value = result;
        });
      } catch {
        settle(() => {
          abort();
          reject(storageError('Mobile auth storage transaction failed'));
        });
      }
    });
  } finally {
    db.close();
  }
}

function isExpired(attempt: { startedAt: unknown }, now = Date.now()): boolean {
  const startedAt = attempt.startedAt;
  return (
    typeof startedAt !== 'number' ||
    !Number.isFinite(startedAt) ||
    startedAt > now ||
    now - startedAt >= AUTH_ATTEMPT_TTL_MS
  );
}

function isWellFormed(record: unknown): record is MobileAuthAttempt {
  const r = record as Partial<MobileAuthAttempt> | null;
  return !!r && typeof r.state === 'string' && typeof r.verifier === 'string';
}

/** Stores the attempt as the one pending sign-in; nothing is written once `alive` is false. */
export function storeAuthAttempt(
  attempt: Omit<MobileAuthAttempt, 'id'>,
  alive: () => boolean = () => true,
): Promise<void> {
  return runAuthAttemptTransaction<void>((store) => {
    if (alive()) store.put({ id: ATTEMPT_ID, ...attempt } satisfies MobileAuthAttempt);
  });
}

/** Takes the attempt for this state: deleted when it matched or had expired, else left alone. */
export function takeAuthAttempt(forState: string): Promise<AuthAttemptTake> {
  return runAuthAttemptTransaction<AuthAttemptTake>((store, finish) => {
    const read = store.get(ATTEMPT_ID);
    read.onsuccess = () => {
      const record: unknown = read.result;
      if (record === undefined) return finish({ kind: 'IDLE' });
      if (!isWellFormed(record) || isExpired(record)) {
        store.delete(ATTEMPT_ID);
        return finish({ kind: 'EXPIRED' });
      }
      if (record.state !== forState) return finish({ kind: 'WRONG_STATE' });
      store.delete(ATTEMPT_ID);
      finish({
        kind: 'PENDING',
        state: record.state,
        verifier: record.verifier,
        startedAt: record.startedAt,
      });
    };
  });
}

/** The unexpired attempt or null; an expired one is deleted, a failed read gives null. */
export async function readAuthAttempt(): Promise<MobileAuthAttempt | null> {
  try {
    return await runAuthAttemptTransaction<MobileAuthAttempt | null>((store, finish) => {
      const read = store.get(ATTEMPT_ID);
      read.onsuccess = () => {
        const record: unknown = read.result;
        if (record === undefined) return finish(null);
        if (!isWellFormed(record) || isExpired(record)) {
          store.delete(ATTEMPT_ID);
          return finish(null);
        }
        finish(record);
      };
    });
  } catch {
    return null;
  }
}

/** Deletes the attempt; with a state, only when it is that state's. */
export function forgetAuthAttempt(forState?: string, unless: () => boolean = () => false): Promise<void> {
  return runAuthAttemptTransaction<void>((store) => {
    const read = store.get(ATTEMPT_ID);
    read.onsuccess = () => {
      const record = read.result as Partial<MobileAuthAttempt> | undefined;
      if (record === undefined || unless()) return;
      if (forState === undefined || record.state === forState) store.delete(ATTEMPT_ID);
    };
  });
}

// --- small helpers ---------------------------------------------------------------------------

/** Resolves once `completion` settles either way, or after `ms`. */
function waitAtMost(completion: Promise<unknown>, ms: number): Promise<void> {
  const ended = completion.then(
    () => undefined,
    () => undefined,
  );
  return withDeadline(ended, ms, { resolveWith: undefined });
}

function twoFramesOrTimeout(ms: number): Promise<void> {
  return waitAtMost(
    new Promise<void>((resolve) => {
      if (typeof requestAnimationFrame !== 'function') return resolve();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    }),
    ms,
  );
}

type AuthTelemetry =
  'ANDROID_AUTH_STARTED' | 'ANDROID_AUTH_SUCCEEDED' | 'ANDROID_AUTH_CANCELLED' | 'ANDROID_AUTH_FAILED';

function recordAuth(
  type: AuthTelemetry,
  errorCode?:
    | 'OAUTH_CANCELLED'
    | 'AUTH_PREPARE_FAILED'
    | 'OAUTH_FAILED'
    | 'AUTH_CALLBACK_MISSING_CODE'
    | 'AUTH_EXCHANGE_FAILED',
): void {
  if (!mobileBuildFlags().androidRuntime) return;
  const [severity, outcome]: [TelemetryEvent['severity'], TelemetryEvent['outcome']] =
    type === 'ANDROID_AUTH_STARTED'
      ? ['INFO', 'STARTED']
      : type === 'ANDROID_AUTH_SUCCEEDED'
        ? ['INFO', 'SUCCESS']
        : type === 'ANDROID_AUTH_CANCELLED'
          ? ['WARNING', 'CANCELLED']
          : ['WARNING', 'FAILED'];
  try {
    telemetryClient.record({
      type,
      severity,
      outcome,
      feature: 'AUTH',
      operation: 'LOAD',
      ...(errorCode ? { errorCode } : {}),
    });
  } catch {
    // Telemetry never changes the sign-in.
  }
}

// --- system browser --------------------------------------------------------------------------

/** Single flight; the close is tracked by the handoff so that a newer sign-in waits for it. */
function closeSystemBrowser(): Promise<void> {
  if (state.closing) return state.closing;
  const retirement = authHandoff.trackRetirement();
  const closing = Promise.resolve()
    .then(() => systemBrowser.close())
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      retirement.retire();
      if (state.closing === closing) state.closing = null;
    });
  state.closing = closing;
  return closing;
}

function closeSystemBrowserBounded(): Promise<void> {
  return waitAtMost(closeSystemBrowser(), BROWSER_WAIT_MS);
}

function openSystemBrowser(url: string, alive: () => boolean): Promise<void> {
  const retirement = authHandoff.trackRetirement();
  const opening = Promise.resolve().then(() => systemBrowser.open({ url }));
  opening
    .then(
      () => {
        // The attempt was superseded while the browser came up: take it down again.
        if (!alive()) void closeSystemBrowser();
      },
      () => undefined,
    )
    .finally(() => retirement.retire());
  return opening;
}

// --- start and cancel ------------------------------------------------------------------------

/** Starts a sign-in; completes when the system browser has been opened. */
export async function beginMobileLogin(): Promise<void> {
  const apiBaseUrl = window.__VL_MOBILE_API_BASE_URL__;
  if (!nativeBridge.isNativePlatform() || !apiBaseUrl) throw new Error(MOBILE_AUTH_UNAVAILABLE);
  if (state.starting) return;
  state.starting = true;
  const generation = ++state.generation;
  state.accepting = true;
  state.lastOutcome = null;
  window.dispatchEvent(new Event(MOBILE_AUTH_STARTED_EVENT));

  const attemptState = randomUrlToken();
  const verifier = randomUrlToken();
  state.expectedState = attemptState;

  try {
    await authHandoff.run(async (signal) => {
      const alive = () => state.generation === generation && !signal.aborted;
      const codeChallenge = await codeChallengeOf(verifier);
      if (!alive()) return;
      recordAuth('ANDROID_AUTH_STARTED');
      const response = await apiFetch('/auth/mobile/prepare', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          state: attemptState,
          codeChallenge,
          ...(environment() !== 'production' ? { client: 'private-beta' } : {}),
        }),
        signal,
      });
      if (!alive()) return;
      if (!response.ok) throw new Error(PREPARE_FAILED_TEXT);
      await storeAuthAttempt({ state: attemptState, verifier, startedAt: Date.now() }, alive);
      if (!alive()) return;
      state.phase = 'PENDING';
      await openSystemBrowser(
        `${apiBaseUrl}/api/auth/mobile/start?state=${encodeURIComponent(attemptState)}`,
        alive,
      );
    });
  } catch (error) {
    if (state.generation !== generation) return;
    recordAuth('ANDROID_AUTH_FAILED', 'AUTH_PREPARE_FAILED');
    await forgetAuthAttempt(attemptState).catch(() => undefined);
    if (state.generation === generation) state.phase = 'IDLE';
    throw error;
  } finally {
    if (state.generation === generation) state.starting = false;
  }
}

/** Abandons the attempt in progress (the sign-out calls it); failures are ignored. */
export async function cancelMobileLogin(): Promise<void> {
  const generation = ++state.generation;
  const expected = state.expectedState;
  state.accepting = false;
  state.expectedState = null;
  state.starting = false;
  state.lastOutcome = null;
  state.phase = 'IDLE';
  try {
    if (expected !== null) await forgetAuthAttempt(expected);
    else await forgetAuthAttempt(undefined, () => state.generation !== generation);
  } catch {
    // The attempt expires on its own.
  }
}

// --- callbacks -------------------------------------------------------------------------------

/** Listens for the app being opened by URL, handles the launch URL and resumes a stored attempt. */
export async function installMobileAuthCallback(): Promise<void> {
  if (state.installed || !nativeBridge.isNativePlatform()) return;
  state.installed = true;
  const generation = state.generation;
  try {
    await appLifecyclePlugin.addListener('appUrlOpen', ({ url }) => {
      void dedupeCallbackUrl(url);
    });
  } catch {
    state.installed = false;
  }
  const launch = Promise.resolve()
    .then(() => appLifecyclePlugin.getLaunchUrl())
    .then((launchUrl) => (launchUrl?.url ? dedupeCallbackUrl(launchUrl.url) : undefined));
  const stored = readAuthAttempt();
  await waitAtMost(launch, LAUNCH_URL_WAIT_MS);
  const attempt = await stored;
  if (state.generation === generation && state.phase === 'IDLE' && attempt && state.accepting) {
    state.phase = 'PENDING';
    state.expectedState = attempt.state;
  }
}

/** The same URL delivered twice while it is handled (launch URL and URL event) is handled once. */
function dedupeCallbackUrl(url: string): Promise<void> {
  const running = state.inFlight.get(url);
  if (running) return running;
  const handling: Promise<void> = Promise.resolve()
    .then(() => handleAuthCallbackUrl(url))
    .catch(() => undefined)
    .finally(() => {
      if (state.inFlight.get(url) === handling) state.inFlight.delete(url);
    });
  state.inFlight.set(url, handling);
  return handling;
}

interface PhoneHintPlugin {
  completePhoneHint(options: { url: string }): Promise<{ available?: boolean }>;
}

let phoneHintPlugin: PhoneHintPlugin | null = null;

async function completePhoneHint(url: string): Promise<void> {
  if (state.starting || (state.phase === 'PENDING' && state.expectedState !== null)) return;
  const generation = state.generation;
  // Without the partner plugin the hint cannot be completed; that is a failure, and ignored.
  if (!nativeBridge.isPluginAvailable('LumetraProduct')) return;
  phoneHintPlugin ??= registerNativePlugin<PhoneHintPlugin>('LumetraProduct');
  try {
    const answer = await withDeadline(phoneHintPlugin.completePhoneHint({ url }), PHONE_HINT_WAIT_MS, {
      resolveWith: null,
    });
    if (answer?.available === true && state.generation === generation) await closeSystemBrowserBounded();
  } catch {
    // Ignored by design: the hint is the partner's flow, not the sign-in.
  }
}

async function handleAuthCallbackUrl(raw: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.host.toLowerCase();

  if (
    mobileBuildFlags().lumetraCollector &&
    scheme === developmentUrlScheme() &&
    host === 'auth' &&
    url.pathname === '/phone'
  ) {
    await completePhoneHint(url.href);
    return;
  }
  if (scheme !== mobileAuthUrlScheme() || host !== 'auth' || url.pathname !== '/callback') return;

  const generation = state.generation;
  const alive = () => state.generation === generation && state.accepting;
  const callbackState = url.searchParams.get('state') ?? '';
  if (!alive()) return;
  if (state.expectedState !== null && callbackState !== state.expectedState) return;

  if (nativeBridge.getPlatform() === 'ios') {
    // The in-app browser sits above the page on iOS; let it go before the page changes.
    await closeSystemBrowserBounded();
    if (!alive()) return;
    await twoFramesOrTimeout(BROWSER_WAIT_MS);
    if (!alive()) return;
  }

  let taken: AuthAttemptTake;
  try {
    taken = await takeAuthAttempt(callbackState);
  } catch {
    if (alive()) {
      publishMobileAuthOutcome({ phase: 'CALLBACK_FAILURE', message: FINISH_FAILED_TEXT });
      await closeSystemBrowserBounded();
    }
    return;
  }
  if (!alive() || taken.kind === 'IDLE' || taken.kind === 'WRONG_STATE') return;
  if (taken.kind === 'EXPIRED') {
    publishMobileAuthOutcome({ phase: 'EXPIRED', message: EXPIRED_TEXT });
    await closeSystemBrowserBounded();
    return;
  }

  const pending = taken;
  try {
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if (error !== null) {
      if (error === 'oauth_cancelled') {
        recordAuth('ANDROID_AUTH_CANCELLED', 'OAUTH_CANCELLED');
        publishMobileAuthOutcome({ phase: 'CALLBACK_FAILURE', message: CANCELLED_TEXT });
      } else {
        recordAuth('ANDROID_AUTH_FAILED', 'OAUTH_FAILED');
        publishMobileAuthOutcome({ phase: 'CALLBACK_FAILURE', message: PROVIDER_FAILED_TEXT });
      }
      return;
    }
    if (!code) {
      recordAuth('ANDROID_AUTH_FAILED', 'AUTH_CALLBACK_MISSING_CODE');
      publishMobileAuthOutcome({ phase: 'CALLBACK_FAILURE', message: FINISH_FAILED_TEXT });
      return;
    }
    try {
      await authHandoff.run(async (signal) => {
        const response = await apiFetch('/auth/mobile/exchange', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ state: pending.state, verifier: pending.verifier, code }),
          signal,
        });
        if (!response.ok) throw new Error('Mobile auth exchange failed');
      });
    } catch {
      if (!alive()) return;
      recordAuth('ANDROID_AUTH_FAILED', 'AUTH_EXCHANGE_FAILED');
      publishMobileAuthOutcome({ phase: 'CALLBACK_FAILURE', message: FINISH_FAILED_TEXT });
      return;
    }
    if (!alive()) return;
    recordAuth('ANDROID_AUTH_SUCCEEDED');
    publishMobileAuthOutcome({ phase: 'CALLBACK_SUCCESS' });
  } finally {
    if (alive()) await closeSystemBrowserBounded();
  }
}
