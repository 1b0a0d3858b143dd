/*
 * Runs one iOS sign-in from start to finish over a fake native shell and an in-process backend, to
 * pin the order of two steps: closing the browser and sending the exchange. The shell is installed
 * at module level and the globals are set before the dynamic imports, so the loaded modules find
 * both in place.
 */
import { expect, it, vi } from 'vitest';
import { installNativeShell } from '../../dev/native-shell/core';
import { appPlugin } from '../../dev/native-shell/plugins/app';
import { browserPlugin } from '../../dev/native-shell/plugins/browser';
import { createInProcessBackend } from '../../dev/server/inProcess';

// iOS: the in-app browser sits above the page, so it is closed before the callback is acted on.
const shell = installNativeShell({ platform: 'ios' }, [appPlugin, browserPlugin]);

it('closes the browser first, then exchanges, and records no Android telemetry', async () => {
  const backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  window.__VL_MOBILE_API_BASE_URL__ = backend.origin;
  window.__VL_MOBILE_ENVIRONMENT__ = 'production';
  const telemetry = await import('./telemetry');
  const record = vi.spyOn(telemetry.telemetryClient, 'record');
  const signIn = await import('./mobileSignIn');

  await signIn.installMobileAuthCallback();
  await signIn.beginMobileLogin();
  const startUrl = (shell.state.browser as { url: string }).url;
  const state = new URL(startUrl).searchParams.get('state')!;
  const answer = await backend.pageFetch(`${backend.origin}/api/auth/mobile/start`, {
    method: 'POST',
    body: new URLSearchParams({ state, choice: 'demo-user' }),
  });
  // The page escapes the link for HTML; left as `&amp;`, the second parameter would be parsed
  // under the name `amp;...`.
  const callback = /id="app-return" href="([^"]+)"/.exec(await answer.text())![1]!.replace(/&amp;/g, '&');

  const exchangesAtClose: number[] = [];
  // Samples the backend log at the moment of the close call, so a 0 proves that no exchange had
  // been logged by then.
  shell.setAnswer('Browser', 'close', () => {
    exchangesAtClose.push(backend.ctx.log.filter((e) => e.path === '/api/auth/mobile/exchange').length);
    return undefined;
  });
  // Listening starts before the URL is fired, since an event sent earlier would be lost.
  const outcome = new Promise<unknown>((resolve) =>
    window.addEventListener('mobile-auth-outcome', (event) => resolve(event.detail), { once: true }),
  );
  shell.fireAppUrlOpen(callback);
  expect(await outcome).toEqual({ phase: 'CALLBACK_SUCCESS' });
  expect(exchangesAtClose[0]).toBe(0);
  expect((await backend.pageFetch(`${backend.origin}/api/me`)).status).toBe(200);
  expect(record).not.toHaveBeenCalled();
});
