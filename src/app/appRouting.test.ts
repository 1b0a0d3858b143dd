/*
 * Exercises the routing decisions as plain calls on made-up addresses, history states and route
 * states, and compares the returned plans; no window or rendering takes part. The tables cover how
 * a start path becomes a route, how a section or sub-route choice becomes a push, what browser
 * back restores, and when an address is replaced. Today is passed in as an argument, so the real
 * clock cannot change a result. Two tests also feed a planned address back into the code, because
 * an address has to read back as the route it was made for and a replaced address must need no
 * second replacement.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathSegmentError } from '../runtime/mobileAuth';
import type { AppRouteState } from './appRootTypes';
import {
  chartLinkTarget,
  diaryDateOf,
  planNavigation,
  planNormalise,
  planPopState,
  planSubRoute,
  plainSectionRoute,
  routeFromPath,
  type NavigationInput,
} from './appRouting';

/**
 * The upper bound of the selectable days: 2026-03-10 itself passes the `day <= today` check and
 * 2026-03-11 does not. Expected values use the constant where a planner falls back to today or to
 * the selected day.
 */
const TODAY = '2026-03-10';
/**
 * Used both as the signed-in owner and inside the focus kept in the history state. A stored focus
 * counts only when the two agree, so a case changes one side to get a refusal.
 */
const owner = 'demo-user';
// 12:30 local time (Europe/Moscow in unit tests) on 2026-03-09 and on today.
const lunchYesterday = new Date(2026, 2, 9, 12, 30).getTime();
/**
 * Date months count from zero, so 2 is March. The time has to lie on TODAY in local time, because
 * a focus whose time falls on another day than the chart is dropped.
 */
const lunchToday = new Date(2026, 2, 10, 12, 30).getTime();

describe('routeFromPath', () => {
  // A row lists only the fields that matter for its path, since toMatchObject ignores the rest. An
  // experiment id comes back decoded, 'a%20b' as 'a b', while the section stays 'today' because
  // the experiments pages lie on top of that section.
  it.each<[string, Partial<AppRouteState>]>([
    ['/app/today', { section: 'today', glucoseView: null, settingsView: null }],
    ['/app/glucose/connect', { section: 'glucose', glucoseView: 'connect' }],
    ['/app/settings/nutrition', { section: 'profile', settingsView: 'nutrition' }],
    ['/app/experiments/a%20b', { section: 'today', experimentsState: { active: true, experimentId: 'a b' } }],
    // The eating-audio route turns active only when it is opened, never from the start path.
    [
      '/app/experiments/eating-audio/sessions/s1',
      { section: 'today', experimentsState: { active: false, experimentId: null } },
    ],
  ])('%s', (path, expected) => {
    const route = routeFromPath(path);
    expect(route).toMatchObject(expected);
    // Asserted outside the table so that it also holds for rows added later: routeFromPath puts
    // the shared inactive object here whatever the path is.
    expect(route.eatingAudioRoute.active).toBe(false);
  });
});

describe('diaryDateOf', () => {
  // The fallbacks have different reasons: 2026-03-11 is a real day but sorts after TODAY as text,
  // 2026-02-30 is not in the calendar, 'yesterday' is no day key, and an empty query yields null.
  // The row for 2026-03-10 pins the boundary as selectable.
  it.each([
    ['?date=2026-03-09', '2026-03-09'],
    ['?date=2026-03-10', TODAY],
    ['?date=2026-03-11', TODAY],
    ['?date=2999-01-01', TODAY],
    ['?date=2026-02-30', TODAY],
    ['?date=yesterday', TODAY],
    ['', TODAY],
  ])('%s → %s', (search, day) => {
    expect(diaryDateOf(search, TODAY)).toBe(day);
  });
});

/**
 * The defaults describe a choice that changes nothing: Today is open, its address names the
 * selected day, and no focus is stored or asked for. A row therefore patches only what should
 * cause or prevent a push. The patch is spread last, so its values win over the defaults.
 */
function navigation(patch: Partial<NavigationInput>): NavigationInput {
  return {
    section: 'today',
    day: null,
    focusAt: null,
    assistantChartDay: false,
    assistantEnabled: true,
    owner,
    path: '/app/today',
    search: `?date=${TODAY}`,
    historyState: {},
    selectedDate: TODAY,
    today: TODAY,
    ...patch,
  };
}

