// The typed parts of an assistant answer. The server prepares every figure; the client only reads
// the fields defensively (a missing or mistyped field gives an empty value) and lays them out with
// fixed Russian texts.
import { russianCount } from '../../runtime/russianCount';
import { dateRangeText, isValidDateKey, longDateText, previousLocalDate } from './assistantIntents';

/**
 * The literal union AssistantBlockType and the runtime set knownTypes both derive from this list,
 * so a name added here is accepted by parseAssistantBlock at once. The order of the names has no
 * effect in this module.
 */
export const assistantBlockTypes = [
  'RETRYABLE_ERROR',
  'NOTICE',
  'CHART_SNAPSHOT',
  'GLUCOSE_CHART',
  'DATA_QUALITY',
  'MEAL_RESPONSE',
  'MEAL_RESPONSE_RANKING',
  'MEAL_RESPONSE_COMPARISON',
  'PERSONALIZATION_READINESS',
  'PERSONAL_FOOD_PATTERN',
  'FOOD_PATTERN_COMPARISON',
  'PERSONAL_PATTERN_OVERVIEW',
  'EXPERIMENT_COMPARISON',
  'OPEN_QUERY_EVIDENCE',
  'HISTORY_SEARCH_RESULTS',
  'ANALYSIS_LIMITATIONS',
  'METRIC_GROUP',
] as const;

export type AssistantBlockType = (typeof assistantBlockTypes)[number];

export type BlockData = Readonly<Record<string, unknown>>;

/**
 * The title may be '' because a missing one does not reject the block. Only data itself is known
 * to be a record; its fields are still unchecked and should go through the readers below.
 */
export interface AssistantBlock {
  type: AssistantBlockType;
  title: string;
  data: BlockData;
}

/**
 * Typed as a set of string rather than of the union, so that has() can be asked about an arbitrary
 * received string.
 */
const knownTypes: ReadonlySet<string> = new Set(assistantBlockTypes);

/** One block as received, or null when it is not a block of a listed type with a data record. */
export function parseAssistantBlock(value: unknown): AssistantBlock | null {
  if (!isRecord(value)) return null;
  const { type, title, data } = value;
  // A wrong type or a data value that is not a record rejects the whole block, since nothing could
  // be laid out from it. The title is treated more leniently on the next line.
  if (typeof type !== 'string' || !knownTypes.has(type) || !isRecord(data)) return null;
  // The cast holds because knownTypes contains exactly the members of the union. The data object
  // is passed on by reference, not copied.
  return { type: type as AssistantBlockType, title: typeof title === 'string' ? title : '', data };
}

/** The renderable blocks of a message, in order; anything else is dropped. */
export function parseAssistantBlocks(value: unknown): AssistantBlock[] {
  if (!Array.isArray(value)) return [];
  const blocks: AssistantBlock[] = [];
  for (const entry of value as unknown[]) {
    // Entries are judged one by one, so a malformed block disappears without taking its neighbours
    // with it.
    const block = parseAssistantBlock(entry);
    if (block) blocks.push(block);
  }
  return blocks;
}

// --- readers ------------------------------------------------------------------------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so both need their own test before fields can be
  // read by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Numeric strings, NaN and infinities all give 0, so a caller cannot tell a missing number from a
 * real zero. Where that difference matters, formatFixed shows a dash instead.
 */
export function readNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Items of another type are removed rather than replaced, so positions can shift: ['a', 1, 'b']
 * gives ['a', 'b'].
 */
export function readStringList(value: unknown): string[] {
  return Array.isArray(value)
    ? (value as unknown[]).filter((item): item is string => typeof item === 'string')
    : [];
}

export function readRecordList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
}

export function readRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

export const UNAVAILABLE = 'Недоступно';

/**
 * Any string in display is shown as it stands, even an empty one. This differs from
 * medianOrUnavailable, which turns an empty median into the unavailable text.
 */
