// The glucose timeline's parts around the chart: the meal list and its buttons, the loading, error
// and empty states, and, for the stand-alone card, the latest value and the day summary.
import { useId } from 'react';
import type { GlucoseStatus, GlucoseSummary } from '../runtime/mobileAuth';
import { formatGlucoseValue, glucoseSourceLabel, isImportedGlucoseProvider } from './glucoseDisplay';
import type { MealMarker } from './glucoseSeries';
import { mealCountText, type MealListPresentation } from './glucoseTimelineModel';
import { formatTimeLabel } from './ticks';

/**
 * Pads to one fraction digit, so 6 becomes "6,0" and values in the summary cells keep the same
 * form; ru-RU writes the decimal comma.
 */
const oneDecimal = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
/**
 * No minimum number of digits here, so a whole percentage loses its zero: 70 gives "70" and 72.46
 * gives "72,5".
 */
const upToOneDecimal = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

/**
 * Null, undefined, NaN and the infinities all come out as a dash. Zero is a real number and is
 * written "0,0".
 */
export function formatOneDecimal(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? oneDecimal.format(value) : '—';
}

export interface TimelineMealButtonsProps {
  meals: readonly MealMarker[];
  onOpenMeal: (id: string) => void;
  timezone: string;
}

/**
 * Keeps the order of the array it is given and keys each row by meal id, so ids have to be unique
 * within it. An empty array would leave an empty list element; `TimelineMealList` returns before
 * that can happen.
 */