describe('planNavigation', () => {
  // A null result means no push at all, which needs four things to agree: the path, the day in the
  // address, the selected day and the focus. With `?date=2026-03-01` and TODAY selected, the path
  // matches but the address day does not, so a push to TODAY follows. A requested day of
  // 2999-01-01 is not selectable and gives way to the selected day before anything is compared.
  it.each<[string, Partial<NavigationInput>, ReturnType<typeof planNavigation>]>([
    ['the same section and day again changes nothing', {}, null],
    [
      'another section pushes with the selected day',
      { section: 'history' },
      { url: `/app/history?date=${TODAY}`, historyState: {}, focus: null, day: TODAY, selectsDay: true },
    ],
    [
      'a future day keeps the selected day',
      { section: 'history', day: '2999-01-01' },
      { url: `/app/history?date=${TODAY}`, historyState: {}, focus: null, day: TODAY, selectsDay: true },
    ],
    [
      'the same path for another day pushes',
      { day: '2026-03-09' },
      {
        url: '/app/today?date=2026-03-09',
        historyState: {},
        focus: null,
        day: '2026-03-09',
        selectsDay: true,
      },
    ],
    [
      'profile carries the day in the address without selecting it',
      { section: 'profile', day: '2026-03-01' },
      {
        url: '/app/profile?date=2026-03-01',
        historyState: {},
        focus: null,
        day: '2026-03-01',
        selectsDay: false,
      },
    ],
    ['the assistant while disabled changes nothing', { section: 'assistant', assistantEnabled: false }, null],
    [
      'a meal time on the chart goes into the history state',
      { section: 'glucose', day: '2026-03-09', focusAt: lunchYesterday },
      {
        url: '/app/glucose?date=2026-03-09',
        historyState: { mealGraphFocus: { owner, date: '2026-03-09', at: lunchYesterday } },
        focus: { owner, date: '2026-03-09', at: lunchYesterday },
        day: '2026-03-09',
        selectsDay: true,
      },
    ],
    [
      'a meal time on another day than the chart gives no focus',
      { section: 'glucose', day: TODAY, focusAt: lunchYesterday },
      { url: `/app/glucose?date=${TODAY}`, historyState: {}, focus: null, day: TODAY, selectsDay: true },
    ],
    [
      'an assistant chart link asks for the whole day',
      { section: 'glucose', day: '2026-03-09', assistantChartDay: true },
      {
        url: '/app/glucose?date=2026-03-09',
        historyState: { assistantChartDay: '2026-03-09' },
        focus: null,
        day: '2026-03-09',
        selectsDay: true,
      },
    ],
    [
      'the glucose page focused on the same meal again changes nothing',
      {
        section: 'glucose',
        path: '/app/glucose',
        focusAt: lunchToday,
        historyState: { mealGraphFocus: { owner, date: TODAY, at: lunchToday } },
      },
      null,
    ],
    [
      'leaving the focus on the same glucose day pushes',
      {
        section: 'glucose',
        path: '/app/glucose',
        historyState: { mealGraphFocus: { owner, date: TODAY, at: lunchToday } },
      },
      { url: `/app/glucose?date=${TODAY}`, historyState: {}, focus: null, day: TODAY, selectsDay: true },
    ],
    [
      'an address whose day differs from the selected one pushes',
      { search: '?date=2026-03-01' },
      { url: `/app/today?date=${TODAY}`, historyState: {}, focus: null, day: TODAY, selectsDay: true },
    ],
  ])('%s', (_name, patch, expected) => {
    // The whole plan is compared, so a focus or chart-day key left in the history state by mistake
    // fails the row, as does a wrong selectsDay.
    expect(planNavigation(navigation(patch))).toEqual(expected);
  });
});

