// The on-device telemetry database and the event queue over its `events` store. The three
// support stores are created here and used by the partner sensor's support diagnostics.
import { foregroundReadsSettled } from './foregroundReads';
import { isNativeBuild } from './nativeContext';
import { severityRank, type QueuedTelemetryEvent, type StoredTelemetryEvent } from './telemetryTypes';

export const TELEMETRY_DB_NAME = 'velmora-telemetry-v1';
export const TELEMETRY_DB_VERSION = 2;
export const TELEMETRY_EVENTS_STORE = 'events';
export const SUPPORT_STORES = ['supportEvents', 'supportFlows', 'supportReports'] as const;

export const TELEMETRY_EVENT_MAX_AGE_MS = 604_800_000;
export const NATIVE_QUEUE_CAPS = { count: 200, bytes: 1_048_576 } as const;
export const WEB_QUEUE_CAPS = { count: 750, bytes: Number.POSITIVE_INFINITY } as const;

/** Every database wait is bounded. */
export const TELEMETRY_DB_TIMEOUT_MS = 15_000;

const NON_ASCII = /[\u0080-\uffff]/;

/** UTF-8 length without encoding; a lone surrogate counts as its 3-byte replacement. */
export function utf8Length(text: string): number {
  // Most texts measured are ASCII JSON: one byte a character, found by one native search.
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The ids to remove: everything older than the age limit, then the lowest severity and, within
 * it, the oldest, until both caps hold.
 */
export function pruneTelemetryEvents(
  events: readonly StoredTelemetryEvent[],
  now: number,
  countCap: number,
  byteCap: number,
): string[] {
  const removed: string[] = [];
  const kept: { event: StoredTelemetryEvent; bytes: number }[] = [];
  // Sizes are only needed when there is a byte cap to hold.
  const measure = Number.isFinite(byteCap);
  let totalBytes = 0;
  for (const event of events) {
    const at = Date.parse(event.occurredAt);
    if (!Number.isFinite(at) || at < now - TELEMETRY_EVENT_MAX_AGE_MS) {
      removed.push(event.id);
      continue;
    }
    const bytes = measure ? utf8Length(JSON.stringify(event)) : 0;
    totalBytes += bytes;
    kept.push({ event, bytes });
  }
  if (kept.length <= countCap && totalBytes <= byteCap) return removed;
  kept.sort(
    (a, b) =>
      severityRank(a.event.severity) - severityRank(b.event.severity) ||
      (a.event.occurredAt < b.event.occurredAt ? -1 : a.event.occurredAt > b.event.occurredAt ? 1 : 0),
  );
  let count = kept.length;
  for (const { event, bytes } of kept) {
    if (count <= countCap && totalBytes <= byteCap) break;
    removed.push(event.id);
    count -= 1;
    totalBytes -= bytes;
  }
  return removed;
}

function queueCaps(): { count: number; bytes: number } {
  return isNativeBuild() ? NATIVE_QUEUE_CAPS : WEB_QUEUE_CAPS;
}

function timeoutError(what: string): Error {
  const error = new Error(`Telemetry database ${what} timed out`);
  error.name = 'TimeoutError';
  return error;
}

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof DOMException !== 'undefined' && value instanceof DOMException) return value as unknown as Error;
  return new Error(fallback);
}

/** One transaction; resolves with the value the body produced once the transaction completed. */
function transaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, done: (value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let result: T | undefined;
    let tx: IDBTransaction | undefined;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result as T);
    };
    const timer = setTimeout(() => {
      try {
        tx?.abort();
      } catch {
        // Already finished.
      }
      finish(timeoutError('transaction'));
    }, TELEMETRY_DB_TIMEOUT_MS);
    try {
      const started = db.transaction(stores, mode);
      tx = started;
      started.oncomplete = () => finish(null);
      started.onerror = () => finish(asError(started.error, 'Telemetry transaction failed'));
      started.onabort = () => finish(asError(started.error, 'Telemetry transaction aborted'));
      body(started, (value) => {
        result = value;
      });
    } catch (error) {
      try {
        tx?.abort();
      } catch {
        // Nothing started.
      }
      finish(asError(error, 'Telemetry transaction failed'));
    }
  });
}

export interface TelemetryQueueOptions {
  name?: string;
  now?: () => number;
  /** Awaited before every transaction; the page's queue lets the read cache's reads go first. */
  beforeTransaction?: () => Promise<void>;
}

export class TelemetryQueue {
  private readonly name: string;
  private readonly now: () => number;
  private readonly beforeTransaction: () => Promise<void>;
  private opening: Promise<IDBDatabase> | null = null;
  private connection: IDBDatabase | null = null;
  private hold: Promise<void> | null = null;

  constructor(options: TelemetryQueueOptions = {}) {
    this.name = options.name ?? TELEMETRY_DB_NAME;
    this.now = options.now ?? Date.now;
    this.beforeTransaction = options.beforeTransaction ?? (() => Promise.resolve());
  }

  /**
   * Until `released` settles the database is not opened, so nothing is written: the page's start
   * (its first paint) goes first. Events recorded meanwhile wait in their callers.
   */
  holdUntil(released: Promise<unknown>): void {
    const hold = released.then(
      () => undefined,
      () => undefined,
    );
    this.hold = hold;
    void hold.then(() => {
      if (this.hold === hold) this.hold = null;
    });
  }

