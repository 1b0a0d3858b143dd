// The diary page: the selected day with its navigator, the meal still going on, the compact daily
// dashboard, the meal timeline and the current glucose. Everything comes from the app root as
// properties; only the dashboard panel loads something itself.
import type { CurrentGlucose } from '../runtime/mobileAuth';
import { CalendarIcon, ChevronLeftIcon, ChevronRightIcon } from '../runtime/icons';
import { useNow } from '../runtime/useNow';
import type { ReadFreshness } from '../outbox/readCache';
import { addLocalDays, formatClockTime, localDateString, relativeDayLabel } from '../outbox/localDates';
import type { CollectorSnapshot } from '../sensor/productModel';
import { CurrentGlucoseCard, DiaryGlucosePreview } from './CurrentGlucoseCard';
import { DailyDashboardPanel, DashboardSkeleton } from './DailyDashboardPanel';
import type { DayMealSummary } from './daySummary';
import { EmptyDayCard, MealTimeline, MealTimelineSkeleton, MealsLoadErrorCard } from './MealTimeline';
import type { MealView } from './mealView';
import './diaryCards.css';
import './today.css';
import { eatingAudioBuilt } from '../runtime/buildConfig';

/** The scope the dashboard uses without a signed-in user. */
export const ANONYMOUS_DASHBOARD_SCOPE = 'anonymous';

/**
 * The page keeps none of this itself: what is shown follows from these values on each render. Day
 * and glucose have separate loading and freshness fields, so one can be stale while the other is
 * fresh.
 */
export interface TodayPageProps {
  selectedDate: string;
  meals: readonly MealView[];
  /**
   * Replaces the navigator and, unless the load has already failed with nothing to show, the
   * timeline by placeholders; the dashboard only when `productEnabled` is false.
   */
  isLoading: boolean;
  /**
   * Not enough for an error on screen: the card and the note both also need `freshness` to be
   * UNAVAILABLE.
   */
  loadError: boolean;
  freshness: ReadFreshness;
  /**
   * Shown only beside the saved-copy notice; null leaves the time out.
   */
  lastVerifiedAt: string | null;
  /**
   * Shown in its own card above the dashboard, whatever the loading state of the day.
   */
  activeMeal: MealView | null;
  summary: DayMealSummary;
  currentGlucose: CurrentGlucose | null;
  /**
   * This and the two glucose fields below feed only the current glucose card, so they have no
   * effect while `productSnapshot` is present.
   */
  glucoseFreshness: ReadFreshness;
  glucoseRefreshError: boolean;
  glucoseLastVerifiedAt: string | null;
  /** Present only while the partner sensor series is the displayed series (null: no snapshot yet). */
  productSnapshot?: CollectorSnapshot | null;
  /**
   * Lets the dashboard appear while the day is still loading and tells it that glucose is
   * available locally. Hiding the current glucose card is decided by `productSnapshot`, not by
   * this flag.
   */
  productEnabled: boolean;
  glucoseGlow: boolean;
  /** The owner id, or "anonymous". */
  dashboardRequestScope: string;
  /** The app root's revision text of the day's server meals. */
  dashboardRevision: string;
  networkAvailable: boolean;
  /**
   * One of three conditions for the eating audio card, along with the build flag and the presence
   * of `onOpenEatingAudio`.
   */
  eatingAudioEnabled: boolean;
}

/**
 * User actions are passed up and change nothing here; the page looks different only after the
 * caller sends new properties.
 */
export interface TodayPageCallbacks {
  onDateChange: (date: string) => void;
  onDeleteMeal: (mealId: string) => void;
  onOpenMeal: (mealId: string) => void;
  onFinishMeal: (mealId: string) => void;
  onOpenHistory: () => void;
  onConfigureGoals: () => void;
  /**
   * Takes the local id of a meal kept on the device, unlike the callbacks above, which take a meal
   * id.
   */
  onRetryLocal: (localMealId: string) => void;
  onEditLocal: (localMealId: string) => void;
  onRetry: () => void;
  /**
   * Opened from the preview inside the dashboard, while `onExplainGlucose` belongs to the separate
   * current glucose card.
   */
  onOpenGlucose: () => void;
  onExplainGlucose: () => void;
  onRetryGlucose: () => void;
  onUnauthorized: () => void;
  /**
   * Optional: without it the eating audio card is not rendered, even when the feature is built and
   * enabled.
   */
  onOpenEatingAudio?: () => void;
}

/** What makes the dashboard reload: the day's server meals, the glucose source and its newest sample. */
export function todayDashboardRevision(mealRevision: string, currentGlucose: CurrentGlucose | null): string {
  // Absent values become empty strings so that the parts keep their positions. With meals 'a',
  // source 's' and no sample the result is 'a|s|', and the first sample changes it.
  return [mealRevision, currentGlucose?.source?.id ?? '', currentGlucose?.sample?.observedAt ?? ''].join('|');
}

