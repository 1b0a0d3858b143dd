// The overview strip's mini chart: the whole base drawn into a 1000 by 38 box, historic runs as one
// path, scans as short strokes (a scan never breaks a run), and runs of a single point as dots,
// because a path of one point shows nothing.
import { timeToX, type TimeWindow } from './ticks';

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
  const inside = (point: OverviewPoint): boolean => point.time >= base.fromMs && point.time < base.toMs;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const point of points) {
    if (!inside(point) || point.value === null || !Number.isFinite(point.value)) continue;
    if (point.value < min) min = point.value;
    if (point.value > max) max = point.value;
  }
  const spread = max === min ? 1 : max - min;
  const yOf = (value: number): number => 31 - ((value - min) / spread) * 25;

  let path = '';
  const scans: OverviewDrawing['scans'] = [];
  const singles: OverviewDrawing['singles'] = [];
  let run: { x: number; y: number }[] = [];
  const endRun = (): void => {
    if (run.length === 1) singles.push(run[0]!);
    run = [];
  };
  for (const point of points) {
    const usable = inside(point) && point.value !== null && Number.isFinite(point.value);
    if (point.kind === 'SCAN') {
      if (usable) scans.push({ x: timeToX(point.time, base, overviewBoxWidth), y: yOf(point.value!) });
      continue;
    }
    if (!usable) {
      endRun();
      continue;
    }
    const x = timeToX(point.time, base, overviewBoxWidth);
    const y = yOf(point.value!);
    path += `${run.length === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
    run.push({ x, y });
  }
  endRun();
  return { path, scans, singles };
}
