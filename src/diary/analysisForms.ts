// The analysis editors' forms: field values kept as the user typed them, turned into server bodies
// only when saved, and the number formats the meal details share with them. Pure, no React.
import type {
  AnalysisItem,
  AnalysisItemRequest,
  CalculatedTotals,
  MealAnalysis,
  TotalsOverrideRequest,
} from '../runtime/mobileAuth';
import { formatBreadUnits } from './diaryNumbers';

/** Grams of carbohydrate per bread unit (ХЕ). */
export const BREAD_UNIT_CARBS_G = 12;

const NBSP = '\u00a0';

// --- number formats -------------------------------------------------------------------------

const fixedFormats = new Map<number, Intl.NumberFormat>();

function fixedFormat(digits: number): Intl.NumberFormat {
  let format = fixedFormats.get(digits);
  if (!format) {
    // "negative" keeps a value rounded to zero from printing as "-0".
    format = new Intl.NumberFormat('ru-RU', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      signDisplay: 'negative',
    });
    fixedFormats.set(digits, format);
  }
  return format;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Exactly `digits` fraction digits, ru-RU. */
export function formatFixedDecimals(value: number, digits = 0): string {
  const safeDigits = Math.min(6, Math.max(0, Math.trunc(digits)));
  return fixedFormat(safeDigits).format(value);
}

/** "—" for a missing number, else `formatFixedDecimals`. */
export function formatAmount(value: number | null | undefined, digits = 0): string {
  return isFiniteNumber(value) ? formatFixedDecimals(value, digits) : '—';
}

type TotalsLike = Pick<CalculatedTotals, 'proteinG' | 'fatG' | 'carbsG' | 'breadUnits'> & {
  totalKcal: number | null;
};

/** "420 ккал · Б 12,6 г · Ж 9,5 г · У 66,0 г · 5,50 ХЕ", a no-break space after each number. */
export function formatTotalsLine(totals: TotalsLike): string {
  return (
    `${formatAmount(totals.totalKcal, 0)}${NBSP}ккал · Б ${formatAmount(totals.proteinG, 1)}${NBSP}г · ` +
    `Ж ${formatAmount(totals.fatG, 1)}${NBSP}г · У ${formatAmount(totals.carbsG, 1)}${NBSP}г · ` +
    `${formatBreadUnits(totals.breadUnits, '—')}${NBSP}ХЕ`
  );
}

/**
 * The text a number field starts with: empty for a missing number, else plain decimals with a
 * decimal comma, as the user types them; `parseFormDecimal` reads it back as the same number.
 */
export function amountFieldText(value: number | null | undefined): string {
  if (!isFiniteNumber(value)) return '';
  let plain = String(value);
  // Tiny values print in exponent form; a field shows them as decimals.
  if (/e/i.test(plain)) plain = value.toFixed(20).replace(/\.?0+$/, '');
  return plain.replace('.', ',');
}

// --- parsing --------------------------------------------------------------------------------

// Only plain decimals: "0x10" or "1e3" are not what anyone types into a decimal keyboard.
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function normalised(text: string): string {
  return text.trim().replace(',', '.');
}

function readDecimal(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return value === 0 ? 0 : value;
}

/** Trimmed, the first comma read as a decimal point; null for empty or unreadable text. */
export function parseFormDecimal(text: string): number | null {
  const prepared = normalised(text);
  return prepared === '' ? null : readDecimal(prepared);
}

export interface ParsedAmount<T> {
  value: T;
  error: string | null;
}

/** An item form number: empty counts as 0. */
export function parseItemAmount(text: string, max: number, label: string): ParsedAmount<number> {
  const prepared = normalised(text);
  if (prepared === '') return { value: 0, error: null };
  const value = readDecimal(prepared);
  if (value === null || value < 0) return { value: 0, error: `${label}: введите число не меньше 0` };
  if (value > max) return { value: 0, error: `${label}: слишком большое значение` };
  return { value, error: null };
}

function checkedAmount(text: string, max: number, label: string): ParsedAmount<number | null> {
  const value = parseFormDecimal(text);
  if (value === null) return { value: null, error: `Проверьте поле «${label}»` };
  if (value < 0) return { value: null, error: 'Значение не может быть отрицательным' };
  if (value > max) return { value: null, error: 'Слишком большое значение' };
  return { value, error: null };
}

/** A totals form number that must be given. */
export function parseRequiredAmount(text: string, max: number, label: string): ParsedAmount<number | null> {
  if (text.trim() === '') return { value: null, error: `Укажите ${label}` };
  return checkedAmount(text, max, label);
}

/** A totals form number that may stay blank (null). */
export function parseOptionalAmount(text: string, max: number, label: string): ParsedAmount<number | null> {
  if (text.trim() === '') return { value: null, error: null };
  return checkedAmount(text, max, label);
}

export type Validated<T> = { request: T; error: null } | { request: null; error: string };

// --- the product form -----------------------------------------------------------------------

export interface AnalysisItemForm {
  name: string;
  estimatedWeightG: string;
  kcal: string;
  proteinG: string;
  fatG: string;
  carbsG: string;
  notes: string;
}

export type AnalysisItemField = keyof AnalysisItemForm;

export const emptyAnalysisItemForm: Readonly<AnalysisItemForm> = Object.freeze({
  name: '',
  estimatedWeightG: '',
  kcal: '',
  proteinG: '',
  fatG: '',
  carbsG: '',
  notes: '',
});

