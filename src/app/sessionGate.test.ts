/*
 * Checks the session gate's decisions case by case, with no timers, network or rendered screen:
 * the clock, the connectivity and the previous re-check are plain inputs. The tables cover the way
 * from an authentication state to a screen, from a check result to an owner change, and from a
 * sign-in outcome to an action. The last two groups cover the triggers that may start another
 * session check, where one failed condition is enough to hold it back.
 */
import { describe, expect, it } from 'vitest';
import type { AuthenticationState, ConnectivityState, SessionCheckResult } from '../runtime/sessionCheck';
import {
  gateScreen,
  isNetworkAvailable,
  isOwnerChange,
  outcomeAction,
  reachableChartRecheck,
  recheckWhenOnline,
  SIGN_IN_FAILED_TEXT,
  type ReachableChartInput,
} from './sessionGate';

const user = (id: string) => ({ id, displayName: null, provider: 'yandex', email: null });

describe('gateScreen', () => {
  // Connectivity matters just for BOOTSTRAP_UNAVAILABLE, whose screen cannot carry 'ONLINE': that
  // value is turned into 'BACKEND_UNREACHABLE', while the other two pass through unchanged.
  it.each<[AuthenticationState, ConnectivityState, string, string | undefined]>([
    ['CHECKING', 'ONLINE', 'checking', undefined],
    ['BOOTSTRAP_UNAVAILABLE', 'ONLINE', 'unavailable', 'BACKEND_UNREACHABLE'],
    ['BOOTSTRAP_UNAVAILABLE', 'BROWSER_OFFLINE', 'unavailable', 'BROWSER_OFFLINE'],
    ['BOOTSTRAP_UNAVAILABLE', 'BACKEND_UNREACHABLE', 'unavailable', 'BACKEND_UNREACHABLE'],
    ['ANONYMOUS', 'ONLINE', 'sign-in', undefined],
    ['ONLINE_AUTHENTICATED', 'ONLINE', 'shell', undefined],
    ['DEGRADED_AUTHENTICATED', 'BROWSER_OFFLINE', 'shell', undefined],
  ])('%s with %s → %s', (authentication, connectivity, kind, shown) => {
    const screen = gateScreen(authentication, connectivity);
    expect(screen.kind).toBe(kind);
    // The union has `connectivity` on one variant alone, so the `in` test narrows the type, and
    // undefined in the table means the screen has no such field.
    expect('connectivity' in screen ? screen.connectivity : undefined).toBe(shown);
  });

  // Both conditions must hold: a degraded session counts as signed in for the shell, yet not as
  // network access, even while connectivity says 'ONLINE'.
  it.each<[AuthenticationState, ConnectivityState, boolean]>([
    ['ONLINE_AUTHENTICATED', 'ONLINE', true],
    ['ONLINE_AUTHENTICATED', 'BACKEND_UNREACHABLE', false],
    ['DEGRADED_AUTHENTICATED', 'ONLINE', false],
    ['ANONYMOUS', 'ONLINE', false],
  ])('network available for %s / %s: %s', (authentication, connectivity, available) => {
    expect(isNetworkAvailable(authentication, connectivity)).toBe(available);
  });
});

describe('isOwnerChange', () => {
  const result = (authentication: AuthenticationState, id: string | null): SessionCheckResult => ({
    authentication,
    connectivity: 'ONLINE',
    user: id === null ? null : user(id),
  });
  // With nothing bound yet, the first sign-in is no change of owner. A degraded result counts just
  // like an online one, so 'a' against 'b' is a change in either state.
  it.each<[string | null, SessionCheckResult, boolean]>([
    [null, result('ONLINE_AUTHENTICATED', 'a'), false],
    ['a', result('ONLINE_AUTHENTICATED', 'a'), false],
    ['a', result('ONLINE_AUTHENTICATED', 'b'), true],
    ['a', result('DEGRADED_AUTHENTICATED', 'b'), true],
    // Signing out is not an owner change: the reset of the sign-out covers it.
    ['a', result('ANONYMOUS', null), false],
    ['a', result('BOOTSTRAP_UNAVAILABLE', null), false],
  ])('bound %s, result %o → %s', (current, checked, expected) => {
    expect(isOwnerChange(current, checked)).toBe(expected);
  });
});

describe('outcomeAction', () => {
  // Every phase other than CALLBACK_SUCCESS becomes an error. The fallback text is chosen with
  // `||`, so an empty message is replaced as well as an absent one.
  it.each([
    [{ phase: 'CALLBACK_SUCCESS' as const }, { kind: 'recheck' }],
    [
      { phase: 'CALLBACK_FAILURE' as const, message: 'Вход отменён.' },
      { kind: 'error', message: 'Вход отменён.' },
    ],
    [{ phase: 'EXPIRED' as const }, { kind: 'error', message: SIGN_IN_FAILED_TEXT }],
    [
      { phase: 'CALLBACK_FAILURE' as const, message: '' },
      { kind: 'error', message: SIGN_IN_FAILED_TEXT },
    ],
  ])('%o', (outcome, expected) => {
    expect(outcomeAction(outcome)).toEqual(expected);
  });
});

describe('recheckWhenOnline', () => {
  // The passive permission is tested first and overrides the rest, as the last row shows. After
  // it, a bound owner suffices; without one, just the two states in which the session is still
  // undecided ask for a check, so ANONYMOUS stays signed out.
  it.each<[boolean, boolean, AuthenticationState, boolean]>([
    [true, true, 'DEGRADED_AUTHENTICATED', true],
    [true, false, 'CHECKING', true],
    [true, false, 'BOOTSTRAP_UNAVAILABLE', true],
    [true, false, 'ANONYMOUS', false],
    [false, true, 'DEGRADED_AUTHENTICATED', false],
  ])('passive %s, owner %s, %s → %s', (canCheckPassively, ownerSet, authentication, expected) => {
    expect(recheckWhenOnline({ canCheckPassively, ownerSet, authentication })).toBe(expected);
  });
});

describe('reachableChartRecheck', () => {
  // This input passes every condition, so each row below patches what it is about and a null
  // result can be put down to that patch.
  const base: ReachableChartInput = {
    detail: 'a',
    currentOwnerId: 'a',
    browserOnline: true,
    isCheckingSession: false,
    canCheckPassively: true,
    last: null,
    now: 100_000,
  };
  // The interval bound is exclusive: 100,000 − 70,001 = 29,999 is under 30,000 and holds the check
  // back, while 100,000 − 70,000 = 30,000 lets it run. A mark left by another owner does not
  // count, even one millisecond old.
  it.each<[string, Partial<ReachableChartInput>, boolean]>([
    ['the owner, first time', {}, true],
    ['another owner', { detail: 'b' }, false],
    ['no detail', { detail: '' }, false],
    ['a detail that is not an id', { detail: { owner: 'a' } }, false],
    ['offline', { browserOnline: false }, false],
    ['a check runs', { isCheckingSession: true }, false],
    ['a sign-out runs', { canCheckPassively: false }, false],
    ['29.999 s after the last', { last: { ownerId: 'a', at: 70_001 } }, false],
    ['30 s after the last', { last: { ownerId: 'a', at: 70_000 } }, true],
    ['the last was for another owner', { last: { ownerId: 'b', at: 99_999 } }, true],
  ])('%s', (_name, patch, runs) => {
    const next = reachableChartRecheck({ ...base, ...patch });
    expect(next !== null).toBe(runs);
    // The returned mark carries the present time, not that of the earlier mark, so the next
    // interval is measured from this re-check.
    if (next) expect(next).toEqual({ ownerId: 'a', at: 100_000 });
  });
});
