// One function per backend operation the app uses: method, path, query, body, deadline and the
// Russian text of its ApiError. Every deadline covers the whole answer, body included.
import {
  ApiError,
  ApiInvalidResponseError,
  apiReadWithTimeout,
  MUTATION_TIMEOUT_MS,
  parseJsonResponse,
  parseJsonResponseWithin,
  pathSegment as seg,
  uploadForm,
  withClientFileId,
  type ApiRequestOptions,
} from './apiRequest';
import type {
  AnalysisItemRequest,
  AnalysisStartResult,
  ChatGptIntegrationState,
  CurrentGlucose,
  DailyDashboard,
  DailyGoals,
  GlucoseConnection,
  GlucoseConnectionsList,
  GlucoseImportPreview,
  GlucoseImportProvider,
  GlucoseImportResult,
  GlucoseImportsList,
  GlucosePreferences,
  GlucoseProvider,
  GlucoseReadingKind,
  GlucoseReadingsResponse,
  GlucoseStatus,
  GlucoseSummary,
  Meal,
  MealAnalysisDetails,
  MealCreateRequest,
  MealFile,
  MealFileKind,
  MealFinishRequest,
  MealRepeatRequest,
  MockGlucoseConnectionRequest,
  NutritionPreferences,
  RegenerateMockGlucoseRequest,
  TotalsOverrideRequest,
} from './apiRecords';

const s = (seconds: number) => seconds * 1000;

// A function that puts an id into its path is async, so that a refused id (`seg`) rejects like
// any failed call instead of throwing at the caller.

function jsonBody(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * The request with the caller's cancel signal. The request layer joins it with the deadline, and
 * a cancel of the caller's own is not reported as a failed call.
 */
function cancellable(init: RequestInit, signal: AbortSignal | null | undefined): RequestInit {
  return signal ? { ...init, signal } : init;
}

function read<T>(
  path: string,
  init: RequestInit,
  seconds: number,
  message: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  return apiReadWithTimeout(
    path,
    init,
    (response) => parseJsonResponse<T>(response, message),
    s(seconds),
    options,
  );
}

function readField<T>(path: string, field: string, seconds: number, message: string): Promise<T> {
  return apiReadWithTimeout(
    path,
    {},
    async (response) => {
      const body = await parseJsonResponse<unknown>(response, message);
      if (typeof body !== 'object' || body === null || !(field in body)) {
        throw new ApiInvalidResponseError(message, response.status);
      }
      return (body as Record<string, T>)[field] as T;
    },
    s(seconds),
  );
}

// --- Meals -------------------------------------------------------------------------------------

export function fetchMealsByDate(date: string): Promise<Meal[]> {
  return read(`/meals?date=${encodeURIComponent(date)}`, {}, 10, 'Не удалось загрузить данные');
}

/** The meal the user may repeat, or null when there is none (404, not a failure). */
export function fetchLatestRepeatableMeal(): Promise<Meal | null> {
  const message = 'Не удалось загрузить последнее блюдо';
  return apiReadWithTimeout(
    '/meals/latest-repeatable',
    {},
    (response) => (response.status === 404 ? null : parseJsonResponse<Meal>(response, message)),
    s(10),
  );
}

export async function postMealRepeat(mealId: string, request: MealRepeatRequest): Promise<Meal> {
  return read(
    `/meals/${seg(mealId)}/repeat`,
    jsonBody('POST', request),
    20,
    'Не удалось повторить приём пищи',
  );
}

export function createMeal(
  request: MealCreateRequest,
  options: ApiRequestOptions = {},
  signal?: AbortSignal | null,
): Promise<Meal> {
  return read(
    '/meals',
    cancellable(jsonBody('POST', request), signal),
    20,
    'Не удалось создать приём пищи',
    options,
  );
}

export async function postMealFinish(
  mealId: string,
  request: MealFinishRequest,
  options: ApiRequestOptions = {},
  signal?: AbortSignal | null,
): Promise<Meal> {
  return read(
    `/meals/${seg(mealId)}/finish`,
    cancellable(jsonBody('POST', request), signal),
    20,
    'Не удалось завершить приём пищи',
    options,
  );
}

export function mealFilePath(mealId: string, kind: MealFileKind): string {
  return `/meals/${seg(mealId)}/${kind}`;
}

/** Stores one meal file; the same clientFileId gives back the file stored the first time. */
export async function uploadMealFile(
  mealId: string,
  kind: MealFileKind,
  file: Blob,
  filename: string,
  clientFileId?: string | null,
  options: ApiRequestOptions = {},
  signal?: AbortSignal | null,
): Promise<MealFile> {
  return read(
    withClientFileId(mealFilePath(mealId, kind), clientFileId),
    cancellable({ method: 'POST', body: uploadForm(file, filename) }, signal),
    90,
    'Не удалось загрузить файл',
    options,
  );
}

/** Removes a server meal; the caller maps 401 and other statuses. */
export async function deleteServerMeal(mealId: string, options: ApiRequestOptions = {}): Promise<void> {
  await apiReadWithTimeout(
    `/meals/${seg(mealId)}`,
    { method: 'DELETE' },
    async (response) => {
      if (!response.ok) await parseJsonResponse(response, 'Не удалось удалить запись.');
    },
    MUTATION_TIMEOUT_MS,
    options,
  );
}

// --- Analysis ----------------------------------------------------------------------------------

export function mealAnalysisPath(mealId: string, reanalyze = false, retryOf?: string | null): string {
  const base = `/meals/${seg(mealId)}/analysis`;
  if (!reanalyze) return base;
  return `${base}?reanalyze=true${retryOf ? `&retryOf=${encodeURIComponent(retryOf)}` : ''}`;
}

export async function postMealAnalysis(
  mealId: string,
  reanalyze = false,
  options: ApiRequestOptions = {},
  retryOf?: string | null,
  signal?: AbortSignal | null,
): Promise<AnalysisStartResult> {
  return read(
    mealAnalysisPath(mealId, reanalyze, retryOf),
    cancellable({ method: 'POST' }, signal),
    20,
    'Не удалось запустить анализ',
    options,
  );
}

// An analysis answer is checked before any screen shows it: read as it comes, a number, a list or
// a record of other fields would show a meal never analysed, or an analysed one with nothing.
// The status is any text: one this app does not know yet is shown as never analysed, and refusing
// it would report a change the server applied as failed.
const ANALYSIS_BODY_LIMIT = 2_097_152; // 2 MiB, far above any meal's products

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumberField = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value));
const isTextField = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const isFlag = (value: unknown) => value === undefined || typeof value === 'boolean';
const numbersIn = (record: Fields, names: readonly string[]) =>
  names.every((name) => isNumberField(record[name]));

