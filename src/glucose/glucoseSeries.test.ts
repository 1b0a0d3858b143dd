/*
 * Checks the timeline's drawing model step by step: building the series, cutting it into target
 * bands, choosing the y range, finding a reading by its instant and thinning a line to pixel
 * columns. Small helpers build input on one fixed Moscow day and turn results back into wall-clock
 * rows, so expectations can be read as times. The band tests feed hand-made lines straight to the
 * splitter instead of going through the series builder, which keeps failures in the two steps
 * apart. Most results are written out by hand, while one long generated walk is compared with a
 * second, plainer splitter defined inside its test. Fixtures shared by several tests are only
 * read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { GlucoseReading } from '../runtime/mobileAuth';
import {
  buildGlucoseSeries,
  classifyTargetBand,
  glucoseYDomain,
  readingPointAt,
  splitByTargetBand,
  thinLineForWidth,
  type GlucoseSeriesPoint,
  type SeriesMealInput,
} from './glucoseSeries';

/**
 * Goes with the `+03:00` in `t` and the three-hour shift in `rows`; change all three together.
 */
const ZONE = 'Europe/Moscow';
/**
 * The crossing times expected below are computed from these bounds, so another range means working
 * them out again.
 */
const RANGE = { lowMmolL: 3.9, highMmolL: 10 };
/** Moscow wall time of 2024-05-15 as epoch ms. */
const t = (hhmm: string, seconds = 0): number =>
  Date.parse(`2024-05-15T${hhmm}:${String(seconds).padStart(2, '0')}+03:00`);

/**
 * The id defaults to the time, so two readings at the same time need explicit ids. 'NONE' is a
 * marker of this helper only: it leaves the `kind` property off, which is how the builder
 * recognises an untyped reading.
 */
function reading(
  hhmm: string,
  value: number,
  kind: GlucoseReading['kind'] | 'NONE' = 'HISTORIC',
  id = hhmm,
): GlucoseReading {
  // Written in UTC, so 10:00 becomes 07:00:00.000Z. The text carries its own offset and does not
  // depend on the zone passed to the builder.
  const observedAt = new Date(t(hhmm)).toISOString();
  return kind === 'NONE' ? { id, observedAt, value } : { id, observedAt, value, kind };
}

/**
 * Takes points as [time, value], with null making a break. No `synthetic` flag is set, so a false
 * seen in the band lines was put there by `splitByTargetBand`.
 */
function line(...points: [string, number | null][]): GlucoseSeriesPoint[] {
  return points.map(([hhmm, value]) =>
    value === null
      ? { timestamp: t(hhmm), value, kind: 'GAP' }
      : { timestamp: t(hhmm), value, kind: 'HISTORIC' },
  );
}

/** A band line as [HH:MM:SS or "gap", value, synthetic] rows, easy to read in a failure. */
function rows(points: readonly GlucoseSeriesPoint[]): [string, number | null, boolean?][] {
  return points.map((point) => {
    // Adding three hours and printing as UTC gives Moscow time; the slice keeps HH:MM:SS and cuts
    // off the milliseconds.
    const time = new Date(point.timestamp + 3 * 3_600_000).toISOString().slice(11, 19);
    if (point.kind === 'GAP') return [`gap ${time}`, null];
    return [time, point.value, point.synthetic];
  });
}

