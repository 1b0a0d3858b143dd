// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createInProcessBackend } from './inProcess';

describe('backend stand-in', () => {
  it('answers /api/me from the session cookie only', async () => {
    const backend = createInProcessBackend();
    // Nobody has signed in yet, so the jar sends no cookie, userOf gives null and the route
    // answers 401.
    expect((await backend.pageFetch(`${backend.origin}/api/me`)).status).toBe(401);
    await backend.signIn('demo-user');
    const me = await backend.pageFetch(`${backend.origin}/api/me`);
    expect(me.status).toBe(200);
    expect(((await me.json()) as { id: string }).id).toBe('demo-user');
  });

  it('applies route switches a limited number of times and logs requests', async () => {
    const backend = createInProcessBackend();
    await backend.signIn();
    // With times: 1 the first matching request uses the switch up and removes it, so the second
    // request reaches the real route. The sign-in above does not show in the log because logging
    // covers /api paths, not /__dev.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/me', status: 503, times: 1 });
    expect((await backend.pageFetch(`${backend.origin}/api/me`)).status).toBe(503);
    expect((await backend.pageFetch(`${backend.origin}/api/me`)).status).toBe(200);
    expect(backend.ctx.log.map((e) => e.status)).toEqual([503, 200]);
  });

  it('commits then drops the answer', async () => {
    const backend = createInProcessBackend();
    backend.ctx.addSwitch({ path: '/api/me', commitThenDrop: true, times: 1 });
    await expect(backend.pageFetch(`${backend.origin}/api/me`)).rejects.toThrow(TypeError);
    // The route ran before the connection was dropped, so the entry holds its real status: 401,
    // because this backend has no session.
    expect(backend.ctx.log[0]).toMatchObject({ status: 401, dropped: true });
  });

  it('keeps development controls away from production mode', async () => {
    const backend = createInProcessBackend({ mode: 'production' });
    // The guard on /__dev answers before the sign-in handler can create a session.
    const response = await backend.pageFetch(`${backend.origin}/__dev/sign-in`, { method: 'POST' });
    expect(response.status).toBe(404);
  });
});
