// The phone's copy of server chart data, against the plugin stand-in's chart cache.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NativeShell, type ShellPlatform } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { ownerWorld } from '../../dev/native-shell/plugins/lumetra/world';
import { chartTarget, chartWindow, HOUR, scope, T0, text } from '../../test/chartWindows';
import type { ServerChartCacheRequest } from './lumetraPlugin';
import {
  CHART_CACHE_CALL_DEADLINE_MS,
  CHART_DISCOVERY_CACHED_EVENT,
  clearOwnerChartData,
  clearScopeServerCache,
  ownerCacheEpoch,
  persistServerChartWindow,
  protectionStorageKey,
  publicationStorageKey,
  readCachedChartConnections,
  readServerChartCache,
  restoreServerChartPublication,
  scopeStorageKey,
  replaceChartCacheHost,
  windowStorageKey,
  writeServerChartCache,
  type ChartPeriod,
} from './chartPersistence';
import { hydrateChartProtection, persistChartProtection, resetChartProtection } from './chartProtection';
import { dropOwnerChartCaches } from './chartWindowCache';
import { recordWindowInvalidations, serverInvalidationLedger } from './invalidationLedgers';

const OWNER = scope.ownerId;
const DAY = 86_400_000;
/**
 * A span of 24 hours that contains the default target, which runs from T0 to T0 + 6 hours.
 */
const day = { fromMs: T0 - 6 * HOUR, toMs: T0 + 18 * HOUR };
/**
 * Longer periods keep the day's end and reach further back: period 3 starts two days earlier, at
 * T0 - 54 hours. A record made for the day's target therefore fits inside each period's bounds.
 */
const periodWindow = (p: ChartPeriod) => ({ fromMs: day.fromMs - (p - 1) * DAY, toMs: day.toMs });

/**
 * Starts as a no-op because the key tests never call phone(), yet afterEach calls it regardless.
 */
let restore: () => void = () => undefined;
let control: LumetraControl;
let calls: ServerChartCacheRequest[];

/**
 * Builds a fresh shell signed in as OWNER and routes the module's plugin calls to it, logging each
 * request in calls. The returned function looks up the owner's stored map at each use, so tests
 * can inspect it or plant and delete records behind the module's back.
 */
function phone(platform: ShellPlatform = 'android') {
  const shell = new NativeShell({ platform });
  shell.register(lumetraProductPlugin);
  control = shell.state.lumetra as LumetraControl;
  control.setVlOwner(OWNER);
  calls = [];
  restore = replaceChartCacheHost({
    available: () => true,
    platform: () => platform,
    call: (request) => {
      calls.push(request);
      return shell.call('LumetraProduct', 'serverChartCache', request);
    },
  });
  return () => ownerWorld(control.world, OWNER).serverChartCache;
}

// Owner epochs have no reset and only grow, so a test that clears the owner leaves a higher epoch
// to the next. That is why tests ask ownerCacheEpoch instead of assuming 0.
beforeEach(() => {
  localStorage.clear();
  dropOwnerChartCaches();
  resetChartProtection();
});
// Puts the device host back and returns to real time, even when the test with fake timers fails
// halfway.
afterEach(() => {
  restore();
  restore = () => undefined;
  vi.useRealTimers();
});

describe('keys', () => {
  it('join encoded parts with slashes and refuse parts that could not stand in a key', () => {
    const target = chartTarget({ connectionId: 'lm:conn.1', correctionProofRequested: true });
    // The colon is percent-encoded while the dot stays. After the bounds come a fixed 0 and a 1
    // for the requested correction proof.
    expect(windowStorageKey(target)).toBe(`lm%3Aconn.1/session-1/${T0}/${T0 + 6 * HOUR}/0/1`);
    expect(publicationStorageKey(scope, day)).toBe(`conn-1/session-1/${day.fromMs}/${day.toMs}/published`);
    expect(protectionStorageKey(scope)).toBe('conn-1/session-1/0/0/0/0');
    expect(scopeStorageKey(scope)).toBe('conn-1/session-1');
    // A slash inside a part would read as another key segment, so the scope gets no key at all and
    // is never persisted.
    expect(scopeStorageKey({ ...scope, sensorSession: 'a/b' })).toBeNull();
    expect(windowStorageKey(chartTarget({ connectionId: '' }))).toBeNull();
  });
});

