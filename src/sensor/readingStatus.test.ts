import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartPoint } from './chartPoints';
import type { CollectorSnapshot, SensorSample } from './lumetraPlugin';
import { readingStatus } from './readingStatus';

const native = vi.hoisted(() => ({ app: false }));
vi.mock('../runtime/nativeBridge', async (original) => ({
  ...(await original<typeof import('../runtime/nativeBridge')>()),
  isNativeApp: () => native.app,
}));

const NOW = Date.parse('2027-01-01T12:00:00Z');

function sample(ageMs: number, patch: Partial<SensorSample> = {}): SensorSample {
  const at = NOW - ageMs;
  return {
    id: `rt-${at}`,
    kind: 'REALTIME',
    status: 'EXPERIMENTAL_UNVALIDATED',
    timeQuality: 'RECEIVE_TIME_APPROXIMATE',
    measurementAtMs: at,
    sensorSession: 'sess-1',
    preliminaryLinear: 5.4,
    ...patch,
  };
}

function reading(patch: Partial<CollectorSnapshot> = {}): CollectorSnapshot {
  return {
    ownerId: 'owner-1',
    connected: true,
    desired: true,
    state: 'READING',
    attemptActive: true,
    retryScheduled: false,
    usablePacket: true,
    freshRealtimeThisAttempt: true,
    sensorSession: 'sess-1',
    lastRealtimeSample: sample(60_000),
    ...patch,
  };
}

const archivePoint = (time: number, uncertaintyMs = 0): ChartPoint => ({
  id: 'hist-1',
  time,
  value: 6.1,
  pending: false,
  series: 'estimated',
  uncertaintyMs,
});

afterEach(() => {
  native.app = false;
});

describe('readingStatus', () => {
  it.each([
    [300_000, true, 'Показания поступают'],
    [300_001, false, 'Нет свежих показаний'],
  ])('a reading %d ms old: fresh %s, title %s', (age, fresh, title) => {
    const status = readingStatus(reading({ lastRealtimeSample: sample(age) }), [], NOW, null);
    expect(status).toMatchObject({ fresh, receiving: fresh, title });
    expect(status.displayed?.time).toBe(NOW - age);
  });

  it('ignores a live reading of another sensor session', () => {
    const status = readingStatus(
      reading({ lastRealtimeSample: sample(1_000, { sensorSession: 'sess-0' }) }),
      [],
      NOW,
      null,
    );
    expect(status.latest).toBeUndefined();
    expect(status.title).toBe('Ожидаем первые показания');
  });

  // An archive point 10 minutes newer than the live reading: the native app compares the two with
  // their uncertainties, the web only when the live reading is no longer fresh.
  it.each([
    [true, 0, true],
    [true, 600_001, false],
    [false, 600_001, true],
  ])('native %s, archive uncertainty %d: shows the archive point %s', (app, uncertainty, fromArchive) => {
    native.app = app;
    const status = readingStatus(
      reading({ lastRealtimeSample: sample(600_000) }),
      [],
      NOW,
      archivePoint(NOW, uncertainty),
    );
    expect(status.fromArchive).toBe(fromArchive);
    expect(status.displayed?.id).toBe(fromArchive ? 'hist-1' : `rt-${NOW - 600_000}`);
  });

  it('on the web a fresh live reading outranks a newer archive point', () => {
    const status = readingStatus(
      reading({ lastRealtimeSample: sample(120_000) }),
      [],
      NOW,
      archivePoint(NOW),
    );
    expect(status.fromArchive).toBe(false);
  });

  it.each([
    ['paused by the user', { desired: false, state: 'PAUSED' }, 'Получение приостановлено'],
    [
      'not desired, no attempt reported',
      { desired: false, state: 'IDLE', attemptActive: undefined },
      'Получение приостановлено',
    ],
    [
      'stopped',
      { desired: false, state: 'IDLE', attemptActive: false },
      'Чтение остановлено. Продолжите чтение',
    ],
    ['storage failure', { state: 'STORAGE_ERROR' }, 'Ошибка сохранения данных'],
  ])('%s gives the title %s', (_, patch, title) => {
    expect(readingStatus(reading(patch), [], NOW, null).title).toBe(title);
  });

  it('reads storage and delivery from the snapshot; without one every test is false', () => {
    const acked = reading({ saved: 12, uploadState: 'SERVER_ACKED', pendingUpload: 0, lastAckAtMs: NOW });
    expect(readingStatus(acked, [], NOW, null)).toMatchObject({ stored: true, synced: true });
    expect(readingStatus({ ...acked, pendingUpload: 1 }, [], NOW, null).synced).toBe(false);
    expect(readingStatus(undefined, [], NOW, null)).toMatchObject({
      stored: false,
      synced: false,
      paused: false,
      title: 'Проверяем связь с датчиком',
    });
  });

  it('names why a correction does not apply to the shown point', () => {
    const status = readingStatus(
      reading({ lastRealtimeSample: sample(1_000, { correctionStatus: 'ORDER_UNCONFIRMED' }) }),
      [],
      NOW,
      null,
    );
    expect(status.correctionNotice).toBe('Корректировка не применена: порядок измерения не установлен.');
  });
});
