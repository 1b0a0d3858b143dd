/*
 * Runs the sensor product model against a fake plugin on a fake clock and checks the state it
 * publishes. A test edits the shared `world` record or scripts one plugin call, lets the model
 * take it in through a poll, an event or a direct call, then reads `model.get()`. Subscribing is
 * what starts the model, so most tests settle once to get past the start before they change
 * anything. Call counts matter as much as state here, which is why mocks are cleared just before
 * the step being measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessChangedEvent, CollectorSnapshot, ProductAccess } from './lumetraPlugin';
import {
  LumetraProductModel,
  NATIVE_CALL_DEADLINE_MS,
  SNAPSHOT_POLL_MS,
  checkProductAccess,
  readQuickChartScope,
  type ProductModelEnvironment,
} from './productModel';

const OWNER = 'owner-1';
/**
 * Forty-four characters in all, 43 letters and the closing sign. The quick scope keeps a receipt
 * of this form and drops `short=`, so shortening it would turn the confirmation tests into
 * rejection tests.
 */
const RECEIPT = `${'A'.repeat(43)}=`;

type Listener = (data: unknown) => void;

/**
 * Builds a new world, plugin and listener table per call, so no answers, call counts or listeners
 * leak from one test to the next.
 */
function fakePhone() {
  const listeners: Record<string, Listener[]> = { localChanged: [], accessChanged: [] };
  // The plugin functions read this record when they are called, so assigning a new
  // `world.snapshot` shows from the next read on. Answers are cloned, which keeps the model from
  // sharing nested objects with the record.
  const world = {
    access: {
      enabled: true,
      ownerId: OWNER,
      local: false,
      chartScope: {
        version: 1,
        ownerId: OWNER,
        connectionId: 'conn-1',
        sensorSession: 'sess-1',
        receiptId: RECEIPT,
      },
    } as ProductAccess,
    snapshot: {
      ownerId: OWNER,
      connected: true,
      connectionId: 'conn-1',
      sensorSession: 'sess-1',
      collectorGeneration: 9,
      timeModelVersion: 3,
      timeGeneration: 1,
      pendingUpload: 0,
      lastAckAtMs: 100,
      uploadRejected: 0,
      correction: { generation: 0, revision: 0, sourceSnapshotId: 'src-1' },
      queueWaitMs: 1,
    } as CollectorSnapshot,
  };
  // Makes successive snapshots differ even when the world stands still: the first carries 1 in
  // both timing fields, the second 2. They are written after the spread so that they replace the
  // world's `queueWaitMs`. The test that expects no new publication for timing changes depends on
  // this.
  let timing = 0;
  const plugin = {
    getAccess: vi.fn(async () => structuredClone(world.access)),
    revalidateAccess: vi.fn(async () => ({ ...structuredClone(world.access), local: false })),
    snapshot: vi.fn(async (): Promise<CollectorSnapshot> => ({
      ...structuredClone(world.snapshot),
      queueWaitMs: (timing += 1),
      sqlMs: timing,
    })),
    pause: vi.fn(async () => ({})),
    resume: vi.fn(async () => ({})),
    addListener: vi.fn(async (event: string, callback: Listener) => {
      listeners[event]!.push(callback);
      return {
        remove: async () => {
          // Filtering makes a new array, so a listener removed during an `emit` does not make the
          // running loop skip its neighbour.
          listeners[event] = listeners[event]!.filter((l) => l !== callback);
        },
      };
    }),
  };
  // The plugin is cast because it has only the methods these tests need; a model path that calls
  // another one fails with a TypeError.
  const env: ProductModelEnvironment = {
    plugin: plugin as unknown as ProductModelEnvironment['plugin'],
    allowed: () => true,
    runtimeProblem: async () => null,
    // Vitest's fake timers replace `Date` as well, so the model's clock moves together with the
    // advanced timers.
    now: () => Date.now(),
    dropOwnerChartCaches: vi.fn(),
  };
  // Listeners run synchronously, so a test can check what the model does within the event itself,
  // before any promise settles.
  const emit = (event: string, data: unknown = {}) => {
    for (const listener of listeners[event]!) listener(data);
  };
  return { world, plugin, env, emit, listeners };
}

