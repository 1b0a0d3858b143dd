/*
 * Pins the time arithmetic of the timeline with fixed instants: local days become windows, windows
 * are moved and clamped, and the result is turned into ticks and labels. Most cases build a base
 * with periodWindow, derive a viewport inside it and compare UTC strings or Russian labels. Days
 * on which clocks change are used throughout, because there a day is not 24 hours long.
 * Expectations for an empty or unknown zone hold only when the device zone is Europe/Moscow.
 * Formatters are cached in the module and shared by the cases, so the cache cases at the end
 * depend on which zones were used before.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysToDateKey,
  boundaryLabel,
  clampWindow,
  computeTimeTicks,
  dateKeyInZone,
  describeWindow,
  formatTimeLabel,
  intersectWindow,
  isKnownTimeZone,
  panWindow,
  parseZonedTimestamp,
  periodWindow,
  pinchWindow,
  resizeWindowEdge,
  sliceWithNeighbours,
  tickLabels,
  timeToX,
  xToTime,
  zoomWindow,
  type TimeWindow,
} from './ticks';

const at = (iso: string): number => Date.parse(iso);
/**
 * Throws a RangeError on NaN, so a failed parse breaks a case instead of being compared as text.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
const span = (from: string, to: string): TimeWindow => ({ fromMs: at(from), toMs: at(to) });
/**
 * Windows are compared as UTC strings, so a failure shows readable instants instead of
 * milliseconds.
 */
const isoWindow = (window: TimeWindow): [string, string] => [iso(window.fromMs), iso(window.toMs)];
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** Runs `check` while every date formatter made is counted. */
function countingFormatters(check: (made: () => number) => void): void {
  // Kept so that the subclass can extend it and the finally block can put it back.
  const Original = Intl.DateTimeFormat;
  let made = 0;
  class Counted extends Original {
    constructor(...args: ConstructorParameters<typeof Original>) {
      super(...args);
      // Reached only when the real constructor succeeds, so an unknown zone, which throws in
      // super, is not counted.
      made += 1;
    }
  }
  // Intl is global, so the replacement affects every user of it until it is restored. Only
  // formatters constructed through Intl.DateTimeFormat in that time are counted.
  Intl.DateTimeFormat = Counted as typeof Original;
  try {
    // The callback receives a getter, not a number, so it can read the count again between its
    // steps. It must be synchronous: the original is restored as soon as it returns.
    check(() => made);
  } finally {
    // Runs after a failed expectation as well; otherwise later cases would keep using the counting
    // class.
    Intl.DateTimeFormat = Original;
  }
}

