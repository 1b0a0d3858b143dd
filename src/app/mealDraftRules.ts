// Pure parts of the root's meal draft: how each add method opens the composer, the checks before a
// save, the lock after a commit of unknown outcome, the texts of a failed local save, and the draft
// rebuilt from an outbox entry. No state and no I/O here.
import { isQuotaExceededError } from '../runtime/db';
import type { MealPhotoSource } from '../runtime/mealPhoto';
import { classifyError, type AttachmentKind } from '../runtime/telemetry';
import type { EntryMode, MealOutboxEntry, OutboxAttachment, TimeMode } from '../outbox/mealOutboxEntry';
import { type DraftFile } from '../outbox/mealSaveIdentity';
import { StorageCapacityError } from '../outbox/storageCapacity';
import { formatLocalDateTime, localDateTimeMinusMinutes, withSeconds } from '../outbox/localDates';
import {
  createEmptyMealDraft,
  draftHasMaterial,
  type ComposerStage,
  type MealDraft,
} from '../diary/mealDraft';

// --- composer opening ----------------------------------------------------------------------------

export type AddMethod = 'photo' | 'gallery' | 'voice' | 'text';
export type DraftAttachKind = Extract<AttachmentKind, 'BEFORE_PHOTO' | 'VOICE_NOTE'>;
export type AttachErrors = Partial<Record<DraftAttachKind, string>>;

export interface ComposerOpening {
  entryMode: EntryMode;
  stage: ComposerStage;
  /** The pick the root starts at once; null for voice and text. */
  photoSource: MealPhotoSource | null;
}

export function composerOpeningFor(method: AddMethod): ComposerOpening {
  switch (method) {
    case 'photo':
      return { entryMode: 'PHOTO', stage: 'CAPTURING_PHOTO', photoSource: 'CAMERA' };
    case 'gallery':
      return { entryMode: 'PHOTO', stage: 'CAPTURING_PHOTO', photoSource: 'GALLERY' };
    case 'voice':
      return { entryMode: 'VOICE', stage: 'RECORDING_VOICE', photoSource: null };
    case 'text':
      return { entryMode: 'TEXT', stage: 'ENTERING_TEXT', photoSource: null };
  }
}

/** "Забыл добавить раньше": the selected day, two hours before the current clock time, ±30 min. */
export function forgottenMealDraft(selectedDate: string, now: Date = new Date()): MealDraft {
  return {
    ...createEmptyMealDraft(now),
    startedAt: localDateTimeMinusMinutes(selectedDate, 120, now),
    timeMode: 'EARLIER',
    timePrecision: 'APPROXIMATE',
    timeUncertaintyMinutes: 30,
    entryMode: 'TEXT',
  };
}

// --- validation ----------------------------------------------------------------------------------

export const MAX_NOTE_CHARS = 4_000;

export const DRAFT_TEXTS = {
  invalidTime: 'Укажите корректное время приёма пищи.',
  noteTooLong: 'Описание не должно превышать 4000 символов.',
  noMaterial: 'Добавьте фото, голос или описание блюда.',
  closeConfirm: 'Закрыть запись?\n\nНесохранённые данные будут удалены.',
  savedNotice: 'Сохранено на устройстве',
} as const;

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

/** The instant of a local date-time YYYY-MM-DDTHH:mm[:ss] that names a real clock time, else null. */
export function localDateTimeInstant(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || !LOCAL_DATE_TIME.test(text)) return null;
  const date = new Date(withSeconds(text));
  if (Number.isNaN(date.getTime())) return null;
  // The platform reads 30 February as 2 March; a time that does not read back is not a real one.
  return formatLocalDateTime(date).slice(0, 16) === text.slice(0, 16) ? date : null;
}

export interface DraftRefusal {
  message: string;
  stage: ComposerStage;
}

/** The stage a refused draft without material returns to: where its material is entered. */
export function stageForMissingMaterial(entryMode: EntryMode): ComposerStage {
  if (entryMode === 'VOICE') return 'RECORDING_VOICE';
  if (entryMode === 'TEXT') return 'ENTERING_TEXT';
  return 'REVIEWING_DRAFT';
}

/**
 * Why the draft cannot be saved, or null. A time in a minute after the current one is refused
 * like an unreadable one: nobody has eaten in the future, and the diary never shows a later day.
 */
