/*
 * Checks how a failed outbox request is classified, how long the next attempt waits and what the
 * stored entry looks like afterwards. The tables feed errors and attempt numbers straight into the
 * classifier and the back-off. The later cases pass a whole entry through applySyncFailure with a
 * fixed clock and mostly a fixed random source, so that times and texts can be compared exactly.
 * Where a rule spans several runs, the entry returned by one call goes into the next, because the
 * count of read failures is kept in the entry itself.
 */
import { describe, expect, it } from 'vitest';
import {
  applySyncFailure,
  classifyOutboxFailure,
  classifyRequestError,
  resetForRetry,
  retryDelayMillis,
  type SyncFailureSubject,
} from './syncFailurePolicy';
import { LocalFileReadError } from '../runtime/localFiles';
import { tagError } from '../runtime/telemetry';
import { ApiError } from '../runtime/mobileAuth';

describe('classifyRequestError', () => {
  // The near misses matter as much as the hits: a status that is not a number is no HTTP failure,
  // and a TypeError counts as NETWORK only with a fetch message. Both tagged rows share the
  // NETWORK domain, and the REQUEST_TIMEOUT code turns one of them into TIMEOUT.
  it.each([
    [{ status: 401 }, 'UNAUTHORIZED'],
    [{ status: 503 }, 'SERVER'],
    [{ status: 500 }, 'SERVER'],
    [{ status: 404 }, 'HTTP'],
    [{ status: 'x' }, 'UNKNOWN'],
    [Object.assign(new Error('cancelled'), { name: 'AbortError' }), 'TIMEOUT'],
    [Object.assign(new Error('deadline'), { name: 'TimeoutError' }), 'TIMEOUT'],
    [new TypeError('Failed to fetch'), 'NETWORK'],
    [new TypeError('x is not a function'), 'UNKNOWN'],
    ['velmora-timeout', 'TIMEOUT'],
    [tagError(new Error('offline'), 'NETWORK', 'FETCH_FAILED'), 'NETWORK'],
    [tagError(new Error('slow'), 'NETWORK', 'REQUEST_TIMEOUT'), 'TIMEOUT'],
    ['plain text', 'UNKNOWN'],
  ])('%o is %s', (error, kind) => {
    expect(classifyRequestError(error)).toBe(kind);
  });
});

describe('retryDelayMillis', () => {
  // The attempt number minus one, clamped to 0 to 6, picks the base. So -3, 0 and NaN fall back to
  // the first step of 5 s, while 8 and 100 stay on the last one of 600 s.
  it.each([
    [-3, 5_000],
    [0, 5_000],
    [1, 5_000],
    [2, 15_000],
    [3, 30_000],
    [4, 60_000],
    [5, 120_000],
    [6, 300_000],
    [7, 600_000],
    [8, 600_000],
    [100, 600_000],
    [Number.NaN, 5_000],
  ])('attempt %d jitters %d ms between 0.9 and 1.1, never above 600 s', (attempt, base) => {
    // A draw of 0 gives the factor 0.9. The upper draw stays just below 1 because Math.random
    // never returns 1 itself.
    const low = retryDelayMillis(attempt, () => 0);
    const high = retryDelayMillis(attempt, () => 0.999_999_9);
    expect(low).toBe(Math.round(base * 0.9));
    // The cap only bites on the last step: 600,000 times nearly 1.1 would be about 660,000 ms and
    // is cut to 600,000.
    expect(high).toBe(Math.min(600_000, Math.round(base * (0.9 + 0.2 * 0.999_999_9))));
    expect(high).toBeLessThanOrEqual(Math.min(600_000, base * 1.1));
    // These calls leave out the random source, so they cover the Math.random default as well.
    for (let i = 0; i < 50; i += 1) {
      const delay = retryDelayMillis(attempt);
      expect(Number.isInteger(delay)).toBe(true);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    }
  });

  it('the first failure waits 4.5 to 5.5 s, the seventh 540 to 600 s', () => {
    expect(retryDelayMillis(1, () => 0.5)).toBe(5_000);
    expect(retryDelayMillis(1, () => 1)).toBe(5_500);
    expect(retryDelayMillis(7, () => 0)).toBe(540_000);
    expect(retryDelayMillis(7, () => 1)).toBe(600_000);
  });
});

/**
 * The two extra fields are unknown to the policy. They stand for the data of a real entry, which
 * has to pass through unchanged.
 */
interface Subject extends SyncFailureSubject {
  localMealId: string;
  note: string;
}

/**
 * An entry in the middle of a run: syncStartedAt is set so that a test can see the policy clear
 * it.
 */
