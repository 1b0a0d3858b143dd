// Test-only page: the glucose and meal timeline embedded as the dashboard's glucose card shows it,
// over the stand-in. The readings come from the stand-in's demo series, or from the test through a
// route it fulfils itself; the day's meals are built here. `?date=` chooses the day, `?open` starts
// with the meal list expanded.
import '../../public/mobile.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GlucoseMealTimeline } from '../../src/glucose/GlucoseMealTimeline';
import type { DayMeal } from '../../src/glucose/useMealsForDays';

const params = new URLSearchParams(window.location.search);
const date = params.get('date') ?? '2026-03-10';

function meal(id: string, time: string, summary: string, extra: Partial<DayMeal> = {}): DayMeal {
  return {
    id,
    clientMealId: null,
    startedAt: `${date}T${time}:00+03:00`,
    endedAt: null,
    status: 'FINISHED',
    note: null,
    voiceText: null,
    portionPlanned: 'full',
    portionEaten: 'full',
    dataQualityScore: 0.8,
    qualityScore: 0.8,
    createdAt: `${date}T${time}:00+03:00`,
    updatedAt: `${date}T${time}:00+03:00`,
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    qualityFlags: [],
    files: [],
    feedOrigin: 'SERVER',
    analysis: { status: 'SUCCEEDED', summary, totalKcal: 420, carbsG: 48 } as DayMeal['analysis'],
    ...extra,
  } as DayMeal;
}

const meals: DayMeal[] = [
  meal('breakfast', '08:10', 'Овсянка с ягодами'),
  meal('lunch', '13:05', 'Борщ и хлеб', { timePrecision: 'APPROXIMATE', timeUncertaintyMinutes: 30 }),
  meal('snack', '16:40', 'Яблоко'),
  meal('dinner', '19:30', 'Гречка с курицей'),
];

function Harness() {
  const [opened, setOpened] = useState<string | null>(null);
  const [signedOut, setSignedOut] = useState(false);
  return (
    <main
      style={{
        padding: '12px 16px 24px',
        background: 'var(--vl-bg)',
        minHeight: '100vh',
        boxSizing: 'border-box',
      }}
    >
      <section
        style={{
          padding: 16,
          borderRadius: 'var(--vl-radius-card)',
          background: 'var(--vl-surface)',
          boxShadow: 'var(--vl-shadow-card)',
        }}
      >
        <h2 style={{ margin: '0 0 12px', fontSize: 18 }}>Глюкоза за день</h2>
        <GlucoseMealTimeline
          owner="demo-user"
          selectedDate={date}
          provider="MOCK"
          meals={meals}
          onOpenMeal={(id) => setOpened(id)}
          onUnauthorized={() => setSignedOut(true)}
          timezone="Europe/Moscow"
          targetRange={{ lowMmolL: 3.9, highMmolL: 10 }}
          embedded
          mealListPresentation="COLLAPSIBLE"
          defaultMealListExpanded={params.has('open')}
        />
      </section>
      <p data-testid="opened">{opened ?? ''}</p>
      {signedOut ? <p data-testid="signed-out">Вход</p> : null}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
