// The root's session: who is signed in, whether the server answers, the checks that find out and
// what starts them (mount, sign-in outcome, network, retry, reachable partner chart), the change of
// owner with its per-owner bindings, and the three ways out (forced sign-out, a check that finds
// nobody, the user's own sign-out). Every asynchronous step captures the session generation or the
// owner before it waits and applies nothing once either moved.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { withDeadline } from '../runtime/deadline';
import { authHandoff, AuthHandoffError } from '../runtime/authHandoff';
import { nativeBridge } from '../runtime/nativeBridge';
import { apiFetch, type CurrentUser } from '../runtime/mobileAuth';
import {
  cancelMobileLogin,
  MOBILE_AUTH_OUTCOME_EVENT,
  MOBILE_AUTH_STARTED_EVENT,
  takeMobileAuthOutcome,
  type MobileAuthOutcome,
} from '../runtime/mobileSignIn';
import { setMobileUpdateAuthenticated } from '../runtime/updaterHandle';
import { moduleLoader } from '../runtime/moduleLoader';
import { afterStartPainted } from '../runtime/startPaint';
import {
  sessionChecker,
  settleWithin,
  type AuthenticationState,
  type ConnectivityState,
  type SessionCheckResult,
} from '../runtime/sessionCheck';
import { telemetryClient } from '../runtime/telemetry';
import { mealSyncHandle } from '../outbox/mealSyncHandle';
import { subscribeMealChanges, type MealChangeListener } from '../outbox/mealChanges';
import { readCache } from '../outbox/readCache';
import { NATIVE_CALL_DEADLINE_MS, productPlatformAllowed, traceSession } from '../sensor/productGate';
import type { LumetraConnectionView } from '../sensor/productModel';
import {
  clearOwnerChartData,
  dropOwnerChartCaches,
  productLogoutHandle,
  supportDiagnosticsHandle,
} from '../sensor-chart/sensorHandle';
import { eatingAudioSyncHandle } from '../eating-audio/eatingAudioModules';
import { CHART_REACHABLE_EVENT } from '../sensor/chartEvents';
import { clearPrivateCaches, eatingAudioEnabled } from './appStartup';
import { pendingSignOut, type PendingSignOutStore } from './pendingSignOut';
import { startCheck, type StartCheck } from './startCheck';
import type { DayMealsPort, SessionResettable } from './appRootTypes';
import {
  isNetworkAvailable,
  isOwnerChange,
  isSignedIn,
  outcomeAction,
  reachableChartRecheck,
  recheckWhenOnline,
  type CheckReason,
  type DegradedRecheck,
} from './sessionGate';
import { useRefState } from './useRefState';

/** Long enough for one frame of the checking screen between two owners. */
const OWNER_SWITCH_PAUSE_MS = 16;
/** How long the signed-in shell waits for the saved copy of the day before it shows without it. */
const CACHED_DAY_WAIT_MS = 250;

export const LOGOUT_NOT_CONFIRMED_TEXT = 'Не удалось подтвердить выход из аккаунта. Попробуйте снова.';
export const NATIVE_LOGOUT_FAILED_TEXT =
  'Не удалось завершить остановку чтения. Повторите выход из аккаунта.';
export const SESSION_ENDED_TEXT = 'Сессия завершилась. Войдите снова.';
const PREPARE_LOGOUT_TEXTS: Record<string, string> = {
  PRODUCT_ACCESS_DENIED: 'Не удалось подтвердить остановку чтения: доступ к продукту ограничен.',
  OWNER_MISMATCH: 'Сессия чтения изменилась. Повторите выход из аккаунта.',
};
const PREPARE_LOGOUT_OTHER_TEXT = 'Не удалось сохранить остановку чтения. Повторите выход из аккаунта.';

const outboxObserverModule = moduleLoader(
  'outboxHealthObserver',
  () => import('../outbox/outboxHealthObserver'),
);

