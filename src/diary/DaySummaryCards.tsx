// The two cards of what was eaten on the day: the server's nutrition dashboard against the daily
// goals, and the summary counted on the device from the day's meals.
import { useId, type CSSProperties } from 'react';
import type { DailyDashboard } from '../runtime/mobileAuth';
import { russianCount } from '../runtime/russianCount';
import { calorieProgress, type DayMealSummary } from './daySummary';
import { finiteOrZero, formatBreadUnits, formatDiaryNumber } from './diaryNumbers';
import './diaryCards.css';
import './daySummaryCards.css';

/**
 * Shows the summary as given and does no adding of its own. The totals leave out unfinished
 * analyses, so while some are running the pill tells the user that the figures may still grow.
 */
export function DailySummaryCard({ summary }: { summary: DayMealSummary }) {
  const headingId = useId();
  // The label doubles as the React key of its tile, so labels have to stay distinct. Meal and
  // review counts are passed without a decimals argument, unlike carbohydrate.
  const tiles: { label: string; value: string }[] = [
    { label: 'Приёмы пищи', value: formatDiaryNumber(summary.mealCount) },
    { label: 'Углеводы', value: `${formatDiaryNumber(summary.carbsG, 1)} г` },
    { label: 'Хлебные единицы', value: formatBreadUnits(summary.breadUnits) },
    { label: 'Требуют проверки', value: formatDiaryNumber(summary.requiresReview) },
  ];
  return (
    <section className="diaryCard daySummaryCard" aria-labelledby={headingId}>
      <div className="diaryCardHeader">
        <div>
          <h2 id={headingId}>Сводка дня</h2>
          <p className="diaryCardSubtitle">Только по завершённым анализам</p>
        </div>
        {summary.inProgressCount > 0 ? (
          <span className="diaryStatusPill" role="status">
            {russianCount(summary.inProgressCount, ['приём', 'приёма', 'приёмов'])} ещё анализируется
          </span>
        ) : null}
      </div>
      <dl className="summaryTiles">
        {tiles.map((tile) => (
          <div key={tile.label} className="summaryTile">
            <dt>{tile.label}</dt>
            <dd>{tile.value}</dd>
          </div>
        ))}
      </dl>
      <p className="summaryEnergyLine">
        <span>{formatDiaryNumber(summary.totalKcal, 0)} ккал</span>
        <span aria-hidden="true"> · </span>
        <span>Б {formatDiaryNumber(summary.proteinG, 1)} г</span>
        <span aria-hidden="true"> · </span>
        <span>Ж {formatDiaryNumber(summary.fatG, 1)} г</span>
      </p>
    </section>
  );
}

/**
 * Accepts 0 and negative numbers but rejects null, undefined, NaN and the infinities. It is used
 * for more than goals: the remaining calories and the macro percentages pass through it too, and a
 * remainder of -120 has to be let through for the excess to be shown.
 */
function isGoal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface NutritionDashboardSectionProps {
  dashboard: DailyDashboard;
  onConfigureGoals: () => void;
}

/**
 * Only the calorie percentage is worked out on the device; the remaining calories and the macro
 * percentages are taken from the server's answer. A missing `nutrition` block is tolerated
 * throughout: eaten amounts fall back to 0 and goals to null, which renders the card in its form
 * without goals.
 */
