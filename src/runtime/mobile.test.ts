/*
 * Runs the mobile entry module in vitest against a fake Android shell and checks the start
 * address, the window globals, request routing, boot order and the handling of app, network and
 * back-button events. Tests of the whole start go through startEntry, which loads a fresh module
 * graph and calls startMobileEntry with fake boot modules; tests of the boot order call
 * bootMobileApp directly with explicit flags. The fake modules write into one shared step log, so
 * order is checked by position in that array. The shell, window and document outlive each test, so
 * the hooks must put them back before the next start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MobileBuildFlags } from './nativeBridge';
import type { BootModules } from './mobile';
import { moduleLoader } from './moduleLoader';

// One Android shell for this file: the Capacitor core reads the platform once, when it is first
// evaluated, so the shell goes in before anything imports it. The stand-ins are loaded
// dynamically because src/ keeps no static import of dev/.
const { installNativeShell } = await import('../../dev/native-shell/core');
const { fakePlugins } = await import('../../dev/native-shell/plugins/index');
const { createInProcessBackend } = await import('../../dev/server/inProcess');

const API_BASE = 'https://api.test.velmora';
const runtimeFake = { name: 'VelmoraRuntime', methods: {} };
const shell = installNativeShell({ platform: 'android', apiBaseUrl: API_BASE }, [
  ...fakePlugins,
  runtimeFake,
]);
/**
 * Taken before any start replaces window.fetch. It serves both as the value to restore and as the
 * identity that shows a replacement took place.
 */
const pristineFetch = window.fetch;

interface StartOptions {
  /**
   * Merged over the defaults in startEntry: updater off, back button on, collector on. A test
   * names just the flag it changes.
   */
  flags?: { apkUpdater?: boolean; androidBack?: boolean; lumetraCollector?: boolean };
  path?: string;
}

const warnings: unknown[][] = [];

/**
 * Build settings and address are in place before the import, so they are there both when the
 * module is evaluated and when startMobileEntry runs. Overrides replace whole entries of the fake
 * modules.
 */
async function startEntry(options: StartOptions = {}, overrides: Partial<BootModules> = {}) {
  // Without the reset, the import below would return the module already evaluated by an earlier
  // test, together with its module-level state.
  vi.resetModules();
  window.__VL_SHELL_BUILD__ = {
    apiBaseUrl: API_BASE,
    flags: { apkUpdater: false, androidBack: true, lumetraCollector: true, ...options.flags },
  };
  // Replacing, not pushing, adds no history entry, and the null state means that any state found
  // later was written by the start.
  window.history.replaceState(null, '', options.path ?? '/app/history');
  const mobile = await import('./mobile');
  const fakes = fakeModules(overrides);
  mobile.startMobileEntry(fakes.modules);
  // startMobileEntry is not awaited, so the registered listeners are the sign that events can be
  // fired. The count must be exactly 1: a listener left by an earlier test would make it 2 and the
  // wait would fail.
  await vi.waitFor(() => {
    expect(shell.listenerCount('App', 'appStateChange')).toBe(1);
    expect(shell.listenerCount('Network', 'networkStatusChange')).toBe(1);
  });
  return { mobile, ...fakes };
}

/**
 * Builds a loader for each boot module and returns the log and spies behind them. An override
 * drops the default's log entry too: with nativeContext replaced, 'prime' no longer appears in
 * steps.
 */
function fakeModules(overrides: Partial<BootModules> = {}) {
  const steps: string[] = [];
  const telemetryClient = {
    record: vi.fn((event: { type: string }) => void steps.push(`record:${event.type}`)),
    appOpened: vi.fn(() => void steps.push('appOpened')),
    flush: vi.fn(async () => void steps.push('flush')),
  };
  const nativeRuntime = {
    markNativeBootReady: vi.fn(async () => void steps.push('bootReady')),
    flushNativeDiagnostics: vi.fn(async () => void steps.push('flushDiagnostics')),
  };
  const modules: BootModules = {
    // Loaders mimic a dynamic import by resolving to a module object. The step is logged when the
    // module's function runs, not when the module is loaded.
    signIn: async () => ({ installMobileAuthCallback: async () => void steps.push('signIn') }),
    nativeContext: async () => ({ primeNativeTelemetryContext: async () => void steps.push('prime') }),
    main: vi.fn(async () => void steps.push('main')),
    // Resolves to the same object that is returned to the test, so calls made by the boot can be
    // checked, and cleared, on its spies.
    nativeRuntime: async () => nativeRuntime,
    telemetry: async () => ({ telemetryClient }),
    updater: async () => ({ startMobileUpdater: async () => void steps.push('updater') }),
    ...overrides,
  };
  return { modules, steps, telemetryClient, nativeRuntime };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets work the boot does
 * not await run on. It needs real timers: on a fake clock it would not resolve until the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  warnings.length = 0;
  // Every fresh module graph registers its plugin proxies again with the one Capacitor core.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warnings.push(args);
  });
});

