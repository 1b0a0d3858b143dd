/*
 * Runs the route hook against the test DOM's real window and history, with ports that only note
 * their calls. A test puts an address in place, renders the hook, calls its actions inside act and
 * then compares three things: the address, the returned state and the recorded pushes, screen
 * views and port calls. Browser back is a true history step, so it has to be awaited. The address
 * must be set before the hook is rendered, because the first route and day are read from it.
 */
import { act, renderHook } from '@testing-library/react';
import { useRef } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateString } from '../outbox/localDates';
import { defaultRouteServices, useAppRoute, type RoutePorts, type RouteServices } from './useAppRoute';

const today = localDateString();
const yesterday = localDateString(new Date(Date.now() - 86_400_000));

/**
 * Uses replaceState, so preparing an address adds no history entry and fires no popstate.
 */
function start(path: string, state: unknown = null) {
  window.history.replaceState(state, '', path);
}

/**
 * The owner is compared with undefined rather than defaulted by `??`, so a test can pass null for
 * no owner.
 */
function setup(options: { signedIn?: boolean; owner?: string | null; networkAvailable?: boolean } = {}) {
  const screens: string[] = [];
  const calls: string[] = [];
  const services: RouteServices = {
    window,
    recordScreenView: (section) => void screens.push(section),
    today: defaultRouteServices.today,
  };
  // The spy still calls the real pushState, so the address moves while the pushes are counted. It
  // is set before rendering to catch a push made at mount as well.
  const pushes = vi.spyOn(window.history, 'pushState');
  const initial = {
    signedIn: options.signedIn ?? true,
    owner: options.owner === undefined ? 'a' : options.owner,
  };
  const hook = renderHook(
    ({ signedIn, owner }: { signedIn: boolean; owner: string | null }) => {
      // The ref keeps the object of the first render. With no day port set, the hook commits the
      // selected day itself.
      const ports = useRef<RoutePorts>({
        selectDiaryDate: null,
        setIsLoading: (value) => void calls.push(`loading:${value}`),
        clearErrorMessage: () => void calls.push('clearError'),
        assistantEnabled: () => false,
        selectSensorDisplay: () => void calls.push('ble'),
        requestChartReveal: () => void calls.push('reveal'),
        closeAddMethodSheet: () => void calls.push('closeAddMethod'),
        bleSeriesShown: () => false,
        productPlatformAllowed: () => false,
        activeConnectionIsActive: () => false,
      });
      return useAppRoute(
        {
          signedIn,
          ownerId: owner,
          hasLiveSensor: false,
          // Closes over the owner of this render, so a rerender with another owner changes the
          // answer.
          currentOwnerId: () => owner,
          isNetworkAvailable: () => options.networkAvailable ?? true,
          ports,
        },
        services,
      );
    },
    { initialProps: initial },
  );
  return {
    ...hook,
    screens,
    calls,
    pushes,
    address: () => window.location.pathname + window.location.search,
  };
}

/**
 * history.back() returns before the step is done, so assertions made straight after it would see
 * the old route. The listener is added after the hook's own, and the timeout lets the whole
 * popstate dispatch finish before act ends.
 */
function back(): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        window.history.back();
      }),
  );
}

beforeEach(() => {
  // Puts the real pushState back, so that each setup counts from zero.
  vi.restoreAllMocks();
  start('/app/today');
});

describe('start', () => {
  it.each([
    ['/app/today?date=2999-01-01', 'today', today],
    [`/app/history?date=${yesterday}`, 'history', yesterday],
    ['/app/settings/integrations', 'profile', today],
  ])('%s selects %s on %s and pushes nothing', (path, section, day) => {
    start(path);
    const t = setup({ signedIn: false });
    expect(t.result.current.route.section).toBe(section);
    expect(t.result.current.selectedDate).toBe(day);
    expect(t.pushes).not.toHaveBeenCalled();
    expect(t.address()).toBe(path);
  });
});

describe('address normaliser', () => {
  it('replaces a future day once signed in, not before', () => {
    start('/app/today?date=2999-01-01');
    const t = setup({ signedIn: false });
    expect(t.address()).toBe('/app/today?date=2999-01-01');
    // Only the sign-in changes the outcome: the normaliser effect depends on signedIn and so runs
    // again.
    t.rerender({ signedIn: true, owner: 'a' });
    expect(t.address()).toBe(`/app/today?date=${today}`);
    expect(t.pushes).not.toHaveBeenCalled();
  });

  it('sends an unknown path to Today', () => {
    start('/app/glucose/lumetra-physical/more');
    const t = setup();
    expect(t.address()).toBe(`/app/today?date=${today}`);
    expect(t.result.current.route).toMatchObject({ section: 'today', glucoseView: null });
  });
});

