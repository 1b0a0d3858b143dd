// The meal composer sheets in Chromium at the phone viewport: the real sheets in a small test page
// (e2e/composer-page, built here from the repository's Vite config) inside the Android native
// shell, whose camera answers with a photo; the microphone is Chromium's fake device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  animationsSettled,
  artifactsDir,
  browserAndBackend,
  openPhone,
  startTestPage,
  type PhonePage,
} from './harness';
import type { ComposerProbe, ProbeVoiceNote } from './composer-page/entry';

const artifacts = artifactsDir();
const SAVE = 'Сохранить приём пищи и запустить распознавание';

/**
 * Both the browser and the backend are read only inside openComposerPage, which runs from
 * beforeAll, so nothing needs them while the module loads.
 */
const rig = browserAndBackend(() => startTestPage('composer-page'));

/**
 * Opens one phone, grants the microphone and loads the page, returning once the add button is
 * there, so a caller may click straight away. The permission is tied to the backend's origin and
 * must come before the page asks for the microphone; the page is then loaded from that same
 * origin.
 */
async function openComposerPage(): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await phone.context.grantPermissions(['microphone'], { origin: rig.backend.origin });
  await phone.page.goto(rig.backend.origin + '/');
  await phone.page.getByRole('button', { name: 'Добавить приём пищи' }).waitFor();
  return phone;
}

/**
 * Gives undefined while no stage has been recorded. The probe itself must exist: the non-null
 * assertion has no effect at run time, so a page without it makes the call reject.
 */
function lastStage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__composerProbe!.stages.at(-1));
}

function probedDraft(page: Page): Promise<ReturnType<ComposerProbe['draft']>> {
  return page.evaluate(() => window.__composerProbe!.draft());
}

async function voiceNotes(page: Page): Promise<ProbeVoiceNote[]> {
  return page.evaluate(() => window.__composerProbe!.voiceNotes);
}

/**
 * Waits for at least `count` notes in total since the page loaded, not for `count` new ones, and
 * returns the whole list. A probe that is not there yet counts as zero notes, so the wait goes on
 * instead of throwing.
 */
async function waitForVoiceNotes(page: Page, count: number): Promise<ProbeVoiceNote[]> {
  await page.waitForFunction((n) => (window.__composerProbe?.voiceNotes.length ?? 0) >= n, count, {
    timeout: 15_000,
  });
  return voiceNotes(page);
}

const settled = animationsSettled;

/** Scrolls the top sheet so that the element with this accessible heading sits just under the sticky header. */
async function scrollUnderHeader(page: Page, heading: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the heading
  // travels as an argument. The match is on the exact text of an h3 in the first `.bottomSheet`; a
  // heading that is not found makes the call reject.
  await page.evaluate((text) => {
    const sheet = document.querySelector<HTMLElement>('.bottomSheet')!;
    const header = sheet.querySelector<HTMLElement>('.sheetHeader')!;
    const target = [...sheet.querySelectorAll('h3')].find((node) => node.textContent === text)!;
    const card = target.closest('section') ?? target;
    // Moves the card by its distance from the header, less a gap of 8 px. With the card's top at
    // 500 and the header's bottom at 120, scrollTop grows by 372 and the card lands at 128. A
    // negative result scrolls back up, so the order of calls does not matter.
    sheet.scrollTop += card.getBoundingClientRect().top - header.getBoundingClientRect().bottom - 8;
  }, heading);
}

/**
 * Needs every sheet closed beforehand, and leaves the composer dialog open for the caller.
 */
async function openMethod(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить приём пищи' }).click();
  const chooser = page.getByRole('dialog', { name: 'Выбор способа добавления еды' });
  await chooser.waitFor();
  // The title becomes a pattern so that it matches a button whose accessible name holds more text
  // than the title. Characters special to regular expressions would therefore need escaping.
  await chooser.getByRole('button', { name: new RegExp(title) }).click();
  await page.getByRole('dialog', { name: 'Новый приём пищи' }).waitFor();
}

/** A photo-like JPEG (a plate on a table), as base64, made in the page. */
async function plateJpeg(page: Page): Promise<string> {
  // Drawn in the page because the canvas belongs to the browser. The result crosses back as a
  // string, since evaluate returns serialised values and not a live Blob.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const c = canvas.getContext('2d')!;
    const table = c.createLinearGradient(0, 0, 1200, 900);
    table.addColorStop(0, '#8d5a3b');
    table.addColorStop(1, '#5e3a25');
    c.fillStyle = table;
    c.fillRect(0, 0, 1200, 900);
    c.fillStyle = '#f4f1ea';
    c.beginPath();
    // Centred at 600, 450 with radii 380 and 330, the plate spans 220 to 980 across and 120 to 780
    // down, leaving table visible on every side.
    c.ellipse(600, 450, 380, 330, 0, 0, Math.PI * 2);
    c.fill();
    const food = [
      ['#e4b04a', 480, 380, 120],
      ['#c0392b', 700, 420, 90],
      ['#5f9e3a', 560, 560, 110],
    ] as const;
    for (const [color, x, y, r] of food) {
      c.fillStyle = color;
      // Starts a new path for each circle; without it, every fill would also repaint the earlier
      // circles in the current colour.
      c.beginPath();
      c.arc(x, y, r, 0, Math.PI * 2);
      c.fill();
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Spreading passes each byte as a separate argument, and engines limit how many a call may
    // take, so the bytes go in slices of 32,768. An array of 70,000 bytes takes three rounds:
    // 32,768, 32,768 and 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    // btoa accepts only characters up to 255, which holds here because each character was made
    // from a single byte.
    return btoa(binary);
  });
}

