// Minimal surface of the sensor chart subsystem until it lands: the window cache, ledgers and denial records, empty.

/** Fired after a successful server chart read; the detail is the owner id. */
export const CHART_REACHABLE_EVENT = 'vl-lumetra-chart-reachable';

// Keyed by owner id; nothing fills them until the chart exists.
export const chartWindowCache = {
  windows: new Map<string, unknown>(),
  ledgers: new Map<string, unknown>(),
  denials: new Map<string, unknown>(),
};

/** Drops one owner's cached chart windows and ledgers from memory; never fails. */
export function dropOwnerChartCaches(ownerId: string): void {
  chartWindowCache.windows.delete(ownerId);
  chartWindowCache.ledgers.delete(ownerId);
  chartWindowCache.denials.delete(ownerId);
}

/** The memory caches plus the native side's server chart cache, of which there is none yet. */
export function clearOwnerChartData(ownerId: string): void {
  dropOwnerChartCaches(ownerId);
}
