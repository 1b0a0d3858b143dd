/*
 * Checks the overview strip of the glucose timeline together with the path builder and the two
 * hooks used around it. The component tests render it with mocked callbacks in a strip faked as
 * 300 px wide, fire pointer and keyboard events, and compare the reported windows with fractions
 * of one fixed day. Because the callbacks are mocks, the viewport does not follow a gesture until
 * a test rerenders it. A separate group drives live frames past React and counts commits, and the
 * last groups check drawing coordinates, the held y range and the font size.
 */
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { periodWindow, type TimeWindow } from './ticks';
import { TimelineOverview, type TimelineOverviewProps } from './TimelineOverview';
import { buildOverviewPath } from './timelineOverviewPath';
import { useStableDomain } from './useStableDomain';
import { useTimelineFontSize } from './useTimelineFontSize';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const ZONE = 'Europe/Moscow';
/**
 * Base window of most tests. The arithmetic below relies on it lasting exactly 24 hours, which
 * holds because Moscow has no clock change on that day.
 */
const DAY = periodWindow('2026-03-10', 1, ZONE);
/**
 * Turns fractions of the day into a window: `part(0.25, 0.5)` is 06:00 to 12:00. Equal arguments
 * give a single instant, which the tests use as the expected position of one edge.
 */
const part = (from: number, to: number): TimeWindow => ({
  fromMs: DAY.fromMs + from * 24 * HOUR,
  toMs: DAY.fromMs + to * 24 * HOUR,
});

/**
 * The mocked rectangle reads this when it is asked for, so a new value counts from the next
 * measurement on.
 */
