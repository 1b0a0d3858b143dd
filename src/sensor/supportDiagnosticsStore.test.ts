/*
 * Checks the support store's retention, flow bookkeeping, reports, delivery retries and write
 * losses against a real `TelemetryQueue` database. A test gets a store from `setup`, with its own
 * database, a clock moved by hand and a random source fixed at 0, so times and waits can be
 * compared exactly. Most go through the store's public methods and then read the raw object stores
 * with `rows`, because the store's own reads hide lapsed rows and do not expose flow rows. `seed`
 * writes rows past the store to start from a state that would be long to build. The limits are
 * mostly written out as plain numbers, so a change of a limit shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TelemetryQueue } from '../runtime/telemetryQueue';
import {
  RETENTION_MARKER_ID,
  SUPPORT_BYTES_BUDGET,
  SupportDiagnosticsStore,
  jsonByteLength,
  type CreateReportOptions,
  type SupportDatabase,
  type SupportFlowRow,
} from './supportDiagnosticsStore';
import { orderedUuid, rawObservation } from './supportDiagnostics.fixtures';

const HOUR = 3_600_000;
/**
 * Lapsing is measured from `storedAt`, which comes from the clock, and not from the fixture's
 * `occurredAt`; moving the clock is enough to age a row.
 */
const T0 = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Without a `creationId`, `create` gives back the flow's newest live report if there is one; tests
 * of repeated requests add an id to take the other path.
 */
const OPTIONS: CreateReportOptions = {
  collectionEnabled: true,
  platform: 'ANDROID_NATIVE',
  buildId: 'test-build',
  stage: 'READ',
  errorCode: 'NONE',
};

let databases: TelemetryQueue[] = [];
/**
 * Never reset between tests, so no two tests in this file open the same database name and see each
 * other's rows.
 */
let dbSeq = 0;

/**
 * The optional wrapper stands between the store and the database, to make opening or writing fail.
 * The returned `queue` is the unwrapped one, so a test can still read what was really stored while
 * the store's own access fails.
 */
function setup(database?: (queue: TelemetryQueue) => SupportDatabase) {
  dbSeq += 1;
  const queue = new TelemetryQueue({ name: `support-store-${dbSeq}` });
  databases.push(queue);
  // The store reads the time through a closure over this object, so assigning `clock.now` takes
  // effect at its next operation.
  const clock = { now: T0 };
  const store = new SupportDiagnosticsStore(
    database ? database(queue) : queue,
    () => clock.now,
    () => 0,
  );
  return { store, queue, clock };
}

/**
 * Reads the whole object store in its own transaction, outside the store's serial chain; await the
 * store's pending work first, or the result may be too early.
 */
async function rows<T>(queue: TelemetryQueue, name: string): Promise<T[]> {
  const db = await queue.open();
  return new Promise((resolve, reject) => {
    const request = db.transaction(name, 'readonly').objectStore(name).getAll();
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error);
  });
}

