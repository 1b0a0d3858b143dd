// The experiment's data on the device: sessions, feature chunks, raw audio pieces and the outbox of
// upload operations, in four stores of the private database, plus the functions that build the
// operation chains. Database errors reach the caller unchanged (recorded once on the way); the
// repository neither reads back nor retries.
import {
  EATING_AUDIO_ARTIFACTS_STORE,
  EATING_AUDIO_FEATURE_CHUNKS_STORE,
  EATING_AUDIO_OUTBOX_STORE,
  EATING_AUDIO_SESSIONS_STORE,
  inWriteTransaction,
  openPrivateDatabase,
  openTransaction,
  requestResult,
  storageErrorReporter,
  transactionDone,
  type StorageOperation,
} from '../runtime/db';
import type { EatingSession, FeatureChunk, RawAudioArtifact } from './eatingAudioApi';
import { randomUuid } from '../runtime/randomUuid';

export type EatingOperationType =
  | 'CREATE_EATING_SESSION'
  | 'UPDATE_EATING_MARKERS'
  | 'UPLOAD_FEATURE_CHUNK'
  | 'UPLOAD_RAW_AUDIO_CHUNK'
  | 'COMPLETE_EATING_SESSION'
  | 'LINK_EATING_SESSION_TO_MEAL'
  | 'CONFIRM_EATING_TIMING'
  | 'DELETE_EATING_SESSION';

export type EatingOperationStatus = 'QUEUED' | 'SYNCING' | 'DONE' | 'RETRY_WAIT' | 'ACTION_REQUIRED';

/** One request the sync engine must make for a session; the field order is the stored order. */
export interface EatingOutboxOperation {
  operationId: string;
  userKey: string;
  clientSessionId: string;
  type: EatingOperationType;
  dependencyOperationId: string | null;
  referenceId: string | null;
  payload: Record<string, unknown>;
  status: EatingOperationStatus;
  attemptCount: number;
  nextAttemptAt: string | null;
  lastError: string | null;
  /**
   * What the last failure was, beside its text: the policy's action code (`AUTH_REQUIRED`, ...) or
   * its error code. Absent on operations stored before it was kept.
   */
  lastErrorCode?: string | null;
  createdAt: string;
  updatedAt: string;
}

/** What a deletion did: nothing was stored, it was removed at once, or the server delete waits. */
export type SessionDeletion = 'ABSENT' | 'DELETED_LOCALLY' | 'QUEUED';

const SESSIONS = EATING_AUDIO_SESSIONS_STORE;
const CHUNKS = EATING_AUDIO_FEATURE_CHUNKS_STORE;
const PIECES = EATING_AUDIO_ARTIFACTS_STORE;
const OUTBOX = EATING_AUDIO_OUTBOX_STORE;
const ALL_STORES = [SESSIONS, CHUNKS, PIECES, OUTBOX] as const;

// --- chains -----------------------------------------------------------------------------------------

export function buildOutboxOperation(
  session: Pick<EatingSession, 'userKey' | 'clientSessionId'>,
  type: EatingOperationType,
  dependencyOperationId: string | null,
  referenceId: string | null,
  payload: Record<string, unknown>,
  createdAt: string,
): EatingOutboxOperation {
  return {
    operationId: randomUuid(),
    userKey: session.userKey,
    clientSessionId: session.clientSessionId,
    type,
    dependencyOperationId,
    referenceId,
    payload,
    status: 'QUEUED',
    attemptCount: 0,
    nextAttemptAt: null,
    lastError: null,
    lastErrorCode: null,
    createdAt,
    updatedAt: createdAt,
  };
}

/** The upload chain of a session being saved; stores nothing. */
export function planSessionUpload(
  session: Pick<EatingSession, 'userKey' | 'clientSessionId'>,
  chunks: readonly Pick<FeatureChunk, 'clientChunkId'>[],
  artifacts: readonly Pick<RawAudioArtifact, 'clientArtifactId'>[],
  now: Date = new Date(),
): EatingOutboxOperation[] {
  const createdAt = now.toISOString();
  const steps: [EatingOperationType, string | null][] = [
    ['CREATE_EATING_SESSION', null],
    ['UPDATE_EATING_MARKERS', null],
    ...chunks.map((chunk): [EatingOperationType, string] => ['UPLOAD_FEATURE_CHUNK', chunk.clientChunkId]),
    ...artifacts.map((piece): [EatingOperationType, string] => [
      'UPLOAD_RAW_AUDIO_CHUNK',
      piece.clientArtifactId,
    ]),
    ['COMPLETE_EATING_SESSION', null],
  ];
  const chain: EatingOutboxOperation[] = [];
  for (const [type, referenceId] of steps) {
    const previous = chain[chain.length - 1];
    chain.push(
      buildOutboxOperation(session, type, previous?.operationId ?? null, referenceId, {}, createdAt),
    );
  }
  return chain;
}

