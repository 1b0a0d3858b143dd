// The partner sensor's chart on the glucose page in Chromium at phone size, over the stand-ins that
// `npm start` runs: the synthetic series over the FAKE transport is drawn, the chart pans after a
// zoom and a tap on a point opens its tooltip.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, signInDemo } from './harness';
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
});
