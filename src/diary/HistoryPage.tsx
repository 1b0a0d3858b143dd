// The History page: a month calendar whose dots mark the days kept on this device, the meals of the
// selected day, and a search over those days (the selected one and at most 29 others). The page
// keeps its own picture of the cached days: it follows every meal-day write of the read cache,
// applies confirmed changes from the meal change bus, shows a meal just sent from another day as
// saved on the device until the server's copy arrives, and polls the days whose analyses are
// still pending. Nothing of the server's history beyond those days is fetched.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ApiError, fetchMealsByDate } from '../runtime/mobileAuth';
import { CalendarIcon, ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon } from '../runtime/icons';
import { startVisibleRefreshLoop } from '../runtime/refreshLoop';
import { useNow } from '../runtime/useNow';
import {
  formatClockTime,
  isValidLocalDate,
  localDateString,
  parseLocalDate,
  relativeDayLabel,
} from '../outbox/localDates';
import { subscribeMealChanges } from '../outbox/mealChanges';
import {
  applyMealDayMutation,
  isPendingOutboxEntry,
  mergeMealFeed,
  outboxEntryToFeedMeal,
  type FeedMeal,
  type MealFeedItem,
} from '../outbox/mealFeed';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { isMealList, readCache, type ReadCacheRecord } from '../outbox/readCache';
import type { Meal } from '../runtime/mobileAuth';
import { isAnalysisInProgress, type MealView } from './mealView';
import './diaryCards.css';
import './history.css';
import { onFirstUse } from '../runtime/firstUse';

export const HISTORY_PAGE_SIZE = 20;
/** Days kept in the page's map, and days shown (the selected one included). */
export const HISTORY_DAYS_KEPT = 30;

export interface HistoryPageProps {
  /** The owner id; the empty text without a user. */
  owner: string;
  /** The selected diary day, YYYY-MM-DD. */
  date: string;
  /** The app root's feed of the selected day. */
  meals: readonly MealView[];
  /** The owner's outbox entries as the app root holds them. */
  localEntries: readonly MealOutboxEntry[];
  /** The selected day is being loaded without a copy to show. */
  loading: boolean;
  /** The selected day's last load failed, or the network is not available. */
  failed: boolean;
  /** That failed load got an answer from the server (a refusal or a malformed body). */
  failureAnswered?: boolean;
  networkAvailable: boolean;
  onSelectDate: (day: string) => void;
  onOpenMeal: (mealId: string, day: string) => void;
  onOpenDate: (day: string) => void;
  onOpenToday: () => void;
  onRetry: () => void;
  onUnauthorized: () => void;
}

/** Day key -> the day's meals as last written to the read cache (or shown as saved on the device). */
export type HistoryDayMap = ReadonlyMap<string, readonly FeedMeal[]>;

export interface HistoryDay {
  day: string;
  rows: readonly MealFeedItem[];
}

// --- pure helpers ----------------------------------------------------------------------------------

/** The device-local day of an instant, or null when it is unreadable. */
export function deviceDayOf(instant: string | null | undefined): string | null {
  if (typeof instant !== 'string') return null;
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? null : localDateString(date);
}

function rowsOnDay<T extends { startedAt: string }>(rows: readonly T[], day: string): T[] {
  return rows.filter((row) => deviceDayOf(row.startedAt) === day);
}

const byStartDescending = (a: { startedAt: string }, b: { startedAt: string }): number =>
  a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0;

/** The newest `limit` days, by day key in descending text order. */
export function keepNewestDays<T>(
  days: ReadonlyMap<string, T>,
  limit: number = HISTORY_DAYS_KEPT,
): Map<string, T> {
  const keys = [...days.keys()].sort().reverse().slice(0, limit);
  return new Map(keys.map((key) => [key, days.get(key) as T]));
}

/**
 * The days the page shows: the selected day first with the app root's feed of it, then the 29
 * newest other days of the map and of the owner's outbox entries, each merged with its entries.
 */
