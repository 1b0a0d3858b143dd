// The card "Глюкоза за день" of the glucose page: one diary day's glucose in two tabs, the server's
// daily summary and a chart. The chart is the glucose and meal timeline (loaded on first use) or,
// while the partner sensor series is shown, the sensor chart the app root hands in. Once opened the
// chart stays mounted, so switching tabs never reloads it.
import {
  Suspense,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { DailyDashboard, GlucoseProviderType } from '../runtime/mobileAuth';
import { glucoseSourceLabel, isImportedGlucoseProvider } from '../glucose/glucoseDisplay';
import type { MealView } from './mealView';
import './diaryCards.css';
import './glucosePage.css';
import { onFirstUse } from '../runtime/firstUse';
import { lazyScreen } from '../runtime/retryableLazy';

export type GlucoseDayView = 'SUMMARY' | 'CHART';

/**
 * The date is the day that the other two fields belong to. The card compares it with the selected
 * day to notice a change before the reducer has been told.
 */
export interface GlucoseDayViewState {
  date: string;
  view: GlucoseDayView;
  /** Once true for a day, stays true: the chart is kept rather than reloaded. */
  chartMounted: boolean;
}

/**
 * SYNC_DATE follows the selected day given from outside; SELECT_VIEW comes from a tab, the button
 * in the summary or an open request of the root.
 */
export type GlucoseViewAction =
  { type: 'SYNC_DATE'; date: string; preserveView: boolean } | { type: 'SELECT_VIEW'; view: GlucoseDayView };

/** What the app root hands in while the partner sensor display applies. */
export interface ExperimentalGlucoseView {
  /** The sensor series is the displayed series. */
  selected: boolean;
  /** A counter; a new non-zero value asks for the chart tab. */
  openRequest: number;
  onGraph?: (at?: number | null) => void;
  /** True once after a request to reveal the chart, then false. */
  takeRevealRequest: () => boolean;
  /**
   * Subtitle while the series is selected; null or an empty text gives way to a fixed label.
   */
  sourceLabel?: string | null;
  /**
   * Drawn above the tabs, whether or not the sensor series is selected.
   */
  sourceControl?: ReactNode;
  /**
   * Drawn below both panels, so it stays visible on either tab.
   */
  status?: ReactNode;
  /**
   * Used only while the series is selected and the chart has been opened.
   */
  chart?: ReactNode;
}

export interface DailyGlucoseSectionProps {
  owner: string;
  /**
   * Null until the day's summary is there. The card still draws, and its chart can already be
   * opened.
   */
  dashboard: DailyDashboard | null;
  selectedDate: string;
  chartRevision: string;
  /** The active glucose connection id, or the empty text. */
  sourceContext: string;
  /**
   * Used when the dashboard names no provider.
   */
  glucoseProvider: GlucoseProviderType | null;
  meals: readonly MealView[];
  onOpenMeal: (mealId: string) => void;
  onUnauthorized: () => void;
  experimental?: ExperimentalGlucoseView;
  /**
   * The starting tab is read only at mount, but CHART has a lasting effect as well: it keeps tab
   * and chart across a change of day.
   */
  initialView?: GlucoseDayView;
}

/**
 * Created once at module level. A lazy component made inside the card would be a new type on each
 * render, and the chart would be mounted again each time.
 */
export const LazyGlucoseMealTimeline = lazyScreen('GlucoseMealTimeline', () =>
  import('../glucose/GlucoseMealTimeline').then((module) => module.GlucoseMealTimeline),
);

// --- view state --------------------------------------------------------------------------------

export function glucoseViewReducer(
  state: GlucoseDayViewState,
  action: GlucoseViewAction,
): GlucoseDayViewState {
  switch (action.type) {
    case 'SYNC_DATE':
      // The card also dispatches this at mount with the day it already has. Returning the same
      // object lets React skip the render.
      if (action.date === state.date) return state;
      // Without preserveView a chart opened on 10 March is gone on 9 March and the summary is
      // shown; with it, only the date changes.
      return {
        date: action.date,
        view: action.preserveView ? state.view : 'SUMMARY',
        chartMounted: action.preserveView && state.chartMounted,
      };
    case 'SELECT_VIEW':
      // This makes a new object even when the tab is already chosen. Choosing the chart again
      // therefore still renders, and a pending reveal gets its turn.
      return { ...state, view: action.view, chartMounted: state.chartMounted || action.view === 'CHART' };
  }
}

/**
 * Null means that the key is not one of ours. Home on the summary returns SUMMARY, not null, so
 * the key still counts as handled. The arrows wrap around, which with two tabs always means the
 * other one.
 */
export function glucoseViewForKey(view: GlucoseDayView, key: string): GlucoseDayView | null {
  switch (key) {
    case 'Home':
      return 'SUMMARY';
    case 'End':
      return 'CHART';
    case 'ArrowLeft':
    case 'ArrowRight':
      return view === 'SUMMARY' ? 'CHART' : 'SUMMARY';
    default:
      return null;
  }
}

// --- texts -------------------------------------------------------------------------------------

const mmolFormat = onFirstUse(() => new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 }));
/**
 * Used for the time in target, where 91.6 is shown as 92.
 */
