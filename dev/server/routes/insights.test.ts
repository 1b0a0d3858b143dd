// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { addDays, dateKeyInZone, demoGlucoseDay, startOfDayInZone } from './insights';

/**
 * Paths given to the call helper start after the /api part.
 */
const API = 'https://api.test.velmora/api';
// 15:30 in Moscow on a Tuesday.
const NOW = Date.parse('2026-03-10T12:30:00Z');
/**
 * The helpers below read this variable when they run, so they act on the backend of the current
 * test.
 */
let backend: InProcessBackend;

// A new backend for each test, with the clock held at NOW so that period edges do not move. With
// analysisMs at 0 the tests can read a finished analysis in the next request without waiting.
beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW, analysisMs: 0 });
  await backend.signIn('demo-user');
});

/**
 * The offset header follows the device convention, UTC minus local time, hence -180 for Moscow.
 * The body key is left out when there is none, because fetch refuses a GET that carries a body.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await backend.pageFetch(`${API}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-timezone-offset-minutes': '-180' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A reply that is not JSON becomes null, so a test can still check its status.
  return { status: response.status, body: (await response.json().catch(() => null)) as any };
}

/**
 * Checks each setup step, so a failed creation or analysis stops the test here and not at a later
 * count. With analyse set to false the meal stays without an analysis.
 */
async function meal(startedAt: string, note: string, analyse = true): Promise<string> {
  const created = await call('POST', '/meals', { startedAt, note });
  expect(created.status).toBe(201);
  if (analyse) expect((await call('POST', `/meals/${created.body.id}/analysis`)).status).toBe(202);
  return created.body.id as string;
}

/**
 * The switch lives under /__dev, outside the API prefix, so it cannot go through the call helper.
 * It acts on the signed-in user.
 */
