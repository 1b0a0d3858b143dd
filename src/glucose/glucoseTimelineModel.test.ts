import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiInvalidResponseError,
  type GlucoseReading,
  type GlucoseReadingsResponse,
} from '../runtime/mobileAuth';
import { buildGlucoseSeries, type MealMarker } from './glucoseSeries';
import {
  fetchReadingsShared,
  glucoseYTicks,
  hasTappableReadingIn,
  hitTestTimelineTap,
  mealCountText,
  mealListReducer,
  sourceLabelAt,
  tappableReadings,
  type TappableReading,
  type TimelineTapContext,
} from './glucoseTimelineModel';

const fetchGlucoseReadings = vi.hoisted(() =>
  vi.fn<(from: string, to: string) => Promise<GlucoseReadingsResponse>>(),
);
vi.mock('../runtime/mobileAuth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/mobileAuth')>()),
  fetchGlucoseReadings,
}));

afterEach(() => {
  fetchGlucoseReadings.mockReset();
});

const MINUTE = 60_000;
// A 400 px wide plot over 100 minutes: 4 px per minute; y domain 0–20 over 200 px: 10 px per mmol/L.
const viewport = { fromMs: 0, toMs: 100 * MINUTE };
const marker = (id: string, minute: number): MealMarker => ({
  id,
  timestamp: minute * MINUTE,
  title: id,
  uncertaintyMinutes: 0,
});
const reading = (minute: number, value: number, id = `r${minute}`): TappableReading => ({
  timestamp: minute * MINUTE,
  value,
  kind: 'HISTORIC',
  id,
  identity: `${id}|HISTORIC`,
});
const context = (overrides: Partial<TimelineTapContext> = {}): TimelineTapContext => ({
  plot: { width: 400, height: 200 },
  viewport,
  markers: [],
  readings: [],
  domain: [0, 20],
  ...overrides,
});

describe('hitTestTimelineTap', () => {
  it.each([
    [
      'a tap at y 41 within 13 px of one marker opens it',
      { x: 213, y: 41 },
      [marker('lunch', 50)],
      [reading(52, 15.8)],
      'open-meal',
    ],
    [
      'two markers that close give a choice',
      { x: 205, y: 20 },
      [marker('a', 50), marker('b', 53)],
      [],
      'meal-choices',
    ],
    ['a marker 14 px away is missed', { x: 214, y: 20 }, [marker('lunch', 50)], [reading(53, 18)], 'select'],
    [
      'at y 42 the nearest reading is selected instead',
      { x: 213, y: 42 },
      [marker('lunch', 50)],
      [reading(52, 15.8)],
      'select',
    ],
    [
      'a marker outside the viewport is not offered',
      { x: 0, y: 10 },
      [marker('early', -1)],
      [reading(0, 19)],
      'select',
    ],
  ])('%s', (_, tap, markers, readings, type) => {
    expect(hitTestTimelineTap(tap, context({ markers, readings })).type).toBe(type);
  });

  it('selects the reading with the smallest dx, then dy, within 16 px and 20 px', () => {
    // Reading at minute 50 is at x 200, value 10 at y 100.
    const readings = [reading(40, 10, 'far'), reading(50, 10, 'near'), reading(60, 12, 'other')];
    expect(hitTestTimelineTap({ x: 216, y: 80 }, context({ readings }))).toMatchObject({
      type: 'select',
      reading: { id: 'near' },
    });
    expect(hitTestTimelineTap({ x: 183, y: 100 }, context({ readings: [reading(50, 10)] }))).toEqual({
      type: 'clear',
    });
    expect(hitTestTimelineTap({ x: 200, y: 79 }, context({ readings: [reading(50, 10)] }))).toEqual({
      type: 'clear',
    });
    // Equal dx: the smaller dy wins.
    expect(
      hitTestTimelineTap(
        { x: 200, y: 100 },
        context({ readings: [reading(50, 11, 'up'), reading(50, 10.5, 'closer')] }),
      ),
    ).toMatchObject({ reading: { id: 'closer' } });
  });

  it('does nothing before the plot is measured', () => {
    expect(hitTestTimelineTap({ x: 10, y: 10 }, context({ plot: null }))).toEqual({ type: 'none' });
  });
});

