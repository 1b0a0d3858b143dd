// The partner sensor's product page in the app at phone size over the plugin stand-in: from the
// sources page's sensor card, on a phone with no sensor linked yet, through the activation of a new
// package to live reading on the product page, then its chart link to the glucose page.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo } from './harness';
import type { NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';

/**
 * Both tests share this one browser and backend, while each opens a phone context of its own
 * through openPhone and closes it at the end. What the first test registers on the backend can
 * therefore still be there when the second runs, which is why the second picks its sensor by name
 * and not by position.
 */
const artifacts = artifactsDir();
const rig = browserAndBackend();

type ShellWindow = Window & { __nativeShell: NativeShell & { state: { lumetra: LumetraControl } } };

/**
 * The leading number in a name keeps the pictures in the order of the journey: 1 to 6 come from
 * the first test, 7 from the second. They are saved and not compared, so a change of looks fails
 * nothing here.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifacts, `sensor-product-${name}.png`) });

/**
 * Polls until the button can be pressed, then hands back its locator, which is resolved again at
 * the click and so survives a re-render in between. The exact name matters because Playwright
 * otherwise matches any button whose name contains the text.
 */
async function enabled(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await expect.poll(() => button.isEnabled()).toBe(true);
  return button;
}

/**
 * The method name is passed as an argument because the callback runs in the page and cannot see
 * variables of the test process. The plugin name is checked too, so a call of the same name on
 * another plugin is not counted.
 */
const nativeCalls = (page: Page, method: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as ShellWindow).__nativeShell.calls.filter(
        (call) => call.plugin === 'LumetraProduct' && call.method === name,
      ).length,
    method,
  );

