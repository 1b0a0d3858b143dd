// What a failed request means to the screens that read: signed out, the server's fault, the
// network's, or a request cut short. The sync failure policy builds on it.
import { classifyError } from '../runtime/telemetry';

export type RequestFailureKind = 'UNAUTHORIZED' | 'SERVER' | 'HTTP' | 'TIMEOUT' | 'NETWORK' | 'UNKNOWN';

const TRANSPORT_FAILURE_MESSAGES = [
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource',
  'fetch failed',
];

function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

// A fetch aborted with a text reason rejects with that very text.
const CANCELLATION_REASONS: ReadonlySet<unknown> = new Set([
  'velmora-timeout',
  'intentional',
  'auth-superseded',
  'auth-deadline',
]);

export function classifyRequestError(error: unknown): RequestFailureKind {
  if (CANCELLATION_REASONS.has(error)) return 'TIMEOUT';
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === 'number' && Number.isFinite(status)) {
      if (status === 401) return 'UNAUTHORIZED';
      if (status >= 500) return 'SERVER';
      return 'HTTP';
    }
  }
  const classification = classifyError(error);
  if (classification.failureDomain === 'NETWORK') {
    return classification.diagnosticCode === 'REQUEST_TIMEOUT' ? 'TIMEOUT' : 'NETWORK';
  }
  // Time-outs of the request layer end as a cancellation of the HTTP call.
  const name = errorName(error);
  if (name === 'AbortError' || name === 'TimeoutError') return 'TIMEOUT';
  if (
    error instanceof TypeError &&
    TRANSPORT_FAILURE_MESSAGES.some((text) => error.message.startsWith(text))
  ) {
    return 'NETWORK';
  }
  return 'UNKNOWN';
}
