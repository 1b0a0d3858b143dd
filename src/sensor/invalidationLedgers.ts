// What a source has withdrawn per sensor scope (samples, ranges, sample times, retired ids) and up
// to which watermark, so that a later partial window or a copy kept on the phone cannot bring
// withdrawn points back. A window older than its scope's ledger is refused with CHART_CHANGED.
// List overflows collapse to the whole time line rather than dropping withdrawals.
import { chartWindowEntries } from './chartCacheEntries';
import { mergeRanges, rangesOverlap, subtractRanges, wholeTimeRange, type ChartRange } from './chartRanges';
import {
  ChartError,
  scopeKey,
  type ChartTarget,
  type ChartWindow,
  type ChartWindowHeader,
  type SensorScope,
} from './chartWindow';
import {
  buildRetirementFilter,
  mergeRetirementFilters,
  parseRetirementFilter,
  serializeRetirementFilter,
  type RetirementFilter,
  type RetirementFilterWire,
} from './retirementFilter';

/**
 * The lists hold at most 256 items each; a longer one is replaced by something coarser. `ranges`
 * withdraws whole stretches of the chart, while `time` withdraws sample times and is kept apart up
 * to drawing.
 */
export interface InvalidationLedger {
  owner: string;
  watermark: number;
  ranges: ChartRange[];
  time: ChartRange[];
  /** Withdrawn ids not yet answered by a row that is back. */
  ids: string[];
  retirement?: RetirementFilter;
  retirementWireInvalid: boolean;
  /** The watermark from which the persisted state was lost (restored blind). */
  unknownSnapshotSince?: number;
}

/**
 * Kept here only by scope: it is stored, read and dropped as a whole, and its lists are not
 * computed or bounded in this module.
 */
export interface NativeInvalidationLedger {
  owner: string;
  /** The phone's observed watermark; -1 before the first window. */
  watermark: number;
  ranges: ChartRange[];
  time: ChartRange[];
  ids: string[];
  /** The estimated latest point last examined against this scope. */
  candidate?: unknown;
}

/**
 * The shape promised once parseNativeValidation has accepted a value; its watermark is then a safe
 * integer of at least 0.
 */
export interface NativeWindowValidation {
  version: 1;
  ownerId: string;
  connectionId: string;
  sensorSession: string;
  fromMs: number;
  toMs: number;
  width: number;
  viewVersion: string;
  observedWatermark: number;
  proof: string;
}

/**
 * The filter field is required even when the ledger has none, so a text that lost it can be told
 * from one that never had a filter. `unknown` is left out when no state was lost.
 */
export interface PersistedServerLedger {
  version: 1;
  scope: string;
  watermark: number;
  ranges: ChartRange[];
  time: ChartRange[];
  ids: string[];
  retirement: RetirementFilterWire;
  wireInvalid: boolean;
  unknown?: number;
}

/**
 * An undefined filter means that none is known, whereas the value true retires every id.
 */
export interface RetirementView {
  watermark: number;
  retirement?: RetirementFilter;
}

/**
 * Applies to the server map and the phone map separately.
 */
const MAX_LEDGERS = 32;
/**
 * Exactly 256 items are still kept; the 257th is what triggers a collapse or makes saved text
 * unusable.
 */
const MAX_LIST = 256;
const VALIDATION_PROOF = /^[0-9a-f]{64}(\.tile)?$/;

// Keyed by the JSON text of [scopeKey, origin]; only "server" occurs.
const serverLedgers = new Map<string, InvalidationLedger>();
/**
 * Keyed by the plain scope key, without an origin, unlike the server map.
 */
const nativeLedgers = new Map<string, NativeInvalidationLedger>();

function ledgerKey(scope: string, origin: string): string {
  return JSON.stringify([scope, origin]);
}

/**
 * Deleting first moves a rewritten key to the end of the map's insertion order and keeps it from
 * pushing out another scope when the map is full. With 32 entries a new key removes the one
 * written longest ago; reading does not refresh a place. A removed scope then reads as if it had
 * no ledger.
 */
function setBounded<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  while (map.size >= MAX_LEDGERS) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

/**
 * Makes new objects with the two bounds only, so drawing flags are dropped and lists do not share
 * range objects.
 */
