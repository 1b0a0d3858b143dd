// The app root end to end in Chromium, through the native shell and the backend stand-in: the
// session gate, the address kept in step with the route, connectivity, a change of account and a
// forced sign-out.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { composerSheetsLoaded, browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';
import { telemetryStore } from '../dev/server/routes/telemetry';

/**
 * Taken from this module's own URL, so the screenshots land in the same folder whatever directory
 * the tests are started from.
 */
const repo = fileURLToPath(new URL('../', import.meta.url));
const artifacts = join(repo, '.e2e-artifacts');
/**
 * Sign-in opens in this iframe, not in the page itself, so its buttons can be reached only through
 * a frame locator.
 */
const FRAME = 'iframe[name="velmora-system-browser"]';
const NAVIGATION = 'Основная навигация';

const rig = browserAndBackend();

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
});

// The tests share one backend, so its traces are wiped before each. Leftover switches would change
// later answers (the 401 in the forced sign-out test is added without a times limit), and old log
// entries or events would spoil the exact counts. The arrays are emptied in place, so other
// references to them stay valid. Meals are not removed here.
beforeEach(() => {
  rig.backend.ctx.switches.length = 0;
  rig.backend.ctx.log.length = 0;
  telemetryStore(rig.backend.ctx).events.length = 0;
});

/** Today's device-local day in the page's zone (Europe/Moscow). */
function todayInMoscow(): string {
  // The en-CA locale writes the day as YYYY-MM-DD, the form the date parameter uses. The zone
  // matters near midnight: at 22:30 UTC it is already 01:30 of the next day in Moscow, and a UTC
  // day would be one behind the app's.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(new Date());
}

/**
 * Leaves out the origin, so expected addresses can be written without the backend's host and port.
 */
function address(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname + location.search);
}

/**
 * The main navigation serves as the sign of a signed-in shell. It is absent while a sign-out is
 * unconfirmed, which a test below checks.
 */
function shellReady(page: Page): Promise<void> {
  return page.getByRole('navigation', { name: NAVIGATION }).waitFor({ timeout: 15_000 });
}

/** Signed in through the stand-in's development sign-in before the page loads. */
async function signedInPhone(path = '/app/today', userId?: string): Promise<PhonePage> {
  // The order matters: the session is placed in the browser context first, so the page's very
  // first session check already finds it. The path is joined to the origin as it stands and must
  // begin with a slash.
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, rig.backend, userId);
  await phone.page.goto(rig.backend.origin + path);
  await shellReady(phone.page);
  return phone;
}

function fireNetwork(page: Page, connected: boolean): Promise<void> {
  return page.evaluate((on) => {
    (window as unknown as { __nativeShell: { fireNetwork(c: boolean): void } }).__nativeShell.fireNetwork(on);
  }, connected);
}

/**
 * Goes through the context's request client, which shares its cookies with the pages, so the meal
 * belongs to the account signed in at that moment. The open page is not told about it. The start
 * time lies a minute back, so the meal is not in the future.
 */
async function createMeal(phone: PhonePage, note: string): Promise<void> {
  const response = await phone.context.request.post(`${rig.backend.origin}/api/meals`, {
    data: { startedAt: new Date(Date.now() - 60_000).toISOString(), note, inputMode: 'TEXT' },
  });
  // Stops here with the status. Otherwise a refused meal would show up only later, as a timeout on
  // text that never appears.
  if (!response.ok()) throw new Error(`meal not created: ${response.status()}`);
}

/**
 * An event without a screen becomes the string 'undefined' and is kept, so a malformed view makes
 * the comparison fail and cannot slip by unseen.
 */
function screenViews(): string[] {
  return telemetryStore(rig.backend.ctx)
    .events.filter((e) => e.event.type === 'SCREEN_VIEWED')
    .map((e) => String((e.event.context as { screen?: unknown } | undefined)?.screen));
}

