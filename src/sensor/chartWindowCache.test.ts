/*
 * Exercises the chart window cache by serialising fixture windows, parsing them with the real
 * parser, storing them, and checking what the cache then holds. The assertions read the shared
 * entry map, the running totals of points and bytes, and the invalidation ledger, as well as
 * windows materialised from an entry. This state outlives a single test, so it is cleared before
 * each one. The order of stores and reads inside a test matters, because eviction follows recency
 * and merging depends on which window was stored earlier.
 */
import { clearOwnerChartData } from './chartPersistence';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chartRow,
  chartTarget,
  chartWindow,
  compactRow,
  HOUR,
  MINUTE,
  scope,
  T0,
  text,
} from '../../test/chartWindows';
import { chartCacheTotals, chartWindowEntries, insertChartWindowEntry } from './chartCacheEntries';
import { parseChartWindow, type ChartTarget, type ChartWindow, type CorrectionProof } from './chartWindow';
import {
  carryCorrectionProof,
  chartWindowCacheKey,
  chartWindowCacheLimits,
  clipChartWindow,
  dropOwnerChartCaches,
  dropScopeChartCaches,
  getCachedChartWindow,
  materializeCachedWindow,
  mergeHeldPoints,
  storeChartWindow,
  utf8Length,
} from './chartWindowCache';
import { readDenialBucket, denialKey, denialRecord } from './denialWatermarks';
import { serverInvalidationLedger } from './invalidationLedgers';

const target = chartTarget();
const key = chartWindowCacheKey('server', target);
/**
 * Digests must be 64 lowercase hex characters or the parser refuses the body; two characters
 * repeated 32 times give exactly that.
 */
const HEX = 'cd'.repeat(32);

/**
 * Windows are six hours long, so neighbouring hours overlap by five while their different ranges
 * keep the cache keys apart.
 */
function targetAt(hour: number, width = 320): ChartTarget {
  return chartTarget({ fromMs: T0 + hour * HOUR, toMs: T0 + (hour + 6) * HOUR, width });
}

/**
 * The same text is parsed and stored, so body and window cannot disagree, and a fixture that
 * breaks a parser rule throws here. The held argument is the key of another entry whose points may
 * be carried over.
 */
function store(w: ChartWindow, t: ChartTarget = target, k = chartWindowCacheKey('server', t), held?: string) {
  const body = text(w);
  return storeChartWindow(k, body, parseChartWindow(body, 'server', t), held);
}

function rowsOf(w: ChartWindow): string[] {
  return w.segments.flatMap((segment) => segment.points.map((row) => row[0]));
}

// Leftover entries would count towards the limits and change which entry is evicted, so every test
// starts from an empty cache.
beforeEach(() => {
  dropOwnerChartCaches();
  localStorage.clear();
});

