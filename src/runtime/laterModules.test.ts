/*
 * Checks that modules loaded on demand recover from a failed first load without a second request
 * from the caller. A mocked module fails once and counts its loads, and fake time runs through the
 * pause before the retry. The loaders are imported inside each test, after the registry is reset
 * and the mock is in place, so that every case starts with nothing loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModuleLoader } from './moduleLoader';

const stubbed: string[] = [];

/** `path` stands in as `module`, its first load failing as a chunk fetched offline does. */
function flaky(path: string, module: object) {
  // An object rather than a number, so that the test holding it sees the count grow.
  const state = { loads: 0 };
  vi.doMock(path, () => {
    // Counted before the throw, so the failed load is number 1 and the successful retry number 2.
    state.loads += 1;
    if (state.loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return module;
  });
  stubbed.push(path);
  return state;
}

afterEach(() => {
  // splice(0) empties the list while handing over its paths, so no path is carried into the next
  // test.
  for (const path of stubbed.splice(0)) vi.doUnmock(path);
  vi.useRealTimers();
});

describe('the runtime modules loaded after the start', () => {
  const loaders: {
    loader: string;
    path: string;
    loaders: () => Promise<Record<string, ModuleLoader<unknown>>>;
  }[] = [
    { loader: 'mobileUpdateModule', path: './mobileUpdate', loaders: () => import('./mobileUpdateModule') },
    { loader: 'mediaModule', path: './media', loaders: () => import('./laterModules') },
    { loader: 'nativePhotoModule', path: './nativePhoto', loaders: () => import('./laterModules') },
    { loader: 'nativeImagesModule', path: './nativeImages', loaders: () => import('./laterModules') },
  ];

  it.each(loaders)(
    '$loader fails this try, then loads by itself after a pause',
    async ({ loader, path, loaders }) => {
      vi.useFakeTimers();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Three of the rows import the same './laterModules'; without the reset a later row would
      // get the instance already evaluated for an earlier one.
      vi.resetModules();
      const state = flaky(path, { marker: path });
      const module = (await loaders())[loader]!;
      await expect(module.load()).rejects.toThrow();
      expect(module.current()).toBeNull();
      await vi.advanceTimersByTimeAsync(2_000);
      // No second load() was called, so the second load can only be the loader's own retry.
      expect(state.loads).toBe(2);
      expect(module.current()).toEqual(expect.objectContaining({ marker: path }));
    },
  );

  it('a photo whose resize code failed to load fails; the next one needs no new load', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.resetModules();
    const jpeg = new Blob([new Uint8Array(16)], { type: 'image/jpeg' });
    const state = flaky('./media', {
      resizeToJpeg: () => Promise.resolve(jpeg),
      materializeNativePhoto: () => Promise.resolve(jpeg),
    });
    const { normalizeMealPhoto } = await import('./mealPhoto');
    const photo = new File([new Uint8Array(64)], 'meal.jpg', { type: 'image/jpeg' });
    await expect(normalizeMealPhoto(photo, 'GALLERY')).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.loads).toBe(2);
    await expect(normalizeMealPhoto(photo, 'GALLERY')).resolves.toMatchObject({ file: jpeg });
    // Still 2: the second photo used the module that the retry had already brought in.
    expect(state.loads).toBe(2);
  });
});
