// The one road of every backend call: request headers, the /api prefix, cookies, deadlines, and
// one telemetry event per failed call plus one for the first success after a failure.
import { nativeBridge } from './nativeBridge';
import {
  errorTypeName,
  failureRecoveryRegister,
  tagError,
  telemetryClient,
  type TelemetryEvent,
  type TelemetryFeature,
  type TelemetryOperation,
} from './telemetry';
import { randomUuid } from './randomUuid';
import { readTextWithin } from './limitedText';

export interface ApiRequestOptions {
  /** Used only when it is a UUID of version 1 to 5; otherwise a fresh one is made. */
  requestId?: string;
  /** One user action spanning several calls. */
  flowId?: string;
}

export type ApiReader<T> = (response: Response) => T | Promise<T>;

export const REQUEST_TIMEOUT_REASON = 'velmora-timeout';
export const INTENTIONAL_CANCEL_REASON = 'intentional';
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** Deadline of the requests that would otherwise have none (PATCH, meal deletion). */
export const MUTATION_TIMEOUT_MS = 20_000;

const TIMEZONE_HEADER = 'X-Timezone-Offset-Minutes';
const REQUEST_ID_HEADER = 'X-Request-Id';
const FLOW_ID_HEADER = 'X-Monitoring-Flow-Id';
const SESSION_CHANGING_PATHS = new Set(['/api/auth/logout', '/api/auth/mobile/exchange']);
const UUID_V1_TO_V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// setTimeout fires at once for delays beyond a signed 32-bit count.
const MAX_TIMER_MS = 2_147_483_647;

/** A failed answer: the calling function's Russian text, the status and the server's error code. */
export class ApiError extends Error {
  readonly status: number;
  readonly errorCode: string | null;

  constructor(message: string, status: number, errorCode: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.errorCode = errorCode;
  }
}

/** A success status whose body is not the JSON the app expects: the server answered, wrongly. */
export class ApiInvalidResponseError extends ApiError {
  constructor(message: string, status: number, cause?: unknown) {
    super(message, status, null);
    this.name = 'ApiInvalidResponseError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface ApiRoute {
  feature: TelemetryFeature;
  operation: TelemetryOperation;
}

function routePath(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  if (bare === '/api') return '/';
  return bare.startsWith('/api/') ? bare.slice(4) : bare;
}

/** Telemetry feature and operation of an API path (with or without /api, query ignored). */
export function classifyApiRoute(path: string, method = 'GET'): ApiRoute {
  const p = routePath(path);
  let feature: TelemetryFeature;
  if (p.startsWith('/auth') || p === '/me') feature = 'AUTH';
  else if (p.startsWith('/meals') || p === '/daily-dashboard') feature = 'MEAL';
  else if (p.startsWith('/glucose')) feature = 'GLUCOSE';
  else if (p.includes('import')) feature = 'IMPORT';
  else if (p.includes('recognition')) feature = 'RECOGNITION';
  else if (p.startsWith('/assistant')) feature = 'ASSISTANT';
  else if (p.startsWith('/settings')) feature = 'SETTINGS';
  else if (p.startsWith('/chatgpt')) feature = 'CHATGPT';
  else feature = 'UNKNOWN';

  // Callers always pass upper case; a lower-case method is deliberately not folded.
  let operation: TelemetryOperation = method === 'GET' ? 'LOAD' : method === 'DELETE' ? 'DELETE' : 'SAVE';
  if (
    p.includes('/files/') ||
    p.endsWith('/before-photo') ||
    p.endsWith('/after-photo') ||
    p.endsWith('/voice-note')
  ) {
    operation = 'UPLOAD';
  }
  if (p.includes('/analysis')) operation = 'ANALYZE';
  if (p.includes('import')) operation = 'IMPORT';
  return { feature, operation };
}

/** Only "nothing to repeat" is an expected 404. */
export function isAllowedNotFound(path: string, status: number): boolean {
  return status === 404 && routePath(path) === '/meals/latest-repeatable';
}

/**
 * Statuses outside 2xx that are still the answer the caller asked for: "nothing to repeat", and
 * 304, which only a conditional request (one naming the version it holds) receives.
 */
function isExpectedAnswer(path: string, status: number): boolean {
  return status === 304 || isAllowedNotFound(path, status);
}

/** The telemetry recorder bound to the identity of the moment; never throws. */
export function captureApiRecorder(): (event: TelemetryEvent) => void {
  let recorder: ((event: TelemetryEvent) => void) | null;
  try {
    recorder = telemetryClient.captureRecorder();
  } catch {
    recorder = null;
  }
  if (typeof recorder !== 'function') return () => {};
  const bound = recorder;
  return (event) => {
    try {
      bound(event);
    } catch {
      // Telemetry never reaches the caller.
    }
  };
}

export function chooseRequestId(candidate: string | undefined): string {
  return typeof candidate === 'string' && UUID_V1_TO_V5.test(candidate) ? candidate : randomUuid();
}

/** Minutes of UTC minus local time, as the platform reports it (Moscow gives "-180"). */
export function timezoneOffsetHeaderValue(date = new Date()): string {
  return String(Math.trunc(date.getTimezoneOffset()) || 0);
}

export function toApiUrl(path: string): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  if (withSlash === '/api' || withSlash.startsWith('/api/') || withSlash.startsWith('/api?'))
    return withSlash;
  return `/api${withSlash}`;
}

