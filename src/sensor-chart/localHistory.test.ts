/*
 * These tests drive the merge of estimated phone history into server chart points, from spotting
 * doubtful points to drawing the latest one. The pure functions are called directly with small
 * hand-built windows, and expectations name the resulting point ids and the one counter that
 * should move. The hook is rendered against an in-memory cache host and a stubbed fetch, so a test
 * can decide what each two-hour block answers. Module caches and localStorage outlive a single
 * test, so they are emptied before each one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chartRow,
  chartWindow,
  historyCandidate,
  HOUR,
  MINUTE,
  receiptRow,
  scope,
  T0,
} from '../../test/chartWindows';
import { replaceChartCacheHost, windowStorageKey } from '../sensor/chartPersistence';
import { chartWindowToPoints } from '../sensor/chartPoints';
import type { ChartPointRow, ChartWindow } from '../sensor/chartWindow';
import { dropOwnerChartCaches } from '../sensor/chartWindowCache';
import {
  ambiguousHistoryRanges,
  insertHistoryPoint,
  mergeLocalHistory,
  newMergeCounts,
  useExactHistoryIds,
  type PhoneHistoryRead,
} from './localHistory';

/**
 * Midnight UTC is a multiple of both the 15-minute cell and the two-hour block, so offsets from
 * DAY can be read directly as cell and block boundaries.
 */
const DAY = Date.UTC(2026, 2, 10);
const R15 = 900_000;

/** A phone history row: estimated, pending upload, with an uncertainty. */
function phoneRow(id: string, time: number, uncertainty = 60_000): ChartPointRow {
  // Index 9 is the uncertainty that ambiguousHistoryRanges reads from the raw row. The default of
  // one minute is well under the 300000 ms limit, so a plain phoneRow passes the quality check of
  // the merge.
  return chartRow(id, time, { 2: null, 9: uncertainty, 15: true });
}

/**
 * Every row counts as eligible unless a list is given. The overrides are spread last, so they win
 * over the defaults, including the origin and the segments.
 */
function phoneRead(
  rows: ChartPointRow[],
  over: Partial<ChartWindow> = {},
  eligible?: string[],
): PhoneHistoryRead {
  const window = chartWindow({ origin: 'local', segments: [{ gapBefore: null, points: rows }], ...over });
  return { window, eligibleIds: new Set(eligible ?? rows.map((row) => row[0])) };
}

function server(rows: ChartPointRow[], over: Partial<ChartWindow> = {}): ChartWindow {
  // Without rows the window gets no segment at all, rather than one segment with no points.
  return chartWindow({ segments: rows.length ? [{ gapBefore: null, points: rows }] : [], ...over });
}

beforeEach(() => {
  dropOwnerChartCaches();
  localStorage.clear();
});

