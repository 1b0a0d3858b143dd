// The points the sensor chart draws, made from validated windows: a window's rows minus everything
// withdrawn, with breaks wherever the line must not be joined; the thinned overview; retired points
// turned into breaks; and the phone's recent preview points laid over what is already drawn.
import type { TimeWindow } from '../glucose/ticks';
import { rangeContains, type ChartRange } from './chartRanges';
import {
  effectiveResolution,
  isCorrectionWithdrawn,
  isRealtimeReceipt,
  scopeKey,
  type ChartPointRow,
  type ChartWindow,
  type SensorScope,
} from './chartWindow';
import { serverRetirementView } from './invalidationLedgers';
import { retirementFilterHas } from './retirementFilter';
import type { ChartPreviewRow } from './lumetraPlugin';

/**
 * Values and breaks share this shape. A break has a derived id and no source fields; a preview
 * point carries only its session, origin, kind and perhaps an operation.
 */
export interface ChartPoint {
  id: string;
  time: number;
  /** Null for a break: the line is never joined across it. */
  value: number | null;
  pending: boolean;
  sensorSession?: string;
  origin?: 'server' | 'local';
  sourceStamp?: string;
  series?: 'estimated';
  timeQuality?: string;
  projectionMethod?: string;
  uncertaintyMs?: number | null;
  correctionStatus?: string;
  correctionOperation?: string;
  representative?: boolean;
  resolutionMs?: number;
  /**
   * RECONCILING stands for an operation whose proof state is REJECTED.
   */
  correctionDelivery?: 'ACCEPTED' | 'PENDING' | 'RECONCILING';
  overlay?: boolean;
  /**
   * Holds the segment's own reason or FENCE; breaks made by thinning or retirement have none.
   */
  gapReason?: string;
  preview?: 'REALTIME' | 'HISTORY';
}

export type RejectReason = 'withdrawnId' | 'retirement' | ChartRange;

export interface WindowPointOptions {
  /** Phone history ids the collector re-verified. */
  rechecked?: ReadonlySet<string>;
  /**
   * Called at most once per withheld row, with the first reason that applies: withdrawn id, then
   * retirement, then range. Rows left out only by exact-only mode are not reported.
   */
  rejected?: (id: string, reason: RejectReason) => void;
}

/**
 * Sets the thinning step rather than a hard cap, since the last point is kept as well and can make
 * 121.
 */
export const OVERVIEW_POINT_LIMIT = 120;
export const PREVIEW_SPAN_MS = 7_200_000;
const PREVIEW_HISTORY_SPACING_MS = 30_000;
const MINUTE_MS = 60_000;
const UUID_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const REVERIFIABLE_METHODS = new Set(['COUNT_CADENCE_60000_V3', 'COUNT_BRACKET_MIN_STEP_V4']);

function breakPoint(id: string, time: number, gapReason?: string): ChartPoint {
  return gapReason === undefined
    ? { id, time, value: null, pending: false }
    : { id, time, value: null, pending: false, gapReason };
}

/**
 * A matching id is not enough: the row must also be approximate history projected by one of the
 * listed methods.
 */
function isReverified(row: ChartPointRow, rechecked: ReadonlySet<string> | undefined): boolean {
  return (
    rechecked !== undefined &&
    rechecked.has(row[0]) &&
    row[5] === 'HISTORY' &&
    row[7] === 'HISTORY_TIME_APPROXIMATE' &&
    REVERIFIABLE_METHODS.has(row[8])
  );
}

/** A range that lies across the stretch between two kept rows, so the line must not join them. */
function rangeBetween(
  ranges: readonly ChartRange[],
  earlier: number,
  later: number,
  bothReceipts: boolean,
): boolean {
  // Both comparisons are strict, so a range that merely touches either row does not cut the line.
  // For rows at minutes 1 and 3, a range from minute 2 to 2 min + 1 ms does.
  return ranges.some(
    (range) => range.fromMs < later && range.toMs > earlier && !(range.timeOnly && bothReceipts),
  );
}

/**
 * Walks the rows in window order, testing each for withdrawal before deciding whether the line may
 * reach it. The order matters: a fence depends on the last kept row and on anything lost since
 * then.
 */
