// The one page the route selects inside the shell, with the status lines above it. Pages whose
// module is not part of the build yet render a placeholder that names their section, so every route
// still shows where the user is.
import { Suspense, type ReactNode } from 'react';
import type { AssistantCapabilities } from '../assistant/assistantApi';
import type { GlucoseOverviewPageProps } from '../diary/GlucosePage';
import type { HistoryPageProps } from '../diary/HistoryPage';
import { TodayPage, type TodayPageCallbacks, type TodayPageProps } from '../diary/TodayPage';
import type { GlucoseImportPageProps } from '../glucose/glucoseImportFlow';
import type { GlucoseConnection } from '../runtime/apiRecords';
import { productPlatformAllowed } from '../sensor/productGate';
import type { AppRouteState } from './appRootTypes';
import type { GlucoseSourceContext } from './appComposition';
import type { AppearancePreferences } from './appearance';
import {
  eatingAudioEnabled,
  LazyAssistantPage,
  LazyEatingAudioPage,
  LazyExperimentsPage,
  LazyInsightsPage,
} from './appStartup';
import {
  LazyDailyGoalsPage as DailyGoalsPage,
  LazyGlucoseConnectRoute as GlucoseConnectRoute,
  LazyGlucoseOverviewPage as GlucoseOverviewPage,
  LazyGlucoseSourceSettingsPage as GlucoseSourceSettingsPage,
  LazyHistoryPage as HistoryPage,
  LazyIntegrationsPage as IntegrationsPage,
  LazyLibreViewImportPage as LibreViewImportPage,
  LazyLumetraImportPage as LumetraImportPage,
  LazyLumetraProductPage as LumetraProductPage,
  LazyLumetraCorrectionsPage as LumetraCorrectionsPage,
  LazyProfilePage as ProfilePage,
} from './lazyScreens';
import type { AppSection, GlucoseView } from './routes';
import type { GlucoseSourceChange } from './useCurrentGlucose';
import './AppRoot.css';

export const ASSISTANT_UNAVAILABLE_TITLE = 'Ассистент пока недоступен';
export const ASSISTANT_UNAVAILABLE_TEXT =
  'Этот сервер не предоставил доступ к чату. Записи дневника остаются доступны.';
/**
 * Shown above the insights page while bleSeriesShown is true, to say that the sensor series on
 * display elsewhere does not feed the figures below it.
 */
export const BLE_INSIGHTS_NOTE =
  'Экспериментальный Bluetooth-ряд Lumetra не используется в медицинских метриках и выводах. Ниже — аналитика питания и обычных источников / импорта.';

/**
 * Typed as a full Record, so adding a view to GlucoseView fails to compile until it has a title
 * here.
 */
const glucoseViewTitles: Record<GlucoseView, string> = {
  connect: 'Источник глюкозы',
  settings: 'Настройки источника',
  libreview: 'Импорт LibreView',
  lumetra: 'Импорт Lumetra',
  'lumetra-physical': 'Датчик Lumetra',
  'lumetra-register': 'Регистрация датчика',
};

/** A page that is not built yet: its section's name and a short line, nothing to act on. */
export function PagePlaceholder({ section, title }: { section: string; title: string }) {
  return (
    <section className="vl-placeholder-page" data-testid="page-placeholder" data-section={section}>
      <h2>{title}</h2>
      <p>Этот экран появится в следующей версии.</p>
    </section>
  );
}

/**
 * The outer Suspense passes no label; React then omits aria-label and aria-busy alone marks the
 * wait.
 */
function LoadingPlaceholder({ label }: { label?: string }) {
  return <section className="vl-placeholder-page" aria-busy="true" aria-label={label} />;
}

/**
 * The contract between the root and the pages. The root owns the route and the data, and the pages
 * report back through the callbacks. GlucoseConnectRoute receives this whole object, so renaming
 * or dropping a member can affect it even where nothing here reads that member.
 */
