// The root's open meal: the details sheet's meal with its analysis, kept current while the analysis
// runs, the analysis start and repeat, and every analysis change. The feed actions that do not make
// a new draft (reopening an outbox entry for editing, deleting a meal, retrying an entry) are in
// useMealFeedActions; this hook hands them out with the rest.
//
// `detailsGeneration` with the owner and the open meal drops stale analysis loads; one analysis
// start per owner and meal runs at a time.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  confirmMealAnalysis,
  createAnalysisItem,
  deleteAnalysisItem,
  deleteAnalysisTotalsOverride,
  fetchMealAnalysis,
  postMealAnalysis,
  updateAnalysisItem,
  updateAnalysisTotals,
  type AnalysisItemRequest,
  type MealAnalysisDetails,
  type TotalsOverrideRequest,
} from '../runtime/mobileAuth';
import { startVisibleRefreshLoop } from '../runtime/refreshLoop';
import { errorTypeName, telemetryClient } from '../runtime/telemetry';
import { notifyMealDaysInvalidated } from '../outbox/mealChanges';
import { isAnalysisInProgress, type MealView } from '../diary/mealView';
import { clearCachedReads as clearInsightsReads } from '../glucose/cache';
import type { AppRootContext, SessionResettable } from './appRootTypes';
import { localDayOf } from './dayMeals';
import {
  analysisLoadFailureText,
  analysisMutationFailureText,
  analysisStartFailureText,
  failureStatus,
  isLocalMealId,
  OPEN_MEAL_TEXTS,
  openMealViewOf,
  patchMealAnalysis,
  type OpenMealFallback,
} from './openMealRules';
import type { StartAnalysisOptions } from './useMealDraft';
import { useMealFeedActions, type MealFeedActionsDeps } from './useMealFeedActions';
import { useLatest, useRefState } from './useRefState';

export interface OpenMealDeps extends MealFeedActionsDeps {
  /** Defaults to the page's confirm dialog. */
  confirm?: (message: string) => boolean;
  /** Defaults to the insights read cache's clear. */
  clearCachedReads?: () => void;
}

/**
 * The whole state of the sheet in one object, so that opening, closing and resetting each replace
 * related fields in a single commit.
 */
interface OpenMealState {
  openMealId: string | null;
  /**
   * Keeps the view given on opening together with its owner, so that it can be told apart from a
   * view of another account.
   */
  openMealFallback: OpenMealFallback | null;
  analysisDetails: MealAnalysisDetails | null;
  detailsLoading: boolean;
  detailsError: string | null;
  /** The meal whose analysis start runs. */
  analysisActionMealId: string | null;
  isTotalsEditorOpen: boolean;
  /**
   * Held apart from openMealId, so closing the sheet does not end an assignment in progress.
   */
  experimentMealId: string | null;
}

/**
 * Leaves out the running start and the experiment assignment, which do not end with the sheet.
 */
const closedMeal = {
  openMealId: null,
  openMealFallback: null,
  analysisDetails: null,
  detailsLoading: false,
  detailsError: null,
  isTotalsEditorOpen: false,
} satisfies Partial<OpenMealState>;

const initialOpenMeal = (): OpenMealState => ({
  ...closedMeal,
  analysisActionMealId: null,
  experimentMealId: null,
});

/**
 * Where the page has no confirm dialog the answer is yes, so the action goes ahead without a
 * question.
 */
function defaultConfirm(message: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(message) : true;
}

function warn(message: string, error: unknown, fields: Record<string, unknown> = {}): void {
  console.warn(message, { ...fields, errorType: errorTypeName(error) });
}

/**
 * Without a document the page counts as visible.
 */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/**
 * Opening a meal only commits its id; the effects below then load the analysis and keep it
 * refreshed while it runs. Starts, changes and loads write through commit and, after an await,
 * look at ref to learn whether their meal is still the open one. What is derived for display, such
 * as the meal's view, is computed on render.
 */
