// The root's meal draft: the composer's stage, photo and voice attached with their storable copies,
// the checks before a save, and the device-first save with its save and edit identities and the
// lock after a commit of unknown outcome. The photo picks of the method chooser are in
// useDraftPhotoPicks and the direct online save, used while no one is signed in, in
// useDirectMealSave; this hook hands them out with the rest.
//
// Every result of a pick, a copy or a save applies only to the draft generation and owner it was
// started for; `savingGeneration` lets one save of a draft run at a time.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { revokePreviewUrl } from '../runtime/previewUrls';
import { MealPhotoSelection, type MealPhotoSource } from '../runtime/mealPhoto';
import { classifyError, errorTypeName, telemetryClient } from '../runtime/telemetry';
import { notifyMealEntryChanged } from '../outbox/mealChanges';
import { isAwaitingConfirmation, type EntryMode, type MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { deriveInputMode, saveMealEdit, saveNewMealDraft } from '../outbox/mealOutboxWriter';
import {
  assignEditIdentity,
  assignSaveIdentity,
  clientFileIdFor,
  type DraftFile,
} from '../outbox/mealSaveIdentity';
import { prepareAttachmentBlob } from '../outbox/mealAttachments';
import { recordLocalSaveFailure } from '../outbox/localSaveFailure';
import { mealSyncHandle } from '../outbox/mealSyncHandle';
import type { SyncTriggerReason } from '../outbox/mealSyncTriggers';
import {
  createEmptyMealDraft,
  draftHasMaterial,
  type ComposerStage,
  type MealDraft,
  type MealDraftUpdater,
  type MealPhotoWithPreview,
} from '../diary/mealDraft';
import type { RecordedVoiceNote } from '../diary/VoiceNoteRecorder';
import type { AppRootContext, SessionResettable } from './appRootTypes';
import { localDayOf } from './dayMeals';
import {
  attachReadFailureText,
  commitLockAfterFailure,
  composerOpeningFor,
  draftFileOf,
  draftPreviewOf,
  DRAFT_TEXTS,
  forgottenMealDraft,
  localSaveFailureReport,
  sameMealCommit,
  validateMealDraft,
  withoutAttachError,
  withoutEditIdentity,
  withoutMaterial,
  type AddMethod,
  type AttachErrors,
  type DraftAttachKind,
  type MealCommitIdentity,
  type ReopenedDraft,
} from './mealDraftRules';
import type { DayMeals } from './useDayMeals';
import { uploadMealFileDirect, uploadMealFilesDirect } from './directMealSave';
import { useDirectMealSave } from './useDirectMealSave';
import { useDraftPhotoPicks } from './useDraftPhotoPicks';
import { useLatest, useRefState } from './useRefState';

export interface StartAnalysisOptions {
  reanalyze?: boolean;
  silent?: boolean;
  showError?: boolean;
}

/**
 * Of the optional members, the code here reads confirm, syncEngine and prepareAttachment itself,
 * each at the moment it is needed and with a fallback, so a replacement passed in a later render
 * counts from the next call on.
 */
export interface MealDraftDeps {
  day: Pick<DayMeals, 'loadDayMeals' | 'invalidateDayLoad' | 'loadLocalMealEntries'>;
  /** The open meal's analysis start; read at call time, so it may be bound after this hook. */
  startMealAnalysis: (mealId: string, options: StartAnalysisOptions) => Promise<boolean>;
  /** Defaults to the page's confirm dialog. */
  confirm?: (message: string) => boolean;
  /** Defaults to the page's sync engine. */
  syncEngine?: {
    confirmEdit(entry: MealOutboxEntry): Promise<void>;
    syncEntry(localMealId: string, reason: SyncTriggerReason): Promise<void>;
  };
  /** Defaults to the insights read cache's clear. */
  clearCachedReads?: () => void;
  /** Defaults to the writer's copy into a storable file. */
  prepareAttachment?: (file: DraftFile, kind: DraftAttachKind) => Promise<DraftFile>;
  /** Defaults to whether the page runs in the native shell. */
  isNativePlatform?: () => boolean;
  /** Defaults to the native photo module, loaded on first use. */
  pickNativePhoto?: (source: MealPhotoSource) => Promise<Blob | null>;
}

/**
 * The part of the draft that is rendered. Marks that only decide whether a change may land, such
 * as the running save, the lock's identity and the base of an edit, are kept in refs beside it.
 */
interface ComposerState {
  draft: MealDraft;
  composerStage: ComposerStage;
  entryMode: EntryMode;
  isComposerOpen: boolean;
  isAddMethodOpen: boolean;
  attachErrors: AttachErrors;
  /** A photo picked from the method chooser is being normalised. */
  acquisitionProcessing: boolean;
  /** Mirrors whether the commit lock is set. */
  snapshotLocked: boolean;
  /** Identity of the current draft; also the composer sheet's key. */
  composerGeneration: number;
  /**
   * Null means the next save makes a new meal; an id means it edits that entry. replaceDraft
   * leaves this field alone, so whatever closes the composer has to clear it, or the next draft
   * would be saved as an edit.
   */
  editingLocalMealId: string | null;
}

const initialComposer = (): ComposerState => ({
  draft: createEmptyMealDraft(),
  composerStage: 'CHOOSING_METHOD',
  entryMode: 'PHOTO',
  isComposerOpen: false,
  isAddMethodOpen: false,
  attachErrors: {},
  acquisitionProcessing: false,
  snapshotLocked: false,
  composerGeneration: 0,
  editingLocalMealId: null,
});

/** Releases the previews of `old` that `next` does not show any more. */
export function revokeDraftPreviewUrls(old: MealDraft, next?: MealDraft | null): void {
  // A preview is released only if the next draft has another one. With old photo A and next photo
  // A nothing happens; with next photo B, or with no next draft, A is revoked.
  if (old.beforePhotoDataUrl && old.beforePhotoDataUrl !== next?.beforePhotoDataUrl) {
    revokePreviewUrl(old.beforePhotoDataUrl);
  }
  if (old.audioDataUrl && old.audioDataUrl !== next?.audioDataUrl) revokePreviewUrl(old.audioDataUrl);
}

/**
 * Where the page has no confirm function the answer is yes, so a composer with material can still
 * be closed there.
 */
function defaultConfirm(message: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(message) : true;
}

export function useMealDraft(ctx: AppRootContext, deps: MealDraftDeps) {
  const live = useLatest({ ctx, deps });
  const currentOwner = useCallback(() => live.current.ctx.currentOwnerId(), [live]);

  const composer = useRefState(initialComposer);
  const { commit, ref } = composer;
  // Holds the generation whose save is running, or null. It is a number and not a flag so that a
  // late save of an older draft can tell that the mark is no longer its own.
  const savingGeneration = useRef<number | null>(null);
  // One counter for each kind, raised by a new file, a removal or a new draft. If a second photo
  // raises it from 1 to 2, the copy started at 1 is dropped when it arrives. The kinds are counted
  // apart, so a new photo does not void a voice copy still being prepared.
  const attachGenerations = useRef<Record<DraftAttachKind, number>>({ BEFORE_PHOTO: 0, VOICE_NOTE: 0 });
  // While this is set, changes to the draft's content are refused, but submitMealDraft does not
  // look at it: the unchanged draft can be submitted again.
  const commitLock = useRef<MealCommitIdentity | null>(null);
  // The stored entry an edit starts from. saveOnDevice needs it together with editingLocalMealId
  // and refuses the save if it is absent or belongs to another owner.
  const editBaseEntry = useRef<MealOutboxEntry | null>(null);
  // The draft with its edit identity, kept after a failed save so that a repeat uses the same
  // operation id. Each user change to the content sets it to null, which gives the changed draft a
  // new identity at its next save.
  const editDraft = useRef<MealDraft | null>(null);
  const editLoadGeneration = useRef(0);
  const selectionHolder = useRef<MealPhotoSelection | null>(null);
  // Created on the first render only; an argument to useRef would build a new selection on every
  // render and throw it away.
  selectionHolder.current ??= new MealPhotoSelection();
  const photoSelection = selectionHolder.current;

  // Sets the ref that the checks read and the flag that is rendered, so the two agree.
  // replaceDraft and openLocalEdit clear both themselves, with the flag as part of their larger
  // commit.
  const setLock = useCallback(
    (lock: MealCommitIdentity | null) => {
      commitLock.current = lock;
      commit({ snapshotLocked: lock !== null });
    },
    [commit],
  );

  /** Whether a change for this draft generation may land now. */
  const mayChange = useCallback(
    (generation: number, owner: string | null) =>
      generation === ref.current.composerGeneration &&
      owner === currentOwner() &&
      commitLock.current === null &&
      savingGeneration.current !== generation,
    [currentOwner, ref],
  );

  /** Forgets everything of the current draft's generation and starts `next` as a new one. */
  const replaceDraft = useCallback(
    (next: MealDraft) => {
      photoSelection.cancel();
      const old = ref.current.draft;
      // A device save still running for the old draft is not stopped by this. It finishes its
      // write, then finds another generation and leaves the new draft alone.
      savingGeneration.current = null;
      editLoadGeneration.current += 1;
      commitLock.current = null;
      editDraft.current = null;
      editBaseEntry.current = null;
      attachGenerations.current.BEFORE_PHOTO += 1;
      attachGenerations.current.VOICE_NOTE += 1;
      // Needed here because the old save can no longer do it: with its mark cleared above, its
      // releaseSave returns early and the submitting state would stay on.
      live.current.ctx.setSubmitting(false);
      live.current.ctx.setErrorMessage(null);
      // Entry mode, stage, the open flag and the editing id are not touched, so callers set them
      // in a commit of their own. The raised generation is what makes handlers and results of the
      // old draft fail their checks.
      commit({
        draft: next,
        acquisitionProcessing: false,
        composerGeneration: ref.current.composerGeneration + 1,
        attachErrors: {},
        snapshotLocked: false,
      });
      // Runs after the commit, when the state no longer refers to the old previews, and spares a
      // preview that the next draft carries over.
      revokeDraftPreviewUrls(old, next);
    },
    [commit, live, photoSelection, ref],
  );

  /** Ends this generation's save when nothing newer took over. */
  const releaseSave = useCallback(
    (generation: number) => {
      // If generation 4 finishes while generation 5 is saving, the mark reads 5 and the late call
      // changes nothing; otherwise it would end the submitting state of a save that is still
      // running.
      if (savingGeneration.current !== generation) return;
      savingGeneration.current = null;
      live.current.ctx.setSubmitting(false);
    },
    [live],
  );

  const closeAfterSave = useCallback(() => {
    // These are the fields replaceDraft does not reset. No releaseSave is needed after this
    // function, since replaceDraft clears the save mark and the submitting state as well.
    commit({ isComposerOpen: false, editingLocalMealId: null, composerStage: 'CHOOSING_METHOD' });
    replaceDraft(createEmptyMealDraft());
  }, [commit, replaceDraft]);

  const { directUploadRef, abortDirectUpload, completeDirectUpload, saveDirect } = useDirectMealSave({
    live,
    ref,
    commit,
    currentOwner,
    closeAfterSave,
    releaseSave,
  });

  // --- attachments -----------------------------------------------------------------------------

  const attachDraftFile = useCallback(
    (
      file: DraftFile,
      kind: DraftAttachKind,
      put: (draft: MealDraft, file: DraftFile) => MealDraft,
      generation: number,
      owner: string | null,
    ): boolean => {
      // False means the file was not taken and the draft is unchanged. True further down means
      // only that it was attached; its storable copy may still fail later.
      if (!mayChange(generation, owner)) return false;
      editDraft.current = null;
      const attachGeneration = ++attachGenerations.current[kind];
      const state = ref.current;
      // The picked file goes into the draft at once, so it is there while the copy is being
      // prepared. The edit identity is taken off because it stood for the earlier content.
      commit({
        draft: put(withoutEditIdentity(state.draft), file),
        attachErrors: withoutAttachError(state.attachErrors, kind),
      });
      // The copy belongs to this very file; a newer pick, a removal or another draft voids it.
      const stillCurrent = () =>
        ref.current.composerGeneration === generation &&
        currentOwner() === owner &&
        attachGenerations.current[kind] === attachGeneration &&
        draftFileOf(ref.current.draft, kind) === file;
      const prepare = live.current.deps.prepareAttachment ?? prepareAttachmentBlob;
      prepare(file, kind).then(
        (copy) => {
          if (!stillCurrent()) return;
          // Builds on the draft as it is now, not on the one from the start of the copy, so text
          // entered in the meantime is kept. Only the file is exchanged; put sets the same preview
          // and file id again.
          commit({
            draft: put(ref.current.draft, copy),
            attachErrors: withoutAttachError(ref.current.attachErrors, kind),
          });
        },
        (error: unknown) => {
          console.warn('Cannot prepare meal attachment', { kind, errorType: errorTypeName(error) });
          if (!stillCurrent()) return;
          // The original file stays in the draft and the error is set for this kind alone, so an
          // error of the other kind remains.
          commit({ attachErrors: { ...ref.current.attachErrors, [kind]: attachReadFailureText(kind) } });
        },
      );
      return true;
    },
    [commit, currentOwner, live, mayChange, ref],
  );

  const setDraftPhoto = useCallback(
    (photo: MealPhotoWithPreview, generation: number, owner: string | null = currentOwner()) => {
      // A refused photo never enters the draft, so no later cleanup would find its preview; it has
      // to be released here. The check comes before the old preview is revoked, because a refused
      // photo must not cost the draft the one it shows.
      if (!mayChange(generation, owner)) {
        revokePreviewUrl(photo.previewUrl);
        return;
      }
      const previous = ref.current.draft.beforePhotoDataUrl;
      if (previous && previous !== photo.previewUrl) revokePreviewUrl(previous);
      attachDraftFile(
        photo.file,
        'BEFORE_PHOTO',
        (draft, file) => ({
          ...draft,
          beforePhotoDataUrl: photo.previewUrl,
          beforePhotoFile: file,
          beforePhotoClientFileId: photo.clientFileId,
          beforePhotoAcquisitionSource: photo.acquisitionSource,
        }),
        generation,
        owner,
      );
    },
    [attachDraftFile, currentOwner, mayChange, ref],
  );

  const setDraftVoice = useCallback(
    (voice: RecordedVoiceNote, generation: number, owner: string | null = currentOwner()) => {
      if (!mayChange(generation, owner)) {
        revokePreviewUrl(voice.previewUrl);
        return;
      }
      const previous = ref.current.draft.audioDataUrl;
      if (previous && previous !== voice.previewUrl) revokePreviewUrl(previous);
      // Taken once from the recorded file, outside the callback. That callback runs a second time
      // with the storable copy, and both must carry the same id.
      const clientFileId = clientFileIdFor(voice.file);
      attachDraftFile(
        voice.file,
        'VOICE_NOTE',
        (draft, file) => ({
          ...draft,
          audioDataUrl: voice.previewUrl,
          audioFile: file,
          audioClientFileId: clientFileId,
          audioDurationSec: voice.durationSec,
        }),
        generation,
        owner,
      );
    },
    [attachDraftFile, currentOwner, mayChange, ref],
  );

  const removeDraftMaterial = useCallback(
    (kind: DraftAttachKind, generation: number) => {
      // The owner passed is the present one, so that part of the check always holds here; the
      // generation, the lock and a running save decide.
      if (!mayChange(generation, currentOwner())) return;
      editDraft.current = null;
      // Voids a copy that is still being prepared, which could otherwise put the removed material
      // back or report an error for it.
      attachGenerations.current[kind] += 1;
      const state = ref.current;
      revokePreviewUrl(draftPreviewOf(state.draft, kind));
      commit({
        draft: withoutMaterial(state.draft, kind),
        attachErrors: withoutAttachError(state.attachErrors, kind),
      });
    },
    [commit, currentOwner, mayChange, ref],
  );

  /** The composer's time and text edits; refused while its save runs or the draft is locked. */
  const setDraftFromComposer = useCallback(
    (next: MealDraft | MealDraftUpdater, generation: number = ref.current.composerGeneration) => {
      const state = ref.current;
      if (commitLock.current !== null || savingGeneration.current === state.composerGeneration) return;
      if (generation !== state.composerGeneration) return;
      editDraft.current = null;
      // An updater gets the latest draft, so two quick edits build on each other; a plain draft
      // replaces the whole value.
      const value = typeof next === 'function' ? next(state.draft) : next;
      commit({ draft: withoutEditIdentity(value) });
    },
    [commit, ref],
  );

  const setComposerStage = useCallback(
    (stage: ComposerStage, generation: number = ref.current.composerGeneration) => {
      // The lock is not checked, so a locked draft can still change its stage. During a save the
      // sheet cannot replace the SAVING stage; the save sets the next one through commit directly.
      if (generation !== ref.current.composerGeneration || savingGeneration.current === generation) return;
      commit({ composerStage: stage });
    },
    [commit, ref],
  );

  // --- photo picks from the method chooser -----------------------------------------------------

  const { pickMealPhoto, handleHiddenPhotoInput, photoInputs, startPhotoPick, cancelPhotoPicks } =
    useDraftPhotoPicks({ live, ref, commit, currentOwner, photoSelection, setDraftPhoto });

  // --- opening and closing the composer --------------------------------------------------------

  const openComposerMethod = useCallback(
    (method: AddMethod) => {
      if (photoSelection.busy) return;
      const opening = composerOpeningFor(method);
      live.current.ctx.setErrorMessage(null);
      // The mode goes into the draft and, just below, into the composer state; the check before a
      // save reads the one in the state.
      replaceDraft({ ...createEmptyMealDraft(), entryMode: opening.entryMode });
      commit({
        entryMode: opening.entryMode,
        isAddMethodOpen: false,
        composerStage: opening.stage,
        isComposerOpen: true,
      });
      // Has to come last: replaceDraft cancels the selection and raises the generation, so a pick
      // started earlier would belong to the draft just dropped.
      if (opening.photoSource) startPhotoPick(opening.photoSource);
    },
    [commit, live, photoSelection, replaceDraft, startPhotoPick],
  );

  const openAddMeal = useCallback(
    (method?: AddMethod | null) => {
      if (method) openComposerMethod(method);
      else commit({ isAddMethodOpen: true });
    },
    [commit, openComposerMethod],
  );

  const setAddMethodOpen = useCallback((open: boolean) => commit({ isAddMethodOpen: open }), [commit]);

  const startForgottenMeal = useCallback(() => {
    const draft = forgottenMealDraft(live.current.ctx.readSelectedDate());
    live.current.ctx.setErrorMessage(null);
    replaceDraft(draft);
    commit({
      entryMode: 'TEXT',
      isAddMethodOpen: false,
      composerStage: 'ENTERING_TEXT',
      isComposerOpen: true,
    });
  }, [commit, live, replaceDraft]);

  /** Closes without asking; the repeat and the deletion of an edited entry use it. */
  const discardComposer = useCallback(() => {
    abortDirectUpload();
    cancelPhotoPicks();
    // A device save under way is not undone by closing. Its entry stays stored, and the new
    // generation keeps that save from closing or changing what is opened next.
    replaceDraft(createEmptyMealDraft());
    commit({ editingLocalMealId: null, composerStage: 'CHOOSING_METHOD', isComposerOpen: false });
  }, [abortDirectUpload, cancelPhotoPicks, commit, replaceDraft]);

  const closeComposer = useCallback(() => {
    const confirm = live.current.deps.confirm ?? defaultConfirm;
    // A draft without material closes with no question. If the answer is no, nothing has been
    // changed yet.
    if (draftHasMaterial(ref.current.draft) && !confirm(DRAFT_TEXTS.closeConfirm)) return;
    discardComposer();
  }, [discardComposer, live, ref]);

  // --- saving ----------------------------------------------------------------------------------

  const saveOnDevice = useCallback(
    async (owner: string, generation: number): Promise<void> => {
      // Reads the identity afresh at each call. It is null for a new meal, for an edit that has no
      // identity yet, and when the identity belongs to another owner or entry.
      const commitIdentity = (): MealCommitIdentity | null => {
        const edit = editDraft.current?.editIdentity;
        const editing = ref.current.editingLocalMealId;
        if (!edit || edit.userKey !== owner || edit.localMealId !== editing) return null;
        return {
          owner,
          generation: ref.current.composerGeneration,
          localMealId: edit.localMealId,
          operationId: edit.operationId,
        };
      };
      let identity = commitIdentity();
      // For a new meal the generation and the owner decide. For an edit the operation must also be
      // the one this save began with, so the result of an earlier attempt is not applied to a
      // later one.
      const stillCurrent = () =>
        ref.current.composerGeneration === generation &&
        currentOwner() === owner &&
        (identity === null || sameMealCommit(identity, commitIdentity()));

      const editing = ref.current.editingLocalMealId;
      const base = editBaseEntry.current;
      let draft = ref.current.draft;
      let entry: MealOutboxEntry;
      try {
        // The same draft object keeps its identity, so a repeated save finds the stored entry.
        draft = assignSaveIdentity(owner, draft);
        if (editing && base) {
          // The first save of an edit assigns the identity. A repeat after a failure, with nothing
          // changed, finds it here and sends the same operation again instead of a second edit.
          editDraft.current ??= assignEditIdentity(base, draft);
          draft = editDraft.current;
          // On a first attempt the identity was still null when read above; without this second
          // reading stillCurrent and the lock would treat the edit like a new meal.
          identity = commitIdentity();
        }
        // Puts the draft with its identities into the state, so that a repeated save starts from
        // them even when this one fails.
        commit({ draft });
        const saving = draft;
        entry = await recordLocalSaveFailure(
          () => {
            if (!editing) return saveNewMealDraft(owner, saving);
            // An edit without a usable base is rejected and ends in the catch below. It must not
            // fall back to the new meal path, which would store a second meal.
            if (!base || base.userKey !== owner) return Promise.reject(new Error('Local edit unavailable'));
            return saveMealEdit(base, saving);
          },
          deriveInputMode(saving),
          telemetryClient,
          saving.saveIdentity?.telemetryFlowId,
        );
      } catch (error) {
        console.warn('Cannot save meal on device', { errorType: errorTypeName(error) });
        if (stillCurrent()) {
          // The lock is settled before the report, because the failure text depends on whether the
          // draft is now locked.
          const lock = commitLockAfterFailure(
            commitLock.current,
            identity,
            classifyError(error).diagnosticCode,
          );
          setLock(lock);
          const report = localSaveFailureReport(error, lock !== null);
          if (report.target === 'GENERAL') live.current.ctx.setErrorMessage(report.text);
          else commit({ attachErrors: { ...ref.current.attachErrors, [report.target]: report.text } });
          commit({ composerStage: 'REVIEWING_DRAFT' });
        }
        // Called even if the draft has been replaced; releaseSave compares the generation itself.
        releaseSave(generation);
        return;
      }

      const { day } = live.current.deps;
      if (currentOwner() === owner) {
        const engine = live.current.deps.syncEngine ?? mealSyncHandle;
        // The confirmation is awaited so that it comes before the sync of the same entry. Its
        // failure is swallowed, since the edit is already stored and the save counts as done.
        if (isAwaitingConfirmation(entry)) await engine.confirmEdit(entry).catch(() => undefined);
        // Not awaited: the composer closes without waiting for the sync, and a failed sync does
        // not turn a stored meal into a failed save.
        engine.syncEntry(entry.localMealId, 'saved-locally').catch(() => undefined);
        try {
          notifyMealEntryChanged(entry);
          const entryDay = localDayOf(entry.mealAt);
          if (entryDay) day.invalidateDayLoad(entryDay);
        } catch {
          // The entry is stored; the lists catch up on their next read.
        }
      }
      if (stillCurrent()) {
        const entryDay = localDayOf(entry.mealAt);
        // Only a new meal timed as now moves the shown day to its own local day. Edits and meals
        // given another time leave the day as it is.
        if (!editing && draft.timeMode === 'NOW' && entryDay) live.current.ctx.changeTodayDate(entryDay);
        closeAfterSave();
        live.current.ctx.showNotice(DRAFT_TEXTS.savedNotice);
      } else {
        releaseSave(generation);
      }
      // The owner is compared again because the session may have changed during the wait above.
      // The refresh comes last, so the composer is closed before the list is read.
      if (currentOwner() === owner)
        await day.loadLocalMealEntries(owner, 'POST_COMMIT_REFRESH', entry.telemetryFlowId);
    },
    [closeAfterSave, commit, currentOwner, live, ref, releaseSave, setLock],
  );

  /** The composer's `onStart`. */
  const submitMealDraft = useCallback(async (): Promise<void> => {
    const state = ref.current;
    const generation = state.composerGeneration;
    if (savingGeneration.current === generation) return;
    const { setSubmitting, setErrorMessage } = live.current.ctx;
    setSubmitting(true);
    commit({ composerStage: 'SAVING' });
    setErrorMessage(null);
    // A refused draft returns before the save mark is set, so it stays editable at the stage the
    // refusal names.
    const refusal = validateMealDraft(state.draft, state.entryMode, new Date());
    if (refusal) {
      setErrorMessage(refusal.message);
      commit({ composerStage: refusal.stage });
      setSubmitting(false);
      return;
    }
    try {
      telemetryClient.record({
        type: 'MEAL_SAVE_STARTED',
        severity: 'INFO',
        outcome: 'STARTED',
        feature: 'MEAL',
        operation: 'SAVE',
        context: { inputMode: deriveInputMode(state.draft) },
      });
    } catch {
      // Reporting never stops a save.
    }
    // Taken before the first wait: a second tap finds it and does nothing.
    savingGeneration.current = generation;
    // Read once, and it chooses the path: an owner saves to the device first, no owner goes to the
    // direct upload.
    const owner = currentOwner();
    if (owner) await saveOnDevice(owner, generation);
    else await saveDirect(generation);
  }, [commit, currentOwner, live, ref, saveDirect, saveOnDevice]);

  // --- edits of local entries (opened by the open meal concern) --------------------------------

  /** Starts loading an entry for editing; the answer says whether the load is still wanted. */
  const beginEditLoad = useCallback((): (() => boolean) => {
    // If a second entry is opened while the first is loading, the counter goes from 1 to 2 and the
    // first answer turns false. A new draft or another owner ends the wish as well.
    const generation = ++editLoadGeneration.current;
    const draftGeneration = ref.current.composerGeneration;
    const owner = currentOwner();
    return () =>
      editLoadGeneration.current === generation &&
      ref.current.composerGeneration === draftGeneration &&
      currentOwner() === owner;
  }, [currentOwner, ref]);

  /** Opens the composer on an outbox entry; its next save is an edit of that entry. */
  const openLocalEdit = useCallback(
    (entry: MealOutboxEntry, reopened: ReopenedDraft) => {
      photoSelection.cancel();
      const old = ref.current.draft;
      savingGeneration.current = null;
      commitLock.current = null;
      // Set after the old draft's marks are dropped and not by way of replaceDraft, which would
      // clear the base again and leave the next save without it.
      editBaseEntry.current = entry;
      editDraft.current = null;
      attachGenerations.current.BEFORE_PHOTO += 1;
      attachGenerations.current.VOICE_NOTE += 1;
      live.current.ctx.setErrorMessage(null);
      // One commit carries the id, the new generation and the reopened draft, so the editing id is
      // never paired with the previous draft.
      commit({
        editingLocalMealId: entry.localMealId,
        composerGeneration: ref.current.composerGeneration + 1,
        attachErrors: {},
        snapshotLocked: false,
        acquisitionProcessing: false,
        draft: reopened.draft,
        entryMode: reopened.entryMode,
        composerStage: 'REVIEWING_DRAFT',
        isComposerOpen: true,
      });
      revokeDraftPreviewUrls(old, reopened.draft);
    },
    [commit, live, photoSelection, ref],
  );

  /** The edited entry was deleted: its draft goes too. */
  const discardEditOf = useCallback(
    (localMealId: string) => {
      // Deleting any other entry leaves the open composer and its draft alone.
      if (ref.current.editingLocalMealId === localMealId) discardComposer();
    },
    [discardComposer, ref],
  );

  // --- session ---------------------------------------------------------------------------------

  const resetDraft = useCallback(
    (closeAddMethod: boolean) => {
      abortDirectUpload();
      cancelPhotoPicks();
      replaceDraft(createEmptyMealDraft());
      commit({
        editingLocalMealId: null,
        composerStage: 'CHOOSING_METHOD',
        isComposerOpen: false,
        ...(closeAddMethod ? { isAddMethodOpen: false } : {}),
      });
    },
    [abortDirectUpload, cancelPhotoPicks, commit, replaceDraft],
  );

  // Both resets drop the draft and close the composer. Only the change of owner also closes the
  // method chooser; a session reset leaves it as it was.
  const reset: SessionResettable = useMemo(
    () => ({
      resetForOwnerChange: () => resetDraft(true),
      resetForSession: () => resetDraft(false),
    }),
    [resetDraft],
  );

  // Nothing happens on mount; the inner function is the cleanup. It reads the refs when it runs,
  // so it aborts the current upload and releases the previews of the last draft, not those of the
  // first render.
  useEffect(
    () => () => {
      directUploadRef.current?.abort();
      revokeDraftPreviewUrls(ref.current.draft);
    },
    [directUploadRef, ref],
  );

  // --- what the composer sheet gets, bound to the rendered draft generation --------------------

  const { composerGeneration } = composer.state;
  // A handler from the sheet of generation 3 that fires after generation 4 has begun is refused by
  // the check in its setter. Closing and starting are not bound to a generation and act on the
  // current draft.
  const composerHandlers = useMemo(
    () => ({
      setBeforePhoto: (photo: MealPhotoWithPreview) => setDraftPhoto(photo, composerGeneration),
      setVoiceNote: (voice: RecordedVoiceNote) => setDraftVoice(voice, composerGeneration),
      setDraft: (updater: MealDraftUpdater) => setDraftFromComposer(updater, composerGeneration),
      onStageChange: (stage: ComposerStage) => setComposerStage(stage, composerGeneration),
      onRemovePhoto: () => removeDraftMaterial('BEFORE_PHOTO', composerGeneration),
      onRemoveVoice: () => removeDraftMaterial('VOICE_NOTE', composerGeneration),
      onClose: closeComposer,
      onStart: submitMealDraft,
    }),
    [
      closeComposer,
      composerGeneration,
      removeDraftMaterial,
      setComposerStage,
      setDraftFromComposer,
      setDraftPhoto,
      setDraftVoice,
      submitMealDraft,
    ],
  );

  // A getter and no stored value: each read returns the present draft, also inside a flow that
  // began several renders ago, and there is no setter through which the checks could be passed by.
  const draftRef = useMemo(
    () => ({
      get current(): MealDraft {
        return ref.current.draft;
      },
    }),
    [ref],
  );

  // The spread state is a snapshot of this render, so code that continues after a wait should read
  // draftRef instead.
  return {
    ...composer.state,
    /** The draft as the asynchronous flows read it. */
    draftRef,
    composerHandlers,
    photoInputs,
    openAddMeal,
    openComposerMethod,
    startForgottenMeal,
    setAddMethodOpen,
    pickMealPhoto,
    handleHiddenPhotoInput,
    setDraftPhoto,
    setDraftVoice,
    attachDraftFile,
    removeDraftMaterial,
    setDraftFromComposer,
    setComposerStage,
    replaceDraft,
    closeComposer,
    discardComposer,
    submitMealDraft,
    directUploadRef,
    abortDirectUpload,
    uploadMealFilesDirect,
    uploadMealFileDirect,
    completeDirectUpload,
    beginEditLoad,
    openLocalEdit,
    discardEditOf,
    ...reset,
  };
}

export type MealDraftHandle = ReturnType<typeof useMealDraft>;
