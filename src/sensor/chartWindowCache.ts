// The page's one bounded cache of validated server chart windows, shared by every chart hook.
// Storing is more than a put: it updates the scope's ledger, denies the withdrawn ids, retires what
// a complete empty window withdraws, keeps the still-valid points of the previous window while the
// source is still preparing the new one, and carries correction events of the same view.
// Bodies stay as text and are validated again whenever they are shown.
import type { TimeWindow } from '../glucose/ticks';
import {
  chartCacheTotals,
  chartWindowEntries,
  insertChartWindowEntry,
  removeChartWindowEntry,
  type CachedChartWindow,
} from './chartCacheEntries';
import {
  intersectRanges,
  mergeRanges,
  rangesOverlap,
  someRangeContains,
  someRangeCovers,
  subtractRanges,
  type ChartRange,
} from './chartRanges';
import {
  ChartError,
  chartBodyLimit,
  chartVertexLimit,
  effectiveResolution,
  isRealtimeReceipt,
  parseChartWindow,
  scopeKey,
  UUID_LOWER,
  windowTarget,
  type ChartOrigin,
  type ChartPointRow,
  type ChartPublication,
  type ChartSegment,
  type ChartTarget,
  type ChartWindow,
  type ChartWindowHeader,
  type CorrectionEvent,
  type CorrectionProof,
  type RetainedGridEntry,
  type SensorScope,
} from './chartWindow';
import { recordIdDenials } from './denialWatermarks';
import { dropOwnerLedgers, dropScopeLedgers, recordWindowInvalidations } from './invalidationLedgers';
import { utf8Length } from '../runtime/telemetryQueue';

export type { CachedChartWindow } from './chartCacheEntries';

export { CHART_REACHABLE_EVENT } from './chartEvents';

/**
 * Checked before each insert by the eviction loop in storeChartWindow, against the totals in
 * chartCacheTotals. A later change to an entry's body must keep its bytes and pointCount true, or
 * these bounds stop meaning anything.
 */
export const chartWindowCacheLimits = Object.freeze({
  entries: 8,
  bytes: 8 * 1024 * 1024,
  points: 12_000,
});

/**
 * Size charged for each distinct correction id that countProofTargets finds, on top of body and
 * proof. Ten such ids add 1,120 bytes to the entry.
 */
const PROOF_TARGET_BYTES = 112;
/**
 * Above this many separate ranges an entry counts as retired over its whole range.
 */
const MAX_RETIRED = 256;
/**
 * Crossing this limit, for coverage or for the retained grid, abandons the merge, whereas the
 * digest limits below only shorten their lists.
 */
const MAX_MERGED_RANGES = 384;
const MAX_PUBLICATIONS = 512;
const MAX_CELL_DIGESTS = 320;
const MAX_SOURCE_DIGESTS = 128;
/**
 * Bounds how many ids one carry looks at; MAX_CARRIED_EVENTS bounds how many events the resulting
 * proof may hold.
 */
const MAX_CARRY_QUEUE = 1600;
const MAX_CARRIED_EVENTS = 1616;
const MAX_CACHED_DIGESTS = 1600;

/**
 * Width and the proof flag are part of the key, so the same time range drawn at two widths takes
 * two entries. Boolean() gives an absent flag and false the same key, and the JSON array keeps
 * neighbouring parts from running together.
 */
export function chartWindowCacheKey(origin: ChartOrigin, target: ChartTarget): string {
  return JSON.stringify([
    origin,
    scopeKey(target),
    target.fromMs,
    target.toMs,
    target.width,
    Boolean(target.correctionProofRequested),
  ]);
}

/**
 * A shallow copy: the lists inside are still shared with the window, so neither side may change
 * them in place. The correction proof stays in the header, because bodyText leaves it out of the
 * text.
 */
function windowHeader(window: ChartWindow): ChartWindowHeader {
  const header: Partial<ChartWindow> = { ...window };
  delete header.segments;
  delete header.publications;
  return header as ChartWindowHeader;
}

