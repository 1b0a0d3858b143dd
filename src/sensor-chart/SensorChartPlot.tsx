// The sensor chart's plot, drawn without a chart kit, in two kinds of layer. The static layer (the
// grid, the value axis and the line of the time axis) changes with the box and the y range only
// and is drawn by React. The layers that move with the viewport (the time labels, spread apart when
// crowded, the prepared series, the meal lines and the latest and selected points) are painted
// outside React after a render and on each of the viewport's live frames, so a pan's frame renders
// nothing; the series stay one path each, drawn to the pixel grid however many points they hold.
import { memo, useMemo, useRef } from 'react';
import { plotAreaIn } from '../glucose/plotPainting';
import type { TimeWindow } from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import { useBoxSize } from '../glucose/useBoxSize';
import { useLivePaint } from '../glucose/useLivePaint';
import { useReportedPlotArea } from '../glucose/useReportedPlotArea';
import type { TimelineFontMetrics } from '../glucose/useTimelineFontSize';
import type { TimelineViewport } from '../glucose/useTimelineViewport';
import type { ChartPoint } from '../sensor/chartPoints';
import { PreparedSignalLayer } from './PreparedSignalLayer';
import { SensorMarksPainter } from './sensorPlotPainter';
import { signalChartMargin, valueTicks } from './signalDrawing';

const valueFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** A chart value in ru-RU with at most two decimals; "—" when not finite. */
export function formatChartValue(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? valueFormat.format(value) : '—';
}

/** The chart's size before its box is measured: a phone's canvas, so the first frame is near. */
const INITIAL_SIZE = { width: 360, height: 260 };
/** The room of the value axis left of the plot and of the time axis below it. */
const Y_AXIS_WIDTH = 44;
const X_AXIS_HEIGHT = 30;
/** The value axis' tick marks, and the gap between a mark and its label. */
const TICK_SIZE = 6;
const TICK_GAP = 2;
const AXIS_COLOUR = '#666';
// The box fills the canvas; a block SVG, so no line box below it makes the box grow with it.
const BOX_STYLE = { width: '100%', height: '100%' } as const;
const SVG_STYLE = { display: 'block' } as const;
const GRID_COLOUR = '#ccc';

/** Where the plot lies inside the chart's box: its distance from each edge, in px. */
export const sensorPlotInsets = {
  left: signalChartMargin.left + Y_AXIS_WIDTH,
  top: signalChartMargin.top,
  right: signalChartMargin.right,
  bottom: signalChartMargin.bottom + X_AXIS_HEIGHT,
} as const;

/** The plot's rectangle in a chart box of this size; null when nothing fits. */
export function sensorPlotArea(width: number, height: number): PlotArea | null {
  return plotAreaIn(width, height, signalChartMargin, Y_AXIS_WIDTH, X_AXIS_HEIGHT);
}

export interface SensorChartPlotProps {
  /** The viewport's live window and its subscription (`TimelineViewport.live`, `.subscribe`). */
  live: TimelineViewport['live'];
  subscribe: TimelineViewport['subscribe'];
  base: TimeWindow;
  zone: string;
  metrics: TimelineFontMetrics;
  /** Every point of the base window, sorted by time. */
  points: readonly ChartPoint[];
  domain: readonly [number, number];
  /** The meal times of the base window. */
  meals?: readonly number[];
  latest?: ChartPoint | null;
  selected?: ChartPoint | null;
  /** The plot area laid out in the box, for the caller's touch layer. */
  onPlotArea: (area: PlotArea | null) => void;
  /**
   * The user moves the window (`TimelineViewport.interacting`). A pan's frames may move a layer's
   * last drawing; the render when this changes back draws every layer where it stands.
   */
  interacting?: boolean;
}

type LiveLayersProps = Omit<SensorChartPlotProps, 'onPlotArea'> & { plot: PlotArea };

const noMeals: readonly number[] = [];

/**
 * Everything that moves with the viewport, inside the chart: the time axis labels, the series, the
 * meal lines and the two marked points. React renders their groups once; the painters draw them
 * after a render and on each of the viewport's frames.
 */
