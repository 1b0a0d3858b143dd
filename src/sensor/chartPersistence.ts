// The phone's persisted copy of server chart data, kept in the partner plugin's key-value cache:
// the owner's connection list, server window bodies, the last published view of each day and the
// chart protection copies. Every call runs through one serial chain for the page and only while
// the owner's cache epoch is the one it was queued under; a sign-out, a rejected session or a
// denial raises that epoch, a changed scope raises the scope's, and older work becomes a no-op.
import type { TimeWindow } from '../glucose/ticks';
import { withDeadline } from '../runtime/deadline';
import { nativeBridge } from '../runtime/nativeBridge';
import { LUMETRA_PLUGIN_NAME, LumetraProduct } from './bridge';
import type { ServerChartCacheRequest } from './lumetraPlugin';
import { isScopePart, parseChartConnections, type ChartConnection } from './chartServer';
import {
  parseChartWindow,
  scopeKey,
  type ChartTarget,
  type ChartWindow,
  type SensorScope,
} from './chartWindow';
import { dropOwnerChartCaches } from './chartWindowCache';
import { serverLedgerWatermark } from './invalidationLedgers';

export const CHART_DISCOVERY_CACHED_EVENT = 'vl-lumetra-chart-discovery-cached';
export const CONNECTIONS_KEY = 'connections';
/** One plugin call may take this long; after it the chain moves on as if it had failed. */
export const CHART_CACHE_CALL_DEADLINE_MS = 8000;

export type ChartPeriod = 1 | 3 | 7;

export interface PersistedChartPublication {
  fromMs: number;
  toMs: number;
  viewVersion: string;
  sourceWatermark: number;
  version: 1 | 2;
  period?: ChartPeriod;
}

export type PublicationFields = Pick<
  PersistedChartPublication,
  'fromMs' | 'toMs' | 'viewVersion' | 'sourceWatermark'
>;

export interface PersistedView {
  day: TimeWindow;
  period: ChartPeriod;
  publication: PublicationFields;
}

export interface RestoredPublication {
  period: ChartPeriod;
  target: ChartTarget;
  publication: PersistedChartPublication;
  body?: string;
  window?: ChartWindow;
}

// --- where the plugin is ---------------------------------------------------------------------------

/** The plugin as this module uses it; tests hand in their own. */
export interface ChartCacheHost {
  available(): boolean;
  platform(): string;
  call(request: ServerChartCacheRequest): Promise<unknown>;
}

const deviceHost: ChartCacheHost = {
  available: () => nativeBridge.isNativePlatform() && nativeBridge.isPluginAvailable(LUMETRA_PLUGIN_NAME),
  platform: () => nativeBridge.getPlatform(),
  call: (request) => LumetraProduct.serverChartCache(request),
};

let host: ChartCacheHost = deviceHost;

/** Replaces the plugin for a test; gives the function that puts the device's back. */
export function replaceChartCacheHost(next: ChartCacheHost): () => void {
  host = next;
  return () => {
    host = deviceHost;
  };
}

export function chartCacheAvailable(): boolean {
  try {
    return host.available();
  } catch {
    return false;
  }
}

// --- keys --------------------------------------------------------------------------------------------

function scopeParts(scope: Pick<SensorScope, 'connectionId' | 'sensorSession'>): string[] | null {
  if (!isScopePart(scope.connectionId) || !isScopePart(scope.sensorSession)) return null;
  return [encodeURIComponent(scope.connectionId), encodeURIComponent(scope.sensorSession)];
}

function joined(scope: Pick<SensorScope, 'connectionId' | 'sensorSession'>, rest: Array<string | number>) {
  const parts = scopeParts(scope);
  return parts ? [...parts, ...rest.map(String)].join('/') : null;
}

/** Null for a scope whose parts could not stand in a key; such a scope is never persisted. */
export function windowStorageKey(target: ChartTarget): string | null {
  return joined(target, [target.fromMs, target.toMs, 0, target.correctionProofRequested ? 1 : 0]);
}

