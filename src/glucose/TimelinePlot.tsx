// The glucose timeline's plot in its box: the static layer drawn by React (grid, y axis, target
// band with its bounds), and the moving layers (meal marks, the line with its dots, the selected
// and latest points, the x axis) painted by TimelinePlotPainter on every data change and on every
// frame the viewport reports, without a React render.
import { memo, useRef, type ReactNode } from 'react';
import type { MealMarker, TargetBand, TargetRange } from './glucoseSeries';
import { glucoseYTicks } from './glucoseTimelineModel';
import type { TimeWindow } from './ticks';
import type { PlotArea } from './timelineChartParts';
import { formatOneDecimal } from './timelineMealParts';
import {
  TimelinePlotPainter,
  timelinePlotArea,
  valueToY,
  type PlotDots,
  type PlotFrame,
  type PlotLine,
  type PlotPoint,
} from './timelinePlot';
import { useTimelineFontSize } from './useTimelineFontSize';
import { useBoxSize } from './useBoxSize';
import { useLivePaint } from './useLivePaint';
import { useReportedPlotArea } from './useReportedPlotArea';
import type { TimelineViewport } from './useTimelineViewport';

/** The box size where the layout never tells (as in tests). */
const FALLBACK_BOX = { width: 340, height: 240 };
/** Until the box is measured there is no plot: nothing is painted or reported at a guessed size. */
const UNMEASURED_BOX = { width: 0, height: 0 };
const decimalComma = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

export interface TimelinePlotColours {
  bands: Readonly<Record<TargetBand, string>>;
  surface: string;
  targetFill: string;
  targetLine: string;
  meal: string;
  grid: string;
  axisText: string;
}

export interface TimelinePlotProps {
  view: Pick<TimelineViewport, 'live' | 'subscribe'>;
  base: TimeWindow;
  zone: string;
  domain: readonly [number, number];
  range: TargetRange;
  lines: readonly PlotLine[];
  dots: readonly PlotDots[];
  markers: readonly MealMarker[];
  selected: PlotPoint | null;
  latest: PlotPoint | null;
  colours: TimelinePlotColours;
  onPlotArea: (area: PlotArea | null) => void;
  /** Laid over the plot once its area is known (the touch layer), beside the plot's own box. */
  overlay?: (plot: PlotArea) => ReactNode;
}

interface StaticLayerProps {
  width: number;
  height: number;
  plot: PlotArea;
  domain: readonly [number, number];
  range: TargetRange;
  colours: TimelinePlotColours;
}

/** Grid, y axis and target band: they change with the size, the y range and the range only. */
const StaticLayer = memo(function StaticLayer({
  width,
  height,
  plot,
  domain,
  range,
  colours,
}: StaticLayerProps) {
  const yOf = (value: number) => plot.y + valueToY(value, domain, plot.height);
  const inDomain = (value: number) => value >= domain[0] && value <= domain[1];
  const right = plot.x + plot.width;
  const bottom = plot.y + plot.height;
  const bandTop = Math.max(plot.y, Math.min(bottom, yOf(range.highMmolL)));
  const bandBottom = Math.max(plot.y, Math.min(bottom, yOf(range.lowMmolL)));
  return (
    <svg className="gmtLayer" width={width} height={height} aria-hidden="true">
      {glucoseYTicks(domain).map((tick) => (
        <g key={tick}>
          <line
            x1={plot.x}
            x2={right}
            y1={yOf(tick)}
            y2={yOf(tick)}
            stroke={colours.grid}
            strokeDasharray="3 6"
          />
          <text
            className="gmtYTick"
            x={plot.x - 8}
            y={yOf(tick)}
            dy="0.355em"
            textAnchor="end"
            fontSize={11}
            fill={colours.axisText}
          >
            {decimalComma.format(tick)}
          </text>
        </g>
      ))}
      <line x1={plot.x} x2={right} y1={bottom} y2={bottom} stroke={colours.grid} />
      {bandBottom > bandTop ? (
        <rect
          x={plot.x}
          y={bandTop}
          width={plot.width}
          height={bandBottom - bandTop}
          fill={colours.targetFill}
          fillOpacity={0.12}
        />
      ) : null}
      {inDomain(range.highMmolL) ? (
        <>
          <line
            x1={plot.x}
            x2={right}
            y1={yOf(range.highMmolL)}
            y2={yOf(range.highMmolL)}
            stroke={colours.targetLine}
            strokeDasharray="4 4"
            strokeWidth={1}
          />
          <text
            x={right - 5}
            y={yOf(range.highMmolL) + 5}
            dy="0.71em"
            textAnchor="end"
            fontSize={10}
            fill={colours.targetLine}
          >
            {formatOneDecimal(range.highMmolL)}
          </text>
        </>
      ) : null}
      {inDomain(range.lowMmolL) ? (
        <>
          <line
            x1={plot.x}
            x2={right}
            y1={yOf(range.lowMmolL)}
            y2={yOf(range.lowMmolL)}
            stroke={colours.targetLine}
            strokeDasharray="4 4"
            strokeWidth={1}
          />
          <text
            x={right - 5}
            y={yOf(range.lowMmolL) - 5}
            textAnchor="end"
            fontSize={10}
            fill={colours.targetLine}
          >
            {formatOneDecimal(range.lowMmolL)}
          </text>
        </>
      ) : null}
    </svg>
  );
});