describe('the composer sheets on a phone', () => {
  // One page serves all the tests, in order: recorded notes and the save count carry over from
  // test to test, and the second test starts in the sheet that the first leaves open.
  let phone: PhonePage;
  let page: Page;

  beforeAll(async () => {
    phone = await openComposerPage();
    page = phone.page;
  });

  afterAll(async () => {
    // The optional chaining covers a failed beforeAll, where `phone` was never assigned and a
    // plain access would hide the first error behind a second.
    await phone?.context.close();
  });

  it('shows the method chooser with the forgotten meal and the repeat block', async () => {
    await page.getByRole('button', { name: 'Добавить приём пищи' }).click();
    const chooser = page.getByRole('dialog', { name: 'Выбор способа добавления еды' });
    await chooser.getByRole('heading', { name: 'Как добавить еду?' }).waitFor();
    // Polled because focus may reach the first method only after the heading is already visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain('Сфотографировать');
    await chooser.getByRole('button', { name: 'Повторить последнее блюдо: Сырники со сметаной' }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'composer-method-chooser.png') });
    await chooser.getByRole('button', { name: 'Закрыть' }).click();
    await chooser.waitFor({ state: 'detached' });
  });

  it('records a voice note of a few seconds through the fake microphone', async () => {
    await openMethod(page, 'Записать голосом');
    const sheet = page.getByRole('dialog', { name: 'Новый приём пищи' });
    await sheet.getByRole('button', { name: 'Начать запись' }).click();
    const stop = sheet.getByRole('button', { name: 'Остановить запись' });
    await stop.waitFor({ timeout: 10_000 });
    // Catches the label at 2 or 3 seconds, so the screenshot shows a recording that is under way,
    // before the longer wait below.
    await expect.poll(() => stop.textContent(), { timeout: 10_000 }).toMatch(/[23] сек/);
    await scrollUnderHeader(page, 'Голосовое описание');
    await page.screenshot({ path: join(artifacts, 'composer-voice-recording.png') });
    // The label rounds; from "4 сек" on the recording is past 3 s.
    await expect.poll(() => stop.textContent(), { timeout: 10_000 }).toMatch(/[4-9] сек/);
    await stop.click();

    const [note] = await waitForVoiceNotes(page, 1);
    expect(note).toMatchObject({ name: 'voice-note.webm', type: 'audio/webm', previewIsBlob: true });
    // More than 1 KiB is asked for, so an empty or nearly empty recording does not pass.
    expect(note!.size).toBeGreaterThan(1024);
    expect(note!.durationSec).toBeGreaterThan(2.8);
    expect(note!.durationSec).toBeLessThan(6);
    // A null decodedSec skips the comparison. Otherwise the two lengths must differ by less than a
    // second: 4.4 against 3.6 passes, 4.7 against 3.6 does not.
    if (note!.decodedSec !== null) expect(Math.abs(note!.decodedSec - note!.durationSec)).toBeLessThan(1);

    await sheet.getByText('✓ Голос добавлен в черновик').waitFor();
    await sheet.getByRole('button', { name: SAVE }).waitFor();
    expect(await sheet.getByRole('button', { name: SAVE }).isEnabled()).toBe(true);
    expect(await lastStage(page)).toBe('REVIEWING_DRAFT');
  });

  it('"Готово" during a recording stops it and keeps it in the draft', async () => {
    const sheet = page.getByRole('dialog', { name: 'Новый приём пищи' });
    // Relies on the previous test having left the composer open with a finished note; re-recording
    // takes this click and then a separate start.
    await sheet.getByRole('button', { name: 'Записать заново' }).click();
    await sheet.getByRole('button', { name: 'Начать запись' }).click();
    const stop = sheet.getByRole('button', { name: 'Остановить запись' });
    await stop.waitFor({ timeout: 10_000 });
    await expect.poll(() => stop.textContent(), { timeout: 10_000 }).toMatch(/[3-9] сек/);
    await sheet.getByRole('button', { name: 'Готово' }).click();

    // The count is 2 because the probe still holds the first test's note, which makes the new one
    // notes[1].
    const notes = await waitForVoiceNotes(page, 2);
    expect(notes[1]).toMatchObject({ name: 'voice-note.webm', type: 'audio/webm' });
    expect(notes[1]!.durationSec).toBeGreaterThan(1.8);
    await sheet.getByText('✓ Голос добавлен в черновик').waitFor();
    expect(await lastStage(page)).toBe('REVIEWING_DRAFT');
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('composes a meal from a camera photo and a description', async () => {
    const image = await plateJpeg(page);
    await page.evaluate((data) => {
      const shell = (window as unknown as { __nativeShell: { state: Record<string, unknown> } })
        .__nativeShell;
      // Must be set before the photo method is chosen: the test makes no further click between
      // that choice and the photo appearing in the sheet.
      shell.state.camera = { mode: 'fixture', image: { data, format: 'jpeg', mimeType: 'image/jpeg' } };
    }, image);
    await openMethod(page, 'Сфотографировать');
    const sheet = page.getByRole('dialog', { name: 'Новый приём пищи' });
    await sheet.getByRole('img', { name: 'Выбранная фотография еды' }).waitFor({ timeout: 15_000 });
    await sheet.getByText('Фото снято камерой').waitFor();

    await sheet.getByRole('button', { name: 'Добавить описание' }).click();
    const text = sheet.getByRole('textbox', { name: 'Описание блюда' });
    await text.fill('Омлет из двух яиц, помидор и зелень');
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await sheet.getByText('✓ Описание добавлено в черновик').waitFor();

    const summary = sheet.getByRole('list', { name: 'Материалы черновика' });
    // textContent joins the list items without a separator, hence the run-together string. The
    // dash after "Голос" also proves that the voice note of the earlier, closed draft did not
    // carry over into this one.
    expect(await summary.textContent()).toBe('Фото ✓Голос —Описание ✓');
    const save = sheet.getByRole('button', { name: SAVE });
    expect(await save.isEnabled()).toBe(true);
    // The save button sits in the sticky footer: visible without scrolling.
    const box = await save.boundingBox();
    // 844 is the height of the phone's viewport in CSS pixels. A button at y 780 with a height of
    // 48 ends at 828 and passes; a button without a box gives null, which the matcher rejects as
    // well.
    expect(box && box.y + box.height).toBeLessThanOrEqual(844);

    await settled(page);
    await scrollUnderHeader(page, 'Фото еды');
    await page.screenshot({ path: join(artifacts, 'composer-photo-text.png') });
    await scrollUnderHeader(page, 'Описание блюда');
    await page.screenshot({ path: join(artifacts, 'composer-photo-text-scrolled.png') });

    await save.click();
    // Exactly 1, because the earlier tests close their sheets without saving on this same page.
    expect(await page.evaluate(() => window.__composerProbe!.saves)).toBe(1);
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  // Ends with the composer still open, so a test added after this one has to close it before
  // calling openMethod.
  it('sets an earlier, approximate time and refuses a time later than now', async () => {
    await openMethod(page, 'Описать текстом');
    const sheet = page.getByRole('dialog', { name: 'Новый приём пищи' });
    await sheet.getByRole('textbox', { name: 'Описание блюда' }).fill('Гречка с котлетой');
    await settled(page);
    await page.evaluate(() => document.querySelector('.bottomSheet')!.scrollTo({ top: 0 }));
    await page.screenshot({ path: join(artifacts, 'composer-text-entry.png') });
    await sheet.getByRole('button', { name: 'Ранее' }).click();
    await sheet.getByRole('button', { name: '1 час назад' }).click();
    await sheet.getByLabel('Время приблизительное').check();
    await sheet.getByRole('button', { name: '±15 мин' }).click();

    const draft = await probedDraft(page);
    // Computed in the page so that its clock and time zone apply, as they do for the draft.
    // Seconds are written as zero: at 14:37:25 the result ends in 13:37:00, and at 00:20 it falls
    // on the previous day at 23:20.
    const expected = await page.evaluate(() => {
      const d = new Date(Date.now() - 3_600_000);
      const p2 = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:00`;
    });
    expect(draft).toEqual({
      startedAt: expected,
      timeMode: 'EARLIER',
      timePrecision: 'APPROXIMATE',
      timeUncertaintyMinutes: 15,
    });

    const field = sheet.getByLabel('Дата и время приёма пищи');
    // Noon on the next day is well ahead of now at any hour: even at 23:59 it is still about
    // twelve hours away.
    const tomorrow = await page.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      const p2 = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T12:00`;
    });
    await field.fill(tomorrow);
    await sheet.getByRole('alert').waitFor();
    expect(await sheet.getByRole('alert').textContent()).toBe(
      'Время приёма пищи не может быть позже текущего. Выберите прошедшее время.',
    );
    // The refused value must leave no trace: the draft keeps the earlier time and the field goes
    // back to showing it. The slice drops the seconds, because the field's value stops at the
    // minutes.
    expect((await probedDraft(page)).startedAt).toBe(expected);
    expect(await field.inputValue()).toBe(expected.slice(0, 16));

    await scrollUnderHeader(page, 'Когда вы ели?');
    await settled(page);
    await page.screenshot({ path: join(artifacts, 'composer-time-selector.png') });
  });
});
