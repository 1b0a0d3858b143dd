// The insights page over the real client and the in-process stand-in.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { clearCachedReads } from './cache';
import type { InsightsOverview } from './insightsApi';
import { InsightsPage, type InsightsPageProps } from './InsightsPage';

/**
 * Satisfies code that constructs an observer on mount, but never calls back, so no size change is
 * ever reported during a test.
 */
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * 12:30 UTC is 15:30 in Moscow, the zone the requests are expected to name. The seeded meals fall
 * on this day and the day before, so they lie inside even the shortest period of 7 days.
 */
const NOW = Date.parse('2026-03-10T12:30:00Z');
const OVERVIEW_PATH = '/api/insights/overview';
let backend: InProcessBackend;

beforeAll(() => {
  // `??=` leaves a real ResizeObserver alone where the environment has one. The cast goes through
  // `unknown` because the empty class does not match the built-in type closely enough to be
  // assigned.
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

// Each test gets its own backend, so diary, request log and switches do not carry over. The
// address is reset as well, because the page reads its period from there: a `?period=30` left by
// one test would otherwise open the next one on 30 days.
beforeEach(async () => {
  backend = createInProcessBackend({ now: () => NOW, analysisMs: 0 });
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
  window.history.replaceState({}, '', '/app/insights');
});

// The order matters. Unmounting first makes the page drop answers still on their way, so none can
// be stored after the cache is emptied. The cache lives outside the component and would otherwise
// hand one test's overview to the next.
afterEach(() => {
  cleanup();
  clearCachedReads();
});

/**
 * Talks to the backend directly, past the page, to prepare data. The offset header of -180 minutes
 * is UTC+3 in the sign convention of `getTimezoneOffset`, which agrees with Europe/Moscow.
 */
async function api(method: string, path: string, body?: unknown) {
  const response = await backend.pageFetch(`${backend.origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-timezone-offset-minutes': '-180' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A reply without readable JSON becomes null, and the status is not looked at. A caller that
  // needs a field, such as seedMeal with `meal.id`, therefore throws at that field if creating the
  // meal gave no body.
  return (await response.json().catch(() => null)) as any;
}

/**
 * The analysis is requested only after the creation has answered, because its path needs the new
 * meal's id.
 */
async function seedMeal(startedAt: string, note: string, analyse = true): Promise<string> {
  const meal = await api('POST', '/api/meals', { startedAt, note });
  if (analyse) await api('POST', `/api/meals/${meal.id}/analysis`);
  return meal.id as string;
}

/**
 * Three analysed, unconfirmed meals on two days. The tests build on these numbers: 3 meals over 2
 * days average 1.5 a day, 0 of 3 are checked, and the repeated dish is counted twice among the
 * frequent ones.
 */
async function seedDiary(): Promise<void> {
  await seedMeal('2026-03-10T06:00:00Z', 'Гречка с курицей');
  await seedMeal('2026-03-09T06:00:00Z', 'Гречка с курицей');
  await seedMeal('2026-03-09T15:00:00Z', 'Омлет');
}

/**
 * Filters the log afresh on every call, so it can be polled inside waitFor as requests arrive.
 */
function overviewRequests() {
  return backend.ctx.log.filter((entry) => entry.path === OVERVIEW_PATH);
}

/**
 * The starting point is a page that is online, with no glucose source and nothing pending. The
 * spies are returned in `props` so that a test can check which callback a button reached.
 */
function renderPage(overrides: Partial<InsightsPageProps> = {}) {
  const props: InsightsPageProps = {
    activeConnectionId: null,
    hasPendingLocalMeals: false,
    networkAvailable: true,
    onAddMeal: vi.fn(),
    onChooseGlucoseSource: vi.fn(),
    onOpenGlucoseSettings: vi.fn(),
    onOpenMeal: vi.fn(),
    onUnauthorized: vi.fn(),
    ...overrides,
  };
  const view = render(<InsightsPage {...props} />);
  return {
    props,
    // The changes are laid over the initial props, not over those of the previous rerender. A
    // second call must name again whatever should still differ from the start.
    rerender: (next: Partial<InsightsPageProps>) => view.rerender(<InsightsPage {...props} {...next} />),
  };
}

/**
 * A query, not a get: it returns null instead of throwing, so the same helper can assert both
 * presence and absence at one exact moment.
 */
const skeleton = () => screen.queryByLabelText('Загрузка выводов');
/**
 * Waits for the summary group, which is drawn only from an overview with meals. Awaiting it
 * therefore doubles as waiting for the first load to end.
 */
const summary = () => screen.findByRole('group', { name: 'Сводка за период' });
const period = (days: number) => screen.getByRole('button', { name: `${days} дней` });

describe('InsightsPage period', () => {
  // Only the exact values 7, 14 and 30 are accepted; a number outside the list, a word and a
  // missing parameter all end up at 7.
  it.each([
    ['?period=14', 14],
    ['?period=30', 30],
    ['?period=5', 7],
    ['?period=abc', 7],
    ['', 7],
  ])('the address %j opens on %i days', async (search, days) => {
    // Has to come before the render, because the page reads the address while creating its state.
    window.history.replaceState({}, '', `/app/insights${search}`);
    renderPage();
    // The exact length also catches a second request sent by mistake during mounting.
    await waitFor(() => expect(overviewRequests()).toHaveLength(1));
    // The query names the period first, then the device's zone.
    expect(overviewRequests()[0]!.query).toBe(`?periodDays=${days}&timezone=Europe%2FMoscow`);
    expect(period(days).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the shown overview, marked busy, until the new period answers; a switch back is answered from the cache', async () => {
    await seedDiary();
    renderPage();
    expect(skeleton()).not.toBeNull();
    // 3 meals over 2 days with records make 1.5, written with a decimal comma.
    expect(within(await summary()).getByText('1,5')).toBeTruthy();
    expect(screen.queryByText('Обновляем данные…')).toBeNull();

    // Holds back the next overview answer once, by 200 ms. Without the delay the state between
    // click and answer could pass before the checks below see it.
    backend.ctx.addSwitch({ method: 'GET', path: OVERVIEW_PATH, delayMs: 200, times: 1 });
    fireEvent.click(period(30));
    expect(window.location.pathname + window.location.search).toBe('/app/insights?period=30');
    expect(screen.getByText('Обновляем данные…')).toBeTruthy();
    // The period of 30 days has no cached answer yet, but the 7-day overview is still held, so the
    // busy line appears instead of the skeleton.
    expect(skeleton()).toBeNull();
    expect(document.querySelector('.insightsContent')!.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(screen.queryByText('Обновляем данные…')).toBeNull());
    expect(screen.getByText('Записи за 2 из 30 дней')).toBeTruthy();

    // Back to 7: the cached answer is on screen before the network answers.
    backend.ctx.addSwitch({ method: 'GET', path: OVERVIEW_PATH, delayMs: 200, times: 1 });
    // The check that follows is deliberately not awaited. The click flushes the load effect, which
    // puts the cached 7-day overview on screen at once, while the delayed request keeps the busy
    // line visible.
    fireEvent.click(period(7));
    expect(screen.getByText('Записи за 2 из 7 дней')).toBeTruthy();
    expect(screen.getByText('Обновляем данные…')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Обновляем данные…')).toBeNull());

    // Choosing the current period does nothing; history navigation reads the address again.
    const sent = overviewRequests().length;
    // The click returns early in the page, so the number of requests must stay what it was.
    fireEvent.click(period(7));
    expect(overviewRequests()).toHaveLength(sent);
    // `pushState` does not fire popstate on its own, so the event is sent by hand to imitate the
    // Back button. It reaches the page outside of fireEvent, hence the explicit `act` around the
    // state change.
    act(() => {
      window.history.pushState({}, '', '/app/insights?period=14');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await screen.findByText('Записи за 2 из 14 дней');
  });
});

describe('InsightsPage loading and failures', () => {
  // Without a glucose source the fourth figure is the share of checked records, here 0 confirmed
  // of 3 analysed, and a card to choose a source takes the place of the glucose chart.
  it('loads the period from the diary: figures, the food chart and the way to a glucose source', async () => {
    await seedDiary();
    const { props } = renderPage();
    const figures = await summary();
    expect(within(figures).getByText('Средние ХЕ')).toBeTruthy();
    expect(within(figures).getByText('Проверено записей')).toBeTruthy();
    expect(within(figures).getByText('0 из 3')).toBeTruthy();
    expect(
      screen.getByText(
        'Динамика питания за выбранный период. Подключите данные сахара, чтобы дополнить картину.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('img', { name: 'ХЕ по дням выбранного периода' })).toBeTruthy();
    // The picture's accessible name is built from the chosen metric, so the new name proves the
    // switch without looking into the drawn SVG.
    fireEvent.click(screen.getByRole('button', { name: 'Углеводы' }));
    expect(screen.getByRole('img', { name: 'Углеводы по дням выбранного периода' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать источник' }));
    expect(props.onChooseGlucoseSource).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Частые блюда')).toBeTruthy();
    // `exact: false` allows a match on part of the text, which leaves the average that follows
    // unpinned.
    expect(screen.getByText('2 раза · в среднем', { exact: false })).toBeTruthy();
  });

  // No cached answer and no network: the page shows the offline wording at once. A retry button
  // would have nothing to reach, so its absence is checked too.
  it('offline on a first visit says so without a button and sends nothing', async () => {
    renderPage({ networkAvailable: false });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Выводы временно недоступны');
    expect(alert.textContent).toContain('Можно продолжать записывать еду.');
    expect(within(alert).queryByRole('button')).toBeNull();
    expect(overviewRequests()).toHaveLength(0);
  });

  it('offline after a visit with the same key shows that visit’s answer under the refresh warning', async () => {
    await seedDiary();
    const { rerender } = renderPage();
    await summary();
    // The key stays the same, as only the network flag changes, so the effect finds the first
    // answer in the cache.
    rerender({ networkAvailable: false });
    expect(await screen.findByText('Не удалось обновить данные. Показана сохранённая версия.')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Сводка за период' })).toBeTruthy();
    // Still the one request of the first load: going offline must not send another.
    expect(overviewRequests()).toHaveLength(1);

    // Back online, the page asks again and the warning goes.
    rerender({ networkAvailable: true });
    // The network flag is a dependency of the load effect, so its return to true alone triggers
    // the second request; no button is pressed.
    await waitFor(() => expect(overviewRequests()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText(/Показана сохранённая версия/)).toBeNull());
  });

  it('HTTP 401 signs out and shows nothing else', async () => {
    // Signing out before the render makes the very first request fail with 401.
    backend.signOut();
    const { props } = renderPage();
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
    // After a 401 the view is neither loading nor failed and holds no overview, so neither the
    // alert nor the skeleton may be left on the page.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(skeleton()).toBeNull();
  });

  it('a failed first load offers "Повторить", which loads again; a failed refresh keeps the saved version', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seedDiary();
    // `times: 1` spends the failure on the first load, so the retry reaches the real answer.
    backend.ctx.addSwitch({ method: 'GET', path: OVERVIEW_PATH, status: 500, times: 1 });
    renderPage();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить выводы');
    expect(alert.textContent).toContain('Проверьте подключение и попробуйте снова.');
    expect(warn).toHaveBeenCalledWith('INSIGHTS_LOAD_FAILED', { status: 500, errorCode: 'switch_500' });

    fireEvent.click(within(alert).getByRole('button', { name: 'Повторить' }));
    // Not awaited: pressing the button empties the view in the same step, so the skeleton must
    // already be there.
    expect(skeleton()).not.toBeNull();
    await summary();
    expect(screen.queryByRole('alert')).toBeNull();

    // There is no cached answer for 14 days, so the failed load leaves the 7-day overview in
    // place. That is why the text below still says 7 days although the 14-day button was pressed.
    backend.ctx.addSwitch({ method: 'GET', path: OVERVIEW_PATH, status: 503, times: 1 });
    fireEvent.click(period(14));
    await screen.findByText('Не удалось обновить данные. Показана сохранённая версия.');
    expect(screen.getByText('Записи за 2 из 7 дней')).toBeTruthy();
  });

  // Each body arrives with status 200 but in a shape the page cannot use. If it were accepted,
  // missing meals could pass for an empty diary; the test demands the error card instead of the
  // empty state.
  it.each([
    ['null', null],
    ['a list', []],
    ['an object of other fields', { status: 'ok' }],
    ['a summary of texts', { nutrition: { summary: { mealCount: '3' }, days: [] } }],
    ['lists that are no lists', { nutrition: { summary: { mealCount: 2 }, days: {} }, observations: 'x' }],
    ['glucose that is no record', { nutrition: { summary: { mealCount: 2 }, days: [] }, glucose: 5 }],
  ])('an answer that is %s is a failure, not an empty period', async (_, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.ctx.addSwitch({ method: 'GET', path: OVERVIEW_PATH, status: 200, body, times: 1 });
    renderPage();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить выводы');
    expect(screen.queryByText('Пока недостаточно данных для выводов')).toBeNull();
    // Only the code of the warning is pinned; the details are left open.
    expect(warn).toHaveBeenCalledWith('INSIGHTS_LOAD_FAILED', expect.anything());
  });

  it('starts with the skeleton after the active source changed or the cache was emptied', async () => {
    await seedDiary();
    const first = renderPage({ activeConnectionId: 'conn-a' });
    await summary();
    // The source is part of the cache key, so changing it alone starts a second request.
    first.rerender({ activeConnectionId: 'conn-b' });
    // A new key without an answer: the old overview stays while the new one loads.
    await waitFor(() => expect(overviewRequests()).toHaveLength(2));
    cleanup();

    // Without this the answer just fetched for `conn-b` could be found under the same key, and the
    // fresh page would open on it instead of the skeleton.
    clearCachedReads();
    renderPage({ activeConnectionId: 'conn-b' });
    expect(skeleton()).not.toBeNull();
    await summary();
  });

  it('after sign-out and sign-in as another user shows nothing of the first user’s answers', async () => {
    await seedDiary();
    renderPage();
    await summary();
    cleanup();
    // What the app root does at sign-out and at every change of owner.
    clearCachedReads();
    backend.signOut();
    await backend.signIn('demo-user-2');
    renderPage();
    expect(skeleton()).not.toBeNull();
    // The second user has no meals, so the empty state also proves that a new answer was loaded.
    expect(await screen.findByText('Пока недостаточно данных для выводов')).toBeTruthy();
    expect(screen.queryByText('Гречка с курицей')).toBeNull();
  });

  it('says that unsynchronised records are not in the picture yet', async () => {
    // The banner depends on the prop alone and stands outside the loaded content, so it is looked
    // up without waiting for an answer.
    renderPage({ hasPendingLocalMeals: true });
    const banner = screen.getByText('Есть несинхронизированные записи').closest('[role="status"]')!;
    expect(banner.textContent).toContain('Они появятся в выводах после отправки на сервер.');
  });
});

// --- what an answer shows ------------------------------------------------------------------

function fixture(overrides: Partial<InsightsOverview> = {}): InsightsOverview {
  // Builds a new object on each call, so a test may change its copy freely. Overrides replace
  // whole top-level fields and are not merged: a test that passes `glucose` must give all of it.
  // The figures belong together: 1 of 2 analyses is confirmed, and the day with coverage 0.6 is
  // the one listed under lowCoverageDays.
  return {
    period: { days: 7 },
    nutrition: {
      summary: {
        mealCount: 3,
        analyzedMealCount: 2,
        confirmedMealCount: 1,
        averageBreadUnitsPerDay: 4.25,
        averageCarbsGPerDay: 51,
        averageMealsPerDay: 1.5,
        daysWithData: 2,
        requiresReviewCount: 1,
      },
      days: [
        {
          date: '2026-03-09',
          breadUnits: 4,
          carbsG: 48,
          totalKcal: 620.4,
          mealCount: 2,
          confirmedMealCount: 1,
          analyzedMealCount: 1,
        },
        {
          date: '2026-03-10',
          breadUnits: 4.5,
          carbsG: 54,
          totalKcal: 700,
          mealCount: 1,
          confirmedMealCount: 0,
          analyzedMealCount: 1,
        },
      ],
    },
    glucose: {
      source: { isDemo: true, displayName: 'Демо' },
      summary: { averageMmolL: 6.04, averageCoverageRatio: 0.82 },
      days: [
        { date: '2026-03-09', averageMmolL: 6.1, minimumMmolL: 4.2, maximumMmolL: 9.8, coverageRatio: 0.95 },
        { date: '2026-03-10', averageMmolL: 5.9, minimumMmolL: 4.5, maximumMmolL: 8.7, coverageRatio: 0.6 },
      ],
    },
    observations: Array.from({ length: 6 }, (_, index) => ({
      code: `CODE_${index}`,
      severity: index === 0 ? 'WARNING' : 'INFO',
      title: `Наблюдение ${index + 1}`,
      text: `Текст ${index + 1}`,
    })),
    frequentMeals: [
      { normalizedKey: 'гречка', displayName: 'Гречка', count: 10, averageBreadUnits: 2.7 },
      { normalizedKey: 'омлет', displayName: 'Омлет', count: 1, averageBreadUnits: null },
    ],
    topCarbMeals: [
      {
        mealId: 'meal-7',
        displayName: 'Паста',
        carbsG: 82.5,
        breadUnits: 6.9,
        mealAt: '2026-03-09T16:00:00Z',
        isUserConfirmed: true,
      },
      {
        mealId: 'meal-8',
        displayName: 'Блины',
        carbsG: 60,
        breadUnits: 5,
        mealAt: '2026-03-10T06:00:00Z',
        isUserConfirmed: false,
      },
    ],
    dataQuality: { glucoseCoverage: { lowCoverageDays: ['2026-03-10'] } },
    ...overrides,
  };
}

/**
 * Must be called before renderPage, because the page sends its request on mounting.
 */
function answer(overview: InsightsOverview): void {
  backend.ctx.addSwitch({ method: 'GET', path: OVERVIEW_PATH, status: 200, body: overview });
}

describe('InsightsPage content', () => {
  it('shows the demo source, figures, four of six observations, the lists and the data quality', async () => {
    answer(fixture());
    const { props } = renderPage();
    await summary();
    expect(screen.getByText('Динамика питания и демонстрационных показателей глюкозы.')).toBeTruthy();
    expect(screen.getByText('Демо-данные')).toBeTruthy();
    // The button belongs to the demo banner and leads to the settings, unlike the button of a page
    // without any source.
    fireEvent.click(screen.getByRole('button', { name: 'Настроить источник' }));
    expect(props.onOpenGlucoseSettings).toHaveBeenCalledTimes(1);

    const figures = screen.getByRole('group', { name: 'Сводка за период' });
    // `textContent` joins label, value, unit and caption with nothing between them, which explains
    // run-together strings such as `51 гза`. The numbers show the rounding to one decimal: 4.25
    // becomes 4,3 and 6.04 becomes 6,0.
    const values = [...figures.querySelectorAll('.insightsFigure')].map((figure) => figure.textContent);
    expect(values).toEqual([
      'Средние ХЕ4,3за день с записями',
      'Углеводы51 гза день с записями',
      'Приёмов пищи1,5за день с записями',
      'Средняя глюкоза6,0 ммоль/лдемо-данные',
    ]);

    // The total is added up from the days, 4 + 4.5 = 8.5, and is not a field of the summary.
    expect(screen.getByText('ХЕ: 8,5 за период')).toBeTruthy();
    expect(screen.getByText('Среднее значение и диапазон синтетических данных.')).toBeTruthy();
    expect(screen.getByText('Данные глюкозы доступны за 2 дней выбранного периода.')).toBeTruthy();

    const observations = screen.getByRole('heading', { name: 'Наблюдения' }).closest('section')!;
    // Six observations go in and the first four are shown. Only the first is a WARNING, so one
    // exclamation mark and three arrows are expected.
    expect(within(observations).getAllByRole('listitem')).toHaveLength(4);
    expect(within(observations).queryByText('Наблюдение 5')).toBeNull();
    expect(within(observations).getByText('!')).toBeTruthy();
    expect(within(observations).getAllByText('↗')).toHaveLength(3);

    const frequent = screen.getByRole('heading', { name: 'Частые блюда' }).closest('section')!;
    // The widths are relative to the first dish. 10 of 10 fills the bar; 1 of 10 would be 10%, yet
    // 18% is expected, so a rare dish still gets a visible bar.
    const bars = [...frequent.querySelectorAll<HTMLElement>('.insightsBar > span')].map(
      (bar) => bar.style.width,
    );
    expect(bars).toEqual(['100%', '18%']);
    expect(within(frequent).getByText('10 раз · в среднем 2,7 ХЕ')).toBeTruthy();
    // An average of null is shown as a dash, not as zero.
    expect(within(frequent).getByText('1 раз · в среднем — ХЕ')).toBeTruthy();

    const pasta = screen.getByRole('button', { name: /Паста/ });
    expect(pasta.textContent).toBe('Паста82,5 г · 6,9 ХЕ · 9 мар.Проверено');
    expect(screen.getByRole('button', { name: /Блины/ }).textContent).toContain('Оценка AI');
    // The whole row is the button, and the click must hand over the id of that very meal.
    fireEvent.click(pasta);
    expect(props.onOpenMeal).toHaveBeenCalledWith('meal-7');

    const quality = screen.getByText('Качество данных').closest('details')!;
    expect(within(quality).getByText('Записи за 2 из 7 дней')).toBeTruthy();
    expect(within(quality).getByText('1 из 2 анализов проверено')).toBeTruthy();
    expect(within(quality).getByText('1 требуют проверки')).toBeTruthy();
    // 0.82 is shown as 82%. The day count on the next line is the length of the lowCoverageDays
    // list, which has one entry here.
    expect(within(quality).getByText('Среднее покрытие 82%')).toBeTruthy();
    expect(within(quality).getByText('1 дней со значительными пропусками')).toBeTruthy();
    expect(within(quality).getByText('Источник: Демо')).toBeTruthy();
  });

  it('with no meal shows only the empty state, even with glucose data', async () => {
    // Only the meal count is set to zero; the intake days, observations and glucose stay filled.
    // This shows that the count alone decides between the empty state and the content.
    const empty = fixture();
    empty.nutrition.summary.mealCount = 0;
    answer(empty);
    const { props } = renderPage();
    await screen.findByText('Пока недостаточно данных для выводов');
    expect(screen.queryByRole('group', { name: 'Сводка за период' })).toBeNull();
    expect(screen.queryByText('Глюкоза по дням')).toBeNull();
    expect(screen.queryByText('Наблюдения')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить приём пищи' }));
    expect(props.onAddMeal).toHaveBeenCalledTimes(1);
  });

  it('before any analysis has finished says how many meals wait for it; a real source is named', async () => {
    // A source that is not a demo, with a summary but no days, so the heading and caption can be
    // checked apart from any chart data.
    const waiting = fixture({
      glucose: {
        source: { isDemo: false, displayName: 'LibreView CSV' },
        summary: { averageMmolL: 6.2, averageCoverageRatio: 0.9 },
        days: [],
      },
    });
    // The summary still counts 3 meals, so the page must tell recorded meals from analysed ones
    // and replace the food chart with the waiting text.
    waiting.nutrition.summary.analyzedMealCount = 0;
    answer(waiting);
    renderPage();
    await summary();
    expect(
      screen.getByText('3 приёма пищи уже есть в дневнике. График КБЖУ появится после завершения анализа.'),
    ).toBeTruthy();
    expect(screen.queryByText('Питание по дням')).toBeNull();
    expect(screen.getByText('Динамика питания и показателей глюкозы за выбранный период.')).toBeTruthy();
    expect(screen.queryByText('Демо-данные')).toBeNull();
    // The search is limited to the summary group because the source's name appears a second time
    // under data quality.
    expect(
      within(screen.getByRole('group', { name: 'Сводка за период' })).getByText('LibreView CSV'),
    ).toBeTruthy();
  });
});
