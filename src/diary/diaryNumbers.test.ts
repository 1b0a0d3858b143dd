/*
 * Checks that one bread-unit value reads the same through the shared formatter, the card's totals
 * line and the details' totals line, and that the editor preview agrees with them. A second group
 * takes numbers through the edit field's text and back, guarding against a value changing merely
 * because a form was opened.
 */
import { describe, expect, it } from 'vitest';
import { amountFieldText, breadUnitsPreview, formatTotalsLine, parseFormDecimal } from './analysisForms';
import { formatBreadUnits } from './diaryNumbers';
import { mealTotalsText } from './mealTimelineText';

const NBSP = '\u00a0';

/** The card's totals line of an analysis holding only these totals. */
const cardLine = (breadUnits: number | null) =>
  mealTotalsText({ totalKcal: 300, carbsG: 50, breadUnits } as unknown as Parameters<
    typeof mealTotalsText
  >[0]);

describe('bread units', () => {
  // The cases cover padding to two digits, rounding up (5.6083 to 5,61), and a tiny negative that
  // must lose its sign once it rounds to zero.
  it.each([
    [4.2, '4,20'],
    [5.6083, '5,61'],
    [0, '0,00'],
    [-0.001, '0,00'],
    [12, '12,00'],
  ])('%s reads %s on every screen', (value, text) => {
    expect(formatBreadUnits(value)).toBe(text);
    expect(cardLine(value)).toBe(`300 ккал · У 50 г · ХЕ ${text}`);
    expect(formatTotalsLine({ totalKcal: 300, proteinG: 1, fatG: 1, carbsG: 50, breadUnits: value })).toMatch(
      new RegExp(` ${text}${NBSP}ХЕ$`),
    );
  });

  it('a missing value is 0,00 on a card and "—" in the details', () => {
    expect(cardLine(null)).toBe('300 ккал · У 50 г · ХЕ 0,00');
    expect(formatBreadUnits(null, '—')).toBe('—');
  });

  it('the editor preview of a carbohydrate amount matches the value the server derives from it', () => {
    // 67.3 / 12 is 5.6083, so both sides read 5,61; the typed comma must be parsed as a decimal
    // separator.
    expect(breadUnitsPreview('67,3')).toBe(`${formatBreadUnits(67.3 / 12)}${NBSP}ХЕ`);
  });
});

describe('edit fields', () => {
  // 1234.5 must appear without a group separator and 1e-7 without an exponent. Null gives an empty
  // field, which has no number to read back.
  it.each([
    [2.6, '2,6'],
    [0.35, '0,35'],
    [30, '30'],
    [1234.5, '1234,5'],
    [1e-7, '0,0000001'],
    [null, ''],
  ])('%s starts its field as %s, which reads back as the same number', (value, text) => {
    expect(amountFieldText(value)).toBe(text);
    if (value !== null) expect(parseFormDecimal(text)).toBe(value);
  });
});