/**
 * A promise that stays pending for good, so only the model's own deadline can end the wait.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Advancing by zero runs the pending promise steps and the timers already due while the clock
 * stays put, so no poll period passes.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The returned `world` is the same object the plugin reads. Tests must replace its fields, not the
 * variable, for a change to reach the model. An empty owner is passed through, because a default
 * parameter applies only to undefined.
 */
function started(phone = fakePhone(), owner = OWNER) {
  const model = new LumetraProductModel(owner, phone.env);
  const published = vi.fn();
  const unsubscribe = model.subscribe(published);
  return { model, published, unsubscribe, ...phone };
}

// The fake clock must be in place before a model subscribes, otherwise its poll timer would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start and polling', () => {
  it('for the empty owner publishes the disabled product and asks the plugin nothing', async () => {
    const phone = fakePhone();
    const { model } = started(phone, '');
    // Two whole periods pass, so a poll that only started late would be caught too.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS * 2);
    expect(model.get()).toMatchObject({
      checking: false,
      snapshotLoading: false,
      error: 'ANDROID_FEATURE_DISABLED',
    });
    for (const method of Object.values(phone.plugin)) expect(method).not.toHaveBeenCalled();
  });

  it('publishes snapshots that differ only in timing once, and raises the revision on an upload change', async () => {
    const { model, published, world, plugin } = started();
    await settle();
    // The start publishes on its own, so later publications are measured against this count and
    // not against zero.
    const afterStart = published.mock.calls.length;
    expect(model.get()).toMatchObject({ snapshotLoading: false, revision: 0, access: { enabled: true } });
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS * 3);
    // One read at the start and three polls make four, while the publication count stays where it
    // was.
    expect(plugin.snapshot).toHaveBeenCalledTimes(4);
    expect(published.mock.calls.length).toBe(afterStart);
    world.snapshot = { ...world.snapshot, pendingUpload: 3 };
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS);
    expect(model.get()).toMatchObject({ revision: 1, snapshot: { pendingUpload: 3 } });
    // The fake does not return this field; the model adds it to the snapshot.
    expect(model.get().snapshot!.bridgeRoundTripMs).toEqual(expect.any(Number));
  });

  it('collapses a burst of localChanged events into one read', async () => {
    const { plugin, emit } = started();
    await settle();
    plugin.snapshot.mockClear();
    emit('localChanged');
    emit('localChanged');
    emit('localChanged');
    await settle();
    expect(plugin.snapshot).toHaveBeenCalledTimes(1);
  });

  // Access answers still name the right owner here, only the snapshot does not. Correcting the
  // snapshot is not enough, since polling has stopped; `retry` runs the access check that lets
  // exactly one read through.
  it('stops reading after a snapshot of another owner until an access check passes', async () => {
    const { model, world, plugin } = started();
    await settle();
    world.snapshot = { ...world.snapshot, ownerId: 'owner-2' };
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS);
    expect(model.get()).toMatchObject({
      error: 'PRODUCT_OWNER_MISMATCH',
      snapshotError: 'PRODUCT_OWNER_MISMATCH',
      snapshot: null,
    });
    plugin.snapshot.mockClear();
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS * 2);
    expect(plugin.snapshot).not.toHaveBeenCalled();
    world.snapshot = { ...world.snapshot, ownerId: OWNER };
    model.retry();
    await settle();
    expect(plugin.snapshot).toHaveBeenCalledTimes(1);
    expect(model.get()).toMatchObject({ error: null, snapshotError: null, snapshot: { ownerId: OWNER } });
  });

  it('accepts a snapshot without an owner', async () => {
    const phone = fakePhone();
    phone.world.snapshot = { ...phone.world.snapshot, ownerId: '' };
    const { model } = started(phone);
    await settle();
    expect(model.get()).toMatchObject({ snapshotError: null, snapshot: { connected: true } });
  });

  it('starts again from the initial state after a stop', async () => {
    const { model, unsubscribe, world } = started();
    await settle();
    world.snapshot = { ...world.snapshot, pendingUpload: 1 };
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS);
    expect(model.get().revision).toBe(1);
    unsubscribe();
    expect(model.get()).toMatchObject({ revision: 0, snapshot: null, checking: true, snapshotLoading: true });
    const again = vi.fn();
    model.subscribe(again);
    await settle();
    // The count is 1 in the first snapshot after the restart, yet the revision stays 0: a first
    // snapshot is the baseline, not a change.
    expect(model.get()).toMatchObject({ revision: 0, snapshot: { pendingUpload: 1 } });
    expect(again).toHaveBeenCalled();
  });

  it('keeps the last snapshot when a read hangs past the deadline', async () => {
    const { model, plugin } = started();
    await settle();
    plugin.snapshot.mockImplementationOnce(never);
    // The hung read begins after one poll period and fails a full native deadline later, hence the
    // sum.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS + NATIVE_CALL_DEADLINE_MS);
    expect(model.get()).toMatchObject({
      snapshotError: 'LOCAL_STATUS_UNAVAILABLE',
      snapshot: { connected: true },
    });
    await vi.advanceTimersByTimeAsync(SNAPSHOT_POLL_MS);
    expect(model.get().snapshotError).toBeNull();
  });
});

