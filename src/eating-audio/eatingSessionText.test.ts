/*
 * Checks the pure text formatters, the meal search and the timeline geometry for an eating
 * session. The search tests go from an anchor time to the calendar days to load, then to the
 * merged and filtered meals, with a callback standing in for the loader. Expected texts are exact
 * Russian strings, so a wording change breaks them. The tests share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import type { EatingSessionResult } from './eatingAudioApi';
import {
  eatingQualityText,
  errorSecondsText,
  formatEatingClock,
  formatEatingDuration,
  formatElapsed,
  formatSignalValue,
  sessionQualityLabel,
} from './eatingSessionText';
import { mealSearchDays, nearbyMeals, searchMealsNear } from './eatingMealSearch';
import { timelinePositions } from './EatingSessionViews';
import type { Meal } from '../runtime/apiRecords';

describe('formatters', () => {
  it.each([
    [-42, 'На 42 секунд раньше'],
    [0, 'Совпадает'],
    [12.5, 'На 12.5 секунд позже'],
    [undefined, 'Не рассчитано'],
  ])('errorSecondsText(%s) = %s', (seconds, text) => {
    // The sign picks the direction word and is dropped from the number; zero has its own text,
    // distinct from a missing value.
    expect(errorSecondsText(seconds)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [307, '05:07'],
    [59 * 60 + 59, '59:59'],
    [100 * 60, '100:00'],
  ])('formatElapsed(%s) = %s', (seconds, text) => {
    // Minutes never roll over into hours, so 6000 seconds reads 100:00.
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('formats signal values, clocks and quality labels', () => {
    expect(formatSignalValue(0.012345)).toBe('0.0123');
    expect(formatSignalValue(Number.NaN)).toBe('—');
    expect(formatEatingClock(undefined)).toBe('Не определено');
    // The pattern accepts any two-digit hour, so only the minutes are pinned.
    expect(formatEatingClock('2026-03-02T09:05:00Z')).toMatch(/^\d\d:05$/);
    expect(sessionQualityLabel(undefined)).toBe('Недостаточно данных');
    // An unknown quality code gives an empty label, while a missing one gives a message.
    expect(sessionQualityLabel('GREAT')).toBe('');
    expect(eatingQualityText(undefined)).toBe('Не рассчитано');
    expect(eatingQualityText('LOW')).toBe('Низкое');
  });

  it('gives the eating duration from the manual marks, else the detected bounds, in plural form', () => {
    const base = {
      id: 's',
      clientSessionId: 'c',
      status: 'DONE',
      processingStatus: 'SUCCEEDED',
      captureStartedAt: '2026-03-02T09:00:00Z',
      intervals: [],
    } satisfies EatingSessionResult;
    // Each bound falls back separately: a manual start pairs with a detected end. The 21 min 20 s
    // show as 21, which takes the Russian singular form.
    expect(
      formatEatingDuration({
        ...base,
        manualEatingStartedAt: '2026-03-02T09:00:00Z',
        detectedEatingEndedAt: '2026-03-02T09:21:20Z',
      }),
    ).toBe('21 минута');
    // An end five minutes before the start is held at zero instead of going negative.
    expect(
      formatEatingDuration({
        ...base,
        detectedEatingStartedAt: '2026-03-02T09:10:00Z',
        manualEatingEndedAt: '2026-03-02T09:05:00Z',
      }),
    ).toBe('0 минут');
    expect(formatEatingDuration({ ...base, manualEatingStartedAt: '2026-03-02T09:00:00Z' })).toBe(
      'Не определена',
    );
  });
});

/**
 * Only the id and start time are filled in; the cast hides the other fields, so code under test
 * must not need them.
 */
function meal(id: string, startedAt: Date): Meal {
  return { id, startedAt: startedAt.toISOString() } as Meal;
}

