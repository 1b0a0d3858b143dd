// The media probe page: the real media modules, bundled on the fly with Vite and served into
// Chromium through request interception at the stand-in's origin, so that the page loads the
// built native shell from /__dev/native-shell.js (native pages) or runs as a plain web page.
// Image decoding and the canvas need a real browser; this is the smallest page that has them.
import { build, type Rolldown } from 'vite';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { readBuildSettings } from '../../build/buildSettings.mjs';
import type { MediaProbe } from './entry';

export type { MediaProbe };

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const PROBE_PATH = '/__media-probe/';

const photoPreview = fileURLToPath(new URL('../../src/diary/PhotoPreview.tsx', import.meta.url));
const imagePreview = fileURLToPath(new URL('./imagePreview.tsx', import.meta.url));

/** The probe's files by their path under `PROBE_PATH`: `probe.js`, its chunks and workers. */
export type MediaProbeBundle = ReadonlyMap<string, string>;

/**
 * Bundles the probe entry as a module with its chunks and workers; with `imagePreview` the photo
 * card shows its preview as an image element, as it did before it drew on a canvas.
 */
export async function buildMediaProbe(options: { imagePreview?: boolean } = {}): Promise<MediaProbeBundle> {
  const settings = readBuildSettings();
  const output = await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    // Chunks and workers load from beside probe.js.
    base: './',
    logLevel: 'warn',
    plugins: options.imagePreview
      ? [
          {
            name: 'image-preview',
            enforce: 'pre',
            async resolveId(source, importer) {
              const resolved = await this.resolve(source, importer, { skipSelf: true });
              return resolved?.id === photoPreview ? imagePreview : null;
            },
          },
        ]
      : [],
    // React's production build has no development JSX runtime, whatever mode the caller runs in.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: {
      // The photo card's React reads it; the probe runs React's production build.
      'process.env.NODE_ENV': JSON.stringify('production'),
      __VL_BUILD__: JSON.stringify({
        apiBaseUrl: settings.apiBaseUrl,
        gitSha: settings.gitSha,
        environment: settings.environment,
        applicationId: settings.applicationId,
        urlScheme: settings.urlScheme,
        companionChatUrl: settings.companionChatUrl,
        flags: settings.flags,
        shellConfig: settings.shellConfig,
        buildInfo: settings.buildInfo,
      }),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      sourcemap: false,
      rolldownOptions: {
        // The probe imports statically what the app loads on demand; one file or two is all the same here.
        onwarn(warning, warn) {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
      },
      lib: {
        entry: fileURLToPath(new URL('./entry.ts', import.meta.url)),
        // A module, so that workers load from their own address beside it.
        formats: ['es'],
        fileName: () => 'probe.js',
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const files = new Map<string, string>();
  for (const item of outputs.flatMap((o) => o.output)) {
    files.set(
      item.fileName,
      item.type === 'chunk'
        ? item.code
        : typeof item.source === 'string'
          ? item.source
          : Buffer.from(item.source).toString('utf8'),
    );
  }
  if (!files.has('probe.js')) throw new Error('media probe did not build');
  return files;
}

function probeHtml(native: boolean): string {
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    ${native ? '<script src="/__dev/native-shell.js"></script>' : ''}
    <script type="module" src="${PROBE_PATH}probe.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;
}

/** Serves the probe under `origin` in this context: `…/native.html` with the shell, `…/web.html` without. */
export async function routeMediaProbe(
  context: BrowserContext,
  origin: string,
  bundle: MediaProbeBundle,
): Promise<void> {
  await context.route(`${origin}${PROBE_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PROBE_PATH.length);
    const script = bundle.get(path);
    if (script !== undefined && path.endsWith('.js')) {
      await route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script });
    } else if (path === 'native.html' || path === 'web.html') {
      await route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: probeHtml(path === 'native.html'),
      });
    } else {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

export async function openMediaProbe(page: Page, origin: string, kind: 'native' | 'web'): Promise<void> {
  await page.goto(`${origin}${PROBE_PATH}${kind}.html`);
  await page.waitForFunction(() => window.__mediaProbe !== undefined, undefined, { timeout: 15_000 });
}
