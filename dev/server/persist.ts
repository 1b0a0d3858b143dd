// `--data FILE`: the stand-in's state survives a restart.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import type { BackendContext } from './context';

export function loadData(ctx: BackendContext, file: string): void {
  // On a first run there is no file yet, and the context stays empty.
  if (!existsSync(file)) return;
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { sessions?: [string, string][]; store?: object };
    for (const [token, userId] of data.sessions ?? []) ctx.sessions.set(token, userId);
    Object.assign(ctx.store, data.store ?? {});
  } catch (error) {
    // A damaged file does not stop the start: the error is logged and the server goes on.
    console.error('STAND_IN_DATA_UNREADABLE', { file, error: String(error) });
  }
}

/**
 * Saves sessions and store. The request log, the switches and the build info override are lost on
 * restart.
 */
export function saveData(ctx: BackendContext, file: string): void {
  const body = JSON.stringify({ sessions: [...ctx.sessions], store: ctx.store }, (_key, value: unknown) =>
    value instanceof Uint8Array ? { $bytes: Buffer.from(value).toString('base64') } : value,
  );
  writeFileSync(file, body);
}

export function saveDataOnExit(ctx: BackendContext, file: string): void {
  // Handling the signal replaces Node's default exit, so this must exit itself. The write is
  // synchronous and is therefore complete by then.
  const save = () => {
    saveData(ctx, file);
    process.exit(0);
  };
  process.once('SIGINT', save);
  process.once('SIGTERM', save);
}
