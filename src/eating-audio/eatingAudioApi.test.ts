// @vitest-environment node
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { eatingActivityStore } from '../../dev/server/routes/eatingActivity';
import { ApiError } from '../runtime/apiRequest';
import { telemetryClient } from '../runtime/telemetry';
import { classifyOutboxFailure } from '../outbox/syncFailurePolicy';
import { eatingSession, featureChunk } from './eatingAudio.fixtures';
import {
  completeEatingSession,
  createEatingSession,
  deleteEatingSession,
  eatingAudioConsentKey,
  featureChunkDocument,
  fetchEatingCapabilities,
  fetchEatingSession,
  hasEatingAudioConsent,
  readEatingAudioConsent,
  saveEatingAudioConsent,
  updateEatingMarkers,
  uploadFeatureChunk,
  uploadSessionArtifact,
  validateEatingSession,
  type EatingArtifactMetadata,
} from './eatingAudioApi';

/**
 * Kept because the tests assign globalThis.fetch directly, and vi.unstubAllGlobals restores just
 * what was set through vi.stubGlobal.
 */
const realFetch = globalThis.fetch;
let backend: InProcessBackend;

// Each test gets a new backend with demo-user signed in, and requests reach it through fetch.
// Tests that need a canned, hanging or stalling answer replace fetch again in their own body.
beforeEach(async () => {
  // The stub returns a callable no-op rather than undefined.
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
});