describe('buildGlucoseSeries', () => {
  it('breaks the historic line where readings lie more than the gap apart', () => {
    // The input is out of order on purpose: 10:00 after 11:00 makes the builder sort and place its
    // breaks afresh. Between 10:20 and 11:00 lie 40 minutes, more than 30, so a break goes to the
    // middle, 10:40.
    const series = buildGlucoseSeries(
      [reading('11:00', 7), reading('10:00', 5), reading('10:20', 6), reading('11:30', 8)],
      [],
      'LIBREVIEW_CSV',
      30,
      ZONE,
    );
    expect(rows(series.historicLine)).toEqual([
      ['10:00:00', 5, undefined],
      ['10:20:00', 6, undefined],
      ['gap 10:40:00', null],
      ['11:00:00', 7, undefined],
      // exactly 30 minutes: no break
      ['11:30:00', 8, undefined],
    ]);
  });

  // Only the provider shows in the test title; the second entry lists the ids expected on the
  // historic line. Reading `b` has no kind and so makes the difference.
  it.each([
    ['MOCK', ['a', 'b', 'c']],
    ['LIBREVIEW_CSV', ['a', 'c']],
    [null, ['a', 'c']],
  ])('readings without a kind count for %s only; scans are separate and unbroken', (provider, ids) => {
    // The last two entries are HISTORIC, so only their NaN value and unreadable time can keep them
    // out. The scans lie almost five hours apart, which would break a historic line but must not
    // break them.
    const readings = [
      reading('10:00', 5, 'HISTORIC', 'a'),
      reading('10:05', 5.5, 'NONE', 'b'),
      reading('12:00', 6, 'HISTORIC', 'c'),
      reading('10:02', 9, 'SCAN', 's1'),
      reading('15:00', 4, 'SCAN', 's2'),
      { id: 'nan', observedAt: new Date(t('10:10')).toISOString(), value: Number.NaN, kind: 'HISTORIC' },
      { id: 'bad-time', observedAt: 'soon', value: 5, kind: 'HISTORIC' },
    ] as GlucoseReading[];
    const series = buildGlucoseSeries(readings, [], provider, 30, ZONE);
    const values = series.historicLine.filter((point) => point.kind !== 'GAP');
    // Series points carry no id, so the expected ids are turned into instants through the input
    // readings.
    expect(values.map((point) => point.timestamp)).toEqual(
      ids.map((id) => Date.parse(readings.find((r) => r.id === id)!.observedAt)),
    );
    // One break for every provider: from `b` at 10:05 to `c` at 12:00 is 115 minutes, and from `a`
    // at 10:00 it is 120, both over 30.
    expect(series.historicLine.filter((point) => point.kind === 'GAP')).toHaveLength(1);
    expect(series.scans.map((point) => [point.value, point.kind])).toEqual([
      [9, 'SCAN'],
      [4, 'SCAN'],
    ]);
  });

  it('builds meal markers: title fallbacks, approximate-time bands, unparseable times left out, stable order', () => {
    // `exact` has no offset and means 08:00 in Moscow, the same instant as 05:00Z of `same-time`.
    // This tie shows that equal times keep their input order, while `lunch`, first in the input,
    // has to move behind both.
    const meals: SeriesMealInput[] = [
      {
        id: 'lunch',
        startedAt: '2024-05-15T13:00:00+03:00',
        timePrecision: 'APPROXIMATE',
        timeUncertaintyMinutes: 20,
        note: 'заметка',
        analysis: { summary: '  Борщ  ', totalKcal: 420, carbsG: 31 },
      },
      {
        id: 'exact',
        startedAt: '2024-05-15T08:00:00',
        timePrecision: 'EXACT',
        timeUncertaintyMinutes: 45,
        note: '  Каша ',
      },
      { id: 'same-time', startedAt: '2024-05-15T05:00:00Z', note: '   ', analysis: { summary: '' } },
      { id: 'broken', startedAt: 'вчера' },
      {
        id: 'negative',
        startedAt: '2024-05-15T20:00:00+03:00',
        timePrecision: 'APPROXIMATE',
        timeUncertaintyMinutes: -5,
      },
    ];
    const markers = buildGlucoseSeries([], meals, 'MOCK', 30, ZONE).meals;
    expect(markers.map((marker) => marker.id)).toEqual(['exact', 'same-time', 'lunch', 'negative']);
    const [exact, sameTime, lunch, negative] = markers;
    // The trimmed summary wins over the note, and 20 minutes either side of 13:00 give 12:40 to
    // 13:20.
    expect(lunch).toEqual({
      id: 'lunch',
      timestamp: t('13:00'),
      title: 'Борщ',
      kcal: 420,
      carbsG: 31,
      uncertaintyMinutes: 20,
      uncertaintyFrom: t('12:40'),
      uncertaintyTo: t('13:20'),
    });
    // A time without an offset is read in the chart's zone.
    expect(exact).toMatchObject({ timestamp: t('08:00'), title: 'Каша', uncertaintyMinutes: 0 });
    // An exact time ignores its 45 minutes, and a meal without analysis gets no `kcal` key.
    // `toHaveProperty` is used because `toEqual` treats a key holding undefined like a missing
    // one.
    expect(exact).not.toHaveProperty('uncertaintyFrom');
    expect(exact).not.toHaveProperty('kcal');
    expect(sameTime!.title).toBe('Приём пищи');
    // The -5 is clamped to 0.
    expect(negative).toMatchObject({ uncertaintyMinutes: 0 });
  });
});

