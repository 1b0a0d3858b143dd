// The sensor chart's plot: a chart of the chart kit (grid, value axis, the room of the time axis)
// with, inside it, the layers that move with the viewport: the time labels (spread apart when
// crowded), the prepared series, the meal lines and the latest and selected points. Only those
// layers follow the viewport's live window, so a pan's frame renders neither the view around the
// chart nor the kit's chart itself; the series stay one path each however many points they hold.
import { memo, useMemo, useSyncExternalStore } from 'react';
import { CartesianGrid, ComposedChart, ResponsiveContainer, usePlotArea, XAxis, YAxis } from 'recharts';
import {
  computeTimeTicks,
  sliceWithNeighbours,
  tickLabels,
  timeToX,
  type TimeWindow,
} from '../glucose/ticks';
import { PlotAreaReporter, TimelineTick, type PlotArea } from '../glucose/timelineChartParts';
import type { TimelineFontMetrics } from '../glucose/useTimelineFontSize';
import type { TimelineViewport } from '../glucose/useTimelineViewport';
import type { ChartPoint } from '../sensor/chartPoints';
import { PreparedSignalLayer } from './PreparedSignalLayer';
import { signalChartMargin, spreadTimeLabels, valueTicks, zoomedTimeTicks } from './signalDrawing';

const valueFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** A chart value in ru-RU with at most two decimals; "—" when not finite. */
export function formatChartValue(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? valueFormat.format(value) : '—';
}

const timeOf = (point: ChartPoint) => point.time;
const SIGNAL = 'var(--lumetra-signal, #2266bf)';
const ESTIMATED = 'var(--lumetra-estimated, #a46a24)';
const PREVIEW = 'var(--lumetra-preview, #8151b5)';
const MEAL = 'var(--vl-accent, #7753c8)';
/** The plot width assumed for the ticks until the kit reports its plot area. */
const FALLBACK_PLOT_WIDTH = 320;
/** The chart's size before its box is measured: a phone's canvas, so the first frame is near. */
const INITIAL_SIZE = { width: 360, height: 260 };
/** Where the kit would stand an x tick below the plot (tick size and margin). */
const AXIS_LABEL_OFFSET = 8;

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
  /** The plot area the kit laid out, for the caller's touch layer. */
  onPlotArea: (area: PlotArea | null) => void;
}

function inWindow(point: ChartPoint | null | undefined, window: TimeWindow): point is ChartPoint {
  return !!point && point.value !== null && point.time >= window.fromMs && point.time <= window.toMs;
}

type LiveLayersProps = Omit<SensorChartPlotProps, 'onPlotArea'>;

/**
 * Everything that moves with the viewport, inside the chart: the time axis labels, the series, the
 * meal lines and the two marked points. It alone follows the live window, so a pan's frame renders
 * this part and not the chart around it.
 */
