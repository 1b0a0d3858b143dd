// Meals of the stand-in: the diary day by the device's offset, creation idempotent by
// clientMealId, uploads idempotent by (meal, clientFileId) with the bytes kept in memory, finish,
// repeat, deletion and an analysis that goes PENDING -> RUNNING -> SUCCEEDED by the clock alone
// (derived from timestamps at each read, so nothing runs in the background).
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';

/**
 * Applies when the option is missing, negative or not a finite number. At 3000 an analysis is
 * PENDING below 900 ms, then RUNNING until 3000 ms.
 */
export const DEFAULT_ANALYSIS_MS = 3_000;
/** Above the app's 12 MiB photo limit, so a sound file is never refused for size. */
export const MAX_MEAL_FILE_BYTES = 15 * 1024 * 1024;
/** All meal files of one stand-in together. */
export const MAX_STORED_FILE_BYTES = 256 * 1024 * 1024;
/**
 * Note limits apply to the text as sent, before trimming, so surrounding spaces count. An item
 * name is trimmed first and measured afterwards.
 */
const MAX_NOTE_CHARS = 4_000;
const MAX_ID_CHARS = 128;
const MAX_ITEM_NAME_CHARS = 200;
const MAX_ITEM_NOTES_CHARS = 1_000;
const MAX_TOTALS_NOTES_CHARS = 1_000;

/**
 * Finishing a meal accepts only these values. The planned portion is looser: any text of up to 32
 * characters.
 */
const PORTIONS = ['all', 'almost_all', 'half', 'little', 'unknown'] as const;
type Portion = (typeof PORTIONS)[number];
type FileType = 'BEFORE_PHOTO' | 'AFTER_PHOTO' | 'VOICE_NOTE';
type AnalysisStatus = 'NOT_REQUESTED' | 'PENDING' | 'RUNNING' | 'SUCCEEDED' | 'FAILED';

/**
 * The keys have to match the alternatives in the upload route's pattern, because that route looks
 * the type up without handling a miss.
 */
const FILE_KINDS: Record<string, FileType> = {
  'before-photo': 'BEFORE_PHOTO',
  'after-photo': 'AFTER_PHOTO',
  'voice-note': 'VOICE_NOTE',
};
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);
/**
 * Compared with the part's type in lower case and without parameters, so 'audio/webm;codecs=opus'
 * passes as 'audio/webm'.
 */
const AUDIO_TYPES = new Set([
  'audio/webm',
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/ogg',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/3gpp',
  'audio/3gpp2',
]);

export interface StoredItem {
  id: string;
  name: string;
  estimatedWeightG: number | null;
  kcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
  /**
   * Stored, not computed on reading, so whatever changes carbsG has to set this as well; parseItem
   * returns the two together.
   */
  breadUnits: number | null;
  notes: string | null;
  /**
   * Set only by editing an existing item. One the user adds starts with false and is told apart by
   * createdBy 'USER'.
   */
  isUserEdited: boolean;
  createdBy: string;
}

/**
 * Replaces the item sums as a whole, not field by field. It stays in force when items are added,
 * edited or removed, until it is overwritten or deleted or a new analysis starts.
 */
export interface TotalsOverride {
  totalWeightG: number | null;
  totalKcal: number;
  proteinG: number;
  fatG: number;
  carbsG: number;
  notes: string | null;
}

/**
 * PENDING and RUNNING are not stored: they follow from requestedAt and the clock while `outcome`
 * is null. Summary, confidence and items mean something only after the outcome is SUCCEEDED.
 */
export interface StoredAnalysis {
  id: string;
  jobId: string;
  flowId: string | null;
  retryOf: string | null;
  requestedAt: number;
  /** Set when the result is decided (first read after the duration). */
  outcome: 'SUCCEEDED' | 'FAILED' | null;
  lastError: string | null;
  summary: string;
  confidence: 'LOW' | 'MEDIUM' | 'HIGH' | null;
  items: StoredItem[];
  isUserConfirmed: boolean;
  isUserEdited: boolean;
  override: TotalsOverride | null;
}

/** Bytes are a Uint8Array in memory; `--data` writes them as {$bytes: base64}. */
type StoredBytes = Uint8Array | { $bytes: string } | null;

/**
 * The record lives in the user's `files`, while the meal's fileIds names the files that currently
 * count. A replaced file keeps its record but drops out of fileIds.
 */
export interface StoredFile {
  id: string;
  mealId: string;
  type: FileType;
  clientFileId: string | null;
  contentType: string;
  /**
   * Stays after the bytes are dropped, so the storage total has to look at `bytes` before adding
   * it.
   */
  size: number;
  filename: string;
  createdAt: string;
  /** null once the file was replaced or its meal deleted; the record stays for idempotency. */
  bytes: StoredBytes;
}

/**
 * Instants are UTC texts from toISOString, so for four-digit years comparing them as strings
 * orders them by time. The finish check, the day's sorting and the search for the latest meal rely
 * on that.
 */
export interface StoredMeal {
  id: string;
  clientMealId: string | null;
  startedAt: string;
  endedAt: string | null;
  status: 'STARTED' | 'FINISHED';
  note: string | null;
  voiceText: string | null;
  portionPlanned: string;
  portionEaten: Portion | null;
  createdAt: string;
  updatedAt: string;
  source: string;
  evidence: string;
  timePrecision: 'EXACT' | 'APPROXIMATE';
  timeUncertaintyMinutes: number;
  inputMode: string | null;
  /**
   * Holds at most one file of each type: an upload removes the earlier one of its type, and a
   * repeated meal copies only the before photo.
   */
  fileIds: string[];
  analysis: StoredAnalysis | null;
}

/**
 * Plain objects keyed by id rather than Maps, so the store can be written as JSON. byClientMealId
 * leads from the device's id to the meal id and has to change together with `meals`.
 */
