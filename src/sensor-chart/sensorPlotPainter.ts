// The sensor chart's moving layers, painted straight into SVG groups that React renders empty:
// the series paths, and the time labels, meal lines and the latest and selected points. They are
// painted after a render and on every frame of a pan, each only when something it shows changed,
// so a pan's frame goes through neither React nor the chart kit. A pan moves the window without
// changing its span: on such a frame a layer whose drawing is the last one moved sideways keeps
// its elements and is moved by a transform, which spares the browser laying out its paths and
// texts again. After a render every layer is drawn where it stands, without a transform.
import {
  TimeTickPainter,
  samePlot,
  sameWindow,
  setAttributes,
  svgElement,
  timelineTickAnchor,
} from '../glucose/plotPainting';
import {
  computeTimeTicks,
  neighbourRange,
  sliceWithNeighbours,
  tickLabels,
  timeToX,
  windowDuration,
  type TimeWindow,
} from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import type { ChartPoint } from '../sensor/chartPoints';
import {
  prepareSignalPaths,
  signalSeriesOf,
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
  /** A frame of a gesture, not the paint after a render: it may move the last drawing instead. */
  live?: boolean;
  /**
   * Only the window's points and one neighbour on either side are drawn (`points` are then every
   * point of a live window's layer, in time order).
   */
  slice?: boolean;
}

const timeOf = (point: ChartPoint): number => point.time;

function samePlotOf(a: PlotArea | null, b: PlotArea | null): boolean {
  return a === b || (!!a && !!b && samePlot(a, b));
}

function sameSignal(a: SignalFrame, b: SignalFrame): boolean {
  return (
    a.points === b.points &&
    sameWindow(a.window, b.window) &&
    a.low === b.low &&
    a.high === b.high &&
    samePlotOf(a.plot, b.plot) &&
    !!a.live === !!b.live
  );
}

/** The same drawing but for where the window starts: a pan's frame can move the last one. */
function sameScale(
  a: { window: TimeWindow; plot: PlotArea | null },
  b: { window: TimeWindow; plot: PlotArea | null },
): boolean {
  return windowDuration(a.window) === windowDuration(b.window) && samePlotOf(a.plot, b.plot);
}

/** The sideways move that shows a drawing made for `drawnFromMs` at the window of `now`. */
function shiftOf(drawnFromMs: number, now: TimeWindow, plot: PlotArea): number {
  return ((drawnFromMs - now.fromMs) * plot.width) / windowDuration(now);
}

function setShift(element: Element, dx: number): void {
  if (dx === 0) {
    if (element.hasAttribute('transform')) element.removeAttribute('transform');
  } else setAttributes(element, { transform: `translate(${dx} 0)` });
}

interface SeriesElements {
  group: SVGGElement;
  line: SVGPathElement;
  markers: SVGPathElement;
}

/** The series drawn for a range wider than the window, which a pan's frames move across. */
interface WideDrawing {
  all: readonly ChartPoint[];
  fromMs: number;
  toMs: number;
  anchorMs: number;
  /** Per index of `all`, how many points before it have a value: a window's count in two reads. */
  valued: Int32Array;
}

function valuedBefore(points: readonly ChartPoint[]): Int32Array {
  const counts = new Int32Array(points.length + 1);
  points.forEach((point, index) => {
    counts[index + 1] = counts[index]! + (point.value !== null && Number.isFinite(point.value) ? 1 : 0);
  });
  return counts;
}

/** A pan's frames draw the series for the window and a quarter of it on either side, once. */
const WIDE_MARGIN = 0.25;

/**
 * Points a wider drawing shows as the window's own drawing would: a solid line without overlay
 * markers (a dashed line would start its dashes elsewhere, an overlay would join other points),
 * and few enough that no drawing of them is thinned to the pixel columns.
 */
function drawnAlikeWider(points: readonly ChartPoint[], plot: PlotArea): boolean {
  if (points.length > 2 * Math.max(1, Math.round(plot.width))) return false;
  return points.every(
    (point) => point.value === null || (!point.overlay && signalSeriesOf(point) === 'realtime'),
  );
}

/** Paints the series of `prepareSignalPaths` into a group: per series a group with its two paths. */
export class SignalPathPainter {
  private previous: SignalFrame | null = null;
  /** The window start the paths' coordinates are written from. */
  private anchorMs = Number.NaN;
  private wide: WideDrawing | null = null;
  /** The points whose wider drawing would not look alike: their frames are drawn one by one. */
  private notWide: readonly ChartPoint[] | null = null;
  private readonly series = new Map<SignalSeries, SeriesElements>();

