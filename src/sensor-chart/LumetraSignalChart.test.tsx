import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldAnimationFrames } from '../glucose/animationFrames.fixtures';
import type { DayMeal } from '../glucose/useMealsForDays';
import type { CollectorSnapshot, ProductAccess } from '../sensor/lumetraPlugin';
import type { ChartPoint } from '../sensor/chartPoints';
import type { ChartConnection } from '../sensor/chartServer';
import { replacePhoneChartHost } from './localChartWindow';
import { newMergeCounts } from './localHistory';
import type { LumetraChartData } from './useLumetraChartData';

const hoisted = vi.hoisted(() => ({
  data: null as unknown as LumetraChartData,
  product: null as unknown as Record<string, unknown>,
  hookCalls: [] as unknown[][],
  recordChartDisplay: null as unknown as ReturnType<typeof vi.fn<(options: unknown) => Promise<unknown>>>,
}));

vi.mock('./useLumetraChartData', () => ({
  useLumetraChartData: (...args: unknown[]) => {
    hoisted.hookCalls.push(args);
    return hoisted.data;
  },
}));
vi.mock('../sensor/productModel', () => ({ useLumetraProduct: () => hoisted.product }));
vi.mock('../sensor/estimatedLatestPoint', () => ({ useEstimatedLatestPoint: () => null }));
vi.mock('../glucose/useMealsForDays', () => ({
  useMealsForDays: (_owner: string, _date: string, _days: number, meals: readonly DayMeal[]) => ({
    meals,
    pending: false,
    failed: 0,
    retry: () => undefined,
  }),
}));
vi.mock('../sensor/bridge', async (importOriginal) => {
  const original = await importOriginal<typeof import('../sensor/bridge')>();
  hoisted.recordChartDisplay = vi.fn(async () => ({}));
  return {
    ...original,
    LumetraProduct: {
      recordChartDisplay: (options: unknown) => hoisted.recordChartDisplay(options),
      export: async () => ({ shared: true }),
    },
  };
});

const { LumetraSignalChart } = await import('./LumetraSignalChart');

const OWNER = 'demo-user';
const DATE = '2026-03-10';
// Midnight of the day in Moscow (UTC+3).
const DAY_START = Date.UTC(2026, 2, 9, 21);
const HOUR = 3_600_000;
const webScope: ChartConnection = {
  ownerId: OWNER,
  connectionId: 'conn-1',
  sensorSession: 'sess-1',
  delivery: 'READY',
};

function chartData(fields: Partial<LumetraChartData> = {}): LumetraChartData {
  return {
    window: null,
    points: [],
    mergeCounts: newMergeCounts(),
    nativeStatus: 'READY',
    nativeVersion: null,
    nativeResolution: null,
    overviewPoints: [],
    archive: null,
    denied: false,
    emptyOffline: false,
    error: null,
    loading: false,
    stale: false,
    retry: () => undefined,
    ...fields,
  };
}

function product(fields: { access?: ProductAccess | null; snapshot?: CollectorSnapshot | null } = {}) {
  return {
    owner: OWNER,
    access: fields.access ?? null,
    checking: false,
    error: null,
    snapshot: fields.snapshot ?? null,
    snapshotLoading: false,
    snapshotError: null,
    revision: 1,
    uploadError: null,
    ownerDenied: false,
    refreshSnapshot: async () => undefined,
  };
}

/** One reading a minute from 08:00 to 12:00, around 6. */
const readings: ChartPoint[] = Array.from({ length: 241 }, (_, i) => ({
  id: `r${i}`,
  time: DAY_START + 8 * HOUR + i * 60_000,
  value: 6 + Math.sin(i / 20),
  pending: false,
  origin: 'server',
}));

function meal(id: string, at: number, note: string | null = null): DayMeal {
  return { id, startedAt: new Date(at).toISOString(), note } as unknown as DayMeal;
}

type Props = Parameters<typeof LumetraSignalChart>[0];

function show(props: Partial<Props> = {}) {
  const handlers = { onClearFocus: vi.fn(), onOpenMeal: vi.fn(), onConnection: vi.fn() };
  const element = (next: Partial<Props> = {}) => (
    <LumetraSignalChart owner={OWNER} date={DATE} meals={[]} {...handlers} {...props} {...next} />
  );
  const view = render(element());
  return { ...handlers, rerender: (next: Partial<Props> = {}) => view.rerender(element(next)), view };
}