function plain(ranges: readonly ChartRange[]): ChartRange[] {
  return ranges.map((range) => ({ fromMs: range.fromMs, toMs: range.toMs }));
}

/**
 * Gives the live ledger and not a copy, so callers must not change it.
 */
export function serverInvalidationLedger(scope: SensorScope): InvalidationLedger | undefined {
  return serverLedgers.get(ledgerKey(scopeKey(scope), 'server'));
}

/**
 * Undefined means that nothing overlaps and the caller should leave its list alone. Overlapping
 * ranges go in unclipped: for an entry from hour 6 to 12, a range from 5 to 7 is added as 5 to 7.
 * Past 256 merged ranges the entry's whole range is retired instead.
 */
function retireInto(
  current: ChartRange[],
  ranges: readonly ChartRange[],
  whole: ChartRange,
): ChartRange[] | undefined {
  const overlapping = ranges.filter((range) => rangesOverlap(range, whole));
  if (overlapping.length === 0) return undefined;
  const merged = mergeRanges([...current, ...plain(overlapping)]);
  return merged.length > MAX_LIST ? [{ ...whole }] : merged;
}

/** Records what a server window withdraws and gives the ledger watermark; throws CHART_CHANGED. */
export function recordWindowInvalidations(window: ChartWindow): number {
  const key = scopeKey(window);
  const previous = serverLedgers.get(ledgerKey(key, window.origin));
  const watermark = window.sourceWatermark;
  // Must stay ahead of the loop below, which changes cached entries: a refused window may leave no
  // trace. An equal watermark passes, so several windows of one state can add up.
  if (previous && previous.watermark > watermark) throw new ChartError('CHART_CHANGED');

  const withProof = window.retirementProof !== undefined;
  const timeInvalidated = window.timeInvalidated ?? [];
  // Old and new withdrawals together, before this window's coverage is cut out. Cached copies are
  // older, so the fresh coverage does not restore their points.
  const ranges = [...(previous?.ranges ?? []), ...window.invalidated];
  const time = [...(previous?.time ?? []), ...timeInvalidated];
  const ids = new Set(previous?.ids ?? []);
  // With a retirement proof the withdrawn ids go into the filter instead.
  if (!withProof) for (const id of window.invalidatedIds ?? []) ids.add(id);

  for (const entry of chartWindowEntries.values()) {
    // Entries of another origin or scope are not touched by this window.
    if (entry.header.origin !== window.origin || scopeKey(entry.scope) !== key) continue;
    const whole = { fromMs: entry.range.fromMs, toMs: entry.range.toMs };
    const retired = retireInto(entry.retired, ranges, whole);
    if (retired) entry.retired = retired;
    const retiredTime = retireInto(entry.retiredTime, time, whole);
    if (retiredTime) entry.retiredTime = retiredTime;
    if (ids.size > 0) {
      const union = new Set(entry.retiredIds);
      for (const id of ids) union.add(id);
      if (union.size > MAX_LIST) {
        // Ids carry no time, so once there are too many, retiring the entry's whole range is the
        // only form that loses none of them.
        entry.retired = [whole];
        entry.retiredIds = [];
      } else if (union.size !== entry.retiredIds.length) {
        // Replaced only when an id was really added, so an unaffected entry keeps its array.
        entry.retiredIds = [...union];
      }
    }
  }

  // A window re-establishes what it covers.
  let nextRanges = mergeRanges([
    ...subtractRanges(plain(previous?.ranges ?? []), window.coverage),
    ...window.invalidated,
  ]);
  // Coverage whose sample times this same window withdraws does not count as re-established. With
  // coverage from hour 0 to 4 and times withdrawn from 1 to 2, only 0 to 1 and 2 to 4 clear older
  // entries.
  const timeCovered = subtractRanges(window.coverage, timeInvalidated);
  let nextTime = mergeRanges([
    ...subtractRanges(plain(previous?.time ?? []), timeCovered),
    ...timeInvalidated,
  ]);
  // The first element of a row is its id. A row shown by this window takes its id off the list,
  // wherever the withdrawal came from.
  const rowIds = new Set<string>();
  for (const segment of window.segments) for (const row of segment.points) rowIds.add(row[0]);
  let nextIds = [...ids].filter((id) => !rowIds.has(id));
  // Too many ids also collapse the ranges: 257 ids become one range over all time, which makes the
  // list itself redundant. Sample times overflow on their own below.
  if (nextRanges.length > MAX_LIST || nextIds.length > MAX_LIST) {
    nextRanges = [{ ...wholeTimeRange }];
    nextIds = [];
  }
  if (nextTime.length > MAX_LIST) nextTime = [{ ...wholeTimeRange }];

  // A window without a proof leaves both the filter and the invalid mark as they were.
  let retirement = previous?.retirement;
  let retirementWireInvalid = previous?.retirementWireInvalid ?? false;
  if (withProof) {
    const wire = parseRetirementFilter(window.retirementProof);
    // Ids are built into a filter unless the proof parsed to bytes. This way they still count when
    // the proof is invalid, since they were not added to the id list above.
    const fromIds =
      wire instanceof Uint8Array ? undefined : buildRetirementFilter(window.invalidatedIds ?? []);
    const fromWire = wire === 'absent' || wire === 'invalid' ? undefined : wire;
    // Merged onto the earlier filter, so ids retired before stay retired.
    retirement = mergeRetirementFilters(mergeRetirementFilters(retirement, fromIds), fromWire);
    // Every window with a proof sets this anew, so the next one that parses lifts the mark.
    retirementWireInvalid = wire === 'invalid';
  }

  const ledger: InvalidationLedger = {
    owner: window.ownerId,
    watermark,
    ranges: nextRanges,
    time: nextTime,
    ids: nextIds,
    retirementWireInvalid,
  };
  if (retirement !== undefined) ledger.retirement = retirement;
  // New windows do not clear the mark, because they cannot tell what was lost before them.
  if (previous?.unknownSnapshotSince !== undefined)
    ledger.unknownSnapshotSince = previous.unknownSnapshotSince;
  setBounded(serverLedgers, ledgerKey(key, window.origin), ledger);
  return watermark;
}