describe('eviction', () => {
  it('keeps 8 entries, evicting the least recently read or stored', () => {
    const keys = Array.from({ length: 8 }, (_, i) => {
      const t = targetAt(i);
      store(chartWindow({}, t), t);
      return chartWindowCacheKey('server', t);
    });
    // Reading counts as use: the first key moves to the recent end, which leaves the second key as
    // the oldest when the ninth window arrives.
    expect(getCachedChartWindow(keys[0]!)).toBeDefined();
    store(chartWindow({}, targetAt(8)), targetAt(8));
    // The map iterates from least to most recently used, so this checks the eviction order as well
    // as the survivors.
    expect([...chartWindowEntries.keys()]).toEqual([
      ...keys.slice(2),
      keys[0],
      chartWindowCacheKey('server', targetAt(8)),
    ]);
    // Each default window holds two points, so eight entries make 16; the evicted entry's points
    // have been subtracted.
    expect(chartCacheTotals.points).toBe(16);
  });

  it('evicts the oldest entries until the points of a new window fit in 12000', () => {
    // 1600 points is the most the parser admits in one window, and a null gap adds no vertex. The
    // rows must also be short, about 163 characters each, to stay within the body limit.
    const big = (t: ChartTarget, prefix: string) =>
      chartWindow(
        {
          resolutionMs: 0,
          segments: [
            {
              gapBefore: null,
              points: Array.from({ length: 1600 }, (_, i) =>
                compactRow(`${prefix}${String(i).padStart(4, '0')}`, t.fromMs + i * 1000),
              ),
            },
          ],
        },
        t,
      );
    for (let i = 0; i < 7; i += 1) store(big(targetAt(i), `p${i}-`), targetAt(i));
    expect(chartCacheTotals.points).toBe(11_200);
    // Seven windows hold 11200 points and an eighth would make 12800. Evicting one leaves 9600,
    // and adding the new 1600 gives 11200 again.
    store(big(targetAt(7), 'p7-'), targetAt(7));
    expect(chartWindowEntries.size).toBe(7);
    expect(getCachedChartWindow(chartWindowCacheKey('server', targetAt(0)))).toBeUndefined();
    expect(chartCacheTotals.points).toBe(11_200);
  });

  it('evicts the oldest entries until the accounted bytes fit in 8 MiB', () => {
    // Copies the stored entry under a new name with an invented byte count, so the byte limit can
    // be reached without large bodies. Zero points keep the point limit out of play, and the
    // default window has to be stored first because it is the template.
    const heavy = (name: string, bytes: number) =>
      insertChartWindowEntry(name, { ...chartWindowEntries.get(key)!, bytes, pointCount: 0 });
    store(chartWindow());
    heavy('heavy-1', 3 * 1024 * 1024);
    heavy('heavy-2', 3 * 1024 * 1024);
    // The three heavy entries add up to 8 MiB less 10 bytes, too little room for any window body.
    heavy('heavy-3', 2 * 1024 * 1024 - 10);
    const next = targetAt(1);
    store(chartWindow({}, next), next);
    // The small first entry alone was not enough room; the oldest heavy one went as well.
    expect([...chartWindowEntries.keys()]).toEqual([
      'heavy-2',
      'heavy-3',
      chartWindowCacheKey('server', next),
    ]);
    expect(chartCacheTotals.bytes).toBeLessThanOrEqual(chartWindowCacheLimits.bytes);
  });

  it('removes the entry under the key first, so it is never counted twice', () => {
    store(chartWindow());
    const first = chartCacheTotals.bytes;
    for (let i = 1; i < 8; i += 1) store(chartWindow({}, targetAt(i)), targetAt(i));
    // The replaced entry is the oldest of eight. If it still counted while its successor was
    // inserted, there would be nine and another entry could be evicted needlessly.
    store(chartWindow({ sourceWatermark: 11 }));
    expect(chartWindowEntries.size).toBe(8);
    expect(getCachedChartWindow(chartWindowCacheKey('server', targetAt(1)))).toBeDefined();
    // The byte totals match exactly because watermark 11 has as many digits as the default 10.
    expect(chartCacheTotals.bytes).toBe(8 * first);
  });

  it('refuses a body above 262144 UTF-8 bytes before anything changes', () => {
    const w = chartWindow();
    // 131073 single-byte characters plus 65536 two-byte letters make 262145 bytes, one over the
    // limit. The string is only 196609 code units long, so a check on its length would let it
    // through.
    const body = text(w).padEnd(131_073, ' ') + 'я'.repeat(65_536);
    expect(utf8Length(body)).toBe(262_145);
    // The window is parsed from the unpadded text, since the trailing letters would not parse as
    // JSON.
    expect(() => storeChartWindow(key, body, parseChartWindow(text(w), 'server', target))).toThrow(
      'CHART_RESPONSE_LIMIT',
    );
    expect(chartWindowEntries.size).toBe(0);
    expect(serverInvalidationLedger(scope)).toBeUndefined();
  });
});

