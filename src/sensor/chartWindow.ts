// The chart window record: what one source (the server, or the phone's collector) knows about one
// sensor session over one half-open range, already reduced to a resolution. Validation is
// all-or-nothing: a window that breaks any rule is refused whole with a code, and the order of the
// rules below decides which code. Every body is parsed again whenever it is shown.
import type { TimeWindow } from '../glucose/ticks';
import { readTextWithin } from '../runtime/limitedText';
import { someRangeCovers, someRangeOverlaps, type ChartRange } from './chartRanges';

/** One sensor session of one partner-sensor connection of one account. */
export interface SensorScope {
  ownerId: string;
  connectionId: string;
  sensorSession: string;
}

/** The equality key of every chart structure. */
export function scopeKey(scope: SensorScope): string {
  return JSON.stringify([scope.ownerId, scope.connectionId, scope.sensorSession]);
}

/** The request for one window. */
export interface ChartTarget extends SensorScope, TimeWindow {
  /** Chart width in pixels, at least 1. */
  width: number;
  correctionProofRequested?: boolean;
}

export type ChartOrigin = 'server' | 'local';

export type ChartErrorCode =
  | 'CHART_RESPONSE_LIMIT'
  | 'CHART_INVALID'
  | 'CHART_VERTEX_LIMIT'
  | 'OWNER_MISMATCH'
  | 'CHART_CHANGED'
  | 'CHART_ACCESS_DENIED'
  | 'CHART_UNSUPPORTED'
  | 'CHART_BUSY'
  | 'CHART_EVIDENCE_INVALID'
  | 'CHART_EVIDENCE_UNAVAILABLE'
  | `CHART_HTTP_${number}`;

/** A chart failure; its message is the code, which is what callers compare. */
export class ChartError extends Error {
  readonly code: ChartErrorCode;
  /** The wait the server asked for (its Retry-After), where it named one. */
  retryAfterMs?: number;
  constructor(code: ChartErrorCode) {
    super(code);
    this.name = 'ChartError';
    this.code = code;
  }
}

export function chartHttpError(status: number): ChartError {
  if (status === 401 || status === 403) return new ChartError('CHART_ACCESS_DENIED');
  if (status === 404 || status === 405) return new ChartError('CHART_UNSUPPORTED');
  if (status === 429) return new ChartError('CHART_BUSY');
  return new ChartError(`CHART_HTTP_${status}`);
}

/** A Retry-After value (seconds or an HTTP date) as a wait from now, or nothing. */
export function retryAfterMs(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** The code of any failure: its message, or "CHART_NETWORK" when it carries none. */
export function chartErrorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return 'CHART_NETWORK';
}

/** A refusal of this chart to this account. */
export function isChartDenial(code: string): boolean {
  return code === 'CHART_ACCESS_DENIED' || code === 'OWNER_MISMATCH';
}

/**
 * [id, plotted time, measurement time, preliminary estimate, value, kind, status, time quality,
 * projection, time uncertainty, (carried), (carried), stamp, correction status, correction id,
 * not uploaded, excluded]
 */
export type ChartPointRow = [
  string,
  number,
  number | null,
  number | null,
  number | null,
  string,
  string,
  string,
  string,
  number | null,
  number | null,
  number | null,
  number,
  string | null,
  string | null,
  boolean,
  boolean,
];

export interface ChartSegment {
  gapBefore: string | null;
  points: ChartPointRow[];
}

export interface CorrectionEvent {
  id: string;
  snapshot: string;
  parent?: string | null;
  undoTarget: string | null;
  digest: string | null;
  legacyRequestHash?: string;
  state: 'ACCEPTED' | 'PENDING' | 'REJECTED';
}

export interface CorrectionProof {
  snapshot: string;
  head: string | null;
  events: CorrectionEvent[];
  representativeSourceDigests?: [string, string][];
}

export interface RetainedGridEntry extends TimeWindow {
  resolutionMs: number;
}

/** A range this window speaks for, with the watermark at which it was published. */
export interface ChartPublication extends TimeWindow {
  watermark: number;
}