export function metricDisplay(value: unknown): string {
  const record = readRecord(value);
  return record && typeof record.display === 'string' ? record.display : UNAVAILABLE;
}

/**
 * Null covers both a missing reason and the code AVAILABLE, so a non-null result can be tested as
 * "there is something to explain". The result is the received string itself, not a translated
 * text.
 */
export function unavailableReason(value: unknown): string | null {
  const reason = readText(readRecord(value)?.unavailableReason);
  return reason !== '' && reason !== 'AVAILABLE' ? reason : null;
}

export function medianOrUnavailable(value: unknown): string {
  const median = readText(readRecord(value)?.median);
  return median !== '' ? median : UNAVAILABLE;
}

export function sampleCountNote(value: unknown): string | null {
  const record = readRecord(value);
  if (!record) return null;
  const count = readNumber(record.sampleCount);
  // A zero count, which readNumber also returns for a missing one, gives no note at all. The nouns
  // are dative because they follow «по», and the dative plural is the same after 2 and after 5,
  // hence the repeated form.
  return count !== 0 ? `по ${russianCount(count, ['наблюдению', 'наблюдениям', 'наблюдениям'])}` : null;
}

// --- formats ------------------------------------------------------------------------------------

const MISSING = '—';
/**
 * Formatters are built once per number of digits and reused. The clamp in formatFixed limits the
 * keys to 0–20, so the map cannot grow beyond 21 entries.
 */
const fixedFormats = new Map<number, Intl.NumberFormat>();

export function formatFixed(value: unknown, digits = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MISSING;
  // Intl.NumberFormat throws a RangeError for fractional digits outside its range, so the argument
  // is cut to a whole number and clamped: 2.7 becomes 2, and -1 becomes 0.
  const fraction = Math.min(20, Math.max(0, Math.trunc(digits)));
  let format = fixedFormats.get(fraction);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', {
      minimumFractionDigits: fraction,
      maximumFractionDigits: fraction,
    });
    fixedFormats.set(fraction, format);
  }
  return format.format(value);
}

export function formatMmolValue(value: unknown): string {
  const text = formatFixed(value, 1);
  // Comparing with the dash keeps the unit off a missing value; otherwise the text would read «—
  // ммоль/л».
  return text === MISSING ? MISSING : `${text} ммоль/л`;
}

/**
 * There is no end anchor, so seconds and a zone offset may follow and are ignored:
 * '2024-03-05T08:30:00+03:00' is written as '05.03.2024 08:30'.
 */
const COMPACT_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/** The wall-clock digits as written, without a zone conversion. */
export function compactDateTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = COMPACT_DATE_TIME.exec(value);
  if (!match) return value;
  const [, year, month, day, hour, minute] = match;
  return `${day}.${month}.${year} ${hour}:${minute}`;
}

/**
 * No timeZone is given, so the moment is shown in the zone of the runtime, unlike compactDateTime,
 * which keeps the digits as sent. The year is not part of the text.
 */
const occurredFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

export function occurredAtText(value: unknown): string {
  const text = readText(value);
  if (text === '') return 'Дата не указана';
  const ms = Date.parse(text);
  // A text that Date.parse cannot read is shown as received; formatting an invalid Date would
  // throw a RangeError.
  return Number.isFinite(ms) ? occurredFormat.format(new Date(ms)) : text;
}

export const NO_PERIOD = 'Период не указан';

export function describePeriod(period: unknown): string {
  const record = readRecord(period);
  if (!record) return NO_PERIOD;
  const { fromLocalDate, toLocalDateExclusive } = record;
  // Whole local days take precedence over the from/to timestamps, and both keys must be real
  // calendar days for this branch to apply.
  if (isValidDateKey(fromLocalDate) && isValidDateKey(toLocalDateExclusive)) {
    // The end is exclusive, so 2024-03-05 to 2024-03-06 is a single day: the day before the end
    // equals the start. Without this case dateRangeText would write «5–5 марта 2024».
    return previousLocalDate(toLocalDateExclusive) === fromLocalDate
      ? longDateText(fromLocalDate)
      : dateRangeText(fromLocalDate, toLocalDateExclusive);
  }
  // Timestamps serve only when the pair of local days is unusable, and both are needed; a
  // half-open period counts as not given.
  const from = readText(record.from);
  const to = readText(record.to);
  if (from !== '' && to !== '') return `${compactDateTime(from)} — ${compactDateTime(to)}`;
  return NO_PERIOD;
}