describe('fetchReadingsShared', () => {
  const answer = (label: string): GlucoseReadingsResponse => ({
    readings: [],
    provider: label,
    timezone: 'Europe/Moscow',
    sourceSegments: [],
  });

  it('shares identical requests while one runs; a new revision asks again', async () => {
    let resolve!: (value: GlucoseReadingsResponse) => void;
    fetchGlucoseReadings.mockImplementationOnce(() => new Promise((r) => (resolve = r)));
    const first = fetchReadingsShared('a', 'b', 'MOCK', 'r1', 'u', 's');
    const second = fetchReadingsShared('a', 'b', 'MOCK', 'r1', 'u', 's');
    expect(second).toBe(first);
    expect(fetchGlucoseReadings).toHaveBeenCalledTimes(1);
    expect(fetchGlucoseReadings).toHaveBeenCalledWith('a', 'b');
    fetchGlucoseReadings.mockResolvedValueOnce(answer('next'));
    await expect(fetchReadingsShared('a', 'b', 'MOCK', 'r2', 'u', 's')).resolves.toMatchObject({
      provider: 'next',
    });
    resolve(answer('first'));
    await first;
    // Settled requests are forgotten.
    fetchGlucoseReadings.mockResolvedValueOnce(answer('again'));
    await expect(fetchReadingsShared('a', 'b', 'MOCK', 'r1', 'u', 's')).resolves.toMatchObject({
      provider: 'again',
    });
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'readings'],
    ['an object without readings', { provider: 'MOCK' }],
    ['readings that are no list', { readings: 'none', provider: 'MOCK' }],
    ['a list instead of the record', [{ id: 'r1', observedAt: '2026-03-10T06:00:00Z', value: 5 }]],
    ['a list of junk for readings', { readings: [1, 'x', null], provider: 'MOCK' }],
  ])('an answer that is %s fails as an invalid response', async (_, body) => {
    fetchGlucoseReadings.mockResolvedValueOnce(body as unknown as GlucoseReadingsResponse);
    const failure = await fetchReadingsShared('m', 'n', null, `malformed-${String(_)}`).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiInvalidResponseError);
  });

  it('an empty list and readings beside an odd one are answers', async () => {
    fetchGlucoseReadings.mockResolvedValueOnce(answer('empty'));
    await expect(fetchReadingsShared('m', 'n', null, 'empty')).resolves.toMatchObject({ readings: [] });
    const reading = { id: 'r1', observedAt: '2026-03-10T06:00:00Z', value: 5 };
    fetchGlucoseReadings.mockResolvedValueOnce({ ...answer('mixed'), readings: [reading, 7] as never });
    await expect(fetchReadingsShared('m', 'n', null, 'mixed')).resolves.toMatchObject({
      provider: 'mixed',
    });
  });

  it('a failure is passed on and forgotten', async () => {
    fetchGlucoseReadings.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchReadingsShared('x', 'y', null, '')).rejects.toThrow('offline');
    fetchGlucoseReadings.mockResolvedValueOnce(answer('ok'));
    await expect(fetchReadingsShared('x', 'y', null, '')).resolves.toMatchObject({ provider: 'ok' });
  });

  it('with more than 8 requests running the oldest is no longer shared', () => {
    fetchGlucoseReadings.mockImplementation(() => new Promise(() => undefined));
    const oldest = fetchReadingsShared('from', 'to', null, 'rev-0');
    for (let index = 1; index <= 8; index += 1) fetchReadingsShared('from', 'to', null, `rev-${index}`);
    expect(fetchReadingsShared('from', 'to', null, 'rev-8')).not.toBe(oldest);
    expect(fetchReadingsShared('from', 'to', null, 'rev-0')).not.toBe(oldest);
    expect(fetchGlucoseReadings).toHaveBeenCalledTimes(10);
  });
});

