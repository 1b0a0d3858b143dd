/*
 * Feeds hand-built glucose records and collector snapshots to the header's status functions and
 * compares the exact Russian texts. For glucose sources the path has two steps, a record to a
 * status and the status to a short and a long label, and one table checks all three results
 * together. The collector's text and its age suffix come straight from a snapshot. Expected dates
 * are in device-local time, so the literal ones hold just where the tests run at UTC+3.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentGlucose, GlucoseSourceInfo } from '../runtime/apiRecords';
import type { CollectorSnapshot } from '../sensor/productModel';
import {
  glucoseSourceLongLabel,
  glucoseSourceShortLabel,
  glucoseSourceStatus,
  importDateLabel,
  productShortStatus,
  realtimeAgeSuffix,
} from './shellStatus';

/**
 * The value and its unit are joined by a non-breaking space, which looks like a plain one in a
 * failure message; naming it keeps the difference visible.
 */
const nbsp = '\u00a0';
const observedAt = '2026-03-12T07:30:00.000Z';

function source(type: string, isDemo = false): GlucoseSourceInfo {
  return { id: 'c1', type, displayName: type, isDemo };
}

/**
 * Builds a record whose two ages agree, seconds being minutes times 60. A null type gives a record
 * without a source, and a null age gives one without a sample.
 */
function current(
  type: string | null,
  ageMinutes: number | null,
  options: { isDemo?: boolean } = {},
): CurrentGlucose {
  return {
    source: type === null ? null : source(type, options.isDemo),
    sample:
      ageMinutes === null
        ? null
        : { value: 6.44, observedAt, ageMinutes, ageSeconds: ageMinutes * 60, trend: null },
  };
}

describe('glucose source status and its labels', () => {
  // The refresh error acts in two places: with no record it turns LOADING into ERROR, and with a
  // demo or fresh import it adds the suffix to the long label. The 61-minute import is given the
  // error too, and its label stays without the suffix.
  it.each([
    ['no record yet', null, false, 'LOADING', 'Источники…', 'Данные сахара…'],
    [
      'no record after a failed refresh',
      null,
      true,
      'ERROR',
      'Источник недоступен',
      'Данные сахара недоступны',
    ],
    ['no source', current(null, 5), false, 'NO_DATA', 'Источники', 'Данные сахара не добавлены'],
    [
      'Dexcom with a sample',
      current('DEXCOM', 5),
      false,
      'NO_DATA',
      'Источники',
      'Данные сахара не добавлены',
    ],
    [
      'demo without a sample',
      current('MOCK', null),
      false,
      'NO_DATA',
      'Источники',
      'Данные сахара не добавлены',
    ],
    ['demo', current('MOCK', 5), false, 'MOCK', 'Глюкоза · демо', `6,4${nbsp}ммоль/л · Демо`],
    [
      'demo after a failed refresh',
      current('MOCK', 5),
      true,
      'MOCK',
      'Глюкоза · демо',
      `6,4${nbsp}ммоль/л · Демо · не обновлено`,
    ],
    [
      'a source marked demo',
      current('DEXCOM', 5, { isDemo: true }),
      false,
      'MOCK',
      'Глюкоза · демо',
      `6,4${nbsp}ммоль/л · Демо`,
    ],
    [
      'an import exactly 60 minutes old',
      current('LIBREVIEW_CSV', 60),
      false,
      'MANUAL_IMPORT_FRESH',
      'LibreView CSV · импорт',
      `6,4${nbsp}ммоль/л · LibreView CSV · исторический импорт`,
    ],
    [
      'an import 61 minutes old',
      current('LUMETRA_TXT', 61),
      true,
      'MANUAL_IMPORT_STALE',
      'Lumetra · архив',
      `Lumetra · ${importDateLabel(observedAt)} · исторический импорт`,
    ],
    [
      'an import without readings',
      current('LIBREVIEW_CSV', null),
      false,
      'MANUAL_IMPORT_NO_READINGS',
      'LibreView CSV · нет данных',
      'LibreView CSV · показаний пока нет',
    ],
  ])('%s', (_name, record, refreshError, kind, short, long) => {
    const status = glucoseSourceStatus(record, refreshError);
    expect(status.kind).toBe(kind);
    expect(glucoseSourceShortLabel(status)).toBe(short);
    expect(glucoseSourceLongLabel(status, refreshError)).toBe(long);
  });

  // The whole status is compared, so a value field added to the stale variant would fail here even
  // if neither label printed it.
  it('a stale import shows no value in either label', () => {
    const status = glucoseSourceStatus(current('LIBREVIEW_CSV', 600), false);
    expect(status).toEqual({
      kind: 'MANUAL_IMPORT_STALE',
      measuredAt: observedAt,
      ageMinutes: 600,
      sourceLabel: 'LibreView CSV',
    });
    expect(glucoseSourceLongLabel(status, false)).not.toContain('6,4');
  });

  // Comparisons with NaN are false, so an unknown age cannot pass the "at most 60 minutes" test
  // and the old value is not shown as current.
  it('an import whose sample has no usable age is stale, not fresh', () => {
    const record = current('LIBREVIEW_CSV', 5);
    record.sample = { ...record.sample!, ageMinutes: Number.NaN, ageSeconds: Number.NaN };
    expect(glucoseSourceStatus(record, false).kind).toBe('MANUAL_IMPORT_STALE');
  });

  // 07:30 UTC reads as 10:30 at UTC+3. Text that does not parse gets a fixed phrase, because
  // formatting an invalid Date would throw.
  it.each([
    ['2026-03-12T07:30:00.000Z', '12 мар., 10:30'],
    ['not a time', 'время неизвестно'],
    ['', 'время неизвестно'],
  ])('importDateLabel(%s) → %s', (iso, text) => {
    expect(importDateLabel(iso)).toBe(text);
  });
});

