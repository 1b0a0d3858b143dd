// Small pieces both time charts put inside their chart-kit chart: the x tick text, the y range that
// holds still while the user interacts, and the report of the plot area for the touch layer.
import { useLayoutEffect, useState } from 'react';
import { usePlotArea } from 'recharts';
import type { TimeWindow } from './ticks';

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

/** A tick text's anchor: at the viewport's ends inwards, so the first and last labels stay whole. */
export function timelineTickAnchor(time: number, window: TimeWindow): 'start' | 'middle' | 'end' {
  if (time === window.fromMs) return 'start';
  if (time === window.toMs) return 'end';
  return 'middle';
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

function sameDomain(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The y range to draw: it follows the data except while the user interacts within one context. */
export function useStableDomain(
  domain: readonly [number, number],
  interacting: boolean,
  contextKey: string,
): readonly [number, number] {
  const [held, setHeld] = useState({ context: contextKey, domain });
  const follow = held.context !== contextKey || !interacting;
  if (follow && (held.context !== contextKey || !sameDomain(held.domain, domain))) {
    setHeld({ context: contextKey, domain });
    return domain;
  }
  return held.domain;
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
