// The overview strip's mini chart: the whole base drawn into a 1000 by 38 box, historic runs as one
// path, scans as short strokes (a scan never breaks a run), and runs of a single point as dots,
// because a path of one point shows nothing.
import type { TimeWindow } from './ticks';

/** What a chart hands to its overview; value in mmol/L or null for a break. */
export interface OverviewPoint {
  time: number;
  value: number | null;
  kind?: 'SCAN';
}

export interface OverviewDrawing {
  path: string;
  scans: { x: number; y: number }[];
  singles: { x: number; y: number }[];
}

export const overviewBoxWidth = 1000;
export const overviewBoxHeight = 38;

export function buildOverviewPath(points: readonly OverviewPoint[], base: TimeWindow): OverviewDrawing {
  // Plain loops with the scales written out: a week of readings gives it thousands of points.
  const { fromMs, toMs } = base;
  const duration = toMs - fromMs;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < points.length; index += 1) {
    const { time, value } = points[index]!;
    if (!(time >= fromMs && time < toMs) || value === null || !Number.isFinite(value)) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const spread = max === min ? 1 : max - min;
  const xOf = (time: number): number => ((time - fromMs) / duration) * overviewBoxWidth;
  const yOf = (value: number): number => 31 - ((value - min) / spread) * 25;

  let path = '';
  const scans: OverviewDrawing['scans'] = [];
  const singles: OverviewDrawing['singles'] = [];
  // The run being drawn: its length, and its first point for a run that stays single.
  let runLength = 0;
  let runFirst: { x: number; y: number } | null = null;
  for (let index = 0; index < points.length; index += 1) {
    const { time, value, kind } = points[index]!;
    const usable = time >= fromMs && time < toMs && value !== null && Number.isFinite(value);
    if (kind === 'SCAN') {
      if (usable) scans.push({ x: xOf(time), y: yOf(value) });
      continue;
    }
    if (!usable) {
      if (runLength === 1) singles.push(runFirst!);
      runLength = 0;
      continue;
    }
    const x = xOf(time);
    const y = yOf(value);
    path += `${runLength === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
    if (runLength === 0) runFirst = { x, y };
    runLength += 1;
  }
  if (runLength === 1) singles.push(runFirst!);
  return { path, scans, singles };
}
