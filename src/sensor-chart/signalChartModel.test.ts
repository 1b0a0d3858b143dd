/*
 * Pins the decisions the sensor chart view takes before drawing, with literal inputs and no
 * rendering, timers or network. The tables give one row per rule or boundary, and the row name
 * says which condition should decide the outcome. State cases lay a small patch over a shared
 * baseline, so a row shows just what differs from a window still loading. Time enters as an
 * argument, which keeps the lease cases independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChartConnection } from '../sensor/chartServer';
import {
  chartState,
  chartStateText,
  chartYDomain,
  estimatedPointText,
  isNativeSelected,
  mayHaveNewHistory,
  nextCanvasWidth,
  projectionKeyOf,
  uncertaintyMinutes,
  usableSnapshot,
  type ChartStateInput,
} from './signalChartModel';

/**
 * Serves as both the server and the web scope of the baseline. Its READY delivery matches neither
 * the waiting nor the received rule, so a row must replace webScope to reach those states.
 */
const scope: ChartConnection = { ownerId: 'o', connectionId: 'c', sensorSession: 's', delivery: 'READY' };
const none: ChartStateInput = {
  denied: false,
  valuesVisible: false,
  serverScope: scope,
  webScope: scope,
  discoveryFailed: false,
  emptyOffline: false,
  online: false,
  windowComplete: false,
  stale: false,
  error: null,
};

describe('chartState', () => {
  // The rules are tried in order, so several rows meet more than one condition to fix which wins:
  // visible values beat an error, and a complete but stale window beats error 'X'. Reordering the
  // checks in chartState would break these rows.
  it.each<[string, Partial<ChartStateInput>, string]>([
    ['a denial before values', { denied: true, valuesVisible: true }, 'denied'],
    ['values', { valuesVisible: true, error: 'CHART_NETWORK' }, 'ready'],
    ['no server scope and a failed discovery', { serverScope: null, discoveryFailed: true }, 'offline-empty'],
    ['the hook finds nothing offline', { emptyOffline: true }, 'offline-empty'],
    // Online, the same failures are the server's: said as failures, with a retry.
    [
      'online, no server scope and a failed discovery',
      { online: true, serverScope: null, discoveryFailed: true },
      'error',
    ],
    ['online, a failed read with nothing to show', { online: true, emptyOffline: true }, 'error'],
    ['a complete but stale window', { windowComplete: true, stale: true, error: 'X' }, 'saved-empty'],
    ['an error', { error: 'CHART_HTTP_500' }, 'error'],
    ['a session waiting for delivery', { webScope: { ...scope, delivery: 'WAITING' } }, 'waiting'],
    [
      'a settled received session',
      { windowComplete: true, webScope: { ...scope, delivery: 'RECEIVED' } },
      'received',
    ],
    ['a complete current window', { windowComplete: true }, 'empty'],
    ['no server scope and a discovery that did not fail', { serverScope: null, webScope: null }, 'empty'],
    [
      'no server scope and a discovery not yet known',
      { serverScope: null, discoveryFailed: undefined },
      'loading',
    ],
    ['a window not yet complete', {}, 'loading'],
  ])('%s', (_name, patch, state) => {
    // The spread also copies a key set to undefined. That is how the unknown-discovery row
    // replaces the baseline's false; with false left in place, the missing server scope would
    // settle as 'empty' instead of 'loading'.
    expect(chartState({ ...none, ...patch })).toBe(state);
  });

  it('words an empty window by whether the period has values', () => {
    expect(chartStateText('empty', true)).toBe('В этом окне нет измерений.');
    expect(chartStateText('empty', false)).toBe('За этот период нет измерений с временной привязкой.');
    expect(chartStateText('ready', true)).toBeNull();
  });
});

describe('uncertaintyMinutes', () => {
  // Minutes round up: 60,000 ms is exactly 1, one millisecond more gives 2. Zero is raised to 1,
  // while undefined, null and NaN return 1 before any division.
  it.each([
    [30_001, 1],
    [60_000, 1],
    [60_001, 2],
    [0, 1],
    [undefined, 1],
    [null, 1],
    [Number.NaN, 1],
  ])('%s ms reads as %s min', (ms, minutes) => {
    expect(uncertaintyMinutes(ms)).toBe(minutes);
  });
});

it('names a missing projection method rather than leaving a gap', () => {
  // The point carries neither projectionMethod nor uncertaintyMs, so one text shows both
  // fallbacks.
  const point = { id: 'p', time: 0, value: 5, series: 'estimated' } as Parameters<
    typeof estimatedPointText
  >[0];
  expect(estimatedPointText(point)).toBe(
    'Время восстановлено приблизительно · модель не определена · модельная погрешность ±1 мин.',
  );
});