/** The scope's withdrawn ranges for drawing; withdrawn times follow, flagged time-only. */
export function invalidatedRanges(scope: SensorScope): ChartRange[] {
  // The two groups are not merged with each other, since a joined range could no longer say
  // whether it is time-only.
  const ledger = serverInvalidationLedger(scope);
  if (!ledger) return [];
  return [
    ...mergeRanges(ledger.ranges),
    ...ledger.time.map((range) => ({ ...range, timeOnly: true, serverPreparation: true })),
  ];
}

export function ledgerInvalidatedIds(scope: SensorScope): string[] {
  // With a ledger present this is its own array, not a copy.
  return serverInvalidationLedger(scope)?.ids ?? [];
}

export function serverLedgerWatermark(scope: SensorScope): number | undefined {
  return serverInvalidationLedger(scope)?.watermark;
}

/** While the server's last filter did not parse, every id counts as retired. */
export function serverRetirementView(scope: SensorScope): RetirementView | undefined {
  // The ledger itself serves as the view when its filter is usable; the substitute object is built
  // only for the invalid case.
  const ledger = serverInvalidationLedger(scope);
  if (!ledger) return undefined;
  return ledger.retirementWireInvalid ? { watermark: ledger.watermark, retirement: true } : ledger;
}

export function retirementWireValid(header: ChartWindowHeader): boolean {
  // Other origins have no server filter that could be broken. A scope without a ledger also counts
  // as valid.
  if (header.origin !== 'server') return true;
  return !serverInvalidationLedger(header)?.retirementWireInvalid;
}

/**
 * The watermark alone does not count as content. The unknown mark does, otherwise a blind ledger
 * would be saved as nothing and the loss forgotten.
 */
function isEmptyLedger(ledger: InvalidationLedger): boolean {
  return (
    ledger.ranges.length === 0 &&
    ledger.time.length === 0 &&
    ledger.ids.length === 0 &&
    ledger.retirement === undefined &&
    !ledger.retirementWireInvalid &&
    ledger.unknownSnapshotSince === undefined
  );
}

