// Scenario switches of the LumetraProduct stand-in, per method: a latency, a hang (held until a
// test releases it), a rejection with a given code, and plugin events emitted when the method is
// called. Beside them: events on demand, listener handles that arrive late, a revoked lease, and
// the VL account the native side sees. A browser test reaches all of it as
// window.__nativeShell.state.lumetra (a LumetraControl); the world itself is its `world`.
import type { AccessChangedEvent, ProductEvent } from '../../../../src/sensor/lumetraPlugin';
import type { NativeShell, PluginContext } from '../../core';
import { undatedReadingsFor } from '../../../lumetra/syntheticSensor';
import { reportSyncedCorrection } from './correctionReport';
import {
  connectedSensor,
  createWorld,
  fail,
  forgetChartCaches,
  journal,
  ownerWorld,
  type CorrectionScript,
  type LumetraWorld,
  type OwnerWorld,
} from './world';

export const LUMETRA_PLUGIN = 'LumetraProduct';

export interface ScriptedEvent {
  event: ProductEvent;
  /** For accessChanged; the bound owner and the current generation when absent. */
  data?: AccessChangedEvent;
}

export interface MethodScenario {
  latencyMs?: number;
  /** The call waits until `release` (it never answers without one). */
  hang?: boolean;
  /** The call rejects with this code as its message and its `code`. */
  reject?: string;
  /** Emitted when the call arrives, before anything else happens. */
  emit?: ScriptedEvent[];
  /** The switch applies to this many calls, then goes; for ever when absent. */
  times?: number;
}

export interface LumetraControl {
  readonly world: LumetraWorld;
  set(method: string, scenario: MethodScenario): void;
  clear(method?: string): void;
  /** Lets every held call of the method (of all methods when absent) go on. */
  release(method?: string): number;
  /** Calls waiting for a release, per method. */
  held(): Record<string, number>;
  emit(event: ProductEvent, data?: AccessChangedEvent): void;
  /** From now on, listener handles reach the page this much later than the registration. */
  lateListenerHandles(ms: number): void;
  /** Revokes the owner's reading lease and reports it as the native side does. */
  revoke(ownerId?: string): AccessChangedEvent;
  /** The VL account the native side sees; undefined asks the backend stand-in again. */
  setVlOwner(ownerId: string | null | undefined): void;
  /** Gives the owner's sensor `count` readings without an established time (the backend
   * stand-in lists the same ones when told the same count). */
  setUndated(count: number, ownerId?: string): void;
  /** How the owner's next correction steps answer (arm "PENDING", apply stored as "PENDING"). */
  setCorrection(script: Partial<CorrectionScript>, ownerId?: string): void;
  /** The server confirms the owner's corrections that wait on the phone. */
  syncCorrections(ownerId?: string): void;
  /** Another device saved a correction: operations prepared before it now conflict. */
  bumpCorrectionRevision(ownerId?: string): void;
  reset(): void;
}

interface HeldCall {
  method: string;
  resume: () => void;
}

interface LumetraShellState {
  world: LumetraWorld;
  scenarios: Map<string, MethodScenario>;
  heldCalls: HeldCall[];
  control: LumetraControl;
}

const states = new WeakMap<NativeShell, LumetraShellState>();

function eventData(world: LumetraWorld, event: ProductEvent, data?: AccessChangedEvent): unknown {
  if (event === 'localChanged') return {};
  return {
    ownerId: world.boundOwner ?? '',
    collectorGeneration: world.collectorGeneration,
    revoked: false,
    ...data,
  };
}

