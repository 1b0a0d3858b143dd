// The insights and experiments pages in Chromium at phone size: the real pages inside the app
// shell in a small test page (e2e/insights-page), in the Android shell over the stand-in, with two
// weeks of meals, the demo glucose series and an experiment seeded through the API. Screenshots go
// to .e2e-artifacts/.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { APIRequestContext, Page } from 'playwright-core';
import {
  animationsSettled,
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  startTestPage,
  type PhonePage,
} from './harness';

const artifacts = artifactsDir();
/**
 * The sign follows Date.getTimezoneOffset, UTC minus local time in minutes, so three hours ahead
 * of UTC is -180.
 */
const MOSCOW_OFFSET = { 'x-timezone-offset-minutes': '-180' };
const DAY_MS = 86_400_000;

const rig = browserAndBackend(() => startTestPage('insights-page', { analysisMs: 0 }));
let breadExperimentId: string;
/** Days of the last two weeks that got at least one meal. */
let daysWithMeals = 0;

/** Moscow's wall clock `days` ago at hh:mm, as an instant; null when that is still ahead. */
function moscowAt(daysAgo: number, hours: number, minutes: number): string | null {
  // Adding three hours before taking the ISO date makes it Moscow's date: at 22:30 UTC on 9 March
  // the shifted time is 01:30 on 10 March, so today is the 10th.
  const moscowToday = new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10);
  // The date's midnight is read as UTC, and taking 3 from the hours turns the wall clock into UTC:
  // 8:20 adds 5 * 60 + 20 = 320 minutes, which is 05:20 UTC. An hour below 3 gives a negative
  // offset and lands on the previous UTC day, as it must.
  const instant =
    Date.parse(`${moscowToday}T00:00:00Z`) - daysAgo * DAY_MS + ((hours - 3) * 60 + minutes) * 60_000;
  return instant < Date.now() ? new Date(instant).toISOString() : null;
}

/**
 * The row is picked by the day and the column by the meal time. seed() finds the experiment's
 * meals by these exact texts, so rewording a 'Борщ' entry changes which variant it is filed under,
 * or drops it.
 */
const MENU = [
  ['Овсянка с ягодами', 'Гречка с курицей', 'Творог с яблоком'],
  ['Омлет с тостом', 'Борщ с хлебом', 'Гречка с курицей'],
  ['Овсянка с ягодами', 'Борщ без хлеба', 'Паста болоньезе'],
];

/**
 * The order matters: an analysis needs its meal's id, a confirmation follows the analysis, and the
 * observations need both the experiment's variants and the ids of the meals. Requests run one
 * after another.
 */
async function seed(request: APIRequestContext): Promise<void> {
  const post = async (path: string, data?: unknown) => {
    const response = await request.post(`${rig.backend.origin}${path}`, {
      headers: MOSCOW_OFFSET,
      data: data ?? {},
    });
    // The message names the path and status, since many posts share this check. A failure stops
    // the seeding at that request.
    expect(response.ok(), `${path}: ${response.status()}`).toBe(true);
    return (await response.json()) as any;
  };
  await post('/__dev/glucose-demo', { enabled: true });
  const borscht: { id: string; bread: boolean }[] = [];
  for (let daysAgo = 13; daysAgo >= 0; daysAgo -= 1) {
    // A day now and then without records, as real diaries have.
    if (daysAgo === 10 || daysAgo === 5) continue;
    // Rows repeat every three days: 13 % 3 = 1, so the oldest day gets the second row.
    const menu = MENU[daysAgo % MENU.length]!;
    const times = [
      [8, 20],
      [13, 10],
      [19, 5],
    ] as const;
    let any = false;
    for (const [index, [hours, minutes]] of times.entries()) {
      // Null happens only for today, when the run starts before that meal time. Those meals are
      // skipped, so today may hold fewer than three, or none.
      const startedAt = moscowAt(daysAgo, hours, minutes);
      if (!startedAt) continue;
      any = true;
      const meal = await post('/api/meals', { startedAt, note: menu[index] });
      await post(`/api/meals/${meal.id}/analysis`);
      // Confirms one meal in three and leaves the rest unconfirmed. On day 13 it is index 2, as 13
      // + 2 = 15; a day with all three meals gets exactly one.
      if ((daysAgo + index) % 3 === 0) await post(`/api/meals/${meal.id}/analysis/confirm`);
      // With days 10 and 5 skipped, bread falls on days 13, 7, 4 and 1 and no bread on days 11, 8
      // and 2, so both variants have several meals whenever the run starts.
      if (menu[index]!.startsWith('Борщ'))
        borscht.push({ id: meal.id, bread: menu[index] === 'Борщ с хлебом' });
    }
    // Fourteen days less the two skipped give 12, or 11 when today's first meal is still ahead.
    // The month's test expects this very number on the page.
    if (any) daysWithMeals += 1;
  }
  const created = await post('/api/experiments', {
    title: 'Борщ с хлебом и без',
    targetFood: 'Борщ',
    hypothesis: 'С хлебом прирост глюкозы выше',
    variants: [{ label: 'С хлебом' }, { label: 'Без хлеба' }],
  });
  breadExperimentId = created.experiment.id;
  const details = await (
    await request.get(`${rig.backend.origin}/api/experiments/${breadExperimentId}`, {
      headers: MOSCOW_OFFSET,
    })
  ).json();
  // Relies on the variants coming back in the order they were posted: with bread first, without
  // second.
  const [withBread, without] = details.variants as { id: string }[];
  for (const meal of borscht) {
    await post(`/api/experiments/${breadExperimentId}/observations`, {
      variantId: meal.bread ? withBread!.id : without!.id,
      anchorMealId: meal.id,
      ...(meal.bread ? { note: 'Два куска ржаного' } : {}),
    });
  }
  // Gets no observations, so the list has an empty experiment beside the filled one.
  await post('/api/experiments', {
    title: 'Каша утром',
    targetFood: 'Овсянка',
    variants: [{ label: 'На воде' }, { label: 'На молоке' }],
  });
}