export function validateMealDraft(
  draft: MealDraft,
  entryMode: EntryMode,
  now: Date = new Date(),
): DraftRefusal | null {
  const startedAt = localDateTimeInstant(draft.startedAt);
  const currentMinute = Math.floor(now.getTime() / 60_000) * 60_000;
  if (!startedAt || startedAt.getTime() > currentMinute) {
    return { message: DRAFT_TEXTS.invalidTime, stage: 'REVIEWING_DRAFT' };
  }
  // Counted as the text field and the server count: in UTF-16 code units.
  if ((draft.textNote ?? '').trim().length > MAX_NOTE_CHARS) {
    return { message: DRAFT_TEXTS.noteTooLong, stage: 'REVIEWING_DRAFT' };
  }
  if (!draftHasMaterial(draft)) {
    return { message: DRAFT_TEXTS.noMaterial, stage: stageForMissingMaterial(entryMode) };
  }
  return null;
}

// --- draft edits ---------------------------------------------------------------------------------

/** Any change makes the edit identity void: it was made for the content saved before. */
export function withoutEditIdentity(draft: MealDraft): MealDraft {
  if (draft.editIdentity === undefined) return draft;
  const next = { ...draft };
  delete next.editIdentity;
  return next;
}

export function draftFileOf(draft: MealDraft, kind: DraftAttachKind): DraftFile | null {
  return (kind === 'VOICE_NOTE' ? draft.audioFile : draft.beforePhotoFile) ?? null;
}

export function draftPreviewOf(draft: MealDraft, kind: DraftAttachKind): string | null {
  return (kind === 'VOICE_NOTE' ? draft.audioDataUrl : draft.beforePhotoDataUrl) ?? null;
}

/** The draft without the kind's file, preview, client file id and source or duration. */
export function withoutMaterial(draft: MealDraft, kind: DraftAttachKind): MealDraft {
  const next = { ...withoutEditIdentity(draft) };
  if (kind === 'VOICE_NOTE') {
    delete next.audioFile;
    delete next.audioDataUrl;
    delete next.audioClientFileId;
    delete next.audioDurationSec;
  } else {
    delete next.beforePhotoFile;
    delete next.beforePhotoDataUrl;
    delete next.beforePhotoClientFileId;
    delete next.beforePhotoAcquisitionSource;
  }
  return next;
}

export function withoutAttachError(errors: AttachErrors, kind: DraftAttachKind): AttachErrors {
  if (!(kind in errors)) return errors;
  const next = { ...errors };
  delete next[kind];
  return next;
}

export function attachReadFailureText(kind: DraftAttachKind): string {
  return kind === 'VOICE_NOTE'
    ? 'Не удалось прочитать голосовую запись. Перезапишите или явно удалите её; фото и текст сохранены в форме.'
    : 'Не удалось прочитать фотографию. Замените или явно удалите её; голос и текст сохранены в форме.';
}

// --- save identities and the commit lock ---------------------------------------------------------

/** One save of an edit of a local entry. */
export interface MealCommitIdentity {
  owner: string;
  generation: number;
  localMealId: string;
  operationId: string;
}

export function sameMealCommit(a: MealCommitIdentity | null, b: MealCommitIdentity | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.owner === b.owner &&
    a.generation === b.generation &&
    a.localMealId === b.localMealId &&
    a.operationId === b.operationId
  );
}

/** The lock after a failed save: it stays while the same commit fails again, and starts only on an unknown commit. */
export function commitLockAfterFailure(
  current: MealCommitIdentity | null,
  identity: MealCommitIdentity | null,
  diagnosticCode: string,
): MealCommitIdentity | null {
  if (!identity) return null;
  if (sameMealCommit(current, identity)) return current;
  return diagnosticCode === 'INDEXED_DB_COMMIT_UNKNOWN' ? identity : null;
}

// --- save failure texts --------------------------------------------------------------------------

export interface SaveFailureReport {
  text: string;
  /** Where the text shows: the kind's attach error, or the general error line. */
  target: DraftAttachKind | 'GENERAL';
}

function isCapacityFailure(error: unknown): boolean {
  return error instanceof StorageCapacityError || isQuotaExceededError(error);
}