describe('held points', () => {
  const previous = () =>
    chartWindow({
      segments: [
        {
          gapBefore: null,
          points: [
            chartRow('p-1', T0 + 10 * MINUTE),
            chartRow('p-2', T0 + 20 * MINUTE),
            chartRow('shared', T0 + 3 * HOUR),
            chartRow('withdrawn', T0 + 4 * HOUR),
            // U+1F600 is a surrogate pair starting 0xd83d, below U+FF5E in code units.
            chartRow('\u{1F600}', T0 + 5 * HOUR),
            chartRow('p-5', T0 + 5 * HOUR + 5 * MINUTE),
          ],
        },
      ],
    });

  // Covers only the first hour, so p-1 and p-2 there are superseded, while later held points can
  // stand. It also moves one shared point by a minute and withdraws another by id.
  const received = () =>
    chartWindow({
      complete: false,
      pendingReason: 'PREPARING',
      sourceWatermark: 11,
      coverage: [{ fromMs: T0, toMs: T0 + HOUR }],
      invalidatedIds: ['withdrawn'],
      segments: [
        { gapBefore: null, points: [chartRow('n-1', T0 + 15 * MINUTE)] },
        {
          gapBefore: 'NO_DATA',
          points: [chartRow('shared', T0 + 3 * HOUR + MINUTE), chartRow('\uFF5E', T0 + 5 * HOUR)],
        },
      ],
    });

  it('keeps standing points of an incomplete window’s predecessor, and the merged body parses in cached mode', async () => {
    store(previous());
    await store(received());
    const entry = getCachedChartWindow(key)!;
    const merged = materializeCachedWindow(entry, target);
    // The shared id appears once, in its received form. The last two ids before p-5 have equal
    // times and sort by code unit, 0xd83d before 0xff5e, as the parser demands.
    expect(rowsOf(merged)).toEqual(['n-1', 'shared', '\u{1F600}', '\uFF5E', 'p-5']);
    expect(merged.coverage).toEqual([{ fromMs: T0, toMs: T0 + 6 * HOUR }]);
    // Held and received points join a run only where the held window had them side by side.
    expect(merged.segments.map((segment) => segment.gapBefore)).toEqual([
      null,
      'PREPARING',
      'PREPARING',
      'PREPARING',
      'PREPARING',
    ]);
    // Each range keeps the watermark of the window that vouched for it: 11 for the freshly covered
    // hour, the older 10 for the rest.
    expect(merged.publications).toEqual([
      { fromMs: T0, toMs: T0 + HOUR, watermark: 11 },
      { fromMs: T0 + HOUR, toMs: T0 + 6 * HOUR, watermark: 10 },
    ]);
    expect(entry.pointCount).toBe(5);
    // The scope is spelled out as the literal JSON array that scopeKey builds, so a change to that
    // key format fails here. The recorded 11 is the watermark of the window that withdrew the id.
    const record = denialRecord(denialKey(JSON.stringify(['owner-1', 'conn-1', 'session-1']), 'withdrawn'));
    expect(readDenialBucket(record.tag!).denied.get(record.tag!)).toEqual({ row: 11 });
  });

  it('keeps held cells at their resolution in a retained grid that parses again', () => {
    const coarse = chartWindow({
      resolutionMs: 900_000,
      cellDigests: [
        [T0, HEX],
        [T0 + 4 * HOUR, HEX],
      ],
      segments: [
        {
          gapBefore: null,
          points: [chartRow('c-1', T0 + 5 * MINUTE), chartRow('c-2', T0 + 4 * HOUR + MINUTE)],
        },
      ],
    });
    store(coarse);
    const fine = chartWindow({
      complete: false,
      pendingReason: 'PREPARING',
      coverage: [{ fromMs: T0 + 10 * MINUTE, toMs: T0 + 2 * HOUR }],
      sourceDigests: [['f-1', HEX]],
      segments: [{ gapBefore: null, points: [chartRow('f-1', T0 + 11 * MINUTE)] }],
    });
    const merged = mergeHeldPoints(
      getCachedChartWindow(key)!,
      parseChartWindow(text(fine), 'server', target),
    )!;
    // Coverage from 10 minutes widens down to T0, so c-1 at 5 minutes goes although the received
    // window never covered that moment. c-2 at four hours lies outside and stays.
    expect(rowsOf(merged)).toEqual(['f-1', 'c-2']);
    // Received coverage is widened to whole 15-minute cells before it replaces anything.
    expect(merged.retainedGrid).toEqual([
      { fromMs: T0 + 2 * HOUR, toMs: T0 + 6 * HOUR, resolutionMs: 900_000 },
    ]);
    // Only the digest of a cell that survives is kept, now with its own resolution beside it,
    // because the merged window itself is at raw resolution, where plain cell digests are refused.
    expect(merged.retainedCellDigests).toEqual([[T0 + 4 * HOUR, 900_000, HEX]]);
    expect(merged.cellDigests).toBeUndefined();
    expect(() => parseChartWindow(text(merged), 'server', target, undefined, true)).not.toThrow();
    // A retained grid is accepted only in cached mode, so the same text fails as a direct server
    // body.
    expect(() => parseChartWindow(text(merged), 'server', target)).toThrow('CHART_INVALID');
  });

  it('holds points of another viewport’s entry, clipped to the new range', () => {
    store(previous());
    const shifted = targetAt(3);
    const w = chartWindow(
      {
        complete: false,
        pendingReason: 'PREPARING',
        coverage: [],
        segments: [{ gapBefore: null, points: [chartRow('late', T0 + 8 * HOUR)] }],
      },
      shifted,
    );
    // The new range runs from hour 3 to hour 9 and the held one ends at hour 6. Only held points
    // from hour 3 on can be carried, and the empty received coverage displaces none of them.
    store(w, shifted, chartWindowCacheKey('server', shifted), key);
    const merged = materializeCachedWindow(
      getCachedChartWindow(chartWindowCacheKey('server', shifted))!,
      shifted,
    );
    expect(rowsOf(merged)).toEqual(['shared', 'withdrawn', '\u{1F600}', 'p-5', 'late']);
    expect(merged.coverage).toEqual([{ fromMs: T0 + 3 * HOUR, toMs: T0 + 6 * HOUR }]);
  });

  it('gives up a merge whose coverage would need 385 ranges and stores the received window alone', () => {
    // The 390 ranges have 15-second gaps between them and end before hour 4, so they join neither
    // each other nor the received range at hour 5. The parser still admits them, since its own
    // limit is 512.
    const coverage = Array.from({ length: 390 }, (_, i) => ({
      fromMs: T0 + i * 30_000,
      toMs: T0 + i * 30_000 + 15_000,
    }));
    store(chartWindow({ complete: false, pendingReason: 'PREPARING', coverage, segments: [] }));
    const w = chartWindow({
      complete: false,
      pendingReason: 'PREPARING',
      coverage: [{ fromMs: T0 + 5 * HOUR, toMs: T0 + 6 * HOUR }],
    });
    store(w);
    // The body is exactly the received text, which shows that nothing was merged in.
    expect(getCachedChartWindow(key)!.body).toBe(text(w));
  });

  it('retires what a complete empty window covers in every entry of the scope', () => {
    store(previous());
    const other = targetAt(3);
    store(chartWindow({}, other), other);
    const before = getCachedChartWindow(key)!.retired;
    // This window spans hours 2 to 8, and its different width does not matter. Each entry retires
    // only its overlap: hours 2 to 6 of the first, hours 3 to 8 of the second.
    store(chartWindow({ segments: [], sourceWatermark: 12 }, targetAt(2, 100)), targetAt(2, 100));
    // The list must be a new object, so code that kept the earlier one can notice the change by
    // identity.
    expect(getCachedChartWindow(key)!.retired).not.toBe(before);
    expect(getCachedChartWindow(key)!.retired).toEqual([{ fromMs: T0 + 2 * HOUR, toMs: T0 + 6 * HOUR }]);
    expect(getCachedChartWindow(chartWindowCacheKey('server', other))!.retired).toEqual([
      { fromMs: T0 + 3 * HOUR, toMs: T0 + 8 * HOUR },
    ]);
  });
});