async function seed(queue: TelemetryQueue, name: string, values: unknown[]): Promise<void> {
  const db = await queue.open();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(name, 'readwrite');
    // `put` needs each value to carry its own `id`; nothing is validated or trimmed here, and the
    // promise resolves only once the transaction has completed.
    for (const value of values) tx.objectStore(name).put(value);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function flowRow(store: TelemetryQueue, owner: string, flowId: string) {
  // The id must be built as the store's `flowKey` builds it, owner and flow joined by a colon;
  // otherwise this gives undefined.
  return rows<SupportFlowRow>(store, 'supportFlows').then((all) =>
    all.find((r) => r.id === `${owner}:${flowId}`),
  );
}

afterEach(async () => {
  for (const queue of databases) await queue.close();
  databases = [];
});

describe('retention of observations', () => {
  it('keeps the newest 200 of one flow and counts the one dropped', async () => {
    const { store, queue } = setup();
    const flow = orderedUuid();
    const batch = Array.from({ length: 201 }, (_, i) => rawObservation(flow, i + 1));
    await store.add('anna', batch);
    const kept = await store.history('anna', flow);
    expect(kept).toHaveLength(200);
    expect(kept[0]!.id).toBe(batch[1]!.id);
    // Arrival numbers are not reassigned after a drop: 201 rows get 1 to 201, the first goes, and
    // 2 to 201 remain.
    expect(kept.map((r) => r.arrivalOrder)).toEqual(Array.from({ length: 200 }, (_, i) => i + 2));
    expect(await flowRow(queue, 'anna', flow)).toMatchObject({ droppedCount: 1, firstRetainedSequence: 2 });
  });

  it('skips a known id and a rejected observation, and deletes lapsed rows at the next add', async () => {
    const { store, queue, clock } = setup();
    const flow = orderedUuid();
    const first = rawObservation(flow, 1);
    await store.add('anna', [first]);
    await store.add('anna', [first, rawObservation(flow, 2, { sessionId: 'not-a-uuid' })]);
    expect(await store.history('anna', flow)).toHaveLength(1);

    // One millisecond past the retention time; at exactly 72 h the row would still count as
    // current, since the store only drops `storedAt` below the start of the window.
    clock.now = T0 + 72 * HOUR + 1;
    // `history` merely filters the lapsed row out; it stays in the database until the next `add`
    // removes it.
    expect(await store.history('anna', flow)).toEqual([]);
    const later = rawObservation(flow, 3);
    await store.add('anna', [later]);
    expect((await rows<{ id: string }>(queue, 'supportEvents')).map((r) => r.id)).toEqual([later.id]);
    // The one drop is the lapsed first row. Neither the repeated id nor the rejected observation
    // was ever stored, so they count as no loss.
    expect(await flowRow(queue, 'anna', flow)).toMatchObject({ droppedCount: 1, firstRetainedSequence: 3 });
  });

  it('holds the phone-wide budget by dropping the oldest arrivals, whoever owns them', async () => {
    const { store, queue } = setup();
    // Estimates one stored row by adding the store's own fields to a raw observation; real rows
    // differ by a few bytes with the digits of their numbers and the owner's length.
    const size = jsonByteLength({
      ...rawObservation(orderedUuid(), 1),
      userKey: 'anna',
      storedAt: T0,
      arrivalOrder: 1000,
      delivered: false,
    });
    const perFlow = 200;
    // Rounding up fills the budget, and the extra flow pushes it over by about 200 more rows, so
    // drops must reach beyond the first flow.
    const flows = Math.ceil(SUPPORT_BYTES_BUDGET / size / perFlow) + 1;
    const owners = ['anna', 'boris'];
    const ids: string[] = [];
    for (let f = 0; f < flows; f += 1) {
      const flow = orderedUuid();
      const owner = owners[f % 2]!;
      const batch = Array.from({ length: perFlow }, (_, i) => rawObservation(flow, i + 1));
      ids.push(...batch.map((o) => o.id as string));
      await store.add(owner, batch);
    }
    const kept = await rows<{ id: string; userKey: string; flowId: string }>(queue, 'supportEvents');
    const keptBytes = kept.reduce((sum, row) => sum + jsonByteLength(row), 0);
    expect(keptBytes).toBeLessThanOrEqual(SUPPORT_BYTES_BUDGET);
    const keptIds = new Set(kept.map((r) => r.id));
    const firstKept = ids.findIndex((id) => keptIds.has(id));
    expect(firstKept).toBeGreaterThan(perFlow);
    // Each batch is awaited, so `ids` is in arrival order; everything from the first kept id on
    // must be there, which proves the cut takes only the oldest end.
    expect(ids.slice(firstKept).every((id) => keptIds.has(id))).toBe(true);
    const flowsRows = await rows<SupportFlowRow>(queue, 'supportFlows');
    const counted = flowsRows.reduce((sum, row) => sum + row.droppedCount, 0);
    // Drops happen over several `add` calls, yet the sum over the flow rows must equal the rows
    // missing, so each loss is counted once and survives its flow losing its last row.
    expect(counted).toBe(firstKept);
    expect(flowsRows.filter((r) => r.droppedCount === perFlow).map((r) => r.userKey)).toContain('boris');
  });
});

describe('flow rows', () => {
  it('the 513th flow evicts the oldest row, and every later report is truncated', async () => {
    const { store, queue } = setup();
    // Updated one millisecond apart and well inside the retention time, so `old[0]` goes for lack
    // of room and not because it lapsed.
    const old = Array.from({ length: 512 }, (_, i) => ({
      id: `boris:${orderedUuid()}`,
      userKey: 'boris',
      flowId: 'x',
      droppedCount: 0,
      firstRetainedSequence: 0,
      updatedAt: T0 - 1000 + i,
    }));
    await seed(queue, 'supportFlows', old);
    const flow = orderedUuid();
    await store.add('anna', [rawObservation(flow, 1)]);
    const ids = new Set((await rows<SupportFlowRow>(queue, 'supportFlows')).map((r) => r.id));
    expect(ids.has(old[0]!.id)).toBe(false);
    expect(ids.has(old[1]!.id)).toBe(true);
    expect(ids.has(`anna:${flow}`)).toBe(true);
    expect(ids.has(RETENTION_MARKER_ID)).toBe(true);
    const report = await store.create('anna', flow, OPTIONS);
    // The flow itself lost nothing and its one event is in the report; the count of 1 comes from
    // the retention marker, which `create` adds for every flow because the evicted row's losses
    // are no longer known.
    expect(report).toMatchObject({ truncated: true, droppedCount: 1 });
    expect(report.events).toHaveLength(1);
  });
});

describe('reports', () => {
  it('one creation id gives one report; a queued report stands for a new request; the fourth is refused', async () => {
    const { store, clock } = setup();
    const flow = orderedUuid();
    await store.add('anna', [rawObservation(flow, 1)]);
    const creationId = crypto.randomUUID();
    const first = await store.create('anna', flow, { ...OPTIONS, creationId });
    clock.now += 1;
    expect(await store.create('anna', flow, { ...OPTIONS, creationId })).toEqual(first);
    // A new creation id does not force a new report while the flow's earlier one is still unsent.
    expect(await store.create('anna', flow, { ...OPTIONS, creationId: crypto.randomUUID() })).toEqual(first);
    expect(first).toMatchObject({ delivery: 'QUEUED', attempts: 0, retryAt: 0, truncated: false });
    expect(first.events[0]).not.toHaveProperty('userKey');

    // Acceptance lets the flow have another report, but this one stays live and keeps using one of
    // the three places.
    await store.update({ ...first, delivery: 'ACCEPTED' });
    for (const owner of ['anna', 'boris']) {
      clock.now += 1;
      const other = orderedUuid();
      await store.create(owner, other, { ...OPTIONS, creationId: crypto.randomUUID() });
    }
    // The places are shared by all owners: two reports of anna and one of boris are live, so boris
    // is refused at his second.
    await expect(store.create('boris', orderedUuid(), OPTIONS)).rejects.toThrow('REPORT_LIMIT');
    // The id is checked before the limit, so the invalid id is reported even though no place is
    // free.
    await expect(store.create('anna', flow, { ...OPTIONS, creationId: 'nope' })).rejects.toThrow(
      'REPORT_CREATION_INVALID',
    );
    expect(await store.reports('anna')).toHaveLength(2);
  });

  it('counts the flow row, its write losses and the native drops', async () => {
    const { store, queue } = setup();
    const flow = orderedUuid();
    await seed(queue, 'supportFlows', [
      {
        id: `anna:${flow}`,
        userKey: 'anna',
        flowId: flow,
        droppedCount: 4,
        firstRetainedSequence: 0,
        updatedAt: T0,
        writeLossIds: [orderedUuid(), orderedUuid(), orderedUuid()],
      },
    ]);
    const report = await store.create('anna', flow, { ...OPTIONS, nativeDropped: 2 });
    // 4 from the flow row, 3 write-loss ids and 2 native drops make 9; there is no marker to add
    // to it.
    expect(report).toMatchObject({ droppedCount: 9, truncated: true, events: [] });
  });

  it('an aborted write stores nothing and says the storage is unavailable', async () => {
    const { store, queue } = setup((inner) => ({
      open: async () => {
        const db = await inner.open();
        return new Proxy(db, {
          get(target, key) {
            // The real database is passed as receiver, since its built-in getters do not work on a
            // proxy.
            if (key !== 'transaction') return Reflect.get(target, key, target);
            return (names: string[], mode: IDBTransactionMode) => {
              const tx = target.transaction(names, mode);
              // The microtask runs after the store has attached its handlers and issued its
              // requests, but before the transaction can commit, so real writes are rolled back.
              if (mode === 'readwrite') queueMicrotask(() => tx.abort());
              return tx;
            };
          },
        });
      },
    }));
    const flow = orderedUuid();
    await expect(store.add('anna', [rawObservation(flow, 1)])).rejects.toThrow(
      'DIAGNOSTICS_STORAGE_UNAVAILABLE',
    );
    await expect(store.create('anna', flow, OPTIONS)).rejects.toThrow('DIAGNOSTICS_STORAGE_UNAVAILABLE');
    expect(await rows(queue, 'supportEvents')).toEqual([]);
    expect(await rows(queue, 'supportFlows')).toEqual([]);
    expect(await rows(queue, 'supportReports')).toEqual([]);
  });
});

describe('history delivery bookkeeping', () => {
  it('backs off 6 s doubling, waits a longer Retry-After, and blocks at the 8th failure', async () => {
    const { store } = setup();
    const flow = orderedUuid();
    const observation = rawObservation(flow, 1);
    await store.add('anna', [observation]);
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await store.deferEvents('anna', [observation.id as string], false, i === 0 ? 90_000 : 0);
      const [row] = await store.history('anna');
      waits.push(row!.retryAt! - T0);
      expect(row!.deliveryBlocked).toBe(i === 7);
    }
    // The first wait is the server's 90 s, longer than the 6 s backoff; it does not carry over.
    // The second is 3 s × 2² = 12 s, and the eighth would be 768 s but is capped at 600 s.
    expect(waits).toEqual([90_000, 12_000, 24_000, 48_000, 96_000, 192_000, 384_000, 600_000]);
    await store.acknowledge('anna', [observation.id as string]);
    expect((await store.history('anna'))[0]).toMatchObject({ delivered: true, attempts: 8 });
  });
});

