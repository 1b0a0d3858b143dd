// The header menu of the real app in Chromium at phone size, inside the Android shell with the
// package updater: the about dialog opened over the menu, a feedback message sent from it, and
// the update offer that waits while a sheet is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  animationsSettled,
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  type PhonePage,
} from './harness';
import { feedbackStore } from '../dev/server/routes/feedback';

const rig = browserAndBackend();
/**
 * One phone serves the whole file, and the tests run in order on what the previous one left on
 * screen. Running one of them alone, or moving it, can change its starting point.
 */
let phone: PhonePage;
let artifacts: string;

/**
 * Only the part of the shell's handle that this file calls; the page's window is cast to it.
 */
type ShellHandle = { emit(plugin: string, event: string, data: unknown): void };

beforeAll(async () => {
  artifacts = artifactsDir();
  phone = await openPhone(rig.browser, rig.backend, {
    shell: { platform: 'android', flags: { apkUpdater: true, androidBack: true } },
  });
  // The session has to be in the context before the first navigation, so that the app starts
  // signed in and reaches its navigation bar.
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(`${rig.backend.origin}/app/today`);
  await phone.page
    .getByTestId('mobile-app-ready')
    .getByRole('navigation', { name: 'Основная навигация' })
    .waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await phone?.context.close();
});

const settled = animationsSettled;

// By its class: while the about dialog is open the app behind it is hidden from the role tree.
function menuButton(page: Page): Locator {
  return page.locator('.app-header-menu-button');
}

/**
 * Expects the menu to be closed, and no dialog to hide the app, since it finds the button by its
 * role. It returns once the menu is visible, so callers can click an entry straight away.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
  const menu = page.locator('#header-utility-actions');
  await menu.waitFor({ state: 'visible' });
  return menu;
}

/**
 * Gives the attribute's text, so it is compared with 'true' and 'false' as strings.
 */
const expanded = (page: Page) => menuButton(page).getAttribute('aria-expanded');

