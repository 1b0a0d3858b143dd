// The root's open meal: the details sheet's meal with its analysis, kept current while the analysis
// runs, the analysis start and repeat, every analysis change, and the feed actions that do not make
// a new draft: reopening an outbox entry for editing, deleting a meal, retrying an entry.
//
// `detailsGeneration` with the owner and the open meal drops stale analysis loads; one analysis
// start per owner and meal runs at a time.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  confirmMealAnalysis,
  createAnalysisItem,
  deleteAnalysisItem,
  deleteAnalysisTotalsOverride,
  deleteServerMeal,
  fetchMealAnalysis,
  postMealAnalysis,
  updateAnalysisItem,
  updateAnalysisTotals,
  type AnalysisItemRequest,
  type Meal,
  type MealAnalysisDetails,
  type TotalsOverrideRequest,
} from '../runtime/mobileAuth';
import { createPreviewUrl } from '../runtime/media';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { startVisibleRefreshLoop } from '../runtime/refreshLoop';
import { errorTypeName, telemetryClient } from '../runtime/telemetry';
import { activeMealStore } from '../outbox/activeMealStore';
import { notifyMealDaysInvalidated } from '../outbox/mealChanges';
import { isLocalFeedMeal, removeMealFromList, type MealIdentity } from '../outbox/mealFeed';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { ensureTelemetryFlowId } from '../outbox/mealFlowIds';
import { mealSyncEngine } from '../outbox/mealSyncEngine';
import { readCache } from '../outbox/readCache';
import { isAnalysisInProgress, type MealView } from '../diary/mealView';
import { clearCachedReads as clearInsightsReads } from '../glucose/cache';
import type { AppRootContext, SessionResettable } from './appRootTypes';
import { localDayOf } from './dayMeals';
import {
  analysisLoadFailureText,
  analysisMutationFailureText,
  analysisStartFailureText,
  draftFromOutboxEntry,
  failureStatus,
  isLocalMealId,
  localMealIdFrom,
  OPEN_MEAL_TEXTS,
  openMealViewOf,
  patchMealAnalysis,
  type OpenMealFallback,
} from './mealDraftRules';
import type { DayMeals } from './useDayMeals';
import type { MealDraftHandle, StartAnalysisOptions } from './useMealDraft';
import { useLatest, useRefState } from './useRefState';

export interface OpenMealDeps {
  dayFeed: readonly MealView[];
  /** The owner's outbox entries; a deleted server meal's twins are found here too. */
  localEntries?: readonly MealOutboxEntry[];
  day: Pick<
    DayMeals,
    'loadDayMeals' | 'invalidateDayLoad' | 'loadLocalMealEntries' | 'updateServerMeals' | 'setActiveSnapshot'
  >;
  draft: Pick<MealDraftHandle, 'beginEditLoad' | 'openLocalEdit' | 'discardEditOf'>;
  refreshLatestRepeatable: () => unknown;
  /** Clears the finish target and closes the finish sheet when they are for this meal. */
  clearFinishFor?: (mealId: string) => void;
  /** Defaults to the page's confirm dialog. */
  confirm?: (message: string) => boolean;
  /** Defaults to the page's sync engine. */
  syncEngine?: {
    cancelEntry(localMealId: string): Promise<void>;
    retryNow(localMealId: string): Promise<void>;
  };
  /** Defaults to the insights read cache's clear. */
  clearCachedReads?: () => void;
}

interface OpenMealState {
  openMealId: string | null;
  openMealFallback: OpenMealFallback | null;
  analysisDetails: MealAnalysisDetails | null;
  detailsLoading: boolean;
  detailsError: string | null;
  /** The meal whose analysis start runs. */
  analysisActionMealId: string | null;
  isTotalsEditorOpen: boolean;
  experimentMealId: string | null;
}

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

type ServerDeletion = 'deleted' | 'failed';

function defaultConfirm(message: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(message) : true;
}

