// The phone's estimated history added to the server points, never twice: a phone point that the
// server may already hold at an exact time stays out until the server's exact data for its
// two-hour range proves otherwise. Every decision of the merge is counted, and the estimated latest
// point goes in last, fenced by breaks so that it never joins another line.
import { useEffect, useMemo, useRef, useState } from 'react';
import { isCandidateBlocked, windowRejectsPoint } from '../sensor/candidateBlocking';
import type { ChartPoint, RejectReason } from '../sensor/chartPoints';
import { chartWindowToPoints } from '../sensor/chartPoints';
import {
  ownerCacheEpoch,
  persistServerChartWindow,
  readServerChartCache,
  scopeCacheEpoch,
  windowStorageKey,
} from '../sensor/chartPersistence';
import { someRangeContains, type ChartRange } from '../sensor/chartRanges';
import { fetchServerChartWindow } from '../sensor/chartServer';
import {
  chartErrorCode,
  isCorrectionWithdrawn,
  parseChartWindow,
  scopeKey,
  type ChartTarget,
  type ChartWindow,
  type SensorScope,
} from '../sensor/chartWindow';
import { serverLedgerWatermark } from '../sensor/invalidationLedgers';
import type { TimeWindow } from '../glucose/ticks';

/**
 * Tallies for one merge. The first three describe the input; most others give one reason why an
 * eligible point was not drawn, so a missing point can be traced to a cause.
 */
export interface ChartMergeCounts {
  returned: number;
  eligible: number;
  notEligible: number;
  /**
   * Starts at the number of eligible ids and falls by one for each eligible point that the
   * conversion yields. What remains are the ids the conversion left out.
   */
  fenced: number;
  onServer: number;
  held: number;
  quality: number;
  coverage: number;
  correction: number;
  rangeMismatch: number;
  exactOnly: number;
  serverTime: number;
  /**
   * Rejections by a range the caller passed in, as opposed to windowRange, where the range came
   * with the phone window itself.
   */
  priorRange: number;
  windowRange: number;
  withdrawnId: number;
  retirement: number;
}

/**
 * Use a fresh object for each merge: some counters are overwritten but others are only added to,
 * so a reused object would mix two merges.
 */
export function newMergeCounts(): ChartMergeCounts {
  return {
    returned: 0,
    eligible: 0,
    notEligible: 0,
    fenced: 0,
    onServer: 0,
    held: 0,
    quality: 0,
    coverage: 0,
    correction: 0,
    rangeMismatch: 0,
    exactOnly: 0,
    serverTime: 0,
    priorRange: 0,
    windowRange: 0,
    withdrawnId: 0,
    retirement: 0,
  };
}

/** What the phone window hook gives the merge. */
export interface PhoneHistoryRead {
  window: ChartWindow;
  /**
   * The rows the merge may draw. Other rows of the window are counted as notEligible at most and
   * never reach the chart through it.
   */
  eligibleIds: ReadonlySet<string>;
  rechecked?: ReadonlySet<string>;
}

/**
 * Inclusive limit, used both when looking for doubtful points and when merging. A point of 300001
 * ms is never marked as doubtful, but the merge drops it for quality anyway.
 */
export const MAX_UNCERTAINTY_MS = 300_000;
/**
 * Blocks are aligned to multiples of this length since the epoch, not to the window, so the same
 * time falls in the same block whatever the viewport.
 */
export const EXACT_RANGE_MS = 7_200_000;
export const EXACT_WINDOW_WIDTH = 400;
const EXACT_RANGES_PER_RUN = 4;
const EXACT_RETRY_MS = 15_000;
/**
 * Shorter than the normal retry, for an answer that says the server is still preparing the window.
 */
const EXACT_PREPARING_MS = 1200;
const APPROXIMATE = 'HISTORY_TIME_APPROXIMATE';

function sameScope(a: SensorScope, b: SensorScope): boolean {
  return scopeKey(a) === scopeKey(b);
}

/**
 * Takes every row, whatever its value or coverage. That is wider than coveredIds, which accepts a
 * row only as proof of an exact time.
 */
