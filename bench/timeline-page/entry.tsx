// Browser side of the chart benches: the real glucose and meal timeline card against uPlot over the
// same week of one-minute readings, and the sensor chart's plot against uPlot over the same
// one-minute points of a day, a week or a month, each chart in a 360 px wide box of its own, the
// other chart taken off the page first. The API is answered in the page (a fetch stand-in that
// hands out the same JSON text to both, made before any clock starts), so nothing but the charts'
// own work is timed. Bundled on the fly by page.ts; driven from glucoseTimeline.bench.ts and
// sensorChart.bench.ts.
import '../../public/mobile.css';
import 'uplot/dist/uPlot.min.css';
import { useCallback, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type uPlot from 'uplot';
import { GlucoseMealTimeline } from '../../src/glucose/GlucoseMealTimeline';
import { periodWindow } from '../../src/glucose/ticks';
import type { PlotArea } from '../../src/glucose/timelineChartParts';
import { useTimelineFontSize } from '../../src/glucose/useTimelineFontSize';
import { useTimelineViewport } from '../../src/glucose/useTimelineViewport';
import type { ChartPoint } from '../../src/sensor/chartPoints';
import { SensorChartPlot } from '../../src/sensor-chart/SensorChartPlot';
import {
  afterPaint,
  bareUplot,
  chartBox,
  pan,
  pinch,
  sensorAxisText,
  uplotLayer,
  until,
  valueRange,
  warmReact,
  zoomUplot,
} from './kit';

const ZONE = 'Europe/Moscow';
const DATE = '2026-03-10';
const WIDTH = 360;
const HEIGHT = 240;
const week = periodWindow(DATE, 7, ZONE);

interface Reading {
  id: string;
  observedAt: string;
  value: number;
  kind: 'HISTORIC';
}

/** A week of one-minute readings: slow swings, meal peaks and a little noise. */
function weekReadings(): Reading[] {
  const readings: Reading[] = [];
  for (let t = week.fromMs, index = 0; t < week.toMs; t += 60_000, index += 1) {
    const value = 6.4 + 3.6 * Math.sin(index / 97) + 1.3 * Math.sin(index / 13) + ((index * 7919) % 11) / 25;
    readings.push({ id: `r${index}`, observedAt: new Date(t).toISOString(), value, kind: 'HISTORIC' });
  }
  return readings;
}

const readings = weekReadings();
const answers = new Map<string, string>();
/** The answer's text for [from, to), made once: the stand-in's own work stays out of the charts' time. */
function answerText(from: number, to: number): string {
  const key = `${from}|${to}`;
  let text = answers.get(key);
  if (text === undefined) {
    text = JSON.stringify({
      readings: readings.filter((r) => {
        const t = Date.parse(r.observedAt);
        return t >= from && t < to;
      }),
      provider: 'LIBREVIEW_CSV',
      timezone: ZONE,
      sourceSegments: [],
    });
    answers.set(key, text);
  }
  return text;
}
// The card asks for its day on mount, then for the week.
const day = periodWindow(DATE, 1, ZONE);
answerText(day.fromMs, day.toMs);
answerText(week.fromMs, week.toMs);

const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    location.href,
  );
  const json = (body: string) =>
    new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  if (url.pathname.endsWith('/glucose/readings')) {
    const from = Date.parse(url.searchParams.get('from') ?? '');
    const to = Date.parse(url.searchParams.get('to') ?? '');
    return json(answerText(from, to));
  }
  if (url.pathname.endsWith('/meals')) return json('[]');
  if (url.pathname.includes('/api/')) return json('{}');
  return realFetch(input, init);
};

// --- the real card ------------------------------------------------------------------------------

let root: Root | null = null;

function chartElement(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="glucose-meal-timeline"]')!;
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The card has drawn the week's line: the window says seven days and the line layer holds it. */
function timelineWeekDrawn(): boolean {
  const output = document.querySelector('output.gmtWindow')?.textContent ?? '';
  if (!output.includes('7 дней')) return false;
  const chart = chartElement();
  if (chart.querySelector('[aria-label="Загрузка графика"]')) return false;
  const layer = chart.querySelector<HTMLElement | SVGElement>('.gmtLineLayer');
  if (layer) return Number(layer.dataset.points ?? 0) > 0;
  return chart.querySelector('.recharts-line-curve') !== null;
}

function timelineCard() {
  return (
    <GlucoseMealTimeline
      owner="bench"
      selectedDate={DATE}
      provider="LIBREVIEW_CSV"
      meals={[]}
      onOpenMeal={() => undefined}
      onUnauthorized={() => undefined}
      timezone={ZONE}
      targetRange={{ lowMmolL: 3.9, highMmolL: 10 }}
      embedded
      mealListPresentation="COLLAPSIBLE"
    />
  );
}

