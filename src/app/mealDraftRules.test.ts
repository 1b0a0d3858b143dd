/*
 * Checks the pure meal draft rules by feeding them hand-built drafts, errors and outbox entries
 * and comparing whole results. The clock is passed to the rules as an argument, so no timers are
 * faked and the minute and midnight limits can be hit exactly. Expected Russian texts are written
 * out here instead of being taken from the rules' constants, so a change of wording fails a test.
 * The reopening cases turn UTC instants into device time and hold only in the zone noted below.
 */
import { describe, expect, it } from 'vitest';
import { OfflineCommitUnknownError } from '../runtime/db';
import { tagError, tagErrorStage } from '../runtime/telemetry';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { StorageCapacityError } from '../outbox/storageCapacity';
import { LocalFileReadError } from '../runtime/localFiles';
import { createEmptyMealDraft, type MealDraft } from '../diary/mealDraft';
import {
  commitLockAfterFailure,
  composerOpeningFor,
  draftFromOutboxEntry,
  forgottenMealDraft,
  localSaveFailureReport,
  timeModeForEntry,
  validateMealDraft,
  withoutMaterial,
  type MealCommitIdentity,
} from './mealDraftRules';
import { directMealIdentity } from './directMealSave';

// Device time (TZ Europe/Moscow, UTC+3).
const NOW = new Date('2026-03-10T12:30:20');

/**
 * Overrides are spread last, so they win over the empty draft. The bare draft already has an
 * acceptable start time: without overrides it is refused for missing material, not for its time.
 */
function draft(overrides: Partial<MealDraft> = {}): MealDraft {
  return { ...createEmptyMealDraft(NOW), ...overrides };
}

/**
 * Also serves as the audio file in the removal test, where only the presence of the field matters.
 */
const photo = new File([new Uint8Array([1, 2, 3])], 'plate.jpg', { type: 'image/jpeg' });

describe('validateMealDraft', () => {
  const TIME = 'Укажите корректное время приёма пищи.';
  const LONG = 'Описание не должно превышать 4000 символов.';
  const EMPTY = 'Добавьте фото, голос или описание блюда.';

  // NOW is 12:30:20 and is floored to 12:30:00, so 12:30:00 passes while 12:31:00 is refused. The
  // first note is 4003 characters raw but 4000 after trimming, which is not over the limit. 30
  // February fits the date pattern and is caught because it reads back as 2 March; hour 25 fits
  // too but gives an invalid date. The row with both faults fixes the order of checks: time comes
  // before material.
  it.each([
    [
      'a text of exactly 4000 characters after trimming',
      draft({ textNote: `  ${'а'.repeat(4000)}\n` }),
      null,
    ],
    ['a photo without text', draft({ beforePhotoFile: photo }), null],
    [
      'a time earlier in the current minute',
      draft({ startedAt: '2026-03-10T12:30:00', textNote: 'суп' }),
      null,
    ],
    ['4001 characters', draft({ textNote: 'а'.repeat(4001) }), [LONG, 'REVIEWING_DRAFT']],
    ['no material in text mode', draft({ textNote: '   ' }), [EMPTY, 'ENTERING_TEXT']],
    ['an empty time', draft({ startedAt: '', textNote: 'суп' }), [TIME, 'REVIEWING_DRAFT']],
    [
      'a day that does not exist',
      draft({ startedAt: '2026-02-30T10:00:00', textNote: 'суп' }),
      [TIME, 'REVIEWING_DRAFT'],
    ],
    [
      'an hour that does not exist',
      draft({ startedAt: '2026-03-10T25:00:00', textNote: 'суп' }),
      [TIME, 'REVIEWING_DRAFT'],
    ],
    [
      'a time in the next minute',
      draft({ startedAt: '2026-03-10T12:31:00', textNote: 'суп' }),
      [TIME, 'REVIEWING_DRAFT'],
    ],
    ['a later day', draft({ startedAt: '2026-03-11T08:00:00', textNote: 'суп' }), [TIME, 'REVIEWING_DRAFT']],
    ['a bad time before missing material', draft({ startedAt: 'вчера' }), [TIME, 'REVIEWING_DRAFT']],
  ])('%s', (_name, candidate, expected) => {
    const refusal = validateMealDraft(candidate, 'TEXT', NOW);
    // An accepted draft yields null, and the && passes that null through to be compared with the
    // row's null.
    expect(refusal && [refusal.message, refusal.stage]).toEqual(expected);
  });

  // The draft is the same in each row, so the stage can come only from the mode argument, not from
  // the draft's own entryMode.
  it.each([
    ['VOICE', 'RECORDING_VOICE'],
    ['TEXT', 'ENTERING_TEXT'],
    ['PHOTO', 'REVIEWING_DRAFT'],
  ] as const)('a draft without material in %s mode returns to %s', (mode, stage) => {
    expect(validateMealDraft(draft(), mode, NOW)).toEqual({ message: EMPTY, stage });
  });
});