afterEach(async () => {
  // Comes first so that the awaited calls below, and the next test, do not run on a stopped clock.
  vi.useRealTimers();
  // Clearing these listeners is what lets the next startEntry see exactly one for each event.
  await shell.call('App', 'removeAllListeners', {});
  await shell.call('Network', 'removeAllListeners', {});
  shell.clear();
  shell.resetCalls();
  delete shell.state.networkConnected;
  // signedInPage stores its backend's fetch here; deleting it keeps one test's backend out of the
  // next.
  delete shell.state.originalFetch;
  // A start builds on whatever window.fetch holds at that moment, so without this the next one
  // would wrap the previous wrapper.
  window.fetch = pristineFetch;
  document.body.innerHTML = '';
});

describe('start route', () => {
  // Only a bare '/' with the collector on counts as the default entry. A query, a hash or a
  // disabled collector still leads to /app/today, but with nativeDefaultEntry false.
  it.each([
    { path: '/', collector: true, expected: '/app/today', entry: true },
    { path: '/?x=1', collector: true, expected: '/app/today', entry: false },
    { path: '/#top', collector: true, expected: '/app/today', entry: false },
    { path: '/', collector: false, expected: '/app/today', entry: false },
  ])('$path with collector $collector → $expected, default entry $entry', async (c) => {
    await startEntry({ path: c.path, flags: { lumetraCollector: c.collector } });
    // Joining all three parts shows that '?x=1' and '#top' are dropped, not carried over to the
    // new address.
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(c.expected);
    expect(window.history.state).toEqual({ nativeDefaultEntry: c.entry });
  });

  it('leaves any other start address and its history alone', async () => {
    window.history.replaceState({ kept: 1 }, '', '/app/history?day=2026-12-16');
    // startEntry itself only replaces the current entry, so a longer history would have to come
    // from the code under test.
    const before = window.history.length;
    await startEntry({ path: '/app/history?day=2026-12-16' });
    expect(window.location.pathname + window.location.search).toBe('/app/history?day=2026-12-16');
    expect(window.history.length).toBe(before);
  });
});

describe('window globals and platform setup', () => {
  it('publishes the build settings and marks the document on Android', async () => {
    await startEntry();
    expect(window.__VL_MOBILE_API_BASE_URL__).toBe(API_BASE);
    expect(window.__VL_MOBILE_PLATFORM__).toBe('android');
    // Checks the form alone, 40 lowercase hex digits, because the value differs from build to
    // build.
    expect(window.__VL_MOBILE_GIT_SHA__).toMatch(/^[0-9a-f]{40}$/);
    expect(window.__VL_LUMETRA_PRODUCT_ENABLED__).toBe(true);
    expect(window.__VL_MOBILE_ENVIRONMENT__).toBe('production');
    expect(document.documentElement.getAttribute('data-native-platform')).toBe('android');
    expect(window.fetch).not.toBe(pristineFetch);
    // An Android start makes no Keyboard call. The list holds this test's calls alone, since
    // afterEach resets it.
    expect(shell.callsOf('Keyboard')).toEqual([]);
  });
});

