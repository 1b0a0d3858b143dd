// A LibreView file imported through the app in Chromium over the stand-in: the glucose page of the
// file's day then draws the readings the import said it added.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { artifactsDir, browserAndBackend, openPhone, signInDemo } from './harness';

const artifacts = artifactsDir();
const CSV = fileURLToPath(new URL('../test/fixtures/glucose-import/libreview.csv', import.meta.url));

const rig = browserAndBackend();

describe('LibreView import', () => {
  it('the glucose page of the imported day shows the imported readings', async () => {
    // A phone without the partner sensor: the day's series is the imported one.
    const { page, context } = await openPhone(rig.browser, rig.backend, {
      shell: { platform: 'android', withoutPlugins: ['LumetraProduct'] },
    });
    page.setDefaultTimeout(15_000);
    // The account's sensor has a server session too; this user shows the ordinary series.
    await context.addInitScript(() =>
      localStorage.setItem('vl-glucose-display-v1:android:qa:demo-user', 'LEGACY'),
    );
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose/libreview`);
    await page.getByRole('heading', { name: 'Импорт LibreView' }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(CSV);
    await page.getByLabel('Часовой пояс данных').fill('Europe/Moscow');
    await page.getByRole('button', { name: 'Проверить файл' }).click();
    await page.getByText('Будет добавлено').waitFor();
    await page.getByRole('button', { name: 'Импортировать' }).click();
    await page.getByRole('heading', { name: 'Импорт завершён' }).waitFor();
    const added = await page
      .locator('dt', { hasText: 'Добавлено' })
      .locator('xpath=following-sibling::dd[1]');
    expect(await added.textContent()).toBe('5');

    await page.goto(`${rig.backend.origin}/app/glucose?date=2026-03-01`);
    const chart = page.getByTestId('glucose-meal-timeline');
    await chart.locator('.gmtLineLayer path').first().waitFor();
    expect(await page.getByText(/не импортированы/).count()).toBe(0);
    expect(await page.getByText('Нет показаний глюкозы за выбранный день.').count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'glucose-imported-day.png') });

    const served = rig.backend.ctx.log.filter(
      (entry) => entry.path === '/api/glucose/readings' && entry.status === 200,
    );
    expect(served.length).toBeGreaterThan(0);
    await context.close();
  });
});
