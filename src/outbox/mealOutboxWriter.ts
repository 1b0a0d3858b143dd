// The outbox writer: every meal the user saves (new, edited, finished) becomes one outbox entry in
// one transaction before anything goes to the server. Identities and SHA-256 fingerprints make a
// repeated save land on the same record; files are copied into storable form once per chosen file.
//
// Each save reads first, then re-checks everything inside its one `mutate`, because the engine and
// a second press of the save button interleave at every await.
import { closePrivateDatabase, isQuotaExceededError, OfflineCommitUnknownError } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { classifyError, errorTypeName, tagError, tagErrorStage, telemetryClient } from '../runtime/telemetry';
import type { AttachmentKind, TelemetryContext, TelemetryEvent } from '../runtime/telemetry';
import { toIsoInstant } from './localDates';
import { materializeLocalFile, readLocalFileBytes } from '../runtime/localFiles';
import {
  CLEARED_SYNC_ERRORS,
  firstPendingUploadStep,
  OUTBOX_SCHEMA_VERSION,
  PORTION_EATEN_VALUES,
} from './mealOutboxEntry';
import type {
  AcquisitionSource,
  EntryMode,
  InputMode,
  MealFinish,
  MealOutboxEntry,
  OutboxAttachment,
  PortionEaten,
  SyncStep,
  TimeMode,
  TimePrecision,
} from './mealOutboxEntry';

// ---------------------------------------------------------------------------------------------
// Records

export interface MealSaveIdentity {
  userKey: string;
  localMealId: string;
  telemetryFlowId: string;
}

export interface MealEditIdentity {
  userKey: string;
  localMealId: string;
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
  beforePhotoClientFileId?: string | null;
  beforePhotoAcquisitionSource?: AcquisitionSource | null;
  audioFile?: DraftFile | null;
  audioClientFileId?: string | null;
  saveIdentity?: MealSaveIdentity | null;
  editIdentity?: MealEditIdentity | null;
}

/** The fields of a diary meal (server meal, or local item "local:<id>") that a finish reads. */
export interface FinishableMeal {
  id: string;
  clientMealId?: string | null;
  createdAt: string;
  startedAt: string;
  note?: string | null;
  portionPlanned?: string | null;
}

export type MealWriterErrorCode =
  'DRAFT_OWNER_MISMATCH' | 'MEAL_ATTEMPT_CONFLICT' | 'DRAFT_CHANGED_AFTER_COMMIT';

/** Too little free device storage for the files of a save. */
export class StorageCapacityError extends Error {
  constructor() {
    super();
    // The name the telemetry classification recognises as a storage failure.
    this.name = 'LocalStorageCapacityError';
    tagError(this, 'STORAGE', 'STORAGE_QUOTA_EXCEEDED');
  }
}

function writerError(code: MealWriterErrorCode, message: string): Error & { code: MealWriterErrorCode } {
  const error = Object.assign(new Error(message), { code });
  return tagError(error, 'VALIDATION', code);
}

/** The writer's code of a failed save, when it is one of the writer's own refusals. */
export function mealWriterErrorCode(error: unknown): MealWriterErrorCode | undefined {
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

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  return uuidText(bytes);
}

function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

async function digest(algorithm: 'SHA-1' | 'SHA-256', data: Uint8Array): Promise<Uint8Array> {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return new Uint8Array(await crypto.subtle.digest(algorithm, copy));
}