// Real timers are restored here as well, so a test that fails halfway with fake timers on does not
// leave them to the next one.
afterEach(() => {
  globalThis.fetch = realFetch;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fetch that answers every request with this JSON and keeps the addresses asked for. */
function answering(status: number, body: unknown) {
  // The array is returned before any request is made and fills as requests arrive, so callers read
  // it after awaiting their calls.
  const urls: string[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    urls.push(String(input));
    // A new Response per call, because a body can be read just once.
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return urls;
}

/**
 * The offsets fit sixty frames of the fixtures: the last one, sequence 59, ends at 59 * 500 + 1000
 * = 30,500 ms.
 */
const artifactMetadata: EatingArtifactMetadata = {
  clientArtifactId: '6f1c0d52-3f0e-4a51-9d43-0c6a1c1e2b7d',
  artifactType: 'AUDIO_FEATURES_JSON',
  contentEncoding: null,
  sequenceFrom: 0,
  sequenceTo: 59,
  startedAtOffsetMs: 0,
  endedAtOffsetMs: 30_500,
  sha256: '0'.repeat(64),
};

/**
 * The smallest answer that passes validateEatingSession. Overriding a field with undefined removes
 * it from the JSON sent by answering, and in a direct call leaves a value that fails the type
 * check, so both routes can model a missing field.
 */
const serverSession = (overrides: Record<string, unknown> = {}) => ({
  id: 'eas-1',
  clientSessionId: 'local-1',
  status: 'OPEN',
  processingStatus: 'NOT_STARTED',
  captureStartedAt: '2026-03-10T09:00:00.000Z',
  intervals: [],
  ...overrides,
});

describe('eating-activity client', () => {
  // The clientSessionId is what makes a repeated create harmless: the second POST gets the first
  // session's id back and the store still holds one session.
  it('creates a session once per clientSessionId, against the stand-in', async () => {
    const session = eatingSession();
    const first = await createEatingSession(session);
    const again = await createEatingSession(session);
    expect(first).toMatchObject({
      clientSessionId: session.clientSessionId,
      processingStatus: 'NOT_STARTED',
    });
    expect(again.id).toBe(first.id);
    expect(eatingActivityStore(backend.ctx).sessions).toHaveLength(1);
  });

  it('puts server ids into the path as one encoded segment', async () => {
    const urls = answering(200, serverSession());
    // Unencoded, the slash would add a path segment and the question mark and hash would cut the
    // path short. The canned answer names a different id, which is accepted because the markers
    // call does not compare ids.
    await updateEatingMarkers('a/b?c#d', null, null);
    await deleteEatingSession('x y/z');
    expect(urls).toEqual([
      '/api/eating-activity/sessions/a%2Fb%3Fc%23d/markers',
      '/api/eating-activity/sessions/x%20y%2Fz',
    ]);
  });

  // The rows are stopped at two places with the same error: missing intervals fail in
  // validateEatingSession, while the bad ids and the foreign session have valid types and are
  // caught by the extra check in createEatingSession.
  it.each([
    ['an id with a slash', { id: '../meals' }],
    ['an empty id', { id: '' }],
    ['an id with a space', { id: 'eas 1' }],
    ['another session', { clientSessionId: 'local-2' }],
    ['no intervals', { intervals: undefined }],
  ])('refuses a create answer with %s', async (_label, overrides) => {
    answering(201, serverSession(overrides));
    // This id equals the default in serverSession, so a row that leaves clientSessionId alone
    // fails for its own reason and not through a mismatch.
    const refused = createEatingSession(eatingSession({ clientSessionId: 'local-1' }));
    await expect(refused).rejects.toMatchObject({
      status: 502,
      message: 'Сервер вернул некорректную сессию',
    });
  });

  it('accepts a session answer only with every required field', () => {
    expect(validateEatingSession(serverSession()).id).toBe('eas-1');
    for (const field of [
      'id',
      'clientSessionId',
      'status',
      'processingStatus',
      'captureStartedAt',
      'intervals',
    ]) {
      // The second argument of expect names the removed field when the assertion fails.
      expect(() => validateEatingSession(serverSession({ [field]: undefined })), field).toThrow(
        'Сервер вернул некорректную сессию',
      );
    }
    // An array is also of type object, so this pins the array check in isRecord.
    expect(() => validateEatingSession([serverSession()])).toThrow(ApiError);
  });

  it('refuses capabilities without their five fields', async () => {
    answering(200, { enabled: true });
    await expect(fetchEatingCapabilities()).rejects.toMatchObject({
      status: 502,
      message: 'Сервер вернул некорректные capabilities',
      errorCode: null,
    });
    // The real handler now answers, which shows that the strict check accepts what the backend
    // sends.
    globalThis.fetch = backend.pageFetch;
    expect(await fetchEatingCapabilities()).toEqual({
      enabled: true,
      rawAudioEnabled: true,
      rawAudioRetentionDays: 30,
      maxSessionMinutes: 90,
      featureAlgorithmVersion: 'audio-features-v1',
    });
  });

  it('reports a failed answer with its status, the text and the server code', async () => {
    // The error text comes from the caller's message and the code from the body's error field.
    answering(503, { error: 'busy' });
    await expect(createEatingSession(eatingSession())).rejects.toMatchObject({
      status: 503,
      message: 'Не удалось создать сессию',
      errorCode: 'busy',
    });
  });

  it('counts a delete answered 404 as done and throws on 500', async () => {
    answering(404, { error: 'session_not_found' });
    await expect(deleteEatingSession('eas-1')).resolves.toBeUndefined();
    // Here errorCode stays null although the body names one, because the delete reader builds its
    // error from the status without reading the body.
    answering(500, { error: 'boom' });
    await expect(deleteEatingSession('eas-1')).rejects.toMatchObject({
      status: 500,
      message: 'Не удалось удалить сессию',
      errorCode: null,
    });
  });

  it('gives up a hung markers request after 20 s with a retryable failure', async () => {
    // Fake timers go in before the call, otherwise the request's deadline would be set on the real
    // clock.
    vi.useFakeTimers();
    globalThis.fetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        // The promise settles just through the abort, rejecting with the signal's reason as the
        // platform's fetch does. That reason is what the test later sees as TimeoutError.
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      })) as typeof fetch;
    const pending = updateEatingMarkers('eas-1', null, null);
    // Both handlers are attached at once, turning a rejection into a value. Without this the
    // rejection could count as unhandled while the timers advance.
    const outcome = pending.then(
      () => null,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(19_999);
    // The settled outcome would win this race because it stands first; getting 'pending' proves
    // that the call is still open one millisecond before its deadline.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({ name: 'TimeoutError' });
    // The timeout has to be classified as retryable, so that the outbox tries the operation again
    // instead of giving it up.
    expect(classifyOutboxFailure(error)).toMatchObject({
      retryable: true,
      message: 'Сервис временно недоступен',
    });
  });
});

/**
 * A fetch whose answer head arrives at once and whose body then stops after its first bytes. Like
 * the platform's fetch, the body fails once the request's signal is aborted.
 */
function stallingBody(status = 200) {
  globalThis.fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    const signal = init?.signal;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Six bytes of unfinished JSON, and the stream is never closed, so a reader has received
        // data and still waits for more.
        controller.enqueue(new TextEncoder().encode('{"id":'));
        // Erroring the controller rejects the waiting read with the abort reason. Without this
        // listener the body would hang even after the deadline had fired.
        signal?.addEventListener('abort', () => controller.error(signal.reason));
      },
    });
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}

