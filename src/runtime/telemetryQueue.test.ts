/*
 * Exercises the telemetry path from a recorded event to a sendable batch: pruning, batch
 * selection, retry delays, failure recovery, and storage in IndexedDB. The pure functions get
 * hand-made events and a fixed time, while the queue tests run against real databases whose names
 * carry a counter, so no rows leak between tests. Some tests change shared globals, the build
 * marker on `window` or `indexedDB.open`, and these must be put back before the next test runs.
 * The last queue tests control promises by hand to prove that storage waits for the page's start
 * and for foreground reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FailureRecoveryRegister,
  downgradeMealContext,
  retryAfterDelay,
  selectTelemetryBatch,
  telemetryBatch,
  toWireEvent,
} from './telemetryClient';
import { foregroundReadsSettled, trackForegroundRead } from './foregroundReads';
import { TelemetryQueue, pruneTelemetryEvents, utf8Length } from './telemetryQueue';
import type { QueuedTelemetryEvent, TelemetrySeverity } from './telemetryTypes';

const NOW = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Shared by the whole file and not reset, so ids stay unique across tests.
 */
let seq = 0;

/**
 * Each call is one millisecond younger than the last: the first is dated NOW - 999, the second NOW
 * - 998. Creation order is therefore age order unless a test overrides `occurredAt`.
 */
function event(overrides: Partial<QueuedTelemetryEvent> = {}): QueuedTelemetryEvent {
  seq += 1;
  return {
    id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    type: 'API_FAILED',
    severity: 'INFO',
    outcome: 'FAILED',
    feature: 'MEAL',
    operation: 'SAVE',
    sessionId: 'session-1',
    buildId: 'build-1',
    appVersion: '1.1.52',
    environment: 'production',
    occurredAt: new Date(NOW - 1000 + seq).toISOString(),
    userKey: 'demo-user',
    ...overrides,
  };
}

function setGlobal(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}

describe('pruneTelemetryEvents', () => {
  it('removes events older than seven days, then the lowest severity oldest first', () => {
    // One millisecond past the limit. CRITICAL does not save it, because age is checked before
    // severity is looked at.
    const old = event({ occurredAt: new Date(NOW - 604_800_001).toISOString(), severity: 'CRITICAL' });
    // Exactly at the limit, and kept, because the comparison is strict.
    const edge = event({ occurredAt: new Date(NOW - 604_800_000).toISOString(), severity: 'ERROR' });
    const olderInfo = event({ severity: 'INFO', occurredAt: '2026-03-01T08:00:00.000Z' });
    const newerInfo = event({ severity: 'INFO', occurredAt: '2026-03-01T08:30:00.000Z' });
    // Older than both INFO events, yet it outlives them: severity is compared first and age only
    // breaks ties.
    const warning = event({ severity: 'WARNING', occurredAt: '2026-03-01T07:00:00.000Z' });
    // An unreadable date parses to NaN and is removed like an expired event; otherwise it could
    // never age out.
    const garbage = event({ occurredAt: 'not a time' });
    const all = [old, edge, newerInfo, warning, olderInfo, garbage];
    expect(pruneTelemetryEvents(all, NOW, 10, Infinity)).toEqual([old.id, garbage.id]);
    // Four events survive the age check and the cap is 2, so two must go. The INFO pair leaves
    // oldest first, although the newer one comes earlier in the input.
    expect(pruneTelemetryEvents(all, NOW, 2, Infinity)).toEqual([
      old.id,
      garbage.id,
      olderInfo.id,
      newerInfo.id,
    ]);
  });

  it('holds the byte cap as well as the count cap', () => {
    // Each of these letters takes two bytes in UTF-8, so a count of characters instead of bytes
    // would miss the limits below.
    const events = (['ERROR', 'INFO', 'WARNING'] as TelemetrySeverity[]).map((severity) =>
      event({ severity, message: 'ж'.repeat(500) }),
    );
    const [error, info, warning] = events.map((e) => utf8Length(JSON.stringify(e)));
    // The cap equals what remains without the INFO event, which shows that a total exactly at the
    // cap is allowed.
    expect(pruneTelemetryEvents(events, NOW, 10, error! + warning!)).toEqual([events[1]!.id]);
    expect(pruneTelemetryEvents(events, NOW, 10, error! + warning! + info! - 1)).toEqual([events[1]!.id]);
    // One byte less and the WARNING has to go too, leaving the ERROR alone.
    expect(pruneTelemetryEvents(events, NOW, 10, error! + warning! - 1)).toEqual([
      events[1]!.id,
      events[2]!.id,
    ]);
  });
});