describe('readings a tap can select and their source', () => {
  const readings: GlucoseReading[] = [
    { id: 'b', observedAt: '2026-03-10T09:00:00Z', value: 6, kind: 'HISTORIC' },
    { id: 'a', observedAt: '2026-03-10T09:00:00Z', value: 6.2, kind: 'HISTORIC' },
    { id: 's', observedAt: '2026-03-10T09:00:00Z', value: 6.5, kind: 'SCAN' },
    { id: 'demo', observedAt: '2026-03-10T08:00:00Z', value: 5 },
    { id: 'nan', observedAt: '2026-03-10T07:00:00Z', value: Number.NaN, kind: 'HISTORIC' },
  ];

  it.each([
    ['MOCK', ['demo|HISTORIC', 's|SCAN', 'a|HISTORIC', 'b|HISTORIC']],
    ['LIBREVIEW_CSV', ['s|SCAN', 'a|HISTORIC', 'b|HISTORIC']],
  ])('for %s: sorted by time, scans first, then by id', (provider, identities) => {
    expect(tappableReadings(readings, provider, 'Europe/Moscow').map((r) => r.identity)).toEqual(identities);
  });

  it.each([
    ['before every reading', '06:00', '07:59'],
    ['from the demo reading on', '08:00', '08:01'],
    ['the NaN reading only', '07:00', '07:30'],
    ['between two readings', '08:01', '09:00'],
    ['the scans and the readings at 09:00', '09:00', '09:01'],
    ['after every reading', '09:01', '12:00'],
  ])('a tappable reading in the window %s is found from the series alone', (_, from, to) => {
    const at = (hhmm: string) => Date.parse(`2026-03-10T${hhmm}:00Z`);
    const window = { fromMs: at(from), toMs: at(to) };
    for (const provider of ['MOCK', 'LIBREVIEW_CSV']) {
      const tappable = tappableReadings(readings, provider, 'Europe/Moscow').filter(
        (reading) => reading.timestamp >= window.fromMs && reading.timestamp < window.toMs,
      );
      const series = buildGlucoseSeries(readings, [], provider, 30, 'Europe/Moscow');
      expect(hasTappableReadingIn(series, window), provider).toBe(tappable.length > 0);
    }
  });

  it('names the provider of the segment holding the time, else the provider shown', () => {
    const segments = [
      { provider: 'LIBREVIEW_CSV', from: '2026-03-10T00:00:00Z', to: '2026-03-10T06:00:00Z' },
      { provider: 'LUMETRA_TXT', from: '2026-03-10T06:00:00Z', to: '2026-03-10T12:00:00Z' },
    ];
    expect(sourceLabelAt(Date.parse('2026-03-10T05:59:00Z'), segments, 'MOCK')).toBe('LibreView CSV');
    expect(sourceLabelAt(Date.parse('2026-03-10T06:00:00Z'), segments, 'MOCK')).toBe('Lumetra');
    expect(sourceLabelAt(Date.parse('2026-03-10T12:00:00Z'), segments, 'MOCK')).toBe('Демо');
    expect(sourceLabelAt(0, [], null)).toBe('Демо');
  });
});

describe('meal list texts and state', () => {
  it.each([
    [1, 'Приём пищи за день: 1'],
    [21, 'Приём пищи за день: 21'],
    [101, 'Приём пищи за день: 101'],
    [2, 'Приёмы пищи за день: 2'],
    [11, 'Приёмы пищи за день: 11'],
    [12, 'Приёмы пищи за день: 12'],
    [111, 'Приёмы пищи за день: 111'],
  ])('%i meals: "%s"', (count, text) => {
    expect(mealCountText('за день', count)).toBe(text);
  });

  it('a new date resets the list to its default; the same date keeps it', () => {
    const state = { selectedDate: '2026-03-10', expanded: false };
    const toggled = mealListReducer(state, { type: 'TOGGLE' });
    expect(toggled.expanded).toBe(true);
    expect(mealListReducer(toggled, { type: 'SYNC_DATE', date: '2026-03-10', expanded: false })).toBe(
      toggled,
    );
    expect(mealListReducer(toggled, { type: 'SYNC_DATE', date: '2026-03-11', expanded: false })).toEqual({
      selectedDate: '2026-03-11',
      expanded: false,
    });
  });
});

describe('glucoseYTicks', () => {
  it.each([
    [
      [3, 11],
      [4, 6, 8, 10],
    ],
    [
      [2, 13],
      [2, 4, 6, 8, 10, 12],
    ],
    [
      [2.5, 8.5],
      [3, 4, 5, 6, 7, 8],
    ],
    [
      [0, 30],
      [0, 5, 10, 15, 20, 25, 30],
    ],
  ] as const)('%j gives %j', (domain, ticks) => {
    expect(glucoseYTicks(domain)).toEqual(ticks);
  });
});