describe('meal search', () => {
  it('reaches into the next day from a start at 23:30 and keeps meals at most two hours away', async () => {
    // Months count from zero, so 2 is March, and the time is local. The window runs from 21:30 to
    // 01:30, hence two days.
    const anchor = new Date(2026, 2, 2, 23, 30);
    expect(mealSearchDays(anchor.getTime())).toEqual(['2026-03-02', '2026-03-03']);
    const days: string[] = [];
    const byDay: Record<string, Meal[]> = {
      '2026-03-02': [meal('near', new Date(2026, 2, 2, 23, 0)), meal('early', new Date(2026, 2, 2, 21, 29))],
      '2026-03-03': [meal('edge', new Date(2026, 2, 3, 1, 30)), meal('late', new Date(2026, 2, 3, 1, 31))],
    };
    // The manual start outranks the capture start. Anchoring at 23:00 would let in the 21:29 meal
    // and drop the one at 01:30.
    const found = await searchMealsNear(
      {
        manualEatingStartedAt: anchor.toISOString(),
        captureStartedAt: new Date(2026, 2, 2, 23).toISOString(),
      },
      async (day) => {
        days.push(day);
        return byDay[day] ?? [];
      },
    );
    expect(days).toEqual(['2026-03-02', '2026-03-03']);
    // Exactly 120 minutes away still counts, 121 does not.
    expect(found.map((m) => m.id)).toEqual(['near', 'edge']);
  });

  it('keeps one meal per id in the earlier place with the later copy, nearest first', () => {
    const anchor = new Date(2026, 2, 2, 12).getTime();
    const first = meal('a', new Date(2026, 2, 2, 13));
    const moved = meal('a', new Date(2026, 2, 2, 12, 10));
    const b = meal('b', new Date(2026, 2, 2, 11, 30));
    // The later copy of 'a' is 10 minutes away and precedes 'b' at 30; the stale copy, at 60,
    // would have come second.
    expect(nearbyMeals([[first, b], [moved]], anchor)).toEqual([moved, b]);
  });

  it('fails as a whole when one day cannot be read', async () => {
    // With no manual start, the capture start is the anchor. A failed day must reject rather than
    // pass off the other day's list as complete.
    await expect(
      searchMealsNear(
        { manualEatingStartedAt: null, captureStartedAt: '2026-03-02T23:30:00Z' },
        async (day) => {
          if (day.endsWith('03')) throw new Error('offline');
          return [];
        },
      ),
    ).rejects.toThrow('offline');
  });
});

describe('timelinePositions', () => {
  const result: EatingSessionResult = {
    id: 's',
    clientSessionId: 'c',
    status: 'DONE',
    processingStatus: 'SUCCEEDED',
    captureStartedAt: '2026-03-02T09:00:00Z',
    captureEndedAt: '2026-03-02T09:10:00Z',
    manualEatingStartedAt: '2026-03-02T09:01:00Z',
    manualEatingEndedAt: '2026-03-02T09:06:00Z',
    detectedEatingStartedAt: '2026-03-02T09:02:00Z',
    intervals: [
      {
        id: 'before',
        type: 'CHEWING_CANDIDATE',
        startedAt: '2026-03-02T08:00:00Z',
        endedAt: '2026-03-02T08:30:00Z',
      },
      {
        id: 'past',
        type: 'CHEWING_CANDIDATE',
        startedAt: '2026-03-02T09:09:00Z',
        endedAt: '2026-03-02T09:30:00Z',
      },
      { id: 'other', type: 'SPEECH', startedAt: '2026-03-02T09:01:00Z', endedAt: '2026-03-02T09:02:00Z' },
    ],
  };

  it('places the bars as parts of the capture span and cuts candidates at its ends', () => {
    const positions = timelinePositions(result);
    // The span is ten minutes, so a start one minute in gives 10 percent and five minutes of
    // eating give 50.
    expect(positions.manual?.left).toBeCloseTo(10);
    expect(positions.manual?.width).toBeCloseTo(50);
    // A detected start without an end yields no bar.
    expect(positions.detected).toBeNull();
    // The candidate wholly before the capture collapses to the left edge but keeps a sliver of
    // width. The other starts at minute nine and is cut at minute ten. The SPEECH interval is left
    // out.
    expect(positions.candidates.map((c) => [Math.round(c.left), Math.round(c.width)])).toEqual([
      [0, 1],
      [90, 10],
    ]);
  });
});
