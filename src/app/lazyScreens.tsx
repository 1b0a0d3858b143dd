// The pages and sheets that Today does not show at start. Each module loads when its screen is first
// rendered, so the start path evaluates only what Today needs; once loaded, a screen renders at once.
// A failed load keeps the screen's loading fallback while the loader tries again.
// The sheets that record a meal are not here: they are preloaded after the start (useComposerSheets).
import type { LumetraProductPageProps } from '../sensor/LumetraProductPage';
import { lazyScreen, retryableLazy } from '../runtime/retryableLazy';
import { afterStartPainted } from '../runtime/startPaint';

// --- pages ---------------------------------------------------------------------------------------

export const LazyGlucoseOverviewPage = lazyScreen('GlucoseOverviewPage', () =>
  import('../diary/GlucosePage').then((module) => module.GlucoseOverviewPage),
);
export const LazyLumetraSignalChart = lazyScreen('LumetraSignalChart', () =>
  import('../sensor-chart/LumetraSignalChart').then((module) => module.LumetraSignalChart),
);
export const LazyHistoryPage = lazyScreen('HistoryPage', () =>
  import('../diary/HistoryPage').then((module) => module.HistoryPage),
);
export const LazyProfilePage = lazyScreen('ProfilePage', () =>
  import('./ProfilePage').then((module) => module.ProfilePage),
);
export const LazyDailyGoalsPage = lazyScreen('DailyGoalsPage', () =>
  import('./DailyGoalsPage').then((module) => module.DailyGoalsPage),
);
export const LazyIntegrationsPage = lazyScreen('IntegrationsPage', () =>
  import('./IntegrationsPage').then((module) => module.IntegrationsPage),
);
export const LazyGlucoseConnectRoute = lazyScreen('GlucoseConnectRoute', () =>
  import('./GlucoseConnectRoute').then((module) => module.GlucoseConnectRoute),
);
export const LazyGlucoseSourceSettingsPage = lazyScreen('GlucoseSourceSettingsPage', () =>
  import('../glucose/GlucoseSourceSettingsPage').then((module) => module.GlucoseSourceSettingsPage),
);
export const LazyLibreViewImportPage = lazyScreen('LibreViewImportPage', () =>
  import('../glucose/LibreViewImportPage').then((module) => module.LibreViewImportPage),
);
export const LazyLumetraImportPage = lazyScreen('LumetraImportPage', () =>
  import('../glucose/LumetraImportPage').then((module) => module.LumetraImportPage),
);
// The product page shows the sensor chart's diagnostics panel, which the sensor folder may not
// import: the two load together here, as when the page imported the panel itself.
export const LazyLumetraProductPage = lazyScreen('LumetraProductPage', () =>
  Promise.all([import('../sensor/LumetraProductPage'), import('../sensor-chart/LumetraDiagnostics')]).then(
    ([page, chart]) =>
      function LumetraProductPageWithDiagnostics(props: Omit<LumetraProductPageProps, 'diagnostics'>) {
        return <page.LumetraProductPage {...props} diagnostics={chart.LumetraDiagnostics} />;
      },
  ),
);
export const LazyLumetraCorrectionsPage = lazyScreen('LumetraCorrectionsPage', () =>
  import('../sensor/LumetraCorrectionsPage').then((module) => module.LumetraCorrectionsPage),
);

// --- sheets --------------------------------------------------------------------------------------

export const LazyMealDetailsSheet = lazyScreen('MealDetailsSheet', () =>
  import('../diary/MealDetailsSheet').then((module) => module.MealDetailsSheet),
);
export const LazyExperimentAssignmentSheet = lazyScreen('ExperimentAssignmentSheet', () =>
  import('../diary/AddToExperimentSheet').then((module) => module.ExperimentAssignmentSheet),
);
export const LazyTotalsOverrideEditor = lazyScreen('TotalsOverrideEditor', () =>
  import('../diary/TotalsEditor').then((module) => module.TotalsOverrideEditor),
);
// The header menu's dialogs: off the start path, their modules load once the start has painted and
// they mount into the hidden menu, so that its first opening shows every entry. A load that fails
// shows nothing until a later try brings the module, never the page's error screen.
export const LazyBuildInfoDialog = retryableLazy('AboutDialog', () =>
  afterStartPainted()
    .then(() => import('./AboutDialog'))
    .then((module) => module.BuildInfoDialog),
);
export const LazyFeedbackSheet = retryableLazy('FeedbackSheet', () =>
  afterStartPainted()
    .then(() => import('./FeedbackSheet'))
    .then((module) => module.FeedbackSheet),
);
