/*
 * Pins the Russian wording and rounding of the insights figures: day labels, numbers, ratios and
 * counted nouns. The tables compare whole strings, so they depend on the runtime's ru-RU locale
 * data, and one day label also needs the process to run in Moscow time. Missing and non-finite
 * values are expected to give a dash and never a number.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDayMonth,
  formatDayTick,
  formatInstantDayMonth,
  formatMealCount,
  formatMmol,
  formatNumber,
  formatRatioPercent,
  formatTimesCount,
} from './formatting';

/**
 * The ru-RU format groups thousands with a no-break space, which looks like a plain one in a
 * failure message but is not equal to it.
 */
const NBSP = '\u00a0';

describe('insights formatting', () => {
  it.each([
    [() => formatDayTick('2026-03-10', 7), 'вт'],
    [() => formatDayTick('2026-03-10', 14), '10 мар'],
    [() => formatDayTick('2026-05-10', 30), '10 мая'],
    [() => formatDayMonth('2026-03-01'), '1 мар'],
    [() => formatDayMonth('not-a-day'), 'not-a-day'],
    // Day and month of an instant in the device zone (Moscow): 22:30 UTC is already the 11th.
    [() => formatInstantDayMonth('2026-03-10T22:30:00Z'), '11 мар.'],
    [() => formatInstantDayMonth(''), '—'],
  ])('day labels: %#', (format, expected) => {
    expect(format()).toBe(expected);
  });

  it.each([
    [formatNumber(2.46), '2,5'],
    [formatNumber(2), '2'],
    [formatNumber(1234.56, 0), `1${NBSP}235`],
    [formatNumber(null), '—'],
    [formatNumber(Number.NaN), '—'],
    [formatNumber(Number.POSITIVE_INFINITY), '—'],
    [formatMmol(6), '6,0'],
    [formatMmol(6.25), '6,3'],
    [formatMmol(undefined), '—'],
    [formatRatioPercent(1.3), '100%'],
    [formatRatioPercent(0.004), '0%'],
    [formatRatioPercent(0.855), '86%'],
    [formatRatioPercent(-2), '0%'],
    [formatRatioPercent(null), '—'],
  ])('figures: %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The last digit picks the form except from 11 to 14: 21 goes with 1, while 11 and 112 take the
  // form of 5.
  it.each([
    [1, '1 приём пищи', '1 раз'],
    [21, '21 приём пищи', '21 раз'],
    [2, '2 приёма пищи', '2 раза'],
    [3, '3 приёма пищи', '3 раза'],
    [22, '22 приёма пищи', '22 раза'],
    [5, '5 приёмов пищи', '5 раз'],
    [11, '11 приёмов пищи', '11 раз'],
    [12, '12 приёмов пищи', '12 раз'],
    [112, '112 приёмов пищи', '112 раз'],
    [0, '0 приёмов пищи', '0 раз'],
  ])('plural forms of %i', (n, meals, times) => {
    expect(formatMealCount(n)).toBe(meals);
    expect(formatTimesCount(n)).toBe(times);
  });
});