/**
 * The owner's outbox health observer, whose module loads once the start has painted: it watches
 * the outbox over time and Today does not wait for it. The returned stop also cancels a start
 * still waiting.
 */
export function startObserverAfterStart(owner: string): () => void {
  let stopped = false;
  let stop: (() => void) | null = null;
  // A failed load is tried again by the loader until one brings the observer.
  void afterStartPainted()
    .then(() => outboxObserverModule.ready())
    .then(({ startMealOutboxObserver }) => {
      if (!stopped) stop = startMealOutboxObserver(owner);
    });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** The failure of a sensor sign-out step that did not answer in time. */
const PRODUCT_LOGOUT_TIMEOUT = 'PRODUCT_LOGOUT_TIMEOUT';

/** A native sign-out step within the model's bound; past it, it failed like any other. */
function boundedNative<T>(call: () => Promise<T>): Promise<T> {
  return withDeadline(call, NATIVE_CALL_DEADLINE_MS, () => new Error(PRODUCT_LOGOUT_TIMEOUT));
}

// --- what the hook talks to ------------------------------------------------------------------------

/** The partner sensor's native sign-out steps; used only where the product is allowed. */
export interface ProductLogoutPort {
  prepareLogout(options: { ownerId: string }): Promise<{ logoutToken?: string }>;
  logout(options: { ownerId: string; logoutToken?: string }): Promise<unknown>;
}

export interface SessionServices {
  sessionChecker: {
    check(online?: boolean): Promise<SessionCheckResult>;
    invalidate(): void;
    clearVerifiedSession(): Promise<void>;
  };
  /** The check the main module began at start; the first check at mount takes it. */
  startCheck: Pick<StartCheck, 'take' | 'drop'>;
  mealSyncEngine: {
    start(): void;
    stop(): void;
    setUser(userKey: string | null): Promise<void>;
    setNetworkAvailable(available: boolean): void;
  };
  /** Bound to the signed-in owner only while the experiment is built in; unbound at every exit. */
  eatingAudioSyncEngine: {
    stop(): void;
    setUser(userKey: string | null): Promise<void>;
  };
  eatingAudioEnabled: boolean;
  telemetry: { setUser(userKey: string | null): void; appOpened(): void };
  supportDiagnostics: {
    start(): () => void;
    setUser(ownerId: string | null): void;
    bindOwner(ownerId: string): Promise<unknown>;
  };
  authHandoff: {
    hasPendingOperation(): boolean;
    run<T>(operation: (signal: AbortSignal) => T | Promise<T>): Promise<T>;
    /** A native step a later hand-off waits for, until it is retired. */
    trackRetirement(): { retire(): void };
  };
  subscribeMealChanges(listener: MealChangeListener): () => void;
  takeMobileAuthOutcome(): MobileAuthOutcome | null;
  cancelMobileLogin(): Promise<void>;
  deleteCachedReads(owner: string): Promise<void>;
  clearPrivateCaches(): Promise<void>;
  logoutRequest(signal: AbortSignal): Promise<Response>;
  /** The user's sign-out that the server has not confirmed, kept across reloads. */
  pendingSignOut: PendingSignOutStore;
  productPlatformAllowed(): boolean;
  productLogout: ProductLogoutPort | null;
  platform(): 'ios' | 'android' | 'web';
  /** The update prompt may offer an update only to a signed-in user. */
  setMobileUpdateAuthenticated(authenticated: boolean): void;
  /** The outbox health observer of one owner; returns its stop. */
  startMealOutboxObserver(owner: string): () => void;
  dropOwnerChartCaches(owner: string): void;
  clearOwnerChartData(owner: string): void;
  traceSession(event: string, data: Record<string, unknown>): void;
  browserOnline(): boolean;
  monotonicNow(): number;
  /** The moment between two owners in which the gate shows the check. */
  ownerSwitchPause(): Promise<void>;
}

export const defaultSessionServices: SessionServices = {
  sessionChecker,
  startCheck,
  mealSyncEngine: mealSyncHandle,
  eatingAudioSyncEngine: eatingAudioSyncHandle,
  eatingAudioEnabled,
  telemetry: telemetryClient,
  supportDiagnostics: supportDiagnosticsHandle,
  authHandoff,
  subscribeMealChanges,
  takeMobileAuthOutcome,
  cancelMobileLogin,
  deleteCachedReads: (owner) => readCache.deleteForUser(owner),
  clearPrivateCaches,
  logoutRequest: (signal) => apiFetch('/auth/logout', { method: 'POST', signal }),
  pendingSignOut,
  productPlatformAllowed,
  productLogout: productLogoutHandle,
  platform: () => nativeBridge.getPlatform(),
  setMobileUpdateAuthenticated,
  startMealOutboxObserver: startObserverAfterStart,
  dropOwnerChartCaches,
  clearOwnerChartData,
  traceSession,
  browserOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  monotonicNow: () => performance.now(),
  ownerSwitchPause: () => new Promise((resolve) => setTimeout(resolve, OWNER_SWITCH_PAUSE_MS)),
};

/** Filled by the root after the concern hooks are called (they come after this one). */
export interface SessionPorts {
  day: DayMealsPort | null;
  /** Every concern the resets empty, in the order the root lists them. */
  resettables: readonly SessionResettable[];
  productConnection: Pick<
    LumetraConnectionView,
    'recoverNetworkAccess' | 'authorized' | 'uploadResult'
  > | null;
  showNotice(text: string): void;
}

export interface SessionState {
  authentication: AuthenticationState;
  connectivity: ConnectivityState;
  isCheckingSession: boolean;
  user: CurrentUser | null;
  authError: string | null;
}

export interface SessionGate extends SessionState {
  signedIn: boolean;
  networkAvailable: boolean;
  ownerId: string | null;
  currentOwnerId(): string | null;
  isNetworkAvailable(): boolean;
  checkSession(initial?: boolean, reason?: CheckReason): Promise<void>;
  canCheckPassively(): boolean;
  forceSignOut(message?: string | null): void;
  resetSessionState(): void;
  logoutSession(): Promise<void>;
}

/**
 * `checking`: the first check will run at mount. It is checking from the first render then, so
 * that the start of that check renders nothing new before its answer.
 */
function initialSession(online: boolean, checking: boolean): SessionState {
  return {
    authentication: 'CHECKING',
    connectivity: online ? 'ONLINE' : 'BROWSER_OFFLINE',
    isCheckingSession: checking,
    user: null,
    authError: null,
  };
}

/** The server holds no session for this device any more: a 2xx, or a 401 for having none. */
function signOutConfirmed(outcome: PromiseSettledResult<Response>): boolean {
  return outcome.status === 'fulfilled' && (outcome.value.ok || outcome.value.status === 401);
}

/** The eating-audio engine sends nothing more for the previous owner, and listens to nothing. */
function unbindEatingAudio(svc: SessionServices): void {
  svc.eatingAudioSyncEngine.stop();
  void svc.eatingAudioSyncEngine.setUser(null).catch(() => undefined);
}

function failureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code) return code;
    if (typeof message === 'string') return message;
  }
  return '';
}

