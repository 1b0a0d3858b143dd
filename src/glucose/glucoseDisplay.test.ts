/*
 * Pins the texts and small conversions around glucose readings: values with units, the age of a
 * reading, source names, the target range and what a typed decimal may look like. The helpers are
 * called directly with plain values, and the tables lean on the limits where a result changes and
 * on unusable input, which should end in a dash, null or a default instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  formatGlucoseValue,
  formatReadingAge,
  glucoseSourceLabel,
  isImportedGlucoseProvider,
  readingAgeMinutes,
  formatLongDateTime,
  formatRangeValue,
  importFileKind,
  parseDecimalInput,
  targetRangeOrDefault,
} from './glucoseDisplay';

const nbsp = '\u00a0';

describe('glucose display helpers', () => {
  // The value in ммоль/л keeps one decimal and the one in мг/дл none. A numeric string such as
  // '5.5' gives a dash, as it is not converted.
  it.each([
    [5.25, undefined, `5,3${nbsp}ммоль/л`],
    [5.24, undefined, `5,2${nbsp}ммоль/л`],
    [7, 'MMOL_L', `7,0${nbsp}ммоль/л`],
    [99.6, 'MG_DL', `100${nbsp}мг/дл`],
    [Number.NaN, undefined, '—'],
    [Number.POSITIVE_INFINITY, 'MG_DL', '—'],
    ['5.5', undefined, '—'],
    [null, undefined, '—'],
  ] as const)('formatGlucoseValue(%s, %s) → %s', (value, unit, text) => {
    expect(formatGlucoseValue(value, unit)).toBe(text);
  });

  // The pairs sit on both sides of each change of unit: 60 seconds, 3600, 86 400 and 172 800. Ages
  // are cut down and not rounded, so 3599 seconds is still 59 minutes.
  it.each([
    [0, 'только что'],
    [59, 'только что'],
    [60, `1${nbsp}мин назад`],
    [3599, `59${nbsp}мин назад`],
    [3600, `1${nbsp}ч назад`],
    [86_399, `23${nbsp}ч назад`],
    [86_400, 'вчера'],
    [172_799, 'вчера'],
    [172_800, `2${nbsp}дн назад`],
  ])('formatReadingAge(%s) → %s', (seconds, text) => {
    expect(formatReadingAge(seconds)).toBe(text);
  });

  // Usable minutes win over seconds and lose their fraction. A negative or missing count falls
  // back to the seconds, where 125 gives 2 and a negative value gives 0.
  it.each([
    [12.7, 30, 12],
    [0, 600, 0],
    [-1, 125, 2],
    [undefined, 30, 0],
    [Number.NaN, 3600, 60],
    [undefined, -120, 0],
  ])('readingAgeMinutes(%s, %s) → %s', (minutes, seconds, expected) => {
    expect(readingAgeMinutes(minutes, seconds)).toBe(expected);
  });

  it('treats a sample of unknown age as old rather than fresh', () => {
    expect(readingAgeMinutes(undefined, undefined)).toBeGreaterThan(60);
    // The whole-number check rules out NaN and Infinity, of which the second would pass the
    // comparison above.
    expect(Number.isInteger(readingAgeMinutes(null, Number.NaN))).toBe(true);
  });

  // The name toString exists on every plain object, so it shows that inherited members are not
  // taken for a source.
  it.each([
    ['LIBREVIEW_CSV', 'LibreView CSV', true],
    ['LUMETRA_TXT', 'Lumetra', true],
    ['MOCK', 'Демо', false],
    ['DEXCOM', 'Dexcom', false],
    ['toString', 'Источник глюкозы', false],
    [undefined, 'Источник глюкозы', false],
  ])('%s: label %s, imported %s', (type, label, imported) => {
    expect(glucoseSourceLabel(type)).toBe(label);
    expect(isImportedGlucoseProvider(type)).toBe(imported);
  });
});

describe('target range and import helpers', () => {
  // Outer spaces are dropped and either separator is accepted with up to two decimals; a sign, a
  // missing whole part, a third decimal or a space between digits gives null.
  it.each([
    [' 4,5 ', 4.5],
    ['10', 10],
    ['4,55', 4.55],
    ['4.5', 4.5],
    ['4,555', null],
    ['4,5,1', null],
    ['-4', null],
    [',5', null],
    ['1 000', null],
    ['', null],
  ])('parseDecimalInput(%j) → %s', (text, value) => {
    expect(parseDecimalInput(text)).toBe(value);
  });

  // One decimal is always shown and a second only when needed, with no grouping of thousands.
  it.each([
    [10, '10,0'],
    [3.9, '3,9'],
    [3.95, '3,95'],
    [12345.5, '12345,5'],
  ])('formatRangeValue(%s) → %s', (value, text) => {
    expect(formatRangeValue(value)).toBe(text);
  });

  it('falls back to the default range and names import kinds', () => {
    expect(targetRangeOrDefault(undefined)).toEqual({ lowMmolL: 3.9, highMmolL: 10 });
    expect(
      targetRangeOrDefault({ targetRange: { lowMmolL: 4, highMmolL: 8 }, source: 'USER_DEFINED' }),
    ).toEqual({
      lowMmolL: 4,
      highMmolL: 8,
    });
    // MOCK is not an imported source, and it shows that CSV is the answer for a type other than
    // LUMETRA_TXT.
    expect([importFileKind('LUMETRA_TXT'), importFileKind('LIBREVIEW_CSV'), importFileKind('MOCK')]).toEqual([
      'TXT',
      'CSV',
      'CSV',
    ]);
    expect(formatLongDateTime('')).toBe('—');
    expect(formatLongDateTime('not a time')).toBe('—');
  });
});
