// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';

const API = 'https://api.test.velmora/api';
/**
 * beforeEach replaces this for each test, so a test can expect exact lists without clearing what
 * an earlier one stored.
 */
let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
});

/**
 * Sends as whoever is signed in at that moment. The body key is left out entirely when there is no
 * body, and the answer must be JSON: an empty 204 would make json() reject here.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await backend.pageFetch(`${API}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * Creation answers with the experiment record alone, so a second request fetches the details,
 * which carry the variant ids the tests need.
 */
async function createExperiment(title = 'Борщ с хлебом и без') {
  const created = await call('POST', '/experiments', {
    title,
    targetFood: 'Борщ',
    variants: [{ label: 'С хлебом' }, { label: 'Без хлеба' }],
  });
  expect(created.status).toBe(201);
  return (await call('GET', `/experiments/${created.body.experiment.id}`)).body;
}

/**
 * The meal belongs to the user signed in at the time of the call. The observation test relies on
 * this to make a meal that is not demo-user's.
 */
async function createMealOf(): Promise<string> {
  const meal = await call('POST', '/meals', {
    startedAt: '2026-03-10T09:00:00.000Z',
    note: 'Борщ',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
  });
  return meal.body.id as string;
}

describe('experiments stand-in', () => {
  it('keeps experiments per session user and answers errors as {message, code}', async () => {
    const details = await createExperiment();
    // Variants come back in the order they were sent; other tests pick them by position.
    expect(details.variants.map((variant: { label: string }) => variant.label)).toEqual([
      'С хлебом',
      'Без хлеба',
    ]);
    const list = await call('GET', '/experiments');
    // toEqual on the whole array also fixes its length, so a second entry would fail the test.
    expect(list.body).toEqual([
      {
        experiment: expect.objectContaining({ id: details.experiment.id, status: 'ACTIVE' }),
        variantCount: 2,
        observationCount: 0,
      },
    ]);

    backend.signOut();
    expect(await call('GET', '/experiments')).toEqual({
      status: 401,
      body: { message: 'Требуется вход', code: 'UNAUTHORIZED' },
    });
    await backend.signIn('demo-user-2');
    // A user without experiments gets an empty list, not an error.
    expect((await call('GET', '/experiments')).body).toEqual([]);
    // Another user's experiment answers exactly like one that does not exist, because the lookup
    // searches only the caller's own list.
    expect((await call('GET', `/experiments/${details.experiment.id}`)).body.code).toBe('NOT_FOUND');
  });

  it('records an observation only for the user’s own meal and a variant of the experiment', async () => {
    const details = await createExperiment();
    const variantId = details.variants[0].id as string;
    const mealId = await createMealOf();
    const path = `/experiments/${details.experiment.id}/observations`;

    // The meal is valid here, so the unknown variant alone causes the refusal.
    expect((await call('POST', path, { variantId: 'var-x', anchorMealId: mealId })).body.code).toBe(
      'VARIANT_NOT_FOUND',
    );
    backend.signOut();
    await backend.signIn('demo-user-2');
    // This meal really exists, but under demo-user-2. The test then returns to demo-user, who owns
    // the experiment, so the request gets past the experiment lookup and fails on the meal.
    const strangerMeal = await createMealOf();
    backend.signOut();
    await backend.signIn('demo-user');
    expect((await call('POST', path, { variantId, anchorMealId: strangerMeal })).body.code).toBe(
      'MEAL_NOT_FOUND',
    );

    expect((await call('POST', path, { variantId, anchorMealId: mealId, note: 'дома' })).status).toBe(201);
    const after = await call('GET', `/experiments/${details.experiment.id}`);
    // toEqual allows no further fields, so this also checks that the stored createdAt stays out of
    // the answer.
    expect(after.body.observations).toEqual([
      { id: expect.any(String), variantId, anchorMealId: mealId, note: 'дома' },
    ]);

    // Archiving comes last because no route makes an experiment active again. The same variant and
    // meal that earned a 201 above are now refused.
    await call('PATCH', `/experiments/${details.experiment.id}`, { status: 'ARCHIVED' });
    expect((await call('POST', path, { variantId, anchorMealId: mealId })).body.code).toBe(
      'EXPERIMENT_ARCHIVED',
    );
  });
});