describe('splitByTargetBand', () => {
  it('a rise through the upper bound: the in-target line ends on the crossing, the above line starts there', () => {
    // The value climbs 3 in 600 seconds and meets 10 after a third of that, 200 seconds, hence
    // 12:03:20. Both lines hold this point, which makes the colours meet on the bound.
    const bands = splitByTargetBand(line(['12:00', 9], ['12:10', 12]), RANGE);
    expect(rows(bands.inTarget)).toEqual([
      ['12:00:00', 9, false],
      ['12:03:20', 10, true],
    ]);
    expect(rows(bands.above)).toEqual([
      ['12:03:20', 10, true],
      ['12:10:00', 12, false],
    ]);
    expect(bands.below).toEqual([]);
  });

  it('a segment from a bound upwards has no crossing and goes whole to the band of its middle', () => {
    // The middle of 10 and 12 is 11, so the whole segment goes above. The first point was placed
    // earlier, by its own value, before any segment was known.
    const bands = splitByTargetBand(line(['12:00', 10], ['12:10', 12]), RANGE);
    expect(rows(bands.above)).toEqual([
      ['12:00:00', 10, false],
      ['12:10:00', 12, false],
    ]);
    // The run's first point, on the bound, counts as in target; alone it draws nothing there.
    expect(rows(bands.inTarget)).toEqual([['12:00:00', 10, false]]);
  });

  it('an excursion above and back: the in-target line breaks between the two crossings', () => {
    // On the way down 10 is reached after two thirds of 600 seconds, at 12:16:40. The in-target
    // line then resumes, and its break lies halfway between the crossings 12:03:20 and 12:16:40,
    // which is 12:10.
    const bands = splitByTargetBand(line(['12:00', 9], ['12:10', 12], ['12:20', 9]), RANGE);
    expect(rows(bands.above)).toEqual([
      ['12:03:20', 10, true],
      ['12:10:00', 12, false],
      ['12:16:40', 10, true],
    ]);
    expect(rows(bands.inTarget)).toEqual([
      ['12:00:00', 9, false],
      ['12:03:20', 10, true],
      ['gap 12:10:00', null],
      ['12:16:40', 10, true],
      ['12:20:00', 9, false],
    ]);
  });

  it('a segment from 3 to 11 crosses both bounds: three pieces with two synthetic points', () => {
    // The value rises by 1 a minute, so 3.9 comes after 0.9 minutes (54 seconds) and 10 after 7.
    // The pieces have middles 3.45, 6.95 and 10.5, one for each band.
    const bands = splitByTargetBand(line(['12:00', 3], ['12:08', 11]), RANGE);
    expect(rows(bands.below)).toEqual([
      ['12:00:00', 3, false],
      ['12:00:54', 3.9, true],
    ]);
    expect(rows(bands.inTarget)).toEqual([
      ['12:00:54', 3.9, true],
      ['12:07:00', 10, true],
    ]);
    expect(rows(bands.above)).toEqual([
      ['12:07:00', 10, true],
      ['12:08:00', 11, false],
    ]);
  });

  it('a falling segment crosses in time order', () => {
    // Falling by 1 a minute from 11, the line meets 10 after one minute and 3.9 after 7.1, at
    // 12:07:06. The upper bound now comes first, so the splitter has to swap the order of its two
    // cuts.
    const bands = splitByTargetBand(line(['12:00', 11], ['12:08', 3]), RANGE);
    expect(rows(bands.above).map((row) => row[0])).toEqual(['12:00:00', '12:01:00']);
    expect(rows(bands.below).map((row) => row[0])).toEqual(['12:07:06', '12:08:00']);
  });

  it('gaps break every line that has a run; a lone reading between breaks is a single point', () => {
    // At 10:40 only the in-target line has a run to close. At 11:40 that line already ends in a
    // break and gets no second one, so the new break goes to the above line alone.
    const bands = splitByTargetBand(
      line(['10:00', 5], ['10:05', 6], ['10:40', null], ['11:00', 12], ['11:40', null], ['12:00', 6]),
      RANGE,
    );
    expect(rows(bands.inTarget)).toEqual([
      ['10:00:00', 5, false],
      ['10:05:00', 6, false],
      ['gap 10:40:00', null],
      ['12:00:00', 6, false],
    ]);
    expect(rows(bands.above)).toEqual([
      ['11:00:00', 12, false],
      ['gap 11:40:00', null],
    ]);
  });

  it('every band line holds only values of its band (or the bounds it shares)', () => {
    // The jumps cover both bounds crossed in one step (11 to 3, 14 to 2), values exactly on a
    // bound (10, 3.9) and a flat segment (7, 7).
    const values = [5, 11, 3, 9.5, 10, 3.9, 14, 2, 7, 7];
    const historic = values.map((value, index) => ({
      timestamp: t('10:00') + index * 300_000,
      value,
      kind: 'HISTORIC' as const,
    }));
    const bands = splitByTargetBand(historic, RANGE);
    const check = (points: GlucoseSeriesPoint[], ok: (value: number) => boolean): void => {
      for (const point of points)
        if (point.value !== null) expect(ok(point.value), String(point.value)).toBe(true);
      // Equal times are allowed, so this asks for no step back rather than strict growth.
      for (let i = 1; i < points.length; i += 1)
        expect(points[i]!.timestamp).toBeGreaterThanOrEqual(points[i - 1]!.timestamp);
    };
    // The limits are inclusive because neighbouring bands share their crossings. A crossing stores
    // the bound itself, not an interpolated value, so no tolerance is needed.
    check(bands.inTarget, (value) => value >= 3.9 && value <= 10);
    check(bands.above, (value) => value >= 10);
    check(bands.below, (value) => value <= 3.9);
  });

  it('a long walk with breaks, repeated values and values on the bounds splits as segment by segment', () => {
    // The plain way: cut each segment into pieces at the bounds it crosses strictly, in time order,
    // and hand each piece to the band of its middle value.
    const reference = (points: readonly GlucoseSeriesPoint[]): Record<string, GlucoseSeriesPoint[]> => {
      // The keys are the names `classifyTargetBand` returns, so its result picks the line
      // directly.
      const out: Record<string, GlucoseSeriesPoint[]> = { IN_TARGET: [], ABOVE: [], BELOW: [] };
      const same = (a: GlucoseSeriesPoint | undefined, b: GlucoseSeriesPoint) =>
        !!a && a.timestamp === b.timestamp && a.value === b.value;
      // Adds the start of a piece. If the band's line last ended elsewhere, a break halfway
      // between the two points goes in first; if it ended at this very point, nothing is added.
      const add = (band: GlucoseSeriesPoint[], q: GlucoseSeriesPoint) => {
        const last = band.at(-1);
        if (last && last.value !== null && !same(last, q))
          band.push({ timestamp: (last.timestamp + q.timestamp) / 2, value: null, kind: 'GAP' });
        if (!same(band.at(-1), q)) band.push({ ...q, kind: 'HISTORIC', synthetic: q.synthetic ?? false });
      };
      let previous: GlucoseSeriesPoint | undefined;
      for (const point of points) {
        if (point.value === null) {
          // The loose `!= null` covers both an empty band (undefined) and one already ending in a
          // break (null), so breaks never lead a line or double up.
          for (const band of Object.values(out))
            if (band.at(-1)?.value != null)
              band.push({ timestamp: point.timestamp, value: null, kind: 'GAP' });
          previous = undefined;
          continue;
        }
        if (!previous) {
          add(out[classifyTargetBand(point.value, RANGE)]!, point);
          previous = point;
          continue;
        }
        const a = previous.value!;
        const b = point.value;
        // The filter keeps the lower bound first and the sort is stable, so cuts at the same time
        // stay low before high, as in the splitter. The time formula also uses the splitter's
        // order of operations: `toEqual` has no tolerance, and a different rounding would fail.
        const cuts = [RANGE.lowMmolL, RANGE.highMmolL]
          .filter((bound) => bound > Math.min(a, b) && bound < Math.max(a, b))
          .map((bound) => ({
            timestamp:
              previous!.timestamp + ((bound - a) / (b - a)) * (point.timestamp - previous!.timestamp),
            value: bound,
            kind: 'HISTORIC' as const,
            synthetic: true,
          }))
          .sort((x, y) => x.timestamp - y.timestamp);
        // With no cuts this is the segment itself; each cut adds one more piece. The ends are
        // reset to `synthetic: false`, since only cuts count as interpolated.
        const pieces = [{ ...previous, synthetic: false }, ...cuts, { ...point, synthetic: false }];
        for (let i = 1; i < pieces.length; i += 1) {
          const band = out[classifyTargetBand((pieces[i - 1]!.value! + pieces[i]!.value!) / 2, RANGE)]!;
          add(band, pieces[i - 1]!);
          const end = pieces[i]!;
          // Needs no break before it, because `add` has just made sure that the line ends at the
          // start of this piece.
          if (!same(band.at(-1), end))
            band.push({ ...end, kind: 'HISTORIC', synthetic: end.synthetic ?? false });
        }
        previous = point;
      }
      return out;
    };
    // A fixed seed gives the same walk on each run, so a failure can be repeated. It must not be
    // 0, which would stay 0 forever.
    let seed = 7;
    // Products stay far below 2^53 and are therefore exact. The result is at least 0 and below 1,
    // so the index into `choices` below cannot run past its end.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // The bounds and 6 are listed twice, which makes values on a bound and repeated values more
    // frequent.
    const choices = [RANGE.lowMmolL, RANGE.highMmolL, 2, 3.9, 10, 6, 6, 14];
    const walk: GlucoseSeriesPoint[] = [];
    // A roll under 0.05 uses the previous minute, so times may repeat but never run backwards.
    // Such a roll is also under 0.15, so a shifted point takes its value from `choices`. A break
    // leaves `value` alone, and the walk goes on from it afterwards.
    for (let i = 0, value = 6; i < 4000; i += 1) {
      const roll = random();
      // Same times twice now and then, as a server may send.
      const timestamp = t('00:00') + Math.floor(i - (roll < 0.05 ? 1 : 0)) * 60_000;
      if (roll > 0.97) {
        walk.push({ timestamp, value: null, kind: 'GAP' });
        continue;
      }
      value =
        roll < 0.15
          ? choices[Math.floor(random() * choices.length)]!
          : Math.max(1, value + (random() - 0.5) * 3);
      walk.push({ timestamp, value, kind: 'HISTORIC' });
    }
    const bands = splitByTargetBand(walk, RANGE);
    const expected = reference(walk);
    expect(bands.inTarget).toEqual(expected.IN_TARGET);
    expect(bands.above).toEqual(expected.ABOVE);
    expect(bands.below).toEqual(expected.BELOW);
    // Makes sure the walk really crossed the upper bound, so the comparisons above did not pass on
    // lines without cuts.
    expect(bands.above.some((point) => point.synthetic)).toBe(true);
  });

  // Both bounds belong to the target band; only values strictly outside leave it.
  it.each([
    [3.89, 'BELOW'],
    [3.9, 'IN_TARGET'],
    [10, 'IN_TARGET'],
    [10.01, 'ABOVE'],
  ])('classifyTargetBand(%s) is %s', (value, band) => {
    expect(classifyTargetBand(value, RANGE)).toBe(band);
  });
});

