// axe-core over the partner sensor's screens (its product page, every activation wizard step, help
// and diagnostics, the synced corrections page, its chart), every state of the eating-audio
// experiment and the assistant's thread, at phone size: each has a first-level heading, text at
// 4.5:1, scrollable regions the keyboard reaches and landmarks told apart by their names.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';
import { axeFindings, type AxeFinding } from './axe';
import { assistantStore } from '../dev/server/routes/assistant';

// "label-content-name-mismatch" is left out: those names are given as they are.
const RULES = [
  'page-has-heading-one',
  'color-contrast',
  'scrollable-region-focusable',
  'landmark-unique',
] as const;

/**
 * The tests below share this one rig, while each opens a phone context of its own and closes it.
 * State kept on the backend can outlive a test, which is why emptyAssistant clears the store
 * first.
 */
const rig = browserAndBackend();

/** Scans the page as it is now under `name`; findings are collected so one test lists them all. */
function scanner(prefix: string) {
  // Keyed by screen name, so a name used twice within one scanner would overwrite the earlier
  // findings.
  const findings: Record<string, AxeFinding[]> = {};
  // Names are recorded for screens without findings too, so a test can check how many screens it
  // visited and not just that nothing was found.
  const scanned: string[] = [];
  return {
    findings,
    scanned,
    // A finding does not throw here: the walk goes on to the next screen and the test compares the
    // whole record at its end. An axe or screenshot failure does reject and stops the walk.
    async scan(page: Page, name: string): Promise<void> {
      scanned.push(name);
      const found = await axeFindings(page, RULES);
      // Screens without findings get no key, which is what lets the tests compare the record with
      // an empty object.
      if (found.length) findings[name] = found;
      await page.screenshot({ path: join(artifactsDir(), `axe-${prefix}-${name}.png`) });
    },
  };
}

/**
 * Waits until the button can be pressed and hands back its locator. Scans placed after it see the
 * enabled look, which matters because axe's contrast rule skips disabled controls. The exact name
 * keeps a longer label that contains the same words from matching.
 */
async function enabled(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await expect.poll(() => button.isEnabled()).toBe(true);
  return button;
}

/**
 * The callers navigate to an app page after this returns, so that first load already runs in the
 * signed-in context. Without a userId the choice is left to signInDemo.
 */
async function signedIn(options: Parameters<typeof openPhone>[2], userId?: string): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, options);
  // Waits that name no timeout give up after 15 s instead of Playwright's 30 s. The slow steps
  // below pass their own larger value, such as 25 s for the chart.
  phone.page.setDefaultTimeout(15_000);
  await signInDemo(phone.context, rig.backend, userId);
  return phone;
}