describe('the serial chain', () => {
  it('lets a read after a clear see nothing, and drops work of an older owner epoch', async () => {
    const cache = phone();
    const epoch = ownerCacheEpoch(OWNER);
    // None of the three calls is awaited: the read must see their effect purely because it was
    // queued behind them.
    void writeServerChartCache(OWNER, 'conn-1/session-1/1/2/0/0', epoch, 'body');
    void writeServerChartCache(OWNER, 'conn-2/session-1/1/2/0/0', epoch, 'other');
    void clearScopeServerCache(scope, epoch);
    expect(await readServerChartCache(OWNER, 'conn-1/session-1/1/2/0/0', epoch)).toBeUndefined();
    // The clear names a scope, so the key of conn-2 survives it.
    expect(Object.keys(cache())).toEqual(['conn-2/session-1/1/2/0/0']);
    // Raises the epoch at once, before its own clear has run. The write below still carries the
    // old epoch and gives undefined without reaching the plugin.
    clearOwnerChartData(OWNER);
    expect(await writeServerChartCache(OWNER, 'late', epoch, 'x')).toBeUndefined();
    // The clear of the owner's list takes every key of the owner with it.
    await readServerChartCache(OWNER, 'connections', ownerCacheEpoch(OWNER));
    expect(cache()).toEqual({});
  });

  it('moves on past a plugin call that never answers', async () => {
    phone();
    // Has to come before the first write, so that the deadline's timer is one the test can
    // advance.
    vi.useFakeTimers();
    // Only one call hangs: k1 runs into the deadline, and k2 is answered normally once the chain
    // moves on.
    control.set('serverChartCache', { hang: true, times: 1 });
    const epoch = ownerCacheEpoch(OWNER);
    const hung = writeServerChartCache(OWNER, 'k1', epoch, 'a');
    const next = writeServerChartCache(OWNER, 'k2', epoch, 'b');
    await vi.advanceTimersByTimeAsync(CHART_CACHE_CALL_DEADLINE_MS);
    expect(await hung).toBeUndefined();
    expect(await next).toEqual({ written: true });
  });

  it('on iOS writes the connection list with the admission and announces it once per owner epoch', async () => {
    phone('ios');
    const announced: unknown[] = [];
    const listener = (event: Event) => announced.push((event as CustomEvent).detail);
    window.addEventListener(CHART_DISCOVERY_CACHED_EVENT, listener);
    const list = JSON.stringify({
      version: 1,
      ownerId: OWNER,
      connections: [{ connectionId: 'c', sensorSession: 's' }],
    });
    const epoch = ownerCacheEpoch(OWNER);
    expect(await writeServerChartCache(OWNER, 'connections', epoch, list)).toEqual({ written: true });
    await writeServerChartCache(OWNER, 'connections', epoch, list);
    // Each write of the list takes three calls: a refused write, the request for an admission, and
    // the write that carries it. Two writes make six, as the admission is not kept between them.
    expect(calls.map((c) => c.action)).toEqual([
      'write',
      'authorize',
      'write',
      'write',
      'authorize',
      'write',
    ]);
    // Both writes succeed under the same epoch, so the second finds the epoch already announced.
    expect(announced).toEqual([OWNER]);
    expect(await readCachedChartConnections(OWNER, epoch)).toEqual([
      { ownerId: OWNER, connectionId: 'c', sensorSession: 's' },
    ]);
    window.removeEventListener(CHART_DISCOVERY_CACHED_EVENT, listener);
  });
});

