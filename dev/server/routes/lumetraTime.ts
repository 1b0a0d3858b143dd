// The partner sensor's time routes of the stand-in: the verifiable archive (pages, time states and
// time bases of one archive view), the undated list of servers without the archive, its time states
// and the time reprocessing. The readings come from the sensor of the path's connection (the
// account's own or one its phone activated, lumetraSensors.ts), the same seed the phone's collector
// stand-in uses. Everything is per user from the session cookie; the
// scenario (no archive, no time model, contract 1 only, a cursor that does not move, a changed
// archive view, a shifted first page) is switched through POST /__dev/lumetra-time.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import {
  placedReading,
  undatedReadingsFor,
  type SyntheticSensor,
  type UndatedSampleRecord,
} from '../../lumetra/syntheticSensor';
import { sensorOfConnection } from './lumetraSensors';

const CONTRACT = 'LUMT_ARCHIVE_HISTORY_V1';
const MINUTE_MS = 60_000;

export interface TimeScenario {
  /** Readings without an established time; none by default. */
  undated: number;
  pageSize: number;
  /** The server has the verifiable archive (else its route answers 404 with a JSON error). */
  archive: boolean;
  /** The server has a time model (else the undated list and reprocessing answer 404). */
  timeModel: boolean;
  /** Correction contract 2 is answered 409 UPDATE_REQUIRED. */
  contract1Only: boolean;
  /** A next page names the cursor it was read with again. */
  repeatCursor: boolean;
  /** The first page starts one reading later, under the same archive view. */
  shiftFirstPage: boolean;
  /** Rises when the archive view changes. */
  viewRevision: number;
  /** Rises when a reprocessing run places readings. */
  revision: number;
  /** Ids placed by reprocessing. */
  placed: string[];
}

const DEFAULT_SCENARIO: TimeScenario = {
  undated: 0,
  pageSize: 10,
  archive: true,
  timeModel: true,
  contract1Only: false,
  repeatCursor: false,
  shiftFirstPage: false,
  viewRevision: 1,
  revision: 1,
  placed: [],
};

type Store = Record<string, TimeScenario>;

function storeOf(ctx: BackendContext): Store {
  return (ctx.store.lumetraTime ??= {}) as Store;
}

export function timeScenarioOf(ctx: BackendContext, userId: string): TimeScenario {
  const store = storeOf(ctx);
  return (store[userId] ??= { ...DEFAULT_SCENARIO, placed: [] });
}

interface UserTime {
  sensor: SyntheticSensor;
  scenario: TimeScenario;
  scope: { ownerId: string; connectionId: string; sensorSession: string };
}

/** The user and the sensor of the path's connection; another connection is refused. */
function userTime(c: Context<AppEnv>, ctx: BackendContext): UserTime | Response {
  const user = requireUser(c);
  if (user instanceof Response) return user;
  const sensor = sensorOfConnection(ctx, user.id, c.req.param('connectionId'), ctx.now());
  if (!sensor) return c.json({ error: 'CONNECTION_FORBIDDEN' }, 403);
  return {
    sensor,
    scenario: timeScenarioOf(ctx, user.id),
    scope: { ownerId: user.id, connectionId: sensor.connectionId, sensorSession: sensor.sensorSession },
  };
}

/** Every reading the time model knows, placed ones with their placement. */
function allReadings(time: UserTime) {
  const placed = new Set(time.scenario.placed);
  return undatedReadingsFor(time.sensor, time.scenario.undated).map((sample) =>
    placed.has(sample.id) ? placedReading(time.sensor, sample, time.scenario.revision) : sample,
  );
}

function undatedReadings(time: UserTime): UndatedSampleRecord[] {
  const placed = new Set(time.scenario.placed);
  return undatedReadingsFor(time.sensor, time.scenario.undated).filter((sample) => !placed.has(sample.id));
}

function archiveViewOf(time: UserTime): string {
  return `lm-view-${time.sensor.seed.toString(16)}-${time.scenario.viewRevision}`;
}

function cursorOffset(cursor: string | undefined): number | null {
  if (cursor === undefined) return 0;
  const match = /^p(\d{1,6})$/.exec(cursor);
  return match ? Number(match[1]) : null;
}