describe('batches', () => {
  it('sends wire events without queue fields and with the event id when it is a lower-case UUID', () => {
    const e = event();
    const wire = toWireEvent(e);
    expect(wire).toMatchObject({ eventId: e.id, type: 'API_FAILED' });
    expect(wire).not.toHaveProperty('userKey');
    expect(wire).not.toHaveProperty('sessionId');
    expect(toWireEvent(event({ id: 'LEGACY-ID' }))).not.toHaveProperty('eventId');
    expect(telemetryBatch({ kind: 'anonymous' }, [e])).not.toHaveProperty('subjectId');
    expect(telemetryBatch({ kind: 'authenticated', userId: 'u' }, [e]).subjectId).toBe('u');
  });

  it('takes events while they share session and build and the body fits, and measures exactly', () => {
    const events = Array.from({ length: 6 }, () => event({ message: 'м'.repeat(1000) }));
    // Breaks the run at index 4. Index 5 has the first build again but is still not taken, so the
    // large limit yields 4 events and not 5.
    events[4] = { ...events[4]!, buildId: 'build-2' };
    const audience = { kind: 'authenticated' as const, userId: 'demo-user' };
    expect(selectTelemetryBatch(events, audience, 1_000_000)).toHaveLength(4);
    // Measures the whole request body, envelope included, so the limit is tested to the byte:
    // three events fit exactly, and one byte less leaves two.
    const threeBytes = utf8Length(JSON.stringify(telemetryBatch(audience, events.slice(0, 3))));
    expect(selectTelemetryBatch(events, audience, threeBytes)).toHaveLength(3);
    expect(selectTelemetryBatch(events, audience, threeBytes - 1)).toHaveLength(2);
    // A single message is already 2000 bytes. The result is then an empty batch, not one oversized
    // event.
    expect(selectTelemetryBatch(events, audience, 100)).toEqual([]);
  });

  // Seconds become milliseconds between a floor of 3 s and a ceiling of 600 s: 1 rises to 3,000
  // and 1000 drops from 1,000,000 to 600,000. The date form gives a flat 30 s, and no clock is
  // fixed here.
  it.each([
    [null, 3_000],
    ['', 3_000],
    ['0', 3_000],
    ['1', 3_000],
    ['120', 120_000],
    ['1000', 600_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 30_000],
  ])('Retry-After %j waits %d ms', (header, wait) => {
    expect(retryAfterDelay(header)).toBe(wait);
  });

  it('downgrades meal save context for an older server', () => {
    const e = event({
      context: {
        stage: 'DB_OPEN',
        errorType: 'Error',
        sourceErrorType: 'QuotaExceededError',
        attachmentKind: 'VOICE_NOTE',
        diagnosticCode: 'INDEXED_DB_OPEN_TIMEOUT',
      },
    });
    expect(downgradeMealContext(e).context).toEqual({
      errorType: 'QuotaExceededError',
      attachmentKind: 'voice-note',
      diagnosticCode: 'INDEXED_DB_ERROR',
    });
    const auth = { ...e, feature: 'AUTH' as const };
    // The very same object comes back for another feature, so no copy is made.
    expect(downgradeMealContext(auth)).toBe(auth);
    expect(e.context?.stage).toBe('DB_OPEN');
  });
});

describe('FailureRecoveryRegister', () => {
  const route = { flowId: 'f', feature: 'MEAL', operation: 'SAVE' };

  it('reports the first success after a failure once, and nothing for a request begun before it', () => {
    const register = new FailureRecoveryRegister();
    const early = register.begin(route);
    const failing = register.begin(route);
    register.failed(failing);
    // This request began before the failure was noted, so its success says nothing about recovery
    // and must not use up the pending report.
    expect(register.recovered(early)).toBe(false);
    const later = register.begin(route);
    expect(register.recovered(later)).toBe(true);
    expect(register.recovered(register.begin(route))).toBe(false);
  });

  it('forgets everything on reset and ignores tokens of an older generation', () => {
    const register = new FailureRecoveryRegister();
    const before = register.begin(route);
    register.reset();
    register.failed(before);
    expect(register.recovered(register.begin(route))).toBe(false);
  });

  it('keeps at most 256 keys, forgetting the oldest', () => {
    const register = new FailureRecoveryRegister();
    // Notes 257 failures under the keys f0 to f256, one more than fits, so f0 is dropped and f1
    // becomes the oldest one kept.
    for (let i = 0; i < 257; i += 1) register.failed(register.begin({ ...route, flowId: `f${i}` }));
    expect(register.recovered(register.begin({ ...route, flowId: 'f0' }))).toBe(false);
    expect(register.recovered(register.begin({ ...route, flowId: 'f1' }))).toBe(true);
  });
});

