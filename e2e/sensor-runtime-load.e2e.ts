// The partner sensor's modules when their file does not arrive at first, in Chromium at phone size
// over the stand-ins: the header never takes a linked sensor for missing glucose data, and the
// sensor shows once the file is reachable, with no navigation; on iOS the sign-out does not need
// that file at all.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo } from './harness';
import { lumetraCalls } from './sensorPhone';

/**
 * Each test sets up its interception before page.goto, because the file is requested while the app
 * starts. A route added later could miss the first request, and the counts below would no longer
 * hold.
 */
const rig = browserAndBackend();

/**
 * Allows any build hash between the dash and the extension, as in /assets/sensorRuntime-Ab12.js.
 * The end anchor means an address with a query string would not match.
 */
const SENSOR_RUNTIME_FILE = /\/assets\/sensorRuntime-[^/]*\.js$/;

/** Every name the header's glucose button has had since the page began, in order. */
async function recordChipNames(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so even the first name is caught. It runs
  // again in each new document and starts an empty list there.
  await page.addInitScript(() => {
    const names: string[] = [];
    (window as unknown as { __chipNames: string[] }).__chipNames = names;
    // Adds a name only when it differs from the last one, so A, A, B, A is kept as A, B, A. A
    // missing button or an empty label adds nothing.
    const note = () => {
      const name = document.querySelector('.app-header-glucose')?.getAttribute('aria-label');
      if (name && names.at(-1) !== name) names.push(name);
    };
    // The whole document is observed because the header does not exist yet. Child changes catch
    // the button being mounted with its label already set, the attribute filter catches later
    // renames. Observer callbacks are batched, so of two renames within one task only the last is
    // seen.
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
}

/**
 * Returns a copy of the list as it stands at the call, so a test has to ask again to see later
 * names.
 */
const chipNames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chipNames: string[] }).__chipNames);

/** Fails the sensor runtime's file `times` times, then lets it through; counts the requests. */
async function failSensorRuntime(page: Page, times: number) {
  // An object and not a plain number, so that the caller holding it sees the count grow as
  // requests arrive.
  const requests = { count: 0 };
  // With times at 1, the first request makes the count 1 and is aborted; the second makes it 2 and
  // goes through.
  await page.route(SENSOR_RUNTIME_FILE, (route) => {
    requests.count += 1;
    return requests.count <= times ? route.abort('internetdisconnected') : route.continue();
  });
  return requests;
}

describe('the sensor modules after a failed load', () => {
  it('keep the linked sensor checking, then show it once the file arrives, with no navigation', async () => {
    const {
      page,
      context,
      console: lines,
    } = await openPhone(rig.browser, rig.backend, {
      shell: { platform: 'android' },
    });
    page.setDefaultTimeout(20_000);
    await recordChipNames(page);
    await signInDemo(context, rig.backend);
    const requests = await failSensorRuntime(page, 1);
    // Tells a retry within the running page from a reload, which would also bring the file but
    // raise this count to 2.
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.goto(`${rig.backend.origin}/app/today`);
    await page.getByTestId('mobile-app-ready').waitFor();

    const chip = page.locator('.app-header-glucose');
    await expect.poll(() => requests.count, { timeout: 20_000 }).toBe(1);
    expect(await chipNames(page)).toEqual(['Lumetra · Bluetooth. Проверяем состояние']);
    // The console line shows that the app has noticed the failure. The checks after it prove that
    // the chip still says checking once the failure is known, and not just while the request is
    // under way.
    await expect
      .poll(() => lines.some((line) => line.startsWith('MODULE_LOAD_FAILED')), { timeout: 20_000 })
      .toBe(true);
    expect(await chip.getAttribute('aria-label')).toBe('Lumetra · Bluetooth. Проверяем состояние');
    expect(await chip.getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('.glucosePreview').textContent()).toContain('Проверяем состояние');
    await page.screenshot({ path: join(artifactsDir(), 'sensor-runtime-load-1-checking.png') });

    // The loader tries again by itself; the sensor's chip and reading follow.
    await expect
      .poll(() => chip.getAttribute('aria-label'), { timeout: 20_000 })
      .toMatch(/^Lumetra · Bluetooth\. Получаем данные/);
    expect(await chip.textContent()).toBe('Lumetra · чтение');
    // One failed request and one that succeeded. More would mean the file was fetched again after
    // it had arrived.
    expect(requests.count).toBe(2);
    expect(loads).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/app/today');
    await page.screenshot({ path: join(artifactsDir(), 'sensor-runtime-load-2-reading.png') });

    // Read again at the end to cover the whole history: a wrong name that appeared briefly between
    // two checks would still be in the list.
    const names = await chipNames(page);
    expect(names).not.toContain('Данные сахара не добавлены');
    expect(names.filter((name) => !name.startsWith('Lumetra · Bluetooth.'))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('MODULE_LOAD_FAILED'))).toHaveLength(1);
    await context.close();
  });

  it('bring the sensor chart to the glucose page once the file arrives', async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    page.setDefaultTimeout(20_000);
    await signInDemo(context, rig.backend);
    const requests = await failSensorRuntime(page, 1);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.goto(`${rig.backend.origin}/app/glucose`);
    await page.getByTestId('mobile-app-ready').waitFor();
    await expect.poll(() => requests.count, { timeout: 20_000 }).toBe(1);
    await page.getByTestId('lumetra-timeline').waitFor();
    // The timeline came with the second request, so the failed first one was really part of this
    // run.
    expect(requests.count).toBe(2);
    expect(loads).toBe(1);
    await context.close();
  });

  it('on iOS signs out with the file still unreachable', async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, { shell: { platform: 'ios' } });
    page.setDefaultTimeout(20_000);
    await signInDemo(context, rig.backend);
    // No count exceeds infinity, so every request for the file is aborted, however often the
    // loader tries.
    const requests = await failSensorRuntime(page, Number.POSITIVE_INFINITY);
    await page.goto(`${rig.backend.origin}/app/today`);
    await page.getByTestId('mobile-app-ready').waitFor();
    // Makes sure the failure has been met before signing out. The number of retries by then is not
    // fixed, hence a lower bound.
    await expect.poll(() => requests.count, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

    await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor();
    // Checked after the sign-in link is visible, when the sign-out has run its course and a
    // warning about the unsaved stop would have had its chance to show.
    expect(await page.getByText('Не удалось сохранить остановку чтения', { exact: false }).count()).toBe(0);
    // Both native steps of the sign-out ran exactly once, although the sensor file never arrived.
    expect(await lumetraCalls(page, 'prepareLogout')).toBe(1);
    expect(await lumetraCalls(page, 'logout')).toBe(1);
    await context.close();
  });
});
