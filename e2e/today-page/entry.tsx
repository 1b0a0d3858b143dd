// Test-only page: the real Today page and finish sheet over the stand-in's meals, with the
// smallest part of the app root's duty (the day's feed, the summary, the finish) done here.
// `window.__today.seed()` puts a realistic day on the stand-in for the signed-in demo user.
import '../../public/mobile.css';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createMeal,
  fetchMealsByDate,
  postMealAnalysis,
  postMealFinish,
  updateNutritionPreferences,
  uploadMealFile,
  type CurrentGlucose,
  type Meal,
  type PortionEaten,
} from '../../src/runtime/mobileAuth';
import { mergeMealFeed } from '../../src/outbox/mealFeed';
import type { MealOutboxEntry } from '../../src/outbox/mealOutboxEntry';
import { localDateString } from '../../src/outbox/localDates';
import { summarizeDayMeals } from '../../src/diary/daySummary';
import { FinishMealSheet } from '../../src/diary/FinishMealSheet';
import type { CapturedPhoto } from '../../src/diary/PhotoCaptureButton';
import { TodayPage } from '../../src/diary/TodayPage';
import { toMealView } from '../../src/diary/mealView';

/**
 * The unsent meal's userKey and the page's dashboardRequestScope both take this id, so the two
 * must stay equal.
 */
const OWNER = 'demo-user';

/** Today at the given device-local hour and minute, as an ISO instant. */
function todayAt(hours: number, minutes: number): string {
  // The hour is set in device-local time and then written as UTC: at +03:00, todayAt(8, 10) ends
  // in T05:10:00.000Z.
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date.toISOString();
}

type Painter = (context: CanvasRenderingContext2D, size: number) => void;

/**
 * Draws synchronously on a canvas that never joins the page, then encodes it as JPEG. Painters
 * place shapes as fractions of the side, so another size keeps the same picture.
 */
function paintPhoto(paint: Painter, size = 320): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d')!;
  paint(context, size);
  // toBlob reports through a callback and passes null when it can't encode the image. That null
  // becomes a rejection, so callers get either a real Blob or an error.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no blob'))), 'image/jpeg', 0.9),
  );
}

function disc(context: CanvasRenderingContext2D, x: number, y: number, r: number, colour: string): void {
  // Without a new path, the arc would join the earlier ones and fill would repaint those discs in
  // this colour.
  context.beginPath();
  context.arc(x, y, r, 0, Math.PI * 2);
  context.fillStyle = colour;
  context.fill();
}

// A plate of porridge with berries on a wooden table.
const porridge: Painter = (context, size) => {
  // Later shapes cover earlier ones, so the order is table, plate, porridge, berries. At 320
  // pixels the plate's radius is 140.8 and the porridge's 105.6, which leaves a rim of about 35.
  context.fillStyle = '#b98a5e';
  context.fillRect(0, 0, size, size);
  disc(context, size / 2, size / 2, size * 0.44, '#f4f1ec');
  disc(context, size / 2, size / 2, size * 0.33, '#e8d3a8');
  for (const [x, y, colour] of [
    [0.42, 0.42, '#5a2a6e'],
    [0.55, 0.4, '#b3183a'],
    [0.6, 0.55, '#5a2a6e'],
    [0.45, 0.58, '#b3183a'],
    [0.52, 0.5, '#3d1f5c'],
  ] as const) {
    disc(context, size * x, size * y, size * 0.045, colour);
  }
};

// A bowl of cottage-cheese bake with a spoon of sour cream.
const bake: Painter = (context, size) => {
  context.fillStyle = '#d9e4dc';
  context.fillRect(0, 0, size, size);
  disc(context, size / 2, size / 2, size * 0.42, '#ffffff');
  context.fillStyle = '#e9b861';
  context.fillRect(size * 0.28, size * 0.32, size * 0.44, size * 0.36);
  disc(context, size * 0.56, size * 0.44, size * 0.08, '#fbf7ee');
};

