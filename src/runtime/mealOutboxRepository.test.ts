/*
 * Runs the meal outbox repository against an in-memory IndexedDB, from plain reads and writes to
 * commits in doubt, quota failures and the removal of synced entries. Every test starts on a new
 * factory, so no entry carries over. The helpers seed through the repository itself and read back
 * the ids it lists. Failures are produced by replacing IndexedDB methods or a whole transaction,
 * and telemetry is caught by a spy in place of the recorder.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineCommitUnknownError, openPrivateDatabase, resetPrivateDatabaseForTests } from './db';
import { mealOutboxRepository, type OutboxRecordShape } from './mealOutboxRepository';
import { classifyError, telemetryClient, type TelemetryEvent } from './telemetry';

/**
 * The note is the content that tests change, to tell whether a write reached the store.
 */
interface Entry extends OutboxRecordShape {
  note: string;
}

/**
 * A fixed moment that is both the base of each entry's age and the time handed to the purge, so
 * the results do not depend on the real clock.
 */
const NOW = Date.parse('2026-12-10T12:00:00.000Z');
const DAY = 86_400_000;

/**
 * The given fields are spread last and win over the defaults. The flow id follows from the meal
 * id, so entry 'm' is reported under 'flow-m'.
 */
function entry(localMealId: string, fields: Partial<Entry> = {}): Entry {
  return {
    localMealId,
    userKey: 'u-1',
    status: 'QUEUED',
    note: 'завтрак',
    telemetryFlowId: `flow-${localMealId}`,
    ...fields,
  };
}

/**
 * Dates the sync ageMs before NOW: with DAY + 1 the entry is one millisecond older than a day.
 */
function synced(localMealId: string, ageMs: number, fields: Partial<Entry> = {}): Entry {
  return entry(localMealId, { status: 'SYNCED', syncedAt: new Date(NOW - ageMs).toISOString(), ...fields });
}

/**
 * Marks an edit still waiting for confirmation; both kinds of removal below must keep a synced
 * entry that has it.
 */
const awaiting = { lastEdit: { awaitingConfirmation: true } };

/**
 * Writes one after another in the order given, so a test can store keys out of order on purpose.
 */
async function seed(...entries: Entry[]) {
  for (const e of entries) await mealOutboxRepository.put(e);
}

async function ids(userKey = 'u-1') {
  return (await mealOutboxRepository.listForUser(userKey)).map((e) => e.localMealId);
}

beforeEach(() => {
  // A new factory holds no databases, so each test begins with an empty store.
  resetPrivateDatabaseForTests(new IDBFactory());
});

afterEach(() => {
  // Restores the clock here too, because a test that fails midway does not reach its own call.
  vi.useRealTimers();
  resetPrivateDatabaseForTests();
});

describe('reads and writes', () => {
  it('stores, reads, lists in key order and deletes', async () => {
    // 'b' is stored before 'a', so the order expected below can come only from the keys and not
    // from the time of writing.
    await seed(entry('b'), entry('a'), entry('c', { userKey: 'u-2' }));
    expect(await mealOutboxRepository.get('a')).toEqual(entry('a'));
    expect(await mealOutboxRepository.get('missing')).toBeUndefined();
    expect(await ids()).toEqual(['a', 'b']);
    expect(await mealOutboxRepository.hasEntriesForUser('u-2')).toBe(true);
    expect(await mealOutboxRepository.hasEntriesForUser('u-3')).toBe(false);
    await mealOutboxRepository.delete('a');
    expect(await ids()).toEqual(['b']);
  });

  it("lists one user's entries in one status, in key order", async () => {
    // 'd' goes in before 'b' to show the key order; 'a' is left out by its status and 'c' by its
    // user.
    await seed(
      entry('d', { status: 'RETRY_WAIT' }),
      entry('b', { status: 'RETRY_WAIT' }),
      entry('a'),
      entry('c', { userKey: 'u-2', status: 'RETRY_WAIT' }),
    );
    const waiting = await mealOutboxRepository.listForUserWithStatus('u-1', 'RETRY_WAIT');
    expect(waiting.map((e) => e.localMealId)).toEqual(['b', 'd']);
    expect(await mealOutboxRepository.listForUserWithStatus('u-1', 'SYNCED')).toEqual([]);
  });
});

