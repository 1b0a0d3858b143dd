// A page-like fetch over the in-process stand-in, with a cookie jar, for unit tests.
import { createBackend, DroppedConnection, type Backend } from './app';
import type { BackendOptions } from './context';

export const IN_PROCESS_ORIGIN = 'https://api.test.velmora';

export interface InProcessBackend extends Backend {
  origin: string;
  cookies: Map<string, string>;
  /** Drop-in replacement for the page's fetch. */
  pageFetch: typeof fetch;
  /** Sign a demo user in (development sign-in) and keep the cookie. */
  signIn(userId?: string): Promise<void>;
  signOut(): void;
  /** When set, every request fails as if the device were offline. */
  offline: boolean;
}

export function createInProcessBackend(options: Partial<BackendOptions> = {}): InProcessBackend {
  // Defaults to test mode, which keeps the /__dev routes that signIn relies on. Options passed by
  // the caller override it.
  const backend = createBackend({ mode: 'test', ...options });
  const cookies = new Map<string, string>();
  const state = { offline: false };

  const pageFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const base = new Request(
      typeof input === 'string' && input.startsWith('/') ? IN_PROCESS_ORIGIN + input : input,
      init,
    );
    const signal = init?.signal ?? base.signal;
    // Aborted and offline requests fail before reaching the backend, so they leave no log entry
    // and use up no switch.
    if (signal?.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError');
    if (state.offline) throw new TypeError('Failed to fetch');
    const headers = new Headers(base.headers);
    // The jar does not compare origins: cookies go with every request unless its credentials are
    // 'omit'.
    if (cookies.size && base.credentials !== 'omit') {
      headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    // Reads the body that base has already encoded, so the multipart boundary in the copied
    // content-type header still matches the bytes.
    const body = base.body ? await base.arrayBuffer() : undefined;
    const request = new Request(base.url, { method: base.method, headers, body: body ?? null, signal });
    const answer = backend.fetch(request).then(
      (response) => {
        // Cookies are stored before the caller gets the response, so a request made right after
        // sign-in already carries the session.
        for (const line of response.headers.getSetCookie()) {
          const [pair] = line.split(';');
          // Splits at the first equals sign, so a value may contain more of them: "a=b=c; Path=/"
          // stores "b=c" under "a".
          const eq = pair!.indexOf('=');
          const name = pair!.slice(0, eq).trim();
          const value = pair!.slice(eq + 1).trim();
          // A cookie is removed by an empty value or Max-Age=0, the form in which deleteCookie
          // sends it.
          if (!value || /max-age=0/i.test(line)) cookies.delete(name);
          else cookies.set(name, value);
        }
        return response;
      },
      (error: unknown) => {
        // Gives the page the same kind of error as a browser fetch whose network connection fails.
        if (error instanceof DroppedConnection) throw new TypeError('Failed to fetch');
        throw error;
      },
    );
    if (!signal) return answer;
    // Rejects as soon as the signal aborts, even if a handler is still working. The backend may
    // still finish that request and change its state.
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
      signal.addEventListener('abort', onAbort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }) as typeof fetch;

  return {
    ...backend,
    origin: IN_PROCESS_ORIGIN,
    cookies,
    pageFetch,
    // An accessor rather than a plain property, because pageFetch reads the closed-over state and
    // would not notice a write to a copied value.
    get offline() {
      return state.offline;
    },
    set offline(value: boolean) {
      state.offline = value;
    },
    async signIn(userId?: string) {
      const response = await pageFetch(`${IN_PROCESS_ORIGIN}/__dev/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(userId ? { userId } : {}),
      });
      // An unknown user id gets a 400, so a test stops here instead of continuing signed out.
      if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
    },
    signOut() {
      // Forgets the cookies on the client side; the session entry in the backend's map stays.
      cookies.clear();
    },
  };
}
