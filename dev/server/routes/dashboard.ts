// The daily dashboard of the stand-in, computed at each request from the day's meals (by the
// device's offset, each by the portion eaten) and the user's goals. Glucose reads NO_DATA until a
// glucose source plugs in.
import type { Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import {
  analysisStatus,
  isDayKey,
  localDayKey,
  mealTotals,
  mealsOfDay,
  requestOffsetMinutes,
  userMeals,
} from './meals';
import { hasUserGoals, nutritionPreferencesOf } from './nutrition';

export type DashboardGlucoseSource = (input: {
  userId: string;
  date: string;
  offsetMinutes: number;
}) => Record<string, unknown>;

// Functions are no state to persist, so they live beside the context, not in its store.
const glucoseSources = new WeakMap<BackendContext, DashboardGlucoseSource>();

/** Lets the glucose routes supply the dashboard's glucose object. */
export function setDashboardGlucoseSource(ctx: BackendContext, source: DashboardGlucoseSource | null): void {
  if (source) glucoseSources.set(ctx, source);
  else glucoseSources.delete(ctx);
}

export const NO_GLUCOSE = {
  status: 'NO_DATA',
  freshness: null,
  provider: null,
  sourceSegments: [],
  minimum: null,
  maximum: null,
  meanMmolL: null,
  timeInTarget: null,
  coverage: null,
  targetRange: { lowMmolL: 3.9, highMmolL: 10 },
  lastReadingInDay: null,
};

const round1 = (value: number) => Math.round(value * 10) / 10;

/** The part of a meal's analysed totals that counts as eaten; an unknown portion counts whole. */
const PORTION_SHARE: Record<string, number> = {
  all: 1,
  almost_all: 0.85,
  half: 0.5,
  little: 0.25,
  unknown: 1,
};

/** An IANA name for a whole-hour offset ("Etc/GMT-3" is three hours east), else UTC. */
function zoneForOffset(offsetMinutes: number): string {
  if (offsetMinutes === 0 || offsetMinutes % 60 !== 0) return 'UTC';
  const hours = offsetMinutes / 60;
  return `Etc/GMT${hours > 0 ? '+' : '-'}${Math.abs(hours)}`;
}

export function registerDashboardRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/daily-dashboard', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const date = c.req.query('date');
    if (!isDayKey(date)) return c.json({ error: 'invalid_date' }, 400);
    const offsetMinutes = requestOffsetMinutes(c);
    const user = userMeals(ctx, who.id);
    const meals = mealsOfDay(ctx, who.id, date, offsetMinutes);

    const totals = { caloriesKcal: 0, proteinG: 0, fatG: 0, carbsG: 0 };
    let analysed = 0;
    for (const meal of meals) {
      if (meal.status !== 'FINISHED' || !meal.analysis) continue;
      if (analysisStatus(ctx, user, meal, meal.analysis) !== 'SUCCEEDED') continue;
      const t = mealTotals(meal.analysis);
      const share = PORTION_SHARE[meal.portionEaten ?? 'unknown'] ?? 1;
      analysed += 1;
      totals.caloriesKcal += (t.totalKcal ?? 0) * share;
      totals.proteinG += (t.proteinG ?? 0) * share;
      totals.fatG += (t.fatG ?? 0) * share;
      totals.carbsG += (t.carbsG ?? 0) * share;
    }
    for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] = round1(totals[key]);

    const prefs = nutritionPreferencesOf(ctx, who.id);
    const goals = prefs.dailyGoals;
    const percent = (eaten: number, goal: number | null) =>
      goal === null || goal <= 0 ? null : Math.round((eaten / goal) * 100);
    const today = localDayKey(ctx.now(), offsetMinutes);
    const glucose = glucoseSources.get(ctx)?.({ userId: who.id, date, offsetMinutes }) ?? NO_GLUCOSE;

    return c.json({
      date,
      timezone: prefs.timezone ?? zoneForOffset(offsetMinutes),
      dayLabel: date === today ? 'TODAY' : date < today ? 'PAST' : 'FUTURE',
      nutrition: {
        totals,
        goals: { ...goals, source: hasUserGoals(goals) ? 'USER_DEFINED' : 'NONE' },
        remaining: {
          caloriesKcal: goals.caloriesKcal === null ? null : round1(goals.caloriesKcal - totals.caloriesKcal),
        },
        progress: {
          proteinPercent: percent(totals.proteinG, goals.proteinG),
          fatPercent: percent(totals.fatG, goals.fatG),
          carbsPercent: percent(totals.carbsG, goals.carbsG),
        },
      },
      glucose,
      mealResponses: { items: [] },
      dataQuality: {
        mealCount: meals.length,
        finishedMealCount: meals.filter((m) => m.status === 'FINISHED').length,
        analysedMealCount: analysed,
      },
    });
  });
}
