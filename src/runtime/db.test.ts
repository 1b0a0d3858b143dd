/*
 * Drives the database helpers against an in-memory IndexedDB, so schema creation, upgrades,
 * retries and rollbacks run through real transactions. The helpers keep one module-wide
 * connection, which is why a fresh factory is installed before each test and the override removed
 * after it. Raw opens go through the same factory and therefore see the same database as the
 * helpers. The deadline cases swap in stub transactions and requests that fire no events and move
 * a fake clock instead of waiting. Reporting cases replace the telemetry recorder and must do so
 * before a reporter is created.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OfflineCommitUnknownError,
  PRIVATE_DATABASE_NAME,
  PRIVATE_DATABASE_SCHEMA,
  PRIVATE_DATABASE_VERSION,
  inWriteTransaction,
  isQuotaExceededError,
  openPrivateDatabase,
  openTransaction,
  requestResult,
  resetPrivateDatabaseForTests,
  storageErrorReporter,
  transactionDone,
  withDatabaseRetry,
} from './db';
import { classifyError, telemetryClient, type TelemetryEvent } from './telemetry';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
  // Also drops the connection cached by an earlier test; without this the helpers would keep using
  // a database from the previous factory.
  resetPrivateDatabaseForTests(factory);
});

afterEach(() => {
  vi.useRealTimers();
  resetPrivateDatabaseForTests();
});

/**
 * Bypasses the shared connection so that a test can build a database of any version and shape.
 * Stores can be created only inside the upgrade callback. The caller owns the connection and has
 * to close it before the helpers open a higher version.
 */
