import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addLocalDays,
  applySyncFailure,
  classifyOutboxFailure,
  classifyRequestError,
  formatClockTime,
  formatLocalDateTime,
  isValidLocalDate,
  localDateString,
  localDateTimeMinusMinutes,
  localDateWithCurrentTime,
  LocalFileReadError,
  materializeLocalFile,
  parseLocalDate,
  relativeDayLabel,
  resetForRetry,
  retryDelayMillis,
  uploadMaterializedFile,
  toIsoInstant,
  withSeconds,
  type SyncFailureSubject,
} from './eatingAudioSync';
import { tagError } from '../runtime/telemetry';
import { ApiError, type MealFile } from '../runtime/mobileAuth';

// Unit tests run in Europe/Moscow: UTC+3 today, UTC+4 from 27 March 2011 to 26 October 2014.

function atMoscow(localDateTime: string): Date {
  return new Date(localDateTime);
}

function freezeNow(localDateTime: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(atMoscow(localDateTime));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('device-local dates', () => {
  it.each([
    ['2025-03-04T20:59:59.999Z', '2025-03-04'],
    ['2025-03-04T21:00:00.000Z', '2025-03-05'],
    ['2024-02-29T20:59:59.999Z', '2024-02-29'],
    ['2024-12-31T21:00:00.000Z', '2025-01-01'],
    ['2025-01-31T21:00:00.000Z', '2025-02-01'],
  ])('localDateString(%s) is %s on the Moscow calendar', (instant, key) => {
    expect(localDateString(new Date(instant))).toBe(key);
  });

  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-00-10', false],
    ['2025-13-01', false],
    ['2025-01-00', false],
    ['2025-01-32', false],
    ['0099-01-01', false],
    ['2025-2-09', false],
    [' 2025-02-09', false],
    ['2025-02-09 ', false],
    ['2025-02-09T00:00', false],
    ['', false],
  ])('parseLocalDate(%j) is a real day: %s', (text, valid) => {
    const parsed = parseLocalDate(text);
    expect(parsed !== null).toBe(valid);
    expect(isValidLocalDate(text)).toBe(valid);
    if (parsed) {
      expect(localDateString(parsed)).toBe(text);
      expect([parsed.getHours(), parsed.getMinutes(), parsed.getSeconds(), parsed.getMilliseconds()]).toEqual(
        [12, 0, 0, 0],
      );
    }
  });

  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-05', -30, '2025-02-03'],
    // the nights Moscow moved its clock
    ['2011-03-26', 1, '2011-03-27'],
    ['2011-03-27', 1, '2011-03-28'],
    ['2014-10-25', 1, '2014-10-26'],
    ['2014-10-26', 1, '2014-10-27'],
    ['2014-10-27', -1, '2014-10-26'],
  ])('addLocalDays(%s, %i) is %s', (key, days, expected) => {
    expect(addLocalDays(key, days)).toBe(expected);
  });

  it('addLocalDays of an invalid key gives today and ignores the offset', () => {
    freezeNow('2025-03-05T00:00:30');
    expect(addLocalDays('2025-02-30', 5)).toBe('2025-03-05');
    expect(addLocalDays('yesterday', -1)).toBe('2025-03-05');
  });

  it.each([
    ['2025-03-05', '2025-03-05', 'Сегодня, 5 марта'],
    ['2025-03-04', '2025-03-05', 'Вчера, 4 марта'],
    ['2025-03-03', '2025-03-05', '3 марта'],
    ['2025-03-06', '2025-03-05', '6 марта'],
    ['2024-02-29', '2024-03-01', 'Вчера, 29 февраля'],
    ['2024-12-31', '2025-01-01', 'Вчера, 31 декабря 2024 г.'],
    ['2023-03-04', '2025-03-05', '4 марта 2023 г.'],
    ['2014-10-26', '2014-10-27', 'Вчера, 26 октября'],
    ['2025-02-30', '2025-03-05', '2025-02-30'],
    ['2025-03-04', 'not-a-day', '2025-03-04'],
  ])('relativeDayLabel(%s, today %s) is %j', (key, today, label) => {
    expect(relativeDayLabel(key, today)).toBe(label);
  });

  it('relativeDayLabel defaults to the device day, which turns at local midnight', () => {
    freezeNow('2025-03-05T23:59:00');
    expect(relativeDayLabel('2025-03-05')).toBe('Сегодня, 5 марта');
    vi.setSystemTime(atMoscow('2025-03-06T00:00:00'));
    expect(relativeDayLabel('2025-03-05')).toBe('Вчера, 5 марта');
  });

  it.each([
    ['2025-03-04T21:05:00.000Z', undefined, '00:05'],
    ['2025-03-04T21:05:00.000Z', 'UTC', '21:05'],
    ['2025-03-04T21:05:00.000Z', 'Asia/Tokyo', '06:05'],
    [Date.UTC(2025, 2, 4, 6, 7), undefined, '09:07'],
    ['2025-03-04T21:05:00.000Z', 'Not/AZone', '00:05'],
    ['garbage', undefined, '--:--'],
  ])('formatClockTime(%j, %s) is %s', (instant, zone, text) => {
    expect(formatClockTime(instant, zone)).toBe(text);
  });

  it('formatLocalDateTime drops seconds; toIsoInstant reads it back as local time', () => {
    const local = formatLocalDateTime(new Date(2025, 2, 4, 9, 7, 45, 123));
    expect(local).toBe('2025-03-04T09:07:00');
    expect(toIsoInstant(new Date(local))).toBe('2025-03-04T06:07:00.000Z');
    expect(toIsoInstant(new Date('2014-10-25T23:30:00'))).toBe('2014-10-25T19:30:00.000Z');
    expect(() => toIsoInstant(new Date('not a date'))).toThrow('Invalid date');
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow('Invalid date');
  });

  it.each([
    ['2025-03-04T09:07', '2025-03-04T09:07:00'],
    ['2025-03-04T09:07:00', '2025-03-04T09:07:00'],
    ['2025-03-04', '2025-03-04'],
    ['', ''],
  ])('withSeconds(%j) is %j', (text, expected) => {
    expect(withSeconds(text)).toBe(expected);
  });

  it('localDateWithCurrentTime takes the day of the key and the clock of now', () => {
    const now = atMoscow('2025-03-05T14:03:59');
    expect(localDateWithCurrentTime('2025-03-01', now)).toBe('2025-03-01T14:03:00');
    expect(localDateWithCurrentTime('2025-02-29', now)).toBe('2025-03-05T14:03:00');
    freezeNow('2025-03-05T07:08:00');
    expect(localDateWithCurrentTime('2024-02-29')).toBe('2024-02-29T07:08:00');
  });

  it.each([
    ['2025-03-05', 120, '2025-03-05T01:10:00', '2025-03-04T23:10:00'],
    ['2025-03-01', 60, '2025-03-05T00:30:00', '2025-02-28T23:30:00'],
    ['2024-03-01', 20, '2025-03-05T00:10:00', '2024-02-29T23:50:00'],
    ['2025-01-01', 15, '2025-03-05T00:05:00', '2024-12-31T23:50:00'],
    ['2025-03-05', 0, '2025-03-05T12:00:00', '2025-03-05T12:00:00'],
    ['bad-key', 30, '2025-03-05T00:10:00', '2025-03-04T23:40:00'],
  ])('localDateTimeMinusMinutes(%s, %i) at %s is %s', (key, minutes, now, expected) => {
    expect(localDateTimeMinusMinutes(key, minutes, atMoscow(now))).toBe(expected);
  });
});

