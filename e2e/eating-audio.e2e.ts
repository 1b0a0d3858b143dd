// The eating-audio experiment end to end in Chromium with its fake microphone: with the switch on,
// consent, the signal check, an observation with both marks, the review, linking a meal and the
// session on the stand-in; an interruption while hidden and the save of what was recorded. With the
// switch off, as the default build has it, nothing of the experiment shows or runs.
import { beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';
import { userEatingSessions } from '../dev/server/routes/eatingActivity';

/**
 * Accessible name of the navigation bar. Its appearance is what these tests take as the signed-in
 * app having rendered, after the first load and again on the experiment's own route.
 */
const NAVIGATION = 'Основная навигация';
/**
 * An upper bound, not a pause: the wait ends as soon as the signal check reports success.
 */
const CALIBRATION_WAIT_MS = 15_000;

const rig = browserAndBackend();

// Setting the length to zero empties the arrays the backend already holds instead of replacing
// them. Meals and eating sessions are not cleared here, so they carry over from one test to the
// next; that is why the two recording tests use different users.
beforeEach(() => {
  rig.backend.ctx.switches.length = 0;
  rig.backend.ctx.log.length = 0;
});

/**
 * The permission and the sign-in are set on the browser context before the first navigation, so
 * the first page load already has both. The caller owns the returned phone and closes its context.
 */
async function signedInPhone(eatingAudio: boolean, userId?: string): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, {
    shell: { platform: 'android', flags: { eatingAudio } },
  });
  // Granted whatever the switch says, so with the switch off a missing permission cannot be the
  // reason the experiment does not show.
  await phone.context.grantPermissions(['microphone'], { origin: rig.backend.origin });
  await signInDemo(phone.context, rig.backend, userId);
  await phone.page.goto(rig.backend.origin + '/app/today');
  await phone.page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
  return phone;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsDir(), `eating-audio-${name}.png`), fullPage: true });
}

/** The page as the system hides and shows it: its visibility and the event it fires. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so the state is passed
  // to it as an argument.
  return page.evaluate((value) => {
    // An own property on the document shadows the browser's getter. It must be configurable,
    // because the interruption test calls this twice and the second definition would otherwise
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    // Dispatched after both properties are in place, so a listener that reads either of them sees
    // the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Until the stand-in holds the user's one session, completed. */
async function uploaded(userId: string): Promise<void> {
  // The whole list of statuses is compared, so no session, a second session or a session still in
  // another status keeps the poll going until it times out. The user must therefore have no
  // session from an earlier test.
  await expect
    .poll(() => userEatingSessions(rig.backend.ctx, userId).map((session) => session.status), {
      timeout: 20_000,
    })
    .toEqual(['UPLOADED']);
}

/** Until the session's own timer has counted this many seconds. */
async function observedFor(page: Page, seconds: number): Promise<void> {
  // The seconds are the first run of digits in the timer's label; a missing label or one without
  // digits counts as 0. The comparison accepts a larger number because a poll can miss the exact
  // second. The time allowed grows with the target: for 4 seconds it is 4 × 1000 + 10,000 = 14,000
  // ms.
  const timer = page.locator('.eatingAudioTimer');
  await expect
    .poll(async () => Number((await timer.getAttribute('aria-label'))?.match(/\d+/)?.[0] ?? 0), {
      timeout: seconds * 1000 + 10_000,
    })
    .toBeGreaterThanOrEqual(seconds);
}

/**
 * Expects the page to be at the consent step, so it suits a user who has not consented yet in this
 * context. It stops once the signal is accepted and leaves starting the observation to the caller.
 * Screenshots are optional, so the second recording test does not overwrite the numbered pictures
 * of the first.
 */