function windowRowIds(window: ChartWindow): Set<string> {
  const ids = new Set<string>();
  for (const segment of window.segments) for (const row of segment.points) ids.add(row[0]);
  return ids;
}

export interface AmbiguousHistory {
  ranges: ChartRange[];
  ambiguous: Set<string>;
}

/**
 * Finds phone points that might be the same reading as a server cell. A coarse server window gives
 * only cell times, so a point whose time plus or minus its uncertainty touches a filled cell is in
 * doubt, and the two-hour block of that cell is returned for an exact read.
 */
export function ambiguousHistoryRanges(
  server: ChartWindow | null | undefined,
  phone: PhoneHistoryRead | null | undefined,
  candidate: ChartPoint | null | undefined,
): AmbiguousHistory {
  const empty = { ranges: [], ambiguous: new Set<string>() };
  // A resolution of 0 means the server rows are exact already, so matching by id is enough and no
  // block needs reading.
  if (!server || !server.complete || server.resolutionMs <= 0) return empty;
  if (!(phone && phone.eligibleIds.size > 0) && !candidate) return empty;
  if (phone && !sameScope(phone.window, server)) return empty;
  const r = server.resolutionMs;
  const cells = new Set<number>();
  const serverIds = new Set<string>();
  for (const segment of server.segments) {
    for (const row of segment.points) {
      serverIds.add(row[0]);
      // A row without a value fills no cell, so a gap on the server puts no phone point in doubt.
      if (row[4] !== null) cells.add(Math.floor(row[1] / r) * r);
    }
  }
  const marked = new Set<number>();
  const ambiguous = new Set<string>();
  const examine = (id: string, t: number, u: number | null | undefined) => {
    // An id the server already lists needs no proof, and a point with an unusable uncertainty
    // fails the quality check of the merge.
    if (serverIds.has(id) || typeof u !== 'number' || u < 0 || u > MAX_UNCERTAINTY_MS) return;
    let hit = false;
    // Walks each cell from the earliest to the latest possible time. With 15-minute cells, minute
    // 119 plus or minus 2 visits the cells at 105 and 120; an uncertainty of 0 visits exactly one.
    for (let cell = Math.floor((t - u) / r) * r; cell <= Math.floor((t + u) / r) * r; cell += r) {
      if (cells.has(cell)) {
        marked.add(cell);
        hit = true;
      }
    }
    if (hit) ambiguous.add(id);
  };
  for (const segment of phone?.window.segments ?? [])
    for (const row of segment.points)
      if (phone!.eligibleIds.has(row[0]) && row[7] === APPROXIMATE) examine(row[0], row[1], row[9]);
  if (candidate) examine(candidate.id, candidate.time, candidate.uncertaintyMs);
  const blocks = [...new Set([...marked].map((cell) => Math.floor(cell / EXACT_RANGE_MS) * EXACT_RANGE_MS))];
  // The set keeps the order in which cells were marked. Sorting makes the ranges stable, which
  // matters because the hook serializes them into its key, and it has the earliest block read
  // first.
  blocks.sort((a, b) => a - b);
  return { ranges: blocks.map((fromMs) => ({ fromMs, toMs: fromMs + EXACT_RANGE_MS })), ambiguous };
}

/** Rows of an exact window whose time lies in its coverage: the server holds them exactly. */
function coveredIds(window: ChartWindow): string[] {
  const ids: string[] = [];
  for (const segment of window.segments)
    for (const row of segment.points) if (someRangeContains(window.coverage, row[1])) ids.push(row[0]);
  return ids;
}

/**
 * Both passes build their target here with one fixed width, so a body persisted by the network
 * pass can be found by a later cache pass.
 */
function exactTarget(scope: SensorScope, range: TimeWindow): ChartTarget {
  return {
    ownerId: scope.ownerId,
    connectionId: scope.connectionId,
    sensorSession: scope.sensorSession,
    fromMs: range.fromMs,
    toMs: range.toMs,
    width: EXACT_WINDOW_WIDTH,
  };
}

/**
 * The equal watermark ties the proof to the same server state as the drawn window. An exact body
 * from an earlier or later state says nothing about this one.
 */
