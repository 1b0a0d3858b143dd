/*
 * Runs the sheets' hook and the tap function against a module graph built anew for each test,
 * because the loader lives at module level and would stay loaded from one test to the next. The
 * first group loads the real sheets; the second swaps in a stub that throws while `chunk.failures`
 * is above zero and counts its runs in `chunk.loads`. That group runs on fake timers, so a retry
 * happens only when a test moves the clock or fires the `online` event.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Loads of the sheets' module still to fail, as a chunk fetched offline does. */
const chunk = { failures: 0, loads: 0 };

/** A page's own module graph; `stubbed` puts a stand-in of the sheets' module that can fail. */
async function fresh(stubbed = false) {
  // The stub is registered before the imports, as `doMock` affects only later ones. `startPaint`
  // and the hook come from the same new graph, so `markStartPainted` reaches the instance the hook
  // waits on.
  vi.resetModules();
  if (stubbed) stubSheetsModule();
  const startPaint = await import('../runtime/startPaint');
  const hook = await import('./useComposerSheets');
  return { startPaint, ...hook };
}

function stubSheetsModule(): void {
  vi.doMock('./composerSheets', () => {
    // Counted before the throw, so failed tries count too. With `failures` at 1 the first load
    // throws, the second returns the sheets, and `loads` ends at 2.
    chunk.loads += 1;
    if (chunk.failures > 0) {
      chunk.failures -= 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const sheet = () => null;
    return {
      AddMethodSheet: sheet,
      FinishMealSheet: sheet,
      MealComposerSheet: sheet,
      RepeatMealConfirmSheet: sheet,
    };
  });
}

afterEach(() => {
  // `resetModules` keeps registered mocks, so the stub would otherwise reach later tests.
  vi.doUnmock('./composerSheets');
  vi.useRealTimers();
  chunk.failures = 0;
  chunk.loads = 0;
});

describe('useComposerSheets', () => {
  it('preloads the sheets once the start has painted, with no sheet asked for', async () => {
    const { startPaint, useComposerSheets } = await fresh();
    const { result } = renderHook(() => useComposerSheets(false));
    // Lets running imports finish, so the null below means that none was started rather than one
    // still under way.
    await vi.dynamicImportSettled();
    expect(result.current).toBeNull();
    startPaint.markStartPainted();
    await waitFor(() => expect(result.current?.MealComposerSheet).toBeTypeOf('function'));
  });

  it('loads them at once for a sheet asked for before the paint', async () => {
    const { useComposerSheets } = await fresh();
    const { result, rerender } = renderHook(({ wanted }) => useComposerSheets(wanted), {
      initialProps: { wanted: false },
    });
    rerender({ wanted: true });
    await waitFor(() => expect(result.current?.AddMethodSheet).toBeTypeOf('function'));
  });
});

describe('a sheet asked for while the sheets failed to load', () => {
  async function openedWhileFailing(failures: number) {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the render, since `wanted` is true from the start and the first load begins at
    // once.
    chunk.failures = failures;
    const modules = await fresh(true);
    const tell = vi.fn();
    // The sheet's open flag is set and stays set: later taps change nothing the hook sees.
    const view = renderHook(() => modules.useComposerSheets(true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(chunk.loads).toBe(1);
    expect(view.result.current).toBeNull();
    return { ...modules, view, tell };
  }

  it('a tap online loads them again at once and the sheet shows when they arrive', async () => {
    const { view, tell, requestComposerSheets } = await openedWhileFailing(1);
    // The tap returns no promise; the async `act` lets the load it started settle.
    await act(async () => requestComposerSheets(true, tell));
    expect(chunk.loads).toBe(2);
    expect(view.result.current?.AddMethodSheet).toBeTypeOf('function');
    expect(tell).not.toHaveBeenCalled();
    // Loaded, a tap loads nothing.
    requestComposerSheets(true, tell);
    expect(chunk.loads).toBe(2);
  });

  it('a tap offline says so; the load is tried again after a pause and when the network is back', async () => {
    // Three failures are used up by the render, the tap and the timed retry; the fourth load, on
    // `online`, succeeds.
    const { view, tell, requestComposerSheets, SHEETS_UNAVAILABLE_NOTICE } = await openedWhileFailing(3);
    await act(async () => requestComposerSheets(false, tell));
    expect(tell.mock.calls).toEqual([[SHEETS_UNAVAILABLE_NOTICE]]);
    expect(chunk.loads).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(chunk.loads).toBe(3);
    expect(view.result.current).toBeNull();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(chunk.loads).toBe(4);
    expect(view.result.current?.FinishMealSheet).toBeTypeOf('function');
    // The retries made without a tap add no notice.
    expect(tell).toHaveBeenCalledTimes(1);
  });

  it('a tap online whose own try fails says so too', async () => {
    const { tell, requestComposerSheets, SHEETS_UNAVAILABLE_NOTICE } = await openedWhileFailing(2);
    await act(async () => requestComposerSheets(true, tell));
    expect(chunk.loads).toBe(2);
    expect(tell.mock.calls).toEqual([[SHEETS_UNAVAILABLE_NOTICE]]);
  });
});
