/*
 * Drives the start of the app with fakes for the browser parts it touches: the service worker
 * container, the cache store, the window and the telemetry sink. The helpers for the diary day,
 * the private caches and the worker registration are tested first, then startApp, which renders
 * the app and brings the registration and telemetry together. Failures and promises that never
 * settle get the most attention, since the start has to carry on past them. Tests that wait for a
 * time limit use fake timers, and the globals installed for one test are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { TelemetryEvent } from '../runtime/telemetry';
import {
  CACHE_DELETE_TIMEOUT_MS,
  clearPrivateCaches,
  diaryDateFromUrl,
  registerServiceWorkerOnLoad,
  SERVICE_WORKER_READY_TIMEOUT_MS,
  startApp,
} from './appStartup';

// Without this, a fake clock or a fake global would leak into the next test; the first cache test,
// for one, relies on finding neither a worker nor a cache store.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(globalThis, 'caches');
});

/**
 * Keeps the events in the order they were recorded, so a test can compare the full list and notice
 * an extra or missing one. `start` returns a function that does nothing, in place of the one that
 * would stop the telemetry.
 */
function fakeSink() {
  const events: TelemetryEvent[] = [];
  return {
    events,
    record: (event: TelemetryEvent) => events.push(event),
    start: vi.fn(() => () => undefined),
  };
}

function fakeWorker(state = 'activated') {
  return { state, postMessage: vi.fn() };
}

/**
 * Leaving `active` out gives an activated worker, while an explicit null gives a registration
 * without one; hence the comparison with undefined instead of a `??`. `register` and `ready`
 * resolve to the same registration object, so a test can inspect its worker whichever of the two
 * was used.
 */
function fakeContainer(options: {
  active?: ReturnType<typeof fakeWorker> | null;
  register?: () => Promise<unknown>;
}) {
  const registration = { active: options.active === undefined ? fakeWorker() : options.active };
  return {
    controller: null as ReturnType<typeof fakeWorker> | null,
    register: vi.fn(options.register ?? (() => Promise.resolve(registration))),
    ready: Promise.resolve(registration),
    registration,
  };
}

function installContainer(container: object): void {
  // `configurable` lets afterEach delete the property again; otherwise the deletion would fail and
  // the next install would throw.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
}

describe('diaryDateFromUrl', () => {
  beforeEach(() => {
    // diaryDateFromUrl gets no day argument here, so today has to come from the clock. Only Date
    // is faked; timers stay real. The clock stands at 9:00 local time on 2026-03-12, the last day
    // that can be selected.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 9, 0));
  });

  // 2026-03-12 passes as today itself and 2026-03-13 falls back to it. '2026-3-1' names a real day
  // but lacks the padding of a day key, without which comparing days as text would go wrong.
  it.each([
    ['?date=2026-03-01', '2026-03-01'],
    ['?date=2026-03-12', '2026-03-12'],
    ['?date=2026-03-13', '2026-03-12'],
    ['?date=2027-01-01', '2026-03-12'],
    ['?date=2026-02-30', '2026-03-12'],
    ['?date=2026-3-1', '2026-03-12'],
    ['?date=', '2026-03-12'],
    ['?other=1', '2026-03-12'],
    ['', '2026-03-12'],
  ])('%s → %s', (search, day) => {
    expect(diaryDateFromUrl(search)).toBe(day);
  });
});

