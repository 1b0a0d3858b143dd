// Draining the outbox in Chromium with its real IndexedDB, CPU slowed four times through CDP, at
// 390x844: 100 queued meals with one photo each, sent to the stand-in on loopback (create, upload,
// analysis per meal). The client's own time per meal (wall time less the time spent waiting for
// answers) of the sync engine, beside its floor from the same runs: the same meals drained by the
// plain loop of bench/sync-page, which does only the I/O a run must do. The two take turns after a
// warm-up each. Nothing fails on time. Needs Chromium (CHROMIUM_PATH or PATH).
import type { Page } from 'playwright-core';
import { buildTestPage, launchBrowser, openPhone, signInDemo, startStandIn } from '../e2e/harness';
import type { Drain } from './sync-page/entry';

const MEALS = 100;
const WARMUP_MEALS = 30;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const PHOTO_BYTES = 200 * 1024;
const CPU_SLOWDOWN = 4;

const built = await buildTestPage('sync-page', { under: 'bench' });
// The stand-in keeps every upload: (2 x 30 + 2 x 5 x 100) photos of 200 KiB stay within its 256 MiB.
const backend = await startStandIn({ mode: 'test', distDir: built.dir, shell: false });
const browser = await launchBrowser();

async function measure(page: Page, count: number, which: 'engine' | 'plain'): Promise<Drain> {
  await page.evaluate(([n, bytes]) => window.__syncBench!.queue(n, bytes), [count, PHOTO_BYTES] as const);
  return page.evaluate((side) => window.__syncBench!.drain(side), which);
}

try {
  const phone = await openPhone(browser, backend);
  await signInDemo(phone.context, backend);
  await phone.page.goto(`${backend.origin}/`);
  await phone.page.waitForFunction(() => window.__syncBench !== undefined, undefined, { timeout: 30_000 });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Both sides warm up first, then take turns, so neither gains from the other's warm-up.
  await measure(phone.page, WARMUP_MEALS, 'plain');
  await measure(phone.page, WARMUP_MEALS, 'engine');
  const plain: Drain[] = [];
  const engine: Drain[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await measure(phone.page, MEALS, 'plain'));
    engine.push(await measure(phone.page, MEALS, 'engine'));
  }

  const clientPerMeal = (d: Drain) => (d.wallMs - d.waitingMs) / MEALS;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const own = median(engine.map(clientPerMeal));
  const floor = median(plain.map(clientPerMeal));
  const f = (values: number[]) => values.map((v) => v.toFixed(2)).join(' / ');
  console.log(
    `Sync drain in Chromium (IndexedDB), CPU ${CPU_SLOWDOWN}x slower, ${MEALS} meals a round with a ${
      PHOTO_BYTES / 1024
    } KiB photo each, ${ROUNDS} rounds`,
  );
  console.log(
    `  requests per round          engine ${engine[0]!.requests}, plain loop ${plain[0]!.requests} (at least ${3 * MEALS})`,
  );
  console.log(
    `  entries left                engine ${engine.map((d) => d.left).join('/')}, plain loop ${plain.map((d) => d.left).join('/')}`,
  );
  console.log(`  engine wall time per meal   ${f(engine.map((d) => d.wallMs / MEALS))} ms`);
  console.log(`  plain wall time per meal    ${f(plain.map((d) => d.wallMs / MEALS))} ms`);
  console.log(`  engine client time per meal ${f(engine.map(clientPerMeal))} ms (median ${own.toFixed(2)})`);
  console.log(`  plain client time per meal  ${f(plain.map(clientPerMeal))} ms (median ${floor.toFixed(2)})`);
  console.log(`  engine / plain loop         ${(own / floor).toFixed(2)}x  (goal 1.2x)`);
} finally {
  await browser.close();
  await backend.close();
  built.dispose();
}
