// Device-local dates of the diary. Day key YYYY-MM-DD, local date-time YYYY-MM-DDTHH:mm:00, ISO
// instant in UTC. Everything here reads the device's own calendar and zone.

import { onFirstUse } from '../runtime/firstUse';

const DAY_MS = 86_400_000;
const DAY_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function assertValidDate(date: Date): void {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

export function localDateString(date: Date = new Date()): string {
  assertValidDate(date);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The local date of a day key at noon, or null. Noon keeps the date on its day across a clock
 * change; the round trip rejects 30 February, month 13 and years below 100 (which the Date
 * constructor maps into the 1900s).
 */
export function parseLocalDate(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const match = DAY_KEY_PATTERN.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day, 12, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function isValidLocalDate(text: string): boolean {
  return parseLocalDate(text) !== null;
}

/** The day key `days` calendar days later; an invalid key gives today's key. */
export function addLocalDays(dayKey: string, days: number): string {
  const date = parseLocalDate(dayKey);
  if (!date) return localDateString();
  const offset = Number.isFinite(days) ? Math.trunc(days) : 0;
  date.setDate(date.getDate() + offset);
  return localDateString(date);
}

const dayMonthFormat = onFirstUse(() => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' }));
const dayMonthYearFormat = onFirstUse(
  () =>
    new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }),
);

/** "Сегодня, 5 марта", "Вчера, 4 марта", "3 марта", or "3 марта 2024 г." for another year. */
export function relativeDayLabel(dayKey: string, today: string = localDateString()): string {
  const day = parseLocalDate(dayKey);
  const todayDate = parseLocalDate(today);
  if (!day || !todayDate) return dayKey;
  const label =
    day.getFullYear() === todayDate.getFullYear()
      ? dayMonthFormat().format(day)
      : dayMonthYearFormat().format(day);
  const distance = Math.round((todayDate.getTime() - day.getTime()) / DAY_MS);
  if (distance === 0) return `Сегодня, ${label}`;
  if (distance === 1) return `Вчера, ${label}`;
  return label;
}

const CLOCK_FORMAT_CACHE_LIMIT = 8;
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  const cached = clockFormats.get(key);
  if (cached) return cached;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    });
  } catch {
    // An unknown zone name shows the device's clock rather than breaking the screen.
    return clockFormat(undefined);
  }
  if (clockFormats.size >= CLOCK_FORMAT_CACHE_LIMIT) {
    const oldest = clockFormats.keys().next().value;
    if (oldest !== undefined) clockFormats.delete(oldest);
  }
  clockFormats.set(key, format);
  return format;
}

/** HH:mm of an instant (ISO text or epoch milliseconds) in the given zone, else the device's; "--:--" when unreadable. */
export function formatClockTime(instant: string | number | Date, timeZone?: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '--:--';
  return clockFormat(timeZone).format(date);
}

/** YYYY-MM-DDTHH:mm:00 on the device's clock. */
export function formatLocalDateTime(date: Date): string {
  assertValidDate(date);
  return `${localDateString(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:00`;
}

export function toIsoInstant(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new Error('Invalid date');
  return date.toISOString();
}

export function withSeconds(text: string): string {
  return text.length === 16 ? `${text}:00` : text;
}

export function localDateWithCurrentTime(dayKey: string, now: Date = new Date()): string {
  assertValidDate(now);
  const day = isValidLocalDate(dayKey) ? dayKey : localDateString(now);
  return `${day}T${pad2(now.getHours())}:${pad2(now.getMinutes())}:00`;
}

/** `minutes` back on the local clock from that day at the current time; midnight moves the day. */
export function localDateTimeMinusMinutes(dayKey: string, minutes: number, now: Date = new Date()): string {
  // A text without a zone is read as device-local time.
  const date = new Date(localDateWithCurrentTime(dayKey, now));
  date.setMinutes(date.getMinutes() - (Number.isFinite(minutes) ? Math.trunc(minutes) : 0));
  return formatLocalDateTime(date);
}