describe('mutate', () => {
  it('writes the changed entry and returns it', async () => {
    await seed(entry('m'));
    // The change may be handed undefined, when no entry is stored under the id, hence the guard
    // before the spread.
    const result = await mealOutboxRepository.mutate<Entry>(
      'm',
      (stored) => stored && { ...stored, note: 'обед' },
    );
    expect(result?.note).toBe('обед');
    expect(await mealOutboxRepository.get('m')).toEqual(entry('m', { note: 'обед' }));
  });

  it('writes nothing when the change returns the entry it was given', async () => {
    await seed(entry('m'));
    // Spied on only after seeding, so that the seed's own write is not counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const seen: unknown[] = [];
    const result = await mealOutboxRepository.mutate('m', (stored) => {
      seen.push(stored);
      return stored;
    });
    expect(put).not.toHaveBeenCalled();
    // The same object comes back, not an equal copy: returning the entry as it was given is how a
    // change says that nothing is to be written.
    expect(result).toBe(seen[0]);
    expect(await mealOutboxRepository.get('m')).toEqual(entry('m'));
  });

  it('deletes the entry when the change returns nothing', async () => {
    await seed(entry('m'));
    // Returning undefined is a request to delete, unlike returning the given entry, which leaves
    // the store alone.
    expect(await mealOutboxRepository.mutate('m', () => undefined)).toBeUndefined();
    expect(await mealOutboxRepository.get('m')).toBeUndefined();
  });

  // One change returns a bad entry and the other throws; either way the caller gets the error and
  // the store keeps its old content. The second key is checked as well, so that a rename cannot
  // leave a new entry behind.
  it.each([
    [
      'changes localMealId',
      (e: Entry | undefined) => ({ ...e!, localMealId: 'other', note: 'подмена' }),
      'Outbox mutation cannot change localMealId',
    ],
    [
      'throws after reading',
      (_e: Entry | undefined) => {
        throw new Error('cancelled by the change');
      },
      'cancelled by the change',
    ],
  ])('leaves the stored entry unchanged when the change %s', async (_label, change, message) => {
    const events: TelemetryEvent[] = [];
    // The recorder is replaced by one that collects events in the array. It is in place before
    // seeding, so the single event expected below also shows that the successful put reported
    // nothing.
    vi.spyOn(telemetryClient, 'captureRecorder').mockImplementation(() => (event) => events.push(event));
    await seed(entry('m'));
    await expect(mealOutboxRepository.mutate<Entry>('m', change)).rejects.toThrow(message);
    expect(await mealOutboxRepository.get('m')).toEqual(entry('m'));
    expect(await mealOutboxRepository.get('other')).toBeUndefined();
    expect(events.map((e) => [e.type, e.context?.storageOperation])).toEqual([
      ['LOCAL_STORAGE_ERROR', 'mutate'],
    ]);
  });

  it('reports a commit in doubt when the transaction never completes, and reopens afterwards', async () => {
    const db = await openPrivateDatabase();
    // A request that stays pending and fires neither success nor error.
    const pending = () => Object.assign(new EventTarget(), { readyState: 'pending' });
    // A transaction that fires no event at all, not even after abort(), which is a stub here. The
    // repository therefore cannot learn whether its write was committed.
    const hung = Object.assign(new EventTarget(), {
      db,
      error: null,
      abort: vi.fn(),
      objectStore: () => ({ get: pending, put: pending, delete: pending }),
    });
    vi.spyOn(db, 'transaction').mockReturnValue(hung as unknown as IDBTransaction);
    // Only the two timeout functions are faked; other sources of time and scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Each catch is attached at once, so a rejection that arrives while the fake time advances is
    // already handled. The errors become plain values to inspect afterwards.
    const outcomes = [
      mealOutboxRepository.mutate('m', (stored) => stored).catch((error: unknown) => error),
      mealOutboxRepository.put(entry('m')).catch((error: unknown) => error),
    ];
    // Both operations must have given up within these 15 seconds, or the wait below would not end.
    await vi.advanceTimersByTimeAsync(15_000);
    for (const outcome of await Promise.all(outcomes)) {
      expect(outcome).toBeInstanceOf(OfflineCommitUnknownError);
      expect(classifyError(outcome).diagnosticCode).toBe('INDEXED_DB_COMMIT_UNKNOWN');
    }
    vi.useRealTimers();

    // a new connection serves the next operation
    await mealOutboxRepository.put(entry('m'));
    // A different connection object shows that the hung one, whose transaction method is still
    // replaced, was given up.
    expect(await openPrivateDatabase()).not.toBe(db);
    expect(await mealOutboxRepository.get('m')).toEqual(entry('m'));
  });
});

