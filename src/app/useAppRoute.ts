// The root's route: the address, the history entry and the route state kept in step. The start
// address decides the first route and day and nothing is pushed then; a section choice or a sub-route
// pushes one entry; browser back restores section and day; the normaliser puts a signed-in user's
// address right. The decisions are the pure functions of appRouting.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { localDateString } from '../outbox/localDates';
import { telemetryClient } from '../runtime/telemetry';
import type { AppRouteState, NavigateOptions } from './appRootTypes';
import {
  diaryDateOf,
  isSelectableDay,
  planNavigation,
  planNormalise,
  planPopState,
  planSubRoute,
  plainSectionRoute,
  routeFromPath,
  dayAddress,
  type SubRouteRequest,
} from './appRouting';
import {
  readMealGraphFocus,
  withoutMealGraphFocus,
  type AppSection,
  type GlucoseView,
  type MealGraphFocus,
} from './routes';
import { useRefState } from './useRefState';

/** Filled by the root after the concern hooks are called (they come after this one). */
export interface RoutePorts {
  /** The day hook's switch of the selected day; without it the day is only committed. */
  selectDiaryDate: ((day: string) => boolean) | null;
  /**
   * Called on browser back when the day stays the same and the plan asks for a reload; the value
   * is the network state, so offline it sets false.
   */
  setIsLoading(value: boolean): void;
  /**
   * Called after a section choice, a sub-route or a day change has been pushed, but not on browser
   * back.
   */
  clearErrorMessage(): void;
  /**
   * Asked at each section choice, so a change counts without new callbacks.
   */
  assistantEnabled(): boolean;
  /** The glucose display shows the partner sensor series. */
  selectSensorDisplay(): void;
  /** The partner chart scrolls into view once and the day card switches to its chart. */
  requestChartReveal(): void;
  closeAddMethodSheet(): void;
  /**
   * This and the next two answers steer openGlucoseSourceView: the first two must both be true for
   * the sensor view, otherwise the third picks settings or connect.
   */
  bleSeriesShown(): boolean;
  productPlatformAllowed(): boolean;
  activeConnectionIsActive(): boolean;
}

/**
 * The part of the browser window the hook touches, kept narrow so that a caller can pass its own
 * object.
 */
export interface RouteWindow {
  location: { pathname: string; search: string; href: string };
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url: string): void;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
}

export interface RouteServices {
  window: RouteWindow;
  recordScreenView(section: AppSection): void;
  today(): string;
}

export const defaultRouteServices: RouteServices = {
  // A getter, so `window` is looked up on use and importing the module does not need one.
  get window() {
    return window;
  },
  recordScreenView: (section) =>
    telemetryClient.record({
      type: 'SCREEN_VIEWED',
      severity: 'INFO',
      outcome: 'SUCCESS',
      feature: 'UI',
      operation: 'LOAD',
      context: { screen: section },
    }),
  // Worked out at each call, so a page left open past midnight gets the new day.
  today: () => localDateString(),
};

/**
 * The state behind one render. Callbacks and listeners read it through a ref, so they see the
 * latest commit and need not be rebuilt for each change.
 */
interface RouteStateRecord {
  route: AppRouteState;
  selectedDate: string;
  mealGraphFocus: MealGraphFocus | null;
  /**
   * Set by openGlucoseView and false again after browser back.
   */
  chooseSensor: boolean;
  immersive: boolean;
}

export interface AppRoute extends RouteStateRecord {
  readSelectedDate(): string;
  /**
   * Changes the state only and pushes nothing; the normaliser effect then runs again because it
   * depends on the selected day.
   */
  commitSelectedDate(day: string): void;
  navigateToSection(section: AppSection, options?: NavigateOptions): void;
  openGlucoseView(view: GlucoseView, chooseSensor?: boolean): void;
  openIntegrations(): void;
  openDailyGoals(): void;
  openExperimentsRoute(experimentId?: string | null): void;
  openEatingAudioRoute(sessionId?: string | null): void;
  changeTodayDate(day: string): void;
  /**
   * Without a finite time the selected day is opened with no focus.
   */
  openMealGraph(at?: number | null): void;
  clearMealGraphFocus(): void;
  openGlucoseSourceView(): void;
  setImmersive(value: boolean): void;
  /** The history state's whole-day request of the assistant, for the selected day. */
  assistantChartDay: string | null;
}

