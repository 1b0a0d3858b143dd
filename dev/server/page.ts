// Serves the built page. The development page is the same page with the native shell loaded
// before the entry module.
import type { Hono } from 'hono';
import { readFile } from 'node:fs/promises';
import { join, normalize, extname, sep } from 'node:path';
import type { AppEnv, BackendContext } from './context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

/**
 * Reads a file below root. Null covers every failure alike: a malformed escape, a path that leaves
 * root, a missing file or a directory.
 */
async function readInside(root: string, urlPath: string): Promise<Buffer | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Decoding comes before normalizing, so that "..", even when written as %2e%2e, is resolved
  // before the check on the next line.
  const full = normalize(join(root, decoded));
  // The separator is part of the prefix, so with root /srv/dist a sibling such as /srv/dist-old
  // does not pass.
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    return await readFile(full);
  } catch {
    return null;
  }
}

export function registerPage(app: Hono<AppEnv>, ctx: BackendContext): void {
  const dist = ctx.options.distDir;
  if (!dist) return;
  const root = normalize(dist);

  const indexPage = async (): Promise<Response> => {
    const html = await readInside(root, 'index.html');
    if (!html) return new Response('Страница не собрана: выполните npm run build', { status: 503 });
    let text = html.toString('utf8');
    if (ctx.options.shell) {
      // A classic script without async or defer runs while the page is being parsed, so the shell
      // is in place before the deferred entry module. Only a bare <head> tag without attributes
      // matches.
      text = text.replace('<head>', '<head>\n    <script src="/__dev/native-shell.js"></script>');
    }
    return new Response(text, { headers: { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' } });
  };

  // The path lies under /__dev, so the guard registered earlier in createBackend applies to it as
  // well.
  app.get('/__dev/native-shell.js', async (c) => {
    // Read anew on each request, so a rebuilt shell is served without a restart.
    const file = ctx.options.shellScript ? await readFile(ctx.options.shellScript).catch(() => null) : null;
    if (!file) return c.text('native shell not built', 404);
    return new Response(new Uint8Array(file), { headers: { 'content-type': TYPES['.js']! } });
  });

  app.get('/build-info.json', async (c) => {
    // A string override is sent as HTML, which lets a test mimic a host that answers this path
    // with a page. Other values are sent as JSON.
    if (ctx.buildInfoOverride !== null) {
      const body = ctx.buildInfoOverride;
      return typeof body === 'string'
        ? c.html(body)
        : c.json(body as object, 200, { 'cache-control': 'no-store' });
    }
    const file = await readInside(root, 'build-info.json');
    if (!file) return c.json({ error: 'not_found' }, 404);
    return new Response(new Uint8Array(file), {
      headers: { 'content-type': TYPES['.json']!, 'cache-control': 'no-store' },
    });
  });

  app.get('*', async (c) => {
    const path = new URL(c.req.url).pathname;
    // The index skips the plain file lookup, since that would return it without the shell script
    // and the no-store header.
    if (path !== '/' && path !== '/index.html') {
      const file = await readInside(root, path);
      if (file) {
        return new Response(new Uint8Array(file), {
          headers: { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' },
        });
      }
      // Anything with an extension that is not there is a 404; app routes get the page.
      if (extname(path)) return c.text('not found', 404);
    }
    // A path such as /app/today has no file and no extension, so it ends up here and the page's
    // own router takes over.
    return indexPage();
  });
}
