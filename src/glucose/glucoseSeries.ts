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

/** The points in time order with a break wherever two lie more than `gapMs` apart. */
function withBreaks(points: readonly GlucoseSeriesPoint[], gapMs: number): GlucoseSeriesPoint[] {
  const line: GlucoseSeriesPoint[] = [];
  let previous: GlucoseSeriesPoint | undefined;
  for (let index = 0; index < points.length; index += 1) {
    const point = points[index]!;
    if (previous && point.timestamp - previous.timestamp > gapMs) {
      line.push({ timestamp: (previous.timestamp + point.timestamp) / 2, value: null, kind: 'GAP' });
    }
    line.push(point);
    previous = point;
  }
  return line;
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
  // One pass over the readings (a week of one-minute readings is ten thousand of them), the breaks
  // placed as the line is read. The demo source sends its readings without a kind; imported sources
  // always say.
  const untypedIsHistoric = provider === 'MOCK';
  const gapMs = gapMinutes * MINUTE_MS;
  let historicLine: GlucoseSeriesPoint[] = [];
  const scans: GlucoseSeriesPoint[] = [];
  let previous: GlucoseSeriesPoint | undefined;
  let historicInOrder = true;
  let scansInOrder = true;
  for (let index = 0; index < readings.length; index += 1) {
    const reading = readings[index];
    if (!reading) continue;
    const kind = reading.kind;
    const isHistoric = kind === 'HISTORIC' || (untypedIsHistoric && kind === undefined);
    if (!isHistoric && kind !== 'SCAN') continue;
    const timestamp = parseZonedTimestamp(reading.observedAt, zone);
    const value = reading.value;
    if (!Number.isFinite(timestamp) || typeof value !== 'number' || !Number.isFinite(value)) continue;
    if (isHistoric) {
      const point: GlucoseSeriesPoint = { timestamp, value, kind: 'HISTORIC' };
      if (previous) {
        if (!(previous.timestamp <= timestamp)) historicInOrder = false;
        else if (timestamp - previous.timestamp > gapMs) {
          historicLine.push({ timestamp: (previous.timestamp + timestamp) / 2, value: null, kind: 'GAP' });
        }
      }
      historicLine.push(point);
      previous = point;
    } else {
      const last = scans[scans.length - 1];
      if (last && !(last.timestamp <= timestamp)) scansInOrder = false;
      scans.push({ timestamp, value, kind: 'SCAN' });
    }
  }
  // Servers send their readings in time order; others are sorted (stably) and broken again.
  if (!historicInOrder) {
    historicLine = withBreaks(historicLine.filter((point) => point.kind !== 'GAP').sort(byTime), gapMs);
  }
  if (!scansInOrder) scans.sort(byTime);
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

/**
 * Appends the point (t, v) to a band line; a line that resumes after another band first gets a
 * break. A point at the line's last place is not repeated.
 */
function appendBandPoint(line: GlucoseSeriesPoint[], t: number, v: number, synthetic: boolean): void {
  let last = line[line.length - 1];
  if (last && last.value !== null && !(last.timestamp === t && last.value === v)) {
    line.push({ timestamp: (last.timestamp + t) / 2, value: null, kind: 'GAP' });
    last = line[line.length - 1];
  }
  if (last !== undefined && last.timestamp === t && last.value === v) return;
  line.push({ timestamp: t, value: v, kind: 'HISTORIC', synthetic });
}

/**
 * Splits the historic line into three band lines. Neighbouring bands share their crossing points, so
 * the coloured lines meet exactly on the bound; every run of a line is separated by a GAP point.
 * Each segment is cut at every bound it crosses strictly (a value on a bound is no crossing), and
 * each piece goes to the band of its middle value. Nothing is allocated per segment beyond the
 * points kept: a week of one-minute readings has ten thousand segments.
 */
export function splitByTargetBand(line: readonly GlucoseSeriesPoint[], range: TargetRange): TargetBandLines {
  const lines: TargetBandLines = { inTarget: [], above: [], below: [] };
  const { lowMmolL: low, highMmolL: high } = range;
  const lineOf = (value: number): GlucoseSeriesPoint[] =>
    value < low ? lines.below : value > high ? lines.above : lines.inTarget;
  /** The piece from (aT, aV) to (bT, bV) of a segment, drawn in the band of its middle. */
  const piece = (
    aT: number,
    aV: number,
    aSynthetic: boolean,
    bT: number,
    bV: number,
    bSynthetic: boolean,
  ) => {
    const bandLine = lineOf((aV + bV) / 2);
    appendBandPoint(bandLine, aT, aV, aSynthetic);
    const last = bandLine[bandLine.length - 1];
    if (!(last !== undefined && last.timestamp === bT && last.value === bV)) {
      bandLine.push({ timestamp: bT, value: bV, kind: 'HISTORIC', synthetic: bSynthetic });
    }
  };
  let previous: GlucoseSeriesPoint | undefined;
  for (let index = 0; index < line.length; index += 1) {
    const point = line[index]!;
    if (point.value === null || point.kind === 'GAP') {
      for (const bandLine of [lines.inTarget, lines.above, lines.below]) {
        const last = bandLine[bandLine.length - 1];
        if (last && last.value !== null)
          bandLine.push({ timestamp: point.timestamp, value: null, kind: 'GAP' });
      }
      previous = undefined;
      continue;
    }
    if (!previous || previous.value === null) {
      appendBandPoint(lineOf(point.value), point.timestamp, point.value, point.synthetic ?? false);
      previous = point;
      continue;
    }
    const aT = previous.timestamp;
    const aV = previous.value;
    const bT = point.timestamp;
    const bV = point.value;
    const lower = Math.min(aV, bV);
    const upper = Math.max(aV, bV);
    const crossesLow = low > lower && low < upper;
    const crossesHigh = high > lower && high < upper;
    const lowT = crossesLow ? aT + ((low - aV) / (bV - aV)) * (bT - aT) : 0;
    const highT = crossesHigh ? aT + ((high - aV) / (bV - aV)) * (bT - aT) : 0;
    if (crossesLow && crossesHigh) {
      // In time order; at the same time the lower bound first.
      const [firstT, firstV, secondT, secondV] =
        highT < lowT ? [highT, high, lowT, low] : [lowT, low, highT, high];
      piece(aT, aV, false, firstT, firstV, true);
      piece(firstT, firstV, true, secondT, secondV, true);
      piece(secondT, secondV, true, bT, bV, false);
    } else if (crossesLow || crossesHigh) {
      const crossT = crossesLow ? lowT : highT;
      const crossV = crossesLow ? low : high;
      piece(aT, aV, false, crossT, crossV, true);
      piece(crossT, crossV, true, bT, bV, false);
    } else {
      // Most segments stay in one band and continue its line: the piece's start is already there.
      const bandLine = lineOf((aV + bV) / 2);
      const last = bandLine[bandLine.length - 1];
      if (last !== undefined && last.timestamp === aT && last.value === aV) {
        if (!(aT === bT && aV === bV)) {
          bandLine.push({ timestamp: bT, value: bV, kind: 'HISTORIC', synthetic: false });
        }
      } else {
        piece(aT, aV, false, bT, bV, false);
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
  for (let index = 0; index < readings.length; index += 1) {
    const value = readings[index]?.value;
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
  for (let index = 0; index < readings.length; index += 1) {
    const reading = readings[index];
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
  timeOf?: (point: T) => number,
): readonly T[] {
  const duration = window.toMs - window.fromMs;
  // Without `timeOf` a point's time is its timestamp, read straight: a call per point costs more.
  const time = (point: T): number =>
    timeOf ? timeOf(point) : (point as unknown as { timestamp: number }).timestamp;
  if (!(columns >= 1) || !(duration > 0) || points.length <= columns * 4) return points;
  const columnsPerMs = Math.floor(columns) / duration;
  const fromMs = window.fromMs;
  const kept: T[] = [];
  let column = Number.NaN;
  let first: T | undefined;
  let low: T | undefined;
  let high: T | undefined;
  let last: T | undefined;
  // The column's distinct points, kept in time order (a stable insertion sort of at most four).
  const group: T[] = [];
  const add = (point: T): void => {
    if (group.includes(point)) return;
    let index = group.length;
    const at = time(point);
    while (index > 0 && time(group[index - 1]!) - at > 0) index -= 1;
    group.splice(index, 0, point);
  };
  const flush = (): void => {
    if (!first) return;
    const f = first;
    const l = low!;
    const h = high!;
    const z = last!;
    const tf = time(f);
    const tl = time(l);
    const th = time(h);
    const tz = time(z);
    first = low = high = last = undefined;
    if (tf <= tl && tf <= th && tl <= tz && th <= tz) {
      // A line in time order: only the lowest and the highest may need swapping.
      kept.push(f);
      const early = th < tl ? h : l;
      const late = th < tl ? l : h;
      if (early !== f) kept.push(early);
      if (late !== f && late !== early) kept.push(late);
      if (z !== f && z !== l && z !== h) kept.push(z);
      return;
    }
    add(f);
    add(l);
    add(h);
    add(z);
    for (const point of group) kept.push(point);
    group.length = 0;
  };
  for (let at = 0; at < points.length; at += 1) {
    const point = points[at]!;
    if (point.value === null) {
      flush();
      kept.push(point);
      column = Number.NaN;
      continue;
    }
    const pointTime = timeOf ? timeOf(point) : (point as unknown as { timestamp: number }).timestamp;
    const index = Math.floor((pointTime - fromMs) * columnsPerMs);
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
