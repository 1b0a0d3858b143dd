// Who is signed in: the server's answer to GET /me, or, when the server cannot be reached, the last
// user it confirmed on this device. That user is one database row guarded by a generation token in
// key-value storage: a row is served only while its token is the stored one, so a row left behind by a
// sign-out, a failed write or an older generation is never taken for a confirmed user.
import { withDeadline } from './deadline';
import { apiFetchWithTimeout, type CurrentUser } from './mobileAuth';
import {
  openTransaction,
  requestResult,
  transactionDone,
  VERIFIED_USER_SNAPSHOT_STORE,
  withDatabaseRetry,
} from './db';
import { randomUuid } from './randomUuid';

/**
 * A finished check never reports CHECKING, because each result comes from mapBootstrapResult,
 * which yields the other four. Only the two AUTHENTICATED states carry a user.
 */
export type AuthenticationState =
  'ONLINE_AUTHENTICATED' | 'DEGRADED_AUTHENTICATED' | 'ANONYMOUS' | 'BOOTSTRAP_UNAVAILABLE' | 'CHECKING';

export type ConnectivityState = 'ONLINE' | 'BROWSER_OFFLINE' | 'BACKEND_UNREACHABLE';

export interface SessionCheckResult {
  authentication: AuthenticationState;
  connectivity: ConnectivityState;
  user: CurrentUser | null;
}

/**
 * UNAVAILABLE stands for anything that settles nothing about the session: a timeout, a network
 * failure, a status other than 2xx or 401, or a 2xx body without a usable id.
 */
export type SessionProbe =
  { kind: 'AUTHENTICATED'; user: CurrentUser } | { kind: 'UNAUTHORIZED' } | { kind: 'UNAVAILABLE' };

export const VERIFIED_USER_SNAPSHOT_KEY = 'last-verified-user';
export const VERIFIED_SESSION_GENERATION_KEY = 'vl-verified-session-generation';
/** Deadline of the server question, of the fallback read and of clearing the verified session. */
export const sessionCheckTimeoutMs = 8_000;

export interface VerifiedUserSnapshot {
  key: typeof VERIFIED_USER_SNAPSHOT_KEY;
  userKey: string;
  displayName: string | null;
  provider: string;
  lastVerifiedAt: string;
  /** Absent only on rows written before tokens existed. */
  verificationGeneration?: string;
  /**
   * Set by mutate on a row whose generation it cannot determine. isVerifiedUserSnapshot then
   * refuses the row, whatever its token says.
   */
  invalidated?: boolean;
}

/**
 * Result of one advance, carried through the write that follows it. If "A" is stored and writing
 * "B" fails, the ticket has token "B", persisted false, and previous and expectedRow both "A".
 */
export interface SnapshotGenerationTicket {
  generation: number;
  token: string;
  persisted: boolean;
  /** The token read before; null when there was none, absent when storage was unreadable. */
  previous?: string | null;
  /** The token the stored row must carry for a conditional write; absent when nothing is known. */
  expectedRow?: string | null;
}

/**
 * Asked again at several steps of a save or clear, because the caller can be overtaken while the
 * database works. Left out, the write counts as wanted.
 */
export type StillWanted = () => boolean;

export interface VerifiedUserSnapshotStore {
  readonly generation: number;
  readonly blocked: boolean;
  readonly seenGeneration: string | null | undefined;
  advance(): SnapshotGenerationTicket;
  current(ticket: SnapshotGenerationTicket, stillWanted?: StillWanted): boolean;
  mutate(
    store: IDBObjectStore,
    ticket: SnapshotGenerationTicket,
    stillWanted: StillWanted | undefined,
    row: VerifiedUserSnapshot | null,
  ): Promise<void>;
  isCurrent(row: VerifiedUserSnapshot): boolean;
  get(): Promise<VerifiedUserSnapshot | null>;
  save(user: CurrentUser, time?: Date, stillWanted?: StillWanted): Promise<VerifiedUserSnapshot>;
  clear(stillWanted?: StillWanted): Promise<void>;
}

