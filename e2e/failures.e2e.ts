// Bad answers said as failures, in Chromium at phone size through the native shell and the
// stand-in: an analysis answer of the wrong shape or size in the meal details, and a readings
// failure on the glucose card.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, openPhone, signInDemo, startStandIn, type PhonePage } from './harness';
import type { RunningBackend } from '../dev/server/serve';

const artifacts = artifactsDir();
const NAVIGATION = 'Основная навигация';

let browser: Browser;
let backend: RunningBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startStandIn({ analysisMs: 200 });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

beforeEach(() => {
  backend.ctx.switches.length = 0;
});

async function signedInPhone(path: string, platform: 'android' | 'ios' = 'android'): Promise<PhonePage> {
  const phone = await openPhone(browser, backend, { shell: { platform } });
  await signInDemo(phone.context, backend);
  await phone.page.goto(backend.origin + path);
  await phone.page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
  return phone;
}

async function createMeal(phone: PhonePage, note: string, analysed: boolean): Promise<string> {
  const response = await phone.context.request.post(`${backend.origin}/api/meals`, {
    data: { startedAt: new Date(Date.now() - 60_000).toISOString(), note, inputMode: 'TEXT' },
  });
  const meal = (await response.json()) as { id: string };
  if (analysed) await phone.context.request.post(`${backend.origin}/api/meals/${meal.id}/analysis`);
  return meal.id;
}

function mealCard(page: Page, note: string) {
  return page.getByRole('listitem').filter({ hasText: note });
}

describe('meal details with a malformed analysis answer', () => {
  const item = { id: 'i1', name: 'Гречка', kcal: 200, isUserEdited: false, createdBy: 'AI' };
  const result = { id: 'a1', summary: 'Гречка', totalKcal: 200, items: [item] };
  const bad: Array<[string, unknown]> = [
    ['a number', 5],
    ['a text', 'готово'],
    ['a record of other fields', { meal: 'm1', ok: true }],
    ['a junk list', [1, 'x', {}]],
    ['wrong-typed fields', { status: 'SUCCEEDED', job: null, analysis: { ...result, totalKcal: 'много' } }],
    [
      'a 15 MB body',
      JSON.stringify({ status: 'SUCCEEDED', job: null, analysis: result, pad: 'x'.repeat(15e6) }),
    ],
  ];

  let phone: PhonePage;
  const notes = { fresh: 'Суп без анализа', analysed: 'Гречка с анализом' };
  // An analysed meal's card shows its result in place of the note.
  const cards = { fresh: notes.fresh, analysed: 'Требует проверки' };
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    phone = await signedInPhone('/app/today');
    ids.fresh = await createMeal(phone, notes.fresh, false);
    ids.analysed = await createMeal(phone, notes.analysed, true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await phone.page.reload();
    await mealCard(phone.page, cards.analysed).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await phone?.context.close();
  });

  for (const kind of ['fresh', 'analysed'] as const) {
    it.each(bad)(`%s for the ${kind} meal says that the meal could not be loaded`, async (label, body) => {
      const { page } = phone;
      backend.ctx.addSwitch({ method: 'GET', path: `/api/meals/${ids[kind]}/analysis`, status: 200, body });
      await mealCard(page, cards[kind])
        .getByRole('button', { name: /^Открыть приём пищи в / })
        .click();
      const details = page.getByRole('dialog', { name: 'Детали приёма пищи' });
      await details.getByText('Не удалось загрузить приём пищи').waitFor({ timeout: 10_000 });
      expect(await details.getByText('Анализ не запускался').count()).toBe(kind === 'fresh' ? 1 : 0);
      if (label === 'a number') {
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(artifacts, `failures-analysis-${kind}.png`) });
      }
      backend.ctx.switches.length = 0;
      await details.getByRole('button', { name: 'Закрыть' }).first().click();
      await details.waitFor({ state: 'detached' });
    });
  }
});

describe('glucose card with a readings failure', () => {
  it.each([
    ['a 500', { status: 500 }],
    [
      'only junk readings',
      { status: 200, body: { readings: [{}, { value: 'x' }], provider: null, timezone: 'Europe/Moscow' } },
    ],
  ])('%s says the failure, not an empty day', async (label, answer) => {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/readings', ...answer });
    // iOS has no sensor collector here, so the card shows the ordinary glucose chart.
    const phone = await signedInPhone('/app/glucose', 'ios');
    const { page } = phone;
    const card = page.getByRole('region', { name: 'Глюкоза за день' });
    // The ordinary series, not the sensor's history.
    await page.locator('select:has(option[value="LEGACY"])').selectOption('LEGACY');
    await card.getByText('Не удалось загрузить график.').waitFor({ timeout: 15_000 });
    await card.getByText('Не удалось загрузить показания глюкозы').waitFor();
    expect(await card.getByText('Нет данных за выбранный день').count()).toBe(0);
    expect(await card.getByText(/не импортированы/).count()).toBe(0);
    await card.getByRole('button', { name: 'Повторить' }).waitFor();
    await page.screenshot({ path: join(artifacts, `failures-readings-${label.replace(/\W+/g, '-')}.png`) });
    await phone.context.close();
  });
});
