/*
 * Checks how the sensor handle behaves before, during and after the load of the product's modules.
 * The tests swap in their own import through `resetSensorHandleForTests`, then settle it by hand
 * or let it fail, so each decides when the modules arrive. A fake runtime logs the calls that
 * reach it, which turns the order of owner, start, binding and clearing into an array to compare.
 * The handle keeps its loader and reporter owner at module level, so a reset has to follow each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { productStatusText } from '../sensor/statusTexts';
import type { SensorRuntime } from './sensorHandle';
import {
  clearOwnerChartData,
  loadedSensorRuntime,
  loadSensorRuntime,
  productLogoutHandle,
  resetSensorHandleForTests,
  supportDiagnosticsHandle,
  useProductStatusText,
} from './sensorHandle';

// The plugin as its registration hands it out; the sign-out's steps reach it there.
const plugin = vi.hoisted(() => ({
  prepareLogout: vi.fn<(options: { ownerId: string }) => Promise<{ logoutToken?: string }>>(),
  logout: vi.fn<(options: { ownerId: string; logoutToken?: string }) => Promise<unknown>>(),
}));
// Vitest lifts `vi.mock` above the imports, so the factory can only use `plugin` because
// `vi.hoisted` creates it just as early.
vi.mock('../sensor/productRegistration', () => ({
  LUMETRA_PLUGIN_NAME: 'LumetraProduct',
  lumetraProductRegistration: () => plugin,
}));

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A stand-in of the product's modules that records what the start path asked of them. */
function fakeRuntime() {
  const calls: string[] = [];
  const stop = vi.fn(() => void calls.push('stop'));
  const runtime = {
    supportDiagnostics: {
      // The template writes a null owner as the text `setUser null`, so a cleared owner shows in
      // the log too.
      setUser: (owner: string | null) => void calls.push(`setUser ${owner}`),
      start: () => {
        calls.push('start');
        return stop;
      },
      bindOwner: (owner: string) => {
        calls.push(`bindOwner ${owner}`);
        return Promise.resolve({ ownerId: owner });
      },
    },
    // The cast lets the fake carry only the members these tests reach; a test that goes through
    // another export has to add it here.
    clearOwnerChartData: (owner: string) => void calls.push(`clear ${owner}`),
  } as unknown as SensorRuntime;
  return { calls, runtime, stop };
}

afterEach(() => resetSensorHandleForTests());