export interface AppRouteOptions {
  signedIn: boolean;
  ownerId: string | null;
  /** A live partner sensor snapshot of the signed-in owner exists. */
  hasLiveSensor: boolean;
  /**
   * Asked at the moment of a section choice or a popstate, whereas `ownerId` drives the effect
   * that re-reads the chart focus.
   */
  currentOwnerId(): string | null;
  isNetworkAvailable(): boolean;
  ports: RefObject<RoutePorts>;
}

/**
 * A history state can be any value. Null needs its own test because its typeof is 'object' as
 * well.
 */
function historyRecord(state: unknown): Record<string, unknown> | null {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null;
}

export function useAppRoute(
  { signedIn, ownerId, hasLiveSensor, currentOwnerId, isNetworkAvailable, ports }: AppRouteOptions,
  services: RouteServices = defaultRouteServices,
): AppRoute {
  // The services of the first render are kept for good, so `svc` never makes a callback or effect
  // change.
  const svc = useRef(services).current;
  const routeState = useRefState<RouteStateRecord>(() => {
    // Only the address is read here. The chart focus starts as null and is filled in by the owner
    // effect after mount.
    const { pathname, search } = svc.window.location;
    return {
      route: routeFromPath(pathname),
      selectedDate: diaryDateOf(search, svc.today()),
      mealGraphFocus: null,
      chooseSensor: false,
      immersive: false,
    };
  });
  const { commit, ref: read, state } = routeState;
  // Only a strict true counts. Later renders evaluate this again, but the ref keeps its first
  // value, so a wait that has ended does not restart.
  const defaultEntryPending = useRef(historyRecord(svc.window.history.state)?.nativeDefaultEntry === true);

  const readSelectedDate = useCallback(() => read.current.selectedDate, [read]);
  const commitSelectedDate = useCallback((day: string) => commit({ selectedDate: day }), [commit]);
  // Returns whether the day changed. The popstate handler relies on this to decide if an unchanged
  // Today must show loading.
  const selectDiaryDate = useCallback(
    (day: string): boolean => {
      const select = ports.current.selectDiaryDate;
      if (select) return select(day);
      if (read.current.selectedDate === day) return false;
      commitSelectedDate(day);
      return true;
    },
    [commitSelectedDate, ports, read],
  );

  const navigateToSection = useCallback(
    (section: AppSection, options: NavigateOptions = {}) => {
      const win = svc.window;
      const plan = planNavigation({
        section,
        day: options.day,
        focusAt: options.focusAt,
        assistantChartDay: options.assistantChartDay === true,
        assistantEnabled: ports.current.assistantEnabled(),
        owner: currentOwnerId(),
        path: win.location.pathname,
        search: win.location.search,
        historyState: win.history.state,
        selectedDate: read.current.selectedDate,
        today: svc.today(),
      });
      // No plan means nothing at all happens: no push, no screen view, no cleared error. A closed
      // assistant ends here.
      if (!plan) return;
      // The history entry goes first, because the effects and the assistant's chart day read it
      // when the commits below render.
      win.history.pushState(plan.historyState, '', plan.url);
      commit({ mealGraphFocus: plan.focus });
      svc.recordScreenView(section);
      commit({ route: plainSectionRoute(section) });
      if (plan.selectsDay) selectDiaryDate(plan.day);
      ports.current.clearErrorMessage();
    },
    [commit, currentOwnerId, ports, read, selectDiaryDate, svc],
  );

  // Shared by the glucose, integrations, goals, experiments and eating-audio routes. The empty
  // history state carries no chart focus or assistant day over, and no screen view is recorded.
  const pushSubRoute = useCallback(
    (request: SubRouteRequest, extra: Partial<RouteStateRecord> = {}) => {
      const plan = planSubRoute(request, read.current.selectedDate);
      svc.window.history.pushState({}, '', plan.url);
      // The route comes last in the spread, so `extra` cannot override the planned one.
      commit({ ...extra, route: plan.route });
      ports.current.clearErrorMessage();
    },
    [commit, ports, read, svc],
  );

  const openGlucoseView = useCallback(
    (view: GlucoseView, chooseSensor = false) =>
      pushSubRoute({ kind: 'glucose', view }, { chooseSensor, mealGraphFocus: null }),
    [pushSubRoute],
  );
  const openIntegrations = useCallback(() => pushSubRoute({ kind: 'integrations' }), [pushSubRoute]);
  const openDailyGoals = useCallback(() => pushSubRoute({ kind: 'dailyGoals' }), [pushSubRoute]);
  const openExperimentsRoute = useCallback(
    (experimentId: string | null = null) => pushSubRoute({ kind: 'experiments', experimentId }),
    [pushSubRoute],
  );
  const openEatingAudioRoute = useCallback(
    (sessionId: string | null = null) => {
      pushSubRoute({ kind: 'eatingAudio', sessionId });
      ports.current.closeAddMethodSheet();
    },
    [ports, pushSubRoute],
  );

  const changeTodayDate = useCallback(
    (day: string) => {
      // Compares with the ref, so a second call for the same day pushes nothing even before the
      // next render.
      if (!isSelectableDay(day, svc.today()) || day === read.current.selectedDate) return;
      svc.window.history.pushState({}, '', dayAddress('/app/today', day));
      selectDiaryDate(day);
      ports.current.clearErrorMessage();
    },
    [ports, read, selectDiaryDate, svc],
  );

  const openMealGraph = useCallback(
    (at: number | null = null) => {
      ports.current.requestChartReveal();
      // NaN and the infinities are refused along with null, so no invalid date is formatted below;
      // 0 still counts as a time.
      const valid = typeof at === 'number' && Number.isFinite(at);
      // The day comes from the meal's own time, not the selected day: a meal at 12:30 yesterday
      // opens yesterday's chart even while today is selected.
      const day = valid ? localDateString(new Date(at)) : read.current.selectedDate;
      navigateToSection('glucose', { day, focusAt: valid ? at : null });
    },
    [navigateToSection, ports, read],
  );

  const clearMealGraphFocus = useCallback(() => {
    commit({ mealGraphFocus: null });
    const win = svc.window;
    // Rewrites the current entry under the same address, so no back step is added and the owner
    // effect cannot pick the focus up again.
    win.history.replaceState(withoutMealGraphFocus(win.history.state), '', win.location.href);
  }, [commit, svc]);

  const openGlucoseSourceView = useCallback(() => {
    const p = ports.current;
    if (p.bleSeriesShown() && p.productPlatformAllowed()) openGlucoseView('lumetra-physical');
    else openGlucoseView(p.activeConnectionIsActive() ? 'settings' : 'connect');
  }, [openGlucoseView, ports]);

  const setImmersive = useCallback((value: boolean) => commit({ immersive: value }), [commit]);

  // Default entry: the first tap, key press or back/forward ends the wait for a live sensor.
  useEffect(() => {
    // Starts without the default-entry mark need no listeners.
    if (!defaultEntryPending.current) return;
    const win = svc.window;
    // Whichever of the three events comes first ends the wait and removes all three listeners.
    const clear = () => {
      defaultEntryPending.current = false;
      remove();
    };
    const remove = () => {
      win.removeEventListener('pointerdown', clear, true);
      win.removeEventListener('keydown', clear, true);
      win.removeEventListener('popstate', clear);
    };
    // The capture phase notices a tap even when a handler further in stops it from bubbling. The
    // removal must pass the same `true`, or the listener would stay.
    win.addEventListener('pointerdown', clear, true);
    win.addEventListener('keydown', clear, true);
    win.addEventListener('popstate', clear);
    return remove;
  }, [svc]);

  // Each owner re-reads the chart focus kept in the current history entry.
  useEffect(() => {
    const win = svc.window;
    const route = routeFromPath(win.location.pathname);
    // The focus belongs to the plain glucose page alone: signed out, in another section or inside
    // a glucose sub-view it is null.
    const focus =
      ownerId && route.section === 'glucose' && route.glucoseView === null
        ? readMealGraphFocus(win.history.state, ownerId, diaryDateOf(win.location.search, svc.today()))
        : null;
    // Null is committed too, so one owner's focus does not stay on screen for the next.
    commit({ mealGraphFocus: focus });
  }, [commit, ownerId, svc]);

  useEffect(() => {
    const win = svc.window;
    const onPopState = () => {
      // The previous route must be read before the commit below replaces it, since the plan weighs
      // where the user came from.
      const plan = planPopState({
        path: win.location.pathname,
        search: win.location.search,
        historyState: win.history.state,
        previous: read.current.route,
        owner: currentOwnerId(),
        today: svc.today(),
      });
      // The day is switched before the route is committed, and the result tells the next line
      // whether anything moved.
      const changed = selectDiaryDate(plan.day);
      if (!changed && plan.reloadTodayIfUnchanged) ports.current.setIsLoading(isNetworkAvailable());
      svc.recordScreenView(plan.route.section);
      commit({ route: plan.route, mealGraphFocus: plan.focus, chooseSensor: false });
      // Going back to an entry with a focus also needs the sensor display.
      if (plan.focus) ports.current.selectSensorDisplay();
    };
    win.addEventListener('popstate', onPopState);
    return () => win.removeEventListener('popstate', onPopState);
  }, [commit, currentOwnerId, isNetworkAvailable, ports, read, selectDiaryDate, svc]);

  // A live sensor at a default start moves the app from Today to the glucose page, once.
  useEffect(() => {
    if (!signedIn || !hasLiveSensor || !defaultEntryPending.current) return;
    const win = svc.window;
    // On another path the move is skipped and the wait is left as it is.
    if (win.location.pathname !== '/app/today') return;
    defaultEntryPending.current = false;
    // Replacing the entry keeps back from returning to Today, and the empty state removes the
    // default-entry mark, so a reload does not start the wait again.
    win.history.replaceState({}, '', dayAddress('/app/glucose', read.current.selectedDate));
    commit({ route: plainSectionRoute('glucose') });
  }, [commit, hasLiveSensor, read, signedIn, svc]);

  // The address normaliser, only while signed in.
  const { route, selectedDate } = state;
  // Runs after mount and whenever the route, the selected day or the sign-in changes, so it also
  // corrects an address once the user signs in.
  useEffect(() => {
    const win = svc.window;
    const plan = planNormalise({
      signedIn,
      path: win.location.pathname,
      search: win.location.search,
      route,
      selectedDate,
    });
    if (!plan) return;
    // Replaced rather than pushed, so that back does not lead to the address just corrected.
    win.history.replaceState({}, '', plan.url);
    // An unknown path keeps no sub-route of its own either: the plain Today page shows.
    if (plan.toToday) commit({ route: plainSectionRoute('today') });
  }, [commit, route, selectedDate, signedIn, svc]);

  // Read from the history entry on each render instead of being held in state. This works because
  // a section choice commits state after its push and so renders again.
  const chartDay = historyRecord(svc.window.history.state)?.assistantChartDay;
  return {
    ...state,
    readSelectedDate,
    commitSelectedDate,
    navigateToSection,
    openGlucoseView,
    openIntegrations,
    openDailyGoals,
    openExperimentsRoute,
    openEatingAudioRoute,
    changeTodayDate,
    openMealGraph,
    clearMealGraphFocus,
    openGlucoseSourceView,
    setImmersive,
    assistantChartDay: typeof chartDay === 'string' ? chartDay : null,
  };
}
