// What was eaten on a diary day, counted on the device from the day's meals (the fallback while
// the server's dashboard is missing), and the calorie ring's arithmetic.
import type { MealView } from './mealView';

export interface DayMealSummary {
  mealCount: number;
  inProgressCount: number;
  requiresReview: number;
  totalKcal: number;
  proteinG: number;
  fatG: number;
  carbsG: number;
  breadUnits: number;
}

export const EMPTY_DAY_SUMMARY: DayMealSummary = Object.freeze({
  mealCount: 0,
  inProgressCount: 0,
  requiresReview: 0,
  totalKcal: 0,
  proteinG: 0,
  fatG: 0,
  carbsG: 0,
  breadUnits: 0,
});

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Only succeeded analyses count towards the sums; every meal counts as a meal. */
export function summarizeDayMeals(meals: readonly Pick<MealView, 'analysis'>[]): DayMealSummary {
  const summary = { ...EMPTY_DAY_SUMMARY };
  for (const meal of meals) {
    summary.mealCount += 1;
    const analysis = meal.analysis;
    const status = analysis?.status;
    if (status === 'PENDING' || status === 'RUNNING') {
      summary.inProgressCount += 1;
      continue;
    }
    if (status !== 'SUCCEEDED' || !analysis) continue;
    const values = analysis as Partial<
      Record<'totalKcal' | 'proteinG' | 'fatG' | 'carbsG' | 'breadUnits', unknown>
    > & {
      isUserConfirmed?: unknown;
    };
    summary.totalKcal += amount(values.totalKcal);
    summary.proteinG += amount(values.proteinG);
    summary.fatG += amount(values.fatG);
    summary.carbsG += amount(values.carbsG);
    summary.breadUnits += amount(values.breadUnits);
    if (values.isUserConfirmed !== true) summary.requiresReview += 1;
  }
  return summary;
}

export interface CalorieProgress {
  /** One decimal, or null without a usable goal. */
  percent: number | null;
  /** 0 to 100: how much of the ring is filled. */
  visualPercent: number;
}

export function calorieProgress(
  eaten: number | null | undefined,
  goal: number | null | undefined,
): CalorieProgress {
  if (typeof goal !== 'number' || !Number.isFinite(goal) || goal <= 0)
    return { percent: null, visualPercent: 0 };
  // Math.round rounds halves up, which is what the ring's caption promises.
  const percent = Math.round((amount(eaten) / goal) * 1000) / 10;
  return { percent, visualPercent: Math.min(100, Math.max(0, percent)) };
}