describe('session gate', () => {
  it('checks the session, shows the sign-in screen, and the shell after signing in', async () => {
    // The session check waits, so that its screen can be seen.
    rig.backend.ctx.addSwitch({ method: 'GET', path: '/api/me', delayMs: 1_500, times: 1 });
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    const { page } = phone;
    // The far-off day is a probe. It must survive untouched while the user is signed out, and give
    // way to today's date once the shell is up.
    await page.goto(`${rig.backend.origin}/app/today?date=2999-01-01`);
    await page.getByText('Проверяю сессию...').waitFor();
    await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor({ timeout: 15_000 });
    // Nothing is replaced while signed out.
    expect(await address(page)).toBe('/app/today?date=2999-01-01');

    await page.getByRole('link', { name: 'Войти через Яндекс' }).click();
    // Choosing the account happens inside the iframe, and the result is then awaited in the outer
    // page.
    await page
      .frameLocator(FRAME)
      .getByRole('button', { name: /Анна Демидова/ })
      .click();
    await shellReady(page);
    expect(await page.getByTestId('mobile-app-ready').count()).toBe(1);
    await expect.poll(() => address(page)).toBe(`/app/today?date=${todayInMoscow()}`);
    await page.screenshot({ path: join(artifacts, 'approot-signed-in.png') });
    await phone.context.close();
  });

  it('an unknown path goes to Today once signed in', async () => {
    const phone = await signedInPhone('/app/somewhere/else');
    // The shell can be ready before the address has been corrected, so both the address and the
    // marked section are polled.
    await expect.poll(() => address(phone.page)).toBe(`/app/today?date=${todayInMoscow()}`);
    await expect
      .poll(() => phone.page.getByRole('button', { name: 'Дневник' }).getAttribute('aria-current'))
      .toBe('page');
    await phone.context.close();
  });
});

describe('routing', () => {
  it('a section tapped twice makes one entry and one screen view; back restores section and day', async () => {
    // Taking off 24 hours gives the previous calendar day because Moscow keeps one offset all
    // year. In a zone with clock changes this could miss the day around a switch.
    const yesterday = new Date(Date.now() - 86_400_000).toLocaleDateString('en-CA', {
      timeZone: 'Europe/Moscow',
    });
    const phone = await signedInPhone(`/app/today?date=${yesterday}`);
    const { page } = phone;
    // history.length grows when an entry is pushed and stays the same when one is replaced, so it
    // tells the two apart. The first reading is taken with the shell ready, after the entries of
    // the page load.
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    const historyButton = page
      .getByRole('navigation', { name: NAVIGATION })
      .getByRole('button', { name: 'История' });
    // The second tap finds the section already open and must push nothing. With a starting length
    // of 2 the expected result is 3, while a push for each tap would give 4.
    await historyButton.click();
    await historyButton.click();
    expect(await entries()).toBe(before + 1);
    // The chosen day travels along to the new section; it does not fall back to today.
    expect(await address(page)).toBe(`/app/history?date=${yesterday}`);
    await expect.poll(() => historyButton.getAttribute('aria-current')).toBe('page');
    // Past the telemetry's send delay.
    await expect.poll(() => screenViews(), { timeout: 15_000 }).toEqual(['history']);

    // Opens a third section, so there are two steps to go back: the first lands on the history
    // section, the second on the diary. Had the double tap left an extra entry, the second step
    // would still show the history.
    await page.getByRole('navigation', { name: NAVIGATION }).getByRole('button', { name: 'Глюкоза' }).click();
    await page.goBack();
    await expect.poll(() => historyButton.getAttribute('aria-current')).toBe('page');
    await page.goBack();
    await expect
      .poll(() =>
        page
          .getByRole('navigation', { name: NAVIGATION })
          .getByRole('button', { name: 'Дневник' })
          .getAttribute('aria-current'),
      )
      .toBe('page');
    expect(await address(page)).toBe(`/app/today?date=${yesterday}`);
    await phone.context.close();
  });
});

describe('page callbacks', () => {
  it('the glucose connect page loads its lists once while the app root keeps rendering', async () => {
    const phone = await signedInPhone('/app/glucose/connect');
    const { page } = phone;
    await page.getByRole('button', { name: 'Подключить демо-данные' }).waitFor();
    // The root's own loads (day, current glucose, capabilities) render it several times meanwhile.
    await expect
      .poll(() => rig.backend.ctx.log.filter((entry) => entry.path === '/api/glucose/current').length)
      .toBeGreaterThan(0);
    // A second load would follow those renders; nothing marks its absence, so a quiet window.
    await page.waitForTimeout(1_000);
    // Counted only after the quiet window, from a log that was emptied before the test, so the one
    // entry is this page's own load.
    const providers = rig.backend.ctx.log.filter((entry) => entry.path === '/api/glucose/providers');
    expect(providers).toHaveLength(1);
    // The loading placeholder has to be gone as well, or a single request could hide a page that
    // is stuck waiting.
    expect(await page.getByRole('list', { name: 'Загрузка источников' }).count()).toBe(0);
    await phone.context.close();
  });
});