describe('request routing on Android', () => {
  // Sets up a signed-in backend and starts the entry on top of it. The fetch must be replaced
  // before startEntry, because the start routes its requests through the one it finds.
  async function signedInPage() {
    const backend = createInProcessBackend();
    await backend.signIn('demo-user');
    // Wrapped in a spy to count what reaches the page's own fetch.
    const platformFetch = vi.fn(backend.pageFetch);
    window.fetch = platformFetch as typeof fetch;
    // The shell gets the bare function, not the spy. A request answered through a plugin can
    // therefore reach the backend without showing up as a platformFetch call.
    shell.state.originalFetch = backend.pageFetch;
    await startEntry();
    return { backend, platformFetch };
  }

  it('sends a relative API request to the API base with the session cookie', async () => {
    const { backend, platformFetch } = await signedInPage();
    await fetch('/api/meals?date=2026-12-16');
    // The relative address gains the API base in front and keeps its query. Credentials must be
    // 'include' because the API base is a different origin from the page; other init fields are
    // left open.
    expect(platformFetch).toHaveBeenCalledWith(
      `${API_BASE}/api/meals?date=2026-12-16`,
      expect.objectContaining({ credentials: 'include' }),
    );
    // Takes the last entry, so requests logged earlier do not matter. The userId shows that the
    // session came along with the request.
    expect(backend.ctx.log.at(-1)).toMatchObject({
      method: 'GET',
      path: '/api/meals',
      query: '?date=2026-12-16',
      userId: 'demo-user',
    });
  });

  it('passes other addresses through untouched', async () => {
    const { platformFetch } = await signedInPage();
    // Answers locally, so neither address has to exist in the backend.
    platformFetch.mockImplementation(async () => new Response('ok'));
    const init = { method: 'GET' };
    await fetch('https://cdn.example.test/photo.jpg', init);
    await fetch('/build-info.json');
    // Compares the whole call list, so an extra request would fail the test as well.
    // '/build-info.json' is relative but outside /api/, and it keeps its form and its undefined
    // init.
    expect(platformFetch.mock.calls).toEqual([
      ['https://cdn.example.test/photo.jpg', init],
      ['/build-info.json', undefined],
    ]);
  });

  it('carries the feedback configuration through the feedback plugin', async () => {
    const { backend, platformFetch } = await signedInPage();
    const requestId = crypto.randomUUID();
    const response = await fetch('/api/feedback/config', { headers: { 'X-Request-Id': requestId } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ enabled: true, imagesEnabled: true });
    // The request id travels from the X-Request-Id header into the plugin's options, next to the
    // bare route without the API base.
    expect(shell.callsOf('VelmoraFeedbackHttp', 'request').map((c) => c.options)).toEqual([
      { requestId, route: '/api/feedback/config' },
    ]);
    expect(platformFetch).not.toHaveBeenCalled();
    expect(backend.ctx.log.at(-1)).toMatchObject({ path: '/api/feedback/config', userId: 'demo-user' });
  });
});

