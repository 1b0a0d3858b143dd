/*
 * Drives the session gate hook with fake ports and services that append their calls to one ordered
 * log, so tests can check both the rendered state and the order of the side effects behind it.
 * `setup` mounts the hook, hands out the prepared check answers in turn and returns the log with a
 * held owner-switch pause and a manual clock. A typical test lets the first check settle, marks
 * the log's length, triggers a check, event or sign-out and reads what was added. Later groups
 * swap in native calls that never answer or a real support reporter, under fake timers.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthHandoffCoordinator } from '../runtime/authHandoff';
import {
  MOBILE_AUTH_OUTCOME_EVENT,
  MOBILE_AUTH_STARTED_EVENT,
  type MobileAuthOutcome,
} from '../runtime/mobileSignIn';
import type { SessionCheckResult } from '../runtime/sessionCheck';
import type { MealChangeListener } from '../outbox/mealChanges';
import { CHART_REACHABLE_EVENT } from '../sensor/chartWindowCache';
import { SupportDiagnosticsReporter } from '../sensor/supportReporter';
import { SupportDiagnosticsStore } from '../sensor/supportDiagnosticsStore';
import { rawObservation } from '../sensor/supportDiagnostics.fixtures';
import { TelemetryQueue } from '../runtime/telemetryQueue';
import { createInProcessBackend } from '../../dev/server/inProcess';
import type { DayMealsPort } from './appRootTypes';
import {
  LOGOUT_NOT_CONFIRMED_TEXT,
  NATIVE_LOGOUT_FAILED_TEXT,
  SESSION_ENDED_TEXT,
  useSessionGate,
  type SessionGate,
  type SessionPorts,
  type SessionServices,
} from './useSessionGate';

const person = (id: string) => ({ id, displayName: id, provider: 'yandex', email: null });
const online = (id: string): SessionCheckResult => ({
  authentication: 'ONLINE_AUTHENTICATED',
  connectivity: 'ONLINE',
  user: person(id),
});
/**
 * An account known from before while the backend does not answer: the gate lets it in, but with
 * the network counted as unavailable.
 */
const degraded = (id: string): SessionCheckResult => ({
  authentication: 'DEGRADED_AUTHENTICATED',
  connectivity: 'BACKEND_UNREACHABLE',
  user: person(id),
});
const anonymous: SessionCheckResult = { authentication: 'ANONYMOUS', connectivity: 'ONLINE', user: null };

/**
 * A promise settled by hand, to hold a check, a server answer or the owner-switch pause open while
 * a test looks at the state in between.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so this is assigned before `deferred` returns; the
  // `!` tells the compiler what it cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Fake services that log every call in order; `answers` are handed out by the checker in turn. */
