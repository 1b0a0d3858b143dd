import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The Android app with the package updater: the shell goes in before the Capacitor core first
// loads, and every test loads a fresh module graph so the update state starts over.
const API = 'https://api.test.velmora';
const { installNativeShell } = await import('../../dev/native-shell/core');
const { fakePlugins } = await import('../../dev/native-shell/plugins/index');
const { apkUpdaterState } = await import('../../dev/native-shell/plugins/apkUpdater');
const shell = installNativeShell({ platform: 'android', apiBaseUrl: API }, fakePlugins);

vi.mock('../runtime/mobileSignIn', () => ({ beginMobileLogin: () => Promise.resolve() }));

const UPDATE = { name: 'Доступно обновление' };

beforeEach(() => {
  window.__VL_MOBILE_GIT_SHA__ = 'abcdef1234567890abcdef1234567890abcdef12';
  window.__VL_MOBILE_PLATFORM__ = 'android';
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  delete window.__VL_MOBILE_GIT_SHA__;
  delete window.__VL_MOBILE_PLATFORM__;
  await shell.call('App', 'removeAllListeners', {});
  await shell.call('ApkUpdater', 'removeAllListeners', {});
  shell.clear();
  shell.resetCalls();
  delete shell.state.apkUpdater;
  document.body.innerHTML = '';
});

type Screen = 'SignInScreen' | 'BootstrapUnavailableScreen';

async function load(which: Screen): Promise<ReactElement> {
  vi.resetModules();
  // These are settled screens: the app marks the start painted once they show.
  (await import('../runtime/startPaint')).markStartPainted();
  const update = await import('../runtime/mobileUpdate');
  vi.spyOn((await import('../runtime/telemetry')).telemetryClient, 'record').mockImplementation(
    () => undefined,
  );
  apkUpdaterState(shell).release = { versionCode: 55, versionName: '1.1.53', releaseNotes: '' };
  await update.startMobileUpdater();
  // The foreground check finds the release on its own: an automatic offer.
  await act(async () => {
    shell.fireAppState(true);
    await vi.waitFor(() => expect(update.getMobileUpdateState().offer?.versionCode).toBe(55));
  });
  expect(update.getMobileUpdateState().manual).toBe(false);
  if (which === 'SignInScreen') {
    const { SignInScreen } = await import('./SignInScreen');
    return <SignInScreen />;
  }
  const { BootstrapUnavailableScreen } = await import('./BootstrapUnavailableScreen');
  return (
    <BootstrapUnavailableScreen connectivity="BACKEND_UNREACHABLE" isRetrying={false} onRetry={() => {}} />
  );
}

it.each<Screen>(['SignInScreen', 'BootstrapUnavailableScreen'])(
  '%s keeps an automatic offer to itself and shows the one that the about dialog’s check finds',
  async (which) => {
    render(await load(which));
    // The update dialog loads once the start has painted.
    const updater = await vi.waitFor(() => {
      const found = document.querySelector('dialog[data-android-updater]');
      expect(found).not.toBeNull();
      return found as HTMLDialogElement;
    });
    expect(updater.hasAttribute('open')).toBe(false);
    expect(screen.queryByRole('dialog', UPDATE)).toBeNull();
    // Outside the screen's own panel (the unavailable screen's is a status region).
    expect(updater.closest('.auth-screen-panel')).toBeNull();

    const diagnostics = screen.getByTestId('auth-native-diagnostics');
    fireEvent.click(await within(diagnostics).findByRole('button', { name: /^О приложении\. Версия / }));
    const about = await screen.findByRole('dialog', { name: 'О приложении' });
    fireEvent.click(within(about).getByRole('button', { name: 'Проверить обновление' }));

    const offer = await screen.findByRole('dialog', UPDATE);
    expect(offer).toBe(updater);
    await waitFor(() => expect(updater.hasAttribute('open')).toBe(true));
    expect(screen.queryByRole('dialog', { name: 'О приложении' })).toBeNull();
    expect(within(offer).getByText('Velmora 1.1.53')).toBeTruthy();
  },
);
