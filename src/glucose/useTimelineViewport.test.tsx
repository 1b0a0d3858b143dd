/*
 * Drives the viewport hook with faked pointer events, direct calls and key changes, and checks the
 * resulting window as hours of one day. Animation frames are held back, so a test can look at the
 * state between a pointer move and its frame, then let the waiting frames run. In a six-hour
 * window on the 400 px layer, 100 px stands for 1.5 hours, which gives most of the expected
 * numbers. The last group turns on livePlotFrames, where a pan's frames reach the subscribers
 * before they become React state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { periodWindow, windowDuration, xToTime, type TimeWindow } from './ticks';
import { useTimelineViewport, type TapPoint, type TimelineViewport } from './useTimelineViewport';
import { heldAnimationFrames } from './animationFrames.fixtures';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const DAY = periodWindow('2026-03-10', 1, 'Europe/Moscow');
const WIDTH = 400;
const at = (hours: number): number => DAY.fromMs + hours * HOUR;
/**
 * Offsets from the start of the day, the inverse of `at`: a window from at(6) to at(12) reads as
 * [6, 12].
 */
const hours = (window: TimeWindow): [number, number] => [
  (window.fromMs - DAY.fromMs) / HOUR,
  (window.toMs - DAY.fromMs) / HOUR,
];

const frames = heldAnimationFrames();
const runFrames = frames.run;
// Unmounting takes the hook's visibilitychange and resize listeners off the shared document and
// window, so an event sent by a later test does not reach an old hook.
afterEach(cleanup);

/**
 * The box starts at 0,0, so a pointer's clientX and clientY are also its position on the layer.
 */
const layer = {
  getBoundingClientRect: () => ({ left: 0, top: 0, width: WIDTH, height: 200 }),
  setPointerCapture: vi.fn(),
};

function pointer(pointerId: number, x: number, y = 100): ReactPointerEvent<Element> {
  return {
    pointerId,
    clientX: x,
    clientY: y,
    currentTarget: layer,
    preventDefault: () => undefined,
  } as unknown as ReactPointerEvent<Element>;
}

function setup(key = 'k', base: TimeWindow = DAY, livePlotFrames = false) {
  const taps: TapPoint[] = [];
  const hook = renderHook(
    ({ key: current, base: currentBase }) =>
      useTimelineViewport(currentBase, 30 * MINUTE, current, { livePlotFrames }),
    {
      initialProps: { key, base },
    },
  );
  const view = (): TimelineViewport => hook.result.current;
  // Looked up again for each event, so a call goes through the latest render; taps land in the
  // array that setup returns.
  const handlers = () => view().gestureProps((tap) => taps.push(tap));
  return {
    hook,
    view,
    taps,
    down: (id: number, x: number, y?: number) => act(() => handlers().onPointerDown(pointer(id, x, y))),
    move: (id: number, x: number, y?: number) => act(() => handlers().onPointerMove(pointer(id, x, y))),
    up: (id: number, x: number, y?: number) => act(() => handlers().onPointerUp(pointer(id, x, y))),
  };
}