describe('scroll position per section', () => {
  it('a new section opens at its top; back returns to where the user was', async () => {
    const phone = await signedInPhone('/app/today');
    const { page } = phone;
    // The meals are created one after another to make the day long enough to scroll by 700 pixels.
    // They are made behind the page's back, so the reload below is what brings them in.
    for (let i = 0; i < 8; i += 1) await createMeal(phone, `Обед ${i + 1}`);
    await page.reload();
    await shellReady(page);
    await page.getByText('Обед 8').waitFor();
    const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
    const height = () => page.evaluate(() => document.documentElement.scrollHeight);
    // The day's cards finish loading first; content that grows above would move the page.
    let settled = -1;
    // The height must be the same in two polls 300 ms apart. Since settled starts at -1, the first
    // poll can never pass: heights of 900, 1400 and 1400 give false, false, true. Scrolling
    // earlier would let late content shift the meal between the two measurements.
    await expect
      .poll(
        async () => {
          const now = await height();
          const same = now === settled;
          settled = now;
          return same;
        },
        { interval: 300 },
      )
      .toBe(true);
    await page.evaluate(() => window.scrollTo(0, 700));
    // The exact value also proves that the page is tall enough, because the browser would have cut
    // a scroll beyond the end to a smaller number.
    await expect.poll(scrollY).toBe(700);
    const meal = page.getByText('Обед 3', { exact: true }).first();
    // Measured from the top of the viewport, so it compares what the user sees. An equal scroll
    // offset alone would not do that if the content above had changed height.
    const mealTop = () => meal.evaluate((element) => Math.round(element.getBoundingClientRect().top));
    const before = await mealTop();

    const nav = page.getByRole('navigation', { name: NAVIGATION });
    await nav.getByRole('button', { name: 'История' }).click();
    await expect.poll(() => address(page)).toMatch(/^\/app\/history/);
    // The address can change before the new section has taken its scroll position, so the offset
    // is polled too.
    await expect.poll(scrollY).toBe(0);
    await page.screenshot({ path: join(artifacts, 'approot-history-after-scrolled-today.png') });

    await page.goBack();
    await expect.poll(() => address(page)).toMatch(/^\/app\/today/);
    // The same meal is where it was on screen.
    await expect.poll(mealTop).toBe(before);

    // Forward again: the section is entered anew by history, so it gets its own place back (the top).
    await page.goForward();
    await expect.poll(() => address(page)).toMatch(/^\/app\/history/);
    await expect.poll(scrollY).toBe(0);
    await phone.context.close();
  });
});

describe('connectivity', () => {
  it('offline shows "Нет подключения" at once; back online the service banner stays until /api/me answers', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const banner = page.locator('[data-connectivity]');
    // The short timeout is part of the check: the banner has one second to appear, so it cannot
    // depend on a slow request failing first.
    await fireNetwork(page, false);
    await expect
      .poll(() => banner.getAttribute('data-connectivity'), { timeout: 1_000 })
      .toBe('BROWSER_OFFLINE');
    expect(await banner.textContent()).toContain('Нет подключения');

    // Added while the app still believes it is offline, so the session check that follows the
    // online event is the one held back. The 1.5 seconds keep the service banner up long enough to
    // be read; with an instant answer it could vanish between two polls.
    rig.backend.ctx.addSwitch({ method: 'GET', path: '/api/me', delayMs: 1_500, times: 1 });
    await fireNetwork(page, true);
    await expect
      .poll(() => banner.getAttribute('data-connectivity'), { timeout: 1_000 })
      .toBe('BACKEND_UNREACHABLE');
    expect(await banner.textContent()).toContain('Сервис временно недоступен');
    // Once the delayed answer arrives, the banner has to leave the page altogether, not just
    // change its text.
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    await phone.context.close();
  });

  it('the browser going offline and online does the same', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const banner = page.locator('[data-connectivity]');
    // Here the whole context loses its network and the browser raises the events itself. No answer
    // is delayed, so the service banner in between may be too brief to see, and only the start and
    // the end are checked.
    await phone.context.setOffline(true);
    await expect
      .poll(() => banner.getAttribute('data-connectivity'), { timeout: 1_000 })
      .toBe('BROWSER_OFFLINE');
    await phone.context.setOffline(false);
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    await phone.context.close();
  });
});

