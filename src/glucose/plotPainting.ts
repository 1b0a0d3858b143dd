// What the painters of both time charts share: making and updating SVG elements without touching
// attributes that did not change, the comparisons that tell whether a frame moved, and the time
// axis labels, painted straight into a group the chart renders empty.
import type { TimeWindow } from './ticks';
import { timeToX } from './ticks';
import type { PlotArea } from './timelineChartParts';

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgElement<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** Sets only what changed: an unchanged attribute would still cost the browser a style pass. */
export function setAttributes(element: Element, attributes: Record<string, string | number>): void {
  for (const [key, value] of Object.entries(attributes)) {
    const text = String(value);
    if (element.getAttribute(key) !== text) element.setAttribute(key, text);
  }
}

/**
 * Sets an element's only text. The text node it holds is changed in place: a new node each time
 * would cost the browser a style and layout pass for the node on every frame.
 */
export function setText(element: Element, text: string): void {
  const node = element.firstChild;
  if (text !== '' && node instanceof Text && node.nextSibling === null) {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) element.textContent = text;
}

/** A coordinate to a tenth of a pixel: finer is invisible, and short numbers keep path texts small. */
export function tenth(value: number): number {
  return Math.round(value * 10) / 10;
}

export function sameWindow(a: TimeWindow, b: TimeWindow): boolean {
  return a.fromMs === b.fromMs && a.toMs === b.toMs;
}

export function samePlot(a: PlotArea, b: PlotArea): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export interface PlotMargin {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The drawing rectangle inside a chart box with these margins and axes; null when nothing fits. */
export function plotAreaIn(
  width: number,
  height: number,
  margin: PlotMargin,
  yAxisWidth: number,
  xAxisHeight: number,
): PlotArea | null {
  const x = margin.left + yAxisWidth;
  const y = margin.top;
  const plotWidth = width - x - margin.right;
  const plotHeight = height - y - margin.bottom - xAxisHeight;
  return plotWidth > 0 && plotHeight > 0 ? { x, y, width: plotWidth, height: plotHeight } : null;
}

/** A tick text's anchor: at the viewport's ends inwards, so the first and last labels stay whole. */
export function timelineTickAnchor(time: number, window: TimeWindow): 'start' | 'middle' | 'end' {
  if (time === window.fromMs) return 'start';
  if (time === window.toMs) return 'end';
  return 'middle';
}

/** Where a tick text stands below the plot: 8 px down, its baseline a font size and 3 px lower. */
export function timeTickBaseline(plot: PlotArea, fontSize: number): number {
  return plot.y + plot.height + 8 + fontSize + 3;
}

/** The time axis labels of a plot: one text per tick, kept in a pool across frames. */
export class TimeTickPainter {
  private readonly texts: SVGTextElement[] = [];

  constructor(private readonly layer: SVGGElement) {}

  /** The layer was emptied from outside: start the pool afresh. */
  forget(): void {
    this.texts.length = 0;
  }

  /** `centres` moves labels off their ticks (crowded labels spread apart); they then stand centred. */
  paint(
    ticks: readonly number[],
    labels: ReadonlyMap<number, string>,
    viewport: TimeWindow,
    plot: PlotArea,
    fontSize: number,
    centres?: ReadonlyMap<number, number> | null,
  ): void {
    const y = timeTickBaseline(plot, fontSize);
    ticks.forEach((time, index) => {
      let text = this.texts[index];
      if (!text) {
        text = svgElement('text', { class: 'timelineTick', fill: 'var(--vl-text-muted, #5b6b63)' });
        this.layer.append(text);
        this.texts[index] = text;
      }
      setText(text, labels.get(time) ?? '');
      const centre = centres?.get(time);
      setAttributes(text, {
        x: centre ?? plot.x + timeToX(time, viewport, plot.width),
        y,
        'font-size': fontSize,
        'text-anchor': centre === undefined ? timelineTickAnchor(time, viewport) : 'middle',
      });
    });
    for (const extra of this.texts.splice(ticks.length)) extra.remove();
  }
}
