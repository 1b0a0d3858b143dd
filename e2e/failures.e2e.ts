// Bad answers said as failures, in Chromium at phone size through the native shell and the
// stand-in: an analysis answer of the wrong shape or size in the meal details, a readings failure
// on the glucose card, and a failed sensor connection list or chart window on the sensor chart.
// Beside them, an analysis status the app does not know, which is no failure: it reads as never
// analysed, and a change the server answered with it is saved.
// Beside them, the synced corrections page showing the correction the user applied on the phone.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  startStandIn,
  type PhonePage,
} from './harness';
import { mealsState, renderMeal } from '../dev/server/routes/meals';
import type { MealAnalysisDetails } from '../src/runtime/apiRecords';

const artifacts = artifactsDir();
const NAVIGATION = 'Основная навигация';

/**
 * Analyses take 200 ms here, so tests that need a finished one wait briefly.
 */
const rig = browserAndBackend(() => startStandIn({ analysisMs: 200 }));

// Removes answers left by a test that failed before its own cleanup. Meals stay in the backend, so
// each test finds its own by a distinct note or id.
beforeEach(() => {
  rig.backend.ctx.switches.length = 0;
});

/**
 * Opens the given path straight away, so an answer that the first load must receive has to be
 * switched before this call.
 */
async function signedInPhone(path: string, platform: 'android' | 'ios' = 'android'): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform } });
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(rig.backend.origin + path);
  await phone.page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
  return phone;
}

/**
 * Returns once the analysis has been requested, not when it is finished; callers that need the
 * result wait for it themselves. The requests share the phone's cookies, so the meal belongs to
 * the signed-in user.
 */
async function createMeal(phone: PhonePage, note: string, analysed: boolean): Promise<string> {
  const response = await phone.context.request.post(`${rig.backend.origin}/api/meals`, {
    data: { startedAt: new Date(Date.now() - 60_000).toISOString(), note, inputMode: 'TEXT' },
  });
  const meal = (await response.json()) as { id: string };
  if (analysed) await phone.context.request.post(`${rig.backend.origin}/api/meals/${meal.id}/analysis`);
  return meal.id;
}

/**
 * The text is matched anywhere inside the list item, so it must single out one card. The locator
 * is resolved at each use and therefore stays valid across a reload.
 */
function mealCard(page: Page, note: string) {
  return page.getByRole('listitem').filter({ hasText: note });
}

describe('meal details with a malformed analysis answer', () => {
  // A well-formed product and result, reused below so that a row can be wrong in one respect: in
  // one the total is a text, in another the shape is right and only the 15 million characters of
  // padding make it unacceptable.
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

  // One phone serves every case of this group, so each case has to put the page and the backend
  // back as it found them.
  let phone: PhonePage;
  const notes = { fresh: 'Суп без анализа', analysed: 'Гречка с анализом' };
  // An analysed meal's card shows its result in place of the note.
  const cards = { fresh: notes.fresh, analysed: 'Требует проверки' };
  // Filled in before the tests run but after they are declared, so the ids can be read inside a
  // test body and not in its title or table.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    phone = await signedInPhone('/app/today');
    ids.fresh = await createMeal(phone, notes.fresh, false);
    ids.analysed = await createMeal(phone, notes.analysed, true);
    // Twice the analysis time set for this backend, so the reload that follows lists the meal with
    // its result.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await phone.page.reload();
    await mealCard(phone.page, cards.analysed).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    // The optional chaining covers a setup that failed before the phone was opened; the cleanup
    // then adds no second error.
    await phone?.context.close();
  });

  // Six bad answers for two meals make twelve cases. An unanalysed and an analysed meal are both
  // tried because the sheet may say something different about each beside the failure.
  for (const kind of ['fresh', 'analysed'] as const) {
    it.each(bad)(`%s for the ${kind} meal says that the meal could not be loaded`, async (label, body) => {
      const { page } = phone;
      // Set before the card is opened, since opening it is what makes the sheet read the analysis.
      rig.backend.ctx.addSwitch({
        method: 'GET',
        path: `/api/meals/${ids[kind]}/analysis`,
        status: 200,
        body,
      });
      await mealCard(page, cards[kind])
        .getByRole('button', { name: /^Открыть приём пищи в / })
        .click();
      const details = page.getByRole('dialog', { name: 'Детали приёма пищи' });
      await details.getByText('Не удалось загрузить приём пищи').waitFor({ timeout: 10_000 });
      // The meal that was not analysed may still say so beside the failure. For the analysed one
      // the same words would be false: a bad answer must not pass for a missing analysis.
      expect(await details.getByText('Анализ не запускался').count()).toBe(kind === 'fresh' ? 1 : 0);
      // One picture per meal kind is enough, so only the first row of the table takes it.
      if (label === 'a number') {
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(artifacts, `failures-analysis-${kind}.png`) });
      }
      // Cleared before the sheet closes, so whatever the page reads next gets the real answers.
      // The sheet must then be gone from the page, or the next case could find the old dialog with
      // its failure text already showing.
      rig.backend.ctx.switches.length = 0;
      await details.getByRole('button', { name: 'Закрыть' }).first().click();
      await details.waitFor({ state: 'detached' });
    });
  }
});

