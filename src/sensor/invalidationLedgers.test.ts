/*
 * Checks the server ledger mostly through the cache: a window is stored, and the ledger, the
 * cached entries or the saved text are then read back. Ledgers and cache entries live in module
 * state, so the stores within one test build on each other and their order matters; the reset
 * before each test keeps cases apart. Saved text is fed back through the hydrate call, once
 * unchanged and then with a wrong watermark or a bent field, to tell a full restore from a blind
 * one. The last group checks the phone's validation object directly, without the cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chartRow, chartTarget, chartWindow, HOUR, MINUTE, scope, T0, text } from '../../test/chartWindows';
import { chartWindowEntries } from './chartCacheEntries';
import { wholeTimeRange } from './chartRanges';
import { chartErrorCode, parseChartWindow, type ChartTarget, type ChartWindow } from './chartWindow';
import {
  chartWindowCacheKey,
  dropOwnerChartCaches,
  getCachedChartWindow,
  storeChartWindow,
} from './chartWindowCache';
import {
  hydrateServerLedger,
  invalidatedRanges,
  ledgerInvalidatedIds,
  parseNativeValidation,
  retirementWireValid,
  serializeServerLedger,
  serverInvalidationLedger,
  serverLedgerWatermark,
  serverRetirementView,
} from './invalidationLedgers';
import { buildRetirementFilter, retirementFilterHas, serializeRetirementFilter } from './retirementFilter';

const target = chartTarget();
const key = chartWindowCacheKey('server', target);
const UUID_A = '6b1f0a52-7c1e-4b8e-9a3c-2d4e5f6a7b8c';
const UUID_B = '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a';

/**
 * Covers nothing unless a test passes coverage, so storing it adds withdrawals without
 * re-establishing any range. The overrides are spread last and therefore win over these defaults.
 */
function incomplete(over: Partial<ChartWindow> = {}, t: ChartTarget = target): ChartWindow {
  return chartWindow({ complete: false, pendingReason: 'PREPARING', coverage: [], ...over }, t);
}

/**
 * Parses the same text that it stores, so the cached body and the parsed window cannot differ.
 */
function store(w: ChartWindow, t: ChartTarget = target, k = key) {
  const body = text(w);
  return storeChartWindow(k, body, parseChartWindow(body, 'server', t));
}

// Without this reset a high watermark left by one test would make the next test's windows fail
// with CHART_CHANGED.
beforeEach(() => {
  dropOwnerChartCaches();
  localStorage.clear();
});

