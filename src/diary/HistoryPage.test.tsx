/*
 * Checks the history page in two ways: its pure helpers for shown days, dots, search and the month
 * grid are called directly, and the page itself is rendered with the selected day in its props and
 * the other days in the read cache. Requests go to an in-process backend through a replaced fetch.
 * The refresh loop is mocked to record its tasks, which the tests then run by hand, and the
 * backend takes its time from a variable, so an analysis finishes when a test moves that clock.
 * The backend, the cache, the clock and the recorded loops are shared and are reset before each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { createMeal, postMealAnalysis, type Meal } from '../runtime/mobileAuth';
import { addLocalDays, localDateString, relativeDayLabel } from '../outbox/localDates';
import { notifyMealEntryChanged } from '../outbox/mealChanges';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { readCache } from '../outbox/readCache';
import { outboxEntry, serverMeal } from '../outbox/readModel.fixtures';
import { analysis, localMeal, mealView } from './diary.fixtures';
import {
  HistoryPage,
  historyLoadedDays,
  historyMonthGrid,
  historyShownDays,
  matchesHistorySearch,
  type HistoryPageProps,
} from './HistoryPage';

// The loop's own timing is tested with it; here the page's use of it: when one runs, and what a run does.
const loops = vi.hoisted(() => ({
  started: [] as { task: () => unknown; timed: boolean; stopped: boolean }[],
}));
// vi.mock is moved above the imports, so its factory may only use values that exist by then; that
// is why the loops record comes from vi.hoisted.
vi.mock('../runtime/refreshLoop', () => ({
  startVisibleRefreshLoop: (task: () => unknown, timed: boolean) => {
    const loop = { task, timed, stopped: false };
    loops.started.push(loop);
    // Marks the record instead of removing it, so a test can still see that a loop ran, and tell a
    // stopped one from its successor.
    return () => {
      loop.stopped = true;
    };
  },
}));

const USER = 'demo-user';
/**
 * The days follow the real date, so the tests derive months, labels and expected titles from them
 * instead of writing them out.
 */
const TODAY = localDateString();
const YESTERDAY = addLocalDays(TODAY, -1);
/**
 * The backend reads this through a closure at each call, so assigning to it moves the server's
 * time without any waiting.
 */
let clock = Date.now();
let backend: InProcessBackend;
const realFetch = globalThis.fetch;

beforeAll(() => {
  backend = createInProcessBackend({ now: () => clock, analysisMs: 1_000 });
});