export interface AppPagesProps {
  route: AppRouteState;
  owner: string | null;
  networkAvailable: boolean;
  inlineError: string | null;
  notice: string | null;
  /**
   * Already assembled by the root and spread into the page as it is, like `glucose` and `history`.
   */
  today: TodayPageProps & TodayPageCallbacks;
  /** Without an owner there is no glucose page. */
  glucose: GlucoseOverviewPageProps | null;
  history: HistoryPageProps;
  appearance: AppearancePreferences;
  /** The signed-in user's display name, if any. */
  displayName: string | null;
  bleSeriesShown: boolean;
  activeConnectionId: string | null;
  hasPendingLocalMeals: boolean;
  capabilities: AssistantCapabilities;
  /**
   * Undefined and null are different here: undefined leaves the prop off the assistant page, null
   * is passed to it.
   */
  glucoseSource: GlucoseSourceContext | null | undefined;
  onAddMeal(): void;
  onOpenMeal(mealId: string): void;
  onOpenGlucoseView(view: GlucoseView): void;
  onOpenChart(path: string): void;
  onNavigate(section: AppSection): void;
  onOpenToday(): void;
  onOpenExperiment(experimentId: string): void;
  /**
   * Also the fallback for onOpenEatingAudioSession; in that case the session id is dropped.
   */
  onOpenEatingAudio(): void;
  /** The eating-audio page with a session's review, or without one. */
  onOpenEatingAudioSession?(sessionId: string | null): void;
  onOpenDailyGoals(): void;
  onOpenIntegrations(): void;
  onGoalsSaved(): void;
  onLogout(): void;
  onUnauthorized(): void;
  /** The active glucose connection for the source settings page. */
  activeConnection?: GlucoseConnection | null;
  /** What the root does after the glucose source pages connected, disconnected or regenerated. */
  onGlucoseSourceChange?: (change: GlucoseSourceChange) => Promise<void>;
  /** The sensor page was opened to choose another sensor. */
  chooseSensor?: boolean;
  /** Shows the sensor series on the glucose page. */
  onSensorGraph?: () => void;
  /** The sensor page's wizard or help covers the page. */
  onSensorWizardChange?: (open: boolean) => void;
}

/**
 * Both events pass through `change`, which discards the promise: the page does not wait for the
 * root, and without a handler nothing happens.
 */
function glucoseSettingsPage(props: AppPagesProps): ReactNode {
  const change = (next: GlucoseSourceChange) => void props.onGlucoseSourceChange?.(next);
  return (
    <GlucoseSourceSettingsPage
      connection={props.activeConnection ?? null}
      onBack={props.onOpenToday}
      onChangeSource={() => props.onOpenGlucoseView('connect')}
      onImportLibreView={() => props.onOpenGlucoseView('libreview')}
      onImportLumetra={() => props.onOpenGlucoseView('lumetra')}
      onDisconnected={() => change({ type: 'disconnected' })}
      onRegenerated={() => change({ type: 'regenerated' })}
      onUnauthorized={props.onUnauthorized}
    />
  );
}

/**
 * Shared by the two import pages, which differ just in the change they report. Back leads to
 * settings when the active connection has isActive true; false, null and undefined lead to
 * connect.
 */
function glucoseImportProps(
  props: AppPagesProps,
  imported: 'libreview-imported' | 'lumetra-imported',
): GlucoseImportPageProps {
  return {
    // A connection that exists but is not marked active has no settings page to return to.
    onBack: () => props.onOpenGlucoseView(props.activeConnection?.isActive === true ? 'settings' : 'connect'),
    // Returns the root's promise, unlike the settings callbacks, so the import page is able to
    // wait for it. Without a handler the result is undefined.
    onImported: () => props.onGlucoseSourceChange?.({ type: imported }),
    onOpenTimeline: props.onOpenToday,
    onUnauthorized: props.onUnauthorized,
  };
}

/**
 * The order of the checks is the priority of the route: eating audio, experiments, a settings
 * view, a glucose view, and last the plain section. Section glucose with glucoseView connect thus
 * shows the connect route and not the overview. A null result leaves just the status lines on
 * screen.
 */