describe('server ledger', () => {
  it('refuses an older watermark with CHART_CHANGED and leaves the cache and the ledger as they were', () => {
    store(
      incomplete({
        sourceWatermark: 10,
        coverage: [{ fromMs: T0, toMs: T0 + HOUR }],
        invalidated: [{ fromMs: T0 + 2 * HOUR, toMs: T0 + 3 * HOUR }],
        invalidatedIds: ['gone'],
      }),
    );
    const ledgerBefore = serializeServerLedger(scope);
    const entryBefore = getCachedChartWindow(key)!;
    // Holds the entry's own arrays, not copies, which lets the identity check at the end show that
    // the retired list was not replaced by an equal one.
    const snapshot = { body: entryBefore.body, retired: entryBefore.retired, ids: entryBefore.retiredIds };

    // Would add the range from hour 4 to hour 5 to the ledger if it were accepted, so a partial
    // update would show in the serialized text.
    const older = incomplete({
      sourceWatermark: 9,
      invalidated: [{ fromMs: T0 + 4 * HOUR, toMs: T0 + 5 * HOUR }],
      segments: [],
    });
    let code = '';
    try {
      // The key is for another width in the same scope. The watermark belongs to the scope and not
      // to one cached width, so the window is refused here too.
      store(older, target, chartWindowCacheKey('server', { ...target, width: 640 }));
    } catch (error) {
      code = chartErrorCode(error);
    }
    expect(code).toBe('CHART_CHANGED');
    expect(serializeServerLedger(scope)).toBe(ledgerBefore);
    expect(chartWindowEntries.size).toBe(1);
    const entryAfter = getCachedChartWindow(key)!;
    expect(entryAfter).toBe(entryBefore);
    expect({ body: entryAfter.body, retired: entryAfter.retired, ids: entryAfter.retiredIds }).toEqual(
      snapshot,
    );
    expect(entryAfter.retired).toBe(snapshot.retired);

    // Only a strictly lower watermark is refused: 9 fails against 10, while a second window at 10
    // passes.
    expect(() => store(incomplete({ sourceWatermark: 10, segments: [] }))).not.toThrow();
    expect(serverLedgerWatermark(scope)).toBe(10);
  });

  it('withdraws ranges until a window covers them again, and retires them in cached entries', () => {
    // Starts at hour 6, exactly where the first withdrawn range ends, to exercise the touching
    // case.
    const other = chartTarget({ fromMs: T0 + 6 * HOUR, toMs: T0 + 12 * HOUR });
    store(chartWindow({}, other), other, chartWindowCacheKey('server', other));
    const withdrawn = { fromMs: T0 + 5 * HOUR, toMs: T0 + 7 * HOUR };
    store(incomplete({ invalidated: [{ fromMs: withdrawn.fromMs, toMs: T0 + 6 * HOUR }], segments: [] }));
    store(
      incomplete({ invalidated: [{ fromMs: T0 + 6 * HOUR, toMs: withdrawn.toMs }], segments: [] }, other),
      other,
      chartWindowCacheKey('server', { ...other, width: 1 }),
    );
    // Two stores withdrew hours 5 to 6 and 6 to 7; the ledger joins touching ranges, so one range
    // from 5 to 7 comes back.
    expect(invalidatedRanges(scope)).toEqual([withdrawn]);
    // Each entry retires what overlaps its own range; a range that only touches it does not.
    expect(getCachedChartWindow(chartWindowCacheKey('server', other))!.retired).toEqual([
      { fromMs: T0 + 6 * HOUR, toMs: withdrawn.toMs },
    ]);
    expect(getCachedChartWindow(key)!.retired).toEqual([{ fromMs: withdrawn.fromMs, toMs: T0 + 6 * HOUR }]);

    // Coverage of hours 5 to 6 is cut out of the withdrawn 5 to 7, which leaves 6 to 7.
    store(incomplete({ sourceWatermark: 11, coverage: [{ fromMs: T0 + 5 * HOUR, toMs: T0 + 6 * HOUR }] }));
    expect(invalidatedRanges(scope)).toEqual([{ fromMs: T0 + 6 * HOUR, toMs: withdrawn.toMs }]);
  });

  it('forgets a withdrawn id once a later window shows the row again', () => {
    store(incomplete({ invalidatedIds: ['x-1', 'x-2'], segments: [] }));
    expect(ledgerInvalidatedIds(scope)).toEqual(['x-1', 'x-2']);
    // The row's first element is its id, and that is what clears x-2; x-1 has no row and stays
    // withdrawn.
    store(incomplete({ segments: [{ gapBefore: null, points: [chartRow('x-2', T0 + MINUTE)] }] }));
    expect(ledgerInvalidatedIds(scope)).toEqual(['x-1']);
  });

  it('collapses 257 withdrawn ranges to the whole time line and empties the ids', () => {
    // One more than the 256 a list may hold. Each range lasts 30 seconds and starts a minute after
    // the one before, so the gaps keep them from merging below the limit.
    const invalidated = Array.from({ length: 257 }, (_, i) => ({
      fromMs: T0 + i * MINUTE,
      toMs: T0 + i * MINUTE + 30_000,
    }));
    store(incomplete({ invalidated, invalidatedIds: ['x-1'], segments: [] }));
    const ledger = serverInvalidationLedger(scope)!;
    expect(ledger.ranges).toEqual([wholeTimeRange]);
    expect(ledger.ids).toEqual([]);
  });

  it('marks an unusable server filter and builds the filter from the withdrawn ids alone', () => {
    const good = serializeRetirementFilter(buildRetirementFilter([UUID_B]));
    // Picks whichever of two constants differs from the real checksum, so the filter is broken
    // whatever its checksum happens to be.
    const broken = { ...good, checksum: good.checksum === '00000000' ? '00000001' : '00000000' };
    store(incomplete({ invalidatedIds: [UUID_A], retirementProof: broken, segments: [] }));
    const ledger = serverInvalidationLedger(scope)!;
    expect(ledger.retirementWireInvalid).toBe(true);
    expect(retirementFilterHas(ledger.retirement!, UUID_A)).toBe(true);
    // Nothing of the broken filter is taken over: UUID_B was only in there, while UUID_A came from
    // the window's own id list.
    expect(retirementFilterHas(ledger.retirement!, UUID_B)).toBe(false);
    expect(ledger.ids).toEqual([]);
    // The view answers true in place of the filter, which retires every id until a usable filter
    // arrives.
    expect(serverRetirementView(scope)).toEqual({ watermark: 10, retirement: true });
    expect(retirementWireValid(chartWindow())).toBe(false);

    // A proof that parses clears the invalid mark. UUID_A is already in the ledger's filter and
    // UUID_B comes with the new one, so the merged filter holds both.
    store(incomplete({ sourceWatermark: 11, retirementProof: good, invalidatedIds: [UUID_A], segments: [] }));
    expect(retirementWireValid(chartWindow())).toBe(true);
    const view = serverRetirementView(scope)!;
    expect([UUID_A, UUID_B].map((id) => retirementFilterHas(view.retirement!, id))).toEqual([true, true]);
  });

  it('round-trips its text form and restores a blind ledger for a foreign watermark', () => {
    store(
      incomplete({
        sourceWatermark: 14,
        invalidated: [{ fromMs: T0 + HOUR, toMs: T0 + 2 * HOUR }],
        timeInvalidated: [{ fromMs: T0 + 3 * HOUR, toMs: T0 + 4 * HOUR }],
        invalidatedIds: [UUID_A, 'row-9'],
        segments: [],
      }),
    );
    // Same watermark, so it adds to the ledger above. The ids listed by the first window stay in
    // the list although this one carries a proof.
    store(incomplete({ sourceWatermark: 14, retirementProof: { version: 1, mode: 'ALL' }, segments: [] }));
    const saved = serializeServerLedger(scope)!;
    expect(JSON.parse(saved)).toMatchObject({ version: 1, watermark: 14, retirement: { mode: 'ALL' } });

    // Empties memory first; otherwise the hydrate call would merge with the live ledger and prove
    // nothing about the text.
    dropOwnerChartCaches('owner-1');
    expect(serializeServerLedger(scope)).toBeUndefined();
    hydrateServerLedger(scope, 14, saved);
    expect(serializeServerLedger(scope)).toBe(saved);

    dropOwnerChartCaches('owner-1');
    // The text was saved at 14, so asking for 15 rejects all of it and leaves a ledger that knows
    // only that its state is unknown since 15.
    hydrateServerLedger(scope, 15, saved);
    expect(serverInvalidationLedger(scope)).toEqual({
      owner: 'owner-1',
      watermark: 15,
      ranges: [],
      time: [],
      ids: [],
      retirementWireInvalid: false,
      unknownSnapshotSince: 15,
    });
    // A blind ledger still has a text form because its unknown mark counts as content. The absent
    // filter is written as mode EXACT.
    expect(JSON.parse(serializeServerLedger(scope)!)).toEqual({
      version: 1,
      scope: '["owner-1","conn-1","session-1"]',
      watermark: 15,
      ranges: [],
      time: [],
      ids: [],
      retirement: { version: 1, mode: 'EXACT' },
      wireInvalid: false,
      unknown: 15,
    });
  });

  // Each case spoils one field of an otherwise valid text. The undefined retirement disappears in
  // JSON.stringify, so that field is really missing from the text.
  it.each([
    ['another scope', (v: Record<string, unknown>) => ({ ...v, scope: '["owner-2","conn-1","session-1"]' })],
    ['a missing retirement', (v: Record<string, unknown>) => ({ ...v, retirement: undefined })],
    ['an unknown past the watermark', (v: Record<string, unknown>) => ({ ...v, unknown: 21 })],
    ['an empty range', (v: Record<string, unknown>) => ({ ...v, ranges: [{ fromMs: T0, toMs: T0 }] })],
  ])('restores blind from a text with %s', (_name, bend) => {
    store(incomplete({ sourceWatermark: 20, invalidatedIds: ['row-1'], segments: [] }));
    const saved = JSON.parse(serializeServerLedger(scope)!) as Record<string, unknown>;
    dropOwnerChartCaches();
    hydrateServerLedger(scope, 20, JSON.stringify(bend(saved)));
    // The saved text held row-1, so an empty id list shows that one bad field discards the whole
    // text, not just that field.
    expect(serverInvalidationLedger(scope)).toMatchObject({ ids: [], unknownSnapshotSince: 20 });
  });

  it('merges a restored ledger into the one in memory, without withdrawing what newer entries publish', () => {
    const saved = JSON.stringify({
      version: 1,
      scope: '["owner-1","conn-1","session-1"]',
      watermark: 5,
      ranges: [{ fromMs: T0, toMs: T0 + 2 * HOUR }],
      time: [],
      ids: ['old-id'],
      retirement: { version: 1, mode: 'EXACT' },
      wireInvalid: false,
    });
    // Publishes hour 0 to 1 at watermark 8, which is newer than the saved text's 5. Only hour 1 to
    // 2 of the restored range therefore stays withdrawn.
    store(incomplete({ sourceWatermark: 8, coverage: [{ fromMs: T0, toMs: T0 + HOUR }], segments: [] }));
    hydrateServerLedger(scope, 5, saved);
    const ledger = serverInvalidationLedger(scope)!;
    expect(ledger.watermark).toBe(8);
    expect(ledger.ranges).toEqual([{ fromMs: T0 + HOUR, toMs: T0 + 2 * HOUR }]);
    expect(ledger.ids).toEqual(['old-id']);
  });
});

