/*
 * Checks that lazily loaded screens and dialogs survive a failed module load and appear after a
 * later try. Each test replaces the target module with a stub that throws on its first load,
 * imports the wrapper afresh, renders it and moves a fake clock forward. The number of load
 * attempts is kept per path and compared with what is on the page. Fake timers, the module reset
 * and the stub must all be in place before the wrapper is imported. The counts and the list of
 * stubbed paths are shared by the tests and emptied after each one.
 */
import { Suspense, type ComponentType } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Loads of each stubbed module; the first `failures` of a module fail as a chunk fetched offline does. */
const loads = new Map<string, number>();

/** A stand-in for `path` whose export `name` renders `text`, failing its first `failures` loads. */
function stubModule(path: string, name: string, text: string, failures = 1): void {
  // doMock is not hoisted: it affects only imports made after this call, so the wrapper has to be
  // imported later.
  vi.doMock(path, () => {
    const count = (loads.get(path) ?? 0) + 1;
    // Counted before the throw, so failed attempts are included. With failures = 1, the first load
    // stores 1 and throws; the second stores 2 and returns the component.
    loads.set(path, count);
    if (count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { [name]: () => <p>{text}</p> };
  });
}

/**
 * Paths whose stubs must be removed after the test; each test adds its own.
 */
const stubbed: string[] = [];

afterEach(() => {
  cleanup();
  // splice(0) empties the shared list and iterates over the removed entries, so no path carries
  // over to the next test.
  for (const path of stubbed.splice(0)) vi.doUnmock(path);
  loads.clear();
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  // The async advance also lets pending promises run between timers, which the dynamic imports
  // need, and act applies the React updates they cause. With 0 ms it runs what is already due,
  // without reaching a later retry.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Functions, not promises: the import happens when a test calls one, after the modules were reset
 * and the stub registered. Importing at the top would bind the wrappers to the real modules.
 */
const FROM = {
  lazyScreens: () => import('./lazyScreens'),
  appStartup: () => import('./appStartup'),
  glucoseDayCard: () => import('../diary/GlucoseDayCard'),
  eatingAudio: () => import('../eating-audio/eatingAudioModules'),
} as const;

// Each screen shown inside a Suspense fallback, with the module it loads and the export it takes.
const screens: { screen: string; from: keyof typeof FROM; path: string; name: string }[] = [
  {
    screen: 'LazyGlucoseOverviewPage',
    from: 'lazyScreens',
    path: '../diary/GlucosePage',
    name: 'GlucoseOverviewPage',
  },
  {
    screen: 'LazyLumetraSignalChart',
    from: 'lazyScreens',
    path: '../sensor-chart/LumetraSignalChart',
    name: 'LumetraSignalChart',
  },
  { screen: 'LazyHistoryPage', from: 'lazyScreens', path: '../diary/HistoryPage', name: 'HistoryPage' },
  { screen: 'LazyProfilePage', from: 'lazyScreens', path: './ProfilePage', name: 'ProfilePage' },
  { screen: 'LazyDailyGoalsPage', from: 'lazyScreens', path: './DailyGoalsPage', name: 'DailyGoalsPage' },
  {
    screen: 'LazyIntegrationsPage',
    from: 'lazyScreens',
    path: './IntegrationsPage',
    name: 'IntegrationsPage',
  },
  {
    screen: 'LazyGlucoseConnectRoute',
    from: 'lazyScreens',
    path: './GlucoseConnectRoute',
    name: 'GlucoseConnectRoute',
  },
  {
    screen: 'LazyGlucoseSourceSettingsPage',
    from: 'lazyScreens',
    path: '../glucose/GlucoseSourceSettingsPage',
    name: 'GlucoseSourceSettingsPage',
  },
  {
    screen: 'LazyLibreViewImportPage',
    from: 'lazyScreens',
    path: '../glucose/LibreViewImportPage',
    name: 'LibreViewImportPage',
  },
  {
    screen: 'LazyLumetraImportPage',
    from: 'lazyScreens',
    path: '../glucose/LumetraImportPage',
    name: 'LumetraImportPage',
  },
  {
    screen: 'LazyLumetraCorrectionsPage',
    from: 'lazyScreens',
    path: '../sensor/LumetraCorrectionsPage',
    name: 'LumetraCorrectionsPage',
  },
  {
    screen: 'LazyMealDetailsSheet',
    from: 'lazyScreens',
    path: '../diary/MealDetailsSheet',
    name: 'MealDetailsSheet',
  },
  {
    screen: 'LazyExperimentAssignmentSheet',
    from: 'lazyScreens',
    path: '../diary/AddToExperimentSheet',
    name: 'ExperimentAssignmentSheet',
  },
  {
    screen: 'LazyTotalsOverrideEditor',
    from: 'lazyScreens',
    path: '../diary/TotalsEditor',
    name: 'TotalsOverrideEditor',
  },
  { screen: 'LazyInsightsPage', from: 'appStartup', path: '../glucose/InsightsPage', name: 'InsightsPage' },
  {
    screen: 'LazyAssistantPage',
    from: 'appStartup',
    path: '../assistant/AssistantPage',
    name: 'AssistantPage',
  },
  {
    screen: 'LazyExperimentsPage',
    from: 'appStartup',
    path: '../glucose/ExperimentsPage',
    name: 'ExperimentsPage',
  },
  {
    screen: 'LazyGlucoseMealTimeline',
    from: 'glucoseDayCard',
    path: '../glucose/GlucoseMealTimeline',
    name: 'GlucoseMealTimeline',
  },
  {
    screen: 'LazyEatingAudioPage',
    from: 'eatingAudio',
    path: '../eating-audio/EatingAudioExperimentPage',
    name: 'EatingAudioExperimentPage',
  },
  {
    screen: 'LazyEatingActivitySection',
    from: 'eatingAudio',
    path: '../eating-audio/EatingActivitySection',
    name: 'EatingActivitySection',
  },
];

async function screenFrom(from: keyof typeof FROM, name: string): Promise<ComponentType> {
  const module = (await FROM[from]()) as unknown as Record<string, ComponentType>;
  const found = module[name];
  // A misspelt or removed export stops the test with its name, instead of a less clear React error
  // about an undefined component.
  if (!found) throw new Error(`no ${name}`);
  return found;
}

describe('screens loaded on first use', () => {
  it.each(screens)(
    '$screen keeps its loading fallback while its module fails and shows once a later try loads it',
    async ({ screen: screenName, from, path, name }) => {
      vi.useFakeTimers();
      // The failing load may be reported to the console; the spy keeps that expected noise out of
      // the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Forgets modules evaluated by earlier tests. A wrapper that had already loaded its screen
      // would otherwise show it without a new load.
      vi.resetModules();
      stubModule(path, name, 'Экран загружен');
      stubbed.push(path);
      const Screen = await screenFrom(from, screenName);
      render(
        <Suspense fallback={<p>Загрузка</p>}>
          <Screen />
        </Suspense>,
      );
      // Lets the first attempt run and fail without moving the clock.
      await settle();
      expect(loads.get(path)).toBe(1);
      // The failure must not reach an error screen: the fallback stays.
      expect(screen.getByText('Загрузка')).toBeTruthy();
      await settle(2_000);
      // Exactly 2: one retry happened, and no further load followed the successful one within the
      // 2,000 ms.
      expect(loads.get(path)).toBe(2);
      expect(screen.getByText('Экран загружен')).toBeTruthy();
    },
  );

  it('the sensor product page comes with its diagnostics panel once both have loaded', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.resetModules();
    // This stub renders nothing but the diagnostics prop, so the panel's text can appear only if
    // the wrapper passed the loaded component on. It succeeds at once; only the panel's module
    // fails its first load.
    vi.doMock('../sensor/LumetraProductPage', () => ({
      LumetraProductPage: ({ diagnostics: Diagnostics }: { diagnostics: ComponentType }) => <Diagnostics />,
    }));
    stubModule('../sensor-chart/LumetraDiagnostics', 'LumetraDiagnostics', 'Диагностика');
    // The page was mocked directly, not through stubModule, but both paths need removing
    // afterwards.
    stubbed.push('../sensor/LumetraProductPage', '../sensor-chart/LumetraDiagnostics');
    const Page = await screenFrom('lazyScreens', 'LazyLumetraProductPage');
    render(
      <Suspense fallback={<p>Загрузка</p>}>
        <Page />
      </Suspense>,
    );
    await settle();
    // The page's module is available by now, yet the fallback remains because the screen waits for
    // both modules.
    expect(screen.getByText('Загрузка')).toBeTruthy();
    await settle(2_000);
    expect(screen.getByText('Диагностика')).toBeTruthy();
  });
});

describe('the header menu dialogs', () => {
  it.each([
    { dialog: 'LazyBuildInfoDialog', path: './AboutDialog', name: 'BuildInfoDialog' },
    { dialog: 'LazyFeedbackSheet', path: './FeedbackSheet', name: 'FeedbackSheet' },
  ])(
    '$dialog loads nothing before the start has painted, then mounts; a failed load is tried again',
    async ({ dialog, path, name }) => {
      vi.useFakeTimers();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.resetModules();
      stubModule(path, name, 'Пункт меню');
      stubbed.push(path);
      // Imported after the reset, so this is the same instance of the module that lazyScreens will
      // use. A copy taken earlier would mark a start that the dialogs do not wait for.
      const { markStartPainted } = await import('../runtime/startPaint');
      const Dialog = await screenFrom('lazyScreens', dialog);
      // Rendered without Suspense: these dialogs show nothing of their own accord until their
      // module arrives.
      const view = render(<Dialog />);
      await settle(1_000);
      // Undefined, not 0, because the map has no entry until the stub's factory first runs. A full
      // second passes to show that time alone does not start the load.
      expect(loads.get(path)).toBeUndefined();
      markStartPainted();
      await settle();
      expect(loads.get(path)).toBe(1);
      // After the failed load the dialog leaves the container empty, with neither a fallback nor
      // an error in it.
      expect(view.container.textContent).toBe('');
      await settle(2_000);
      expect(loads.get(path)).toBe(2);
      expect(screen.getByText('Пункт меню')).toBeTruthy();
    },
  );
});
