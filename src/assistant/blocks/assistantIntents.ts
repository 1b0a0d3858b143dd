// Structured questions: the four starters, the closed grammar that a server suggestion must follow
// to be shown, and the Russian date texts of local days. Labels and question texts are always
// written here from the intent, never taken from the server.

export type DateKey = string;

export type IntentType = 'GLUCOSE_SUMMARY' | 'COMPARE_PERIODS' | 'DATA_QUALITY';
export type IntentPeriod = 'TODAY' | 'YESTERDAY' | 'THIS_WEEK' | 'PREVIOUS_WEEK' | 'LAST_7_DAYS';
export type IntentComparisonPeriod = 'YESTERDAY' | 'PREVIOUS_WEEK';

/**
 * The type is looser than the grammar: it allows, for example, a named period together with a
 * localDate. Which combinations are accepted is decided by isValidSuggestionIntent.
 */
export interface AssistantIntent {
  type: IntentType;
  period: IntentPeriod | null;
  comparisonPeriod: IntentComparisonPeriod | null;
  localDate?: DateKey | null;
  fromLocalDate?: DateKey | null;
  toLocalDateExclusive?: DateKey | null;
}

export interface AssistantSuggestion {
  label: string;
  action: AssistantIntent;
}

export interface AssistantStarter {
  label: string;
  message: string;
  intent: AssistantIntent;
}

export const assistantStarters: readonly AssistantStarter[] = Object.freeze([
  {
    label: 'Как менялась глюкоза сегодня?',
    message: 'Как менялась глюкоза сегодня?',
    intent: { type: 'GLUCOSE_SUMMARY', period: 'TODAY', comparisonPeriod: null },
  },
  {
    label: 'Какая глюкоза была вчера?',
    message: 'Какая глюкоза была вчера?',
    intent: { type: 'GLUCOSE_SUMMARY', period: 'YESTERDAY', comparisonPeriod: null },
  },
  {
    label: 'Сравнить эту неделю с прошлой',
    message: 'Сравни эту неделю с прошлой',
    intent: { type: 'COMPARE_PERIODS', period: 'THIS_WEEK', comparisonPeriod: 'PREVIOUS_WEEK' },
  },
  {
    label: 'Насколько полные мои данные?',
    message: 'Насколько полные мои данные?',
    intent: { type: 'DATA_QUALITY', period: 'TODAY', comparisonPeriod: null },
  },
]);

/**
 * Indexed from zero, so month 3 of a date key is entry 2, «марта». The genitive is the form that
 * follows a day number.
 */
export const genitiveMonths: readonly string[] = Object.freeze([
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
]);

// --- date texts -------------------------------------------------------------------------------

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Checks the shape only: '2024-13-45' gives [2024, 13, 45]. Callers that need a real month or day
 * must test the range themselves.
 */