export interface UserMeals {
  meals: Record<string, StoredMeal>;
  byClientMealId: Record<string, string>;
  files: Record<string, StoredFile>;
}

/** `ctx.store.meals`. */
export interface MealsState {
  /**
   * One counter for all users and all kinds of id, so consecutive ids may read meal-1, job-2,
   * analysis-3.
   */
  seq: number;
  users: Record<string, UserMeals>;
}

export function mealsState(ctx: BackendContext): MealsState {
  const existing = ctx.store.meals as Partial<MealsState> | undefined;
  // Builds a new wrapper at each call but keeps the same `users` object, so a UserMeals obtained
  // earlier stays valid. `seq` is copied, though: a MealsState held across another call no longer
  // sees the counter move.
  const state: MealsState = { seq: existing?.seq ?? 0, users: existing?.users ?? {} };
  ctx.store.meals = state;
  return state;
}

export function userMeals(ctx: BackendContext, userId: string): UserMeals {
  const state = mealsState(ctx);
  // The first access creates the empty entry, even when the request only reads.
  const user = (state.users[userId] ??= { meals: {}, byClientMealId: {}, files: {} });
  return user;
}

function nextId(ctx: BackendContext, prefix: string): string {
  const state = mealsState(ctx);
  // Deleting does not lower the counter, so an id is not handed out twice. It is part of the
  // stored state because a restart from 0 would collide with loaded records.
  state.seq += 1;
  return `${prefix}-${state.seq}`;
}

// --- Time -------------------------------------------------------------------------------------

/** The X-Timezone-Offset-Minutes of the request (UTC minus local time), 0 when absent or odd. */
export function requestOffsetMinutes(c: Context<AppEnv>): number {
  const raw = c.req.header('x-timezone-offset-minutes')?.trim() ?? '';
  // At most four digits with an optional sign; anything else, decimals included, counts as 0. A
  // number such as 1000 passes here but exceeds the 960 minutes allowed below and becomes 0 too.
  if (!/^[+-]?\d{1,4}$/.test(raw)) return 0;
  const value = Number(raw);
  return Math.abs(value) <= 16 * 60 ? value : 0;
}

/** YYYY-MM-DD of an instant on a device with this offset. */
export function localDayKey(instantMs: number, offsetMinutes: number): string {
  // The offset is UTC minus local time, hence the subtraction: 03:00 UTC at offset 300 is 22:00 of
  // the day before. An invalid instant makes toISOString throw, so callers pass parsed times only.
  return new Date(instantMs - offsetMinutes * 60_000).toISOString().slice(0, 10);
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY_KEY.test(value)) return false;
  const ms = Date.parse(`${value}T00:00:00Z`);
  // The round trip catches days that do not exist: 2026-02-30 either fails to parse or rolls into
  // March, and then the text no longer matches.
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