/** One page of the undated readings; shared by the archive and the undated list. */
function pageOf(c: Context<AppEnv>, time: UserTime) {
  const cursor = c.req.query('cursor');
  const offset = cursorOffset(cursor);
  if (offset === null) return null;
  const rows = undatedReadings(time);
  const start = offset === 0 && time.scenario.shiftFirstPage ? 1 : offset;
  const samples = rows.slice(start, start + time.scenario.pageSize);
  const end = start + samples.length;
  const hasMore = end < rows.length;
  const nextCursor = hasMore ? (time.scenario.repeatCursor && cursor ? cursor : `p${end}`) : null;
  return { samples, hasMore, nextCursor };
}

function refusesContract(c: Context<AppEnv>, time: UserTime): Response | null {
  if (time.scenario.contract1Only && c.req.query('correctionContract') === '2')
    return c.json({ error: 'UPDATE_REQUIRED', message: 'Correction contract 1 only' }, 409);
  return null;
}

function flags() {
  return { current: true, snapshotComplete: true, reprocessing: false };
}

async function jsonBody(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const body = (await c.req.json().catch(() => null)) as unknown;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function askedIds(body: Record<string, unknown>): string[] | null {
  const ids = body.ids;
  if (!Array.isArray(ids) || ids.length > 256 || !ids.every((id) => typeof id === 'string')) return null;
  return ids as string[];
}

export function registerLumetraTimeRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  const base = '/api/lumetra/v1/connections/:connectionId';

  app.get(`${base}/archive-history`, (c) => {
    const time = userTime(c, ctx);
    if (time instanceof Response) return time;
    if (!time.scenario.archive) return c.json({ error: 'not_found', message: 'No archive here' }, 404);
    const refused = refusesContract(c, time);
    if (refused) return refused;
    const page = pageOf(c, time);
    if (!page) return c.json({ error: 'CURSOR_INVALID' }, 400);
    const realtime = Math.max(0, Math.floor((ctx.now() - time.sensor.startedAtMs) / MINUTE_MS) + 1);
    return c.json({
      contract: CONTRACT,
      archiveView: archiveViewOf(time),
      viewContract: 1,
      revision: time.scenario.revision,
      ...(c.req.query('archiveReceiptRecoveryVersion') === '1' ? { archiveReceiptRecoveryVersion: 1 } : {}),
      sourceValidationVersion: 1,
      correctionGeneration: 0,
      ...time.scope,
      ...page,
      archiveTotal: realtime,
      ...flags(),
    });
  });

  app.post(`${base}/archive-history/states`, async (c) => {
    const time = userTime(c, ctx);
    if (time instanceof Response) return time;
    if (!time.scenario.archive) return c.json({ error: 'not_found' }, 404);
    const body = await jsonBody(c);
    const ids = askedIds(body);
    if (!ids) return c.json({ error: 'TIME_STATE_INVALID' }, 400);
    if (body.archiveView !== archiveViewOf(time)) return c.json({ error: 'TIME_VIEW_EXPIRED' }, 409);
    const asked = new Set(ids);
    return c.json({
      contract: CONTRACT,
      archiveView: archiveViewOf(time),
      viewContract: 1,
      revision: time.scenario.revision,
      ...(body.archiveReceiptRecoveryVersion === 1 ? { archiveReceiptRecoveryVersion: 1 } : {}),
      sourceValidationVersion: 1,
      correctionGeneration: 0,
      ...time.scope,
      samples: allReadings(time).filter((sample) => asked.has(sample.id)),
      ...flags(),
    });
  });

  app.get(`${base}/archive-history/anchors`, (c) => {
    const time = userTime(c, ctx);
    if (time instanceof Response) return time;
    const sampleId = c.req.query('sampleId') ?? '';
    const archiveView = c.req.query('archiveView') ?? '';
    const offset = Number(c.req.query('offset'));
    const sample = allReadings(time).find((s) => s.id === sampleId);
    if (
      !sample ||
      sample.projection.anchorView !== archiveView ||
      !Number.isSafeInteger(offset) ||
      offset < 0
    )
      return c.json({ error: 'ANCHORS_NOT_FOUND' }, 404);
    const all = Array.from({ length: sample.projection.anchorCount }, (_, i) => `${sampleId}:anchor:${i}`);
    const anchorIds = all.slice(offset, offset + 2);
    return c.json({
      contract: CONTRACT,
      archiveView,
      sampleId,
      anchorIds,
      nextOffset: offset + anchorIds.length,
      hasMore: offset + anchorIds.length < all.length,
    });
  });

  app.get(`${base}/time-undated`, (c) => {
    const time = userTime(c, ctx);
    if (time instanceof Response) return time;
    if (!time.scenario.timeModel) return c.json({ error: 'not_found' }, 404);
    const refused = refusesContract(c, time);
    if (refused) return refused;
    const page = pageOf(c, time);
    if (!page) return c.json({ error: 'CURSOR_INVALID' }, 400);
    return c.json({
      ...time.scope,
      ...page,
      revision: time.scenario.revision,
      correctionGeneration: 0,
      viewContract: 1,
      ...flags(),
    });
  });

  app.post(`${base}/time-states`, async (c) => {
    const time = userTime(c, ctx);
    if (time instanceof Response) return time;
    if (!time.scenario.timeModel) return c.json({ error: 'not_found' }, 404);
    const body = await jsonBody(c);
    const ids = askedIds(body);
    if (!ids) return c.json({ error: 'TIME_STATE_INVALID' }, 400);
    const asked = new Set(ids);
    return c.json({
      ...time.scope,
      revision: time.scenario.revision,
      correctionGeneration: 0,
      viewContract: 1,
      samples: allReadings(time).filter((sample) => asked.has(sample.id)),
      ...flags(),
    });
  });

  app.post(`${base}/time-reprocess`, async (c) => {
    const time = userTime(c, ctx);
    if (time instanceof Response) return time;
    if (!time.scenario.timeModel) return c.json({ error: 'not_found' }, 404);
    const body = await jsonBody(c);
    const after = typeof body.after === 'number' && Number.isSafeInteger(body.after) ? body.after : 0;
    return c.json(reprocessPortion(time.scenario, undatedReadings(time), body.dryRun === true, after));
  });

  // Development control of the scenario: loopback only, like every /__dev route.
  app.post('/__dev/lumetra-time', async (c) => {
    const body = await jsonBody(c);
    const userId = typeof body.userId === 'string' ? body.userId : 'demo-user';
    const scenario = timeScenarioOf(ctx, userId);
    for (const field of [
      'undated',
      'pageSize',
      'archive',
      'timeModel',
      'contract1Only',
      'repeatCursor',
      'shiftFirstPage',
    ] as const) {
      if (body[field] !== undefined) (scenario as unknown as Record<string, unknown>)[field] = body[field];
    }
    if (body.changeView === true) scenario.viewRevision += 1;
    return c.json(scenario);
  });
}