function openRaw(version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(PRIVATE_DATABASE_NAME, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Reads the schema back from the live database. Key paths and indexes are reachable only through a
 * transaction's stores, so one read-only transaction spans them all. IndexedDB lists index names
 * in sorted order, not in the order of creation.
 */
function describeSchema(db: IDBDatabase) {
  const names = [...db.objectStoreNames];
  const tx = db.transaction(names, 'readonly');
  return names.map((name) => {
    const store = tx.objectStore(name);
    return {
      name,
      keyPath: store.keyPath,
      indexes: [...store.indexNames].map((indexName) => {
        const index = store.index(indexName);
        return { name: indexName, keyPath: index.keyPath, unique: index.unique };
      }),
    };
  });
}

/**
 * Brings the declared schema into the shape and order that describeSchema returns. The declaration
 * lists userKey, userStatus, clientSessionId for the audio outbox, while the database reports
 * clientSessionId first, hence the sorting. Uniqueness is fixed at false because the upgrade
 * creates its indexes that way.
 */
function expectedSchema() {
  return PRIVATE_DATABASE_SCHEMA.map((store) => ({
    name: store.name,
    keyPath: store.keyPath,
    indexes: store.indexes
      .map((index) => ({ name: index.name, keyPath: index.keyPath, unique: false }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  })).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * A reporter captures its recorder when it is created, not when it reports, so call this first.
 * The returned array fills as events arrive.
 */
function recordSpy() {
  const events: TelemetryEvent[] = [];
  vi.spyOn(telemetryClient, 'captureRecorder').mockImplementation(() => (event) => events.push(event));
  return events;
}

describe('schema', () => {
  it('creates version 5 with all eight stores and their indexes on a fresh profile', async () => {
    const db = await openPrivateDatabase();
    expect(db.version).toBe(PRIVATE_DATABASE_VERSION);
    expect(describeSchema(db).sort((a, b) => a.name.localeCompare(b.name))).toEqual(expectedSchema());
    // The expected schema derives from the same constant that the upgrade uses, so a store removed
    // there would vanish from both sides of the comparison. The literal count catches that.
    expect(describeSchema(db).map((s) => s.name)).toHaveLength(8);
    // the eating-audio stores, spelled out
    const byName = Object.fromEntries(describeSchema(db).map((s) => [s.name, s]));
    expect(byName.eatingAudioOutbox).toEqual({
      name: 'eatingAudioOutbox',
      keyPath: 'operationId',
      indexes: [
        { name: 'clientSessionId', keyPath: 'clientSessionId', unique: false },
        { name: 'userKey', keyPath: 'userKey', unique: false },
        { name: 'userStatus', keyPath: ['userKey', 'status'], unique: false },
      ],
    });
    expect(byName.eatingAudioFeatureChunks?.keyPath).toBe('clientChunkId');
    expect(byName.eatingAudioArtifacts?.keyPath).toBe('clientArtifactId');
    expect(byName.eatingAudioSessions?.keyPath).toBe('clientSessionId');
  });

  it('upgrades an older database without losing its rows', async () => {
    // Version 3 holds two of the eight stores, and its outbox lacks the userStatus index. The
    // upgrade thus has to reuse two stores, add one index and create six stores.
    const old = await openRaw(3, (db) => {
      const outbox = db.createObjectStore('mealOutbox', { keyPath: 'localMealId' });
      outbox.createIndex('userKey', 'userKey');
      db.createObjectStore('verifiedUserSnapshot', { keyPath: 'key' });
    });
    const tx = old.transaction(['mealOutbox', 'verifiedUserSnapshot'], 'readwrite');
    tx.objectStore('mealOutbox').put({ localMealId: 'm-1', userKey: 'u', status: 'QUEUED' });
    tx.objectStore('mealOutbox').put({ localMealId: 'm-2', userKey: 'u', status: 'SYNCED' });
    tx.objectStore('verifiedUserSnapshot').put({ key: 'last-verified-user', userKey: 'u' });
    // Works for a transaction that openTransaction did not create, because the first call attaches
    // the listeners. It has to come before the transaction completes, or the completion event is
    // missed.
    await transactionDone(tx);
    // This raw connection has no versionchange listener, so leaving it open would block the
    // upgrade and the next open would fail with INDEXED_DB_BLOCKED.
    old.close();

    const db = await openPrivateDatabase();
    expect(db.version).toBe(5);
    expect(describeSchema(db).sort((a, b) => a.name.localeCompare(b.name))).toEqual(expectedSchema());
    const read = db.transaction(['mealOutbox', 'verifiedUserSnapshot']);
    // The reads share one transaction, which stays alive because each request is issued right
    // after the previous one answers. Awaiting unrelated work in between could let it finish
    // early.
    expect(await requestResult(read.objectStore('mealOutbox').getAll())).toEqual([
      { localMealId: 'm-1', userKey: 'u', status: 'QUEUED' },
      { localMealId: 'm-2', userKey: 'u', status: 'SYNCED' },
    ]);
    // the index added to the existing store covers the old rows
    expect(
      await requestResult(read.objectStore('mealOutbox').index('userStatus').getAllKeys(['u', 'SYNCED'])),
    ).toEqual(['m-2']);
    expect(await requestResult(read.objectStore('verifiedUserSnapshot').count())).toBe(1);
  });
});

describe('shared connection', () => {
  it('reuses one connection and opens a new one after another page asks for a version change', async () => {
    const first = await openPrivateDatabase();
    expect(await openPrivateDatabase()).toBe(first);

    // Deleting sends versionchange to the open connection, whose listener uncaches and closes it.
    // The blocked event fires only if a connection stays open after that, so it rejects at once
    // instead of leaving the test waiting.
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(PRIVATE_DATABASE_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('our connection did not give way'));
    });

    const second = await openPrivateDatabase();
    expect(second).not.toBe(first);
    expect(second.objectStoreNames).toHaveLength(8);
  });

  it('retries once on a fresh connection when the cached one turns out to be closed', async () => {
    const first = await openPrivateDatabase();
    first.close(); // closed behind the cache's back: the next transaction meets InvalidStateError
    const seen: IDBDatabase[] = [];
    // Calling close() fires no close event, so the cache still holds the dead connection. The
    // first run throws in openTransaction, which marks the error stale and drops the connection;
    // the retry then opens another.
    const count = await withDatabaseRetry(async (db) => {
      // Recorded before the transaction is opened, so the failed run counts too: two entries mean
      // one failure and one retry.
      seen.push(db);
      return requestResult(openTransaction(db, 'mealOutbox').objectStore('mealOutbox').count());
    });
    expect(count).toBe(0);
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(first);
  });

  it('fails the open with a tagged error when the platform refuses, and reports it once', async () => {
    const events = recordSpy();
    const refusing = new IDBFactory();
    // Throws synchronously, as a browser may when storage is denied; the open has to turn this
    // into a rejected promise.
    vi.spyOn(refusing, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    resetPrivateDatabaseForTests(refusing);

    const failure = await openPrivateDatabase().catch((error: unknown) => error);
    expect(classifyError(failure)).toMatchObject({
      failureDomain: 'INDEXED_DB',
      diagnosticCode: 'INDEXED_DB_OPEN_FAILED',
      stage: 'DB_OPEN',
    });
    // the same failure passing another reporter is not recorded again
    storageErrorReporter('put')(failure);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'LOCAL_STORAGE_ERROR',
      errorCode: 'INDEXED_DB_OPEN_FAILED',
      context: { storageOperation: 'open', store: 'UNKNOWN' },
    });

    // the failed open is not cached
    resetPrivateDatabaseForTests(factory);
    await expect(openPrivateDatabase()).resolves.toBeDefined();
  });
});

describe('deadlines', () => {
  // Fires neither complete nor abort, so only the deadline can settle it. The db field is needed
  // because the time-out drops and closes the transaction's connection.
  function hungTransaction(db: IDBDatabase) {
    const pending = () => Object.assign(new EventTarget(), { readyState: 'pending' });
    return Object.assign(new EventTarget(), {
      db,
      error: null,
      abort: vi.fn(),
      objectStore: () => ({ get: pending, put: pending, delete: pending }),
    }) as unknown as IDBTransaction & { abort: ReturnType<typeof vi.fn> };
  }

  it('ends a transaction that never completes in OfflineCommitUnknownError and drops the connection', async () => {
    const db = await openPrivateDatabase();
    const hung = hungTransaction(db);
    vi.spyOn(db, 'transaction').mockReturnValue(hung);
    // Installed before openTransaction, which already starts the 15-second timer. Only these two
    // functions are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const done = transactionDone(openTransaction(db, 'mealOutbox', 'readwrite'));
    const settled = vi.fn();
    done.then(settled, settled);
    // One millisecond short of the 15,000 bound the promise must still be pending; the next
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const failure = await done.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineCommitUnknownError);
    expect(failure).toMatchObject({
      name: 'OfflineCommitUnknownError',
      message: 'Local transaction outcome requires readback',
    });
    expect(hung.abort).toHaveBeenCalled();
    // the same transaction always gives the same completion
    expect(transactionDone(hung)).toBe(done);

    vi.useRealTimers();
    // The time-out removed the old connection from the cache, so this open has to build a new one.
    const next = await openPrivateDatabase();
    expect(next).not.toBe(db);
  });

  it('bounds a request that never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const request = Object.assign(new EventTarget(), { readyState: 'pending' }) as unknown as IDBRequest;
    // The handler is attached before the clock moves, so the rejection never counts as unhandled.
    const result = requestResult(request).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(classifyError(await result)).toMatchObject({
      failureDomain: 'INDEXED_DB',
      diagnosticCode: 'INDEXED_DB_REQUEST_TIMEOUT',
    });
  });
});

