// Support reports of the partner sensor: a manifest, chunks of its events, a finalize that gives
// the report code, and DELETE to withdraw it; every step idempotent per report id. Reports are
// filed under the session user only; a body naming another subject is refused with 403.
//
// Statuses, Retry-After and slow answers come from the shared route switches (POST /__dev/switches
// with a path such as "/api/telemetry/lumetra-reports/*"). POST /__dev/lumetra-reports sets what
// only this route knows: {partialChunk} accepts all but the last event of each chunk,
// {lowerCaseCode} answers the finalize with the code in lower case, {notification} the state of
// the support notification. GET /__dev/lumetra-reports lists the stored reports.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

/**
 * Takes versions 1 to 5 in either letter case. Ids are compared and stored as written, so a client
 * has to repeat an id in the same case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * One capital letter, then up to 63 capitals, digits or underscores: "READ" passes, "read" and
 * "1READ" do not.
 */
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const PLATFORMS = new Set(['IOS_NATIVE', 'ANDROID_NATIVE']);
/**
 * A full manifest of 200 events needs at least ten chunks of 20.
 */
const MAX_EVENTS = 200;
const CHUNK_EVENTS = 20;
const CHUNK_BYTES = 49_152;
const MANIFEST_BYTES = 65_536;
/**
 * Counts the reports of all users together, since they share one record.
 */
const KEPT_REPORTS = 500;

/**
 * The named fields are the ones eventProblem has checked. Whatever else the client sent is kept
 * under the index signature, unchecked.
 */
