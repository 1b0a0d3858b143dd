// A chart's plot area, kept as one object while its numbers stay, and reported to the chart's owner.
import { useLayoutEffect, useMemo } from 'react';
import type { PlotArea } from './timelineChartParts';

/** `area` as a stable object (null while it has no size), handed to `onPlotArea` whenever it changes. */
export function useReportedPlotArea(
  area: PlotArea | null,
  onPlotArea: (plot: PlotArea | null) => void,
): PlotArea | null {
  const plotX = area?.x ?? 0;
  const plotY = area?.y ?? 0;
  const plotWidth = area?.width ?? 0;
  const plotHeight = area?.height ?? 0;
  // A new object only when one of its numbers changes, so the owner does not redraw in a loop.
  const plot = useMemo<PlotArea | null>(
    () =>
      plotWidth > 0 && plotHeight > 0 ? { x: plotX, y: plotY, width: plotWidth, height: plotHeight } : null,
    [plotX, plotY, plotWidth, plotHeight],
  );
  useLayoutEffect(() => {
    onPlotArea(plot);
  }, [onPlotArea, plot]);
  return plot;
}
