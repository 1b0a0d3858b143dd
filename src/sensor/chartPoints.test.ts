/*
 * Checks how stored chart windows become drawable points and how those points are then thinned,
 * retired and topped up with preview rows. Most cases build a small window or point list, run one
 * function and compare ids and order through a compact text form, while a few look at single
 * fields. Retirement reads a ledger held outside the functions under test, so caches are dropped
 * before each case. Several cases compare by identity, because a function with nothing to change
 * hands back the array it was given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chartRow, chartTarget, chartWindow, MINUTE, receiptRow, scope, T0 } from '../../test/chartWindows';
import type { ChartPreviewRow } from './lumetraPlugin';
import {
  chartWindowToPoints,
  markRetiredPoints,
  mergePreviewPoints,
  thinOverviewPoints,
  type ChartPoint,
  type RejectReason,
} from './chartPoints';
import type { ChartRange } from './chartRanges';
import { dropOwnerChartCaches } from './chartWindowCache';
import { hydrateServerLedger } from './invalidationLedgers';
import { buildRetirementFilter, serializeRetirementFilter } from './retirementFilter';

// The ledger that a later case hydrates is looked up by scope rather than passed in, so state left
// behind could turn another case's points into breaks.
beforeEach(() => dropOwnerChartCaches());

/**
 * A leading bar marks a break, so a single string list shows both the order and where the line
 * stops.
 */
const shape = (points: ChartPoint[]) => points.map((p) => (p.value === null ? `|${p.id}` : p.id));

describe('chartWindowToPoints', () => {
  it('breaks between segments but never before the first point', () => {
    // The first segment has a gap reason too, but no point exists yet when it is reached, so
    // nothing is put ahead of a.
    const w = chartWindow({
      segments: [
        { gapBefore: 'SOURCE_GAP', points: [chartRow('a', T0 + MINUTE)] },
        { gapBefore: 'PREPARING', points: [chartRow('b', T0 + 5 * MINUTE)] },
      ],
    });
    const points = chartWindowToPoints(w);
    expect(shape(points)).toEqual(['a', '|gap-b', 'b']);
    // The break takes the time of the first row after the gap, here minute 5, and the reason of
    // the segment that row opens.
    expect(points[1]).toEqual({
      id: 'gap-b',
      time: T0 + 5 * MINUTE,
      value: null,
      pending: false,
      gapReason: 'PREPARING',
    });
    expect(points[0]).toMatchObject({
      origin: 'server',
      sensorSession: scope.sensorSession,
      series: 'estimated',
      sourceStamp: JSON.stringify([T0 + MINUTE, null, 'HISTORY', 'EXPERIMENTAL_UNVALIDATED']),
      representative: false,
      resolutionMs: 0,
    });
  });

  it('adds no fence right after a gap break', () => {
    const w = chartWindow({
      segments: [
        { gapBefore: null, points: [chartRow('a', T0 + MINUTE)] },
        { gapBefore: 'SOURCE_GAP', points: [chartRow('b', T0 + 5 * MINUTE), chartRow('c', T0 + 6 * MINUTE)] },
      ],
    });
    // Withdrawing b would normally put a fence before c, but the last point is already the gap
    // break, so a second one is not added. The break keeps b's id although b is not drawn.
    expect(shape(chartWindowToPoints(w, false, [], ['b']))).toEqual(['a', '|gap-b', 'c']);
  });

  it('fences after a withdrawn row and tells why each row went', () => {
    // The range ends exactly on r5, which stays: only r4 at minute 4 falls inside. The fence
    // before r5 comes from the row lost ahead of it.
    const range: ChartRange = { fromMs: T0 + 4 * MINUTE, toMs: T0 + 5 * MINUTE };
    const w = chartWindow({
      segments: [
        {
          gapBefore: null,
          points: [1, 2, 3, 4, 5].map((m) => chartRow(`r${m}`, T0 + m * MINUTE)),
        },
      ],
    });
    const told: Array<[string, RejectReason]> = [];
    const points = chartWindowToPoints(w, false, [range], ['r2'], {
      rejected: (id, reason) => told.push([id, reason]),
    });
    expect(shape(points)).toEqual(['r1', '|fence-r3', 'r3', '|fence-r5', 'r5']);
    // A row hit by a range is reported with that range object itself, not with a label.
    expect(told).toEqual([
      ['r2', 'withdrawnId'],
      ['r4', range],
    ]);
  });

  it.each([
    ['two receipts', receiptRow('x', T0 + MINUTE), receiptRow('y', T0 + 3 * MINUTE), ['x', 'y']],
    [
      'a receipt and an estimate',
      receiptRow('x', T0 + MINUTE),
      chartRow('y', T0 + 3 * MINUTE),
      ['x', '|fence-y', 'y'],
    ],
  ])('a time-only range between %s', (_label, a, b, expected) => {
    const w = chartWindow({ segments: [{ gapBefore: null, points: [a, b] }] });
    // One millisecond at minute 2 holds neither row, so only the check on the stretch between rows
    // can act. It ignores a time-only range when both ends are receipts.
    const timeOnly: ChartRange = { fromMs: T0 + 2 * MINUTE, toMs: T0 + 2 * MINUTE + 1, timeOnly: true };
    expect(shape(chartWindowToPoints(w, false, [timeOnly]))).toEqual(expected);
  });

  it('drops estimated rows without a fence in exact-only mode', () => {
    const w = chartWindow({
      segments: [
        {
          gapBefore: null,
          points: [
            receiptRow('x', T0 + MINUTE),
            chartRow('e', T0 + 2 * MINUTE),
            receiptRow('y', T0 + 3 * MINUTE),
          ],
        },
      ],
    });
    // Leaving e out for being an estimate does not count as a loss, so x and y stay joined.
    expect(shape(chartWindowToPoints(w, true))).toEqual(['x', 'y']);
  });

  it('turns rows of a rejected correction into overlays', () => {
    // The row's operation at index 14 is matched by id to the proof event, whose REJECTED state
    // becomes RECONCILING plus an overlay.
    const w = chartWindow({
      correctionProof: {
        snapshot: 's',
        head: 'op-1',
        events: [{ id: 'op-1', snapshot: 's', undoTarget: null, digest: null, state: 'REJECTED' }],
      },
      segments: [{ gapBefore: null, points: [chartRow('a', T0 + MINUTE, { 13: 'APPLIED', 14: 'op-1' })] }],
    });
    expect(chartWindowToPoints(w)[0]).toMatchObject({
      correctionStatus: 'APPLIED',
      correctionOperation: 'op-1',
      correctionDelivery: 'RECONCILING',
      overlay: true,
    });
  });
});

