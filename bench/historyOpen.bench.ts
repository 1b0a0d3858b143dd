// Opening History from Today in the built app, with 20 or 2,000 meals in the read cache, in Chromium
// with 4x CPU throttling at 390x844. The selected day holds the same 20 meals in both; the 2,000
// case adds 29 older cached days of about 68 meals each. Cases: History on today (the cached days
// fall where the calendar puts them); on the last day of last month (all 30 cached days in the shown
// month, so its dots need every day); and the latter against a small cache with one meal on each
// older day (49 meals), so that both sides show the same 30 dots. Figures, each the median of
// alternating runs: the time from the tap on "История" to the frame that shows the day's 20 rows
// and the shown month's dots, the time to the rows alone, and the main-thread time in the 3 s after
// the tap (work moved past the first frame counts there). Nothing fails on time. Needs the built
// page (node scripts/build-all.mjs) and Chromium. BENCH_ROUNDS sets the runs (7);
// HISTORY_PROFILE=PREFIX keeps CPU profiles of the last runs as PREFIX.small/large.cpuprofile.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { RunningBackend } from '../dev/server/serve';
import { launchBrowser, openPhone, signInDemo, startStandIn } from '../e2e/harness';

const SHOWN = 20;
const OTHER_DAYS = 29;
const RUNS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 7) || 7);
const AFTER_MS = 3_000;
const repo = fileURLToPath(new URL('../', import.meta.url));
const dist = join(repo, 'dist');

if (!existsSync(join(dist, 'index.html')) || !existsSync(join(repo, 'dist-dev/native-shell.js'))) {
  console.log('historyOpen: skipped, build the page first (node scripts/build-all.mjs)');
  process.exit(0);
}

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function daysBefore(selected: Date, count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    const day = new Date(selected);
    day.setHours(12, 0, 0, 0);
    day.setDate(day.getDate() - 1 - index);
    return dayKey(day);
  });
}

/** The shown day: today, or the last day of the month before, whose month holds every cached day. */
function selectedDay(fullMonth: boolean): Date {
  const day = new Date();
  if (fullMonth) day.setDate(0);
  if (fullMonth) day.setHours(21, 0, 0, 0);
  return day;
}

interface Subject {
  name: string;
  meals: number;
  /** JSON size and analysis status of one seeded meal. */
  mealBytes: number;
  analysis: string;
  backend: RunningBackend;
  context: BrowserContext;
  url: string;
  /** Days of the shown month holding meals, today included: the dots the open must show. */
  dots: number;
}

/**
 * A signed-in phone whose stand-in holds today's 20 meals (analysed) and whose read cache also holds
 * `perOtherDay` meals on each of the 29 days before, written straight into the store.
 */
