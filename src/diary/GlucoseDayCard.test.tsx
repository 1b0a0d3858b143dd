/*
 * Exercises the glucose day card from its pure helpers up to the fully rendered component. The
 * view reducer, the key mapping and the text helpers are called directly with small tables of
 * cases, while the metrics and the card are rendered and read through labels, roles and ids. Card
 * tests send their requests to an in-process backend that stands in for the global fetch, and look
 * into its request log to count and inspect chart loads. That backend is shared by the whole run,
 * so it is reset and signed in again before each test. Layout does not exist here, so the
 * scrolling tests supply their own rectangles.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import type { DailyDashboard, DailyDashboardGlucose } from '../runtime/mobileAuth';
import { addLocalDays, localDateString } from '../outbox/localDates';
import { dashboard as dashboardFixture } from './diary.fixtures';
import {
  DailyGlucoseSection,
  GlucoseDayMetrics,
  glucoseSectionSubtitle,
  glucoseViewForKey,
  glucoseViewReducer,
  lastDailyReadingLabel,
  type DailyGlucoseSectionProps,
  type ExperimentalGlucoseView,
  type GlucoseDayViewState,
} from './GlucoseDayCard';

const USER = 'demo-user';
/**
 * Read once at load, so TODAY and YESTERDAY stay one day apart even if midnight passes during the
 * run.
 */
const TODAY = localDateString();
const YESTERDAY = addLocalDays(TODAY, -1);
let backend: InProcessBackend;
/**
 * Kept before a hook replaces the global, so that the last hook can put it back.
 */
const realFetch = globalThis.fetch;

