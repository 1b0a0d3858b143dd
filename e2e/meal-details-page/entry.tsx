// Test-only page: the real meal details sheet, its totals editor and the add-to-experiment sheet
// over the stand-in, with the smallest part of the app root's duty (load the analysis, run each
// change, start a repeat and follow it) done here. `window.__mealDetails.seed()` puts a meal with
// a photo and a voice note, its analysis and two experiments on the stand-in.
import '../../public/mobile.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ApiError,
  apiFetch,
  confirmMealAnalysis,
  createAnalysisItem,
  createMeal,
  deleteAnalysisItem,
  deleteAnalysisTotalsOverride,
  fetchMealAnalysis,
  fetchMealsByDate,
  postMealAnalysis,
  postMealFinish,
  updateAnalysisItem,
  updateAnalysisTotals,
  uploadMealFile,
  type MealAnalysisDetails,
} from '../../src/runtime/mobileAuth';
import { localDateString } from '../../src/outbox/localDates';
import { mergeMealFeed } from '../../src/outbox/mealFeed';
import { ExperimentAssignmentSheet } from '../../src/diary/AddToExperimentSheet';
import { MealDetailsSheet } from '../../src/diary/MealDetailsSheet';
import { TotalsOverrideEditor } from '../../src/diary/TotalsEditor';
import { isAnalysisInProgress, toMealView, type MealView } from '../../src/diary/mealView';

/**
 * Uses the browser's local day, because Harness asks for the meals of the local date. Seconds are
 * cleared, so repeated calls give the same instant within a day.
 */
function todayAt(hours: number, minutes: number): string {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date.toISOString();
}

function disc(context: CanvasRenderingContext2D, x: number, y: number, r: number, colour: string): void {
  // Starts a new path for each disc; without it the fill would also repaint the earlier ones in
  // the new colour.
  context.beginPath();
  context.arc(x, y, r, 0, Math.PI * 2);
  context.fillStyle = colour;
  context.fill();
}

/** A bowl of borscht with sour cream and a slice of rye bread. */
function paintPlate(size = 480): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c9a27a';
  context.fillRect(0, 0, size, size);
  // Later shapes cover earlier ones, so the order is plate, soup, cream. Sizes are fractions of
  // the canvas: at 480 the plate's radius is 182.4 px and the soup's 134.4 px, which leaves a rim.
  disc(context, size * 0.45, size * 0.5, size * 0.38, '#f5f2ec');
  disc(context, size * 0.45, size * 0.5, size * 0.28, '#9e2a2b');
  disc(context, size * 0.5, size * 0.44, size * 0.07, '#fbf6ea');
  context.fillStyle = '#5b3a24';
  context.fillRect(size * 0.74, size * 0.18, size * 0.2, size * 0.26);
  // toBlob reports a failed encoding as null. Turning that into a rejection stops the seeding
  // before anything is uploaded.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no blob'))), 'image/jpeg', 0.9),
  );
}