/**
 * The calls run one after another because the upload, the finish and the analysis all need the id
 * that createMeal returns. A failed call rejects the promise and the later steps don't run.
 */
async function seed(): Promise<void> {
  await updateNutritionPreferences(
    { caloriesKcal: 1800, proteinG: 90, fatG: 60, carbsG: 220 },
    Intl.DateTimeFormat().resolvedOptions().timeZone,
  );
  const breakfast = await createMeal({
    startedAt: todayAt(8, 10),
    note: 'Овсянка с ягодами',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'PHOTO_AND_TEXT',
  });
  await uploadMealFile(
    breakfast.id,
    'before-photo',
    await paintPhoto(porridge),
    'breakfast.jpg',
    crypto.randomUUID(),
  );
  await postMealFinish(breakfast.id, { endedAt: todayAt(8, 30), portionEaten: 'all' });
  await postMealAnalysis(breakfast.id);
  // This meal gets no finish call, so it is the one left going on for the page to show and the
  // sheet to finish.
  await createMeal({
    startedAt: todayAt(13, 5),
    note: 'Борщ со сметаной и хлеб',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'TEXT_ONLY',
  });
}

/** A meal saved on the device and not sent yet, as the outbox keeps it. */
function pendingEntry(photo: Blob): MealOutboxEntry {
  // One instant serves both createdAt and updatedAt. The meal's own time is separate: 11:20 falls
  // between the seeded 8:10 and 13:05, which puts this card in the middle of the day.
  const now = new Date().toISOString();
  return {
    localMealId: 'local-e2e-1',
    userKey: OWNER,
    createdAt: now,
    updatedAt: now,
    mealAt: todayAt(11, 20),
    timeMode: 'EARLIER',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'PHOTO_ONLY',
    note: null,
    portionPlanned: 'unknown',
    finish: { endedAt: todayAt(11, 35), portionEaten: 'all' },
    beforePhoto: {
      clientFileId: 'file-e2e-1',
      blob: photo,
      filename: 'snack.jpg',
      contentType: 'image/jpeg',
      size: photo.size,
      uploaded: false,
    },
    afterPhoto: null,
    voiceNote: null,
    status: 'QUEUED',
    syncStep: 'CREATE_MEAL',
    attemptCount: 0,
    shouldStartAnalysis: true,
    schemaVersion: 2,
  };
}

/**
 * Builds a string that changes when a listed field changes or the meals change order. A started
 * meal m1 without analysis gives "m1:STARTED:::". Because of ??, a false confirmation or a total
 * of 0 stays distinct from a missing one.
 */
function mealRevision(meals: readonly Meal[]): string {
  return meals
    .map((meal) =>
      [
        meal.id,
        meal.status,
        meal.analysis?.status ?? '',
        meal.analysis?.isUserConfirmed ?? '',
        meal.analysis?.totalKcal ?? '',
      ].join(':'),
    )
    .join('|');
}

/**
 * The three ages agree: 4 * 60_000 ms is 240 seconds, or 4 minutes. The object is built once when
 * the module loads, so the ages don't advance while the page stays open.
 */
const glucose: CurrentGlucose = {
  source: { id: 'src-demo', type: 'MOCK', displayName: 'Демонстрационный ряд', isDemo: true },
  sample: {
    value: 6.2,
    observedAt: new Date(Date.now() - 4 * 60_000).toISOString(),
    ageSeconds: 240,
    ageMinutes: 4,
    trend: 'RISING_SLOW',
  },
};

