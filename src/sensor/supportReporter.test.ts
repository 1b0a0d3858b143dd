/*
 * Drives SupportDiagnosticsReporter through opening a flow, recording, consent and report
 * snapshots, with a real queue and store behind it and a scripted native side in front. By default
 * setup answers native calls from a mutable journal object, so a test changes that journal and the
 * next answer shows it. The environment reports offline, so flush returns before it uploads and
 * the tests look at local state. Some writes finish after the call that caused them, which is why
 * tests wait for availability or poll the history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TelemetryQueue } from '../runtime/telemetryQueue';
import type { SupportContext } from './lumetraPlugin';
import { SupportDiagnosticsStore } from './supportDiagnosticsStore';
import { SupportDiagnosticsReporter, reportCause, type SupportNative } from './supportReporter';
import { rawObservation } from './supportDiagnostics.fixtures';

/**
 * One test can create several queues (the hung-call test runs setup twice), so they are collected
 * here and closed together.
 */
let queues: TelemetryQueue[] = [];
let seq = 0;

afterEach(async () => {
  // Real timers come back before the awaited closes, so that closing cannot wait on a clock that
  // nobody advances.
  vi.useRealTimers();
  for (const queue of queues) await queue.close();
  queues = [];
  // The consent flag written by the Android test lives in localStorage and would otherwise carry
  // over into later tests.
  localStorage.clear();
});

interface NativeJournal extends SupportContext {
  calls: unknown[];
}

function setup(options: { native?: SupportNative; owner?: string } = {}) {
  // The counter gives each queue a name of its own: the first is support-reporter-1, the next
  // support-reporter-2.
  seq += 1;
  const queue = new TelemetryQueue({ name: `support-reporter-${seq}` });
  queues.push(queue);
  const store = new SupportDiagnosticsStore(queue);
  const journal: NativeJournal = {
    ownerId: options.owner ?? 'anna',
    flowId: crypto.randomUUID(),
    collectionEnabled: true,
    droppedCount: 0,
    events: [],
    calls: [],
  };
  const native =
    options.native ??
    (async (args: { newFlow?: boolean; enabled?: boolean }) => {
      // Arguments are kept as they came, so a test can tell a consent call such as { enabled:
      // false } from a plain read, which is {}.
      journal.calls.push(args);
      if (args.newFlow) journal.flowId = crypto.randomUUID();
      if (typeof args.enabled === 'boolean') journal.collectionEnabled = args.enabled;
      // The call log is left out of the answer, and the rest is cloned so that later changes to
      // the journal reach the reporter only through another native call.
      const { calls: _calls, ...answer } = journal;
      void _calls;
      return structuredClone(answer);
    });
  const bind = vi.fn(async () => ({}));
  const reporter = new SupportDiagnosticsReporter({
    queue: store,
    native,
    bind,
    transport: () => Promise.reject(new TypeError('offline')),
    environment: { online: () => false },
  });
  // Open, connect and bindOwner compare their owner with this one, so it has to be set before a
  // test can open a flow.
  reporter.setUser(options.owner ?? 'anna');
  return { reporter, store, journal, bind };
}

/** Settles when availability leaves "loading". */
function settled(reporter: SupportDiagnosticsReporter): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const state = reporter.availabilityState();
      if (state !== 'loading' && state !== 'idle') {
        stop();
        resolve(state);
      }
    };
    // Subscribing comes before the first check because check may call stop, which cannot be read
    // until this line has run. The direct check then covers a state that was reached before anyone
    // listened.
    const stop = reporter.subscribe(check);
    check();
  });
}

