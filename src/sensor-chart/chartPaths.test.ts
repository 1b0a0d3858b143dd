// @vitest-environment node
// Every chart path, the sensor folder's and this one's, refuses dot segments before it sends.
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';
import { fetchServerChartWindow } from '../sensor/chartServer';
import type { ChartTarget } from '../sensor/chartWindow';
import { connectionBasePath } from './archiveHistory';
import { evidencePath, fetchServerEvidence } from './timeEvidence';

const OWNER = 'demo-user';
const NOW = Date.parse('2026-03-12T09:00:30.000Z');
let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW });
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(OWNER);
  backend.ctx.log.length = 0;
});

const sensor = () => syntheticSensorFor(OWNER, NOW);
const target = (over: Partial<ChartTarget> = {}): ChartTarget => ({
  ownerId: OWNER,
  connectionId: sensor().connectionId,
  sensorSession: sensor().sensorSession,
  fromMs: NOW - 3_600_000,
  toMs: NOW,
  width: 390,
  ...over,
});
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('dot segments in chart paths', () => {
  const DOTS = /must not be "\." or "\.\."/;
  it.each(['.', '..'])('refuses "%s" for every id of a path', (id) => {
    expect(() => connectionBasePath(id)).toThrow(DOTS);
    expect(() => evidencePath(id, 'sample', 0)).toThrow(DOTS);
    expect(() => evidencePath('c-1', id, 0)).toThrow(DOTS);
  });

  it.each(['.', '..'])('sends no window or evidence request for "%s"', async (id) => {
    expect(await failure(fetchServerChartWindow(target({ connectionId: id })))).toMatch(DOTS);
    const signal = new AbortController().signal;
    expect(await failure(fetchServerEvidence(target(), id, 0, signal))).toMatch(DOTS);
    expect(await failure(fetchServerEvidence(target({ connectionId: id }), 's', 0, signal))).toMatch(DOTS);
    expect(backend.ctx.log).toEqual([]);
  });
});
