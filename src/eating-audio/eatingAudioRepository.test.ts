// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import { telemetryClient } from '../runtime/telemetry';
import { eatingSession, featureChunk, rawPiece, saveRecordedSession } from './eatingAudio.fixtures';
import {
  EatingAudioRepository,
  orderOperations,
  planSessionUpload,
  type EatingOperationStatus,
  type EatingOutboxOperation,
} from './eatingAudioRepository';

let repository: EatingAudioRepository;

beforeEach(() => {
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  // A new factory gives each test an empty database. The repository itself holds no records and
  // opens the database on each call, so nothing leaks from one test into the next.
  resetPrivateDatabaseForTests(new IDBFactory());
  repository = new EatingAudioRepository();
});

/** The chain with new ids whose text order runs against the chain. */
function reversedIds(chain: EatingOutboxOperation[]): EatingOutboxOperation[] {
  // Six operations get id-9 down to id-4, so sorting by id alone would give exactly the reverse of
  // the chain. The ids stay single-digit, and so comparable as text, for up to ten operations.
  const ids = new Map(chain.map((operation, i) => [operation.operationId, `id-${String(9 - i)}`]));
  // Dependencies go through the same map, so the links survive the renaming; the head's null stops
  // at the && and stays null.
  return chain.map((operation) => ({
    ...operation,
    operationId: ids.get(operation.operationId)!,
    dependencyOperationId: operation.dependencyOperationId && ids.get(operation.dependencyOperationId)!,
  }));
}

const typesOf = (operations: EatingOutboxOperation[]) => operations.map((operation) => operation.type);

/**
 * Writes the whole record from the copy passed in, whether or not it is still stored. The attempt
 * count falls back to 0 unless one is given.
 */
async function setStatus(operation: EatingOutboxOperation, status: EatingOperationStatus, attemptCount = 0) {
  await repository.putOperation({ ...operation, status, attemptCount });
}

describe('upload chain', () => {
  const session = eatingSession();
  const chunks = [featureChunk(session.clientSessionId, 0), featureChunk(session.clientSessionId, 1)];
  const pieces = [rawPiece(session.clientSessionId, 0)];
  const plan = planSessionUpload(session, chunks, pieces, new Date('2026-03-10T09:20:00.000Z'));

  it('is six operations, each behind the one before, all of one instant', () => {
    expect(typesOf(plan)).toEqual([
      'CREATE_EATING_SESSION',
      'UPDATE_EATING_MARKERS',
      'UPLOAD_FEATURE_CHUNK',
      'UPLOAD_FEATURE_CHUNK',
      'UPLOAD_RAW_AUDIO_CHUNK',
      'COMPLETE_EATING_SESSION',
    ]);
    expect(plan.map((operation) => operation.referenceId)).toEqual([
      null,
      null,
      chunks[0]!.clientChunkId,
      chunks[1]!.clientChunkId,
      pieces[0]!.clientArtifactId,
      null,
    ]);
    expect(plan[0]!.dependencyOperationId).toBeNull();
    // After slice(1) the index lags by one: at i = 0 the operation is plan[1] and plan[0] is the
    // one it must wait for.
    plan
      .slice(1)
      .forEach((operation, i) => expect(operation.dependencyOperationId).toBe(plan[i]!.operationId));
    expect(new Set(plan.map((operation) => operation.createdAt)).size).toBe(1);
    expect(plan.every((op) => op.status === 'QUEUED' && op.attemptCount === 0 && op.payload)).toBe(true);
  });

  it.each([
    ['as made', (chain: EatingOutboxOperation[]) => chain],
    ['with ids that sort against the chain', reversedIds],
  ])('is listed in chain order %s', async (_label, rename) => {
    const chain = rename(plan);
    // An index read returns records of one session by primary key, here the operation id, so the
    // order of the puts has no effect. With the reversed ids the store hands back the completing
    // operation first, and since all six share one createdAt, only the dependency links can
    // restore the chain.
    await repository.saveCompletedSession(session, chunks[1], [...chain].reverse());
    const listed = await repository.listOperationsForSession(session.clientSessionId);
    expect(listed.map((operation) => operation.operationId)).toEqual(chain.map((op) => op.operationId));
    expect(orderOperations([...chain].reverse())).toEqual(chain);
  });
});

