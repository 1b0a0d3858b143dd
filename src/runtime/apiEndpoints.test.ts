// @vitest-environment node
// Node's own FormData and Blob here: the multipart bodies must reach the in-process stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import {
  ApiError,
  ApiInvalidResponseError,
  apiFetch,
  confirmMealAnalysis,
  createAnalysisItem,
  createMeal,
  deleteAnalysisItem,
  deleteAnalysisTotalsOverride,
  deleteChatGptIntegration,
  deleteNutritionPreferences,
  deleteServerMeal,
  fetchActiveGlucoseConnection,
  fetchCurrentGlucose,
  fetchDailyDashboard,
  fetchGlucoseImports,
  fetchGlucoseReadings,
  fetchLatestRepeatableMeal,
  fetchMealAnalysis,
  fetchMealsByDate,
  fetchNutritionPreferences,
  InvalidPathSegmentError,
  pathSegment,
  postMealAnalysis,
  postMealFinish,
  postMealRepeat,
  updateAnalysisItem,
  updateAnalysisTotals,
  updateNutritionPreferences,
  uploadMealFile,
  activateGlucoseConnection,
  deleteGlucoseConnection,
  regenerateMockGlucoseConnection,
  type MealCreateRequest,
} from './mobileAuth';
import { telemetryClient, type TelemetryEvent } from './telemetry';

/**
 * 12:00 in Moscow, so the default meal start of 08:30 UTC falls on the same local day, 2 March.
 */
const START = Date.parse('2026-03-02T09:00:00.000Z');
/**
 * The backend reads this through its now callback, so a test moves server time by adding
 * milliseconds instead of waiting.
 */
let clock: number;
let backend: InProcessBackend;

// Each test gets its own backend and session. Fetch has to be replaced before the sign-in and is
// assigned afresh every time, so a test may overwrite it without restoring it.
beforeEach(async () => {
  clock = START;
  backend = createInProcessBackend({ now: () => clock, analysisMs: 3_000 });
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
  // Emptied after the sign-in, so that expectations on the whole log see only the requests of the
  // test itself.
  backend.ctx.log.length = 0;
});

// Undoes spies such as the one on the telemetry client. The global fetch is a plain assignment and
// is reset by the setup above instead.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One line per request, such as "GET /api/meals?date=2026-03-02 200". The logged query brings its
 * own question mark, so nothing is put between path and query.
 */
const logged = () => backend.ctx.log.map((e) => `${e.method} ${e.path}${e.query} ${e.status}`);
const last = () => backend.ctx.log.at(-1)!;

/**
 * The fixed clientMealId makes two default requests in one test mean the same meal; a test that
 * needs a second meal must override it. Overrides are spread last and win over the defaults.
 */
function mealRequest(overrides: Partial<MealCreateRequest> = {}): MealCreateRequest {
  return {
    clientMealId: '11111111-1111-4111-8111-111111111111',
    startedAt: '2026-03-02T08:30:00.000Z',
    note: 'Гречка с курицей',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'PHOTO_AND_TEXT',
    ...overrides,
  };
}

/**
 * Every byte is 7, which lets the download test recognise the content; the parameter sets the size
 * that the limit test depends on.
 */
const photo = (bytes = 8) =>
  new File([new Uint8Array(bytes).fill(7)], 'meal-photo.jpeg', { type: 'image/jpeg' });

