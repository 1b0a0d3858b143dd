// A chart the server stored with an answer: strict validation (a snapshot that does not hold
// together is not drawn at all), the rows and texts of the chart and its table, and the rule that
// decides when the app's own glucose chart can show exactly the same day again.
import { formatDayMonth, formatNumber } from '../../glucose/formatting';
import { dateKeyInZone, periodWindow } from '../../glucose/ticks';
import { isRecord, readText } from './assistantBlocks';
import { isValidDateKey, previousLocalDate, type DateKey } from './assistantIntents';

export type SnapshotKind = 'LINE' | 'BAR' | 'PIE';
export type SnapshotStatus = 'READY' | 'EMPTY' | 'UNAVAILABLE';

export interface SnapshotPoint {
  /**
   * What x holds depends on the chart: a local date string for BAR, a number of minutes for a
   * FOOD_GLUCOSE line, a parseable instant string for other lines. PIE takes any string or number
   * as its label.
   */
  x: string | number;
  value: number | null;
  status?: unknown;
  gapReason?: unknown;
  timeQuality?: unknown;
  observations?: unknown;
}

export interface SnapshotSeries {
  label: string;
  points: SnapshotPoint[];
  observations?: unknown;
}

export interface SnapshotPeriod {
  timezone: string;
  fromLocalDate: DateKey;
  /**
   * The first day after the period, so 2025-03-10 to 2025-03-11 covers 10 March alone.
   */
  toLocalDateExclusive: DateKey;
  from?: unknown;
  to?: unknown;
}

export interface SnapshotSourceContext {
  source: 'LUMETRA_BLE';
  complete: boolean;
  connectionId: string;
  sensorSession: string;
  resolutionMs?: unknown;
}

export interface ChartSnapshot {
  version: 1;
  kind: SnapshotKind;
  metric: string;
  unit: string;
  status: SnapshotStatus;
  period: SnapshotPeriod;
  series: SnapshotSeries[];
  warnings: string[];
  /**
   * Typed unknown because validation does not look at it. It counts only as a non-zero number, and
   * then serves as the base of the PIE percentages.
   */
  total?: unknown;
  source?: unknown;
  aggregationMinutes?: unknown;
  href?: unknown;
  /**
   * Required for LUMETRA_SIGNAL unless the status is UNAVAILABLE. Validation ignores it for other
   * metrics.
   */
  sourceContext?: SnapshotSourceContext;
}

/** The page's glucose context, as far as a link needs it. */
export interface GlucoseSourceLike {
  source?: unknown;
  connectionId?: unknown;
  sensorSession?: unknown;
}

export const snapshotUnitLabels: Readonly<Record<string, string>> = Object.freeze({
  'mmol/L': 'ммоль/л',
  kcal: 'ккал',
  'lumetra-linear': 'линейная оценка',
});

export const gapReasonTexts: Readonly<Record<string, string>> = Object.freeze({
  QUALITY: 'Недостаточное качество',
  CORRECTION: 'Граница коррекции',
  INVALID: 'Недопустимое значение',
  FENCE: 'Данные пересматриваются',
  PREPARING: 'Данные готовятся',
  DENSITY_LIMIT: 'Достигнут предел отображения',
});

export const pointStatusTexts: Readonly<Record<string, string>> = Object.freeze({
  NO_RECORDS: 'Нет записей',
  NO_TOTAL: 'Нет рассчитанного итога',
  GAP: 'Нет измерений',
});

const timeQualitySuffixes: Readonly<Record<string, string>> = Object.freeze({
  ESTIMATED: ' · время восстановлено',
  RECEIVE_TIME_APPROXIMATE: ' · по времени приёма',
});

export const snapshotPalette: readonly string[] = Object.freeze(['#2671b2', '#ac5b22', '#29826f']);

/**
 * Colours repeat past the end of the palette: with three entries, index 3 gives 3 % 3 = 0, the
 * first colour again. The index must be a non-negative integer, or the cast would hide an
 * undefined.
 */
