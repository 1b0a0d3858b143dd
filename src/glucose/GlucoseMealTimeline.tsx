// The glucose and meal timeline card: the server readings of the selected day (or the seven days
// ending with it) as a line coloured by the target range, scans as dots, meals as markers with
// their time-uncertainty bands; zoom and pan with the timeline kit, a tap on a reading shows its
// value and source, a tap on a marker opens the meal. The card loads its readings itself. Every
// shape it draws comes from pure functions; per frame only slicing, thinning and ticks run.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  CartesianGrid,
  ComposedChart,
  Line,
  ReferenceArea,
  ReferenceDot,
  ReferenceLine,
  ResponsiveContainer,
  Scatter,
  XAxis,
  YAxis,
} from 'recharts';
import {
  ApiError,
  fetchGlucosePreferences,
  fetchGlucoseStatus,
  fetchGlucoseSummary,
  type GlucosePreferences,
  type GlucoseProviderType,
  type GlucoseReadingsResponse,
  type GlucoseStatus,
  type GlucoseSummary,
} from '../runtime/mobileAuth';
import { formatGlucoseValue, glucoseSourceLabel, isImportedGlucoseProvider } from './glucoseDisplay';
import {
  buildGlucoseSeries,
  glucoseYDomain,
  readingPointAt,
  splitByTargetBand,
  thinLineForWidth,
  classifyTargetBand,
  type GlucoseSeriesPoint,
  type MealMarker,
  type TargetBand,
  type TargetRange,
} from './glucoseSeries';
import {
  byTargetBand,
  defaultTargetRange,
  fetchReadingsShared,
  glucoseYTicks,
  hitTestTimelineTap,
  isolatedPoints,
  mealListReducer,
  sourceLabelAt,
  tappableReadings,
  timelineDayMinimumWindowMs,
  timelineWeekMinimumWindowMs,
  usableTargetRange,
  type MealListPresentation,
  type TappableReading,
  type TimelinePeriod,
} from './glucoseTimelineModel';
import {
  computeTimeTicks,
  describeWindow,
  formatTimeLabel,
  intersectWindow,
  parseZonedTimestamp,
  periodWindow,
  sliceWithNeighbours,
  tickLabels,
  type TimeWindow,
} from './ticks';
import { PlotAreaReporter, TimelineTick, useStableDomain, type PlotArea } from './timelineChartParts';
import {
  formatOneDecimal,
  GlucoseDaySummary,
  LatestGlucoseCard,
  TimelineMealList,
  TimelineStateView,
  type TimelineState,
} from './timelineMealParts';
import { TimelineOverview } from './TimelineOverview';
import { overviewBoxWidth, type OverviewPoint } from './timelineOverviewPath';
import { useMealsForDays, type DayMeal } from './useMealsForDays';
import { useTimelineFontSize } from './useTimelineFontSize';
import { useTimelineViewport } from './useTimelineViewport';
import './timeline.css';

export type { MealListPresentation } from './glucoseTimelineModel';

export interface GlucoseMealTimelineProps {
  owner?: string;
  selectedDate: string;
  provider: GlucoseProviderType | null;
  meals: readonly DayMeal[];
  onOpenMeal: (id: string, meal?: DayMeal) => void;
  onUnauthorized: () => void;
  timezone?: string;
  targetRange?: TargetRange | null;
  coverage?: { maxGapMinutes?: number | null; largeGapCount?: number | null; percent?: number | null } | null;
  latestMeasuredAt?: string | null;
  revision?: string;
  sourceContext?: string;
  embedded?: boolean;
  mealListPresentation?: MealListPresentation;
  defaultMealListExpanded?: boolean;
}

const BAND_COLOURS: Record<TargetBand, string> = {
  IN_TARGET: '#2c7a57',
  ABOVE: '#c77700',
  BELOW: '#c0392b',
};
const SURFACE = '#ffffff';
const TARGET_FILL = '#2c7a57';
const TARGET_LINE = '#4f8f6f';
const MEAL_COLOUR = '#7753c8';
const GRID = '#dde5e0';
const CHART_MARGIN = { top: 24, right: 22, bottom: 4, left: -6 };
const FALLBACK_PLOT_WIDTH = 320;
const decimalComma = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

