import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, startStandIn } from './harness';
import type { RunningBackend } from '../dev/server/serve';

let browser: Browser;
let prodServer: RunningBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  prodServer = await startStandIn({ shell: false });
});

afterAll(async () => {
  await browser?.close();
  await prodServer?.close();
});

describe('production page without the native shell', () => {
  it('stays empty and says it needs the native runtime', async () => {
    const phone = await openPhone(browser, prodServer, { path: '/' });
    await phone.page.waitForLoadState('load');
    await expect
      .poll(() => phone.console.some((l) => l.includes('Mobile entry requires a native runtime')))
      .toBe(true);
    expect(await phone.page.locator('#root').innerHTML()).toBe('');
    await phone.context.close();
  });
});
