// The phone sign-in end to end in Chromium: the real entry module, sign-in module and screens in
// a small test page (e2e/signin-page, built here from the repository's Vite config), the native
// shell with its system-browser sheet, and the stand-in's sign-in pages and exchange.
import { describe, expect, it } from 'vitest';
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

const artifacts = artifactsDir();
/**
 * The system-browser sheet is an iframe in the page, so tests click inside it through frameLocator
 * and take a count of 0 as the sheet being closed.
 */
const FRAME = 'iframe[name="velmora-system-browser"]';

const rig = browserAndBackend(() => startTestPage('signin-page'));

interface ShellHandle {
  fireAppUrlOpen(url: string): void;
  state: { browser?: { url: string | null; open: boolean } };
}

/**
 * `before` runs once the phone exists but before the first navigation, which is the place for
 * anything the page's own scripts must find at startup, such as a replaced clock.
 */
async function openSignIn(path = '/login', before?: (phone: PhonePage) => Promise<void>): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await before?.(phone);
  await phone.page.goto(rig.backend.origin + path);
  await phone.page.getByTestId('mobile-app-ready').waitFor();
  return phone;
}

/**
 * Counts the whole request log, refused exchanges included. The log is not emptied between tests,
 * so callers compare a count taken before the sign-in with one taken after it.
 */
function exchanges(): number {
  return rig.backend.ctx.log.filter((entry) => entry.path === '/api/auth/mobile/exchange').length;
}

/**
 * Waits for the heading inside the sheet before reading the address the shell recorded. The
 * returned state ties the attempt to its callback: tests compare it with the stored attempt or
 * answer the start page with it. With no recorded address, the empty string makes new URL throw,
 * so the test stops here.
 */
async function startSignIn(page: Page): Promise<string> {
  await page.getByRole('link', { name: 'Войти через Яндекс' }).click();
  await page.frameLocator(FRAME).getByRole('heading', { name: 'Вход через Яндекс' }).waitFor();
  const url = await page.evaluate(
    () => (window as unknown as { __nativeShell: ShellHandle }).__nativeShell.state.browser?.url ?? '',
  );
  return new URL(url).searchParams.get('state')!;
}

/** Answers the start page outside the app's sheet and returns the app-scheme address it gives. */
async function answerElsewhere(state: string, choice: string): Promise<string> {
  // This request leaves from the test process, so it shares no cookies with the phone's page and
  // leaves the sheet as it is. The app gets the resulting address only when a test delivers it.
  const response = await fetch(`${rig.backend.origin}/api/auth/mobile/start`, {
    method: 'POST',
    body: new URLSearchParams({ state, choice }),
  });
  const href = /id="app-return" href="([^"]+)"/.exec(await response.text())?.[1];
  if (!href) throw new Error('no app-return link');
  // The address is cut out of HTML source, where & is written as an entity. Left as it is,
  // "a=1&amp;b=2" would parse into the parameters "a" and "amp;b", and the second value would be
  // lost.
  return href.replace(/&amp;/g, '&');
}

function fireAppUrl(page: Page, url: string, times = 1): Promise<void> {
  return page.evaluate(
    ([target, count]) => {
      const shell = (window as unknown as { __nativeShell: ShellHandle }).__nativeShell;
      // The loop has no await, so with a count of 2 the second delivery comes before any promise
      // callback set off by the first can run. Two separate evaluate calls would leave a gap
      // between them.
      for (let i = 0; i < count; i++) shell.fireAppUrlOpen(target);
    },
    [url, times] as const,
  );
}

/**
 * The request is made inside the page so that it carries the phone's session cookie: 401 before a
 * sign-in, 200 after one.
 */
function meStatus(page: Page): Promise<number> {
  return page.evaluate(async () => (await fetch('/api/me', { credentials: 'include' })).status);
}

