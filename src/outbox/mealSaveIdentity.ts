// The draft a save is given, and the identities that make a repeated save land on the same
// record: the save and edit identities, the client file ids, and the keys and SHA-256
// fingerprints of a draft and an entry.
import { tagError } from '../runtime/telemetry';
import { toIsoInstant } from './localDates';
import type {
  AcquisitionSource,
  EntryMode,
  MealOutboxEntry,
  OutboxAttachment,
  TimeMode,
  TimePrecision,
} from './mealOutboxEntry';
import { digest } from './mealFlowIds';
import { randomUuid } from '../runtime/randomUuid';

// ---------------------------------------------------------------------------------------------
// Records

export interface MealSaveIdentity {
  userKey: string;
  /**
   * Drawn once per draft and reused by each retry, which is what keeps a repeated save on one
   * record.
   */
  localMealId: string;
  telemetryFlowId: string;
}

export interface MealEditIdentity {
  userKey: string;
  localMealId: string;
  /**
   * Random per edit and kept on a retry. entryEditBaseKey includes the last edit's operationId, so
   * an applied edit changes the base key even when the content ends up the same.
   */
  operationId: string;
  /** `entryEditBaseKey` of the entry when the edit began. */
  baseKey: string;
  /** `draftSnapshotKey` of the draft content this identity was made for. */
  snapshotKey: string;
}

/** A chosen file: a File, or a plain binary object that may carry a name. */
export type DraftFile = Blob & { readonly name?: string; readonly lastModified?: number };

/** The fields of the composer's draft that a save reads. */
export interface MealDraftInput {
  startedAt: string;
  timeMode?: TimeMode | null;
  timePrecision?: TimePrecision | null;
  timeUncertaintyMinutes?: number | null;
  portionPlanned?: string | null;
  textNote?: string | null;
  entryMode?: EntryMode | null;
  beforePhotoFile?: DraftFile | null;
  /**
   * A non-empty id given here wins over the one remembered for the file object, and it counts only
   * while beforePhotoFile is set.
   */
  beforePhotoClientFileId?: string | null;
  beforePhotoAcquisitionSource?: AcquisitionSource | null;
  audioFile?: DraftFile | null;
  audioClientFileId?: string | null;
  saveIdentity?: MealSaveIdentity | null;
  editIdentity?: MealEditIdentity | null;
}

export type MealWriterErrorCode =
  'DRAFT_OWNER_MISMATCH' | 'MEAL_ATTEMPT_CONFLICT' | 'DRAFT_CHANGED_AFTER_COMMIT';

/**
 * The code is put on the error itself, where mealWriterErrorCode reads it back without needing an
 * error class.
 */
export function writerError(
  code: MealWriterErrorCode,
  message: string,
): Error & { code: MealWriterErrorCode } {
  const error = Object.assign(new Error(message), { code });
  return tagError(error, 'VALIDATION', code);
}

