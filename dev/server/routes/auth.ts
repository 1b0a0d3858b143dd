// Sign-in of the stand-in. The phone's flow is authorization code with PKCE (S256): prepare
// registers a state and a challenge, the system browser opens the start page where a demo
// account stands in for the identity provider, the answer returns to the app's URL scheme, and
// the exchange proves the verifier and sets the session cookie. The web build's sign-in is a
// plain redirect flow with the same choice page. States and codes are single-use and short-lived.
import type { Context, Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEMO_USERS, SESSION_COOKIE, type AppEnv, type BackendContext } from '../context';

/**
 * Registers the sign-in routes and renders their small HTML pages. Attempts and codes sit in three
 * records under the context's store; handlers reach them through authStore and prune a record set
 * before using it. On the phone's path prepare leaves an attempt, the answered start page adds a
 * code tied to its state, and the exchange consumes both before calling signIn. The web path needs
 * one record, which its callback removes.
 */
export const MOBILE_ATTEMPT_TTL_MS = 10 * 60_000;
/**
 * Counted from the choice of account. The attempt must still be live at the exchange too, so a
 * code issued 9 minutes 30 seconds after prepare can be redeemed for 30 seconds only.
 */
export const AUTH_CODE_TTL_MS = 60_000;
export const WEB_ATTEMPT_TTL_MS = 10 * 60_000;
/**
 * Applies to each record set separately. Pruning comes before the insert, so a set can hold 501
 * entries until its next prune.
 */
const MAX_PENDING = 500;

/** The app's scheme; builds outside production register the development variant. */
export const APP_URL_SCHEME = 'velmora';

/**
 * The length of 32 bytes in unpadded base64url. A SHA-256 digest is also 32 bytes, so one pattern
 * serves both states and challenges.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 characters of the unreserved set.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

interface MobileAttempt {
  /**
   * The base64url SHA-256 of the verifier, as sent by the app at prepare.
   */
  challenge: string;
  /**
   * Fixed at prepare, so the form posted from the browser has no say in which app gets the
   * callback.
   */
  scheme: string;
  createdAt: number;
  /** Set once the start page has been answered; the state cannot be answered twice. */
  answered: boolean;
}

interface IssuedCode {
  /**
   * The attempt this code belongs to; the exchange refuses it with another state.
   */
  state: string;
  userId: string;
  createdAt: number;
}

interface WebAttempt {
  /**
   * Already passed through safeReturnPath, or the default path, so the callback redirects to it
   * without checking again.
   */
  returnTo: string;
  createdAt: number;
}

interface AuthStore {
  mobile: Record<string, MobileAttempt>;
  codes: Record<string, IssuedCode>;
  web: Record<string, WebAttempt>;
}

/**
 * Fills in whichever record sets are missing and stores the result. Existing sets are kept by
 * reference, so a change made through one call's result is seen through the next.
 */
function authStore(ctx: BackendContext): AuthStore {
  const existing = ctx.store.auth as Partial<AuthStore> | undefined;
  const store: AuthStore = {
    mobile: existing?.mobile ?? {},
    codes: existing?.codes ?? {},
    web: existing?.web ?? {},
  };
  ctx.store.auth = store;
  return store;
}

/**
 * Drops expired records in place, then the oldest ones above the cap. Callers run it before a
 * lookup, so what they find is within its lifetime.
 */
function prune<T extends { createdAt: number }>(records: Record<string, T>, now: number, ttl: number): void {
  const keys = Object.keys(records);
  for (const key of keys) {
    const record = records[key]!;
    // An age equal to the limit counts as expired. The negated comparison also removes a record
    // whose time is not a number, and the second test removes one dated in the future, as after
    // the clock is set back.
    if (!(now - record.createdAt < ttl) || record.createdAt > now) delete records[key];
  }
  // Oldest first: insertion order of string keys.
  const live = Object.keys(records);
  // With 503 live records the first 3 go; with 500 or fewer the slice is empty.
  for (const key of live.slice(0, Math.max(0, live.length - MAX_PENDING))) delete records[key];
}

/**
 * Yields 43 characters, used for codes and for web states.
 */
