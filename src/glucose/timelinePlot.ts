// The glucose timeline's plot, drawn without a chart kit. It is split in layers by what changes
// them: the static layer (grid, y axis, target band) changes with the size, the y range and the
// range only and is drawn by React; the moving layers (the meal marks, the line with its dots, the
// selected and latest points, the x axis) follow the viewport and are painted here, straight into
// SVG elements, once per animation frame while a finger pans. Nothing of a pan goes through React,
// and the line is SVG rather than a canvas so that the browser rasterises it off the main thread.
// Pure pieces (plot area, scales, which layers a frame changes) are exported for tests.
import type { GlucoseSeriesPoint, MealMarker, TargetBand } from './glucoseSeries';
import { thinLineForWidth } from './glucoseSeries';
import {
  computeTimeTicks,
  intersectWindow,
  sliceWithNeighbours,
  tickLabels,
  timeToX,
  windowDuration,
  type TimeWindow,
} from './ticks';
import {
  TimeTickPainter,
  plotAreaIn,
  samePlot,
  sameWindow,
  setAttributes,
  svgElement as svg,
  tenth,
} from './plotPainting';
import type { PlotArea } from './timelineChartParts';

/** Margins of the plot in its box, and the room the axes take (the y axis 44 px, the x axis 30). */
export const timelinePlotMargin = { top: 24, right: 22, bottom: 4, left: -6 } as const;
export const timelineYAxisWidth = 44;
export const timelineXAxisHeight = 30;

/** The drawing rectangle inside a chart box of this size; null when nothing fits. */
export function timelinePlotArea(width: number, height: number): PlotArea | null {
  return plotAreaIn(width, height, timelinePlotMargin, timelineYAxisWidth, timelineXAxisHeight);
}

/** y in the plot (0 at its top) of a value in the y range [bottom, top]. */
export function valueToY(value: number, domain: readonly [number, number], height: number): number {
  // Indexed, not destructured: it runs for every point painted.
  const bottom = domain[0];
  const span = domain[1] - bottom || 1;
  return (1 - (value - bottom) / span) * height;
}

export interface PlotLine {
  band: TargetBand;
  points: readonly GlucoseSeriesPoint[];
}

export interface PlotDots {
  band: TargetBand;
  points: readonly GlucoseSeriesPoint[];
  radius: number;
}

export interface PlotPoint {
  timestamp: number;
  value: number;
  band: TargetBand;
}

/** Everything one paint of the moving layers reads. */
export interface PlotFrame {
  viewport: TimeWindow;
  plot: PlotArea;
  domain: readonly [number, number];
  base: TimeWindow;
  zone: string;
  fontSize: number;
  timeLabelWidth: number;
  lines: readonly PlotLine[];
  dots: readonly PlotDots[];
  markers: readonly MealMarker[];
  selected: PlotPoint | null;
  latest: PlotPoint | null;
  colours: Readonly<Record<TargetBand, string>>;
}

export type MovingLayer = 'meals' | 'line' | 'marks' | 'axis';

function samePoint(a: PlotPoint | null, b: PlotPoint | null): boolean {
  return a === b || (!!a && !!b && a.timestamp === b.timestamp && a.value === b.value && a.band === b.band);
}

/**
 * The moving layers a new frame has to paint again, given the one painted before (null: none
 * yet). A layer is left alone unless something it shows changed; lists count as changed when
 * they are other lists.
 */
export function changedLayers(previous: PlotFrame | null, next: PlotFrame): Set<MovingLayer> {
  if (!previous) return new Set(['meals', 'line', 'marks', 'axis']);
  const changed = new Set<MovingLayer>();
  const view = !sameWindow(previous.viewport, next.viewport) || !samePlot(previous.plot, next.plot);
  const scale = view || previous.domain[0] !== next.domain[0] || previous.domain[1] !== next.domain[1];
  const colours = previous.colours !== next.colours;
  if (view || previous.markers !== next.markers) changed.add('meals');
  if (scale || colours || previous.lines !== next.lines || previous.dots !== next.dots) changed.add('line');
  if (
    scale ||
    colours ||
    !samePoint(previous.selected, next.selected) ||
    !samePoint(previous.latest, next.latest)
  )
    changed.add('marks');
  if (
    view ||
    !sameWindow(previous.base, next.base) ||
    previous.zone !== next.zone ||
    previous.fontSize !== next.fontSize ||
    previous.timeLabelWidth !== next.timeLabelWidth
  )
    changed.add('axis');
  return changed;
}