/** A window's JSON without its correction proof (the proof lives in the entry's header). */
function bodyText(window: ChartWindow | (ChartWindowHeader & { segments: ChartSegment[] })): string {
  const body: Partial<ChartWindow> = { ...window };
  delete body.correctionProof;
  delete body.publications;
  return JSON.stringify(body);
}

function countRows(segments: readonly ChartSegment[]): number {
  let count = 0;
  for (const segment of segments) count += segment.points.length;
  return count;
}

/** Correction ids that name no event of the proof, on rows whose id and correction id are UUIDs. */
function countProofTargets(window: ChartWindow): number {
  const proof = window.correctionProof;
  // Without range proof version 1 and a proof there is nothing to charge for.
  if (window.rangeProofVersion !== 1 || !proof) return 0;
  const events = new Set(proof.events.map((event) => event.id));
  const targets = new Set<string>();
  for (const segment of window.segments) {
    for (const row of segment.points) {
      const correction = row[14];
      if (correction === null || events.has(correction)) continue;
      if (UUID_LOWER.test(row[0]) && UUID_LOWER.test(correction)) targets.add(correction);
    }
  }
  return targets.size;
}

/**
 * A hit is taken out and put back so that it becomes the newest in the map's insertion order;
 * eviction starts at the oldest. The same entry returns, so the cache totals need no update.
 */
export function getCachedChartWindow(key: string): CachedChartWindow | undefined {
  const entry = chartWindowEntries.get(key);
  if (!entry) return undefined;
  chartWindowEntries.delete(key);
  chartWindowEntries.set(key, entry);
  return entry;
}

function sameScope(a: SensorScope, b: SensorScope): boolean {
  return scopeKey(a) === scopeKey(b);
}

/**
 * Stores a validated window under its key. Throws CHART_RESPONSE_LIMIT or CHART_CHANGED before
 * anything changes; otherwise gives the completion of the id denials, when there are any.
 */
