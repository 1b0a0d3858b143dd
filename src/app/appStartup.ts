// The start of the application proper, and what AppRoot takes from the main module: the lazy page
// loaders, the start-up constants, clearing the private caches and the first selected day.
import { createElement, StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { buildConfig, eatingAudioBuilt } from '../runtime/buildConfig';
import { nativeBridge, mobileBuildFlags } from '../runtime/nativeBridge';
import { telemetryClient, telemetryQueue, type TelemetryEvent } from '../runtime/telemetry';
import { isValidLocalDate, localDateString } from '../outbox/localDates';
import { productPlatformAllowed } from '../sensor/productGate';
import { installGlobalErrorTelemetry, type ErrorTelemetrySink } from './errorTelemetry';
import { RootErrorBoundary } from './RootErrorBoundary';
import { withDeadline } from '../runtime/deadline';
import { lazyScreen } from '../runtime/retryableLazy';
import { afterStartPainted } from '../runtime/startPaint';

// --- start-up constants and lazy pages -------------------------------------------------------

export const LazyInsightsPage = lazyScreen('InsightsPage', () =>
  import('../glucose/InsightsPage').then((module) => module.InsightsPage),
);
export const LazyAssistantPage = lazyScreen('AssistantPage', () =>
  import('../assistant/AssistantPage').then((module) => module.AssistantPage),
);
export const LazyExperimentsPage = lazyScreen('ExperimentsPage', () =>
  import('../glucose/ExperimentsPage').then((module) => module.ExperimentsPage),
);
/** Rendered only while the eating-audio switch is on; a release build has no such page. */
export { LazyEatingAudioPage } from '../eating-audio/eatingAudioModules';

/** The partner registration route renders nothing in this build. */
export const registrationLabSlot: ComponentType<{ userKey: string; onBack: () => void }> | null = null;

/**
 * The eating-audio experiment, a build switch: off in release builds, so that its pages and its
 * sync engine never start there.
 */
export const eatingAudioEnabled: boolean = eatingAudioBuilt && buildConfig().flags.eatingAudio === true;

/** Where the phone's own collector supplies the partner sensor series. */
export function nativeSensorRuntime(): boolean {
  return productPlatformAllowed() && mobileBuildFlags().lumetraCollector;
}

// --- the selected day from the address -------------------------------------------------------

/** The address's `date` when it is a real day not after today, else today's device-local day. */
export function diaryDateFromUrl(search: string = window.location.search): string {
  const today = localDateString();
  const requested = new URLSearchParams(search).get('date');
  return requested !== null && isValidLocalDate(requested) && requested <= today ? requested : today;
}

// --- private caches --------------------------------------------------------------------------

export const CLEAR_PRIVATE_CACHES_MESSAGE = 'CLEAR_PRIVATE_CACHES';
export const MEAL_THUMBNAIL_CACHE = 'meal-thumbnails-v1';
/** A cache deletion that does not settle by then is given up; sign-out does not wait longer. */
export const CACHE_DELETE_TIMEOUT_MS = 10_000;

class CacheDeleteTimeout extends Error {
  override name = 'TimeoutError';
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String((error as { name: unknown }).name)
    : 'unknown';
}

/** Asks the controlling worker to clear, then deletes the thumbnail cache itself; never fails. */
export async function clearPrivateCaches(): Promise<void> {
  try {
    const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
    controller?.postMessage({ type: CLEAR_PRIVATE_CACHES_MESSAGE });
  } catch {
    // The page deletes the cache itself below; the worker's part is a courtesy.
  }
  if (typeof caches === 'undefined') return;
  try {
    await withDeadline(
      caches.delete(MEAL_THUMBNAIL_CACHE),
      CACHE_DELETE_TIMEOUT_MS,
      () => new CacheDeleteTimeout('Cache deletion timed out'),
    );
  } catch (error) {
    console.warn('Cannot clear private thumbnail cache', { errorType: errorName(error) });
  }
}

// --- background worker of a web build --------------------------------------------------------

export const SERVICE_WORKER_PATH = '/sw.js';
export const MEAL_OUTBOX_RESCUE_MESSAGE = 'MEAL_OUTBOX_RESCUE';
/** How long the registration may take to get an active worker before it counts as failed. */
export const SERVICE_WORKER_READY_TIMEOUT_MS = 30_000;

class ServiceWorkerReadyTimeout extends Error {
  override name = 'TimeoutError';
}

/** Registers the worker, waits for it to be active, reports it and asks it for an outbox rescue. */
export async function registerServiceWorkerOnLoad(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  sink: Pick<ErrorTelemetrySink, 'record'> = telemetryClient,
): Promise<void> {
  try {
    if (!container) throw new Error('Service workers are not supported');
    await container.register(SERVICE_WORKER_PATH, { updateViaCache: 'none' });
    const registration = await withDeadline(
      container.ready,
      SERVICE_WORKER_READY_TIMEOUT_MS,
      () => new ServiceWorkerReadyTimeout('Service worker did not become active'),
    );
    const active = registration.active;
    sink.record({
      type: 'SERVICE_WORKER_READY',
      severity: 'INFO',
      outcome: 'SUCCESS',
      feature: 'PWA',
      operation: 'BOOT',
      context: { serviceWorkerState: active?.state ?? 'unknown' },
    });
    active?.postMessage({ type: MEAL_OUTBOX_RESCUE_MESSAGE });
  } catch (error) {
    console.warn('Service worker registration failed', error);
    const named = error instanceof Error;
    const event: TelemetryEvent = {
      type: 'SERVICE_WORKER_REGISTRATION_FAILED',
      severity: 'ERROR',
      outcome: 'FAILED',
      feature: 'PWA',
      operation: 'BOOT',
      errorCode: named ? error.name : 'SW_REGISTRATION',
      message: named ? error.message : 'Service worker registration failed',
    };
    sink.record(event);
  }
}

// --- start-up --------------------------------------------------------------------------------

/** A page that is never painted (started in the background) still writes its telemetry by then. */
export const TELEMETRY_HOLD_MAX_MS = 3_000;

export interface StartAppOptions {
  /** The root component, rendered without properties. */
  App: ComponentType;
  rootElement?: HTMLElement | null;
  target?: Window;
  telemetry?: ErrorTelemetrySink;
  /** Inside the native app no background worker is registered. */
  nativeApp?: boolean;
  /** The telemetry database waits until the start has painted. */
  telemetryStore?: { holdUntil(released: Promise<unknown>): void };
  /** Preparing native telemetry events waits as well. */
  telemetryRecorder?: { deferUntil(released: Promise<unknown>): void };
  /** Resolves once the start has painted its first settled screen. */
  startPainted?: () => Promise<void>;
}

/**
 * Installs the global error telemetry, renders the app inside the root error boundary and, in a
 * web build only, registers the background worker once the window has loaded. Runs once per page.
 */
export function startApp({
  App,
  rootElement = document.getElementById('root'),
  target = window,
  telemetry = telemetryClient,
  nativeApp = nativeBridge.isNativePlatform(),
  telemetryStore = telemetryQueue,
  telemetryRecorder = telemetryClient,
  startPainted = afterStartPainted,
}: StartAppOptions): Root {
  if (!rootElement) throw new Error('The page has no element with the id "root"');
  // Events recorded before the start has painted (Today, or the screen the check settled on, not
  // the check itself) are prepared and written after it: the start's work comes first.
  const released = withDeadline(startPainted(), TELEMETRY_HOLD_MAX_MS, { resolveWith: undefined });
  telemetryRecorder.deferUntil(released);
  telemetryStore.holdUntil(released);
  // The listeners live as long as the page, so their removal is dropped.
  installGlobalErrorTelemetry(target, telemetry);
  const root = createRoot(rootElement);
  root.render(
    createElement(StrictMode, null, createElement(RootErrorBoundary, { telemetry }, createElement(App))),
  );
  const container = target.navigator.serviceWorker;
  if (!nativeApp && container) {
    const register = (): void => void registerServiceWorkerOnLoad(container, telemetry);
    // The main module may be evaluated after the load event; then the registration starts at once.
    if (target.document.readyState === 'complete') setTimeout(register, 0);
    else target.addEventListener('load', register, { once: true });
  }
  return root;
}
