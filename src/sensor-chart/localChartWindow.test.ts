// The phone's chart window and recent preview against the plugin stand-in, with fake timers.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeShell } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { ownerWorld } from '../../dev/native-shell/plugins/lumetra/world';
import type { TimeWindow } from '../glucose/ticks';
import type { CollectorSnapshot, LocalChartWindowResult } from '../sensor/lumetraPlugin';
import { chartReadQueues } from './chartReadQueues';
import type { SensorScope } from '../sensor/chartWindow';
import { dropOwnerLedgers } from '../sensor/invalidationLedgers';
import { mergeLocalHistory, newMergeCounts } from './localHistory';
import { chartWindow } from '../../test/chartWindows';
import {
  refusalRetryDelay,
  replacePhoneChartHost,
  useLocalChartWindow,
  useRecentChartPreview,
} from './localChartWindow';

const OWNER = 'demo-user';
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const HOUR = 3_600_000;

let shell: NativeShell;
let control: LumetraControl;
let scope: SensorScope;
let snapshot: CollectorSnapshot;
let calls: Array<Record<string, unknown>>;
let previewCalls: number;
/**
 * Lets a test change the plugin's answer on its way to the hook; the default passes it through.
 */
let alter: (result: LocalChartWindowResult) => LocalChartWindowResult;
let restore: () => void;

beforeEach(async () => {
  // Only these clocks are faked. setImmediate stays real, because flush awaits it to let work
  // outside the fake timers finish.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  dropOwnerLedgers();
  shell = new NativeShell({ platform: 'android' });
  shell.register(lumetraProductPlugin);
  control = shell.state.lumetra as LumetraControl;
  control.setVlOwner(OWNER);
  snapshot = (await shell.call('LumetraProduct', 'snapshot', {})) as CollectorSnapshot;
  // Taken from the snapshot itself, since the preview stays off when any of the three ids differs
  // from the collector's.
  scope = { ownerId: OWNER, connectionId: snapshot.connectionId!, sensorSession: snapshot.sensorSession! };
  calls = [];
  previewCalls = 0;
  alter = (result) => result;
  restore = replacePhoneChartHost({
    isNativeApp: () => true,
    platform: () => 'android',
    visible: () => true,
    plugin: {
      chartWindow: async (options) => {
        // Recorded before the shell answers, so calls also counts reads that hang or are rejected.
        calls.push(options as unknown as Record<string, unknown>);
        return alter((await shell.call('LumetraProduct', 'chartWindow', options)) as LocalChartWindowResult);
      },
      recentChartPreview: async (options) => {
        previewCalls += 1;
        return (await shell.call('LumetraProduct', 'recentChartPreview', options)) as never;
      },
    },
  });
});

afterEach(() => {
  // Unmounting comes first: the hook's cleanup takes its task out of the module-wide queue, which
  // would otherwise carry a busy slot into the next test.
  cleanup();
  control.release();
  restore();
  vi.useRealTimers();
});

// Digests and the stand-ins' own work run outside the fake timers: let them finish too.
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // Each round lets real work finish and then runs the timers and promises that this work
    // released; one round would not cover a chain of several such steps.
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
  });
}

// The last hour before now, which the stand-in's sensor has fully read.
const lastHour: TimeWindow = { fromMs: NOW - 2 * HOUR, toMs: NOW - HOUR };

/**
 * Only viewport, width, revision and the new-history flag vary by rerender. The projection key
 * stays 'p1' and the evidence revision 0, so neither of them causes a read here.
 */
function renderWindow(viewport: TimeWindow = lastHour, mayHaveNewHistory = true, onDenied = () => undefined) {
  return renderHook(
    (props: { viewport: TimeWindow; width: number; revision: number; may: boolean }) =>
      useLocalChartWindow(scope, props.viewport, props.width, props.revision, 'p1', 0, props.may, onDenied),
    { initialProps: { viewport, width: 320, revision: 1, may: mayHaveNewHistory } },
  );
}

