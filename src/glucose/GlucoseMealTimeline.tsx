// The glucose and meal timeline card: the server readings of the selected day (or the seven days
// ending with it) as a line coloured by the target range, scans as dots, meals as markers with
// their time-uncertainty bands; zoom and pan with the timeline kit, a tap on a reading shows its
// value and source, a tap on a marker opens the meal. The card loads its readings itself. Every
// shape it draws comes from pure functions. The plot draws itself in layers (TimelinePlot): while a
// finger pans, the viewport's frames reach only the plot's painter and the few small parts that
// show the window, never this card's render.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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
import { onFirstUse } from '../runtime/firstUse';
import { formatGlucoseValue, glucoseSourceLabel, isImportedGlucoseProvider } from './glucoseDisplay';
import {
  buildGlucoseSeries,
  glucoseYDomain,
  readingPointAt,
  splitByTargetBand,
  thinLineForWidth,
  classifyTargetBand,
  type MealMarker,
  type TargetBand,
  type TargetRange,
} from './glucoseSeries';
import {
  byTargetBand,
  defaultTargetRange,
  fetchReadingsShared,
  hasTappableReadingIn,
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
  describeWindow,
  formatTimeLabel,
  isKnownTimeZone,
  parseZonedTimestamp,
  periodWindow,
  sliceWithNeighbours,
  type TimeWindow,
} from './ticks';
import type { PlotArea } from './timelineChartParts';
import { useStableDomain } from './useStableDomain';
import type { PlotDots, PlotLine, PlotPoint } from './timelinePlot';
import { TimelinePlot, type TimelinePlotColours } from './TimelinePlot';
import {
  formatOneDecimal,
  GlucoseDaySummary,
  LatestGlucoseCard,
  TimelineMealList,
  TimelineStateView,
  type TimelineState,
} from './timelineMealParts';
import { TimelineOverview, type TimelineOverviewProps } from './TimelineOverview';
import { overviewBoxWidth, type OverviewPoint } from './timelineOverviewPath';
import { useMealsForDays, type DayMeal } from './useMealsForDays';
import { useTimelineViewport, type TimelineViewport } from './useTimelineViewport';
import './timeline.css';

export type { MealListPresentation } from './glucoseTimelineModel';

/**
 * Missing optional props fall back in different ways. A null targetRange counts as none given,
 * coverage and latestMeasuredAt fall back to the card's own summary and status, and a timezone
 * that is unset or unknown becomes the empty string. A new revision requests the readings again
 * but leaves the zoom key and the answer key as they were. owner and sourceContext are part of
 * both keys, so changing either drops the readings shown.
 */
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
  /** Told whenever the readings' failure shows or goes, so that the card around it can say it. */
  onReadingsFailedChange?: (failed: boolean) => void;
}

/**
 * Keyed by the band type, so a band added there fails the type check until it has a colour here.
 * The legend takes its line and dot swatches from the same table and so matches the plot.
 */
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
/**
 * Built once outside the component, so the plot receives the same object on every render and can't
 * mistake it for a change.
 */
const PLOT_COLOURS: TimelinePlotColours = {
  bands: BAND_COLOURS,
  surface: SURFACE,
  targetFill: TARGET_FILL,
  targetLine: TARGET_LINE,
  meal: MEAL_COLOUR,
  grid: GRID,
  axisText: '#5b6b63',
};

/**
 * Gives an empty string both for no zone and for a name the runtime doesn't know. The result, not
 * the raw prop, goes to the window, the meal times and the labels, so they all use one zone.
 */
function usableZone(zone: string | undefined): string {
  return zone && isKnownTimeZone(zone) ? zone : '';
}

/**
 * Turns a throw from periodWindow into null, which the card reads as a bad date. For example
 * 2026-02-30 gives null, and the card then draws its notice and requests nothing.
 */
function safePeriodWindow(date: string, days: number, zone: string): TimeWindow | null {
  try {
    return periodWindow(date, days, zone);
  } catch {
    return null;
  }
}

// --- parts that follow the viewport while a finger pans -------------------------------------------

/** The window shown now, a pan's latest frame included; re-renders only its own small part. */
function useLiveViewport(view: TimelineViewport): TimeWindow {
  // React compares snapshots by identity, so view.live has to return the same object until the
  // window really changes; a fresh object on each call would render without end. The same function
  // also serves as the server snapshot.
  return useSyncExternalStore(view.subscribe, view.live, view.live);
}

/**
 * An output element is a polite live region by default. With aria-live off, a screen reader
 * doesn't read out a new time span for every frame of a pan.
 */