/**
 * Creation order: ascending `createdAt`; operations of one instant (one upload plan) in chain order,
 * each after the one it depends on. Equal candidates fall back to the id, so the order is stable.
 */
export function orderOperations(operations: readonly EatingOutboxOperation[]): EatingOutboxOperation[] {
  const byTime = new Map<string, EatingOutboxOperation[]>();
  for (const operation of operations) {
    const group = byTime.get(operation.createdAt) ?? [];
    group.push(operation);
    byTime.set(operation.createdAt, group);
  }
  const ordered: EatingOutboxOperation[] = [];
  for (const createdAt of [...byTime.keys()].sort()) {
    const group = byTime.get(createdAt)!;
    const ids = new Set(group.map((operation) => operation.operationId));
    const placed = new Set<string>();
    const ready = () =>
      group
        .filter(
          (operation) =>
            !placed.has(operation.operationId) &&
            (operation.dependencyOperationId === null ||
              !ids.has(operation.dependencyOperationId) ||
              placed.has(operation.dependencyOperationId)),
        )
        .sort((a, b) => (a.operationId < b.operationId ? -1 : a.operationId > b.operationId ? 1 : 0));
    while (placed.size < group.length) {
      // A dependency cycle (a corrupt record) must not hang the order: the rest goes by id.
      const next = ready()[0] ?? group.filter((operation) => !placed.has(operation.operationId))[0]!;
      placed.add(next.operationId);
      ordered.push(next);
    }
  }
  return ordered;
}

/** The operation due again at once, its failure forgotten; its attempt count stays. */
export function queuedAgain(operation: EatingOutboxOperation, updatedAt: string): EatingOutboxOperation {
  return {
    ...operation,
    status: 'QUEUED',
    nextAttemptAt: null,
    lastError: null,
    lastErrorCode: null,
    updatedAt,
  };
}

/** The instant of a follow-up: now, but never before the operation it must come after. */
function followUpInstant(now: Date, after: EatingOutboxOperation | undefined): string {
  const iso = now.toISOString();
  return after && after.createdAt > iso ? after.createdAt : iso;
}

// --- transactions -----------------------------------------------------------------------------------

async function read<T>(
  stores: string | readonly string[],
  body: (transaction: IDBTransaction) => Promise<T>,
): Promise<T> {
  const connection = await openPrivateDatabase();
  return body(openTransaction(connection, stores, 'readonly'));
}