export function chartWindowToPoints(
  window: ChartWindow,
  exactOnly = false,
  ranges: readonly ChartRange[] = [],
  withdrawnIds: Iterable<string> = [],
  options: WindowPointOptions = {},
): ChartPoint[] {
  const retirement = serverRetirementView(window);
  const filter = retirement?.retirement;
  const proofStates = new Map<string, string>();
  for (const event of window.correctionProof?.events ?? []) proofStates.set(event.id, event.state);
  const rechecked = options.rechecked;
  // Re-verified rows are exempt from time-only ranges that come from server preparation; all other
  // ranges still apply to them.
  const reverifiedRanges =
    rechecked && rechecked.size > 0 ? ranges.filter((r) => !(r.timeOnly && r.serverPreparation)) : ranges;
  const withdrawn = new Set(withdrawnIds);
  // Publications at least as new as the ledger's watermark override its retirement filter for the
  // times they cover, but only in a server window carrying a retirement proof.
  const retiredRecheck =
    window.origin === 'server' && window.retirementProof !== undefined && retirement
      ? (window.publications ?? []).filter((p) => p.watermark >= retirement.watermark)
      : [];

  const points: ChartPoint[] = [];
  // Stays set across rows and segments until a row is kept, so a loss at the end of one segment
  // still counts in the next.
  let dropped = false;
  let last: { time: number; receipt: boolean; reverified: boolean } | null = null;

  for (const segment of window.segments) {
    const first = segment.points[0];
    // The break is added before the rows are tested, so it stands even if its first row is then
    // withheld. An empty segment adds none.
    if (segment.gapBefore !== null && first && points.length > 0) {
      points.push(breakPoint(`gap-${first[0]}`, first[1], segment.gapBefore));
    }
    for (const row of segment.points) {
      const [id, time] = row;
      const estimated = row[8] !== 'ORIGINAL_RECEIVE';
      const receipt = isRealtimeReceipt(row);
      const retired =
        filter !== undefined &&
        retirementFilterHas(filter, id) &&
        !retiredRecheck.some((p) => p.fromMs <= time && time < p.toMs);
      const reverified = isReverified(row, rechecked);
      const own = reverified ? reverifiedRanges : ranges;
      const isWithdrawn = withdrawn.has(id);
      // Ranges are searched only when no stronger reason applies, and the first match is the one
      // reported.
      const hit =
        isWithdrawn || retired ? undefined : own.find((range) => rangeContains(range, time, receipt));
      if (isWithdrawn || retired || hit || (estimated && exactOnly)) {
        if (isWithdrawn) options.rejected?.(id, 'withdrawnId');
        else if (retired) options.rejected?.(id, 'retirement');
        else if (hit) options.rejected?.(id, hit);
        // An estimate left out of an exact-only view is not a withdrawal: the line may join over it.
        if (isWithdrawn || retired || hit) dropped = true;
        continue;
      }
      // Only after a drawn value: a gap break or a valueless row already stops the line.
      if (last && points[points.length - 1]?.value != null) {
        // The shorter range list is used only when both ends are re-verified; one ordinary end
        // brings back every range.
        const between = reverified && last.reverified ? reverifiedRanges : ranges;
        if (dropped || rangeBetween(between, last.time, time, receipt && last.receipt)) {
          points.push(breakPoint(`fence-${id}`, time, 'FENCE'));
        }
      }
      points.push(rowPoint(window, row, estimated, proofStates));
      dropped = false;
      last = { time, receipt, reverified };
    }
  }
  return points;
}

function rowPoint(
  window: ChartWindow,
  row: ChartPointRow,
  estimated: boolean,
  proofStates: ReadonlyMap<string, string>,
): ChartPoint {
  const [id, time] = row;
  // Looked up for each row's time, so representative can differ between rows of one window.
  const resolutionMs = effectiveResolution(window, time);
  const point: ChartPoint = {
    id,
    time,
    value: row[4],
    pending: row[15],
    sensorSession: window.sensorSession,
    origin: window.origin,
    sourceStamp: JSON.stringify([row[2], row[3], row[5], row[6]]),
    timeQuality: row[7],
    projectionMethod: row[8],
    uncertaintyMs: row[9],
    representative: resolutionMs > 0,
    resolutionMs,
  };
  if (estimated) point.series = 'estimated';
  const status = row[13];
  if (status !== null) point.correctionStatus = status;
  const operation = row[14];
  // The operation is recorded only for these two statuses, and a state not handled below leaves
  // the delivery unset.
  if (operation !== null && (status === 'APPLIED' || status === 'BASELINE')) {
    point.correctionOperation = operation;
    const state = proofStates.get(operation);
    if (state === 'ACCEPTED' || state === 'PENDING') point.correctionDelivery = state;
    else if (state === 'REJECTED') {
      point.correctionDelivery = 'RECONCILING';
      point.overlay = true;
    }
  }
  return point;
}

/** About 120 value points for the overview strip, with a break wherever something was skipped. */
export function thinOverviewPoints(points: readonly ChartPoint[]): ChartPoint[] {
  // For points built by rowPoint, i numbers exactly the points counted here, since RECONCILING
  // comes with overlay. That makes n - 1 the last one.
  const n = points.filter((p) => p.value !== null && !p.overlay).length;
  // With 250 points the step is 3, keeping indexes 0 to 249, 84 points in all.
  const step = Math.max(1, Math.ceil(n / OVERVIEW_POINT_LIMIT));
  const out: ChartPoint[] = [];
  let pendingBreak = false;
  let i = 0;
  for (const point of points) {
    // A reconciling value leaves a hole in the strip, while any other overlay is passed over
    // without a break.
    if (point.value === null || point.correctionDelivery === 'RECONCILING') {
      pendingBreak = true;
      continue;
    }
    if (point.overlay) continue;
    const keep = i % step === 0 || i === n - 1;
    i += 1;
    if (!keep) continue;
    // The flag outlives points dropped by thinning, so the break lands before the next kept point.
    // None is placed at the very start.
    if (pendingBreak && out.length > 0) out.push(breakPoint(`overview-gap-${point.id}`, point.time));
    pendingBreak = false;
    out.push(point);
  }
  return out;
}

