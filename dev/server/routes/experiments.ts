// N-of-1 experiments of the stand-in, per user: list, one experiment with its variants and
// observations, creation, archiving, observations that tie one of the user's meals to a variant
// (added and removed), and an analysis of the glucose after the assigned meals, taken from the
// demo series. Errors answer {message, code}, as the experiments service does.
import type { Context, Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';
import { demoGlucoseValue } from './glucoseDemo';
import { analysisStatus, requestOffsetMinutes, userMeals } from './meals';

/**
 * Variants are set when the experiment is created; no route here adds, renames or removes one.
 */
export interface StoredVariant {
  id: string;
  label: string;
}

/**
 * Ties a meal to a variant by id only. The meal can be deleted later while the observation stays,
 * so readers must cope with an anchorMealId that finds nothing. createdAt is stored but not sent
 * to the client.
 */
export interface StoredObservation {
  id: string;
  variantId: string;
  anchorMealId: string;
  note?: string;
  createdAt: string;
}

export interface StoredExperiment {
  id: string;
  title: string;
  targetFoodDisplayName: string;
  hypothesis?: string;
  /**
   * Changes in one direction only: PATCH accepts ARCHIVED and nothing else. An archived experiment
   * takes no new observations but can still be read and analysed.
   */
  status: 'ACTIVE' | 'ARCHIVED';
  createdAt: string;
  variants: StoredVariant[];
  observations: StoredObservation[];
}

/** `ctx.store.experiments`. */
export interface ExperimentsState {
  /**
   * One counter for all users and all kinds of id. The first experiment with two variants takes
   * exp-1, var-2 and var-3, and the next observation is obs-4.
   */
  seq: number;
  /**
   * Keyed by user id, each list in order of creation, oldest first.
   */
  users: Record<string, StoredExperiment[]>;
}

const MAX_EXPERIMENTS_PER_USER = 100;
const MAX_OBSERVATIONS_PER_EXPERIMENT = 1_000;
const MAX_VARIANTS = 10;
/**
 * Also the limit for the target food and for each variant label.
 */
const MAX_TITLE_CHARS = 200;
/**
 * Also the limit for the hypothesis.
 */
const MAX_NOTE_CHARS = 1_000;

/**
 * Fills in whatever the store lacks and puts a new wrapper object back on every call, while the
 * users map inside is carried over. Since seq is copied by value, a wrapper kept from an earlier
 * call goes stale; fetch the state again before each change.
 */
function experimentsState(ctx: BackendContext): ExperimentsState {
  const existing = ctx.store.experiments as Partial<ExperimentsState> | undefined;
  const state: ExperimentsState = { seq: existing?.seq ?? 0, users: existing?.users ?? {} };
  ctx.store.experiments = state;
  return state;
}

/**
 * Returns the stored array itself, created on first use, so a push by the caller is already saved.
 * Copy it before reordering.
 */
function userExperiments(ctx: BackendContext, userId: string): StoredExperiment[] {
  return (experimentsState(ctx).users[userId] ??= []);
}

function nextId(ctx: BackendContext, prefix: string): string {
  const state = experimentsState(ctx);
  state.seq += 1;
  return `${prefix}-${state.seq}`;
}

function fail(c: Context<AppEnv>, status: 400 | 401 | 404 | 409, code: string, message: string) {
  return c.json({ message, code }, status);
}

/**
 * The public form of an experiment: createdAt is left out, and hypothesis appears only when it has
 * text.
 */
function experimentRecord(experiment: StoredExperiment) {
  return {
    id: experiment.id,
    title: experiment.title,
    targetFoodDisplayName: experiment.targetFoodDisplayName,
    ...(experiment.hypothesis ? { hypothesis: experiment.hypothesis } : {}),
    status: experiment.status,
  };
}

/**
 * Observations are rebuilt field by field to keep createdAt out. The note is compared with
 * undefined rather than tested for truth, so an empty note is still returned.
 */
function detailsRecord(experiment: StoredExperiment) {
  return {
    experiment: experimentRecord(experiment),
    variants: experiment.variants.map((variant) => ({ ...variant })),
    observations: experiment.observations.map(({ id, variantId, anchorMealId, note }) => ({
      id,
      variantId,
      anchorMealId,
      ...(note !== undefined ? { note } : {}),
    })),
  };
}

/**
 * Null covers every unusable value alike: not a string, blank, or too long. The length is measured
 * after trimming, so 200 characters with spaces around them still pass a limit of 200.
 */
function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= max ? trimmed : null;
}