describe('correction proofs of the same view', () => {
  const event = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    snapshot: 's1',
    undoTarget: null,
    digest: null,
    state: 'ACCEPTED' as const,
    ...over,
  });
  // The overrides are tuple positions: 13 is the correction status and 14 the correction id, so
  // this point rests on c-2, whose parent is c-1.
  const rows = [{ gapBefore: null, points: [chartRow('a', T0 + MINUTE, { 13: 'APPLIED', 14: 'c-2' })] }];

  it('carries the parents a newer proof lost, and nothing across a new head', () => {
    const old: CorrectionProof = {
      snapshot: 's1',
      head: 'c-2',
      events: [event('c-1'), event('c-2', { parent: 'c-1' })],
    };
    const lost: CorrectionProof = { snapshot: 's1', head: 'c-2', events: [event('c-2', { parent: 'c-1' })] };
    // The newer proof's own events come first and the recovered parent is appended.
    expect(carryCorrectionProof(lost, old, rows)!.events.map((e) => e.id)).toEqual(['c-2', 'c-1']);
    const moved: CorrectionProof = { ...lost, head: 'c-3', events: [...lost.events, event('c-3')] };
    // With a different head the newer proof comes back as the same object, not a copy.
    expect(carryCorrectionProof(moved, old, rows)).toBe(moved);
  });

  it('stores the carried proof in the entry header when the view is the same', () => {
    store(
      chartWindow({
        correctionProof: {
          snapshot: 's1',
          head: null,
          events: [event('c-1'), event('c-2', { parent: 'c-1' })],
        },
        segments: rows,
      }),
    );
    store(
      chartWindow({
        sourceWatermark: 11,
        correctionProof: { snapshot: 's1', head: null, events: [event('c-2', { parent: 'c-1' })] },
        segments: rows,
      }),
    );
    const entry = getCachedChartWindow(key)!;
    // The second body names only c-2, so the recovered parent is found in the entry header, and
    // materialising has to take the proof from there.
    expect(entry.header.correctionProof!.events.map((e) => e.id)).toEqual(['c-2', 'c-1']);
    expect(materializeCachedWindow(entry, target).correctionProof!.events).toHaveLength(2);
  });
});