function parseInstant(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  // Date-only or zone-less texts would be read in the stand-in's own zone.
  if (!/T\d{2}:\d{2}/.test(value) || !/(Z|[+-]\d{2}:?\d{2})$/i.test(value)) return null;
  const ms = Date.parse(value);
  // Brings every accepted text to one UTC form: '2026-03-02T11:00:00+03:00' becomes
  // '2026-03-02T08:00:00.000Z'. Stored times stay comparable as strings because of this.
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

// --- Analysis ---------------------------------------------------------------------------------

interface CatalogueDish {
  name: string;
  weight: number;
  kcal: number;
  protein: number;
  fat: number;
  carbs: number;
}

/**
 * The figures belong to the stated weight, not to 100 g, and are copied into items unscaled.
 * Changing the order or the length changes which dishes a given meal gets.
 */
const CATALOGUE: CatalogueDish[] = [
  { name: 'Гречка отварная', weight: 150, kcal: 165, protein: 6.3, fat: 1.7, carbs: 32.3 },
  { name: 'Куриная грудка', weight: 120, kcal: 198, protein: 37.2, fat: 4.3, carbs: 0 },
  { name: 'Салат из свежих овощей', weight: 100, kcal: 45, protein: 1.2, fat: 2.5, carbs: 4.8 },
  { name: 'Омлет', weight: 130, kcal: 240, protein: 15, fat: 18, carbs: 2.5 },
  { name: 'Хлеб ржаной', weight: 40, kcal: 82, protein: 2.6, fat: 0.5, carbs: 16 },
  { name: 'Творог 5%', weight: 150, kcal: 183, protein: 25.5, fat: 7.5, carbs: 4.5 },
  { name: 'Яблоко', weight: 150, kcal: 71, protein: 0.6, fat: 0.6, carbs: 14.7 },
];

/**
 * FNV-1a over UTF-16 code units. Math.imul keeps the product within 32 bits, and the unsigned
 * shift keeps it non-negative, which the modulo that picks a dish needs to give a valid index.
 */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;
// Two decimals, as the screens show bread units and the totals editor previews them from carbohydrate.
const breadUnitsOf = (carbs: number | null) => (carbs === null ? null : round2(carbs / 12));

/**
 * 0 is a valid setting and means that the result is decided within the request that starts the
 * analysis.
 */
function analysisMs(ctx: BackendContext): number {
  const ms = ctx.options.analysisMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_ANALYSIS_MS;
}

function liveFiles(user: UserMeals, meal: StoredMeal): StoredFile[] {
  // Keeps the order of fileIds and skips ids whose record is gone.
  return meal.fileIds.map((id) => user.files[id]).filter((f): f is StoredFile => f !== undefined);
}

/** Same material, same dishes: the result depends only on what the meal holds. */
function recognise(user: UserMeals, meal: StoredMeal, analysis: StoredAnalysis): void {
  // Sorted so that the upload order does not change the hash. Only the types count, not the bytes:
  // two different before photos with the same note give the same dishes.
  const types = liveFiles(user, meal)
    .map((f) => f.type)
    .sort();
  const note = meal.note?.trim() ?? '';
  if (!note && types.length === 0) {
    analysis.outcome = 'FAILED';
    analysis.lastError = 'NOTHING_TO_ANALYZE';
    return;
  }
  const hash = fnv1a(`${note}|${types.join(',')}`);
  // Two dishes for an even hash, three for an odd one.
  const count = 2 + (hash % 2);
  const items: StoredItem[] = [];
  for (let i = 0; i < count; i += 1) {
    // Steps of 3 through seven dishes do not meet the same one twice: a start at 5 gives 5, 1 and
    // 4. With a catalogue of six, the third pick would be the first again.
    const dish = CATALOGUE[(hash + i * 3) % CATALOGUE.length]!;
    items.push({
      id: `${analysis.jobId}-item-${i + 1}`,
      name: dish.name,
      estimatedWeightG: dish.weight,
      kcal: dish.kcal,
      proteinG: dish.protein,
      fatG: dish.fat,
      carbsG: dish.carbs,
      breadUnits: breadUnitsOf(dish.carbs),
      notes: null,
      isUserEdited: false,
      createdBy: 'AI',
    });
  }
  analysis.outcome = 'SUCCEEDED';
  analysis.lastError = null;
  analysis.items = items;
  analysis.summary = items.map((item) => item.name).join(', ');
  analysis.confidence = types.includes('BEFORE_PHOTO') ? 'MEDIUM' : 'LOW';
}

/** The analysis status now; the first read past the duration decides and stores the result. */
export function analysisStatus(
  ctx: BackendContext,
  user: UserMeals,
  meal: StoredMeal,
  analysis: StoredAnalysis,
): AnalysisStatus {
  // A stored outcome is final, so notes, files or a clock that change later do not alter it.
  if (analysis.outcome) return analysis.outcome;
  const duration = analysisMs(ctx);
  const elapsed = ctx.now() - analysis.requestedAt;
  if (elapsed >= duration) {
    // Works on what the meal holds at this read, not at the request: a photo uploaded in between
    // still counts. It also means that a plain GET can write to the store.
    recognise(user, meal, analysis);
    return analysis.outcome ?? 'FAILED';
  }
  return elapsed < duration * 0.3 ? 'PENDING' : 'RUNNING';
}

export interface MacroTotals {
  totalWeightG: number | null;
  totalKcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
  breadUnits: number | null;
}

function sumItems(items: StoredItem[]): MacroTotals {
  // Missing values count as 0. Rounding to one decimal also removes the residue of adding
  // floating-point numbers.
  const sum = (pick: (item: StoredItem) => number | null) =>
    round1(items.reduce((total, item) => total + (pick(item) ?? 0), 0));
  // Bread units come from the summed carbohydrate, not from adding up the items' rounded units:
  // 2.5 g and 4.5 g make 7 g and 0.58, while 0.21 + 0.38 would give 0.59.
  const carbs = sum((i) => i.carbsG);
  return {
    totalWeightG: sum((i) => i.estimatedWeightG),
    totalKcal: sum((i) => i.kcal),
    proteinG: sum((i) => i.proteinG),
    fatG: sum((i) => i.fatG),
    carbsG: carbs,
    breadUnits: breadUnitsOf(carbs),
  };
}

/** What the meal counts for the day: the user's override, else the sum of the items. */
export function mealTotals(analysis: StoredAnalysis): MacroTotals {
  const o = analysis.override;
  // With an override nothing is taken from the items. A weight left at null stays null and is not
  // filled in from their sum.
  if (!o) return sumItems(analysis.items);
  return {
    totalWeightG: o.totalWeightG,
    totalKcal: o.totalKcal,
    proteinG: o.proteinG,
    fatG: o.fatG,
    carbsG: o.carbsG,
    breadUnits: breadUnitsOf(o.carbsG),
  };
}

function renderAnalysis(
  ctx: BackendContext,
  user: UserMeals,
  meal: StoredMeal,
  analysis: StoredAnalysis,
  withItems: boolean,
) {
  // Has to run before anything is read from the analysis, because this call may be the one that
  // fills in items, summary and error.
  const status = analysisStatus(ctx, user, meal, analysis);
  const done = status === 'SUCCEEDED';
  // Until success the figures are null, not 0, so an unfinished analysis cannot be taken for a
  // meal without calories. The item sums are returned next to an override, which lets both be
  // shown.
  const totals = done ? mealTotals(analysis) : null;
  return {
    id: analysis.id,
    status,
    jobId: analysis.jobId,
    lastError: status === 'FAILED' ? analysis.lastError : null,
    summary: done ? analysis.summary : '',
    totalKcal: totals?.totalKcal ?? null,
    proteinG: totals?.proteinG ?? null,
    fatG: totals?.fatG ?? null,
    carbsG: totals?.carbsG ?? null,
    breadUnits: totals?.breadUnits ?? null,
    ...(done && analysis.confidence ? { confidence: analysis.confidence } : {}),
    isUserConfirmed: analysis.isUserConfirmed,
    isUserEdited: analysis.isUserEdited,
    hasManualTotalsOverride: analysis.override !== null,
    manualTotalWeightG: analysis.override?.totalWeightG ?? null,
    manualTotalsNote: analysis.override?.notes ?? null,
    calculatedFromItems: done ? sumItems(analysis.items) : null,
    ...(withItems ? { items: done ? analysis.items.map((item) => ({ ...item })) : [] } : {}),
  };
}

function renderDetails(ctx: BackendContext, user: UserMeals, meal: StoredMeal) {
  const analysis = meal.analysis;
  if (!analysis) return { status: 'NOT_REQUESTED', job: null, analysis: null };
  const record = renderAnalysis(ctx, user, meal, analysis, true);
  // While the analysis runs only the job is reported and `analysis` is null. A failed one does
  // return its record, since that carries lastError.
  const inProgress = record.status === 'PENDING' || record.status === 'RUNNING';
  return {
    status: record.status,
    job: { id: analysis.jobId, status: record.status, flowId: analysis.flowId, retryOf: analysis.retryOf },
    analysis: inProgress ? null : record,
  };
}

// --- Meals ------------------------------------------------------------------------------------

export function fileUrl(file: StoredFile): string {
  // Leads to the file route below, which needs the session and checks that the file still belongs
  // to the meal.
  return `/api/meals/${encodeURIComponent(file.mealId)}/files/${encodeURIComponent(file.id)}`;
}

function renderFile(file: StoredFile) {
  return {
    id: file.id,
    type: file.type,
    url: fileUrl(file),
    thumbnailUrl: null,
    clientFileId: file.clientFileId,
    contentType: file.contentType,
    size: file.size,
    createdAt: file.createdAt,
  };
}

export function renderMeal(ctx: BackendContext, user: UserMeals, meal: StoredMeal) {
  const files = liveFiles(user, meal);
  const types = new Set(files.map((f) => f.type));
  // Flags and score are worked out at each read from the current files, so adding a before photo
  // removes NO_PHOTO without any stored field changing.
  const qualityFlags: string[] = [];
  if (!types.has('BEFORE_PHOTO')) qualityFlags.push('NO_PHOTO');
  if (meal.timePrecision === 'APPROXIMATE') qualityFlags.push('APPROXIMATE_TIME');
  // Ranges from 0.4 to 1. A meal with a note, an exact time and no photo gets 0.4 + 0.2 + 0.1 =
  // 0.7; a voice note and a text together still add 0.2 once.
  const score =
    0.4 +
    (types.has('BEFORE_PHOTO') ? 0.3 : 0) +
    (types.has('VOICE_NOTE') || meal.note ? 0.2 : 0) +
    (meal.timePrecision === 'EXACT' ? 0.1 : 0);
  // Minutes between eating and recording. A start later than the creation gives 0 instead of a
  // negative delay.
  const delay = Math.max(0, Math.round((Date.parse(meal.createdAt) - Date.parse(meal.startedAt)) / 60_000));
  return {
    id: meal.id,
    clientMealId: meal.clientMealId,
    startedAt: meal.startedAt,
    endedAt: meal.endedAt,
    status: meal.status,
    note: meal.note,
    voiceText: meal.voiceText,
    portionPlanned: meal.portionPlanned,
    portionEaten: meal.portionEaten,
    dataQualityScore: round1(score),
    createdAt: meal.createdAt,
    updatedAt: meal.updatedAt,
    source: meal.source,
    evidence: meal.evidence,
    timePrecision: meal.timePrecision,
    timeUncertaintyMinutes: meal.timeUncertaintyMinutes,
    loggingDelayMinutes: delay,
    qualityFlags,
    files: files.map(renderFile),
    ...(meal.analysis ? { analysis: renderAnalysis(ctx, user, meal, meal.analysis, false) } : {}),
  };
}

/** The user's meals whose device-local day (by this offset) is `date`, ordered by startedAt. */
export function mealsOfDay(
  ctx: BackendContext,
  userId: string,
  date: string,
  offsetMinutes: number,
): StoredMeal[] {
  const user = userMeals(ctx, userId);
  // Returns the stored meals themselves, not copies, so a caller that changes one changes the
  // store. Meals with the same start are ordered by creation.
  return Object.values(user.meals)
    .filter((meal) => localDayKey(Date.parse(meal.startedAt), offsetMinutes) === date)
    .sort((a, b) => a.startedAt.localeCompare(b.startedAt) || a.createdAt.localeCompare(b.createdAt));
}

function sourceOf(inputMode: string | null): string {
  switch (inputMode) {
    case 'PHOTO_ONLY':
      return 'APP_PHOTO';
    case 'VOICE_ONLY':
      return 'APP_VOICE';
    case 'TEXT_ONLY':
      return 'APP_TEXT';
    case null:
      return 'DIRECT';
    // Any other mode that parseCreate lets through ends up here, so a new mode name is accepted
    // without a change in this switch.
    default:
      return 'APP_MIXED';
  }
}

function fileBytes(file: StoredFile): Uint8Array | null {
  const bytes = file.bytes;
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes && typeof bytes === 'object' && typeof bytes.$bytes === 'string') {
    // Files loaded from disk arrive as base64. The decoded array is written back to the record, so
    // the conversion happens once per file.
    const decoded = new Uint8Array(Buffer.from(bytes.$bytes, 'base64'));
    file.bytes = decoded;
    return decoded;
  }
  return null;
}

