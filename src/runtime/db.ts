// The private on-device database: its schema, one shared connection, bounded waits on every step and the
// reporting of storage failures. Every other module reaches the database through these helpers.
import { classifyError, tagError, tagErrorStage, telemetryClient, type TelemetryEvent } from './telemetry';

export const PRIVATE_DATABASE_NAME = 'velmora-private-v1';
export const PRIVATE_DATABASE_VERSION = 5;
/** Bound of an open, of each request and of each transaction's completion. */
export const DATABASE_DEADLINE_MS = 15_000;

export const MEAL_OUTBOX_STORE = 'mealOutbox';
export const VERIFIED_USER_SNAPSHOT_STORE = 'verifiedUserSnapshot';
export const ACTIVE_MEAL_SNAPSHOT_STORE = 'activeMealSnapshot';
export const EATING_AUDIO_SESSIONS_STORE = 'eatingAudioSessions';
export const EATING_AUDIO_FEATURE_CHUNKS_STORE = 'eatingAudioFeatureChunks';
export const EATING_AUDIO_ARTIFACTS_STORE = 'eatingAudioArtifacts';
export const EATING_AUDIO_OUTBOX_STORE = 'eatingAudioOutbox';
export const LAST_KNOWN_READ_CACHE_STORE = 'lastKnownReadCache';

export type PrivateStoreName =
  | typeof MEAL_OUTBOX_STORE
  | typeof VERIFIED_USER_SNAPSHOT_STORE
  | typeof ACTIVE_MEAL_SNAPSHOT_STORE
  | typeof EATING_AUDIO_SESSIONS_STORE
  | typeof EATING_AUDIO_FEATURE_CHUNKS_STORE
  | typeof EATING_AUDIO_ARTIFACTS_STORE
  | typeof EATING_AUDIO_OUTBOX_STORE
  | typeof LAST_KNOWN_READ_CACHE_STORE;

export interface StoreSchema {
  name: PrivateStoreName;
  keyPath: string;
  indexes: ReadonlyArray<{ name: string; keyPath: string | readonly string[] }>;
}

/** The schema of version 5. The background worker opens the same database and keeps to it too. */
export const PRIVATE_DATABASE_SCHEMA: readonly StoreSchema[] = [
  {
    name: MEAL_OUTBOX_STORE,
    keyPath: 'localMealId',
    indexes: [
      { name: 'userKey', keyPath: 'userKey' },
      { name: 'userStatus', keyPath: ['userKey', 'status'] },
    ],
  },
  { name: VERIFIED_USER_SNAPSHOT_STORE, keyPath: 'key', indexes: [] },
  { name: ACTIVE_MEAL_SNAPSHOT_STORE, keyPath: 'userKey', indexes: [] },
  {
    name: EATING_AUDIO_SESSIONS_STORE,
    keyPath: 'clientSessionId',
    indexes: [
      { name: 'userKey', keyPath: 'userKey' },
      { name: 'userStatus', keyPath: ['userKey', 'status'] },
    ],
  },
  {
    name: EATING_AUDIO_FEATURE_CHUNKS_STORE,
    keyPath: 'clientChunkId',
    indexes: [{ name: 'clientSessionId', keyPath: 'clientSessionId' }],
  },
  {
    name: EATING_AUDIO_ARTIFACTS_STORE,
    keyPath: 'clientArtifactId',
    indexes: [{ name: 'clientSessionId', keyPath: 'clientSessionId' }],
  },
  {
    name: EATING_AUDIO_OUTBOX_STORE,
    keyPath: 'operationId',
    indexes: [
      { name: 'userKey', keyPath: 'userKey' },
      { name: 'userStatus', keyPath: ['userKey', 'status'] },
      { name: 'clientSessionId', keyPath: 'clientSessionId' },
    ],
  },
  {
    name: LAST_KNOWN_READ_CACHE_STORE,
    keyPath: 'cacheKey',
    indexes: [
      { name: 'userKey', keyPath: 'userKey' },
      { name: 'userResource', keyPath: ['userKey', 'resourceType'] },
    ],
  },
];

export type StorageOperation =
  'open' | 'put' | 'get' | 'mutate' | 'list' | 'delete' | 'transaction' | (string & {});