describe('experiment analysis and removal of assignments', () => {
  // The clock stands still at 12:30 UTC, which decides which meals have a complete two-hour
  // window.
  const NOW = Date.parse('2026-03-10T12:30:00Z');
  let timed: InProcessBackend;

  async function as(method: string, path: string, body?: unknown) {
    const response = await timed.pageFetch(`${API}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-timezone-offset-minutes': '-180' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The DELETE route answers 204 with no body, where json() rejects; null stands for that here.
    return { status: response.status, body: (await response.json().catch(() => null)) as any };
  }

  // The analysis has to be requested for each meal, since the experiment analysis skips meals
  // without a finished one. The clock never moves, so the backend is built with analysisMs 0 and
  // nothing has to wait.
  async function analysedMeal(startedAt: string): Promise<string> {
    const meal = await as('POST', '/meals', { startedAt, note: 'Борщ' });
    await as('POST', `/meals/${meal.body.id}/analysis`);
    return meal.body.id as string;
  }

  beforeEach(async () => {
    timed = createInProcessBackend({ now: () => NOW, analysisMs: 0 });
    await timed.signIn('demo-user');
  });

  it('gives medians per variant from the demo glucose after the assigned meals, with its limitations', async () => {
    const created = await as('POST', '/experiments', {
      title: 'Борщ',
      targetFood: 'Борщ',
      variants: [{ label: 'С хлебом' }, { label: 'Без хлеба' }],
    });
    const id = created.body.experiment.id as string;
    const [withBread, without] = (await as('GET', `/experiments/${id}`)).body.variants;
    const morning = await analysedMeal('2026-03-09T06:00:00Z');
    const evening = await analysedMeal('2026-03-08T15:00:00Z');
    const tooRecent = await analysedMeal('2026-03-10T11:30:00Z'); // its two hours are not over
    // All three assignments are accepted with 201, even the one for the recent meal: whether a
    // meal is usable is decided only when the analysis is read.
    for (const [variant, mealId] of [
      [withBread, morning],
      [withBread, evening],
      [without, tooRecent],
    ] as const) {
      expect(
        (await as('POST', `/experiments/${id}/observations`, { variantId: variant.id, anchorMealId: mealId }))
          .status,
      ).toBe(201);
    }

    // Without a glucose source nothing is usable.
    const blind = (await as('GET', `/experiments/${id}/analysis`)).body;
    expect(blind.evidenceLevel).toBe('INSUFFICIENT');
    expect(blind.variantSummaries[0]).toMatchObject({
      usableObservationCount: 0,
      assignedObservationCount: 2,
      deltaSummary: { available: false, median: null, sampleCount: 0 },
    });

    // Switching the demo series on is enough. The analysis is worked out anew for each request, so
    // the observations assigned earlier now count.
    await timed.pageFetch(`${timed.origin}/__dev/glucose-demo`, { method: 'POST', body: '{}' });
    const analysis = (await as('GET', `/experiments/${id}/analysis`)).body;
    const [bread, noBread] = analysis.variantSummaries;
    expect(bread.variant).toEqual({ id: withBread.id, label: 'С хлебом' });
    expect(bread.usableObservationCount).toBe(2);
    expect(bread.deltaSummary).toMatchObject({ available: true, sampleCount: 2 });
    expect(bread.peakSummary.median).toBeGreaterThan(0);
    expect(noBread.usableObservationCount).toBe(0);
    // The level follows the weakest variant: with 2 and 0 usable observations the lower count is
    // 0, whatever the other variant has.
    expect(analysis.evidenceLevel).toBe('INSUFFICIENT');
    // Counts of 2 and 0 are below three and unequal, which gives the first two entries.
    // arrayContaining leaves room for further limitations.
    expect(analysis.limitations).toEqual(
      expect.arrayContaining([
        'INSUFFICIENT_OBSERVATIONS',
        'UNEQUAL_SAMPLE_SIZES',
        'MULTI_ITEM_EPISODES_PRESENT',
      ]),
    );

    // The same meal for both variants is a conflict and counts for neither.
    await as('POST', `/experiments/${id}/observations`, { variantId: without.id, anchorMealId: morning });
    const conflicted = (await as('GET', `/experiments/${id}/analysis`)).body;
    expect(conflicted.limitations).toContain('CONFLICTING_ASSIGNMENTS');
    // The morning meal drops out for both variants, so the first one goes from two usable
    // observations to one, the evening meal.
    expect(conflicted.variantSummaries[0].usableObservationCount).toBe(1);
  });

  it('removes one assignment and answers 404 for one that is gone or another user’s', async () => {
    const created = await as('POST', '/experiments', {
      title: 'Каша',
      targetFood: 'Каша',
      variants: [{ label: 'А' }, { label: 'Б' }],
    });
    const id = created.body.experiment.id as string;
    const variantId = (await as('GET', `/experiments/${id}`)).body.variants[0].id as string;
    const mealId = await analysedMeal('2026-03-09T06:00:00Z');
    const observation = await as('POST', `/experiments/${id}/observations`, {
      variantId,
      anchorMealId: mealId,
    });
    const path = `/experiments/${id}/observations/${observation.body.id}`;

    timed.signOut();
    await timed.signIn('demo-user-2');
    // The code is that of the experiment, not of the observation: the lookup already stops at an
    // experiment the caller does not own.
    expect((await as('DELETE', path)).body.code).toBe('NOT_FOUND');
    timed.signOut();
    await timed.signIn('demo-user');

    // The 204 also shows that the other user's attempt removed nothing.
    expect((await as('DELETE', path)).status).toBe(204);
    expect((await as('GET', `/experiments/${id}`)).body.observations).toEqual([]);
    // The experiment is still found this time, so the answer names the missing assignment instead.
    expect((await as('DELETE', path)).body).toEqual({
      message: 'Назначение не найдено',
      code: 'OBSERVATION_NOT_FOUND',
    });
  });
});
