// Builders for the diary screen tests: meals as the app root hands them over, a dashboard and a
// current glucose answer, with plain defaults.
import type { CurrentGlucose, DailyDashboard, MealAnalysis } from '../runtime/mobileAuth';
import type { LocalSyncSummary } from '../outbox/mealFeed';
import type { MealView } from './mealView';

/**
 * The default is a succeeded analysis nobody has confirmed or edited, so its badge reads 'Требует
 * проверки' and summarizeDayMeals counts it under requiresReview. The bread units agree with the
 * carbohydrates at 12 g each (66 / 12 = 5.5), but nothing is recomputed: a test that overrides
 * carbsG and cares about breadUnits must pass both.
 */
export function analysis(overrides: Partial<MealAnalysis> = {}): MealAnalysis {
  return {
    id: 'a-1',
    status: 'SUCCEEDED',
    jobId: 'job-1',
    lastError: null,
    summary: 'Овсянка с ягодами',
    totalKcal: 420,
    proteinG: 14,
    fatG: 9.5,
    carbsG: 66,
    breadUnits: 5.5,
    isUserConfirmed: false,
    isUserEdited: false,
    hasManualTotalsOverride: false,
    manualTotalWeightG: null,
    manualTotalsNote: null,
    calculatedFromItems: null,
    ...overrides,
  };
}

/**
 * Overrides are spread last and only one level deep, so a passed `analysis` replaces the whole
 * default object instead of merging with it. Both arrays are created anew on each call, so one
 * test's changes to them cannot leak into another.
 */
export function mealView(overrides: Partial<MealView> = {}): MealView {
  return {
    id: 'm-1',
    clientMealId: null,
    startedAt: '2026-03-10T06:00:00.000Z',
    endedAt: null,
    status: 'FINISHED',
    note: null,
    voiceText: null,
    portionPlanned: 'unknown',
    portionEaten: null,
    dataQualityScore: 0.5,
    qualityScore: 0.5,
    createdAt: '2026-03-10T06:00:05.000Z',
    updatedAt: '2026-03-10T06:00:05.000Z',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    qualityFlags: [],
    files: [],
    feedOrigin: 'SERVER',
    analysis: { status: 'NOT_REQUESTED' },
    ...overrides,
  };
}

/**
 * With these defaults localSyncActions offers neither retry nor edit. A retry case needs
 * RETRY_WAIT with at least 3 attempts, or ACTION_REQUIRED with the file-read error code.
 */
export function localSync(overrides: Partial<LocalSyncSummary> = {}): LocalSyncSummary {
  return {
    localMealId: 'local-1',
    status: 'QUEUED',
    syncStep: 'CREATE_MEAL',
    attemptCount: 0,
    lastErrorCode: null,
    lastErrorMessage: null,
    nextAttemptAt: null,
    ...overrides,
  };
}

/** A meal still only on the device, as the feed shows it. */
export function localMeal(overrides: Partial<MealView> = {}, sync: Partial<LocalSyncSummary> = {}): MealView {
  // The sync summary is completed first because the meal's id, clientMealId and feedOrigin are all
  // derived from it: no arguments give "local:local-1" and LOCAL_PENDING. Pass sync changes as the
  // second argument; a `localSync` placed in `overrides` replaces the summary but leaves those
  // derived fields as they were.
  const summary = localSync(sync);
  return mealView({
    id: `local:${summary.localMealId}`,
    clientMealId: summary.localMealId,
    status: 'STARTED',
    feedOrigin: summary.status === 'ACTION_REQUIRED' ? 'LOCAL_FAILED' : 'LOCAL_PENDING',
    note: 'Гречка с курицей',
    localSync: summary,
    localBeforePhotoBlob: null,
    ...overrides,
  });
}

/**
 * Overrides reach only the nutrition block, and each of its parts is replaced whole.
 */
export function dashboard(
  date: string,
  overrides: Partial<DailyDashboard['nutrition']> = {},
): DailyDashboard {
  // The default figures agree with each other: 800 - 740 leaves 60 kcal, and 42 of 90 g protein is
  // 46.7 percent. Overriding totals or goals leaves `remaining` and `progress` at these values.
  return {
    date,
    timezone: 'Europe/Moscow',
    dayLabel: 'TODAY',
    nutrition: {
      totals: { caloriesKcal: 740, proteinG: 42, fatG: 25.5, carbsG: 88 },
      goals: { caloriesKcal: 800, proteinG: 90, fatG: 70, carbsG: 250, source: 'USER_DEFINED' },
      remaining: { caloriesKcal: 60 },
      progress: { proteinPercent: 46.7, fatPercent: 36.4, carbsPercent: 35.2 },
      ...overrides,
    },
    glucose: { status: 'NO_DATA', provider: null },
    mealResponses: { items: [] },
    dataQuality: {},
  };
}

/**
 * The sample is dated 90 seconds before the call, so it stays recent whenever the tests run. The
 * ages are fixed numbers, 90 seconds being 1 whole minute, and do not follow an overridden
 * observedAt. Overrides apply to the sample alone; the source stays the demo one.
 */
export function demoGlucose(overrides: Partial<NonNullable<CurrentGlucose['sample']>> = {}): CurrentGlucose {
  return {
    source: { id: 'src-demo', type: 'MOCK', displayName: 'Демо-ряд', isDemo: true },
    sample: {
      value: 5.6,
      observedAt: new Date(Date.now() - 90_000).toISOString(),
      ageSeconds: 90,
      ageMinutes: 1,
      trend: 'STABLE',
      ...overrides,
    },
  };
}
