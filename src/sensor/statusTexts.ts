// The collector described in the same words on every screen (status line, chart warning, page
// heading), and the estimated latest reading: the newest history sample whose time the collector
// could only estimate, as one point of the estimated series. All pure functions of one snapshot.
import type { ChartPoint } from './chartPoints';
import type { SensorSample } from './sensorSamples';
import type { CollectorSnapshot } from './lumetraPlugin';
import { PRODUCT_CHECKING_TEXT } from './productCheckingText';

/**
 * Shared limit for the age of a packet, the age of a realtime reading and the uncertainty of an
 * estimate. Exactly 300000 ms is still within it in all three uses.
 */
const FIVE_MINUTES_MS = 300_000;

/**
 * Kept apart from the texts: a new storage state needs an entry here for isStorageFailureState and
 * its own wording in STATE_TEXTS or the switch below.
 */
const STORAGE_FAILURE_STATES = new Set([
  'STORAGE_FULL',
  'STORAGE_ERROR',
  'STORAGE_CORRUPT',
  'PROJECTION_STORAGE_INVALID',
  'PROJECTION_STORAGE_MISSING',
  'RAW_STORAGE_INVALID',
  'RAW_STORAGE_VERSION_UNSUPPORTED',
]);

/**
 * Keyed by the `pressure` of the snapshot's storage, not by the collector state. A missing or
 * unlisted pressure gets the general text in productStatusText.
 */
const STORAGE_FULL_TEXTS: Readonly<Record<string, string>> = {
  LEDGER_PRESSURE: 'Достигнут лимит защищённой истории. Новая запись остановлена; данные сохранены.',
  DEVICE_STORAGE_LOW: 'На устройстве мало свободного места. Запись остановлена; история сохранена.',
  WAL_PRESSURE: 'Запись ожидает завершения обслуживания хранилища. История сохранена.',
  CACHE_PRESSURE: 'Достигнут лимит локального хранилища. Запись остановлена; история сохранена.',
};

// States whose text does not depend on any other field.
const STATE_TEXTS: Readonly<Record<string, string>> = {
  BLUETOOTH_OFF: 'Включите Bluetooth',
  PERMISSION_DENIED: 'Требуется разрешение Bluetooth',
  LOCATION_OFF: 'Для поиска требуется геолокация',
  WAITING_FOR_SENSOR: 'Ожидаем датчик рядом',
  WAITING_FOR_CLEANUP: 'Ждём завершения предыдущего соединения',
  CLEANUP_BLOCKED:
    'Bluetooth не подтвердил завершение соединения. Нажмите «Восстановить связь». Если ожидание повторится, выключите и включите Bluetooth в Настройках iPhone и вернитесь в приложение.',
  SCANNING_SAVED_SENSOR: 'Ищем сохранённый датчик рядом',
  WAITING_FOR_DATA: 'Ожидаем измерения',
  CALLBACK_OVERLOAD:
    'Поток датчика превысил скорость обработки. Чтение остановлено; сохранённые записи остаются на телефоне',
  STORAGE_ERROR: 'Ошибка сохранения данных',
  STORAGE_CORRUPT: 'Ошибка сохранения данных',
  PROJECTION_STORAGE_INVALID:
    'Ошибка чтения локальных данных. Сбор остановлен; требуется проверка хранилища.',
  PROJECTION_STORAGE_MISSING:
    'Ошибка чтения локальных данных. Сбор остановлен; требуется проверка хранилища.',
  RAW_STORAGE_INVALID: 'Ошибка чтения локальных данных. Сбор остановлен; требуется проверка хранилища.',
  RAW_STORAGE_VERSION_UNSUPPORTED:
    'Формат локальных данных требует совместимой версии приложения. Чтение остановлено.',
  HISTORY_NO_PROGRESS: 'Нужна проверка сохранённой истории',
  HISTORY_INDEX_CONFLICT: 'Нужна проверка сохранённой истории',
  HISTORY_COUNT_REGRESSED: 'Нужна проверка сохранённой истории',
  HISTORY_SIZE_RETRY: 'Повторяем чтение истории меньшим блоком',
  FRAME_INVALID: 'Чтение требует проверки; данные сохранены',
  FRAME_TRUNCATED: 'Чтение требует проверки; данные сохранены',
  UNEXPECTED_OPCODE: 'Чтение требует проверки; данные сохранены',
  RESPONSE_AMBIGUOUS: 'Чтение требует проверки; данные сохранены',
  LEASE_EXPIRED: 'Ожидаем обновления допуска',
  SERVICE_NOT_RUNNING: 'Продолжите чтение',
};

