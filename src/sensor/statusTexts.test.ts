/*
 * Checks the Russian texts and the estimated latest point derived from one collector snapshot,
 * then the hook that hands this point to a component. The text suites are mostly tables: a row
 * spreads a small change over `base` and expects one exact string, so together the rows fix which
 * condition wins when several hold. The point suites start from `eligibleSnapshot`, which passes
 * every check, and change it through its overrides. Apart from the label suite, ages count from
 * the fixed NOW, passed as an argument or, for the hook, installed as the fake system time.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeChartWindow, chartWindowCacheKey, dropOwnerChartCaches } from './chartWindowCache';
import { parseChartWindow } from './chartWindow';
import { chartRow, chartTarget, chartWindow, text } from '../../test/chartWindows';
import { useEstimatedLatestPoint } from './estimatedLatestPoint';
import type { CollectorSnapshot } from './lumetraPlugin';
import {
  estimatedLatestSample,
  estimatedTimeLabel,
  hasUnconfirmedPacketTime,
  isStorageFailureState,
  productHeading,
  productStatusText,
  productWarningText,
} from './statusTexts';

/**
 * Month 2 is March, as JavaScript months start at 0. A fixed instant makes limits such as NOW -
 * 300_000 exact to the millisecond.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * A collector that reads normally, so it has a plain status and no warning. `usablePacket` is
 * absent, which counts as usable: only an explicit false changes the text.
 */
const base: CollectorSnapshot = { connected: true, desired: true, attemptActive: true, state: 'READING' };

