// The test side of the partner sensor's test pages: a phone signed in on the page, and the plugin
// stand-in's control and call log, read in the page.
import type { Browser, Page } from 'playwright-core';
import { afternoonTimeZone, openPhone, signInDemo, type PhonePage } from './harness';
import type { RunningBackend } from '../dev/server/serve';
import type { NativeShell } from '../dev/native-shell/core';
import type { LumetraControl } from '../dev/native-shell/plugins/lumetra/scenario';

/** A phone of the platform with the demo user signed in, on the test page's start. */
export async function openSignedIn(
  browser: Browser,
  backend: RunningBackend,
  platform: 'android' | 'ios' = 'android',
): Promise<PhonePage> {
  const phone = await openPhone(browser, backend, { shell: { platform } });
  await signInDemo(phone.context, backend);
  await phone.page.goto(`${backend.origin}/`);
  return phone;
}

/** Runs in the page with the stand-in's control. */
export function lumetra<T>(page: Page, script: (control: LumetraControl) => T): Promise<T> {
  return page.evaluate((source) => {
    const shell = (window as unknown as { __nativeShell: NativeShell }).__nativeShell;
    return new Function('control', `return (${source})(control)`)(shell.state.lumetra);
  }, script.toString()) as Promise<T>;
}

/** How many times the page called the sensor plugin's `method`. */
export function lumetraCalls(page: Page, method: string): Promise<number> {
  return page.evaluate(
    (name) =>
      (window as unknown as { __nativeShell: NativeShell }).__nativeShell.callsOf('LumetraProduct', name)
        .length,
    method,
  );
}

/**
 * An Android phone for the sensor chart's tests, not yet signed in: in a zone where it is early
 * afternoon unless told otherwise, so the middle of today has readings whatever the hour, and with
 * 20 s waits.
 */
export async function openChartPhone(
  browser: Browser,
  backend: RunningBackend,
  timezoneId = afternoonTimeZone(),
): Promise<PhonePage> {
  const phone = await openPhone(browser, backend, { shell: { platform: 'android' }, timezoneId });
  phone.page.setDefaultTimeout(20_000);
  return phone;
}
