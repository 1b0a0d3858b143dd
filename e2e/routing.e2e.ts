import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';

const rig = browserAndBackend();

beforeEach(() => {
  rig.backend.ctx.log.length = 0;
});

/**
 * The session is added before the navigation so that the app starts with it. The wait for the
 * platform attribute shows that the page runs as a native one, and the navigation bar that the
 * start is over. The caller closes the context.
 */
async function signedInPhone(platform: 'android' | 'ios'): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform } });
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(`${rig.backend.origin}/app/today`);
  await phone.page.waitForFunction(() => document.documentElement.hasAttribute('data-native-platform'));
  // The app has checked its session and shows the shell, so its own start-up requests are under way.
  await phone.page.getByRole('navigation', { name: 'Основная навигация' }).waitFor({ timeout: 15_000 });
  return phone;
}

interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

function shellCalls(page: Page, plugin: string, method: string): Promise<ShellCall[]> {
  // The callback runs in the page and cannot see this function's variables, so plugin and method
  // are handed over as an argument.
  return page.evaluate(
    ([p, m]) =>
      (
        window as unknown as { __nativeShell: { callsOf(p: string, m: string): ShellCall[] } }
      ).__nativeShell.callsOf(p!, m!),
    [plugin, method],
  );
}

/** The shell's HTTP calls for one route (the app makes its own, such as the session check). */
async function httpCallsTo(page: Page, route: string, method?: string): Promise<ShellCall[]> {
  const calls = await shellCalls(page, 'VelmoraHttp', 'request');
  // The route is compared whole, query included: '/api/meals' does not match a call to
  // '/api/meals?date=2026-12-16'. Without a method, calls of any method are returned.
  return calls.filter(
    (c) => c.options.route === route && (method === undefined || c.options.method === method),
  );
}

const loggedPaths = () => rig.backend.ctx.log.map((entry) => entry.path);

describe('Android', () => {
  it('a relative API request reaches the stand-in with the session cookie; other addresses pass', async () => {
    const phone = await signedInPhone('android');
    const status = await phone.page.evaluate(async () => (await fetch('/api/meals?date=2026-12-16')).status);
    expect(status).toBeGreaterThan(0);
    // The app loads its own day too; look for this request.
    expect(
      rig.backend.ctx.log.find((e) => e.path === '/api/meals' && e.query === '?date=2026-12-16'),
    ).toMatchObject({
      method: 'GET',
      query: '?date=2026-12-16',
      userId: 'demo-user',
    });
    // An address outside /api has to come back as usual; the parsed JSON with its appVersion shows
    // that the shell left this request alone.
    const buildInfo = await phone.page.evaluate(async () => (await fetch('/build-info.json')).json());
    expect(buildInfo).toHaveProperty('appVersion');
    await phone.context.close();
  });

  it('the feedback configuration goes through the feedback plugin', async () => {
    const phone = await signedInPhone('android');
    const answer = await phone.page.evaluate(async () => {
      const response = await fetch('/api/feedback/config', { headers: { 'X-Request-Id': 'feedback-rid' } });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        body: await response.json(),
      };
    });
    expect(answer).toEqual({
      status: 200,
      type: 'application/json',
      body: { enabled: true, imagesEnabled: true },
    });
    // The shell's feedback entry may read the configuration itself; only this request is ours.
    const calls = await shellCalls(phone.page, 'VelmoraFeedbackHttp', 'request');
    // The exact match requires one call with this id and no options besides the id and the route,
    // so the header's value must have been passed on as requestId.
    expect(
      calls.map((c) => c.options).filter((o) => (o as { requestId?: string }).requestId === 'feedback-rid'),
    ).toEqual([{ requestId: 'feedback-rid', route: '/api/feedback/config' }]);
    expect(rig.backend.ctx.log.find((e) => e.path === '/api/feedback/config')?.userId).toBe('demo-user');
    await phone.context.close();
  });
});

describe('iOS', () => {
  it('API requests go through VelmoraHttp, bodies as base64', async () => {
    const phone = await signedInPhone('ios');
    // Three requests run one after another, and only the last answer is returned. The first two
    // are judged afterwards from the calls the shell recorded.
    const me = await phone.page.evaluate(async () => {
      await fetch('/api/meals?date=2026-12-16');
      await fetch('/api/meals', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ note: 'щи' }),
      });
      return (await fetch('/api/me')).json();
    });
    expect(me).toMatchObject({ id: 'demo-user' });
    const reads = await httpCallsTo(phone.page, '/api/meals?date=2026-12-16');
    expect(reads).toHaveLength(1);
    expect(reads[0]!.options).toMatchObject({ method: 'GET' });
    // A request without a body must leave the key out altogether, not send it empty.
    expect(reads[0]!.options).not.toHaveProperty('body');
    const creates = await httpCallsTo(phone.page, '/api/meals', 'POST');
    // The expected text is built here in Node: the JSON as UTF-8 bytes, then base64. The Cyrillic
    // note takes two bytes per letter, so a conversion that handles only single-byte characters
    // would fail.
    expect(creates.map((c) => c.options)).toEqual([
      expect.objectContaining({ body: Buffer.from(JSON.stringify({ note: 'щи' })).toString('base64') }),
    ]);
    expect(rig.backend.ctx.log.find((e) => e.path === '/api/meals')?.userId).toBe('demo-user');
    await phone.context.close();
  });

  it('a sign-out without a ticket is refused and nothing is sent', async () => {
    const phone = await signedInPhone('ios');
    const message = await phone.page.evaluate(async () => {
      (
        window as unknown as { __nativeShell: { setAnswer(p: string, m: string, v: unknown): void } }
      ).__nativeShell.setAnswer('VelmoraHttp', 'authTicket', { ticket: '' });
      // A fetch that goes through returns 'sent', which differs from the expected message, so the
      // test also fails if the sign-out is not refused.
      try {
        await fetch('/api/auth/logout', { method: 'POST' });
        return 'sent';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('Не удалось завершить смену сессии. Попробуйте снова.');
    expect(await httpCallsTo(phone.page, '/api/auth/logout')).toEqual([]);
    expect(loggedPaths()).not.toContain('/api/auth/logout');
    await phone.context.close();
  });

  it('a sign-out with its ticket ends the session in the shared cookie store', async () => {
    const phone = await signedInPhone('ios');
    const statuses = await phone.page.evaluate(async () => {
      // The sign-out is awaited before the session is asked for, so the 401 that follows is its
      // result; both requests have to use the same cookies for that.
      const logout = await fetch('/api/auth/logout', { method: 'POST' });
      const me = await fetch('/api/me');
      return [logout.status, me.status];
    });
    expect(statuses).toEqual([200, 401]);
    const [logout, ...more] = await httpCallsTo(phone.page, '/api/auth/logout', 'POST');
    // The rest of the list has to be empty, so the sign-out was sent once and not repeated.
    expect(more).toEqual([]);
    expect(logout!.options.authTicket).toEqual(expect.stringMatching(/^ticket-/));
    await phone.context.close();
  });
});