function entry(overrides: Partial<Subject> = {}): Subject {
  return {
    localMealId: 'meal-1',
    note: 'суп',
    status: 'SYNCING',
    syncStep: 'UPLOAD_BEFORE_PHOTO',
    attemptCount: 0,
    localFileReadFailure: null,
    nextAttemptAt: null,
    lastErrorCode: null,
    lastErrorMessage: null,
    syncStartedAt: '2025-03-05T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * The message differs from the texts expected below, which shows that the user's text is chosen by
 * status and code and not copied from the error.
 */
function apiError(status: number, errorCode: string | null = null): ApiError {
  return new ApiError('Не удалось загрузить файл', status, errorCode);
}

const NOW = Date.parse('2025-03-05T09:00:10.000Z');
/**
 * Gives the factor 0.9 + 0.2 * 0.5 = 1, so the delay is exactly the base.
 */
const midRandom = () => 0.5;

describe('applySyncFailure', () => {
  it('a 401 waits for the user with AUTH_REQUIRED and its text', () => {
    const { entry: next, failure, shouldRetry } = applySyncFailure(entry(), apiError(401), NOW, midRandom);
    expect(shouldRetry).toBe(false);
    expect(next).toMatchObject({
      status: 'ACTION_REQUIRED',
      attemptCount: 1,
      nextAttemptAt: null,
      lastErrorCode: 'AUTH_REQUIRED',
      lastErrorMessage: 'Войдите снова, чтобы отправить сохранённую запись.',
      syncStartedAt: null,
      syncStep: 'UPLOAD_BEFORE_PHOTO',
      note: 'суп',
    });
    expect(failure).toMatchObject({ actionCode: 'AUTH_REQUIRED', httpStatus: 401, failureDomain: 'AUTH' });
  });

  // Status or server code alone is enough to choose the text. The server's code becomes the
  // errorCode when there is one, otherwise HTTP_ plus the status.
  it.each([
    [400, 'file_too_large', 'file_too_large', 'Фотография или аудио слишком большого размера.'],
    [400, null, 'HTTP_400', 'Проверьте данные сохранённой записи.'],
    [413, null, 'HTTP_413', 'Фотография или аудио слишком большого размера.'],
    [415, null, 'HTTP_415', 'Формат файла не поддерживается.'],
    [400, 'unsupported_content_type', 'unsupported_content_type', 'Формат файла не поддерживается.'],
  ])('a %i with code %s is a VALIDATION failure %s: %s', (status, code, failureCode, text) => {
    const { entry: next, failure } = applySyncFailure(entry(), apiError(status, code), NOW, midRandom);
    expect(failure).toMatchObject({ errorCode: failureCode, actionCode: 'VALIDATION', retryable: false });
    // The entry stores the action code, so the finer errorCode is found only in the returned
    // failure.
    expect(next).toMatchObject({
      status: 'ACTION_REQUIRED',
      lastErrorCode: 'VALIDATION',
      lastErrorMessage: text,
      nextAttemptAt: null,
    });
  });

  it.each([403, 404])('a %i is OWNERSHIP', (status) => {
    const { entry: next } = applySyncFailure(entry(), apiError(status), NOW, midRandom);
    expect(next).toMatchObject({
      status: 'ACTION_REQUIRED',
      lastErrorCode: 'OWNERSHIP',
      lastErrorMessage: 'Не удалось продолжить отправку этой записи.',
    });
  });

  // 418 and 409 are in none of the policy's status groups. They reach its final branch, which
  // retries unlisted statuses just like the transient ones.
  it.each([418, 409, 503, 429])('a %i waits in RETRY_WAIT with its HTTP code and the back-off', (status) => {
    const { entry: next, shouldRetry } = applySyncFailure(
      entry({ attemptCount: 2 }),
      apiError(status),
      NOW,
      () => 0,
    );
    expect(shouldRetry).toBe(true);
    // Two earlier attempts make this the third, whose base is 30 s; the draw of 0 gives 30,000 *
    // 0.9 = 27,000 ms.
    expect(next).toMatchObject({
      status: 'RETRY_WAIT',
      attemptCount: 3,
      lastErrorCode: `HTTP_${status}`,
      lastErrorMessage: 'Сервис временно недоступен',
      nextAttemptAt: new Date(NOW + 27_000).toISOString(),
    });
  });

  it('time-outs and failed connections tagged by the request layer wait in RETRY_WAIT', () => {
    const timeout = tagError(
      Object.assign(new Error('t'), { name: 'TimeoutError' }),
      'NETWORK',
      'REQUEST_TIMEOUT',
    );
    const offline = tagError(new TypeError('Failed to fetch'), 'NETWORK', 'FETCH_FAILED');
    expect(applySyncFailure(entry(), timeout, NOW, midRandom).entry).toMatchObject({
      status: 'RETRY_WAIT',
      lastErrorCode: 'TIMEOUT',
    });
    expect(applySyncFailure(entry(), offline, NOW, midRandom).entry).toMatchObject({
      status: 'RETRY_WAIT',
      lastErrorCode: 'NETWORK',
    });
  });

  it('an untagged error is retried under its failure domain', () => {
    const { entry: next } = applySyncFailure(entry(), new Error('boom'), NOW, midRandom);
    expect(next).toMatchObject({ status: 'RETRY_WAIT', lastErrorCode: 'SYNC_INTERNAL' });
  });

  // The result of each run is fed into the next. The third failure reaches the limit, which turns
  // a retryable error into one that waits for the user.
  it('local file read failures escalate at the third in a row on one step', () => {
    const readFailure = () => new LocalFileReadError();
    let current = entry();
    const seen: [string, number | undefined, string | null | undefined][] = [];
    for (let i = 0; i < 3; i += 1) {
      current = applySyncFailure(current, readFailure(), NOW, midRandom).entry;
      seen.push([current.status, current.localFileReadFailure?.count, current.lastErrorMessage]);
    }
    expect(seen).toEqual([
      ['RETRY_WAIT', 1, 'Не удалось прочитать локальный файл. Попробуем снова позже.'],
      ['RETRY_WAIT', 2, 'Не удалось прочитать локальный файл. Попробуем снова позже.'],
      ['ACTION_REQUIRED', 3, 'Не удалось прочитать сохранённый файл. Локальные данные сохранены.'],
    ]);
    expect(current).toMatchObject({
      lastErrorCode: 'LOCAL_FILE_READ_FAILED',
      nextAttemptAt: null,
      attemptCount: 3,
      note: 'суп',
    });
  });

  it('a failure of another kind in between, or another step, starts the count again', () => {
    let current = applySyncFailure(entry(), new LocalFileReadError(), NOW, midRandom).entry;
    current = applySyncFailure(current, new LocalFileReadError(), NOW, midRandom).entry;
    // The 503 counts as an attempt but writes null over the stored read failures, so the next one
    // starts at 1 although two came before it.
    current = applySyncFailure(current, apiError(503), NOW, midRandom).entry;
    expect(current.localFileReadFailure).toBeNull();
    current = applySyncFailure(current, new LocalFileReadError(), NOW, midRandom).entry;
    expect(current.localFileReadFailure).toEqual({ syncStep: 'UPLOAD_BEFORE_PHOTO', count: 1 });
    current = applySyncFailure(current, new LocalFileReadError(), NOW, midRandom).entry;
    // On the old step this would have been the second read failure in a row. The stored step no
    // longer matches, so the count restarts at 1.
    current = applySyncFailure(
      { ...current, syncStep: 'UPLOAD_VOICE_NOTE' },
      new LocalFileReadError(),
      NOW,
      midRandom,
    ).entry;
    expect(current).toMatchObject({
      status: 'RETRY_WAIT',
      localFileReadFailure: { syncStep: 'UPLOAD_VOICE_NOTE', count: 1 },
    });
  });

  // The clone would reveal a change made in place. The failure raises the attempts from 4 to 5 and
  // the reset keeps 5, so a further failure waits on the 300 s step and not on 5 s again.
  it('leaves the given entry untouched and resetForRetry keeps the attempt count', () => {
    const before = entry({ attemptCount: 4 });
    const snapshot = structuredClone(before);
    const { entry: failed } = applySyncFailure(before, apiError(500), NOW, midRandom);
    expect(before).toEqual(snapshot);
    expect(resetForRetry(failed)).toMatchObject({
      status: 'QUEUED',
      attemptCount: 5,
      nextAttemptAt: null,
      lastErrorCode: null,
      lastErrorMessage: null,
      localFileReadFailure: null,
      syncStartedAt: null,
    });
  });

  // The policy's fields are spread over the telemetry ones and win where both exist; the
  // diagnostic code is the one the error carries.
  it('keeps the telemetry classification beside the policy fields', () => {
    const failure = classifyOutboxFailure(new LocalFileReadError('x', 'LOCAL_FILE_SIZE_MISMATCH'));
    expect(failure).toMatchObject({
      retryable: true,
      errorCode: 'LOCAL_FILE_READ_FAILED',
      failureDomain: 'LOCAL_FILE',
      diagnosticCode: 'LOCAL_FILE_SIZE_MISMATCH',
    });
  });
});