describe('scope choice', () => {
  const native = { ownerId: 'o', connectionId: 'c', sensorSession: 's' };
  // A server scope decides alone: the second row stays false although '' would accept any
  // connection. Without one, '' accepts any connection, an id must match, and undefined accepts
  // none.
  it.each<[string, ChartConnection | null, string | undefined, boolean]>([
    ['the same server scope', scope, undefined, true],
    ['another server session', { ...scope, sensorSession: 's2' }, '', false],
    ['no server scope, any connection', null, '', true],
    ['no server scope, this connection', null, 'c', true],
    ['no server scope, another connection', null, 'c2', false],
    ['no server scope, never', null, undefined, false],
  ])('%s', (_name, server, selection, selected) => {
    expect(isNativeSelected(native, server, selection)).toBe(selected);
  });

  it('uses a snapshot only for this owner, with access, an unrevoked lease in the future', () => {
    const access = { enabled: true, ownerId: 'o' };
    const snapshot = { ownerId: 'o', connected: true, leaseExpiresAtMs: 2000 };
    const product = { access, snapshot, snapshotError: null };
    // Identity is checked, since the function hands back the snapshot it was given, not a copy.
    expect(usableSnapshot('o', product, false, 1000)).toBe(snapshot);
    expect(usableSnapshot('o', product, true, 1000)).toBeNull();
    // The lease must end strictly after now, so 2000 at time 2000 has already expired.
    expect(usableSnapshot('o', product, false, 2000)).toBeNull();
    expect(usableSnapshot('o', { ...product, snapshotError: 'E' }, false, 1000)).toBeNull();
    expect(usableSnapshot('o', { ...product, access: { ...access, ownerId: 'x' } }, false, 1000)).toBeNull();
    expect(
      usableSnapshot('o', { ...product, snapshot: { ...snapshot, leaseRevoked: true } }, false, 1000),
    ).toBeNull();
    // An absent lease sets no time limit, and a missing connected flag does not matter here;
    // nativeScopeOf is where connection is required.
    expect(usableSnapshot('o', { ...product, snapshot: { ownerId: 'o' } }, false, 1000)).not.toBeNull();
  });
});

describe('chartYDomain', () => {
  const point = (value: number | null) => ({ id: String(value), time: 0, value, pending: false });
  it('widens by a tenth of the range, at least 0.1, and is [0, 1] without values', () => {
    // The range is 7 - 5 = 2, so the margin is 0.2; the null point is skipped.
    expect(chartYDomain([point(5), point(null), point(7)])).toEqual([4.8, 7.2]);
    // A single value has range 0, so the 0.1 minimum keeps the axis from collapsing.
    expect(chartYDomain([point(5)])).toEqual([4.9, 5.1]);
    expect(chartYDomain([point(null)])).toEqual([0, 1]);
  });
});

describe('what the phone may hold', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an eligible history sample', { lastEligibleHistorySample: { id: 'h1' } }, true],
    ['a sample field left null', { lastEligibleHistorySample: null }, false],
    ['recent history', { recentHistoryAvailable: true }, true],
    ['uploads pending of estimated history', { pendingUpload: 2, estimatedHistory: 1 }, true],
    ['uploads pending without estimated history', { pendingUpload: 2, estimatedHistory: 0 }, false],
    ['nothing', {}, false],
  ])('%s', (_name, snapshot, expected) => {
    // Absent counts become NaN, which is not greater than 0, so an empty snapshot gives false.
    expect(mayHaveNewHistory(snapshot)).toBe(expected);
  });

  // The first three key entries are collector generation, revision and time generation. An
  // invalidation revision of 11 replaces revision 9 and blanks the third entry, so a change of
  // timeGeneration alone then leaves the key as it was. Null counts as absent.
  it('keys the projection by the time generation only without an invalidation revision', () => {
    const base = { collectorGeneration: 4, timeProjectionRevision: 9, timeGeneration: 2 };
    expect(JSON.parse(projectionKeyOf(base)).slice(0, 3)).toEqual([4, 9, 2]);
    expect(JSON.parse(projectionKeyOf({ ...base, chartInvalidationRevision: null })).slice(0, 3)).toEqual([
      4, 9, 2,
    ]);
    expect(JSON.parse(projectionKeyOf({ ...base, chartInvalidationRevision: 11 })).slice(0, 3)).toEqual([
      4,
      11,
      null,
    ]);
  });
});

describe('nextCanvasWidth', () => {
  // With no previous width, 362 rounds to 45 steps of 8, or 360, and 3 rounds to 0 but is raised
  // to 1. From 360, a measured 364.5 would round to 368 yet moved under 8 px, so 360 stays; a move
  // of exactly 8 is taken. A measured 0 keeps the previous width.
  it.each([
    [0, 362, 360],
    [0, 3, 1],
    [0, 0, 0],
    // A box jittering around the 364 px edge keeps one width.
    [360, 364.5, 360],
    [360, 363.5, 360],
    [360, 367.9, 360],
    [360, 352.1, 360],
    [360, 368, 368],
    [360, 352, 352],
    [360, 0, 360],
  ])('from %s px a measured %s px asks for %s px', (previous, measured, width) => {
    expect(nextCanvasWidth(previous, measured)).toBe(width);
  });
});
