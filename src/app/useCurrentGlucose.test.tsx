/*
 * Drives the real hook through an in-process backend and a fake IndexedDB, so validation, saved
 * copies and requests all take their usual path. The hook refreshes as soon as it mounts, so saved
 * values and the first scripted answers have to be in place before the render. Scripted answers
 * are used up by a set number of requests, and the backend's log shows how many requests were
 * made. The tests follow the saved value to its confirmation, then failures, a change of owner,
 * and source changes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { resetPrivateDatabaseForTests } from '../runtime/db';
import type { CurrentGlucose, GlucoseConnection } from '../runtime/mobileAuth';
import { telemetryClient } from '../runtime/telemetry';
import { readCache } from '../outbox/readCache';
import { createTestRoot, type TestRoot } from './appRootHooks.fixtures';
import { useCurrentGlucose } from './useCurrentGlucose';

const OWNER = 'demo-user';
const DAY = '2026-03-10';

const cachedValue: CurrentGlucose = {
  source: { id: 'src-1', type: 'MOCK', displayName: 'Демо', isDemo: true },
  sample: { value: 6.1, observedAt: '2026-03-10T08:55:00.000Z', ageSeconds: 300, ageMinutes: 5, trend: null },
};
/**
 * Differs from the saved value only in the sample, 7.4 against 6.1 and a later time, so an
 * assertion can tell which of the two is shown.
 */
const serverValue: CurrentGlucose = {
  ...cachedValue,
  sample: { ...cachedValue.sample!, value: 7.4, observedAt: '2026-03-10T09:00:00.000Z' },
};
const connection: GlucoseConnection = {
  id: 'conn-1',
  type: 'MOCK',
  status: 'CONNECTED',
  isActive: true,
  displayName: 'Демо',
  isDemo: true,
  connectedAt: null,
  lastSyncAt: null,
};

let backend: InProcessBackend;
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // A new factory gives each test an empty database; a copy saved by an earlier test would change
  // the first freshness.
  resetPrivateDatabaseForTests(new IDBFactory());
  backend = createInProcessBackend();
  await backend.signIn(OWNER);
  globalThis.fetch = backend.pageFetch;
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
  vi.spyOn(telemetryClient, 'record').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts first, so no effect of a mounted hook starts a request once the real `fetch` is back.
  cleanup();
  globalThis.fetch = realFetch;
  resetPrivateDatabaseForTests();
});

/**
 * Scripts the answer to one request for the current value. `extra` is spread last, so its status
 * or delay wins over the defaults.
 */
function answerCurrent(body: unknown, extra: { delayMs?: number; status?: number } = {}): void {
  backend.ctx.addSwitch({
    method: 'GET',
    path: '/api/glucose/current',
    status: 200,
    body,
    times: 1,
    ...extra,
  });
}

/**
 * An online refresh asks for the value and the connection, so it adds two to this count.
 */
const glucoseRequests = () => backend.ctx.log.filter((e) => e.path.startsWith('/api/glucose/')).length;

function renderGlucose(root: TestRoot) {
  return renderHook(() => useCurrentGlucose(root.useContext()));
}

