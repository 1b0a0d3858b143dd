// @vitest-environment node
import { createHash, randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../inProcess';
import { MAX_FEATURE_ARTIFACT_BYTES, userEatingSessions } from './eatingActivity';

const API = 'https://api.test.velmora/api/eating-activity';
/**
 * A new backend per test keeps sessions, switches and the request log from leaking between tests.
 * Its clock is fixed at 09:30 and never advances, so a result that needs processing time stays
 * pending for the whole test.
 */
let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => Date.parse('2026-03-10T09:30:00.000Z') });
  await backend.signIn('demo-user');
});

/**
 * Sends through the signed-in page, so each call depends on the current sign-in state. Leaving out
 * the body argument sends no body at all, as GET and DELETE need.
 */
function json(method: string, path: string, body?: unknown) {
  return backend.pageFetch(`${API}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Each call draws a new clientSessionId, so two calls make two sessions; a test of repeats must
 * reuse one returned object. Capture starts at 09:00:00 and the manual mark lies 10 s later, which
 * the expected start error further down is measured against.
 */
const createBody = (clientSessionId = randomUUID()) => ({
  clientSessionId,
  sourceType: 'PWA_MICROPHONE',
  privacyMode: 'FEATURES_ONLY',
  consentVersion: 'eating-audio-v1',
  consentedAt: '2026-03-01T08:00:00.000Z',
  captureStartedAt: '2026-03-10T09:00:00.000Z',
  manualEatingStartedAt: '2026-03-10T09:00:10.000Z',
  inputDevice: { label: 'Микрофон устройства', deviceIdHash: null },
  calibration: { durationMs: 6000 },
});

async function createSession(): Promise<string> {
  const response = await json('POST', '/sessions', createBody());
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/** Feature frames of 1 s every 0.5 s; the scores give candidate frames where at or above 0.58. */
function featureDocument(scores: number[]) {
  // Frames overlap their neighbours by half a second, so consecutive high scores join into one
  // series. Index 10, for instance, covers 5000 to 6000 ms and index 11 covers 5500 to 6500 ms.
  return {
    schemaVersion: 1,
    algorithmVersion: 'audio-features-v1',
    frames: scores.map((score, i) => ({
      sequence: i,
      startedAtOffsetMs: i * 500,
      endedAtOffsetMs: i * 500 + 1000,
      chewingCandidateScore: score,
    })),
  };
}

interface ArtifactOptions {
  bytes: Uint8Array<ArrayBuffer>;
  type?: string;
  encoding?: 'gzip' | null;
  sha256?: string;
  clientArtifactId?: string;
}

/**
 * Builds a valid gzip upload unless an option overrides one part of it. The digest is taken from
 * the bytes actually sent, so swapping only the bytes still passes the digest check and reaches
 * the later ones.
 */
function upload(sessionId: string, options: ArtifactOptions) {
  // The encoding is compared with undefined instead of using ??, because null is a meaningful
  // value here: it declares plain bytes and must not fall back to gzip.
  const metadata = {
    clientArtifactId: options.clientArtifactId ?? randomUUID(),
    artifactType: options.type ?? 'AUDIO_FEATURES_JSON_GZIP',
    contentEncoding: options.encoding === undefined ? 'gzip' : options.encoding,
    sequenceFrom: 0,
    sequenceTo: 59,
    startedAtOffsetMs: 0,
    endedAtOffsetMs: 30_500,
    sha256: options.sha256 ?? createHash('sha256').update(options.bytes).digest('hex'),
  };
  const form = new FormData();
  // The metadata travels as a JSON blob part, which the route reads as text, and no content-type
  // is set by hand because the multipart boundary is generated with the body.
  form.append('metadata', new Blob([JSON.stringify(metadata)], { type: 'application/json' }));
  form.append('artifact', new Blob([options.bytes]), 'features.json.gz');
  return backend.pageFetch(`${API}/sessions/${sessionId}/artifacts`, { method: 'POST', body: form });
}

/**
 * Uint8Array.from copies the result into an array with its own ArrayBuffer, the type that
 * ArtifactOptions asks for.
 */
const gzipped = (document: unknown) => Uint8Array.from(gzipSync(JSON.stringify(document)));
const plain = (document: unknown) => Uint8Array.from(new TextEncoder().encode(JSON.stringify(document)));

describe('eating-activity stand-in', () => {
  it('creates a session once per clientSessionId and user', async () => {
    const body = createBody();
    const first = await json('POST', '/sessions', body);
    // The same body object is sent again, so the second call finds the first session and answers
    // 200 instead of 201.
    const again = await json('POST', '/sessions', body);
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(((await again.json()) as { id: string }).id).toBe(((await first.json()) as { id: string }).id);
    expect(userEatingSessions(backend.ctx, 'demo-user')).toHaveLength(1);
  });

  it('keeps each user to their own sessions', async () => {
    const id = await createSession();
    backend.signOut();
    // Signed out gives 401, while another user gets 404 as if the id did not exist, since the
    // lookup matches id and owner together.
    expect((await json('GET', `/sessions/${id}`)).status).toBe(401);
    await backend.signIn('demo-user-2');
    expect((await json('GET', `/sessions/${id}`)).status).toBe(404);
    expect((await json('DELETE', `/sessions/${id}`)).status).toBe(404);
  });

  // Each row changes a valid upload just enough to stop at one check. The false digest is still 64
  // hex digits, so it passes the format check and fails only on comparison. The oversized array is
  // one byte over the feature limit, well below the limit on the whole request, so the part's own
  // size is what refuses it.
  it.each([
    ['a digest of other bytes', { sha256: 'a'.repeat(64) }, 400, 'digest_mismatch'],
    [
      'gzip declared for plain bytes',
      { bytes: plain(featureDocument([0.1])) },
      400,
      'invalid_content_encoding',
    ],
    [
      'plain declared for gzip bytes',
      { type: 'AUDIO_FEATURES_JSON', encoding: null },
      400,
      'invalid_features',
    ],
    [
      'an encoding that does not fit the type',
      { type: 'AUDIO_FEATURES_JSON' },
      400,
      'invalid_content_encoding',
    ],
    [
      'raw audio in a features-only session',
      { type: 'RAW_AUDIO_CHUNK', encoding: null },
      400,
      'raw_audio_not_allowed',
    ],
    ['too many bytes', { bytes: new Uint8Array(MAX_FEATURE_ARTIFACT_BYTES + 1) }, 413, 'file_too_large'],
    ['an unknown document', { bytes: gzipped({ schemaVersion: 2, frames: [] }) }, 400, 'invalid_features'],
  ] as const)('refuses an artifact with %s', async (_label, overrides, status, error) => {
    const id = await createSession();
    const response = await upload(id, { bytes: gzipped(featureDocument([0.1])), ...overrides });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBe(error);
  });

  it('takes a repeated artifact as the same one, and refuses other bytes under its id', async () => {
    const id = await createSession();
    const clientArtifactId = randomUUID();
    const bytes = gzipped(featureDocument([0.1]));
    expect((await upload(id, { bytes, clientArtifactId })).status).toBe(201);
    // Same id and same bytes count as a retry and give 200; the same id with other bytes gives 409
    // and leaves the stored artifact as it was.
    expect((await upload(id, { bytes, clientArtifactId })).status).toBe(200);
    const other = gzipped(featureDocument([0.9]));
    expect((await upload(id, { bytes: other, clientArtifactId })).status).toBe(409);
    expect(userEatingSessions(backend.ctx, 'demo-user')[0]!.artifacts).toHaveLength(1);
  });

  it('completes only with every chunk and detects the candidate series the same way every time', async () => {
    const id = await createSession();
    // Two candidate runs: frames 10 to 19 span 5000 to 19 * 500 + 1000 = 10500 ms, and frames 40
    // to 43 span 20000 to 22500 ms. The 0.6 of the second run lies just above the threshold.
    const scores = Array.from({ length: 60 }, (_, i) =>
      i >= 10 && i < 20 ? 0.9 : i >= 40 && i < 44 ? 0.6 : 0.1,
    );
    expect((await upload(id, { bytes: gzipped(featureDocument(scores)) })).status).toBe(201);
    const complete = {
      captureEndedAt: '2026-03-10T09:20:00.000Z',
      featureFrameCount: 120,
      featureChunkCount: 2,
      interruptionEvents: [],
    };
    // Two chunks are announced but one is stored, so completion is refused and the session stays
    // open for the missing upload.
    const early = await json('POST', `/sessions/${id}/complete`, complete);
    expect([early.status, ((await early.json()) as { error: string }).error]).toEqual([
      409,
      'missing_artifacts',
    ]);
    // The second chunk goes through the uncompressed path. Its single low score adds no series,
    // yet it still counts towards the two chunks.
    expect(
      (
        await upload(id, {
          bytes: plain(featureDocument([0.1])),
          encoding: null,
          type: 'AUDIO_FEATURES_JSON',
        })
      ).status,
    ).toBe(201);

    const done = (await (await json('POST', `/sessions/${id}/complete`, complete)).json()) as Record<
      string,
      unknown
    >;
    // Two series give LOW. The detected start at 09:00:05 lies 5 s before the manual mark at
    // 09:00:10, hence -5.
    expect(done).toMatchObject({
      processingStatus: 'SUCCEEDED',
      status: 'UPLOADED',
      quality: 'LOW',
      detectedEatingStartedAt: '2026-03-10T09:00:05.000Z',
      detectedEatingEndedAt: '2026-03-10T09:00:22.500Z',
      startErrorSeconds: -5,
      intervals: [
        {
          type: 'CHEWING_CANDIDATE',
          startedAt: '2026-03-10T09:00:05.000Z',
          endedAt: '2026-03-10T09:00:10.500Z',
        },
        {
          type: 'CHEWING_CANDIDATE',
          startedAt: '2026-03-10T09:00:20.000Z',
          endedAt: '2026-03-10T09:00:22.500Z',
        },
      ],
    });
    // Reading recomputes the detection, so equality here shows that nothing in it varies between
    // calls; completing again is also accepted.
    expect(await (await json('GET', `/sessions/${id}`)).json()).toEqual(done);
    expect((await json('POST', `/sessions/${id}/complete`, complete)).status).toBe(200);
  });

  it('shows PROCESSING for the configured time after completion', async () => {
    // Only one capability is sent, and the check below shows that enabled keeps its former value.
    await backend.pageFetch('https://api.test.velmora/__dev/eating-activity', {
      method: 'POST',
      body: JSON.stringify({ processingMs: 60_000, capabilities: { rawAudioEnabled: false } }),
    });
    expect(await (await json('GET', '/capabilities')).json()).toMatchObject({
      enabled: true,
      rawAudioEnabled: false,
    });
    const id = await createSession();
    // Zero chunks match zero uploads, so a session can complete without any artifact.
    const done = await json('POST', `/sessions/${id}/complete`, {
      captureEndedAt: '2026-03-10T09:20:00.000Z',
      featureFrameCount: 0,
      featureChunkCount: 0,
      interruptionEvents: [],
    });
    expect(((await done.json()) as { processingStatus: string }).processingStatus).toBe('PROCESSING');
  });

  it('answers the development switches: a status, or a hang that ends when the caller gives up', async () => {
    // The switch applies once, so createSession right after it gets its normal 201.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/eating-activity/sessions', status: 503, times: 1 });
    expect((await json('POST', '/sessions', createBody())).status).toBe(503);
    const id = await createSession();
    backend.ctx.addSwitch({ method: 'PATCH', path: '/api/eating-activity/sessions/*', hang: true, times: 1 });
    const controller = new AbortController();
    const hung = backend.pageFetch(`${API}/sessions/${id}/markers`, {
      method: 'PATCH',
      body: '{}',
      signal: controller.signal,
    });
    // Waiting for the log entry makes sure the request has reached the backend before the abort;
    // otherwise the test could pass without the hang ever being entered.
    await vi.waitFor(() => expect(backend.ctx.log.some((line) => line.method === 'PATCH')).toBe(true));
    controller.abort(new Error('deadline'));
    await expect(hung).rejects.toThrow('deadline');
  });

  it('links only to a meal of the user, confirms the timing, rejects and deletes', async () => {
    const id = await createSession();
    expect((await json('POST', `/sessions/${id}/link-meal`, { mealId: 'meal-x' })).status).toBe(404);
    // The confirmed times replace the manual marks, which is why the end shows up as
    // manualEatingEndedAt.
    expect(
      await (
        await json('POST', `/sessions/${id}/confirm-timing`, {
          confirmedStartedAt: '2026-03-10T09:01:00.000Z',
          confirmedEndedAt: '2026-03-10T09:15:00.000Z',
        })
      ).json(),
    ).toMatchObject({ timingConfirmed: true, manualEatingEndedAt: '2026-03-10T09:15:00.000Z' });
    expect(
      await (await json('POST', `/sessions/${id}/reject`, { reason: 'NOT_EATING' })).json(),
    ).toMatchObject({
      status: 'REJECTED',
    });
    expect((await json('DELETE', `/sessions/${id}`)).status).toBe(204);
    expect((await json('DELETE', `/sessions/${id}`)).status).toBe(404);
  });
});
