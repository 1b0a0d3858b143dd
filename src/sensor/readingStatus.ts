// What the user reads about the sensor's live reading: which value to show (the newest real-time
// reading, or a newer estimated archive point), how fresh it is and the one-line title. Pure: the
// reading panel and the sensor chart view both call it with their own archive point.
import { isNativeApp } from '../runtime/nativeBridge';
import type { ChartPoint } from './chartPoints';
import { sensorChartPoints, type SensorSample } from './sensorSamples';
import type { CollectorSnapshot } from './lumetraPlugin';
import { estimatedLatestSample, isStorageFailureState, productStatusText } from './statusTexts';

/**
 * `fresh` and `receiving` are judged on `latest` alone, so in the native app `displayed` can be an
 * archive point while `fresh` is still true.
 */
export interface ReadingStatus {
  latest?: ChartPoint;
  displayed?: ChartPoint;
  fromArchive: boolean;
  fresh: boolean;
  paused: boolean;
  receiving: boolean;
  correctionNotice: string | null;
  title: string;
  stored: boolean;
  synced: boolean;
}

/**
 * Inclusive bound: a reading exactly 300,000 ms old is still fresh, one of 300,001 ms is not.
 */
export const FRESH_READING_MS = 300_000;

export const cleanupStageTexts: Readonly<Record<string, string>> = Object.freeze({
  cleanupStarted: 'отмена запрошена',
  wait: 'ожидание подтверждения',
  timeout: 'срок ожидания истёк',
  retry: 'повторная отмена запрошена',
  callbackDelivered: 'ответ Bluetooth получен',
  callbackHandled: 'ответ Bluetooth проверен',
  reconcile: 'соединение освобождено',
});

/**
 * Looks at own keys only, so a stage named like an inherited member, such as "toString", gets the
 * fallback text, as does a value that is not a string.
 */
export function cleanupStageText(stage: unknown): string {
  return typeof stage === 'string' && Object.hasOwn(cleanupStageTexts, stage)
    ? cleanupStageTexts[stage]!
    : 'проверка соединения';
}

const CORRECTION_NOTICES: Readonly<Record<string, string>> = {
  ORDER_UNCONFIRMED: 'Корректировка не применена: порядок измерения не установлен.',
  SNAPSHOT_INCOMPATIBLE: 'Корректировка не применена: параметры этой точки изменились.',
};

function realtimeCandidate(snapshot: CollectorSnapshot | null | undefined): SensorSample | undefined {
  const sample = snapshot?.lastRealtimeSample as SensorSample | undefined;
  if (!sample || sample.kind !== 'REALTIME') return undefined;
  // The session must be a non-empty string, so a reading is not accepted merely because both sides
  // lack one.
  const session = snapshot?.sensorSession;
  return typeof session === 'string' && session !== '' && sample.sensorSession === session
    ? sample
    : undefined;
}

/**
 * The reading state of one snapshot. Without an archive point argument the snapshot's own
 * estimated latest point is used; an explicit null means there is none.
 */
export function readingStatus(
  snapshot: CollectorSnapshot | null | undefined,
  samples: readonly SensorSample[],
  nowMs: number,
  archive?: ChartPoint | null,
): ReadingStatus {
  const archivePoint = archive === undefined ? (estimatedLatestSample(snapshot, nowMs) ?? null) : archive;
  const candidate = realtimeCandidate(snapshot);
  // The filter makes a new array, so the push below leaves the caller's samples unchanged.
  const live = samples.filter((sample) => sample.kind !== 'HISTORY');
  if (candidate) live.push(candidate);
  // The upper bound is exclusive; the added 1 keeps a reading stamped exactly `nowMs`.
  const points = sensorChartPoints(live, 0, nowMs + 1);
  let latest: ChartPoint | undefined;
  // Points come sorted by time, so walking back from the end finds the newest usable one; breaks
  // and unusable readings carry a null value and are passed over.
  for (let i = points.length - 1; i >= 0; i -= 1) {
    if (points[i]!.value !== null) {
      latest = points[i] as ChartPoint;
      break;
    }
  }

  const s = snapshot ?? undefined;
  const fresh = latest !== undefined && nowMs - latest.time <= FRESH_READING_MS;
  // With reading not desired, a connected snapshot that leaves out `attemptActive` counts as
  // paused; an explicit false can only mean `stopped`, unless the state is PAUSED.
  const paused =
    s?.connected === true && !s.desired && (s.state === 'PAUSED' || s.attemptActive === undefined);
  const stopped =
    s !== undefined && s.attemptActive === false && s.retryScheduled === false && !s.desired && !paused;
  // The flags compared with `!== false` may be absent: only an explicit false rules out receiving.
  const receiving =
    s?.connected === true &&
    s.desired === true &&
    s.state === 'READING' &&
    s.usablePacket !== false &&
    s.freshRealtimeThisAttempt !== false &&
    fresh;

  let fromArchive = false;
  // The native app wants the archive point's earliest possible time to lie after the live
  // reading's latest possible time. Against a live reading 600,000 ms old, an archive point at
  // `nowMs` wins with uncertainty 0, but with 600,001 it starts 1 ms too early and loses.
  if (archivePoint) {
    if (!latest) fromArchive = true;
    else if (isNativeApp())
      fromArchive =
        archivePoint.time - (archivePoint.uncertaintyMs ?? 0) > latest.time + (latest.uncertaintyMs ?? 0);
    else fromArchive = !fresh && archivePoint.time > latest.time;
  }
  const displayed = fromArchive ? (archivePoint ?? undefined) : latest;
  const notice = displayed?.correctionStatus;
  const correctionNotice =
    typeof notice === 'string' && Object.hasOwn(CORRECTION_NOTICES, notice)
      ? CORRECTION_NOTICES[notice]!
      : null;

  let title: string;
  // The first match wins, so the order is the priority: a paused sensor in STORAGE_ERROR reads as
  // paused, and a stale reading hides the clock and reprocessing titles.
  if (stopped) title = productStatusText(s);
  else if (paused) title = 'Получение приостановлено';
  else if (isStorageFailureState(s?.state)) title = productStatusText(s);
  else if (receiving) title = 'Показания поступают';
  else if ((latest || fromArchive) && !fresh) title = 'Нет свежих показаний';
  else if (s?.usablePacket === false && s.state === 'READING') title = productStatusText(s);
  else if (s?.clockUncertain) title = 'Время новых показаний пока не подтверждено';
  else if (s?.timeReprocessing) title = 'Проверяем сохранённые показания';
  else if (s?.state === 'READING' || s?.state === 'WAITING_FOR_DATA') title = 'Ожидаем первые показания';
  else title = 'Проверяем связь с датчиком';

  // A missing point leaves its key out altogether. An absent `saved` turns into NaN, which fails
  // `> 0`, so `stored` is false.
  return {
    ...(latest ? { latest } : {}),
    ...(displayed ? { displayed } : {}),
    fromArchive,
    fresh,
    paused,
    receiving,
    correctionNotice,
    title,
    stored: s !== undefined && Number(s.saved) > 0,
    synced:
      s !== undefined && s.uploadState === 'SERVER_ACKED' && s.pendingUpload === 0 && s.lastAckAtMs != null,
  };
}

const sensorDateFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

export function formatSensorDate(atMs: number): string {
  // `format` throws a RangeError for NaN, so callers need a finite time.
  return sensorDateFormat.format(atMs);
}
