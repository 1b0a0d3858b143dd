// The sensor chart's series, drawn inside the chart's plot as one line path and one marker path
// per series, clipped to the plot area. The paths are painted by
// SignalPathPainter: after a render and, when the layer follows a viewport's live window, on every
// frame of a pan without a render (drawn a little wider than the window and moved by a transform
// while only the window's start changes). The glucose page reads the marker paths' class
// `lumetraPreparedMarkers` and their `data-point-count`.
import { memo, useId, useRef } from 'react';
import type { TimeWindow } from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import { useLivePaint } from '../glucose/useLivePaint';
import type { ChartPoint } from '../sensor/chartPoints';
import { SignalPathPainter } from './sensorPlotPainter';

export interface PreparedSignalLayerProps {
  /** The points to draw; with `live`, those of the whole base window, sorted by time. */
  points: readonly ChartPoint[];
  fromMs: number;
  toMs: number;
  low: number;
  high: number;
  /** The drawing rectangle in the chart's SVG; nothing is drawn without one. */
  plot: PlotArea | null;
  /** A viewport's live window: it then stands for fromMs and toMs, and only the points around it are drawn. */
  live?: () => TimeWindow;
  subscribe?: (listener: () => void) => () => void;
  /**
   * The user moves the window: only then may a frame move the last drawing; the render when this
   * changes back draws the series where it stands.
   */
  interacting?: boolean;
}

const noFrames = () => () => undefined;

function PreparedSignalLayerImpl({
  points,
  fromMs,
  toMs,
  low,
  high,
  plot,
  live,
  subscribe,
  interacting = false,
}: PreparedSignalLayerProps) {
  const clipId = `lumetra-signal-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const layerRef = useRef<SVGGElement>(null);
  const painterRef = useRef<SignalPathPainter | null>(null);

  useLivePaint(subscribe ?? noFrames, (frame) => {
    const layer = layerRef.current;
    if (!layer) return;
    if (painterRef.current?.layer !== layer) painterRef.current = new SignalPathPainter(layer);
    painterRef.current.paint({
      points,
      window: live ? live() : { fromMs, toMs },
      low,
      high,
      plot,
      // A move outside a gesture has no render after it to draw it where it stands.
      live: frame && interacting,
      slice: live !== undefined,
    });
  });

  if (!plot || !(plot.width > 0) || !(plot.height > 0) || points.length === 0) return null;
  return (
    <g className="lumetraPreparedSignal" aria-hidden="true">
      <defs>
        <clipPath id={clipId}>
          <rect x={plot.x} y={plot.y} width={plot.width} height={plot.height} />
        </clipPath>
      </defs>
      <g ref={layerRef} clipPath={`url(#${clipId})`} />
    </g>
  );
}

/** Re-renders only when one of its properties changes. */
export const PreparedSignalLayer = memo(PreparedSignalLayerImpl);
