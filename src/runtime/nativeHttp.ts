// The page's request router inside the native app: /api goes to the API origin with cookies, on
// iOS through the VelmoraHttp plugin, and the feedback routes always through VelmoraFeedbackHttp.
// Every address built here stays on the API origin; answers are data, never paths or code.
import { AUTH_OPERATION_MS, AuthHandoffError, authHandoff } from './authHandoff';
import { withDeadline } from './deadline';
import { nativeBridge, registerNativePlugin } from './nativeBridge';
import { randomUuid } from './randomUuid';

/**
 * Counted in raw bytes, before base64 makes the text a third longer: a body of exactly 25,165,824
 * bytes crosses to the plugin as 33,554,432 characters.
 */
export const NATIVE_BODY_LIMIT = 25_165_824; // 24 MiB
export const FEEDBACK_BODY_LIMIT = 16_777_216; // 16 MiB
const BASE64_SLICE = 8_192;

export interface NativeHttpRequest {
  requestId: string;
  route: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Base64 of the raw bytes, while a feedback request carries its body as plain text. The field is
   * left out when there is no body.
   */
  body?: string;
  /**
   * Set only for a POST to one of SESSION_CHANGING_PATHS, from the answer to authTicket for the
   * same requestId.
   */
  authTicket?: string;
}

export interface NativeHttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface VelmoraHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
  authTicket(options: { requestId: string }): Promise<{ ticket?: string }>;
  cancel(options: { requestId: string; authTicket?: string }): Promise<void>;
}

export type FeedbackRoute = '/api/feedback' | '/api/feedback/config' | '/api/feedback/with-images';

export interface NativeFeedbackRequest {
  requestId: string;
  /**
   * Present only on iOS. When present, it is the id that a later cancel must name instead of
   * requestId.
   */
  operationId?: string;
  route: FeedbackRoute;
  body?: string;
}

export interface NativeFeedbackAnswer {
  status: number;
  body?: string;
  retryAfter?: string;
}

export interface VelmoraFeedbackHttpPlugin {
  request(options: NativeFeedbackRequest): Promise<NativeFeedbackAnswer>;
  cancel(options: { requestId: string }): Promise<void>;
}

export const VelmoraHttp = registerNativePlugin<VelmoraHttpPlugin>('VelmoraHttp');
export const VelmoraFeedbackHttp = registerNativePlugin<VelmoraFeedbackHttpPlugin>('VelmoraFeedbackHttp');

/**
 * Serves both as the list of feedback routes and as the one method each accepts;
 * nativeFeedbackFetch refuses any other pairing.
 */
const FEEDBACK_METHODS: Record<FeedbackRoute, 'GET' | 'POST'> = {
  '/api/feedback': 'POST',
  '/api/feedback/config': 'GET',
  '/api/feedback/with-images': 'POST',
};

function isFeedbackRoute(route: string): route is FeedbackRoute {
  // An own-property test, so inherited names such as "constructor" do not match. The match is
  // exact: "/api/feedback/config?x=1" is not a feedback route and takes the ordinary API path in
  // the router.
  return Object.prototype.hasOwnProperty.call(FEEDBACK_METHODS, route);
}