/**
 * These are the two states in which a stored copy is on screen, either left stale or being
 * refreshed; loading without a copy and UNAVAILABLE do not count.
 */
function isSavedCopy(freshness: ReadFreshness): boolean {
  return freshness === 'STALE' || freshness === 'REFRESHING_WITH_CACHE';
}

/**
 * Chooses the content of the meal area first and then lays out the sections from top to bottom.
 * The conditions of the sections are independent, so the saved-copy notice can stand above a
 * timeline or above the empty-day card.
 */
export function TodayPage(props: TodayPageProps & TodayPageCallbacks) {
  const {
    selectedDate,
    meals,
    isLoading,
    loadError,
    freshness,
    lastVerifiedAt,
    activeMeal,
    summary,
    currentGlucose,
    productSnapshot,
    productEnabled,
  } = props;
  const now = useNow();
  // Derived from the current time on each render instead of being stored, so the empty-day text
  // follows the device's date when the page renders again.
  const today = localDateString(new Date(now));
  // The anonymous scope names no user, so the glucose preview gets an empty owner, while the
  // dashboard still gets the scope as it is.
  const owner = props.dashboardRequestScope === ANONYMOUS_DASHBOARD_SCOPE ? '' : props.dashboardRequestScope;

  // Exactly one of four contents is chosen, and the order of the branches decides when several
  // conditions hold at once.
  let mealArea;
  // Checked before `isLoading`, so the error card and its retry button stay visible while a failed
  // day is loading again. A failure with an empty list but freshness STALE does not match and,
  // once loading is over, ends in the empty-day card.
  if (loadError && meals.length === 0 && freshness === 'UNAVAILABLE') {
    mealArea = <MealsLoadErrorCard onRetry={props.onRetry} />;
  } else if (isLoading) {
    // Keeps the section label and heading next to the skeleton, so the feed is announced under a
    // name while its entries load.
    mealArea = (
      <section className="mealTimeline" aria-label="Лента дня">
        <div className="diaryCardHeader">
          <div>
            <h2>Лента дня</h2>
            <p className="diaryCardSubtitle">Загружаем записи</p>
          </div>
        </div>
        <MealTimelineSkeleton />
      </section>
    );
  } else if (meals.length === 0) {
    // Reached only when nothing is loading and the list is empty.
    mealArea = <EmptyDayCard isToday={selectedDate === today} />;
  } else {
    // The failure note and the timeline go together: a load error must not hide the meals that are
    // still at hand.
    mealArea = (
      <>
        {loadError && freshness === 'UNAVAILABLE' ? (
          <p className="diaryNotice" data-tone="warning" role="status">
            Данные сервера временно недоступны. Локально сохранённые записи остаются на устройстве.
          </p>
        ) : null}
        <MealTimeline
          meals={meals}
          onDelete={props.onDeleteMeal}
          onOpen={props.onOpenMeal}
          onOpenHistory={props.onOpenHistory}
          onRetryLocal={props.onRetryLocal}
          onEditLocal={props.onEditLocal}
        />
      </>
    );
  }

  // Three conditions here are easy to break. The dashboard skeleton needs `isLoading` without
  // `productEnabled`. The revision passed to the panel includes the glucose sample, so a new
  // reading reloads it. The current glucose card is compared with undefined strictly, because null
  // means that the partner series is displayed but has no snapshot yet; a plain falsy check would
  // show the card next to the preview.
  return (
    <div className="vl-page todayPage">
      {isLoading ? (
        <div
          className="dayNavigatorPlaceholder"
          role="status"
          aria-busy="true"
          aria-label="Загрузка выбранной даты"
        >
          <span className="skeletonBlock" />
          <span className="skeletonBlock" />
          <span className="skeletonBlock" />
        </div>
      ) : (
        <DateNavigator selectedDate={selectedDate} onChange={props.onDateChange} />
      )}

      {activeMeal ? (
        <section className="diaryCard currentMealCard" aria-label="Текущий приём пищи">
          <div className="currentMealText">
            <span className="currentMealLabel">Текущий приём пищи</span>
            <strong>Начат в {formatClockTime(activeMeal.startedAt)}</strong>
          </div>
          <button
            type="button"
            className="diaryCompactButton diaryAccentButton"
            onClick={() => props.onFinishMeal(activeMeal.id)}
          >
            Завершить
          </button>
        </section>
      ) : null}

      {isLoading && !productEnabled ? (
        <DashboardSkeleton />
      ) : (
        <DailyDashboardPanel
          requestScope={props.dashboardRequestScope}
          date={selectedDate}
          revision={todayDashboardRevision(props.dashboardRevision, currentGlucose)}
          networkAvailable={props.networkAvailable}
          onUnauthorized={props.onUnauthorized}
          fallbackSummary={summary}
          onConfigureGoals={props.onConfigureGoals}
          localGlucoseAvailable={productEnabled}
          glucosePreview={
            <DiaryGlucosePreview
              glow={props.glucoseGlow}
              product={productSnapshot}
              current={currentGlucose}
              onOpen={props.onOpenGlucose}
              owner={owner}
            />
          }
        />
      )}

      {eatingAudioBuilt && props.eatingAudioEnabled && props.onOpenEatingAudio ? (
        <section className="diaryCard eatingAudioCard">
          <span className="diaryStatusPill">Эксперимент</span>
          <h2>Эксперимент с процессом еды</h2>
          <p>Запишите ограниченную сессию, чтобы проверить, можно ли определить начало и окончание еды.</p>
          <button type="button" className="diaryPrimaryButton" onClick={props.onOpenEatingAudio}>
            Начать сессию
          </button>
        </section>
      ) : null}

      {isSavedCopy(freshness) ? (
        <p className="diaryNotice" role="status">
          <strong>Показаны сохранённые записи.</strong>
          {lastVerifiedAt ? ` Последнее обновление: ${formatClockTime(lastVerifiedAt)}.` : null}
        </p>
      ) : null}

      {mealArea}

      {productSnapshot === undefined ? (
        <CurrentGlucoseCard
          current={currentGlucose}
          freshness={props.glucoseFreshness}
          hasRefreshError={props.glucoseRefreshError}
          lastVerifiedAt={props.glucoseLastVerifiedAt}
          onOpen={props.onExplainGlucose}
          onRetry={props.onRetryGlucose}
        />
      ) : null}
    </div>
  );
}