describe('useLocalChartWindow', () => {
  it('publishes a validated phone window with its held history as eligible', async () => {
    ownerWorld(control.world, OWNER).localChart.heldHistoryMinutes = 180;
    const { result } = renderWindow();
    await flush();
    expect(result.current.status).toBe('READY');
    expect(result.current.blocked).toBe(false);
    expect(result.current.read!.eligibleIds.size).toBeGreaterThan(0);
    expect(calls[0]).toMatchObject({ version: 1, validateWindow: true, recentHistory: true, width: 320 });
  });

  it('refuses a validation watermark below the window as INVALID and reads again after 15 s', async () => {
    // Puts the validation watermark one below the window's, which validateLocalAnswer rejects.
    ownerWorld(control.world, OWNER).localChart.validationLagBy = 1;
    const { result } = renderWindow();
    await flush();
    expect(result.current).toMatchObject({ status: 'INVALID', blocked: true, read: undefined });
    // Stops one millisecond short of the 15 s retry, so the next flush shows the exact moment of
    // the second call.
    await flush(14_999);
    expect(calls).toHaveLength(1);
    await flush(1);
    expect(calls).toHaveLength(2);
  });

  it('a validation for another width is CHANGED and read again after 180 ms', async () => {
    // The hook asked for 320, so a validation for 321 belongs to another window.
    alter = (r) => ({ ...r, validation: { ...(r.validation as object), width: 321 } });
    const { result } = renderWindow();
    await flush();
    expect(result.current.status).toBe('CHANGED');
    await flush(180);
    expect(calls).toHaveLength(2);
  });

  // The plugin's wish is held between 180 ms and 60 s: 5 is raised to 180 and 90,000 is lowered to
  // 60,000.
  it.each([
    [5, 180],
    [90_000, 60_000],
  ])('a PREPARING window with storage retry %d ms is read again after %d ms', async (afterMs, wait) => {
    Object.assign(ownerWorld(control.world, OWNER).localChart, {
      pendingReason: 'PREPARING',
      storageRetryMs: afterMs,
    });
    const { result } = renderWindow();
    await flush();
    expect(result.current.status).toBe('PREPARING');
    await flush(wait - 1);
    expect(calls).toHaveLength(1);
    await flush(1);
    expect(calls).toHaveLength(2);
  });

  it('makes no phone read without possible new history and with an empty admission set', async () => {
    const { result } = renderWindow(lastHour, false);
    // Longer than the 15 s retry, so a timer armed by mistake would show up as a call.
    await flush(20_000);
    expect(calls).toHaveLength(0);
    expect(result.current.status).toBe('WAITING');
  });

  /** Three held hours read once, then the next read held while the viewport narrows inside them. */
  async function cutToInnerViewport() {
    ownerWorld(control.world, OWNER).localChart.heldHistoryMinutes = 180;
    const { result, rerender } = renderWindow();
    await flush();
    // With the new viewport's read hanging, whatever the hook returns must come from the read
    // published before.
    control.set('chartWindow', { hang: true });
    // Minutes 10 to 20 of the hour already read: wholly inside it, as fitPhoneRead demands of a
    // read that was not rechecked.
    const inner = { fromMs: lastHour.fromMs + 10 * 60_000, toMs: lastHour.fromMs + 20 * 60_000 };
    rerender({ viewport: inner, width: 320, revision: 1, may: true });
    return { result, inner };
  }

  it('uses the last read at once, cut to a viewport inside it', async () => {
    const { result, inner } = await cutToInnerViewport();
    const read = result.current.read!;
    // A cut window is marked incomplete even when its source was complete, hence PARTIAL below
    // rather than READY.
    expect(read.window.complete).toBe(false);
    const times = read.window.segments.flatMap((s) => s.points.map((row) => row[1]));
    expect(times.every((t) => t >= inner.fromMs && t < inner.toMs)).toBe(true);
    // Equal sizes show that ids outside the inner viewport left the eligible set together with
    // their rows.
    expect(read.eligibleIds.size).toBe(times.length);
    expect(result.current.status).toBe('PARTIAL');
  });

  it("a read cut to a zoomed viewport is drawn beside that viewport's server window", async () => {
    const { result, inner } = await cutToInnerViewport();
    const read = result.current.read!;
    // The bounds are narrowed too, not just the rows; the merge would otherwise count a range
    // mismatch, which is checked at the end.
    expect(read.window).toMatchObject(inner);
    // The server holds nothing there yet: every eligible phone reading is drawn.
    const server = chartWindow({ segments: [] }, { ...scope, ...inner, width: 320 });
    const counts = newMergeCounts();
    const points = mergeLocalHistory([], server, read, false, [], [], new Set(), counts);
    const drawn = points.filter((point) => point.value !== null).map((point) => point.id);
    expect(drawn).toEqual([...read.eligibleIds]);
    expect(drawn.length).toBeGreaterThan(0);
    expect(counts.rangeMismatch).toBe(0);
  });

  it('a hung read gives its queue slot back when the viewport moves on', async () => {
    control.set('chartWindow', { hang: true });
    const { rerender, unmount } = renderWindow();
    await flush();
    // Every phone window read is submitted as 'detail', so this entry is the hung call itself.
    expect(chartReadQueues.local.active.has('detail')).toBe(true);
    rerender({
      viewport: { fromMs: NOW - 3 * HOUR, toMs: NOW - 2 * HOUR },
      width: 320,
      revision: 1,
      may: true,
    });
    await flush();
    // The new viewport's read runs although the first call never answered.
    expect(calls).toHaveLength(2);
    unmount();
    await flush();
    // Unmounting aborts the running task, and the queue gives the slot back on abort without
    // waiting for the call.
    expect(chartReadQueues.local.active.size).toBe(0);
    control.release();
  });

  it('a read that never answers is given up after 8 s: its slot is free and a trigger during it reads again', async () => {
    ownerWorld(control.world, OWNER).localChart.heldHistoryMinutes = 180;
    // Only the first call hangs; the second one is answered normally.
    control.set('chartWindow', { hang: true, times: 1 });
    const { result, rerender } = renderWindow();
    // One millisecond before the 8000 ms deadline the hook has neither a read nor a failure, which
    // is WAITING.
    await flush(7999);
    expect(result.current.status).toBe('WAITING');
    // A trigger during the hung read is one more read right after it.
    rerender({ viewport: lastHour, width: 320, revision: 2, may: true });
    // The deadline passes here. The failure is set first, then the remembered trigger starts a
    // second read at once, and its success clears the failure and the 15 s timer.
    await flush(1);
    expect(calls).toHaveLength(2);
    expect(result.current.status).toBe('READY');
    expect(chartReadQueues.local.active.size).toBe(0);
    // Its late answer changes nothing.
    control.release();
    // The first call answers now, long after its deadline has settled the promise the hook was
    // waiting for.
    await flush();
    expect(result.current.status).toBe('READY');
  });

  it('a hung read without a later trigger is unavailable and tried again 15 s on', async () => {
    control.set('chartWindow', { hang: true, times: 1 });
    const { result } = renderWindow();
    await flush(8000);
    expect(result.current).toMatchObject({ status: 'UNAVAILABLE', blocked: true, read: undefined });
    expect(chartReadQueues.local.active.size).toBe(0);
    // The 15 s run from the moment of giving up, not from the start of the call, so the second
    // read comes 23 s after the first.
    await flush(14_999);
    expect(calls).toHaveLength(1);
    await flush(1);
    expect(calls).toHaveLength(2);
    expect(result.current).toMatchObject({ status: 'READY', blocked: false });
  });

  it('backs off busy answers after a few in a row, up to 15 s', async () => {
    control.set('chartWindow', { reject: 'CHART_BUSY' });
    const { result } = renderWindow();
    await flush();
    expect(result.current.status).toBe('BUSY');
    // Time moves in steps of 10 ms. When a new call is seen, its wait is noted and elapsed is set
    // to -10, which the loop's own step brings back to 0.
    const waits: number[] = [];
    let last = 1;
    for (let elapsed = 0; waits.length < 8; elapsed += 10) {
      await flush(10);
      if (calls.length > last) {
        waits.push(elapsed + 10);
        elapsed = -10;
        last = calls.length;
      }
    }
    // The first three refusals wait 180 ms. Each further one doubles that, so the eighth has five
    // doublings: 180 × 32 = 5760.
    expect(waits).toEqual([180, 180, 180, 360, 720, 1440, 2880, 5760]);
    // Nine doublings of 180 would be 92,160, which the maximum cuts to 15,000.
    expect(refusalRetryDelay(180, 12, 15_000)).toBe(15_000);
    // The remaining cases carry a Retry-After. 4000 beats the base of 700, 60,000 is honoured
    // although it is above the maximum, and a whole day is cut to 600,000.
    expect(refusalRetryDelay(700, 1, 15_000, 4_000)).toBe(4_000);
    expect(refusalRetryDelay(700, 1, 15_000, 60_000)).toBe(60_000);
    expect(refusalRetryDelay(700, 1, 15_000, 86_400_000)).toBe(600_000);
  });

  it('a denial empties the admission, tells the product and schedules nothing', async () => {
    const denied = vi.fn();
    control.set('chartWindow', { reject: 'PRODUCT_ACCESS_DENIED' });
    const { result } = renderWindow(lastHour, true, denied);
    await flush();
    expect(result.current.status).toBe('DENIED');
    expect(denied).toHaveBeenCalledTimes(1);
    // Four times the longest phone retry without a second call: a denial arms no timer.
    await flush(60_000);
    expect(calls).toHaveLength(1);
  });
});

