// Calendar and time-axis arithmetic shared by every timeline: date keys and local days in a named
// IANA zone, period windows, the window operations of pan, zoom, pinch and resize, time <-> pixel
// conversion, x-axis ticks with their labels and the short description of a visible window.
// Everything is a pure function of its arguments; the only state is a few bounded caches.
// Callers always pass the zone; an empty zone means the device's own zone.

/** A calendar date written YYYY-MM-DD; it carries no zone. */
export type DateKey = string;

/** Epoch milliseconds, half-open: fromMs included, toMs excluded. */
export interface TimeWindow {
  fromMs: number;
  toMs: number;
}

/** Local midnight that starts the day and the one that starts the next day, as ISO UTC texts. */
export interface LocalDayBounds {
  from: string;
  to: string;
}

export type WindowEdge = 'start' | 'end';

export const dateTimeFormatCacheSize = 32;
export const dayBoundsCacheSize = 64;

/** Candidate tick steps in minutes, shortest first. */
export const timelineTickStepsMinutes: readonly number[] = [
  5, 10, 15, 30, 60, 120, 180, 360, 720, 1440, 2880, 4320, 10080,
];

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MAX_DAY_TICK_KEYS = 40;
const MAX_SHORT_TICKS = 30;

// --- formatter cache ------------------------------------------------------------------------------

const formatterCache = new Map<string, Intl.DateTimeFormat>();
/** First in, first out: a map kept to `size` entries. */
function remember<K, V>(cache: Map<K, V>, size: number, key: K, value: V): V {
  if (cache.size >= size) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, value);
  return value;
}

/** The options' text, made once per options object: the formatters are asked for on every label. */
const optionsKeys = new WeakMap<Intl.DateTimeFormatOptions, string>();
function optionsKey(options: Intl.DateTimeFormatOptions): string {
  let key = optionsKeys.get(options);
  if (key === undefined) {
    key = JSON.stringify(options);
    optionsKeys.set(options, key);
  }
  return key;
}

/**
 * A formatter for the locale, zone and options. Zoned formatters are costly to make and are asked
 * for on every redraw, so they are kept (first in, first out); without a zone a new one is made.
 */
function cachedDateTimeFormat(
  locale: string,
  zone: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  if (!zone) return new Intl.DateTimeFormat(locale, options);
  // The zone last, after two fields without a NUL: no two requests share a key.
  const key = `${locale}\u0000${optionsKey(options)}\u0000${zone}`;
  const cached = formatterCache.get(key);
  if (cached) return cached;
  // An unknown zone throws here, before anything is stored.
  const formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
  return remember(formatterCache, dateTimeFormatCacheSize, key, formatter);
}

const FIELDS_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
};
const DATE_KEY_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const OFFSET_OPTIONS: Intl.DateTimeFormatOptions = { timeZoneName: 'shortOffset' };
const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DATE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const SHORT_DATE_OPTIONS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const SHORT_DATE_YEAR_OPTIONS: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
};

// A chart's frames ask the same formatters about the same instants again and again (its ticks,
// the base's ends, a window edge both the axis and the overview label): per formatter the texts of
// the instants asked last are kept, each pure in its formatter and instant.
const instantTexts = new WeakMap<Intl.DateTimeFormat, Map<number, string>>();
export const instantTextCacheSize = 64;

/** `make`'s text for the instant, kept for the formatter; the least recently asked goes first. */
function instantText(formatter: Intl.DateTimeFormat, ms: number, make: () => string): string {
  let texts = instantTexts.get(formatter);
  if (!texts) instantTexts.set(formatter, (texts = new Map()));
  const known = texts.get(ms);
  if (known !== undefined) {
    texts.delete(ms);
    texts.set(ms, known);
    return known;
  }
  return remember(texts, instantTextCacheSize, ms, make());
}

function formatted(formatter: Intl.DateTimeFormat, ms: number): string {
  return instantText(formatter, ms, () => formatter.format(ms));
}

function partsOf(formatter: Intl.DateTimeFormat, ms: number): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of formatter.formatToParts(ms)) {
    if (part.type !== 'literal') fields[part.type] = part.value;
  }
  return fields;
}

// --- wall-clock time <-> instant ----------------------------------------------------------------