/** One second of a quiet tone as 8 kHz mono WAV. */
function toneWav(): Blob {
  const rate = 8000;
  const samples = rate;
  // A 44-byte header and two bytes per sample: 8000 samples make 16044 bytes.
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  // Writes one byte per character, which is enough for the ASCII chunk tags.
  const text = (offset: number, value: string) =>
    [...value].forEach((char, index) => view.setUint8(offset + index, char.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 36 + 16000 = 16036, which is 16044 - 8. The true
  // argument selects little-endian order, which the format requires in each numeric field.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // The format chunk is 16 bytes long; the next two fields say uncompressed PCM and one channel.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // These fields must agree with each other: 8000 samples of 2 bytes are 16000 bytes a second,
  // then 2 bytes per frame and 16 bits per sample. A change to the sample width has to touch all
  // of them and the buffer size.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  // A full wave takes about 37.7 samples, so the tone is near 212 Hz. The peak of 2000 out of
  // 32767 keeps it quiet.
  for (let i = 0; i < samples; i += 1) view.setInt16(44 + i * 2, Math.sin(i / 6) * 2000, true);
  return new Blob([buffer], { type: 'audio/wav' });
}

async function postJson(path: string, body: unknown): Promise<unknown> {
  const response = await apiFetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused request still resolves to a response, so the status has to be checked here, or the
  // seeding would carry on with an error body.
  if (!response.ok) throw new Error(`seed ${path}: ${response.status}`);
  return response.json();
}

/**
 * Each step waits for the one before: the files, the finish and the analysis all need the meal's
 * id, and the analysis is requested once both files are uploaded. Harness reads the day's meals
 * only at mount, so a page that is already open shows this meal after a reload.
 */
async function seed(): Promise<void> {
  const meal = await createMeal({
    startedAt: todayAt(13, 5),
    note: 'Борщ со сметаной и ржаной хлеб',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'MIXED',
  });
  await uploadMealFile(meal.id, 'before-photo', await paintPlate(), 'lunch.jpg', crypto.randomUUID());
  await uploadMealFile(meal.id, 'voice-note', toneWav(), 'voice.wav', crypto.randomUUID());
  await postMealFinish(meal.id, { endedAt: todayAt(13, 25), portionEaten: 'all' });
  await postMealAnalysis(meal.id);
  await postJson('/experiments', {
    title: 'Борщ с хлебом и без',
    targetFood: 'Борщ',
    variants: [{ label: 'С хлебом' }, { label: 'Без хлеба' }],
  });
  // Created like the first and archived by a separate PATCH, so the experiment sheet has an active
  // and an archived one to deal with. The id in the reply is what the PATCH needs.
  const old = (await postJson('/experiments', {
    title: 'Старый опыт с кашей',
    targetFood: 'Каша',
    variants: [{ label: 'Утром' }, { label: 'Вечером' }],
  })) as { experiment: { id: string } };
  const archived = await apiFetch(`/experiments/${old.experiment.id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 'ARCHIVED' }),
  });
  if (!archived.ok) throw new Error('seed archive');
}

/**
 * Only a 404 from the API gets its own text; other failures, a lost connection included, share the
 * general one.
 */
function mutationText(error: unknown): string {
  return error instanceof ApiError && error.status === 404
    ? 'Анализ или продукт не найден'
    : 'Не удалось обновить анализ';
}

/**
 * The day's first meal sets mealId, which triggers load(); its result goes into details, and the
 * sheets are drawn from that. Changes go through mutate(), which replaces details with the
 * server's answer. A repeat analysis is followed by polling until its status is no longer in
 * progress.
 */
function Harness() {
  const [meal, setMeal] = useState<MealView | null>(null);
  const [details, setDetails] = useState<MealAnalysisDetails | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [starting, setStarting] = useState(false);
  const [totalsOpen, setTotalsOpen] = useState(false);
  const [experimentOpen, setExperimentOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const mealId = meal?.id ?? null;
  const follow = useRef<number | null>(null);

  useEffect(() => {
    void fetchMealsByDate(localDateString()).then((meals) => {
      const first = mergeMealFeed([], meals)[0];
      setMeal(first ? toMealView(first) : null);
      // With a meal, loading stays on until load() has finished. Without one load() returns early,
      // so the flag must be cleared here or the 'no-meal' mark would not appear.
      if (!first) setLoading(false);
    });
  }, []);

  // Failures end here and are not passed on. Details already shown stay in place under the error
  // text, and the next successful read clears it.
  const load = useCallback(async () => {
    if (!mealId) return;
    try {
      const next = await fetchMealAnalysis(mealId);
      setDetails(next);
      setError(null);
    } catch {
      setError('Не удалось загрузить приём пищи');
    } finally {
      setLoading(false);
    }
  }, [mealId]);

  useEffect(() => {
    void load();
  }, [load]);

  // While the analysis runs it is re-read, as the app root's refresh loop does.
  const inProgress = isAnalysisInProgress(details?.status);
  // Depends on the yes-or-no value, not on details, so replies that are still in progress keep the
  // same timer instead of restarting it. The cleanup stops it when the analysis ends, the meal
  // changes or the page unmounts.
  useEffect(() => {
    if (!inProgress) return;
    follow.current = window.setInterval(() => void load(), 250);
    return () => {
      if (follow.current !== null) window.clearInterval(follow.current);
    };
  }, [inProgress, load]);

  // Stores the details returned by the action, so no second read is needed. A failure is both
  // shown on the page and thrown again, because the calling sheet has to know that its change was
  // not saved; the original error is kept as the cause.
  const mutate = useCallback(
    async (action: (id: string) => Promise<MealAnalysisDetails>) => {
      if (!mealId) throw new Error('Не удалось обновить анализ');
      setError(null);
      try {
        setDetails(await action(mealId));
      } catch (failure) {
        const text = mutationText(failure);
        setError(text);
        throw new Error(text, { cause: failure });
      }
    },
    [mealId],
  );

  // The mark is set only once loading is over, so a test can tell an empty day from one still
  // being read.
  if (!meal) return <p data-testid={loading ? undefined : 'no-meal'}>Нет приёма пищи</p>;

  return (
    <div data-testid={details ? 'details-ready' : undefined}>
      {notice ? (
        <p className="harnessNotice" role="status">
          {notice}
        </p>
      ) : null}
      {!totalsOpen ? (
        <MealDetailsSheet
          meal={meal}
          details={details}
          error={error}
          isLoading={loading}
          isAnalysisActionLoading={starting}
          onClose={() => undefined}
          onAddAnalysisItem={(item) => mutate((id) => createAnalysisItem(id, item))}
          onUpdateAnalysisItem={(itemId, item) => mutate((id) => updateAnalysisItem(id, itemId, item))}
          onDeleteAnalysisItem={(itemId) => mutate((id) => deleteAnalysisItem(id, itemId))}
          onConfirmAnalysis={() => mutate((id) => confirmMealAnalysis(id))}
          onEditTotals={() => setTotalsOpen(true)}
          onResetTotals={async () => {
            // Returning false reports that the user declined, and nothing has been sent by then.
            if (!window.confirm('Вернуться к сумме продуктов?')) return false;
            await mutate((id) => deleteAnalysisTotalsOverride(id));
            setNotice('Итог снова рассчитывается по продуктам');
            return true;
          }}
          onStartAnalysis={async () => {
            setStarting(true);
            try {
              const reply = await postMealAnalysis(meal.id, true, {}, details?.job?.id);
              // Shows the new job at once and drops the old result. If the reply's status counts
              // as in progress, the polling effect starts from here.
              setDetails({
                status: reply.status,
                job: { id: reply.jobId, status: reply.status, flowId: null },
                analysis: null,
              });
              // load() handles its own errors, so the catch below concerns only a repeat that
              // could not be started.
              await load();
            } catch {
              setError('Не удалось запустить анализ. Попробуйте ещё раз.');
            } finally {
              setStarting(false);
            }
          }}
          onAddToExperiment={() => setExperimentOpen(true)}
        />
      ) : null}
      {totalsOpen && details?.analysis ? (
        <TotalsOverrideEditor
          analysis={details.analysis}
          onClose={() => setTotalsOpen(false)}
          onSave={async (totals) => {
            // If this throws, the two lines after it are skipped: the editor stays open with the
            // user's numbers and no success notice appears.
            await mutate((id) => updateAnalysisTotals(id, totals));
            setTotalsOpen(false);
            setNotice('Итог КБЖУ обновлён');
          }}
          onReset={async () => {
            if (!window.confirm('Вернуться к сумме продуктов?')) return false;
            await mutate((id) => deleteAnalysisTotalsOverride(id));
            // Reached only after the server has accepted the reset; closing the editor brings back
            // the details sheet, which is hidden while the editor is open.
            setTotalsOpen(false);
            return true;
          }}
        />
      ) : null}
      {experimentOpen ? (
        <ExperimentAssignmentSheet
          mealId={meal.id}
          onClose={() => setExperimentOpen(false)}
          onAssigned={() => setNotice('Наблюдение добавлено в эксперимент')}
        />
      ) : null}
    </div>
  );
}

declare global {
  // Optional because the property exists only once this module has run, so callers have to allow
  // for its absence.
  interface Window {
    __mealDetails?: { seed: () => Promise<void> };
  }
}

// Set outside the component, so seeding works on an empty day too, before any meal can be shown.
window.__mealDetails = { seed };

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
