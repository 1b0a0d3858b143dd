/*
 * These tests check that a save is refused only when the device is known to lack room for its
 * files. Each test replaces navigator.storage before calling, and the estimate is taken away again
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureStorageCapacity, StorageCapacityError } from './storageCapacity';

function setStorageEstimate(estimate: (() => Promise<StorageEstimate>) | null): void {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: estimate ? { estimate } : undefined,
  });
}

afterEach(() => {
  vi.useRealTimers();
  setStorageEstimate(null);
});

describe('ensureStorageCapacity', () => {
  // With 100 bytes to store, a quota of 110 gives 1100 against 1100 and passes, while 109 gives
  // 1090 and is refused. An undefined quota never reaches that comparison.
  it.each([
    ['exactly enough', 110, 100, true],
    ['a little short', 109, 100, false],
    ['unknown quota', undefined, 100, true],
  ])('%s passes: %s', async (_label, quota, size, passes) => {
    setStorageEstimate(() => Promise.resolve({ quota, usage: 0 }));
    const check = ensureStorageCapacity([{ size }, null]);
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toBeInstanceOf(StorageCapacityError);
  });

  it('nothing to store asks no estimate; a failing or silent estimate counts as unknown', async () => {
    const estimate = vi.fn(() => Promise.resolve({ quota: 0, usage: 0 }));
    setStorageEstimate(estimate);
    await ensureStorageCapacity([null, { size: 0 }]);
    expect(estimate).not.toHaveBeenCalled();

    setStorageEstimate(() => Promise.reject(new Error('denied')));
    await expect(ensureStorageCapacity([{ size: 10 }])).resolves.toBeUndefined();

    vi.useFakeTimers();
    setStorageEstimate(() => new Promise(() => {}));
    const check = ensureStorageCapacity([{ size: 10 }]);
    // The estimate never settles, so only advancing the fake clock by the full deadline lets the
    // check finish.
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(check).resolves.toBeUndefined();
  });
});
