// The two day charts of the insights page: food by day (one bar per day, a metric chosen by tabs)
// and glucose by day (the daily average as a line over the minimum-to-maximum band). The rows come
// from pure functions; here they are only drawn, with a table of the same figures beside.
import { useMemo, useState } from 'react';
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

const CHART_HEIGHT = 200;
// A first size for the chart before the container is measured (and where it never is).
const INITIAL_SIZE = { width: 340, height: CHART_HEIGHT };
const AXIS_TICK = { fontSize: 11, fill: 'var(--vl-text-muted, #5b6b63)' };

interface TooltipArgs<Row> {
  active?: boolean;
  payload?: ReadonlyArray<{ payload?: Row }>;
}

function rowOf<Row>({ active, payload }: TooltipArgs<Row>): Row | null {
  if (!active || !payload || payload.length === 0) return null;
  return payload[0]?.payload ?? null;
}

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

export function IntakeByDayChart({ days, periodDays }: { days: readonly IntakeDay[]; periodDays: number }) {
  const [metric, setMetric] = useState<IntakeMetricInfo>(intakeMetrics[0]!);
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
      <div className="insightsChart" role="img" aria-label={`${metric.label} по дням выбранного периода`}>
        <ResponsiveContainer width="100%" height={CHART_HEIGHT} initialDimension={INITIAL_SIZE}>
          <BarChart data={rows} margin={{ top: 8, right: 4, bottom: 0, left: -18 }}>
            <CartesianGrid vertical={false} stroke="var(--vl-border, #dde5e0)" />
            <XAxis
              dataKey="tick"
              tick={AXIS_TICK}
              tickLine={false}
              axisLine={false}
              minTickGap={18}
              interval="preserveStartEnd"
            />
            <YAxis domain={[0, 'auto']} tick={AXIS_TICK} tickLine={false} axisLine={false} width={44} />
            <Tooltip
              cursor={{ fill: 'var(--vl-accent-soft, #eee7fa)' }}
              content={(args: TooltipArgs<IntakeChartRow>) => {
                const row = rowOf(args);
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
        </ResponsiveContainer>
      </div>
      <details className="insightsTable">
        <summary>Показать таблицу</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">Дата</th>
              <th scope="col">ХЕ</th>
              <th scope="col">Углеводы</th>
              <th scope="col">Ккал</th>
            </tr>
          </thead>
          <tbody>
            {days.map((day) => (
              <tr key={day.date}>
                <th scope="row">{formatDayMonth(day.date)}</th>
                <td>{formatNumber(day.breadUnits)}</td>
                <td>{formatNumber(day.carbsG)}</td>
                <td>{formatNumber(day.totalKcal, 0)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </section>
  );
}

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
  const yAxis = useMemo(() => glucoseYAxis(rows), [rows]);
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
      <div
        className="insightsChart"
        role="img"
        aria-label="Средняя глюкоза и диапазон минимум–максимум по дням"
      >
        <ResponsiveContainer width="100%" height={CHART_HEIGHT} initialDimension={INITIAL_SIZE}>
          <ComposedChart data={rows} margin={{ top: 8, right: 4, bottom: 0, left: -18 }}>
            <CartesianGrid vertical={false} stroke="var(--vl-border, #dde5e0)" />
            <XAxis
              dataKey="tick"
              tick={AXIS_TICK}
              tickLine={false}
              axisLine={false}
              minTickGap={18}
              interval="preserveStartEnd"
            />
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
        </ResponsiveContainer>
      </div>
      <details className="insightsTable">
        <summary>Показать таблицу</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">Дата</th>
              <th scope="col">Среднее</th>
              <th scope="col">Min</th>
              <th scope="col">Max</th>
              <th scope="col">Покрытие</th>
            </tr>
          </thead>
          <tbody>
            {days.map((day) => (
              <tr key={day.date}>
                <th scope="row">{formatDayMonth(day.date)}</th>
                <td>{formatMmol(day.averageMmolL)}</td>
                <td>{formatMmol(day.minimumMmolL)}</td>
                <td>{formatMmol(day.maximumMmolL)}</td>
                <td>{formatRatioPercent(day.coverageRatio)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </section>
  );
}
