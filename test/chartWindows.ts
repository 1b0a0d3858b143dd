// Chart window fixtures for the sensor chart's tests and benches: one scope, a six-hour target
// starting on a whole hour, and rows that pass the parser unless a test bends them.
import type { ChartPoint } from '../src/sensor/chartPoints';
import type { ChartPointRow, ChartTarget, ChartWindow } from '../src/sensor/chartWindow';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const T0 = Date.UTC(2026, 2, 10, 6, 0, 0);

export const scope = { ownerId: 'owner-1', connectionId: 'conn-1', sensorSession: 'session-1' };

export function chartTarget(over: Partial<ChartTarget> = {}): ChartTarget {
  return { ...scope, fromMs: T0, toMs: T0 + 6 * HOUR, width: 320, ...over };
}

/** A history row with a drawn value at the given time. */
export function chartRow(
  id: string,
  time: number,
  over: Partial<Record<number, unknown>> = {},
): ChartPointRow {
  const row: ChartPointRow = [
    id,
    time,
    time,
    null,
    6.2,
    'HISTORY',
    'EXPERIMENTAL_UNVALIDATED',
    'HISTORY_TIME_APPROXIMATE',
    'COUNT_CADENCE_60000_V3',
    null,
    null,
    null,
    1,
    null,
    null,
    false,
    false,
  ];
  for (const [index, value] of Object.entries(over)) (row as unknown[])[Number(index)] = value;
  return row;
}

/** The phone's estimated history point, pending upload, that the chart shows before the server has it. */
export function historyCandidate(
  id: string,
  time: number,
  value: number,
  over: Partial<ChartPoint> = {},
): ChartPoint {
  return {
    id,
    time,
    value,
    pending: true,
    sensorSession: scope.sensorSession,
    origin: 'local',
    series: 'estimated',
    timeQuality: 'HISTORY_TIME_APPROXIMATE',
    projectionMethod: 'COUNT_CADENCE_60000_V3',
    uncertaintyMs: MINUTE,
    correctionStatus: 'BASELINE',
    sourceStamp: JSON.stringify([null, value, 'HISTORY', 'EXPERIMENTAL_UNVALIDATED']),
    ...over,
  };
}

/** A realtime receipt: received time as plotted time. */
export function receiptRow(id: string, time: number): ChartPointRow {
  return chartRow(id, time, { 5: 'REALTIME', 7: 'RECEIVE_TIME_APPROXIMATE', 8: 'ORIGINAL_RECEIVE' });
}

/** A complete server window over the target with one row per given minute offset. */
export function chartWindow(
  over: Partial<ChartWindow> = {},
  target: ChartTarget = chartTarget(),
): ChartWindow {
  return {
    version: 1,
    model: 'LUMT_CHART_V1',
    origin: 'server',
    ownerId: target.ownerId,
    connectionId: target.connectionId,
    sensorSession: target.sensorSession,
    fromMs: target.fromMs,
    toMs: target.toMs,
    complete: true,
    pendingReason: null,
    resolutionMs: 0,
    viewVersion: 'view-1',
    sourceWatermark: 10,
    preparedAtMs: target.fromMs,
    coverage: [{ fromMs: target.fromMs, toMs: target.toMs }],
    invalidated: [],
    segments: [
      {
        gapBefore: null,
        points: [chartRow('a', target.fromMs + MINUTE), chartRow('b', target.fromMs + 2 * MINUTE)],
      },
    ],
    ...over,
  };
}

/** `count` rows one minute apart from `start`, with ids that sort in time order. */
export function minuteRows(prefix: string, start: number, count: number): ChartPointRow[] {
  return Array.from({ length: count }, (_, i) =>
    chartRow(`${prefix}${String(i).padStart(5, '0')}`, start + i * MINUTE),
  );
}

export function text(window: unknown): string {
  return JSON.stringify(window);
}

/** A short valueless row, so that 1600 of them stay far below the body limit. */
export function compactRow(id: string, time: number): ChartPointRow {
  return [id, time, null, null, null, 'HISTORY', 'S', 'Q', 'P', null, null, null, 1, null, null, false, true];
}
