// The drawn points of the sensor chart from what the data hook holds: the server window's points,
// the phone's eligible history, the estimated latest point and the recent preview. Pure, so that
// the hook can keep its result while the inputs stay the same and the bench can measure it.
import type { TimeWindow } from '../glucose/ticks';
import type { ChartPreviewRow } from '../sensor/lumetraPlugin';
import { chartWindowToPoints, mergePreviewPoints, type ChartPoint } from '../sensor/chartPoints';
import type { ChartRange } from '../sensor/chartRanges';
import type { ChartWindow, SensorScope } from '../sensor/chartWindow';
import {
  insertHistoryPoint,
  mergeLocalHistory,
  newMergeCounts,
  type ChartMergeCounts,
  type PhoneHistoryRead,
} from './localHistory';

export interface ChartMergeInput {
  server: ChartWindow | null;
  phone: PhoneHistoryRead | null;
  focus: boolean;
  ranges: readonly ChartRange[];
  withdrawnIds: ReadonlySet<string>;
  exactIds: ReadonlySet<string>;
  candidate: ChartPoint | null;
  phoneScope: SensorScope | null;
  viewport: TimeWindow;
  preview: readonly ChartPreviewRow[];
  now: number;
}

export interface ChartMergeResult {
  /** Before the preview: what the overview thins. */
  history: ChartPoint[];
  points: ChartPoint[];
  counts: ChartMergeCounts;
  /** Ids of the phone's value points drawn. */
  drawnPhoneIds: Set<string>;
}

export function mergeChartPoints(input: ChartMergeInput): ChartMergeResult {
  const counts = newMergeCounts();
  const { server, phone } = input;
  const merged = mergeLocalHistory(
    server ? chartWindowToPoints(server, input.focus) : null,
    server,
    phone,
    input.focus,
    input.ranges,
    input.withdrawnIds,
    input.exactIds,
    counts,
  );
  const history = insertHistoryPoint(
    merged,
    input.candidate,
    input.phoneScope,
    input.viewport,
    server,
    phone?.window ?? null,
    input.exactIds,
    input.ranges,
    input.withdrawnIds,
  );
  const drawnPhoneIds = new Set<string>();
  for (const point of history)
    if (point.origin === 'local' && point.value !== null) drawnPhoneIds.add(point.id);
  const points = mergePreviewPoints(
    history,
    input.preview,
    input.phoneScope,
    input.viewport,
    { server, phone: phone?.window ?? null },
    input.exactIds,
    input.ranges,
    input.withdrawnIds,
    input.now,
  );
  return { history, points, counts, drawnPhoneIds };
}
