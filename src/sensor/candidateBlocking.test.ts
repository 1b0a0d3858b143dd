/*
 * Checks when a history candidate, a chart point offered beside the windows, must be kept off the
 * chart. The first tests compare it with one row and one window directly. Later ones feed the
 * shared state, namely the window cache, the server and native ledgers and the denial records, and
 * then ask isCandidateBlocked for the verdict. Because that state is shared between tests, the
 * caches and localStorage are cleared and a new sample id is drawn before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chartRow,
  chartTarget,
  chartWindow,
  historyCandidate,
  HOUR,
  MINUTE,
  scope,
  T0,
  text,
} from '../../test/chartWindows';
import {
  candidateDiffersFromRow,
  isCandidateBlocked,
  recordNativeValidation,
  windowRejectsPoint,
} from './candidateBlocking';
import type { ChartPoint } from './chartPoints';
import { parseChartWindow, type ChartPointRow, type ChartWindow } from './chartWindow';
import { chartWindowCacheKey, dropOwnerChartCaches, storeChartWindow } from './chartWindowCache';
import {
  hydrateServerLedger,
  nativeInvalidationLedger,
  type NativeWindowValidation,
} from './invalidationLedgers';
import { buildRetirementFilter, serializeRetirementFilter } from './retirementFilter';

// Denial records live for the page: every test examines a sample of its own.
let ID = '';
/**
 * Serves wherever an id must differ from the sample's own: as another point, as a correction
 * operation and as the entry in the retirement filter.
 */
const OTHER = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const AT = T0 + 30 * MINUTE;
const target = chartTarget();

/**
 * Reads ID when called, so it must run inside a test. While the tables are being built ID has not
 * yet been set by beforeEach.
 */
const candidate = (over: Partial<ChartPoint> = {}) => historyCandidate(ID, AT, 6.4, over);

/** The row a source would send for the candidate. */
function sameRow(over: Partial<Record<number, unknown>> = {}): ChartPointRow {
  // Keys are positions in the row tuple. The table below shows several of them at work: 1 is the
  // time, 4 the value, 9 the uncertainty, 13 and 14 the correction. Overrides are spread last, so
  // one key changes one position.
  return chartRow(ID, AT, { 2: null, 3: 6.4, 4: 6.4, 9: 60_000, ...over });
}

/**
 * With no rows the window gets no segment at all, not a segment with an empty point list.
 */
function serverWith(rows: ChartPointRow[], over: Partial<ChartWindow> = {}): ChartWindow {
  return chartWindow({ segments: rows.length ? [{ gapBefore: null, points: rows }] : [], ...over });
}

/**
 * Caches the window as parsed back from its text, so the tests see what parseChartWindow yields
 * and not the object built here. The cache key is the same on each call.
 */
function store(window: ChartWindow) {
  const body = text(window);
  return storeChartWindow(
    chartWindowCacheKey('server', target),
    body,
    parseChartWindow(body, 'server', target),
  );
}

/**
 * Built from OTHER alone, so the sample under test is not among the ids it was made from.
 */
const validProof = serializeRetirementFilter(buildRetirementFilter([OTHER]));

beforeEach(() => {
  ID = crypto.randomUUID();
  dropOwnerChartCaches();
  localStorage.clear();
});

describe('candidateDiffersFromRow', () => {
  // Most cases alter one position of the row and leave the candidate as it is. The last one puts
  // the same correction on both sides, which shows that a correction counts as a difference only
  // when the two disagree.
  it.each<[string, Partial<Record<number, unknown>>, Partial<ChartPoint>, boolean]>([
    ['the same row', {}, {}, false],
    ['another time', { 1: AT + 1 }, {}, true],
    ['another value', { 4: 6.5 }, {}, true],
    ['a realtime row', { 5: 'REALTIME' }, {}, true],
    ['another uncertainty', { 9: 1 }, {}, true],
    ['a measurement time', { 2: AT }, {}, true],
    ['an applied correction', { 13: 'APPLIED' }, {}, true],
    ['a correction id the candidate lacks', { 14: OTHER }, {}, true],
    ['an excluded row', { 16: true }, {}, true],
    [
      'matching correction fields',
      { 13: 'APPLIED', 14: OTHER },
      { correctionStatus: 'APPLIED', correctionOperation: OTHER },
      false,
    ],
  ])('%s', (_, rowOver, candidateOver, differs) => {
    expect(candidateDiffersFromRow(candidate(candidateOver), sameRow(rowOver))).toBe(differs);
  });

  // A missing row says nothing against the candidate, so it must not be treated as a mismatch.
  it('no row does not differ', () => {
    expect(candidateDiffersFromRow(candidate(), undefined)).toBe(false);
  });
});

