// The rescue's requests: the sign-in check and the file upload, each bounded by its deadline and
// by the caller's signal, and what a failed upload means for telemetry.
import {
  DEFAULT_FILE_NAME,
  deadlineError,
  isCancelled,
  MealOutboxRescueFileError,
  nonEmptyText,
  rawErrorName,
  RescueCancelled,
  RescueHttpError,
  rescueErrorType,
  RescueTransportFailure,
  type MealRescueLogger,
  type PendingMealFile,
} from './mealRescueRecords';

/**
 * Null when the platform has no randomUUID or the call throws; postFile given null leaves out
 * X-Request-Id and still uploads.
 */
export function randomRequestId(): string | null {
  try {
    const random = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
    // The call keeps crypto as its receiver, since the native method throws when called detached.
    return typeof random === 'function' ? random.call(globalThis.crypto) : null;
  } catch {
    return null;
  }
}

/**
 * One HTTP request of a run, bounded by `ms` and by the caller's signal, whichever comes first. Its
 * own signal tells the request to stop; the answer is given up on either way, also from a fetch
 * that does not honour its signal.
 */
export function boundedRequest<T>(
  send: (signal: AbortSignal | undefined) => Promise<T>,
  ms: number,
  onTimeout: () => unknown,
  cancel: AbortSignal | null | undefined,
): Promise<T> {
  // Without AbortController the request cannot be told to stop, but the deadline and the caller's
  // signal still reject the promise.
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // The first outcome wins: it clears the timer and the abort listener, and later ones get false
    // and change nothing.
    const settle = (finish: () => void): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      cancel?.removeEventListener?.('abort', onCancel);
      finish();
      return true;
    };
    // Rejects before aborting, so the failure that the abort provokes in send finds settled
    // already set and cannot replace the deadline or cancel error.
    const stop = (reason: unknown, failure: unknown) => {
      if (settle(() => reject(failure))) controller?.abort(reason);
    };
    const onCancel = () => stop(cancel?.reason, new RescueCancelled(cancel?.reason));
    // onTimeout runs only when the deadline wins, because every other outcome clears this timer;
    // postFile relies on that for timedOut.
    const timer = setTimeout(() => {
      const timeout = onTimeout();
      stop(timeout, timeout);
    }, ms);
    // A signal that is already aborted fires no further event, so it is checked here, and send is
    // then not called. The check must follow the timer's declaration: settle reads timer, and any
    // earlier that would be a ReferenceError.
    if (isCancelled(cancel)) {
      onCancel();
      return;
    }
    cancel?.addEventListener?.('abort', onCancel, { once: true });
    // Calling send inside then turns a synchronous throw into a rejection, which goes through
    // settle like any other.
    Promise.resolve()
      .then(() => send(controller?.signal))
      .then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

/** Refused as a path segment; the worker's copy of the page's rule, which it cannot import. */
export class RescuePathSegmentError extends Error {
  constructor() {
    super('Path segment must not be "." or ".."');
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * One path segment, whatever the id holds. "." and ".." are refused: they survive encoding and the
 * URL parser removes them, which would send the upload to another path.
 */
export function rescuePathSegment(id: string): string {
  // Only the exact dots are refused; an id such as "a/.." becomes "a%2F.." and stays one segment.
  if (id === '.' || id === '..') throw new RescuePathSegmentError();
  return encodeURIComponent(id);
}

export type SignedIn = { userId: string } | null;

/**
 * A refused, malformed, late, failed or cancelled check answers null instead of rejecting, and
 * only the log line tells these apart.
 */
export async function signedInUser(
  fetchImpl: typeof fetch,
  timeoutMs: number,
  logger: MealRescueLogger,
  cancel: AbortSignal | null | undefined,
): Promise<SignedIn> {
  try {
    const answer = await boundedRequest(
      async (signal) => {
        const response = await fetchImpl('/api/me', {
          method: 'GET',
          credentials: 'same-origin',
          cache: 'no-store',
          headers: { Accept: 'application/json' },
          ...(signal ? { signal } : {}),
        });
        if (!response.ok) return { status: response.status } as const;
        // The body is read inside the bounded call, so a stalled body meets the deadline too. It
        // is wrapped so that JSON with a status field of its own is not mistaken for a refused
        // request.
        return { body: (await response.json()) as unknown } as const;
      },
      timeoutMs,
      () => deadlineError('Sign-in check deadline'),
      cancel,
    );
    if ('status' in answer) {
      logger.info('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: false, httpStatus: answer.status });
      return null;
    }
    const id = (answer.body as { id?: unknown } | null)?.id;
    if (typeof answer.body !== 'object' || answer.body === null || !nonEmptyText(id)) {
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: false, errorType: 'InvalidUserResponse' });
      return null;
    }
    return { userId: id };
  } catch (error) {
    if (error instanceof RescueCancelled) {
      logger.info('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: false, cancelled: true });
    } else {
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', {
        authenticated: false,
        errorType: rawErrorName(error) ?? 'unknown',
      });
    }
    return null;
  }
}