describe('the sensor screens', () => {
  // One long walk, because a later step is reached through the ones before it. Before a scan the
  // test waits for something particular to that screen, otherwise axe could be reading the
  // previous one.
  it('the product page, each wizard step, help and diagnostics and the chart', async () => {
    const { scan, findings, scanned } = scanner('sensor');
    // Starting unlinked is what puts the activation button on the product page; the wizard then
    // makes the link during the walk.
    const { page, context } = await signedIn({ shell: { platform: 'android', lumetra: { linked: false } } });
    await page.goto(`${rig.backend.origin}/app/glucose/lumetra-physical`);
    await page.getByText(/^На этом телефоне нет сохранённого подключения\./).waitFor();
    await scan(page, 'product-not-linked');

    // The inner await yields the locator once the button is enabled, the outer one awaits the
    // click.
    await (await enabled(page, 'Активировать новый датчик на Android')).click();
    await (await enabled(page, 'Сканировать QR с упаковки')).waitFor();
    await scan(page, 'wizard-select');
    await page.getByRole('button', { name: 'Ввести номер вручную' }).click();
    await page.getByRole('textbox', { name: 'Номер нового датчика' }).waitFor();
    await scan(page, 'wizard-manual-code');
    // Manual entry is a side branch visited for its scan; activation carries on through the QR
    // button.
    await page.getByRole('button', { name: 'Вернуться к QR' }).click();
    await (await enabled(page, 'Сканировать QR с упаковки')).click();
    await (await enabled(page, 'Войти в Lumetra')).waitFor();
    await scan(page, 'wizard-account');
    await page.getByRole('button', { name: 'Войти в Lumetra' }).click();
    await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).waitFor();
    await scan(page, 'wizard-confirm-bind');
    // Help is opened from the middle of the wizard. Going back must land on the same binding step,
    // since the next action ticks its checkbox.
    await page.getByRole('button', { name: 'Помощь и диагностика' }).click();
    await page.getByRole('heading', { name: 'Помощь и диагностика' }).waitFor();
    await scan(page, 'wizard-help');
    await page.getByRole('button', { name: '← Вернуться к датчику' }).click();
    await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).check();
    await (await enabled(page, 'Зарегистрировать датчик')).click();
    // The probe is a passing state that ends without a click. It is scanned as soon as its heading
    // shows, and again as the next state once the confirm button becomes enabled.
    await page.getByRole('heading', { name: 'Проверяем связь с датчиком' }).waitFor();
    await scan(page, 'wizard-probe');
    await (await enabled(page, 'Подтвердить запуск датчика')).waitFor();
    await scan(page, 'wizard-confirm-init');
    await page.getByRole('button', { name: 'Подтвердить запуск датчика' }).click();
    await page.getByText('Lumetra · показания').waitFor();
    await scan(page, 'wizard-reading');

    await page.getByRole('button', { name: 'Закрыть настройку датчика' }).click();
    // Limits the lookups to the management region. The locator is resolved anew at each use, so it
    // still works after the help screen has been opened and closed.
    const managed = page.getByRole('region', { name: 'Управление датчиком' });
    await managed.getByText('Управление источником').waitFor();
    await scan(page, 'product-reading');
    await managed.getByText('Управление источником').click();
    // Opens the debug details first so that their text and scrollable parts are included in the
    // scan.
    await managed.getByRole('button', { name: 'Показать отладочную информацию' }).click();
    await scan(page, 'product-source-management');
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // taken.
    await managed.getByRole('button', { name: 'Помощь и диагностика' }).first().click();
    await page.getByRole('heading', { name: 'Помощь и диагностика' }).waitFor();
    await scan(page, 'product-help');
    await page.getByRole('button', { name: '← Вернуться к датчику' }).click();

    await managed.getByRole('button', { name: 'Открыть график' }).click();
    const chart = page.getByTestId('lumetra-timeline');
    // The chart container can be there before its data; the realtime markers show that points have
    // been drawn.
    await chart.locator('.lumetraPreparedMarkers[data-series="realtime"]').waitFor({ timeout: 25_000 });
    await scan(page, 'chart');
    // Closed before the assertions, so a failed expectation does not leave the context open.
    await context.close();

    expect(findings).toEqual({});
    // Nine wizard-stage scans, counting the unlinked page, then three of the product page and one
    // of the chart make 13. Adding or removing a scan means changing this number.
    expect(scanned).toHaveLength(13);
  });

  it('the synced corrections page, where the product is not open on the phone', async () => {
    const { scan, findings } = scanner('sensor');
    const { page, context } = await signedIn({ shell: { platform: 'android' } });
    // The start-up's switch that opens the product is kept off, as on a phone it does not allow.
    await context.addInitScript(() =>
      Object.defineProperty(window, '__VL_LUMETRA_PRODUCT_ENABLED__', { get: () => false, set: () => {} }),
    );
    // Init scripts run before a page's own scripts on later navigations, so the override has to be
    // registered before this one. Its empty setter matters: assigning to a property with only a
    // getter throws in module code.
    await page.goto(`${rig.backend.origin}/app/glucose/lumetra-physical`);
    await page.getByText(/Применить корректировку можно в совместимом/).waitFor();
    await scan(page, 'synced-corrections');
    await context.close();
    expect(findings).toEqual({});
  });
});

