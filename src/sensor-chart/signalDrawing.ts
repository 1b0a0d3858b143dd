// The sensor chart's drawing arithmetic: the four series as one line path and one marker path
// each (a week of one-minute readings stays a handful of DOM nodes), the ticks of both axes and
// the spreading of crowded HH:MM axis labels, and the hit test that finds the point under a tap or
// the mouse.
import { thinLineForWidth } from '../glucose/glucoseSeries';
import { timeToX, windowDuration, type TimeWindow } from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import type { ChartPoint } from '../sensor/chartPoints';

export type SignalSeries = 'realtime' | 'estimated' | 'preview' | 'pending';

export interface SignalSeriesStyle {
  series: SignalSeries;
  colour: string;
  dash?: string;
  markerWidth: number;
  lines: boolean;
}

/** The drawn series in drawing order. */
export const signalSeriesStyles: readonly SignalSeriesStyle[] = [
  { series: 'realtime', colour: 'var(--lumetra-signal, #2266bf)', markerWidth: 2.2, lines: true },
  {
    series: 'estimated',
    colour: 'var(--lumetra-estimated, #a46a24)',
    dash: '5 4',
    markerWidth: 3,
    lines: true,
  },
  { series: 'preview', colour: 'var(--lumetra-preview, #8151b5)', dash: '2 3', markerWidth: 3, lines: true },
  { series: 'pending', colour: 'var(--lumetra-signal, #2266bf)', markerWidth: 3, lines: false },
];

/** Margins of the sensor chart's plot inside its chart; the label spreading uses the right one. */
export const signalChartMargin = { top: 8, right: 12, bottom: 12, left: 0 } as const;

/** Steps of the value axis within each power of ten: ticks at round values only. */
const VALUE_STEPS = [1, 2, 5] as const;
/** The value axis labels at most this many ticks: a 260 px chart keeps them well apart. */
export const maxValueTicks = 6;

/**
 * Ticks of the value axis: the multiples of the smallest round step (1, 2 or 5 times a power of
 * ten) that gives at most `maxTicks` of them inside [low, high]. None for an empty range.
 */
export function valueTicks(low: number, high: number, maxTicks = maxValueTicks): number[] {
  if (!Number.isFinite(low) || !Number.isFinite(high) || !(high > low) || maxTicks < 2) return [];
  // Start a hundredth of the range below: that step gives too many ticks, so the first that fits
  // is the smallest.
  for (let exponent = Math.floor(Math.log10(high - low)) - 2; exponent < 308; exponent += 1) {
    for (const multiple of VALUE_STEPS) {
      const step = multiple * 10 ** exponent;
      const first = Math.ceil(low / step - 1e-9);
      const last = Math.floor(high / step + 1e-9);
      if (last - first + 1 > maxTicks) continue;
      const decimals = Math.max(0, -exponent);
      const ticks: number[] = [];
      for (let i = first; i <= last; i += 1) ticks.push(Number((i * step).toFixed(decimals)));
      return ticks;
    }
  }
  return [];
}

/**
 * The time ticks to label in a zoomed view: a tick on an edge of the window is left out while two
 * others remain, because its label would have to leave its tick and crowd its neighbour; the
 * ticks inside keep the spacing they were chosen with.
 */
export function zoomedTimeTicks(ticks: readonly number[], window: TimeWindow): readonly number[] {
  const inner = ticks.filter((tick) => tick !== window.fromMs && tick !== window.toMs);
  return inner.length >= 2 ? inner : ticks;
}

/** Two preview points further apart than this are not joined. */
export const previewJoinLimitMs = 75_000;

/** How far above or below a point a tap may land and still hit it. */
const HIT_DY_PX = 20;

export function signalSeriesOf(
  point: Pick<ChartPoint, 'preview' | 'overlay' | 'pending' | 'series'>,
): SignalSeries {
  if (point.preview) return 'preview';
  if (point.overlay && point.pending) return 'pending';
  if (point.series === 'estimated') return 'estimated';
  return 'realtime';
}

export interface PreparedSeriesPath {
  series: SignalSeries;
  /** Empty when the series has no line data. */
  line: string;
  markers: string;
  count: number;
}

