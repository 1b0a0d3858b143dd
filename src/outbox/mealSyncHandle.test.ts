/*
 * These tests run the handle against a fake engine that writes every call into a shared log, so
 * the order in which calls reach the engine can be compared as a list of strings. The load
 * function and the paint promise are both passed in, which lets a test hold either back, fail it
 * or let it through at a chosen moment. Tests without pauses wait on real timers through a short
 * flush, while those about repeated loads use fake timers and advance them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mealSyncEngineHandle, type MealSyncEngineHandle } from './mealSyncHandle';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Each method logs synchronously when called and then returns a resolved promise where one is
 * expected. The reason given to syncEntry is not logged, so no test here checks it.
 */
function fakeEngine(log: string[]): MealSyncEngineHandle {
  return {
    start: () => void log.push('start'),
    stop: () => void log.push('stop'),
    setUser: (user) => (log.push(`setUser ${user}`), Promise.resolve()),
    setNetworkAvailable: (available) => void log.push(`network ${available}`),
    trigger: (reason) => (log.push(`trigger ${reason}`), Promise.resolve()),
    syncEntry: (id) => (log.push(`syncEntry ${id}`), Promise.resolve()),
    confirmEdit: (entry) => (log.push(`confirmEdit ${entry.localMealId}`), Promise.resolve()),
    retryNow: (id) => (log.push(`retryNow ${id}`), Promise.resolve()),
    cancelEntry: (id) => (log.push(`cancelEntry ${id}`), Promise.resolve()),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chained thens have settled
 * by then. Under fake timers it would not resolve unless the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the meal sync engine handle', () => {
  it('loads the engine only after the paint and applies the binding calls in their order', async () => {
    const log: string[] = [];
    const painted = deferred<void>();
    const load = vi.fn(() => Promise.resolve(fakeEngine(log)));
    const handle = mealSyncEngineHandle(load, () => painted.promise);
    handle.start();
    void handle.setUser('u1');
    handle.setNetworkAvailable(false);
    void handle.setUser(null);
    await flush();
    expect(load).not.toHaveBeenCalled();
    painted.resolve();
    await flush();
    // Four calls were waiting, yet they share one scheduled load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['start', 'setUser u1', 'network false', 'setUser null']);
  });

  it('a save before the paint loads the engine at once, after the binding that came first', async () => {
    const log: string[] = [];
    const handle = mealSyncEngineHandle(
      () => Promise.resolve(fakeEngine(log)),
      () => new Promise<void>(() => undefined),
    );
    // With a paint that never comes, this call alone would wait forever. The syncEntry below
    // starts the load, and since setUser began waiting on the same promise earlier, it runs first.
    void handle.setUser('u1');
    await handle.syncEntry('m1', 'saved-locally');
    expect(log).toEqual(['setUser u1', 'syncEntry m1']);
  });

  it('a failed load fails the action, drops it, and a later action loads again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log: string[] = [];
    const first = deferred<MealSyncEngineHandle>();
    const load = vi
      .fn<() => Promise<MealSyncEngineHandle>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(fakeEngine(log));
    const handle = mealSyncEngineHandle(load, () => new Promise<void>(() => undefined));
    const cancel = handle.cancelEntry('m1');
    first.reject(new Error('offline'));
    await expect(cancel).rejects.toThrow('offline');
    await handle.retryNow('m2');
    expect(load).toHaveBeenCalledTimes(2);
    // The cancel for m1 is absent although the engine did arrive later: its caller was already
    // told of the failure, so running it now would contradict that answer.
    expect(log).toEqual(['retryNow m2']);
  });

  it('a binding call after a failed load past the paint loads again and applies what waited', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log: string[] = [];
    const load = vi
      .fn<() => Promise<MealSyncEngineHandle>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(fakeEngine(log));
    const handle = mealSyncEngineHandle(load, () => Promise.resolve());
    handle.start();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    // The paint has passed, so this call asks for the module directly; the start from before the
    // failure is still waiting and goes in ahead of it.
    handle.setNetworkAvailable(true);
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['start', 'network true']);
  });

  describe('with a load that fails', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** An engine whose first `failures` loads fail as a chunk fetched offline does. */
    function flakyLoad(log: string[], failures: number) {
      // Counts loads across the whole test: with failures set to 2, loads 1 and 2 reject and load
      // 3 brings the engine.
      let calls = 0;
      return vi.fn(() => {
        calls += 1;
        return calls <= failures
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : Promise.resolve(fakeEngine(log));
      });
    }

    it('tries again by itself with growing pauses; a save meanwhile fails now and the binding waits', async () => {
      vi.useFakeTimers();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const log: string[] = [];
      const load = flakyLoad(log, 2);
      const handle = mealSyncEngineHandle(load, () => Promise.resolve());
      handle.start();
      void handle.setUser('u1');
      // Advancing by zero moves no clock time but lets due timers and promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(load).toHaveBeenCalledTimes(1);

      // The save's own try fails at once: its caller learns the meal waits in the outbox.
      await expect(handle.syncEntry('m1', 'saved-locally')).rejects.toThrow('Failed to fetch');
      expect(load).toHaveBeenCalledTimes(2);

      // No further call comes; the pause after two failures is 4 s.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(load).toHaveBeenCalledTimes(2);
      expect(log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(3);
      // The binding that came first is applied (the engine then syncs what the owner saved).
      expect(log).toEqual(['start', 'setUser u1']);
      expect(error.mock.calls.filter(([marker]) => marker === 'MODULE_LOAD_FAILED')).toHaveLength(1);

      // Two further minutes show that no retry remains pending once the engine has loaded.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('tries again at once when the network is back', async () => {
      vi.useFakeTimers();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const log: string[] = [];
      const load = flakyLoad(log, 1);
      const handle = mealSyncEngineHandle(load, () => Promise.resolve());
      void handle.setUser('u1');
      await vi.advanceTimersByTimeAsync(0);
      expect(load).toHaveBeenCalledTimes(1);
      // The clock is not moved forward after this event, so the second load comes from the event
      // and not from a pause running out.
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      expect(load).toHaveBeenCalledTimes(2);
      expect(log).toEqual(['setUser u1']);
    });
  });
});
