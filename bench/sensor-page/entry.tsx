// Browser side of the sensor chart page bench: the real chart view (`LumetraSignalChart`, with its
// toolbar, plot, overview and the rest) mounted as the glucose page mounts it, against uPlot given
// the same server window in the same page. The API is answered in the page from the stand-in
// server's answers, which the bench hands to the page before it opens (anything new is asked of the
// stand-in through an exposed function and kept), so the answer is at hand at once for both charts
// and nothing but the charts' own work is timed. Bundled on the fly by ../timeline-page/page.ts;
// driven from sensorChartPage.bench.ts.
import '../../public/mobile.css';
import 'uplot/dist/uPlot.min.css';
import { createRoot, type Root } from 'react-dom/client';
import type uPlot from 'uplot';
import { periodWindow, type TimeWindow } from '../../src/glucose/ticks';
import type { ChartConnection } from '../../src/sensor/chartServer';
import type { ChartPointRow, ChartSegment } from '../../src/sensor/chartWindow';
import { LumetraSignalChart } from '../../src/sensor-chart/LumetraSignalChart';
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
  whenDrawn,
  zoomUplot,
} from '../timeline-page/kit';

export type SensorPeriod = 'day' | 'days3' | 'week';
const PERIOD_DAYS: Record<SensorPeriod, 1 | 3 | 7> = { day: 1, days3: 3, week: 7 };
const PERIOD_LABELS: Record<SensorPeriod, string> = { day: 'За день', days3: 'За 3 дня', week: 'За неделю' };

/** An answer of the stand-in as the page replays it. */
export interface BenchAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

export interface SensorPageConfig {
  owner: string;
  date: string;
  zone: string;
  scope: ChartConnection;
  /** Answers of GET requests by path and query. */
  answers: Record<string, BenchAnswer>;
}

declare global {
  interface Window {
    __sensorPageConfig?: SensorPageConfig;
    /** Asks the stand-in (in the bench's process) what the page has no answer for. */
    __benchServer?: (request: { method: string; path: string; body: string | null }) => Promise<BenchAnswer>;
    __sensorPageBench?: SensorPageBench;
  }
}

const config = window.__sensorPageConfig!;
const WIDTH = 360;
const CANVAS_HEIGHT = 260;
const API_ORIGIN = 'https://api.bench.velmora';

// --- the API, answered in the page -------------------------------------------------------------

let inFlight = 0;
let lastRequestAt = 0;
/** While set, the chart's read of a whole window waits for `releaseHeld`, as if still on its way. */
let holdWindows = false;
let releaseHeld: (() => void) | null = null;

function isWindowRead(request: Request, path: string): boolean {
  return request.method === 'GET' && path.includes('/chart?') && !path.includes('ifVersion=');
}

function answerResponse(answer: BenchAnswer): Response {
  const nullBody = answer.status === 204 || answer.status === 304;
  return new Response(nullBody ? null : answer.body, {
    status: answer.status,
    headers: answer.contentType ? { 'Content-Type': answer.contentType } : {},
  });
}

const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const request = new Request(input, init);
  const url = new URL(request.url);
  if (!url.pathname.startsWith('/api/')) return realFetch(input, init);
  const path = url.pathname + url.search;
  lastRequestAt = performance.now();
  if (holdWindows && isWindowRead(request, path))
    await new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
  const known = request.method === 'GET' ? config.answers[path] : undefined;
  if (known) return answerResponse(known);
  inFlight += 1;
  try {
    const body = request.method === 'GET' || request.method === 'HEAD' ? null : await request.text();
    const answer = await window.__benchServer!({ method: request.method, path, body });
    if (request.method === 'GET') config.answers[path] = answer;
    return answerResponse(answer);
  } finally {
    inFlight -= 1;
    lastRequestAt = performance.now();
  }
};

/** No request in flight and none started for a while: the chart has what it asked for. */
async function settled(quietMs = 400): Promise<void> {
  await until(() => inFlight === 0 && performance.now() - lastRequestAt > quietMs);
  await afterPaint();
}

// --- the chart view ----------------------------------------------------------------------------

const noMeals: never[] = [];
const noop = (): void => undefined;
let root: Root | null = null;
let uplot: uPlot | null = null;
let uplotBase: TimeWindow = { fromMs: 0, toMs: 0 };
let uplotMinimumS = 0;

/** Each chart is measured on a page of its own making: the other one is taken away first. */
function clearCharts(): void {
  root?.unmount();
  root = null;
  uplot?.destroy();
  uplot = null;
  document.getElementById('root')!.replaceChildren();
}

function baseOf(period: SensorPeriod): TimeWindow {
  return periodWindow(config.date, PERIOD_DAYS[period], config.zone);
}

function canvas(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.lumetraChartCanvas');
}

/** The answer to the read of a whole server window for a window of the chart, once there is one. */
function windowAnswer(window: TimeWindow): BenchAnswer | null {
  for (const [path, answer] of Object.entries(config.answers)) {
    if (!path.includes('/chart?') || path.includes('ifVersion=')) continue;
    const query = new URL(path, API_ORIGIN).searchParams;
    if (Number(query.get('fromMs')) === window.fromMs && Number(query.get('toMs')) === window.toMs)
      return answer;
  }
  return null;
}