/**
 * From mounting the card on the week to the painted frame with the week's line. The card opens on
 * its day; "Неделя" is pressed in the same task as the mount, before any frame, so that the day is
 * never drawn. The request for the day that the mount starts is answered and dropped.
 */
async function timelineWeekFirstDraw(): Promise<number> {
  clearCharts();
  await afterPaint();
  const started = performance.now();
  const mounted = createRoot(chartBox(WIDTH));
  root = mounted;
  flushSync(() => mounted.render(timelineCard()));
  button('Неделя').click();
  await until(timelineWeekDrawn);
  return (await afterPaint()) - started;
}

async function timelineZoomIn(times: number): Promise<void> {
  // The week's meals come day by day; the pan is timed once they are all in.
  await until(() => !document.body.textContent?.includes('Загружаем приёмы пищи за неделю'));
  for (let i = 0; i < times; i += 1) button('Увеличить масштаб').click();
  await afterPaint();
  await afterPaint();
}

function timelineLayer(): HTMLElement {
  const layer = document.querySelector<HTMLElement>('.gmtTouchLayer');
  if (!layer) throw new Error('no touch layer');
  return layer;
}

function timelineWindowText(): string {
  return document.querySelector('output.gmtWindow')?.textContent ?? '';
}

// --- uPlot --------------------------------------------------------------------------------------

let plot: uPlot | null = null;

async function uplotWeekFirstDraw(): Promise<number> {
  clearCharts();
  await afterPaint();
  const started = performance.now();
  const response = await fetch(
    `https://api.bench.velmora/api/glucose/readings?from=${new Date(week.fromMs).toISOString()}&to=${new Date(week.toMs).toISOString()}`,
  );
  const answer = (await response.json()) as { readings: Reading[] };
  const xs = new Float64Array(answer.readings.length);
  const ys = new Float64Array(answer.readings.length);
  answer.readings.forEach((reading, i) => {
    xs[i] = Date.parse(reading.observedAt) / 1000;
    ys[i] = reading.value;
  });
  const element = chartBox(WIDTH);
  plot = bareUplot(element, xs, ys, { width: WIDTH, height: HEIGHT }, [2, 14], {
    stroke: '#2c7a57',
    width: 2.5,
  });
  await until(() => element.querySelector('canvas') !== null);
  return (await afterPaint()) - started;
}

// --- the sensor chart's plot against uPlot, over the same points ------------------------------

export type SensorSpan = 'day' | 'week' | 'month';
const SENSOR_DAYS: Record<SensorSpan, number> = { day: 1, week: 7, month: 30 };
const SENSOR_HEIGHT = 260;
/** The chart view's shortest window of a day's period. */
const SENSOR_MINIMUM_MS = 5 * 60_000;

interface SensorSeries {
  base: { fromMs: number; toMs: number };
  /** The answer both charts read: the span's one-minute readings as JSON text. */
  text: string;
  count: number;
}

const sensorSeries = new Map<SensorSpan, SensorSeries>();

function seriesOf(span: SensorSpan): SensorSeries {
  let series = sensorSeries.get(span);
  if (!series) {
    const base = periodWindow(DATE, SENSOR_DAYS[span], ZONE);
    const points: { id: string; time: number; value: number }[] = [];
    for (let t = base.fromMs, index = 0; t < base.toMs; t += 60_000, index += 1) {
      const value =
        6.4 + 3.6 * Math.sin(index / 97) + 1.3 * Math.sin(index / 13) + ((index * 7919) % 11) / 25;
      points.push({ id: `s${index}`, time: t, value });
    }
    series = { base, text: JSON.stringify(points), count: points.length };
    sensorSeries.set(span, series);
  }
  return series;
}

let sensorRoot: Root | null = null;
let sensorZoom: ((factor: number) => void) | null = null;
let sensorPlot: uPlot | null = null;
let sensorPlotBase = { fromMs: 0, toMs: 0 };

/** Each chart is measured on a page of its own making: the others are taken away first. */
function clearCharts(): void {
  root?.unmount();
  root = null;
  plot?.destroy();
  plot = null;
  sensorRoot?.unmount();
  sensorRoot = null;
  sensorPlot?.destroy();
  sensorPlot = null;
  document.getElementById('root')!.replaceChildren();
}