describe('windowRejectsPoint', () => {
  // The windows here hold no rows, so a rejection can come only from the ranges. The first range
  // begins exactly at the candidate's time, which shows that the start of a range belongs to it.
  it.each<[string, Partial<ChartWindow>, boolean]>([
    ['a window that holds nothing of it', {}, false],
    [
      'a withdrawn range over its time',
      { complete: false, coverage: [], invalidated: [{ fromMs: AT, toMs: AT + 1 }] },
      true,
    ],
    [
      'a withdrawn time range over its time',
      { complete: false, coverage: [], timeInvalidated: [{ fromMs: AT - 1, toMs: AT + 1 }] },
      true,
    ],
  ])('%s', (_, over, rejects) => {
    expect(windowRejectsPoint(candidate(), serverWith([], over))).toBe(rejects);
  });

  // This case could not sit in the table above: the table is built before beforeEach runs, and ID
  // would still be empty there.
  it('rejects when the window withdraws its id', () => {
    expect(windowRejectsPoint(candidate(), serverWith([], { invalidatedIds: [ID] }))).toBe(true);
  });

  it('rejects for a different row, not for the identical one', () => {
    expect(windowRejectsPoint(candidate(), serverWith([sameRow()]))).toBe(false);
    // The candidate's value is 6.4, so 7 in position 4 makes this a different row for the same
    // sample and time.
    expect(windowRejectsPoint(candidate(), serverWith([sameRow({ 4: 7 })]))).toBe(true);
  });
});

describe('isCandidateBlocked', () => {
  it('shows a candidate nothing knows about', () => {
    expect(isCandidateBlocked(scope, candidate())).toBe(false);
  });

  it('a cached server window with the identical row accepts it; a different value blocks it', () => {
    store(serverWith([sameRow()]));
    expect(isCandidateBlocked(scope, candidate())).toBe(false);
    // Empties the cache so that the second verdict rests on the row with 7.1 and not on the
    // matching row stored before.
    dropOwnerChartCaches();
    store(serverWith([sameRow({ 4: 7.1 })], { sourceWatermark: 11 }));
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
  });

  it('a blind ledger at 40 blocks until a retirement acceptance above 40', () => {
    // With null in place of ledger contents, the candidate is blocked although no id or range
    // names it.
    hydrateServerLedger(scope, 40, null);
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
    // The identical row at 40 without a retirement proof does not lift it.
    store(serverWith([sameRow()], { sourceWatermark: 40 }));
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
    // This window differs from the one before in two ways: its watermark is above 40 and it
    // carries a retirement proof. The verdict changes with both in place.
    store(serverWith([sameRow()], { sourceWatermark: 41, retirementProof: validProof }));
    expect(isCandidateBlocked(scope, candidate())).toBe(false);
  });

  it('a server ledger that withdraws its id or its time blocks it', () => {
    store(serverWith([], { complete: false, coverage: [], invalidatedIds: [ID] }));
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
    // The second candidate has the same time but another id and stays visible, so withdrawing an
    // id does not spread to its neighbours in time.
    expect(isCandidateBlocked(scope, candidate({ id: OTHER }))).toBe(false);
  });

  it('a correction withdrawn by the cached proof blocks it', () => {
    const proof = {
      snapshot: 's1',
      head: null,
      events: [{ id: 'op-2', snapshot: 's1', undoTarget: 'op-1', digest: null, state: 'ACCEPTED' as const }],
    };
    // The window has no rows and withdraws no id. What blocks the candidate is the accepted event
    // op-2, whose undo target op-1 is the correction the candidate still carries as applied.
    store(serverWith([], { correctionProof: proof }));
    expect(
      isCandidateBlocked(scope, candidate({ correctionOperation: 'op-1', correctionStatus: 'APPLIED' })),
    ).toBe(true);
  });

  it('a denial outlives a reload of the page through its stored bucket', async () => {
    store(serverWith([sameRow({ 4: 7.1 })]));
    const { ensureDenialTag, denialKey } = await import('./denialWatermarks');
    const { scopeKey } = await import('./chartWindow');
    // The record is keyed by scope and sample id together. Awaiting it matters, because the
    // storage check below expects the entry to be written already.
    expect(await ensureDenialTag(denialKey(scopeKey(scope), ID))).toBe(true);
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
    // Looks for the prefix alone and leaves the rest of the key open. Storage was emptied before
    // the test, so older entries do not count.
    expect(Object.keys(localStorage).some((key) => key.startsWith('vl-lumetra-snapshot-denial-v1:'))).toBe(
      true,
    );
  });
});

