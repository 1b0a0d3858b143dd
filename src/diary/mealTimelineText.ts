// The words of a timeline card: analysis badge, summary, totals and materials lines, the local
// sync line, and the order of the cards. Pure, so the meal details sheet can share them.
import { russianCount } from '../runtime/russianCount';
import { formatBreadUnits, formatDiaryNumber } from './diaryNumbers';
import { analysisStatusOf, type MealView } from './mealView';

export type AnalysisBadgeTone = 'failed' | 'progress' | 'confirmed' | 'review' | 'neutral';

type AnalysisLike = MealView['analysis'];

/**
 * Only a literal true sets a flag. A missing or oddly typed field counts as false, so a meal is
 * not shown as confirmed on unclear data.
 */
function succeededFlags(analysis: AnalysisLike): {
  confirmed: boolean;
  edited: boolean;
  manualTotals: boolean;
} {
  const fields = (analysis ?? {}) as {
    isUserConfirmed?: unknown;
    isUserEdited?: unknown;
    hasManualTotalsOverride?: unknown;
  };
  return {
    confirmed: fields.isUserConfirmed === true,
    edited: fields.isUserEdited === true,
    manualTotals: fields.hasManualTotalsOverride === true,
  };
}

/**
 * Confirmation outranks editing, and manual totals are mentioned only once confirmed. An edited,
 * unconfirmed analysis with manual totals therefore reads 'Исправлено · подтвердите'.
 */
export function analysisStatusLabel(analysis: AnalysisLike): string {
  switch (analysisStatusOf({ analysis })) {
    case 'PENDING':
      return 'В очереди';
    case 'RUNNING':
      return 'Анализируется';
    case 'FAILED':
      return 'Ошибка анализа';
    case 'SUCCEEDED': {
      const { confirmed, edited, manualTotals } = succeededFlags(analysis);
      if (confirmed) return manualTotals ? 'Проверено · вручную' : 'Проверено';
      return edited ? 'Исправлено · подтвердите' : 'Требует проверки';
    }
    default:
      return 'Анализ не запускался';
  }
}

/**
 * Coarser than the label: edited and untouched results share 'review' until confirmed. Both
 * functions switch on the same status, so a new status needs a case in each or it falls to the
 * neutral default.
 */
