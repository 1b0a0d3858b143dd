// The page's entry sequence and boot (src/entry.ts runs them with the main module). The native
// bridge lives in ./bridge and the auth handoff in ./authHandoff; this module imports only
// downward, so the modules the boot loads never import it back.
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { appLifecyclePlugin, mobileBuildFlags, nativeBridge, type MobileBuildFlags } from './nativeBridge';
import { buildConfig } from './buildConfig';
import { mobileUpdateModule } from './mobileUpdateModule';
import { moduleLoader, type ModuleLoader } from './moduleLoader';
import { createMobileFetch, nativeFeedbackFetch, nativeHttpFetch } from './nativeHttp';
import { afterStartPainted } from './startPaint';
import type { TelemetryEvent } from './telemetry';

// --- window globals -------------------------------------------------------------------------

declare global {
  interface Window {
    __VL_MOBILE_API_BASE_URL__?: string;
    __VL_MOBILE_PLATFORM__?: 'ios' | 'android';
    __VL_MOBILE_GIT_SHA__?: string;
    __VL_LUMETRA_PRODUCT_ENABLED__?: boolean;
    __VL_MOBILE_ENVIRONMENT__?: string;
  }
}

// --- boot -----------------------------------------------------------------------------------

interface Updater {
  startMobileUpdater(): unknown;
}

interface TelemetryClientSurface {
  record(event: TelemetryEvent): void;
  appOpened(): void;
  flush(): Promise<unknown>;
}

/**
 * The modules the boot loads on first use. The main module comes from the page's entry above the
 * runtime, so that nothing here imports the app; tests hand in their own.
 */
export interface BootModules {
  signIn: () => Promise<{ installMobileAuthCallback(): unknown }>;
  nativeContext: () => Promise<{ primeNativeTelemetryContext(): unknown }>;
  main: () => Promise<unknown>;
  nativeRuntime: () => Promise<{ markNativeBootReady(): unknown; flushNativeDiagnostics(): unknown }>;
  telemetry: () => Promise<{ telemetryClient: TelemetryClientSurface }>;
  /**
   * Loaded after the app has rendered, so through a loader that tries a failed load again (a bare
   * import gets one of its own).
   */
  updater: ModuleLoader<Updater> | (() => Promise<Updater>);
  /**
   * Resolves once the start has painted its first settled screen; the updater and the first
   * telemetry delivery wait for it. Without it they do not wait.
   */
  startPainted?: () => Promise<void>;
}

/** The runtime's own boot modules: all but the main module. */
export const runtimeBootModules: Omit<BootModules, 'main'> = {
  signIn: () => import('./mobileSignIn'),
  nativeContext: () => import('./nativeContext'),
  nativeRuntime: () => import('./nativeRuntime'),
  telemetry: () => import('./telemetry'),
  updater: mobileUpdateModule,
  startPainted: afterStartPainted,
};

export const BOOT_FAILURE_TEXT = 'Не удалось открыть приложение. Закройте и откройте его снова.';

const androidBootEvent = (type: 'ANDROID_BOOT' | 'ANDROID_RESUMED'): TelemetryEvent => ({
  type,
  severity: 'INFO',
  outcome: 'SUCCESS',
  feature: 'ANDROID',
  operation: 'BOOT',
});

/** Runs `step` without letting a synchronous throw or a rejection escape. */
function detached(step: () => unknown, onFailure: (error: unknown) => void = () => undefined): void {
  void Promise.resolve().then(step).catch(onFailure);
}

function flushDiagnostics(modules: BootModules): void {
  detached(async () => (await modules.nativeRuntime()).flushNativeDiagnostics());
}

function recordTelemetry(modules: BootModules, event: TelemetryEvent, after?: Promise<unknown>): void {
  detached(async () => {
    await after;
    (await modules.telemetry()).telemetryClient.record(event);
  });
}

function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The updater whose module did not come with the boot: the app has rendered and stays. The loader
 * has reported the failure and tries again (after a pause, and at the `online` of a resume); the
 * updater starts once a try brings it.
 */
function startUpdaterOnceLoaded(updater: ModuleLoader<Updater>): void {
  const start = (module: Updater) =>
    detached(
      () => module.startMobileUpdater(),
      (error) => console.error('MOBILE_UPDATER_START_FAILED', { errorType: errorType(error) }),
    );
  const loaded = updater.current();
  if (loaded) {
    start(loaded);
    return;
  }
  const unsubscribe = updater.subscribe(() => {
    const module = updater.current();
    if (!module) return;
    unsubscribe();
    start(module);
  });
}

export async function bootMobileApp(
  modules: BootModules,
  flags: MobileBuildFlags = mobileBuildFlags(),
): Promise<void> {
  detached(
    async () => (await modules.signIn()).installMobileAuthCallback(),
    (error) => console.error('Mobile authorization initialization failed', { errorType: errorType(error) }),
  );
  const primed = Promise.resolve()
    .then(async () => (await modules.nativeContext()).primeNativeTelemetryContext())
    .catch(() => undefined);
  detached(async () => {
    await primed;
    if (!flags.androidRuntime) return;
    const { telemetryClient } = await modules.telemetry();
    telemetryClient.appOpened();
    // Delivered once the start has painted: the start's own requests come first.
    await modules.startPainted?.();
    await telemetryClient.flush();
  });
  await modules.main();
  detached(async () => (await modules.nativeRuntime()).markNativeBootReady());
  // Until priming has read the runtime's consent nothing is recorded, so the boot event waits for it.
  if (flags.androidRuntime) recordTelemetry(modules, androidBootEvent('ANDROID_BOOT'), primed);
  if (flags.apkUpdater) {
    // The updater checks and may prompt: not before the start has painted.
    await modules.startPainted?.();
    const loader =
      typeof modules.updater === 'function' ? moduleLoader('mobileUpdate', modules.updater) : modules.updater;
    const updater = await loader.load().catch(() => null);
    if (updater) await updater.startMobileUpdater();
    else startUpdaterOnceLoaded(loader);
  }
}

