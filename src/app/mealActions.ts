// Pure parts of the finish and repeat actions: the keys that make a retried finish or repeat send
// the same values again, and the texts of their failures.
import type { PortionEaten } from '../runtime/mobileAuth';
import { classifyError } from '../runtime/telemetry';
import { isQuotaExceededError } from '../runtime/db';
import { StorageCapacityError } from '../outbox/storageCapacity';
export { randomUuid } from '../runtime/randomUuid';

// --- finish ------------------------------------------------------------------------------------

export interface FinishEndedAt {
  key: string;
  endedAt: string;
}

/** One finish attempt: same owner, meal, portion and leftovers photo. */
export function finishKey(owner: string, mealId: string, portion: PortionEaten, fileId: string): string {
  return [owner, mealId, portion, fileId].join(':');
}

/**
 * The end time to send for this key: the one kept for it, or now. The first finish takes now as
 * well, so a finish never goes out without an end time.
 */
export function finishEndedAtFor(current: FinishEndedAt | null, key: string, now: Date): FinishEndedAt {
  return current?.key === key ? current : { key, endedAt: now.toISOString() };
}

/** The meal id for console records: null for a meal that exists only on the device. */
export function markerMealId(mealId: string): string | null {
  return mealId.startsWith('local:') ? null : mealId;
}

export const FINISH_SAVED_NOTICE = 'Сохранено на устройстве';

export function finishSaveFailureText(error: unknown): string {
  const { diagnosticCode } = classifyError(error);
  if (diagnosticCode === 'INDEXED_DB_COMMIT_UNKNOWN') {
    return 'Не удалось подтвердить завершение сохранения. Повтор проверит ту же запись.';
  }
  if (diagnosticCode === 'DRAFT_CHANGED_AFTER_COMMIT') {
    return 'Завершение уже сохранено в очереди. Откройте текущую запись для проверки.';
  }
  if (error instanceof StorageCapacityError || isQuotaExceededError(error)) {
    return 'На устройстве недостаточно места для сохранения фотографии.';
  }
  return 'Не удалось сохранить данные на устройстве. Форма осталась заполненной.';
}

/** Text of a refused direct finish; 401 is not a text but a sign-out. */
export function directFinishFailureText(status: number): string {
  return status === 400
    ? 'Не удалось завершить запись. Проверь время окончания.'
    : 'Не удалось завершить приём пищи.';
}

export const DIRECT_FINISH_NETWORK_TEXT = 'Backend недоступен. Не удалось завершить приём пищи.';

// --- repeat ------------------------------------------------------------------------------------

export interface RepeatMealIdentity {
  sourceMealId: string;
  clientMealId: string;
  startedAt: string;
}

/** The previous identity for the same source meal, so a retry creates no second meal. */
export function repeatMealIdentity(
  previous: RepeatMealIdentity | null,
  sourceMealId: string,
  now: Date,
  newId: () => string,
): RepeatMealIdentity {
  if (previous && previous.sourceMealId === sourceMealId) return previous;
  return { sourceMealId, clientMealId: newId(), startedAt: now.toISOString() };
}

/** Whether the text reads back as the same ISO instant. */
export function isRoundTripInstant(text: string): boolean {
  const ms = Date.parse(text);
  return Number.isFinite(ms) && new Date(ms).toISOString() === text;
}

export const REPEAT_TIMESTAMP_TEXT = 'Не удалось определить время повторения. Попробуйте ещё раз.';
export const REPEAT_GONE_TEXT = 'Это блюдо больше нельзя повторить. Обновите список и попробуйте снова.';
export const REPEAT_RETRY_TEXT = 'Не удалось повторить запись. Повторите попытку — дубликат не будет создан.';