export function publicationStorageKey(scope: SensorScope, day: TimeWindow): string | null {
  return joined(scope, [day.fromMs, day.toMs, 'published']);
}

export function protectionStorageKey(scope: SensorScope): string | null {
  return joined(scope, [0, 0, 0, 0]);
}

export function scopeStorageKey(scope: SensorScope): string | null {
  return joined(scope, []);
}

// --- epochs --------------------------------------------------------------------------------------------

const ownerEpochs = new Map<string, number>();
const scopeEpochs = new Map<string, number>();
const announcedEpochs = new Map<string, number>();

export function ownerCacheEpoch(ownerId: string): number {
  return ownerEpochs.get(ownerId) ?? 0;
}

export function scopeCacheEpoch(scope: SensorScope): number {
  return scopeEpochs.get(scopeKey(scope)) ?? 0;
}

// --- the chain ---------------------------------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve();

class ChartCacheTimeout extends Error {
  constructor() {
    super('CHART_CACHE_TIMEOUT');
  }
}

/** One plugin call, bounded; a call past its deadline fails, its late answer is ignored. */
function nativeCall(request: ServerChartCacheRequest): Promise<unknown> {
  return withDeadline(
    () => host.call(request),
    CHART_CACHE_CALL_DEADLINE_MS,
    () => new ChartCacheTimeout(),
  );
}

type CacheStep<T> = (call: (request: ServerChartCacheRequest) => Promise<unknown>) => Promise<T>;

/**
 * Runs a cache step in the page's chain: writes and clears extend it, reads wait behind it
 * without extending it. The step runs only where the plugin exists and while the owner's epoch
 * is still `epoch`; any failure gives nothing.
 */
export function queueNativeChartCache<T>(
  ownerId: string,
  epoch: number,
  step: CacheStep<T>,
  extend = true,
): Promise<T | undefined> {
  const run = chain.then(async () => {
    if (!chartCacheAvailable() || ownerCacheEpoch(ownerId) !== epoch) return undefined;
    try {
      return await step(nativeCall);
    } catch {
      return undefined;
    }
  });
  if (extend) chain = run.catch(() => undefined);
  return run;
}

function storedValue(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const value = (result as { value?: unknown }).value;
  return typeof value === 'string' ? value : undefined;
}

function gaveResult(result: unknown): boolean {
  if (result === undefined || result === null || result === false || result === '') return false;
  return typeof result !== 'object' || Object.keys(result).length > 0;
}

/** The stored text, only when the owner's epoch did not move during the read. */
export async function readServerChartCache(
  ownerId: string,
  key: string,
  epoch: number,
): Promise<string | undefined> {
  const value = await queueNativeChartCache(
    ownerId,
    epoch,
    async (call) => storedValue(await call({ action: 'read', ownerId, key })),
    false,
  );
  return ownerCacheEpoch(ownerId) === epoch ? value : undefined;
}

export function writeServerChartCache(
  ownerId: string,
  key: string,
  epoch: number,
  value: string,
): Promise<unknown> {
  return queueNativeChartCache(ownerId, epoch, async (call) => {
    let result: unknown;
    try {
      result = await call({ action: 'write', ownerId, key, value });
    } catch (error) {
      // On iOS the connection list needs the plugin's admission for this owner.
      const refused = error instanceof Error && error.message === 'OWNER_MISMATCH';
      if (!refused || key !== CONNECTIONS_KEY || host.platform() !== 'ios') throw error;
      if (ownerCacheEpoch(ownerId) !== epoch) return undefined;
      const admission = (await call({ action: 'authorize', ownerId, key })) as { admission?: unknown } | null;
      if (typeof admission?.admission !== 'string' || ownerCacheEpoch(ownerId) !== epoch) return undefined;
      result = await call({ action: 'write', ownerId, key, value, admission: admission.admission });
    }
    if (!gaveResult(result)) return undefined;
    if (
      key === CONNECTIONS_KEY &&
      ownerCacheEpoch(ownerId) === epoch &&
      announcedEpochs.get(ownerId) !== epoch
    ) {
      announcedEpochs.set(ownerId, epoch);
      if (typeof window !== 'undefined')
        window.dispatchEvent(new CustomEvent(CHART_DISCOVERY_CACHED_EVENT, { detail: ownerId }));
    }
    return result;
  });
}