export function useOpenMeal(ctx: AppRootContext, deps: OpenMealDeps) {
  // Callbacks read the current context and dependencies through this ref and so keep their
  // identity between renders. If loadMealAnalysis changed with each render, the effects would load
  // again and restart the loop each time.
  const live = useLatest({ ctx, deps });
  const currentOwner = useCallback(() => live.current.ctx.currentOwnerId(), [live]);
  const meal = useRefState(initialOpenMeal);
  const { commit, ref } = meal;
  const detailsGeneration = useRef(0);
  // Keys join owner and meal, so a start still running for one account does not block the same
  // meal id under another.
  const startsInFlight = useRef(new Set<string>());
  // Lasts as long as the hook and is not emptied by closing or resetting, so reopening a meal does
  // not report its result again.
  const displayedAnalyses = useRef(new Set<string>());

  const clearReads = useCallback(() => (live.current.deps.clearCachedReads ?? clearInsightsReads)(), [live]);
  const confirmed = useCallback(
    (message: string) => (live.current.deps.confirm ?? defaultConfirm)(message),
    [live],
  );
  const currentView = useCallback(
    () =>
      openMealViewOf(
        ref.current.openMealId,
        ref.current.openMealFallback,
        live.current.deps.dayFeed,
        currentOwner(),
      ),
    [currentOwner, live, ref],
  );
  const reloadDaySilently = useCallback(async () => {
    // The context is read again after the await, so the sign-out goes to the root as it is then.
    const { ctx: root, deps: current } = live.current;
    const loaded = await current.day.loadDayMeals(root.readSelectedDate(), { silent: true });
    if (loaded === 'unauthorized') live.current.ctx.forceSignOut();
  }, [live]);

  // --- opening -------------------------------------------------------------------------------

  const openMeal = useCallback(
    (mealId: string, view?: MealView | null) => {
      // The analysis belongs to a meal on the server, so there is nothing to load; a sheet that is
      // already open stays as it is.
      if (isLocalMealId(mealId)) {
        live.current.ctx.showNotice(OPEN_MEAL_TEXTS.localOnly);
        return;
      }
      const owner = currentOwner();
      // Drops a load still running for the sheet as it was before, also when the same meal is
      // opened again.
      detailsGeneration.current += 1;
      commit({
        ...closedMeal,
        openMealId: mealId,
        openMealFallback: view && owner ? { owner, meal: view } : null,
      });
    },
    [commit, currentOwner, live],
  );

  const closeMeal = useCallback(() => {
    detailsGeneration.current += 1;
    commit(closedMeal);
  }, [commit]);

  const loadMealAnalysis = useCallback(
    async (mealId: string, { silent = false }: { silent?: boolean } = {}): Promise<void> => {
      // Owner and number are fixed at the start. If loads 4 and 5 overlap, the answer to 4 is
      // ignored whichever arrives first.
      const owner = currentOwner();
      const generation = ++detailsGeneration.current;
      const current = () =>
        currentOwner() === owner &&
        ref.current.openMealId === mealId &&
        detailsGeneration.current === generation;
      // A silent load leaves the loading flag alone, so polling does not make the sheet flicker;
      // an older error text is removed either way.
      commit(silent ? { detailsError: null } : { detailsLoading: true, detailsError: null });
      try {
        const details = await fetchMealAnalysis(mealId);
        if (!current()) return;
        // Read before the commit replaces it, because the comparison below needs the earlier
        // status.
        const previous = ref.current.analysisDetails;
        commit({ analysisDetails: details });
        // A running analysis has not changed the day's figures yet, so the cache and the day are
        // left alone.
        if (isAnalysisInProgress(details.status)) return;
        const view = currentView();
        const day = view ? localDayOf(view.startedAt) : null;
        // Only a change of status is announced: RUNNING to SUCCEEDED is, and so is a first load,
        // which has no earlier status. Loading a succeeded analysis again is not.
        if (owner && day && previous?.status !== details.status) {
          try {
            notifyMealDaysInvalidated(owner, [day]);
          } catch {
            // Other readers of the day catch up on their next read.
          }
        }
        clearReads();
        await reloadDaySilently();
      } catch (error) {
        if (!current()) return;
        const status = failureStatus(error);
        if (status === 401) {
          live.current.ctx.forceSignOut();
          return;
        }
        // The rules may give no text for a failed load; the sheet then shows no error.
        const text = analysisLoadFailureText(status, silent);
        if (text) commit({ detailsError: text });
      } finally {
        // Only the latest load may clear the flag, or an outdated one would hide the loading of
        // its successor. A silent load that overtook a visible one clears the flag for it.
        if (current()) commit({ detailsLoading: false });
      }
    },
    [clearReads, commit, currentOwner, currentView, live, ref, reloadDaySilently],
  );

  // --- analysis start ------------------------------------------------------------------------

  const startMealAnalysis = useCallback(
    async (
      mealId: string,
      { reanalyze = false, silent = false, showError = true }: StartAnalysisOptions = {},
    ): Promise<boolean> => {
      const owner = currentOwner();
      // The check and the registration below happen without an await between them, so of two calls
      // in the same tick only the first goes on.
      const key = `${owner}:${mealId}`;
      if (startsInFlight.current.has(key)) return false;
      // The job is known only for the meal in the sheet; for another meal a repeat goes out
      // without naming one.
      const job = ref.current.openMealId === mealId ? (ref.current.analysisDetails?.job ?? null) : null;
      // A job still in progress is not repeated, and no error is shown for it.
      if (reanalyze && job && isAnalysisInProgress(job.status)) return false;
      startsInFlight.current.add(key);
      const root = live.current.ctx;
      if (!silent) commit({ analysisActionMealId: mealId });
      if (showError) {
        root.setErrorMessage(null);
        commit({ detailsError: null });
      }
      // The previous job's flow id goes into both the telemetry and the request, which ties the
      // repeat to the flow it continues.
      const flowId = job?.flowId ?? undefined;
      if (reanalyze) {
        try {
          telemetryClient.record({
            type: 'ANALYSIS_RETRY_REQUESTED',
            severity: 'INFO',
            outcome: 'STARTED',
            feature: 'RECOGNITION',
            operation: 'ANALYZE',
            ...(flowId ? { flowId } : {}),
          });
        } catch {
          // Reporting never stops the request.
        }
      }
      try {
        const reply = await postMealAnalysis(
          mealId,
          reanalyze,
          flowId ? { flowId } : {},
          reanalyze ? (job?.id ?? null) : null,
        );
        // The reply belongs to the former owner, so neither the sheet nor the list of the new one
        // is touched.
        if (currentOwner() !== owner) return false;
        // Checked after the reply, since the sheet may have closed or moved to another meal while
        // waiting.
        const open = ref.current.openMealId === mealId;
        if (open) {
          // Shows the new job at once without the old result. If its status is in progress, the
          // refresh effect below starts polling because of this commit.
          commit({
            analysisDetails: {
              status: reply.status,
              job: { id: reply.jobId, status: reply.status, flowId: job?.flowId ?? null },
              analysis: null,
            },
          });
        }
        live.current.deps.day.updateServerMeals((meals) => patchMealAnalysis(meals, reply));
        // This load handles its own failures, so the start still counts as successful when only
        // the reading back fails.
        if (open) await loadMealAnalysis(mealId, { silent: true });
        return true;
      } catch (error) {
        if (currentOwner() !== owner) return false;
        const status = failureStatus(error);
        if (status === 401) {
          live.current.ctx.forceSignOut();
          return false;
        }
        const text = analysisStartFailureText(status);
        if (showError && ref.current.openMealId === mealId) commit({ detailsError: text });
        else live.current.ctx.setErrorMessage(text);
        return false;
      } finally {
        startsInFlight.current.delete(key);
        // After a change of owner the field may already belong to the new account, so it is left
        // alone.
        if (!silent && currentOwner() === owner) commit({ analysisActionMealId: null });
      }
    },
    [commit, currentOwner, live, loadMealAnalysis, ref],
  );

  /** The details sheet's start button: a finished or failed analysis is repeated. */
  const onStartAnalysis = useCallback(async (): Promise<boolean> => {
    const mealId = ref.current.openMealId;
    if (!mealId) return false;
    const status = ref.current.analysisDetails?.status;
    // A meal with no analysis yet gets a plain first start; SUCCEEDED or FAILED asks for a repeat
    // that names the old job.
    return startMealAnalysis(mealId, { reanalyze: status === 'FAILED' || status === 'SUCCEEDED' });
  }, [ref, startMealAnalysis]);

  // --- analysis changes ----------------------------------------------------------------------

  const runAnalysisMutation = useCallback(
    async (mealId: string, action: () => Promise<MealAnalysisDetails>): Promise<MealAnalysisDetails> => {
      // Shared course of every analysis change: the action sends the request and answers with the
      // new details, which replace those in the sheet. Failure always rejects, so callers run
      // their follow-up steps only after success.
      const owner = currentOwner();
      commit({ detailsError: null });
      try {
        const details = await action();
        // Comes before the owner check, because the server has applied the change and cached
        // insights are outdated whoever is signed in.
        clearReads();
        if (currentOwner() !== owner) return details;
        if (ref.current.openMealId === mealId) commit({ analysisDetails: details });
        const view = currentView();
        // The day is taken only while the changed meal is still the one in the sheet; another
        // meal's start time would name the wrong day.
        const day = view?.id === mealId ? localDayOf(view.startedAt) : null;
        if (owner && day) {
          try {
            notifyMealDaysInvalidated(owner, [day]);
          } catch {
            // Other readers of the day catch up on their next read.
          }
        }
        await reloadDaySilently();
        return details;
      } catch (error) {
        warn('Cannot update meal analysis', error);
        const status = failureStatus(error);
        if (status === 401) {
          live.current.ctx.forceSignOut();
          // The original error goes on without a text, since the sign-out takes the place of a
          // message.
          throw error;
        }
        const text = analysisMutationFailureText(status);
        if (ref.current.openMealId === mealId) commit({ detailsError: text });
        else live.current.ctx.setErrorMessage(text);
        // The editor stays open with this text.
        throw new Error(text, { cause: error });
      }
    },
    [clearReads, commit, currentOwner, currentView, live, ref, reloadDaySilently],
  );

  const withOpenMeal = useCallback(
    <T>(run: (mealId: string) => Promise<T>): Promise<T> => {
      // The id is read once at the call, so the change goes to the meal that was open then, even
      // if the sheet closes meanwhile. With no meal open the promise rejects, which an editor
      // treats like a failed save.
      const mealId = ref.current.openMealId;
      return mealId ? run(mealId) : Promise.reject(new Error('No meal is open'));
    },
    [ref],
  );

  const addAnalysisItem = useCallback(
    (item: AnalysisItemRequest) =>
      withOpenMeal((id) => runAnalysisMutation(id, () => createAnalysisItem(id, item))),
    [runAnalysisMutation, withOpenMeal],
  );
  const updateAnalysisItemOf = useCallback(
    (itemId: string, item: AnalysisItemRequest) =>
      withOpenMeal((id) => runAnalysisMutation(id, () => updateAnalysisItem(id, itemId, item))),
    [runAnalysisMutation, withOpenMeal],
  );
  const deleteAnalysisItemOf = useCallback(
    (itemId: string) => withOpenMeal((id) => runAnalysisMutation(id, () => deleteAnalysisItem(id, itemId))),
    [runAnalysisMutation, withOpenMeal],
  );
  const confirmAnalysis = useCallback(
    () => withOpenMeal((id) => runAnalysisMutation(id, () => confirmMealAnalysis(id))),
    [runAnalysisMutation, withOpenMeal],
  );

  const saveTotalsOverride = useCallback(
    (totals: TotalsOverrideRequest) =>
      withOpenMeal(async (id) => {
        // A failure throws here, so the editor stays open and no success notice appears.
        await runAnalysisMutation(id, () => updateAnalysisTotals(id, totals));
        commit({ isTotalsEditorOpen: false });
        live.current.ctx.showNotice(OPEN_MEAL_TEXTS.totalsSaved);
      }),
    [commit, live, runAnalysisMutation, withOpenMeal],
  );

  // The default is evaluated at the call, so it names the meal open at that moment.
  const resetAnalysisTotals = useCallback(
    async (mealId: string | null = ref.current.openMealId): Promise<boolean> => {
      // False means that nothing was sent, for lack of a meal or because the question was
      // declined. A failed request rejects instead.
      if (!mealId || !confirmed(OPEN_MEAL_TEXTS.resetConfirm)) return false;
      await runAnalysisMutation(mealId, () => deleteAnalysisTotalsOverride(mealId));
      commit({ isTotalsEditorOpen: false });
      live.current.ctx.showNotice(OPEN_MEAL_TEXTS.totalsReset);
      return true;
    },
    [commit, confirmed, live, ref, runAnalysisMutation],
  );

  const openTotalsEditor = useCallback(() => commit({ isTotalsEditorOpen: true }), [commit]);
  const closeTotalsEditor = useCallback(() => commit({ isTotalsEditorOpen: false }), [commit]);

  const openExperimentAssignment = useCallback(
    () => commit({ experimentMealId: ref.current.openMealId }),
    [commit, ref],
  );
  const closeExperimentAssignment = useCallback(() => commit({ experimentMealId: null }), [commit]);
  const onExperimentAssigned = useCallback(
    () => live.current.ctx.showNotice(OPEN_MEAL_TEXTS.experimentAssigned),
    [live],
  );

  /** The partner chart at the meal's time; the sheet closes first. */
  const openLumetraInterval = useCallback(() => {
    // Must be read before closing, which clears the open meal's id and with it the view.
    const view = currentView();
    closeMeal();
    const at = view ? Date.parse(view.startedAt) : Number.NaN;
    // A missing or unreadable start time becomes NaN above and is passed on as null, so the chart
    // never receives an invalid number.
    live.current.ctx.openMealGraph(Number.isFinite(at) ? at : null);
  }, [closeMeal, currentView, live]);

  const openEatingActivity = useCallback(
    (sessionId: string) => {
      closeMeal();
      live.current.ctx.openEatingAudioRoute(sessionId);
    },
    [closeMeal, live],
  );

  const closeMealIfOpen = useCallback(
    (mealId: string) => {
      // Deleting one meal must not close the sheet of another.
      if (ref.current.openMealId === mealId) closeMeal();
    },
    [closeMeal, ref],
  );
  // The feed actions get the same live ref and owner check as this hook, and touch the sheet only
  // through closeMealIfOpen.
  const { editLocalMeal, retryLocalMeal, deleteMeal } = useMealFeedActions({
    live,
    currentOwner,
    clearReads,
    confirmed,
    closeMealIfOpen,
  });

  // --- session -------------------------------------------------------------------------------

  const reset: SessionResettable = useMemo(
    () => ({
      // A new owner must see nothing of the old one, so the experiment assignment goes too.
      resetForOwnerChange: () => {
        detailsGeneration.current += 1;
        commit(initialOpenMeal());
      },
      // Unlike a change of owner, this keeps the meal chosen for an experiment assignment.
      resetForSession: () => {
        detailsGeneration.current += 1;
        commit({ ...closedMeal, analysisActionMealId: null });
      },
    }),
    [commit],
  );

  // --- effects -------------------------------------------------------------------------------

  const { openMealId, analysisDetails, isTotalsEditorOpen } = meal.state;
  const { networkAvailable, ownerKey } = ctx;
  const inProgress = isAnalysisInProgress(analysisDetails?.status);

  // Loads with a visible loading state on opening, and again when the network returns while the
  // sheet is open.
  useEffect(() => {
    if (!openMealId || !networkAvailable) return;
    void loadMealAnalysis(openMealId);
  }, [openMealId, networkAvailable, loadMealAnalysis]);

  // The loop is rebuilt when the analysis starts or stops running, and the function it returns
  // ends the old one. Closing the sheet or losing the network therefore stops polling.
  useEffect(() => {
    if (!openMealId || !networkAvailable) return;
    return startVisibleRefreshLoop(() => loadMealAnalysis(openMealId, { silent: true }), inProgress);
  }, [networkAvailable, openMealId, inProgress, ownerKey, loadMealAnalysis]);

  useEffect(() => {
    const analysis = analysisDetails?.analysis;
    // A result that arrives while the page is hidden is not marked as displayed, so a later run of
    // this effect can still report it.
    if (!openMealId || !ownerKey || analysisDetails?.status !== 'SUCCEEDED' || !analysis || !pageVisible()) {
      return;
    }
    // Keyed by the analysis and not the meal, so a repeat that yields a new analysis id is
    // reported as well.
    const key = `${ownerKey}:${analysis.id}`;
    if (displayedAnalyses.current.has(key)) return;
    // Marked before reporting, so a failing report is not tried again on each refresh.
    displayedAnalyses.current.add(key);
    const flowId = analysisDetails.job?.flowId;
    try {
      telemetryClient.record({
        type: 'ANALYSIS_RESULT_DISPLAYED',
        severity: 'INFO',
        outcome: 'SUCCESS',
        feature: 'RECOGNITION',
        operation: 'ANALYZE',
        ...(flowId ? { flowId } : {}),
      });
    } catch {
      // Reporting never disturbs the sheet.
    }
  }, [openMealId, analysisDetails, ownerKey]);

  // Uses the feed and owner of this render, where currentView reads them through refs, so the
  // sheet is drawn again when the feed changes.
  const openMealView = useMemo(
    () => openMealViewOf(openMealId, meal.state.openMealFallback, deps.dayFeed, ownerKey),
    [openMealId, meal.state.openMealFallback, deps.dayFeed, ownerKey],
  );

  // The state fields are spread in as they are, and the two reset functions come last for the root
  // to call.
  return {
    ...meal.state,
    openMealView,
    /** The details sheet shows while a meal is open and the totals editor is closed. */
    isDetailsSheetShown: openMealView !== null && !isTotalsEditorOpen,
    isTotalsEditorShown: openMealView !== null && isTotalsEditorOpen && Boolean(analysisDetails?.analysis),
    openMeal,
    closeMeal,
    loadMealAnalysis,
    startMealAnalysis,
    onStartAnalysis,
    runAnalysisMutation,
    addAnalysisItem,
    updateAnalysisItem: updateAnalysisItemOf,
    deleteAnalysisItem: deleteAnalysisItemOf,
    confirmAnalysis,
    saveTotalsOverride,
    resetAnalysisTotals,
    openTotalsEditor,
    closeTotalsEditor,
    openExperimentAssignment,
    closeExperimentAssignment,
    onExperimentAssigned,
    openLumetraInterval,
    openEatingActivity,
    editLocalMeal,
    deleteMeal,
    retryLocalMeal,
    ...reset,
  };
}

export type OpenMealHandle = ReturnType<typeof useOpenMeal>;
