// Display helpers that the shell, the diary and the glucose pages share: value and age texts, the
// target range's default and input format, provider labels, and the tables of the source pages.
import type { GlucosePreferences, GlucoseProviderType } from '../runtime/apiRecords';
import { onFirstUse } from '../runtime/firstUse';

export type GlucoseUnit = 'MMOL_L' | 'MG_DL';

/**
 * A non-breaking space keeps a number and its unit on the same line when the text wraps.
 */
const NBSP = '\u00a0';

const mmolFormat = onFirstUse(
  () => new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
);

export function isImportedGlucoseProvider(type: unknown): type is 'LIBREVIEW_CSV' | 'LUMETRA_TXT' {
  return type === 'LIBREVIEW_CSV' || type === 'LUMETRA_TXT';
}

/**
 * The Record type makes the compiler ask for a label as soon as a provider type is added, so
 * glucoseSourceLabel needs its general text only for values from outside that union.
 */
const sourceLabels: Readonly<Record<GlucoseProviderType, string>> = {
  LIBREVIEW_CSV: 'LibreView CSV',
  LUMETRA_TXT: 'Lumetra',
  MOCK: 'Демо',
  DEXCOM: 'Dexcom',
};

export function glucoseSourceLabel(type: unknown): string {
  // hasOwn looks at the table's own keys alone. With a plain index, a type such as "toString"
  // would return an inherited function instead of a label.
  return typeof type === 'string' && Object.hasOwn(sourceLabels, type)
    ? sourceLabels[type as GlucoseProviderType]
    : 'Источник глюкозы';
}

/**
 * The value must already be in the given unit, since nothing is converted here: 5 gives "5,0
 * ммоль/л", and 99.6 with MG_DL gives "100 мг/дл". Anything but a finite number shows as a dash.
 */
export function formatGlucoseValue(value: unknown, unit: GlucoseUnit = 'MMOL_L'): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (unit === 'MG_DL') return `${Math.round(value)}${NBSP}мг/дл`;
  return `${mmolFormat().format(value)}${NBSP}ммоль/л`;
}

export function formatReadingAge(ageSeconds: number): string {
  // The negated test also catches NaN, which would otherwise fail every comparison below and end
  // up in the days text. Negative ages, as from a clock that runs ahead, land here too.
  if (!(ageSeconds >= 60)) return 'только что';
  const minutes = Math.floor(ageSeconds / 60);
  if (minutes < 60) return `${minutes}${NBSP}мин назад`;
  // Each unit is floored from the one before, so ages are never rounded up: 7199 s is 119 min and
  // reads as 1 h.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${NBSP}ч назад`;
  const days = Math.floor(hours / 24);
  // "вчера" means 24 to 47 full hours have passed, not the previous calendar day; 172800 s is 48
  // h, so 2 days.
  return days === 1 ? 'вчера' : `${days}${NBSP}дн назад`;
}

/**
 * Whole minutes since a sample. Without any usable age the sample counts as very old, so that a
 * reading of unknown age is never presented as fresh.
 */
export function readingAgeMinutes(ageMinutes: unknown, ageSeconds: unknown): number {
  // Minutes win when usable. A negative or non-numeric value falls through to the seconds instead
  // of being clamped.
  if (typeof ageMinutes === 'number' && Number.isFinite(ageMinutes) && ageMinutes >= 0) {
    return Math.floor(ageMinutes);
  }
  if (typeof ageSeconds === 'number' && Number.isFinite(ageSeconds)) {
    // Flooring takes -30 s to -1 minute, so the result is raised to 0.
    return Math.max(0, Math.floor(ageSeconds / 60));
  }
  // A finite number, unlike Infinity, that still compares as older than any realistic freshness
  // limit.
  return Number.MAX_SAFE_INTEGER;
}

export interface TargetRange {
  lowMmolL: number;
  highMmolL: number;
}

/**
 * Frozen because the one object is shared by all importers; targetRangeOrDefault hands out copies
 * of it.
 */
export const defaultTargetRange: Readonly<TargetRange> = Object.freeze({ lowMmolL: 3.9, highMmolL: 10 });

export function targetRangeOrDefault(preferences: GlucosePreferences | null | undefined): TargetRange {
  const range = preferences?.targetRange;
  // Both branches build a new object, so a caller may edit the result without changing the
  // preferences or hitting the frozen default. The bounds are copied as they are, with no check
  // that low is below high.
  return range ? { lowMmolL: range.lowMmolL, highMmolL: range.highMmolL } : { ...defaultTargetRange };
}

/**
 * Grouping is off so that the text can go back through parseDecimalInput, which refuses separators
 * between digits. 10 becomes "10,0" and 3.9 becomes "3,9".
 */
