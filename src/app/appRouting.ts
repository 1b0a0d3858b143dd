// The root's routing decisions as pure functions over the address, the history state and the route
// state: what a start path selects, what browser back restores, when a section choice pushes, which
// address a sub-route pushes, and when the address is put right. The hook that applies them is
// useAppRoute; nothing here touches the window.
import { isValidLocalDate, localDateString } from '../outbox/localDates';
import { pathSegment } from '../runtime/mobileAuth';
import type { AppRouteState, EatingAudioRouteState } from './appRootTypes';
import { hasSubRoute } from './appRootTypes';
import {
  experimentsPath,
  experimentsRoute,
  glucoseSubRoute,
  glucoseViewPath,
  isKnownAppPath,
  readMealGraphFocus,
  sectionFromPath,
  sectionPath,
  settingsSubRoute,
  settingsViewPath,
  type AppSection,
  type GlucoseView,
  type MealGraphFocus,
} from './routes';

export const inactiveEatingAudio: EatingAudioRouteState = Object.freeze({ active: false, sessionId: null });
const inactiveExperiments = Object.freeze({ active: false, experimentId: null });

/** The route a path selects; the eating-audio route turns active only when it is opened. */
export function routeFromPath(path: string): AppRouteState {
  return {
    section: sectionFromPath(path),
    glucoseView: glucoseSubRoute(path),
    settingsView: settingsSubRoute(path),
    experimentsState: experimentsRoute(path),
    eatingAudioRoute: inactiveEatingAudio,
  };
}

export function plainSectionRoute(section: AppSection): AppRouteState {
  return {
    section,
    glucoseView: null,
    settingsView: null,
    experimentsState: inactiveExperiments,
    eatingAudioRoute: inactiveEatingAudio,
  };
}

/** A real day key not later than today (day keys compare as text). */
export function isSelectableDay(day: unknown, today: string = localDateString()): day is string {
  return typeof day === 'string' && isValidLocalDate(day) && day <= today;
}

/** The `date` query of an address when it is a selectable day, else today. */
export function diaryDateOf(search: string, today: string = localDateString()): string {
  const requested = new URLSearchParams(search).get('date');
  return isSelectableDay(requested, today) ? requested : today;
}

export function dayAddress(path: string, day: string): string {
  return `${path}?date=${day}`;
}

function sameFocus(a: MealGraphFocus | null, b: MealGraphFocus | null): boolean {
  if (a === null || b === null) return a === b;
  return a.owner === b.owner && a.date === b.date && a.at === b.at;
}

// --- section choice ----------------------------------------------------------------------------

export interface NavigationInput {
  section: AppSection;
  day: string | null | undefined;
  focusAt: number | null | undefined;
  assistantChartDay: boolean;
  assistantEnabled: boolean;
  owner: string | null;
  path: string;
  search: string;
  historyState: unknown;
  selectedDate: string;
  today: string;
}

export interface NavigationPlan {
  url: string;
  historyState: Record<string, unknown>;
  focus: MealGraphFocus | null;
  day: string;
  /** Today, glucose and History select the day; the other sections only carry it in the address. */
  selectsDay: boolean;
}

/** What a section choice pushes, or null when it changes nothing (no push, no screen view). */
export function planNavigation(input: NavigationInput): NavigationPlan | null {
  const { section, owner } = input;
  if (section === 'assistant' && !input.assistantEnabled) return null;
  const day = isSelectableDay(input.day, input.today) ? input.day : input.selectedDate;
  const focus =
    section === 'glucose' && owner && typeof input.focusAt === 'number'
      ? readMealGraphFocus({ mealGraphFocus: { owner, date: day, at: input.focusAt } }, owner, day)
      : null;
  const current = section === 'glucose' && owner ? readMealGraphFocus(input.historyState, owner, day) : null;
  const target = sectionPath(section);
  if (
    input.path === target &&
    diaryDateOf(input.search, input.today) === day &&
    input.selectedDate === day &&
    sameFocus(current, focus)
  ) {
    return null;
  }
  const historyState: Record<string, unknown> = focus
    ? { mealGraphFocus: focus }
    : input.assistantChartDay
      ? { assistantChartDay: day }
      : {};
  return {
    url: dayAddress(target, day),
    historyState,
    focus,
    day,
    selectsDay: section === 'today' || section === 'glucose' || section === 'history',
  };
}

// --- sub-routes --------------------------------------------------------------------------------