function usableZone(zone: string | undefined): string {
  if (!zone) return '';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return '';
  }
}

function safePeriodWindow(date: string, days: number, zone: string): TimeWindow | null {
  try {
    return periodWindow(date, days, zone);
  } catch {
    return null;
  }
}

// --- series drawn in the chart --------------------------------------------------------------------

function BandLine({
  points,
  band,
  name,
}: {
  points: readonly GlucoseSeriesPoint[];
  band: TargetBand;
  name: string;
}) {
  return (
    <Line
      data={points as GlucoseSeriesPoint[]}
      dataKey="value"
      name={name}
      type="linear"
      stroke={BAND_COLOURS[band]}
      strokeWidth={2.5}
      dot={false}
      activeDot={false}
      isAnimationActive={false}
      connectNulls={false}
    />
  );
}

function BandScatter({
  points,
  band,
  name,
  radius = 3.5,
}: {
  points: readonly GlucoseSeriesPoint[];
  band: TargetBand;
  name: string;
  radius?: number;
}) {
  if (points.length === 0) return null;
  return (
    <Scatter
      data={points as GlucoseSeriesPoint[]}
      dataKey="value"
      name={name}
      fill={BAND_COLOURS[band]}
      isAnimationActive={false}
      shape={(props: { cx?: number; cy?: number }) => (
        <circle cx={props.cx} cy={props.cy} r={radius} fill={BAND_COLOURS[band]} />
      )}
    />
  );
}

function LatestPointDot({ point, band }: { point: GlucoseSeriesPoint; band: TargetBand }) {
  return (
    <Scatter
      data={[point]}
      dataKey="value"
      name="Последнее импортированное значение"
      isAnimationActive={false}
      shape={(props: { cx?: number; cy?: number }) => (
        <circle
          cx={props.cx}
          cy={props.cy}
          r={6}
          fill={BAND_COLOURS[band]}
          stroke={SURFACE}
          strokeWidth={3}
          role="img"
          aria-label="Последняя импортированная точка"
        />
      )}
    />
  );
}

// --- the card -------------------------------------------------------------------------------------