function isExactFor(window: ChartWindow | undefined, server: ChartWindow): window is ChartWindow {
  return (
    window !== undefined &&
    window.complete &&
    window.resolutionMs === 0 &&
    window.sourceWatermark === server.sourceWatermark
  );
}

/**
 * Results carry the key they were computed for, so a result for an older view is ignored when read
 * and needs no reset.
 */
interface KeyedIds {
  key: string;
  ids: Set<string>;
}

/**
 * Returns the ids to keep off the chart: those an exact server window was shown to hold, plus
 * those still waiting for an answer. The cache pass runs for each key; the network pass also needs
 * permission and reads on in the background, adding ids as blocks are proven.
 */
export function useExactHistoryIds(
  server: ChartWindow | null | undefined,
  phone: PhoneHistoryRead | null | undefined,
  networkAllowed: boolean,
  pending: boolean,
  drawn: ReadonlySet<string>,
  onDenied: () => void,
  candidate: ChartPoint | null | undefined,
): Set<string> {
  const { ranges, ambiguous } = useMemo(
    () => ambiguousHistoryRanges(server, phone, candidate),
    [server, phone, candidate],
  );
  const scope: SensorScope | null = server
    ? { ownerId: server.ownerId, connectionId: server.connectionId, sensorSession: server.sensorSession }
    : null;
  const ownerEpoch = scope ? ownerCacheEpoch(scope.ownerId) : 0;
  const scopeEpoch = scope ? scopeCacheEpoch(scope) : 0;
  // The inputs are compared by content, because scope is a new object on every render and would
  // restart the passes. A new watermark, view version, epoch or set of ranges changes the key and
  // so discards what was proven.
  const key = JSON.stringify([
    scope?.ownerId,
    scope?.connectionId,
    scope?.sensorSession,
    ownerEpoch,
    scopeEpoch,
    server?.sourceWatermark,
    server?.viewVersion,
    ranges,
  ]);
  const [cached, setCached] = useState<KeyedIds | null>(null);
  const [network, setNetwork] = useState<KeyedIds | null>(null);
  // What the network proved for the key and what is left to read: kept across the pass's restarts
  // (the network allowed, then not, then again), so that proven ids never leave the result.
  const proven = useRef<{ key: string; ids: Set<string>; queue: ChartRange[] } | null>(null);
  // Holding the latest callback in a ref lets the network pass call it without restarting when the
  // caller passes a new function.
  const deniedRef = useRef(onDenied);
  deniedRef.current = onDenied;

  // Cache pass.
  useEffect(() => {
    if (!scope || !server || ranges.length === 0) return;
    let stopped = false;
    // The epochs were read during render. If either has moved on since, the cache was dropped
    // meanwhile and what this pass reads must not be used.
    const epochs = () =>
      ownerCacheEpoch(scope.ownerId) === ownerEpoch && scopeCacheEpoch(scope) === scopeEpoch;
    void (async () => {
      const found = new Set<string>();
      for (const range of ranges) {
        if (stopped || !epochs()) return;
        const target = exactTarget(scope, range);
        const storageKey = windowStorageKey(target);
        // A range without a storage key is skipped rather than ending the pass, which still has to
        // finish to release the waiting points.
        if (storageKey === null) continue;
        try {
          const body = await readServerChartCache(scope.ownerId, storageKey, ownerEpoch);
          if (body === undefined) continue;
          const window = parseChartWindow(body, 'server', target);
          if (isExactFor(window, server)) for (const id of coveredIds(window)) found.add(id);
        } catch {
          // A body that does not count proves nothing.
        }
      }
      // Set even when nothing was found: the key alone marks the pass as done, and until then
      // doubtful points stay hidden.
      if (!stopped && epochs()) setCached({ key, ids: found });
    })();
    return () => {
      stopped = true;
    };
    // The key names every input of the pass.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Network pass: one request at a time, at most four ranges per run.
  useEffect(() => {
    if (!networkAllowed || !scope || !server || ranges.length === 0) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let controller: AbortController | null = null;
    // The ranges are copied because the queue is consumed, while the memoized array must stay
    // whole. Under an unchanged key the old ids and queue carry on where they stopped.
    if (proven.current?.key !== key) proven.current = { key, ids: new Set(), queue: [...ranges] };
    const { ids, queue } = proven.current;
    if (queue.length === 0) return;
    const watermark = server.sourceWatermark;
    // Checked after each await. Besides the epochs, it fails once the invalidation ledger has
    // passed the watermark of this window, since the proof would then rest on outdated server
    // data.
    const valid = () =>
      !stopped &&
      ownerCacheEpoch(scope.ownerId) === ownerEpoch &&
      scopeCacheEpoch(scope) === scopeEpoch &&
      (serverLedgerWatermark(scope) ?? 0) <= watermark;
    const later = (ms: number) => {
      timer = setTimeout(() => void runOnce(), ms);
    };
    const runOnce = async () => {
      // With seven ranges, a run reads four, waits 15 seconds and then reads the other three.
      for (let read = 0; read < EXACT_RANGES_PER_RUN && queue.length > 0; read += 1) {
        // The range stays at the head of the queue until its body is stored, so any failure
        // retries the same one.
        const range = queue[0]!;
        const target = exactTarget(scope, range);
        controller = new AbortController();
        try {
          const answer = await fetchServerChartWindow(target, controller.signal);
          // An outdated pass ends without a timer. Only a new run of the effect starts reading
          // again.
          if (!valid()) return;
          const window = answer?.window;
          if (!isExactFor(window, server)) {
            later(answer?.window.pendingReason === 'PREPARING' ? EXACT_PREPARING_MS : EXACT_RETRY_MS);
            return;
          }
          const written = await persistServerChartWindow(
            target,
            ownerEpoch,
            answer!.body,
            undefined,
            valid,
            () => false,
          );
          if (!valid()) return;
          if (!written?.body) {
            later(EXACT_RETRY_MS);
            return;
          }
          for (const id of coveredIds(window)) ids.add(id);
          queue.shift();
          // State gets a copy, because ids keeps growing in place and React must not hold a set
          // that changes under it.
          setNetwork({ key, ids: new Set(ids) });
        } catch (error) {
          // Aborting the request in the cleanup can also land here, and no retry may be scheduled
          // after the timer was cleared.
          if (stopped) return;
          const code = chartErrorCode(error);
          // A denial is reported and ends the pass with no retry, unlike other errors, which are
          // tried again after 15 seconds.
          if (code === 'CHART_ACCESS_DENIED' || code === 'OWNER_MISMATCH') deniedRef.current();
          else later(EXACT_RETRY_MS);
          return;
        }
      }
      if (queue.length > 0) later(EXACT_RETRY_MS);
    };
    void runOnce();
    return () => {
      stopped = true;
      clearTimeout(timer);
      controller?.abort();
    };
    // The key names every input of the pass.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, networkAllowed]);

  return useMemo(() => {
    const eligible = phone?.eligibleIds;
    if (!(eligible && eligible.size > 0) && !candidate) return new Set<string>();
    const out = new Set<string>();
    if (cached?.key === key) for (const id of cached.ids) out.add(id);
    if (network?.key === key) for (const id of network.ids) out.add(id);
    // With no ranges the cache pass returns without setting a result, so that case has to count as
    // done here.
    const cacheDone = ranges.length === 0 || cached?.key === key;
    if (pending || !cacheDone) {
      // While pending, every eligible point and the candidate are in doubt; otherwise just those
      // that touch a filled cell. Points already drawn are exempt from waiting, so they do not
      // flicker, but a proven id is removed even if drawn.
      const doubtful = pending ? [...(eligible ?? []), ...(candidate ? [candidate.id] : [])] : [...ambiguous];
      for (const id of doubtful) if (!drawn.has(id)) out.add(id);
    }
    return out;
  }, [phone, candidate, cached, network, key, ranges.length, pending, ambiguous, drawn]);
}

/**
 * A reconciling correction fails even without an operation id. Without an operation any other
 * point passes; with one, it must be accepted and not withdrawn by the server's proof.
 */
function correctionFails(point: ChartPoint, server: ChartWindow | null | undefined): boolean {
  if (point.correctionDelivery === 'RECONCILING') return true;
  if (!point.correctionOperation) return false;
  return (
    point.correctionDelivery !== 'ACCEPTED' ||
    isCorrectionWithdrawn(point.correctionOperation, server?.correctionProof)
  );
}

function breakBefore(point: ChartPoint): ChartPoint {
  return { id: `break-${point.id}`, time: point.time, value: null, pending: false, gapReason: 'SOURCE_GAP' };
}

/**
 * Converts the phone window under all known withdrawals, drops eligible points that fail a check,
 * then interleaves the survivors with the server values by time. When nothing can be added it
 * returns the server array itself, so callers may see the same reference.
 */
export function mergeLocalHistory(
  serverPoints: ChartPoint[] | null | undefined,
  server: ChartWindow | null | undefined,
  phone: PhoneHistoryRead | null | undefined,
  exactOnly: boolean,
  ranges: readonly ChartRange[],
  withdrawnIds: Iterable<string>,
  exactIds: ReadonlySet<string>,
  counts: ChartMergeCounts | null | undefined,
): ChartPoint[] {
  const base = serverPoints ?? [];
  const eligible = phone?.eligibleIds ?? new Set<string>();
  if (counts && phone) {
    let returned = 0;
    for (const segment of phone.window.segments)
      for (const row of segment.points) if (row[5] === 'HISTORY') returned += 1;
    counts.returned = returned;
    counts.eligible = eligible.size;
    counts.notEligible = returned - eligible.size;
  }
  if (exactOnly || !phone || eligible.size === 0) {
    if (exactOnly && counts) counts.exactOnly = eligible.size;
    return base;
  }
  const local = phone.window;
  // The phone window must lie wholly within the server window and scope. Otherwise points could
  // appear where the server window says nothing, so all of them are refused together.
  if (server && (!sameScope(local, server) || local.fromMs < server.fromMs || local.toMs > server.toMs)) {
    if (counts) counts.rangeMismatch = eligible.size;
    return base;
  }

  // Membership is by object identity, so the conversion must get these same objects for a reported
  // range to be recognized as the window's own.
  const own = new Set<ChartRange>();
  const ownRanges: ChartRange[] = [
    ...local.invalidated,
    ...(local.timeInvalidated ?? []).map((range) => ({ ...range, timeOnly: true })),
  ];
  for (const range of ownRanges) own.add(range);
  const rejected = counts
    ? (id: string, reason: RejectReason) => {
        // The conversion reports rejected rows of any kind, but the counters describe eligible ids
        // only.
        if (!eligible.has(id)) return;
        if (reason === 'withdrawnId') counts.withdrawnId += 1;
        else if (reason === 'retirement') counts.retirement += 1;
        else if (reason.serverPreparation) counts.serverTime += 1;
        else if (own.has(reason)) counts.windowRange += 1;
        else counts.priorRange += 1;
      }
    : undefined;
  const phonePoints = chartWindowToPoints(
    local,
    false,
    [...ownRanges, ...ranges],
    [...withdrawnIds, ...(local.invalidatedIds ?? [])],
    { ...(phone.rechecked ? { rechecked: phone.rechecked } : {}), ...(rejected ? { rejected } : {}) },
  );

  const onServer = server ? windowRowIds(server) : new Set<string>();
  if (counts) counts.fenced = eligible.size;
  type Placed = { point: ChartPoint; pos: number; local: boolean };
  const survivors: Placed[] = [];
  phonePoints.forEach((point, pos) => {
    if (!eligible.has(point.id)) return;
    if (counts) counts.fenced -= 1;
    // The first failing check wins, so a point adds to one counter at most. Being on the server
    // comes first, since that point is drawn anyway.
    let failed: keyof ChartMergeCounts | null = null;
    if (onServer.has(point.id)) failed = 'onServer';
    else if (exactIds.has(point.id)) failed = 'held';
    else if (
      point.value === null ||
      point.timeQuality !== APPROXIMATE ||
      point.series !== 'estimated' ||
      typeof point.uncertaintyMs !== 'number' ||
      point.uncertaintyMs < 0 ||
      point.uncertaintyMs > MAX_UNCERTAINTY_MS
    )
      failed = 'quality';
    else if (!someRangeContains(local.coverage, point.time)) failed = 'coverage';
    else if (correctionFails(point, server)) failed = 'correction';
    if (failed) {
      if (counts) counts[failed] += 1;
      return;
    }
    survivors.push({ point, pos, local: true });
  });
  if (survivors.length === 0) return base;

  const all: Placed[] = [...survivors];
  // Server breaks are left out here because a phone point may now lie between their neighbours.
  // The loop below puts breaks back where they are needed.
  base.forEach((point, pos) => {
    if (point.value !== null) all.push({ point, pos, local: false });
  });
  // Equal times are ordered by id, which keeps the result the same from one merge to the next.
  all.sort((a, b) => a.point.time - b.point.time || a.point.id.localeCompare(b.point.id));

  const out: ChartPoint[] = [];
  let previous: Placed | null = null;
  for (const placed of all) {
    if (previous) {
      // Phone and server points never join into one line, however close they are: a phone point at
      // minute 9 and a server point at minute 10 still get a break.
      if (previous.local !== placed.local) out.push(breakBefore(placed.point));
      else if (placed.pos !== previous.pos + 1) {
        const list = placed.local ? phonePoints : base;
        let reused: ChartPoint | undefined;
        // Two points of one source that were not neighbours had something between them. If
        // positions 3 and 5 survive and 4 was a break, that break is reused with its own reason;
        // if 4 was a dropped point, a new break is made.
        for (let i = previous.pos + 1; i < placed.pos; i += 1) {
          if (list[i]!.value === null) {
            reused = list[i];
            break;
          }
        }
        out.push(reused ?? breakBefore(placed.point));
      }
    }
    out.push(placed.point);
    previous = placed;
  }
  return out;
}

/**
 * Adds the estimated latest point, or returns the given array unchanged when any check refuses it.
 * The exact ids should come from useExactHistoryIds with the same candidate, so a point still in
 * doubt is left out.
 */
export function insertHistoryPoint(
  points: ChartPoint[],
  candidate: ChartPoint | null | undefined,
  scope: SensorScope | null | undefined,
  viewport: TimeWindow,
  server: ChartWindow | null | undefined,
  phone: ChartWindow | null | undefined,
  exactIds: ReadonlySet<string>,
  ranges: readonly ChartRange[],
  withdrawnIds: ReadonlySet<string>,
): ChartPoint[] {
  if (!candidate || !scope || candidate.sensorSession !== scope.sensorSession) return points;
  const t = candidate.time;
  // The viewport is half-open, like the ranges below: a point exactly at toMs is outside.
  if (t < viewport.fromMs || t >= viewport.toMs) return points;
  if (exactIds.has(candidate.id) || withdrawnIds.has(candidate.id)) return points;
  if (ranges.some((range) => range.fromMs <= t && t < range.toMs)) return points;
  if (isCandidateBlocked(scope, candidate)) return points;
  if (points.some((point) => point.id === candidate.id)) return points;
  if (
    server &&
    (!sameScope(server, scope) ||
      windowRejectsPoint(candidate, server) ||
      windowRowIds(server).has(candidate.id))
  )
    return points;
  // Unlike with the server, finding the id in the phone window is no reason to refuse; only a
  // different scope or a rejection by that window is.
  if (phone && (!sameScope(phone, scope) || windowRejectsPoint(candidate, phone))) return points;
  // The search is for a strictly later time, so the candidate goes after points of the same time.
  // If none is later it is appended.
  let at = points.findIndex((point) => point.time > t);
  if (at < 0) at = points.length;
  const inserted: ChartPoint[] = [];
  // At index 0 there is no earlier point and the lookup is undefined, so no break is added. A
  // neighbour that is itself a break has a null value and needs no second one.
  if (points[at - 1]?.value != null)
    inserted.push({
      id: `before-${candidate.id}`,
      time: t,
      value: null,
      pending: false,
      gapReason: 'SOURCE_GAP',
    });
  inserted.push(candidate);
  if (points[at]?.value != null)
    inserted.push({
      id: `after-${candidate.id}`,
      time: t,
      value: null,
      pending: false,
      gapReason: 'SOURCE_GAP',
    });
  // Builds a new array, so the merged points passed in are not changed.
  return [...points.slice(0, at), ...inserted, ...points.slice(at)];
}
