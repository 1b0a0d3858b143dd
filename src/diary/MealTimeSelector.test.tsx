/*
 * Checks the meal time picker at two levels: its pure date helpers with fixed inputs, and the
 * rendered component driven by clicks and typed values. The component holds no draft of its own,
 * so a small stateful parent stands in for the composer and publishes each rendered draft to a
 * shared variable that the assertions read. The clock is frozen before each test, which makes
 * presets, the upper limit and the future check give exact strings. Each test must render the
 * parent before it reads the draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { withSeconds } from '../outbox/localDates';
import {
  MEAL_TIME_IN_FUTURE_MESSAGE,
  MealTimeSelector,
  formatMealDateTimeLabel,
  isMealTimeAfterNow,
  presetStartTime,
  type MealTimePreset,
} from './MealTimeSelector';
import { createEmptyMealDraft, type MealDraft } from './mealDraft';

// Device clock: 14:20 on 10 March 2025 (Europe/Moscow, as every unit test runs).
const NOW = new Date(2025, 2, 10, 14, 20, 30);

let latest: MealDraft;

/**
 * Plays the parent: it applies the updaters to real state and adds seconds to typed values, so
 * both ways of changing the draft are exercised. `initial` overrides single fields of an empty
 * draft.
 */
function Harness({ initial, diaryDate = '2025-03-10' }: { initial: Partial<MealDraft>; diaryDate?: string }) {
  const [draft, setDraft] = useState<MealDraft>(() => ({ ...createEmptyMealDraft(), ...initial }));
  // Assigned during render, so after a `fireEvent` it holds the draft as the component last saw
  // it.
  latest = draft;
  return (
    <MealTimeSelector
      diaryDate={diaryDate}
      draft={draft}
      setDraft={(updater) => setDraft((current) => updater(current))}
      onChange={(value) => setDraft((current) => ({ ...current, startedAt: withSeconds(value) }))}
    />
  );
}

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText('Дата и время приёма пищи') as HTMLInputElement;

beforeEach(() => {
  // Only `Date` is faked; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('presetStartTime', () => {
  // The seconds of the clock are dropped: 14:20:30 minus 15 minutes gives 14:05:00. On 1 March,
  // going back a day sets day 0, which JavaScript reads as the last day of February: the 28th in
  // 2025, the 29th in 2024.
  it.each<[string, Date, MealTimePreset, string]>([
    ['15 minutes', NOW, 'MINUTES_15', '2025-03-10T14:05:00'],
    ['30 minutes', NOW, 'MINUTES_30', '2025-03-10T13:50:00'],
    ['one hour', NOW, 'HOUR_1', '2025-03-10T13:20:00'],
    ['two hours across midnight', new Date(2025, 2, 10, 1, 10), 'HOURS_2', '2025-03-09T23:10:00'],
    [
      'yesterday at 00:05 on 1 March',
      new Date(2025, 2, 1, 0, 5, 40),
      'YESTERDAY_SAME_TIME',
      '2025-02-28T00:05:00',
    ],
    ['yesterday in a leap year', new Date(2024, 2, 1, 0, 5), 'YESTERDAY_SAME_TIME', '2024-02-29T00:05:00'],
  ])('%s', (_, now, preset, expected) => {
    expect(presetStartTime(now, preset)).toBe(expected);
  });
});

describe('formatMealDateTimeLabel and isMealTimeAfterNow', () => {
  // `2025-13-40T99:99` has the right digit pattern but is no real date, so it tests the second
  // check, after the pattern.
  it.each([
    ['2025-03-05T08:05', '5 марта 2025 г., 08:05'],
    ['2025-03-05T08:05:00', '5 марта 2025 г., 08:05'],
    ['', 'Выберите дату и время'],
    ['2025-13-40T99:99', 'Выберите дату и время'],
  ])('%j reads %j', (value, label) => {
    expect(formatMealDateTimeLabel(value)).toBe(label);
  });

  // Now is 14:20:30, yet 14:20 passes and 14:21 does not, since only whole minutes are compared.
  // An empty value counts as not later, which is what lets the field be cleared.
  it.each([
    ['2025-03-10T14:20', false],
    ['2025-03-10T14:20:00', false],
    ['2025-03-10T14:21', true],
    ['2025-03-11T00:00', true],
    ['2024-12-31T23:59', false],
    ['', false],
  ])('%j is later than now: %s', (value, later) => {
    expect(isMealTimeAfterNow(value, NOW)).toBe(later);
  });
});

