// The partner sensor's chart on the glucose page in Chromium at phone size, over the stand-ins that
// `npm start` runs: the synthetic series over the FAKE transport is drawn, the chart pans after a
// zoom and a tap on a point opens its tooltip; a pinch into a window without readings keeps the
// plot's touch area, so a pan or a pinch out brings them back.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, signInDemo, timeZoneAtHour } from './harness';
import { openChartPhone } from './sensorPhone';
import type { NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';

const rig = browserAndBackend();

/** The windows the collector stand-in was told the chart displayed. */
function recordedDisplays(page: Page) {
  return page.evaluate(() => {
    const shell = (window as unknown as { __nativeShell: NativeShell }).__nativeShell;
    const control = shell.state.lumetra as LumetraControl;
    return Object.values(control.world.owners).flatMap((owner) =>
      (owner.chartDisplays as { ownerId: string; fromMs: number; toMs: number; width: number }[]).map(
        ({ ownerId, fromMs, toMs, width }) => ({ ownerId, span: toMs - fromMs, width }),
      ),
    );
  });
}

/** The first tick label of the time axis, which moves with the visible window. */
function firstTickLabel(page: Page): Promise<string | null> {
  return page.locator('.lumetraTimeAxis text').first().textContent();
}

/** Page coordinates of the drawn marker nearest the plot's middle. */
async function middleMarker(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const path = document.querySelector<SVGPathElement>('.lumetraPreparedMarkers')!;
    const svg = path.ownerSVGElement!;
    const box = svg.getBoundingClientRect();
    const layer = document.querySelector('.lumetraTouchLayer')!.getBoundingClientRect();
    const middle = layer.left + layer.width / 2;
    const points = [...path.getAttribute('d')!.matchAll(/M([\d.]+) ([\d.]+)/g)].map((m) => ({
      x: box.left + Number(m[1]),
      y: box.top + Number(m[2]),
    }));
    return points.reduce((best, p) => (Math.abs(p.x - middle) < Math.abs(best.x - middle) ? p : best));
  });
}