describe('write failures', () => {
  it('reports a quota failure of put once, in the storage domain, and stores nothing', async () => {
    const events: TelemetryEvent[] = [];
    vi.spyOn(telemetryClient, 'captureRecorder').mockImplementation(() => (event) => events.push(event));
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Only the first put throws; later ones would reach the real store.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw quota;
    });

    // The caller gets the very same exception, so classifying it below shows what the repository's
    // handling left on it.
    await expect(mealOutboxRepository.put(entry('m'))).rejects.toBe(quota);
    expect(classifyError(quota)).toMatchObject({
      failureDomain: 'STORAGE',
      diagnosticCode: 'STORAGE_QUOTA_EXCEEDED',
      stage: 'TRANSACTION_WRITE',
    });
    // One failure gives one event, carrying the flow id of the entry that was being written.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'LOCAL_STORAGE_ERROR',
      flowId: 'flow-m',
      errorCode: 'STORAGE_QUOTA_EXCEEDED',
      context: { storageOperation: 'put', store: 'mealOutbox', failureDomain: 'STORAGE' },
    });
    expect(await mealOutboxRepository.get('m')).toBeUndefined();
  });
});

describe('removing synced entries', () => {
  it('deleteSyncedForUser keeps edits awaiting confirmation and returns only what it deleted', async () => {
    // Both of the user's synced entries have age 0, so age plays no part in this removal. 's-2'
    // stays for its unconfirmed edit, 'q-1' because it is not synced, and 's-3' because it belongs
    // to another user.
    await seed(
      synced('s-1', 0),
      synced('s-2', 0, awaiting),
      entry('q-1'),
      synced('s-3', 0, { userKey: 'u-2' }),
    );
    const deleted = await mealOutboxRepository.deleteSyncedForUser('u-1');
    expect(deleted.map((e) => e.localMealId)).toEqual(['s-1']);
    expect(await ids()).toEqual(['q-1', 's-2']);
    expect(await ids('u-2')).toEqual(['s-3']);
  });

  it('purgeExpiredTombstones deletes only synced entries older than 24 hours', async () => {
    // The limit is strict: DAY + 1 goes while exactly DAY stays. An old sync time on a queued
    // entry does not count, a synced entry without a time is kept, and another user's entry stays
    // however old it is.
    await seed(
      synced('old', DAY + 1),
      synced('exactly-a-day', DAY),
      synced('old-awaiting-edit', DAY + 1, awaiting),
      entry('queued', { syncedAt: new Date(NOW - 2 * DAY).toISOString() }),
      entry('no-synced-at', { status: 'SYNCED', syncedAt: null }),
      synced('old-other-user', 2 * DAY, { userKey: 'u-2' }),
    );
    await mealOutboxRepository.purgeExpiredTombstones('u-1', NOW);
    expect(await ids()).toEqual(['exactly-a-day', 'no-synced-at', 'old-awaiting-edit', 'queued']);
    expect(await ids('u-2')).toEqual(['old-other-user']);
  });

  it('purgeExpiredTombstones spares an entry saved again after the listing', async () => {
    await seed(synced('requeued', 2 * DAY), synced('untouched', 2 * DAY));
    // Right after the purge has listed the candidates, an edit re-queues one of them.
    const getAll = IDBIndex.prototype.getAll;
    // Unset until the first listing succeeds, so that the edit is not started again by a later
    // listing.
    let edit: Promise<unknown> | undefined;
    // A function rather than an arrow, because the real getAll has to run on the index it was
    // called on.
    vi.spyOn(IDBIndex.prototype, 'getAll').mockImplementation(function (this: IDBIndex, ...args) {
      const request = getAll.apply(this, args);
      if (!edit) {
        // The edit starts when the listing succeeds, which means the purge already holds the old,
        // expired form of the entry. Deleting by that list alone could lose the new edit.
        request.addEventListener('success', () => {
          edit = mealOutboxRepository.mutate<Entry>('requeued', (stored) => ({
            ...stored!,
            status: 'QUEUED',
            syncedAt: null,
            note: 'исправлено',
          }));
        });
      }
      return request;
    });

    await mealOutboxRepository.purgeExpiredTombstones('u-1', NOW);
    // Waits for the edit, so the read below sees its result and a failure in it would fail the
    // test.
    await edit;
    expect(await mealOutboxRepository.get('requeued')).toMatchObject({
      status: 'QUEUED',
      note: 'исправлено',
    });
    // Shows that the purge did its work and did not simply spare everything.
    expect(await mealOutboxRepository.get('untouched')).toBeUndefined();
  });
});