export function analysisItemFormFrom(item: AnalysisItem): AnalysisItemForm {
  return {
    name: item.name ?? '',
    estimatedWeightG: amountFieldText(item.estimatedWeightG),
    kcal: amountFieldText(item.kcal),
    proteinG: amountFieldText(item.proteinG),
    fatG: amountFieldText(item.fatG),
    carbsG: amountFieldText(item.carbsG),
    notes: item.notes ?? '',
  };
}

/** The product form's numbers in field order, with their limits and the labels of their messages. */
export const ITEM_AMOUNT_FIELDS = [
  { field: 'estimatedWeightG', max: 3000, label: 'Вес' },
  { field: 'kcal', max: 3000, label: 'Ккал' },
  { field: 'proteinG', max: 1000, label: 'Белки' },
  { field: 'fatG', max: 1000, label: 'Жиры' },
  { field: 'carbsG', max: 1000, label: 'Углеводы' },
] as const satisfies readonly { field: AnalysisItemField; max: number; label: string }[];

type ItemAmountField = (typeof ITEM_AMOUNT_FIELDS)[number]['field'];

export function validateAnalysisItemForm(form: AnalysisItemForm): Validated<AnalysisItemRequest> {
  const name = form.name.trim();
  if (name === '') return { request: null, error: 'Введите название продукта' };
  const amounts = {} as Record<ItemAmountField, number>;
  for (const { field, max, label } of ITEM_AMOUNT_FIELDS) {
    const parsed = parseItemAmount(form[field], max, label);
    if (parsed.error !== null) return { request: null, error: parsed.error };
    amounts[field] = parsed.value;
  }
  const notes = form.notes.trim();
  return {
    request: {
      name,
      estimatedWeightG: amounts.estimatedWeightG,
      kcal: amounts.kcal,
      proteinG: amounts.proteinG,
      fatG: amounts.fatG,
      carbsG: amounts.carbsG,
      notes: notes === '' ? null : notes,
    },
    error: null,
  };
}

// --- the totals form ------------------------------------------------------------------------

export interface TotalsForm {
  totalWeightG: string;
  totalKcal: string;
  proteinG: string;
  fatG: string;
  carbsG: string;
  notes: string;
}

export type TotalsField = keyof TotalsForm;

export const TOTALS_NOTES_MAX = 1000;

export const TOTALS_LIMITS = {
  totalWeightG: { max: 10000, label: 'Вес порции' },
  totalKcal: { max: 10000, label: 'калории' },
  proteinG: { max: 2000, label: 'белки' },
  fatG: { max: 2000, label: 'жиры' },
  carbsG: { max: 2000, label: 'углеводы' },
} as const;

/** The form a totals editor opens with: the manual values when set, else the products' sums. */
export function totalsFormFrom(analysis: MealAnalysis): TotalsForm {
  const fromItems = analysis.calculatedFromItems;
  const own = (value: number | null | undefined, fallback: number | null | undefined) =>
    amountFieldText(isFiniteNumber(value) ? value : fallback);
  return {
    totalWeightG: amountFieldText(
      analysis.hasManualTotalsOverride ? analysis.manualTotalWeightG : fromItems?.totalWeightG,
    ),
    totalKcal: own(analysis.totalKcal, fromItems?.totalKcal),
    proteinG: own(analysis.proteinG, fromItems?.proteinG),
    fatG: own(analysis.fatG, fromItems?.fatG),
    carbsG: own(analysis.carbsG, fromItems?.carbsG),
    notes: analysis.manualTotalsNote ?? '',
  };
}

export function validateTotalsForm(form: TotalsForm): Validated<TotalsOverrideRequest> {
  const weight = parseOptionalAmount(
    form.totalWeightG,
    TOTALS_LIMITS.totalWeightG.max,
    TOTALS_LIMITS.totalWeightG.label,
  );
  if (weight.error !== null) return { request: null, error: weight.error };
  const required = {} as Record<'totalKcal' | 'proteinG' | 'fatG' | 'carbsG', number>;
  for (const field of ['totalKcal', 'proteinG', 'fatG', 'carbsG'] as const) {
    const { max, label } = TOTALS_LIMITS[field];
    const parsed = parseRequiredAmount(form[field], max, label);
    if (parsed.error !== null || parsed.value === null) {
      return { request: null, error: parsed.error ?? `Укажите ${label}` };
    }
    required[field] = parsed.value;
  }
  const notes = form.notes.trim();
  if (notes.length > TOTALS_NOTES_MAX) {
    return { request: null, error: 'Комментарий не должен превышать 1000 символов' };
  }
  return {
    request: {
      totalWeightG: weight.value,
      totalKcal: required.totalKcal,
      proteinG: required.proteinG,
      fatG: required.fatG,
      carbsG: required.carbsG,
      notes: notes === '' ? null : notes,
    },
    error: null,
  };
}

/** The bread units preview of a carbohydrate text: "5,00 ХЕ", or "—" when it cannot be read. */
export function breadUnitsPreview(carbsText: string): string {
  const carbs = parseFormDecimal(carbsText);
  if (carbs === null || carbs < 0) return '—';
  return `${formatBreadUnits(carbs / BREAD_UNIT_CARBS_G)}${NBSP}ХЕ`;
}

/** The user text an editor shows for a failed action, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}