/**
 * Narrows an untyped field by hand. The null test is needed because typeof null is 'object';
 * anything that is not an object gives undefined.
 */
function storagePressure(snapshot: CollectorSnapshot): unknown {
  const storage = snapshot.storage;
  return typeof storage === 'object' && storage !== null
    ? (storage as { pressure?: unknown }).pressure
    : undefined;
}

/**
 * The first matching rule wins, so the order is the rule: connection, access, pause and exhausted
 * recovery come before the state. A revoked lease with BLUETOOTH_OFF therefore asks for access,
 * not for Bluetooth.
 */
export function productStatusText(snapshot: CollectorSnapshot | null | undefined): string {
  if (!snapshot) return PRODUCT_CHECKING_TEXT;
  if (!snapshot.connected) return 'Физический датчик не подключён';
  if (snapshot.leaseRevoked) return 'Требуется подтверждение доступа';
  const state = snapshot.state;
  // An unwanted reading counts as paused in state PAUSED or when the snapshot has no
  // `attemptActive` at all. With `desired` false, `attemptActive` true and state CONNECTING, the
  // code goes on to the texts below.
  if (!snapshot.desired && (state === 'PAUSED' || snapshot.attemptActive === undefined))
    return 'Чтение приостановлено';
  if (snapshot.recoveryExhausted)
    return 'Автоматические попытки завершены. Поднесите телефон и продолжите чтение';
  // Handles the states whose text needs a second field; the others leave the switch and go to the
  // table.
  switch (state) {
    case 'READING':
      return snapshot.usablePacket === false ? 'Ожидаем пригодное показание' : 'Получаем данные';
    case 'CLEANUP_TIMEOUT':
      return snapshot.retryScheduled
        ? 'Ждём завершения предыдущего соединения; повторим попытку'
        : 'Предыдущее соединение не завершено. Продолжите чтение позже';
    case 'DEVICE_NOT_FOUND':
      return snapshot.retryScheduled
        ? 'Сохранённый датчик не найден; повторим поиск'
        : 'Сохранённый датчик не найден. Поднесите телефон и продолжите чтение';
    case 'STORAGE_FULL': {
      const pressure = storagePressure(snapshot);
      return (
        (typeof pressure === 'string' ? STORAGE_FULL_TEXTS[pressure] : undefined) ??
        'Недостаточно доступного пространства для записи. История сохранена.'
      );
    }
  }
  // Object.hasOwn keeps inherited names out: a state of 'toString' would otherwise find a function
  // on the prototype.
  const text =
    typeof state === 'string' && Object.hasOwn(STATE_TEXTS, state) ? STATE_TEXTS[state] : undefined;
  if (text !== undefined) return text;
  // Both flags must be exactly false. When they are absent nothing is known to have stopped, so
  // the text stays with recovery.
  if (snapshot.attemptActive === false && snapshot.retryScheduled === false)
    return 'Чтение остановлено. Продолжите чтение';
  return 'Восстанавливаем связь';
}

/**
 * True while packets arrive but no recent reading has a confirmed time. With `clockUncertain` 1
 * and a packet 1 s old, it is true without a realtime reading and false with one from 2 s ago.
 */
export function hasUnconfirmedPacketTime(snapshot: CollectorSnapshot, now: number = Date.now()): boolean {
  const packet = snapshot.lastPacketAtMs;
  const realtime = snapshot.lastRealtimeAtMs;
  const clockUncertain = snapshot.clockUncertain;
  return (
    snapshot.desired === true &&
    snapshot.state === 'READING' &&
    typeof clockUncertain === 'number' &&
    clockUncertain > 0 &&
    typeof packet === 'number' &&
    now - packet <= FIVE_MINUTES_MS &&
    (typeof realtime !== 'number' || now - realtime > FIVE_MINUTES_MS) &&
    packet > (typeof realtime === 'number' ? realtime : 0)
  );
}