describe('composer opening', () => {
  // Photo and gallery share mode and stage and differ only in the source; null tells the root that
  // there is no pick to start.
  it.each([
    ['photo', 'PHOTO', 'CAPTURING_PHOTO', 'CAMERA'],
    ['gallery', 'PHOTO', 'CAPTURING_PHOTO', 'GALLERY'],
    ['voice', 'VOICE', 'RECORDING_VOICE', null],
    ['text', 'TEXT', 'ENTERING_TEXT', null],
  ] as const)('%s opens %s at %s', (method, entryMode, stage, photoSource) => {
    expect(composerOpeningFor(method)).toEqual({ entryMode, stage, photoSource });
  });

  // Only the clock time of the second argument counts, not its date: 8 March at 01:10 minus 120
  // minutes crosses midnight to 7 March 23:10.
  it('the forgotten meal is the selected day two hours before the clock time, approximate', () => {
    expect(forgottenMealDraft('2026-03-08', new Date('2026-03-10T01:10:00'))).toMatchObject({
      startedAt: '2026-03-07T23:10:00',
      timeMode: 'EARLIER',
      timePrecision: 'APPROXIMATE',
      timeUncertaintyMinutes: 30,
      entryMode: 'TEXT',
    });
  });
});

describe('commit lock and identities', () => {
  // Each call builds a new object, so a lock can match only by comparing fields, not by reference.
  const edit = (operationId: string, generation = 3): MealCommitIdentity => ({
    owner: 'demo-user',
    generation,
    localMealId: 'meal-1',
    operationId,
  });

  // Columns are the current lock, the failing commit, the diagnostic code and the lock afterwards.
  // The same commit keeps its lock whatever the code, while a different one needs the
  // unknown-commit code to take over. In the last row generation 4 does not match the lock of
  // generation 3, and its code starts no new lock, so the result is null.
  it.each([
    ['a new draft never locks', null, null, 'INDEXED_DB_COMMIT_UNKNOWN', null],
    ['an unknown commit of an edit locks', null, edit('a'), 'INDEXED_DB_COMMIT_UNKNOWN', edit('a')],
    ['another failure of an edit does not', null, edit('a'), 'INDEXED_DB_ERROR', null],
    ['the same commit failing again keeps the lock', edit('a'), edit('a'), 'INDEXED_DB_ERROR', edit('a')],
    ['another commit replaces the lock', edit('a'), edit('b'), 'INDEXED_DB_COMMIT_UNKNOWN', edit('b')],
    ['another draft generation is another commit', edit('a', 3), edit('a', 4), 'UNCLASSIFIED', null],
  ])('%s', (_name, current, identity, code, expected) => {
    expect(commitLockAfterFailure(current, identity, code)).toEqual(expected);
  });

  // The counter shows that the retry asks for no new id: had it called newId, the next draft would
  // get id-3 instead of id-2.
  it('the direct create keeps its client id for every retry of one draft', () => {
    let made = 0;
    const newId = () => `id-${++made}`;
    const first = directMealIdentity(null, 7, newId);
    const retry = directMealIdentity(first, 7, newId);
    const next = directMealIdentity(retry, 8, newId);
    expect([first.clientMealId, retry.clientMealId, next.clientMealId]).toEqual(['id-1', 'id-1', 'id-2']);
  });
});

describe('local save failure texts', () => {
  // The tag carries the attachment kind that classifyError reports, which decides between the
  // voice and photo texts and the field the text is shown at.
  const tagged = <T>(error: T, kind: 'BEFORE_PHOTO' | 'VOICE_NOTE') =>
    tagErrorStage(error, kind === 'VOICE_NOTE' ? 'PREPARE_VOICE' : 'PREPARE_PHOTO', kind);
  // Shared start of the unknown-outcome text; the locked rows append their detail after a space.
  const UNKNOWN =
    'Не удалось подтвердить завершение сохранения. Черновик остаётся в форме; повтор проверит прежнюю запись без создания дубля.';

  // Rows follow the order of the branches: version conflict, unknown or locked commit, unreadable
  // file, lack of space, then the rest. A lock changes the text but not the target, so the
  // unreadable voice note still reports to VOICE_NOTE. The unknown commit gets its text from the
  // code alone, with locked false.
  it.each([
    [
      'a conflicting stored version',
      tagError(new Error('changed'), 'VALIDATION', 'DRAFT_CHANGED_AFTER_COMMIT'),
      false,
      'GENERAL',
      'Не удалось подтвердить правку: конфликт сохранённой версии. Материалы остались в форме; закройте её и откройте актуальную запись для проверки.',
    ],
    ['an unknown commit', new OfflineCommitUnknownError(), false, 'GENERAL', UNKNOWN],
    [
      'a locked draft whose voice note cannot be read',
      tagged(new LocalFileReadError('x', 'LOCAL_FILE_MISSING_OR_EMPTY'), 'VOICE_NOTE'),
      true,
      'VOICE_NOTE',
      `${UNKNOWN} Не удалось прочитать голосовую запись.`,
    ],
    [
      'a locked draft without space',
      new StorageCapacityError(),
      true,
      'GENERAL',
      `${UNKNOWN} На устройстве недостаточно места.`,
    ],
    [
      'an unreadable photo',
      tagged(new LocalFileReadError('x', 'LOCAL_FILE_MISSING_OR_EMPTY'), 'BEFORE_PHOTO'),
      false,
      'BEFORE_PHOTO',
      'Не удалось прочитать фотографию. Замените или удалите её; голос и текст остаются в форме.',
    ],
    [
      'too little space',
      new StorageCapacityError(),
      false,
      'GENERAL',
      'На устройстве недостаточно места для сохранения материалов.',
    ],
    [
      'a quota failure of the database',
      new DOMException('full', 'QuotaExceededError'),
      false,
      'GENERAL',
      'На устройстве недостаточно места для сохранения материалов.',
    ],
    [
      'anything else',
      new Error('boom'),
      false,
      'GENERAL',
      'Не удалось сохранить данные на устройстве. Форма осталась заполненной.',
    ],
  ])('%s', (_name, error, locked, target, text) => {
    expect(localSaveFailureReport(error, locked)).toEqual({ target, text });
  });
});

