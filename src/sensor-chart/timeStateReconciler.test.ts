import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeError, type SensorSample } from '../sensor/sensorSamples';
import {
  estimatedProjection,
  SAMPLE_SCOPE as SCOPE,
  timeRejectedReceipt,
  undatedHistory,
} from '../sensor/sensorSamples.fixtures';
import { classifyTimeFailure, runWithDeadline } from './timeFailures';

// Records every failure the reconciler classifies, so an outcome it keeps to itself can be named.
const classified = vi.hoisted(() => [] as unknown[]);
vi.mock('./timeFailures', async (importOriginal) => {
  const real = await importOriginal<typeof import('./timeFailures')>();
  return {
    ...real,
    classifyTimeFailure: (error: unknown) => {
      classified.push(error);
      return real.classifyTimeFailure(error);
    },
  };
});
import {
  TimeStateReconciler,
  type ReconciledSamples,
  type TimeStatesFunction,
  type TimeStatesResponse,
  type TimeView,
} from './timeStateReconciler';

const ANSWER = { ...SCOPE };

const history = (id: string, index: number, extra: Partial<SensorSample> = {}) =>
  undatedHistory(id, index, 5 + index / 10, extra);

const datedCopy = (sample: SensorSample, revision = 1): SensorSample => ({
  ...sample,
  projection: estimatedProjection(sample.id, 3, 1_700_000_000_000, revision),
});

const receipt = (id: string, receivedAtMs: number) => timeRejectedReceipt(id, receivedAtMs, 6.1);

function localView(samples: SensorSample[], generation = 1): TimeView {
  return {
    samples,
    generation,
    correctionGeneration: 0,
    contract: true,
    checkedIds: [],
    pending: false,
    snapshotComplete: true,
    current: true,
    reprocessing: false,
  };
}

function archiveView(token: string, samples: SensorSample[], extra: Partial<TimeView> = {}): TimeView {
  return { ...localView(samples, 7), archiveView: token, correctionContract: 2, ...extra };
}

/** A states function answering from a table of the view's current copies. */
function statesFrom(copies: () => SensorSample[], extra: Partial<TimeStatesResponse> = {}) {
  return vi.fn<TimeStatesFunction>(async (ids, generation, archive, correctionGeneration) => ({
    ...ANSWER,
    revision: generation,
    correctionGeneration,
    ...(archive ? { archiveView: archive, contract: 'LUMT_ARCHIVE_HISTORY_V1', viewContract: 1 } : {}),
    samples: copies().filter((sample) => ids.includes(sample.id)),
    current: true,
    snapshotComplete: true,
    reprocessing: false,
    ...extra,
  }));
}

function setup(states: { local?: TimeStatesFunction; server?: TimeStatesFunction } = {}) {
  const results: ReconciledSamples[] = [];
  const local = states.local ?? statesFrom(() => []);
  const server = states.server ?? statesFrom(() => []);
  const reconciler = new TimeStateReconciler(
    SCOPE,
    { local, server },
    (r) => results.push(r),
    () => true,
    {
      replaceTimeRevisions: true,
    },
  );
  return { reconciler, results, local, server, last: () => results[results.length - 1]! };
}