function storedAttemptState(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // The version has to follow the app's own: IndexedDB refuses to open a database at a lower
        // version than the stored one, and that would end here as "cannot open".
        const open = indexedDB.open('velmora-mobile-auth-v1', 1);
        open.onerror = () => reject(new Error('cannot open'));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('attempts', 'readonly').objectStore('attempts').get('current');
          read.onsuccess = () => {
            // Closed before resolving, because a connection left open would block a later upgrade
            // or deletion of the database.
            db.close();
            // A missing record becomes null, which the tests read as "no attempt is pending".
            resolve((read.result as { state?: string } | undefined)?.state ?? null);
          };
          read.onerror = () => reject(new Error('cannot read'));
        };
      }),
  );
}

describe('phone sign-in through the system browser', () => {
  it('signs in with the chosen demo account; /api/me then answers 200', async () => {
    const phone = await openSignIn();
    const { page } = phone;
    expect(await meStatus(page)).toBe(401);
    const before = exchanges();
    await startSignIn(page);
    await page.screenshot({ path: join(artifacts, 'signin-system-browser.png') });
    await page
      .frameLocator(FRAME)
      .getByRole('button', { name: /Борис Ветров/ })
      .click();
    // The name appears only after the exchange and the /api/me answer, so waiting for it lets the
    // checks below read their values once, without polling.
    await expect.poll(() => page.getByTestId('signed-in-user').textContent()).toBe('Борис Ветров');
    expect(await meStatus(page)).toBe(200);
    expect(exchanges() - before).toBe(1);
    expect(await page.locator(FRAME).count()).toBe(0);
    expect(await storedAttemptState(page)).toBeNull();
    await phone.context.close();
  });

  it('shows the texts of a cancelled, a refused and a failed exchange, and clears them on the next start', async () => {
    const phone = await openSignIn();
    const { page } = phone;
    const alert = page.getByRole('alert');
    await startSignIn(page);
    await page.frameLocator(FRAME).getByRole('button', { name: 'Отменить' }).click();
    await expect.poll(() => alert.textContent()).toBe('Вход отменён. Можно попробовать снова.');
    await page.screenshot({ path: join(artifacts, 'signin-cancelled.png') });

    await startSignIn(page);
    // count() does not wait, so the old text must already be gone by the time the sheet shows its
    // heading.
    expect(await alert.count()).toBe(0);
    await page.frameLocator(FRAME).getByRole('button', { name: 'Смоделировать ошибку входа' }).click();
    await expect.poll(() => alert.textContent()).toBe('Не удалось войти через Яндекс. Попробуйте снова.');

    // Set before the start so that it is in place when the exchange arrives, and used up by that
    // one request. The account choice itself succeeds; the failure comes at the exchange, so no
    // session exists afterwards.
    rig.backend.ctx.addSwitch({ method: 'POST', path: '/api/auth/mobile/exchange', status: 400, times: 1 });
    await startSignIn(page);
    await page
      .frameLocator(FRAME)
      .getByRole('button', { name: /Анна Демидова/ })
      .click();
    await expect.poll(() => alert.textContent()).toBe('Не удалось завершить вход. Попробуйте снова.');
    expect(await meStatus(page)).toBe(401);
    await phone.context.close();
  });

  it('answers a callback 11 minutes after the start with the expiry text and drops the attempt', async () => {
    const phone = await openSignIn('/login', async ({ page }) => {
      // The clock must be replaced before the page loads, so that the attempt's start time and the
      // later expiry check read the same clock.
      await page.clock.install();
    });
    const { page } = phone;
    const state = await startSignIn(page);
    expect(await storedAttemptState(page)).toBe(state);
    // "11:00" is minutes and seconds, so the page's clock jumps 660 s at once. The jump comes
    // after the attempt is stored, which makes the attempt that old when the callback arrives.
    await page.clock.fastForward('11:00');
    await page
      .frameLocator(FRAME)
      .getByRole('button', { name: /Анна Демидова/ })
      .click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Время входа истекло. Начните вход заново.');
    expect(await storedAttemptState(page)).toBeNull();
    expect(await meStatus(page)).toBe(401);
    await phone.context.close();
  });

  it('ignores a callback of another state, and exchanges once for the same callback delivered twice', async () => {
    const phone = await openSignIn();
    const { page } = phone;
    const before = exchanges();
    const state = await startSignIn(page);
    const callback = await answerElsewhere(state, 'demo-user');
    // Only the state differs from a genuine callback, so nothing else in the address can be the
    // reason it is ignored.
    const foreign = new URL(callback);
    foreign.searchParams.set('state', 'A'.repeat(43));
    await fireAppUrl(page, foreign.href);
    // A callback of another state is turned away before anything is awaited.
    await animationsSettled(page);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The pending attempt has to survive the foreign callback, or the genuine one below would find
    // nothing to finish.
    expect(await storedAttemptState(page)).toBe(state);

    // Closing the sheet by hand does not end the attempt: the callback delivered next still signs
    // the user in.
    await page.getByRole('button', { name: 'Закрыть браузер' }).click();
    await fireAppUrl(page, callback, 2);
    await expect.poll(() => page.getByTestId('signed-in-user').textContent()).toBe('Анна Демидова');
    // A third delivery, now after the sign-in has finished; the first two came back to back. All
    // three together may cause one exchange.
    await fireAppUrl(page, callback);
    // Nothing should follow, so there is no event to wait for: a short quiet window instead.
    await page.waitForTimeout(300);
    expect(exchanges() - before).toBe(1);
    await phone.context.close();
  });

  it('resumes after a reload between opening the browser and the callback', async () => {
    const phone = await openSignIn();
    const { page } = phone;
    const state = await startSignIn(page);
    const callback = await answerElsewhere(state, 'demo-user-2');
    // The reload drops everything the page held in memory, so the callback can be matched only
    // against the attempt kept in IndexedDB.
    await page.reload();
    await page.getByTestId('mobile-app-ready').waitFor();
    expect(await storedAttemptState(page)).toBe(state);
    await fireAppUrl(page, callback);
    await expect.poll(() => page.getByTestId('signed-in-user').textContent()).toBe('Борис Ветров');
    expect(await meStatus(page)).toBe(200);
    await phone.context.close();
  });

  it('finishes the sign-in from the launch URL when the app was ended while the browser was in front', async () => {
    const phone = await openSignIn();
    const { page, context } = phone;
    const state = await startSignIn(page);
    const callback = await answerElsewhere(state, 'demo-user');
    // The script runs at the start of the next page load, ahead of the page's own scripts. The
    // spread keeps the settings already there and adds just the launch URL; no app-URL event is
    // fired in this test, so that URL is the callback's only way in.
    await context.addInitScript((launchUrl) => {
      const holder = window as unknown as { __NATIVE_SHELL_CONFIG__?: Record<string, unknown> };
      holder.__NATIVE_SHELL_CONFIG__ = { ...holder.__NATIVE_SHELL_CONFIG__, launchUrl };
    }, callback);
    await page.reload();
    await expect.poll(() => page.getByTestId('signed-in-user').textContent()).toBe('Анна Демидова');
    expect(await meStatus(page)).toBe(200);
    await context.close();
  });
});