function Harness({ local }: { local: MealOutboxEntry[] }) {
  const today = localDateString();
  // null means the first answer hasn't come, while an empty array is a loaded day without server
  // meals. The loading props and the ready mark depend on that difference.
  const [serverMeals, setServerMeals] = useState<Meal[] | null>(null);
  // The id of the meal being finished also decides whether the sheet is open: null closes it.
  const [finishTarget, setFinishTarget] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The callback keeps its identity while the date is the same. A new function on each render
  // would rerun the effect below, which sets state and renders again, without end.
  const load = useCallback(async () => {
    setServerMeals(await fetchMealsByDate(today));
  }, [today]);

  useEffect(() => {
    void load();
  }, [load]);

  // The local meal is held back too until the server's list arrives, so the feed appears in one
  // step.
  const meals = serverMeals ? mergeMealFeed(local, serverMeals).map(toMealView) : [];
  const activeMeal = meals.find((meal) => meal.status === 'STARTED') ?? null;

  const finish = (portion: PortionEaten, photo: CapturedPhoto | null): void => {
    if (!finishTarget) return;
    setSubmitting(true);
    // Clears the message of an earlier attempt, so a retry doesn't run under an old error.
    setError(null);
    void (async () => {
      try {
        // The finish goes before the photo. If the upload then fails, the sheet stays open and the
        // next press posts both again; the same photo keeps its clientFileId instead of getting a
        // new one.
        await postMealFinish(finishTarget, { endedAt: new Date().toISOString(), portionEaten: portion });
        if (photo)
          await uploadMealFile(finishTarget, 'after-photo', photo.file, 'leftovers.jpg', photo.clientFileId);
        // The feed is read again before the sheet closes, so the page behind it already holds the
        // server's new state.
        await load();
        setFinishTarget(null);
      } catch {
        // finishTarget is left as it is, which keeps the sheet mounted with the error for another
        // try.
        setError('Не удалось сохранить завершение. Попробуйте ещё раз.');
      } finally {
        setSubmitting(false);
      }
    })();
  };

  // The today-ready test id is present only once serverMeals is set, so a test can wait for it
  // before looking at cards.
  return (
    <div data-testid={serverMeals ? 'today-ready' : undefined}>
      <TodayPage
        selectedDate={today}
        meals={meals}
        isLoading={serverMeals === null}
        loadError={false}
        freshness={serverMeals === null ? 'LOADING_WITHOUT_CACHE' : 'FRESH'}
        lastVerifiedAt={null}
        activeMeal={activeMeal}
        summary={summarizeDayMeals(meals)}
        currentGlucose={glucose}
        glucoseFreshness="FRESH"
        glucoseRefreshError={false}
        glucoseLastVerifiedAt={null}
        productEnabled={false}
        glucoseGlow
        dashboardRequestScope={OWNER}
        dashboardRevision={mealRevision(serverMeals ?? [])}
        networkAvailable
        eatingAudioEnabled={false}
        onDateChange={() => undefined}
        onDeleteMeal={() => undefined}
        onOpenMeal={() => undefined}
        onFinishMeal={(id) => setFinishTarget(id)}
        onOpenHistory={() => undefined}
        onConfigureGoals={() => undefined}
        onRetryLocal={() => undefined}
        onEditLocal={() => undefined}
        onRetry={() => void load()}
        onOpenGlucose={() => undefined}
        onExplainGlucose={() => undefined}
        onRetryGlucose={() => undefined}
        onUnauthorized={() => undefined}
      />
      {finishTarget ? (
        <FinishMealSheet
          error={error}
          isSubmitting={submitting}
          onClose={() => setFinishTarget(null)}
          onFinish={finish}
        />
      ) : null}
    </div>
  );
}

declare global {
  interface Window {
    /**
     * Optional because the property doesn't exist until this module has run; a test waits for it
     * before calling seed.
     */
    __today?: { seed: () => Promise<void> };
  }
}

// Set without waiting for the photo or the first render. Seeding doesn't refresh a mounted page,
// so the caller reloads to see the new meals.
window.__today = { seed };

// `?empty` leaves out the meal saved only on the device, so a user without meals sees an empty day.
const withLocalMeal = !new URLSearchParams(window.location.search).has('empty');

// Rendering waits for the painted photo because the pending entry needs the blob and its size from
// the start.
void paintPhoto(bake).then((photo) => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<Harness local={withLocalMeal ? [pendingEntry(photo)] : []} />);
});
