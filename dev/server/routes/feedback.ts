// Feedback routes of the stand-in. The configuration says whether the sheet may send and
// whether it may attach images; a test can change it through the development switches or
// ctx.store.feedback.config.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

export interface FeedbackConfig {
  enabled: boolean;
  imagesEnabled: boolean;
}

export interface FeedbackStore {
  config: FeedbackConfig;
}

export function feedbackStore(ctx: BackendContext): FeedbackStore {
  ctx.store.feedback ??= { config: { enabled: true, imagesEnabled: true } } satisfies FeedbackStore;
  return ctx.store.feedback as FeedbackStore;
}

export function registerFeedbackRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/feedback/config', (c) => {
    const user = requireUser(c);
    if (user instanceof Response) return user;
    const { config } = feedbackStore(ctx);
    return c.json({ enabled: config.enabled, imagesEnabled: config.imagesEnabled });
  });
}