const rangeFormat = onFirstUse(
  () =>
    new Intl.NumberFormat('ru-RU', {
      minimumFractionDigits: 1,
      maximumFractionDigits: 2,
      useGrouping: false,
    }),
);

export function formatRangeValue(value: number): string {
  return rangeFormat().format(value);
}

/** A plain decimal as people type it: digits, then at most two decimals after a comma or a dot. */
export function parseDecimalInput(text: string): number | null {
  // Only the first comma is replaced, so "1,2,3" becomes "1.2,3" and fails the pattern below.
  const normalized = text.trim().replace(',', '.');
  // Number() alone would accept "", "1e3" and "-4"; the pattern refuses these, and also ".5", "5."
  // and "5.125".
  if (!/^\d+(\.\d{1,2})?$/.test(normalized)) return null;
  const value = Number(normalized);
  // The pattern sets no limit on the number of digits, so a very long input can still overflow to
  // Infinity.
  return Number.isFinite(value) ? value : null;
}

const longDateTimeFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

export function formatLongDateTime(time: string | null | undefined): string {
  if (!time) return '—';
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? formatLongDateTimeAt(ms) : '—';
}

/** An instant in ms as "2 января, 09:31". */
export function formatLongDateTimeAt(ms: number): string {
  return longDateTimeFormat().format(ms);
}

/**
 * Any type other than LUMETRA_TXT, unknown values included, counts as CSV.
 */
export function importFileKind(type: unknown): 'TXT' | 'CSV' {
  return type === 'LUMETRA_TXT' ? 'TXT' : 'CSV';
}

export type DemoScenario =
  'BALANCED' | 'HIGH_RESPONSE' | 'DELAYED_RESPONSE' | 'UNSTABLE' | 'MISSING_DATA' | 'LOW_EVENT';

export interface DemoScenarioRow {
  value: DemoScenario;
  label: string;
  description: string;
}

/** The connect page's scenarios in display order; the first is the default. */
export const demoScenarios: readonly DemoScenarioRow[] = Object.freeze([
  {
    value: 'BALANCED',
    label: 'Обычная реакция',
    description: 'Умеренные плавные изменения и редкие пропуски.',
  },
  {
    value: 'HIGH_RESPONSE',
    label: 'Выраженные пики',
    description: 'Более заметная демонстрационная реакция на углеводы.',
  },
  {
    value: 'DELAYED_RESPONSE',
    label: 'Поздние пики',
    description: 'Сдвинутая и более продолжительная реакция.',
  },
  {
    value: 'UNSTABLE',
    label: 'Нестабильный день',
    description: 'Больше вариативности для проверки интерфейса.',
  },
  {
    value: 'MISSING_DATA',
    label: 'Пропуски данных',
    description: 'Серии разрывов длительностью 15–60 минут.',
  },
  {
    value: 'LOW_EVENT',
    label: 'Низкие значения',
    description: 'Тестовый сценарий без медицинских уведомлений.',
  },
]);

/** The settings page names the low scenario as a test on purpose. */
export const demoScenarioLabels: Readonly<Record<DemoScenario, string>> = Object.freeze({
  BALANCED: 'Обычная реакция',
  HIGH_RESPONSE: 'Выраженные пики',
  DELAYED_RESPONSE: 'Поздние пики',
  UNSTABLE: 'Нестабильный день',
  MISSING_DATA: 'Пропуски данных',
  LOW_EVENT: 'Низкие значения — тест',
});

export function isDemoScenario(value: unknown): value is DemoScenario {
  // Membership is tested against the label table, whose Record type demands a key for each
  // scenario, so the guard follows the union without a second list.
  return typeof value === 'string' && Object.hasOwn(demoScenarioLabels, value);
}

export type GlucoseConnectionStatus = 'CONNECTED' | 'SYNCING' | 'ERROR' | 'DISCONNECTED';

export const connectionStatusText: Readonly<Record<GlucoseConnectionStatus, string>> = Object.freeze({
  CONNECTED: 'Подключён',
  SYNCING: 'Синхронизация',
  ERROR: 'Ошибка',
  DISCONNECTED: 'Отключён',
});

export const libreViewTimeZones: readonly string[] = Object.freeze([
  'Europe/Moscow',
  'Europe/Helsinki',
  'Europe/Berlin',
  'Europe/London',
  'Asia/Almaty',
  'Asia/Tbilisi',
  'Asia/Yerevan',
  'UTC',
]);

/**
 * The cut is by position: the first six zones, Europe/Moscow to Asia/Tbilisi. Inserting or
 * reordering zones above changes this list as well. slice returns an unfrozen array, hence the
 * second freeze.
 */
export const lumetraTimeZones: readonly string[] = Object.freeze(libreViewTimeZones.slice(0, 6));