/** The writer's code of a failed save, when it is one of the writer's own refusals. */
export function mealWriterErrorCode(error: unknown): MealWriterErrorCode | undefined {
  // Anything can be thrown, so non-objects and null are ruled out before the read, and foreign
  // codes end as undefined.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (
    code === 'DRAFT_OWNER_MISMATCH' ||
    code === 'MEAL_ATTEMPT_CONFLICT' ||
    code === 'DRAFT_CHANGED_AFTER_COMMIT'
  ) {
    return code;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Small tools

export async function sha256Hex(text: string): Promise<string> {
  const hash = await digest('SHA-256', new TextEncoder().encode(text));
  // Each byte must give two digits: 10 becomes "0a", not "a". Without the padding the length would
  // vary and different hashes could give the same text.
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Turns "" into undefined so that a following ?? falls back; text of spaces only is returned as it
 * is.
 */
export function nonEmpty(text: string | null | undefined): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

// ---------------------------------------------------------------------------------------------
// Client file ids: one per chosen file object, kept by its prepared copy too

const fileClientIds = new WeakMap<Blob, string>();

/**
 * The id belongs to the object, not to its bytes: choosing the same photo again as a new File
 * gives a new id. The map is weak, so it does not keep files in memory.
 */
export function clientFileIdFor(file: Blob): string {
  let id = fileClientIds.get(file);
  if (!id) {
    id = randomUuid();
    fileClientIds.set(file, id);
  }
  return id;
}

/** The prepared copy of a file answers with the file's own client file id. */
export function shareClientFileId(file: Blob, copy: Blob): void {
  // Gives the file an id first if it has none, and replaces any id the copy already had, so share
  // before asking for the copy's id.
  fileClientIds.set(copy, clientFileIdFor(file));
}

// ---------------------------------------------------------------------------------------------
// Identities

const saveIdentities = new WeakMap<object, MealSaveIdentity>();
const editIdentities = new WeakMap<object, MealEditIdentity>();

/**
 * Safe to repeat with the same draft object, with the returned copy, or with a further copy that
 * still carries saveIdentity: all lead to the same localMealId.
 */
export function assignSaveIdentity<D extends MealDraftInput>(
  userKey: string,
  draft: D,
): D & { saveIdentity: MealSaveIdentity } {
  const identity = draft.saveIdentity ??
    saveIdentities.get(draft) ?? { userKey, localMealId: randomUuid(), telemetryFlowId: randomUuid() };
  // Checked before anything is stored, so a draft begun under one user is refused for another and
  // no identity is remembered by the refused call.
  if (identity.userKey !== userKey) throw writerError('DRAFT_OWNER_MISMATCH', 'Draft owner changed');
  saveIdentities.set(draft, identity);
  const withIdentity = { ...draft, saveIdentity: identity };
  // The spread makes a new object that the weak map does not know, so the copy is registered
  // beside the original.
  saveIdentities.set(withIdentity, identity);
  return withIdentity;
}

export function assignEditIdentity<D extends MealDraftInput>(
  entry: MealOutboxEntry,
  draft: D,
): D & { editIdentity: MealEditIdentity } {
  // Computing the key may also give the draft's files their client ids. These stay with the file
  // objects, so a retry with the same files gets the same key.
  const snapshotKey = draftSnapshotKey(draft);
  const identity = draft.editIdentity ??
    editIdentities.get(draft) ?? {
      userKey: entry.userKey,
      localMealId: entry.localMealId,
      operationId: randomUuid(),
      baseKey: entryEditBaseKey(entry),
      snapshotKey,
    };
  // A new identity passes by construction; this catches a reused one. If the note changed from
  // "soup" to "stew" since the identity was made, the snapshot keys differ and the edit is
  // refused. The entry's baseKey is not compared here.
  if (
    identity.userKey !== entry.userKey ||
    identity.localMealId !== entry.localMealId ||
    identity.snapshotKey !== snapshotKey
  ) {
    throw writerError('DRAFT_CHANGED_AFTER_COMMIT', 'Local edit identity or content changed');
  }
  editIdentities.set(draft, identity);
  const withIdentity = { ...draft, editIdentity: identity };
  editIdentities.set(withIdentity, identity);
  return withIdentity;
}

// ---------------------------------------------------------------------------------------------
// Keys and fingerprints (JSON arrays; a fingerprint is SHA-256 of the key's UTF-8 bytes)

export function photoIdOf(draft: MealDraftInput): string | null {
  // Without a file the answer is null, even if the draft still holds a client file id.
  if (!draft.beforePhotoFile) return null;
  return nonEmpty(draft.beforePhotoClientFileId) ?? clientFileIdFor(draft.beforePhotoFile);
}

export function voiceIdOf(draft: MealDraftInput): string | null {
  if (!draft.audioFile) return null;
  return nonEmpty(draft.audioClientFileId) ?? clientFileIdFor(draft.audioFile);
}

/**
 * Defaults are filled in first, so a missing timeMode equals "NOW" and " soup " equals "soup".
 * entryMode is not part of this fingerprint, though draftSnapshotKey has it. Values count by
 * position, so reordering or adding one changes every fingerprint.
 */
export function computeDraftFingerprint(draft: MealDraftInput): Promise<string> {
  return sha256Hex(
    JSON.stringify([
      draft.startedAt ?? null,
      draft.timeMode ?? 'NOW',
      draft.timePrecision ?? 'EXACT',
      draft.timeUncertaintyMinutes ?? 0,
      draft.portionPlanned ?? 'unknown',
      (draft.textNote ?? '').trim(),
      photoIdOf(draft),
      voiceIdOf(draft),
    ]),
  );
}

export function draftSnapshotKey(draft: MealDraftInput): string {
  return JSON.stringify([
    draft.startedAt ?? null,
    draft.timeMode ?? 'NOW',
    draft.timePrecision ?? 'EXACT',
    draft.timeUncertaintyMinutes ?? 0,
    draft.portionPlanned ?? 'unknown',
    (draft.textNote ?? '').trim(),
    draft.entryMode ?? null,
    photoIdOf(draft),
    voiceIdOf(draft),
  ]);
}

/**
 * Describes the attachment by its metadata alone; the file's bytes are not read.
 */
function attachmentKey(attachment: OutboxAttachment | null | undefined) {
  if (!attachment) return null;
  return [
    attachment.clientFileId,
    attachment.filename,
    attachment.contentType,
    attachment.size,
    attachment.acquisitionSource ?? null,
  ];
}

/**
 * Covers the whole state an edit starts from, including the finish and the after photo. The finish
 * is serialised as an object, so its property order matters too.
 */
export function entryEditBaseKey(entry: MealOutboxEntry): string {
  return JSON.stringify([
    entry.userKey,
    entry.localMealId,
    entry.mealAt,
    entry.timeMode ?? 'NOW',
    entry.timePrecision ?? 'EXACT',
    entry.timeUncertaintyMinutes ?? 0,
    entry.inputMode ?? null,
    entry.entryMode ?? null,
    entry.note ?? null,
    entry.portionPlanned ?? 'unknown',
    entry.finish ?? null,
    attachmentKey(entry.beforePhoto),
    attachmentKey(entry.afterPhoto),
    attachmentKey(entry.voiceNote),
    entry.lastEdit?.operationId ?? null,
  ]);
}

/**
 * Asks only for the attachments' client file ids, so a caller need not have complete attachment
 * records.
 */
type EditContentSource = Pick<
  MealOutboxEntry,
  'mealAt' | 'timeMode' | 'timePrecision' | 'timeUncertaintyMinutes' | 'inputMode' | 'entryMode' | 'note'
> & {
  portionPlanned?: string | null;
  beforePhoto?: Pick<OutboxAttachment, 'clientFileId'> | null;
  voiceNote?: Pick<OutboxAttachment, 'clientFileId'> | null;
};

/**
 * Different spellings of one instant, such as 12:00Z and 13:00+01:00, become the same text. Text
 * that does not parse is kept raw, so it can still be compared.
 */
function isoOrRaw(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : toIsoInstant(date);
}

/**
 * Compares content only: the owner, meal id, finish, after photo and last operation are left out,
 * so two entries differing just in those give equal keys.
 */
export function editContentKey(entry: EditContentSource): string {
  return JSON.stringify([
    isoOrRaw(entry.mealAt),
    entry.timeMode ?? 'NOW',
    entry.timePrecision ?? 'EXACT',
    entry.timeUncertaintyMinutes ?? 0,
    entry.inputMode ?? null,
    entry.entryMode ?? null,
    entry.note ?? null,
    entry.portionPlanned ?? 'unknown',
    entry.beforePhoto?.clientFileId ?? null,
    entry.voiceNote?.clientFileId ?? null,
  ]);
}