describe('useRecentChartPreview', () => {
  // Ends a minute after now, so the viewport still holds the present, without which the preview
  // would be off.
  const recent = (): TimeWindow => ({ fromMs: Date.now() - HOUR, toMs: Date.now() + 60_000 });

  function snap(over: Partial<CollectorSnapshot> = {}): CollectorSnapshot {
    return { ...snapshot, ...over };
  }

  it('reads the last two hours when on, and nothing for a paused collector', async () => {
    const viewport = recent();
    const on = renderHook(() => useRecentChartPreview(scope, snap(), 1, viewport));
    await flush();
    expect(on.result.current.length).toBeGreaterThan(0);
    // A collector that is not desired gives a null key, so the effect returns before calling the
    // plugin. The single call counted below belongs to the first hook.
    const off = renderHook(() => useRecentChartPreview(scope, snap({ desired: false }), 1, viewport));
    await flush();
    expect(off.result.current).toEqual([]);
    expect(previewCalls).toBe(1);
  });

  it('retries a busy answer after 250, 500 and 1000 ms and clears the rows at the fourth', async () => {
    control.set('recentChartPreview', { reject: 'CHART_BUSY' });
    const viewport = recent();
    const { result } = renderHook(() => useRecentChartPreview(scope, snap(), 1, viewport));
    await flush();
    expect(previewCalls).toBe(1);
    await flush(250);
    expect(previewCalls).toBe(2);
    await flush(499);
    expect(previewCalls).toBe(2);
    await flush(1);
    expect(previewCalls).toBe(3);
    await flush(999);
    expect(previewCalls).toBe(3);
    await flush(1);
    expect(previewCalls).toBe(4);
    // The fourth busy answer finds no wait left in the list of three, so no further call comes
    // however long the test waits.
    await flush(5000);
    expect(previewCalls).toBe(4);
    expect(result.current).toEqual([]);
  });

  it('a preview read that never answers clears the rows after 8 s', async () => {
    const viewport = recent();
    const { result, rerender } = renderHook(
      (props: { revision: number }) => useRecentChartPreview(scope, snap(), props.revision, viewport),
      { initialProps: { revision: 1 } },
    );
    await flush();
    expect(result.current.length).toBeGreaterThan(0);
    control.set('recentChartPreview', { hang: true });
    // A new revision reads again under the same key, which is why the old rows stay visible while
    // the call hangs.
    rerender({ revision: 2 });
    await flush(7999);
    expect(result.current.length).toBeGreaterThan(0);
    await flush(1);
    expect(result.current).toEqual([]);
  });

  it('a row older than 120 minutes leaves without a new plugin call', async () => {
    // Wide enough that the preview stays on while the clock moves; only the age of the rows can
    // remove one.
    const viewport = { fromMs: Date.now() - 3 * HOUR, toMs: Date.now() + HOUR };
    const { result } = renderHook(() => useRecentChartPreview(scope, snap(), 1, viewport));
    await flush();
    const first = Math.min(...result.current.map((row) => row.time));
    const count = result.current.length;
    // Goes one millisecond past the two hours of the oldest row, because a row exactly two hours
    // old is still kept.
    await flush(first + 7_200_000 - Date.now() + 1);
    expect(previewCalls).toBe(1);
    expect(result.current.length).toBe(count - 1);
  });
});