// --- back button ----------------------------------------------------------------------------

const CLOSE_LABEL = 'Закрыть';
const BACK_IGNORED_PATHS = new Set(['/app/today', '/login']);

function isButtonLike(element: Element): boolean {
  return element.tagName === 'BUTTON' || element.getAttribute('role') === 'button';
}

function accessibleLabel(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label !== null && label.trim() !== '') return label.trim();
  const labelledBy = element.getAttribute('aria-labelledby');
  if (labelledBy) {
    const text = labelledBy
      .split(/\s+/)
      .map((id) => element.ownerDocument.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
    if (text) return text;
  }
  if (isButtonLike(element) || element.tagName === 'A') return (element.textContent ?? '').trim();
  return (element.getAttribute('title') ?? '').trim();
}

function closeControlOf(target: Element): HTMLElement | null {
  for (const element of target.querySelectorAll('*')) {
    if (
      accessibleLabel(element) === CLOSE_LABEL ||
      (isButtonLike(element) && element.hasAttribute('data-close'))
    ) {
      return element as HTMLElement;
    }
  }
  return null;
}

/** The Android back button: close the top-most dialog, else go back (not from the home screens). */
export function handleBackButton(): void {
  const updater = document.querySelector('dialog[data-android-updater][open]');
  const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(
    (element) => !element.hasAttribute('data-android-updater'),
  );
  const target = updater ?? dialogs[dialogs.length - 1] ?? null;
  const control = target ? closeControlOf(target) : null;
  if (control) {
    control.click();
    return;
  }
  if (BACK_IGNORED_PATHS.has(window.location.pathname)) return;
  window.history.back();
}

// --- entry ----------------------------------------------------------------------------------

function urlText(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

let entryStarted = false;

/** Runs the entry's load sequence once; the page's entry module calls it with the main module. */
export function startMobileEntry(modules: BootModules): void {
  const flags = mobileBuildFlags();
  if (!nativeBridge.isNativePlatform()) throw new Error('Mobile entry requires a native runtime');
  if (entryStarted) return;
  entryStarted = true;

  if (window.location.pathname === '/') {
    const plainStart = window.location.search === '' && window.location.hash === '';
    window.history.replaceState(
      { nativeDefaultEntry: flags.lumetraCollector && plainStart },
      '',
      '/app/today',
    );
  }

  const config = buildConfig();
  const apiBaseUrl = config.apiBaseUrl;
  window.__VL_MOBILE_API_BASE_URL__ = apiBaseUrl;
  window.__VL_MOBILE_PLATFORM__ = flags.platform === 'ios' ? 'ios' : 'android';
  document.documentElement.setAttribute('data-native-platform', flags.platform);
  if (flags.platform === 'ios') {
    detached(
      () => Keyboard.setAccessoryBarVisible({ isVisible: true }),
      () => console.warn('Native keyboard accessory unavailable'),
    );
  }
  window.__VL_MOBILE_GIT_SHA__ = config.gitSha;
  window.__VL_LUMETRA_PRODUCT_ENABLED__ = true;
  window.__VL_MOBILE_ENVIRONMENT__ = config.environment;

  const platformFetch = window.fetch.bind(window);
  const nativeApiPrefix = `${apiBaseUrl}/api/`;
  const transport: typeof fetch =
    flags.platform === 'ios'
      ? (input, init) =>
          urlText(input).startsWith(nativeApiPrefix)
            ? nativeHttpFetch(input, init)
            : platformFetch(input, init)
      : platformFetch;
  window.fetch = createMobileFetch(apiBaseUrl, transport, nativeFeedbackFetch);

  detached(() =>
    Network.addListener('networkStatusChange', ({ connected }) => {
      window.dispatchEvent(new Event(connected ? 'online' : 'offline'));
      if (connected) flushDiagnostics(modules);
    }),
  );
  detached(() =>
    appLifecyclePlugin.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) return;
      window.dispatchEvent(new Event('focus'));
      // Whatever the network state: waiting work gets its chance to retry after a resume.
      window.dispatchEvent(new Event('online'));
      flushDiagnostics(modules);
      if (flags.androidRuntime) recordTelemetry(modules, androidBootEvent('ANDROID_RESUMED'));
    }),
  );
  if (flags.androidBack) {
    detached(() => appLifecyclePlugin.addListener('backButton', () => handleBackButton()));
  }

  void bootMobileApp(modules, flags).catch((error: unknown) => {
    console.error('MOBILE_BOOT_FAILED', { errorType: errorType(error) });
    const paragraph = document.createElement('p');
    paragraph.textContent = BOOT_FAILURE_TEXT;
    document.getElementById('root')?.replaceChildren(paragraph);
  });
}
