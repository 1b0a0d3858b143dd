// Cold start of the built app to a Today page showing 20 meals (read cache warm from a first visit), in Chromium
// with 4x CPU throttling at 390x844, against two floors measured in the same runs (alternating), pages built
// with the same Vite and React settings and served from the same origin (bench/cold-start-floor):
// - the floor with the session check does what the app must before it may show the day: it asks GET /api/me
//   who is signed in, then opens IndexedDB, reads that user's 20 cached meals and renders 20 plain cards;
// - the floor without it is handed the user and only reads and renders.
// Every page is timed by the same probe to its painted frame: the 20th card in the document, then the next
// animation frame and the task after it. Figures: the time to Today and to its painted frame, each floor's
// beside it with the ratios, where the time goes (module evaluation, rendering, database, network) and the
// JavaScript Today loads, raw and gzip, file by file. Nothing fails on time.
// The app is measured as it ships: the bench builds it with the release profile, its API base the
// stand-in's address (a release build ignores the development shell's settings), and the floor page
// with the same settings. COLD_START_PROFILE=stand-in measures the built dist/ instead.
// Needs the development shell (node scripts/build-all.mjs) and Chromium (CHROMIUM_PATH or PATH).
// COLD_START_RUNS sets the number of runs (at least 5); COLD_START_TRACE=FILE keeps the median traced run's
// trace; COLD_START_CPU_PROFILE=FILE adds runs of the app after the measured ones, traced with the V8
// sampler's CPU profile, and keeps the median one's trace (Chrome's Performance panel opens it, samples and
// main-thread events on one clock); COLD_START_COMMITS=1 adds one run that lists React's commits until
// Today painted, with the components rendered and the state changes that began each; BENCH_MINIFY=0 builds
// the release unminified, so that a profile and the commits name the app's functions (its times are then
// not the shipped build's).
import { createServer } from 'node:net';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import type { RunningBackend } from '../dev/server/serve';
import { buildTestPage, launchBrowser, openPhone, signInDemo, startStandIn } from '../e2e/harness';

const MEALS = 20;
const RUNS = Math.max(5, Number(process.env.COLD_START_RUNS ?? 7) || 7);
const GOAL_FLOOR_RATIO = 1.5;
const GOAL_GZIP_KIB = 170;
const FLOOR_PATH = '/__cold-start-floor/';
const repo = fileURLToPath(new URL('../', import.meta.url));
const RELEASE = process.env.COLD_START_PROFILE !== 'stand-in';

if (
  (!RELEASE && !existsSync(join(repo, 'dist/index.html'))) ||
  !existsSync(join(repo, 'dist-dev/native-shell.js'))
) {
  console.log('skipped: build the page first (node scripts/build-all.mjs)');
  process.exit(0);
}

// --- what the page records about itself ------------------------------------------------------

interface Span {
  start: number;
  end: number | null;
}
interface DatabaseSpan extends Span {
  kind: 'open' | 'transaction';
  name: string;
  stores: string;
  mode: string;
}
interface ResourceSpan {
  path: string;
  start: number;
  end: number;
}
interface PageRecord {
  /** The last of the cards reached the document. */
  today: number;
  /** The frame with those cards was painted: the next animation frame, then the task after it. */
  painted: number;
  checking: number | null;
  firstCard: number | null;
  cardsMounted: number;
  firstPaint: number | null;
  database: DatabaseSpan[];
  api: ResourceSpan[];
  scripts: ResourceSpan[];
}

/**
 * Runs in the page before any of its scripts: times every database open and transaction, and notes when
 * the session gate and the meal cards reach the document. Resolves `__coldStart.done` once the frame
 * with the cards has been painted. The same probe times the app and the floors.
 */
