// Daily goals of the stand-in: one record per user, answered as {dailyGoals, timezone}.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

export interface StoredGoals {
  caloriesKcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
}

export interface NutritionPreferencesRecord {
  dailyGoals: StoredGoals;
  timezone: string | null;
}

/** `ctx.store.nutrition`. */
export interface NutritionState {
  users: Record<string, NutritionPreferencesRecord>;
}

/**
 * Inclusive upper bounds. The keys also drive the loop in `parseGoals`, so a goal missing here
 * would never be read from a request.
 */
const LIMITS: Record<keyof StoredGoals, number> = {
  caloriesKcal: 50_000,
  proteinG: 5_000,
  fatG: 5_000,
  carbsG: 10_000,
};

export const NO_GOALS: StoredGoals = { caloriesKcal: null, proteinG: null, fatG: null, carbsG: null };

/**
 * Creates the state on first use. The wrapper object is rebuilt on each call, but an existing
 * `users` map is carried over by reference, so writes through the returned state land in the
 * store.
 */
function nutritionState(ctx: BackendContext): NutritionState {
  const existing = ctx.store.nutrition as Partial<NutritionState> | undefined;
  const state: NutritionState = { users: existing?.users ?? {} };
  ctx.store.nutrition = state;
  return state;
}

/**
 * Goals are spread into a new object so that a caller changing the result alters neither the
 * stored record nor the shared `NO_GOALS`.
 */
export function nutritionPreferencesOf(ctx: BackendContext, userId: string): NutritionPreferencesRecord {
  const stored = nutritionState(ctx).users[userId];
  return stored
    ? { dailyGoals: { ...stored.dailyGoals }, timezone: stored.timezone }
    : { dailyGoals: { ...NO_GOALS }, timezone: null };
}

/**
 * Zero counts as a goal; only null means unset.
 */
export function hasUserGoals(goals: StoredGoals): boolean {
  return Object.values(goals).some((value) => value !== null);
}

export function isIanaZone(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.length > 64) return false;
  try {
    // The constructor throws a RangeError for a zone the runtime doesn't know, so the accepted
    // names depend on its time zone data.
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * Null means rejected, while `{}` is valid and gives four null goals. `{proteinG: 5000}` passes
 * with the other three null; 5001 rejects the whole object. Unknown keys are ignored.
 */
function parseGoals(value: unknown): StoredGoals | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const goals: StoredGoals = { ...NO_GOALS };
  for (const key of Object.keys(LIMITS) as (keyof StoredGoals)[]) {
    const v = source[key];
    if (v === null || v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > LIMITS[key]) return null;
    goals[key] = v;
  }
  return goals;
}

export function registerNutritionRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/nutrition/preferences', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json(nutritionPreferencesOf(ctx, who.id));
  });

  app.patch('/api/nutrition/preferences', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    // A body that fails to parse becomes null and gets the same 400 as a literal JSON `null`.
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null) return c.json({ error: 'invalid_json' }, 400);
    const goals = parseGoals(body.dailyGoals);
    if (!goals) return c.json({ error: 'invalid_daily_goals' }, 400);
    if (!isIanaZone(body.timezone)) return c.json({ error: 'invalid_timezone' }, 400);
    // Reached only after both checks pass, so a refused request leaves the old record intact. The
    // record is replaced whole: goals omitted from the body become null.
    nutritionState(ctx).users[who.id] = { dailyGoals: goals, timezone: body.timezone };
    return c.json(nutritionPreferencesOf(ctx, who.id));
  });

  app.delete('/api/nutrition/preferences', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    // Deleting an absent record does nothing, so repeated calls give the same answer: null goals
    // and a null timezone.
    delete nutritionState(ctx).users[who.id];
    return c.json(nutritionPreferencesOf(ctx, who.id));
  });
}
