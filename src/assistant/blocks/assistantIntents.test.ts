/*
 * Exercises the suggestion grammar and the date texts with fixed inputs, without a clock, a
 * network or rendering. The first group checks that malformed intents are refused, then that
 * pickSuggestions filters, deduplicates and relabels entries, and finally that an intent becomes
 * the expected Russian question. The second group covers calendar arithmetic at leap days and
 * month borders, on which the range texts depend.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantStarters,
  dateRangeText,
  isValidDateKey,
  isValidSuggestionIntent,
  longDateText,
  pickSuggestions,
  previousLocalDate,
  suggestionMessageText,
} from './assistantIntents';

const today = { type: 'GLUCOSE_SUMMARY', period: 'TODAY', comparisonPeriod: null };

describe('suggestion grammar', () => {
  // Each row breaks the grammar in its own way: an extra key, an absent comparisonPeriod where an
  // explicit null is required, wrong letter case, a day that does not exist, an empty range, an
  // unlisted pair of periods, a week for data quality, and no object at all.
  it.each([
    [{ ...today, extra: 1 }],
    [{ type: 'GLUCOSE_SUMMARY', period: 'TODAY' }],
    [{ ...today, period: 'today' }],
    [{ type: 'GLUCOSE_SUMMARY', period: null, comparisonPeriod: null, localDate: '2024-02-30' }],
    [
      {
        type: 'GLUCOSE_SUMMARY',
        period: null,
        comparisonPeriod: null,
        fromLocalDate: '2024-03-01',
        toLocalDateExclusive: '2024-03-01',
      },
    ],
    [{ type: 'COMPARE_PERIODS', period: 'TODAY', comparisonPeriod: 'PREVIOUS_WEEK' }],
    [{ type: 'DATA_QUALITY', period: 'THIS_WEEK', comparisonPeriod: null }],
    [null],
  ])('refuses %j', (intent) => {
    expect(isValidSuggestionIntent(intent)).toBe(false);
  });

  it('shows at most three distinct suggestions, labelled by the client, skipping blank labels', () => {
    // Of six entries the blank label is skipped and 'b' repeats the key of 'a'. Entries 'a', 'c'
    // and 'd' fill the three places, so 'e' is not reached although it is valid.
    const picked = pickSuggestions([
      { label: ' ', action: { ...today, period: 'LAST_7_DAYS' } },
      { label: 'a', action: today },
      { label: 'b', action: today },
      { label: 'c', action: { ...today, period: 'YESTERDAY' } },
      { label: 'd', action: { type: 'DATA_QUALITY', period: 'TODAY', comparisonPeriod: null } },
      { label: 'e', action: { type: 'COMPARE_PERIODS', period: 'TODAY', comparisonPeriod: 'YESTERDAY' } },
    ]);
    expect(picked.map((entry) => entry.label)).toEqual([
      'Показать данные за сегодня',
      'Показать данные за вчера',
      'Показать полноту данных за сегодня',
    ]);
  });

  it('writes questions from the intent', () => {
    expect(
      suggestionMessageText({
        type: 'GLUCOSE_SUMMARY',
        period: null,
        comparisonPeriod: null,
        fromLocalDate: '2024-03-01',
        toLocalDateExclusive: '2024-03-08',
      }),
    ).toBe('Покажи данные глюкозы за 1–7 марта 2024');
    expect(assistantStarters[2]?.message).toBe('Сравни эту неделю с прошлой');
  });
});

describe('date texts', () => {
  it('validates and steps calendar days', () => {
    expect(isValidDateKey('2024-02-29')).toBe(true);
    expect(isValidDateKey('2023-02-29')).toBe(false);
    expect(previousLocalDate('2024-03-01')).toBe('2024-02-29');
    expect(longDateText('2024-03-05')).toBe('5 марта 2024');
    // The exclusive end 3 February means the last day is the 2nd. The months differ, so both days
    // are written in full.
    expect(dateRangeText('2024-01-30', '2024-02-03')).toBe('30 января 2024 — 2 февраля 2024');
  });
});