beforeEach(async () => {
  // Back to the real time, since the polling test pushes the clock ahead.
  clock = Date.now();
  backend.ctx.reset();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(USER);
  await readCache.deleteForUser(USER);
  // Tests address loops by index and by count, so the record has to start empty.
  loops.started.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(cleanup);

afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * The default is an online page whose selected day has loaded without meals. The meals property
 * carries the selected day only; rows of other days come from the cache or from localEntries.
 */
function props(overrides: Partial<HistoryPageProps> = {}): HistoryPageProps {
  return {
    owner: USER,
    date: TODAY,
    meals: [],
    localEntries: [],
    loading: false,
    failed: false,
    networkAvailable: true,
    onSelectDate: vi.fn(),
    onOpenMeal: vi.fn(),
    onOpenDate: vi.fn(),
    onOpenToday: vi.fn(),
    onRetry: vi.fn(),
    onUnauthorized: vi.fn(),
    ...overrides,
  };
}

/** Noon of a day, device-local, as an ISO instant. */
function noonOf(day: string, minutes = 0): string {
  // A date and time without an offset is parsed as local time, so the instant belongs to the given
  // day in the device's zone, and noon keeps it well away from either midnight.
  const date = new Date(`${day}T12:00:00`);
  date.setMinutes(minutes);
  return date.toISOString();
}

/**
 * The id and the note are built from the day, so a test can name the expected row, such as m-
 * followed by the day, without keeping the object.
 */
function dayMeal(day: string, overrides: Partial<Meal> = {}): Meal {
  return serverMeal({ id: `m-${day}`, startedAt: noonOf(day), note: `Обед ${day}`, ...overrides });
}

const calendar = () => screen.getByRole('region', { name: 'Календарь истории' });
/**
 * Throws when the calendar is not on the day's month, so the month has to be brought up first.
 * Within waitFor such a throw only means another try.
 */
const dayButton = (day: string) => within(calendar()).getByRole('button', { name: relativeDayLabel(day) });
const hasDot = (day: string) =>
  within(dayButton(day)).queryByRole('img', { name: 'Есть загруженные записи' }) !== null;
const search = () => screen.getByRole('searchbox', { name: 'Поиск по загруженным дням' });
/**
 * Needs exactly one list on the page and throws when it holds no button, so empty results are
 * checked by their message instead.
 */
const resultButtons = () => within(screen.getByRole('list')).getAllByRole('button');

describe('shown days', () => {
  it('keeps the selected day first with the root feed, then the 29 newest of 35 others', () => {
    // Yesterday back to 35 days ago, newest first.
    const days = Array.from({ length: 35 }, (_, index) => addLocalDays(TODAY, -1 - index));
    const dayMap = new Map(days.map((day) => [day, [dayMeal(day)]]));
    const old = addLocalDays(TODAY, -60);
    // The selected day is 60 days back and not in the map: its row comes from the second argument,
    // the root feed, and the day still leads the list.
    const shown = historyShownDays(dayMap, [mealView({ startedAt: noonOf(old) })], [], USER, old);
    // One selected day and 29 others make 30; the last one kept is 29 days ago, and the six older
    // ones drop out.
    expect(shown.map(({ day }) => day)).toEqual([old, ...days.slice(0, 29)]);
    expect(shown[0]!.rows).toHaveLength(1);
  });

  it('adds the days of unsent entries, merged with the day, and leaves out rows of other days', () => {
    const entry = outboxEntry({
      userKey: USER,
      localMealId: 'l-2',
      mealAt: noonOf(YESTERDAY),
      note: 'Сырники',
    });
    // Stored under yesterday below, though it starts today. A row counts by its own start, so it
    // must not show up among yesterday's.
    const stray = dayMeal(TODAY, { id: 'stray' });
    const other = outboxEntry({ userKey: 'someone-else', localMealId: 'l-3', mealAt: noonOf(YESTERDAY) });
    const shown = historyShownDays(new Map([[YESTERDAY, [stray]]]), [], [entry, other], USER, TODAY);
    // Index 1, because the selected day takes the first place even without rows.
    expect(shown[1]!.day).toBe(YESTERDAY);
    expect(shown[1]!.rows.map((row) => row.note)).toEqual(['Сырники']);
  });

  it('dots the same days as the shown days hold rows, without merging them', () => {
    const twoAgo = addLocalDays(TODAY, -2);
    const threeAgo = addLocalDays(TODAY, -3);
    const fourAgo = addLocalDays(TODAY, -4);
    const fiveAgo = addLocalDays(TODAY, -5);
    // Stored under three days ago but started yesterday. Its clientMealId equals the localMealId
    // of the queued entry below, which makes the two one meal.
    const moved = dayMeal(threeAgo, { id: 'moved', clientMealId: 'l-moved', startedAt: noonOf(YESTERDAY) });
    const dayMap = new Map([
      [YESTERDAY, [dayMeal(YESTERDAY)]],
      // Only a row of another day: no dot.
      [twoAgo, [dayMeal(twoAgo, { startedAt: noonOf(fiveAgo) })]],
      [threeAgo, [moved]],
      [fourAgo, []],
    ]);
    const entries = [
      // An unsent meal whose server row lies on another day adds nothing to its own day.
      outboxEntry({ userKey: USER, localMealId: 'l-moved', mealAt: noonOf(threeAgo), status: 'QUEUED' }),
      outboxEntry({ userKey: USER, localMealId: 'l-4', mealAt: noonOf(fourAgo), status: 'SYNCED' }),
      outboxEntry({ userKey: USER, localMealId: 'l-5', mealAt: noonOf(fiveAgo), status: 'QUEUED' }),
      outboxEntry({ userKey: 'someone-else', localMealId: 'l-6', mealAt: noonOf(twoAgo) }),
    ];
    const days = [TODAY, YESTERDAY, twoAgo, threeAgo, fourAgo, fiveAgo];
    // Runs once with the selected day empty and once with a meal on it, so today's dot is checked
    // both ways.
    for (const meals of [[], [mealView({ startedAt: noonOf(TODAY) })]]) {
      const shown = historyShownDays(dayMap, meals, entries, USER, TODAY);
      // The shown days serve as the reference: a day must have a dot exactly when its merged list
      // has rows, although the dots are worked out without merging.
      const expected = shown.filter(({ rows }) => rows.length > 0).map(({ day }) => day);
      const loaded = historyLoadedDays(days, dayMap, meals, entries, USER, TODAY);
      expect([...loaded].sort()).toEqual(expected.sort());
    }
    // Written out as well, so that two functions agreeing on a wrong answer would not pass.
    // Yesterday has its own row and five days ago a queued entry. The others give nothing: a row
    // of another day, a moved meal, and a synced entry on a day loaded as empty.
    expect([...historyLoadedDays(days, dayMap, [], entries, USER, TODAY)].sort()).toEqual(
      [fiveAgo, YESTERDAY].sort(),
    );
  });

  // Blank text is no filter and matches. Otherwise case is ignored and a part of a word is enough:
  // СМЕТАН is found in the note's сметаной.
  it.each([
    ['', true],
    ['  ', true],
    ['борщ', true],
    ['СМЕТАН', true],
    ['гречка', false],
  ])('the search %j matches a capitalised summary, note and voice text: %s', (text, expected) => {
    const row = mealView({
      analysis: analysis({ summary: 'Борщ' }),
      note: 'со сметаной',
      voiceText: 'и хлеб',
    });
    expect(matchesHistorySearch(row, text)).toBe(expected);
  });

  it('starts the month grid on Monday', () => {
    // 1 May 2026 is a Friday: four blanks before it.
    expect(historyMonthGrid('2026-05')).toMatchObject({ title: 'май 2026 г.', leadingBlanks: 4 });
    // February shows the length is taken from the year: 28 days in 2026, and a 29th in the leap
    // year 2024.
    expect(historyMonthGrid('2026-02').days).toHaveLength(28);
    expect(historyMonthGrid('2024-02').days.at(-1)).toBe('2024-02-29');
  });
});

describe('calendar', () => {
  it('moves by month, never past the current month, and no day after today can be picked', () => {
    const onSelectDate = vi.fn();
    render(<HistoryPage {...props({ onSelectDate })} />);
    // The tests keep this element and read its text again after each step, so the calendar has to
    // update the heading in place.
    const title = within(calendar()).getByRole('heading');
    const currentTitle = title.textContent;
    const next = within(calendar()).getByRole('button', { name: 'Следующий месяц' }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);
    const month = TODAY.slice(0, 7);
    for (const day of historyMonthGrid(month).days) {
      // Days are YYYY-MM-DD strings, whose alphabetical order is also their date order, so a plain
      // comparison tells future days apart.
      expect((dayButton(day) as HTMLButtonElement).disabled).toBe(day > TODAY);
    }
    expect(dayButton(TODAY).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(within(calendar()).getByRole('button', { name: 'Предыдущий месяц' }));
    expect(title.textContent).not.toBe(currentTitle);
    expect(next.disabled).toBe(false);
    // The day before the first of this month, for instance 2026-04-30 for 2026-05. It is in the
    // past whatever today is, so its button can be clicked.
    const lastMonthDay = `${addLocalDays(`${month}-01`, -1)}`;
    fireEvent.click(dayButton(lastMonthDay));
    expect(onSelectDate).toHaveBeenCalledWith(lastMonthDay);
    fireEvent.click(next);
    expect(title.textContent).toBe(currentTitle);
  });

  it('the date control reports only real days up to today', () => {
    const onSelectDate = vi.fn();
    render(<HistoryPage {...props({ onSelectDate })} />);
    const input = screen.getByLabelText('Дата') as HTMLInputElement;
    expect(input.max).toBe(TODAY);
    // An emptied control, tomorrow, and a day February does not have. The event sets the value
    // directly, so max does not hold tomorrow back and the handler has to.
    for (const value of ['', addLocalDays(TODAY, 1), '2026-02-30'])
      fireEvent.change(input, { target: { value } });
    expect(onSelectDate).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: YESTERDAY } });
    expect(onSelectDate).toHaveBeenCalledWith(YESTERDAY);
  });

  it('a change of the selected day shows its month again', () => {
    const view = render(<HistoryPage {...props()} />);
    const title = within(calendar()).getByRole('heading');
    const current = title.textContent;
    fireEvent.click(within(calendar()).getByRole('button', { name: 'Предыдущий месяц' }));
    fireEvent.click(within(calendar()).getByRole('button', { name: 'Предыдущий месяц' }));
    view.rerender(<HistoryPage {...props({ date: YESTERDAY })} />);
    // The title is worked out from yesterday and not compared with the current one: on the first
    // of a month, yesterday lies in the month before.
    expect(title.textContent).toBe(historyMonthGrid(YESTERDAY.slice(0, 7)).title);
    view.rerender(<HistoryPage {...props({ date: TODAY })} />);
    expect(title.textContent).toBe(current);
  });

  it('dots the cached days, a day holding only an unsent entry too, and finds that entry by its note', async () => {
    const cached = addLocalDays(TODAY, -3);
    // This day exists only in the cache, while the entry for yesterday exists only in the props,
    // so the two dots prove two separate sources.
    await readCache.put(USER, 'MEALS_BY_DATE', cached, [dayMeal(cached)]);
    const entry = outboxEntry({
      userKey: USER,
      localMealId: 'l-1',
      mealAt: noonOf(YESTERDAY),
      note: 'Сырники со сметаной',
    });
    render(<HistoryPage {...props({ localEntries: [entry] })} />);
    expect(hasDot(TODAY)).toBe(false);
    // Yesterday and three days ago lie in this month or the one before.
    for (const day of [YESTERDAY, cached]) {
      const title = within(calendar()).getByRole('heading');
      const previous = within(calendar()).getByRole('button', { name: 'Предыдущий месяц' });
      const next = within(calendar()).getByRole('button', { name: 'Следующий месяц' }) as HTMLButtonElement;
      // Goes forward until the button is disabled, which is the current month, and then back once
      // at most. The loop makes each pass independent of where the previous one left the calendar.
      while (!next.disabled) fireEvent.click(next);
      if (title.textContent !== historyMonthGrid(day.slice(0, 7)).title) fireEvent.click(previous);
      // The cached day's dot can appear only after an asynchronous read, so it is waited for.
      await waitFor(() => expect(hasDot(day)).toBe(true));
    }

    fireEvent.change(search(), { target: { value: 'сырники' } });
    expect(screen.getByRole('heading', { name: 'Результаты поиска' })).toBeTruthy();
    const [row] = resultButtons();
    expect(row!.textContent).toContain('Сырники со сметаной');
    expect(row!.textContent).toContain(`${relativeDayLabel(YESTERDAY)} · 12:00 · сохранено на устройстве`);
  });
});