describe('opening the flow of a screen', () => {
  it('copies the journal of the flow only and records the opening', async () => {
    const { reporter, store, journal } = setup();
    // The second row carries a foreign flow id, so the reporter's filter must drop it: two journal
    // rows go in and one is kept.
    journal.events = [rawObservation(journal.flowId, 1), rawObservation(crypto.randomUUID(), 1)];
    reporter.connect('anna', 'android');
    expect(await settled(reporter)).toBe('ready');
    expect(reporter.flow()).toBe(journal.flowId);
    // The opening observation is written without being awaited, so it may land after availability
    // has already become ready.
    await vi.waitFor(async () => expect(await store.history('anna')).toHaveLength(2));
    const history = await store.history('anna');
    expect(history.every((row) => row.flowId === journal.flowId)).toBe(true);
    // Sequence 1 here is the reporter's own count. The journal row before it also has sequence 1,
    // because the two sides number independently.
    expect(history[1]!.context).toMatchObject({
      component: 'LIFECYCLE',
      action: 'OPEN',
      stage: 'SELECT',
      clientKind: 'ANDROID_NATIVE',
      sequence: 1,
      evidenceLevel: 'CLIENT_OBSERVATION',
    });
  });

  it.each([
    ['a flow id that is no UUID', { flowId: 'flow-1' }],
    ['another owner', { ownerId: 'boris' }],
  ])('fails with OWNER_MISMATCH for %s', async (_name, answer) => {
    const native: SupportNative = async () => ({
      ownerId: 'anna',
      flowId: crypto.randomUUID(),
      collectionEnabled: true,
      droppedCount: 0,
      events: [],
      ...answer,
    });
    // The test calls open rather than connect, because connect swallows the error and shows it
    // only as the failed state.
    const { reporter } = setup({ native });
    await expect(reporter.open('anna', 'android')).rejects.toThrow('OWNER_MISMATCH');
    expect(reporter.availabilityState()).toBe('failed');
  });

  it('gives up on a silent native side after 12 s, re-binds once and tries once more', async () => {
    // Only the timeout functions are faked; promises keep running, and the async advance lets the
    // retry start within the same step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const native = vi.fn<SupportNative>(() => new Promise(() => undefined));
    const { reporter, bind } = setup({ native });
    reporter.connect('anna', 'ios');
    await vi.advanceTimersByTimeAsync(12_000);
    // At 12 s the first native call runs out, the binding answers at once and the second call
    // starts, so two calls and one binding have been made.
    expect(native).toHaveBeenCalledTimes(2);
    expect(bind).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(reporter.availabilityState()).toBe('failed');
    expect(native).toHaveBeenCalledTimes(2);
  });

  it('a change of owner while an opening waits gives OWNER_MISMATCH and leaves it idle', async () => {
    let answer: (value: SupportContext) => void = () => undefined;
    // The opening runs synchronously as far as the native call, so answer already holds the real
    // resolver when the test uses it below.
    const native: SupportNative = () => new Promise((resolve) => (answer = resolve));
    const { reporter } = setup({ native });
    const opening = reporter.open('anna', 'android');
    reporter.setUser('boris');
    answer({
      ownerId: 'anna',
      flowId: crypto.randomUUID(),
      collectionEnabled: true,
      droppedCount: 0,
      events: [],
    });
    // The change of owner raised the epoch, so open reports OWNER_MISMATCH whatever ended its
    // wait, and it leaves the idle state set by setUser alone.
    await expect(opening).rejects.toThrow('OWNER_MISMATCH');
    expect(reporter.availabilityState()).toBe('idle');
  });

  it('a screen that connected before the reporter had its owner opens once that owner is set', async () => {
    const { reporter, journal } = setup();
    reporter.setUser(null);
    // The product page can mount before the session hands the reporter its owner.
    const release = reporter.connect('anna', 'android');
    expect(reporter.availabilityState()).toBe('idle');
    // The waiting opening is renewed in place under the new epoch, so the release returned by
    // connect still refers to it.
    reporter.setUser('anna');
    expect(await settled(reporter)).toBe('ready');
    expect(reporter.flow()).toBe(journal.flowId);

    // Another owner still drops it, and its release keeps working.
    reporter.setUser('boris');
    expect(reporter.availabilityState()).toBe('idle');
    release();
    reporter.setUser('anna');
    expect(reporter.availabilityState()).toBe('idle');
  });

  it('one native binding per owner and epoch; a new call after it settled binds again', async () => {
    const { reporter, bind } = setup();
    const [a, b] = [reporter.bindOwner('anna'), reporter.bindOwner('anna')];
    // Identity matters here: the second caller gets the very promise of the first, not an equal
    // one.
    expect(a).toBe(b);
    // Once the promise settles the shared entry is dropped, so the next call reaches bind a second
    // time. The refused call for another owner does not reach it.
    await a;
    await reporter.bindOwner('anna');
    expect(bind).toHaveBeenCalledTimes(2);
    await expect(reporter.bindOwner('boris')).rejects.toThrow('OWNER_MISMATCH');
  });

  it('bounds every checked native call, so a hung one fails the flow instead of stalling it', async () => {
    let hang = false;
    const base = setup();
    const native: SupportNative = async (args) => {
      if (hang) return new Promise(() => undefined);
      return { ...base.journal, ...args, events: [] };
    };
    const { reporter } = setup({ native });
    await reporter.open('anna', 'android');
    // The flow opens on real timers first; only the consent call that follows has to run into its
    // deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    hang = true;
    // The catch is attached before time advances, so the rejection already has a handler when it
    // happens.
    const consent = reporter.setEnabled(false).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await consent).toBe('OWNER_VERIFICATION_UNAVAILABLE');
    expect(reporter.availabilityState()).toBe('failed');
  });
});

