/*
 * Drives the refresh loop on a fake clock and checks at which loop ages a refresh starts. Two
 * module variables stand behind the mocked visibilityState and onLine getters; the helpers change
 * one and then dispatch the matching event, as a browser would. recordRuns starts a loop and
 * collects the start ages in seconds, so each test moves the clock, fires events and compares the
 * list. The exact ages hold only while performance.now follows the fake clock as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshDelayForAge, startVisibleRefreshLoop } from './refreshLoop';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

let visibility: DocumentVisibilityState = 'visible';
let online = true;

/**
 * The state is set before the event because the loop's handler reads it synchronously. Passing
 * 'visible' while the page is already visible still dispatches the event, which the tests use to
 * force a run.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Going offline reaches the loop's handler too: it cancels the pending timer, then starts nothing
 * because onLine is already false.
 */
function setOnline(value: boolean): void {
  online = value;
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

/** Runs a loop and records the loop age (in seconds) at which each refresh started. */
function recordRuns(timed = true, refresh: () => unknown = () => undefined) {
  // Read just before the loop reads its own start time; the fake clock stands still in between, so
  // the recorded values equal the loop's age.
  const t0 = performance.now();
  const runs: number[] = [];
  const stop = startVisibleRefreshLoop(() => {
    // Recorded before refresh is called, so a run that fails or never settles is listed too.
    runs.push((performance.now() - t0) / SECOND);
    return refresh();
  }, timed);
  return { runs, stop };
}

// Both variables are reset here, since a test that ends offline or hidden would otherwise stop the
// next test's loop from polling.
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  online = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refreshDelayForAge', () => {
  // The rows sit on both sides of each limit: a limit belongs to the slower step, so 119,999 ms
  // still gives 5 s and 120,000 ms gives 15 s. From 12,000,000 ms, which is 200 minutes, there is
  // no delay at all.
  it.each([
    [0, 5_000],
    [119_999, 5_000],
    [120_000, 15_000],
    [299_999, 15_000],
    [300_000, 30_000],
    [1_499_999, 30_000],
    [1_500_000, 120_000],
    [11_999_999, 120_000],
    [12_000_000, null],
    [50_000_000, null],
  ])('age %d ms gives %s', (age, delay) => {
    expect(refreshDelayForAge(age)).toBe(delay);
  });
});

