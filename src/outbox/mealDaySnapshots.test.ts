/*
 * Checks that day lists stay right when server answers and local changes overlap. The tests play
 * the race by hand: they take a revision with `beginRead`, apply a change with `mutate`, then pass
 * the old revision to `replace` as a late answer. Each test builds its own MealDaySnapshots, so
 * revisions start at 0 and nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { MealDaySnapshots } from './mealDaySnapshots';
import { serverMeal } from './readModel.fixtures';

const MON = '2026-03-09';
const TUE = '2026-03-10';
/**
 * Cutting the day out of the UTC text keeps the tests independent of the device's zone.
 */
const dayOf = (startedAt: string) => startedAt.slice(0, 10);
const at = (day: string, time = '09:00') => `${day}T${time}:00.000Z`;

const lunch = serverMeal({ id: 'lunch', clientMealId: 'c-lunch', startedAt: at(MON, '13:00') });
const dinner = serverMeal({ id: 'dinner', startedAt: at(MON, '19:00') });

function ids(snapshots: MealDaySnapshots): string[] {
  return snapshots.rows().map((meal) => `${meal.id}:${meal.status}`);
}

describe('MealDaySnapshots', () => {
  it('a read that began before a removal does not bring the removed meal back; a later read may', () => {
    const days = new MealDaySnapshots([MON, TUE], dayOf);
    days.replace(MON, [lunch, dinner], days.beginRead());

    // This read holds revision 0. The removal raises the revision to 1 and fences lunch there; 1 >
    // 0, so the old answer's lunch is refused, while dinner, fenced at 0, is accepted.
    const staleRead = days.beginRead();
    expect(days.mutate({ upserts: [], removed: [lunch] })).toEqual([MON]);
    days.replace(MON, [lunch, dinner], staleRead);
    expect(ids(days)).toEqual(['dinner:STARTED']);

    // The new read holds revision 1, and a fence of 1 is not newer than 1, so lunch is accepted
    // again.
    days.replace(MON, [lunch, dinner], days.beginRead());
    expect(ids(days)).toEqual(['lunch:STARTED', 'dinner:STARTED']);
  });

  it('a read that began before a change keeps the changed meal, not the old server version', () => {
    const days = new MealDaySnapshots([MON], dayOf);
    days.replace(MON, [lunch, dinner], days.beginRead());
    const staleRead = days.beginRead();
    const finished = { ...lunch, status: 'FINISHED' as const };
    days.mutate({ upserts: [finished], removed: [] });

    // Kept local rows are put after the accepted ones, which is why lunch now follows dinner.
    days.replace(MON, [lunch, dinner], staleRead);
    expect(ids(days)).toEqual(['dinner:STARTED', 'lunch:FINISHED']);
  });

  it('a meal upserted into another day leaves its old day, and both days are reported', () => {
    const days = new MealDaySnapshots([MON, TUE], dayOf);
    days.replace(MON, [lunch, dinner], days.beginRead());
    const moved = { ...lunch, startedAt: at(TUE, '13:00') };

    expect(days.mutate({ upserts: [moved], removed: [] }).sort()).toEqual([MON, TUE]);
    expect(days.snapshots.get(MON)?.map((meal) => meal.id)).toEqual(['dinner']);
    expect(days.snapshots.get(TUE)?.map((meal) => meal.id)).toEqual(['lunch']);
  });

  it('a cached list given without a read revision wins over locally changed rows', () => {
    const days = new MealDaySnapshots([MON], dayOf);
    days.replace(MON, [lunch], days.beginRead());
    days.mutate({ upserts: [], removed: [lunch] });

    // Without a read revision, `replace` raises the revision from 1 to 2 itself, so the removal's
    // fence at 1 no longer blocks lunch.
    days.replace(MON, [lunch, dinner]);
    expect(ids(days)).toEqual(['lunch:STARTED', 'dinner:STARTED']);
  });

  it('a meal known first by id keeps one fence once its device id is known', () => {
    const days = new MealDaySnapshots([MON], dayOf);
    days.replace(MON, [lunch], days.beginRead());
    const staleRead = days.beginRead();
    // The change names the meal by its server id only; the old answer names it by its device id only.
    days.mutate({ upserts: [], removed: [{ id: 'lunch', clientMealId: null }] });

    // The first answer linked both names of lunch in one fence. Removing it by id moves that whole
    // fence to revision 1, so the old answer's row is refused through `c-lunch` although its id is
    // different.
    days.replace(
      MON,
      [serverMeal({ id: 'lunch-copy', clientMealId: 'c-lunch', startedAt: lunch.startedAt })],
      staleRead,
    );
    expect(ids(days)).toEqual([]);
  });

  it('takes only the day’s meals of an answer, each meal once, the later row winning', () => {
    const days = new MealDaySnapshots([MON], dayOf);
    const later = { ...lunch, note: 'второй раз' };
    days.replace(MON, [lunch, serverMeal({ id: 'tuesday', startedAt: at(TUE) }), later], days.beginRead());

    // The Tuesday row fails the day check, and `later` takes the place of the first lunch instead
    // of being added beside it.
    expect(days.rows()).toEqual([later]);
  });

  it('an answer for an untracked day still pulls its meals out of tracked days', () => {
    const days = new MealDaySnapshots([MON], dayOf);
    days.replace(MON, [lunch], days.beginRead());

    // The rows are accepted and removed from the other days before the tracked-day check, which
    // only decides whether the list is stored.
    days.replace(TUE, [{ ...lunch, startedAt: at(TUE) }], days.beginRead());
    expect(days.rows()).toEqual([]);
    expect(days.snapshots.has(TUE)).toBe(false);
  });
});