describe('boot', () => {
  // The fullest case, with every flag on; other tests spread it and turn off what they need.
  const android: MobileBuildFlags = {
    platform: 'android',
    native: true,
    androidRuntime: true,
    apkUpdater: true,
    androidBack: true,
    lumetraCollector: true,
  };

  it('renders, marks the native side ready and starts the updater; telemetry on the Android runtime', async () => {
    const mobile = await import('./mobile');
    const { modules, steps, telemetryClient } = fakeModules();
    await mobile.bootMobileApp(modules, android);
    // The promise from bootMobileApp does not cover telemetry, which goes on beside it, so the log
    // is read one turn later.
    await settle();
    // A missing step has index -1, so each of these comparisons fails if its right-hand step did
    // not run.
    expect(steps.indexOf('main')).toBeLessThan(steps.indexOf('bootReady'));
    expect(steps.indexOf('main')).toBeLessThan(steps.indexOf('updater'));
    expect(steps.indexOf('prime')).toBeLessThan(steps.indexOf('appOpened'));
    expect(steps.indexOf('appOpened')).toBeLessThan(steps.indexOf('flush'));
    expect(steps).toContain('signIn');
    expect(telemetryClient.record).toHaveBeenCalledWith({
      type: 'ANDROID_BOOT',
      severity: 'INFO',
      outcome: 'SUCCESS',
      feature: 'ANDROID',
      operation: 'BOOT',
    });
    expect(modules.main).toHaveBeenCalledTimes(1);
  });

  it('starts the updater and delivers the first telemetry only once the start has painted', async () => {
    const mobile = await import('./mobile');
    let painted!: () => void;
    // The Promise executor runs synchronously, so painted is already assigned when the next
    // statement starts.
    const paint = new Promise<void>((resolve) => (painted = resolve));
    const startPainted = vi.fn(() => paint);
    const { modules, steps } = fakeModules({ startPainted });
    // Not awaited here: the updater waits for the paint, so awaiting the boot before painted() is
    // called could hang the test.
    const boot = mobile.bootMobileApp(modules, android);
    await settle();
    // Opening and recording do not wait for the paint; just the delivery, 'flush', and the updater
    // are held back.
    expect(steps).toEqual(expect.arrayContaining(['main', 'bootReady', 'appOpened', 'record:ANDROID_BOOT']));
    expect(steps).not.toContain('updater');
    expect(steps).not.toContain('flush');
    painted();
    await boot;
    await settle();
    expect(steps).toEqual(expect.arrayContaining(['updater', 'flush']));
  });

  it('records the boot event only once priming has read the consent', async () => {
    const mobile = await import('./mobile');
    let primed!: () => void;
    const priming = new Promise<void>((resolve) => (primed = resolve));
    const { modules, steps } = fakeModules({
      // Priming stays pending until primed() is called, which separates what waits for it from
      // what does not.
      nativeContext: async () => ({ primeNativeTelemetryContext: () => priming }),
    });
    // The boot resolves while priming is still pending, so reading the consent does not delay the
    // first render.
    await mobile.bootMobileApp(modules, { ...android, apkUpdater: false });
    await settle();
    expect(steps).toContain('main');
    expect(steps).not.toContain('record:ANDROID_BOOT');
    primed();
    await settle();
    expect(steps).toContain('record:ANDROID_BOOT');
  });

  it('off the Android runtime records nothing and starts no updater without its flag', async () => {
    const mobile = await import('./mobile');
    const { modules, steps, telemetryClient } = fakeModules();
    await mobile.bootMobileApp(modules, {
      ...android,
      platform: 'ios',
      androidRuntime: false,
      apkUpdater: false,
    });
    await settle();
    // Marking the native side ready does not depend on the Android runtime, unlike the telemetry
    // calls below.
    expect(steps).toContain('bootReady');
    expect(steps).not.toContain('updater');
    expect(telemetryClient.appOpened).not.toHaveBeenCalled();
    expect(telemetryClient.record).not.toHaveBeenCalled();
  });

  it('is not failed by the side steps', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mobile = await import('./mobile');
    const { modules, steps } = fakeModules({
      signIn: async () => ({
        // Throws synchronously, while the fakes below return rejected promises; the boot has to
        // survive both kinds of failure.
        installMobileAuthCallback: () => {
          throw new Error('token=secret');
        },
      }),
      nativeContext: () => Promise.reject(new Error('no context')),
      nativeRuntime: async () => ({
        markNativeBootReady: () => Promise.reject(new Error('bridge')),
        flushNativeDiagnostics: () => Promise.resolve(),
      }),
      telemetry: () => Promise.reject(new Error('no telemetry')),
    });
    await expect(mobile.bootMobileApp(modules, android)).resolves.toBeUndefined();
    await settle();
    expect(steps).toEqual(expect.arrayContaining(['main', 'updater']));
    // The log entry carries the error's type but not its message, which may hold credentials from
    // the sign-in address. The next check looks for the message text in every logged call.
    expect(error).toHaveBeenCalledWith('Mobile authorization initialization failed', { errorType: 'Error' });
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret');
  });

  // In contrast to the side steps above, these two failures end the boot visibly: whatever #root
  // held is replaced by the sentence.
  it.each([
    ['the main module', { main: () => Promise.reject(new Error('chunk load failed')) }],
    [
      'the updater start',
      {
        // The module loads and its start function then throws. A module that fails to load is a
        // different case, covered by the flakyUpdater tests.
        updater: async () => ({
          startMobileUpdater: () => {
            throw new Error('updater');
          },
        }),
      },
    ],
  ] as [string, Partial<BootModules>][])(
    'a failure of %s leaves the one sentence in #root',
    async (_name, overrides) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      document.getElementById('root')!.innerHTML = '<main>partial</main>';
      // The updater flag is off by default in startEntry, and without it the second row would
      // never reach its failure.
      await startEntry({ flags: { apkUpdater: true } }, overrides);
      // The failure is handled after startEntry has returned, so the text is polled for.
      await vi.waitFor(() =>
        expect(document.getElementById('root')!.innerHTML).toBe(
          '<p>Не удалось открыть приложение. Закройте и откройте его снова.</p>',
        ),
      );
    },
  );

  /** An updater module whose first `failures` loads fail as a chunk fetched offline does. */
  function flakyUpdater(log: () => string[], failures = 1) {
    // An object, so the caller sees the count go up as the loader tries again.
    const state = { calls: 0 };
    // Uses the real moduleLoader, so its retries and its logging are part of what is tested.
    const loader = moduleLoader('mobileUpdate', async () => {
      state.calls += 1;
      // With failures = 2, calls 1 and 2 throw and call 3 returns the module.
      if (state.calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      // The log is looked up when the updater starts, because the loader is built before the step
      // array it should write to exists.
      return { startMobileUpdater: async () => void log().push('updater') };
    });
    return { state, loader };
  }

  it('a failed updater load ends the boot without a failure; a later try starts the updater', async () => {
    // Switched on before the boot, so the loader's pauses are set on the fake clock.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mobile = await import('./mobile');
    let log: string[] = [];
    const { state, loader } = flakyUpdater(() => log, 2);
    const { modules, steps } = fakeModules({ updater: loader });
    log = steps;
    // Resolves after the first failed try, without waiting for the retries.
    await expect(mobile.bootMobileApp(modules, android)).resolves.toBeUndefined();
    expect(state.calls).toBe(1);
    expect(steps).toContain('main');
    expect(steps).not.toContain('updater');
    // The loader's growing pauses: 2 s, then 4 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.calls).toBe(2);
    expect(steps).not.toContain('updater');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state.calls).toBe(3);
    // Exactly one entry: the retry that succeeds starts the updater once.
    expect(steps.filter((step) => step === 'updater')).toEqual(['updater']);
    // Two tries failed, yet the marker is logged a single time.
    expect(error.mock.calls.filter(([marker]) => marker === 'MODULE_LOAD_FAILED')).toEqual([
      ['MODULE_LOAD_FAILED', { module: 'mobileUpdate', errorType: 'TypeError' }],
    ]);
  });

  it('keeps the running app when the updater cannot load, and tries again at a resume', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.getElementById('root')!.innerHTML = '<main>app</main>';
    let log: string[] = [];
    const { state, loader } = flakyUpdater(() => log);
    const { steps } = await startEntry({ flags: { apkUpdater: true } }, { updater: loader });
    // The array exists only once startEntry returns. Nothing is lost in between, as the first load
    // fails and so logs no step.
    log = steps;
    await vi.waitFor(() => expect(state.calls).toBe(1));
    await settle();
    expect(document.getElementById('root')!.innerHTML).toBe('<main>app</main>');
    // A resume dispatches online, whatever the network: the updater's load is tried again at once.
    shell.fireAppState(true);
    // vi.waitFor gives up after one second by default, which is shorter than the loader's first
    // pause of 2 s, so passing here depends on the resume and not on the timer.
    await vi.waitFor(() => expect(log).toContain('updater'));
    expect(state.calls).toBe(2);
    expect(document.getElementById('root')!.innerHTML).toBe('<main>app</main>');
    expect(error.mock.calls.some(([marker]) => marker === 'MOBILE_BOOT_FAILED')).toBe(false);
  });
});