function ownerEntriesByDay(
  localEntries: readonly MealOutboxEntry[],
  owner: string,
): Map<string, MealOutboxEntry[]> {
  const entriesByDay = new Map<string, MealOutboxEntry[]>();
  for (const entry of localEntries) {
    if (entry.userKey !== owner) continue;
    const day = deviceDayOf(entry.mealAt);
    if (!day) continue;
    const list = entriesByDay.get(day);
    if (list) list.push(entry);
    else entriesByDay.set(day, [entry]);
  }
  return entriesByDay;
}

/** The days other than the selected one that the page shows: the 29 newest of the map and the entries. */
function otherShownDays(
  dayMap: HistoryDayMap,
  entriesByDay: ReadonlyMap<string, readonly MealOutboxEntry[]>,
  date: string,
): Map<string, readonly FeedMeal[]> {
  const days = new Map<string, readonly FeedMeal[]>(dayMap);
  for (const day of entriesByDay.keys()) if (!days.has(day)) days.set(day, []);
  days.delete(date);
  return keepNewestDays(days, HISTORY_DAYS_KEPT - 1);
}

export function historyShownDays(
  dayMap: HistoryDayMap,
  meals: readonly MealFeedItem[],
  localEntries: readonly MealOutboxEntry[],
  owner: string,
  date: string,
): HistoryDay[] {
  const entriesByDay = ownerEntriesByDay(localEntries, owner);
  const others = [...otherShownDays(dayMap, entriesByDay, date)].map(([day, rows]) => ({
    day,
    rows: rowsOnDay(mergeMealFeed(entriesByDay.get(day) ?? [], rows), day),
  }));
  return [{ day: date, rows: rowsOnDay(meals, date) }, ...others];
}

/**
 * Which of `days` the page shows with at least one row (the calendar's dots), as `historyShownDays`
 * would, without merging every kept day: a day has a row when one of its rows starts on it or one of
 * its pending entries has no server row yet.
 */
export function historyLoadedDays(
  days: readonly string[],
  dayMap: HistoryDayMap,
  meals: readonly MealFeedItem[],
  localEntries: readonly MealOutboxEntry[],
  owner: string,
  date: string,
): Set<string> {
  const entriesByDay = ownerEntriesByDay(localEntries, owner);
  const others = otherShownDays(dayMap, entriesByDay, date);
  const loaded = new Set<string>();
  for (const day of days) {
    if (day === date) {
      if (meals.some((row) => deviceDayOf(row.startedAt) === day)) loaded.add(day);
      continue;
    }
    const rows = others.get(day);
    if (!rows) continue;
    const unsent = (entry: MealOutboxEntry): boolean =>
      isPendingOutboxEntry(entry) &&
      !rows.some(
        (row) =>
          (!!row.clientMealId && row.clientMealId === entry.localMealId) ||
          (!!entry.serverMealId && row.id === entry.serverMealId),
      );
    if (rows.some((row) => deviceDayOf(row.startedAt) === day) || (entriesByDay.get(day) ?? []).some(unsent))
      loaded.add(day);
  }
  return loaded;
}

function analysisSummary(row: FeedMeal): string {
  const summary = (row.analysis as { summary?: unknown } | null | undefined)?.summary;
  return typeof summary === 'string' ? summary.trim() : '';
}

/** Whether a row holds the search text in its summary, note or voice text (Russian case rules). */
export function matchesHistorySearch(row: FeedMeal, search: string): boolean {
  const query = search.trim();
  if (query === '') return true;
  const haystack = [analysisSummary(row), row.note ?? '', row.voiceText ?? ''].join(' ');
  return haystack.toLocaleLowerCase('ru-RU').includes(query.toLocaleLowerCase('ru-RU'));
}