const wholePercentFormat = onFirstUse(() => new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 }));
// "As sent": no rounding, only the ru-RU decimal comma.
const sentNumberFormat = onFirstUse(
  () => new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 20, useGrouping: false }),
);

/**
 * Server values are checked before formatting, because NaN and the infinities are numbers to
 * typeof but would be printed as such.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * 5.64 becomes "5,6 ммоль/л"; a missing or non-finite value becomes a dash.
 */
function mmol(value: unknown): string {
  return isFiniteNumber(value) ? `${mmolFormat().format(value)} ммоль/л` : '—';
}

/** The same text as `mmol`, with the unit in its own span so a narrow tile can put it below. */
function MmolValue({ value }: { value: unknown }) {
  // Zero is finite and is shown as a number; it is not mistaken for a missing value.
  if (!isFiniteNumber(value)) return <>—</>;
  return (
    <>
      {mmolFormat().format(value)}
      <span className="glucoseUnit"> ммоль/л</span>
    </>
  );
}

/**
 * Formatters are costly to build, so one is kept per zone name, with the empty text standing for
 * the device's zone.
 */
const readingTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** ru-RU day, short month, HH:mm in the day's zone; an unknown zone falls back to the device's. */
function readingTime(instant: string, timeZone: string | undefined): string {
  const date = new Date(instant);
  // Formatting an invalid date throws, which would take the whole card down, so it ends here as a
  // dash.
  if (Number.isNaN(date.getTime())) return '—';
  const key = timeZone ?? '';
  let format = readingTimeFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    };
    // The constructor throws a RangeError for a zone name it does not know.
    try {
      format = new Intl.DateTimeFormat('ru-RU', timeZone ? { ...options, timeZone } : options);
    } catch {
      format = new Intl.DateTimeFormat('ru-RU', options);
    }
    // A handful of zones at most; keep the map from growing with odd server answers.
    if (readingTimeFormats.size >= 8) readingTimeFormats.clear();
    // The fallback is stored under the unknown name too, so that name does not run into the
    // exception again on the next call.
    readingTimeFormats.set(key, format);
  }
  return format.format(date);
}

/**
 * Shared as a constant because the card later compares a finished subtitle with it to recognise
 * the "no data" case. The two places must keep the same text.
 */
const NO_DAY_DATA = 'Нет данных за выбранный день';
const READINGS_FAILED_SUBTITLE = 'Не удалось загрузить показания глюкозы';

