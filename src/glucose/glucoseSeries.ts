// The drawing model of the glucose and meal timeline: server readings and diary meals become the
// historic line with gap breaks, the scan points, the meal markers, the three band lines split at
// the exact crossings of the target bounds, and the y range. Pure functions; the chart only renders
// what they give, and a long line is thinned to the plot's pixel columns before it is drawn.
import type { GlucoseProviderType, GlucoseReading } from '../runtime/mobileAuth';
import { parseZonedTimestamp, type TimeWindow } from './ticks';

export type GlucoseSeriesKind = 'HISTORIC' | 'SCAN' | 'GAP';

export interface GlucoseSeriesPoint {
  timestamp: number;
  /** Null for a break in the line. */
  value: number | null;
  kind: GlucoseSeriesKind;
  /** On band-line points only: true for an interpolated crossing of a target bound. */
  synthetic?: boolean;
}

/** The fields read of a diary meal (a meal view or a multi-day feed item). */
export interface SeriesMealInput {
  id: string;
  startedAt: string;
  timePrecision?: string | null;
  timeUncertaintyMinutes?: number | null;
  note?: string | null;
  analysis?: {
    status?: string;
    summary?: string | null;
    totalKcal?: number | null;
    carbsG?: number | null;
  } | null;
}

export interface MealMarker {
  id: string;
  timestamp: number;
  title: string;
  kcal?: number | null;
  carbsG?: number | null;
  uncertaintyMinutes: number;
  uncertaintyFrom?: number;
  uncertaintyTo?: number;
}

export interface GlucoseSeries {
  historicLine: GlucoseSeriesPoint[];
  scans: GlucoseSeriesPoint[];
  meals: MealMarker[];
}

export interface TargetRange {
  lowMmolL: number;
  highMmolL: number;
}

export type TargetBand = 'BELOW' | 'IN_TARGET' | 'ABOVE';

export interface TargetBandLines {
  inTarget: GlucoseSeriesPoint[];
  above: GlucoseSeriesPoint[];
  below: GlucoseSeriesPoint[];
}

export const readingGapMinutes = 30;
export const minimumGlucoseSpanMmolL = 6;
const DEFAULT_MEAL_TITLE = 'Приём пищи';
const MINUTE_MS = 60_000;

function byTime(a: GlucoseSeriesPoint, b: GlucoseSeriesPoint): number {
  return a.timestamp - b.timestamp;
}

function pointsOf(
  readings: readonly GlucoseReading[],
  take: (reading: GlucoseReading) => boolean,
  kind: 'HISTORIC' | 'SCAN',
  zone: string,
): GlucoseSeriesPoint[] {
  const points: GlucoseSeriesPoint[] = [];
  for (const reading of readings) {
    if (!reading || !take(reading)) continue;
    const timestamp = parseZonedTimestamp(reading.observedAt, zone);
    const value = reading.value;
    if (!Number.isFinite(timestamp) || typeof value !== 'number' || !Number.isFinite(value)) continue;
    points.push({ timestamp, value, kind });
  }
  return points.sort(byTime);
}