describe('network and app state', () => {
  // Each call fills its own array, so listeners added by an earlier test do not show up in a later
  // result.
  function recordEvents(): string[] {
    const seen: string[] = [];
    for (const type of ['focus', 'online', 'offline']) {
      window.addEventListener(type, () => seen.push(type));
    }
    return seen;
  }

  it('a resume dispatches focus then online even while offline, and flushes diagnostics', async () => {
    const { nativeRuntime, telemetryClient } = await startEntry();
    shell.fireNetwork(false);
    // Recording starts after the network has dropped, which keeps that 'offline' event out of the
    // expected list.
    const seen = recordEvents();
    shell.fireAppState(true);
    // Read straight after the event with no wait, so both dispatches must happen synchronously and
    // in this order.
    expect(seen).toEqual(['focus', 'online']);
    await vi.waitFor(() => expect(nativeRuntime.flushNativeDiagnostics).toHaveBeenCalledTimes(1));
    await vi.waitFor(() =>
      expect(telemetryClient.record).toHaveBeenCalledWith(
        expect.objectContaining({ type: 'ANDROID_RESUMED' }),
      ),
    );
  });

  it('going to the background does nothing', async () => {
    const { nativeRuntime } = await startEntry();
    await settle();
    // The boot may flush diagnostics itself. Letting it settle and clearing the spy leaves only
    // calls caused by the event below.
    nativeRuntime.flushNativeDiagnostics.mockClear();
    const seen = recordEvents();
    shell.fireAppState(false);
    await settle();
    expect(seen).toEqual([]);
    expect(nativeRuntime.flushNativeDiagnostics).not.toHaveBeenCalled();
  });

  // Coming online also flushes diagnostics, while going offline just passes the event on.
  it.each([
    { connected: true, events: ['online'], flushes: 1 },
    { connected: false, events: ['offline'], flushes: 0 },
  ])('network connected=$connected dispatches $events', async ({ connected, events, flushes }) => {
    const { nativeRuntime } = await startEntry();
    await settle();
    nativeRuntime.flushNativeDiagnostics.mockClear();
    const seen = recordEvents();
    shell.fireNetwork(connected);
    await settle();
    expect(seen).toEqual(events);
    expect(nativeRuntime.flushNativeDiagnostics).toHaveBeenCalledTimes(flushes);
  });

  it('without the back-button flag the page does not take the back button', async () => {
    await startEntry({ flags: { androidBack: false } });
    // An absent listener proves something only after the start has had time to register one.
    await settle();
    expect(shell.listenerCount('App', 'backButton')).toBe(0);
  });
});

