// The partner sensor as the start path holds it. The product's modules (model, support reporter,
// chart caches) load through the module loader on first use, and never before the start has
// painted; a failed load is tried again by itself. Until they have loaded, the start sees no
// product (no access, no snapshot) and says its state is being checked. The session gate reaches
// the reporter and the chart caches through here, and the plugin's sign-out steps without them;
// the screens that show the product import it and load with it.
import { useSyncExternalStore } from 'react';
import { moduleLoader, type ModuleLoader } from '../runtime/moduleLoader';
import { useLoadedModule } from '../runtime/retryableLazy';
import { afterStartPainted } from '../runtime/startPaint';
import type { CollectorSnapshot, OwnerBinding } from '../sensor/lumetraPlugin';
import { lumetraProductRegistration } from '../sensor/productRegistration';
import { PRODUCT_CHECKING_TEXT } from '../sensor/productCheckingText';
import type { LumetraConnectionView, LumetraProductView } from '../sensor/productModel';

export type SensorRuntime = typeof import('./sensorRuntime');

type Import = () => Promise<SensorRuntime>;

const pageImport: Import = () => afterStartPainted().then(() => import('./sensorRuntime'));

// The reporter's owner as the session last set it, handed over when the modules arrive.
let reporterOwner: { owner: string | null } | null = null;

function runtimeLoaderOf(importModule: Import): ModuleLoader<SensorRuntime> {
  const created = moduleLoader('sensorRuntime', importModule);
  // Listeners run as the modules arrive (once: a loaded module is never loaded again), before
  // anyone waiting on the load goes on: the reporter has its owner before a start or a binding
  // asked earlier reaches it.
  created.subscribe(() => {
    const loaded = created.current();
    if (!loaded || created !== runtimeLoader) return;
    if (reporterOwner) loaded.supportDiagnostics.setUser(reporterOwner.owner);
  });
  return created;
}

let runtimeLoader = runtimeLoaderOf(pageImport);

/** The product's modules: the try in flight or a new one; rejects when this try fails. */
export function loadSensorRuntime(): Promise<SensorRuntime> {
  return runtimeLoader.load();
}

/** Resolves once some try has loaded the modules (failed tries are tried again); never rejects. */
function sensorRuntimeReady(): Promise<SensorRuntime> {
  return runtimeLoader.ready();
}

/** The modules when they have loaded, else null; nothing is loaded by asking. */
export function loadedSensorRuntime(): SensorRuntime | null {
  return runtimeLoader.current();
}

/** Re-renders once the modules have loaded; `wanted` starts their load. */
export function useSensorRuntime(wanted = false): SensorRuntime | null {
  return useLoadedModule(runtimeLoader, wanted);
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
 * them; until they have loaded (however many tries that takes) the line says the state is being
 * checked.
 */
export function useProductStatusText(snapshot: CollectorSnapshot | null | undefined): string {
  const loaded = useSensorRuntime(!!snapshot);
  return snapshot && loaded ? loaded.productStatusText(snapshot) : PRODUCT_CHECKING_TEXT;
}

// --- what the session gate starts and binds ------------------------------------------------------

/** The support reporter as the session gate drives it. */
export const supportDiagnosticsHandle = {
  /** Starts the upload loop once the modules have loaded; the returned stop also cancels that. */
  start(): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    void sensorRuntimeReady().then((loaded) => {
      if (!stopped) stop = loaded.supportDiagnostics.start();
    });
    return () => {
      stopped = true;
      stop?.();
    };
  },
  setUser(owner: string | null): void {
    reporterOwner = { owner };
    loadedSensorRuntime()?.supportDiagnostics.setUser(owner);
  },
  /**
   * Binds once the modules have loaded; the reporter bounds the native step. An owner the session
   * has left by then is refused by the reporter, which has the latest owner first.
   */
  bindOwner(owner: string): Promise<OwnerBinding> {
    return sensorRuntimeReady().then((loaded) => loaded.supportDiagnostics.bindOwner(owner));
  },
};

/** Runs `act` now when the modules have loaded, else once they have (a chart may hold them already). */
function withRuntime(act: (loaded: SensorRuntime) => void): void {
  const loaded = loadedSensorRuntime();
  if (loaded) act(loaded);
  else void sensorRuntimeReady().then(act);
}

/** Drops the owner's chart windows from memory. */
export function dropOwnerChartCaches(owner: string): void {
  withRuntime((loaded) => loaded.dropOwnerChartCaches(owner));
}

/** Clears the owner's chart data from memory and from the phone's copy. */
export function clearOwnerChartData(owner: string): void {
  withRuntime((loaded) => loaded.clearOwnerChartData(owner));
}

/**
 * The plugin's sign-out steps. They need nothing of the product's modules but the plugin, so they
 * reach it through its registration: a sign-out neither waits for those modules nor fails with them.
 */
export const productLogoutHandle = {
  prepareLogout(options: { ownerId: string }): Promise<{ logoutToken?: string }> {
    return lumetraProductRegistration().prepareLogout(options);
  },
  logout(options: { ownerId: string; logoutToken?: string }): Promise<unknown> {
    return lumetraProductRegistration().logout(options);
  },
};

/** Tests only: an import of their own (or the page's again), and nothing loaded. */
export function resetSensorHandleForTests(next: Import = pageImport): void {
  reporterOwner = null;
  runtimeLoader = runtimeLoaderOf(next);
}
