/*
 * Drives the whole sensor plot through a fake viewport and checks what ends up in the SVG. The
 * helper liveWindow holds the current window and its listeners, plot wires it into the component,
 * and a move inside act makes the painters run without new properties. The first cases check point
 * selection, axis labels and number format. The pan cases compare a plot whose last drawing was
 * shifted with a fresh plot drawn at the same window: by visible coordinates during the gesture,
 * by exact markup once it has ended.
 */
import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import type { TimeWindow } from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import type { ChartPoint } from '../sensor/chartPoints';
import { formatChartValue, SensorChartPlot, type SensorChartPlotProps } from './SensorChartPlot';

const ZONE = 'Europe/Moscow';
// 2026-03-10 09:00 to 12:00 in Moscow.
const base: TimeWindow = { fromMs: Date.UTC(2026, 2, 10, 6), toMs: Date.UTC(2026, 2, 10, 9) };
const metrics = { fontSize: 11, timeLabelWidth: 30 };

/**
 * Plays the viewport. Listeners get no argument and read the window back through live, so move has
 * to store the new window before it calls them; the other way round they would paint the previous
 * one.
 */
function liveWindow(initial: TimeWindow) {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    live: () => current,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    move(next: TimeWindow) {
      current = next;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * One reading a minute from 09:00 to 11:59, so the index is also the offset in minutes and p179
 * lies one minute before the base window ends. Values cycle from 5 to 5.9, inside the default
 * domain of 4 to 7.
 */
const points: ChartPoint[] = Array.from({ length: 180 }, (_, i) => ({
  id: `p${i}`,
  time: base.fromMs + i * 60_000,
  value: 5 + (i % 10) / 10,
  pending: false,
}));

/** The plot over the live window and the points above; `over` adds or replaces properties. */
function plot(window: ReturnType<typeof liveWindow>, over: Partial<SensorChartPlotProps> = {}) {
  return (
    <SensorChartPlot
      live={window.live}
      subscribe={window.subscribe}
      base={base}
      zone={ZONE}
      metrics={metrics}
      points={points}
      domain={[4, 7]}
      onPlotArea={() => undefined}
      {...over}
    />
  );
}

describe('SensorChartPlot', () => {
  it('draws the visible points and follows a live frame without a new plot area report', () => {
    const window = liveWindow(base);
    const reports: (PlotArea | null)[] = [];
    const element = () => (
      <div style={{ width: 360, height: 260 }}>
        {plot(window, {
          meals: [base.fromMs + 30 * 60_000],
          latest: points[179],
          onPlotArea: (next) => void reports.push(next),
        })}
      </div>
    );
    const { container } = render(element());
    expect(reports.at(-1)).toMatchObject({ x: 44, y: 8 });
    const markers = () => container.querySelector('path.lumetraPreparedMarkers')!;
    expect(markers().getAttribute('data-point-count')).toBe('180');
    expect(container.querySelectorAll('line.lumetraMealLine')).toHaveLength(1);
    expect(container.querySelector('circle.lumetraLatestPoint')).not.toBeNull();
    const labels = [...container.querySelectorAll('.lumetraTimeAxis text')].map((t) => t.textContent);
    expect(labels).toContain('10:00');

    // Counted before the move: the plot area depends on the box and not on the window, so the
    // frame below must add no report to those made while mounting.
    const reported = reports.length;
    // The last hour: 60 points and one neighbour before it; the meal line leaves the view.
    act(() => window.move({ fromMs: base.fromMs + 2 * 3_600_000, toMs: base.toMs }));
    expect(markers().getAttribute('data-point-count')).toBe('61');
    expect(container.querySelectorAll('line.lumetraMealLine')).toHaveLength(0);
    expect(reports).toHaveLength(reported);
  });
});

describe('SensorChartPlot during a pan', () => {
  it('paints the frames without a React render and repaints nothing for the same frame', () => {
    const window = liveWindow(base);
    let commits = 0;
    const { container } = render(
      <Profiler id="plot" onRender={() => void (commits += 1)}>
        {plot(window, { latest: points[179] })}
      </Profiler>,
    );
    // Mounting may take more than one commit, so the count is taken here and only later commits
    // fail the test.
    const mounted = commits;
    const line = () => container.querySelector('path.lumetraPreparedLine')!;
    const first = line().getAttribute('d');
    // The window loses ten minutes at each end and now stops at minute 170, so the latest point at
    // minute 179 falls outside and its circle has to go.
    act(() => window.move({ fromMs: base.fromMs + 600_000, toMs: base.toMs - 600_000 }));
    expect(line().getAttribute('d')).not.toBe(first);
    expect(container.querySelector('circle.lumetraLatestPoint')).toBeNull();
    const moved = line();
    // The same times in a new object: the line has to remain the very same DOM node.
    act(() => window.move({ fromMs: base.fromMs + 600_000, toMs: base.toMs - 600_000 }));
    expect(line()).toBe(moved);
    expect(commits).toBe(mounted);
  });
});

describe('SensorChartPlot axes', () => {
  function plotted(viewport: TimeWindow, domain: readonly [number, number]) {
    const window = liveWindow(viewport);
    const { container } = render(<div style={{ width: 360, height: 260 }}>{plot(window, { domain })}</div>);
    const texts = (selector: string) => [...container.querySelectorAll(selector)].map((t) => t.textContent);
    return {
      // The static layer draws the value labels, the live layer the time labels.
      values: texts('.lumetraValueTick'),
      times: texts('.lumetraTimeAxis text'),
    };
  }

  it('labels the value axis at round values inside the domain, in ru-RU', () => {
    // The range 5.38 to 5.68 gets steps of 0.05, from 5.4 to 5.65, as 5.35 and 5.7 lie outside it.
    // The wider range below gets whole numbers and stops at 10, because 11 is above 10.93.
    expect(plotted(base, [5.38, 5.68]).values).toEqual(['5,4', '5,45', '5,5', '5,55', '5,6', '5,65']);
    expect(plotted(base, [4.9, 10.93]).values).toEqual(['5', '6', '7', '8', '9', '10']);
  });

  it('a zoomed window leaves the ticks on its edges unlabelled; the whole window keeps them', () => {
    expect(plotted(base, [4, 7]).times).toEqual([
      '09:00',
      '09:30',
      '10:00',
      '10:30',
      '11:00',
      '11:30',
      '12:00',
    ]);
    // Two hours from 10:00 to 12:00 get a tick every 15 minutes. Those at 10:00 and 12:00 sit on
    // the edges and go unlabelled, which leaves seven labels.
    const zoomed = { fromMs: base.fromMs + 3_600_000, toMs: base.toMs };
    expect(plotted(zoomed, [4, 7]).times).toEqual([
      '10:15',
      '10:30',
      '10:45',
      '11:00',
      '11:15',
      '11:30',
      '11:45',
    ]);
  });
});

describe('formatChartValue', () => {
  // 5.126 rounds to two decimals and 7 gets no padding zeros. NaN passes the typeof test as a
  // number, so it is the finite check that turns it into a dash.
  it.each([
    [5.126, '5,13'],
    [7, '7'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('%s as %s', (value, text) => {
    expect(formatChartValue(value)).toBe(text);
  });
});

describe('SensorChartPlot moved by a pan', () => {
  const HOUR = 3_600_000;
  // The plot's left and right edges in a box of the initial 360 px width. They have to change
  // together with that width, the chart margins or the value axis' width.
  const PLOT_X = [44, 348] as const;
  // The horizontal shift of a moved layer. Without a transform it is 0, so a layer drawn in place
  // can be read the same way.
  const shiftOf = (element: Element | null): number => {
    const match = /translate\(([-\d.e]+)/.exec(element?.getAttribute('transform') ?? '');
    return match ? Number(match[1]) : 0;
  };
  /** What the plot shows inside its area: per series the count and the points of both paths. */
  function shown(container: HTMLElement) {
    const series = [...container.querySelectorAll('path.lumetraPreparedMarkers')].map((markers) => {
      const dx = shiftOf(markers.parentElement);
      // Path coordinates don't include the shift, so the parent's is added first. A moved drawing
      // reaches beyond the window, hence only points inside the plot are compared; the 0.02 px
      // margin keeps rounding from counting a point on an edge in one plot and not in the other.
      const inside = (path: Element | null) =>
        [...(path?.getAttribute('d') ?? '').matchAll(/[ML]([-\d.]+) ([-\d.]+)/g)]
          .map((m) => [Number(m[1]) + dx, Number(m[2])] as const)
          .filter(([x]) => x > PLOT_X[0] + 0.02 && x < PLOT_X[1] - 0.02);
      const line = markers.parentElement!.querySelector('path.lumetraPreparedLine');
      return {
        series: markers.getAttribute('data-series'),
        count: markers.getAttribute('data-point-count'),
        markers: inside(markers),
        line: inside(line),
      };
    });
    const axis = container.querySelector('.lumetraTimeAxis')!;
    const ticks = [...axis.querySelectorAll('text')].map((text) => ({
      label: text.textContent,
      x: Number(text.getAttribute('x')) + shiftOf(axis),
      anchor: text.getAttribute('text-anchor'),
    }));
    return { series, ticks };
  }
  function expectAlike(actual: ReturnType<typeof shown>, expected: ReturnType<typeof shown>) {
    // Counts are compared apart from the coordinates: a moved path may hold points outside the
    // window, yet its data-point-count has to match that of a fresh drawing.
    expect(actual.series.map(({ series, count }) => [series, count])).toEqual(
      expected.series.map(({ series, count }) => [series, count]),
    );
    actual.series.forEach((s, i) => {
      const e = expected.series[i]!;
      for (const kind of ['markers', 'line'] as const) {
        expect(s[kind]).toHaveLength(e[kind].length);
        s[kind].forEach(([x, y], j) => {
          // Adding a shift to drawn coordinates may put x about a hundredth of a pixel off. A pan
          // moves sideways only, so y has to match exactly.
          expect(Math.abs(x - e[kind][j]![0])).toBeLessThan(0.011);
          expect(y).toBe(e[kind][j]![1]);
        });
      }
    });
    expect(actual.ticks.map(({ label, anchor }) => [label, anchor])).toEqual(
      expected.ticks.map(({ label, anchor }) => [label, anchor]),
    );
    actual.ticks.forEach((tick, i) => expect(Math.abs(tick.x - expected.ticks[i]!.x)).toBeLessThan(1e-6));
  }
  /** The DOM of the drawing, every attribute the painters write. */
  const drawing = (container: HTMLElement) =>
    [
      ...container.querySelectorAll(
        '.lumetraPreparedSignal g, .lumetraPreparedSignal path, .lumetraTimeAxis, .lumetraTimeAxis text',
      ),
    ]
      .map(
        (element) =>
          `${element.outerHTML.replace(/>.*$/s, '>')}${element.tagName === 'text' ? element.textContent : ''}`,
      )
      .join('\n')
      // Each plot clips to an area of its own id.
      .replace(/lumetra-signal-clip-[^)"]*/g, 'clip');

  const minutePoints = points;
  // The run covers minutes 60 to 79. The starting window, minutes 15 to 75, cuts it at the right
  // edge, and later moves bring all of it into view.
  const withEstimated = points.map((point, i) =>
    i >= 60 && i < 80 ? { ...point, series: 'estimated' as const } : point,
  );
  const withOverlay: ChartPoint[] = [
    ...points.slice(0, 70),
    { id: 'o1', time: base.fromMs + 70 * 60_000 + 30_000, value: 6, pending: true, overlay: true },
    ...points.slice(70),
  ];

  it.each([
    ['realtime readings', minutePoints],
    ['a run of estimated readings', withEstimated],
    ['an overlay reading', withOverlay],
  ])(
    'with %s, each frame shows what a plot drawn there shows, and the end draws it there',
    (_, shownPoints) => {
      const start: TimeWindow = { fromMs: base.fromMs + 0.25 * HOUR, toMs: base.fromMs + 1.25 * HOUR };
      const window = liveWindow(start);
      const props = { points: shownPoints, latest: shownPoints.at(-1)!, meals: [base.fromMs + HOUR] };
      const moving = render(<div>{plot(window, { ...props, interacting: true })}</div>);
      // The expected picture for a window comes from a fresh plot that is not interacting and so
      // draws in place. Both readings are taken before the unmount, which empties the container.
      const at = (viewport: TimeWindow) => {
        const fresh = render(<div>{plot(liveWindow(viewport), props)}</div>);
        const expected = { shown: shown(fresh.container), drawing: drawing(fresh.container) };
        fresh.unmount();
        return expected;
      };
      // The shifts below add up to between -12 and +37 minutes, so the hour-long window ranges
      // from minutes 3 to 63 up to minutes 52 to 112 and stays inside the three hours of base.
      let viewport = start;
      const moved = new Set<string>();
      // Moves of a minute or two, which keep the ticks, and longer ones, back and forth.
      for (const minutes of [1, 2, 1, 17, -2, -1, -30, 3, 1, 45, -4, 1]) {
        const shift = minutes * 60_000;
        viewport = { fromMs: viewport.fromMs + shift, toMs: viewport.toMs + shift };
        act(() => window.move(viewport));
        expectAlike(shown(moving.container), at(viewport).shown);
        // Frames move the last drawing rather than drawing anew.
        for (const layer of moving.container.querySelectorAll('[transform]'))
          moved.add(layer.classList.contains('lumetraTimeAxis') ? 'axis' : 'series');
      }
      // Without this check the comparisons would also pass if each frame were drawn anew; it
      // proves that both the axis and the series were moved by a transform at least once.
      expect([...moved].sort()).toEqual(['axis', 'series']);
      // The changed interacting property causes a render, and that paint is no live frame, so the
      // layers are drawn in place and the markup can be compared exactly.
      moving.rerender(<div>{plot(window, { ...props, interacting: false })}</div>);
      expect(drawing(moving.container)).toBe(at(viewport).drawing);
      expect(moving.container.querySelector('[transform]')).toBeNull();
    },
  );

  it('draws a move outside a gesture (a key on the overview) where it stands: no render follows it', () => {
    const start: TimeWindow = { fromMs: base.fromMs + 0.25 * HOUR, toMs: base.fromMs + 1.25 * HOUR };
    const window = liveWindow(start);
    const props = { points: minutePoints, latest: minutePoints.at(-1)!, meals: [base.fromMs + HOUR] };
    const moved = render(<div>{plot(window, props)}</div>);
    // A gesture's frame could cover two minutes by moving the drawing. Here interacting keeps its
    // default of false, so the frame has to draw anew and match a fresh plot to the last
    // attribute.
    const viewport = { fromMs: start.fromMs + 2 * 60_000, toMs: start.toMs + 2 * 60_000 };
    act(() => window.move(viewport));
    const fresh = render(<div>{plot(liveWindow(viewport), props)}</div>);
    expect(drawing(moved.container)).toBe(drawing(fresh.container));
    expect(moved.container.querySelector('[transform]')).toBeNull();
  });
});