export function lumetraState(shell: NativeShell): LumetraShellState {
  const existing = states.get(shell);
  if (existing) return existing;
  const emit = (event: ProductEvent, data?: AccessChangedEvent) =>
    shell.emit(LUMETRA_PLUGIN, event, eventData(state.world, event, data));
  const scriptedOwner = (ownerId?: string): OwnerWorld =>
    ownerWorld(state.world, ownerId ?? state.world.boundOwner ?? state.world.vlOwner ?? '');
  const control: LumetraControl = {
    get world() {
      return state.world;
    },
    set: (method, scenario) => void state.scenarios.set(method, { ...scenario }),
    clear: (method) => (method ? void state.scenarios.delete(method) : state.scenarios.clear()),
    release: (method) => {
      const going = state.heldCalls.filter((call) => !method || call.method === method);
      state.heldCalls = state.heldCalls.filter((call) => !going.includes(call));
      for (const call of going) call.resume();
      return going.length;
    },
    held: () => {
      const counts: Record<string, number> = {};
      for (const call of state.heldCalls) counts[call.method] = (counts[call.method] ?? 0) + 1;
      return counts;
    },
    emit,
    lateListenerHandles: (ms) => shell.setListenerDelay(LUMETRA_PLUGIN, ms),
    revoke: (ownerId) => {
      const world = state.world;
      const owner = ownerWorld(world, ownerId ?? world.boundOwner ?? '');
      owner.leaseRevoked = true;
      world.collectorGeneration += 1;
      const event = { ownerId: owner.ownerId, collectorGeneration: world.collectorGeneration, revoked: true };
      emit('accessChanged', event);
      return event;
    },
    setVlOwner: (ownerId) => {
      state.world.vlOwner = ownerId;
    },
    setUndated: (count, ownerId) => {
      const world = state.world;
      const owner = ownerWorld(world, ownerId ?? world.boundOwner ?? world.vlOwner ?? '');
      owner.undated = undatedReadingsFor(connectedSensor(owner) ?? owner.sensor, count).map((sample) => ({
        ...sample,
      }));
      owner.placedUndated = {};
      world.timeProjectionRevision += 1;
      emit('localChanged');
    },
    setCorrection: (script, ownerId) => {
      const owner = scriptedOwner(ownerId);
      owner.correction.script = { ...owner.correction.script, ...script };
    },
    syncCorrections: (ownerId) => {
      const owner = scriptedOwner(ownerId);
      const c = owner.correction;
      for (const operation of Object.values(c.operations))
        if (operation.state === 'PENDING') operation.state = 'SYNCED';
      reportSyncedCorrection(state.world, shell, owner);
      emit('localChanged');
    },
    bumpCorrectionRevision: (ownerId) => {
      const c = scriptedOwner(ownerId).correction;
      c.revision += 1;
      c.generation += 1;
      emit('localChanged');
    },
    reset: () => {
      control.release();
      forgetChartCaches();
      state.world = createWorld(shell.platform, shell.config.lumetra);
      state.scenarios.clear();
      shell.setListenerDelay(LUMETRA_PLUGIN, 0);
    },
  };
  const state: LumetraShellState = {
    world: createWorld(shell.platform, shell.config.lumetra),
    scenarios: new Map(),
    heldCalls: [],
    control,
  };
  states.set(shell, state);
  shell.state.lumetra = control;
  return state;
}

function takeScenario(state: LumetraShellState, method: string): MethodScenario | undefined {
  const scenario = state.scenarios.get(method);
  if (!scenario) return undefined;
  if (scenario.times !== undefined) {
    scenario.times -= 1;
    if (scenario.times <= 0) state.scenarios.delete(method);
  }
  return scenario;
}

export type WorldMethod = (options: any, world: LumetraWorld, ctx: PluginContext) => unknown;

/** A plugin method that obeys its scenario switch before the world answers it. */
export function scripted(method: string, answer: WorldMethod) {
  return async (options: unknown, ctx: PluginContext): Promise<unknown> => {
    const state = lumetraState(ctx.shell);
    const scenario = takeScenario(state, method);
    const startedAt = performance.now();
    for (const scriptedEvent of scenario?.emit ?? [])
      ctx.emit(scriptedEvent.event, eventData(state.world, scriptedEvent.event, scriptedEvent.data));
    if (scenario?.latencyMs) await new Promise((resolve) => setTimeout(resolve, scenario.latencyMs));
    if (scenario?.hang)
      await new Promise<void>((resume) => state.heldCalls.push({ method, resume: () => resume() }));
    // A reset while the call waited leaves it answering from the new world.
    const world = state.world;
    if (scenario?.reject) {
      journal(world, method, 'FAILED', scenario.reject, performance.now() - startedAt);
      throw fail(scenario.reject);
    }
    try {
      const result = await answer(options ?? {}, world, ctx);
      journal(world, method, 'SUCCESS', 'NONE', performance.now() - startedAt);
      return result === undefined ? {} : structuredClone(result);
    } catch (error) {
      journal(
        world,
        method,
        'FAILED',
        error instanceof Error ? error.message : 'UNKNOWN',
        performance.now() - startedAt,
      );
      throw error;
    }
  };
}
