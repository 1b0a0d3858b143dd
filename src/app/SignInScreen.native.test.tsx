/*
 * Checks the sign-in screen as the native app shows it, with an installed shell and a mocked
 * mobile login. The shell must exist before the screen's modules load, so renderScreen imports the
 * screen on demand.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installNativeShell } from '../../dev/native-shell/core';

// The native app: the shell must be in place before the Capacitor core loads.
installNativeShell({ platform: 'android' }, []);

const beginMobileLogin = vi.fn<() => Promise<void>>();
// Vitest moves this call above the imports. The inner arrow reads beginMobileLogin only when a
// login starts, by which time the constant has its value.
vi.mock('../runtime/mobileSignIn', () => ({ beginMobileLogin: () => beginMobileLogin() }));

afterEach(cleanup);

/**
 * A static import would be evaluated before installNativeShell runs, whatever its place in the
 * file.
 */
async function renderScreen() {
  const { SignInScreen } = await import('./SignInScreen');
  render(<SignInScreen />);
  return screen.getByRole('link', { name: 'Войти через Яндекс' });
}

it('starts the system-browser sign-in, even on a modified click, and reports a failed start', async () => {
  const { authHandoff } = await import('../runtime/authHandoff');
  const handoff = vi.spyOn(authHandoff, 'handoff');
  beginMobileLogin.mockRejectedValueOnce(new Error('Не удалось начать вход'));
  const link = await renderScreen();
  // fireEvent returns false when the handler prevented the default, so even a Ctrl click does not
  // follow the link.
  expect(fireEvent.click(link, { button: 0, ctrlKey: true })).toBe(false);
  expect(beginMobileLogin).toHaveBeenCalledTimes(1);
  expect(handoff).not.toHaveBeenCalled();
  expect(await screen.findByText('Не удалось начать вход. Попробуйте снова.')).toBeTruthy();

  // A start that returns at once (one already running) shows nothing.
  beginMobileLogin.mockResolvedValueOnce(undefined);
  fireEvent.click(link, { button: 0 });
  // The alert from the failed start has to go away after the second click, so this also covers
  // clearing the old error.
  await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
});

it('shows the diagnostics area instead of the web build line', async () => {
  await renderScreen();
  expect(screen.getByTestId('auth-native-diagnostics')).toBeTruthy();
  expect(screen.queryByText('v1.1.52 · build test-build')).toBeNull();
});