async function open(path: string, options: { accent?: 'blue' } = {}): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  phone.page.setDefaultTimeout(10_000);
  if (options.accent) {
    // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
    // accent is already stored when the app first reads it. It runs again on a reload.
    await phone.context.addInitScript(
      (accent) => localStorage.setItem('vl.appearance.accent.v1', accent),
      options.accent,
    );
  }
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(`${rig.backend.origin}${path}`);
  await phone.page.getByTestId('mobile-app-ready').waitFor();
  return phone;
}

/** The page as the phone shows it, one screen after another down to its end. */
async function screens(page: Page, name: string): Promise<void> {
  // Measured once, before scrolling. The step is shorter than the 844 px screen, so neighbouring
  // shots overlap. A page 1500 px high gives tops 0, 640 and 1280; the browser stops the last at
  // 656, so the end is still caught. Eight shots is the limit.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const step = 640;
  for (let index = 0, top = 0; top < height && index < 8; index += 1, top += step) {
    await page.evaluate((y) => window.scrollTo(0, y), top);
    await animationsSettled(page);
    await page.screenshot({ path: join(artifacts, `${name}-${index + 1}.png`) });
  }
  await page.evaluate(() => window.scrollTo(0, 0));
}

/**
 * Content sticking out sideways makes this larger than the screen, so a result of 390 means the
 * page does not scroll horizontally.
 */
function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth);
}

