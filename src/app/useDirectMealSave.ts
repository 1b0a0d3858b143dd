// The root's direct online save, for a draft saved while no one is signed in on the device: the
// create with its client id, then the uploads in the background, followed by the analysis start
// and a reload of the day. One upload run at a time; aborting it drops its results.
import { useCallback, useRef } from 'react';
import { postJson, type Meal } from '../runtime/mobileAuth';
import { errorTypeName } from '../runtime/telemetry';
import type { ComposerStage, MealDraft } from '../diary/mealDraft';
import { clearCachedReads as clearInsightsReads } from '../glucose/cache';
import type { AppRootContext } from './appRootTypes';
import { localDayOf } from './dayMeals';
import {
  DIRECT_ANALYSIS_NOT_STARTED_TEXT,
  DIRECT_CREATE_TIMEOUT_MS,
  DIRECT_SAVE_NETWORK_TEXT,
  directCreateFailureText,
  directCreateRequest,
  directMealIdentity,
  uploadMealFilesDirect,
  type DirectMealIdentity,
  type DirectUploadResult,
} from './directMealSave';
import type { DayLoadResult, DayMeals } from './useDayMeals';
import { randomUuid } from '../runtime/randomUuid';

export interface DirectMealSaveDeps {
  day: Pick<DayMeals, 'loadDayMeals'>;
  /**
   * Resolves to whether the analysis began. After an upload, `false` brings up the not-started
   * text, unless the upload left a warning of its own.
   */
  startMealAnalysis: (mealId: string, options: { silent?: boolean; showError?: boolean }) => Promise<boolean>;
  /** Defaults to the insights read cache's clear. */
  clearCachedReads?: () => void;
}

/** What the direct save shares with the draft that calls it. */
export interface DirectMealSaveCore {
  /**
   * Read again through `.current` after an await, so a slow request ends with the root and deps of
   * the latest render and not those of the render that started it.
   */
  live: { readonly current: { ctx: AppRootContext; deps: DirectMealSaveDeps } };
  ref: { readonly current: { draft: MealDraft; composerGeneration: number } };
  commit: (patch: { composerStage: ComposerStage }) => void;
  currentOwner: () => string | null;
  closeAfterSave: () => void;
  /** Ends this generation's save when nothing newer took over. */
  releaseSave: (generation: number) => void;
}

export function useDirectMealSave({
  live,
  ref,
  commit,
  currentOwner,
  closeAfterSave,
  releaseSave,
}: DirectMealSaveCore) {
  // Controller of the upload whose results still count; null when none is running.
  const directUploadRef = useRef<AbortController | null>(null);
  const directIdentity = useRef<DirectMealIdentity | null>(null);

  // Empties the slot at once and does not wait for the request to settle. The aborted run finds
  // out by its own signal in `completeDirectUpload`.
  const abortDirectUpload = useCallback(() => {
    directUploadRef.current?.abort();
    directUploadRef.current = null;
  }, []);

  const completeDirectUpload = useCallback(
    async (mealId: string, draft: MealDraft): Promise<void> => {
      const controller = new AbortController();
      directUploadRef.current = controller;
      let result: DirectUploadResult;
      try {
        result = await uploadMealFilesDirect(mealId, draft, controller.signal);
      } finally {
        // An aborted run can settle after a newer one has stored its controller here. Clearing
        // without the comparison would leave that newer run out of reach of `abortDirectUpload`.
        if (directUploadRef.current === controller) directUploadRef.current = null;
      }
      // Checked on the run's own signal, before any effect: a dropped run must not sign out, start
      // an analysis, reload the day or show a message.
      if (controller.signal.aborted) return;
      const { ctx: root, deps: current } = live.current;
      if (result.unauthorized) {
        root.forceSignOut();
        return;
      }
      // Runs even when the upload came back with a warning. Its own errors are switched off
      // because the message is picked below, after the reload.
      const started = await current.startMealAnalysis(mealId, { silent: true, showError: false });
      const loaded: DayLoadResult = await current.day.loadDayMeals(root.readSelectedDate(), { silent: true });
      if (loaded === 'unauthorized') root.forceSignOut();
      // One message at most, and the upload's warning wins: with a refused file and an analysis
      // that did not start, the user reads about the file.
      if (result.warning) live.current.ctx.setErrorMessage(result.warning);
      else if (!started) live.current.ctx.setErrorMessage(DIRECT_ANALYSIS_NOT_STARTED_TEXT);
    },
    [live],
  );

  const saveDirect = useCallback(
    async (generation: number): Promise<void> => {
      const draft = ref.current.draft;
      // The last identity goes back in along with the generation, so that a retry from the same
      // open composer can send the same client id and reach the meal a lost answer may already
      // have created.
      const identity = directMealIdentity(directIdentity.current, generation, () => randomUuid());
      directIdentity.current = identity;
      // Guards what touches the composer after the request. If the save began in generation 3 and
      // the composer is now at 4, or someone has signed in meanwhile, the answer must not close or
      // restage a draft that is not its own.
      const isCurrent = () => ref.current.composerGeneration === generation && currentOwner() === null;
      const { ctx: root } = live.current;
      try {
        const response = await postJson(
          '/meals',
          directCreateRequest(draft, identity.clientMealId),
          DIRECT_CREATE_TIMEOUT_MS,
        );
        // Comes before the `isCurrent` checks: a rejected session ends the sign-in even if the
        // composer has moved on.
        if (response.status === 401) {
          root.forceSignOut();
          return;
        }
        if (!response.ok) {
          if (isCurrent()) {
            root.setErrorMessage(directCreateFailureText(response.status));
            commit({ composerStage: 'REVIEWING_DRAFT' });
          }
          return;
        }
        const meal = (await response.json()) as Meal;
        // The id is needed for the uploads and the analysis, so an answer without one is thrown
        // into the catch below and handled like a failed request.
        if (typeof meal?.id !== 'string') throw new TypeError('Invalid meal response');
        // Not tied to `isCurrent`: the meal now exists on the server, so cached reads are out of
        // date whatever the composer shows.
        (live.current.deps.clearCachedReads ?? clearInsightsReads)();
        if (isCurrent()) closeAfterSave();
        const mealDay = localDayOf(meal.startedAt);
        // Only a meal timed as now moves the diary; one entered for an earlier time leaves the
        // selected day alone.
        if (draft.timeMode === 'NOW' && mealDay) root.changeTodayDate(mealDay);
        if (draft.beforePhotoFile || draft.audioFile) {
          // Not awaited, so the `finally` below releases the save while files are still going up.
          // It gets the draft read at the start, because the composer may already be closed.
          void completeDirectUpload(meal.id, draft);
          return;
        }
        await live.current.deps.startMealAnalysis(meal.id, { silent: true, showError: true });
        const loaded = await live.current.deps.day.loadDayMeals(root.readSelectedDate());
        if (loaded === 'unauthorized') root.forceSignOut();
      } catch (error) {
        console.warn('Cannot create meal', { errorType: errorTypeName(error) });
        if (isCurrent()) {
          commit({ composerStage: 'REVIEWING_DRAFT' });
          root.setErrorMessage(DIRECT_SAVE_NETWORK_TEXT);
        }
      } finally {
        // Reached on each exit, early returns included. Passing the generation keeps a late save
        // from ending one that a newer draft has started.
        releaseSave(generation);
      }
    },
    [closeAfterSave, commit, completeDirectUpload, currentOwner, live, ref, releaseSave],
  );

  return { directUploadRef, abortDirectUpload, completeDirectUpload, saveDirect };
}