export interface ChartWindow {
  version: 1;
  model: 'LUMT_CHART_V1';
  origin: ChartOrigin;
  ownerId: string;
  connectionId: string;
  sensorSession: string;
  fromMs: number;
  toMs: number;
  complete: boolean;
  pendingReason: string | null;
  resolutionMs: number;
  viewVersion: string;
  sourceWatermark: number;
  preparedAtMs: number | null;
  coverage: ChartRange[];
  invalidated: ChartRange[];
  timeInvalidated?: ChartRange[];
  invalidatedIds?: string[];
  retirementProof?: unknown;
  rangeProofVersion?: 1;
  correctionProof?: CorrectionProof;
  cellDigests?: [number, string][];
  sourceDigests?: [string, string][];
  retainedGrid?: RetainedGridEntry[];
  retainedCellDigests?: [number, number, string][];
  segments: ChartSegment[];
  /** Beside the record, never in its JSON: set for fresh server windows and materialised entries. */
  publications?: ChartPublication[];
}

/** A window without its points (and without its publications). */
export type ChartWindowHeader = Omit<ChartWindow, 'segments' | 'publications'>;

export const chartBodyLimit = 262_144;
export const chartVertexLimit = 1600;
export const maxChartSpanMs = 31 * 86_400_000;
export const chartResolutions: readonly number[] = [0, 300_000, 900_000, 1_800_000, 3_600_000];
const CELL_RESOLUTIONS = new Set(chartResolutions.filter((r) => r > 0));
const RESOLUTIONS = new Set(chartResolutions);
const MAX_RANGES = 512;
const MAX_CELL_DIGESTS = 320;
const MAX_SOURCE_DIGESTS = 128;
const MAX_WITHDRAWN_IDS = 256;
const HEX64 = /^[0-9a-f]{64}$/;
export const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isRealtimeReceipt(row: ChartPointRow): boolean {
  return (
    row[5] === 'REALTIME' &&
    row[7] === 'RECEIVE_TIME_APPROXIMATE' &&
    row[8] === 'ORIGINAL_RECEIVE' &&
    row[1] === row[2]
  );
}

/** The resolution of the first retained grid entry containing the time, else the window's. */
export function effectiveResolution(
  window: Pick<ChartWindow, 'resolutionMs' | 'retainedGrid'>,
  time: number,
): number {
  if (window.retainedGrid) {
    for (const entry of window.retainedGrid) {
      if (entry.fromMs <= time && time < entry.toMs) return entry.resolutionMs;
    }
  }
  return window.resolutionMs;
}

// --- correction proofs ----------------------------------------------------------------------------

interface ProofLookup {
  current: Map<string, CorrectionEvent>;
  undone: Set<string>;
}

const proofLookups = new WeakMap<CorrectionProof, ProofLookup>();

function proofLookup(proof: CorrectionProof): ProofLookup {
  let lookup = proofLookups.get(proof);
  if (!lookup) {
    lookup = { current: new Map(), undone: new Set() };
    for (const event of proof.events) {
      if (event.snapshot !== proof.snapshot) continue;
      lookup.current.set(event.id, event);
      if (event.state === 'ACCEPTED' && event.undoTarget !== null) lookup.undone.add(event.undoTarget);
    }
    proofLookups.set(proof, lookup);
  }
  return lookup;
}

