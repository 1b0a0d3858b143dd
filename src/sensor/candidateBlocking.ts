// Whether the estimated latest reading may be shown: everything the chart knows about the scope
// (the server and phone ledgers, the cached server windows and their publications, the retirement
// filter, withdrawn corrections) becomes denial and acceptance observations of that one sample,
// which the denial store keeps across restarts. Also records each validated phone window in the
// scope's phone ledger and checks the remembered candidate again against it.
import type { CachedChartWindow } from './chartCacheEntries';
import { chartWindowEntries } from './chartCacheEntries';
import {
  mergeRanges,
  someRangeContains,
  subtractRanges,
  wholeTimeRange,
  type ChartRange,
} from './chartRanges';
import {
  ChartError,
  isCorrectionWithdrawn,
  scopeKey,
  type ChartPointRow,
  type ChartWindow,
  type SensorScope,
} from './chartWindow';
import type { ChartPoint } from './chartPoints';
import {
  applyDenialObservations,
  denialKey,
  denialRecord,
  mergeDenialObservation,
  type DenialKind,
  type DenialObservations,
} from './denialWatermarks';
import {
  nativeInvalidationLedger,
  serverInvalidationLedger,
  serverRetirementView,
  setNativeInvalidationLedger,
  type NativeInvalidationLedger,
  type NativeWindowValidation,
} from './invalidationLedgers';
import { parseRetirementFilter, retirementFilterHas } from './retirementFilter';

/**
 * Applies to each of the three lists on its own: 256 entries are kept, while 257 in one list
 * collapse the whole ledger to a single range over all time.
 */
const MAX_LEDGER_LIST = 256;

/**
 * Folds into what the kind already holds, so several sources with different watermarks leave one
 * observation per kind for the denial store.
 */
function observe(observations: DenialObservations, kind: DenialKind, watermark: number, denied: boolean) {
  observations[kind] = mergeDenialObservation(observations[kind], { watermark, denied });
}

/** True when the window's row says something other than the candidate does. */
export function candidateDiffersFromRow(
  candidate: ChartPoint,
  row: ChartPointRow | null | undefined,
): boolean {
  // A window that does not list the point says nothing about it, so a missing row is no
  // difference.
  if (!row) return false;
  return (
    row[1] !== candidate.time ||
    row[4] !== candidate.value ||
    row[5] !== 'HISTORY' ||
    row[6] !== 'EXPERIMENTAL_UNVALIDATED' ||
    row[7] !== candidate.timeQuality ||
    row[8] !== candidate.projectionMethod ||
    row[9] !== (candidate.uncertaintyMs ?? null) ||
    JSON.stringify([row[2], row[3], row[5], row[6]]) !== candidate.sourceStamp ||
    (row[13] ?? 'BASELINE') !== candidate.correctionStatus ||
    (row[14] ?? undefined) !== candidate.correctionOperation ||
    row[16]
  );
}

function windowRow(window: ChartWindow, id: string): ChartPointRow | undefined {
  for (const segment of window.segments) for (const row of segment.points) if (row[0] === id) return row;
  return undefined;
}

/**
 * Judges a point by one window alone, without ledgers or the denial store. A single failing test
 * is enough, and an absent optional list counts as empty.
 */
export function windowRejectsPoint(point: ChartPoint, window: ChartWindow): boolean {
  return (
    isCorrectionWithdrawn(point.correctionOperation, window.correctionProof) ||
    someRangeContains(window.invalidated, point.time) ||
    someRangeContains(window.timeInvalidated ?? [], point.time) ||
    (window.invalidatedIds?.includes(point.id) ?? false) ||
    candidateDiffersFromRow(point, windowRow(window, point.id))
  );
}

/**
 * Adds denials only. A candidate the ledger does not mention gets no acceptance here; that comes
 * from the coverage and rows checked in recheckCandidate.
 */
function checkAgainstNativeLedger(
  observations: DenialObservations,
  ledger: NativeInvalidationLedger | undefined,
  candidate: ChartPoint,
): void {
  if (!ledger) return;
  if (ledger.ids.includes(candidate.id)) observe(observations, 'nativeRow', ledger.watermark, true);
  if (someRangeContains(ledger.ranges, candidate.time) || someRangeContains(ledger.time, candidate.time))
    observe(observations, 'nativeRange', ledger.watermark, true);
}