describe('clipping and drops', () => {
  it('returns an entry itself for its own range and a re-parsable narrower copy otherwise', () => {
    store(
      chartWindow({
        segments: [{ gapBefore: null, points: [chartRow('a', T0 + MINUTE), chartRow('b', T0 + 2 * HOUR)] }],
      }),
    );
    const entry = getCachedChartWindow(key)!;
    expect(clipChartWindow(entry, target)).toBe(entry);
    const narrow = chartTarget({ fromMs: T0 + HOUR, toMs: T0 + 3 * HOUR });
    const clipped = clipChartWindow(entry, narrow)!;
    expect(clipped.pointCount).toBe(1);
    const window = materializeCachedWindow(clipped, narrow);
    // The copy covers its whole range yet is marked incomplete, so it does not pass for a complete
    // server answer.
    expect(window).toMatchObject({
      complete: false,
      pendingReason: 'PREPARING',
      coverage: [{ fromMs: narrow.fromMs, toMs: narrow.toMs }],
    });
    expect(clipChartWindow(entry, { ...narrow, ownerId: 'owner-2' })).toBeUndefined();
    // Clipping only returns a copy; it adds no entry to the cache.
    expect(chartWindowEntries.size).toBe(1);
  });

  it('drops by owner and by scope, ledgers included', () => {
    store(chartWindow());
    const otherScope = chartTarget({ sensorSession: 'session-2' });
    store(chartWindow({}, otherScope), otherScope);
    const otherOwner = chartTarget({ ownerId: 'owner-2' });
    store(chartWindow({}, otherOwner), otherOwner);
    dropScopeChartCaches(otherScope);
    expect(chartWindowEntries.size).toBe(2);
    expect(serverInvalidationLedger(otherScope)).toBeUndefined();
    // Dropping the other session left one entry for each owner, so clearing the first owner must
    // leave the second owner's entry, ledger and two points untouched.
    clearOwnerChartData('owner-1');
    expect([...chartWindowEntries.values()].map((entry) => entry.scope.ownerId)).toEqual(['owner-2']);
    expect(serverInvalidationLedger(scope)).toBeUndefined();
    expect(serverInvalidationLedger(otherOwner)).toBeDefined();
    expect(chartCacheTotals.points).toBe(2);
  });
});