describe('viewport state and buttons', () => {
  it('"+" narrows the whole day around its middle down to the 30-minute minimum', () => {
    const { view } = setup();
    expect(view().viewport).toEqual(DAY);
    expect([view().canZoomIn, view().canZoomOut]).toEqual([true, false]);
    const durations: number[] = [];
    // Ends because canZoomIn turns false within 1 ms of the minimum. The last step would halve 45
    // minutes to 22.5, but is held at 30.
    while (view().canZoomIn) {
      act(() => view().zoom(0.5));
      durations.push(windowDuration(view().viewport) / MINUTE);
    }
    expect(durations).toEqual([720, 360, 180, 90, 45, 30]);
    const middle = (view().viewport.fromMs + view().viewport.toMs) / 2;
    expect(middle).toBe(at(12));
    expect(view().canZoomOut).toBe(true);
    act(() => view().reset());
    expect(view().viewport).toEqual(DAY);
  });

  it('set and resize clamp into the base; a new key starts from the whole base', () => {
    const { view, hook } = setup();
    // Ten hours fit into the day, so the window keeps its length and moves back until it ends at
    // 24.
    act(() => view().set({ fromMs: at(20), toMs: at(30) }));
    expect(hours(view().viewport)).toEqual([14, 24]);
    // A start at 23.9 would leave six minutes; the 30-minute minimum holds it at 23.5.
    act(() => view().resize('start', at(23.9)));
    expect(hours(view().viewport)).toEqual([23.5, 24]);
    hook.rerender({ key: 'other', base: DAY });
    expect(view().viewport).toEqual(DAY);
  });

  it('restore shows a saved window only while the user has not changed the view under this key', () => {
    const { view, hook } = setup();
    expect(view().canRestore()).toBe(true);
    let answer = false;
    // Starts an hour before the base, so clamping would change it. A restore takes a window
    // exactly as saved or refuses it.
    act(() => {
      answer = view().restore({ fromMs: at(-1), toMs: at(2) });
    });
    expect(answer).toBe(false);
    // Inside the day, but its 15 minutes are below the minimum, so this one is refused too.
    act(() => {
      answer = view().restore({ fromMs: at(2), toMs: at(2.25) });
    });
    expect(answer).toBe(false);
    act(() => {
      answer = view().restore({ fromMs: at(2), toMs: at(5) });
    });
    expect(answer).toBe(true);
    expect(hours(view().viewport)).toEqual([2, 5]);
    // A restore is no change by the user: another one is still possible.
    expect(view().canRestore()).toBe(true);
    // A zoom goes through commit, which marks the key as changed by the user; from here a restore
    // is refused until the key changes.
    act(() => view().zoom(2));
    act(() => {
      answer = view().restore({ fromMs: at(8), toMs: at(10) });
    });
    expect(answer).toBe(false);
    hook.rerender({ key: 'next', base: DAY });
    act(() => {
      answer = view().restore({ fromMs: at(8), toMs: at(10) });
    });
    expect(answer).toBe(true);
  });

  it('a restore prepared for the next key survives the key change', () => {
    const { view, hook } = setup('day-1');
    // The window is stored under day-2 while day-1 is still shown. When the key changes, the hook
    // finds a stored window with that key and keeps it instead of starting from the base.
    act(() => {
      view().restore({ fromMs: at(6), toMs: at(9) }, { key: 'day-2' });
    });
    hook.rerender({ key: 'day-2', base: DAY });
    expect(hours(view().viewport)).toEqual([6, 9]);
  });
});

describe('plot gestures', () => {
  // The limit is strict: 8 px is still a tap, 9 px is a pan. The move is vertical, which shows
  // that the straight-line distance counts and not just the horizontal part.
  it.each([
    [8, true],
    [9, false],
  ])('a one-finger move of %i px then release: tap %s', (distance, tapped) => {
    const g = setup();
    g.down(1, 200, 100);
    expect(g.view().interacting).toBe(true);
    g.move(1, 200, 100 + distance);
    g.up(1, 200, 100 + distance);
    expect(g.taps).toEqual(tapped ? [{ x: 200, y: 100 + distance }] : []);
    expect(g.view().interacting).toBe(false);
  });

  it('a pan follows the finger from the gesture start, one commit per frame', () => {
    const g = setup();
    act(() => g.view().set({ fromMs: at(6), toMs: at(12) }));
    g.down(1, 300);
    g.move(1, 250);
    g.move(1, 200);
    // Nothing shown yet: the window waits for the frame.
    expect(hours(g.view().viewport)).toEqual([6, 12]);
    // Both moves share one frame; the second replaced the window the first had left waiting.
    expect(frames.waiting()).toBe(1);
    runFrames();
    // 100 px of 400 to the left is a quarter of six hours later.
    expect(hours(g.view().viewport)).toEqual([7.5, 13.5]);
    g.up(1, 200);
    expect(g.taps).toEqual([]);
  });

  it('a pinch from 100 to 200 px halves the window and keeps the time under the first centre', () => {
    const g = setup();
    act(() => g.view().set({ fromMs: at(6), toMs: at(12) }));
    g.down(1, 150);
    g.down(2, 250);
    const underCentre = xToTime(200, g.view().viewport, WIDTH);
    // The fingers move one after the other, so this step alone gives an uneven pinch of 150 px
    // around 175. The next move replaces it before the frame runs, with 200 px around 200.
    g.move(1, 100);
    g.move(2, 300);
    runFrames();
    expect(windowDuration(g.view().viewport)).toBe(3 * HOUR);
    expect(xToTime(200, g.view().viewport, WIDTH)).toBe(underCentre);
    // Lifting one finger goes on as a pan from where the pinch left the window.
    g.up(2, 300);
    const afterPinch = g.view().viewport;
    // The remaining finger was at 100, so 40 px to the left moves the three-hour window 18 minutes
    // later.
    g.move(1, 60);
    runFrames();
    expect(g.view().viewport.fromMs).toBeGreaterThan(afterPinch.fromMs);
    expect(windowDuration(g.view().viewport)).toBe(3 * HOUR);
    g.up(1, 60);
    expect(g.taps).toEqual([]);
    expect(g.view().interacting).toBe(false);
  });

  it('a second finger during a pan turns it into a pinch from the current window', () => {
    const g = setup();
    act(() => g.view().set({ fromMs: at(6), toMs: at(12) }));
    g.down(1, 300);
    g.move(1, 200);
    // The flush has to come before the new gesture takes its start window; otherwise the pinch
    // would begin without the pan's last step being shown.
    g.down(2, 300);
    // The pan's frame was flushed when the second finger came down.
    expect(hours(g.view().viewport)).toEqual([7.5, 13.5]);
    // The fingers go from 100 to 200 px apart, which halves the six hours.
    g.move(2, 400);
    runFrames();
    expect(windowDuration(g.view().viewport)).toBe(3 * HOUR);
    g.up(2, 400);
    g.up(1, 200);
    expect(g.taps).toEqual([]);
  });

  it('switching to another app during a pan commits the last frame and ends the interaction', () => {
    const g = setup();
    act(() => g.view().set({ fromMs: at(6), toMs: at(12) }));
    g.down(1, 300);
    g.move(1, 200);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The pan's frame has not run yet; the hook flushes it before it forgets the pointers.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    visibility.mockRestore();
    expect(hours(g.view().viewport)).toEqual([7.5, 13.5]);
    expect(g.view().interacting).toBe(false);
    // The forgotten pointer's release is no tap and moves nothing.
    g.up(1, 100);
    expect(g.taps).toEqual([]);
    expect(hours(g.view().viewport)).toEqual([7.5, 13.5]);
  });

  it('a new key drops a waiting frame instead of committing it', () => {
    const g = setup();
    act(() => g.view().set({ fromMs: at(6), toMs: at(12) }));
    g.down(1, 300);
    g.move(1, 100);
    g.hook.rerender({ key: 'other-day', base: DAY });
    // Would commit the old day's window, moved by 200 px, if the key change had not cancelled its
    // frame.
    runFrames();
    expect(g.view().viewport).toEqual(DAY);
    expect(g.view().interacting).toBe(false);
  });
});