describe('follow-up operations', () => {
  it('chain behind the unfinished plan, or stand alone once it is done', async () => {
    const { session, operations } = await saveRecordedSession(repository);
    const link = await repository.enqueueSessionOperation(session, 'LINK_EATING_SESSION_TO_MEAL', {
      mealId: 'meal-1',
    });
    expect(link.dependencyOperationId).toBe(operations[operations.length - 1]!.operationId);
    const confirm = await repository.enqueueSessionOperation(session, 'CONFIRM_EATING_TIMING', {});
    // The link operation is now the last unfinished one, so the second follow-up waits for it and
    // not for the end of the upload plan.
    expect(confirm.dependencyOperationId).toBe(link.operationId);

    // Finished operations stay in the outbox. They no longer serve as a dependency, but the latest
    // of them still sets the earliest createdAt a follow-up may get.
    for (const operation of await repository.listOperationsForSession(session.clientSessionId)) {
      await setStatus(operation, 'DONE');
    }
    const later = await repository.enqueueSessionOperation(session, 'DELETE_EATING_SESSION', {});
    expect(later.dependencyOperationId).toBeNull();
    const listed = await repository.listOperationsForSession(session.clientSessionId);
    expect(typesOf(listed).slice(-3)).toEqual([
      'LINK_EATING_SESSION_TO_MEAL',
      'CONFIRM_EATING_TIMING',
      'DELETE_EATING_SESSION',
    ]);
  });

  it('never sorts before the operation it follows, even when the clock went back', async () => {
    const { session } = await saveRecordedSession(repository, { now: new Date('2026-03-10T10:00:00.000Z') });
    // The follow-up is asked for at 09:00, an hour before the plan's 10:00. It takes over the
    // createdAt of the last operation instead, and within that shared instant its dependency puts
    // it at the end.
    const link = await repository.enqueueSessionOperation(
      session,
      'LINK_EATING_SESSION_TO_MEAL',
      { mealId: 'm' },
      new Date('2026-03-10T09:00:00.000Z'),
    );
    const listed = await repository.listOperationsForSession(session.clientSessionId);
    expect(listed[listed.length - 1]!.operationId).toBe(link.operationId);
  });
});

describe('stores', () => {
  it('keeps a session saved without a final chunk, with its operations only', async () => {
    const session = eatingSession();
    const plan = planSessionUpload(session, [], []);
    await repository.saveCompletedSession(session, null, plan);
    expect(await repository.getSession(session.clientSessionId)).toEqual(session);
    expect(await repository.listFeatureChunks(session.clientSessionId)).toEqual([]);
    // Without chunks or pieces the plan shrinks to create, markers and complete.
    expect(await repository.listOperationsForSession(session.clientSessionId)).toHaveLength(3);
  });

  it('lists sessions newest first, chunks by sequence and pieces by key', async () => {
    const older = eatingSession({ captureStartedAt: '2026-03-09T09:00:00.000Z' });
    const newer = eatingSession({ captureStartedAt: '2026-03-10T09:00:00.000Z' });
    // Another user's session must not show up in the list, which is read through the userKey
    // index.
    const foreign = eatingSession({ userKey: 'demo-user-2' });
    for (const session of [older, newer, foreign]) await repository.putSession(session);
    expect((await repository.listSessions('demo-user')).map((s) => s.clientSessionId)).toEqual([
      newer.clientSessionId,
      older.clientSessionId,
    ]);
    const id = newer.clientSessionId;
    const [first, second] = [featureChunk(id, 0), featureChunk(id, 1)];
    // The later chunk is stored first; the list is sorted by sequenceFrom, which is 0 for the
    // first chunk and 60 for the second.
    await repository.putFeatureChunk(second);
    await repository.putFeatureChunk(first);
    expect((await repository.listFeatureChunks(id)).map((chunk) => chunk.sequenceFrom)).toEqual([0, 60]);
    const pieces = [rawPiece(id, 0), rawPiece(id, 1)];
    for (const piece of pieces) await repository.putArtifact(piece);
    // Pieces come back in key order with no sort by sequence, so the expectation sorts the ids as
    // text, the way IndexedDB compares string keys.
    const byKey = pieces.map((piece) => piece.clientArtifactId).sort();
    expect((await repository.listArtifacts(id)).map((piece) => piece.clientArtifactId)).toEqual(byKey);
    expect((await repository.getArtifact(pieces[0]!.clientArtifactId))?.blob.size).toBe(64);
  });

  it('deletes a session it does not know without error, and a known one with all its records', async () => {
    // No keys are found for an unknown session, and an IndexedDB delete of an absent key succeeds.
    await expect(repository.deleteLocalSession('nothing-here')).resolves.toBeUndefined();
    const { session, chunks } = await saveRecordedSession(repository, { pieces: 1 });
    await repository.deleteLocalSession(session.clientSessionId);
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
    expect(await repository.getFeatureChunk(chunks[0]!.clientChunkId)).toBeUndefined();
    expect(await repository.listArtifacts(session.clientSessionId)).toEqual([]);
    expect(await repository.listOperationsForUser(session.userKey)).toEqual([]);
  });

  it('never brings back an operation or a session deleted meanwhile', async () => {
    const { session, operations } = await saveRecordedSession(repository);
    await repository.deleteLocalSession(session.clientSessionId);
    // The key is looked up in the same transaction as the write, so a late sync step gets false
    // and stores nothing. A plain putOperation would bring the record back.
    expect(await repository.updateOperation({ ...operations[0]!, status: 'DONE' })).toBe(false);
    // With no stored record the change callback is not called and the answer is undefined.
    expect(await repository.updateSession(session.clientSessionId, (s) => ({ ...s, status: 'REVIEW' }))).toBe(
      undefined,
    );
    expect(await repository.getOperation(operations[0]!.operationId)).toBeUndefined();
    expect(await repository.getSession(session.clientSessionId)).toBeUndefined();
  });
});

