// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';

/**
 * Checks that the dashboard counts each meal by the portion eaten. A test creates, analyses and
 * finishes meals through the API, moves the clock past the analysis time, and compares the
 * dashboard with the totals those meals report.
 */
const API = 'https://api.test.velmora/api';
const DAY = '2026-03-02';
let clock: number;
let backend: InProcessBackend;

beforeEach(async () => {
  clock = Date.parse('2026-03-02T09:00:00.000Z');
  backend = createInProcessBackend({ now: () => clock, analysisMs: 1_000 });
  await backend.signIn('demo-user');
});

/**
 * Sends a body and its content type only when json is given, and fails the test on any status
 * outside the 2xx range.
 */
async function call(path: string, method = 'GET', json?: unknown): Promise<any> {
  const response = await backend.pageFetch(`${API}${path}`, {
    method,
    ...(json === undefined
      ? {}
      : { body: JSON.stringify(json), headers: { 'content-type': 'application/json' } }),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** An analysed meal, finished with this portion; returns its own totals. */
async function finishedMeal(note: string, portionEaten: string) {
  const meal = await call('/meals', 'POST', { startedAt: `${DAY}T07:00:00.000Z`, note });
  await call(`/meals/${meal.id}/analysis`, 'POST');
  await call(`/meals/${meal.id}/finish`, 'POST', { endedAt: `${DAY}T07:30:00.000Z`, portionEaten });
  // Five seconds exceed the one-second analysis time set above, so the analysis is complete when
  // the meals are read.
  clock += 5_000;
  const meals = (await call(`/meals?date=${DAY}`)) as any[];
  return meals.find((item) => item.id === meal.id).analysis as {
    totalKcal: number;
    proteinG: number;
    fatG: number;
    carbsG: number;
  };
}

/**
 * Rounds to one decimal as the dashboard does: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;

describe('daily dashboard', () => {
  it.each([
    ['all', 1],
    ['almost_all', 0.85],
    ['half', 0.5],
    ['little', 0.25],
    ['unknown', 1],
  ])('counts a meal finished with the portion %s at %d of its analysis', async (portion, share) => {
    const totals = await finishedMeal('Гречка с курицей', portion);
    // With zero totals every share would give the same result and the comparison would prove
    // nothing.
    expect(totals.carbsG).toBeGreaterThan(0);
    const dashboard = await call(`/daily-dashboard?date=${DAY}`);
    expect(dashboard.nutrition.totals).toEqual({
      caloriesKcal: round1(totals.totalKcal * share),
      proteinG: round1(totals.proteinG * share),
      fatG: round1(totals.fatG * share),
      carbsG: round1(totals.carbsG * share),
    });
  });

  it('adds each meal by its own portion', async () => {
    const whole = await finishedMeal('Омлет', 'all');
    const half = await finishedMeal('Омлет', 'half');
    const dashboard = await call(`/daily-dashboard?date=${DAY}`);
    // The sum is rounded once, after the shares are applied; rounding each meal first could differ
    // in the last digit.
    expect(dashboard.nutrition.totals.carbsG).toBe(round1(whole.carbsG + half.carbsG * 0.5));
    expect(dashboard.dataQuality.analysedMealCount).toBe(2);
  });
});
