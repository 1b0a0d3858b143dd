// Labels and formatters of the eating-audio views and of the meal details' "Процесс еды" section.
import { formatClockTime } from '../outbox/localDates';
import { russianCount } from '../runtime/russianCount';
import type {
  EatingResultQuality,
  EatingSession,
  EatingSessionResult,
  EatingSessionStatus,
} from './eatingAudioApi';

/**
 * The Record type makes the compiler demand a label for each status of the union.
 */
const STATUS_LABELS: Record<EatingSessionStatus, string> = {
  CAPTURING: 'Запись не завершена',
  QUEUED: 'Сохранено на устройстве',
  SYNCING: 'Отправляется',
  PROCESSING: 'Обрабатывается',
  REVIEW: 'Результат готов',
  SYNC_FAILED: 'Ожидает повторной отправки',
  DELETED: 'Удаляется',
};

export function sessionStatusLabel(session: Pick<EatingSession, 'status'>): string {
  // The fallback serves a status that arrives at run time outside the union: it shows as empty
  // text, not "undefined".
  return STATUS_LABELS[session.status] ?? '';
}

/** Absent counts as too little data; a value the server invented shows nothing. */
export function sessionQualityLabel(quality: string | null | undefined): string {
  switch (quality) {
    case 'HIGH':
      return 'Высокое';
    case 'MEDIUM':
      return 'Среднее';
    case 'LOW':
      return 'Низкое';
    case 'INSUFFICIENT':
    case undefined:
    case null:
      return 'Недостаточно данных';
    default:
      return '';
  }
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** mm:ss with at least two digits each; minutes do not roll over into hours. */
export function formatElapsed(seconds: number): string {
  // NaN and infinities count as 0, negatives are raised to 0 and fractions are dropped: 75.9 gives
  // "01:15", and 3600 gives "60:00".
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

export function formatSignalValue(value: number): string {
  return Number.isFinite(value) ? value.toFixed(4) : '—';
}

export function formatEatingClock(instant: string | null | undefined): string {
  return instant ? formatClockTime(instant) : 'Не определено';
}

/**
 * Built once and reused for each call. With no timeZone option, dates appear in the device's own
 * time zone.
 */
const sessionDateFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

export function formatSessionDate(instant: string): string {
  const date = new Date(instant);
  // Intl's format throws a RangeError on an invalid date, so unparsable text has to be caught
  // first.
  return Number.isNaN(date.getTime()) ? '' : sessionDateFormat.format(date);
}

export function errorSecondsText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return 'Не рассчитано';
  // Zero means the two times agree, which is why absence is tested against null and undefined
  // above and not by truthiness.
  if (seconds === 0) return 'Совпадает';
  if (seconds > 0) return `На ${seconds} секунд позже`;
  // The sign moves into the word: -12 reads "На 12 секунд раньше".
  return `На ${-seconds} секунд раньше`;
}

// --- the meal details' section ---------------------------------------------------------------------

function instantMs(value: string | null | undefined): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  // Unparsable text becomes null like an absent value, so the ?? in formatEatingDuration moves on
  // to the next source.
  return Number.isFinite(ms) ? ms : null;
}

export function formatEatingDuration(result: EatingSessionResult): string {
  // Start and end choose their source separately, so a manual start can be paired with a detected
  // end.
  const start = instantMs(result.manualEatingStartedAt) ?? instantMs(result.detectedEatingStartedAt);
  const end = instantMs(result.manualEatingEndedAt) ?? instantMs(result.detectedEatingEndedAt);
  if (start === null || end === null) return 'Не определена';
  // Rounds to the nearest minute, so 90 seconds count as 2, and an end before the start gives 0.
  const minutes = Math.max(0, Math.round((end - start) / 60_000));
  return russianCount(minutes, ['минута', 'минуты', 'минут']);
}

export function eatingQualityText(quality: EatingResultQuality | string | null | undefined): string {
  switch (quality) {
    case 'HIGH':
      return 'Высокое';
    case 'MEDIUM':
      return 'Среднее';
    case 'LOW':
      return 'Низкое';
    case 'INSUFFICIENT':
      return 'Недостаточно данных';
    default:
      // Unlike sessionQualityLabel, absent and unknown values share this text here.
      return 'Не рассчитано';
  }
}

/** A manual mark as hours and minutes, else "Не отмечено". */
export function manualMarkText(instant: string | null | undefined): string {
  return instant ? formatClockTime(instant) : 'Не отмечено';
}