  constructor(readonly layer: SVGGElement) {}

  paint(frame: SignalFrame): void {
    const previous = this.previous;
    if (previous && sameSignal(previous, frame)) return;
    this.previous = frame;
    // A pan's frame writes the paths from the start they were written from, so that the same
    // points give the same path texts, and moves them to the window by a transform.
    const moving =
      frame.live === true &&
      !!frame.plot &&
      !!previous &&
      Number.isFinite(this.anchorMs) &&
      previous.low === frame.low &&
      previous.high === frame.high &&
      sameScale(previous, frame);
    if (!moving) this.wide = null;
    if (moving && frame.slice && this.paintWide(frame, frame.plot!)) return;
    this.wide = null;
    if (!moving) this.anchorMs = frame.window.fromMs;
    const paths = prepareSignalPaths(
      frame.slice
        ? sliceWithNeighbours(frame.points, frame.window.fromMs, frame.window.toMs, timeOf)
        : frame.points,
      frame.window,
      frame.low,
      frame.high,
      frame.plot,
      this.anchorMs,
    );
    const dx = moving ? shiftOf(this.anchorMs, frame.window, frame.plot!) : 0;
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
      setShift(elements.group, dx);
      this.attach(path.series);
    }
    for (const [series, elements] of this.series) {
      if (drawn.has(series)) continue;
      elements.group.remove();
      this.series.delete(series);
    }
  }

  /**
   * A pan's frame inside the range drawn wider moves that drawing; one that leaves it draws the
   * series for a new wider range. Each series keeps the marker count and the presence the window's
   * own drawing gives it. False when the points do not allow a wider drawing.
   */
  private paintWide(frame: SignalFrame, plot: PlotArea): boolean {
    const { window, points: all } = frame;
    let wide = this.wide;
    if (!wide || wide.all !== all || window.fromMs < wide.fromMs || window.toMs > wide.toMs) {
      if (this.notWide === all) return false;
      const margin = windowDuration(window) * WIDE_MARGIN;
      const fromMs = window.fromMs - margin;
      const toMs = window.toMs + margin;
      const points = sliceWithNeighbours(all, fromMs, toMs, timeOf);
      if (!drawnAlikeWider(points, plot)) {
        this.notWide = all;
        return false;
      }
      const paths = prepareSignalPaths(points, window, frame.low, frame.high, plot, this.anchorMs);
      for (const path of paths) {
        const elements = this.elementsOf(path.series);
        setAttributes(elements.line, { d: path.line });
        setAttributes(elements.markers, { d: path.markers });
      }
      for (const [series, elements] of this.series) {
        if (paths.some((path) => path.series === series)) continue;
        elements.group.remove();
        this.series.delete(series);
      }
      const valued = wide?.all === all ? wide.valued : valuedBefore(all);
      wide = this.wide = { all, fromMs, toMs, anchorMs: this.anchorMs, valued };
    }
    // Every point of a wider drawing is a realtime one: its markers are the window's points with a value.
    const [start, end] = neighbourRange(all, window.fromMs, window.toMs, timeOf);
    const shown = wide.valued[end]! - wide.valued[start]!;
    const dx = shiftOf(wide.anchorMs, window, plot);
    for (const [series, elements] of this.series) {
      const count = series === 'realtime' ? shown : 0;
      if (count === 0) {
        elements.group.remove();
        continue;
      }
      if (!elements.line.isConnected && elements.line.getAttribute('d'))
        elements.group.prepend(elements.line);
      setAttributes(elements.markers, { 'data-point-count': count });
      setShift(elements.group, dx);
      this.attach(series);
    }
    return true;
  }

  /** Puts the series' group in its place in the drawing order, when it is not there already. */
  private attach(series: SignalSeries): void {
    const elements = this.series.get(series);
    if (!elements || elements.group.isConnected) return;
    const order = signalSeriesStyles.map((s) => s.series);
    const later = order
      .slice(order.indexOf(series) + 1)
      .map((s) => this.series.get(s)?.group)
      .find((g) => g?.isConnected);
    this.layer.insertBefore(elements.group, later ?? null);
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
    const elements = { group, line, markers };
    this.series.set(series, elements);
    // Drawing order is the table's: the new series' group goes before the first later one.
    this.attach(series);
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
  /** A frame of a gesture, not the paint after a render: it may move the last drawing instead. */
  live?: boolean;
}

export interface MarksLayers {
  axis: SVGGElement;
  meals: SVGGElement;
  points: SVGGElement;
}

