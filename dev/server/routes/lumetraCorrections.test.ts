/*
 * Drives the corrections list through an in-process backend: reports go in by the development
 * route and come back out by the list route. The helpers share one backend, rebuilt before each
 * test, and take another as an argument for the restart case. A fixed clock feeds both the backend
 * and the sensor whose connection id the reports name. The tests cover which report wins, which
 * are refused and what a saved data file brings back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { loadData, saveData } from '../persist';
import { syntheticSensorFor } from '../../lumetra/syntheticSensor';

const OWNER = 'demo-user';
const NOW = Date.UTC(2026, 11, 29, 9, 30, 20);
/**
 * Built from the same owner and time as the backend uses, so the route finds this connection among
 * the owner's sensors.
 */
const own = syntheticSensorFor(OWNER, NOW);

let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW });
  await backend.signIn(OWNER);
});

/**
 * Parses each answer as JSON, so it does not suit an answer with an empty body.
 */
async function json(path: string, init?: RequestInit, on = backend) {
  const answer = await on.pageFetch(`${on.origin}${path}`, init);
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/**
 * The after value follows from the reference: 640 gives 6.4 and 580 gives 5.8.
 */
const active = (revision: number, referenceHundredths = 640) => ({
  operationId: `op-${revision}`,
  state: 'SYNCED',
  revision,
  before: 6.9,
  after: referenceHundredths / 100,
  referenceHundredths,
});

/**
 * The body is spread last, so a case can replace the owner or connection filled in here.
 */
const report = (body: Record<string, unknown>, on = backend) =>
  json(
    '/__dev/lumetra-correction',
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ownerId: OWNER, connectionId: own.connectionId, ...body }),
    },
    on,
  );

const listed = async (on = backend) =>
  (await json('/api/lumetra/v1/correction/connections', undefined, on)).body.connections as unknown[];

describe('the synced corrections the phone reported', () => {
  it('lists nothing before the phone reports, then the latest report of each connection', async () => {
    expect(await listed()).toEqual([]);
    expect((await report({ revision: 1, active: active(1) })).status).toBe(200);
    expect((await report({ revision: 2, active: active(2, 580) })).status).toBe(200);
    // A late copy of an older report changes nothing.
    await report({ revision: 1, active: active(1) });
    expect(await listed()).toEqual([
      { connectionId: own.connectionId, revision: 2, snapshotIncompatible: false, active: active(2, 580) },
    ]);
    // A null correction withdraws the active one, but the row stays with its new revision.
    await report({ revision: 3, active: null });
    expect(await listed()).toMatchObject([{ revision: 3, active: null }]);
  });

  // The values sit just past the limits: 2301 where 2300 is the highest allowed, and a correction
  // of revision 2 in a report of revision 1. The owner is checked first, hence 403 and not 400.
  it.each([
    ['another owner', { ownerId: 'demo-user-2' }, 403],
    ['a connection the owner does not have', { connectionId: 'lm-elsewhere' }, 400],
    ['a pending correction', { active: { ...active(1), state: 'PENDING' } }, 400],
    ['a glucometer value out of range', { active: active(1, 2301) }, 400],
    ['a correction newer than its row', { active: active(2) }, 400],
    ['no revision', { revision: 0 }, 400],
  ])('refuses %s', async (_label, patch, status) => {
    expect((await report({ revision: 1, active: active(1), ...patch })).status).toBe(status);
    // A refused report must leave no row behind.
    expect(await listed()).toEqual([]);
  });

  it("keeps each owner's rows apart and across a restart with --data", async () => {
    await report({ revision: 1, active: active(1) });
    const dir = mkdtempSync(join(tmpdir(), 'velmora-corrections-'));
    try {
      const file = join(dir, 'data.json');
      saveData(backend.ctx, file);
      const restarted = createInProcessBackend({ now: () => NOW });
      // The file is loaded into a separate backend, so the row listed below can only come from the
      // saved data.
      loadData(restarted.ctx, file);
      await restarted.signIn(OWNER);
      expect(await listed(restarted)).toMatchObject([{ connectionId: own.connectionId, revision: 1 }]);
      await restarted.signIn('demo-user-2');
      expect(await listed(restarted)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