describe('thinOverviewPoints', () => {
  const values = (n: number): ChartPoint[] =>
    Array.from({ length: n }, (_, i) => ({ id: `p${i}`, time: T0 + i * MINUTE, value: 5, pending: false }));

  it('keeps every second of 240 points plus the last, and all of 120', () => {
    // The step is ceil(240 / 120) = 2, which keeps indexes 0 to 238, 120 points, and then index
    // 239 as the last.
    const thinned = thinOverviewPoints(values(240));
    expect(thinned).toHaveLength(121);
    expect(thinned[1]!.id).toBe('p2');
    expect(thinned.at(-1)!.id).toBe('p239');
    expect(thinOverviewPoints(values(120))).toHaveLength(120);
  });

  it('marks a skipped break before the next kept point', () => {
    const points = values(4);
    // With four values the step is 1 and nothing is thinned. The inserted break is not copied: a
    // new one is made, named and timed after p2.
    points.splice(2, 0, { id: 'gap', time: T0 + 90_000, value: null, pending: false });
    expect(shape(thinOverviewPoints(points))).toEqual(['p0', 'p1', '|overview-gap-p2', 'p2', 'p3']);
  });
});

describe('retired points', () => {
  it('become breaks once the server ledger retires them', () => {
    const points: ChartPoint[] = [{ id: 'a', time: T0, value: 5, pending: false }];
    // Without a ledger the same array comes back, which the identity check relies on.
    expect(markRetiredPoints(scope, points)).toBe(points);
    hydrateServerLedger(
      scope,
      3,
      JSON.stringify({
        version: 1,
        scope: JSON.stringify([scope.ownerId, scope.connectionId, scope.sensorSession]),
        watermark: 3,
        ranges: [],
        time: [],
        ids: [],
        retirement: serializeRetirementFilter(buildRetirementFilter(['a'])),
        wireInvalid: false,
      }),
    );
    expect(shape(markRetiredPoints(scope, points))).toEqual(['|retired-a']);
  });
});

