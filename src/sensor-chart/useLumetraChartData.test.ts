// The chart data hook against the backend stand-in (server windows) and the plugin stand-in
// (the phone's persisted chart cache and its own windows), with fake timers.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeShell } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { ownerWorld } from '../../dev/native-shell/plugins/lumetra/world';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { chartScenario } from '../../dev/server/routes/lumetraChart';
import { syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';
import type { TimeWindow } from '../glucose/ticks';
import { CHART_PROTECTION_PREFIX, resetChartProtection } from '../sensor/chartProtection';
import { replaceChartCacheHost, windowStorageKey } from '../sensor/chartPersistence';
import { dropOwnerChartCaches } from '../sensor/chartWindowCache';
import { chartWindowEntries } from '../sensor/chartCacheEntries';
import type { SensorScope } from '../sensor/chartWindow';
import { setScopeChartDenied } from '../sensor/denialWatermarks';
import { replacePhoneChartHost } from './localChartWindow';
import { useLumetraChartData, type ChartDataOptions } from './useLumetraChartData';

const OWNER = 'demo-user';
const HOUR = 3_600_000;

let backend: InProcessBackend;
let shell: NativeShell;
let control: LumetraControl;
let scope: SensorScope;
let restoreCache: () => void;
let restorePhone: () => void;
let viewport: TimeWindow;
let day: TimeWindow;
let chartPath: string;

// The server's watermark rises with its clock; one held still keeps an unchanged view unchanged
// however long a test runs on a loaded machine.
let serverNow = Date.now();

function setup() {
  serverNow = Date.now();
  backend = createInProcessBackend({ now: () => serverNow });
  globalThis.fetch = backend.pageFetch;
  shell = new NativeShell({ platform: 'android' });
  shell.register(lumetraProductPlugin);
  control = shell.state.lumetra as LumetraControl;
  // The plugin's owner has to be the one who signs in to the backend, as both sides are asked for
  // the same scope.
  control.setVlOwner(OWNER);
  restoreCache = replaceChartCacheHost({
    available: () => true,
    platform: () => 'android',
    call: (request) => shell.call('LumetraProduct', 'serverChartCache', request),
  });
  restorePhone = replacePhoneChartHost({
    isNativeApp: () => true,
    platform: () => 'android',
    visible: () => true,
    plugin: {
      chartWindow: (options) => shell.call('LumetraProduct', 'chartWindow', options) as never,
      recentChartPreview: (options) => shell.call('LumetraProduct', 'recentChartPreview', options) as never,
    },
  });
}

beforeEach(async () => {
  // Only timeouts are faked. `setImmediate`, `Date` and `performance` stay real, which lets
  // `flush` wait for real work while the poll timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  // These caches live in modules, not in the hook, and would carry one test's windows and
  // protection into the next.
  dropOwnerChartCaches();
  resetChartProtection();
  setup();
  await backend.signIn(OWNER);
  const sensor = syntheticSensorFor(OWNER);
  scope = { ownerId: OWNER, connectionId: sensor.connectionId, sensorSession: sensor.sensorSession };
  chartPath = `/api/lumetra/v1/connections/${encodeURIComponent(sensor.connectionId)}/chart`;
  // At 14:37 UTC `hour` is 14:00 and the viewport runs from 08:00 to 12:00, so it is four hours
  // long and lies wholly in the past.
  const hour = Math.floor(Date.now() / HOUR) * HOUR;
  viewport = { fromMs: hour - 6 * HOUR, toMs: hour - 2 * HOUR };
  // The same window as the viewport, so the chart is not zoomed unless a test changes one of them.
  day = viewport;
  // Signing in leaves its own entries; emptied here, the log holds only what the test causes.
  backend.ctx.log.length = 0;
});

afterEach(() => {
  cleanup();
  // The denial flag is kept outside the hook and would make the next test start denied.
  setScopeChartDenied(scope, false);
  restoreCache();
  restorePhone();
  vi.useRealTimers();
});

function options(over: Partial<ChartDataOptions> = {}): ChartDataOptions {
  return {
    day,
    period: 1,
    bounds: () => day,
    preview: null,
    mayHaveNewHistory: false,
    historyPoint: null,
    onLocalDenied: () => undefined,
    evidenceRevision: 0,
    discoveryPending: false,
    projectionKey: 'p1',
    // Restoring is allowed, but a move to another window is refused, so only a stored copy of the
    // test's own window can be shown.
    canRestore: () => true,
    restore: () => false,
    ...over,
  };
}

/**
 * Base and viewport are the same object, so the first poll starts at once without the zoom delay.
 */
function render(opts: ChartDataOptions = options()) {
  return renderHook(() => useLumetraChartData(scope, viewport, viewport, 390, false, opts, null, null));
}

// Digests and the stand-ins' own work run outside the fake timers: give them real time, until the
// condition holds (at most 5 s) or for 100 ms.
async function flush(ms = 0, until?: () => boolean) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  const started = Date.now();
  const limit = until ? 5000 : 100;
  // `Date` is real here, so the limit passes even while the faked timers do not move.
  while (Date.now() - started < limit && !until?.()) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

function chartRequests() {
  // Discovery and other requests are left out; only this connection's chart path counts.
  return backend.ctx.log.filter((entry) => entry.path === chartPath);
}

describe('useLumetraChartData', () => {
  it('polls first without ifVersion, then with it; a 304 keeps the entry and ends loading', async () => {
    const { result } = render();
    // The hook has no state for the window yet, and that counts as loading.
    expect(result.current.loading).toBe(true);
    await flush(0, () => !result.current.loading);
    expect(result.current).toMatchObject({ loading: false, stale: false, denied: false, error: null });
    const shown = result.current.window!;
    expect(shown.complete).toBe(true);
    // The next poll is planned when the first one ends, so moving on by the full 15 s fires it
    // exactly once.
    await flush(15_000, () => chartRequests().length === 2 && !result.current.loading);
    const requests = chartRequests();
    expect(requests).toHaveLength(2);
    // Nothing was cached at the first poll, so there was no version to name; the second names the
    // one stored by the first.
    expect(requests[0]!.query).not.toContain('ifVersion');
    expect(requests[1]!.query).toContain(`ifVersion=${encodeURIComponent(shown.viewVersion)}`);
    expect(requests[1]!.status).toBe(304);
    expect(result.current.window?.viewVersion).toBe(shown.viewVersion);
    expect(result.current.points.length).toBeGreaterThan(0);
    expect(result.current.loading).toBe(false);
  });

  it('a 403 sets the scope flag, drops the entry, shows the denial and tells discovery', async () => {
    const { result } = render();
    await flush(0, () => !result.current.loading);
    const denied = vi.fn();
    window.addEventListener('vl-lumetra-chart-denied', denied);
    // One refusal is enough: the switch is used up by the poll that the next line triggers.
    backend.ctx.addSwitch({ path: chartPath, status: 403, times: 1 });
    await flush(15_000, () => result.current.denied);
    window.removeEventListener('vl-lumetra-chart-denied', denied);
    expect(result.current).toMatchObject({
      denied: true,
      error: 'CHART_ACCESS_DENIED',
      loading: false,
      window: null,
    });
    // The whole map is empty because this test has stored windows for this one scope only.
    expect(chartWindowEntries.size).toBe(0);
    expect(denied).toHaveBeenCalledTimes(1);
  });

  it('a 503 marks the view stale and unavailable but keeps its points', async () => {
    const { result } = render();
    await flush(0, () => !result.current.loading);
    // Remembered before the failure, so that the later comparison shows the points were kept and
    // not just that some exist.
    const count = result.current.points.length;
    backend.ctx.addSwitch({ path: chartPath, status: 503, times: 1 });
    await flush(15_000, () => result.current.error !== null);
    // A 503 is not a refusal in the hook's sense: it is not counted or kept quiet, but shown after
    // the first failure.
    expect(result.current).toMatchObject({ stale: true, error: 'CHART_HTTP_503', loading: false });
    expect(result.current.points).toHaveLength(count);
  });

  it('polls a window that is still being prepared again after 1.2 s', async () => {
    // The first answer comes back unfinished and the one after it complete.
    chartScenario(backend.ctx, OWNER).preparing = 1;
    const { result } = render();
    await flush(0, () => !result.current.loading);
    expect(result.current.window?.pendingReason).toBe('PREPARING');
    // The two steps of 1199 and 1 ms pin the delay: no second request before 1200 ms, one exactly
    // then.
    await flush(1199);
    expect(chartRequests()).toHaveLength(1);
    await flush(1, () => result.current.window?.complete === true);
    expect(chartRequests()).toHaveLength(2);
    expect(result.current.window?.complete).toBe(true);
  });

  it('an answer with withdrawn ids rewrites body, publication and protection before loading ends', async () => {
    const { result } = render();
    await flush(0, () => !result.current.loading);
    const first = result.current.window!;
    // Both the higher watermark and the withdrawn id mark the answer as a change, which makes the
    // hook clear the scope's stored copies before it writes the new one.
    const withdrawn = { ...first, sourceWatermark: first.sourceWatermark + 1, invalidatedIds: ['gone-1'] };
    delete (withdrawn as { publications?: unknown }).publications;
    backend.ctx.addSwitch({ path: chartPath, status: 200, body: withdrawn, times: 1 });
    // Each sample takes the loading flag, the protection keys and the stored body in the same
    // turn, so the last one says what was on the phone when loading was seen to be over.
    const seen: Array<{ loading: boolean; protected: boolean; body: string | undefined }> = [];
    const target = { ...scope, fromMs: viewport.fromMs, toMs: viewport.toMs, width: 390 };
    const cache = ownerWorld(control.world, OWNER).serverChartCache;
    await act(async () => {
      result.current.retry();
      const started = Date.now();
      // Before the first sample `seen.at(-1)` is undefined, so the loop runs at least once; the 5
      // s limit ends it if loading never does.
      while (seen.at(-1)?.loading !== false && Date.now() - started < 5000) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(0);
        seen.push({
          loading: result.current.loading,
          protected: Object.keys(localStorage).some((key) => key.startsWith(CHART_PROTECTION_PREFIX)),
          body: cache[windowStorageKey(target)!],
        });
      }
    });
    const done = seen.at(-1)!;
    expect(done.loading).toBe(false);
    expect(done.protected).toBe(true);
    expect(JSON.parse(done.body!).invalidatedIds).toEqual(['gone-1']);
    const published = Object.entries(cache).find(([key]) => key.endsWith('/published'));
    // The publication must name the new watermark as well; one left at the old value would
    // describe a view that has been replaced.
    expect(JSON.parse(published![1]).sourceWatermark).toBe(first.sourceWatermark + 1);
  });

  it('after a reload shows the stored view at once, then the fresh one', async () => {
    const first = render();
    await flush(0, () => !first.result.current.loading);
    // Kept to prove later that the view shown before the server answers is the one stored here.
    const version = first.result.current.window!.viewVersion;
    first.unmount();
    // A new page: the memory cache is gone, the phone's copy is not.
    dropOwnerChartCaches();
    resetChartProtection();
    // Holds the server's answer back for 5 s, so whatever is shown in between can only come from
    // the phone.
    backend.ctx.addSwitch({ path: chartPath, delayMs: 5000, times: 1 });
    const { result } = render();
    await flush(100, () => result.current.window !== null);
    // Stale because the view is restored, loading because the server has not answered yet.
    expect(result.current).toMatchObject({ stale: true, loading: true });
    expect(result.current.window?.viewVersion).toBe(version);
    await flush(5000, () => !result.current.loading);
    expect(result.current).toMatchObject({ stale: false, loading: false });
  });

  it('backs off repeated refusals, honours Retry-After and then shows the error', async () => {
    const { result } = render();
    await flush(0, () => !result.current.loading);
    // Every refusal asks for 3 s, so the retries follow at 3000 ms instead of the short default.
    backend.ctx.addSwitch({ path: chartPath, status: 429, times: 10, headers: { 'Retry-After': '3' } });
    await flush(15_000, () => chartRequests().length === 2 && result.current.stale);
    const at = () => chartRequests().length;
    expect(at()).toBe(2);
    // The first refusal stays hidden: it is one of fewer than five, and its 3 s wait fits into the
    // 5 s of quiet.
    expect(result.current).toMatchObject({ error: null, loading: true, stale: true });
    await flush(2999);
    expect(at()).toBe(2);
    await flush(1, () => at() === 3);
    expect(at()).toBe(3);
    // `performance` is real in this test, so hardly any quiet time passes while the faked 3 s
    // steps run. The count decides: the fifth refusal shows the error.
    await flush(3000);
    await flush(3000);
    await flush(3000, () => result.current.error !== null);
    // One good answer and five refused ones make six requests.
    expect(at()).toBe(6);
    expect(result.current.error).toBe('CHART_BUSY');
    expect(result.current.loading).toBe(false);
  });

  it('zoomed into a day, ten viewports keep the day cached: overview, clipped fallback and ifVersion on zooming out', async () => {
    const hour = viewport.toMs + 2 * HOUR;
    // A day of 24 h ending at the earlier viewport's end. The slices are 2 h each, so `slice(0)`
    // to `slice(9)` cover its first 20 h and `slice(10)` the hours 20 to 22.
    day = { fromMs: hour - 26 * HOUR, toMs: hour - 2 * HOUR };
    const slice = (i: number): TimeWindow => ({
      fromMs: day.fromMs + i * 2 * HOUR,
      toMs: day.fromMs + (i + 1) * 2 * HOUR,
    });
    // The base window stays the day in every render; only the viewport prop moves, which is what
    // makes the hook treat it as zoomed.
    const { result, rerender } = renderHook(
      (props: { viewport: TimeWindow }) =>
        useLumetraChartData(scope, day, props.viewport, 390, false, options(), null, null),
      { initialProps: { viewport: day } },
    );
    await flush(0, () => !result.current.loading);
    expect(result.current.window?.complete).toBe(true);
    for (let i = 0; i < 10; i += 1) {
      rerender({ viewport: slice(i) });
      // A zoomed viewport waits 120 ms before it asks, so that much time has to pass for each
      // slice.
      await flush(120, () => !result.current.loading && result.current.window?.fromMs === slice(i).fromMs);
      expect(result.current.window?.complete).toBe(true);
    }
    // The overview still draws the whole day, not the thinned viewport.
    expect(result.current.overviewPoints[0]!.time).toBeLessThan(slice(9).fromMs);
    // While the next viewport's read is on its way, the day's points cut to it are shown.
    backend.ctx.addSwitch({ path: chartPath, delayMs: 5000, times: 1 });
    rerender({ viewport: slice(10) });
    // The day and ten slices made eleven requests, so this one is the twelfth.
    await flush(120, () => chartRequests().length === 12);
    expect(result.current.loading).toBe(true);
    // The fallback is cut from the day but bears the viewport's own bounds.
    expect(result.current.window).toMatchObject({ fromMs: slice(10).fromMs, toMs: slice(10).toMs });
    expect(result.current.points.filter((point) => point.value !== null).length).toBeGreaterThan(0);
    await flush(5000, () => !result.current.loading);
    // Zoomed out, the day is asked for only with its version.
    backend.ctx.log.length = 0;
    rerender({ viewport: day });
    await flush(0, () => chartRequests().length === 1 && !result.current.loading);
    // A version can be sent only if the day's complete entry is still cached, so this also proves
    // that the ten slices did not push it out.
    expect(chartRequests()[0]!.query).toContain('ifVersion=');
  });

  // The hook adds the time since the first refusal to the next wait and compares it with 5000 ms.
  // For 600 s the first sum is 0 + 600,000, too long at once. For 3 s it is 0 + 3000, still quiet,
  // then 3000 + 3000 = 6000, which shows the error.
  it.each([
    // A retry beyond the quiet time shows the code at once, while that retry is pending.
    ['600', 0, 600_000],
    // Quick retries stay quiet only until the quiet time would be passed.
    ['3', 1, 3_000],
  ])(
    'with Retry-After %s s stays quiet for %i refusals, then shows CHART_BUSY and waits %i ms to retry',
    async (retryAfter, quiet, wait) => {
      // Here `performance` is faked too, because the quiet time is measured with it and has to
      // move together with the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      const { result } = render();
      await flush(0, () => !result.current.loading);
      backend.ctx.addSwitch({
        path: chartPath,
        status: 429,
        times: 10,
        headers: { 'Retry-After': retryAfter },
      });
      const at = () => chartRequests().length;
      await flush(15_000, () => at() === 2 && (result.current.stale || result.current.error !== null));
      // Before round `refusal` there have been the good request and that many refused ones; the
      // wait then brings request `refusal + 2`.
      for (let refusal = 1; refusal <= quiet; refusal += 1) {
        expect(result.current).toMatchObject({ error: null, loading: true, stale: true });
        await flush(wait, () => at() === refusal + 2 && !result.current.loading);
      }
      expect(result.current).toMatchObject({ error: 'CHART_BUSY', loading: false, stale: true });
      const asked = at();
      // The good first request, the quiet refusals and the one that shows the error.
      expect(asked).toBe(quiet + 2);
      // Showing the error does not stop the retries: the next request still comes exactly when the
      // server's wait is over.
      await flush(wait - 1);
      expect(at()).toBe(asked);
      await flush(1, () => at() === asked + 1);
      expect(at()).toBe(asked + 1);
    },
  );

  it('merges held phone history into the server points as estimated local points', async () => {
    // The viewport starts less than 7 h before now, so a day of held history covers all of it.
    ownerWorld(control.world, OWNER).localChart.heldHistoryMinutes = 24 * 60;
    const local = { ...scope };
    // A local scope, a revision that is not null and possible new history are what switch the
    // phone read on.
    const { result } = renderHook(() =>
      useLumetraChartData(
        scope,
        viewport,
        viewport,
        390,
        false,
        options({ mayHaveNewHistory: true }),
        local,
        1,
      ),
    );
    await flush(0, () => result.current.nativeStatus === 'READY' && !result.current.loading);
    expect(result.current.nativeStatus).toBe('READY');
    // Without this check the comparison below would also pass with no phone points at all, as 0
    // equals 0.
    expect(result.current.mergeCounts.eligible).toBeGreaterThan(0);
    // The server has the same readings, so the phone's copies stay out.
    expect(result.current.mergeCounts.onServer).toBe(result.current.mergeCounts.eligible);
  });
});
