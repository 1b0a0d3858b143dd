// The insights overview: the server computes the period's picture from the diary and the active
// glucose source; the client asks for it and reads it defensively, so a missing list or figure
// shows as empty rather than breaking the page.
import { ApiInvalidResponseError, apiReadWithTimeout, parseJsonResponse } from '../runtime/mobileAuth';

/**
 * The `as const` keeps the literals, so InsightsPeriod is the union 7 | 14 | 30 and a period added
 * here joins the type by itself. The request and the reader below take a plain number, so they do
 * not enforce this list.
 */
export const insightsPeriods = [7, 14, 30] as const;
export type InsightsPeriod = (typeof insightsPeriods)[number];

export const INSIGHTS_TIMEOUT_MS = 30_000;
export const INSIGHTS_LOAD_FAILED = 'Не удалось загрузить выводы';
/** A glucose day below this coverage has significant gaps. */
export const lowCoverageRatio = 0.7;

/**
 * Each name must also be a nullable figure of IntakeDay, because the totals index a day by it.
 */
export type IntakeMetric = 'breadUnits' | 'carbsG' | 'totalKcal';

export interface IntakeMetricInfo {
  metric: IntakeMetric;
  label: string;
  unit: string;
  /** The name in a day's tooltip. */
  tooltipLabel: string;
}

export const intakeMetrics: readonly IntakeMetricInfo[] = [
  { metric: 'breadUnits', label: 'ХЕ', unit: 'ХЕ', tooltipLabel: 'ХЕ' },
  { metric: 'carbsG', label: 'Углеводы', unit: 'г', tooltipLabel: 'Углеводы' },
  { metric: 'totalKcal', label: 'Ккал', unit: 'ккал', tooltipLabel: 'Калории' },
];

/**
 * A null figure means the day has none, which is different from a real 0. The three counts have no
 * such state: a missing count is read as 0.
 */
export interface IntakeDay {
  date: string;
  breadUnits: number | null;
  carbsG: number | null;
  totalKcal: number | null;
  mealCount: number;
  confirmedMealCount: number;
  analyzedMealCount: number;
}

export interface NutritionSummary {
  mealCount: number;
  analyzedMealCount: number;
  confirmedMealCount: number;
  averageBreadUnitsPerDay: number | null;
  averageCarbsGPerDay: number | null;
  averageMealsPerDay: number | null;
  daysWithData: number;
  requiresReviewCount: number;
}

/**
 * The three glucose figures are nullable independently of each other, so a day can have an average
 * without both bounds. The coverage is a fraction that the reader holds within 0 and 1.
 */
export interface GlucoseDay {
  date: string;
  averageMmolL: number | null;
  minimumMmolL: number | null;
  maximumMmolL: number | null;
  coverageRatio: number;
}

export interface InsightsGlucose {
  source: { isDemo: boolean; displayName: string };
  summary: { averageMmolL: number | null; averageCoverageRatio: number | null };
  days: GlucoseDay[];
}

export interface InsightsObservation {
  code: string;
  severity: string;
  title: string;
  text: string;
  /**
   * Set only for a string of the YYYY-MM-DD form; otherwise the key is left out, not set to
   * undefined.
   */
  date?: string;
}

export interface FrequentMeal {
  normalizedKey: string;
  displayName: string;
  count: number;
  averageBreadUnits: number | null;
}

export interface TopCarbMeal {
  mealId: string;
  displayName: string;
  carbsG: number | null;
  breadUnits: number | null;
  mealAt: string;
  isUserConfirmed: boolean;
}

export interface InsightsOverview {
  period: { days: number };
  nutrition: { summary: NutritionSummary; days: IntakeDay[] };
  /**
   * Null when the answer carries no glucose record; a record with no days gives an object with an
   * empty list instead.
   */
  glucose: InsightsGlucose | null;
  observations: InsightsObservation[];
  frequentMeals: FrequentMeal[];
  topCarbMeals: TopCarbMeal[];
  dataQuality: { glucoseCoverage: { lowCoverageDays: string[] } };
}

// --- reading the answer ------------------------------------------------------------------------

type Fields = Record<string, unknown>;

