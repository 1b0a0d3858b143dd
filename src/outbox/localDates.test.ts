/*
 * Checks the conversions between instants, local day keys such as `2025-03-04` and local date-time
 * texts, with the expected values worked out for Europe/Moscow. Most tests are tables of input and
 * expected output, chosen around midnight, month and year ends, leap days and the nights the clock
 * moved. Tests that depend on the current moment either pass it in or freeze the clock, which is
 * released after each test. Run in another zone, many of the expected values would not hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addLocalDays,
  formatClockTime,
  formatLocalDateTime,
  isValidLocalDate,
  localDateString,
  localDateTimeMinusMinutes,
  localDateWithCurrentTime,
  parseLocalDate,
  relativeDayLabel,
  toIsoInstant,
  withSeconds,
} from './localDates';

// Unit tests run in Europe/Moscow: UTC+3 today, UTC+4 from 27 March 2011 to 26 October 2014.

function atMoscow(localDateTime: string): Date {
  // A date-time text without an offset is read in the zone of the process, so this gives Moscow
  // time only because the tests run there.
  return new Date(localDateTime);
}

function freezeNow(localDateTime: string): void {
  // Only `Date` is faked; timers and promises keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(atMoscow(localDateTime));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('device-local dates', () => {
  // Midnight in Moscow is 21:00 UTC, so one millisecond separates two day keys: 20:59:59.999Z is
  // still 4 March, 21:00Z is already 5 March.
  it.each([
    ['2025-03-04T20:59:59.999Z', '2025-03-04'],
    ['2025-03-04T21:00:00.000Z', '2025-03-05'],
    ['2024-02-29T20:59:59.999Z', '2024-02-29'],
    ['2024-12-31T21:00:00.000Z', '2025-01-01'],
    ['2025-01-31T21:00:00.000Z', '2025-02-01'],
  ])('localDateString(%s) is %s on the Moscow calendar', (instant, key) => {
    expect(localDateString(new Date(instant))).toBe(key);
  });

  // The text must match the key form exactly and name a day that exists: 2000 was a leap year,
  // 1900 was not. Spaces, a one-digit month or a time part are refused, and so is the year 0099.
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-00-10', false],
    ['2025-13-01', false],
    ['2025-01-00', false],
    ['2025-01-32', false],
    ['0099-01-01', false],
    ['2025-2-09', false],
    [' 2025-02-09', false],
    ['2025-02-09 ', false],
    ['2025-02-09T00:00', false],
    ['', false],
  ])('parseLocalDate(%j) is a real day: %s', (text, valid) => {
    const parsed = parseLocalDate(text);
    expect(parsed !== null).toBe(valid);
    expect(isValidLocalDate(text)).toBe(valid);
    // A valid key becomes noon local time, twelve hours from either edge of the day, so a clock
    // shift of an hour cannot carry it into a neighbouring date.
    if (parsed) {
      expect(localDateString(parsed)).toBe(text);
      expect([parsed.getHours(), parsed.getMinutes(), parsed.getSeconds(), parsed.getMilliseconds()]).toEqual(
        [12, 0, 0, 0],
      );
    }
  });

  // Days are calendar days, not spans of 24 hours. 26 October 2014 lasted 25 hours in Moscow, so
  // 24 hours after its midnight was 23:00 on the same date, yet the expected key is the 27th.
  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-05', -30, '2025-02-03'],
    // the nights Moscow moved its clock
    ['2011-03-26', 1, '2011-03-27'],
    ['2011-03-27', 1, '2011-03-28'],
    ['2014-10-25', 1, '2014-10-26'],
    ['2014-10-26', 1, '2014-10-27'],
    ['2014-10-27', -1, '2014-10-26'],
  ])('addLocalDays(%s, %i) is %s', (key, days, expected) => {
    expect(addLocalDays(key, days)).toBe(expected);
  });

  // The offset is dropped: 30 February plus 5 gives 5 March, not 10 March. At the frozen moment
  // UTC is still on 4 March, so the result also has to come from the local calendar.
  it('addLocalDays of an invalid key gives today and ignores the offset', () => {
    freezeNow('2025-03-05T00:00:30');
    expect(addLocalDays('2025-02-30', 5)).toBe('2025-03-05');
    expect(addLocalDays('yesterday', -1)).toBe('2025-03-05');
  });

  // The year appears only when it differs from the year of today, even next to "Вчера". Tomorrow
  // gets no word of its own, and if either key is invalid the first one comes back as it is.
  it.each([
    ['2025-03-05', '2025-03-05', 'Сегодня, 5 марта'],
    ['2025-03-04', '2025-03-05', 'Вчера, 4 марта'],
    ['2025-03-03', '2025-03-05', '3 марта'],
    ['2025-03-06', '2025-03-05', '6 марта'],
    ['2024-02-29', '2024-03-01', 'Вчера, 29 февраля'],
    ['2024-12-31', '2025-01-01', 'Вчера, 31 декабря 2024 г.'],
    ['2023-03-04', '2025-03-05', '4 марта 2023 г.'],
    ['2014-10-26', '2014-10-27', 'Вчера, 26 октября'],
    ['2025-02-30', '2025-03-05', '2025-02-30'],
    ['2025-03-04', 'not-a-day', '2025-03-04'],
  ])('relativeDayLabel(%s, today %s) is %j', (key, today, label) => {
    expect(relativeDayLabel(key, today)).toBe(label);
  });

  // At local midnight the UTC date is still 5 March, so a label based on UTC would not change
  // here.
  it('relativeDayLabel defaults to the device day, which turns at local midnight', () => {
    freezeNow('2025-03-05T23:59:00');
    expect(relativeDayLabel('2025-03-05')).toBe('Сегодня, 5 марта');
    vi.setSystemTime(atMoscow('2025-03-06T00:00:00'));
    expect(relativeDayLabel('2025-03-05')).toBe('Вчера, 5 марта');
  });

  // 21:05 UTC is 00:05 in Moscow and 06:05 in Tokyo. An unknown zone falls back to the device's
  // zone, while an unreadable instant gives dashes rather than an error.
  it.each([
    ['2025-03-04T21:05:00.000Z', undefined, '00:05'],
    ['2025-03-04T21:05:00.000Z', 'UTC', '21:05'],
    ['2025-03-04T21:05:00.000Z', 'Asia/Tokyo', '06:05'],
    [Date.UTC(2025, 2, 4, 6, 7), undefined, '09:07'],
    ['2025-03-04T21:05:00.000Z', 'Not/AZone', '00:05'],
    ['garbage', undefined, '--:--'],
  ])('formatClockTime(%j, %s) is %s', (instant, zone, text) => {
    expect(formatClockTime(instant, zone)).toBe(text);
  });

  // 09:07:45.123 comes back as 09:07:00, so the round trip is exact to the minute only. The 2014
  // value is converted at UTC+4, the offset of that date. Unlike `formatClockTime`, both functions
  // throw on an invalid date.
  it('formatLocalDateTime drops seconds; toIsoInstant reads it back as local time', () => {
    const local = formatLocalDateTime(new Date(2025, 2, 4, 9, 7, 45, 123));
    expect(local).toBe('2025-03-04T09:07:00');
    expect(toIsoInstant(new Date(local))).toBe('2025-03-04T06:07:00.000Z');
    expect(toIsoInstant(new Date('2014-10-25T23:30:00'))).toBe('2014-10-25T19:30:00.000Z');
    expect(() => toIsoInstant(new Date('not a date'))).toThrow('Invalid date');
    expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow('Invalid date');
  });

  // Seconds are added only to a text that ends at the minutes; a bare day and an empty text pass
  // through.
  it.each([
    ['2025-03-04T09:07', '2025-03-04T09:07:00'],
    ['2025-03-04T09:07:00', '2025-03-04T09:07:00'],
    ['2025-03-04', '2025-03-04'],
    ['', ''],
  ])('withSeconds(%j) is %j', (text, expected) => {
    expect(withSeconds(text)).toBe(expected);
  });

  // Seconds are cut, not rounded: 14:03:59 becomes 14:03:00. An invalid key such as 29 February
  // 2025 gives way to the day of `now`.
  it('localDateWithCurrentTime takes the day of the key and the clock of now', () => {
    const now = atMoscow('2025-03-05T14:03:59');
    expect(localDateWithCurrentTime('2025-03-01', now)).toBe('2025-03-01T14:03:00');
    expect(localDateWithCurrentTime('2025-02-29', now)).toBe('2025-03-05T14:03:00');
    freezeNow('2025-03-05T07:08:00');
    expect(localDateWithCurrentTime('2024-02-29')).toBe('2024-02-29T07:08:00');
  });

  // The clock of `now` is first put on the day of the key, then the minutes are taken off, which
  // may cross into the day before: 1 March 2024 at 00:10 less 20 minutes is 29 February at 23:50.
  // An invalid key starts from the day of `now`.
  it.each([
    ['2025-03-05', 120, '2025-03-05T01:10:00', '2025-03-04T23:10:00'],
    ['2025-03-01', 60, '2025-03-05T00:30:00', '2025-02-28T23:30:00'],
    ['2024-03-01', 20, '2025-03-05T00:10:00', '2024-02-29T23:50:00'],
    ['2025-01-01', 15, '2025-03-05T00:05:00', '2024-12-31T23:50:00'],
    ['2025-03-05', 0, '2025-03-05T12:00:00', '2025-03-05T12:00:00'],
    ['bad-key', 30, '2025-03-05T00:10:00', '2025-03-04T23:40:00'],
  ])('localDateTimeMinusMinutes(%s, %i) at %s is %s', (key, minutes, now, expected) => {
    expect(localDateTimeMinusMinutes(key, minutes, atMoscow(now))).toBe(expected);
  });
});
