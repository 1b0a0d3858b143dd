/*
 * Checks what the app's entry does on start: where it sends the address, what it publishes on
 * window, and what the page shows when it cannot run. One browser and two servers are started once
 * and shared, and the tests open separate phone contexts on them. The server started without the
 * shell serves the first test, the other one serves the rest. Most tests wait for the platform
 * attribute on the document before reading anything, since earlier reads would see the page before
 * the entry has acted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startStandIn } from './harness';
import type { RunningBackend } from '../dev/server/serve';

let browser: Browser;
let prodServer: RunningBackend;
let devServer: RunningBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  prodServer = await startStandIn({ shell: false });
  devServer = await startStandIn();
});

afterAll(async () => {
  // Teardown also runs when setup failed partway, so a handle may still be unset. The browser goes
  // first, which ends its pages' connections before the servers close.
  await browser?.close();
  await prodServer?.close();
  await devServer?.close();
});

/** The entry has run once the document carries the platform. */
async function entryRan(page: Page): Promise<void> {
  // Tests for the presence of the attribute and not its value, so the same wait serves Android and
  // iOS.
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-native-platform'));
}

describe('production page without the native shell', () => {
  it('stays empty and says it needs the native runtime', async () => {
    const phone = await openPhone(browser, prodServer, { path: '/' });
    await phone.page.waitForLoadState('load');
    // The message may reach the console after the load event, hence the poll. The root is read
    // afterwards, so its emptiness is not just an early look.
    await expect
      .poll(() => phone.console.some((l) => l.includes('Mobile entry requires a native runtime')))
      .toBe(true);
    expect(await phone.page.locator('#root').innerHTML()).toBe('');
    await phone.context.close();
  });
});

describe('entry inside the native shell', () => {
  // The default-entry mark is true just for a bare "/" with the collector on. A query or a missing
  // collector still leads to /app/today but with false, and a deep address keeps its path and gets
  // no state.
  it.each([
    { path: '/', collector: true, address: '/app/today', state: { nativeDefaultEntry: true } },
    { path: '/?x=1', collector: true, address: '/app/today', state: { nativeDefaultEntry: false } },
    { path: '/', collector: false, address: '/app/today', state: { nativeDefaultEntry: false } },
    { path: '/app/history', collector: true, address: '/app/history', state: null },
  ])(
    'Android start at $path with collector $collector → $address',
    async ({ path, collector, address, state }) => {
      const phone = await openPhone(browser, devServer, {
        shell: { platform: 'android', flags: { lumetraCollector: collector } },
        path,
      });
      await entryRan(phone.page);
      // Query and hash are part of the compared address, so a leftover "?x=1" in the second row
      // would fail.
      const seen = await phone.page.evaluate(() => ({
        address: location.pathname + location.search + location.hash,
        state: history.state as unknown,
      }));
      expect(seen).toEqual({ address, state });
      await phone.context.close();
    },
  );

  it('publishes the build settings for the rest of the app', async () => {
    const phone = await openPhone(browser, devServer, { shell: { platform: 'android' }, path: '/app/today' });
    await entryRan(phone.page);
    const globals = await phone.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        api: w.__VL_MOBILE_API_BASE_URL__,
        platform: w.__VL_MOBILE_PLATFORM__,
        sha: w.__VL_MOBILE_GIT_SHA__,
        lumetra: w.__VL_LUMETRA_PRODUCT_ENABLED__,
        environment: w.__VL_MOBILE_ENVIRONMENT__,
        attribute: document.documentElement.getAttribute('data-native-platform'),
      };
    });
    expect(globals).toEqual({
      api: devServer.origin,
      platform: 'android',
      sha: expect.stringMatching(/^[0-9a-f]{40}$/),
      lumetra: true,
      environment: 'production',
      attribute: 'android',
    });
    // Authorization starts up with network requests, so the log is searched for failures after
    // they have settled.
    await phone.page.waitForLoadState('networkidle');
    expect(
      phone.console.filter((l) => /MOBILE_BOOT_FAILED|Mobile authorization initialization failed/.test(l)),
    ).toEqual([]);
    await phone.context.close();
  });

  it('iOS: the keyboard accessory bar is asked for and the document is marked', async () => {
    const phone = await openPhone(browser, devServer, { shell: { platform: 'ios' }, path: '/' });
    await entryRan(phone.page);
    // Until the keyboard state exists the expression gives null, and the poll keeps trying.
    await expect
      .poll(() =>
        phone.page.evaluate(
          () =>
            (
              window as unknown as {
                __nativeShell: { state: { keyboard?: { accessoryBarVisible: boolean } } };
              }
            ).__nativeShell.state.keyboard?.accessoryBarVisible ?? null,
        ),
      )
      .toBe(true);
    expect(await phone.page.evaluate(() => document.documentElement.dataset.nativePlatform)).toBe('ios');
    // No collector flag is passed here, and the bare "/" is then marked false, as in the Android
    // row without a collector.
    expect(await phone.page.evaluate(() => history.state as unknown)).toEqual({ nativeDefaultEntry: false });
    await phone.context.close();
  });

  it('a main module that cannot load leaves the one sentence in the root', async () => {
    // Opened without a path, so the route below is in place before the app page asks for its main
    // module.
    const phone = await openPhone(browser, devServer, { shell: { platform: 'android' } });
    await phone.page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());
    await phone.page.goto(`${devServer.origin}/app/today`);
    await expect
      .poll(() => phone.page.locator('#root').innerHTML())
      .toBe('<p>Не удалось открыть приложение. Закройте и откройте его снова.</p>');
    await phone.context.close();
  });
});
