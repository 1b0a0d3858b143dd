// The History page and the Glucose page in Chromium at phone size: the real screens in a small
// test page (e2e/history-page, built here from the repository's Vite config) over a fortnight of
// meals seeded on the stand-in, the days the diary has visited kept in the read cache, one meal
// saved only on the device, and the stand-in's demo glucose series.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  artifactsDir,
  browserAndBackend,
  buildTestPage,
  openPhone,
  signInDemo,
  startStandIn,
  type PhonePage,
  type TestPageBuild,
} from './harness';

const artifacts = artifactsDir();
/** A fixed afternoon on the page's clock, so the seeded days read the same whenever this runs. */
const NOW = new Date('2026-03-10T15:30:00+03:00');

let testPage: TestPageBuild | undefined;

// Registered first, so it runs after the browser and the stand-in are closed.
afterAll(() => testPage?.dispose());

const rig = browserAndBackend(async () => {
  // Built before the stand-in starts, so that its clock below starts after the build.
  testPage = await buildTestPage('history-page');
  // The stand-in's clock runs from the same afternoon, so the demo series ends at the page's now.
  const startedAt = Date.now();
  return startStandIn({
    distDir: testPage.dir,
    analysisMs: 0,
    now: () => NOW.getTime() + Date.now() - startedAt,
  });
});

async function openSeeded(): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend);
  await signInDemo(phone.context, rig.backend);
  await phone.page.clock.install({ time: NOW });
  await phone.page.goto(rig.backend.origin + '/');
  await phone.page.waitForFunction(() => window.__history !== undefined);
  await phone.page.evaluate(() => window.__history!.seed());
  await phone.page.evaluate(() => window.__history!.cacheVisitedDays());
  return phone;
}

describe('History and Glucose at 390 x 844', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openSeeded();
  });

  afterAll(async () => {
    await phone?.context.close();
  });

  it('History: the month with dots on the visited days, today’s meals, the search across days', async () => {
    const { page } = phone;
    await page.goto(rig.backend.origin + '/?page=history');
    await page.getByTestId('page-ready').waitFor();
    const calendar = page.getByRole('region', { name: 'Календарь истории' });
    await expect(calendar.getByRole('heading').textContent()).resolves.toBe('март 2026 г.');
    await expect(calendar.getByRole('button', { name: 'Следующий месяц' }).isDisabled()).resolves.toBe(true);
    await expect(calendar.getByRole('button', { name: '11 марта' }).isDisabled()).resolves.toBe(true);
    // Five visited days of March; the sixth lies in February.
    await expect(calendar.getByRole('img', { name: 'Есть загруженные записи' }).count()).resolves.toBe(5);
    const results = page.getByRole('list').getByRole('button');
    await expect(results.count()).resolves.toBe(2);
    await expect(results.nth(0).textContent()).resolves.toMatch(/Сегодня, 10 марта · 13:05 · \d+ ккал/);
    expect(phone.console.filter((line) => /error/i.test(line))).toEqual([]);
    await page.screenshot({ path: join(artifacts, 'history-day.png') });
    await page.screenshot({ path: join(artifacts, 'history-day-full.png'), fullPage: true });

    await page.getByRole('searchbox', { name: 'Поиск по загруженным дням' }).fill('сметан');
    await page.getByRole('heading', { name: 'Результаты поиска' }).waitFor();
    await expect(results.count()).resolves.toBe(2);
    await expect(page.getByText('сохранено на устройстве').count()).resolves.toBe(0);
    await page.getByRole('searchbox', { name: 'Поиск по загруженным дням' }).fill('кефир');
    await expect(results.nth(0).textContent()).resolves.toContain(
      'Вчера, 9 марта · 16:45 · сохранено на устройстве',
    );
    await page.getByRole('searchbox', { name: 'Поиск по загруженным дням' }).fill('с');
    await page.screenshot({ path: join(artifacts, 'history-search.png') });

    await calendar.getByRole('button', { name: /Раскрыть календарь/ }).click();
    await calendar.getByRole('button', { name: 'Вчера, 9 марта' }).click();
    await page.getByRole('heading', { name: 'Вчера, 9 марта' }).waitFor();
    await expect(page.getByRole('searchbox').inputValue()).resolves.toBe('');
    await page.getByRole('button', { name: 'Открыть сегодня' }).waitFor();
    // The chosen day's meals are read from the device after its heading shows.
    await expect.poll(() => results.count()).toBe(3);
    await page.screenshot({ path: join(artifacts, 'history-yesterday.png') });
  });

  it('Glucose: the day card opened on the demo series chart, then its summary', async () => {
    const { page, context } = phone;
    const demo = await context.request.post(`${rig.backend.origin}/__dev/glucose-demo`, { data: {} });
    expect(demo.ok()).toBe(true);
    await page.goto(rig.backend.origin + '/?page=glucose');
    await page.getByTestId('page-ready').waitFor();
    const card = page.getByRole('region', { name: 'Глюкоза за день' });
    await expect(card.getByRole('tab', { name: 'График' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    const chart = card.getByTestId('glucose-meal-timeline');
    // The line's layer holds a drawn path once the demo series has arrived.
    await chart.locator('.gmtLineLayer path[d^="M"]').first().waitFor();
    await card
      .getByRole('tabpanel', { name: 'График' })
      .getByText('Последнее значение демо-ряда')
      .first()
      .waitFor();
    await page.screenshot({ path: join(artifacts, 'glucose-chart.png') });
    await page.screenshot({ path: join(artifacts, 'glucose-chart-full.png'), fullPage: true });

    await card.getByRole('tab', { name: 'Сводка' }).click();
    await card.getByText('В целевом диапазоне').waitFor();
    await expect(card.getByRole('tab', { name: 'Сводка' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    expect(phone.console.filter((line) => /error/i.test(line))).toEqual([]);
    await page.screenshot({ path: join(artifacts, 'glucose-summary.png') });
  });
});