/** Withdrawn: rejected in the current snapshot, or the undo target of an accepted current event. */
export function isCorrectionWithdrawn(
  operationId: string | null | undefined,
  proof: CorrectionProof | null | undefined,
): boolean {
  if (!operationId || !proof) return false;
  const lookup = proofLookup(proof);
  return lookup.current.get(operationId)?.state === 'REJECTED' || lookup.undone.has(operationId);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

function isProofEvent(value: unknown, allAccepted: boolean): value is CorrectionEvent {
  if (!isObject(value)) return false;
  const { id, snapshot, parent, undoTarget, digest, legacyRequestHash, state } = value;
  if (!isText(id, 1, 80) || !isText(snapshot, 1, 80)) return false;
  if (parent !== undefined && parent !== null && (!isText(parent, 1, 80) || parent === id)) return false;
  if (undoTarget !== null && (!isText(undoTarget, 1, 80) || undoTarget === id)) return false;
  if (digest !== null && !isHex64(digest)) return false;
  if (legacyRequestHash !== undefined && !isHex64(legacyRequestHash)) return false;
  if (allAccepted) return state === 'ACCEPTED';
  return state === 'ACCEPTED' || state === 'PENDING' || state === 'REJECTED';
}

/** The proof unchanged when valid, else nothing. */
export function parseCorrectionProof(
  value: unknown,
  allAccepted: boolean,
  maxEvents = 16,
  maxDigests = 64,
): CorrectionProof | undefined {
  if (!isObject(value)) return undefined;
  const { snapshot, head, events, representativeSourceDigests } = value;
  if (!isText(snapshot, 1, 80)) return undefined;
  if (head !== null && !isText(head, 1, 80)) return undefined;
  if (!Array.isArray(events) || events.length > maxEvents) return undefined;
  const ids = new Map<string, CorrectionEvent>();
  for (const event of events) {
    if (!isProofEvent(event, allAccepted) || ids.has(event.id)) return undefined;
    ids.set(event.id, event);
  }
  if (head !== null) {
    const headEvent = ids.get(head);
    if (headEvent && headEvent.state !== 'ACCEPTED') return undefined;
  }
  if (representativeSourceDigests !== undefined) {
    if (!Array.isArray(representativeSourceDigests) || representativeSourceDigests.length > maxDigests) {
      return undefined;
    }
    const seen = new Set<string>();
    for (const pair of representativeSourceDigests) {
      if (!Array.isArray(pair) || pair.length !== 2) return undefined;
      const [sampleId, digest] = pair as unknown[];
      if (!isText(sampleId, 1, 80) || !isHex64(digest) || seen.has(sampleId)) return undefined;
      seen.add(sampleId);
    }
  }
  return value as unknown as CorrectionProof;
}

// --- the parser -----------------------------------------------------------------------------------

function invalid(): never {
  throw new ChartError('CHART_INVALID');
}

/** Sorted, disjoint (touching allowed), inside the target, at most 512; copied without flags. */
function rangeListWithin(value: unknown, target: TimeWindow): ChartRange[] | null {
  if (!Array.isArray(value) || value.length > MAX_RANGES) return null;
  const out: ChartRange[] = [];
  let floor = target.fromMs;
  for (const item of value) {
    if (!isObject(item)) return null;
    const { fromMs, toMs } = item;
    if (!Number.isSafeInteger(fromMs) || !Number.isSafeInteger(toMs)) return null;
    if ((fromMs as number) >= (toMs as number) || (fromMs as number) < floor) return null;
    floor = toMs as number;
    out.push({ fromMs: fromMs as number, toMs: toMs as number });
  }
  if (floor > target.toMs) return null;
  return out;
}

function isNullableFinite(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

/** Walks sorted disjoint ranges alongside ascending times. */
class RangeCursor {
  private index = 0;
  constructor(private readonly ranges: readonly ChartRange[]) {}
  contains(time: number): boolean {
    while (this.index < this.ranges.length && this.ranges[this.index]!.toMs <= time) this.index += 1;
    const range = this.ranges[this.index];
    return range !== undefined && range.fromMs <= time;
  }
}

/**
 * Validates a window body against its request. The separate proof is the one that came beside the
 * body (the phone's answer, or a cached entry's header); cached mode is for bodies the window cache
 * produced: it admits the retained grid and its cell digests and raises the proof limits.
 */
export function parseChartWindow(
  text: string,
  origin: ChartOrigin,
  target: SensorScope & TimeWindow,
  separateProof?: CorrectionProof | null,
  cached = false,
): ChartWindow {
  // The size is checked before parsing, so an oversized body is never parsed.
  if (text.length > chartBodyLimit) throw new ChartError('CHART_RESPONSE_LIMIT');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid();
  }
  // The header must describe exactly the window that was asked for.
  if (!isObject(value)) invalid();
  const w = value;
  if (w.version !== 1 || w.model !== 'LUMT_CHART_V1' || w.origin !== origin) invalid();
  if (w.fromMs !== target.fromMs || w.toMs !== target.toMs) invalid();
  if (!Number.isSafeInteger(w.fromMs) || !Number.isSafeInteger(w.toMs)) invalid();
  if ((w.toMs as number) - (w.fromMs as number) > maxChartSpanMs) invalid();
  if (typeof w.complete !== 'boolean') invalid();
  if (w.pendingReason !== null && typeof w.pendingReason !== 'string') invalid();
  if (typeof w.resolutionMs !== 'number' || !RESOLUTIONS.has(w.resolutionMs)) invalid();
  if (!isText(w.viewVersion, 1, 160)) invalid();
  if (!Number.isSafeInteger(w.sourceWatermark) || (w.sourceWatermark as number) < 0) invalid();
  if (!isNullableFinite(w.preparedAtMs)) invalid();
  const coverage = rangeListWithin(w.coverage, target);
  const invalidated = rangeListWithin(w.invalidated, target);
  if (!coverage || !invalidated) invalid();
  if (!Array.isArray(w.segments) || w.segments.length > chartVertexLimit) invalid();
  let timeInvalidated: ChartRange[] | undefined;
  if (w.timeInvalidated !== undefined) {
    timeInvalidated = rangeListWithin(w.timeInvalidated, target) ?? invalid();
  }
  let withdrawnIds: Set<string> | undefined;
  if (w.invalidatedIds !== undefined) {
    const ids = w.invalidatedIds;
    if (!Array.isArray(ids) || ids.length > MAX_WITHDRAWN_IDS) invalid();
    if (!ids.every((id) => isText(id, 1, 64))) invalid();
    withdrawnIds = new Set(ids as string[]);
  }
  // A scope field that is not text names nobody: the body is invalid, not another account's.
  if (![w.ownerId, w.connectionId, w.sensorSession].every((part) => typeof part === 'string')) invalid();
  const ownScope = { ownerId: w.ownerId, connectionId: w.connectionId, sensorSession: w.sensorSession };
  if (scopeKey(ownScope as SensorScope) !== scopeKey(target)) throw new ChartError('OWNER_MISMATCH');
  const resolutionMs = w.resolutionMs as number;
  // Only the server proves retirements; the retained grid comes only from the window cache.
  if (origin === 'local' && w.retirementProof !== undefined) invalid();
  let retainedGrid: RetainedGridEntry[] | undefined;
  if (w.retainedGrid !== undefined) {
    if (!cached) invalid();
    const ranges = rangeListWithin(w.retainedGrid, target) ?? invalid();
    retainedGrid = ranges.map((range, i) => {
      const resolution = (w.retainedGrid as Record<string, unknown>[])[i]!.resolutionMs;
      if (typeof resolution !== 'number' || !RESOLUTIONS.has(resolution)) invalid();
      return { fromMs: range.fromMs, toMs: range.toMs, resolutionMs: resolution };
    });
  }
  const withdrawnTimes = timeInvalidated ?? [];
  const cellIsClean = (fromMs: number, toMs: number): boolean =>
    someRangeCovers(coverage, fromMs, toMs) &&
    !someRangeOverlaps(invalidated, { fromMs, toMs }) &&
    !someRangeOverlaps(withdrawnTimes, { fromMs, toMs });
  // Digests of retained cells: cached bodies only, each cell once, inside the grid and clean.
  if (w.retainedCellDigests !== undefined) {
    const list = w.retainedCellDigests;
    if (!cached || !Array.isArray(list) || list.length > MAX_CELL_DIGESTS) invalid();
    const seen = new Set<string>();
    for (const triple of list) {
      if (!Array.isArray(triple) || triple.length !== 3) invalid();
      const [start, resolution, digest] = triple as unknown[];
      if (!Number.isSafeInteger(start) || typeof resolution !== 'number') invalid();
      if (!CELL_RESOLUTIONS.has(resolution) || (start as number) % resolution !== 0) invalid();
      if (!isHex64(digest)) invalid();
      const cell = `${resolution}:${start as number}`;
      if (seen.has(cell)) invalid();
      seen.add(cell);
      const end = (start as number) + resolution;
      const inGrid = (retainedGrid ?? []).some(
        (entry) =>
          entry.resolutionMs === resolution && entry.fromMs <= (start as number) && end <= entry.toMs,
      );
      if (!inGrid || !cellIsClean(start as number, end)) invalid();
    }
  }
  // A range proof of a version this reader does not know is refused, not ignored.
  if (w.rangeProofVersion !== undefined && w.rangeProofVersion !== 1) invalid();
  // The correction proof: the one given beside a cached or local body, else the server body's own;
  // a server body may not carry a null one.
  let proofSource: unknown;
  if (cached && separateProof) proofSource = separateProof;
  else if (origin === 'server') proofSource = w.correctionProof;
  else proofSource = separateProof ?? undefined;
  let proof: CorrectionProof | undefined;
  if (proofSource !== undefined && proofSource !== null) {
    proof =
      parseCorrectionProof(proofSource, origin === 'server', cached ? 1616 : 16, cached ? 1600 : 64) ??
      invalid();
  } else if (origin === 'server' && proofSource === null) {
    invalid();
  }
  // Cell digests: in ascending order on the resolution's grid, each on a clean covered cell.
  if (w.cellDigests !== undefined) {
    const list = w.cellDigests;
    if (resolutionMs <= 0 || !Array.isArray(list) || list.length > MAX_CELL_DIGESTS) invalid();
    let previous = target.fromMs - resolutionMs;
    for (const pair of list) {
      if (!Array.isArray(pair) || pair.length !== 2) invalid();
      const [start, digest] = pair as unknown[];
      if (!Number.isSafeInteger(start) || (start as number) % resolutionMs !== 0) invalid();
      if ((start as number) <= previous) invalid();
      previous = start as number;
      if (!cellIsClean(start as number, (start as number) + resolutionMs) || !isHex64(digest)) invalid();
    }
  }
  // A window that calls itself complete covers all of the target and withdraws nothing.
  if (w.complete) {
    const whole =
      coverage.length === 1 && coverage[0]!.fromMs === target.fromMs && coverage[0]!.toMs === target.toMs;
    if (invalidated.length > 0 || withdrawnTimes.length > 0 || !whole) invalid();
  }
  // The corrected points the proof names, and the accepted corrections they may rest on.
  const representatives = new Set<string>();
  for (const [sampleId] of proof?.representativeSourceDigests ?? []) representatives.add(sampleId);
  const groundedCorrections = new Set<string>();
  if (proof) {
    for (const event of proof.events) {
      if (
        event.state === 'ACCEPTED' &&
        event.snapshot === proof.snapshot &&
        event.undoTarget === null &&
        event.legacyRequestHash !== undefined &&
        (origin !== 'server' || event.digest === null)
      ) {
        groundedCorrections.add(event.id);
      }
    }
  }
  // The points: in time order inside the window, each id once, none withdrawn, every field of its
  // type; a point the proof names as corrected must rest on one of its accepted corrections.
  const rowTimes = new Map<string, number>();
  const gridded = { resolutionMs, retainedGrid };
  const inWithdrawn = new RangeCursor(invalidated);
  const inTimeWithdrawn = new RangeCursor(withdrawnTimes);
  let vertices = 0;
  let previousTime = target.fromMs;
  let previousId: string | null = null;
  for (const segment of w.segments as unknown[]) {
    if (!isObject(segment)) invalid();
    const { gapBefore, points } = segment;
    if (gapBefore !== null && typeof gapBefore !== 'string') invalid();
    if (!Array.isArray(points) || points.length === 0) invalid();
    vertices += points.length + (gapBefore !== null ? 1 : 0);
    if (vertices > chartVertexLimit) throw new ChartError('CHART_VERTEX_LIMIT');
    for (const point of points) {
      if (!Array.isArray(point) || point.length !== 17) invalid();
      const row = point as unknown[];
      const id = row[0];
      if (typeof id !== 'string' || id === '' || rowTimes.has(id) || withdrawnIds?.has(id)) invalid();
      const time = row[1];
      if (!Number.isSafeInteger(time)) invalid();
      const t = time as number;
      if (t < previousTime || t >= target.toMs) invalid();
      // Code-unit order, so that a window merged from held points always parses again.
      if (previousId !== null && t === previousTime && !(id > previousId)) invalid();
      if (!isNullableFinite(row[2]) || !isNullableFinite(row[3]) || !isNullableFinite(row[4])) invalid();
      if (typeof row[5] !== 'string' || typeof row[6] !== 'string') invalid();
      if (typeof row[7] !== 'string' || typeof row[8] !== 'string') invalid();
      if (!isNullableFinite(row[9]) || !isNullableFinite(row[10]) || !isNullableFinite(row[11])) invalid();
      if (!Number.isSafeInteger(row[12]) || (row[12] as number) < 0) invalid();
      if (row[13] !== null && typeof row[13] !== 'string') invalid();
      if (row[14] !== null && typeof row[14] !== 'string') invalid();
      if (typeof row[15] !== 'boolean' || typeof row[16] !== 'boolean') invalid();
      if (row[4] !== null && (row[6] !== 'EXPERIMENTAL_UNVALIDATED' || row[16] !== false)) invalid();
      if (inWithdrawn.contains(t)) invalid();
      const timeWithdrawn = inTimeWithdrawn.contains(t);
      if (timeWithdrawn && !isRealtimeReceipt(row as ChartPointRow)) invalid();
      if (representatives.delete(id)) {
        if (effectiveResolution(gridded, t) <= 0 || row[13] !== 'APPLIED') invalid();
        if (typeof row[14] !== 'string' || !groundedCorrections.has(row[14])) invalid();
        if (row[4] === null || row[16] !== false || timeWithdrawn) invalid();
      }
      rowTimes.set(id, t);
      previousTime = t;
      previousId = id;
    }
  }
  // Source digests name points of this body, each once, and only where it is at raw resolution.
  if (w.sourceDigests !== undefined) {
    const list = w.sourceDigests;
    if (!Array.isArray(list) || list.length > MAX_SOURCE_DIGESTS) invalid();
    if (!cached && resolutionMs !== 0) invalid();
    const seen = new Set<string>();
    for (const pair of list) {
      if (!Array.isArray(pair) || pair.length !== 2) invalid();
      const [sampleId, digest] = pair as unknown[];
      if (typeof sampleId !== 'string' || seen.has(sampleId) || !isHex64(digest)) invalid();
      seen.add(sampleId);
      const time = rowTimes.get(sampleId);
      if (time === undefined) invalid();
      if (cached && effectiveResolution(gridded, time) !== 0) invalid();
    }
  }
  // Every corrected point the proof names must have been in the body.
  if (representatives.size > 0) invalid();
  // The checked lists replace the raw ones; a direct server body publishes what it covers.
  const window = w as unknown as ChartWindow;
  window.coverage = coverage;
  window.invalidated = invalidated;
  if (timeInvalidated) window.timeInvalidated = timeInvalidated;
  if (retainedGrid) window.retainedGrid = retainedGrid;
  if (proof) window.correctionProof = proof;
  else delete window.correctionProof;
  delete window.publications;
  if (origin === 'server' && !cached) {
    window.publications = coverage.map((range) => ({ ...range, watermark: window.sourceWatermark }));
  }
  return window;
}

// --- body reading ---------------------------------------------------------------------------------

/** The body as text, refused once it passes 262144 bytes; invalid UTF-8 fails the read. */
export async function readLimitedBody(response: Response): Promise<string> {
  const stream = response.body;
  if (!stream) throw new ChartError('CHART_INVALID');
  return readTextWithin(stream, chartBodyLimit, {
    fatal: true,
    tooLarge: () => new ChartError('CHART_RESPONSE_LIMIT'),
  });
}

/** The window's range as a target of the same scope. */
export function windowTarget(window: ChartWindowHeader): SensorScope & TimeWindow {
  return {
    ownerId: window.ownerId,
    connectionId: window.connectionId,
    sensorSession: window.sensorSession,
    fromMs: window.fromMs,
    toMs: window.toMs,
  };
}
