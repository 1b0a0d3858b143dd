// The insights section: the last 7, 14 or 30 days as the server computes them from the diary and
// the active glucose source. The last answer per period, zone and source is kept in memory, so a
// return or a page without network shows it at once; only the newest load or retry may change
// what the page shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, INTENTIONAL_CANCEL_REASON } from '../runtime/mobileAuth';
import { cachedReadsGeneration, getCachedRead, readCacheKey, setCachedRead } from './cache';
import {
  formatInstantDayMonth,
  formatMealCount,
  formatMmol,
  formatNumber,
  formatRatioPercent,
  formatTimesCount,
} from './formatting';
import { GlucoseByDayChart, IntakeByDayChart } from './InsightsCharts';
import {
  fetchInsightsOverview,
  insightsPeriods,
  type FrequentMeal,
  type InsightsObservation,
  type InsightsOverview,
  type InsightsPeriod,
  type TopCarbMeal,
} from './insightsApi';
import { frequentMealBarPercent } from './insightsSeries';
import './insights.css';

/**
 * A change of the source or of the network flag starts a new load; new callback functions do not.
 * `hasPendingLocalMeals` merely shows a banner and has no influence on what is requested.
 */
export interface InsightsPageProps {
  /** Absent or null without an active glucose source. */
  activeConnectionId?: string | null;
  hasPendingLocalMeals: boolean;
  networkAvailable: boolean;
  onAddMeal: () => void;
  onChooseGlucoseSource: () => void;
  onOpenGlucoseSettings: () => void;
  onOpenMeal: (mealId: string) => void;
  onUnauthorized: () => void;
}

/**
 * A chosen period is written to the address as this path plus a new query, so other parameters
 * that stood there are not kept.
 */
const INSIGHTS_PATH = '/app/insights';
/**
 * The cut keeps the order of the answer: the first four are shown, with no sorting by severity.
 */
const MAX_OBSERVATIONS = 4;

/** The address's period when it is one of 7, 14, 30; otherwise 7. */
export function periodFromSearch(search: string): InsightsPeriod {
  const raw = new URLSearchParams(search).get('period');
  // Compares text, not numbers, so `07` or `7.0` does not count as 7. A missing parameter gives
  // null, which equals none of the texts.
  const found = insightsPeriods.find((period) => String(period) === raw);
  return found ?? 7;
}

/**
 * `||` covers an empty or undefined zone, the catch an environment where the lookup throws. Both
 * end at UTC, so the request and the cache key always have a zone to name.
 */
function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * Reduces an error to what may go to the console: status and code for an ApiError, otherwise the
 * error's name or, for a thrown non-error, its type. Message and response body are left out.
 */
function describeFailure(error: unknown): Record<string, unknown> {
  if (error instanceof ApiError) return { status: error.status, errorCode: error.errorCode };
  return { errorType: error instanceof Error ? error.name : typeof error };
}

/**
 * The fields are read in combination. Without an overview, `loading` shows the skeleton and
 * `error` the error card. With one, `loading` or `refreshing` adds the busy line and `error` the
 * note about a saved version. No overview and all flags false leaves just the heading, banner and
 * period buttons, as after a 401.
 */
interface ViewState {
  overview: InsightsOverview | null;
  loading: boolean;
  refreshing: boolean;
  error: boolean;
}

/**
 * The address gives the period; period, zone and source give the cache key; the load effect turns
 * the key into a view, and the view decides what is drawn. Buttons and history only change the
 * period, and everything after that follows from the effect. `retry` is the one other way to start
 * a request.
 */