export function serializeServerLedger(scope: SensorScope): string | undefined {
  const ledger = serverInvalidationLedger(scope);
  // No ledger and an empty one give the same answer, so a caller cannot tell them apart here.
  if (!ledger || isEmptyLedger(ledger)) return undefined;
  const persisted: PersistedServerLedger = {
    version: 1,
    scope: scopeKey(scope),
    watermark: ledger.watermark,
    ranges: plain(ledger.ranges),
    time: plain(ledger.time),
    ids: [...ledger.ids],
    retirement: serializeRetirementFilter(ledger.retirement),
    wireInvalid: ledger.retirementWireInvalid,
  };
  if (ledger.unknownSnapshotSince !== undefined) persisted.unknown = ledger.unknownSnapshotSince;
  return JSON.stringify(persisted);
}

/**
 * One bad item rejects the whole list. Skipping it would silently turn a withdrawn range back into
 * a visible one.
 */
function persistedRanges(value: unknown): ChartRange[] | null {
  if (!Array.isArray(value) || value.length > MAX_LIST) return null;
  const out: ChartRange[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return null;
    const { fromMs, toMs } = item as Record<string, unknown>;
    if (!Number.isSafeInteger(fromMs) || !Number.isSafeInteger(toMs)) return null;
    // An empty range, such as T0 to T0, is refused as well as a reversed one.
    if ((fromMs as number) >= (toMs as number)) return null;
    out.push({ fromMs: fromMs as number, toMs: toMs as number });
  }
  return out;
}

/**
 * All or nothing: null means that no part of the text may be used, and the caller then falls back
 * to a blind ledger.
 */
function restoreLedger(scope: SensorScope, watermark: number, text: string): InvalidationLedger | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // The watermark has to match exactly; text saved at 14 is no use when 15 is asked for, even
  // though it is older.
  if (v.version !== 1 || v.scope !== scopeKey(scope) || v.watermark !== watermark) return null;
  // A missing field is refused, while the form written for a ledger without a filter parses as
  // 'absent' and passes.
  if (v.retirement === undefined) return null;
  const retirement = parseRetirementFilter(v.retirement);
  if (retirement === 'invalid') return null;
  const ranges = persistedRanges(v.ranges);
  const time = persistedRanges(v.time);
  if (!ranges || !time) return null;
  const ids = v.ids;
  if (!Array.isArray(ids) || ids.length > MAX_LIST) return null;
  if (!ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 64)) return null;
  if (typeof v.wireInvalid !== 'boolean') return null;
  const unknown = v.unknown;
  // State cannot have been lost after the watermark of the text: at 20 a mark of 20 is accepted
  // and 21 is not.
  if (
    unknown !== undefined &&
    (!Number.isSafeInteger(unknown) || (unknown as number) < 0 || (unknown as number) > watermark)
  ) {
    return null;
  }
  const ledger: InvalidationLedger = {
    owner: scope.ownerId,
    watermark,
    ranges,
    time,
    ids: [...new Set(ids as string[])],
    retirementWireInvalid: v.wireInvalid,
  };
  if (retirement !== 'absent') ledger.retirement = retirement;
  if (unknown !== undefined) ledger.unknownSnapshotSince = unknown as number;
  return ledger;
}

/**
 * Restores a scope's server ledger from its text form at the watermark the text was saved under.
 * Text that does not count gives a blind ledger: nothing known withdrawn, state unknown since then.
 */