export async function postFile(
  fetchImpl: typeof fetch,
  pending: PendingMealFile,
  clientFileId: string,
  body: Blob,
  flowId: string | null,
  requestId: string | null,
  timeoutMs: number,
  cancel: AbortSignal | null | undefined,
): Promise<number> {
  const form = new FormData();
  form.append('file', body, nonEmptyText(pending.file.filename) ? pending.file.filename : DEFAULT_FILE_NAME);
  // No Content-Type is set here: fetch derives it from the form, including the multipart boundary
  // the server needs.
  const headers: Record<string, string> = {};
  if (flowId) headers['X-Monitoring-Flow-Id'] = flowId;
  if (requestId) headers['X-Request-Id'] = requestId;
  // Built outside the try, so a refused meal id leaves as RescuePathSegmentError and is not
  // wrapped as a transport failure.
  const url =
    `/api/meals/${rescuePathSegment(pending.serverMealId)}/${pending.kind}` +
    `?clientFileId=${encodeURIComponent(clientFileId)}`;

  let timedOut = false;
  let response: Response;
  try {
    response = await boundedRequest(
      (signal) =>
        fetchImpl(url, {
          method: 'POST',
          body: form,
          credentials: 'same-origin',
          cache: 'no-store',
          headers,
          ...(signal ? { signal } : {}),
        }),
      timeoutMs,
      () => {
        timedOut = true;
        return deadlineError('Meal rescue upload deadline');
      },
      cancel,
    );
  } catch (error) {
    // A cancel passes through unwrapped, so the caller can tell its own stop from a network
    // failure.
    if (error instanceof RescueCancelled) throw error;
    throw new RescueTransportFailure(error, timedOut);
  }
  // The inner catch takes a rejected cancel and the outer one a synchronous throw; neither may
  // change the result of an upload the server has already answered.
  try {
    // The answer's record is the engine's business; the connection is released.
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // nothing to release
  }
  if (!response.ok) throw new RescueHttpError(response.status);
  return response.status;
}

export interface FailureFacts {
  errorCode: string;
  failureDomain: string;
  diagnosticCode: string;
  errorType: string;
  ownCode: string | null;
  httpStatus: number | null;
}

/**
 * Only an HTTP failure carries a status: 503 gives errorCode and diagnosticCode "HTTP_503" with
 * httpStatus 503. Whatever matches none of the three classes falls through to SYNC_INTERNAL.
 */
export function classifyFileFailure(failure: unknown): FailureFacts {
  if (failure instanceof MealOutboxRescueFileError) {
    return {
      errorCode: 'LOCAL_FILE_READ_FAILED',
      failureDomain: 'LOCAL_FILE',
      diagnosticCode: failure.diagnosticCode,
      errorType: rescueErrorType(failure),
      ownCode: failure.code,
      httpStatus: null,
    };
  }
  if (failure instanceof RescueHttpError) {
    const code = `HTTP_${failure.httpStatus}`;
    return {
      errorCode: code,
      failureDomain: 'HTTP',
      diagnosticCode: code,
      errorType: rescueErrorType(failure),
      ownCode: failure.code,
      httpStatus: failure.httpStatus,
    };
  }
  if (failure instanceof RescueTransportFailure) {
    // Only a string code is kept. A DOMException has a numeric one, 20 for AbortError, and so
    // gives null.
    const own = (failure.cause as { code?: unknown } | null)?.code;
    return {
      errorCode: 'NETWORK',
      failureDomain: 'NETWORK',
      diagnosticCode: failure.timedOut ? 'REQUEST_TIMEOUT' : 'FETCH_FAILED',
      errorType: rescueErrorType(failure.cause),
      ownCode: typeof own === 'string' ? own : null,
      httpStatus: null,
    };
  }
  const own = (failure as { code?: unknown } | null)?.code;
  return {
    errorCode: 'SYNC_INTERNAL',
    failureDomain: 'SYNC_INTERNAL',
    diagnosticCode: 'UNCLASSIFIED_SYNC_ERROR',
    errorType: rescueErrorType(failure),
    ownCode: typeof own === 'string' ? own : null,
    httpStatus: null,
  };
}