/** Raises the scope's epoch and removes every key of the scope, when `epoch` is still current. */
export function clearScopeServerCache(scope: SensorScope, epoch: number): Promise<unknown> | undefined {
  if (ownerCacheEpoch(scope.ownerId) !== epoch) return undefined;
  const key = scopeKey(scope);
  scopeEpochs.set(key, (scopeEpochs.get(key) ?? 0) + 1);
  const storageKey = scopeStorageKey(scope);
  if (storageKey === null) return undefined;
  return queueNativeChartCache(scope.ownerId, epoch, (call) =>
    call({ action: 'clear', ownerId: scope.ownerId, key: storageKey }),
  );
}

/**
 * Ends every cache operation of the owner's current epoch and clears the owner's copy: the plugin
 * removes the connection list and, with it, every window body, publication and protection copy
 * of the owner.
 */
export function clearOwnerServerCache(ownerId: string): Promise<unknown> | undefined {
  if (!ownerId) return undefined;
  const epoch = ownerCacheEpoch(ownerId) + 1;
  ownerEpochs.set(ownerId, epoch);
  return queueNativeChartCache(ownerId, epoch, (call) =>
    call({ action: 'clear', ownerId, key: CONNECTIONS_KEY }),
  );
}

/** Everything of the owner's chart, in memory and on the phone. Never fails. */
export function clearOwnerChartData(ownerId: string): void {
  dropOwnerChartCaches(ownerId);
  void clearOwnerServerCache(ownerId);
}

export async function readCachedChartConnections(
  ownerId: string,
  epoch: number,
): Promise<ChartConnection[] | undefined> {
  const text = await readServerChartCache(ownerId, CONNECTIONS_KEY, epoch);
  if (text === undefined) return undefined;
  try {
    return parseChartConnections(text, ownerId);
  } catch {
    return undefined;
  }
}

// --- window bodies and publications ----------------------------------------------------------------------

function parsesAs(
  body: string,
  target: ChartTarget,
  publication: PublicationFields,
): ChartWindow | undefined {
  try {
    const window = parseChartWindow(body, 'server', target);
    if (window.sourceWatermark !== publication.sourceWatermark) return undefined;
    if (window.viewVersion !== publication.viewVersion) return undefined;
    return window;
  } catch {
    return undefined;
  }
}

/**
 * One queued step: the body under the window's key, then, when the view may be published, the
 * day's publication record, written only once a body that proves it is stored.
 */
export function persistServerChartWindow(
  target: ChartTarget,
  epoch: number,
  body: string | undefined,
  view: PersistedView | undefined,
  isCurrent: () => boolean,
  mayPublish: () => boolean,
  completeBody?: string,
): Promise<{ body: boolean; view: boolean } | undefined> {
  const owner = target.ownerId;
  const current = () => ownerCacheEpoch(owner) === epoch && isCurrent();
  return queueNativeChartCache(owner, epoch, async (call) => {
    if (!current()) return undefined;
    const key = windowStorageKey(target);
    if (key === null) return undefined;
    if (body !== undefined) {
      try {
        await call({ action: 'write', ownerId: owner, key, value: body });
      } catch {
        return undefined;
      }
    }
    const bodyOnly = { body: true, view: false };
    if (!view || !current() || !mayPublish()) return bodyOnly;
    try {
      const record: PersistedChartPublication = {
        ...view.publication,
        version: 2,
        period: view.period,
        fromMs: target.fromMs,
        toMs: target.toMs,
      };
      if (body === undefined) {
        const stored = storedValue(await call({ action: 'read', ownerId: owner, key }));
        if (!current() || !mayPublish()) return bodyOnly;
        if (completeBody === undefined) {
          if (stored === undefined || !parsesAs(stored, target, record)) return { body: false, view: false };
        } else if (stored !== completeBody) {
          await call({ action: 'write', ownerId: owner, key, value: completeBody });
        }
      }
      if (!current() || !mayPublish()) return bodyOnly;
      const publicationKey = publicationStorageKey(target, view.day);
      if (publicationKey === null) return bodyOnly;
      await call({ action: 'write', ownerId: owner, key: publicationKey, value: JSON.stringify(record) });
      return { body: true, view: true };
    } catch {
      return bodyOnly;
    }
  });
}