export function TimelinePlot(props: TimelinePlotProps) {
  const { colours, onPlotArea, domain, range, overlay } = props;
  const [boxRef, box] = useBoxSize<HTMLDivElement>(FALLBACK_BOX, UNMEASURED_BOX);
  // Here rather than in the card: a measured label width re-renders the plot alone.
  const metrics = useTimelineFontSize();
  const mealsRef = useRef<SVGGElement>(null);
  const lineRef = useRef<SVGSVGElement>(null);
  const marksRef = useRef<SVGGElement>(null);
  const axisRef = useRef<SVGGElement>(null);
  const painterRef = useRef<TimelinePlotPainter | null>(null);

  const plot = useReportedPlotArea(timelinePlotArea(box.width, box.height), onPlotArea);

  // Paints with this render's properties and the viewport shown now; also called between renders.
  useLivePaint(props.view.subscribe, () => {
    if (!painterRef.current && mealsRef.current && lineRef.current && marksRef.current && axisRef.current) {
      painterRef.current = new TimelinePlotPainter(
        {
          meals: mealsRef.current,
          line: lineRef.current,
          marks: marksRef.current,
          axis: axisRef.current,
        },
        { mealColour: colours.meal, surface: colours.surface },
      );
    }
    const painter = painterRef.current;
    if (!painter || !plot) return;
    const frame: PlotFrame = {
      viewport: props.view.live(),
      plot,
      domain: props.domain,
      base: props.base,
      zone: props.zone,
      fontSize: metrics.fontSize,
      timeLabelWidth: metrics.timeLabelWidth,
      lines: props.lines,
      dots: props.dots,
      markers: props.markers,
      selected: props.selected,
      latest: props.latest,
      colours: colours.bands,
    };
    painter.paint(frame);
  });

  return (
    <>
      <div ref={boxRef} className="gmtPlot">
        {plot ? (
          <StaticLayer
            width={box.width}
            height={box.height}
            plot={plot}
            domain={domain}
            range={range}
            colours={colours}
          />
        ) : null}
        <svg className="gmtLayer" width={box.width} height={box.height} aria-hidden="true">
          <g ref={mealsRef} />
        </svg>
        <svg
          ref={lineRef}
          className="gmtLineLayer"
          aria-hidden="true"
          style={plot ? { left: plot.x, top: plot.y } : { display: 'none' }}
        />
        <svg className="gmtLayer" width={box.width} height={box.height}>
          <g ref={axisRef} />
          <g ref={marksRef} />
        </svg>
      </div>
      {plot && overlay ? overlay(plot) : null}
    </>
  );
}
