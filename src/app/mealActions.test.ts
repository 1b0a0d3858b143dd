/*
 * Checks the rules that let a meal action be repeated without changing its identity or time. A
 * finish keeps its first end time as long as its key is unchanged, and a repeated meal keeps its
 * id and start as long as the source is the same. Each result is passed back in as the previous
 * state, with a later time, to show what is kept. Further cases cover the texts for failed saves
 * and the formats of instants and ids.
 */
import { describe, expect, it } from 'vitest';
import { OfflineCommitUnknownError } from '../runtime/db';
import { tagError } from '../runtime/telemetry';
import { StorageCapacityError } from '../outbox/storageCapacity';
import {
  finishEndedAtFor,
  finishKey,
  finishSaveFailureText,
  isRoundTripInstant,
  markerMealId,
  randomUuid,
  repeatMealIdentity,
} from './mealActions';

const T1 = new Date('2026-03-10T12:00:00.000Z');
/**
 * Five minutes after T1, so a result shows whether the earlier time was kept or a new one was
 * taken.
 */
const T2 = new Date('2026-03-10T12:05:00.000Z');

describe('finish end time', () => {
  const key = finishKey('user-a', 'srv-1', 'half', '');

  it('joins owner, meal, portion and photo id', () => {
    // An empty photo id still leaves its separator, hence the trailing colon.
    expect(key).toBe('user-a:srv-1:half:');
    expect(finishKey('user-a', 'local:L1', 'all', 'file-1')).toBe('user-a:local:L1:all:file-1');
  });

  it('takes now for the first finish, keeps it for a retry and starts over for another choice', () => {
    const first = finishEndedAtFor(null, key, T1);
    expect(first).toEqual({ key, endedAt: T1.toISOString() });
    // toBe demands the very same object, so a retry returns the earlier state itself and T2 is
    // ignored.
    expect(finishEndedAtFor(first, key, T2)).toBe(first);
    const otherPortion = finishKey('user-a', 'srv-1', 'all', '');
    expect(finishEndedAtFor(first, otherPortion, T2)).toEqual({
      key: otherPortion,
      endedAt: T2.toISOString(),
    });
    // Only the photo id differs from the first key, and that alone is enough to take the new time.
    const withPhoto = finishKey('user-a', 'srv-1', 'half', 'file-9');
    expect(finishEndedAtFor(first, withPhoto, T2).endedAt).toBe(T2.toISOString());
  });

  it.each([
    ['srv-1', 'srv-1'],
    ['local:L1', null],
  ])('marks %s as %s', (id, marked) => {
    // An id with the local: prefix gives null; the other passes through unchanged.
    expect(markerMealId(id)).toBe(marked);
  });
});

describe('finishSaveFailureText', () => {
  it.each([
    [
      'an unknown commit',
      new OfflineCommitUnknownError(),
      'Не удалось подтвердить завершение сохранения. Повтор проверит ту же запись.',
    ],
    [
      'another finish already stored',
      tagError(new Error('x'), 'VALIDATION', 'DRAFT_CHANGED_AFTER_COMMIT'),
      'Завершение уже сохранено в очереди. Откройте текущую запись для проверки.',
    ],
    [
      'too little space',
      new StorageCapacityError(),
      'На устройстве недостаточно места для сохранения фотографии.',
    ],
    [
      'a quota failure',
      new DOMException('full', 'QuotaExceededError'),
      'На устройстве недостаточно места для сохранения фотографии.',
    ],
    [
      'anything else',
      new Error('boom'),
      'Не удалось сохранить данные на устройстве. Форма осталась заполненной.',
    ],
  ])('%s', (_name, error, text) => {
    // The two storage errors share one text though their types differ. The tagged error has the
    // message 'x', so its text must come from the tag.
    expect(finishSaveFailureText(error)).toBe(text);
  });
});

describe('repeatMealIdentity', () => {
  const ids = ['c-1', 'c-2'];
  // Each call uses up one id. Getting c-2 for the second source proves that the retry before it
  // asked for none.
  const newId = () => ids.shift()!;

  it('keeps the identity for the same source meal and makes a new one for another', () => {
    const first = repeatMealIdentity(null, 'srv-1', T1, newId);
    expect(first).toEqual({ sourceMealId: 'srv-1', clientMealId: 'c-1', startedAt: T1.toISOString() });
    expect(repeatMealIdentity(first, 'srv-1', T2, newId)).toBe(first);
    expect(repeatMealIdentity(first, 'srv-2', T2, newId)).toEqual({
      sourceMealId: 'srv-2',
      clientMealId: 'c-2',
      startedAt: T2.toISOString(),
    });
  });

  it.each([
    ['2026-03-10T12:00:00.000Z', true],
    ['2026-03-10T12:00:00Z', false],
    ['2026-03-10T15:00:00.000+03:00', false],
    ['soon', false],
  ])('%s reads back as itself: %s', (text, same) => {
    // Only the exact form that toISOString writes passes, with milliseconds and Z. The second and
    // third texts name the same instant as the first, 15:00 at +03:00 being 12:00 UTC, yet do not
    // read back as themselves. Text that is no date must give false, not throw.
    expect(isRoundTripInstant(text)).toBe(same);
  });

  it('makes version 4 UUIDs', () => {
    // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
    // marks the variant.
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