export type SubRouteRequest =
  | { kind: 'glucose'; view: GlucoseView }
  | { kind: 'integrations' }
  | { kind: 'dailyGoals' }
  | { kind: 'experiments'; experimentId: string | null }
  | { kind: 'eatingAudio'; sessionId: string | null };

export interface SubRoutePlan {
  url: string;
  route: AppRouteState;
}

function eatingAudioPath(sessionId: string | null): string {
  const base = '/app/experiments/eating-audio';
  return sessionId === null ? base : `${base}/sessions/${pathSegment(sessionId)}`;
}

/** The address and route of a sub-route push: every other sub-route ends, as in the address. */
export function planSubRoute(request: SubRouteRequest, selectedDate: string): SubRoutePlan {
  switch (request.kind) {
    case 'glucose':
      return {
        url: dayAddress(glucoseViewPath(request.view), selectedDate),
        route: { ...plainSectionRoute('glucose'), glucoseView: request.view },
      };
    case 'integrations':
      return {
        url: dayAddress(settingsViewPath('integrations'), selectedDate),
        route: { ...plainSectionRoute('profile'), settingsView: 'integrations' },
      };
    case 'dailyGoals':
      return {
        url: dayAddress(settingsViewPath('nutrition'), selectedDate),
        route: { ...plainSectionRoute('profile'), settingsView: 'nutrition' },
      };
    case 'experiments':
      return {
        url: experimentsPath(request.experimentId),
        route: {
          ...plainSectionRoute('today'),
          experimentsState: { active: true, experimentId: request.experimentId },
        },
      };
    case 'eatingAudio':
      return {
        url: eatingAudioPath(request.sessionId),
        route: {
          ...plainSectionRoute('today'),
          eatingAudioRoute: { active: true, sessionId: request.sessionId },
        },
      };
  }
}

// --- browser back and forward -------------------------------------------------------------------

export interface PopStateInput {
  path: string;
  search: string;
  historyState: unknown;
  previous: AppRouteState;
  owner: string | null;
  today: string;
}

export interface PopStatePlan {
  route: AppRouteState;
  day: string;
  focus: MealGraphFocus | null;
  /** Back on the plain Today page from elsewhere: the day shows loading again when it did not change. */
  reloadTodayIfUnchanged: boolean;
}

export function planPopState(input: PopStateInput): PopStatePlan {
  const route = routeFromPath(input.path);
  const day = diaryDateOf(input.search, input.today);
  const focus =
    route.section === 'glucose' && route.glucoseView === null && input.owner
      ? readMealGraphFocus(input.historyState, input.owner, day)
      : null;
  const wasPlainToday = input.previous.section === 'today' && !hasSubRoute(input.previous);
  return { route, day, focus, reloadTodayIfUnchanged: route.section === 'today' && !wasPlainToday };
}

// --- address normaliser -------------------------------------------------------------------------

export interface NormaliseInput {
  signedIn: boolean;
  path: string;
  search: string;
  route: AppRouteState;
  selectedDate: string;
}

export interface NormalisePlan {
  url: string;
  /** An unknown path: the route goes back to the plain Today page. */
  toToday: boolean;
}

/** The replacement the address needs, or null; nothing is replaced while signed out. */
export function planNormalise(input: NormaliseInput): NormalisePlan | null {
  if (!input.signedIn) return null;
  if (!isKnownAppPath(input.path)) {
    return { url: dayAddress(sectionPath('today'), input.selectedDate), toToday: true };
  }
  const { section } = input.route;
  const showsDay = section === 'today' || section === 'glucose' || section === 'history';
  if (!showsDay || hasSubRoute(input.route)) return null;
  if (new URLSearchParams(input.search).get('date') === input.selectedDate) return null;
  return { url: dayAddress(sectionPath(section), input.selectedDate), toToday: false };
}

// --- assistant chart links ---------------------------------------------------------------------

export type ChartLinkTarget =
  | { section: 'insights' }
  | { section: 'glucose'; day: string | null; assistantChartDay: true }
  | { section: 'today'; day: string | null };

/** Maps an app path from an assistant answer onto a section choice; anything else is ignored. */
export function chartLinkTarget(link: string, origin: string): ChartLinkTarget | null {
  let url: URL;
  try {
    url = new URL(link, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin) return null;
  const day = url.searchParams.get('date');
  if (url.pathname.startsWith('/app/insights')) return { section: 'insights' };
  if (url.pathname === '/app/glucose') return { section: 'glucose', day, assistantChartDay: true };
  if (url.pathname === '/app/today') return { section: 'today', day };
  return null;
}