/**
 * The selected day is controlled by the caller: the navigator shows `selectedDate` and reports a
 * wish to change it, but remembers nothing.
 */
export interface DateNavigatorProps {
  selectedDate: string;
  onChange: (date: string) => void;
}

/**
 * The arrows, the date input and the shortcut all report through `onChange`. The limit at today is
 * enforced separately for each: the next arrow is disabled, the input's value is checked, and the
 * shortcut appears only on past days.
 */
export function DateNavigator({ selectedDate, onChange }: DateNavigatorProps) {
  const now = useNow();
  // Calculated here again from the clock, so the limit does not depend on the caller. If today is
  // 2026-03-10, the key 2026-03-09 sorts before it: the next arrow works and the shortcut is
  // shown. A later key such as 2026-03-11 counts as being at today, so the arrow is disabled and
  // the shortcut is absent.
  const today = localDateString(new Date(now));
  // Day keys compare as text; the newest selectable day is the device's today.
  const atToday = selectedDate >= today;
  return (
    <div className="dateNavigatorWrap">
      <section className="dateNavigator" aria-label="Выбор дня">
        <button
          type="button"
          className="vl-round-icon-button dateNavigatorArrow"
          aria-label="Предыдущий день"
          onClick={() => onChange(addLocalDays(selectedDate, -1))}
        >
          <ChevronLeftIcon />
        </button>
        <label className="dateNavigatorPicker">
          <span className="dateNavigatorText">
            <strong>{relativeDayLabel(selectedDate, today)}</strong>
            <span className="dateNavigatorHint">Нажмите, чтобы выбрать дату</span>
          </span>
          <CalendarIcon className="dateNavigatorCalendar" />
          <input
            type="date"
            className="vl-overlay-input dateNavigatorInput"
            aria-label="Выбрать дату"
            value={selectedDate}
            max={today}
            onChange={(event) => {
              // Read once, so that the check and the callback use the same text.
              const value = event.currentTarget.value;
              // A cleared input gives an empty string, which would pass the comparison with today
              // because it sorts before every date, so it needs its own test. The upper limit is
              // repeated because `max` does not keep a typed later date out of the event. A
              // rejected value calls nothing, and the input goes on showing `selectedDate`.
              if (value !== '' && value <= today) onChange(value);
            }}
          />
        </label>
        <button
          type="button"
          className="vl-round-icon-button dateNavigatorArrow"
          aria-label={atToday ? 'Следующий день недоступен: выбрано сегодня' : 'Следующий день'}
          disabled={atToday}
          onClick={() => onChange(addLocalDays(selectedDate, 1))}
        >
          <ChevronRightIcon />
        </button>
      </section>
      {selectedDate < today ? (
        <button type="button" className="diaryTextButton backToToday" onClick={() => onChange(today)}>
          Вернуться к сегодня
        </button>
      ) : null}
    </div>
  );
}
