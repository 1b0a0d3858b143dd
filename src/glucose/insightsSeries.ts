// Rows of the insights charts, derived from the overview's days: pure, so the charts only render.
import { formatDayTick } from './formatting';
import { lowCoverageRatio, type GlucoseDay, type IntakeDay, type IntakeMetric } from './insightsApi';

export interface IntakeChartRow extends IntakeDay {
  tick: string;
}

export function intakeChartRows(days: readonly IntakeDay[], periodDays: number): IntakeChartRow[] {
  return days.map((day) => ({ ...day, tick: formatDayTick(day.date, periodDays) }));
}

/** The metric over the period; days without a figure add nothing. */
export function intakeMetricTotal(days: readonly IntakeDay[], metric: IntakeMetric): number {
  return days.reduce((sum, day) => {
    const value = day[metric];
    return typeof value === 'number' && Number.isFinite(value) ? sum + value : sum;
  }, 0);
}

export interface GlucoseChartRow extends GlucoseDay {
  tick: string;
  /** Minimum to maximum, only on a day that has both. */
  band: [number, number] | null;
  lowCoverage: boolean;
}

export function glucoseChartRows(days: readonly GlucoseDay[], periodDays: number): GlucoseChartRow[] {
  return days.map((day) => ({
    ...day,
    tick: formatDayTick(day.date, periodDays),
    band:
      day.minimumMmolL !== null && day.maximumMmolL !== null
        ? [Math.min(day.minimumMmolL, day.maximumMmolL), Math.max(day.minimumMmolL, day.maximumMmolL)]
        : null,
    lowCoverage: day.coverageRatio < lowCoverageRatio,
  }));
}

export function glucoseDaysWithAverage(days: readonly GlucoseDay[]): number {
  return days.filter((day) => day.averageMmolL !== null).length;
}

export interface GlucoseYAxis {
  domain: [number, number];
  ticks: number[];
}

const DEFAULT_GLUCOSE_DOMAIN: [number, number] = [3, 10];
const MAX_Y_TICKS = 6;

/**
 * A y range fitted to the drawn values with half a unit of air, on whole numbers, widened to a
 * whole number of steps so that every tick is evenly spaced and the top one is the range's end.
 */
export function glucoseYAxis(rows: readonly GlucoseChartRow[]): GlucoseYAxis {
  const values: number[] = [];
  for (const row of rows) {
    if (row.averageMmolL !== null) values.push(row.averageMmolL);
    if (row.band) values.push(row.band[0], row.band[1]);
  }
  let [low, high] = DEFAULT_GLUCOSE_DOMAIN;
  if (values.length > 0) {
    low = Math.max(0, Math.floor(Math.min(...values) - 0.5));
    high = Math.max(low + 1, Math.ceil(Math.max(...values) + 0.5));
  }
  const step = [1, 2, 3, 5, 10].find((candidate) => (high - low) / candidate <= MAX_Y_TICKS - 1) ?? 10;
  high = low + Math.ceil((high - low) / step) * step;
  const ticks: number[] = [];
  for (let tick = low; tick <= high; tick += step) ticks.push(tick);
  return { domain: [low, high], ticks };
}

export const MIN_FREQUENT_BAR_PERCENT = 18;

/** A frequent meal's bar, relative to the most frequent one, never thinner than 18 %. */
export function frequentMealBarPercent(count: number, firstCount: number): number {
  const relative = firstCount > 0 ? (count / firstCount) * 100 : 0;
  return Math.min(100, Math.max(MIN_FREQUENT_BAR_PERCENT, relative));
}