describe('mergePreviewPoints', () => {
  const now = T0 + 60 * MINUTE;
  const viewport = { fromMs: T0, toMs: T0 + 2 * 60 * MINUTE };
  // If T0 starts a minute, this point sits 40 s into its own, so 31 s later is the next minute and
  // 20 s earlier is the same one.
  const drawnAt = T0 + 30 * MINUTE + 40_000;
  const drawn: ChartPoint[] = [{ id: 'server-1', time: drawnAt, value: 6, pending: false, origin: 'server' }];
  // The defaults pass every check, so each table entry changes only what it is testing.
  const row = (over: Partial<ChartPreviewRow>): ChartPreviewRow => ({
    id: '0b6f8c1e-3c7a-4d2e-9f10-1a2b3c4d5e6f',
    kind: 'REALTIME',
    time: drawnAt + 31_000,
    value: 6.4,
    pending: false,
    ...over,
  });
  const merge = (rows: ChartPreviewRow[], points = drawn) =>
    mergePreviewPoints(points, rows, scope, viewport, {}, [], [], [], now);

  // The 29 s history row lands in the next minute, so the 30 s spacing rule refuses it, not the
  // one-per-minute rule.
  it.each([
    ['a realtime row 31 s away in another minute', row({}), true],
    ['an upper-case id', row({ id: '0B6F8C1E-3C7A-4D2E-9F10-1A2B3C4D5E6F' }), true],
    ['a row in the same minute as a drawn point', row({ time: drawnAt - 20_000 }), false],
    ['a history row 29 s from a drawn point', row({ kind: 'HISTORY', time: drawnAt + 29_000 }), false],
    ['a history row 31 s away in another minute', row({ kind: 'HISTORY' }), true],
    ['a row older than two hours', row({ time: now - 7_200_001 }), false],
    ['a row after now', row({ time: now + 1 }), false],
    ['an id that is no UUID', row({ id: 'abc' }), false],
    ['a pending flag that is no boolean', row({ pending: 'no' as unknown as boolean }), false],
  ])('%s', (_label, candidate, added) => {
    const merged = merge([candidate]);
    expect(merged.length).toBe(added ? 2 : 1);
    if (added) {
      // The accepted rows are later than the drawn point, so sorting by time puts them second.
      expect(merged[1]).toMatchObject({
        origin: 'local',
        preview: candidate.kind,
        sensorSession: scope.sensorSession,
      });
    }
  });

  it('takes realtime rows before history rows and refuses fenced or known ones', () => {
    // Both rows fall in the same minute, and the realtime one wins although it is passed second.
    const realtime = row({ id: '11111111-1111-4111-8111-111111111111', time: drawnAt + 120_000 });
    const history = row({
      id: '22222222-2222-4222-8222-222222222222',
      kind: 'HISTORY',
      time: drawnAt + 125_000,
    });
    expect(shape(merge([history, realtime]))).toEqual(['server-1', realtime.id]);
    // This fence covers the realtime row at 120 s, so nothing is added and the original array
    // returns.
    const w = chartWindow(
      { invalidated: [{ fromMs: drawnAt + 100_000, toMs: drawnAt + 130_000 }] },
      chartTarget(),
    );
    expect(mergePreviewPoints(drawn, [realtime], scope, viewport, { server: w }, [], [], [], now)).toBe(
      drawn,
    );
    // A window from another connection stops the whole merge before any row is looked at.
    const other = chartWindow({ connectionId: 'conn-2' }, chartTarget({ connectionId: 'conn-2' }));
    expect(mergePreviewPoints(drawn, [row({})], scope, viewport, { server: other }, [], [], [], now)).toBe(
      drawn,
    );
    expect(mergePreviewPoints(drawn, [row({})], scope, viewport, {}, [row({}).id], [], [], now)).toBe(drawn);
  });
});
