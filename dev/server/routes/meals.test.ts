// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { loadData, saveData } from '../persist';
import type { MealsState } from './meals';

const API = 'https://api.test.velmora/api';
/**
 * The backend reads this variable through a closure, so adding to it ages a running analysis at
 * once, with no real waiting.
 */
let clock: number;
let backend: InProcessBackend;

beforeEach(async () => {
  clock = Date.parse('2026-03-02T09:00:00.000Z');
  backend = createInProcessBackend({ now: () => clock, analysisMs: 3_000 });
  await backend.signIn('demo-user');
});

/**
 * With `json` the value is serialised and a JSON content type is set, which the caller's own
 * headers can still override because they are spread last. Without it the init passes through
 * unchanged, so raw text and form bodies keep what they came with.
 */
function call(path: string, init: RequestInit & { json?: unknown } = {}, b = backend) {
  const { json, ...rest } = init;
  return b.pageFetch(`${API}${path}`, {
    ...rest,
    ...(json !== undefined
      ? { body: JSON.stringify(json), headers: { 'content-type': 'application/json', ...rest.headers } }
      : {}),
  });
}

/**
 * Fields in `body` override the default start and note. The helper insists on 201, so a repeated
 * clientMealId, which answers 200, has to go through `call` instead.
 */
async function createMeal(body: Record<string, unknown> = {}, b = backend) {
  const response = await call(
    '/meals',
    { method: 'POST', json: { startedAt: '2026-03-02T08:00:00.000Z', note: 'Омлет', ...body } },
    b,
  );
  expect(response.status).toBe(201);
  return (await response.json()) as { id: string; files: { id: string; url: string }[] };
}

/**
 * No content type is set here on purpose of the form: the multipart boundary has to come from the
 * FormData body itself.
 */
function upload(mealId: string, kind: string, file: Blob, clientFileId?: string, b = backend) {
  const form = new FormData();
  form.append('file', file, 'f');
  const query = clientFileId ? `?clientFileId=${clientFileId}` : '';
  return call(`/meals/${mealId}/${kind}${query}`, { method: 'POST', body: form }, b);
}

/**
 * Four equal bytes are enough, because the upload route checks the declared type and the size but
 * does not look into the picture.
 */
const jpeg = (fill: number) => new Blob([new Uint8Array(4).fill(fill)], { type: 'image/jpeg' });

describe('access', () => {
  it.each([
    ['GET', '/meals?date=2026-03-02'],
    ['POST', '/meals'],
    ['GET', '/meals/latest-repeatable'],
    ['GET', '/daily-dashboard?date=2026-03-02'],
    ['GET', '/nutrition/preferences'],
    ['GET', '/glucose/current'],
    ['GET', '/glucose/connections/active'],
    ['GET', '/assistant/capabilities'],
  ])('%s %s needs the session cookie', async (method, path) => {
    backend.signOut();
    const response = await call(path, { method });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: 'unauthorized' });
  });

  it('answers the health check without a session and the assistant as on', async () => {
    expect((await call('/assistant/capabilities').then((r) => r.json())) as object).toMatchObject({
      enabled: true,
      textChat: true,
    });
    backend.signOut();
    expect((await call('/health')).status).toBe(200);
  });

  it("keeps one user's meals and files away from another", async () => {
    const meal = await createMeal();
    const file = (await (await upload(meal.id, 'before-photo', jpeg(1), 'c1')).json()) as { url: string };
    // The second sign-in switches the session. The other user gets 404 and not 403, since a meal
    // is looked up only among the caller's own.
    await backend.signIn('demo-user-2');
    expect((await call(`/meals/${meal.id}/analysis`)).status).toBe(404);
    expect((await backend.pageFetch(`https://api.test.velmora${file.url}`)).status).toBe(404);
    expect(await call('/meals?date=2026-03-02').then((r) => r.json())).toEqual([]);
  });
});

