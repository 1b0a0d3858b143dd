// The sensor chart's moving layers, painted straight into SVG groups that React renders empty:
// the series paths, and the time labels, meal lines and the latest and selected points. They are
// painted after a render and on every frame of a pan, each only when something it shows changed,
// so a pan's frame goes through neither React nor the chart kit.
import { TimeTickPainter, samePlot, sameWindow, setAttributes, svgElement } from '../glucose/plotPainting';
import { computeTimeTicks, tickLabels, timeToX, type TimeWindow } from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import type { ChartPoint } from '../sensor/chartPoints';
import {
  prepareSignalPaths,
  signalSeriesStyles,
  spreadTimeLabels,
  zoomedTimeTicks,
  type SignalSeries,
} from './signalDrawing';

const SIGNAL = 'var(--lumetra-signal, #2266bf)';
const ESTIMATED = 'var(--lumetra-estimated, #a46a24)';
const PREVIEW = 'var(--lumetra-preview, #8151b5)';
const MEAL = 'var(--vl-accent, #7753c8)';

export interface SignalFrame {
  /** The points to draw, in time order. */
  points: readonly ChartPoint[];
  window: TimeWindow;
  low: number;
  high: number;
  plot: PlotArea | null;
}

function sameSignal(a: SignalFrame, b: SignalFrame): boolean {
  return (
    a.points === b.points &&
    sameWindow(a.window, b.window) &&
    a.low === b.low &&
    a.high === b.high &&
    (a.plot === b.plot || (!!a.plot && !!b.plot && samePlot(a.plot, b.plot)))
  );
}

interface SeriesElements {
  group: SVGGElement;
  line: SVGPathElement;
  markers: SVGPathElement;
}

/** Paints the series of `prepareSignalPaths` into a group: per series a group with its two paths. */
export class SignalPathPainter {
  private previous: SignalFrame | null = null;
  private readonly series = new Map<SignalSeries, SeriesElements>();

  constructor(readonly layer: SVGGElement) {}

  paint(frame: SignalFrame): void {
    if (this.previous && sameSignal(this.previous, frame)) return;
    this.previous = frame;
    const paths = prepareSignalPaths(frame.points, frame.window, frame.low, frame.high, frame.plot);
    const drawn = new Set<SignalSeries>();
    for (const path of paths) {
      drawn.add(path.series);
      const elements = this.elementsOf(path.series);
      if (path.line) {
        setAttributes(elements.line, { d: path.line });
        if (!elements.line.isConnected) elements.group.prepend(elements.line);
      } else {
        elements.line.remove();
      }
      setAttributes(elements.markers, { d: path.markers, 'data-point-count': path.count });
    }
    for (const [series, elements] of this.series) {
      if (drawn.has(series)) continue;
      elements.group.remove();
      this.series.delete(series);
    }
  }

  private elementsOf(series: SignalSeries): SeriesElements {
    const known = this.series.get(series);
    if (known) return known;
    const style = signalSeriesStyles.find((s) => s.series === series)!;
    const group = svgElement('g', {});
    const line = svgElement('path', {
      class: 'lumetraPreparedLine',
      'data-series': series,
      fill: 'none',
      stroke: style.colour,
      'stroke-width': 1.5,
      'stroke-linejoin': 'round',
      ...(style.dash ? { 'stroke-dasharray': style.dash } : {}),
    });
    const markers = svgElement('path', {
      class: 'lumetraPreparedMarkers',
      'data-series': series,
      fill: 'none',
      stroke: style.colour,
      'stroke-width': style.markerWidth,
      'stroke-linecap': 'round',
    });
    group.append(markers);
    // Drawing order is the table's: the new series' group goes before the first later one.
    const order = signalSeriesStyles.map((s) => s.series);
    const later = order
      .slice(order.indexOf(series) + 1)
      .map((s) => this.series.get(s)?.group)
      .find((g) => g !== undefined);
    this.layer.insertBefore(group, later ?? null);
    const elements = { group, line, markers };
    this.series.set(series, elements);
    return elements;
  }
}

/** Everything one paint of the time labels, meal lines and marked points reads. */
export interface MarksFrame {
  viewport: TimeWindow;
  plot: PlotArea | null;
  base: TimeWindow;
  zone: string;
  fontSize: number;
  timeLabelWidth: number;
  domain: readonly [number, number];
  meals: readonly number[];
  latest: ChartPoint | null;
  selected: ChartPoint | null;
}