/**
 * One portion of time reprocessing over the undated readings after position `after`: a dry run
 * counts what a real run would place (the usable history readings), a real run places them.
 */
export function reprocessPortion(
  scenario: TimeScenario,
  undated: readonly UndatedSampleRecord[],
  dryRun: boolean,
  after: number,
) {
  const portion = undated.slice(after, after + scenario.pageSize);
  const placeable = portion.filter(
    (sample) => sample.kind === 'HISTORY' && sample.status === 'EXPERIMENTAL_UNVALIDATED',
  );
  const conflicts = portion.filter((sample) => sample.status === 'ARCHIVE_SOURCE_INVALID').length;
  if (!dryRun && placeable.length) {
    scenario.placed.push(...placeable.map((sample) => sample.id));
    scenario.revision += 1;
  }
  // A real run takes what it placed out of the list, so its next portion starts that much earlier.
  const remaining = dryRun ? undated.length : undated.length - placeable.length;
  const next = after + portion.length - (dryRun ? 0 : placeable.length);
  const hasMore = next < remaining;
  return {
    viewed: portion.length,
    recoveredRealtime: 0,
    recoveredHistory: placeable.length,
    unresolved: portion.length - placeable.length,
    conflicts,
    hasMore,
    cursor: hasMore ? next : null,
    preparingEvidence: false,
    prepareOffActor: false,
    projectOffActor: false,
    evidencePrepared: 0,
  };
}
