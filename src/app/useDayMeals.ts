// The selected day's meals of the root: the server list with its saved copy and freshness, the
// owner's outbox entries and started meal, the merged day feed, the polling while an analysis runs
// and the reaction to the meal change bus.
//
// Every load captures (owner, generation, day) before its first wait and applies nothing once one
// of them moved; loads of the same day share one request.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { fetchMealsByDate, type Meal } from '../runtime/mobileAuth';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { startVisibleRefreshLoop } from '../runtime/refreshLoop';
import { keepIfSame } from '../runtime/sameContent';
import { classifyError, errorTypeName, telemetryClient } from '../runtime/telemetry';
import type { TelemetryContext, TelemetryEvent } from '../runtime/telemetry';
import { activeMealStore, type ActiveMealSnapshot } from '../outbox/activeMealStore';
import type { MealChangeEvent } from '../outbox/mealChanges';
import { replaceMealInList } from '../outbox/mealFeed';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { mealSyncHandle } from '../outbox/mealSyncHandle';
import type { SyncTriggerReason } from '../outbox/mealSyncTriggers';
import { classifyRequestError, isMealList, readCache, type ReadFreshness } from '../outbox/readCache';
import { summarizeDayMeals, type DayMealSummary } from '../diary/daySummary';
import type { MealView } from '../diary/mealView';
import { clearCachedReads as clearInsightsReads } from '../glucose/cache';
import {
  buildDayFeed,
  cachedFreshness,
  failedFreshness,
  findActiveMeal,
  hasPendingAnalysis as feedHasPendingAnalysis,
  mealRevision as revisionOf,
  planMealChange,
  refreshingFreshness,
  unchangedOr,
} from './dayMeals';
import { isDiaryDayRoute, type AppRootContext, type DayMealsPort } from './appRootTypes';
import { startCheck, type SavedDay } from './startCheck';
import { useLatest, useRefState } from './useRefState';

export type DayLoadResult = 'ok' | 'error' | 'unauthorized';

export interface DayState {
  serverMeals: Meal[];
  loadedDate: string | null;
  mealsFreshness: ReadFreshness;
  mealsLastVerifiedAt: string | null;
  isLoading: boolean;
  loadError: boolean;
  /** The failed load got an answer (a refusal or a malformed body), so the server is not silent. */
  loadErrorAnswered: boolean;
}

interface LocalState {
  localEntries: MealOutboxEntry[];
  activeSnapshot: ActiveMealSnapshot | null;
}

export function initialDayState(): DayState {
  return {
    serverMeals: [],
    loadedDate: null,
    mealsFreshness: 'LOADING_WITHOUT_CACHE',
    mealsLastVerifiedAt: null,
    isLoading: true,
    loadError: false,
    loadErrorAnswered: false,
  };
}

const initialLocalState = (): LocalState => ({ localEntries: [], activeSnapshot: null });

export interface DayMealsDeps {
  /** Runs after every successful server load of a day. */
  refreshLatestRepeatable: () => unknown;
  /** Defaults to the page's sync engine. */
  syncEngine?: { trigger(reason: SyncTriggerReason): Promise<void> };
  /** Defaults to the insights read cache's clear. */
  clearCachedReads?: () => void;
  /** The saved day the start already read beside its session check; defaults to the page's. */
  startSavedDay?: (owner: string, dateKey: string) => Promise<SavedDay> | null;
}

export interface LoadDayOptions {
  silent?: boolean;
}

interface InFlightDayLoad {
  dateKey: string;
  silent: boolean;
  result: Promise<DayLoadResult>;
}

function warn(message: string, error: unknown): void {
  console.warn(message, { errorType: errorTypeName(error) });
}

