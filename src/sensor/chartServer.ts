// The chart's requests to the backend server: one server chart window, and the owner's list of
// chart connections (the sensor sessions the server holds history for). Both are strict: a body
// that breaks a rule is refused whole with a chart code.
import { apiReadWithTimeout, pathSegment } from '../runtime/mobileAuth';
import {
  ChartError,
  chartHttpError,
  parseChartWindow,
  readLimitedBody,
  retryAfterMs,
  type ChartTarget,
  type ChartWindow,
} from './chartWindow';
import { CHART_REACHABLE_EVENT } from './chartWindowCache';

export const CHART_REQUEST_DEADLINE_MS = 8000;
export const MAX_CHART_CONNECTIONS = 32;

export type ChartDelivery = 'READY' | 'RECEIVED' | 'WAITING';

export interface ChartConnection {
  ownerId: string;
  connectionId: string;
  sensorSession: string;
  verifiedAtMs?: number;
  delivery?: ChartDelivery;
}

export interface ServerChartRead {
  /** The body as received, for the phone's copy. */
  body: string;
  window: ChartWindow;
}

// Connection ids and sessions become parts of the phone's cache keys; this alphabet keeps every
// part free of the separator, so no two scopes share or prefix-match a key. A connection id also
// becomes a path segment, where "." and ".." would name another endpoint.
const SCOPE_PART = /^[A-Za-z0-9._:-]{1,128}$/;

export function isScopePart(value: unknown): value is string {
  return typeof value === 'string' && SCOPE_PART.test(value) && value !== '.' && value !== '..';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DELIVERIES = new Set<unknown>(['READY', 'RECEIVED', 'WAITING']);

/**
 * The owner check comes first: a list of another account is refused as such, however malformed.
 * An owner that is not text names no account; that answer is only invalid, not a denial.
 */
export function parseChartConnections(text: string, ownerId: string): ChartConnection[] {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.ownerId !== 'string') throw new ChartError('CHART_INVALID');
  if (value.ownerId !== ownerId) throw new ChartError('OWNER_MISMATCH');
  const list = value.connections;
  if (value.version !== 1 || !Array.isArray(list) || list.length > MAX_CHART_CONNECTIONS)
    throw new ChartError('CHART_INVALID');
  return list.map((entry: unknown) => {
    if (!isRecord(entry) || !isScopePart(entry.connectionId) || !isScopePart(entry.sensorSession))
      throw new ChartError('CHART_INVALID');
    const connection: ChartConnection = {
      ownerId,
      connectionId: entry.connectionId,
      sensorSession: entry.sensorSession,
    };
    if (Number.isSafeInteger(entry.verifiedAtMs)) connection.verifiedAtMs = entry.verifiedAtMs as number;
    if (DELIVERIES.has(entry.delivery)) connection.delivery = entry.delivery as ChartDelivery;
    return connection;
  });
}

function readInit(signal: AbortSignal | undefined): RequestInit {
  return signal ? { signal, cache: 'no-store' } : { cache: 'no-store' };
}

/** The query fields in the server's order; the proofs of a correction only when asked for. */
export function serverChartWindowPath(target: ChartTarget, ifVersion?: string): string {
  const query = new URLSearchParams();
  query.set('version', '1');
  query.set('fromMs', String(target.fromMs));
  query.set('toMs', String(target.toMs));
  query.set('width', String(target.width));
  query.set('timeFence', 'true');
  query.set('retirementProof', 'true');
  if (target.correctionProofRequested) {
    query.set('correctionProof', 'true');
    query.set('rangeProof', 'true');
  }
  if (ifVersion !== undefined) query.set('ifVersion', ifVersion);
  return `/lumetra/v1/connections/${pathSegment(target.connectionId)}/chart?${query.toString()}`;
}

/** Nothing when the server says the asked view is unchanged (304, only after `ifVersion`). */
export async function fetchServerChartWindow(
  target: ChartTarget,
  signal?: AbortSignal,
  ifVersion?: string,
): Promise<ServerChartRead | undefined> {
  return apiReadWithTimeout(
    serverChartWindowPath(target, ifVersion),
    readInit(signal),
    async (response) => {
      if (response.status === 304 && ifVersion !== undefined) return undefined;
      if (!response.ok) {
        const error = chartHttpError(response.status);
        const wait = retryAfterMs(response.headers.get('Retry-After'));
        if (wait !== undefined) error.retryAfterMs = wait;
        throw error;
      }
      const body = await readLimitedBody(response);
      return { body, window: parseChartWindow(body, 'server', target) };
    },
    CHART_REQUEST_DEADLINE_MS,
  );
}

export function fetchChartConnections(ownerId: string, signal?: AbortSignal): Promise<ChartConnection[]> {
  return apiReadWithTimeout(
    '/lumetra/v1/chart/connections?version=1',
    readInit(signal),
    async (response) => {
      if (!response.ok) throw chartHttpError(response.status);
      return parseChartConnections(await readLimitedBody(response), ownerId);
    },
    CHART_REQUEST_DEADLINE_MS,
  );
}

/** The server answered for this owner's chart; a degraded session may check again. */
export function announceChartReachable(ownerId: string): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(CHART_REACHABLE_EVENT, { detail: ownerId }));
}