describe('TelemetryQueue', () => {
  let queue: TelemetryQueue;
  let n = 0;
  afterEach(async () => {
    // Left set, the marker would carry the native build's smaller caps into later tests.
    setGlobal('__VL_MOBILE_GIT_SHA__', undefined);
    await queue?.close();
  });

  function freshQueue(): TelemetryQueue {
    n += 1;
    queue = new TelemetryQueue({ name: `telemetry-queue-test-${n}`, now: () => NOW });
    return queue;
  }

  it('creates the events store and the three support stores', async () => {
    const db = await freshQueue().open();
    expect([...db.objectStoreNames].sort()).toEqual([
      'events',
      'supportEvents',
      'supportFlows',
      'supportReports',
    ]);
    const tx = db.transaction(['events', 'supportFlows']);
    expect(tx.objectStore('events').keyPath).toBe('id');
    expect([...tx.objectStore('events').indexNames]).toEqual(['userKey']);
    expect(tx.objectStore('supportFlows').keyPath).toBe('id');
    expect(db.version).toBe(2);
  });

  it('lists one key oldest first, removes, counts and clears', async () => {
    const q = freshQueue();
    // Created first but dated later. Its id sorts before a1's, so rows in plain key order would
    // come out wrong without the sort by time.
    const a2 = event({ occurredAt: '2026-03-01T08:00:02.000Z' });
    const a1 = event({ occurredAt: '2026-03-01T08:00:01.000Z' });
    const other = event({ userKey: '__anonymous_android__' });
    for (const e of [a2, a1, other]) expect(await q.add(e)).toBe(true);
    expect((await q.list('demo-user')).map((e) => e.id)).toEqual([a1.id, a2.id]);
    expect((await q.list('demo-user', 1)).map((e) => e.id)).toEqual([a1.id]);
    await q.remove([a1.id]);
    await q.remove([]);
    expect(await q.count()).toBe(2);
    await q.clear();
    expect(await q.count()).toBe(0);
  });

  it('on a native build at 200 events, an ERROR event pushes out the oldest INFO', async () => {
    setGlobal('__VL_MOBILE_GIT_SHA__', 'a'.repeat(40));
    const q = freshQueue();
    const db = await q.open();
    // All are older than the ERROR event added below, with index 0 the oldest.
    const infos = Array.from({ length: 200 }, (_, i) =>
      event({ occurredAt: new Date(NOW - 100_000 + i).toISOString() }),
    );
    // Fills the store directly in one transaction, since `add` would prune after every event. It
    // waits for completion, not for the single puts, so the rows are committed before the test
    // goes on.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('events', 'readwrite');
      for (const e of infos) tx.objectStore('events').put(e);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // The write comes first and makes 201 rows; the prune that follows brings them back to 200.
    expect(await q.add(event({ severity: 'ERROR' }))).toBe(true);
    expect(await q.count()).toBe(200);
    // The default limit of 20 would show only a tenth of the rows.
    const left = await q.list('demo-user', 500);
    expect(left.map((e) => e.id)).not.toContain(infos[0]!.id);
    expect(left.map((e) => e.id)).toContain(infos[1]!.id);
  });

  it('opens again after another page upgrades, and answers safely when the database is unusable', async () => {
    const q = freshQueue();
    await q.add(event());
    const first = await q.open();
    // Deleting asks every open connection to close; a connection kept open would block it.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(`telemetry-queue-test-${n}`);
      request.onsuccess = () => resolve();
      request.onblocked = () => reject(new Error('blocked'));
    });
    // The version change made the queue close and forget its connection, so this call opens a new
    // one on an empty database.
    expect(await q.open()).not.toBe(first);
    expect(await q.count()).toBe(0);
    expect(await q.add(event())).toBe(true);

    const broken = new TelemetryQueue({ name: 'x' });
    const realOpen = indexedDB.open.bind(indexedDB);
    // Throws at the call itself instead of through the request's error event. The queue's
    // operations turn that into false, an empty list or 0, while `open` passes the error on.
    indexedDB.open = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    try {
      expect(await broken.add(event())).toBe(false);
      expect(await broken.list('demo-user')).toEqual([]);
      expect(await broken.count()).toBe(0);
      await expect(broken.open()).rejects.toThrow('denied');
    } finally {
      indexedDB.open = realOpen;
    }
  });

  it('fails a blocked upgrade with a clear error and forgets the attempt', async () => {
    const name = `telemetry-queue-blocked-${++n}`;
    // Holds version 1 open with no version change handler, so it does not step aside and the
    // queue's upgrade to version 2 is blocked.
    const holder = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(name, 1);
      request.onsuccess = () => resolve(request.result);
    });
    queue = new TelemetryQueue({ name });
    await expect(queue.open()).rejects.toThrow('Telemetry database is blocked');
    // Lets the abandoned request finish too; the queue closes that late connection itself. The
    // retry works because the failed attempt is no longer remembered.
    holder.close();
    const db = await queue.open();
    expect(db.version).toBe(2);
  });
});

