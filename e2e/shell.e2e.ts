import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';

const ARTIFACTS = '.e2e-artifacts';

const rig = browserAndBackend();

// Runs before the tests that write screenshots here; with `recursive` a folder left from an
// earlier run is no error.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
});

/** The signed-in shell, not the sign-in screen that also marks a settled start. */
function shellReady(page: Page): Promise<void> {
  // The navigation is looked up inside the ready element, so both must be present before the wait
  // ends.
  return page
    .getByTestId('mobile-app-ready')
    .getByRole('navigation', { name: 'Основная навигация' })
    .waitFor({ timeout: 15_000 });
}

/** A phone signed in on the stand-in before the page loads, showing the shell at `path`. */
async function bootedPhone(path: string, platform: 'android' | 'ios' = 'android'): Promise<PhonePage> {
  // The order matters: the session has to exist before `goto`, or the app would start signed out
  // and `shellReady` would run into its timeout.
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform } });
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(rig.backend.origin + path);
  await shellReady(phone.page);
  return phone;
}

describe('app shell in the phone viewport', () => {
  it('boots into the shell with the section heading and the bottom navigation, and registers no worker', async () => {
    const phone = await bootedPhone('/app/today');
    const { page } = phone;
    // Polled because the heading may settle a moment after the navigation appears.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Дневник');
    const nav = page.getByRole('navigation', { name: 'Основная навигация' });
    // Takes the accessible label where there is one and the visible text otherwise. The list comes
    // in document order, so the comparison checks the order of the buttons as well as their names.
    const labels = await nav
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent));
    expect(labels).toEqual(['Дневник', 'Глюкоза', 'Добавить еду', 'Выводы', 'История']);
    expect(await nav.getByRole('button', { name: 'Дневник' }).getAttribute('aria-current')).toBe('page');

    // The navigation sits at the bottom edge and nothing overflows the phone's width.
    const layout = await page.evaluate(() => {
      const bar = document.querySelector('nav')!.getBoundingClientRect();
      return { navBottom: bar.bottom, scrollWidth: document.documentElement.scrollWidth };
    });
    // The bar's bottom is measured from the top of the viewport, so 844 means it touches the lower
    // edge of a screen 844 px high.
    expect(layout).toEqual({ navBottom: 844, scrollWidth: 390 });

    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    await page.screenshot({ path: `${ARTIFACTS}/shell-today.png` });
    await phone.context.close();
  });

  it('moves between sections, loads the lazy insights page and follows the browser history', async () => {
    const phone = await bootedPhone('/app/today');
    const { page } = phone;
    await page.getByRole('button', { name: 'Выводы' }).click();
    // The address is read after this wait, once the section has really changed.
    await page.getByRole('heading', { name: 'Аналитика за период' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/insights');
    // Checks just the shape of the date, so the test passes on whatever day it runs.
    expect(new URL(page.url()).searchParams.get('date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await page.getByRole('button', { name: 'Глюкоза' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Глюкоза');
    // The visits were diary, insights, glucose, so one step back must land on insights.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Выводы');
    await page.screenshot({ path: `${ARTIFACTS}/shell-insights.png` });
    await phone.context.close();
  });

  it('opens the header menu and reaches the experiments page through it', async () => {
    const phone = await bootedPhone('/app/today');
    const { page } = phone;
    await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
    await page.screenshot({ path: `${ARTIFACTS}/shell-menu.png` });
    await page.getByRole('button', { name: 'Открыть эксперименты' }).click();
    await page.getByRole('heading', { name: 'Эксперименты' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/experiments');
    // The experiments page hides the navigation. The count doesn't wait, which is why it follows
    // the wait for the page's heading.
    expect(await page.getByRole('navigation').count()).toBe(0);
    await phone.context.close();
  });

  it('shows the connectivity banner while the phone is offline', async () => {
    const phone = await bootedPhone('/app/history');
    const { page, context } = phone;
    await context.setOffline(true);
    const banner = page.getByRole('status', { name: 'Нет подключения' });
    await banner.waitFor();
    // The retry button stays visible but can't be pressed while the phone itself is offline.
    expect(await banner.getByRole('button', { name: 'Повторить' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('mobile-app-ready').getAttribute('data-offline')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}/shell-offline.png` });
    await context.setOffline(false);
    // 'detached' asks for the banner to leave the document; hiding it would not be enough.
    await banner.waitFor({ state: 'detached' });
    await phone.context.close();
  });

  it('keeps its controls clear of the status bar and the home indicator', async () => {
    const phone = await bootedPhone('/app/today');
    const { page } = phone;
    // The web view reports these insets through env(); the page reads them as --safe-*.
    await page.evaluate(() => {
      // Inline properties on the root override ordinary stylesheet values, which lets a desktop
      // Chromium without real insets play a phone with a 24 px status bar and a 34 px home
      // indicator.
      document.documentElement.style.setProperty('--safe-top', '24px');
      document.documentElement.style.setProperty('--safe-bottom', '34px');
    });
    const edges = await page.evaluate(() => {
      const brand = document.querySelector('.app-header-brand')!.getBoundingClientRect();
      const nav = document.querySelector('nav')!.getBoundingClientRect();
      const item = document.querySelector('nav button')!.getBoundingClientRect();
      return { brandTop: brand.top, navBottom: nav.bottom, itemBottom: item.bottom };
    });
    expect(edges.brandTop).toBeGreaterThanOrEqual(24);
    expect(edges.navBottom).toBe(844);
    // The bar itself still reaches 844, so its background fills the inset, while its first button
    // must end at 844 - 34 = 810 or higher.
    expect(edges.itemBottom).toBeLessThanOrEqual(844 - 34);
    await page.screenshot({ path: `${ARTIFACTS}/shell-insets.png` });
    await phone.context.close();
  });

  it('lays the shell out on iOS as well', async () => {
    const phone = await bootedPhone('/app/glucose', 'ios');
    await expect.poll(() => phone.page.getByRole('heading', { level: 1 }).textContent()).toBe('Глюкоза');
    await phone.page.screenshot({ path: `${ARTIFACTS}/shell-ios-glucose.png` });
    await phone.context.close();
  });

  it('keeps a lazy page on its loading placeholder while its file fails, and shows it once a try loads', async () => {
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    const { page } = phone;
    await signInDemo(phone.context, rig.backend);
    // Shared with the route handler, which looks at `blocked` on every request: setting it to
    // false lets the next try through without replacing the route.
    const gate = { blocked: true, refused: 0 };
    // The pattern leaves the middle of the file name open, so it still matches when the build's
    // suffix changes.
    await page.route(/\/assets\/InsightsPage-[^/]*\.js$/, async (route) => {
      if (!gate.blocked) return route.continue();
      gate.refused += 1;
      return route.abort();
    });
    await page.goto(`${rig.backend.origin}/app/today`);
    await shellReady(page);
    await page.getByRole('button', { name: 'Выводы' }).click();
    // Waits for a refused request first. Without it the placeholder could be seen during an
    // ordinary load, and the test would prove nothing about a failed one.
    await expect.poll(() => gate.refused).toBeGreaterThan(0);
    // The shell stays, the page says it is loading; the root's failure screen does not come.
    await page.getByLabel('Загрузка выводов').waitFor();
    // Both counts are taken after a refusal, so they show how the app stands a failed file and not
    // just a slow one.
    expect(await page.getByTestId('mobile-app-ready').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Не удалось открыть экран' }).count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/shell-page-loading.png` });

    // No reload: the loader's next try brings the page.
    gate.blocked = false;
    // The wait leaves time for the loader's pause between tries. The missing failure screen is
    // checked again afterwards, since the page must come from a retry and not from a recovery
    // screen.
    await page.getByRole('heading', { name: 'Аналитика за период' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('heading', { name: 'Не удалось открыть экран' }).count()).toBe(0);
    await phone.context.close();
  });
});

describe('background worker stand-in in Chromium', () => {
  it('answers the rescue request with a sync request and deletes the thumbnail cache', async () => {
    const phone = await bootedPhone('/app/today');
    // This function runs in the page and can't see the test's variables, so its helper is defined
    // inside and its result is plain data that can be sent back.
    const result = await phone.page.evaluate(async () => {
      // Settles with `work`, or rejects with `what` after `ms`, so a silent worker gives a named
      // error instead of a hanging test. The timer isn't cancelled, but once the race is settled
      // its late rejection has no effect.
      const within = <T>(work: Promise<T>, ms: number, what: string): Promise<T> =>
        Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(what)), ms))]);
      // The app registers no worker itself, so the test does it. 'none' makes the browser skip its
      // HTTP cache when it checks the worker's script for updates.
      await navigator.serviceWorker.register('/sw.js', { updateViaCache: 'none' });
      // `ready` resolves once the registration has an active worker, which is what makes
      // `registration.active!` valid below.
      const registration = await within(navigator.serviceWorker.ready, 10_000, 'worker not ready');
      // The listener is attached as soon as the promise is created, before the request is posted,
      // so a quick reply can't be missed. Awaiting it here instead would block the very message it
      // waits for.
      const reply = within(
        new Promise<unknown>((resolve) =>
          navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true }),
        ),
        10_000,
        'no reply',
      );
      registration.active!.postMessage({ type: 'MEAL_OUTBOX_RESCUE' });
      const message = await reply;

      // Opening the cache creates it if it doesn't exist, and `before` records that it was there.
      // Without that, a false `after` could mean it never existed.
      await (await caches.open('meal-thumbnails-v1')).put('/thumb', new Response('x'));
      const before = await caches.has('meal-thumbnails-v1');
      registration.active!.postMessage({ type: 'CLEAR_PRIVATE_CACHES' });
      // The test gets no reply to wait for here, so it looks every 50 ms for at most about 10 s.
      // If the cache is still there at the deadline, the loop just ends and `after` comes back
      // true, which fails the comparison below.
      const deadline = Date.now() + 10_000;
      while ((await caches.has('meal-thumbnails-v1')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { message, before, after: await caches.has('meal-thumbnails-v1') };
    });
    expect(result).toEqual({ message: { type: 'MEAL_SYNC_REQUEST' }, before: true, after: false });
    await phone.context.close();
  });
});