describe('live plot frames', () => {
  function liveSetup() {
    const setupResult = setup('k', DAY, true);
    // A quarter of the day around noon, 9 to 15. It comes before the subscription, so `seen`
    // starts empty.
    act(() => setupResult.view().zoom(0.25));
    const seen: [number, number][] = [];
    const unsubscribe = setupResult.view().subscribe(() => seen.push(hours(setupResult.view().live())));
    return { ...setupResult, seen, unsubscribe };
  }

  it("a pan's frames reach the subscribers only; lifting the finger makes the last one state", () => {
    const { view, down, move, up, seen } = liveSetup();
    expect(hours(view().viewport)).toEqual([9, 15]);
    down(1, 300);
    // 100 px of 400 is a quarter of the 6-hour window: 1.5 hours later per step.
    move(1, 200);
    runFrames();
    move(1, 100);
    runFrames();
    expect(seen).toEqual([
      [10.5, 16.5],
      [12, 18],
    ]);
    // React state still holds the window from before the pan, while the listeners have already had
    // two frames.
    expect(hours(view().viewport)).toEqual([9, 15]);
    expect(view().interacting).toBe(true);
    // The release flushes while the plot still counts as active, so the window goes to the
    // listeners first; ending the interaction then copies it into state.
    up(1, 100);
    expect(hours(view().viewport)).toEqual([12, 18]);
    expect(hours(view().live())).toEqual([12, 18]);
    expect(view().interacting).toBe(false);
  });

  it('the page going hidden mid-pan keeps the last frame as state', () => {
    const { view, down, move } = liveSetup();
    down(1, 300);
    move(1, 200);
    runFrames();
    // Left waiting on purpose: the expected [12, 18] includes this second step, which no frame has
    // delivered.
    move(1, 100);
    act(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The property stays on the shared document after the test, so it is set back to visible for
    // the tests that follow.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    expect(hours(view().viewport)).toEqual([12, 18]);
    expect(view().interacting).toBe(false);
  });

  it("buttons and the overview still change state at once; a new key drops a pan's frames", () => {
    const { view, hook, down, move, seen, unsubscribe } = liveSetup();
    // No plot gesture is running, so the window goes into state and to the subscribers in the same
    // call.
    act(() => view().set({ fromMs: at(2), toMs: at(8) }));
    expect(hours(view().viewport)).toEqual([2, 8]);
    expect(seen.at(-1)).toEqual([2, 8]);
    down(1, 300);
    move(1, 200);
    runFrames();
    expect(hours(view().live())).toEqual([3.5, 9.5]);
    // The pan's window was held outside state; the key change discards it and publishes the whole
    // base, which adds [0, 24] to `seen`.
    hook.rerender({ key: 'other', base: DAY });
    expect(view().viewport).toEqual(DAY);
    expect(view().live()).toEqual(DAY);
    unsubscribe();
    act(() => view().zoom(0.5));
    // The zoom to 6 to 18 came after unsubscribing, so the last entry is still the one from the
    // key change.
    expect(seen.at(-1)).toEqual([0, 24]);
  });
});