describe('published views', () => {
  const target = chartTarget();
  // Watermark and view version have to equal those of the publication below; a stored body proves
  // a view only when both match.
  const window_ = chartWindow({ sourceWatermark: 12, viewVersion: 'v-12' }, target);
  const view = {
    day,
    period: 1 as const,
    publication: { ...target, viewVersion: 'v-12', sourceWatermark: 12 },
  };
  // Serves as both isCurrent and mayPublish where a test wants neither to stop the step.
  const always = () => true;

  it('stores the body and then the day publication, and restores both', async () => {
    phone();
    const epoch = ownerCacheEpoch(OWNER);
    expect(await persistServerChartWindow(target, epoch, text(window_), view, always, always)).toEqual({
      body: true,
      view: true,
    });
    // The day's own record is version 2, so it is returned without asking for the 3- and 7-day
    // keys.
    const restored = await restoreServerChartPublication(target, day, epoch, periodWindow);
    expect(restored).toMatchObject({
      period: 1,
      target: { fromMs: target.fromMs, toMs: target.toMs },
      publication: { version: 2, period: 1, sourceWatermark: 12, viewVersion: 'v-12' },
      body: text(window_),
    });
    expect(restored!.window!.segments[0]!.points).toHaveLength(2);
  });

  it('publishes nothing over a stored body that does not prove the view', async () => {
    phone();
    const epoch = ownerCacheEpoch(OWNER);
    // Stores the body without a view, giving the two calls below something to check their
    // publication against.
    await persistServerChartWindow(target, epoch, text(window_), undefined, always, always);
    // The stored body says 12, so a publication claiming 13 fails the comparison and neither part
    // is reported as held.
    const other = { ...view, publication: { ...view.publication, sourceWatermark: 13 } };
    expect(await persistServerChartWindow(target, epoch, undefined, other, always, always)).toEqual({
      body: false,
      view: false,
    });
    // The refusal comes before the stored body is read, so body is reported true although this
    // call wrote nothing.
    expect(await persistServerChartWindow(target, epoch, undefined, view, always, () => false)).toEqual({
      body: true,
      view: false,
    });
  });

  it('reads version 1 records under period keys and ignores version 2 records there', async () => {
    const cache = phone();
    const epoch = ownerCacheEpoch(OWNER);
    await persistServerChartWindow(target, epoch, text(window_), undefined, always, always);
    // Both versions carry period 3 in the text. Version 1 ignores that field and takes its period
    // from the key it stands under, which the last expectation relies on.
    const record = (version: number) =>
      JSON.stringify({
        fromMs: target.fromMs,
        toMs: target.toMs,
        viewVersion: 'v-12',
        sourceWatermark: 12,
        version,
        period: 3,
      });
    cache()[publicationStorageKey(scope, periodWindow(3))!] = record(2);
    expect(await restoreServerChartPublication(target, day, epoch, periodWindow)).toBeUndefined();
    // The version 2 record still stands under the 3-day key, so the result also shows that it does
    // not get in the way of the 7-day one.
    cache()[publicationStorageKey(scope, periodWindow(7))!] = record(1);
    expect(await restoreServerChartPublication(target, day, epoch, periodWindow)).toMatchObject({
      period: 7,
      publication: { version: 1, sourceWatermark: 12 },
    });
  });

  it('restores the range of a day view whose body went with a cleared scope', async () => {
    const cache = phone();
    const epoch = ownerCacheEpoch(OWNER);
    await persistServerChartWindow(target, epoch, text(window_), view, always, always);
    const publication = cache()[publicationStorageKey(scope, day)!]!;
    delete cache()[windowStorageKey(target)!];
    // With the scope's epoch unmoved and no server ledger, a missing body has no explanation, so
    // the publication alone is not restored.
    expect(await restoreServerChartPublication(target, day, epoch, periodWindow)).toBeUndefined();
    // The scope is cleared while the restore runs; its callers rewrite the current data after.
    const pending = restoreServerChartPublication(target, day, epoch, periodWindow);
    void clearScopeServerCache(scope, epoch);
    cache()[publicationStorageKey(scope, day)!] = publication;
    // The moved epoch explains the missing body, so the range comes back without one and the
    // caller can load it anew.
    expect(await pending).toMatchObject({ period: 1, publication: { sourceWatermark: 12 } });
  });
});