const SESSION_CHANGING_PATHS = new Set(['/api/auth/logout', '/api/auth/mobile/exchange']);
/**
 * The Response constructor throws if one of these statuses comes with a body, even an empty byte
 * array, so answerToResponse passes null for them.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface FeedbackInit {
  method?: string;
  headers?: HeadersInit;
  signal?: AbortSignal | null;
  body?: string | null;
}

export type FeedbackTransport = (route: FeedbackRoute, init?: FeedbackInit) => Promise<Response>;

// --- helpers --------------------------------------------------------------------------------

export function cancellationError(signal: AbortSignal | null | undefined): DOMException {
  // The abort reason is compared as a plain string. A missing signal or any other reason gives
  // AbortError, so callers can tell a timeout from a deliberate cancel by the error's name.
  return new DOMException(
    'Request cancelled',
    signal?.reason === 'velmora-timeout' ? 'TimeoutError' : 'AbortError',
  );
}

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    // Each byte becomes one call argument, and engines limit how many a call may take, hence the
    // slices. 20,000 bytes make three: 8,192, 8,192 and 3,616.
    parts.push(String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE)));
  }
  // Encoded once over the joined text: 8,192 is not a multiple of 3, so encoding slice by slice
  // would put padding in the middle of the result.
  return btoa(parts.join(''));
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Chunks may come from another realm (a frame, the web view's own streams): no instanceof.
function isByteArray(value: unknown): value is Uint8Array {
  // The tag is the same in every realm, and isView rules out a plain object that merely carries
  // the tag.
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** The whole body of `request` as one byte array, refusing more than `limit` bytes. */
export async function readRequestBody(request: Request, limit: number): Promise<Uint8Array> {
  const signal = request.signal;
  if (signal?.aborted) throw cancellationError(signal);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  let onAbort: (() => void) | undefined;
  // A pending read may not settle for a long time. Racing it against this promise lets an abort
  // end the wait at once.
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancellationError(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  // Gives the rejection a handler of its own, so an abort cannot surface as an unhandled
  // rejection.
  aborted.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // Checked on each turn as well, because read() stands first in the race and chunks that are
      // already waiting could keep winning it.
      if (signal?.aborted) throw cancellationError(signal);
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      if (!isByteArray(value)) throw new TypeError('Invalid request body chunk');
      total += value.byteLength;
      // Checked before the chunk is kept. With a limit of 10, chunks of 6 and 4 pass, while 6 and
      // 5 make 11 and are refused.
      if (total > limit) throw new TypeError('Request body exceeds native limit');
      chunks.push(value);
    }
  } catch (error) {
    // Tells the source to stop producing. A failure of the cancel itself is swallowed so that the
    // caller gets the original error.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // Already released by the cancel.
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function isRequest(input: RequestInfo | URL): input is Request {
  return typeof input === 'object' && !(input instanceof URL);
}

/** The absolute API address of `route`, refused unless it stays under /api/ of the API origin. */
function apiAddress(apiBaseUrl: string, route: string): string {
  const base = new URL(apiBaseUrl);
  // Only the origin of the base address counts; a path in it is dropped. The route is appended as
  // text and then parsed, so the check below sees the normalised path.
  const address = new URL(base.origin + route);
  // Dot segments ("/api/../x", "%2e%2e") normalise away; they must not leave /api/.
  if (address.origin !== base.origin || !address.pathname.startsWith('/api/')) {
    throw new TypeError('Unapproved API route');
  }
  return address.href;
}

function hasNoBody(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

// --- router ---------------------------------------------------------------------------------

/** The page's replacement request function. */
export function createMobileFetch(
  apiBaseUrl: string,
  transport: FetchFunction,
  feedbackTransport: FeedbackTransport,
): FetchFunction {
  // A route is found only for text starting with "/api/" or for a Request to the page's own host
  // under /api/. Absolute address strings and URL objects go to the transport unchanged.
  return async (input, init) => {
    let route: string | null = null;
    if (typeof input === 'string') {
      if (input.startsWith('/api/')) route = input;
    } else if (isRequest(input)) {
      // A Request always holds an absolute address, so a relative "/api/x" has already been
      // resolved against the page and must be recognised by protocol and host.
      const url = new URL(input.url);
      if (
        url.protocol === window.location.protocol &&
        url.host === window.location.host &&
        url.pathname.startsWith('/api/')
      ) {
        route = url.pathname + url.search;
      }
    }
    if (route === null) return transport(input, init);

    if (isFeedbackRoute(route)) {
      if (!isRequest(input)) return feedbackTransport(route, init as FeedbackInit | undefined);
      // Merges init over the input, so the method, headers, body and signal read below are the
      // effective ones. A body moves into the new request and the original can no longer be read.
      const request = new Request(input, init);
      let body: string | undefined;
      if (!hasNoBody(request.method)) {
        body = new TextDecoder().decode(await readRequestBody(request, FEEDBACK_BODY_LIMIT));
      }
      // Catches an abort that came after the last chunk, and one on a GET, where no body was read.
      if (request.signal.aborted) throw cancellationError(request.signal);
      return feedbackTransport(route, {
        method: request.method,
        headers: request.headers,
        signal: request.signal,
        ...(body !== undefined ? { body } : {}),
      });
    }

    const address = apiAddress(apiBaseUrl, route);
    // credentials stands after the spread, so it overrides whatever the caller put in init.
    if (!isRequest(input)) return transport(address, { ...init, credentials: 'include' });
    const request = new Request(input, init);
    // Bodies are buffered: a streamed upload body is not portable across web views.
    const body = hasNoBody(request.method) ? null : await request.arrayBuffer();
    // A Request's address cannot be changed, so a new one is built and the settings it needs are
    // copied one by one. A setting not listed here falls back to its default.
    return transport(
      new Request(address, {
        method: request.method,
        headers: request.headers,
        body,
        signal: request.signal,
        credentials: 'include',
        cache: request.cache,
        redirect: request.redirect,
        integrity: request.integrity,
        keepalive: request.keepalive,
        referrerPolicy: request.referrerPolicy,
      }),
    );
  };
}

// --- VelmoraHttp ----------------------------------------------------------------------------

function nativeErrorCode(error: unknown): string | undefined {
  // Anything can be thrown, null included, so the code is read defensively and counts only if it
  // is a string.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function answerToResponse(answer: NativeHttpAnswer, method: string): Response {
  try {
    const noBody = method === 'HEAD' || NULL_BODY_STATUSES.has(answer.status);
    let body: Uint8Array | null = null;
    if (!noBody) {
      // A missing or null body is accepted, but a number or an object is refused. The short
      // message thrown here does not leave the function, as the catch below replaces it.
      if (answer.body !== undefined && answer.body !== null && typeof answer.body !== 'string') {
        throw new TypeError('body');
      }
      body = base64ToBytes(answer.body ?? '');
    }
    return new Response(body as BodyInit | null, { status: answer.status, headers: answer.headers ?? {} });
  } catch {
    // Bad base64, a status outside 200 to 599 and an illegal header all end here as the same
    // error.
    throw new TypeError('Invalid native HTTP response');
  }
}

function nativeRequestError(error: unknown): Error {
  if (nativeErrorCode(error) === 'HTTP_TIMEOUT') return new DOMException('Request timed out', 'TimeoutError');
  return new TypeError('Native API request failed');
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  // Headers yields lower-case names and joins repeated values with commas, so each name occurs
  // once in the record.
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** iOS: an API request carried by the VelmoraHttp plugin. */
export async function nativeHttpFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  const url = new URL(request.url);
  let apiOrigin: string | null;
  try {
    apiOrigin = new URL(window.__VL_MOBILE_API_BASE_URL__ ?? '').origin;
  } catch {
    // Without a usable base address the check below refuses every request.
    apiOrigin = null;
  }
  if (apiOrigin === null || url.origin !== apiOrigin || !url.pathname.startsWith('/api/')) {
    throw new TypeError('Unapproved iOS API');
  }
  // The caller's own signal: a copied request's signal only follows it while the copy lives.
  const signal: AbortSignal = init?.signal ?? (isRequest(input) ? input.signal : request.signal);
  if (signal.aborted) throw cancellationError(signal);
  const method = request.method;
  let body: string | undefined;
  if (!hasNoBody(method) && request.body !== null) {
    body = bytesToBase64(await readRequestBody(request, NATIVE_BODY_LIMIT));
  }
  // The signal may have fired while the body was being read; stopping here means no retirement is
  // tracked and no native call is made.
  if (signal.aborted) throw cancellationError(signal);

  // One id ties together the ticket call, the request and any cancel.
  const requestId = randomUuid();
  const record: NativeHttpRequest = {
    requestId,
    route: url.pathname + url.search,
    method,
    headers: headerRecord(request.headers),
    ...(body !== undefined ? { body } : {}),
  };
  // The path is compared without its query, and only for POST; a GET to the same path is sent like
  // any other request.
  const sessionChanging = method === 'POST' && SESSION_CHANGING_PATHS.has(url.pathname);
  // Once tracking has begun, each way out of the code below has to lead to retire, or the session
  // stays unchecked as described further down.
  const retirement = sessionChanging ? authHandoff.trackRetirement() : null;
  let retireTimer: ReturnType<typeof setTimeout> | undefined;
  // Can run more than once for one request: a successful cancel, the timer and the late native
  // answer may each reach it. Clearing the timer drops the fallback once something else has
  // retired the request.
  const retire = () => {
    clearTimeout(retireTimer);
    retirement?.retire();
  };

  return new Promise<Response>((resolve, reject) => {
    // settled means the page has its outcome, sent that the plugin request was attempted, and
    // ticket holds what a cancel must hand back. They are separate because native work can outlast
    // the page's promise.
    let settled = false;
    let sent = false;
    let ticket: string | null = null;

    // The first outcome wins and later ones are dropped. The result tells the caller whether it
    // won, which onAbort uses to avoid cancelling a finished request.
    const settle = (outcome: () => void): boolean => {
      if (settled) return false;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      outcome();
      return true;
    };
    const sendCancel = (afterAnswer: () => void) => {
      const options = ticket !== null ? { requestId, authTicket: ticket } : { requestId };
      try {
        // afterAnswer runs only if the cancel succeeds. A refused cancel does not show that the
        // native request has ended, so it must not retire it.
        VelmoraHttp.cancel(options).then(afterAnswer, () => undefined);
      } catch {
        // The native request still ends by itself; its end retires.
      }
    };
    const onAbort = () => {
      if (!settle(() => reject(cancellationError(signal)))) return;
      if (sent) {
        // A refused or unanswered cancel of a request that never ends would keep the session
        // from being checked again for the page's life: the request is retired after the
        // longest time a session change may take, if nothing retired it before.
        if (retirement) retireTimer = setTimeout(retire, AUTH_OPERATION_MS);
        sendCancel(retire);
      }
      // With a ticket but no request sent yet, the ticket's arrival sends the cancel.
    };

    // A listener added to an already aborted signal is not called, so the state is tested first.
    // Tracking has already begun, hence the retire.
    if (signal.aborted) {
      settle(() => reject(cancellationError(signal)));
      retire();
      return;
    }
    signal.addEventListener('abort', onAbort);

    const send = (authTicket?: string) => {
      // Set before the call, so an abort from here on sends a cancel.
      sent = true;
      let call: Promise<NativeHttpAnswer>;
      try {
        call = VelmoraHttp.request(authTicket !== undefined ? { ...record, authTicket } : record);
      } catch {
        retire();
        settle(() => reject(new TypeError('Native API request failed')));
        return;
      }
      call.then(
        (answer) => {
          // Runs even if the page was already answered by an abort: the native request is over,
          // and that is what retirement waits for.
          retire();
          settle(() => {
            try {
              resolve(answerToResponse(answer, method));
            } catch (error) {
              reject(error);
            }
          });
        },
        (error: unknown) => {
          retire();
          settle(() => reject(nativeRequestError(error)));
        },
      );
    };

    if (!sessionChanging) {
      send();
      return;
    }

    // Used when no ticket could be had. The request was not sent, so there is nothing to cancel;
    // after an earlier abort the rejection is a no-op.
    const unavailable = () => {
      retire();
      settle(() => reject(new AuthHandoffError('AUTH_HANDOFF_UNAVAILABLE')));
    };
    let ticketCall: Promise<{ ticket?: string }>;
    try {
      ticketCall = VelmoraHttp.authTicket({ requestId });
    } catch {
      unavailable();
      return;
    }
    // A ticket call that never answers would keep the session from being checked again for the
    // page's life, cancelled or not: it gets the longest time a session change may take.
    let timedOut = false;
    // The bounded promise decides the outcome, while the raw call keeps its own handler below,
    // because its ticket can still arrive after the bound has passed.
    const ticketWait = withDeadline(ticketCall, AUTH_OPERATION_MS, () => {
      timedOut = true;
      return new AuthHandoffError('AUTH_HANDOFF_UNAVAILABLE');
    });
    ticketWait.then(onTicket, unavailable);
    // A ticket that arrives past the bound is given back.
    ticketCall.then(
      (answer) => {
        // A ticket within the bound belongs to onTicket; without the timedOut test it would be
        // cancelled here while its request is running.
        if (!timedOut || typeof answer?.ticket !== 'string' || answer.ticket === '') return;
        ticket = answer.ticket;
        sendCancel(() => undefined);
      },
      () => undefined,
    );

    function onTicket(answer: { ticket?: string }): void {
      const value = answer?.ticket;
      if (typeof value !== 'string' || value === '') {
        unavailable();
        return;
      }
      // Stored before the abort test, because sendCancel reads it from here to return the ticket.
      ticket = value;
      if (settled || signal.aborted) {
        // Never sent: the ticket is given back and nothing else is in flight.
        sendCancel(() => undefined);
        retire();
        // Has an effect only if onAbort has not already rejected the promise.
        settle(() => reject(cancellationError(signal)));
        return;
      }
      send(value);
    }
  });
}

// --- VelmoraFeedbackHttp --------------------------------------------------------------------

function feedbackCancellation(signal: AbortSignal): DOMException {
  return new DOMException(
    'Feedback request cancelled',
    signal.reason === 'velmora-timeout' ? 'TimeoutError' : 'AbortError',
  );
}

function feedbackAnswerToResponse(answer: NativeFeedbackAnswer): Response {
  try {
    // The content type is fixed, and Retry-After is the only header value taken from the native
    // answer.
    const headers = new Headers({ 'Content-Type': 'application/json' });
    if (answer.retryAfter !== undefined && answer.retryAfter !== null) {
      headers.set('Retry-After', String(answer.retryAfter));
    }
    if (answer.body !== undefined && answer.body !== null && typeof answer.body !== 'string') {
      throw new TypeError('body');
    }
    // Empty text becomes null, which lets a status such as 204 be built. A 204 with text in it
    // throws and is reported as an invalid response.
    const body = answer.body ? answer.body : null;
    return new Response(body, { status: answer.status, headers });
  } catch {
    throw new TypeError('Invalid feedback response');
  }
}

/** A feedback request carried by the VelmoraFeedbackHttp plugin. */
export function nativeFeedbackFetch(route: string, init: FeedbackInit = {}): Promise<Response> {
  // A missing method counts as GET, so "/api/feedback" without one is refused, while "post" is
  // accepted after upper-casing.
  const method = (init.method ?? 'GET').toUpperCase();
  const body = init.body;
  if (
    !isFeedbackRoute(route) ||
    FEEDBACK_METHODS[route] !== method ||
    (method === 'POST' && typeof body !== 'string')
  ) {
    return Promise.reject(new TypeError('Feedback request is not permitted'));
  }
  const headers = new Headers(init.headers);
  // Of the caller's headers only this one is used; the others do not reach the plugin.
  const requestId = headers.get('X-Request-Id') || randomUuid();
  // Made fresh for each call, whereas requestId may come from the caller and be repeated.
  const operationId = nativeBridge.getPlatform() === 'ios' ? randomUuid() : undefined;
  const record: NativeFeedbackRequest = {
    requestId,
    ...(operationId !== undefined ? { operationId } : {}),
    route,
    ...(method === 'POST' ? { body: body as string } : {}),
  };
  const signal = init.signal ?? null;

  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    let sent = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => {
      if (settled || !signal) return;
      settle(() => reject(feedbackCancellation(signal)));
      // Before the request call has returned there is nothing to cancel, so rejecting the promise
      // is enough.
      if (!sent) return;
      try {
        // Must name the id the plugin was given for this purpose: operationId on iOS, requestId
        // elsewhere.
        VelmoraFeedbackHttp.cancel({ requestId: operationId ?? requestId }).catch(() => undefined);
      } catch {
        // Ignored: the answer of a cancelled call is dropped anyway.
      }
    };
    if (signal?.aborted) {
      settle(() => reject(feedbackCancellation(signal)));
      return;
    }
    signal?.addEventListener('abort', onAbort);

    let call: Promise<NativeFeedbackAnswer>;
    try {
      call = VelmoraFeedbackHttp.request(record);
    } catch {
      settle(() => reject(new TypeError('Feedback request did not complete')));
      return;
    }
    // Set only after the call has returned, so a request that threw at once is not followed by a
    // cancel.
    sent = true;
    // After an abort both handlers still run, but settle ignores them, so a late answer is not
    // even converted.
    call.then(
      (answer) =>
        settle(() => {
          try {
            resolve(feedbackAnswerToResponse(answer));
          } catch (error) {
            reject(error);
          }
        }),
      (error: unknown) =>
        settle(() =>
          reject(
            nativeErrorCode(error) === 'FEEDBACK_TIMEOUT'
              ? new DOMException('Feedback request timed out', 'TimeoutError')
              : new TypeError('Feedback request did not complete'),
          ),
        ),
    );
  });
}
