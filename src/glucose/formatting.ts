// The figures of the insights page, shared with the assistant's chart snapshots: ru-RU numbers,
// percentages, mmol/L, day labels and the plural forms of the counts.

import { onFirstUse } from '../runtime/firstUse';

const MISSING = '—';

const numberFormats = new Map<number, Intl.NumberFormat>();
const mmolFormat = onFirstUse(
  () => new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
);
const weekdayFormat = onFirstUse(() => new Intl.DateTimeFormat('ru-RU', { weekday: 'short' }));
const dayMonthFormat = onFirstUse(() => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' }));

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The device-local noon of a YYYY-MM-DD, so no zone change can move it to another day. */
function localNoon(dateKey: string): Date | null {
  const match = DATE_KEY.exec(dateKey);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(date.getTime()) ? null : date;
}

// "10 мар." reads "10 мар" on an axis; only the first full stop goes.
const withoutFirstStop = (text: string) => text.replace('.', '');

/** The x label of a day: the weekday for a week, else day and month. */
export function formatDayTick(dateKey: string, periodDays: number): string {
  const date = localNoon(dateKey);
  if (!date) return dateKey;
  return withoutFirstStop((periodDays === 7 ? weekdayFormat : dayMonthFormat)().format(date));
}

export function formatDayMonth(dateKey: string): string {
  const date = localNoon(dateKey);
  return date ? withoutFirstStop(dayMonthFormat().format(date)) : dateKey;
}

/** Day and short month of an instant in the device's zone, the month's full stop kept. */
export function formatInstantDayMonth(instant: string): string {
  const ms = Date.parse(instant);
  return Number.isFinite(ms) ? dayMonthFormat().format(new Date(ms)) : MISSING;
}

export function formatNumber(value: number | null | undefined, digits = 1): string {
  if (!isNumber(value)) return MISSING;
  const fractionDigits = Math.min(20, Math.max(0, Math.trunc(digits)));
  let format = numberFormats.get(fractionDigits);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: fractionDigits });
    numberFormats.set(fractionDigits, format);
  }
  return format.format(value);
}

export function formatRatioPercent(ratio: number | null | undefined): string {
  if (!isNumber(ratio)) return MISSING;
  return `${Math.round(Math.min(1, Math.max(0, ratio)) * 100)}%`;
}

export function formatMmol(value: number | null | undefined): string {
  return isNumber(value) ? mmolFormat().format(value) : MISSING;
}

function lastDigits(n: number): { lastTwo: number; last: number } {
  const whole = Math.trunc(Math.abs(n));
  return { lastTwo: whole % 100, last: whole % 10 };
}

export function formatMealCount(n: number): string {
  const { lastTwo, last } = lastDigits(n);
  if (lastTwo >= 11 && lastTwo <= 14) return `${n} приёмов пищи`;
  if (last === 1) return `${n} приём пищи`;
  if (last >= 2 && last <= 4) return `${n} приёма пищи`;
  return `${n} приёмов пищи`;
}

export function formatTimesCount(n: number): string {
  const { lastTwo, last } = lastDigits(n);
  if ((lastTwo >= 11 && lastTwo <= 14) || last === 1) return `${n} раз`;
  if (last >= 2 && last <= 4) return `${n} раза`;
  return `${n} раз`;
}