describe('clearPrivateCaches', () => {
  it('does nothing and resolves without a controlling worker or a cache store', async () => {
    await expect(clearPrivateCaches()).resolves.toBeUndefined();
  });

  it('asks the controlling worker and deletes the thumbnail cache itself', async () => {
    const container = fakeContainer({});
    // The fake container starts without a controller, so the worker that should get the message
    // has to be set by hand.
    container.controller = fakeWorker();
    installContainer(container);
    const del = vi.fn(() => Promise.resolve(true));
    Object.assign(globalThis, { caches: { delete: del } });

    await clearPrivateCaches();

    // The two steps are checked separately: the worker is told to clear its caches, and the page
    // deletes the thumbnail cache on its own without relying on the worker.
    expect(container.controller.postMessage).toHaveBeenCalledWith({ type: 'CLEAR_PRIVATE_CACHES' });
    expect(del).toHaveBeenCalledWith('meal-thumbnails-v1');
  });

  // The log carries only the name of the error: 'SecurityError' appears, its message 'denied' does
  // not. A rejected text has no name and is logged as 'unknown'. In both rows the promise still
  // resolves, so a caller is not stopped by a cache that cannot be deleted.
  it.each([
    [
      'a refused deletion',
      () => Promise.reject(new DOMException('denied', 'SecurityError')),
      'SecurityError',
    ],
    ['a deletion failing with a text', () => Promise.reject('nope'), 'unknown'],
  ])('logs %s and resolves', async (_name, del, errorType) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Object.assign(globalThis, { caches: { delete: del } });
    await expect(clearPrivateCaches()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Cannot clear private thumbnail cache', { errorType });
  });

  it('gives up on a deletion that never settles', async () => {
    // The fake clock has to be in place before the call, or the time limit would run on a real
    // timer that advancing cannot reach.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Object.assign(globalThis, { caches: { delete: () => new Promise(() => undefined) } });
    const done = vi.fn();
    void clearPrivateCaches().then(done);
    // One millisecond before the limit nothing may have resolved, and the next one ends the wait.
    // Together the two steps pin the exact limit, and the async variant lets promise callbacks run
    // in between.
    await vi.advanceTimersByTimeAsync(CACHE_DELETE_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Cannot clear private thumbnail cache', { errorType: 'TimeoutError' });
  });
});

describe('registerServiceWorkerOnLoad', () => {
  it('registers /sw.js without the HTTP cache, reports the ready worker and asks it for a rescue', async () => {
    const container = fakeContainer({});
    const sink = fakeSink();
    await registerServiceWorkerOnLoad(container as unknown as ServiceWorkerContainer, sink);
    expect(container.register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
    // Comparing the whole list also shows that a successful registration records nothing but this
    // event. The state in the context is read from the registration's active worker.
    expect(sink.events).toEqual([
      {
        type: 'SERVICE_WORKER_READY',
        severity: 'INFO',
        outcome: 'SUCCESS',
        feature: 'PWA',
        operation: 'BOOT',
        context: { serviceWorkerState: 'activated' },
      },
    ]);
    expect(container.registration.active?.postMessage).toHaveBeenCalledWith({ type: 'MEAL_OUTBOX_RESCUE' });
  });

  // A registration may exist before any worker is active. That still counts as ready, with
  // 'unknown' in place of the missing state.
  it('reports an unknown state and posts nothing when the registration has no active worker', async () => {
    const container = fakeContainer({ active: null });
    const sink = fakeSink();
    await registerServiceWorkerOnLoad(container as unknown as ServiceWorkerContainer, sink);
    expect(sink.events[0]?.context).toEqual({ serviceWorkerState: 'unknown' });
  });

  // An Error supplies its own name and message for the event. A plain text has neither, so a fixed
  // code and message stand in, and 'refused' itself appears only in the console warning.
  it.each([
    ['an error', new TypeError('bad script'), 'TypeError', 'bad script'],
    ['a text', 'refused', 'SW_REGISTRATION', 'Service worker registration failed'],
  ])('reports a registration failing with %s', async (_name, failure, errorCode, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const container = fakeContainer({ register: () => Promise.reject(failure) });
    const sink = fakeSink();
    await registerServiceWorkerOnLoad(container as unknown as ServiceWorkerContainer, sink);
    expect(warn).toHaveBeenCalledWith('Service worker registration failed', failure);
    expect(sink.events).toEqual([
      {
        type: 'SERVICE_WORKER_REGISTRATION_FAILED',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'PWA',
        operation: 'BOOT',
        errorCode,
        message,
      },
    ]);
  });

  it('counts a worker that never becomes active as a failure', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registering succeeds here, but `ready` stays pending. That promise has no rejection of its
    // own, so only a time limit can turn the wait into a failure.
    const container = { ...fakeContainer({}), ready: new Promise(() => undefined) };
    const sink = fakeSink();
    // Not awaited yet, because the promise settles only after the fake clock has moved; awaiting
    // it here would hang the test.
    const done = registerServiceWorkerOnLoad(container as unknown as ServiceWorkerContainer, sink);
    await vi.advanceTimersByTimeAsync(SERVICE_WORKER_READY_TIMEOUT_MS);
    await done;
    expect(sink.events.map((e) => [e.type, e.errorCode])).toEqual([
      ['SERVICE_WORKER_REGISTRATION_FAILED', 'TimeoutError'],
    ]);
  });
});

describe('startApp', () => {
  // A real EventTarget, so listeners can be added and events dispatched as on a window, with only
  // the navigator and document fields added. Passing undefined as the container imitates a browser
  // without service workers.
  function fakeWindow(readyState: DocumentReadyState, container: object | undefined) {
    return Object.assign(new EventTarget(), {
      navigator: { serviceWorker: container },
      document: { readyState },
    }) as unknown as Window;
  }

  // Replaces the body content on each call, so a test gets an empty element that no earlier root
  // has rendered into.
  function rootElement(): HTMLElement {
    document.body.innerHTML = '<div id="app-test-root"></div>';
    return document.getElementById('app-test-root')!;
  }

  it('renders the app inside the error boundary, whose failure screen replaces it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sink = fakeSink();
    function Broken(): never {
      throw new Error('first render failed');
    }
    let root: ReturnType<typeof startApp> | undefined;
    // act runs the pending React work before the test goes on. The root is assigned inside the
    // callback and declared outside it, because the test has to unmount it at the end.
    await act(async () => {
      root = startApp({ App: Broken, rootElement: rootElement(), telemetry: sink, nativeApp: true });
    });
    expect(await screen.findByRole('heading', { name: 'Не удалось открыть экран' })).toBeTruthy();
    expect(sink.events.filter((e) => e.type === 'RENDER_ERROR')).toHaveLength(1);
    expect(sink.start).toHaveBeenCalledTimes(1);
    // This root was created by startApp and not by the library's own render, so cleanup does not
    // know it and the test unmounts it itself.
    act(() => root?.unmount());
  });

  it.each([
    ['once the start has painted', true],
    ['after 3 s when it never paints', false],
  ])('releases the telemetry %s, not at the first screen', async (_name, paints) => {
    vi.useFakeTimers();
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const released: string[] = [];
    // Takes the place of a store or recorder method: it receives the promise to wait for and notes
    // its name once that promise resolves, so `released` shows who has been let go so far.
    const watch = (what: string) => (hold: Promise<unknown>) => void hold.then(() => released.push(what));
    let root: ReturnType<typeof startApp> | undefined;
    await act(async () => {
      root = startApp({
        App: () => <p>Проверяю сессию...</p>,
        rootElement: rootElement(),
        telemetry: fakeSink(),
        nativeApp: true,
        telemetryStore: { holdUntil: watch('database') },
        telemetryRecorder: { deferUntil: watch('events') },
        startPainted: () => painted,
      });
    });
    // At 2,999 ms the first screen is already visible and both are still held, which shows that
    // rendering alone does not release them. The painting row then resolves the promise at this
    // point, while the other row needs the last millisecond to reach 3,000.
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(screen.getByText('Проверяю сессию...')).toBeTruthy();
    expect(released).toEqual([]);
    if (paints) paint();
    else await act(() => vi.advanceTimersByTimeAsync(1));
    // An empty async act gives the chained promise callbacks a chance to run before the list is
    // read.
    await act(async () => undefined);
    // Sorted because the order in which the two are released is not part of the rule.
    expect(released.sort()).toEqual(['database', 'events']);
    act(() => root?.unmount());
  });

  it('fails loudly without a root element', () => {
    expect(() =>
      startApp({ App: () => null, rootElement: null, telemetry: fakeSink(), nativeApp: true }),
    ).toThrow('The page has no element with the id "root"');
  });

  it('registers no worker inside the native app', async () => {
    const container = fakeContainer({});
    const target = fakeWindow('loading', container);
    const sink = fakeSink();
    let root: ReturnType<typeof startApp> | undefined;
    await act(async () => {
      root = startApp({
        App: () => null,
        rootElement: rootElement(),
        target,
        telemetry: sink,
        nativeApp: true,
      });
    });
    target.dispatchEvent(new Event('load'));
    // A short real wait, so that a registration started late by the load event would still be seen
    // by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(container.register).not.toHaveBeenCalled();
    expect(sink.events).toEqual([]);
    act(() => root?.unmount());
  });

  // With 'loading' the registration has to wait for the load event. With 'complete' that event has
  // already passed, so waiting for it would mean never registering. The events dispatched below
  // must not lead to a second registration in either case.
  it.each([
    ['before the load event', 'loading' as const],
    ['after the load event', 'complete' as const],
  ])('in a web build registers the worker once when evaluated %s', async (_name, readyState) => {
    const container = fakeContainer({});
    const target = fakeWindow(readyState, container);
    const sink = fakeSink();
    let root: ReturnType<typeof startApp> | undefined;
    await act(async () => {
      root = startApp({
        App: () => null,
        rootElement: rootElement(),
        target,
        telemetry: sink,
        nativeApp: false,
      });
    });
    target.dispatchEvent(new Event('load'));
    target.dispatchEvent(new Event('load'));
    // Registration goes through several promises after the event, so the result is polled instead
    // of read at once.
    await waitFor(() => expect(sink.events.map((e) => e.type)).toEqual(['SERVICE_WORKER_READY']));
    expect(container.register).toHaveBeenCalledTimes(1);
    act(() => root?.unmount());
  });

  it('registers nothing in a web view without background workers', async () => {
    const target = fakeWindow('loading', undefined);
    // The spy has to be in place before startApp runs, as the listeners are added during that
    // call.
    const add = vi.spyOn(target, 'addEventListener');
    let root: ReturnType<typeof startApp> | undefined;
    await act(async () => {
      root = startApp({
        App: () => null,
        rootElement: rootElement(),
        target,
        telemetry: fakeSink(),
        nativeApp: false,
      });
    });
    // The two error listeners are added even without service workers, and a 'load' listener is
    // absent because there is nothing to register.
    expect(add.mock.calls.map(([type]) => type).sort()).toEqual(['error', 'unhandledrejection']);
    act(() => root?.unmount());
  });
});
