/*
 * Checks the plot's pure geometry and layer selection first, then runs the painter on detached SVG
 * elements and reads back the attributes it wrote. The cases share one frame: a six-hour viewport
 * from 06:00 to 12:00 over a plot 300 wide, which makes 50 units an hour and lets the expected
 * positions be worked out by hand. Each case overrides only the fields it is about. The painter
 * keeps its elements between paints, so the meal case must use one painter for all its steps.
 */
import { describe, expect, it } from 'vitest';
import type { GlucoseSeriesPoint, MealMarker } from './glucoseSeries';
import { periodWindow } from './ticks';
import {
  TimelinePlotPainter,
  changedLayers,
  timelinePlotArea,
  valueToY,
  type PlotFrame,
  type PlotLayerElements,
} from './timelinePlot';

const HOUR = 3_600_000;
const DAY = periodWindow('2026-03-10', 1, 'Europe/Moscow');
/**
 * Hours count from the start of the day window, and fractions work: 7.5 is 07:30.
 */
const at = (hours: number) => DAY.fromMs + hours * HOUR;
const COLOURS = { IN_TARGET: '#0a0', ABOVE: '#a60', BELOW: '#a00' } as const;

/**
 * A null value makes a GAP point, which is what ends a run of the line.
 */
function point(hours: number, value: number | null): GlucoseSeriesPoint {
  return value === null
    ? { timestamp: at(hours), value: null, kind: 'GAP' }
    : { timestamp: at(hours), value, kind: 'HISTORIC' };
}

/**
 * Builds new lists on each call, so two calls never compare equal in `changedLayers`, which tests
 * lists by identity. Spread one frame to vary a single field.
 */
function frame(overrides: Partial<PlotFrame> = {}): PlotFrame {
  return {
    viewport: { fromMs: at(6), toMs: at(12) },
    plot: { x: 38, y: 24, width: 300, height: 200 },
    domain: [2, 14],
    base: DAY,
    zone: 'Europe/Moscow',
    fontSize: 11,
    timeLabelWidth: 30,
    lines: [
      { band: 'IN_TARGET', points: [point(7, 6), point(8, 7), point(8.5, null), point(9, 6), point(10, 5)] },
    ],
    dots: [{ band: 'ABOVE', points: [point(5, 11), point(7.5, 11), point(13, 11)], radius: 3.5 }],
    markers: [],
    selected: null,
    latest: null,
    colours: COLOURS,
    ...overrides,
  };
}

describe('timelinePlotArea', () => {
  // Width is 360 less 38 on the left (44 for the axis, minus 6 of margin) and 22 on the right;
  // height is 260 less 24, 4 and 30. At a width of 60 nothing remains, so the result is null.
  it('leaves the y axis, the x axis and the margins around the plot', () => {
    expect(timelinePlotArea(360, 260)).toEqual({ x: 38, y: 24, width: 300, height: 202 });
    expect(timelinePlotArea(60, 260)).toBeNull();
  });
});

describe('changedLayers', () => {
  // Each row is spread over this one frame, so fields it does not name keep their identity. That
  // is why another empty `markers` array counts as new meals, while a copied viewport or domain
  // with equal numbers repaints nothing.
  const first = frame();
  it.each<[string, Partial<PlotFrame>, string[]]>([
    ['a pan', { viewport: { fromMs: at(7), toMs: at(13) } }, ['meals', 'line', 'marks', 'axis']],
    ['new meals', { markers: [] }, ['meals']],
    ['a y range that moved after the gesture', { domain: [2, 16] }, ['line', 'marks']],
    ['a tapped reading', { selected: { timestamp: at(7), value: 6, band: 'IN_TARGET' } }, ['marks']],
    ['new readings', { lines: [] }, ['line']],
    ['a new font size', { fontSize: 13 }, ['axis']],
    ['the same frame again, in new objects', { viewport: { ...first.viewport }, domain: [2, 14] }, []],
  ])('%s repaints only what it changes', (_, change, layers) => {
    expect([...changedLayers(first, { ...first, ...change })].sort()).toEqual([...layers].sort());
  });

  it('paints everything the first time', () => {
    expect(changedLayers(null, first).size).toBe(4);
  });
});

/**
 * `line` has to be an `svg` element, as the painter sets its size and viewBox; the other layers
 * are plain groups.
 */
