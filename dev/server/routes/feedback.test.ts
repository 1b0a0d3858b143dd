// @vitest-environment node
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { feedbackStore } from './feedback';

const API = 'https://api.test.velmora/api';
/**
 * The path is relative to the working directory, so the tests have to run from the directory that
 * contains test/fixtures.
 */
const PNG = readFileSync('test/fixtures/meal-photo.png').toString('base64');

let backend: InProcessBackend;
/**
 * The backend's clock reads this variable at each call, so a test moves time forward by adding
 * milliseconds to it.
 */
let now: number;

beforeEach(async () => {
  now = Date.parse('2026-12-16T09:00:00Z');
  backend = createInProcessBackend({ now: () => now });
  await backend.signIn('demo-user');
});

/**
 * Each call draws a new requestId, so two messages are never taken for a repeat. Overrides replace
 * whole top-level keys: a given context is not merged with the default one.
 */
const message = (overrides: Record<string, unknown> = {}) => ({
  type: 'BUG',
  title: 'Сбой записи',
  description: 'Приём пищи не сохранился после съёмки.',
  requestId: crypto.randomUUID(),
  context: { screen: 'dashboard', platform: 'android', appVersion: '1.1.52' },
  ...overrides,
});

/**
 * A string is sent as it stands, which lets a test post broken JSON; anything else is serialised.
 */
function send(body: unknown, path = '/feedback'): Promise<Response> {
  return backend.pageFetch(`${API}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('feedback stand-in', () => {
  it('receives a message for the session user and answers 202 with a receipt', async () => {
    // The body names another user on purpose; the record below must still belong to the session's
    // user.
    const response = await send(message({ userId: 'demo-user-2' }));
    expect(response.status).toBe(202);
    const receipt = (await response.json()) as { status: string; feedbackId: string };
    expect(receipt).toEqual({ status: 'RECEIVED', feedbackId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const [record] = feedbackStore(backend.ctx).records;
    expect(record).toMatchObject({
      feedbackId: receipt.feedbackId,
      userId: 'demo-user',
      type: 'BUG',
      context: { screen: 'dashboard', platform: 'android', appVersion: '1.1.52' },
      images: [],
    });
  });

  it('repeats the receipt for the same request and refuses another message under its id', async () => {
    // Kept in a variable so that both requests carry the same requestId.
    const body = message();
    const first = (await (await send(body)).json()) as { feedbackId: string };
    const again = await send(body);
    expect(again.status).toBe(202);
    expect(((await again.json()) as { feedbackId: string }).feedbackId).toBe(first.feedbackId);
    expect((await send({ ...body, title: 'Сбой записи 2' })).status).toBe(409);
    // Neither the repeat nor the refused message left a second record.
    expect(feedbackStore(backend.ctx).records).toHaveLength(1);
  });

  it('keeps images sent to the image route, checking their kind and size', async () => {
    const images = [{ contentType: 'image/png', data: PNG }];
    expect((await send(message({ images }), '/feedback/with-images')).status).toBe(202);
    // bytes is the decoded size, which is smaller than the length of the base64 text kept in data.
    expect(feedbackStore(backend.ctx).records[0]!.images).toEqual([
      { contentType: 'image/png', bytes: Buffer.from(PNG, 'base64').length, data: PNG },
    ]);
    // The data is still a PNG, so the label alone is wrong. The two checks after it show that each
    // route refuses the other's kind of message.
    const jpegLabelled = [{ contentType: 'image/jpeg', data: PNG }];
    expect((await send(message({ images: jpegLabelled }), '/feedback/with-images')).status).toBe(400);
    expect((await send(message({ images }))).status).toBe(400);
    expect((await send(message(), '/feedback/with-images')).status).toBe(400);
  });

  it.each([
    ['no session', null, 401],
    ['unreadable JSON', '{', 400],
    ['a short title', message({ title: 'Сбой' }), 400],
    ['a foreign platform', message({ context: { screen: 'x', platform: 'desktop' } }), 400],
    ['a request id that is no UUID', message({ requestId: 'abc' }), 400],
  ])('answers %s with %i', async (_, body, status) => {
    // The null row signs out and then sends a valid message, so the 401 can come only from the
    // missing session.
    if (body === null) backend.signOut();
    expect((await send(body ?? message())).status).toBe(status);
  });

  it('limits each user and says when to come back', async () => {
    feedbackStore(backend.ctx).rateLimit = { max: 2, windowMs: 600_000 };
    expect((await send(message())).status).toBe(202);
    now += 100_000;
    expect((await send(message())).status).toBe(202);
    now += 50_000;
    const limited = await send(message());
    expect(limited.status).toBe(429);
    // The first message leaves the ten-minute window 600 seconds after it was sent. At 150 seconds
    // that is 450 away.
    expect(limited.headers.get('retry-after')).toBe('450');
    // The limit is counted per user, so another user can still send at the same moment.
    await backend.signIn('demo-user-2');
    expect((await send(message())).status).toBe(202);
    await backend.signIn('demo-user');
    // Exactly 600 seconds after the first message its place is free again, while the second one
    // still counts.
    now += 450_000;
    expect((await send(message())).status).toBe(202);
  });

  it('answers 503 while feedback or its images are switched off', async () => {
    // This is the live store, so a config assigned here applies from the next request.
    const store = feedbackStore(backend.ctx);
    store.config = { enabled: true, imagesEnabled: false };
    const images = [{ contentType: 'image/png', data: PNG }];
    expect((await send(message({ images }), '/feedback/with-images')).status).toBe(503);
    store.config = { enabled: false, imagesEnabled: false };
    expect((await send(message())).status).toBe(503);
    // The config route keeps answering while feedback is off, so a client can learn that it is.
    const config = await backend.pageFetch(`${API}/feedback/config`);
    expect(await config.json()).toEqual({ enabled: false, imagesEnabled: false });
  });
});