/**
 * Arrays and null are objects to typeof too, so both are excluded before the cast.
 */
function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/**
 * Anything but an array reads as an empty list, and entries that are not records are dropped:
 * [{…}, null, 5] keeps one entry.
 */
function list(value: unknown): Fields[] {
  return Array.isArray(value) ? value.map(record).filter((item): item is Fields => item !== null) : [];
}

/**
 * Numbers are not parsed from text: the string "5" gives null, as do NaN and Infinity.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Gives a whole number from 0 up: 3.7 becomes 3, while -2, "5" and a missing value become 0.
 */
const count = (value: unknown): number => Math.max(0, Math.trunc(numberOrNull(value) ?? 0));
/**
 * The empty string stands for a missing text, and the filters below compare with it to drop
 * entries.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Checks the form alone, not the calendar: 2024-13-45 matches.
 */
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const isDateKey = (value: unknown): value is string => typeof value === 'string' && DATE_KEY.test(value);

/**
 * The caller must have filtered the day with isDateKey first; the cast of the date relies on that.
 */
function intakeDay(day: Fields): IntakeDay {
  return {
    date: day.date as string,
    breadUnits: numberOrNull(day.breadUnits),
    carbsG: numberOrNull(day.carbsG),
    totalKcal: numberOrNull(day.totalKcal),
    mealCount: count(day.mealCount),
    confirmedMealCount: count(day.confirmedMealCount),
    analyzedMealCount: count(day.analyzedMealCount),
  };
}

/**
 * Needs the same date filter beforehand as intakeDay. Coverage is clamped, so 1.2 becomes 1, and a
 * missing ratio becomes 0, which puts the day below lowCoverageRatio.
 */
function glucoseDay(day: Fields): GlucoseDay {
  return {
    date: day.date as string,
    averageMmolL: numberOrNull(day.averageMmolL),
    minimumMmolL: numberOrNull(day.minimumMmolL),
    maximumMmolL: numberOrNull(day.maximumMmolL),
    coverageRatio: Math.min(1, Math.max(0, numberOrNull(day.coverageRatio) ?? 0)),
  };
}

/**
 * A missing source or summary does not discard the days: it is read as an empty record, giving an
 * empty name, isDemo false and null averages.
 */
function readGlucose(value: unknown): InsightsGlucose | null {
  const glucose = record(value);
  if (!glucose) return null;
  const source = record(glucose.source) ?? {};
  const summary = record(glucose.summary) ?? {};
  return {
    source: { isDemo: source.isDemo === true, displayName: text(source.displayName) },
    summary: {
      averageMmolL: numberOrNull(summary.averageMmolL),
      averageCoverageRatio: numberOrNull(summary.averageCoverageRatio),
    },
    days: list(glucose.days)
      .filter((day) => isDateKey(day.date))
      .map(glucoseDay),
  };
}

/**
 * Null and undefined pass because a list may be left out; a value of another type means the frame
 * itself is wrong.
 */
const isListOrAbsent = (value: unknown): boolean =>
  value === undefined || value === null || Array.isArray(value);

/**
 * The overview's frame: its meal count, and each list and record where one is sent. An answer
 * without it is a failure; read leniently it would show as a period without data.
 */
function hasOverviewShape(root: Fields): boolean {
  // The meal count must be a finite number, but 0 is enough, so a period without meals is still a
  // valid answer.
  const nutrition = record(root.nutrition);
  const summary = record(nutrition?.summary);
  if (!nutrition || !summary || numberOrNull(summary.mealCount) === null) return false;
  // Glucose may be absent or null, yet a string or an array in its place fails the whole answer.
  const glucose = root.glucose;
  if (glucose !== undefined && glucose !== null && !record(glucose)) return false;
  // Only the containers are checked here; odd entries inside them are left to the filters of the
  // reader. Without glucose the last item is undefined and passes.
  return [
    nutrition.days,
    root.observations,
    root.frequentMeals,
    root.topCarbMeals,
    record(glucose)?.days,
  ].every(isListOrAbsent);
}

