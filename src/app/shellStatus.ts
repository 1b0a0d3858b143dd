// What the header's glucose button says: the current glucose source's status and the partner
// sensor collector's short status, as pure functions of the records AppRoot holds.
import type { CurrentGlucose } from '../runtime/apiRecords';
import {
  formatGlucoseValue,
  glucoseSourceLabel,
  isImportedGlucoseProvider,
  readingAgeMinutes,
} from '../glucose/glucoseDisplay';
import type { CollectorSnapshot } from '../sensor/productModel';
import { onFirstUse } from '../runtime/firstUse';

/**
 * Each variant carries just what its labels need. The stale import has a time but no value, so a
 * label cannot show an old reading by mistake: the type offers none to print.
 */
export type GlucoseSourceStatus =
  | { kind: 'LOADING' }
  | { kind: 'ERROR' }
  | { kind: 'NO_DATA' }
  | { kind: 'MOCK'; valueMmolL: number; measuredAt: string }
  | {
      kind: 'MANUAL_IMPORT_FRESH';
      valueMmolL: number;
      measuredAt: string;
      ageMinutes: number;
      sourceLabel: string;
    }
  | { kind: 'MANUAL_IMPORT_STALE'; measuredAt: string; ageMinutes: number; sourceLabel: string }
  | { kind: 'MANUAL_IMPORT_NO_READINGS'; sourceLabel: string };

export type GlucoseSourceStatusKind = GlucoseSourceStatus['kind'];

/** An imported sample at most this old still counts as fresh. */
export const FRESH_IMPORT_MINUTES = 60;

/**
 * Picks one status by the first rule that fits: no record, no source, an imported source, a demo
 * with a sample, and NO_DATA for the rest. A live source such as 'DEXCOM' that is not marked demo
 * therefore ends as NO_DATA even when it has a sample.
 */
export function glucoseSourceStatus(
  current: CurrentGlucose | null | undefined,
  refreshError: boolean,
): GlucoseSourceStatus {
  // The error decides the status just while there is no record at all. Once one is held, a failed
  // refresh keeps its status, and the long label mentions the failure instead.
  if (!current) return { kind: refreshError ? 'ERROR' : 'LOADING' };
  const { source, sample } = current;
  if (!source) return { kind: 'NO_DATA' };
  // This comes before the demo test, so an imported source that is also marked demo is still
  // reported as an import.
  if (isImportedGlucoseProvider(source.type)) {
    const sourceLabel = glucoseSourceLabel(source.type);
    if (!sample) return { kind: 'MANUAL_IMPORT_NO_READINGS', sourceLabel };
    const ageMinutes = readingAgeMinutes(sample.ageMinutes, sample.ageSeconds);
    // The limit is inclusive: 60 is fresh, 61 is stale. Keep the test in this direction, because a
    // NaN age fails it and falls through to stale; the reverse test, `> 60`, would let NaN count
    // as fresh.
    if (ageMinutes <= FRESH_IMPORT_MINUTES) {
      return {
        kind: 'MANUAL_IMPORT_FRESH',
        valueMmolL: sample.value,
        measuredAt: sample.observedAt,
        ageMinutes,
        sourceLabel,
      };
    }
    return { kind: 'MANUAL_IMPORT_STALE', measuredAt: sample.observedAt, ageMinutes, sourceLabel };
  }
  // A demo without a sample has no value to show and falls through to NO_DATA.
  if ((source.type === 'MOCK' || source.isDemo) && sample) {
    return { kind: 'MOCK', valueMmolL: sample.value, measuredAt: sample.observedAt };
  }
  return { kind: 'NO_DATA' };
}

/**
 * No time zone is given, so dates come out in the device's own zone. The formatter is reached by
 * calling `importDateFormat()`.
 */
const importDateFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

export function importDateLabel(iso: string): string {
  // The type check guards against values that break the declared type at run time. Blank text
  // skips the Date constructor and shares the answer given to unparsable text.
  const time = typeof iso === 'string' && iso.trim() !== '' ? new Date(iso) : null;
  if (!time || Number.isNaN(time.getTime())) return 'время неизвестно';
  return importDateFormat().format(time);
}