export function storeChartWindow(
  key: string,
  text: string,
  received: ChartWindow,
  heldKey?: string | null,
): Promise<void> | undefined {
  // window, body and bodyBytes describe one and the same window. When the merge below succeeds,
  // all three are replaced together, along with publications.
  let window = received;
  let body = text;
  let bodyBytes = utf8Length(body);
  if (bodyBytes > chartBodyLimit) throw new ChartError('CHART_RESPONSE_LIMIT');
  const proofTargets = countProofTargets(window);
  // Must run before the denials and the publications, since both carry the watermark it returns.
  const watermark = recordWindowInvalidations(window);

  let denials: Promise<void> | undefined;
  // The denials are started but not awaited: the rest of the store runs synchronously, and the
  // caller receives the promise at the end.
  if (window.origin === 'server' && window.invalidatedIds && window.invalidatedIds.length > 0) {
    denials = recordIdDenials(
      scopeKey(window),
      window.invalidatedIds,
      watermark,
      window.retirementProof !== undefined,
    );
  }

  const range = { fromMs: window.fromMs, toMs: window.toMs };
  // A complete window without segments says that its range holds no points. Each overlapping entry
  // of the same origin and scope notes the shared part as retired; its body is left alone. An
  // entry for 0–100 and an empty window for 40–60 give a retired range of 40–60, which
  // mergeHeldPoints later honours.
  if (window.complete && window.segments.length === 0) {
    for (const entry of chartWindowEntries.values()) {
      if (entry.header.origin !== window.origin || !sameScope(entry.scope, window)) continue;
      if (!rangesOverlap(entry.range, range)) continue;
      const retired = mergeRanges([...entry.retired, ...intersectRanges([range], [entry.range])]);
      // Too many pieces collapse into the full range. This gives up more than necessary, but never
      // lets a retired point through.
      entry.retired = retired.length > MAX_RETIRED ? [{ ...entry.range }] : retired;
    }
  }

  let base = chartWindowEntries.get(key);
  // With nothing stored under the new key, the entry under heldKey can serve as the base. It is
  // clipped to the new range first, because mergeHeldPoints refuses two windows whose bounds
  // differ.
  if (!base && !window.complete && heldKey) {
    const held = chartWindowEntries.get(heldKey);
    if (held) base = clipChartWindow(held, windowTarget(window));
  }

  let publications: ChartPublication[] = window.coverage.map((r) => ({
    fromMs: r.fromMs,
    toMs: r.toMs,
    watermark,
  }));
  if (base && !window.complete) {
    const merged = mergeHeldPoints(base, window);
    if (merged) {
      const mergedText = bodyText(merged);
      // Older publications survive only where this window is silent, and keep their own watermark.
      // If the base published 0–100 at watermark 5 and this window covers 60–100, the result is
      // 60–100 at the new watermark and 0–60 at 5, provided the merge kept that coverage.
      const cut = [...window.coverage, ...window.invalidated, ...base.retired];
      const carried: ChartPublication[] = [];
      for (const publication of base.publications) {
        for (const piece of subtractRanges([publication], cut)) {
          for (const kept of intersectRanges([piece], merged.coverage)) {
            carried.push({ ...kept, watermark: publication.watermark });
          }
        }
      }
      const mergedBytes = utf8Length(mergedText);
      // If either limit is passed, the received window is stored as it came, without held points.
      if (mergedBytes <= chartBodyLimit && publications.length + carried.length <= MAX_PUBLICATIONS) {
        window = merged;
        body = mergedText;
        bodyBytes = mergedBytes;
        publications = [...publications, ...carried];
      }
    }
  }

  // Also reached by complete windows, as base is looked up whether or not a merge is due.
  // carryCorrectionProof returns its first argument itself when it adds nothing, so the identity
  // check avoids a needless copy.
  if (base && base.version === window.viewVersion) {
    const carried = carryCorrectionProof(
      window.correctionProof,
      base.header.correctionProof,
      window.segments,
    );
    if (carried !== window.correctionProof) window = { ...window, correctionProof: carried };
  }

  const proofBytes = window.correctionProof ? utf8Length(JSON.stringify(window.correctionProof)) : 0;
  const bytes = bodyBytes + proofBytes + PROOF_TARGET_BYTES * proofTargets;
  const pointCount = countRows(window.segments);

  // The old entry leaves before the limits are checked, so its size is not counted against its own
  // replacement. This must stay after the merge and the proof carry, which read it through base.
  removeChartWindowEntry(key);
  const limits = chartWindowCacheLimits;
  // Evicts the least recently used entries until the new one fits. With 11,500 points held and 800
  // coming in, 12,300 is over 12,000 and the oldest goes. The first condition ends the loop on an
  // empty cache, so a window over a limit by itself is still stored.
  while (
    chartWindowEntries.size > 0 &&
    (chartWindowEntries.size >= limits.entries ||
      chartCacheTotals.bytes + bytes > limits.bytes ||
      chartCacheTotals.points + pointCount > limits.points)
  ) {
    removeChartWindowEntry(chartWindowEntries.keys().next().value as string);
  }
  // The retired lists start empty: what the previous entry had retired was already left out by the
  // merge, or the whole previous entry was discarded.
  insertChartWindowEntry(key, {
    body,
    bytes,
    version: window.viewVersion,
    scope: {
      ownerId: window.ownerId,
      connectionId: window.connectionId,
      sensorSession: window.sensorSession,
    },
    range,
    retired: [],
    retiredTime: [],
    retiredIds: [],
    header: windowHeader(window),
    pointCount,
    publications,
  });
  return denials;
}

/** The entry's body validated again for its own range, with the entry's publications beside it. */
export function materializeCachedWindow(
  entry: CachedChartWindow,
  target: SensorScope & TimeWindow,
): ChartWindow {
  // The proof is handed over separately because it is kept in the header. The last argument asks
  // for the parser's cached-window reading, the same one mergeHeldPoints tests its result with.
  const window = parseChartWindow(
    entry.body,
    entry.header.origin,
    target,
    entry.header.correctionProof,
    true,
  );
  // Copied one by one, so a caller that edits the window's publications does not alter the entry.
  window.publications = entry.publications.map((publication) => ({ ...publication }));
  return window;
}

/**
 * A cell counts only when it lies wholly inside. For a target of 120–200 and a resolution of 50,
 * the cell at 150 passes because it ends exactly at 200, while the cell at 100 fails.
 */