export type IndexedDbDiagnosticCode =
  | 'INDEXED_DB_OPEN_TIMEOUT'
  | 'INDEXED_DB_OPEN_FAILED'
  | 'INDEXED_DB_BLOCKED'
  | 'INDEXED_DB_TRANSACTION_OPEN_FAILED'
  | 'INDEXED_DB_REQUEST_TIMEOUT'
  | 'INDEXED_DB_REQUEST_FAILED'
  | 'INDEXED_DB_TRANSACTION_ABORTED'
  | 'INDEXED_DB_COMMIT_UNKNOWN';

/** The write may or may not be stored: the caller reads back before treating it as failed. */
export class OfflineCommitUnknownError extends Error {
  constructor() {
    super('Local transaction outcome requires readback');
    this.name = 'OfflineCommitUnknownError';
    tagError(this, 'INDEXED_DB', 'INDEXED_DB_COMMIT_UNKNOWN');
  }
}

export function isQuotaExceededError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** Tags a database failure; a quota failure always lands in the storage domain, whatever the step. */
function tagStorageError<T>(error: T, code: IndexedDbDiagnosticCode): T {
  if (isQuotaExceededError(error)) return tagError(error, 'STORAGE', 'STORAGE_QUOTA_EXCEEDED');
  return tagError(error, 'INDEXED_DB', code);
}

function domError(message: string, name: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name) as unknown as Error;
  const error = new Error(message);
  error.name = name;
  return error;
}

function isDomError(error: unknown): boolean {
  return typeof DOMException === 'function' && error instanceof DOMException;
}

// Errors that mean "this connection is no longer usable"; `withDatabaseRetry` retries those once.
const staleErrors = new WeakSet<object>();

function isStale(error: unknown): boolean {
  return typeof error === 'object' && error !== null && staleErrors.has(error);
}

// --- the shared connection ---------------------------------------------------------------------------

interface ConnectionEntry {
  pending: Promise<IDBDatabase>;
  connection: IDBDatabase | null;
}

let cached: ConnectionEntry | null = null;
let factoryOverride: IDBFactory | null = null;

function currentFactory(): IDBFactory {
  const factory = factoryOverride ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw domError('Local storage is not available', 'UnknownError');
  return factory;
}

function dropEntry(entry: ConnectionEntry | null): void {
  if (entry && cached === entry) cached = null;
}

function dropConnection(connection: IDBDatabase, close: boolean): void {
  if (cached?.connection === connection) cached = null;
  if (close) {
    try {
      connection.close();
    } catch {
      // already closing
    }
  }
}

function ensureStores(database: IDBDatabase, upgrade: IDBTransaction): void {
  for (const schema of PRIVATE_DATABASE_SCHEMA) {
    const store = database.objectStoreNames.contains(schema.name)
      ? upgrade.objectStore(schema.name)
      : database.createObjectStore(schema.name, { keyPath: schema.keyPath });
    // An existing store keeps its records and settings; only indexes it lacks are added.
    for (const index of schema.indexes) {
      if (!store.indexNames.contains(index.name)) {
        store.createIndex(index.name, index.keyPath as string | string[], { unique: false });
      }
    }
  }
}