describe('sensorHandle', () => {
  it('hands the reporter the latest owner first, then the binding and the start asked before loading', async () => {
    const { calls, runtime } = fakeRuntime();
    const load = deferred<SensorRuntime>();
    // Replacing the import also skips the page import's wait for the first paint, so the load
    // hangs on this promise alone.
    resetSensorHandleForTests(() => load.promise);
    const stop = supportDiagnosticsHandle.start();
    supportDiagnosticsHandle.setUser('owner-a');
    supportDiagnosticsHandle.setUser('owner-b');
    const binding = supportDiagnosticsHandle.bindOwner('owner-b');
    clearOwnerChartData('owner-a');
    expect(calls).toEqual([]);
    expect(loadedSensorRuntime()).toBeNull();

    load.resolve(runtime);
    await expect(binding).resolves.toEqual({ ownerId: 'owner-b' });
    // `start` was asked first, yet `setUser` leads: the loader's listener hands over the stored
    // owner before the waiting calls go on. Only `owner-b` appears because the handle keeps one
    // owner and the second call replaced `owner-a`. The clearing of `owner-a` is a waiting call of
    // its own, so it still runs.
    expect(calls).toEqual(['setUser owner-b', 'start', 'bindOwner owner-b', 'clear owner-a']);
    // Loaded: the owner goes straight through.
    supportDiagnosticsHandle.setUser(null);
    expect(calls.at(-1)).toBe('setUser null');
    stop();
    expect(calls.at(-1)).toBe('stop');
  });

  it('never starts a reporter whose start was stopped before the modules arrived', async () => {
    const { calls, runtime } = fakeRuntime();
    const load = deferred<SensorRuntime>();
    resetSensorHandleForTests(() => load.promise);
    // The second pair of parentheses calls the returned stop at once, while the load is pending.
    // No owner was set either, so the log must stay empty.
    supportDiagnosticsHandle.start()();
    load.resolve(runtime);
    await loadSensorRuntime();
    expect(calls).toEqual([]);
  });

  it('loads once, and again after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { runtime } = fakeRuntime();
    const first = deferred<SensorRuntime>();
    // The first call gives the pending promise and the second the runtime, so the call count tells
    // a shared try from a new one.
    const loader = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(runtime);
    resetSensorHandleForTests(loader);
    const a = loadSensorRuntime();
    const b = loadSensorRuntime();
    expect(loader).toHaveBeenCalledTimes(1);
    first.reject(new Error('chunk failed'));
    await expect(a).rejects.toThrow('chunk failed');
    // Both callers waited on the same try, so its one failure rejects them both.
    await expect(b).rejects.toThrow('chunk failed');
    await expect(loadSensorRuntime()).resolves.toBe(runtime);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('the collector status line', () => {
  afterEach(() => resetSensorHandleForTests());

  it('says checking until the modules have loaded, and asks for them only with a snapshot', async () => {
    const held = deferred<SensorRuntime>();
    const load = vi.fn(() => held.promise);
    resetSensorHandleForTests(load);
    const snapshot: CollectorSnapshot = { connected: true, desired: true, state: 'READING' };
    const { result, rerender } = renderHook(
      ({ shown }: { shown: CollectorSnapshot | null }) => useProductStatusText(shown),
      { initialProps: { shown: null as CollectorSnapshot | null } },
    );
    expect(result.current).toBe('Проверяем состояние');
    // A null snapshot makes `wanted` false, so rendering the line alone must not start the import.
    expect(load).not.toHaveBeenCalled();
    rerender({ shown: snapshot });
    expect(result.current).toBe('Проверяем состояние');
    expect(load).toHaveBeenCalledTimes(1);
    // `act` covers the wait as well, so the re-render caused by the arriving modules is done
    // before the text is read.
    await act(async () => {
      held.resolve({ productStatusText } as unknown as SensorRuntime);
      await held.promise;
    });
    expect(result.current).toBe('Получаем данные');
  });
});

describe('after a failed load of the modules', () => {
  // A function, so each rejection is created only when the loader asks; one made up front could be
  // reported as unhandled.
  const chunkFailed = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  /** An import whose first try fails and whose later tries hand over `runtime`. */
  const failingOnce = (runtime: SensorRuntime) =>
    vi.fn<() => Promise<SensorRuntime>>().mockImplementationOnce(chunkFailed).mockResolvedValue(runtime);

  // The loader's next try waits on a timer; with a fake clock the tests pass that delay without
  // really waiting.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    resetSensorHandleForTests();
  });

  it("the status line stays checking, and shows the product's text once a later try loads", async () => {
    const load = failingOnce({ productStatusText } as unknown as SensorRuntime);
    resetSensorHandleForTests(load);
    const snapshot: CollectorSnapshot = { connected: true, desired: true, state: 'READING' };
    const { result } = renderHook(() => useProductStatusText(snapshot));
    // Advancing by 0 ms lets the first failure settle without moving the clock on to the next try.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current).toBe('Проверяем состояние');

    // Nothing else asks for the modules: the loader tries again by itself.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(load).toHaveBeenCalledTimes(2);
    expect(result.current).toBe('Получаем данные');
  });

  it('starts the reporter with its owner, binds and clears once a later try loads', async () => {
    const { calls, runtime } = fakeRuntime();
    resetSensorHandleForTests(failingOnce(runtime));
    supportDiagnosticsHandle.start();
    supportDiagnosticsHandle.setUser('owner-a');
    let bound: unknown = null;
    void supportDiagnosticsHandle.bindOwner('owner-a').then((binding) => (bound = binding));
    clearOwnerChartData('owner-z');
    await vi.advanceTimersByTimeAsync(0);
    expect(loadedSensorRuntime()).toBeNull();
    expect(calls).toEqual([]);
    // A failed try must leave the binding pending, not reject it: `bindOwner` waits for a load
    // that succeeds, however many tries come first.
    expect(bound).toBeNull();

    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toEqual(['setUser owner-a', 'start', 'bindOwner owner-a', 'clear owner-z']);
    expect(bound).toEqual({ ownerId: 'owner-a' });
  });

  it("signs out through the plugin's registration, loading nothing, while the modules cannot load", async () => {
    const load = vi.fn(chunkFailed);
    resetSensorHandleForTests(load);
    await expect(loadSensorRuntime()).rejects.toThrow('Failed to fetch');
    plugin.prepareLogout.mockResolvedValueOnce({ logoutToken: 'tok-1' });
    plugin.logout.mockResolvedValueOnce({});

    await expect(productLogoutHandle.prepareLogout({ ownerId: 'owner-a' })).resolves.toEqual({
      logoutToken: 'tok-1',
    });
    await expect(productLogoutHandle.logout({ ownerId: 'owner-a', logoutToken: 'tok-1' })).resolves.toEqual(
      {},
    );
    expect(plugin.logout).toHaveBeenCalledWith({ ownerId: 'owner-a', logoutToken: 'tok-1' });
    // The one call is the explicit load above. The fake clock is not advanced here, so a timed
    // retry cannot add to the count, and a second call would mean that a sign-out step had asked
    // for the modules.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
