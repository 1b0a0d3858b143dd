// The diary end to end in the built app, used as a person would on an Android phone: a meal typed
// into the composer is saved on the device at once, sent to the stand-in and shows its analysis;
// a photo meal uploads its photo under a client file id; the meal in progress is finished with a
// portion and a leftovers photo; a meal saved offline stays on the device and is sent exactly once when the network
// returns; and a reload shows the same meals without duplicates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import {
  composerSheetsLoaded,
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  startStandIn,
  type PhonePage,
} from './harness';
import { userMeals, type StoredMeal } from '../dev/server/routes/meals';

const NAVIGATION = 'Основная навигация';
const SAVE = 'Сохранить приём пищи и запустить распознавание';
/** The stand-in's analysis takes this long; the day is polled every 5 s while it runs. */
const ANALYSIS_MS = 2_000;
const RESULT_TIMEOUT = 20_000;

const rig = browserAndBackend(() => startStandIn({ analysisMs: ANALYSIS_MS }));

/** A screenshot of the phone's screen, with `target` scrolled to its middle. */
async function shot(page: Page, name: string, target?: Locator): Promise<void> {
  await target?.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: join(artifactsDir(), `diary-${name}.png`) });
}

/** A fresh phone (its own device storage) signed in as `userId`, on Today. */
async function signedInPhone(userId: string): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, rig.backend, userId);
  await phone.page.goto(`${rig.backend.origin}/app/today`);
  await phone.page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
  return phone;
}

function serverMeals(userId: string): StoredMeal[] {
  return Object.values(userMeals(rig.backend.ctx, userId).meals);
}

/** The stand-in's log lines of `userId` for `method` on a path matching `path`. */
function logged(userId: string, method: string, path: RegExp): { path: string; query: string }[] {
  return rig.backend.ctx.log.filter((l) => l.userId === userId && l.method === method && path.test(l.path));
}

/** The JSON bodies of the creates the page sent, read off the wire. */
function recordCreates(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/meals') return;
    bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

function timeline(page: Page): Locator {
  return page.getByRole('region', { name: 'Лента дня' });
}

function cards(page: Page): Locator {
  return timeline(page).locator('article');
}

function cardWith(page: Page, text: string | RegExp): Locator {
  return cards(page).filter({ hasText: text });
}

/** The ids of the meals waiting in the device's outbox. */
function outboxIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-private-v1');
        open.onerror = () => reject(new Error('cannot open the private database'));
        open.onsuccess = () => {
          const all = open.result.transaction('mealOutbox').objectStore('mealOutbox').getAll();
          all.onerror = () => reject(new Error('cannot read the outbox'));
          all.onsuccess = () => {
            open.result.close();
            resolve((all.result as { localMealId: string }[]).map((entry) => entry.localMealId));
          };
        };
      }),
  );
}

async function openTextComposer(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить еду' }).click();
  await page.getByRole('dialog', { name: 'Выбор способа добавления еды' }).waitFor();
  await page.getByRole('button', { name: /Описать текстом/ }).click();
  const composer = page.getByRole('dialog', { name: 'Новый приём пищи' });
  await composer.waitFor();
  await composer.getByRole('textbox', { name: 'Описание блюда' }).fill(text);
  await composer.getByRole('button', { name: 'Готово' }).click();
}

async function saveComposer(page: Page): Promise<void> {
  const composer = page.getByRole('dialog', { name: 'Новый приём пищи' });
  await composer.getByRole('button', { name: SAVE }).click();
  await composer.waitFor({ state: 'detached', timeout: 10_000 });
}

function fireNetwork(page: Page, connected: boolean): Promise<void> {
  return page.evaluate((on) => {
    (window as unknown as { __nativeShell: { fireNetwork(c: boolean): void } }).__nativeShell.fireNetwork(on);
  }, connected);
}