describe('change of account', () => {
  it('a check that answers another account leaves nothing of the first on screen and clears the private caches', async () => {
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    // A native build has no background worker; a controller stand-in records what the page posts.
    await phone.context.addInitScript(() => {
      const posted: unknown[] = [];
      (window as unknown as { __posted: unknown[] }).__posted = posted;
      // The controller is a read-only accessor on the prototype, so it cannot simply be assigned
      // and has to be redefined there.
      Object.defineProperty(ServiceWorkerContainer.prototype, 'controller', {
        configurable: true,
        // Each read returns a new object, but all of them push to the same list, so no message is
        // lost.
        get: () => ({ postMessage: (message: unknown) => posted.push(message) }),
      });
    });
    await signInDemo(phone.context, rig.backend, 'demo-user');
    // Has to follow the first sign-in and come before the second, since the meal goes to whichever
    // account the context holds.
    await createMeal(phone, 'Гречка с курицей');
    const { page } = phone;
    await page.goto(`${rig.backend.origin}/app/today`);
    await shellReady(page);
    await page.getByText('Гречка с курицей').waitFor({ timeout: 15_000 });
    // The first account's meal is open when the account changes.
    await page.getByText('Гречка с курицей').click();
    const details = page.getByRole('dialog', { name: 'Детали приёма пищи' });
    await details.waitFor();
    // Opening a cache creates it. The entry is planted so that there is something to delete;
    // without it the check at the end would pass even if nothing were cleared.
    await page.evaluate(async () => {
      const cache = await caches.open('meal-thumbnails-v1');
      await cache.put('/thumb/1', new Response('x'));
    });

    // Replaces the session under the open page. The page is neither reloaded nor told, so it still
    // shows the first account's meal until its next session check.
    await signInDemo(phone.context, rig.backend, 'demo-user-2');
    await createMeal(phone, 'Овсянка на воде');
    // Back online, the session is checked again and answers the second account.
    await fireNetwork(page, false);
    await fireNetwork(page, true);
    // The second account's meal is awaited first. Only then do the zero counts below mean that the
    // old content was removed, and not that the change is still to come.
    await page.getByText('Овсянка на воде').waitFor({ timeout: 15_000 });
    expect(await page.getByText('Гречка с курицей').count()).toBe(0);
    expect(await details.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted))
      .toContainEqual({ type: 'CLEAR_PRIVATE_CACHES' });
    // Asks with has, because open would create the cache again and hide whether it had been
    // deleted.
    await expect.poll(() => page.evaluate(() => caches.has('meal-thumbnails-v1'))).toBe(false);
    await phone.context.close();
  });
});

describe('forced sign-out', () => {
  it('a 401 ends on the sign-in screen and the outbox entries stay on the device', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    // The composer's sheets have to be loaded while there is still a network, as they could not be
    // fetched once the context is offline.
    await composerSheetsLoaded(page);
    // An entry that waits for the network: saved while offline.
    await phone.context.setOffline(true);
    await page.getByRole('button', { name: 'Добавить еду' }).click();
    await page.getByRole('button', { name: /Описать текстом/ }).click();
    await page.getByRole('textbox').first().fill('Суп без сети');
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByRole('button', { name: 'Сохранить приём пищи и запустить распознавание' }).click();
    await page.getByText('Суп без сети').first().waitFor({ timeout: 15_000 });
    // Counts the entries from inside the page, because IndexedDB belongs to its origin and cannot
    // be reached from the test process. The database is opened without a version number, which
    // takes it as it stands and triggers no upgrade of an existing one.
    const rows = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('velmora-private-v1');
            open.onerror = () => reject(new Error('cannot open'));
            open.onsuccess = () => {
              const count = open.result.transaction('mealOutbox').objectStore('mealOutbox').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      );
    // Shows that the entry was really stored, so the same count at the end means it was kept.
    expect(await rows()).toBe(1);

    // Set while the context is still offline, so the upload that starts on reconnecting already
    // meets the 401. The pattern covers the meal requests but not /api/me, so the sign-out has to
    // come from the refused meal call and not from the session check.
    rig.backend.ctx.addSwitch({ path: '/api/meals*', status: 401, body: { error: 'unauthorized' } });
    await phone.context.setOffline(false);
    // The second count waits for the sign-in screen, so it is taken after the sign-out has taken
    // effect.
    await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor({ timeout: 15_000 });
    expect(await rows()).toBe(1);
    await phone.context.close();
  });
});