/** UTC instant of calendar fields; fields beyond their range roll over, years below 100 stay literal. */
function utcOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/** The calendar fields the zone shows at an instant, read back as if they were UTC. */
function zoneFieldsAsUtc(ms: number, zone: string): number {
  const fields = partsOf(cachedDateTimeFormat('en-US', zone, FIELDS_OPTIONS), ms);
  const hour = Number(fields.hour) % 24;
  return utcOf(
    Number(fields.year),
    Number(fields.month),
    Number(fields.day),
    hour,
    Number(fields.minute),
    Number(fields.second),
  );
}

/**
 * Epoch ms of a wall-clock time in a zone. Four correction passes at most: a repeated wall time keeps
 * the offset in force at the instant whose UTC fields equal it, a skipped one lands where the fourth
 * pass leaves it; callers and tests rely on exactly these instants around clock changes.
 */
function zonedTimeToEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  zone: string,
): number {
  const target = utcOf(year, month, day, hour, minute, second);
  let guess = target;
  for (let pass = 0; pass < 4; pass += 1) {
    const correction = target - zoneFieldsAsUtc(guess, zone);
    guess += correction;
    if (correction === 0) break;
  }
  return guess + millisecond;
}

const OFFSET_SUFFIX = /(?:z|[+-]\d{2}:\d{2})$/i;
const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/**
 * Whether this device knows the IANA zone. The check makes the formatter that the zone's calendar
 * arithmetic asks for first, so a chart that goes on to draw in the zone does not make one more.
 */
export function isKnownTimeZone(zone: string): boolean {
  if (!zone) return false;
  try {
    cachedDateTimeFormat('en-US', zone, FIELDS_OPTIONS);
    return true;
  } catch {
    return false;
  }
}

/** Epoch ms of a timestamp text; a text without an offset is read as wall-clock time in the zone. */
export function parseZonedTimestamp(text: string, zone: string): number {
  if (typeof text !== 'string') return Number.NaN;
  // A "Z" at the end, as servers write their instants, needs no pattern: a week holds ten thousand.
  const last = text.charCodeAt(text.length - 1);
  if (!zone || last === 90 || last === 122 || OFFSET_SUFFIX.test(text)) return Date.parse(text);
  const match = LOCAL_TIMESTAMP.exec(text);
  if (!match) return Date.parse(text);
  const [, year, month, day, hour, minute, second, fraction] = match;
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  try {
    return zonedTimeToEpoch(
      Number(year),
      Number(month),
      Number(day),
      Number(hour),
      Number(minute),
      second ? Number(second) : 0,
      ms,
      zone,
    );
  } catch (error) {
    if (error instanceof RangeError) return Date.parse(text);
    throw error;
  }
}