// Rows with two conditions at once guard the order of the checks: a revoked lease is tested before
// BLUETOOTH_OFF, and a pause before exhausted recovery. Moving a check in productStatusText can
// leave the simpler rows green and still break these. The last row uses a name that plain objects
// inherit, so a bare lookup in the text table would find a function instead of undefined.
describe('productStatusText', () => {
  it.each<[string, CollectorSnapshot | null, string]>([
    ['no snapshot', null, 'Проверяем состояние'],
    ['not connected', { connected: false }, 'Физический датчик не подключён'],
    [
      'lease revoked beats every state',
      { ...base, leaseRevoked: true, state: 'BLUETOOTH_OFF' },
      'Требуется подтверждение доступа',
    ],
    ['paused', { ...base, desired: false, state: 'PAUSED' }, 'Чтение приостановлено'],
    [
      'paused with recovery exhausted',
      { ...base, desired: false, state: 'PAUSED', recoveryExhausted: true },
      'Чтение приостановлено',
    ],
    [
      'not desired without attempt',
      { connected: true, desired: false, state: 'CONNECTING' },
      'Чтение приостановлено',
    ],
    [
      'recovery exhausted',
      { ...base, recoveryExhausted: true },
      'Автоматические попытки завершены. Поднесите телефон и продолжите чтение',
    ],
    ['reading without usable packet', { ...base, usablePacket: false }, 'Ожидаем пригодное показание'],
    ['reading', base, 'Получаем данные'],
    ['bluetooth off', { ...base, state: 'BLUETOOTH_OFF' }, 'Включите Bluetooth'],
    ['permission', { ...base, state: 'PERMISSION_DENIED' }, 'Требуется разрешение Bluetooth'],
    ['location', { ...base, state: 'LOCATION_OFF' }, 'Для поиска требуется геолокация'],
    ['waiting for sensor', { ...base, state: 'WAITING_FOR_SENSOR' }, 'Ожидаем датчик рядом'],
    [
      'waiting for cleanup',
      { ...base, state: 'WAITING_FOR_CLEANUP' },
      'Ждём завершения предыдущего соединения',
    ],
    [
      'cleanup blocked',
      { ...base, state: 'CLEANUP_BLOCKED' },
      'Bluetooth не подтвердил завершение соединения. Нажмите «Восстановить связь». Если ожидание повторится, выключите и включите Bluetooth в Настройках iPhone и вернитесь в приложение.',
    ],
    ['scanning', { ...base, state: 'SCANNING_SAVED_SENSOR' }, 'Ищем сохранённый датчик рядом'],
    [
      'cleanup timeout, retry',
      { ...base, state: 'CLEANUP_TIMEOUT', retryScheduled: true },
      'Ждём завершения предыдущего соединения; повторим попытку',
    ],
    [
      'cleanup timeout',
      { ...base, state: 'CLEANUP_TIMEOUT' },
      'Предыдущее соединение не завершено. Продолжите чтение позже',
    ],
    [
      'not found, retry',
      { ...base, state: 'DEVICE_NOT_FOUND', retryScheduled: true },
      'Сохранённый датчик не найден; повторим поиск',
    ],
    [
      'not found',
      { ...base, state: 'DEVICE_NOT_FOUND' },
      'Сохранённый датчик не найден. Поднесите телефон и продолжите чтение',
    ],
    ['waiting for data', { ...base, state: 'WAITING_FOR_DATA' }, 'Ожидаем измерения'],
    [
      'overload',
      { ...base, state: 'CALLBACK_OVERLOAD' },
      'Поток датчика превысил скорость обработки. Чтение остановлено; сохранённые записи остаются на телефоне',
    ],
    [
      'full ledger',
      { ...base, state: 'STORAGE_FULL', storage: { pressure: 'LEDGER_PRESSURE' } },
      'Достигнут лимит защищённой истории. Новая запись остановлена; данные сохранены.',
    ],
    [
      'full device',
      { ...base, state: 'STORAGE_FULL', storage: { pressure: 'DEVICE_STORAGE_LOW' } },
      'На устройстве мало свободного места. Запись остановлена; история сохранена.',
    ],
    [
      'full wal',
      { ...base, state: 'STORAGE_FULL', storage: { pressure: 'WAL_PRESSURE' } },
      'Запись ожидает завершения обслуживания хранилища. История сохранена.',
    ],
    [
      'full cache',
      { ...base, state: 'STORAGE_FULL', storage: { pressure: 'CACHE_PRESSURE' } },
      'Достигнут лимит локального хранилища. Запись остановлена; история сохранена.',
    ],
    [
      'full otherwise',
      { ...base, state: 'STORAGE_FULL' },
      'Недостаточно доступного пространства для записи. История сохранена.',
    ],
    ['storage error', { ...base, state: 'STORAGE_CORRUPT' }, 'Ошибка сохранения данных'],
    [
      'projection storage',
      { ...base, state: 'PROJECTION_STORAGE_MISSING' },
      'Ошибка чтения локальных данных. Сбор остановлен; требуется проверка хранилища.',
    ],
    [
      'raw version',
      { ...base, state: 'RAW_STORAGE_VERSION_UNSUPPORTED' },
      'Формат локальных данных требует совместимой версии приложения. Чтение остановлено.',
    ],
    ['history check', { ...base, state: 'HISTORY_COUNT_REGRESSED' }, 'Нужна проверка сохранённой истории'],
    ['history retry', { ...base, state: 'HISTORY_SIZE_RETRY' }, 'Повторяем чтение истории меньшим блоком'],
    ['frame', { ...base, state: 'RESPONSE_AMBIGUOUS' }, 'Чтение требует проверки; данные сохранены'],
    ['lease expired', { ...base, state: 'LEASE_EXPIRED' }, 'Ожидаем обновления допуска'],
    ['service', { ...base, state: 'SERVICE_NOT_RUNNING' }, 'Продолжите чтение'],
    [
      'other state, nothing scheduled',
      { ...base, state: 'CONNECTING', attemptActive: false, retryScheduled: false },
      'Чтение остановлено. Продолжите чтение',
    ],
    [
      'other state, flags absent',
      { connected: true, desired: true, state: 'CONNECTING' },
      'Восстанавливаем связь',
    ],
    ['a state named like an object member', { ...base, state: 'toString' }, 'Восстанавливаем связь'],
  ])('%s', (_, snapshot, expected) => {
    // toBe compares the whole string, so a change of wording or punctuation in the source has to
    // be made here too.
    expect(productStatusText(snapshot)).toBe(expected);
  });
});