describe('reading the cache', () => {
  // Each row gives a way of asking for days outside the shown month and the sign that they have
  // arrived.
  it.each([
    [
      'a search',
      () => fireEvent.change(search(), { target: { value: 'гречка' } }),
      () => screen.findByRole('button', { name: /Гречка/ }),
    ],
    [
      'another month',
      () => fireEvent.click(within(calendar()).getByRole('button', { name: 'Предыдущий месяц' })),
      () => waitFor(() => expect(hasDot(addLocalDays(`${TODAY.slice(0, 7)}-01`, -1))).toBe(true)),
    ],
  ])(
    'opens on the cached days of the shown month; the other days come when idle, or at once for %s',
    async (_, ask, shows) => {
      // Bound before the spy goes in, so the held call below can still run the real read once it
      // is released.
      const read = readCache.listMealDays.bind(readCache);
      const list = vi.spyOn(readCache, 'listMealDays');
      let releaseMonth: () => void = () => undefined;
      // Holds back the first read only, the one for the shown month; later calls go through to the
      // real method. That lets the test ask for more while the month is still out.
      list.mockImplementationOnce(
        (...args) =>
          new Promise((resolve) => {
            releaseMonth = () => resolve(read(...args));
          }),
      );
      const month = TODAY.slice(0, 7);
      // The record is put just outside the shown month, so neither the search nor the step back
      // can find it through the month's own read.
      const lastOfBefore = addLocalDays(`${month}-01`, -1);
      await readCache.put(USER, 'MEALS_BY_DATE', lastOfBefore, [dayMeal(lastOfBefore, { note: 'Гречка' })]);
      try {
        render(<HistoryPage {...props()} />);
        await waitFor(() => expect(list).toHaveBeenCalledTimes(1));
        // The bounds are compared as strings, so -31 serves as the end of a shorter month too.
        expect(list).toHaveBeenLastCalledWith(USER, { from: `${month}-01`, to: `${month}-31` });
        // The month's read is still out: the page asks for the other days itself.
        ask();
        // One read for the month and two for the rest, which lies on both sides of it.
        await waitFor(() => expect(list).toHaveBeenCalledTimes(3));
        expect(list.mock.calls.slice(1)).toEqual([
          [USER, { from: '', to: `${month}-00` }],
          [USER, { from: `${month}-32`, to: '\uffff' }],
        ]);
        await shows();
        // Once read, the other days are not read again when the page goes idle.
        act(() => releaseMonth());
        // Leaves time for the idle read, had one still been planned; the count must stay at three.
        await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
        expect(list).toHaveBeenCalledTimes(3);
      } finally {
        // In a finally block, so a failed expectation does not leave later tests with the spied
        // read.
        list.mockRestore();
      }
    },
  );
});

