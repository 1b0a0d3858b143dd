/*
 * Tests the daily dashboard at three levels: the rendered panel, the hook that feeds it, and the
 * class that shares requests. The panel and hook tests run against an in-process backend installed
 * as the global fetch, with switches that delay or fail chosen answers and a log that shows how
 * many requests arrived. The saved copies live in the real read cache, so setup must clear them
 * along with the backend state. The class tests use a hand-controlled fetcher instead, which lets
 * them decide exactly when a request ends.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import type { DailyDashboard } from '../runtime/mobileAuth';
import { readCache } from '../outbox/readCache';
import { DailyDashboardPanel, type DailyDashboardPanelProps } from './DailyDashboardPanel';
import { DailyDashboardRequests, useDailyDashboard } from './dailyDashboardRequests';
import { dashboard } from './diary.fixtures';
import { EMPTY_DAY_SUMMARY } from './daySummary';

const USER = 'demo-user';
const PATH = '/api/daily-dashboard';

let backend: InProcessBackend;
/**
 * Taken while the module loads, before the setup puts the backend's fetch in its place; reading it
 * later would save the replacement.
 */
const realFetch = globalThis.fetch;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  backend = createInProcessBackend();
});

// The backend is built once and shared, so its state, offline flag, session and log are put back
// before each test. The log is emptied after signing in so that counting starts from nothing, and
// the user's saved copies are deleted because a leftover one would change the first state a test
// sees.
beforeEach(async () => {
  backend.ctx.reset();
  backend.offline = false;
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(USER);
  backend.ctx.log.length = 0;
  await readCache.deleteForUser(USER);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Unmounting matters beyond the DOM: a hook left mounted could still answer focus and online
// events sent by a later test.
afterEach(cleanup);

afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Counts what reached the backend rather than calls made by components, so callers that share a
 * request add one. Without a date, requests for any day count.
 */
function dashboardGets(date?: string): number {
  return backend.ctx.log.filter(
    (entry) => entry.path === PATH && (date === undefined || entry.query.includes(`date=${date}`)),
  ).length;
}

function renderPanel(overrides: Partial<DailyDashboardPanelProps> = {}) {
  const props: DailyDashboardPanelProps = {
    requestScope: USER,
    date: '2026-03-10',
    revision: 'r1',
    onUnauthorized: vi.fn(),
    networkAvailable: true,
    fallbackSummary: { ...EMPTY_DAY_SUMMARY, mealCount: 3 },
    glucosePreview: <button type="button">Глюкоза</button>,
    localGlucoseAvailable: false,
    onConfigureGoals: vi.fn(),
    ...overrides,
  };
  const view = render(<DailyDashboardPanel {...props} />);
  return { props, ...view };
}

/**
 * The calorie figure is read from the accessible label of the ring image; null means no image is
 * on screen.
 */
function ringLabel(): string | null {
  return screen.queryByRole('img')?.getAttribute('aria-label') ?? null;
}

describe('the panel', () => {
  // The saved copy says 111 kcal and the server says 0, so the label tells which source is shown.
  // The 150 ms delay leaves time to see the saved copy before the answer arrives.
  it('shows a saved dashboard at once with its time, then the server answer replaces it', async () => {
    const cached = dashboard('2026-03-10', {
      totals: { caloriesKcal: 111, proteinG: 1, fatG: 1, carbsG: 1 },
    });
    await readCache.put(USER, 'DAILY_DASHBOARD', '2026-03-10', cached, '2026-03-10T06:05:00.000Z');
    backend.ctx.addSwitch({ path: PATH, delayMs: 150, times: 1 });
    renderPanel();

    await screen.findByText('Показана сохранённая сводка.');
    // The copy was saved at 06:05 UTC and is expected as 09:05, so this text depends on a local
    // time three hours ahead of UTC.
    expect(screen.getByRole('status').textContent).toBe(
      'Показана сохранённая сводка. Последнее обновление: 09:05.',
    );
    expect(ringLabel()).toContain('Калории: 111');

    await waitFor(() => expect(screen.queryByText('Показана сохранённая сводка.')).toBeNull());
    expect(ringLabel()).toContain('Калории: 0');
    expect(dashboardGets()).toBe(1);
    // The answer became the saved copy of the day.
    await waitFor(async () => {
      // Read inside a polling wait because the cache write is asynchronous and may finish after
      // the screen has changed. A total of 0 instead of 111 proves the old copy was overwritten.
      const record = await readCache.get(USER, 'DAILY_DASHBOARD', '2026-03-10', () => true);
      expect((record?.payload as DailyDashboard).nutrition.totals.caloriesKcal).toBe(0);
    });
  });

  // Waiting for the unavailable message first lets the cache lookup finish, so the missing button
  // and the zero count describe the settled state, not the first render.
  it('offline without a saved copy: the meal summary, the preview and no retry; nothing is sent', async () => {
    renderPanel({ networkAvailable: false });
    await screen.findByText('Расширенная сводка временно недоступна.');
    expect(screen.getByRole('heading', { name: 'Сводка дня' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Глюкоза' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    expect(dashboardGets()).toBe(0);
  });

  // The switch fails one request only, so the press reaches a working backend. The count of 1
  // before the press shows that the failure did not trigger a repeat by itself.
  it('after a server failure offers "Повторить", and one press sends one request', async () => {
    backend.ctx.addSwitch({ path: PATH, status: 500, times: 1 });
    renderPanel();
    expect(screen.getByRole('status', { name: 'Загрузка дневной сводки' })).toBeTruthy();
    const retry = await screen.findByRole('button', { name: 'Повторить' });
    expect(warn).toHaveBeenCalledWith('RESOURCE_REFRESH_FAILED', { resourceType: 'DAILY_DASHBOARD' });
    expect(dashboardGets()).toBe(1);
    fireEvent.click(retry);
    await screen.findByRole('heading', { name: 'Питание за день' });
    expect(dashboardGets()).toBe(2);
  });

  it('with the partner sensor a failed first load still shows the meal summary and the preview', async () => {
    backend.ctx.addSwitch({ path: PATH, status: 503, times: 1 });
    renderPanel({ localGlucoseAvailable: true });
    expect(screen.getByRole('heading', { name: 'Сводка дня' })).toBeTruthy();
    await waitFor(() => expect(dashboardGets()).toBe(1));
    // A logged request does not mean its failure has been handled. Waiting for the warning as well
    // keeps the absence checks below from passing too early.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('RESOURCE_REFRESH_FAILED', expect.anything()));
    expect(screen.queryByText('Расширенная сводка временно недоступна.')).toBeNull();
    expect(screen.queryByRole('status', { name: 'Загрузка дневной сводки' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Глюкоза' })).toBeTruthy();
  });
});

describe('useDailyDashboard', () => {
  // Date, revision and network state are passed as props so a test can change them on a mounted
  // hook. A rerender replaces the whole set, so it must give all three.
  function hook(initial: { date?: string; revision?: string; networkAvailable?: boolean } = {}) {
    const onUnauthorized = vi.fn();
    const view = renderHook(
      ({ date, revision, networkAvailable }) =>
        useDailyDashboard(USER, date, revision, onUnauthorized, networkAvailable),
      { initialProps: { date: '2026-03-10', revision: 'r1', networkAvailable: true, ...initial } },
    );
    return { ...view, onUnauthorized };
  }

  it('goes from loading without a copy to fresh', async () => {
    const { result } = hook();
    expect(result.current).toMatchObject({ data: null, isLoading: true, freshness: 'LOADING_WITHOUT_CACHE' });
    await waitFor(() => expect(result.current.freshness).toBe('FRESH'));
    expect(result.current).toMatchObject({ isLoading: false, error: false });
    expect(result.current.data?.date).toBe('2026-03-10');
    // A verification time within the last five seconds shows it was set by this load and not taken
    // from a fixed test date.
    expect(Date.parse(result.current.lastVerifiedAt!)).toBeGreaterThan(Date.now() - 5_000);
  });

  it('keeps a saved copy as stale when the request fails, and reports unavailable without one', async () => {
    await readCache.put(
      USER,
      'DAILY_DASHBOARD',
      '2026-03-10',
      dashboard('2026-03-10'),
      '2026-03-10T06:05:00.000Z',
    );
    // Set without a times limit, because the request made after the switch to another day has to
    // fail as well.
    backend.ctx.addSwitch({ path: PATH, status: 502 });
    const { result, rerender } = hook();
    await waitFor(() => expect(result.current.error).toBe(true));
    expect(result.current).toMatchObject({ freshness: 'STALE', lastVerifiedAt: '2026-03-10T06:05:00.000Z' });
    expect(result.current.data?.date).toBe('2026-03-10');

    // Another day has no copy: the first day's dashboard must not show under it.
    rerender({ date: '2026-03-09', revision: 'r1', networkAvailable: true });
    // Read directly after the rerender with no wait, so even the first result for the new day must
    // have dropped the old data.
    expect(result.current.data).toBeNull();
    await waitFor(() => expect(result.current.freshness).toBe('UNAVAILABLE'));
    expect(result.current).toMatchObject({ data: null, isLoading: false, error: true, lastVerifiedAt: null });
  });

  // The status is 200 and the body is well formed, but it is dated 9 March while the hook asked
  // for 10 March. Showing it would put one day's numbers under another.
  it('an answer for another day is a failure', async () => {
    backend.ctx.addSwitch({ path: PATH, status: 200, body: dashboard('2026-03-09'), times: 1 });
    const { result } = hook();
    await waitFor(() => expect(result.current.freshness).toBe('UNAVAILABLE'));
    expect(result.current).toMatchObject({ data: null, error: true });
    expect(warn).toHaveBeenCalledWith('RESOURCE_REFRESH_FAILED', { resourceType: 'DAILY_DASHBOARD' });
  });

  it('a 401 only asks to sign out, once, and sets no error', async () => {
    backend.signOut();
    const { result, onUnauthorized } = hook();
    await waitFor(() => expect(onUnauthorized).toHaveBeenCalledTimes(1));
    // The callback may run before the hook's state settles, so loading is waited for separately
    // before the error flag is read.
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.error).toBe(false);
    expect(warn).not.toHaveBeenCalledWith('RESOURCE_REFRESH_FAILED', expect.anything());
  });

  // The 100 ms delay keeps the first request open while the second hook mounts; the shared request
  // can only be seen while it is in flight.
  it('two users of the same owner and day share one request', async () => {
    backend.ctx.addSwitch({ path: PATH, delayMs: 100, times: 1 });
    const first = hook();
    const second = hook();
    await waitFor(() => expect(first.result.current.freshness).toBe('FRESH'));
    await waitFor(() => expect(second.result.current.freshness).toBe('FRESH'));
    expect(dashboardGets()).toBe(1);
  });

  it('a focus and an online event in one tick send one request', async () => {
    const { result } = hook();
    await waitFor(() => expect(result.current.freshness).toBe('FRESH'));
    expect(dashboardGets()).toBe(1);
    act(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(dashboardGets()).toBe(2));
    // The wait above ends as soon as the count reaches 2. This pause gives a wrongly sent third
    // request time to show up before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dashboardGets()).toBe(2);
    expect(result.current.freshness).toBe('FRESH');
  });

  // The r1 request is still open when r2 and then r3 arrive. Both are covered by a single
  // follow-up, so the total is 2 and not 3.
  it('a revision that changes during a request brings exactly one more request after it', async () => {
    backend.ctx.addSwitch({ path: PATH, delayMs: 100, times: 1 });
    const { result, rerender } = hook({ revision: 'r1' });
    await waitFor(() => expect(dashboardGets()).toBe(1));
    rerender({ date: '2026-03-10', revision: 'r2', networkAvailable: true });
    rerender({ date: '2026-03-10', revision: 'r3', networkAvailable: true });
    await waitFor(() => expect(result.current.freshness).toBe('FRESH'));
    expect(dashboardGets()).toBe(2);
  });

  it('while offline listens to nothing and sends nothing', async () => {
    const { result } = hook({ networkAvailable: false });
    await waitFor(() => expect(result.current.freshness).toBe('UNAVAILABLE'));
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Nothing is expected to happen, so there is no event to wait for; the short pause gives an
    // unwanted request time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(dashboardGets()).toBe(0);
  });
});

describe('DailyDashboardRequests', () => {
  // Requests stay open until the test calls the matching entry in answers, which holds them in the
  // order the fetcher was called.
  function controlled() {
    const answers: ((value: DailyDashboard) => void)[] = [];
    const fetcher = vi.fn(
      (date: string) =>
        new Promise<DailyDashboard>((resolve) => {
          // The value passed in is ignored: the promise resolves with a dashboard for the date
          // that was asked for. That is why a placeholder such as 'x' can be used below.
          answers.push(() => resolve(dashboard(date)));
        }),
    );
    return { requests: new DailyDashboardRequests(fetcher), fetcher, answers };
  }

  it('shares the request of a key; scopes and days are kept apart', async () => {
    const { requests, fetcher, answers } = controlled();
    const first = requests.request('owner-a', '2026-03-10', 'r1');
    // toBe compares the promise objects themselves, so callers must get the very same promise, not
    // an equal one. Asking without a revision also joins the open request.
    expect(requests.request('owner-a', '2026-03-10', 'r1')).toBe(first);
    expect(requests.request('owner-a', '2026-03-10')).toBe(first);
    void requests.request('owner-b', '2026-03-10', 'r1');
    void requests.request('owner-a', '2026-03-09', 'r1');
    // Two microtask turns let the requests get as far as calling the fetcher before the calls are
    // counted: one for owner-a on 10 March, one for owner-b and one for owner-a on 9 March.
    await Promise.resolve();
    await Promise.resolve();
    expect(fetcher).toHaveBeenCalledTimes(3);
    for (const answer of answers) answer(dashboard('x'));
    await first;
    // Entries may be removed slightly after the callers' promise settles, so the empty map is
    // waited for. An entry that stayed would keep later callers tied to a finished request.
    await vi.waitFor(() => expect(requests.size).toBe(0));
  });

  it('runs once more after a flight when newer revisions asked meanwhile, however many', async () => {
    const { requests, fetcher, answers } = controlled();
    const first = requests.request('owner-a', '2026-03-10', 'r1');
    const second = requests.request('owner-a', '2026-03-10', 'r2');
    const third = requests.request('owner-a', '2026-03-10', 'r3');
    // The r2 and r3 callers wait on one follow-up promise, separate from the r1 promise, because
    // an answer requested for r1 may predate their change.
    expect(third).toBe(second);
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalledTimes(1));
    // An entry exists only once the fetcher has been called, so the wait above must come first;
    // the same holds for the second answer below.
    answers[0]!(dashboard('2026-03-10'));
    await first;
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalledTimes(2));
    answers[1]!(dashboard('2026-03-10'));
    await expect(second).resolves.toMatchObject({ date: '2026-03-10' });
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  // The first call must be awaited before the second, or the second would join the failing
  // request. Neither call gives a revision, so asking again does not depend on a newer one.
  it('a failed flight leaves the map, so the next caller asks again', async () => {
    const fetcher = vi
      .fn<(date: string) => Promise<DailyDashboard>>()
      .mockRejectedValueOnce(new Error('down'));
    fetcher.mockResolvedValueOnce(dashboard('2026-03-10'));
    const requests = new DailyDashboardRequests(fetcher);
    await expect(requests.request('owner-a', '2026-03-10')).rejects.toThrow('down');
    await expect(requests.request('owner-a', '2026-03-10')).resolves.toMatchObject({ date: '2026-03-10' });
    expect(fetcher).toHaveBeenCalledTimes(2);
  });
});