async function demoGlucose(enabled: boolean): Promise<void> {
  const response = await backend.pageFetch(`${backend.origin}/__dev/glucose-demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ enabled }),
  });
  expect(response.status).toBe(200);
}

/**
 * The zone has to be encoded: a plus sign, as in Etc/GMT+3, would otherwise be decoded as a space.
 */
const overview = (period: number, zone = 'Europe/Moscow') =>
  call('GET', `/insights/overview?periodDays=${period}&timezone=${encodeURIComponent(zone)}`);

describe('zone arithmetic of the overview', () => {
  // The two Moscow rows sit on either side of local midnight: 20:59Z is 23:59 on the 10th and
  // 21:00Z is 00:00 on the 11th.
  it.each([
    // instant, zone, local day
    ['2026-03-10T20:59:00Z', 'Europe/Moscow', '2026-03-10'],
    ['2026-03-10T21:00:00Z', 'Europe/Moscow', '2026-03-11'],
    // Daylight time since 8 March: four hours behind.
    ['2026-03-10T03:59:00Z', 'America/New_York', '2026-03-09'],
    ['2026-03-10T12:00:00Z', 'UTC', '2026-03-10'],
  ])('%s in %s is %s', (instant, zone, day) => {
    expect(dateKeyInZone(Date.parse(instant), zone)).toBe(day);
  });

  it('finds midnight across a daylight-saving change and across month ends', () => {
    // New York moved its clocks on 8 March 2026: that day has 23 hours.
    const start = startOfDayInZone('2026-03-08', 'America/New_York');
    const next = startOfDayInZone('2026-03-09', 'America/New_York');
    expect(new Date(start).toISOString()).toBe('2026-03-08T05:00:00.000Z');
    // Midnight is 05:00Z on the 8th and 04:00Z on the 9th, which leaves 23 hours.
    expect(next - start).toBe(23 * 3_600_000);
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
  });

  it('samples a finished demo day fully and today up to now', () => {
    const full = demoGlucoseDay('2026-03-09', 'Europe/Moscow', NOW);
    expect(full.coverageRatio).toBe(1);
    expect(full.minimumMmolL!).toBeLessThanOrEqual(full.averageMmolL!);
    expect(full.maximumMmolL!).toBeGreaterThanOrEqual(full.averageMmolL!);
    // From 21:00Z to 12:30Z there are 186 steps, and the sample at NOW itself makes 187 of 187.
    expect(demoGlucoseDay('2026-03-10', 'Europe/Moscow', NOW).coverageRatio).toBe(1);
    // Tomorrow starts after the clock, so there is nothing to sample.
    expect(demoGlucoseDay('2026-03-11', 'Europe/Moscow', NOW).averageMmolL).toBeNull();
  });
});

describe('GET /api/insights/overview', () => {
  it('counts the period’s meals by their local day and totals only finished analyses', async () => {
    const first = await meal('2026-03-10T06:00:00Z', 'Гречка с курицей');
    await meal('2026-03-09T20:30:00Z', 'Гречка с курицей'); // 23:30 in Moscow, still the 9th
    await meal('2026-03-09T21:30:00Z', 'Омлет', false); // 00:30 on the 10th, not analysed
    await meal('2026-03-03T10:00:00Z', 'Старый обед'); // before a 7-day period
    // Only the first meal is confirmed, so the other analysed one is left as the single entry that
    // needs review.
    await call('POST', `/meals/${first}/analysis/confirm`);

    const week = await overview(7);
    expect(week.status).toBe(200);
    const { summary, days } = week.body.nutrition;
    expect(days.map((day: { date: string }) => day.date)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    // The meal of 3 March falls outside. The other three lie on two days, so the average is 3 / 2
    // = 1.5 and not 3 / 7.
    expect(summary).toMatchObject({
      mealCount: 3,
      analyzedMealCount: 2,
      confirmedMealCount: 1,
      daysWithData: 2,
      requiresReviewCount: 1,
      averageMealsPerDay: 1.5,
    });
    expect(days[6]).toMatchObject({ mealCount: 2, analyzedMealCount: 1, confirmedMealCount: 1 });
    // An empty day keeps its place in the list, with null figures and not zeros.
    expect(days[0]).toMatchObject({ mealCount: 0, breadUnits: null, carbsG: null });
    expect(week.body.frequentMeals).toEqual([
      expect.objectContaining({ displayName: 'Гречка с курицей', count: 2 }),
    ]);
    expect(week.body.topCarbMeals[0]).toMatchObject({
      isUserConfirmed: true,
      mealAt: '2026-03-10T06:00:00.000Z',
    });
    expect(week.body.glucose).toBeNull();
    // Fourteen days reach back to 25 February, so the meal of 3 March counts as well.
    expect((await overview(14)).body.nutrition.summary.mealCount).toBe(4);

    // In New York the late meal of the 9th and the one after Moscow's midnight share the 9th.
    const york = await overview(7, 'America/New_York');
    expect(york.body.nutrition.days.at(-1).date).toBe('2026-03-10');
    expect(york.body.nutrition.days.at(-2).mealCount).toBe(2);
  });

  it('adds the demo glucose days while the demo series is on for the user only', async () => {
    await meal('2026-03-10T06:00:00Z', 'Творог');
    await demoGlucose(true);
    const withGlucose = (await overview(30)).body;
    expect(withGlucose.glucose.source).toEqual({ isDemo: true, displayName: 'Демо' });
    expect(withGlucose.glucose.days).toHaveLength(30);
    expect(withGlucose.glucose.summary.averageCoverageRatio).toBe(1);
    expect(withGlucose.dataQuality.glucoseCoverage.lowCoverageDays).toEqual([]);
    // The same clock and meals give the same answer.
    expect((await overview(30)).body).toEqual(withGlucose);

    // The same backend serves the second user, which shows that both the demo switch and the meals
    // are kept per user.
    backend.signOut();
    await backend.signIn('demo-user-2');
    const other = (await overview(30)).body;
    expect(other.glucose).toBeNull();
    expect(other.nutrition.summary.mealCount).toBe(0);
  });

  // The second row decodes to Mars/Olympus, which Intl rejects. The third has no timezone at all
  // and gets the same error code.
  it.each([
    ['periodDays=5&timezone=UTC', 400, 'invalid_period'],
    ['periodDays=7&timezone=Mars%2FOlympus', 400, 'invalid_timezone'],
    ['periodDays=7', 400, 'invalid_timezone'],
  ])('refuses %s', async (query, status, error) => {
    const answer = await call('GET', `/insights/overview?${query}`);
    expect(answer).toMatchObject({ status, body: { error } });
  });

  // The query is valid here, so only the lack of a session can cause the refusal.
  it('answers 401 without a session', async () => {
    backend.signOut();
    expect((await overview(7)).status).toBe(401);
  });
});