describe('glucoseYDomain', () => {
  const values = (...list: number[]): { value: number }[] => list.map((value) => ({ value }));
  // Readings 5 to 8 widen to the target's 3.9 to 10; a tenth of that, 0.61, is added on each side,
  // and 3.29 and 10.61 round outwards to 3 and 11. In the last row the span of 6 around 0.5 gives
  // -2.5 to 3.5, and the whole range moves up by 2.5 to 0 to 6, keeping its height.
  it.each([
    ['readings 5 to 8', values(5, 8), RANGE, [3, 11]],
    ['no readings', [], RANGE, [3, 11]],
    ['readings 2.1 to 15.3', values(2.1, 15.3, Number.NaN), RANGE, [0.5, 17]],
    ['a narrow range widened to the span', values(5, 6), { lowMmolL: 5, highMmolL: 6 }, [2.5, 8.5]],
    ['values near 0 lifted to 0', values(0.1, 0.9), { lowMmolL: 0.5, highMmolL: 1 }, [0, 6]],
  ])('%s', (_, readings, range, domain) => {
    expect(glucoseYDomain(readings, range)).toEqual(domain);
  });
});

describe('readingPointAt', () => {
  // The historic reading stands before the scan of the same instant, so getting 6.4 shows that the
  // kind decides and not the position.
  const readings = [
    reading('10:00', 6, 'HISTORIC', 'h'),
    reading('10:00', 6.4, 'SCAN', 's'),
    reading('10:05', 7, 'NONE', 'demo'),
    {
      id: 'nan',
      observedAt: new Date(t('10:10')).toISOString(),
      value: Number.NaN,
      kind: 'HISTORIC',
    } as GlucoseReading,
  ];
  it.each([
    ['the scan when both share the instant', '2024-05-15T07:00:00.000Z', { value: 6.4, kind: 'SCAN' }],
    ['an equivalent notation of the same instant', '2024-05-15T10:00:00+03:00', { value: 6.4, kind: 'SCAN' }],
    ['a reading without a kind as historic', '2024-05-15T07:05:00Z', { value: 7, kind: 'HISTORIC' }],
  ])('%s', (_, time, expected) => {
    expect(readingPointAt(readings, time)).toEqual({ timestamp: Date.parse(time), ...expected });
  });

  // The last two parse well: 07:01Z matches no reading, as only an exact instant counts, and
  // 07:10Z is 10:10 in Moscow, where the reading holds NaN.
  it.each([undefined, null, 'never', '2024-05-15T07:01:00Z', '2024-05-15T07:10:00Z'])(
    '%s gives null',
    (time) => {
      expect(readingPointAt(readings, time)).toBeNull();
    },
  );
});