/**
 * Variants are given as plain labels because their ids are assigned on creation. The creation
 * route never passes a status, so its experiments start as ACTIVE.
 */
export interface ExperimentSeed {
  title: string;
  targetFood: string;
  hypothesis?: string;
  variants: string[];
  status?: 'ACTIVE' | 'ARCHIVED';
}

/** An experiment for `userId`, for tests and the creation endpoint. */
export function seedExperiment(ctx: BackendContext, userId: string, seed: ExperimentSeed): StoredExperiment {
  // No limits or lengths are checked here; the creation route does that before it calls. The
  // experiment's id is drawn before those of its variants, which fixes their numbering.
  const experiment: StoredExperiment = {
    id: nextId(ctx, 'exp'),
    title: seed.title,
    targetFoodDisplayName: seed.targetFood,
    ...(seed.hypothesis ? { hypothesis: seed.hypothesis } : {}),
    status: seed.status ?? 'ACTIVE',
    createdAt: new Date(ctx.now()).toISOString(),
    variants: seed.variants.map((label) => ({ id: nextId(ctx, 'var'), label })),
    observations: [],
  };
  userExperiments(ctx, userId).push(experiment);
  return experiment;
}

// --- analysis -------------------------------------------------------------------------------

const STEP_MS = 5 * 60_000;
const WINDOW_MINUTES = 120;
/**
 * Counted from the start of the episode, not from the peak: a peak at 60 minutes leaves two hours
 * to recover, one at 120 leaves only one.
 */
const RECOVERY_LIMIT_MINUTES = 180;
/** Back within this of the baseline counts as recovered. */
const RECOVERY_BAND_MMOL = 0.3;
/**
 * The number of usable observations that every variant must reach for the evidence to count as
 * REPEATED.
 */
const REPEATED_OBSERVATIONS = 3;