describe('paths and queries', () => {
  it.each([
    ['a first analysis', false, undefined, ''],
    ['a repeat without a known job', true, undefined, '?reanalyze=true'],
    ['a repeat of a known job', true, 'job 1/x', '?reanalyze=true&retryOf=job%201%2Fx'],
  ])('postMealAnalysis of %s', async (_label, reanalyze, retryOf, query) => {
    // Only the request matters here, so a rejection over the unknown meal m1 is swallowed and the
    // log is read afterwards.
    await postMealAnalysis('m1', reanalyze, {}, retryOf).catch(() => undefined);
    expect(last().path).toBe('/api/meals/m1/analysis');
    expect(last().query).toBe(query);
  });

  it('builds the readings query with kinds repeated in order after from and to', async () => {
    await fetchGlucoseReadings(
      '2026-03-01T00:00:00Z',
      '2026-03-02T00:00:00Z',
      ['SCAN', 'HISTORIC'],
      'LUMETRA_TXT',
    ).catch(() => undefined);
    // An exact string comparison, so the order of the parameters counts as well as their encoding:
    // each colon becomes %3A, and the two kinds stay separate parameters instead of one joined
    // value.
    expect(last().query).toBe(
      '?from=2026-03-01T00%3A00%3A00Z&to=2026-03-02T00%3A00%3A00Z&kinds=SCAN&kinds=HISTORIC&provider=LUMETRA_TXT',
    );
    await fetchGlucoseImports().catch(() => undefined);
    // The caller passes no limit; the endpoint function adds 20 itself.
    expect(last().query).toBe('?limit=20');
  });

  // Left raw, the question mark would start a query, the hash would cut the path off and the slash
  // would add a segment. Encoded, "a?b=1" gives /api/meals/a%3Fb%3D1/analysis and "50%" gives
  // 50%25.
  it.each(['a/b', 'a?b=1', 'a#b', '50%'])('keeps the id %s one path segment', async (id) => {
    const error = await fetchMealAnalysis(id).catch((e) => e);
    expect(last().path).toBe(`/api/meals/${encodeURIComponent(id)}/analysis`);
    // A 404 for the meal shows that the whole id reached the right route. The message is the
    // operation's own text for the user, while the code names the cause.
    expect(error).toMatchObject({
      status: 404,
      errorCode: 'meal_not_found',
      message: 'Не удалось загрузить анализ',
    });
  });

  // The URL parser collapses these, so "/meals/../analysis" would reach "/analysis".
  it.each(['.', '..'])('refuses the id %s before anything is sent, from every endpoint', async (id) => {
    // The helper itself throws synchronously, while the endpoints below must turn the same error
    // into a rejected promise.
    expect(() => pathSegment(id)).toThrow(InvalidPathSegmentError);
    // Wrapped in functions so that no call starts before the loop reaches it. The casts to never
    // stand in for request bodies, whose content is irrelevant because the id has to be refused
    // first. In updateAnalysisItem the bad id is the second segment, so both positions are
    // covered.
    const calls: Array<() => Promise<unknown>> = [
      () => fetchMealAnalysis(id),
      () => postMealAnalysis(id, true),
      () => postMealFinish(id, { endedAt: '2026-03-02T09:00:00.000Z', portionEaten: 'all' }),
      () => postMealRepeat(id, { startedAt: '2026-03-02T09:00:00.000Z' } as never),
      () => uploadMealFile(id, 'before-photo', photo(), 'meal-photo.jpeg', 'f-1'),
      () => deleteServerMeal(id),
      () => updateAnalysisItem('m1', id, {} as never),
      () => deleteAnalysisItem(id, 'item-1'),
      () => createAnalysisItem(id, {} as never),
      () => confirmMealAnalysis(id),
      () => updateAnalysisTotals(id, {} as never),
      () => deleteAnalysisTotalsOverride(id),
      () => regenerateMockGlucoseConnection(id, {} as never),
      () => deleteGlucoseConnection(id),
      () => activateGlucoseConnection(id),
    ];
    // An endpoint that threw synchronously would fail the test here, because call() runs before
    // expect can look at a promise.
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(InvalidPathSegmentError);
    // Checked after the whole list has run: not one of the calls may have reached the backend.
    expect(logged()).toEqual([]);
  });

  // Near misses that must not be refused. A URL parser also reads "%2e%2e" as two dots, but
  // encoding turns its percent signs into %25, and "%252e%252e" is an ordinary segment.
  it.each(['...', '.a', 'a.', '%2e%2e', '.%2E'])('sends the id %s encoded as one segment', (id) => {
    expect(pathSegment(id)).toBe(encodeURIComponent(id));
  });

  it('requests the day by its key and answers 401 without a session', async () => {
    await fetchMealsByDate('2026-03-02');
    expect(logged()).toEqual(['GET /api/meals?date=2026-03-02 200']);
    backend.signOut();
    await expect(fetchMealsByDate('2026-03-02')).rejects.toMatchObject({
      status: 401,
      errorCode: 'unauthorized',
    });
  });
});