export const paletteColour = (index: number) => snapshotPalette[index % snapshotPalette.length] as string;

/**
 * Checks the shape only: 2025-02-31 matches, which is why the validator also passes both dates to
 * isValidDateKey.
 */
const DATE_KEY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const KINDS = new Set(['LINE', 'BAR', 'PIE']);
const STATUSES = new Set(['READY', 'EMPTY', 'UNAVAILABLE']);

/**
 * Looks at own keys only, so a server code such as "constructor" cannot pick up an inherited
 * member in place of a text. Keys that are not strings give undefined.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

function isTimeZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    // The constructor throws a RangeError for a zone it does not know. Catching it here keeps
    // snapshotXLabel from throwing later, when it builds its format with the same zone.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const isInstant = (value: unknown): boolean =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));

function validPoint(point: unknown, kind: string, metric: string): boolean {
  // The value key must be present even when there is no measurement: null marks a gap, while a
  // point without the key makes the whole snapshot invalid.
  if (!isRecord(point) || !('value' in point)) return false;
  const { x, value } = point;
  if (typeof x !== 'string' && typeof x !== 'number') return false;
  // NaN and infinite numbers are refused, so later code has just two cases to handle, null and a
  // finite number.
  if (value !== null && (typeof value !== 'number' || !Number.isFinite(value))) return false;
  if (kind === 'BAR') return typeof x === 'string' && isValidDateKey(x);
  if (kind === 'LINE')
    return metric === 'FOOD_GLUCOSE' ? typeof x === 'number' && Number.isFinite(x) : isInstant(x);
  return true;
}

/**
 * One failed check rejects the whole snapshot; nothing is repaired or dropped. Fields typed
 * unknown are passed on unchecked, so code that reads them has to test their type itself. An empty
 * series list is accepted.
 */