/**
 * Names the state and, for imports, the source, but no value. The switch has no default, so under
 * strict type checking a new kind without a label is a compile error here.
 */
export function glucoseSourceShortLabel(status: GlucoseSourceStatus): string {
  switch (status.kind) {
    case 'LOADING':
      return 'Источники…';
    case 'ERROR':
      return 'Источник недоступен';
    case 'NO_DATA':
      return 'Источники';
    case 'MOCK':
      return 'Глюкоза · демо';
    case 'MANUAL_IMPORT_FRESH':
      return `${status.sourceLabel} · импорт`;
    case 'MANUAL_IMPORT_STALE':
      return `${status.sourceLabel} · архив`;
    case 'MANUAL_IMPORT_NO_READINGS':
      return `${status.sourceLabel} · нет данных`;
  }
}

/**
 * `refreshError` is passed in again because the status does not record it for kinds that hold
 * data. The suffix goes on the two texts that show a value, warning that the number may be out of
 * date.
 */
export function glucoseSourceLongLabel(status: GlucoseSourceStatus, refreshError: boolean): string {
  const notUpdated = refreshError ? ' · не обновлено' : '';
  switch (status.kind) {
    case 'LOADING':
      return 'Данные сахара…';
    case 'ERROR':
      return 'Данные сахара недоступны';
    case 'NO_DATA':
      return 'Данные сахара не добавлены';
    case 'MOCK':
      return `${formatGlucoseValue(status.valueMmolL)} · Демо${notUpdated}`;
    case 'MANUAL_IMPORT_FRESH':
      return `${formatGlucoseValue(status.valueMmolL)} · ${status.sourceLabel} · исторический импорт${notUpdated}`;
    case 'MANUAL_IMPORT_STALE':
      // Shows when the reading was taken in place of its value.
      return `${status.sourceLabel} · ${importDateLabel(status.measuredAt)} · исторический импорт`;
    case 'MANUAL_IMPORT_NO_READINGS':
      return `${status.sourceLabel} · показаний пока нет`;
  }
}

/**
 * The order of the checks is the order of importance: the connection, then access, then the user's
 * wish to collect, and the collector's state last. A disconnected snapshot with a revoked lease
 * thus reads as not connected, and a paused one whose lease expired reads as an access problem.
 */
export function productShortStatus(snapshot: CollectorSnapshot | null | undefined): string {
  if (!snapshot) return 'Lumetra · проверка';
  if (!snapshot.connected) return 'Lumetra · не подключён';
  if (snapshot.leaseRevoked || snapshot.state === 'LEASE_EXPIRED') return 'Lumetra · доступ';
  if (!snapshot.desired) return 'Lumetra · пауза';
  switch (snapshot.state) {
    case 'READING':
      return 'Lumetra · чтение';
    case 'SERVICE_NOT_RUNNING':
      return 'Lumetra · продолжить';
    case 'WAITING_FOR_DATA':
    case 'WAITING_FOR_SENSOR':
      return 'Lumetra · ожидание';
    case 'BLUETOOTH_OFF':
      return 'Lumetra · Bluetooth выкл.';
    case 'STORAGE_ERROR':
    case 'STORAGE_FULL':
      return 'Lumetra · ошибка записи';
    // `state` may hold a value not listed above, and that still has to give the button some text.
    default:
      return 'Lumetra · внимание';
  }
}

/** " · N мин назад" from the last real-time reading, when it is known and not in the future. */
export function realtimeAgeSuffix(snapshot: CollectorSnapshot | null | undefined, now: number): string {
  const at = snapshot?.lastRealtimeAtMs;
  // A reading later than `now` can come from clocks that disagree; dropping it avoids a negative
  // age. The type test also covers a missing snapshot, where `at` is undefined.
  if (typeof at !== 'number' || !Number.isFinite(at) || at > now) return '';
  return ` · ${Math.floor((now - at) / 60_000)} мин назад`;
}