/** The server window's resolution for a window of the chart at its width, from the answers. */
function answeredResolution(window: TimeWindow): number | null {
  const answer = windowAnswer(window);
  return answer ? (JSON.parse(answer.body) as { resolutionMs: number }).resolutionMs : null;
}

/** The chart shows the server window of the period: ready, at that window's resolution, drawn. */
function chartDrew(period: SensorPeriod): boolean {
  const element = canvas();
  if (element?.dataset.chartState !== 'ready') return false;
  const resolution = answeredResolution(baseOf(period));
  if (resolution === null || element.dataset.chartResolution !== String(resolution)) return false;
  const markers = element.querySelector('.lumetraPreparedMarkers');
  return Number(markers?.getAttribute('data-point-count') ?? 0) > 0;
}

/**
 * From the server's answer to the painted frame with the period's series, as uPlot is timed: the
 * view is mounted (the day) or the period chosen in its selector (three days, the week), its read
 * of the period's window is held until that has been painted, then answered.
 */
async function chartFirstDraw(period: SensorPeriod): Promise<number> {
  await chartAsk(period);
  return chartAnswer(period);
}

/** Mounts the view (the day) or chooses the period, and holds its read of the window, painted. */
async function chartAsk(period: SensorPeriod): Promise<void> {
  holdWindows = true;
  if (period === 'day') {
    clearCharts();
    await afterPaint();
    root = createRoot(chartBox(WIDTH));
    root.render(
      <LumetraSignalChart
        owner={config.owner}
        date={config.date}
        meals={noMeals}
        webScope={config.scope}
        fullDayRequested={false}
        historyDenied={false}
        discoveryPending={false}
        discoveryFailed={false}
        focusAt={null}
        onClearFocus={noop}
        onOpenMeal={noop}
        onConnection={noop}
        onRetryDiscovery={noop}
      />,
    );
  } else {
    await settled();
    const select = document.querySelector<HTMLSelectElement>(
      'select[aria-label="Диапазон экспериментального графика"]',
    )!;
    const option = [...select.options].find((o) => o.textContent === PERIOD_LABELS[period])!;
    // React listens for the native change event of a select.
    select.value = option.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  await until(() => releaseHeld !== null);
  await afterPaint();
}

/** Answers the held read; the time from then to the painted frame with the period's series. */
async function chartAnswer(period: SensorPeriod): Promise<number> {
  holdWindows = false;
  const release = releaseHeld!;
  releaseHeld = null;
  const started = performance.now();
  release();
  await whenDrawn(() => chartDrew(period));
  return (await afterPaint()) - started;
}

async function chartZoomIn(times: number): Promise<void> {
  const zoomIn = document.querySelector<HTMLButtonElement>('button[aria-label="Увеличить масштаб"]')!;
  for (let i = 0; i < times; i += 1) {
    zoomIn.click();
    await afterPaint();
  }
  // The zoomed window is read again from the server shortly after a zoom.
  await settled();
  await until(() => canvas()?.dataset.chartState === 'ready');
  await afterPaint();
}

function chartLayer(): HTMLElement {
  const layer = document.querySelector<HTMLElement>('.lumetraTouchLayer');
  if (!layer) throw new Error('no sensor touch layer');
  return layer;
}

// --- uPlot on the same server window -------------------------------------------------------------

function baseAnswerText(period: SensorPeriod): string {
  const answer = windowAnswer(baseOf(period));
  if (!answer) throw new Error(`no server window of the ${period} yet`);
  return answer.body;
}

/** From the same answer text to the painted frame: parse, take the points, draw. */
async function uplotFirstDraw(period: SensorPeriod): Promise<number> {
  clearCharts();
  const text = baseAnswerText(period);
  await afterPaint();
  const started = performance.now();
  const answer = JSON.parse(text) as { segments: ChartSegment[] };
  const rows: ChartPointRow[] = answer.segments.flatMap((segment) => segment.points);
  const xs = new Float64Array(rows.length);
  const ys = new Float64Array(rows.length);
  rows.forEach((row, i) => {
    xs[i] = row[1] / 1000;
    ys[i] = row[4] ?? Number.NaN;
  });
  const element = chartBox(WIDTH);
  uplotBase = baseOf(period);
  uplotMinimumS = period === 'day' ? 5 * 60 : 6 * 3600;
  uplot = bareUplot(element, xs, ys, { width: WIDTH, height: CANVAS_HEIGHT }, valueRange(ys), {
    stroke: '#2266bf',
    width: 1.5,
  });
  await until(() => element.querySelector('canvas') !== null);
  return (await afterPaint()) - started;
}

const bench = {
  chartFirstDraw,
  chartAsk,
  chartAnswer,
  chartZoomIn,
  chartPan: (frames: number) => pan(chartLayer(), frames),
  chartPinch: (frames: number) => pinch(chartLayer(), frames),
  chartAxisText: sensorAxisText,
  chartSettled: () => settled(),
  uplotFirstDraw,
  uplotZoomIn: (times: number) => zoomUplot(uplot!, uplotBase, times),
  uplotPan: (frames: number) => pan(uplotLayer(uplot!, uplotBase, uplotMinimumS), frames),
  uplotPinch: (frames: number) => pinch(uplotLayer(uplot!, uplotBase, uplotMinimumS), frames),
};

export type SensorPageBench = typeof bench;

window.__sensorPageBench = bench;

warmReact();
