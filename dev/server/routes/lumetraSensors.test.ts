/*
 * Checks which sensors the backend serves to an owner and how a report from the phone changes that
 * list. Every test starts signed in on a new backend whose clock stands still at NOW; reports go
 * in through the development route, and their effect is read back through the connection, chart
 * and time routes, not from the store. The backend variable is shared by all helpers and replaced
 * before each test, and once more by the restart test, so helpers look it up at the time of the
 * call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { loadData, saveData } from '../persist';
import {
  activatedSensorFor,
  readingId,
  syntheticSensorFor,
  type SyntheticSensor,
} from '../../lumetra/syntheticSensor';

const OWNER = 'demo-user';
/**
 * A fixed clock makes the derived ids, starts and reading counts exact. Months count from zero
 * here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 29, 9, 30, 20);
/**
 * Derived by the same functions the server uses, so tests can expect exact ids. It depends on the
 * time as well, so the backend must run on the same NOW.
 */
const own = syntheticSensorFor(OWNER, NOW);
const activated = activatedSensorFor(OWNER, 'A1B2C3', NOW - 20 * 60_000);

let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW });
  await backend.signIn(OWNER);
});

async function json(path: string, init?: RequestInit) {
  const answer = await backend.pageFetch(`${backend.origin}${path}`, init);
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/**
 * A truthful report of the sensor. The patch is spread last, so a test can falsify a single field
 * and know what caused the refusal.
 */
const reportOf = (sensor: SyntheticSensor, patch: Record<string, unknown> = {}) => ({
  ownerId: OWNER,
  connectionId: sensor.connectionId,
  sensorSession: sensor.sensorSession,
  packageCode: sensor.packageCode,
  startedAtMs: sensor.startedAtMs,
  ...patch,
});

const report = (body: unknown) =>
  json('/__dev/lumetra-sensor', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const connections = async () =>
  (await json('/api/lumetra/v1/chart/connections?version=1')).body.connections as Array<{
    connectionId: string;
    sensorSession: string;
    verifiedAtMs: number;
  }>;

/**
 * Asks for the hour up to NOW, which holds the whole history of a sensor activated 20 minutes ago.
 */
const windowOf = (sensor: SyntheticSensor) =>
  json(
    `/api/lumetra/v1/connections/${sensor.connectionId}/chart?version=1&fromMs=${NOW - 3_600_000}&toMs=${NOW}&width=390`,
  );

describe('the sensors the server holds history for', () => {
  it("lists only the account's own sensor until the phone reports another", async () => {
    expect(await connections()).toEqual([
      expect.objectContaining({ connectionId: own.connectionId, sensorSession: own.sensorSession }),
    ]);
    // The sensor could be derived from its package code, but it is not served before the phone has
    // reported it.
    expect((await windowOf(activated)).status).toBe(404);
  });

  it('serves an activated sensor first, from its start on, and keeps the own one', async () => {
    expect(await report(reportOf(activated))).toEqual({
      status: 200,
      body: {
        connectionId: activated.connectionId,
        sensorSession: activated.sensorSession,
        startedAtMs: activated.startedAtMs,
      },
    });
    expect((await connections()).map((c) => [c.connectionId, c.sensorSession, c.verifiedAtMs])).toEqual([
      [activated.connectionId, activated.sensorSession, activated.startedAtMs],
      [own.connectionId, own.sensorSession, own.startedAtMs],
    ]);

    const window = await windowOf(activated);
    expect(window.body).toMatchObject({
      connectionId: activated.connectionId,
      sensorSession: activated.sensorSession,
    });
    const points = window.body.segments[0].points as unknown[][];
    // One reading a minute from the activation: 20 minutes before now, now's minute included.
    expect(points).toHaveLength(21);
    // A point begins with the reading's id and its time, and the first one lies exactly on the
    // activation.
    expect(points[0]!.slice(0, 2)).toEqual([readingId(activated, 0), activated.startedAtMs]);
    expect((await windowOf(own)).body.sensorSession).toBe(own.sensorSession);

    const evidence = await json(
      `/api/lumetra/v1/connections/${activated.connectionId}/chart/points/${encodeURIComponent(readingId(activated, 12))}?version=1&offset=0`,
    );
    // The anchors come newest first, number 1 before number 0.
    expect(evidence.body).toMatchObject({
      anchorCount: 2,
      anchorIds: [`${activated.sensorSession}:tb:1`, `${activated.sensorSession}:tb:0`],
    });
    const time = await json(`/api/lumetra/v1/connections/${activated.connectionId}/time-undated`);
    expect(time.body).toMatchObject({ ownerId: OWNER, sensorSession: activated.sensorSession });
  });

  it('takes a package started again as the same connection with the new session, and the own sensor back', async () => {
    await report(reportOf(activated));
    expect((await windowOf(activated)).body.sourceWatermark).toBe(21);
    // The same package code with a later start: the connection stays the same, the session does
    // not. One minute of history gives two readings, at the start and at NOW, hence the watermark
    // of 2 below.
    const again = activatedSensorFor(OWNER, 'A1B2C3', NOW - 60_000);
    expect(again.connectionId).toBe(activated.connectionId);
    expect(again.sensorSession).not.toBe(activated.sensorSession);
    await report(reportOf(again));
    expect((await connections()).map((c) => c.sensorSession)).toEqual([
      again.sensorSession,
      own.sensorSession,
    ]);
    // The new session's watermark starts from its own readings, not the earlier start's.
    expect((await windowOf(again)).body.sourceWatermark).toBe(2);

    // Reporting the account's own sensor only makes it the current one. The activated sensor stays
    // listed and moves behind it.
    await report(reportOf(own));
    expect((await connections()).map((c) => c.connectionId)).toEqual([own.connectionId, again.connectionId]);
  });

  // Each row spoils one field of an otherwise valid report. A foreign owner is refused with 403
  // before the other fields are read; malformed values give invalid_request, and well-formed ones
  // that contradict the derivation give sensor_mismatch.
  it.each([
    ['another owner', 403, reportOf(activated, { ownerId: 'demo-user-2' }), 'owner_mismatch'],
    [
      'a session the package did not start',
      400,
      reportOf(activated, { sensorSession: own.sensorSession }),
      'sensor_mismatch',
    ],
    [
      'a start other than the session',
      400,
      reportOf(activated, { startedAtMs: activated.startedAtMs + 60_000 }),
      'sensor_mismatch',
    ],
    [
      'a package code that is no code',
      400,
      reportOf(activated, { packageCode: 'a1b2c3' }),
      'invalid_request',
    ],
    ['no start', 400, reportOf(activated, { startedAtMs: 'yesterday' }), 'invalid_request'],
  ])('refuses a report naming %s and changes nothing', async (_case, status, body, error) => {
    expect(await report(body)).toEqual({ status, body: { error } });
    expect((await connections()).map((c) => c.connectionId)).toEqual([own.connectionId]);
  });

  it('refuses a report without a signed-in account, and outside development', async () => {
    backend.signOut();
    expect((await report(reportOf(activated))).status).toBe(401);
    // Nobody is signed in here either, yet the expected answer is 404 and not 401: in production
    // the route must not appear at all.
    const production = createInProcessBackend({ mode: 'production', now: () => NOW });
    const answer = await production.pageFetch(`${production.origin}/__dev/lumetra-sensor`, {
      method: 'POST',
      body: JSON.stringify(reportOf(activated)),
    });
    expect(answer.status).toBe(404);
  });
});

describe('a persisted stand-in', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-sensors-'));
  });
  // With force, a directory that is already gone does not fail the cleanup.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('still serves the activated sensor after a restart', async () => {
    await report(reportOf(activated));
    const file = join(dir, 'state.json');
    saveData(backend.ctx, file);
    // Copied before the variable is given a new backend. Setting the cookies there plays a phone
    // that kept its session over the restart, so the test does not sign in again.
    const cookies = new Map(backend.cookies);
    backend = createInProcessBackend({ now: () => NOW });
    // The new backend knows nothing of the report until the file is loaded, so the list below can
    // only come from the saved state.
    loadData(backend.ctx, file);
    for (const [name, value] of cookies) backend.cookies.set(name, value);
    expect((await connections()).map((c) => c.connectionId)).toEqual([
      activated.connectionId,
      own.connectionId,
    ]);
  });
});