function publicationRecord(text: string, period: ChartPeriod) {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  // Version 2 records stand only under the day's key.
  if (!(v.version === 1 || (v.version === 2 && period === 1))) return undefined;
  const own = v.version === 1 ? period : v.period;
  if (own !== 1 && own !== 3 && own !== 7) return undefined;
  const { fromMs, toMs, sourceWatermark, viewVersion } = v;
  if (!Number.isSafeInteger(fromMs) || !Number.isSafeInteger(toMs)) return undefined;
  const from = fromMs as number;
  const to = toMs as number;
  if (from >= to) return undefined;
  if (!Number.isSafeInteger(sourceWatermark) || (sourceWatermark as number) < 0) return undefined;
  if (typeof viewVersion !== 'string') return undefined;
  const record: PersistedChartPublication = {
    fromMs: from,
    toMs: to,
    viewVersion,
    sourceWatermark: sourceWatermark as number,
    version: v.version,
  };
  if (v.version === 2) record.period = own;
  return { record, period: own as ChartPeriod };
}

/**
 * The last view published for the day, or for the 3- or 7-day period around it, with its body when
 * the phone still holds one that proves it.
 */
export async function restoreServerChartPublication(
  target: ChartTarget,
  day: TimeWindow,
  epoch: number,
  periodWindow: (period: ChartPeriod) => TimeWindow,
): Promise<RestoredPublication | undefined> {
  const owner = target.ownerId;
  const scopeEpoch = scopeCacheEpoch(target);

  const candidate = async (window: TimeWindow, p: ChartPeriod): Promise<RestoredPublication | undefined> => {
    try {
      const key = publicationStorageKey(target, window);
      if (key === null) return undefined;
      const text = await readServerChartCache(owner, key, epoch);
      if (text === undefined) return undefined;
      const parsed = publicationRecord(text, p);
      if (!parsed) return undefined;
      const { record, period } = parsed;
      const bounds = periodWindow(period);
      if (!(bounds.fromMs <= record.fromMs && record.toMs <= bounds.toMs)) return undefined;
      const candidateTarget: ChartTarget = { ...target, fromMs: record.fromMs, toMs: record.toMs };
      const bodyKey = windowStorageKey(candidateTarget);
      const body = bodyKey === null ? undefined : await readServerChartCache(owner, bodyKey, epoch);
      if (body === undefined) {
        if (record.version !== 2) return undefined;
        const moved = scopeCacheEpoch(target) !== scopeEpoch;
        const below = record.sourceWatermark < (serverLedgerWatermark(target) ?? 0);
        return moved || below ? { period, target: candidateTarget, publication: record } : undefined;
      }
      const window_ = parsesAs(body, candidateTarget, record);
      if (!window_) return undefined;
      return { period, target: candidateTarget, publication: record, body, window: window_ };
    } catch {
      return undefined;
    }
  };

  const dayResult = await candidate(day, 1);
  if (dayResult?.publication.version === 2) return dayResult;
  const found = [dayResult, await candidate(periodWindow(3), 3), await candidate(periodWindow(7), 7)].filter(
    (r): r is RestoredPublication => r !== undefined,
  );
  let best: RestoredPublication | undefined;
  for (const result of found) {
    if (!best || result.publication.sourceWatermark > best.publication.sourceWatermark) best = result;
  }
  return best;
}