function storedBytesTotal(ctx: BackendContext): number {
  let total = 0;
  for (const user of Object.values(mealsState(ctx).users)) {
    // Replaced files have no bytes and do not count. A photo copied by repeating a meal counts
    // again, although both records point to the same bytes.
    for (const file of Object.values(user.files)) if (file.bytes) total += file.size;
  }
  return total;
}

// --- Request reading --------------------------------------------------------------------------

type Refusal = { error: string; status: 400 | 404 | 409 | 413 | 415 | 507 };

async function readJsonObject(c: Context<AppEnv>): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await c.req.json();
    // Arrays, plain values and null are valid JSON but give null here like a parse error, so
    // callers can read fields without further checks.
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Three answers: the trimmed text, null when it is absent or blank, and undefined when it is not
 * acceptable. Callers have to compare with undefined, because a falsy test would refuse an empty
 * note.
 */
function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * Numbers only: a numeric string such as "12" is refused, as are NaN and Infinity.
 */
function nonNegative(value: unknown, max = 100_000): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max
    ? value
    : undefined;
}

function clientId(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_ID_CHARS) return undefined;
  // Returned untrimmed, because it serves as a lookup key and a retry has to match it character
  // for character.
  return value;
}

interface ParsedCreate {
  clientMealId: string | null;
  startedAt: string;
  note: string | null;
  portionPlanned: string;
  timePrecision: 'EXACT' | 'APPROXIMATE';
  timeUncertaintyMinutes: number;
  inputMode: string | null;
}