const canvas = () => document.querySelector<HTMLElement>('.lumetraChartCanvas')!;
const touchLayer = () => screen.findByRole('application', { name: 'Область экспериментального графика' });
/** The plot inside a 360 px chart: the value axis is 44 px, the right margin 12 px. */
const PLOT = { x: 44, y: 8, width: 304 };
const xOf = (time: number) => ((time - DAY_START) / (24 * HOUR)) * PLOT.width;

function tap(layer: HTMLElement, x: number, y: number, pointerId = 1) {
  fireEvent.pointerDown(layer, { pointerId, isPrimary: true, button: 0, clientX: x, clientY: y });
  fireEvent.pointerUp(layer, { pointerId, isPrimary: true, button: 0, clientX: x, clientY: y });
}

/** The touch layer is as wide as the plot, so the gestures' pixels map to time as on a phone. */
function layerBox() {
  const measure = vi.mocked(HTMLElement.prototype.getBoundingClientRect).getMockImplementation()!;
  vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('lumetraTouchLayer')
      ? ({
          x: 0,
          y: 0,
          left: 0,
          top: 0,
          right: PLOT.width,
          bottom: 210,
          width: PLOT.width,
          height: 210,
        } as DOMRect)
      : measure.call(this);
  });
}

let native = false;
let restoreHost: () => void;

beforeEach(() => {
  native = false;
  hoisted.hookCalls.length = 0;
  hoisted.data = chartData();
  hoisted.product = product({ access: { enabled: true, ownerId: OWNER, transport: 'FAKE' } });
  hoisted.recordChartDisplay.mockClear();
  // The phone app reads the canvas width once at mount: 362 px, asked for as 360.
  const measure = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('lumetraChartCanvas')
      ? ({ x: 0, y: 0, left: 0, top: 0, right: 362, bottom: 260, width: 362, height: 260 } as DOMRect)
      : measure.call(this);
  });
  restoreHost = replacePhoneChartHost({
    isNativeApp: () => native,
    platform: () => 'android',
    plugin: {} as never,
    visible: () => true,
  });
});

afterEach(() => {
  cleanup();
  restoreHost();
});

/** A connected snapshot reading connection and session `n`, its last realtime sample at `at`. */
function readingSnapshot(n: string, at: number, value: number, id = `rt-${at}`): CollectorSnapshot {
  return {
    ownerId: OWNER,
    connected: true,
    desired: true,
    state: 'READING',
    attemptActive: true,
    usablePacket: true,
    connectionId: `conn-${n}`,
    sensorSession: `sess-${n}`,
    lastRealtimeSample: {
      id,
      kind: 'REALTIME',
      status: 'EXPERIMENTAL_UNVALIDATED',
      timeQuality: 'RECEIVE_TIME_APPROXIMATE',
      measurementAtMs: at,
      sensorSession: `sess-${n}`,
      preliminaryLinear: value,
    },
  };
}

