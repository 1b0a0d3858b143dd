/*
 * Runs the repeat-meal hooks together with the day hook against an in-process backend that stands
 * in for the network, with a fake IndexedDB underneath. A test that repeats first seeds a
 * finished, analysed meal, then renders the hooks and waits until that meal is loaded, because a
 * repeat without a loaded source returns at once. Outcomes are read from three places: the meals
 * the server holds, the message and sign-out calls on the test root, and the mocked draft,
 * composer, history and id callbacks.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import {
  createMeal,
  deleteServerMeal,
  fetchMealsByDate,
  postMealAnalysis,
  postMealFinish,
  type Meal,
} from '../runtime/mobileAuth';
import { telemetryClient } from '../runtime/telemetry';
import { localDateString } from '../outbox/localDates';
import { createTestRoot, type TestRoot } from './appRootHooks.fixtures';
import { useDayMeals } from './useDayMeals';
import { useLatestRepeatable, useRepeatMeal } from './useRepeatMeal';

const OWNER = 'demo-user';
/**
 * The retry test needs this to differ from today: only then does a successful repeat push a
 * history entry and select another day.
 */
const DAY = '2026-03-10';

let backend: InProcessBackend;
/**
 * Taken at module load, before the setup swaps in the backend's fetch, so teardown can put the
 * original back.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // A new factory holds no databases, so nothing stored by one test can be read by the next.
  resetPrivateDatabaseForTests(new IDBFactory());
  backend = createInProcessBackend({ analysisMs: 0 });
  await backend.signIn(OWNER);
  globalThis.fetch = backend.pageFetch;
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The hooks warn on each failed request, and several tests provoke failures on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first; a hook still mounted after the next line would send its requests
  // through the real fetch.
  cleanup();
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/** A finished meal with a succeeded analysis: the one the server offers to repeat. */
async function repeatableMeal(): Promise<Meal> {
  const meal = await createMeal({
    startedAt: '2026-03-10T09:00:00.000Z',
    note: 'Овсянка с ягодами',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
  });
  await postMealFinish(meal.id, { endedAt: '2026-03-10T09:20:00.000Z', portionEaten: 'all' });
  await postMealAnalysis(meal.id);
  return meal;
}

function renderRepeat(root: TestRoot, material = false) {
  // Keeps the generated ids in order, so ids[0] can be compared with the clientMealId the server
  // stored.
  const ids: string[] = [];
  const deps = {
    draftHasMaterial: vi.fn(() => material),
    discardDraft: vi.fn(),
    closeAddMethod: vi.fn(),
    pushHistory: vi.fn(),
    newId: vi.fn(() => {
      const id = crypto.randomUUID();
      ids.push(id);
      return id;
    }),
  };
  // The call order follows the dependencies: the day hook takes the refresh function of the latest
  // meal, and the repeat hook takes both results.
  const hook = renderHook(() => {
    const ctx = root.useContext();
    const latest = useLatestRepeatable(ctx);
    const day = useDayMeals(ctx, {
      refreshLatestRepeatable: latest.refreshLatestRepeatable,
      syncEngine: { trigger: async () => undefined },
    });
    const repeat = useRepeatMeal(ctx, { latest, day, ...deps });
    return { latest, day, repeat };
  });
  return { ...hook, deps, ids };
}

/**
 * Asks the server rather than the hooks' state, so a duplicate shows up even if the screen hides
 * it. The source filter leaves the seeded meal out.
 */
async function repeatsOnServer(day: string): Promise<Meal[]> {
  return (await fetchMealsByDate(day)).filter((meal) => meal.source === 'REPEAT');
}