export function validateChartSnapshot(data: unknown): ChartSnapshot | null {
  if (!isRecord(data)) return null;
  const { version, kind, status, unit, metric, period, series, warnings } = data;
  if (version !== 1 || typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (typeof status !== 'string' || !STATUSES.has(status)) return null;
  if (own(snapshotUnitLabels, unit) === undefined || typeof metric !== 'string') return null;
  if (!isRecord(period) || typeof period.timezone !== 'string') return null;
  const { fromLocalDate, toLocalDateExclusive } = period;
  if (typeof fromLocalDate !== 'string' || !DATE_KEY_FORM.test(fromLocalDate)) return null;
  if (typeof toLocalDateExclusive !== 'string' || !DATE_KEY_FORM.test(toLocalDateExclusive)) return null;
  if (!Array.isArray(series)) return null;
  if (!Array.isArray(warnings) || !(warnings as unknown[]).every((item) => typeof item === 'string'))
    return null;

  const seriesList = series as unknown[];
  if (metric === 'LUMETRA_SIGNAL') {
    // At most one series is allowed, because snapshotRows reads only series[0] for this metric and
    // would silently lose a second one.
    if (unit !== 'lumetra-linear' || kind !== 'LINE' || seriesList.length > 1) return null;
    if (status === 'UNAVAILABLE') {
      // An unavailable signal may have no series or one without points, and it needs no source
      // context. The test also passes for an empty list, since every() is true there.
      if (
        !seriesList.every(
          (entry) => isRecord(entry) && Array.isArray(entry.points) && entry.points.length === 0,
        )
      ) {
        return null;
      }
    } else {
      const context = data.sourceContext;
      if (
        !isRecord(context) ||
        context.source !== 'LUMETRA_BLE' ||
        typeof context.complete !== 'boolean' ||
        typeof context.connectionId !== 'string' ||
        typeof context.sensorSession !== 'string'
      ) {
        return null;
      }
    }
  } else if (unit === 'lumetra-linear' || status === 'UNAVAILABLE') {
    // The pairing works both ways: the linear unit and the UNAVAILABLE status belong to
    // LUMETRA_SIGNAL alone, so any other metric carrying either is refused.
    return null;
  }

  if (
    !isTimeZone(period.timezone) ||
    !isValidDateKey(fromLocalDate) ||
    !isValidDateKey(toLocalDateExclusive)
  ) {
    return null;
  }
  for (const entry of seriesList) {
    if (!isRecord(entry) || typeof entry.label !== 'string' || !Array.isArray(entry.points)) return null;
    if (!(entry.points as unknown[]).every((point) => validPoint(point, kind, metric))) return null;
  }
  // Returns the same object, not a copy, so a later change to the input also changes the validated
  // snapshot.
  return data as unknown as ChartSnapshot;
}

export function formatSnapshotPointValue(point: SnapshotPoint | null | undefined, unitLabel: string): string {
  // A missing value is explained by the first text that fits: the gap reason, then the point
  // status, then a general "no data". A null point, or one without a status, counts as GAP and
  // reads "Нет измерений"; an unknown status reads "Нет данных".
  if (!point || point.value === null) {
    const gap = own(gapReasonTexts, point?.gapReason);
    if (gap !== undefined) return gap;
    const status = point?.status ?? 'GAP';
    return own(pointStatusTexts, status) ?? 'Нет данных';
  }
  const unit = unitLabel !== '' ? ` ${unitLabel}` : '';
  return `${formatNumber(point.value, 2)}${unit}${own(timeQualitySuffixes, point.timeQuality) ?? ''}`;
}

// --- rows ---------------------------------------------------------------------------------------

export interface SnapshotRow {
  /** The parsed instant of a time line, else the raw x. */
  x: string | number;
  /** Per series position, that series' point at x, or null. */
  points: (SnapshotPoint | null)[];
  /** Per series position, the value column drawn by the chart. */
  values: (number | null)[];
}

export const isTimeLine = (snapshot: ChartSnapshot) =>
  snapshot.kind === 'LINE' && snapshot.metric !== 'FOOD_GLUCOSE';

/**
 * Joins the series on x, giving one row per distinct x with a slot for each series. If both series
 * have a point at 10:00 and only the second has one at 10:05, the later row holds [null, point].
 */
export function snapshotRows(snapshot: ChartSnapshot): SnapshotRow[] {
  if (snapshot.metric === 'LUMETRA_SIGNAL') {
    const points = snapshot.series[0]?.points ?? [];
    // The signal has one series, so each point becomes its own row. Nothing is merged or sorted
    // here: points with equal instants stay apart, in the order they were stored.
    return points.map((point) => ({
      x: Date.parse(String(point.x)),
      points: [point],
      values: [point.value],
    }));
  }
  const timeLine = isTimeLine(snapshot);
  const count = snapshot.series.length;
  const byKey = new Map<string | number, (SnapshotPoint | null)[]>();
  snapshot.series.forEach((series, position) => {
    for (const point of series.points) {
      // Time lines are keyed by the parsed instant, so 12:00+03:00 and 09:00Z on the same day land
      // in one row. Raw strings would split them in two.
      const key = timeLine ? Date.parse(String(point.x)) : point.x;
      let row = byKey.get(key);
      if (!row) {
        // Filled with null up front, so every row has one slot per series and positions stay
        // aligned where a series has no point.
        row = new Array<SnapshotPoint | null>(count).fill(null);
        byKey.set(key, row);
      }
      // If one series repeats an x, its later point replaces the earlier one.
      row[position] = point;
    }
  });
  const rows = [...byKey].map(([x, points]) => ({
    x,
    points,
    values: points.map((point) => point?.value ?? null),
  }));
  // Map order is first-seen order, so an x found only in a later series would end up last and the
  // line would run backwards. BAR and PIE keep their first-seen order.
  if (snapshot.kind === 'LINE') rows.sort((a, b) => Number(a.x) - Number(b.x));
  return rows;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormatIn(zone: string): Intl.DateTimeFormat {
  let format = timeFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', {
      timeZone: zone,
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    // Bounds the cache: when a seventeenth zone arrives, the sixteen stored formats are dropped
    // and only the new one is kept. Dropped formats are simply built again when needed.
    if (timeFormats.size >= 16) timeFormats.clear();
    timeFormats.set(zone, format);
  }
  return format;
}

export function snapshotXLabel(snapshot: ChartSnapshot, x: string | number): string {
  if (snapshot.kind === 'PIE' || snapshot.metric === 'FOOD_GLUCOSE') return String(x);
  if (snapshot.kind === 'BAR') return formatDayMonth(String(x));
  // Accepts both forms of x: the milliseconds that snapshotRows produces and the raw string of a
  // point. Text that does not parse is shown as it is, because formatting an invalid Date would
  // throw.
  const ms = typeof x === 'number' ? x : Date.parse(x);
  return Number.isFinite(ms) ? timeFormatIn(snapshot.period.timezone).format(new Date(ms)) : String(x);
}

export function snapshotAxisTitle(snapshot: ChartSnapshot): string {
  if (snapshot.kind === 'PIE') return 'Нутриент';
  if (snapshot.kind === 'BAR') return 'Дата';
  if (snapshot.metric === 'FOOD_GLUCOSE') return 'Минуты после еды';
  return 'Местное время';
}

export function snapshotUnitLabel(snapshot: ChartSnapshot): string {
  return own(snapshotUnitLabels, snapshot.unit) ?? '';
}

export function snapshotValueText(snapshot: ChartSnapshot, point: SnapshotPoint | null): string {
  const unitLabel = snapshot.metric === 'LUMETRA_SIGNAL' ? '' : snapshotUnitLabel(snapshot);
  let text = formatSnapshotPointValue(point, unitLabel);
  const total = snapshot.total;
  // The share is the value over the stored total, not over the sum of the points: 30 of 120 gives
  // 100 * 30 / 120 = 25. A zero total is skipped to avoid dividing by it.
  if (snapshot.kind === 'PIE' && point && point.value !== null && typeof total === 'number' && total !== 0) {
    text += ` (${formatNumber((100 * point.value) / total, 1)}%)`;
  }
  if (snapshot.metric === 'FOOD_GLUCOSE' && point && typeof point.observations === 'number') {
    text += ` · наблюдений ${point.observations}`;
  }
  return text;
}

export function isSingleDay(period: SnapshotPeriod): boolean {
  // Compares calendar dates instead of counting 24 hours, so a day of 23 or 25 hours at a clock
  // change is still one day.
  return previousLocalDate(period.toLocalDateExclusive) === period.fromLocalDate;
}

export function snapshotPeriodText(snapshot: ChartSnapshot): string {
  const { fromLocalDate, toLocalDateExclusive, timezone } = snapshot.period;
  // The stored end is exclusive, so the text needs the day before it: an end of 2025-03-13 is
  // shown as 12 March. The year is also taken from this last covered day.
  const last = previousLocalDate(toLocalDateExclusive);
  const range = isSingleDay(snapshot.period)
    ? formatDayMonth(fromLocalDate)
    : `${formatDayMonth(fromLocalDate)} — ${formatDayMonth(last)}`;
  return `${range} ${last.slice(0, 4)} · ${timezone}`;
}

const sourceCodeTexts: Readonly<Record<string, string>> = Object.freeze({
  MOCK: 'Демо',
  LIBREVIEW_CSV: 'Импорт LibreView CSV',
  LUMETRA_TXT: 'Импорт Lumetra TXT',
});

export function snapshotSourceText(snapshot: ChartSnapshot): string | null {
  if (snapshot.metric === 'LUMETRA_SIGNAL') return 'Lumetra BLE · серверная история';
  const source = readText(snapshot.source);
  if (source === '') return null;
  // The source may list several codes separated by ", ". Each is translated on its own, and a code
  // without a text is shown unchanged.
  return `Источник · ${source
    .split(', ')
    .map((code) => own(sourceCodeTexts, code) ?? code)
    .join(', ')}`;
}

// --- links back into the app --------------------------------------------------------------------

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
}