function startOpen(entry: ConnectionEntry): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let failed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const fail = (error: unknown, code: IndexedDbDiagnosticCode, report = true) => {
      if (failed) return;
      failed = true;
      clearTimeout(timer);
      dropEntry(entry);
      tagStorageError(error, code);
      tagErrorStage(error, 'DB_OPEN');
      reject(report ? storageErrorReporter('open', 'UNKNOWN')(error) : error);
    };

    // Started after this call has returned: a factory that throws surfaces as a rejected open.
    void Promise.resolve().then(() => {
      let request: IDBOpenDBRequest;
      try {
        request = currentFactory().open(PRIVATE_DATABASE_NAME, PRIVATE_DATABASE_VERSION);
      } catch (error) {
        fail(error, 'INDEXED_DB_OPEN_FAILED');
        return;
      }
      timer = setTimeout(
        () => fail(domError('Local storage open deadline', 'TimeoutError'), 'INDEXED_DB_OPEN_TIMEOUT'),
        DATABASE_DEADLINE_MS,
      );

      request.addEventListener('upgradeneeded', () => {
        const upgrade = request.transaction;
        if (!upgrade) return;
        if (failed) {
          upgrade.abort();
          return;
        }
        try {
          ensureStores(request.result, upgrade);
        } catch (error) {
          fail(error, 'INDEXED_DB_OPEN_FAILED');
          try {
            upgrade.abort();
          } catch {
            // the upgrade is already over
          }
        }
      });
      request.addEventListener('blocked', () =>
        fail(domError('Local storage upgrade blocked', 'VersionError'), 'INDEXED_DB_BLOCKED'),
      );
      request.addEventListener('error', (event) => {
        event.preventDefault();
        fail(
          request.error ?? domError('Local storage open failed', 'UnknownError'),
          'INDEXED_DB_OPEN_FAILED',
        );
      });
      request.addEventListener('success', () => {
        const connection = request.result;
        // Late, or overtaken by another open: nobody may hold this connection.
        if (failed || cached !== entry) {
          connection.close();
          if (!failed) {
            const replaced = domError('Local storage connection was replaced', 'InvalidStateError');
            staleErrors.add(replaced);
            fail(replaced, 'INDEXED_DB_OPEN_FAILED', false);
          }
          return;
        }
        clearTimeout(timer);
        entry.connection = connection;
        connection.addEventListener('versionchange', () => dropConnection(connection, true));
        connection.addEventListener('close', () => dropConnection(connection, false));
        connection.addEventListener('error', (event) => {
          if (event.target === connection) dropConnection(connection, false);
        });
        resolve(connection);
      });
    });
  });
}

/** The shared connection, opened on first use and reused until it is dropped. */
export function openPrivateDatabase(): Promise<IDBDatabase> {
  if (cached) return cached.pending;
  const entry: ConnectionEntry = { pending: undefined as unknown as Promise<IDBDatabase>, connection: null };
  cached = entry;
  entry.pending = startOpen(entry);
  return entry.pending;
}

/** Drops the cached connection and closes it; with a connection given, only when it is the cached one. */
export function closePrivateDatabase(connection?: IDBDatabase): void {
  const entry = cached;
  if (!entry) return;
  if (connection && entry.connection !== connection) return;
  cached = null;
  // Still opening: the open closes its connection when it arrives, seeing its entry dropped.
  entry.connection?.close();
}

/** Tests only: forget the shared connection and, optionally, open further ones from another factory. */
export function resetPrivateDatabaseForTests(factory?: IDBFactory | null): void {
  closePrivateDatabase();
  factoryOverride = factory ?? null;
}

// --- transactions and requests --------------------------------------------------------------------------

const completions = new WeakMap<IDBTransaction, Promise<void>>();

/** Opens a transaction and starts watching its completion at once. */
export function openTransaction(
  connection: IDBDatabase,
  stores: string | readonly string[],
  mode: IDBTransactionMode = 'readonly',
): IDBTransaction {
  let transaction: IDBTransaction;
  try {
    transaction = connection.transaction(stores as string | string[], mode);
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if ((name === 'InvalidStateError' || name === 'TransactionInactiveError') && typeof error === 'object') {
      staleErrors.add(error as object);
      dropConnection(connection, false);
    }
    throw tagStorageError(error, 'INDEXED_DB_TRANSACTION_OPEN_FAILED');
  }
  void transactionDone(transaction);
  return transaction;
}

/** Runs on the shared connection; a stale connection gets one more run on a fresh one. */
export async function withDatabaseRetry<T>(run: (connection: IDBDatabase) => Promise<T>): Promise<T> {
  let connection: IDBDatabase | null = null;
  try {
    connection = await openPrivateDatabase();
    return await run(connection);
  } catch (error) {
    if (!isStale(error)) throw error;
    if (connection) dropConnection(connection, false);
    return run(await openPrivateDatabase());
  }
}

