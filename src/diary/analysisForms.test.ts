/*
 * Checks how typed amounts and notes become server request bodies, how saved values become
 * editable text again, and how numbers are printed. The parser tables come first because both form
 * validators build their results and error texts on those parsers. The validator tests then start
 * from a form that passes and change a few fields, so an expected message can be tied to the field
 * that caused it. The last group covers display text, where a missing number shows as a dash
 * instead of zero. The functions are pure, so the cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  amountFieldText,
  analysisItemFormFrom,
  breadUnitsPreview,
  emptyAnalysisItemForm,
  formatAmount,
  formatTotalsLine,
  parseFormDecimal,
  parseItemAmount,
  parseOptionalAmount,
  parseRequiredAmount,
  totalsFormFrom,
  validateAnalysisItemForm,
  validateTotalsForm,
  type AnalysisItemForm,
  type TotalsForm,
} from './analysisForms';
import { analysis } from './diary.fixtures';

/**
 * Written as an escape because it looks like an ordinary space in an editor, yet an ordinary space
 * in the expected strings would make the comparison fail.
 */
const NBSP = '\u00a0';

describe('reading a number field', () => {
  // Only the first comma becomes a point: '1,5,0' turns into '1.5,0', which the decimal pattern
  // rejects. The pattern also stops '0x10', '1e3' and 'Infinity', which Number() alone would
  // accept.
  it.each([
    ['12,5', 12.5],
    ['  12,5  ', 12.5],
    ['12.5', 12.5],
    ['0', 0],
    ['-0', 0],
    [',5', 0.5],
    ['7.', 7],
    ['', null],
    ['   ', null],
    ['1,5,0', null],
    ['1 000', null],
    ['12 г', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    ['Infinity', null],
  ])('%j reads as %j', (text, expected) => {
    // toBe tells -0 from 0, so the '-0' row passes only because the parser replaces a zero result
    // with plain 0.
    expect(parseFormDecimal(text)).toBe(expected);
  });

  // A rejected amount also carries the value 0, the same as a blank field, so callers must look at
  // the error before using the value. The limit itself is allowed: 3000 passes and 3000,1 does
  // not.
  it.each([
    ['', 0, null],
    ['  ', 0, null],
    ['12,5', 12.5, null],
    ['3000', 3000, null],
    ['-1', 0, 'Вес: введите число не меньше 0'],
    ['1,5,0', 0, 'Вес: введите число не меньше 0'],
    ['много', 0, 'Вес: введите число не меньше 0'],
    ['3000,1', 0, 'Вес: слишком большое значение'],
  ])('an item amount %j gives %j with error %j', (text, value, error) => {
    expect(parseItemAmount(text, 3000, 'Вес')).toEqual({ value, error });
  });

  // Blank text is caught before parsing and asks for the value, while unreadable text such as
  // 'ккал' asks to check the field. Unlike item amounts, a failure here gives null, not 0.
  it.each([
    ['', null, 'Укажите калории'],
    [' ', null, 'Укажите калории'],
    ['ккал', null, 'Проверьте поле «калории»'],
    ['-5', null, 'Значение не может быть отрицательным'],
    ['10000', 10000, null],
    ['10000,5', null, 'Слишком большое значение'],
    [' 640,4 ', 640.4, null],
  ])('a required totals amount %j gives %j with error %j', (text, value, error) => {
    expect(parseRequiredAmount(text, 10000, 'калории')).toEqual({ value, error });
  });

  it('an optional totals amount may stay blank, and is checked like a required one otherwise', () => {
    expect(parseOptionalAmount('  ', 10000, 'Вес порции')).toEqual({ value: null, error: null });
    expect(parseOptionalAmount('x', 10000, 'Вес порции')).toEqual({
      value: null,
      error: 'Проверьте поле «Вес порции»',
    });
    expect(parseOptionalAmount('10001', 10000, 'Вес порции')).toEqual({
      value: null,
      error: 'Слишком большое значение',
    });
  });
});

/**
 * The default name matters: the name is checked before the numbers, so a blank one would hide the
 * number errors these tests expect.
 */
function itemForm(fields: Partial<AnalysisItemForm>): AnalysisItemForm {
  return { ...emptyAnalysisItemForm, name: 'Борщ', ...fields };
}

describe('validateAnalysisItemForm', () => {
  it('builds the request: trimmed name and notes, commas as points, empty numbers as 0', () => {
    expect(
      validateAnalysisItemForm(
        itemForm({ name: '  Борщ  ', estimatedWeightG: '250', kcal: '180', proteinG: '12,5', notes: '  ' }),
      ),
    ).toEqual({
      request: {
        name: 'Борщ',
        estimatedWeightG: 250,
        kcal: 180,
        proteinG: 12.5,
        fatG: 0,
        carbsG: 0,
        notes: null,
      },
      error: null,
    });
  });

  // Validation stops at the first failure and follows the order of ITEM_AMOUNT_FIELDS, not the
  // order of keys in the object. With carbsG, proteinG and kcal all wrong, the kcal message is
  // returned.
  it.each<[string, Partial<AnalysisItemForm>, string]>([
    ['an empty name wins over a wrong number', { name: ' ', kcal: '-1' }, 'Введите название продукта'],
    ['a negative weight', { estimatedWeightG: '-1' }, 'Вес: введите число не меньше 0'],
    ['too many kcal', { kcal: '3000.1' }, 'Ккал: слишком большое значение'],
    ['two commas in fat', { fatG: '1,5,0' }, 'Жиры: введите число не меньше 0'],
    [
      'the first failing field in field order',
      { carbsG: 'x', proteinG: '1001', kcal: '5000' },
      'Ккал: слишком большое значение',
    ],
    ['protein above its own limit', { kcal: '3000', proteinG: '1000,01' }, 'Белки: слишком большое значение'],
    ['carbohydrate with letters', { carbsG: '20 г' }, 'Углеводы: введите число не меньше 0'],
  ])('%s', (_name, fields, error) => {
    expect(validateAnalysisItemForm(itemForm(fields))).toEqual({ request: null, error });
  });

  it('fills the form from a product with decimal-comma texts and empty missing numbers', () => {
    expect(
      analysisItemFormFrom({
        id: 'i-1',
        name: 'Хлеб',
        estimatedWeightG: 30,
        kcal: null,
        proteinG: 2.4,
        fatG: 0.35,
        carbsG: 14,
        breadUnits: 1.2,
        notes: null,
        isUserEdited: false,
        createdBy: 'AI',
      }),
    ).toEqual({
      name: 'Хлеб',
      estimatedWeightG: '30',
      kcal: '',
      proteinG: '2,4',
      fatG: '0,35',
      carbsG: '14',
      notes: '',
    });
    // String(1e-7) gives '1e-7', so this value takes the toFixed(20) branch, loses its trailing
    // zeros and gets a decimal comma.
    expect(amountFieldText(1e-7)).toBe('0,0000001');
  });
});

/**
 * A form that passes as it stands; the portion weight is blank because it is the one number that
 * may be.
 */
function totalsForm(fields: Partial<TotalsForm>): TotalsForm {
  return {
    totalWeightG: '',
    totalKcal: '500',
    proteinG: '20',
    fatG: '15',
    carbsG: '60',
    notes: '',
    ...fields,
  };
}

describe('validateTotalsForm', () => {
  it('sends an empty portion weight as null and the trimmed comment', () => {
    expect(validateTotalsForm(totalsForm({ totalKcal: '10000', notes: '  с упаковки ' }))).toEqual({
      request: {
        totalWeightG: null,
        totalKcal: 10000,
        proteinG: 20,
        fatG: 15,
        carbsG: 60,
        notes: 'с упаковки',
      },
      error: null,
    });
  });

  // Checks run in the order weight, kcal, protein, fat, carbohydrate, comment. A negative weight
  // is therefore reported even though kcal is blank too.
  it.each<[string, Partial<TotalsForm>, string]>([
    ['an empty kcal', { totalKcal: '' }, 'Укажите калории'],
    ['letters in protein', { proteinG: 'много' }, 'Проверьте поле «белки»'],
    ['kcal above the limit', { totalKcal: '10000,5' }, 'Слишком большое значение'],
    [
      'a negative portion weight comes first',
      { totalWeightG: '-1', totalKcal: '' },
      'Значение не может быть отрицательным',
    ],
    ['an empty fat', { fatG: ' ' }, 'Укажите жиры'],
    ['carbohydrate above 2000', { carbsG: '2001' }, 'Слишком большое значение'],
    [
      'a comment of 1001 characters',
      { notes: ` ${'а'.repeat(1001)} ` },
      'Комментарий не должен превышать 1000 символов',
    ],
  ])('%s', (_name, fields, error) => {
    expect(validateTotalsForm(totalsForm(fields))).toEqual({ request: null, error });
  });

  // The typed text has 1004 characters with its spaces; length is measured after trimming, and
  // exactly 1000 is still allowed.
  it('accepts a comment of 1000 characters once trimmed', () => {
    expect(validateTotalsForm(totalsForm({ notes: `  ${'б'.repeat(1000)}  ` })).error).toBeNull();
  });

  // Weight is chosen by the override flag, but the other numbers fall back one by one when null.
  // In the second case 500 kcal wins over the sum of 410.
  it('opens with the products’ sums without an override, and with the manual values with one', () => {
    const sums = { totalWeightG: 350, totalKcal: 410, proteinG: 12.6, fatG: 9, carbsG: 60, breadUnits: 5 };
    expect(
      totalsFormFrom(analysis({ totalKcal: null, proteinG: null, calculatedFromItems: sums })),
    ).toMatchObject({ totalWeightG: '350', totalKcal: '410', proteinG: '12,6', notes: '' });
    expect(
      totalsFormFrom(
        analysis({
          hasManualTotalsOverride: true,
          manualTotalWeightG: 300,
          manualTotalsNote: 'с упаковки',
          totalKcal: 500,
          calculatedFromItems: sums,
        }),
      ),
    ).toMatchObject({ totalWeightG: '300', totalKcal: '500', notes: 'с упаковки' });
  });
});

describe('number formats', () => {
  // Carbohydrate is divided by 12: 60 gives 5,00 and 12,6 gives 1,05. Blank text gives a dash
  // here, although an item form counts it as 0.
  it.each([
    ['60', `5,00${NBSP}ХЕ`],
    ['12,6', `1,05${NBSP}ХЕ`],
    ['0', `0,00${NBSP}ХЕ`],
    ['', '—'],
    ['-12', '—'],
    ['шесть', '—'],
  ])('bread units of %j carbohydrate read %j', (carbs, preview) => {
    expect(breadUnitsPreview(carbs)).toBe(preview);
  });

  it('writes a totals line with fixed digits, no-break spaces and dashes for missing numbers', () => {
    expect(
      formatTotalsLine({ totalKcal: 1234.4, proteinG: 12.6, fatG: null, carbsG: 66, breadUnits: 5.5 }),
    ).toBe(`1${NBSP}234${NBSP}ккал · Б 12,6${NBSP}г · Ж —${NBSP}г · У 66,0${NBSP}г · 5,50${NBSP}ХЕ`);
  });

  // Rounding -0.2 to no digits gives negative zero, whose sign the formatter drops. NaN and
  // undefined are turned into a dash before they reach the formatter.
  it('never prints "-0" or "NaN"', () => {
    expect(formatAmount(-0.2)).toBe('0');
    expect(formatAmount(Number.NaN)).toBe('—');
    expect(formatAmount(undefined, 2)).toBe('—');
    expect(formatAmount(12.6)).toBe('13');
  });
});