function setup(
  options: {
    /**
     * Used one per call of the checker. Once they run out the checker answers `anonymous`, so a
     * test that checks twice and expects to keep the account has to give two answers.
     */
    answers?: (SessionCheckResult | Promise<SessionCheckResult>)[];
    logout?: () => Promise<Response>;
    /**
     * Pass a coordinator with an unretired retirement to mount the gate while an earlier session
     * change is still pending.
     */
    handoff?: AuthHandoffCoordinator;
    /** The device's key-value storage, shared by setups that stand for reloads of one page. */
    device?: { pendingSignOut: string | null };
    eatingAudio?: boolean;
    productConnection?: SessionPorts['productConnection'];
    supportDiagnostics?: SessionServices['supportDiagnostics'];
    /** The check the start began; none unless given. */
    begun?: Promise<SessionCheckResult>;
    /**
     * Called in each render of the hook, so a test can list states that `result.current` would
     * already have replaced.
     */
    onRender?: (gate: SessionGate) => void;
  } = {},
) {
  const device = options.device ?? { pendingSignOut: null };
  const log: string[] = [];
  // Copied, because the checker shifts answers off this array. The copy is what `setup` returns,
  // so an answer pushed onto it later is handed out too.
  const answers = [...(options.answers ?? [])];
  const listeners = new Set<MealChangeListener>();
  const handoff = options.handoff ?? new AuthHandoffCoordinator();
  // Read by `monotonicNow` and moved by `advance` alone; the fake timers that some groups install
  // do not touch it.
  let now = 0;
  // One promise for the whole setup. After a test has resolved it, a further owner switch in the
  // same setup would pass without waiting.
  const pause = deferred<void>();
  const services: SessionServices = {
    sessionChecker: {
      check: vi.fn(() => {
        // Logged at the call, not at the answer. An answer that is itself a pending promise keeps
        // the check open until the test resolves it.
        log.push('check');
        return Promise.resolve(answers.shift() ?? anonymous);
      }),
      invalidate: vi.fn(() => void log.push('invalidate')),
      clearVerifiedSession: vi.fn(() => {
        log.push('clearVerifiedSession');
        return Promise.resolve();
      }),
    },
    startCheck: (() => {
      // The begun check can be handed over once: `take` returns it and forgets it, `drop` forgets
      // it unread. The log tells `begun` from `none`, so a test can see whether the gate really
      // received it.
      let begun = options.begun ?? null;
      return {
        take: () => {
          log.push(`start.take:${begun ? 'begun' : 'none'}`);
          const taken = begun;
          begun = null;
          return taken;
        },
        drop: () => {
          log.push('start.drop');
          begun = null;
        },
      };
    })(),
    mealSyncEngine: {
      start: () => void log.push('engine.start'),
      stop: () => void log.push('engine.stop'),
      setUser: (user) => {
        log.push(`engine.setUser:${user}`);
        return Promise.resolve();
      },
      setNetworkAvailable: (available) => void log.push(`engine.network:${available}`),
    },
    eatingAudioSyncEngine: {
      stop: () => void log.push('audio.stop'),
      setUser: (user) => {
        log.push(`audio.setUser:${user}`);
        return Promise.resolve();
      },
    },
    eatingAudioEnabled: options.eatingAudio ?? true,
    telemetry: {
      setUser: (user) => void log.push(`telemetry.setUser:${user}`),
      appOpened: () => void log.push('telemetry.appOpened'),
    },
    supportDiagnostics: options.supportDiagnostics ?? {
      start: () => () => undefined,
      setUser: (user) => void log.push(`support.setUser:${user}`),
      bindOwner: () => Promise.reject(new Error('OWNER_MISMATCH')),
    },
    authHandoff: handoff,
    // The set holds whoever is subscribed at the moment, which is what `emitChange` reaches; the
    // two log lines show when an owner's binding is set up and torn down.
    subscribeMealChanges: (listener) => {
      log.push('subscribe');
      listeners.add(listener);
      return () => {
        log.push('unsubscribe');
        listeners.delete(listener);
      };
    },
    // No outcome is waiting from before the mount; the tests deliver theirs as window events.
    takeMobileAuthOutcome: () => null,
    cancelMobileLogin: () => Promise.resolve(),
    deleteCachedReads: (owner) => {
      log.push(`deleteCachedReads:${owner}`);
      return Promise.resolve();
    },
    clearPrivateCaches: () => {
      log.push('clearPrivateCaches');
      return Promise.resolve();
    },
    logoutRequest: vi.fn(options.logout ?? (() => Promise.resolve(new Response(null, { status: 204 })))),
    pendingSignOut: {
      // Kept on `device` and not in this closure, so a second `setup` given the same device finds
      // the owner that the first one remembered.
      read: () => device.pendingSignOut,
      remember: (owner) => void (device.pendingSignOut = owner),
      clear: () => void (device.pendingSignOut = null),
    },
    // Off by default, with no native sign-out either. The iOS and native-call groups turn both on
    // by assigning to `services` after mounting.
    productPlatformAllowed: () => false,
    productLogout: null,
    platform: () => 'android',
    setMobileUpdateAuthenticated: (flag) => void log.push(`update:${flag}`),
    startMealOutboxObserver: (owner) => {
      log.push(`observer:${owner}`);
      return () => void log.push(`observer.stop:${owner}`);
    },
    dropOwnerChartCaches: (owner) => void log.push(`dropChart:${owner}`),
    clearOwnerChartData: (owner) => void log.push(`clearChart:${owner}`),
    traceSession: () => undefined,
    browserOnline: () => true,
    monotonicNow: () => now,
    // Logged before the wait, so the line `pause` marks the moment when the previous owner is
    // unbound and the next one is not yet bound.
    ownerSwitchPause: () => {
      log.push('pause');
      return pause.promise;
    },
  };
  // Serves both as the day port and as the single entry of `resettables`, so its resets land in
  // the same log as the engine and telemetry calls and can be compared with them by position.
  const day: DayMealsPort = {
    selectDiaryDate: () => true,
    setIsLoading: (value) => void log.push(`day.loading:${value}`),
    loadLocalMealEntries: (owner) => {
      log.push(`day.loadLocal:${owner}`);
      return Promise.resolve();
    },
    clearLocalEntries: () => void log.push('day.clearLocal'),
    handleMealChange: () => void log.push('day.change'),
    resetForOwnerChange: () => void log.push('day.ownerChange'),
    resetForSession: () => void log.push('day.reset'),
  };
  const notices: string[] = [];
  const hook = renderHook(() => {
    const ports = useRef<SessionPorts>({
      day,
      resettables: [day],
      productConnection: options.productConnection ?? null,
      showNotice: (text) => void notices.push(text),
    });
    // `services` is built outside the render callback, so the hook gets the same object in each
    // render. Tests that replace a field after mounting rely on the hook reading the field when it
    // uses it.
    const gate = useSessionGate(ports, services);
    options.onRender?.(gate);
    return gate;
  });
  // Cuts off what was logged before a mark, so that lines from the first sign-in cannot satisfy an
  // expectation about a later step.
  const since = (mark: number) => log.slice(mark);
  return {
    ...hook,
    log,
    since,
    services,
    device,
    handoff,
    pause,
    notices,
    answers,
    emitChange: () => listeners.forEach((l) => l({ type: 'days-invalidated', userKey: 'a', dates: [] })),
    advance: (ms: number) => (now += ms),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the first check', () => {
  it('renders the check once while it runs, then its answer', async () => {
    const answer = deferred<SessionCheckResult>();
    const rendered: string[] = [];
    const t = setup({
      answers: [answer.promise],
      onRender: (gate) => rendered.push(`${gate.authentication}:${gate.isCheckingSession}`),
    });
    await vi.waitFor(() => expect(t.services.sessionChecker.check).toHaveBeenCalled());
    // Exactly one entry: a first render in some idle state, or a second render of the same state,
    // would show up here.
    expect(rendered).toEqual(['CHECKING:true']);
    await act(async () => answer.resolve(online('a')));
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ONLINE_AUTHENTICATED'));
    // Compares just the first two renders, since binding the owner may render the hook again
    // afterwards.
    expect(rendered.slice(0, 2)).toEqual(['CHECKING:true', 'ONLINE_AUTHENTICATED:false']);
  });

  it('shows CHECKING, then binds the owner in order', async () => {
    const t = setup({ answers: [online('a')] });
    // Mounting returns before promise callbacks get to run, so even an answer that is ready cannot
    // have been applied yet.
    expect(t.result.current.authentication).not.toBe('ONLINE_AUTHENTICATED');
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ONLINE_AUTHENTICATED'));
    expect(t.result.current).toMatchObject({
      signedIn: true,
      networkAvailable: true,
      ownerId: 'a',
      isCheckingSession: false,
    });
    // Cut at the telemetry line, because other calls are logged before the binding begins. From
    // there six calls must follow in exactly this order: the local meals are asked for before the
    // sync engine gets the user, and the change subscription closes the row.
    const bind = t.log.slice(t.log.indexOf('telemetry.setUser:a'));
    expect(bind.slice(0, 6)).toEqual([
      'telemetry.setUser:a',
      'update:true',
      'telemetry.appOpened',
      'day.loadLocal:a',
      'engine.setUser:a',
      'subscribe',
    ]);
    expect(t.log).toContain('observer:a');
    // The sync engine hears the network state before the owner binding.
    expect(t.log.indexOf('engine.network:true')).toBeLessThan(t.log.indexOf('engine.setUser:a'));
    // Shows that the logged subscription is live: a meal change reaches the day port.
    t.emitChange();
    expect(t.log).toContain('day.change');
  });

  it('waits for the sign-in outcome while an auth hand-off is pending', async () => {
    const handoff = new AuthHandoffCoordinator();
    // A retirement that has not been retired counts as a session change in progress, so the mount
    // must not check by itself.
    const retirement = handoff.trackRetirement();
    const t = setup({ answers: [online('a')], handoff });
    // Lets the mount's effects and promise callbacks run first; without it, the missing check
    // would prove nothing.
    await act(async () => undefined);
    expect(t.services.sessionChecker.check).not.toHaveBeenCalled();
    expect(t.result.current.authentication).toBe('CHECKING');
    // The outcome's check has the reason authentication and runs despite the hand-off.
    act(() => {
      window.dispatchEvent(
        new CustomEvent<MobileAuthOutcome>(MOBILE_AUTH_OUTCOME_EVENT, {
          detail: { phase: 'CALLBACK_SUCCESS' },
        }),
      );
    });
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ONLINE_AUTHENTICATED'));
    // The exact pair shows a single check, asked after `invalidate`. A check made at mount would
    // appear as an extra line.
    expect(t.log.filter((line) => line === 'invalidate' || line === 'check')).toEqual([
      'invalidate',
      'check',
    ]);
    // The retirement stayed open up to here, so the account was let in during the hand-off and not
    // because it had ended.
    retirement.retire();
  });
});