export function GlucoseMealTimeline({
  owner = '',
  selectedDate,
  provider,
  meals,
  onOpenMeal,
  onUnauthorized,
  timezone,
  targetRange,
  coverage,
  latestMeasuredAt,
  revision = '',
  sourceContext = '',
  embedded = false,
  mealListPresentation = 'EXPANDED',
  defaultMealListExpanded = mealListPresentation === 'EXPANDED',
}: GlucoseMealTimelineProps) {
  const zone = usableZone(timezone);
  const [period, setPeriod] = useState<TimelinePeriod>('DAY');
  const days = period === 'DAY' ? 1 : 7;
  const minimumMs = period === 'DAY' ? timelineDayMinimumWindowMs : timelineWeekMinimumWindowMs;
  const periodBase = useMemo(() => safePeriodWindow(selectedDate, days, zone), [selectedDate, days, zone]);
  const validDate = periodBase !== null;
  // A bad date draws only its notice; the hooks still need a window to hold.
  const base = useMemo<TimeWindow>(() => periodBase ?? { fromMs: 0, toMs: 86_400_000 }, [periodBase]);
  const from = new Date(base.fromMs).toISOString();
  const to = new Date(base.toMs).toISOString();
  const requestKey = [owner, provider ?? '', sourceContext, from, to].join('|');
  const viewportKey = [owner, selectedDate, period, provider ?? '', sourceContext, timezone ?? ''].join('|');
  const view = useTimelineViewport(base, minimumMs, viewportKey);
  const { viewport } = view;

  const mealsForDays = useMealsForDays(owner, selectedDate, days, meals, zone);
  const baseMeals = useMemo(
    () =>
      mealsForDays.meals.filter((meal) => {
        const at = parseZonedTimestamp(meal.startedAt, zone);
        return at >= base.fromMs && at < base.toMs;
      }),
    [mealsForDays.meals, zone, base],
  );

  // onUnauthorized may be a new function on every render of the caller; that must not reload.
  const unauthorizedRef = useRef(onUnauthorized);
  useLayoutEffect(() => {
    unauthorizedRef.current = onUnauthorized;
  });

  const [retryCount, setRetryCount] = useState(0);
  const [held, setHeld] = useState<{ key: string; value: GlucoseReadingsResponse } | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!validDate) return;
    let current = true;
    setLoading(true);
    setFailed(false);
    fetchReadingsShared(from, to, provider, revision, owner, sourceContext)
      .then((value) => {
        if (current) setHeld({ key: requestKey, value });
      })
      .catch((error: unknown) => {
        if (!current) return;
        if (error instanceof ApiError && error.status === 401) unauthorizedRef.current();
        else setFailed(true);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [validDate, from, to, provider, revision, retryCount, owner, sourceContext, requestKey]);

  const [preferences, setPreferences] = useState<GlucosePreferences | null>(null);
  const [summary, setSummary] = useState<GlucoseSummary | null>(null);
  const [status, setStatus] = useState<GlucoseStatus | null>(null);
  const [summaryUnavailable, setSummaryUnavailable] = useState(false);
  const rangeLow = targetRange?.lowMmolL;
  const rangeHigh = targetRange?.highMmolL;
  const hasRangeProperty = targetRange !== undefined && targetRange !== null;

  useEffect(() => {
    if (!validDate) return;
    let current = true;
    const unauthorized = (error: unknown): boolean => {
      if (current && error instanceof ApiError && error.status === 401) {
        unauthorizedRef.current();
        return true;
      }
      return false;
    };
    setSummaryUnavailable(false);
    if (embedded) {
      setSummary(null);
      setStatus(null);
      if (hasRangeProperty) {
        setPreferences(null);
        return;
      }
      fetchGlucosePreferences().then(
        (value) => {
          if (current) setPreferences(value);
        },
        // Without preferences the default range is drawn.
        unauthorized,
      );
    } else {
      fetchGlucosePreferences().then((value) => {
        if (current) setPreferences(value);
      }, unauthorized);
      fetchGlucoseSummary(from, to).then(
        (value) => {
          if (current) setSummary(value);
        },
        (error: unknown) => {
          if (!unauthorized(error) && current) setSummaryUnavailable(true);
        },
      );
      fetchGlucoseStatus().then((value) => {
        if (current) setStatus(value);
      }, unauthorized);
    }
    return () => {
      current = false;
    };
  }, [validDate, from, to, provider, embedded, hasRangeProperty, rangeLow, rangeHigh, retryCount]);

  // --- derived once per data change ---------------------------------------------------------------

  const answer = held && held.key === requestKey ? held.value : null;
  const readings = useMemo(() => (Array.isArray(answer?.readings) ? answer.readings : []), [answer]);
  const range = useMemo<TargetRange>(
    () =>
      usableTargetRange(targetRange) ??
      usableTargetRange(summary?.targetRange) ??
      usableTargetRange(preferences?.targetRange) ??
      defaultTargetRange,
    // The bounds, not the objects, decide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rangeLow, rangeHigh, summary?.targetRange?.lowMmolL, summary?.targetRange?.highMmolL, preferences],
  );
  const shownCoverage = coverage ?? summary?.coverage ?? null;
  const providerShown = answer?.provider ?? provider ?? null;
  const segments = answer?.sourceSegments;
  const severalSources = new Set((segments ?? []).map((segment) => segment?.provider)).size > 1;

  const series = useMemo(
    () => buildGlucoseSeries(readings, baseMeals, providerShown, 30, zone),
    [readings, baseMeals, providerShown, zone],
  );
  const bands = useMemo(() => splitByTargetBand(series.historicLine, range), [series, range]);
  const rawDomain = useMemo(() => glucoseYDomain(readings, range), [readings, range]);
  const domain = useStableDomain(rawDomain, view.interacting, requestKey);
  const scanBands = useMemo(() => byTargetBand(series.scans, range), [series, range]);
  const isolatedBands = useMemo(
    () => byTargetBand(isolatedPoints(series.historicLine), range),
    [series, range],
  );
  const latestPoint = useMemo(
    () => readingPointAt(readings, latestMeasuredAt ?? status?.latestReading?.measuredAt),
    [readings, latestMeasuredAt, status],
  );
  const overviewPoints = useMemo<OverviewPoint[]>(
    () => [
      // The strip is at most 1000 units wide: more points than its columns cannot be told apart.
      ...thinLineForWidth(series.historicLine, base, overviewBoxWidth).map((point) => ({
        time: point.timestamp,
        value: point.value,
      })),
      ...series.scans.map((point) => ({ time: point.timestamp, value: point.value, kind: 'SCAN' as const })),
    ],
    [series, base],
  );
  const tappable = useMemo(
    () => tappableReadings(readings, providerShown, zone),
    [readings, providerShown, zone],
  );
  const hasData = series.historicLine.some((point) => point.value !== null) || series.scans.length > 0;

  // --- per frame ---------------------------------------------------------------------------------

  const [plot, setPlot] = useState<PlotArea | null>(null);
  const onPlotArea = useCallback((area: PlotArea | null) => {
    setPlot((previous) =>
      previous === area ||
      (previous &&
        area &&
        previous.x === area.x &&
        previous.y === area.y &&
        previous.width === area.width &&
        previous.height === area.height)
        ? previous
        : area,
    );
  }, []);
  const plotWidth = plot?.width ?? FALLBACK_PLOT_WIDTH;
  const columns = Math.max(1, Math.round(plotWidth));
  const visibleLine = (line: readonly GlucoseSeriesPoint[]): readonly GlucoseSeriesPoint[] =>
    thinLineForWidth(sliceWithNeighbours(line, viewport.fromMs, viewport.toMs), viewport, columns);
  const visibleTappable = sliceWithNeighbours(tappable, viewport.fromMs, viewport.toMs).filter(
    (reading) => reading.timestamp >= viewport.fromMs && reading.timestamp < viewport.toMs,
  );
  const metrics = useTimelineFontSize();
  const ticks = computeTimeTicks(viewport, base, plotWidth, zone, metrics.fontSize, metrics.timeLabelWidth);
  const labels = tickLabels(ticks, viewport, base, zone);
  const markersInView = series.meals.filter(
    (marker) => marker.timestamp >= viewport.fromMs && marker.timestamp < viewport.toMs,
  );

  // --- selection and lists -------------------------------------------------------------------------

  const [selectedIdentity, setSelectedIdentity] = useState<string | null>(null);
  const [mealChoices, setMealChoices] = useState<MealMarker[]>([]);
  useEffect(() => {
    setSelectedIdentity(null);
    setMealChoices([]);
  }, [owner, selectedDate, provider, sourceContext, period, timezone]);
  const selected: TappableReading | null =
    selectedIdentity === null
      ? null
      : (tappable.find((reading) => reading.identity === selectedIdentity) ?? null);
  useEffect(() => {
    if (selectedIdentity !== null && !selected) setSelectedIdentity(null);
  }, [selectedIdentity, selected]);

  const [mealList, dispatchMealList] = useReducer(mealListReducer, {
    selectedDate,
    expanded: defaultMealListExpanded,
  });
  useEffect(() => {
    dispatchMealList({ type: 'SYNC_DATE', date: selectedDate, expanded: defaultMealListExpanded });
  }, [selectedDate, defaultMealListExpanded]);
  const listExpanded = mealList.selectedDate === selectedDate ? mealList.expanded : defaultMealListExpanded;

  const openMeal = useCallback(
    (id: string) => {
      setMealChoices([]);
      const meal = baseMeals.find((candidate) => candidate.id === id);
      onOpenMeal(id, meal);
    },
    [baseMeals, onOpenMeal],
  );

  const onTap = (tap: { x: number; y: number }): void => {
    const result = hitTestTimelineTap(tap, {
      plot,
      viewport,
      markers: series.meals,
      readings: visibleTappable,
      domain,
    });
    switch (result.type) {
      case 'open-meal':
        setSelectedIdentity(null);
        openMeal(result.marker.id);
        break;
      case 'meal-choices':
        setSelectedIdentity(null);
        setMealChoices(result.markers);
        break;
      case 'select':
        setMealChoices([]);
        setSelectedIdentity(result.reading.identity);
        break;
      case 'clear':
        setMealChoices([]);
        setSelectedIdentity(null);
        break;
      case 'none':
        break;
    }
  };

  if (!validDate) {
    return (
      <section
        className={`gmtCard${embedded ? ' isEmbedded' : ''}`}
        aria-label="График глюкозы и приёмов пищи"
      >
        <p className="gmtState" role="status">
          Не удалось показать график: неверная дата.
        </p>
      </section>
    );
  }

  const stateView: TimelineState | null =
    loading && !answer ? 'LOADING' : failed ? 'ERROR' : !hasData && !mealsForDays.pending ? 'EMPTY' : null;
  const selectedInView =
    selected && selected.timestamp >= viewport.fromMs && selected.timestamp < viewport.toMs;
  const latestInView =
    latestPoint !== null &&
    latestPoint.value !== null &&
    latestPoint.timestamp >= viewport.fromMs &&
    latestPoint.timestamp <= viewport.toMs;
  const titleId = `gmt-title-${selectedDate}`;
  const scope = period === 'WEEK' ? 'за неделю' : 'за день';
  const badge = severalSources
    ? 'Несколько источников'
    : isImportedGlucoseProvider(providerShown)
      ? glucoseSourceLabel(providerShown)
      : providerShown === 'MOCK'
        ? 'Демо-данные'
        : 'История глюкозы';

  return (
    <section
      className={`gmtCard${embedded ? ' isEmbedded' : ''}`}
      {...(embedded ? { 'aria-label': 'График глюкозы и приёмов пищи' } : { 'aria-labelledby': titleId })}
    >
      {!embedded ? (
        <>
          <header className="gmtHeading">
            <span className={`gmtBadge${providerShown === 'MOCK' && !severalSources ? ' isDemo' : ''}`}>
              {badge}
            </span>
            <h2 id={titleId}>Глюкоза и приёмы пищи</h2>
            {answer?.timezone || zone ? <span className="gmtZone">{answer?.timezone || zone}</span> : null}
          </header>
          {status?.latestReading ? <LatestGlucoseCard status={status} /> : null}
          {summary && summary.status !== 'NO_DATA' ? <GlucoseDaySummary summary={summary} /> : null}
        </>
      ) : null}

      {stateView ? (
        <TimelineStateView
          state={stateView}
          hasMeals={baseMeals.length > 0}
          onRetry={() => setRetryCount((count) => count + 1)}
        />
      ) : null}
      {period === 'WEEK' && mealsForDays.pending ? (
        <p className="gmtNotice" role="status">
          Загружаем приёмы пищи за неделю…
        </p>
      ) : null}
      {mealsForDays.failed > 0 ? (
        <p className="gmtNotice" role="status">
          Часть дней недели недоступна. Показаны полученные приёмы пищи.{' '}
          <button type="button" className="gmtTextButton" onClick={mealsForDays.retry}>
            Повторить загрузку еды
          </button>
        </p>
      ) : null}
      {embedded && period === 'WEEK' ? (
        <p className="gmtNote">Дневная сводка относится к выбранному дню; график показывает семь дней.</p>
      ) : null}
      <p className="gmtCaption">
        Целевой диапазон · нижняя {formatOneDecimal(range.lowMmolL)} · верхняя{' '}
        {formatOneDecimal(range.highMmolL)} ммоль/л
      </p>
      <div className="gmtPeriodRow">
        <div role="group" aria-label="Период графика" className="gmtPeriod">
          {(['DAY', 'WEEK'] as const).map((option) => (
            <button
              key={option}
              type="button"
              aria-pressed={period === option}
              onClick={() => setPeriod(option)}
            >
              {option === 'DAY' ? 'День' : 'Неделя'}
            </button>
          ))}
        </div>
        <output aria-live="off" className="gmtWindow">
          {describeWindow(viewport, zone, base)}
        </output>
      </div>

      <div className="gmtChart" data-testid="glucose-meal-timeline">
        <ResponsiveContainer width="100%" height="100%" initialDimension={{ width: 340, height: 240 }}>
          <ComposedChart margin={CHART_MARGIN} accessibilityLayer={false}>
            <CartesianGrid vertical={false} strokeDasharray="3 6" stroke={GRID} />
            <XAxis
              dataKey="timestamp"
              type="number"
              domain={[viewport.fromMs, viewport.toMs]}
              allowDataOverflow
              ticks={ticks}
              interval={0}
              tickLine={false}
              axisLine={{ stroke: GRID }}
              tick={(props: { x?: number | string; y?: number | string; payload?: { value?: unknown } }) => (
                <TimelineTick
                  x={props.x}
                  y={props.y}
                  payload={{
                    value: typeof props.payload?.value === 'number' ? props.payload.value : undefined,
                  }}
                  window={viewport}
                  labels={labels}
                  fontSize={metrics.fontSize}
                />
              )}
            />
            <YAxis
              dataKey="value"
              type="number"
              domain={[domain[0], domain[1]]}
              ticks={glucoseYTicks(domain)}
              interval={0}
              allowDataOverflow
              width={44}
              tick={{ fontSize: 11, fill: '#5b6b63' }}
              tickFormatter={(value: number) => decimalComma.format(value)}
              tickLine={false}
              axisLine={false}
            />
            <PlotAreaReporter onChange={onPlotArea} />
            <ReferenceArea
              y1={range.lowMmolL}
              y2={range.highMmolL}
              fill={TARGET_FILL}
              fillOpacity={0.12}
              stroke="none"
              ifOverflow="hidden"
              style={{ pointerEvents: 'none' }}
            />
            <ReferenceLine
              y={range.highMmolL}
              stroke={TARGET_LINE}
              strokeDasharray="4 4"
              strokeWidth={1}
              label={{
                value: formatOneDecimal(range.highMmolL),
                position: 'insideTopRight',
                fontSize: 10,
                fill: TARGET_LINE,
              }}
            />
            <ReferenceLine
              y={range.lowMmolL}
              stroke={TARGET_LINE}
              strokeDasharray="4 4"
              strokeWidth={1}
              label={{
                value: formatOneDecimal(range.lowMmolL),
                position: 'insideBottomRight',
                fontSize: 10,
                fill: TARGET_LINE,
              }}
            />
            {series.meals.map((marker) => {
              const band = intersectWindow(marker.uncertaintyFrom, marker.uncertaintyTo, viewport);
              return band ? (
                <ReferenceArea
                  key={`u-${marker.id}`}
                  x1={band.from}
                  x2={band.to}
                  fill={MEAL_COLOUR}
                  fillOpacity={0.09}
                  stroke="none"
                  ifOverflow="hidden"
                  style={{ pointerEvents: 'none' }}
                />
              ) : null;
            })}
            {markersInView.map((marker) => (
              <ReferenceLine
                key={`m-${marker.id}`}
                x={marker.timestamp}
                stroke={MEAL_COLOUR}
                strokeDasharray="3 4"
                strokeOpacity={0.72}
                strokeWidth={1}
                label={{ value: '●', position: 'insideTop', fontSize: 10, fill: MEAL_COLOUR }}
              />
            ))}
            {BandLine({
              points: visibleLine(bands.inTarget),
              band: 'IN_TARGET',
              name: 'В целевом диапазоне',
            })}
            {BandLine({ points: visibleLine(bands.above), band: 'ABOVE', name: 'Выше выбранного диапазона' })}
            {BandLine({ points: visibleLine(bands.below), band: 'BELOW', name: 'Ниже выбранного диапазона' })}
            {BandScatter({
              points: slice(scanBands.IN_TARGET, viewport),
              band: 'IN_TARGET',
              name: 'Сканирование',
            })}
            {BandScatter({
              points: slice(scanBands.ABOVE, viewport),
              band: 'ABOVE',
              name: 'Сканирование выше диапазона',
            })}
            {BandScatter({
              points: slice(scanBands.BELOW, viewport),
              band: 'BELOW',
              name: 'Сканирование ниже диапазона',
            })}
            {BandScatter({
              points: slice(isolatedBands.IN_TARGET, viewport),
              band: 'IN_TARGET',
              name: 'Одиночное историческое измерение',
              radius: 2.5,
            })}
            {BandScatter({
              points: slice(isolatedBands.ABOVE, viewport),
              band: 'ABOVE',
              name: 'Одиночное историческое измерение',
              radius: 2.5,
            })}
            {BandScatter({
              points: slice(isolatedBands.BELOW, viewport),
              band: 'BELOW',
              name: 'Одиночное историческое измерение',
              radius: 2.5,
            })}
            {selectedInView ? (
              <ReferenceDot
                x={selected.timestamp}
                y={selected.value}
                r={5}
                fill={BAND_COLOURS[classifyTargetBand(selected.value, range)]}
                stroke={SURFACE}
                strokeWidth={2}
                style={{ pointerEvents: 'none' }}
              />
            ) : null}
            {latestInView
              ? LatestPointDot({ point: latestPoint, band: classifyTargetBand(latestPoint.value!, range) })
              : null}
          </ComposedChart>
        </ResponsiveContainer>
        {plot ? (
          <div
            className="gmtTouchLayer"
            role="application"
            aria-label="Область графика: два пальца для масштаба, один для перемещения, касание точки для значения"
            style={{ left: plot.x, top: plot.y, width: plot.width, height: plot.height }}
            {...view.gestureProps(onTap)}
          />
        ) : null}
      </div>

      {selected && selectedInView ? (
        <div className="gmtSelected" role="status">
          <span>{formatTimeLabel(selected.timestamp, zone, true)}</span>
          <strong>{formatGlucoseValue(selected.value)}</strong>
          <span>
            {selected.kind === 'SCAN' ? 'Сканирование' : 'Ретроспективное значение'} ·{' '}
            {sourceLabelAt(selected.timestamp, segments, providerShown)}
          </span>
        </div>
      ) : null}
      {mealChoices.length > 0 ? (
        <div className="gmtChoices" role="group" aria-label="Выберите приём пищи">
          {mealChoices.map((marker) => (
            <button key={marker.id} type="button" onClick={() => openMeal(marker.id)}>
              {formatTimeLabel(marker.timestamp, zone, true)} · {marker.title}
            </button>
          ))}
        </div>
      ) : null}
      {hasData && visibleTappable.length === 0 ? (
        <p className="gmtNotice" role="status">
          В видимом участке нет показаний. Переместите окно или сбросьте масштаб.
        </p>
      ) : null}

      <TimelineOverview
        contextKey={requestKey}
        base={base}
        viewport={viewport}
        minimumMs={minimumMs}
        showHeading={false}
        timezone={zone}
        points={overviewPoints}
        onSet={view.set}
        onZoom={view.zoom}
        onReset={view.reset}
        onResize={view.resize}
        onInteractionStart={view.beginInteraction}
        onInteractionEnd={view.endInteraction}
      />

      <ul className="gmtLegend" aria-label="Обозначения графика">
        <li>
          <span className="gmtSwatch isLine" style={{ background: BAND_COLOURS.IN_TARGET }} />
          Глюкоза
        </li>
        {series.scans.length > 0 ? (
          <li>
            <span className="gmtSwatch isDot" style={{ background: BAND_COLOURS.IN_TARGET }} />
            Сканирование
          </li>
        ) : null}
        <li>
          <span className="gmtSwatch isBand" style={{ background: TARGET_FILL }} />
          Целевой диапазон
        </li>
        {series.meals.length > 0 ? (
          <li>
            <span className="gmtSwatch isMeal" style={{ borderColor: MEAL_COLOUR }} />
            Приём пищи
          </li>
        ) : null}
      </ul>
      {shownCoverage?.largeGapCount ? (
        <p className="gmtNote">
          В ряду есть разрывы. Максимальный интервал без соседних показаний:{' '}
          {shownCoverage.maxGapMinutes ?? 0} мин.
        </p>
      ) : null}
      <TimelineMealList
        scope={scope}
        visibleCount={markersInView.length}
        incomplete={mealsForDays.pending || mealsForDays.failed > 0}
        expanded={listExpanded}
        meals={series.meals}
        onExpandedChange={() => dispatchMealList({ type: 'TOGGLE' })}
        presentation={mealListPresentation}
        timezone={zone}
        onOpenMeal={openMeal}
      />
      {!embedded && summaryUnavailable ? (
        <p className="gmtNote">Сводка временно недоступна; показания на графике сохранены.</p>
      ) : null}
      <p className="gmtDisclaimer">
        График носит информационный характер и не является медицинским заключением.
      </p>
    </section>
  );
}

function slice(points: readonly GlucoseSeriesPoint[], viewport: TimeWindow): readonly GlucoseSeriesPoint[] {
  return sliceWithNeighbours(points, viewport.fromMs, viewport.toMs);
}
