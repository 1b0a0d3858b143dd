// The page's single stateful root. It owns the session gate and the route, gives the concern hooks
// (day feed, current glucose, draft, open meal, finish, repeat) one shared context, and composes the shell
// with exactly one page for the route and the sheets that are open. There is no other shared
// application state: every page and sheet gets its data and callbacks from here.
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { fetchAssistantCapabilities } from '../assistant/assistantApi';
import { nativeBridge } from '../runtime/nativeBridge';
import { DeferredAndroidUpdateDialog, mobileUpdaterAvailable } from '../runtime/updaterHandle';
import { draftHasMaterial, draftMaterialNames } from '../diary/mealDraft';
import { localDateString } from '../outbox/localDates';
import { markStartPainted } from '../runtime/startPaint';
import { productPlatformAllowed } from '../sensor/productGate';
import { AppPages } from './AppPages';
import { useAppearancePreferences } from './appearance';
import type { AppRootContext, SessionResettable } from './appRootTypes';
import {
  chartFocusAt,
  glucoseProviderOf,
  inlineError,
  useAssistantCapabilities,
  useNotice,
} from './appComposition';
import { chartLinkTarget } from './appRouting';
import { AppShell, ConnectivityBanner, type HeadingMode } from './AppShell';
import { eatingAudioEnabled, nativeSensorRuntime } from './appStartup';
import { AuthMessageScreen } from './AuthMessageScreen';
import { BootstrapUnavailableScreen } from './BootstrapUnavailableScreen';
import { CHECKING_MESSAGE, CHECKING_TITLE, gateScreen } from './sessionGate';
import { SignInScreen } from './SignInScreen';
import {
  LazyExperimentAssignmentSheet as ExperimentAssignmentSheet,
  LazyMealDetailsSheet as MealDetailsSheet,
  LazyTotalsOverrideEditor as TotalsOverrideEditor,
} from './lazyScreens';
import { useAppRoute, type RoutePorts } from './useAppRoute';
import { useScrollMemory, useSectionScroll } from './useSectionScroll';
import { useCurrentGlucose } from './useCurrentGlucose';
import { useDayMeals } from './useDayMeals';
import { useMealDraft, type StartAnalysisOptions } from './useMealDraft';
import { useMealFinish } from './useMealFinish';
import { useOpenMeal, type OpenMealHandle } from './useOpenMeal';
import { useLatestRepeatable, useRepeatMeal } from './useRepeatMeal';
import { useSessionGate, type SessionPorts } from './useSessionGate';
import { useLiveSensor, useSensorDisplay } from './useSensorDisplay';
// The meal is recorded on the device without a network: its sheets are preloaded after the start.
import { requestComposerSheets, useComposerSheets } from './useComposerSheets';
import { useMealEatingActivity } from '../eating-audio/eatingAudioModules';

const noop = (): void => undefined;

/**
 * These ports hold from the first render until the layout effect below replaces them. A call in
 * that gap does nothing or gets `false`, and `selectDiaryDate` is null, so whoever uses it has to
 * check for null first. Only `productPlatformAllowed` is already the real function, as it needs no
 * result from a hook.
 */
const idleRoutePorts: RoutePorts = {
  selectDiaryDate: null,
  setIsLoading: noop,
  clearErrorMessage: noop,
  assistantEnabled: () => false,
  selectSensorDisplay: noop,
  requestChartReveal: noop,
  closeAddMethodSheet: noop,
  bleSeriesShown: () => false,
  productPlatformAllowed,
  activeConnectionIsActive: () => false,
};

/**
 * All hooks run on each render, also while the gate shows its check or the sign-in form, because
 * the early returns come after the last hook. A hook added below the first return would run on
 * some renders only, which React does not allow.
 */
