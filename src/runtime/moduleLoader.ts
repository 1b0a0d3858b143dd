// The one way a module is loaded after the start. A load is shared by everyone who asks; a failed
// one is forgotten and tried again by itself (after a growing, bounded pause, when the browser is
// back online, or at the next use) and reported once. Nothing here throws into the running app:
// a caller that must have the module waits on `ready()`, a screen that can go on without it reads
// `current()` and says it is loading.

/** The pauses before the tries after a failure; the last one repeats. */
export const MODULE_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

export interface ModuleLoader<T> {
  readonly name: string;
  /** The module once it has loaded, else null. Loads nothing. */
  current(): T | null;
  /** The load in flight, or a new one; rejects when this try fails (the retries go on by themselves). */
  load(): Promise<T>;
  /** Resolves once some try has loaded the module; never rejects. Starts loading. */
  ready(): Promise<T>;
  /** The last try failed and none has succeeded since. */
  failed(): boolean;
  /** Called when the module arrives and when a try fails. */
  subscribe(listener: () => void): () => void;
}

export interface ModuleLoaderOptions {
  readonly retryDelaysMs?: readonly number[];
  /** Told of the first failure only. */
  readonly onFirstFailure?: (name: string, error: unknown) => void;
}

function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const reportFailure = (name: string, error: unknown): void => {
  console.error('MODULE_LOAD_FAILED', { module: name, errorType: errorType(error) });
};

export function moduleLoader<T>(
  name: string,
  importModule: () => Promise<T>,
  options: ModuleLoaderOptions = {},
): ModuleLoader<T> {
  const delays = options.retryDelaysMs ?? MODULE_RETRY_DELAYS_MS;
  const onFirstFailure = options.onFirstFailure ?? reportFailure;
  const listeners = new Set<() => void>();
  let loaded: { module: T } | null = null;
  let inFlight: Promise<T> | null = null;
  let failures = 0;
  let reported = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let listeningOnline = false;
  let resolveReady: (module: T) => void = () => undefined;
  const readyPromise = new Promise<T>((resolve) => (resolveReady = resolve));

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const onlineTarget = (): EventTarget | null => (typeof window === 'undefined' ? null : window);

  const stopRetrying = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (listeningOnline) onlineTarget()?.removeEventListener('online', retryNow);
    listeningOnline = false;
  };

  function retryNow(): void {
    load().catch(() => undefined);
  }

  const scheduleRetry = () => {
    const delay = delays[Math.min(failures - 1, delays.length - 1)] ?? 30_000;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryNow();
    }, delay);
    if (!listeningOnline) {
      onlineTarget()?.addEventListener('online', retryNow);
      listeningOnline = true;
    }
  };

  function load(): Promise<T> {
    if (loaded) return Promise.resolve(loaded.module);
    if (inFlight) return inFlight;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    let attempt: Promise<T>;
    try {
      attempt = Promise.resolve(importModule());
    } catch (error) {
      attempt = Promise.reject(error);
    }
    const current: Promise<T> = attempt.then(
      (module) => {
        inFlight = null;
        loaded = { module };
        failures = 0;
        stopRetrying();
        resolveReady(module);
        notify();
        return module;
      },
      (error: unknown) => {
        inFlight = null;
        failures += 1;
        if (!reported) {
          reported = true;
          onFirstFailure(name, error);
        }
        scheduleRetry();
        notify();
        throw error;
      },
    );
    inFlight = current;
    return current;
  }

  return {
    name,
    current: () => (loaded ? loaded.module : null),
    load,
    ready: () => {
      retryNow();
      return readyPromise;
    },
    failed: () => !loaded && !inFlight && failures > 0,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