describe('a body that stalls after the head', () => {
  // Each row holds a name, the deadline in seconds and the call. The seconds repeat the values
  // passed in the client, so a changed deadline must be changed here too. The rows cover both 10 s
  // and 120 s calls, and readers with and without session validation.
  const calls: [string, number, (signal: AbortSignal) => Promise<unknown>][] = [
    ['fetchEatingSession', 10, (signal) => fetchEatingSession('eas-1', { signal })],
    ['completeEatingSession', 120, (signal) => completeEatingSession('eas-1', eatingSession(), { signal })],
    [
      'uploadSessionArtifact',
      120,
      (signal) =>
        uploadSessionArtifact('eas-1', artifactMetadata, new Blob(['{}']), 'features.json', { signal }),
    ],
    ['fetchEatingCapabilities', 10, (signal) => fetchEatingCapabilities({ signal })],
  ];

  it.each(calls)('fails %s at its %i s deadline', async (_name, seconds, call) => {
    // Just the two timeout functions are faked; other scheduling stays real, so streams can keep
    // moving while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stallingBody();
    // The caller's signal is given but never aborted, which shows that the deadline still applies
    // when a caller supplies a signal of its own.
    const outcome = call(new AbortController().signal).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // For a 10 s call this stops at 9,999 ms; the single millisecond below then reaches the
    // deadline.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Raced again instead of awaited, so a call that ignores its deadline fails the assertion with
    // 'pending' rather than hanging the test.
    const error = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(error).toMatchObject({ name: 'TimeoutError' });
    expect(classifyOutboxFailure(error)).toMatchObject({ retryable: true });
  });

  it.each(calls)('ends %s when the caller cancels', async (_name, _seconds, call) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stallingBody();
    const caller = new AbortController();
    const outcome = call(caller.signal).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // One second is far below the shortest deadline of 10 s and lets the head arrive first, so the
    // cancel hits the call while it reads the body.
    await vi.advanceTimersByTimeAsync(1000);
    const reason = new Error('owner changed');
    caller.abort(reason);
    await vi.advanceTimersByTimeAsync(0);
    // The very same Error object must come out, unwrapped, so the caller can tell its own cancel
    // from a timeout.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe(reason);
  });
});

