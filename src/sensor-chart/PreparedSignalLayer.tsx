// The sensor chart's series, drawn inside a chart of the chart kit as one line path and one
// marker path per series, clipped to the kit's plot area. The paths are painted by
// SignalPathPainter: after a render and, when the layer follows a viewport's live window, on every
// frame of a pan without a render. The glucose page reads the marker paths' class
// `lumetraPreparedMarkers` and their `data-point-count`.
import { memo, useId, useMemo, useRef } from 'react';
import { usePlotArea } from 'recharts';
import { sliceWithNeighbours, type TimeWindow } from '../glucose/ticks';
import { useLivePaint } from '../glucose/useLivePaint';
import type { ChartPoint } from './chartPoints';
import { SignalPathPainter } from './sensorPlotPainter';

export interface PreparedSignalLayerProps {
  /** The points to draw; with `live`, those of the whole base window, sorted by time. */
  points: readonly ChartPoint[];
  fromMs: number;
  toMs: number;
  low: number;
  high: number;
  /** A viewport's live window: it then stands for fromMs and toMs, and only the points around it are drawn. */
  live?: () => TimeWindow;
  subscribe?: (listener: () => void) => () => void;
}

const timeOf = (point: ChartPoint) => point.time;
const noFrames = () => () => undefined;

interface Slice {
  points: readonly ChartPoint[];
  fromMs: number;
  toMs: number;
  visible: readonly ChartPoint[];
}

function PreparedSignalLayerImpl({
  points,
  fromMs,
  toMs,
  low,
  high,
  live,
  subscribe,
}: PreparedSignalLayerProps) {
  const area = usePlotArea();
  const x = area?.x ?? 0;
  const y = area?.y ?? 0;
  const width = area?.width ?? 0;
  const height = area?.height ?? 0;
  // The kit hands out a new area object on each of its renders; only the numbers count.
  const plot = useMemo(
    () => (width > 0 && height > 0 ? { x, y, width, height } : null),
    [x, y, width, height],
  );
  const clipId = `lumetra-signal-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const layerRef = useRef<SVGGElement>(null);
  const painterRef = useRef<SignalPathPainter | null>(null);
  const sliceRef = useRef<Slice | null>(null);

  useLivePaint(subscribe ?? noFrames, () => {
    const layer = layerRef.current;
    if (!layer) return;
    if (painterRef.current?.layer !== layer) painterRef.current = new SignalPathPainter(layer);
    const window = live ? live() : { fromMs, toMs };
    let shown = points;
    if (live) {
      const last = sliceRef.current;
      if (last?.points === points && last.fromMs === window.fromMs && last.toMs === window.toMs) {
        shown = last.visible;
      } else {
        shown = sliceWithNeighbours(points, window.fromMs, window.toMs, timeOf);
        sliceRef.current = { points, fromMs: window.fromMs, toMs: window.toMs, visible: shown };
      }
    }
    painterRef.current.paint({ points: shown, window, low, high, plot });
  });

  if (!plot || points.length === 0) return null;
  return (
    <g className="lumetraPreparedSignal" aria-hidden="true">
      <defs>
        <clipPath id={clipId}>
          <rect x={x} y={y} width={width} height={height} />
        </clipPath>
      </defs>
      <g ref={layerRef} clipPath={`url(#${clipId})`} />
    </g>
  );
}

/** Re-renders only when one of its properties changes. */
export const PreparedSignalLayer = memo(PreparedSignalLayerImpl);
