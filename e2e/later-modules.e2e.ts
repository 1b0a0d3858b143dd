// Modules loaded after the start, with their files failing as on a flaky connection: the built app in
// Chromium through the Android shell and the stand-in. Each hashed file is refused until the test lets
// it through; the app must stay, try again by itself (or at the next tap, or a resume) and go on.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, composerSheetsLoaded, openPhone, signInDemo, type PhonePage } from './harness';
import { userMeals } from '../dev/server/routes/meals';

const USER = 'demo-user';
const NAVIGATION = 'Основная навигация';
const BOOT_FAILURE = 'Не удалось открыть приложение. Закройте и откройте его снова.';
const SCREEN_FAILURE = 'Не удалось открыть экран';
const SHEETS_NOTICE = 'Нет соединения. Форма добавления откроется, когда сеть вернётся.';

const rig = browserAndBackend();

beforeEach(() => {
  rig.backend.ctx.switches.length = 0;
  rig.backend.ctx.log.length = 0;
});

interface Gate {
  /** The file is refused while this is set. */
  blocked: boolean;
  requests: number;
  refused: number;
}

/** Refuses the built file `name-<hash>.js` while the gate is closed, as a dropped connection does. */
async function gateChunk(page: Page, name: string): Promise<Gate> {
  const gate: Gate = { blocked: true, requests: 0, refused: 0 };
  await page.route(new RegExp(`/assets/${name}-[^/]*\\.js$`), async (route) => {
    gate.requests += 1;
    if (gate.blocked) {
      gate.refused += 1;
      await route.abort('internetdisconnected');
      return;
    }
    await route.continue();
  });
  return gate;
}

async function openApp(
  gated: string,
  flags: { apkUpdater?: boolean } = {},
): Promise<{ phone: PhonePage; page: Page; gate: Gate }> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android', flags } });
  await signInDemo(phone.context, rig.backend, USER);
  const gate = await gateChunk(phone.page, gated);
  await phone.page.goto(`${rig.backend.origin}/app/today`);
  await phone.page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
  return { phone, page: phone.page, gate };
}

/** The running app is still there (its shell, also under an open sheet), and neither failure screen. */
async function appStays(page: Page): Promise<void> {
  expect(await page.locator('.app-header-menu-button').count()).toBe(1);
  expect(await page.getByText(BOOT_FAILURE).count()).toBe(0);
  expect(await page.getByText(SCREEN_FAILURE).count()).toBe(0);
}

function loadFailures(phone: PhonePage, module: string): string[] {
  return phone.console.filter((line) => line.includes('MODULE_LOAD_FAILED') && line.includes(module));
}

describe('the updater', () => {
  it('a failed load leaves the running app; a resume tries again and the updater starts', async () => {
    const { phone, page, gate } = await openApp('mobileUpdate', { apkUpdater: true });
    await expect.poll(() => gate.refused, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => loadFailures(phone, 'mobileUpdate').length).toBe(1);
    await appStays(page);
    const stateCalls = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { __nativeShell: { callsOf(p: string, m?: string): unknown[] } }
          ).__nativeShell.callsOf('ApkUpdater', 'state').length,
      );
    expect(await stateCalls()).toBe(0);

    gate.blocked = false;
    const before = gate.requests;
    await page.evaluate(() =>
      (
        window as unknown as { __nativeShell: { fireAppState(active: boolean): void } }
      ).__nativeShell.fireAppState(true),
    );
    // The resume's online event tries at once, well before the loader's own next pause ends.
    await expect.poll(stateCalls, { timeout: 3_000 }).toBeGreaterThan(0);
    expect(gate.requests).toBeGreaterThan(before);
    await appStays(page);
    expect(loadFailures(phone, 'mobileUpdate')).toHaveLength(1);
    await phone.context.close();
  });
});

describe('the meal sheets', () => {
  it('a tap while their file fails says so; a later tap loads it and opens the sheet', async () => {
    const { phone, page, gate } = await openApp('composerSheets');
    await expect.poll(() => gate.refused, { timeout: 15_000 }).toBeGreaterThan(0);
    await appStays(page);

    const add = page
      .getByRole('navigation', { name: NAVIGATION })
      .getByRole('button', { name: 'Добавить еду' });
    await add.click();
    await page.getByText(SHEETS_NOTICE).waitFor({ timeout: 5_000 });
    expect(await page.getByRole('dialog', { name: 'Выбор способа добавления еды' }).count()).toBe(0);

    gate.blocked = false;
    const before = gate.requests;
    await add.click();
    // The tap loads the file at once, not at the loader's next timed try.
    await page.getByRole('dialog', { name: 'Выбор способа добавления еды' }).waitFor({ timeout: 1_500 });
    expect(gate.requests).toBe(before + 1);
    await appStays(page);
    await phone.context.close();
  });

  it('offline, the tap says so; back online the sheet opens by itself', async () => {
    const { phone, page, gate } = await openApp('composerSheets');
    await expect.poll(() => gate.refused, { timeout: 15_000 }).toBeGreaterThan(0);
    await phone.context.setOffline(true);
    const add = page
      .getByRole('navigation', { name: NAVIGATION })
      .getByRole('button', { name: 'Добавить еду' });
    await add.click();
    await page.getByText(SHEETS_NOTICE).waitFor({ timeout: 5_000 });

    gate.blocked = false;
    await phone.context.setOffline(false);
    await page.getByRole('dialog', { name: 'Выбор способа добавления еды' }).waitFor({ timeout: 5_000 });
    await appStays(page);
    await phone.context.close();
  });
});

describe('the meal sync engine', () => {
  it('a meal saved while the engine cannot load reaches the server by itself soon after the file is back', async () => {
    const { phone, page, gate } = await openApp('mealSyncEngine');
    await composerSheetsLoaded(page);
    await expect.poll(() => gate.refused, { timeout: 15_000 }).toBeGreaterThan(0);

    await page
      .getByRole('navigation', { name: NAVIGATION })
      .getByRole('button', { name: 'Добавить еду' })
      .click();
    await page.getByRole('dialog', { name: 'Выбор способа добавления еды' }).waitFor();
    await page.getByRole('button', { name: /Описать текстом/ }).click();
    const composer = page.getByRole('dialog', { name: 'Новый приём пищи' });
    await composer.getByRole('textbox', { name: 'Описание блюда' }).fill('Творог с ягодами');
    await composer.getByRole('button', { name: 'Готово' }).click();
    await composer.getByRole('button', { name: 'Сохранить приём пищи и запустить распознавание' }).click();
    await composer.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('Творог с ягодами').first().waitFor({ timeout: 10_000 });
    const serverMeals = () => Object.values(userMeals(rig.backend.ctx, USER).meals);
    const onServer = () => serverMeals().filter((meal) => meal.note === 'Творог с ягодами').length;
    expect(onServer()).toBe(0);
    await appStays(page);

    // The file is reachable again; nobody taps anything.
    gate.blocked = false;
    const releasedAt = Date.now();
    await expect.poll(onServer, { timeout: 20_000 }).toBe(1);
    const waited = Date.now() - releasedAt;
    // At most the loader's pause after the failures so far (2, 4, then 8 s), plus the sync itself.
    expect(waited).toBeLessThan(12_000);
    await appStays(page);
    expect(loadFailures(phone, 'mealSyncEngine')).toHaveLength(1);
    await phone.context.close();
  });
});