describe('the eating-audio experiment', () => {
  it('every state from consent to the review and its meal search', async () => {
    const { scan, findings, scanned } = scanner('eating-audio');
    const { page, context } = await signedIn({
      shell: { platform: 'android', flags: { eatingAudio: true } },
    });
    // Granted ahead of time, as nobody is there to answer a microphone prompt during the signal
    // check.
    await context.grantPermissions(['microphone'], { origin: rig.backend.origin });
    await page.goto(`${rig.backend.origin}/app/experiments`);
    await page.getByRole('button', { name: 'Эксперимент с процессом еды' }).click();
    await page.getByRole('heading', { name: 'Перед первым использованием' }).waitFor();
    await scan(page, 'consent');
    await page.getByRole('checkbox', { name: 'Я понимаю, что функция экспериментальная' }).check();
    await page.getByRole('button', { name: 'Разрешить эксперимент' }).click();
    await page.getByRole('heading', { name: 'Подготовка' }).waitFor();
    await scan(page, 'setup');
    await page.getByRole('button', { name: 'Проверить сигнал' }).click();
    await page.getByRole('heading', { name: 'Проверка сигнала' }).waitFor();
    await scan(page, 'signal-check');
    // No click leads here: the signal check moves on by itself when it is done.
    await page.getByRole('heading', { name: 'Сигнал проверен' }).waitFor();
    await scan(page, 'ready');
    await page.getByRole('button', { name: 'Начать наблюдение' }).click();
    await page.getByText('Наблюдение активно').waitFor();
    await scan(page, 'observing');
    await page.getByRole('button', { name: 'Я начал есть' }).click();
    await page.getByText('Процесс еды отмечен').waitFor();
    await scan(page, 'eating');
    await page.getByRole('button', { name: 'Я закончил есть' }).click();
    // This state lasts a few seconds and then gives way to the review on its own, so its scan has
    // to follow at once.
    await page.getByText('Записываем несколько секунд после окончания').waitFor();
    await scan(page, 'finishing');
    await page.getByRole('heading', { name: 'Сессия процесса еды' }).waitFor({ timeout: 20_000 });
    // The heading alone is not enough; the review is scanned once its refresh button is present as
    // well.
    await page.getByRole('button', { name: 'Обновить результат' }).waitFor({ timeout: 20_000 });
    await scan(page, 'review');
    await page.getByRole('button', { name: 'Связать с приёмом пищи' }).click();
    await page.getByRole('heading', { name: 'Приёмы пищи рядом по времени' }).waitFor();
    await scan(page, 'meal-search');
    await page.getByRole('button', { name: '← Назад' }).first().click();
    await page.getByText('Сессия поставлена в очередь отправки.').waitFor();
    await scan(page, 'sessions');
    await context.close();

    expect(findings).toEqual({});
    expect(scanned).toHaveLength(10);
  });
});

/** The assistant with no conversations yet, open on its start screen. */
async function emptyAssistant(): Promise<PhonePage> {
  // Reaches straight into the store of the backend running in this process. It must be emptied
  // before the page loads, because the start screen is what the wait below expects.
  const store = assistantStore(rig.backend.ctx);
  store.conversations.length = 0;
  store.messages = {};
  const phone = await signedIn({ shell: { platform: 'android' } }, 'demo-user');
  await phone.page.goto(`${rig.backend.origin}/app/assistant`);
  await phone.page.getByRole('heading', { name: 'С чего начать' }).waitFor({ timeout: 20_000 });
  return phone;
}

/**
 * Returns once the question is submitted, not when it is answered; callers wait for the answer
 * themselves.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByLabel('Сообщение помощнику').fill(question);
  await page.locator('form.vl-assistant-composer button[type="submit"]').click();
}

describe('the assistant', () => {
  it('a thread with the user’s questions and the answers’ blocks', async () => {
    const { scan, findings } = scanner('assistant');
    const { page, context } = await emptyAssistant();
    const answers = page.getByRole('article', { name: 'Ответ помощника' });
    for (const question of ['Покажи график глюкозы за вчера', 'Сравни гречку и рис']) {
      // Counted before asking, so the wait is for one more answer: from 0 the first question waits
      // for 1, the second for 2. The second question is thus not sent until the first answer has
      // appeared.
      const before = await answers.count();
      await ask(page, question);
      await expect.poll(() => answers.count()).toBe(before + 1);
    }
    // The article may be counted before its blocks are drawn, so the comparison's buttons are
    // awaited too.
    await page.getByRole('button', { name: 'Выбрать' }).first().waitFor();
    await scan(page, 'thread');
    await context.close();
    expect(findings).toEqual({});
  });
});

describe('layout at 390 px', () => {
  it('the food comparison keeps each "Выбрать" whole on one line', async () => {
    const { page, context } = await emptyAssistant();
    await ask(page, 'Сравни гречку и рис');
    const choose = page.getByRole('button', { name: 'Выбрать' });
    // Waiting for exactly four buttons makes the measured list match the four expected values
    // below.
    await expect.poll(() => choose.count()).toBe(4);
    // The lines a button's text takes: the distinct tops of its text's line boxes.
    const lines = await choose.evaluateAll((buttons) =>
      buttons.map((button) => {
        // A range over the text yields rectangles for its line boxes. Rounded tops of 100.2 and
        // 100.4 both give 100 and count as one line, while a wrapped label with tops 100.2 and
        // 118.2 gives two.
        const range = document.createRange();
        range.selectNodeContents(button);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }),
    );
    await choose.first().scrollIntoViewIfNeeded();
    // Taken before the assertion, so there is a picture of the layout even when a label wraps.
    await page.screenshot({ path: join(artifactsDir(), 'layout-food-comparison.png') });
    expect(lines).toEqual([1, 1, 1, 1]);
    await context.close();
  });
});