describe('clearing history and write losses', () => {
  it("clears one owner's history and counts it; the other owner and the reports stay", async () => {
    const { store, queue } = setup();
    const [a1, a2, b1] = [orderedUuid(), orderedUuid(), orderedUuid()];
    await store.add('anna', [rawObservation(a1, 1), rawObservation(a1, 2), rawObservation(a2, 1)]);
    await store.add('boris', [rawObservation(b1, 1)]);
    await store.create('anna', a1, OPTIONS);
    await store.clearHistory('anna');
    expect(await store.history('anna')).toEqual([]);
    expect(await store.history('boris')).toHaveLength(1);
    expect(await store.reports('anna')).toHaveLength(1);
    // Both rows of the flow are gone, so no sequence is retained and the field falls back to 0.
    expect(await flowRow(queue, 'anna', a1)).toMatchObject({ droppedCount: 2, firstRetainedSequence: 0 });
    expect(await flowRow(queue, 'anna', a2)).toMatchObject({ droppedCount: 1 });
    expect(await flowRow(queue, 'boris', b1)).toMatchObject({ droppedCount: 0, firstRetainedSequence: 1 });
  });

  it.each([
    ['an owner of 129 characters', 'a'.repeat(129), crypto.randomUUID(), crypto.randomUUID()],
    ['an empty owner', '', crypto.randomUUID(), crypto.randomUUID()],
    ['a flow that is no UUID', 'anna', 'flow-1', crypto.randomUUID()],
  ])('refuses a write loss with %s and remembers nothing', async (_name, owner, flow, event) => {
    const { store, queue } = setup();
    await expect(store.noteWriteLoss(owner, flow, event)).rejects.toThrow('DIAGNOSTICS_STORAGE_UNAVAILABLE');
    // Writes whatever was remembered; an empty flow store afterwards shows that the refused input
    // never entered the memory.
    await store.persistLosses();
    expect(await rows(queue, 'supportFlows')).toEqual([]);
  });

  it('beyond 512 remembered flows a loss is counted, clearing still deletes, and the next report says so', async () => {
    let failWrites = true;
    const { store, queue } = setup((inner) => ({
      open: async () => {
        if (failWrites) throw new Error('DIAGNOSTICS_STORAGE_UNAVAILABLE');
        return inner.open();
      },
    }));
    const flow = orderedUuid();
    // Each loss is remembered synchronously, before its write is tried, so all 512 places are
    // taken although every write fails.
    const losses = Array.from({ length: 512 }, () =>
      store.noteWriteLoss('anna', orderedUuid(), orderedUuid()),
    );
    await Promise.allSettled(losses);
    await expect(store.noteWriteLoss('anna', flow, orderedUuid())).rejects.toThrow(
      'DIAGNOSTICS_STORAGE_UNAVAILABLE',
    );
    expect(store.overflowing).toBe(true);

    failWrites = false;
    await store.clearHistory('anna');
    expect(store.overflowing).toBe(false);
    const flows = await rows<SupportFlowRow>(queue, 'supportFlows');
    // With no earlier marker, a fresh one already stands for one loss, so the single overflow must
    // give 1 and not 2.
    expect(flows.find((r) => r.id === RETENTION_MARKER_ID)).toMatchObject({ droppedCount: 1 });
    expect(flows.filter((r) => r.writeLossIds?.length === 1)).toHaveLength(512);
    const report = await store.create('anna', flow, OPTIONS);
    // This flow has no row of its own, as its loss was only counted; the marker alone makes the
    // report truncated.
    expect(report).toMatchObject({ truncated: true, droppedCount: 1 });
  });
});