describe('ambiguousHistoryRanges', () => {
  const span = { fromMs: DAY, toMs: DAY + 6 * 3_600_000 };
  // The positive resolution matters: ambiguousHistoryRanges returns nothing for a window with
  // resolution 0, so these cases need a server window made of 15-minute cells.
  const s = (rows: ChartPointRow[]) => server(rows, { ...span, resolutionMs: R15, coverage: [span] });
  const read = (rows: ChartPointRow[]) => phoneRead(rows, { ...span, coverage: [span] });

  it('a phone point whose uncertainty touches a server cell is ambiguous; 300001 ms never is', () => {
    const cellRow = chartRow('srv', DAY + R15);
    // The point lies at 00:30:30 with one minute either way, so it spans 00:29:30 to 00:31:30. The
    // early end falls in the 00:15 cell, which holds the server row.
    const touching = phoneRow('p1', DAY + 2 * R15 + 30_000, 60_000);
    expect(ambiguousHistoryRanges(s([cellRow]), read([touching]), null).ambiguous).toEqual(new Set(['p1']));
    // The wider span would reach the same cell, but one millisecond over the limit makes the
    // function skip the point before it looks at any cell.
    const wide = phoneRow('p2', DAY + 2 * R15 + 30_000, 300_001);
    expect(ambiguousHistoryRanges(s([cellRow]), read([wide]), null).ambiguous.size).toBe(0);
  });

  it('marked cells at 01:45 and 02:00 give the blocks [00:00, 02:00) and [02:00, 04:00)', () => {
    const rows = [chartRow('a', DAY + 105 * MINUTE), chartRow('b', DAY + 120 * MINUTE)];
    // 119 minutes plus or minus 2 gives 117 to 121, which touches the cells at 105 and 120
    // minutes. The first belongs to block 0 and the second starts block 1, so one point puts two
    // blocks in doubt.
    const phone = read([phoneRow('p', DAY + 119 * MINUTE, 120_000)]);
    expect(ambiguousHistoryRanges(s(rows), phone, null).ranges).toEqual([
      { fromMs: DAY, toMs: DAY + 2 * 3_600_000 },
      { fromMs: DAY + 2 * 3_600_000, toMs: DAY + 4 * 3_600_000 },
    ]);
  });

  it('is empty for an exact server window or a phone read of another scope', () => {
    const phone = read([phoneRow('p', DAY + R15)]);
    expect(ambiguousHistoryRanges(server([chartRow('a', DAY + R15)], span), phone, null).ranges).toEqual([]);
    const other = phoneRead([phoneRow('p', DAY + R15)], {
      ...span,
      coverage: [span],
      sensorSession: 'other',
    });
    // The server window here is coarse and the times match, so the differing session is what
    // empties the result.
    expect(ambiguousHistoryRanges(s([chartRow('a', DAY + R15)]), other, null).ranges).toEqual([]);
  });
});