describe('the latest repeatable meal', () => {
  it('is loaded after the day and hidden again once the server has none (404)', async () => {
    const source = await repeatableMeal();
    const { result } = renderRepeat(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.latest.lastMeal?.id).toBe(source.id));
    expect(result.current.latest.lastMeal).toMatchObject({ feedOrigin: 'SERVER', status: 'FINISHED' });

    await deleteServerMeal(source.id);
    // The hook clears the meal only when the fetch resolves to null. A thrown error would be
    // logged and the old meal would stay.
    await act(() => result.current.latest.refreshLatestRepeatable());
    expect(result.current.latest.lastMeal).toBeNull();
  });

  it('a 401 signs out and keeps what was shown', async () => {
    const source = await repeatableMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderRepeat(root);
    await waitFor(() => expect(result.current.latest.lastMeal?.id).toBe(source.id));
    backend.signOut();
    await act(() => result.current.latest.refreshLatestRepeatable());
    expect(root.forceSignOut).toHaveBeenCalledTimes(1);
    // The unauthorized branch returns without touching the stored meal.
    expect(result.current.latest.lastMeal?.id).toBe(source.id);
  });
});

describe('repeating', () => {
  it('a retry after a lost answer sends the same identity, so the server holds one repeat', async () => {
    const source = await repeatableMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result, deps, ids } = renderRepeat(root);
    await waitFor(() => expect(result.current.latest.latestRepeatable?.id).toBe(source.id));
    // The server stores the repeat but its answer is lost, which the client cannot tell from a
    // request that never arrived. Only the first attempt is affected.
    backend.ctx.addSwitch({
      method: 'POST',
      path: `/api/meals/${source.id}/repeat`,
      commitThenDrop: true,
      times: 1,
    });

    await act(() => result.current.repeat.repeatLastMeal());
    expect(root.errorMessage).toBe(
      'Не удалось повторить запись. Повторите попытку — дубликат не будет создан.',
    );
    expect(root.isSubmitting).toBe(false);
    // The draft is discarded only after the server confirms, so a failed attempt leaves it
    // untouched.
    expect(deps.discardDraft).not.toHaveBeenCalled();

    // The identity kept from the failed attempt belongs to the same source meal, so it is reused:
    // two requests, one newId call, one stored repeat.
    await act(() => result.current.repeat.repeatLastMeal());
    const today = localDateString();
    const repeats = await repeatsOnServer(today);
    expect(repeats).toHaveLength(1);
    expect(repeats[0]?.clientMealId).toBe(ids[0]);
    expect(deps.newId).toHaveBeenCalledTimes(1);
    expect(root.errorMessage).toBeNull();
    expect(deps.discardDraft).toHaveBeenCalledTimes(1);
    expect(deps.closeAddMethod).toHaveBeenCalledTimes(1);

    // Another day was shown: Today opens on the day of the repeat, the section unchanged.
    expect(deps.pushHistory).toHaveBeenCalledWith(`/app/today?date=${today}`);
    expect(root.selectedDate).toBe(today);
    expect(root.navigateToSection).not.toHaveBeenCalled();
    await waitFor(() => expect(result.current.day.dayFeed.map((m) => m.id)).toContain(repeats[0]?.id));

    // A later repeat is a new meal with a new identity.
    await act(() => result.current.repeat.repeatLastMeal());
    // Success cleared the stored identity, so this attempt needs a second id and the server ends
    // up with two repeats.
    expect(deps.newId).toHaveBeenCalledTimes(2);
    expect(await repeatsOnServer(today)).toHaveLength(2);
  });

  it('a 409 drops the identity and reloads the repeatable meal', async () => {
    const source = await repeatableMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result, deps } = renderRepeat(root);
    await waitFor(() => expect(result.current.latest.latestRepeatable?.id).toBe(source.id));
    backend.ctx.addSwitch({ method: 'POST', path: `/api/meals/${source.id}/repeat`, status: 409, times: 1 });
    const asked = () => backend.ctx.log.filter((e) => e.path === '/api/meals/latest-repeatable').length;
    const before = asked();

    await act(() => result.current.repeat.repeatLastMeal());
    expect(root.errorMessage).toBe('Это блюдо больше нельзя повторить. Обновите список и попробуйте снова.');
    // The hook starts this reload without awaiting it, so the request may reach the log after the
    // repeat has settled.
    await waitFor(() => expect(asked()).toBe(before + 1));

    await act(() => result.current.repeat.repeatLastMeal());
    expect(deps.newId).toHaveBeenCalledTimes(2);
  });

  it('a 401 signs out', async () => {
    const source = await repeatableMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderRepeat(root);
    await waitFor(() => expect(result.current.latest.latestRepeatable?.id).toBe(source.id));
    backend.signOut();
    await act(() => result.current.repeat.repeatLastMeal());
    expect(root.forceSignOut).toHaveBeenCalledTimes(1);
  });

  // The three statuses cover the three failure branches: sign-out, meal gone, and retry later.
  it.each([401, 409, 503])(
    "a %i that answers the previous owner's repeat neither signs out nor shows a message",
    async (status) => {
      const source = await repeatableMeal();
      const root = createTestRoot({ selectedDate: DAY });
      const { result } = renderRepeat(root);
      await waitFor(() => expect(result.current.latest.latestRepeatable?.id).toBe(source.id));
      const path = `/api/meals/${source.id}/repeat`;
      backend.ctx.addSwitch({ method: 'POST', path, status, delayMs: 400, times: 1 });

      let repeat: Promise<void> | undefined;
      // The promise is kept, not awaited, so the owner can change while the request is pending.
      // The delay above leaves time for that.
      act(() => {
        repeat = result.current.repeat.repeatLastMeal();
      });
      // Once the request is logged, the hook has already remembered the asking owner and cleared
      // the old message, so the message set below can be changed only by the late answer.
      await waitFor(() => expect(backend.ctx.log.at(-1)?.path).toBe(path));
      root.set({ owner: 'next-user' });
      root.errorMessage = 'Сообщение нового владельца';
      await act(() => repeat!);

      expect(root.forceSignOut).not.toHaveBeenCalled();
      expect(root.errorMessage).toBe('Сообщение нового владельца');
    },
  );

  it('asks first when the draft holds material, and repeats once confirmed', async () => {
    const source = await repeatableMeal();
    const root = createTestRoot({ selectedDate: DAY });
    const { result, deps } = renderRepeat(root, true);
    await waitFor(() => expect(result.current.latest.latestRepeatable?.id).toBe(source.id));

    act(() => result.current.repeat.requestRepeatLastMeal());
    expect(result.current.repeat.isRepeatConfirmOpen).toBe(true);
    expect(deps.closeAddMethod).toHaveBeenCalledTimes(1);
    // No id was made, so no repeat has started while the question is open.
    expect(deps.newId).not.toHaveBeenCalled();

    act(() => result.current.repeat.confirmRepeatLastMeal());
    expect(result.current.repeat.isRepeatConfirmOpen).toBe(false);
    // Confirming discards the draft before the request starts, without waiting for its answer.
    expect(deps.discardDraft).toHaveBeenCalled();
    // The confirm callback does not return the repeat's promise, so the server is polled until the
    // meal appears.
    await waitFor(async () => expect(await repeatsOnServer(localDateString())).toHaveLength(1));
  });

  it('does nothing without a repeatable meal', async () => {
    const root = createTestRoot({ selectedDate: DAY });
    const { result, deps } = renderRepeat(root);
    // Waits for the day to load first, so the missing meal is not merely one that has yet to
    // arrive.
    await waitFor(() => expect(result.current.day.mealsFreshness).toBe('FRESH'));
    act(() => result.current.repeat.requestRepeatLastMeal());
    await act(() => result.current.repeat.repeatLastMeal());
    expect(deps.closeAddMethod).not.toHaveBeenCalled();
    expect(deps.newId).not.toHaveBeenCalled();
  });
});
