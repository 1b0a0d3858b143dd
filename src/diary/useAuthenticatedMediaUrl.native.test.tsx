/*
 * Runs the media hook as the native app would, where an /api/ path is downloaded with the session
 * and shown through an object address. The shell is installed first and the hook's module loaded
 * after it; each test then scripts the answers of a replaced window.fetch. Object addresses handed
 * out are collected in a list, which lets a test tell which download is on screen and how many
 * were made.
 */
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installNativeShell } from '../../dev/native-shell/core';

// The native app: the shell must be in place before the Capacitor core loads.
installNativeShell({ platform: 'android' }, []);

/**
 * Static imports are hoisted and would run before installNativeShell, so the modules that depend
 * on the shell are loaded with await import.
 */
const { useAuthenticatedMediaUrl, apiMediaAddress } = await import('./useAuthenticatedMediaUrl');
const { buildConfig } = await import('../runtime/buildConfig');

let fetchMock: ReturnType<typeof vi.fn>;
let created: string[];

beforeEach(() => {
  created = [];
  // The counter starts again for each test, so the first download of a test is blob:media/1.
  let next = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:media/${++next}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  fetchMock = vi.fn();
  window.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(cleanup);

it('fetches an /api/ file with the session from the API server into a temporary address', async () => {
  fetchMock.mockResolvedValue(new Response(new Blob(['jpeg-bytes'], { type: 'image/jpeg' })));
  const { result, unmount } = renderHook(() => useAuthenticatedMediaUrl('/api/meals/m-1/files/f-1'));
  // A null url without an error is the loading state; a failure differs from it only in the error
  // flag.
  expect(result.current).toEqual({ url: null, error: false });
  await waitFor(() => expect(result.current).toEqual({ url: created[0], error: false }));

  const [address, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  // The API server's address as the build knows it (the shell points it at the stand-in).
  expect(address).toBe(`${buildConfig().apiBaseUrl}/api/meals/m-1/files/f-1`);
  expect(init.credentials).toBe('include');
  expect(init.signal).toBeInstanceOf(AbortSignal);

  unmount();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith(created[0]);
});

it.each([
  ['a refused file', () => new Response('nope', { status: 404 })],
  ['an empty body', () => new Response(new Blob([]))],
  ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
])('reports an error for %s', async (_case, answer) => {
  // The answer is produced when the hook asks, so the rejected promise of the last case does not
  // exist before something handles it.
  fetchMock.mockImplementation(answer);
  const { result } = renderHook(() => useAuthenticatedMediaUrl('/api/files/x.jpg'));
  await waitFor(() => expect(result.current).toEqual({ url: null, error: true }));
});

it('cancels the request of an address that changed, and never shows its late answer', async () => {
  let answerFirst: (response: Response) => void = () => undefined;
  fetchMock.mockImplementationOnce(
    (_address: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        answerFirst = resolve;
        // The abort rejects this promise during the rerender, so the later answerFirst call finds
        // it already settled and changes nothing.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  );
  fetchMock.mockResolvedValueOnce(new Response(new Blob(['second'])));
  const { result, rerender } = renderHook(({ url }) => useAuthenticatedMediaUrl(url), {
    initialProps: { url: '/api/files/first.jpg' },
  });
  const firstSignal = (fetchMock.mock.calls[0] as [string, RequestInit])[1].signal!;
  rerender({ url: '/api/files/second.jpg' });
  expect(firstSignal.aborted).toBe(true);
  answerFirst(new Response(new Blob(['first'])));
  await waitFor(() => expect(result.current).toEqual({ url: created[0], error: false }));
  // A single object address was made, so blob:media/1 holds the second file; using the first
  // answer as well would have made two.
  expect(created).toHaveLength(1);
});

it('leaves temporary, full and missing addresses alone, without a request', () => {
  const { result, rerender } = renderHook(
    ({ url }: { url: string | null }) => useAuthenticatedMediaUrl(url),
    {
      initialProps: { url: 'blob:local/1' as string | null },
    },
  );
  expect(result.current).toEqual({ url: 'blob:local/1', error: false });
  rerender({ url: 'https://cdn.example/photo.jpg' });
  expect(result.current).toEqual({ url: 'https://cdn.example/photo.jpg', error: false });
  rerender({ url: null });
  expect(result.current).toEqual({ url: null, error: false });
  // Checked after the last rerender, so it covers the blob, the https and the null address
  // together.
  expect(fetchMock).not.toHaveBeenCalled();
});

it('keeps the session on the API server: addresses that would leave it are refused', () => {
  expect(apiMediaAddress('/api/files/a.jpg', 'https://api.test.velmora')).toBe(
    'https://api.test.velmora/api/files/a.jpg',
  );
  // URL parsing resolves the dots to /admin, which no longer starts with /api/.
  expect(apiMediaAddress('/api/../admin', 'https://api.test.velmora')).toBeNull();
  // The URL constructor throws on this base, and the helper answers null instead of passing the
  // exception on.
  expect(apiMediaAddress('/api/files/a.jpg', 'not a url')).toBeNull();
});
