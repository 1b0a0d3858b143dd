// Chart protection: a scope's server ledger survives a restart, so that an estimated reading stays
// hidden until the server has spoken again. A marker in key-value storage names the ledger's
// watermark and a token; the plugin's chart cache holds {token, body}. The marker is written first,
// so an interruption between the two writes restores the blind fallback ledger, never a lenient one.
import { sha256Hex } from './denialWatermarks';
import { scopeKey, type SensorScope } from './chartWindow';
import {
  chartCacheAvailable,
  ownerCacheEpoch,
  protectionStorageKey,
  readServerChartCache,
  scopeCacheEpoch,
  writeServerChartCache,
} from './chartPersistence';
import {
  hydrateServerLedger,
  serializeServerLedger,
  serverInvalidationLedger,
  serverLedgerWatermark,
} from './invalidationLedgers';
import { randomUuid } from '../runtime/randomUuid';

export const CHART_PROTECTION_PREFIX = 'vl-lumetra-chart-protection-v1:';
const MAX_STATES = 32;
const TOKEN_ID_LENGTH = 36;

interface ChartProtectionState {
  epoch: number;
  marker?: string;
  token?: string;
  body?: string;
  saved: boolean;
  hydrated: boolean;
  hydration?: Promise<boolean>;
}

const states = new Map<string, ChartProtectionState>();

function freshState(key: string, epoch: number): ChartProtectionState {
  const state: ChartProtectionState = { epoch, saved: false, hydrated: false };
  states.delete(key);
  while (states.size >= MAX_STATES) states.delete(states.keys().next().value as string);
  states.set(key, state);
  return state;
}

function markerWatermark(value: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
    const [watermark, id] = parsed as unknown[];
    if (!Number.isSafeInteger(watermark) || (watermark as number) < 0) return undefined;
    if (typeof id !== 'string' || id.length !== TOKEN_ID_LENGTH) return undefined;
    return watermark as number;
  } catch {
    return undefined;
  }
}

function nativeCopyBody(text: string | undefined, token: string): string | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const copy = value as { token?: unknown; body?: unknown };
    return copy.token === token && typeof copy.body === 'string' ? copy.body : undefined;
  } catch {
    return undefined;
  }
}

async function hydrate(scope: SensorScope, key: string, state: ChartProtectionState): Promise<boolean> {
  const nativeKey = protectionStorageKey(scope);
  // A scope whose parts cannot stand in a key is never persisted, so there is nothing to restore.
  if (nativeKey === null) return true;
  try {
    const marker = CHART_PROTECTION_PREFIX + (await sha256Hex(key));
    state.marker = marker;
    for (;;) {
      const value = localStorage.getItem(marker);
      if (value === null) return true;
      const watermark = markerWatermark(value);
      if (watermark === undefined) return false;
      const scopeEpoch = scopeCacheEpoch(scope);
      const text = await readServerChartCache(scope.ownerId, nativeKey, state.epoch);
      if (states.get(key) !== state) return false;
      if (ownerCacheEpoch(scope.ownerId) !== state.epoch || scopeCacheEpoch(scope) !== scopeEpoch)
        return false;
      if (localStorage.getItem(marker) !== value) continue;
      const body = nativeCopyBody(text, value);
      hydrateServerLedger(scope, watermark, body);
      state.token = value;
      state.body = body;
      state.saved = body !== undefined;
      state.hydrated = true;
      return true;
    }
  } catch {
    return false;
  }
}

/** Ready (true) once the scope's persisted ledger, if any, is back in memory. */
export function hydrateChartProtection(scope: SensorScope): Promise<boolean> {
  if (!chartCacheAvailable()) return Promise.resolve(true);
  const key = scopeKey(scope);
  const epoch = ownerCacheEpoch(scope.ownerId);
  let state = states.get(key);
  if (!state || state.epoch !== epoch) state = freshState(key, epoch);
  // A ledger dropped from memory since must be restored again.
  else if (state.hydrated && state.token !== undefined && !serverInvalidationLedger(scope))
    state = freshState(key, epoch);
  state.hydration ??= hydrate(scope, key, state);
  return state.hydration;
}

/** Writes the scope's ledger to the marker and the phone's copy; the completion of the copy. */
export function persistChartProtection(
  scope: SensorScope,
  epoch: number,
  force = false,
): Promise<unknown> | undefined {
  if (!chartCacheAvailable() || ownerCacheEpoch(scope.ownerId) !== epoch) return undefined;
  const state = states.get(scopeKey(scope));
  const nativeKey = protectionStorageKey(scope);
  if (!state?.marker || state.epoch !== epoch || nativeKey === null) return undefined;
  if (!serverInvalidationLedger(scope)) return undefined;
  const marker = state.marker;
  try {
    const text = serializeServerLedger(scope);
    if (text === undefined) {
      if (state.token !== undefined) localStorage.removeItem(marker);
      state.token = undefined;
      state.body = undefined;
      state.saved = false;
      return undefined;
    }
    if (text === state.body && state.saved && !force) return undefined;
    if (text !== state.body || state.token === undefined) {
      state.token = JSON.stringify([serverLedgerWatermark(scope) ?? 0, randomUuid()]);
    }
    const token = state.token;
    localStorage.setItem(marker, token);
    state.body = text;
    state.saved = false;
    state.hydrated = true;
    return writeServerChartCache(scope.ownerId, nativeKey, epoch, JSON.stringify({ token, body: text })).then(
      (result) => {
        if (state.token === token) state.saved = result !== undefined;
        return result;
      },
    );
  } catch {
    return undefined;
  }
}

/** Forgets every scope's state; for tests that start the page again. */
export function resetChartProtection(): void {
  states.clear();
}
