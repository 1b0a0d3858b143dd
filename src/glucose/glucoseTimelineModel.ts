// The glucose and meal timeline's logic apart from its drawing: shared readings requests, the
// readings a tap can select, the tap's hit test, isolated points, source labels and the meal list's
// state and count text. Pure functions and one bounded module-level map of running requests.
import {
  ApiInvalidResponseError,
  fetchGlucoseReadings,
  type GlucoseReading,
  type GlucoseReadingsResponse,
  type GlucoseSourceSegment,
} from '../runtime/mobileAuth';
import { glucoseSourceLabel } from './glucoseDisplay';
import {
  classifyTargetBand,
  type GlucoseSeriesPoint,
  type MealMarker,
  type TargetBand,
  type TargetRange,
} from './glucoseSeries';
import { firstIndexFrom, parseZonedTimestamp, timeToX, windowDuration, type TimeWindow } from './ticks';

export type TimelinePeriod = 'DAY' | 'WEEK';
export type MealListPresentation = 'EXPANDED' | 'COLLAPSIBLE' | 'HIDDEN';

export const timelineDayMinimumWindowMs = 30 * 60_000;
export const timelineWeekMinimumWindowMs = 6 * 3_600_000;
export const readingsInFlightLimit = 8;
/** Half the width of a meal marker's tap target. */
export const mealTapRadiusPx = 13;
/** The strip at the plot's top that holds the markers' labels. */
export const mealTapBandPx = 42;
export const pointTapDxPx = 16;
export const pointTapDyPx = 20;
export const defaultTargetRange: TargetRange = { lowMmolL: 3.9, highMmolL: 10 };

// --- shared readings requests -------------------------------------------------------------------

const readingsInFlight = new Map<string, Promise<GlucoseReadingsResponse>>();

export const READINGS_LOAD_FAILED = 'Не удалось загрузить показания глюкозы';

const isRecord = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reading a line or a dot can be drawn from: a finite value at a readable time. */
function isDrawableReading(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { value: mmol, observedAt } = value as { value?: unknown; observedAt?: unknown };
  return (
    typeof mmol === 'number' &&
    Number.isFinite(mmol) &&
    typeof observedAt === 'string' &&
    Number.isFinite(parseZonedTimestamp(observedAt, ''))
  );
}

/**
 * An answer without a readings list, or whose list holds not one reading that can be drawn, is a
 * failure: shown as empty it would tell the user that nothing was imported.
 */
export function checkReadingsAnswer(answer: unknown): GlucoseReadingsResponse {
  const readings = isRecord(answer) ? (answer as { readings?: unknown }).readings : undefined;
  if (!Array.isArray(readings) || (readings.length > 0 && !readings.some(isDrawableReading))) {
    throw new ApiInvalidResponseError(READINGS_LOAD_FAILED, 200);
  }
  return answer as GlucoseReadingsResponse;
}

/**
 * The readings of [from, to); identical calls while one runs share its request. A new revision
 * always starts a new request. At most 8 requests are remembered; an older one still runs for
 * whoever waits on it.
 */
export function fetchReadingsShared(
  from: string,
  to: string,
  provider: string | null | undefined,
  revision: string,
  owner = '',
  sourceContext = '',
): Promise<GlucoseReadingsResponse> {
  const key = [owner, provider ?? '', sourceContext, from, to, revision].join('|');
  const running = readingsInFlight.get(key);
  if (running) return running;
  const request = fetchGlucoseReadings(from, to).then(checkReadingsAnswer);
  readingsInFlight.set(key, request);
  const forget = (): void => {
    if (readingsInFlight.get(key) === request) readingsInFlight.delete(key);
  };
  request.then(forget, forget);
  while (readingsInFlight.size > readingsInFlightLimit) {
    const oldest = readingsInFlight.keys().next().value;
    if (oldest === undefined) break;
    readingsInFlight.delete(oldest);
  }
  return request;
}

// --- readings a tap can select ------------------------------------------------------------------

