// The route vocabulary under /app/: pure parse and build functions over the address and the
// history state. AppRoot owns the routing state and decides when to push or replace entries.
import { isValidLocalDate, localDateString } from '../outbox/localDates';
import { pathSegment } from '../runtime/mobileAuth';

export type AppSection = 'today' | 'glucose' | 'insights' | 'history' | 'profile' | 'assistant';

export const appSections: readonly AppSection[] = [
  'today',
  'glucose',
  'insights',
  'history',
  'profile',
  'assistant',
];

export const sectionTitles: Readonly<Record<AppSection, string>> = {
  today: 'Дневник',
  glucose: 'Глюкоза',
  insights: 'Выводы',
  history: 'История',
  profile: 'Профиль',
  assistant: 'Ассистент',
};

export type GlucoseView =
  'connect' | 'settings' | 'libreview' | 'lumetra' | 'lumetra-physical' | 'lumetra-register';

export type SettingsView = 'nutrition' | 'integrations';

export interface ExperimentsRouteState {
  active: boolean;
  experimentId: string | null;
}

/** The meal time to show on the glucose chart of one owner's day; `at` is epoch milliseconds. */
export interface MealGraphFocus {
  owner: string;
  date: string;
  at: number;
}

function currentPath(): string {
  return typeof window === 'undefined' ? '' : window.location.pathname;
}

// Prefix tests, in the order they are tried.
const sectionPrefixes: ReadonlyArray<readonly [string, AppSection]> = [
  ['/app/glucose', 'glucose'],
  ['/app/profile', 'profile'],
  ['/app/settings', 'profile'],
  ['/app/history', 'history'],
  ['/app/insights', 'insights'],
  ['/app/assistant', 'assistant'],
];

export function sectionFromPath(path: string = currentPath()): AppSection {
  for (const [prefix, section] of sectionPrefixes) if (path.startsWith(prefix)) return section;
  return 'today';
}

export function sectionPath(section: AppSection): string {
  return `/app/${section}`;
}

// Exact matches first, so that only a longer path below lumetra-physical reads as lumetra.
export function glucoseSubRoute(path: string = currentPath()): GlucoseView | null {
  if (path === '/app/glucose/lumetra-physical') return 'lumetra-physical';
  if (path === '/app/glucose/lumetra-register') return 'lumetra-register';
  if (path.startsWith('/app/glucose/lumetra')) return 'lumetra';
  if (path.startsWith('/app/glucose/libreview')) return 'libreview';
  if (path.startsWith('/app/glucose/settings')) return 'settings';
  if (path.startsWith('/app/glucose/connect')) return 'connect';
  return null;
}

export function glucoseViewPath(view: GlucoseView): string {
  return `/app/glucose/${view}`;
}

export function settingsSubRoute(path: string = currentPath()): SettingsView | null {
  if (path.startsWith('/app/settings/nutrition')) return 'nutrition';
  if (path.startsWith('/app/settings/integrations')) return 'integrations';
  return null;
}

export function settingsViewPath(view: SettingsView): string {
  return `/app/settings/${view}`;
}

const EXPERIMENTS_PREFIX = '/app/experiments';
const EATING_AUDIO_PREFIX = '/app/experiments/eating-audio';

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape names no experiment.
    return null;
  }
}

export function experimentsRoute(path: string = currentPath()): ExperimentsRouteState {
  if (!path.startsWith(EXPERIMENTS_PREFIX) || path.startsWith(EATING_AUDIO_PREFIX)) {
    return { active: false, experimentId: null };
  }
  const rest = path.startsWith(`${EXPERIMENTS_PREFIX}/`) ? path.slice(EXPERIMENTS_PREFIX.length + 1) : null;
  const experimentId = rest && !rest.includes('/') ? decodeSegment(rest) : null;
  return { active: true, experimentId: experimentId === '' ? null : experimentId };
}

/** "/app/experiments", or one experiment with its id encoded as a single segment. */
export function experimentsPath(experimentId: string | null = null): string {
  return experimentId === null ? EXPERIMENTS_PREFIX : `${EXPERIMENTS_PREFIX}/${pathSegment(experimentId)}`;
}

const knownAppPaths: ReadonlySet<string> = new Set([
  '/app/today',
  '/app/glucose',
  '/app/profile',
  '/app/glucose/lumetra-physical',
  '/app/history',
  '/app/insights',
  '/app/assistant',
  '/app/glucose/connect',
  '/app/glucose/settings',
  '/app/glucose/libreview',
  '/app/glucose/lumetra',
  '/app/glucose/lumetra-register',
  '/app/settings/integrations',
  '/app/settings/nutrition',
]);

/** The paths the URL normaliser leaves in place; every other path goes back to Today. */
export function isKnownAppPath(path: string = currentPath()): boolean {
  return knownAppPaths.has(path) || path.startsWith(EXPERIMENTS_PREFIX);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isValidEpochMs(at: unknown): at is number {
  return typeof at === 'number' && Number.isFinite(at) && !Number.isNaN(new Date(at).getTime());
}

/**
 * The chart focus kept in a history entry, when it belongs to this owner and this day and its
 * time really falls on that device-local day; otherwise nothing.
 */
export function readMealGraphFocus(state: unknown, owner: string, date: string): MealGraphFocus | null {
  if (!isRecord(state)) return null;
  const focus = state.mealGraphFocus;
  if (!isRecord(focus)) return null;
  if (!owner || focus.owner !== owner || focus.date !== date || !isValidLocalDate(date)) return null;
  const at = focus.at;
  if (!isValidEpochMs(at) || localDateString(new Date(at)) !== date) return null;
  return { owner, date, at };
}

/** A shallow copy of the history state without the chart focus (an empty object for a non-object). */
export function withoutMealGraphFocus(state: unknown): Record<string, unknown> {
  if (!isRecord(state)) return {};
  const { mealGraphFocus: _dropped, ...rest } = state;
  return rest;
}
