// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createBackend } from '../server/app';

type Listener = (event: unknown) => void;

/**
 * Asks the backend directly, without a network. Request needs an absolute URL, and the route is
 * matched by its path alone.
 */
async function servedWorker(mode: 'test' | 'production'): Promise<Response> {
  const backend = createBackend({ mode });
  return backend.fetch(new Request('https://stand-in.test/sw.js'));
}

/** Runs the served script against a fake worker scope and returns that scope. */
async function loadWorker() {
  const response = await servedWorker('test');
  const source = await response.text();
  const listeners = new Map<string, Listener[]>();
  // Two windows, so that a message sent to just the first one would be noticed.
  const windows = [{ postMessage: vi.fn() }, { postMessage: vi.fn() }];
  // Holds what the worker script uses, except importScripts. The script then goes on without the
  // rescue module, so each rescue request in these tests ends in the plain sync request.
  const scope = {
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    clients: { matchAll: vi.fn(async () => windows) },
    caches: { delete: vi.fn(async () => true) },
    skipWaiting: vi.fn(async () => undefined),
  };
  // The parameter named self hides the global one, so the script registers its listeners on the
  // fake scope. It runs to its end here, and the listeners are in place before dispatch can be
  // called.
  new Function('self', source)(scope);

  // Plays the browser's part for one event: calls the listeners, collects what they pass to
  // waitUntil and waits for all of it. If one of these promises rejects, dispatch rejects too. A
  // listener that passes nothing leaves the list empty, and dispatch just resolves.
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    const work: Promise<unknown>[] = [];
    const full = { ...event, waitUntil: (promise: Promise<unknown>) => work.push(promise) };
    for (const listener of listeners.get(type) ?? []) listener(full);
    await Promise.all(work);
  }
  return { scope, windows, listeners, dispatch };
}

describe('background worker stand-in', () => {
  it('is served as a script only when the stand-in runs for development or tests', async () => {
    const served = await servedWorker('test');
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('javascript');
    expect(served.headers.get('cache-control')).toBe('no-store');
    const source = await served.text();
    // The script is run as a classic one, where a leftover import or export line would be a syntax
    // error.
    expect(source).not.toMatch(/^\s*(import|export)\s/m);
    expect((await servedWorker('production')).status).toBe(404);
  });

  it('listens to page messages and the background-sync tag only', async () => {
    const { listeners } = await loadWorker();
    // The exact list also proves that there is no fetch handler, which would add a third key.
    expect([...listeners.keys()].sort()).toEqual(['message', 'sync']);
  });

  it('answers an outbox rescue request with a sync request to every window', async () => {
    const { scope, windows, dispatch } = await loadWorker();
    await dispatch('message', { data: { type: 'MEAL_OUTBOX_RESCUE' } });
    expect(scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    for (const client of windows)
      expect(client.postMessage).toHaveBeenCalledWith({ type: 'MEAL_SYNC_REQUEST' });
  });

  it('answers the outbox background-sync tag the same way, and no other tag', async () => {
    const { windows, dispatch } = await loadWorker();
    // The unknown tag has to go first: both dispatches share one set of mocks, and after the known
    // tag postMessage has been called.
    await dispatch('sync', { tag: 'something-else' });
    expect(windows[0]?.postMessage).not.toHaveBeenCalled();
    await dispatch('sync', { tag: 'velmora-meal-outbox' });
    expect(windows[0]?.postMessage).toHaveBeenCalledWith({ type: 'MEAL_SYNC_REQUEST' });
  });

  it('deletes the thumbnail cache and takes over on request', async () => {
    const { scope, dispatch } = await loadWorker();
    await dispatch('message', { data: { type: 'CLEAR_PRIVATE_CACHES' } });
    expect(scope.caches.delete).toHaveBeenCalledWith('meal-thumbnails-v1');
    await dispatch('message', { data: { type: 'SKIP_WAITING' } });
    expect(scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  // The rows miss in different ways: null and the bare string are not objects, the third has an
  // unknown type, and the last has its value under kind, so its type is undefined.
  it.each([null, 'MEAL_OUTBOX_RESCUE', { type: 'UNKNOWN' }, { kind: 'SKIP_WAITING' }])(
    'ignores the message %j',
    async (data) => {
      const { scope, windows, dispatch } = await loadWorker();
      await dispatch('message', { data });
      expect(windows[0]?.postMessage).not.toHaveBeenCalled();
      expect(scope.caches.delete).not.toHaveBeenCalled();
      expect(scope.skipWaiting).not.toHaveBeenCalled();
    },
  );

  it('keeps a failing step inside its event', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scope, dispatch } = await loadWorker();
    // Fails the next delete call only. The worker's settle turns the rejection into a warning, so
    // the promise given to waitUntil resolves and dispatch does as well.
    scope.caches.delete.mockRejectedValueOnce(new Error('denied'));
    await expect(dispatch('message', { data: { type: 'CLEAR_PRIVATE_CACHES' } })).resolves.toBeUndefined();
    // Just the error's name is logged; the text 'denied' stays out of the warning.
    expect(warn).toHaveBeenCalledWith('CLEAR_PRIVATE_CACHES_FAILED', { errorType: 'Error' });
  });
});