/** The elements the painter draws into; React renders them empty and never touches them again. */
export interface PlotLayerElements {
  meals: SVGGElement;
  /** The line's own layer, laid exactly over the plot area, which clips it. */
  line: SVGSVGElement;
  marks: SVGGElement;
  axis: SVGGElement;
}

export interface PlotStyle {
  mealColour: string;
  surface: string;
}

interface MealMarkElements {
  band: SVGRectElement;
  line: SVGLineElement;
  label: SVGTextElement;
}

/** Paints the moving layers; one per plot, kept for the plot's life. */
export class TimelinePlotPainter {
  private previous: PlotFrame | null = null;
  private readonly mealMarks = new Map<string, MealMarkElements>();
  private readonly ticks: TimeTickPainter;
  private readonly linePaths: SVGPathElement[] = [];
  private readonly dots: SVGCircleElement[] = [];
  private selectedDot: SVGCircleElement | null = null;
  private latestDot: SVGCircleElement | null = null;

  constructor(
    private readonly layers: PlotLayerElements,
    private readonly style: PlotStyle,
  ) {
    this.ticks = new TimeTickPainter(layers.axis);
  }

  paint(frame: PlotFrame): void {
    const changed = changedLayers(this.previous, frame);
    if (changed.has('meals')) this.paintMeals(frame);
    if (changed.has('line')) this.paintLine(frame);
    if (changed.has('marks')) this.paintMarks(frame);
    if (changed.has('axis')) this.paintAxis(frame);
    this.previous = frame;
  }

  private paintMeals({ markers, viewport, plot }: PlotFrame): void {
    const seen = new Set<string>();
    for (const marker of markers) {
      seen.add(marker.id);
      let marks = this.mealMarks.get(marker.id);
      if (!marks) {
        const colour = this.style.mealColour;
        marks = {
          band: svg('rect', { fill: colour, 'fill-opacity': 0.09, stroke: 'none' }),
          line: svg('line', {
            stroke: colour,
            'stroke-dasharray': '3 4',
            'stroke-opacity': 0.72,
            'stroke-width': 1,
          }),
          label: svg('text', { fill: colour, 'font-size': 10, 'text-anchor': 'middle', dy: '0.71em' }),
        };
        marks.label.textContent = '●';
        marks.band.style.pointerEvents = 'none';
        this.layers.meals.append(marks.band, marks.line, marks.label);
        this.mealMarks.set(marker.id, marks);
      }
      const band = intersectWindow(marker.uncertaintyFrom, marker.uncertaintyTo, viewport);
      if (band) {
        const from = plot.x + timeToX(band.from, viewport, plot.width);
        const to = plot.x + timeToX(band.to, viewport, plot.width);
        setAttributes(marks.band, { x: from, y: plot.y, width: Math.max(0, to - from), height: plot.height });
        marks.band.style.display = '';
      } else {
        marks.band.style.display = 'none';
      }
      const inView = marker.timestamp >= viewport.fromMs && marker.timestamp < viewport.toMs;
      if (inView) {
        const x = plot.x + timeToX(marker.timestamp, viewport, plot.width);
        setAttributes(marks.line, { x1: x, x2: x, y1: plot.y, y2: plot.y + plot.height });
        setAttributes(marks.label, { x, y: plot.y + 5 });
      }
      marks.line.style.display = inView ? '' : 'none';
      marks.label.style.display = inView ? '' : 'none';
    }
    for (const [id, marks] of this.mealMarks) {
      if (seen.has(id)) continue;
      marks.band.remove();
      marks.line.remove();
      marks.label.remove();
      this.mealMarks.delete(id);
    }
  }