function insideTarget(cellStart: number, resolution: number, target: TimeWindow): boolean {
  return target.fromMs <= cellStart && cellStart + resolution <= target.toMs;
}

/** An entry for a narrower (or shifted) viewport, never stored; the entry itself for its own range. */
export function clipChartWindow(
  entry: CachedChartWindow,
  target: SensorScope & TimeWindow,
): CachedChartWindow | undefined {
  if (!sameScope(entry.scope, target) || !rangesOverlap(entry.range, target)) return undefined;
  // This is the stored object, not a copy, so callers must treat the result as read-only.
  if (entry.range.fromMs === target.fromMs && entry.range.toMs === target.toMs) return entry;
  const window = JSON.parse(entry.body) as ChartWindow;
  const clip = [{ fromMs: target.fromMs, toMs: target.toMs }];
  const segments: ChartSegment[] = [];
  const kept = new Set<string>();
  for (const segment of window.segments) {
    // The end is exclusive: a row exactly at toMs belongs to the next window. Segments left
    // without rows are dropped, and the ids of the remaining rows decide below which digests stay.
    const points = segment.points.filter((row) => target.fromMs <= row[1] && row[1] < target.toMs);
    if (points.length === 0) continue;
    for (const row of points) kept.add(row[0]);
    segments.push({ gapBefore: segment.gapBefore, points });
  }
  const source = entry.header;
  // A shifted viewport can reach past the entry. Clipping 0–100 to 50–150 leaves coverage up to
  // 100 at most, so the result is marked incomplete and preparing even when the source was
  // complete.
  const header: ChartWindowHeader = {
    ...source,
    fromMs: target.fromMs,
    toMs: target.toMs,
    complete: false,
    pendingReason: 'PREPARING',
    coverage: intersectRanges(source.coverage, clip),
    invalidated: intersectRanges(source.invalidated, clip),
  };
  if (source.timeInvalidated) header.timeInvalidated = intersectRanges(source.timeInvalidated, clip);
  if (source.sourceDigests) header.sourceDigests = source.sourceDigests.filter(([id]) => kept.has(id));
  if (source.cellDigests) {
    // A digest stands for a full cell, so a cell cut by the edge of the viewport loses its digest.
    header.cellDigests = source.cellDigests.filter(([start]) =>
      insideTarget(start, source.resolutionMs, target),
    );
  }
  if (source.retainedCellDigests) {
    header.retainedCellDigests = source.retainedCellDigests.filter(([start, resolution]) =>
      insideTarget(start, resolution, target),
    );
  }
  if (source.retainedGrid) {
    // Intersecting yields plain ranges, so the resolution is put back on every piece.
    header.retainedGrid = source.retainedGrid.flatMap((grid) =>
      intersectRanges([grid], clip).map((piece) => ({ ...piece, resolutionMs: grid.resolutionMs })),
    );
  }
  const proof = source.correctionProof;
  // Only the digests are narrowed to the remaining rows; the events stay as they are.
  if (proof?.representativeSourceDigests) {
    header.correctionProof = {
      ...proof,
      representativeSourceDigests: proof.representativeSourceDigests.filter(([id]) => kept.has(id)),
    };
  }
  const publications: ChartPublication[] = [];
  for (const publication of entry.publications) {
    for (const piece of intersectRanges([publication], clip)) {
      publications.push({ ...piece, watermark: publication.watermark });
    }
  }
  // Fields not listed, such as bytes, version and the retired lists, are those of the source
  // entry. bytes therefore is not the size of the clipped body, which matters to nobody while
  // clips stay out of the cache.
  return {
    ...entry,
    body: bodyText({ ...header, segments }),
    range: { fromMs: target.fromMs, toMs: target.toMs },
    header,
    pointCount: kept.size,
    publications,
  };
}

function correctionIds(segments: readonly ChartSegment[]): string[] {
  const ids = new Set<string>();
  for (const segment of segments) for (const row of segment.points) if (row[14] !== null) ids.add(row[14]);
  return [...ids];
}

/**
 * Carries correction events of an older proof of the same view into a newer one, for the
 * corrections the rows still name, with their parents and undo targets.
 */