interface EntryLookup {
  /**
   * Undefined both when the window lacks the id and when its body could not be parsed.
   */
  row: ChartPointRow | undefined;
  retirementValid: boolean;
}

// Per entry and candidate id; an entry is replaced (never changed in its body) when a window is stored.
const entryLookups = new WeakMap<CachedChartWindow, Map<string, EntryLookup>>();

/**
 * Parses the body once per entry and id, and remembers misses too. The weak key lets the lookups
 * go together with a replaced entry.
 */
function lookUp(entry: CachedChartWindow, id: string): EntryLookup {
  let byId = entryLookups.get(entry);
  if (!byId) {
    byId = new Map();
    entryLookups.set(entry, byId);
  }
  let found = byId.get(id);
  if (!found) {
    let row: ChartPointRow | undefined;
    // An unreadable body must not stop the check: the entry then gives no row observation, but its
    // header and publications still count.
    try {
      row = windowRow(JSON.parse(entry.body) as ChartWindow, id);
    } catch {
      row = undefined;
    }
    const proof = entry.header.retirementProof;
    const parsed = proof === undefined ? 'absent' : parseRetirementFilter(proof);
    found = { row, retirementValid: parsed !== 'absent' && parsed !== 'invalid' };
    byId.set(id, found);
  }
  return found;
}

/**
 * Half-open: a publication from 100 to 200 covers 100 and 199 but not 200.
 */
function publicationAt(entry: CachedChartWindow, time: number) {
  return entry.publications.find((p) => p.fromMs <= time && time < p.toMs);
}

/** True: keep the candidate hidden. Every failure of the denial store counts as blocked. */
export function isCandidateBlocked(scope: SensorScope, candidate: ChartPoint): boolean {
  const key = scopeKey(scope);
  let native = nativeInvalidationLedger(scope);
  // An empty ledger is stored so that the candidate has a place to be remembered before the first
  // phone window. Its watermark of -1 lets a window at 0 pass the age check in
  // recordNativeValidation.
  if (!native) {
    native = { owner: scope.ownerId, watermark: -1, ranges: [], time: [], ids: [] };
    setNativeInvalidationLedger(scope, native);
  }
  // Changes the stored ledger in place; recordNativeValidation carries the candidate over to the
  // next ledger and checks it again there.
  native.candidate = candidate;

  const observations: DenialObservations = {};
  checkAgainstNativeLedger(observations, native, candidate);

  const server = serverInvalidationLedger(scope);
  if (server) {
    if (server.ids.includes(candidate.id)) observe(observations, 'row', server.watermark, true);
    if (someRangeContains(server.ranges, candidate.time) || someRangeContains(server.time, candidate.time))
      observe(observations, 'range', server.watermark, true);
  }

  for (const entry of chartWindowEntries.values()) {
    // Phone windows are left out because their withdrawals arrive through the native ledger.
    if (entry.header.origin !== 'server' || scopeKey(entry.scope) !== key) continue;
    if (isCorrectionWithdrawn(candidate.correctionOperation, entry.header.correctionProof))
      observe(observations, 'row', entry.header.sourceWatermark, true);
    // Accepts the candidate's time even when the body has no row for it, at the publication's own
    // watermark rather than the window's.
    const covering = publicationAt(entry, candidate.time);
    if (covering) observe(observations, 'range', covering.watermark, false);
    const { row, retirementValid } = lookUp(entry, candidate.id);
    if (!row) continue;
    // Looked up again by the row's time, which may differ from the candidate's. With publications
    // 0-100 at 5 and 100-200 at 8, a candidate at 90 whose row stands at 110 has its range
    // accepted at 5 and its row denied at 8.
    const publication = publicationAt(entry, row[1]);
    if (!publication) continue;
    const differs = candidateDiffersFromRow(candidate, row);
    observe(observations, 'row', publication.watermark, differs);
    // Without a readable retirement proof, a matching row still accepts the row but leaves
    // retirement unobserved.
    if (!differs && retirementValid) observe(observations, 'retirement', publication.watermark, false);
  }

  // Has to follow the loop, since it weighs what the entries accepted. With an unknown snapshot at
  // 40, an acceptance at 40 still meets a denial, while one at 41 prevents it.
  const unknownSince = server?.unknownSnapshotSince;
  if (unknownSince !== undefined) {
    const held = observations.retirement;
    if (!held || held.watermark <= unknownSince) observe(observations, 'retirement', unknownSince, true);
  }

  const view = serverRetirementView(scope);
  if (view?.retirement !== undefined && retirementFilterHas(view.retirement, candidate.id)) {
    const held = observations.retirement;
    // Here an equal watermark favours what is held: with the view at 50, an acceptance at 50
    // stands and one at 49 meets a denial. An invalid wire filter removes that exemption.
    if (server?.retirementWireInvalid || !held || held.watermark < view.watermark)
      observe(observations, 'retirement', view.watermark, true);
  }

  // Applied even when nothing was observed, so that denials kept from earlier still decide the
  // answer.
  return applyDenialObservations(denialRecord(denialKey(key, candidate.id)), observations);
}