describe('TelemetryQueue behind the start', () => {
  let n = 0;
  const queues: TelemetryQueue[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so no queue is closed
    // again after a later test.
    for (const queue of queues.splice(0)) await queue.close();
  });
  function startQueue(options: ConstructorParameters<typeof TelemetryQueue>[0] = {}): TelemetryQueue {
    n += 1;
    const queue = new TelemetryQueue({ name: `telemetry-start-test-${n}`, now: () => NOW, ...options });
    queues.push(queue);
    return queue;
  }
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens nothing until its hold is released, then writes what waited', async () => {
    const queue = startQueue();
    let release!: () => void;
    // Must come before the first `add`, because `open` looks at the hold at the moment it is
    // called.
    queue.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    const opens: string[] = [];
    const realOpen = indexedDB.open.bind(indexedDB);
    indexedDB.open = (name: string, version?: number) => {
      opens.push(name);
      return realOpen(name, version);
    };
    try {
      const added = queue.add(event());
      await nextTurn();
      expect(opens).toEqual([]);
      release();
      await expect(added).resolves.toBe(true);
      // One open serves both the write and the prune after it, as they share the connection.
      expect(opens).toEqual([`telemetry-start-test-${n}`]);
      expect(await queue.count()).toBe(1);
    } finally {
      indexedDB.open = realOpen;
    }
  });

  it('lets a running read cache read go first: no transaction starts before it settles', async () => {
    const queue = startQueue({ beforeTransaction: foregroundReadsSettled });
    // With the connection ready, the foreground read is the one thing left that can delay the
    // write.
    await queue.count(); // opened beforehand
    let finishRead!: () => void;
    const read = trackForegroundRead(new Promise<void>((resolve) => (finishRead = resolve)));
    let written = false;
    const added = queue.add(event()).then((ok) => (written = ok));
    await nextTurn();
    await nextTurn();
    expect(written).toBe(false);
    finishRead();
    await read;
    await added;
    expect(written).toBe(true);
    expect(await queue.count()).toBe(1);
  });

  it('waits for a read that the same task starts right after the event is recorded', async () => {
    const queue = startQueue({ beforeTransaction: foregroundReadsSettled });
    await queue.count();
    const order: string[] = [];
    // Called before the read is registered. The queue awaits its connection first and asks about
    // reads only afterwards, by which time this task has registered the read.
    const added = queue.add(event()).then(() => order.push('telemetry'));
    let finishRead!: () => void;
    const read = trackForegroundRead(new Promise<void>((resolve) => (finishRead = resolve)));
    setTimeout(() => {
      order.push('read');
      finishRead();
    }, 5);
    await Promise.all([read, added]);
    expect(order).toEqual(['read', 'telemetry']);
  });
});

describe('utf8Length', () => {
  // Covers both sides of the one to two byte border, and surrogates: a pair counts 4, so the emoji
  // row is 1 + 4 + 1 = 6, while a lone one counts 3, so the last row is 3 + 1 = 4.
  it.each([
    ['', 0],
    ['{"a":1}', 7],
    ['\u007f', 1],
    ['\u0080', 2],
    ['Глюкоза', 14],
    ['日本', 6],
    ['a😀b', 6],
    ['\ud800x', 4],
  ])('%j is %i bytes, as the encoder makes it', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Checks the expected number itself against the platform's encoder, which replaces a lone
    // surrogate with a three-byte character.
    expect(new TextEncoder().encode(text).byteLength).toBe(bytes);
  });
});
