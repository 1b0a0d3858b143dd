// What starts a sync run besides a save: the page's own events, the interval, and the background
// worker, which both asks for runs and is asked for the outbox rescue and background sync.
import { withDeadline } from '../runtime/deadline';
import type { MealSyncPlatform, MealSyncTimers, WorkerRegistration } from './mealSyncPorts';

export const SYNC_INTERVAL_MS = 60_000;
/** Bound on waiting for the background worker; `ready` never settles on a page without one. */
export const SERVICE_WORKER_READY_TIMEOUT_MS = 10_000;
export const MEAL_OUTBOX_RESCUE_MESSAGE = 'MEAL_OUTBOX_RESCUE';
export const MEAL_SYNC_REQUEST_MESSAGE = 'MEAL_SYNC_REQUEST';
export const MEAL_BACKGROUND_SYNC_TAG = 'velmora-meal-outbox';

export type SyncTriggerReason =
  | 'automatic'
  | 'browser-event'
  | 'visible'
  | 'service-worker'
  | 'interval'
  | 'authenticated'
  | 'backend-restored'
  | 'retry-timeout'
  | 'api-success'
  | 'saved-locally'
  | 'finish-saved-locally'
  | 'manual'
  | 'concurrent-mutation';

export interface SyncTriggerListeners {
  /** Online and focus. */
  onAutomaticTrigger(): void;
  onVisibilityChange(): void;
  onServiceWorkerMessage(event: Event): void;
  onInterval(): void;
}

/** Starts listening; the returned function stops it again. */
export function listenForSyncTriggers(
  platform: MealSyncPlatform,
  timers: MealSyncTimers,
  listeners: SyncTriggerListeners,
): () => void {
  const { onAutomaticTrigger, onVisibilityChange, onServiceWorkerMessage } = listeners;
  const win = platform.window();
  win?.addEventListener('online', onAutomaticTrigger);
  win?.addEventListener('focus', onAutomaticTrigger);
  platform.document()?.addEventListener('visibilitychange', onVisibilityChange);
  platform.serviceWorker()?.addEventListener('message', onServiceWorkerMessage);
  const interval = timers.setInterval(() => listeners.onInterval(), SYNC_INTERVAL_MS);
  return () => {
    const current = platform.window();
    current?.removeEventListener('online', onAutomaticTrigger);
    current?.removeEventListener('focus', onAutomaticTrigger);
    platform.document()?.removeEventListener('visibilitychange', onVisibilityChange);
    platform.serviceWorker()?.removeEventListener('message', onServiceWorkerMessage);
    timers.clearInterval(interval);
  };
}

/**
 * The worker's request for a run: null when the message is not one, else the entries its rescue
 * recovered (none for a plain request).
 */
export function syncRequestOf(event: Event): string[] | null {
  const data = (event as MessageEvent).data as { type?: unknown; recoveredLocalMealIds?: unknown } | null;
  if (!data || typeof data !== 'object' || data.type !== MEAL_SYNC_REQUEST_MESSAGE) return null;
  return Array.isArray(data.recoveredLocalMealIds)
    ? data.recoveredLocalMealIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
}

async function readyRegistration(
  platform: MealSyncPlatform,
  timers: MealSyncTimers,
): Promise<WorkerRegistration | undefined> {
  const container = platform.serviceWorker();
  if (!container) return undefined;
  const ready = Promise.resolve(container.ready).catch((error: unknown) => {
    throw error instanceof Error ? error : new Error('Background worker unavailable');
  });
  return withDeadline(
    ready,
    SERVICE_WORKER_READY_TIMEOUT_MS,
    () => new Error('Background worker not ready'),
    {
      timers,
    },
  );
}

/** Asks the background worker for the outbox rescue; never rejects. */
export async function postMealOutboxRescue(
  platform: MealSyncPlatform,
  timers: MealSyncTimers,
): Promise<void> {
  try {
    const registration = await readyRegistration(platform, timers);
    registration?.active?.postMessage({ type: MEAL_OUTBOX_RESCUE_MESSAGE });
  } catch {
    // The rescue is a help, never a duty.
  }
}

/** Registers the background-sync tag on the web; never rejects. */
export async function registerMealBackgroundSync(
  platform: MealSyncPlatform,
  timers: MealSyncTimers,
): Promise<void> {
  if (platform.isNative()) return;
  try {
    const registration = await readyRegistration(platform, timers);
    await registration?.sync?.register(MEAL_BACKGROUND_SYNC_TAG);
  } catch {
    // Background sync is optional; the page syncs by itself anyway.
  }
}