function token(): string {
  return randomBytes(32).toString('base64url');
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A path on this origin: "/..." but not "//host" or "/\host", no control characters. */
export function safeReturnPath(value: string): string | null {
  // Backslashes are refused because the URL parser treats them as slashes in http addresses.
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  // Must run before parsing: the URL parser silently drops tabs and newlines, which would turn a
  // slash, a tab and a slash into "//".
  if ([...value].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return null;
  try {
    // The base is a placeholder that only makes a relative path parseable. Parsing also resolves
    // dots: "/app/../app/today" becomes "/app/today".
    const parsed = new URL(value, 'http://return.invalid');
    if (parsed.origin !== 'http://return.invalid') return null;
    return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return null;
  }
}

/**
 * Sets one parameter and keeps the rest: "/app/history?date=2026-11-30" with error=yandex becomes
 * "/app/history?date=2026-11-30&error=yandex". A parameter of the same name is replaced.
 */
function withQuery(path: string, name: string, value: string): string {
  const url = new URL(path, 'http://return.invalid');
  url.searchParams.set(name, value);
  return url.pathname + url.search + url.hash;
}

/**
 * Ends the session this browser already had before starting the new one, so its old token stops
 * working instead of lingering beside the new one.
 */
function signIn(c: Context<AppEnv>, ctx: BackendContext, userId: string): void {
  const previous = getCookie(c, SESSION_COOKIE);
  if (previous) ctx.sessions.delete(previous);
  setCookie(c, SESSION_COOKIE, ctx.createSession(userId), { httpOnly: true, sameSite: 'Lax', path: '/' });
}

// --- pages -----------------------------------------------------------------------------------

function esc(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again.
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

const PAGE_STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100dvh; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    background: #f3f4f6; color: #111827; display: flex; align-items: flex-start; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 32px 20px; }
  .brand { font-size: 13px; font-weight: 600; letter-spacing: .04em; text-transform: uppercase; color: #6b7280; margin: 0 0 8px; }
  h1 { font-size: 24px; line-height: 1.25; margin: 0 0 8px; }
  p { margin: 0 0 20px; line-height: 1.45; color: #374151; }
  form { margin: 0; }
  .accounts { display: grid; gap: 10px; margin-bottom: 20px; }
  button, .link-button { width: 100%; min-height: 52px; border-radius: 14px; font: inherit; font-size: 16px; cursor: pointer;
    display: flex; flex-direction: column; align-items: flex-start; justify-content: center; padding: 10px 16px; text-decoration: none; }
  .account { border: 1px solid #d1d5db; background: #fff; color: #111827; text-align: left; }
  .account small { color: #6b7280; font-size: 13px; margin-top: 2px; }
  .secondary { border: 1px solid #d1d5db; background: transparent; color: #374151; align-items: center; margin-bottom: 10px; }
  .cancel { border: 0; background: transparent; color: #b91c1c; align-items: center; }
  .link-button { background: #111827; color: #fff; align-items: center; }
  .note { font-size: 13px; color: #6b7280; }
`;

/**
 * Escapes the title only. The body and head go in as markup, so callers must escape the values
 * they put there.
 */
function page(title: string, body: string, head = ''): Response {
  const html = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${esc(title)}</title>
${head}
<style>${PAGE_STYLE}</style>
</head>
<body><main>
<p class="brand">Velmora</p>
${body}
</main></body>
</html>`;
  // These pages carry states and codes, hence no caching and no referrer sent onwards.
  return new Response(html, {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    },
  });
}

/**
 * Shared by both flows; action decides which route receives the answer, and the hidden fields
 * carry the state through the browser.
 */
function choicePage(action: string, hidden: Record<string, string>): Response {
  const fields = Object.entries(hidden)
    .map(([name, value]) => `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`)
    .join('');
  // Each option is a form of its own with a copy of the hidden fields, and its button supplies the
  // choice. Label and extra are inserted as markup, so they must arrive escaped.
  const option = (choice: string, label: string, className: string, extra = '') =>
    `<form method="post" action="${esc(action)}">${fields}` +
    `<button type="submit" name="choice" value="${esc(choice)}" class="${className}">${label}${extra}</button></form>`;
  const accounts = DEMO_USERS.map((user) =>
    option(
      user.id,
      esc(user.displayName ?? user.id),
      'account',
      user.email ? `<small>${esc(user.email)}</small>` : '',
    ),
  ).join('');
  return page(
    'Вход в Velmora',
    `<h1>Вход через Яндекс</h1>
<p>Демонстрационный вход: выберите аккаунт, которым войти в Velmora.</p>
<div class="accounts" role="group" aria-label="Демонстрационные аккаунты">${accounts}</div>
${option('fail', 'Смоделировать ошибку входа', 'secondary')}
${option('cancel', 'Отменить', 'cancel')}
<p class="note">Это страница тестового сервера; настоящий вход через Яндекс здесь не выполняется.</p>`,
  );
}

/**
 * Offers the address twice, as an immediate refresh and as a link. Escaping turns the "&" between
 * parameters into "&amp;", which the browser undoes.
 */
function returnPage(target: string): Response {
  // The phone hands the app's scheme to the app; the link is there for a browser that does not.
  return page(
    'Возвращаемся в приложение',
    `<h1>Возвращаемся в приложение</h1>
<p>Если приложение не открылось само, нажмите кнопку ниже.</p>
<a class="link-button" id="app-return" href="${esc(target)}">Открыть Velmora</a>`,
    `<meta http-equiv="refresh" content="0; url=${esc(target)}">`,
  );
}

/**
 * page always answers 200, so its body and headers are wrapped again with the wanted status.
 */
function messagePage(status: 400 | 404 | 410, title: string, text: string): Response {
  const response = page(title, `<h1>${esc(title)}</h1><p>${esc(text)}</p>`);
  return new Response(response.body, { status, headers: response.headers });
}

const STALE_TITLE = 'Ссылка для входа недействительна';
const STALE_TEXT =
  'Эта попытка входа уже завершена или устарела. Вернитесь в приложение и начните вход заново.';

// --- routes ----------------------------------------------------------------------------------

function callbackUrl(scheme: string, params: Record<string, string>): string {
  return `${scheme}://auth/callback?${new URLSearchParams(params).toString()}`;
}

/**
 * The handlers close over ctx, so all of them share one store and one clock.
 */
export function registerAuthRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.post('/api/auth/mobile/prepare', async (c) => {
    // A body that is not JSON becomes null and ends in the invalid_state answer rather than an
    // exception.
    const body = (await c.req.json().catch(() => null)) as {
      state?: unknown;
      codeChallenge?: unknown;
      client?: unknown;
    } | null;
    const state = body?.state;
    const challenge = body?.codeChallenge;
    if (typeof state !== 'string' || !BASE64URL_43.test(state)) {
      return c.json({ error: 'invalid_state', message: 'state must be 43 base64url characters' }, 400);
    }
    if (typeof challenge !== 'string' || !BASE64URL_43.test(challenge)) {
      return c.json({ error: 'invalid_code_challenge', message: 'S256 challenge expected' }, 400);
    }
    // The client may be left out or be "private-beta"; anything else is refused rather than sent
    // to the default scheme.
    if (body?.client !== undefined && body.client !== 'private-beta') {
      return c.json({ error: 'invalid_client' }, 400);
    }
    const store = authStore(ctx);
    const now = ctx.now();
    prune(store.mobile, now, MOBILE_ATTEMPT_TTL_MS);
    // An answered attempt still occupies its state, until the exchange deletes it or it expires.
    // Overwriting it would swap the challenge under a running sign-in.
    if (store.mobile[state]) return c.json({ error: 'state_in_use' }, 409);
    store.mobile[state] = {
      challenge,
      scheme: body?.client === 'private-beta' ? `${APP_URL_SCHEME}-dev` : APP_URL_SCHEME,
      createdAt: now,
      answered: false,
    };
    return c.json({ ok: true, expiresAt: new Date(now + MOBILE_ATTEMPT_TTL_MS).toISOString() });
  });

  // Unknown, expired and answered states all give null, so the start routes show the same 410 page
  // for each. The object returned is the stored one: setting answered on it is what spends the
  // state.
  const liveAttempt = (state: string | undefined): MobileAttempt | null => {
    if (!state) return null;
    const store = authStore(ctx);
    prune(store.mobile, ctx.now(), MOBILE_ATTEMPT_TTL_MS);
    const attempt = store.mobile[state];
    return attempt && !attempt.answered ? attempt : null;
  };

  // Showing the page changes nothing in the attempt, so it can be reloaded until an answer is
  // posted.
  app.get('/api/auth/mobile/start', (c) => {
    const state = c.req.query('state');
    if (!state || !liveAttempt(state)) return messagePage(410, STALE_TITLE, STALE_TEXT);
    return choicePage('/api/auth/mobile/start', { state });
  });

  app.post('/api/auth/mobile/start', async (c) => {
    // An unreadable form counts as an empty one and ends at the 410 page.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const state = typeof form.state === 'string' ? form.state : undefined;
    const choice = typeof form.choice === 'string' ? form.choice : '';
    const attempt = liveAttempt(state);
    if (!state || !attempt) return messagePage(410, STALE_TITLE, STALE_TEXT);
    // Cancel and fail are handled before the user lookup, and spend the state without issuing a
    // code.
    if (choice === 'cancel') {
      attempt.answered = true;
      return returnPage(callbackUrl(attempt.scheme, { state, error: 'oauth_cancelled' }));
    }
    if (choice === 'fail') {
      attempt.answered = true;
      return returnPage(callbackUrl(attempt.scheme, { state, error: 'oauth_failed' }));
    }
    const user = ctx.userById(choice);
    // Returned before the attempt is marked, so after an unknown account the user can still pick a
    // valid one.
    if (!user) return messagePage(400, 'Неизвестный аккаунт', 'Выберите один из предложенных аккаунтов.');
    attempt.answered = true;
    const store = authStore(ctx);
    prune(store.codes, ctx.now(), AUTH_CODE_TTL_MS);
    const code = token();
    // Stores the account with the state, so the exchange takes the user from here and not from the
    // request.
    store.codes[code] = { state, userId: user.id, createdAt: ctx.now() };
    return returnPage(callbackUrl(attempt.scheme, { state, code }));
  });

  app.post('/api/auth/mobile/exchange', async (c) => {
    const body = (await c.req.json().catch(() => null)) as {
      state?: unknown;
      verifier?: unknown;
      code?: unknown;
    } | null;
    const { state, verifier, code } = body ?? {};
    if (typeof state !== 'string' || typeof verifier !== 'string' || typeof code !== 'string') {
      return c.json({ error: 'invalid_request' }, 400);
    }
    const store = authStore(ctx);
    const now = ctx.now();
    prune(store.mobile, now, MOBILE_ATTEMPT_TTL_MS);
    prune(store.codes, now, AUTH_CODE_TTL_MS);
    // The keys come from the request, so only own properties count; a name such as "constructor"
    // would otherwise find an inherited member.
    const issued = Object.hasOwn(store.codes, code) ? store.codes[code] : undefined;
    const attempt = Object.hasOwn(store.mobile, state) ? store.mobile[state] : undefined;
    // One try per code and state, right or wrong: a guessed verifier burns them.
    if (issued) delete store.codes[code];
    // The attempt goes only if the code was issued for it. A code sent with another state is lost,
    // but that other attempt stays usable.
    if (issued && attempt && issued.state === state) delete store.mobile[state];
    if (!issued || !attempt || issued.state !== state) return c.json({ error: 'invalid_grant' }, 400);
    // Runs after both deletions, so a failure here cannot be retried with the same code.
    if (!VERIFIER.test(verifier) || !sameText(challengeOf(verifier), attempt.challenge)) {
      return c.json({ error: 'invalid_grant', message: 'code verifier does not match' }, 400);
    }
    // Looked up again, because the code holds only an id and the account must still exist now.
    const user = ctx.userById(issued.userId);
    if (!user) return c.json({ error: 'invalid_grant' }, 400);
    signIn(c, ctx, user.id);
    return c.json({ ok: true, user });
  });

  // Answers ok without a session too, so repeating it does no harm. The session is removed on the
  // server as well as the cookie, since a kept copy of the token would otherwise still work.
  app.post('/api/auth/logout', (c) => {
    const session = getCookie(c, SESSION_COOKIE);
    if (session) ctx.sessions.delete(session);
    // The path has to match the one used when the cookie was set, or the browser keeps it.
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({ ok: true });
  });

  // Web build: the same choice page, then a redirect back into the page.
  app.get('/api/auth/yandex/start', (c) => {
    const raw = c.req.query('returnTo');
    // A missing returnTo gets the default page, while an unacceptable one is refused instead of
    // being replaced silently.
    const returnTo = raw === undefined ? '/app/today' : safeReturnPath(raw);
    if (returnTo === null) {
      return messagePage(400, 'Недопустимый адрес возврата', 'Вход можно начать только со страниц Velmora.');
    }
    const store = authStore(ctx);
    prune(store.web, ctx.now(), WEB_ATTEMPT_TTL_MS);
    const state = token();
    store.web[state] = { returnTo, createdAt: ctx.now() };
    return choicePage('/api/auth/yandex/callback', { state });
  });

  app.post('/api/auth/yandex/callback', async (c) => {
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const state = typeof form.state === 'string' ? form.state : '';
    const choice = typeof form.choice === 'string' ? form.choice : '';
    const store = authStore(ctx);
    prune(store.web, ctx.now(), WEB_ATTEMPT_TTL_MS);
    const attempt = Object.hasOwn(store.web, state) ? store.web[state] : undefined;
    if (!attempt) return messagePage(410, STALE_TITLE, STALE_TEXT);
    // Deleted before the choice is looked at, so cancelling spends the state just as signing in
    // does.
    delete store.web[state];
    const user = ctx.userById(choice);
    // Cancel, fail and unknown accounts all end here, as none of them resolves to a user. Status
    // 303 makes the browser follow with a GET instead of posting the form again.
    if (!user) return c.redirect(withQuery(attempt.returnTo, 'error', 'yandex'), 303);
    signIn(c, ctx, user.id);
    return c.redirect(attempt.returnTo, 303);
  });
}