// --- date keys and local days -------------------------------------------------------------------

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDateKey(key: DateKey): { year: number; month: number; day: number } {
  const match = typeof key === 'string' ? DATE_KEY.exec(key) : null;
  if (!match) throw new Error('Invalid local date');
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(utcOf(year, month, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() + 1 !== month || date.getUTCDate() !== day) {
    throw new Error('Invalid local date');
  }
  return { year, month, day };
}

function isoOrInvalid(ms: number): string {
  if (!Number.isFinite(ms)) throw new Error('Invalid local date');
  try {
    return new Date(ms).toISOString();
  } catch {
    throw new Error('Invalid local date');
  }
}

function deviceLocalDayBounds(key: DateKey): LocalDayBounds {
  const { year, month, day } = parseDateKey(key);
  const start = new Date(0);
  start.setFullYear(year, month - 1, day);
  start.setHours(0, 0, 0, 0);
  const next = new Date(0);
  next.setFullYear(year, month - 1, day + 1);
  next.setHours(0, 0, 0, 0);
  return { from: isoOrInvalid(start.getTime()), to: isoOrInvalid(next.getTime()) };
}

const dayBoundsCache = new Map<string, LocalDayBounds>();

function localDayBounds(key: DateKey, zone: string): LocalDayBounds {
  if (!zone) return deviceLocalDayBounds(key);
  const cacheKey = `${zone}/${key}`;
  const cached = dayBoundsCache.get(cacheKey);
  if (cached) return { ...cached };
  const { year, month, day } = parseDateKey(key);
  let fromMs: number;
  let toMs: number;
  try {
    fromMs = zonedTimeToEpoch(year, month, day, 0, 0, 0, 0, zone);
    toMs = zonedTimeToEpoch(year, month, day + 1, 0, 0, 0, 0, zone);
  } catch (error) {
    if (error instanceof RangeError) return deviceLocalDayBounds(key);
    throw error;
  }
  const bounds = remember(dayBoundsCache, dayBoundsCacheSize, cacheKey, {
    from: isoOrInvalid(fromMs),
    to: isoOrInvalid(toMs),
  });
  return { ...bounds };
}

export function dateKeyInZone(ms: number, zone: string): DateKey {
  const formatter = cachedDateTimeFormat('en-US', zone, DATE_KEY_OPTIONS);
  return instantText(formatter, ms, () => {
    const fields = partsOf(formatter, ms);
    return `${fields.year}-${fields.month}-${fields.day}`;
  });
}

/** Calendar arithmetic on a key; not a validation (2024-02-30 plus 0 days is 2024-03-01). */
export function addDaysToDateKey(key: DateKey, days: number): DateKey {
  const parts = typeof key === 'string' ? key.split('-') : [];
  const numbers = parts.slice(0, 3).map((part) => (part === '' ? Number.NaN : Number(part)));
  if (numbers.length < 3 || numbers.some((value) => !Number.isFinite(value) || value === 0)) {
    throw new Error('Invalid date key');
  }
  const [year, month, day] = numbers as [number, number, number];
  return new Date(utcOf(year, month, day + days, 12)).toISOString().slice(0, 10);
}

function dayStartMs(key: DateKey, zone: string): number {
  return Date.parse(localDayBounds(key, zone).from);
}

function dayEndMs(key: DateKey, zone: string): number {
  return Date.parse(localDayBounds(key, zone).to);
}

/** The local days ending with `key`: one day gives that day, seven the key's day and six before it. */
export function periodWindow(key: DateKey, days: number, zone: string): TimeWindow {
  // The last day first: it validates the key, so a bad key fails as a bad date.
  const toMs = dayEndMs(key, zone);
  const fromMs = dayStartMs(addDaysToDateKey(key, 1 - days), zone);
  return { fromMs, toMs };
}

function isWholeLocalDay(window: TimeWindow, zone: string): boolean {
  const bounds = localDayBounds(dateKeyInZone(window.fromMs, zone), zone);
  return window.fromMs === Date.parse(bounds.from) && window.toMs === Date.parse(bounds.to);
}

// --- window operations --------------------------------------------------------------------------

export function windowDuration(window: TimeWindow): number {
  return window.toMs - window.fromMs;
}

export function copyWindow(window: TimeWindow): TimeWindow {
  return { fromMs: window.fromMs, toMs: window.toMs };
}

/** Keeps the window's start where it can, pushed back inside the base, at least minimumMs long. */
export function clampWindow(window: TimeWindow, base: TimeWindow, minimumMs: number): TimeWindow {
  if (
    ![window.fromMs, window.toMs, base.fromMs, base.toMs, minimumMs].every(Number.isFinite) ||
    !(base.toMs > base.fromMs)
  ) {
    throw new Error('Invalid timeline bounds');
  }
  const baseDuration = windowDuration(base);
  const duration = Math.round(
    Math.min(baseDuration, Math.max(Math.min(minimumMs, baseDuration), windowDuration(window))),
  );
  if (!(duration > 0)) throw new Error('Invalid timeline duration');
  const start = Math.min(base.toMs - duration, Math.max(base.fromMs, Math.round(window.fromMs)));
  return { fromMs: start, toMs: start + duration };
}

/** A drag to the right (positive dx) shows earlier times. */
export function panWindow(
  window: TimeWindow,
  base: TimeWindow,
  dx: number,
  width: number,
  minimumMs: number,
): TimeWindow {
  if (!(width > 0) || !Number.isFinite(dx)) return window;
  const shift = (dx / width) * windowDuration(window);
  return clampWindow({ fromMs: window.fromMs - shift, toMs: window.toMs - shift }, base, minimumMs);
}

/** A factor above 1 widens the window; the time at the anchor fraction stays at that fraction. */
export function zoomWindow(
  window: TimeWindow,
  base: TimeWindow,
  factor: number,
  anchor: number,
  minimumMs: number,
): TimeWindow {
  if (!Number.isFinite(factor) || !(factor > 0) || !Number.isFinite(anchor)) return window;
  const a = Math.min(1, Math.max(0, anchor));
  const duration = windowDuration(window);
  const next = Math.min(windowDuration(base), Math.max(minimumMs, duration * factor));
  const start = window.fromMs + a * duration - a * next;
  return clampWindow({ fromMs: start, toMs: start + next }, base, minimumMs);
}

/**
 * The window of a two-finger gesture, always computed from the gesture's start so that rounding
 * never accumulates: the time under the first centre comes to lie under the current centre.
 */
export function pinchWindow(
  window: TimeWindow,
  base: TimeWindow,
  startDistance: number,
  distance: number,
  startCentroid: number,
  centroid: number,
  width: number,
  minimumMs: number,
): TimeWindow {
  if (!(width > 0) || !(startDistance > 2) || !(distance > 2)) return window;
  const duration = windowDuration(window);
  const next = Math.min(windowDuration(base), Math.max(minimumMs, (duration * startDistance) / distance));
  const start = window.fromMs + (startCentroid / width) * duration - (centroid / width) * next;
  return clampWindow({ fromMs: start, toMs: start + next }, base, minimumMs);
}

/** Moves one edge; the other never moves. */
export function resizeWindowEdge(
  window: TimeWindow,
  base: TimeWindow,
  edge: WindowEdge,
  time: number,
  minimumMs: number,
): TimeWindow {
  if (!Number.isFinite(time)) return window;
  const t = Math.round(time);
  const m = Math.min(minimumMs, windowDuration(base));
  if (edge === 'start') {
    return { fromMs: Math.max(base.fromMs, Math.min(window.toMs - m, t)), toMs: window.toMs };
  }
  return { fromMs: window.fromMs, toMs: Math.min(base.toMs, Math.max(window.fromMs + m, t)) };
}

export function timeToX(ms: number, window: TimeWindow, width: number): number {
  return width > 0 ? ((ms - window.fromMs) / windowDuration(window)) * width : 0;
}

export function xToTime(x: number, window: TimeWindow, width: number): number {
  return width > 0 ? window.fromMs + (x / width) * windowDuration(window) : window.fromMs;
}

/** The part of [from, to) inside the window; ranges that only touch it give null. */
export function intersectWindow(
  from: number | null | undefined,
  to: number | null | undefined,
  window: TimeWindow,
): { from: number; to: number } | null {
  if (from === null || from === undefined || to === null || to === undefined) return null;
  if (!(from < window.toMs && to > window.fromMs)) return null;
  return { from: Math.max(from, window.fromMs), to: Math.min(to, window.toMs) };
}

/** The first index from `start` whose point passes `test`, for points that pass it from some index on. */
export function firstIndexFrom<T>(points: readonly T[], start: number, test: (point: T) => boolean): number {
  let low = start;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (test(points[middle]!)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The points between from and to (both included) plus one neighbour on each side, so a line reaches
 * the plot's edges. The list must be sorted by time; two binary searches, never a scan.
 */
export function sliceWithNeighbours<T>(
  points: readonly T[],
  from: number,
  to: number,
  timeOf: (point: T) => number = (point) => (point as { timestamp: number }).timestamp,
): T[] {
  const [start, end] = neighbourRange(points, from, to, timeOf);
  return points.slice(start, end);
}

/** Where `sliceWithNeighbours` cuts: the first index taken and the one after the last. */
export function neighbourRange<T>(
  points: readonly T[],
  from: number,
  to: number,
  timeOf: (point: T) => number,
): [start: number, end: number] {
  const first = firstIndexFrom(points, 0, (point) => timeOf(point) >= from);
  const start = Math.max(0, first - 1);
  const after = firstIndexFrom(points, start, (point) => timeOf(point) > to);
  return [start, Math.min(points.length, after + 1)];
}

// --- labels -------------------------------------------------------------------------------------

function shortUtcOffset(ms: number, zone: string): string | undefined {
  const formatter = cachedDateTimeFormat('en-US', zone, OFFSET_OPTIONS);
  const offset = instantText(
    formatter,
    ms,
    () => formatter.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? '',
  );
  return offset || undefined;
}

export function formatTimeLabel(ms: number, zone: string, withDate = false): string {
  if (!withDate) return formatted(cachedDateTimeFormat('ru-RU', zone, TIME_OPTIONS), ms);
  const formatter = cachedDateTimeFormat('ru-RU', zone, DATE_TIME_OPTIONS);
  const text = formatted(formatter, ms);
  // The hour that repeats when clocks are turned back reads the same twice: the offset tells them apart.
  if (formatted(formatter, ms - HOUR_MS) === text || formatted(formatter, ms + HOUR_MS) === text) {
    const offset = shortUtcOffset(ms, zone);
    return offset ? `${text} ${offset}` : text;
  }
  return text;
}

function shortDateLabel(ms: number, zone: string, withYear = false): string {
  return formatted(
    cachedDateTimeFormat('ru-RU', zone, withYear ? SHORT_DATE_YEAR_OPTIONS : SHORT_DATE_OPTIONS),
    ms,
  );
}

/** Label of an end of the base: a whole day reads 00:00 and 24:00, longer bases their first and last day. */
export function boundaryLabel(ms: number, base: TimeWindow, zone: string): string {
  if (isWholeLocalDay(base, zone)) return ms === base.toMs ? '24:00' : '00:00';
  return shortDateLabel(ms === base.toMs ? ms - 1 : ms, zone);
}

// --- ticks --------------------------------------------------------------------------------------

function spansDatesIn(viewport: TimeWindow, zone: string): boolean {
  return dateKeyInZone(viewport.fromMs, zone) !== dateKeyInZone(viewport.toMs - 1, zone);
}

function sameWindow(a: TimeWindow, b: TimeWindow): boolean {
  return a.fromMs === b.fromMs && a.toMs === b.toMs;
}

/**
 * Tick times for the x axis: as many as fit labels of the expected size, on a step from the table.
 * Bounded whatever the viewport: at most 40 day keys visited and 30 shorter-step ticks.
 */
export function computeTimeTicks(
  viewport: TimeWindow,
  base: TimeWindow,
  width: number,
  zone: string,
  fontSize = 11,
  timeLabelWidth: number = 5 * fontSize * 0.55,
): number[] {
  if (!Number.isFinite(width) || !(width > 0)) return [];
  const duration = windowDuration(viewport);
  const spansDates = spansDatesIn(viewport, zone);
  const offsetChanges = shortUtcOffset(viewport.fromMs, zone) !== shortUtcOffset(viewport.toMs - 1, zone);
  let labelClass = 5;
  if (spansDates) labelClass = duration > 48 * HOUR_MS ? 7 : 21;
  else if (offsetChanges && !isWholeLocalDay(viewport, zone)) labelClass = 18;
  const labelEstimate = (timeLabelWidth * labelClass) / 5;
  const wholeBaseView = isWholeLocalDay(base, zone) && sameWindow(viewport, base);
  const spacing = (wholeBaseView || spansDates ? labelEstimate * 1.5 : labelEstimate) + 8;
  const maxTicks = Math.max(1, Math.floor(width / spacing));
  const stepMinutes =
    timelineTickStepsMinutes.find((minutes) => duration / (minutes * MINUTE_MS) <= maxTicks) ??
    timelineTickStepsMinutes[timelineTickStepsMinutes.length - 1]!;
  const step = stepMinutes * MINUTE_MS;

  const ticks: number[] = [];
  if (step >= DAY_MS) {
    // Local midnights counted from the base's first day, so days keep their place while panning.
    const stepDays = Math.round(step / DAY_MS);
    let key = dateKeyInZone(base.fromMs, zone);
    for (let visited = 0; visited < MAX_DAY_TICK_KEYS; visited += 1) {
      const t = dayStartMs(key, zone);
      if (t > viewport.toMs) break;
      if (t >= viewport.fromMs) ticks.push(t);
      key = addDaysToDateKey(key, stepDays);
    }
  } else {
    // Fixed durations from the base start: after a clock change inside the base they sit off the hour.
    const first = base.fromMs + Math.ceil((viewport.fromMs - base.fromMs) / step) * step;
    for (let t = first; t <= viewport.toMs && ticks.length < MAX_SHORT_TICKS; t += step) ticks.push(t);
  }

  if (wholeBaseView && !ticks.includes(viewport.toMs)) {
    const last = ticks[ticks.length - 1];
    if (ticks.length >= 2 && last !== undefined && ((viewport.toMs - last) / duration) * width < spacing) {
      ticks.pop();
    }
    ticks.push(viewport.toMs);
  }
  return ticks.length < 2 ? [viewport.fromMs, viewport.toMs] : ticks;
}

/** Labels for the ticks; a label that repeats (clocks turned back) gets its UTC offset. */
export function tickLabels(
  ticks: readonly number[],
  viewport: TimeWindow,
  base: TimeWindow,
  zone: string,
): Map<number, string> {
  const endOfDay = isWholeLocalDay(base, zone) ? base.toMs : undefined;
  const long = windowDuration(viewport) > 48 * HOUR_MS;
  const spansDates = spansDatesIn(viewport, zone);
  const labels = new Map<number, string>();
  const counts = new Map<string, number>();
  for (const tick of ticks) {
    if (labels.has(tick)) continue;
    let label: string;
    if (tick === endOfDay) label = '24:00';
    else {
      label = long ? shortDateLabel(tick, zone) : formatTimeLabel(tick, zone, spansDates);
      if (!long) counts.set(label, (counts.get(label) ?? 0) + 1);
    }
    labels.set(tick, label);
  }
  for (const [tick, label] of labels) {
    if (tick === endOfDay || (counts.get(label) ?? 0) < 2) continue;
    const offset = shortUtcOffset(tick, zone);
    if (offset) labels.set(tick, `${label} ${offset}`);
  }
  return labels;
}

// --- window description -------------------------------------------------------------------------

function durationText(ms: number): string {
  const minutes = Math.round(ms / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  if (hours >= 1) return rest !== 0 ? `${hours} ч ${rest} мин` : `${hours} ч`;
  return `${minutes} мин`;
}

function keyDayNumber(key: DateKey): number {
  return Number(key.slice(8, 10));
}

function keyDistanceDays(first: DateKey, last: DateKey): number {
  const a = parseDateKey(first);
  const b = parseDateKey(last);
  return Math.round((utcOf(b.year, b.month, b.day) - utcOf(a.year, a.month, a.day)) / DAY_MS);
}

function daysWord(count: number): string {
  const m = Math.abs(Math.trunc(count));
  if (m % 100 >= 11 && m % 100 <= 14) return 'дней';
  if (m % 10 === 1) return 'день';
  if (m % 10 >= 2 && m % 10 <= 4) return 'дня';
  return 'дней';
}

/** "Весь день · 24 ч", "9–15 мая · 7 дней" or "10:00–12:30 · 2 ч 30 мин". */
export function describeWindow(viewport: TimeWindow, zone: string, base: TimeWindow = viewport): string {
  const duration = durationText(windowDuration(viewport));
  if (sameWindow(viewport, base)) {
    if (isWholeLocalDay(base, zone)) return `Весь день · ${duration}`;
    const firstKey = dateKeyInZone(base.fromMs, zone);
    const lastKey = dateKeyInZone(base.toMs - 1, zone);
    if (base.fromMs === dayStartMs(firstKey, zone) && base.toMs === dayEndMs(lastKey, zone)) {
      const count = keyDistanceDays(firstKey, lastKey) + 1;
      const sameMonth = firstKey.slice(0, 7) === lastKey.slice(0, 7);
      const dates = sameMonth
        ? `${keyDayNumber(firstKey)}–${shortDateLabel(base.toMs - 1, zone)}`
        : (() => {
            const withYear = firstKey.slice(0, 4) !== lastKey.slice(0, 4);
            return `${shortDateLabel(base.fromMs, zone, withYear)}–${shortDateLabel(base.toMs - 1, zone, withYear)}`;
          })();
      return `${dates} · ${count} ${daysWord(count)}`;
    }
  }
  const withDate = dateKeyInZone(viewport.fromMs, zone) !== dateKeyInZone(viewport.toMs, zone);
  return `${formatTimeLabel(viewport.fromMs, zone, withDate)}–${formatTimeLabel(viewport.toMs, zone, withDate)} · ${duration}`;
}
