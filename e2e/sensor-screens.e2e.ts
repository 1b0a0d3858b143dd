// The partner sensor's screens as a user reads them, in Chromium at phone size over the stand-ins:
// a correction stays with the sensor it was made for, the current reading beside an older session of
// the chart stays steady, a point's tooltip opens under the chart, the chart's axes label round
// values and uncrowded times, and a chart poll answered "unchanged" finishes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, startStandIn } from './harness';
import { openChartPhone } from './sensorPhone';
import type { RunningBackend } from '../dev/server/serve';
import type { NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';

const rig = browserAndBackend();

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir(), `sensor-screens-${name}.png`), fullPage: true });

async function enabled(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await expect.poll(() => button.isEnabled()).toBe(true);
  return button;
}

/** From the product page: a new package activated through the wizard, which stays open. */
async function activateNewPackage(page: Page) {
  await page.getByText('Управление источником').click();
  await (await enabled(page, 'Активировать новый датчик на Android')).click();
  const wizard = page.getByRole('region', { name: 'Активация на Android' });
  await (await enabled(page, 'Сканировать QR с упаковки')).click();
  await (await enabled(page, 'Войти в Lumetra')).click();
  await page.getByRole('checkbox', { name: /Разрешаю привязать/ }).check();
  await (await enabled(page, 'Зарегистрировать датчик')).click();
  await (await enabled(page, 'Подтвердить запуск датчика')).click();
  await wizard.getByRole('button', { name: 'Открыть график' }).waitFor();
  return wizard;
}

// Activating a package tells the server of a new session, so these run against a stand-in of their
// own and the chart tests below see only the account's own sensor.
let sessions: RunningBackend;
beforeAll(async () => {
  sessions = await startStandIn();
});
afterAll(async () => {
  await sessions?.close();
});

describe('a correction and the sensor it was made for', () => {
  it('a newly activated sensor shows no correction of the sensor before it', async () => {
    const { page, context } = await openPhone(rig.browser, sessions, { shell: { platform: 'android' } });
    page.setDefaultTimeout(20_000);
    await signInDemo(context, sessions);
    await page.goto(`${sessions.origin}/app/glucose/lumetra-physical`);
    const panel = page.getByRole('region', { name: 'Состояние датчика' });
    const firstCode = (await panel.getByText(/^Lumetra · [0-9A-F]{6}$/).textContent())!;

    await panel.getByRole('button', { name: 'Скорректировать показания' }).click();
    const dialog = page.getByRole('dialog', { name: 'Корректировка показаний' });
    const field = dialog.getByRole('textbox', { name: 'Показание глюкометра' });
    const before = (await dialog.locator('.lmtCorrectionComparison strong').first().textContent())!;
    await field.fill(before.trim());
    await dialog.getByRole('button', { name: 'Подтвердить «Измерено сейчас»' }).click();
    await (await enabled(page, 'Применить корректировку')).click();
    const applied = panel.getByText('Корректировка применена');
    await applied.waitFor();

    const wizard = await activateNewPackage(page);
    const wizardPanel = wizard.getByRole('region', { name: 'Состояние датчика' });
    const newCode = wizardPanel.getByText(/^Lumetra · [0-9A-F]{6}$/);
    await expect.poll(() => newCode.textContent()).not.toBe(firstCode);
    await wizardPanel.getByRole('button', { name: 'Скорректировать показания' }).waitFor();
    await shot(page, '1-new-sensor-wizard');
    expect(await wizardPanel.getByText('Корректировка применена').count()).toBe(0);
    expect(await wizardPanel.getByRole('button', { name: /^Последняя корректировка/ }).count()).toBe(0);

    await page.getByRole('button', { name: 'Закрыть настройку датчика' }).click();
    await expect.poll(() => panel.getByText(/^Lumetra · [0-9A-F]{6}$/).textContent()).not.toBe(firstCode);
    await panel.getByRole('button', { name: 'Скорректировать показания' }).waitFor();
    await shot(page, '1-new-sensor-page');
    expect(await applied.count()).toBe(0);
    expect(await panel.getByRole('button', { name: /^Последняя корректировка/ }).count()).toBe(0);
    await context.close();
  });
});

