// Draining the outbox: 100 queued meals with one photo each, sent to the stand-in on loopback
// (create, upload, analysis per meal), on fake-indexeddb under Node. The client's own time per
// meal (wall time less the time spent waiting for answers) of the sync engine, beside its peer's
// from the same run: the same meals drained by plain code without the engine, doing only the I/O
// a run must do (one read and eight read-modify-write transactions of the entry, the active meal
// written once, the photo read into a fresh copy, the same three requests).
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { installBenchBuild } from './benchBuild';

// Requests go through the recording fetch below, which adds the stand-in's origin.
installBenchBuild({ apiBaseUrl: '' });

const { startBackend } = await import('../dev/server/serve');
const { telemetryClient } = await import('../src/runtime/telemetry');
const { mealOutboxRepository } = await import('../src/runtime/mealOutboxRepository');
const { PRIVATE_DATABASE_NAME, PRIVATE_DATABASE_VERSION, MEAL_OUTBOX_STORE, ACTIVE_MEAL_SNAPSHOT_STORE } =
  await import('../src/runtime/db');
const { saveNewMealDraft } = await import('../src/outbox/mealOutboxWriter');
const { MealSyncEngine } = await import('../src/outbox/mealSyncEngine');
const { mealDraft, photoFile, quietPlatform, RecordingLogger } =
  await import('../src/outbox/mealSync.fixtures');
type Entry = import('../src/outbox/mealOutboxEntry').MealOutboxEntry;

// The stand-in keeps every upload, up to 256 MiB: (2 x 50 + 2 x 5 x 100) photos of 200 KiB fit.
const MEALS = 100;
const WARMUP_MEALS = 50;
const ROUNDS = 5;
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

let queuedSeq = 0;
async function queueMeals(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    queuedSeq += 1;
    await saveNewMealDraft(
      USER,
      mealDraft({
        entryMode: 'PHOTO',
        textNote: `Завтрак ${queuedSeq}`,
        beforePhotoFile: photoFile(PHOTO_BYTES, `plate-${queuedSeq}.jpg`),
      }),
    );
  }
}

// --- the peer: plain IndexedDB and fetch, no engine -------------------------------------------

// Opened after the app's own connection has made the schema.
await mealOutboxRepository.listForUser(USER);
const plainDb = await new Promise<IDBDatabase>((resolve, reject) => {
  const open = indexedDB.open(PRIVATE_DATABASE_NAME, PRIVATE_DATABASE_VERSION);
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});

function plainRead(id: string): Promise<Entry> {
  return new Promise((resolve, reject) => {
    const request = plainDb.transaction(MEAL_OUTBOX_STORE).objectStore(MEAL_OUTBOX_STORE).get(id);
    request.onsuccess = () => resolve(request.result as Entry);
    request.onerror = () => reject(request.error);
  });
}

/** One read-modify-write transaction; `change` answering null deletes the entry. */
function plainMutate(id: string, change: (stored: Entry) => Entry | null): Promise<Entry> {
  return new Promise((resolve, reject) => {
    const transaction = plainDb.transaction(MEAL_OUTBOX_STORE, 'readwrite');
    const store = transaction.objectStore(MEAL_OUTBOX_STORE);
    let result!: Entry;
    const read = store.get(id);
    read.onsuccess = () => {
      const next = change(read.result as Entry);
      result = next ?? (read.result as Entry);
      if (next) store.put(next);
      else store.delete(id);
    };
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () => reject(transaction.error);
  });
}