/**
 * Accepts observers but never reports a size, which is enough for a chart that is only checked for
 * its presence and texts.
 */
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeAll(() => {
  backend = createInProcessBackend();
  // Fills the gap only where the environment has no ResizeObserver; an existing one stays in use.
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

beforeEach(async () => {
  // The reset comes before the sign-in, so the session belongs to the fresh state, and switches or
  // demo data set by one test do not reach the next.
  backend.ctx.reset();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(USER);
  // The chart has no size in jsdom; its warnings about that are not what these tests look at.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Registered by hand because the hooks are imported here. A card left over from an earlier test
// would make single-element queries such as the tab lookup find two matches and throw.
afterEach(cleanup);

afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Builds a day around the glucose fields a test cares about. The fixture's own glucose is
 * discarded, not merged, so a field that is not passed is really absent. Status and provider have
 * defaults that the argument can replace, also with an explicit null provider.
 */
function withGlucose(
  glucose: Partial<DailyDashboardGlucose>,
  overrides: Partial<DailyDashboard> = {},
): DailyDashboard {
  // The glucose object is written last, so it also wins over a glucose given in the overrides.
  return {
    ...dashboardFixture(TODAY),
    ...overrides,
    glucose: { status: 'OK', provider: 'MOCK', ...glucose },
  };
}

/**
 * The numbers are picked to make each rounding rule visible: 4.25 has to become 4,3, the share
 * 91.6 has to become 92, and the coverage 97.5 has to keep its decimal.
 */
const dataDay = withGlucose({
  minimum: { valueMmolL: 4.25 },
  maximum: { valueMmolL: 9.1 },
  meanMmolL: 6,
  timeInTarget: { percent: 91.6, completeEnough: true },
  coverage: { percent: 97.5, maxGapMinutes: 15 },
  targetRange: { lowMmolL: 3.9, highMmolL: 10 },
  lastReadingInDay: { valueMmolL: 5.64, measuredAt: '2026-03-10T11:05:00.000Z' },
});

/**
 * Makes new mock callbacks on each call, so call counts do not carry over between tests. The
 * default is a card whose dashboard has not arrived and whose start tab is left to the component.
 */
function props(overrides: Partial<DailyGlucoseSectionProps> = {}): DailyGlucoseSectionProps {
  return {
    owner: USER,
    dashboard: null,
    selectedDate: TODAY,
    chartRevision: 'r1',
    sourceContext: '',
    glucoseProvider: null,
    meals: [],
    onOpenMeal: vi.fn(),
    onUnauthorized: vi.fn(),
    ...overrides,
  };
}

const tab = (name: 'Сводка' | 'График') => screen.getByRole('tab', { name });
/**
 * Follows the tab's aria-controls instead of searching by role, because role queries skip hidden
 * panels. It also checks the link itself: with a wrong id the lookup gives null and the test fails
 * on its first use.
 */
const panelOf = (name: 'Сводка' | 'График') =>
  document.getElementById(tab(name).getAttribute('aria-controls') ?? '') as HTMLElement;

describe('view state', () => {
  // Starts on the chart with the chart mounted, so that both a reset and a preserved view can be
  // told apart from the initial state.
  const start: GlucoseDayViewState = { date: '2026-03-10', view: 'CHART', chartMounted: true };

  it.each([
    ['same day keeps the very state', { type: 'SYNC_DATE', date: '2026-03-10', preserveView: false }, start],
    [
      'another day without preserving goes back to the summary and drops the chart',
      { type: 'SYNC_DATE', date: '2026-03-09', preserveView: false },
      { date: '2026-03-09', view: 'SUMMARY', chartMounted: false },
    ],
    [
      'another day preserving keeps tab and chart',
      { type: 'SYNC_DATE', date: '2026-03-09', preserveView: true },
      { date: '2026-03-09', view: 'CHART', chartMounted: true },
    ],
    [
      'back to the summary keeps the chart mounted',
      { type: 'SELECT_VIEW', view: 'SUMMARY' },
      { date: '2026-03-10', view: 'SUMMARY', chartMounted: true },
    ],
  ] as const)('%s', (_name, action, expected) => {
    const next = glucoseViewReducer(start, action);
    expect(next).toEqual(expected);
    // Equal content is not enough for the same day: the identical object is what lets React skip a
    // render for a dispatch that changes nothing.
    if (expected === start) expect(next).toBe(start);
  });

  // The flag starts false, survives a choice of the summary as false, turns true with the chart
  // and remains true on the way back.
  it('mounts the chart once the chart is chosen, never unmounts it by choosing', () => {
    let state: GlucoseDayViewState = { date: 'd', view: 'SUMMARY', chartMounted: false };
    state = glucoseViewReducer(state, { type: 'SELECT_VIEW', view: 'SUMMARY' });
    expect(state.chartMounted).toBe(false);
    state = glucoseViewReducer(state, { type: 'SELECT_VIEW', view: 'CHART' });
    state = glucoseViewReducer(state, { type: 'SELECT_VIEW', view: 'SUMMARY' });
    expect(state).toEqual({ date: 'd', view: 'SUMMARY', chartMounted: true });
  });

  // With two tabs either arrow leads to the other one, so ArrowRight on the last tab wraps to the
  // first. Enter gives null because the tab is a button and already handles it as a click.
  it.each([
    ['SUMMARY', 'Home', 'SUMMARY'],
    ['CHART', 'Home', 'SUMMARY'],
    ['SUMMARY', 'End', 'CHART'],
    ['SUMMARY', 'ArrowRight', 'CHART'],
    ['CHART', 'ArrowRight', 'SUMMARY'],
    ['CHART', 'ArrowLeft', 'SUMMARY'],
    ['CHART', 'Enter', null],
  ] as const)('from %s the key %s chooses %s', (view, key, expected) => {
    expect(glucoseViewForKey(view, key)).toBe(expected);
  });
});

describe('texts of the day', () => {
  // The last three cases pass a null provider on purpose: a given provider decides the subtitle
  // before segments or status are looked at.
  it.each([
    ['a provider', withGlucose({ provider: 'LIBREVIEW_CSV' }), 'LIBREVIEW_CSV', 'LibreView CSV'],
    ['a stale source', withGlucose({ freshness: 'STALE' }), 'MOCK', 'Демо · данные не свежие'],
    [
      'two source segments and no provider',
      withGlucose({
        provider: null,
        sourceSegments: [
          { provider: 'LIBREVIEW_CSV', from: 'a', to: 'b' },
          { provider: 'LUMETRA_TXT', from: 'b', to: 'c' },
        ],
      }),
      null,
      'LibreView и Lumetra',
    ],
    [
      'an unavailable source',
      withGlucose({ provider: null, status: 'UNAVAILABLE' }),
      null,
      'Источник временно недоступен',
    ],
    [
      'nothing at all',
      withGlucose({ provider: null, status: 'NO_DATA' }),
      null,
      'Нет данных за выбранный день',
    ],
  ] as const)('subtitle with %s', (_name, day, provider, text) => {
    expect(glucoseSectionSubtitle(day, provider)).toBe(text);
  });

  // The "imported" wording needs both an imported provider and today. The PAST row breaks the
  // second condition and the DEXCOM row the first, and both end in the general label.
  it.each([
    ['MOCK', 'TODAY', 'Последнее значение демо-ряда'],
    ['LIBREVIEW_CSV', 'TODAY', 'Последнее импортированное за день'],
    ['LUMETRA_TXT', 'TODAY', 'Последнее импортированное за день'],
    ['LIBREVIEW_CSV', 'PAST', 'Последнее за день'],
    ['DEXCOM', 'TODAY', 'Последнее за день'],
  ] as const)('last reading of %s on %s: %s', (provider, dayLabel, text) => {
    expect(lastDailyReadingLabel(withGlucose({ provider }, { dayLabel }))).toBe(text);
  });
});

describe('GlucoseDayMetrics', () => {
  // Goes from the label to the div around the pair and reads its value. The text content joins the
  // number with the unit from its own span, so expectations can be written as one string.
  const row = (label: string) => screen.getByText(label).closest('div')?.querySelector('dd')?.textContent;

  it('shows the day with values to one decimal, the range and the last reading in the day zone', () => {
    render(<GlucoseDayMetrics dashboard={dataDay} />);
    // 4.25 is halfway between two one-decimal values and is rounded up to 4,3.
    expect(row('Мин.')).toBe('4,3 ммоль/л');
    expect(row('Среднее')).toBe('6 ммоль/л');
    expect(row('Макс.')).toBe('9,1 ммоль/л');
    expect(row('В целевом диапазоне')).toBe('92%');
    // Coverage is shown as sent, unlike the share in the line above it, which is rounded to a
    // whole percent.
    expect(row('Покрытие данных')).toBe('97,5%');
    expect(row('Максимальный разрыв')).toBe('15 мин');
    expect(row('Целевой диапазон')).toBe('3,9–10 ммоль/л');
    expect(screen.queryByText(/Сводка неполная/)).toBeNull();
    const time = screen.getByText('Последнее значение демо-ряда').parentElement!.querySelector('time')!;
    expect(time.dateTime).toBe('2026-03-10T11:05:00.000Z');
    // The instant is 11:05 UTC and the text says 14:05, so the day's zone has been applied; the
    // dateTime attribute keeps the instant unchanged.
    expect(time.textContent).toBe('10 мар., 14:05');
  });

  it('marks an incomplete day and shows dashes without coverage', () => {
    render(
      <GlucoseDayMetrics
        dashboard={withGlucose({ timeInTarget: { percent: 72.4, completeEnough: false }, coverage: null })}
      />,
    );
    // 72.4 is rounded to 72, and the suffix comes from completeEnough being false.
    expect(row('В целевом диапазоне')).toBe('72% по доступным данным');
    expect(screen.getByText('Сводка неполная: учитываются только доступные показания.')).toBeTruthy();
    expect(row('Покрытие данных')).toBe('—');
    expect(row('Максимальный разрыв')).toBe('—');
    // This day has no minimum at all, which gives a dash in the tile. A missing target range
    // instead removes its whole line, hence the absence check that follows.
    expect(row('Мин.')).toBe('—');
    expect(screen.queryByText('Целевой диапазон')).toBeNull();
  });

  it.each([
    ['UNAVAILABLE', 'Сводка глюкозы временно недоступна.'],
    ['NO_DATA', 'За выбранный день нет импортированных показаний глюкозы.'],
  ])('status %s shows only its text', (status, text) => {
    // The complete measurements are passed along with the status, so the test shows that the
    // status alone holds them back. Comparing the text of the whole container proves that nothing
    // else is drawn.
    const { container } = render(
      <GlucoseDayMetrics dashboard={withGlucose({ ...dataDay.glucose, status })} />,
    );
    expect(container.textContent).toBe(text);
  });
});

describe('the card', () => {
  // Switches on demo readings in the backend for the current test. The answer is checked here, so
  // a failed setup shows up at once and not later as a chart that never appears.
  async function enableDemo(): Promise<void> {
    const answer = await backend.pageFetch('/__dev/glucose-demo', { method: 'POST', body: '{}' });
    expect(answer.ok).toBe(true);
  }

  // Filters the log anew on each call, so it gives the requests made so far. The exact counts in
  // the tests rely on the log starting empty.
  const readingsRequests = () => backend.ctx.log.filter((entry) => entry.path === '/api/glucose/readings');

  it('without a dashboard still opens: checking the source, the summary is on its way', () => {
    render(<DailyGlucoseSection {...props()} />);
    expect(screen.getByRole('heading', { name: 'Глюкоза за день' })).toBeTruthy();
    expect(screen.getByText('Проверяем данные источника')).toBeTruthy();
    expect(tab('Сводка').getAttribute('aria-selected')).toBe('true');
    expect(within(panelOf('Сводка')).getByText('Сводка источника загружается.')).toBeTruthy();
    // The chart is not loaded before it is first shown.
    expect(panelOf('График').hidden).toBe(true);
    // The panel element itself exists from the start, because the tab refers to it by id; only its
    // content waits for the first opening.
    expect(panelOf('График').childElementCount).toBe(0);
  });

  it('chart states: loading, then the empty state without a source', async () => {
    render(<DailyGlucoseSection {...props({ initialView: 'CHART' })} />);
    const chart = panelOf('График');
    // The busy state is checked synchronously after the render, before the lazily loaded chart can
    // have arrived.
    expect(within(chart).getByRole('status', { busy: true })).toBeTruthy();
    await within(chart).findByText('Нет показаний глюкозы за выбранный день.');
  });

  it('chart with data: the day line of the demo source, asked for the device day without a zone', async () => {
    await enableDemo();
    // Takes the zone out of the day, which makes the card fall back to the device's zone.
    const { timezone: _zone, ...withoutZone } = dataDay;
    render(
      <DailyGlucoseSection
        {...props({
          initialView: 'CHART',
          dashboard: withoutZone as DailyDashboard,
          selectedDate: YESTERDAY,
          glucoseProvider: 'MOCK',
        })}
      />,
    );
    await within(panelOf('График')).findByTestId('glucose-meal-timeline');
    // Several matches are allowed, since the line above the chart is not necessarily the only
    // place with this label.
    await within(panelOf('График')).findAllByText('Последнее значение демо-ряда');
    const [request] = readingsRequests();
    const query = new URLSearchParams(request!.query);
    // Moscow midnight to midnight.
    expect(query.get('from')).toBe(new Date(`${YESTERDAY}T00:00:00+03:00`).toISOString());
    // The end is the midnight at which today begins, so the request covers exactly the whole of
    // yesterday.
    expect(query.get('to')).toBe(new Date(`${TODAY}T00:00:00+03:00`).toISOString());
  });

  it('chart error: a failure of its own with a retry; a 401 goes to the root', async () => {
    // Only one request fails with 500; the retry further down has to meet a different failure.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/readings', status: 500, times: 1 });
    const onUnauthorized = vi.fn();
    render(<DailyGlucoseSection {...props({ initialView: 'CHART', onUnauthorized })} />);
    await screen.findByText('Не удалось загрузить график.');
    expect(onUnauthorized).not.toHaveBeenCalled();

    // Signing out only now makes the first failure an ordinary error and the retry a 401, so both
    // paths are seen in one card.
    backend.signOut();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The chart's readings and summary reads may each report it; the root signs out once.
    await waitFor(() => expect(onUnauthorized).toHaveBeenCalled());
  });

  it('a failed chart is not put under "no data": the subtitle says the readings failed until a retry reads them', async () => {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/readings', status: 503, times: 1 });
    // The day itself reports no data, which is the one subtitle that the failure text is meant to
    // replace.
    const noSource = withGlucose({ status: 'NO_DATA', provider: null });
    render(<DailyGlucoseSection {...props({ initialView: 'CHART', dashboard: noSource })} />);
    await screen.findByText('Не удалось загрузить график.');
    expect(await screen.findByText('Не удалось загрузить показания глюкозы')).toBeTruthy();
    expect(screen.queryByText('Нет данных за выбранный день')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Нет показаний глюкозы за выбранный день.');
    // The successful retry clears the failure, and the day's own subtitle comes back.
    expect(screen.getByText('Нет данных за выбранный день')).toBeTruthy();
  });

  it('default start: a new day while on the chart goes back to the summary and drops the chart', async () => {
    const view = render(<DailyGlucoseSection {...props()} />);
    fireEvent.click(tab('График'));
    await screen.findByText('Нет показаний глюкозы за выбранный день.');
    fireEvent.click(tab('Сводка'));
    // Hidden, not gone: coming back does not load again.
    expect(panelOf('График').childElementCount).toBeGreaterThan(0);
    fireEvent.click(tab('График'));
    // Still one request after leaving the chart and returning to it, which is the proof that it
    // stayed mounted.
    expect(readingsRequests()).toHaveLength(1);

    // No initialView is passed, so the view is not preserved. The checks follow without waiting,
    // because the card has to be on the summary as soon as the rerender is done.
    view.rerender(<DailyGlucoseSection {...props({ selectedDate: YESTERDAY })} />);
    expect(tab('Сводка').getAttribute('aria-selected')).toBe('true');
    expect(panelOf('График').childElementCount).toBe(0);
  });

  it('chart start: tab and chart survive a change of day, and the chart follows the day', async () => {
    const view = render(<DailyGlucoseSection {...props({ initialView: 'CHART' })} />);
    await screen.findByText('Нет показаний глюкозы за выбранный день.');
    view.rerender(<DailyGlucoseSection {...props({ initialView: 'CHART', selectedDate: YESTERDAY })} />);
    expect(tab('График').getAttribute('aria-selected')).toBe('true');
    // One request for each of the two days; the second is sent after the rerender, so the test has
    // to wait for it.
    await waitFor(() => expect(readingsRequests()).toHaveLength(2));
  });

  // Covers the whole keyboard path in one card, since each step depends on the tab and the focus
  // left by the step before.
  it('tabs: one in the tab order, Home and End choose and move the focus, ArrowRight on the chart goes back', () => {
    render(<DailyGlucoseSection {...props({ dashboard: dataDay })} />);
    expect(screen.getByRole('tablist', { name: 'Представление данных глюкозы' })).toBeTruthy();
    // Only the chosen tab can be reached with the Tab key; the other one is reached with the
    // arrows, Home and End.
    expect([tab('Сводка').tabIndex, tab('График').tabIndex]).toEqual([0, -1]);

    const end = fireEvent.keyDown(tab('Сводка'), { key: 'End' });
    expect(end).toBe(false); // default prevented
    expect(tab('График').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('График'));
    expect([tab('Сводка').tabIndex, tab('График').tabIndex]).toEqual([-1, 0]);

    fireEvent.keyDown(tab('График'), { key: 'ArrowRight' });
    expect(tab('Сводка').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('Сводка'));

    fireEvent.keyDown(tab('Сводка'), { key: 'End' });
    fireEvent.keyDown(tab('График'), { key: 'Home' });
    expect(tab('Сводка').getAttribute('aria-selected')).toBe('true');
    // The event returns true when nobody prevented its default, so an unrelated key is left to the
    // browser.
    expect(fireEvent.keyDown(tab('Сводка'), { key: 'a' })).toBe(true);
  });

  describe('with the sensor series selected', () => {
    // The sensor display in its resting state: the series is shown, but nothing has asked for the
    // chart. Tests override only what they need.
    function experimental(overrides: Partial<ExperimentalGlucoseView> = {}): ExperimentalGlucoseView {
      return {
        selected: true,
        openRequest: 0,
        takeRevealRequest: () => false,
        sourceLabel: 'Lumetra · серверная история',
        sourceControl: <label>Показать ряд</label>,
        status: <p>Серверный список сеансов Lumetra временно недоступен.</p>,
        chart: (
          <div className="lumetraChartCanvas" data-testid="sensor-chart">
            датчик
          </div>
        ),
        ...overrides,
      };
    }

    // The reveal logic reads only top and height; the other fields are there to make a complete
    // rectangle.
    function box(top: number, height: number): DOMRect {
      return {
        top,
        height,
        bottom: top + height,
        left: 0,
        right: 390,
        width: 390,
        x: 0,
        y: top,
        toJSON: () => ({}),
      };
    }

    it('the summary points to the chart; opening it shows the sensor chart and scrolls it under the switcher', () => {
      const scrollBy = vi.fn();
      vi.spyOn(window, 'scrollBy').mockImplementation(scrollBy);
      // A plain function, not an arrow, because it needs the measured element as its this. The
      // chart lies from 900 to 1200, wholly below the window, and the switcher is 48 high.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        if (this.classList.contains('lumetraChartCanvas')) return box(900, 300);
        if (this.classList.contains('glucoseViewSwitcherSticky')) return box(0, 48);
        return box(0, 0);
      });
      render(<DailyGlucoseSection {...props({ dashboard: dataDay, experimental: experimental() })} />);
      expect(screen.getByText('Lumetra · серверная история')).toBeTruthy();
      expect(screen.getByText('Показать ряд')).toBeTruthy();
      expect(screen.getByText('Серверный список сеансов Lumetra временно недоступен.')).toBeTruthy();
      expect(screen.getByText(/Экспериментальные измерения Lumetra доступны на графике/)).toBeTruthy();
      // The daily figures give way to the hint while the sensor series is selected.
      expect(screen.queryByText('Мин.')).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Открыть график' }));
      expect(screen.getByTestId('sensor-chart')).toBeTruthy();
      expect(panelOf('График').hasAttribute('data-lumetra-chart')).toBe(true);
      // Band from 48 (below the switcher) to the window's 768: the chart at 900 goes to 48 + 8.
      expect(scrollBy).toHaveBeenCalledTimes(1);
      // The distance is 844, which leaves the chart's top 8 px below the switcher.
      expect(scrollBy).toHaveBeenCalledWith({ top: 900 - 48 - 8, behavior: 'instant' });
    });

    it('an open request from the root switches to the chart and reveals it once', () => {
      const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
      // Here the chart starts at -200, above the visible band, so it needs scrolling from the
      // other side.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        return this.classList.contains('lumetraChartCanvas') ? box(-200, 300) : box(0, 48);
      });
      let reveal = true;
      // Behaves like the root's function: the first call answers true and uses the request up.
      const takeRevealRequest = () => {
        const value = reveal;
        reveal = false;
        return value;
      };
      // The counter is already 1 at mount, so the card has to react to it without having seen a 0
      // before.
      const view = render(
        <DailyGlucoseSection
          {...props({ experimental: experimental({ openRequest: 1, takeRevealRequest }) })}
        />,
      );
      expect(tab('График').getAttribute('aria-selected')).toBe('true');
      expect(scrollBy).toHaveBeenCalledTimes(1);
      // A new closure on a later render of the root is no new request.
      view.rerender(
        <DailyGlucoseSection
          {...props({ experimental: experimental({ openRequest: 1, takeRevealRequest: () => true }) })}
        />,
      );
      // The new closure would answer true every time, so a second scroll, or a jump back to the
      // chart, would show that it had been taken for a new request.
      act(() => fireEvent.click(tab('Сводка')));
      expect(tab('Сводка').getAttribute('aria-selected')).toBe('true');
      expect(scrollBy).toHaveBeenCalledTimes(1);
    });
  });
});