// One person's day on one phone: each step goes on from where the previous one left the diary.
describe('a day in the diary', () => {
  const USER = 'demo-user';
  const TEXT = 'Гречка с курицей и салат';
  let phone: PhonePage;
  let creates: Record<string, unknown>[];

  beforeAll(async () => {
    phone = await signedInPhone(USER);
    creates = recordCreates(phone.page);
  });

  afterAll(async () => {
    await phone?.context.close();
  });

  it('a typed meal is saved on the device at once, then sent, then shows its analysis', async () => {
    const { page } = phone;
    await shot(page, 'today-empty');
    await openTextComposer(page, TEXT);
    await shot(page, 'composer-text');
    // The server takes its time with the create, so that the device's own copy can be seen.
    rig.backend.ctx.addSwitch({ method: 'POST', path: '/api/meals', delayMs: 1_500, times: 1 });
    await saveComposer(page);

    // Saved on the device before the server knows of it: the notice, and the card with its local
    // sync line at once.
    await page.getByText('Сохранено на устройстве').first().waitFor({ timeout: 2_000 });
    const card = cardWith(page, 'Добавлено: текст');
    await card
      .getByRole('status')
      .filter({ hasText: /^(Сохранено на устройстве|Отправляется)/ })
      .waitFor({ timeout: 1_000 });
    expect(serverMeals(USER)).toEqual([]);
    await shot(page, 'text-saved', card);

    // Sent: one create carrying the device's id, then the analysis start for the server's meal.
    await expect.poll(() => serverMeals(USER).length, { timeout: 10_000 }).toBe(1);
    const [meal] = serverMeals(USER);
    expect(meal).toMatchObject({ note: TEXT, status: 'STARTED', clientMealId: expect.any(String) });
    expect(creates).toEqual([expect.objectContaining({ clientMealId: meal!.clientMealId, note: TEXT })]);
    await expect
      .poll(() => logged(USER, 'POST', new RegExp(`^/api/meals/${meal!.id}/analysis$`)).length, {
        timeout: 10_000,
      })
      .toBe(1);
    expect(logged(USER, 'POST', /^\/api\/meals$/)).toHaveLength(1);

    // The analysis result reaches the card once the stand-in has finished it.
    await cardWith(page, /ккал/).waitFor({ timeout: RESULT_TIMEOUT });
    const done = serverMeals(USER)[0]!;
    expect(done.analysis?.outcome).toBe('SUCCEEDED');
    const result = cardWith(page, done.analysis!.summary);
    await expect.poll(() => result.count()).toBe(1);
    const kcal = done.analysis!.items.reduce((sum, item) => sum + (item.kcal ?? 0), 0);
    expect(await result.textContent()).toContain(`${kcal} ккал`);
    expect(await result.textContent()).toContain('Требует проверки');
    await shot(page, 'text-analysed', result);
    expect(await outboxIds(page)).toEqual([]);

    // Opened, the meal lists what was recognised.
    await result.getByRole('button', { name: /^Открыть приём пищи в / }).click();
    const details = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await details.getByRole('heading', { name: 'Анализ еды' }).waitFor({ timeout: 10_000 });
    for (const item of done.analysis!.items) {
      await details.getByRole('listitem').filter({ hasText: item.name }).waitFor();
      expect(await details.getByRole('listitem').filter({ hasText: item.name }).textContent()).toMatch(
        new RegExp(`\\b${item.kcal}\\sккал`),
      );
    }
    await shot(page, 'text-details');
    await details.getByRole('button', { name: 'Закрыть' }).first().click();
    await details.waitFor({ state: 'detached' });
  });

  it('a photo meal uploads its photo under a client file id', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Добавить еду' }).click();
    await page.getByRole('button', { name: /Сфотографировать/ }).click();
    const composer = page.getByRole('dialog', { name: 'Новый приём пищи' });
    await composer.getByRole('img', { name: 'Выбранная фотография еды' }).waitFor({ timeout: 10_000 });
    await composer.getByText('Фото снято камерой').waitFor();
    await shot(page, 'composer-photo');
    await saveComposer(page);

    await expect.poll(() => serverMeals(USER).length, { timeout: 10_000 }).toBe(2);
    const photoMeal = serverMeals(USER).find((m) => m.note === null)!;
    await expect
      .poll(() => logged(USER, 'POST', new RegExp(`^/api/meals/${photoMeal.id}/before-photo$`)), {
        timeout: 10_000,
      })
      .toEqual([expect.objectContaining({ query: expect.stringMatching(/^\?clientFileId=[\w-]+$/) })]);
    const stored = Object.values(userMeals(rig.backend.ctx, USER).files).filter(
      (f) => f.mealId === photoMeal.id,
    );
    expect(stored).toEqual([
      expect.objectContaining({ type: 'BEFORE_PHOTO', clientFileId: expect.any(String) }),
    ]);
    await expect
      .poll(() => logged(USER, 'POST', new RegExp(`^/api/meals/${photoMeal.id}/analysis$`)).length, {
        timeout: 10_000,
      })
      .toBe(1);
    // The photo is on the server before its analysis starts.
    const order = rig.backend.ctx.log
      .filter((l) => l.method === 'POST' && l.path.startsWith(`/api/meals/${photoMeal.id}/`))
      .map((l) => l.path.slice(l.path.lastIndexOf('/') + 1));
    expect(order).toEqual(['before-photo', 'analysis']);

    const card = cards(page).filter({ has: page.getByRole('img', { name: 'Фотография приёма пищи' }) });
    await card.waitFor({ timeout: 10_000 });
    await cardWith(page, /ккал/).nth(1).waitFor({ timeout: RESULT_TIMEOUT });
    await shot(page, 'photo-analysed', card);
  });

  it('the meal in progress is finished with a portion and a photo of the leftovers', async () => {
    const { page } = phone;
    const current = page.getByRole('region', { name: 'Текущий приём пищи' });
    await current.waitFor();
    await current.getByRole('button', { name: 'Завершить' }).click();
    const sheet = page.getByRole('dialog', { name: 'Завершение приёма пищи' });
    await sheet.getByRole('heading', { name: 'Сколько съел?' }).waitFor();
    await sheet.getByRole('button', { name: /Фото остатков, необязательно/ }).click();
    await sheet.getByRole('button', { name: /Фото остатков добавлено/ }).waitFor({ timeout: 10_000 });
    await shot(page, 'finish-sheet');
    await sheet.getByRole('button', { name: 'Почти всё', exact: true }).click();
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });

    // Both meals started within the same minute (the composer keeps whole minutes), so either may
    // be the current one. Exactly one ends on the server with that portion; the other goes on and
    // becomes the current meal.
    await expect
      .poll(
        () =>
          serverMeals(USER)
            .map((m) => `${m.status}:${m.portionEaten}`)
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual(['FINISHED:almost_all', 'STARTED:null']);
    const finished = serverMeals(USER).find((m) => m.status === 'FINISHED')!;
    expect(logged(USER, 'POST', new RegExp(`^/api/meals/${finished.id}/finish$`))).toHaveLength(1);
    // A meal the server already had ends without a second analysis; the leftovers photo follows.
    expect(logged(USER, 'POST', new RegExp(`^/api/meals/${finished.id}/analysis$`))).toHaveLength(1);
    await expect
      .poll(() => logged(USER, 'POST', new RegExp(`^/api/meals/${finished.id}/after-photo$`)), {
        timeout: 10_000,
      })
      .toEqual([expect.objectContaining({ query: expect.stringMatching(/^\?clientFileId=[\w-]+$/) })]);
    await expect
      .poll(() => cards(page).filter({ hasText: 'Идёт сейчас' }).count(), { timeout: 10_000 })
      .toBe(1);
    await expect
      .poll(
        () =>
          cards(page)
            .filter({ hasText: /–\d\d:\d\d/ })
            .count(),
        { timeout: 10_000 },
      )
      .toBe(1);
    await expect.poll(() => timeline(page).getByRole('status').count(), { timeout: 10_000 }).toBe(0);
    await current.waitFor();
    await shot(page, 'finished', timeline(page));
  });

  it('a reload shows the saved copy at once, then the server answer, none twice', async () => {
    const { page } = phone;
    const before = await cards(page).allTextContents();
    // The day's list answers late: until then the page shows what it kept from the last answer.
    rig.backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', delayMs: 3_000, times: 1 });
    await page.reload();
    await page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
    await expect.poll(() => cards(page).count(), { timeout: 2_500 }).toBe(2);
    expect(await cards(page).allTextContents()).toEqual(before);
    await page.getByText('Показаны сохранённые записи.').waitFor({ timeout: 1_000 });
    await shot(page, 'reloaded-cached', page.getByText('Показаны сохранённые записи.'));

    await page.getByText('Показаны сохранённые записи.').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await cards(page).allTextContents()).toEqual(before);
    expect(serverMeals(USER)).toHaveLength(2);
    expect(logged(USER, 'POST', /^\/api\/meals$/)).toHaveLength(2);
    await shot(page, 'reloaded', timeline(page));
  });
});