/** Every value point the server has retired for the scope becomes a break. */
export function markRetiredPoints(scope: SensorScope, points: ChartPoint[]): ChartPoint[] {
  const filter = serverRetirementView(scope)?.retirement;
  if (filter === undefined) return points;
  // Replacing instead of removing keeps the length and times, so the neighbours are not joined
  // over a retired point.
  return points.map((point) =>
    point.value !== null && retirementFilterHas(filter, point.id)
      ? breakPoint(`retired-${point.id}`, point.time)
      : point,
  );
}

/**
 * The phone's recent preview rows laid over the drawn points: only rows nothing else accounts for,
 * within the last two hours and the viewport, outside every fence, one per minute, and history rows
 * no closer than 30 s to a drawn point.
 */
export function mergePreviewPoints(
  points: ChartPoint[],
  rows: readonly ChartPreviewRow[] | null | undefined,
  scope: SensorScope | null | undefined,
  viewport: TimeWindow,
  windows: { server?: ChartWindow | null; phone?: ChartWindow | null },
  exactIds: Iterable<string>,
  ranges: readonly ChartRange[],
  withdrawnIds: Iterable<string>,
  now: number,
): ChartPoint[] {
  if (!scope || !rows || rows.length === 0) return points;
  // Ids that may not be added; drawn points, window rows and invalidated ids join them below.
  const known = new Set<string>([...withdrawnIds, ...exactIds]);
  const occupied = new Set<number>();
  const drawn: number[] = [];
  for (const point of points) {
    known.add(point.id);
    // A break's id becomes known, but it neither occupies its minute nor counts for spacing.
    if (point.value === null) continue;
    occupied.add(Math.floor(point.time / MINUTE_MS));
    drawn.push(point.time);
  }
  // A copy, because window ranges are pushed onto it and the caller's list must not grow.
  const fences: ChartRange[] = [...ranges];
  const present = [windows.server, windows.phone].filter((w): w is ChartWindow => !!w);
  const key = scopeKey(scope);
  for (const window of present) {
    if (scopeKey(window) !== key) return points;
    fences.push(...window.invalidated, ...(window.timeInvalidated ?? []));
    for (const id of window.invalidatedIds ?? []) known.add(id);
    // Includes rows the chart withheld, so a preview cannot bring one back under the same id.
    for (const segment of window.segments) for (const row of segment.points) known.add(row[0]);
  }

  const candidates: ChartPoint[] = [];
  for (const row of rows) {
    if (row.kind !== 'REALTIME' && row.kind !== 'HISTORY') continue;
    if (typeof row.id !== 'string' || !UUID_ANY_CASE.test(row.id) || known.has(row.id)) continue;
    const time = row.time;
    if (!Number.isSafeInteger(time) || time < viewport.fromMs || time >= viewport.toMs) continue;
    // Both ends are included: a row exactly 7,200,000 ms old passes, one a millisecond older does
    // not.
    if (time < now - PREVIEW_SPAN_MS || time > now) continue;
    if (typeof row.value !== 'number' || !Number.isFinite(row.value)) continue;
    if (typeof row.pending !== 'boolean') continue;
    // Time-only ranges block a preview row like any other, whatever its kind.
    if (fences.some((range) => range.fromMs <= time && time < range.toMs)) continue;
    if (row.operation && present.some((w) => isCorrectionWithdrawn(row.operation, w.correctionProof)))
      continue;
    const point: ChartPoint = {
      id: row.id,
      time,
      value: row.value,
      pending: row.pending,
      sensorSession: scope.sensorSession,
      origin: 'local',
      preview: row.kind,
    };
    if (row.operation) point.correctionOperation = row.operation;
    candidates.push(point);
  }

  // A retired candidate comes back with a null value, which the loop below skips.
  const marked = markRetiredPoints(scope, candidates);
  const added: ChartPoint[] = [];
  // Realtime rows claim their minutes in a first pass, so input order cannot let a history row
  // displace one.
  for (const kind of ['REALTIME', 'HISTORY'] as const) {
    for (const candidate of marked) {
      if (candidate.value === null || candidate.preview !== kind) continue;
      const minute = Math.floor(candidate.time / MINUTE_MS);
      if (known.has(candidate.id) || occupied.has(minute)) continue;
      // Minutes alone would allow 0:50 and 1:10, only 20 s apart. The list also holds previews
      // accepted so far, and exactly 30 s is allowed.
      if (kind === 'HISTORY' && drawn.some((t) => Math.abs(t - candidate.time) < PREVIEW_HISTORY_SPACING_MS))
        continue;
      known.add(candidate.id);
      occupied.add(minute);
      drawn.push(candidate.time);
      added.push(candidate);
    }
  }
  if (added.length === 0) return points;
  // Sorts a new array, leaving the caller's untouched; at equal times the drawn point stays ahead
  // of the added one.
  return [...points, ...added].sort((a, b) => a.time - b.time);
}