/** At most two decimals; shorter than a fixed-width text and drawn the same. */
function coordinate(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** Where a line piece ends inside a series' line points (a null value, as the line thinning reads it). */
const LINE_BREAK = { time: Number.NaN, value: null } as const;
type LinePoint = ChartPoint | typeof LINE_BREAK;
const timeOf = (point: LinePoint): number => point.time;

function perSeries<T>(make: () => T): Record<SignalSeries, T> {
  return { realtime: make(), estimated: make(), preview: make(), pending: make() };
}

/**
 * The paths of the series that have points, in drawing order; empty when nothing can be drawn
 * (no plot, an empty y range or an empty window). A series with more points than a few per pixel
 * column is drawn to the pixel grid: per column its line and its markers keep the first, lowest,
 * highest and last point, which shape the same pixels, so the cost of a frame stays that of the
 * plot's width however many points the view holds.
 */
export function prepareSignalPaths(
  points: readonly ChartPoint[],
  window: TimeWindow,
  low: number,
  high: number,
  plot: PlotArea | null | undefined,
  /** The time written at the plot's left edge: the window's start unless a pan's frame says. */
  anchorMs: number = window.fromMs,
): PreparedSeriesPath[] {
  if (!plot || !(plot.width > 0) || !(plot.height > 0) || !(high > low) || !(window.toMs > window.fromMs))
    return [];
  const xScale = plot.width / (window.toMs - window.fromMs);
  const yScale = plot.height / (high - low);
  const xOf = (time: number) => plot.x + (time - anchorMs) * xScale;
  const yOf = (value: number) => plot.y + (high - value) * yScale;
  const columns = Math.max(1, Math.round(plot.width));
  const lines = perSeries<LinePoint[]>(() => []);
  const marks = perSeries<ChartPoint[]>(() => []);
  let previous: { series: SignalSeries; time: number } | null = null;
  for (const point of points) {
    if (point.value === null || !Number.isFinite(point.value)) {
      previous = null;
      continue;
    }
    const series = signalSeriesOf(point);
    marks[series].push(point);
    if (point.overlay) continue;
    const joins =
      previous !== null &&
      previous.series === series &&
      (series !== 'preview' || point.time - previous.time <= previewJoinLimitMs);
    const line = lines[series];
    if (!joins && line.length > 0) line.push(LINE_BREAK);
    line.push(point);
    previous = { series, time: point.time };
  }
  const out: PreparedSeriesPath[] = [];
  for (const style of signalSeriesStyles) {
    const seriesMarks = marks[style.series];
    if (seriesMarks.length === 0) continue;
    let line = '';
    if (style.lines) {
      let open = false;
      for (const point of thinLineForWidth(lines[style.series], window, columns, timeOf)) {
        if (point.value === null) {
          open = false;
          continue;
        }
        line += `${open ? 'L' : 'M'}${coordinate(xOf(point.time))} ${coordinate(yOf(point.value))}`;
        open = true;
      }
    }
    const shown = thinLineForWidth(seriesMarks, window, columns, timeOf);
    let markers = '';
    for (const point of shown)
      markers += `M${coordinate(xOf(point.time))} ${coordinate(yOf(point.value!))}h.01`;
    out.push({ series: style.series, line, markers, count: shown.length });
  }
  return out;
}

const HH_MM = /^\d\d:\d\d$/;

/**
 * Label centres that keep crowded HH:MM tick labels apart and inside the chart, or null when no
 * change is needed or possible (a label that carries a date leaves all of them alone).
 */
export function spreadTimeLabels(
  ticks: readonly number[],
  labels: ReadonlyMap<number, string>,
  window: TimeWindow,
  plot: PlotArea | null | undefined,
  labelWidth: number,
): Map<number, number> | null {
  if (!plot || ticks.length < 2) return null;
  if (ticks.some((tick) => !HH_MM.test(labels.get(tick) ?? ''))) return null;
  const lo = labelWidth / 2 + 2;
  const hi = plot.x + plot.width + signalChartMargin.right - lo;
  if (hi <= lo) return null;
  const centres = ticks.map((tick) => {
    let centre = plot.x + timeToX(tick, window, plot.width);
    if (tick === window.fromMs) centre += labelWidth / 2;
    else if (tick === window.toMs) centre -= labelWidth / 2;
    return centre;
  });
  const gap = Math.min(labelWidth + 4, (hi - lo) / (ticks.length - 1));
  const fits = centres.every(
    (centre, index) => centre >= lo && centre <= hi && (index === 0 || centre - centres[index - 1]! >= gap),
  );
  if (fits) return null;
  let limit = hi;
  for (let index = centres.length - 1; index >= 0; index -= 1) {
    centres[index] = Math.min(centres[index]!, limit);
    limit = centres[index]! - gap;
  }
  limit = lo;
  for (let index = 0; index < centres.length; index += 1) {
    centres[index] = Math.max(centres[index]!, limit);
    limit = centres[index]! + gap;
  }
  return new Map(ticks.map((tick, index) => [tick, centres[index]!]));
}

export interface ChartHitContext {
  /** The chart's value points (each with a value), sorted by time. */
  points: readonly ChartPoint[];
  window: TimeWindow;
  plot: PlotArea | null | undefined;
  low: number;
  high: number;
}

function firstAtOrAfter(points: readonly ChartPoint[], time: number): number {
  let lowIndex = 0;
  let highIndex = points.length;
  while (lowIndex < highIndex) {
    const middle = (lowIndex + highIndex) >>> 1;
    if (points[middle]!.time >= time) highIndex = middle;
    else lowIndex = middle + 1;
  }
  return lowIndex;
}

/**
 * The id of the point nearest to (x, y), relative to the plot's top-left corner, within `radius`
 * px across and 20 px up or down; null when none qualifies. Only the points whose time lies within
 * the radius are looked at.
 */
export function nearestChartPoint(
  x: number,
  y: number,
  radius: number,
  { points, window, plot, low, high }: ChartHitContext,
): string | null {
  if (!plot || !(plot.width > 0) || !(high > low)) return null;
  const msPerPx = windowDuration(window) / plot.width;
  const from = Math.max(window.fromMs, window.fromMs + (x - radius) * msPerPx);
  const to = window.fromMs + (x + radius) * msPerPx;
  let best: { id: string; distance: number } | null = null;
  for (let index = firstAtOrAfter(points, from); index < points.length; index += 1) {
    const point = points[index]!;
    if (point.time > to || point.time >= window.toMs) break;
    if (point.value === null) continue;
    const dx = timeToX(point.time, window, plot.width) - x;
    const dy = (1 - (point.value - low) / (high - low)) * plot.height - y;
    if (Math.abs(dx) > radius || Math.abs(dy) > HIT_DY_PX) continue;
    const distance = dx * dx + dy * dy;
    if (!best || distance < best.distance) best = { id: point.id, distance };
  }
  return best?.id ?? null;
}