// The sign-in row is also paused, which proves that upload trouble is reported before the pause.
// The two realtime rows mark the limit: an age of exactly 300000 ms is still fresh, and one
// millisecond more brings the warning.
describe('productWarningText', () => {
  it.each<[string, CollectorSnapshot | null, string | null]>([
    ['no snapshot', null, null],
    [
      'upload sign-in beats a paused collector',
      { ...base, desired: false, state: 'PAUSED', uploadState: 'AUTH_REQUIRED' },
      'Войдите в VL для доставки сохранённых данных.',
    ],
    [
      'update required',
      { ...base, uploadState: 'UPDATE_REQUIRED' },
      'Для восстановления доставки требуется обновление backend.',
    ],
    ['paused shows the status', { ...base, desired: false, state: 'PAUSED' }, 'Чтение приостановлено'],
    [
      'unconfirmed packets',
      { ...base, clockUncertain: 1, lastPacketAtMs: NOW - 1000 },
      'Новые пакеты получены, но время показаний пока не подтверждено.',
    ],
    ['no usable packet', { ...base, usablePacket: false }, 'Ожидаем пригодное показание'],
    ['realtime 300000 ms old', { ...base, lastRealtimeAtMs: NOW - 300_000 }, null],
    [
      'realtime 300001 ms old',
      { ...base, lastRealtimeAtMs: NOW - 300_001 },
      'Давно нет новых показаний. Сохранённый ряд доступен.',
    ],
  ])('%s', (_, snapshot, expected) => {
    // With the default Date.now() the ages in the rows would depend on when the test runs.
    expect(productWarningText(snapshot, NOW)).toBe(expected);
  });

  // The packet is 1 s old and newer than the realtime reading of 2 s ago, so the other conditions
  // for unconfirmed time all hold. Only the reading's age, well within five minutes, makes the
  // answer false.
  it('packet time stays confirmed once a recent realtime reading came', () => {
    const snapshot = { ...base, clockUncertain: 1, lastPacketAtMs: NOW - 1000, lastRealtimeAtMs: NOW - 2000 };
    expect(hasUnconfirmedPacketTime(snapshot, NOW)).toBe(false);
  });
});

describe('headings and storage states', () => {
  // `desired` has no effect on the heading until the collector is connected.
  it.each<[CollectorSnapshot | null, string]>([
    [null, 'Проверяем состояние'],
    [{ connected: false }, 'Подключить физический датчик'],
    [{ connected: true, desired: false }, 'Продолжить чтение'],
    [{ connected: true, desired: true }, 'Управление датчиком'],
  ])('heading of %j', (snapshot, heading) => {
    expect(productHeading(snapshot)).toBe(heading);
  });

  it('names the storage failure states only', () => {
    expect(isStorageFailureState('RAW_STORAGE_INVALID')).toBe(true);
    expect(isStorageFailureState('READING')).toBe(false);
  });
});

/**
 * The sample, its projection and the cached chart row below share this id. A `projection.sampleId`
 * that differs from `sample.id` gives no point.
 */
const SAMPLE_ID = 'c3d1a6e2-5b4f-4c8a-9e7d-1f2a3b4c5d6e';

/**
 * Takes one override object per level: snapshot, sample, projection. Each is spread last at its
 * own level and the merge is shallow, so a `projection` inside `sample` would replace the whole
 * placement. To change a single placement field, use the third argument.
 */
function eligibleSnapshot(
  over: Partial<CollectorSnapshot> = {},
  sample: Record<string, unknown> = {},
  projection: Record<string, unknown> = {},
): CollectorSnapshot {
  // The lease ends 60 s after NOW and the hook test advances its clock by just that much, so the
  // two numbers must change together. No `correction` is present, which means revision 0 and a
  // baseline value.
  return {
    ownerId: 'owner-1',
    connectionId: 'conn-1',
    sensorSession: 'session-1',
    connected: true,
    desired: true,
    leaseExpiresAtMs: NOW + 60_000,
    timeModelVersion: 3,
    lastEligibleHistorySample: {
      id: SAMPLE_ID,
      sensorSession: 'session-1',
      kind: 'HISTORY',
      historyIndex: 12,
      measurementAtMs: null,
      timeQuality: 'UNDATED_HISTORY',
      status: 'EXPERIMENTAL_UNVALIDATED',
      preliminaryLinear: 6.4,
      pendingUpload: true,
      projection: {
        sampleId: SAMPLE_ID,
        projectionVersion: 3,
        projectionState: 'ESTIMATED',
        effectiveTimeQuality: 'HISTORY_TIME_APPROXIMATE',
        projectionMethod: 'COUNT_CADENCE_60000_V3',
        effectiveAtMs: NOW - 120_000,
        uncertaintyMs: 60_000,
        ...projection,
      },
      ...sample,
    },
    ...over,
  };
}