function warn(message: string, error: unknown, fields: Record<string, unknown> = {}): void {
  console.warn(message, { ...fields, errorType: errorTypeName(error) });
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export function useOpenMeal(ctx: AppRootContext, deps: OpenMealDeps) {
  const live = useLatest({ ctx, deps });
  const currentOwner = useCallback(() => live.current.ctx.currentOwnerId(), [live]);
  const meal = useRefState(initialOpenMeal);
  const { commit, ref } = meal;
  const detailsGeneration = useRef(0);
  const startsInFlight = useRef(new Set<string>());
  const displayedAnalyses = useRef(new Set<string>());

  const clearReads = useCallback(() => (live.current.deps.clearCachedReads ?? clearInsightsReads)(), [live]);
  const engine = useCallback(() => live.current.deps.syncEngine ?? mealSyncEngine, [live]);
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
    const { ctx: root, deps: current } = live.current;
    const loaded = await current.day.loadDayMeals(root.readSelectedDate(), { silent: true });
    if (loaded === 'unauthorized') live.current.ctx.forceSignOut();
  }, [live]);

  // --- opening -------------------------------------------------------------------------------

  const openMeal = useCallback(
    (mealId: string, view?: MealView | null) => {
      if (isLocalMealId(mealId)) {
        live.current.ctx.showNotice(OPEN_MEAL_TEXTS.localOnly);
        return;
      }
      const owner = currentOwner();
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
      const owner = currentOwner();
      const generation = ++detailsGeneration.current;
      const current = () =>
        currentOwner() === owner &&
        ref.current.openMealId === mealId &&
        detailsGeneration.current === generation;
      commit(silent ? { detailsError: null } : { detailsLoading: true, detailsError: null });
      try {
        const details = await fetchMealAnalysis(mealId);
        if (!current()) return;
        const previous = ref.current.analysisDetails;
        commit({ analysisDetails: details });
        if (isAnalysisInProgress(details.status)) return;
        const view = currentView();
        const day = view ? localDayOf(view.startedAt) : null;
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
        const text = analysisLoadFailureText(status, silent);
        if (text) commit({ detailsError: text });
      } finally {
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
      const key = `${owner}:${mealId}`;
      if (startsInFlight.current.has(key)) return false;
      const job = ref.current.openMealId === mealId ? (ref.current.analysisDetails?.job ?? null) : null;
      if (reanalyze && job && isAnalysisInProgress(job.status)) return false;
      startsInFlight.current.add(key);
      const root = live.current.ctx;
      if (!silent) commit({ analysisActionMealId: mealId });
      if (showError) {
        root.setErrorMessage(null);
        commit({ detailsError: null });
      }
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
        if (currentOwner() !== owner) return false;
        const open = ref.current.openMealId === mealId;
        if (open) {
          commit({
            analysisDetails: {
              status: reply.status,
              job: { id: reply.jobId, status: reply.status, flowId: job?.flowId ?? null },
              analysis: null,
            },
          });
        }
        live.current.deps.day.updateServerMeals((meals) => patchMealAnalysis(meals, reply));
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
    return startMealAnalysis(mealId, { reanalyze: status === 'FAILED' || status === 'SUCCEEDED' });
  }, [ref, startMealAnalysis]);

  // --- analysis changes ----------------------------------------------------------------------

  const runAnalysisMutation = useCallback(
    async (mealId: string, action: () => Promise<MealAnalysisDetails>): Promise<MealAnalysisDetails> => {
      const owner = currentOwner();
      commit({ detailsError: null });
      try {
        const details = await action();
        clearReads();
        if (currentOwner() !== owner) return details;
        if (ref.current.openMealId === mealId) commit({ analysisDetails: details });
        const view = currentView();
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
        await runAnalysisMutation(id, () => updateAnalysisTotals(id, totals));
        commit({ isTotalsEditorOpen: false });
        live.current.ctx.showNotice(OPEN_MEAL_TEXTS.totalsSaved);
      }),
    [commit, live, runAnalysisMutation, withOpenMeal],
  );

  const resetAnalysisTotals = useCallback(
    async (mealId: string | null = ref.current.openMealId): Promise<boolean> => {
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
    const view = currentView();
    closeMeal();
    const at = view ? Date.parse(view.startedAt) : Number.NaN;
    live.current.ctx.openMealGraph(Number.isFinite(at) ? at : null);
  }, [closeMeal, currentView, live]);

  const openEatingActivity = useCallback(
    (sessionId: string) => {
      closeMeal();
      live.current.ctx.openEatingAudioRoute(sessionId);
    },
    [closeMeal, live],
  );

  // --- feed actions --------------------------------------------------------------------------

  const editLocalMeal = useCallback(
    async (localMealId: string): Promise<void> => {
      const { draft } = live.current.deps;
      const isCurrent = draft.beginEditLoad();
      const owner = currentOwner();
      if (!owner) return;
      try {
        const stored = await mealOutboxRepository.get<MealOutboxEntry>(localMealId);
        if (!isCurrent() || !stored || stored.userKey !== owner) return;
        const entry = await ensureTelemetryFlowId(stored);
        if (!isCurrent() || !entry || entry.userKey !== currentOwner()) return;
        live.current.deps.draft.openLocalEdit(
          entry,
          draftFromOutboxEntry(entry, new Date(), createPreviewUrl),
        );
      } catch (error) {
        warn('Cannot open local meal for editing', error);
        if (isCurrent()) live.current.ctx.setErrorMessage(OPEN_MEAL_TEXTS.editOpenFailed);
      }
    },
    [currentOwner, live],
  );

  const retryLocalMeal = useCallback(
    async (localMealId: string): Promise<void> => {
      const owner = currentOwner();
      try {
        await engine().retryNow(localMealId);
      } catch (error) {
        warn('Cannot retry local meal', error);
      }
      if (owner && currentOwner() === owner) await live.current.deps.day.loadLocalMealEntries(owner);
    },
    [currentOwner, engine, live],
  );

  /** DELETE of a server meal; 401 signs out, the other failures show their texts. */
  const deleteOnServer = useCallback(
    async (mealId: string, goneIsDeleted: boolean): Promise<ServerDeletion> => {
      try {
        await deleteServerMeal(mealId);
        return 'deleted';
      } catch (error) {
        const status = failureStatus(error);
        if (status === 401) {
          live.current.ctx.forceSignOut();
          return 'failed';
        }
        if (status === 404 && goneIsDeleted) return 'deleted';
        if (status === null) warn('Cannot delete meal', error);
        live.current.ctx.setErrorMessage(
          status === null ? OPEN_MEAL_TEXTS.deleteNetwork : OPEN_MEAL_TEXTS.deleteFailed,
        );
        return 'failed';
      }
    },
    [live],
  );

  /** What follows a server deletion: caches, the started meal, the shown lists and sheets, the day. */
  const afterServerDeletion = useCallback(
    async (owner: string | null, mealId: string, identity: MealIdentity, item: MealView | null) => {
      const { ctx: root, deps: current } = live.current;
      const day = localDayOf(item?.startedAt) ?? root.readSelectedDate();
      if (owner) {
        try {
          notifyMealDaysInvalidated(
            owner,
            [day],
            item && !isLocalFeedMeal(item)
              ? { type: 'mutation', upserts: [], removed: [item as unknown as Meal] }
              : undefined,
          );
        } catch {
          // Other readers of the day catch up on their next read.
        }
        if (currentOwner() === owner) current.day.invalidateDayLoad(day);
        await readCache
          .updateMealsByDate(owner, day, (meals) => removeMealFromList(meals, identity))
          .catch((error: unknown) => warn('Cannot remove deleted meal from read cache', error));
        await activeMealStore
          .deleteForMeal(owner, identity.id, identity.clientMealId)
          .catch((error: unknown) => warn('Cannot clear active meal snapshot', error));
        if (currentOwner() === owner) current.day.setActiveSnapshot(null);
      }
      if (owner !== currentOwner()) return;
      current.day.updateServerMeals((meals) => meals.filter((meal) => meal.id !== identity.id));
      clearReads();
      current.clearFinishFor?.(mealId);
      if (ref.current.openMealId === identity.id) closeMeal();
      const loaded = await current.day.loadDayMeals(live.current.ctx.readSelectedDate());
      if (loaded === 'unauthorized') {
        live.current.ctx.forceSignOut();
        return;
      }
      await Promise.resolve()
        .then(() => live.current.deps.refreshLatestRepeatable())
        .catch(() => undefined);
    },
    [clearReads, closeMeal, currentOwner, live, ref],
  );

  const cancelLocalEntry = useCallback(
    async (localMealId: string): Promise<boolean> => {
      try {
        await engine().cancelEntry(localMealId);
        live.current.deps.draft.discardEditOf(localMealId);
        return true;
      } catch (error) {
        warn('Cannot delete local meal', error, { clientMealId: localMealId });
        live.current.ctx.setErrorMessage(OPEN_MEAL_TEXTS.localDeleteFailed);
        return false;
      }
    },
    [engine, live],
  );

  const deleteLocalMeal = useCallback(
    async (mealId: string, item: MealView | null): Promise<void> => {
      const localMealId = localMealIdFrom(mealId, item?.localSync?.localMealId);
      const origin = item?.feedOrigin ?? 'LOCAL_PENDING';
      console.info('LOCAL_MEAL_DELETE_STARTED', {
        clientMealId: localMealId,
        origin,
        syncStatus: item?.localSync?.status ?? null,
      });
      const owner = currentOwner();
      // A meal the server already has goes there first; otherwise the next day load brings it back.
      let serverMealId: string | null = null;
      try {
        const entry = await mealOutboxRepository.get<MealOutboxEntry>(localMealId);
        if (entry && owner && entry.userKey === owner) serverMealId = entry.serverMealId ?? null;
      } catch (error) {
        warn('Cannot delete local meal', error, { clientMealId: localMealId });
        live.current.ctx.setErrorMessage(OPEN_MEAL_TEXTS.localDeleteFailed);
        return;
      }
      if (serverMealId && (await deleteOnServer(serverMealId, true)) !== 'deleted') return;
      if (!(await cancelLocalEntry(localMealId))) return;
      live.current.deps.clearFinishFor?.(mealId);
      await live.current.deps.day.loadLocalMealEntries(owner);
      console.info('LOCAL_MEAL_DELETED', { clientMealId: localMealId, origin });
      if (serverMealId)
        await afterServerDeletion(owner, mealId, { id: serverMealId, clientMealId: localMealId }, item);
    },
    [afterServerDeletion, cancelLocalEntry, currentOwner, deleteOnServer, live],
  );

  const deleteServerMealWithTwins = useCallback(
    async (mealId: string, item: MealView | null): Promise<void> => {
      live.current.ctx.setErrorMessage(null);
      const owner = currentOwner();
      // The outbox twin goes only once the server's deletion stands: a failed one keeps its unsent work.
      if ((await deleteOnServer(mealId, false)) !== 'deleted') return;
      const twins = new Set<string>();
      if (item?.localSync?.localMealId) twins.add(item.localSync.localMealId);
      for (const entry of live.current.deps.localEntries ?? []) {
        if (entry.userKey !== owner) continue;
        if (
          entry.serverMealId === mealId ||
          (item?.clientMealId && entry.localMealId === item.clientMealId)
        ) {
          twins.add(entry.localMealId);
        }
      }
      for (const twin of twins) await cancelLocalEntry(twin);
      await afterServerDeletion(
        owner,
        mealId,
        { id: mealId, clientMealId: item?.clientMealId ?? null },
        item,
      );
      if (twins.size > 0 && owner && currentOwner() === owner) {
        await live.current.deps.day.loadLocalMealEntries(owner);
      }
    },
    [afterServerDeletion, cancelLocalEntry, currentOwner, deleteOnServer, live],
  );

  /** The Today page's delete: asks, then removes a local entry or a server meal. */
  const deleteMeal = useCallback(
    async (mealId: string): Promise<void> => {
      const item = live.current.deps.dayFeed.find((candidate) => candidate.id === mealId) ?? null;
      if (!confirmed(OPEN_MEAL_TEXTS.deleteConfirm)) return;
      try {
        if (item ? isLocalFeedMeal(item) : isLocalMealId(mealId)) await deleteLocalMeal(mealId, item);
        else await deleteServerMealWithTwins(mealId, item);
      } catch (error) {
        // Past the deletion itself only caches and lists are left; they catch up on their next read.
        warn('Cannot delete meal', error);
      }
    },
    [confirmed, deleteLocalMeal, deleteServerMealWithTwins, live],
  );

  // --- session -------------------------------------------------------------------------------

  const reset: SessionResettable = useMemo(
    () => ({
      resetForOwnerChange: () => {
        detailsGeneration.current += 1;
        commit(initialOpenMeal());
      },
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

  useEffect(() => {
    if (!openMealId || !networkAvailable) return;
    void loadMealAnalysis(openMealId);
  }, [openMealId, networkAvailable, loadMealAnalysis]);

  useEffect(() => {
    if (!openMealId || !networkAvailable) return;
    return startVisibleRefreshLoop(() => loadMealAnalysis(openMealId, { silent: true }), inProgress);
  }, [networkAvailable, openMealId, inProgress, ownerKey, loadMealAnalysis]);

  useEffect(() => {
    const analysis = analysisDetails?.analysis;
    if (!openMealId || !ownerKey || analysisDetails?.status !== 'SUCCEEDED' || !analysis || !pageVisible()) {
      return;
    }
    const key = `${ownerKey}:${analysis.id}`;
    if (displayedAnalyses.current.has(key)) return;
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

  const openMealView = useMemo(
    () => openMealViewOf(openMealId, meal.state.openMealFallback, deps.dayFeed, ownerKey),
    [openMealId, meal.state.openMealFallback, deps.dayFeed, ownerKey],
  );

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