/** An id that cannot stand as one path segment; nothing was sent. */
export class InvalidPathSegmentError extends Error {
  constructor() {
    super('Path segment must not be "." or ".."');
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * One path segment, whatever the id holds ("/", "?", "#", "%"). "." and ".." are refused: they
 * survive encoding and the URL parser removes them, which would send the call to another path.
 */
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') throw new InvalidPathSegmentError();
  return encodeURIComponent(id);
}

function isErrorLike(value: unknown): value is { name: string; message?: string } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}

let platformAbortMessage: string | undefined;

/** True for the reason the platform fills in when `abort()` is called without one. */
function isPlatformAbortReason(reason: unknown): boolean {
  if (!isErrorLike(reason) || reason.name !== 'AbortError') return false;
  if (platformAbortMessage === undefined) {
    const probe = new AbortController();
    probe.abort();
    platformAbortMessage = String((probe.signal.reason as { message?: unknown } | undefined)?.message ?? '');
  }
  return reason.message === platformAbortMessage;
}

/**
 * The error a caller receives after cancelling: its own error reason as it is, a fixed-text reason
 * as a cancellation named by it (native HTTP's `cancellationError` never keeps the reason).
 */
export function callerCancellationError(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (isErrorLike(reason)) return reason;
  return new DOMException(
    'Request cancelled',
    reason === REQUEST_TIMEOUT_REASON ? 'TimeoutError' : 'AbortError',
  );
}

function deviceOnline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === true;
}

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function isIos(): boolean {
  try {
    return nativeBridge.getPlatform() === 'ios';
  } catch {
    return false;
  }
}

function isParseFailure(error: unknown): boolean {
  return error instanceof ApiInvalidResponseError || (isErrorLike(error) && error.name === 'SyntaxError');
}

/**
 * The core call. Never raises ApiError itself: a non-success answer goes to the reader like any
 * other; the transport's and the reader's failures pass through.
 */
