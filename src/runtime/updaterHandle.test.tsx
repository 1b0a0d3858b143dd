import { afterEach, describe, expect, it, vi } from 'vitest';

const updater = vi.hoisted(() => ({
  setMobileUpdateAuthenticated: vi.fn(),
  available: true,
  /** Loads of the module still to fail, as a chunk fetched offline does. */
  failures: 0,
  loads: 0,
}));
vi.mock('./nativeBridge', async (original) => ({
  ...(await original<typeof import('./nativeBridge')>()),
  mobileUpdaterAvailable: () => updater.available,
}));

/** A page's start: its own module graph, so nothing is loaded yet. */
async function fresh() {
  vi.resetModules();
  vi.doMock('./mobileUpdate', () => {
    updater.loads += 1;
    if (updater.failures > 0) {
      updater.failures -= 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return { setMobileUpdateAuthenticated: updater.setMobileUpdateAuthenticated };
  });
  const startPaint = await import('./startPaint');
  const handle = await import('./updaterHandle');
  return { ...startPaint, ...handle };
}

afterEach(() => {
  vi.useRealTimers();
  updater.setMobileUpdateAuthenticated.mockClear();
  updater.available = true;
  updater.failures = 0;
  updater.loads = 0;
});

describe('setMobileUpdateAuthenticated', () => {
  it('hands the updater the latest flag once the start has painted, then every flag at once', async () => {
    const { markStartPainted, setMobileUpdateAuthenticated } = await fresh();
    setMobileUpdateAuthenticated(true);
    setMobileUpdateAuthenticated(false);
    await Promise.resolve();
    expect(updater.setMobileUpdateAuthenticated).not.toHaveBeenCalled();
    markStartPainted();
    await vi.waitFor(() => expect(updater.setMobileUpdateAuthenticated.mock.calls).toEqual([[false]]));
    setMobileUpdateAuthenticated(true);
    expect(updater.setMobileUpdateAuthenticated.mock.calls).toEqual([[false], [true]]);
  });

  it('loads nothing where the build has no updater', async () => {
    const { markStartPainted, setMobileUpdateAuthenticated } = await fresh();
    updater.available = false;
    setMobileUpdateAuthenticated(true);
    markStartPainted();
    await vi.dynamicImportSettled();
    expect(updater.setMobileUpdateAuthenticated).not.toHaveBeenCalled();
    expect(updater.loads).toBe(0);
  });

  it('hands the flag over once a later try, after a failed load, brings the updater', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    updater.failures = 1;
    const { markStartPainted, setMobileUpdateAuthenticated } = await fresh();
    setMobileUpdateAuthenticated(true);
    markStartPainted();
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.loads).toBe(1);
    expect(updater.setMobileUpdateAuthenticated).not.toHaveBeenCalled();
    // No further call comes: the handle's load is tried again by itself.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(updater.loads).toBe(2);
    expect(updater.setMobileUpdateAuthenticated.mock.calls).toEqual([[true]]);
    expect(error).toHaveBeenCalledWith(
      'MODULE_LOAD_FAILED',
      expect.objectContaining({ module: 'mobileUpdate' }),
    );
  });
});
