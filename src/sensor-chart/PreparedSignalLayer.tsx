// The sensor chart's series, drawn inside a chart of the chart kit as one precomputed line path and
// one marker path per series, clipped to the kit's plot area. The glucose page reads the marker
// paths' class `lumetraPreparedMarkers` and their `data-point-count`.
import { memo, useId, useMemo } from 'react';
import { usePlotArea } from 'recharts';
import type { ChartPoint } from '../sensor/chartPoints';
import {
  prepareSignalPaths,
  signalSeriesStyles,
  type SignalSeries,
  type SignalSeriesStyle,
} from './signalDrawing';

export interface PreparedSignalLayerProps {
  points: readonly ChartPoint[];
  fromMs: number;
  toMs: number;
  low: number;
  high: number;
}

const styleOf = new Map<SignalSeries, SignalSeriesStyle>(signalSeriesStyles.map((s) => [s.series, s]));

function PreparedSignalLayerImpl({ points, fromMs, toMs, low, high }: PreparedSignalLayerProps) {
  const area = usePlotArea();
  const x = area?.x ?? 0;
  const y = area?.y ?? 0;
  const width = area?.width ?? 0;
  const height = area?.height ?? 0;
  // The kit hands out a new area object on each of its renders; only the numbers count.
  const paths = useMemo(
    () => prepareSignalPaths(points, { fromMs, toMs }, low, high, { x, y, width, height }),
    [points, fromMs, toMs, low, high, x, y, width, height],
  );
  const clipId = `lumetra-signal-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (paths.length === 0) return null;
  return (
    <g className="lumetraPreparedSignal" aria-hidden="true">
      <defs>
        <clipPath id={clipId}>
          <rect x={x} y={y} width={width} height={height} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>
        {paths.map((path) => {
          const style = styleOf.get(path.series)!;
          return (
            <g key={path.series}>
              {path.line ? (
                <path
                  className="lumetraPreparedLine"
                  data-series={path.series}
                  d={path.line}
                  fill="none"
                  stroke={style.colour}
                  strokeWidth={1.5}
                  strokeLinejoin="round"
                  strokeDasharray={style.dash}
                />
              ) : null}
              <path
                className="lumetraPreparedMarkers"
                data-series={path.series}
                data-point-count={path.count}
                d={path.markers}
                fill="none"
                stroke={style.colour}
                strokeWidth={style.markerWidth}
                strokeLinecap="round"
              />
            </g>
          );
        })}
      </g>
    </g>
  );
}

/** Re-renders only when one of its properties changes. */
export const PreparedSignalLayer = memo(PreparedSignalLayerImpl);