describe('the sensor product page', () => {
  it('activates a new sensor from the sources card, reads it and opens its chart', async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, {
      shell: { platform: 'android', lumetra: { linked: false } },
    });
    // Bounds Playwright's own waits, such as clicks and waitFor. The expect.poll calls keep their
    // own limit, so the slower ones below pass a timeout explicitly.
    page.setDefaultTimeout(15_000);
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose/connect`);

    const line = page.getByText(/^Lumetra · Bluetooth: /);
    // The locator matches by prefix whatever state the card shows, and the poll then waits for the
    // exact text of a phone without a sensor.
    await expect.poll(() => line.textContent()).toBe('Lumetra · Bluetooth: Физический датчик не подключён.');
    await page.getByRole('button', { name: 'Подключить физический датчик Lumetra' }).click();
    // The click resolves without waiting for the app's route change, so the path is polled here
    // and again after the chart link.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/glucose/lumetra-physical');

    // No sensor on this phone: the page offers the account's registered sensors and a new one.
    const product = page.getByRole('region', { name: 'Физический датчик Lumetra' });
    await product.getByRole('heading', { name: 'Подключить физический датчик' }).waitFor();
    await product.getByText('Lumetra · SYNTHETIC QA').waitFor();
    await product.getByText(/^На этом телефоне нет сохранённого подключения\./).waitFor();
    await shot(page, '1-not-linked');

    await (await enabled(page, 'Активировать новый датчик на Android')).click();
    const wizard = page.getByRole('region', { name: 'Активация на Android' });
    await wizard.waitFor();
    // The wizard covers the shell: no bottom navigation meanwhile.
    expect(await page.getByRole('navigation', { name: 'Основная навигация' }).count()).toBe(0);
    // The activation steps depend on their order: package scan, partner sign-in, consent,
    // registration, start. Waiting for each button to be enabled keeps the test from running ahead
    // of the step before.
    await (await enabled(page, 'Сканировать QR с упаковки')).click();
    await (await enabled(page, 'Войти в Lumetra')).click();
    await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).check();
    await (await enabled(page, 'Зарегистрировать датчик')).click();
    await (await enabled(page, 'Подтвердить запуск датчика')).click();
    await wizard.getByText('Lumetra · показания').waitFor();
    await wizard.getByRole('button', { name: 'Открыть график' }).waitFor();
    await shot(page, '2-wizard-reading');
    // The baseline for the same count at the end: the whole activation makes one connect call.
    expect(await nativeCalls(page, 'connect')).toBe(1);

    // Closed after the hand-off, the page shows the sensor it now reads.
    await page.getByRole('button', { name: 'Закрыть настройку датчика' }).click();
    const managed = page.getByRole('region', { name: 'Управление датчиком' });
    await managed.getByRole('heading', { name: 'Управление датчиком', level: 1 }).waitFor();
    await managed.getByText('Управление источником').waitFor();
    // With the wizard closed the shell's navigation is back.
    await page.getByRole('navigation', { name: 'Основная навигация' }).waitFor();
    await shot(page, '3-reading');

    await managed.getByText('Управление источником').click();
    // waitFor waits for visibility, so this passes once the click has opened the section, not
    // merely because the button exists in the page.
    await managed.getByRole('button', { name: 'Показать отладочную информацию' }).waitFor();
    // The pictures here cover the viewport and not the full page, so the section has to be
    // scrolled into view first.
    await managed.getByText('Управление источником').evaluate((summary) => summary.scrollIntoView());
    await shot(page, '4-source-management');

    await managed.getByRole('button', { name: 'Помощь и диагностика' }).first().click();
    await page.getByRole('heading', { name: 'Помощь и диагностика' }).waitFor();
    await shot(page, '5-help');
    await page.getByRole('button', { name: '← Вернуться к датчику' }).click();

    await page
      .getByRole('region', { name: 'Управление датчиком' })
      .getByRole('button', { name: 'Открыть график' })
      .click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/glucose');
    await page.locator('[data-lumetra-chart]').waitFor({ state: 'attached' });
    await page.getByText('Lumetra · Bluetooth', { exact: true }).first().waitFor();
    const chart = page.getByTestId('lumetra-timeline');
    await chart.waitFor();
    // Ready at this point may still describe the account's earlier session. The later poll checks
    // the session's identity as well.
    await expect
      .poll(() => chart.locator('.lumetraChartCanvas').getAttribute('data-chart-state'), { timeout: 10_000 })
      .toBe('ready');
    // The server learnt of the new sensor from the phone: within a discovery poll the chart shows
    // the session the phone reads, not the account's earlier one.
    const reading = await page.evaluate(() => {
      const { world } = (window as unknown as ShellWindow).__nativeShell.state.lumetra;
      // With no owner bound to the phone the next line throws, and the test fails there instead of
      // comparing undefined values.
      const owner = world.owners[world.boundOwner ?? '']!;
      return { connection: owner.connection!, ownSession: owner.sensor.sensorSession };
    });
    // A precondition for the poll below: were the two sessions equal, the chart's first view could
    // satisfy it without any switch.
    expect(reading.connection.sensorSession).not.toBe(reading.ownSession);
    const canvas = chart.locator('.lumetraChartCanvas');
    // Reads the three attributes in one call so that they belong to the same moment. Separate
    // reads could pair the new connection with the ready state of the old one.
    const shown = () =>
      canvas.evaluate((element) => [
        element.getAttribute('data-connection-id'),
        element.getAttribute('data-sensor-session'),
        element.getAttribute('data-chart-state'),
      ]);
    await expect
      .poll(shown, { timeout: 25_000 })
      .toEqual([reading.connection.connectionId, reading.connection.sensorSession, 'ready']);
    await chart.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shot(page, '6-glucose');
    // Opening the chart neither resent the link nor paused reading.
    expect(await nativeCalls(page, 'connect')).toBe(1);
    await context.close();
  });

  it('links the sensor registered in the partner account by its package code', async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, {
      shell: { platform: 'android', lumetra: { linked: false } },
    });
    page.setDefaultTimeout(15_000);
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose/lumetra-physical`);
    const product = page.getByRole('region', { name: 'Физический датчик Lumetra' });
    await (await enabled(page, 'Подтвердить аккаунт Lumetra')).click();
    await product.getByText(/^Подтверждённый вход: /).waitFor();
    await product.getByRole('button', { name: 'VL-GATT-TEST' }).click();
    const code = product.getByRole('textbox', { name: 'Код с упаковки' });
    // The field arrives filled in. The value is kept so that the right code can be put back after
    // the refusal.
    const packageCode = await code.inputValue();
    expect(packageCode).toMatch(/^[0-9A-F]{6}$/);

    // A code that is not the package's is refused before anything is linked.
    await code.fill(packageCode === '000000' ? '000001' : '000000');
    await product
      .getByRole('checkbox', { name: 'Разрешаю сбор экспериментальных данных этого датчика' })
      .check();
    await (await enabled(page, 'Подключить и собирать данные')).click();
    await product
      .getByRole('alert')
      .getByText('Код с упаковки не совпадает с выбранным датчиком. Проверьте код.')
      .waitFor();
    await product.getByRole('alert').getByText('Диагностика').click();
    await product.getByRole('button', { name: 'Подключить и собирать данные' }).scrollIntoViewIfNeeded();
    await shot(page, '7-linking-refused');
    // The refused attempt must not have reached the plugin at all, so the count is 0 and not a
    // failed 1.
    expect(await nativeCalls(page, 'connect')).toBe(0);

    // Only the code is put back. The consent is not ticked again, so the retry also relies on the
    // refusal leaving the form usable.
    await code.fill(packageCode);
    await (await enabled(page, 'Подключить и собирать данные')).click();
    const managed = page.getByRole('region', { name: 'Управление датчиком' });
    await managed.getByRole('button', { name: 'Открыть график' }).waitFor();
    expect(await nativeCalls(page, 'connect')).toBe(1);
    await context.close();
  });
});
