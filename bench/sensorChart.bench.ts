// The sensor chart's plot against the glucose and meal timeline in one Chromium page per chart and
// one run: a week of one-minute sensor points (10,080) in a 360 px wide box, CPU slowed four times
// through CDP. Figures: the first draw of the week (from the answer's text to the painted frame;
// the timeline from the press on "Неделя", which reads the same text through its fetch) and, with
// the week zoomed in twice to 1.75 days, the median frame interval and the main-thread time per
// frame while one finger pans back and forth (CDP Performance TaskDuration over the frames). Each
// figure is printed with the timeline's beside it and the ratio. Nothing fails on time.
import { pan, runChartBench, weekZoomedIn, type ChartPage } from './chartPageHarness';

type Chart = 'sensor' | 'timeline';

type Figures = {
  firstDrawMs: number;
  panMedianFrameMs: number;
  panTaskMsPerFrame: number;
};

async function measure(chartPage: ChartPage, chart: Chart): Promise<Figures> {
  const firstDrawMs = await weekZoomedIn(chartPage.page, chart);
  const panned = await pan(chartPage, chart);
  return { firstDrawMs, panMedianFrameMs: panned.medianFrameMs, panTaskMsPerFrame: panned.taskMsPerFrame };
}

await runChartBench<Chart, Figures>({
  name: 'sensorChart',
  own: 'sensor',
  peer: 'timeline',
  names: { sensor: 'sensor chart', timeline: 'glucose timeline' },
  subject: 'week of one-minute sensor points (10,080) at 360 px',
  measure,
  rows: [
    ['first draw of the week', 'firstDrawMs', 'ms'],
    ['pan, median frame', 'panMedianFrameMs', 'ms'],
    ['pan, main-thread time per frame', 'panTaskMsPerFrame', 'ms'],
  ],
});
