/*
 * Pins the drawing arithmetic of the sensor chart with hand-computed pixels. Nearly all cases
 * share one plot and one ten-minute window, so a pixel position can be worked out from a time and
 * a value by the same two scales throughout. The path cases read the SVG strings back as pieces or
 * coordinates; the label, tick and hit cases check plain numbers or null. No state carries over
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChartPoint } from '../sensor/chartPoints';
import {
  nearestChartPoint,
  prepareSignalPaths,
  spreadTimeLabels,
  valueTicks,
  zoomedTimeTicks,
} from './signalDrawing';

/**
 * With the window below, one pixel is 2,000 ms; with the 0 to 10 range most cases use, one unit of
 * value is 20 px. Changing any of these numbers shifts the expected coordinates throughout.
 */
const plot = { x: 40, y: 8, width: 300, height: 200 };
const window = { fromMs: 0, toMs: 600_000 };

function point(id: string, time: number, value: number | null, extra: Partial<ChartPoint> = {}): ChartPoint {
  return { id, time, value, pending: false, ...extra };
}

function paths(points: ChartPoint[]) {
  return prepareSignalPaths(points, window, 0, 10, plot);
}

/** The pieces of a line: each "M" starts one. */
const pieces = (d: string) => d.split('M').length - 1;

describe('prepareSignalPaths', () => {
  it('draws realtime points as one line and one marker path with their coordinates', () => {
    // Value 5 lies halfway down: 8 + (10 - 5) * 20 = 108. Time 300,000 lies at 40 + 150 = 190. The
    // top value 10 lands on the plot's own top edge, y 8.
    const [realtime, ...rest] = paths([point('a', 0, 5), point('b', 300_000, 10), point('c', 600_000, 2.5)]);
    expect(rest).toEqual([]);
    expect(realtime).toEqual({
      series: 'realtime',
      line: 'M40 108L190 8L340 158',
      markers: 'M40 108h.01M190 8h.01M340 158h.01',
      count: 3,
    });
  });

  it('rounds coordinates to two decimals', () => {
    const [realtime] = prepareSignalPaths([point('a', 1, 1 / 3)], { fromMs: 0, toMs: 3 }, 0, 1, {
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    expect(realtime!.markers).toBe('M0.33 0.67h.01');
  });

  // The limit of 75,000 ms is inclusive, so one millisecond more is the smallest gap that splits
  // the line.
  it.each([
    ['join', 75_000, 1],
    ['start a new piece', 75_001, 2],
  ])('preview points %s at %i ms apart', (_label, gap, expected) => {
    const [preview] = paths([
      point('a', 0, 5, { preview: 'REALTIME' }),
      point('b', gap, 6, { preview: 'REALTIME' }),
    ]);
    expect(preview!.series).toBe('preview');
    expect(pieces(preview!.line)).toBe(expected);
  });

  it('joins realtime points however far apart and breaks only at nulls', () => {
    const [joined] = paths([point('a', 0, 5), point('b', 590_000, 6)]);
    expect(pieces(joined!.line)).toBe(1);
    // The null point is neither drawn nor counted, but it clears the remembered previous point, so
    // the next value has nothing to join.
    const [broken] = paths([point('a', 0, 5), point('gap', 100, null), point('b', 590_000, 6)]);
    expect(pieces(broken!.line)).toBe(2);
    expect(broken!.count).toBe(2);
  });

  it('starts a new piece whenever the series changes', () => {
    // Each series collects its own line, yet joining looks at the last point of whichever series
    // came before. When d arrives that was c, an estimated one, so d opens a second realtime piece
    // instead of bridging a to d.
    const result = paths([
      point('a', 0, 5),
      point('b', 60_000, 5, { series: 'estimated' }),
      point('c', 120_000, 5, { series: 'estimated' }),
      point('d', 180_000, 5),
    ]);
    expect(result.map((p) => [p.series, pieces(p.line), p.count])).toEqual([
      ['realtime', 2, 2],
      ['estimated', 1, 2],
    ]);
  });

  it('gives an overlay pending point a marker of its own and keeps the line around it joined', () => {
    // An overlay point gets its marker and is then skipped before the previous point is updated,
    // so b still joins a. The pending style draws no lines, hence its empty line.
    const result = paths([
      point('a', 0, 5),
      point('overlay', 60_000, 7, { overlay: true, pending: true }),
      point('b', 120_000, 5),
    ]);
    expect(result.map((p) => p.series)).toEqual(['realtime', 'pending']);
    expect(result[0]).toMatchObject({ count: 2, line: 'M40 108L100 108' });
    expect(result[1]).toMatchObject({ count: 1, line: '' });
  });

  describe('on the pixel grid', () => {
    // A month of one-minute points in the 300 px plot: 144 to a pixel column.
    const month = { fromMs: 0, toMs: 30 * 86_400_000 };
    // The sine peaks at 9, so the single 9.95 is the highest value of its column and would vanish
    // if thinning merely sampled points. The ten estimated points interrupt the realtime run once.
    const monthPoints = Array.from({ length: 43_200 }, (_, i) =>
      point(`m${i}`, i * 60_000, i === 20_000 ? 9.95 : 5 + 4 * Math.sin(i / 7), {
        ...(i >= 30_000 && i < 30_010 ? { series: 'estimated' as const } : {}),
      }),
    );
    const drawn = (d: string) =>
      [...d.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]) }));

    it('keeps at most four markers and line points a column, the extremes among them', () => {
      const [realtime, estimated] = prepareSignalPaths(monthPoints, month, 0, 10, plot);
      expect(realtime!.count).toBeLessThanOrEqual(4 * plot.width);
      expect(drawn(realtime!.line).length).toBeLessThanOrEqual(4 * plot.width + 4);
      // The column of the lone spike keeps its highest value as a marker and on the line.
      const spike = prepareSignalPaths([monthPoints[20_000]!], month, 0, 10, plot)[0]!;
      const [top] = drawn(spike.markers);
      expect(drawn(realtime!.markers)).toContainEqual(top);
      expect(drawn(realtime!.line)).toContainEqual(top);
      // A series with few points keeps them all, and the realtime line breaks around it.
      expect(estimated).toMatchObject({ series: 'estimated', count: 10 });
      expect(pieces(realtime!.line)).toBe(2);
    });

    it('draws a view with no more points than a few a column point by point', () => {
      // 1,200 points over 300 columns is exactly four a column, the most that may be kept, so none
      // may be dropped.
      const day = monthPoints.slice(0, 1_200);
      const [realtime] = prepareSignalPaths(day, { fromMs: 0, toMs: 1_200 * 60_000 }, 0, 10, plot);
      expect(realtime!.count).toBe(1_200);
    });
  });

  it.each([
    ['no plot', null, 0, 10, window],
    ['a plot without width', { ...plot, width: 0 }, 0, 10, window],
    ['an empty y range', plot, 5, 5, window],
    ['an empty window', plot, 0, 10, { fromMs: 10, toMs: 10 }],
  ])('draws nothing with %s', (_label, area, low, high, shown) => {
    expect(prepareSignalPaths([point('a', 0, 5)], shown, low, high, area)).toEqual([]);
  });
});