describe('mergeLocalHistory', () => {
  const serverRows = [chartRow('s1', T0 + 10 * MINUTE), chartRow('s2', T0 + 11 * MINUTE)];

  // Each call gets fresh counters, because the merge adds to most of them. No earlier ranges or
  // withdrawn ids are passed, so a dropped point is explained by the phone window, the server
  // window or the exact ids.
  function merge(phone: PhoneHistoryRead, s: ChartWindow = server(serverRows), exact = new Set<string>()) {
    const counts = newMergeCounts();
    const points = mergeLocalHistory(chartWindowToPoints(s), s, phone, false, [], [], exact, counts);
    return { points, counts };
  }

  it('separates a phone point from a server point one minute later by a "break-" marker', () => {
    const { points, counts } = merge(phoneRead([phoneRow('p1', T0 + 9 * MINUTE)]));
    // The break takes its id from the point it precedes. There is none between s1 and s2, since
    // they are neighbours in the server list.
    expect(points.map((p) => p.id)).toEqual(['p1', 'break-s1', 's1', 's2']);
    expect(counts).toMatchObject({ returned: 1, eligible: 1, notEligible: 0, fenced: 0 });
  });

  it('counts a phone point the server holds as onServer even when its value differs', () => {
    // The match is by id alone: this row is one second away from the server's s1 and is still
    // dropped in favour of it.
    const { points, counts } = merge(phoneRead([phoneRow('s1', T0 + 10 * MINUTE + 1000)]));
    expect(points.map((p) => p.id)).toEqual(['s1', 's2']);
    expect(counts.onServer).toBe(1);
  });

  // Each case gives a title, the phone row, overrides for the phone window and the counter that
  // must rise. The checks run in a fixed order and stop at the first failure, so a row must pass
  // the earlier ones to reach the counter it is meant for.
  it.each<[string, ChartPointRow, Partial<ChartWindow>, keyof ReturnType<typeof newMergeCounts>]>([
    [
      'a row without a value',
      chartRow('p', T0 + 30 * MINUTE, { 2: null, 4: null, 9: 60_000 }),
      {},
      'quality',
    ],
    ['an uncertainty above 300000 ms', phoneRow('p', T0 + 30 * MINUTE, 300_001), {}, 'quality'],
    [
      'a receive-time row',
      chartRow('p', T0 + 30 * MINUTE, { 7: 'RECEIVE_TIME_APPROXIMATE', 9: 1000 }),
      {},
      'quality',
    ],
    [
      'a time outside coverage',
      phoneRow('p', T0 + 30 * MINUTE),
      { complete: false, coverage: [{ fromMs: T0, toMs: T0 + 20 * MINUTE }] },
      'coverage',
    ],
    [
      'an applied correction not yet delivered',
      chartRow('p', T0 + 30 * MINUTE, { 2: null, 9: 60_000, 13: 'APPLIED', 14: 'op-1' }),
      {},
      'correction',
    ],
  ])('drops %s and counts it', (_, row, over, counter) => {
    const { points, counts } = merge(phoneRead([row], over));
    expect(points.map((p) => p.id)).toEqual(['s1', 's2']);
    expect(counts[counter]).toBe(1);
    // Produced by the conversion, so not fenced.
    expect(counts.fenced).toBe(0);
  });

  it('holds back exact ids and counts ids the phone window withdraws in its own range', () => {
    const held = merge(phoneRead([phoneRow('p', T0 + 30 * MINUTE)]), server(serverRows), new Set(['p']));
    expect(held.counts.held).toBe(1);
    // q at 40 minutes lies inside the withdrawn range from 35 to 45, so the conversion rejects it
    // and reports that range. Because the range comes from the phone window itself, it counts as
    // windowRange and not priorRange.
    const read = phoneRead([phoneRow('p', T0 + 30 * MINUTE), phoneRow('q', T0 + 40 * MINUTE)], {
      complete: false,
      coverage: [{ fromMs: T0, toMs: T0 + 35 * MINUTE }],
      invalidated: [{ fromMs: T0 + 35 * MINUTE, toMs: T0 + 45 * MINUTE }],
    });
    // The withdrawn row would not even parse; the merge meets it only through the ranges.
    expect(merge(read).counts.windowRange).toBe(1);
  });

  it('in meal focus shows exact data only and counts the phone ids', () => {
    const counts = newMergeCounts();
    const s = server([receiptRow('r1', T0 + 10 * MINUTE), ...serverRows]);
    const exact = chartWindowToPoints(s, true);
    const points = mergeLocalHistory(
      exact,
      s,
      phoneRead([phoneRow('p', T0)]),
      true,
      [],
      [],
      new Set(),
      counts,
    );
    // Identity is checked, not just equality: with exact data only, the merge hands back the very
    // array it was given.
    expect(points).toBe(exact);
    expect(points.map((p) => p.id)).toEqual(['r1']);
    expect(counts.exactOnly).toBe(1);
  });

  it('a phone window outside the server window is a range mismatch', () => {
    // The server window is cut to one hour while the phone window keeps its longer default, so the
    // whole phone read is refused, although its only point at T0 lies inside both.
    const s = server(serverRows, { toMs: T0 + 3_600_000, coverage: [{ fromMs: T0, toMs: T0 + 3_600_000 }] });
    expect(merge(phoneRead([phoneRow('p', T0)]), s).counts.rangeMismatch).toBe(1);
  });
});

