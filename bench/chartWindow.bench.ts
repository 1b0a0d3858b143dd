// The sensor chart's window path at its limits: the largest server window the limits allow (1600
// vertices in a body just under 262144 characters, 256 withdrawn ids, 64 cell digests, a full
// proof) parsed and validated, materialised from the cache, and stored into a full cache (8 entries
// of the same size, so every store evicts one), alone and as a held-point merge over the previous
// window. There is no peer implementation; JSON.parse of the same body in the same run is the
// baseline, and each figure is also given as a ratio to it.
import { performance } from 'node:perf_hooks';
import {
  parseChartWindow,
  type ChartPointRow,
  type ChartTarget,
  type ChartWindow,
} from '../src/sensor/chartWindow';
import {
  chartWindowCacheKey,
  dropOwnerChartCaches,
  getCachedChartWindow,
  materializeCachedWindow,
  storeChartWindow,
} from '../src/sensor/chartWindowCache';

const CELL = 300_000;
const START = Date.UTC(2026, 2, 10, 0, 0, 0);
const SPAN = 7 * 86_400_000;
const LIMIT = 262_144;
const HEX = (n: number) => n.toString(16).padStart(64, '0');
const scope = { ownerId: 'bench-owner', connectionId: 'bench-connection', sensorSession: 'bench-session' };

function target(offsetCells: number, width = 390): ChartTarget {
  return { ...scope, fromMs: START + offsetCells * CELL, toMs: START + offsetCells * CELL + SPAN, width };
}

function row(i: number, time: number): ChartPointRow {
  return [
    `s${String(i).padStart(5, '0')}`,
    time,
    null,
    null,
    (54 + ((i * 37) % 50)) / 10,
    'HISTORY',
    'EXPERIMENTAL_UNVALIDATED',
    'HISTORY_TIME_APPROXIMATE',
    'COUNT_CADENCE_60000_V3',
    null,
    null,
    null,
    i % 7,
    null,
    null,
    false,
    false,
  ];
}

/** 10 runs of 159 points, each but the first after a gap: 1600 vertices. */
function largestWindow(t: ChartTarget): string {
  const segments: ChartWindow['segments'] = [];
  let i = 0;
  for (let s = 0; s < 10; s += 1) {
    const points: ChartPointRow[] = [];
    for (let k = 0; k < 159; k += 1, i += 1) points.push(row(i, t.fromMs + i * CELL + 1_000));
    segments.push({ gapBefore: s === 0 ? null : 'NO_DATA', points });
  }
  const window: ChartWindow = {
    version: 1,
    model: 'LUMT_CHART_V1',
    origin: 'server',
    ...scope,
    fromMs: t.fromMs,
    toMs: t.toMs,
    complete: true,
    pendingReason: null,
    resolutionMs: CELL,
    viewVersion: 'bench-view',
    sourceWatermark: 10,
    preparedAtMs: t.fromMs,
    coverage: [{ fromMs: t.fromMs, toMs: t.toMs }],
    invalidated: [],
    invalidatedIds: Array.from({ length: 256 }, (_, k) => `gone-${k}`),
    correctionProof: {
      snapshot: 'bench-snapshot',
      head: 'event-15',
      events: Array.from({ length: 16 }, (_, k) => ({
        id: `event-${k}`,
        snapshot: 'bench-snapshot',
        parent: k > 0 ? `event-${k - 1}` : null,
        undoTarget: null,
        digest: HEX(k),
        state: 'ACCEPTED' as const,
      })),
    },
    cellDigests: Array.from({ length: 64 }, (_, k): [number, string] => [t.fromMs + k * CELL, HEX(k)]),
    segments,
  };
  // 1590 drawn rows do not fit in 262144 characters: make rows excluded (no value, a short status),
  // spread over the window, until the body fits; then fill what room is left with measurement times.
  const rows = segments.flatMap((segment) => segment.points);
  let body = JSON.stringify(window);
  const excess = body.length - LIMIT;
  const excluded = excess > 0 ? Math.min(rows.length, Math.ceil(excess / 16) + 8) : 0;
  for (let k = 0; k < excluded; k += 1) {
    const r = rows[Math.floor((k * rows.length) / excluded)]!;
    r[4] = null;
    r[6] = 'EXCLUDED';
    r[16] = true;
  }
  body = JSON.stringify(window);
  let filled = Math.max(0, Math.min(rows.length, Math.floor((LIMIT - body.length) / 9)));
  for (let k = 0; k < filled; k += 1) rows[k]![2] = rows[k]![1];
  body = JSON.stringify(window);
  while (body.length > LIMIT && filled > 0) {
    filled -= 1;
    rows[filled]![2] = null;
    body = JSON.stringify(window);
  }
  if (body.length > LIMIT) throw new Error(`bench window of ${body.length} characters`);
  return body;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function run(iterations: number, warmup: number, make: (i: number) => () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    const op = make(i);
    const start = performance.now();
    op();
    const elapsed = performance.now() - start;
    if (i >= warmup) samples.push(elapsed);
  }
  return median(samples);
}