describe('classifyRequestError', () => {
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
    const low = retryDelayMillis(attempt, () => 0);
    const high = retryDelayMillis(attempt, () => 0.999_999_9);
    expect(low).toBe(Math.round(base * 0.9));
    expect(high).toBe(Math.min(600_000, Math.round(base * (0.9 + 0.2 * 0.999_999_9))));
    expect(high).toBeLessThanOrEqual(Math.min(600_000, base * 1.1));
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

interface Subject extends SyncFailureSubject {
  localMealId: string;
  note: string;
}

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

function apiError(status: number, errorCode: string | null = null): ApiError {
  return new ApiError('Не удалось загрузить файл', status, errorCode);
}

const NOW = Date.parse('2025-03-05T09:00:10.000Z');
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

  it.each([
    [400, 'file_too_large', 'file_too_large', 'Фотография или аудио слишком большого размера.'],
    [400, null, 'HTTP_400', 'Проверьте данные сохранённой записи.'],
    [413, null, 'HTTP_413', 'Фотография или аудио слишком большого размера.'],
    [415, null, 'HTTP_415', 'Формат файла не поддерживается.'],
    [400, 'unsupported_content_type', 'unsupported_content_type', 'Формат файла не поддерживается.'],
  ])('a %i with code %s is a VALIDATION failure %s: %s', (status, code, failureCode, text) => {
    const { entry: next, failure } = applySyncFailure(entry(), apiError(status, code), NOW, midRandom);
    expect(failure).toMatchObject({ errorCode: failureCode, actionCode: 'VALIDATION', retryable: false });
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

  it.each([418, 409, 503, 429])('a %i waits in RETRY_WAIT with its HTTP code and the back-off', (status) => {
    const { entry: next, shouldRetry } = applySyncFailure(
      entry({ attemptCount: 2 }),
      apiError(status),
      NOW,
      () => 0,
    );
    expect(shouldRetry).toBe(true);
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
    current = applySyncFailure(current, apiError(503), NOW, midRandom).entry;
    expect(current.localFileReadFailure).toBeNull();
    current = applySyncFailure(current, new LocalFileReadError(), NOW, midRandom).entry;
    expect(current.localFileReadFailure).toEqual({ syncStep: 'UPLOAD_BEFORE_PHOTO', count: 1 });
    current = applySyncFailure(current, new LocalFileReadError(), NOW, midRandom).entry;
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

describe('materializeLocalFile', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // jsdom's Blob has no arrayBuffer(); read as an older web view would.
  const readBytes = (blob: Blob) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(blob);
    });

  it.each([
    ['an empty file', () => new Blob([]), undefined, 'LOCAL_FILE_MISSING_OR_EMPTY'],
    ['an empty file recorded with another size', () => new Blob([]), 12, 'LOCAL_FILE_SIZE_MISMATCH'],
    ['a missing file', () => ({}), 12, 'LOCAL_FILE_MISSING_OR_EMPTY'],
    ['10 bytes recorded as 12', () => new Blob([bytes(10)]), 12, 'LOCAL_FILE_SIZE_MISMATCH'],
    ['a recorded size of NaN', () => new Blob([bytes(10)]), Number.NaN, 'LOCAL_FILE_SIZE_MISMATCH'],
  ])('%s fails with %s', async (_label, make, expectedSize, code) => {
    await expect(materializeLocalFile(make(), 'image/jpeg', expectedSize)).rejects.toMatchObject({
      name: 'LocalFileReadError',
      code: 'LOCAL_FILE_READ_FAILED',
      diagnosticCode: code,
    });
  });

  it('a read failure is LOCAL_FILE_ARRAY_BUFFER_FAILED and no size check is skipped', async () => {
    const unreadable = new Blob([bytes(10)]);
    unreadable.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    await expect(materializeLocalFile(unreadable, '', 10)).rejects.toMatchObject({
      diagnosticCode: 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
    });
  });

  it('a short read is LOCAL_FILE_MATERIALIZATION_MISMATCH', async () => {
    const truncated = new Blob([bytes(10)]);
    truncated.arrayBuffer = () => Promise.resolve(bytes(4).buffer);
    await expect(materializeLocalFile(truncated, 'image/jpeg', 10)).rejects.toMatchObject({
      diagnosticCode: 'LOCAL_FILE_MATERIALIZATION_MISMATCH',
    });
  });

  it('copies the bytes under the recorded type, else the object type, else octet-stream', async () => {
    const source = new Blob([bytes(10)], { type: 'image/png' });
    const copy = await materializeLocalFile(source, ' image/jpeg ', 10);
    expect(copy).not.toBe(source);
    expect(copy.type).toBe('image/jpeg');
    expect(await readBytes(copy)).toEqual(bytes(10));
    expect((await materializeLocalFile(source, '', 10)).type).toBe('image/png');
    expect((await materializeLocalFile(new Blob([bytes(3)]), null)).type).toBe('application/octet-stream');
  });
});

describe('uploadMaterializedFile', () => {
  const stored = (blob: unknown, size: number) => ({
    blob,
    filename: 'plate.jpg',
    contentType: 'image/jpeg',
    size,
    clientFileId: 'c-1',
  });

  it('sends a fresh copy under the recorded type, name and file id', async () => {
    const answer: MealFile = { id: 'file-1', type: 'BEFORE_PHOTO', url: '/api/files/file-1' };
    const upload = vi.fn(() => Promise.resolve(answer));
    const original = new Blob([new Uint8Array(6).fill(3)], { type: 'application/octet-stream' });
    const flowId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await expect(
      uploadMaterializedFile('srv-1', 'before-photo', stored(original, 6), { flowId }, upload),
    ).resolves.toBe(answer);
    expect(upload).toHaveBeenCalledTimes(1);
    const [mealId, kind, copy, filename, clientFileId, options] = upload.mock.calls[0] as unknown as [
      string,
      string,
      Blob,
      string,
      string,
      object,
    ];
    expect([mealId, kind, filename, clientFileId, options]).toEqual([
      'srv-1',
      'before-photo',
      'plate.jpg',
      'c-1',
      { flowId },
    ]);
    expect(copy).not.toBe(original);
    expect([copy.size, copy.type]).toEqual([6, 'image/jpeg']);
  });

  it('never sends a file that cannot be read', async () => {
    const upload = vi.fn();
    await expect(
      uploadMaterializedFile('srv-1', 'voice-note', stored(new Blob([new Uint8Array(10)]), 12), {}, upload),
    ).rejects.toBeInstanceOf(LocalFileReadError);
    expect(upload).not.toHaveBeenCalled();
  });
});
