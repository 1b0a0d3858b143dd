// The Today page and the finish sheet in Chromium at phone size: the real screens in a small
// test page (e2e/today-page, built here from the repository's Vite config) inside the Android
// shell, over a day seeded on the stand-in: one meal analysed with its photo, one still going
// on, and one saved only on the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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

const rig = browserAndBackend(() => startTestPage('today-page', { analysisMs: 0 }));

async function openToday(): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, rig.backend);
  // A fixed afternoon on the page's clock, so the seeded day reads the same whenever this runs.
  await phone.page.clock.install({ time: new Date('2026-03-10T15:30:00+03:00') });
  await phone.page.goto(rig.backend.origin + '/');
  await phone.page.waitForFunction(() => window.__today !== undefined);
  await phone.page.evaluate(() => window.__today!.seed());
  await phone.page.reload();
  await phone.page.getByTestId('today-ready').waitFor();
  return phone;
}

async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
}

describe('Today page at 390 x 844', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openToday();
  });

  afterAll(async () => {
    await phone?.context.close();
  });

  it('shows the day: the meal going on, the server dashboard, three cards in time order, the glucose', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: 'Питание за день' }).waitFor();
    await expect(page.getByRole('region', { name: 'Текущий приём пищи' }).textContent()).resolves.toContain(
      'Начат в 13:05',
    );
    const cards = page.getByRole('article');
    await expect(cards.count()).resolves.toBe(3);
    await expect(cards.nth(0).textContent()).resolves.toContain('Требует проверки');
    await expect(cards.nth(1).getByRole('status').textContent()).resolves.toBe(
      'Сохранено на устройстве Ожидает отправки',
    );
    await expect(cards.nth(2).textContent()).resolves.toContain('Идёт сейчас');
    await expect(page.getByText('3 записи').count()).resolves.toBe(1);
    await imagesLoaded(page);
    // The analysed meal's photo came from the API with the session, into a temporary address.
    const thumbnail = await cards.nth(0).getByRole('img').getAttribute('src');
    expect(thumbnail).toMatch(/^blob:/);
    expect(phone.console.filter((line) => /error/i.test(line))).toEqual([]);

    await page.screenshot({ path: join(artifacts, 'today-meals.png') });
    await page.screenshot({ path: join(artifacts, 'today-meals-full.png'), fullPage: true });
  });

  it('finishes the meal going on through the sheet, with a leftovers photo from the camera', async () => {
    const { page } = phone;
    await page
      .getByRole('region', { name: 'Текущий приём пищи' })
      .getByRole('button', { name: 'Завершить' })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Завершение приёма пищи' });
    await sheet.getByRole('heading', { name: 'Сколько съел?' }).waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(artifacts, 'today-finish-sheet.png') });

    await sheet.getByRole('button', { name: /Фото остатков, необязательно/ }).click();
    await sheet.getByText('Фото остатков добавлено').waitFor();
    await page.screenshot({ path: join(artifacts, 'today-finish-sheet-photo.png') });

    // The first save fails on the server: the sheet stays with its error and the same photo.
    const failing = rig.backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/meals/*',
      status: 500,
      times: 1,
    });
    await sheet.getByRole('button', { name: 'Половину' }).click();
    await expect(sheet.getByRole('alert').textContent()).resolves.toBe(
      'Не удалось сохранить завершение. Попробуйте ещё раз.',
    );
    await sheet.getByText('Фото остатков добавлено').waitFor();
    expect(rig.backend.ctx.switches).not.toContain(failing);

    await sheet.getByRole('button', { name: 'Половину' }).click();
    await sheet.waitFor({ state: 'detached' });
    const lunch = await page.evaluate(async () => {
      const response = await fetch('/api/meals?date=2026-03-10', { credentials: 'include' });
      const meals = (await response.json()) as {
        note: string;
        portionEaten: string;
        files: { type: string }[];
      }[];
      return meals.find((meal) => meal.note.startsWith('Борщ'));
    });
    expect(lunch?.portionEaten).toBe('half');
    expect(lunch?.files.map((file) => file.type)).toContain('AFTER_PHOTO');
    await expect(page.getByRole('region', { name: 'Текущий приём пищи' }).count()).resolves.toBe(0);
    await expect(page.getByText('Идёт сейчас').count()).resolves.toBe(0);
    await page.screenshot({ path: join(artifacts, 'today-after-finish.png') });
  });
});

describe('an empty day at 390 x 844', () => {
  it('draws the empty-day picture as a line icon, so no font can show a missing-glyph box', async () => {
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    // The second demo user has nothing on the stand-in.
    await signInDemo(phone.context, rig.backend, 'demo-user-2');
    await phone.page.clock.install({ time: new Date('2026-03-10T15:30:00+03:00') });
    await phone.page.goto(rig.backend.origin + '/?empty');
    const heading = phone.page.getByRole('heading', { name: 'В этот день пока нет приёмов пищи' });
    await heading.waitFor();
    const card = phone.page.locator('section', { has: heading });
    const picture = card.locator('svg');
    await expect(picture.count()).resolves.toBe(1);
    await expect(picture.getAttribute('aria-hidden')).resolves.toBe('true');
    await expect(picture.boundingBox()).resolves.toMatchObject({ width: 36, height: 36 });
    // Only the heading and the hint are text: nothing is left for a font to draw as a glyph.
    await expect(card.textContent()).resolves.toBe(
      'В этот день пока нет приёмов пищиДобавьте еду по фото, голосом или текстом.',
    );
    await phone.page.screenshot({ path: join(artifacts, 'today-empty-day.png') });
    await phone.context.close();
  });
});
