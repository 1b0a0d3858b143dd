import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  ApiError,
  type GlucoseReading,
  type GlucoseReadingsResponse,
  type Meal,
} from '../runtime/mobileAuth';
import { serverMeal } from '../outbox/readModel.fixtures';
import { GlucoseMealTimeline, type GlucoseMealTimelineProps } from './GlucoseMealTimeline';
import type { DayMeal } from './useMealsForDays';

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
// Spies that pass through: how often the tap list is built, and how often the card's body runs
// (it holds its y range once per run).
const model = vi.hoisted(() => ({ tappableReadings: vi.fn() }));
vi.mock('./glucoseTimelineModel', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./glucoseTimelineModel')>();
  model.tappableReadings.mockImplementation(actual.tappableReadings);
  return { ...actual, tappableReadings: model.tappableReadings };
});
const cardRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./useStableDomain', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./useStableDomain')>();
  return {
    useStableDomain: (...args: Parameters<typeof actual.useStableDomain>) => {
      cardRenders.count += 1;
      return actual.useStableDomain(...args);
    },
  };
});

class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeAll(() => {
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

const DATE = '2026-03-10';
const ZONE = 'Europe/Moscow';
let revision = 0;

function readingsAnswer(
  readings: GlucoseReading[],
  provider: string | null = 'LIBREVIEW_CSV',
): GlucoseReadingsResponse {
  return { readings, provider, timezone: ZONE, sourceSegments: [] };
}

function morning(kind?: 'HISTORIC'): GlucoseReading[] {
  return Array.from({ length: 12 }, (_, index) => ({
    id: `r${index}`,
    observedAt: new Date(Date.parse(`${DATE}T06:00:00+03:00`) + index * 5 * 60_000).toISOString(),
    value: 5 + index / 10,
    ...(kind ? { kind } : {}),
  }));
}

function dayMeal(id: string, startedAt: string, overrides: Partial<Meal> = {}): DayMeal {
  return {
    ...serverMeal({ id, startedAt, note: id, ...overrides }),
    feedOrigin: 'SERVER',
    qualityScore: 0.5,
  };
}

function renderTimeline(overrides: Partial<GlucoseMealTimelineProps> = {}) {
  revision += 1;
  const props: GlucoseMealTimelineProps = {
    owner: 'user-a',
    selectedDate: DATE,
    provider: 'LIBREVIEW_CSV',
    meals: [],
    onOpenMeal: vi.fn(),
    onUnauthorized: vi.fn(),
    timezone: ZONE,
    targetRange: { lowMmolL: 4, highMmolL: 9 },
    embedded: true,
    mealListPresentation: 'COLLAPSIBLE',
    // Each render its own readings request: the shared requests must not leak between tests.
    revision: `test-${revision}`,
    ...overrides,
  };
  const view = render(<GlucoseMealTimeline {...props} />);
  return {
    props,
    rerender: (next: Partial<GlucoseMealTimelineProps>) =>
      view.rerender(<GlucoseMealTimeline {...props} {...next} />),
  };
}

beforeEach(() => {
  api.fetchGlucoseReadings.mockResolvedValue(readingsAnswer(morning('HISTORIC')));
  api.fetchGlucosePreferences.mockResolvedValue({
    targetRange: { lowMmolL: 5, highMmolL: 8 },
    source: 'USER',
  });
  api.fetchGlucoseSummary.mockResolvedValue({
    status: 'OK',
    targetRange: null,
    coverage: null,
    timeInTarget: null,
    minimum: null,
    maximum: null,
    meanMmolL: null,
  });
  api.fetchGlucoseStatus.mockResolvedValue({ latestReading: null, freshness: 'FRESH', provider: 'MOCK' });
  api.fetchMealsByDate.mockResolvedValue([]);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  cardRenders.count = 0;
});

describe('GlucoseMealTimeline', () => {
  it('embedded with the dashboard range: reads the local day, asks for no preferences', async () => {
    renderTimeline();
    await screen.findByText('Целевой диапазон · нижняя 4,0 · верхняя 9,0 ммоль/л');
    expect(api.fetchGlucoseReadings).toHaveBeenCalledWith(
      '2026-03-09T21:00:00.000Z',
      '2026-03-10T21:00:00.000Z',
    );
    expect(api.fetchGlucosePreferences).not.toHaveBeenCalled();
    expect(screen.getByRole('region', { name: 'График глюкозы и приёмов пищи' })).toBeTruthy();
    expect(screen.getByText('Весь день · 24 ч')).toBeTruthy();
    expect(
      screen.getByText('График носит информационный характер и не является медицинским заключением.'),
    ).toBeTruthy();
  });

  it.each([
    [
      'their range',
      () => Promise.resolve({ targetRange: { lowMmolL: 5, highMmolL: 8 }, source: 'USER' }),
      '5,0',
      '8,0',
      false,
    ],
    ['the default on failure', () => Promise.reject(new Error('offline')), '3,9', '10,0', false],
    [
      'the default and a sign-out on 401',
      () => Promise.reject(new ApiError('x', 401, null)),
      '3,9',
      '10,0',
      true,
    ],
  ])('embedded without a range: preferences give %s', async (_, preferences, low, high, signedOut) => {
    api.fetchGlucosePreferences.mockImplementation(preferences);
    const { props } = renderTimeline({ targetRange: undefined });
    await screen.findByText(`Целевой диапазон · нижняя ${low} · верхняя ${high} ммоль/л`);
    await waitFor(() => expect(api.fetchGlucosePreferences).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    expect(vi.mocked(props.onUnauthorized).mock.calls.length > 0).toBe(signedOut);
  });

  it('a failed readings request shows the error with a retry; a 401 signs out instead', async () => {
    api.fetchGlucoseReadings.mockRejectedValueOnce(new Error('timeout'));
    renderTimeline();
    await screen.findByText('Не удалось загрузить график.');
    api.fetchGlucoseReadings.mockResolvedValueOnce(readingsAnswer(morning('HISTORIC')));
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(screen.queryByText('Не удалось загрузить график.')).toBeNull());
    expect(api.fetchGlucoseReadings).toHaveBeenCalledTimes(2);
    cleanup();

    api.fetchGlucoseReadings.mockRejectedValueOnce(new ApiError('x', 401, null));
    const { props } = renderTimeline();
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Не удалось загрузить график.')).toBeNull();
  });

  it.each([
    [
      'meals and no readings',
      [dayMeal('lunch', '2026-03-10T10:00:00.000Z')],
      'Приёмы пищи есть, но показания глюкозы за этот период не импортированы.',
    ],
    ['neither', [], 'Нет показаний глюкозы за выбранный день.'],
  ])('an empty day with %s', async (_, meals, text) => {
    api.fetchGlucoseReadings.mockResolvedValue(readingsAnswer([]));
    renderTimeline({ meals });
    await screen.findByText(text);
  });

  it.each([
    ['MOCK', false],
    ['LIBREVIEW_CSV', true],
  ])('readings without a kind from %s: empty %s', async (provider, empty) => {
    api.fetchGlucoseReadings.mockResolvedValue(readingsAnswer(morning(), provider));
    renderTimeline({ provider: provider as GlucoseMealTimelineProps['provider'] });
    await waitFor(() => expect(screen.queryByLabelText('Загрузка графика')).toBeNull());
    expect(screen.queryByText('Нет показаний глюкозы за выбранный день.') !== null).toBe(empty);
  });

  it('zoomed to a stretch without readings says so', async () => {
    renderTimeline();
    await waitFor(() => expect(screen.queryByLabelText('Загрузка графика')).toBeNull());
    expect(screen.queryByText(/В видимом участке нет показаний/)).toBeNull();
    // 06:00–12:00, then 09:00–12:00 after moving the start: the readings end at 06:55.
    fireEvent.click(screen.getByRole('button', { name: 'Увеличить масштаб' }));
    fireEvent.click(screen.getByRole('button', { name: 'Увеличить масштаб' }));
    expect(screen.getByText('09:00–15:00 · 6 ч')).toBeTruthy();
    expect(
      screen.getByText('В видимом участке нет показаний. Переместите окно или сбросьте масштаб.'),
    ).toBeTruthy();
  });

  it('the week view loads its meals day by day and says what is missing', async () => {
    const answers = new Map<string, (meals: Meal[]) => void>();
    api.fetchMealsByDate.mockImplementation(
      (date: string) => new Promise((resolve) => answers.set(date, resolve)),
    );
    const meals = [dayMeal('today', '2026-03-10T09:00:00.000Z')];
    renderTimeline({ meals });
    await screen.findByText('Приём пищи за день: 1');
    expect(api.fetchMealsByDate).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Неделя' }));
    expect(screen.getByRole('button', { name: 'Неделя' }).getAttribute('aria-pressed')).toBe('true');
    await screen.findByText('Загружаем приёмы пищи за неделю…');
    expect(
      screen.getByText('Дневная сводка относится к выбранному дню; график показывает семь дней.'),
    ).toBeTruthy();
    await waitFor(() => expect(answers.size).toBe(3));
    await act(async () => {
      answers.get('2026-03-04')!([serverMeal({ id: 'w1', startedAt: '2026-03-04T09:00:00.000Z' })]);
    });
    await screen.findByText('Загружено: 1 · список за неделю неполный');
    for (let guard = 0; guard < 10 && answers.size < 7; guard += 1) {
      await act(async () => {
        for (const [date, resolve] of answers) if (date !== '2026-03-04') resolve([]);
      });
    }
    await act(async () => {
      for (const [date, resolve] of answers) if (date !== '2026-03-04') resolve([]);
    });
    await screen.findByText('Приём пищи за неделю: 1');
    expect(screen.queryByText('Загружаем приёмы пищи за неделю…')).toBeNull();
    expect(screen.getByText('4–10 мар. · 7 дней')).toBeTruthy();
  });

  it('a new day resets the expanded meal list to its default', async () => {
    const meals = [dayMeal('a', '2026-03-10T09:00:00.000Z'), dayMeal('b', '2026-03-11T09:00:00.000Z')];
    const { rerender, props } = renderTimeline({ meals });
    await screen.findByText('Приём пищи за день: 1');
    fireEvent.click(screen.getByRole('button', { name: 'Показать список' }));
    fireEvent.click(screen.getByRole('button', { name: /Каша|^10 мар\./ }));
    expect(props.onOpenMeal).toHaveBeenCalledWith('a', meals[0]);
    rerender({ selectedDate: '2026-03-11' });
    await screen.findByRole('button', { name: 'Показать список' });
  });

  it('stand-alone: heading, and a failed summary keeps the readings drawn', async () => {
    api.fetchGlucoseSummary.mockRejectedValue(new Error('down'));
    api.fetchGlucoseReadings.mockResolvedValue(readingsAnswer(morning(), 'MOCK'));
    renderTimeline({ embedded: false, provider: 'MOCK', targetRange: undefined });
    await screen.findByText('Сводка временно недоступна; показания на графике сохранены.');
    expect(screen.getByRole('region', { name: 'Глюкоза и приёмы пищи' })).toBeTruthy();
    expect(screen.getByText('Демо-данные')).toBeTruthy();
    expect(screen.queryByText('Не удалось загрузить график.')).toBeNull();
  });

  it('renders the card once until the readings come, whatever it measures, and builds the tap list at the first tap', async () => {
    // The browser's box (other than the fallback size) and a measured label width (other than the
    // estimate): both used to render the whole card again before any reading was drawn.
    const box = vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (
      this: Element,
    ) {
      return this.classList.contains('gmtPlot') ? 360 : 0;
    });
    const boxHeight = vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: Element,
    ) {
      return this.classList.contains('gmtPlot') ? 260 : 0;
    });
    const svgText = SVGElement.prototype as SVGElement & { getComputedTextLength?: () => number };
    svgText.getComputedTextLength = () => 28.5;
    try {
      let answer!: (value: GlucoseReadingsResponse) => void;
      api.fetchGlucoseReadings.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      renderTimeline();
      const layer = await screen.findByRole('application');
      await act(async () => undefined);
      // The box, the label width and the plot area it measures render the plot alone.
      expect(cardRenders.count).toBe(1);
      expect(layer.getAttribute('style')).toBe('left: 38px; top: 24px; width: 300px; height: 202px;');

      await act(async () => answer(readingsAnswer(morning('HISTORIC'))));
      expect(screen.queryByLabelText('Загрузка графика')).toBeNull();
      expect(model.tappableReadings).not.toHaveBeenCalled();

      // 06:00 of the day, where the first reading (5,0) lies: a quarter into the plot, 3/4 down.
      fireEvent.pointerDown(layer, { pointerId: 1, isPrimary: true, button: 0, clientX: 75, clientY: 150 });
      fireEvent.pointerUp(layer, { pointerId: 1, isPrimary: true, button: 0, clientX: 75, clientY: 150 });
      await screen.findByText(/Ретроспективное значение · LibreView CSV/);
      expect(model.tappableReadings).toHaveBeenCalledTimes(1);
    } finally {
      box.mockRestore();
      boxHeight.mockRestore();
      delete svgText.getComputedTextLength;
    }
  });

  it('a date that is no calendar date shows a notice and requests nothing', () => {
    renderTimeline({ selectedDate: '2026-02-30' });
    expect(screen.getByText('Не удалось показать график: неверная дата.')).toBeTruthy();
    expect(api.fetchGlucoseReadings).not.toHaveBeenCalled();
  });
});