describe('LumetraSignalChart states', () => {
  it('without access information shows only the access line and the connectivity notice', () => {
    hoisted.product = { ...product(), checking: true };
    show({ connectivityNotice: <p>Нет подключения</p> });
    expect(screen.getByRole('status').textContent).toBe('Проверяем доступ к сохранённым данным…');
    expect(screen.getByText('Нет подключения')).toBeTruthy();
    expect(document.querySelector('.lumetraChartCanvas')).toBeNull();
    expect(screen.queryByText('Экспериментальная оценка')).toBeNull();
  });

  it('a denied history draws nothing of the hook and offers no undated readings', () => {
    hoisted.data = chartData({ points: readings });
    show({ webScope, historyDenied: true });
    expect(canvas().dataset.chartState).toBe('denied');
    expect(screen.getByText('История этого датчика недоступна для текущего аккаунта.')).toBeTruthy();
    expect(document.querySelector('.lumetraPreparedMarkers')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Данные без времени' })).toBeNull();
  });

  it('a session still waiting for delivery says so until values arrive', async () => {
    const waiting = { ...webScope, delivery: 'WAITING' as const };
    const { rerender } = show({ webScope: waiting });
    expect(canvas().dataset.chartState).toBe('waiting');
    expect(screen.getByText('Измерения этого датчика ещё не доставлены на сервер.')).toBeTruthy();

    hoisted.data = chartData({ points: readings });
    rerender({ webScope: { ...waiting } });
    expect(canvas().dataset.chartState).toBe('ready');
    expect(document.querySelector('.lumetraChartPlaceholder')).toBeNull();
    const markers = document.querySelector('.lumetraPreparedMarkers')!;
    expect(markers.getAttribute('data-point-count')).toBe('241');
    expect(
      screen.getByText('Синтетический тестовый ряд · значения предназначены для проверки интерфейса.'),
    ).toBeTruthy();
    await touchLayer();
  });

  it('shows the reading summary of a connected snapshot of this owner', () => {
    const now = Date.now();
    hoisted.product = product({
      access: { enabled: true, ownerId: OWNER },
      snapshot: readingSnapshot('1', now - 120_000, 5.5, 'rt-1'),
    });
    show({ webScope });
    const summary = screen.getByRole('group', { name: 'Текущее показание датчика' });
    expect(summary.textContent).toContain('Текущее показание Bluetooth');
    expect(summary.textContent).toContain('Показания поступают');
    expect(summary.textContent).toContain('5,5');
    expect(summary.textContent).toContain('2 мин назад');
    expect(
      screen.queryByText('Синтетический тестовый ряд · значения предназначены для проверки интерфейса.'),
    ).toBeNull();
  });
});

describe('LumetraSignalChart reading summary between re-renders', () => {
  afterEach(() => vi.useRealTimers());

  it('a snapshot with a reading newer than the last tick shows that reading', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = DAY_START + 12 * HOUR;
    vi.setSystemTime(start);
    const reading = (at: number, value: number) => readingSnapshot('2', at, value);
    // The chart shows an older session of the sensor, so no archive point stands in for the reading.
    hoisted.product = product({ access: { enabled: true, ownerId: OWNER }, snapshot: reading(start, 5.5) });
    const { rerender } = show({ webScope });
    const summary = () => screen.getByRole('group', { name: 'Текущее показание датчика' }).textContent;
    expect(summary()).toBe('Текущее показание Bluetooth5,510 мар., 12:00 · 0 мин назадПоказания поступают');

    // Five seconds on, before the next tick, the product model brings the next reading.
    vi.setSystemTime(start + 5_000);
    hoisted.product = product({
      access: { enabled: true, ownerId: OWNER },
      snapshot: reading(start + 5_000, 6.47),
    });
    rerender();
    expect(summary()).toBe('Текущее показание Bluetooth6,4710 мар., 12:00 · 0 мин назадПоказания поступают');
  });
});