export function glucoseSectionSubtitle(
  dashboard: DailyDashboard,
  provider: GlucoseProviderType | null,
): string {
  const glucose = dashboard.glucose;
  // A known provider settles the subtitle, with a note when its data are stale. Only without one
  // do several source segments count, and after them the status.
  if (provider) {
    return `${glucoseSourceLabel(provider)}${glucose?.freshness === 'STALE' ? ' · данные не свежие' : ''}`;
  }
  if ((glucose?.sourceSegments?.length ?? 0) > 1) return 'LibreView и Lumetra';
  if (glucose?.status === 'UNAVAILABLE') return 'Источник временно недоступен';
  return NO_DAY_DATA;
}

/**
 * The demo series is recognised first, whatever the day. The metrics and the line above the chart
 * both take their label from here, so they name the same reading alike.
 */
export function lastDailyReadingLabel(dashboard: DailyDashboard): string {
  const provider = dashboard.glucose?.provider;
  if (provider === 'MOCK') return 'Последнее значение демо-ряда';
  if (isImportedGlucoseProvider(provider) && dashboard.dayLabel === 'TODAY') {
    return 'Последнее импортированное за день';
  }
  return 'Последнее за день';
}

export function GlucoseDayMetrics({ dashboard }: { dashboard: DailyDashboard }) {
  // A day without any glucose object is treated like one that reports no data.
  const glucose = dashboard.glucose ?? { status: 'NO_DATA', provider: null };
  // These two statuses end the render early, so figures sent along with them are not shown. Any
  // other status goes on to the tiles, where missing values become dashes.
  if (glucose.status === 'UNAVAILABLE') {
    return <p className="glucoseDayStatus">Сводка глюкозы временно недоступна.</p>;
  }
  if (glucose.status === 'NO_DATA') {
    return <p className="glucoseDayStatus">За выбранный день нет импортированных показаний глюкозы.</p>;
  }
  const { timeInTarget, coverage, targetRange, lastReadingInDay } = glucose;
  // Only an explicit true counts as complete, so a missing flag brings up the warning. Without
  // timeInTarget there is nothing to qualify: the line shows a dash and no warning appears.
  const incomplete = !!timeInTarget && timeInTarget.completeEnough !== true;
  const inTarget = isFiniteNumber(timeInTarget?.percent)
    ? `${wholePercentFormat().format(timeInTarget.percent)}%`
    : '—';
  // Not rounded, so a coverage of 99.96 reads 99,96% and cannot pass for a full 100%.
  const coveragePercent = isFiniteNumber(coverage?.percent)
    ? `${sentNumberFormat().format(coverage.percent)}%`
    : '—';
  const maxGap = isFiniteNumber(coverage?.maxGapMinutes)
    ? `${sentNumberFormat().format(coverage.maxGapMinutes)} мин`
    : '—';
  return (
    <div className="glucoseDayMetrics">
      <dl className="glucoseDayStats">
        <div>
          <dt>Мин.</dt>
          <dd>
            <MmolValue value={glucose.minimum?.valueMmolL} />
          </dd>
        </div>
        <div>
          <dt>Среднее</dt>
          <dd>
            <MmolValue value={glucose.meanMmolL} />
          </dd>
        </div>
        <div>
          <dt>Макс.</dt>
          <dd>
            <MmolValue value={glucose.maximum?.valueMmolL} />
          </dd>
        </div>
      </dl>
      <dl className="glucoseDayLines">
        <div>
          <dt>В целевом диапазоне</dt>
          <dd>
            {inTarget}
            {incomplete ? ' по доступным данным' : null}
          </dd>
        </div>
        <div>
          <dt>Покрытие данных</dt>
          <dd>{coveragePercent}</dd>
        </div>
        <div>
          <dt>Максимальный разрыв</dt>
          <dd>{maxGap}</dd>
        </div>
        {targetRange ? (
          <div>
            <dt>Целевой диапазон</dt>
            <dd>
              {mmolFormat().format(targetRange.lowMmolL)}–{mmolFormat().format(targetRange.highMmolL)} ммоль/л
            </dd>
          </div>
        ) : null}
      </dl>
      {incomplete ? (
        <p className="glucoseDayWarning" role="note">
          Сводка неполная: учитываются только доступные показания.
        </p>
      ) : null}
      {lastReadingInDay ? (
        <div className="glucoseDayLast">
          <span className="glucoseDayLastLabel">{lastDailyReadingLabel(dashboard)}</span>
          <strong>{mmol(lastReadingInDay.valueMmolL)}</strong>
          <time dateTime={lastReadingInDay.measuredAt}>
            {readingTime(lastReadingInDay.measuredAt, dashboard.timezone || undefined)}
          </time>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Repeats the last reading above the chart, because the metrics that also show it are in the
 * hidden panel at that time. It draws nothing on a day without such a reading.
 */
export function GlucoseChartContext({ dashboard }: { dashboard: DailyDashboard }) {
  const last = dashboard.glucose?.lastReadingInDay;
  if (!last) return null;
  return (
    <p className="glucoseChartContext">
      <span>{lastDailyReadingLabel(dashboard)}</span> <strong>{mmol(last.valueMmolL)}</strong>{' '}
      <time dateTime={last.measuredAt}>{readingTime(last.measuredAt, dashboard.timezone || undefined)}</time>
    </p>
  );
}

// --- tabs --------------------------------------------------------------------------------------

export interface GlucoseViewSwitcherProps {
  value: GlucoseDayView;
  onChange: (view: GlucoseDayView) => void;
  /** Prefix of the tab and panel ids; the card passes its own so that tabs and panels refer to each other. */
  idBase?: string;
}

/**
 * The order here is the order on screen. Home and End in glucoseViewForKey assume the summary
 * first and the chart last, so a change here has to be made there as well.
 */
const tabs: ReadonlyArray<{ view: GlucoseDayView; label: string }> = [
  { view: 'SUMMARY', label: 'Сводка' },
  { view: 'CHART', label: 'График' },
];

/**
 * The switcher and the card both build their ids here, which keeps aria-controls and
 * aria-labelledby matching. A base of "a" gives "a-chart-tab" and "a-chart-panel".
 */
export function glucoseTabIds(idBase: string, view: GlucoseDayView): { tab: string; panel: string } {
  const key = view === 'SUMMARY' ? 'summary' : 'chart';
  return { tab: `${idBase}-${key}-tab`, panel: `${idBase}-${key}-panel` };
}

/**
 * Holds no choice of its own: it reports the wanted view and shows whatever value comes back from
 * the parent.
 */
export function GlucoseViewSwitcher({ value, onChange, idBase }: GlucoseViewSwitcherProps) {
  // Called even when idBase is given, since hooks have to run in the same order on each render.
  const ownId = useId();
  const base = idBase ?? ownId;
  const tabRefs = useRef<Partial<Record<GlucoseDayView, HTMLButtonElement | null>>>({});

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, view: GlucoseDayView): void => {
    // Starts from the tab that received the key. Keys without a meaning here, such as Tab, Enter
    // or Space, keep their browser behaviour.
    const next = glucoseViewForKey(view, event.key);
    if (!next) return;
    event.preventDefault();
    onChange(next);
    // The target still has tabIndex -1 until the next render, but that only keeps it out of the
    // Tab order; focus set from code works.
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="glucoseViewSwitcher" role="tablist" aria-label="Представление данных глюкозы">
      {tabs.map(({ view, label }) => {
        const ids = glucoseTabIds(base, view);
        const selected = view === value;
        return (
          <button
            key={view}
            ref={(element) => {
              // React passes null when the button goes away, hence the optional call when the
              // focus is moved.
              tabRefs.current[view] = element;
            }}
            type="button"
            role="tab"
            id={ids.tab}
            aria-selected={selected}
            aria-controls={ids.panel}
            tabIndex={selected ? 0 : -1}
            className="glucoseViewTab"
            onClick={() => onChange(view)}
            onKeyDown={(event) => onKeyDown(event, view)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

// --- scrolling ---------------------------------------------------------------------------------

function stickyTopOf(element: Element): number {
  const top = Number.parseFloat(getComputedStyle(element).top);
  // A computed top of "12px" parses to 12, while "auto" gives NaN and counts as 0.
  return Number.isFinite(top) ? top : 0;
}

function scrollSummaryIntoView(summary: HTMLElement, switcher: HTMLElement | null): void {
  const rect = summary.getBoundingClientRect();
  const stickyTop = switcher ? stickyTopOf(switcher) : 0;
  // Scrolls only when the summary is entirely out of sight, above the sticky line or below the
  // window. If any part is visible, the reader's position is left alone.
  if (rect.bottom <= stickyTop || rect.top >= window.innerHeight) {
    summary.scrollIntoView({ block: 'start', behavior: 'instant' });
  }
}

const BOTTOM_NAVIGATION_SELECTOR = '.bottomNavigation, .bottom-navigation';

/** Puts the sensor chart 8 px under the sticky switcher when it is not fully in the free band. */
function revealChart(panel: HTMLElement, switcher: HTMLElement): void {
  // The whole panel is measured when the chart handed in has no such canvas.
  const target = panel.querySelector<HTMLElement>('.lumetraChartCanvas') ?? panel;
  const viewport = window.visualViewport;
  const viewportTop = viewport?.offsetTop ?? 0;
  const switcherRect = switcher.getBoundingClientRect();
  // Uses the place where the switcher will stick, not where it is now, since the scroll may move
  // it there. A sticky top of 0 and a height of 48 start the band at 48.
  const bandTop = Math.max(viewportTop, stickyTopOf(switcher) + switcherRect.height);
  let bandBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
  const navigation = document.querySelector(BOTTOM_NAVIGATION_SELECTOR);
  if (navigation) {
    const navigationRect = navigation.getBoundingClientRect();
    // A navigation bar that is not displayed has no height and must not cut the band; a visible
    // one ends it at its upper edge.
    if (navigationRect.height > 0 && navigationRect.top < bandBottom) bandBottom = navigationRect.top;
  }
  const bandHeight = bandBottom - bandTop;
  // With no free space left there is no position that would show the chart.
  if (!(bandHeight > 0)) return;
  const targetRect = target.getBoundingClientRect();
  // The height is capped at the band's, otherwise a chart taller than the band would never count
  // as fitting. In a band from 48 to 768, a chart 900 high with its top at 48 stays where it is,
  // while one 300 high at 900 is moved by 844.
  if (targetRect.top < bandTop || targetRect.top + Math.min(targetRect.height, bandHeight) > bandBottom) {
    window.scrollBy({ top: targetRect.top - bandTop - 8, behavior: 'instant' });
  }
}

// --- the card ----------------------------------------------------------------------------------

function deviceTimeZone(): string {
  // An exception and an empty zone name both end in UTC, so the timeline always gets a zone.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function sectionSubtitle(
  dashboard: DailyDashboard | null,
  provider: GlucoseProviderType | null,
  experimental: ExperimentalGlucoseView | undefined,
  readingsFailed: boolean,
): string {
  // The sensor series comes before everything else, even before the check for a missing dashboard,
  // because its label does not depend on the daily summary.
  if (experimental?.selected) return experimental.sourceLabel || 'Lumetra · Bluetooth';
  // Applies while the root hands in the sensor display but another series is shown.
  if (experimental && provider === 'LUMETRA_TXT') return 'Lumetra · TXT';
  if (!dashboard) return 'Проверяем данные источника';
  const subtitle = glucoseSectionSubtitle(dashboard, provider);
  // Over a chart whose readings failed, "no data" would be a claim nobody could check.
  return readingsFailed && subtitle === NO_DAY_DATA ? READINGS_FAILED_SUBTITLE : subtitle;
}

export function DailyGlucoseSection({
  owner,
  dashboard,
  selectedDate,
  chartRevision,
  sourceContext,
  glucoseProvider,
  meals,
  onOpenMeal,
  onUnauthorized,
  experimental,
  initialView = 'SUMMARY',
}: DailyGlucoseSectionProps) {
  const idBase = useId();
  // The initial state is built once at mount, so a later change of initialView does not switch the
  // tab.
  const [state, dispatch] = useReducer(glucoseViewReducer, undefined, () => ({
    date: selectedDate,
    view: initialView,
    chartMounted: initialView === 'CHART',
  }));
  const selected = experimental?.selected === true;
  // The sensor series runs on across days, so the view survives a change of day while it is
  // selected.
  const preserveView = initialView === 'CHART' || selected;
  // In the render where the day has changed the reducer has not heard of it yet: decide here.
  const current = state.date === selectedDate || preserveView;
  const shownView: GlucoseDayView = current ? state.view : 'SUMMARY';
  // Without this the old chart would render once more with the new day and could start a load just
  // before the reducer drops it.
  const chartMounted = current && state.chartMounted;
  // Reported by the timeline. The flag can outlast the chart that set it, so the subtitle uses it
  // only while that chart is mounted.
  const [readingsFailed, setReadingsFailed] = useState(false);

  const switcherRef = useRef<HTMLDivElement>(null);
  const summaryRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<HTMLDivElement>(null);
  // Carries a wish to scroll from the moment of choosing to the effect that runs once the chart
  // panel is visible. A ref, because changing it needs no render of its own.
  const pendingReveal = useRef(false);
  const frameRef = useRef<number | null>(null);
  const takeRevealRef = useRef(experimental?.takeRevealRequest);

  // Layout effects run before the ordinary effects of the same commit, so the open request effect
  // finds the function from the current render.
  useLayoutEffect(() => {
    takeRevealRef.current = experimental?.takeRevealRequest;
  });

  // Declared before the open request effect on purpose: if the day and the request change
  // together, the reset to the summary is dispatched first and the request for the chart wins.
  useEffect(() => {
    dispatch({ type: 'SYNC_DATE', date: selectedDate, preserveView });
  }, [selectedDate, preserveView]);

  // Only a new request counts: the reveal function may be a new closure on every render of the root.
  const openRequest = experimental?.openRequest ?? 0;
  useEffect(() => {
    // Zero stands for no request. A non-zero counter at mount opens the chart straight away.
    if (!openRequest) return;
    // Asked only once per request, since the answer is used up by the call.
    if (takeRevealRef.current?.() === true) pendingReveal.current = true;
    dispatch({ type: 'SELECT_VIEW', view: 'CHART' });
  }, [openRequest]);

  // Has no dependency list, because it must look after each render whether the chart has become
  // visible. A hidden panel has no size to measure.
  useEffect(() => {
    if (!pendingReveal.current || shownView !== 'CHART') return;
    // Cleared before the remaining checks, so a wish that cannot be carried out is dropped and
    // does not scroll at some later render.
    pendingReveal.current = false;
    const panel = chartRef.current;
    const switcher = switcherRef.current;
    if (selected && panel && switcher) revealChart(panel, switcher);
  });

  useEffect(
    () => () => {
      // A frame still waiting must not run after the card has gone.
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  const choose = (view: GlucoseDayView): void => {
    // Choosing the summary also withdraws a reveal that has not happened yet.
    pendingReveal.current = view === 'CHART' && selected;
    dispatch({ type: 'SELECT_VIEW', view });
    // Applies only when really leaving the chart; choosing the summary again does not scroll.
    if (shownView === 'CHART' && view === 'SUMMARY') {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      // At this point the summary panel is still hidden and would measure as empty. The next frame
      // comes after React has shown it; an earlier frame is cancelled so that only the last choice
      // scrolls.
      frameRef.current = requestAnimationFrame(() => {
        frameRef.current = null;
        if (summaryRef.current) scrollSummaryIntoView(summaryRef.current, switcherRef.current);
      });
    }
  };

  const provider = dashboard?.glucose?.provider ?? glucoseProvider;
  const summaryIds = glucoseTabIds(idBase, 'SUMMARY');
  const chartIds = glucoseTabIds(idBase, 'CHART');
  const glucose = dashboard?.glucose;

  let summary: ReactNode;
  // Checked before the dashboard, so the daily figures are not shown beside a series they do not
  // describe. The button goes through choose, which also asks for the scroll to the chart.
  if (selected) {
    summary = (
      <div className="glucoseDayExperimental">
        <p>
          Экспериментальные измерения Lumetra доступны на графике. Сводные показатели и целевые диапазоны для
          него пока не рассчитываются.
        </p>
        <button type="button" className="diaryTextButton diaryInlineButton" onClick={() => choose('CHART')}>
          Открыть график
        </button>
      </div>
    );
  } else if (dashboard) {
    summary = <GlucoseDayMetrics dashboard={dashboard} />;
  } else {
    summary = <p className="glucoseDayStatus">Сводка источника загружается.</p>;
  }

  let chart: ReactNode = null;
  if (chartMounted) {
    // The two charts replace each other: while the sensor series is selected the timeline is
    // unmounted, and it mounts anew when the selection ends.
    chart = selected ? (
      experimental?.chart
    ) : (
      <>
        {dashboard ? <GlucoseChartContext dashboard={dashboard} /> : null}
        <Suspense
          fallback={
            <div
              className="glucoseChartLoading skeletonBlock"
              role="status"
              aria-busy="true"
              aria-label="Загрузка графика глюкозы"
            />
          }
        >
          <LazyGlucoseMealTimeline
            owner={owner}
            coverage={glucose?.coverage ?? undefined}
            embedded
            latestMeasuredAt={glucose?.lastReadingInDay?.measuredAt}
            mealListPresentation="COLLAPSIBLE"
            meals={meals}
            onOpenMeal={onOpenMeal}
            onUnauthorized={onUnauthorized}
            provider={provider}
            revision={chartRevision}
            sourceContext={sourceContext}
            selectedDate={selectedDate}
            targetRange={glucose?.targetRange ?? undefined}
            timezone={dashboard?.timezone || deviceTimeZone()}
            onReadingsFailedChange={setReadingsFailed}
          />
        </Suspense>
      </>
    );
  }

  // Both panels stay in the document and are only hidden, so the tabs refer to existing ids and an
  // opened chart keeps its state. The failure text is held back when the chart is not mounted or
  // the sensor series stands in its place.
  return (
    <section className="diaryCard glucoseDayCard" aria-labelledby={`${idBase}-title`}>
      <div className="diaryCardHeader">
        <div>
          <h2 id={`${idBase}-title`}>Глюкоза за день</h2>
          <p className="diaryCardSubtitle">
            {sectionSubtitle(dashboard, provider, experimental, readingsFailed && chartMounted && !selected)}
          </p>
        </div>
      </div>
      {experimental?.sourceControl ?? null}
      <div className="glucoseViewSwitcherSticky" ref={switcherRef}>
        <GlucoseViewSwitcher value={shownView} onChange={choose} idBase={idBase} />
      </div>
      <div
        ref={summaryRef}
        className="glucoseDayPanel"
        role="tabpanel"
        id={summaryIds.panel}
        aria-labelledby={summaryIds.tab}
        hidden={shownView !== 'SUMMARY'}
      >
        {summary}
      </div>
      <div
        ref={chartRef}
        className="glucoseDayPanel glucoseDayChartPanel"
        role="tabpanel"
        id={chartIds.panel}
        aria-labelledby={chartIds.tab}
        hidden={shownView !== 'CHART'}
        data-lumetra-chart={selected ? '' : undefined}
      >
        {chart}
      </div>
      {experimental?.status ?? null}
    </section>
  );
}