export function TimelineMealButtons({ meals, onOpenMeal, timezone }: TimelineMealButtonsProps) {
  return (
    <ul className="gmtMealButtons">
      {meals.map((meal) => (
        <li key={meal.id}>
          <button type="button" onClick={() => onOpenMeal(meal.id)}>
            <span className="gmtMealTime">{formatTimeLabel(meal.timestamp, timezone, true)}</span>
            <span className="gmtMealTitle">{meal.title}</span>
            {meal.uncertaintyMinutes > 0 ? (
              <span className="gmtMealUncertainty">
                время приблизительное: ±{meal.uncertaintyMinutes} мин
              </span>
            ) : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * `visibleCount` is counted by the caller and left out of the header when undefined. `expanded`
 * and `onExpandedChange` work as a controlled pair, since the list keeps no open state itself.
 */
export interface TimelineMealListProps {
  meals: readonly MealMarker[];
  onOpenMeal: (id: string) => void;
  timezone: string;
  scope?: string;
  visibleCount?: number;
  incomplete?: boolean;
  presentation?: MealListPresentation;
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
}

/**
 * HIDDEN renders nothing, and EXPANDED gives the bare buttons, ignoring the scope, the counts and
 * `expanded`. Any other presentation gets a header with a toggle and starts closed, because the
 * default of `expanded` is then false. A click only passes the opposite value to
 * `onExpandedChange`; the list opens once the parent hands that value back.
 */
export function TimelineMealList({
  meals,
  onOpenMeal,
  timezone,
  scope = 'на графике',
  visibleCount,
  incomplete = false,
  presentation = 'EXPANDED',
  expanded = presentation === 'EXPANDED',
  onExpandedChange,
}: TimelineMealListProps) {
  // Called ahead of the early returns because React needs the same hooks in the same order on each
  // render, also when `presentation` changes.
  const listId = useId();
  if (presentation === 'HIDDEN') return null;
  if (presentation === 'EXPANDED') {
    return meals.length > 0 ? (
      <TimelineMealButtons meals={meals} onOpenMeal={onOpenMeal} timezone={timezone} />
    ) : null;
  }
  // Compared with undefined rather than tested for truth, so a count of 0 is still shown: the
  // period has meals, but none in the visible interval.
  const visible =
    visibleCount === undefined ? null : (
      <span className="gmtMealVisible">В видимом интервале: {visibleCount}</span>
    );
  // With an incomplete list, zero loaded meals does not prove there were none, so the text says
  // what was loaded instead of claiming there are no meals. There is no toggle, as there is
  // nothing to open.
  if (meals.length === 0) {
    return (
      <div className="gmtMealList isEmpty">
        <span>{incomplete ? `Загружено: 0 · список ${scope} неполный` : `Приёмов пищи ${scope} нет`}</span>
        {visible}
      </div>
    );
  }
  // The collapsed list stays in the DOM under `hidden`, so the id in `aria-controls` points at an
  // existing element in both states.
  return (
    <section className="gmtMealList" aria-label="Приёмы пищи на графике">
      <div className="gmtMealListHeader">
        <span>
          {incomplete
            ? `Загружено: ${meals.length} · список ${scope} неполный`
            : mealCountText(scope, meals.length)}
        </span>
        {visible}
        <button
          type="button"
          className="vl-text-button gmtTextButton"
          aria-expanded={expanded}
          aria-controls={listId}
          onClick={() => onExpandedChange?.(!expanded)}
        >
          {expanded ? 'Скрыть список' : 'Показать список'}
        </button>
      </div>
      <div id={listId} hidden={!expanded}>
        <TimelineMealButtons meals={meals} onOpenMeal={onOpenMeal} timezone={timezone} />
      </div>
    </section>
  );
}

export type TimelineState = 'LOADING' | 'ERROR' | 'EMPTY';

/**
 * LOADING and ERROR return early and whatever is left is treated as EMPTY, so a state added to the
 * union would show the empty text until it gets its own branch. `hasMeals` matters only there, and
 * `onRetry` only for ERROR.
 */
export function TimelineStateView({
  state,
  hasMeals,
  onRetry,
}: {
  state: TimelineState;
  hasMeals: boolean;
  onRetry: () => void;
}) {
  if (state === 'LOADING')
    return <div className="gmtSkeleton" role="status" aria-busy="true" aria-label="Загрузка графика" />;
  if (state === 'ERROR') {
    return (
      <div className="gmtState" role="status">
        <span>Не удалось загрузить график.</span>
        <button type="button" className="vl-text-button gmtTextButton" onClick={onRetry}>
          Повторить
        </button>
      </div>
    );
  }
  return (
    <p className="gmtState">
      {hasMeals
        ? 'Приёмы пищи есть, но показания глюкозы за этот период не импортированы.'
        : 'Нет показаний глюкозы за выбранный день.'}
    </p>
  );
}

/**
 * No `timeZone` is set, so the time follows the device's zone, unlike the meal times, which take a
 * `timezone` prop. The h23 cycle writes midnight as 00.
 */
const deviceDateTime = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * Renders nothing without a latest reading. The provider decides both the caption and the source,
 * so a provider that does not count as imported is labelled as demo data in both places.
 */
export function LatestGlucoseCard({ status }: { status: GlucoseStatus }) {
  const latest = status.latestReading;
  if (!latest) return null;
  const imported = isImportedGlucoseProvider(status.provider);
  // An unparseable date gives NaN, and `format` throws a RangeError on that, hence the finite
  // check before the time is rendered.
  const measured = Date.parse(latest.measuredAt);
  // Becomes a CSS class, so STALE adds `stale`; without a string the class is empty and `trim`
  // removes the space left behind.
  const freshness = typeof status.freshness === 'string' ? status.freshness.toLowerCase() : '';
  return (
    <div className={`gmtLatest ${freshness}`.trim()}>
      <span className="gmtLatestCaption">
        {imported ? 'Последнее импортированное значение' : 'Последнее значение демо-ряда'}
      </span>
      <strong className="gmtLatestValue">{formatGlucoseValue(latest.valueMmolL)}</strong>
      {Number.isFinite(measured) ? (
        <time dateTime={latest.measuredAt}>{deviceDateTime.format(measured)}</time>
      ) : null}
      <span className="gmtLatestSource">
        {imported ? glucoseSourceLabel(status.provider) : 'Демо'}
        {status.freshness === 'STALE' ? ' · данные устарели' : ''}
      </span>
    </div>
  );
}

/**
 * Shows the same figures twice: as sentences for a screen reader and as cells marked
 * `aria-hidden`, so they are not read out a second time. A figure added to the cells needs its
 * sentence in `spoken` as well.
 */
export function GlucoseDaySummary({ summary }: { summary: GlucoseSummary }) {
  const minimum = summary.minimum?.valueMmolL;
  const maximum = summary.maximum?.valueMmolL;
  const mean = summary.meanMmolL;
  const percent = summary.timeInTarget?.percent;
  // Missing target data counts as incomplete, but the asterisk and its note also need a
  // percentage, so they appear together or not at all: 71.26 with incomplete coverage shows
  // "71,3%*".
  const completeEnough = summary.timeInTarget?.completeEnough ?? false;
  // Checks the type instead of truth, so 0 percent in range is shown as a result and not as "no
  // data".
  const hasPercent = typeof percent === 'number' && Number.isFinite(percent);
  const coverage = summary.coverage;
  // A missing figure leaves an empty string, which `filter(Boolean)` drops before the join, so no
  // gap or dash is read out. The coverage sentence is always there, with 0 when coverage is
  // absent.
  const spoken = [
    typeof minimum === 'number' ? `Минимальное значение ${formatOneDecimal(minimum)} миллимоль на литр.` : '',
    typeof maximum === 'number' ? `Максимальное значение ${formatOneDecimal(maximum)}.` : '',
    typeof mean === 'number' ? `Среднее значение ${formatOneDecimal(mean)}.` : '',
    hasPercent ? `По доступным данным ${upToOneDecimal.format(percent)} времени в целевом диапазоне.` : '',
    `Покрытие данных ${coverage?.coveragePercent ?? 0} процентов.`,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <section className="gmtSummary" aria-label="Сводка показаний глюкозы">
      <p className="gmtVisuallyHidden">{spoken}</p>
      <dl className="gmtSummaryCells" aria-hidden="true">
        <div>
          <dt>Мин.</dt>
          <dd>{formatOneDecimal(minimum)}</dd>
        </div>
        <div>
          <dt>Макс.</dt>
          <dd>{formatOneDecimal(maximum)}</dd>
        </div>
        <div>
          <dt>Среднее</dt>
          <dd>{formatOneDecimal(mean)}</dd>
        </div>
        <div>
          <dt>В диапазоне</dt>
          <dd>
            {hasPercent ? `${upToOneDecimal.format(percent)}%${completeEnough ? '' : '*'}` : 'Нет данных'}
          </dd>
        </div>
      </dl>
      <p className="gmtSummaryCoverage">
        <span>Покрытие данных: {coverage?.coveragePercent ?? 0}%</span>{' '}
        <span>Макс. разрыв: {coverage?.maxGapMinutes ?? 0} мин</span>
      </p>
      {!completeEnough && hasPercent ? (
        <p className="gmtSummaryNote">* По доступным данным; покрытие недостаточно для полной оценки дня.</p>
      ) : null}
    </section>
  );
}
