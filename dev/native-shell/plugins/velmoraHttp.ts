// Fake of the iOS HTTP plugin. It carries the page's API requests to the stand-in with the page's
// own fetch (the one the page had when the shell was installed, not the page's replacement), so
// the browser's cookie jar plays the native cookie store. Session-changing requests need a ticket
// from `authTicket`; `cancel` aborts a request in flight and voids its ticket.
// Scripting: setAnswer / setFailure (for example code "HTTP_TIMEOUT") / setHang on the shell;
// state.originalFetch replaces the fetch (unit tests), state.velmoraHttp.timeoutMs the time-out.
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';

const capturedFetch: typeof fetch | undefined =
  typeof window !== 'undefined' && typeof window.fetch === 'function' ? window.fetch.bind(window) : undefined;

/** The fetch the fakes use to reach the stand-in. */
export function shellFetch(shell: NativeShell): typeof fetch {
  const chosen = (shell.state.originalFetch as typeof fetch | undefined) ?? capturedFetch;
  if (!chosen) throw new NativeShellError('The page has no fetch', 'HTTP_FAILED');
  return chosen;
}

/** The origin the stand-in serves /api on: the configured API base, else the page's own. */
export function standInOrigin(shell: NativeShell): string {
  return new URL(shell.config.apiBaseUrl ?? window.location.origin).origin;
}

/** An address under /api/ of the stand-in; anything that would leave it is refused. */
export function standInAddress(shell: NativeShell, route: unknown): string {
  if (typeof route !== 'string' || !route.startsWith('/api/')) {
    throw new NativeShellError('Route must begin with /api/', 'HTTP_BAD_ROUTE');
  }
  const origin = standInOrigin(shell);
  const address = new URL(origin + route);
  if (address.origin !== origin || !address.pathname.startsWith('/api/')) {
    throw new NativeShellError('Route leaves the API', 'HTTP_BAD_ROUTE');
  }
  return address.href;
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

function base64Decode(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new NativeShellError('Body is not base64', 'HTTP_BAD_BODY');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface VelmoraHttpFakeState {
  timeoutMs: number;
  /** ticket -> requestId, for tickets not yet used or voided. */
  tickets: Map<string, string>;
  inflight: Map<string, AbortController>;
  /** requestIds whose cancel arrived, newest last (at most 200). */
  cancelled: string[];
}

const SESSION_CHANGING = new Set(['/api/auth/logout', '/api/auth/mobile/exchange']);
const LIST_LIMIT = 200;

function httpState(shell: NativeShell): VelmoraHttpFakeState {
  shell.state.velmoraHttp ??= {
    timeoutMs: 30_000,
    tickets: new Map(),
    inflight: new Map(),
    cancelled: [],
  } satisfies VelmoraHttpFakeState;
  return shell.state.velmoraHttp as VelmoraHttpFakeState;
}

/** Runs `perform` with an abort controller registered under `id` and the fake's time-out. */
export async function withInflight<T>(
  inflight: Map<string, AbortController>,
  id: string,
  timeoutMs: number,
  timeoutCode: string,
  perform: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  inflight.set(id, controller);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await perform(controller.signal);
  } catch (error) {
    if (timedOut) throw new NativeShellError('Native side gave up waiting', timeoutCode);
    if (controller.signal.aborted) throw new NativeShellError('Request cancelled', 'CANCELLED');
    if (error instanceof NativeShellError) throw error;
    throw new NativeShellError('Network request failed', 'NETWORK');
  } finally {
    clearTimeout(timer);
    if (inflight.get(id) === controller) inflight.delete(id);
  }
}

interface RequestOptions {
  requestId?: unknown;
  route?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  authTicket?: unknown;
}

async function performRequest(options: RequestOptions, shell: NativeShell) {
  const state = httpState(shell);
  const requestId = options?.requestId;
  if (typeof requestId !== 'string' || requestId === '') {
    throw new NativeShellError('requestId is required', 'HTTP_BAD_REQUEST');
  }
  const address = standInAddress(shell, options.route);
  const method = typeof options.method === 'string' ? options.method.toUpperCase() : 'GET';
  if (method === 'POST' && SESSION_CHANGING.has(new URL(address).pathname)) {
    const ticket = options.authTicket;
    if (typeof ticket !== 'string' || state.tickets.get(ticket) !== requestId) {
      throw new NativeShellError('Session change without a valid ticket', 'AUTH_TICKET_INVALID');
    }
    state.tickets.delete(ticket);
  }
  const headers = new Headers();
  if (options.headers && typeof options.headers === 'object') {
    for (const [name, value] of Object.entries(options.headers as Record<string, unknown>)) {
      if (typeof value === 'string') headers.set(name, value);
    }
  }
  const body =
    typeof options.body === 'string' && method !== 'GET' && method !== 'HEAD'
      ? base64Decode(options.body)
      : undefined;
  const fetchImpl = shellFetch(shell);
  return withInflight(state.inflight, requestId, state.timeoutMs, 'HTTP_TIMEOUT', async (signal) => {
    const response = await fetchImpl(address, {
      method,
      headers,
      ...(body ? { body: body as BodyInit } : {}),
      credentials: 'include',
      signal,
    });
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name] = value;
    });
    return {
      status: response.status,
      headers: answerHeaders,
      body: base64Encode(new Uint8Array(await response.arrayBuffer())),
    };
  });
}

export const velmoraHttpPlugin: FakePluginDefinition = {
  name: 'VelmoraHttp',
  platforms: ['ios'],
  methods: {
    request: (options: RequestOptions, { shell }) => performRequest(options, shell),
    authTicket: (options: { requestId?: unknown }, { shell }) => {
      if (typeof options?.requestId !== 'string' || options.requestId === '') {
        throw new NativeShellError('requestId is required', 'HTTP_BAD_REQUEST');
      }
      const ticket = `ticket-${crypto.randomUUID()}`;
      httpState(shell).tickets.set(ticket, options.requestId);
      return { ticket };
    },
    cancel: (options: { requestId?: unknown; authTicket?: unknown }, { shell }) => {
      const state = httpState(shell);
      if (typeof options?.requestId !== 'string') {
        throw new NativeShellError('requestId is required', 'HTTP_BAD_REQUEST');
      }
      if (typeof options.authTicket === 'string') state.tickets.delete(options.authTicket);
      state.inflight.get(options.requestId)?.abort();
      state.cancelled.push(options.requestId);
      if (state.cancelled.length > LIST_LIMIT) state.cancelled.splice(0, state.cancelled.length - LIST_LIMIT);
      return undefined;
    },
  },
};