/**
 * Returns null when there is nothing to warn about. Upload trouble comes first because it needs
 * the user's action even while reading is paused.
 */
export function productWarningText(
  snapshot: CollectorSnapshot | null | undefined,
  now: number = Date.now(),
): string | null {
  if (!snapshot) return null;
  if (snapshot.uploadState === 'AUTH_REQUIRED') return 'Войдите в VL для доставки сохранённых данных.';
  if (snapshot.uploadState === 'UPDATE_REQUIRED')
    return 'Для восстановления доставки требуется обновление backend.';
  // Outside normal reading the status line's text doubles as the warning, so both places agree.
  if (!snapshot.desired || snapshot.leaseRevoked || snapshot.state !== 'READING')
    return productStatusText(snapshot);
  // Must precede the age check at the end: unconfirmed time also implies an old or absent realtime
  // reading, and the less exact text would win.
  if (hasUnconfirmedPacketTime(snapshot, now))
    return 'Новые пакеты получены, но время показаний пока не подтверждено.';
  if (snapshot.usablePacket === false) return productStatusText(snapshot);
  const realtime = snapshot.lastRealtimeAtMs;
  // A snapshot without a realtime time gives no warning here, since there is no age to measure.
  if (typeof realtime === 'number' && now - realtime > FIVE_MINUTES_MS)
    return 'Давно нет новых показаний. Сохранённый ряд доступен.';
  return null;
}

export function isStorageFailureState(state: unknown): boolean {
  return typeof state === 'string' && STORAGE_FAILURE_STATES.has(state);
}

/**
 * An absent `desired` counts as false and leads to the heading that offers to continue.
 */
