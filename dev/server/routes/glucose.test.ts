// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';

/**
 * The backend's clock is fixed here. Seven days of history start on 3 March at 12:30 UTC, which
 * leaves the window of 20 to 25 February in the first test without readings.
 */
const NOW = Date.parse('2026-03-10T12:30:00Z');
let backend: InProcessBackend;

/**
 * Sends JSON through the in-process backend. An answer that is not JSON gives a null body, so the
 * status can still be checked. The offset of -180 minutes stands for UTC+3.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await backend.pageFetch(`${backend.origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-timezone-offset-minutes': '-180' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as any };
}

/**
 * A query for the given number of hours up to NOW. The end is exclusive, so a reading at NOW
 * itself is not part of the answer.
 */
const window = (hours: number) =>
  `from=${new Date(NOW - hours * 3_600_000).toISOString()}&to=${new Date(NOW).toISOString()}`;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW });
  await backend.signIn('demo-user');
});

describe('glucose routes', () => {
  it('a demo connection drives readings, the current value and the dashboard until it is deleted', async () => {
    const created = await call('POST', '/api/glucose/connections/mock', {
      scenario: 'HIGH_RESPONSE',
      historyDays: 7,
      seed: 5,
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      type: 'MOCK',
      isActive: true,
      configuration: { seed: 5, historyDays: 7 },
    });
    const id = created.body.id as string;
    const readings = await call('GET', `/api/glucose/readings?${window(2)}`);
    // Five-minute steps from 10:30 to 12:25 give 24 readings.
    expect(readings.body.readings.length).toBeGreaterThan(20);
    expect(readings.body.readings[0].id.startsWith(`${id}:`)).toBe(true);
    // History starts historyDays before creation.
    const old = await call(
      'GET',
      `/api/glucose/readings?from=2026-02-20T00:00:00.000Z&to=2026-02-25T00:00:00.000Z`,
    );
    expect(old.body.readings).toEqual([]);
    const current = await call('GET', '/api/glucose/current');
    expect(current.body.source).toMatchObject({ id, type: 'MOCK' });
    expect(current.body.sample.value).toBeGreaterThan(0);

    const regenerated = await call('POST', `/api/glucose/connections/${id}/regenerate`, {
      from: new Date(NOW - 7 * 86_400_000).toISOString(),
      to: new Date(NOW).toISOString(),
      useCurrentMeals: true,
    });
    expect(regenerated.status).toBe(200);
    const after = await call('GET', `/api/glucose/readings?${window(2)}`);
    // Regeneration raises the generation, which goes into the hash behind the curve. Just the
    // values are compared, because the instants in the window stay the same.
    expect(after.body.readings.map((r: any) => r.value)).not.toEqual(
      readings.body.readings.map((r: any) => r.value),
    );

    expect((await call('DELETE', `/api/glucose/connections/${id}`)).status).toBe(200);
    // Without an active connection the readings route answers with an empty list, not an error.
    expect((await call('GET', `/api/glucose/readings?${window(2)}`)).body.readings).toEqual([]);
    expect((await call('GET', '/api/glucose/connections/active')).body.connection).toBeNull();
  });

  it('keeps connections per user from the session cookie', async () => {
    await call('POST', '/api/glucose/connections/mock', { scenario: 'BALANCED', historyDays: 14 });
    // Signing in again changes the user for the calls that follow.
    await backend.signIn('demo-user-2');
    expect((await call('GET', '/api/glucose/connections')).body.connections).toEqual([]);
  });

  // Each row breaks one rule and is otherwise valid: an unknown scenario, a history other than 7,
  // 14 or 30 days, and noise above the limit of 50.
  it.each([
    [{ scenario: 'NOPE', historyDays: 7 }],
    [{ scenario: 'BALANCED', historyDays: 10 }],
    [{ scenario: 'BALANCED', historyDays: 7, noiseSdMgDl: 99 }],
  ])('refuses a bad demo request %j', async (body) => {
    expect((await call('POST', '/api/glucose/connections/mock', body)).status).toBe(400);
  });

  it('saves, validates and resets the target range', async () => {
    expect((await call('GET', '/api/glucose/preferences')).body).toEqual({
      targetRange: { lowMmolL: 3.9, highMmolL: 10 },
      source: 'DEFAULT',
    });
    // Both numbers lie within their own bounds; the request fails because the high end is below
    // the low one.
    expect(
      (await call('PATCH', '/api/glucose/preferences', { targetRange: { lowMmolL: 9, highMmolL: 8 } }))
        .status,
    ).toBe(400);
    const saved = await call('PATCH', '/api/glucose/preferences', {
      targetRange: { lowMmolL: 4, highMmolL: 9 },
    });
    expect(saved.body).toEqual({ targetRange: { lowMmolL: 4, highMmolL: 9 }, source: 'USER_DEFINED' });
    expect((await call('DELETE', '/api/glucose/preferences')).body.source).toBe('DEFAULT');
  });

  it('the development switch still turns the plain series on and off', async () => {
    expect((await call('POST', '/__dev/glucose-demo', {})).body.connectionId).toBe('demo-connection');
    expect((await call('GET', '/api/glucose/connections/active')).body.connection.id).toBe('demo-connection');
    // The plain series has no start, so the hour before NOW is filled although the connection was
    // made at NOW.
    expect((await call('GET', `/api/glucose/readings?${window(1)}`)).body.readings.length).toBeGreaterThan(0);
    await call('POST', '/__dev/glucose-demo', { enabled: false });
    expect((await call('GET', `/api/glucose/readings?${window(1)}`)).body.readings).toEqual([]);
  });

  it('answers 401 without a session', async () => {
    // Removes the sessions on the server's side, so the sign-in from beforeEach no longer counts.
    backend.ctx.sessions.clear();
    expect((await call('GET', '/api/glucose/providers')).status).toBe(401);
  });
});