export function carryCorrectionProof(
  next: CorrectionProof | undefined,
  previous: CorrectionProof | undefined,
  segments: readonly ChartSegment[],
  ids?: Iterable<string> | null,
): CorrectionProof | undefined {
  // Events are combined only within one snapshot and head. Otherwise the newer proof is returned
  // untouched, even when it is undefined.
  if (!next || !previous || next.snapshot !== previous.snapshot || next.head !== previous.head) return next;
  if (previous.events.length === 0) return next;
  // The newer proof is consulted first, so its version of an event wins over the older one.
  const own = new Map<string, CorrectionEvent>(next.events.map((event) => [event.id, event]));
  const old = new Map<string, CorrectionEvent>(previous.events.map((event) => [event.id, event]));
  const inResult = new Set<string>(own.keys());
  const added: CorrectionEvent[] = [];
  const queue = correctionIds(segments);
  // The queue grows while it is walked, and this set lets each id in once, so links that form a
  // circle still end. If a row names C, C has parent B and B undoes A, the queue goes from C to C,
  // B and then to C, B, A.
  const queued = new Set(queue);
  for (let i = 0; i < queue.length && i < MAX_CARRY_QUEUE; i += 1) {
    if (next.events.length + added.length >= MAX_CARRIED_EVENTS) break;
    const id = queue[i]!;
    const event = own.get(id) ?? old.get(id);
    // An id that neither proof knows, or whose event belongs to another snapshot, is skipped along
    // with its links.
    if (!event || event.snapshot !== next.snapshot) continue;
    // Events the newer proof already holds are not added again, but the links of those named by a
    // row are still followed.
    if (!inResult.has(id)) {
      inResult.add(id);
      added.push(event);
    }
    for (const linked of [event.parent, event.undoTarget]) {
      if (linked && !inResult.has(linked) && !queued.has(linked)) {
        queued.add(linked);
        queue.push(linked);
      }
    }
  }

  // The newer digests come first and win for the same id. Older ones fill in only for wanted rows:
  // the given ids, or every row of the segments when none are given. mergeHeldPoints passes its
  // held rows, so a received row gets no digest from the old proof.
  const digests: [string, string][] = [...(next.representativeSourceDigests ?? [])];
  const present = new Set(digests.map(([id]) => id));
  const wanted = new Set<string>();
  if (ids) for (const id of ids) wanted.add(id);
  else for (const segment of segments) for (const row of segment.points) wanted.add(row[0]);
  let addedDigests = false;
  for (const pair of previous.representativeSourceDigests ?? []) {
    if (digests.length >= MAX_CACHED_DIGESTS) break;
    if (!wanted.has(pair[0]) || present.has(pair[0])) continue;
    present.add(pair[0]);
    digests.push(pair);
    addedDigests = true;
  }
  // Returning the same object tells storeChartWindow that nothing was carried.
  if (added.length === 0 && !addedDigests) return next;
  // A new object with new lists, so neither input proof changes.
  const carried: CorrectionProof = { ...next, events: [...next.events, ...added] };
  if (digests.length > 0) carried.representativeSourceDigests = digests;
  return carried;
}

// --- held-point merge -----------------------------------------------------------------------------

interface MergeItem {
  /**
   * run names the side and the segment a row came from, and position its place there. Two items
   * with the same run and consecutive positions were neighbours before the sort.
   */
  row: ChartPointRow;
  held: boolean;
  run: string;
  position: number;
  gapBefore: string | null;
}

/**
 * Widens outwards to whole cells: 130–250 at a resolution of 100 becomes 100–300. A resolution of
 * zero or less is treated as 1 to avoid dividing by zero.
 */
function align(range: TimeWindow, resolution: number): ChartRange {
  const r = resolution > 0 ? resolution : 1;
  return { fromMs: Math.floor(range.fromMs / r) * r, toMs: Math.ceil(range.toMs / r) * r };
}

/**
 * Aligns to the window's own resolution and also to each retained grid the range touches.
 * Replacing part of a cell then replaces the whole cell, whichever grid it was built on.
 */