describe('LumetraSignalChart interaction', () => {
  it('a tap near two meals in the top band offers both; near one it opens it', async () => {
    hoisted.data = chartData({ points: readings });
    const first = meal('m1', DAY_START + 10 * HOUR, 'Завтрак');
    const second = meal('m2', DAY_START + 10 * HOUR + 5 * 60_000);
    const lone = meal('m3', DAY_START + 18 * HOUR);
    const { onOpenMeal } = show({ webScope, meals: [first, second, lone] });
    const layer = await touchLayer();

    tap(layer, xOf(DAY_START + 10 * HOUR + 2 * 60_000), 10);
    const choices = screen.getByRole('group', { name: 'Выберите приём пищи' });
    const buttons = within(choices).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      '10 мар., 10:00 · Завтрак',
      '10 мар., 10:05 · Приём пищи',
    ]);
    expect(onOpenMeal).not.toHaveBeenCalled();
    fireEvent.click(buttons[1]!);
    expect(onOpenMeal).toHaveBeenCalledWith('m2', second);
    expect(screen.queryByRole('group', { name: 'Выберите приём пищи' })).toBeNull();

    tap(layer, xOf(DAY_START + 18 * HOUR) + 10, 30, 2);
    expect(onOpenMeal).toHaveBeenLastCalledWith('m3', lone);
  });

  it('the three-day period clears a meal focus and is asked of the data hook', () => {
    const focusAt = DAY_START + 13 * HOUR;
    const { onClearFocus, rerender } = show({ webScope, focusAt });
    const select = screen.getByRole('combobox', { name: 'Диапазон экспериментального графика' });
    expect((select as HTMLSelectElement).value).toBe('meal');
    const focused = hoisted.hookCalls.at(-1)!;
    expect(focused[1]).toEqual({ fromMs: focusAt - HOUR, toMs: focusAt + 3 * HOUR });
    expect(focused[4]).toBe(true);

    fireEvent.change(select, { target: { value: '3' } });
    expect(onClearFocus).toHaveBeenCalledTimes(1);
    rerender({ focusAt: null });
    const call = hoisted.hookCalls.at(-1)!;
    expect(call[4]).toBe(false);
    expect((call[5] as { period: number }).period).toBe(3);
    expect(call[1]).toEqual({ fromMs: DAY_START - 2 * 24 * HOUR, toMs: DAY_START + 24 * HOUR });
    expect(screen.getByText('Приёмы пищи за три дня: 0')).toBeTruthy();

    // The next diary day starts with one day again.
    rerender({ focusAt: null, date: '2026-03-11' });
    expect((hoisted.hookCalls.at(-1)![5] as { period: number }).period).toBe(1);
  });

  it('an estimated point without an uncertainty shows one minute in its tooltip', async () => {
    const estimated: ChartPoint = {
      id: 'e1',
      time: DAY_START + 12 * HOUR,
      value: 7,
      pending: false,
      origin: 'local',
      series: 'estimated',
      timeQuality: 'HISTORY_TIME_APPROXIMATE',
      projectionMethod: 'COUNT_CADENCE_60000_V3',
    };
    hoisted.data = chartData({ points: [...readings, estimated] });
    show({ webScope });
    const layer = await touchLayer();
    // The y range of the visible values: from about 5 to 7 widened by a tenth of the difference.
    const [low, high] = [5 - 0.2, 7 + 0.2];
    const y = ((high - 7) / (high - low)) * 244;
    tap(layer, xOf(estimated.time), y);
    const tooltip = document.querySelector('.lumetraTooltip')!;
    // It opens right under the plot, before the toolbar, overview and notes.
    expect(canvas().nextElementSibling).toBe(tooltip);
    expect(tooltip.textContent).toContain('≈ 12:00');
    expect(tooltip.textContent).toContain('Линейная экспериментальная оценка · сохранено на телефоне');
    expect(tooltip.textContent).toContain(
      'Время восстановлено приблизительно · модель COUNT_CADENCE_60000_V3 · модельная погрешность ±1 мин.',
    );
    expect(within(tooltip as HTMLElement).getByRole('button', { name: 'Временные основания' })).toBeTruthy();
    expect(screen.getByText('Время восстановлено приблизительно')).toBeTruthy();
  });
});

