/*
 * Checks the About dialog as the iOS app shows it, with a fake native shell standing behind the
 * Capacitor plugins. The shell and the window markers are set up while the module loads, and the
 * dialog is imported after them. The single test then renders it and reads its rows, status and
 * buttons.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

// The iOS app: the shell goes in before the Capacitor core first loads.
const { installNativeShell } = await import('../../dev/native-shell/core');
const { fakePlugins } = await import('../../dev/native-shell/plugins/index');
const shell = installNativeShell({ platform: 'ios', apiBaseUrl: 'https://api.test.velmora' }, fakePlugins);
window.__VL_MOBILE_GIT_SHA__ = '0123456789abcdef0123456789abcdef01234567';
window.__VL_MOBILE_PLATFORM__ = 'ios';
const { BuildInfoDialog } = await import('./AboutDialog');

afterEach(cleanup);

it('has no diagnostics and no update check on iOS, and says how to update', async () => {
  shell.state.appInfo = { version: '1.2.0', build: '60' };
  render(<BuildInfoDialog />);
  fireEvent.click(screen.getByRole('button', { name: /^О приложении\./ }));
  const dialog = await screen.findByRole('dialog', { name: 'О приложении' });
  // Reads the element right after the dt with this label.
  const detail = (label: string) =>
    within(dialog).getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;
  expect(detail('Платформа')).toBe('iOS · 01234567');
  // The installed version comes from the shell's appInfo, so the row may fill in after the dialog
  // opens.
  await waitFor(() => expect(detail('Версия')).toBe('1.2.0 (60)'));
  expect(within(dialog).getByRole('status').textContent).toBe(
    'Для обновления установите новую версию приложения',
  );
  expect(within(dialog).queryByRole('region', { name: 'Диагностика Android' })).toBeNull();
  expect(within(dialog).queryByRole('button', { name: 'Проверить обновление' })).toBeNull();
  expect(within(dialog).getByRole('button', { name: 'Скопировать диагностику' })).toBeTruthy();
});
