// The backend stand-in as one fetch handler: unit tests call it in process, `serve.ts` puts it on
// 127.0.0.1 for the page and the browser tests.
import { Hono } from 'hono';
import { setCookie, deleteCookie } from 'hono/cookie';
import { BackendContext, DEMO_USERS, SESSION_COOKIE, type AppEnv, type BackendOptions } from './context';
import { routeModules } from './routes/index';
import { registerPage } from './page';

/**
 * Marks a request whose connection should fail instead of getting an answer. The error handler
 * below rethrows it, so the fetch promise rejects rather than resolving to a 500.
 */
export class DroppedConnection extends Error {
  constructor() {
    super('connection dropped by the stand-in');
  }
}

/**
 * Request headers copied into log entries. The cookie header is not among them, so session tokens
 * stay out of what /__dev/log returns.
 */
const LOGGED_HEADERS = [
  'x-request-id',
  'x-monitoring-flow-id',
  'x-timezone-offset-minutes',
  'content-type',
  'content-length',
  'retry-after',
];

/**
 * Tells whether a request comes from this machine. Both the peer address and the Host header must
 * be local once there is a socket.
 */
function isLoopback(c: { env: unknown; req: { header(name: string): string | undefined } }): boolean {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  const remote = incoming?.socket?.remoteAddress;
  // In-process calls have no socket: they come from the test itself.
  if (!incoming) return true;
  // The last form is an IPv4 loopback address as a dual-stack IPv6 socket reports it.
  if (!(remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1')) return false;
  // Drops the port before comparing: "localhost:8080" becomes "localhost" and "[::1]:8080" becomes
  // "[::1]". A missing Host header becomes an empty string, which is accepted.
  const host = (c.req.header('host') ?? '').replace(/:\d+$/, '');
  return host === '' || host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/**
 * Waits for the given time or until the client aborts, whichever comes first. It resolves in both
 * cases, so the caller carries on after an abort instead of having to catch one.
 */
function abortable(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface Backend {
  app: Hono<AppEnv>;
  ctx: BackendContext;
  fetch: (request: Request, env?: unknown) => Promise<Response>;
}

/**
 * Registration order matters here, because Hono runs matching handlers in the order they were
 * added: user lookup, request log and switches, the /__dev guard, the routes, the JSON 404 for
 * /api, and last the page with its catch-all.
 */
export function createBackend(options: BackendOptions): Backend {
  const ctx = new BackendContext(options);
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    c.set('ctx', ctx);
    c.set('user', ctx.userOf(c));
    await next();
  });

  // Request log and scripted behaviour for /api.
  app.use('/api/*', async (c, next) => {
    const url = new URL(c.req.url);
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const value = c.req.header(name);
      if (value !== undefined) headers[name] = value;
    }
    // The same object sits in the log and in the request's variables, so status and dropped are
    // filled in later by mutation. It is pushed before any work starts, so a request that is still
    // hanging is already visible, without a status.
    const entry = {
      seq: ctx.nextSeq(),
      at: ctx.now(),
      method: c.req.method,
      path: url.pathname,
      query: url.search,
      headers,
      userId: c.get('user')?.id ?? null,
    } as AppEnv['Variables']['logEntry'];
    ctx.log.push(entry);
    // Keeps the newest 5000 entries: at 5001 the splice removes one from the front.
    if (ctx.log.length > 5000) ctx.log.splice(0, ctx.log.length - 5000);
    c.set('logEntry', entry);

    // A use is consumed here, before the outcome is known. In production mode the switches are not
    // consulted.
    const sw = ctx.devSwitchesEnabled ? ctx.takeSwitch(c.req.method, url.pathname) : undefined;
    // A delay combines with the other behaviours: after it, the request still hangs, gets the
    // scripted status or goes on to the route.
    if (sw?.delayMs) await abortable(sw.delayMs, c.req.raw.signal);
    if (sw?.hang) {
      // Ends after two minutes or on abort. Either way the entry is marked dropped and has no
      // status.
      await abortable(120_000, c.req.raw.signal);
      entry.dropped = true;
      throw new DroppedConnection();
    }
    // Answers without calling next(), so the route does not run and changes nothing. When
    // commitThenDrop is also set, it wins and the scripted status is ignored.
    if (sw && sw.status !== undefined && !sw.commitThenDrop) {
      entry.status = sw.status;
      // Only an undefined body gets the default, so a 503 switch without one answers
      // {"error":"switch_503"}, while an explicit null is sent as JSON null.
      const body = sw.body === undefined ? { error: `switch_${sw.status}` } : sw.body;
      // These statuses carry no body at all.
      if (sw.status === 204 || sw.status === 304)
        return new Response(null, { status: sw.status, headers: sw.headers });
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
        status: sw.status,
        headers: {
          'content-type': typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json',
          ...sw.headers,
        },
      });
    }
    await next();
    entry.status = c.res.status;
    // The route has finished and its changes stay in the store, but the client sees a failed
    // connection. This reproduces a reply lost after the server did the work, the case that
    // retries must handle.
    if (sw?.commitThenDrop) {
      entry.dropped = true;
      throw new DroppedConnection();
    }
  });

  // Development controls: loopback only, never in production mode.
  app.use('/__dev/*', async (c, next) => {
    if (!ctx.devSwitchesEnabled || !isLoopback(c)) return c.json({ error: 'not_found' }, 404);
    await next();
  });
  app.get('/__dev/users', (c) => c.json(DEMO_USERS));
  app.post('/__dev/sign-in', async (c) => {
    // A missing or malformed body counts as an empty object, which signs in the first demo user.
    const body = (await c.req.json().catch(() => ({}))) as { userId?: string };
    const user = ctx.userById(body.userId ?? DEMO_USERS[0]!.id);
    if (!user) return c.json({ error: 'unknown_user' }, 400);
    setCookie(c, SESSION_COOKIE, ctx.createSession(user.id), { httpOnly: true, sameSite: 'Lax', path: '/' });
    return c.json(user);
  });
  app.post('/__dev/sign-out', (c) => {
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({ ok: true });
  });
  // The signed-in account as the phone's native layer sees it, outside the /api request log.
  app.get('/__dev/session', (c) => c.json({ user: c.get('user') ?? null }));
  app.get('/__dev/log', (c) => c.json(ctx.log));
  app.delete('/__dev/log', (c) => {
    ctx.log.length = 0;
    return c.json({ ok: true });
  });
  app.post('/__dev/switches', async (c) => c.json(ctx.addSwitch(await c.req.json())));
  app.delete('/__dev/switches', (c) => {
    ctx.switches.length = 0;
    return c.json({ ok: true });
  });
  app.post('/__dev/build-info', async (c) => {
    ctx.buildInfoOverride = await c.req.json();
    return c.json({ ok: true });
  });
  app.post('/__dev/reset', (c) => {
    ctx.reset();
    return c.json({ ok: true });
  });

  app.get('/api/me', (c) => {
    const user = c.get('user');
    if (!user) return c.json({ error: 'unauthorized' }, 401);
    return c.json(user);
  });

  // Must come before the /api catch-all below, which would otherwise answer for these routes.
  for (const register of routeModules) register(app, ctx);

  // Without this, an unknown GET under /api would fall through to the page's catch-all and could
  // get HTML instead of a JSON error.
  app.all('/api/*', (c) => c.json({ error: 'not_found' }, 404));

  registerPage(app, ctx);

  app.onError((err, c) => {
    if (err instanceof DroppedConnection) throw err;
    console.error('STAND_IN_ERROR', err);
    return c.json({ error: 'internal_error' }, 500);
  });

  // env carries the socket when a real server calls in. In-process callers leave it out, which
  // isLoopback accepts as local.
  return { app, ctx, fetch: (request, env) => Promise.resolve(app.fetch(request, env)) };
}
