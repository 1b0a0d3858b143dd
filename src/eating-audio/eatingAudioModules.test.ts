/*
 * Checks that a handle puts off its calls until a first owner starts the loader, and then passes
 * them to the engine in call order. The tests that load get a loader whose promise stays pending
 * until released, and a fake engine that writes into a shared log. An empty log before the release
 * therefore proves that nothing ran early, and the full log proves the order.
 */
import { describe, expect, it, vi } from 'vitest';
import { eatingAudioEngineHandle } from './eatingAudioModules';

function heldLoad() {
  const calls: string[] = [];
  const engine = {
    stop: vi.fn(() => void calls.push('stop')),
    setUser: vi.fn((key: string | null) => {
      calls.push(`setUser ${key}`);
      return Promise.resolve();
    }),
  };
  // A promise runs its executor synchronously, so release is already assigned when heldLoad
  // returns.
  let release!: () => void;
  const loaded = new Promise<{ eatingAudioSyncEngine: typeof engine }>(
    (resolve) => (release = () => resolve({ eatingAudioSyncEngine: engine as never })),
  );
  const load = vi.fn(() => loaded);
  return { calls, load, release: () => release() };
}

describe('eatingAudioEngineHandle', () => {
  it('loads nothing to stop or unbind before its first owner', async () => {
    const { load } = heldLoad();
    const handle = eatingAudioEngineHandle(load as never);
    handle.stop();
    await handle.setUser(null);
    expect(load).not.toHaveBeenCalled();
  });

  it('applies the calls made while the engine loads in their order, once it has loaded', async () => {
    const { calls, load, release } = heldLoad();
    const handle = eatingAudioEngineHandle(load as never);
    const bound = handle.setUser('owner-a');
    handle.stop();
    const unbound = handle.setUser(null);
    const rebound = handle.setUser('owner-b');
    expect(calls).toEqual([]);
    release();
    await Promise.all([bound, unbound, rebound]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['setUser owner-a', 'stop', 'setUser null', 'setUser owner-b']);
  });

  it('binds nothing in a build without the experiment', async () => {
    const handle = eatingAudioEngineHandle(null);
    await expect(handle.setUser('owner-a')).resolves.toBeUndefined();
  });
});