describe('parseNativeValidation', () => {
  // Agrees with the target in scope, range and width, so each bent field below is the sole reason
  // for a refusal.
  const valid = {
    version: 1,
    ...scope,
    fromMs: target.fromMs,
    toMs: target.toMs,
    width: target.width,
    viewVersion: 'view-1',
    observedWatermark: 3,
    proof: `${'c'.repeat(64)}.tile`,
  };

  // The suffix and upper-case cases pin the proof pattern: it must match to the very end and
  // accepts lower-case hex only.
  it.each<[string, Record<string, unknown>]>([
    ['another owner', { ownerId: 'owner-2' }],
    ['another width', { width: 321 }],
    ['another view', { viewVersion: 'view-2' }],
    ['a negative watermark', { observedWatermark: -1 }],
    ['a proof with another suffix', { proof: `${'c'.repeat(64)}.tiles` }],
    ['an upper-case proof', { proof: 'C'.repeat(64) }],
  ])('refuses %s with CHART_CHANGED', (_name, bend) => {
    expect(() => parseNativeValidation({ ...valid, ...bend }, target, 'view-1')).toThrow('CHART_CHANGED');
  });

  it('accepts a matching validation and gives nothing for none', () => {
    // The same object is handed back, not a copy.
    expect(parseNativeValidation(valid, target, 'view-1')).toBe(valid);
    expect(parseNativeValidation({ ...valid, proof: 'c'.repeat(64) }, target, 'view-1')).toBeDefined();
    expect(parseNativeValidation(undefined, target, 'view-1')).toBeUndefined();
  });
});