export function InsightsPage(props: InsightsPageProps) {
  const { activeConnectionId, hasPendingLocalMeals, networkAvailable } = props;
  // The initialiser runs once on mounting. Later changes of the address arrive through the
  // popstate listener below.
  const [period, setPeriod] = useState<InsightsPeriod>(() => periodFromSearch(window.location.search));
  // Taken once per page: a zone change mid-visit must not mix two zones' days in one cache key.
  const [timezone] = useState(deviceTimeZone);
  // Starts as loading because the effect runs only after the first render; otherwise that render
  // would show a page with neither skeleton nor content.
  const [view, setView] = useState<ViewState>({
    overview: null,
    loading: true,
    refreshing: false,
    error: false,
  });
  // Number of the newest run, shared by the load effect and `retry`. A run compares its own number
  // with this one before it touches the view or the cache. It is a ref because changing it must
  // not cause a render.
  const serial = useRef(0);
  // A parent may pass a new function on every render. Listing it as a dependency would restart the
  // load each time; through the ref a late 401 still reaches the latest function.
  const onUnauthorized = useRef(props.onUnauthorized);
  // Has no dependency list on purpose, so it refreshes the ref after every render.
  useEffect(() => {
    onUnauthorized.current = props.onUnauthorized;
  });

  // The user is not part of the key. Whoever changes the signed-in user must therefore empty the
  // cache, or the next user could be shown the previous one's overview.
  const cacheKey = readCacheKey(period, timezone, activeConnectionId);

  useEffect(() => {
    // `pushState` in choosePeriod does not fire popstate, so this runs for Back and Forward and
    // not for the buttons. When the address yields the period already set, React sees the same
    // value and nothing is loaded.
    const onHistory = () => setPeriod(periodFromSearch(window.location.search));
    window.addEventListener('popstate', onHistory);
    return () => window.removeEventListener('popstate', onHistory);
  }, []);

  // One run per key and network state: take a number, look in the cache, stop there when offline,
  // otherwise show the best overview at hand and fetch. The source is not passed to the request,
  // but it is in the key, so changing it loads again.
  useEffect(() => {
    const controller = new AbortController();
    const run = ++serial.current;
    const cached = getCachedRead<InsightsOverview>(cacheKey) ?? null;
    if (!networkAvailable) {
      // Being offline counts as an error even with a cached answer: then the answer stands under
      // the note about a saved version. Without one the overview becomes null and the error card
      // appears, also if another period was on screen before.
      setView({ overview: cached, loading: false, refreshing: false, error: true });
      return () => controller.abort(INTENTIONAL_CANCEL_REASON);
    }
    // A cached answer for this key replaces the view at once. Otherwise the previous overview
    // stays while loading, even if it belongs to another period: going from 7 to an unseen 30 days
    // shows the 7-day figures, marked busy. On the first visit there is none, which leaves the
    // skeleton.
    setView((current) =>
      cached
        ? { overview: cached, loading: false, refreshing: true, error: false }
        : { overview: current.overview, loading: true, refreshing: true, error: false },
    );
    // Read before the request goes out and handed back with the answer, so it marks the state of
    // the cache at the start and not at arrival. Reading it in the callback would lose that
    // difference.
    const generation = cachedReadsGeneration();
    // The number detects a newer load or a retry, the signal a cancelled run. Every callback asks
    // this first.
    const current = () => run === serial.current && !controller.signal.aborted;
    // Both handlers go to a single `then`, so the failure handler sees only a failed request and
    // not an exception thrown by the success handler.
    fetchInsightsOverview({ periodDays: period, timezone, signal: controller.signal }).then(
      (overview) => {
        // Comes before the cache write too: an outdated answer is neither shown nor stored.
        if (!current()) return;
        setCachedRead(cacheKey, overview, generation);
        setView({ overview, loading: false, refreshing: false, error: false });
      },
      (failure: unknown) => {
        // Cancelling also makes the request reject, so this return keeps an ordinary change of
        // period from being logged and shown as a failure.
        if (!current()) return;
        // An ended session is no load failure: no warning and no error flag, only the busy flags
        // are cleared before the owner of the page is told. An overview already on screen is left
        // as it is.
        if (failure instanceof ApiError && failure.status === 401) {
          setView((state) => ({ ...state, loading: false, refreshing: false }));
          onUnauthorized.current();
          return;
        }
        console.warn('INSIGHTS_LOAD_FAILED', describeFailure(failure));
        // The overview is kept. If there is one, the page shows it as the saved version; if it is
        // null, the error card with its button follows.
        setView((state) => ({ ...state, loading: false, refreshing: false, error: true }));
      },
    );
    return () => {
      // Raising the serial on the way out drops whatever this run still delivers.
      serial.current += 1;
      // The reason marks the abort as the page's own doing, so code that reads the signal can tell
      // it from a timeout or another failure.
      controller.abort(INTENTIONAL_CANCEL_REASON);
    };
  }, [cacheKey, period, timezone, networkAvailable]);

  // Offered by the error card, which appears only without an overview, so emptying the view loses
  // nothing. Unlike the effect it has no abort signal: a change of period, a lost network or
  // leaving the page silences it solely through the serial, which the effect's cleanup raises.
  const retry = useCallback(() => {
    serial.current += 1;
    setView({ overview: null, loading: true, refreshing: false, error: false });
    const run = ++serial.current;
    const generation = cachedReadsGeneration();
    fetchInsightsOverview({ periodDays: period, timezone }).then(
      (overview) => {
        if (run !== serial.current) return;
        // Key and period come from the same render as this callback, so the answer is stored under
        // the period it was requested for.
        setCachedRead(cacheKey, overview, generation);
        setView({ overview, loading: false, refreshing: false, error: false });
      },
      (failure: unknown) => {
        if (run !== serial.current) return;
        if (failure instanceof ApiError && failure.status === 401) {
          // `refreshing` needs no reset here, as the retry set it to false when it began.
          setView((state) => ({ ...state, loading: false }));
          onUnauthorized.current();
          return;
        }
        console.warn('INSIGHTS_LOAD_FAILED', describeFailure(failure));
        setView((state) => ({ ...state, loading: false, error: true }));
      },
    );
  }, [cacheKey, period, timezone]);

  // The early return avoids a duplicate history entry and a needless load. `pushState` adds an
  // entry instead of replacing the current one, so Back returns to the period chosen before.
  const choosePeriod = (next: InsightsPeriod) => {
    if (next === period) return;
    window.history.pushState({}, '', `${INSIGHTS_PATH}?period=${next}`);
    setPeriod(next);
  };

  const { overview, loading, refreshing, error } = view;
  // Covers both ways of waiting with content on screen: `refreshing` over a cached answer and
  // `loading` over the overview of the previous key.
  const busy = loading || refreshing;

  return (
    <div className="vl-page insightsPage">
      <header className="vl-page-heading insightsHeading">
        <p className="vl-kicker insightsKicker">Персональная картина</p>
        <h2>Аналитика за период</h2>
        <p className="vl-lead insightsLead">{headingText(overview)}</p>
      </header>

      <div className="insightsPeriods" role="group" aria-label="Период выводов">
        {insightsPeriods.map((days) => (
          <button
            key={days}
            type="button"
            className="insightsPeriod"
            aria-pressed={days === period}
            onClick={() => choosePeriod(days)}
          >
            {days} дней
          </button>
        ))}
      </div>

      {hasPendingLocalMeals ? (
        <div className="insightsBanner" role="status">
          <strong>Есть несинхронизированные записи</strong>
          <span>Они появятся в выводах после отправки на сервер.</span>
        </div>
      ) : null}

      {!overview && loading ? <InsightsSkeleton /> : null}
      {!overview && !loading && error ? (
        <InsightsErrorState online={networkAvailable} onRetry={retry} />
      ) : null}
      {overview ? (
        <>
          {busy ? (
            <p className="insightsRefreshing" role="status">
              Обновляем данные…
            </p>
          ) : null}
          <div className="insightsContent" aria-busy={busy}>
            {error ? (
              <p className="insightsStale" role="status">
                Не удалось обновить данные. Показана сохранённая версия.
              </p>
            ) : null}
            <InsightsContent overview={overview} {...props} />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The demo case has to be tested first, since a demo source would also pass the second test. The
 * last sentence serves two situations: no glucose source, and no overview yet.
 */
function headingText(overview: InsightsOverview | null): string {
  const glucose = overview?.glucose;
  if (glucose?.source.isDemo) return 'Динамика питания и демонстрационных показателей глюкозы.';
  if (glucose) return 'Динамика питания и показателей глюкозы за выбранный период.';
  return 'Динамика питания за выбранный период. Подключите данные сахара, чтобы дополнить картину.';
}

/**
 * Imitates the loaded page, with four figures, two charts and two lists, so that little moves when
 * the content arrives. The blocks are empty; the label on the section is what assistive technology
 * can announce.
 */
export function InsightsSkeleton() {
  return (
    <section className="insightsSkeleton" aria-label="Загрузка выводов" aria-busy="true">
      <div className="insightsSkeletonFigures">
        {[0, 1, 2, 3].map((index) => (
          <span key={index} className="insightsSkeletonBlock insightsSkeletonFigure" />
        ))}
      </div>
      {[0, 1].map((index) => (
        <span key={`chart-${index}`} className="insightsSkeletonBlock insightsSkeletonChart" />
      ))}
      {[0, 1].map((index) => (
        <span key={`list-${index}`} className="insightsSkeletonBlock insightsSkeletonList" />
      ))}
    </section>
  );
}

/**
 * Offline there is no button, because a retry would go straight to the request without looking at
 * the network. The page loads again by itself once `networkAvailable` turns true.
 */
export function InsightsErrorState({ online, onRetry }: { online: boolean; onRetry: () => void }) {
  return (
    <div className="insightsCard insightsErrorState" role="alert">
      <h3>{online ? 'Не удалось загрузить выводы' : 'Выводы временно недоступны'}</h3>
      <p>
        {online
          ? 'Проверьте подключение и попробуйте снова.'
          : 'Можно продолжать записывать еду. Выводы обновятся после восстановления сервиса.'}
      </p>
      {online ? (
        <button type="button" className="vl-pill-button insightsPrimaryButton" onClick={onRetry}>
          Повторить
        </button>
      ) : null}
    </div>
  );
}

/**
 * Two counts decide the content. With no meals at all, the empty state replaces everything except
 * the demo banner, which stands before that choice. With meals but no finished analysis, a waiting
 * card takes the place of the food chart. The charts take their length from the overview and not
 * from the pressed button, since an older period's overview may still be on screen while the new
 * one loads.
 */
function InsightsContent({ overview, ...props }: { overview: InsightsOverview } & InsightsPageProps) {
  const { nutrition, glucose } = overview;
  const { summary } = nutrition;
  return (
    <>
      {glucose?.source.isDemo ? (
        <div className="insightsCard insightsDemoBanner">
          <span className="insightsBadge" data-tone="demo">
            Демо-данные
          </span>
          <p>Показатели сахара синтетические и не отражают вашу реальную реакцию на еду.</p>
          <button
            type="button"
            className="vl-pill-button vl-pill-button--secondary insightsSecondaryButton"
            onClick={props.onOpenGlucoseSettings}
          >
            Настроить источник
          </button>
        </div>
      ) : null}
      {summary.mealCount === 0 ? (
        <div className="insightsCard insightsEmptyState">
          <h3>Пока недостаточно данных для выводов</h3>
          <p>Добавьте несколько приёмов пищи, чтобы увидеть динамику ХЕ и углеводов.</p>
          <button type="button" className="vl-pill-button insightsPrimaryButton" onClick={props.onAddMeal}>
            Добавить приём пищи
          </button>
        </div>
      ) : (
        <>
          <InsightsSummaryCards overview={overview} />
          {summary.analyzedMealCount > 0 ? (
            <IntakeByDayChart days={nutrition.days} periodDays={overview.period.days} />
          ) : (
            <div className="insightsCard">
              <h3>Анализ питания ещё не завершён</h3>
              <p>
                {formatMealCount(summary.mealCount)} уже есть в дневнике. График КБЖУ появится после
                завершения анализа.
              </p>
            </div>
          )}
          {glucose ? (
            <GlucoseByDayChart
              days={glucose.days}
              periodDays={overview.period.days}
              isDemo={glucose.source.isDemo}
            />
          ) : (
            <ConnectGlucoseCard onChoose={props.onChooseGlucoseSource} />
          )}
          <InsightsObservationList observations={overview.observations} />
          <div className="insightsPair">
            <FrequentMealsCard meals={overview.frequentMeals} />
            <TopCarbMealsCard meals={overview.topCarbMeals} onOpenMeal={props.onOpenMeal} />
          </div>
          <InsightsDataQuality overview={overview} />
        </>
      )}
    </>
  );
}

/**
 * Expects the value already formatted. The space before the unit sits inside the optional span, so
 * a card without a unit gets no trailing space.
 */
function SummaryCard({
  label,
  value,
  unit,
  caption,
}: {
  label: string;
  value: string;
  unit?: string;
  caption: string;
}) {
  return (
    <div className="insightsFigure">
      <span className="insightsFigureLabel">{label}</span>
      <strong className="insightsFigureValue">
        {value}
        {unit ? <span className="insightsFigureUnit"> {unit}</span> : null}
      </strong>
      <span className="insightsFigureCaption">{caption}</span>
    </div>
  );
}

/**
 * There are four cards in either case, matching the skeleton. With a glucose source the last one
 * shows the average and names the source; without one it shows the share of confirmed analyses.
 */
export function InsightsSummaryCards({ overview }: { overview: InsightsOverview }) {
  const { summary } = overview.nutrition;
  const glucose = overview.glucose;
  // The guard avoids dividing zero by zero, which would give NaN. With 1 confirmed of 2 analysed
  // the ratio is 0.5; with nothing analysed it is 0.
  const checkedRatio =
    summary.analyzedMealCount > 0 ? summary.confirmedMealCount / summary.analyzedMealCount : 0;
  return (
    <div className="insightsFigures" role="group" aria-label="Сводка за период">
      <SummaryCard
        label="Средние ХЕ"
        value={formatNumber(summary.averageBreadUnitsPerDay)}
        caption="за день с записями"
      />
      <SummaryCard
        label="Углеводы"
        value={formatNumber(summary.averageCarbsGPerDay)}
        unit="г"
        caption="за день с записями"
      />
      <SummaryCard
        label="Приёмов пищи"
        value={formatNumber(summary.averageMealsPerDay)}
        caption="за день с записями"
      />
      {glucose ? (
        <SummaryCard
          label="Средняя глюкоза"
          value={formatMmol(glucose.summary.averageMmolL)}
          unit="ммоль/л"
          caption={glucose.source.isDemo ? 'демо-данные' : glucose.source.displayName}
        />
      ) : (
        <SummaryCard
          label="Проверено записей"
          value={formatRatioPercent(checkedRatio)}
          caption={`${summary.confirmedMealCount} из ${summary.analyzedMealCount}`}
        />
      )}
    </div>
  );
}

function ConnectGlucoseCard({ onChoose }: { onChoose: () => void }) {
  return (
    <div className="insightsCard insightsConnect">
      <h3>Подключите данные сахара</h3>
      <p>После подключения здесь появится динамика глюкозы по дням.</p>
      <button
        type="button"
        className="vl-pill-button vl-pill-button--secondary insightsSecondaryButton"
        onClick={onChoose}
      >
        Выбрать источник
      </button>
    </div>
  );
}

/**
 * Draws at most MAX_OBSERVATIONS entries in the order received. The key joins code and index,
 * because the same code may occur more than once in an answer.
 */
export function InsightsObservationList({ observations }: { observations: readonly InsightsObservation[] }) {
  // An empty card would only repeat its title; the list shows when there is something to say.
  if (observations.length === 0) return null;
  return (
    <section className="insightsCard" aria-labelledby="insights-observations-title">
      <div className="insightsCardHeader">
        <h3 id="insights-observations-title">Наблюдения</h3>
        <p className="insightsCardSubtitle">Описательные сравнения без медицинских выводов.</p>
      </div>
      <ul className="vl-plain-list insightsObservations">
        {observations.slice(0, MAX_OBSERVATIONS).map((observation, index) => {
          // Only the exact text WARNING is treated as a warning; any other severity gets the
          // neutral tone and the arrow. The mark is hidden from screen readers, which hear title
          // and text.
          const warning = observation.severity === 'WARNING';
          return (
            <li key={`${observation.code}-${index}`} data-tone={warning ? 'warning' : 'info'}>
              <span className="insightsObservationMark" aria-hidden="true">
                {warning ? '!' : '↗'}
              </span>
              <div>
                <strong>{observation.title}</strong>
                <p>{observation.text}</p>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function FrequentMealsCard({ meals }: { meals: readonly FrequentMeal[] }) {
  // The first dish sets the scale for all bars, so the list is expected to arrive with the most
  // frequent dish first; nothing is sorted here. The zero stands in for an empty list, where no
  // bar is drawn.
  const first = meals[0]?.count ?? 0;
  return (
    <section className="insightsCard" aria-labelledby="insights-frequent-title">
      <h3 id="insights-frequent-title">Частые блюда</h3>
      {meals.length === 0 ? (
        <div className="insightsListEmpty">
          <p>Повторяющихся блюд пока нет.</p>
          <p className="insightsCardSubtitle">Они появятся после нескольких похожих записей.</p>
        </div>
      ) : (
        <ol className="vl-plain-list insightsRanking">
          {meals.map((meal) => (
            <li key={meal.normalizedKey}>
              <span className="insightsRankName">{meal.displayName}</span>
              <span className="insightsRankMeta">
                {formatTimesCount(meal.count)} · в среднем {formatNumber(meal.averageBreadUnits)} ХЕ
              </span>
              <span className="insightsBar" aria-hidden="true">
                <span style={{ width: `${frequentMealBarPercent(meal.count, first)}%` }} />
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Keeps the order it is given and adds no ranking of its own. The whole row is a button that
 * passes on the meal's id, and the badge tells a figure confirmed by the user from an estimate.
 */
export function TopCarbMealsCard({
  meals,
  onOpenMeal,
}: {
  meals: readonly TopCarbMeal[];
  onOpenMeal: (mealId: string) => void;
}) {
  return (
    <section className="insightsCard" aria-labelledby="insights-carbs-title">
      <h3 id="insights-carbs-title">Больше всего углеводов</h3>
      {meals.length === 0 ? (
        <p className="insightsListEmpty">Пока нет проанализированных записей с углеводами.</p>
      ) : (
        <ol className="vl-plain-list insightsRanking">
          {meals.map((meal) => (
            <li key={meal.mealId}>
              <button type="button" className="insightsMealButton" onClick={() => onOpenMeal(meal.mealId)}>
                <span className="insightsRankName">{meal.displayName}</span>
                <span className="insightsRankMeta">
                  {formatNumber(meal.carbsG)} г · {formatNumber(meal.breadUnits)} ХЕ ·{' '}
                  {formatInstantDayMonth(meal.mealAt)}
                </span>
                <span className="insightsBadge" data-tone={meal.isUserConfirmed ? 'confirmed' : 'estimate'}>
                  {meal.isUserConfirmed ? 'Проверено' : 'Оценка AI'}
                </span>
              </button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Shows how much the figures rest on, closed until the user opens it. The number of days with gaps
 * is the length of the list in `dataQuality`, not something counted from the glucose days, and it
 * appears only together with a glucose source. The period is the overview's own, so it fits the
 * counts beside it even while another period loads.
 */
export function InsightsDataQuality({ overview }: { overview: InsightsOverview }) {
  const { summary } = overview.nutrition;
  const glucose = overview.glucose;
  return (
    <details className="insightsCard insightsQuality">
      <summary>Качество данных</summary>
      <h4>Питание</h4>
      <ul className="vl-plain-list">
        <li>
          Записи за {summary.daysWithData} из {overview.period.days} дней
        </li>
        <li>
          {summary.confirmedMealCount} из {summary.analyzedMealCount} анализов проверено
        </li>
        <li>{summary.requiresReviewCount} требуют проверки</li>
      </ul>
      {glucose ? (
        <>
          <h4>Глюкоза</h4>
          <ul>
            <li>Среднее покрытие {formatRatioPercent(glucose.summary.averageCoverageRatio)}</li>
            <li>
              {overview.dataQuality.glucoseCoverage.lowCoverageDays.length} дней со значительными пропусками
            </li>
            <li>Источник: {glucose.source.displayName}</li>
          </ul>
        </>
      ) : null}
      <p>Чем полнее и точнее записи, тем надёжнее будущие выводы.</p>
    </details>
  );
}
