// What AppRoot shares with the hooks it is split into. The root owns the session, the route and the
// status lines; each concern hook (day feed, draft, open meal, finish and repeat) takes this context
// and hands back the few operations the root calls at session changes.
//
// Every function here is stable for the life of the root (safe in effect dependencies) and reads the
// root's synchronous references, never a value captured by an older render.
import type { CurrentUser } from '../runtime/apiRecords';
import type { AuthenticationState, ConnectivityState } from '../runtime/sessionCheck';
import type { MealChangeEvent } from '../outbox/mealChanges';
import type { AppSection, ExperimentsRouteState, GlucoseView, SettingsView } from './routes';

export interface EatingAudioRouteState {
  active: boolean;
  sessionId: string | null;
}

/** Which page the address selects. `selectedDate` is kept apart, see the context. */
export interface AppRouteState {
  section: AppSection;
  glucoseView: GlucoseView | null;
  settingsView: SettingsView | null;
  experimentsState: ExperimentsRouteState;
  eatingAudioRoute: EatingAudioRouteState;
}

/** True when a glucose, settings, experiments or eating-audio route is active. */
export function hasSubRoute(route: AppRouteState): boolean {
  return (
    route.glucoseView !== null ||
    route.settingsView !== null ||
    route.experimentsState.active ||
    route.eatingAudioRoute.active
  );
}

/** Today, glucose or History without a sub-route: the routes that show the selected day. */
export function isDiaryDayRoute(route: AppRouteState): boolean {
  return (
    (route.section === 'today' || route.section === 'glucose' || route.section === 'history') &&
    !hasSubRoute(route)
  );
}

export interface NavigateOptions {
  /** A valid day not after today; otherwise the selected day is kept. */
  day?: string | null;
  /** Epoch milliseconds of a meal time to focus on the glucose chart of that day. */
  focusAt?: number | null;
  /** The glucose chart was opened from the assistant for the whole day. */
  assistantChartDay?: boolean;
}

export interface AppRootContext {
  // --- session, as rendered --------------------------------------------------------------------
  user: CurrentUser | null;
  /** The signed-in owner's id as rendered (`user.id`), or null. */
  ownerKey: string | null;
  signedIn: boolean;
  authentication: AuthenticationState;
  sessionConnectivity: ConnectivityState;
  /** Signed in online and the browser online. */
  networkAvailable: boolean;

  // --- synchronous reads for asynchronous flows ------------------------------------------------
  /** The owner every flow compares with the owner it captured before a wait. */
  currentOwnerId(): string | null;
  /** The last rendered `networkAvailable`. */
  isNetworkAvailable(): boolean;
  /** The selected day's synchronous copy (written at once by `commitSelectedDate`). */
  readSelectedDate(): string;

  // --- route -----------------------------------------------------------------------------------
  route: AppRouteState;
  selectedDate: string;
  /**
   * Only for `selectDiaryDate` of the day hook, after it has emptied the old day: writes the copy
   * at once and the state. Routing calls `selectDiaryDate`, never this.
   */
  commitSelectedDate(day: string): void;
  navigateToSection(section: AppSection, options?: NavigateOptions): void;
  /** Pushes "/app/today?date={day}" for a valid day not after today that is not selected; keeps the section. */
  changeTodayDate(day: string): void;
  openMealGraph(at?: number | null): void;
  openEatingAudioRoute(sessionId?: string | null): void;

  // --- session actions and status lines --------------------------------------------------------
  /** Every page's `onUnauthorized` (called without a message). */
  forceSignOut(message?: string | null): void;
  /** A status line that fades after 4 s; a newer notice restarts the time. */
  showNotice(text: string): void;
  /** The general error line (shell, composer, finish sheet). */
  errorMessage: string | null;
  setErrorMessage(text: string | null): void;
  /** A save, finish or repeat runs. */
  isSubmitting: boolean;
  setSubmitting(value: boolean): void;
}

/**
 * What a concern hook hands back so that the root can empty it when the session changes. Both run
 * synchronously inside the root's reset, before anything is rendered; each raises the hook's own
 * generations so that a flow still running for the old session applies nothing.
 */
export interface SessionResettable {
  /**
   * A check answered another account. Nothing of the previous owner may stay on screen: everything
   * `resetForSession` forgets, and also the sheets it keeps (add-to-experiment, add-method, repeat
   * confirmation), the open meal with its analysis and the repeat identity.
   */
  resetForOwnerChange(): void;
  /**
   * Sign-out, forced sign-out, or a check that found nobody signed in. May keep the flags of sheets
   * that are not rendered while signed out.
   */
  resetForSession(): void;
}

/** The day hook's operations the session and route concerns call. */
export interface DayMealsPort extends SessionResettable {
  /** Switches the selected day and empties the old one; false when the day is already selected. */
  selectDiaryDate(day: string): boolean;
  setIsLoading(value: boolean): void;
  /** The owner's outbox entries and started meal, read from the device. */
  loadLocalMealEntries(owner: string): Promise<void>;
  /** The owner's saved copy of the selected day, shown without waiting for the day load. */
  showCachedDay?(owner: string, networkAvailable: boolean): Promise<void>;
  /** Without a user: no outbox entries and no started meal are kept. */
  clearLocalEntries(): void;
  /** The meal change bus handler, subscribed once per owner by the root. */
  handleMealChange(event: MealChangeEvent): void;
}