describe('MealTimeSelector', () => {
  it('shows only the two modes for a new draft; "Ранее" moves a fresh draft to the shown day at its clock time', () => {
    render(<Harness initial={{ startedAt: '2025-03-10T14:20:00' }} diaryDate="2025-03-07" />);
    expect(button('Сейчас').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('group', { name: 'Быстрый выбор времени' })).toBeNull();

    fireEvent.click(button('Ранее'));
    expect(latest).toMatchObject({ timeMode: 'EARLIER', startedAt: '2025-03-07T14:20:00' });
    expect(button('Ранее').getAttribute('aria-pressed')).toBe('true');
    // `getByText` throws when nothing matches, so the call is itself the assertion.
    screen.getByText('7 марта 2025 г., 14:20');
  });

  it('leaves the time of a draft with a save identity alone', () => {
    // A save identity alone is enough: the draft is not moved to 7 March, and only the mode
    // changes.
    const saveIdentity = { userKey: 'u', localMealId: 'm', telemetryFlowId: 'f' };
    render(<Harness initial={{ startedAt: '2025-03-10T09:00:00', saveIdentity }} diaryDate="2025-03-07" />);
    fireEvent.click(button('Ранее'));
    expect(latest).toMatchObject({ timeMode: 'EARLIER', startedAt: '2025-03-10T09:00:00' });
  });

  it('a preset counts from the current clock whatever day is shown, and stays highlighted on a second "Ранее"', () => {
    render(<Harness initial={{}} diaryDate="2025-03-01" />);
    fireEvent.click(button('Ранее'));
    const presets = screen.getByRole('group', { name: 'Быстрый выбор времени' });
    fireEvent.click(within(presets).getByRole('button', { name: '2 часа назад' }));
    // 14:20 minus 120 minutes on 10 March, although the diary shows 1 March.
    expect(latest.startedAt).toBe('2025-03-10T12:20:00');
    expect(within(presets).getByRole('button', { name: '2 часа назад' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // The mode is already `EARLIER`, so this click must not clear the highlight.
    fireEvent.click(button('Ранее'));
    expect(within(presets).getByRole('button', { name: '2 часа назад' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // A typed time sets the highlight to `CUSTOM`, which matches no preset button.
    fireEvent.change(field(), { target: { value: '2025-03-09T19:45' } });
    expect(latest.startedAt).toBe('2025-03-09T19:45:00');
    expect(within(presets).queryByRole('button', { pressed: true })).toBeNull();
  });

  it('refuses a time later than now with a message and keeps the previous time', () => {
    render(<Harness initial={{ timeMode: 'EARLIER', startedAt: '2025-03-10T12:00:00' }} />);
    expect(field().max).toBe('2025-03-10T14:20');

    // One minute past the frozen clock. The value is refused before `onChange`, so the draft keeps
    // 12:00 and the controlled field shows it again.
    fireEvent.change(field(), { target: { value: '2025-03-10T14:21' } });
    expect(screen.getByRole('alert').textContent).toBe(MEAL_TIME_IN_FUTURE_MESSAGE);
    expect(latest.startedAt).toBe('2025-03-10T12:00:00');
    expect(field().value).toBe('2025-03-10T12:00');

    // The current minute is allowed, and an accepted value also removes the alert.
    fireEvent.change(field(), { target: { value: '2025-03-10T14:20' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(latest.startedAt).toBe('2025-03-10T14:20:00');
  });

  it('a cleared field stores an empty time and reads "Выберите дату и время"', () => {
    render(<Harness initial={{ timeMode: 'EARLIER', startedAt: '2025-03-10T12:00:00' }} />);
    fireEvent.change(field(), { target: { value: '' } });
    expect(latest.startedAt).toBe('');
    screen.getByText('Выберите дату и время');
  });

  // A positive number of minutes already in the draft wins over the default of 30; only 0 is
  // replaced.
  it.each([
    ['uncertainty 0 selects 30 minutes', 0, 30],
    ['a kept 15 stays', 15, 15],
    ['a kept 60 stays', 60, 60],
  ])('ticking "Время приблизительное": %s', (_, held, expected) => {
    render(
      <Harness initial={{ timeMode: 'EARLIER', timePrecision: 'EXACT', timeUncertaintyMinutes: held }} />,
    );
    fireEvent.click(screen.getByLabelText('Время приблизительное'));
    expect(latest).toMatchObject({ timePrecision: 'APPROXIMATE', timeUncertaintyMinutes: expected });
    const choices = screen.getByRole('group', { name: 'Точность времени' });
    expect(within(choices).getByRole('button', { pressed: true }).textContent).toBe(
      expected === 60 ? '±1 час' : `±${expected} мин`,
    );
  });

  it('the approximate choices set their minutes; clearing the tick box and "Сейчас" go back to exact', () => {
    render(<Harness initial={{ timeMode: 'EARLIER', startedAt: '2025-03-10T08:00:00' }} />);
    fireEvent.click(screen.getByLabelText('Время приблизительное'));
    const choices = screen.getByRole('group', { name: 'Точность времени' });
    for (const [label, minutes] of [
      ['±1 час', 60],
      ['±15 мин', 15],
    ] as const) {
      fireEvent.click(within(choices).getByRole('button', { name: label }));
      expect(latest.timeUncertaintyMinutes).toBe(minutes);
    }

    // Clearing the box resets the minutes to 0, so the 15 chosen above is not remembered.
    fireEvent.click(screen.getByLabelText('Время приблизительное'));
    expect(latest).toMatchObject({ timePrecision: 'EXACT', timeUncertaintyMinutes: 0 });

    fireEvent.click(screen.getByLabelText('Время приблизительное'));
    // The clock moves on while the picker is open. "Сейчас" has to read it at the click, giving
    // 14:25:00 and not the 14:20 of the first render.
    vi.setSystemTime(new Date(2025, 2, 10, 14, 25, 10));
    fireEvent.click(button('Сейчас'));
    expect(latest).toMatchObject({
      timeMode: 'NOW',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      startedAt: '2025-03-10T14:25:00',
    });
    // In the "now" mode the whole block with the date field and the tick box is not rendered.
    expect(screen.queryByLabelText('Дата и время приёма пищи')).toBeNull();
    expect(screen.queryByLabelText('Время приблизительное')).toBeNull();
  });
});
