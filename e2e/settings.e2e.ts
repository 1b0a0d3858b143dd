// The profile, daily goals and integrations pages in Chromium at phone size: the real pages inside
// the app shell in a small test page (e2e/settings-page, built here from the repository's Vite
// config), in the Android shell over the stand-in. Screenshots go to .e2e-artifacts/.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  startTestPage,
  type PhonePage,
} from './harness';

const artifacts = artifactsDir();

const rig = browserAndBackend(() => startTestPage('settings-page'));

/**
 * Signs in before the first navigation, so the page already has its session when it loads, then
 * waits for the shell's ready mark. `page` goes into the address as it is, and the caller closes
 * the returned phone's context.
 */
async function openSettings(page = 'profile'): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  phone.page.setDefaultTimeout(10_000);
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(`${rig.backend.origin}/?page=${page}`);
  await phone.page.getByTestId('mobile-app-ready').waitFor();
  return phone;
}

/**
 * The root's scroll width equals the viewport's width while the content fits and grows when
 * something sticks out sideways. At a width of 390, a 410 px wide row would give 410, so the tests
 * compare with exactly 390.
 */
function noSideScroll(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}

/**
 * Reads the custom property off the root element. Its value comes back as the text that was
 * declared, not as an rgb() colour, so the tests compare hex strings; the trim drops any space
 * left around the value.
 */
function primaryColour(page: Page): Promise<string> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--color-primary').trim(),
  );
}