describe('feature chunk upload', () => {
  // Creates the session first because the upload path needs the server's id. Reading the first
  // session and its first artifact is enough, since this helper makes one of each per test.
  async function uploadedArtifact() {
    const session = eatingSession();
    const created = await createEatingSession(session);
    const chunk = featureChunk(session.clientSessionId, 0);
    await uploadFeatureChunk(created.id, chunk);
    const stored = eatingActivityStore(backend.ctx).sessions[0]!.artifacts[0]!;
    return { chunk, stored };
  }

  it('sends gzip with the digest of the compressed bytes', async () => {
    let sent: Buffer | null = null;
    // The backend's fetch is captured before the wrapper replaces it; the wrapper looks at the
    // request and then passes it on unchanged.
    const inner = backend.pageFetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // The create request has a JSON string as its body, so this branch sees just the multipart
      // artifact upload.
      if (init?.body instanceof FormData) {
        const part = init.body.get('artifact') as File;
        expect(part.name).toBe('features.json.gz');
        sent = Buffer.from(await part.arrayBuffer());
      }
      return inner(input, init);
    }) as typeof fetch;
    const { chunk, stored } = await uploadedArtifact();
    expect(stored).toMatchObject({
      clientArtifactId: chunk.clientChunkId,
      artifactType: 'AUDIO_FEATURES_JSON_GZIP',
      contentEncoding: 'gzip',
      filename: 'features.json.gz',
      sequenceFrom: 0,
      sequenceTo: 59,
    });
    // The digest is recomputed with Node's own crypto over the bytes seen on the wire. A digest
    // taken before compression would not match.
    expect(stored.sha256).toBe(createHash('sha256').update(sent!).digest('hex'));
    expect(JSON.parse(gunzipSync(sent!).toString('utf8'))).toEqual(featureChunkDocument(chunk));
  });

  it('sends the plain document where the platform cannot compress', async () => {
    // With the global undefined, gzipIfAvailable returns null and the upload falls back to the
    // uncompressed blob.
    vi.stubGlobal('CompressionStream', undefined);
    const { chunk, stored } = await uploadedArtifact();
    const text = JSON.stringify(featureChunkDocument(chunk));
    expect(stored).toMatchObject({
      artifactType: 'AUDIO_FEATURES_JSON',
      contentEncoding: null,
      filename: 'features.json',
      sha256: createHash('sha256').update(text).digest('hex'),
    });
  });

  it('fails without a digest facility, retryably', async () => {
    // Built before crypto is replaced, because the fixture itself calls crypto.randomUUID.
    const chunk = featureChunk('s', 0);
    vi.stubGlobal('crypto', {});
    // The digest is computed while the metadata is put together, so the failure comes before any
    // request is sent.
    const error = await uploadFeatureChunk('eas-1', chunk).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(classifyOutboxFailure(error).retryable).toBe(true);
  });
});

describe('consent', () => {
  beforeEach(() => {
    // The Node environment of these tests gets a small in-memory storage, new for each test. Like
    // the platform's, getItem answers null for an absent key.
    const values = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    });
  });

  it('is stored per user and read back', () => {
    // A fixed time makes the stored text exact; toISOString keeps the milliseconds.
    const saved = saveEatingAudioConsent('demo-user', new Date('2026-03-01T08:00:00.000Z'));
    expect(saved).toEqual({ version: 'eating-audio-v1', consentedAt: '2026-03-01T08:00:00.000Z' });
    expect(localStorage.getItem('velmora:eating-audio-consent-v1:demo-user')).toBe(JSON.stringify(saved));
    expect(readEatingAudioConsent('demo-user')).toEqual(saved);
    // This key merely extends the first user's, so the check also shows that keys are matched
    // whole and not by prefix.
    expect(hasEatingAudioConsent('demo-user-2')).toBe(false);
  });

  // Each row is stopped by a different check in readEatingAudioConsent: the version comparison,
  // the type of consentedAt, the JSON.parse failure and the record check.
  it.each([
    ['another version', JSON.stringify({ version: 'eating-audio-v2', consentedAt: '2026-03-01T08:00:00Z' })],
    ['no time', JSON.stringify({ version: 'eating-audio-v1', consentedAt: 5 })],
    ['broken JSON', '{"version":'],
    ['a list', '[]'],
  ])('with %s reads as none', (_label, text) => {
    localStorage.setItem(eatingAudioConsentKey('demo-user'), text);
    expect(readEatingAudioConsent('demo-user')).toBeNull();
    expect(hasEatingAudioConsent('demo-user')).toBe(false);
  });

  it('reads as none when storage cannot be read', () => {
    // Replaces the in-memory storage from beforeEach. Storage that throws must read as no consent
    // instead of breaking the caller.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(hasEatingAudioConsent('demo-user')).toBe(false);
  });
});
