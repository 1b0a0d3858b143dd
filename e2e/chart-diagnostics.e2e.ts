// The sensor chart's diagnostics panel in Chromium at phone size over the plugin stand-in: the
// collector counters, the page meters, and the export handed to the system share sheet for the
// signed-in owner only.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, startTestPage } from './harness';
import type { NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';

/**
 * The rig is given a starter for the small test page, so the backend's root address serves the
 * panel on its own and not the app.
 */
const rig = browserAndBackend(() => startTestPage('chart-diagnostics-page'));

/**
 * Reduces the shell's owners to their ids and the MIME types shared for them. Comparing the full
 * list also shows that no other owner has received anything.
 */
function shared(page: Page) {
  return page.evaluate(() => {
    const shell = (window as unknown as { __nativeShell: NativeShell }).__nativeShell;
    const control = shell.state.lumetra as LumetraControl;
    return Object.values(control.world.owners).map((owner) => ({
      ownerId: owner.ownerId,
      shared: owner.shared.map((item) => item.mimeType),
    }));
  });
}

describe('chart diagnostics panel', () => {
  it('shows the counters and meters, and hands the export to the share sheet', async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/`);
    await page.getByRole('button', { name: 'Показать отладочную информацию' }).click();
    await page.getByText('READING', { exact: true }).waitFor();
    await page.getByText('Часы / эпоха').waitFor();
    // The meters report after their first one-second tick.
    await page.getByText(/^JS lag: \d+ мс/).waitFor();
    await page.getByText(/^Макет, CSS px: экран 390, viewport 390/).waitFor();
    await page.screenshot({ path: join(artifactsDir(), 'chart-diagnostics.png'), fullPage: true });

    const button = page.getByRole('button', { name: 'Экспорт данных и временных оснований' });
    await button.click();
    // The click returns before the archive is built and handed over, so the result is polled. The
    // state checks below follow the share: the button is usable again and no status message
    // remains.
    await expect.poll(() => shared(page)).toEqual([{ ownerId: 'demo-user', shared: ['application/zip'] }]);
    expect(await button.isEnabled()).toBe(true);
    expect(await page.getByRole('status').count()).toBe(0);
    await context.close();
  });

  it('offers no export when the signed-in owner is not the snapshot owner', async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    await signInDemo(context, rig.backend);
    // The parameter changes just the owner given to the panel; the product model still runs for
    // the signed-in demo user, so the two differ.
    await page.goto(`${rig.backend.origin}/?owner=someone-else`);
    await page.getByRole('button', { name: 'Показать отладочную информацию' }).click();
    const button = page.getByRole('button', { name: 'Экспорт данных и временных оснований' });
    // A disabled button also counts as visible, so this waits for the panel without deciding the
    // outcome. The check after it is a single read.
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    // The owner's entry is still expected, with an empty list.
    expect(await shared(page)).toEqual([{ ownerId: 'demo-user', shared: [] }]);
    await context.close();
  });
});