export interface SessionChecker {
  check(online?: boolean): Promise<SessionCheckResult>;
  invalidate(): void;
  clearVerifiedSession(): Promise<void>;
  runCheck(online: boolean, isCurrent: () => boolean): Promise<SessionCheckResult>;
}

/**
 * Checks only the shape of a stored row. A row without a token passes here, and isCurrent decides
 * by comparing tokens whether it may be served.
 */
export function isVerifiedUserSnapshot(value: unknown): value is VerifiedUserSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  if (row.invalidated === true) return false;
  if (row.key !== VERIFIED_USER_SNAPSHOT_KEY) return false;
  if (typeof row.userKey !== 'string' || row.userKey === '') return false;
  if (row.displayName !== undefined && row.displayName !== null && typeof row.displayName !== 'string')
    return false;
  if (typeof row.provider !== 'string') return false;
  if (
    row.verificationGeneration !== undefined &&
    (typeof row.verificationGeneration !== 'string' || row.verificationGeneration === '')
  ) {
    return false;
  }
  // Date.parse gives NaN for text that is no date, so the finite check refuses such a row.
  return typeof row.lastVerifiedAt === 'string' && Number.isFinite(Date.parse(row.lastVerifiedAt));
}

export function snapshotToUser(row: VerifiedUserSnapshot): CurrentUser {
  return { id: row.userKey, displayName: row.displayName ?? null, provider: row.provider, email: null };
}

/**
 * The server's answer wins over both other arguments, and the snapshot matters only when there was
 * no answer. UNAVAILABLE with a snapshot and online false gives DEGRADED_AUTHENTICATED and
 * BROWSER_OFFLINE; without a snapshot it gives BOOTSTRAP_UNAVAILABLE and no user.
 */
export function mapBootstrapResult(
  probe: SessionProbe,
  snapshot: VerifiedUserSnapshot | null,
  online: boolean,
): SessionCheckResult {
  if (probe.kind === 'AUTHENTICATED') {
    return { authentication: 'ONLINE_AUTHENTICATED', connectivity: 'ONLINE', user: probe.user };
  }
  if (probe.kind === 'UNAUTHORIZED')
    return { authentication: 'ANONYMOUS', connectivity: 'ONLINE', user: null };
  const connectivity: ConnectivityState = online ? 'BACKEND_UNREACHABLE' : 'BROWSER_OFFLINE';
  return snapshot
    ? { authentication: 'DEGRADED_AUTHENTICATED', connectivity, user: snapshotToUser(snapshot) }
    : { authentication: 'BOOTSTRAP_UNAVAILABLE', connectivity, user: null };
}

/** Settles with the result, or with the fallback when the time runs out or the result fails. */
export function settleWithin<T>(pending: Promise<T>, ms: number, fallback: T): Promise<T> {
  // The pending work is not stopped when the time runs out, so a caller must itself keep a late
  // result from taking effect, as runCheck does with its open flag.
  return withDeadline(pending, ms, { resolveWith: fallback }).catch(() => fallback);
}

// --- the generation token in key-value storage ------------------------------------------------------------

type TokenRead = { readable: true; value: string | null } | { readable: false };

function keyValueStorage(): Storage {
  // Browsers may throw on the mere access to localStorage, so readToken and writeToken call this
  // inside their try blocks.
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('Key-value storage is not available');
  return storage;
}

/**
 * Keeps "no token stored" (readable, value null) apart from "storage cannot be read", because a
 * row without a token may match the first but never the second.
 */
function readToken(): TokenRead {
  try {
    return { readable: true, value: keyValueStorage().getItem(VERIFIED_SESSION_GENERATION_KEY) };
  } catch {
    return { readable: false };
  }
}

