// The assistant in the whole app, in Chromium at phone size over the stand-in: a voice question
// recorded from Chromium's fake microphone, sent, failed and sent again, and every kind of answer
// block the stand-in can give. Screenshots go to .e2e-artifacts/.
import { beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';
import { assistantStore, VOICE_TRANSCRIPT } from '../dev/server/routes/assistant';

const artifacts = artifactsDir();
const VOICE_FAILED =
  'Не удалось отправить или распознать запись. Её можно отправить повторно или перезаписать.';

const rig = browserAndBackend();
/**
 * Kept outside the tests so that the next beforeEach can close it, even after a failure, and so
 * that a test can read the console lines collected on it.
 */
let phone: PhonePage | null = null;

// Cleans up before a test, not after it. The variable goes back to null at once, so if the next
// phone fails to open, the closed one is not closed a second time.
beforeEach(async () => {
  await phone?.context.close();
  phone = null;
  rig.backend.ctx.switches.length = 0;
  rig.backend.ctx.log.length = 0;
});

async function openAssistant(): Promise<Page> {
  phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, rig.backend, 'demo-user');
  // A clean history for each test.
  const store = assistantStore(rig.backend.ctx);
  // Emptied after signing in and before the page loads, so the app cannot pick up an earlier
  // conversation. The heading awaited below belongs to the empty start screen.
  store.conversations.length = 0;
  store.messages = {};
  await phone.page.goto(`${rig.backend.origin}/app/assistant`);
  await phone.page.getByRole('heading', { name: 'С чего начать' }).waitFor({ timeout: 20_000 });
  return phone.page;
}

const thread = (page: Page) => page.getByRole('region', { name: 'Диалог с помощником' });
/**
 * Found by its "not sent yet" text, so the locator matches only while a recording waits to be
 * sent. It is looked up anew on each use and therefore also finds the panel that returns after a
 * failed send.
 */
const voicePanel = (page: Page) =>
  page.locator('.vl-voice-panel').filter({ hasText: 'Запись ещё не отправлена' });

/**
 * Records at least the given seconds and leaves the unsent recording on screen. Only the part
 * behind the colon is read, so the length must stay below 60.
 */
async function recordSeconds(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: 'Записать голосовой запрос' }).click();
  await page.getByRole('button', { name: '■ Stop' }).waitFor();
  await expect.poll(() => page.getByText('Слушаю…').isVisible()).toBe(true);
  // Until the recording's own clock has counted the seconds.
  const clock = page.locator('.vl-voice-clock');
  // A clock of "00:02" splits into "00" and "02" and gives 2; while there is no text yet it counts
  // as 0. The time limit grows with the request, so 2 seconds of recording may take up to 12.
  await expect
    .poll(async () => Number((await clock.textContent())?.split(':')[1] ?? 0), {
      timeout: seconds * 1000 + 10_000,
    })
    .toBeGreaterThanOrEqual(seconds);
  await page.getByRole('button', { name: '■ Stop' }).click();
  await voicePanel(page).waitFor();
}

/** The voice uploads the stand-in received, with their body size. */
function voiceUploads(): { path: string; status: number | undefined; size: number }[] {
  // A missing content-length becomes NaN, which fails the size check in the first test, where 0
  // could be mistaken for an empty upload.
  return rig.backend.ctx.log
    .filter((entry) => entry.method === 'POST' && entry.path.endsWith('/voice-messages'))
    .map((entry) => ({
      path: entry.path,
      status: entry.status,
      size: Number(entry.headers['content-length'] ?? NaN),
    }));
}

/**
 * Takes the number of answers before sending, since a quick reply could otherwise be counted as an
 * old one. With two answers present it waits for three and returns index 2. The locator is tied to
 * that position, so it stays on this answer when more follow.
 */
async function ask(page: Page, text: string): Promise<Locator> {
  const answers = thread(page).getByRole('article', { name: 'Ответ помощника' });
  const before = await answers.count();
  await page.getByLabel('Сообщение помощнику').fill(text);
  await page.locator('form.vl-assistant-composer button[type="submit"]').click();
  await expect.poll(() => answers.count(), { timeout: 15_000 }).toBe(before + 1);
  return answers.nth(before);
}