describe('partner sensor short status', () => {
  // A healthy snapshot that passes every early check and reaches the state switch; the rows
  // override what they need.
  const base: CollectorSnapshot = {
    ownerId: 'u1',
    connected: true,
    leaseRevoked: false,
    desired: true,
    state: 'READING',
  };

  // The first rows fix the precedence when several conditions hold: a missing connection wins over
  // a revoked lease, and a revoked lease wins over a pause. An unfamiliar state gets the general
  // attention text and does not throw.
  it.each([
    [null, 'Lumetra · проверка'],
    [{ ...base, connected: false, leaseRevoked: true }, 'Lumetra · не подключён'],
    [{ ...base, leaseRevoked: true, desired: false }, 'Lumetra · доступ'],
    [{ ...base, state: 'LEASE_EXPIRED' }, 'Lumetra · доступ'],
    [{ ...base, desired: false }, 'Lumetra · пауза'],
    [base, 'Lumetra · чтение'],
    [{ ...base, state: 'SERVICE_NOT_RUNNING' }, 'Lumetra · продолжить'],
    [{ ...base, state: 'WAITING_FOR_DATA' }, 'Lumetra · ожидание'],
    [{ ...base, state: 'WAITING_FOR_SENSOR' }, 'Lumetra · ожидание'],
    [{ ...base, state: 'BLUETOOTH_OFF' }, 'Lumetra · Bluetooth выкл.'],
    [{ ...base, state: 'STORAGE_ERROR' }, 'Lumetra · ошибка записи'],
    [{ ...base, state: 'STORAGE_FULL' }, 'Lumetra · ошибка записи'],
    [{ ...base, state: 'SOMETHING_NEW' }, 'Lumetra · внимание'],
  ])('%j → %s', (snapshot, text) => {
    expect(productShortStatus(snapshot)).toBe(text);
  });

  // Minutes are rounded down: 125,000 ms is 2.08 minutes and reads as 2. A reading 5 seconds ahead
  // of the clock gives no suffix, not a negative age.
  it.each([
    [undefined, ''],
    [125_000, ' · 2 мин назад'],
    [0, ' · 0 мин назад'],
    [-5_000, ''],
  ])('age suffix for a reading %s ms before now', (before, suffix) => {
    const now = 1_800_000_000_000;
    const snapshot = before === undefined ? base : { ...base, lastRealtimeAtMs: now - before };
    expect(realtimeAgeSuffix(snapshot, now)).toBe(suffix);
  });
});
