// The insights overview of the stand-in: the last 7, 14 or 30 days in the asked IANA zone,
// computed at each request from the user's meals and, while the demo glucose series is on for
// the user, from that series. Deterministic: the same meals and clock give the same answer.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import { demoGlucoseValue } from './glucoseDemo';
import { analysisStatus, mealTotals, userMeals, type StoredMeal, type UserMeals } from './meals';

/**
 * The const assertion keeps the literal types that the route handler derives its cast from. Its
 * error message spells out the same three numbers, so change both together.
 */
export const INSIGHTS_PERIODS = [7, 14, 30] as const;
/**
 * A day is low only when strictly below this ratio. The observation text writes 70% out by hand
 * and has to follow a change here.
 */
const LOW_COVERAGE_RATIO = 0.7;
/**
 * Five minutes, used both as the sampling grid and as the unit of coverage.
 */
const STEP_MS = 5 * 60_000;
/**
 * Caps both the frequent meals and the top carb meals.
 */
const MAX_LISTED_MEALS = 5;

// --- zone arithmetic ----------------------------------------------------------------------------

const zoneFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Zone names come from requests, so the cache needs a bound. When a new zone arrives with 32
 * stored, the whole map is emptied and refills on demand.
 */
const MAX_ZONE_FORMATS = 32;

/**
 * An unknown zone makes the constructor throw a RangeError before anything is stored, and
 * isTimeZone relies on that. The h23 cycle writes midnight as 00; an hour of 24 would push the
 * computed wall time a day ahead.
 */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    if (zoneFormats.size >= MAX_ZONE_FORMATS) zoneFormats.clear();
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/**
 * Lets Intl decide which names exist. The length check runs first, so overlong strings reach
 * neither the constructor nor the cache. A name that passes leaves its formatter cached for the
 * calculations that follow.
 */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 64) return false;
  try {
    zoneFormat(value);
    return true;
  } catch {
    return false;
  }
}