function LiveWindowText({ view, zone, base }: { view: TimelineViewport; zone: string; base: TimeWindow }) {
  const viewport = useLiveViewport(view);
  return (
    <output aria-live="off" className="gmtWindow">
      {describeWindow(viewport, zone, base)}
    </output>
  );
}

/**
 * Subscribes here, not in the card, so that a pan's frame renders the strip alone. The viewport
 * prop comes after the spread, so the live window wins over anything passed under that name.
 */
function LiveOverview({
  view,
  ...props
}: Omit<TimelineOverviewProps, 'viewport'> & { view: TimelineViewport }) {
  return <TimelineOverview {...props} viewport={useLiveViewport(view)} />;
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
  onReadingsFailedChange,
}: GlucoseMealTimelineProps) {
  // Trying the zone makes a formatter: once per zone, not on every render.
  const zone = useMemo(() => usableZone(timezone), [timezone]);
  const [period, setPeriod] = useState<TimelinePeriod>('DAY');
  const days = period === 'DAY' ? 1 : 7;
  const minimumMs = period === 'DAY' ? timelineDayMinimumWindowMs : timelineWeekMinimumWindowMs;
  const periodBase = useMemo(() => safePeriodWindow(selectedDate, days, zone), [selectedDate, days, zone]);
  const validDate = periodBase !== null;
  // A bad date draws only its notice; the hooks still need a window to hold.
  const base = useMemo<TimeWindow>(() => periodBase ?? { fromMs: 0, toMs: 86_400_000 }, [periodBase]);
  // The bounds travel as UTC instants. For 2026-03-10 in Europe/Moscow they are
  // 2026-03-09T21:00:00.000Z and 2026-03-10T21:00:00.000Z. As strings they also compare by value
  // in the effects' dependency lists, where a rebuilt window object would count as a change.
  const from = new Date(base.fromMs).toISOString();
  const to = new Date(base.toMs).toISOString();
  // Names what an answer belongs to; a held answer with another key is not drawn. revision and the
  // retry count are left out on purpose of that check: on a refresh of the same period the old
  // readings stay on screen until the new ones arrive.
  const requestKey = [owner, provider ?? '', sourceContext, from, to].join('|');
  // Built from the chosen date, period and zone. It does not change with revision or a retry, so
  // reloading the same data gives the viewport no new context.
  const viewportKey = [owner, selectedDate, period, provider ?? '', sourceContext, timezone ?? ''].join('|');
  // With livePlotFrames the viewport taken from the view below is the one of the last card render
  // and can lag behind a running pan. Code that needs the exact window at this moment has to call
  // view.live().
  const view = useTimelineViewport(base, minimumMs, viewportKey, { livePlotFrames: true });
  const { viewport } = view;

  const mealsForDays = useMealsForDays(owner, selectedDate, days, meals, zone);
  const baseMeals = useMemo(
    () =>
      mealsForDays.meals.filter((meal) => {
        const at = parseZonedTimestamp(meal.startedAt, zone);
        // The end is exclusive, so a meal at midnight belongs to one day only. On 10 March in
        // Moscow a meal at 2026-03-11T09:00Z is left out, and a time that parses to NaN fails both
        // comparisons and drops out too.
        return at >= base.fromMs && at < base.toMs;
      }),
    [mealsForDays.meals, zone, base],
  );

  // onUnauthorized may be a new function on every render of the caller; that must not reload.
  const unauthorizedRef = useRef(onUnauthorized);
  // Runs after every render, before passive effects and before a promise can settle, so a late 401
  // reaches the caller's newest function.
  useLayoutEffect(() => {
    unauthorizedRef.current = onUnauthorized;
  });

  // A dependency of both loading effects: one press on retry repeats the readings request and also
  // whatever the second effect asks for, such as preferences or the summary.
  const [retryCount, setRetryCount] = useState(0);
  // Holds the answer together with the key it was requested under, so that after a change of day
  // the old readings are ignored from the very first render, before any effect has run.
  const [held, setHeld] = useState<{ key: string; value: GlucoseReadingsResponse } | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!validDate) return;
    // Each run has its own flag, and the cleanup lowers it. The request itself is not cancelled;
    // an answer that arrives after the day, provider or owner changed is simply dropped, and so
    // are its error and its loading end.
    let current = true;
    setLoading(true);
    setFailed(false);
    fetchReadingsShared(from, to, provider, revision, owner, sourceContext)
      .then((value) => {
        if (current) setHeld({ key: requestKey, value });
      })
      .catch((error: unknown) => {
        if (!current) return;
        // A 401 is handed to the caller and leaves failed false, so the card does not offer a
        // retry that would meet the same refusal. Any other error shows the retry view.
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

  const failedChangeRef = useRef(onReadingsFailedChange);
  useLayoutEffect(() => {
    failedChangeRef.current = onReadingsFailedChange;
  });
  // Also runs on mount, so the caller hears false first. It goes through the ref, so a new
  // callback alone causes no extra report.
  useEffect(() => {
    failedChangeRef.current?.(failed);
  }, [failed]);
  // The empty dependency list makes this cleanup run at unmount: a card that goes away while
  // failed withdraws its failure, which the surrounding card would otherwise keep showing.
  useEffect(() => () => failedChangeRef.current?.(false), []);

  const [preferences, setPreferences] = useState<GlucosePreferences | null>(null);
  const [summary, setSummary] = useState<GlucoseSummary | null>(null);
  const [status, setStatus] = useState<GlucoseStatus | null>(null);
  const [summaryUnavailable, setSummaryUnavailable] = useState(false);
  // The bounds are taken out as numbers because a caller may pass a new range object with equal
  // values on each render. Numbers compare by value, so that neither reloads nor recolours
  // anything.
  const rangeLow = targetRange?.lowMmolL;
  const rangeHigh = targetRange?.highMmolL;
  const hasRangeProperty = targetRange !== undefined && targetRange !== null;

  useEffect(() => {
    if (!validDate) return;
    let current = true;
    // Returns true only when it has passed a 401 on. The summary's handler relies on this, so a
    // sign-out does not also raise the notice that the summary is unavailable. After cleanup it
    // returns false and calls nobody.
    const unauthorized = (error: unknown): boolean => {
      if (current && error instanceof ApiError && error.status === 401) {
        unauthorizedRef.current();
        return true;
      }
      return false;
    };
    setSummaryUnavailable(false);
    // An embedded card asks for preferences at most, and for nothing when it was given a range.
    // Clearing the summary and status matters when the card switches from stand-alone, because the
    // old summary's range would otherwise still take precedence over the preferences.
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
      // The three stand-alone requests run side by side and settle on their own. A failed summary
      // sets only its own notice; the readings belong to the other effect and stay drawn.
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
  // The memo keeps one array per answer. A new empty array on each render would defeat every memo
  // below that depends on the readings. An answer whose readings are not an array counts as empty.
  const readings = useMemo(() => (Array.isArray(answer?.readings) ? answer.readings : []), [answer]);
  // The first usable range wins: the prop, then the summary's, then the preferences', then the
  // default. With no prop and no summary, preferences of 5 to 8 are drawn as 5,0 and 8,0; if that
  // request fails, 3,9 and 10,0 appear.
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
  // The provider named in the answer goes before the prop, since it describes the readings
  // actually held. It also affects how readings without a kind are treated: from MOCK they are
  // drawn, from LIBREVIEW_CSV the day counts as empty.
  const providerShown = answer?.provider ?? provider ?? null;
  const segments = answer?.sourceSegments;
  // Counts distinct providers, not segments: two segments of one provider give a set of size 1 and
  // so false.
  const severalSources = new Set((segments ?? []).map((segment) => segment?.provider)).size > 1;

  // The readings' part and the meals' part apart: a week's meals arrive day by day, and each
  // arrival must not rebuild the ten thousand readings' line.
  const readingSeries = useMemo(
    () => buildGlucoseSeries(readings, [], providerShown, 30, zone),
    [readings, providerShown, zone],
  );
  const mealMarkers = useMemo(
    () => buildGlucoseSeries([], baseMeals, providerShown, 30, zone).meals,
    [baseMeals, providerShown, zone],
  );
  // The spread comes first, so the real markers replace the empty meal list of a series that was
  // built without meals.
  const series = useMemo(() => ({ ...readingSeries, meals: mealMarkers }), [readingSeries, mealMarkers]);
  const bands = useMemo(() => splitByTargetBand(readingSeries.historicLine, range), [readingSeries, range]);
  const rawDomain = useMemo(() => glucoseYDomain(readings, range), [readings, range]);
  // The raw range follows the data, while this one is what the plot draws with. The tap test has
  // to get the same value, or a tap would be matched against a different vertical scale from the
  // one on screen.
  const domain = useStableDomain(rawDomain, view.interacting, requestKey);
  const scanBands = useMemo(() => byTargetBand(readingSeries.scans, range), [readingSeries, range]);
  const isolatedBands = useMemo(
    () => byTargetBand(isolatedPoints(readingSeries.historicLine), range),
    [readingSeries, range],
  );
  const latestPoint = useMemo(
    () => readingPointAt(readings, latestMeasuredAt ?? status?.latestReading?.measuredAt),
    [readings, latestMeasuredAt, status],
  );
  const overviewPoints = useMemo<OverviewPoint[]>(
    () => [
      // The strip is at most 1000 units wide: more points than its columns cannot be told apart.
      ...thinLineForWidth(readingSeries.historicLine, base, overviewBoxWidth).map((point) => ({
        time: point.timestamp,
        value: point.value,
      })),
      ...readingSeries.scans.map((point) => ({
        time: point.timestamp,
        value: point.value,
        kind: 'SCAN' as const,
      })),
    ],
    [readingSeries, base],
  );
  // Wanted only by a tap and a selection: a first draw of a week does not build ten thousand of them.
  const tappable = useMemo(
    () => onFirstUse(() => tappableReadings(readings, providerShown, zone)),
    [readings, providerShown, zone],
  );
  // The line can contain points with a null value, so its length proves nothing. One real value or
  // one scan is enough for the day not to be empty.
  const hasData = series.historicLine.some((point) => point.value !== null) || series.scans.length > 0;

  // --- per frame ---------------------------------------------------------------------------------

  // Read by a tap only: the plot reports its area without rendering the card again.
  const plotRef = useRef<PlotArea | null>(null);
  // Keeps one identity for the card's lifetime and writes only to a ref. Holding the area in state
  // would render the whole card again after each measurement.
  const onPlotArea = useCallback((area: PlotArea | null) => {
    plotRef.current = area;
  }, []);
  // Calling this builds the tap list if it does not exist yet, so it must stay out of the render
  // path. The slice can include neighbours beyond the edges, and the filter then cuts to the exact
  // window, end exclusive.
  const visibleIn = (window: TimeWindow) =>
    sliceWithNeighbours(tappable(), window.fromMs, window.toMs).filter(
      (reading) => reading.timestamp >= window.fromMs && reading.timestamp < window.toMs,
    );
  const plotLines = useMemo<PlotLine[]>(
    () => [
      { band: 'IN_TARGET', points: bands.inTarget },
      { band: 'ABOVE', points: bands.above },
      { band: 'BELOW', points: bands.below },
    ],
    [bands],
  );
  // Scans get the larger radius, 3.5 against 2.5, which keeps them distinct from the isolated
  // points of the historic line.
  const plotDots = useMemo<PlotDots[]>(
    () => [
      ...(['IN_TARGET', 'ABOVE', 'BELOW'] as const).map((band) => ({
        band,
        points: scanBands[band],
        radius: 3.5,
      })),
      ...(['IN_TARGET', 'ABOVE', 'BELOW'] as const).map((band) => ({
        band,
        points: isolatedBands[band],
        radius: 2.5,
      })),
    ],
    [scanBands, isolatedBands],
  );
  // Feeds only the count given to the meal list. The plot and the list receive all markers of the
  // period, so zooming changes the number but removes no meal.
  const markersInView = series.meals.filter(
    (marker) => marker.timestamp >= viewport.fromMs && marker.timestamp < viewport.toMs,
  );

  // --- selection and lists -------------------------------------------------------------------------

  const [selectedIdentity, setSelectedIdentity] = useState<string | null>(null);
  const [mealChoices, setMealChoices] = useState<MealMarker[]>([]);
  useEffect(() => {
    setSelectedIdentity(null);
    // The same empty list when there are none, so that a change of context renders nothing more.
    setMealChoices((choices) => (choices.length === 0 ? choices : []));
  }, [owner, selectedDate, provider, sourceContext, period, timezone]);
  // The identity is stored, not the reading, so the selection survives a reload that still
  // contains it. The null check comes first and keeps the tap list unbuilt while nothing is
  // selected.
  const selected: TappableReading | null =
    selectedIdentity === null
      ? null
      : (tappable().find((reading) => reading.identity === selectedIdentity) ?? null);
  // Forgets an identity that the new readings no longer contain; otherwise the selection would
  // come back by itself if that reading reappeared later.
  useEffect(() => {
    if (selectedIdentity !== null && !selected) setSelectedIdentity(null);
  }, [selectedIdentity, selected]);

  const [mealList, dispatchMealList] = useReducer(mealListReducer, {
    selectedDate,
    expanded: defaultMealListExpanded,
  });
  // The list's date as last synced: a date it already holds would change nothing, and a dispatch
  // renders the card again even when the state stays.
  const mealListDate = useRef(selectedDate);
  useEffect(() => {
    if (mealListDate.current === selectedDate) return;
    mealListDate.current = selectedDate;
    dispatchMealList({ type: 'SYNC_DATE', date: selectedDate, expanded: defaultMealListExpanded });
  }, [selectedDate, defaultMealListExpanded]);
  // On the first render after a change of date the reducer still holds the previous day, as its
  // sync runs in an effect. Using the default until the dates agree stops a list opened on 10
  // March from showing open for a moment on 11 March.
  const listExpanded = mealList.selectedDate === selectedDate ? mealList.expanded : defaultMealListExpanded;

  // The meal is looked up among the period's meals and may be undefined, in which case the caller
  // gets the id alone. Markers, choices and the list all open meals through here.
  const openMeal = useCallback(
    (id: string) => {
      setMealChoices([]);
      const meal = baseMeals.find((candidate) => candidate.id === id);
      onOpenMeal(id, meal);
    },
    [baseMeals, onOpenMeal],
  );

  // Uses the live window, because the rendered one may be older than what the finger sees. With a
  // plot 300 wide showing 24 hours, x = 75 is a quarter of the way, which is 06:00.
  const onTap = (tap: { x: number; y: number }): void => {
    const shown = view.live();
    const result = hitTestTimelineTap(tap, {
      plot: plotRef.current,
      viewport: shown,
      markers: series.meals,
      readings: visibleIn(shown),
      domain,
    });
    // A selected reading and a list of meal choices exclude each other, so each case that sets one
    // clears the other. The none case deliberately leaves both as they are.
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

  // Stands after every hook, since React needs the same hooks in the same order on each render;
  // returning earlier would break the card when the date turns from bad to good.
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

  // Order decides here. Loading shows only without an answer for this key, so a refresh keeps the
  // chart quiet, and a failure goes before emptiness. The empty state waits until the meals are
  // in, because its text depends on whether there are any.
  const stateView: TimelineState | null =
    loading && !answer ? 'LOADING' : failed ? 'ERROR' : !hasData && !mealsForDays.pending ? 'EMPTY' : null;
  // Panning the selected reading out of the window hides its details but keeps the selection, so
  // they return when it comes back into view.
  const selectedInView =
    selected && selected.timestamp >= viewport.fromMs && selected.timestamp < viewport.toMs;
  const selectedPoint: PlotPoint | null = selected
    ? {
        timestamp: selected.timestamp,
        value: selected.value,
        band: classifyTargetBand(selected.value, range),
      }
    : null;
  // A latest point without a value cannot be placed on the y axis or given a band, so it is passed
  // as null.
  const latestPlotPoint: PlotPoint | null =
    latestPoint !== null && latestPoint.value !== null
      ? {
          timestamp: latestPoint.timestamp,
          value: latestPoint.value,
          band: classifyTargetBand(latestPoint.value, range),
        }
      : null;
  const titleId = `gmt-title-${selectedDate}`;
  const scope = period === 'WEEK' ? 'за неделю' : 'за день';
  // Several sources go before any single name, because one provider's label would be wrong for
  // part of the line. The demo badge's styling makes the same exception.
  const badge = severalSources
    ? 'Несколько источников'
    : isImportedGlucoseProvider(providerShown)
      ? glucoseSourceLabel(providerShown)
      : providerShown === 'MOCK'
        ? 'Демо-данные'
        : 'История глюкозы';

  // The embedded card draws no heading, so it carries its own label; the stand-alone one is named
  // by its h2 through titleId.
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
          <button type="button" className="vl-text-button gmtTextButton" onClick={mealsForDays.retry}>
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
        <LiveWindowText view={view} zone={zone} base={base} />
      </div>

      <div className="gmtChart" data-testid="glucose-meal-timeline">
        <TimelinePlot
          view={view}
          base={base}
          zone={zone}
          domain={domain}
          range={range}
          lines={plotLines}
          dots={plotDots}
          markers={series.meals}
          selected={selectedPoint}
          latest={latestPlotPoint}
          colours={PLOT_COLOURS}
          onPlotArea={onPlotArea}
          overlay={(area) => (
            <div
              className="vl-chart-touch-layer gmtTouchLayer"
              role="application"
              aria-label="Область графика: два пальца для масштаба, один для перемещения, касание точки для значения"
              style={{ left: area.x, top: area.y, width: area.width, height: area.height }}
              {...view.gestureProps(onTap)}
            />
          )}
        />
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
      {hasData && !hasTappableReadingIn(series, viewport) ? (
        <p className="gmtNotice" role="status">
          В видимом участке нет показаний. Переместите окно или сбросьте масштаб.
        </p>
      ) : null}

      <LiveOverview
        view={view}
        contextKey={requestKey}
        base={base}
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
