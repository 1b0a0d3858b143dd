// The meal sync engine as the start path holds it. A save writes its outbox entry itself, so the
// first screen needs nothing of the engine: its module loads once the start has painted, or at once
// when a save or a user's action asks it to run earlier. Calls made before it has loaded are applied
// in the order they came, so an unbinding never overtakes the binding it undoes; a meal saved while
// the load keeps failing is sent by the owner's binding once a later try brings the engine.
import { moduleLoader } from '../runtime/moduleLoader';
import { afterStartPainted } from '../runtime/startPaint';
import type { MealSyncEngine } from './mealSyncEngine';
import type { MealOutboxEntry } from './mealOutboxEntry';
import type { SyncTriggerReason } from './mealSyncTriggers';

export type MealSyncEngineHandle = Pick<
  MealSyncEngine,
  | 'start'
  | 'stop'
  | 'setUser'
  | 'setNetworkAvailable'
  | 'trigger'
  | 'syncEntry'
  | 'confirmEdit'
  | 'retryNow'
  | 'cancelEntry'
>;

type Engine = MealSyncEngineHandle;

export function mealSyncEngineHandle(
  load: () => Promise<Engine> = () => import('./mealSyncEngine').then((module) => module.mealSyncEngine),
  whenStartPainted: () => Promise<void> = afterStartPainted,
): MealSyncEngineHandle {
  // A failed load is tried again by the loader itself (after a growing pause, and when the network
  // is back), so what waits here goes through as soon as the file can be fetched.
  const engineModule = moduleLoader('mealSyncEngine', load);
  // Every call waits on this one promise, so the calls reach the engine in the order they came.
  const ready = new Promise<Engine>((resolve) => {
    engineModule.subscribe(() => {
      const engine = engineModule.current();
      if (engine) resolve(engine);
    });
  });

  let painted = false;
  let loadScheduled = false;
  const loadAfterPaint = () => {
    // Past the paint, a call while the engine is missing tries again at once.
    if (painted) {
      void engineModule.ready();
      return;
    }
    if (loadScheduled) return;
    loadScheduled = true;
    void whenStartPainted()
      .catch(() => undefined)
      .then(() => {
        painted = true;
        return engineModule.ready();
      });
  };

  /** Binding and lifecycle: applied once the engine is there. */
  const queued = <T>(run: (engine: Engine) => T | Promise<T>): Promise<T> => {
    loadAfterPaint();
    return ready.then(run);
  };
  /** A run asked for now: loads the engine at once and fails when this try cannot load it. */
  const urgent = <T>(run: (engine: Engine) => Promise<T>): Promise<T> => {
    let given = false;
    const result = ready.then((engine) => (given ? undefined : run(engine)));
    return new Promise<T>((resolve, reject) => {
      result.then((value) => resolve(value as T), reject);
      engineModule.load().catch((error: unknown) => {
        given = true;
        reject(error);
      });
    });
  };

  return {
    start: () => void queued((engine) => engine.start()),
    stop: () => void queued((engine) => engine.stop()),
    setUser: (userKey) => queued((engine) => engine.setUser(userKey)),
    setNetworkAvailable: (available) => void queued((engine) => engine.setNetworkAvailable(available)),
    // A page's load asks for a run of whatever is due; that can wait for the paint.
    trigger: (reason: SyncTriggerReason) => queued((engine) => engine.trigger(reason)),
    syncEntry: (localMealId: string, reason?: SyncTriggerReason) =>
      urgent((engine) => engine.syncEntry(localMealId, reason)),
    confirmEdit: (entry: MealOutboxEntry) => urgent((engine) => engine.confirmEdit(entry)),
    retryNow: (localMealId: string) => urgent((engine) => engine.retryNow(localMealId)),
    cancelEntry: (localMealId: string) => urgent((engine) => engine.cancelEntry(localMealId)),
  };
}

/** The page's one engine, through its handle. */
export const mealSyncHandle: MealSyncEngineHandle = mealSyncEngineHandle();
