// The outbox writer: every meal the user saves (new, edited, finished) becomes one outbox entry in
// one transaction before anything goes to the server. Identities and SHA-256 fingerprints make a
// repeated save land on the same record; files are copied into storable form once per chosen file.
//
// Each save reads first, then re-checks everything inside its one `mutate`, because the engine and
// a second press of the save button interleave at every await.
//
// Here: the three saves and the values they take from a draft. The draft records and identities
// are in mealSaveIdentity, flow ids in mealFlowIds, attached files in mealAttachments, the capacity
// check in storageCapacity and the telemetry of a failed save in localSaveFailure.
import { closePrivateDatabase, OfflineCommitUnknownError } from '../runtime/db';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { classifyError, tagError, tagErrorStage } from '../runtime/telemetry';
import { toIsoInstant } from './localDates';
import {
  CLEARED_SYNC_ERRORS,
  firstPendingUploadStep,
  OUTBOX_SCHEMA_VERSION,
  PORTION_EATEN_VALUES,
} from './mealOutboxEntry';
import type {
  InputMode,
  MealFinish,
  MealOutboxEntry,
  OutboxAttachment,
  PortionEaten,
  SyncStep,
  TimePrecision,
} from './mealOutboxEntry';
import { deriveLegacyFlowId, isFlowUuid } from './mealFlowIds';
import {
  assignEditIdentity,
  assignSaveIdentity,
  clientFileIdFor,
  computeDraftFingerprint,
  editContentKey,
  entryEditBaseKey,
  nonEmpty,
  photoIdOf,
  sha256Hex,
  voiceIdOf,
  writerError,
  type DraftFile,
  type MealDraftInput,
  type MealEditIdentity,
  type MealSaveIdentity,
} from './mealSaveIdentity';
import { buildOutboxAttachment, reuseOrBuildAttachment } from './mealAttachments';
import { ensureStorageCapacity } from './storageCapacity';

/** The fields of a diary meal (server meal, or local item "local:<id>") that a finish reads. */
export interface FinishableMeal {
  /**
   * The `local:` prefix decides how a finish treats the meal. With it, the rest of the id must
   * lead to an outbox entry; without it, the id counts as the server's own.
   */
  id: string;
  /**
   * When present, this is compared with each entry's `localMealId`, so a meal shown under its
   * server id can still lead back to the entry that created it.
   */
  clientMealId?: string | null;
  /**
   * Read only when a finish has to create an entry of its own; an entry that is already stored
   * keeps its `createdAt` and `mealAt`.
   */
  createdAt: string;
  startedAt: string;
  note?: string | null;
  portionPlanned?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Small tools

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * An unknown commit means the write may or may not have landed, so callers read the entry back
 * before they report a failure. The class, the name and the diagnostic code are tested in turn,
 * because an error that has lost its prototype no longer passes `instanceof`.
 */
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
    // A failed read leaves the outcome as open as before, so the read error is replaced by the
    // unknown-commit error. An `undefined` result is different: the read worked and there is no
    // entry.
    throw tagErrorStage(new OfflineCommitUnknownError(), 'COMMIT_READBACK');
  }
}

// ---------------------------------------------------------------------------------------------
// Values a save takes from a draft

export function deriveInputMode(draft: MealDraftInput): InputMode {
  const photo = Boolean(draft.beforePhotoFile);
  const voice = Boolean(draft.audioFile);
  // Whitespace alone does not count as text, which matches `draftValues`, where such a note
  // becomes null.
  const text = (draft.textNote ?? '').trim() !== '';
  if (photo && voice) return text ? 'MIXED' : 'PHOTO_AND_VOICE';
  if (photo) return text ? 'PHOTO_AND_TEXT' : 'PHOTO_ONLY';
  // Voice with text is MIXED with or without a photo: voice and "soup" give MIXED, voice alone
  // gives VOICE_ONLY. A draft with neither photo nor voice falls through to TEXT_ONLY, even if its
  // note is empty.
  if (voice) return text ? 'MIXED' : 'VOICE_ONLY';
  return 'TEXT_ONLY';
}

/**
 * Normalised once for both the new save and the edit. The edit also feeds these values into its
 * content key, so a change to how one is derived changes which edits count as equal.
 */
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
  // Only an APPROXIMATE time carries an uncertainty. With APPROXIMATE, 0 stays 0 and 45 stays 45,
  // while -5, NaN or a missing value become 30; with EXACT, a given 15 becomes 0.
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
// New meal

