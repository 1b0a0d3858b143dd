// The sensor chart's plot, mounted as the chart view on the glucose page mounts it (the viewport
// with live plot frames, the touch layer over the plot), against uPlot given the same points in the
// same Chromium page and run: one-minute points of a day (1,440), a week (10,080) and a month
// (43,200) in a 360 px wide box, CPU slowed four times through CDP. Figures per span: the first
// draw (from the answer's JSON text to the painted frame, for both) and, zoomed in to a quarter of
// the span, the main-thread time per frame while one finger pans back and forth (CDP Performance
// TaskDuration over the frames). Each is printed beside uPlot's with the ratio, then how the pan's
// cost grows from a day to a month. Nothing fails on time.
import { pan, runChartBench, spanZoomedIn, type ChartPage, type SensorSpan } from './chartPageHarness';

type Chart = 'sensor' | 'sensorUplot';

const spans: readonly SensorSpan[] = ['day', 'week', 'month'];
type Figures = Record<`firstDraw_${SensorSpan}` | `pan_${SensorSpan}`, number>;

async function measure(chartPage: ChartPage, chart: Chart): Promise<Figures> {
  const figures: Partial<Figures> = {};
  for (const span of spans) {
    figures[`firstDraw_${span}`] = await spanZoomedIn(chartPage.page, chart, span);
    const before = chart === 'sensor' ? await axisText(chartPage) : '';
    figures[`pan_${span}`] = (await pan(chartPage, chart)).taskMsPerFrame;
    if (chart === 'sensor' && (await axisText(chartPage)) === before)
      throw new Error(`the sensor chart did not pan over the ${span}`);
  }
  return figures as Figures;
}

function axisText({ page }: ChartPage): Promise<string> {
  return page.evaluate(() => window.__timelineBench!.sensorAxisText());
}

await runChartBench<Chart, Figures>({
  name: 'sensorChart',
  own: 'sensor',
  peer: 'sensorUplot',
  names: { sensor: 'sensor chart', sensorUplot: 'uPlot' },
  subject: 'one-minute sensor points of a day, a week and a month at 360 px',
  samePage: true,
  measure,
  rows: [
    ['first draw, day (1,440 points)', 'firstDraw_day', 'ms'],
    ['first draw, week (10,080 points)', 'firstDraw_week', 'ms'],
    ['first draw, month (43,200 points)', 'firstDraw_month', 'ms'],
    ['pan of a quarter day, time per frame', 'pan_day', 'ms'],
    ['pan of a quarter week, time per frame', 'pan_week', 'ms'],
    ['pan of a quarter month, time per frame', 'pan_month', 'ms'],
  ],
  after: (figure) => [
    `pan per frame, month against day: sensor chart ${(
      figure('sensor', 'pan_month') / figure('sensor', 'pan_day')
    ).toFixed(
      2,
    )}x, uPlot ${(figure('sensorUplot', 'pan_month') / figure('sensorUplot', 'pan_day')).toFixed(2)}x`,
  ],
});