export function snapshotChartLink(
  snapshot: ChartSnapshot | null,
  glucoseSource: GlucoseSourceLike | null | undefined,
  nowMs: number = Date.now(),
  zone: string = deviceTimeZone(),
): string | null {
  // A link is given only when each check below passes; null means the glucose page could not be
  // relied on to show the same data. The page shows one day at a time, so longer periods stop
  // here.
  if (!snapshot || snapshot.status !== 'READY' || !isSingleDay(snapshot.period)) return null;
  const day = snapshot.period.fromLocalDate;
  // Keys of the form YYYY-MM-DD sort as text in date order, so a plain comparison is enough to
  // refuse a day later than today in the given zone.
  if (day > dateKeyInZone(nowMs, zone)) return null;
  if (!glucoseSource) return null;
  if (snapshot.metric === 'LUMETRA_SIGNAL') {
    const context = snapshot.sourceContext;
    const connectionId = readText(glucoseSource.connectionId);
    // The page must be on the same connection and the same sensor session as the snapshot. An
    // empty connection id counts as no connection and cannot match.
    if (
      glucoseSource.source !== 'LUMETRA_BLE' ||
      !context ||
      connectionId === '' ||
      connectionId !== context.connectionId ||
      glucoseSource.sensorSession !== context.sensorSession
    ) {
      return null;
    }
  } else if (snapshot.metric === 'GLUCOSE') {
    if (glucoseSource.source !== 'LEGACY' || snapshot.href !== `/app/today?date=${day}`) return null;
  } else {
    return null;
  }
  let window;
  try {
    window = periodWindow(day, 1, zone);
  } catch {
    return null;
  }
  const from = Date.parse(readText(snapshot.period.from));
  const to = Date.parse(readText(snapshot.period.to));
  // The same date can mean other hours in another zone, so the stored instants must equal the
  // day's bounds in the device zone. A missing or unreadable instant parses to NaN, which equals
  // nothing, so it gives no link.
  if (from !== window.fromMs || to !== window.toMs) return null;
  return `/app/glucose?date=${day}`;
}