describe('meal details with an analysis status the app does not know', () => {
  it('reads as never analysed in the card and the sheet; a product edit answered with it is saved', async () => {
    const phone = await signedInPhone('/app/today');
    const { page, context } = phone;
    const { ctx, origin } = rig.backend;
    const note = 'Плов с новым статусом';
    const id = await createMeal(phone, note, true);
    // The stand-in decides the analysis at the first read past its duration.
    const details = await vi.waitFor(
      async () => {
        // The expectation inside the callback throws until the analysis has succeeded, and that
        // makes the wait try again every 100 ms, for 10 seconds at most. The details it returns
        // are the backend's genuine answer.
        const read = (await (
          await context.request.get(`${origin}/api/meals/${id}/analysis`)
        ).json()) as MealAnalysisDetails;
        expect(read.status).toBe('SUCCEEDED');
        return read;
      },
      { timeout: 10_000, interval: 100 },
    );
    // Only the status differs from the genuine answer, so if the app rejected it, the unknown
    // status would be the cause.
    const unknown = { ...details, status: 'ARCHIVED' };
    // The meal store is kept per user, so the owner is found by looking for the one who holds this
    // meal id.
    const user = Object.values(mealsState(ctx).users).find((meals) => meals.meals[id])!;
    const listed = renderMeal(ctx, user, user.meals[id]!);
    // The card and the sheet are fed by different requests, the meal list and the meal's analysis,
    // so both need the unknown status. The list is also cut down to this one meal.
    ctx.addSwitch({
      method: 'GET',
      path: '/api/meals',
      status: 200,
      body: [{ ...listed, analysis: { ...listed.analysis, status: 'ARCHIVED' } }],
    });
    // The switch object is kept because its body is replaced later, once the product has been
    // edited.
    const reads = ctx.addSwitch({
      method: 'GET',
      path: `/api/meals/${id}/analysis`,
      status: 200,
      body: unknown,
    });
    await page.reload();

    const card = mealCard(page, note);
    await card.getByText('Анализ не запускался').waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: /^Открыть приём пищи в / }).click();
    const sheet = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await sheet.getByText('Анализ не запускался').waitFor({ timeout: 10_000 });
    const first = sheet.getByRole('listitem').first();
    await first.getByRole('button', { name: 'Изменить' }).waitFor();
    expect(await sheet.getByText('Не удалось загрузить приём пищи').count()).toBe(0);

    // Only the first product changes, in its weight and its edited flag. The spread carries the
    // unknown status over, so the answer to the edit has it too.
    const [item, ...rest] = unknown.analysis!.items;
    const edited = {
      ...unknown,
      analysis: {
        ...unknown.analysis!,
        items: [{ ...item!, estimatedWeightG: 210, isUserEdited: true }, ...rest],
      },
    };
    ctx.addSwitch({
      method: 'PATCH',
      path: `/api/meals/${id}/analysis/items/${item!.id}`,
      status: 200,
      body: edited,
      times: 1,
    });
    // Later reads must agree with the edit. With the old body still in place, a refresh after
    // saving could bring the previous weight back and hide whether the change was kept.
    reads.body = edited;
    await first.getByRole('button', { name: 'Изменить' }).click();
    const form = sheet.getByRole('form', { name: 'Изменить продукт' });
    await form.getByLabel('Вес, г').fill('210');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    // The number and its unit are joined by a no-break space, which reading the text content does
    // not turn into an ordinary one, so the expected text has to contain it as well.
    await expect(first.textContent()).resolves.toContain('210\u00a0г');
    expect(await page.getByText(/^Не удалось (обновить анализ|сохранить продукт)/).count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'failures-analysis-unknown-status.png') });
    await context.close();
  });
});