describe('chart protection', () => {
  // The withdrawn hour, 2 to 3 after T0, lies outside the covered first hour, so the window's own
  // coverage does not re-establish it.
  const withdrawing = chartWindow(
    {
      complete: false,
      sourceWatermark: 40,
      coverage: [{ fromMs: T0, toMs: T0 + HOUR }],
      invalidated: [{ fromMs: T0 + 2 * HOUR, toMs: T0 + 3 * HOUR }],
      segments: [],
    },
    chartTarget(),
  );

  it.each([
    ['', false],
    [' in a web view without crypto.randomUUID', true],
  ])('restores the persisted ledger after a restart%s', async (_where, withoutRandomUuid) => {
    phone();
    // The page's crypto only: the collector stand-in is made before.
    if (withoutRandomUuid) {
      const real = crypto;
      // getRandomValues is bound because the native method fails when called on another object.
      // Leaving out randomUUID makes the token depend on the other two.
      vi.stubGlobal('crypto', {
        subtle: real.subtle,
        getRandomValues: real.getRandomValues.bind(real),
      });
      // Registered with the test rather than put at its end, so a failed expectation cannot leave
      // the stub in place for later tests.
      onTestFinished(() => void vi.unstubAllGlobals());
    }
    const epoch = ownerCacheEpoch(OWNER);
    expect(await hydrateChartProtection(scope)).toBe(true);
    recordWindowInvalidations(withdrawing);
    await persistChartProtection(scope, epoch);
    // A restart: memory goes, the marker and the phone's copy stay.
    dropOwnerChartCaches();
    resetChartProtection();
    expect(await hydrateChartProtection(scope)).toBe(true);
    expect(serverInvalidationLedger(scope)).toMatchObject({
      watermark: 40,
      ranges: [{ fromMs: T0 + 2 * HOUR, toMs: T0 + 3 * HOUR }],
    });
    // Unset means that the ledger came back from the phone's copy whole, not as the blind one in
    // the next test.
    expect(serverInvalidationLedger(scope)!.unknownSnapshotSince).toBeUndefined();
  });

  it('falls back to a blind ledger when the phone holds another token', async () => {
    const cache = phone();
    await hydrateChartProtection(scope);
    recordWindowInvalidations(withdrawing);
    await persistChartProtection(scope, ownerCacheEpoch(OWNER));
    const key = protectionStorageKey(scope)!;
    const copy = JSON.parse(cache()[key]!) as { token: string; body: string };
    // The watermark in the token stays 40 and only the random part changes, so matching watermarks
    // alone must not be enough to accept the copy.
    cache()[key] = JSON.stringify({ ...copy, token: JSON.stringify([40, crypto.randomUUID()]) });
    dropOwnerChartCaches();
    resetChartProtection();
    expect(await hydrateChartProtection(scope)).toBe(true);
    // The lists are lost but the watermark is not. The mark at 40 makes isCandidateBlocked deny
    // retirement unless a server window above 40 accepts the candidate.
    expect(serverInvalidationLedger(scope)).toMatchObject({
      watermark: 40,
      ranges: [],
      ids: [],
      unknownSnapshotSince: 40,
    });
  });

  it('removes the marker for an empty ledger, so the next start restores nothing', async () => {
    phone();
    const epoch = ownerCacheEpoch(OWNER);
    await hydrateChartProtection(scope);
    recordWindowInvalidations(withdrawing);
    await persistChartProtection(scope, epoch);
    expect(
      Object.keys(localStorage).filter((k) => k.startsWith('vl-lumetra-chart-protection-v1:')),
    ).toHaveLength(1);
    // A later window re-establishes the withdrawn hour.
    recordWindowInvalidations({
      ...withdrawing,
      sourceWatermark: 41,
      invalidated: [],
      coverage: [{ fromMs: T0, toMs: T0 + 6 * HOUR }],
    });
    // The new coverage of 0 to 6 hours contains the withdrawn hour and withdraws nothing itself,
    // so there is no longer anything to protect.
    await persistChartProtection(scope, epoch);
    expect(
      Object.keys(localStorage).filter((k) => k.startsWith('vl-lumetra-chart-protection-v1:')),
    ).toHaveLength(0);
    dropOwnerChartCaches();
    resetChartProtection();
    expect(await hydrateChartProtection(scope)).toBe(true);
    // No ledger at all, rather than a blind one: without a marker, nothing is expected from the
    // phone.
    expect(serverInvalidationLedger(scope)).toBeUndefined();
  });
});
