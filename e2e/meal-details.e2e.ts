// The meal details sheet, the product form, the totals editor and the add-to-experiment sheet in
// Chromium at phone size: the real components in a small test page (e2e/meal-details-page, built
// here from the repository's Vite config) inside the Android shell, over a meal seeded on the
// stand-in with a photo, a voice note and a finished analysis.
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

const rig = browserAndBackend(() => startTestPage('meal-details-page', { analysisMs: 0 }));

/**
 * Loads the page twice: the first load exists to call the seeding hook, the second renders the
 * seeded meal from a fresh start. The caller owns the returned phone and has to close its context.
 */
async function openDetails(): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, rig.backend);
  // Installed before the first goto so that page scripts see this time from their first line. The
  // explicit offset fixes one instant, 12:30 UTC, whatever time zone the test machine uses.
  await phone.page.clock.install({ time: new Date('2026-03-10T15:30:00+03:00') });
  await phone.page.goto(rig.backend.origin + '/');
  // goto resolves on the load event, which does not promise that the hook is published; without
  // this wait the non-null assertion below could meet undefined.
  await phone.page.waitForFunction(() => window.__mealDetails !== undefined);
  await phone.page.evaluate(() => window.__mealDetails!.seed());
  await phone.page.reload();
  // "attached" asks for presence in the DOM, so the marker does not have to be visible.
  await phone.page.getByTestId('details-ready').waitFor({ state: 'attached' });
  return phone;
}

async function filesLoaded(page: Page): Promise<void> {
  // A broken image also reports complete, hence the width check; a file that fails to load
  // therefore ends in a timeout here. Audio needs readyState 1, meaning its metadata is known.
  // With no images or audio on the page both conditions hold at once, so this does not prove that
  // the files are present.
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
      [...document.querySelectorAll('audio')].every((audio) => audio.readyState >= 1),
  );
}

// Sheets slide in; a picture is taken once they stand still.
const settle = animationsSettled;