describe('the current reading beside an older sensor session', () => {
  it('shows the live reading steadily when a snapshot brings a reading between two re-renders', async () => {
    const { page, context } = await openPhone(rig.browser, sessions, { shell: { platform: 'android' } });
    page.setDefaultTimeout(20_000);
    // A clock of the page's own, so that the phone's next reading can arrive between two re-renders.
    await page.clock.install();
    await signInDemo(context, sessions);
    await page.goto(`${sessions.origin}/app/glucose/lumetra-physical`);
    const wizard = await activateNewPackage(page);
    await wizard.getByRole('button', { name: 'Открыть график' }).click();

    const session = page.getByRole('combobox', { name: 'Сеанс датчика' });
    await expect.poll(() => session.locator('option').count(), { timeout: 25_000 }).toBe(2);
    const older = await session.locator('option').nth(1).getAttribute('value');
    const live = await page.evaluate(() => {
      const { world } = (window as unknown as { __nativeShell: NativeShell }).__nativeShell.state
        .lumetra as LumetraControl;
      return world.owners[world.boundOwner ?? '']?.connection?.connectionId;
    });
    // The chart then reads a session other than the one the phone reads now.
    expect(live).toBeTruthy();
    expect(older).not.toBe(live);
    await session.selectOption(older!);
    const chart = page.getByTestId('lumetra-timeline');
    await expect
      .poll(() => chart.locator('.lumetraChartCanvas').getAttribute('data-connection-id'))
      .toBe(older);
    const box = chart.getByRole('group', { name: 'Текущее показание датчика' });
    await expect.poll(() => box.textContent()).toMatch(/^Текущее показание Bluetooth\d/);

    // The clock stops and then moves a minute on without a tick; the phone reports its next reading.
    const paused = await page.evaluate(() => Date.now() + 100);
    await page.clock.pauseAt(paused);
    const shown = await box.textContent();
    await page.clock.setSystemTime(paused + 61_000);
    await page.evaluate(() =>
      (window as unknown as { __nativeShell: NativeShell }).__nativeShell.emit(
        'LumetraProduct',
        'localChanged',
        {},
      ),
    );
    await expect.poll(() => box.textContent()).not.toBe(shown);
    expect(await box.textContent()).toMatch(
      /^Текущее показание Bluetooth\d+(,\d+)?.* · 0 мин назадПоказания поступают$/,
    );
    await box.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifactsDir(), 'sensor-screens-4-older-session.png') });
    await context.close();
  });
});

/** The value axis labels as numbers, and the time axis labels with their left and right edges. */
function axisLabels(page: Page) {
  return page.evaluate(() => ({
    values: [...document.querySelectorAll('.lumetraChartCanvas .lumetraValueTick')].map((text) =>
      Number(text.textContent!.replace(',', '.')),
    ),
    times: [...document.querySelectorAll('.lumetraTimeAxis text')].map((text) => {
      const box = text.getBoundingClientRect();
      return { text: text.textContent, left: box.left, right: box.right };
    }),
  }));
}