function installProbe(meals: number): void {
  const now = () => performance.now();
  const probe = {
    today: 0,
    painted: 0,
    checking: null as number | null,
    firstCard: null as number | null,
    cardsMounted: 0,
    database: [] as {
      kind: string;
      name: string;
      stores: string;
      mode: string;
      start: number;
      end: number | null;
    }[],
  };
  let resolveDone: (value: unknown) => void = () => undefined;
  const done = new Promise((resolve) => (resolveDone = resolve));
  Object.assign(window, { __coldStart: { probe, done } });

  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const request = version === undefined ? open.call(this, name) : open.call(this, name, version);
    const span = { kind: 'open', name, stores: '', mode: '', start: now(), end: null as number | null };
    probe.database.push(span);
    const end = () => (span.end ??= now());
    request.addEventListener('success', end);
    request.addEventListener('error', end);
    request.addEventListener('blocked', end);
    return request;
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    stores: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    const tx = transaction.call(this, stores, mode, options);
    const span = {
      kind: 'transaction',
      name: this.name,
      stores: ([] as string[]).concat(stores).join('+'),
      mode: mode ?? 'readonly',
      start: now(),
      end: null as number | null,
    };
    probe.database.push(span);
    const end = () => (span.end ??= now());
    tx.addEventListener('complete', end);
    tx.addEventListener('abort', end);
    tx.addEventListener('error', end);
    return tx;
  };

  const watch = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches('.mealCard')) probe.cardsMounted += 1;
        probe.cardsMounted += node.querySelectorAll('.mealCard').length;
      }
    }
    if (
      probe.checking === null &&
      probe.firstCard === null &&
      document.body?.textContent?.includes('Проверяю сессию...')
    )
      probe.checking = now();
    const cards = document.querySelectorAll('.mealCard').length;
    if (cards > 0 && probe.firstCard === null) probe.firstCard = now();
    if (cards >= meals && probe.today === 0) {
      probe.today = now();
      // The frame that shows them runs its animation callbacks before it paints; a task queued from
      // there runs after that paint (and after the tasks queued before it, such as React's effects).
      requestAnimationFrame(() =>
        setTimeout(() => {
          probe.painted = now();
          resolveDone(true);
        }, 0),
      );
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** One React commit: when, how many components rendered (by name) and which state changes began it. */
interface Commit {
  at: number;
  rendered: number;
  byName: Record<string, number>;
  /** The components that rendered while the nearest component above them did not, with their changed state. */
  origins: { name: string; changed: string[] }[];
}

/**
 * Runs in the page before React loads, as the developer tools' hook that React calls on every commit
 * (production builds too): notes each commit's rendered components and the state hooks whose value
 * changed where the render began. Names are only readable in an unminified build (BENCH_MINIFY=0).
 */
function installCommitRecorder(): void {
  const commits: Commit[] = [];
  Object.assign(window, { __coldStartCommits: commits });
  interface Hook {
    memoizedState: unknown;
    queue: { lastRenderedReducer?: unknown; getSnapshot?: unknown } | null;
    next: Hook | null;
  }
  interface Fiber {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedState: unknown;
  }
  const PERFORMED_WORK = 1;
  const nameOf = (fiber: Fiber): string | null => {
    const type = fiber.type;
    if (typeof type === 'function') {
      const named = type as { displayName?: string; name?: string };
      return named.displayName || named.name || 'anonymous';
    }
    if (!type || typeof type !== 'object') return null;
    // memo and forwardRef wrap the component.
    const wrapper = type as { displayName?: string; render?: { name?: string }; type?: { name?: string } };
    return wrapper.displayName || wrapper.render?.name || wrapper.type?.name || null;
  };
  const describe = (value: unknown): string => {
    if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? String(value);
    return Array.isArray(value) ? `array(${value.length})` : 'object';
  };
  /** The state hooks (state, reducer, external store) whose value differs from the previous render's. */
  const changedState = (fiber: Fiber): string[] => {
    const changes: string[] = [];
    let now = fiber.memoizedState as Hook | null;
    let before = (fiber.alternate?.memoizedState ?? null) as Hook | null;
    for (let index = 0; now && before; index += 1, now = now.next, before = before.next) {
      const stateful = now.queue && (now.queue.lastRenderedReducer || now.queue.getSnapshot);
      if (!stateful || Object.is(now.memoizedState, before.memoizedState)) continue;
      const next = now.memoizedState;
      const previous = before.memoizedState;
      if (
        next &&
        previous &&
        typeof next === 'object' &&
        typeof previous === 'object' &&
        !Array.isArray(next)
      ) {
        const keys = Object.keys(next).filter(
          (key) =>
            !Object.is((next as Record<string, unknown>)[key], (previous as Record<string, unknown>)[key]),
        );
        changes.push(
          `hook ${index}: ${keys.map((key) => `${key}=${describe((next as Record<string, unknown>)[key])}`).join(', ') || 'same fields, new object'}`,
        );
      } else changes.push(`hook ${index}: ${describe(previous)} -> ${describe(next)}`);
    }
    return changes;
  };
  const onCommit = (root: Fiber): void => {
    const commit: Commit = { at: performance.now(), rendered: 0, byName: {}, origins: [] };
    const walk = (first: Fiber | null, aboveRendered: boolean): void => {
      for (let fiber = first; fiber; fiber = fiber.sibling) {
        const name = nameOf(fiber);
        let rendered = aboveRendered;
        if (name !== null) {
          rendered = fiber.alternate === null || (fiber.flags & PERFORMED_WORK) !== 0;
          if (rendered) {
            commit.rendered += 1;
            commit.byName[name] = (commit.byName[name] ?? 0) + 1;
            if (!aboveRendered && fiber.alternate !== null)
              commit.origins.push({ name, changed: changedState(fiber) });
          }
        }
        // A subtree without work keeps its previous children, which this commit did not visit.
        if (fiber.alternate && fiber.child === fiber.alternate.child) continue;
        walk(fiber.child, rendered);
      }
    };
    walk(root.child, false);
    commits.push(commit);
  };
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => onCommit(root.current),
    },
  });
}