/** Two fingers on the box's middle, from `from` px apart to `to` px apart in a few moves, then up. */
async function pinch(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  from: number,
  to: number,
) {
  const centre = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const fingers = (apart: number) => [
    { x: centre - apart / 2, y, id: 1 },
    { x: centre + apart / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 8; step += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 8),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger (the mouse) from 10 % to 90 % of the box: the window moves back by most of its span. */
async function panBack(page: Page, layer: Locator) {
  const box = (await layer.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + box.width * (0.1 + step * 0.1), y);
  await page.mouse.up();
}

describe('sensor chart on the glucose page', () => {
  it('draws the synthetic series, pans and shows a point', async () => {
    const { page, context, console: lines } = await openChartPhone(rig.browser, rig.backend);
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose`);

    const chart = page.getByTestId('lumetra-timeline');
    await chart
      .getByText('Синтетический тестовый ряд · значения предназначены для проверки интерфейса.')
      .waitFor();
    const markers = chart.locator('.lumetraPreparedMarkers[data-series="realtime"]');
    await markers.waitFor();
    expect(Number(await markers.getAttribute('data-point-count'))).toBeGreaterThan(0);
    const canvas = chart.locator('.lumetraChartCanvas');
    expect(await canvas.getAttribute('data-chart-state')).toBe('ready');
    expect(await canvas.getAttribute('data-chart-freshness')).toBe('current');
    await chart.getByRole('group', { name: 'Текущее показание датчика' }).waitFor();
    await canvas.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifactsDir(), 'sensor-chart.png') });
    // The phone app tells the collector which window it displayed, at the canvas width.
    await expect
      .poll(async () => (await recordedDisplays(page)).at(-1))
      .toMatchObject({ ownerId: 'demo-user', span: 86_400_000 });
    expect((await recordedDisplays(page)).at(-1)!.width % 8).toBe(0);

    // Zoomed in, the visible window pans under a horizontal drag.
    const zoomIn = chart.getByRole('button', { name: 'Увеличить масштаб' });
    await zoomIn.click();
    await zoomIn.click();
    await expect.poll(() => firstTickLabel(page)).not.toBe('00:00');
    const before = await firstTickLabel(page);
    const layer = chart.getByRole('application', { name: 'Область экспериментального графика' });
    // Clear of the sticky header and tab switcher, which would take the pointer.
    await layer.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const box = (await layer.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.3, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await page.mouse.move(box.x + box.width * (0.3 + step * 0.04), y);
    await page.mouse.up();
    await expect.poll(() => firstTickLabel(page)).not.toBe(before);
    await expect.poll(async () => (await recordedDisplays(page)).at(-1)!.span).toBeLessThan(86_400_000);

    // A tap on a drawn point opens its tooltip with the time bases.
    const point = await middleMarker(page);
    await page.mouse.click(point.x, point.y);
    const tooltip = chart.locator('.lumetraTooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toMatch(
      /Измерение в обзорном интервале|Линейная экспериментальная оценка/,
    );
    await tooltip.getByRole('button', { name: 'Временные основания' }).click();
    await expect
      .poll(() => tooltip.locator('.lumetraEvidence [role="status"]').textContent(), { timeout: 10_000 })
      .toMatch(/Временных оснований: \d+|Дополнительные основания для этой точки отсутствуют\./);
    await tooltip.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: join(artifactsDir(), 'sensor-chart-tooltip.png') });

    expect(lines.filter((line) => /Uncaught|TypeError|ReferenceError/.test(line))).toEqual([]);
    await context.close();
  });

  it('keeps the touch area over a window without readings, so a pan or a pinch out brings them back', async () => {
    // Shortly after two at night: today holds two hours of readings, its middle none.
    const {
      page,
      context,
      console: lines,
    } = await openChartPhone(rig.browser, rig.backend, timeZoneAtHour(2));
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/app/glucose`);
    const chart = page.getByTestId('lumetra-timeline');
    const canvas = chart.locator('.lumetraChartCanvas');
    const markers = chart.locator('.lumetraPreparedMarkers[data-series="realtime"]');
    await markers.waitFor();
    const layer = chart.getByRole('application', { name: 'Область экспериментального графика' });
    await layer.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const cdp = await context.newCDPSession(page);
    const start = chart.getByRole('slider', { name: 'Начало видимого окна' });
    const startOf = async () => Number(await start.getAttribute('aria-valuenow'));
    const wholeDay = await startOf();

    // Spread five times around noon: about 09:35 to 14:25, far from the night's readings.
    const intoTheEmptyMiddle = async () => {
      await pinch(cdp, (await layer.boundingBox())!, 40, 200);
      await expect.poll(() => canvas.getAttribute('data-chart-state')).not.toBe('ready');
      await canvas.locator('.lumetraChartPlaceholder').waitFor();
      expect(await markers.count()).toBe(0);
      await layer.waitFor();
      expect((await startOf()) - wholeDay).toBeGreaterThan(9 * 3_600_000);
    };
    await intoTheEmptyMiddle();
    await page.screenshot({ path: join(artifactsDir(), 'sensor-chart-empty-window.png') });

    // Two fingers closing over the text bring back the whole day.
    await pinch(cdp, (await layer.boundingBox())!, 200, 40);
    await expect.poll(() => canvas.getAttribute('data-chart-state')).toBe('ready');
    expect(await startOf()).toBe(wholeDay);
    await chart.getByText('Разведите два пальца, чтобы приблизить').waitFor();

    // One finger moves the window back, and again, until it reaches the readings.
    await intoTheEmptyMiddle();
    const zoomed = await startOf();
    await panBack(page, layer);
    await expect.poll(startOf).toBeLessThan(zoomed - 3 * 3_600_000);
    await panBack(page, layer);
    await expect.poll(() => canvas.getAttribute('data-chart-state')).toBe('ready');
    expect(Number(await markers.getAttribute('data-point-count'))).toBeGreaterThan(0);

    expect(lines.filter((line) => /Uncaught|TypeError|ReferenceError/.test(line))).toEqual([]);
    await context.close();
  });
});