/** The text of a failed local save; `locked` is whether the commit lock holds after this failure. */
export function localSaveFailureReport(error: unknown, locked: boolean): SaveFailureReport {
  const { diagnosticCode, failureDomain, attachmentKind } = classifyError(error);
  const localFile = failureDomain === 'LOCAL_FILE';
  const voice = attachmentKind === 'VOICE_NOTE';
  const fileTarget: DraftAttachKind = voice ? 'VOICE_NOTE' : 'BEFORE_PHOTO';
  let text: string;
  if (diagnosticCode === 'DRAFT_CHANGED_AFTER_COMMIT') {
    text =
      'Не удалось подтвердить правку: конфликт сохранённой версии. Материалы остались в форме; закройте её и откройте актуальную запись для проверки.';
  } else if (locked || diagnosticCode === 'INDEXED_DB_COMMIT_UNKNOWN') {
    let detail = '';
    if (localFile)
      detail = voice ? ' Не удалось прочитать голосовую запись.' : ' Не удалось прочитать фотографию.';
    else if (isCapacityFailure(error)) detail = ' На устройстве недостаточно места.';
    text =
      'Не удалось подтвердить завершение сохранения. Черновик остаётся в форме; повтор проверит прежнюю запись без создания дубля.' +
      detail;
  } else if (localFile) {
    text = voice
      ? 'Не удалось прочитать голосовую запись. Перезапишите или удалите её; фото и текст остаются в форме.'
      : 'Не удалось прочитать фотографию. Замените или удалите её; голос и текст остаются в форме.';
  } else if (isCapacityFailure(error)) {
    text = 'На устройстве недостаточно места для сохранения материалов.';
  } else {
    text = 'Не удалось сохранить данные на устройстве. Форма осталась заполненной.';
  }
  return { text, target: localFile ? fileTarget : 'GENERAL' };
}

// --- reopening a local entry ---------------------------------------------------------------------

const EARLIER_AFTER_MS = 5 * 60_000;

/** The stored time mode, else EARLIER for a meal more than five minutes away from now. */
export function timeModeForEntry(entry: Pick<MealOutboxEntry, 'timeMode' | 'mealAt'>, now: Date): TimeMode {
  if (entry.timeMode) return entry.timeMode;
  const at = Date.parse(entry.mealAt);
  return Number.isFinite(at) && Math.abs(now.getTime() - at) > EARLIER_AFTER_MS ? 'EARLIER' : 'NOW';
}

function fileOf(attachment: OutboxAttachment): File {
  return new File([attachment.blob], attachment.filename, { type: attachment.contentType });
}

export interface ReopenedDraft {
  draft: MealDraft;
  entryMode: EntryMode;
}

/** The composer's draft for an outbox entry, with the entry's save identity and files. */
export function draftFromOutboxEntry(
  entry: MealOutboxEntry,
  now: Date,
  preview: (file: Blob) => string,
): ReopenedDraft {
  const photo = entry.beforePhoto ?? null;
  const voice = entry.voiceNote ?? null;
  const entryMode: EntryMode = entry.entryMode ?? (photo ? 'PHOTO' : voice ? 'VOICE' : 'TEXT');
  const mealAt = new Date(entry.mealAt);
  const draft: MealDraft = {
    startedAt: Number.isNaN(mealAt.getTime()) ? '' : formatLocalDateTime(mealAt),
    timeMode: timeModeForEntry(entry, now),
    timePrecision: entry.timePrecision ?? 'EXACT',
    timeUncertaintyMinutes: entry.timeUncertaintyMinutes ?? 0,
    portionPlanned: entry.portionPlanned || 'unknown',
    entryMode,
    textNote: entry.note,
    saveIdentity: {
      userKey: entry.userKey,
      localMealId: entry.localMealId,
      // The caller ensured a flow id first; an old entry without one reports without it.
      telemetryFlowId: entry.telemetryFlowId ?? '',
    },
  };
  if (photo) {
    const file = fileOf(photo);
    draft.beforePhotoFile = file;
    draft.beforePhotoDataUrl = preview(file);
    draft.beforePhotoClientFileId = photo.clientFileId;
    if (photo.acquisitionSource) draft.beforePhotoAcquisitionSource = photo.acquisitionSource;
  }
  if (voice) {
    const file = fileOf(voice);
    draft.audioFile = file;
    draft.audioDataUrl = preview(file);
    draft.audioClientFileId = voice.clientFileId;
  }
  return { draft, entryMode };
}