export interface TappableReading {
  timestamp: number;
  value: number;
  kind: 'HISTORIC' | 'SCAN';
  id: string;
  /** The reading's id, "|" and its kind. */
  identity: string;
}

export function tappableReadings(
  readings: readonly GlucoseReading[],
  provider: string | null | undefined,
  zone: string,
): TappableReading[] {
  const result: TappableReading[] = [];
  for (let index = 0; index < readings.length; index += 1) {
    const reading = readings[index];
    if (!reading || typeof reading.value !== 'number' || !Number.isFinite(reading.value)) continue;
    const kind =
      reading.kind === 'SCAN' || reading.kind === 'HISTORIC'
        ? reading.kind
        : provider === 'MOCK' && reading.kind === undefined
          ? 'HISTORIC'
          : null;
    if (!kind) continue;
    const timestamp = parseZonedTimestamp(reading.observedAt, zone);
    if (!Number.isFinite(timestamp)) continue;
    const id = String(reading.id);
    result.push({ timestamp, value: reading.value, kind, id, identity: `${id}|${kind}` });
  }
  return result.sort(
    (a, b) =>
      a.timestamp - b.timestamp ||
      (a.kind === b.kind ? 0 : a.kind === 'SCAN' ? -1 : 1) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * Whether a reading a tap can select lies in [window.fromMs, window.toMs): those are exactly the
 * historic line's points with a value and the scans (the same readings `tappableReadings` keeps),
 * so two binary searches answer without building the tappable list.
 */
export function hasTappableReadingIn(
  series: { historicLine: readonly GlucoseSeriesPoint[]; scans: readonly GlucoseSeriesPoint[] },
  window: TimeWindow,
): boolean {
  const anyIn = (points: readonly GlucoseSeriesPoint[]): boolean => {
    const first = firstIndexFrom(points, 0, (point) => point.timestamp >= window.fromMs);
    for (let index = first; index < points.length && points[index]!.timestamp < window.toMs; index += 1) {
      if (points[index]!.value !== null) return true;
    }
    return false;
  };
  return anyIn(series.historicLine) || anyIn(series.scans);
}

/** Points of the historic line with a value whose neighbours are absent or breaks. */
export function isolatedPoints(line: readonly GlucoseSeriesPoint[]): GlucoseSeriesPoint[] {
  return line.filter(
    (point, index) =>
      point.value !== null &&
      (line[index - 1]?.value ?? null) === null &&
      (line[index + 1]?.value ?? null) === null,
  );
}

export function byTargetBand<T extends { value: number | null }>(
  points: readonly T[],
  range: TargetRange,
): Record<TargetBand, T[]> {
  const bands: Record<TargetBand, T[]> = { IN_TARGET: [], ABOVE: [], BELOW: [] };
  for (const point of points)
    if (point.value !== null) bands[classifyTargetBand(point.value, range)].push(point);
  return bands;
}

/** Which source supplied a reading's stretch: its segment's provider, else the provider shown. */
export function sourceLabelAt(
  timestamp: number,
  segments: readonly GlucoseSourceSegment[] | null | undefined,
  providerShown: string | null | undefined,
): string {
  for (const segment of segments ?? []) {
    const from = Date.parse(segment?.from);
    const to = Date.parse(segment?.to);
    if (timestamp >= from && timestamp < to) return glucoseSourceLabel(segment.provider);
  }
  return glucoseSourceLabel(providerShown ?? 'MOCK');
}

// --- tap hit test ------------------------------------------------------------------------------

export interface TimelineTapContext {
  plot: { width: number; height: number } | null;
  viewport: TimeWindow;
  /** Meal markers of the base. */
  markers: readonly MealMarker[];
  /** Visible tappable readings, sorted by time. */
  readings: readonly TappableReading[];
  domain: readonly [number, number];
}

export type TimelineTapResult =
  | { type: 'none' }
  | { type: 'open-meal'; marker: MealMarker }
  | { type: 'meal-choices'; markers: MealMarker[] }
  | { type: 'select'; reading: TappableReading }
  | { type: 'clear' };

/** What a tap at (x, y) in the plot means: a meal marker in the top strip, else the nearest reading. */
export function hitTestTimelineTap(
  tap: { x: number; y: number },
  context: TimelineTapContext,
): TimelineTapResult {
  const { plot, viewport, markers, readings, domain } = context;
  if (!plot || !(plot.width > 0)) return { type: 'none' };
  const candidates = markers.filter(
    (marker) =>
      marker.timestamp >= viewport.fromMs &&
      marker.timestamp < viewport.toMs &&
      Math.abs(timeToX(marker.timestamp, viewport, plot.width) - tap.x) <= mealTapRadiusPx,
  );
  if (tap.y < mealTapBandPx && candidates.length > 0) {
    return candidates.length === 1
      ? { type: 'open-meal', marker: candidates[0]! }
      : { type: 'meal-choices', markers: candidates };
  }
  const t = viewport.fromMs + (tap.x / plot.width) * windowDuration(viewport);
  let low = 0;
  let high = readings.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (readings[middle]!.timestamp >= t) high = middle;
    else low = middle + 1;
  }
  const [bottom, top] = domain;
  const span = top - bottom || 1;
  let best: { reading: TappableReading; dx: number; dy: number } | null = null;
  for (let index = Math.max(0, low - 2); index < Math.min(readings.length, low + 2); index += 1) {
    const reading = readings[index]!;
    const dx = Math.abs(timeToX(reading.timestamp, viewport, plot.width) - tap.x);
    const y = (1 - ((reading.value ?? 0) - bottom) / span) * plot.height;
    const dy = Math.abs(y - tap.y);
    if (!best || dx < best.dx || (dx === best.dx && dy < best.dy)) best = { reading, dx, dy };
  }
  if (best && best.dx <= pointTapDxPx && best.dy <= pointTapDyPx)
    return { type: 'select', reading: best.reading };
  return { type: 'clear' };
}

// --- y axis ---------------------------------------------------------------------------------

/** Round y ticks: whole numbers on a step that leaves about five of them. */
export function glucoseYTicks(domain: readonly [number, number]): number[] {
  const [bottom, top] = domain;
  const span = top - bottom;
  if (!(span > 0)) return [bottom];
  const step = span <= 6 ? 1 : span <= 12 ? 2 : span <= 24 ? 4 : 5;
  const ticks: number[] = [];
  for (let tick = Math.ceil(bottom / step) * step; tick <= top && ticks.length < 12; tick += step)
    ticks.push(tick);
  return ticks;
}

// --- meal list ---------------------------------------------------------------------------------

export interface MealListState {
  selectedDate: string;
  expanded: boolean;
}

export type MealListAction = { type: 'SYNC_DATE'; date: string; expanded: boolean } | { type: 'TOGGLE' };

export function mealListReducer(state: MealListState, action: MealListAction): MealListState {
  if (action.type === 'TOGGLE') return { ...state, expanded: !state.expanded };
  if (action.date === state.selectedDate) return state;
  return { selectedDate: action.date, expanded: action.expanded };
}

/** "Приём пищи за день: 1", "Приёмы пищи за неделю: 12". */
export function mealCountText(scope: string, count: number): string {
  const lastTwo = Math.abs(count) % 100;
  const singular = Math.abs(count) % 10 === 1 && lastTwo !== 11;
  return `${singular ? 'Приём пищи' : 'Приёмы пищи'} ${scope}: ${count}`;
}

/** A usable range: both bounds finite and the lower below the upper. */
export function usableTargetRange(range: Partial<TargetRange> | null | undefined): TargetRange | null {
  const low = range?.lowMmolL;
  const high = range?.highMmolL;
  if (
    typeof low !== 'number' ||
    typeof high !== 'number' ||
    !Number.isFinite(low) ||
    !Number.isFinite(high)
  ) {
    return null;
  }
  return low < high ? { lowMmolL: low, highMmolL: high } : null;
}