describe('estimatedLatestSample', () => {
  // With no correction and no `effectiveLinear`, the value is the preliminary 6.4 and the status
  // falls back to BASELINE. The time is the projection's, two minutes before NOW, as the
  // measurement time is null. toEqual also refuses extra defined fields, so a new field on the
  // point must be added here.
  it('turns an eligible sample into one estimated point', () => {
    expect(estimatedLatestSample(eligibleSnapshot(), NOW)).toEqual({
      id: SAMPLE_ID,
      time: NOW - 120_000,
      value: 6.4,
      pending: true,
      sensorSession: 'session-1',
      origin: 'local',
      series: 'estimated',
      timeQuality: 'HISTORY_TIME_APPROXIMATE',
      projectionMethod: 'COUNT_CADENCE_60000_V3',
      uncertaintyMs: 60_000,
      correctionStatus: 'BASELINE',
      sourceStamp: JSON.stringify([null, 6.4, 'HISTORY', 'EXPERIMENTAL_UNVALIDATED']),
    });
  });

  // Each row departs from the eligible snapshot in one respect, close to the limit where there is
  // one: 300001 ms against an allowed 300000, 1 ms ahead where NOW itself passes, a lease ending
  // exactly at NOW. The two APPLIED rows are otherwise complete, with an operation id and a finite
  // value, so only the revision comparison can refuse them.
  it.each<[string, CollectorSnapshot]>([
    ['uncertainty 300001', eligibleSnapshot({}, {}, { uncertaintyMs: 300_001 })],
    ['a time 1 ms ahead', eligibleSnapshot({}, {}, { effectiveAtMs: NOW + 1 })],
    ['projection version 2', eligibleSnapshot({}, {}, { projectionVersion: 2 })],
    ['another sensor session', eligibleSnapshot({}, { sensorSession: 'session-2' })],
    ['an expired lease', eligibleSnapshot({ leaseExpiresAtMs: NOW })],
    ['time model 2', eligibleSnapshot({ timeModelVersion: 2 })],
    ['a source conflict', eligibleSnapshot({}, {}, { sourceConflict: true })],
    [
      'applied revision 3 above the snapshot revision 2',
      eligibleSnapshot(
        { correction: { revision: 2 } },
        {
          correctionStatus: 'APPLIED',
          correctionRevision: 3,
          correctionViewRevision: 2,
          correctionEventId: 'op',
          effectiveLinear: 7,
        },
      ),
    ],
    [
      'correction view 1 under revision 2',
      eligibleSnapshot(
        { correction: { revision: 2 } },
        {
          correctionStatus: 'APPLIED',
          correctionRevision: 2,
          correctionViewRevision: 1,
          correctionEventId: 'op',
          effectiveLinear: 7,
        },
      ),
    ],
    ['a baseline value other than the preliminary', eligibleSnapshot({}, { effectiveLinear: 7 })],
  ])('no point for %s', (_, snapshot) => {
    expect(estimatedLatestSample(snapshot, NOW)).toBeUndefined();
  });

  // The snapshot's revision, the sample's view and the applied revision are all 2. That lets 7.2
  // replace the preliminary 6.4, and the event id comes out as `correctionOperation`.
  it('an applied correction gives the corrected value and its operation', () => {
    const point = estimatedLatestSample(
      eligibleSnapshot(
        { correction: { revision: 2 } },
        {
          correctionStatus: 'APPLIED',
          correctionRevision: 2,
          correctionViewRevision: 2,
          correctionEventId: 'op-7',
          effectiveLinear: 7.2,
        },
      ),
      NOW,
    );
    // toMatchObject compares just the named fields; the baseline test above covers the whole
    // shape.
    expect(point).toMatchObject({ value: 7.2, correctionStatus: 'APPLIED', correctionOperation: 'op-7' });
  });
});