describe('search', () => {
  it('finds a capitalised summary on a cached day of another month; picking a day clears the search', async () => {
    // Forty days back is always in an earlier month, as no month is longer than 31 days.
    const other = addLocalDays(TODAY, -40);
    await readCache.put(USER, 'MEALS_BY_DATE', other, [
      dayMeal(other, { analysis: { ...analysis({ summary: 'Гречка с курицей', totalKcal: 512.6 }) } }),
    ]);
    const onSelectDate = vi.fn();
    const onOpenMeal = vi.fn();
    render(<HistoryPage {...props({ onSelectDate, onOpenMeal })} />);
    // Lower case with spaces around it: the text has to be trimmed and matched without regard to
    // case to find the summary.
    fireEvent.change(search(), { target: { value: '  гречка ' } });
    const row = await screen.findByRole('button', { name: /Гречка с курицей/ });
    // 512.6 kcal is shown rounded, as 513.
    expect(row.textContent).toContain(`${relativeDayLabel(other)} · 12:00 · 513 ккал`);
    fireEvent.click(row);
    // The row's own day goes along with the id, since it differs from the selected day.
    expect(onOpenMeal).toHaveBeenCalledWith(`m-${other}`, other);

    // While searching the calendar folds behind a disclosure.
    const toggle = within(calendar()).getByRole('button', { name: /Раскрыть календарь/ });
    expect(toggle.textContent).toContain(relativeDayLabel(TODAY));
    // Role queries skip hidden elements unless told otherwise. Finding the button under a hidden
    // ancestor shows that the calendar is folded and still in the document.
    expect(
      screen.getByRole('button', { name: 'Следующий месяц', hidden: true }).closest('[hidden]'),
    ).not.toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.textContent).toContain('Свернуть календарь');

    fireEvent.click(dayButton(TODAY));
    expect(onSelectDate).toHaveBeenCalledWith(TODAY);
    expect((search() as HTMLInputElement).value).toBe('');
    // The disclosure exists only during a search, so clearing the text takes it away together with
    // the results.
    expect(screen.queryByRole('button', { name: /Раскрыть календарь|Свернуть календарь/ })).toBeNull();
  });

  it('shows 20 results at a time: 45 give 20, then 40, then all', async () => {
    // Starts run from 12:00 to 12:44, one minute apart, so the highest index is the newest meal.
    const meals = Array.from({ length: 45 }, (_, index) =>
      mealView({ id: `m-${index}`, startedAt: noonOf(TODAY, index), note: `Перекус ${index}` }),
    );
    render(<HistoryPage {...props({ meals })} />);
    expect(resultButtons()).toHaveLength(20);
    // Newest first.
    expect(resultButtons()[0]!.textContent).toContain('Перекус 44');
    // The label tells how many the next step adds: 25 are left here, so 20, and after that the
    // remaining 5.
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё 20' }));
    expect(resultButtons()).toHaveLength(40);
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё 5' }));
    expect(resultButtons()).toHaveLength(45);
    expect(screen.queryByRole('button', { name: /Показать ещё/ })).toBeNull();
    fireEvent.change(search(), { target: { value: 'перекус' } });
    // All 45 meals match, yet the list is back to 20: a new search text starts the paging again.
    expect(resultButtons()).toHaveLength(20);
  });
});