describe('startVisibleRefreshLoop', () => {
  it('backs off by age and makes no timed run at or after 200 minutes', async () => {
    const { runs, stop } = recordRuns();
    // Starting the loop only sets a timer; the first run comes 5 s later.
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(300 * MINUTE);
    stop();

    expect(runs.slice(0, 3)).toEqual([5, 10, 15]);
    // Every 5 s below 2 min, 15 s below 5 min, 30 s below 25 min, 2 min afterwards.
    expect(runs.filter((at) => at <= 120)).toHaveLength(24);
    // The run at 120 s already sees the 15 s delay, so the next is at 135 s and the twelfth at 135
    // + 11 × 15 = 300 s.
    expect(runs.filter((at) => at > 120 && at <= 300)).toEqual(
      Array.from({ length: 12 }, (_, i) => 135 + i * 15),
    );
    expect(runs.filter((at) => at > 300 && at <= 1500)).toEqual(
      Array.from({ length: 40 }, (_, i) => 330 + i * 30),
    );
    const late = runs.filter((at) => at > 1500);
    expect(late[0]).toBe(1620);
    expect(late.every((at, i) => i === 0 || at - late[i - 1]! === 120)).toBe(true);
    // After the run at 11,940 s the next would fall at 12,060 s, past the 12,000 s limit, so no
    // timer is set for it.
    expect(runs.at(-1)).toBe(11_940);
    expect(Math.max(...runs)).toBeLessThan(200 * 60);
  });

  // Hidden time counts towards the age. The return at 40 minutes forces a run at 2400 s, and as
  // that age is past 1500 s the following runs are 120 s apart, not 15 s as before hiding.
  it('stops polling while hidden, runs once on return, then polls by the age', async () => {
    const { runs, stop } = recordRuns();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    const beforeHide = runs.length;
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(37 * MINUTE);
    expect(runs).toHaveLength(beforeHide);

    setVisibility('visible');
    // Advancing by 0 ms moves no time but lets pending promise steps finish, so the forced run can
    // complete and set the next timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.slice(beforeHide)).toEqual([40 * 60]);

    await vi.advanceTimersByTimeAsync(6 * MINUTE);
    expect(runs.slice(beforeHide)).toEqual([2400, 2520, 2640, 2760]);
    stop();
  });

  // The timer due at 10 s is cancelled by going offline at 7 s. The network returns at 67 s and
  // forces a run; that age still has the 5 s delay, hence 72 s.
  it('forces one run when the network returns and none while offline', async () => {
    const { runs, stop } = recordRuns();
    await vi.advanceTimersByTimeAsync(7 * SECOND);
    expect(runs).toEqual([5]);
    setOnline(false);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toEqual([5]);
    setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([5, 67]);
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(runs).toEqual([5, 67, 72]);
    stop();
  });

  it('refreshes on focus only when the current delay has passed since the last run', async () => {
    const { runs, stop } = recordRuns(false);
    // No run has started yet, so the time since the last one counts as infinite and this focus
    // refreshes even at age 0.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([0]);

    await vi.advanceTimersByTimeAsync(MINUTE);
    setVisibility('visible'); // a forced run at 1 min
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    window.dispatchEvent(new Event('focus')); // 10 s later, delay 5 s: runs
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([0, 60, 70]);

    // Brings the age from 70 s to exactly 600 s, where the focus delay has grown to 30 s.
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 70 * SECOND);
    setVisibility('visible'); // forced run at 10 min
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    window.dispatchEvent(new Event('focus')); // 10 s later, delay 30 s: no run
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([0, 60, 70, 600]);
    stop();
  });

  it('with the timer switch off refreshes only on events', async () => {
    const { runs, stop } = recordRuns(false);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(runs).toEqual([]);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(runs).toEqual([600]);
    stop();
  });

  // A run takes 2 s and the delay counts from its end: 5 + 2 + 5 = 12, then 19. The next would
  // start at 26 s, after the 25 s this test covers.
  it('keeps polling after a failed refresh and never overlaps its runs', async () => {
    let active = 0;
    let maxActive = 0;
    const { runs, stop } = recordRuns(true, async () => {
      active += 1;
      maxActive = Math.max(maxActive, active);
      await new Promise((resolve) => setTimeout(resolve, 2 * SECOND));
      active -= 1;
      throw new Error('backend down');
    });
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    setVisibility('visible'); // dropped: a run is in progress
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(maxActive).toBe(1);
    // Each run starts 5 s after the previous one ended.
    expect(runs).toEqual([5, 12, 19]);
    stop();
  });

  // Only timed runs are bound by the age limit. The forced run goes through, but no timer follows
  // it, so 30 more minutes add nothing.
  it('a forced run after 200 minutes still happens, and stop ends everything', async () => {
    const { runs, stop } = recordRuns();
    await vi.advanceTimersByTimeAsync(250 * MINUTE);
    const count = runs.length;
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(count + 1);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(runs).toHaveLength(count + 1);

    stop();
    setVisibility('visible');
    setOnline(true);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toHaveLength(count + 1);
  });

  it('a run in progress at stop finishes but schedules nothing', async () => {
    // Replaced by the promise's resolve function once the refresh is called at 5 s, so the test
    // decides when that run ends.
    let finish: () => void = () => undefined;
    const { runs, stop } = recordRuns(true, () => new Promise<void>((r) => (finish = r)));
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(runs).toEqual([5]);
    stop();
    finish();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(runs).toEqual([5]);
  });

  // The run started at 5 s is given up after its 60 s bound, at 65 s, and the 5 s delay then leads
  // to the run at 70 s.
  it('a refresh that never settles stops holding the loop after its bound', async () => {
    const { runs, stop } = recordRuns(true, () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(5 * SECOND + 60 * SECOND + 5 * SECOND);
    expect(runs).toEqual([5, 70]);
    stop();
  });
});