describe('meal records', () => {
  it('puts a meal on the day of the offset the request sends', async () => {
    // 22:30 UTC is 01:30 on 3 March at offset -180 and 17:30 on 2 March at offset 300. An
    // unreadable offset counts as 0, which leaves the meal on 2 March.
    await createMeal({ startedAt: '2026-03-02T22:30:00.000Z' });
    const day = async (date: string, offset: string) =>
      (
        (await call(`/meals?date=${date}`, { headers: { 'x-timezone-offset-minutes': offset } }).then((r) =>
          r.json(),
        )) as unknown[]
      ).length;
    expect(await day('2026-03-03', '-180')).toBe(1);
    expect(await day('2026-03-02', '-180')).toBe(0);
    expect(await day('2026-03-02', '300')).toBe(1);
    expect(await day('2026-03-02', 'nonsense')).toBe(1);
  });

  it.each([
    ['a body that is not JSON', 'not json', 'invalid_json'],
    ['a zone-less start', { startedAt: '2026-03-02T08:00:00' }, 'invalid_started_at'],
    [
      'an unknown precision',
      { startedAt: '2026-03-02T08:00:00Z', timePrecision: 'ROUGH' },
      'invalid_time_precision',
    ],
    ['a note too long', { startedAt: '2026-03-02T08:00:00Z', note: 'x'.repeat(4001) }, 'invalid_note'],
  ])('refuses %s', async (_label, body, code) => {
    // The body is passed raw and not through the `json` option, which would quote the text 'not
    // json' and turn it into valid JSON.
    const response = await call('/meals', {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: code });
  });

  it('refuses a bad day key', async () => {
    // 30 February has the right shape but is no real day, so it tests the calendar check behind
    // the pattern.
    expect((await call('/meals?date=2026-02-30')).status).toBe(400);
    expect((await call('/daily-dashboard?date=today')).status).toBe(400);
  });

  it('replaces an earlier file of the same kind; a late repeat of the old one changes nothing', async () => {
    const meal = await createMeal();
    const first = (await (await upload(meal.id, 'before-photo', jpeg(1), 'old')).json()) as {
      id: string;
      url: string;
    };
    const second = (await (await upload(meal.id, 'before-photo', jpeg(2), 'new')).json()) as { id: string };
    // Repeats the first upload after it was replaced. The route finds the old record by its
    // clientFileId and answers with it, 200 instead of 201, leaving the second file in place.
    const late = await upload(meal.id, 'before-photo', jpeg(1), 'old');
    expect(late.status).toBe(200);
    expect(((await late.json()) as { id: string }).id).toBe(first.id);
    const [listed] = (await call('/meals?date=2026-03-02').then((r) => r.json())) as {
      files: { id: string }[];
    }[];
    expect(listed!.files.map((f) => f.id)).toEqual([second.id]);
    // The old record still exists at this point, but the meal no longer lists it, so its address
    // answers 404.
    expect((await backend.pageFetch(`https://api.test.velmora${first.url}`)).status).toBe(404);
  });

  it('keeps the store serialisable and serves files again after a reload from disk', async () => {
    const meal = await createMeal({ clientMealId: 'cm-1' });
    const file = (await (
      await upload(meal.id, 'voice-note', new Blob(['abc'], { type: 'audio/webm' }), 'v1')
    ).json()) as {
      url: string;
    };
    const state = backend.ctx.store.meals as MealsState;
    expect(Object.keys(state.users)).toEqual(['demo-user']);

    const dir = mkdtempSync(join(tmpdir(), 'vl-meals-'));
    try {
      const dataFile = join(dir, 'data.json');
      saveData(backend.ctx, dataFile);
      // A second backend on the same clock stands for a restart: all it knows of the meal comes
      // from the saved file.
      const reloaded = createInProcessBackend({ now: () => clock });
      loadData(reloaded.ctx, dataFile);
      await reloaded.signIn('demo-user');
      const served = await reloaded.pageFetch(`https://api.test.velmora${file.url}`);
      expect(await served.text()).toBe('abc');
      const again = await call(
        '/meals',
        { method: 'POST', json: { startedAt: '2026-03-02T08:00:00Z', clientMealId: 'cm-1' } },
        reloaded,
      );
      // 200 and not 201 shows that the index from clientMealId to meal survived the reload too,
      // not just the meal.
      expect(again.status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('analysis', () => {
  it('fails a meal with nothing to analyse', async () => {
    // Without a note and without files there is no material, which is the one case where the
    // recognition fails.
    const meal = await createMeal({ note: null });
    await call(`/meals/${meal.id}/analysis`, { method: 'POST' });
    // Exactly the configured duration: the result is decided at equality, not only once the time
    // is exceeded.
    clock += 3_000;
    const details = (await call(`/meals/${meal.id}/analysis`).then((r) => r.json())) as {
      status: string;
      analysis: { lastError: string };
    };
    expect(details.status).toBe('FAILED');
    expect(details.analysis.lastError).toBe('NOTHING_TO_ANALYZE');
  });

  it('joins a running analysis instead of starting another, and answers at once with analysisMs 0', async () => {
    const meal = await createMeal();
    const first = (await call(`/meals/${meal.id}/analysis`, { method: 'POST' }).then((r) => r.json())) as {
      jobId: string;
    };
    // The clock has not moved since the first start, so that analysis is still PENDING and the
    // second request gets its job id.
    const second = (await call(`/meals/${meal.id}/analysis`, { method: 'POST' }).then((r) => r.json())) as {
      jobId: string;
    };
    expect(second.jobId).toBe(first.jobId);

    // With a duration of 0 the elapsed time already reaches it inside the starting request, so
    // that answer carries the final status and no clock has to be moved.
    const instant = createInProcessBackend({ analysisMs: 0 });
    await instant.signIn();
    const quick = await createMeal({}, instant);
    const started = (await call(`/meals/${quick.id}/analysis`, { method: 'POST' }, instant).then((r) =>
      r.json(),
    )) as {
      status: string;
    };
    expect(started.status).toBe('SUCCEEDED');
  });

  it('gives the same dishes for the same meal content', async () => {
    // Both meals hold the same note and no files, hence the same hash. Only the names are
    // compared, because item ids contain the job id and differ.
    const a = await createMeal({ note: 'Творог' });
    const b = await createMeal({ note: 'Творог' });
    for (const meal of [a, b]) await call(`/meals/${meal.id}/analysis`, { method: 'POST' });
    clock += 3_000;
    const names = async (id: string) =>
      (
        (await call(`/meals/${id}/analysis`).then((r) => r.json())) as {
          analysis: { items: { name: string }[] };
        }
      ).analysis.items.map((i) => i.name);
    expect(await names(a.id)).toEqual(await names(b.id));
  });
});

describe('bread units', () => {
  it('are the carbohydrate over 12 to two decimals, as the totals editor previews them', async () => {
    const meal = await createMeal({ note: 'Творог' });
    await call(`/meals/${meal.id}/analysis`, { method: 'POST' });
    clock += 3_000;
    await call(`/meals/${meal.id}/analysis`);
    const added = await call(`/meals/${meal.id}/analysis/items`, {
      method: 'POST',
      json: { name: 'Хлеб', estimatedWeightG: 30, kcal: 80, proteinG: 2, fatG: 1, carbsG: 14.5 },
    });
    const details = (await added.json()) as {
      analysis: { items: { name: string; breadUnits: number }[] };
    };
    // 14.5 / 12 = 1.2083, rounded to 1.21.
    expect(details.analysis.items.find((item) => item.name === 'Хлеб')?.breadUnits).toBe(1.21);
    const totals = await call(`/meals/${meal.id}/analysis/totals`, {
      method: 'PATCH',
      json: { totalWeightG: null, totalKcal: 500, proteinG: 20, fatG: 10, carbsG: 67.3, notes: null },
    });
    // 67.3 / 12 = 5.6083, rounded to 5.61. The figure comes from the override's carbohydrate, not
    // from the items.
    expect(((await totals.json()) as { analysis: { breadUnits: number } }).analysis.breadUnits).toBe(5.61);
  });
});

afterEach(() => {
  // Runs after a failed test as well, so state is cleared either way.
  backend.ctx.reset();
});