describe('header menu at 390 x 844', () => {
  it('has the about and feedback entries in the hidden menu once the start has painted', async () => {
    const { page } = phone;
    const menu = page.locator('#header-utility-actions');
    expect(await expanded(page)).toBe('false');
    // The entries arrive some time after the start, so the count is polled. Class and text
    // selectors also match inside the closed menu, where a role query would find nothing.
    await expect.poll(() => menu.locator('.app-header-about').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => menu.getByText('Обратная связь').count(), { timeout: 10_000 }).toBe(1);
    // The feedback entry asks for its configuration as it mounts, before anyone opens the menu.
    expect(rig.backend.ctx.log.some((line) => line.path === '/api/feedback/config')).toBe(true);
  });

  it('lists the about and feedback entries first, styled as menu entries', async () => {
    const { page } = phone;
    const menu = await openMenu(page);
    const names = await menu
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // The array fixes both the order and the number of buttons. The version and build differ from
    // one build to the next, so that entry is matched by its pattern.
    expect(names).toEqual([
      expect.stringMatching(/^О приложении\. Версия .+, сборка .+$/),
      'Обратная связь',
      'Открыть интеграции',
      'Открыть эксперименты',
      'Выйти',
    ]);
    // One column of equal rows that stays inside the phone's width.
    const boxes = await menu
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
    // A set of size 1 means that all entries share one left edge, and the next line says the same
    // of their width. Rounding keeps fractions of a pixel from counting as a difference.
    expect(new Set(boxes.map((box) => Math.round(box.left))).size).toBe(1);
    expect(new Set(boxes.map((box) => Math.round(box.width))).size).toBe(1);
    expect(Math.max(...boxes.map((box) => box.right))).toBeLessThanOrEqual(390);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'menu-open.png') });
  });

  it('opens the about dialog over the menu, which stays open until Escape comes from outside it', async () => {
    const { page } = phone;
    // The menu is still open from the test before, so it is looked up here without being opened
    // again.
    const menu = page.locator('#header-utility-actions');
    await menu.getByRole('button', { name: /^О приложении\./ }).click();
    const about = page.getByRole('dialog', { name: 'О приложении' });
    await about.waitFor();
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'menu-about.png') });
    // A click inside the dialog lies outside the menu's own box, yet it must not count as a click
    // that dismisses the menu.
    await about.getByRole('heading', { name: 'О приложении' }).click();
    expect(await expanded(page)).toBe('true');

    // Escape from within the dialog closes the dialog only; the focus goes back to its trigger.
    await about.getByRole('button', { name: 'Закрыть' }).focus();
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    expect(await expanded(page)).toBe('true');
    // Focus may move a moment after the dialog has left the page, so it is polled and not read
    // once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
      .toMatch(/^О приложении\./);
    // Focus is now on the entry in the menu and no longer in the dialog, so this second Escape
    // reaches the menu and closes it.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  });

  it('sends feedback from the menu and returns the focus to the menu button', async () => {
    const { page } = phone;
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Обратная связь' }).click();
    // Unlike the about dialog, which leaves the menu open behind it, the feedback entry closes the
    // menu.
    await menu.waitFor({ state: 'hidden' });
    const sheet = page.getByRole('dialog', { name: 'Обратная связь' });
    await sheet.waitFor();
    await sheet.getByLabel('Кратко').fill('Меню перекрывает дневник');
    await sheet
      .getByLabel('Описание')
      .fill('Открыл меню и выбрал «Обратная связь»: форма открылась, меню закрылось.');
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'menu-feedback-form.png') });
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await sheet.getByRole('heading', { name: 'Спасибо! Обращение получено' }).waitFor();

    const records = feedbackStore(rig.backend.ctx).records;
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      userId: 'demo-user',
      title: 'Меню перекрывает дневник',
      context: { screen: 'dashboard', platform: 'android' },
    });
    // The number shown to the user has to be the one the server stored, so the field is compared
    // with the record and not with a fixed value.
    await expect(sheet.getByLabel('Номер обращения').inputValue()).resolves.toBe(records[0]!.feedbackId);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'menu-feedback-receipt.png') });

    // Names match by substring unless told otherwise, and the sheet has another close button,
    // 'Закрыть обратную связь', which a plain 'Закрыть' would match too.
    await sheet.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // The entry that opened the sheet sits in a menu that is now hidden and cannot take the focus,
    // so the button that opens the menu gets it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null))
      .toBe('Открыть меню приложения');
  });

  // The offer carries versionCode 55 against installedCode 54, so there is an update to show, and
  // only the open sheet stands in its way.
  it('holds an update offer back while the feedback sheet is open and shows it once it closes', async () => {
    const { page } = phone;
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Обратная связь' }).click();
    const sheet = page.getByRole('dialog', { name: 'Обратная связь' });
    await sheet.waitFor();

    // The updater reports a new offer while the sheet is on screen.
    await page.evaluate(() =>
      (window as unknown as { __nativeShell: ShellHandle }).__nativeShell.emit('ApkUpdater', 'updateState', {
        sequence: 10_000,
        phase: 'IDLE',
        reason: 'OFFER_CHANGED',
        offer: {
          status: 'AVAILABLE',
          release: { versionCode: 55, versionName: '1.1.53', releaseNotes: 'Быстрее синхронизация' },
        },
        installedCode: 54,
        targetCode: 0,
        receivedBytes: 0,
        sizeBytes: 0,
      }),
    );
    const updater = page.locator('dialog[data-android-updater]');
    // The role attribute is the sign that the updater has taken in the event. Without this wait
    // the check for a closed dialog could pass simply because nothing had happened yet.
    await expect.poll(() => updater.getAttribute('role')).toBe('dialog');
    await animationsSettled(page);
    expect(await updater.evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(false);

    await sheet.getByRole('button', { name: 'Закрыть обратную связь' }).click();
    await sheet.waitFor({ state: 'detached' });
    const offer = page.getByRole('dialog', { name: 'Доступно обновление' });
    await offer.getByText('Velmora 1.1.53').waitFor();
    // No second event is sent: the offer held back earlier has to appear by itself once the sheet
    // is gone.
    await expect.poll(() => updater.evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'menu-update-offer.png') });

    // Putting the offer off also clears the screen for the next test, which clicks in the page
    // behind this dialog.
    await offer.getByRole('button', { name: 'Напомнить позже' }).click();
    await expect.poll(() => updater.evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(false);
  });

  it("puts the about trigger first in the profile page's about card", async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Открыть профиль' }).click();
    const heading = page.getByRole('heading', { level: 2, name: 'О приложении' });
    await heading.waitFor();
    // Looks at the first child of the element right after the heading, so anything placed before
    // the trigger fails the test. A missing element gives null, which cannot match the pattern.
    const first = await heading.evaluate(
      (element) => element.nextElementSibling?.firstElementChild?.getAttribute('aria-label') ?? null,
    );
    expect(first).toMatch(/^О приложении\. Версия /);
    // Into the middle: the bottom navigation covers the lower edge of the page.
    await heading.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'profile-about-card.png') });
  });
});