describe('section choice', () => {
  it('choosing the same section for the same day twice pushes once and records one screen view', () => {
    const t = setup();
    act(() => t.result.current.navigateToSection('history'));
    // The second choice gets no plan, so it returns before the push and before the screen view is
    // recorded.
    act(() => t.result.current.navigateToSection('history'));
    expect(t.pushes).toHaveBeenCalledTimes(1);
    expect(t.screens).toEqual(['history']);
    expect(t.address()).toBe(`/app/history?date=${today}`);
    expect(t.calls).toContain('clearError');
  });

  it('browser back restores the section and the day', async () => {
    start(`/app/today?date=${yesterday}`);
    const t = setup();
    act(() => t.result.current.navigateToSection('history', { day: today }));
    expect(t.result.current).toMatchObject({ route: { section: 'history' }, selectedDate: today });
    await back();
    expect(t.result.current).toMatchObject({ route: { section: 'today' }, selectedDate: yesterday });
    expect(t.screens).toEqual(['history', 'today']);
  });

  it('back to an unchanged Today from another section shows it loading again', async () => {
    const t = setup({ networkAvailable: true });
    act(() => t.result.current.navigateToSection('profile'));
    await back();
    // The day is the same before and after the step back, so no day switch happens; the loading
    // flag is set instead, to the network state, which is true here.
    expect(t.calls).toContain('loading:true');
  });

  it('the assistant stays closed while it is not enabled', () => {
    const t = setup();
    act(() => t.result.current.navigateToSection('assistant'));
    expect(t.pushes).not.toHaveBeenCalled();
    expect(t.result.current.route.section).toBe('today');
  });
});

describe('sub-routes and day changes', () => {
  it('changeTodayDate pushes only a new selectable day and keeps the section', () => {
    start(`/app/history?date=${today}`);
    const t = setup();
    // Three refusals in turn: the day already selected, a day in the future and a text that is no
    // day.
    act(() => t.result.current.changeTodayDate(today));
    act(() => t.result.current.changeTodayDate('2999-01-01'));
    act(() => t.result.current.changeTodayDate('not-a-day'));
    expect(t.pushes).not.toHaveBeenCalled();
    act(() => t.result.current.changeTodayDate(yesterday));
    expect(t.address()).toBe(`/app/today?date=${yesterday}`);
    // The address moves to the Today path, yet the route state keeps its section, because a day
    // change commits only the day.
    expect(t.result.current).toMatchObject({ selectedDate: yesterday, route: { section: 'history' } });
    expect(t.screens).toEqual([]);
  });

  it('opening a glucose view, then the eating-audio route, keeps one sub-route and closes the add sheet', () => {
    const t = setup();
    act(() => t.result.current.openGlucoseView('lumetra-physical', true));
    expect(t.result.current).toMatchObject({
      chooseSensor: true,
      route: { section: 'glucose', glucoseView: 'lumetra-physical' },
    });
    // The new sub-route replaces the whole route, so the glucose view is gone without being
    // cleared by name.
    act(() => t.result.current.openEatingAudioRoute('s1'));
    expect(t.address()).toBe('/app/experiments/eating-audio/sessions/s1');
    expect(t.result.current.route).toMatchObject({
      section: 'today',
      glucoseView: null,
      eatingAudioRoute: { active: true, sessionId: 's1' },
    });
    expect(t.calls).toContain('closeAddMethod');
    expect(t.screens).toEqual([]);
  });

  it('the source view goes to connect without an active connection', () => {
    const t = setup();
    act(() => t.result.current.openGlucoseSourceView());
    expect(t.address()).toBe(`/app/glucose/connect?date=${today}`);
  });
});

describe('meal graph focus', () => {
  it('opens the glucose day of a meal focused on it, and clearing keeps the address', () => {
    const t = setup();
    // A date-time text without an offset is read as local time, so 12:30 falls on `yesterday` in
    // any time zone.
    const at = new Date(`${yesterday}T12:30:00`).getTime();
    act(() => t.result.current.openMealGraph(at));
    expect(t.calls).toContain('reveal');
    expect(t.address()).toBe(`/app/glucose?date=${yesterday}`);
    expect(window.history.state).toEqual({ mealGraphFocus: { owner: 'a', date: yesterday, at } });
    expect(t.result.current.mealGraphFocus).toEqual({ owner: 'a', date: yesterday, at });
    act(() => t.result.current.clearMealGraphFocus());
    // The focus must leave the history entry too, or a later read of that entry would bring it
    // back.
    expect(window.history.state).toEqual({});
    expect(t.address()).toBe(`/app/glucose?date=${yesterday}`);
    expect(t.result.current.mealGraphFocus).toBeNull();
  });

  it('a focus kept in the entry is read again for its owner only', () => {
    const at = new Date(`${today}T08:00:00`).getTime();
    start(`/app/glucose?date=${today}`, { mealGraphFocus: { owner: 'a', date: today, at } });
    // Rendering for 'b' must hide the focus but leave it in the entry, since the rerender for 'a'
    // reads it from there.
    const t = setup({ owner: 'b' });
    expect(t.result.current.mealGraphFocus).toBeNull();
    t.rerender({ signedIn: true, owner: 'a' });
    expect(t.result.current.mealGraphFocus).toEqual({ owner: 'a', date: today, at });
  });
});