// --- label tables -------------------------------------------------------------------------------

function labelOf(table: Readonly<Record<string, string>>, fallback: string) {
  // Object.hasOwn keeps inherited names out: a code such as 'constructor' would otherwise find a
  // member of Object.prototype instead of the fallback.
  return (code: unknown): string =>
    typeof code === 'string' && Object.hasOwn(table, code) ? (table[code] as string) : fallback;
}

/**
 * The fallback is the "not enough data" wording, so an unknown or missing code cannot overstate
 * the confidence.
 */
export const confidenceLabel = labelOf(
  { HIGH: 'высокая', MEDIUM: 'средняя', LOW: 'низкая' },
  'недостаточно данных',
);

export const readinessLevelLabel = labelOf(
  {
    EARLY: 'Первые наблюдения',
    TRENDS: 'Предварительные тенденции',
    REPEATED_PATTERNS: 'Повторяющиеся наблюдения',
  },
  'Данных пока недостаточно',
);

export function sourceLabel(type: unknown, synthetic: unknown): string {
  // The synthetic flag outranks the type, so test data is labelled as such even when it names a
  // real source. Only the boolean true counts, not a truthy value. An unlisted type is shown as
  // received.
  if (synthetic === true) return 'Тестовые данные';
  if (type === 'LIBREVIEW_CSV') return 'LibreView CSV';
  if (type === 'LUMETRA_TXT') return 'Lumetra';
  return typeof type === 'string' && type !== '' ? type : 'Источник не указан';
}

/**
 * A code not in the table still yields a general sentence, so a limitation the client does not
 * know is reported rather than lost.
 */
export const limitationText = labelOf(
  {
    MISSING_BASELINE: 'Недостаточно измерений до еды.',
    LOW_GLUCOSE_COVERAGE: 'Низкое покрытие глюкозы.',
    CGM_GAP: 'В окне есть значительный пропуск CGM.',
    INCOMPLETE_RESPONSE_WINDOW: 'Окно после еды завершено не полностью.',
    OVERLAPPING_MEAL: 'В окно попал следующий приём пищи.',
    APPROXIMATE_MEAL_TIME: 'Время еды указано приблизительно.',
    UNKNOWN_PORTION: 'Размер порции неизвестен.',
    MULTIPLE_ITEMS: 'Эпизод включал несколько продуктов.',
    MOCK_DATA: 'Использованы тестовые данные.',
  },
  'Есть дополнительное ограничение качества данных.',
);

export const repeatabilityLabel = labelOf(
  { DIRECTIONALLY_CONSISTENT: 'направление повторяется', MIXED: 'реакции смешанные' },
  'наблюдений пока недостаточно',
);

export const evidenceLevelLabel = labelOf(
  { REPEATED: 'повторные наблюдения', PRELIMINARY: 'предварительные наблюдения' },
  'недостаточно наблюдений',
);

export const mealContextLabel = labelOf(
  { BREAKFAST: 'завтрак', LUNCH: 'обед', DINNER: 'ужин', SNACK: 'перекус' },
  'приём пищи',
);

export const patternCategoryLabel = labelOf(
  {
    CONSISTENT_UPWARD_PATTERN: 'последовательное направление',
    LOWER_TYPICAL_DELTA: 'меньший типичный прирост',
    HIGHER_TYPICAL_DELTA: 'больший типичный прирост',
    MIXED_RESPONSE: 'смешанная реакция',
  },
  'часто наблюдается',
);