function dateKeyParts(key: unknown): [number, number, number] | null {
  if (typeof key !== 'string') return null;
  const match = DATE_KEY.exec(key);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function isValidDateKey(text: unknown): text is DateKey {
  const parts = dateKeyParts(text);
  if (!parts) return false;
  const [year, month, day] = parts;
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March. Comparing the
  // parts afterwards therefore exposes any day that does not exist.
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0-99 to 1900-1999; setting the year again keeps them literal.
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * UTC getters match the UTC construction in previousLocalDate, so the zone of the machine cannot
 * shift the day. The padding keeps the fixed width that DATE_KEY expects.
 */
function writeDateKey(date: Date): DateKey {
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The calendar day before; a text that is not a day gives "". */
export function previousLocalDate(key: DateKey): DateKey {
  const parts = dateKeyParts(key);
  if (!parts) return '';
  // The starting date is only a valid carrier, as the next line replaces year, month and day
  // together. setUTCFullYear takes the year literally, whereas Date.UTC would move years 0–99 into
  // the 1900s.
  const date = new Date(Date.UTC(2000, 0, 1));
  // Subtracting one from the day may give 0, which Date reads as the last day of the month before:
  // '2024-03-01' becomes day 0 of March, that is 2024-02-29.
  date.setUTCFullYear(parts[0], parts[1] - 1, parts[2] - 1);
  return Number.isNaN(date.getTime()) ? '' : writeDateKey(date);
}

export function longDateText(key: DateKey): string {
  const parts = dateKeyParts(key);
  // The month is tested because it indexes genitiveMonths. A text that cannot be written out is
  // returned unchanged, so the reader still sees something.
  if (!parts || parts[1] < 1 || parts[1] > 12) return typeof key === 'string' ? key : '';
  return `${parts[2]} ${genitiveMonths[parts[1] - 1]} ${String(parts[0]).padStart(4, '0')}`;
}

/** "1–7 марта 2024" within one month, else both days in full; the end is exclusive. */
export function dateRangeText(from: DateKey, toExclusive: DateKey): string {
  // Everything below works with the last included day. If toExclusive is not in date form, this is
  // '', end becomes null and the short form is skipped.
  const last = previousLocalDate(toExclusive);
  const first = dateKeyParts(from);
  const end = dateKeyParts(last);
  // The year must match as well as the month, or March of two different years would collapse into
  // one range.
  if (first && end && first[0] === end[0] && first[1] === end[1] && end[1] >= 1 && end[1] <= 12) {
    return `${first[2]}–${end[2]} ${genitiveMonths[end[1] - 1]} ${String(end[0]).padStart(4, '0')}`;
  }
  return `${longDateText(from)} — ${longDateText(last)}`;
}

// --- the suggestion grammar ---------------------------------------------------------------------

const INTENT_KEYS = new Set([
  'type',
  'period',
  'comparisonPeriod',
  'localDate',
  'fromLocalDate',
  'toLocalDateExclusive',
]);
const PERIODS = new Set(['TODAY', 'YESTERDAY', 'THIS_WEEK', 'PREVIOUS_WEEK', 'LAST_7_DAYS']);

const isNullOrAbsent = (value: unknown) => value === null || value === undefined;

/**
 * Repeats the test of isRecord in assistantBlocks. That module already imports this one, so
 * importing it from there would make the two depend on each other.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts a closed set of combinations. A glucose summary names exactly one of a period, a single
 * day or a day range; comparisons allow two fixed pairs; data quality allows today or yesterday.
 * The later functions rely on this check and do not repeat it.
 */
export function isValidSuggestionIntent(value: unknown): value is AssistantIntent {
  if (!isPlainRecord(value)) return false;
  // One unknown key refuses the whole intent, so a field this client does not understand cannot be
  // silently ignored.
  if (!Object.keys(value).every((key) => INTENT_KEYS.has(key))) return false;
  const { type, period, comparisonPeriod, localDate, fromLocalDate, toLocalDateExclusive } = value;
  // An absent key does not count as null here: the sender must write comparisonPeriod: null
  // explicitly. The date fields, by contrast, may be either null or absent.
  const comparisonIsNull = 'comparisonPeriod' in value && comparisonPeriod === null;
  const periodIsNull = 'period' in value && period === null;
  switch (type) {
    case 'GLUCOSE_SUMMARY': {
      if (!comparisonIsNull) return false;
      const noRange = isNullOrAbsent(fromLocalDate) && isNullOrAbsent(toLocalDateExclusive);
      // A named period excludes every date field; otherwise the text could follow the dates while
      // the intent also named a different period.
      if (typeof period === 'string' && PERIODS.has(period)) return isNullOrAbsent(localDate) && noRange;
      if (!periodIsNull) return false;
      // A valid single day must stand alone, with no range beside it.
      if (isValidDateKey(localDate)) return noRange;
      // The last possibility is a range with both ends. Keys have a fixed width with the year
      // first, so plain string comparison orders them by date. Equal ends fail, because with an
      // exclusive end such a range would hold no day.
      return (
        isNullOrAbsent(localDate) &&
        isValidDateKey(fromLocalDate) &&
        isValidDateKey(toLocalDateExclusive) &&
        fromLocalDate < toLocalDateExclusive
      );
    }
    case 'COMPARE_PERIODS':
      return (
        (period === 'TODAY' && comparisonPeriod === 'YESTERDAY') ||
        (period === 'THIS_WEEK' && comparisonPeriod === 'PREVIOUS_WEEK')
      );
    case 'DATA_QUALITY':
      return (period === 'TODAY' || period === 'YESTERDAY') && comparisonIsNull;
    default:
      return false;
  }
}

const keyPart = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Two intents with the same key count as one suggestion. Null and absent fields both become '', so
 * {localDate: null} and no localDate give the same key; the summary for today gives
 * 'GLUCOSE_SUMMARY:TODAY:::'.
 */
export function suggestionKey(intent: AssistantIntent): string {
  if (intent.type === 'GLUCOSE_SUMMARY') {
    return [
      'GLUCOSE_SUMMARY',
      intent.period,
      intent.localDate,
      intent.fromLocalDate,
      intent.toLocalDateExclusive,
    ]
      .map(keyPart)
      .join(':');
  }
  // For these types the period and its comparison tell intents apart:
  // 'COMPARE_PERIODS:TODAY:YESTERDAY' or 'DATA_QUALITY:TODAY:'.
  return [intent.type, intent.period, intent.comparisonPeriod].map(keyPart).join(':');
}

const periodPhrases: Readonly<Record<string, string>> = Object.freeze({
  TODAY: 'сегодня',
  YESTERDAY: 'вчера',
  THIS_WEEK: 'эту неделю',
  PREVIOUS_WEEK: 'прошлую неделю',
  LAST_7_DAYS: 'последние 7 дней',
});

function periodPhrase(period: unknown): string {
  return (typeof period === 'string' && periodPhrases[period]) || 'выбранный период';
}

export function glucosePeriodQuestion(period: unknown): string {
  return `Покажи данные глюкозы за ${periodPhrase(period)}`;
}

/** The question and the label share one grammar; only the verb differs. */
function intentTexts(intent: AssistantIntent): { message: string; label: string } {
  if (intent.type === 'COMPARE_PERIODS') {
    // Only two pairs pass the grammar, so anything other than TODAY can be taken as the week pair.
    // An intent that was not validated would get that text too.
    return intent.period === 'TODAY'
      ? { message: 'Сравни сегодня со вчера', label: 'Сравнить сегодня со вчера' }
      : { message: 'Сравни эту неделю с прошлой', label: 'Сравнить эту неделю с прошлой' };
  }
  if (intent.type === 'DATA_QUALITY') {
    return intent.period === 'TODAY'
      ? { message: 'Насколько полные данные за сегодня?', label: 'Показать полноту данных за сегодня' }
      : { message: 'Насколько полные данные за вчера?', label: 'Показать полноту данных за вчера' };
  }
  let what: string;
  // Dates are looked at before the period, since a valid intent with dates has a null period and
  // would otherwise read «выбранный период».
  if (!isNullOrAbsent(intent.localDate)) what = longDateText(keyPart(intent.localDate));
  else if (!isNullOrAbsent(intent.fromLocalDate) && !isNullOrAbsent(intent.toLocalDateExclusive)) {
    what = dateRangeText(keyPart(intent.fromLocalDate), keyPart(intent.toLocalDateExclusive));
  } else {
    return {
      message: glucosePeriodQuestion(intent.period),
      label: `Показать данные за ${periodPhrase(intent.period)}`,
    };
  }
  return { message: `Покажи данные глюкозы за ${what}`, label: `Показать данные за ${what}` };
}

export function suggestionMessageText(intent: AssistantIntent): string {
  return intentTexts(intent).message;
}

export function suggestionButtonLabel(intent: AssistantIntent): string {
  return intentTexts(intent).label;
}

/**
 * The key is unique within one result of pickSuggestions, because an entry with a repeated key is
 * not added.
 */
export interface PickedSuggestion extends AssistantSuggestion {
  key: string;
}

/** At most three, valid and distinct, each labelled by the client. */
export function pickSuggestions(suggestions: unknown): PickedSuggestion[] {
  const picked: PickedSuggestion[] = [];
  if (!Array.isArray(suggestions)) return picked;
  const taken = new Set<string>();
  for (const entry of suggestions as unknown[]) {
    // Tested before each entry rather than by cutting the list first, so skipped and repeated
    // entries do not use up one of the three places.
    if (picked.length >= 3) break;
    if (!isPlainRecord(entry)) continue;
    const { label, action } = entry;
    // The received label is required to be non-blank but is not displayed; the button text is
    // built from the action further down.
    if (typeof label !== 'string' || label.trim() === '') continue;
    // Must come before suggestionKey and the label, both of which assume a valid intent. It also
    // narrows action from unknown to AssistantIntent.
    if (!isValidSuggestionIntent(action)) continue;
    const key = suggestionKey(action);
    if (taken.has(key)) continue;
    taken.add(key);
    picked.push({ key, label: suggestionButtonLabel(action), action });
  }
  return picked;
}
