// The session gate's decisions as pure functions: which screen the authentication state shows, when
// a check result is another account, what a sign-in outcome asks for, and when the network or a
// reachable partner chart should re-check the session. useSessionGate applies them.
import type { MobileAuthOutcome } from '../runtime/mobileSignIn';
import type { AuthenticationState, ConnectivityState, SessionCheckResult } from '../runtime/sessionCheck';

export const CHECKING_TITLE = 'Вход';
export const CHECKING_MESSAGE = 'Проверяю сессию...';
export const SIGN_IN_FAILED_TEXT = 'Не удалось завершить вход. Попробуйте снова.';
/** Two re-checks caused by a reachable partner chart are at least this far apart. */
export const DEGRADED_RECHECK_INTERVAL_MS = 30_000;

export type CheckReason = 'passive' | 'authentication';

export type GateScreen =
  | { kind: 'checking' }
  | { kind: 'unavailable'; connectivity: Exclude<ConnectivityState, 'ONLINE'> }
  | { kind: 'sign-in' }
  | { kind: 'shell' };

export function gateScreen(authentication: AuthenticationState, connectivity: ConnectivityState): GateScreen {
  switch (authentication) {
    case 'CHECKING':
      return { kind: 'checking' };
    case 'BOOTSTRAP_UNAVAILABLE':
      // The browser says online, so it is the service that did not answer.
      return {
        kind: 'unavailable',
        connectivity: connectivity === 'ONLINE' ? 'BACKEND_UNREACHABLE' : connectivity,
      };
    case 'ANONYMOUS':
      return { kind: 'sign-in' };
    case 'ONLINE_AUTHENTICATED':
    case 'DEGRADED_AUTHENTICATED':
      return { kind: 'shell' };
  }
}

export function isSignedIn(authentication: AuthenticationState): boolean {
  return authentication === 'ONLINE_AUTHENTICATED' || authentication === 'DEGRADED_AUTHENTICATED';
}

export function isNetworkAvailable(
  authentication: AuthenticationState,
  connectivity: ConnectivityState,
): boolean {
  return authentication === 'ONLINE_AUTHENTICATED' && connectivity === 'ONLINE';
}

export function isAuthenticatedResult(result: SessionCheckResult): boolean {
  return isSignedIn(result.authentication);
}

/** A signed-in result for an account other than the one bound now. */
export function isOwnerChange(currentOwnerId: string | null, result: SessionCheckResult): boolean {
  if (!isAuthenticatedResult(result) || currentOwnerId === null) return false;
  return currentOwnerId !== (result.user?.id ?? null);
}

export type OutcomeAction = { kind: 'recheck' } | { kind: 'error'; message: string };

export function outcomeAction(outcome: MobileAuthOutcome): OutcomeAction {
  if (outcome.phase === 'CALLBACK_SUCCESS') return { kind: 'recheck' };
  return { kind: 'error', message: outcome.message || SIGN_IN_FAILED_TEXT };
}

/** The window came online: re-check unless signed out (a sign-out stays until the user signs in). */
export function recheckWhenOnline(input: {
  canCheckPassively: boolean;
  ownerSet: boolean;
  authentication: AuthenticationState;
}): boolean {
  if (!input.canCheckPassively) return false;
  return (
    input.ownerSet || input.authentication === 'CHECKING' || input.authentication === 'BOOTSTRAP_UNAVAILABLE'
  );
}

export interface DegradedRecheck {
  ownerId: string;
  at: number;
}

export interface ReachableChartInput {
  detail: unknown;
  currentOwnerId: string | null;
  browserOnline: boolean;
  isCheckingSession: boolean;
  canCheckPassively: boolean;
  last: DegradedRecheck | null;
  now: number;
}

/** The new mark when a reachable chart should re-check the degraded session, else null. */
export function reachableChartRecheck(input: ReachableChartInput): DegradedRecheck | null {
  const owner = input.detail;
  if (typeof owner !== 'string' || owner === '' || owner !== input.currentOwnerId) return null;
  if (!input.browserOnline || input.isCheckingSession || !input.canCheckPassively) return null;
  const last = input.last;
  if (last && last.ownerId === owner && input.now - last.at < DEGRADED_RECHECK_INTERVAL_MS) return null;
  return { ownerId: owner, at: input.now };
}