function checkSaveIdentity(stored: MealOutboxEntry, identity: MealSaveIdentity): void {
  // The record was found by its `localMealId`, so what remains to be compared is the owner and the
  // flow. A difference in either means the id belongs to another save attempt.
  if (stored.userKey !== identity.userKey || stored.telemetryFlowId !== identity.telemetryFlowId) {
    throw writerError('MEAL_ATTEMPT_CONFLICT', 'Local save identity conflict');
  }
}

function checkDraftFingerprint(stored: MealOutboxEntry, fingerprint: string): void {
  // An entry without a fingerprint passes, for instance one that `saveMealFinish` created. An edit
  // keeps the fingerprint of the first save, so repeating that first save is still recognised
  // afterwards.
  if (stored.draftFingerprint !== undefined && stored.draftFingerprint !== fingerprint) {
    throw writerError('DRAFT_CHANGED_AFTER_COMMIT', 'Previous draft snapshot is already committed');
  }
}

/**
 * Identity is checked before content, so a record of another attempt is reported as
 * MEAL_ATTEMPT_CONFLICT and not as a changed draft. The stored entry is returned as it stands,
 * including any sync progress it has made.
 */
function checkCommitted(
  stored: MealOutboxEntry,
  identity: MealSaveIdentity,
  fingerprint: string,
): MealOutboxEntry {
  checkSaveIdentity(stored, identity);
  checkDraftFingerprint(stored, fingerprint);
  return stored;
}

/** The flow a failed write is reported under: the stored entry's, else the one it would get. */
function flowIdOf(entry: MealOutboxEntry | undefined, fallback: string): string {
  return entry && isFlowUuid(entry.telemetryFlowId) ? entry.telemetryFlowId : fallback;
}

