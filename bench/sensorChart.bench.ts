// The sensor chart's plot against the glucose and meal timeline in one Chromium page per chart and
// one run: a week of one-minute sensor points (10,080) in a 360 px wide box, CPU slowed four times
// through CDP. Figures: the first draw of the week (from the answer's text to the painted frame;
// the timeline from the press on "Неделя", which reads the same text through its fetch) and, with
// the week zoomed in twice to 1.75 days, the median frame interval and the main-thread time per
// frame while one finger pans back and forth (CDP Performance TaskDuration over the frames). Each
// figure is printed with the timeline's beside it and the ratio. Nothing fails on time.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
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
const ZOOM_STEPS = 2;

type Chart = 'sensor' | 'timeline';

interface Figures {
  firstDrawMs: number;
  panMedianFrameMs: number;
  panTaskMsPerFrame: number;
}

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.stdout.trim() || null;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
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
      firstDrawMs = await page.evaluate(() => window.__timelineBench!.sensorWeekFirstDraw());
      await page.evaluate((steps) => window.__timelineBench!.sensorZoomIn(steps), ZOOM_STEPS);
    }

    const before = await taskSeconds(cdp);
    const pan = await page.evaluate(
      ([which, frames]) =>
        which === 'timeline'
          ? window.__timelineBench!.timelinePan(frames)
          : window.__timelineBench!.sensorPan(frames),
      [chart, PAN_FRAMES] as const,
    );
    const after = await taskSeconds(cdp);
    return {
      firstDrawMs,
      panMedianFrameMs: pan.medianFrameMs,
      panTaskMsPerFrame: ((after - before) * 1000) / pan.frames,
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
    console.log('sensorChart: skipped, Chromium not found (set CHROMIUM_PATH)');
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
    const runs: Record<Chart, Figures[]> = { sensor: [], timeline: [] };
    // Alternating, so that a busy moment of the machine does not fall on one chart only.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const chart of ['sensor', 'timeline'] as const)
        runs[chart].push(await measure(browser, built, chart));
    }
    const figure = (chart: Chart, key: keyof Figures) => median(runs[chart].map((run) => run[key]));
    console.log(
      `week of one-minute sensor points (10,080) at 360 px, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} rounds`,
    );
    const row = (label: string, key: keyof Figures) => {
      const own = figure('sensor', key);
      const peer = figure('timeline', key);
      console.log(
        `${label.padEnd(44)} sensor chart ${own.toFixed(1).padStart(7)} ms   glucose timeline ${peer
          .toFixed(1)
          .padStart(7)} ms   ratio ${(own / peer).toFixed(2)}`,
      );
    };
    row('first draw of the week', 'firstDrawMs');
    row('pan, median frame', 'panMedianFrameMs');
    row('pan, main-thread time per frame', 'panTaskMsPerFrame');
  } finally {
    await browser.close();
  }
}

await main();