function sectionPage(props: AppPagesProps): ReactNode {
  const { route } = props;
  if (route.eatingAudioRoute.active) {
    // With the switch off the route stays and shows nothing.
    if (!eatingAudioEnabled || !LazyEatingAudioPage || !props.owner) return null;
    // An absent id becomes null, which asks for the page without a session.
    const openSession = (id?: string | null) =>
      props.onOpenEatingAudioSession ? props.onOpenEatingAudioSession(id ?? null) : props.onOpenEatingAudio();
    // Keyed by owner, so a change of user mounts a new page and no state of the previous user is
    // carried over. The owner-keyed pages below rely on the same effect.
    return (
      <Suspense fallback={<LoadingPlaceholder label="Загрузка эксперимента" />}>
        <LazyEatingAudioPage
          key={props.owner}
          userKey={props.owner}
          sessionId={route.eatingAudioRoute.sessionId}
          onBack={props.onOpenToday}
          onOpenSession={openSession}
          onCreateMeal={props.onAddMeal}
          onUnauthorized={props.onUnauthorized}
          onConsentChanged={() => undefined}
        />
      </Suspense>
    );
  }
  if (route.experimentsState.active) {
    return (
      <Suspense fallback={<LoadingPlaceholder label="Загрузка экспериментов" />}>
        <LazyExperimentsPage
          experimentId={route.experimentsState.experimentId}
          eatingAudioEnabled={eatingAudioEnabled}
          onBack={props.onOpenToday}
          onOpen={props.onOpenExperiment}
          onOpenEatingAudio={props.onOpenEatingAudio}
          onUnauthorized={props.onUnauthorized}
        />
      </Suspense>
    );
  }
  // Two settings views have a page here; any other value falls through to the glucose view and
  // then to the section.
  if (route.settingsView === 'integrations') {
    return <IntegrationsPage onBack={props.onOpenToday} onUnauthorized={props.onUnauthorized} />;
  }
  if (route.settingsView === 'nutrition') {
    return (
      <DailyGoalsPage
        onBack={props.onOpenToday}
        onSaved={props.onGoalsSaved}
        onUnauthorized={props.onUnauthorized}
      />
    );
  }
  if (route.glucoseView) {
    // The partner pages need an owner; the registration slot is empty in this build.
    if (route.glucoseView === 'lumetra-register') return null;
    // Stops here instead of falling through, otherwise a signed-out user would reach the
    // placeholder at the end of this block.
    if (route.glucoseView === 'lumetra-physical' && !props.owner) return null;
    if (route.glucoseView === 'lumetra-physical' && props.owner) {
      const onBack = () => props.onOpenGlucoseView('connect');
      // Where the platform does not offer the sensor product, as in the web build, the same route
      // shows the corrections page. Back leads to connect from either page.
      if (!productPlatformAllowed())
        return <LumetraCorrectionsPage key={props.owner} owner={props.owner} onBack={onBack} />;
      // The optional root handlers are settled here: without onSensorGraph the graph action opens
      // today, an absent chooseSensor becomes false, and onWizardChange is left out entirely
      // instead of being passed as undefined.
      return (
        <LumetraProductPage
          key={props.owner}
          owner={props.owner}
          onBack={onBack}
          onGraph={props.onSensorGraph ?? props.onOpenToday}
          chooseSensor={props.chooseSensor === true}
          {...(props.onSensorWizardChange ? { onWizardChange: props.onSensorWizardChange } : {})}
        />
      );
    }
    if (route.glucoseView === 'connect') return <GlucoseConnectRoute {...props} />;
    if (route.glucoseView === 'settings') return glucoseSettingsPage(props);
    if (route.glucoseView === 'libreview')
      return <LibreViewImportPage {...glucoseImportProps(props, 'libreview-imported')} />;
    if (route.glucoseView === 'lumetra')
      return <LumetraImportPage {...glucoseImportProps(props, 'lumetra-imported')} />;
    // Catches a view that was added to GlucoseView without a branch above, so it shows its title
    // and not an empty shell.
    return (
      <PagePlaceholder
        section={`glucose/${route.glucoseView}`}
        title={glucoseViewTitles[route.glucoseView]}
      />
    );
  }
  switch (route.section) {
    case 'today':
      return <TodayPage {...props.today} />;
    case 'glucose':
      return props.glucose ? <GlucoseOverviewPage {...props.glucose} /> : null;
    case 'history':
      // The key falls back to an empty string without an owner, so signing in also mounts a new
      // page.
      return <HistoryPage key={props.owner ?? ''} {...props.history} />;
    case 'profile':
      // The name uses || and not ??, so an empty display name gets the default title as well as
      // null.
      return (
        <ProfilePage
          name={props.displayName || 'Мой профиль'}
          theme={props.appearance.theme}
          glow={props.appearance.glow}
          onTheme={props.appearance.setTheme}
          onGlow={props.appearance.setGlow}
          onGoals={props.onOpenDailyGoals}
          onGlucose={() => props.onOpenGlucoseView('connect')}
          onIntegrations={props.onOpenIntegrations}
          onLogout={props.onLogout}
        />
      );
    case 'insights':
      return (
        <>
          {/* Above the page, also while its module loads. */}
          {props.bleSeriesShown ? (
            <p className="app-notice" role="status">
              {BLE_INSIGHTS_NOTE}
            </p>
          ) : null}
          <Suspense fallback={<LoadingPlaceholder label="Загрузка выводов" />}>
            <LazyInsightsPage
              activeConnectionId={props.activeConnectionId}
              hasPendingLocalMeals={props.hasPendingLocalMeals}
              networkAvailable={props.networkAvailable}
              onAddMeal={props.onAddMeal}
              onChooseGlucoseSource={() => props.onOpenGlucoseView('connect')}
              onOpenGlucoseSettings={() => props.onOpenGlucoseView('settings')}
              onOpenMeal={props.onOpenMeal}
              onUnauthorized={props.onUnauthorized}
            />
          </Suspense>
        </>
      );
    case 'assistant':
      // Decided before the lazy page is rendered, so with the assistant off the chat page is not
      // mounted at all. The notice offers the way back to the diary instead.
      if (!props.capabilities.enabled) {
        return (
          <section
            className="vl-placeholder-page"
            role="status"
            aria-labelledby="assistant-unavailable-title"
          >
            <h2 id="assistant-unavailable-title">{ASSISTANT_UNAVAILABLE_TITLE}</h2>
            <p>{ASSISTANT_UNAVAILABLE_TEXT}</p>
            <button type="button" className="vl-placeholder-action" onClick={props.onOpenToday}>
              Вернуться в дневник
            </button>
          </section>
        );
      }
      // The two voice limits apply when the server gave none: 5_242_880 bytes is 5 × 1024 × 1024,
      // or 5 MiB, and recordings get 30 seconds. Because of ??, a limit of 0 from the server stays
      // 0 and is not replaced.
      return (
        <Suspense fallback={<LoadingPlaceholder label="Загрузка помощника" />}>
          <LazyAssistantPage
            key={props.owner ?? ''}
            {...(props.glucoseSource === undefined ? {} : { glucoseSource: props.glucoseSource })}
            maxMessageLength={props.capabilities.maxMessageLength}
            voiceInputEnabled={props.capabilities.voiceInput}
            maxVoiceUploadBytes={props.capabilities.maxVoiceUploadBytes ?? 5_242_880}
            maxVoiceDurationSeconds={props.capabilities.maxVoiceDurationSeconds ?? 30}
            onOpenChart={props.onOpenChart}
            onUnauthorized={props.onUnauthorized}
          />
        </Suspense>
      );
  }
}

/** The status lines, then the page; the sheets follow in the root. */
export function AppPages(props: AppPagesProps) {
  // A plain call and not an element, so the selection has no state of its own. Hooks must not be
  // added to sectionPage: they would count as hooks of AppPages and run conditionally after its
  // early returns. Lazy pages suspend later, when React renders the returned element inside the
  // Suspense below.
  const page = sectionPage(props);
  // Both status lines stand outside the Suspense, so an error or notice stays readable while a
  // page loads. Both can show at once, the error first; an empty string counts as none.
  return (
    <>
      {props.inlineError ? (
        <p className="app-inline-error" role="status">
          {props.inlineError}
        </p>
      ) : null}
      {props.notice ? (
        <p className="app-notice" role="status">
          {props.notice}
        </p>
      ) : null}
      {/* The pages loaded on first use that have no placeholder of their own wait here. */}
      <Suspense fallback={<LoadingPlaceholder />}>{page}</Suspense>
    </>
  );
}
