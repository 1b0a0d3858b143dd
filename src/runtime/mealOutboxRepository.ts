// The meal outbox store: every read and write of outbox entries goes through here, each in its own
// transaction on the shared connection, and every failure is recorded once before it is raised.
import {
  inWriteTransaction,
  MEAL_OUTBOX_STORE,
  openTransaction,
  requestResult,
  storageErrorReporter,
  withDatabaseRetry,
} from './db';
import { tagErrorStage } from './telemetry';

/** The fields the repository itself reads; the outbox entry record has many more. */
export interface OutboxRecordShape {
  localMealId: string;
  userKey: string;
  status: string;
  telemetryFlowId?: string | null;
  syncedAt?: string | null;
  lastEdit?: { awaitingConfirmation: boolean } | null;
}

/**
 * The change of a `mutate`: sees the stored entry (or nothing) and answers the entry to keep
 * (the same object means "write nothing") or nothing to delete it. Runs inside the transaction:
 * it must not wait for anything, and may throw to cancel the write.
 */
export type OutboxChange<E> = (stored: E | undefined) => E | undefined | null;

/** The repository as one record type sees it; the shared instance fits any such view. */
export interface MealOutboxRepository<E extends OutboxRecordShape = OutboxRecordShape> {
  put(entry: E): Promise<void>;
  get(localMealId: string): Promise<E | undefined>;
  mutate(localMealId: string, change: OutboxChange<E>, flowId?: string): Promise<E | undefined>;
  hasEntriesForUser(userKey: string): Promise<boolean>;
  listForUser(userKey: string): Promise<E[]>;
  listForUserWithStatus(userKey: string, status: string): Promise<E[]>;
  delete(localMealId: string): Promise<void>;
  deleteSyncedForUser(userKey: string): Promise<E[]>;
  purgeExpiredTombstones(userKey: string, now?: number | Date): Promise<void>;
}

/** The shared instance: every method is generic over the caller's record type. */
export interface SharedMealOutboxRepository {
  put<E extends OutboxRecordShape>(entry: E): Promise<void>;
  get<E extends OutboxRecordShape = OutboxRecordShape>(localMealId: string): Promise<E | undefined>;
  /** `flowId` names the user action a failure is reported under (a save's flow). */
  mutate<E extends OutboxRecordShape = OutboxRecordShape>(
    localMealId: string,
    change: OutboxChange<E>,
    flowId?: string,
  ): Promise<E | undefined>;
  hasEntriesForUser(userKey: string): Promise<boolean>;
  listForUser<E extends OutboxRecordShape = OutboxRecordShape>(userKey: string): Promise<E[]>;
  listForUserWithStatus<E extends OutboxRecordShape = OutboxRecordShape>(
    userKey: string,
    status: string,
  ): Promise<E[]>;
  delete(localMealId: string): Promise<void>;
  deleteSyncedForUser<E extends OutboxRecordShape = OutboxRecordShape>(userKey: string): Promise<E[]>;
  purgeExpiredTombstones(userKey: string, now?: number | Date): Promise<void>;
}

/** How long a synced entry may stay before it is purged. */
export const TOMBSTONE_RETENTION_MS = 86_400_000;

const SYNCED = 'SYNCED';

export const LOCAL_MEAL_ID_CHANGE_MESSAGE = 'Outbox mutation cannot change localMealId';

function awaitsConfirmation(entry: OutboxRecordShape): boolean {
  return entry.lastEdit?.awaitingConfirmation === true;
}

function isExpiredTombstone(entry: OutboxRecordShape, nowMs: number): boolean {
  if (entry.status !== SYNCED || !entry.syncedAt || awaitsConfirmation(entry)) return false;
  const syncedAtMs = Date.parse(entry.syncedAt);
  return Number.isFinite(syncedAtMs) && nowMs - syncedAtMs > TOMBSTONE_RETENTION_MS;
}

