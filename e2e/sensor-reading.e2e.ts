// The live reading panel, the correction dialog and the reconnect card in Chromium at phone size,
// over the plugin stand-in: a correction declared and applied, an arm whose outcome stays unknown
// and is only read after a reload, and a paused connection brought back through the card.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, startTestPage } from './harness';
import { lumetra, lumetraCalls as calls, openSignedIn } from './sensorPhone';

const rig = browserAndBackend(() => startTestPage('sensor-reading-page'));

/**
 * Waits for live reading before handing over the phone. The tests rely on this: they open the
 * correction dialog and take its current value without checking again that readings arrive.
 */
async function open() {
  const phone = await openSignedIn(rig.browser, rig.backend);
  await phone.page.getByRole('heading', { name: 'Показания поступают' }).waitFor();
  return phone;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir(), name), fullPage: true });

describe('live reading and correction', () => {
  it('declares and applies a correction; the dialog keeps the focus and closes on Escape', async () => {
    const { page, context } = await open();
    const panel = page.getByRole('region', { name: 'Состояние датчика' });
    await panel.getByText(/^Lumetra · [0-9A-F]{6}$/).waitFor();
    await shot(page, 'sensor-reading-panel.png');

    // The locator is kept because the same button must get the focus back when the dialog closes.
    const entry = panel.getByRole('button', { name: 'Скорректировать показания' });
    await entry.click();
    const dialog = page.getByRole('dialog', { name: 'Корректировка показаний' });
    const field = dialog.getByRole('textbox', { name: 'Показание глюкометра' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The stand-in's estimate lies between 4 and 9; its own value is well within 30 %.
    const before = await dialog.locator('.lmtCorrectionComparison strong').first().textContent();
    // The dialog's own estimate is typed back, so the deviation is zero: if it shows 6,2, then 6,2
    // is entered. Trimming matters because the value is also built into the pattern for the last
    // correction below.
    const value = before!.trim();
    await field.fill(value);
    const apply = dialog.getByRole('button', { name: 'Применить корректировку' });
    // A valid value alone does not enable the button. It takes the declaration that the
    // measurement was made now, which the next steps give.
    expect(await apply.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Подтвердить «Измерено сейчас»' }).click();
    await dialog.getByRole('button', { name: /^Измерено сейчас · \d\d:\d\d$/ }).waitFor();
    expect(await apply.isEnabled()).toBe(true);
    await shot(page, 'sensor-correction-dialog.png');

    // Tab from the last control wraps inside the dialog.
    await dialog.getByRole('button', { name: 'Отмена' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Закрыть');
    // Checks the opposite direction, starting from the close button where Tab has just left the
    // focus. That button is identified by its aria-label, the cancel button by its text.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled because the focus may return a moment after the dialog has left the page.
    await expect.poll(() => entry.evaluate((el) => el === document.activeElement)).toBe(true);

    // Opened again under contract 2 the typed value and its declaration are still there.
    await entry.click();
    await apply.waitFor();
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await apply.click();
    await dialog.waitFor({ state: 'detached' });
    await panel.getByText('Корректировка применена').waitFor();
    await panel.getByText('Синхронизировано').waitFor();
    // The pattern contains the typed value, so a last correction with another value does not pass.
    // The time may be any.
    await panel
      .getByRole('button', {
        name: new RegExp(`^Последняя корректировка · \\d\\d:\\d\\d · ${value} ммоль/л$`),
      })
      .waitFor();
    await context.close();
  });

  it('an arm answered PENDING sends no apply; after a reload only the result is checked', async () => {
    const { page, context } = await open();
    // Set before the dialog opens. With version 1 the test goes from the value straight to
    // applying, without the declaration step of the first test, and PENDING leaves the outcome of
    // the arm open.
    await lumetra(page, (control) => {
      const owner = Object.values(control.world.owners)[0]!;
      owner.correction.version = 1;
      control.setCorrection({ arm: 'PENDING' }, owner.ownerId);
    });
    const panel = page.getByRole('region', { name: 'Состояние датчика' });
    await panel.getByRole('button', { name: 'Скорректировать показания' }).click();
    const dialog = page.getByRole('dialog', { name: 'Корректировка показаний' });
    const before = await dialog.locator('.lmtCorrectionComparison strong').first().textContent();
    await dialog.getByRole('textbox', { name: 'Показание глюкометра' }).fill(before!.trim());
    await dialog.getByRole('button', { name: 'Применить корректировку' }).click();
    await dialog.getByText('Проверяем, сохранилась ли корректировка.').waitFor();
    // While the arm is unresolved, no apply may follow it, since it is not known whether the
    // operation was armed.
    expect(await calls(page, 'correctionApply')).toBe(0);

    // A reload discards the page's memory but keeps sessionStorage, where the pending correction
    // is recorded. The locators made before it stay usable because each use looks the element up
    // anew.
    await page.reload();
    await page.getByRole('heading', { name: 'Показания поступают' }).waitFor();
    const check = panel.getByRole('button', { name: 'Проверить результат' });
    await check.click();
    await dialog.getByText('Проверяем, сохранилась ли корректировка.').waitFor();
    // Checking the result must not begin a second correction, so the reloaded page has made no
    // prepare call.
    expect(await calls(page, 'correctionPrepare')).toBe(0);
    // The reloaded stand-in never saw the operation: the sealed read reports it absent.
    await dialog.getByRole('button', { name: 'Проверить результат' }).click();
    await dialog.getByText('Не удалось сохранить корректировку. Показания не изменены.').waitFor();
    // Once the outcome is known the pending record must be gone, or the panel could go on offering
    // a check for a finished operation.
    expect(
      await page.evaluate(() =>
        Object.keys(sessionStorage).filter((k) => k.startsWith('vl.lumetra.correction.pending.')),
      ),
    ).toEqual([]);
    await context.close();
  });

  it('a paused connection shows the reconnect card; a resume failing with SENSOR_EXPIRED says so', async () => {
    const { page, context } = await open();
    const panel = page.getByRole('region', { name: 'Состояние датчика' });
    await panel.getByRole('button', { name: 'Приостановить чтение' }).click();
    await page.getByRole('heading', { name: 'Получение приостановлено' }).waitFor();
    const card = page.getByRole('region', { name: 'Восстановление связи с датчиком' });
    await card.getByRole('heading', { name: /^Датчик Lumetra [0-9A-F]{6}$/ }).waitFor();

    // The delay of 300 ms keeps the first resume in flight while the second click of the double
    // click lands. With times at 1 the rejection is used up by that call, so the later press of
    // the same button can succeed.
    await lumetra(page, (control) =>
      control.set('resume', { reject: 'SENSOR_EXPIRED', latencyMs: 300, times: 1 }),
    );
    const restore = card.getByRole('button', { name: 'Восстановить связь' });
    await restore.dblclick();
    await card
      .getByText('Срок работы датчика истёк. Выберите другой датчик или отключите этот источник.')
      .waitFor();
    // Two clicks, one call: the second is dropped while the first is pending.
    expect(await calls(page, 'resume')).toBe(1);
    await shot(page, 'sensor-reconnect-card.png');

    // Registered before the click because the browser's confirmation blocks the page until it is
    // answered. Dismissing it means no, so no disconnect call may follow.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await card.getByRole('button', { name: 'Отключить источник VL' }).click();
    expect(await calls(page, 'disconnect')).toBe(0);

    // The single rejection is spent, so this resume goes through and the card leaves the page,
    // even though the attempt before it reported an expired sensor.
    await restore.click();
    await card.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Показания поступают' }).waitFor();
    await context.close();
  });
});