const AMOUNTS = ['totalKcal', 'proteinG', 'fatG', 'carbsG', 'breadUnits'] as const;
const ITEM_AMOUNTS = ['estimatedWeightG', 'kcal', 'proteinG', 'fatG', 'carbsG', 'breadUnits'] as const;
const SUMMED = ['totalWeightG', ...AMOUNTS] as const;

function isAnalysisItem(value: unknown): boolean {
  return (
    isFields(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    numbersIn(value, ITEM_AMOUNTS) &&
    isTextField(value.notes) &&
    isFlag(value.isUserEdited) &&
    isTextField(value.createdBy)
  );
}

function isAnalysisResult(value: unknown): boolean {
  if (!isFields(value)) return false;
  const sums = value.calculatedFromItems;
  return (
    typeof value.id === 'string' &&
    isTextField(value.summary) &&
    numbersIn(value, [...AMOUNTS, 'manualTotalWeightG']) &&
    isTextField(value.confidence) &&
    isFlag(value.isUserConfirmed) &&
    isFlag(value.isUserEdited) &&
    isFlag(value.hasManualTotalsOverride) &&
    isTextField(value.manualTotalsNote) &&
    (sums === undefined || sums === null || (isFields(sums) && numbersIn(sums, SUMMED))) &&
    Array.isArray(value.items) &&
    value.items.every(isAnalysisItem)
  );
}

export function isMealAnalysisDetails(value: unknown): value is MealAnalysisDetails {
  if (!isFields(value) || typeof value.status !== 'string') return false;
  const { job, analysis } = value;
  const jobFits =
    job === null ||
    job === undefined ||
    (isFields(job) &&
      typeof job.id === 'string' &&
      typeof job.status === 'string' &&
      isTextField(job.flowId));
  const analysisFits =
    analysis === null || analysis === undefined ? value.status !== 'SUCCEEDED' : isAnalysisResult(analysis);
  return jobFits && analysisFits;
}

function readDetails(
  path: string,
  init: RequestInit,
  seconds: number,
  message: string,
): Promise<MealAnalysisDetails> {
  return apiReadWithTimeout(
    path,
    init,
    async (response) => {
      const body = await parseJsonResponseWithin<unknown>(response, message, ANALYSIS_BODY_LIMIT);
      if (!isMealAnalysisDetails(body)) throw new ApiInvalidResponseError(message, response.status);
      return body;
    },
    s(seconds),
  );
}

export async function fetchMealAnalysis(mealId: string): Promise<MealAnalysisDetails> {
  return readDetails(`/meals/${seg(mealId)}/analysis`, {}, 10, 'Не удалось загрузить анализ');
}

export async function updateAnalysisItem(
  mealId: string,
  itemId: string,
  item: AnalysisItemRequest,
): Promise<MealAnalysisDetails> {
  return readDetails(
    `/meals/${seg(mealId)}/analysis/items/${seg(itemId)}`,
    jsonBody('PATCH', item),
    MUTATION_TIMEOUT_MS / 1000,
    'Не удалось сохранить продукт',
  );
}

export async function createAnalysisItem(
  mealId: string,
  item: AnalysisItemRequest,
): Promise<MealAnalysisDetails> {
  return readDetails(
    `/meals/${seg(mealId)}/analysis/items`,
    jsonBody('POST', item),
    10,
    'Не удалось добавить продукт',
  );
}

export async function deleteAnalysisItem(mealId: string, itemId: string): Promise<MealAnalysisDetails> {
  return readDetails(
    `/meals/${seg(mealId)}/analysis/items/${seg(itemId)}`,
    { method: 'DELETE' },
    10,
    'Не удалось удалить продукт',
  );
}

export async function confirmMealAnalysis(mealId: string): Promise<MealAnalysisDetails> {
  return readDetails(
    `/meals/${seg(mealId)}/analysis/confirm`,
    { method: 'POST' },
    10,
    'Не удалось подтвердить анализ',
  );
}

export async function updateAnalysisTotals(
  mealId: string,
  totals: TotalsOverrideRequest,
): Promise<MealAnalysisDetails> {
  return readDetails(
    `/meals/${seg(mealId)}/analysis/totals`,
    jsonBody('PATCH', totals),
    MUTATION_TIMEOUT_MS / 1000,
    'Не удалось обновить итог КБЖУ',
  );
}

export async function deleteAnalysisTotalsOverride(mealId: string): Promise<MealAnalysisDetails> {
  return readDetails(
    `/meals/${seg(mealId)}/analysis/totals-override`,
    { method: 'DELETE' },
    10,
    'Не удалось вернуть сумму продуктов',
  );
}

// --- Day summary and goals ---------------------------------------------------------------------

export function fetchDailyDashboard(date: string): Promise<DailyDashboard> {
  return read(
    `/daily-dashboard?date=${encodeURIComponent(date)}`,
    {},
    30,
    'Не удалось загрузить дневную сводку',
  );
}

export function fetchNutritionPreferences(): Promise<NutritionPreferences> {
  return read('/nutrition/preferences', {}, 20, 'Не удалось загрузить дневные цели');
}

export function updateNutritionPreferences(
  goals: DailyGoals,
  timezone: string,
): Promise<NutritionPreferences> {
  return read(
    '/nutrition/preferences',
    jsonBody('PATCH', { dailyGoals: goals, timezone }),
    MUTATION_TIMEOUT_MS / 1000,
    'Не удалось сохранить дневные цели',
  );
}

export function deleteNutritionPreferences(): Promise<unknown> {
  return read('/nutrition/preferences', { method: 'DELETE' }, 20, 'Не удалось очистить дневные цели');
}

// --- Glucose -----------------------------------------------------------------------------------

export function fetchGlucoseProviders(): Promise<GlucoseProvider[]> {
  return readField('/glucose/providers', 'providers', 10, 'Не удалось загрузить источники глюкозы');
}

export function fetchGlucoseConnections(): Promise<GlucoseConnectionsList> {
  return read('/glucose/connections', {}, 10, 'Не удалось загрузить подключения');
}

export function fetchActiveGlucoseConnection(): Promise<GlucoseConnection | null> {
  return readField('/glucose/connections/active', 'connection', 10, 'Не удалось загрузить источник глюкозы');
}

export function createMockGlucoseConnection(
  request: MockGlucoseConnectionRequest,
): Promise<GlucoseConnection> {
  return read(
    '/glucose/connections/mock',
    jsonBody('POST', request),
    120,
    'Не удалось создать демонстрационные данные',
  );
}

export async function regenerateMockGlucoseConnection(
  connectionId: string,
  request: RegenerateMockGlucoseRequest,
): Promise<unknown> {
  return read(
    `/glucose/connections/${seg(connectionId)}/regenerate`,
    jsonBody('POST', request),
    120,
    'Не удалось перегенерировать демонстрационные данные',
  );
}

export async function deleteGlucoseConnection(connectionId: string): Promise<unknown> {
  return read(
    `/glucose/connections/${seg(connectionId)}`,
    { method: 'DELETE' },
    10,
    'Не удалось отключить источник',
  );
}

export async function activateGlucoseConnection(connectionId: string): Promise<GlucoseConnection> {
  return read(
    `/glucose/connections/${seg(connectionId)}/activate`,
    { method: 'POST' },
    30,
    'Не удалось переключить источник',
  );
}

export function fetchCurrentGlucose(): Promise<CurrentGlucose> {
  return read('/glucose/current', {}, 20, 'Не удалось обновить данные глюкозы');
}

export function glucoseReadingsPath(
  from: string,
  to: string,
  kinds?: readonly GlucoseReadingKind[] | null,
  provider?: string | null,
): string {
  const query = new URLSearchParams({ from, to });
  for (const kind of kinds ?? []) query.append('kinds', kind);
  if (provider) query.append('provider', provider);
  return `/glucose/readings?${query.toString()}`;
}

export function fetchGlucoseReadings(
  from: string,
  to: string,
  kinds?: readonly GlucoseReadingKind[] | null,
  provider?: string | null,
): Promise<GlucoseReadingsResponse> {
  return read(
    glucoseReadingsPath(from, to, kinds, provider),
    {},
    30,
    'Не удалось загрузить показания глюкозы',
  );
}

export function fetchGlucoseStatus(): Promise<GlucoseStatus> {
  return read('/glucose/status', {}, 20, 'Не удалось загрузить статус данных глюкозы');
}

export function fetchGlucoseSummary(from: string, to: string): Promise<GlucoseSummary> {
  return read(
    `/glucose/summary?${new URLSearchParams({ from, to }).toString()}`,
    {},
    30,
    'Не удалось загрузить сводку глюкозы',
  );
}

export function fetchGlucosePreferences(): Promise<GlucosePreferences> {
  return read('/glucose/preferences', {}, 20, 'Не удалось загрузить целевой диапазон');
}

export function updateGlucosePreferences(lowMmolL: number, highMmolL: number): Promise<GlucosePreferences> {
  return read(
    '/glucose/preferences',
    jsonBody('PATCH', { targetRange: { lowMmolL, highMmolL } }),
    MUTATION_TIMEOUT_MS / 1000,
    'Не удалось сохранить целевой диапазон',
  );
}

export function deleteGlucosePreferences(): Promise<GlucosePreferences> {
  return read(
    '/glucose/preferences',
    { method: 'DELETE' },
    20,
    'Не удалось вернуть целевой диапазон по умолчанию',
  );
}

function fileName(file: Blob, fallback: string): string {
  const name = (file as Partial<File>).name;
  return typeof name === 'string' && name ? name : fallback;
}

function importForm(file: Blob, timezone: string, expectedFileSha256?: string): FormData {
  const form = new FormData();
  form.append('file', file, fileName(file, 'import'));
  form.append('timezone', timezone);
  if (expectedFileSha256 !== undefined) form.append('expectedFileSha256', expectedFileSha256);
  return form;
}

export function previewLibreViewImport(file: Blob, timezone: string): Promise<GlucoseImportPreview> {
  return read(
    '/glucose/imports/libreview/preview',
    { method: 'POST', body: importForm(file, timezone) },
    120,
    'Не удалось проверить CSV LibreView',
  );
}

export function importLibreViewCsv(
  file: Blob,
  timezone: string,
  expectedFileSha256: string,
): Promise<GlucoseImportResult> {
  return read(
    '/glucose/imports/libreview',
    { method: 'POST', body: importForm(file, timezone, expectedFileSha256) },
    180,
    'Не удалось импортировать CSV LibreView',
  );
}

export function previewLumetraImport(file: Blob, timezone: string): Promise<GlucoseImportPreview> {
  return read(
    '/glucose/imports/lumetra/preview',
    { method: 'POST', body: importForm(file, timezone) },
    120,
    'Не удалось проверить TXT Lumetra',
  );
}

export function importLumetraTxt(
  file: Blob,
  timezone: string,
  expectedFileSha256: string,
): Promise<GlucoseImportResult> {
  return read(
    '/glucose/imports/lumetra',
    { method: 'POST', body: importForm(file, timezone, expectedFileSha256) },
    180,
    'Не удалось импортировать TXT Lumetra',
  );
}

export function fetchGlucoseImports(
  provider?: GlucoseImportProvider | null,
  limit = 20,
): Promise<GlucoseImportsList> {
  const query = new URLSearchParams({ limit: String(limit) });
  if (provider) query.append('provider', provider);
  return read(`/glucose/imports?${query.toString()}`, {}, 30, 'Не удалось загрузить историю импортов');
}

// --- Integrations ------------------------------------------------------------------------------

export function fetchChatGptIntegration(signal?: AbortSignal | null): Promise<ChatGptIntegrationState> {
  return read(
    '/settings/integrations/chatgpt',
    { cache: 'no-store', ...(signal ? { signal } : {}) },
    10,
    'Не удалось загрузить состояние интеграции ChatGPT',
  );
}

export async function deleteChatGptIntegration(): Promise<void> {
  await apiReadWithTimeout(
    '/settings/integrations/chatgpt',
    { method: 'DELETE' },
    (response) => {
      if (!response.ok) throw new ApiError('Не удалось отключить интеграцию ChatGPT', response.status, null);
    },
    s(10),
  );
}
