// Pure parts of the root's open meal: its texts, the status of a failed request, the analysis
// failure texts and patches, local meal ids, and the view of the open meal. No state and no I/O.
import type { AnalysisStartResult, Meal } from '../runtime/mobileAuth';
import type { MealView } from '../diary/mealView';

export const OPEN_MEAL_TEXTS = {
  localOnly: 'Запись сохранена на устройстве. Детали станут доступны после отправки.',
  mealNotFound: 'Приём пищи не найден',
  loadFailed: 'Не удалось загрузить приём пищи',
  startFailed: 'Не удалось запустить анализ. Попробуйте ещё раз.',
  itemNotFound: 'Анализ или продукт не найден',
  updateFailed: 'Не удалось обновить анализ',
  totalsSaved: 'Итог КБЖУ обновлён',
  totalsReset: 'Итог снова рассчитывается по продуктам',
  resetConfirm:
    'Вернуться к сумме продуктов?\n\nРучные значения будут удалены. Итог снова будет рассчитан по продуктам в составе блюда.',
  experimentAssigned: 'Наблюдение добавлено в эксперимент',
  deleteConfirm: 'Удалить запись?',
  localDeleteFailed: 'Не удалось удалить локально сохранённую запись.',
  deleteFailed: 'Не удалось удалить запись.',
  deleteNetwork: 'Backend недоступен. Не удалось удалить запись.',
  editOpenFailed: 'Не удалось открыть запись для правки.',
} as const;

/** The HTTP status of a failed call, or null for a transport failure. */
export function failureStatus(error: unknown): number | null {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isFinite(status) && status > 0 ? status : null;
}

/** The details error of a failed analysis load; a silent re-read keeps what is shown. */
export function analysisLoadFailureText(status: number | null, silent: boolean): string | null {
  if (status === 404) return OPEN_MEAL_TEXTS.mealNotFound;
  return silent ? null : OPEN_MEAL_TEXTS.loadFailed;
}

export function analysisStartFailureText(status: number | null): string {
  return status === 404 ? OPEN_MEAL_TEXTS.mealNotFound : OPEN_MEAL_TEXTS.startFailed;
}

export function analysisMutationFailureText(status: number | null): string {
  return status === 404 ? OPEN_MEAL_TEXTS.itemNotFound : OPEN_MEAL_TEXTS.updateFailed;
}

/** A started analysis as the day's server list shows it until the next load. */
export function patchMealAnalysis(meals: readonly Meal[], reply: AnalysisStartResult): Meal[] {
  return meals.map((meal) => {
    if (meal.id !== reply.mealId) return meal;
    const base = meal.analysis ?? { status: 'NOT_REQUESTED' };
    return {
      ...meal,
      analysis: { ...base, status: reply.status, jobId: reply.jobId, lastError: null } as Meal['analysis'],
    };
  });
}

/** The item of an open meal is local when it is not on the server yet. */
export function isLocalMealId(mealId: string): boolean {
  return mealId.startsWith('local:');
}

export function localMealIdFrom(mealId: string, syncLocalMealId?: string | null): string {
  return syncLocalMealId || (isLocalMealId(mealId) ? mealId.slice('local:'.length) : mealId);
}

export interface OpenMealFallback {
  owner: string;
  meal: MealView;
}

/** The shown meal: the day feed's item, else the meal handed over with the open call for this owner. */
export function openMealViewOf(
  openMealId: string | null,
  fallback: OpenMealFallback | null,
  dayFeed: readonly MealView[],
  owner: string | null,
): MealView | null {
  if (!openMealId) return null;
  const fromFeed = dayFeed.find((item) => item.id === openMealId);
  if (fromFeed) return fromFeed;
  if (fallback && owner && fallback.owner === owner && fallback.meal.id === openMealId) return fallback.meal;
  return null;
}
