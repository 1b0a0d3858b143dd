// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createInProcessBackend } from '../inProcess';
import { telemetryStore } from './telemetry';

/**
 * The spread comes last, so a test names just the field it wants to break. The id is fixed, so two
 * events built here count as duplicates of each other when they reach the same store.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  eventId: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
  type: 'ANDROID_BOOT',
  severity: 'INFO',
  outcome: 'SUCCESS',
  feature: 'ANDROID',
  operation: 'BOOT',
  occurredAt: '2026-03-01T09:00:00.000Z',
  context: { online: true },
  ...overrides,
});

const batch = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  sessionId: 's',
  buildId: 'b',
  appVersion: '1.1.52',
  environment: 'production',
  events,
  ...extra,
});

/**
 * Builds its own backend for each call and hands it back, so a test can look into the store that
 * its request filled. Without signedIn the request carries no session. A string body is sent as it
 * stands, which lets the '{not json' row reach the parser.
 */
async function post(path: string, body: unknown, signedIn?: string) {
  const backend = createInProcessBackend();
  if (signedIn) await backend.signIn(signedIn);
  const response = await backend.pageFetch(`/api/telemetry/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown>, backend };
}

describe('telemetry stand-in', () => {
  it('files client events under the session user and refuses a batch naming someone else', async () => {
    const ok = await post('client-events', batch([event()], { subjectId: 'demo-user' }), 'demo-user');
    expect([ok.status, ok.answer]).toEqual([202, { accepted: 1, duplicates: 0 }]);
    expect(telemetryStore(ok.backend.ctx).events[0]).toMatchObject({
      audience: 'authenticated',
      userId: 'demo-user',
    });
    expect(
      (await post('client-events', batch([event()], { subjectId: 'demo-user-2' }), 'demo-user')).status,
    ).toBe(403);
    expect((await post('client-events', batch([event()], { subjectId: 'demo-user' }))).status).toBe(401);
  });

  it('takes pre-sign-in error events without a subject, and nothing else', async () => {
    const pre = await post('client-events', batch([event({ type: 'JS_ERROR' })]));
    expect(pre.status).toBe(202);
    expect(telemetryStore(pre.backend.ctx).events[0]).toMatchObject({
      audience: 'web-preauth',
      userId: null,
    });
    // MEAL_SAVED is a well-formed type but not one of the pre-sign-in error types. The session
    // check comes before the per-event check, so the answer is 401 and not 422.
    expect((await post('client-events', batch([event({ type: 'MEAL_SAVED' })]))).status).toBe(401);
  });

  it.each([
    ['anonymous-events', batch([event()], { subjectId: 'demo-user' }), 400],
    ['anonymous-events', batch(Array.from({ length: 6 }, () => event())), 400],
    ['anonymous-events', batch([event({ type: 'MEAL_SAVED' })]), 422],
    ['anonymous-events', batch([event({ context: { big: 'x'.repeat(12_288) } })]), 413],
    ['client-events', batch([event(), event({ type: 'bad type' })]), 422],
    ['client-events', batch([event({ context: { nested: { a: 1 } } })]), 422],
    ['client-events', '{not json', 400],
    ['client-events', batch([]), 400],
  ])('%s answers %j with %d', async (path, body, status) => {
    // The post is signed in for each row, as a client-events row would otherwise stop at 401
    // before its events are looked at. In the 413 row the x characters alone fill all 12,288
    // bytes, so the JSON around them takes the body over the limit.
    expect((await post(path, body, 'demo-user')).status).toBe(status);
  });

  it('counts a repeated event id once and answers the capability check', async () => {
    const backend = createInProcessBackend();
    const send = () =>
      backend.pageFetch('/api/telemetry/anonymous-events', {
        method: 'POST',
        body: JSON.stringify(batch([event()])),
      });
    await send();
    // Both sends carry the same event id: the first is stored, the second just counted.
    expect(await (await send()).json()).toEqual({ accepted: 0, duplicates: 1 });
    expect(await (await backend.pageFetch('/api/telemetry/capabilities')).json()).toEqual({
      mealSaveContextVersion: 1,
    });
    // The null stays in place because telemetryStore fills in a default version only when it
    // creates the whole store.
    telemetryStore(backend.ctx).mealSaveContextVersion = null;
    expect((await backend.pageFetch('/api/telemetry/capabilities')).status).toBe(404);
  });
});