export function productHeading(snapshot: CollectorSnapshot | null | undefined): string {
  if (!snapshot) return 'Проверяем состояние';
  if (!snapshot.connected) return 'Подключить физический датчик';
  return snapshot.desired ? 'Управление датчиком' : 'Продолжить чтение';
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Number.isSafeInteger is false for strings, NaN and fractions, so the comparison only ever sees a
 * whole number.
 */
function isSafeAtLeast(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

/**
 * A placement made by any other method, or naming none, yields no point.
 */
const ESTIMATE_METHODS = new Set(['COUNT_CADENCE_60000_V3', 'COUNT_BRACKET_MIN_STEP_V4']);

/** The estimated latest reading as a point of the estimated series, or nothing. */
export function estimatedLatestSample(
  snapshot: CollectorSnapshot | null | undefined,
  now: number,
): ChartPoint | undefined {
  if (!snapshot || !snapshot.connected || snapshot.leaseRevoked) return undefined;
  if (!nonEmpty(snapshot.ownerId) || !nonEmpty(snapshot.connectionId) || !nonEmpty(snapshot.sensorSession))
    return undefined;
  // The lease must end after `now`; one that ends at this very millisecond is over.
  const lease = snapshot.leaseExpiresAtMs;
  if (typeof lease !== 'number' || !Number.isFinite(lease) || lease <= now) return undefined;
  if (snapshot.timeModelVersion !== 3) return undefined;

  // The cast checks nothing at run time, which is why the fields are tested one by one below.
  const sample = snapshot.lastEligibleHistorySample as SensorSample | undefined;
  if (typeof sample !== 'object' || sample === null) return undefined;
  // A sample left from another sensor session must not appear as the current sensor's latest
  // reading.
  if (!nonEmpty(sample.id) || sample.sensorSession !== snapshot.sensorSession) return undefined;
  if (sample.kind !== 'HISTORY' || !isSafeAtLeast(sample.historyIndex, 0)) return undefined;
  // Needs an explicit null; an absent measurement time is refused as well. The time then comes
  // from the projection alone.
  if (sample.measurementAtMs !== null || sample.timeQuality !== 'UNDATED_HISTORY') return undefined;
  if (sample.status !== 'EXPERIMENTAL_UNVALIDATED') return undefined;
  const preliminary = sample.preliminaryLinear;
  if (typeof preliminary !== 'number' || !Number.isFinite(preliminary)) return undefined;

  // The placement has to name this very sample, or its time would belong to another reading.
  const p = sample.projection;
  if (!p || p.sampleId !== sample.id || p.projectionVersion !== 3 || p.projectionState !== 'ESTIMATED')
    return undefined;
  if (p.effectiveTimeQuality !== 'HISTORY_TIME_APPROXIMATE') return undefined;
  if (!ESTIMATE_METHODS.has(p.projectionMethod as string) || p.sourceConflict || p.sourceInvalid)
    return undefined;
  const time = p.effectiveAtMs;
  // An estimate equal to `now` passes, while 1 ms ahead is refused.
  if (!isSafeAtLeast(time, 1) || time > now) return undefined;
  const uncertainty = p.uncertaintyMs;
  if (!isSafeAtLeast(uncertainty, 0) || uncertainty > FIVE_MINUTES_MS) return undefined;

  // No correction means revision 0. The sample must have been viewed under the snapshot's
  // revision: view 1 under revision 2 is out of date and gives no point.
  const correction = snapshot.correction;
  const revision = correction?.revision ?? 0;
  if (correction?.snapshotIncompatible || !isSafeAtLeast(revision, 0)) return undefined;
  if ((sample.correctionViewRevision ?? 0) !== revision) return undefined;
  // A missing status may default to BASELINE only at revision 0; later it stays undefined and is
  // refused below.
  const status = sample.correctionStatus ?? (revision === 0 ? 'BASELINE' : undefined);
  // The preliminary value stands in only at revision 0 and only when `effectiveLinear` is
  // undefined. A null there is kept and fails the number test, so a withheld value is not
  // replaced.
  const value =
    !('effectiveLinear' in sample && sample.effectiveLinear !== undefined) && revision === 0
      ? preliminary
      : sample.effectiveLinear;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // BASELINE claims no change, so 7 against a preliminary 6.4 is a contradiction and gives no
  // point.
  if (status === 'BASELINE') {
    if (value !== preliminary) return undefined;
  } else if (status === 'APPLIED') {
    // The applied revision may be older than the snapshot's but not newer: 1 or 2 passes under
    // revision 2, 3 does not.
    const applied = sample.correctionRevision;
    if (!nonEmpty(sample.correctionEventId) || revision <= 0) return undefined;
    if (typeof applied !== 'number' || applied <= 0 || applied > revision) return undefined;
  } else return undefined;

  // `sourceStamp` holds the preliminary value, not the corrected one, so a correction alone leaves
  // it unchanged. Its null and 'HISTORY' repeat what the checks above established.
  const point: ChartPoint = {
    id: sample.id,
    time,
    value,
    pending: sample.pendingUpload === true,
    sensorSession: sample.sensorSession,
    origin: 'local',
    series: 'estimated',
    timeQuality: p.effectiveTimeQuality,
    projectionMethod: p.projectionMethod,
    uncertaintyMs: uncertainty,
    correctionStatus: status,
    sourceStamp: JSON.stringify([null, preliminary, 'HISTORY', sample.status]),
  };
  if (sample.correctionEventId !== undefined) point.correctionOperation = sample.correctionEventId;
  return point;
}

/**
 * No time zone is given, so both formats use the local one, in step with sameLocalDay.
 */
const clockFormat = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const dayClockFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Compares calendar dates, not a 24-hour distance: 23:50 yesterday is another day at 12:30.
 */
function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function estimatedTimeLabel(time: number, now: number): string {
  const clock = (sameLocalDay(time, now) ? clockFormat : dayClockFormat).format(time);
  // Truncation counts whole minutes, so 61 s is 1. A time ahead of `now` gives zero or less and
  // reads as less than a minute ago.
  const minutes = Math.trunc((now - time) / 60_000);
  const ago = minutes < 1 ? 'меньше минуты назад' : `${minutes} мин назад`;
  return `Расчётное время ≈ ${clock} · ${ago}`;
}
