/*
 * Runs the time routes through an in-process backend, from session check to JSON answer. Before
 * each test a new backend is built, demo-user signs in and the development route sets twelve
 * undated readings; the tests then list, reprocess and look them up under the connection of that
 * user's synthetic sensor. Later expectations build on that count of twelve and on the default
 * page size of ten.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { syntheticSensorFor } from '../../lumetra/syntheticSensor';

let backend: InProcessBackend;
const sensor = syntheticSensorFor('demo-user');
const base = `/api/lumetra/v1/connections/${sensor.connectionId}`;

async function json(path: string, init?: RequestInit) {
  const answer = await backend.pageFetch(`${backend.origin}${path}`, init);
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

const post = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  await json('/__dev/lumetra-time', post({ undated: 12 }));
});

describe('the stand-in time routes', () => {
  it('refuses another account and another connection', async () => {
    expect((await json(`/api/lumetra/v1/connections/lm-conn-other/time-undated`)).status).toBe(403);
    // Signing out has to come second: the session is checked before the connection, so without one
    // the first request would answer 401, not 403.
    backend.signOut();
    expect((await json(`${base}/time-undated`)).status).toBe(401);
  });

  it('lists the same readings in the archive and the undated list', async () => {
    const archive = await json(`${base}/archive-history?undated=true&correctionContract=2`);
    const undated = await json(`${base}/time-undated?viewContract=1&correctionContract=2`);
    expect(archive.body.samples.map((s: { id: string }) => s.id)).toEqual(
      undated.body.samples.map((s: { id: string }) => s.id),
    );
    expect(archive.body).toMatchObject({ ownerId: 'demo-user', sensorSession: sensor.sensorSession });
  });

  it('places history readings in a real run and only counts them in a dry run', async () => {
    const dry = await json(`${base}/time-reprocess`, post({ dryRun: true, after: 0 }));
    // Ten of the twelve readings fit one portion. A dry run takes nothing out of the list, so the
    // next position is 0 + 10 = 10, which is below 12.
    expect(dry.body).toMatchObject({ viewed: 10, hasMore: true, cursor: 10 });
    // Counters only: a reprocessing answer carries no scope.
    expect(Object.keys(dry.body).sort()).toEqual(
      [
        'viewed',
        'recoveredRealtime',
        'recoveredHistory',
        'unresolved',
        'conflicts',
        'hasMore',
        'cursor',
        'preparingEvidence',
        'prepareOffActor',
        'projectOffActor',
        'evidencePrepared',
      ].sort(),
    );
    const real = await json(`${base}/time-reprocess`, post({ dryRun: false, after: 0 }));
    const left = await json(`${base}/time-undated?viewContract=1&correctionContract=2`);
    // Holds only because the earlier dry run placed nothing; the real run alone shortens the list.
    expect(left.body.samples).toHaveLength(12 - real.body.recoveredHistory);
    // The revision starts at 1 and rises once for a run that places readings, however many those
    // are.
    expect(left.body.revision).toBe(2);
    const placed = await json(`${base}/time-states`, post({ ids: [`${sensor.sensorSession}:hist:40`] }));
    expect(placed.body.samples[0].projection).toMatchObject({ projectionState: 'ESTIMATED' });
  });
});