async function prepare(
  browser: Browser,
  name: string,
  perOtherDay: number,
  fullMonth: boolean,
): Promise<Subject> {
  const selected = selectedDay(fullMonth);
  const backend = await startStandIn({ mode: 'test', distDir: dist, analysisMs: 50 });
  const phone = await openPhone(browser, backend, { shell: { platform: 'android' } });
  // tsx keeps function names through a helper that the page does not have.
  await phone.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await signInDemo(phone.context, backend);
  const start = new Date(selected);
  start.setHours(0, 5, 0, 0);
  const span = Math.max(60_000, selected.getTime() - start.getTime() - 60_000);
  for (let i = 0; i < SHOWN; i += 1) {
    const at = new Date(start.getTime() + Math.floor((span * i) / SHOWN));
    const created = await phone.context.request.post(`${backend.origin}/api/meals`, {
      data: { clientMealId: crypto.randomUUID(), startedAt: at.toISOString(), note: `Приём ${i + 1}` },
    });
    if (!created.ok()) throw new Error(`seeding failed: ${created.status()}`);
    const { id } = (await created.json()) as { id: string };
    await phone.context.request.post(`${backend.origin}/api/meals/${id}/analysis`);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const url = `${backend.origin}/app/today?date=${dayKey(selected)}`;
  // The first visit caches today; then the older days go into the same store, shaped like today's.
  await phone.page.goto(url);
  await phone.page.waitForFunction((n) => document.querySelectorAll('.mealCard').length >= n, SHOWN);
  await phone.page.waitForTimeout(500);
  const days = daysBefore(selected, OTHER_DAYS);
  const template = await phone.page.evaluate(
    async ({ days, perDay }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velmora-private-v1');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = () => db.transaction('lastKnownReadCache', 'readwrite').objectStore('lastKnownReadCache');
      const all = await new Promise<{ resourceType: string; userKey: string; payload: unknown }[]>(
        (resolve) => {
          const request = store().getAll();
          request.onsuccess = () => resolve(request.result as never);
        },
      );
      const today = all.find((record) => record.resourceType === 'MEALS_BY_DATE' && record.payload)!;
      const template = (today.payload as Record<string, unknown>[])[0]!;
      const transaction = db.transaction('lastKnownReadCache', 'readwrite');
      for (const day of days) {
        const meals = Array.from({ length: perDay }, (_, index) => {
          const at = new Date(`${day}T08:00:00`);
          at.setMinutes(index * 7);
          const id = `${day}-${index}`;
          return {
            ...template,
            id,
            clientMealId: id,
            startedAt: at.toISOString(),
            note: `Приём ${day} ${index}`,
          };
        });
        transaction.objectStore('lastKnownReadCache').put({
          cacheKey: JSON.stringify([today.userKey, 'MEALS_BY_DATE', day]),
          userKey: today.userKey,
          resourceType: 'MEALS_BY_DATE',
          resourceKey: day,
          payload: meals,
          lastVerifiedAt: new Date().toISOString(),
          schemaVersion: 1,
        });
      }
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      return {
        bytes: JSON.stringify(template).length,
        analysis: (template.analysis as { status?: string } | undefined)?.status ?? 'none',
      };
    },
    { days, perDay: perOtherDay },
  );
  await phone.page.close();
  const month = dayKey(selected).slice(0, 7);
  const dots = 1 + (perOtherDay > 0 ? days.filter((day) => day.startsWith(month)).length : 0);
  return {
    name,
    meals: SHOWN + perOtherDay * OTHER_DAYS,
    mealBytes: template.bytes,
    analysis: template.analysis,
    backend,
    context: phone.context,
    url,
    dots,
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface Run {
  openMs: number;
  /** From the tap until the rows are in the document (before the dots, when those come later). */
  rowsMs: number;
  taskMs: number;
}

async function openHistory(subject: Subject): Promise<Run> {
  const page = await subject.context.newPage();
  try {
    await page.goto(subject.url);
    await page.waitForFunction((n) => document.querySelectorAll('.mealCard').length >= n, SHOWN);
    await page.waitForTimeout(300);
    const cdp = await subject.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const profile = process.env.HISTORY_PROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const before = await taskSeconds(cdp);
    const { openMs, rowsMs } = await page.evaluate(
      ({ rows, dots }) =>
        new Promise<{ openMs: number; rowsMs: number }>((resolve) => {
          const rowsShown = () => document.querySelectorAll('.historyResult').length >= rows;
          const shown = () => rowsShown() && document.querySelectorAll('.historyDayDot').length >= dots;
          const started = performance.now();
          let rowsMs = 0;
          const watch = new MutationObserver(() => {
            if (rowsMs === 0 && rowsShown()) rowsMs = performance.now() - started;
            if (!shown()) return;
            watch.disconnect();
            // The frame that shows them.
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ openMs: performance.now() - started, rowsMs })),
            );
          });
          watch.observe(document.body, { childList: true, subtree: true });
          const tab = [...document.querySelectorAll<HTMLButtonElement>('.bottom-navigation-item')].find(
            (button) => button.textContent?.includes('История'),
          );
          if (!tab) throw new Error('no History tab');
          tab.click();
        }),
      { rows: SHOWN, dots: subject.dots },
    );
    await page.waitForTimeout(Math.max(0, AFTER_MS - openMs));
    const taskMs = ((await taskSeconds(cdp)) - before) * 1000;
    if (profile) {
      const { profile: taken } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${process.env.HISTORY_PROFILE!}.${subject.name}.cpuprofile`, JSON.stringify(taken));
    }
    return { openMs, rowsMs, taskMs };
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const browser = await launchBrowser();
const subjects: Subject[] = [];
try {
  for (const [scenario, fullMonth, smallPerDay] of [
    ['History on today', false, 0],
    ['History on the last day of last month, every cached day in its month', true, 0],
    ['The same with one meal on each older day for the small cache, so both show 30 dots', true, 1],
  ] as const) {
    const small = await prepare(browser, 'small', smallPerDay, fullMonth);
    const large = await prepare(browser, 'large', Math.ceil((2_000 - SHOWN) / OTHER_DAYS), fullMonth);
    subjects.push(small, large);
    const runs = new Map<Subject, Run[]>([
      [small, []],
      [large, []],
    ]);
    // Alternating, so that a busy moment of the machine does not fall on one side only.
    for (let round = 0; round < RUNS; round += 1)
      for (const subject of [small, large]) runs.get(subject)!.push(await openHistory(subject));
    const figure = (subject: Subject, key: keyof Run) => median(runs.get(subject)!.map((run) => run[key]));
    console.log(
      `${scenario}: open from Today, ${SHOWN} rows shown, 4x CPU throttling, 390x844, median of ${RUNS} alternating runs`,
    );
    console.log(
      `  a meal is ${large.mealBytes} bytes of JSON (analysis ${large.analysis}); ${large.dots} days of the shown month hold meals`,
    );
    for (const [label, key] of [
      ['tap to the frame with rows and dots', 'openMs'],
      ['tap to the rows in the document', 'rowsMs'],
      [`main-thread time in the ${AFTER_MS / 1000} s after the tap`, 'taskMs'],
    ] as const) {
      const a = figure(small, key);
      const b = figure(large, key);
      console.log(
        `  ${label.padEnd(44)} ${small.meals} meals ${a.toFixed(0).padStart(5)} ms   ${large.meals} meals ${b
          .toFixed(0)
          .padStart(5)} ms   ratio ${(b / a).toFixed(2)}${key === 'openMs' ? '  (goal 1.2)' : ''}`,
      );
    }
    console.log(
      `  runs (${small.meals} / ${large.meals}): ${runs
        .get(small)!
        .map((run, index) => `${run.openMs.toFixed(0)}/${runs.get(large)![index]!.openMs.toFixed(0)}`)
        .join(', ')}`,
    );
  }
} finally {
  await browser.close();
  for (const subject of subjects) await subject.backend.close();
}