export async function apiRequest<T>(
  path: string,
  init: RequestInit,
  options: ApiRequestOptions | undefined,
  reader: ApiReader<T>,
): Promise<T> {
  const headers = new Headers(init.headers);
  if (!headers.has(TIMEZONE_HEADER)) headers.set(TIMEZONE_HEADER, timezoneOffsetHeaderValue());
  const requestId = chooseRequestId(options?.requestId);
  headers.set(REQUEST_ID_HEADER, requestId);
  const flowId = options?.flowId || undefined;
  if (flowId) headers.set(FLOW_ID_HEADER, flowId);

  const started = monotonicNow();
  const method = init.method ?? 'GET';
  const { feature, operation } = classifyApiRoute(path, method);
  const token = failureRecoveryRegister.begin({ flowId, feature, operation });
  const record = captureApiRecorder();

  const url = toApiUrl(path);
  const callerSignal = init.signal ?? undefined;
  // Once sent, a sign-out or a code exchange must reach the server; only native iOS HTTP can
  // cancel it together with its ticket.
  const detach = method === 'POST' && SESSION_CHANGING_PATHS.has(url.split(/[?#]/, 1)[0] ?? '') && !isIos();
  const sendSignal = detach ? undefined : callerSignal;
  const elapsed = () => Math.max(0, Math.round(monotonicNow() - started));
  const base = { requestId, ...(flowId ? { flowId } : {}), feature, operation };

  let response: Response | undefined;
  try {
    response = await globalThis.fetch(url, {
      ...init,
      method,
      headers,
      credentials: 'include',
      signal: sendSignal ?? null,
    });
  } catch (error) {
    throw failTransport(error);
  }

  let value: T;
  try {
    value = await reader(response);
  } catch (error) {
    if (callerSignal?.aborted) throw failTransport(callerCancellationError(callerSignal));
    if (!response.ok) {
      if (!isExpectedAnswer(url, response.status)) recordHttpFailure(response.status);
      throw error;
    }
    if (isParseFailure(error)) {
      failureRecoveryRegister.failed(token);
      const tagged = tagError(error, 'HTTP', 'INVALID_RESPONSE');
      record({
        type: 'API_INVALID_RESPONSE',
        severity: 'ERROR',
        outcome: 'FAILED',
        ...base,
        httpStatus: response.status,
        errorCode: 'INVALID_RESPONSE',
        durationMs: elapsed(),
        context: {
          failureDomain: 'HTTP',
          diagnosticCode: 'INVALID_RESPONSE',
          errorType: errorTypeName(tagged),
        },
      });
      throw tagged;
    }
    if (error instanceof ApiError) throw error;
    // The body broke off mid-way: the connection failed after the head arrived.
    throw failTransport(error);
  }
  if (callerSignal?.aborted) throw failTransport(callerCancellationError(callerSignal));

  if (!response.ok) {
    if (!isExpectedAnswer(url, response.status)) recordHttpFailure(response.status);
  } else if (failureRecoveryRegister.recovered(token)) {
    record({
      type: 'API_RECOVERED',
      severity: 'INFO',
      outcome: 'RECOVERED',
      ...base,
      httpStatus: response.status,
    });
  }
  return value;

  function recordHttpFailure(status: number): void {
    failureRecoveryRegister.failed(token);
    const code = `HTTP_${status}`;
    record({
      type: status >= 500 ? 'API_5XX' : 'API_4XX',
      severity: status >= 500 ? 'ERROR' : 'WARNING',
      outcome: 'FAILED',
      ...base,
      httpStatus: status,
      errorCode: code,
      durationMs: elapsed(),
      context: { failureDomain: status === 401 ? 'AUTH' : 'HTTP', diagnosticCode: code },
    });
  }

  /** Records a transport failure (unless the caller wanted it) and gives the error to raise. */
  function failTransport(raw: unknown): unknown {
    const aborted = sendSignal?.aborted || callerSignal?.aborted ? (callerSignal ?? sendSignal) : undefined;
    // A fixed-text cancellation reason is not an error object; the caller gets a named one.
    const error = !isErrorLike(raw) && aborted ? callerCancellationError(aborted) : raw;
    const reason: unknown = aborted?.reason;
    if (aborted && reason !== REQUEST_TIMEOUT_REASON) return error;

    const timeout =
      reason === REQUEST_TIMEOUT_REASON || (isErrorLike(error) && error.name === 'TimeoutError');
    const diagnosticCode = timeout ? 'REQUEST_TIMEOUT' : 'FETCH_FAILED';
    const tagged = tagError(error, 'NETWORK', diagnosticCode);
    failureRecoveryRegister.failed(token);
    const online = deviceOnline();
    const serious = timeout || online;
    record({
      type: timeout ? 'API_TIMEOUT' : 'API_NETWORK_ERROR',
      severity: serious ? 'ERROR' : 'WARNING',
      outcome: serious ? 'FAILED' : 'DEGRADED',
      ...base,
      errorCode: timeout ? 'TIMEOUT' : 'NETWORK',
      message: isErrorLike(tagged) ? tagged.name : 'Network request failed',
      durationMs: elapsed(),
      context: {
        online,
        intentional: false,
        failureDomain: 'NETWORK',
        diagnosticCode,
        errorType: errorTypeName(tagged),
      },
    });
    return tagged;
  }
}

/** The response itself, whatever its status; no deadline (the caller manages cancellation). */
export function apiFetch(
  path: string,
  init: RequestInit = {},
  options: ApiRequestOptions = {},
): Promise<Response> {
  return apiRequest(path, init, options, (response) => response);
}

function callerReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason === undefined || isPlatformAbortReason(reason) ? INTENTIONAL_CANCEL_REASON : reason;
}

/**
 * Runs `run` with a signal of its own: cancelled with "velmora-timeout" when the time runs out, or
 * with the caller's reason ("intentional" when none) when the caller cancels.
 */
export async function withRequestTimeout<T>(
  callerSignal: AbortSignal | null | undefined,
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(callerReason(callerSignal!));
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (callerSignal?.aborted) {
    onCallerAbort();
  } else {
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const delay = Number.isFinite(ms) ? Math.min(Math.max(0, ms), MAX_TIMER_MS) : MAX_TIMER_MS;
    timer = setTimeout(() => controller.abort(REQUEST_TIMEOUT_REASON), delay);
  }
  try {
    return await run(controller.signal);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/** `apiFetch` with a deadline until the response head arrives; the body read is not covered. */
export function apiFetchWithTimeout(
  path: string,
  init: RequestInit = {},
  ms: number = DEFAULT_REQUEST_TIMEOUT_MS,
  options: ApiRequestOptions = {},
): Promise<Response> {
  return withRequestTimeout(init.signal, ms, (signal) => apiFetch(path, { ...init, signal }, options));
}

/** Answers that have no body by HTTP's rules; the web view may still hand over an empty stream. */
const BODILESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

async function releaseUnreadBody(response: Response): Promise<void> {
  if (response.bodyUsed || !response.body) return;
  // Cancelling the empty stream of a 304 would end an answered request as aborted; read its end.
  if (BODILESS_STATUSES.has(response.status)) {
    await response.arrayBuffer().catch(() => undefined);
    return;
  }
  try {
    response.body.cancel().catch(() => {});
  } catch {
    // A locked or already closed stream needs no cancel.
  }
}

/** `apiRequest` whose deadline covers the reader too; a body the reader left is cancelled (or, when empty by its status, read to its end). */
export function apiReadWithTimeout<T>(
  path: string,
  init: RequestInit,
  reader: ApiReader<T>,
  ms: number = DEFAULT_REQUEST_TIMEOUT_MS,
  options: ApiRequestOptions = {},
): Promise<T> {
  return withRequestTimeout(init.signal, ms, (signal) =>
    apiRequest(path, { ...init, signal }, options, async (response) => {
      try {
        return await reader(response);
      } finally {
        await releaseUnreadBody(response);
      }
    }),
  );
}

function jsonInit(method: string, body: unknown, signal?: AbortSignal | null): RequestInit {
  return {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  };
}

export function postJson(
  path: string,
  body: unknown,
  ms: number = DEFAULT_REQUEST_TIMEOUT_MS,
  options: ApiRequestOptions = {},
  signal?: AbortSignal | null,
): Promise<Response> {
  return apiFetchWithTimeout(path, jsonInit('POST', body, signal), ms, options);
}

/** PATCH with a JSON body; bounded like every other mutation. */
export function patchJson(
  path: string,
  body: unknown,
  ms: number = MUTATION_TIMEOUT_MS,
  options: ApiRequestOptions = {},
  signal?: AbortSignal | null,
): Promise<Response> {
  return apiFetchWithTimeout(path, jsonInit('PATCH', body, signal), ms, options);
}

/** Adds `clientFileId` to a path that may already carry a query. */
export function withClientFileId(path: string, clientFileId?: string | null): string {
  if (!clientFileId) return path;
  return `${path}${path.includes('?') ? '&' : '?'}clientFileId=${encodeURIComponent(clientFileId)}`;
}

export function uploadForm(file: Blob, filename: string): FormData {
  const form = new FormData();
  form.append('file', file, filename);
  return form;
}

/** Multipart POST with one part `file`; returns the response whatever its status. */
export function uploadFile(
  path: string,
  file: Blob,
  filename: string,
  ms: number = DEFAULT_REQUEST_TIMEOUT_MS,
  signal?: AbortSignal | null,
  clientFileId?: string | null,
  options: ApiRequestOptions = {},
): Promise<Response> {
  return apiFetchWithTimeout(
    withClientFileId(path, clientFileId),
    { method: 'POST', body: uploadForm(file, filename), ...(signal ? { signal } : {}) },
    ms,
    options,
  );
}

/** The `error` field of a failed answer's JSON body, read from a copy; null on any trouble. */
export async function responseErrorCode(response: Response): Promise<string | null> {
  try {
    const body: unknown = await response.clone().json();
    const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/**
 * Like `parseJsonResponse`, with the body read no further than `maxBytes`: a longer answer is an
 * invalid one and the rest of it is not read.
 */
export async function parseJsonResponseWithin<T = unknown>(
  response: Response,
  message: string,
  maxBytes: number,
): Promise<T> {
  if (!response.ok) throw new ApiError(message, response.status, await responseErrorCode(response));
  if (response.status === 204 || response.status === 205 || !response.body) return null as T;
  const text = await readTextWithin(response.body, maxBytes, {
    fatal: false,
    tooLarge: () => new ApiInvalidResponseError(message, response.status),
  });
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new ApiInvalidResponseError(message, response.status, error);
  }
}

/**
 * The parsed body of a success, or ApiError with the caller's text, the status and the server's
 * code. A success whose body is not JSON is an invalid answer, raised as ApiInvalidResponseError.
 */
export async function parseJsonResponse<T = unknown>(response: Response, message: string): Promise<T> {
  if (!response.ok) throw new ApiError(message, response.status, await responseErrorCode(response));
  if (response.status === 204 || response.status === 205) return null as T;
  const text = await response.text();
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new ApiInvalidResponseError(message, response.status, error);
  }
}