async function collectRecord(page: import('playwright-core').Page): Promise<PageRecord> {
  await page.evaluate(
    () => (window as unknown as { __coldStart: { done: Promise<unknown> } }).__coldStart.done,
  );
  // The cards of a second render, if any, arrive soon after the first.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { probe } = (
      window as unknown as { __coldStart: { probe: Omit<PageRecord, 'api' | 'scripts' | 'firstPaint'> } }
    ).__coldStart;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const spans = (test: (path: string) => boolean) =>
      resources
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: entry.responseEnd,
        }))
        .filter((entry) => test(entry.path));
    const paint = performance.getEntriesByName('first-paint')[0];
    return {
      ...probe,
      firstPaint: paint ? paint.startTime : null,
      api: spans((path) => path.startsWith('/api/')),
      scripts: spans((path) => path.startsWith('/assets/') && path.endsWith('.js')),
    };
  });
}

// --- the trace's main thread -----------------------------------------------------------------

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; url?: string } };
}

interface MainThreadSplit {
  busy: number;
  evaluation: number;
  shell: number;
  layoutPaint: number;
  script: number;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
];
/** The V8 sampler's CPU profile inside the trace, on the trace's clock. */
const SAMPLER_CATEGORY = 'disabled-by-default-v8.cpu_profiler';
const EVALUATION = new Set(['v8.evaluateModule', 'v8.compileModule', 'EvaluateScript', 'v8.compile']);
const LAYOUT_PAINT = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ParseAuthorStyleSheet',
]);

type Interval = [number, number];

function union(intervals: Interval[]): Interval[] {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const merged: Interval[] = [];
  for (const [a, b] of sorted) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}
const length = (intervals: Interval[]) => intervals.reduce((sum, [a, b]) => sum + b - a, 0);
function clip(intervals: Interval[], from: number, to: number): Interval[] {
  return intervals.map(([a, b]): Interval => [Math.max(a, from), Math.min(b, to)]).filter(([a, b]) => b > a);
}
function minus(from: Interval[], remove: Interval[]): Interval[] {
  let rest = union(from);
  for (const [ra, rb] of union(remove)) {
    rest = rest.flatMap(([a, b]): Interval[] => {
      if (rb <= a || ra >= b) return [[a, b]];
      const parts: Interval[] = [];
      if (ra > a) parts.push([a, ra]);
      if (rb < b) parts.push([rb, b]);
      return parts;
    });
  }
  return rest;
}