/**
 * A meal just sent from another day, shown as saved on the device until the server's copy of its
 * day arrives. An entry whose steps are all done would drop out of the merge, so it is added as its
 * own row when the day does not hold it yet.
 */
function rowsWithSentEntry(entry: MealOutboxEntry, rows: readonly FeedMeal[]): MealFeedItem[] {
  const queued: MealOutboxEntry = { ...entry, status: 'QUEUED' };
  const merged = mergeMealFeed([queued], rows);
  if (merged.some((row) => row.localSync?.localMealId === entry.localMealId)) return merged;
  return [...merged, outboxEntryToFeedMeal(queued)].sort(byStartDescending);
}

/** Runs `task` when the page is idle (within a second at most); returns the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: 1_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 50);
  return () => window.clearTimeout(handle);
}

function monthOf(day: string): string {
  return day.slice(0, 7);
}

function shiftMonth(month: string, delta: number): string {
  const [year, index] = month.split('-').map(Number) as [number, number];
  const shifted = new Date(year, index - 1 + delta, 1, 12);
  return `${shifted.getFullYear()}-${String(shifted.getMonth() + 1).padStart(2, '0')}`;
}

const monthTitleFormat = onFirstUse(
  () => new Intl.DateTimeFormat('ru-RU', { month: 'long', year: 'numeric' }),
);
const fullDateFormat = onFirstUse(
  () => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }),
);
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

interface MonthGrid {
  title: string;
  leadingBlanks: number;
  days: string[];
}

export function historyMonthGrid(month: string): MonthGrid {
  const [year, index] = month.split('-').map(Number) as [number, number];
  const first = new Date(year, index - 1, 1, 12);
  const length = new Date(year, index, 0, 12).getDate();
  return {
    title: monthTitleFormat().format(first),
    leadingBlanks: (first.getDay() + 6) % 7,
    days: Array.from({ length }, (_, offset) => `${month}-${String(offset + 1).padStart(2, '0')}`),
  };
}

// --- the date control --------------------------------------------------------------------------

export interface HistoryDateControlProps {
  value: string;
  max: string;
  onChange: (value: string) => void;
}

/** A date field over the system date input, which reports every change (an empty one too). */
export function HistoryDateControl({ value, max, onChange }: HistoryDateControlProps) {
  const parsed = parseLocalDate(value);
  return (
    <label className="historyDateControl">
      <span className="historyDateControlFace" aria-hidden="true">
        <CalendarIcon className="historyDateControlIcon" />
        <span className="historyDateControlText">
          {parsed ? fullDateFormat().format(parsed) : 'Выберите дату'}
        </span>
        <ChevronDownIcon className="historyDateControlChevron" />
      </span>
      <input
        type="date"
        className="vl-overlay-input historyDateControlInput"
        aria-label="Дата"
        value={value}
        max={max}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </label>
  );
}

// --- the page ----------------------------------------------------------------------------------

interface DayState {
  owner: string;
  days: HistoryDayMap;
}

interface ViewState {
  /** The selected day this state was made for; a new selected day resets month and page size. */
  forDate: string;
  month: string;
  pageSize: number;
}

const EMPTY_DAYS: HistoryDayMap = new Map();
/** Days whose request counters are remembered; a forgotten day's answer in flight is dropped. */
const COUNTERS_KEPT = 120;

