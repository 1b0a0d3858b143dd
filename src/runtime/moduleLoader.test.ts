/*
 * Pins down how moduleLoader shares, retries and reports loads, with fake timers so that minutes
 * of pauses pass at once. The tests hand it a counted import, let that fail or succeed, and
 * compare the number of tries with the time moved on. A failed try rejects load(), while ready()
 * stays pending until a later try succeeds. Time has to be moved with the async advance, since a
 * retry is started by a timer but settled by promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODULE_RETRY_DELAYS_MS, moduleLoader } from './moduleLoader';

/** An import whose tries fail until `reachable` is set. */
function flakyImport<T>(module: T) {
  // Tests flip reachable on this same object, so the change takes effect at the next try.
  const state = { reachable: false, calls: 0 };
  const load = vi.fn(() => {
    state.calls += 1;
    return state.reachable ? Promise.resolve(module) : Promise.reject(new TypeError('Failed to fetch'));
  });
  return { state, load };
}

describe('moduleLoader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shares one load among callers and loads nothing more once loaded', async () => {
    let release: (value: string) => void = () => undefined;
    // The promise stays open until release is called, which keeps all three callers inside one
    // load.
    const load = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const loader = moduleLoader('sheets', load);
    const first = loader.load();
    const second = loader.load();
    const ready = loader.ready();
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.current()).toBeNull();
    release('module');
    await expect(Promise.all([first, second, ready])).resolves.toEqual(['module', 'module', 'module']);
    expect(loader.current()).toBe('module');
    await loader.load();
    // Two minutes exceed the longest pause, so a retry still planned would show up as a second
    // call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failure tries again by itself with growing pauses, and `ready` waits for the success', async () => {
    const { state, load } = flakyImport('engine');
    const report = vi.fn();
    const loader = moduleLoader('engine', load, { onFirstFailure: report });
    let readyValue: string | null = null;
    void loader.ready().then((value) => (readyValue = value));
    await expect(loader.load()).rejects.toThrow('Failed to fetch');
    expect(loader.failed()).toBe(true);

    // Tries at 2 s, then 4 s later, then 8 s later...
    await vi.advanceTimersByTimeAsync(MODULE_RETRY_DELAYS_MS[0]! - 1);
    // One millisecond short of the first pause nothing has been tried again; the next millisecond
    // starts the second try.
    expect(state.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(MODULE_RETRY_DELAYS_MS[1]!);
    expect(state.calls).toBe(3);
    // The pause stops growing at its bound.
    await vi.advanceTimersByTimeAsync(8_000 + 16_000 + 30_000 + 30_000);
    // Three tries were done after the pauses of 2 and 4 s; those of 8, 16, 30 and 30 s add four,
    // which makes seven.
    expect(state.calls).toBe(7);
    expect(readyValue).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('engine', expect.any(TypeError));

    state.reachable = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(readyValue).toBe('engine');
    expect(loader.failed()).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    // The eighth try succeeded, and 300 s more add none.
    expect(state.calls).toBe(8);
  });

  it('tries again at once when the browser is back online, and the next use tries too', async () => {
    const { state, load } = flakyImport('sensor');
    const loader = moduleLoader('sensor', load, { onFirstFailure: () => undefined });
    await expect(loader.load()).rejects.toThrow();
    window.dispatchEvent(new Event('online'));
    // Moving by 0 ms lets the promises settle without reaching the first timed pause, so the
    // second try can only come from the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.calls).toBe(2);

    // A use between the timed tries starts one at once, and the timed one is not doubled.
    state.reachable = true;
    const listener = vi.fn();
    loader.subscribe(listener);
    await expect(loader.load()).resolves.toBe('sensor');
    // The first load, the online event and this use make three.
    expect(state.calls).toBe(3);
    expect(listener).toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.calls).toBe(3);
  });

  it('treats an import that throws at once like one that rejects', async () => {
    let calls = 0;
    const loader = moduleLoader(
      'updater',
      () => {
        calls += 1;
        // Thrown before any promise exists, so the loader has to turn it into a rejection of
        // load() and still plan the retry.
        if (calls === 1) throw new Error('boom');
        return Promise.resolve('updater');
      },
      { onFirstFailure: () => undefined },
    );
    await expect(loader.load()).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(MODULE_RETRY_DELAYS_MS[0]!);
    expect(loader.current()).toBe('updater');
  });

  it('reports the first failure through the console marker by default', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load } = flakyImport('x');
    const loader = moduleLoader('about', load);
    await expect(loader.load()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(MODULE_RETRY_DELAYS_MS[0]!);
    // The retry after the first pause fails too, yet adds no second report.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('MODULE_LOAD_FAILED', { module: 'about', errorType: 'TypeError' });
    error.mockRestore();
  });
});