// In row order: 59 s gives 0 whole minutes, 61 s gives 1, and 30 s in the future truncates to 0
// too, so it reads as less than a minute. 23:50 on the day before is 12 h 40 min earlier, which is
// 760 minutes, and the different calendar day adds the date.
describe('estimatedTimeLabel', () => {
  // Built from local time parts, unlike NOW, because the label is formatted in the machine's time
  // zone; a UTC instant would show another hour elsewhere.
  const now = new Date(2026, 2, 10, 12, 30, 0).getTime();
  it.each([
    [now - 59_000, 'Расчётное время ≈ 12:29 · меньше минуты назад'],
    [now - 61_000, 'Расчётное время ≈ 12:28 · 1 мин назад'],
    [now + 30_000, 'Расчётное время ≈ 12:30 · меньше минуты назад'],
    [new Date(2026, 2, 9, 23, 50).getTime(), 'Расчётное время ≈ 09.03, 23:50 · 760 мин назад'],
  ])('label of %d', (time, label) => {
    expect(estimatedTimeLabel(time, now)).toBe(label);
  });
});

describe('useEstimatedLatestPoint', () => {
  const access = { enabled: true, ownerId: 'owner-1' };
  beforeEach(() => {
    // Only the timeouts and Date are faked. setImmediate and performance.now stay real because
    // settle() uses them to wait for work the fake clock cannot drive.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A stored server window can block the point, as the last test shows, so each test starts with
    // empty storage and dropped caches.
    localStorage.clear();
    dropOwnerChartCaches();
  });
  afterEach(() => vi.useRealTimers());

  // The digest of the denial tag runs outside the page's timers: give it real time, until the
  // condition holds (at most 5 s), or 300 ms when nothing is awaited.
  async function settle(until?: () => boolean) {
    // performance.now is real, so the limit counts real milliseconds while Date stands still.
    const started = performance.now();
    const limit = until ? 5000 : 300;
    // Without `until` the optional call yields undefined, its negation is true, and the loop runs
    // for the full 300 ms. If the limit passes first, settle() simply returns and the assertion
    // after it reports the failure.
    while (performance.now() - started < limit && !until?.()) {
      await act(async () => {
        // A real turn of the event loop lets outside work finish; advancing by 0 then runs the
        // fake timers already due without moving the clock.
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(0);
      });
    }
  }

  it('is null until the denial tag is ready, then shows the point and drops it when the lease ends', async () => {
    const product = { access, snapshot: eligibleSnapshot(), snapshotError: null };
    const { result } = renderHook(() => useEstimatedLatestPoint('owner-1', product));
    expect(result.current).toBeNull();
    await settle(() => result.current !== null);
    expect(result.current?.id).toBe(SAMPLE_ID);
    // settle() left the clock at NOW, so this step lands exactly on `leaseExpiresAtMs`. A lease
    // equal to the current time already counts as ended.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(result.current).toBeNull();
  });

  it('stays null for another owner and while a cached server window blocks it', async () => {
    const other = renderHook(() =>
      useEstimatedLatestPoint('owner-2', { access, snapshot: eligibleSnapshot(), snapshotError: null }),
    );
    // With null expected there is no condition to await. The full wait gives the tag time to
    // arrive, so a null afterwards is more than the starting state.
    await settle();
    expect(other.result.current).toBeNull();

    const target = chartTarget({ fromMs: NOW - 3_600_000, toMs: NOW });
    // Built with the id and estimated time of the eligible sample, two minutes before NOW and so
    // inside the one-hour target.
    const row = chartRow(SAMPLE_ID, NOW - 120_000, { 2: null, 3: 6.4, 4: 5.0, 9: 60_000 });
    const body = text(chartWindow({ segments: [{ gapBefore: null, points: [row] }] }, target));
    // The window is stored before the hook first renders. Access and snapshot are the ones that
    // give a point in the test above, so the cached window makes the difference.
    storeChartWindow(chartWindowCacheKey('server', target), body, parseChartWindow(body, 'server', target));
    const blocked = renderHook(() =>
      useEstimatedLatestPoint('owner-1', { access, snapshot: eligibleSnapshot(), snapshotError: null }),
    );
    await settle();
    expect(blocked.result.current).toBeNull();
  });
});