const idsOf = (result: ReconciledSamples) => result.samples.map((sample) => sample.id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('runWithDeadline', () => {
  it('fails at once for a passed deadline, then for a cancelled signal', async () => {
    const step = vi.fn(async () => 1);
    const cancelled = AbortSignal.abort();
    await expect(runWithDeadline(step, performance.now(), cancelled)).rejects.toThrow('TIME_CHECK_DEADLINE');
    await expect(runWithDeadline(step, performance.now() + 10, cancelled)).rejects.toThrow('CANCELLED');
    expect(step).not.toHaveBeenCalled();
  });

  it('never starts a step cancelled right after the call', async () => {
    const step = vi.fn(async () => 1);
    const controller = new AbortController();
    const running = runWithDeadline(step, performance.now() + 100, controller.signal);
    controller.abort();
    await expect(running).rejects.toThrow('CANCELLED');
    expect(step).not.toHaveBeenCalled();
  });

  it('ends a hung step at the deadline and passes a failing step on', async () => {
    const hung = runWithDeadline(() => new Promise(() => undefined), performance.now() + 50);
    const outcome = expect(hung).rejects.toThrow('TIME_CHECK_DEADLINE');
    await vi.advanceTimersByTimeAsync(50);
    await outcome;
    await expect(
      runWithDeadline(() => Promise.reject(new TimeError('HTTP_500')), performance.now() + 50),
    ).rejects.toThrow('HTTP_500');
  });
});

describe('classifyTimeFailure', () => {
  it.each([
    [new TimeError('LOCAL_AUTH_DENIED'), 'AUTH'],
    [new TimeError('HTTP_401'), 'AUTH'],
    [new TimeError('PROJECTION_CHANGED'), 'LEASE'],
    [new TimeError('ARCHIVE_VALIDATION_UNSUPPORTED'), 'UNSUPPORTED'],
    [new TimeError('HTTP_501'), 'UNSUPPORTED'],
    [new TimeError('TIME_STATE_LIMIT'), 'INVALID'],
    [new TimeError('TIME_PAGE_NO_PROGRESS'), 'INVALID'],
    [new TimeError('OWNER_MISMATCH'), 'INVALID'],
    [new TimeError('UPDATE_REQUIRED'), 'TRANSIENT'],
    [new TimeError('TIME_CHECK_DEADLINE'), 'TRANSIENT'],
    [new TypeError('Failed to fetch'), 'TRANSIENT'],
    [{ code: 'not implemented yet' }, 'UNSUPPORTED'],
    [Object.assign(new Error('Nothing here'), { code: 'SESSION_REQUIRED' }), 'AUTH'],
    ['AUTH', 'TRANSIENT'],
    [null, 'TRANSIENT'],
    // The status decides before the body's own code.
    [new TimeError('archive_missing_INVALID', 404), 'UNSUPPORTED'],
    [new TimeError('OWNER_MISMATCH', 405), 'UNSUPPORTED'],
    [new TimeError('LIMIT_EXCEEDED', 429), 'TRANSIENT'],
    [new TimeError('FORBIDDEN', 500), 'AUTH'],
  ])('%o is %s', (error, expected) => {
    expect(classifyTimeFailure(error)).toBe(expected);
  });
});

describe('TimeStateReconciler passes', () => {
  it('with only the phone view offered, counts the server as TRANSIENT after 8 s and publishes the phone rows degraded', async () => {
    const rows = [history('a', 1), history('b', 2)];
    const { reconciler, local, server, last } = setup({ local: statesFrom(() => rows) });
    reconciler.offer('local', localView(rows));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(local).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A view without a correction contract is asked without one.
    expect(local).toHaveBeenCalledWith(['a', 'b'], 1, undefined, 0);
    expect(server).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ pending: false, degraded: true, failures: { server: 'TRANSIENT' } });
    expect(idsOf(last())).toEqual(['a', 'b']);
  });

  it('publishes nothing from a pass during which a view was committed, and runs another pass', async () => {
    const a = history('a', 1);
    let release: () => void = () => undefined;
    const server = vi.fn<TimeStatesFunction>(
      (ids, generation, archive, correctionGeneration) =>
        new Promise((resolve) => {
          release = () =>
            resolve({ ...ANSWER, revision: generation, correctionGeneration, samples: [datedCopy(a)] });
        }),
    );
    const { reconciler, local, results, last } = setup({ local: statesFrom(() => [a]), server });
    reconciler.offer('local', localView([a]));
    reconciler.offer('server', localView([a]));
    await vi.advanceTimersByTimeAsync(0);
    expect(server).toHaveBeenCalledTimes(1);
    expect(local).toHaveBeenCalledTimes(1);
    reconciler.offer('local', localView([a], 2));
    const before = results.length;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The first pass ends pending with the rows as they were: its dated answer is not published.
    const ended = results[before]!;
    expect(ended.pending).toBe(true);
    expect(ended.samples[0]!.projection!.effectiveAtMs).toBeUndefined();
    // The next pass asks the new phone view and publishes what the server view now holds.
    expect(local).toHaveBeenLastCalledWith(['a'], 2, undefined, 0);
    expect(last().pending).toBe(false);
    expect(last().samples[0]!.projection!.effectiveAtMs).toBe(1_700_000_000_000);
  });

  it.each([
    ['an id that was not asked for', 'INVALID', (rows: SensorSample[]) => [...rows, history('zz', 9)]],
    ['the same id twice', 'INVALID', (rows: SensorSample[]) => [rows[0]!, rows[0]!]],
    ['asked ids left out', undefined, (rows: SensorSample[]) => rows.slice(0, 1)],
  ])('a states answer with %s gives failure %s', async (_name, failure, answer) => {
    const rows = [history('a', 1), history('b', 2)];
    const local = vi.fn<TimeStatesFunction>(async (_ids, generation, _archive, correctionGeneration) => ({
      ...ANSWER,
      revision: generation,
      correctionGeneration,
      samples: answer(rows),
    }));
    const { reconciler, last } = setup({ local });
    reconciler.offer('local', localView(rows));
    reconciler.offer('server', localView([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(last().failures.local).toBe(failure);
    expect(last().degraded).toBe(failure !== undefined);
    expect(idsOf(last())).toEqual(['a', 'b']);
  });

  it('records INVALID for the phone view and asks nothing with 65,537 known ids', async () => {
    const rows = Array.from({ length: 65_537 }, (_, i) => ({ id: `h${i}`, kind: 'HISTORY' }) as SensorSample);
    const { reconciler, local, last } = setup();
    reconciler.offer('local', localView(rows));
    reconciler.offer('server', localView([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(local).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ pending: false, failures: { local: 'INVALID' } });
  });

  it('asks 256 ids per request', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => history(`h${i}`, i));
    const local = statesFrom(() => []);
    const { reconciler } = setup({ local });
    reconciler.offer('local', localView(rows));
    reconciler.offer('server', localView([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(local.mock.calls.map((call) => call[0].length)).toEqual([256, 256, 88]);
  });

  it('emits nothing after dispose and fails a waiting request CANCELLED', async () => {
    const local = vi.fn<TimeStatesFunction>(() => new Promise(() => undefined));
    const { reconciler, results } = setup({ local });
    reconciler.offer('local', localView([history('a', 1)]));
    reconciler.offer('server', localView([]));
    await vi.advanceTimersByTimeAsync(0);
    const seen = results.length;
    classified.length = 0;
    reconciler.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(classified).toEqual([expect.objectContaining({ message: 'CANCELLED' })]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(results.length).toBe(seen);
    expect(classified).toHaveLength(1);
  });

  it('ends a pass whose phone request hangs at 8 s and publishes the server rows', async () => {
    const local = vi.fn<TimeStatesFunction>(() => new Promise(() => undefined));
    const { reconciler, last } = setup({ local, server: statesFrom(() => [history('s', 2)]) });
    reconciler.offer('local', localView([history('a', 1)]));
    reconciler.offer('server', localView([history('s', 2)]));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(last().pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(last()).toMatchObject({ pending: false, degraded: true, failures: { local: 'TRANSIENT' } });
    expect(last().failures.server).toBeUndefined();
    expect(idsOf(last())).toEqual(['s', 'a']);
  });
});

describe('TimeStateReconciler archive offers', () => {
  it('refuses a retired archive view and keeps only the last 64 retired', async () => {
    const { reconciler } = setup();
    const page = [history('a', 1)];
    for (let i = 0; i <= 65; i += 1)
      expect(await reconciler.offerArchive(archiveView(`v${i}`, page))).toBe(true);
    expect(await reconciler.offerArchive(archiveView('v1', page))).toBe(false);
    expect(await reconciler.offerArchive(archiveView('v0', page))).toBe(true);
  });

  it('fails a continuation with another generation PROJECTION_CHANGED, recorded as LEASE', async () => {
    const { reconciler, last } = setup();
    expect(await reconciler.offerArchive(archiveView('v1', [history('a', 1)]))).toBe(true);
    const reject = vi.fn();
    expect(
      await reconciler.offerArchive(archiveView('v1', [history('b', 2)], { generation: 8 }), { reject }),
    ).toBe(false);
    expect(reject.mock.calls[0]![0]).toMatchObject({ code: 'PROJECTION_CHANGED' });
    expect(last().failures.server).toBe('LEASE');
  });

  it('keeps a row first seen source-invalid after the next archive view lists it as usable', async () => {
    const a = history('a', 1);
    const server = statesFrom(() => [a]);
    const { reconciler, last } = setup({ server });
    await reconciler.offerArchive(archiveView('v1', [{ ...a, status: 'ARCHIVE_SOURCE_INVALID' }]));
    expect(await reconciler.offerArchive(archiveView('v2', [a]))).toBe(true);
    expect(last().samples.find((s) => s.id === 'a')!.status).toBe('ARCHIVE_SOURCE_INVALID');
  });

  it('asks a new archive view about every id seen under the old one', async () => {
    const a = history('a', 1);
    const b = history('b', 2);
    const server = statesFrom(() => [a, b]);
    const { reconciler } = setup({ server });
    await reconciler.offerArchive(archiveView('v1', [a, b]));
    expect(await reconciler.offerArchive(archiveView('v2', [b]))).toBe(true);
    expect(server).toHaveBeenCalledWith(['a'], 7, 'v2', 0, 2, expect.any(AbortSignal));
  });

  it.each([
    ['the same receive time', 500, []],
    ['another receive time', 501, ['r']],
  ])('drops a phone receipt the archive took back into use with %s', async (_name, received, left) => {
    const refused = receipt('r', 500);
    const recovered: SensorSample = {
      ...refused,
      status: 'EXPERIMENTAL_UNVALIDATED',
      receivedAtMs: received,
      projection: { sampleId: 'r', archiveReceiptRecoveryVersion: 1 },
    };
    const { reconciler, last } = setup({ local: statesFrom(() => [refused]) });
    reconciler.offer('local', localView([refused]));
    expect(idsOf(last())).toEqual(['r']);
    await reconciler.offerArchive(archiveView('v1', [], { archiveReceiptRecoveryVersion: 1 }));
    const server = archiveView('v2', [recovered], { archiveReceiptRecoveryVersion: 1 });
    await reconciler.offerArchive(server);
    const kept = last().samples.filter((s) => s.status === 'ARCHIVE_SOURCE_INVALID');
    expect(kept.map((s) => s.id)).toEqual(left);
  });

  it('ends a hung archive states request at the offer deadline as a TRANSIENT server failure', async () => {
    const server = vi.fn<TimeStatesFunction>(() => new Promise(() => undefined));
    const { reconciler, last } = setup({ server });
    await reconciler.offerArchive(archiveView('v1', [history('a', 1)]));
    const reject = vi.fn();
    const offered = reconciler.offerArchive(archiveView('v2', []), { reject });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await offered).toBe(false);
    expect(reject.mock.calls[0]![0]).toMatchObject({ code: 'TIME_CHECK_DEADLINE' });
    expect(last().failures.server).toBe('TRANSIENT');
  });
});