describe('the user sign-out', () => {
  it('signs out from the menu, tells the server and ends on the sign-in screen', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor({ timeout: 15_000 });
    // The sign-in screen may appear before the request has been logged, so the log is polled.
    await expect
      .poll(() => rig.backend.ctx.log.some((e) => e.method === 'POST' && e.path === '/api/auth/logout'))
      .toBe(true);
    // Sent from the page with its own cookies, so the 401 shows that the server has ended the
    // session and that the screen did not merely change.
    expect(await page.evaluate(async () => (await fetch('/api/me')).status)).toBe(401);
    expect(await page.getByRole('alert').count()).toBe(0);
    await phone.context.close();
  });

  it('an unconfirmed sign-out holds across reloads and is sent again until the server confirms it', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const logouts = () =>
      rig.backend.ctx.log.filter((e) => e.method === 'POST' && e.path === '/api/auth/logout');
    // Four refusals cover the first press and the three reloads below, so the fifth request is the
    // first to get through. Changing the number of reloads means changing this number as well.
    rig.backend.ctx.addSwitch({ method: 'POST', path: '/api/auth/logout', status: 503, times: 4 });
    await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    const notConfirmed = page.getByRole('alert').filter({
      hasText: 'Не удалось подтвердить выход из аккаунта. Попробуйте снова.',
    });
    await notConfirmed.waitFor({ timeout: 15_000 });

    for (let reload = 1; reload <= 3; reload += 1) {
      await page.reload();
      await notConfirmed.waitFor({ timeout: 15_000 });
      // One request from the menu plus one for each reload so far: after the first reload the log
      // holds 2, after the third it holds 4.
      await expect.poll(() => logouts().length).toBe(1 + reload);
      // The user must not get back into the app while the sign-out is open, although the server
      // still holds a valid session.
      expect(await page.getByRole('navigation', { name: NAVIGATION }).count()).toBe(0);
    }

    // The fifth attempt reaches the server, and the session is gone for good.
    await page.reload();
    await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor({ timeout: 15_000 });
    // The status of the newest attempt is undefined until it has been answered, hence the poll.
    await expect.poll(() => logouts().at(-1)?.status).toBe(200);
    expect(await page.evaluate(async () => (await fetch('/api/me')).status)).toBe(401);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await phone.context.close();
  });

  it('on iOS stops the partner sensor reading with the token the plugin gave, or stays signed in when it refuses', async () => {
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'ios' } });
    await signInDemo(phone.context, rig.backend);
    const { page } = phone;
    await page.goto(rig.backend.origin + '/app/today');
    await shellReady(page);
    const signOut = async () => {
      await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
      await page.getByRole('button', { name: 'Выйти' }).click();
    };
    // Keeps just the two sign-out methods, in the order they were called, so the plugin's other
    // calls cannot disturb the comparison.
    const calls = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            __nativeShell: { callsOf(p: string): { method: string; options: Record<string, unknown> }[] };
          }
        ).__nativeShell
          .callsOf('LumetraProduct')
          .filter((c) => c.method === 'prepareLogout' || c.method === 'logout'),
      );

    // Refuses the next preparation only, so the first sign-out fails and the second can run
    // through without another change.
    await page.evaluate(() =>
      (
        window as unknown as { __nativeShell: { state: { lumetra: { set(m: string, s: object): void } } } }
      ).__nativeShell.state.lumetra.set('prepareLogout', { reject: 'PRODUCT_ACCESS_DENIED', times: 1 }),
    );
    await signOut();
    await page.getByText('Не удалось подтвердить остановку чтения: доступ к продукту ограничен.').waitFor();
    // The refusal ends the sign-out before the plugin's logout is called and before the server is
    // told, which is why the session check below still answers 200.
    expect((await calls()).map((c) => c.method)).toEqual(['prepareLogout']);
    expect(await page.evaluate(async () => (await fetch('/api/me')).status)).toBe(200);

    await signOut();
    await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor({ timeout: 15_000 });
    // The list still begins with the refused preparation of the first attempt. The empty slot
    // skips it, leaving the second preparation and the logout that followed.
    const [, prepare, logout] = await calls();
    expect(prepare).toMatchObject({ method: 'prepareLogout', options: { ownerId: 'demo-user' } });
    // The token is made up by the plugin side, so only its being a string is checked. The owner
    // must be the same one the preparation was made for.
    expect(logout).toMatchObject({
      method: 'logout',
      options: { ownerId: 'demo-user', logoutToken: expect.any(String) },
    });
    expect(await page.getByRole('alert').count()).toBe(0);
    await phone.context.close();
  });
});