export interface StoredEvent {
  id: string;
  flowId: string;
  sessionId: string;
  occurredAt: string;
  context: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * The fields from snapshotId to errorCode come from the manifest and are not changed by the routes
 * here once stored; later requests change only events, state and reportCode. events is keyed by
 * event id, which makes a resent event easy to recognise.
 */
export interface StandInReport {
  id: string;
  userId: string;
  snapshotId: string;
  flowIds: string[];
  eventIds: string[];
  truncated: boolean;
  droppedCount: number;
  collectionEnabled: boolean;
  platform: string;
  buildId: string;
  stage: string;
  errorCode: string;
  events: Record<string, StoredEvent>;
  /**
   * Finalize moves OPEN to one of the two accepted states, and DELETE moves a report to REVOKED
   * from whatever state it is in. No route leads out of REVOKED.
   */
  state: 'OPEN' | 'ACCEPTED' | 'ACCEPTED_PARTIAL' | 'REVOKED';
  /**
   * Null until the first successful finalize, then fixed, so that repeated calls give the same
   * code.
   */
  reportCode: string | null;
  receivedAt: number;
}

export interface LumetraReportSwitches {
  partialChunk: boolean;
  lowerCaseCode: boolean;
  notification: string;
}

export interface LumetraReportsStore {
  reports: Record<string, StandInReport>;
  switches: LumetraReportSwitches;
}

/**
 * Creates the store on first use and afterwards returns the same live object, so callers change
 * reports and switches in place. An entry already present in ctx.store is kept.
 */
export function lumetraReportsStore(ctx: BackendContext): LumetraReportsStore {
  ctx.store.lumetraReports ??= {
    reports: {},
    switches: { partialChunk: false, lowerCaseCode: false, notification: 'NOT_CONFIGURED' },
  } satisfies LumetraReportsStore;
  return ctx.store.lumetraReports as LumetraReportsStore;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero passes; -1, 1.5 and "3" do not.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The JSON body within its byte bound, or the answer that refuses it. */
async function readBody(c: Context<AppEnv>, maxBytes: number): Promise<Record<string, unknown> | Response> {
  // Read as text and not as JSON, so that the size can be measured before parsing. The bound is in
  // UTF-8 bytes, not characters: an "é" counts as two.
  const text = await c.req.text();
  if (new TextEncoder().encode(text).length > maxBytes) return c.json({ error: 'payload_too_large' }, 413);
  // Finalize and DELETE may come without a body. For a manifest or a chunk the empty object fails
  // the later checks instead.
  if (text.trim() === '') return {};
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : c.json({ error: 'invalid_body' }, 400);
  } catch {
    return c.json({ error: 'invalid_json' }, 400);
  }
}

/**
 * Padding keeps the length fixed: the byte 10 becomes "0A" and not "A", so eight bytes always give
 * 16 digits after the prefix.
 */
function newReportCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `LMT-${[...bytes]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/**
 * Returns the name of the first field that fails, or null. The manifest route casts the body's
 * fields without checking them again, so a field added to the stored report needs its check here.
 * subjectId is left to the route, which compares it with the user.
 */
function manifestProblem(body: Record<string, unknown>): string | null {
  if (body.schemaVersion !== 1) return 'schemaVersion';
  if (typeof body.snapshotId !== 'string' || !UUID.test(body.snapshotId)) return 'snapshotId';
  const { flowIds, eventIds } = body;
  if (
    !Array.isArray(flowIds) ||
    flowIds.length !== 1 ||
    !flowIds.every((id) => typeof id === 'string' && UUID.test(id))
  )
    return 'flowIds';
  // An empty list passes, and such a report can be finalized without a chunk, as 0 of 0 events are
  // missing. Duplicates are refused because expectedCount is the length of this list and would
  // count an id twice.
  if (
    !Array.isArray(eventIds) ||
    eventIds.length > MAX_EVENTS ||
    !eventIds.every((id) => typeof id === 'string' && UUID.test(id)) ||
    new Set(eventIds).size !== eventIds.length
  )
    return 'eventIds';
  if (typeof body.collectionEnabled !== 'boolean' || typeof body.truncated !== 'boolean') return 'flags';
  if (!isCount(body.droppedCount)) return 'droppedCount';
  if (typeof body.platform !== 'string' || !PLATFORMS.has(body.platform)) return 'platform';
  if (typeof body.buildId !== 'string' || body.buildId === '' || body.buildId.length > 128) return 'buildId';
  for (const field of ['stage', 'errorCode'] as const) {
    const value = body[field];
    if (typeof value !== 'string' || !CODE.test(value)) return field;
  }
  return null;
}

/**
 * Ties an event to the manifest: its id and flow must both have been announced there. Context
 * values must be flat, so a nested object, an array or null is refused.
 */
function eventProblem(event: unknown, report: StandInReport): string | null {
  if (!isRecord(event)) return 'event';
  if (typeof event.id !== 'string' || !report.eventIds.includes(event.id)) return 'id';
  if (typeof event.flowId !== 'string' || !report.flowIds.includes(event.flowId)) return 'flowId';
  if (typeof event.sessionId !== 'string' || !UUID.test(event.sessionId)) return 'sessionId';
  if (typeof event.occurredAt !== 'string' || !Number.isFinite(Date.parse(event.occurredAt)))
    return 'occurredAt';
  if (!isRecord(event.context)) return 'context';
  for (const value of Object.values(event.context))
    if (!['string', 'number', 'boolean'].includes(typeof value)) return 'context value';
  return null;
}

/**
 * Lists the stored events in manifest order, whatever order they came in: with a, b, c announced
 * and c received before a, the result is a, c. The completeness check and the accepted ids in the
 * answers both rest on it.
 */
function receivedIds(report: StandInReport): string[] {
  return report.eventIds.filter((id) => report.events[id] !== undefined);
}

/**
 * The routes for one report share an order: session, body size and form, subject, then the report
 * itself. A 401, 413 or 403 therefore comes before anything about the report is disclosed.
 */
export function registerLumetraReportRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  /** The caller's report, the answer that refuses the request, or null for an unknown id. */
  const ownReport = (c: Context<AppEnv>, userId: string): StandInReport | Response | null => {
    const id = c.req.param('id') ?? '';
    // The check also guards the lookup below: reports is a plain object, and a name such as
    // "constructor" would find an inherited property instead of a report.
    if (!UUID.test(id)) return c.json({ error: 'invalid_report_id' }, 400);
    const report = lumetraReportsStore(ctx).reports[id];
    // Another user's report is no report of this caller.
    return report && report.userId === userId ? report : null;
  };

  // A body without subjectId passes, since the session already names the user. A present one must
  // equal the user id exactly, so null is refused as well.
  const subjectRefused = (c: Context<AppEnv>, body: Record<string, unknown>, userId: string) =>
    body.subjectId !== undefined && body.subjectId !== userId
      ? c.json({ error: 'subject_mismatch' }, 403)
      : null;

  app.post('/api/telemetry/lumetra-reports/:id', async (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const body = await readBody(c, MANIFEST_BYTES);
    if (body instanceof Response) return body;
    const refused = subjectRefused(c, body, user.id);
    if (refused) return refused;
    // A wrong subject was answered with 403 above, so only a missing one arrives here. The
    // manifest is the one body that has to name it.
    if (body.subjectId === undefined) return c.json({ error: 'invalid_manifest', field: 'subjectId' }, 400);
    const id = c.req.param('id') ?? '';
    if (!UUID.test(id)) return c.json({ error: 'invalid_report_id' }, 400);
    const problem = manifestProblem(body);
    if (problem) return c.json({ error: 'invalid_manifest', field: problem }, 422);
    const store = lumetraReportsStore(ctx);
    const existing = store.reports[id];
    if (existing) {
      // A repeat is recognised by its user and snapshotId. The other manifest fields are not
      // compared; the stored ones stand. As this comes before the state check, another user gets
      // 409 even for a revoked report.
      if (existing.userId !== user.id || existing.snapshotId !== body.snapshotId)
        return c.json({ error: 'report_conflict' }, 409);
      if (existing.state === 'REVOKED') return c.json({ error: 'report_revoked' }, 410);
      // Tells a client that lost its connection which events are already here, so that it can go
      // on with the rest.
      return c.json({ reportId: id, acceptedEventIds: receivedIds(existing) }, 200);
    }
    store.reports[id] = {
      id,
      userId: user.id,
      snapshotId: body.snapshotId as string,
      flowIds: body.flowIds as string[],
      eventIds: body.eventIds as string[],
      truncated: body.truncated as boolean,
      droppedCount: body.droppedCount as number,
      collectionEnabled: body.collectionEnabled as boolean,
      platform: body.platform as string,
      buildId: body.buildId as string,
      stage: body.stage as string,
      errorCode: body.errorCode as string,
      events: {},
      state: 'OPEN',
      reportCode: null,
      receivedAt: ctx.now(),
    };
    // UUID keys keep their insertion order, so the front of the list holds the oldest reports:
    // with 501 stored, one goes. Without Math.max, 300 reports would give slice(0, -200) and
    // delete the first 100.
    const ids = Object.keys(store.reports);
    for (const old of ids.slice(0, Math.max(0, ids.length - KEPT_REPORTS))) delete store.reports[old];
    return c.json({ reportId: id, acceptedEventIds: [] }, 201);
  });

  app.post('/api/telemetry/lumetra-reports/:id/chunks', async (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const body = await readBody(c, CHUNK_BYTES);
    if (body instanceof Response) return body;
    const refused = subjectRefused(c, body, user.id);
    if (refused) return refused;
    const report = ownReport(c, user.id);
    if (report instanceof Response) return report;
    if (!report) return c.json({ error: 'report_not_found' }, 404);
    if (report.state === 'REVOKED') return c.json({ error: 'report_revoked' }, 410);
    const { events } = body;
    if (!Array.isArray(events) || events.length === 0 || events.length > CHUNK_EVENTS)
      return c.json({ error: 'invalid_chunk' }, 400);
    // The whole chunk is checked before anything is stored, so one bad event leaves the report as
    // it was.
    for (const [index, event] of events.entries()) {
      const problem = eventProblem(event, report);
      if (problem) return c.json({ error: 'invalid_event', index, field: problem }, 422);
    }
    const chunk = events as StoredEvent[];
    // A single event is not dropped even with the switch on; otherwise a client resending the last
    // one could never complete its report.
    const taking =
      lumetraReportsStore(ctx).switches.partialChunk && chunk.length > 1 ? chunk.slice(0, -1) : chunk;
    // The first copy of an event stays, so a resend with the same id cannot alter it. Once the
    // report is accepted nothing is added, but the request is still answered normally.
    if (report.state === 'OPEN') for (const event of taking) report.events[event.id] ??= { ...event };
    // The answer covers this chunk only, including events stored by an earlier try. An event cut
    // off by partialChunk is absent, which tells the client to send it again.
    const asked = new Set(chunk.map((event) => event.id));
    return c.json({
      reportId: report.id,
      acceptedEventIds: receivedIds(report).filter((id) => asked.has(id)),
    });
  });

  app.post('/api/telemetry/lumetra-reports/:id/finalize', async (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const body = await readBody(c, 1_024);
    if (body instanceof Response) return body;
    const refused = subjectRefused(c, body, user.id);
    if (refused) return refused;
    const report = ownReport(c, user.id);
    if (report instanceof Response) return report;
    if (!report) return c.json({ error: 'report_not_found' }, 404);
    if (report.state === 'REVOKED') return c.json({ error: 'report_revoked' }, 410);
    const received = receivedIds(report);
    // Only an open report is counted and given a code. A repeated finalize skips this block and
    // answers with what was stored.
    if (report.state === 'OPEN') {
      // With 3 events announced and 2 stored, missing is 1. The report stays open for the
      // remaining chunk.
      if (received.length !== report.eventIds.length)
        return c.json({ error: 'report_incomplete', missing: report.eventIds.length - received.length }, 409);
      report.state = report.truncated ? 'ACCEPTED_PARTIAL' : 'ACCEPTED';
      report.reportCode = newReportCode();
    }
    // Read anew for each answer, while the stored code stays in capitals: changing lowerCaseCode
    // also affects a repeated finalize of an older report.
    const { lowerCaseCode, notification } = lumetraReportsStore(ctx).switches;
    const code = report.reportCode ?? '';
    return c.json({
      reportId: report.id,
      state: report.state,
      reportCode: lowerCaseCode ? code.toLowerCase() : code,
      expectedCount: report.eventIds.length,
      acceptedEventIds: received,
      notification,
    });
  });

  // Withdrawing is idempotent, for an unknown id too; another user's report stays untouched.
  app.delete('/api/telemetry/lumetra-reports/:id', async (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const body = await readBody(c, 1_024);
    if (body instanceof Response) return body;
    const refused = subjectRefused(c, body, user.id);
    if (refused) return refused;
    const report = ownReport(c, user.id);
    if (report instanceof Response) return report;
    const id = c.req.param('id') ?? '';
    // The entry itself remains, without its events, so that later calls for this id are answered
    // with 410 instead of starting over.
    if (report) {
      report.state = 'REVOKED';
      report.events = {};
    }
    return c.json({ reportId: report?.id ?? id, state: 'REVOKED' });
  });

  // Development only (the /__dev guard applies).
  app.post('/__dev/lumetra-reports', async (c) => {
    // A body that is not JSON counts as empty: no switch changes, and the answer shows the current
    // settings.
    const body = (await c.req.json().catch(() => ({}))) as Partial<
      Record<keyof LumetraReportSwitches, unknown>
    >;
    const switches = lumetraReportsStore(ctx).switches;
    // Each switch is set on its own, so one left out or of the wrong type keeps its value.
    if (typeof body.partialChunk === 'boolean') switches.partialChunk = body.partialChunk;
    if (typeof body.lowerCaseCode === 'boolean') switches.lowerCaseCode = body.lowerCaseCode;
    if (typeof body.notification === 'string') switches.notification = body.notification;
    return c.json(switches);
  });
  app.get('/__dev/lumetra-reports', (c) => c.json(Object.values(lumetraReportsStore(ctx).reports)));
}
