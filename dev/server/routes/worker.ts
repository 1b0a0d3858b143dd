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

// The page's outbox rescue module, unchanged, as a classic script for the worker's importScripts:
// compiled to CommonJS and run with a throwaway exports object (the module imports nothing).
async function compileRescueModule(): Promise<string> {
  const sourcePath = sourceFile('../../../src/outbox/sw-meal-outbox-rescue.ts');
  const [{ default: ts }, source] = await Promise.all([import('typescript'), readFile(sourcePath, 'utf8')]);
  const body = ts.transpileModule(source, {
    fileName: 'sw-meal-outbox-rescue.ts',
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.CommonJS,
      removeComments: false,
    },
  }).outputText;
  return `(function (exports) {\n${body}\n})({});\n`;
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
