import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, signInDemo, startStandIn, type PhonePage } from './harness';
import type { RunningBackend } from '../dev/server/serve';

let browser: Browser;
let backend: RunningBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startStandIn();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

beforeEach(() => {
  backend.ctx.log.length = 0;
});

async function signedInPhone(platform: 'android' | 'ios'): Promise<PhonePage> {
  const phone = await openPhone(browser, backend, { shell: { platform } });
  await signInDemo(phone.context, backend);
  await phone.page.goto(`${backend.origin}/app/today`);
  await phone.page.waitForFunction(() => document.documentElement.hasAttribute('data-native-platform'));
  return phone;
}

interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

function shellCalls(page: Page, plugin: string, method: string): Promise<ShellCall[]> {
  return page.evaluate(
    ([p, m]) =>
      (
        window as unknown as { __nativeShell: { callsOf(p: string, m: string): ShellCall[] } }
      ).__nativeShell.callsOf(p!, m!),
    [plugin, method],
  );
}

const loggedPaths = () => backend.ctx.log.map((entry) => entry.path);

describe('Android', () => {
  it('a relative API request reaches the stand-in with the session cookie; other addresses pass', async () => {
    const phone = await signedInPhone('android');
    const status = await phone.page.evaluate(async () => (await fetch('/api/meals?date=2026-12-16')).status);
    expect(status).toBeGreaterThan(0);
    expect(backend.ctx.log.find((e) => e.path === '/api/meals')).toMatchObject({
      method: 'GET',
      query: '?date=2026-12-16',
      userId: 'demo-user',
    });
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
    const calls = await shellCalls(phone.page, 'VelmoraFeedbackHttp', 'request');
    expect(calls.map((c) => c.options)).toEqual([
      { requestId: 'feedback-rid', route: '/api/feedback/config' },
    ]);
    expect(backend.ctx.log.find((e) => e.path === '/api/feedback/config')?.userId).toBe('demo-user');
    await phone.context.close();
  });
});

describe('iOS', () => {
  it('API requests go through VelmoraHttp, bodies as base64', async () => {
    const phone = await signedInPhone('ios');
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
    const calls = await shellCalls(phone.page, 'VelmoraHttp', 'request');
    expect(calls[0]!.options).toMatchObject({ route: '/api/meals?date=2026-12-16', method: 'GET' });
    expect(calls[0]!.options).not.toHaveProperty('body');
    expect(calls[1]!.options).toMatchObject({
      route: '/api/meals',
      method: 'POST',
      body: Buffer.from(JSON.stringify({ note: 'щи' })).toString('base64'),
    });
    expect(backend.ctx.log.find((e) => e.path === '/api/meals')?.userId).toBe('demo-user');
    await phone.context.close();
  });

  it('a sign-out without a ticket is refused and nothing is sent', async () => {
    const phone = await signedInPhone('ios');
    const message = await phone.page.evaluate(async () => {
      (
        window as unknown as { __nativeShell: { setAnswer(p: string, m: string, v: unknown): void } }
      ).__nativeShell.setAnswer('VelmoraHttp', 'authTicket', { ticket: '' });
      try {
        await fetch('/api/auth/logout', { method: 'POST' });
        return 'sent';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('Не удалось завершить смену сессии. Попробуйте снова.');
    expect(await shellCalls(phone.page, 'VelmoraHttp', 'request')).toEqual([]);
    expect(loggedPaths()).not.toContain('/api/auth/logout');
    await phone.context.close();
  });

  it('a sign-out with its ticket ends the session in the shared cookie store', async () => {
    const phone = await signedInPhone('ios');
    const statuses = await phone.page.evaluate(async () => {
      const logout = await fetch('/api/auth/logout', { method: 'POST' });
      const me = await fetch('/api/me');
      return [logout.status, me.status];
    });
    expect(statuses).toEqual([200, 401]);
    const [logout] = await shellCalls(phone.page, 'VelmoraHttp', 'request');
    expect(logout!.options.authTicket).toEqual(expect.stringMatching(/^ticket-/));
    await phone.context.close();
  });
});