let width = 300;
beforeEach(() => {
  width = 300;
  // jsdom does no layout and reports zero sizes, so pixel positions need this mock. It gives every
  // element the same box starting at 0, which makes `clientX` the offset within the strip: 150 is
  // the middle.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 0, top: 0, width, height: 96, right: width, bottom: 96, x: 0, y: 0 }) as DOMRect,
  );
});
afterEach(() => {
  // Unmounts before the mocks are restored, so that cleanup code in the components still runs
  // against the faked rectangle.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The defaults show the whole day with no points. The callbacks are created per call, so call
 * counts start at zero in each test.
 */
function renderOverview(overrides: Partial<TimelineOverviewProps> = {}) {
  const props: TimelineOverviewProps = {
    base: DAY,
    viewport: DAY,
    minimumMs: 30 * MINUTE,
    timezone: ZONE,
    points: [],
    onSet: vi.fn(),
    onZoom: vi.fn(),
    onReset: vi.fn(),
    onResize: vi.fn(),
    onInteractionStart: vi.fn(),
    onInteractionEnd: vi.fn(),
    contextKey: 'ctx',
    ...overrides,
  };
  const view = render(<TimelineOverview {...props} />);
  return {
    props,
    // Merges over the props of the first render, not over those of an earlier rerender, so earlier
    // changes have to be repeated. The callback mocks stay the same and keep their counts.
    rerender: (next: Partial<TimelineOverviewProps>) =>
      view.rerender(<TimelineOverview {...props} {...next} />),
    start: () => screen.getByRole('slider', { name: 'Начало видимого окна' }),
    end: () => screen.getByRole('slider', { name: 'Конец видимого окна' }),
  };
}

describe('TimelineOverview', () => {
  it('centres the handles on the window edges and moves overlapping ones to a second row, frozen during a drag', () => {
    const o = renderOverview({ viewport: part(0.4, 0.45) });
    // The edge at 0.4 lies at 120 px and the handle starts 22 px to its left, at 98. The other
    // edge is at 135 px, so the handles are 15 px apart and overlap.
    expect(o.start().style.left).toBe('98px');
    expect(o.end().style.left).toBe('113px');
    expect(o.end().className).toContain('isSeparated');

    fireEvent.pointerDown(o.end(), { pointerId: 7, isPrimary: true, button: 0, clientX: 135 });
    expect(o.props.onInteractionStart).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(o.end(), { pointerId: 7, clientX: 255 });
    // 120 px of 300 is 40 % of the day later.
    expect(o.props.onResize).toHaveBeenLastCalledWith('end', part(0.85, 0.85).fromMs);
    // Plays the parent that accepts the resize. The edges are now 135 px apart, yet the second row
    // must last until the pointer is released, or the handle would jump away during the drag.
    o.rerender({ viewport: part(0.4, 0.85) });
    expect(o.end().className).toContain('isSeparated');
    fireEvent.pointerUp(o.end(), { pointerId: 7, clientX: 255 });
    expect(o.props.onInteractionEnd).toHaveBeenCalledTimes(1);
    expect(o.end().className).not.toContain('isSeparated');
  });

  it('drags the window as a whole, clamped to the base', () => {
    const o = renderOverview({ viewport: part(0.25, 0.5) });
    const windowBox = screen.getByRole('button', { name: 'Переместить выделенное окно обзора' });
    fireEvent.pointerDown(windowBox, { pointerId: 1, isPrimary: true, button: 0, clientX: 100 });
    // 300 px to the right is a full day, which would put the window at 1.25 to 1.5. It stops at
    // the end of the base and keeps its length of a quarter day.
    fireEvent.pointerMove(windowBox, { pointerId: 1, clientX: 400 });
    expect(o.props.onSet).toHaveBeenLastCalledWith(part(0.75, 1));
    // A second pointer or another button starts nothing while the drag runs.
    fireEvent.pointerDown(windowBox, { pointerId: 2, isPrimary: true, button: 0, clientX: 10 });
    expect(o.props.onInteractionStart).toHaveBeenCalledTimes(1);
    // A cancelled pointer has to end the drag as a release does, or the parent would go on
    // treating the user as interacting.
    fireEvent.pointerCancel(windowBox, { pointerId: 1 });
    expect(o.props.onInteractionEnd).toHaveBeenCalledTimes(1);
  });

  it('ends a running drag when the context changes', () => {
    const o = renderOverview({ viewport: part(0.25, 0.5) });
    const grip = screen.getByRole('button', { name: 'Переместить видимое окно' });
    fireEvent.pointerDown(grip, { pointerId: 1, isPrimary: true, button: 0, clientX: 100 });
    // No pointer event follows here: the changed `contextKey` alone must close the interaction
    // that the grip opened.
    o.rerender({ contextKey: 'another day' });
    expect(o.props.onInteractionEnd).toHaveBeenCalledTimes(1);
  });

  it('handle keys move an edge by 1 % of the base; Home and End go to the base ends', () => {
    const o = renderOverview({ viewport: part(0.25, 0.5) });
    fireEvent.keyDown(o.start(), { key: 'ArrowRight' });
    // One percent of 24 hours is 14.4 minutes, so the start goes from 06:00 to 06:14:24. The next
    // key press starts from the same viewport, as the mock did not apply this one.
    expect(o.props.onResize).toHaveBeenLastCalledWith('start', part(0.25, 0.25).fromMs + 14.4 * MINUTE);
    fireEvent.keyDown(o.end(), { key: 'ArrowLeft' });
    expect(o.props.onResize).toHaveBeenLastCalledWith('end', part(0.5, 0.5).fromMs - 14.4 * MINUTE);
    fireEvent.keyDown(o.end(), { key: 'Home' });
    // The end handle reports the start of the base although that lies before the window's own
    // start. The requested edge is passed on as it is, so keeping the minimum length is up to the
    // receiver of `onResize`.
    expect(o.props.onResize).toHaveBeenLastCalledWith('end', DAY.fromMs);
    fireEvent.keyDown(o.start(), { key: 'End' });
    expect(o.props.onResize).toHaveBeenLastCalledWith('start', DAY.toMs);
  });

  it('window keys move it by an eighth; a track click centres as far as the base allows', () => {
    const o = renderOverview({ viewport: part(0.25, 0.5) });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Переместить выделенное окно обзора' }), {
      key: 'ArrowLeft',
    });
    // The step depends on the window, not on the base: an eighth of 6 hours is 45 minutes, giving
    // 05:15 to 11:15.
    expect(o.props.onSet).toHaveBeenLastCalledWith({
      fromMs: part(0.25, 0.5).fromMs - 45 * MINUTE,
      toMs: part(0.25, 0.5).toMs - 45 * MINUTE,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Перейти к участку периода' }), { clientX: 3 });
    // A click at 3 px asks for a centre at 1 % of the day, but half the window is 3 hours, so it
    // is held at the start of the base. The click at 150 px has room on both sides and gives 0.5 ±
    // 0.125.
    expect(o.props.onSet).toHaveBeenLastCalledWith(part(0, 0.25));
    fireEvent.click(screen.getByRole('button', { name: 'Перейти к участку периода' }), { clientX: 150 });
    expect(o.props.onSet).toHaveBeenLastCalledWith(part(0.375, 0.625));
  });

  // The flags are in the order minus, plus, reset. At the whole day there is nothing to zoom out
  // of or reset; at 30 minutes the window equals `minimumMs`, so plus is off.
  it.each([
    ['the whole day', DAY, [true, false, true], 'Разведите два пальца, чтобы приблизить'],
    ['half a day', part(0.25, 0.75), [false, false, false], 'Перемещайте график одним пальцем'],
    [
      'the minimum',
      { fromMs: DAY.fromMs, toMs: DAY.fromMs + 30 * MINUTE },
      [false, true, false],
      'Перемещайте график одним пальцем',
    ],
  ])('zoom buttons and hint for %s', (_, viewport, [minusOff, plusOff, resetOff], hint) => {
    const o = renderOverview({ viewport });
    const minus = screen.getByRole('button', { name: 'Уменьшить масштаб' }) as HTMLButtonElement;
    const plus = screen.getByRole('button', { name: 'Увеличить масштаб' }) as HTMLButtonElement;
    const reset = screen.getByRole('button', { name: 'Сбросить масштаб' }) as HTMLButtonElement;
    expect([minus.disabled, plus.disabled, reset.disabled]).toEqual([minusOff, plusOff, resetOff]);
    expect(screen.getByText(hint)).toBeTruthy();
    // Disabled buttons are not clicked. The factor applies to the window's length, so plus reports
    // 0.5 and minus 2.
    if (!plusOff) {
      fireEvent.click(plus);
      expect(o.props.onZoom).toHaveBeenLastCalledWith(0.5);
    }
    if (!minusOff) {
      fireEvent.click(minus);
      expect(o.props.onZoom).toHaveBeenLastCalledWith(2);
    }
  });

  it('labels the base ends and the handles with their times', () => {
    renderOverview({ viewport: part(0.25, 0.5), showHeading: true });
    expect(screen.getByText('00:00')).toBeTruthy();
    // The end of the base has to read 24:00, not 00:00, to be told apart from its start.
    expect(screen.getByText('24:00')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Начало видимого окна' }).getAttribute('aria-valuetext')).toBe(
      '10 мар., 06:00',
    );
    expect(screen.getByRole('status').textContent).toBe('06:00–12:00 · 6 ч');
  });
});

describe('TimelineOverview over live frames', () => {
  it('moves the window and its handles on a frame without a render, and lays them out at the next render', () => {
    let current = part(0.25, 0.5);
    // Stands in for the source of frames: a test changes `current` and then calls the listeners by
    // hand. `live` reads the variable at call time, so it returns the latest window.
    const listeners = new Set<() => void>();
    const live = () => current;
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    };
    // The profiler calls back for commits inside it, so an unchanged count shows that the DOM was
    // written without a React render.
    let commits = 0;
    const element = (viewport: TimeWindow) => (
      <Profiler id="overview" onRender={() => void (commits += 1)}>
        <TimelineOverview
          base={DAY}
          viewport={viewport}
          live={live}
          subscribe={subscribe}
          minimumMs={30 * MINUTE}
          timezone={ZONE}
          points={[]}
          onSet={vi.fn()}
          onZoom={vi.fn()}
          onReset={vi.fn()}
          onResize={vi.fn()}
          onInteractionStart={vi.fn()}
          onInteractionEnd={vi.fn()}
          contextKey="ctx"
        />
      </Profiler>
    );
    const view = render(element(current));
    const windowBox = screen.getByRole('button', { name: 'Переместить выделенное окно обзора' });
    const start = screen.getByRole('slider', { name: 'Начало видимого окна' });
    const end = screen.getByRole('slider', { name: 'Конец видимого окна' });
    expect([windowBox.style.left, windowBox.style.transform]).toEqual(['25%', '']);
    expect(start.style.left).toBe('53px');
    // Taken after mounting, since mounting commits as well; what matters is that the count does
    // not grow from here.
    const mounted = commits;

    // A tenth of the day later: 30 px of the 300 px strip.
    current = part(0.35, 0.6);
    act(() => listeners.forEach((listener) => listener()));
    expect(commits).toBe(mounted);
    // The rendered `left` stays at 25% and the frame adds a shift on top of it. The ARIA values
    // below must move too, or assistive technology would read the old time: 0.6 of the day is
    // 14:24.
    expect([windowBox.style.left, windowBox.style.transform]).toEqual(['25%', 'translateX(30px)']);
    expect([start.style.left, start.style.transform]).toEqual(['53px', 'translateX(30px)']);
    expect(start.getAttribute('aria-valuenow')).toBe(String(current.fromMs));
    expect(end.getAttribute('aria-valuetext')).toBe('10 мар., 14:24');

    view.rerender(element(current));
    // The render moves `left` to 35% and must clear the shift in the same step; otherwise the 30
    // px would count twice and the window would stand at 135 px instead of 105.
    expect([windowBox.style.left, windowBox.style.transform]).toEqual(['35%', '']);
    expect([start.style.left, start.style.transform]).toEqual(['83px', '']);
  });
});

describe('buildOverviewPath', () => {
  const t = (hour: number): number => DAY.fromMs + hour * HOUR;
  it('draws runs as one path, a lone reading between breaks as a dot, and scans as strokes that break nothing', () => {
    const drawing = buildOverviewPath(
      [
        { time: t(0), value: 4 },
        { time: t(6), value: 8 },
        { time: t(7), value: 6, kind: 'SCAN' },
        { time: t(12), value: 6 },
        { time: t(13), value: null },
        { time: t(18), value: 5 },
        { time: t(19), value: null },
        { time: t(30), value: 20 },
      ],
      DAY,
    );
    // The day spans 1000 units in x, and the values 4 to 8 run from y 31 up to 6. So 6 at noon
    // becomes 500 and 18.5, and the final 5 gives 24.75, rounded in the path but not in `singles`.
    // The reading at hour 30 lies outside the day and neither appears nor stretches the scale to
    // 20.
    expect(drawing.path).toBe('M0.0,31.0L250.0,6.0L500.0,18.5M750.0,24.8');
    expect(drawing.scans).toEqual([{ x: (7 / 24) * 1000, y: 18.5 }]);
    expect(drawing.singles).toEqual([{ x: 750, y: 31 - (1 / 4) * 25 }]);
  });

  it('a lone reading that ends the points is a dot too', () => {
    const drawing = buildOverviewPath(
      [
        { time: t(0), value: 4 },
        { time: t(12), value: null },
        { time: t(18), value: 8 },
      ],
      DAY,
    );
    // The first reading is closed by the gap, the last by the end of the list, so a run still open
    // there has to be checked too. A move without a line draws nothing, which is why both are also
    // listed as dots.
    expect(drawing.path).toBe('M0.0,31.0M750.0,6.0');
    expect(drawing.singles).toEqual([
      { x: 0, y: 31 },
      { x: 750, y: 6 },
    ]);
  });

  // Lowest and highest value are equal here, so scaling by their difference would divide by zero.
  // The pattern leaves x open and fixes y at 31.0.
  it('a flat series sits at the bottom line', () => {
    expect(
      buildOverviewPath(
        [
          { time: t(1), value: 5 },
          { time: t(2), value: 5 },
        ],
        DAY,
      ).path,
    ).toMatch(/^M\d+\.\d,31\.0L\d+\.\d,31\.0$/);
  });
});

describe('useStableDomain', () => {
  it('holds the y range while the user interacts, follows it after, jumps on a new context', () => {
    const { result, rerender } = renderHook(
      ({ domain, interacting, key }) => useStableDomain(domain, interacting, key),
      { initialProps: { domain: [3, 11] as [number, number], interacting: false, key: 'a' } },
    );
    expect(result.current).toEqual([3, 11]);
    rerender({ domain: [2, 15], interacting: true, key: 'a' });
    expect(result.current).toEqual([3, 11]);
    rerender({ domain: [2, 15], interacting: false, key: 'a' });
    expect(result.current).toEqual([2, 15]);
    // The new key arrives while the user is still interacting, and it wins over the hold: the
    // range of another context must not be kept.
    rerender({ domain: [4, 9], interacting: true, key: 'b' });
    expect(result.current).toEqual([4, 9]);
  });
});

describe('useTimelineFontSize', () => {
  // The expected sizes fit 0.7 of the root size with a floor of 11: 20 px gives 14, while 14 px
  // would give 9.8.
  it.each([
    ['14px', 11],
    ['20px', 14],
  ])('a root font size of %s gives ticks of %i px', (rootSize, fontSize) => {
    document.documentElement.style.fontSize = rootSize;
    try {
      const { result, unmount } = renderHook(() => useTimelineFontSize());
      expect(result.current.fontSize).toBeCloseTo(fontSize);
      // jsdom cannot measure text: the estimate of 2.75 em stands in.
      expect(result.current.timeLabelWidth).toBeCloseTo(2.75 * fontSize);
      // Counts the hidden measuring elements before unmounting, so the check needs no fixed total
      // and still shows that the hook removes its own.
      const probes = document.body.querySelectorAll('svg[aria-hidden="true"]').length;
      unmount();
      expect(document.body.querySelectorAll('svg[aria-hidden="true"]').length).toBe(probes - 1);
    } finally {
      // The root style is not undone by `cleanup`, so it is reset even when an assertion fails;
      // later tests would otherwise inherit it.
      document.documentElement.style.fontSize = '';
    }
  });

  it('measures again when the root style changes', async () => {
    const { result, unmount } = renderHook(() => useTimelineFontSize());
    await act(async () => {
      document.documentElement.style.fontSize = '30px';
      // Awaiting a resolved promise inside `act` lets queued microtasks run and their state
      // updates commit before the size is read. The expected 21 is 0.7 of 30 px.
      await Promise.resolve();
    });
    expect(result.current.fontSize).toBeCloseTo(21);
    unmount();
    document.documentElement.style.fontSize = '';
  });
});