describe('offline', () => {
  const USER = 'demo-user-2';
  const TEXT = 'Омлет без сети';

  it('a meal saved offline stays on the device and is sent exactly once when the network returns', async () => {
    const phone = await signedInPhone(USER);
    const { page } = phone;
    try {
      await page.getByText('В этот день пока нет приёмов пищи').waitFor({ timeout: 10_000 });
      await composerSheetsLoaded(page);
      await fireNetwork(page, false);
      await phone.context.setOffline(true);
      await page.locator('[data-connectivity="BROWSER_OFFLINE"]').waitFor({ timeout: 5_000 });
      await shot(page, 'offline-today');

      await openTextComposer(page, TEXT);
      await saveComposer(page);
      const card = cardWith(page, TEXT);
      await card
        .getByRole('status')
        .filter({ hasText: 'Сохранено на устройстве' })
        .waitFor({ timeout: 5_000 });
      expect(await card.getByRole('status').textContent()).toBe('Сохранено на устройстве Ожидает отправки');
      await shot(page, 'offline-saved', card);
      // Nothing left the device.
      expect(serverMeals(USER)).toEqual([]);
      const [localMealId, ...others] = await outboxIds(page);
      expect(others).toEqual([]);

      await phone.context.setOffline(false);
      await fireNetwork(page, true);
      await expect.poll(() => serverMeals(USER).length, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => outboxIds(page), { timeout: 15_000 }).toEqual([]);
      await cardWith(page, /ккал/).waitFor({ timeout: RESULT_TIMEOUT });
      await shot(page, 'online-sent', cards(page).first());
      // The reload starts the engine afresh over an empty outbox: still no second copy.
      await page.reload();
      await page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(1);
      expect(serverMeals(USER)).toEqual([expect.objectContaining({ note: TEXT, clientMealId: localMealId })]);
      expect(logged(USER, 'POST', /^\/api\/meals$/)).toHaveLength(1);
    } finally {
      await phone.context.close();
    }
  });
});