/**
 * The checks run in a fixed order and the first that fails names the error, so a body with several
 * faults reports just one.
 */
function parseCreate(body: Record<string, unknown> | null): ParsedCreate | Refusal {
  if (!body) return { error: 'invalid_json', status: 400 };
  const clientMealId = clientId(body.clientMealId);
  if (clientMealId === undefined) return { error: 'invalid_client_meal_id', status: 400 };
  const startedAt = parseInstant(body.startedAt);
  if (!startedAt) return { error: 'invalid_started_at', status: 400 };
  const note = optionalText(body.note, MAX_NOTE_CHARS);
  if (note === undefined) return { error: 'invalid_note', status: 400 };
  const precision = body.timePrecision ?? 'EXACT';
  if (precision !== 'EXACT' && precision !== 'APPROXIMATE')
    return { error: 'invalid_time_precision', status: 400 };
  // Without a value an approximate time gets 30 minutes. For an exact time a value sent along is
  // still checked, up to 1440, but then stored as 0.
  const uncertainty = body.timeUncertaintyMinutes ?? (precision === 'APPROXIMATE' ? 30 : 0);
  if (!Number.isInteger(uncertainty) || (uncertainty as number) < 0 || (uncertainty as number) > 24 * 60) {
    return { error: 'invalid_time_uncertainty', status: 400 };
  }
  const portion = body.portionPlanned ?? 'unknown';
  if (typeof portion !== 'string' || portion.length > 32) return { error: 'invalid_portion', status: 400 };
  const inputMode = body.inputMode ?? null;
  if (inputMode !== null && (typeof inputMode !== 'string' || !/^[A-Z_]{1,32}$/.test(inputMode))) {
    return { error: 'invalid_input_mode', status: 400 };
  }
  return {
    clientMealId,
    startedAt,
    note,
    portionPlanned: portion,
    timePrecision: precision,
    timeUncertaintyMinutes: precision === 'EXACT' ? 0 : (uncertainty as number),
    inputMode,
  };
}

function parseItem(
  body: Record<string, unknown> | null,
): Omit<StoredItem, 'id' | 'isUserEdited' | 'createdBy'> | Refusal {
  if (!body) return { error: 'invalid_json', status: 400 };
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name || name.length > MAX_ITEM_NAME_CHARS) return { error: 'invalid_item_name', status: 400 };
  const numbers = ['estimatedWeightG', 'kcal', 'proteinG', 'fatG', 'carbsG'] as const;
  const values: Partial<Record<(typeof numbers)[number], number>> = {};
  for (const key of numbers) {
    // A missing or null number becomes 0. Editing uses this parser as well, so a PATCH replaces
    // the whole item: sending only a name would set weight, calories and nutrients to 0.
    const value = nonNegative(body[key] ?? 0);
    if (value === undefined) return { error: 'invalid_item_value', status: 400 };
    values[key] = value;
  }
  const notes = optionalText(body.notes, MAX_ITEM_NOTES_CHARS);
  if (notes === undefined) return { error: 'invalid_item_notes', status: 400 };
  return {
    name,
    estimatedWeightG: values.estimatedWeightG!,
    kcal: values.kcal!,
    proteinG: values.proteinG!,
    fatG: values.fatG!,
    carbsG: values.carbsG!,
    breadUnits: breadUnitsOf(values.carbsG!),
    notes,
  };
}

function parseTotals(body: Record<string, unknown> | null): TotalsOverride | Refusal {
  if (!body) return { error: 'invalid_json', status: 400 };
  const weight =
    body.totalWeightG === null || body.totalWeightG === undefined ? null : nonNegative(body.totalWeightG);
  // Null is a valid weight and means unknown; undefined marks a bad one.
  if (weight === undefined) return { error: 'invalid_totals', status: 400 };
  // Unlike an item's values, these four have no default: leaving one out refuses the request.
  const totalKcal = nonNegative(body.totalKcal);
  const proteinG = nonNegative(body.proteinG);
  const fatG = nonNegative(body.fatG);
  const carbsG = nonNegative(body.carbsG);
  if (totalKcal === undefined || proteinG === undefined || fatG === undefined || carbsG === undefined) {
    return { error: 'invalid_totals', status: 400 };
  }
  const notes = optionalText(body.notes, MAX_TOTALS_NOTES_CHARS);
  if (notes === undefined) return { error: 'invalid_totals_notes', status: 400 };
  return { totalWeightG: weight, totalKcal, proteinG, fatG, carbsG, notes };
}

/**
 * Recognises a refusal by its two keys, so no parsed result may carry both `error` and `status`.
 */
const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'error' in value && 'status' in value;

// --- Routes -----------------------------------------------------------------------------------