async function consentAndCheckSignal(page: Page, screenshots = false): Promise<void> {
  await page.getByRole('heading', { name: 'Перед первым использованием' }).waitFor();
  if (screenshots) await shot(page, '1-consent');
  await page.getByRole('checkbox', { name: 'Я понимаю, что функция экспериментальная' }).check();
  await page.getByRole('button', { name: 'Разрешить эксперимент' }).click();
  await page.getByRole('heading', { name: 'Подготовка' }).waitFor();
  if (screenshots) await shot(page, '2-setup');
  await page.getByRole('button', { name: 'Проверить сигнал' }).click();
  await page.getByRole('heading', { name: 'Проверка сигнала' }).waitFor();
  if (screenshots) {
    // The meter has moved: the fake microphone's signal reaches the check.
    await expect
      .poll(async () =>
        Number(await page.getByRole('meter', { name: 'Уровень аудиосигнала' }).getAttribute('aria-valuenow')),
      )
      .toBeGreaterThan(0);
    await shot(page, '3-signal-check');
  }
  await page.getByRole('heading', { name: 'Сигнал проверен' }).waitFor({ timeout: CALIBRATION_WAIT_MS });
  if (screenshots) await shot(page, '4-ready');
}

describe('with the switch on', () => {
  it('records a session from consent to the review, links a nearby meal and reaches the stand-in', async () => {
    const phone = await signedInPhone(true);
    const { page } = phone;
    // The request goes through the phone's context and shares its cookies, so the meal belongs to
    // the signed-in user. It starts 20 minutes before now, which puts it close enough in time for
    // the meal search at the end to offer it.
    const created = await phone.context.request.post(`${rig.backend.origin}/api/meals`, {
      data: {
        startedAt: new Date(Date.now() - 20 * 60_000).toISOString(),
        note: 'Овсянка',
        inputMode: 'TEXT',
      },
    });
    expect(created.ok()).toBe(true);
    const mealId = ((await created.json()) as { id: string }).id;

    await page.getByRole('heading', { name: 'Эксперимент с процессом еды' }).waitFor();
    await page.getByRole('button', { name: 'Начать сессию' }).click();
    await page.getByRole('heading', { name: 'Анализ процесса еды по микрофону' }).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/app/experiments/eating-audio');

    await consentAndCheckSignal(page, true);
    await page.getByRole('button', { name: 'Начать наблюдение' }).click();
    await page.getByText('Наблюдение активно').waitFor();
    // The timer runs from the start of the observation, not from the marks: the start mark comes
    // at 2 seconds or later and the end mark at 4 or later. With the 6 seconds recorded
    // afterwards, the session lasts about 10 seconds at least.
    await observedFor(page, 2);
    await shot(page, '5-observing');
    await page.getByRole('button', { name: 'Я начал есть' }).click();
    await page.getByText('Процесс еды отмечен').waitFor();
    await observedFor(page, 4);
    await page.getByRole('button', { name: 'Я закончил есть' }).click();
    await page.getByText('Записываем несколько секунд после окончания').waitFor();
    await shot(page, '6-finishing');

    // 6 s after the end mark the session is saved and its review opens.
    await page.getByRole('heading', { name: 'Сессия процесса еды' }).waitFor({ timeout: 20_000 });
    // The sync engine sends it; the result arrives in the review.
    await page.getByRole('button', { name: 'Обновить результат' }).waitFor({ timeout: 20_000 });
    // The default sign-in has to be this user, since the backend's sessions are looked up by its
    // id here and below.
    await uploaded('demo-user');
    const [onServer] = userEatingSessions(rig.backend.ctx, 'demo-user');
    expect(onServer).toMatchObject({ status: 'UPLOADED', featureChunkCount: 1 });
    expect(onServer!.manualEatingStartedAt).not.toBeNull();
    expect(onServer!.manualEatingEndedAt).not.toBeNull();
    // A lower bound, because the waits above guarantee only minimum durations and a slower run
    // records more frames.
    expect(onServer!.featureFrameCount).toBeGreaterThanOrEqual(14);
    await shot(page, '7-review');

    await page.getByRole('button', { name: 'Связать с приёмом пищи' }).click();
    await page.getByRole('heading', { name: 'Приёмы пищи рядом по времени' }).waitFor();
    await shot(page, '8-meal-search');
    // The pattern needs the meal's note and the link action in one button name, so a link button
    // of another meal cannot be pressed by mistake.
    await page.getByRole('button', { name: /Овсянка.*Связать/ }).click();
    await page.getByText('Сессия связана с приёмом пищи.').waitFor({ timeout: 15_000 });
    // Read without polling, since the page has just confirmed the link. Comparing with the id from
    // the creation request proves that this very meal was linked.
    expect(userEatingSessions(rig.backend.ctx, 'demo-user')[0]!.linkedMealId).toBe(mealId);
    await page.getByRole('button', { name: 'Подтвердить время начала и окончания' }).waitFor();
    await shot(page, '9-linked');

    // Back from the review: the page without a review, then the meal details show the session.
    await page.getByRole('button', { name: '← Назад' }).click();
    await page.getByText('Сессия поставлена в очередь отправки.').waitFor();
    await phone.context.close();
  });

  it('hiding the page while eating interrupts the session; the available data is saved', async () => {
    // A user of its own: the previous test leaves a session for the default user in the shared
    // backend, and the upload check accepts exactly one.
    const phone = await signedInPhone(true, 'demo-user-2');
    const { page } = phone;
    await page.goto(`${rig.backend.origin}/app/experiments`);
    // Enters through the button on the experiments page, where the first test came from the card
    // on Today, so both entrances are exercised.
    await page.getByRole('button', { name: 'Эксперимент с процессом еды' }).click();
    await consentAndCheckSignal(page);
    await page.getByRole('button', { name: 'Начать наблюдение' }).click();
    await page.getByRole('button', { name: 'Я начал есть' }).click();
    await page.getByText('Процесс еды отмечен').waitFor();
    await observedFor(page, 2);

    // The interrupted screen is awaited while the page still counts as hidden. Restoring
    // visibility sooner could let the test pass on the return to the foreground instead of on the
    // hiding itself.
    await setVisibility(page, 'hidden');
    await page.getByRole('heading', { name: 'Сессия прервана' }).waitFor();
    await setVisibility(page, 'visible');
    await page.getByText('Сессия была прервана, пока приложение находилось в фоне.').first().waitFor();
    await shot(page, '10-interrupted');
    await page.getByRole('button', { name: 'Сохранить доступные данные' }).click();

    await page.getByRole('heading', { name: 'Сессия процесса еды' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Обновить результат' }).waitFor({ timeout: 20_000 });
    await uploaded('demo-user-2');
    const [onServer] = userEatingSessions(rig.backend.ctx, 'demo-user-2');
    expect(onServer!.manualEatingStartedAt).not.toBeNull();
    // The end button was not pressed, so the end mark has to stay null: an interruption must not
    // be stored as the user's own statement that the meal ended.
    expect(onServer!.manualEatingEndedAt).toBeNull();
    // Exactly one interruption is expected, and its end must be a time in text form, not null,
    // which is why the page is made visible again before the save.
    expect(onServer!.interruptionEvents).toEqual([
      expect.objectContaining({ type: 'DOCUMENT_HIDDEN', endedAt: expect.any(String) }),
    ]);
    await phone.context.close();
  });
});

describe('with the switch off', () => {
  it('shows neither the Today card nor the experiments button, and the route renders nothing', async () => {
    const phone = await signedInPhone(false);
    const { page } = phone;
    // Counting elements does not wait for them. Without first waiting for something the page does
    // show, a count of zero would also pass on a page that has not rendered yet.
    await page.getByRole('button', { name: 'Добавить еду' }).first().waitFor();
    expect(await page.getByRole('heading', { name: 'Эксперимент с процессом еды' }).count()).toBe(0);

    await page.goto(`${rig.backend.origin}/app/experiments`);
    await page.getByRole('heading', { name: 'Эксперименты' }).waitFor();
    await page.getByRole('button', { name: 'Создать эксперимент' }).waitFor();
    expect(await page.getByRole('button', { name: 'Эксперимент с процессом еды' }).count()).toBe(0);

    await page.goto(`${rig.backend.origin}/app/experiments/eating-audio`);
    await page.getByRole('navigation', { name: NAVIGATION }).waitFor();
    // Whatever the route would load has loaded by then.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('Анализ процесса еды по микрофону').count()).toBe(0);
    // The log was emptied before this test, so it covers the three pages visited here and no
    // requests of the recording tests.
    expect(rig.backend.ctx.log.filter((entry) => entry.path.startsWith('/api/eating-activity'))).toEqual([]);
    await phone.context.close();
  });
});
