/*
 * Shows the hook's value through a small component and drives it with fake timers, so that both
 * elapsed time and the wall clock are under the test's control. Advancing the timers exercises the
 * interval, while setting the system time alone leaves only the page events to bring the value up
 * to date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useNow } from './useNow';

function Clock({ interval }: { interval?: number }) {
  return <output>{useNow(interval)}</output>;
}

const shown = (): number => Number(screen.getByRole('status').textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-16T10:00:00Z') });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useNow', () => {
  it('starts at the current time and moves on every interval, 30 s by default', () => {
    const start = Date.now();
    render(<Clock />);
    expect(shown()).toBe(start);
    // One millisecond short of 30 000 must leave the value alone; the next one fires the tick.
    act(() => vi.advanceTimersByTime(29_999));
    expect(shown()).toBe(start);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe(start + 30_000);
  });

  it('is fresh at once when the page becomes visible or gets focus', () => {
    render(<Clock interval={15_000} />);
    // The web view was paused: the wall clock jumped without timers firing.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(shown()).toBe(Date.now());
    vi.setSystemTime(Date.now() + 60_000);
    act(() => window.dispatchEvent(new Event('focus')));
    expect(shown()).toBe(Date.now());
  });

  it('reinstalls its timer when the interval changes and cleans up on unmount', () => {
    const view = render(<Clock interval={60_000} />);
    const start = Date.now();
    view.rerender(<Clock interval={1_000} />);
    // A timer left over from the 60 s interval would not fire within this second, so the new value
    // proves the replacement runs.
    act(() => vi.advanceTimersByTime(1_000));
    expect(shown()).toBe(start + 1_000);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