describe('meal round trips', () => {
  it('creates a meal once per clientMealId and lists it on its device-local day', async () => {
    const first = await createMeal(mealRequest({ startedAt: '2026-03-01T22:30:00.000Z' }));
    // The same clientMealId again, as a client would send after losing the first answer. The log
    // tells the two apart: 201 for the creation, 200 for the meal that already exists.
    const again = await createMeal(mealRequest({ startedAt: '2026-03-01T22:30:00.000Z' }));
    expect(again.id).toBe(first.id);
    expect(logged()).toEqual(['POST /api/meals 201', 'POST /api/meals 200']);
    expect(first).toMatchObject({
      clientMealId: '11111111-1111-4111-8111-111111111111',
      status: 'STARTED',
      endedAt: null,
      note: 'Гречка с курицей',
      qualityFlags: ['NO_PHOTO'],
      files: [],
    });
    // A meal carries no analysis until one is requested.
    expect(first.analysis).toBeUndefined();
    // 22:30 UTC is already the next day in Moscow.
    expect((await fetchMealsByDate('2026-03-02')).map((m) => m.id)).toEqual([first.id]);
    // The UTC day must stay empty, otherwise the meal would be listed on two days.
    expect(await fetchMealsByDate('2026-03-01')).toEqual([]);
  });

  it('stores one file per clientFileId and serves its bytes back with the session', async () => {
    const meal = await createMeal(mealRequest());
    const stored = await uploadMealFile(meal.id, 'before-photo', photo(8), 'meal-photo.jpeg', 'file-a');
    // The clientFileId plays the part that clientMealId plays for meals: the repeat returns an
    // equal record with 200, and the meal below still lists a single file.
    const repeat = await uploadMealFile(meal.id, 'before-photo', photo(8), 'meal-photo.jpeg', 'file-a');
    expect(repeat).toEqual(stored);
    expect(stored).toMatchObject({ type: 'BEFORE_PHOTO', size: 8 });
    expect(backend.ctx.log.slice(-2).map((e) => `${e.query} ${e.status}`)).toEqual([
      '?clientFileId=file-a 201',
      '?clientFileId=file-a 200',
    ]);
    const [listed] = await fetchMealsByDate('2026-03-02');
    expect(listed!.files).toEqual([stored]);

    // The stored url goes through apiFetch like any other request, and after signing out the same
    // url answers 401, so knowing it is not enough to read the photo.
    const served = await apiFetch(stored.url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual(Array(8).fill(7));
    backend.signOut();
    expect((await apiFetch(stored.url)).status).toBe(401);
  });

  // The files are made by functions, so the large one, a single byte over 15 MiB, is allocated
  // only when its own row runs.
  it.each([
    ['an empty file', () => new File([], 'a.jpeg', { type: 'image/jpeg' }), 400, 'empty_file'],
    ['a file too large', () => photo(15 * 1024 * 1024 + 1), 413, 'file_too_large'],
    [
      'an unsupported type',
      () => new File(['x'], 'a.txt', { type: 'text/plain' }),
      415,
      'unsupported_content_type',
    ],
  ])('refuses %s with its code', async (_label, make, status, code) => {
    const meal = await createMeal(mealRequest());
    const error = await uploadMealFile(meal.id, 'before-photo', make(), 'a', 'c1').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The three refusals share one message; only the status and the code distinguish them.
    expect(error).toMatchObject({ status, errorCode: code, message: 'Не удалось загрузить файл' });
  });

  it('refuses an upload without a file part as missing_file', async () => {
    const meal = await createMeal(mealRequest());
    // A well-formed multipart body whose only part is not a file. It is sent through apiFetch
    // because uploadMealFile takes a file, and apiFetch hands back the raw 400 response instead of
    // throwing.
    const form = new FormData();
    form.append('other', 'x');
    const response = await apiFetch(`/meals/${meal.id}/voice-note`, { method: 'POST', body: form });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'missing_file' });
  });

  // The backend is set to 3,000 ms per analysis, so with the clock unmoved the job is PENDING, at
  // 1,500 ms it is RUNNING and at 3,000 ms it is SUCCEEDED. The steps after that build on one
  // another and must keep their order.
  it('runs the analysis PENDING, RUNNING, SUCCEEDED by the clock, then edits, confirms and overrides', async () => {
    const meal = await createMeal(mealRequest());
    await uploadMealFile(meal.id, 'before-photo', photo(), 'meal-photo.jpeg', 'file-a');
    const started = await postMealAnalysis(meal.id, false, { flowId: 'flow-a' });
    expect(started).toMatchObject({ mealId: meal.id, status: 'PENDING' });
    // Exact equality: while the job waits, the analysis is null rather than absent, and the flowId
    // given at the start is kept on the job.
    expect(await fetchMealAnalysis(meal.id)).toEqual({
      status: 'PENDING',
      job: { id: started.jobId, status: 'PENDING', flowId: 'flow-a', retryOf: null },
      analysis: null,
    });
    clock += 1_500;
    expect((await fetchMealAnalysis(meal.id)).status).toBe('RUNNING');
    clock += 1_500;
    const done = await fetchMealAnalysis(meal.id);
    expect(done.status).toBe('SUCCEEDED');
    const items = done.analysis!.items;
    expect(items.length).toBeGreaterThanOrEqual(2);
    // Before any override the total is the sum of the products.
    expect(done.analysis!.totalKcal).toBe(items.reduce((sum, i) => sum + i.kcal!, 0));
    // The same meal content gives the same dishes.
    expect((await fetchMealAnalysis(meal.id)).analysis!.items).toEqual(items);

    // The spaces around the name are deliberate: the stored product has to come back trimmed.
    const item = {
      name: ' Сметана ',
      estimatedWeightG: 20,
      kcal: 40,
      proteinG: 0.5,
      fatG: 4,
      carbsG: 0.6,
      notes: null,
    };
    const added = await createAnalysisItem(meal.id, item);
    // A new product is appended at the end, which is why the last one is taken as the user's.
    const user = added.analysis!.items.at(-1)!;
    expect(user).toMatchObject({ name: 'Сметана', createdBy: 'USER' });
    // The request repeats all fields of a product, with name and kcal replaced. The edited product
    // keeps its place at index 0 and is flagged as edited by the user.
    const edited = await updateAnalysisItem(meal.id, items[0]!.id, { ...item, name: 'Гречка', kcal: 100 });
    expect(edited.analysis!.items[0]).toMatchObject({ name: 'Гречка', kcal: 100, isUserEdited: true });
    const removed = await deleteAnalysisItem(meal.id, user.id);
    expect(removed.analysis!.items.map((i) => i.id)).not.toContain(user.id);
    expect((await confirmMealAnalysis(meal.id)).analysis!.isUserConfirmed).toBe(true);

    const totals = {
      totalWeightG: 300,
      totalKcal: 500,
      proteinG: 30,
      fatG: 10,
      carbsG: 60,
      notes: 'на глаз',
    };
    const overridden = await updateAnalysisTotals(meal.id, totals);
    // No bread units are sent; they follow from the carbohydrates at 12 g each, so 60 g gives 5.
    expect(overridden.analysis).toMatchObject({
      hasManualTotalsOverride: true,
      totalKcal: 500,
      breadUnits: 5,
      manualTotalWeightG: 300,
      manualTotalsNote: 'на глаз',
    });
    // The sums of the products survive beside the manual totals. That is what lets the override be
    // removed below and the total return to the calculated value.
    expect(overridden.analysis!.calculatedFromItems!.totalKcal).not.toBe(500);
    const restored = await deleteAnalysisTotalsOverride(meal.id);
    expect(restored.analysis).toMatchObject({ hasManualTotalsOverride: false, manualTotalsNote: null });
    expect(restored.analysis!.totalKcal).toBe(restored.analysis!.calculatedFromItems!.totalKcal);

    // The repeat passes no flowId, yet its job must report flow-a: the flow carries over from the
    // earlier job, and retryOf links the two.
    const repeat = await postMealAnalysis(meal.id, true, {}, started.jobId);
    const details = await fetchMealAnalysis(meal.id);
    expect(details.job).toMatchObject({ id: repeat.jobId, retryOf: started.jobId, flowId: 'flow-a' });
  });

  it('refuses item edits before the analysis has a result', async () => {
    const meal = await createMeal(mealRequest());
    // The clock is not moved afterwards, so the job has no result yet and the edit meets a 409.
    await postMealAnalysis(meal.id);
    const item = { name: 'x', estimatedWeightG: 0, kcal: 0, proteinG: 0, fatG: 0, carbsG: 0, notes: null };
    await expect(createAnalysisItem(meal.id, item)).rejects.toMatchObject({
      status: 409,
      errorCode: 'analysis_not_ready',
      message: 'Не удалось добавить продукт',
    });
  });

  it('finishes, offers the meal for repeat, repeats it once per clientMealId and deletes', async () => {
    // With no meal to offer, the answer is null and not an error.
    await expect(fetchLatestRepeatableMeal()).resolves.toBeNull();
    const meal = await createMeal(mealRequest());
    await postMealAnalysis(meal.id);
    // Exactly the analysis time, so the meal has a result before it is finished; without one it
    // could not be repeated, as the next test shows.
    clock += 3_000;
    // The end time is the caller's 08:50, not the server clock, which stands at 09:00:03.
    const finished = await postMealFinish(meal.id, {
      endedAt: '2026-03-02T08:50:00.000Z',
      portionEaten: 'half',
    });
    expect(finished).toMatchObject({
      status: 'FINISHED',
      endedAt: '2026-03-02T08:50:00.000Z',
      portionEaten: 'half',
    });
    expect((await fetchLatestRepeatableMeal())!.id).toBe(meal.id);

    const request = {
      clientMealId: '22222222-2222-4222-8222-222222222222',
      startedAt: '2026-03-02T12:00:00.000Z',
    };
    const repeated = await postMealRepeat(meal.id, request);
    // Sending the same request twice must not produce a second copy; the day list below holds just
    // the original and one repeat.
    const again = await postMealRepeat(meal.id, request);
    expect(again.id).toBe(repeated.id);
    expect(repeated).toMatchObject({ clientMealId: request.clientMealId, startedAt: request.startedAt });
    // The clock has not moved since the repeat, so the new meal has its result at once, without
    // waiting for an analysis of its own.
    expect(repeated.analysis).toMatchObject({ status: 'SUCCEEDED' });
    expect((await fetchMealsByDate('2026-03-02')).map((m) => m.id)).toEqual([meal.id, repeated.id]);

    await deleteServerMeal(repeated.id);
    await deleteServerMeal(meal.id);
    expect(await fetchMealsByDate('2026-03-02')).toEqual([]);
    await expect(fetchLatestRepeatableMeal()).resolves.toBeNull();
    // A second delete of the same meal is an error here, not a silent success, so a caller that
    // retries must be ready for the 404.
    await expect(deleteServerMeal(meal.id)).rejects.toMatchObject({
      status: 404,
      message: 'Не удалось удалить запись.',
    });
  });

  it('refuses to repeat a meal without an analysis result with 409', async () => {
    // No analysis was ever requested for this meal, so there is nothing to carry over to a repeat.
    const meal = await createMeal(mealRequest());
    const error = await postMealRepeat(meal.id, {
      clientMealId: '33333333-3333-4333-8333-333333333333',
      startedAt: '2026-03-02T12:00:00.000Z',
    }).catch((e) => e);
    expect(error).toMatchObject({ status: 409, message: 'Не удалось повторить приём пищи' });
  });
});

