// Glucose answers of the stand-in before any source exists: no current value, no connection.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

export function registerGlucoseRoutes(app: Hono<AppEnv>, _ctx: BackendContext): void {
  app.get('/api/glucose/current', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json({ source: null, sample: null });
  });

  app.get('/api/glucose/connections/active', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json({ connection: null });
  });
}
