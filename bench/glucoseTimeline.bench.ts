// The glucose and meal timeline against uPlot in the same Chromium page and run (the order
// alternating from round to round, the other chart taken off the page first): a week of one-minute
// readings (10,080) in a 360 px wide box, CPU slowed four times through CDP. Figures: the first draw
// of the week (from mounting the card, or from uPlot's request, to the painted frame; both read the
// same JSON text through the same fetch) and the main-thread time per frame while one finger pans a
// 1.75-day window back and forth, then while two fingers pinch it in and out (CDP Performance
// TaskDuration over the frames). Each figure is printed with uPlot's beside it and the ratio.
// Nothing fails on time.
import { pan, pinch, runChartBench, weekZoomedIn, type ChartPage } from './chartPageHarness';

type Chart = 'timeline' | 'uplot';

type Figures = {
  firstDrawMs: number;
  panTaskMsPerFrame: number;
  panFps: number;
  pinchTaskMsPerFrame: number;
  pinchFps: number;
};

async function measure(chartPage: ChartPage, chart: Chart): Promise<Figures> {
  const firstDrawMs = await weekZoomedIn(chartPage.page, chart);
  const panned = await pan(chartPage, chart);
  if (chart === 'timeline') {
    const shown = await chartPage.page.evaluate(() => window.__timelineBench!.timelineWindowText());
    if (!/ч$/.test(shown)) throw new Error(`the timeline did not pan: ${shown}`);
  }
  const pinched = await pinch(chartPage, chart);
  return {
    firstDrawMs,
    panTaskMsPerFrame: panned.taskMsPerFrame,
    panFps: (panned.frames * 1000) / panned.ms,
    pinchTaskMsPerFrame: pinched.taskMsPerFrame,
    pinchFps: (pinched.frames * 1000) / pinched.ms,
  };
}

await runChartBench<Chart, Figures>({
  name: 'glucoseTimeline',
  own: 'timeline',
  peer: 'uplot',
  names: { timeline: 'timeline', uplot: 'uPlot' },
  subject: 'week of one-minute readings (10,080) at 360 px',
  samePage: true,
  measure,
  rows: [
    ['first draw of the week, from mounting', 'firstDrawMs', 'ms'],
    ['pan, main-thread time per frame', 'panTaskMsPerFrame', 'ms'],
    ['pan, frames per second', 'panFps', 'fps'],
    ['pinch, main-thread time per frame', 'pinchTaskMsPerFrame', 'ms'],
    ['pinch, frames per second', 'pinchFps', 'fps'],
  ],
});
