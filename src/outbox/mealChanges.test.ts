/*
 * Exercises the meal change bus through its public functions: a test subscribes recording
 * listeners, sends events and compares what was heard right after the send returns. The
 * subscriptions live in the bus module and outlast a single test, so listeners are added through a
 * helper that remembers their removal. Besides payloads, the tests fix the delivery rules: order,
 * joining and leaving during a send, double subscription and errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  mealChangeUserKey,
  notifyAuthoritativeMeal,
  notifyMealDaysInvalidated,
  notifyMealEntryChanged,
  notifyMealEntryReconciled,
  subscribeMealChanges,
  type MealChangeEvent,
} from './mealChanges';
import { outboxEntry, serverMeal } from './readModel.fixtures';

/**
 * A listener left subscribed would hear the next test's events, and the one that throws would make
 * later sends fail.
 */
const cleanups: Array<() => void> = [];
function listen(listener: (event: MealChangeEvent) => void): () => void {
  const stop = subscribeMealChanges(listener);
  cleanups.push(stop);
  return stop;
}
// `splice(0)` empties the list while handing over its functions. Calling a removal that a test has
// already used does no harm.
afterEach(() => cleanups.splice(0).forEach((stop) => stop()));

describe('meal change bus', () => {
  it('sends each of the four kinds synchronously to every listener in subscription order', () => {
    const heard: string[] = [];
    listen((event) => heard.push(`first:${event.type}`));
    listen((event) => heard.push(`second:${event.type}`));
    const entry = outboxEntry();

    notifyMealEntryChanged(entry);
    notifyMealEntryReconciled(entry);
    notifyAuthoritativeMeal(entry, serverMeal());
    notifyMealDaysInvalidated('user-a', ['2026-03-10']);

    // Nothing is awaited before this check, so a queued delivery would fail it. Both listeners
    // hear one event before the next is sent.
    expect(heard).toEqual([
      'first:changed',
      'second:changed',
      'first:reconciled',
      'second:reconciled',
      'first:authoritative-meal',
      'second:authoritative-meal',
      'first:days-invalidated',
      'second:days-invalidated',
    ]);
  });

  it('days-invalidated carries distinct dates in first-given order, and confirmed only when given', () => {
    const events: MealChangeEvent[] = [];
    listen((event) => events.push(event));
    const confirmed = { type: 'mutation' as const, upserts: [serverMeal()], removed: [] };

    notifyMealDaysInvalidated('user-a', ['2026-03-10', '2026-03-09', '2026-03-10']);
    notifyMealDaysInvalidated('user-a', ['2026-03-10'], confirmed);

    expect(events[0]).toEqual({
      type: 'days-invalidated',
      userKey: 'user-a',
      dates: ['2026-03-10', '2026-03-09'],
    });
    // `toEqual` treats a key holding undefined as absent, so the missing key needs its own check.
    expect(events[0]).not.toHaveProperty('confirmed');
    expect(events[1]).toEqual({
      type: 'days-invalidated',
      userKey: 'user-a',
      dates: ['2026-03-10'],
      confirmed,
    });
  });

  it('names the user of every event, so listeners can ignore other users', () => {
    const users: string[] = [];
    listen((event) => users.push(mealChangeUserKey(event)));
    notifyMealEntryChanged(outboxEntry({ userKey: 'user-b' }));
    // An empty list of dates is still sent as an event.
    notifyMealDaysInvalidated('user-c', []);
    expect(users).toEqual(['user-b', 'user-c']);
  });

  it('a removed listener hears nothing more, even when removed during a delivery; a late one hears no replay', () => {
    const heard: string[] = [];
    // The first listener needs this variable before the second subscription exists, hence the
    // placeholder.
    let stopSecond = () => {};
    listen(() => {
      heard.push('first');
      stopSecond();
      listen(() => heard.push('late'));
    });
    stopSecond = listen(() => heard.push('second'));

    // The send walks a copy holding first and second. Second is gone by its turn and is skipped;
    // late is not in the copy.
    notifyMealEntryChanged(outboxEntry());
    expect(heard).toEqual(['first']);
  });

  it('subscribing the same function twice needs both removals', () => {
    let count = 0;
    const listener = () => count++;
    const stopOne = listen(listener);
    listen(listener);
    // The repeated call finds its own record already gone and must not take the other subscription
    // with it, so one of the two still counts.
    stopOne();
    stopOne();
    notifyMealEntryChanged(outboxEntry());
    expect(count).toBe(1);
  });

  it('catches nothing: a throwing listener reaches the sender and stops the delivery', () => {
    const heard: string[] = [];
    listen(() => {
      throw new Error('listener bug');
    });
    listen(() => heard.push('after'));
    expect(() => notifyMealEntryChanged(outboxEntry())).toThrow('listener bug');
    expect(heard).toEqual([]);
  });
});