function alignedFor(header: ChartWindowHeader, ranges: readonly TimeWindow[]): ChartRange[] {
  const out: ChartRange[] = [];
  for (const range of ranges) {
    out.push(align(range, header.resolutionMs));
    for (const grid of header.retainedGrid ?? []) {
      if (rangesOverlap(grid, range)) out.push(align(range, grid.resolutionMs));
    }
  }
  return mergeRanges(out);
}

/**
 * The row positions that must agree before two rows count as unchanged, among them the id, the
 * time and the correction id.
 */
const PAIR_FIELDS = [0, 1, 4, 7, 8, 12, 13, 14] as const;

function samePair(
  a: readonly [ChartPointRow, ChartPointRow],
  b: readonly [ChartPointRow, ChartPointRow],
): boolean {
  return PAIR_FIELDS.every((i) => a[0][i] === b[0][i] && a[1][i] === b[1][i]);
}

function byTimeThenId(a: MergeItem, b: MergeItem): number {
  if (a.row[1] !== b.row[1]) return a.row[1] - b.row[1];
  // Code-unit order, as the parser demands; locale order is only for drawing.
  return a.row[0] < b.row[0] ? -1 : a.row[0] > b.row[0] ? 1 : 0;
}

/**
 * Keeps the points of the previous entry that the received (incomplete) window does not speak
 * about, so that a window the source is still preparing does not blank the chart. Nothing when the
 * two do not describe the same view, or when the merge would not fit the window limits.
 */
