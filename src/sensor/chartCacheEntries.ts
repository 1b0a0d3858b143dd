// The entries of the page's one chart window cache, kept apart so that the ledgers can retire what
// the cached entries show without the cache and the ledgers importing each other.
import type { TimeWindow } from '../glucose/ticks';
import type { ChartRange } from './chartRanges';
import type { ChartPublication, ChartWindowHeader, SensorScope } from './chartWindow';

export interface CachedChartWindow {
  /** The window's JSON text: as received, or a merged window's without its correction proof. */
  body: string;
  /** UTF-8 bytes of the body and of the proof's JSON, plus 112 per proof target. */
  bytes: number;
  version: string;
  scope: SensorScope;
  range: TimeWindow;
  /** Withdrawn since stored; always replaced by a new list, so readers notice by identity. */
  retired: ChartRange[];
  retiredTime: ChartRange[];
  retiredIds: string[];
  /** The window without its points, with its validated (and carried) correction proof. */
  header: ChartWindowHeader;
  pointCount: number;
  publications: ChartPublication[];
}

/** Insertion-ordered: a read moves an entry to the newest end, eviction takes the oldest. */
export const chartWindowEntries = new Map<string, CachedChartWindow>();

export const chartCacheTotals = { bytes: 0, points: 0 };

export function removeChartWindowEntry(key: string): void {
  const entry = chartWindowEntries.get(key);
  if (!entry) return;
  chartWindowEntries.delete(key);
  chartCacheTotals.bytes -= entry.bytes;
  chartCacheTotals.points -= entry.pointCount;
}

export function insertChartWindowEntry(key: string, entry: CachedChartWindow): void {
  chartWindowEntries.set(key, entry);
  chartCacheTotals.bytes += entry.bytes;
  chartCacheTotals.points += entry.pointCount;
}
