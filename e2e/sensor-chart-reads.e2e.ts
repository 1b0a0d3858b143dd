// The sensor chart's reads in Chromium at phone size, over the stand-ins: zoomed into the day and
// panned through ten viewports, the day stays cached (zooming out only revalidates it), and a phone
// chart read that the collector stand-in holds shows as unavailable, then recovers once released.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, signInDemo } from './harness';
import { openChartPhone } from './sensorPhone';
import type { NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';

const DAY_MS = 86_400_000;
/** A phone read in use (today's window is never complete: its future is not read yet). */
const SHOWN = /^(READY|PARTIAL)$/;

const rig = browserAndBackend();

interface ChartRequest {
  fromMs: number;
  span: number;
  ifVersion: boolean;
}

/** The server chart window requests the page sends, in order. */
function watchChartRequests(page: Page): ChartRequest[] {
  const seen: ChartRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!/\/api\/lumetra\/v1\/connections\/[^/]+\/chart$/.test(url.pathname)) return;
    const fromMs = Number(url.searchParams.get('fromMs'));
    seen.push({
      fromMs,
      span: Number(url.searchParams.get('toMs')) - fromMs,
      ifVersion: url.searchParams.has('ifVersion'),
    });
  });
  return seen;
}

type Step = 'hold history' | 'hold reads' | 'release reads' | 'held reads';

/** One step on the partner sensor stand-in's control in the page. */
function lumetra(page: Page, step: Step): Promise<number> {
  return page.evaluate((step) => {
    const shell = (window as unknown as { __nativeShell: NativeShell }).__nativeShell;
    const control = shell.state.lumetra as LumetraControl;
    if (step === 'hold history') {
      // Three hours of estimated history that the server does not have yet.
      for (const owner of Object.values(control.world.owners)) owner.localChart.heldHistoryMinutes = 180;
      control.emit('localChanged');
    } else if (step === 'hold reads') control.set('chartWindow', { hang: true });
    else if (step === 'release reads') {
      control.clear('chartWindow');
      control.release('chartWindow');
    }
    return control.held().chartWindow ?? 0;
  }, step);
}

/** The phone read status the chart last told the collector stand-in. */
function lastNativeStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shell = (window as unknown as { __nativeShell: NativeShell }).__nativeShell;
    const control = shell.state.lumetra as LumetraControl;
    const displays = Object.values(control.world.owners).flatMap(
      (owner) => owner.chartDisplays as { facts?: { nativeStatus?: string } }[],
    );
    return displays.at(-1)?.facts?.nativeStatus;
  });
}

async function openChart(page: Page) {
  await page.goto(`${rig.backend.origin}/app/glucose`);
  const chart = page.getByTestId('lumetra-timeline');
  await chart.locator('.lumetraPreparedMarkers[data-series="realtime"]').waitFor();
  return chart;
}

describe('sensor chart reads', () => {
  it('pans a zoomed day through ten viewports and zooms out without downloading the day again', async () => {
    const { page, context, console: lines } = await openChartPhone(rig.browser, rig.backend);
    const requests = watchChartRequests(page);
    await signInDemo(context, rig.backend);
    const chart = await openChart(page);
    await expect.poll(() => requests.filter((r) => r.span === DAY_MS).length).toBe(1);

    const zoomIn = chart.getByRole('button', { name: 'Увеличить масштаб' });
    await zoomIn.click();
    await zoomIn.click();
    // The exact history windows of doubtful phone points span two hours; these are the viewports.
    const zoomed = () => requests.filter((r) => r.span < DAY_MS && r.span !== 2 * 3_600_000);
    await expect.poll(() => zoomed().length).toBe(1);
    const grip = chart.getByRole('button', { name: 'Переместить видимое окно' });
    for (let step = 1; step <= 10; step += 1) {
      await grip.press('ArrowLeft');
      // Each viewport is read (and cached) before the next.
      await expect.poll(() => new Set(zoomed().map((r) => r.fromMs)).size).toBe(step + 1);
    }
    const zoomedOut = requests.length;
    await chart.getByRole('button', { name: 'Сбросить масштаб' }).click();
    await expect.poll(() => requests.slice(zoomedOut).some((r) => r.span === DAY_MS)).toBe(true);
    // The day was still cached: only the first load asked for it without its version.
    expect(requests.filter((r) => r.span === DAY_MS && !r.ifVersion)).toHaveLength(1);
    expect(lines.filter((line) => /Uncaught|TypeError|ReferenceError/.test(line))).toEqual([]);
    await context.close();
  });

  it('shows a held phone chart read as unavailable within 10 s and recovers when it is released', async () => {
    const { page, context, console: lines } = await openChartPhone(rig.browser, rig.backend);
    await signInDemo(context, rig.backend);
    const chart = await openChart(page);
    // The collector holds history, so the chart reads the phone's window.
    await lumetra(page, 'hold history');
    await expect.poll(() => lastNativeStatus(page)).toMatch(SHOWN);

    // The next viewport's phone read is held and never answers.
    await lumetra(page, 'hold reads');
    await chart.getByRole('button', { name: 'Увеличить масштаб' }).click();
    await expect.poll(() => lumetra(page, 'held reads')).toBe(1);
    const held = Date.now();
    await expect.poll(() => lastNativeStatus(page), { timeout: 10_000 }).toBe('UNAVAILABLE');
    expect(Date.now() - held).toBeLessThan(10_000);

    await lumetra(page, 'release reads');
    // Tried again 15 s after the failure, the read answers.
    await expect.poll(() => lastNativeStatus(page), { timeout: 20_000 }).toMatch(SHOWN);
    expect(lines.filter((line) => /Uncaught|TypeError|ReferenceError/.test(line))).toEqual([]);
    await context.close();
  });
});
