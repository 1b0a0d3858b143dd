// The server's list of the last synced correction per partner sensor connection, read where the
// phone's own sensor product is not offered. One refused row fails the whole list: a page that
// showed the rows it understood would pass off a partial list as the account's history.
import { apiFetch } from '../runtime/apiRequest';
import { withDeadline } from '../runtime/deadline';

export interface SyncedCorrection {
  operationId: string;
  state: 'SYNCED';
  revision: number;
  before: number;
  after: number;
  referenceHundredths: number;
}

export interface SyncedCorrectionRow {
  connectionId: string;
  revision: number;
  snapshotIncompatible: boolean;
  active: SyncedCorrection | null;
}

export type SyncedCorrectionsLoad =
  | { kind: 'ready'; rows: SyncedCorrectionRow[] }
  | { kind: 'unsupported' }
  | { kind: 'denied' }
  | { kind: 'failed' };

/** The list's deadline: after it the page shows its failed line rather than waiting on. */
export const CORRECTIONS_DEADLINE_MS = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const safeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function isSyncedCorrection(value: unknown, rowRevision: number): value is SyncedCorrection {
  return (
    isRecord(value) &&
    typeof value.operationId === 'string' &&
    value.state === 'SYNCED' &&
    safeInteger(value.revision) &&
    value.revision >= 1 &&
    value.revision <= rowRevision &&
    finite(value.before) &&
    finite(value.after) &&
    safeInteger(value.referenceHundredths) &&
    value.referenceHundredths >= 300 &&
    value.referenceHundredths <= 2300
  );
}

export function isSyncedCorrectionRow(value: unknown): value is SyncedCorrectionRow {
  if (!isRecord(value)) return false;
  if (typeof value.connectionId !== 'string' || value.connectionId === '') return false;
  if (!safeInteger(value.revision) || value.revision < 1) return false;
  if (typeof value.snapshotIncompatible !== 'boolean') return false;
  return value.active === null || isSyncedCorrection(value.active, value.revision);
}

/**
 * Reads the list under the caller's signal and the list's own deadline, which covers the body too.
 * A network failure, the deadline or an unreadable body rejects; every answer the server gave maps
 * to a load kind.
 */
export async function loadSyncedCorrections(signal: AbortSignal): Promise<SyncedCorrectionsLoad> {
  const controller = new AbortController();
  const abort = () => controller.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  try {
    return await withDeadline(read(controller.signal), CORRECTIONS_DEADLINE_MS, () => {
      const error = new Error('CORRECTIONS_TIMEOUT');
      controller.abort(error);
      return error;
    });
  } finally {
    signal.removeEventListener('abort', abort);
  }
}

async function read(signal: AbortSignal): Promise<SyncedCorrectionsLoad> {
  const answer = await apiFetch('/lumetra/v1/correction/connections', { method: 'GET', signal });
  if (answer.status === 404) return { kind: 'unsupported' };
  if (answer.status === 401 || answer.status === 403) return { kind: 'denied' };
  if (!answer.ok) return { kind: 'failed' };
  const body: unknown = await answer.json();
  if (isRecord(body) && typeof body.version === 'number' && body.version !== 1)
    return { kind: 'unsupported' };
  if (!isRecord(body) || body.version !== 1 || !Array.isArray(body.connections)) return { kind: 'failed' };
  if (!body.connections.every(isSyncedCorrectionRow)) return { kind: 'failed' };
  return { kind: 'ready', rows: body.connections };
}