function plainPut(storeName: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = plainDb.transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(value);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

async function plainPost<T>(path: string, body: BodyInit | null, json: boolean): Promise<T> {
  const response = await fetch(path, {
    method: 'POST',
    ...(json ? { headers: { 'content-type': 'application/json' } } : {}),
    ...(body === null ? {} : { body }),
  });
  if (!response.ok) throw new Error(`peer request failed: ${response.status}`);
  return (await response.json()) as T;
}

async function plainDrain(): Promise<void> {
  const entries = await mealOutboxRepository.listForUser<Entry>(USER);
  for (const { localMealId: id } of entries) {
    const found = await plainRead(id);
    await plainMutate(id, (stored) => ({ ...stored, status: 'SYNCING' }));
    const meal = await plainPost<{ id: string }>(
      '/api/meals',
      JSON.stringify({
        clientMealId: id,
        startedAt: found.mealAt,
        note: found.note ?? null,
        portionPlanned: 'unknown',
        timePrecision: 'EXACT',
        timeUncertaintyMinutes: 0,
        inputMode: found.inputMode ?? null,
      }),
      true,
    );
    await plainPut(ACTIVE_MEAL_SNAPSHOT_STORE, { userKey: USER, meal });
    const entry = await plainMutate(id, (stored) => ({ ...stored, serverMealId: meal.id }));
    const photo = entry.beforePhoto!;
    const copy = new Blob([await (photo.blob as Blob).arrayBuffer()], { type: photo.contentType });
    const form = new FormData();
    form.append('file', copy, photo.filename);
    const file = await plainPost<{ id: string }>(
      `/api/meals/${meal.id}/before-photo?clientFileId=${photo.clientFileId}`,
      form,
      false,
    );
    await plainMutate(id, (stored) => ({
      ...stored,
      beforePhoto: { ...stored.beforePhoto!, uploaded: true, serverFileId: file.id },
    }));
    // The two empty upload slots, each passed by a write of its own.
    await plainMutate(id, (stored) => ({ ...stored, syncStep: 'UPLOAD_VOICE_NOTE' }));
    await plainMutate(id, (stored) => ({ ...stored, syncStep: 'START_ANALYSIS' }));
    await plainPost(`/api/meals/${meal.id}/analysis`, null, false);
    await plainMutate(id, (stored) => ({ ...stored, syncStep: 'DONE' }));
    await plainMutate(id, (stored) => ({ ...stored, status: 'SYNCED' }));
    await plainMutate(id, () => null);
  }
}

// --- the engine ---------------------------------------------------------------------------------

// Started as the app starts it: its retry timer is re-armed from the store after every run.
async function engineDrain(): Promise<void> {
  const engine = new MealSyncEngine({ logger: new RecordingLogger(), platform: quietPlatform() });
  engine.start();
  await engine.setUser(USER);
  await engine.setUser(null);
  engine.stop();
}

// --- measuring ----------------------------------------------------------------------------------

interface Drain {
  wallMs: number;
  waitingMs: number;
  requests: number;
  left: number;
}

async function measure(count: number, drain: () => Promise<void>): Promise<Drain> {
  await queueMeals(count);
  requests = 0;
  waitingMs = 0;
  const started = performance.now();
  await drain();
  const wallMs = performance.now() - started;
  const left = (await mealOutboxRepository.listForUser(USER)).length;
  return { wallMs, waitingMs, requests, left };
}

const clientPerMeal = (d: Drain) => (d.wallMs - d.waitingMs) / MEALS;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Both sides warm up first, then take turns, so neither gains from the other's warm-up.
await measure(WARMUP_MEALS, plainDrain);
await measure(WARMUP_MEALS, engineDrain);
const peerRounds: Drain[] = [];
const engineRounds: Drain[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  peerRounds.push(await measure(MEALS, plainDrain));
  engineRounds.push(await measure(MEALS, engineDrain));
}
const mealLines = backend.ctx.log.filter((line) => line.path.startsWith('/api/meals'));

const own = median(engineRounds.map(clientPerMeal));
const peer = median(peerRounds.map(clientPerMeal));
const last = engineRounds[engineRounds.length - 1]!;
const f = (values: number[]) => values.map((v) => v.toFixed(2)).join(' / ');
console.log(`queued meals                 ${MEALS} per round (photo ${PHOTO_BYTES / 1024} KiB each)`);
console.log(
  `requests per round           engine ${last.requests}, peer ${peerRounds[0]!.requests} (at least ${3 * MEALS})`,
);
console.log(`meal requests in all         ${mealLines.length}`);
console.log(
  `entries left                 engine ${engineRounds.map((d) => d.left).join('/')}, peer ${peerRounds.map((d) => d.left).join('/')}`,
);
console.log(`engine wall time per meal    ${f(engineRounds.map((d) => d.wallMs / MEALS))} ms`);
console.log(`peer wall time per meal      ${f(peerRounds.map((d) => d.wallMs / MEALS))} ms`);
console.log(
  `engine client time per meal  ${f(engineRounds.map(clientPerMeal))} ms (median ${own.toFixed(2)})`,
);
console.log(
  `peer client time per meal    ${f(peerRounds.map(clientPerMeal))} ms (median ${peer.toFixed(2)})`,
);
console.log(`engine / peer                ${(own / peer).toFixed(2)}x`);

plainDb.close();
await backend.close();
process.exit(0);