describe('insertHistoryPoint', () => {
  const viewport = { fromMs: T0, toMs: T0 + 6 * 3_600_000 };
  const candidate = historyCandidate('c3d1a6e2-5b4f-4c8a-9e7d-1f2a3b4c5d6e', T0 + 30 * MINUTE, 6);

  const around = [chartRow('s1', T0 + 29 * MINUTE), chartRow('s2', T0 + 31 * MINUTE)];

  it('gets a "before-" and an "after-" break between server values on both sides', () => {
    const s = server(around);
    // The first point later than minute 30 is s2 at index 1, so the candidate goes between two
    // points with values and needs a break on each side.
    const points = insertHistoryPoint(
      chartWindowToPoints(s),
      candidate,
      scope,
      viewport,
      s,
      null,
      new Set(),
      [],
      new Set(),
    );
    expect(points.map((p) => p.id)).toEqual([
      's1',
      `before-${candidate.id}`,
      candidate.id,
      `after-${candidate.id}`,
      's2',
    ]);
  });

  // The point list is empty in each case, so a refused candidate leaves an empty list, while an
  // accepted one would come back alone. Arguments are built by a function, which gives each case
  // its own sets.
  it.each<
    [
      string,
      Partial<Parameters<typeof insertHistoryPoint>[0]> | null,
      () => Parameters<typeof insertHistoryPoint>,
    ]
  >([
    [
      'outside the viewport',
      null,
      () => [[], candidate, scope, { fromMs: T0, toMs: T0 + MINUTE }, null, null, new Set(), [], new Set()],
    ],
    [
      'in the exact ids',
      null,
      () => [[], candidate, scope, viewport, null, null, new Set([candidate.id]), [], new Set()],
    ],
    [
      'in a withdrawn range',
      null,
      () => [
        [],
        candidate,
        scope,
        viewport,
        null,
        null,
        new Set(),
        [{ fromMs: T0, toMs: T0 + 3_600_000 }],
        new Set(),
      ],
    ],
    [
      'of another session',
      null,
      () => [
        [],
        candidate,
        { ...scope, sensorSession: 'other' },
        viewport,
        null,
        null,
        new Set(),
        [],
        new Set(),
      ],
    ],
  ])('is left out %s', (_, __, args) => {
    expect(insertHistoryPoint(...args())).toEqual([]);
  });
});

describe('useExactHistoryIds', () => {
  it('while the server window is restored, keeps eligible points that are not drawn out and drawn ones in', () => {
    const phone = phoneRead([phoneRow('drawn', T0), phoneRow('new', T0 + MINUTE)]);
    // With no server window there are no ranges to check, so the result rests on the pending flag
    // alone: eligible ids wait unless they are already drawn.
    const { result } = renderHook(() =>
      useExactHistoryIds(null, phone, false, true, new Set(['drawn']), () => undefined, null),
    );
    expect([...result.current]).toEqual(['new']);
  });

  it('is empty without eligible ids and without a candidate', () => {
    // The pending flag is set here as well, yet the hook returns early, because there is nothing
    // it could hold back.
    const { result } = renderHook(() =>
      useExactHistoryIds(null, null, true, true, new Set(), () => undefined, null),
    );
    expect(result.current.size).toBe(0);
  });
});

