// The feedback sheet, the about dialog and the Android update dialog in Chromium at phone size:
// the real components in a small test page (e2e/dialogs-page, built here from the repository's
// Vite config) booted by the native entry inside the Android shell, whose package updater fake
// offers a release, and the stand-in that takes the feedback.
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
import { feedbackStore } from '../dev/server/routes/feedback';

const artifacts = artifactsDir();

/**
 * The page under test differs from the composer's, but the rule is the same: browser and backend
 * are read inside functions that run from the hooks and tests, not at load.
 */
const rig = browserAndBackend(() => startTestPage('dialogs-page'));

async function openDialogsPage(): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, {
    shell: { platform: 'android', flags: { apkUpdater: true, androidBack: true } },
  });
  // Signing in acts on the browser context and comes before the first navigation, so the page
  // boots already signed in. The feedback test later finds this user's id in the stored record.
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(rig.backend.origin + '/');
  await phone.page.getByTestId('dialogs-ready').waitFor();
  return phone;
}

/**
 * Types just the two shell members used here. The shell lives on the page's window, which
 * TypeScript does not know about, hence the casts through unknown.
 */
type ShellHandle = {
  state: Record<string, unknown>;
  fireBackButton(): void;
};

function scriptUpdater(page: Page, script: Record<string, unknown>): Promise<void> {
  return page.evaluate((value) => {
    const shell = (window as unknown as { __nativeShell: ShellHandle }).__nativeShell;
    // A shallow merge: the keys in the script replace the current ones and the other updater
    // settings stay. A nested value such as `release` is replaced whole, so it has to be given
    // complete.
    shell.state.apkUpdater = { ...(shell.state.apkUpdater as object), ...value };
  }, script);
}

/**
 * Resolves once the event has been fired, not once a dialog has reacted, so callers wait for the
 * visible result themselves.
 */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __nativeShell: ShellHandle }).__nativeShell.fireBackButton(),
  );
}

const settled = animationsSettled;

