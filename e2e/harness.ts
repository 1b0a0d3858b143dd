// Starts the stand-in on loopback and a phone-sized Chromium page against it, and builds the small
// test pages under e2e/ that put real screens on a page of their own.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, type RunningBackend } from '../dev/server/serve';
import type { ShellConfig } from '../dev/native-shell/core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const path = found.stdout.trim();
  if (!path) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox stays on unless we run as root, where Chromium cannot start with it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A phone-sized page; `shell` is handed to the native shell before any script runs. */
export async function openPhone(
  browser: Browser,
  backend: RunningBackend,
  options: { shell?: Partial<ShellConfig>; path?: string; timezoneId?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: options.timezoneId ?? 'Europe/Moscow',
  });
  if (options.shell) {
    await context.addInitScript((config) => {
      (window as unknown as { __NATIVE_SHELL_CONFIG__: unknown }).__NATIVE_SHELL_CONFIG__ = config;
    }, options.shell);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  page.on('pageerror', (error) => consoleLines.push(error.message));
  if (options.path !== undefined) await page.goto(backend.origin + options.path);
  return { context, page, console: consoleLines };
}

/**
 * A fixed-offset zone where it is early afternoon now. Tests that zoom into the middle of today
 * need readings there; in Moscow shortly after midnight today has none yet.
 */
export function afternoonTimeZone(now = new Date()): string {
  return timeZoneAtHour(14, now);
}

/** A fixed-offset zone where the clock now shows `hour` (and some minutes). */
export function timeZoneAtHour(hour: number, now = new Date()): string {
  let offset = hour - now.getUTCHours();
  if (offset < -12) offset += 24;
  if (offset > 14) offset -= 24;
  // The Etc zones name the offset with the opposite sign.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export async function startStandIn(
  options: Parameters<typeof startBackend>[0] = {},
): Promise<RunningBackend> {
  return startBackend({ mode: 'test', port: 0, ...options });
}

export interface BrowserAndBackend {
  readonly browser: Browser;
  readonly backend: RunningBackend;
}

/**
 * A browser and a backend for the whole file: started before its tests (the stand-in unless `start`
 * says otherwise), closed after them. Both fields are set once the file's first hook has run.
 */
export function browserAndBackend(
  start: () => Promise<RunningBackend> = () => startStandIn(),
): BrowserAndBackend {
  const running = {} as { browser: Browser; backend: RunningBackend };
  beforeAll(async () => {
    // Each is kept as soon as it is up, so that a failure of the other still closes it.
    const started = await Promise.allSettled([
      launchBrowser().then((browser) => (running.browser = browser)),
      start().then((backend) => (running.backend = backend)),
    ]);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.backend?.close();
  });
  return running;
}

/** Signs a demo user in through the stand-in's development sign-in, in the browser context. */
export async function signInDemo(
  context: BrowserContext,
  backend: RunningBackend,
  userId?: string,
): Promise<void> {
  const response = await context.request.post(`${backend.origin}/__dev/sign-in`, {
    data: userId ? { userId } : {},
  });
  if (!response.ok()) throw new Error(`dev sign-in failed: ${response.status()}`);
}

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** Where the browser tests leave their screenshots; created on first use. */
export function artifactsDir(): string {
  const dir = join(repoRoot, '.e2e-artifacts');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The page most test pages need: a root element and their entry module. */
function testPageHtml(entry: string): string {
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="robots" content="noindex, nofollow" />
    <title>Velmora</title>
    <script type="module" src="./${entry}"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;
}

/** Serves the shared page as the folder's index.html when the folder has none of its own. */
function sharedIndexHtml(root: string): Plugin | null {
  const index = join(root, 'index.html');
  if (existsSync(index)) return null;
  const entry = ['entry.tsx', 'entry.ts'].find((name) => existsSync(join(root, name)));
  if (!entry) throw new Error(`Test page ${root} has neither index.html nor entry.tsx / entry.ts`);
  return {
    name: 'velmora-test-page-html',
    enforce: 'pre',
    resolveId: (id) => (id === index ? index : null),
    load: (id) => (id === index ? testPageHtml(entry) : null),
  };
}

export interface TestPageBuild {
  /** The built page, to be served as the stand-in's `distDir`. */
  dir: string;
  dispose(): void;
}

/**
 * Builds the test page in `e2e/<folder>` (or `<under>/<folder>`) with the repository's Vite config
 * into a temporary folder, so nothing of it reaches the app's own build. `base` is the path the page
 * is served under when it shares an origin with the app.
 */
export async function buildTestPage(
  folder: string,
  options: { under?: string; base?: string } = {},
): Promise<TestPageBuild> {
  const root = join(repoRoot, options.under ?? 'e2e', folder);
  const dir = mkdtempSync(join(tmpdir(), `velmora-${folder}-`));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    const html = sharedIndexHtml(root);
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root,
      logLevel: 'warn',
      plugins: html ? [html] : [],
      ...(options.base ? { base: options.base } : {}),
      build: {
        outDir: dir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(root, 'index.html') },
      },
    });
  } catch (error) {
    dispose();
    throw error;
  }
  return { dir, dispose };
}

/** The stand-in serving the test page in `e2e/<folder>`; closing it also removes the build. */
export async function startTestPage(
  folder: string,
  options: Omit<NonNullable<Parameters<typeof startBackend>[0]>, 'distDir'> = {},
): Promise<RunningBackend> {
  const page = await buildTestPage(folder);
  let backend: RunningBackend;
  try {
    backend = await startStandIn({ ...options, distDir: page.dir });
  } catch (error) {
    page.dispose();
    throw error;
  }
  const close = backend.close;
  backend.close = async () => {
    try {
      await close();
    } finally {
      page.dispose();
    }
  };
  return backend;
}

/**
 * Fonts loaded, every finite animation and transition over, and a frame painted after them, so a
 * screenshot or a measurement sees the screen standing still. Endless ones (spinners) are ignored.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * The meal sheets' module has arrived. It is preloaded once the start has painted; a web page
 * (unlike the phone, whose files are on the device) needs it before it goes offline.
 */
export async function composerSheetsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /\/composerSheets-[^/]*\.js$/.test(entry.name)),
  );
}