describe('current glucose', () => {
  it('shows the saved value as unconfirmed until the server answers, then saves the answer', async () => {
    await readCache.put(OWNER, 'CURRENT_GLUCOSE', 'current', cachedValue, '2026-03-10T08:56:00.000Z');
    // Long enough for a loaded machine's polling to see the refreshing state.
    answerCurrent(serverValue, { delayMs: 500 });
    const { result } = renderGlucose(createTestRoot({ selectedDate: DAY }));

    await waitFor(() => expect(result.current.glucoseFreshness).toBe('REFRESHING_WITH_CACHE'));
    // The error flag is already true though no request has failed: a saved value counts as
    // unconfirmed until the server answers.
    expect(result.current).toMatchObject({
      currentGlucoseState: cachedValue,
      glucoseLastVerifiedAt: '2026-03-10T08:56:00.000Z',
      glucoseRefreshError: true,
    });

    await waitFor(() => expect(result.current.glucoseFreshness).toBe('FRESH'), { timeout: 5000 });
    expect(result.current).toMatchObject({ currentGlucoseState: serverValue, glucoseRefreshError: false });
    expect(result.current.connectionFreshness).toBe('FRESH');
    // The hook does not wait for its write, so the store is polled. The validator accepts
    // anything, which leaves the judgement to the comparison below.
    await waitFor(async () => {
      const saved = await readCache.get(OWNER, 'CURRENT_GLUCOSE', 'current', () => true);
      expect(saved?.payload).toEqual(serverValue);
    });
  });

  it('reads the saved copies once per owner; later refreshes share one flight to the server', async () => {
    const reads = vi.spyOn(readCache, 'get');
    const { result } = renderGlucose(createTestRoot({ selectedDate: DAY }));
    await waitFor(() => expect(result.current.glucoseFreshness).toBe('FRESH'));
    // One read for the value and one for the connection.
    expect(reads).toHaveBeenCalledTimes(2);

    const before = glucoseRequests();
    await act(() =>
      Promise.all([
        result.current.refreshCurrentGlucoseOnce(),
        result.current.refreshCurrentGlucoseOnce(true),
      ]),
    );
    // The second call gets the promise of the first, so two requests are made and not four.
    expect(glucoseRequests()).toBe(before + 2);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['with a saved value', true, 'STALE'],
    ['without one', false, 'UNAVAILABLE'],
  ] as const)('offline %s shows %s and asks nobody', async (_name, saved, freshness) => {
    if (saved) await readCache.put(OWNER, 'CURRENT_GLUCOSE', 'current', cachedValue);
    const root = createTestRoot({ selectedDate: DAY });
    // Set before the render, or the refresh on mount would go out to the backend.
    root.network = false;
    // Empties the log, so that the check below covers only what the hook asks for.
    backend.ctx.log.length = 0;
    const { result } = renderGlucose(root);
    await waitFor(() => expect(result.current.glucoseFreshness).toBe(freshness));
    expect(result.current.glucoseRefreshError).toBe(true);
    // Only a glucose value is ever saved here, so the connection has nothing to fall back on in
    // either case.
    expect(result.current.connectionFreshness).toBe('UNAVAILABLE');
    expect(backend.ctx.log).toEqual([]);
  });

  it('a broken answer keeps the shown value as STALE; a 401 signs out once', async () => {
    await readCache.put(OWNER, 'CURRENT_GLUCOSE', 'current', cachedValue);
    // Arrives with status 200 but fails the shape check, which sends it down the same path as a
    // failed request.
    answerCurrent({ source: 'nonsense' });
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderGlucose(root);
    await waitFor(() => expect(result.current.glucoseFreshness).toBe('STALE'));
    expect(result.current).toMatchObject({ currentGlucoseState: cachedValue, glucoseRefreshError: true });

    // Both requests of the refresh get a 401, yet the results are judged together, so there is one
    // sign-out. A 401 commits nothing, which is why the saved value is still shown.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/*', status: 401, times: 2 });
    await act(() => result.current.refreshCurrentGlucoseOnce());
    expect(root.forceSignOut).toHaveBeenCalledTimes(1);
    expect(result.current.currentGlucoseState).toEqual(cachedValue);
  });
});

describe("the previous owner's late answers", () => {
  it('a 401 that answers the previous owner signs nobody out', async () => {
    // The window must outlast a loaded machine's pause between the request and the owner change.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/*', status: 401, delayMs: 400, times: 2 });
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderGlucose(root);
    // Both requests have to be out before the owner changes, so that their answers belong to the
    // previous owner.
    await waitFor(() => expect(glucoseRequests()).toBe(2));
    // Joins the refresh already running, which gives the test a promise to wait for.
    const refresh = result.current.refreshCurrentGlucoseOnce();
    root.set({ owner: 'next-user' });
    await act(() => refresh);
    // Both 401s of the previous owner have been answered before the verdict.
    await waitFor(() =>
      expect(
        backend.ctx.log.filter((e) => e.path.startsWith('/api/glucose/') && e.status === 401),
      ).toHaveLength(2),
    );
    // Leaves time for a wrong sign-out to happen after the answers are logged; without the pause
    // the check could pass too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(root.forceSignOut).not.toHaveBeenCalled();
  });
});

describe('glucose source changes', () => {
  it('a disconnect shows no source and no sample before the refresh answers, then opens Today', async () => {
    answerCurrent(serverValue);
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderGlucose(root);
    await waitFor(() => expect(result.current.currentGlucoseState).toEqual(serverValue));

    // The delay holds the refresh open while the state before its answer is checked.
    answerCurrent({ source: null, sample: null }, { delayMs: 60 });
    let done: Promise<void> | undefined;
    // A synchronous `act` is enough: the commit and the notice come before the handler's first
    // await. Its promise is kept to be awaited later.
    act(() => {
      done = result.current.applyGlucoseSourceChange({ type: 'disconnected' });
    });
    expect(result.current.currentGlucoseState).toEqual({ source: null, sample: null });
    expect(result.current.activeConnection).toBeNull();
    expect(root.notices).toEqual(['Источник глюкозы отключён']);
    expect(root.navigateToSection).not.toHaveBeenCalled();
    await act(() => done!);
    expect(root.navigateToSection).toHaveBeenCalledWith('today', { day: DAY });
  });

  it('a new connection is shown at once and named in the notice', async () => {
    const root = createTestRoot({ selectedDate: DAY });
    const { result } = renderGlucose(root);
    // Waits for the first connection answer, which could otherwise arrive late and replace the new
    // connection.
    await waitFor(() => expect(result.current.connectionFreshness).toBe('FRESH'));
    // The refresh that follows the change asks the server again, so the server has to report the
    // same connection for it to stay shown.
    backend.ctx.addSwitch({
      method: 'GET',
      path: '/api/glucose/connections/active',
      status: 200,
      body: { connection },
      times: 1,
    });
    await act(() => result.current.applyGlucoseSourceChange({ type: 'connected', connection }));
    expect(result.current.activeConnection).toEqual(connection);
    expect(root.notices).toEqual(['Источник Демо используется']);
    expect(root.navigateToSection).toHaveBeenCalledWith('today', { day: DAY });
  });
});
