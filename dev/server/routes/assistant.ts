// The assistant is off in this stand-in; its capabilities say so.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

export const ASSISTANT_CAPABILITIES_OFF = {
  enabled: false,
  textChat: false,
  v3GlucoseSourceContext: false,
  maxMessageLength: 2000,
  voiceInput: false,
  maxVoiceUploadBytes: 5_242_880,
  maxVoiceDurationSeconds: 30,
};

export function registerAssistantRoutes(app: Hono<AppEnv>, _ctx: BackendContext): void {
  app.get('/api/assistant/capabilities', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json(ASSISTANT_CAPABILITIES_OFF);
  });
}