  /** The one shared connection; opened again after another page asked for a version change. */
  open(): Promise<IDBDatabase> {
    if (!this.opening) {
      const hold = this.hold;
      const attempt = hold ? hold.then(() => this.openOnce()) : this.openOnce();
      this.opening = attempt;
      // A failed attempt is forgotten, so that the next use tries again.
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = null;
      });
    }
    return this.opening;
  }

  private forget(db: IDBDatabase): void {
    if (this.connection !== db) return;
    this.connection = null;
    this.opening = null;
  }

  private openOnce(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => fail(timeoutError('open')), TELEMETRY_DB_TIMEOUT_MS);
      let request: IDBOpenDBRequest;
      try {
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
        request = indexedDB.open(this.name, TELEMETRY_DB_VERSION);
      } catch (error) {
        fail(asError(error, 'Telemetry database open failed'));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(TELEMETRY_EVENTS_STORE)) {
          const events = db.createObjectStore(TELEMETRY_EVENTS_STORE, { keyPath: 'id' });
          events.createIndex('userKey', 'userKey', { unique: false });
        }
        for (const store of SUPPORT_STORES) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'id' });
        }
      };
      request.onblocked = () => fail(new Error('Telemetry database is blocked'));
      request.onerror = () => fail(asError(request.error, 'Telemetry database open failed'));
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // Arrived after a block or a time-out: nobody holds it.
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        this.connection = db;
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        db.onclose = () => this.forget(db);
        resolve(db);
      };
    });
  }

  /** The connection, once the reads that a screen waits for have gone first. */
  private async ready(): Promise<IDBDatabase> {
    const db = await this.open();
    await this.beforeTransaction();
    return db;
  }

  /** Writes the event, then prunes; false when the write failed. */
  async add(event: QueuedTelemetryEvent): Promise<boolean> {
    try {
      const db = await this.ready();
      await transaction<void>(db, TELEMETRY_EVENTS_STORE, 'readwrite', (tx) => {
        tx.objectStore(TELEMETRY_EVENTS_STORE).put(event);
      });
    } catch {
      return false;
    }
    try {
      await this.prune();
    } catch {
      // The event is written; the next operation prunes again.
    }
    return true;
  }

  /** The key's oldest events; any failure gives an empty list. */
  async list(userKey: string, limit = 20): Promise<QueuedTelemetryEvent[]> {
    try {
      await this.prune();
    } catch {
      // Listing still works on an unpruned store.
    }
    try {
      const db = await this.ready();
      const rows = await transaction<QueuedTelemetryEvent[]>(
        db,
        TELEMETRY_EVENTS_STORE,
        'readonly',
        (tx, done) => {
          const request = tx.objectStore(TELEMETRY_EVENTS_STORE).index('userKey').getAll(userKey);
          request.onsuccess = () => done(request.result as QueuedTelemetryEvent[]);
        },
      );
      return rows
        .sort((a, b) => (a.occurredAt < b.occurredAt ? -1 : a.occurredAt > b.occurredAt ? 1 : 0))
        .slice(0, Math.max(0, limit));
    } catch {
      return [];
    }
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const db = await this.ready();
      await transaction<void>(db, TELEMETRY_EVENTS_STORE, 'readwrite', (tx) => {
        const store = tx.objectStore(TELEMETRY_EVENTS_STORE);
        for (const id of ids) store.delete(id);
      });
    } catch {
      // A later prune or send removes them.
    }
  }

  async count(): Promise<number> {
    try {
      const db = await this.ready();
      return await transaction<number>(db, TELEMETRY_EVENTS_STORE, 'readonly', (tx, done) => {
        const request = tx.objectStore(TELEMETRY_EVENTS_STORE).count();
        request.onsuccess = () => done(request.result);
      });
    } catch {
      return 0;
    }
  }

  /** Empties the events only; the support stores belong to the support diagnostics. */
  async clear(): Promise<void> {
    try {
      const db = await this.ready();
      await transaction<void>(db, TELEMETRY_EVENTS_STORE, 'readwrite', (tx) => {
        tx.objectStore(TELEMETRY_EVENTS_STORE).clear();
      });
    } catch {
      // Nothing else to do.
    }
  }

  /** Reads and deletes in one transaction, so that a concurrent add is never lost to a stale read. */
  async prune(): Promise<void> {
    const db = await this.ready();
    const { count, bytes } = queueCaps();
    const now = this.now();
    await transaction<void>(db, TELEMETRY_EVENTS_STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(TELEMETRY_EVENTS_STORE);
      const request = store.getAll();
      request.onsuccess = () => {
        for (const id of pruneTelemetryEvents(request.result as StoredTelemetryEvent[], now, count, bytes))
          store.delete(id);
      };
    });
  }

  /** Tests: close the connection so that the database can be deleted. */
  async close(): Promise<void> {
    const pending = this.opening;
    this.opening = null;
    this.connection = null;
    if (!pending) return;
    try {
      (await pending).close();
    } catch {
      // Never opened.
    }
  }
}

export const telemetryQueue = new TelemetryQueue({ beforeTransaction: foregroundReadsSettled });