/** Main-thread time from navigation start to `until`, in milliseconds of the throttled page. */
function mainThreadSplit(trace: Buffer, origin: string, until: number): MainThreadSplit | null {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const navigation = events.find(
    (event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL?.startsWith(origin),
  );
  if (!navigation) return null;
  const from = navigation.ts;
  const to = from + until * 1000;
  const onMain = events.filter(
    (event) => event.pid === navigation.pid && event.tid === navigation.tid && event.ph === 'X' && event.dur,
  );
  const spans = (test: (event: TraceEvent) => boolean) =>
    clip(union(onMain.filter(test).map((event): Interval => [event.ts, event.ts + event.dur!])), from, to);
  const busy = spans((event) => event.name === 'RunTask');
  const shell = spans(
    (event) => EVALUATION.has(event.name) && (event.args?.data?.url ?? '').includes('/__dev/'),
  );
  const evaluation = minus(
    spans((event) => EVALUATION.has(event.name)),
    shell,
  );
  const layoutPaint = minus(
    spans((event) => LAYOUT_PAINT.has(event.name)),
    [...evaluation, ...shell],
  );
  const script = minus(busy, [...evaluation, ...shell, ...layoutPaint]);
  const ms = (intervals: Interval[]) => length(intervals) / 1000;
  return {
    busy: ms(busy),
    evaluation: ms(evaluation),
    shell: ms(shell),
    layoutPaint: ms(layoutPaint),
    script: ms(script),
  };
}

// --- runs ------------------------------------------------------------------------------------

function todayKey(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

interface Run {
  record: PageRecord;
  /** From the navigation request to the painted Today, on the bench's clock. */
  navigation: number;
  split: MainThreadSplit | null;
  trace: Buffer | null;
  /** React's commits until Today painted and 300 ms after, when they were recorded. */
  commits: Commit[];
}

async function coldRun(
  browser: Browser,
  context: BrowserContext,
  url: string,
  watch: 'traced' | 'profiled' | 'commits' | null = null,
): Promise<Run> {
  const page = await context.newPage();
  try {
    if (watch === 'commits') {
      await page.addInitScript({
        content: `globalThis.__name = (target) => target; (${installCommitRecorder.toString()})();`,
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (watch === 'traced') await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    if (watch === 'profiled')
      await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, SAMPLER_CATEGORY] });
    const began = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.evaluate(
      () => (window as unknown as { __coldStart: { done: Promise<unknown> } }).__coldStart.done,
    );
    const navigation = performance.now() - began;
    const record = await collectRecord(page);
    const trace = watch === 'traced' || watch === 'profiled' ? await browser.stopTracing() : null;
    const split = trace ? mainThreadSplit(trace, new URL(url).origin, record.painted) : null;
    const commits =
      watch === 'commits'
        ? await page.evaluate(
            () => (window as unknown as { __coldStartCommits: Commit[] }).__coldStartCommits,
          )
        : [];
    return { record, navigation, split, trace, commits };
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function pendingWithin(spans: { start: number; end: number | null }[], until: number): number {
  return length(clip(union(spans.map((span): Interval => [span.start, span.end ?? until])), 0, until));
}

function printTimeline(run: Run, which = 'traced'): void {
  const { record } = run;
  const lines: [number, string][] = [];
  if (record.firstPaint !== null) lines.push([record.firstPaint, 'first paint']);
  if (record.checking !== null) lines.push([record.checking, '"Проверяю сессию..." in the document']);
  if (record.firstCard !== null) lines.push([record.firstCard, 'first meal card in the document']);
  lines.push([record.today, `${MEALS} meal cards in the document (Today)`]);
  lines.push([record.painted, `the frame with them painted (Today painted)`]);
  for (const script of record.scripts.filter((s) => s.start < record.painted))
    lines.push([script.start, `script ${script.path.replace('/assets/', '')} until ${ms(script.end)}`]);
  for (const span of record.database.filter((s) => s.start < record.painted)) {
    const what = span.kind === 'open' ? `open ${span.name}` : `${span.mode} ${span.name}: ${span.stores}`;
    lines.push([span.start, `database ${what} until ${span.end === null ? 'later' : ms(span.end)}`]);
  }
  for (const request of record.api.filter((s) => s.start < record.painted))
    lines.push([request.start, `network ${request.path} until ${ms(request.end)}`]);
  lines.sort((a, b) => a[0] - b[0]);
  console.log(`  timeline of the median ${which} run (ms from navigation start):`);
  for (const [at, text] of lines) console.log(`    ${at.toFixed(0).padStart(5)}  ${text}`);
}

interface Subject {
  backend: RunningBackend;
  context: BrowserContext;
  url: string;
  /** The floor pages on the same origin and profile, reading the same cached day. */
  floors: { bare: string; checked: string };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The app as it ships, calling the stand-in on `port`; the settings stay set for the floor's build. */
async function releaseBuild(port: number): Promise<{ dir: string; dispose(): void }> {
  process.env.VELMORA_BUILD_PROFILE = 'release';
  process.env.VELMORA_API_BASE_URL = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cold-start-release-'));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, minify: process.env.BENCH_MINIFY !== '0' },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The app's build with the floor page beside it under FLOOR_PATH, in a folder of its own. */
async function appWithFloor(distDir: string): Promise<{ dir: string; dispose(): void }> {
  const floor = await buildTestPage('cold-start-floor', { under: 'bench', base: FLOOR_PATH });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cold-start-'));
  try {
    cpSync(distDir, dir, { recursive: true });
    cpSync(floor.dir, join(dir, FLOOR_PATH), { recursive: true });
  } finally {
    floor.dispose();
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A stand-in serving `distDir`, a signed-in phone with twenty meals of today, and its read cache warm. */
async function prepare(browser: Browser, distDir: string, port = 0): Promise<Subject> {
  const backend = await startStandIn({ mode: 'test', distDir, port });
  const phone = await openPhone(browser, backend, { shell: { platform: 'android' } });
  // tsx keeps function names through a helper that the page does not have.
  await phone.context.addInitScript({
    content: `globalThis.__name = (target) => target; (${installProbe.toString()})(${MEALS});`,
  });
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
    const { id } = (await created.json()) as { id: string };
    const ended = new Date(Math.min(at.getTime() + 20 * 60_000, Date.now() - 30_000));
    const finished = await phone.context.request.post(`${backend.origin}/api/meals/${id}/finish`, {
      data: { endedAt: ended.toISOString(), portionEaten: 'all' },
    });
    if (!finished.ok()) throw new Error(`seeding failed: ${finished.status()}`);
  }
  // The first visit fills the read cache; later visits start cold from the same profile.
  const url = `${backend.origin}/app/today?date=${todayKey()}`;
  await phone.page.goto(url);
  await phone.page.evaluate(
    () => (window as unknown as { __coldStart: { done: Promise<unknown> } }).__coldStart.done,
  );
  await phone.page.waitForTimeout(500);
  await phone.page.close();
  const me = await phone.context.request.get(`${backend.origin}/api/me`);
  const user = ((await me.json()) as { id: string }).id;
  const floorPage = `${backend.origin}${FLOOR_PATH}index.html?date=${todayKey()}`;
  const floors = { bare: `${floorPage}&user=${encodeURIComponent(user)}`, checked: `${floorPage}&check=me` };
  return { backend, context: phone.context, url, floors };
}

const port = RELEASE ? await freePort() : 0;
const app = RELEASE ? await releaseBuild(port) : { dir: join(repo, 'dist'), dispose: () => undefined };
const dist = app.dir;
const browser = await launchBrowser();
const subjects: Subject[] = [];
const served = await appWithFloor(dist);

try {
  const subject = await prepare(browser, served.dir, port);
  subjects.push(subject);
  // The peer: another build of the page (COLD_START_PEER=its dist folder), measured in the same runs.
  const peerDist = process.env.COLD_START_PEER;
  const peer = peerDist ? await prepare(browser, peerDist) : null;
  if (peer) subjects.push(peer);

  // Untraced runs give the times; traced runs, alternating with them, give the main thread's split.
  const plain: Run[] = [];
  const traced: Run[] = [];
  const bareFloorRuns: Run[] = [];
  const checkedFloorRuns: Run[] = [];
  const peerRuns: Run[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    plain.push(await coldRun(browser, subject.context, subject.url));
    checkedFloorRuns.push(await coldRun(browser, subject.context, subject.floors.checked));
    bareFloorRuns.push(await coldRun(browser, subject.context, subject.floors.bare));
    if (peer) peerRuns.push(await coldRun(browser, peer.context, peer.url));
    traced.push(await coldRun(browser, subject.context, subject.url, 'traced'));
  }

  const pick = (runs: Run[], key: 'today' | 'painted') => median(runs.map((run) => run.record[key]));
  const listed = (runs: Run[], key: 'today' | 'painted') =>
    runs.map((run) => run.record[key].toFixed(0)).join(', ');
  const today = pick(plain, 'today');
  const painted = pick(plain, 'painted');
  const checkedFloor = pick(checkedFloorRuns, 'painted');
  const bareFloor = pick(bareFloorRuns, 'painted');
  const navigation = median(plain.map((run) => run.navigation));
  console.log(
    `Today cold start (${RELEASE ? 'release' : 'stand-in'}${process.env.BENCH_MINIFY === '0' ? ', unminified' : ''} build), ${MEALS} cached meals, 4x CPU throttling, 390x844, ${RUNS} runs (medians, ms from navigation start)`,
  );
  const row = (label: string, runs: Run[]) =>
    console.log(
      `  ${label.padEnd(58)} cards ${ms(pick(runs, 'today')).padStart(7)}   painted ${ms(pick(runs, 'painted')).padStart(7)}` +
        `  (painted runs: ${listed(runs, 'painted')})`,
    );
  row('Today (the app)', plain);
  row('floor with the session check (GET /api/me, then IndexedDB)', checkedFloorRuns);
  row('floor without it (IndexedDB only)', bareFloorRuns);
  console.log(
    `  Today painted / floor with the session check: ${(painted / checkedFloor).toFixed(2)}x  (goal ${GOAL_FLOOR_RATIO}x)`,
  );
  console.log(`  Today painted / floor without it: ${(painted / bareFloor).toFixed(2)}x`);
  console.log(
    `  Today's cards in the document to their painted frame: ${ms(painted - today)}; floors ${ms(
      checkedFloor - pick(checkedFloorRuns, 'today'),
    )} and ${ms(bareFloor - pick(bareFloorRuns, 'today'))}`,
  );
  console.log(`  navigation to Today painted on the bench's clock: ${ms(navigation)}`);
  console.log(
    `  first paint ${ms(median(plain.map((run) => run.record.firstPaint ?? 0)))}, first meal card ${ms(
      median(plain.map((run) => run.record.firstCard ?? 0)),
    )}, meal cards mounted by Today + 300 ms: ${median(plain.map((run) => run.record.cardsMounted))} (${MEALS} when the list renders once)`,
  );

  const splits = traced.flatMap((run) => (run.split ? [run.split] : []));
  if (splits.length > 0) {
    const part = (key: keyof MainThreadSplit) => ms(median(splits.map((split) => split[key])));
    console.log(
      `  main thread until Today painted (traced runs, painted at ${ms(pick(traced, 'painted'))}):` +
        ` busy ${part('busy')} = evaluation ${part('evaluation')} + render and other script ${part('script')}` +
        ` + style, layout and paint ${part('layoutPaint')} + native shell stand-in ${part('shell')}`,
    );
  }
  const database = median(plain.map((run) => pendingWithin(run.record.database, run.record.painted)));
  const network = median(plain.map((run) => pendingWithin(run.record.api, run.record.painted)));
  const opens = median(
    plain.map(
      (run) => run.record.database.filter((s) => s.kind === 'open' && s.start < run.record.painted).length,
    ),
  );
  const transactions = median(
    plain.map(
      (run) =>
        run.record.database.filter((s) => s.kind === 'transaction' && s.start < run.record.painted).length,
    ),
  );
  console.log(
    `  database pending until Today painted: ${ms(database)} (${opens} opens, ${transactions} transactions);` +
      ` network (/api) pending until Today painted: ${ms(network)}`,
  );

  // The JavaScript the page asked for before Today was painted, and what it fetched after.
  const before = new Set<string>();
  const after = new Set<string>();
  for (const run of plain) {
    for (const script of run.record.scripts)
      (script.start < run.record.painted ? before : after).add(script.path);
  }
  for (const path of before) after.delete(path);
  const sizes = (paths: Set<string>) =>
    [...paths]
      .map((path) => {
        const bytes = readFileSync(join(dist, path));
        return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
      })
      .sort((a, b) => b.gzip - a.gzip);
  const loaded = sizes(before);
  const raw = loaded.reduce((sum, file) => sum + file.raw, 0);
  const gzip = loaded.reduce((sum, file) => sum + file.gzip, 0);
  console.log(
    `  JavaScript loaded for Today: ${loaded.length} files, ${kib(raw)} raw, ${kib(gzip)} gzip` +
      `  goal ${GOAL_GZIP_KIB} KiB gzip, ratio ${(gzip / 1024 / GOAL_GZIP_KIB).toFixed(2)}`,
  );
  for (const file of loaded)
    console.log(
      `    ${file.path.replace('/assets/', '').padEnd(44)} ${kib(file.raw).padStart(10)} raw ${kib(file.gzip).padStart(10)} gzip`,
    );
  const later = sizes(after);
  if (later.length > 0) {
    console.log(
      `  JavaScript fetched after Today: ${later.map((file) => `${file.path.replace('/assets/', '')} (${kib(file.gzip)} gzip)`).join(', ')}`,
    );
  }

  const middle = [...traced].sort((a, b) => a.record.painted - b.record.painted)[
    Math.floor(traced.length / 2)
  ]!;
  printTimeline(middle);
  if (process.env.COLD_START_TRACE && middle.trace) writeFileSync(process.env.COLD_START_TRACE, middle.trace);
  if (process.env.COLD_START_COMMITS) {
    const run = await coldRun(browser, subject.context, subject.url, 'commits');
    console.log(
      `  React commits of one more run (Today painted at ${ms(run.record.painted)}; ` +
        `names need BENCH_MINIFY=0): at, components rendered, meal cards among them, where each render began`,
    );
    for (const commit of run.commits) {
      const cards = commit.byName.MealTimelineCard ?? 0;
      console.log(
        `    ${commit.at.toFixed(0).padStart(5)}  ${String(commit.rendered).padStart(4)} rendered, ${cards} cards`,
      );
      for (const origin of commit.origins.slice(0, 8))
        console.log(
          `             from ${origin.name}${origin.changed.length ? `: ${origin.changed.join('; ')}` : ' (props or context)'}`,
        );
      if (commit.origins.length > 8) console.log(`             and ${commit.origins.length - 8} more`);
    }
  }
  const profileFile = process.env.COLD_START_CPU_PROFILE;
  if (profileFile) {
    // After the measured runs, so that the profiler's own cost falls on none of them.
    const profiled: Run[] = [];
    for (let run = 0; run < RUNS; run += 1)
      profiled.push(await coldRun(browser, subject.context, subject.url, 'profiled'));
    profiled.sort((a, b) => a.record.painted - b.record.painted);
    const kept = profiled[Math.floor(profiled.length / 2)]!;
    writeFileSync(profileFile, kept.trace!);
    console.log(
      `  trace with the CPU profile of the median profiled run (Today painted at ${ms(kept.record.painted)}) kept in ${profileFile}`,
    );
    printTimeline(kept, 'profiled');
  }
  if (peer) {
    const peerToday = median(peerRuns.map((run) => run.record.painted));
    const peerScripts = new Set<string>();
    for (const run of peerRuns)
      for (const script of run.record.scripts)
        if (script.start < run.record.painted) peerScripts.add(script.path);
    const peerGzip = [...peerScripts].reduce(
      (sum, path) => sum + gzipSync(readFileSync(join(peerDist!, path)), { level: 9 }).length,
      0,
    );
    console.log(
      `  peer build ${peerDist}: Today painted ${ms(peerToday)} (runs: ${peerRuns
        .map((run) => run.record.painted.toFixed(0))
        .join(', ')}), JavaScript ${kib(peerGzip)} gzip;` +
        ` this build / peer: time ${(painted / peerToday).toFixed(2)}, JavaScript ${(gzip / peerGzip).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  for (const subject of subjects) await subject.backend.close();
  served.dispose();
  app.dispose();
}
