// The server's view of the partner sensor's synced corrections: per connection of the owner, the
// last correction the phone synced. The default is the owner's synthetic sensor with one synced
// correction; a scenario replaces the rows, answers another list version or slips in a row that
// breaks the list's rules. Statuses (404, 401, 500, hangs) come from the generic route switches.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import { syntheticSensorFor } from '../../lumetra/syntheticSensor';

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

function defaultRows(ownerId: string, now: number): unknown[] {
  const sensor = syntheticSensorFor(ownerId, now);
  return [
    {
      connectionId: sensor.connectionId,
      revision: 2,
      snapshotIncompatible: false,
      active: {
        operationId: `${sensor.connectionId}-correction-2`,
        state: 'SYNCED',
        revision: 2,
        before: 6.84,
        after: 6.2,
        referenceHundredths: 620,
      },
    },
  ];
}

export function registerLumetraCorrectionRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/lumetra/v1/correction/connections', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const scenario = scenarioOf(ctx, user.id);
    const rows = scenario.rows ?? defaultRows(user.id, ctx.now());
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

  // Development only (the /__dev guard applies): the corrections scenario of the signed-in owner.
  app.post('/__dev/lumetra-corrections', async (c) => {
    const ownerId = c.get('user')?.id;
    if (!ownerId) return c.json({ error: 'unauthorized' }, 401);
    const patch = (await c.req.json().catch(() => ({}))) as Partial<LumetraCorrectionsScenario>;
    return c.json(Object.assign(scenarioOf(ctx, ownerId), patch));
  });
}