function trimmed(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

function mealMarker(meal: SeriesMealInput, timestamp: number): MealMarker {
  const analysis = meal.analysis ?? null;
  const title = trimmed(analysis?.summary) || trimmed(meal.note) || DEFAULT_MEAL_TITLE;
  const raw = meal.timeUncertaintyMinutes;
  const uncertaintyMinutes =
    meal.timePrecision === 'APPROXIMATE' && typeof raw === 'number' && Number.isFinite(raw)
      ? Math.max(0, raw)
      : 0;
  const marker: MealMarker = { id: meal.id, timestamp, title, uncertaintyMinutes };
  if (analysis) {
    marker.kcal = analysis.totalKcal;
    marker.carbsG = analysis.carbsG;
  }
  if (uncertaintyMinutes > 0) {
    marker.uncertaintyFrom = timestamp - uncertaintyMinutes * MINUTE_MS;
    marker.uncertaintyTo = timestamp + uncertaintyMinutes * MINUTE_MS;
  }
  return marker;
}

/** The historic line with breaks, the scan points and the meal markers, each in time order. */
export function buildGlucoseSeries(
  readings: readonly GlucoseReading[],
  meals: readonly SeriesMealInput[],
  provider: GlucoseProviderType | string | null | undefined,
  gapMinutes: number = readingGapMinutes,
  zone: string = '',
): GlucoseSeries {
  // The demo source sends its readings without a kind; imported sources always say.
  const historic = pointsOf(
    readings,
    (reading) => reading.kind === 'HISTORIC' || (provider === 'MOCK' && reading.kind === undefined),
    'HISTORIC',
    zone,
  );
  const gapMs = gapMinutes * MINUTE_MS;
  const historicLine: GlucoseSeriesPoint[] = [];
  let previous: GlucoseSeriesPoint | undefined;
  for (const point of historic) {
    if (previous && point.timestamp - previous.timestamp > gapMs) {
      historicLine.push({ timestamp: (previous.timestamp + point.timestamp) / 2, value: null, kind: 'GAP' });
    }
    historicLine.push(point);
    previous = point;
  }
  const scans = pointsOf(readings, (reading) => reading.kind === 'SCAN', 'SCAN', zone);
  const markers: MealMarker[] = [];
  for (const meal of meals) {
    if (!meal) continue;
    const timestamp = parseZonedTimestamp(meal.startedAt, zone);
    if (Number.isFinite(timestamp)) markers.push(mealMarker(meal, timestamp));
  }
  // Array sort is stable: meals at the same time keep their input order.
  markers.sort((a, b) => a.timestamp - b.timestamp);
  return { historicLine, scans, meals: markers };
}

export function classifyTargetBand(value: number, range: TargetRange): TargetBand {
  if (value < range.lowMmolL) return 'BELOW';
  if (value > range.highMmolL) return 'ABOVE';
  return 'IN_TARGET';
}

/** The segment from a to b cut at every bound it crosses strictly; a value on a bound is no crossing. */
function targetCrossings(
  a: GlucoseSeriesPoint,
  b: GlucoseSeriesPoint,
  range: TargetRange,
): GlucoseSeriesPoint[] {
  if (a.value === null || b.value === null) return [];
  const crossings: GlucoseSeriesPoint[] = [];
  for (const bound of [range.lowMmolL, range.highMmolL]) {
    const lower = Math.min(a.value, b.value);
    const upper = Math.max(a.value, b.value);
    if (!(bound > lower && bound < upper)) continue;
    const f = (bound - a.value) / (b.value - a.value);
    crossings.push({
      timestamp: a.timestamp + f * (b.timestamp - a.timestamp),
      value: bound,
      kind: 'HISTORIC',
      synthetic: true,
    });
  }
  crossings.sort(byTime);
  return [
    { timestamp: a.timestamp, value: a.value, kind: 'HISTORIC', synthetic: false },
    ...crossings,
    { timestamp: b.timestamp, value: b.value, kind: 'HISTORIC', synthetic: false },
  ];
}

function samePlace(point: GlucoseSeriesPoint | undefined, q: GlucoseSeriesPoint): boolean {
  return point !== undefined && point.timestamp === q.timestamp && point.value === q.value;
}

/** Appends q to a band line; a line that resumes after another band first gets a break. */
function appendBandPoint(line: GlucoseSeriesPoint[], q: GlucoseSeriesPoint): void {
  if (q.value === null) return;
  const last = line[line.length - 1];
  if (last && last.value !== null && !samePlace(last, q)) {
    line.push({ timestamp: (last.timestamp + q.timestamp) / 2, value: null, kind: 'GAP' });
  }
  if (samePlace(line[line.length - 1], q)) return;
  line.push({ timestamp: q.timestamp, value: q.value, kind: 'HISTORIC', synthetic: q.synthetic ?? false });
}

/**
 * Splits the historic line into three band lines. Neighbouring bands share their crossing points, so
 * the coloured lines meet exactly on the bound; every run of a line is separated by a GAP point.
 */
export function splitByTargetBand(line: readonly GlucoseSeriesPoint[], range: TargetRange): TargetBandLines {
  const lines: TargetBandLines = { inTarget: [], above: [], below: [] };
  const lineOf = (value: number): GlucoseSeriesPoint[] => {
    const band = classifyTargetBand(value, range);
    return band === 'ABOVE' ? lines.above : band === 'BELOW' ? lines.below : lines.inTarget;
  };
  let previous: GlucoseSeriesPoint | undefined;
  for (const point of line) {
    if (point.value === null || point.kind === 'GAP') {
      for (const bandLine of [lines.inTarget, lines.above, lines.below]) {
        const last = bandLine[bandLine.length - 1];
        if (last && last.value !== null)
          bandLine.push({ timestamp: point.timestamp, value: null, kind: 'GAP' });
      }
      previous = undefined;
      continue;
    }
    if (!previous) {
      appendBandPoint(lineOf(point.value), point);
      previous = point;
      continue;
    }
    const pieces = targetCrossings(previous, point, range);
    for (let index = 1; index < pieces.length; index += 1) {
      const a = pieces[index - 1]!;
      const b = pieces[index]!;
      const bandLine = lineOf((a.value! + b.value!) / 2);
      appendBandPoint(bandLine, a);
      if (!samePlace(bandLine[bandLine.length - 1], b)) {
        bandLine.push({
          timestamp: b.timestamp,
          value: b.value,
          kind: 'HISTORIC',
          synthetic: b.synthetic ?? false,
        });
      }
    }
    previous = point;
  }
  return lines;
}

// Rounds to the 0.5 grid; the small nudge keeps 8.5 / 0.5 from landing a hair off 17.
const floorHalf = (value: number): number => Math.floor(value / 0.5 + 1e-9) * 0.5;
const ceilHalf = (value: number): number => Math.ceil(value / 0.5 - 1e-9) * 0.5;

/** The y range in mmol/L: every reading and the whole target band visible, at least `span` tall. */
export function glucoseYDomain(
  readings: readonly Pick<GlucoseReading, 'value'>[],
  range: TargetRange,
  span: number = minimumGlucoseSpanMmolL,
): [number, number] {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const reading of readings) {
    const value = reading?.value;
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  if (lo === Number.POSITIVE_INFINITY) lo = range.lowMmolL;
  if (hi === Number.NEGATIVE_INFINITY) hi = range.highMmolL;
  lo = Math.min(lo, range.lowMmolL);
  hi = Math.max(hi, range.highMmolL);
  const pad = Math.max(0.5, (hi - lo) * 0.1);
  let bottom = floorHalf(lo - pad);
  let top = ceilHalf(hi + pad);
  if (top - bottom < span) {
    const middle = (top + bottom) / 2;
    bottom = floorHalf(middle - span / 2);
    top = ceilHalf(middle + span / 2);
  }
  if (bottom < 0) {
    top -= bottom;
    bottom = 0;
  }
  return [bottom, top];
}

/** The point of the reading at exactly that instant, a scan preferred; null when there is none. */
export function readingPointAt(
  readings: readonly GlucoseReading[],
  time: string | null | undefined,
): GlucoseSeriesPoint | null {
  if (typeof time !== 'string') return null;
  const instant = Date.parse(time);
  if (!Number.isFinite(instant)) return null;
  let found: GlucoseReading | undefined;
  for (const reading of readings) {
    if (!reading || Date.parse(reading.observedAt) !== instant) continue;
    if (reading.kind === 'SCAN') {
      found = reading;
      break;
    }
    found ??= reading;
  }
  if (!found || typeof found.value !== 'number' || !Number.isFinite(found.value)) return null;
  return { timestamp: instant, value: found.value, kind: found.kind === 'SCAN' ? 'SCAN' : 'HISTORIC' };
}

/**
 * A line as a plot of `columns` pixel columns over the window can show it: within each column, per
 * run between breaks, only the first, lowest, highest and last points stay (in time order), which
 * draws the same pixels as the whole line. Breaks always stay. Short lines come back as they are.
 */
export function thinLineForWidth<T extends { value: number | null }>(
  points: readonly T[],
  window: TimeWindow,
  columns: number,
  timeOf: (point: T) => number = (point) => (point as unknown as { timestamp: number }).timestamp,
): readonly T[] {
  const duration = window.toMs - window.fromMs;
  if (!(columns >= 1) || !(duration > 0) || points.length <= columns * 4) return points;
  const columnsPerMs = Math.floor(columns) / duration;
  const kept: T[] = [];
  let column = Number.NaN;
  let first: T | undefined;
  let low: T | undefined;
  let high: T | undefined;
  let last: T | undefined;
  const flush = (): void => {
    if (!first) return;
    const group = [first, low!, high!, last!].filter((point, index, all) => all.indexOf(point) === index);
    group.sort((a, b) => timeOf(a) - timeOf(b));
    kept.push(...group);
    first = low = high = last = undefined;
  };
  for (const point of points) {
    if (point.value === null) {
      flush();
      kept.push(point);
      column = Number.NaN;
      continue;
    }
    const index = Math.floor((timeOf(point) - window.fromMs) * columnsPerMs);
    if (index !== column) {
      flush();
      column = index;
    }
    if (!first) {
      first = low = high = last = point;
      continue;
    }
    if (point.value < low!.value!) low = point;
    if (point.value > high!.value!) high = point;
    last = point;
  }
  flush();
  return kept;
}
