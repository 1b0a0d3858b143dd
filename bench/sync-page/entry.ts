// Browser side of the sync drain bench: the real outbox writer, repository and sync engine on
// Chromium's IndexedDB, beside two loops that drain the same meals with plain IndexedDB and fetch,
// each with the photo read into a fresh copy and the same three requests:
// - the plain loop re-types the engine's own transactions: one read and eight read-modify-write
//   transactions of the entry, the active meal written once;
// - the lean loop does what a run needs to be resumable: one read and three read-write
//   transactions (claim the entry; keep the server's meal id with the active meal; delete it),
//   the requests carrying the client's ids, so a repeated one finds what the first made.
// All send through one fetch that counts the time spent waiting for answers. Driven by
// bench/mealSync.bench.ts through `window.__syncBench`.
import { telemetryClient } from '../../src/runtime/telemetry';
import { mealOutboxRepository } from '../../src/runtime/mealOutboxRepository';
import {
  ACTIVE_MEAL_SNAPSHOT_STORE,
  MEAL_OUTBOX_STORE,
  PRIVATE_DATABASE_NAME,
  PRIVATE_DATABASE_VERSION,
} from '../../src/runtime/db';
import { saveNewMealDraft } from '../../src/outbox/mealOutboxWriter';
import { MealSyncEngine } from '../../src/outbox/mealSyncEngine';
import type { MealOutboxEntry as Entry } from '../../src/outbox/mealOutboxEntry';
import { mealDraft, photoFile, quietPlatform, RecordingLogger } from '../../src/outbox/mealSync.fixtures';

export type Loop = 'engine' | 'plain' | 'lean';

export interface Drain {
  wallMs: number;
  waitingMs: number;
  requests: number;
  left: number;
}

export interface SyncBench {
  queue(count: number, photoBytes: number): Promise<void>;
  drain(which: Loop): Promise<Drain>;
}

declare global {
  interface Window {
    __syncBench?: SyncBench;
  }
}

// Telemetry has a bench of its own; here it would only add requests.
telemetryClient.record = () => undefined;
telemetryClient.captureRecorder = () => () => undefined;

let waitingMs = 0;
let requests = 0;
const pageFetch = globalThis.fetch.bind(globalThis);
// The body is read by the caller; the wait counts until it is here.
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const started = performance.now();
  try {
    const response = await pageFetch(input, init);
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
};

const me = await pageFetch('/api/me', { credentials: 'include' });
if (!me.ok) throw new Error(`session check answered ${me.status}`);
const user = ((await me.json()) as { id: string }).id;

let queued = 0;
async function queue(count: number, photoBytes: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    queued += 1;
    await saveNewMealDraft(
      user,
      mealDraft({
        entryMode: 'PHOTO',
        textNote: `Завтрак ${queued}`,
        beforePhotoFile: photoFile(photoBytes, `plate-${queued}.jpg`),
      }),
    );
  }
}

// --- the plain loop: IndexedDB and fetch, no engine ----------------------------------------------

// Opened after the app's own connection has made the schema.
await mealOutboxRepository.listForUser(user);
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
    credentials: 'include',
    ...(json ? { headers: { 'content-type': 'application/json' } } : {}),
    ...(body === null ? {} : { body }),
  });
  if (!response.ok) throw new Error(`plain loop request failed: ${response.status}`);
  return (await response.json()) as T;
}

/** The meal's create request, as the engine sends it. */
function mealBody(id: string, found: Entry): string {
  return JSON.stringify({
    clientMealId: id,
    startedAt: found.mealAt,
    note: found.note ?? null,
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: found.inputMode ?? null,
  });
}

/** The photo read into a fresh copy and sent as the engine sends it. */
async function postPhoto(mealId: string, photo: NonNullable<Entry['beforePhoto']>): Promise<{ id: string }> {
  const copy = new Blob([await (photo.blob as Blob).arrayBuffer()], { type: photo.contentType });
  const form = new FormData();
  form.append('file', copy, photo.filename);
  return plainPost(`/api/meals/${mealId}/before-photo?clientFileId=${photo.clientFileId}`, form, false);
}

async function plainDrain(): Promise<void> {
  const entries = await mealOutboxRepository.listForUser<Entry>(user);
  for (const { localMealId: id } of entries) {
    const found = await plainRead(id);
    await plainMutate(id, (stored) => ({ ...stored, status: 'SYNCING' }));
    const meal = await plainPost<{ id: string }>('/api/meals', mealBody(id, found), true);
    await plainPut(ACTIVE_MEAL_SNAPSHOT_STORE, { userKey: user, meal });
    const entry = await plainMutate(id, (stored) => ({ ...stored, serverMealId: meal.id }));
    const file = await postPhoto(meal.id, entry.beforePhoto!);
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

// --- the lean loop: the fewest transactions that keep a run resumable ---------------------------------

/** One read-write transaction over the entry and, when given, the active meal. */
function leanWrite(id: string, change: (stored: Entry) => Entry | null, activeMeal?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const stores =
      activeMeal === undefined ? [MEAL_OUTBOX_STORE] : [MEAL_OUTBOX_STORE, ACTIVE_MEAL_SNAPSHOT_STORE];
    const transaction = plainDb.transaction(stores, 'readwrite');
    const store = transaction.objectStore(MEAL_OUTBOX_STORE);
    const read = store.get(id);
    read.onsuccess = () => {
      const next = change(read.result as Entry);
      if (next) store.put(next);
      else store.delete(id);
    };
    if (activeMeal !== undefined)
      transaction.objectStore(ACTIVE_MEAL_SNAPSHOT_STORE).put({ userKey: user, meal: activeMeal });
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

async function leanDrain(): Promise<void> {
  const entries = await mealOutboxRepository.listForUser<Entry>(user);
  for (const { localMealId: id } of entries) {
    const found = await plainRead(id);
    await leanWrite(id, (stored) => ({ ...stored, status: 'SYNCING' }));
    const meal = await plainPost<{ id: string }>('/api/meals', mealBody(id, found), true);
    await leanWrite(id, (stored) => ({ ...stored, serverMealId: meal.id }), meal);
    await postPhoto(meal.id, found.beforePhoto!);
    await plainPost(`/api/meals/${meal.id}/analysis`, null, false);
    await leanWrite(id, () => null);
  }
}

// --- the engine ----------------------------------------------------------------------------------

// Started as the app starts it: its retry timer is re-armed from the store after every run.
async function engineDrain(): Promise<void> {
  const engine = new MealSyncEngine({ logger: new RecordingLogger(), platform: quietPlatform() });
  engine.start();
  await engine.setUser(user);
  await engine.setUser(null);
  engine.stop();
}

window.__syncBench = {
  queue,
  async drain(which) {
    requests = 0;
    waitingMs = 0;
    const started = performance.now();
    await { engine: engineDrain, plain: plainDrain, lean: leanDrain }[which]();
    const wallMs = performance.now() - started;
    const left = (await mealOutboxRepository.listForUser(user)).length;
    return { wallMs, waitingMs, requests, left };
  },
};
