/*
 * Exercises the auth coordinator's ordering rules: superseding, deadlines, native retirements and
 * cancellation before the start. Each test builds its own coordinator, so generation counts begin
 * at 0 and no active run leaks between tests. Runs start a few microtasks after the call, so tests
 * first wait until an operation has really begun before they supersede it. Timing tests switch to
 * fake timers, attach the expected rejection, and only then move the clock; the hook after each
 * test restores real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthHandoffCoordinator, AuthHandoffError } from './authHandoff';

afterEach(() => {
  vi.useRealTimers();
});

describe('authHandoff', () => {
  async function coordinator() {
    return { handoff: new AuthHandoffCoordinator(), AuthHandoffError };
  }

  function untilAborted(signal: AbortSignal): Promise<string> {
    // Resolves on abort instead of rejecting, so the operation decides for itself how it ends. It
    // only listens for a future abort: with a signal that has already been aborted, the promise
    // would stay pending.
    return new Promise((resolve) => signal.addEventListener('abort', () => resolve(String(signal.reason))));
  }

  it('a newer run supersedes the running one and starts after it has ended', async () => {
    const { handoff } = await coordinator();
    const order: string[] = [];
    let firstReason = '';
    const first = handoff.run(async (signal) => {
      order.push('first:start');
      firstReason = await untilAborted(signal);
      order.push('first:end');
      return 'first';
    });
    // Without this wait the second run would raise the generation while the first is still in its
    // handoff, and the first would be refused before it ever started.
    await vi.waitFor(() => expect(order).toEqual(['first:start']));
    expect(handoff.hasPendingOperation()).toBe(true);
    const second = handoff.run(async () => {
      order.push('second:start');
      return 'second';
    });
    // The first operation returns 'first' normally, but by then the generation has gone from 1 to
    // 2, so the check at the end of `run` discards that value and throws instead.
    await expect(first).rejects.toMatchObject({
      code: 'AUTH_CANCELLED',
      message: 'Вход отменён новой попыткой.',
    });
    await expect(second).resolves.toBe('second');
    expect(firstReason).toBe('auth-superseded');
    expect(order).toEqual(['first:start', 'first:end', 'second:start']);
    expect(handoff.hasPendingOperation()).toBe(false);
  });

  it('a superseded operation that fails keeps its own failure', async () => {
    const { handoff } = await coordinator();
    const own = new Error('exchange failed');
    let started = false;
    const first = handoff.run(async (signal) => {
      started = true;
      await untilAborted(signal);
      throw own;
    });
    await vi.waitFor(() => expect(started).toBe(true));
    const second = handoff.run(async () => 'ok');
    // A rejection leaves `run` before its final generation check, so the operation's own error is
    // not replaced by AUTH_CANCELLED. The entry's `done` still resolves, which lets the second run
    // start.
    await expect(first).rejects.toBe(own);
    await expect(second).resolves.toBe('ok');
  });

  it('two runs asked in the same moment: only the newer one starts', async () => {
    const { handoff } = await coordinator();
    const started: string[] = [];
    const first = handoff.run(async () => void started.push('first'));
    // Called synchronously after the first, this raises the generation to 2 while the first still
    // awaits its empty list of waits. The first then wakes holding generation 1 and fails before
    // it creates a controller.
    const second = handoff.run(async () => void started.push('second'));
    await expect(first).rejects.toMatchObject({ code: 'AUTH_CANCELLED' });
    await second;
    expect(started).toEqual(['second']);
  });

  it('an operation past 8 s is cancelled with auth-deadline and fails with AUTH_TIMEOUT', async () => {
    vi.useFakeTimers();
    const { handoff } = await coordinator();
    let reason = '';
    const run = handoff.run((signal) => untilAborted(signal).then((r) => void (reason = r)));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires and is not reported as unhandled.
    const outcome = expect(run).rejects.toMatchObject({
      code: 'AUTH_TIMEOUT',
      message: 'Не удалось завершить смену сессии. Попробуйте снова.',
    });
    // 7,999 ms is one short of the limit, so the signal must still be untouched; the next single
    // millisecond reaches 8,000.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(reason).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(reason).toBe('auth-deadline');
  });

  it('a handoff blocked by an unretired native operation fails after 3 s, and waits no longer', async () => {
    vi.useFakeTimers();
    const { handoff } = await coordinator();
    const retirement = handoff.trackRetirement();
    expect(handoff.hasPendingOperation()).toBe(true);
    const started = vi.fn();
    const run = handoff.run(started);
    // The failure comes from the wait inside `handoff`, so `run` never gets as far as setting
    // `active`; only the retirement keeps the coordinator pending afterwards.
    const outcome = expect(run).rejects.toMatchObject({ code: 'AUTH_HANDOFF_UNAVAILABLE' });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(started).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(started).not.toHaveBeenCalled();
    // Still blocked until retired; retiring twice is harmless.
    expect(handoff.hasPendingOperation()).toBe(true);
    retirement.retire();
    retirement.retire();
    expect(handoff.hasPendingOperation()).toBe(false);
    await expect(handoff.run(async () => 'now')).resolves.toBe('now');
  });

  it('a handoff waits for a retirement that ends in time', async () => {
    vi.useFakeTimers();
    const { handoff } = await coordinator();
    const retirement = handoff.trackRetirement();
    const pending = handoff.handoff();
    // One second is inside the 3,000 ms wait, so retiring now lets the handoff resolve with its
    // generation, the first one raised from 0.
    await vi.advanceTimersByTimeAsync(1_000);
    retirement.retire();
    await expect(pending).resolves.toBe(1);
    expect(handoff.isCurrent(1)).toBe(true);
    expect(handoff.generation).toBe(1);
  });

  it('a run cancelled between its set-up and its start does not start', async () => {
    const { handoff } = await coordinator();
    const operation = vi.fn(async () => 'never');
    const run = handoff.run(operation);
    // Each turn re-queues itself ahead of the deferred start, so this sees the set-up first.
    for (let turn = 0; turn < 100 && !handoff.active; turn += 1) await Promise.resolve();
    expect(handoff.active).not.toBeNull();
    // Aborting the controller directly leaves the generation at 1, so the rejection has to come
    // from the aborted check just before the operation starts, which also clears `active`.
    handoff.active!.controller.abort('auth-superseded');
    await expect(run).rejects.toMatchObject({ code: 'AUTH_CANCELLED' });
    expect(operation).not.toHaveBeenCalled();
    expect(handoff.active).toBeNull();
  });

  it('bounded calls the time-out action and fails with the given code', async () => {
    vi.useFakeTimers();
    const { handoff, AuthHandoffError } = await coordinator();
    const onTimeout = vi.fn();
    // This promise never settles, so only the 500 ms timer can end the wait.
    const bounded = handoff.bounded(new Promise(() => undefined), 500, onTimeout, 'AUTH_TIMEOUT');
    const outcome = expect(bounded).rejects.toBeInstanceOf(AuthHandoffError);
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
    expect(onTimeout).toHaveBeenCalledTimes(1);
    await expect(handoff.bounded(Promise.resolve(7), 500, onTimeout, 'AUTH_TIMEOUT')).resolves.toBe(7);
  });
});