describe('planSubRoute', () => {
  // `as const` keeps `kind` a literal type, which the switch over the request union needs. The
  // last column is the section underneath the sub-route: settings pages lie on 'profile',
  // experiments and eating audio on 'today'.
  it.each([
    [
      { kind: 'glucose', view: 'lumetra-physical' } as const,
      '/app/glucose/lumetra-physical?date=2026-03-09',
      'glucose',
    ],
    [{ kind: 'integrations' } as const, '/app/settings/integrations?date=2026-03-09', 'profile'],
    [{ kind: 'dailyGoals' } as const, '/app/settings/nutrition?date=2026-03-09', 'profile'],
    [{ kind: 'experiments', experimentId: null } as const, '/app/experiments', 'today'],
    [{ kind: 'experiments', experimentId: 'a/b c' } as const, '/app/experiments/a%2Fb%20c', 'today'],
    [{ kind: 'eatingAudio', sessionId: null } as const, '/app/experiments/eating-audio', 'today'],
    [
      { kind: 'eatingAudio', sessionId: 's 1' } as const,
      '/app/experiments/eating-audio/sessions/s%201',
      'today',
    ],
  ])('%o → %s', (request, url, section) => {
    // The day differs from TODAY on purpose, so a date in the address can only come from this
    // argument. Experiments and eating-audio addresses leave it out. In 'a/b c' the slash becomes
    // %2F, which keeps the id one path segment.
    const plan = planSubRoute(request, '2026-03-09');
    expect(plan.url).toBe(url);
    expect(plan.route.section).toBe(section);
    // Exactly one sub-route is active afterwards.
    const active = [
      plan.route.glucoseView !== null,
      plan.route.settingsView !== null,
      plan.route.experimentsState.active,
      plan.route.eatingAudioRoute.active,
    ].filter(Boolean);
    // Holds because a planned route starts from plainSectionRoute, where all four are off, and
    // then switches on one. Building on the previous route instead could leave two sub-routes open
    // at once.
    expect(active).toHaveLength(1);
  });

  // Percent-encoding leaves dots as they are, and a URL parser resolves them:
  // '/app/experiments/..' would turn into '/app/'. Such an id cannot be addressed at all, so
  // planning throws before there is an address to push.
  it.each([
    { kind: 'experiments', experimentId: '..' } as const,
    { kind: 'eatingAudio', sessionId: '.' } as const,
  ])('refuses a dot segment id instead of addressing another page: %o', (request) => {
    expect(() => planSubRoute(request, TODAY)).toThrow(InvalidPathSegmentError);
  });

  it('an experiment id read back from its own address is the id pushed', () => {
    // The id holds a slash and a space, the characters that would split or alter the path if
    // encoding and decoding did not mirror each other.
    const plan = planSubRoute({ kind: 'experiments', experimentId: 'a/b c' }, TODAY);
    expect(routeFromPath(plan.url).experimentsState).toEqual({ active: true, experimentId: 'a/b c' });
  });
});

describe('planPopState', () => {
  // One stored focus serves all the glucose rows. It is restored only on the plain glucose page
  // and for the owner it was stored with; the rows change one of these conditions at a time.
  const glucoseFocus = { mealGraphFocus: { owner, date: '2026-03-09', at: lunchYesterday } };
  // The columns are name, path, query, history state, the route before the move, the signed-in
  // owner and the part of the plan to check. The previous route affects only the reload flag:
  // coming from glucose with its 'connect' view open, Today was not showing, so the flag is true;
  // from plain Today it is false.
  it.each<[string, string, string, unknown, AppRouteState, string | null, object]>([
    [
      'back to Today from History reloads the unchanged day',
      '/app/today',
      '?date=2026-03-09',
      {},
      plainSectionRoute('history'),
      owner,
      { day: '2026-03-09', focus: null, reloadTodayIfUnchanged: true },
    ],
    [
      'Today to Today does not',
      '/app/today',
      '?date=2026-03-09',
      {},
      plainSectionRoute('today'),
      owner,
      { day: '2026-03-09', reloadTodayIfUnchanged: false },
    ],
    [
      'back to Today from a glucose sub-route does',
      '/app/today',
      '',
      {},
      { ...plainSectionRoute('glucose'), glucoseView: 'connect' },
      owner,
      { day: TODAY, reloadTodayIfUnchanged: true },
    ],
    [
      'the glucose focus of the entry comes back for its owner',
      '/app/glucose',
      '?date=2026-03-09',
      glucoseFocus,
      plainSectionRoute('today'),
      owner,
      { focus: glucoseFocus.mealGraphFocus, reloadTodayIfUnchanged: false },
    ],
    [
      'not for another owner',
      '/app/glucose',
      '?date=2026-03-09',
      glucoseFocus,
      plainSectionRoute('today'),
      'demo-user-2',
      { focus: null },
    ],
    [
      'not while signed out',
      '/app/glucose',
      '?date=2026-03-09',
      glucoseFocus,
      plainSectionRoute('today'),
      null,
      { focus: null },
    ],
    [
      'not on a glucose sub-route',
      '/app/glucose/connect',
      '?date=2026-03-09',
      glucoseFocus,
      plainSectionRoute('today'),
      owner,
      { focus: null },
    ],
  ])('%s', (_name, path, search, historyState, previous, who, expected) => {
    expect(planPopState({ path, search, historyState, previous, owner: who, today: TODAY })).toMatchObject(
      expected,
    );
  });
});