// --- the hook --------------------------------------------------------------------------------------

export function useSessionGate(
  ports: RefObject<SessionPorts>,
  services: SessionServices = defaultSessionServices,
): SessionGate {
  const session = useRefState<SessionState>(() =>
    initialSession(services.browserOnline(), !services.authHandoff.hasPendingOperation()),
  );
  const { commit } = session;
  const state = session.state;
  const read = session.ref;
  const ownerRef = useRef<string | null>(null);
  const generationRef = useRef(0);
  const logoutInFlight = useRef(false);
  const resendInFlight = useRef(false);
  const lastDegradedRecheck = useRef<DegradedRecheck | null>(null);
  const startTaken = useRef<{ check: Promise<SessionCheckResult> | null; generation: number } | null>(null);
  // The services never change for one root; a reference keeps the callbacks stable.
  const svc = useRef(services).current;

  const currentOwnerId = useCallback(() => ownerRef.current, []);
  const networkNow = useCallback(
    () => isNetworkAvailable(read.current.authentication, read.current.connectivity),
    [read],
  );
  const canCheckPassively = useCallback(
    () => !logoutInFlight.current && !svc.authHandoff.hasPendingOperation(),
    [svc],
  );

  const resetSessionState = useCallback(() => {
    generationRef.current += 1;
    ownerRef.current = null;
    for (const concern of ports.current.resettables) concern.resetForSession();
    svc.supportDiagnostics.setUser(null);
    void svc.mealSyncEngine.setUser(null);
    unbindEatingAudio(svc);
    commit({ isCheckingSession: false, user: null });
  }, [commit, ports, svc]);

  /** A check answered another account: nothing of the previous owner stays, on screen or bound. */
  const resetForOwnerChange = useCallback(() => {
    // The previous owner's chart leaves memory and the phone's copy.
    const previous = ownerRef.current;
    if (previous) svc.clearOwnerChartData(previous);
    ownerRef.current = null;
    commit({ user: null, authentication: 'CHECKING' });
    for (const concern of ports.current.resettables) concern.resetForOwnerChange();
    svc.mealSyncEngine.setNetworkAvailable(false);
    void svc.mealSyncEngine.setUser(null);
    unbindEatingAudio(svc);
    // The cookies are already the next account's: until it is bound, the reporter sends nothing.
    svc.supportDiagnostics.setUser(null);
    void svc.clearPrivateCaches();
  }, [commit, ports, svc]);

  const applyBootstrapResult = useCallback(
    (result: SessionCheckResult): void => {
      svc.traceSession('app.bootstrap', { ownerId: result.user?.id ?? null, state: result.authentication });
      if (isSignedIn(result.authentication)) {
        if (isOwnerChange(ownerRef.current, result)) resetForOwnerChange();
        svc.mealSyncEngine.setNetworkAvailable(result.connectivity === 'ONLINE');
        ownerRef.current = result.user?.id ?? null;
        svc.supportDiagnostics.setUser(ownerRef.current);
        if (result.authentication === 'ONLINE_AUTHENTICATED' && result.user) {
          ports.current.productConnection?.recoverNetworkAccess(result.user.id);
        }
        commit({
          user: result.user,
          connectivity: result.connectivity,
          authentication: result.authentication,
        });
        if (result.authentication === 'DEGRADED_AUTHENTICATED') ports.current.day?.setIsLoading(true);
        return;
      }
      // A session the server rejected takes the owner's chart data with it.
      const previous = ownerRef.current;
      if (previous && result.authentication === 'ANONYMOUS') svc.clearOwnerChartData(previous);
      svc.mealSyncEngine.setNetworkAvailable(false);
      resetSessionState();
      commit({ connectivity: result.connectivity, authentication: result.authentication });
    },
    [commit, ports, resetForOwnerChange, resetSessionState, svc],
  );

  /**
   * Sends the remembered sign-out again; confirmed, it is forgotten. Runs inside the auth handoff
   * like the user's sign-out, and never while another session change runs.
   */
  const resendPendingSignOut = useCallback(async (): Promise<void> => {
    const owner = svc.pendingSignOut.read();
    if (!owner || resendInFlight.current || !canCheckPassively()) return;
    resendInFlight.current = true;
    const generation = generationRef.current;
    try {
      const [outcome] = await Promise.allSettled([
        svc.authHandoff.run((signal) => svc.logoutRequest(signal)),
      ]);
      // A sign-in meanwhile has already answered for this device's session.
      if (svc.pendingSignOut.read() !== owner) return;
      // The sign-in screen's line follows the sign-out's state; any other text there stays.
      const shown = read.current.authError;
      const onSignInScreen = generationRef.current === generation && ownerRef.current === null;
      if (signOutConfirmed(outcome)) {
        svc.pendingSignOut.clear();
        if (onSignInScreen && shown === LOGOUT_NOT_CONFIRMED_TEXT) commit({ authError: null });
      } else if (onSignInScreen && shown === null) {
        commit({ authError: LOGOUT_NOT_CONFIRMED_TEXT });
      }
    } finally {
      resendInFlight.current = false;
    }
  }, [canCheckPassively, commit, read, svc]);

  /**
   * A passive check that finds the account whose sign-out awaits confirmation: it stays signed
   * out, its confirmed copy goes, and the sign-out is sent again while the server answers.
   */
  const holdPendingSignOut = useCallback(
    (result: SessionCheckResult): void => {
      svc.sessionChecker.clearVerifiedSession().catch(() => undefined);
      svc.mealSyncEngine.setNetworkAvailable(false);
      resetSessionState();
      commit({
        connectivity: result.connectivity,
        authentication: 'ANONYMOUS',
        authError: LOGOUT_NOT_CONFIRMED_TEXT,
      });
      if (result.connectivity === 'ONLINE') void resendPendingSignOut();
    },
    [commit, resendPendingSignOut, resetSessionState, svc],
  );

  /**
   * The check the start began is the mount's check: the first one takes it, and the mount's check
   * run again at once (development's strict checking) gets the same one while nothing came between.
   */
  const startCheckFor = useCallback(
    (initial: boolean, generation: number): Promise<SessionCheckResult> | null => {
      if (!initial) return null;
      const taken = startTaken.current;
      if (taken === null && generation === 1) {
        startTaken.current = { check: svc.startCheck.take(), generation };
      } else if (taken && taken.generation === generation - 1) {
        startTaken.current = { check: taken.check, generation };
      } else return null;
      return startTaken.current.check;
    },
    [svc],
  );

  const checkSession = useCallback(
    async (initial = false, reason: CheckReason = 'passive'): Promise<void> => {
      if (reason === 'passive' && !canCheckPassively()) {
        // A first check that does not run leaves nothing checking, and the start's check void.
        if (initial && generationRef.current === 0) {
          svc.startCheck.drop();
          commit({ isCheckingSession: false });
        }
        return;
      }
      const generation = ++generationRef.current;
      if (initial && !read.current.user) commit({ authentication: 'CHECKING' });
      commit({ isCheckingSession: true, authError: null });
      const begun = startCheckFor(initial, generation);
      try {
        const result = await (begun ?? svc.sessionChecker.check(svc.browserOnline()));
        if (generationRef.current !== generation) return;
        const pending = svc.pendingSignOut.read();
        if (pending !== null) {
          const found = isSignedIn(result.authentication) ? (result.user?.id ?? null) : null;
          // A sign-in by the user, a server without the session or another account ends the wait.
          if (
            reason === 'authentication' ||
            result.authentication === 'ANONYMOUS' ||
            (found && found !== pending)
          ) {
            svc.pendingSignOut.clear();
          } else if (found === pending) {
            holdPendingSignOut(result);
            return;
          }
        }
        if (isOwnerChange(ownerRef.current, result)) {
          // The gate shows the check for a moment, so the previous owner's shell is gone entirely.
          resetForOwnerChange();
          await svc.ownerSwitchPause();
          if (generationRef.current !== generation) return;
        }
        if (ownerRef.current === null && result.authentication === 'ONLINE_AUTHENTICATED' && result.user) {
          // The shell's first render shows the saved day: one render of the meal list, not two.
          await settleWithin(
            ports.current.day?.showCachedDay?.(result.user.id, result.connectivity === 'ONLINE') ??
              Promise.resolve(),
            CACHED_DAY_WAIT_MS,
            undefined,
          );
          if (generationRef.current !== generation) return;
        }
        applyBootstrapResult(result);
      } finally {
        // What the start read beside its check served this check only; a later one reads anew.
        if (begun) svc.startCheck.drop();
        if (generationRef.current === generation) commit({ isCheckingSession: false });
      }
    },
    [
      applyBootstrapResult,
      canCheckPassively,
      commit,
      holdPendingSignOut,
      ports,
      read,
      resetForOwnerChange,
      startCheckFor,
      svc,
    ],
  );

  const forceSignOut = useCallback(
    (message: string | null = null) => {
      const owner = ownerRef.current;
      if (owner) svc.clearOwnerChartData(owner);
      svc.sessionChecker.clearVerifiedSession().catch(() => undefined);
      svc.mealSyncEngine.setNetworkAvailable(false);
      resetSessionState();
      commit({ connectivity: 'ONLINE', authentication: 'ANONYMOUS', authError: message });
    },
    [commit, resetSessionState, svc],
  );

  const logoutSession = useCallback(async (): Promise<void> => {
    if (logoutInFlight.current) return;
    logoutInFlight.current = true;
    const owner = ownerRef.current;
    let generation = generationRef.current;
    let expectedOwner: string | null = owner;
    let signedOut = false;
    let settling: Promise<unknown> = Promise.resolve();
    let handoffSignal: AbortSignal | null = null;
    const current = () => generationRef.current === generation && ownerRef.current === expectedOwner;
    const alive = () => current() && !handoffSignal?.aborted;

    const localSignOut = (message: string | null): Promise<unknown> => {
      if (signedOut || !alive()) return settling;
      if (owner) svc.clearOwnerChartData(owner);
      const clearing = svc.sessionChecker.clearVerifiedSession();
      void svc.cancelMobileLogin().catch(() => undefined);
      svc.mealSyncEngine.setNetworkAvailable(false);
      resetSessionState();
      signedOut = true;
      generation = generationRef.current;
      expectedOwner = null;
      commit({ connectivity: 'ONLINE', authentication: 'ANONYMOUS', authError: message });
      const deleting = owner ? svc.deleteCachedReads(owner) : Promise.resolve();
      settling = Promise.allSettled([clearing, deleting, svc.clearPrivateCaches()]);
      return settling;
    };

    const product = svc.productPlatformAllowed() ? svc.productLogout : null;
    let nativeLogout: Promise<unknown> = Promise.resolve();
    try {
      let logoutToken: string | undefined;
      // The VL session already ended: the sign-out goes on (the collector still has to stop
      // reading for this owner), only without a token.
      let sessionEnded = false;
      // Asked before the hand-off: the collector has its own 12 s, which the hand-off's 8 s for
      // the change of session must not cut short.
      if (product && svc.platform() === 'ios' && owner) {
        try {
          logoutToken = (await boundedNative(() => product.prepareLogout({ ownerId: owner }))).logoutToken;
        } catch (error) {
          if (!current()) return;
          const code = failureCode(error);
          if (code !== 'VL_AUTH_REQUIRED') {
            ports.current.showNotice(PREPARE_LOGOUT_TEXTS[code] ?? PREPARE_LOGOUT_OTHER_TEXT);
            return;
          }
          sessionEnded = true;
        }
      }
      await svc.authHandoff.run(async (signal) => {
        handoffSignal = signal;
        if (!alive()) return;
        svc.traceSession('app.logout.start', { ownerId: owner });
        const local = localSignOut(sessionEnded ? SESSION_ENDED_TEXT : null);
        // Remembered before the request, so that a page closed while it runs still knows of it.
        if (owner) svc.pendingSignOut.remember(owner);
        if (product && owner) {
          // Beside the server's sign-out, within its own bound; a later hand-off waits for it.
          const retirement = svc.authHandoff.trackRetirement();
          nativeLogout = boundedNative(() =>
            product.logout(logoutToken === undefined ? { ownerId: owner } : { ownerId: owner, logoutToken }),
          );
          nativeLogout.then(retirement.retire, retirement.retire);
        }
        const [server] = await Promise.allSettled([svc.logoutRequest(signal), local]);
        if (owner && signOutConfirmed(server) && svc.pendingSignOut.read() === owner) {
          svc.pendingSignOut.clear();
        }
        if (!alive()) return;
        if (!sessionEnded && (server.status === 'rejected' || !server.value.ok))
          commit({ authError: LOGOUT_NOT_CONFIRMED_TEXT });
      });
    } catch (error) {
      const superseded = (handoffSignal as AbortSignal | null)?.reason === 'auth-superseded';
      if (error instanceof AuthHandoffError && error.code !== 'AUTH_CANCELLED' && !superseded && current()) {
        if (signedOut) commit({ authError: error.message });
        else ports.current.showNotice(error.message);
      }
    } finally {
      const [native] = await Promise.allSettled([nativeLogout]);
      // The collector's failure is said over the server's: reading may still go on for this owner.
      if (native.status === 'rejected' && signedOut && current())
        commit({ authError: NATIVE_LOGOUT_FAILED_TEXT });
      // An aborted hand-off or a newer session ended this sign-out's say: it settles nothing.
      if (signedOut && alive()) svc.traceSession('app.logout.settle', { ownerId: owner });
      logoutInFlight.current = false;
    }
  }, [commit, ports, resetSessionState, svc]);

  const ownerId = state.user?.id ?? null;

  // The previous owner's chart windows leave memory whenever the owner changes and at unmount.
  useEffect(() => {
    if (!ownerId) return;
    return () => svc.dropOwnerChartCaches(ownerId);
  }, [ownerId, svc]);

  // The first check; while an auth hand-off is pending it waits for the sign-in outcome instead.
  useEffect(() => {
    void checkSession(true, 'passive');
  }, [checkSession]);

  useEffect(() => {
    svc.mealSyncEngine.start();
    return () => svc.mealSyncEngine.stop();
  }, [svc]);

  useEffect(() => svc.supportDiagnostics.start(), [svc]);

  // Owner binding, in this order; the clean-up runs before the next owner's binding.
  useEffect(() => {
    if (!ownerId) {
      svc.telemetry.setUser(null);
      svc.setMobileUpdateAuthenticated(false);
      ports.current.day?.clearLocalEntries();
      void svc.mealSyncEngine.setUser(null);
      unbindEatingAudio(svc);
      return;
    }
    let bindingCurrent = true;
    // The reporter bounds the binding (12 s); its time-out is a verification failure like any other.
    if (svc.productPlatformAllowed()) {
      svc.traceSession('app.bindOwner.start', { ownerId });
      const settle = (code: string | null) =>
        svc.traceSession('app.bindOwner.settle', { ownerId, current: bindingCurrent, code });
      svc.supportDiagnostics.bindOwner(ownerId).then(
        (binding) => {
          if (bindingCurrent) ports.current.productConnection?.authorized(binding);
          settle(null);
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : 'UNKNOWN';
          if (bindingCurrent) {
            ports.current.productConnection?.uploadResult(
              message === 'UPLOAD_UPDATE_REQUIRED'
                ? 'UPLOAD_UPDATE_REQUIRED'
                : 'UPLOAD_VERIFICATION_REQUIRED',
            );
          }
          settle(message);
        },
      );
    }
    svc.telemetry.setUser(ownerId);
    svc.setMobileUpdateAuthenticated(true);
    svc.telemetry.appOpened();
    void ports.current.day?.loadLocalMealEntries(ownerId);
    void svc.mealSyncEngine.setUser(ownerId);
    const unsubscribe = svc.subscribeMealChanges((event) => ports.current.day?.handleMealChange(event));
    if (svc.eatingAudioEnabled) void svc.eatingAudioSyncEngine.setUser(ownerId).catch(() => undefined);
    return () => {
      bindingCurrent = false;
      unsubscribe();
    };
  }, [ownerId, ports, svc]);

  useEffect(() => {
    if (!ownerId) return;
    return svc.startMealOutboxObserver(ownerId);
  }, [ownerId, svc]);

  // Sign-in outcomes: the one stored before mount, then each event (taking clears the stored one).
  useEffect(() => {
    const apply = (outcome: MobileAuthOutcome) => {
      const action = outcomeAction(outcome);
      if (action.kind === 'recheck') {
        svc.sessionChecker.invalidate();
        void checkSession(false, 'authentication');
      } else {
        commit({ authError: action.message });
      }
    };
    const stored = svc.takeMobileAuthOutcome();
    if (stored) apply(stored);
    const onOutcome = (event: Event) => {
      svc.takeMobileAuthOutcome();
      const detail = (event as CustomEvent<MobileAuthOutcome | undefined>).detail;
      if (detail) apply(detail);
    };
    const onStarted = () => commit({ authError: null });
    window.addEventListener(MOBILE_AUTH_OUTCOME_EVENT, onOutcome);
    window.addEventListener(MOBILE_AUTH_STARTED_EVENT, onStarted);
    return () => {
      window.removeEventListener(MOBILE_AUTH_OUTCOME_EVENT, onOutcome);
      window.removeEventListener(MOBILE_AUTH_STARTED_EVENT, onStarted);
    };
  }, [checkSession, commit, svc]);

  useEffect(() => {
    const onOnline = () => {
      if (ownerRef.current === null) void resendPendingSignOut();
      const ok = recheckWhenOnline({
        canCheckPassively: canCheckPassively(),
        ownerSet: ownerRef.current !== null,
        authentication: read.current.authentication,
      });
      if (!ok) return;
      svc.sessionChecker.invalidate();
      commit({ connectivity: 'BACKEND_UNREACHABLE' });
      void checkSession(false, 'passive');
    };
    const onOffline = () => {
      commit({ connectivity: 'BROWSER_OFFLINE' });
      svc.mealSyncEngine.setNetworkAvailable(false);
      if (ownerRef.current) commit({ authentication: 'DEGRADED_AUTHENTICATED' });
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }, [canCheckPassively, checkSession, commit, read, resendPendingSignOut, svc]);

  // A partner chart that reached the server says the service is back while the session is degraded.
  const degraded = state.authentication === 'DEGRADED_AUTHENTICATED';
  useEffect(() => {
    if (!degraded) {
      lastDegradedRecheck.current = null;
      return;
    }
    const onReachable = (event: Event) => {
      const next = reachableChartRecheck({
        detail: (event as CustomEvent<unknown>).detail,
        currentOwnerId: ownerRef.current,
        browserOnline: svc.browserOnline(),
        isCheckingSession: read.current.isCheckingSession,
        canCheckPassively: canCheckPassively(),
        last: lastDegradedRecheck.current,
        now: svc.monotonicNow(),
      });
      if (!next) return;
      lastDegradedRecheck.current = next;
      void checkSession(false, 'passive');
    };
    window.addEventListener(CHART_REACHABLE_EVENT, onReachable);
    return () => window.removeEventListener(CHART_REACHABLE_EVENT, onReachable);
  }, [canCheckPassively, checkSession, degraded, read, svc]);

  return {
    ...state,
    signedIn: isSignedIn(state.authentication),
    networkAvailable: isNetworkAvailable(state.authentication, state.connectivity),
    ownerId,
    currentOwnerId,
    isNetworkAvailable: networkNow,
    checkSession,
    canCheckPassively,
    forceSignOut,
    resetSessionState,
    logoutSession,
  };
}