describe('LumetraSignalChart zoomed into a window without values', () => {
  /** Two fingers on the layer from `from` px apart to `to` px apart around x, then both lifted. */
  function pinch(layer: HTMLElement, x: number, from: number, to: number) {
    const at = (pointerId: number, apart: number) => ({
      pointerId,
      isPrimary: pointerId === 1,
      pointerType: 'touch',
      clientX: x + (pointerId === 1 ? -apart : apart) / 2,
      clientY: 100,
    });
    fireEvent.pointerDown(layer, at(1, from));
    fireEvent.pointerDown(layer, at(2, from));
    fireEvent.pointerMove(layer, at(1, to));
    fireEvent.pointerMove(layer, at(2, to));
    fireEvent.pointerUp(layer, at(2, to));
    fireEvent.pointerUp(layer, at(1, to));
  }

  function pan(layer: HTMLElement, from: number, to: number) {
    const at = (clientX: number) => ({
      pointerId: 3,
      isPrimary: true,
      pointerType: 'touch',
      clientX,
      clientY: 100,
    });
    fireEvent.pointerDown(layer, at(from));
    fireEvent.pointerMove(layer, at((from + to) / 2));
    fireEvent.pointerMove(layer, at(to));
    fireEvent.pointerUp(layer, at(to));
  }

  const startHandle = () => screen.getByRole('slider', { name: 'Начало видимого окна' });

  it.each([
    // From about 17:00 to 21:50, two fingers' widths of the plot back takes the window to the readings.
    ['a pan', (layer: HTMLElement) => (pan(layer, 0, PLOT.width), pan(layer, 0, PLOT.width))],
    ['a pinch out', (layer: HTMLElement) => pinch(layer, 150, 200, 40)],
  ])('keeps its touch layer over the empty window, and %s brings the readings back', async (_, back) => {
    layerBox();
    hoisted.data = chartData({
      points: readings,
      window: { complete: true, pendingReason: null, resolutionMs: 60_000 } as LumetraChartData['window'],
    });
    show({ webScope });
    pinch(await touchLayer(), 270, 40, 200);

    expect(canvas().dataset.chartState).toBe('empty');
    expect(document.querySelector('.lumetraPreparedMarkers')).toBeNull();
    const placeholder = screen.getByText('В этом окне нет измерений.');
    const layer = screen.getByRole('application', { name: 'Область экспериментального графика' });
    // The text lies over the layer and lets the fingers through to it.
    expect(placeholder.closest('.lumetraChartPlaceholder')!.parentElement).toBe(layer.parentElement);
    const zoomedFrom = Number(startHandle().getAttribute('aria-valuenow'));
    expect(zoomedFrom).toBeGreaterThan(DAY_START + 16 * HOUR);

    back(layer);
    expect(canvas().dataset.chartState).toBe('ready');
    expect(Number(startHandle().getAttribute('aria-valuenow'))).toBeLessThan(DAY_START + 12 * HOUR);
    expect(
      Number(document.querySelector('.lumetraPreparedMarkers')!.getAttribute('data-point-count')),
    ).toBeGreaterThan(0);
    expect(screen.queryByText('В этом окне нет измерений.')).toBeNull();
  });

  it('a tap on the empty window selects nothing and opens no meal', async () => {
    layerBox();
    hoisted.data = chartData({ points: readings });
    const evening = meal('m1', DAY_START + 20 * HOUR);
    const { onOpenMeal } = show({ webScope, meals: [evening] });
    pinch(await touchLayer(), 270, 40, 200);
    const layer = screen.getByRole('application', { name: 'Область экспериментального графика' });
    tap(layer, ((20 * HOUR - 17.05 * HOUR) / (4.8 * HOUR)) * PLOT.width, 10);
    expect(onOpenMeal).not.toHaveBeenCalled();
    expect(screen.queryByRole('group', { name: 'Выберите приём пищи' })).toBeNull();
    expect(document.querySelector('.lumetraTooltip')).toBeNull();
  });
});

describe('LumetraSignalChart during a pan', () => {
  const runFrames = heldAnimationFrames().run;

  it('commits the view when the finger goes down and when it lifts, never for a frame', async () => {
    layerBox();
    hoisted.data = chartData({ points: readings });
    let commits = 0;
    render(
      <Profiler id="chart" onRender={() => void (commits += 1)}>
        <LumetraSignalChart
          owner={OWNER}
          date={DATE}
          meals={[]}
          webScope={webScope}
          onClearFocus={vi.fn()}
          onOpenMeal={vi.fn()}
          onConnection={vi.fn()}
        />
      </Profiler>,
    );
    runFrames();
    // A quarter of the day around noon, from 09:00 to 15:00: room to pan both ways.
    const zoomIn = screen.getByRole('button', { name: 'Увеличить масштаб' });
    fireEvent.click(zoomIn);
    fireEvent.click(zoomIn);
    runFrames();
    const layer = await touchLayer();
    const startHandle = screen.getByRole('slider', { name: 'Начало видимого окна' });
    const start = () => Number(startHandle.getAttribute('aria-valuenow'));
    const axis = () =>
      [...document.querySelectorAll('.lumetraTimeAxis text')].map((t) => t.textContent).join();
    expect(start()).toBe(DAY_START + 9 * HOUR);

    const at = (clientX: number) => ({
      pointerId: 4,
      isPrimary: true,
      pointerType: 'touch',
      clientX,
      clientY: 100,
    });
    fireEvent.pointerDown(layer, at(200));
    fireEvent.pointerMove(layer, at(180));
    runFrames();
    const moving = commits;
    const shown: number[] = [];
    const labels = new Set<string>();
    for (let x = 160; x >= 40; x -= 20) {
      fireEvent.pointerMove(layer, at(x));
      runFrames();
      shown.push(start());
      labels.add(axis());
    }
    // Every frame moved the overview's window and the axis, and none of them went through React.
    expect(new Set(shown).size).toBe(shown.length);
    expect(labels.size).toBeGreaterThan(1);
    expect(commits).toBe(moving);

    fireEvent.pointerUp(layer, at(40));
    expect(commits).toBeGreaterThan(moving);
    // 160 px of the plot's 304 to the left: the window is that much of six hours later.
    expect(start()).toBeCloseTo(DAY_START + 9 * HOUR + (160 / PLOT.width) * 6 * HOUR, 0);
    expect(screen.getByText('В видимом интервале: 0')).toBeTruthy();
  });
});