export function HistoryPage(props: HistoryPageProps) {
  const { owner, date, meals, localEntries, loading, failed, networkAvailable } = props;
  const now = useNow();
  const today = localDateString(new Date(now));
  const selectedMonth = isValidLocalDate(date) ? monthOf(date) : monthOf(today);
  const calendarId = useId();
  const dotHintId = `${calendarId}-dot`;

  const [dayState, setDayState] = useState<DayState>(() => ({ owner, days: EMPTY_DAYS }));
  const dayMap = dayState.owner === owner ? dayState.days : EMPTY_DAYS;
  const [view, setView] = useState<ViewState>(() => ({
    forDate: date,
    month: selectedMonth,
    pageSize: HISTORY_PAGE_SIZE,
  }));
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState(false);

  // A new selected day shows its month and the first page of results again.
  let shownView = view;
  if (view.forDate !== date) {
    shownView = { forDate: date, month: selectedMonth, pageSize: HISTORY_PAGE_SIZE };
    setView(shownView);
  }

  const counters = useRef(new Map<string, number>());
  const dateRef = useRef(date);
  const onUnauthorizedRef = useRef(props.onUnauthorized);
  const shownMonthRef = useRef(shownView.month);
  useLayoutEffect(() => {
    dateRef.current = date;
    shownMonthRef.current = shownView.month;
    onUnauthorizedRef.current = props.onUnauthorized;
  });

  const counterSeq = useRef(0);
  // One sequence for all days, so a forgotten day's late answer can never match a new value.
  const raiseCounter = useCallback((day: string): number => {
    const next = ++counterSeq.current;
    counters.current.delete(day);
    counters.current.set(day, next);
    if (counters.current.size > COUNTERS_KEPT) {
      const oldest = counters.current.keys().next().value;
      if (oldest !== undefined) counters.current.delete(oldest);
    }
    return next;
  }, []);

  const updateDays = useCallback(
    (change: (days: HistoryDayMap) => Map<string, readonly FeedMeal[]>) => {
      setDayState((previous) => {
        const base = previous.owner === owner ? previous.days : EMPTY_DAYS;
        return { owner, days: keepNewestDays(change(base)) };
      });
    },
    [owner],
  );

  /** Reloads one day; a current answer goes to the read cache, whose write refills the day. */
  const reloadDay = useCallback(
    async (day: string, alive: () => boolean): Promise<void> => {
      const token = raiseCounter(day);
      const current = (): boolean => alive() && counters.current.get(day) === token;
      try {
        const fetched = await fetchMealsByDate(day);
        if (!current() || !isMealList(fetched)) return;
        try {
          await readCache.put(owner, 'MEALS_BY_DATE', day, fetched);
        } catch {
          // Without the cache the answer is still the newest word on the day.
          if (current()) updateDays((days) => new Map(days).set(day, fetched));
        }
      } catch (error) {
        if (alive() && error instanceof ApiError && error.status === 401) onUnauthorizedRef.current();
      }
    },
    [owner, raiseCounter, updateDays],
  );

  // The read cache: live writes first, then the cached days of the month shown at opening, and the
  // other cached days (for the search and the polling) once the page has been drawn, or at once when
  // a search or another month needs them. `monthRead` is the month read first.
  const monthRead = useRef('');
  const readOtherDays = useRef<() => void>(() => undefined);
  useEffect(() => {
    let alive = true;
    const seenLive = new Set<string>();
    const unsubscribe = readCache.subscribeMealDays((record, change) => {
      if (!alive || record.userKey !== owner) return;
      const day = record.resourceKey;
      raiseCounter(day);
      seenLive.add(day);
      updateDays((days) => {
        const rows =
          change.type === 'mutation'
            ? applyMealDayMutation<FeedMeal>(days.get(day) ?? record.payload, change)
            : record.payload;
        return new Map(days).set(day, rows);
      });
    });
    const addCached = (records: readonly ReadCacheRecord<Meal[]>[]): void => {
      if (!alive) return;
      updateDays((days) => {
        const next = new Map(days);
        for (const record of records) {
          if (!seenLive.has(record.resourceKey) && !next.has(record.resourceKey)) {
            next.set(record.resourceKey, record.payload);
          }
        }
        return next;
      });
    };
    const ignore = () => undefined;
    const month = shownMonthRef.current;
    monthRead.current = month;
    let othersRead = false;
    const readOthers = (): void => {
      if (!alive || othersRead) return;
      othersRead = true;
      // Day keys sort as text: "-00" lies before the month's first day and "-32" after its last.
      readCache.listMealDays(owner, { from: '', to: `${month}-00` }).then(addCached, ignore);
      readCache.listMealDays(owner, { from: `${month}-32`, to: '\uffff' }).then(addCached, ignore);
    };
    readOtherDays.current = readOthers;
    let cancelIdle = (): void => undefined;
    readCache
      .listMealDays(owner, { from: `${month}-01`, to: `${month}-31` })
      .then(addCached, ignore)
      .finally(() => {
        if (alive) cancelIdle = whenIdle(readOthers);
      });
    return () => {
      alive = false;
      cancelIdle();
      readOtherDays.current = () => undefined;
      unsubscribe();
    };
  }, [owner, raiseCounter, updateDays]);

  // The meal change bus: confirmed server changes, and meals that have just been sent.
  useEffect(() => {
    let alive = true;
    const handled = new Set<string>();
    const unsubscribe = subscribeMealChanges((event) => {
      if (!alive) return;
      if (event.type === 'days-invalidated') {
        const confirmed = event.confirmed;
        if (event.userKey !== owner || !confirmed) return;
        for (const day of event.dates) raiseCounter(day);
        updateDays((days) => {
          const next = new Map<string, readonly FeedMeal[]>();
          for (const [day, rows] of days)
            next.set(day, rowsOnDay(applyMealDayMutation<FeedMeal>(rows, confirmed), day));
          return next;
        });
        return;
      }
      const { entry } = event;
      if (entry.userKey !== owner || entry.status !== 'SYNCED' || handled.has(entry.localMealId)) return;
      handled.add(entry.localMealId);
      const day = deviceDayOf(entry.mealAt);
      // The selected day is the app root's to reload; offline, later cache writes bring the day.
      if (!day || day === dateRef.current || !networkAvailable || !owner) return;
      updateDays((days) => new Map(days).set(day, rowsWithSentEntry(entry, days.get(day) ?? [])));
      void reloadDay(day, () => alive);
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [owner, networkAvailable, raiseCounter, updateDays, reloadDay]);

  // Days other than the selected one whose analyses are still running are polled while online.
  const pendingKey = useMemo(
    () =>
      [...dayMap]
        .filter(
          ([day, rows]) => day !== date && rows.some((row) => isAnalysisInProgress(row.analysis?.status)),
        )
        .map(([day]) => day)
        .sort()
        .join(','),
    [dayMap, date],
  );
  useEffect(() => {
    if (!networkAvailable || !owner || pendingKey === '') return;
    let alive = true;
    const days = pendingKey.split(',');
    const stop = startVisibleRefreshLoop(
      () => Promise.all(days.map((day) => reloadDay(day, () => alive))),
      true,
    );
    return () => {
      alive = false;
      stop();
    };
  }, [owner, networkAvailable, pendingKey, reloadDay]);

  const searchText = search.trim();
  const searching = searchText !== '';
  // Only a search merges every kept day; otherwise the page shows the selected day and the dots.
  const results = useMemo(() => {
    const candidates = searching
      ? historyShownDays(dayMap, meals, localEntries, owner, date).flatMap(({ day, rows }) =>
          rows.map((row) => ({ day, row })),
        )
      : rowsOnDay(meals, date).map((row) => ({ day: date, row }));
    return candidates
      .filter(({ row }) => matchesHistorySearch(row, searchText))
      .sort((a, b) => byStartDescending(a.row, b.row));
  }, [dayMap, meals, localEntries, owner, date, searching, searchText]);
  const shownMonth = shownView.month;
  const grid = useMemo(() => historyMonthGrid(shownMonth), [shownMonth]);
  const loadedDays = useMemo(
    () => historyLoadedDays(grid.days, dayMap, meals, localEntries, owner, date),
    [grid, dayMap, meals, localEntries, owner, date],
  );
  useEffect(() => {
    if (searching || shownMonth !== monthRead.current) readOtherDays.current();
  }, [searching, shownMonth, owner]);
  const visible = results.slice(0, shownView.pageSize);
  const more = Math.min(HISTORY_PAGE_SIZE, results.length - visible.length);

  const pickDay = (value: string): void => {
    if (!isValidLocalDate(value) || value > today) return;
    props.onSelectDate(value);
    setView((previous) => ({ ...previous, month: monthOf(value) }));
    setSearch('');
    setExpanded(false);
  };

  const typeSearch = (text: string): void => {
    const wasSearching = search.trim() !== '';
    setSearch(text);
    setExpanded(false);
    setView((previous) => ({
      ...previous,
      pageSize: HISTORY_PAGE_SIZE,
      month: text.trim() === '' || !wasSearching ? selectedMonth : previous.month,
    }));
  };

  const atCurrentMonth = shownView.month >= monthOf(today);
  const pickerHidden = searching && !expanded;

  let emptyText: string | null = null;
  if (!loading && results.length === 0) {
    if (searching) emptyText = 'В загруженных днях ничего не найдено.';
    else if (failed) emptyText = 'Записей в локальной копии этого дня нет.';
    else emptyText = 'В этот день записей нет.';
  }

  return (
    <div className="vl-page historyPage">
      <section className="diaryCard historyCalendar" aria-label="Календарь истории">
        {searching ? (
          <button
            type="button"
            className="historyCalendarToggle"
            aria-expanded={expanded}
            aria-controls={calendarId}
            onClick={() => setExpanded((value) => !value)}
          >
            <CalendarIcon className="historyCalendarToggleIcon" />
            <span className="historyCalendarToggleDay">{relativeDayLabel(date, today)}</span>
            <span className="historyCalendarToggleAction">
              {expanded ? 'Свернуть календарь' : 'Раскрыть календарь'}
            </span>
            <ChevronDownIcon className="historyCalendarToggleChevron" />
          </button>
        ) : null}
        <div className="historyMonthPicker" id={calendarId} hidden={pickerHidden}>
          <div className="historyMonthRow">
            <button
              type="button"
              className="vl-round-icon-button historyMonthArrow"
              aria-label="Предыдущий месяц"
              onClick={() => setView((previous) => ({ ...previous, month: shiftMonth(previous.month, -1) }))}
            >
              <ChevronLeftIcon />
            </button>
            <h2 className="historyMonthTitle" aria-live="polite">
              {grid.title}
            </h2>
            <button
              type="button"
              className="vl-round-icon-button historyMonthArrow"
              aria-label="Следующий месяц"
              disabled={atCurrentMonth}
              onClick={() => setView((previous) => ({ ...previous, month: shiftMonth(previous.month, 1) }))}
            >
              <ChevronRightIcon />
            </button>
          </div>
          <div className="historyWeekdays" aria-hidden="true">
            {WEEKDAYS.map((weekday) => (
              <span key={weekday}>{weekday}</span>
            ))}
          </div>
          <div className="historyGrid">
            {Array.from({ length: grid.leadingBlanks }, (_, index) => (
              <span key={`blank-${index}`} className="historyGridBlank" />
            ))}
            {grid.days.map((day) => {
              const selected = day === date;
              const loaded = loadedDays.has(day);
              return (
                <button
                  key={day}
                  type="button"
                  className="historyDay"
                  data-selected={selected ? 'true' : undefined}
                  data-today={day === today ? 'true' : undefined}
                  aria-label={relativeDayLabel(day, today)}
                  aria-pressed={selected}
                  aria-current={day === today ? 'date' : undefined}
                  aria-describedby={loaded ? dotHintId : undefined}
                  disabled={day > today}
                  onClick={() => pickDay(day)}
                >
                  <span className="historyDayNumber">{Number(day.slice(8))}</span>
                  {loaded ? (
                    <span className="historyDayDot" role="img" aria-label="Есть загруженные записи" />
                  ) : null}
                </button>
              );
            })}
          </div>
          <span id={dotHintId} hidden>
            Есть загруженные записи
          </span>
          <p className="historyHint">Точки отмечают загруженные дни. Выбор даты загружает один день.</p>
          <HistoryDateControl value={date} max={today} onChange={pickDay} />
        </div>
      </section>

      <div className="historySearch">
        <label className="historySearchLabel">
          <span>Поиск по загруженным дням</span>
          <input
            type="search"
            className="historySearchInput"
            placeholder="Название или описание еды"
            value={search}
            onChange={(event) => typeSearch(event.currentTarget.value)}
          />
        </label>
        <p className="historyScope">
          Поиск на этом устройстве: до 30 сохранённых дней. Вся серверная история не просматривается.
        </p>
      </div>

      <section className="historyResults" aria-labelledby={`${calendarId}-results`}>
        <div className="historyResultsHeader">
          <h2 id={`${calendarId}-results`}>
            {searching ? 'Результаты поиска' : relativeDayLabel(date, today)}
          </h2>
          <button type="button" className="diaryTextButton" onClick={() => props.onOpenDate(date)}>
            В дневник →
          </button>
        </div>

        {loading ? (
          <p className="diaryNotice" role="status">
            Загружаем выбранный день…
          </p>
        ) : null}
        {failed ? (
          <div className="diaryNotice" data-tone="warning" role="status">
            <span>
              {!networkAvailable
                ? 'Нет интернета.'
                : props.failureAnswered
                  ? 'Не удалось загрузить данные.'
                  : 'Сервер не ответил.'}
              {' Показаны доступные локальные записи. '}
            </span>
            <button type="button" className="diaryTextButton diaryInlineButton" onClick={props.onRetry}>
              Повторить
            </button>
          </div>
        ) : null}
        {emptyText ? <p className="historyEmpty">{emptyText}</p> : null}

        {visible.length > 0 ? (
          <ul className="historyResultList">
            {visible.map(({ day, row }) => (
              <li key={`${day}|${row.id}`}>
                <HistoryResultRow day={day} row={row} today={today} onOpen={props.onOpenMeal} />
              </li>
            ))}
          </ul>
        ) : null}

        {more > 0 ? (
          <button
            type="button"
            className="diaryCompactButton historyMore"
            onClick={() =>
              setView((previous) => ({ ...previous, pageSize: shownView.pageSize + HISTORY_PAGE_SIZE }))
            }
          >
            Показать ещё {more}
          </button>
        ) : null}
      </section>

      {date !== today ? (
        <button type="button" className="diaryTextButton historyOpenToday" onClick={props.onOpenToday}>
          Открыть сегодня
        </button>
      ) : null}
    </div>
  );
}

function HistoryResultRow({
  day,
  row,
  today,
  onOpen,
}: {
  day: string;
  row: MealFeedItem;
  today: string;
  onOpen: (mealId: string, day: string) => void;
}) {
  const title = analysisSummary(row) || row.note?.trim() || 'Приём пищи';
  let line = `${relativeDayLabel(day, today)} · ${formatClockTime(row.startedAt)}`;
  if (row.analysis?.status === 'SUCCEEDED') {
    const kcal = (row.analysis as { totalKcal?: unknown }).totalKcal;
    line += ` · ${typeof kcal === 'number' && Number.isFinite(kcal) ? Math.round(kcal) : 0} ккал`;
  }
  if (row.localSync) line += ' · сохранено на устройстве';
  return (
    <button type="button" className="historyResult" onClick={() => onOpen(row.id, day)}>
      <CalendarIcon className="historyResultIcon" />
      <span className="historyResultText">
        <span className="historyResultTitle">{title}</span>
        <span className="historyResultLine">{line}</span>
      </span>
      <span className="historyResultChevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
