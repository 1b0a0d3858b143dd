// The chart bench pages: an entry (the timeline page's entry.tsx, or the sensor page's) bundled on
// the fly into one script and one style sheet, and served into Chromium through request
// interception, as the media probe page is.
import { build, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { TimelineBench } from './entry';

export type { TimelineBench };

/**
 * Two levels up from bench/timeline-page/; it becomes Vite's root for the build.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The slash at the end matters: the route slices this prefix off, so `/__timeline-bench/bench.js`
 * must leave exactly `bench.js`.
 */
const PAGE_PATH = '/__timeline-bench/';

export interface TimelineBenchPage {
  script: string;
  css: string;
}

const timelineEntry = new URL('./entry.tsx', import.meta.url);

/**
 * With `configFile: false` nothing comes from the repository's Vite config, so plugins and
 * build-time constants the entry needs must be given here. The result stays in memory, and one
 * build can be routed into several contexts.
 */
export async function buildTimelineBenchPage(entry: URL = timelineEntry): Promise<TimelineBenchPage> {
  const output = await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    define: {
      'process.env.NODE_ENV': JSON.stringify('production'),
      __VL_BUILD__: JSON.stringify({
        apiBaseUrl: 'https://api.bench.velmora',
        gitSha: '0'.repeat(40),
        environment: 'production',
        applicationId: 'app.velmora.diary',
        urlScheme: 'velmora',
        companionChatUrl: 'https://chat.bench.velmora',
        flags: { apkUpdater: false, androidBack: false, lumetraCollector: false },
        shellConfig: false,
        buildInfo: {
          appVersion: 'bench',
          buildId: 'bench',
          buildTime: '2026-01-01T00:00:00.000Z',
          environment: 'bench',
        },
      }),
    },
    build: {
      write: false,
      target: 'es2022',
      // BENCH_MINIFY=0 keeps the names readable in a CPU profile of the page.
      minify: process.env.BENCH_MINIFY !== '0',
      sourcemap: false,
      cssCodeSplit: false,
      lib: {
        entry: fileURLToPath(entry),
        formats: ['iife'],
        name: 'VelmoraTimelineBench',
        fileName: () => 'bench.js',
      },
    },
  });
  // Vite returns one output or an array of them, depending on the build; both are flattened into
  // one list of items.
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const items = outputs.flatMap((o) => o.output);
  const chunk = items.find((item) => item.type === 'chunk');
  // Repeating the type test lets TypeScript narrow the item to a chunk, which `chunk.code` below
  // needs.
  if (!chunk || chunk.type !== 'chunk') throw new Error('timeline bench page did not build');
  // An entry without styles gives an empty string here, and `bench.css` is then served empty
  // rather than as a 404.
  const css = items
    .filter((item) => item.type === 'asset' && item.fileName.endsWith('.css'))
    .map((item) => (item.type === 'asset' ? String(item.source) : ''))
    .join('\n');
  return { script: chunk.code, css };
}

export async function routeTimelineBenchPage(
  context: BrowserContext,
  origin: string,
  built: TimelineBenchPage,
): Promise<void> {
  // Register this before opening the page. Matching on the pathname means a query string does not
  // change which file is served.
  await context.route(`${origin}${PAGE_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PAGE_PATH.length);
    if (path === 'bench.js') {
      await route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: built.script });
    } else if (path === 'bench.css') {
      await route.fulfill({ contentType: 'text/css; charset=utf-8', body: built.css });
    } else if (path === 'index.html') {
      // The script is a plain IIFE in the head, so `defer` is what makes it run after `#root` has
      // been parsed.
      await route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <link rel="stylesheet" href="${PAGE_PATH}bench.css" />
    <script src="${PAGE_PATH}bench.js" defer></script>
  </head>
  <body><div id="root"></div></body>
</html>`,
      });
    } else {
      // Other paths under the prefix end here and do not reach the origin.
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

/** Opens the page and waits for its entry to publish its global (`__timelineBench` unless told). */
export async function openTimelineBenchPage(
  page: Page,
  origin: string,
  global = '__timelineBench',
): Promise<void> {
  await page.goto(`${origin}${PAGE_PATH}index.html`);
  // The name is passed as an argument because the callback runs in the page and cannot close over
  // `global`. Only the property's presence counts, whatever its value; after 30 seconds without it
  // the wait throws.
  await page.waitForFunction((name) => name in window, global, { timeout: 30_000 });
}
