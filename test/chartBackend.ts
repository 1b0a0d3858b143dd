// The chart server tests' backend: the stand-in in process as the page's fetch, signed in as one
// owner at a fixed time, with its request log emptied before each test.
import { beforeEach } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../dev/server/inProcess';
import { syntheticSensorFor } from '../dev/lumetra/syntheticSensor';
import type { ChartTarget } from '../src/sensor/chartWindow';

export const OWNER = 'demo-user';
export const NOW = Date.parse('2026-03-12T09:00:30.000Z');

/** Registers the per-test start; `backend` is the current test's stand-in. */
export function chartBackendPerTest(): { readonly backend: InProcessBackend } {
  const current = {} as { backend: InProcessBackend };
  beforeEach(async () => {
    const backend = createInProcessBackend({ now: () => NOW });
    globalThis.fetch = backend.pageFetch;
    await backend.signIn(OWNER);
    backend.ctx.log.length = 0;
    current.backend = backend;
  });
  return current;
}

/** The sensor session the stand-in serves for the owner. */
export const sensor = () => syntheticSensorFor(OWNER, NOW);

/** The last hour of that session at phone width. */
export const target = (over: Partial<ChartTarget> = {}): ChartTarget => ({
  ownerId: OWNER,
  connectionId: sensor().connectionId,
  sensorSession: sensor().sensorSession,
  fromMs: NOW - 3_600_000,
  toMs: NOW,
  width: 390,
  ...over,
});

/** The message a promise fails with, or 'resolved'. */
export const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