describe('spreadTimeLabels', () => {
  const labelWidth = 30;
  const labelsOf = (ticks: number[], text = (i: number) => `0${i}:00`) =>
    new Map(ticks.map((tick, i) => [tick, text(i)]));

  it('gives none when the labels already keep their gap', () => {
    // The outer labels are shifted inwards by half their width, giving centres 55, 115, 190, 265
    // and 325. The tightest gap is 60 px, well over the 34 needed.
    const ticks = [0, 150_000, 300_000, 450_000, 600_000];
    expect(spreadTimeLabels(ticks, labelsOf(ticks), window, plot, labelWidth)).toBeNull();
  });

  it('gives none when a label carries a date', () => {
    const ticks = [0, 10_000, 20_000];
    const labels = labelsOf(ticks, (i) => (i === 1 ? '11 мар.' : `0${i}:00`));
    expect(spreadTimeLabels(ticks, labels, window, plot, labelWidth)).toBeNull();
  });

  it('pushes crowded labels apart by the gap and keeps them inside the chart', () => {
    // The allowed centres run from 17 to 335 and the gap is 34. The raw centres 55, 42.5, 45 and
    // 337.5 are first pushed left from the right end, then right from the left end, which gives
    // 17, 51, 85 and 335.
    const ticks = [0, 5_000, 10_000, 595_000];
    const centres = spreadTimeLabels(ticks, labelsOf(ticks), window, plot, labelWidth)!;
    const values = ticks.map((tick) => centres.get(tick)!);
    for (let i = 1; i < values.length; i += 1) expect(values[i]! - values[i - 1]!).toBeGreaterThanOrEqual(34);
    expect(values[0]).toBeGreaterThanOrEqual(labelWidth / 2 + 2);
    expect(values[3]).toBeLessThanOrEqual(plot.x + plot.width + 12 - labelWidth / 2 - 2);
  });

  it('gives none for fewer than two ticks or without a plot', () => {
    expect(spreadTimeLabels([0], labelsOf([0]), window, plot, labelWidth)).toBeNull();
    expect(spreadTimeLabels([0, 1], labelsOf([0, 1]), window, null, labelWidth)).toBeNull();
  });
});