describe('planNormalise', () => {
  const base = { signedIn: true, selectedDate: TODAY };
  // A null route stands for the one the path itself selects. The eating-audio rows show why the
  // route is an input of its own: the same path is replaced when the route is inactive, as after a
  // fresh start, and left alone once the route has been opened.
  it.each<[string, string, string, AppRouteState | null, boolean, ReturnType<typeof planNormalise>]>([
    [
      'a future day once signed in',
      '/app/today',
      '?date=2999-01-01',
      null,
      true,
      { url: `/app/today?date=${TODAY}`, toToday: false },
    ],
    [
      'a missing day on History',
      '/app/history',
      '',
      null,
      true,
      { url: `/app/history?date=${TODAY}`, toToday: false },
    ],
    ['the selected day in place', '/app/glucose', `?date=${TODAY}`, null, true, null],
    ['an unknown path', '/somewhere', '', null, true, { url: `/app/today?date=${TODAY}`, toToday: true }],
    [
      'a path below a known one',
      '/app/glucose/lumetra-physical/more',
      '',
      null,
      true,
      { url: `/app/today?date=${TODAY}`, toToday: true },
    ],
    [
      'the eating-audio start path',
      '/app/experiments/eating-audio',
      '',
      null,
      true,
      { url: `/app/today?date=${TODAY}`, toToday: false },
    ],
    ['an experiments route', '/app/experiments/x', '', null, true, null],
    ['a glucose sub-route', '/app/glucose/connect', '', null, true, null],
    ['a settings page', '/app/settings/nutrition', '', null, true, null],
    ['the profile section', '/app/profile', '', null, true, null],
    ['anything while signed out', '/somewhere', '?date=2999-01-01', null, false, null],
    [
      'an open eating-audio route',
      '/app/experiments/eating-audio',
      '',
      { ...plainSectionRoute('today'), eatingAudioRoute: { active: true, sessionId: null } },
      true,
      null,
    ],
  ])('%s', (_name, path, search, route, signedIn, expected) => {
    // The route falls back to routeFromPath, so most of the decision rests on the path and query.
    // Signed out, the result is null even for an unknown path with a future day.
    const plan = planNormalise({ ...base, signedIn, path, search, route: route ?? routeFromPath(path) });
    expect(plan).toEqual(expected);
    // Applying the replacement leaves nothing more to replace.
    if (plan) {
      // The planned address is relative, and URL needs some origin to split it into path and
      // query; the host has no influence on the result.
      const url = new URL(plan.url, 'https://app.test');
      // Mirrors what applying a plan means: toToday resets the route to plain Today, otherwise the
      // route stays and only the address changes. A second non-null plan would mean that address
      // and route never settle.
      const next = plan.toToday ? plainSectionRoute('today') : (route ?? routeFromPath(path));
      expect(planNormalise({ ...base, path: url.pathname, search: url.search, route: next })).toBeNull();
    }
  });
});

describe('chartLinkTarget', () => {
  const origin = 'https://app.test';
  it.each([
    ['/app/insights/weekly', { section: 'insights' }],
    ['/app/glucose?date=2026-03-09', { section: 'glucose', day: '2026-03-09', assistantChartDay: true }],
    ['/app/glucose', { section: 'glucose', day: null, assistantChartDay: true }],
    ['https://app.test/app/today?date=2026-03-01', { section: 'today', day: '2026-03-01' }],
    ['/app/glucose/connect', null],
    ['/app/profile', null],
    ['https://elsewhere.test/app/today', null],
    ['http://[', null],
  ])('%s', (link, expected) => {
    expect(chartLinkTarget(link, origin)).toEqual(expected);
  });
});