/** The one local day a period covers, from its dates or else from its instants in its zone. */
export function singleLocalDateOfPeriod(period: unknown, fallbackZone: string): DateKey | null {
  if (!isRecord(period)) return null;
  const { fromLocalDate, toLocalDateExclusive } = period;
  // Valid dates settle the answer alone: if they span more than one day the result is null, and
  // the instants are not tried.
  if (isValidDateKey(fromLocalDate) && isValidDateKey(toLocalDateExclusive)) {
    return previousLocalDate(toLocalDateExclusive) === fromLocalDate ? fromLocalDate : null;
  }
  const from = Date.parse(readText(period.from));
  const to = Date.parse(readText(period.to));
  // Only an absent zone falls back. One that is present but not a string is refused by the check
  // below.
  const zone = period.timezone === undefined || period.timezone === null ? fallbackZone : period.timezone;
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || typeof zone !== 'string') return null;
  try {
    const day = dateKeyInZone(from, zone);
    // The end is exclusive, so the last covered millisecond is tested. A period ending exactly at
    // midnight would otherwise seem to reach into the next day.
    return dateKeyInZone(to - 1, zone) === day ? day : null;
  } catch {
    return null;
  }
}

/**
 * A link is handed on only as a path of this app under /app/; anything that would leave the app
 * (another origin, a scheme, a protocol-relative address) is refused.
 */
export function safeAppPath(href: unknown): string | null {
  // Backslashes are refused because the URL parser reads them as slashes for https, which would
  // turn "/\host" into an address on another host.
  if (typeof href !== 'string' || !href.startsWith('/') || href.startsWith('//') || href.includes('\\'))
    return null;
  let url: URL;
  try {
    url = new URL(href, 'https://app.invalid');
  } catch {
    return null;
  }
  // Checked after parsing, which resolves dot segments and strips tabs and line breaks:
  // "/app/../x" becomes "/x" and fails. The result is rebuilt from the parsed parts, so callers
  // get the path that was checked.
  if (url.origin !== 'https://app.invalid' || !url.pathname.startsWith('/app/')) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}
