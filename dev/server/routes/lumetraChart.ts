// The partner sensor's chart on the server side of the stand-in: the owner's chart connections and
// the server chart windows and the time bases behind one point, built from the same synthetic
// sensors as the phone's collector stand-in (the account's own and those its phone activated).
// Per owner, connection and session the stand-in keeps a rising `sourceWatermark`; a window's
// `viewVersion` names its resolution and watermark, so an unchanged view answers 304 to its
// `ifVersion`. Status failures come from the generic route switches; the scenario below adds what
// they cannot: windows still being prepared, an older watermark, another owner's answer and a slow
// body.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import {
  MINUTE_MS,
  latestReading,
  readingIndexOf,
  readingsBetween,
  timeBasesOf,
  type SyntheticSensor,
} from '../../lumetra/syntheticSensor';
import { ownerSensors, sensorOfConnection } from './lumetraSensors';

const MAX_SPAN_MS = 31 * 86_400_000;
const RESOLUTIONS = [0, 300_000, 900_000, 1_800_000, 3_600_000];
const MAX_CELLS = 1600;
export const FOREIGN_OWNER = 'someone-else';

export interface LumetraChartScenario {
  /** The next this-many windows are answered as still being prepared. */
  preparing: number;
  /** Windows carry a watermark this far below the stored one. */
  olderWatermarkBy: number;
  /** Answers name another owner. */
  foreignOwner: boolean;
  /** The window body stops this long halfway. */
  slowBodyMs: number;
  /** Further connections of the owner, listed after its sensors. */
  extraConnections: Array<{
    connectionId: string;
    sensorSession: string;
    delivery?: string;
    verifiedAtMs?: number;
  }>;
  /** The delivery state of the first connection, the one the phone reads from. */
  delivery: 'READY' | 'RECEIVED' | 'WAITING';
}

interface ChartStore {
  scenarios: Record<string, LumetraChartScenario>;
  /** Per owner, connection id and sensor session: the highest watermark handed out. */
  watermarks: Record<string, number>;
}

function chartStore(ctx: BackendContext): ChartStore {
  const store = (ctx.store.lumetraChart ??= { scenarios: {}, watermarks: {} }) as ChartStore;
  return store;
}

export function chartScenario(ctx: BackendContext, ownerId: string): LumetraChartScenario {
  const store = chartStore(ctx);
  return (store.scenarios[ownerId] ??= {
    preparing: 0,
    olderWatermarkBy: 0,
    foreignOwner: false,
    slowBodyMs: 0,
    extraConnections: [],
    delivery: 'READY',
  });
}

function resolutionFor(spanMs: number, width: number): number {
  const cells = Math.max(1, Math.min(width, MAX_CELLS));
  return RESOLUTIONS.find((r) => (r === 0 ? spanMs / MINUTE_MS : spanMs / r) <= cells) ?? 3_600_000;
}

/** The stored watermark rises with every reading the server has received; it never falls. */
function risingWatermark(ctx: BackendContext, sensor: SyntheticSensor, nowMs: number): number {
  const store = chartStore(ctx);
  const key = JSON.stringify([sensor.ownerId, sensor.connectionId, sensor.sensorSession]);
  const received = latestReading(sensor, nowMs);
  const byReadings = received ? received.index + 1 : 0;
  const next = Math.max(store.watermarks[key] ?? 0, byReadings);
  store.watermarks[key] = next;
  return next;
}

function intParam(value: string | undefined): number | null {
  if (value === undefined || !/^-?\d{1,16}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function slowBody(text: string, pauseMs: number, signal: AbortSignal): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const half = Math.floor(bytes.length / 2);
  return new ReadableStream({
    async start(controller) {
      controller.enqueue(bytes.slice(0, half));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pauseMs);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (signal.aborted) {
        controller.error(new Error('aborted'));
        return;
      }
      controller.enqueue(bytes.slice(half));
      controller.close();
    },
  });
}

