/*
 * Checks that the eating-audio entry module re-exports each runtime value of three shared modules,
 * and that evaluating it creates its instances without side effects.
 */
import { describe, expect, it, vi } from 'vitest';
import * as eatingAudioSync from './eatingAudioSync';
import * as localDates from '../outbox/localDates';
import * as syncFailurePolicy from '../outbox/syncFailurePolicy';
import * as localFiles from '../runtime/localFiles';

describe('eatingAudioSync carries the shared sync helpers', () => {
  it.each([
    ['device-local dates', localDates],
    ['the sync failure policy', syncFailurePolicy],
    ['local files', localFiles],
  ] as const)('%s, as the very same values', (_label, shared) => {
    // Only runtime exports appear here, since types are erased; a value newly exported by a shared
    // module fails this test until the entry module re-exports it.
    for (const [name, value] of Object.entries(shared)) {
      expect(eatingAudioSync, name).toHaveProperty(name, value);
    }
  });
});

describe('eatingAudioSync when loaded', () => {
  it('creates its single instances and starts nothing: no listener, interval or request', async () => {
    // The static import above already evaluated the module; without this reset the import below
    // would return the cached copy and the spies would observe nothing.
    vi.resetModules();
    const listen = [
      vi.spyOn(window, 'addEventListener'),
      vi.spyOn(document, 'addEventListener'),
      vi.spyOn(globalThis, 'setInterval'),
      vi.spyOn(globalThis, 'setTimeout'),
    ];
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const loaded = await import('./eatingAudioSync');
    expect(loaded.eatingAudioSyncEngine.isStarted).toBe(false);
    expect(loaded.eatingAudioSyncEngine.userKey).toBeNull();
    // The class must come from `loaded`: after the reset, the statically imported one is a
    // different class object and `instanceof` would fail.
    expect(loaded.eatingAudioRepository).toBeInstanceOf(loaded.EatingAudioRepository);
    for (const spy of listen) expect(spy).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
