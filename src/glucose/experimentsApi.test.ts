// The experiments client against the in-process stand-in, with the requests it sends recorded.
import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { seedExperiment } from '../../dev/server/routes/experiments';
import { ApiError, ApiInvalidResponseError } from '../runtime/mobileAuth';
import {
  createExperiment,
  deleteExperimentObservation,
  getExperiment,
  getExperimentAnalysis,
  listExperiments,
  readExperimentResponse,
  updateExperiment,
} from './experimentsApi';

interface Sent {
  method: string;
  path: string;
  contentType: string | null;
  body: unknown;
}

let backend: InProcessBackend;
let sent: Sent[];

beforeEach(async () => {
  backend = createInProcessBackend();
  sent = [];
  // Each call is recorded first and then passed on with its original arguments, so recording
  // leaves the body the backend receives untouched. The client may use a relative path, which
  // Request cannot parse by itself, hence the backend's origin as base.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(new URL(String(input), backend.origin), init);
    // Assumes that a body is JSON text, which holds for what this client sends; a request without
    // a body is recorded as undefined.
    const text = init?.body ? String(init.body) : '';
    sent.push({
      method: request.method,
      path: new URL(request.url).pathname,
      contentType: request.headers.get('content-type'),
      body: text ? JSON.parse(text) : undefined,
    });
    return backend.pageFetch(input, init);
  }) as typeof fetch;
  // The first client test expects its own POST at sent[0], so signing in must not leave a record
  // there.
  await backend.signIn('demo-user');
});

describe('readExperimentResponse', () => {
  // Message and code are read independently: an empty message gives way to the general text while
  // its code X is kept, and a body without a code gives null. HTML and an empty body both fail to
  // parse and count as having neither.
  it.each([
    [
      '{"message":"Эксперимент в архиве","code":"EXPERIMENT_ARCHIVED"}',
      409,
      'Эксперимент в архиве',
      'EXPERIMENT_ARCHIVED',
    ],
    ['{"message":"","code":"X"}', 400, 'Не удалось выполнить запрос', 'X'],
    ['{"error":"unauthorized"}', 401, 'Не удалось выполнить запрос', null],
    ['<html>Bad gateway</html>', 502, 'Не удалось выполнить запрос', null],
    ['', 500, 'Не удалось выполнить запрос', null],
  ])('reads the error body %j', async (body, status, message, code) => {
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error; a call that wrongly resolved would fail the first check.
    const failure = await readExperimentResponse(new Response(body, { status })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status, errorCode: code });
  });

  it('gives the JSON of a success and refuses a success that is not JSON', async () => {
    await expect(readExperimentResponse(new Response('{"a":1}'))).resolves.toEqual({ a: 1 });
    // A 204 carries no body, so it must give null before anything is parsed.
    await expect(readExperimentResponse(new Response(null, { status: 204 }))).resolves.toBeNull();
    // The status defaults to 200 here, so it is the parsing that fails and not the response
    // itself.
    await expect(readExperimentResponse(new Response('<html>'))).rejects.toBeInstanceOf(
      ApiInvalidResponseError,
    );
  });
});

describe('experiments client', () => {
  it('creates with a JSON body, leaving out an empty hypothesis, then lists and reads the experiment', async () => {
    const { experiment } = await createExperiment({
      title: '  Борщ с хлебом и без ',
      targetFood: 'Борщ',
      hypothesis: '',
      variants: [{ label: 'С хлебом' }, { label: 'Без хлеба' }],
    });
    // The title goes out with its outer spaces, as trimming is not the client's work, and the
    // empty hypothesis is absent from the body.
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/api/experiments',
      contentType: 'application/json',
      body: {
        title: '  Борщ с хлебом и без ',
        targetFood: 'Борщ',
        variants: [{ label: 'С хлебом' }, { label: 'Без хлеба' }],
      },
    });
    expect(await listExperiments()).toEqual([
      {
        experiment: expect.objectContaining({ id: experiment.id, status: 'ACTIVE' }),
        variantCount: 2,
        observationCount: 0,
      },
    ]);
    const details = await getExperiment(experiment.id);
    expect(details.variants.map((variant) => variant.label)).toEqual(['С хлебом', 'Без хлеба']);
  });

  it('encodes ids into the path and reads archive, analysis and assignment removal', async () => {
    const seeded = seedExperiment(backend.ctx, 'demo-user', {
      title: 'Рис',
      targetFood: 'Рис',
      variants: ['Белый', 'Бурый'],
    });
    await updateExperiment(seeded.id, { status: 'ARCHIVED' });
    expect(sent.at(-1)).toMatchObject({
      method: 'PATCH',
      contentType: 'application/json',
      body: { status: 'ARCHIVED' },
    });
    expect(seeded.status).toBe('ARCHIVED');

    const analysis = await getExperimentAnalysis(seeded.id);
    expect(analysis.evidenceLevel).toBe('INSUFFICIENT');
    expect(analysis.variantSummaries.map((summary) => summary.variant.label)).toEqual(['Белый', 'Бурый']);
    // Nothing has been assigned to the variant yet, so there is no median to show and the sample
    // count is 0.
    expect(analysis.variantSummaries[0]!.deltaSummary).toEqual({
      available: false,
      median: null,
      sampleCount: 0,
    });

    // The ids hold characters that would otherwise split or end the path: / must become %2F, ? %3F
    // and # %23. No such experiment exists, so the service's 404 body is read as well.
    const failure = await deleteExperimentObservation('exp/1?x', 'obs#2').catch((error: unknown) => error);
    expect(sent.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/api/experiments/exp%2F1%3Fx/observations/obs%232',
    });
    expect(failure).toMatchObject({ status: 404, message: 'Эксперимент не найден', errorCode: 'NOT_FOUND' });
  });

  it('reads a list defensively: an unreadable entry is left out, missing counts are 0', async () => {
    // Only the first of the three entries is readable, and it has no counts. One readable entry is
    // enough for the list to be accepted.
    backend.ctx.addSwitch({
      method: 'GET',
      path: '/api/experiments',
      status: 200,
      body: [{ experiment: { id: 'e1', title: 'A', status: 'ACTIVE' } }, { experiment: null }, 'x'],
    });
    expect(await listExperiments()).toEqual([
      { experiment: { id: 'e1', title: 'A', status: 'ACTIVE' }, variantCount: 0, observationCount: 0 },
    ]);
  });
});
