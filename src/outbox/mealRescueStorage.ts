// The rescue's read of the on-device outbox: the private database opened at whatever version it
// has, never created or upgraded, and the user's records read in one read-only transaction.
import {
  deadlineError,
  RESCUE_DATABASE_NAME,
  RESCUE_OUTBOX_STORE,
  RESCUE_STORAGE_DEADLINE_MS,
  type RescueOutboxRecord,
} from './mealRescueRecords';

function storageError(error: unknown, fallback: string): unknown {
  return error ?? new Error(fallback);
}

function closeQuietly(database: IDBDatabase): void {
  try {
    database.close();
  } catch {
    // already closing
  }
}

/**
 * Opens the private database at whatever version it has, never creating or upgrading it: a device
 * that never had it answers null, and still has none afterwards.
 */
export function openPrivateDatabaseForRescue(): Promise<IDBDatabase | null> {
  return new Promise<IDBDatabase | null>((resolve, reject) => {
    let settled = false;
    let upgradeAborted = false;
    const settle = (finish: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      finish();
      return true;
    };
    const timer = setTimeout(() => {
      settle(() => reject(deadlineError('Cannot open meal outbox database')));
    }, RESCUE_STORAGE_DEADLINE_MS);

    let request: IDBOpenDBRequest;
    try {
      const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) {
        settle(() => resolve(null));
        return;
      }
      request = factory.open(RESCUE_DATABASE_NAME);
    } catch (error) {
      settle(() => reject(storageError(error, 'Cannot open meal outbox database')));
      return;
    }
    request.onupgradeneeded = () => {
      // Only a database that does not exist yet needs an upgrade when no version is asked for.
      upgradeAborted = true;
      try {
        request.transaction?.abort();
      } catch {
        // the upgrade is already over
      }
    };
    request.onblocked = () => {
      settle(() => reject(new Error('Meal outbox database open is blocked')));
    };
    request.onerror = (event) => {
      event.preventDefault?.();
      if (upgradeAborted) settle(() => resolve(null));
      else settle(() => reject(storageError(request.error, 'Cannot open meal outbox database')));
    };
    request.onsuccess = () => {
      const database = request.result;
      if (upgradeAborted) {
        closeQuietly(database);
        settle(() => resolve(null));
        return;
      }
      // The page may upgrade the schema; this short-lived reader steps aside at once.
      database.onversionchange = () => closeQuietly(database);
      if (!settle(() => resolve(database))) closeQuietly(database);
    };
  });
}

function readUserRecords(database: IDBDatabase, userKey: string): Promise<RescueOutboxRecord[]> {
  return new Promise<RescueOutboxRecord[]>((resolve, reject) => {
    let settled = false;
    let records: RescueOutboxRecord[] = [];
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      settle(() => reject(deadlineError('Cannot read meal outbox')));
      try {
        transaction.abort();
      } catch {
        // finished meanwhile
      }
    }, RESCUE_STORAGE_DEADLINE_MS);

    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(RESCUE_OUTBOX_STORE, 'readonly');
      const store = transaction.objectStore(RESCUE_OUTBOX_STORE);
      const request = store.indexNames.contains('userKey')
        ? store.index('userKey').getAll(userKey)
        : store.getAll();
      request.onsuccess = () => {
        const all = Array.isArray(request.result) ? (request.result as unknown[]) : [];
        records = all.filter(
          (record): record is RescueOutboxRecord =>
            typeof record === 'object' &&
            record !== null &&
            (record as RescueOutboxRecord).userKey === userKey,
        );
      };
      request.onerror = () => settle(() => reject(storageError(request.error, 'Cannot read meal outbox')));
    } catch (error) {
      settle(() => reject(storageError(error, 'Cannot read meal outbox')));
      return;
    }
    transaction.oncomplete = () => settle(() => resolve(records));
    transaction.onerror = () =>
      settle(() => reject(storageError(transaction.error, 'Cannot read meal outbox')));
    transaction.onabort = () =>
      settle(() => reject(transaction.error ?? new Error('Meal outbox read aborted')));
  });
}

/** The user's stored outbox records, read in one read-only transaction; no database gives none. */
export async function loadOutboxEntriesForRescue(userKey: string): Promise<RescueOutboxRecord[]> {
  const database = await openPrivateDatabaseForRescue();
  if (!database) return [];
  try {
    if (!database.objectStoreNames.contains(RESCUE_OUTBOX_STORE)) return [];
    return await readUserRecords(database, userKey);
  } finally {
    closeQuietly(database);
  }
}
