// A stand-in for the root's shared context in the hook tests: the session, route and status lines
// live in one plain object the test changes, and every write of a hook renders again.
import { act } from '@testing-library/react';
import { useState } from 'react';
import { vi } from 'vitest';
import type { AppRootContext, AppRouteState } from './appRootTypes';
import type { AppSection } from './routes';

export interface TestRoot {
  owner: string | null;
  network: boolean;
  selectedDate: string;
  section: AppSection;
  errorMessage: string | null;
  isSubmitting: boolean;
  /**
   * Keeps every text in order, repeats included; unlike the real status line, nothing here fades.
   */
  notices: string[];
  forceSignOut: ReturnType<typeof vi.fn<(message?: string | null) => void>>;
  navigateToSection: ReturnType<typeof vi.fn<AppRootContext['navigateToSection']>>;
  /** Changes the root and renders, as the root's own state changes would. */
  set(patch: Partial<Pick<TestRoot, 'owner' | 'network' | 'selectedDate' | 'section'>>): void;
  /** The context for this render; call inside the hook under test. */
  useContext(): AppRootContext;
}

/**
 * All sub-routes are closed, so `isDiaryDayRoute` depends on the section alone. Each call builds
 * new objects, so an effect that depends on `route` itself reruns on every render.
 */
function routeOf(section: AppSection): AppRouteState {
  return {
    section,
    glucoseView: null,
    settingsView: null,
    experimentsState: { active: false, experimentId: null },
    eatingAudioRoute: { active: false, sessionId: null },
  };
}

/**
 * Leaving out `owner` signs in 'demo-user', while an explicit `null` gives a signed-out root; `??`
 * would merge the two cases.
 */
export function createTestRoot(init: { owner?: string | null; selectedDate: string; section?: AppSection }) {
  // Does nothing until `useContext` has rendered once, so earlier writes change only the object.
  let render: () => void = () => undefined;
  const root: TestRoot = {
    owner: init.owner === undefined ? 'demo-user' : init.owner,
    network: true,
    selectedDate: init.selectedDate,
    section: init.section ?? 'today',
    errorMessage: null,
    isSubmitting: false,
    notices: [],
    forceSignOut: vi.fn<(message?: string | null) => void>(),
    navigateToSection: vi.fn<AppRootContext['navigateToSection']>(),
    set(patch) {
      Object.assign(root, patch);
      // `act` flushes the render and its effects, so the test can assert right after `set`
      // returns.
      act(() => render());
    },
    useContext,
  };

  // Built once per root, so these functions keep their identity across renders, and their reads
  // see the object's current values even from an old closure.
  const stable = {
    currentOwnerId: () => root.owner,
    isNetworkAvailable: () => root.network,
    readSelectedDate: () => root.selectedDate,
    // The day is written before the render, so `readSelectedDate` answers the new day at once.
    commitSelectedDate: (day: string) => {
      root.selectedDate = day;
      render();
    },
    navigateToSection: root.navigateToSection,
    changeTodayDate: vi.fn(),
    openMealGraph: vi.fn(),
    openEatingAudioRoute: vi.fn(),
    forceSignOut: root.forceSignOut,
    showNotice: (text: string) => {
      root.notices.push(text);
      render();
    },
    setErrorMessage: (text: string | null) => {
      root.errorMessage = text;
      render();
    },
    setSubmitting: (value: boolean) => {
      root.isSubmitting = value;
      render();
    },
  };

  function useContext(): AppRootContext {
    const [, setTick] = useState(0);
    // Each render points `render` at its own component, so writes rerender only the one that
    // rendered last.
    render = () => setTick((tick) => tick + 1);
    const owner = root.owner;
    // These values are copies for this render; after a wait, a flow must use the read functions
    // instead.
    return {
      ...stable,
      user: owner ? { id: owner, displayName: null, provider: 'yandex', email: null } : null,
      ownerKey: owner,
      signedIn: owner !== null,
      authentication: owner ? 'ONLINE_AUTHENTICATED' : 'ANONYMOUS',
      sessionConnectivity: 'ONLINE',
      networkAvailable: root.network,
      route: routeOf(root.section),
      selectedDate: root.selectedDate,
      errorMessage: root.errorMessage,
      isSubmitting: root.isSubmitting,
    };
  }

  return root;
}