export function registerMealRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  const refuse = (c: Context<AppEnv>, refusal: Refusal) => c.json({ error: refusal.error }, refusal.status);
  // Takes the time from the backend's clock and not from Date directly, so stored times follow the
  // clock a test sets.
  const nowIso = () => new Date(ctx.now()).toISOString();

  /** The signed-in user's state and the meal of the path, or the answer to give instead. */
  function mealOf(c: Context<AppEnv>): { user: UserMeals; meal: StoredMeal } | Response {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userMeals(ctx, who.id);
    // Looked up among the caller's own meals only, so another user's meal answers exactly like one
    // that does not exist.
    const meal = user.meals[c.req.param('id') ?? ''];
    if (!meal) return c.json({ error: 'meal_not_found' }, 404);
    return { user, meal };
  }

  // The gate for every change to a result. Anything but a successful analysis answers 409, a
  // failed one included. Asking for the status also settles a run whose time is up, so the items
  // exist before they are edited.
  function analysisOf(c: Context<AppEnv>) {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal } = found;
    const analysis = meal.analysis;
    if (!analysis) return c.json({ error: 'analysis_not_found' }, 404);
    if (analysisStatus(ctx, user, meal, analysis) !== 'SUCCEEDED') {
      return c.json({ error: 'analysis_not_ready' }, 409);
    }
    return { user, meal, analysis };
  }

  function touch(meal: StoredMeal): void {
    meal.updatedAt = nowIso();
  }

  app.get('/api/meals', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const date = c.req.query('date');
    if (!isDayKey(date)) return c.json({ error: 'invalid_date' }, 400);
    const user = userMeals(ctx, who.id);
    return c.json(
      mealsOfDay(ctx, who.id, date, requestOffsetMinutes(c)).map((m) => renderMeal(ctx, user, m)),
    );
  });

  app.post('/api/meals', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const parsed = parseCreate(await readJsonObject(c));
    if (isRefusal(parsed)) return refuse(c, parsed);
    const user = userMeals(ctx, who.id);
    if (parsed.clientMealId) {
      // A retried creation gets the first meal back with 200. The new body is not compared with
      // it, so differing fields are ignored.
      const existing = user.meals[user.byClientMealId[parsed.clientMealId] ?? ''];
      if (existing) return c.json(renderMeal(ctx, user, existing), 200);
    }
    // The body has been read by now and nothing below waits, so no other request can slip in
    // between the lookup above and the two entries written at the end.
    const now = nowIso();
    const meal: StoredMeal = {
      id: nextId(ctx, 'meal'),
      clientMealId: parsed.clientMealId,
      startedAt: parsed.startedAt,
      endedAt: null,
      status: 'STARTED',
      note: parsed.note,
      voiceText: null,
      portionPlanned: parsed.portionPlanned,
      portionEaten: null,
      createdAt: now,
      updatedAt: now,
      source: sourceOf(parsed.inputMode),
      evidence: parsed.inputMode ?? 'LEGACY',
      timePrecision: parsed.timePrecision,
      timeUncertaintyMinutes: parsed.timeUncertaintyMinutes,
      inputMode: parsed.inputMode,
      fileIds: [],
      analysis: null,
    };
    user.meals[meal.id] = meal;
    if (meal.clientMealId) user.byClientMealId[meal.clientMealId] = meal.id;
    return c.json(renderMeal(ctx, user, meal), 201);
  });

  app.get('/api/meals/latest-repeatable', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userMeals(ctx, who.id);
    const latest = latestRepeatable(user);
    if (!latest) return c.json({ error: 'not_found' }, 404);
    return c.json(renderMeal(ctx, user, latest));
  });

  function isRepeatable(user: UserMeals, meal: StoredMeal): boolean {
    // Finished and successfully analysed are both needed, because a repeat copies the result
    // instead of computing it.
    return (
      meal.status === 'FINISHED' &&
      meal.analysis !== null &&
      analysisStatus(ctx, user, meal, meal.analysis) === 'SUCCEEDED'
    );
  }

  function latestRepeatable(user: UserMeals): StoredMeal | null {
    let latest: StoredMeal | null = null;
    for (const meal of Object.values(user.meals)) {
      if (!isRepeatable(user, meal)) continue;
      // Compares by when the meal was eaten, not when it was recorded. On equal starts the one
      // found first stays.
      if (!latest || meal.startedAt > latest.startedAt) latest = meal;
    }
    return latest;
  }

  app.post('/api/meals/:id/finish', async (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal } = found;
    const body = await readJsonObject(c);
    if (!body) return c.json({ error: 'invalid_json' }, 400);
    const endedAt = parseInstant(body.endedAt);
    if (!endedAt) return c.json({ error: 'invalid_ended_at' }, 400);
    // A string comparison, valid because parseInstant brought both to the same UTC form. An end
    // equal to the start is allowed.
    if (endedAt < meal.startedAt) return c.json({ error: 'ended_before_started' }, 400);
    if (!PORTIONS.includes(body.portionEaten as Portion)) return c.json({ error: 'invalid_portion' }, 400);
    // Sending the same finish again leaves updatedAt alone. Different values overwrite the earlier
    // ones, so a finished meal can still be corrected.
    if (meal.status !== 'FINISHED' || meal.endedAt !== endedAt || meal.portionEaten !== body.portionEaten) {
      meal.status = 'FINISHED';
      meal.endedAt = endedAt;
      meal.portionEaten = body.portionEaten as Portion;
      touch(meal);
    }
    return c.json(renderMeal(ctx, user, meal));
  });

  app.post('/api/meals/:id/repeat', async (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal: origin } = found;
    const body = await readJsonObject(c);
    if (!body) return c.json({ error: 'invalid_json' }, 400);
    const clientMealId = clientId(body.clientMealId);
    // Null is refused here too, so unlike in creation the device's id is mandatory.
    if (!clientMealId) return c.json({ error: 'invalid_client_meal_id' }, 400);
    const startedAt = parseInstant(body.startedAt);
    if (!startedAt) return c.json({ error: 'invalid_started_at' }, 400);
    // Checked before the origin's state, so a retry still gets its copy when the origin has
    // stopped being repeatable, for instance through a new analysis.
    const existing = user.meals[user.byClientMealId[clientMealId] ?? ''];
    if (existing) return c.json(renderMeal(ctx, user, existing), 200);
    if (!isRepeatable(user, origin) || !origin.analysis) return c.json({ error: 'meal_not_repeatable' }, 409);

    const now = nowIso();
    // Both ids are needed before the meal exists: the copied files refer to the meal and the
    // copied items are numbered after the job.
    const id = nextId(ctx, 'meal');
    const jobId = nextId(ctx, 'job');
    const copiedFiles: string[] = [];
    for (const file of liveFiles(user, origin)) {
      // After photos and voice notes stay with the origin.
      if (file.type !== 'BEFORE_PHOTO') continue;
      // Shares the origin's bytes instead of copying them. Replacing either photo later only sets
      // `bytes` to null on its own record, so the other keeps its picture. clientFileId is cleared
      // because no upload from the device stands behind this file.
      const copy: StoredFile = {
        ...file,
        id: nextId(ctx, 'file'),
        mealId: id,
        clientFileId: null,
        createdAt: now,
      };
      user.files[copy.id] = copy;
      copiedFiles.push(copy.id);
    }
    const source = origin.analysis;
    // Fields not listed, such as note, portions and input mode, carry over from the origin. The
    // analysis keeps its outcome, so the repeat is ready at once. Items and override are cloned;
    // with shared objects an edit in one meal would show up in the other.
    const meal: StoredMeal = {
      ...origin,
      id,
      clientMealId,
      startedAt,
      endedAt: startedAt,
      status: 'FINISHED',
      createdAt: now,
      updatedAt: now,
      source: 'REPEAT',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      fileIds: copiedFiles,
      analysis: {
        ...source,
        id: nextId(ctx, 'analysis'),
        jobId,
        retryOf: null,
        requestedAt: ctx.now(),
        items: source.items.map((item, index) => ({ ...item, id: `${jobId}-item-${index + 1}` })),
        override: source.override ? { ...source.override } : null,
      },
    };
    user.meals[id] = meal;
    user.byClientMealId[clientMealId] = id;
    return c.json(renderMeal(ctx, user, meal), 201);
  });

  app.delete('/api/meals/:id', (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal } = found;
    // Goes through all the user's files and not just fileIds, since replaced files are no longer
    // listed there and their records would stay behind.
    for (const file of Object.values(user.files)) if (file.mealId === meal.id) delete user.files[file.id];
    // Freeing the device's id lets a later creation with it make a new meal.
    if (meal.clientMealId && user.byClientMealId[meal.clientMealId] === meal.id) {
      delete user.byClientMealId[meal.clientMealId];
    }
    delete user.meals[meal.id];
    return c.body(null, 204);
  });

  app.post('/api/meals/:id/:kind{before-photo|after-photo|voice-note}', async (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal } = found;
    const type = FILE_KINDS[c.req.param('kind')]!;
    const clientFileId = clientId(c.req.query('clientFileId'));
    if (clientFileId === undefined) return c.json({ error: 'invalid_client_file_id' }, 400);
    if (clientFileId) {
      // Looks through all records of the meal, replaced ones included, and runs before the body is
      // parsed. The kind is not compared, so an id reused for another kind returns the earlier
      // file.
      const repeat = Object.values(user.files).find(
        (f) => f.mealId === meal.id && f.clientFileId === clientFileId,
      );
      if (repeat) return c.json(renderFile(repeat), 200);
    }
    const declared = Number(c.req.header('content-length') ?? '0');
    // An early refusal before the form is read into memory, with 64 KiB of room for the multipart
    // framing. A missing or unreadable length passes, and the part's real size is checked further
    // down.
    if (declared > MAX_MEAL_FILE_BYTES + 64 * 1024) return c.json({ error: 'file_too_large' }, 413);

    let part: unknown;
    try {
      part = (await c.req.formData()).get('file');
    } catch {
      return c.json({ error: 'missing_file' }, 400);
    }
    // Duck-typed: in-process tests run this handler in a realm whose Blob is not the parser's.
    if (!isBlobLike(part)) return c.json({ error: 'missing_file' }, 400);
    if (part.size === 0) return c.json({ error: 'empty_file' }, 400);
    if (part.size > MAX_MEAL_FILE_BYTES) return c.json({ error: 'file_too_large' }, 413);
    const contentType = (part.type.split(';')[0] ?? '').trim().toLowerCase();
    const allowed = type === 'VOICE_NOTE' ? AUDIO_TYPES : PHOTO_TYPES;
    if (!allowed.has(contentType)) return c.json({ error: 'unsupported_content_type' }, 415);
    // The file about to be replaced still counts here, because its bytes are released only below.
    // Close to the limit a replacement can therefore be refused although the total would fit
    // afterwards.
    if (storedBytesTotal(ctx) + part.size > MAX_STORED_FILE_BYTES)
      return c.json({ error: 'storage_full' }, 507);

    const bytes = new Uint8Array(await part.arrayBuffer());
    const name = (part as Partial<File>).name;
    const file: StoredFile = {
      id: nextId(ctx, 'file'),
      mealId: meal.id,
      type,
      clientFileId,
      contentType,
      size: bytes.byteLength,
      filename: typeof name === 'string' && name ? name.slice(0, 200) : 'file',
      createdAt: nowIso(),
      bytes,
    };
    // A new file of a type replaces the earlier one; the old record stays for late repeats.
    for (const id of meal.fileIds) {
      const old = user.files[id];
      if (old?.type === type) old.bytes = null;
    }
    // Has to come before the new id is added; afterwards the filter would remove the new file as
    // well.
    meal.fileIds = meal.fileIds.filter((id) => user.files[id]?.type !== type);
    user.files[file.id] = file;
    meal.fileIds.push(file.id);
    touch(meal);
    return c.json(renderFile(file), 201);
  });

  app.get('/api/meals/:id/files/:fileId', (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal } = found;
    const file = user.files[c.req.param('fileId')];
    // The file must belong to this meal and still be listed by it; a replaced file fails the
    // second test.
    const bytes = file && file.mealId === meal.id && meal.fileIds.includes(file.id) ? fileBytes(file) : null;
    if (!file || !bytes) return c.json({ error: 'file_not_found' }, 404);
    // Hands out a copy, so the response does not work on the array held in the store.
    return new Response(bytes.slice(), {
      status: 200,
      headers: {
        'content-type': file.contentType,
        'content-length': String(bytes.byteLength),
        'cache-control': 'private, max-age=3600',
      },
    });
  });

  app.post('/api/meals/:id/analysis', (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    const { user, meal } = found;
    const reanalyze = c.req.query('reanalyze') === 'true';
    // Read only together with `reanalyze`; otherwise the parameter is ignored.
    const retryOf = reanalyze ? (c.req.query('retryOf') ?? null) : null;
    const current = meal.analysis;
    const status = current ? analysisStatus(ctx, user, meal, current) : 'NOT_REQUESTED';
    // A repeated start of a running analysis (a retried request) joins it.
    if (current && !reanalyze && (status === 'PENDING' || status === 'RUNNING')) {
      return c.json({ mealId: meal.id, status, jobId: current.jobId }, 202);
    }
    const headerFlow = c.req.header('x-monitoring-flow-id') ?? null;
    // A retry that names the current job keeps its flow id, so both attempts share one flow. In
    // every other case, or when that job had none, the request's header decides.
    const flowId = (retryOf && current && current.jobId === retryOf ? current.flowId : null) ?? headerFlow;
    const jobId = nextId(ctx, 'job');
    // Replaces the previous analysis entirely: items, user edits, confirmation and manual totals
    // are gone. This also happens without `reanalyze` once the earlier run has ended.
    meal.analysis = {
      id: nextId(ctx, 'analysis'),
      jobId,
      flowId,
      retryOf,
      requestedAt: ctx.now(),
      outcome: null,
      lastError: null,
      summary: '',
      confidence: null,
      items: [],
      isUserConfirmed: false,
      isUserEdited: false,
      override: null,
    };
    touch(meal);
    // Asked again after storing, because with a duration of 0 this call already decides the
    // result.
    const started = analysisStatus(ctx, user, meal, meal.analysis);
    return c.json({ mealId: meal.id, status: started, jobId }, 202);
  });

  app.get('/api/meals/:id/analysis', (c) => {
    const found = mealOf(c);
    if (found instanceof Response) return found;
    return c.json(renderDetails(ctx, found.user, found.meal));
  });

  app.post('/api/meals/:id/analysis/items', async (c) => {
    const found = analysisOf(c);
    if (found instanceof Response) return found;
    const parsed = parseItem(await readJsonObject(c));
    if (isRefusal(parsed)) return refuse(c, parsed);
    const { user, meal, analysis } = found;
    // Pushed into the stored list with its bread units already worked out. While a manual override
    // exists the day's totals do not move; only calculatedFromItems shows the addition.
    analysis.items.push({ ...parsed, id: nextId(ctx, 'item'), isUserEdited: false, createdBy: 'USER' });
    analysis.isUserEdited = true;
    touch(meal);
    return c.json(renderDetails(ctx, user, meal), 201);
  });

  app.patch('/api/meals/:id/analysis/items/:itemId', async (c) => {
    const found = analysisOf(c);
    if (found instanceof Response) return found;
    const { user, meal, analysis } = found;
    const item = analysis.items.find((i) => i.id === c.req.param('itemId'));
    if (!item) return c.json({ error: 'item_not_found' }, 404);
    const parsed = parseItem(await readJsonObject(c));
    if (isRefusal(parsed)) return refuse(c, parsed);
    // Overwrites the parsed fields in place; id and createdBy are not among them, so an edited
    // dish keeps its origin.
    Object.assign(item, parsed, { isUserEdited: true });
    analysis.isUserEdited = true;
    touch(meal);
    return c.json(renderDetails(ctx, user, meal));
  });

  app.delete('/api/meals/:id/analysis/items/:itemId', (c) => {
    const found = analysisOf(c);
    if (found instanceof Response) return found;
    const { user, meal, analysis } = found;
    const index = analysis.items.findIndex((i) => i.id === c.req.param('itemId'));
    // Needed before splice, which would take -1 as the last position and remove the wrong item.
    if (index < 0) return c.json({ error: 'item_not_found' }, 404);
    analysis.items.splice(index, 1);
    analysis.isUserEdited = true;
    touch(meal);
    return c.json(renderDetails(ctx, user, meal));
  });

  app.post('/api/meals/:id/analysis/confirm', (c) => {
    const found = analysisOf(c);
    if (found instanceof Response) return found;
    // Confirming twice changes nothing but updatedAt. Later edits leave the flag set; a new
    // analysis clears it.
    found.analysis.isUserConfirmed = true;
    touch(found.meal);
    return c.json(renderDetails(ctx, found.user, found.meal));
  });

  app.patch('/api/meals/:id/analysis/totals', async (c) => {
    const found = analysisOf(c);
    if (found instanceof Response) return found;
    const parsed = parseTotals(await readJsonObject(c));
    if (isRefusal(parsed)) return refuse(c, parsed);
    // Stored whole, so fields of an earlier override do not linger.
    found.analysis.override = parsed;
    found.analysis.isUserEdited = true;
    touch(found.meal);
    return c.json(renderDetails(ctx, found.user, found.meal));
  });

  app.delete('/api/meals/:id/analysis/totals-override', (c) => {
    const found = analysisOf(c);
    if (found instanceof Response) return found;
    // The totals fall back to the sum of the items. isUserEdited stays set, and deleting an
    // override that does not exist succeeds as well.
    found.analysis.override = null;
    touch(found.meal);
    return c.json(renderDetails(ctx, found.user, found.meal));
  });
}

/**
 * Checks just the members the upload uses: size, type and arrayBuffer. A text field in the form is
 * a string and fails the first test.
 */
function isBlobLike(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).arrayBuffer === 'function' &&
    typeof (value as Blob).size === 'number' &&
    typeof (value as Blob).type === 'string'
  );
}