describe('deleting a session', () => {
  // Saves a session with one raw piece, lets prepare set the operations' states, asks for the
  // deletion and then reads back what is left in all four stores.
  async function afterDeletion(prepare: (operations: EatingOutboxOperation[]) => Promise<void>) {
    const saved = await saveRecordedSession(repository, { pieces: 1 });
    await prepare(saved.operations);
    const outcome = await repository.requestSessionDeletion(saved.session.clientSessionId);
    const id = saved.session.clientSessionId;
    return {
      outcome,
      saved,
      session: await repository.getSession(id),
      operations: await repository.listOperationsForSession(id),
      chunks: await repository.listFeatureChunks(id),
      pieces: await repository.listArtifacts(id),
    };
  }

  // In both cases the server cannot hold the session. An unsent create has 0 attempts, which is
  // not above the limit of 0; a create refused on its first attempt has 1, which is not above the
  // limit of 1 that applies to ACTION_REQUIRED.
  it.each([
    ['never sent', async () => undefined],
    [
      'whose create the server refused',
      (ops: EatingOutboxOperation[]) => setStatus(ops[0]!, 'ACTION_REQUIRED', 1),
    ],
  ])('%s leaves nothing on the device', async (_label, prepare) => {
    const result = await afterDeletion(prepare);
    expect(result.outcome).toBe('DELETED_LOCALLY');
    expect([result.session, result.operations, result.chunks, result.pieces]).toEqual([
      undefined,
      [],
      [],
      [],
    ]);
  });

  // Here the server may hold the session, so a local removal alone could leave it there. DONE and
  // SYNCING count whatever the attempts; RETRY_WAIT with 1 attempt is above 0, and ACTION_REQUIRED
  // with 2 is above 1, because the earlier attempt may have been committed before its answer was
  // lost.
  it.each([
    ['created on the server', 'DONE' as const, 0, []],
    ['with a create in flight', 'SYNCING' as const, 0, ['CREATE_EATING_SESSION']],
    ['with a create that may have been committed', 'RETRY_WAIT' as const, 1, ['CREATE_EATING_SESSION']],
    [
      'refused after an attempt that may have been committed',
      'ACTION_REQUIRED' as const,
      2,
      ['CREATE_EATING_SESSION'],
    ],
  ])('%s keeps only a DELETE, behind an unfinished create', async (_label, status, attempts, waiting) => {
    const result = await afterDeletion(async (ops) => {
      await setStatus(ops[0]!, status, attempts);
      if (status === 'DONE') await setStatus(ops[1]!, 'DONE');
    });
    expect(result.outcome).toBe('QUEUED');
    expect(result.session?.status).toBe('DELETED');
    expect([result.chunks, result.pieces]).toEqual([[], []]);
    // A deletion leaves DONE operations in the outbox, so they are filtered out before the
    // comparison.
    const unfinished = result.operations.filter((op) => op.status !== 'DONE');
    expect(typesOf(unfinished)).toEqual([...waiting, 'DELETE_EATING_SESSION']);
    const create = result.operations.find((op) => op.type === 'CREATE_EATING_SESSION')!;
    // The DELETE must wait for a create that is still open, or it could reach the server before
    // the session exists there. Behind a finished create it has nothing to wait for.
    expect(unfinished[unfinished.length - 1]!.dependencyOperationId).toBe(
      status === 'DONE' ? null : create.operationId,
    );
  });

  it('asked twice queues one DELETE', async () => {
    const result = await afterDeletion((ops) => setStatus(ops[0]!, 'DONE'));
    // The session record is still there, marked DELETED, so the second request finds the waiting
    // DELETE, keeps it and answers QUEUED again instead of adding another.
    expect(await repository.requestSessionDeletion(result.saved.session.clientSessionId)).toBe('QUEUED');
    const operations = await repository.listOperationsForSession(result.saved.session.clientSessionId);
    expect(typesOf(operations.filter((op) => op.status !== 'DONE'))).toEqual(['DELETE_EATING_SESSION']);
  });
});