// The tests share one page and one seeded meal and run in order, each starting from what the
// previous ones left. The confirmed label depends on the totals set by hand, and the last test's
// dialog on the earlier edits, so a later test cannot be run alone or moved.
describe('meal details at 390 x 844', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openDetails();
  });

  afterAll(async () => {
    // If openDetails threw, phone is still undefined; the optional chaining keeps a second error
    // from joining the real one.
    await phone?.context.close();
  });

  it('shows the meal with its files and the analysis awaiting review', async () => {
    const { page } = phone;
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await sheet.getByRole('heading', { name: '13:05–13:25' }).waitFor();
    await sheet.getByText('Требует проверки').waitFor();
    await filesLoaded(page);
    // The photo came from the API with the session into a temporary address.
    expect(await sheet.getByRole('img', { name: 'Фото до еды' }).getAttribute('src')).toMatch(/^blob:/);
    // count() reads the DOM once without retrying, so it has to come after the waits above.
    expect(await sheet.getByText('Уверенность: средняя уверенность').count()).toBe(1);
    expect(await sheet.getByRole('listitem').count()).toBeGreaterThanOrEqual(2);
    // Comparing the matching lines with an empty list, instead of counting them, makes a failure
    // print the offending messages.
    expect(phone.console.filter((line) => /error/i.test(line))).toEqual([]);
    await settle(page);
    await page.screenshot({ path: join(artifacts, 'meal-details.png') });
    // The screenshots cover the viewport, not the full page, so each section is scrolled into view
    // before its picture.
    await sheet.getByRole('heading', { name: 'Продукты' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'meal-details-products.png') });
    await sheet.getByRole('button', { name: 'Добавить в эксперимент' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'meal-details-actions.png') });
  });

  it('corrects a product through the form: one error line, then the comma value is saved', async () => {
    const { page } = phone;
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    // The locator is resolved anew at each use, so the checks after saving rely on the corrected
    // product still being the first list item.
    const first = sheet.getByRole('listitem').first();
    await first.getByRole('button', { name: 'Изменить' }).click();
    const form = sheet.getByRole('form', { name: 'Изменить продукт' });
    await form.waitFor();
    await form.getByLabel('Вес, г').fill('-1');
    await form.getByLabel('Ккал').fill('5000');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    // The whole list of alerts is compared, so a second error line would fail the test even if the
    // weight message were right.
    expect(await form.getByRole('alert').allTextContents()).toEqual(['Вес: введите число не меньше 0']);
    await form.getByRole('alert').scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: join(artifacts, 'meal-details-item-editor-error.png') });

    // The refused save left the form open, so the same fields are filled again; fill replaces the
    // old text, and 5000 becomes 198.
    await form.getByLabel('Вес, г').fill('210');
    await form.getByLabel('Ккал').fill('198');
    // Surrounding spaces and a decimal comma must both be accepted: a refused value would keep the
    // form open, as -1 did, and the wait for "detached" would time out.
    await form.getByLabel('Белки, г').fill(' 12,5 ');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    // Number and unit are joined by a non-breaking space, which textContent returns unchanged; an
    // ordinary space in the expected text would not match.
    await expect(first.textContent()).resolves.toContain('210\u00a0г · 198\u00a0ккал');
    await expect(first.textContent()).resolves.toContain('изменено');
    await sheet.getByText('Исправлено · подтвердите').waitFor();
  });

  it('opens the form for a new product', async () => {
    const { page } = phone;
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await sheet.getByRole('button', { name: 'Добавить продукт' }).click();
    const form = sheet.getByRole('form', { name: 'Добавить продукт' });
    await form.getByLabel('Название').fill('Ржаной хлеб');
    await form.getByLabel('Вес, г').fill('40');
    await form.getByLabel('Углеводы, г').fill('18,4');
    await settle(page);
    await page.screenshot({ path: join(artifacts, 'meal-details-item-editor.png') });
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    // Without exact, getByText matches substrings regardless of case; here the element's whole
    // text has to be the product name.
    await sheet.getByText('Ржаной хлеб', { exact: true }).waitFor();
  });

  it('sets the totals by hand in the totals editor', async () => {
    const { page } = phone;
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    // Picks the button by position, the first one under any .detailsSubhead, so a button added
    // before it would be clicked instead.
    await sheet.locator('.detailsSubhead button').first().click();
    const editor = page.getByRole('dialog', { name: 'Изменить итог КБЖУ' });
    await editor.waitFor();
    // The portion weight takes the first focus once the sheet is up; type only after that.
    await expect
      .poll(() => editor.getByLabel(/Вес порции/).evaluate((field) => field === document.activeElement))
      .toBe(true);
    await editor.getByLabel('Калории').fill('640');
    await editor.getByLabel('Углеводы, г').fill('60');
    // Bread units follow the typed carbohydrates before anything is saved: 60 g shown as 5,00
    // means 12 g per unit. Polling allows for the render after the input.
    await expect.poll(() => editor.locator('.breadUnitsValue').textContent()).toBe('5,00\u00a0ХЕ');
    await editor.getByLabel(/Комментарий/).fill('Взвесил дома');
    await settle(page);
    await page.screenshot({ path: join(artifacts, 'meal-details-totals-editor.png') });
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });
    await sheet.getByText('Итог задан вручную').waitFor();
    await expect(page.locator('.harnessNotice').textContent()).resolves.toBe('Итог КБЖУ обновлён');
  });

  it('confirms the analysis', async () => {
    const { page } = phone;
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await sheet.getByRole('button', { name: 'Подтвердить' }).click();
    // The button stays in place after the click and turns into a disabled status label. Its second
    // half appears because the previous test set the totals by hand.
    await sheet.getByRole('button', { name: 'Проверено · итог исправлен вручную' }).waitFor();
    await expect(
      sheet.getByRole('button', { name: 'Проверено · итог исправлен вручную' }).isDisabled(),
    ).resolves.toBe(true);
    await sheet.locator('.manualTotals').scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: join(artifacts, 'meal-details-confirmed.png') });
  });

  it('adds the meal to an active experiment', async () => {
    const { page } = phone;
    const details = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await details.getByRole('button', { name: 'Добавить в эксперимент' }).click();
    // The button just pressed and the sheet it opens have the same name; the dialog role tells
    // them apart.
    const sheet = page.getByRole('dialog', { name: 'Добавить в эксперимент' });
    await sheet.waitFor();
    const experiment = sheet.getByLabel('Эксперимент');
    // Polls because the options may arrive after the sheet is shown. The exact list also proves
    // that the archived experiment, which the API returns below, is not offered.
    await expect
      .poll(() => experiment.locator('option').allTextContents())
      .toEqual(['Выберите', 'Борщ с хлебом и без']);
    await experiment.selectOption({ label: 'Борщ с хлебом и без' });
    const variant = sheet.getByLabel('Вариант');
    // The variant field has to become enabled once an experiment is chosen, so that choice comes
    // first.
    await expect.poll(() => variant.isEnabled()).toBe(true);
    await variant.selectOption({ label: 'С хлебом' });
    await sheet.getByLabel('Комментарий — необязательно').fill('Два куска');
    await settle(page);
    await page.screenshot({ path: join(artifacts, 'meal-details-experiment.png') });
    await sheet.getByRole('button', { name: 'Добавить' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(page.locator('.harnessNotice').textContent()).resolves.toBe(
      'Наблюдение добавлено в эксперимент',
    );
    // Asks the API from inside the page, where the relative address and the session cookie apply,
    // so the saved observation is checked on the server as well as in the notice.
    const observations = await page.evaluate(async () => {
      const list = (await (await fetch('/api/experiments', { credentials: 'include' })).json()) as {
        experiment: { id: string; status: string };
        observationCount: number;
      }[];
      return list.map((item) => [item.experiment.status, item.observationCount]);
    });
    // Order matters in this comparison: the archived experiment comes first and stays at 0, while
    // the active one has gained the single observation.
    expect(observations).toEqual([
      ['ARCHIVED', 0],
      ['ACTIVE', 1],
    ]);
  });

  it('repeats an edited analysis only after the confirm dialog', async () => {
    const { page } = phone;
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    const dialogs: string[] = [];
    // Registered before the click because Playwright dismisses dialogs that have no listener,
    // which would cancel the repeat. With once, just the first dialog is accepted and recorded.
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await sheet.getByRole('button', { name: 'Повторить анализ' }).click();
    // The previous tests left the analysis confirmed, so this status can return only through the
    // repeated analysis.
    await sheet.getByText('Требует проверки').waitFor();
    expect(dialogs).toEqual([
      'Вы уже исправляли этот анализ. Повторный анализ может создать новый результат и текущие правки не будут использоваться.',
    ]);
    expect(phone.console.filter((line) => /error/i.test(line))).toEqual([]);
  });
});