describe('LumetraSignalChart in the phone app', () => {
  const snapshot: CollectorSnapshot = {
    ownerId: OWNER,
    connected: true,
    desired: true,
    state: 'READING',
    connectionId: 'conn-1',
    sensorSession: 'sess-1',
    chartModelVersion: 1,
  };

  it('records what it displays for the phone scope, and nothing while the user interacts', async () => {
    native = true;
    hoisted.product = product({ access: { enabled: true, ownerId: OWNER }, snapshot });
    hoisted.data = chartData({
      points: readings,
      nativeStatus: 'READY',
      nativeVersion: 'v7',
      nativeResolution: 0,
    });
    const { rerender } = show({ localSelection: '' });
    await waitFor(() => expect(hoisted.recordChartDisplay).toHaveBeenCalledTimes(1));
    expect(hoisted.recordChartDisplay).toHaveBeenCalledWith({
      ownerId: OWNER,
      connectionId: 'conn-1',
      sensorSession: 'sess-1',
      fromMs: DAY_START,
      toMs: DAY_START + 24 * HOUR,
      width: 360,
      facts: expect.objectContaining({
        nativeStatus: 'READY',
        viewVersion: 'v7',
        periodDays: 1,
        resolutionMs: 0,
        staleServer: false,
        visibleLocal: 0,
        visibleServer: 0,
      }),
    });
    // The hook was given the phone scope and the product revision.
    const call = hoisted.hookCalls.at(-1)!;
    expect(call[6]).toEqual({ ownerId: OWNER, connectionId: 'conn-1', sensorSession: 'sess-1' });
    expect(call[7]).toBe(1);

    const layer = await touchLayer();
    fireEvent.pointerDown(layer, { pointerId: 5, isPrimary: true, button: 0, clientX: 100, clientY: 100 });
    hoisted.data = chartData({ points: readings, nativeStatus: 'PARTIAL', nativeVersion: 'v8' });
    rerender();
    await act(async () => undefined);
    expect(hoisted.recordChartDisplay).toHaveBeenCalledTimes(1);

    fireEvent.pointerUp(layer, { pointerId: 5, isPrimary: true, button: 0, clientX: 100, clientY: 100 });
    await waitFor(() => expect(hoisted.recordChartDisplay).toHaveBeenCalledTimes(2));
    expect(hoisted.recordChartDisplay.mock.lastCall![0]).toMatchObject({
      facts: { nativeStatus: 'PARTIAL', viewVersion: 'v8' },
    });
  });

  it('records nothing again after a tap that changes nothing it displays', async () => {
    native = true;
    hoisted.product = product({ access: { enabled: true, ownerId: OWNER }, snapshot });
    hoisted.data = chartData({ points: readings, nativeVersion: 'v7' });
    show({ localSelection: '' });
    await waitFor(() => expect(hoisted.recordChartDisplay).toHaveBeenCalledTimes(1));
    const layer = await touchLayer();
    tap(layer, 100, 100);
    await act(async () => undefined);
    expect(hoisted.recordChartDisplay).toHaveBeenCalledTimes(1);
  });

  it('does not chart the phone sensor when nothing selects it', async () => {
    native = true;
    hoisted.product = product({ access: { enabled: true, ownerId: OWNER }, snapshot });
    show();
    await act(async () => undefined);
    expect(hoisted.hookCalls.at(-1)![6]).toBeNull();
    expect(hoisted.recordChartDisplay).not.toHaveBeenCalled();
  });
});