describe('useExactHistoryIds passes', () => {
  // Server cells at 06:00 and 08:00; p1 and p2 touch the first, p3 the second, so both two-hour
  // blocks are in doubt. The server's exact windows hold p1 (first block) and p3 (second).
  const S = server([chartRow('sA', T0 + 10 * MINUTE), chartRow('sB', T0 + 2 * HOUR + 10 * MINUTE)], {
    resolutionMs: R15,
    viewVersion: 'server:900000:10',
  });
  // With a minute of uncertainty, p1 spans minutes 4 to 6 and p2 minutes 7 to 9. Both stay in the
  // first 15-minute cell, where sA at minute 10 also falls.
  const phone = phoneRead([
    phoneRow('p1', T0 + 5 * MINUTE),
    phoneRow('p2', T0 + 8 * MINUTE),
    phoneRow('p3', T0 + 2 * HOUR + 5 * MINUTE),
  ]);
  // These mirror the targets that the hook builds, width included, so that a body stored here is
  // found under the key the hook computes.
  const blockA = { ...scope, fromMs: T0, toMs: T0 + 2 * HOUR, width: 400 };
  const blockB = { ...scope, fromMs: T0 + 2 * HOUR, toMs: T0 + 4 * HOUR, width: 400 };
  // The single row lies five minutes into the block and so within its coverage. The same text
  // serves as a cached body and as a network answer.
  const exact = (target: typeof blockA, id: string) =>
    JSON.stringify(
      chartWindow(
        { segments: [{ gapBefore: null, points: [chartRow(id, target.fromMs + 5 * MINUTE)] }] },
        target,
      ),
    );

  let stored: Map<string, string>;
  let requests: number[];
  let answer: (fromMs: number) => Promise<Response>;
  let restoreHost: () => void;
  const realFetch = globalThis.fetch;

  beforeEach(() => {
    stored = new Map();
    requests = [];
    answer = (fromMs) =>
      Promise.resolve(new Response(exact(fromMs === T0 ? blockA : blockB, fromMs === T0 ? 'p1' : 'p3')));
    // The host keeps values in a Map, so a test can plant a body before rendering or inspect what
    // was persisted. A missing key reads as an undefined value.
    restoreHost = replaceChartCacheHost({
      available: () => true,
      platform: () => 'android',
      call: async (request) => {
        if (request.action === 'read') return { value: stored.get(request.key) };
        if (request.action === 'write') stored.set(request.key, request.value!);
        return { ok: true };
      },
    });
    globalThis.fetch = vi.fn(async (url: string | URL | Request) => {
      // The base only lets a relative request URL be parsed. The recorded start times show which
      // blocks were asked for and in what order.
      const fromMs = Number(new URL(String(url), 'http://page').searchParams.get('fromMs'));
      requests.push(fromMs);
      return answer(fromMs);
    }) as typeof fetch;
  });

  afterEach(() => {
    restoreHost();
    globalThis.fetch = realFetch;
  });

  // Both passes await several promises per block, so the event loop is turned 30 times inside act
  // for state updates to be applied. Retry delays of a second or more are not waited out.
  async function settle() {
    await act(async () => {
      for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
    });
  }

  function render(networkAllowed: boolean) {
    return renderHook(
      (props: { networkAllowed: boolean }) =>
        useExactHistoryIds(S, phone, props.networkAllowed, false, new Set(), () => undefined, null),
      { initialProps: { networkAllowed } },
    );
  }

  it('the cache pass: a stored exact body of the same watermark proves its ids; others wait until then', async () => {
    stored.set(windowStorageKey(blockA)!, exact(blockA, 'p1'));
    // Another watermark proves nothing.
    stored.set(
      windowStorageKey(blockB)!,
      exact({ ...blockB }, 'p3').replace('"sourceWatermark":10', '"sourceWatermark":9'),
    );
    // With the network refused, just the stored bodies can prove anything, which is why no request
    // is expected below.
    const { result } = render(false);
    // Until the pass is done every doubtful point that is not drawn waits.
    expect(result.current).toEqual(new Set(['p1', 'p2', 'p3']));
    await settle();
    // p1 stays out because the server holds it exactly. p2 and p3 are released: once the cache
    // pass is over, an unproven id no longer waits, even though the second block had no usable
    // body.
    expect(result.current).toEqual(new Set(['p1']));
    expect(requests).toEqual([]);
  });

  it('the network pass: proven ids stay when the network is refused and allowed again', async () => {
    const { result, rerender } = render(true);
    await settle();
    // The blocks are read one after the other, earliest first.
    expect(requests).toEqual([T0, T0 + 2 * HOUR]);
    expect(result.current).toEqual(new Set(['p1', 'p3']));
    expect(stored.get(windowStorageKey(blockB)!)).toBe(exact(blockB, 'p3'));
    // A refused poll makes the view stale, a later one current again; a block read anew answers
    // first for the first block and never for the second.
    let release: () => void = () => undefined;
    answer = (fromMs) =>
      fromMs === T0
        ? Promise.resolve(new Response(exact(blockA, 'p1')))
        : new Promise((resolve) => (release = () => resolve(new Response(exact(blockB, 'p3')))));
    // Refusing the network tears the effect down and allowing it starts it again under the same
    // key. The queue kept in the ref is already empty, so the second start returns at once.
    rerender({ networkAllowed: false });
    await settle();
    rerender({ networkAllowed: true });
    await settle();
    expect(result.current).toEqual(new Set(['p1', 'p3']));
    // What was proven for this view is not read again.
    expect(requests).toHaveLength(2);
    // This stays a no-op unless the second block was requested again, in which case it settles the
    // promise left open.
    release();
  });
});
