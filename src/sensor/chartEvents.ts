// The window events of the partner chart that the start path listens to without loading the chart.

/** Fired after a successful server chart read; the detail is the owner id. */
export const CHART_REACHABLE_EVENT = 'vl-lumetra-chart-reachable';
