// The meal sync engine end to end in Chromium: the real entry module, outbox writer and engine in
// a small test page (e2e/sync-page, built here with the repository's Vite config, so nothing of it
// reaches the app's bundle), the Android shell, and the stand-in on loopback. The page is reloaded
// while the meal's create is on its way; the next page must finish the meal without a second copy.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone, signInDemo, startTestPage } from './harness';
import { userMeals } from '../dev/server/routes/meals';
import type { SyncDriver } from './sync-page/driver';

const USER = 'demo-user';

const rig = browserAndBackend(() => startTestPage('sync-page'));

type DriverWindow = Window & { __syncDriver: SyncDriver };

function saveMeal(page: Page, note: string, photoBytes: number): Promise<string> {
  return page.evaluate(([text, bytes]) => (window as DriverWindow).__syncDriver.save(text, bytes), [
    note,
    photoBytes,
  ] as const);
}

function entries(page: Page): ReturnType<SyncDriver['entries']> {
  return page.evaluate(() => (window as DriverWindow).__syncDriver.entries());
}

function creates(): number {
  return rig.backend.ctx.log.filter((line) => line.method === 'POST' && line.path === '/api/meals').length;
}

describe('meal sync across a page reload', () => {
  it('reloading while the create is on its way still ends with exactly one server meal and its photo', async () => {
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    await signInDemo(phone.context, rig.backend, USER);
    const { page } = phone;
    await page.goto(rig.backend.origin + '/');
    await page.getByTestId('sync-driver-ready').waitFor();

    // The create reaches the server, which takes its time to answer.
    rig.backend.ctx.addSwitch({ method: 'POST', path: '/api/meals', delayMs: 1_500, times: 1 });
    const localMealId = await saveMeal(page, 'Сырники со сметаной', 120_000);
    await expect.poll(creates, { timeout: 10_000 }).toBe(1);
    const before = await entries(page);
    expect(before).toMatchObject([{ localMealId, status: 'SYNCING', syncStep: 'CREATE_MEAL' }]);

    await page.reload();
    await page.getByTestId('sync-driver-ready').waitFor();

    await expect.poll(() => entries(page), { timeout: 20_000 }).toEqual([]);
    const meals = Object.values(userMeals(rig.backend.ctx, USER).meals);
    expect(meals).toHaveLength(1);
    expect(meals[0]).toMatchObject({ clientMealId: localMealId, note: 'Сырники со сметаной' });
    expect(meals[0]!.analysis).not.toBeNull();
    const files = Object.values(userMeals(rig.backend.ctx, USER).files);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ mealId: meals[0]!.id, type: 'BEFORE_PHOTO', size: 120_000 });
    expect(creates()).toBe(2);
    expect(phone.console.filter((line) => /Uncaught|TypeError/.test(line))).toEqual([]);
    await phone.context.close();
  });
});
