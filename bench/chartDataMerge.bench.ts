// The chart data hook's merge at its size: a week of server points (the largest window the limits
// allow, 1600 rows over seven days), a day of the phone's estimated history (1440 eligible rows,
// none on the server), the estimated latest point and a full recent preview (240 rows over the last
// two hours), merged into the points the chart draws. There is no peer implementation; a plain
// concatenation and sort of the same point arrays in the same run is the baseline, and the merge's
// median is also given as a ratio to it.
import { performance } from 'node:perf_hooks';
import type { ChartPreviewRow } from '../src/sensor/lumetraPlugin';
import { mergeChartPoints } from '../src/sensor-chart/chartDataMerge';
import { chartWindowToPoints, type ChartPoint } from '../src/sensor/chartPoints';
import { historyCandidate } from '../test/chartWindows';
import { parseChartWindow, type ChartPointRow, type ChartWindow } from '../src/sensor/chartWindow';

const MINUTE = 60_000;
const DAY = 86_400_000;
const END = Date.UTC(2026, 2, 17, 0, 0, 0);
const START = END - 7 * DAY;
const NOW = END - 1;
const scope = { ownerId: 'bench-owner', connectionId: 'bench-connection', sensorSession: 'bench-session' };

function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

function row(id: string, time: number, phone: boolean): ChartPointRow {
  return [
    id,
    time,
    null,
    phone ? 6 : null,
    5 + (Math.floor(time / MINUTE) % 40) / 10,
    'HISTORY',
    'EXPERIMENTAL_UNVALIDATED',
    phone ? 'HISTORY_TIME_APPROXIMATE' : 'RECEIVE_TIME_APPROXIMATE',
    phone ? 'COUNT_CADENCE_60000_V3' : 'ORIGINAL_RECEIVE',
    phone ? MINUTE : null,
    null,
    null,
    1,
    null,
    null,
    phone,
    false,
  ];
}

function window(
  origin: 'server' | 'local',
  fromMs: number,
  toMs: number,
  rows: ChartPointRow[],
): ChartWindow {
  const body: ChartWindow = {
    version: 1,
    model: 'LUMT_CHART_V1',
    origin,
    ...scope,
    fromMs,
    toMs,
    complete: true,
    pendingReason: null,
    resolutionMs: origin === 'server' ? 300_000 : 0,
    viewVersion: `${origin}-view`,
    sourceWatermark: 10,
    preparedAtMs: fromMs,
    coverage: [{ fromMs, toMs }],
    invalidated: [],
    segments: [{ gapBefore: null, points: rows }],
  };
  if (origin === 'server') body.correctionProof = { snapshot: 's', head: null, events: [] };
  return parseChartWindow(JSON.stringify(body), origin, { ...scope, fromMs, toMs });
}

// The server: one row every 315 s from the start of the week (1600 rows, about 5.8 days).
const serverRows = Array.from({ length: 1600 }, (_, i) =>
  row(`s${String(i).padStart(5, '0')}`, START + i * 315_000, false),
);
const server = window('server', START, END, serverRows);
// The phone: the day before the last two hours, minute by minute, held back from the server.
const phoneRows = Array.from({ length: 1440 }, (_, i) =>
  row(`p${String(i).padStart(4, '0')}`, END - DAY - 7_200_000 + i * MINUTE + 30_000, true),
);
const phoneWindow = window('local', START, END, phoneRows);
const phone = { window: phoneWindow, eligibleIds: new Set(phoneRows.map((r) => r[0])) };
const preview: ChartPreviewRow[] = Array.from({ length: 240 }, (_, i) => ({
  id: uuid(100_000 + i),
  kind: i % 2 === 0 ? 'REALTIME' : 'HISTORY',
  time: NOW - 7_200_000 + i * 30_000 + 15_000,
  value: 6.1,
  pending: true,
}));
const candidate = historyCandidate(uuid(200_000), NOW - 10_000, 6.3, { sensorSession: scope.sensorSession });
const viewport = { fromMs: START, toMs: END };

const merge = () =>
  mergeChartPoints({
    server,
    phone,
    focus: false,
    ranges: [],
    withdrawnIds: new Set(),
    exactIds: new Set(),
    candidate,
    phoneScope: scope,
    viewport,
    preview,
    now: NOW,
  });

// The baseline: the same three arrays of points concatenated and sorted by time.
const serverPoints = chartWindowToPoints(server);
const phonePoints = chartWindowToPoints(phoneWindow);
const previewPoints: ChartPoint[] = preview.map((r) => ({
  id: r.id,
  time: r.time,
  value: r.value,
  pending: r.pending,
}));
const baseline = () =>
  [...serverPoints, ...phonePoints, previewPoints, candidate].flat().sort((a, b) => a.time - b.time);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(iterations: number, warmup: number, work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    const started = performance.now();
    work();
    const took = performance.now() - started;
    if (i >= warmup) samples.push(took);
  }
  return median(samples);
}

const result = merge();
const drawnPhone = result.points.filter((p) => p.origin === 'local' && p.value !== null && !p.preview).length;
const drawnPreview = result.points.filter((p) => p.preview).length;
console.log(
  `inputs: ${serverRows.length} server rows over 7 days, ${phoneRows.length} phone history rows, ${preview.length} preview rows`,
);
console.log(`drawn: ${result.points.length} points (${drawnPhone} phone history, ${drawnPreview} preview)`);
const base = measure(200, 20, baseline);
const ms = measure(200, 20, merge);
console.log(
  `${'concat + sort of the same points (baseline)'.padEnd(52)} median ${base.toFixed(3).padStart(8)} ms`,
);
console.log(
  `${'chart data merge (history, latest point, preview)'.padEnd(52)} median ${ms.toFixed(3).padStart(8)} ms   ${(ms / base).toFixed(1).padStart(5)} x baseline`,
);
