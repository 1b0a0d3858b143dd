// Draining the outbox in Chromium with its real IndexedDB, CPU slowed four times through CDP, at
// 390x844: 100 queued meals with one photo each, sent to the stand-in on loopback (create, upload,
// analysis per meal). The client's own time per meal (wall time less the time spent waiting for
// answers) of the sync engine, beside two peers from the same runs that drain the same meals with
// plain IndexedDB and fetch (bench/sync-page): the plain loop re-types the engine's own
// transactions (one read and eight read-modify-write a meal, the active meal once), the lean loop
// does one read and three read-write transactions a meal. All three take turns after a warm-up
// each. Nothing fails on time. Needs Chromium (CHROMIUM_PATH or PATH).
import {
  buildTestPage,
  launchBrowser,
  openPhone,
  signInDemo,
  startStandIn,
  type PhonePage,
} from '../e2e/harness';
import type { Drain, Loop } from './sync-page/entry';

const MEALS = 100;
const WARMUP_MEALS = 30;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const PHOTO_BYTES = 200 * 1024;
const CPU_SLOWDOWN = 4;

const built = await buildTestPage('sync-page', { under: 'bench' });
const backend = await startStandIn({ mode: 'test', distDir: built.dir, shell: false });
const browser = await launchBrowser();

async function measure(phone: PhonePage, count: number, which: Loop): Promise<Drain> {
  const { page, context } = phone;
  await page.evaluate(([n, bytes]) => window.__syncBench!.queue(n, bytes), [count, PHOTO_BYTES] as const);
  const drain = await page.evaluate((side) => window.__syncBench!.drain(side), which);
  // The stand-in keeps every upload within 256 MiB: it is emptied after each drain, and the same
  // user signed in again.
  const reset = await context.request.post(`${backend.origin}/__dev/reset`);
  if (!reset.ok()) throw new Error(`stand-in reset failed: ${reset.status()}`);
  await signInDemo(context, backend);
  return drain;
}

try {
  const phone = await openPhone(browser, backend);
  await signInDemo(phone.context, backend);
  await phone.page.goto(`${backend.origin}/`);
  await phone.page.waitForFunction(() => window.__syncBench !== undefined, undefined, { timeout: 30_000 });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Both sides warm up first, then take turns, so neither gains from the other's warm-up.
  await measure(phone, WARMUP_MEALS, 'lean');
  await measure(phone, WARMUP_MEALS, 'plain');
  await measure(phone, WARMUP_MEALS, 'engine');
  const lean: Drain[] = [];
  const plain: Drain[] = [];
  const engine: Drain[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    lean.push(await measure(phone, MEALS, 'lean'));
    plain.push(await measure(phone, MEALS, 'plain'));
    engine.push(await measure(phone, MEALS, 'engine'));
  }

  const clientPerMeal = (d: Drain) => (d.wallMs - d.waitingMs) / MEALS;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const own = median(engine.map(clientPerMeal));
  const floor = median(plain.map(clientPerMeal));
  const leanFloor = median(lean.map(clientPerMeal));
  const f = (values: number[]) => values.map((v) => v.toFixed(2)).join(' / ');
  console.log(
    `Sync drain in Chromium (IndexedDB), CPU ${CPU_SLOWDOWN}x slower, ${MEALS} meals a round with a ${
      PHOTO_BYTES / 1024
    } KiB photo each, ${ROUNDS} rounds`,
  );
  console.log(
    `  requests per round          engine ${engine[0]!.requests}, plain loop ${plain[0]!.requests}, lean loop ${lean[0]!.requests} (at least ${3 * MEALS})`,
  );
  console.log(
    `  entries left                engine ${engine.map((d) => d.left).join('/')}, plain loop ${plain.map((d) => d.left).join('/')}, lean loop ${lean.map((d) => d.left).join('/')}`,
  );
  console.log(`  engine wall time per meal   ${f(engine.map((d) => d.wallMs / MEALS))} ms`);
  console.log(`  plain wall time per meal    ${f(plain.map((d) => d.wallMs / MEALS))} ms`);
  console.log(`  lean wall time per meal     ${f(lean.map((d) => d.wallMs / MEALS))} ms`);
  console.log(`  engine client time per meal ${f(engine.map(clientPerMeal))} ms (median ${own.toFixed(2)})`);
  console.log(`  plain client time per meal  ${f(plain.map(clientPerMeal))} ms (median ${floor.toFixed(2)})`);
  console.log(
    `  lean client time per meal   ${f(lean.map(clientPerMeal))} ms (median ${leanFloor.toFixed(2)})`,
  );
  console.log(`  engine / plain loop         ${(own / floor).toFixed(2)}x  (goal 1.2x)`);
  console.log(`  engine / lean loop          ${(own / leanFloor).toFixed(2)}x`);
} finally {
  await browser.close();
  await backend.close();
  built.dispose();
}
