// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import type { MealOutboxEntry } from './mealOutboxEntry';
import { outboxEntry } from './readModel.fixtures';

const USER = 'demo-user';
const OTHER = 'demo-user-2';

type NativeModule = typeof import('./nativeMealRescue');
type Repository = (typeof import('../runtime/mealOutboxRepository'))['mealOutboxRepository'];

let backend: InProcessBackend;
let native: NativeModule;
let repository: Repository;
/**
 * Lives outside the reloaded modules, so its count carries on across freshModules until beforeEach
 * clears it.
 */
const moduleLoads = vi.fn();
/**
 * Taken while the file loads, before any test replaces fetch, so afterEach can put the real one
 * back.
 */
const realFetch = globalThis.fetch;

/** Fresh copies of the modules, so that each test sees the rescue module load (or not) anew. */
async function freshModules(rescueModule?: () => object): Promise<void> {
  // Drops the module cache so that the imports below evaluate again, and state held inside the
  // rescue modules cannot leak from one test into the next.
  vi.resetModules();
  // Resetting modules does not touch globals. A record left by an earlier test would otherwise
  // still be found, and the test of a module that publishes nothing would prove nothing.
  delete (globalThis as { VelmoraMealOutboxRescue?: unknown }).VelmoraMealOutboxRescue;
  // vi.doMock is not hoisted, so it acts on imports made after this call. The factory runs when
  // the module is actually imported, which makes moduleLoads a count of loads; without a
  // replacement it hands back the real module.
  vi.doMock('./sw-meal-outbox-rescue', async (importOriginal) => {
    moduleLoads();
    return rescueModule ? rescueModule() : importOriginal();
  });
  // Imported after the reset, so this is the same database module the repository gets below. The
  // new IDBFactory gives each test an empty outbox.
  const db = await import('../runtime/db');
  db.resetPrivateDatabaseForTests(new IDBFactory());
  repository = (await import('../runtime/mealOutboxRepository')).mealOutboxRepository;
  native = await import('./nativeMealRescue');
}

beforeEach(async () => {
  moduleLoads.mockClear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await freshModules();
  backend = createInProcessBackend();
  await backend.signIn(USER);
  globalThis.fetch = backend.pageFetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
  vi.doUnmock('./sw-meal-outbox-rescue');
});

/**
 * The meal belongs to whoever is signed in at that moment, also when storePendingPhoto files the
 * entry under another user key.
 */
async function createServerMeal(): Promise<string> {
  const response = await backend.pageFetch('/api/meals', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ startedAt: '2026-03-10T09:00:00.000Z' }),
  });
  return ((await response.json()) as { id: string }).id;
}

/**
 * Stores an entry whose meal already exists on the server and whose before photo has not been
 * uploaded, so the photo is the one thing left for a rescue to send.
 */
async function storePendingPhoto(userKey: string, localMealId: string): Promise<void> {
  const blob = new Blob([new Uint8Array(32).fill(1)], { type: 'image/jpeg' });
  const entry: MealOutboxEntry = outboxEntry({
    localMealId,
    userKey,
    status: 'RETRY_WAIT',
    syncStep: 'UPLOAD_BEFORE_PHOTO',
    serverMealId: await createServerMeal(),
    beforePhoto: {
      clientFileId: `cf-${localMealId}`,
      blob,
      filename: 'plate.jpg',
      contentType: 'image/jpeg',
      size: blob.size,
      uploaded: false,
    },
  });
  await repository.put(entry);
}

/**
 * Tests use this request as the mark of a run: no line means that no run got as far as asking the
 * server who is signed in.
 */
function signInChecks() {
  return backend.ctx.log.filter((line) => line.path === '/api/me');
}

/**
 * Matches /api/meals/abc/before-photo but not a create on /api/meals or any other file kind. The
 * query is logged apart from the path, so tests read the clientFileId from line.query.
 */
function fileUploads() {
  return backend.ctx.log.filter(
    (line) => line.method === 'POST' && /^\/api\/meals\/[^/]+\/before-photo$/.test(line.path),
  );
}