function LiveLayers({
  live,
  subscribe,
  base,
  zone,
  metrics,
  points,
  domain,
  meals = noMeals,
  latest = null,
  selected = null,
  plot,
  interacting = false,
}: LiveLayersProps) {
  const axisRef = useRef<SVGGElement>(null);
  const mealsRef = useRef<SVGGElement>(null);
  const pointsRef = useRef<SVGGElement>(null);
  const painterRef = useRef<SensorMarksPainter | null>(null);
  useLivePaint(subscribe, (frame) => {
    if (!painterRef.current && axisRef.current && mealsRef.current && pointsRef.current)
      painterRef.current = new SensorMarksPainter({
        axis: axisRef.current,
        meals: mealsRef.current,
        points: pointsRef.current,
      });
    painterRef.current?.paint({
      viewport: live(),
      plot,
      base,
      zone,
      fontSize: metrics.fontSize,
      timeLabelWidth: metrics.timeLabelWidth,
      domain,
      meals,
      latest,
      selected,
      // Only a gesture's frames may move the last drawing: a render redraws it when the gesture
      // ends, and nothing would redraw a move made without one (a key on the overview).
      live: frame && interacting,
    });
  });
  return (
    <>
      <g ref={axisRef} className="lumetraTimeAxis" />
      <PreparedSignalLayer
        interacting={interacting}
        points={points}
        fromMs={base.fromMs}
        toMs={base.toMs}
        low={domain[0]}
        high={domain[1]}
        plot={plot}
        live={live}
        subscribe={subscribe}
      />
      <g ref={mealsRef} />
      <g ref={pointsRef} />
    </>
  );
}

interface StaticLayerProps {
  plot: PlotArea;
  domain: readonly [number, number];
  fontSize: number;
}

/** The grid at the value ticks, the value axis with its labels and the line of the time axis. */
const StaticLayer = memo(function StaticLayer({ plot, domain, fontSize }: StaticLayerProps) {
  const [low, high] = domain;
  const ticks = useMemo(() => valueTicks(low, high), [low, high]);
  const yOf = (value: number) => plot.y + ((high - value) / (high - low || 1)) * plot.height;
  const right = plot.x + plot.width;
  const bottom = plot.y + plot.height;
  return (
    <g className="lumetraStaticLayer">
      <g className="lumetraGrid">
        {ticks.map((tick) => (
          <line
            key={tick}
            x1={plot.x}
            x2={right}
            y1={yOf(tick)}
            y2={yOf(tick)}
            stroke={GRID_COLOUR}
            strokeDasharray="3 6"
          />
        ))}
      </g>
      <line x1={plot.x} x2={right} y1={bottom} y2={bottom} stroke={AXIS_COLOUR} />
      <g className="lumetraValueAxis">
        <line x1={plot.x} x2={plot.x} y1={plot.y} y2={bottom} stroke={AXIS_COLOUR} />
        {ticks.map((tick) => (
          <g key={tick}>
            <line x1={plot.x - TICK_SIZE} x2={plot.x} y1={yOf(tick)} y2={yOf(tick)} stroke={AXIS_COLOUR} />
            <text
              className="lumetraValueTick"
              x={plot.x - TICK_SIZE - TICK_GAP}
              y={yOf(tick)}
              dy="0.355em"
              textAnchor="end"
              fontSize={fontSize}
              fill="var(--vl-text-muted, #5b6b63)"
            >
              {formatChartValue(tick)}
            </text>
          </g>
        ))}
      </g>
    </g>
  );
});

function SensorChartPlotImpl({ onPlotArea, ...layers }: SensorChartPlotProps) {
  const [boxRef, box] = useBoxSize<HTMLDivElement>(INITIAL_SIZE);
  const plot = useReportedPlotArea(sensorPlotArea(box.width, box.height), onPlotArea);
  return (
    <div ref={boxRef} style={BOX_STYLE}>
      <svg width={box.width} height={box.height} style={SVG_STYLE}>
        {plot ? (
          <>
            <StaticLayer plot={plot} domain={layers.domain} fontSize={layers.metrics.fontSize} />
            <LiveLayers {...layers} plot={plot} />
          </>
        ) : null}
      </svg>
    </div>
  );
}

/** Re-renders on a property change; the viewport's frames reach only the painters of its live layers. */
export const SensorChartPlot = memo(SensorChartPlotImpl);
