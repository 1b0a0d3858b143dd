// The ChatGPT connector's access as the stand-in keeps it: one record per user, never connected
// until a test or the development page seeds a connection (POST /__dev/integrations/chatgpt).
// DELETE revokes every connection of the account; an issued token's expiry stays on record.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

export type ChatGptState =
  'DISCONNECTED' | 'AUTHORIZED_UNVERIFIED' | 'VERIFIED' | 'REAUTH_REQUIRED' | 'NOT_ELIGIBLE' | 'DISABLED';

export interface ChatGptIntegrationRecord {
  enabled: boolean;
  connected: boolean;
  /** Absent: the client derives the state from the two flags. */
  state?: ChatGptState;
  /**
   * Never null: a record without access holds an empty list, which lets chatGptIntegrationOf
   * spread it unchecked.
   */
  scopes: string[];
  renewalAvailable: boolean;
  lastSuccessfulCallAt: string | null;
  accessTokenExpiresNoLaterThan: string | null;
}

/** `ctx.store.integrations`. */
export interface IntegrationsState {
  /**
   * Keyed by user id. A user without a key reads as NOT_CONNECTED.
   */
  chatgpt: Record<string, ChatGptIntegrationRecord>;
}

/**
 * The union type is gone at run time, so parseSeed checks against this list. The compiler rejects
 * a wrong entry but not a missing one: a state added only to the type would be refused with 400.
 */
const STATES: readonly ChatGptState[] = [
  'DISCONNECTED',
  'AUTHORIZED_UNVERIFIED',
  'VERIFIED',
  'REAUTH_REQUIRED',
  'NOT_ELIGIBLE',
  'DISABLED',
];

/**
 * A seed with 20 scopes passes; one with 21 is refused.
 */
const MAX_SCOPES = 20;

/**
 * The freeze is shallow: the scopes array inside can still be changed and is shared by each record
 * spread from this one, so readers must get a copy of it.
 */
export const NOT_CONNECTED: Readonly<ChatGptIntegrationRecord> = Object.freeze({
  enabled: true,
  connected: false,
  state: 'DISCONNECTED',
  scopes: [],
  renewalAvailable: false,
  lastSuccessfulCallAt: null,
  accessTokenExpiresNoLaterThan: null,
});

/**
 * Wraps the stored map in a new object on each call but keeps the map itself, so a write through
 * the returned state lands in ctx.store.
 */
function integrationsState(ctx: BackendContext): IntegrationsState {
  const existing = ctx.store.integrations as Partial<IntegrationsState> | undefined;
  const state: IntegrationsState = { chatgpt: existing?.chatgpt ?? {} };
  ctx.store.integrations = state;
  return state;
}

/**
 * Copies the record and its scopes, so a caller that changes the result touches neither the store
 * nor NOT_CONNECTED.
 */
export function chatGptIntegrationOf(ctx: BackendContext, userId: string): ChatGptIntegrationRecord {
  const stored = integrationsState(ctx).chatgpt[userId] ?? NOT_CONNECTED;
  return { ...stored, scopes: [...stored.scopes] };
}

/** A granted connection for `userId`, with any field replaced; `state: null` leaves it out. */
export function seedChatGptIntegration(
  ctx: BackendContext,
  userId: string,
  fields: Partial<Omit<ChatGptIntegrationRecord, 'state'>> & { state?: ChatGptState | null } = {},
): ChatGptIntegrationRecord {
  // Both default times hang on this one clock reading: at 12:00 the last call is 11:25 and the
  // expiry 12:50.
  const now = ctx.now();
  // Order matters: fields override the defaults before them, and state comes last so that a null
  // never reaches the record.
  const record: ChatGptIntegrationRecord = {
    enabled: true,
    connected: true,
    scopes: ['velmora.profile.read', 'velmora.meals.read', 'velmora.glucose.read'],
    renewalAvailable: false,
    lastSuccessfulCallAt: new Date(now - 35 * 60_000).toISOString(),
    accessTokenExpiresNoLaterThan: new Date(now + 50 * 60_000).toISOString(),
    ...fields,
    state: fields.state === null ? undefined : (fields.state ?? 'VERIFIED'),
  };
  // Removes the key itself, since a key holding undefined would still be found by an "in" check.
  if (record.state === undefined) delete record.state;
  // Replaces the user's earlier record whole; a second seed does not merge with the first.
  integrationsState(ctx).chatgpt[userId] = record;
  return chatGptIntegrationOf(ctx, userId);
}

/**
 * Accepts whatever text Date.parse can read, and the text is stored as given, not normalised.
 */
function isoOrNull(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && !Number.isNaN(Date.parse(value)));
}

/** Seed fields from a development request, or null when any of them is malformed. */
function parseSeed(body: unknown): Parameters<typeof seedChatGptIntegration>[2] | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const source = body as Record<string, unknown>;
  const fields: NonNullable<Parameters<typeof seedChatGptIntegration>[2]> = {};
  for (const key of ['enabled', 'connected', 'renewalAvailable'] as const) {
    // A missing key is left out of fields, because an undefined value there would overwrite the
    // default when spread.
    if (source[key] === undefined) continue;
    if (typeof source[key] !== 'boolean') return null;
    fields[key] = source[key];
  }
  if (source.state !== undefined) {
    if (source.state !== null && !STATES.includes(source.state as ChatGptState)) return null;
    fields.state = source.state as ChatGptState | null;
  }
  if (source.scopes !== undefined) {
    const scopes = source.scopes;
    if (!Array.isArray(scopes) || scopes.length > MAX_SCOPES) return null;
    // Texts of up to 100 characters pass, and so does an empty list, which replaces the default
    // scopes.
    if (!scopes.every((scope) => typeof scope === 'string' && scope.length <= 100)) return null;
    fields.scopes = scopes as string[];
  }
  for (const key of ['lastSuccessfulCallAt', 'accessTokenExpiresNoLaterThan'] as const) {
    if (source[key] === undefined) continue;
    if (!isoOrNull(source[key])) return null;
    fields[key] = source[key];
  }
  return fields;
}

export function registerIntegrationRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/settings/integrations/chatgpt', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    c.header('Cache-Control', 'no-store');
    return c.json(chatGptIntegrationOf(ctx, who.id));
  });

  app.delete('/api/settings/integrations/chatgpt', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    // Read before the overwrite below, which carries over the enabled flag and the expiry.
    const previous = chatGptIntegrationOf(ctx, who.id);
    // Scopes, renewal and last call go back to their empty values. A user whose enabled flag is
    // false ends as DISABLED. Repeating the DELETE stores the same values and answers 204 again.
    integrationsState(ctx).chatgpt[who.id] = {
      ...NOT_CONNECTED,
      enabled: previous.enabled,
      state: previous.enabled ? 'DISCONNECTED' : 'DISABLED',
      accessTokenExpiresNoLaterThan: previous.accessTokenExpiresNoLaterThan,
    };
    return c.body(null, 204);
  });

  // Development only (the /__dev guard applies): a connection for the signed-in user.
  app.post('/__dev/integrations/chatgpt', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    // A body that is not JSON counts as an empty object and seeds the default connection, while a
    // JSON null or array is refused with 400.
    const fields = parseSeed(await c.req.json().catch(() => ({})));
    if (!fields) return c.json({ error: 'invalid_seed' }, 400);
    return c.json(seedChatGptIntegration(ctx, who.id, fields));
  });
}