describe('local days and period windows', () => {
  // The length follows from the two midnights. Berlin's 31 March starts at 23:00 UTC with offset
  // +1 and ends at 22:00 UTC with offset +2, which makes 23 hours. Moscow has the same dates in
  // the table but keeps 24, as its clocks do not change.
  it.each([
    // zone, day, start, end, hours
    ['Europe/Moscow', '2024-05-15', '2024-05-14T21:00:00.000Z', '2024-05-15T21:00:00.000Z', 24],
    ['Europe/Moscow', '2024-03-31', '2024-03-30T21:00:00.000Z', '2024-03-31T21:00:00.000Z', 24],
    ['Europe/Moscow', '2024-10-27', '2024-10-26T21:00:00.000Z', '2024-10-27T21:00:00.000Z', 24],
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00.000Z', '2024-03-31T22:00:00.000Z', 23],
    ['Europe/Berlin', '2024-10-27', '2024-10-26T22:00:00.000Z', '2024-10-27T23:00:00.000Z', 25],
    ['Europe/Berlin', '2024-12-31', '2024-12-30T23:00:00.000Z', '2024-12-31T23:00:00.000Z', 24],
    ['America/New_York', '2024-03-10', '2024-03-10T05:00:00.000Z', '2024-03-11T04:00:00.000Z', 23],
    // The device zone (the tests run in Europe/Moscow).
    ['', '2024-02-29', '2024-02-28T21:00:00.000Z', '2024-02-29T21:00:00.000Z', 24],
  ])('%s %s runs from %s to %s (%i h)', (zone, day, from, to, hours) => {
    const window = periodWindow(day, 1, zone);
    expect(isoWindow(window)).toEqual([from, to]);
    expect((window.toMs - window.fromMs) / HOUR).toBe(hours);
    // Without a base argument the window counts as a whole day, and the label gives its real
    // length, so a short day reads 23 ч.
    expect(describeWindow(window, zone)).toBe(`Весь день · ${hours} ч`);
  });

  it('a skipped midnight starts the day at 02:00 UTC, which is 23:00 of the day before', () => {
    // On this date the clocks in São Paulo jump from 00:00 to 01:00, so the day has no local
    // midnight. 02:00 UTC at offset -3 is still 23:00 on 3 November, so here the date key of a
    // window's start is not the key it was built from.
    const window = periodWindow('2018-11-04', 1, 'America/Sao_Paulo');
    expect(isoWindow(window)).toEqual(['2018-11-04T02:00:00.000Z', '2018-11-05T02:00:00.000Z']);
    expect(dateKeyInZone(window.fromMs, 'America/Sao_Paulo')).toBe('2018-11-03');
  });

  it('a week ends with its key and starts six days before', () => {
    // The end is the midnight after the last day: 21:00 UTC on the 15th is 00:00 on the 16th in
    // Moscow, yet the label names the 15th.
    const week = periodWindow('2024-05-15', 7, 'Europe/Moscow');
    expect(isoWindow(week)).toEqual(['2024-05-08T21:00:00.000Z', '2024-05-15T21:00:00.000Z']);
    expect(describeWindow(week, 'Europe/Moscow')).toBe('9–15 мая · 7 дней');
    // Across the autumn change in Berlin the week is an hour longer.
    const berlin = periodWindow('2024-10-30', 7, 'Europe/Berlin');
    // The seven days from 24 to 30 October include the 25-hour 27th, so the window is 169 hours
    // long.
    expect((berlin.toMs - berlin.fromMs) / HOUR).toBe(7 * 24 + 1);
  });

  // The first case crosses a month and the second a year, which adds the years to the label. The
  // word for days also follows the number: 3 дня, but 7 дней.
  it.each([
    ['2024-05-02', 3, '30 апр.–2 мая · 3 дня'],
    ['2025-01-02', 7, '27 дек. 2024 г.–2 янв. 2025 г. · 7 дней'],
  ])('a base of whole days ending %s (%i days) reads "%s"', (day, days, text) => {
    expect(describeWindow(periodWindow(day, days, 'Europe/Moscow'), 'Europe/Moscow')).toBe(text);
  });

  it('describes a part of a base by its times, with dates when it crosses midnight', () => {
    const week = periodWindow('2024-05-15', 7, 'Europe/Moscow');
    const zone = 'Europe/Moscow';
    // The week is passed as the base, so this window is read as a part of it and described by
    // times: 07:00 UTC is 10:00 in Moscow.
    expect(describeWindow(span('2024-05-15T07:00:00Z', '2024-05-15T09:30:00Z'), zone, week)).toBe(
      '10:00–12:30 · 2 ч 30 мин',
    );
    expect(describeWindow(span('2024-05-15T07:00:00Z', '2024-05-15T07:45:00Z'), zone, week)).toBe(
      '10:00–10:45 · 45 мин',
    );
    // Ending exactly at midnight counts as another date.
    expect(describeWindow(span('2024-05-15T19:00:00Z', '2024-05-15T21:00:00Z'), zone, week)).toBe(
      '15 мая, 22:00–16 мая, 00:00 · 2 ч',
    );
  });

  // The key must be a real calendar day with two-digit parts. Unlike addDaysToDateKey, which rolls
  // 2024-02-30 over to 1 March, periodWindow rejects a day its month does not have.
  it.each([
    ['2023-02-29', 'Invalid local date'],
    ['2024-13-01', 'Invalid local date'],
    ['2024-04-31', 'Invalid local date'],
    ['2024-5-15', 'Invalid local date'],
    ['garbage', 'Invalid local date'],
  ])('periodWindow(%s) fails with "%s"', (key, message) => {
    expect(() => periodWindow(key, 1, 'Europe/Moscow')).toThrow(message);
    // The longer period and the device zone must reject the same keys, not just the one-day zoned
    // case.
    expect(() => periodWindow(key, 7, '')).toThrow(message);
  });

  it('an unknown zone falls back to the device day for bounds but fails for date keys', () => {
    expect(isoWindow(periodWindow('2024-02-29', 1, 'Mars/Olympus'))).toEqual([
      '2024-02-28T21:00:00.000Z',
      '2024-02-29T21:00:00.000Z',
    ]);
    // Date keys have no fallback: an unknown zone throws here, although the same name was accepted
    // for the bounds above.
    expect(() => dateKeyInZone(0, 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('date keys', () => {
  // The count is in calendar days, not in steps of 24 hours, so the 25-hour Berlin day has no
  // effect. A day beyond the month's end rolls over even when 0 is added.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-05-15', -6, '2024-05-09'],
    ['2024-02-30', 0, '2024-03-01'],
    ['2024-10-27', 1, '2024-10-28'],
  ])('%s plus %i days is %s', (key, days, result) => {
    expect(addDaysToDateKey(key, days)).toBe(result);
  });

  // Covers a zero month, a missing part, letters and empty parts; each must throw instead of
  // giving a shifted date.
  it.each(['2024-00-01', '2024-05', '2024-xx-01', '2024--01', ''])('"%s" is no date key', (key) => {
    expect(() => addDaysToDateKey(key, 1)).toThrow('Invalid date key');
  });

  // The pairs stand one millisecond either side of a local midnight, and the midnight itself
  // belongs to the new day. In Berlin it falls at 22:00 UTC before the change and at 23:00 UTC
  // after it.
  it.each([
    ['2024-05-14T20:59:59.999Z', 'Europe/Moscow', '2024-05-14'],
    ['2024-05-14T21:00:00.000Z', 'Europe/Moscow', '2024-05-15'],
    ['2024-10-26T21:59:59.999Z', 'Europe/Berlin', '2024-10-26'],
    ['2024-10-26T22:00:00.000Z', 'Europe/Berlin', '2024-10-27'],
    ['2024-10-27T22:59:59.999Z', 'Europe/Berlin', '2024-10-27'],
    ['2024-10-27T23:00:00.000Z', 'Europe/Berlin', '2024-10-28'],
    ['2024-05-14T21:00:00.000Z', '', '2024-05-15'],
  ])('%s in %s is %s', (instant, zone, key) => {
    expect(dateKeyInZone(at(instant), zone)).toBe(key);
  });
});

describe('reading timestamps in a zone', () => {
  // No single rule such as "the first one" covers the repeated times: Berlin gets the later of its
  // two instants, New York the earlier. Skipped times differ as well: Berlin's 02:30 lands on
  // 03:30 after the gap, New York's on 01:30 before it. Digits beyond milliseconds are cut off,
  // and .5 means 500 ms.
  it.each([
    // Clocks turned back: the wall time occurs twice.
    ['2024-10-27T02:30', 'Europe/Berlin', '2024-10-27T01:30:00.000Z'],
    ['2024-11-03T01:30', 'America/New_York', '2024-11-03T05:30:00.000Z'],
    // Clocks turned forward: the wall time does not exist.
    ['2024-03-31T02:30', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-03-10T02:30', 'America/New_York', '2024-03-10T06:30:00.000Z'],
    ['2024-05-15T10:00:00.123', 'Europe/Moscow', '2024-05-15T07:00:00.123Z'],
    ['2024-05-15T10:00:00.1234', 'Europe/Moscow', '2024-05-15T07:00:00.123Z'],
    ['2024-05-15T10:00:00.5', 'Europe/Moscow', '2024-05-15T07:00:00.500Z'],
    ['2024-05-15T10:00', 'Europe/Moscow', '2024-05-15T07:00:00.000Z'],
    ['2024-03-31T10:00:00', 'Europe/Moscow', '2024-03-31T07:00:00.000Z'],
    // An offset or Z wins over the zone.
    ['2024-05-15T10:00:00+02:00', 'Europe/Moscow', '2024-05-15T08:00:00.000Z'],
    ['2024-05-15T10:00:00z', 'Europe/Moscow', '2024-05-15T10:00:00.000Z'],
    // A blank instead of T, or no zone: the general parse in the device zone (Moscow here).
    ['2024-05-15 10:00', 'Europe/Berlin', '2024-05-15T07:00:00.000Z'],
    ['2024-05-15T10:00:00', '', '2024-05-15T07:00:00.000Z'],
    // An unknown zone falls back to the general parse.
    ['2024-05-15T10:00:00', 'Mars/Olympus', '2024-05-15T07:00:00.000Z'],
  ])('%s in "%s" is %s', (text, zone, instant) => {
    expect(iso(parseZonedTimestamp(text, zone))).toBe(instant);
  });

  it('unreadable text is not a number', () => {
    // Unreadable text is reported by NaN and not by an exception, so the result has to be checked
    // before it is used.
    expect(parseZonedTimestamp('yesterday', 'Europe/Moscow')).toBeNaN();
  });
});

describe('window operations', () => {
  // A day without a clock change, so adding hours to its start gives the wall time directly.
  const day = periodWindow('2024-05-15', 1, 'Europe/Moscow');
  // Hours outside 0 to 24 are allowed and give times before or after the base, which the clamping
  // cases need.
  const local = (hh: number, mm = 0): number => day.fromMs + hh * HOUR + mm * MINUTE;
  const wall = (fromH: number, fromM: number, toH: number, toM: number): TimeWindow => ({
    fromMs: local(fromH, fromM),
    toMs: local(toH, toM),
  });

  // A window that sticks out is shifted, not cut: 23:50–24:20 keeps its 30 minutes and becomes
  // 23:30–24:00. One that is too short grows to the minimum, and one longer than the base becomes
  // the base.
  it.each([
    ['too short at the start', wall(0, 0, 0, 10), wall(0, 0, 0, 30)],
    ['sticking out at the end', wall(23, 50, 24, 20), wall(23, 30, 24, 0)],
    ['before the base', wall(-2, 0, -1, 0), wall(0, 0, 1, 0)],
    ['longer than the base', wall(-1, 0, 26, 0), wall(0, 0, 24, 0)],
  ])('clampWindow: %s', (_, window, expected) => {
    expect(clampWindow(window, day, 30 * MINUTE)).toEqual(expected);
  });

  it('clampWindow gives the whole base when the base is shorter than the minimum', () => {
    const base = wall(10, 0, 10, 20);
    // The base wins over the minimum: a 30-minute window cannot fit into 20 minutes, so the result
    // is shorter than the minimum.
    expect(clampWindow(wall(10, 5, 10, 6), base, 30 * MINUTE)).toEqual(base);
  });

  // In turn: a NaN edge, a base without length and an infinite minimum.
  it.each([
    [{ fromMs: Number.NaN, toMs: 1 }, day, 1],
    [day, { fromMs: 5, toMs: 5 }, 1],
    [day, day, Number.POSITIVE_INFINITY],
  ])('clampWindow refuses invalid bounds (%#)', (window, base, minimum) => {
    expect(() => clampWindow(window, base, minimum)).toThrow('Invalid timeline bounds');
  });

  it('clampWindow refuses a window that collapses to nothing', () => {
    // The bounds are valid here, but with a minimum of 0 nothing widens the empty window, so a
    // different error reports it.
    expect(() => clampWindow({ fromMs: 0, toMs: 0 }, { fromMs: 0, toMs: 10 }, 0)).toThrow(
      'Invalid timeline duration',
    );
  });

  // The factor multiplies the 6-hour length around 09:00: 2 gives 12 hours, from 03:00 to 15:00. A
  // factor of 100 stops at the base, and 0.001 would leave under 22 seconds, so the 30-minute
  // minimum applies.
  it.each([
    [2, wall(3, 0, 15, 0)],
    [0.5, wall(7, 30, 10, 30)],
    [100, day],
    [0.001, wall(8, 45, 9, 15)],
  ])('zoomWindow of 06:00–12:00 by %s around the middle', (factor, expected) => {
    expect(zoomWindow(wall(6, 0, 12, 0), day, factor, 0.5, 30 * MINUTE)).toEqual(expected);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'zoomWindow by %s returns the same window',
    (factor) => {
      const window = wall(6, 0, 12, 0);
      // The check is for identity, so an ignored gesture returns the very object passed in and not
      // an equal copy.
      expect(zoomWindow(window, day, factor, 0.5, 30 * MINUTE)).toBe(window);
    },
  );

  it('zoomWindow keeps the anchored time in place and clamps the anchor', () => {
    // Anchor 0 holds the left edge, so 06:00 stays and the end moves to 09:00. In the next case 7
    // is clamped to 1, which holds 12:00.
    expect(zoomWindow(wall(6, 0, 12, 0), day, 0.5, 0, 30 * MINUTE)).toEqual(wall(6, 0, 9, 0));
    expect(zoomWindow(wall(6, 0, 12, 0), day, 0.5, 7, 30 * MINUTE)).toEqual(wall(9, 0, 12, 0));
  });

  it('panWindow: a drag to the right shows earlier times, clamped to the base', () => {
    const window = wall(6, 0, 12, 0);
    // 100 of 400 px is a quarter of the 6-hour window, so it moves 90 minutes earlier. The huge
    // drag that follows stops at the end of the base and keeps the 6-hour length.
    expect(panWindow(window, day, 100, 400, 30 * MINUTE)).toEqual(wall(4, 30, 10, 30));
    expect(panWindow(window, day, -10_000, 400, 30 * MINUTE)).toEqual(wall(18, 0, 24, 0));
    expect(panWindow(window, day, 50, 0, 30 * MINUTE)).toBe(window);
    expect(panWindow(window, day, Number.NaN, 400, 30 * MINUTE)).toBe(window);
  });

  it('pinchWindow: spreading from 100 to 200 px halves the window and keeps the time under the fingers', () => {
    const window = wall(6, 0, 12, 0);
    // 09:00 lies under x 200 of 400 at the start; the fingers' centre moves to x 100.
    const result = pinchWindow(window, day, 100, 200, 200, 100, 400, 30 * MINUTE);
    // The window halves to 3 hours. The centre at 100 of 400 px is a quarter of the way in, 45
    // minutes, so 09:00 puts the start at 08:15.
    expect(result).toEqual(wall(8, 15, 11, 15));
    expect(xToTime(100, result, 400)).toBe(local(9, 0));
    expect(pinchWindow(window, day, 100, 10_000, 200, 200, 400, 30 * MINUTE)).toEqual(wall(8, 45, 9, 15));
    // A starting distance of 2 px is refused and the same window comes back, as it does for a zero
    // width.
    expect(pinchWindow(window, day, 2, 200, 200, 100, 400, 30 * MINUTE)).toBe(window);
    expect(pinchWindow(window, day, 100, 200, 200, 100, 0, 30 * MINUTE)).toBe(window);
  });

  it('resizeWindowEdge moves one edge, keeps the minimum and stays inside the base', () => {
    const window = wall(6, 0, 12, 0);
    const min = 30 * MINUTE;
    expect(resizeWindowEdge(window, day, 'start', local(8, 0), min)).toEqual(wall(8, 0, 12, 0));
    // The dragged edge stops 30 minutes short of the other one, which stays where it is; the
    // window is not shifted as clampWindow would do.
    expect(resizeWindowEdge(window, day, 'start', local(11, 50), min)).toEqual(wall(11, 30, 12, 0));
    expect(resizeWindowEdge(window, day, 'start', local(-3, 0), min)).toEqual(wall(0, 0, 12, 0));
    expect(resizeWindowEdge(window, day, 'end', day.fromMs, min)).toEqual(wall(6, 0, 6, 30));
    expect(resizeWindowEdge(window, day, 'end', local(30, 0), min)).toEqual(wall(6, 0, 24, 0));
    expect(resizeWindowEdge(window, day, 'end', Number.NaN, min)).toBe(window);
  });

  it('timeToX and xToTime are inverse and do not clamp; a zero width gives the start', () => {
    const window = wall(6, 0, 12, 0);
    expect(timeToX(local(9, 0), window, 300)).toBe(150);
    // Times outside the window give positions outside the width, here -150, so a caller has to
    // clip them itself.
    expect(timeToX(local(3, 0), window, 300)).toBe(-150);
    expect(xToTime(450, window, 300)).toBe(local(15, 0));
    expect(timeToX(local(9, 0), window, 0)).toBe(0);
    expect(xToTime(50, window, 0)).toBe(window.fromMs);
  });

  // Ranges that merely touch, such as 0–10 and 20–30, give null and not an empty overlap. A
  // missing end also gives null.
  it.each([
    [15, 25, { from: 15, to: 20 }],
    [5, 15, { from: 10, to: 15 }],
    [0, 10, null],
    [20, 30, null],
    [null, 15, null],
    [5, undefined, null],
  ])('intersectWindow(%s, %s) with 10–20 is %j', (from, to, expected) => {
    expect(intersectWindow(from, to, { fromMs: 10, toMs: 20 })).toEqual(expected);
  });

  // The range includes its ends, and one point beyond each side is added where there is one: 25–35
  // holds 30 and gains 20 and 40. A range outside the list still returns the nearest end point.
  it.each([
    [25, 35, [20, 30, 40]],
    [0, 5, [10]],
    [60, 70, [50]],
    [10, 50, [10, 20, 30, 40, 50]],
    [30, 30, [20, 30, 40]],
  ])('sliceWithNeighbours %i..%i keeps one neighbour each side', (from, to, expected) => {
    const points = [10, 20, 30, 40, 50].map((timestamp) => ({ timestamp }));
    expect(sliceWithNeighbours(points, from, to).map((point) => point.timestamp)).toEqual(expected);
    // Items without a timestamp field need the fourth argument to tell their time.
    expect(sliceWithNeighbours([10, 20, 30, 40, 50], from, to, (t) => t)).toEqual(expected);
  });

  it('sliceWithNeighbours of an empty list is empty', () => {
    expect(sliceWithNeighbours([], 0, 10)).toEqual([]);
  });
});

describe('ticks and labels (ru-RU)', () => {
  const moscowDay = periodWindow('2024-05-15', 1, 'Europe/Moscow');
  // Labels are read back by tick, so the order is that of the ticks. A tick without a label would
  // give undefined and fail the comparison, despite the non-null assertion.
  const labelsOf = (viewport: TimeWindow, base: TimeWindow, width: number, zone: string): string[] => {
    const ticks = computeTimeTicks(viewport, base, width, zone, 11, 30.25);
    return ticks.map((tick) => tickLabels(ticks, viewport, base, zone).get(tick)!);
  };

  // A wider plot gets a finer step: 6 hours at 320 px, 3 at 480 and 2 at 800. The end reads 24:00,
  // so it differs from the start.
  it.each([
    [320, ['00:00', '06:00', '12:00', '18:00', '24:00']],
    [480, ['00:00', '03:00', '06:00', '09:00', '12:00', '15:00', '18:00', '21:00', '24:00']],
    [
      800,
      [
        '00:00',
        '02:00',
        '04:00',
        '06:00',
        '08:00',
        '10:00',
        '12:00',
        '14:00',
        '16:00',
        '18:00',
        '20:00',
        '22:00',
        '24:00',
      ],
    ],
  ])('a whole day at %i px', (width, labels) => {
    expect(labelsOf(moscowDay, moscowDay, width, 'Europe/Moscow')).toEqual(labels);
  });

  it('a week shown whole: local midnights every second day, labelled with short dates', () => {
    const week = periodWindow('2024-05-15', 7, 'Europe/Moscow');
    const ticks = computeTimeTicks(week, week, 320, 'Europe/Moscow', 11, 30.25);
    // The midnights of 9, 11, 13 and 15 May in Moscow; the end of the week itself, 21:00 UTC on
    // the 15th, gets no tick.
    expect(ticks.map(iso)).toEqual([
      '2024-05-08T21:00:00.000Z',
      '2024-05-10T21:00:00.000Z',
      '2024-05-12T21:00:00.000Z',
      '2024-05-14T21:00:00.000Z',
    ]);
    expect([...tickLabels(ticks, week, week, 'Europe/Moscow').values()]).toEqual([
      '9 мая',
      '11 мая',
      '13 мая',
      '15 мая',
    ]);
  });

  it('a 2-hour viewport inside a day: 15-minute steps, 9 ticks', () => {
    const viewport = { fromMs: moscowDay.fromMs + 10 * HOUR, toMs: moscowDay.fromMs + 12 * HOUR };
    expect(labelsOf(viewport, moscowDay, 320, 'Europe/Moscow')).toEqual([
      '10:00',
      '10:15',
      '10:30',
      '10:45',
      '11:00',
      '11:15',
      '11:30',
      '11:45',
      '12:00',
    ]);
  });

  it('the 25-hour Berlin day shown whole drops the tick next to the end', () => {
    const day = periodWindow('2024-10-27', 1, 'Europe/Berlin');
    // The ticks stand 6 real hours apart. The repeated hour makes the second one 05:00 and not
    // 06:00, and the one after 17:00 would be 23:00, an hour before the end, so it is dropped.
    expect(labelsOf(day, day, 320, 'Europe/Berlin')).toEqual(['00:00', '05:00', '11:00', '17:00', '24:00']);
  });

  it('the 23-hour Berlin day shown whole', () => {
    const day = periodWindow('2024-03-31', 1, 'Europe/Berlin');
    const labels = labelsOf(day, day, 320, 'Europe/Berlin');
    // Only the two ends and the absence of repeated labels are fixed here; the ticks between them
    // are left open.
    expect(labels[0]).toBe('00:00');
    expect(labels[labels.length - 1]).toBe('24:00');
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('the repeated hour of the autumn change carries its offsets', () => {
    const day = periodWindow('2024-10-27', 1, 'Europe/Berlin');
    // Two real hours from 00:00 to 02:00 UTC, in which the Berlin clock shows 02:00 twice and then
    // 03:00. The offset is what tells the first two labels apart.
    const viewport = span('2024-10-27T00:00:00Z', '2024-10-27T02:00:00Z');
    expect(labelsOf(viewport, day, 320, 'Europe/Berlin')).toEqual(['02:00 GMT+2', '02:00 GMT+1', '03:00']);
  });

  it('a zone without clock changes never adds offsets (Moscow on the Berlin change night)', () => {
    const day = periodWindow('2024-10-27', 1, 'Europe/Moscow');
    const viewport = span('2024-10-27T00:00:00Z', '2024-10-27T02:00:00Z');
    const labels = labelsOf(viewport, day, 320, 'Europe/Moscow');
    expect(labels).toHaveLength(9);
    expect(labels.filter((label) => label.includes('GMT'))).toEqual([]);
    // With nine ticks a quarter of an hour apart, every fourth one falls on a full hour.
    expect([labels[0], labels[4], labels[8]]).toEqual(['03:00', '04:00', '05:00']);
  });

  it('a 4-hour viewport across midnight of a week falls back to its two ends', () => {
    const week = periodWindow('2024-05-15', 7, 'Europe/Moscow');
    const viewport = span('2024-05-12T19:00:00Z', '2024-05-12T23:00:00Z');
    const ticks = computeTimeTicks(viewport, week, 320, 'Europe/Moscow', 11, 30.25);
    // The ticks are the viewport's own edges, not round steps, and their labels carry dates
    // because midnight lies between them.
    expect(ticks).toEqual([viewport.fromMs, viewport.toMs]);
    expect([...tickLabels(ticks, viewport, week, 'Europe/Moscow').values()]).toEqual([
      '12 мая, 22:00',
      '13 мая, 02:00',
    ]);
  });

  // A width of 0 or NaN gives an empty list and no error. The huge width shows that the tick count
  // has a limit of its own and does not simply grow with the space.
  it('no width gives no ticks, and tick counts stay bounded', () => {
    expect(computeTimeTicks(moscowDay, moscowDay, 0, 'Europe/Moscow')).toEqual([]);
    expect(computeTimeTicks(moscowDay, moscowDay, Number.NaN, 'Europe/Moscow')).toEqual([]);
    const year = periodWindow('2024-12-31', 366, 'Europe/Moscow');
    expect(computeTimeTicks(year, year, 100_000, 'Europe/Moscow').length).toBeLessThanOrEqual(40);
    expect(computeTimeTicks(moscowDay, moscowDay, 100_000, 'Europe/Moscow').length).toBeLessThanOrEqual(31);
  });

  it('formatTimeLabel gives two-digit times and, with a date, the offset of a repeated hour', () => {
    expect(formatTimeLabel(at('2024-05-15T04:05:00Z'), 'Europe/Moscow')).toBe('07:05');
    expect(formatTimeLabel(at('2024-05-15T04:05:00Z'), 'Europe/Moscow', true)).toBe('15 мая, 07:05');
    // 00:30 and 01:30 UTC both read 02:30 in Berlin on this night, so the offset is added to each.
    expect(formatTimeLabel(at('2024-10-27T00:30:00Z'), 'Europe/Berlin', true)).toBe('27 окт., 02:30 GMT+2');
    expect(formatTimeLabel(at('2024-10-27T01:30:00Z'), 'Europe/Berlin', true)).toBe('27 окт., 02:30 GMT+1');
  });

  it('boundaryLabel: a day reads 00:00 and 24:00, a week its first and last day', () => {
    const week = periodWindow('2024-05-15', 7, 'Europe/Moscow');
    expect(boundaryLabel(moscowDay.fromMs, moscowDay, 'Europe/Moscow')).toBe('00:00');
    expect(boundaryLabel(moscowDay.toMs, moscowDay, 'Europe/Moscow')).toBe('24:00');
    expect(boundaryLabel(week.fromMs, week, 'Europe/Moscow')).toBe('9 мая');
    // The boundary is 00:00 on 16 May, but a week's end is named by its last full day.
    expect(boundaryLabel(week.toMs, week, 'Europe/Moscow')).toBe('15 мая');
  });
});

describe('formatter cache', () => {
  it.each([
    ['Europe/Moscow', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
  ])('%s is a zone of this device: %s', (zone, known) => {
    expect(isKnownTimeZone(zone)).toBe(known);
  });

  it('a zone once checked makes no second formatter for its calendar arithmetic', () => {
    // A zone no other case here uses, so that its formatters are not cached yet.
    const zone = 'Pacific/Chatham';
    countingFormatters((made) => {
      // Checking the zone makes the one formatter, and periodWindow must then find it in the
      // cache. If the zone were used by an earlier case, this first count would be 0.
      expect(isKnownTimeZone(zone)).toBe(true);
      expect(made()).toBe(1);
      periodWindow('2026-03-10', 1, zone);
      expect(made()).toBe(1);
    });
  });

  it('keeps 32 zoned formatters, first in, first out', () => {
    const zones = Intl.supportedValuesOf('timeZone')
      .filter((zone) => zone.startsWith('Africa/'))
      .slice(0, 33);
    // Guards the setup: with fewer than 33 zones the cache would not overflow and the eviction
    // check would mean nothing.
    expect(zones).toHaveLength(33);
    countingFormatters((made) => {
      for (const zone of zones) dateKeyInZone(0, zone);
      // A baseline is taken after the fill, so the later checks do not depend on how many
      // formatters the fill itself made.
      const afterFill = made();
      dateKeyInZone(0, zones[32]!);
      // The second zone is now the oldest one kept. It has to be read before the first zone is
      // made anew, since that insertion pushes out another entry.
      dateKeyInZone(0, zones[1]!);
      expect(made()).toBe(afterFill);
      // The first one was pushed out by the 33rd and is made anew.
      dateKeyInZone(0, zones[0]!);
      expect(made()).toBe(afterFill + 1);
    });
  });
});
