// The chart benches' harness: the timeline bench page in a phone-sized Chromium context with the CPU
// slowed through CDP, the main-thread time of a gesture per frame, and two charts measured in
// alternating rounds (in pages of their own, or both in the same page), each figure printed as the
// median beside its peer's and the ratio.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import type { SensorSpan } from './timeline-page/entry';
import {
  buildTimelineBenchPage,
  openTimelineBenchPage,
  routeTimelineBenchPage,
  type TimelineBenchPage,
} from './timeline-page/page';

const ORIGIN = 'https://bench.velmora.test';
const CPU_SLOWDOWN = 4;
const PAN_FRAMES = 180;
/** Rounds unless the bench or BENCH_ROUNDS says otherwise. */
const DEFAULT_ROUNDS = 5;
/** Two "+" presses: the week's 7 days become 1.75 days, so there is room to pan. */
const ZOOM_STEPS = 2;

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.stdout.trim() || null;
}

export interface ChartPage {
  page: Page;
  cdp: CDPSession;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Runs a gesture of some frames and adds the main-thread time it took per frame (CDP TaskDuration). */
export async function withTaskPerFrame<T extends { frames: number }>(
  cdp: CDPSession,
  gesture: () => Promise<T>,
): Promise<T & { taskMsPerFrame: number }> {
  const before = await taskSeconds(cdp);
  const result = await gesture();
  const after = await taskSeconds(cdp);
  return { ...result, taskMsPerFrame: ((after - before) * 1000) / result.frames };
}

/** The charts of the bench page, by the prefix of their functions there. */
export type BenchChart = 'timeline' | 'uplot' | 'sensor' | 'sensorUplot';
export type { SensorSpan };

/**
 * Draws the chart's week (the other chart taken off the page) and zooms it in; returns the time of
 * the first draw (the timeline's from mounting the card).
 */
export async function weekZoomedIn(page: Page, chart: 'timeline' | 'uplot'): Promise<number> {
  const firstDrawMs = await page.evaluate(
    (which) => window.__timelineBench![`${which}WeekFirstDraw`](),
    chart,
  );
  await page.evaluate(([which, steps]) => window.__timelineBench![`${which}ZoomIn`](steps), [
    chart,
    ZOOM_STEPS,
  ] as const);
  return firstDrawMs;
}

/**
 * Draws the span's one-minute points with the sensor chart or uPlot (taking the other chart off
 * the page) and zooms in to a quarter of the span; returns the time of the first draw.
 */
export async function spanZoomedIn(
  page: Page,
  chart: 'sensor' | 'sensorUplot',
  span: SensorSpan,
): Promise<number> {
  const firstDrawMs = await page.evaluate(
    ([which, shown]) => window.__timelineBench![`${which}FirstDraw`](shown),
    [chart, span] as const,
  );
  await page.evaluate(([which, steps]) => window.__timelineBench![`${which}ZoomIn`](steps), [
    chart,
    ZOOM_STEPS,
  ] as const);
  return firstDrawMs;
}

/** One finger panning the zoomed week back and forth for PAN_FRAMES frames. */
export function pan({ page, cdp }: ChartPage, chart: BenchChart) {
  return withTaskPerFrame(cdp, () =>
    page.evaluate(([which, frames]) => window.__timelineBench![`${which}Pan`](frames), [
      chart,
      PAN_FRAMES,
    ] as const),
  );
}

/** Two fingers pinching the zoomed week in and out for PAN_FRAMES frames. */
export function pinch({ page, cdp }: ChartPage, chart: 'timeline' | 'uplot') {
  return withTaskPerFrame(cdp, () =>
    page.evaluate(([which, frames]) => window.__timelineBench![`${which}Pinch`](frames), [
      chart,
      PAN_FRAMES,
    ] as const),
  );
}

/** A bench page other than the timeline page's: its bundle, its global and its context's set-up. */
export interface BenchPage {
  build(): Promise<TimelineBenchPage>;
  /** The global the page's entry publishes once it runs. */
  global: string;
  /** Runs on the page's context before the page opens. */
  prepare?(context: BrowserContext): Promise<void>;
}

async function inChartPage<F>(
  browser: Browser,
  built: TimelineBenchPage,
  measure: (chartPage: ChartPage) => Promise<F>,
  benchPage?: BenchPage,
): Promise<F> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  try {
    await routeTimelineBenchPage(context, ORIGIN, built);
    await benchPage?.prepare?.(context);
    const page: Page = await context.newPage();
    await openTimelineBenchPage(page, ORIGIN, benchPage?.global);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await measure({ page, cdp });
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export interface ChartBench<C extends string, F extends Record<string, number>> {
  /** The bench's name in the line that says it was skipped. */
  name: string;
  /** The chart measured and its peer, with the names the figures are printed under. */
  own: C;
  peer: C;
  names: Record<C, string>;
  /** What was drawn, for the heading line. */
  subject: string;
  measure(chartPage: ChartPage, chart: C): Promise<F>;
  rows: readonly (readonly [label: string, key: keyof F, unit: string])[];
  /** Both charts in one page per round (the order alternating), rather than a page each. */
  samePage?: boolean;
  /** Lines printed after the rows, from the medians. */
  after?: (figure: (chart: C, key: keyof F) => number) => readonly string[];
  /** The page both charts are measured in, when not the timeline bench page. */
  page?: BenchPage;
  /** Rounds of both charts (BENCH_ROUNDS overrides); 5 unless set. */
  rounds?: number;
  /** Runs once, untimed, in a page of its own before the rounds. */
  warmUp?: (chartPage: ChartPage) => Promise<void>;
}

export async function runChartBench<C extends string, F extends Record<string, number>>(
  bench: ChartBench<C, F>,
): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`${bench.name}: skipped, Chromium not found (set CHROMIUM_PATH)`);
    return;
  }
  const built = await (bench.page?.build() ?? buildTimelineBenchPage());
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || bench.rounds || DEFAULT_ROUNDS);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu'],
  });
  try {
    if (bench.warmUp) await inChartPage(browser, built, bench.warmUp, bench.page);
    const charts = [bench.own, bench.peer] as const;
    const runs = new Map<C, F[]>(charts.map((chart) => [chart, []]));
    // Alternating, so that a busy moment of the machine does not fall on one chart only.
    for (let round = 0; round < rounds; round += 1) {
      if (bench.samePage) {
        const order = round % 2 === 0 ? charts : ([bench.peer, bench.own] as const);
        await inChartPage(
          browser,
          built,
          async (page) => {
            for (const chart of order) runs.get(chart)!.push(await bench.measure(page, chart));
          },
          bench.page,
        );
        continue;
      }
      for (const chart of charts)
        runs
          .get(chart)!
          .push(await inChartPage(browser, built, (page) => bench.measure(page, chart), bench.page));
    }
    const figure = (chart: C, key: keyof F) => median(runs.get(chart)!.map((run) => run[key]));
    const where = bench.samePage ? 'both in the same page' : 'a page each';
    console.log(`${bench.subject}, CPU ${CPU_SLOWDOWN}x slower, ${where}, median of ${rounds} rounds`);
    for (const [label, key, unit] of bench.rows) {
      const own = figure(bench.own, key);
      const peer = figure(bench.peer, key);
      console.log(
        `${label.padEnd(44)} ${bench.names[bench.own]} ${own.toFixed(1).padStart(7)} ${unit}   ${
          bench.names[bench.peer]
        } ${peer.toFixed(1).padStart(7)} ${unit}   ratio ${(own / peer).toFixed(2)}`,
      );
    }
    for (const line of bench.after?.(figure) ?? []) console.log(line);
  } finally {
    await browser.close();
  }
}
