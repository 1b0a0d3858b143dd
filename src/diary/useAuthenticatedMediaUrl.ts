// Meal files the backend serves only to a signed-in session. A web view on the phone cannot send
// the session with an <img> request to the API, so on the native platform an "/api/" file is
// fetched with the session into a temporary in-memory address; everywhere else the address is
// used as it is.
import { useEffect, useState } from 'react';
import { buildConfig } from '../runtime/buildConfig';
import { nativeBridge } from '../runtime/nativeBridge';

export interface AuthenticatedMediaUrl {
  url: string | null;
  error: boolean;
}

/** Bound on one file request; a file that never arrives shows as unavailable. */
export const MEDIA_REQUEST_TIMEOUT_MS = 30_000;

function needsSessionFetch(url: string | null | undefined): url is string {
  return typeof url === 'string' && url.startsWith('/api/') && nativeBridge.isNativePlatform();
}

/**
 * The absolute address of an "/api/" file on the API server, or null when it would leave that
 * server: the session's cookies go nowhere else.
 */
export function apiMediaAddress(path: string, apiBaseUrl: string = buildConfig().apiBaseUrl): string | null {
  try {
    const base = new URL(apiBaseUrl);
    const address = new URL(path, base.origin);
    if (address.origin !== base.origin || !address.pathname.startsWith('/api/')) return null;
    return address.href;
  } catch {
    return null;
  }
}

async function fetchMedia(path: string, signal: AbortSignal): Promise<Blob> {
  const address = apiMediaAddress(path);
  if (!address) throw new Error('Media address outside the API');
  const response = await window.fetch(address, { method: 'GET', credentials: 'include', signal });
  if (!response.ok) throw new Error(`Media HTTP ${response.status}`);
  const body = await response.blob();
  if (body.size === 0) throw new Error('Empty media response');
  return body;
}

interface FetchedState extends AuthenticatedMediaUrl {
  /** The address this result belongs to; a result for an older address is not shown. */
  source: string;
}

export function useAuthenticatedMediaUrl(url: string | null | undefined): AuthenticatedMediaUrl {
  const fetched = needsSessionFetch(url);
  const [state, setState] = useState<FetchedState | null>(null);

  useEffect(() => {
    if (!needsSessionFetch(url)) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort('velmora-timeout'), MEDIA_REQUEST_TIMEOUT_MS);
    let objectUrl: string | null = null;
    let live = true;
    fetchMedia(url, controller.signal)
      .then(
        (body) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(body);
          setState({ source: url, url: objectUrl, error: false });
        },
        () => {
          if (live) setState({ source: url, url: null, error: true });
        },
      )
      .finally(() => clearTimeout(timer));
    return () => {
      live = false;
      clearTimeout(timer);
      controller.abort('intentional');
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      // The released address must not come back if the same address is shown again later.
      setState(null);
    };
  }, [url]);

  if (!fetched) return { url: url ?? null, error: false };
  if (!state || state.source !== url) return { url: null, error: false };
  return { url: state.url, error: state.error };
}