describe('glucose card with a readings failure', () => {
  it.each([
    ['a 500', { status: 500 }],
    [
      'only junk readings',
      { status: 200, body: { readings: [{}, { value: 'x' }], provider: null, timezone: 'Europe/Moscow' } },
    ],
  ])('%s says the failure, not an empty day', async (label, answer) => {
    // Added before the phone is opened, because that call already loads the glucose page. The
    // second row is a successful answer whose readings are all unusable, which must not be shown
    // as a day without data.
    rig.backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/readings', ...answer });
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
    // Runs of characters other than Latin letters, digits and underscores become one hyphen, so
    // "only junk readings" ends up as "only-junk-readings" in the file name.
    await page.screenshot({ path: join(artifacts, `failures-readings-${label.replace(/\W+/g, '-')}.png`) });
    await phone.context.close();
  });
});

describe('sensor chart with a failed connection list or window', () => {
  const LIST = '/api/lumetra/v1/chart/connections';
  const OFFLINE_TEXT = 'На устройстве пока нет сохранённой истории';

  // Asks the backend for the user's first connection, so the context must be signed in and the
  // list must still answer normally. The id is encoded because it has to fit into a single segment
  // of the path.
  async function windowPath(phone: PhonePage): Promise<string> {
    const response = await phone.context.request.get(`${rig.backend.origin}${LIST}?version=1`);
    const list = (await response.json()) as { connections: Array<{ connectionId: string }> };
    return `/api/lumetra/v1/connections/${encodeURIComponent(list.connections[0]!.connectionId)}/chart`;
  }

  // The second value chooses which request fails, the list of connections or the chart window of
  // one of them. The huge list is otherwise a valid empty one, so showing an empty chart for it
  // would be wrong; its size has to be reported as a failure.
  const cases: Array<[string, 'list' | 'window', Record<string, unknown>]> = [
    ['a list answered 500', 'list', { status: 500 }],
    ['a list answered 429', 'list', { status: 429, headers: { 'retry-after': '1' } }],
    ['a malformed list', 'list', { status: 200, body: { version: 1, ownerId: 'demo-user', connections: 5 } }],
    ['a huge list', 'list', { status: 200, body: { version: 1, pad: 'x'.repeat(400_000), connections: [] } }],
    ['a list that never answers', 'list', { hang: true }],
    ['a window answered 500', 'window', { status: 500 }],
    ['a window answered 503', 'window', { status: 503 }],
  ];

  it.each(cases)('%s says the failure with its retry', async (label, target, answer) => {
    // iOS: the chart has only the server's history to show.
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'ios' } });
    await signInDemo(phone.context, rig.backend);
    // The order matters: the window path needs a signed-in context, and the failure must be in
    // place before the page first loads. That is why the phone is opened step by step here and not
    // through the shared helper.
    const path = target === 'list' ? LIST : await windowPath(phone);
    // Kept so that exactly this switch can be taken out again before the retry.
    const failing = rig.backend.ctx.addSwitch({ method: 'GET', path, ...answer });
    const { page } = phone;
    await page.goto(rig.backend.origin + '/app/glucose');
    const canvas = page.locator('.lumetraChartCanvas');
    // The state is polled from an attribute of the chart. The 20 seconds also have to cover the
    // list that never answers, where the error appears only after the app itself gives up waiting.
    await expect.poll(() => canvas.getAttribute('data-chart-state'), { timeout: 20_000 }).toBe('error');
    const placeholder = canvas.locator('.lumetraChartPlaceholder');
    expect(await placeholder.getByText('Не удалось загрузить график.').count()).toBe(1);
    expect(await page.getByText(OFFLINE_TEXT).count()).toBe(0);
    await canvas.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, `failures-sensor-${label.replace(/\W+/g, '-')}.png`) });

    // Once the server answers again, the retry reads the chart.
    rig.backend.ctx.switches.splice(rig.backend.ctx.switches.indexOf(failing), 1);
    await placeholder.getByRole('button', { name: 'Повторить чтение' }).click();
    // Reaching the ready state shows that the failure was not final: the retry button alone
    // recovers the chart, without a page reload.
    await expect.poll(() => canvas.getAttribute('data-chart-state'), { timeout: 15_000 }).toBe('ready');
    await phone.context.close();
  });
});