function layers(): PlotLayerElements {
  const root = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  const make = <K extends 'g' | 'svg'>(name: K) =>
    root.appendChild(document.createElementNS('http://www.w3.org/2000/svg', name)) as SVGElementTagNameMap[K];
  return { meals: make('g'), line: make('svg'), marks: make('g'), axis: make('g') };
}

describe('TimelinePlotPainter', () => {
  it('breaks the line at a gap, and draws only the dots inside the viewport (with a neighbour each side)', () => {
    const elements = layers();
    new TimelinePlotPainter(elements, { mealColour: '#70c', surface: '#fff' }).paint(frame());
    const d = elements.line.querySelector('path')!.getAttribute('d')!;
    // One M for 07:00 to 08:00 and one for 09:00 to 10:00, split by the null at 08:30.
    expect(d.match(/M/g)).toHaveLength(2);
    // 07:00 is one hour in, so x is 50; the value 6 in the range 2 to 14 lies a third of the way
    // up, so y is 133.3.
    expect(d.startsWith(`M50,${Math.round(valueToY(6, [2, 14], 200) * 10) / 10}`)).toBe(true);
    const shown = [...elements.line.querySelectorAll('circle')].filter((dot) => dot.style.display !== 'none');
    // 05:00 and 13:00 are the neighbours outside, clipped by the layer; 07:30 is inside.
    expect(shown.map((dot) => dot.getAttribute('cx'))).toEqual(['-50', '75', '350']);
    // Four line points plus three dots; the gap is not counted.
    expect(elements.line.dataset.points).toBe('7');
  });

  it('shows the latest point at the viewport end, the selected reading there not', () => {
    const elements = layers();
    // Exactly on the viewport's end: the latest point's test includes that edge, the selected
    // reading's does not.
    const end = { timestamp: at(12), value: 6, band: 'IN_TARGET' as const };
    new TimelinePlotPainter(elements, { mealColour: '#70c', surface: '#fff' }).paint(
      frame({ selected: end, latest: end }),
    );
    const dots = [...elements.marks.querySelectorAll('circle')];
    const latest = dots.find((dot) => dot.getAttribute('aria-label') === 'Последняя импортированная точка');
    const selected = dots.find((dot) => dot !== latest);
    expect(latest?.style.display).toBe('');
    // A dot is created only when first shown, so here there may be no selected circle at all; the
    // fallback accepts that as hidden.
    expect(selected?.style.display ?? 'none').toBe('none');
  });

  it('moves the meal marks with the viewport and hides those outside; a meal gone loses its marks', () => {
    const elements = layers();
    const painter = new TimelinePlotPainter(elements, { mealColour: '#70c', surface: '#fff' });
    const lunch: MealMarker = {
      id: 'lunch',
      timestamp: at(8),
      title: 'Обед',
      uncertaintyMinutes: 30,
      uncertaintyFrom: at(7.5),
      uncertaintyTo: at(8.5),
    };
    painter.paint(frame({ markers: [lunch] }));
    const line = () => elements.meals.querySelector('line')!;
    // 08:00 is two hours in: 100 plus the plot's x of 38. The band runs from 07:30 to 08:30, one
    // hour, hence its width of 50.
    expect([line().getAttribute('x1'), line().style.display]).toEqual(['138', '']);
    expect(elements.meals.querySelector('rect')!.getAttribute('width')).toBe('50');
    painter.paint(frame({ markers: [lunch], viewport: { fromMs: at(9), toMs: at(15) } }));
    expect(line().style.display).toBe('none');
    // Out of view only hides the marks; dropping the meal from the list removes its band, line and
    // label from the layer.
    painter.paint(frame({ markers: [], viewport: { fromMs: at(9), toMs: at(15) } }));
    expect(elements.meals.childElementCount).toBe(0);
  });

  it('writes the x ticks with the kit labels, the viewport ends anchored inwards', () => {
    const elements = layers();
    new TimelinePlotPainter(elements, { mealColour: '#70c', surface: '#fff' }).paint(frame());
    const ticks = [...elements.axis.querySelectorAll('text')];
    expect(ticks.map((tick) => tick.textContent)).toContain('09:00');
    // The end ticks are anchored inwards so that their text does not run past the plot's sides.
    expect(ticks[0]!.getAttribute('text-anchor')).toBe('start');
    expect(ticks.at(-1)!.getAttribute('text-anchor')).toBe('end');
  });
});
