/*
 * Renders the diary page with plain properties and checks what each combination of loading,
 * freshness, error and glucose state puts on screen, and which callback each control calls.
 * Requests go to an in-process backend that replaces the global fetch and is reset before each
 * test. Most cases keep the network off and need only `props`; the last one turns it on and counts
 * dashboard requests in the backend's log. The expected clock times are three hours ahead of the
 * UTC timestamps, so the tests rely on a UTC+3 local zone.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { addLocalDays, localDateString } from '../outbox/localDates';
import { readCache } from '../outbox/readCache';
import { demoGlucose, localMeal, mealView } from './diary.fixtures';
import { EMPTY_DAY_SUMMARY } from './daySummary';
import { TodayPage, todayDashboardRevision, type TodayPageCallbacks, type TodayPageProps } from './TodayPage';

/**
 * The page takes data and callbacks as one object, so the helper below builds both together.
 */
type Props = TodayPageProps & TodayPageCallbacks;

const USER = 'demo-user';
let backend: InProcessBackend;
/**
 * Taken while the module loads, before a test replaces the global, so that the real function can
 * be put back at the end.
 */
const realFetch = globalThis.fetch;

beforeAll(() => {
  backend = createInProcessBackend();
});

// Order matters here: the reset comes before the sign-in so that the session survives it, and
// fetch is replaced before the first test renders.
beforeEach(async () => {
  backend.ctx.reset();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(USER);
  // Emptying the array in place drops the entries left by the sign-in, so a test counts only the
  // requests its page makes.
  backend.ctx.log.length = 0;
  // The read cache is not part of the backend reset; a dashboard saved by an earlier test could
  // otherwise show up in the next one.
  await readCache.deleteForUser(USER);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(cleanup);

// Each test installs the backend's fetch anew, so restoring the real one once after the last test
// is enough.
afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Defaults describe an empty, freshly loaded today, and the overrides are spread last so that they
 * win. `productSnapshot` is left out on purpose: undefined makes the page show the current glucose
 * card, while null already hides it.
 */
function props(overrides: Partial<Props> = {}): Props {
  return {
    selectedDate: localDateString(),
    meals: [],
    isLoading: false,
    loadError: false,
    freshness: 'FRESH',
    lastVerifiedAt: null,
    activeMeal: null,
    summary: EMPTY_DAY_SUMMARY,
    currentGlucose: null,
    glucoseFreshness: 'FRESH',
    glucoseRefreshError: false,
    glucoseLastVerifiedAt: null,
    productEnabled: false,
    glucoseGlow: true,
    dashboardRequestScope: USER,
    dashboardRevision: '',
    // Most cases need no dashboard request; the revision case turns the network on.
    networkAvailable: false,
    eatingAudioEnabled: false,
    onDateChange: vi.fn(),
    onDeleteMeal: vi.fn(),
    onOpenMeal: vi.fn(),
    onFinishMeal: vi.fn(),
    onOpenHistory: vi.fn(),
    onConfigureGoals: vi.fn(),
    onRetryLocal: vi.fn(),
    onEditLocal: vi.fn(),
    onRetry: vi.fn(),
    onOpenGlucose: vi.fn(),
    onExplainGlucose: vi.fn(),
    onRetryGlucose: vi.fn(),
    onUnauthorized: vi.fn(),
    ...overrides,
  };
}

describe('day navigator', () => {
  // With the selected day equal to today, the next arrow is disabled and its label gives the
  // reason.
  it('on today: no next day and no way back to today', () => {
    render(<TodayPage {...props()} />);
    const region = screen.getByRole('region', { name: 'Выбор дня' });
    const next = within(region).getByRole('button', { name: 'Следующий день недоступен: выбрано сегодня' });
    expect((next as HTMLButtonElement).disabled).toBe(true);
    expect(within(region).getByText(/^Сегодня, /)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Вернуться к сегодня' })).toBeNull();
  });

  it('on yesterday: both arrows move by a day and the shortcut returns to today', () => {
    const today = localDateString();
    const yesterday = addLocalDays(today, -1);
    const onDateChange = vi.fn();
    render(<TodayPage {...props({ selectedDate: yesterday, onDateChange })} />);
    expect(screen.getByText(/^Вчера, /)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Следующий день' }));
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий день' }));
    fireEvent.click(screen.getByRole('button', { name: 'Вернуться к сегодня' }));
    // The mock does not change `selectedDate`, so all three clicks start from yesterday: one day
    // forward is today, one day back is the day before yesterday, and the shortcut gives today
    // again.
    expect(onDateChange.mock.calls).toEqual([[today], [addLocalDays(yesterday, -1)], [today]]);
  });

  it('takes a typed past date and ignores a future or empty one', () => {
    const today = localDateString();
    const onDateChange = vi.fn();
    render(<TodayPage {...props({ selectedDate: addLocalDays(today, -3), onDateChange })} />);
    const input = screen.getByLabelText('Выбрать дату') as HTMLInputElement;
    expect(input.max).toBe(today);
    // The `max` attribute does not stop a changed value from reaching the handler, so the
    // handler's own check is what rejects tomorrow and the empty string; only the third change
    // gets through.
    fireEvent.change(input, { target: { value: addLocalDays(today, 1) } });
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.change(input, { target: { value: addLocalDays(today, -10) } });
    expect(onDateChange.mock.calls).toEqual([[addLocalDays(today, -10)]]);
  });
});

describe('page sections', () => {
  // Loading without a saved copy hides the real navigator, so the day cannot be changed until the
  // load ends.
  it('while the day loads without a copy: placeholders for the navigator, the dashboard and the feed', () => {
    render(<TodayPage {...props({ isLoading: true, freshness: 'LOADING_WITHOUT_CACHE' })} />);
    expect(screen.getByRole('status', { name: 'Загрузка выбранной даты' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Выбор дня' })).toBeNull();
    expect(screen.getByRole('status', { name: 'Загрузка дневной сводки' })).toBeTruthy();
    expect(screen.getByText('Загружаем записи')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Загрузка приёмов пищи' })).toBeTruthy();
  });

  // The day is still loading here, yet `productEnabled` skips the dashboard skeleton. The snapshot
  // is null rather than undefined, which is enough to hide the current glucose card although a
  // glucose value was passed.
  it('with the partner sensor the dashboard shows at once, and the preview replaces the current glucose card', () => {
    render(
      <TodayPage
        {...props({
          isLoading: true,
          productEnabled: true,
          productSnapshot: null,
          currentGlucose: demoGlucose(),
        })}
      />,
    );
    expect(screen.queryByRole('status', { name: 'Загрузка дневной сводки' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Сводка дня' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Проверяем состояние/ })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Текущее значение' })).toBeNull();
  });

  // Goes through both freshness values that count as a saved copy, then through FRESH, where the
  // notice disappears.
  it('marks a saved copy of the day with the time of its last confirmation', () => {
    const { rerender } = render(
      <TodayPage
        {...props({
          freshness: 'REFRESHING_WITH_CACHE',
          lastVerifiedAt: '2026-03-10T06:05:00.000Z',
          meals: [mealView()],
        })}
      />,
    );
    const notice = screen.getByText('Показаны сохранённые записи.').parentElement!;
    // 06:05 UTC reads as 09:05 in the UTC+3 zone. The whole text is compared, so the space between
    // the two sentences counts as well.
    expect(notice.textContent).toBe('Показаны сохранённые записи. Последнее обновление: 09:05.');

    // A stale copy without a confirmation time keeps the notice but leaves out the sentence about
    // the last update.
    rerender(<TodayPage {...props({ freshness: 'STALE', lastVerifiedAt: null, meals: [mealView()] })} />);
    expect(screen.getByText('Показаны сохранённые записи.').parentElement!.textContent).toBe(
      'Показаны сохранённые записи.',
    );

    rerender(<TodayPage {...props({ freshness: 'FRESH', meals: [mealView()] })} />);
    expect(screen.queryByText('Показаны сохранённые записи.')).toBeNull();
  });

  // The card depends on `activeMeal` alone; the button must pass that meal's id, not the click
  // event.
  it('shows the meal going on with its start time; "Завершить" asks to finish that meal', () => {
    const active = mealView({ id: 'm-now', status: 'STARTED', startedAt: '2026-03-10T10:15:00.000Z' });
    const onFinishMeal = vi.fn();
    render(<TodayPage {...props({ meals: [active], activeMeal: active, onFinishMeal })} />);
    const card = screen.getByRole('region', { name: 'Текущий приём пищи' });
    expect(within(card).getByText('Начат в 13:15')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Завершить' }));
    expect(onFinishMeal).toHaveBeenCalledWith('m-now');
  });

  // The error card needs all three conditions: the load failed, freshness is UNAVAILABLE and the
  // list is empty, as it is by default.
  it('a failed load with nothing to show gives the error card, whose retry reloads the day', () => {
    const onRetry = vi.fn();
    render(<TodayPage {...props({ loadError: true, freshness: 'UNAVAILABLE', onRetry })} />);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // One meal in the list is enough to turn the error card into a note above the timeline, so
  // entries kept on the device stay reachable during a server failure.
  it('a failed load with local meals still shows them under the note about the server', () => {
    const meals = [
      localMeal({ startedAt: '2026-03-10T09:00:00.000Z' }, { localMealId: 'l-2' }),
      localMeal({ startedAt: '2026-03-10T06:00:00.000Z' }, { localMealId: 'l-1' }),
    ];
    render(<TodayPage {...props({ loadError: true, freshness: 'UNAVAILABLE', meals })} />);
    expect(
      screen.getByText(
        'Данные сервера временно недоступны. Локально сохранённые записи остаются на устройстве.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(2);
    // The note has the role of a status; an alert would mean that the error card was shown too.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The same empty list gives two texts, chosen by comparing the selected day with the device's
  // today.
  it('an empty day is worded by whether it is today', () => {
    const { rerender } = render(<TodayPage {...props()} />);
    expect(screen.getByText('Добавьте еду по фото, голосом или текстом.')).toBeTruthy();
    rerender(<TodayPage {...props({ selectedDate: addLocalDays(localDateString(), -1) })} />);
    expect(screen.getByText('Можно добавить запись задним числом, если вы помните, что ели.')).toBeTruthy();
  });
});

describe('dashboard revision', () => {
  // The three parts keep their places, separated by bars, so a change in one of them changes the
  // whole text.
  it('joins the meal revision with the glucose source and the newest sample', () => {
    const current = demoGlucose({ observedAt: '2026-03-10T06:00:00.000Z' });
    expect(todayDashboardRevision('m-1:FINISHED:SUCCEEDED:false:420', current)).toBe(
      'm-1:FINISHED:SUCCEEDED:false:420|src-demo|2026-03-10T06:00:00.000Z',
    );
    // Missing glucose leaves empty parts instead of dropping them, hence two bars around nothing.
    expect(todayDashboardRevision('', null)).toBe('||');
  });

  it('a new current glucose sample reloads the dashboard', async () => {
    // The same object is used for both renders, so the sample time, 06:00 and then 06:05, is the
    // only difference that can cause the second request.
    const base = props({
      networkAvailable: true,
      currentGlucose: demoGlucose({ observedAt: '2026-03-10T06:00:00.000Z' }),
    });
    const { rerender } = render(<TodayPage {...base} />);
    // Counted afresh from the log on each call, because the second request arrives some time after
    // the rerender.
    const gets = () => backend.ctx.log.filter((entry) => entry.path === '/api/daily-dashboard').length;
    await screen.findByRole('heading', { name: 'Питание за день' });
    // Waiting for the heading first makes sure that the initial load is over, so the request
    // counted later comes from the new sample.
    expect(gets()).toBe(1);
    rerender(
      <TodayPage {...base} currentGlucose={demoGlucose({ observedAt: '2026-03-10T06:05:00.000Z' })} />,
    );
    await waitFor(() => expect(gets()).toBe(2));
  });
});