export function NutritionDashboardSection({ dashboard, onConfigureGoals }: NutritionDashboardSectionProps) {
  const headingId = useId();
  const nutrition = dashboard.nutrition;
  const totals = nutrition?.totals;
  const goals = nutrition?.goals;
  const eaten = finiteOrZero(totals?.caloriesKcal);
  // Anything that is not a finite number becomes null, so the code below has a single test for "no
  // goal". A goal of 0 survives as a goal.
  const calorieGoal = isGoal(goals?.caloriesKcal) ? goals.caloriesKcal : null;
  const progress = calorieProgress(eaten, calorieGoal);
  // Not recomputed from goal and eaten, so the right-hand figure can be absent even when a calorie
  // goal is present. Its sign selects the wording and its absolute value is printed.
  const remaining = nutrition?.remaining?.caloriesKcal;
  // `percent` is null for a goal of 0, hence the fallback: the label then reads 0 percent. An
  // excess is spoken in full, for example 115 for 920 of 800, although the ring stops at 100.
  const ringLabel =
    calorieGoal === null
      ? `Калории: ${formatDiaryNumber(eaten)} за выбранный день.`
      : `Калории: ${formatDiaryNumber(eaten)} из цели ${formatDiaryNumber(calorieGoal)}, ${formatDiaryNumber(progress.percent ?? 0)} процентов.`;
  // The cast is needed because `CSSProperties` does not declare custom properties. The stylesheet
  // receives the capped value with its percent sign, such as `92.5%`.
  const ringStyle = { '--dashboard-progress': `${progress.visualPercent}%` } as CSSProperties;
  // May be undefined, in which case each macro row gets a null percentage.
  const macroProgress = nutrition?.progress;

  return (
    <section className="diaryCard nutritionCard" aria-labelledby={headingId}>
      <div className="diaryCardHeader">
        <div>
          <h2 id={headingId}>Питание за день</h2>
          <p className="diaryCardSubtitle">По завершённым приёмам с доступными итогами</p>
        </div>
        <button type="button" className="diaryTextButton" onClick={onConfigureGoals}>
          {goals?.source === 'USER_DEFINED' ? 'Изменить цели' : 'Настроить цели'}
        </button>
      </div>
      <div className="nutritionOverview">
        <div className="nutritionFigure">
          <strong>{calorieGoal === null ? '—' : formatDiaryNumber(calorieGoal)}</strong>
          <span>{calorieGoal === null ? 'цель не задана' : 'цель, ккал'}</span>
        </div>
        <div className="calorieRing" role="img" aria-label={ringLabel} style={ringStyle}>
          <span className="calorieRingCentre">
            <strong>{formatDiaryNumber(eaten)}</strong>
            <span>ккал съедено</span>
          </span>
        </div>
        <div className="nutritionFigure">
          {isGoal(remaining) ? (
            <>
              <strong>{formatDiaryNumber(Math.abs(remaining))}</strong>
              <span>{remaining < 0 ? 'сверх цели' : 'осталось'}</span>
            </>
          ) : (
            <>
              <strong>—</strong>
              <span>без цели</span>
            </>
          )}
        </div>
      </div>
      <div className="macroRows">
        <MacroProgressRow
          label="Белки"
          actual={finiteOrZero(totals?.proteinG)}
          goal={isGoal(goals?.proteinG) ? goals.proteinG : null}
          percent={isGoal(macroProgress?.proteinPercent) ? macroProgress.proteinPercent : null}
        />
        <MacroProgressRow
          label="Жиры"
          actual={finiteOrZero(totals?.fatG)}
          goal={isGoal(goals?.fatG) ? goals.fatG : null}
          percent={isGoal(macroProgress?.fatPercent) ? macroProgress.fatPercent : null}
        />
        <MacroProgressRow
          label="Углеводы"
          actual={finiteOrZero(totals?.carbsG)}
          goal={isGoal(goals?.carbsG) ? goals.carbsG : null}
          percent={isGoal(macroProgress?.carbsPercent) ? macroProgress.carbsPercent : null}
        />
      </div>
    </section>
  );
}

export interface MacroProgressRowProps {
  label: string;
  actual: number;
  /**
   * Null removes the bar and the "/ goal" part of the text; 0 keeps both.
   */
  goal: number | null;
  /**
   * Independent of `goal`: null leaves the percentage out of the spoken label, and if a goal is
   * present its bar is drawn empty.
   */
  percent: number | null;
}

/**
 * The visible line is hidden from assistive technology because the group's label already speaks
 * the same name and value, with the percentage added.
 */
export function MacroProgressRow({ label, actual, goal, percent }: MacroProgressRowProps) {
  // Amounts and goals allow one decimal, so 25.5 of 70 reads "25,5 / 70 г".
  const valueText =
    goal === null
      ? `${formatDiaryNumber(actual, 1)} г`
      : `${formatDiaryNumber(actual, 1)} / ${formatDiaryNumber(goal, 1)} г`;
  // Uses the percentage before clamping, so 130 is spoken as 130 while the bar shows 100.
  const accessibleLabel =
    percent === null
      ? `${label}: ${valueText}`
      : `${label}: ${valueText}, ${formatDiaryNumber(percent)} процентов`;
  // Keeps the value within the declared `aria-valuemin` and `aria-valuemax` and the fill inside
  // its track: 130 becomes 100, a negative value becomes 0, and null becomes 0.
  const bar = Math.min(100, Math.max(0, percent ?? 0));
  return (
    <div className="macroRow" role="group" aria-label={accessibleLabel}>
      <div className="macroRowLine" aria-hidden="true">
        <span>{label}</span>
        <span className="macroRowValue">{valueText}</span>
      </div>
      {goal !== null ? (
        <div
          className="macroBar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={bar}
          aria-label={label}
        >
          <span style={{ width: `${bar}%` }} />
        </div>
      ) : null}
    </div>
  );
}