function LiveLayers({
  live,
  subscribe,
  base,
  zone,
  metrics,
  points,
  domain,
  meals = [],
  latest = null,
  selected = null,
}: LiveLayersProps) {
  const viewport = useSyncExternalStore(subscribe, live, live);
  const area = usePlotArea();
  const areaX = area?.x ?? 0;
  const areaY = area?.y ?? 0;
  const areaWidth = area?.width ?? 0;
  const areaHeight = area?.height ?? 0;
  // The kit hands out a new area object on each of its renders; only the numbers count.
  const plot = useMemo<PlotArea | null>(
    () =>
      areaWidth > 0 && areaHeight > 0 ? { x: areaX, y: areaY, width: areaWidth, height: areaHeight } : null,
    [areaX, areaY, areaWidth, areaHeight],
  );
  const { fromMs, toMs } = viewport;
  const visible = useMemo(() => sliceWithNeighbours(points, fromMs, toMs, timeOf), [points, fromMs, toMs]);
  const plotWidth = plot?.width ?? FALLBACK_PLOT_WIDTH;
  const ticks = useMemo(() => {
    const all = computeTimeTicks(
      { fromMs, toMs },
      base,
      plotWidth,
      zone,
      metrics.fontSize,
      metrics.timeLabelWidth,
    );
    const zoomed = toMs - fromMs < base.toMs - base.fromMs;
    return zoomed ? zoomedTimeTicks(all, { fromMs, toMs }) : all;
  }, [fromMs, toMs, base, plotWidth, zone, metrics]);
  const labels = useMemo(
    () => tickLabels(ticks, { fromMs, toMs }, base, zone),
    [ticks, fromMs, toMs, base, zone],
  );
  const centres = useMemo(
    () => spreadTimeLabels(ticks, labels, { fromMs, toMs }, plot, metrics.timeLabelWidth) ?? undefined,
    [ticks, labels, fromMs, toMs, plot, metrics.timeLabelWidth],
  );
  const [low, high] = domain;
  if (!plot) return null;
  const xOf = (time: number) => plot.x + timeToX(time, viewport, plot.width);
  const yOf = (value: number) => plot.y + ((high - value) / (high - low || 1)) * plot.height;
  const axisY = plot.y + plot.height + AXIS_LABEL_OFFSET;
  return (
    <>
      <g className="lumetraTimeAxis">
        {ticks.map((tick) => (
          <TimelineTick
            key={tick}
            x={xOf(tick)}
            y={axisY}
            payload={{ value: tick }}
            window={viewport}
            labels={labels}
            fontSize={metrics.fontSize}
            labelCenters={centres}
          />
        ))}
      </g>
      <PreparedSignalLayer points={visible} fromMs={fromMs} toMs={toMs} low={low} high={high} />
      {meals
        .filter((at) => at >= fromMs && at < toMs)
        .map((at) => (
          <line
            key={at}
            className="lumetraMealLine"
            x1={xOf(at)}
            x2={xOf(at)}
            y1={plot.y}
            y2={plot.y + plot.height}
            stroke={MEAL}
            strokeDasharray="4 3"
          />
        ))}
      {inWindow(latest, viewport) ? (
        <circle
          className="lumetraLatestPoint"
          cx={xOf(latest.time)}
          cy={yOf(latest.value!)}
          r={3.5}
          fill={latest.series === 'estimated' ? ESTIMATED : SIGNAL}
        />
      ) : null}
      {inWindow(selected, viewport) ? (
        <circle
          className="timelineSelectedPoint"
          cx={xOf(selected.time)}
          cy={yOf(selected.value!)}
          r={5}
          fill={selected.preview ? PREVIEW : SIGNAL}
          stroke="#ffffff"
          strokeWidth={2}
        />
      ) : null}
    </>
  );
}

function SensorChartPlotImpl({ onPlotArea, ...layers }: SensorChartPlotProps) {
  const { base, domain } = layers;
  const yTicks = useMemo(() => valueTicks(domain[0], domain[1]), [domain]);
  return (
    <ResponsiveContainer width="100%" height="100%" initialDimension={INITIAL_SIZE}>
      <ComposedChart margin={signalChartMargin}>
        <CartesianGrid vertical={false} strokeDasharray="3 6" />
        {/* The kit's axis keeps the room below the plot; its labels are the live layer's. */}
        <XAxis
          type="number"
          domain={[base.fromMs, base.toMs]}
          allowDataOverflow
          tick={false}
          tickLine={false}
        />
        <YAxis
          type="number"
          domain={[domain[0], domain[1]]}
          allowDataOverflow
          ticks={yTicks}
          interval={0}
          width={44}
          tick={{ fontSize: layers.metrics.fontSize, fill: 'var(--vl-text-muted, #5b6b63)' }}
          tickFormatter={(value: number) => formatChartValue(value)}
        />
        <PlotAreaReporter onChange={onPlotArea} />
        <LiveLayers {...layers} />
      </ComposedChart>
    </ResponsiveContainer>
  );
}

/** Re-renders on a property change; the viewport's frames reach only its live layers. */
export const SensorChartPlot = memo(SensorChartPlotImpl);
