/*
 * Renders the glucose page against an in-process backend whose fetch replaces the global one, so
 * the page's own dashboard requests land in a log and can be made to fail through switches. The
 * first group checks how the network, the collector and the dashboard's answer decide the notices,
 * the retry and the place of the source button. The second checks the console line written once
 * the sensor chart has points, with element widths supplied by a stub. All tests share one backend
 * and one cached user, so the setup before each test has to clear both.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { localDateString } from '../outbox/localDates';
import { readCache } from '../outbox/readCache';
import { dashboard } from './diary.fixtures';
import type { ExperimentalGlucoseView } from './GlucoseDayCard';
import { GlucoseOverviewPage, type GlucoseOverviewPageProps } from './GlucosePage';

const USER = 'demo-user';
const TODAY = localDateString();
/**
 * Must equal the page's notice text in full: a plain string given to findByText matches the whole
 * text of an element.
 */
const ERROR_NOTICE = 'Серверная сводка недоступна. Сохранённый Bluetooth-ряд открывается независимо.';
let backend: InProcessBackend;
/**
 * Taken while the module loads, before beforeEach replaces fetch, so afterAll has the real one to
 * put back.
 */
const realFetch = globalThis.fetch;

class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeAll(() => {
  backend = createInProcessBackend();
  // Only fills a gap: an environment that has its own ResizeObserver keeps it.
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

beforeEach(async () => {
  backend.ctx.reset();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(USER);
  // The offline test saves a dashboard under the same user and day as the other tests use; without
  // this it could reach them.
  await readCache.deleteForUser(USER);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The chart tests read their lines from this spy's calls.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(cleanup);

afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Defaults describe an online page with no collector and no server sensor series.
 * nativeSensorRuntime is an explicit false, so the page does not work it out from the platform and
 * the build flags.
 */
function props(overrides: Partial<GlucoseOverviewPageProps> = {}): GlucoseOverviewPageProps {
  return {
    owner: USER,
    date: TODAY,
    revision: 'r1',
    networkAvailable: true,
    onDateChange: vi.fn(),
    onSource: vi.fn(),
    onChooseSensor: vi.fn(),
    serverLumetra: false,
    chartRevision: 'r1|',
    sourceContext: '',
    glucoseProvider: null,
    meals: [],
    onOpenMeal: vi.fn(),
    onUnauthorized: vi.fn(),
    nativeSensorRuntime: false,
    ...overrides,
  };
}

/**
 * With nativeSensorRuntime on, selected: true is what makes the page drop its notices about the
 * server summary.
 */
const sensorSelected: ExperimentalGlucoseView = {
  selected: true,
  openRequest: 0,
  takeRevealRequest: () => false,
  chart: <div className="lumetraChartCanvas">датчик</div>,
};

/**
 * A function, so every call reads the log as it is then. Failed requests count too: a 503 and its
 * retry make two.
 */
const dashboardRequests = () => backend.ctx.log.filter((entry) => entry.path === '/api/daily-dashboard');

describe('Glucose page', () => {
  it('loads the day from the server and opens the card on its chart, the source button above it', async () => {
    const onSource = vi.fn();
    render(<GlucoseOverviewPage {...props({ onSource })} />);
    expect(screen.getByRole('tab', { name: 'График' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('region', { name: 'Выбор дня' })).toBeTruthy();
    // Waits for the answer to be drawn before counting, while the tab above is checked at once:
    // the chart view must not depend on the data.
    await screen.findByText('Нет данных за выбранный день');
    expect(dashboardRequests()).toHaveLength(1);

    const source = screen.getByRole('button', { name: /Источники и подключение/ });
    expect(source.textContent).toBe('Источники и подключениеУправление Lumetra и импортом ›');
    // Above the card.
    const card = screen.getByRole('region', { name: 'Глюкоза за день' });
    // compareDocumentPosition returns a bit mask describing the argument; FOLLOWING is set when
    // the card comes after the button.
    expect(source.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(source);
    expect(onSource).toHaveBeenCalledTimes(1);
  });

  it('offline with a saved dashboard: both notices, no retry, the chart tab open', async () => {
    // 09:15 UTC is expected below as 12:15, three hours ahead, so the text rests on the time zone
    // formatClockTime works in.
    await readCache.put(USER, 'DAILY_DASHBOARD', TODAY, dashboard(TODAY), '2026-03-10T09:15:00.000Z');
    render(<GlucoseOverviewPage {...props({ networkAvailable: false })} />);
    await screen.findByText(ERROR_NOTICE);
    // The strong element holds only the first sentence; the time is a sibling text node, hence the
    // step up to the parent.
    expect(screen.getByText('Показана сохранённая сводка.').parentElement?.textContent).toBe(
      'Показана сохранённая сводка. Последнее обновление: 12:15.',
    );
    expect(screen.queryByRole('button', { name: 'Повторить сводку' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'График' }).getAttribute('aria-selected')).toBe('true');
    expect(dashboardRequests()).toHaveLength(0);
  });

  it('a failed summary online offers a retry that asks again', async () => {
    // times: 1 fails the first request only, so the retry gets a normal answer and the notice can
    // go.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/daily-dashboard', status: 503, times: 1 });
    render(<GlucoseOverviewPage {...props()} />);
    await screen.findByText(ERROR_NOTICE);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить сводку' }));
    await waitFor(() => expect(screen.queryByText(ERROR_NOTICE)).toBeNull());
    expect(dashboardRequests()).toHaveLength(2);
  });

  it('a 401 of the dashboard goes to the root', async () => {
    backend.signOut();
    const onUnauthorized = vi.fn();
    render(<GlucoseOverviewPage {...props({ onUnauthorized })} />);
    await waitFor(() => expect(onUnauthorized).toHaveBeenCalled());
  });

  // Text and place follow different conditions. Either flag changes the line to the import
  // settings, but only the collector moves the button below the card, which is why the second row
  // has the new line and still stays on top.
  it.each([
    ['no collector, no server sensor series', false, false, 'Управление Lumetra и импортом ›', 'top'],
    ['no collector, a server sensor series', false, true, 'Настройки импорта ›', 'top'],
    ['the phone collector', true, false, 'Настройки импорта ›', 'bottom'],
  ] as const)('source button with %s', (_name, nativeSensorRuntime, serverLumetra, line, place) => {
    render(<GlucoseOverviewPage {...props({ nativeSensorRuntime, serverLumetra })} />);
    const source = screen.getByRole('button', { name: /Источники и подключение/ });
    expect(source.querySelector('strong')?.textContent).toBe(line);
    const card = screen.getByRole('region', { name: 'Глюкоза за день' });
    const after = (source.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
    expect(after ? 'bottom' : 'top').toBe(place);
  });

  it('with the collector and the sensor series shown, no summary notice even when the dashboard fails', async () => {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/daily-dashboard', status: 500 });
    render(<GlucoseOverviewPage {...props({ nativeSensorRuntime: true, experimental: sensorSelected })} />);
    await waitFor(() => expect(dashboardRequests()).toHaveLength(1));
    // Lets the failed answer reach the page. Checked straight after the request was logged, the
    // missing notice would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByText(ERROR_NOTICE)).toBeNull();
    expect(screen.getByText('датчик')).toBeTruthy();
  });

  it('renders no reconnect element outside the Android runtime', () => {
    const { container } = render(<GlucoseOverviewPage {...props()} />);
    expect(container.querySelector('[aria-label="Восстановление связи с датчиком"]')).toBeNull();
  });
});

describe('first points of the sensor chart', () => {
  // Repeats the markup the page's watcher looks for: the point count on the markers element and
  // the freshness on its closest chart ancestor.
  function markersChart(count: string) {
    return (
      <div className="lumetraChartCanvas" data-chart-freshness="FRESH">
        <svg className="lumetraPreparedMarkers" data-point-count={count} />
      </div>
    );
  }

  it('writes one line, two frames after points appear with a width; zero points do not count', async () => {
    const info = vi.mocked(console.info);
    // The stub reads this at each call, so the test can give the markers a width after the page
    // has mounted.
    let width = 0;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const w = this.classList.contains('lumetraPreparedMarkers') ? width : 0;
      return { top: 0, left: 0, right: w, bottom: 0, width: w, height: 0, x: 0, y: 0, toJSON: () => ({}) };
    });
    const experimental = (count: string): ExperimentalGlucoseView => ({
      ...sensorSelected,
      chart: markersChart(count),
    });
    const view = render(
      <GlucoseOverviewPage {...props({ nativeSensorRuntime: true, experimental: experimental('0') })} />,
    );
    const lines = () => info.mock.calls.filter(([marker]) => String(marker).endsWith('_CHART_OPEN'));

    // A width alone is not enough: the count is still 0, which preparedMarkersShown turns down.
    width = 320;
    view.rerender(
      <GlucoseOverviewPage {...props({ nativeSensorRuntime: true, experimental: experimental('0') })} />,
    );
    // Real time for two animation frames, about 16 ms each at 60 Hz, before concluding that
    // nothing was written.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(lines()).toHaveLength(0);

    // The attribute going from 0 to 42 wakes the mutation observer; the check now passes and the
    // two frames start.
    view.rerender(
      <GlucoseOverviewPage {...props({ nativeSensorRuntime: true, experimental: experimental('42') })} />,
    );
    await waitFor(() => expect(lines()).toHaveLength(1));
    const [marker, text] = lines()[0]!;
    // Any platform other than 'ios' gets the Android marker.
    expect(marker).toBe('VL_ANDROID_CHART_OPEN');
    const record = JSON.parse(String(text)) as Record<string, unknown>;
    expect(record.freshness).toBe('FRESH');
    expect(Number.isInteger(record.elapsedMs) && Number.isInteger(record.webviewMs)).toBe(true);

    view.rerender(
      <GlucoseOverviewPage {...props({ nativeSensorRuntime: true, experimental: experimental('43') })} />,
    );
    // The observer was disconnected at the first success, so a count of 43 starts no second
    // report.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(lines()).toHaveLength(1);
  });

  it('writes nothing when the page leaves before the frames', async () => {
    const info = vi.mocked(console.info);
    // With a width of 10 and 5 points the check already passes inside the mount effect, so a frame
    // is pending when the page unmounts and the teardown has to cancel it.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({
      top: 0,
      left: 0,
      right: 10,
      bottom: 10,
      width: 10,
      height: 10,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    }));
    const view = render(
      <GlucoseOverviewPage
        {...props({
          nativeSensorRuntime: true,
          experimental: { ...sensorSelected, chart: markersChart('5') },
        })}
      />,
    );
    view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(info.mock.calls.filter(([marker]) => String(marker).endsWith('_CHART_OPEN'))).toHaveLength(0);
  });
});