describe('the check the start began', () => {
  it('is the first check: the gate shows it while it runs, then its answer, and asks the checker nothing', async () => {
    const begun = deferred<SessionCheckResult>();
    const rendered: string[] = [];
    const t = setup({
      begun: begun.promise,
      onRender: (gate) => rendered.push(`${gate.authentication}:${gate.isCheckingSession}`),
    });
    await act(async () => undefined);
    expect(t.log).toContain('start.take:begun');
    expect(rendered).toEqual(['CHECKING:true']);
    await act(async () => begun.resolve(online('a')));
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ONLINE_AUTHENTICATED'));
    expect(rendered.slice(0, 2)).toEqual(['CHECKING:true', 'ONLINE_AUTHENTICATED:false']);
    // No answers were given to the checker, so a stray check would have answered `anonymous` and
    // put the account out again.
    expect(t.services.sessionChecker.check).not.toHaveBeenCalled();
    // Once applied, what the start read beside it is forgotten.
    expect(t.log.indexOf('start.drop')).toBeGreaterThan(t.log.indexOf('engine.network:true'));
    // Later checks are the checker's own.
    await act(async () => void window.dispatchEvent(new Event('online')));
    await vi.waitFor(() => expect(t.services.sessionChecker.check).toHaveBeenCalledTimes(1));
  });

  // The expected state is read from the answer itself, so a row needs no expectation of its own.
  // `ownerId` follows the answer's user and is null without one, as in the rows built on
  // `anonymous`.
  it.each([
    ['a server that cannot be reached', { ...anonymous, authentication: 'BOOTSTRAP_UNAVAILABLE' } as const],
    ['offline with the last confirmed user', { ...degraded('a'), connectivity: 'BROWSER_OFFLINE' } as const],
    ['nobody signed in', anonymous],
  ])('answering %s, settles the gate as a check at mount would', async (_name, answer) => {
    const begun = deferred<SessionCheckResult>();
    const t = setup({ begun: begun.promise });
    await act(async () => undefined);
    expect(t.result.current.authentication).toBe('CHECKING');
    await act(async () => begun.resolve(answer));
    await vi.waitFor(() => expect(t.result.current.authentication).toBe(answer.authentication));
    expect(t.result.current).toMatchObject({ connectivity: answer.connectivity, isCheckingSession: false });
    expect(t.result.current.ownerId).toBe(answer.user?.id ?? null);
  });

  it('a sign-out before its answer wins: the late answer is dropped', async () => {
    const begun = deferred<SessionCheckResult>();
    const t = setup({ begun: begun.promise });
    await act(async () => undefined);
    // The sign-out comes while the begun check is still open. The answer for 'a' that follows must
    // find itself outdated, or the user would be signed in again just after leaving.
    act(() => t.result.current.forceSignOut());
    await act(async () => begun.resolve(online('a')));
    expect(t.result.current.authentication).toBe('ANONYMOUS');
    expect(t.result.current.ownerId).toBeNull();
  });

  it('is dropped when the mount does not check (an auth hand-off is pending)', async () => {
    const handoff = new AuthHandoffCoordinator();
    const retirement = handoff.trackRetirement();
    // Already resolved, so had the mount taken it the gate would show the account at once; staying
    // on CHECKING shows that it was let go.
    const t = setup({ begun: Promise.resolve(online('a')), handoff });
    await act(async () => undefined);
    expect(t.log).toContain('start.drop');
    expect(t.log).not.toContain('start.take:begun');
    expect(t.result.current.authentication).toBe('CHECKING');
    retirement.retire();
  });
});

describe('sign-in outcomes', () => {
  it('shows a failed outcome and clears it when a new sign-in starts', async () => {
    // With no answers given the first check settles as ANONYMOUS, so the outcome meets a gate
    // without an account.
    const t = setup();
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ANONYMOUS'));
    act(() => {
      window.dispatchEvent(
        new CustomEvent(MOBILE_AUTH_OUTCOME_EVENT, {
          detail: { phase: 'EXPIRED', message: 'Время входа истекло. Начните вход заново.' },
        }),
      );
    });
    expect(t.result.current.authError).toBe('Время входа истекло. Начните вход заново.');
    act(() => void window.dispatchEvent(new Event(MOBILE_AUTH_STARTED_EVENT)));
    expect(t.result.current.authError).toBeNull();
  });
});

