/*
 * Checks the path from a day's meals to what the user reads: meals are folded into a summary, the
 * summary is rendered as tiles and an energy line, and the server's dashboard is rendered as a
 * calorie ring with macro rows. The summing and percentage functions are called directly with
 * plain values, while the components are rendered and read back through roles, accessible names
 * and a few class names. Expected texts use ru-RU formatting, so a comma is the decimal mark.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analysis, dashboard, localMeal, mealView } from './diary.fixtures';
import { DailySummaryCard, MacroProgressRow, NutritionDashboardSection } from './DaySummaryCards';
import { calorieProgress, EMPTY_DAY_SUMMARY, summarizeDayMeals } from './daySummary';

// Unmounting after each test matters because `screen` searches the whole document body: a card
// left over from an earlier test would make single-match role queries fail.
afterEach(cleanup);

// Bread units as the analysis reports them: carbohydrate divided by 12.
function analysed(carbsG: number, fields: Parameters<typeof analysis>[0] = {}) {
  // `fields` is spread last, so a test can override even the carbohydrate and the derived bread
  // units. With no override, 60 g gives 5 units.
  return mealView({ analysis: analysis({ carbsG, breadUnits: carbsG / 12, ...fields }) });
}

describe('summarizeDayMeals', () => {
  it('sums only succeeded analyses and counts every meal, what is running and what needs review', () => {
    // Traced by hand: energy is 400 + 250.4, the undefined value adding nothing, while that same
    // meal's macros still count, giving protein 12.5 + 8 + 3 = 23.5 and carbohydrate 60 + 30 + 18
    // = 108, or 9 bread units. RUNNING and PENDING are the two in progress. The large numbers on
    // the running and failed analyses would show up in the totals if either were summed by
    // mistake.
    const meals = [
      analysed(60, { totalKcal: 400, proteinG: 12.5, fatG: 10, isUserConfirmed: true }),
      analysed(30, { totalKcal: 250.4, proteinG: 8, fatG: 4.5 }),
      analysed(18, { totalKcal: undefined as never, proteinG: 3, fatG: 1 }),
      mealView({ analysis: analysis({ status: 'RUNNING', totalKcal: 999 }) }),
      mealView({ analysis: analysis({ status: 'PENDING' }) }),
      mealView({ analysis: analysis({ status: 'FAILED', totalKcal: 999, carbsG: 99 }) }),
      localMeal(),
      mealView({ analysis: null }),
    ];
    expect(summarizeDayMeals(meals)).toEqual({
      mealCount: 8,
      inProgressCount: 2,
      requiresReview: 2,
      totalKcal: 650.4,
      proteinG: 23.5,
      fatG: 15.5,
      carbsG: 108,
      breadUnits: 9,
    });
  });

  it('gives all zeros for a day without meals', () => {
    expect(summarizeDayMeals([])).toEqual(EMPTY_DAY_SUMMARY);
  });
});

describe('DailySummaryCard', () => {
  it('shows the tiles and the energy line in ru-RU numbers', () => {
    // The inputs are chosen to expose rounding: 650.6 kcal is shown as 651 and 20.25 g of protein
    // as 20,3, while 87 / 12 = 7.25 bread units keeps both decimals.
    const summary = summarizeDayMeals([
      analysed(60, { totalKcal: 400.6, proteinG: 12.25, fatG: 10 }),
      analysed(27, { totalKcal: 250, proteinG: 8, fatG: 4.5 }),
    ]);
    const { container } = render(<DailySummaryCard summary={summary} />);
    const tiles = Object.fromEntries(
      [...container.querySelectorAll('.summaryTile')].map((tile) => [
        tile.querySelector('dt')?.textContent,
        tile.querySelector('dd')?.textContent,
      ]),
    );
    expect(tiles).toEqual({
      'Приёмы пищи': '2',
      Углеводы: '87 г',
      'Хлебные единицы': '7,25',
      'Требуют проверки': '2',
    });
    expect(container.querySelector('.summaryEnergyLine')?.textContent).toBe('651 ккал · Б 20,3 г · Ж 14,5 г');
    // With nothing in progress the status pill must be absent, not rendered with a zero.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // One count for each Russian plural form of the noun; the verb after it stays the same.
  it.each([
    [1, '1 приём ещё анализируется'],
    [2, '2 приёма ещё анализируется'],
    [5, '5 приёмов ещё анализируется'],
  ])('%i running analyses: "%s"', (count, text) => {
    render(<DailySummaryCard summary={{ ...EMPTY_DAY_SUMMARY, mealCount: count, inProgressCount: count }} />);
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});

describe('calorieProgress', () => {
  // Percentages are rounded to one decimal, and only the ring is capped: 920 / 800 stays 115
  // percent but draws as 100. A goal of 0 or null has no percentage at all, whereas an eaten value
  // of NaN counts as 0 of a real goal.
  it.each([
    [740, 800, 92.5, 92.5],
    [920, 800, 115, 100],
    [1, 3, 33.3, 33.3],
    [2, 3, 66.7, 66.7],
    [100, 0, null, 0],
    [100, null, null, 0],
    [Number.NaN, 800, 0, 0],
  ])('eaten %s of goal %s: %s percent, ring %s', (eaten, goal, percent, visual) => {
    expect(calorieProgress(eaten, goal)).toEqual({ percent, visualPercent: visual });
  });
});

describe('NutritionDashboardSection', () => {
  it('shows the goal, the ring, what remains and the macro rows against their goals', () => {
    const onConfigureGoals = vi.fn();
    const { container } = render(
      <NutritionDashboardSection dashboard={dashboard('2026-03-10')} onConfigureGoals={onConfigureGoals} />,
    );
    // The spoken label rounds 92.5 to 93, while the style property on the next line keeps the
    // decimal for drawing.
    const ring = screen.getByRole('img', { name: 'Калории: 740 из цели 800, 93 процентов.' });
    expect(ring.style.getPropertyValue('--dashboard-progress')).toBe('92.5%');
    const figures = [...container.querySelectorAll('.nutritionFigure')].map((node) => node.textContent);
    expect(figures).toEqual(['800цель, ккал', '60осталось']);
    expect(screen.getByRole('group', { name: 'Белки: 42 / 90 г, 47 процентов' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Жиры: 25,5 / 70 г, 36 процентов' })).toBeTruthy();
    // The ring has the role `img`, so these three are the macro bars alone.
    expect(screen.getAllByRole('progressbar')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Изменить цели' }));
    expect(onConfigureGoals).toHaveBeenCalledTimes(1);
  });

  it('over the goal: the ring is full and the excess is named', () => {
    // The remaining amount is supplied as -120 and must appear as 120, the wording carrying the
    // sign.
    const over = dashboard('2026-03-10', {
      totals: { caloriesKcal: 920, proteinG: 0, fatG: 0, carbsG: 0 },
      remaining: { caloriesKcal: -120 },
    });
    const { container } = render(<NutritionDashboardSection dashboard={over} onConfigureGoals={vi.fn()} />);
    expect(screen.getByRole('img').style.getPropertyValue('--dashboard-progress')).toBe('100%');
    expect(container.querySelectorAll('.nutritionFigure')[1]?.textContent).toBe('120сверх цели');
  });

  it('without goals: dashes, an empty ring, plain macro values and the offer to set goals', () => {
    const noGoals = dashboard('2026-03-10', {
      goals: { caloriesKcal: null, proteinG: null, fatG: null, carbsG: null, source: 'NONE' },
      remaining: { caloriesKcal: null },
      progress: { proteinPercent: null, fatPercent: null, carbsPercent: null },
    });
    const { container } = render(
      <NutritionDashboardSection dashboard={noGoals} onConfigureGoals={vi.fn()} />,
    );
    expect(screen.getByRole('img', { name: 'Калории: 740 за выбранный день.' })).toBeTruthy();
    expect([...container.querySelectorAll('.nutritionFigure')].map((node) => node.textContent)).toEqual([
      '—цель не задана',
      '—без цели',
    ]);
    expect(screen.getByRole('group', { name: 'Углеводы: 88 г' })).toBeTruthy();
    // Without a goal a macro row drops its bar entirely instead of showing an empty one.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Настроить цели' })).toBeTruthy();
  });

  // Zero is a number, so the label takes its "of goal" form even though `calorieProgress` gives a
  // null percentage, which is then read out as 0.
  it('a goal of 0 leaves the ring empty and states 0 percent', () => {
    const zero = dashboard('2026-03-10', {
      goals: { caloriesKcal: 0, proteinG: null, fatG: null, carbsG: null, source: 'USER_DEFINED' },
    });
    render(<NutritionDashboardSection dashboard={zero} onConfigureGoals={vi.fn()} />);
    const ring = screen.getByRole('img', { name: 'Калории: 740 из цели 0, 0 процентов.' });
    expect(ring.style.getPropertyValue('--dashboard-progress')).toBe('0%');
  });

  it('clamps a macro bar above its goal', () => {
    render(<MacroProgressRow label="Белки" actual={130} goal={100} percent={130} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });
});