describe('states of the selected day', () => {
  // Being offline decides the wording first, even if an answer had come. Online, failureAnswered
  // separates a server that kept silent from one whose answer could not be used. Without a failure
  // there is no status, and the empty text speaks of the day itself, not of the local copy.
  it.each([
    [
      { failed: true, networkAvailable: false },
      'Нет интернета. Показаны доступные локальные записи. Повторить',
      'Записей в локальной копии этого дня нет.',
    ],
    [
      { failed: true, networkAvailable: true },
      'Сервер не ответил. Показаны доступные локальные записи. Повторить',
      'Записей в локальной копии этого дня нет.',
    ],
    // A refused or malformed answer did come: the server is not said to be silent.
    [
      { failed: true, networkAvailable: true, failureAnswered: true },
      'Не удалось загрузить данные. Показаны доступные локальные записи. Повторить',
      'Записей в локальной копии этого дня нет.',
    ],
    [
      { failed: true, networkAvailable: false, failureAnswered: true },
      'Нет интернета. Показаны доступные локальные записи. Повторить',
      'Записей в локальной копии этого дня нет.',
    ],
    [{}, null, 'В этот день записей нет.'],
  ])('%o', (state, status, empty) => {
    const onRetry = vi.fn();
    render(<HistoryPage {...props({ ...state, onRetry })} />);
    expect(screen.getByText(empty)).toBeTruthy();
    if (status) {
      // The status element contains the retry button, so its full text ends with the button's
      // label, as the expected strings do.
      expect(
        screen.getByText(/Показаны доступные локальные записи/).closest('[role="status"]')?.textContent,
      ).toBe(status);
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    }
  });

  it('offline with a local meal lists it; loading says so; the title row opens the diary', () => {
    const onOpenDate = vi.fn();
    const onOpenToday = vi.fn();
    const meal = localMeal({ startedAt: noonOf(YESTERDAY) });
    // Loading, failed and offline hold at the same time here; the meal must still be listed, and
    // having a row rules out the empty text.
    render(
      <HistoryPage
        {...props({
          date: YESTERDAY,
          meals: [meal],
          failed: true,
          networkAvailable: false,
          loading: true,
          onOpenDate,
          onOpenToday,
        })}
      />,
    );
    expect(screen.getByText('Загружаем выбранный день…')).toBeTruthy();
    expect(resultButtons()[0]!.textContent).toContain('Гречка с курицей');
    expect(screen.queryByText('Записей в локальной копии этого дня нет.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'В дневник →' }));
    expect(onOpenDate).toHaveBeenCalledWith(YESTERDAY);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть сегодня' }));
    expect(onOpenToday).toHaveBeenCalledTimes(1);
  });
});

describe('keeping the days current', () => {
  // Creates the meal on the backend and starts its analysis there, then returns a copy that still
  // says RUNNING with no calories. Put into the cache, that copy is what a reload has to bring up
  // to date.
  async function runningMealYesterday(): Promise<Meal> {
    const meal = await createMeal({
      startedAt: noonOf(YESTERDAY),
      note: 'Плов',
      portionPlanned: 'unknown',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      inputMode: 'TEXT_ONLY',
    });
    await postMealAnalysis(meal.id);
    return { ...meal, analysis: analysis({ status: 'RUNNING', summary: '', totalKcal: null }) };
  }

  it('polls another day with a running analysis while online and stops once it is done', async () => {
    const running = await runningMealYesterday();
    await readCache.put(USER, 'MEALS_BY_DATE', YESTERDAY, [running]);
    const view = render(<HistoryPage {...props()} />);
    // Nothing in the props points to yesterday's meal, so the loop can start only after the cached
    // day has been read.
    await waitFor(() => expect(loops.started).toHaveLength(1));
    expect(loops.started[0]!.timed).toBe(true);

    // Offline the loop goes away; back online a new one starts.
    view.rerender(<HistoryPage {...props({ networkAvailable: false })} />);
    expect(loops.started[0]!.stopped).toBe(true);
    view.rerender(<HistoryPage {...props()} />);
    // Coming back online starts a second loop and does not revive the first, so the task is taken
    // from index 1 from here on.
    expect(loops.started).toHaveLength(2);

    // Five seconds on the backend's clock, past the 1,000 ms an analysis takes, so the next answer
    // has it finished.
    clock += 5_000;
    // Yesterday is not the selected day, so its row is brought into the list through a search.
    fireEvent.change(search(), { target: { value: 'плов' } });
    await act(async () => {
      await loops.started[1]!.task();
    });
    await waitFor(() => expect(loops.started[1]!.stopped).toBe(true));
    expect(loops.started).toHaveLength(2);
    // The result has to be written to the cache as well as shown, otherwise the next opening would
    // begin with RUNNING again.
    const cached = await readCache.listMealDays(USER);
    expect(cached[0]!.payload[0]!.analysis?.status).toBe('SUCCEEDED');
    expect(resultButtons()[0]!.textContent).toMatch(/ккал/);
  });

  it('does not poll the selected day, which is the root’s to reload', async () => {
    await readCache.put(USER, 'MEALS_BY_DATE', YESTERDAY, [await runningMealYesterday()]);
    render(<HistoryPage {...props({ date: YESTERDAY })} />);
    // Gives the cache read time to finish before concluding that no loop was started.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loops.started).toHaveLength(0);
  });

  it('a 401 of a reload goes to the root and leaves the rows as they were', async () => {
    await readCache.put(USER, 'MEALS_BY_DATE', YESTERDAY, [await runningMealYesterday()]);
    const onUnauthorized = vi.fn();
    render(<HistoryPage {...props({ onUnauthorized })} />);
    await waitFor(() => expect(loops.started).toHaveLength(1));
    // Signed out only after the loop is in place, so it is the reload that meets the 401.
    backend.signOut();
    await act(async () => {
      await loops.started[0]!.task();
    });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    fireEvent.change(search(), { target: { value: 'плов' } });
    // The refused reload must not empty the day: the cached row is still found.
    expect(resultButtons()).toHaveLength(1);
  });

  it('a meal of yesterday that just synced shows at once as saved on the device, then as the server has it', async () => {
    const meal = await createMeal({
      clientMealId: 'local-9',
      startedAt: noonOf(YESTERDAY),
      note: 'Сырники',
      portionPlanned: 'unknown',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      inputMode: 'TEXT_ONLY',
    });
    // Tied to the server meal twice, through serverMealId and through localMealId, which equals
    // the clientMealId sent above.
    const synced: MealOutboxEntry = outboxEntry({
      userKey: USER,
      localMealId: 'local-9',
      serverMealId: meal.id,
      mealAt: meal.startedAt,
      note: 'Сырники',
      status: 'SYNCED',
      syncStep: 'DONE',
    });
    // Keeps the first reload out for 200 ms, long enough to see the entry's own version before the
    // server's replaces it.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', delayMs: 200, times: 1 });
    render(<HistoryPage {...props()} />);
    fireEvent.change(search(), { target: { value: 'сырники' } });
    act(() => notifyMealEntryChanged(synced));
    // Checked without waiting: the row has to be there as soon as the notification has been
    // handled.
    expect(resultButtons()[0]!.textContent).toContain(
      `${relativeDayLabel(YESTERDAY)} · 12:00 · сохранено на устройстве`,
    );

    await waitFor(() => expect(resultButtons()[0]!.textContent).not.toContain('сохранено на устройстве'));
    // The entry and the server's row are the same meal, so one row remains and not two.
    expect(resultButtons()).toHaveLength(1);
    // Handled once per subscription: the same entry again starts no second reload.
    const reloads = () => backend.ctx.log.filter((entry) => entry.path === '/api/meals').length;
    const before = reloads();
    act(() => notifyMealEntryChanged(synced));
    // A wait is needed because a second reload would start in the background; only after it does
    // an equal count mean something.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(reloads()).toBe(before);
  });

  // Offline the synced meal could not be fetched, so the page leaves the notification alone: no
  // row, and no request in the log.
  it('offline, a meal that just synced on another day is neither shown nor reloaded', async () => {
    render(<HistoryPage {...props({ networkAvailable: false, failed: true })} />);
    fireEvent.change(search(), { target: { value: 'сырники' } });
    act(() =>
      notifyMealEntryChanged(
        outboxEntry({
          userKey: USER,
          localMealId: 'l-5',
          mealAt: noonOf(YESTERDAY),
          note: 'Сырники',
          status: 'SYNCED',
          syncStep: 'DONE',
        }),
      ),
    );
    expect(screen.getByText('В загруженных днях ничего не найдено.')).toBeTruthy();
    expect(backend.ctx.log.filter((entry) => entry.path === '/api/meals')).toHaveLength(0);
  });
});
