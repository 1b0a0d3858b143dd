// The glucose and meal timeline against uPlot in one Chromium page per chart and one run: a week of
// one-minute readings (10,080) in a 360 px wide box, CPU slowed four times through CDP. Figures:
// the first draw of the week (from the press on "Неделя", or uPlot's construction, to the painted
// frame; both read the same JSON text through the same fetch) and the main-thread time per frame
// while one finger pans a 1.75-day window back and forth, then while two fingers pinch it in and
// out (CDP Performance TaskDuration over the frames). Each figure is printed with uPlot's beside it and the ratio. Nothing fails on time.
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import {
  buildTimelineBenchPage,
  openTimelineBenchPage,
  routeTimelineBenchPage,
  type TimelineBenchPage,
} from './timeline-page/page';

const ORIGIN = 'https://bench.velmora.test';
const CPU_SLOWDOWN = 4;
const PAN_FRAMES = 180;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
/** Two "+" presses: the week's 7 days become 1.75 days, so there is room to pan. */
const ZOOM_STEPS = 2;

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.stdout.trim() || null;
}

type Chart = 'timeline' | 'uplot';

interface Figures {
  firstDrawMs: number;
  panTaskMsPerFrame: number;
  panFps: number;
  pinchTaskMsPerFrame: number;
  pinchFps: number;
}

async function taskSeconds(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function measure(browser: Browser, built: TimelineBenchPage, chart: Chart): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  try {
    await routeTimelineBenchPage(context, ORIGIN, built);
    const page: Page = await context.newPage();
    await openTimelineBenchPage(page, ORIGIN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    let firstDrawMs: number;
    if (chart === 'timeline') {
      await page.evaluate(() => window.__timelineBench!.mountTimeline());
      firstDrawMs = await page.evaluate(() => window.__timelineBench!.timelineWeekFirstDraw());
      await page.evaluate((steps) => window.__timelineBench!.timelineZoomIn(steps), ZOOM_STEPS);
    } else {
      firstDrawMs = await page.evaluate(() => window.__timelineBench!.uplotWeekFirstDraw());
      await page.evaluate((steps) => window.__timelineBench!.uplotZoomIn(steps), ZOOM_STEPS);
    }

    const before = await taskSeconds(cdp);
    const pan = await page.evaluate(
      ([which, frames]) =>
        which === 'timeline'
          ? window.__timelineBench!.timelinePan(frames)
          : window.__timelineBench!.uplotPan(frames),
      [chart, PAN_FRAMES] as const,
    );
    const after = await taskSeconds(cdp);
    if (chart === 'timeline') {
      const shown = await page.evaluate(() => window.__timelineBench!.timelineWindowText());
      if (!/ч$/.test(shown)) throw new Error(`the timeline did not pan: ${shown}`);
    }
    const beforePinch = await taskSeconds(cdp);
    const pinch = await page.evaluate(
      ([which, frames]) =>
        which === 'timeline'
          ? window.__timelineBench!.timelinePinch(frames)
          : window.__timelineBench!.uplotPinch(frames),
      [chart, PAN_FRAMES] as const,
    );
    const afterPinch = await taskSeconds(cdp);
    return {
      firstDrawMs,
      panTaskMsPerFrame: ((after - before) * 1000) / pan.frames,
      panFps: (pan.frames * 1000) / pan.ms,
      pinchTaskMsPerFrame: ((afterPinch - beforePinch) * 1000) / pinch.frames,
      pinchFps: (pinch.frames * 1000) / pinch.ms,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('glucoseTimeline: skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  const built = await buildTimelineBenchPage();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu'],
  });
  try {
    const runs: Record<Chart, Figures[]> = { timeline: [], uplot: [] };
    // Alternating, so that a busy moment of the machine does not fall on one chart only.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const chart of ['timeline', 'uplot'] as const)
        runs[chart].push(await measure(browser, built, chart));
    }
    const figure = (chart: Chart, key: keyof Figures) => median(runs[chart].map((run) => run[key]));
    console.log(
      `week of one-minute readings (10,080) at 360 px, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} rounds`,
    );
    const row = (label: string, key: keyof Figures, unit: string) => {
      const own = figure('timeline', key);
      const peer = figure('uplot', key);
      console.log(
        `${label.padEnd(44)} timeline ${own.toFixed(1).padStart(7)} ${unit}   uPlot ${peer
          .toFixed(1)
          .padStart(7)} ${unit}   ratio ${(own / peer).toFixed(2)}`,
      );
    };
    row('first draw of the week', 'firstDrawMs', 'ms');
    row('pan, main-thread time per frame', 'panTaskMsPerFrame', 'ms');
    row('pan, frames per second', 'panFps', 'fps');
    row('pinch, main-thread time per frame', 'pinchTaskMsPerFrame', 'ms');
    row('pinch, frames per second', 'pinchFps', 'fps');
  } finally {
    await browser.close();
  }
}

await main();