function shown(point: ChartPoint | null, window: TimeWindow): point is ChartPoint {
  return !!point && point.value !== null && point.time >= window.fromMs && point.time <= window.toMs;
}

/** What a layer was last drawn for: a pan's frame with the same `drawing` only moves it. */
interface Drawn {
  viewport: TimeWindow;
  plot: PlotArea;
  drawing: string;
}

/**
 * Moves the layer when this live frame shows what it was last drawn with, but for the window's
 * start; otherwise draws it (`draw`) where it stands and records what it drew.
 */
function moveOrDraw(
  layer: SVGGElement,
  drawn: Drawn | null,
  next: Drawn,
  live: boolean,
  draw: () => void,
): Drawn {
  if (
    live &&
    drawn !== null &&
    drawn.drawing === next.drawing &&
    samePlot(drawn.plot, next.plot) &&
    windowDuration(drawn.viewport) === windowDuration(next.viewport)
  ) {
    // An empty layer has nothing to move: a transform would still cost a style pass.
    setShift(layer, layer.firstChild ? shiftOf(drawn.viewport.fromMs, next.viewport, next.plot) : 0);
    return drawn;
  }
  draw();
  setShift(layer, 0);
  return next;
}

/** The time labels (spread apart when crowded), the meal lines and the latest and selected points. */
export class SensorMarksPainter {
  private previous: MarksFrame | null = null;
  private axisDrawn: Drawn | null = null;
  private mealsDrawn: Drawn | null = null;
  private pointsDrawn: Drawn | null = null;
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
      this.axisDrawn = this.mealsDrawn = this.pointsDrawn = null;
      return;
    }
    // After a gesture's frames every layer is drawn again where it stands, without a transform.
    const settled = previous?.live === true && frame.live !== true;
    const view =
      !previous ||
      !previous.plot ||
      settled ||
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
    if (view || previous.meals !== frame.meals)
      this.paintMeals(frame.meals, frame.viewport, plot, frame.live === true);
    if (
      view ||
      previous.domain[0] !== frame.domain[0] ||
      previous.domain[1] !== frame.domain[1] ||
      previous.latest !== frame.latest ||
      previous.selected !== frame.selected
    )
      this.paintPoints(frame, plot);
  }

  private paintAxis(
    { viewport, base, zone, fontSize, timeLabelWidth, live }: MarksFrame,
    plot: PlotArea,
  ): void {
    const all = computeTimeTicks(viewport, base, plot.width, zone, fontSize, timeLabelWidth);
    const zoomed = viewport.toMs - viewport.fromMs < base.toMs - base.fromMs;
    const ticks = zoomed ? zoomedTimeTicks(all, viewport) : all;
    const labels = tickLabels(ticks, viewport, base, zone);
    const centres = spreadTimeLabels(ticks, labels, viewport, plot, timeLabelWidth);
    // Labels spread apart do not move with their ticks: those frames are drawn.
    const drawing = centres
      ? ''
      : `${fontSize}|${ticks.map((tick) => `${tick} ${labels.get(tick)} ${timelineTickAnchor(tick, viewport)}`).join('|')}`;
    this.axisDrawn = moveOrDraw(
      this.layers.axis,
      this.axisDrawn,
      { viewport, plot, drawing },
      live === true && drawing !== '',
      () => this.ticks.paint(ticks, labels, viewport, plot, fontSize, centres),
    );
  }

  private paintMeals(meals: readonly number[], viewport: TimeWindow, plot: PlotArea, live: boolean): void {
    const shown = meals.filter((at) => at >= viewport.fromMs && at < viewport.toMs);
    this.mealsDrawn = moveOrDraw(
      this.layers.meals,
      this.mealsDrawn,
      { viewport, plot, drawing: shown.join(' ') },
      live,
      () => this.drawMeals(meals, viewport, plot),
    );
  }

  private drawMeals(meals: readonly number[], viewport: TimeWindow, plot: PlotArea): void {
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

  private paintPoints(frame: MarksFrame, plot: PlotArea): void {
    const { viewport, domain, latest, selected } = frame;
    const mark = (point: ChartPoint | null) =>
      shown(point, viewport) ? `${point.time} ${point.value} ${point.series} ${point.preview}` : '';
    this.pointsDrawn = moveOrDraw(
      this.layers.points,
      this.pointsDrawn,
      { viewport, plot, drawing: `${domain[0]} ${domain[1]}|${mark(latest)}|${mark(selected)}` },
      frame.live === true,
      () => this.drawPoints(frame, plot),
    );
  }

  private drawPoints({ viewport, domain, latest, selected }: MarksFrame, plot: PlotArea): void {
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
