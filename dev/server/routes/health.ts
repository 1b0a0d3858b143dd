// Liveness of the stand-in; no session needed, only the OK status is read.
import type { Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';

export function registerHealthRoutes(app: Hono<AppEnv>, _ctx: BackendContext): void {
  app.get('/api/health', (c) => {
    c.header('cache-control', 'no-store');
    return c.json({ status: 'ok' });
  });
}