/** One read-write transaction on the outbox store. */
function writeOutbox<T>(
  connection: IDBDatabase,
  body: (store: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  return inWriteTransaction(connection, MEAL_OUTBOX_STORE, (transaction) =>
    body(transaction.objectStore(MEAL_OUTBOX_STORE)),
  );
}

async function inReadTransaction<T>(
  connection: IDBDatabase,
  body: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const transaction = openTransaction(connection, MEAL_OUTBOX_STORE, 'readonly');
  return body(transaction.objectStore(MEAL_OUTBOX_STORE));
}

function writeEntry(store: IDBObjectStore, entry: OutboxRecordShape): void {
  let request: IDBRequest;
  try {
    request = store.put(entry);
  } catch (error) {
    throw tagErrorStage(error, 'TRANSACTION_WRITE');
  }
  // An asynchronous failure aborts the transaction with this same error object.
  request.addEventListener('error', () => {
    if (request.error) tagErrorStage(request.error, 'TRANSACTION_WRITE');
  });
}

async function listWithStatus<E extends OutboxRecordShape>(
  store: IDBObjectStore,
  userKey: string,
  status: string,
): Promise<E[]> {
  return (await requestResult(store.index('userStatus').getAll([userKey, status]))) as E[];
}

function listSynced<E extends OutboxRecordShape>(store: IDBObjectStore, userKey: string): Promise<E[]> {
  return listWithStatus<E>(store, userKey, SYNCED);
}

export const mealOutboxRepository: SharedMealOutboxRepository = {
  async put(entry) {
    const report = storageErrorReporter('put', MEAL_OUTBOX_STORE, entry.telemetryFlowId ?? undefined);
    try {
      await withDatabaseRetry((connection) => writeOutbox(connection, (store) => writeEntry(store, entry)));
    } catch (error) {
      throw report(error);
    }
  },

  async get<E extends OutboxRecordShape = OutboxRecordShape>(localMealId: string) {
    const report = storageErrorReporter('get');
    try {
      return await withDatabaseRetry((connection) =>
        inReadTransaction(connection, async (store) => {
          const stored = (await requestResult(store.get(localMealId))) as E | undefined;
          return stored ?? undefined;
        }),
      );
    } catch (error) {
      throw report(error);
    }
  },

  async mutate<E extends OutboxRecordShape = OutboxRecordShape>(
    localMealId: string,
    change: OutboxChange<E>,
    flowId?: string,
  ) {
    const report = storageErrorReporter('mutate', MEAL_OUTBOX_STORE, flowId);
    try {
      return await withDatabaseRetry((connection) =>
        writeOutbox(connection, async (store) => {
          const stored = ((await requestResult(store.get(localMealId))) as E | undefined) ?? undefined;
          const answer = change(stored);
          if (answer) {
            if (answer.localMealId !== localMealId) throw new Error(LOCAL_MEAL_ID_CHANGE_MESSAGE);
            if (answer !== stored) writeEntry(store, answer);
            return answer;
          }
          store.delete(localMealId);
          return undefined;
        }),
      );
    } catch (error) {
      throw report(error);
    }
  },

  async hasEntriesForUser(userKey) {
    const report = storageErrorReporter('list');
    try {
      return await withDatabaseRetry((connection) =>
        inReadTransaction(
          connection,
          async (store) => (await requestResult(store.index('userKey').getKey(userKey))) !== undefined,
        ),
      );
    } catch (error) {
      throw report(error);
    }
  },

  async listForUser<E extends OutboxRecordShape = OutboxRecordShape>(userKey: string) {
    const report = storageErrorReporter('list');
    try {
      // Equal index keys come back in primary key order.
      return await withDatabaseRetry((connection) =>
        inReadTransaction(
          connection,
          async (store) => (await requestResult(store.index('userKey').getAll(userKey))) as E[],
        ),
      );
    } catch (error) {
      throw report(error);
    }
  },

  /** Reads only the user's entries in one status: a listing of them all copies every stored file. */
  async listForUserWithStatus<E extends OutboxRecordShape = OutboxRecordShape>(
    userKey: string,
    status: string,
  ) {
    const report = storageErrorReporter('list');
    try {
      return await withDatabaseRetry((connection) =>
        inReadTransaction(connection, (store) => listWithStatus<E>(store, userKey, status)),
      );
    } catch (error) {
      throw report(error);
    }
  },

  async delete(localMealId) {
    const report = storageErrorReporter('delete');
    try {
      await withDatabaseRetry((connection) =>
        writeOutbox(connection, (store) => {
          store.delete(localMealId);
        }),
      );
    } catch (error) {
      throw report(error);
    }
  },

  async deleteSyncedForUser<E extends OutboxRecordShape = OutboxRecordShape>(userKey: string) {
    const report = storageErrorReporter('transaction');
    try {
      return await withDatabaseRetry((connection) =>
        writeOutbox(connection, async (store) => {
          const removable = (await listSynced<E>(store, userKey)).filter(
            (entry) => !awaitsConfirmation(entry),
          );
          for (const entry of removable) store.delete(entry.localMealId);
          return removable;
        }),
      );
    } catch (error) {
      throw report(error);
    }
  },

  async purgeExpiredTombstones(userKey, now = Date.now()) {
    const nowMs = typeof now === 'number' ? now : now.getTime();
    const listReport = storageErrorReporter('list');
    let candidates: OutboxRecordShape[];
    try {
      candidates = await withDatabaseRetry((connection) =>
        inReadTransaction(connection, (store) => listSynced(store, userKey)),
      );
    } catch (error) {
      throw listReport(error);
    }
    for (const candidate of candidates) {
      if (!isExpiredTombstone(candidate, nowMs)) continue;
      const report = storageErrorReporter(
        'delete',
        MEAL_OUTBOX_STORE,
        candidate.telemetryFlowId ?? undefined,
      );
      try {
        // The entry may have been saved again since the listing: decide on what is stored now.
        await withDatabaseRetry((connection) =>
          writeOutbox(connection, async (store) => {
            const stored = (await requestResult(store.get(candidate.localMealId))) as
              OutboxRecordShape | undefined;
            if (stored && stored.userKey === userKey && isExpiredTombstone(stored, nowMs)) {
              store.delete(candidate.localMealId);
            }
          }),
        );
      } catch (error) {
        throw report(error);
      }
    }
  },
};
