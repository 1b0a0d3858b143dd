// The server's view of the partner sensor's synced corrections: per connection of the owner, the
// last correction the phone synced. The phone's collector stand-in reports each correction it
// applied and synced through POST /__dev/lumetra-correction (loopback only, for the signed-in
// owner), as a real collector's sync would make it known; without one the list is empty. A
// scenario replaces the rows, answers another list version or slips in a row that breaks the
// list's rules. Statuses (404, 401, 500, hangs) come from the generic route switches.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import { sensorOfConnection } from './lumetraSensors';

export interface LumetraCorrectionsScenario {
  /** The list's `version`; 1 is the only one the page reads. */
  version: number;
  /** Replaces the default rows when given. */
  rows: unknown[] | null;
  /** Adds a row whose correction names a glucometer value outside the allowed range. */
  badRow: boolean;
}

function scenarioOf(ctx: BackendContext, ownerId: string): LumetraCorrectionsScenario {
  const all = (ctx.store.lumetraCorrections ??= {}) as Record<string, LumetraCorrectionsScenario>;
  return (all[ownerId] ??= { version: 1, rows: null, badRow: false });
}

/** Rows kept per owner; past it the connection reported longest ago is dropped. */
const MAX_ROWS = 16;

export interface SyncedRow {
  connectionId: string;
  revision: number;
  snapshotIncompatible: boolean;
  active: {
    operationId: string;
    state: 'SYNCED';
    revision: number;
    before: number;
    after: number;
    referenceHundredths: number;
  } | null;
}

/** Per owner: one row per connection, the latest report first. Kept with `--data`. */
function syncedRows(ctx: BackendContext): Record<string, SyncedRow[]> {
  return (ctx.store.lumetraSyncedCorrections ??= {}) as Record<string, SyncedRow[]>;
}

const isSafe = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
const isFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The phone's report as a row of the list, or null when it is not one the list may hold. */
function rowOf(body: unknown): SyncedRow | null {
  const report = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const { connectionId, revision, active } = report;
  if (typeof connectionId !== 'string' || connectionId === '' || !isSafe(revision, 1)) return null;
  if (active === null) return { connectionId, revision, snapshotIncompatible: false, active: null };
  const a = (active && typeof active === 'object' ? active : {}) as Record<string, unknown>;
  if (
    typeof a.operationId !== 'string' ||
    a.state !== 'SYNCED' ||
    !isSafe(a.revision, 1, revision) ||
    !isFinite(a.before) ||
    !isFinite(a.after) ||
    !isSafe(a.referenceHundredths, 300, 2300)
  )
    return null;
  return {
    connectionId,
    revision,
    snapshotIncompatible: false,
    active: {
      operationId: a.operationId,
      state: 'SYNCED',
      revision: a.revision,
      before: a.before,
      after: a.after,
      referenceHundredths: a.referenceHundredths,
    },
  };
}

export function registerLumetraCorrectionRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/lumetra/v1/correction/connections', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const scenario = scenarioOf(ctx, user.id);
    const rows = scenario.rows ?? syncedRows(ctx)[user.id] ?? [];
    const broken = {
      connectionId: 'lm-broken',
      revision: 1,
      snapshotIncompatible: false,
      active: {
        operationId: 'x',
        state: 'SYNCED',
        revision: 1,
        before: 5,
        after: 5,
        referenceHundredths: 2301,
      },
    };
    c.header('cache-control', 'no-store');
    return c.json({ version: scenario.version, connections: scenario.badRow ? [...rows, broken] : rows });
  });

  // Development only (the /__dev guard applies): the phone's collector stand-in reports the
  // correction now in force on one of the signed-in owner's connections (active null: withdrawn).
  app.post('/__dev/lumetra-correction', async (c) => {
    const user = c.get('user');
    if (!user) return c.json({ error: 'unauthorized' }, 401);
    const body = (await c.req.json().catch(() => null)) as { ownerId?: unknown } | null;
    if (body?.ownerId !== user.id) return c.json({ error: 'owner_mismatch' }, 403);
    const row = rowOf(body);
    if (!row) return c.json({ error: 'invalid_request' }, 400);
    if (!sensorOfConnection(ctx, user.id, row.connectionId, ctx.now()))
      return c.json({ error: 'unknown_connection' }, 400);
    const all = syncedRows(ctx);
    const kept = (all[user.id] ?? []).filter((r) => r.connectionId !== row.connectionId);
    // A report older than the row held changes nothing.
    const held = (all[user.id] ?? []).find((r) => r.connectionId === row.connectionId);
    if (held && held.revision > row.revision) return c.json(held);
    all[user.id] = [row, ...kept].slice(0, MAX_ROWS);
    return c.json(row);
  });

  // Development only (the /__dev guard applies): the corrections scenario of the signed-in owner.
  app.post('/__dev/lumetra-corrections', async (c) => {
    const ownerId = c.get('user')?.id;
    if (!ownerId) return c.json({ error: 'unauthorized' }, 401);
    const patch = (await c.req.json().catch(() => ({}))) as Partial<LumetraCorrectionsScenario>;
    return c.json(Object.assign(scenarioOf(ctx, ownerId), patch));
  });
}