export interface MarksLayers {
  axis: SVGGElement;
  meals: SVGGElement;
  points: SVGGElement;
}

function shown(point: ChartPoint | null, window: TimeWindow): point is ChartPoint {
  return !!point && point.value !== null && point.time >= window.fromMs && point.time <= window.toMs;
}

/** The time labels (spread apart when crowded), the meal lines and the latest and selected points. */
export class SensorMarksPainter {
  private previous: MarksFrame | null = null;
  private readonly ticks: TimeTickPainter;
  private readonly mealLines: SVGLineElement[] = [];
  private readonly latestDot = svgElement('circle', { class: 'lumetraLatestPoint', r: 3.5 });
  private readonly selectedDot = svgElement('circle', {
    class: 'timelineSelectedPoint',
    r: 5,
    stroke: '#ffffff',
    'stroke-width': 2,
  });

  constructor(private readonly layers: MarksLayers) {
    this.ticks = new TimeTickPainter(layers.axis);
  }

  paint(frame: MarksFrame): void {
    const previous = this.previous;
    this.previous = frame;
    const { plot } = frame;
    if (!plot) {
      this.layers.axis.replaceChildren();
      this.layers.meals.replaceChildren();
      this.layers.points.replaceChildren();
      this.ticks.forget();
      this.mealLines.length = 0;
      return;
    }
    const view =
      !previous ||
      !previous.plot ||
      !sameWindow(previous.viewport, frame.viewport) ||
      !samePlot(previous.plot, plot);
    if (
      view ||
      !sameWindow(previous.base, frame.base) ||
      previous.zone !== frame.zone ||
      previous.fontSize !== frame.fontSize ||
      previous.timeLabelWidth !== frame.timeLabelWidth
    )
      this.paintAxis(frame, plot);
    if (view || previous.meals !== frame.meals) this.paintMeals(frame.meals, frame.viewport, plot);
    if (
      view ||
      previous.domain[0] !== frame.domain[0] ||
      previous.domain[1] !== frame.domain[1] ||
      previous.latest !== frame.latest ||
      previous.selected !== frame.selected
    )
      this.paintPoints(frame, plot);
  }

  private paintAxis({ viewport, base, zone, fontSize, timeLabelWidth }: MarksFrame, plot: PlotArea): void {
    const all = computeTimeTicks(viewport, base, plot.width, zone, fontSize, timeLabelWidth);
    const zoomed = viewport.toMs - viewport.fromMs < base.toMs - base.fromMs;
    const ticks = zoomed ? zoomedTimeTicks(all, viewport) : all;
    const labels = tickLabels(ticks, viewport, base, zone);
    const centres = spreadTimeLabels(ticks, labels, viewport, plot, timeLabelWidth);
    this.ticks.paint(ticks, labels, viewport, plot, fontSize, centres);
  }

  private paintMeals(meals: readonly number[], viewport: TimeWindow, plot: PlotArea): void {
    let used = 0;
    for (const at of meals) {
      if (!(at >= viewport.fromMs && at < viewport.toMs)) continue;
      let line = this.mealLines[used];
      if (!line) {
        line = svgElement('line', { class: 'lumetraMealLine', stroke: MEAL, 'stroke-dasharray': '4 3' });
        this.layers.meals.append(line);
        this.mealLines[used] = line;
      }
      const x = plot.x + timeToX(at, viewport, plot.width);
      setAttributes(line, { x1: x, x2: x, y1: plot.y, y2: plot.y + plot.height });
      used += 1;
    }
    for (const extra of this.mealLines.splice(used)) extra.remove();
  }

  private paintPoints({ viewport, domain, latest, selected }: MarksFrame, plot: PlotArea): void {
    const [low, high] = domain;
    const place = (dot: SVGCircleElement, point: ChartPoint | null, fill: string): boolean => {
      if (!shown(point, viewport)) {
        dot.remove();
        return false;
      }
      setAttributes(dot, {
        cx: plot.x + timeToX(point.time, viewport, plot.width),
        cy: plot.y + ((high - point.value!) / (high - low || 1)) * plot.height,
        fill,
      });
      return !dot.isConnected;
    };
    // The latest point first, so the selected one is drawn above it.
    if (place(this.latestDot, latest, latest?.series === 'estimated' ? ESTIMATED : SIGNAL))
      this.layers.points.prepend(this.latestDot);
    if (place(this.selectedDot, selected, selected?.preview ? PREVIEW : SIGNAL))
      this.layers.points.append(this.selectedDot);
  }
}