describe('access', () => {
  it.each([
    ['an answer for another owner', { enabled: true, ownerId: 'owner-2' }, 'PRODUCT_OWNER_MISMATCH'],
    ['an answer not enabled', { enabled: false, ownerId: OWNER }, 'PRODUCT_ACCESS_DENIED'],
  ])('%s', async (_label, answer, code) => {
    const phone = fakePhone();
    phone.plugin.getAccess.mockResolvedValue(answer as ProductAccess);
    expect(await checkProductAccess(OWNER, phone.env)).toEqual({ access: null, error: code });
  });

  it('keeps a known code of a failure and maps the rest', async () => {
    const phone = fakePhone();
    phone.plugin.getAccess.mockRejectedValueOnce(new Error('VL_NETWORK_UNAVAILABLE'));
    expect((await checkProductAccess(OWNER, phone.env)).error).toBe('VL_NETWORK_UNAVAILABLE');
    phone.plugin.getAccess.mockRejectedValueOnce(new Error('SOMETHING'));
    expect((await checkProductAccess(OWNER, phone.env)).error).toBe('PRODUCT_ACCESS_UNAVAILABLE');
  });

  // Checked one millisecond before the deadline and exactly on it, which pins the bound from both
  // sides.
  it('ends a hung getAccess at the deadline', async () => {
    const phone = fakePhone();
    phone.plugin.getAccess.mockImplementation(never);
    const { model } = started(phone);
    await vi.advanceTimersByTimeAsync(NATIVE_CALL_DEADLINE_MS - 1);
    expect(model.get().checking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.get()).toMatchObject({ checking: false, access: null, error: 'PRODUCT_ACCESS_UNAVAILABLE' });
  });

  it('keeps a local access whose revalidation fails on the network, and invalidates on a denial', async () => {
    const phone = fakePhone();
    phone.world.access = { ...phone.world.access, local: true };
    phone.plugin.revalidateAccess.mockRejectedValueOnce(new Error('VL_NETWORK_UNAVAILABLE'));
    const { model } = started(phone);
    await settle();
    expect(model.get()).toMatchObject({ access: { local: true }, error: null });
    // The earlier one-time rejection is used up by now, so this one meets the revalidation that
    // `retry` starts.
    phone.plugin.revalidateAccess.mockRejectedValueOnce(new Error('PRODUCT_ACCESS_DENIED'));
    model.retry();
    await settle();
    expect(model.get()).toMatchObject({
      access: null,
      error: 'PRODUCT_ACCESS_DENIED',
      snapshotError: 'PRODUCT_ACCESS_DENIED',
    });
  });

  // The network report arrives while the first check is still pending. The model has to remember
  // it, because that check fails only afterwards; the second `getAccess` call comes without a
  // timer being advanced.
  it('checks again at once when the network came back during a check that found no network', async () => {
    const phone = fakePhone();
    let answer: (value: ProductAccess) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    phone.plugin.getAccess.mockImplementationOnce(
      () =>
        new Promise<ProductAccess>((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
    const { model } = started(phone);
    await settle();
    model.recoverNetworkAccess(OWNER);
    fail(new Error('VL_NETWORK_UNAVAILABLE'));
    void answer;
    await settle();
    expect(phone.plugin.getAccess).toHaveBeenCalledTimes(2);
    expect(model.get()).toMatchObject({ error: null, access: { enabled: true } });
  });

  it.each([
    [RECEIPT, RECEIPT],
    ['short=', undefined],
  ])('a local receipt %s stays as %s in the quick scope', (receiptId, kept) => {
    const access: ProductAccess = {
      enabled: true,
      ownerId: OWNER,
      local: true,
      chartScope: { version: 1, ownerId: OWNER, connectionId: 'c', sensorSession: 's', receiptId },
    };
    expect(readQuickChartScope(access, OWNER)?.receiptId).toBe(kept);
    expect(readQuickChartScope({ ...access, local: false }, OWNER)).toBeNull();
  });

  it('drops the owner chart data when the binding does not confirm the quick scope', async () => {
    const phone = fakePhone();
    phone.world.access = {
      ...phone.world.access,
      local: true,
      chartScope: { ...phone.world.access.chartScope!, receiptId: 'bad' },
    };
    // With no snapshot arriving, the quick scope stays the only source for the chart.
    phone.plugin.snapshot.mockImplementation(never);
    const { model } = started(phone);
    await settle();
    expect(model.get().quickChartScope).toEqual({
      version: 1,
      ownerId: OWNER,
      connectionId: 'conn-1',
      sensorSession: 'sess-1',
    });
    // All ids match, but the receipt is malformed on both sides. Equal ids alone do not confirm
    // the scope, so the cached chart data of this owner is dropped.
    model.authorized({
      chartScope: {
        version: 1,
        ownerId: OWNER,
        connectionId: 'conn-1',
        sensorSession: 'sess-1',
        receiptId: 'bad',
      },
    });
    expect(phone.env.dropOwnerChartCaches).toHaveBeenCalledWith(OWNER);
    expect(model.get().quickChartScope).toBeNull();
  });

  it('keeps a quick scope the binding confirms', async () => {
    const phone = fakePhone();
    phone.world.access = { ...phone.world.access, local: true };
    phone.plugin.snapshot.mockImplementation(never);
    phone.plugin.revalidateAccess.mockImplementation(never);
    const { model } = started(phone);
    await settle();
    model.authorized({ chartScope: phone.world.access.chartScope });
    expect(phone.env.dropOwnerChartCaches).not.toHaveBeenCalled();
    expect(model.get().quickChartScope).toMatchObject({ receiptId: RECEIPT });
    // While no snapshot exists, the connection is derived from the confirmed scope, without its
    // version and receipt.
    expect(model.getConnection().snapshot).toEqual({
      connected: true,
      ownerId: OWNER,
      connectionId: 'conn-1',
      sensorSession: 'sess-1',
    });
  });
});

describe('reading changes', () => {
  it('hands a resume asked during a pause the pause, and sends no resume', async () => {
    const { model, plugin } = started();
    await settle();
    const pause = model.changeReading(false);
    const resume = model.changeReading(true);
    expect(resume).toBe(pause);
    await settle();
    expect(plugin.resume).not.toHaveBeenCalled();
  });

  it('rejects a hung pause with PRODUCT_CALL_TIMEOUT and reads the snapshot again', async () => {
    const { model, plugin } = started();
    await settle();
    plugin.pause.mockImplementationOnce(never);
    plugin.snapshot.mockClear();
    // The handler is attached before the clock moves; otherwise the rejection would go unhandled
    // when the deadline fires.
    const pause = model
      .changeReading(false)
      .catch((error: Error & { code?: string }) => `${error.message}/${error.code}`);
    await vi.advanceTimersByTimeAsync(NATIVE_CALL_DEADLINE_MS);
    expect(await pause).toBe('PRODUCT_CALL_TIMEOUT/PRODUCT_CALL_TIMEOUT');
    expect(plugin.snapshot).toHaveBeenCalledTimes(1);
  });
});

describe('revocation', () => {
  const revoked = (collectorGeneration?: number): AccessChangedEvent => ({
    ownerId: OWNER,
    revoked: true,
    collectorGeneration,
  });

  // The snapshot holds generation 9. An event with 7 is older and ignored; 9 triggers one access
  // check, which passes and raises the revision; a second 9 is already settled. The fractional 9.5
  // ends access, as an event without a generation does.
  it('judges revocation events by their generation', async () => {
    const { model, emit, plugin } = started();
    await settle();
    plugin.getAccess.mockClear();
    emit('accessChanged', revoked(7));
    await settle();
    expect(plugin.getAccess).not.toHaveBeenCalled();
    emit('accessChanged', revoked(9));
    await settle();
    expect(plugin.getAccess).toHaveBeenCalledTimes(1);
    expect(model.get()).toMatchObject({
      checking: false,
      error: null,
      revision: 1,
      snapshot: { connected: true },
    });
    emit('accessChanged', revoked(9));
    await settle();
    expect(plugin.getAccess).toHaveBeenCalledTimes(1);
    emit('accessChanged', revoked(9.5));
    await settle();
    expect(model.get()).toMatchObject({ error: 'PRODUCT_ACCESS_DENIED', access: null });
  });

  it('invalidates on a revocation without a generation and ignores another owner', async () => {
    const { model, emit } = started();
    await settle();
    emit('accessChanged', { ownerId: 'owner-2', revoked: true });
    expect(model.get().error).toBeNull();
    // No settling in between: the invalidation happens inside the event call.
    emit('accessChanged', { ownerId: OWNER, revoked: true });
    expect(model.get().error).toBe('PRODUCT_ACCESS_DENIED');
  });

  it('ends a check whose snapshot shows a revoked lease with OWNER_REVOKED', async () => {
    const { model, emit, world } = started();
    await settle();
    world.snapshot = { ...world.snapshot, leaseRevoked: true, collectorGeneration: 10 };
    emit('accessChanged', revoked(10));
    await settle();
    expect(model.get()).toMatchObject({
      error: 'OWNER_REVOKED',
      snapshotError: 'OWNER_REVOKED',
      snapshot: null,
      access: null,
    });
  });

  // The revocation check has its own 8 s bound, below the 12 s of a native call, so the 10 s
  // answer is late for the check but still arrives. Its arrival, at 7,999 + 1 + 2,000 ms, starts
  // the new check, whose single read gets the fake's usual answer.
  it('fails a check that takes 10 s at 8 s, and checks again once the call settled', async () => {
    const { model, emit, plugin, world } = started();
    await settle();
    world.snapshot = { ...world.snapshot, collectorGeneration: 10 };
    plugin.snapshot.mockImplementationOnce(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ ownerId: OWNER, collectorGeneration: 10 }), 10_000),
        ),
    );
    emit('accessChanged', revoked(10));
    await settle();
    expect(model.get()).toMatchObject({ checking: true, access: null, snapshot: null });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(model.get().checking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.get()).toMatchObject({
      checking: false,
      error: 'PRODUCT_ACCESS_UNAVAILABLE',
      snapshotError: 'REVOCATION_CHECK_TIMEOUT',
    });
    plugin.snapshot.mockClear();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(plugin.snapshot).toHaveBeenCalledTimes(1);
    expect(model.get()).toMatchObject({
      checking: false,
      error: null,
      snapshotError: null,
      access: { enabled: true },
    });
  });
});
