// The daily goals form as the user types it, and its checks before anything is sent. Every field
// is optional; an empty field means "no goal".
import type { DailyGoals } from '../runtime/mobileAuth';

export type DailyGoalKey = keyof DailyGoals;

export type DailyGoalsForm = Record<DailyGoalKey, string>;

export const emptyDailyGoalsForm: DailyGoalsForm = Object.freeze({
  caloriesKcal: '',
  proteinG: '',
  fatG: '',
  carbsG: '',
});

export interface DailyGoalFieldSpec {
  key: DailyGoalKey;
  label: string;
  /** Inclusive upper limit. */
  max: number;
}

/** In the order the form shows them; the checks follow the same order. */
export const dailyGoalFields: readonly DailyGoalFieldSpec[] = [
  { key: 'caloriesKcal', label: 'Калории, ккал', max: 50_000 },
  { key: 'proteinG', label: 'Белки, г', max: 5_000 },
  { key: 'fatG', label: 'Жиры, г', max: 5_000 },
  { key: 'carbsG', label: 'Углеводы, г', max: 10_000 },
];

export const INVALID_NUMBER_TEXT = 'Введите корректные числовые значения.';
export const CALORIES_NOT_POSITIVE_TEXT = 'Цель по калориям должна быть больше нуля.';
export const MACROS_NEGATIVE_TEXT = 'Цели по БЖУ не могут быть отрицательными.';
export const OUT_OF_RANGE_TEXT = 'Значение выходит за технический диапазон.';

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** null: no goal set; "invalid": not a finite decimal number. */
export function parseGoalField(text: string): number | null | 'invalid' {
  const normalised = text.trim().replace(',', '.');
  if (normalised === '') return null;
  if (!DECIMAL.test(normalised)) return 'invalid';
  const value = Number(normalised);
  return Number.isFinite(value) ? value : 'invalid';
}

/** The goals to send, or the form's one error text. */
export function validateDailyGoals(form: DailyGoalsForm): DailyGoals | string {
  const parsed = {} as Record<DailyGoalKey, number | null | 'invalid'>;
  for (const { key } of dailyGoalFields) parsed[key] = parseGoalField(form[key] ?? '');
  if (dailyGoalFields.some(({ key }) => parsed[key] === 'invalid')) return INVALID_NUMBER_TEXT;
  const goals = parsed as DailyGoals;
  if (goals.caloriesKcal !== null && goals.caloriesKcal <= 0) return CALORIES_NOT_POSITIVE_TEXT;
  const macros = [goals.proteinG, goals.fatG, goals.carbsG];
  if (macros.some((value) => value !== null && value < 0)) return MACROS_NEGATIVE_TEXT;
  if (dailyGoalFields.some(({ key, max }) => goals[key] !== null && goals[key] > max)) {
    return OUT_OF_RANGE_TEXT;
  }
  return {
    caloriesKcal: goals.caloriesKcal,
    proteinG: goals.proteinG,
    fatG: goals.fatG,
    carbsG: goals.carbsG,
  };
}

/** The text a stored goal shows in its field, with a decimal comma. */
export function goalFieldText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return String(value).replace('.', ',');
}

export function dailyGoalsToForm(goals: Partial<DailyGoals> | null | undefined): DailyGoalsForm {
  return {
    caloriesKcal: goalFieldText(goals?.caloriesKcal),
    proteinG: goalFieldText(goals?.proteinG),
    fatG: goalFieldText(goals?.fatG),
    carbsG: goalFieldText(goals?.carbsG),
  };
}
