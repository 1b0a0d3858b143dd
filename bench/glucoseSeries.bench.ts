// The glucose timeline's shaping over a week of one-minute readings (10,080 points, a few gaps and
// scans): the one-off series, band split and y range, and what every pan frame recomputes (slicing
// the band lines to the viewport, thinning them to the plot's pixel columns, ticks and labels).
import {
  buildGlucoseSeries,
  glucoseYDomain,
  splitByTargetBand,
  thinLineForWidth,
} from '../src/glucose/glucoseSeries';
import {
  computeTimeTicks,
  periodWindow,
  sliceWithNeighbours,
  tickLabels,
  windowDuration,
} from '../src/glucose/ticks';
import type { GlucoseReading } from '../src/runtime/mobileAuth';

const ZONE = 'Europe/Moscow';
const RANGE = { lowMmolL: 3.9, highMmolL: 10 };
const PLOT_WIDTH = 340;
const week = periodWindow('2026-03-10', 7, ZONE);

const readings: GlucoseReading[] = [];
// The index counts minutes and advances through the gap too, so the skipped indexes 201 to 249 of
// a day leave 50 minutes between the readings on either side.
for (let t = week.fromMs, index = 0; t < week.toMs; t += 60_000, index += 1) {
  // A 50-minute sensor gap each day at the same hour.
  if (index % 1440 > 200 && index % 1440 < 250) continue;
  // The value stays between 1.5 and 12 and crosses both limits of RANGE, so the in-target, above
  // and below lines all have points to draw.
  const value = 6.5 + 3.8 * Math.sin(index / 97) + 1.2 * Math.sin(index / 13) + ((index * 7919) % 11) / 20;
  readings.push({ id: `r${index}`, observedAt: new Date(t).toISOString(), value, kind: 'HISTORIC' });
  // A scan every eight hours repeats the time and value of the historic reading just added. None
  // falls in a gap, as the indexes within a day are 0, 480 and 960.
  if (index % 480 === 0)
    readings.push({ id: `s${index}`, observedAt: new Date(t).toISOString(), value, kind: 'SCAN' });
}

/**
 * Reports the mean, not a median, so a pause during the timed loop is spread over the figure. Up
 * to 20 untimed runs come first.
 */
function measure(name: string, iterations: number, run: () => unknown): void {
  for (let i = 0; i < Math.min(20, iterations); i += 1) run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) run();
  const perOp = (performance.now() - start) / iterations;
  console.log(`${name.padEnd(52)} ${perOp.toFixed(3).padStart(9)} ms/op  (${iterations} runs)`);
}

console.log(`readings: ${readings.length} over ${windowDuration(week) / 86_400_000} days`);

/**
 * Built once outside the frame function, so the frame figures leave out the cost of shaping the
 * whole week.
 */
const series = buildGlucoseSeries(readings, [], 'LIBREVIEW_CSV', 30, ZONE);
const bands = splitByTargetBand(series.historicLine, RANGE);
const lines = [bands.inTarget, bands.above, bands.below];

measure('buildGlucoseSeries (week, 1-minute)', 50, () =>
  buildGlucoseSeries(readings, [], 'LIBREVIEW_CSV', 30, ZONE),
);
measure('splitByTargetBand (week)', 50, () => splitByTargetBand(series.historicLine, RANGE));
measure('glucoseYDomain (week)', 200, () => glucoseYDomain(readings, RANGE));

const frame = (viewport: { fromMs: number; toMs: number }): number => {
  let drawn = 0;
  for (const line of lines) {
    // Slicing comes first, so thinning works on the part of the line around the viewport rather
    // than on the whole week.
    drawn += thinLineForWidth(
      sliceWithNeighbours(line, viewport.fromMs, viewport.toMs),
      viewport,
      PLOT_WIDTH,
    ).length;
  }
  const ticks = computeTimeTicks(viewport, week, PLOT_WIDTH, ZONE);
  tickLabels(ticks, viewport, week, ZONE);
  return drawn;
};

const whole = frame(week);
console.log(`points drawn, whole week at ${PLOT_WIDTH} px: ${whole} of ${series.historicLine.length}`);
measure('frame: whole week (slice, thin, ticks, labels)', 200, () => frame(week));

const sixHours = 6 * 3_600_000;
/**
 * Kept between calls, so each frame starts ten minutes after the previous one, warm-up included.
 * The remainder keeps the offset below 162 hours, and the viewport therefore ends before the week
 * does.
 */
let offset = 0;
measure('frame: 6-hour viewport panning across the week', 500, () => {
  offset = (offset + 600_000) % (windowDuration(week) - sixHours);
  return frame({ fromMs: week.fromMs + offset, toMs: week.fromMs + offset + sixHours });
});
