// Draining the outbox: 100 queued meals with one photo each, sent by the sync engine to the
// stand-in on loopback (create, upload, analysis per meal), on fake-indexeddb under Node.
// Prints the number of requests, the wall time, and the client's own time per meal (wall time
// less the time spent waiting for answers).
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { installBenchBuild } from './benchBuild';

// Requests go through the recording fetch below, which adds the stand-in's origin.
installBenchBuild({ apiBaseUrl: '' });

const { startBackend } = await import('../dev/server/serve');
const { telemetryClient } = await import('../src/runtime/telemetry');
const { mealOutboxRepository } = await import('../src/runtime/mealOutboxRepository');
const { saveNewMealDraft } = await import('../src/outbox/mealOutboxWriter');
const { MealSyncEngine } = await import('../src/outbox/mealSyncEngine');
const { mealDraft, photoFile, quietPlatform, RecordingLogger } =
  await import('../src/outbox/mealSync.fixtures');

const MEALS = 100;
const PHOTO_BYTES = 200 * 1024;
const USER = 'demo-user';

// Telemetry is measured by its own benchmark; here it would only add requests of its own.
telemetryClient.record = () => undefined;
telemetryClient.captureRecorder = () => () => undefined;

const backend = await startBackend({ port: 0, mode: 'test', shell: false });
const cookies = new Map<string, string>();
let waitingMs = 0;
let requests = 0;
const nodeFetch = globalThis.fetch;

// The page's fetch: same-origin paths, the session cookie, and the time spent waiting counted.
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' && input.startsWith('/') ? backend.origin + input : input;
  const headers = new Headers(init?.headers);
  if (cookies.size) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
  const started = performance.now();
  try {
    const response = await nodeFetch(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      cookies.set(pair!.slice(0, eq).trim(), pair!.slice(eq + 1).trim());
    }
    // The body is read by the caller; count the wait until it is there.
    const body = await response.arrayBuffer();
    requests += 1;
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    waitingMs += performance.now() - started;
  }
}) as typeof fetch;

await fetch('/__dev/sign-in', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: USER }),
});
requests = 0;
waitingMs = 0;

for (let i = 0; i < MEALS; i += 1) {
  await saveNewMealDraft(
    USER,
    mealDraft({
      entryMode: 'PHOTO',
      textNote: `Завтрак ${i}`,
      beforePhotoFile: photoFile(PHOTO_BYTES, `plate-${i}.jpg`),
    }),
  );
}
const queued = (await mealOutboxRepository.listForUser(USER)).length;

const engine = new MealSyncEngine({ logger: new RecordingLogger(), platform: quietPlatform() });
const started = performance.now();
await engine.setUser(USER);
const wallMs = performance.now() - started;
const left = (await mealOutboxRepository.listForUser(USER)).length;
const mealLines = backend.ctx.log.filter((line) => line.path.startsWith('/api/meals'));

const clientMs = wallMs - waitingMs;
console.log(`queued meals                 ${queued} (photo ${PHOTO_BYTES / 1024} KiB each)`);
console.log(
  `requests                     ${requests} (meal requests ${mealLines.length}, at least ${3 * MEALS})`,
);
console.log(`entries left                 ${left}`);
console.log(
  `wall time                    ${wallMs.toFixed(0)} ms (${(wallMs / MEALS).toFixed(2)} ms per meal)`,
);
console.log(`waiting for answers          ${waitingMs.toFixed(0)} ms`);
console.log(`client time per meal         ${(clientMs / MEALS).toFixed(2)} ms`);

await backend.close();
process.exit(0);