describe('recordNativeValidation', () => {
  const localTarget = chartTarget();
  function local(rows: ChartPointRow[], over: Partial<ChartWindow> = {}): ChartWindow {
    return { ...serverWith(rows, over), origin: 'local' };
  }
  // Only the watermark varies between calls, so the order of two validations is decided by that
  // number.
  function validation(observedWatermark: number): NativeWindowValidation {
    return {
      version: 1,
      ...scope,
      fromMs: localTarget.fromMs,
      toMs: localTarget.toMs,
      width: localTarget.width,
      viewVersion: 'view-1',
      observedWatermark,
      proof: 'ab'.repeat(32),
    };
  }

  // Position 4 holds the value. Null there at watermark 5 puts the id in the ledger, and the full
  // row at 6 takes it out again, leaving a ledger with an empty id list.
  it('a row without a value withdraws its id; a later row with a value in coverage restores it', () => {
    recordNativeValidation(local([sameRow({ 4: null })]), validation(5));
    expect(nativeInvalidationLedger(scope)?.ids).toEqual([ID]);
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
    recordNativeValidation(local([sameRow()]), validation(6));
    expect(nativeInvalidationLedger(scope)?.ids).toEqual([]);
    expect(isCandidateBlocked(scope, candidate())).toBe(false);
  });

  it('refuses a window older than the ledger', () => {
    // The first window has to withdraw something, since a first window without withdrawals leaves
    // no ledger to be older than. The second is then refused for 6 being below 7, although it
    // withdraws nothing itself.
    recordNativeValidation(local([], { invalidatedIds: [OTHER] }), validation(7));
    expect(() => recordNativeValidation(local([]), validation(6))).toThrow('CHART_CHANGED');
  });

  it('stores nothing for a first window that withdraws nothing', () => {
    recordNativeValidation(local([sameRow()]), validation(3));
    // Expects no ledger at all, unlike the restored case above, where one remains with no ids in
    // it.
    expect(nativeInvalidationLedger(scope)).toBeUndefined();
  });

  it('re-checks the remembered candidate against the phone window that holds a different row', () => {
    expect(isCandidateBlocked(scope, candidate())).toBe(false);
    // The row is neither withdrawn nor empty; its value of 9.9 against the candidate's 6.4 is
    // enough to turn the verdict.
    recordNativeValidation(local([sameRow({ 4: 9.9 })]), validation(8));
    expect(isCandidateBlocked(scope, candidate())).toBe(true);
  });

  it('collapses more than 256 withdrawals to the whole time line', () => {
    // One row more than the limit, with distinct ids n000 to n256 spaced a second apart, so they
    // span only about four minutes from T0.
    const rows = Array.from({ length: 257 }, (_, i) =>
      chartRow(`n${String(i).padStart(3, '0')}`, T0 + i * 1000, { 4: null }),
    );
    recordNativeValidation(local(rows), validation(9));
    const ledger = nativeInvalidationLedger(scope)!;
    expect(ledger.ids).toEqual([]);
    expect(ledger.ranges).toHaveLength(1);
    // Five hours after T0 is far outside the withdrawn rows, and the sample's id is not one of
    // theirs. It is blocked because the single remaining range reaches well beyond them.
    expect(isCandidateBlocked(scope, candidate({ time: T0 + 5 * HOUR }))).toBe(true);
  });
});