describe('analysis answers', () => {
  const item = {
    id: 'i1',
    name: 'Гречка',
    estimatedWeightG: 180,
    kcal: 200,
    proteinG: 7,
    fatG: 2,
    carbsG: 38,
    breadUnits: null,
    notes: null,
    isUserEdited: false,
    createdBy: 'AI',
  };
  // A complete, valid result. Most rows below spread it and spoil one field, so that a refusal can
  // be traced to that field.
  const result = {
    id: 'a1',
    status: 'SUCCEEDED',
    jobId: 'j1',
    lastError: null,
    summary: 'Гречка',
    totalKcal: 200,
    proteinG: 7,
    fatG: 2,
    carbsG: 38,
    breadUnits: 3.2,
    isUserConfirmed: false,
    isUserEdited: false,
    hasManualTotalsOverride: false,
    manualTotalWeightG: null,
    manualTotalsNote: null,
    calculatedFromItems: null,
    items: [item],
  };
  const job = { id: 'j1', status: 'SUCCEEDED', flowId: null };
  const details = { status: 'SUCCEEDED', job, analysis: result };

  // Replaces the backend's answer for one GET, so no meal m1 needs to exist and any JSON value can
  // be served with status 200.
  function answer(body: unknown): void {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals/m1/analysis', status: 200, body, times: 1 });
  }

  // The first rows replace the whole body, the later ones damage one level each: status, job,
  // result, then product. A known SUCCEEDED status demands a result, while the accepted cases
  // further down allow null for other statuses.
  it.each([
    ['a number', 5],
    ['a text', 'ok'],
    ['null', null],
    ['a junk list', [1, 'x', {}]],
    ['a record of other fields', { meal: 'm1', ok: true }],
    ['a status of the wrong type', { ...details, status: 1 }],
    ['an unknown status of the wrong type', { ...details, status: { code: 'DONE' } }],
    ['a job of the wrong type', { ...details, job: 'j1' }],
    ['a result of the wrong type', { ...details, analysis: [] }],
    ['a success without its result', { ...details, analysis: null }],
    ['kcal as text', { ...details, analysis: { ...result, totalKcal: 'много' } }],
    ['a flag as text', { ...details, analysis: { ...result, isUserConfirmed: 'yes' } }],
    ['products that are no list', { ...details, analysis: { ...result, items: 'x' } }],
    ['a junk product', { ...details, analysis: { ...result, items: [item, 7] } }],
    ['a product without a name', { ...details, analysis: { ...result, items: [{ ...item, name: 3 }] } }],
    ['sums of the wrong type', { ...details, analysis: { ...result, calculatedFromItems: 'x' } }],
  ])('refuses %s as an invalid answer', async (_label, body) => {
    answer(body);
    const error = await fetchMealAnalysis('m1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiInvalidResponseError);
    // The error keeps the HTTP status 200, which shows that the body was refused and not the
    // request.
    expect(error).toMatchObject({ status: 200, message: 'Не удалось загрузить анализ' });
  });

  it('refuses a body past 2 MiB without parsing it', async () => {
    // Two Cyrillic letters repeated 4,000,000 times make 8,000,000 characters, about 16 MB in
    // UTF-8 at two bytes each, far beyond the limit of 2,097,152 bytes.
    answer(JSON.stringify({ ...details, analysis: { ...result, summary: 'щи'.repeat(4_000_000) } }));
    await expect(fetchMealAnalysis('m1')).rejects.toBeInstanceOf(ApiInvalidResponseError);
  });

  it.each([
    ['a result', details],
    ['no analysis yet', { status: 'NOT_REQUESTED', job: null, analysis: null }],
    ['a running job', { status: 'RUNNING', job: { ...job, status: 'RUNNING' }, analysis: null }],
    ['a result without optional fields', { status: 'FAILED', job, analysis: { id: 'a1', items: [] } }],
    // A status this app does not know yet is the screens' to show as never analysed.
    ['an unknown status', { ...details, status: 'ARCHIVED' }],
    ['an unknown status without a result', { status: 'ARCHIVED', job: null, analysis: null }],
  ])('takes %s as it came', async (_label, body) => {
    answer(body);
    // The answer must come through unchanged. A default such as null filled in for a missing
    // optional field would fail this comparison.
    expect(await fetchMealAnalysis('m1')).toEqual(body);
  });

  // By the time such an answer arrives the change has been made, so rejecting it over an
  // unfamiliar status would report a failure for an edit that went through.
  it('takes the answer of an applied change whose status is unknown', async () => {
    const changed = { ...details, status: 'ARCHIVED' };
    backend.ctx.addSwitch({
      method: 'PATCH',
      path: '/api/meals/m1/analysis/items/i1',
      status: 200,
      body: changed,
    });
    const request = {
      name: 'Гречка',
      estimatedWeightG: 200,
      kcal: 220,
      proteinG: 8,
      fatG: 2,
      carbsG: 42,
      notes: null,
    };
    expect(await updateAnalysisItem('m1', 'i1', request)).toEqual(changed);
  });

  it('checks the answer of a change too', async () => {
    // The confirm call has its own message, which must appear even though the request itself
    // succeeded with 200.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/meals/m1/analysis/confirm', status: 200, body: [1] });
    await expect(confirmMealAnalysis('m1')).rejects.toMatchObject({
      name: 'ApiInvalidResponseError',
      message: 'Не удалось подтвердить анализ',
    });
  });
});

describe('the outbox requests', () => {
  // Each row passes the signal as the last argument, after placeholders for the optional ones
  // before it.
  it.each([
    ['createMeal', '/api/meals', (signal: AbortSignal) => createMeal(mealRequest(), {}, signal)],
    [
      'postMealFinish',
      '/api/meals/m1/finish',
      (signal: AbortSignal) =>
        postMealFinish('m1', { endedAt: '2026-03-02T08:45:00.000Z', portionEaten: 'all' }, {}, signal),
    ],
    [
      'postMealAnalysis',
      '/api/meals/m1/analysis',
      (signal: AbortSignal) => postMealAnalysis('m1', false, {}, null, signal),
    ],
    [
      'uploadMealFile',
      '/api/meals/m1/before-photo',
      (signal: AbortSignal) =>
        uploadMealFile('m1', 'before-photo', photo(), 'meal-photo.jpeg', 'file-a', {}, signal),
    ],
  ])(
    '%s ends at its caller’s cancel with the caller’s reason and records no failure',
    async (_name, path, call) => {
      const events: TelemetryEvent[] = [];
      // Collects whatever the request would record. The spy has to be in place before the call
      // starts, or an early event could be missed.
      vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue((event) => events.push(event));
      // The backend never answers this request, so the abort is the only thing that can settle the
      // promise.
      backend.ctx.addSwitch({ method: 'POST', path, hang: true, times: 1 });
      const controller = new AbortController();
      const pending = call(controller.signal);
      // Waits until the request has arrived, so that the abort interrupts one in flight and not
      // one that was never sent.
      await vi.waitFor(() => expect(backend.ctx.log.map((line) => line.path)).toContain(path));
      const reason = new Error('owner changed');
      controller.abort(reason);
      // Identity, not equality: the caller gets its own error object back, not an ApiError or a
      // generic abort error around it.
      await expect(pending).rejects.toBe(reason);
      // A deliberate cancel is not a failure and must leave no telemetry event behind.
      expect(events).toEqual([]);
    },
  );
});

describe('day summary, goals, glucose and integrations', () => {
  it('sums the finished, analysed meals of the day against the goals', async () => {
    const meal = await createMeal(mealRequest());
    await postMealAnalysis(meal.id);
    // A second meal under its own clientMealId, neither analysed nor finished. It must add
    // nothing, so the day's totals below are exactly those of the first meal.
    await createMeal(mealRequest({ clientMealId: '44444444-4444-4444-8444-444444444444' }));
    clock += 3_000;
    await postMealFinish(meal.id, { endedAt: '2026-03-02T08:45:00.000Z', portionEaten: 'all' });
    // Fixes the totals by hand, so the expected sums do not depend on what the analysis came up
    // with.
    await updateAnalysisTotals(meal.id, {
      totalWeightG: null,
      totalKcal: 600,
      proteinG: 40,
      fatG: 20,
      carbsG: 60,
      notes: null,
    });
    await updateNutritionPreferences(
      { caloriesKcal: 2000, proteinG: 100, fatG: null, carbsG: 250 },
      'Europe/Moscow',
    );

    const dashboard = await fetchDailyDashboard('2026-03-02');
    // Worked through: 2000 − 600 leaves 1400 kcal, 40 of 100 g protein is 40 percent and 60 of 250
    // g carbohydrate is 24 percent. Fat has no goal, so its percentage is null and not 0.
    expect(dashboard).toMatchObject({
      date: '2026-03-02',
      timezone: 'Europe/Moscow',
      dayLabel: 'TODAY',
      nutrition: {
        totals: { caloriesKcal: 600, proteinG: 40, fatG: 20, carbsG: 60 },
        goals: { caloriesKcal: 2000, proteinG: 100, fatG: null, carbsG: 250, source: 'USER_DEFINED' },
        remaining: { caloriesKcal: 1400 },
        progress: { proteinPercent: 40, fatPercent: null, carbsPercent: 24 },
      },
      glucose: { status: 'NO_DATA' },
    });
    // Only the presence of these sections is checked; a missing one would be undefined and fail.
    expect(typeof dashboard.mealResponses).toBe('object');
    expect(typeof dashboard.dataQuality).toBe('object');
  });

  it('keeps, reads and clears the daily goals', async () => {
    // Unset goals arrive as an object full of nulls, so a screen can read each field without first
    // checking for the object.
    expect(await fetchNutritionPreferences()).toEqual({
      dailyGoals: { caloriesKcal: null, proteinG: null, fatG: null, carbsG: null },
      timezone: null,
    });
    // Goals may be set in part; null means no goal for that nutrient and has to survive the round
    // trip.
    const goals = { caloriesKcal: 1800, proteinG: null, fatG: 60, carbsG: null };
    expect(await updateNutritionPreferences(goals, 'Europe/Moscow')).toEqual({
      dailyGoals: goals,
      timezone: 'Europe/Moscow',
    });
    expect((await fetchNutritionPreferences()).dailyGoals).toEqual(goals);
    await deleteNutritionPreferences();
    expect((await fetchNutritionPreferences()).dailyGoals?.caloriesKcal).toBeNull();
    // The name has the form of a time zone but is not a real one, so the server must look it up
    // and not merely check its shape.
    await expect(updateNutritionPreferences(goals, 'Mars/Olympus')).rejects.toMatchObject({
      status: 400,
      errorCode: 'invalid_timezone',
      message: 'Не удалось сохранить дневные цели',
    });
  });

  it('answers empty glucose until a source exists', async () => {
    await expect(fetchActiveGlucoseConnection()).resolves.toBeNull();
    // The two endpoints express "nothing yet" differently: null for the connection, an object with
    // two null fields for the current value.
    await expect(fetchCurrentGlucose()).resolves.toEqual({ source: null, sample: null });
  });

  it.each([
    [204, null],
    [409, 409],
  ])('deleteChatGptIntegration answered %s', async (status, expected) => {
    // This stub bypasses the backend for one test. The 204 needs the bare constructor, because a
    // response with that status may not carry a body and Response.json would throw.
    globalThis.fetch = vi.fn(async () =>
      status === 204 ? new Response(null, { status }) : Response.json({ error: 'conflict' }, { status }),
    ) as typeof fetch;
    // Turns both outcomes into a value: null for success, the error for a rejection, so one test
    // body can serve both rows.
    const result = await deleteChatGptIntegration().then(
      () => null,
      (e: ApiError) => e,
    );
    // The body names "conflict", yet the error must carry no code: callers of this endpoint can
    // tell failures apart by status only.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ status: expected, errorCode: null });
  });
});
