// The sensor chart's plot: a chart of the chart kit (grid, value axis, the room of the time axis)
// with, inside it, the layers that move with the viewport: the time labels (spread apart when
// crowded), the prepared series, the meal lines and the latest and selected points. Those layers
// are painted outside React on each of the viewport's live frames, so a pan's frame renders
// nothing; the series stay one path each, drawn to the pixel grid however many points they hold.
import { memo, useMemo, useRef } from 'react';
import { CartesianGrid, ComposedChart, ResponsiveContainer, usePlotArea, XAxis, YAxis } from 'recharts';
import type { TimeWindow } from '../glucose/ticks';
import { PlotAreaReporter, type PlotArea } from '../glucose/timelineChartParts';
import { useLivePaint } from '../glucose/useLivePaint';
import type { TimelineFontMetrics } from '../glucose/useTimelineFontSize';
import type { TimelineViewport } from '../glucose/useTimelineViewport';
import type { ChartPoint } from './chartPoints';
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

type LiveLayersProps = Omit<SensorChartPlotProps, 'onPlotArea'>;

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
}: LiveLayersProps) {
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
  const axisRef = useRef<SVGGElement>(null);
  const mealsRef = useRef<SVGGElement>(null);
  const pointsRef = useRef<SVGGElement>(null);
  const painterRef = useRef<SensorMarksPainter | null>(null);
  useLivePaint(subscribe, () => {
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
    });
  });
  return (
    <>
      <g ref={axisRef} className="lumetraTimeAxis" />
      <PreparedSignalLayer
        points={points}
        fromMs={base.fromMs}
        toMs={base.toMs}
        low={domain[0]}
        high={domain[1]}
        live={live}
        subscribe={subscribe}
      />
      <g ref={mealsRef} />
      <g ref={pointsRef} />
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

/** Re-renders on a property change; the viewport's frames reach only the painters of its live layers. */
export const SensorChartPlot = memo(SensorChartPlotImpl);