/** The overview as the page reads it: single odd entries are left out, a wrong frame fails. */
export function readInsightsOverview(body: unknown, periodDays: number): InsightsOverview {
  const root = record(body);
  if (!root || !hasOverviewShape(root)) throw new ApiInvalidResponseError(INSIGHTS_LOAD_FAILED, 200);
  // The frame check has proved that nutrition and its summary are records, so these two fallbacks
  // only satisfy the type checker. For quality and period they are real, since that check does not
  // look at them.
  const nutrition = record(root.nutrition) ?? {};
  const summary = record(nutrition.summary) ?? {};
  const quality = record(record(root.dataQuality)?.glucoseCoverage) ?? {};
  const period = record(root.period) ?? {};
  // A period of 0 or a missing one falls back to the days requested, so a request for 14 reads 14.
  // Days without a date key, observations with neither title nor text, frequent meals without a
  // name and top meals without an id are dropped. The index in a substitute key such as meal-0 is
  // counted after that filter, so it is unique among the substitutes of one answer.
  return {
    period: { days: count(period.days) || periodDays },
    nutrition: {
      summary: {
        mealCount: count(summary.mealCount),
        analyzedMealCount: count(summary.analyzedMealCount),
        confirmedMealCount: count(summary.confirmedMealCount),
        averageBreadUnitsPerDay: numberOrNull(summary.averageBreadUnitsPerDay),
        averageCarbsGPerDay: numberOrNull(summary.averageCarbsGPerDay),
        averageMealsPerDay: numberOrNull(summary.averageMealsPerDay),
        daysWithData: count(summary.daysWithData),
        requiresReviewCount: count(summary.requiresReviewCount),
      },
      days: list(nutrition.days)
        .filter((day) => isDateKey(day.date))
        .map(intakeDay),
    },
    glucose: readGlucose(root.glucose),
    observations: list(root.observations)
      .filter((item) => text(item.title) !== '' || text(item.text) !== '')
      .map((item) => ({
        code: text(item.code),
        severity: text(item.severity),
        title: text(item.title),
        text: text(item.text),
        ...(isDateKey(item.date) ? { date: item.date } : {}),
      })),
    frequentMeals: list(root.frequentMeals)
      .filter((item) => text(item.displayName) !== '')
      .map((item, index) => ({
        normalizedKey: text(item.normalizedKey) || `meal-${index}`,
        displayName: text(item.displayName),
        count: count(item.count),
        averageBreadUnits: numberOrNull(item.averageBreadUnits),
      })),
    topCarbMeals: list(root.topCarbMeals)
      .filter((item) => text(item.mealId) !== '')
      .map((item) => ({
        mealId: text(item.mealId),
        displayName: text(item.displayName),
        carbsG: numberOrNull(item.carbsG),
        breadUnits: numberOrNull(item.breadUnits),
        mealAt: text(item.mealAt),
        isUserConfirmed: item.isUserConfirmed === true,
      })),
    dataQuality: {
      glucoseCoverage: {
        lowCoverageDays: Array.isArray(quality.lowCoverageDays)
          ? quality.lowCoverageDays.filter(isDateKey)
          : [],
      },
    },
  };
}

export interface InsightsRequest {
  periodDays: number;
  timezone: string;
  signal?: AbortSignal;
}

/**
 * GET /insights/overview; the 30 s cover the body too. A failed answer is ApiError "Не удалось
 * загрузить выводы" with the status and the server's `error` code.
 */
export async function fetchInsightsOverview({
  periodDays,
  timezone,
  signal,
}: InsightsRequest): Promise<InsightsOverview> {
  // URLSearchParams escapes the zone, so Europe/Moscow is sent as Europe%2FMoscow.
  const query = new URLSearchParams({ periodDays: String(periodDays), timezone });
  const body = await apiReadWithTimeout(
    `/insights/overview?${query.toString()}`,
    signal ? { signal } : {},
    (response) => parseJsonResponse<unknown>(response, INSIGHTS_LOAD_FAILED),
    INSIGHTS_TIMEOUT_MS,
  );
  // The wrong-frame error thrown here rejects the same promise as a failed request, so a caller
  // handles both in one place.
  return readInsightsOverview(body, periodDays);
}