describe('thinLineForWidth', () => {
  const window = { fromMs: 0, toMs: 1_000_000 };
  // Spreads `count` points evenly from 0 to just short of the window's end. The extra 2 on every
  // 13th point adds spikes, so a column's extremes need not lie on the smooth curve.
  const wave = (count: number): GlucoseSeriesPoint[] =>
    Array.from({ length: count }, (_, index) => ({
      timestamp: (index * window.toMs) / count,
      value: 6 + 3 * Math.sin(index / 7) + (index % 13 === 0 ? 2 : 0),
      kind: 'HISTORIC' as const,
    }));

  it('keeps, per column, its first, lowest, highest and last point, once each and in time order', () => {
    // Points of equal time keep the order first, lowest, highest, last.
    const points: GlucoseSeriesPoint[] = [
      { timestamp: 0, value: 6, kind: 'HISTORIC' },
      { timestamp: 10, value: 9, kind: 'HISTORIC' },
      { timestamp: 10, value: 3, kind: 'HISTORIC' },
      { timestamp: 20, value: 5, kind: 'HISTORIC' },
      { timestamp: 10_000, value: 7, kind: 'HISTORIC' },
      { timestamp: 10_000, value: 7, kind: 'HISTORIC' },
      { timestamp: 20_000, value: null, kind: 'GAP' },
      { timestamp: 20_500, value: 4, kind: 'HISTORIC' },
      { timestamp: 21_000, value: 8, kind: 'HISTORIC' },
    ];
    // One column over the whole window; the break closes it, and the last two points make another.
    const thin = thinLineForWidth(points, window, 1);
    // In the first column 9 is the highest and 3 the lowest, both at time 10, so the lowest goes
    // first although it came later in the input. The 5 at time 20 is none of the four and drops
    // out.
    expect(thin).toEqual([points[0], points[2], points[1], points[5], points[6], points[7], points[8]]);
    // Points 4 and 5 have equal contents, which `toEqual` cannot tell apart; identity shows that
    // the later one was kept as the last.
    expect(thin[3]).toBe(points[5]);
  });

  it('puts a column of points out of time order in time order', () => {
    const at = (timestamp: number, value: number): GlucoseSeriesPoint => ({
      timestamp,
      value,
      kind: 'HISTORIC',
    });
    // First, lowest, highest and last of the column; the filler stays out.
    const points = [at(5, 6), at(0, 3), at(7, 7), at(9, 9), at(2, 5)];
    expect(thinLineForWidth(points, window, 1)).toEqual([points[1], points[4], points[0], points[3]]);
  });

  it('keeps a short line as it is', () => {
    // Forty points are exactly four for each of the 10 columns, the largest count still returned
    // untouched, as the same array.
    const points = wave(40);
    expect(thinLineForWidth(points, window, 10)).toBe(points);
  });

  it('keeps every column’s lowest and highest value, its first and last point, and every break', () => {
    const points = wave(10_000);
    // The break falls 1 ms before the point at 500,000, between two columns.
    points.splice(5_000, 0, { timestamp: points[5_000]!.timestamp - 1, value: null, kind: 'GAP' });
    const thin = thinLineForWidth(points, window, 100);
    // A loose ceiling: four points per run, two runs for every column, and the break itself.
    expect(thin.length).toBeLessThanOrEqual(100 * 4 * 2 + 1);
    expect(thin.filter((point) => point.value === null)).toHaveLength(1);
    for (let index = 1; index < thin.length; index += 1) {
      expect(thin[index]!.timestamp).toBeGreaterThanOrEqual(thin[index - 1]!.timestamp);
    }
    for (let column = 0; column < 100; column += 1) {
      // The window of 1,000,000 ms over 100 columns makes each one 10,000 ms wide, about 100
      // points of this wave.
      const inColumn = (point: GlucoseSeriesPoint): boolean =>
        point.value !== null && Math.floor(point.timestamp / 10_000) === column;
      const all = points.filter(inColumn).map((point) => point.value!);
      const kept = thin.filter(inColumn).map((point) => point.value!);
      expect(Math.min(...kept)).toBe(Math.min(...all));
      expect(Math.max(...kept)).toBe(Math.max(...all));
    }
    expect(thin[0]).toBe(points[0]);
    expect(thin[thin.length - 1]).toBe(points[points.length - 1]);
  });
});
