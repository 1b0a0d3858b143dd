/*
 * Checks that waiting for the first painted screen ends with the mark or at the time bound,
 * whichever comes first. Fake timers drive the clock, and the module's shared state is reset
 * before each test, since one promise serves all waiters. Advancing by zero only lets pending
 * promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterStartPainted,
  markStartPainted,
  resetStartPaintForTests,
  START_PAINT_MAX_MS,
} from './startPaint';

beforeEach(() => {
  vi.useFakeTimers();
  resetStartPaintForTests();
});
afterEach(() => vi.useRealTimers());

function watched(): { settled: () => boolean } {
  let done = false;
  void afterStartPainted().then(() => (done = true));
  return { settled: () => done };
}

describe('afterStartPainted', () => {
  it('waits for the mark, however late within the bound, and lets every waiter go at once', async () => {
    const first = watched();
    await vi.advanceTimersByTimeAsync(START_PAINT_MAX_MS - 1);
    // Joins one millisecond before the bound, 9,999 of 10,000, and shares the first waiter's bound
    // instead of starting its own.
    const second = watched();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.settled(), second.settled()]).toEqual([false, false]);
    markStartPainted();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.settled(), second.settled()]).toEqual([true, true]);
  });

  it('goes on at the bound when no screen is ever marked (a page started in the background)', async () => {
    const waiter = watched();
    await vi.advanceTimersByTimeAsync(START_PAINT_MAX_MS - 1);
    expect(waiter.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiter.settled()).toBe(true);
  });

  it('answers at once after the mark', async () => {
    markStartPainted();
    const waiter = watched();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiter.settled()).toBe(true);
  });
});