describe('reopening an outbox entry', () => {
  // Has neither timeMode nor entryMode, so the fallbacks are what run. mealAt is 20 minutes after
  // createdAt, which exposes a rule that reads the wrong one of the two.
  const base: MealOutboxEntry = {
    localMealId: 'local-1',
    telemetryFlowId: '11111111-1111-4111-8111-111111111111',
    userKey: 'demo-user',
    createdAt: '2026-03-10T09:00:00.000Z',
    updatedAt: '2026-03-10T09:00:00.000Z',
    mealAt: '2026-03-10T09:20:00.000Z',
    note: 'борщ',
    portionPlanned: 'unknown',
    beforePhoto: {
      clientFileId: 'photo-id',
      blob: new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }),
      filename: 'plate.jpg',
      contentType: 'image/jpeg',
      size: 2,
      uploaded: false,
      acquisitionSource: 'GALLERY',
    },
    afterPhoto: null,
    voiceNote: null,
    status: 'QUEUED',
    syncStep: 'CREATE_MEAL',
    attemptCount: 0,
    schemaVersion: 2,
  } as MealOutboxEntry;

  // The limit is five minutes from mealAt, 09:20: 09:30 is 10 minutes away and gives EARLIER,
  // 09:22 is 2 minutes away and gives NOW. In the last row the meal is 160 minutes away, yet the
  // stored mode wins.
  it.each([
    ['saved 10 minutes ago without a time mode', {}, '2026-03-10T09:30:00.000Z', 'EARLIER'],
    ['saved 2 minutes ago without a time mode', {}, '2026-03-10T09:22:00.000Z', 'NOW'],
    ['with its own time mode', { timeMode: 'NOW' as const }, '2026-03-10T12:00:00.000Z', 'NOW'],
  ])('an entry %s', (_name, overrides, now, mode) => {
    expect(timeModeForEntry({ ...base, ...overrides }, new Date(now))).toBe(mode);
  });

  it('keeps the save identity and the stored files with their ids', () => {
    const { draft: reopened, entryMode } = draftFromOutboxEntry(
      base,
      new Date('2026-03-10T09:21:00.000Z'),
      () => 'blob:preview',
    );
    // Derived from the stored photo, as the entry names no mode.
    expect(entryMode).toBe('PHOTO');
    // 09:20 UTC becomes 12:20 device time, and the clock one minute later keeps the mode at NOW.
    expect(reopened).toMatchObject({
      startedAt: '2026-03-10T12:20:00',
      timeMode: 'NOW',
      textNote: 'борщ',
      saveIdentity: { userKey: 'demo-user', localMealId: 'local-1', telemetryFlowId: base.telemetryFlowId },
      beforePhotoDataUrl: 'blob:preview',
      beforePhotoClientFileId: 'photo-id',
      beforePhotoAcquisitionSource: 'GALLERY',
    });
    // The File is rebuilt from the stored blob, so its size of 2 comes from the bytes and not from
    // the entry's size field.
    expect(reopened.beforePhotoFile).toMatchObject({ name: 'plate.jpg', type: 'image/jpeg', size: 2 });
    expect(reopened.audioFile).toBeUndefined();
  });

  it('removing material drops the edit identity with the four fields of the kind', () => {
    const withVoice = draft({
      audioFile: photo,
      audioDataUrl: 'blob:v',
      audioClientFileId: 'v',
      audioDurationSec: 3,
      textNote: 'суп',
      editIdentity: { userKey: 'u', localMealId: 'l', operationId: 'o', baseKey: 'b', snapshotKey: 's' },
    });
    // Compared with a fresh draft that has only the text, so a leftover audio field or edit
    // identity would fail, and so would a lost note.
    expect(withoutMaterial(withVoice, 'VOICE_NOTE')).toEqual(draft({ textNote: 'суп' }));
  });
});