describe('dialogs at 390 x 844 in the Android app', () => {
  // The tests share this phone and its page, so each one has to leave the dialogs closed for the
  // next; only the last leaves its sheet open.
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openDialogsPage();
  });

  afterAll(async () => {
    await phone?.context.close();
  });

  it('shows the about dialog with the installed version, the platform and the diagnostics', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: /^О приложении\. Версия 1\.1\.52/ }).click();
    const dialog = page.getByRole('dialog', { name: 'О приложении' });
    await dialog.waitFor();
    // An exact count of 1 also fails if the version is shown twice, which a plain wait for the
    // text would not state as clearly.
    await expect(dialog.getByText('1.1.52 (54)').count()).resolves.toBe(1);
    await expect(dialog.getByText(/^Android · [0-9a-f]{8}$/).count()).resolves.toBe(1);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'about-dialog.png') });
    await dialog.getByRole('button', { name: 'Проверить соединение' }).click();
    await dialog.getByText('Соединение доступно').waitFor();
    await page.screenshot({ path: join(artifacts, 'about-dialog-diagnostics.png') });
    await pressBack(page);
    await dialog.waitFor({ state: 'detached' });
  });

  it('offers a release after a manual check from the about dialog and follows its download', async () => {
    const { page } = phone;
    // Set before the check is triggered, so that the check finds the release. Its code 55 is one
    // above the installed 54. The ten chunks and the 700 ms step matter to the timing: the
    // download must still be running when the screenshot is taken and back is pressed.
    await scriptUpdater(page, {
      release: {
        versionCode: 55,
        versionName: '1.1.53',
        releaseNotes: 'Быстрее синхронизация приёмов пищи\nНовый экран глюкозы\nИсправлен сбой при съёмке',
      },
      sizeBytes: 18_874_368,
      chunks: 10,
      stepMs: 700,
    });
    await page.getByRole('button', { name: /^О приложении\./ }).click();
    await page
      .getByRole('dialog', { name: 'О приложении' })
      .getByRole('button', { name: 'Проверить обновление' })
      .click();
    // The about dialog steps aside so that the update dialog can open.
    const update = page.getByRole('dialog', { name: 'Доступно обновление' });
    await update.waitFor();
    await expect(page.getByRole('dialog', { name: 'О приложении' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: /^О приложении\./ }).textContent()).resolves.toContain(
      'Есть обновление',
    );
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'update-dialog-offer.png') });

    await update.getByRole('button', { name: 'Обновить' }).click();
    // The pattern takes 1% to 99% and refuses 0% and 100%, so it waits for a download that has
    // made progress but has not finished.
    await update.getByText(/^Загрузка обновления · [1-9]\d?%$/).waitFor();
    await expect(update.getByRole('progressbar', { name: 'Загрузка обновления' }).count()).resolves.toBe(1);
    await page.screenshot({ path: join(artifacts, 'update-dialog-downloading.png') });

    // The back button presses the secondary button: first the cancel, then the reminder.
    await pressBack(page);
    await update.getByText('Загрузка отменена.').waitFor();
    await expect(update.getByRole('button', { name: 'Повторить' }).count()).resolves.toBe(1);
    await pressBack(page);
    // A timeout here is swallowed on purpose, since the next line decides: no updater dialog may
    // still carry the `open` attribute, whether the element was removed or merely closed.
    await update.waitFor({ state: 'detached' }).catch(() => undefined);
    await expect(page.locator('dialog[data-android-updater][open]').count()).resolves.toBe(0);
    const reminder = await page.evaluate(() => localStorage.getItem('vl-android-update-reminder'));
    // The stored code is that of the offered release. If nothing was stored, JSON.parse turns null
    // into null and the match fails.
    expect(JSON.parse(reminder!)).toMatchObject({ code: 55 });
  });

  it('sends feedback with a picked image and shows the receipt', async () => {
    const { page } = phone;
    // Without `exact`, a name matches as a case-insensitive substring, so other buttons containing
    // these words could match too.
    await page.getByRole('button', { name: 'Обратная связь', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Обратная связь' });
    await sheet.waitFor();
    await sheet.getByLabel('Кратко').fill('Не сохраняется фото ужина');
    await sheet
      .getByLabel('Описание')
      .fill('Сфотографировал ужин и нажал «Сохранить», но карточка осталась без снимка. Повторилось дважды.');
    await sheet.getByRole('button', { name: 'Выбрать изображения' }).click();
    // Sending has to wait for this preview, because the record checked below must contain the
    // picked image.
    await sheet.getByRole('img', { name: 'Изображение 1' }).waitFor();
    await sheet.evaluate((element) => element.scrollTo({ top: 0 }));
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'feedback-sheet.png') });
    await sheet.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await page.screenshot({ path: join(artifacts, 'feedback-sheet-bottom.png') });

    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await sheet.getByRole('heading', { name: 'Спасибо! Обращение получено' }).waitFor();
    const [record] = feedbackStore(rig.backend.ctx).records;
    expect(record).toMatchObject({
      userId: 'demo-user',
      title: 'Не сохраняется фото ужина',
      context: { screen: 'profile', platform: 'android' },
      images: [{ contentType: 'image/png' }],
    });
    // Ties the receipt to the stored record: the number shown must be the id the server kept.
    await expect(sheet.getByLabel('Номер обращения').inputValue()).resolves.toBe(record!.feedbackId);
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'feedback-receipt.png') });
    await sheet.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('counts down when the server asks to wait', async () => {
    const { page } = phone;
    // Registered before the form is sent, and limited to one request, so that only this submission
    // gets the 429 and its 30-second wait.
    rig.backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/feedback',
      status: 429,
      headers: { 'Retry-After': '30' },
      times: 1,
    });
    await page.getByRole('button', { name: 'Обратная связь', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Обратная связь' });
    await sheet.getByLabel('Тип').selectOption('FEATURE');
    await sheet.getByLabel('Кратко').fill('Экспорт дневника в PDF');
    await sheet.getByLabel('Описание').fill('Хочу отправлять врачу дневник за неделю одним файлом.');
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await sheet.getByRole('alert').getByText('Слишком много обращений. Повторите через 30 сек.').waitFor();
    // Accepts 29 as well as 30, because the countdown may tick once between the alert being found
    // and the button being looked up.
    await sheet.getByRole('button', { name: /^Повторить через (29|30) сек\.$/ }).waitFor();
    await sheet.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'feedback-wait.png') });
  });
});
