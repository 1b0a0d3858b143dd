// Small pieces both time charts put inside their chart-kit chart: the x tick text and the report
// of the plot area for the touch layer. The y range that holds still while the user interacts is
// useStableDomain's, which a chart drawn without the kit uses as well.
import { useLayoutEffect } from 'react';
import { usePlotArea } from 'recharts';
import type { TimeWindow } from './ticks';
import { timelineTickAnchor } from './plotPainting';

export interface PlotArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TimelineTickProps {
  x?: number | string;
  y?: number | string;
  payload?: { value?: number };
  window: TimeWindow;
  labels: ReadonlyMap<number, string>;
  fontSize?: number;
  labelCenters?: ReadonlyMap<number, number>;
}

/** The tick's text, placed by its label centre when it has one, else anchored by `timelineTickAnchor`. */
export function TimelineTick({
  x = 0,
  y = 0,
  payload,
  window,
  labels,
  fontSize = 11,
  labelCenters,
}: TimelineTickProps) {
  const time = typeof payload?.value === 'number' ? payload.value : 0;
  const centre = labelCenters?.get(time);
  const anchor = centre === undefined ? timelineTickAnchor(time, window) : 'middle';
  return (
    <text
      x={centre ?? Number(x)}
      y={Number(y) + fontSize + 3}
      textAnchor={anchor}
      fontSize={fontSize}
      fill="var(--vl-text-muted, #5b6b63)"
      className="timelineTick"
    >
      {labels.get(time) ?? ''}
    </text>
  );
}

/** Placed inside a chart; reports the drawing rectangle within the chart's margins, or null. */
export function PlotAreaReporter({ onChange }: { onChange: (area: PlotArea | null) => void }) {
  const area = usePlotArea();
  const x = area?.x ?? 0;
  const y = area?.y ?? 0;
  const width = area?.width ?? 0;
  const height = area?.height ?? 0;
  useLayoutEffect(() => {
    onChange(width > 0 && height > 0 ? { x, y, width, height } : null);
  }, [onChange, x, y, width, height]);
  return null;
}
