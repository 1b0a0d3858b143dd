// Fake of the feedback HTTP plugin: the three feedback routes to the stand-in, with the page's
// own fetch (see velmoraHttp.ts). `cancel` takes the operationId on iOS, the requestId elsewhere.
// Scripting as for VelmoraHttp; the time-out code is "FEEDBACK_TIMEOUT".
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';
import { shellFetch, standInAddress, withInflight } from './velmoraHttp';

/**
 * Keys are matched exactly, so '/api/feedback?x=1' is refused. The method found here also decides
 * whether a body is required and sent.
 */
const ROUTES: Record<string, 'GET' | 'POST'> = {
  '/api/feedback': 'POST',
  '/api/feedback/config': 'GET',
  '/api/feedback/with-images': 'POST',
};

export interface FeedbackHttpFakeState {
  timeoutMs: number;
  inflight: Map<string, AbortController>;
  cancelled: string[];
}

/**
 * Creates the state on first use and returns the same object afterwards, so request and cancel
 * share one inflight map and a changed timeoutMs applies from the next request.
 */
function feedbackState(shell: NativeShell): FeedbackHttpFakeState {
  shell.state.velmoraFeedbackHttp ??= {
    timeoutMs: 30_000,
    inflight: new Map(),
    cancelled: [],
  } satisfies FeedbackHttpFakeState;
  return shell.state.velmoraFeedbackHttp as FeedbackHttpFakeState;
}

interface FeedbackOptions {
  requestId?: unknown;
  operationId?: unknown;
  route?: unknown;
  body?: unknown;
}

async function performFeedback(options: FeedbackOptions, shell: NativeShell) {
  const state = feedbackState(shell);
  const { requestId, operationId, route } = options ?? {};
  if (typeof requestId !== 'string' || requestId === '') {
    throw new NativeShellError('requestId is required', 'FEEDBACK_BAD_REQUEST');
  }
  // Object.hasOwn keeps inherited names such as 'toString' from passing as routes.
  const method = typeof route === 'string' && Object.hasOwn(ROUTES, route) ? ROUTES[route] : undefined;
  if (!method) throw new NativeShellError('Not a feedback route', 'FEEDBACK_BAD_ROUTE');
  // The text goes out as given, with no base64 step as in velmoraHttp.ts; an empty string is
  // accepted.
  if (method === 'POST' && typeof options.body !== 'string') {
    throw new NativeShellError('Feedback body is required', 'FEEDBACK_BAD_REQUEST');
  }
  // Must come before the key is chosen, because the cast there relies on operationId being a
  // non-empty string.
  if (shell.platform === 'ios' && (typeof operationId !== 'string' || operationId === '')) {
    throw new NativeShellError('operationId is required on iOS', 'FEEDBACK_BAD_REQUEST');
  }
  const address = standInAddress(shell, route);
  const key = shell.platform === 'ios' ? (operationId as string) : requestId;
  const fetchImpl = shellFetch(shell);
  // The body is read inside this callback so that the time-out and cancel still cover a slow
  // download, not just the wait for headers.
  return withInflight(state.inflight, key, state.timeoutMs, 'FEEDBACK_TIMEOUT', async (signal) => {
    const headers = new Headers({ 'X-Request-Id': requestId });
    if (method === 'POST') headers.set('Content-Type', 'application/json');
    const response = await fetchImpl(address, {
      method,
      headers,
      ...(method === 'POST' ? { body: options.body as string } : {}),
      credentials: 'include',
      signal,
    });
    const retryAfter = response.headers.get('retry-after');
    // HTTP error statuses such as 429 resolve normally; only transport failures, time-outs and
    // cancels reject.
    return {
      status: response.status,
      body: await response.text(),
      ...(retryAfter !== null ? { retryAfter } : {}),
    };
  });
}

export const velmoraFeedbackHttpPlugin: FakePluginDefinition = {
  name: 'VelmoraFeedbackHttp',
  methods: {
    request: (options: FeedbackOptions, { shell }) => performFeedback(options, shell),
    cancel: (options: { requestId?: unknown }, { shell }) => {
      if (typeof options?.requestId !== 'string') {
        throw new NativeShellError('requestId is required', 'FEEDBACK_BAD_REQUEST');
      }
      const state = feedbackState(shell);
      // Aborting makes the pending request reject with CANCELLED, and withInflight removes the map
      // entry. An id with nothing in flight is still recorded below.
      state.inflight.get(options.requestId)?.abort();
      state.cancelled.push(options.requestId);
      // Drops the oldest entries: at 201, splice(0, 1) leaves the newest 200.
      if (state.cancelled.length > 200) state.cancelled.splice(0, state.cancelled.length - 200);
      return undefined;
    },
  },
};