export function useDayMeals(ctx: AppRootContext, deps: DayMealsDeps) {
  const live = useLatest({ ctx, deps });
  // The root's synchronous reads; stable, so the operations below keep one identity.
  const reads = useMemo(
    () => ({
      owner: () => live.current.ctx.currentOwnerId(),
      online: () => live.current.ctx.isNetworkAvailable(),
      day: () => live.current.ctx.readSelectedDate(),
    }),
    [live],
  );

  const day = useRefState(initialDayState);
  const local = useRefState(initialLocalState);
  const dayGeneration = useRef(0);
  const inFlight = useRef<InFlightDayLoad | null>(null);
  const localGeneration = useRef(0);
  const { commit: commitDay, ref: dayRef } = day;
  const { commit: commitLocal, ref: localRef } = local;

  const signOutOn = useCallback(
    (result: DayLoadResult) => {
      if (result === 'unauthorized') live.current.ctx.forceSignOut();
    },
    [live],
  );

  const runLoad = useCallback(
    async (dateKey: string, silent: boolean, generation: number): Promise<DayLoadResult> => {
      const owner = reads.owner();
      const isCurrent = () =>
        reads.owner() === owner && dayGeneration.current === generation && reads.day() === dateKey;
      let haveDay = dayRef.current.loadedDate === dateKey;
      // A 401 leaves the day as it was: the root signs out and shows nothing of it.
      let shownBefore: Pick<
        DayState,
        'isLoading' | 'mealsFreshness' | 'loadError' | 'loadErrorAnswered'
      > | null = null;
      let unauthorized = false;
      let answered = false;
      try {
        if (owner && !haveDay) {
          const record = await readCache.get(owner, 'MEALS_BY_DATE', dateKey, isMealList).catch(() => null);
          if (record && isCurrent()) {
            haveDay = true;
            commitDay({
              loadedDate: dateKey,
              serverMeals: record.payload,
              mealsLastVerifiedAt: record.lastVerifiedAt,
              mealsFreshness: cachedFreshness(reads.online()),
              isLoading: false,
            });
          }
        }
        if (!reads.online()) {
          if (isCurrent()) {
            commitDay({
              mealsFreshness: failedFreshness(haveDay),
              isLoading: false,
              loadError: true,
              loadErrorAnswered: false,
            });
          }
          return 'error';
        }
        if (!silent && isCurrent()) {
          const { isLoading, mealsFreshness, loadError, loadErrorAnswered } = dayRef.current;
          shownBefore = { isLoading, mealsFreshness, loadError, loadErrorAnswered };
          commitDay({
            isLoading: !haveDay,
            mealsFreshness: refreshingFreshness(haveDay),
            loadError: false,
            loadErrorAnswered: false,
          });
        }
        const list: unknown = await fetchMealsByDate(dateKey);
        answered = true;
        if (!isMealList(list)) throw new Error('Invalid meals response');
        if (!isCurrent()) return 'ok';
        if (owner) {
          try {
            const snapshot = await activeMealStore.reconcileForDate(owner, dateKey, list);
            // The same meal again is the snapshot shown: the feed and its cards stay as they are.
            if (isCurrent())
              commitLocal({ activeSnapshot: keepIfSame(localRef.current.activeSnapshot, snapshot) });
          } catch (error) {
            warn('Cannot reconcile active meal snapshot', error);
          }
          if (!isCurrent()) return 'ok';
        }
        // The engine learns that the server answers; its run goes on in the background.
        (live.current.deps.syncEngine ?? mealSyncHandle).trigger('api-success').catch(() => undefined);
        const verifiedAt = new Date();
        const shown = dayRef.current;
        commitDay({
          loadedDate: dateKey,
          serverMeals: shown.loadedDate === dateKey ? unchangedOr(shown.serverMeals, list) : list,
          mealsFreshness: 'FRESH',
          mealsLastVerifiedAt: verifiedAt.toISOString(),
          isLoading: false,
          loadError: false,
          loadErrorAnswered: false,
        });
        if (owner) {
          readCache
            .put(owner, 'MEALS_BY_DATE', dateKey, list, verifiedAt)
            .catch((error: unknown) => warn('Cannot persist meals read cache', error));
        }
        void Promise.resolve()
          .then(() => live.current.deps.refreshLatestRepeatable())
          .catch(() => undefined);
        return 'ok';
      } catch (error) {
        warn('Cannot load meals', error);
        const kind = classifyRequestError(error);
        if (kind === 'UNAUTHORIZED') {
          unauthorized = true;
          if (shownBefore && isCurrent()) commitDay(shownBefore);
          // Only the owner who asked is signed out by its 401; a later owner's session stands.
          return reads.owner() === owner ? 'unauthorized' : 'error';
        }
        console.warn('RESOURCE_REFRESH_FAILED', { resourceType: 'MEALS_BY_DATE' });
        if (isCurrent()) {
          commitDay({
            mealsFreshness: failedFreshness(haveDay),
            loadError: true,
            loadErrorAnswered: answered || kind === 'HTTP' || kind === 'SERVER',
          });
        }
        return 'error';
      } finally {
        if (!silent && !unauthorized && dayGeneration.current === generation) commitDay({ isLoading: false });
      }
    },
    [commitDay, commitLocal, dayRef, live, localRef, reads],
  );

  /**
   * Shows the owner's saved copy of the selected day before the session is applied, so that the
   * shell's first render already holds the day's meals; the day load then only asks the server.
   */
  const showCachedDay = useCallback(
    async (owner: string, networkAvailable: boolean): Promise<void> => {
      const dateKey = reads.day();
      const generation = dayGeneration.current;
      if (dayRef.current.loadedDate === dateKey) return;
      const early = (live.current.deps.startSavedDay ?? startCheck.takeSavedDay)(owner, dateKey);
      const record = await (early ??
        readCache.get(owner, 'MEALS_BY_DATE', dateKey, isMealList).catch(() => null));
      // A reset, another day or a load that got there first wins over this copy.
      if (!record || dayGeneration.current !== generation || reads.day() !== dateKey) return;
      if (dayRef.current.loadedDate === dateKey) return;
      commitDay({
        loadedDate: dateKey,
        serverMeals: record.payload,
        mealsLastVerifiedAt: record.lastVerifiedAt,
        mealsFreshness: cachedFreshness(networkAvailable),
        isLoading: false,
      });
    },
    [commitDay, dayRef, live, reads],
  );

  const loadDayMeals = useCallback(
    (dateKey: string = reads.day(), { silent = false }: LoadDayOptions = {}) => {
      const running = inFlight.current;
      if (running && running.dateKey === dateKey) return running.result;
      const generation = ++dayGeneration.current;
      const load: InFlightDayLoad = { dateKey, silent, result: runLoad(dateKey, silent, generation) };
      inFlight.current = load;
      void load.result.finally(() => {
        if (inFlight.current === load) inFlight.current = null;
      });
      return load.result;
    },
    [reads, runLoad],
  );

  /**
   * Voids a running load of the day. When that was the shown day's load, a new one starts at once,
   * so that its loading state does not outlive the load it belonged to.
   */
  const invalidateDayLoad = useCallback(
    (dateKey: string) => {
      const running = inFlight.current;
      if (!running || running.dateKey !== dateKey) return;
      dayGeneration.current += 1;
      inFlight.current = null;
      if (dateKey === reads.day() && reads.owner()) {
        void loadDayMeals(dateKey, { silent: running.silent }).then(signOutOn);
      }
    },
    [loadDayMeals, reads, signOutOn],
  );

  const selectDiaryDate = useCallback(
    (dateKey: string): boolean => {
      if (dateKey === reads.day()) return false;
      dayGeneration.current += 1;
      inFlight.current = null;
      commitDay({
        loadedDate: null,
        serverMeals: [],
        mealsFreshness: 'LOADING_WITHOUT_CACHE',
        mealsLastVerifiedAt: null,
        loadError: false,
        loadErrorAnswered: false,
        isLoading: reads.online(),
      });
      live.current.ctx.commitSelectedDate(dateKey);
      return true;
    },
    [commitDay, live, reads],
  );

  const loadLocalMealEntries = useCallback(
    async (owner: string | null = reads.owner(), stage?: string | null, flowId?: string): Promise<void> => {
      if (!owner) return;
      const generation = ++localGeneration.current;
      try {
        const [entries, snapshot] = await Promise.all([
          mealOutboxRepository.listForUser<MealOutboxEntry>(owner),
          activeMealStore.getForUser(owner),
        ]);
        if (reads.owner() === owner && localGeneration.current === generation) {
          const shown = localRef.current;
          // What the device holds unchanged keeps the values shown, so the feed stays as it is.
          commitLocal({
            localEntries: keepIfSame(shown.localEntries, entries),
            activeSnapshot: keepIfSame(shown.activeSnapshot, snapshot),
          });
        }
      } catch (error) {
        warn('Cannot load locally saved meals', error);
        if (!stage || reads.owner() !== owner) return;
        try {
          const context: TelemetryContext = { ...classificationContext(error), stage };
          const event: TelemetryEvent = {
            type: 'LOCAL_STORAGE_ERROR',
            feature: 'MEAL',
            operation: 'LOAD',
            severity: 'WARNING',
            outcome: 'DEGRADED',
            ...(flowId ? { flowId } : {}),
            context,
          };
          telemetryClient.record(event);
        } catch {
          // Reporting never turns a degraded list into a failure.
        }
      }
    },
    [commitLocal, localRef, reads],
  );

  const clearReads = useCallback(() => (live.current.deps.clearCachedReads ?? clearInsightsReads)(), [live]);

  const reloadAfterServerChange = useCallback(async (): Promise<void> => {
    clearReads();
    signOutOn(await loadDayMeals(reads.day()));
  }, [clearReads, loadDayMeals, reads, signOutOn]);

  /** The pages' retry buttons. */
  const retryDayMeals = useCallback(async (): Promise<DayLoadResult> => {
    const result = await loadDayMeals(reads.day());
    signOutOn(result);
    return result;
  }, [loadDayMeals, reads, signOutOn]);

  /** Subscribed per owner on the meal change bus. */
  const handleMealChange = useCallback(
    (event: MealChangeEvent): void => {
      const owner = reads.owner();
      const plan = planMealChange(event, {
        owner,
        selectedDate: reads.day(),
        loadedDate: dayRef.current.loadedDate,
      });
      switch (plan.kind) {
        case 'ignore':
          return;
        case 'authoritative': {
          if (plan.day) invalidateDayLoad(plan.day);
          if (!plan.patchShown) return;
          const next = replaceMealInList(dayRef.current.serverMeals, plan.meal);
          if (next) commitDay({ serverMeals: next });
          return;
        }
        case 'sign-out':
          live.current.ctx.forceSignOut(plan.message);
          return;
        case 'local':
          void loadLocalMealEntries(owner);
          if (plan.reconciled) console.info('MEAL_FINALIZATION_LOCAL_DRAFT_REMOVED', plan.reconciled);
          if (plan.serverChanged) clearReads();
          if (plan.reloadShownDay) {
            void loadDayMeals(reads.day(), { silent: true }).then(signOutOn);
          }
      }
    },
    [
      clearReads,
      commitDay,
      dayRef,
      invalidateDayLoad,
      loadDayMeals,
      live,
      loadLocalMealEntries,
      reads,
      signOutOn,
    ],
  );

  /** Patches the server list of the shown day (analysis start, direct finish, deletion). */
  const updateServerMeals = useCallback(
    (update: (meals: Meal[]) => Meal[]) => commitDay({ serverMeals: update(dayRef.current.serverMeals) }),
    [commitDay, dayRef],
  );

  const setActiveSnapshot = useCallback(
    (snapshot: ActiveMealSnapshot | null) => commitLocal({ activeSnapshot: snapshot }),
    [commitLocal],
  );

  const setIsLoading = useCallback((isLoading: boolean) => commitDay({ isLoading }), [commitDay]);

  /** Without a user: no outbox entries and no started meal. Voids a running list load. */
  const clearLocalEntries = useCallback(() => {
    localGeneration.current += 1;
    // An empty list stays the same list, so that clearing nothing renders nothing (as at start).
    const { localEntries } = localRef.current;
    commitLocal({ localEntries: localEntries.length === 0 ? localEntries : [], activeSnapshot: null });
  }, [commitLocal, localRef]);

  /** Empties the day and the owner's lists; running loads of either apply nothing. */
  const resetForSession = useCallback(() => {
    dayGeneration.current += 1;
    inFlight.current = null;
    commitDay(initialDayState());
    clearLocalEntries();
  }, [clearLocalEntries, commitDay]);

  // --- derived values ------------------------------------------------------------------------

  const { ownerKey: owner, selectedDate, signedIn, networkAvailable, route } = ctx;
  const { section } = route;
  const { serverMeals } = day.state;
  const { localEntries, activeSnapshot } = local.state;

  const dayFeed = useMemo<MealView[]>(
    () => buildDayFeed({ owner, selectedDate, localEntries, activeSnapshot, serverMeals }),
    [owner, selectedDate, localEntries, activeSnapshot, serverMeals],
  );
  const activeMeal = useMemo(() => findActiveMeal(dayFeed), [dayFeed]);
  const daySummary = useMemo<DayMealSummary>(() => summarizeDayMeals(dayFeed), [dayFeed]);
  const mealRevision = useMemo(() => revisionOf(serverMeals), [serverMeals]);
  const hasPendingAnalysis = useMemo(() => feedHasPendingAnalysis(dayFeed), [dayFeed]);

  // --- effects -------------------------------------------------------------------------------

  const loadsDay = signedIn && isDiaryDayRoute(route);
  useEffect(() => {
    if (!loadsDay) return;
    void loadDayMeals(selectedDate).then(signOutOn);
  }, [loadDayMeals, loadsDay, networkAvailable, section, selectedDate, signOutOn]);

  // The loop's age restarts with each subject, so a new day or owner polls fast again.
  const polls = networkAvailable && (section === 'today' || section === 'history') && hasPendingAnalysis;
  useEffect(() => {
    if (!polls) return;
    return startVisibleRefreshLoop(() => loadDayMeals(selectedDate, { silent: true }).then(signOutOn), true);
  }, [loadDayMeals, owner, polls, section, selectedDate, signOutOn]);

  const port: DayMealsPort = useMemo(
    () => ({
      selectDiaryDate,
      setIsLoading,
      loadLocalMealEntries: (owner: string) => loadLocalMealEntries(owner),
      showCachedDay,
      clearLocalEntries,
      handleMealChange,
      resetForOwnerChange: resetForSession,
      resetForSession,
    }),
    [
      clearLocalEntries,
      handleMealChange,
      loadLocalMealEntries,
      resetForSession,
      selectDiaryDate,
      setIsLoading,
      showCachedDay,
    ],
  );

  return {
    ...day.state,
    localEntries,
    activeSnapshot,
    dayFeed,
    activeMeal,
    daySummary,
    mealRevision,
    hasPendingAnalysis,
    selectDiaryDate,
    invalidateDayLoad,
    loadDayMeals,
    loadLocalMealEntries,
    reloadAfterServerChange,
    retryDayMeals,
    handleMealChange,
    updateServerMeals,
    setActiveSnapshot,
    setIsLoading,
    clearLocalEntries,
    resetForOwnerChange: resetForSession,
    resetForSession,
    /** The operations the session and route concerns call, in one stable object. */
    port,
  };
}

export type DayMeals = ReturnType<typeof useDayMeals>;

function classificationContext(error: unknown): TelemetryContext {
  const classification = classifyError(error);
  const context: TelemetryContext = {
    failureDomain: classification.failureDomain,
    diagnosticCode: classification.diagnosticCode,
    errorType: classification.errorType,
  };
  if (classification.stage) context.stage = classification.stage;
  if (classification.attachmentKind) context.attachmentKind = classification.attachmentKind;
  if (classification.sourceErrorType) context.sourceErrorType = classification.sourceErrorType;
  return context;
}
