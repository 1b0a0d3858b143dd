// The two day charts of the insights page: food by day (one bar per day, a metric chosen by tabs)
// and glucose by day (the daily average as a line over the minimum-to-maximum band). The rows come
// from pure functions; here they are only drawn, with a table of the same figures beside.
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  Area,
  Bar,
  BarChart,
  CartesianGrid,
  ComposedChart,
  Line,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { formatDayMonth, formatMmol, formatNumber, formatRatioPercent } from './formatting';
import { intakeMetrics, type GlucoseDay, type IntakeDay, type IntakeMetricInfo } from './insightsApi';
import {
  glucoseChartRows,
  glucoseDaysWithAverage,
  glucoseYAxis,
  intakeChartRows,
  intakeMetricTotal,
  type GlucoseChartRow,
  type IntakeChartRow,
} from './insightsSeries';

/**
 * Serves both as the fixed height of the container and as the height of the first size below, so
 * the measured chart takes over without the page jumping vertically.
 */
const CHART_HEIGHT = 200;
// A first size for the chart before the container is measured (and where it never is).
const INITIAL_SIZE = { width: 340, height: CHART_HEIGHT };
/**
 * The hex colour after the comma is the fallback a browser uses when the page does not define the
 * custom property.
 */
const AXIS_TICK = { fontSize: 11, fill: 'var(--vl-text-muted, #5b6b63)' };

/**
 * The part of the recharts tooltip arguments that is read here. The outer payload holds an entry
 * per drawn series; the inner payload of each entry is the whole data row behind the hovered day.
 */
interface TooltipArgs<Row> {
  active?: boolean;
  payload?: ReadonlyArray<{ payload?: Row }>;
}

// Shared by both charts; passed as props so that the axes stay direct children of the chart.
const CHART_MARGIN = { top: 8, right: 4, bottom: 0, left: -18 };
/**
 * Spread into the day axis of both charts, so both row types must carry a `tick` field. Labels
 * closer than 18 pixels are dropped, while the first and last day keep theirs. `as const` keeps
 * `preserveStartEnd` a literal type, which the axis property demands; as a plain string it would
 * not compile.
 */
const DAY_X_AXIS = {
  dataKey: 'tick',
  tick: AXIS_TICK,
  tickLine: false,
  axisLine: false,
  minTickGap: 18,
  interval: 'preserveStartEnd',
} as const;

/**
 * To a screen reader the whole drawing is one picture with one label, so nothing inside it can be
 * read out. That is why each card repeats its figures in a DayTable. The child is a single
 * ReactElement because the responsive container sizes exactly one chart.
 */
function DayChartFrame({ label, children }: { label: string; children: ReactElement }) {
  return (
    <div className="insightsChart" role="img" aria-label={label}>
      <ResponsiveContainer width="100%" height={CHART_HEIGHT} initialDimension={INITIAL_SIZE}>
        {children}
      </ResponsiveContainer>
    </div>
  );
}

/**
 * Knows only that a day has a date; everything else comes from `cells`, whose result must follow
 * the order of `columns`, since nothing here matches the two. The date column is added by the
 * table itself and is not listed in `columns`. Dates and column titles serve as React keys and
 * therefore have to be unique.
 */