  private paintLine({ viewport, plot, domain, lines, dots, colours }: PlotFrame): void {
    const layer = this.layers.line;
    setAttributes(layer, {
      width: plot.width,
      height: plot.height,
      viewBox: `0 0 ${plot.width} ${plot.height}`,
    });
    const duration = windowDuration(viewport) || 1;
    const xOf = (t: number) => ((t - viewport.fromMs) / duration) * plot.width;
    const columns = Math.max(1, Math.round(plot.width));
    let drawn = 0;
    lines.forEach((line, index) => {
      const visible = thinLineForWidth(
        sliceWithNeighbours(line.points, viewport.fromMs, viewport.toMs),
        viewport,
        columns,
      );
      let d = '';
      let open = false;
      // The scales of xOf, valueToY and tenth written out: this runs for every point drawn.
      const fromMs = viewport.fromMs;
      const width = plot.width;
      const height = plot.height;
      const bottom = domain[0];
      const span = domain[1] - bottom || 1;
      for (let at = 0; at < visible.length; at += 1) {
        const point = visible[at]!;
        const value = point.value;
        if (value === null || !Number.isFinite(value)) {
          open = false;
          continue;
        }
        const x = Math.round(((point.timestamp - fromMs) / duration) * width * 10) / 10;
        const y = Math.round((1 - (value - bottom) / span) * height * 10) / 10;
        d += `${open ? 'L' : 'M'}${x},${y}`;
        open = true;
        drawn += 1;
      }
      const path = this.path(this.linePaths, index, {
        fill: 'none',
        'stroke-width': 2.5,
        'stroke-linejoin': 'round',
      });
      setAttributes(path, { d, stroke: colours[line.band] });
    });
    for (const extra of this.linePaths.splice(lines.length)) extra.remove();
    // Dots are few (scans, lone readings): one circle each, kept in a pool and hidden when unused.
    let used = 0;
    for (const group of dots) {
      for (const point of sliceWithNeighbours(group.points, viewport.fromMs, viewport.toMs)) {
        if (point.value === null || !Number.isFinite(point.value)) continue;
        let dot = this.dots[used];
        if (!dot) {
          dot = svg('circle', { stroke: 'none' });
          this.layers.line.append(dot);
          this.dots[used] = dot;
        }
        setAttributes(dot, {
          cx: tenth(xOf(point.timestamp)),
          cy: tenth(valueToY(point.value, domain, plot.height)),
          r: group.radius,
          fill: colours[group.band],
        });
        if (dot.style.display) dot.style.display = '';
        used += 1;
        drawn += 1;
      }
    }
    for (const unused of this.dots.slice(used)) unused.style.display = 'none';
    const count = String(drawn);
    if (layer.dataset.points !== count) layer.dataset.points = count;
  }

  private path(
    pool: SVGPathElement[],
    index: number,
    attributes: Record<string, string | number>,
  ): SVGPathElement {
    let path = pool[index];
    if (!path) {
      path = svg('path', attributes);
      this.layers.line.append(path);
      pool[index] = path;
    }
    return path;
  }

  private paintMarks({ viewport, plot, domain, selected, latest, colours }: PlotFrame): void {
    const place = (
      dot: SVGCircleElement | null,
      point: PlotPoint | null,
      shown: boolean,
      make: () => SVGCircleElement,
    ): SVGCircleElement | null => {
      if (!point || !shown) {
        if (dot) dot.style.display = 'none';
        return dot;
      }
      const element = dot ?? make();
      setAttributes(element, {
        cx: plot.x + timeToX(point.timestamp, viewport, plot.width),
        cy: plot.y + valueToY(point.value, domain, plot.height),
        fill: colours[point.band],
      });
      element.style.display = '';
      return element;
    };
    this.selectedDot = place(
      this.selectedDot,
      selected,
      !!selected && selected.timestamp >= viewport.fromMs && selected.timestamp < viewport.toMs,
      () => {
        const dot = svg('circle', { r: 5, stroke: this.style.surface, 'stroke-width': 2 });
        dot.style.pointerEvents = 'none';
        this.layers.marks.append(dot);
        return dot;
      },
    );
    this.latestDot = place(
      this.latestDot,
      latest,
      !!latest && latest.timestamp >= viewport.fromMs && latest.timestamp <= viewport.toMs,
      () => {
        const dot = svg('circle', {
          r: 6,
          stroke: this.style.surface,
          'stroke-width': 3,
          role: 'img',
          'aria-label': 'Последняя импортированная точка',
        });
        this.layers.marks.append(dot);
        return dot;
      },
    );
  }

  private paintAxis({ viewport, plot, base, zone, fontSize, timeLabelWidth }: PlotFrame): void {
    const ticks = computeTimeTicks(viewport, base, plot.width, zone, fontSize, timeLabelWidth);
    this.ticks.paint(ticks, tickLabels(ticks, viewport, base, zone), viewport, plot, fontSize);
  }
}