describe('requestNativeMealRescue', () => {
  it('ends at once for a user without outbox entries, without loading the rescue module', async () => {
    const result = await native.requestNativeMealRescue(USER, vi.fn());
    expect(result).toEqual({ found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] });
    // The outbox is looked at before the import, so a user with nothing pending costs neither a
    // module load nor a request.
    expect(moduleLoads).not.toHaveBeenCalled();
    expect(signInChecks()).toEqual([]);
  });

  it('uploads the user’s pending files through the page’s fetch and hands the entries to notify', async () => {
    await storePendingPhoto(USER, 'local-1');
    const notify = vi.fn();
    const result = await native.requestNativeMealRescue(USER, notify);
    expect(result).toEqual({ found: 1, succeeded: 1, failed: 0, recoveredLocalMealIds: ['local-1'] });
    expect(notify).toHaveBeenCalledExactlyOnceWith(['local-1']);
    expect(moduleLoads).toHaveBeenCalledTimes(1);
    // The id in the query is the one storePendingPhoto derived from the local meal id, which shows
    // that the stored clientFileId reaches the server.
    expect(fileUploads().map((line) => line.query)).toEqual(['?clientFileId=cf-local-1']);
  });

  it('allows one run per page: a call during a run gets that run, whichever user it names', async () => {
    await storePendingPhoto(USER, 'local-1');
    await storePendingPhoto(OTHER, 'local-2');
    const notify = vi.fn();
    const first = native.requestNativeMealRescue(USER, notify);
    // Called without awaiting the first, so that run is still going.
    const second = native.requestNativeMealRescue(OTHER, vi.fn());
    // toBe asks for the very same promise. An async function would return a new one on each call,
    // so the function has to hand out the stored promise itself.
    expect(second).toBe(first);
    await first;
    expect(signInChecks()).toHaveLength(1);
    // Only the first user's photo goes up: the second call shares the run but does not add its own
    // user's entries to it.
    expect(fileUploads().map((line) => line.query)).toEqual(['?clientFileId=cf-local-1']);
    expect(notify).toHaveBeenCalledExactlyOnceWith(['local-1']);

    // Once it has ended, the next request runs again.
    await native.requestNativeMealRescue(USER, notify);
    // The count going from 1 to 2 proves a new run rather than a replay of the finished promise.
    expect(signInChecks()).toHaveLength(2);
  });

  it('starts nothing for a request whose owner is already gone', async () => {
    await storePendingPhoto(USER, 'local-1');
    const controller = new AbortController();
    // Aborted before the call, so this covers the check at the start and not a stop in the middle
    // of a run.
    controller.abort();
    const notify = vi.fn();
    const result = await native.requestNativeMealRescue(USER, notify, controller.signal);
    // A photo is pending, so the zeros come from the signal and not from an empty outbox.
    expect(result).toEqual({ found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] });
    expect(signInChecks()).toEqual([]);
    expect(fileUploads()).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('uploads nothing when the server reports another user than the one asked for', async () => {
    await storePendingPhoto(USER, 'local-1');
    await storePendingPhoto(OTHER, 'local-2');
    // Both entries are stored first, then the session changes. Neither photo may go up: the
    // requested user is not signed in, and the signed-in user was not asked for.
    backend.signOut();
    await backend.signIn(OTHER);
    const notify = vi.fn();
    const result = await native.requestNativeMealRescue(USER, notify);
    expect(result).toEqual({ found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] });
    expect(fileUploads()).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('fails when the module does not publish its record, and does not stay busy', async () => {
    // An empty module loads without error but sets no global record, which is the case under test.
    // The signed-in backend and the replaced fetch from beforeEach stay in place.
    await freshModules(() => ({}));
    await storePendingPhoto(USER, 'local-1');
    await expect(native.requestNativeMealRescue(USER, vi.fn())).rejects.toThrow(
      'Meal rescue module did not initialize',
    );
    // The second call must start over and reach the same error. Its counterpart below is a load
    // count of 1, because a module that evaluated successfully stays in the cache.
    await expect(native.requestNativeMealRescue(USER, vi.fn())).rejects.toThrow(
      'Meal rescue module did not initialize',
    );
    expect(moduleLoads).toHaveBeenCalledTimes(1);
  });

  it('a rescue module that failed to load is tried again by itself; the next request needs no load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failures = 1;
    await freshModules();
    // Replaces the factory that freshModules has just registered. With failures at 1, the first
    // load throws and lowers it to 0, and the second load gets the real module.
    vi.doMock('./sw-meal-outbox-rescue', async (importOriginal) => {
      moduleLoads();
      if (failures > 0) {
        failures -= 1;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return importOriginal();
    });
    await storePendingPhoto(USER, 'local-1');
    // Only the two timeout functions are faked, so the retry delay can be skipped while
    // asynchronous work that relies on other timers keeps running. The photo is stored before this
    // point, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await expect(native.requestNativeMealRescue(USER, vi.fn())).rejects.toThrow();
      expect(moduleLoads).toHaveBeenCalledTimes(1);
      // No request is made here: the second load has to come from a retry that is due within these
      // two seconds.
      await vi.advanceTimersByTimeAsync(2_000);
      // The timer only starts the import, so the test waits for it to settle before counting.
      await vi.dynamicImportSettled();
      expect(moduleLoads).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers behind for later
      // tests.
      vi.useRealTimers();
    }
    const notify = vi.fn();
    await expect(native.requestNativeMealRescue(USER, notify)).resolves.toMatchObject({ succeeded: 1 });
    expect(notify).toHaveBeenCalledExactlyOnceWith(['local-1']);
    // Still 2 after a successful rescue: the request used the module that the retry had loaded.
    expect(moduleLoads).toHaveBeenCalledTimes(2);
  });
});