export function mergeHeldPoints(previous: CachedChartWindow, received: ChartWindow): ChartWindow | undefined {
  // p is the held side and w the received one throughout; pp and wp are their proofs.
  const p = previous.header;
  const w = received;
  if (p.origin !== w.origin || !sameScope(p, w) || p.model !== w.model) return undefined;
  if (p.fromMs !== w.fromMs || p.toMs !== w.toMs) return undefined;
  const pp = p.correctionProof;
  const wp = w.correctionProof;
  // Either both sides have a proof of the same snapshot and head, or neither has one.
  if (Boolean(pp) !== Boolean(wp) || (pp && wp && (pp.snapshot !== wp.snapshot || pp.head !== wp.head))) {
    return undefined;
  }

  // Aligned to the old window's cells, since it is old rows that are to be removed.
  const replaced = alignedFor(p, [...w.coverage, ...w.invalidated, ...previous.retired]);
  // Kept apart from replaced because realtime receipts outlive a withdrawal by time, but not a
  // replacement.
  const timeWithdrawn = alignedFor(p, [...(w.timeInvalidated ?? []), ...previous.retiredTime]);
  // The old coverage that still holds. With old coverage 0–1000 at resolution 100, received
  // coverage 600–1000 and time withdrawn at 210–250, the withdrawal widens to 200–300 and what
  // stands is 0–200 and 300–600.
  const standing = subtractRanges(subtractRanges(p.coverage, replaced), timeWithdrawn);
  const withdrawnIds = new Set<string>([...(w.invalidatedIds ?? []), ...previous.retiredIds]);
  const receivedIds = new Set<string>();
  for (const segment of w.segments) for (const row of segment.points) receivedIds.add(row[0]);

  const old = JSON.parse(previous.body) as ChartWindow;
  const oldIds = new Set<string>();
  const pairs = new Map<string, [ChartPointRow, ChartPointRow]>();
  const droppedCells = new Set<string>();
  const items: MergeItem[] = [];
  const heldRowIds: string[] = [];
  const receipts: ChartRange[] = [];
  old.segments.forEach((segment, segmentIndex) => {
    segment.points.forEach((row, position) => {
      const id = row[0];
      const time = row[1];
      oldIds.add(id);
      const before = position > 0 ? segment.points[position - 1]! : undefined;
      // Remembers neighbours of one old segment, keyed by the later row, before any row is
      // dropped. A dropped row may come back in the received window, and this pair then shows that
      // the line ran through it.
      if (before && before[4] !== null && row[4] !== null) pairs.set(id, [before, row]);
      const item = { row, held: true, run: `held-${segmentIndex}`, position, gapBefore: segment.gapBefore };
      // The received version of a row wins over the held one. The cell of a dropped row is noted
      // so that its old digest is not carried: time 730 at resolution 100 gives 100:700.
      if (receivedIds.has(id) || withdrawnIds.has(id) || someRangeContains(replaced, time)) {
        const r = effectiveResolution(p, time);
        if (r > 0) droppedCells.add(`${r}:${Math.floor(time / r) * r}`);
      } else if (
        isRealtimeReceipt(row) &&
        someRangeContains(timeWithdrawn, time) &&
        someRangeContains(p.coverage, time)
      ) {
        // The receipt's cell is withdrawn, so it brings only its own millisecond of coverage. It
        // also stays out of heldRowIds, which keeps its old digests from being carried.
        items.push(item);
        receipts.push({ fromMs: time, toMs: time + 1 });
      } else if (someRangeContains(standing, time)) {
        items.push(item);
        heldRowIds.push(id);
      }
    });
  });
  // Standing coverage without rows is still worth merging, as it says that those stretches are
  // known to be empty.
  if (items.length === 0 && standing.length === 0) return undefined;

  w.segments.forEach((segment, segmentIndex) => {
    segment.points.forEach((row, position) => {
      items.push({
        row,
        held: false,
        run: `received-${segmentIndex}`,
        position,
        gapBefore: segment.gapBefore,
      });
    });
  });
  // Interleaves both sides, so a run may be split by rows of the other side; the loop below
  // decides again where the line continues.
  items.sort(byTimeThenId);

  // Left unaligned on purpose of comparison with exact row times: a line may not cross a range
  // that was withdrawn, even if the rows at both ends remain.
  const fences = [
    ...w.invalidated,
    ...previous.retired,
    ...(w.timeInvalidated ?? []),
    ...previous.retiredTime,
  ];
  const segments: ChartSegment[] = [];
  let gaps = 0;
  let current: ChartSegment | undefined;
  items.forEach((item, i) => {
    const before = i > 0 ? items[i - 1]! : undefined;
    let joins = false;
    if (before) {
      // Neighbours from the same segment stay joined. Across the border between held and received
      // rows, the line continues only if the old window had the same two rows side by side,
      // unchanged, with no fence between them. A received row whose segment states another gap
      // reason than PREPARING stays separate. If A and B were neighbours and the new window
      // repeats B unchanged, held A still connects to it.
      if (before.run === item.run && before.position + 1 === item.position) joins = true;
      else if (
        before.held !== item.held &&
        (item.held || item.gapBefore === null || item.gapBefore === 'PREPARING')
      ) {
        const pair = pairs.get(item.row[0]);
        if (pair && samePair(pair, [before.row, item.row])) {
          const earlier = Math.min(before.row[1], item.row[1]);
          const later = Math.max(before.row[1], item.row[1]);
          joins = !fences.some((fence) => fence.fromMs < later && fence.toMs > earlier);
        }
      }
    }
    if (joins && current) current.points.push(item.row);
    else {
      // Only the very first segment keeps its own gap reason; later breaks are marked as
      // preparing.
      current = { gapBefore: before ? 'PREPARING' : item.gapBefore, points: [item.row] };
      if (current.gapBefore !== null) gaps += 1;
      segments.push(current);
    }
  });

  const heldCoverage = mergeRanges([...standing, ...receipts]);
  const coverage = mergeRanges([...w.coverage, ...standing, ...receipts]);
  const grid: RetainedGridEntry[] = [...(w.retainedGrid ?? [])];
  const oldGrid = p.retainedGrid ?? [];
  // Held stretches whose resolution differs from the received one must say so. Old grid pieces
  // keep their resolution, and the remainder takes the old window's: holding 0–600 from a window
  // at 100 inside one at 50 adds 0–600 at 100.
  for (const held of heldCoverage) {
    for (const entry of oldGrid) {
      if (entry.resolutionMs === w.resolutionMs || !rangesOverlap(entry, held)) continue;
      for (const piece of intersectRanges([held], [entry]))
        grid.push({ ...piece, resolutionMs: entry.resolutionMs });
    }
    if (p.resolutionMs !== w.resolutionMs) {
      for (const piece of subtractRanges([held], oldGrid))
        grid.push({ ...piece, resolutionMs: p.resolutionMs });
    }
  }
  grid.sort((a, b) => a.fromMs - b.fromMs);
  if (coverage.length > MAX_MERGED_RANGES || grid.length > MAX_MERGED_RANGES) return undefined;
  // Each gap counts as a vertex beside the points.
  if (items.length + gaps > chartVertexLimit) return undefined;

  const heldSet = new Set(heldRowIds);
  // Received digests come first, so the cut at the limit falls on held ones.
  const sourceDigests = [
    ...(w.sourceDigests ?? []),
    ...(p.sourceDigests ?? []).filter(([id]) => heldSet.has(id)),
  ].slice(0, MAX_SOURCE_DIGESTS);

  const cellDigests: [number, string][] = [...(w.cellDigests ?? [])];
  const retainedCellDigests: [number, number, string][] = [...(w.retainedCellDigests ?? [])];
  // A withdrawn id that is not among the old rows cannot be tied to a cell, so in that case no old
  // cell digest is carried. With no withdrawn ids the test passes.
  if ([...withdrawnIds].every((id) => oldIds.has(id))) {
    const candidates: [number, number, string][] = [
      ...(p.cellDigests ?? []).map(([start, digest]): [number, number, string] => [
        start,
        p.resolutionMs,
        digest,
      ]),
      ...(p.retainedCellDigests ?? []),
    ];
    for (const [start, resolution, digest] of candidates) {
      if (droppedCells.has(`${resolution}:${start}`)) continue;
      // The cell must stand in full; coverage of only part of it does not support its digest.
      if (!someRangeCovers(standing, start, start + resolution)) continue;
      // Digests at the received resolution join the main list; others must carry their resolution
      // with them.
      if (resolution === w.resolutionMs) cellDigests.push([start, digest]);
      else retainedCellDigests.push([start, resolution, digest]);
    }
  }
  // Sorted before the cut, so the earliest cells are the ones kept.
  cellDigests.sort((a, b) => a[0] - b[0]);

  const merged: ChartWindow = { ...w, coverage, segments };
  delete merged.publications;
  // An empty list removes the field instead of storing an empty array, which also clears a value
  // copied from the received window.
  const setOrDrop = <K extends 'retainedGrid' | 'sourceDigests' | 'cellDigests' | 'retainedCellDigests'>(
    field: K,
    list: NonNullable<ChartWindow[K]>,
  ) => {
    if (list.length > 0) merged[field] = list;
    else delete merged[field];
  };
  setOrDrop('retainedGrid', grid);
  setOrDrop('sourceDigests', sourceDigests);
  setOrDrop('cellDigests', cellDigests.slice(0, MAX_CELL_DIGESTS));
  setOrDrop('retainedCellDigests', retainedCellDigests.slice(0, MAX_CELL_DIGESTS));
  const proof = carryCorrectionProof(wp, pp, segments, heldRowIds);
  if (proof) merged.correctionProof = proof;
  else delete merged.correctionProof;

  // The merged body must read back as a cached window; one that would not is not kept.
  try {
    parseChartWindow(bodyText(merged), merged.origin, windowTarget(merged), merged.correctionProof, true);
  } catch {
    return undefined;
  }
  return merged;
}

// --- drops ----------------------------------------------------------------------------------------

/** Every entry and ledger of the owner; everything when no owner is given. Never fails. */
export function dropOwnerChartCaches(ownerId?: string): void {
  // Works on a copy of the map's entries while removing from the map. Removal goes through
  // removeChartWindowEntry rather than the map itself, so the cache totals can follow.
  for (const [key, entry] of [...chartWindowEntries]) {
    if (ownerId === undefined || entry.scope.ownerId === ownerId) removeChartWindowEntry(key);
  }
  dropOwnerLedgers(ownerId);
}

/**
 * Matches by scope key across all origins, ranges and widths, then drops the scope's ledgers too,
 * so entries and ledgers go together.
 */
export function dropScopeChartCaches(scope: SensorScope): void {
  const key = scopeKey(scope);
  for (const [entryKey, entry] of [...chartWindowEntries]) {
    if (scopeKey(entry.scope) === key) removeChartWindowEntry(entryKey);
  }
  dropScopeLedgers(scope);
}

export { utf8Length };