/** Local wall-clock minus UTC at the instant, in minutes (Moscow: +180). */
function zoneAheadMinutes(instantMs: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(new Date(instantMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  // Reads the local clock parts as if they were UTC, so the difference from the real instant is
  // the offset. The instant is cut to whole seconds because the parts carry no milliseconds. At
  // 12:30Z Moscow shows 15:30, which gives 180.
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return Math.round((wall - Math.floor(instantMs / 1000) * 1000) / 60_000);
}

/**
 * Shifts the instant by the offset and takes the UTC date of the result: 21:00Z plus 180 minutes
 * is 00:00 of the next day. With four-digit years the keys sort as text in date order, which the
 * period filter depends on.
 */
export function dateKeyInZone(instantMs: number, timeZone: string): string {
  return new Date(instantMs + zoneAheadMinutes(instantMs, timeZone) * 60_000).toISOString().slice(0, 10);
}

/**
 * Counts in UTC, where a day always has 86,400,000 ms, so clock changes in a local zone cannot
 * skip or repeat a date. A malformed key throws in toISOString.
 */
export function addDays(dateKey: string, days: number): string {
  return new Date(Date.parse(`${dateKey}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** The first instant of the local day (twice corrected, for a day that starts on a zone change). */
export function startOfDayInZone(dateKey: string, timeZone: string): number {
  const wallMidnight = Date.parse(`${dateKey}T00:00:00Z`);
  // The first guess uses the offset at midnight UTC, which may lie beyond a zone change; the
  // second uses the offset at the guess. For Sydney on 2026-04-05 the first gives 14:00Z of the
  // 4th with +10 hours, and the second corrects it to 13:00Z with +11.
  let guess = wallMidnight - zoneAheadMinutes(wallMidnight, timeZone) * 60_000;
  guess = wallMidnight - zoneAheadMinutes(guess, timeZone) * 60_000;
  return guess;
}

// --- figures ------------------------------------------------------------------------------------

const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * A store without the demo entry, or with users that is not an array, counts as off.
 */
function demoGlucoseOn(ctx: BackendContext, userId: string): boolean {
  const users = (ctx.store.glucoseDemo as { users?: unknown } | undefined)?.users;
  return Array.isArray(users) && users.includes(userId);
}

/**
 * One meal reduced to what the overview needs. The three figures are null without a finished
 * analysis, and confirmed is never true without analyzed.
 */
interface MealFacts {
  meal: StoredMeal;
  /**
   * Local day in the requested zone, so the same meal can fall on another day for another zone.
   */
  day: string;
  displayName: string;
  analyzed: boolean;
  confirmed: boolean;
  carbsG: number | null;
  breadUnits: number | null;
  totalKcal: number | null;
}

/**
 * A note of spaces only counts as missing. The result is never empty, which matters because meals
 * are later grouped by it.
 */
function mealName(meal: StoredMeal): string {
  const note = meal.note?.trim();
  if (note) return note;
  const summary = meal.analysis?.summary?.trim();
  return summary || 'Приём пищи';
}

function factsOf(ctx: BackendContext, user: UserMeals, meal: StoredMeal, timeZone: string): MealFacts {
  const analysis = meal.analysis;
  // A meal whose analysis is absent or has not succeeded still counts as a meal, but gives no
  // totals.
  const analyzed = analysis !== null && analysisStatus(ctx, user, meal, analysis) === 'SUCCEEDED';
  const totals = analyzed && analysis ? mealTotals(analysis) : null;
  return {
    meal,
    day: dateKeyInZone(Date.parse(meal.startedAt), timeZone),
    displayName: mealName(meal),
    analyzed,
    confirmed: analyzed && analysis?.isUserConfirmed === true,
    carbsG: totals?.carbsG ?? null,
    breadUnits: totals?.breadUnits ?? null,
    totalKcal: totals?.totalKcal ?? null,
  };
}

/**
 * Nulls add nothing and the rounding happens once, after the sum. An empty list gives 0, so
 * callers that need to show "no data" test the length first.
 */
const sumOf = (values: (number | null)[]) =>
  round1(values.reduce<number>((sum, value) => sum + (value ?? 0), 0));

/**
 * The three levels are null together, on a day without samples; coverageRatio is then 0 and
 * otherwise at most 1.
 */
interface GlucoseDayFigures {
  date: string;
  averageMmolL: number | null;
  minimumMmolL: number | null;
  maximumMmolL: number | null;
  coverageRatio: number;
}

/** One local day of the demo series, sampled as the readings endpoint samples it. */
export function demoGlucoseDay(date: string, timeZone: string, now: number): GlucoseDayFigures {
  const start = startOfDayInZone(date, timeZone);
  // The end is exclusive, so now + 1 keeps a sample that falls exactly on now. For a future day
  // the end lies before the start and the loop does not run.
  const end = Math.min(startOfDayInZone(addDays(date, 1), timeZone), now + 1);
  const values: number[] = [];
  // One offset for the day unless the zone changes within it. The series takes the device
  // offset convention: UTC minus local time.
  const steady = zoneAheadMinutes(start, timeZone) === zoneAheadMinutes(end - 1, timeZone);
  const dayOffset = -zoneAheadMinutes(start, timeZone);
  // Samples sit on multiples of five minutes of epoch time, not on steps counted from local
  // midnight.
  for (let at = Math.ceil(start / STEP_MS) * STEP_MS; at < end; at += STEP_MS) {
    values.push(demoGlucoseValue(at, steady ? dayOffset : -zoneAheadMinutes(at, timeZone)));
  }
  // Has to come before the figures: the average would divide by zero and Math.min of nothing is
  // Infinity.
  if (values.length === 0) {
    return { date, averageMmolL: null, minimumMmolL: null, maximumMmolL: null, coverageRatio: 0 };
  }
  // Measured against the time elapsed, not a full day, so today is not marked low for hours still
  // to come. A finished 24-hour day has 288 steps, a 23-hour one 276.
  const elapsedSteps = Math.max(1, Math.ceil((end - start) / STEP_MS));
  return {
    date,
    averageMmolL: round2(values.reduce((sum, value) => sum + value, 0) / values.length),
    minimumMmolL: Math.min(...values),
    maximumMmolL: Math.max(...values),
    coverageRatio: round2(Math.min(1, values.length / elapsedSteps)),
  };
}

/**
 * Noon UTC, formatted in UTC, keeps the calendar date whatever zone the server runs in.
 */
function dayMonth(dateKey: string): string {
  return new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    new Date(`${dateKey}T12:00:00Z`),
  );
}

/**
 * Russian plural forms: 1 and 21 take one, 2 to 4 and 22 take few, 5 and 11 take many. The test
 * for 11 to 14 has to come first, or 11 would match the last digit 1 and 12 the range 2 to 4.
 */
function plural(n: number, one: string, few: string, many: string): string {
  const lastTwo = Math.abs(n) % 100;
  const last = Math.abs(n) % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

interface Observation {
  code: string;
  severity: 'INFO' | 'WARNING';
  title: string;
  text: string;
  /**
   * Set only by the observation about a single day, HIGHEST_CARB_DAY.
   */
  date?: string;
}

/**
 * 0 is Sunday and 6 is Saturday.
 */
const weekdayOf = (dateKey: string) => new Date(`${dateKey}T12:00:00Z`).getUTCDay();

/**
 * Turns meals into dated facts, then derives days, summary, observations and lists from those
 * facts, so the sections share one selection of meals. The period and zone must be checked
 * beforehand: an unknown zone throws here.
 */
export function buildInsightsOverview(
  ctx: BackendContext,
  userId: string,
  periodDays: number,
  timeZone: string,
): Record<string, unknown> {
  // Read once, so the last day of the period and the cut-off of the glucose samples agree.
  const now = ctx.now();
  const to = dateKeyInZone(now, timeZone);
  // The period includes today, hence the minus one: 7 days ending on 10 March start on 4 March.
  const from = addDays(to, -(periodDays - 1));
  const dates = Array.from({ length: periodDays }, (_, index) => addDays(from, index));

  const user = userMeals(ctx, userId);
  // The day filter works on local day keys, so a meal later today is kept and one from tomorrow is
  // dropped. Sorting compares startedAt as text, which is chronological as long as the values
  // share one ISO format.
  const facts = Object.values(user.meals)
    .map((meal) => factsOf(ctx, user, meal, timeZone))
    .filter((fact) => fact.day >= from && fact.day <= to)
    .sort((a, b) => (a.meal.startedAt < b.meal.startedAt ? -1 : a.meal.startedAt > b.meal.startedAt ? 1 : 0));

  // Goes over the dates and not the meals, so days without records appear too. Null means nothing
  // was analysed that day, which keeps it apart from a sum of 0.
  const days = dates.map((date) => {
    const ofDay = facts.filter((fact) => fact.day === date);
    const analyzed = ofDay.filter((fact) => fact.analyzed);
    return {
      date,
      breadUnits: analyzed.length ? sumOf(analyzed.map((fact) => fact.breadUnits)) : null,
      carbsG: analyzed.length ? sumOf(analyzed.map((fact) => fact.carbsG)) : null,
      totalKcal: analyzed.length ? sumOf(analyzed.map((fact) => fact.totalKcal)) : null,
      mealCount: ofDay.length,
      confirmedMealCount: analyzed.filter((fact) => fact.confirmed).length,
      analyzedMealCount: analyzed.length,
    };
  });

  const withData = days.filter((day) => day.mealCount > 0);
  const analyzedFacts = facts.filter((fact) => fact.analyzed);
  // Divides by the days that have meals, not by the period: 3 meals on 2 days give 1.5. A day with
  // only unanalysed meals is part of the divisor too.
  const perDay = (total: number) => (withData.length ? round1(total / withData.length) : null);
  const summary = {
    mealCount: facts.length,
    analyzedMealCount: analyzedFacts.length,
    confirmedMealCount: analyzedFacts.filter((fact) => fact.confirmed).length,
    averageBreadUnitsPerDay: perDay(sumOf(analyzedFacts.map((fact) => fact.breadUnits))),
    averageCarbsGPerDay: perDay(sumOf(analyzedFacts.map((fact) => fact.carbsG))),
    averageMealsPerDay: perDay(facts.length),
    daysWithData: withData.length,
    requiresReviewCount: analyzedFacts.filter((fact) => !fact.confirmed).length,
  };

  // Stays null while the demo series is off; the day list is then empty, so no low coverage is
  // reported either.
  let glucose: Record<string, unknown> | null = null;
  let glucoseDays: GlucoseDayFigures[] = [];
  if (demoGlucoseOn(ctx, userId)) {
    glucoseDays = dates.map((date) => demoGlucoseDay(date, timeZone, now));
    // The period average is a mean of daily means, so an unfinished today weighs as much as a full
    // day.
    const averages = glucoseDays
      .map((day) => day.averageMmolL)
      .filter((value): value is number => value !== null);
    glucose = {
      source: { isDemo: true, displayName: 'Демо' },
      summary: {
        averageMmolL: averages.length
          ? round2(averages.reduce((sum, value) => sum + value, 0) / averages.length)
          : null,
        averageCoverageRatio: round2(
          glucoseDays.reduce((sum, day) => sum + day.coverageRatio, 0) / glucoseDays.length,
        ),
      },
      days: glucoseDays,
    };
  }
  const lowCoverageDays = glucoseDays
    .filter((day) => day.coverageRatio < LOW_COVERAGE_RATIO)
    .map((day) => day.date);

  // Descriptive comparisons only: what the records show, never what they mean for health.
  const observations: Observation[] = [];
  if (summary.requiresReviewCount > 0) {
    const n = summary.requiresReviewCount;
    observations.push({
      code: 'ANALYSES_NEED_REVIEW',
      severity: 'WARNING',
      title: 'Есть непроверенные анализы',
      text: `${n} ${plural(n, 'анализ ждёт', 'анализа ждут', 'анализов ждут')} вашей проверки — проверенные записи точнее.`,
    });
  }
  const carbDays = days.filter((day) => day.carbsG !== null);
  // A single day equals its own mean, so there is nothing to compare below two.
  if (carbDays.length >= 2) {
    // The strict comparison keeps the earliest day on a tie.
    const top = carbDays.reduce((best, day) => (day.carbsG! > best.carbsG! ? day : best));
    const mean = carbDays.reduce((sum, day) => sum + day.carbsG!, 0) / carbDays.length;
    // Equal days give no observation, and a mean of 0 never reaches the division. With 150 g and
    // 90 g the mean is 120 g and the text says 25%.
    if (mean > 0 && top.carbsG! > mean) {
      observations.push({
        code: 'HIGHEST_CARB_DAY',
        severity: 'INFO',
        title: 'День с наибольшим количеством углеводов',
        text: `${dayMonth(top.date)}: ${String(top.carbsG).replace('.', ',')} г — на ${Math.round((top.carbsG! / mean - 1) * 100)}% больше среднего по дням с анализом.`,
        date: top.date,
      });
    }
    const weekend = carbDays.filter((day) => [0, 6].includes(weekdayOf(day.date)));
    const weekdays = carbDays.filter((day) => ![0, 6].includes(weekdayOf(day.date)));
    // Both groups need a day, or one average would divide by zero.
    if (weekend.length && weekdays.length) {
      const avg = (list: typeof carbDays) => list.reduce((sum, day) => sum + day.carbsG!, 0) / list.length;
      const difference = Math.round(avg(weekend) - avg(weekdays));
      // The difference is in whole grams, so one that rounds to 0 is not mentioned.
      if (difference !== 0) {
        observations.push({
          code: 'WEEKEND_CARBS',
          severity: 'INFO',
          title: difference > 0 ? 'В выходные углеводов больше' : 'В выходные углеводов меньше',
          text: `В среднем на ${Math.abs(difference)} г ${difference > 0 ? 'больше' : 'меньше'}, чем в будни.`,
        });
      }
    }
  }
  const missing = periodDays - summary.daysWithData;
  // A period without any meals gets no such observation; otherwise meals on 2 of 7 days report 5
  // missing.
  if (summary.mealCount > 0 && missing > 0) {
    observations.push({
      code: 'DAYS_WITHOUT_RECORDS',
      severity: 'INFO',
      title: 'Дни без записей',
      text: `${missing} ${plural(missing, 'день', 'дня', 'дней')} из ${periodDays} без записей о еде.`,
    });
  }
  if (lowCoverageDays.length > 0) {
    observations.push({
      code: 'LOW_GLUCOSE_COVERAGE',
      severity: 'WARNING',
      title: 'Пропуски в данных глюкозы',
      text: `${lowCoverageDays.length} ${plural(lowCoverageDays.length, 'день', 'дня', 'дней')} с покрытием ниже 70%.`,
    });
  }

  const groups = new Map<string, { displayName: string; count: number; breadUnits: number[] }>();
  // Newest first, so a group shows the spelling of its latest meal. The copy is needed because
  // reverse changes the array in place.
  for (const fact of [...facts].reverse()) {
    // Case and runs of whitespace are ignored, so two spellings that differ only in these share a
    // group.
    const key = fact.displayName.toLocaleLowerCase('ru-RU').replace(/\s+/g, ' ').trim();
    const group = groups.get(key) ?? { displayName: fact.displayName, count: 0, breadUnits: [] };
    group.count += 1;
    // Meals without bread units raise the count but stay out of the average.
    if (fact.breadUnits !== null) group.breadUnits.push(fact.breadUnits);
    groups.set(key, group);
  }
  // Groups with equal counts are ordered by key, which keeps the answer stable.
  const frequentMeals = [...groups.entries()]
    .filter(([, group]) => group.count >= 2)
    .sort(([keyA, a], [keyB, b]) => b.count - a.count || keyA.localeCompare(keyB, 'ru'))
    .slice(0, MAX_LISTED_MEALS)
    .map(([normalizedKey, group]) => ({
      normalizedKey,
      displayName: group.displayName,
      count: group.count,
      averageBreadUnits: group.breadUnits.length
        ? round1(group.breadUnits.reduce((sum, value) => sum + value, 0) / group.breadUnits.length)
        : null,
    }));

  // Null and 0 are dropped first, so the sort can rely on a number. Equal carbs put the later meal
  // first.
  const topCarbMeals = analyzedFacts
    .filter((fact) => (fact.carbsG ?? 0) > 0)
    .sort((a, b) => b.carbsG! - a.carbsG! || (a.meal.startedAt < b.meal.startedAt ? 1 : -1))
    .slice(0, MAX_LISTED_MEALS)
    .map((fact) => ({
      mealId: fact.meal.id,
      displayName: fact.displayName,
      carbsG: fact.carbsG,
      breadUnits: fact.breadUnits,
      mealAt: fact.meal.startedAt,
      isUserConfirmed: fact.confirmed,
    }));

  return {
    period: { days: periodDays, from, to, timezone: timeZone },
    nutrition: { summary, days },
    glucose,
    observations,
    frequentMeals,
    topCarbMeals,
    dataQuality: { glucoseCoverage: { lowCoverageDays } },
  };
}

/**
 * The session is checked before the query, so a signed-out caller gets 401 even with a bad period.
 */
export function registerInsightsRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/insights/overview', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    // A missing parameter becomes NaN, which is not in the list and ends in the same 400.
    const periodDays = Number(c.req.query('periodDays'));
    if (!INSIGHTS_PERIODS.includes(periodDays as (typeof INSIGHTS_PERIODS)[number])) {
      return c.json({ error: 'invalid_period', message: 'Период может быть 7, 14 или 30 дней' }, 400);
    }
    const timeZone = c.req.query('timezone');
    // The guard also narrows the value from possibly undefined to a string for the call below.
    if (!isTimeZone(timeZone)) {
      return c.json({ error: 'invalid_timezone', message: 'Неизвестный часовой пояс' }, 400);
    }
    // The answer depends on the user, their meals and the clock, so a stored copy could be out of
    // date.
    c.header('Cache-Control', 'no-store');
    return c.json(buildInsightsOverview(ctx, who.id, periodDays, timeZone));
  });
}