function DayTable<Day extends { date: string }>(props: {
  columns: readonly string[];
  days: readonly Day[];
  cells(day: Day): readonly ReactNode[];
}) {
  return (
    <details className="insightsTable">
      <summary>Показать таблицу</summary>
      <table>
        <thead>
          <tr>
            <th scope="col">Дата</th>
            {props.columns.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.days.map((day) => (
            <tr key={day.date}>
              <th scope="row">{formatDayMonth(day.date)}</th>
              {props.cells(day).map((cell, index) => (
                <td key={index}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </details>
  );
}

/**
 * Gives the row under the pointer, or null when the tooltip is inactive or has no entries. Reading
 * the first entry is enough even for the glucose chart, because its band and its line are drawn
 * from the same row.
 */
function rowOf<Row>({ active, payload }: TooltipArgs<Row>): Row | null {
  if (!active || !payload || payload.length === 0) return null;
  return payload[0]?.payload ?? null;
}

/**
 * The metric's key doubles as the field name in the row, so the tooltip reads the very value that
 * the bar draws. The checked count is set against analysed meals, not against all meals: a day
 * with 2 meals, 1 analysed and 1 confirmed reads 1 of 1.
 */
export function IntakeDayTooltip({ row, metric }: { row: IntakeChartRow; metric: IntakeMetricInfo }) {
  return (
    <div className="insightsTooltip">
      <strong>{formatDayMonth(row.date)}</strong>
      <span>
        {metric.tooltipLabel}: {formatNumber(row[metric.metric])} {metric.unit}
      </span>
      <span>Приёмов пищи: {row.mealCount}</span>
      <span>
        Проверено: {row.confirmedMealCount} из {row.analyzedMealCount}
      </span>
    </div>
  );
}

/**
 * The chosen metric steers the subtitle total, the picture's label, the bar's data key and the
 * tooltip together. The table below ignores it and keeps its three columns whichever tab is
 * pressed.
 */
export function IntakeByDayChart({ days, periodDays }: { days: readonly IntakeDay[]; periodDays: number }) {
  // The state holds the whole metric record, not just its key, so label and unit are at hand
  // without a lookup. The list of metrics must not be empty: the first entry is the initial
  // choice, and the `!` only silences the compiler.
  const [metric, setMetric] = useState<IntakeMetricInfo>(intakeMetrics[0]!);
  // The metric is no dependency: a row carries the fields of the metrics side by side, and a tab
  // only changes which field is read. The total on the next line does depend on it.
  const rows = useMemo(() => intakeChartRows(days, periodDays), [days, periodDays]);
  const total = useMemo(() => intakeMetricTotal(days, metric.metric), [days, metric]);

  return (
    <section className="insightsCard" aria-labelledby="insights-intake-title">
      <div className="insightsCardHeader">
        <h3 id="insights-intake-title">Питание по дням</h3>
        <p className="insightsCardSubtitle">
          {metric.label}: {formatNumber(total)} за период
        </p>
      </div>
      <div className="insightsTabs" role="group" aria-label="Показатель графика питания">
        {intakeMetrics.map((item) => (
          <button
            key={item.metric}
            type="button"
            className="insightsTab"
            aria-pressed={item.metric === metric.metric}
            onClick={() => setMetric(item)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <DayChartFrame label={`${metric.label} по дням выбранного периода`}>
        <BarChart data={rows} margin={CHART_MARGIN}>
          <CartesianGrid vertical={false} stroke="var(--vl-border, #dde5e0)" />
          <XAxis {...DAY_X_AXIS} />
          <YAxis domain={[0, 'auto']} tick={AXIS_TICK} tickLine={false} axisLine={false} width={44} />
          <Tooltip
            cursor={{ fill: 'var(--vl-accent-soft, #eee7fa)' }}
            content={(args: TooltipArgs<IntakeChartRow>) => {
              const row = rowOf(args);
              // A null row draws no tooltip at all, which is what happens once the pointer leaves
              // the chart.
              return row ? <IntakeDayTooltip row={row} metric={metric} /> : null;
            }}
          />
          <Bar
            dataKey={metric.metric}
            fill="var(--vl-accent, #7753c8)"
            radius={[4, 4, 0, 0]}
            maxBarSize={28}
            isAnimationActive={false}
          />
        </BarChart>
      </DayChartFrame>
      <DayTable
        columns={['ХЕ', 'Углеводы', 'Ккал']}
        days={days}
        cells={(day) => [
          formatNumber(day.breadUnits),
          formatNumber(day.carbsG),
          formatNumber(day.totalKcal, 0),
        ]}
      />
    </section>
  );
}

/**
 * The warning follows the flag already set on the row; no coverage limit is applied here, so a
 * change of that limit belongs where the rows are built.
 */
export function GlucoseDayTooltip({ row }: { row: GlucoseChartRow }) {
  return (
    <div className="insightsTooltip">
      <strong>{formatDayMonth(row.date)}</strong>
      <span>Среднее: {formatMmol(row.averageMmolL)} ммоль/л</span>
      <span>Минимум: {formatMmol(row.minimumMmolL)} ммоль/л</span>
      <span>Максимум: {formatMmol(row.maximumMmolL)} ммоль/л</span>
      <span>Покрытие: {formatRatioPercent(row.coverageRatio)}</span>
      {row.lowCoverage ? (
        <span className="insightsTooltipWarning">В этот день есть значительные пропуски</span>
      ) : null}
    </div>
  );
}

/**
 * The band is placed before the line because later children are painted over earlier ones. With
 * `connectNulls` off, a day without values leaves a gap instead of a line drawn straight across
 * it. `isDemo` changes the subtitle alone, not the drawing.
 */
export function GlucoseByDayChart({
  days,
  periodDays,
  isDemo,
}: {
  days: readonly GlucoseDay[];
  periodDays: number;
  isDemo: boolean;
}) {
  const rows = useMemo(() => glucoseChartRows(days, periodDays), [days, periodDays]);
  // Domain and ticks are worked out together from the rows, so the labels fit the range.
  // `allowDataOverflow` holds the axis to that domain even if a value lies outside it; without it
  // recharts could widen the range past the given ticks.
  const yAxis = useMemo(() => glucoseYAxis(rows), [rows]);
  // Counted from the days as received, not from the chart rows, and used in the visually hidden
  // sentence, which gives screen reader users a figure the picture cannot.
  const withAverage = glucoseDaysWithAverage(days);

  return (
    <section className="insightsCard" aria-labelledby="insights-glucose-title">
      <div className="insightsCardHeader">
        <h3 id="insights-glucose-title">Глюкоза по дням</h3>
        <p className="insightsCardSubtitle">
          {isDemo
            ? 'Среднее значение и диапазон синтетических данных.'
            : 'Среднее значение и диапазон по дням.'}
        </p>
      </div>
      <p className="insightsVisuallyHidden">
        Данные глюкозы доступны за {withAverage} дней выбранного периода.
      </p>
      <DayChartFrame label="Средняя глюкоза и диапазон минимум–максимум по дням">
        <ComposedChart data={rows} margin={CHART_MARGIN}>
          <CartesianGrid vertical={false} stroke="var(--vl-border, #dde5e0)" />
          <XAxis {...DAY_X_AXIS} />
          <YAxis
            domain={yAxis.domain}
            ticks={yAxis.ticks}
            allowDataOverflow
            tick={AXIS_TICK}
            tickLine={false}
            axisLine={false}
            width={44}
          />
          <Tooltip
            cursor={{ stroke: 'var(--vl-border, #dde5e0)' }}
            content={(args: TooltipArgs<GlucoseChartRow>) => {
              const row = rowOf(args);
              return row ? <GlucoseDayTooltip row={row} /> : null;
            }}
          />
          <Area
            dataKey="band"
            stroke="none"
            fill="var(--vl-accent-soft, #eee7fa)"
            fillOpacity={1}
            connectNulls={false}
            isAnimationActive={false}
            activeDot={false}
          />
          <Line
            dataKey="averageMmolL"
            stroke="var(--vl-accent, #7753c8)"
            strokeWidth={2}
            dot={{ r: 3, fill: 'var(--vl-accent, #7753c8)', strokeWidth: 0 }}
            activeDot={{ r: 5 }}
            connectNulls={false}
            isAnimationActive={false}
          />
        </ComposedChart>
      </DayChartFrame>
      <DayTable
        columns={['Среднее', 'Min', 'Max', 'Покрытие']}
        days={days}
        cells={(day) => [
          formatMmol(day.averageMmolL),
          formatMmol(day.minimumMmolL),
          formatMmol(day.maximumMmolL),
          formatRatioPercent(day.coverageRatio),
        ]}
      />
    </section>
  );
}