function chartWindow(c: Context<AppEnv>, ctx: BackendContext, ownerId: string): Response {
  const q = (name: string) => c.req.query(name);
  const fromMs = intParam(q('fromMs'));
  const toMs = intParam(q('toMs'));
  const width = intParam(q('width'));
  if (q('version') !== '1' || fromMs === null || toMs === null || width === null) {
    return c.json({ error: 'invalid_request' }, 400);
  }
  if (toMs <= fromMs || toMs - fromMs > MAX_SPAN_MS || width < 1)
    return c.json({ error: 'invalid_request' }, 400);
  const now = ctx.now();
  const sensor = sensorOfConnection(ctx, ownerId, c.req.param('connectionId'), now);
  if (!sensor) return c.json({ error: 'not_found' }, 404);
  const scenario = chartScenario(ctx, ownerId);
  const stored = risingWatermark(ctx, sensor, now);
  const watermark = Math.max(0, stored - scenario.olderWatermarkBy);
  const resolutionMs = resolutionFor(toMs - fromMs, width);
  const preparing = scenario.preparing > 0;
  if (preparing) scenario.preparing -= 1;
  const viewVersion = preparing ? `server:preparing:${watermark}` : `server:${resolutionMs}:${watermark}`;
  const ifVersion = q('ifVersion');
  if (!preparing && ifVersion !== undefined && ifVersion === viewVersion) return c.body(null, 304);

  const readings = preparing ? [] : readingsBetween(sensor, fromMs, toMs, now);
  const picked =
    resolutionMs === 0
      ? readings
      : [
          ...readings
            .reduce((cells, reading) => {
              const cell = Math.floor(reading.atMs / resolutionMs);
              if (!cells.has(cell)) cells.set(cell, reading);
              return cells;
            }, new Map<number, (typeof readings)[number]>())
            .values(),
        ];
  const rows = picked.map((reading) => [
    reading.id,
    reading.atMs,
    reading.atMs,
    reading.value,
    reading.value,
    'REALTIME',
    'EXPERIMENTAL_UNVALIDATED',
    'RECEIVE_TIME_APPROXIMATE',
    'ORIGINAL_RECEIVE',
    null,
    null,
    null,
    0,
    'BASELINE',
    null,
    false,
    false,
  ]);
  const body = {
    version: 1,
    model: 'LUMT_CHART_V1',
    origin: 'server',
    ownerId: scenario.foreignOwner ? FOREIGN_OWNER : ownerId,
    connectionId: sensor.connectionId,
    sensorSession: sensor.sensorSession,
    fromMs,
    toMs,
    complete: !preparing,
    pendingReason: preparing ? 'PREPARING' : null,
    resolutionMs,
    viewVersion,
    sourceWatermark: watermark,
    preparedAtMs: preparing ? null : now,
    // The server speaks for the whole range once prepared: where it holds nothing there is nothing.
    coverage: preparing ? [] : [{ fromMs, toMs }],
    invalidated: [],
    segments: rows.length > 0 ? [{ gapBefore: null, points: rows }] : [],
  };
  const text = JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  if (scenario.slowBodyMs > 0)
    return new Response(slowBody(text, scenario.slowBodyMs, c.req.raw.signal), { headers });
  return new Response(text, { headers });
}

const EVIDENCE_PAGE = 64;

/** The time bases behind one reading of the sensor, a page of 64 from `offset`. */
function chartEvidence(c: Context<AppEnv>, ctx: BackendContext, ownerId: string): Response {
  const offset = intParam(c.req.query('offset'));
  if (c.req.query('version') !== '1' || offset === null || offset < 0)
    return c.json({ error: 'invalid_request' }, 400);
  const now = ctx.now();
  const sensor = sensorOfConnection(ctx, ownerId, c.req.param('connectionId'), now);
  const sampleId = c.req.param('sampleId') ?? '';
  const index = sensor ? readingIndexOf(sensor, sampleId, now) : null;
  if (!sensor || index === null) return c.json({ error: 'not_found' }, 404);
  const bases = timeBasesOf(sensor, index, offset, EVIDENCE_PAGE);
  c.header('cache-control', 'no-store');
  return c.json({ sampleId, anchorCount: bases.count, anchorIds: bases.ids });
}

export function registerLumetraChartRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/lumetra/v1/chart/connections', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    if (c.req.query('version') !== '1') return c.json({ error: 'invalid_request' }, 400);
    const now = ctx.now();
    const scenario = chartScenario(ctx, user.id);
    c.header('cache-control', 'no-store');
    return c.json({
      version: 1,
      ownerId: scenario.foreignOwner ? FOREIGN_OWNER : user.id,
      connections: [
        ...ownerSensors(ctx, user.id, now).map((sensor, i) => ({
          connectionId: sensor.connectionId,
          sensorSession: sensor.sensorSession,
          verifiedAtMs: sensor.startedAtMs,
          delivery: i === 0 ? scenario.delivery : 'READY',
        })),
        ...scenario.extraConnections,
      ],
    });
  });

  app.get('/api/lumetra/v1/connections/:connectionId/chart', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    return chartWindow(c, ctx, user.id);
  });

  // A 429 or 500 for this route comes from the generic route switches.
  app.get('/api/lumetra/v1/connections/:connectionId/chart/points/:sampleId', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    return chartEvidence(c, ctx, user.id);
  });

  // Development only (the /__dev guard applies): the chart scenario of an owner (the signed-in
  // one when none is named).
  app.post('/__dev/lumetra-chart', async (c) => {
    const patch = (await c.req.json().catch(() => ({}))) as Partial<LumetraChartScenario> & {
      ownerId?: string;
    };
    const ownerId = patch.ownerId ?? c.get('user')?.id;
    if (!ownerId) return c.json({ error: 'unauthorized' }, 401);
    const scenario = chartScenario(ctx, ownerId);
    const fields: Partial<LumetraChartScenario> & { ownerId?: string } = { ...patch };
    delete fields.ownerId;
    Object.assign(scenario, fields);
    return c.json(scenario);
  });
}
