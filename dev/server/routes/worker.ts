// The background worker stand-in as /sw.js, only when the stand-in runs for development or tests.
// Its TypeScript source is compiled on first request; a production stand-in serves no worker.
import type { Hono } from 'hono';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEnv, BackendContext } from '../context';

/**
 * A source file relative to this module. Not `new URL(literal, import.meta.url)`: the page test
 * runner rewrites that form into an address on its dev server, which is no file.
 */
function sourceFile(relative: string): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), relative);
}

let compiled: Promise<string> | null = null;

async function compileWorker(): Promise<string> {
  const sourcePath = sourceFile('../../worker/sw.ts');
  const [{ default: ts }, source] = await Promise.all([import('typescript'), readFile(sourcePath, 'utf8')]);
  return ts.transpileModule(source, {
    fileName: 'sw.ts',
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None, removeComments: false },
  }).outputText;
}

let compiledRescue: Promise<string> | null = null;

const RESCUE_ENTRY = './sw-meal-outbox-rescue';
const LOCAL_REQUIRE = /\brequire\("(\.\/[\w-]+)"\)/g;

// The page's outbox rescue modules, unchanged, as one classic script for the worker's
// importScripts: each compiled to CommonJS and run on first require inside one function scope
// (the modules import only each other).
async function compileRescueModule(): Promise<string> {
  const { default: ts } = await import('typescript');
  const bodies = new Map<string, string>();
  const pending = [RESCUE_ENTRY];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (bodies.has(name)) continue;
    const fileName = `${name.slice(2)}.ts`;
    const source = await readFile(sourceFile(`../../../src/outbox/${fileName}`), 'utf8');
    const body = ts.transpileModule(source, {
      fileName,
      compilerOptions: {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.CommonJS,
        removeComments: false,
      },
    }).outputText;
    bodies.set(name, body);
    for (const [, dependency] of body.matchAll(LOCAL_REQUIRE)) pending.push(dependency!);
  }
  const modules = [...bodies]
    .map(([name, body]) => `${JSON.stringify(name)}: function (exports, require) {\n${body}\n}`)
    .join(',\n');
  return [
    '(function () {',
    `const modules = {\n${modules}\n};`,
    'const loaded = {};',
    'function load(name) {',
    '  if (!loaded[name]) {',
    '    loaded[name] = {};',
    '    modules[name](loaded[name], load);',
    '  }',
    '  return loaded[name];',
    '}',
    `load(${JSON.stringify(RESCUE_ENTRY)});`,
    '})();',
    '',
  ].join('\n');
}

export function registerWorkerRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  if (!ctx.devSwitchesEnabled) return;
  app.get('/sw.js', async () => {
    compiled ??= compileWorker().catch((error: unknown) => {
      compiled = null;
      throw error;
    });
    return new Response(await compiled, {
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
    });
  });
  app.get('/sw-meal-outbox-rescue.js', async () => {
    compiledRescue ??= compileRescueModule().catch((error: unknown) => {
      compiledRescue = null;
      throw error;
    });
    return new Response(await compiledRescue, {
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
    });
  });
}