async function sha256Hex(text: string): Promise<string> {
  const hash = await digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

function nowIso(): string {
  return new Date().toISOString();
}

function nonEmpty(text: string | null | undefined): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function fileName(file: DraftFile): string | undefined {
  return nonEmpty(typeof file.name === 'string' ? file.name : undefined);
}

function isCommitUnknown(error: unknown): boolean {
  if (error instanceof OfflineCommitUnknownError) return true;
  if (typeof error === 'object' && error !== null && (error as Error).name === 'OfflineCommitUnknownError') {
    return true;
  }
  return classifyError(error).diagnosticCode === 'INDEXED_DB_COMMIT_UNKNOWN';
}

/** Drop the shared connection (its transaction is in doubt), then read the entry again. */
async function readBackAfterUnknownCommit(localMealId: string): Promise<MealOutboxEntry | undefined> {
  closePrivateDatabase();
  try {
    return await mealOutboxRepository.get<MealOutboxEntry>(localMealId);
  } catch {
    throw tagErrorStage(new OfflineCommitUnknownError(), 'COMMIT_READBACK');
  }
}

// ---------------------------------------------------------------------------------------------
// Flow ids

const FLOW_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// RFC 4122 URL namespace
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export function isFlowUuid(value: unknown): value is string {
  return typeof value === 'string' && FLOW_UUID.test(value);
}

/**
 * The entry's flow id when valid; else a name-based UUID (v5) of the user and meal, so that an
 * old record gets the same id every time (the rescue computes the same one).
 */
export async function deriveLegacyFlowId(
  entry: Pick<MealOutboxEntry, 'userKey' | 'localMealId'> & { telemetryFlowId?: string },
): Promise<string> {
  if (isFlowUuid(entry.telemetryFlowId)) return entry.telemetryFlowId;
  const namespace = Uint8Array.from(URL_NAMESPACE.replace(/-/g, '').match(/../g) ?? [], (h) =>
    parseInt(h, 16),
  );
  const name = new TextEncoder().encode(
    JSON.stringify(['velmora-legacy-flow-v1', entry.userKey, entry.localMealId]),
  );
  const input = new Uint8Array(namespace.length + name.length);
  input.set(namespace);
  input.set(name, namespace.length);
  const hash = await digest('SHA-1', input);
  const bytes = hash.slice(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  return uuidText(bytes);
}

/** The entry with a valid flow id stored, or nothing when it is no longer stored. */
export async function ensureTelemetryFlowId(entry: MealOutboxEntry): Promise<MealOutboxEntry | undefined> {
  if (isFlowUuid(entry.telemetryFlowId)) return entry;
  const derived = await deriveLegacyFlowId(entry);
  return mealOutboxRepository.mutate<MealOutboxEntry>(entry.localMealId, (stored) => {
    if (!stored) return undefined;
    if (isFlowUuid(stored.telemetryFlowId)) return stored;
    return { ...stored, telemetryFlowId: derived };
  });
}

// ---------------------------------------------------------------------------------------------
// Identities

const saveIdentities = new WeakMap<object, MealSaveIdentity>();
const editIdentities = new WeakMap<object, MealEditIdentity>();

export function assignSaveIdentity<D extends MealDraftInput>(
  userKey: string,
  draft: D,
): D & { saveIdentity: MealSaveIdentity } {
  const identity = draft.saveIdentity ??
    saveIdentities.get(draft) ?? { userKey, localMealId: randomUuid(), telemetryFlowId: randomUuid() };
  if (identity.userKey !== userKey) throw writerError('DRAFT_OWNER_MISMATCH', 'Draft owner changed');
  saveIdentities.set(draft, identity);
  const withIdentity = { ...draft, saveIdentity: identity };
  saveIdentities.set(withIdentity, identity);
  return withIdentity;
}

export function assignEditIdentity<D extends MealDraftInput>(
  entry: MealOutboxEntry,
  draft: D,
): D & { editIdentity: MealEditIdentity } {
  const snapshotKey = draftSnapshotKey(draft);
  const identity = draft.editIdentity ??
    editIdentities.get(draft) ?? {
      userKey: entry.userKey,
      localMealId: entry.localMealId,
      operationId: randomUuid(),
      baseKey: entryEditBaseKey(entry),
      snapshotKey,
    };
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

function photoIdOf(draft: MealDraftInput): string | null {
  if (!draft.beforePhotoFile) return null;
  return nonEmpty(draft.beforePhotoClientFileId) ?? clientFileIdFor(draft.beforePhotoFile);
}

function voiceIdOf(draft: MealDraftInput): string | null {
  if (!draft.audioFile) return null;
  return nonEmpty(draft.audioClientFileId) ?? clientFileIdFor(draft.audioFile);
}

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

type EditContentSource = Pick<
  MealOutboxEntry,
  'mealAt' | 'timeMode' | 'timePrecision' | 'timeUncertaintyMinutes' | 'inputMode' | 'entryMode' | 'note'
> & {
  portionPlanned?: string | null;
  beforePhoto?: Pick<OutboxAttachment, 'clientFileId'> | null;
  voiceNote?: Pick<OutboxAttachment, 'clientFileId'> | null;
};

function isoOrRaw(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : toIsoInstant(date);
}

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

// ---------------------------------------------------------------------------------------------
// Values a save takes from a draft

export function deriveInputMode(draft: MealDraftInput): InputMode {
  const photo = Boolean(draft.beforePhotoFile);
  const voice = Boolean(draft.audioFile);
  const text = (draft.textNote ?? '').trim() !== '';
  if (photo && voice) return text ? 'MIXED' : 'PHOTO_AND_VOICE';
  if (photo) return text ? 'PHOTO_AND_TEXT' : 'PHOTO_ONLY';
  if (voice) return text ? 'MIXED' : 'VOICE_ONLY';
  return 'TEXT_ONLY';
}

interface DraftValues {
  mealAt: string;
  timePrecision: TimePrecision;
  timeUncertaintyMinutes: number;
  inputMode: InputMode;
  note: string | null;
  portionPlanned: string;
}

function draftValues(draft: MealDraftInput): DraftValues {
  // A local date-time without a zone is read as device-local time.
  const mealAt = toIsoInstant(new Date(draft.startedAt));
  const timePrecision = draft.timePrecision ?? 'EXACT';
  const given = draft.timeUncertaintyMinutes;
  const usable = typeof given === 'number' && Number.isFinite(given) && given >= 0;
  const timeUncertaintyMinutes = timePrecision === 'APPROXIMATE' ? (usable ? given : 30) : 0;
  const note = (draft.textNote ?? '').trim();
  return {
    mealAt,
    timePrecision,
    timeUncertaintyMinutes,
    inputMode: deriveInputMode(draft),
    note: note === '' ? null : note,
    portionPlanned: draft.portionPlanned ?? 'unknown',
  };
}

// ---------------------------------------------------------------------------------------------
// Attached files

const fileClientIds = new WeakMap<Blob, string>();
const fileCopies = new WeakMap<Blob, Promise<Blob> | Blob>();

export function clientFileIdFor(file: Blob): string {
  let id = fileClientIds.get(file);
  if (!id) {
    id = randomUuid();
    fileClientIds.set(file, id);
  }
  return id;
}

function storableCopy(file: DraftFile): Promise<Blob> | Blob {
  const remembered = fileCopies.get(file);
  if (remembered) return remembered;
  const pending = materializeLocalFile(file, file.type, file.size);
  fileCopies.set(file, pending);
  pending.then(
    (copy) => {
      if (fileCopies.get(file) === pending) fileCopies.set(file, copy);
    },
    () => {
      // Forget a failed copy, so that the next attempt starts anew.
      if (fileCopies.get(file) === pending) fileCopies.delete(file);
    },
  );
  return pending;
}

async function wrapCopy(copy: Blob, file: DraftFile): Promise<DraftFile> {
  const name = fileName(file) ?? 'meal-file';
  const type = file.type || 'application/octet-stream';
  const lastModified = typeof file.lastModified === 'number' ? file.lastModified : Date.now();
  try {
    const wrapped = new File([copy], name, { type, lastModified });
    await readLocalFileBytes(wrapped);
    return wrapped;
  } catch {
    // Some web views cannot wrap or read back a wrapped file; the copy itself then serves.
    await readLocalFileBytes(copy);
    Object.defineProperties(copy, {
      name: { value: name, configurable: true },
      lastModified: { value: lastModified, configurable: true },
    });
    return copy as DraftFile;
  }
}

/**
 * A storable file with the bytes of `file`: copied once per chosen file object (a second call,
 * also a concurrent one, shares the copy), wrapped under the chosen name and read back from memory.
 */
export async function prepareAttachmentBlob(
  file: DraftFile,
  kind: AttachmentKind = 'BEFORE_PHOTO',
): Promise<DraftFile> {
  try {
    const copy = await storableCopy(file);
    const prepared = await wrapCopy(copy, file);
    fileCopies.set(prepared, copy);
    fileClientIds.set(prepared, clientFileIdFor(file));
    return prepared;
  } catch (error) {
    throw tagErrorStage(error, kind === 'VOICE_NOTE' ? 'PREPARE_VOICE' : 'PREPARE_PHOTO', kind);
  }
}

export async function buildOutboxAttachment(
  file: DraftFile,
  acquisitionSource?: AcquisitionSource | null,
  clientFileId?: string | null,
  kind: AttachmentKind = 'BEFORE_PHOTO',
): Promise<OutboxAttachment> {
  const id = nonEmpty(clientFileId) ?? clientFileIdFor(file);
  const blob = await prepareAttachmentBlob(file, kind);
  const attachment: OutboxAttachment = {
    clientFileId: id,
    blob,
    filename: fileName(file) ?? 'meal-file',
    contentType: file.type || 'application/octet-stream',
    size: file.size,
    uploaded: false,
  };
  if (acquisitionSource) attachment.acquisitionSource = acquisitionSource;
  return attachment;
}

/** The stored attachment when the same file is chosen again, else a fresh one; null without a file. */
export async function reuseOrBuildAttachment(
  stored: OutboxAttachment | null | undefined,
  file: DraftFile | null | undefined,
  acquisitionSource?: AcquisitionSource | null,
  clientFileId?: string | null,
  kind: AttachmentKind = 'BEFORE_PHOTO',
): Promise<OutboxAttachment | null> {
  if (!file) return null;
  const id = nonEmpty(clientFileId) ?? clientFileIdFor(file);
  if (
    stored &&
    stored.clientFileId === id &&
    stored.filename === (fileName(file) ?? 'meal-file') &&
    stored.contentType === (file.type || 'application/octet-stream') &&
    stored.size === file.size
  ) {
    return acquisitionSource ? { ...stored, acquisitionSource } : stored;
  }
  return buildOutboxAttachment(file, acquisitionSource, id, kind);
}

// ---------------------------------------------------------------------------------------------
// Storage capacity

/** A storage estimate that does not answer within this time counts as unknown. */
export const STORAGE_ESTIMATE_DEADLINE_MS = 1_500;

async function storageEstimate(): Promise<StorageEstimate | null> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.estimate !== 'function') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), STORAGE_ESTIMATE_DEADLINE_MS);
  });
  try {
    return await Promise.race([storage.estimate(), deadline]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Refuses a save whose files would not fit: free space must be at least 1.1 times their size. */
export async function ensureStorageCapacity(
  attachments: readonly (Pick<OutboxAttachment, 'size'> | null | undefined)[],
): Promise<void> {
  const total = attachments.reduce(
    (sum, attachment) => sum + (attachment && Number.isFinite(attachment.size) ? attachment.size : 0),
    0,
  );
  if (total <= 0) return;
  const estimate = await storageEstimate();
  if (!estimate) return;
  const { quota, usage } = estimate;
  if (typeof quota !== 'number' || typeof usage !== 'number') return;
  // In tenths, so that the boundary is exact: free space must be at least 1.1 times the total.
  if ((quota - usage) * 10 < total * 11) throw new StorageCapacityError();
}

// ---------------------------------------------------------------------------------------------
// New meal

function checkSaveIdentity(stored: MealOutboxEntry, identity: MealSaveIdentity): void {
  if (stored.userKey !== identity.userKey || stored.telemetryFlowId !== identity.telemetryFlowId) {
    throw writerError('MEAL_ATTEMPT_CONFLICT', 'Local save identity conflict');
  }
}

function checkDraftFingerprint(stored: MealOutboxEntry, fingerprint: string): void {
  if (stored.draftFingerprint !== undefined && stored.draftFingerprint !== fingerprint) {
    throw writerError('DRAFT_CHANGED_AFTER_COMMIT', 'Previous draft snapshot is already committed');
  }
}

function checkCommitted(
  stored: MealOutboxEntry,
  identity: MealSaveIdentity,
  fingerprint: string,
): MealOutboxEntry {
  checkSaveIdentity(stored, identity);
  checkDraftFingerprint(stored, fingerprint);
  return stored;
}

export async function saveNewMealDraft(userKey: string, draft: MealDraftInput): Promise<MealOutboxEntry> {
  const { saveIdentity: identity } = assignSaveIdentity(userKey, draft);
  const { localMealId } = identity;

  let existing: MealOutboxEntry | undefined;
  try {
    existing = await mealOutboxRepository.get<MealOutboxEntry>(localMealId);
  } catch (error) {
    throw tagErrorStage(error, 'READBACK');
  }
  const fingerprint = await computeDraftFingerprint(draft);
  if (existing) return checkCommitted(existing, identity, fingerprint);

  const values = draftValues(draft);
  const beforePhoto = draft.beforePhotoFile
    ? await buildOutboxAttachment(
        draft.beforePhotoFile,
        draft.beforePhotoAcquisitionSource,
        draft.beforePhotoClientFileId,
        'BEFORE_PHOTO',
      )
    : null;
  const voiceNote = draft.audioFile
    ? await buildOutboxAttachment(draft.audioFile, undefined, draft.audioClientFileId, 'VOICE_NOTE')
    : null;
  const now = nowIso();
  const entry: MealOutboxEntry = {
    draftFingerprint: fingerprint,
    localMealId,
    telemetryFlowId: identity.telemetryFlowId,
    userKey,
    createdAt: now,
    updatedAt: now,
    mealAt: values.mealAt,
    timeMode: draft.timeMode ?? 'NOW',
    timePrecision: values.timePrecision,
    timeUncertaintyMinutes: values.timeUncertaintyMinutes,
    inputMode: values.inputMode,
    ...(draft.entryMode ? { entryMode: draft.entryMode } : {}),
    note: values.note,
    portionPlanned: values.portionPlanned,
    beforePhoto,
    afterPhoto: null,
    voiceNote,
    status: 'QUEUED',
    syncStep: 'CREATE_MEAL',
    attemptCount: 0,
    shouldStartAnalysis: true,
    schemaVersion: OUTBOX_SCHEMA_VERSION,
  };

  try {
    await ensureStorageCapacity([beforePhoto, voiceNote]);
  } catch (error) {
    throw tagErrorStage(error, 'CAPACITY_CHECK');
  }

  try {
    const stored = await mealOutboxRepository.mutate<MealOutboxEntry>(localMealId, (current) =>
      current ? checkCommitted(current, identity, fingerprint) : entry,
    );
    if (!stored) throw new Error('Cannot persist meal draft');
    return stored;
  } catch (error) {
    if (isCommitUnknown(error)) {
      const readBack = await readBackAfterUnknownCommit(localMealId);
      if (readBack) {
        try {
          return checkCommitted(readBack, identity, fingerprint);
        } catch (refusal) {
          throw tagErrorStage(refusal, 'TRANSACTION_COMMIT');
        }
      }
    }
    throw tagErrorStage(error, 'TRANSACTION_COMMIT');
  }
}

// ---------------------------------------------------------------------------------------------
// Edit of a local entry

/**
 * Where an edit of a meal the server knows resumes. A finish still owed goes first: the step is the
 * entry's only record of whether the finish went out, and moving past it would lose the finish.
 * After the finish the engine's own order takes the files and the analysis as usual.
 */
function editResumeStep(
  stored: MealOutboxEntry,
  beforePhoto: OutboxAttachment | null,
  voiceNote: OutboxAttachment | null,
): SyncStep {
  const finishOwed =
    stored.syncStep === 'FINISH_MEAL' || (stored.finish !== undefined && stored.syncStep === 'CREATE_MEAL');
  return finishOwed ? 'FINISH_MEAL' : firstPendingEditStep(beforePhoto, stored.afterPhoto, voiceNote);
}

/** The first upload still owed, else START_ANALYSIS (an edit of a known meal always analyses again). */
export function firstPendingEditStep(
  beforePhoto: OutboxAttachment | null | undefined,
  afterPhoto: OutboxAttachment | null | undefined,
  voiceNote: OutboxAttachment | null | undefined,
): SyncStep {
  return firstPendingUploadStep({ beforePhoto, afterPhoto, voiceNote }) ?? 'START_ANALYSIS';
}

function editChanged(): Error {
  return writerError('DRAFT_CHANGED_AFTER_COMMIT', 'Local edit identity or content changed');
}

/**
 * Whether this edit is stored already (the stored entry is returned), or may be applied (null).
 * Throws when the entry is gone, or moved on under another edit or content.
 */
function editAlreadyApplied(
  stored: MealOutboxEntry | undefined,
  identity: MealEditIdentity,
  fingerprint: string,
  contentKey: string,
): { applied: boolean; stored: MealOutboxEntry } {
  if (!stored || stored.userKey !== identity.userKey || stored.localMealId !== identity.localMealId) {
    throw editChanged();
  }
  if (stored.lastEdit?.operationId === identity.operationId) {
    if (stored.lastEdit.fingerprint !== fingerprint || editContentKey(stored) !== contentKey)
      throw editChanged();
    return { applied: true, stored };
  }
  if (entryEditBaseKey(stored) !== identity.baseKey) throw editChanged();
  return { applied: false, stored };
}

/** Keeps the upload state of a slot whose file did not change. */
function carryUploadState(
  next: OutboxAttachment | null,
  stored: OutboxAttachment | null,
): OutboxAttachment | null {
  if (!next || !stored || next.clientFileId !== stored.clientFileId) return next;
  const carried: OutboxAttachment = { ...next, uploaded: stored.uploaded };
  if (stored.serverFileId !== undefined) carried.serverFileId = stored.serverFileId;
  else delete carried.serverFileId;
  return carried;
}

export async function saveMealEdit(entry: MealOutboxEntry, draft: MealDraftInput): Promise<MealOutboxEntry> {
  const { editIdentity: identity } = assignEditIdentity(entry, draft);
  const fallbackFlowId = await deriveLegacyFlowId(entry);

  const values = draftValues(draft);
  const timeMode = draft.timeMode ?? entry.timeMode ?? 'NOW';
  const entryMode = draft.entryMode ?? entry.entryMode;
  const photoId = photoIdOf(draft);
  const voiceId = voiceIdOf(draft);
  const contentKey = editContentKey({
    ...values,
    timeMode,
    entryMode,
    beforePhoto: photoId ? { clientFileId: photoId } : null,
    voiceNote: voiceId ? { clientFileId: voiceId } : null,
  });
  const fingerprint = await sha256Hex(identity.snapshotKey + contentKey);

  let read: MealOutboxEntry | undefined;
  try {
    read = await mealOutboxRepository.get<MealOutboxEntry>(identity.localMealId);
  } catch (error) {
    throw tagErrorStage(error, 'READBACK');
  }
  const { applied, stored: existing } = editAlreadyApplied(read, identity, fingerprint, contentKey);
  if (applied) return existing;

  const beforePhoto = await reuseOrBuildAttachment(
    existing.beforePhoto,
    draft.beforePhotoFile,
    draft.beforePhotoAcquisitionSource,
    draft.beforePhotoClientFileId,
    'BEFORE_PHOTO',
  );
  const voiceNote = await reuseOrBuildAttachment(
    existing.voiceNote,
    draft.audioFile,
    undefined,
    draft.audioClientFileId,
    'VOICE_NOTE',
  );
  try {
    await ensureStorageCapacity([beforePhoto, voiceNote]);
  } catch (error) {
    throw tagErrorStage(error, 'CAPACITY_CHECK');
  }

  try {
    const stored = await mealOutboxRepository.mutate<MealOutboxEntry>(identity.localMealId, (found) => {
      const { applied: done, stored: current } = editAlreadyApplied(found, identity, fingerprint, contentKey);
      if (done) return current;
      const photo = carryUploadState(beforePhoto, current.beforePhoto);
      const voice = carryUploadState(voiceNote, current.voiceNote);
      const knownToServer = Boolean(current.serverMealId);
      const next: MealOutboxEntry = {
        ...current,
        telemetryFlowId: isFlowUuid(current.telemetryFlowId) ? current.telemetryFlowId : fallbackFlowId,
        lastEdit: { operationId: identity.operationId, fingerprint, awaitingConfirmation: true },
        updatedAt: nowIso(),
        mealAt: values.mealAt,
        timeMode,
        timePrecision: values.timePrecision,
        timeUncertaintyMinutes: values.timeUncertaintyMinutes,
        inputMode: values.inputMode,
        note: values.note,
        portionPlanned: values.portionPlanned,
        beforePhoto: photo,
        voiceNote: voice,
        status: 'QUEUED',
        syncStep: knownToServer ? editResumeStep(current, photo, voice) : 'CREATE_MEAL',
        attemptCount: 0,
        ...CLEARED_SYNC_ERRORS,
        // Files added to a meal the server has must be analysed again after their upload.
        shouldStartAnalysis: knownToServer ? true : current.shouldStartAnalysis,
      };
      if (entryMode) next.entryMode = entryMode;
      else delete next.entryMode;
      return next;
    });
    if (!stored) throw new Error('Cannot persist meal edit');
    return stored;
  } catch (error) {
    if (isCommitUnknown(error)) {
      const readBack = await readBackAfterUnknownCommit(identity.localMealId);
      let landed: boolean;
      try {
        landed = editAlreadyApplied(readBack, identity, fingerprint, contentKey).applied;
      } catch {
        landed = false;
      }
      if (landed && readBack) return readBack;
      throw tagErrorStage(new OfflineCommitUnknownError(), 'COMMIT_READBACK');
    }
    throw tagErrorStage(error, 'TRANSACTION_COMMIT');
  }
}

// ---------------------------------------------------------------------------------------------
// Finish

function finishChanged(): Error {
  return writerError('DRAFT_CHANGED_AFTER_COMMIT', 'A different finish snapshot was already saved');
}

function holdsSameFinish(
  stored: MealOutboxEntry,
  endedAt: string,
  portionEaten: PortionEaten,
  photoClientFileId: string | null,
): boolean {
  return (
    stored.finish?.endedAt === endedAt &&
    stored.finish.portionEaten === portionEaten &&
    (photoClientFileId === null || stored.afterPhoto?.clientFileId === photoClientFileId)
  );
}

function invalidFinish(): Error {
  return tagError(new TypeError('Invalid meal finish'), 'VALIDATION', 'INVALID_MEAL_FINISH');
}

export async function saveMealFinish(
  userKey: string,
  meal: FinishableMeal,
  endedAt: string,
  portionEaten: PortionEaten,
  afterPhotoFile?: DraftFile | null,
  afterPhotoClientFileId?: string | null,
): Promise<MealOutboxEntry> {
  // What is stored here goes to the server unchanged; refuse it now rather than after a sync.
  if (Number.isNaN(Date.parse(endedAt)) || !PORTION_EATEN_VALUES.includes(portionEaten))
    throw invalidFinish();

  const localPrefix = 'local:';
  const isServerMeal = !meal.id.startsWith(localPrefix);
  const localId = isServerMeal ? undefined : meal.id.slice(localPrefix.length);
  const clientMealId = nonEmpty(meal.clientMealId);

  let entries: MealOutboxEntry[];
  try {
    entries = await mealOutboxRepository.listForUser<MealOutboxEntry>(userKey);
  } catch (error) {
    throw tagErrorStage(error, 'READBACK');
  }
  const found = entries.find(
    (candidate) =>
      (clientMealId !== undefined && candidate.localMealId === clientMealId) ||
      (localId !== undefined && candidate.localMealId === localId) ||
      (isServerMeal && candidate.serverMealId === meal.id),
  );
  const photoId = afterPhotoFile
    ? (nonEmpty(afterPhotoClientFileId) ?? clientFileIdFor(afterPhotoFile))
    : null;

  // A repeat returns before any file work; a different finish is refused before it.
  if (found?.finish) {
    if (holdsSameFinish(found, endedAt, portionEaten, photoId)) return found;
    throw finishChanged();
  }

  const afterPhoto = afterPhotoFile
    ? await buildOutboxAttachment(afterPhotoFile, undefined, photoId, 'AFTER_PHOTO')
    : null;
  await ensureStorageCapacity([afterPhoto]);

  const key = found?.localMealId ?? clientMealId ?? localId ?? meal.id;
  const fallbackFlowId = await deriveLegacyFlowId({ userKey, localMealId: key });
  const finish: MealFinish = { endedAt, portionEaten };

  let stored: MealOutboxEntry | undefined;
  try {
    stored = await mealOutboxRepository.mutate<MealOutboxEntry>(key, (current) => {
      const now = nowIso();
      if (current && current.userKey !== userKey) throw new Error("Cannot finish another user's local meal");
      if (!current) {
        if (!isServerMeal) throw new Error('Cannot finish a local meal without its outbox entry');
        return {
          localMealId: key,
          telemetryFlowId: fallbackFlowId,
          serverMealId: meal.id,
          userKey,
          createdAt: meal.createdAt,
          updatedAt: now,
          mealAt: meal.startedAt,
          note: meal.note ?? null,
          portionPlanned: meal.portionPlanned || 'unknown',
          finish,
          beforePhoto: null,
          afterPhoto,
          voiceNote: null,
          status: 'QUEUED',
          syncStep: 'FINISH_MEAL',
          attemptCount: 0,
          nextAttemptAt: null,
          lastErrorCode: null,
          lastErrorMessage: null,
          syncStartedAt: null,
          shouldStartAnalysis: false,
          schemaVersion: OUTBOX_SCHEMA_VERSION,
        };
      }
      if (current.finish) {
        if (holdsSameFinish(current, endedAt, portionEaten, photoId)) return current;
        throw finishChanged();
      }
      const serverMealId = current.serverMealId ?? (isServerMeal ? meal.id : undefined);
      const next: MealOutboxEntry = {
        ...current,
        telemetryFlowId: isFlowUuid(current.telemetryFlowId) ? current.telemetryFlowId : fallbackFlowId,
        localMealId: key,
        userKey,
        updatedAt: now,
        finish,
        afterPhoto: afterPhoto ?? current.afterPhoto ?? null,
        status: 'QUEUED',
        syncStep: serverMealId ? 'FINISH_MEAL' : 'CREATE_MEAL',
        ...CLEARED_SYNC_ERRORS,
        shouldStartAnalysis: current.status === 'SYNCED' ? false : current.shouldStartAnalysis,
      };
      if (serverMealId) next.serverMealId = serverMealId;
      return next;
    });
  } catch (error) {
    if (isCommitUnknown(error)) {
      const readBack = await readBackAfterUnknownCommit(key);
      if (
        readBack &&
        readBack.userKey === userKey &&
        holdsSameFinish(readBack, endedAt, portionEaten, photoId)
      ) {
        return readBack;
      }
    }
    throw tagErrorStage(error, 'TRANSACTION_COMMIT');
  }
  if (!stored) throw new Error('Cannot persist meal finish');
  return stored;
}

// ---------------------------------------------------------------------------------------------
// Telemetry of a failed local save

export type LocalSaveErrorCode =
  'QUOTA_EXCEEDED' | 'INDEXED_DB_ERROR' | 'UNKNOWN_LOCAL_SAVE_ERROR' | (string & {});

const INDEXED_DB_EXCEPTION_NAMES = new Set([
  'AbortError',
  'InvalidStateError',
  'TransactionInactiveError',
  'UnknownError',
]);

function isPlatformException(error: unknown): error is DOMException {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  return typeof error === 'object' && error !== null && error.constructor?.name === 'DOMException';
}

function quotaExceeded(error: unknown): boolean {
  try {
    return isQuotaExceededError(error);
  } catch {
    const name = typeof error === 'object' && error !== null ? (error as Error).name : undefined;
    return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
  }
}

export function localSaveErrorCode(error: unknown): LocalSaveErrorCode {
  if (error instanceof StorageCapacityError || quotaExceeded(error)) return 'QUOTA_EXCEEDED';
  if (isPlatformException(error) && INDEXED_DB_EXCEPTION_NAMES.has(error.name)) return 'INDEXED_DB_ERROR';
  const classification = classifyError(error);
  if (classification.failureDomain === 'LOCAL_FILE') return classification.diagnosticCode;
  if (
    classification.diagnosticCode === 'INDEXED_DB_COMMIT_UNKNOWN' ||
    error instanceof OfflineCommitUnknownError
  ) {
    return 'INDEXED_DB_COMMIT_UNKNOWN';
  }
  return 'UNKNOWN_LOCAL_SAVE_ERROR';
}

export interface LocalSaveFailureRecorder {
  record(event: TelemetryEvent): void;
}

/** Runs a save; a failure records one MEAL_LOCAL_SAVE_FAILED and is raised unchanged. */
export async function recordLocalSaveFailure<T>(
  run: () => Promise<T>,
  inputMode: InputMode,
  recorder: LocalSaveFailureRecorder = telemetryClient,
  flowId?: string,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    try {
      const classification = classifyError(error);
      const context: TelemetryContext = {
        inputMode,
        online: typeof navigator !== 'undefined' ? navigator.onLine === true : false,
        failureDomain: classification.failureDomain,
        diagnosticCode: classification.diagnosticCode,
        errorType: errorTypeName(error),
      };
      if (classification.stage) context.stage = classification.stage;
      if (classification.attachmentKind) context.attachmentKind = classification.attachmentKind;
      if (classification.sourceErrorType) context.sourceErrorType = classification.sourceErrorType;
      recorder.record({
        type: 'MEAL_LOCAL_SAVE_FAILED',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'MEAL',
        operation: 'SAVE',
        ...(flowId ? { flowId } : {}),
        errorCode: localSaveErrorCode(error),
        context,
      });
    } catch {
      // Reporting never hides the save's own failure.
    }
    throw error;
  }
}
