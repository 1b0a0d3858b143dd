// The pages and sheets that Today does not show at start. Each module loads when its screen is first
// rendered, so the start path evaluates only what Today needs; once loaded, a screen renders at once.
// The sheets that record a meal are not here: they are preloaded after the start (useComposerSheets).
import { lazy } from 'react';
import type { LumetraProductPageProps } from '../sensor/LumetraProductPage';
import { retryableLazy } from '../runtime/retryableLazy';
import { afterStartPainted } from '../runtime/startPaint';

// --- pages ---------------------------------------------------------------------------------------

export const LazyGlucoseOverviewPage = lazy(() =>
  import('../diary/GlucosePage').then((module) => ({ default: module.GlucoseOverviewPage })),
);
export const LazyLumetraSignalChart = lazy(() =>
  import('../sensor-chart/LumetraSignalChart').then((module) => ({ default: module.LumetraSignalChart })),
);
export const LazyHistoryPage = lazy(() =>
  import('../diary/HistoryPage').then((module) => ({ default: module.HistoryPage })),
);
export const LazyProfilePage = lazy(() =>
  import('./ProfilePage').then((module) => ({ default: module.ProfilePage })),
);
export const LazyDailyGoalsPage = lazy(() =>
  import('./DailyGoalsPage').then((module) => ({ default: module.DailyGoalsPage })),
);
export const LazyIntegrationsPage = lazy(() =>
  import('./IntegrationsPage').then((module) => ({ default: module.IntegrationsPage })),
);
export const LazyGlucoseConnectRoute = lazy(() =>
  import('./GlucoseConnectRoute').then((module) => ({ default: module.GlucoseConnectRoute })),
);
export const LazyGlucoseSourceSettingsPage = lazy(() =>
  import('../glucose/GlucoseSourceSettingsPage').then((module) => ({
    default: module.GlucoseSourceSettingsPage,
  })),
);
export const LazyLibreViewImportPage = lazy(() =>
  import('../glucose/LibreViewImportPage').then((module) => ({ default: module.LibreViewImportPage })),
);
export const LazyLumetraImportPage = lazy(() =>
  import('../glucose/LumetraImportPage').then((module) => ({ default: module.LumetraImportPage })),
);
// The product page shows the sensor chart's diagnostics panel, which the sensor folder may not
// import: the two load together here, as when the page imported the panel itself.
export const LazyLumetraProductPage = lazy(() =>
  Promise.all([import('../sensor/LumetraProductPage'), import('../sensor-chart/LumetraDiagnostics')]).then(
    ([page, chart]) => ({
      default: (props: Omit<LumetraProductPageProps, 'diagnostics'>) => (
        <page.LumetraProductPage {...props} diagnostics={chart.LumetraDiagnostics} />
      ),
    }),
  ),
);
export const LazyLumetraCorrectionsPage = lazy(() =>
  import('../sensor/LumetraCorrectionsPage').then((module) => ({ default: module.LumetraCorrectionsPage })),
);

// --- sheets --------------------------------------------------------------------------------------

export const LazyMealDetailsSheet = lazy(() =>
  import('../diary/MealDetailsSheet').then((module) => ({ default: module.MealDetailsSheet })),
);
export const LazyExperimentAssignmentSheet = lazy(() =>
  import('../diary/AddToExperimentSheet').then((module) => ({
    default: module.ExperimentAssignmentSheet,
  })),
);
export const LazyTotalsOverrideEditor = lazy(() =>
  import('../diary/TotalsEditor').then((module) => ({ default: module.TotalsOverrideEditor })),
);
// The header menu's dialogs: off the start path, their modules load once the start has painted and
// they mount into the hidden menu, so that its first opening shows every entry. A load that fails
// shows nothing until a later try brings the module, never the page's error screen.
export const LazyBuildInfoDialog = retryableLazy(
  () =>
    afterStartPainted()
      .then(() => import('./AboutDialog'))
      .then((module) => module.BuildInfoDialog),
  'AboutDialog',
);
export const LazyFeedbackSheet = retryableLazy(
  () =>
    afterStartPainted()
      .then(() => import('./FeedbackSheet'))
      .then((module) => module.FeedbackSheet),
  'FeedbackSheet',
);