describe('valueTicks', () => {
  // The finest step giving at most six ticks wins. From 5.17 to 10.45 a step of 0.5 gives ten, so
  // 1 is taken. Ticks are rounded to the step's decimals, otherwise 3 * 0.2 would come out as
  // 0.6000000000000001.
  it.each<[number, number, number[]]>([
    [5.17, 10.45, [6, 7, 8, 9, 10]],
    [4.9, 10.93, [5, 6, 7, 8, 9, 10]],
    [2.1, 14.8, [4, 6, 8, 10, 12, 14]],
    [0.4, 23.6, [5, 10, 15, 20]],
    [5.92, 6.4, [6, 6.1, 6.2, 6.3, 6.4]],
    [5.38, 5.68, [5.4, 5.45, 5.5, 5.55, 5.6, 5.65]],
    [0, 1, [0, 0.2, 0.4, 0.6, 0.8, 1]],
    [-0.3, 0.3, [-0.2, 0, 0.2]],
  ])('from %s to %s at round values: %j', (low, high, ticks) => {
    expect(valueTicks(low, high)).toEqual(ticks);
  });

  it.each([
    [5, 5],
    [6, 5],
    [Number.NaN, 5],
  ])('gives none for the empty range %s to %s', (low, high) => {
    expect(valueTicks(low, high)).toEqual([]);
  });
});

describe('zoomedTimeTicks', () => {
  const zoomed = { fromMs: 9 * 3_600_000, toMs: 15 * 3_600_000 };
  const hours = (...h: number[]) => h.map((hour) => hour * 3_600_000);

  // In the last case only 12:00 lies inside, fewer than the two required, so the original ticks
  // come back unchanged.
  it.each([
    ['drops the ticks on both edges', hours(9, 10, 11, 12, 13, 14, 15), hours(10, 11, 12, 13, 14)],
    ['keeps ticks that are off the edges', hours(10, 12, 14), hours(10, 12, 14)],
    ['keeps the edges when fewer than two would remain', hours(9, 12, 15), hours(9, 12, 15)],
  ])('%s', (_case, ticks, labelled) => {
    expect(zoomedTimeTicks(ticks, zoomed)).toEqual(labelled);
  });
});

describe('nearestChartPoint', () => {
  // One pixel is 2,000 ms: a at x 50, b at 60; value 5 sits at y 100 of the plot.
  const points = [point('a', 100_000, 5), point('b', 120_000, 5), point('c', 200_000, 8)];
  const context = { points, window, plot, low: 0, high: 10 };

  it('finds the nearest point, the earlier one on a tie', () => {
    // Hit coordinates count from the plot's corner, so its x 40 and y 8 are not added. At 55 both
    // points are 5 px away, and only a strictly smaller distance replaces the earlier find.
    expect(nearestChartPoint(54, 100, 16, context)).toBe('a');
    expect(nearestChartPoint(56, 101, 16, context)).toBe('b');
    expect(nearestChartPoint(55, 100, 16, context)).toBe('a');
  });

  it('does not hit a point 21 px above it, even right on its x', () => {
    // The vertical reach is a fixed 20 px, inclusive and independent of the radius of 16: y 79 is
    // 21 px off, y 80 exactly 20.
    expect(nearestChartPoint(50, 79, 16, context)).toBeNull();
    expect(nearestChartPoint(50, 80, 16, context)).toBe('a');
  });

  it('does not hit beyond the radius across or outside the window', () => {
    expect(nearestChartPoint(50 - 17, 100, 16, context)).toBeNull();
    expect(nearestChartPoint(100, 40, 16, { ...context, window: { fromMs: 0, toMs: 200_000 } })).toBeNull();
  });

  it('gives none without a plot width or with an empty y range', () => {
    expect(nearestChartPoint(50, 100, 16, { ...context, plot: { ...plot, width: 0 } })).toBeNull();
    expect(nearestChartPoint(50, 100, 16, { ...context, low: 5, high: 5 })).toBeNull();
  });
});
