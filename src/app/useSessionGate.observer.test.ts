/*
 * Checks that an owner's outbox observer begins once the start has painted, using a mocked
 * observer module that records starts and stops by owner. The first test starts two owners, stops
 * one before the paint and expects a single start; the second lets the module's first load throw
 * and waits for the retry. Both read the shared `observer` arrays, which are emptied after each
 * test.
 */
import { afterEach, expect, it, vi } from 'vitest';

/**
 * Made through vi.hoisted because vi.mock is lifted above the other statements, and its factory
 * uses this object.
 */
const observer = vi.hoisted(() => ({ started: [] as string[], stopped: [] as string[] }));
vi.mock('../outbox/outboxHealthObserver', () => ({
  startMealOutboxObserver: (owner: string) => {
    observer.started.push(owner);
    return () => void observer.stopped.push(owner);
  },
}));

const { markStartPainted, resetStartPaintForTests } = await import('../runtime/startPaint');
const { startObserverAfterStart } = await import('./useSessionGate');

afterEach(() => {
  resetStartPaintForTests();
  observer.started.length = 0;
  observer.stopped.length = 0;
});

it("starts the owner's outbox observer once the start has painted, and not at all when stopped before", async () => {
  const stopA = startObserverAfterStart('owner-a');
  const stopB = startObserverAfterStart('owner-b');
  stopB();
  await vi.dynamicImportSettled();
  expect(observer.started).toEqual([]);
  markStartPainted();
  await vi.waitFor(() => expect(observer.started).toEqual(['owner-a']));
  await vi.dynamicImportSettled();
  expect(observer.started).toEqual(['owner-a']);
  stopA();
  expect(observer.stopped).toEqual(['owner-a']);
});

it("tries a failed load of the observer's module again by itself and starts the observer then", async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    // Drops the loaded modules, so the gate imported below loads the observer through the doMock
    // factory and meets its failing first load.
    vi.resetModules();
    let loads = 0;
    vi.doMock('../outbox/outboxHealthObserver', () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { startMealOutboxObserver: (owner: string) => (observer.started.push(owner), () => undefined) };
    });
    const startPaint = await import('../runtime/startPaint');
    const gate = await import('./useSessionGate');
    gate.startObserverAfterStart('owner-a');
    startPaint.markStartPainted();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
    expect(observer.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loads).toBe(2);
    expect(observer.started).toEqual(['owner-a']);
  } finally {
    vi.doUnmock('../outbox/outboxHealthObserver');
    vi.useRealTimers();
  }
});