describe('insights and experiments at 390 x 844', () => {
  // Kept here and not in a beforeAll because seeding needs a signed-in phone. Whichever test runs
  // first does it, so a test can also run alone.
  let seeded = false;

  async function signedInPhone(path: string, options: { accent?: 'blue' } = {}): Promise<PhonePage> {
    const phone = await open(path, options);
    if (!seeded) {
      await seed(phone.context.request);
      seeded = true;
      // The page was opened before the data existed, so it has to load again to show it.
      await phone.page.reload();
      await phone.page.getByTestId('mobile-app-ready').waitFor();
    }
    return phone;
  }

  it('insights: a week, a month, the cache on the way back, and a meal opened from the list', async () => {
    const { page, context, console: lines } = await signedInPhone('/app/insights');
    const figures = page.getByRole('group', { name: 'Сводка за период' });
    await figures.waitFor();
    await expect(figures.textContent()).resolves.toContain('Средняя глюкоза');
    await page.getByRole('img', { name: 'Средняя глюкоза и диапазон минимум–максимум по дням' }).waitFor();
    await animationsSettled(page);
    expect(await pageWidth(page)).toBe(390);
    await page.screenshot({ path: join(artifacts, 'insights-week.png') });
    await page.getByText('Качество данных').click();
    await screens(page, 'insights-week');

    // A day's tooltip on the food chart.
    const chart = page.getByRole('img', { name: 'ХЕ по дням выбранного периода' });
    // The box below is measured relative to the viewport, as mouse coordinates are, so the chart
    // has to be scrolled into view before it is measured.
    await chart.scrollIntoViewIfNeeded();
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height * 0.6);
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6);
    await expect(page.locator('.insightsTooltip').first().textContent()).resolves.toMatch(/Приёмов пищи: \d/);
    await page.screenshot({ path: join(artifacts, 'insights-week-tooltip.png') });
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: '30 дней' }).click();
    // Takes the pointer off the page's content, so that no hover state or tooltip ends up in the
    // month's screenshots.
    await page.mouse.move(4, 4);
    // 'attached' accepts the text while it is in the page but not visible. The count is filled in
    // by seed() in this same run.
    await page.getByText(`Записи за ${daysWithMeals} из 30 дней`).waitFor({ state: 'attached' });
    expect(new URL(page.url()).search).toBe('?period=30');
    await animationsSettled(page);
    await screens(page, 'insights-month');

    // Back to the week: answered from the cache while the refresh runs.
    const refreshed = page.waitForResponse((response) => response.url().includes('periodDays=7'));
    // The wait for the response is set up before this step, otherwise a quick refresh could finish
    // unnoticed and the await below would time out.
    await page.goBack();
    // The number is left open because it depends on whether today has a meal yet.
    await page.getByText(/^Записи за \d+ из 7 дней$/).waitFor({ state: 'attached' });
    await refreshed;
    await expect(page.getByRole('button', { name: '7 дней' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    // The step up to the heading's parent limits the button search to that one block.
    const top = page.getByRole('heading', { name: 'Больше всего углеводов' }).locator('..');
    await top.getByRole('button').first().click();
    // The test page writes the id passed to onOpenMeal into this element, so the match shows that
    // the list handed over a real meal's id.
    await expect(page.getByTestId('opened-meal').textContent()).resolves.toMatch(/^meal-/);
    expect(lines.filter((line) => /error|warn/i.test(line))).toEqual([]);
    await context.close();
  });

  it('insights in the blue appearance, and offline on a first visit', async () => {
    const blue = await signedInPhone('/app/insights?period=14', { accent: 'blue' });
    await blue.page.getByRole('group', { name: 'Сводка за период' }).waitFor();
    await animationsSettled(blue.page);
    await blue.page.screenshot({ path: join(artifacts, 'insights-two-weeks-blue.png') });
    await blue.context.close();

    const offline = await signedInPhone('/app/insights?offline=1');
    const alert = offline.page.getByRole('alert');
    await expect(alert.textContent()).resolves.toContain('Выводы временно недоступны');
    await expect(alert.getByRole('button').count()).resolves.toBe(0);
    await offline.page.screenshot({ path: join(artifacts, 'insights-offline.png') });
    await offline.context.close();
  });

  it('experiments: the list, the creation sheet, the detail with medians, archiving', async () => {
    const { page, context, console: lines } = await signedInPhone('/app/experiments');
    await page.getByRole('heading', { name: 'Эксперименты' }).waitFor();
    const items = page.getByRole('listitem');
    await expect(items.count()).resolves.toBe(2);
    // The letter class covers the Russian plural forms: 1 наблюдение, 3 наблюдения, 7 наблюдений.
    await expect(items.nth(1).textContent()).resolves.toMatch(/2 варианта · \d+ наблюдени[еяй] · активен/);
    await page.screenshot({ path: join(artifacts, 'experiments-list.png') });

    await page.getByRole('button', { name: 'Создать эксперимент' }).click();
    const sheet = page.getByRole('dialog', { name: 'Новый эксперимент' });
    await sheet.getByLabel('Название').fill('Хлеб к супу');
    await sheet.getByLabel('Целевой продукт').fill('Суп');
    await sheet.getByLabel('Вариант 1').fill('Ржаной');
    await sheet.getByRole('button', { name: 'Добавить вариант' }).click();
    // Spaces alone must count as empty: only 'Ржаной' is then a real variant, one short of the
    // minimum of two.
    await sheet.getByLabel('Вариант 2').fill('   ');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await expect(sheet.getByRole('alert').textContent()).resolves.toBe(
      'Заполните название, целевой продукт и минимум два варианта.',
    );
    await animationsSettled(page);
    await page.screenshot({ path: join(artifacts, 'experiments-create-sheet.png') });
    // The second variant stays blank, yet creation now succeeds: the first and third make up the
    // required two.
    await sheet.getByLabel('Вариант 3').fill('Без хлеба');
    await sheet.getByRole('button', { name: 'Создать' }).click();
    await page.getByRole('heading', { name: 'Хлеб к супу' }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/experiments\/exp-\d+$/);

    await page.getByRole('button', { name: '← Все эксперименты' }).click();
    await page.getByRole('button', { name: /Борщ с хлебом и без/ }).click();
    await page.getByRole('heading', { name: 'Наблюдаемый результат' }).waitFor();
    // One for each variant of the seeded experiment.
    await expect(page.getByText('Медианный прирост').count()).resolves.toBe(2);
    expect(await pageWidth(page)).toBe(390);
    await page.screenshot({ path: join(artifacts, 'experiments-detail.png') });
    await screens(page, 'experiments-detail');

    await page.getByRole('button', { name: 'Архивировать' }).click();
    // The button's disappearance shows that the change has gone through; leaving for the list
    // earlier could show the old status.
    await page.getByRole('button', { name: 'Архивировать' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '← Все эксперименты' }).click();
    await expect(page.getByRole('button', { name: /Борщ с хлебом и без/ }).textContent()).resolves.toContain(
      'в архиве',
    );
    expect(lines.filter((line) => /error|warn/i.test(line))).toEqual([]);
    await context.close();
  });
});