describe('synced corrections page', () => {
  it('lists the correction applied on the phone, on a client without the physical sensor', async () => {
    const phone = await signedInPhone('/app/glucose/lumetra-physical');
    const { page } = phone;
    const panel = page.getByRole('region', { name: 'Состояние датчика' });
    await panel.getByRole('button', { name: 'Скорректировать показания' }).click();
    const dialog = page.getByRole('dialog', { name: 'Корректировка показаний' });
    // The value already on screen is entered as the meter's reading, so the test does not depend
    // on what the backend currently reports. It is kept to be recognised later on the second
    // client.
    const before = (await dialog.locator('.lmtCorrectionComparison strong').first().textContent())!.trim();
    await dialog.getByRole('textbox', { name: 'Показание глюкометра' }).fill(before);
    await dialog.getByRole('button', { name: 'Подтвердить «Измерено сейчас»' }).click();
    const apply = dialog.getByRole('button', { name: 'Применить корректировку' });
    // The button becomes available only after the reading is filled in and confirmed as measured
    // now, and the page may need a moment to enable it.
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await apply.click();
    await dialog.waitFor({ state: 'detached' });
    // The second client sees only what has reached the server, so closing this phone before the
    // correction is synchronised could lose it for the check below.
    await panel.getByText('Синхронизировано').waitFor();
    await phone.context.close();

    // The same account on a client that does not offer the physical sensor: every native build
    // offers it, so this one keeps the product's switch off whatever the entry module sets.
    const other = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    // Runs before the page's own scripts. The empty setter is needed because modules run in strict
    // mode, where assigning to a property that has just a getter throws; this way the assignment
    // is ignored and the value stays false.
    await other.context.addInitScript(() => {
      Object.defineProperty(window, '__VL_LUMETRA_PRODUCT_ENABLED__', {
        get: () => false,
        set: () => undefined,
      });
    });
    // A new context shares no storage with the first phone, so signing in to the same account
    // makes the server the source of the correction shown here.
    await signInDemo(other.context, rig.backend);
    await other.page.goto(rig.backend.origin + '/app/glucose/lumetra-physical');
    const card = other.page.getByRole('article', { name: 'Последняя корректировка' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain(`Показание глюкометра ${before} ммоль/л`);
    // One correction was applied, so exactly one card may appear; a duplicate after
    // synchronisation would fail here.
    expect(await other.page.getByRole('article', { name: 'Последняя корректировка' }).count()).toBe(1);
    await other.page.screenshot({ path: join(artifacts, 'failures-synced-corrections.png') });
    await other.context.close();
  });
});
