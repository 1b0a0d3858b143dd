/*
 * Checks two pure steps of the direct save: turning a draft into a create request, and choosing
 * the warning left by an upload that threw. Both tables pass plain values, so nothing is sent. The
 * expected instants hold only when the suite runs in the time zone noted below.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyMealDraft, type MealDraft } from '../diary/mealDraft';
import { directCreateRequest, thrownUploadWarning } from './directMealSave';

// Device time (TZ Europe/Moscow, UTC+3).
const NOW = new Date('2026-03-10T12:30:20');

function draft(overrides: Partial<MealDraft> = {}): MealDraft {
  return { ...createEmptyMealDraft(NOW), ...overrides };
}

describe('direct path', () => {
  it.each([
    ['exact', { timePrecision: 'EXACT', timeUncertaintyMinutes: 30 }, 'EXACT', 0],
    [
      'approximate with its value',
      { timePrecision: 'APPROXIMATE', timeUncertaintyMinutes: 15 },
      'APPROXIMATE',
      15,
    ],
    [
      'approximate without a value',
      { timePrecision: 'APPROXIMATE', timeUncertaintyMinutes: Number.NaN },
      'APPROXIMATE',
      30,
    ],
  ] as const)('the create of an %s time', (_name, time, precision, minutes) => {
    // The 12:00 start is device time, so at UTC+3 it leaves as 09:00Z. The NaN row falls back to
    // 30 minutes, while EXACT forces 0 even over a given 30.
    const request = directCreateRequest(
      draft({ ...time, startedAt: '2026-03-10T12:00:00', textNote: ' суп ' }),
      'c-1',
    );
    expect(request).toEqual({
      clientMealId: 'c-1',
      startedAt: '2026-03-10T09:00:00.000Z',
      note: 'суп',
      portionPlanned: 'unknown',
      timePrecision: precision,
      timeUncertaintyMinutes: minutes,
      inputMode: 'TEXT_ONLY',
    });
  });

  it.each([
    ['the caller aborted', new DOMException('x', 'AbortError'), true, null],
    [
      'the deadline passed',
      new DOMException('x', 'TimeoutError'),
      false,
      'Загрузка файла превысила лимит ожидания. Приём пищи сохранён, но файл не загрузился.',
    ],
    [
      'the network failed',
      new TypeError('Failed to fetch'),
      false,
      'Нет соединения с backend. Файл не загрузился.',
    ],
  ])('an upload that threw because %s', (_name, error, aborted, warning) => {
    // The abort flag is tested before the error itself, so the caller's own cancel yields null.
    expect(thrownUploadWarning(error, aborted)).toBe(warning);
  });
});
