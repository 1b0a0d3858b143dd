// What the timeline shows for an answer it cannot read: the failure, never an empty day.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { GlucoseMealTimeline } from './GlucoseMealTimeline';

const api = vi.hoisted(() => ({
  fetchGlucoseReadings: vi.fn(),
  fetchGlucosePreferences: vi.fn(),
  fetchGlucoseSummary: vi.fn(),
  fetchGlucoseStatus: vi.fn(),
  fetchMealsByDate: vi.fn(),
}));
vi.mock('../runtime/mobileAuth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/mobileAuth')>()),
  ...api,
}));

class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeAll(() => {
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

beforeEach(() => {
  api.fetchGlucoseStatus.mockResolvedValue({ latestReading: null, freshness: 'FRESH', provider: null });
  api.fetchMealsByDate.mockResolvedValue([]);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

let revision = 0;

describe('GlucoseMealTimeline with a malformed readings answer', () => {
  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'ok'],
    ['an object without readings', { provider: 'LIBREVIEW_CSV', timezone: 'Europe/Moscow' }],
    ['a junk array', [1, 2, 3]],
    [
      'a list of only junk readings',
      {
        readings: [
          {},
          { id: 'r1', value: '5,4', observedAt: '2026-03-10T09:00:00Z' },
          { id: 'r2', value: 5 },
        ],
        provider: 'LIBREVIEW_CSV',
        timezone: 'Europe/Moscow',
        sourceSegments: [],
      },
    ],
  ])('%s shows the failure with its retry, not the empty day', async (_, body) => {
    api.fetchGlucoseReadings.mockResolvedValue(body);
    revision += 1;
    render(
      <GlucoseMealTimeline
        owner="user-a"
        selectedDate="2026-03-10"
        provider="LIBREVIEW_CSV"
        meals={[]}
        onOpenMeal={vi.fn()}
        onUnauthorized={vi.fn()}
        timezone="Europe/Moscow"
        targetRange={{ lowMmolL: 4, highMmolL: 9 }}
        embedded
        mealListPresentation="COLLAPSIBLE"
        revision={`malformed-${revision}`}
      />,
    );
    await screen.findByText('Не удалось загрузить график.');
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    expect(screen.queryByText(/не импортированы/)).toBeNull();
    expect(screen.queryByText('Нет показаний глюкозы за выбранный день.')).toBeNull();
  });
});