function rowHasValue(row: ChartPointRow): boolean {
  return row[4] !== null && !row[16];
}

/** Records what a validated phone window withdraws; throws CHART_CHANGED for an older window. */
export function recordNativeValidation(window: ChartWindow, validation: NativeWindowValidation): void {
  const previous = nativeInvalidationLedger(window);
  const watermark = validation.observedWatermark;
  // Equal watermarks pass. The throw comes before any change, so the newer ledger stays as it was.
  if (previous && previous.watermark > watermark) throw new ChartError('CHART_CHANGED');

  // Coverage is subtracted before the window's own withdrawals are added; the reverse order would
  // erase those inside the coverage. Earlier 0-10 with coverage 0-6 and a withdrawal of 4-5 gives
  // 4-5 and 6-10.
  let ranges: ChartRange[] = mergeRanges([
    ...subtractRanges(previous?.ranges ?? [], window.coverage),
    ...window.invalidated,
  ]);
  let time: ChartRange[] = mergeRanges([
    ...subtractRanges(previous?.time ?? [], window.coverage),
    ...(window.timeInvalidated ?? []),
  ]);
  const ids = new Set([...(previous?.ids ?? []), ...(window.invalidatedIds ?? [])]);
  for (const segment of window.segments) {
    for (const row of segment.points) {
      // A row without a value withdraws its id. A row with a value clears the id only inside the
      // coverage; outside it the id stays as it was.
      if (!rowHasValue(row)) ids.add(row[0]);
      else if (someRangeContains(window.coverage, row[1])) ids.delete(row[0]);
    }
  }
  let idList = [...ids];
  if (ranges.length > MAX_LEDGER_LIST || time.length > MAX_LEDGER_LIST || idList.length > MAX_LEDGER_LIST) {
    // Overflow errs towards hiding: dropping single entries would forget withdrawals. Later
    // windows can cut their coverage out of this range again. The copy keeps the shared constant
    // out of the ledger.
    ranges = [{ ...wholeTimeRange }];
    time = [];
    idList = [];
  }
  // With an earlier ledger, even an empty result is stored, because the watermark must still
  // advance.
  if (!previous && ranges.length === 0 && time.length === 0 && idList.length === 0) return;

  const ledger: NativeInvalidationLedger = {
    owner: window.ownerId,
    watermark,
    ranges,
    time,
    ids: idList,
  };
  if (previous?.candidate !== undefined) ledger.candidate = previous.candidate;
  setNativeInvalidationLedger(window, ledger);
  if (ledger.candidate !== undefined) recheckCandidate(window, ledger, ledger.candidate as ChartPoint);
}

/**
 * The one place that gives native acceptances. Coverage and a matching row accept at the ledger's
 * watermark, then the ledger's denials are merged in at the same one. The returned verdict is not
 * needed; the point is updating the denial record.
 */
function recheckCandidate(
  window: ChartWindow,
  ledger: NativeInvalidationLedger,
  candidate: ChartPoint,
): void {
  const observations: DenialObservations = {};
  const at = ledger.watermark;
  if (someRangeContains(window.coverage, candidate.time)) observe(observations, 'nativeRange', at, false);
  const row = windowRow(window, candidate.id);
  if (row && someRangeContains(window.coverage, row[1]))
    observe(observations, 'nativeRow', at, candidateDiffersFromRow(candidate, row));
  if (isCorrectionWithdrawn(candidate.correctionOperation, window.correctionProof))
    observe(observations, 'nativeRow', at, true);
  checkAgainstNativeLedger(observations, ledger, candidate);
  applyDenialObservations(denialRecord(denialKey(scopeKey(window), candidate.id)), observations);
}
