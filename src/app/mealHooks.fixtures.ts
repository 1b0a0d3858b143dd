// Test doubles for the root's meal hooks: the root context they take (with the status lines kept
// readable) and the day hook's operations they call.
import { vi } from 'vitest';
import type { Meal } from '../runtime/mobileAuth';
import type { ActiveMealSnapshot } from '../outbox/activeMealStore';
import type { AppRootContext } from './appRootTypes';
import type { DayLoadResult } from './useDayMeals';

/**
 * The mutable side of the fake root: setters called by a hook write here and tests read it back.
 */
export interface RootProbe {
  owner: string | null;
  selectedDate: string;
  errorMessage: string | null;
  isSubmitting: boolean;
  notices: string[];
}

export function fakeRoot(owner: string | null, selectedDate: string) {
  const probe: RootProbe = { owner, selectedDate, errorMessage: null, isSubmitting: false, notices: [] };
  const ctx: AppRootContext = {
    user: owner ? { id: owner, displayName: null, provider: 'dev', email: null } : null,
    ownerKey: owner,
    signedIn: owner !== null,
    authentication: owner ? 'ONLINE_AUTHENTICATED' : 'ANONYMOUS',
    sessionConnectivity: 'ONLINE',
    networkAvailable: true,
    // Reads the probe at call time, so a test can change the owner while a request is pending;
    // ctx.ownerKey keeps the value from creation, as a rendered context would.
    currentOwnerId: () => probe.owner,
    isNetworkAvailable: () => true,
    readSelectedDate: () => probe.selectedDate,
    route: {
      section: 'today',
      glucoseView: null,
      settingsView: null,
      experimentsState: { active: false, experimentId: null },
      eatingAudioRoute: { active: false, sessionId: null },
    },
    selectedDate,
    commitSelectedDate: vi.fn(),
    navigateToSection: vi.fn(),
    changeTodayDate: vi.fn(),
    openMealGraph: vi.fn(),
    openEatingAudioRoute: vi.fn(),
    forceSignOut: vi.fn(),
    showNotice: vi.fn((text: string) => {
      probe.notices.push(text);
    }),
    errorMessage: null,
    // Writes only to the probe. ctx.errorMessage stays null, so assertions must read the probe.
    setErrorMessage: (text) => {
      probe.errorMessage = text;
    },
    isSubmitting: false,
    setSubmitting: (value) => {
      probe.isSubmitting = value;
    },
  };
  return { ctx, probe };
}

/**
 * Loads resolve at once with success. updateServerMeals records the updater without running it, so
 * a test must take it from the mock's calls and apply it to a list itself.
 */
export function fakeDay() {
  return {
    loadDayMeals: vi.fn(async (): Promise<DayLoadResult> => 'ok'),
    invalidateDayLoad: vi.fn(),
    loadLocalMealEntries: vi.fn(async (): Promise<void> => undefined),
    updateServerMeals: vi.fn((_update: (meals: Meal[]) => Meal[]): void => undefined),
    setActiveSnapshot: vi.fn((_snapshot: ActiveMealSnapshot | null): void => undefined),
  };
}

/**
 * Lets a test settle a call at a chosen moment. The Promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the definite assignments rely on.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Stand-ins for the object addresses jsdom does not implement. */
export function installObjectUrls() {
  // Numbering gives each created address its own text, so a test can tell which one was revoked.
  // The functions are replaced on the global URL and not restored here.
  let seq = 0;
  const revoked: string[] = [];
  Object.assign(URL, {
    createObjectURL: vi.fn(() => `blob:test-${++seq}`),
    revokeObjectURL: vi.fn((url: string) => {
      revoked.push(url);
    }),
  });
  return { revoked };
}