/**
 * Takes the identity, looks for an earlier commit, prepares the files, then writes in one
 * `mutate`. All slow work comes before the write, since the callback given to `mutate` is
 * synchronous and cannot wait for a file.
 */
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
  // A repeated save ends here, before any file is copied or storage is checked.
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
  // One timestamp serves both fields, so a new entry starts with `createdAt` equal to `updatedAt`.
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
    // Runs after the files are built, because it takes the finished attachments; an empty slot is
    // passed as null. A refusal here leaves the outbox untouched.
    await ensureStorageCapacity([beforePhoto, voiceNote]);
  } catch (error) {
    throw tagErrorStage(error, 'CAPACITY_CHECK');
  }

  try {
    // If another press stored the entry while the files were being prepared, `current` is set and
    // is checked instead of being overwritten. Returning `entry` unconditionally would reset the
    // sync progress of that first save.
    const stored = await mealOutboxRepository.mutate<MealOutboxEntry>(
      localMealId,
      (current) => (current ? checkCommitted(current, identity, fingerprint) : entry),
      identity.telemetryFlowId,
    );
    if (!stored) throw new Error('Cannot persist meal draft');
    return stored;
  } catch (error) {
    if (isCommitUnknown(error)) {
      const readBack = await readBackAfterUnknownCommit(localMealId);
      // An entry that matches means the commit did land and the save succeeds. One that differs
      // raises its own conflict, and a missing one falls through to the original error below. If
      // the read itself fails, its COMMIT_READBACK error leaves this block directly.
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
  // A stored finish at step CREATE_MEAL has not been sent, so it counts as owed. With a finish
  // stored and the step at START_ANALYSIS, it is no longer owed, and the edit resumes at the first
  // pending upload or at START_ANALYSIS.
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
  // A missing entry is refused like a foreign one: an edit does not recreate a record that has
  // gone.
  if (!stored || stored.userKey !== identity.userKey || stored.localMealId !== identity.localMealId) {
    throw editChanged();
  }
  // The same operation id alone is not enough. The fingerprint shows that this is the same edit,
  // and the content key computed from the stored entry shows that its content still is what the
  // edit wrote.
  if (stored.lastEdit?.operationId === identity.operationId) {
    if (stored.lastEdit.fingerprint !== fingerprint || editContentKey(stored) !== contentKey)
      throw editChanged();
    return { applied: true, stored };
  }
  // For an edit not yet stored, the entry must still have the base key the edit started from;
  // otherwise it would overwrite a change its user has not seen.
  if (entryEditBaseKey(stored) !== identity.baseKey) throw editChanged();
  // The entry is returned here too, so the caller continues with a record known to exist and to
  // belong to this user.
  return { applied: false, stored };
}

/** Keeps the upload state of a slot whose file did not change. */
function carryUploadState(
  next: OutboxAttachment | null,
  stored: OutboxAttachment | null,
): OutboxAttachment | null {
  // A removed file, a newly filled slot or a different file id keeps `next` as prepared; the old
  // upload state says nothing about a new file.
  if (!next || !stored || next.clientFileId !== stored.clientFileId) return next;
  const carried: OutboxAttachment = { ...next, uploaded: stored.uploaded };
  // The server id follows the stored slot in both directions: it is copied when there and removed
  // when absent, so the flag and the id come from the same state.
  if (stored.serverFileId !== undefined) carried.serverFileId = stored.serverFileId;
  else delete carried.serverFileId;
  return carried;
}

/**
 * Works like a new save but against an existing entry: identity and content key first, then a
 * check, file work, and the same check again inside `mutate`. `entry` supplies the identity and
 * the fallbacks, while the record that gets changed is the one read from the outbox.
 */
export async function saveMealEdit(entry: MealOutboxEntry, draft: MealDraftInput): Promise<MealOutboxEntry> {
  const { editIdentity: identity } = assignEditIdentity(entry, draft);
  const fallbackFlowId = await deriveLegacyFlowId(entry);

  const values = draftValues(draft);
  // A draft that leaves out the time mode or entry mode keeps the entry's value, so saving an edit
  // does not reset them.
  const timeMode = draft.timeMode ?? entry.timeMode ?? 'NOW';
  const entryMode = draft.entryMode ?? entry.entryMode;
  const photoId = photoIdOf(draft);
  const voiceId = voiceIdOf(draft);
  // Built from the same fields a stored entry has, with files reduced to their ids. That lets
  // `editAlreadyApplied` compare it directly with the key of the stored entry, without reading
  // file contents.
  const contentKey = editContentKey({
    ...values,
    timeMode,
    entryMode,
    beforePhoto: photoId ? { clientFileId: photoId } : null,
    voiceNote: voiceId ? { clientFileId: voiceId } : null,
  });
  // Joins the snapshot the edit belongs to with its content, so the same content under another
  // snapshot key gives another fingerprint.
  const fingerprint = await sha256Hex(identity.snapshotKey + contentKey);

  let read: MealOutboxEntry | undefined;
  try {
    read = await mealOutboxRepository.get<MealOutboxEntry>(identity.localMealId);
  } catch (error) {
    throw tagErrorStage(error, 'READBACK');
  }
  // This first check spares repeats and outdated edits the file work; it does not replace the one
  // in the transaction.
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
    const stored = await mealOutboxRepository.mutate<MealOutboxEntry>(
      identity.localMealId,
      (found) => {
        // Files and the capacity check were awaited since the first read, so the engine or a
        // second press may have changed the entry. A repeat found here returns the current entry
        // unchanged.
        const { applied: done, stored: current } = editAlreadyApplied(
          found,
          identity,
          fingerprint,
          contentKey,
        );
        if (done) return current;
        // Upload state is taken from `current`, not from the earlier read. If the photo was
        // pending at that read and its upload was recorded before this transaction, the flag goes
        // from false to true here and the file is not queued again.
        const photo = carryUploadState(beforePhoto, current.beforePhoto);
        const voice = carryUploadState(voiceNote, current.voiceNote);
        const knownToServer = Boolean(current.serverMealId);
        // The spread keeps what an edit does not touch, such as `finish`, `afterPhoto`,
        // `serverMealId` and `createdAt`. The status and attempt count start over, so the edited
        // entry is queued as fresh work.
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
        // The spread has already copied the stored entry mode, so an absent value has to be
        // deleted explicitly.
        if (entryMode) next.entryMode = entryMode;
        else delete next.entryMode;
        return next;
      },
      flowIdOf(existing, fallbackFlowId),
    );
    if (!stored) throw new Error('Cannot persist meal edit');
    return stored;
  } catch (error) {
    if (isCommitUnknown(error)) {
      const readBack = await readBackAfterUnknownCommit(identity.localMealId);
      let landed: boolean;
      try {
        // Only an entry that carries this very edit counts as landed. A missing entry, other
        // content or the untouched base all end in the unknown-commit error, unlike a new save,
        // which reports a conflict it finds.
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
  // `endedAt` is compared as text, so the same instant written with another offset is a different
  // finish. A repeat without a photo matches a stored finish that has one, but a repeat with a
  // photo needs the same file id in the stored slot.
  return (
    stored.finish?.endedAt === endedAt &&
    stored.finish.portionEaten === portionEaten &&
    (photoClientFileId === null || stored.afterPhoto?.clientFileId === photoClientFileId)
  );
}

function invalidFinish(): Error {
  return tagError(new TypeError('Invalid meal finish'), 'VALIDATION', 'INVALID_MEAL_FINISH');
}

/**
 * Finds the entry the meal belongs to, or prepares one for a meal known only from the server, and
 * adds the finish to it. An entry takes one finish: the same one again returns the entry, another
 * is refused.
 */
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
  // `local:abc` gives `abc`, the form in which entries store their id; a server meal has no local
  // id.
  const localId = isServerMeal ? undefined : meal.id.slice(localPrefix.length);
  const clientMealId = nonEmpty(meal.clientMealId);

  let entries: MealOutboxEntry[];
  try {
    entries = await mealOutboxRepository.listForUser<MealOutboxEntry>(userKey);
  } catch (error) {
    throw tagErrorStage(error, 'READBACK');
  }
  // A server meal can match through its client id or through the `serverMealId` an entry has
  // stored. Without the latter, a meal created on this device could get a second entry under its
  // server id.
  const found = entries.find(
    (candidate) =>
      (clientMealId !== undefined && candidate.localMealId === clientMealId) ||
      (localId !== undefined && candidate.localMealId === localId) ||
      (isServerMeal && candidate.serverMealId === meal.id),
  );
  // The file id is settled before the file is copied, so the repeat check below can compare photos
  // without building an attachment.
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

  // The key of a found entry wins, so the finish joins that record. Otherwise a server meal `m1`
  // with client id `c1` is stored under `c1`, and without a client id under `m1`; a local meal
  // uses its id without the prefix.
  const key = found?.localMealId ?? clientMealId ?? localId ?? meal.id;
  const fallbackFlowId = await deriveLegacyFlowId({ userKey, localMealId: key });
  const finish: MealFinish = { endedAt, portionEaten };

  let stored: MealOutboxEntry | undefined;
  try {
    stored = await mealOutboxRepository.mutate<MealOutboxEntry>(
      key,
      (current) => {
        const now = nowIso();
        // The list above covers this user's entries only, but the key may come from the meal
        // itself and reach a record outside that list. Ownership is therefore checked on the
        // record actually found.
        if (current && current.userKey !== userKey)
          throw new Error("Cannot finish another user's local meal");
        if (!current) {
          // A local meal exists only through its entry. Without it there is neither a server id to
          // finish nor content to create the meal from.
          if (!isServerMeal) throw new Error('Cannot finish a local meal without its outbox entry');
          // The server already has this meal, so the entry starts at FINISH_MEAL and asks for no
          // analysis. An empty planned portion becomes `unknown`, while an empty note is kept.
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
        // Another finish may have been stored while the photo was being copied, so the comparison
        // is repeated on the current record.
        if (current.finish) {
          if (holdsSameFinish(current, endedAt, portionEaten, photoId)) return current;
          throw finishChanged();
        }
        // A stored server id takes precedence. If the entry has none but the meal came from the
        // server, its id is adopted, and the entry goes to FINISH_MEAL instead of creating the
        // meal again.
        const serverMealId = current.serverMealId ?? (isServerMeal ? meal.id : undefined);
        // A finish without a photo keeps the after photo already stored. An entry that was SYNCED
        // asks for no new analysis, while one still on its way keeps the request it had.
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
      },
      flowIdOf(found, fallbackFlowId),
    );
  } catch (error) {
    if (isCommitUnknown(error)) {
      const readBack = await readBackAfterUnknownCommit(key);
      // The finish counts as saved only if the entry read back belongs to this user and holds the
      // same values; `holdsSameFinish` does not look at the owner. Anything else reports the
      // original error.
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
