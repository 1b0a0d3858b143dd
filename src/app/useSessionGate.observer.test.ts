import { afterEach, expect, it, vi } from 'vitest';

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
