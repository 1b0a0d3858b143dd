// Stand-in for the background worker script of a web build, served as /sw.js by the backend
// stand-in in development and test mode only (the shipped native build registers no worker). It
// answers the page's messages and the outbox background-sync tag, and registers nothing else: no
// fetch handler, no caching of its own. The outbox rescue runs through the page's own rescue module,
// loaded beside this script; when it uploaded nothing (or cannot load) the windows get a plain
// sync request, so that the page's engine runs a pass itself.
//
// A classic worker script: no imports or exports, everything inside one function scope.
(() => {
  interface WindowClientLike {
    postMessage(message: unknown): void;
  }
  interface ExtendableEventLike {
    waitUntil(work: Promise<unknown>): void;
  }
  interface MessageEventLike extends ExtendableEventLike {
    data: unknown;
  }
  interface SyncEventLike extends ExtendableEventLike {
    tag: string;
  }
  interface WorkerScopeLike {
    addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
    addEventListener(type: 'sync', listener: (event: SyncEventLike) => void): void;
    clients: {
      matchAll(options: {
        type: 'window';
        includeUncontrolled: boolean;
      }): Promise<readonly WindowClientLike[]>;
    };
    caches: { delete(name: string): Promise<boolean> };
    skipWaiting(): Promise<void>;
    importScripts?(...urls: string[]): void;
    VelmoraMealOutboxRescue?: MealOutboxRescueLike;
  }
  interface MealOutboxRescueLike {
    createMealOutboxRescueRequester(): () => Promise<{ recoveredLocalMealIds: readonly string[] }>;
  }

  const MEAL_OUTBOX_RESCUE = 'MEAL_OUTBOX_RESCUE';
  const MEAL_SYNC_REQUEST = 'MEAL_SYNC_REQUEST';
  const CLEAR_PRIVATE_CACHES = 'CLEAR_PRIVATE_CACHES';
  const SKIP_WAITING = 'SKIP_WAITING';
  const MEAL_BACKGROUND_SYNC_TAG = 'velmora-meal-outbox';
  const MEAL_THUMBNAIL_CACHE = 'meal-thumbnails-v1';

  const MEAL_OUTBOX_RESCUE_SCRIPT = '/sw-meal-outbox-rescue.js';

  const scope = self as unknown as WorkerScopeLike;

  // importScripts works only while this script is first evaluated, so the module is loaded here.
  function loadMealOutboxRescue(): MealOutboxRescueLike | null {
    if (typeof scope.importScripts !== 'function') return null;
    try {
      scope.importScripts(MEAL_OUTBOX_RESCUE_SCRIPT);
      return scope.VelmoraMealOutboxRescue ?? null;
    } catch (error) {
      console.warn('MEAL_OUTBOX_RESCUE_UNAVAILABLE', {
        errorType: error instanceof Error ? error.name : 'unknown',
      });
      return null;
    }
  }

  // One run at a time, with the module's cool-down after a run that uploaded something.
  const requestRescue = loadMealOutboxRescue()?.createMealOutboxRescueRequester() ?? null;

  function settle(label: string, work: Promise<unknown>): Promise<void> {
    return work.then(
      () => undefined,
      (error: unknown) => {
        console.warn(label, { errorType: error instanceof Error ? error.name : 'unknown' });
      },
    );
  }

  // Every window of the app, also those this worker does not control yet.
  async function requestSyncPass(): Promise<void> {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const client of windows) client.postMessage({ type: MEAL_SYNC_REQUEST });
  }

  // The rescue reports what it uploaded itself (MEAL_SYNC_REQUEST with ids).
  async function rescueThenRequestSync(): Promise<void> {
    if (requestRescue) {
      const result = await requestRescue();
      if (result.recoveredLocalMealIds.length > 0) return;
    }
    await requestSyncPass();
  }

  function messageType(data: unknown): unknown {
    return typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
  }

  scope.addEventListener('message', (event) => {
    switch (messageType(event.data)) {
      case MEAL_OUTBOX_RESCUE:
        event.waitUntil(settle('MEAL_SYNC_REQUEST_FAILED', rescueThenRequestSync()));
        break;
      case CLEAR_PRIVATE_CACHES:
        event.waitUntil(settle('CLEAR_PRIVATE_CACHES_FAILED', scope.caches.delete(MEAL_THUMBNAIL_CACHE)));
        break;
      case SKIP_WAITING:
        event.waitUntil(settle('SKIP_WAITING_FAILED', scope.skipWaiting()));
        break;
      default:
        // Messages this worker does not know are ignored.
        break;
    }
  });

  scope.addEventListener('sync', (event) => {
    if (event.tag === MEAL_BACKGROUND_SYNC_TAG) {
      event.waitUntil(settle('MEAL_SYNC_REQUEST_FAILED', rescueThenRequestSync()));
    }
  });
})();
