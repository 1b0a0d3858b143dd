import { afterEach, describe, expect, it, vi } from 'vitest';

const updater = vi.hoisted(() => ({ setMobileUpdateAuthenticated: vi.fn(), available: true }));
vi.mock('./mobileUpdate', () => ({ setMobileUpdateAuthenticated: updater.setMobileUpdateAuthenticated }));
vi.mock('./nativeBridge', async (original) => ({
  ...(await original<typeof import('./nativeBridge')>()),
  mobileUpdaterAvailable: () => updater.available,
}));

const { markStartPainted, resetStartPaintForTests } = await import('./startPaint');
const { resetUpdaterHandleForTests, setMobileUpdateAuthenticated } = await import('./updaterHandle');

afterEach(() => {
  resetUpdaterHandleForTests();
  resetStartPaintForTests();
  updater.setMobileUpdateAuthenticated.mockClear();
  updater.available = true;
});

describe('setMobileUpdateAuthenticated', () => {
  it('hands the updater the latest flag once the start has painted, then every flag at once', async () => {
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
    updater.available = false;
    setMobileUpdateAuthenticated(true);
    markStartPainted();
    await vi.dynamicImportSettled();
    expect(updater.setMobileUpdateAuthenticated).not.toHaveBeenCalled();
  });
});