/** The plot as the chart view mounts it: the viewport with live plot frames and the touch layer. */
function SensorBench({ points, base }: { points: ChartPoint[]; base: SensorSeries['base'] }) {
  const view = useTimelineViewport(base, SENSOR_MINIMUM_MS, 'bench', { livePlotFrames: true });
  sensorZoom = view.zoom;
  const metrics = useTimelineFontSize();
  const [plot, setPlot] = useState<PlotArea | null>(null);
  const onPlotArea = useCallback((area: PlotArea | null) => {
    setPlot((previous) =>
      previous &&
      area &&
      previous.x === area.x &&
      previous.y === area.y &&
      previous.width === area.width &&
      previous.height === area.height
        ? previous
        : area,
    );
  }, []);
  const domain = useMemo(() => valueRange(points.map((point) => point.value!)), [points]);
  return (
    <div className="lumetraChartCanvas" style={{ position: 'relative', height: SENSOR_HEIGHT }}>
      <SensorChartPlot
        live={view.live}
        subscribe={view.subscribe}
        base={base}
        zone={ZONE}
        metrics={metrics}
        points={points}
        domain={domain}
        latest={points.at(-1) ?? null}
        onPlotArea={onPlotArea}
        interacting={view.interacting}
      />
      {plot ? (
        <div
          className="sensorBenchTouch"
          style={{
            position: 'absolute',
            left: plot.x,
            top: plot.y,
            width: plot.width,
            height: plot.height,
            touchAction: 'none',
          }}
          {...view.gestureProps()}
        />
      ) : null}
    </div>
  );
}

function sensorDrawn(): boolean {
  const markers = document.querySelector('.lumetraPreparedMarkers');
  const line = document.querySelector('.lumetraPreparedLine');
  return Number(markers?.getAttribute('data-point-count') ?? 0) > 0 && !!line?.getAttribute('d');
}

/** From the answer's text to the painted frame with the span's series: parse, shape, draw. */
async function sensorFirstDraw(span: SensorSpan): Promise<number> {
  clearCharts();
  const series = seriesOf(span);
  await afterPaint();
  const started = performance.now();
  const answer = JSON.parse(series.text) as { id: string; time: number; value: number }[];
  const points: ChartPoint[] = answer.map((point) => ({ ...point, pending: false }));
  sensorRoot = createRoot(chartBox(WIDTH));
  sensorRoot.render(<SensorBench points={points} base={series.base} />);
  await until(sensorDrawn);
  return (await afterPaint()) - started;
}

/** The same answer for uPlot, from its text to the painted frame. */
async function sensorUplotFirstDraw(span: SensorSpan): Promise<number> {
  clearCharts();
  const series = seriesOf(span);
  await afterPaint();
  const started = performance.now();
  const answer = JSON.parse(series.text) as { id: string; time: number; value: number }[];
  const xs = new Float64Array(answer.length);
  const ys = new Float64Array(answer.length);
  answer.forEach((point, i) => {
    xs[i] = point.time / 1000;
    ys[i] = point.value;
  });
  const [low, high] = valueRange(ys);
  const element = chartBox(WIDTH);
  sensorPlotBase = series.base;
  sensorPlot = bareUplot(element, xs, ys, { width: WIDTH, height: SENSOR_HEIGHT }, [low, high], {
    stroke: '#2266bf',
    width: 1.5,
  });
  await until(() => element.querySelector('canvas') !== null);
  return (await afterPaint()) - started;
}

async function sensorZoomIn(times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    sensorZoom!(0.5);
    await afterPaint();
  }
  await afterPaint();
}

function sensorLayer(): HTMLElement {
  const layer = document.querySelector<HTMLElement>('.sensorBenchTouch');
  if (!layer) throw new Error('no sensor touch layer');
  return layer;
}

const bench = {
  timelineWeekFirstDraw,
  timelineZoomIn,
  timelineWindowText,
  timelinePan: (frames: number) => pan(timelineLayer(), frames),
  timelinePinch: (frames: number) => pinch(timelineLayer(), frames),
  uplotWeekFirstDraw,
  uplotZoomIn: (times: number) => zoomUplot(plot!, week, times),
  uplotPan: (frames: number) => pan(uplotLayer(plot!, week), frames),
  uplotPinch: (frames: number) => pinch(uplotLayer(plot!, week), frames),
  sensorFirstDraw,
  sensorZoomIn,
  sensorPan: (frames: number) => pan(sensorLayer(), frames),
  sensorAxisText,
  sensorUplotFirstDraw,
  sensorUplotZoomIn: (times: number) => zoomUplot(sensorPlot!, sensorPlotBase, times),
  sensorUplotPan: (frames: number) => pan(uplotLayer(sensorPlot!, sensorPlotBase), frames),
  readingCount: readings.length,
};

export type TimelineBench = typeof bench;

declare global {
  interface Window {
    __timelineBench?: TimelineBench;
  }
}

window.__timelineBench = bench;

warmReact();
