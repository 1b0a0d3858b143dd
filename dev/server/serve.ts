// Runs the stand-in on 127.0.0.1. `--port N` (0 picks a free port), `--data FILE`,
// `--mode development|test|production`, `--no-shell` serves the page without the native shell.
import { serve, type ServerType } from '@hono/node-server';
import { fileURLToPath } from 'node:url';
import { createBackend, DroppedConnection, type Backend } from './app';
import type { BackendOptions } from './context';
import { loadData, saveDataOnExit } from './persist';

export interface RunningBackend extends Backend {
  server: ServerType;
  origin: string;
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Resolves from the listening callback, when the port is known. Callers that pass no port get 0, a
 * free one, and must take the address from origin.
 */
export function startBackend(
  options: Partial<BackendOptions> & { port?: number } = {},
): Promise<RunningBackend> {
  // The spread comes last, so values given by the caller replace the defaults above it.
  const backend = createBackend({
    mode: options.mode ?? 'development',
    distDir: options.distDir ?? `${repoRoot}dist`,
    shell: options.shell ?? true,
    shellScript: options.shellScript ?? `${repoRoot}dist-dev/native-shell.js`,
    ...options,
  });
  // Loaded before the server starts, so the first request already sees the saved data.
  if (options.dataFile) loadData(backend.ctx, options.dataFile);
  return new Promise((resolve) => {
    const server = serve(
      {
        hostname: '127.0.0.1',
        port: options.port ?? 0,
        fetch: async (request, env) => {
          try {
            return await backend.fetch(request, env);
          } catch (error) {
            // Imitates a broken connection: the socket is destroyed, so the client sees a network
            // failure instead of a status. The 499 response just gives the handler something to
            // return.
            if (error instanceof DroppedConnection) {
              (env as { incoming?: { socket?: { destroy(): void } } }).incoming?.socket?.destroy();
              return new Response(null, { status: 499 });
            }
            throw error;
          }
        },
      },
      (info) => {
        const origin = `http://127.0.0.1:${info.port}`;
        resolve({
          ...backend,
          server,
          origin,
          close: () =>
            new Promise<void>((done) => {
              // server.close waits for open connections to end, so those are cut first; otherwise
              // a client holding one open would delay done.
              (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
              server.close(() => done());
            }),
        });
      },
    );
  });
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// True when this module is the script being run. An import of startBackend, as in a test, starts
// no server.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const mode = (argValue('--mode') ?? 'development') as BackendOptions['mode'];
  const dataFile = argValue('--data');
  // The port comes from --port, then the PORT variable, then 8787.
  void startBackend({
    port: Number(argValue('--port') ?? process.env.PORT ?? 8787),
    mode,
    shell: !process.argv.includes('--no-shell'),
    ...(dataFile ? { dataFile } : {}),
  }).then((running) => {
    if (dataFile) saveDataOnExit(running.ctx, dataFile);
    console.log(`Velmora stand-in: откройте ${running.origin}/ (окно размером с телефон, 390x844)`);
  });
}