describe('the sensor chart axes', () => {
  it('labels round values and keeps the time labels of a zoomed six hours apart', async () => {
    const { page, context } = await openChartPhone(rig.browser, rig.backend);
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose`);
    const chart = page.getByTestId('lumetra-timeline');
    await chart.locator('.lumetraPreparedMarkers').first().waitFor();

    const { values } = await axisLabels(page);
    expect(values.length).toBeGreaterThanOrEqual(2);
    const step = Number((values[1]! - values[0]!).toFixed(2));
    // One round step (1, 2 or 5 times a power of ten) between all labels, each a multiple of it.
    expect(Number((step / 10 ** Math.floor(Math.log10(step))).toFixed(6))).toBeOneOf([1, 2, 5]);
    for (const [i, value] of values.entries()) {
      expect(Math.abs(value / step - Math.round(value / step))).toBeLessThan(1e-6);
      if (i > 0) expect(Number((value - values[i - 1]!).toFixed(2))).toBe(step);
    }

    // Zoomed in twice, the day's chart shows six hours.
    const dayLabels = (await axisLabels(page)).times.map((t) => t.text);
    const zoomIn = chart.getByRole('button', { name: 'Увеличить масштаб' });
    await zoomIn.click();
    await zoomIn.click();
    await expect.poll(async () => (await axisLabels(page)).times.map((t) => t.text)).not.toEqual(dayLabels);
    await chart
      .locator('.lumetraChartCanvas')
      .evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: join(artifactsDir(), 'sensor-screens-3-zoomed-axes.png') });
    const { times } = await axisLabels(page);
    expect(times.length).toBeGreaterThanOrEqual(3);
    // The ticks are chosen 8 px apart beyond a label's width; no label is pulled closer.
    for (let i = 1; i < times.length; i += 1)
      expect(
        times[i]!.left - times[i - 1]!.right,
        `${times[i - 1]!.text} | ${times[i]!.text}`,
      ).toBeGreaterThanOrEqual(8);
    await context.close();
  });
});

describe('the tooltip of a chart point', () => {
  it('opens right under the chart, in view of the tap', async () => {
    const { page, context } = await openChartPhone(rig.browser, rig.backend);
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose`);
    const chart = page.getByTestId('lumetra-timeline');
    const markers = chart.locator('.lumetraPreparedMarkers').first();
    await markers.waitFor();
    const canvas = chart.locator('.lumetraChartCanvas');
    await canvas.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    // The drawn marker nearest the plot's middle, in page coordinates.
    const point = await markers.evaluate((path) => {
      const svg = (path as SVGPathElement).ownerSVGElement!.getBoundingClientRect();
      const layer = document.querySelector('.lumetraTouchLayer')!.getBoundingClientRect();
      const middle = layer.left + layer.width / 2;
      return [...path.getAttribute('d')!.matchAll(/M([\d.]+) ([\d.]+)/g)]
        .map((m) => ({ x: svg.left + Number(m[1]), y: svg.top + Number(m[2]) }))
        .reduce((best, p) => (Math.abs(p.x - middle) < Math.abs(best.x - middle) ? p : best));
    });
    await page.mouse.click(point.x, point.y);
    const tooltip = chart.locator('.lumetraTooltip');
    await tooltip.waitFor();
    const [box, tip, viewport] = await Promise.all([
      canvas.boundingBox(),
      tooltip.boundingBox(),
      page.evaluate(() => window.innerHeight),
    ]);
    await page.screenshot({ path: join(artifactsDir(), 'sensor-screens-2-tooltip.png') });
    // Beside the chart's box, under its bottom edge, and on screen without scrolling.
    expect(tip!.y - (box!.y + box!.height)).toBeGreaterThanOrEqual(0);
    expect(tip!.y - (box!.y + box!.height)).toBeLessThanOrEqual(24);
    expect(tip!.y).toBeLessThan(viewport);
    await context.close();
  });
});

describe('the sensor chart poll', () => {
  it('a poll answered 304 lets its request finish', async () => {
    const { page, context } = await openChartPhone(rig.browser, rig.backend);
    await signInDemo(context, rig.backend);
    // One entry a request: a later read of the same address is judged on its own.
    const outcomes = new Map<Request, { status?: number; end?: string }>();
    const chartRead = (r: Request) => /\/lumetra\/v1\/connections\/[^/]+\/chart\?/.test(r.url());
    const note = (r: Request, fields: { status?: number; end?: string }) =>
      chartRead(r) && outcomes.set(r, { ...outcomes.get(r), ...fields });
    page.on('response', (r) => note(r.request(), { status: r.status() }));
    page.on('requestfinished', (r) => note(r, { end: 'finished' }));
    page.on('requestfailed', (r) => note(r, { end: r.failure()?.errorText }));
    await page.goto(`${rig.backend.origin}/app/glucose`);
    const canvas = page.getByTestId('lumetra-timeline').locator('.lumetraChartCanvas');
    await expect.poll(() => canvas.getAttribute('data-chart-state')).toBe('ready');

    // A poll now asks with the shown version; the view changes once a minute, so one of a few
    // polls in a row is answered "unchanged".
    const unchanged = () => [...outcomes.values()].find((o) => o.status === 304 && o.end !== undefined);
    for (let attempt = 0; attempt < 3 && !unchanged(); attempt += 1) {
      const ended = [...outcomes.values()].filter((o) => o.end !== undefined).length;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect
        .poll(() => [...outcomes.values()].filter((o) => o.end !== undefined).length)
        .toBeGreaterThan(ended);
    }
    expect(unchanged()).toEqual({ status: 304, end: 'finished' });
    // Every unchanged answer of the page, the regular polls' included, finished. An answer with a
    // body is read through a bounded stream, and the browser logs such a read as cancelled when it
    // ends before the request's own completion, so only the empty answers are judged.
    await expect.poll(() => [...outcomes.values()].every((o) => o.end !== undefined)).toBe(true);
    expect([...outcomes.values()].filter((o) => o.status === 304 && o.end !== 'finished')).toEqual([]);
    await context.close();
  });
});