function report(label: string, ms: number, baseline: number): void {
  const ratio = baseline > 0 ? (ms / baseline).toFixed(1) : '-';
  console.log(
    `${label.padEnd(58)} median ${ms.toFixed(3).padStart(8)} ms   ${ratio.padStart(5)} x JSON.parse`,
  );
}

const main = target(0);
const body = largestWindow(main);
console.log(`window: 1590 points in 10 runs (1600 vertices), body ${body.length} characters`);

const parseBaseline = run(200, 20, () => () => JSON.parse(body));
report('JSON.parse of the body (baseline)', parseBaseline, parseBaseline);
report(
  'parseChartWindow, fresh server window',
  run(200, 20, () => () => parseChartWindow(body, 'server', main)),
  parseBaseline,
);

// A full cache: eight windows of the same size, each under its own viewport.
const fillers = Array.from({ length: 8 }, (_, k) => {
  const t = target(k + 1);
  return { t, body: largestWindow(t) };
});
function fillCache(): void {
  dropOwnerChartCaches();
  for (const { t, body: b } of fillers) {
    storeChartWindow(chartWindowCacheKey('server', t), b, parseChartWindow(b, 'server', t));
  }
}

fillCache();
const cachedKey = chartWindowCacheKey('server', target(8));
report(
  'materializeCachedWindow of a full entry',
  run(200, 20, () => () => materializeCachedWindow(getCachedChartWindow(cachedKey)!, target(8))),
  parseBaseline,
);

const widths = Array.from({ length: 260 }, (_, k) => 400 + k);
const parsed = parseChartWindow(body, 'server', main);
report(
  'storeChartWindow into a full cache (evicts one)',
  run(200, 20, (i) => {
    const key = chartWindowCacheKey('server', { ...main, width: widths[i]! });
    return () => storeChartWindow(key, body, { ...parsed });
  }),
  parseBaseline,
);

// The source still prepares the new window: its points are merged with the held previous window.
const mergeKey = chartWindowCacheKey('server', main);
// The source prepares the window again and has redone its first half so far: the second half is
// held from the previous window.
const halfDone = JSON.parse(body) as ChartWindow;
halfDone.segments = halfDone.segments.slice(0, 5);
const preparedTo = halfDone.segments[4]!.points.at(-1)![1] + 1;
Object.assign(halfDone, {
  complete: false,
  pendingReason: 'PREPARING',
  sourceWatermark: 11,
  coverage: [{ fromMs: main.fromMs, toMs: preparedTo }],
  invalidated: [{ fromMs: main.toMs - CELL, toMs: main.toMs }],
});
const incomplete = JSON.stringify(halfDone);
report(
  'storeChartWindow with held-point merge over the previous',
  run(100, 10, () => {
    fillCache();
    storeChartWindow(mergeKey, body, parseChartWindow(body, 'server', main));
    const received = parseChartWindow(incomplete, 'server', main);
    return () => storeChartWindow(mergeKey, incomplete, received);
  }),
  parseBaseline,
);
const merged = materializeCachedWindow(getCachedChartWindow(mergeKey)!, main);
const mergedPoints = merged.segments.reduce((n, segment) => n + segment.points.length, 0);
console.log(`merged window: ${mergedPoints} points in ${merged.segments.length} runs`);
console.log('(no persistent storage under Node: the withdrawn ids are not denied per sample here)');