describe('inWriteTransaction', () => {
  // One shared instance, so the identity check below shows that the caller receives the body's own
  // failure and not the abort error that follows it.
  const cancelled = new Error('cancelled by the body');

  it('stores what a completed body wrote, and nothing of a body that fails', async () => {
    const db = await openPrivateDatabase();
    const put = (id: string) => (tx: IDBTransaction) => {
      tx.objectStore('mealOutbox').put({ localMealId: id, userKey: 'u-1', status: 'QUEUED' });
    };
    await expect(inWriteTransaction(db, 'mealOutbox', put('kept'))).resolves.toBeUndefined();
    await expect(
      inWriteTransaction(db, ['mealOutbox'], (tx) => {
        // The put is issued before the throw, so its absence afterwards proves a rollback rather
        // than a write that never started.
        put('dropped')(tx);
        throw cancelled;
      }),
    ).rejects.toBe(cancelled);
    const keys = await requestResult(
      openTransaction(db, 'mealOutbox').objectStore('mealOutbox').getAllKeys(),
    );
    expect(keys).toEqual(['kept']);
  });

  it('answers a commit in doubt instead of the body failure when the abort never ends', async () => {
    const db = await openPrivateDatabase();
    // The abort is a mock that fires no event, so the wait for the transaction's end runs into its
    // deadline. That outcome replaces the body's failure, since the caller can no longer know
    // whether anything was stored.
    const hung = Object.assign(new EventTarget(), { db, error: null, abort: vi.fn() });
    vi.spyOn(db, 'transaction').mockReturnValue(hung as unknown as IDBTransaction);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = inWriteTransaction(db, 'mealOutbox', () => Promise.reject(cancelled)).catch(
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBeInstanceOf(OfflineCommitUnknownError);
    expect(hung.abort).toHaveBeenCalled();
  });
});

describe('storage error reporting', () => {
  it.each([
    ['QuotaExceededError', true],
    ['NS_ERROR_DOM_QUOTA_REACHED', true],
    ['ConstraintError', false],
  ])('isQuotaExceededError(%s) is %s', (name, expected) => {
    expect(isQuotaExceededError(new DOMException('x', name))).toBe(expected);
  });

  it('maps a quota failure to the storage domain and records one event', async () => {
    const events = recordSpy();
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const report = storageErrorReporter('put', 'mealOutbox', 'flow-1');
    // The quota name outranks the request code passed here, and the same object comes back so that
    // callers can throw the result.
    expect(report(quota, 'INDEXED_DB_REQUEST_FAILED')).toBe(quota);
    // A second report of the same object returns early, which keeps the event count at one.
    report(quota);
    expect(classifyError(quota)).toMatchObject({
      failureDomain: 'STORAGE',
      diagnosticCode: 'STORAGE_QUOTA_EXCEEDED',
    });
    expect(events).toEqual([
      expect.objectContaining({
        type: 'LOCAL_STORAGE_ERROR',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'MEAL',
        operation: 'SYNC',
        flowId: 'flow-1',
        errorCode: 'STORAGE_QUOTA_EXCEEDED',
        context: expect.objectContaining({
          failureDomain: 'STORAGE',
          diagnosticCode: 'STORAGE_QUOTA_EXCEEDED',
          storageOperation: 'put',
          store: 'mealOutbox',
        }),
      }),
    ]);
  });

  it('leaves a plain program error in its own domain', () => {
    const events = recordSpy();
    const bug = new Error('Outbox mutation cannot change localMealId');
    // With no explicit code, and an error that is neither a DOMException nor a quota failure,
    // nothing is tagged. The event is still recorded, under the default store mealOutbox.
    storageErrorReporter('mutate')(bug);
    expect(classifyError(bug).failureDomain).toBe('SYNC_INTERNAL');
    expect(events[0]?.context).toMatchObject({ storageOperation: 'mutate', store: 'mealOutbox' });
  });

  it('survives a recorder that throws', () => {
    // The capture succeeds and only the recording throws, so this exercises the guard around each
    // event.
    vi.spyOn(telemetryClient, 'captureRecorder').mockImplementation(() => () => {
      throw new Error('telemetry down');
    });
    const error = new DOMException('x', 'UnknownError');
    expect(storageErrorReporter('get')(error)).toBe(error);
  });
});
