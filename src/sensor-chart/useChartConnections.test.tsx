// Connection discovery against the backend stand-in and the plugin stand-in's chart cache.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeShell } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { ownerWorld } from '../../dev/native-shell/plugins/lumetra/world';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { chartScenario } from '../../dev/server/routes/lumetraChart';
import { syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';
import { CHART_REACHABLE_EVENT } from '../sensor/chartWindowCache';
import { replaceChartCacheHost, windowStorageKey } from '../sensor/chartPersistence';
import { isOwnerChartDenied, setOwnerChartDenied } from '../sensor/denialWatermarks';
import { useChartConnections } from './useChartConnections';

const OWNER = 'demo-user';
let backend: InProcessBackend;
let control: LumetraControl;
/**
 * Does nothing at first, so the cleanup can run even if the setup fails before the cache host is
 * replaced.
 */
let restore: () => void = () => undefined;

// Backend and shell are built anew for each test, so switches, scenarios and phone caches do not
// carry over. The owner is set twice, once by signing in to the backend and once for the plugin.
beforeEach(async () => {
  localStorage.clear();
  backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(OWNER);
  const shell = new NativeShell({ platform: 'android' });
  shell.register(lumetraProductPlugin);
  control = shell.state.lumetra as LumetraControl;
  control.setVlOwner(OWNER);
  restore = replaceChartCacheHost({
    available: () => true,
    platform: () => 'android',
    call: (request) => shell.call('LumetraProduct', 'serverChartCache', request),
  });
});
afterEach(() => {
  restore();
  // The denial flag is kept outside the hook; left set, it would reach the next test with the same
  // owner.
  setOwnerChartDenied(OWNER, false);
});

/**
 * Looked up on each call, since control is replaced before every test.
 */
const cache = () => ownerWorld(control.world, OWNER).serverChartCache;
const own = () => syntheticSensorFor(OWNER);

describe('useChartConnections', () => {
  it('chooses the READY connection, caches the list and says the server was reached', async () => {
    const scenario = chartScenario(backend.ctx, OWNER);
    // The owner's own connection comes first but waits, so choosing the second proves that READY
    // decides and not the position.
    scenario.delivery = 'WAITING';
    scenario.extraConnections = [
      { connectionId: 'lm-conn-b', sensorSession: 'lm-sess-b', delivery: 'READY' },
    ];
    const reached: unknown[] = [];
    const onReach = (event: Event) => reached.push((event as CustomEvent).detail);
    window.addEventListener(CHART_REACHABLE_EVENT, onReach);
    const { result } = renderHook(() => useChartConnections(OWNER, true));
    // Checked synchronously, before the server can have answered.
    expect(result.current.discoveryPending).toBe(true);
    await waitFor(() => expect(result.current.resolved).toBe(true));
    expect(result.current).toMatchObject({ failed: false, denied: false, discoveryPending: false });
    expect(result.current.connections.map((c) => c.connectionId)).toEqual([own().connectionId, 'lm-conn-b']);
    expect(result.current.scope?.connectionId).toBe('lm-conn-b');
    // Exactly one event is expected, with the owner's id as its detail.
    expect(reached).toEqual([OWNER]);
    await waitFor(() => expect(cache().connections).toContain('lm-conn-b'));
    // An explicit choice wins over the READY connection although the chosen one is still waiting,
    // and it is stored per owner so that it can outlast the page.
    act(() => result.current.select(own().connectionId));
    expect(result.current.scope?.connectionId).toBe(own().connectionId);
    expect(localStorage.getItem(`vl-lumetra-server-connection:${OWNER}`)).toBe(own().connectionId);
    window.removeEventListener(CHART_REACHABLE_EVENT, onReach);
  });

  it('denies the owner on a list of another owner: empty list, flag set, phone copy cleared', async () => {
    // Seeds one stored chart window, so that the empty cache at the end shows a removal and not a
    // cache that was never filled.
    cache()[`${own().connectionId}/${own().sensorSession}/1/2/0/0`] = 'body';
    chartScenario(backend.ctx, OWNER).foreignOwner = true;
    const { result } = renderHook(() => useChartConnections(OWNER, true));
    await waitFor(() => expect(result.current.denied).toBe(true));
    // A denial is a settled answer: resolved is true and failed is false, so it does not look like
    // something to retry.
    expect(result.current).toMatchObject({ connections: [], scope: null, failed: false, resolved: true });
    expect(isOwnerChartDenied(OWNER)).toBe(true);
    // The whole cache must be empty, the stored connection list included.
    await waitFor(() => expect(cache()).toEqual({}));
  });

  it('takes a list whose owner is not text for a failed read, not a denial', async () => {
    // The status is 200 and the JSON parses; only the numeric ownerId is wrong. It applies once,
    // so the retry below gets the regular answer.
    backend.ctx.addSwitch({
      path: '/api/lumetra/v1/chart/connections',
      status: 200,
      body: '{"version":1,"ownerId":5,"connections":[]}',
      times: 1,
    });
    const { result } = renderHook(() => useChartConnections(OWNER, true));
    await waitFor(() => expect(result.current.resolved).toBe(true));
    expect(result.current).toMatchObject({ failed: true, denied: false });
    // The owner must not be locked out, nor lose the phone copy, over an answer that names no
    // owner at all.
    expect(isOwnerChartDenied(OWNER)).toBe(false);
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.failed).toBe(false));
    expect(result.current.connections.map((c) => c.connectionId)).toEqual([own().connectionId]);
  });

  it('shows the cached list as failed and unresolved until the server answers, then keeps it on a failure', async () => {
    const cached = { connectionId: 'lm-conn-old', sensorSession: 'lm-sess-old', delivery: 'READY' };
    // Has the same form as a server answer, owner included, under the key the hook reads its list
    // from.
    cache().connections = JSON.stringify({ version: 1, ownerId: OWNER, connections: [cached] });
    cache()['lm-conn-old/lm-sess-old/1/2/0/0'] = 'old body';
    // The 300 ms delay leaves a span in which only the cached list can be on show; the 503 then
    // tests that it stays.
    backend.ctx.addSwitch({ path: '/api/lumetra/v1/chart/connections', delayMs: 300, status: 503, times: 1 });
    const { result } = renderHook(() => useChartConnections(OWNER, true));
    await waitFor(() => expect(result.current.connections).toHaveLength(1));
    // The cached list ends the pending state but counts as failed, because the server has not
    // confirmed it.
    expect(result.current).toMatchObject({ failed: true, resolved: false, discoveryPending: false });
    await waitFor(() => expect(result.current.resolved).toBe(true));
    // Resolved now means that the server's attempt is over, not that it succeeded: the list is
    // still the cached one.
    expect(result.current).toMatchObject({ failed: true, connections: [expect.objectContaining(cached)] });
    // The next read answers; the old session is gone from the server and loses its phone copy.
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.failed).toBe(false));
    expect(result.current.connections.map((c) => c.connectionId)).toEqual([own().connectionId]);
    // The fresh list does not name this session, so its window is dropped. The removal happens
    // after the state update, hence the wait.
    await waitFor(() => expect(cache()['lm-conn-old/lm-sess-old/1/2/0/0']).toBeUndefined());
    // Ties the literal key used above to the real key function. If the key format changed, the
    // removal check would otherwise go on testing a key nobody writes.
    expect(windowStorageKey({ ...cached, ownerId: OWNER, fromMs: 1, toMs: 2, width: 1 })).toBe(
      'lm-conn-old/lm-sess-old/1/2/0/0',
    );
  });

  it('publishes a state without a list when nothing is known and the server fails', async () => {
    // An owner who chose nothing in this page.
    await backend.signIn('demo-user-2');
    // The plugin's owner has to follow the backend session, or the phone cache would belong to the
    // first user.
    control.setVlOwner('demo-user-2');
    backend.ctx.addSwitch({ path: '/api/lumetra/v1/chart/connections', status: 500, times: 1 });
    const { result } = renderHook(() => useChartConnections('demo-user-2', true));
    await waitFor(() => expect(result.current.resolved).toBe(true));
    // An empty list with failed set differs from a denial and from an owner who simply has no
    // connections.
    expect(result.current).toMatchObject({ failed: true, connections: [], localSelection: '' });
  });

  it('reads nothing while disabled', async () => {
    const { result } = renderHook(() => useChartConnections(OWNER, false));
    // An absence cannot be waited for, so a short real pause gives an unwanted request time to
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.ctx.log.filter((e) => e.path.startsWith('/api/lumetra'))).toEqual([]);
    // A disabled hook is neither pending nor resolved, so callers cannot take its empty list for
    // an answer.
    expect(result.current).toMatchObject({ discoveryPending: false, resolved: false, connections: [] });
  });
});
