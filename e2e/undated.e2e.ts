// The undated readings section in Chromium at phone size, on a test page of its own
// (e2e/undated-page) over the stand-in: the server's list with its archive, the phone's list from
// the collector stand-in, a dry run with more portions, and an undated request that never answers.
// Screenshots go to .e2e-artifacts/.
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  startTestPage,
  type PhonePage,
} from './harness';
import { syntheticSensorFor } from '../dev/lumetra/syntheticSensor';

const artifacts = artifactsDir();
/**
 * The page builds its sensor with the same function and the signed-in user's id, so the connection
 * in the path and the session in the anchor text match what it shows.
 */
const sensor = syntheticSensorFor('demo-user');
const UNDATED_PATH = `/api/lumetra/v1/connections/${sensor.connectionId}/time-undated`;
const READ_FAILED = 'Не удалось прочитать данные. Повторите загрузку; сохранённые записи остаются на месте.';

/**
 * One backend serves the whole file, which is why each test begins with a reset before it seeds
 * its own readings.
 */
const rig = browserAndBackend(() => startTestPage('undated-page'));
const phones: PhonePage[] = [];

afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones still get closed.
  for (const phone of phones) await phone.context.close().catch(() => undefined);
});

async function dev(path: string, data: unknown): Promise<void> {
  const answer = await fetch(`${rig.backend.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  // A refused setup call fails the test here, rather than later as a row that never appears.
  expect(answer.ok).toBe(true);
}

async function open(query: string): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  // Recorded before sign-in and navigation, so the context is closed even when one of those fails.
  phones.push(phone);
  // The page asks who is signed in once, on mounting, and stays on its loading text without an
  // answer, so the session must exist before goto.
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(`${rig.backend.origin}/app/undated${query}`);
  return phone;
}

describe('the undated readings section', () => {
  it('shows the server list with its archive, scatter and table at phone size', async () => {
    await dev('/__dev/reset', {});
    await dev('/__dev/lumetra-time', { userId: 'demo-user', undated: 24 });
    const { page } = await open('?source=server');
    const section = page.getByRole('region', { name: 'Данные без установленного времени' });
    // nth counts from 0, so this waits for an eleventh row; the count below then rules out a
    // twelfth.
    await section.getByRole('row').nth(10).waitFor();
    await page.getByText(/^Точных измерений в серверном архиве: \d+\./).waitFor();
    expect(await section.getByRole('row').count()).toBe(11);
    await expect(
      page.getByRole('img', { name: 'Пригодные измерения без календарного времени' }).count(),
    ).resolves.toBe(1);
    // Nothing sticks out of the phone's width but the table's own scroller.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A negative result is fine: a scrollbar that takes up space narrows scrollWidth but not
    // innerWidth.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(artifacts, 'undated-server.png'), fullPage: true });
  });

  it('draws the scatter at the phone width with round dots and labels at their own size', async () => {
    await dev('/__dev/reset', {});
    await dev('/__dev/lumetra-time', { userId: 'demo-user', undated: 24 });
    const { page } = await open('?source=server');
    const drawing = page.getByRole('img', { name: 'Пригодные измерения без календарного времени' });
    await drawing.locator('circle').first().waitFor();
    // The callback runs inside the browser and can't reach this file's variables, so its helper is
    // defined within it and only plain values come back.
    const shape = await drawing.evaluate((svg) => {
      // How the drawing scales what it holds across and down, and what it draws.
      const scale = (element: SVGGraphicsElement) => {
        // In the matrix, a is the scale across and d the scale down. A 320-unit drawing stretched
        // to 358 pixels across alone would give [1.12, 1], an oval dot; [1, 1] means no scaling
        // either way.
        const matrix = element.getScreenCTM()!;
        return [Math.round(matrix.a * 100) / 100, Math.round(matrix.d * 100) / 100];
      };
      const dot = svg.querySelector('circle')!;
      const label = svg.querySelector('text')!;
      const box = svg.getBoundingClientRect();
      return {
        width: Math.round(box.width),
        tallEnough: box.height >= 160,
        dot: scale(dot),
        label: scale(label),
        labelHeight: Math.round(label.getBoundingClientRect().height),
      };
    });
    await drawing.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'undated-scatter.png') });
    const sectionWidth = await page
      .locator('.lmtUndatedScatter')
      .first()
      .evaluate((figure) => Math.round(figure.getBoundingClientRect().width));
    // The label's height depends on the font, so here it only has to be a number; its lower bound
    // is checked separately.
    expect(shape).toEqual({
      width: sectionWidth,
      tallEnough: true,
      dot: [1, 1],
      label: [1, 1],
      labelHeight: expect.any(Number),
    });
    expect(shape.labelHeight).toBeGreaterThanOrEqual(12);
  });

  it('reads the phone list from the collector and offers the next analysis portion after a dry run', async () => {
    await dev('/__dev/reset', {});
    await dev('/__dev/lumetra-time', { userId: 'demo-user', undated: 24 });
    // The phone's list has its own 24 readings, set through the query; the call above seeds only
    // the server.
    const { page } = await open('?source=phone&undated=24');
    const section = page.getByRole('region', { name: 'Данные без установленного времени' });
    // Row index 24 is the twenty-fifth row, well past the eleven of the server list.
    await section.getByRole('row').nth(24).waitFor();
    // 6 realtime and 18 history readings make up the 24 asked for; the conflicts are not added to
    // that sum.
    await page.getByText('Realtime без времени: 6 · история без времени: 18 · конфликтов: 2').waitFor();
    await page.getByRole('button', { name: 'Просмотреть результат пересчёта' }).click();
    // The dry run looked at 10 of the 24 readings, so there is a next portion to offer.
    await page.getByText(/^Анализ порции: просмотрено 10, realtime 0, история 9/).waitFor();
    await page.getByRole('button', { name: 'Следующая порция анализа' }).waitFor();
    // The clicks may have scrolled the page, and this screenshot takes only the visible part.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(artifacts, 'undated-phone.png') });
    await page.locator('summary').nth(1).click();
    await page.getByRole('button', { name: 'Показать временные основания' }).click();
    await page.getByText(`${sensor.sensorSession}:hist:43:anchor:0`).waitFor();
    await page.screenshot({ path: join(artifacts, 'undated-phone-anchors.png') });
  });

  // The wait for the deadline alone may take 12 seconds, so the test has its own limit of 30.
  it('ends an undated read that never answers at the deadline, with the read error', async () => {
    await dev('/__dev/reset', {});
    await dev('/__dev/lumetra-time', { userId: 'demo-user', undated: 24 });
    // Set before the page opens, because its first read must be the one that hangs. With times: 1
    // the switch is used up by it, and the later retry gets an answer.
    await dev('/__dev/switches', { method: 'GET', path: UNDATED_PATH, hang: true, times: 1 });
    const { page } = await open('?source=server');
    const button = page.getByRole('button', { name: 'Читаем сохранённые записи…' });
    await button.waitFor();
    const started = Date.now();
    await page.getByText(READ_FAILED).waitFor({ timeout: 12_000 });
    // An immediate failure would show the same message, so the lower bound proves that the page
    // really waited. Together with the timeout above, the error must come between 6 and 12
    // seconds.
    expect(Date.now() - started).toBeGreaterThan(6_000);
    await page.getByRole('button', { name: 'Показать сохранённые записи' }).click();
    await page
      .getByRole('region', { name: 'Данные без установленного времени' })
      .getByRole('row')
      .nth(10)
      .waitFor();
    // A good read must also remove the old error, not just show the rows beside it.
    expect(await page.getByText(READ_FAILED).count()).toBe(0);
  }, 30_000);
});
