// Cold start of the built app to a Today page showing 20 meals (read cache warm from a first visit), in Chromium
// with 4x CPU throttling, and the JavaScript the Today page loads (raw and gzip).
// Needs the built page (node scripts/build-all.mjs) and Chromium (CHROMIUM_PATH or PATH).
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, openPhone, signInDemo, startStandIn } from '../e2e/harness';

const MEALS = 20;
const RUNS = 5;
const repo = fileURLToPath(new URL('../', import.meta.url));
const dist = join(repo, 'dist');

if (!existsSync(join(dist, 'index.html')) || !existsSync(join(repo, 'dist-dev/native-shell.js'))) {
  console.log('skipped: build the page first (node scripts/build-all.mjs)');
  process.exit(0);
}

const backend = await startStandIn({ mode: 'test' });
const browser = await launchBrowser();

function todayKey(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

try {
  const phone = await openPhone(browser, backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, backend);
  // Twenty finished meals of today, spread over the hours already past.
  const start = new Date();
  start.setHours(0, 5, 0, 0);
  const span = Math.max(60_000, Date.now() - start.getTime() - 60_000);
  for (let i = 0; i < MEALS; i += 1) {
    const at = new Date(start.getTime() + Math.floor((span * i) / MEALS));
    const created = await phone.context.request.post(`${backend.origin}/api/meals`, {
      data: { clientMealId: crypto.randomUUID(), startedAt: at.toISOString(), note: `Приём ${i + 1}` },
    });
    if (!created.ok()) throw new Error(`seeding failed: ${created.status()}`);
  }

  // The first visit fills the read cache; later visits start cold from the same profile.
  await phone.page.goto(`${backend.origin}/app/today?date=${todayKey()}`);
  await phone.page
    .locator('.mealCard')
    .nth(MEALS - 1)
    .waitFor({ timeout: 30_000 });

  const scripts = new Map<string, number>();
  const cachedTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const page = await phone.context.newPage();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (
        url.origin === backend.origin &&
        url.pathname.endsWith('.js') &&
        url.pathname.startsWith('/assets/')
      ) {
        const file = join(dist, url.pathname);
        if (existsSync(file)) scripts.set(url.pathname, readFileSync(file).length);
      }
    });
    const began = performance.now();
    await page.goto(`${backend.origin}/app/today?date=${todayKey()}`);
    await page
      .locator('.mealCard')
      .nth(MEALS - 1)
      .waitFor({ timeout: 60_000 });
    cachedTimes.push(performance.now() - began);
    await page.close();
  }

  let raw = 0;
  let gzip = 0;
  for (const path of scripts.keys()) {
    const bytes = readFileSync(join(dist, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  console.log(`Today cold start, ${MEALS} cached meals, 4x CPU throttling, ${RUNS} runs`);
  console.log(`  navigation to ${MEALS} meal cards on screen: median ${median(cachedTimes).toFixed(0)} ms`);
  console.log(
    `  JavaScript loaded: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip`,
  );
} finally {
  await browser.close();
  await backend.close();
}