describe('checks and their results', () => {
  it('drops the answer of a check that a newer check superseded', async () => {
    // Held by the check at mount while the explicit check takes the second answer, so the older
    // check ends last. Its `anonymous` would sign 'b' out if it were applied.
    const first = deferred<SessionCheckResult>();
    const t = setup({ answers: [first.promise, online('b')] });
    await act(async () => {
      await t.result.current.checkSession(false, 'passive');
    });
    expect(t.result.current.ownerId).toBe('b');
    await act(async () => first.resolve(anonymous));
    expect(t.result.current).toMatchObject({
      ownerId: 'b',
      authentication: 'ONLINE_AUTHENTICATED',
      isCheckingSession: false,
    });
  });

  it('another account: the previous owner is reset, its caches dropped and the new one bound', async () => {
    const t = setup({ answers: [online('a'), online('b')] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    const mark = t.log.length;
    let running!: Promise<void>;
    // Kept and not awaited: the check cannot end before the pause is resolved below, so awaiting
    // it here would hang. The `void` keeps the callback from returning the promise, which leaves
    // act synchronous.
    act(() => void (running = t.result.current.checkSession(false, 'passive')));
    await waitFor(() => expect(t.log).toContain('pause'));
    // The switch passes through the checking screen with nobody bound.
    expect(t.result.current).toMatchObject({ authentication: 'CHECKING', ownerId: null, user: null });
    await act(async () => {
      t.pause.resolve();
      await running;
    });
    expect(t.result.current.ownerId).toBe('b');
    const switched = t.since(mark);
    // arrayContaining ignores order and extra lines; the orders that matter are compared by index
    // below.
    expect(switched).toEqual(
      expect.arrayContaining([
        'day.ownerChange',
        'clearPrivateCaches',
        'clearChart:a',
        'dropChart:a',
        'unsubscribe',
        'observer.stop:a',
        'observer:b',
      ]),
    );
    // The day is reset and the engine unbound before 'b' is bound, so nothing of 'a' is still
    // loaded or attached when the new owner takes over. The support reporter hears of 'b' before
    // telemetry does.
    expect(switched.indexOf('day.ownerChange')).toBeLessThan(switched.indexOf('engine.setUser:b'));
    expect(switched.indexOf('engine.setUser:null')).toBeLessThan(switched.indexOf('engine.setUser:b'));
    expect(switched.indexOf('support.setUser:b')).toBeLessThan(switched.indexOf('telemetry.setUser:b'));
    // Not a sign-out: the previous owner's read cache stays for its next sign-in.
    expect(switched).not.toContain('deleteCachedReads:a');
  });

  it('a sign-out during the switch wins over the new account', async () => {
    const t = setup({ answers: [online('a'), online('b')] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    let running!: Promise<void>;
    act(() => void (running = t.result.current.checkSession(false, 'passive')));
    await waitFor(() => expect(t.log).toContain('pause'));
    // Signed out while the switch waits between the owners. Once the pause is resolved the check
    // goes on, and it must notice that it is outdated before it binds 'b'.
    act(() => t.result.current.forceSignOut());
    await act(async () => {
      t.pause.resolve();
      await running;
    });
    expect(t.result.current).toMatchObject({ authentication: 'ANONYMOUS', ownerId: null });
  });

  it('a check the server rejects takes the owner chart data with it', async () => {
    // The second answer names no user while the connection is fine, which is how a check learns
    // that the session is over. The gate then treats it as a sign-out, not as an outage.
    const t = setup({ answers: [online('a'), anonymous] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    const mark = t.log.length;
    await act(async () => t.result.current.checkSession(false, 'passive'));
    expect(t.result.current).toMatchObject({ authentication: 'ANONYMOUS', ownerId: null });
    expect(t.since(mark)).toContain('clearChart:a');
  });

  it('the same account again resets nothing', async () => {
    const t = setup({ answers: [online('a'), online('a')] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    const mark = t.log.length;
    await act(async () => t.result.current.checkSession(false, 'passive'));
    // These lines belong to a change of owner. If a repeated check of the same account caused
    // them, each passive check would wipe the day on the screen.
    expect(t.since(mark)).not.toContain('day.ownerChange');
    expect(t.since(mark)).not.toContain('clearPrivateCaches');
  });

  it('a degraded result marks the day as loading (the cached day shows)', async () => {
    const t = setup({ answers: [degraded('a')] });
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('DEGRADED_AUTHENTICATED'));
    expect(t.log).toContain('day.loading:true');
    // Signed in and online are separate facts: the account is present here although the network
    // counts as unavailable.
    expect(t.result.current.networkAvailable).toBe(false);
  });
});

describe('network events', () => {
  it('offline degrades at once; online shows the service as unreachable until the check answers', async () => {
    // Held so that the state between the `online` event and the check's result stays visible.
    const answer = deferred<SessionCheckResult>();
    const t = setup({ answers: [online('a'), answer.promise] });
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ONLINE_AUTHENTICATED'));
    // Dispatched in a synchronous act and read right after, so the degraded state comes from the
    // event itself and not from the answer of a check.
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(t.result.current).toMatchObject({
      authentication: 'DEGRADED_AUTHENTICATED',
      connectivity: 'BROWSER_OFFLINE',
      networkAvailable: false,
    });
    expect(t.log.at(-1)).toBe('engine.network:false');
    act(() => void window.dispatchEvent(new Event('online')));
    expect(t.result.current).toMatchObject({ connectivity: 'BACKEND_UNREACHABLE', isCheckingSession: true });
    expect(t.services.sessionChecker.invalidate).toHaveBeenCalled();
    await act(async () => answer.resolve(online('a')));
    expect(t.result.current).toMatchObject({
      authentication: 'ONLINE_AUTHENTICATED',
      connectivity: 'ONLINE',
    });
  });

  it('online while signed out checks nothing', async () => {
    const t = setup();
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ANONYMOUS'));
    // Counted first, because the check at mount is already among the calls.
    const checks = vi.mocked(t.services.sessionChecker.check).mock.calls.length;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(t.services.sessionChecker.check).toHaveBeenCalledTimes(checks);
  });

  it('a reachable partner chart re-checks a degraded session at most every 30 s, only for its owner', async () => {
    const t = setup({ answers: [degraded('a'), degraded('a'), degraded('a')] });
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('DEGRADED_AUTHENTICATED'));
    const checks = () => vi.mocked(t.services.sessionChecker.check).mock.calls.length;
    // The event carries the owner whose chart was reached. The async act lets a check it causes
    // finish before the calls are counted.
    const reach = async (owner: string) => {
      await act(
        async () => void window.dispatchEvent(new CustomEvent(CHART_REACHABLE_EVENT, { detail: owner })),
      );
    };
    // The clock in numbers: at 100 000 the event passes and makes the second check. At 110 000
    // only 10 s have gone by, so 'a' is held back, and 'b' is not the owner. At 130 000 exactly 30
    // s have passed and the third check runs, so the end of the interval counts as allowed.
    t.advance(100_000);
    await reach('a');
    expect(checks()).toBe(2);
    t.advance(10_000);
    await reach('a');
    await reach('b');
    expect(checks()).toBe(2);
    t.advance(20_000);
    await reach('a');
    expect(checks()).toBe(3);
  });
});

describe('forced sign-out', () => {
  it('ends on the sign-in screen with the message and keeps the cached reads', async () => {
    const t = setup({ answers: [online('a')] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    const mark = t.log.length;
    act(() => t.result.current.forceSignOut('Войдите снова, чтобы отправить сохранённую запись.'));
    expect(t.result.current).toMatchObject({
      authentication: 'ANONYMOUS',
      connectivity: 'ONLINE',
      user: null,
      authError: 'Войдите снова, чтобы отправить сохранённую запись.',
    });
    // The getter has to agree with the rendered state at once, as it can be asked outside a
    // render.
    expect(t.result.current.currentOwnerId()).toBeNull();
    const out = t.since(mark);
    // The first four steps in their exact order: the owner's chart data and the stored confirmed
    // session go before the engine loses the network and the day is reset. What follows is checked
    // without an order.
    expect(out.slice(0, 4)).toEqual([
      'clearChart:a',
      'clearVerifiedSession',
      'engine.network:false',
      'day.reset',
    ]);
    expect(out).toEqual(
      expect.arrayContaining(['telemetry.setUser:null', 'update:false', 'day.clearLocal', 'unsubscribe']),
    );
    // Here a forced sign-out differs from the user's own, which deletes both the cached reads and
    // the private caches.
    expect(out).not.toContain('deleteCachedReads:a');
    expect(out).not.toContain('clearPrivateCaches');
  });

  it('a check that was running when the sign-out came applies nothing', async () => {
    const late = deferred<SessionCheckResult>();
    const t = setup({ answers: [online('a'), late.promise] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    let running!: Promise<void>;
    act(() => void (running = t.result.current.checkSession(false, 'passive')));
    // The answer still on its way names the same account as before, so comparing owners would not
    // be enough to reject it; the check has to know that a sign-out came after it.
    act(() => t.result.current.forceSignOut());
    await act(async () => {
      late.resolve(online('a'));
      await running;
    });
    expect(t.result.current.authentication).toBe('ANONYMOUS');
  });
});

describe('the user sign-out', () => {
  it('signs out locally, tells the server and clears the owner’s device caches', async () => {
    const t = setup({ answers: [online('a')] });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    const mark = t.log.length;
    // The returned promise covers the local sign-out, the server request and the deletion of the
    // caches, so awaiting it is enough before the log is read.
    await act(async () => t.result.current.logoutSession());
    expect(t.result.current).toMatchObject({ authentication: 'ANONYMOUS', authError: null, user: null });
    expect(t.since(mark)).toEqual(
      expect.arrayContaining([
        'clearChart:a',
        'clearVerifiedSession',
        'day.reset',
        'deleteCachedReads:a',
        'clearPrivateCaches',
      ]),
    );
  });

  it('says so when the server did not confirm, and never undoes the local sign-out', async () => {
    const t = setup({
      answers: [online('a')],
      // An error status still resolves the request, so a settled promise is no confirmation by
      // itself; the status has to be looked at.
      logout: () => Promise.resolve(new Response(null, { status: 500 })),
    });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    await act(async () => t.result.current.logoutSession());
    expect(t.result.current).toMatchObject({
      authentication: 'ANONYMOUS',
      authError: LOGOUT_NOT_CONFIRMED_TEXT,
    });
  });

  it('runs once at a time and holds passive checks meanwhile', async () => {
    const server = deferred<Response>();
    const logout = vi.fn(() => server.promise);
    const t = setup({ answers: [online('a')], logout });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    let first!: Promise<void>;
    act(() => void (first = t.result.current.logoutSession()));
    // This second sign-out is awaited to its end while the server still holds the first one's
    // answer, so it returns without joining the first and without a request of its own.
    await act(async () => t.result.current.logoutSession());
    await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    // Taken before the passive check, which must return during a sign-out without asking the
    // checker.
    const checks = vi.mocked(t.services.sessionChecker.check).mock.calls.length;
    await act(async () => t.result.current.checkSession(false, 'passive'));
    expect(t.services.sessionChecker.check).toHaveBeenCalledTimes(checks);
    await act(async () => {
      server.resolve(new Response(null, { status: 204 }));
      await first;
    });
    expect(logout).toHaveBeenCalledTimes(1);
    // The hold ends with the sign-out; if it stayed, passive checks would be ignored from then on.
    expect(t.result.current.canCheckPassively()).toBe(true);
  });
});

describe('the sign-out traces', () => {
  afterEach(() => vi.useRealTimers());
  // Advancing by 0 lets promise callbacks and timers already due run while longer deadlines stay
  // pending; act applies the state updates they cause.
  const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
  /** A server sign-out that answers only when its hand-off signal is aborted. */
  const untilAborted = (signal: AbortSignal) =>
    new Promise<Response>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(new Error(String(signal.reason)))),
    );

  // Signs 'a' in with a trace spy put in after mounting. `traced` keeps just the `app.logout`
  // events, since other session events may be traced as well. The cast is needed because `setup`
  // types `logout` without the abort signal that the fake here uses.
  async function signedIn(logout?: (signal: AbortSignal) => Promise<Response>) {
    const t = setup({
      answers: [online('a')],
      ...(logout ? { logout: logout as () => Promise<Response> } : {}),
    });
    const traceSession = vi.fn<SessionServices['traceSession']>();
    Object.assign(t.services, { traceSession });
    await flush();
    expect(t.result.current.ownerId).toBe('a');
    const traced = () =>
      traceSession.mock.calls
        .filter(([event]) => event.startsWith('app.logout'))
        .map(([event, data]) => [event, data]);
    return { ...t, traced };
  }

  it('trace the start and, once ended, the settle', async () => {
    // Fakes these two functions and leaves promises and dates real. It has to come before the hook
    // is mounted, so that the timers the hook sets are fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await signedIn();
    await act(async () => t.result.current.logoutSession());
    expect(t.traced()).toEqual([
      ['app.logout.start', { ownerId: 'a' }],
      ['app.logout.settle', { ownerId: 'a' }],
    ]);
  });

  it('are not written for a sign-out that is no longer alive when its hand-off lets it run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await signedIn();
    // A native step of the previous session change holds the hand-off.
    const previous = t.handoff.trackRetirement();
    let signingOut!: Promise<void>;
    act(() => void (signingOut = t.result.current.logoutSession()));
    await flush();
    // Overtakes the user's sign-out, which is still waiting for `previous` to retire. When its
    // turn comes it finds itself outdated, so it neither traces a start nor calls the server.
    act(() => t.result.current.forceSignOut('Сессия завершилась. Войдите снова.'));
    await act(async () => {
      previous.retire();
      await signingOut;
    });
    expect(t.traced()).toEqual([]);
    expect(t.services.logoutRequest).not.toHaveBeenCalled();
  });

  it.each([
    {
      reason: 'its deadline',
      abort: async () => {
        // By 8 s the hand-off's own deadline has aborted its signal, which rejects the pending
        // server request.
        await vi.advanceTimersByTimeAsync(8_000);
      },
    },
    {
      reason: 'a newer session change',
      abort: async (t: Awaited<ReturnType<typeof signedIn>>) => {
        // Running another session change on the same coordinator aborts the one in progress.
        await t.handoff.run(() => undefined);
      },
    },
  ])('a hand-off aborted by $reason traces the start and no settle', async ({ abort }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await signedIn(untilAborted);
    let signingOut!: Promise<void>;
    act(() => void (signingOut = t.result.current.logoutSession()));
    await flush();
    // The request must be under way before the abort; otherwise this would repeat the case of a
    // sign-out that never got its turn.
    expect(t.services.logoutRequest).toHaveBeenCalledTimes(1);
    await act(async () => {
      await abort(t);
      await signingOut;
    });
    // The local sign-out stands although the server part was aborted; just the settle trace is
    // missing.
    expect(t.result.current.authentication).toBe('ANONYMOUS');
    expect(t.traced()).toEqual([['app.logout.start', { ownerId: 'a' }]]);
  });
});

describe('the sign-out on iOS with the partner sensor', () => {
  // Carries the code as a property as well as in the message, so the gate can tell the failures of
  // a native call apart.
  const failure = (code: string) => Object.assign(new Error(code), { code });

  // Runs a whole sign-out on iOS and returns its end state. `prepare` answers the step before the
  // local sign-out, and `logout` the native sign-out, which succeeds with an empty result unless
  // given.
  async function signedInOnIos(
    prepare: () => Promise<{ logoutToken?: string }>,
    logout = vi.fn(async () => ({})),
  ) {
    const t = setup({ answers: [online('a')] });
    const product = { prepareLogout: vi.fn(prepare), logout };
    // Assigned before the promise of the first check can be handled, so the sign-in already sees
    // the iOS product.
    Object.assign(t.services, {
      productPlatformAllowed: () => true,
      productLogout: product,
      platform: () => 'ios',
    });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    await act(async () => t.result.current.logoutSession());
    return { ...t, product };
  }

  it('passes the token of prepareLogout to the native sign-out beside the server call', async () => {
    const t = await signedInOnIos(async () => ({ logoutToken: 'tok-1' }));
    expect(t.product.logout).toHaveBeenCalledWith({ ownerId: 'a', logoutToken: 'tok-1' });
    expect(t.services.logoutRequest).toHaveBeenCalledTimes(1);
    expect(t.result.current).toMatchObject({ authentication: 'ANONYMOUS', authError: null });
  });

  it('goes on without a token when the VL session has already ended, and says so', async () => {
    // Of the codes tested here this is the one that lets the sign-out go on: the native sign-out
    // is still called, with the owner but no token, and the ended session is told on the sign-in
    // screen.
    const t = await signedInOnIos(() => Promise.reject(failure('VL_AUTH_REQUIRED')));
    expect(t.product.logout).toHaveBeenCalledWith({ ownerId: 'a' });
    expect(t.result.current).toMatchObject({ authentication: 'ANONYMOUS', authError: SESSION_ENDED_TEXT });
  });

  // These codes come from prepareLogout, before anything has been undone. The sign-out stops
  // there: the account stays online, the text goes to `showNotice`, and neither the native nor the
  // server sign-out is called.
  it.each([
    ['PRODUCT_ACCESS_DENIED', 'Не удалось подтвердить остановку чтения: доступ к продукту ограничен.'],
    ['OWNER_MISMATCH', 'Сессия чтения изменилась. Повторите выход из аккаунта.'],
    ['STORAGE_ERROR', 'Не удалось сохранить остановку чтения. Повторите выход из аккаунта.'],
  ])('%s stops the sign-out with its text', async (code, text) => {
    const t = await signedInOnIos(() => Promise.reject(failure(code)));
    expect(t.notices).toEqual([text]);
    expect(t.result.current).toMatchObject({ authentication: 'ONLINE_AUTHENTICATED', ownerId: 'a' });
    expect(t.product.logout).not.toHaveBeenCalled();
    expect(t.services.logoutRequest).not.toHaveBeenCalled();
  });

  it('a failed native sign-out is said after the local sign-out', async () => {
    // prepareLogout has succeeded, so the account is already going out when the native step fails.
    // The failure can no longer stop the sign-out and becomes the text in `authError`.
    const t = await signedInOnIos(
      async () => ({ logoutToken: 'tok-1' }),
      vi.fn(() => Promise.reject(failure('STALE_REQUEST'))),
    );
    expect(t.result.current).toMatchObject({
      authentication: 'ANONYMOUS',
      authError: NATIVE_LOGOUT_FAILED_TEXT,
    });
  });
});

describe('native calls that never answer', () => {
  // Never settles, so whatever ends the wait in these tests is a time limit.
  const hang = () => new Promise<never>(() => undefined);
  // Lets the awaited work run without moving the fake clock (vi.waitFor would move it).
  const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
  afterEach(() => vi.useRealTimers());

  it('an owner binding gives up after 12 s as a verification failure, and the next binding asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bind = vi.fn(hang);
    // A real reporter over a binding that hangs, since the point is how the gate and the reporter
    // get out of it together.
    const reporter = new SupportDiagnosticsReporter({ bind, environment: { online: () => false } });
    const connection = { recoverNetworkAccess: vi.fn(), authorized: vi.fn(), uploadResult: vi.fn() };
    const t = setup({ answers: [online('a')], productConnection: connection });
    Object.assign(t.services, { productPlatformAllowed: () => true, supportDiagnostics: reporter });
    await flush();
    expect(t.result.current.ownerId).toBe('a');
    expect(bind).toHaveBeenCalledTimes(1);
    // Pins the limit to the millisecond: at 11 999 nothing has been reported, and 1 ms more makes
    // 12 000 and brings the failure.
    await act(async () => vi.advanceTimersByTimeAsync(11_999));
    expect(connection.uploadResult).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(connection.uploadResult).toHaveBeenCalledWith('UPLOAD_VERIFICATION_REQUIRED');
    // Silence must not pass for a granted binding.
    expect(connection.authorized).not.toHaveBeenCalled();
    // The stuck binding is no longer shared: the next caller gets a native binding of its own.
    void reporter.bindOwner('a').catch(() => undefined);
    await flush();
    expect(bind).toHaveBeenCalledTimes(2);
  });

  // The two steps lie on different sides of the local sign-out. A silent prepareLogout leaves the
  // account signed in and puts its text in the notices; a silent logout finds the account already
  // out, so its text is in `authError` and there is no notice.
  it.each([
    {
      step: 'prepareLogout',
      // A function, so each row makes its mocks when its test runs and starts with no recorded
      // calls.
      product: () => ({ prepareLogout: vi.fn(hang), logout: vi.fn(async () => ({})) }),
      after: { authentication: 'ONLINE_AUTHENTICATED', ownerId: 'a' },
      notices: ['Не удалось сохранить остановку чтения. Повторите выход из аккаунта.'],
    },
    {
      step: 'logout',
      product: () => ({ prepareLogout: vi.fn(async () => ({ logoutToken: 't' })), logout: vi.fn(hang) }),
      after: { authentication: 'ANONYMOUS', authError: NATIVE_LOGOUT_FAILED_TEXT },
      notices: [],
    },
  ])('a silent $step fails after 12 s with its text and frees the sign-out', async (c) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second answer is for the passive check after the time limit. In the prepareLogout row
    // the default `anonymous` would sign the account out before its second sign-out is tried.
    const t = setup({ answers: [online('a'), online('a')] });
    const product = c.product();
    Object.assign(t.services, {
      productPlatformAllowed: () => true,
      productLogout: product,
      platform: () => 'ios',
    });
    await flush();
    expect(t.result.current.ownerId).toBe('a');
    let signingOut!: Promise<void>;
    act(() => void (signingOut = t.result.current.logoutSession()));
    await flush();
    // The cast only satisfies the index type; the value of `c.step` still picks the mock of the
    // row.
    expect(product[c.step as 'logout']).toHaveBeenCalledTimes(1);
    // A hanging native step counts as a running sign-out and holds the passive checks. The time
    // limit has to release that hold, or it would last as long as the silence.
    expect(t.result.current.canCheckPassively()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(12_000);
      await signingOut;
    });
    expect(t.result.current).toMatchObject(c.after);
    expect(t.notices).toEqual(c.notices);
    // The passive checks run again, and so may the user's sign-out.
    expect(t.result.current.canCheckPassively()).toBe(true);
    const checks = vi.mocked(t.services.sessionChecker.check).mock.calls.length;
    await act(async () => t.result.current.checkSession(false, 'passive'));
    expect(t.services.sessionChecker.check).toHaveBeenCalledTimes(checks + 1);
    // Just this row still has an account to sign out. The second call of prepareLogout shows that
    // the guard against parallel sign-outs was released too.
    if (c.step === 'prepareLogout') {
      act(() => void t.result.current.logoutSession());
      await flush();
      expect(product.prepareLogout).toHaveBeenCalledTimes(2);
    }
  });
});

describe('a sign-out the server did not confirm', () => {
  // Two ways to stay unconfirmed: an error status resolves the request, while a request that never
  // got out rejects, as fetch does without a network. Both must leave the owner in
  // `pendingSignOut`.
  const refused = () => Promise.resolve(new Response(null, { status: 503 }));
  const offline = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));
  const confirmed = () => Promise.resolve(new Response(null, { status: 204 }));

  /** Signs 'a' in and out with the given server answer; returns the device it leaves behind. */
  async function signedOutWith(logout: () => Promise<Response>) {
    const t = setup({ answers: [online('a')], logout });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    await act(async () => t.result.current.logoutSession());
    expect(t.result.current).toMatchObject({
      authentication: 'ANONYMOUS',
      authError: LOGOUT_NOT_CONFIRMED_TEXT,
    });
    // Ends the first page, so that its hook does not also react to the window events and answers
    // meant for the next setup.
    t.unmount();
    return t.device;
  }

  it.each([
    ['answered 503', refused],
    ['not sent (offline)', offline],
  ])(
    '%s: after every reload the account stays signed out and the sign-out is sent again',
    async (_name, logout) => {
      const device = await signedOutWith(logout);
      expect(device.pendingSignOut).toBe('a');
      // More than one round, because a mark that the first reload used up would let the account
      // back in on the second.
      for (let reload = 0; reload < 3; reload += 1) {
        // The server still knows the session, so the check answers the same account.
        const t = setup({ answers: [online('a')], logout, device });
        await vi.waitFor(() => expect(t.services.logoutRequest).toHaveBeenCalledTimes(1));
        // Lets the answer to the repeated request be applied, so the state read below is the
        // settled one.
        await act(async () => undefined);
        expect(t.result.current).toMatchObject({
          authentication: 'ANONYMOUS',
          signedIn: false,
          ownerId: null,
          authError: LOGOUT_NOT_CONFIRMED_TEXT,
        });
        // The account is not merely hidden: neither telemetry nor the sync engine was given it at
        // some point in between.
        expect(t.log).not.toContain('telemetry.setUser:a');
        expect(t.log).not.toContain('engine.setUser:a');
        // The check saved the account as confirmed; offline it would come back from there.
        expect(t.services.sessionChecker.clearVerifiedSession).toHaveBeenCalled();
        // This round's request was not confirmed either, so the owner stays remembered for the
        // next reload.
        expect(device.pendingSignOut).toBe('a');
        t.unmount();
      }
    },
  );

  it('is sent again when the network returns, and once confirmed a check finds nobody', async () => {
    const device = await signedOutWith(offline);
    // Read by `logout` at each call, so the server can start to confirm halfway through without a
    // new setup.
    let answer = offline;
    const t = setup({ answers: [degraded('a')], logout: () => answer(), device });
    await vi.waitFor(() => expect(t.result.current.authentication).toBe('ANONYMOUS'));
    expect(t.log).not.toContain('telemetry.setUser:a');

    answer = confirmed;
    // A signed-out gate otherwise ignores `online`; with an owner in `pendingSignOut` the event
    // sends the sign-out again.
    act(() => void window.dispatchEvent(new Event('online')));
    await vi.waitFor(() => expect(device.pendingSignOut).toBeNull());
    // The single answer is used up by now, so a check after the confirmation finds nobody, and the
    // text about the unconfirmed sign-out goes away.
    expect(t.result.current).toMatchObject({ authentication: 'ANONYMOUS', authError: null });
  });

  it('a confirmed sign-out leaves nothing behind', async () => {
    const t = setup({ answers: [online('a')], logout: confirmed });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    await act(async () => t.result.current.logoutSession());
    expect(t.device.pendingSignOut).toBeNull();
  });

  it('a new sign-in by the user clears it and lets the account in', async () => {
    const device = await signedOutWith(refused);
    // Two answers for the same account: the check at mount gets the first and is refused because
    // the sign-out is pending, and the check after the outcome gets the second and lets the
    // account in.
    const t = setup({ answers: [online('a'), online('a')], logout: refused, device });
    await vi.waitFor(() => expect(t.services.logoutRequest).toHaveBeenCalled());
    // This event is what makes the difference. A check that finds 'a' shows just that the server
    // still knows the old session, while a sign-in outcome shows that the user came back.
    act(() => {
      window.dispatchEvent(
        new CustomEvent<MobileAuthOutcome>(MOBILE_AUTH_OUTCOME_EVENT, {
          detail: { phase: 'CALLBACK_SUCCESS' },
        }),
      );
    });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    expect(device.pendingSignOut).toBeNull();
  });

  it('another account found by a check is let in and ends the wait', async () => {
    const device = await signedOutWith(refused);
    const t = setup({ answers: [online('b')], logout: refused, device });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('b'));
    // The session now found is that of 'b', so repeating the sign-out meant for 'a' could end the
    // wrong one.
    expect(t.services.logoutRequest).not.toHaveBeenCalled();
    expect(device.pendingSignOut).toBeNull();
  });
});

describe('the eating-audio engine', () => {
  // What a released audio engine leaves in the log. It is compared through arrayContaining, so the
  // order of the two lines is not part of the expectation.
  const unbound = ['audio.stop', 'audio.setUser:null'];

  it('is bound after the sign-in and unbound, stopped, before another owner is bound', async () => {
    const t = setup({ answers: [online('a'), online('b')] });
    await vi.waitFor(() => expect(t.log).toContain('audio.setUser:a'));
    // The engine gets its owner after telemetry does, outside the fixed row of six calls checked
    // for the sign-in.
    expect(t.log.indexOf('audio.setUser:a')).toBeGreaterThan(t.log.indexOf('telemetry.setUser:a'));
    const mark = t.log.length;
    let running!: Promise<void>;
    act(() => void (running = t.result.current.checkSession(false, 'passive')));
    await waitFor(() => expect(t.log).toContain('pause'));
    // Read while the switch is still held at the pause, so the engine is released as part of
    // ending 'a' and not on the way to binding 'b'.
    expect(t.since(mark)).toEqual(expect.arrayContaining(unbound));
    await act(async () => {
      t.pause.resolve();
      await running;
    });
    const switched = t.since(mark);
    expect(switched.indexOf('audio.setUser:null')).toBeLessThan(switched.indexOf('audio.setUser:b'));
  });

  it.each([
    ['a forced sign-out', (gate: SessionGate) => gate.forceSignOut()],
    ['the user sign-out', (gate: SessionGate) => void gate.logoutSession()],
  ])('is unbound and stopped at %s', async (_label, signOut) => {
    const t = setup({ answers: [online('a')] });
    await vi.waitFor(() => expect(t.log).toContain('audio.setUser:a'));
    const mark = t.log.length;
    await act(async () => signOut(t.result.current));
    expect(t.since(mark)).toEqual(expect.arrayContaining(unbound));
    // With the null lines left out, a remaining line would mean that a real owner was bound again
    // after the sign-out.
    expect(
      t.since(mark).filter((line) => line.startsWith('audio.setUser:') && line !== 'audio.setUser:null'),
    ).toEqual([]);
  });

  it('is never bound where the experiment is not built in', async () => {
    const t = setup({ answers: [online('a')], eatingAudio: false });
    await vi.waitFor(() => expect(t.result.current.ownerId).toBe('a'));
    // Setting the user to null is tolerated even where the engine is not enabled; an owner must
    // not appear.
    expect(
      t.log.filter((line) => line.startsWith('audio.setUser:') && line !== 'audio.setUser:null'),
    ).toEqual([]);
  });
});

describe('the support reporter during a change of account', () => {
  // The stand-in's two demo accounts.
  const A = 'demo-user';
  const B = 'demo-user-2';
  // The reporters' queues, collected so that afterEach can close them; `splice(0)` empties the
  // list in the same step, so none is closed twice.
  const queues: TelemetryQueue[] = [];
  // Lets the awaited work run without moving the fake clock.
  const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
  afterEach(async () => {
    // Real timers come back before the queues are closed, so a close that waits on a timer can
    // finish.
    vi.useRealTimers();
    for (const queue of queues.splice(0)) await queue.close();
  });

  /** A reporter over the stand-in, with a held answer for the next report manifest on demand. */
  async function reporterRig() {
    // The time in the name keeps the tests apart, so rows stored by an earlier one are not read
    // here.
    const queue = new TelemetryQueue({ name: `session-gate-support-${queues.length}-${Date.now()}` });
    queues.push(queue);
    const store = new SupportDiagnosticsStore(queue);
    const backend = createInProcessBackend();
    await backend.signIn(A);
    const flowId = crypto.randomUUID();
    const journal = { ownerId: A, flowId, collectionEnabled: true, droppedCount: 0, events: [] as unknown[] };
    const events = new EventTarget();
    // Arms the transport for one hold. The first report request it meets clears it, and later
    // requests pass freely.
    let hold: { reached: () => void; released: Promise<void> } | null = null;
    const reporter = new SupportDiagnosticsReporter({
      queue: store,
      transport: async (input, init) => {
        // The backend has already handled the request when the hold starts; what is kept back is
        // its answer, as on a slow network.
        const response = await backend.pageFetch(input, init);
        const held = hold;
        if (held && input.startsWith('/api/telemetry/lumetra-reports/')) {
          hold = null;
          held.reached();
          await held.released;
        }
        return response;
      },
      // A copy for each read, so the journal that the test fills is not shared with the reporter.
      native: async () => structuredClone(journal),
      bind: async () => ({}),
      environment: { visible: () => true, online: () => true, events },
    });
    // `reached` resolves once a report request is being held, and `release` lets its answer
    // through. Both promise executors run at once, so the hold is armed before this returns.
    const holdManifest = () => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (hold = { reached: resolve, released }));
      return { reached, release };
    };
    /** The previous owner's flow with one journal entry, and its report waiting on the phone. */
    const prepare = async () => {
      journal.events = [rawObservation(flowId, 1)];
      await reporter.open(A, 'android');
      return store.create(A, flowId, {
        collectionEnabled: true,
        platform: 'ANDROID_NATIVE',
        buildId: 'test-build',
        stage: 'READ',
        errorCode: 'NONE',
      });
    };
    return { reporter, store, backend, events, holdManifest, prepare };
  }

  // Four things that could make the reporter send while nobody is bound: two window events, its
  // own timer, and a run begun before the switch. `kind` picks the trigger; the expectations are
  // the same for all rows.
  it.each([
    { trigger: 'the window gets the focus', kind: 'focus' },
    { trigger: 'the device comes online', kind: 'online' },
    { trigger: 'the 30 s timer fires', kind: 'timer' },
    { trigger: 'a run on its way goes on', kind: 'in flight' },
  ])('sends nothing of the previous owner while $trigger between the owners', async ({ kind }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rig = await reporterRig();
    const t = setup({ answers: [online(A), online(B)], supportDiagnostics: rig.reporter });
    await flush();
    expect(t.result.current.ownerId).toBe(A);
    // The run of the sign-in has ended, nothing to send yet, and armed the 30 s timer.
    await act(async () => rig.reporter.flush());
    const report = await rig.prepare();
    const manifest = kind === 'in flight' ? rig.holdManifest() : null;
    let onItsWay: Promise<void> = Promise.resolve();
    if (manifest) {
      // Started while the first owner is still bound and awaited up to the held answer, so the
      // change of account surely falls in the middle of this run.
      onItsWay = rig.reporter.flush();
      await manifest.reached;
    }

    // The other account signed in on the server; the check that finds it holds between owners.
    await rig.backend.signIn(B);
    // Emptied after the run in flight made its first request, which was made while its owner was
    // bound. What the log holds later was sent during the change of account.
    rig.backend.ctx.log.length = 0;
    let running!: Promise<void>;
    act(() => void (running = t.result.current.checkSession(false, 'passive')));
    await flush();
    // From here until the pause is resolved the first owner is unbound and the second not yet
    // bound; the triggers below fall into that gap.
    expect(t.log).toContain('pause');
    if (kind === 'focus' || kind === 'online') rig.events.dispatchEvent(new Event(kind));
    if (kind === 'timer') await act(async () => vi.advanceTimersByTimeAsync(30_000));
    // The answer now arrives after its owner has gone: the run wakes up and has to stop instead of
    // sending the next part of the report.
    manifest?.release();
    await act(async () => {
      await onItsWay;
      // Gives the reporter one more chance to send, and awaiting it makes sure that no request is
      // still on its way when the log is read.
      await rig.reporter.flush();
    });

    expect(rig.backend.ctx.log.filter((entry) => entry.path.startsWith('/api/telemetry/'))).toEqual([]);
    // The report is still queued under its owner and no history row is marked as blocked, so the
    // interruption counts neither as a delivery nor as a refusal.
    expect((await rig.store.reports(A))[0]).toMatchObject({ id: report.id, delivery: 'QUEUED' });
    expect((await rig.store.history(A)).filter((row) => row.deliveryBlocked)).toEqual([]);
    await act(async () => {
      // Lets the switch end, to show that the stopped reporter does not keep the second account
      // from being bound.
      t.pause.resolve();
      await running;
    });
    expect(t.result.current.ownerId).toBe(B);
  });
});