/** The request's result, within the deadline. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const requestError = () =>
      tagStorageError(
        request.error ?? domError('Local storage request failed', 'UnknownError'),
        'INDEXED_DB_REQUEST_FAILED',
      );
    if (request.readyState === 'done') {
      if (request.error) reject(requestError());
      else resolve(request.result);
      return;
    }
    const timer = setTimeout(() => {
      reject(
        tagStorageError(
          domError('Local storage request deadline', 'TimeoutError'),
          'INDEXED_DB_REQUEST_TIMEOUT',
        ),
      );
    }, DATABASE_DEADLINE_MS);
    request.addEventListener('success', () => {
      clearTimeout(timer);
      resolve(request.result);
    });
    request.addEventListener('error', () => {
      clearTimeout(timer);
      reject(requestError());
    });
  });
}

/** Completes when the transaction completes; the same transaction always gives the same completion. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  const known = completions.get(transaction);
  if (known) return known;
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      dropConnection(transaction.db, true);
      reject(new OfflineCommitUnknownError());
      try {
        transaction.abort();
      } catch {
        // finished or already aborting
      }
    }, DATABASE_DEADLINE_MS);
    transaction.addEventListener('complete', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    });
    transaction.addEventListener('abort', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        tagStorageError(
          transaction.error ?? domError('Transaction aborted', 'AbortError'),
          'INDEXED_DB_TRANSACTION_ABORTED',
        ),
      );
    });
  });
  // Watched from the start; a caller that never awaits it must not cause an unhandled rejection.
  done.catch(() => undefined);
  completions.set(transaction, done);
  return done;
}

function abortQuietly(transaction: IDBTransaction): void {
  try {
    transaction.abort();
  } catch {
    // already finished or aborting
  }
}

/**
 * One read-write transaction; resolves once it has completed, so a resolved write is stored. On a
 * failure the transaction is aborted and its end awaited: when that end is itself in doubt, the
 * caller learns so (it must read back) instead of the first failure.
 */
export async function inWriteTransaction<T>(
  connection: IDBDatabase,
  stores: string | readonly string[],
  body: (transaction: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const transaction = openTransaction(connection, stores, 'readwrite');
  const done = transactionDone(transaction);
  try {
    const result = await body(transaction);
    await done;
    return result;
  } catch (failure) {
    abortQuietly(transaction);
    try {
      await done;
    } catch (outcome) {
      if (outcome instanceof OfflineCommitUnknownError) throw outcome;
    }
    throw failure;
  }
}

// --- reporting --------------------------------------------------------------------------------------------

type Recorder = (event: TelemetryEvent) => void;

function captureStorageRecorder(): Recorder {
  try {
    const client = telemetryClient as { captureRecorder?: () => Recorder; record: Recorder };
    const recorder = client.captureRecorder
      ? client.captureRecorder()
      : (event: TelemetryEvent) => client.record(event);
    return (event) => {
      try {
        recorder(event);
      } catch {
        // telemetry never breaks storage
      }
    };
  } catch {
    return () => undefined;
  }
}

// One failure travels through several layers (open, method); it is recorded once.
const reportedErrors = new WeakSet<object>();

export type StorageErrorReporter = <E>(error: E, code?: string) => E;

/** A reporter for one storage operation: classifies, tags and records the error, and returns it. */
export function storageErrorReporter(
  operation: StorageOperation,
  store: string = MEAL_OUTBOX_STORE,
  flowId?: string,
): StorageErrorReporter {
  const record = captureStorageRecorder();
  return <E>(error: E, code: string = 'INDEXED_DB_ERROR'): E => {
    try {
      const first = classifyError(error);
      const quota = first.failureDomain === 'STORAGE' || isQuotaExceededError(error);
      const tag =
        code !== 'INDEXED_DB_ERROR' || first.failureDomain === 'INDEXED_DB' || quota || isDomError(error);
      const diagnosticCode =
        first.diagnosticCode && first.diagnosticCode !== 'UNCLASSIFIED_SYNC_ERROR'
          ? first.diagnosticCode
          : code;
      if (tag) {
        if (quota) tagError(error, 'STORAGE', 'STORAGE_QUOTA_EXCEEDED');
        else tagError(error, 'INDEXED_DB', diagnosticCode);
      }
      if (typeof error === 'object' && error !== null) {
        if (reportedErrors.has(error)) return error;
        reportedErrors.add(error);
      }
      const classification = classifyError(error);
      const context: Record<string, string | number | boolean> = {};
      for (const [key, value] of Object.entries(classification)) {
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
          context[key] = value;
      }
      context.storageOperation = operation;
      context.store = store;
      record({
        type: 'LOCAL_STORAGE_ERROR',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'MEAL',
        operation: 'SYNC',
        ...(flowId ? { flowId } : {}),
        errorCode: classification.diagnosticCode,
        context,
      });
    } catch {
      // reporting never replaces the failure
    }
    return error;
  };
}