export function AppRoot() {
  // --- status lines shared by the composer, the finish sheet and the shell ----------------------
  const { notice, showNotice } = useNotice();
  // One text for several places: the pages and the composer show it through `inlineError` together
  // with the draft's attachment errors, the finish sheet shows it alone. The route clears it
  // through its port and `rootStatus` clears it on a session reset, so a message from one sheet
  // can appear in another if nothing clears it between them.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // One flag for the add-method, composer, repeat and finish sheets: a submission started in one
  // of them marks the others as busy too.
  const [isSubmitting, setSubmitting] = useState(false);

  // --- session and route (the concern hooks below are bound back into them after each render) --
  const sessionPorts = useRef<SessionPorts>({
    day: null,
    resettables: [],
    productConnection: null,
    showNotice,
  });
  const routePorts = useRef<RoutePorts>(idleRoutePorts);
  // The gate and the route must run before the concern hooks, since `ctx` is built from their
  // results, yet they have to act on those hooks later. So they receive the ref object and not its
  // content: whatever reads `.current` at the moment of a call gets the hooks of the latest
  // commit.
  const session = useSessionGate(sessionPorts);
  const { ownerId: owner, signedIn, networkAvailable, forceSignOut } = session;

  const live = useLiveSensor(owner);
  const appearance = useAppearancePreferences();

  const scrollMemory = useScrollMemory();
  const routing = useAppRoute({
    signedIn,
    ownerId: owner,
    hasLiveSensor: live.liveSensorSnapshot !== null,
    currentOwnerId: session.currentOwnerId,
    isNetworkAvailable: session.isNetworkAvailable,
    ports: routePorts,
  });
  const { route, selectedDate } = routing;
  // The key names the place whose scroll position is meant. With section `glucose`, view `lumetra`
  // and nothing else open it is `glucose|lumetra|||`. An open experiments list gives
  // `experiments:` with no id, which still differs from the empty part of a closed one. The id of
  // an eating-audio session is not part of the key, so moving between sessions keeps the same key.
  useSectionScroll(
    scrollMemory,
    [
      route.section,
      route.glucoseView ?? '',
      route.settingsView ?? '',
      route.experimentsState.active ? `experiments:${route.experimentsState.experimentId ?? ''}` : '',
      route.eatingAudioRoute.active ? 'eating-audio' : '',
    ].join('|'),
  );

  // The dependencies are single fields of `session` and `routing`, not the two objects, so a new
  // wrapper object alone does not produce a new context. A field added to the context has to be
  // added to the list as well, or the hooks go on with its old value. The context does change with
  // `errorMessage` and `isSubmitting`, so an effect that depends on the whole of it runs again on
  // each of those changes.
  const ctx = useMemo<AppRootContext>(
    () => ({
      user: session.user,
      ownerKey: owner,
      signedIn,
      authentication: session.authentication,
      sessionConnectivity: session.connectivity,
      networkAvailable,
      currentOwnerId: session.currentOwnerId,
      isNetworkAvailable: session.isNetworkAvailable,
      readSelectedDate: routing.readSelectedDate,
      route,
      selectedDate,
      commitSelectedDate: routing.commitSelectedDate,
      navigateToSection: routing.navigateToSection,
      changeTodayDate: routing.changeTodayDate,
      openMealGraph: routing.openMealGraph,
      openEatingAudioRoute: routing.openEatingAudioRoute,
      forceSignOut,
      showNotice,
      errorMessage,
      setErrorMessage,
      isSubmitting,
      setSubmitting,
    }),
    [
      errorMessage,
      forceSignOut,
      isSubmitting,
      networkAvailable,
      owner,
      route,
      routing.changeTodayDate,
      routing.commitSelectedDate,
      routing.navigateToSection,
      routing.openEatingAudioRoute,
      routing.openMealGraph,
      routing.readSelectedDate,
      selectedDate,
      session.authentication,
      session.connectivity,
      session.currentOwnerId,
      session.isNetworkAvailable,
      session.user,
      showNotice,
      signedIn,
    ],
  );

  // --- concerns ---------------------------------------------------------------------------------
  const latest = useLatestRepeatable(ctx);
  // The order of the hook calls from here follows their needs: the day takes the refresh of the
  // latest repeatable meal, the draft takes the day, finish takes the day and the draft, the open
  // meal takes all of these, and repeat takes the latest meal, the day and the draft. The one link
  // that points backwards, from the draft to the open meal, goes through a ref.
  const day = useDayMeals(ctx, { refreshLatestRepeatable: latest.refreshLatestRepeatable });
  const glucose = useCurrentGlucose(ctx);
  // The open meal is called after the draft it edits; the draft reaches its analysis start late.
  const openMealRef = useRef<OpenMealHandle | null>(null);
  // Keeps one identity for the life of the root, since it looks up the open meal only when called.
  // Until the first layout effect has filled the ref the answer is a promise of `false`, so the
  // draft can await the result without a check of its own.
  const startMealAnalysis = useCallback(
    (mealId: string, options: StartAnalysisOptions) =>
      openMealRef.current?.startMealAnalysis(mealId, options) ?? Promise.resolve(false),
    [],
  );
  const draft = useMealDraft(ctx, { day, startMealAnalysis });
  // The finish step works with the draft's own upload ref, abort and upload functions. An upload
  // of the composer and one of the finish sheet therefore go through the same state, and aborting
  // from here reaches whichever of them that ref holds.
  const finish = useMealFinish(ctx, {
    activeMeal: day.activeMeal,
    dayFeed: day.dayFeed,
    day,
    directUploadRef: draft.directUploadRef,
    abortDirectUpload: draft.abortDirectUpload,
    uploadMealFileDirect: draft.uploadMealFileDirect,
  });
  const openMeal = useOpenMeal(ctx, {
    dayFeed: day.dayFeed,
    localEntries: day.localEntries,
    day,
    draft,
    refreshLatestRepeatable: latest.refreshLatestRepeatable,
    // Closes the finish sheet only if it is aimed at the meal named. With the sheet open for meal
    // A, a call for meal B leaves it alone.
    clearFinishFor: (mealId) => {
      if (finish.finishTargetId === mealId) finish.closeFinishSheet();
    },
  });
  // The meal id is passed only while the details sheet is shown. In any other case the hook gets
  // null, even if `openMealView` still holds a meal.
  const eatingActivity = useMealEatingActivity(
    owner,
    openMeal.isDetailsSheetShown ? (openMeal.openMealView?.id ?? null) : null,
    eatingAudioEnabled,
  );
  const repeat = useRepeatMeal(ctx, {
    latest,
    day,
    // Reads the ref and not `draft.draft`: the callback may be called after the draft has changed
    // but before the next render, and the state value captured here would then be out of date.
    draftHasMaterial: () => draftHasMaterial(draft.draftRef.current),
    discardDraft: draft.discardComposer,
    closeAddMethod: () => draft.setAddMethodOpen(false),
  });
  // The argument is true as soon as one of the four sheets is wanted. The result stays empty until
  // their module is there, which is why each of these sheets below is rendered on two conditions,
  // its own open flag and `sheets`.
  const sheets = useComposerSheets(
    draft.isAddMethodOpen || draft.isComposerOpen || repeat.isRepeatConfirmOpen || finish.isFinishOpen,
  );
  /** Every tap that opens a meal sheet: the sheets' module, when missing, is asked for again. */
  const withSheets =
    <A extends unknown[]>(open: (...args: A) => void) =>
    (...args: A): void => {
      // The sheet is opened first and its module asked for second. The open flag is thus already
      // set when the module arrives, and the sheet appears then without a second tap. The request
      // also gets the network state and the notice function.
      open(...args);
      requestComposerSheets(networkAvailable, showNotice);
    };
  const { capabilities, reset: resetCapabilities } = useAssistantCapabilities({
    networkAvailable,
    fetchCapabilities: fetchAssistantCapabilities,
    onUnauthorized: forceSignOut,
  });
  // The assistant needs chart data only in its own section and only if the server's capabilities
  // include the glucose context. In the `glucose` section the charts are active while this is
  // false; in `assistant` with the capability both are true; in `assistant` without it neither is.
  const assistantContextNeeded = route.section === 'assistant' && capabilities.v3GlucoseSourceContext;
  const sensorDisplay = useSensorDisplay({
    owner,
    live,
    chartsActive: route.section === 'glucose' || assistantContextNeeded,
    assistantContextNeeded,
  });
  const { sensor } = sensorDisplay;

  // Taken out of `sensorDisplay` so that the memo below depends on this function alone and not on
  // an object that may be new on each render.
  const resetSensorReveal = sensorDisplay.resetForOwnerChange;
  // Two levels of reset for the state that belongs to the root itself. A session reset clears the
  // error, the busy flag and the capabilities. A change of owner does the same and also resets the
  // sensor display's reveal, which a plain session reset leaves as it is.
  const rootStatus = useMemo<SessionResettable>(() => {
    const reset = () => {
      setErrorMessage(null);
      setSubmitting(false);
      resetCapabilities();
    };
    return {
      resetForSession: reset,
      resetForOwnerChange: () => {
        reset();
        resetSensorReveal();
      },
    };
  }, [resetCapabilities, resetSensorReveal]);

  // There is no dependency list on purpose: the ports must be bound again after each commit,
  // because they close over values of that render. A layout effect runs before the passive effects
  // of the same commit, so those already find the new ports, while layout effects of child
  // components run earlier and still see the previous ones. Assigning during render instead could
  // expose values of a render that React throws away.
  useLayoutEffect(() => {
    openMealRef.current = openMeal;
    sessionPorts.current = {
      day: day.port,
      // The order of the resets: draft and composer, finish, day, glucose, open meal, repeat, root status.
      resettables: [draft, finish, day.port, glucose, openMeal, repeat, rootStatus],
      productConnection: live.connection,
      showNotice,
    };
    // The ports that read state are functions, so the route gets an answer at the time it asks.
    // The object is replaced as a whole, so a port copied out of `routePorts.current` and kept
    // would go on answering from an old render.
    routePorts.current = {
      selectDiaryDate: day.selectDiaryDate,
      setIsLoading: day.setIsLoading,
      clearErrorMessage: () => setErrorMessage(null),
      assistantEnabled: () => capabilities.enabled,
      selectSensorDisplay: sensorDisplay.selectSensorSeries,
      requestChartReveal: sensorDisplay.requestChartReveal,
      closeAddMethodSheet: () => draft.setAddMethodOpen(false),
      bleSeriesShown: () => sensor.bleSeriesShown,
      productPlatformAllowed,
      // The comparison with `true` turns a missing connection into `false`, so the route gets a
      // plain boolean in either case.
      activeConnectionIsActive: () => glucose.activeConnection?.isActive === true,
    };
  });

  // Pages load their data in effects that depend on this: it must not change between renders.
  const onUnauthorized = useCallback(() => forceSignOut(), [forceSignOut]);

  // --- the gate ---------------------------------------------------------------------------------
  const screen = gateScreen(session.authentication, session.connectivity);
  // Once a settled screen (not the check) has painted, the work it does not wait for may begin.
  const startSettled = screen.kind !== 'checking';
  // An animation frame callback runs before the browser paints that frame, so the mark is set by a
  // timer started inside it, which comes after. The dependency is a boolean: going from sign-in to
  // the shell does not schedule the mark again, but a return to the check and out of it does.
  useEffect(() => {
    if (!startSettled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(markStartPainted, 0);
    });
    // Either step may be pending when the effect is undone, the frame or the timer it started, so
    // both are cancelled. If the frame has not run yet, `timer` is undefined and `clearTimeout`
    // ignores it.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [startSettled]);

  // The chart connections live as long as the root, across the gate's screens.
  const { binding } = sensorDisplay;
  // `binding` is the first child of the fragment in all four returns. React matches children by
  // position, so the same instance lives on when the gate changes its screen. Leaving it out of
  // one branch, or nesting it deeper there, would unmount it and end the chart connections.
  if (screen.kind === 'checking') {
    return (
      <>
        {binding}
        <AuthMessageScreen title={CHECKING_TITLE} message={CHECKING_MESSAGE} />
      </>
    );
  }
  if (screen.kind === 'unavailable') {
    return (
      <>
        {binding}
        <BootstrapUnavailableScreen
          connectivity={screen.connectivity}
          isRetrying={session.isCheckingSession}
          onRetry={() => void session.checkSession()}
        />
      </>
    );
  }
  if (screen.kind === 'sign-in') {
    return (
      <>
        {binding}
        <SignInScreen error={session.authError} />
      </>
    );
  }

  // --- the shell --------------------------------------------------------------------------------
  const openToday = () => routing.navigateToSection('today', { day: selectedDate });
  // These three kinds of sub-page hide the navigation and take the page heading. The glucose views
  // are left out, so they can have a page heading and still keep the navigation.
  const subRouteActive =
    route.settingsView !== null || route.experimentsState.active || route.eatingAudioRoute.active;
  // The order of the tests matters: `lumetra-physical` is checked first and hides the heading even
  // if a sub-page is active too. `lumetra`, `libreview` and the sub-pages get the page's own
  // heading, and whatever is left keeps the section heading.
  let headingMode: HeadingMode = 'section';
  if (route.glucoseView === 'lumetra-physical') headingMode = 'hidden';
  else if (subRouteActive || route.glucoseView === 'lumetra' || route.glucoseView === 'libreview')
    headingMode = 'page';
  // Without an owner there is no chart. The full day is requested only while the day the assistant
  // asked for is the selected one: if it asked for 2026-03-12 and the user moves to 2026-03-13,
  // the comparison fails and the request lapses without being cleared. The focus is worked out for
  // the same owner and date.
  const sensorChart = owner
    ? {
        owner,
        date: selectedDate,
        meals: day.dayFeed,
        fullDayRequested: routing.assistantChartDay === selectedDate,
        focusAt: chartFocusAt(routing.mealGraphFocus, owner, selectedDate),
        onClearFocus: routing.clearMealGraphFocus,
        // Unlike the other `onOpenMeal` callbacks here, this one passes on the optional meal
        // record that the chart may already hold. Its type is read from the second parameter of
        // `openMeal.openMeal`, so the two cannot drift apart.
        onOpenMeal: (id: string, meal?: Parameters<typeof openMeal.openMeal>[1]) =>
          openMeal.openMeal(id, meal),
        onConnection: () => routing.openGlucoseView('lumetra-physical'),
        onGraph: routing.openMealGraph,
        connectivityNotice:
          session.connectivity !== 'ONLINE' ? (
            <ConnectivityBanner
              connectivity={session.connectivity}
              isRetrying={session.isCheckingSession}
              onRetry={() => void session.checkSession()}
              placement="chart"
            />
          ) : null,
      }
    : null;

  // With no owner the argument is null. An empty result leaves the `experimental` prop out
  // altogether further down, so the glucose page does not receive it with an undefined value.
  const sensorView = sensorDisplay.glucoseView(sensorChart);

  // Turns a chart link into a move inside the app. A path that yields no target is ignored and the
  // page stays as it is; a target that is neither `insights` nor `glucose` ends up in the diary.
  const onOpenChart = (path: string) => {
    const target = chartLinkTarget(path, window.location.origin);
    if (!target) return;
    if (target.section === 'insights') routing.navigateToSection('insights');
    else if (target.section === 'glucose') {
      // A link without a day keeps the selected one: with 2026-03-12 selected, a bare glucose link
      // opens that day. Only this branch sets `assistantChartDay`, on which the full-day request
      // above depends.
      routing.navigateToSection('glucose', { day: target.day ?? selectedDate, assistantChartDay: true });
    } else routing.navigateToSection('today', { day: target.day ?? selectedDate });
  };

  // The owner key on the shell also covers the sheets, since they are its children, but not the
  // hooks above: their state lives in the root and outlasts the key. What they keep for one owner
  // has to go through the resets in `sessionPorts` or through the owner they are given.
  return (
    <>
      {binding}
      <AppShell
        // A new owner gets new pages: nothing a page kept for the previous owner survives.
        key={owner ?? ''}
        activeSection={route.section}
        connectivity={session.connectivity}
        isConnectivityRetrying={session.isCheckingSession}
        onRetryConnectivity={() => void session.checkSession()}
        onAdd={withSheets(() => draft.openAddMeal())}
        onNavigate={(section) => routing.navigateToSection(section)}
        onGlucoseInfo={() => routing.navigateToSection('glucose', { day: selectedDate })}
        onLogout={() => void session.logoutSession()}
        onIntegrations={routing.openIntegrations}
        onExperiments={() => routing.openExperimentsRoute()}
        {...sensorDisplay.shell}
        currentGlucose={glucose.currentGlucoseState}
        glucoseRefreshError={glucose.glucoseRefreshError}
        assistantEnabled={capabilities.enabled}
        immersive={routing.immersive}
        headingMode={headingMode}
        hideNavigation={routing.immersive || subRouteActive}
        {...(owner ? { feedbackOwner: owner } : {})}
      >
        {mobileUpdaterAvailable() ? <DeferredAndroidUpdateDialog allowed={!routing.immersive} /> : null}
        <AppPages
          route={route}
          owner={owner}
          networkAvailable={networkAvailable}
          inlineError={inlineError(errorMessage, draft.attachErrors)}
          notice={notice}
          bleSeriesShown={sensor.bleSeriesShown}
          activeConnectionId={glucose.activeConnection?.id ?? null}
          activeConnection={glucose.activeConnection}
          onGlucoseSourceChange={glucose.applyGlucoseSourceChange}
          chooseSensor={routing.chooseSensor}
          onSensorGraph={() => routing.openMealGraph()}
          onSensorWizardChange={routing.setImmersive}
          hasPendingLocalMeals={day.localEntries.some(
            (entry) => entry.userKey === owner && entry.status !== 'SYNCED',
          )}
          capabilities={capabilities}
          glucoseSource={sensorDisplay.glucoseSource}
          onAddMeal={withSheets(() => draft.openAddMeal())}
          onOpenMeal={(id) => openMeal.openMeal(id)}
          onOpenGlucoseView={(view) => routing.openGlucoseView(view)}
          onOpenChart={onOpenChart}
          onNavigate={(section) => routing.navigateToSection(section)}
          onOpenToday={openToday}
          onOpenExperiment={(id) => routing.openExperimentsRoute(id)}
          onOpenEatingAudio={() => routing.openEatingAudioRoute()}
          onOpenEatingAudioSession={(id) => routing.openEatingAudioRoute(id)}
          onOpenDailyGoals={routing.openDailyGoals}
          onOpenIntegrations={routing.openIntegrations}
          onGoalsSaved={() => showNotice('Дневные цели обновлены')}
          onLogout={() => void session.logoutSession()}
          onUnauthorized={onUnauthorized}
          appearance={appearance}
          displayName={session.user?.displayName ?? null}
          glucose={
            owner
              ? {
                  owner,
                  date: selectedDate,
                  revision: day.mealRevision,
                  networkAvailable,
                  serverLumetra: sensor.chartScope !== null,
                  nativeSensorRuntime: nativeSensorRuntime(),
                  onChooseSensor: () => routing.openGlucoseView('lumetra-physical', true),
                  // The page does not hold the date itself. The new day goes into the route and
                  // comes back as `date`, so the chart, the diary and the history stay on one day.
                  onDateChange: (next) => routing.navigateToSection('glucose', { day: next }),
                  // In a browser this leads to the source view. On a device with the sensor
                  // runtime it depends on the connection: `settings` if it is active, `connect` if
                  // it is inactive or there is none.
                  onSource: () => {
                    if (!nativeSensorRuntime()) routing.openGlucoseSourceView();
                    else routing.openGlucoseView(glucose.activeConnection?.isActive ? 'settings' : 'connect');
                  },
                  chartRevision: `${day.mealRevision}|${glucose.currentGlucoseState?.sample?.observedAt ?? ''}`,
                  sourceContext: glucose.activeConnection?.id ?? '',
                  glucoseProvider: glucoseProviderOf(glucose.currentGlucoseState?.source?.type),
                  meals: day.dayFeed,
                  onOpenMeal: (id) => openMeal.openMeal(id),
                  onUnauthorized,
                  ...(sensorView ? { experimental: sensorView } : {}),
                }
              : null
          }
          history={{
            owner: owner ?? '',
            networkAvailable,
            date: selectedDate,
            onSelectDate: (next) => routing.navigateToSection('history', { day: next }),
            meals: day.dayFeed,
            localEntries: day.localEntries,
            loading: day.isLoading,
            failed: day.loadError || !networkAvailable,
            failureAnswered: day.loadError && day.loadErrorAnswered,
            onRetry: () => void day.retryDayMeals(),
            onUnauthorized,
            // The history may list a meal of another day than the selected one, so the diary is
            // moved to the meal's own day first. The details sheet then lies over the day the meal
            // belongs to, and closing it leaves the user there.
            onOpenMeal: (id, mealDay) => {
              routing.navigateToSection('today', { day: mealDay });
              openMeal.openMeal(id);
            },
            onOpenDate: (next) => routing.navigateToSection('today', { day: next }),
            // The date is worked out at the tap and not during render, so a page left open past
            // midnight leads to the new day. `openToday` above differs: it returns to the diary on
            // the day already selected.
            onOpenToday: () => routing.navigateToSection('today', { day: localDateString() }),
          }}
          today={{
            glucoseGlow: appearance.glow,
            ...sensorDisplay.today,
            activeMeal: day.activeMeal,
            meals: day.dayFeed,
            summary: day.daySummary,
            isLoading: day.isLoading,
            loadError: day.loadError,
            freshness: day.mealsFreshness,
            lastVerifiedAt: day.mealsLastVerifiedAt,
            selectedDate,
            currentGlucose: glucose.currentGlucoseState,
            glucoseRefreshError: glucose.glucoseRefreshError,
            glucoseFreshness: glucose.glucoseFreshness,
            glucoseLastVerifiedAt: glucose.glucoseLastVerifiedAt,
            dashboardRequestScope: owner ?? 'anonymous',
            dashboardRevision: day.mealRevision,
            networkAvailable,
            eatingAudioEnabled,
            onOpenGlucose: () => routing.navigateToSection('glucose', { day: selectedDate }),
            // The chart focus belongs to a moment of the day being left, so it is dropped before
            // the date changes.
            onDateChange: (next) => {
              routing.clearMealGraphFocus();
              routing.changeTodayDate(next);
            },
            onDeleteMeal: (id) => void openMeal.deleteMeal(id),
            onExplainGlucose: routing.openGlucoseSourceView,
            onFinishMeal: withSheets(finish.openFinishSheet),
            onOpenHistory: () => routing.navigateToSection('history'),
            onOpenMeal: (id) => openMeal.openMeal(id),
            onConfigureGoals: routing.openDailyGoals,
            onRetryLocal: (id) => void openMeal.retryLocalMeal(id),
            onEditLocal: withSheets((id: string) => void openMeal.editLocalMeal(id)),
            onRetry: () => void day.retryDayMeals(),
            onRetryGlucose: () => void glucose.refreshCurrentGlucoseOnce(),
            onUnauthorized,
            // No id is passed here, while `onOpenEatingAudioSession` above passes one. The wrapper
            // also keeps an argument from the page, such as a click event, from being taken for a
            // session id.
            onOpenEatingAudio: () => routing.openEatingAudioRoute(),
          }}
        />
        {nativeBridge.isNativePlatform() ? null : (
          <>
            <input
              ref={draft.photoInputs.cameraInputRef}
              className="app-hidden-input"
              type="file"
              accept="image/*"
              capture="environment"
              tabIndex={-1}
              aria-hidden="true"
              onChange={draft.photoInputs.onCameraInputChange}
            />
            <input
              ref={draft.photoInputs.galleryInputRef}
              className="app-hidden-input"
              type="file"
              accept="image/*"
              tabIndex={-1}
              aria-hidden="true"
              onChange={draft.photoInputs.onGalleryInputChange}
            />
          </>
        )}
        {draft.isAddMethodOpen && sheets ? (
          <sheets.AddMethodSheet
            lastMeal={latest.lastMeal}
            isRepeating={isSubmitting}
            onClose={() => draft.setAddMethodOpen(false)}
            onForgotten={draft.startForgottenMeal}
            onRepeat={repeat.requestRepeatLastMeal}
            onSelect={draft.openComposerMethod}
          />
        ) : null}
        {draft.isComposerOpen && sheets ? (
          <sheets.MealComposerSheet
            key={draft.composerGeneration}
            diaryDate={selectedDate}
            acquisitionProcessing={draft.acquisitionProcessing}
            stage={draft.composerStage}
            draft={draft.draft}
            error={inlineError(errorMessage, draft.attachErrors)}
            isSubmitting={isSubmitting}
            isSnapshotLocked={draft.snapshotLocked}
            {...draft.composerHandlers}
          />
        ) : null}
        {repeat.isRepeatConfirmOpen && sheets ? (
          <sheets.RepeatMealConfirmSheet
            isSubmitting={isSubmitting}
            materials={draftMaterialNames(draft.draft)}
            onCancel={repeat.cancelRepeatConfirm}
            onConfirm={repeat.confirmRepeatLastMeal}
          />
        ) : null}
        {finish.isFinishOpen && sheets ? (
          <sheets.FinishMealSheet
            error={errorMessage}
            isSubmitting={isSubmitting}
            onClose={finish.closeFinishSheet}
            onFinish={(portion, photo) => void finish.finishActiveMeal(portion, photo)}
          />
        ) : null}
        {openMeal.isDetailsSheetShown && openMeal.openMealView ? (
          <Suspense fallback={null}>
            <MealDetailsSheet
              meal={openMeal.openMealView}
              details={openMeal.analysisDetails}
              eatingActivity={eatingActivity}
              {...(eatingAudioEnabled ? { onOpenEatingActivity: openMeal.openEatingActivity } : {})}
              error={openMeal.detailsError}
              isLoading={openMeal.detailsLoading}
              isAnalysisActionLoading={openMeal.analysisActionMealId === openMeal.openMealView.id}
              onClose={openMeal.closeMeal}
              onAddAnalysisItem={openMeal.addAnalysisItem}
              onUpdateAnalysisItem={openMeal.updateAnalysisItem}
              onDeleteAnalysisItem={openMeal.deleteAnalysisItem}
              onConfirmAnalysis={openMeal.confirmAnalysis}
              onEditTotals={openMeal.openTotalsEditor}
              onResetTotals={() => openMeal.resetAnalysisTotals()}
              onStartAnalysis={() => void openMeal.onStartAnalysis()}
              onAddToExperiment={openMeal.openExperimentAssignment}
              {...(sensorDisplay.productAccess
                ? { onOpenLumetraInterval: openMeal.openLumetraInterval }
                : {})}
            />
          </Suspense>
        ) : null}
        {openMeal.experimentMealId ? (
          <Suspense fallback={null}>
            <ExperimentAssignmentSheet
              mealId={openMeal.experimentMealId}
              onClose={openMeal.closeExperimentAssignment}
              onAssigned={openMeal.onExperimentAssigned}
            />
          </Suspense>
        ) : null}
        {openMeal.isTotalsEditorShown && openMeal.analysisDetails?.analysis ? (
          <Suspense fallback={null}>
            <TotalsOverrideEditor
              analysis={openMeal.analysisDetails.analysis}
              onClose={openMeal.closeTotalsEditor}
              onReset={() => openMeal.resetAnalysisTotals()}
              onSave={openMeal.saveTotalsOverride}
            />
          </Suspense>
        ) : null}
      </AppShell>
    </>
  );
}