/** One write transaction; resolves once it has completed, so a resolved write is stored. */
async function write<T>(
  stores: string | readonly string[],
  body: (transaction: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  return inWriteTransaction(await openPrivateDatabase(), stores, body);
}

async function reported<T>(operation: StorageOperation, store: string, run: () => Promise<T>): Promise<T> {
  const report = storageErrorReporter(operation, store);
  try {
    return await run();
  } catch (error) {
    throw report(error);
  }
}

function keysBySession(store: IDBObjectStore, clientSessionId: string): Promise<IDBValidKey[]> {
  return requestResult(store.index('clientSessionId').getAllKeys(clientSessionId));
}

async function operationsOf(
  store: IDBObjectStore,
  clientSessionId: string,
): Promise<EatingOutboxOperation[]> {
  return orderOperations(
    (await requestResult(store.index('clientSessionId').getAll(clientSessionId))) as EatingOutboxOperation[],
  );
}

/** Whether the server may hold the session: it answered a create, or a create may have reached it. */
function serverMayKnow(session: EatingSession, create: EatingOutboxOperation | undefined): boolean {
  if (session.serverSessionId !== null) return true;
  if (!create) return false;
  if (create.status === 'DONE' || create.status === 'SYNCING') return true;
  // Any failed attempt may have been committed before its answer was lost, except a refusal (4xx) on
  // the very first attempt: then nothing was ever stored.
  return create.attemptCount > (create.status === 'ACTION_REQUIRED' ? 1 : 0);
}

// --- the repository ---------------------------------------------------------------------------------

export class EatingAudioRepository {
  putSession(session: EatingSession): Promise<void> {
    return reported('put', SESSIONS, () =>
      write(SESSIONS, (tx) => {
        tx.objectStore(SESSIONS).put(session);
      }),
    );
  }

  getSession(clientSessionId: string): Promise<EatingSession | undefined> {
    return reported('get', SESSIONS, () =>
      read(SESSIONS, async (tx) => {
        const stored = (await requestResult(tx.objectStore(SESSIONS).get(clientSessionId))) as
          EatingSession | undefined;
        return stored ?? undefined;
      }),
    );
  }

  /**
   * Changes the stored session in one transaction: `change` sees the stored record and answers the
   * record to keep (nothing: leave it). A session deleted meanwhile stays deleted.
   */
  updateSession(
    clientSessionId: string,
    change: (stored: EatingSession) => EatingSession | null,
  ): Promise<EatingSession | undefined> {
    return reported('mutate', SESSIONS, () =>
      write(SESSIONS, async (tx) => {
        const store = tx.objectStore(SESSIONS);
        const stored = (await requestResult(store.get(clientSessionId))) as EatingSession | undefined;
        if (!stored) return undefined;
        const next = change(stored);
        if (!next || next === stored) return stored;
        if (next.clientSessionId !== clientSessionId) throw new Error('Session update cannot change its id');
        store.put(next);
        return next;
      }),
    );
  }

  listSessions(userKey: string): Promise<EatingSession[]> {
    return reported('list', SESSIONS, () =>
      read(SESSIONS, async (tx) => {
        const sessions = (await requestResult(
          tx.objectStore(SESSIONS).index('userKey').getAll(userKey),
        )) as EatingSession[];
        return sessions.sort((a, b) =>
          a.captureStartedAt < b.captureStartedAt ? 1 : a.captureStartedAt > b.captureStartedAt ? -1 : 0,
        );
      }),
    );
  }

  putFeatureChunk(chunk: FeatureChunk): Promise<void> {
    return reported('put', CHUNKS, () =>
      write(CHUNKS, (tx) => {
        tx.objectStore(CHUNKS).put(chunk);
      }),
    );
  }

  listFeatureChunks(clientSessionId: string): Promise<FeatureChunk[]> {
    return reported('list', CHUNKS, () =>
      read(CHUNKS, async (tx) => {
        const chunks = (await requestResult(
          tx.objectStore(CHUNKS).index('clientSessionId').getAll(clientSessionId),
        )) as FeatureChunk[];
        return chunks.sort((a, b) => a.sequenceFrom - b.sequenceFrom);
      }),
    );
  }

  getFeatureChunk(clientChunkId: string): Promise<FeatureChunk | undefined> {
    return reported('get', CHUNKS, () =>
      read(CHUNKS, async (tx) => {
        const stored = (await requestResult(tx.objectStore(CHUNKS).get(clientChunkId))) as
          FeatureChunk | undefined;
        return stored ?? undefined;
      }),
    );
  }

  putArtifact(artifact: RawAudioArtifact): Promise<void> {
    return reported('put', PIECES, () =>
      write(PIECES, (tx) => {
        tx.objectStore(PIECES).put(artifact);
      }),
    );
  }

  getArtifact(clientArtifactId: string): Promise<RawAudioArtifact | undefined> {
    return reported('get', PIECES, () =>
      read(PIECES, async (tx) => {
        const stored = (await requestResult(tx.objectStore(PIECES).get(clientArtifactId))) as
          RawAudioArtifact | undefined;
        return stored ?? undefined;
      }),
    );
  }

  /** In key order (by `clientArtifactId`), not by sequence. */
  listArtifacts(clientSessionId: string): Promise<RawAudioArtifact[]> {
    return reported('list', PIECES, () =>
      read(
        PIECES,
        async (tx) =>
          (await requestResult(
            tx.objectStore(PIECES).index('clientSessionId').getAll(clientSessionId),
          )) as RawAudioArtifact[],
      ),
    );
  }

  putOperation(operation: EatingOutboxOperation): Promise<void> {
    return reported('put', OUTBOX, () =>
      write(OUTBOX, (tx) => {
        tx.objectStore(OUTBOX).put(operation);
      }),
    );
  }

  /**
   * Writes the operation only while it is still stored, so a sync step that ends after the user
   * deleted the session cannot bring its operation back. True when written.
   */
  updateOperation(operation: EatingOutboxOperation): Promise<boolean> {
    return reported('mutate', OUTBOX, () =>
      write(OUTBOX, async (tx) => {
        const store = tx.objectStore(OUTBOX);
        const present = (await requestResult(store.getKey(operation.operationId))) !== undefined;
        if (present) store.put(operation);
        return present;
      }),
    );
  }

  /**
   * A failed operation and its session's failure, in one transaction: nothing that comes between
   * two writes (a sign-out, a closed page) can leave the session SYNCING behind a stopped chain.
   * The operation is written only while it is still stored, and the session only with it; `change`
   * sees the stored session and answers the record to keep (nothing: leave it). True when written.
   */
  storeOperationFailure(
    operation: EatingOutboxOperation,
    change: (stored: EatingSession) => EatingSession | null,
  ): Promise<boolean> {
    return reported('mutate', OUTBOX, () =>
      write([OUTBOX, SESSIONS], async (tx) => {
        const outbox = tx.objectStore(OUTBOX);
        const sessions = tx.objectStore(SESSIONS);
        const [present, stored] = await Promise.all([
          requestResult(outbox.getKey(operation.operationId)),
          requestResult(sessions.get(operation.clientSessionId)) as Promise<EatingSession | undefined>,
        ]);
        if (present === undefined) return false;
        outbox.put(operation);
        const next = stored ? change(stored) : null;
        if (next && next !== stored) {
          if (next.clientSessionId !== operation.clientSessionId)
            throw new Error('Session update cannot change its id');
          sessions.put(next);
        }
        return true;
      }),
    );
  }

  /**
   * Queues again, in one transaction with the read, every operation of the user that `blocked`
   * picks; their attempt counts stay. Answers how many were queued.
   */
  requeueOperations(
    userKey: string,
    blocked: (operation: EatingOutboxOperation) => boolean,
    updatedAt: string,
  ): Promise<number> {
    return reported('mutate', OUTBOX, () =>
      write(OUTBOX, async (tx) => {
        const store = tx.objectStore(OUTBOX);
        const operations = (await requestResult(
          store.index('userKey').getAll(userKey),
        )) as EatingOutboxOperation[];
        let queued = 0;
        for (const operation of operations) {
          if (operation.userKey !== userKey || !blocked(operation)) continue;
          store.put(queuedAgain(operation, updatedAt));
          queued += 1;
        }
        return queued;
      }),
    );
  }

  getOperation(operationId: string): Promise<EatingOutboxOperation | undefined> {
    return reported('get', OUTBOX, () =>
      read(OUTBOX, async (tx) => {
        const stored = (await requestResult(tx.objectStore(OUTBOX).get(operationId))) as
          EatingOutboxOperation | undefined;
        return stored ?? undefined;
      }),
    );
  }

  listOperationsForUser(userKey: string): Promise<EatingOutboxOperation[]> {
    return reported('list', OUTBOX, () =>
      read(
        OUTBOX,
        async (tx) =>
          (await requestResult(
            tx.objectStore(OUTBOX).index('userKey').getAll(userKey),
          )) as EatingOutboxOperation[],
      ),
    );
  }

  listOperationsForSession(clientSessionId: string): Promise<EatingOutboxOperation[]> {
    return reported('list', OUTBOX, () =>
      read(OUTBOX, (tx) => operationsOf(tx.objectStore(OUTBOX), clientSessionId)),
    );
  }

  /** The session, its last chunk and its chain: all of it is stored, or none. */
  saveCompletedSession(
    session: EatingSession,
    finalChunk: FeatureChunk | null | undefined,
    operations: readonly EatingOutboxOperation[],
  ): Promise<void> {
    return reported('transaction', SESSIONS, () =>
      write([SESSIONS, CHUNKS, OUTBOX], (tx) => {
        tx.objectStore(SESSIONS).put(session);
        if (finalChunk) tx.objectStore(CHUNKS).put(finalChunk);
        const outbox = tx.objectStore(OUTBOX);
        for (const operation of operations) outbox.put(operation);
      }),
    );
  }

  /**
   * Chains a follow-up behind the session's last unfinished operation (none when all are done), in
   * one transaction so that two follow-ups never name the same dependency.
   */
  enqueueSessionOperation(
    session: Pick<EatingSession, 'userKey' | 'clientSessionId'>,
    type: EatingOperationType,
    payload: Record<string, unknown>,
    now: Date = new Date(),
  ): Promise<EatingOutboxOperation> {
    return reported('put', OUTBOX, () =>
      write(OUTBOX, async (tx) => {
        const store = tx.objectStore(OUTBOX);
        const operations = await operationsOf(store, session.clientSessionId);
        const unfinished = operations.filter((operation) => operation.status !== 'DONE');
        const dependency = unfinished[unfinished.length - 1];
        const operation = buildOutboxOperation(
          session,
          type,
          dependency?.operationId ?? null,
          null,
          payload,
          followUpInstant(now, operations[operations.length - 1]),
        );
        store.put(operation);
        return operation;
      }),
    );
  }

  /**
   * The user's deletion, in one transaction over the four stores. The chunks and raw pieces go at
   * once, and so does every unsent operation. When the server may know the session, it stays marked
   * DELETED with a single DELETE queued (behind its create while that may still be under way);
   * otherwise nothing of it stays.
   */
  requestSessionDeletion(clientSessionId: string, now: Date = new Date()): Promise<SessionDeletion> {
    return reported('delete', SESSIONS, () =>
      write(ALL_STORES, async (tx) => {
        const sessions = tx.objectStore(SESSIONS);
        const outbox = tx.objectStore(OUTBOX);
        const [session, operations, chunkKeys, pieceKeys] = await Promise.all([
          requestResult(sessions.get(clientSessionId)) as Promise<EatingSession | undefined>,
          operationsOf(outbox, clientSessionId),
          keysBySession(tx.objectStore(CHUNKS), clientSessionId),
          keysBySession(tx.objectStore(PIECES), clientSessionId),
        ]);
        for (const key of chunkKeys) tx.objectStore(CHUNKS).delete(key);
        for (const key of pieceKeys) tx.objectStore(PIECES).delete(key);
        const create = operations.find((operation) => operation.type === 'CREATE_EATING_SESSION');
        if (!session || !serverMayKnow(session, create)) {
          for (const operation of operations) outbox.delete(operation.operationId);
          if (session) sessions.delete(clientSessionId);
          return session ? 'DELETED_LOCALLY' : 'ABSENT';
        }
        const pendingDelete = operations.find(
          (operation) => operation.type === 'DELETE_EATING_SESSION' && operation.status !== 'DONE',
        );
        const keepCreate = create && create.status !== 'DONE' ? create : undefined;
        for (const operation of operations) {
          if (operation.status === 'DONE' || operation === keepCreate || operation === pendingDelete)
            continue;
          outbox.delete(operation.operationId);
        }
        if (!pendingDelete) {
          outbox.put(
            buildOutboxOperation(
              session,
              'DELETE_EATING_SESSION',
              keepCreate?.operationId ?? null,
              null,
              {},
              followUpInstant(now, operations[operations.length - 1]),
            ),
          );
        }
        sessions.put({ ...session, status: 'DELETED', updatedAt: now.toISOString() });
        return 'QUEUED';
      }),
    );
  }

  /** Everything of the session; chunks or pieces stored after the keys were collected stay. */
  async deleteLocalSession(clientSessionId: string): Promise<void> {
    await reported('delete', SESSIONS, async () => {
      const [chunkKeys, pieceKeys, operationKeys] = await Promise.all([
        this.collectKeys(CHUNKS, clientSessionId),
        this.collectKeys(PIECES, clientSessionId),
        this.collectKeys(OUTBOX, clientSessionId),
      ]);
      await write(ALL_STORES, (tx) => {
        tx.objectStore(SESSIONS).delete(clientSessionId);
        for (const key of chunkKeys) tx.objectStore(CHUNKS).delete(key);
        for (const key of pieceKeys) tx.objectStore(PIECES).delete(key);
        for (const key of operationKeys) tx.objectStore(OUTBOX).delete(key);
      });
    });
  }

  /** The session's chunks and raw pieces; the session record and its operations stay. */
  async deleteUploadedPayload(clientSessionId: string): Promise<void> {
    await reported('delete', CHUNKS, async () => {
      const [chunkKeys, pieceKeys] = await Promise.all([
        this.collectKeys(CHUNKS, clientSessionId),
        this.collectKeys(PIECES, clientSessionId),
      ]);
      if (chunkKeys.length === 0 && pieceKeys.length === 0) return;
      await write([CHUNKS, PIECES], (tx) => {
        for (const key of chunkKeys) tx.objectStore(CHUNKS).delete(key);
        for (const key of pieceKeys) tx.objectStore(PIECES).delete(key);
      });
    });
  }

  /** The keys of one store's records of the session, read in a transaction awaited to its end. */
  private async collectKeys(store: string, clientSessionId: string): Promise<IDBValidKey[]> {
    const connection = await openPrivateDatabase();
    const transaction = openTransaction(connection, store, 'readonly');
    const keys = await keysBySession(transaction.objectStore(store), clientSessionId);
    await transactionDone(transaction);
    return keys;
  }
}
