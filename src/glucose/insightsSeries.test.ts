/*
 * Checks the step from overview days to chart rows, then the figures the charts take from those
 * rows: totals, the y axis and bar widths. The glucose rows are built first and handed on to the
 * axis and to the count of days with an average, as the functions expect. Everything here is pure,
 * so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { GlucoseDay, IntakeDay } from './insightsApi';
import {
  frequentMealBarPercent,
  glucoseChartRows,
  glucoseDaysWithAverage,
  glucoseYAxis,
  intakeChartRows,
  intakeMetricTotal,
} from './insightsSeries';

const intake = (date: string, breadUnits: number | null, carbsG: number | null): IntakeDay => ({
  date,
  breadUnits,
  carbsG,
  totalKcal: null,
  mealCount: 1,
  confirmedMealCount: 0,
  analyzedMealCount: breadUnits === null ? 0 : 1,
});

const glucose = (
  date: string,
  averageMmolL: number | null,
  minimumMmolL: number | null,
  maximumMmolL: number | null,
  coverageRatio = 1,
): GlucoseDay => ({ date, averageMmolL, minimumMmolL, maximumMmolL, coverageRatio });

describe('insights chart rows', () => {
  it('labels the intake days for the period and sums a metric over the days that have it', () => {
    const days = [
      intake('2026-03-09', 4.5, 54),
      intake('2026-03-10', null, null),
      intake('2026-03-11', 2, 24),
    ];
    // A 7-day period gives weekday ticks and a 30-day one gives dates, for the same days.
    expect(intakeChartRows(days, 7).map((row) => row.tick)).toEqual(['пн', 'вт', 'ср']);
    expect(intakeChartRows(days, 30).map((row) => row.tick)).toEqual(['9 мар', '10 мар', '11 мар']);
    expect(intakeMetricTotal(days, 'breadUnits')).toBe(6.5);
    // No day has calories, so the sum stays at its start value of 0 and is not null.
    expect(intakeMetricTotal(days, 'totalKcal')).toBe(0);
  });

  it('draws the band only on days with both bounds and marks days with significant gaps', () => {
    const rows = glucoseChartRows(
      [
        glucose('2026-03-09', 6.1, 4.2, 9.8, 0.95),
        glucose('2026-03-10', 5.8, null, 8.1, 0.69),
        glucose('2026-03-11', null, null, null, 0),
      ],
      14,
    );
    // The second day lacks its minimum, so it has no band, and 0.69 falls just below the 0.7
    // limit.
    expect(rows.map((row) => [row.band, row.lowCoverage])).toEqual([
      [[4.2, 9.8], false],
      [null, true],
      [null, true],
    ]);
    expect(glucoseDaysWithAverage(rows)).toBe(2);
  });

  it.each([
    // values, domain, ticks
    [[glucose('d', 6.1, 4.2, 9.8)], [3, 11], [3, 5, 7, 9, 11]],
    [[glucose('d', 5.5, null, null)], [5, 6], [5, 6]],
    [[glucose('d', null, null, null)], [3, 10], [3, 5, 7, 9, 11]],
    [[glucose('d', 0.2, 0.1, 0.3)], [0, 1], [0, 1]],
    [[glucose('d', 9, 2.5, 21.7)], [2, 23], [2, 7, 12, 17, 22, 27]],
  ] as const)('fits the y range to the drawn values on even ticks: %#', (days, domain, ticks) => {
    const axis = glucoseYAxis(glucoseChartRows(days, 7));
    expect(axis.ticks).toEqual(ticks);
    expect(axis.domain[0]).toBe(domain[0]);
    // The range may end above the table's figure: 2.5 to 21.7 gives 2 to 23, and a step of 5
    // widens that to 27.
    expect(axis.domain[1]).toBe(axis.ticks.at(-1));
    expect(axis.domain[1]).toBeGreaterThanOrEqual(domain[1]);
  });

  it.each([
    [10, 10, 100],
    [5, 10, 50],
    [1, 10, 18],
    [0, 0, 18],
  ])('a frequent meal seen %i times after %i gets a bar of %i %%', (count, first, percent) => {
    // One of ten would be 10 %, raised to the minimum of 18; a first count of 0 avoids the
    // division.
    expect(frequentMealBarPercent(count, first)).toBe(percent);
  });
});
