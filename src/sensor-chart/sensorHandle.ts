// The partner sensor as the start path holds it. The product's modules (model, support reporter,
// chart caches) load on first use, and never before the start has painted; until they have, the
// start sees no product (no access, no snapshot). The session gate reaches the reporter, the chart
// caches and the plugin's sign-out through here; the screens that show the product import it and
// load with it.
import { useEffect, useSyncExternalStore } from 'react';
import { afterStartPainted } from '../runtime/startPaint';
import type { CollectorSnapshot, OwnerBinding } from '../sensor/lumetraPlugin';
import { PRODUCT_CHECKING_TEXT } from '../sensor/productCheckingText';
import type { LumetraConnectionView, LumetraProductView } from '../sensor/productModel';

export type SensorRuntime = typeof import('./sensorRuntime');

type Loader = () => Promise<SensorRuntime>;

const defaultLoader: Loader = () => afterStartPainted().then(() => import('./sensorRuntime'));

let loader: Loader = defaultLoader;
let runtime: SensorRuntime | null = null;
let loading: Promise<SensorRuntime> | null = null;
const listeners = new Set<() => void>();

// The reporter's owner as the session last set it, handed over when the modules arrive.
let reporterOwner: { owner: string | null } | null = null;

/** The product's modules; loaded once, and again after a failed load. */
export function loadSensorRuntime(): Promise<SensorRuntime> {
  loading ??= loader().then(
    (loaded) => {
      runtime = loaded;
      if (reporterOwner) loaded.supportDiagnostics.setUser(reporterOwner.owner);
      for (const listener of [...listeners]) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The modules when they have loaded, else null; nothing is loaded by asking. */
export function loadedSensorRuntime(): SensorRuntime | null {
  return runtime;
}

function subscribeRuntime(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

const readRuntime = (): SensorRuntime | null => runtime;

/** Re-renders once the modules have loaded. */
export function useSensorRuntime(): SensorRuntime | null {
  return useSyncExternalStore(subscribeRuntime, readRuntime, readRuntime);
}

const noSubscription = (): (() => void) => () => undefined;
const noState = (): null => null;
const notDenied = (): boolean => false;

/** The owner's product as `useLumetraProduct` gives it, or null while its modules are not loaded. */
export function useLumetraProductView(owner: string): LumetraProductView | null {
  const loaded = useSensorRuntime();
  const model = loaded ? loaded.productModelFor(owner) : null;
  const state = useSyncExternalStore(model ? model.subscribe : noSubscription, model ? model.get : noState);
  const denied = useSyncExternalStore(
    loaded ? loaded.subscribeChartDenials : noSubscription,
    loaded ? () => loaded.isOwnerChartDenied(owner) : notDenied,
  );
  return loaded && model && state ? loaded.lumetraProductView(model, state, denied) : null;
}

/** The owner's access and snapshot as `useLumetraConnection` gives them, or null before loading. */
export function useLumetraConnectionView(owner: string): LumetraConnectionView | null {
  const loaded = useSensorRuntime();
  const model = loaded ? loaded.productModelFor(owner) : null;
  const view = useSyncExternalStore(
    model ? model.subscribe : noSubscription,
    model ? model.getConnection : noState,
  );
  return loaded && model && view ? loaded.lumetraConnectionView(model, view) : null;
}

/**
 * The collector's status line. A snapshot comes from the product's modules, so its texts come with
 * them; until they have loaded the line says the state is being checked.
 */
export function useProductStatusText(snapshot: CollectorSnapshot | null | undefined): string {
  const loaded = useSensorRuntime();
  const wanted = !!snapshot && !loaded;
  useEffect(() => {
    if (wanted) loadSensorRuntime().catch(() => undefined);
  }, [wanted]);
  return snapshot && loaded ? loaded.productStatusText(snapshot) : PRODUCT_CHECKING_TEXT;
}

// --- what the session gate starts and binds ------------------------------------------------------

/** The support reporter as the session gate drives it. */
export const supportDiagnosticsHandle = {
  /** Starts the upload loop once the modules have loaded; the returned stop also cancels that. */
  start(): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    loadSensorRuntime().then(
      (loaded) => {
        if (!stopped) stop = loaded.supportDiagnostics.start();
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
  setUser(owner: string | null): void {
    reporterOwner = { owner };
    runtime?.supportDiagnostics.setUser(owner);
  },
  bindOwner(owner: string): Promise<OwnerBinding> {
    return loadSensorRuntime().then((loaded) => loaded.supportDiagnostics.bindOwner(owner));
  },
};

/** Runs `use` now when the modules have loaded, else once they have (a chart may hold them already). */
function withRuntime(act: (loaded: SensorRuntime) => void): void {
  if (runtime) act(runtime);
  else void loadSensorRuntime().then(act, () => undefined);
}

/** Drops the owner's chart windows from memory. */
export function dropOwnerChartCaches(owner: string): void {
  withRuntime((loaded) => loaded.dropOwnerChartCaches(owner));
}

/** Clears the owner's chart data from memory and from the phone's copy. */
export function clearOwnerChartData(owner: string): void {
  withRuntime((loaded) => loaded.clearOwnerChartData(owner));
}

/** The plugin's sign-out steps, loading the plugin's registration with the product. */
export const productLogoutHandle = {
  prepareLogout(options: { ownerId: string }): Promise<{ logoutToken?: string }> {
    return loadSensorRuntime().then((loaded) => loaded.LumetraProduct.prepareLogout(options));
  },
  logout(options: { ownerId: string; logoutToken?: string }): Promise<unknown> {
    return loadSensorRuntime().then((loaded) => loaded.LumetraProduct.logout(options));
  },
};

/** Tests only: a loader of their own (or the page's again), and nothing loaded. */
export function resetSensorHandleForTests(next: Loader = defaultLoader): void {
  loader = next;
  runtime = null;
  loading = null;
  reporterOwner = null;
}
