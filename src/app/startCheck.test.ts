/*
 * Checks the start check against a fake checker whose promise a test can settle by hand, so each
 * stage can be looked at separately. Beginning asks the checker, taking hands the very same
 * promise to the root, and an online answer with a user starts the read of that user's saved day.
 * Dropping cuts this chain, and how it does so depends on whether the answer has already come. The
 * tests lean on promise handlers running in the order they were attached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionCheckResult } from '../runtime/sessionCheck';
import { createStartCheck, type SavedDay, type StartCheckDeps } from './startCheck';

const user = { id: 'a', displayName: 'A', provider: 'yandex', email: null };
const online: SessionCheckResult = { authentication: 'ONLINE_AUTHENTICATED', connectivity: 'ONLINE', user };
const degraded: SessionCheckResult = {
  authentication: 'DEGRADED_AUTHENTICATED',
  connectivity: 'BROWSER_OFFLINE',
  user,
};
const unavailable: SessionCheckResult = {
  authentication: 'BOOTSTRAP_UNAVAILABLE',
  connectivity: 'BACKEND_UNREACHABLE',
  user: null,
};
const savedDay = { payload: [], lastVerifiedAt: '2026-03-10T12:00:00.000Z' } as unknown as SavedDay;

/**
 * A promise runs its executor at once, so `resolve` is set before this returns; the `!` only tells
 * the type checker so.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(options: { handoffPending?: boolean; online?: boolean } = {}) {
  const answer = held<SessionCheckResult>();
  const deps = {
    checker: { check: vi.fn((_online: boolean) => answer.promise), invalidate: vi.fn() },
    mayCheck: () => !options.handoffPending,
    // With `??` an explicit false stays false; only a missing option means online.
    online: () => options.online ?? true,
    dayKey: () => '2026-03-10',
    readSavedDay: vi.fn((_owner: string, _day: string) => Promise.resolve(savedDay)),
  } satisfies StartCheckDeps;
  return { deps, answer, start: createStartCheck(deps) };
}

describe('the start check', () => {
  it('asks the checker once, with the online flag of the start, and hands the check over once', () => {
    const { deps, answer, start } = setup({ online: false });
    start.begin();
    start.begin();
    expect(deps.checker.check.mock.calls).toEqual([[false]]);
    expect(start.take()).toBe(answer.promise);
    expect(start.take()).toBeNull();
  });

  it('begins nothing while an auth hand-off is pending', () => {
    const { deps, start } = setup({ handoffPending: true });
    start.begin();
    expect(deps.checker.check).not.toHaveBeenCalled();
    expect(start.take()).toBeNull();
  });

  it('dropped while it runs, the check is voided and no saved day is read after its answer', async () => {
    const { deps, answer, start } = setup();
    start.begin();
    start.drop();
    expect(deps.checker.invalidate).toHaveBeenCalledTimes(1);
    expect(start.take()).toBeNull();
    // The answer still arrives after the drop, so this shows the handler attached by begin()
    // stopping at the dropped flag. The extra microtask turn below leaves room for a late read to
    // show up.
    answer.resolve(online);
    await answer.promise;
    await Promise.resolve();
    expect(deps.readSavedDay).not.toHaveBeenCalled();
    expect(start.takeSavedDay('a', '2026-03-10')).toBeNull();
  });

  it('dropped after its answer, nothing is voided', async () => {
    const { deps, answer, start } = setup();
    start.begin();
    answer.resolve(unavailable);
    await answer.promise;
    // The check was never taken, so it is still held here; only the settled flag keeps drop() from
    // calling invalidate.
    start.drop();
    expect(deps.checker.invalidate).not.toHaveBeenCalled();
  });

  it('reads the saved day of the user the server confirmed, for the start day, before the root goes on', async () => {
    const { deps, answer, start } = setup();
    start.begin();
    // Taking the check before its answer must not stop the saved day's read, which hangs on the
    // handler begin() attached.
    const taken = start.take()!;
    answer.resolve(online);
    // The root continues after its own wait for the check, which comes after the start's.
    await taken;
    expect(deps.readSavedDay.mock.calls).toEqual([['a', '2026-03-10']]);
    expect(start.takeSavedDay('b', '2026-03-10')).toBeNull();
    // Taken once: a miss for another owner or day also forgets it.
    expect(start.takeSavedDay('a', '2026-03-10')).toBeNull();
  });

  it.each([
    ['a degraded answer', degraded],
    ['an unavailable server', unavailable],
  ])('reads no saved day after %s (the day load shows it)', async (_name, result) => {
    const { deps, answer, start } = setup();
    start.begin();
    answer.resolve(result);
    await answer.promise;
    expect(deps.readSavedDay).not.toHaveBeenCalled();
    // The degraded answer does name user 'a', so it is the authentication state, not a missing
    // user, that prevents the read there.
    expect(start.takeSavedDay('a', '2026-03-10')).toBeNull();
  });

  it('hands the saved day to its owner and day', async () => {
    const { answer, start } = setup();
    start.begin();
    answer.resolve(online);
    await answer.promise;
    await expect(start.takeSavedDay('a', '2026-03-10')).resolves.toBe(savedDay);
  });
});
