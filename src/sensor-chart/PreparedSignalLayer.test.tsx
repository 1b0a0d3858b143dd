/*
 * Renders the series layer alone in a bare SVG and reads back the DOM it leaves. No live window or
 * subscription is passed, so each drawing spans the fixed ten-minute window and follows a React
 * render. The cases cover a single series, three series sharing the plot and a rerender to an
 * empty list.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChartPoint } from '../sensor/chartPoints';
import { PreparedSignalLayer } from './PreparedSignalLayer';

const window = { fromMs: 0, toMs: 600_000 };

function chart(points: ChartPoint[]) {
  return (
    <svg width={320} height={260}>
      <PreparedSignalLayer
        points={points}
        fromMs={window.fromMs}
        toMs={window.toMs}
        low={0}
        high={10}
        plot={{ x: 44, y: 8, width: 264, height: 210 }}
      />
    </svg>
  );
}

const realtime = (id: string, time: number, value: number): ChartPoint => ({
  id,
  time,
  value,
  pending: false,
});

describe('PreparedSignalLayer', () => {
  it('draws three realtime points as one marker path and one line inside the clipped plot area', () => {
    // The points sit at the start, the middle and the end of the window, so the two on its edges
    // have to count as visible too.
    const { container } = render(
      chart([realtime('a', 0, 4), realtime('b', 300_000, 6), realtime('c', 600_000, 5)]),
    );
    const group = container.querySelector('g.lumetraPreparedSignal')!;
    expect(group.getAttribute('aria-hidden')).toBe('true');
    const markers = group.querySelectorAll('path.lumetraPreparedMarkers');
    expect(markers).toHaveLength(1);
    expect(markers[0]!.getAttribute('data-point-count')).toBe('3');
    expect(markers[0]!.getAttribute('data-series')).toBe('realtime');
    expect(markers[0]!.getAttribute('stroke-linecap')).toBe('round');
    const lines = group.querySelectorAll('path.lumetraPreparedLine');
    expect(lines).toHaveLength(1);
    // A single M command means one unbroken line; a gap would start a second subpath.
    expect(lines[0]!.getAttribute('d')!.match(/M/g)).toHaveLength(1);
    const clip = group.querySelector('clipPath rect')!;
    expect(Number(clip.getAttribute('width'))).toBeGreaterThan(0);
    expect(group.querySelector('g[clip-path]')!.getAttribute('clip-path')).toBe(
      `url(#${group.querySelector('clipPath')!.id})`,
    );
  });

  it('gives each series its own paths in drawing order and draws nothing without points', () => {
    const { container, rerender } = render(
      chart([
        { ...realtime('p', 100_000, 5), preview: 'REALTIME' },
        { ...realtime('e', 200_000, 5), series: 'estimated' },
        realtime('r', 300_000, 5),
      ]),
    );
    const series = [...container.querySelectorAll('path.lumetraPreparedMarkers')].map((p) =>
      p.getAttribute('data-series'),
    );
    // By time the points came in as preview, estimated, realtime, so this order is the layer's
    // own. It matters because later SVG elements paint over earlier ones.
    expect(series).toEqual(['realtime', 'estimated', 'preview']);
    expect(
      container
        .querySelector('path.lumetraPreparedLine[data-series="estimated"]')!
        .getAttribute('stroke-dasharray'),
    ).toBe('5 4');
    // Without points the component returns null, so the whole group has to go, clip path included,
    // rather than stay empty.
    rerender(chart([]));
    expect(container.querySelector('g.lumetraPreparedSignal')).toBeNull();
  });
});