export function hydrateServerLedger(scope: SensorScope, watermark: number, text?: string | null): void {
  // Taken when there is no usable text, and also the starting value that a ledger in memory is
  // merged with.
  const fallback: InvalidationLedger = {
    owner: scope.ownerId,
    watermark,
    ranges: [],
    time: [],
    ids: [],
    retirementWireInvalid: false,
    unknownSnapshotSince: watermark,
  };
  let result = (text ? restoreLedger(scope, watermark, text) : null) ?? fallback;
  const key = ledgerKey(scopeKey(scope), 'server');
  const memory = serverLedgers.get(key);
  if (memory) {
    // What a newer cached publication re-established is not withdrawn again by the older text.
    const newer = [];
    // Only publications strictly above the text's watermark count. If the text at 5 withdraws
    // hours 0 to 2 and an entry published 0 to 1 at 8, hours 1 to 2 remain withdrawn.
    for (const entry of chartWindowEntries.values()) {
      if (entry.header.origin !== 'server' || scopeKey(entry.scope) !== scopeKey(scope)) continue;
      for (const publication of entry.publications)
        if (publication.watermark > watermark) newer.push(publication);
    }
    const restoredRanges = subtractRanges(result.ranges, newer);
    const restoredTime = subtractRanges(result.time, newer);
    // Memory's own ranges go in uncut, as coverage was already taken out when they were recorded.
    // The invalid mark follows the side with the higher watermark, and memory wins a tie.
    const merged: InvalidationLedger = {
      owner: scope.ownerId,
      watermark: Math.max(memory.watermark, watermark),
      ranges: mergeRanges([...plain(memory.ranges), ...restoredRanges]),
      time: mergeRanges([...plain(memory.time), ...restoredTime]),
      ids: [...new Set([...memory.ids, ...result.ids])],
      retirementWireInvalid:
        memory.watermark >= watermark ? memory.retirementWireInvalid : result.retirementWireInvalid,
    };
    const retirement = mergeRetirementFilters(memory.retirement, result.retirement);
    if (retirement !== undefined) merged.retirement = retirement;
    // Undefined marks are filtered out because Math.max would turn them into NaN. Of two marks the
    // later one stays.
    const since = [memory.unknownSnapshotSince, result.unknownSnapshotSince].filter((n) => n !== undefined);
    if (since.length > 0) merged.unknownSnapshotSince = Math.max(...since);
    result = merged;
  }
  if (result.ranges.length > MAX_LIST || result.time.length > MAX_LIST || result.ids.length > MAX_LIST) {
    result = fallback;
  }
  setBounded(serverLedgers, key, result);
}

// --- the phone's ledger ---------------------------------------------------------------------------

export function nativeInvalidationLedger(scope: SensorScope): NativeInvalidationLedger | undefined {
  return nativeLedgers.get(scopeKey(scope));
}

/**
 * Replaces the scope's ledger with the object given, without merging, and may push out the scope
 * written longest ago.
 */
export function setNativeInvalidationLedger(scope: SensorScope, ledger: NativeInvalidationLedger): void {
  setBounded(nativeLedgers, scopeKey(scope), ledger);
}

/** The plugin's statement about a phone window, or nothing; a mismatch is CHART_CHANGED. */
export function parseNativeValidation(
  value: unknown,
  target: ChartTarget,
  viewVersion: string,
): NativeWindowValidation | undefined {
  if (value === undefined || value === null) return undefined;
  const changed = () => new ChartError('CHART_CHANGED');
  if (typeof value !== 'object' || Array.isArray(value)) throw changed();
  const v = value as Record<string, unknown>;
  // Built from unchecked values and compared through the scope key, so all three fields have to
  // agree at once.
  const scope = { ownerId: v.ownerId, connectionId: v.connectionId, sensorSession: v.sensorSession };
  if (v.version !== 1 || scopeKey(scope as SensorScope) !== scopeKey(target)) throw changed();
  // Range and width must be identical, because the statement holds for one requested window and
  // not for others that overlap it.
  if (v.fromMs !== target.fromMs || v.toMs !== target.toMs || v.width !== target.width) throw changed();
  if (v.viewVersion !== viewVersion) throw changed();
  if (!Number.isSafeInteger(v.observedWatermark) || (v.observedWatermark as number) < 0) throw changed();
  if (typeof v.proof !== 'string' || !VALIDATION_PROOF.test(v.proof)) throw changed();
  // Returned as it came, so fields not checked here are still on it.
  return value as NativeWindowValidation;
}

// --- drops ----------------------------------------------------------------------------------------

/** Every server and native ledger of the owner; all of them when no owner is given. */
export function dropOwnerLedgers(ownerId?: string): void {
  // The owner is read from the ledger because the keys are JSON text. Each map is copied into an
  // array before entries are deleted from it.
  for (const map of [serverLedgers, nativeLedgers] as Map<string, { owner: string }>[]) {
    for (const [key, ledger] of [...map])
      if (ownerId === undefined || ledger.owner === ownerId) map.delete(key);
  }
}

/**
 * Covers both origins a key may carry; deleting a key that is not there does nothing.
 */
export function dropScopeLedgers(scope: SensorScope): void {
  const key = scopeKey(scope);
  serverLedgers.delete(ledgerKey(key, 'server'));
  serverLedgers.delete(ledgerKey(key, 'local'));
  nativeLedgers.delete(key);
}
