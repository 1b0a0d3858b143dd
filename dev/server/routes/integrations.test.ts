// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';

const URL_PATH = 'https://api.test.velmora/api/settings/integrations/chatgpt';
const SEED = 'https://api.test.velmora/__dev/integrations/chatgpt';

let backend: InProcessBackend;

// A new backend and a demo-user session come before each test, so tests that need another user or
// no session sign out first.
beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
});

/**
 * Checks the 200 status and the no-store header on each read, so it only suits a signed-in
 * session. The 401 test calls pageFetch itself for that reason.
 */
async function read(): Promise<Record<string, unknown>> {
  const response = await backend.pageFetch(URL_PATH);
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Hands back the raw response without checking its status, so one helper serves accepted, refused
 * and unauthorised seeds.
 */
function seed(body: unknown): Promise<Response> {
  return backend.pageFetch(SEED, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('ChatGPT integration stand-in', () => {
  it('answers a user who never connected with the not-connected record', async () => {
    expect(await read()).toEqual({
      enabled: true,
      connected: false,
      state: 'DISCONNECTED',
      scopes: [],
      renewalAvailable: false,
      lastSuccessfulCallAt: null,
      accessTokenExpiresNoLaterThan: null,
    });
  });

  it('keeps a seeded connection per session user and revokes only that one', async () => {
    expect((await seed({ scopes: ['velmora.meals.read'] })).status).toBe(200);
    const connected = await read();
    expect(connected).toMatchObject({ connected: true, state: 'VERIFIED', scopes: ['velmora.meals.read'] });
    // The seed named only scopes, so this expiry is the default one. It is held here to compare
    // with the record after the revoke.
    const expiry = connected.accessTokenExpiresNoLaterThan;
    expect(typeof expiry).toBe('string');

    backend.signOut();
    await backend.signIn('demo-user-2');
    expect(await read()).toMatchObject({ connected: false });
    // An empty seed takes the defaults, which makes demo-user-2 connected. Without it the last
    // check could not show that revoking the first user's access leaves this one alone.
    await seed({});

    backend.signOut();
    await backend.signIn('demo-user');
    const revoke = await backend.pageFetch(URL_PATH, { method: 'DELETE' });
    expect(revoke.status).toBe(204);
    // The issued token's expiry stays known: it may still work until then.
    expect(await read()).toEqual({
      enabled: true,
      connected: false,
      state: 'DISCONNECTED',
      scopes: [],
      renewalAvailable: false,
      lastSuccessfulCallAt: null,
      accessTokenExpiresNoLaterThan: expiry,
    });

    backend.signOut();
    await backend.signIn('demo-user-2');
    expect(await read()).toMatchObject({ connected: true });
  });

  it('can leave the state out of the answer', async () => {
    // null survives JSON.stringify, while undefined would drop the key and the seed would fall
    // back to VERIFIED.
    await seed({ state: null, enabled: true, connected: true });
    expect('state' in (await read())).toBe(false);
  });

  it.each([
    ['an unknown state', { state: 'ON' }],
    ['a non-boolean flag', { connected: 'yes' }],
    ['scopes that are not texts', { scopes: [1] }],
    ['a malformed expiry', { accessTokenExpiresNoLaterThan: 'soon' }],
  ])('refuses a seed with %s', async (_name, body) => {
    // Each body spoils one field, and one malformed field is enough to refuse the whole seed.
    expect((await seed(body)).status).toBe(400);
  });

  it('answers 401 without a session, for reads, revokes and seeds', async () => {
    backend.signOut();
    expect((await backend.pageFetch(URL_PATH)).status).toBe(401);
    expect((await backend.pageFetch(URL_PATH, { method: 'DELETE' })).status).toBe(401);
    expect((await seed({})).status).toBe(401);
  });

  it('offers no seeding outside development and tests', async () => {
    const production = createInProcessBackend({ mode: 'production' });
    await production.pageFetch('https://api.test.velmora/api/me');
    const response = await production.pageFetch(SEED, { method: 'POST', body: '{}' });
    // The test signs no one in, yet expects 404 and not the 401 that the same route gives above
    // without a session.
    expect(response.status).toBe(404);
  });
});