describe('recording and consent', () => {
  it('records nothing while collection is off, except the report snapshot', async () => {
    const { reporter, store, journal } = setup();
    // Native answers carry this value, so the reporter learns at opening that collection is off.
    journal.collectionEnabled = false;
    await reporter.open('anna', 'android');
    await reporter.record({ component: 'UI', action: 'RESUME', stage: 'READ', readPhase: 'REQUESTED' });
    expect(await store.history('anna')).toEqual([]);
    // Neither the opening nor the RESUME observation used up a number while collection was off, so
    // the forced REPORT row gets sequence 1.
    const report = await reporter.snapshot('READ');
    expect(report.events).toHaveLength(1);
    expect(report.events[0]!.context).toMatchObject({
      action: 'REPORT',
      sequence: 1,
      collectionEnabled: false,
    });
    expect(report).toMatchObject({ collectionEnabled: false, stage: 'READ', errorCode: 'NONE' });
  });

  it('never fails its caller: a lost write is noted and the listeners hear of it', async () => {
    const { reporter, store } = setup();
    await reporter.open('anna', 'android');
    // Both the write and the note about its loss fail, and record must still resolve.
    vi.spyOn(store, 'add').mockRejectedValue(new Error('DIAGNOSTICS_STORAGE_UNAVAILABLE'));
    const loss = vi
      .spyOn(store, 'noteWriteLoss')
      .mockRejectedValue(new Error('DIAGNOSTICS_STORAGE_UNAVAILABLE'));
    const heard = vi.fn();
    reporter.subscribe(heard);
    await expect(
      reporter.record({ component: 'UI', action: 'OPEN', stage: 'READ' }),
    ).resolves.toBeUndefined();
    expect(loss).toHaveBeenCalledWith('anna', reporter.flow(), expect.any(String));
    expect(heard).toHaveBeenCalled();
  });

  it('switching collection off on Android stores the consent flag and deletes the history; reports stay', async () => {
    const { reporter, store, journal } = setup();
    await reporter.open('anna', 'android');
    await reporter.record({ component: 'UI', action: 'STATE', stage: 'READ' });
    await reporter.snapshot('READ');
    await reporter.setEnabled(false);
    expect(journal.calls).toContainEqual({ enabled: false });
    expect(reporter.enabled()).toBe(false);
    expect(localStorage.getItem('vl-android-diagnostics-enabled')).toBe('false');
    expect(await store.history('anna')).toEqual([]);
    // Clearing the history does not touch reports, so the one made above is still there.
    expect(await reporter.reports()).toHaveLength(1);
  });
});

describe('report snapshots', () => {
  it('names the stage and code of the last failure at an activation or reading stage', async () => {
    const { reporter, journal } = setup();
    // The newer failure is at PREPARE, which does not count as a failing stage, so the report has
    // to reach back to the older one at INIT.
    journal.events = [
      rawObservation(
        journal.flowId,
        1,
        { outcome: 'FAILED', errorCode: 'RESPONSE_TIMEOUT' },
        { stage: 'INIT' },
      ),
      rawObservation(journal.flowId, 2, { outcome: 'FAILED', errorCode: 'QR_INVALID' }, { stage: 'PREPARE' }),
    ];
    await reporter.open('anna', 'android');
    // Changed after the opening, so the value 2 can reach the report only if snapshot asks the
    // native side again.
    journal.droppedCount = 2;
    const report = await reporter.snapshot('READ', 'NONE', crypto.randomUUID());
    expect(report).toMatchObject({
      stage: 'INIT',
      errorCode: 'RESPONSE_TIMEOUT',
      droppedCount: 2,
      truncated: true,
    });
    // The journal's two, then the reporter's own opening and snapshot.
    expect(report.events.map((e) => [e.context.component, e.context.sequence])).toEqual([
      ['NATIVE_BLE', 1],
      ['NATIVE_BLE', 2],
      ['LIFECYCLE', 1],
      ['UI', 2],
    ]);
  });

  // The found failure is INIT with RESPONSE_TIMEOUT in every row that has one. At RECOVERY the
  // same code keeps INIT, while GATT_FAILED differs from it and so keeps RECOVERY.
  it.each([
    ['NONE', undefined, { stage: 'READ', errorCode: 'NONE' }],
    ['NONE', 'found', { stage: 'INIT', errorCode: 'RESPONSE_TIMEOUT' }],
    ['GATT_FAILED', undefined, { stage: 'READ', errorCode: 'GATT_FAILED' }],
    ['RESPONSE_TIMEOUT', 'found', { stage: 'READ', errorCode: 'RESPONSE_TIMEOUT' }],
    ['RESPONSE_TIMEOUT', 'found in recovery', { stage: 'INIT', errorCode: 'RESPONSE_TIMEOUT' }],
    ['GATT_FAILED', 'found in recovery', { stage: 'RECOVERY', errorCode: 'GATT_FAILED' }],
    ['SOMETHING_ELSE', undefined, { stage: 'READ', errorCode: 'UNKNOWN' }],
    ['SOMETHING_ELSE', 'found', { stage: 'INIT', errorCode: 'RESPONSE_TIMEOUT' }],
  ])('given %s with the failure %s', (code, failing, expected) => {
    const stage = failing === 'found in recovery' ? 'RECOVERY' : 'READ';
    const found = failing ? { stage: 'INIT', errorCode: 'RESPONSE_TIMEOUT' } : undefined;
    expect(reportCause(stage, code, found)).toEqual(expected);
  });

  it('refuses without an open flow', async () => {
    // The owner is set but no screen was opened, so the missing flow alone causes the refusal.
    const { reporter } = setup();
    await expect(reporter.snapshot('READ')).rejects.toThrow('DIAGNOSTICS_NOT_AVAILABLE');
  });
});
