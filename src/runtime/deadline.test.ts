/*
 * Pins down how withDeadline settles: with the work's own outcome, with a made error or fallback
 * at the bound, or on an abort signal. Most cases use fake timers and work that never finishes, so
 * the bound or the signal decides. Several also check that no timer is left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from './deadline';

afterEach(() => vi.useRealTimers());

describe('withDeadline', () => {
  it('settles as the work does, before the bound', async () => {
    await expect(withDeadline(Promise.resolve(3), 50, () => new Error('late'))).resolves.toBe(3);
    await expect(withDeadline(Promise.reject(new Error('no')), 50, () => new Error('late'))).rejects.toThrow(
      'no',
    );
  });

  it('rejects with the made error once the bound passes, and drops a late outcome', async () => {
    vi.useFakeTimers();
    // Lets the test resolve the work by hand after the bound has passed.
    let finish: (value: number) => void = () => undefined;
    const bounded = withDeadline(new Promise<number>((resolve) => (finish = resolve)), 100, () => 'TIMEOUT');
    // Wrapping both outcomes keeps them apart: a late 1 winning would show as a value, not as the
    // expected error.
    const outcome = bounded.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(100);
    finish(1);
    expect(await outcome).toEqual({ error: 'TIMEOUT' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls a function form later and turns its synchronous throw into a rejection', async () => {
    const call = vi.fn((): Promise<number> => {
      throw new Error('thrown');
    });
    const bounded = withDeadline(call, 50, () => new Error('late'));
    expect(call).not.toHaveBeenCalled();
    await expect(bounded).rejects.toThrow('thrown');
  });

  it('resolves with the fallback once the bound passes, while a failure before it still rejects', async () => {
    vi.useFakeTimers();
    // Here undefined is itself the fallback, so the key being present matters rather than its
    // value.
    const late = withDeadline(new Promise<number>(() => undefined), 100, { resolveWith: undefined });
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBeUndefined();
    await expect(withDeadline(Promise.reject(new Error('no')), 100, { resolveWith: null })).rejects.toThrow(
      'no',
    );
  });

  it('rejects with what a throwing time-out threw instead of hanging', async () => {
    vi.useFakeTimers();
    const bounded = withDeadline(new Promise<number>(() => undefined), 10, () => {
      throw new Error('thrown at time-out');
    });
    // The expectation is attached before the clock moves and awaited afterwards; otherwise the
    // rejection would arrive with no handler.
    const outcome = expect(bounded).rejects.toThrow('thrown at time-out');
    await vi.advanceTimersByTimeAsync(10);
    await outcome;
  });

  // The columns are the case name, whether the signal is aborted beforehand, the error maker and
  // the expected rejection. Without a maker the signal's own reason comes through.
  it.each([
    ['an abort while waiting', false, () => 'CANCELLED', 'CANCELLED'],
    ['a signal aborted before', true, () => 'CANCELLED', 'CANCELLED'],
    ['an abort without its own error', false, undefined, 'the reason'],
  ])('ends the wait on %s, and no timer stays', async (_, before, abortError, expected) => {
    vi.useFakeTimers();
    const controller = new AbortController();
    if (before) controller.abort('the reason');
    const call = vi.fn(() => new Promise<number>(() => undefined));
    const bounded = withDeadline(call, 100, () => 'TIMEOUT', { signal: controller.signal, abortError });
    const outcome = bounded.catch((error: unknown) => error);
    // Has no effect in the case that aborted earlier, since a signal aborts once.
    controller.abort('the reason');
    expect(await outcome).toBe(expected);
    // A signal aborted beforehand must keep the work from starting at all; otherwise it starts
    // once, even though the abort follows in the same tick.
    expect(call).toHaveBeenCalledTimes(before ? 0 : 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs on the timers it is given', async () => {
    const runs: (() => void)[] = [];
    // The push returns the new array length, so the first timer's handle is 1, the value
    // clearTimeout must receive below.
    const timers = { setTimeout: vi.fn((run: () => void) => runs.push(run)), clearTimeout: vi.fn() };
    const bounded = withDeadline(new Promise<number>(() => undefined), 100, () => 'TIMEOUT', { timers });
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 100);
    // Fires the deadline by hand, with no clock involved.
    runs[0]?.();
    await expect(bounded).rejects.toBe('TIMEOUT');
    expect(timers.clearTimeout).toHaveBeenCalledWith(1);
  });
});