export function analysisBadgeTone(analysis: AnalysisLike): AnalysisBadgeTone {
  switch (analysisStatusOf({ analysis })) {
    case 'PENDING':
    case 'RUNNING':
      return 'progress';
    case 'FAILED':
      return 'failed';
    case 'SUCCEEDED':
      return succeededFlags(analysis).confirmed ? 'confirmed' : 'review';
    default:
      return 'neutral';
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Queued, running and failed analyses return their own wording even when the meal has a note. A
 * succeeded one without a usable summary falls through to the user's words, as does a meal with no
 * analysis.
 */
export function mealSummaryText(meal: Pick<MealView, 'analysis' | 'note' | 'voiceText'>): string {
  const status = analysisStatusOf(meal);
  if (status === 'SUCCEEDED') {
    const summary = trimmedText((meal.analysis as { summary?: unknown } | null | undefined)?.summary);
    if (summary) return summary;
  } else if (status === 'PENDING') {
    return 'Ожидает анализа';
  } else if (status === 'RUNNING') {
    return 'Анализируется';
  } else if (status === 'FAILED') {
    return 'Не удалось проанализировать';
  }
  // `||` rather than `??` matters here: trimmedText returns an empty string for blank or non-text
  // values, and that must move on to the next source.
  return trimmedText(meal.note) || trimmedText(meal.voiceText) || 'Приём пищи';
}

/**
 * Either source is enough: a server photo, or the blob of a meal still held on the device.
 */
export function hasMealPhoto(meal: Pick<MealView, 'beforePhoto' | 'localBeforePhotoBlob'>): boolean {
  return !!meal.beforePhoto || !!meal.localBeforePhotoBlob;
}

/**
 * The recording and its text are separate materials, so a meal with both reads 'Добавлено: голос,
 * текст'. A note and a voice text together still add 'текст' just once.
 */
export function mealMaterialsText(
  meal: Pick<MealView, 'beforePhoto' | 'localBeforePhotoBlob' | 'voiceNote' | 'note' | 'voiceText'>,
): string {
  const words: string[] = [];
  if (hasMealPhoto(meal)) words.push('фото');
  if (meal.voiceNote) words.push('голос');
  if (
    (typeof meal.note === 'string' && meal.note !== '') ||
    (typeof meal.voiceText === 'string' && meal.voiceText !== '')
  )
    words.push('текст');
  return words.length > 0 ? `Добавлено: ${words.join(', ')}` : 'Откройте, чтобы посмотреть детали';
}

/** "{kcal} ккал · У {carbs} г · ХЕ {bread units}" of a succeeded analysis. */
export function mealTotalsText(analysis: AnalysisLike): string {
  // The status is not checked here, so callers should pass a succeeded analysis: null would print
  // '0 ккал · У 0 г · ХЕ 0,00'. With 420 kcal, 66 g and 5.5 units the line is '420 ккал · У 66 г ·
  // ХЕ 5,50'.
  const fields = (analysis ?? {}) as { totalKcal?: unknown; carbsG?: unknown; breadUnits?: unknown };
  return `${formatDiaryNumber(fields.totalKcal, 0)} ккал · У ${formatDiaryNumber(fields.carbsG, 1)} г · ХЕ ${formatBreadUnits(fields.breadUnits)}`;
}

export function mealCountText(count: number): string {
  return russianCount(count, ['запись', 'записи', 'записей']);
}

export interface LocalSyncText {
  title: string;
  detail?: string;
}

/**
 * The status is a plain string, so any value not listed reads as a draft. The error code matters
 * only under ACTION_REQUIRED, where it separates a needed sign-in from other failures.
 */
export function localSyncStateText(status: string, lastErrorCode: string | null | undefined): LocalSyncText {
  switch (status) {
    case 'QUEUED':
      return { title: 'Сохранено на устройстве', detail: 'Ожидает отправки' };
    case 'SYNCING':
      return { title: 'Отправляется' };
    case 'RETRY_WAIT':
      return { title: 'Сервис временно недоступен', detail: 'Отправим автоматически позже' };
    case 'ACTION_REQUIRED':
      return lastErrorCode === 'AUTH_REQUIRED'
        ? { title: 'Нужно войти снова', detail: 'Запись останется на устройстве' }
        : { title: 'Не удалось отправить запись', detail: 'Данные сохранены на устройстве' };
    default:
      return { title: 'Черновик' };
  }
}

/** Whether the line offers "Повторить сейчас" and "Исправить". */
export function localSyncActions(sync: {
  status: string;
  attemptCount: number;
  lastErrorCode: string | null | undefined;
}): { retry: boolean; edit: boolean } {
  // A count that is not finite becomes 0 and so cannot reach the retry threshold.
  const attempts = Number.isFinite(sync.attemptCount) ? sync.attemptCount : 0;
  const actionRequired = sync.status === 'ACTION_REQUIRED';
  // Waiting entries offer retry from the third attempt: 2 shows nothing, 3 shows the button. Under
  // ACTION_REQUIRED the error code picks at most one action, and AUTH_REQUIRED gets neither.
  return {
    retry:
      (sync.status === 'RETRY_WAIT' && attempts >= 3) ||
      (actionRequired && sync.lastErrorCode === 'LOCAL_FILE_READ_FAILED'),
    edit: actionRequired && sync.lastErrorCode === 'VALIDATION',
  };
}

/**
 * Oldest first by the instant each start time names (the feed arrives newest first). Texts with
 * different offsets or precision compare by time, not by characters; unreadable times go last.
 */
export function mealsInTimeOrder<T extends Pick<MealView, 'startedAt'>>(meals: readonly T[]): T[] {
  // Each time is parsed once, and the new array keeps the sort from reordering the caller's feed.
  // An unreadable time becomes NaN here.
  const keyed = meals.map((meal, position) => ({ meal, position, at: Date.parse(meal.startedAt) }));
  keyed.sort((a, b) => {
    const aValid = Number.isFinite(a.at);
    const bValid = Number.isFinite(b.at);
    // Subtraction is reached only with two valid times, since NaN would give the sort no usable
    // order. '09:00+03:00' and '06:00Z' on the same date are equal here and fall through to the
    // position.
    if (aValid && bValid && a.at !== b.at) return a.at - b.at;
    if (aValid !== bValid) return aValid ? -1 : 1;
    // Equal or equally unreadable times keep their feed order.
    return a.position - b.position;
  });
  return keyed.map((entry) => entry.meal);
}
