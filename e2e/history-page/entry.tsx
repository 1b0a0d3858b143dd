// Test-only page: the real History page (?page=history) or Glucose page (?page=glucose) over the
// stand-in, with the smallest part of the app root's duty done here: the selected day, its feed,
// and the days the diary has visited kept in the read cache. `window.__history.seed()` puts a
// realistic fortnight of meals on the stand-in for the signed-in demo user.
import '../../public/mobile.css';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createMeal,
  fetchMealsByDate,
  postMealAnalysis,
  postMealFinish,
  type Meal,
} from '../../src/runtime/mobileAuth';
import { addLocalDays, localDateString } from '../../src/outbox/localDates';
import { mergeMealFeed } from '../../src/outbox/mealFeed';
import type { MealOutboxEntry } from '../../src/outbox/mealOutboxEntry';
import { readCache } from '../../src/outbox/readCache';
import { GlucoseOverviewPage } from '../../src/diary/GlucosePage';
import { HistoryPage } from '../../src/diary/HistoryPage';
import { toMealView, type MealView } from '../../src/diary/mealView';

const OWNER = 'demo-user';

/** A device-local time `daysAgo` days before today, as an ISO instant. */
function dayAt(daysAgo: number, hours: number, minutes: number): string {
  const date = new Date();
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hours, minutes, 0, 0);
  return date.toISOString();
}

const plan: ReadonlyArray<readonly [daysAgo: number, hours: number, minutes: number, note: string]> = [
  [0, 8, 10, 'Овсянка с ягодами и мёдом'],
  [0, 13, 5, 'Борщ со сметаной и хлеб'],
  [1, 9, 0, 'Сырники со сметаной'],
  [1, 19, 30, 'Гречка с курицей и салат'],
  [2, 8, 40, 'Омлет с овощами'],
  [5, 14, 15, 'Паста болоньезе'],
  [8, 10, 0, 'Творожная запеканка'],
  [12, 20, 0, 'Рыба с рисом'],
];

async function seed(): Promise<void> {
  for (const [daysAgo, hours, minutes, note] of plan) {
    const meal = await createMeal({
      startedAt: dayAt(daysAgo, hours, minutes),
      note,
      portionPlanned: 'unknown',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      inputMode: 'TEXT_ONLY',
    });
    await postMealFinish(meal.id, { endedAt: dayAt(daysAgo, hours, minutes + 20), portionEaten: 'all' });
    await postMealAnalysis(meal.id);
  }
}

/** The days the diary has shown lately, as the app root would have cached them. */
async function cacheVisitedDays(): Promise<void> {
  for (const daysAgo of [0, 1, 2, 5, 8, 12]) {
    const day = addLocalDays(localDateString(), -daysAgo);
    await readCache.put(OWNER, 'MEALS_BY_DATE', day, await fetchMealsByDate(day));
  }
}

/** A meal saved on the device and not sent yet. */
function pendingEntry(): MealOutboxEntry {
  const now = new Date().toISOString();
  return {
    localMealId: 'local-e2e-history',
    userKey: OWNER,
    createdAt: now,
    updatedAt: now,
    mealAt: dayAt(1, 16, 45),
    timeMode: 'EARLIER',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'TEXT_ONLY',
    note: 'Яблоко и кефир',
    portionPlanned: 'unknown',
    beforePhoto: null,
    afterPhoto: null,
    voiceNote: null,
    status: 'QUEUED',
    syncStep: 'CREATE_MEAL',
    attemptCount: 0,
    shouldStartAnalysis: true,
    schemaVersion: 2,
  };
}

function useDayFeed(date: string, local: readonly MealOutboxEntry[]) {
  const [server, setServer] = useState<{ date: string; meals: Meal[] } | null>(null);
  const load = useCallback(async () => {
    const meals = await fetchMealsByDate(date);
    await readCache.put(OWNER, 'MEALS_BY_DATE', date, meals);
    setServer({ date, meals });
  }, [date]);
  useEffect(() => {
    void load();
  }, [load]);
  const current = server?.date === date ? server.meals : null;
  const feed: MealView[] = current ? mergeMealFeed(local, current).map(toMealView) : [];
  return { feed, loading: current === null, load };
}

function History() {
  const [date, setDate] = useState(localDateString());
  const local = useState(() => [pendingEntry()])[0];
  const day = useDayFeed(date, local);
  return (
    <div data-testid={day.loading ? undefined : 'page-ready'}>
      <HistoryPage
        owner={OWNER}
        date={date}
        meals={day.feed}
        localEntries={local}
        loading={day.loading}
        failed={false}
        networkAvailable
        onSelectDate={setDate}
        onOpenMeal={() => undefined}
        onOpenDate={() => undefined}
        onOpenToday={() => setDate(localDateString())}
        onRetry={() => void day.load()}
        onUnauthorized={() => undefined}
      />
    </div>
  );
}

function Glucose() {
  const [date, setDate] = useState(localDateString());
  const day = useDayFeed(date, []);
  const revision = day.feed.map((meal) => `${meal.id}:${meal.analysis?.status ?? ''}`).join('|');
  return (
    <div data-testid={day.loading ? undefined : 'page-ready'}>
      <GlucoseOverviewPage
        owner={OWNER}
        date={date}
        revision={revision}
        networkAvailable
        onDateChange={setDate}
        onSource={() => undefined}
        onChooseSensor={() => undefined}
        serverLumetra={false}
        chartRevision={revision}
        sourceContext="demo-connection"
        glucoseProvider="MOCK"
        meals={day.feed}
        onOpenMeal={() => undefined}
        onUnauthorized={() => undefined}
        nativeSensorRuntime={false}
      />
    </div>
  );
}

declare global {
  interface Window {
    __history?: { seed: () => Promise<void>; cacheVisitedDays: () => Promise<void> };
  }
}

window.__history = { seed, cacheVisitedDays };

const root = document.getElementById('root');
const page = new URLSearchParams(window.location.search).get('page');
if (root && page) createRoot(root).render(page === 'glucose' ? <Glucose /> : <History />);
