// The activation wizard in Chromium at phone size over the plugin stand-in: a new package from
// its QR to the reading hand-off, each step photographed; a registration of unknown outcome
// reopened offers only the re-check. And the sources page's partner sensor card in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, openPhone, signInDemo, startStandIn, startTestPage } from './harness';
import { lumetra, lumetraCalls as nativeCalls, openSignedIn } from './sensorPhone';
import type { RunningBackend } from '../dev/server/serve';

const artifacts = artifactsDir();
let browser: Browser;
let wizardPage: RunningBackend;
let app: RunningBackend;

// The browser and both servers start in parallel and serve every test here. What keeps the tests
// apart is the phone: each opens its own and closes that context at the end.
beforeAll(async () => {
  [browser, wizardPage, app] = await Promise.all([
    launchBrowser(),
    startTestPage('activation-wizard-page'),
    startStandIn(),
  ]);
});

// If the start-up above rejects, its array is never assigned and all three variables stay
// undefined. The optional calls then do nothing, so the start-up error is the one reported.
afterAll(async () => {
  await browser?.close();
  await wizardPage?.close();
  await app?.close();
});

/**
 * The 15 seconds apply to Playwright's own waits on this page, such as waitFor, click and check.
 * An expect.poll is timed by vitest and is not lengthened by this.
 */
async function wizard(platform: 'android' | 'ios') {
  const phone = await openSignedIn(browser, wizardPage, platform);
  phone.page.setDefaultTimeout(15_000);
  return phone;
}

/**
 * Waits for the button to be usable, not merely present, and then hands back its locator, so a
 * caller can click at once. The exact name keeps a longer label that contains the same words from
 * matching.
 */
async function enabled(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await expect.poll(() => button.isEnabled()).toBe(true);
  return button;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifacts, `activation-${name}.png`) });

describe('activation wizard', () => {
  it.each(['android', 'ios'] as const)(
    'activates a new package from its QR to the reading hand-off on %s',
    async (platform) => {
      const { page, context } = await wizard(platform);
      const region = page.getByRole('region', {
        name: `Активация на ${platform === 'ios' ? 'iPhone' : 'Android'}`,
      });
      await (await enabled(page, 'Сканировать QR с упаковки')).waitFor();
      // Both platform cases would write to the same file names, so only the Android run takes the
      // pictures.
      if (platform === 'android') await shot(page, '1-select');
      await page.getByRole('button', { name: 'Сканировать QR с упаковки' }).click();
      await (await enabled(page, 'Войти в Lumetra')).click();
      await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).waitFor();
      if (platform === 'android') await shot(page, '2-confirm-bind');
      await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).check();
      await (await enabled(page, 'Зарегистрировать датчик')).click();
      await page.getByRole('heading', { name: 'Проверяем связь с датчиком' }).waitFor();
      if (platform === 'android') await shot(page, '3-probe');
      await (await enabled(page, 'Подтвердить запуск датчика')).waitFor();
      if (platform === 'android') await shot(page, '4-confirm-init');
      await page.getByRole('button', { name: 'Подтвердить запуск датчика' }).click();
      // The title is looked for inside the region named after the platform, so this also checks
      // that the hand-off stays within the wizard of the right platform.
      await region.getByText('Lumetra · показания').waitFor();
      await page.getByText('Панель чтения').waitFor();
      if (platform === 'android') await shot(page, '5-handed-off');
      // The host page counts its onConnected calls in this attribute, so '1' means that the wizard
      // reported the connection exactly once.
      expect(await page.locator('main').getAttribute('data-connected')).toBe('1');
      expect(await nativeCalls(page, 'connect')).toBe(1);
      expect(await nativeCalls(page, 'bindActivation')).toBe(1);
      await context.close();
    },
  );

  it('reopened with a registration of unknown outcome offers only the re-check', async () => {
    const { page, context } = await wizard('android');
    const scanButton = await enabled(page, 'Сканировать QR с упаковки');
    // The restore has read the activation state, so the owner's world exists.
    await lumetra(page, (control) => {
      // Set before the register button is pressed, so the bind call it makes is the one that ends
      // without a known result.
      control.world.owners['demo-user']!.activation.script.bind = 'UNKNOWN';
    });
    await scanButton.click();
    await (await enabled(page, 'Войти в Lumetra')).click();
    await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).check();
    await (await enabled(page, 'Зарегистрировать датчик')).click();
    await page.getByRole('heading', { name: 'Результат пока неизвестен' }).waitFor();
    // Closing raises the host's closed count to 1, above generation 0, so the wizard is unmounted
    // and the reopen button takes its place. Pressing that sets generation to 1 and mounts a new
    // wizard, which has no component state left from the first.
    await page.getByRole('button', { name: 'Закрыть настройку датчика' }).click();
    await page.getByRole('button', { name: 'Открыть мастер снова' }).click();
    // The re-check button is awaited first. Before it appears, the missing register button below
    // would prove nothing, as the new wizard could still be restoring.
    await (await enabled(page, 'Проверить состояние привязки')).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Результат пока неизвестен');
    expect(await page.getByRole('button', { name: 'Зарегистрировать датчик' }).count()).toBe(0);
    await shot(page, '6-unknown');
    // Still the single call from before the closing: reopening did not register the sensor a
    // second time.
    expect(await nativeCalls(page, 'bindActivation')).toBe(1);
    await context.close();
  });
});

describe('the sources page', () => {
  it('shows the physical sensor on the Lumetra card with the way to its page', async () => {
    const { page, context } = await openPhone(browser, app, { shell: { platform: 'android' } });
    page.setDefaultTimeout(15_000);
    await signInDemo(context, app);
    await page.goto(`${app.origin}/app/glucose/connect`);
    // The pattern fixes only the start of the line, so the locator holds on to it while the status
    // behind the colon changes, and the poll can wait for the final text.
    const line = page.getByText(/^Lumetra · Bluetooth: /);
    await expect.poll(() => line.textContent()).toBe('Lumetra · Bluetooth: Получаем данные.');
    await page.getByRole('button', { name: 'Управление датчиком' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'sources-sensor-card.png') });
    await page.getByRole('button', { name: 'Управление датчиком' }).click();
    // The click does not wait for the route to change, so the path is polled.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/glucose/lumetra-physical');
    await context.close();
  });
});