describe('back button', () => {
  // The update dialog's markup is in the page even while closed; only the open one has the open
  // attribute and role="dialog". Back must choose the data-close button, not the primary one that
  // comes first.
  const updater = (open: boolean) =>
    `<dialog data-android-updater ${open ? 'open role="dialog"' : ''}>
       <button data-action="primary">Обновить</button>
       <button data-close data-action="later">Напомнить позже</button>
     </dialog>`;
  const sheet = (name: string) =>
    `<div role="dialog"><h2>${name}</h2><button aria-label="Закрыть" data-action="close-${name}">×</button></div>`;

  // The open update dialog wins although the sheet comes later in the document; otherwise the last
  // dialog is closed. The last two rows cover the other ways to find the button: its text, or
  // data-close when the label is longer than "Закрыть".
  it.each([
    { name: 'the open update dialog', html: updater(true) + sheet('menu'), clicked: 'later' },
    {
      name: 'a sheet while the update dialog is closed',
      html: updater(false) + sheet('composer'),
      clicked: 'close-composer',
    },
    { name: 'the last of several dialogs', html: sheet('first') + sheet('second'), clicked: 'close-second' },
    {
      name: 'a "Закрыть" button by its text',
      html: '<div role="dialog"><button data-action="text-close">Закрыть</button></div>',
      clicked: 'text-close',
    },
    {
      name: 'a data-close button with its own label',
      html: '<div role="dialog"><button data-close aria-label="Закрыть обратную связь" data-action="feedback">×</button></div>',
      clicked: 'feedback',
    },
  ])('closes $name', async ({ html, clicked }) => {
    await startEntry({ path: '/app/glucose' });
    // startEntry does not wait for this listener, so firing at once could come too early.
    await vi.waitFor(() => expect(shell.listenerCount('App', 'backButton')).toBe(1));
    document.body.insertAdjacentHTML('beforeend', html);
    const clicks: string[] = [];
    // Clicks bubble up to the body, so one listener sees every button. Comparing the whole list
    // proves a single click on the expected one.
    document.body.addEventListener('click', (event) => {
      clicks.push((event.target as HTMLElement).dataset.action ?? '?');
    });
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    shell.fireBackButton();
    expect(clicks).toEqual([clicked]);
    expect(back).not.toHaveBeenCalled();
  });

  // A dialog without a close control does not hold the back button: the address alone decides.
  // /app/today and /login stay put, while the other addresses go back one entry.
  it.each([
    { path: '/app/glucose', html: '<div role="dialog"><p>Нет кнопки</p></div>', goesBack: true },
    { path: '/app/history', html: '', goesBack: true },
    { path: '/app/today', html: '<div role="dialog"><p>Нет кнопки</p></div>', goesBack: false },
    { path: '/app/today', html: '', goesBack: false },
    { path: '/login', html: '', goesBack: false },
  ])('on $path without a close control goes back: $goesBack', async ({ path, html, goesBack }) => {
    await startEntry({ path });
    await vi.waitFor(() => expect(shell.listenerCount('App', 'backButton')).toBe(1));
    document.body.insertAdjacentHTML('beforeend', html);
    // Stubbed so that the call is counted without navigating the test page.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    shell.fireBackButton();
    expect(back).toHaveBeenCalledTimes(goesBack ? 1 : 0);
  });
});