describe('screens at the phone viewport', () => {
  // The first value is both the test's title and the name of its screenshot file, so it has to be
  // unique.
  it.each([
    ['signin-screen', '/login'],
    ['signin-screen-yandex-error', '/login?error=yandex'],
    ['unavailable-screen', '/login?screen=unavailable'],
    ['unavailable-screen-offline', '/login?screen=unavailable&connectivity=BROWSER_OFFLINE'],
  ])('%s', async (name, path) => {
    const phone = await openSignIn(path);
    await phone.page.screenshot({ path: join(artifacts, `${name}.png`) });
    // Console lines that mention 401 are let through, as the page is opened without a session;
    // another line with "error" in it, in upper or lower case, fails the test.
    expect(phone.console.filter((line) => /error/i.test(line) && !/401/.test(line))).toEqual([]);
    await phone.context.close();
  });

  it('checking-screen', async () => {
    // Opened without openSignIn, so the mobile-app-ready mark is not awaited; the screen's own
    // text tells when to take the picture.
    const phone = await openPhone(rig.browser, rig.backend, {
      shell: { platform: 'android' },
      path: '/login?screen=checking',
    });
    await phone.page.getByText('Проверяю сессию...').waitFor();
    await phone.page.screenshot({ path: join(artifacts, 'checking-screen.png') });
    await phone.context.close();
  });
});