interface Episode {
  delta: number;
  peak: number;
  /**
   * Area of the rise above the baseline over the 120 minutes, in glucose units times minutes.
   */
  iAuc120: number;
  timeToPeak: number;
  /**
   * Minutes from the peak, not from the meal, until the value is back near the baseline; null when
   * that was not seen.
   */
  recovery: number | null;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The glucoseDemo state belongs to another module, so its shape is checked rather than assumed. A
 * store without it means the series is off.
 */
function demoGlucoseOn(ctx: BackendContext, userId: string): boolean {
  const users = (ctx.store.glucoseDemo as { users?: unknown } | undefined)?.users;
  return Array.isArray(users) && users.includes(userId);
}

/** The glucose response after a meal on the demo series, or null while it is not over yet. */
export function demoEpisode(startedAtMs: number, offsetMinutes: number, now: number): Episode | null {
  // Rounds up to the five-minute grid, so the baseline is never read before the meal: 11:32
  // becomes 11:35, and 11:30 stays.
  const first = Math.ceil(startedAtMs / STEP_MS) * STEP_MS;
  // The whole window must have passed. A meal at 11:30 ends its window at 13:30, so at 12:30 the
  // result is null; at exactly 13:30 it counts.
  if (first + WINDOW_MINUTES * 60_000 > now) return null;
  const at = (minutes: number) => demoGlucoseValue(first + minutes * 60_000, offsetMinutes);
  const baseline = at(0);
  let peak = baseline;
  let timeToPeak = 0;
  let area = 0;
  let previous = 0;
  for (let minutes = 5; minutes <= WINDOW_MINUTES; minutes += 5) {
    const value = at(minutes);
    // Values under the baseline count as no rise, so a dip cannot reduce the area.
    const rise = Math.max(0, value - baseline);
    // Trapezoid rule over five-minute steps: rises of 0, 1 and 2 add 2.5 and then 7.5, together
    // 10.
    area += ((previous + rise) / 2) * 5;
    previous = rise;
    // The strict comparison keeps the earliest of several equal peaks. If nothing exceeds the
    // baseline, the peak stays at the baseline with a time of 0.
    if (value > peak) {
      peak = value;
      timeToPeak = minutes;
    }
  }
  let recovery: number | null = null;
  for (let minutes = timeToPeak + 5; minutes <= RECOVERY_LIMIT_MINUTES; minutes += 5) {
    // Only the first 120 minutes are known to be over. Points from 125 to 180 may still lie ahead,
    // and the search stops there with null instead of reading a future value.
    if (first + minutes * 60_000 > now) break;
    if (at(minutes) <= baseline + RECOVERY_BAND_MMOL) {
      // With a baseline of 5.0 and a peak at 45 minutes, a first value of 5.3 or less at 105
      // minutes gives a recovery of 60.
      recovery = minutes - timeToPeak;
      break;
    }
  }
  return { delta: round2(peak - baseline), peak, iAuc120: round2(area), timeToPeak, recovery };
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers: the default sort
  // compares text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An odd count gives the middle value as it is, an even one the rounded mean of the middle two:
  // 1, 2, 3, 4 gives 2.5.
  return sorted.length % 2 ? sorted[middle]! : round2((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/**
 * An empty list gives available false, a null median and a count of 0.
 */
function medianSummary(values: number[]) {
  const value = median(values);
  return { available: value !== null, median: value, sampleCount: values.length };
}

/**
 * Works everything out from the current observations, meals and clock and stores no result, so a
 * deleted meal or a window that has since closed shows up in the next request.
 */
function analysisRecord(
  ctx: BackendContext,
  userId: string,
  experiment: StoredExperiment,
  offsetMinutes: number,
) {
  const user = userMeals(ctx, userId);
  const now = ctx.now();
  const glucose = demoGlucoseOn(ctx, userId);
  const limitations = new Set<string>();
  // Collects the different variants each meal is assigned to. It must cover all observations
  // before the per-variant pass below, which uses it to leave out conflicting meals. A meal
  // assigned twice to the same variant is no conflict, as the set still holds one entry.
  const variantsByMeal = new Map<string, Set<string>>();
  for (const observation of experiment.observations) {
    const set = variantsByMeal.get(observation.anchorMealId) ?? new Set<string>();
    set.add(observation.variantId);
    variantsByMeal.set(observation.anchorMealId, set);
  }
  if ([...variantsByMeal.values()].some((set) => set.size > 1)) limitations.add('CONFLICTING_ASSIGNMENTS');

  const variantSummaries = experiment.variants.map((variant) => {
    const assigned = experiment.observations.filter((observation) => observation.variantId === variant.id);
    const episodes: Episode[] = [];
    for (const observation of assigned) {
      const meal = user.meals[observation.anchorMealId];
      // A deleted meal, one assigned to two variants or one without a finished analysis is not usable.
      if (!meal || (variantsByMeal.get(observation.anchorMealId)?.size ?? 0) > 1) continue;
      const analysis = meal.analysis;
      if (!analysis || analysisStatus(ctx, user, meal, analysis) !== 'SUCCEEDED') {
        limitations.add('UNKNOWN_COMPOSITION_PRESENT');
        continue;
      }
      // The limitations of a meal are noted before the glucose check, so they are reported even
      // while no series is available.
      if (analysis.items.length > 1) limitations.add('MULTI_ITEM_EPISODES_PRESENT');
      if (analysis.confidence === 'LOW') limitations.add('LOW_CONFIDENCE_OBSERVATIONS');
      if (!glucose) continue;
      const episode = demoEpisode(Date.parse(meal.startedAt), offsetMinutes, now);
      // A window that is still open gives null; the observation then counts as assigned but not as
      // usable.
      if (episode) episodes.push(episode);
    }
    // The summaries can differ in sampleCount: recovery leaves out episodes where none was seen,
    // so two usable episodes may give only one recovery value.
    return {
      variant: { id: variant.id, label: variant.label },
      usableObservationCount: episodes.length,
      assignedObservationCount: assigned.length,
      deltaSummary: medianSummary(episodes.map((episode) => episode.delta)),
      peakSummary: medianSummary(episodes.map((episode) => episode.peak)),
      iAuc120Summary: medianSummary(episodes.map((episode) => episode.iAuc120)),
      timeToPeakSummary: medianSummary(episodes.map((episode) => episode.timeToPeak)),
      recoverySummary: medianSummary(
        episodes.map((episode) => episode.recovery).filter((value): value is number => value !== null),
      ),
      deltas: episodes.map((episode) => episode.delta),
    };
  });

  const usable = variantSummaries.map((summary) => summary.usableObservationCount);
  // The weakest variant sets the level for the whole comparison. Math.min of an empty list is
  // Infinity, so this needs at least one variant; the creation route asks for two.
  const fewest = Math.min(...usable);
  if (fewest < REPEATED_OBSERVATIONS) limitations.add('INSUFFICIENT_OBSERVATIONS');
  if (new Set(usable).size > 1) limitations.add('UNEQUAL_SAMPLE_SIZES');
  const deltas = variantSummaries.flatMap((summary) => summary.deltas);
  if (deltas.some((delta) => delta > 0.2) && deltas.some((delta) => delta < -0.2)) {
    limitations.add('MIXED_RESPONSE_DIRECTIONS');
  }
  // Usable counts of 3 and 4 give REPEATED, 1 and 5 PRELIMINARY, 2 and 0 INSUFFICIENT. The raw
  // deltas served only the checks above and are taken out of the answer.
  return {
    evidenceLevel:
      fewest >= REPEATED_OBSERVATIONS ? 'REPEATED' : fewest >= 1 ? 'PRELIMINARY' : 'INSUFFICIENT',
    variantSummaries: variantSummaries.map(({ deltas: _deltas, ...summary }) => summary),
    limitations: [...limitations],
  };
}

export function registerExperimentRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  // The user comes from the session only; the error shape is the experiments service's own.
  const who = (c: Context<AppEnv>) => c.get('user');
  // Searches the caller's own list only, so someone else's id gives the same 404 as an unknown
  // one.
  const find = (userId: string, id: string) => userExperiments(ctx, userId).find((e) => e.id === id);

  app.get('/api/experiments', (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    c.header('Cache-Control', 'no-store');
    // Newest first, as a list of one's own experiments reads.
    const list = [...userExperiments(ctx, user.id)].reverse().map((experiment) => ({
      experiment: experimentRecord(experiment),
      variantCount: experiment.variants.length,
      observationCount: experiment.observations.length,
    }));
    return c.json(list);
  });

  app.post('/api/experiments', async (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    // Unreadable JSON becomes null and then fails the field checks below, which gives a 400
    // instead of an exception.
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const title = text(body?.title, MAX_TITLE_CHARS);
    const targetFood = text(body?.targetFood, MAX_TITLE_CHARS);
    const rawVariants = Array.isArray(body?.variants) ? (body.variants as unknown[]) : [];
    // One entry per variant sent, null where the label is unusable, so a single bad label refuses
    // the whole request rather than being dropped. A variants value that is no array gives no
    // labels and fails the minimum of two.
    const labels = rawVariants.map((variant) =>
      text((variant as { label?: unknown } | null)?.label, MAX_TITLE_CHARS),
    );
    if (!title || !targetFood) return fail(c, 400, 'VALIDATION', 'Укажите название и целевой продукт');
    if (labels.length < 2 || labels.length > MAX_VARIANTS || labels.some((label) => label === null)) {
      return fail(c, 400, 'VALIDATION', 'Нужно от двух до десяти вариантов с названиями');
    }
    // Archived experiments count towards the limit as well.
    if (userExperiments(ctx, user.id).length >= MAX_EXPERIMENTS_PER_USER) {
      return fail(c, 409, 'LIMIT_REACHED', 'Слишком много экспериментов');
    }
    // A blank or overlong hypothesis is left out without an error, unlike the title, which is
    // required.
    const hypothesis = text(body?.hypothesis, MAX_NOTE_CHARS) ?? undefined;
    const experiment = seedExperiment(ctx, user.id, {
      title,
      targetFood,
      variants: labels as string[],
      ...(hypothesis ? { hypothesis } : {}),
    });
    return c.json({ experiment: experimentRecord(experiment) }, 201);
  });

  app.get('/api/experiments/:id', (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    const experiment = find(user.id, c.req.param('id'));
    if (!experiment) return fail(c, 404, 'NOT_FOUND', 'Эксперимент не найден');
    c.header('Cache-Control', 'no-store');
    return c.json(detailsRecord(experiment));
  });

  app.patch('/api/experiments/:id', async (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    const experiment = find(user.id, c.req.param('id'));
    if (!experiment) return fail(c, 404, 'NOT_FOUND', 'Эксперимент не найден');
    const body = (await c.req.json().catch(() => null)) as { status?: unknown } | null;
    // Archiving an archived experiment again succeeds and changes nothing.
    if (body?.status !== 'ARCHIVED') return fail(c, 400, 'VALIDATION', 'Можно только перенести в архив');
    experiment.status = 'ARCHIVED';
    return c.json({ experiment: experimentRecord(experiment) });
  });

  app.post('/api/experiments/:id/observations', async (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    const experiment = find(user.id, c.req.param('id'));
    if (!experiment) return fail(c, 404, 'NOT_FOUND', 'Эксперимент не найден');
    if (experiment.status !== 'ACTIVE') return fail(c, 409, 'EXPERIMENT_ARCHIVED', 'Эксперимент в архиве');
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const variantId = typeof body?.variantId === 'string' ? body.variantId : '';
    const anchorMealId = typeof body?.anchorMealId === 'string' ? body.anchorMealId : '';
    if (!experiment.variants.some((variant) => variant.id === variantId)) {
      return fail(c, 400, 'VARIANT_NOT_FOUND', 'Вариант не найден');
    }
    // Only a meal of the signed-in user can be an observation.
    if (!anchorMealId || !userMeals(ctx, user.id).meals[anchorMealId]) {
      return fail(c, 404, 'MEAL_NOT_FOUND', 'Приём пищи не найден');
    }
    // The note may be missing but not null, whose type is not string. It is kept untrimmed, and
    // its length is measured with any spaces.
    if (body?.note !== undefined && (typeof body.note !== 'string' || body.note.length > MAX_NOTE_CHARS)) {
      return fail(c, 400, 'VALIDATION', 'Комментарий слишком длинный');
    }
    if (experiment.observations.length >= MAX_OBSERVATIONS_PER_EXPERIMENT) {
      return fail(c, 409, 'LIMIT_REACHED', 'Слишком много наблюдений');
    }
    const observation: StoredObservation = {
      id: nextId(ctx, 'obs'),
      variantId,
      anchorMealId,
      ...(typeof body?.note === 'string' ? { note: body.note } : {}),
      createdAt: new Date(ctx.now()).toISOString(),
    };
    // The same meal may be assigned again, even to another variant; the analysis reports that as a
    // conflict rather than this route refusing it.
    experiment.observations.push(observation);
    return c.json(
      {
        id: observation.id,
        variantId,
        anchorMealId,
        ...(observation.note !== undefined ? { note: observation.note } : {}),
      },
      201,
    );
  });

  app.get('/api/experiments/:id/analysis', (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    const experiment = find(user.id, c.req.param('id'));
    if (!experiment) return fail(c, 404, 'NOT_FOUND', 'Эксперимент не найден');
    c.header('Cache-Control', 'no-store');
    return c.json(analysisRecord(ctx, user.id, experiment, requestOffsetMinutes(c)));
  });

  app.delete('/api/experiments/:id/observations/:observationId', (c) => {
    const user = who(c);
    if (!user) return fail(c, 401, 'UNAUTHORIZED', 'Требуется вход');
    const experiment = find(user.id, c.req.param('id'));
    if (!experiment) return fail(c, 404, 'NOT_FOUND', 'Эксперимент не найден');
    const index = experiment.observations.findIndex((item) => item.id === c.req.param('observationId'));
    if (index < 0) return fail(c, 404, 'OBSERVATION_NOT_FOUND', 'Назначение не найдено');
    // Removes it from the stored array itself, whether or not the experiment is archived, and so
    // makes room again under the observation limit.
    experiment.observations.splice(index, 1);
    return c.body(null, 204);
  });
}