describe('settings pages at 390 x 844', () => {
  // Checks the starting accent in both the root's data attribute and the resolved colour, then
  // changes the accent and the glow together, so one reload tests that both are kept.
  it('profile: the accent choice applies at once and survives a reload', async () => {
    const { page, context } = await openSettings();
    await page.getByRole('heading', { level: 2, name: 'Анна Демидова' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.accent)).toBe('violet');
    expect(await primaryColour(page)).toBe('#7753c8');
    expect(await noSideScroll(page)).toBe(390);
    await page.screenshot({ path: join(artifacts, 'settings-profile-violet.png') });
    await page.screenshot({ path: join(artifacts, 'settings-profile-violet-full.png'), fullPage: true });

    await page.getByRole('radio', { name: 'Синий' }).check();
    await page.getByRole('checkbox', { name: 'Мягкая подсветка текущей глюкозы' }).uncheck();
    expect(await primaryColour(page)).toBe('#2868b8');

    // The reload throws away the React state, so a choice still visible afterwards was kept
    // outside the page's memory.
    await page.reload();
    await page.getByRole('heading', { level: 2, name: 'Анна Демидова' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.accent)).toBe('blue');
    expect(await page.getByRole('radio', { name: 'Синий' }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Мягкая подсветка текущей глюкозы' }).isChecked()).toBe(
      false,
    );
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'settings-profile-blue.png') });
    await context.close();
  });

  it('daily goals: a refused value, then a save with a decimal comma that the server keeps', async () => {
    const { page, context } = await openSettings();
    await page.getByRole('button', { name: /Цели питания/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Дневные цели' }).waitFor();
    const calories = page.getByLabel('Калории, ккал');
    // The field has to be enabled before it is filled, so the test waits for that first.
    await expect.poll(() => calories.isEnabled()).toBe(true);
    expect(await calories.getAttribute('inputmode')).toBe('decimal');

    // Two bad values of different kinds: '1,5,0' has two separators and is no number, while '-4'
    // is a number below zero. The form answers both with one message.
    await calories.fill('1,5,0');
    await page.getByLabel('Белки, г').fill('-4');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Comparing the whole list of status texts also proves that no other status, such as a saved
    // notice, is shown beside the error.
    await expect
      .poll(() => page.getByRole('status').allTextContents())
      .toEqual(['Введите корректные числовые значения.']);
    await page.screenshot({ path: join(artifacts, 'settings-goals-error.png') });

    // Fat is left untouched on purpose: the stored goals must hold null for it, not 0.
    await calories.fill('2000,5');
    await page.getByLabel('Белки, г').fill('95');
    await page.getByLabel('Углеводы, г').fill('240');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Two texts that differ by the full stop: the one without it is the notice the test page sets
    // in `onSaved`. Without `exact` the shorter text would match both elements and Playwright
    // would refuse the ambiguous locator. That notice goes away after 4 s, so both waits come
    // right after the save.
    await page.getByText('Дневные цели обновлены.', { exact: true }).waitFor();
    await page.getByText('Дневные цели обновлены', { exact: true }).waitFor();
    expect(await noSideScroll(page)).toBe(390);
    await page.screenshot({ path: join(artifacts, 'settings-goals-saved.png') });

    // The request is made inside the page, so it carries the signed-in session and shows what the
    // server holds, whatever the form displays.
    const stored = await page.evaluate(async () => {
      const response = await fetch('/api/nutrition/preferences', { credentials: 'include' });
      return (await response.json()) as { dailyGoals: Record<string, number | null> };
    });
    // The typed '2000,5' must arrive as the number 2000.5.
    expect(stored.dailyGoals).toEqual({ caloriesKcal: 2000.5, proteinG: 95, fatG: null, carbsG: 240 });

    // Another visit reads the goals from the server again.
    await page.goto(`${rig.backend.origin}/?page=goals`);
    // A locator is looked up again at every use, so `calories` from before the navigation finds
    // the new page's field. The number 2000.5 comes back with a decimal comma.
    await expect.poll(() => calories.inputValue()).toBe('2000,5');
    await context.close();
  });

  it('integrations: the chat opens in the system browser; revoking asks first and shows the new state', async () => {
    const { page, context } = await openSettings();
    // The context's request client shares cookies with its pages, so the access is seeded for the
    // signed-in user. This happens before the integrations page opens, so its first read finds the
    // access.
    const seeded = await context.request.post(`${rig.backend.origin}/__dev/integrations/chatgpt`, {
      data: {
        scopes: ['velmora.profile.read', 'velmora.meals.read', 'velmora.glucose.read', 'velmora.meals.write'],
        accessTokenExpiresNoLaterThan: '2026-03-10T15:40:00.000Z',
      },
    });
    expect(seeded.ok()).toBe(true);
    // The pattern can match more than one button, and a click needs a single one, hence `first()`.
    // The shell's and the profile's integrations actions both lead to the same page.
    await page
      .getByRole('button', { name: /Интеграции/ })
      .first()
      .click();
    await page.getByRole('heading', { level: 1, name: 'Интеграции' }).waitFor();
    const card = page.getByRole('region', { name: 'Ранее выданный доступ ChatGPT' });
    await expect.poll(() => card.getByRole('status').textContent()).toBe('Подключение проверено');
    // The expiry seeded as 15:40 UTC is shown as 18:40, so this check depends on the phone's time
    // zone being three hours ahead of UTC.
    expect(await card.textContent()).toContain('10.03.2026, 18:40');
    expect(await noSideScroll(page)).toBe(390);
    await page.screenshot({ path: join(artifacts, 'settings-integrations-connected.png') });
    await page.screenshot({
      path: join(artifacts, 'settings-integrations-connected-full.png'),
      fullPage: true,
    });

    // The handler is attached before the click because Playwright dismisses a dialog by itself
    // when nobody listens, and its text would be lost. `once` removes this handler after the first
    // dialog, so the accepting one below doesn't compete with it.
    const dialogs: string[] = [];
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await card.getByRole('button', { name: 'Отозвать доступ' }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toContain('Отозвать доступ ChatGPT ко всем подключениям этого аккаунта?');
    // After the refusal the status must still be the connected one.
    expect(await card.getByRole('status').textContent()).toBe('Подключение проверено');

    page.once('dialog', (dialog) => void dialog.accept());
    await card.getByRole('button', { name: 'Отозвать доступ' }).click();
    await expect.poll(() => card.getByRole('status').textContent()).toBe('Не подключено');
    // Waits until the refresh button is usable again before counting, because `count()` reads the
    // page at once and doesn't retry.
    await expect.poll(() => card.getByRole('button', { name: 'Обновить статус' }).isEnabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Отозвать доступ' }).count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'settings-integrations-revoked.png') });

    // The stand-in build opens the stand-in's own chat page, never the production chat.
    let productionChat = false;
    // Set before the click, so a request from this page to that address is recorded and stopped
    // before it leaves the machine.
    await page.route('https://chat.velmora.app/**', (route) => {
      productionChat = true;
      return route.abort();
    });
    await page.getByRole('link', { name: 'Открыть чат' }).click();
    // The opened address is read from the native shell's state. Until a browser has been opened
    // the expression gives null, and the poll goes on.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __nativeShell: { state: { browser?: { url: string | null } } } })
              .__nativeShell.state.browser?.url ?? null,
        ),
      )
      .toBe(`${rig.backend.origin}/companion-chat/`);
    // Still one page in the context: the link opened no new tab.
    expect(context.pages()).toHaveLength(1);
    const chat = await context.request.get(`${rig.backend.origin}/companion-chat/`);
    expect(chat.status()).toBe(200);
    expect(await chat.text()).toContain('<h1>Чат Velmora</h1>');
    expect(productionChat).toBe(false);
    await context.close();
  });
});