describe('voice questions', () => {
  it('records from the microphone, sends, and shows the transcript and the answer', async () => {
    const page = await openAssistant();
    await recordSeconds(page, 2);
    const panel = voicePanel(page);
    // The recording may run on a little before the stop takes effect, so any length from 2 to 9
    // seconds is accepted.
    await expect.poll(() => panel.textContent()).toMatch(/🎤 Голосовое сообщение · 00:0[2-9]/);
    // A blob address means the player uses the recording held in the page; nothing has been
    // uploaded yet.
    expect(await panel.locator('audio').getAttribute('src')).toMatch(/^blob:/);
    await page.screenshot({ path: join(artifacts, 'assistant-voice-recorded.png') });

    await panel.getByRole('button', { name: 'Отправить' }).click();
    await thread(page).getByText(VOICE_TRANSCRIPT).waitFor({ timeout: 15_000 });
    await thread(page).getByRole('article', { name: 'Ответ помощника' }).waitFor();
    expect(
      await thread(page)
        .getByText(/Тестовый помощник: данные глюкозы за/)
        .count(),
    ).toBe(1);
    await page.getByRole('button', { name: 'Записать голосовой запрос' }).waitFor();
    await page.screenshot({ path: join(artifacts, 'assistant-voice-answered.png') });

    const uploads = voiceUploads();
    expect(uploads).toHaveLength(1);
    // A few seconds of Opus from the fake microphone: real audio, well under the limit.
    expect(uploads[0]!.size).toBeGreaterThan(2_000);
    // The conversation gets its title from the transcript, as the user has typed nothing.
    const [conversation] = assistantStore(rig.backend.ctx).conversations;
    expect(conversation?.title).toBe(VOICE_TRANSCRIPT);
    // The collected console may hold other lines too, so only the presence of these three is
    // checked, not their order.
    expect(phone!.console).toEqual(
      expect.arrayContaining([
        'event=voice_recording_started',
        'event=voice_recording_stopped',
        'event=voice_message_send_started',
      ]),
    );
  });

  it('a failed send returns to the recording with its error; "Отправить" sends the same file again', async () => {
    const page = await openAssistant();
    await recordSeconds(page, 1);
    // A dropped connection is no use here: Chromium sends a POST again by itself when a reused
    // connection drops, so the upload fails with a server error instead.
    rig.backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/assistant/conversations/*',
      status: 502,
      times: 1,
    });
    // The switch above asks for a further path segment, so creating the conversation still
    // succeeds and only the upload into it fails. The creation count at the end relies on that.
    const panel = voicePanel(page);
    await panel.getByRole('button', { name: 'Отправить' }).click();
    await panel.getByText(VOICE_FAILED).waitFor({ timeout: 15_000 });
    expect(await panel.getByRole('button', { name: '↻ Перезаписать' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(artifacts, 'assistant-voice-failed.png') });

    // The panel is back with the same recording, and nothing is recorded again before this second
    // press.
    await panel.getByRole('button', { name: 'Отправить' }).click();
    await thread(page).getByText(VOICE_TRANSCRIPT).waitFor({ timeout: 15_000 });
    await thread(page).getByRole('article', { name: 'Ответ помощника' }).waitFor();

    const uploads = voiceUploads();
    // The failed upload is logged as well, so the list shows both attempts in order.
    expect(uploads.map((entry) => entry.status)).toEqual([502, 200]);
    // The same file and metadata again, into the conversation created for the first attempt.
    expect(uploads[1]!.size).toBe(uploads[0]!.size);
    expect(uploads[1]!.path).toBe(uploads[0]!.path);
    // Compares the whole path, which leaves out the uploads below it. A single creation shows that
    // the second attempt did not open another conversation.
    const creations = rig.backend.ctx.log.filter(
      (entry) => entry.method === 'POST' && entry.path === '/api/assistant/conversations',
    );
    expect(creations).toHaveLength(1);
    // One question and one answer across all conversations: the failed attempt left no message
    // behind.
    expect(Object.values(assistantStore(rig.backend.ctx).messages).flat()).toHaveLength(2);
  });
});

describe('answer blocks', () => {
  it('shows chart snapshots, meal responses, food patterns, a clarification answered, and an open question', async () => {
    // All the questions go into one thread, so the answers pile up. Each check below searches only
    // within the answer that ask returned, and cannot be met by an earlier one.
    const page = await openAssistant();

    const day = await ask(page, 'Покажи график глюкозы за вчера');
    await day.getByRole('heading', { name: 'Глюкоза за день' }).waitFor();
    // The heading can be there before the chart is drawn, so the drawing is polled.
    await expect.poll(() => day.locator('svg').count()).toBeGreaterThan(0);

    const week = await ask(page, 'Сравни эту неделю с прошлой');
    await week.getByRole('heading', { name: 'Средняя глюкоза по дням' }).waitFor();
    await page.screenshot({ path: join(artifacts, 'assistant-blocks-charts.png') });

    const meal = await ask(page, 'Какая реакция была на обед?');
    await meal.getByRole('heading', { name: 'Реакция на обед' }).waitFor();
    expect(await meal.getByText('8,1 ммоль/л').count()).toBeGreaterThan(0);
    await meal.getByRole('heading', { name: 'Наибольший прирост' }).waitFor();
    await meal.getByRole('button', { name: 'Показать на графике' }).waitFor();

    const patterns = await ask(page, 'Какие закономерности в еде?');
    await patterns.getByRole('heading', { name: 'Повторяющиеся наблюдения' }).waitFor();
    await patterns.getByRole('heading', { name: 'Паста болоньезе' }).waitFor();
    await patterns.getByRole('heading', { name: 'Борщ с хлебом и без' }).waitFor();

    const open = await ask(page, 'Что лучше съесть на завтрак?');
    await open.getByRole('heading', { name: 'Что говорят ваши данные' }).waitFor();
    // The name may appear more than once in the answer, and waiting on several matches would be an
    // error, hence the first.
    await open.getByText('Творог с яблоком').first().waitFor();

    const clarification = await ask(page, 'Сравни гречку и рис');
    await clarification.getByText('Уточните продукты для сравнения.').waitFor();
    await page.screenshot({ path: join(artifacts, 'assistant-blocks-clarification.png') });
    // Only the last answer offers the food-identity buttons.
    expect(await thread(page).getByRole('button', { name: 'Выбрать' }).count()).toBe(4);
    await clarification.getByRole('button', { name: 'Выбрать' }).first().click();
    // Right after the click, the last answer can still be the clarification. The locator is
    // resolved again on every try, so the wait below moves on to the new answer once it arrives.
    const resolved = thread(page).getByRole('article', { name: 'Ответ помощника' }).last();
    await resolved.getByText(/Разница медиан прироста/).waitFor({ timeout: 15_000 });
    await thread(page).getByText('Выбрать вариант 1.').waitFor();
    // The clarification is no longer the last answer, so its buttons must be gone and the choice
    // cannot be made twice.
    expect(await thread(page).getByRole('button', { name: 'Выбрать' }).count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'assistant-blocks-resolved.png'), fullPage: true });
  });
});
