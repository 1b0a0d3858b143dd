/*
 * Presses the chat link of the integrations page under a shell that poses as Android: the press
 * must reach the Browser plugin, and a failed open must name the host. The shell is installed once
 * for the module, and the page is imported only inside chatLink, after the shell is in place.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installNativeShell } from '../../dev/native-shell/core';
import { browserPlugin } from '../../dev/native-shell/plugins/browser';
import { createInProcessBackend } from '../../dev/server/inProcess';

// The native app: the shell must be in place before the Capacitor core loads.
const shell = installNativeShell({ platform: 'android' }, [browserPlugin]);

const realFetch = globalThis.fetch;

beforeEach(async () => {
  const backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
  // Imported here rather than at the top, so that it loads after the shell.
  const { telemetryClient } = await import('../runtime/telemetry');
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  shell.clear();
  shell.resetCalls();
});

afterEach(() => {
  cleanup();
  globalThis.fetch = realFetch;
});

async function chatLink(): Promise<HTMLElement> {
  const { IntegrationsPage } = await import('./IntegrationsPage');
  render(<IntegrationsPage onBack={vi.fn()} onUnauthorized={vi.fn()} />);
  return screen.getByRole('link', { name: 'Открыть чат' });
}

it('opens the chat in the system browser instead of a web view tab', async () => {
  const link = await chatLink();
  // fireEvent.click returns false when a handler called preventDefault, so the anchor's own
  // navigation was cancelled.
  expect(fireEvent.click(link)).toBe(false);
  await waitFor(() => expect(shell.callsOf('Browser', 'open')).toHaveLength(1));
  expect(shell.callsOf('Browser', 'open')[0]!.options).toEqual({ url: 'https://chat.test.velmora' });
  expect(screen.queryByRole('alert')).toBeNull();
});

it('names the host to open by hand when the system browser fails, and clears that on the next press', async () => {
  shell.setFailure('Browser', 'open', 'UNAVAILABLE');
  const link = await chatLink();
  fireEvent.click(link);
  expect((await screen.findByRole('alert')).textContent).toBe(
    'Не удалось открыть браузер. Откройте chat.test.velmora в браузере телефона.',
  );

  shell.clear('Browser', 'open');
  fireEvent.click(link);
  await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  // The failed open was recorded as well, so two presses give two calls.
  expect(shell.callsOf('Browser', 'open')).toHaveLength(2);
});