function writeToken(token: string): boolean {
  try {
    keyValueStorage().setItem(VERIFIED_SESSION_GENERATION_KEY, token);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives null for a missing row or token, the same value getItem returns for a missing key, so a
 * row without a token matches storage that holds none.
 */
function rowToken(row: { verificationGeneration?: unknown } | null | undefined): string | null {
  return typeof row?.verificationGeneration === 'string' ? row.verificationGeneration : null;
}

// --- the verified user snapshot ------------------------------------------------------------------------

export function createVerifiedUserSnapshotStore(): VerifiedUserSnapshotStore {
  // Orders the writes of this store instance only. Writes by another page of the same origin show
  // up through the token in storage instead.
  let generation = 0;
  // Set from the first write attempt until a write has been confirmed: nothing is served meanwhile.
  let blocked = false;
  // Token of the row last served or saved here: undefined while none is known, null for a row
  // without a token. It stands in as expectedRow when storage cannot be read.
  let seenGeneration: string | null | undefined;

  const wanted = (stillWanted?: StillWanted) => !stillWanted || stillWanted();

  const store: VerifiedUserSnapshotStore = {
    get generation() {
      return generation;
    },
    get blocked() {
      return blocked;
    },
    get seenGeneration() {
      return seenGeneration;
    },

    // Opens a new generation before the database is touched. Blocking and replacing the token
    // happen synchronously, so from this call on the old row is no longer served, even if the
    // write that follows hangs.
    advance() {
      generation += 1;
      blocked = true;
      const token = randomUuid();
      // The old token has to be read before writeToken replaces it, or a conditional write would
      // have nothing to compare the row with.
      const before = readToken();
      const persisted = writeToken(token);
      const ticket: SnapshotGenerationTicket = { generation, token, persisted };
      if (before.readable) {
        ticket.previous = before.value;
        ticket.expectedRow = before.value;
      } else if (seenGeneration !== undefined) {
        ticket.expectedRow = seenGeneration;
      }
      return ticket;
    },

    // A persisted ticket needs its own token still in storage, an unpersisted one the token that
    // was there before. When storage is unreadable, only a ticket that could neither read nor
    // write it stays current.
    current(ticket, stillWanted) {
      if (ticket.generation !== generation || !wanted(stillWanted)) return false;
      const stored = readToken();
      if (!stored.readable) return !ticket.persisted && ticket.previous === undefined;
      return stored.value === (ticket.persisted ? ticket.token : ticket.previous);
    },

    // With the token persisted the row is written outright, since any row with another token is
    // already unservable. Otherwise the write is conditional, and a newer generation's row is left
    // alone.
    async mutate(objectStore, ticket, stillWanted, row) {
      const write = async (next: VerifiedUserSnapshot | null) => {
        if (next) await requestResult(objectStore.put(next));
        else await requestResult(objectStore.delete(VERIFIED_USER_SNAPSHOT_KEY));
      };
      if (ticket.persisted) {
        await write(row);
        return;
      }
      // The new token is not in storage: change the row only if it is still the one we expect.
      const stored = (await requestResult(objectStore.get(VERIFIED_USER_SNAPSHOT_KEY))) as
        (VerifiedUserSnapshot & Record<string, unknown>) | undefined;
      // The read above gave other code time to run, so a newer save or clear may have taken over
      // by now.
      if (!store.current(ticket, stillWanted)) return;
      if (ticket.expectedRow !== undefined) {
        if (rowToken(stored) === ticket.expectedRow) await write(row);
        return;
      }
      // Nothing is known about the stored row: never leave it servable.
      if (stored) await write({ ...stored, invalidated: true });
      else if (row) await write(row);
    },

    isCurrent(row) {
      if (blocked) return false;
      const stored = readToken();
      return stored.readable && rowToken(row) === stored.value;
    },

    // Reads the token on both sides of the database read and serves the row only if neither the
    // token nor the blocked flag changed in between. Anything doubtful yields null.
    async get() {
      if (blocked) return null;
      const before = readToken();
      if (!before.readable) return null;
      const row = await withDatabaseRetry(async (connection) => {
        const transaction = openTransaction(connection, VERIFIED_USER_SNAPSHOT_STORE);
        return requestResult(
          transaction.objectStore(VERIFIED_USER_SNAPSHOT_STORE).get(VERIFIED_USER_SNAPSHOT_KEY),
        );
      });
      if (blocked) return null;
      const after = readToken();
      if (!after.readable || after.value !== before.value) return null;
      if (!isVerifiedUserSnapshot(row) || !store.isCurrent(row)) return null;
      seenGeneration = rowToken(row);
      return row;
    },

    // Returns the row it built even when nothing was stored, so a resolved promise does not prove
    // that get will serve it.
    async save(user, time = new Date(), stillWanted) {
      const row: VerifiedUserSnapshot = {
        key: VERIFIED_USER_SNAPSHOT_KEY,
        userKey: user.id,
        displayName: typeof user.displayName === 'string' ? user.displayName : null,
        provider: typeof user.provider === 'string' ? user.provider : '',
        lastVerifiedAt: time.toISOString(),
      };
      if (!wanted(stillWanted)) return row;
      const ticket = store.advance();
      row.verificationGeneration = ticket.token;
      await withDatabaseRetry(async (connection) => {
        // Waiting for the connection takes time, so the ticket is checked again before a
        // transaction is opened.
        if (!store.current(ticket, stillWanted)) return;
        const transaction = openTransaction(connection, VERIFIED_USER_SNAPSHOT_STORE, 'readwrite');
        await writeInTransaction(transaction, () =>
          store.mutate(transaction.objectStore(VERIFIED_USER_SNAPSHOT_STORE), ticket, stillWanted, row),
        );
      });
      // Serving resumes only after the transaction has completed and the new token is known to be
      // in storage. With an unpersisted token the store stays blocked until a later save succeeds.
      if (ticket.persisted && store.current(ticket, stillWanted)) {
        blocked = false;
        seenGeneration = ticket.token;
      }
      return row;
    },

    // Never lifts the block, so get answers null without a database read until a save is
    // confirmed.
    async clear(stillWanted) {
      if (!wanted(stillWanted)) return;
      const ticket = store.advance();
      await withDatabaseRetry(async (connection) => {
        if (!store.current(ticket, stillWanted)) return;
        const transaction = openTransaction(connection, VERIFIED_USER_SNAPSHOT_STORE, 'readwrite');
        await writeInTransaction(transaction, () =>
          store.mutate(transaction.objectStore(VERIFIED_USER_SNAPSHOT_STORE), ticket, stillWanted, null),
        );
      });
    },
  };
  return store;
}

async function writeInTransaction(transaction: IDBTransaction, body: () => Promise<void>): Promise<void> {
  // Taken before the body runs, so that a transaction ending early is not missed.
  const done = transactionDone(transaction);
  try {
    await body();
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // already over
    }
    throw error;
  }
  // A request that succeeded is not yet committed, so the caller may rely on the write only after
  // this.
  await done;
}

// --- the session checker ---------------------------------------------------------------------------------

class MissingUserIdError extends Error {
  constructor() {
    super('Current user response does not contain an id');
    this.name = 'MissingUserIdError';
  }
}

/**
 * Throws when the id is missing or empty. probeServer turns that into UNAVAILABLE, so a malformed
 * answer leads to the fallback user and not to a sign-out.
 */
function readCurrentUser(body: unknown): CurrentUser {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') throw new MissingUserIdError();
  return {
    ...record,
    id: record.id,
    displayName: typeof record.displayName === 'string' ? record.displayName : null,
    provider: typeof record.provider === 'string' ? record.provider : '',
    email: typeof record.email === 'string' ? record.email : null,
  };
}

/**
 * Only an explicit false counts as offline; an environment without navigator is taken to be
 * online.
 */
function deviceOnline(): boolean {
  const navigatorLike = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return navigatorLike?.onLine !== false;
}

const UNAVAILABLE: SessionProbe = { kind: 'UNAVAILABLE' };
const UNAUTHORIZED: SessionProbe = { kind: 'UNAUTHORIZED' };

export interface SessionCheckerOptions {
  store: VerifiedUserSnapshotStore;
  /** Deadline of one check; the default is the app's. */
  timeoutMs?: number;
}

export function createSessionChecker({
  store,
  timeoutMs = sessionCheckTimeoutMs,
}: SessionCheckerOptions): SessionChecker {
  let inFlight: Promise<SessionCheckResult> | null = null;
  // Counts checks and sign-outs, apart from the store's own generation. A check is current while
  // the number it started with still stands.
  let generation = 0;

  // Never rejects. A save or clear it starts is not awaited, so a slow database cannot delay the
  // answer, and a failed write does not change it.
  async function probeServer(isCurrent: () => boolean, probeOpen: () => boolean): Promise<SessionProbe> {
    try {
      const response = await apiFetchWithTimeout('/me', { method: 'GET' }, timeoutMs);
      if (response.ok) {
        const user = readCurrentUser(await response.json());
        if (isCurrent() && probeOpen()) {
          store.save(user, new Date(), isCurrent).catch(() => undefined);
        }
        return { kind: 'AUTHENTICATED', user };
      }
      void response.body?.cancel().catch(() => undefined);
      if (response.status === 401) {
        if (isCurrent() && probeOpen()) store.clear(isCurrent).catch(() => undefined);
        return UNAUTHORIZED;
      }
      return UNAVAILABLE;
    } catch {
      return UNAVAILABLE;
    }
  }

  const checker: SessionChecker = {
    // Callers during a running check share its promise, and their own online argument is then
    // ignored.
    check(online = deviceOnline()) {
      if (inFlight) return inFlight;
      generation += 1;
      const mine = generation;
      const running: Promise<SessionCheckResult> = checker
        .runCheck(online, () => generation === mine)
        .catch(() => mapBootstrapResult(UNAVAILABLE, null, online))
        .finally(() => {
          // After an invalidate a newer check may be in this slot, and an older one that ends late
          // must not remove it.
          if (inFlight === running) inFlight = null;
        });
      inFlight = running;
      return running;
    },

    invalidate() {
      generation += 1;
      inFlight = null;
    },

    // Retires a running check first, so that its late answer cannot save the user again. The wait
    // for the database is bounded and failures are swallowed, so this never rejects.
    async clearVerifiedSession() {
      generation += 1;
      inFlight = null;
      await settleWithin(
        store.clear().catch(() => undefined),
        timeoutMs,
        undefined,
      );
    },

    async runCheck(online, isCurrent) {
      // One deadline for the whole check: the server question and the fallback read share it.
      let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((resolve) => {
        deadlineTimer = setTimeout(resolve, timeoutMs);
      });
      try {
        let candidate: VerifiedUserSnapshot | null = null;
        // Starts alongside the server question, so the fallback is usually ready when that
        // question fails and does not need a second full timeout.
        const snapshotRead = store.get().then(
          (row) => {
            if (isCurrent()) candidate = row;
          },
          () => undefined,
        );

        let open = true;
        const probe = await settleWithin(
          probeServer(isCurrent, () => open),
          timeoutMs,
          UNAVAILABLE,
        );
        // From here a late answer saves and clears nothing.
        open = false;

        // An overtaken check names no user, even if the server did, because its answer may predate
        // a sign-out.
        if (!isCurrent()) return mapBootstrapResult(UNAUTHORIZED, null, online);
        if (probe.kind !== 'UNAVAILABLE') return mapBootstrapResult(probe, null, online);

        await Promise.race([snapshotRead, deadline]);
        if (!isCurrent()) return mapBootstrapResult(UNAUTHORIZED, null, online);
        const fallback: VerifiedUserSnapshot | null = candidate;
        // The row was read earlier and its token may have been replaced since, for instance by a
        // sign-out in another tab, so it is compared once more.
        return mapBootstrapResult(probe, fallback && store.isCurrent(fallback) ? fallback : null, online);
      } finally {
        clearTimeout(deadlineTimer);
      }
    },
  };
  return checker;
}

/** The page's single instances; creating them starts nothing. */
export const verifiedUserSnapshotStore = createVerifiedUserSnapshotStore();
export const sessionChecker = createSessionChecker({ store: verifiedUserSnapshotStore });
