// The experimental chart of the partner sensor on the glucose screen. It chooses the scope (the
// server's chosen connection or the phone's own sensor) and the period (a day, three days, a week
// or the hours around a meal), drives the chart data hook, decides the chart's state and shows the
// latest reading, the plot with its meals, the tooltip of a point, legends, the meals of the
// period, details, diagnostics and, on request, the readings without a time. In the phone app it
// tells the collector what it displayed.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useNow } from '../runtime/useNow';
import {
  formatTimeLabel,
  parseZonedTimestamp,
  periodWindow,
  sliceWithNeighbours,
  timeToX,
  type TimeWindow,
} from '../glucose/ticks';
import type { PlotArea } from '../glucose/timelineChartParts';
import { TimelineOverview, type TimelineOverviewProps } from '../glucose/TimelineOverview';
import { useMealsForDays, type DayMeal } from '../glucose/useMealsForDays';
import { useStableDomain } from '../glucose/useStableDomain';
import { useTimelineFontSize } from '../glucose/useTimelineFontSize';
import { useTimelineViewport, type TapPoint, type TimelineViewport } from '../glucose/useTimelineViewport';
import { LumetraProduct, productAccessMessage } from '../sensor/bridge';
import { useEstimatedLatestPoint } from '../sensor/estimatedLatestPoint';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { useLumetraProduct } from '../sensor/productModel';
import { readingStatus } from '../sensor/readingStatus';
import { estimatedTimeLabel, productWarningText } from '../sensor/statusTexts';
import type { ChartPeriod } from '../sensor/chartPersistence';
import type { ChartPoint } from '../sensor/chartPoints';
import type { ChartConnection } from '../sensor/chartServer';
import { scopeKey, type SensorScope } from '../sensor/chartWindow';
import { isNativeApp } from './localChartWindow';
import { LumetraDiagnostics } from './LumetraDiagnostics';
import { formatChartValue, SensorChartPlot, sensorPlotInsets } from './SensorChartPlot';
import { nearestChartPoint } from './signalDrawing';
import {
  chartState,
  chartStateText,
  chartYDomain,
  estimatedPointText,
  inWindow,
  isNativeSelected,
  mayHaveNewHistory,
  mealFocusWindow,
  mealScopeText,
  minimumSpanMs,
  nativeScopeOf,
  nextCanvasWidth,
  pointKindText,
  projectionKeyOf,
  usableSnapshot,
  visibleApproximate,
  type ChartDisplayFacts,
} from './signalChartModel';
import { TimeEvidencePanel } from './TimeEvidencePanel';
import { UndatedSamplesSection } from './UndatedSamplesSection';
import { useLumetraChartData } from './useLumetraChartData';
import './lumetraChart.css';

/**
 * The chart can have two sources: `webScope`, the server's connection, and the phone's own sensor,
 * chosen through `localSelection`. When both could apply, `webScope` names the scope. The parent
 * owns the date, the meal focus and the meals of the day; the period, the selection and the zoom
 * live inside the component.
 */
export interface LumetraSignalChartProps {
  owner: string;
  date: string;
  meals: readonly DayMeal[];
  webScope?: ChartConnection | null;
  /** The phone sensor's connection id, "" for any, absent for never. */
  localSelection?: string;
  /**
   * When true, a stored period and window is not restored, because `canRestore` answers false.
   */
  fullDayRequested?: boolean;
  /**
   * Removes the server scope, empties the drawn and overview points and is passed to the snapshot
   * check, so one flag hides both the server's and the phone's history.
   */
  historyDenied?: boolean;
  /**
   * Taken into account in the phone app alone; on the web the data hook receives false whatever
   * this says.
   */
  discoveryPending?: boolean;
  discoveryFailed?: boolean;
  /**
   * Epoch milliseconds of the meal to centre on. A value that is not finite counts as no focus,
   * while 0 would be a real time.
   */
  focusAt?: number | null;
  /**
   * Called when the user picks a period. The parent has to drop `focusAt` then, because a focus
   * overrides the period for as long as it is set.
   */
  onClearFocus: () => void;
  onOpenMeal: (id: string, meal?: DayMeal) => void;
  onConnection: () => void;
  /** Reads the connection list again (the chart's retry after a failed list). */
  onRetryDiscovery?: () => void;
  /** Given exactly while the app is not online. */
  connectivityNotice?: ReactNode;
}

/**
 * Without a regular re-render the "minutes ago" text would stand still until new data arrived.
 */
const RENDER_INTERVAL_MS = 15_000;
/**
 * The largest delay `setTimeout` can hold, 2^31 − 1 ms or about 24.8 days. A longer delay
 * overflows and fires at once.
 */
const MAX_TIMER_MS = 2_147_483_647;
/**
 * Half the width of a meal's tap target: a tap up to and including 13 px left or right of the
 * meal's time counts.
 */
const MEAL_HIT_PX = 13;
/**
 * Meals can be tapped in the top 42 px of the touch layer; below that a tap looks for a reading.
 */
const MEAL_BAND_PX = 42;
/**
 * A tap searches a wider circle than the mouse hover below, since a finger is less exact than a
 * cursor.
 */
const TAP_RADIUS_PX = 16;
const HOVER_RADIUS_PX = 12;
/**
 * Differences below half a pixel count as no movement, so rounding in the layout does not cause a
 * new render.
 */
const AREA_TOLERANCE_PX = 0.5;
/**
 * The `days` values must stay in step with the check in the toolbar's change handler, which
 * ignores numbers other than 1, 3 and 7.
 */
const PERIOD_OPTIONS: readonly { days: ChartPeriod; label: string }[] = [
  { days: 1, label: 'За день' },
  { days: 3, label: 'За 3 дня' },
  { days: 7, label: 'За неделю' },
];

/**
 * Gives an empty string when the platform names no zone or `Intl` throws, so callers get a string
 * in every case.
 */
function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/**
 * Runs during render, where an exception would take the whole chart down. The fallback is the
 * first 24 hours of the epoch whatever `days` is, so the window still has a positive length for
 * the scale calculations.
 */
function safePeriodWindow(date: string, days: number, zone: string): TimeWindow {
  try {
    return periodWindow(date, days, zone);
  } catch {
    // A bad day shows an empty chart rather than failing the page.
    return { fromMs: 0, toMs: 86_400_000 };
  }
}

/**
 * An empty part keeps its place between the separators: `joinKey('a', '', 3)` gives `a||3`.
 * Position therefore tells the parts apart, and keys that are to be compared must be built with
 * the same parts in the same order.
 */
function joinKey(...parts: (string | number)[]): string {
  return parts.join('|');
}

/**
 * Two nulls are equal, and null differs from every real area. Each of the four numbers must differ
 * by less than the tolerance: a shift of 0.4 px is the same area, a shift of 0.5 px is a new one.
 */
function sameArea(a: PlotArea | null, b: PlotArea | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    Math.abs(a.x - b.x) < AREA_TOLERANCE_PX &&
    Math.abs(a.y - b.y) < AREA_TOLERANCE_PX &&
    Math.abs(a.width - b.width) < AREA_TOLERANCE_PX &&
    Math.abs(a.height - b.height) < AREA_TOLERANCE_PX
  );
}

/**
 * Preview and estimated points get the "≈" mark and the label without the extra `true` argument,
 * so an uncertain time is not presented like a confirmed one.
 */
function pointTime(point: ChartPoint, zone: string): string {
  return point.preview || point.series === 'estimated'
    ? `≈ ${formatTimeLabel(point.time, zone)}`
    : formatTimeLabel(point.time, zone, true);
}

/**
 * Checks for the estimated series alone, because the `latest` point passed here is picked with
 * previews left out. A missing point becomes a dash.
 */
function summaryTime(point: ChartPoint | null, zone: string): string {
  if (!point) return '—';
  return `${point.series === 'estimated' ? '≈ ' : ''}${formatTimeLabel(point.time, zone, true)}`;
}

/**
 * Copies the three identity fields and drops whatever else the object carries, as a server
 * connection or a snapshot scope may hold more than the receiving panels need.
 */
function scopeOnly(scope: SensorScope): SensorScope {
  return { ownerId: scope.ownerId, connectionId: scope.connectionId, sensorSession: scope.sensorSession };
}

/** The overview follows the viewport's live window, so it moves with a pan's frames. */
function LiveOverview({
  view,
  ...props
}: Omit<TimelineOverviewProps, 'viewport'> & { view: TimelineViewport }) {
  // React compares the results of `live` by identity, so `live` has to return the same object
  // until the window really changes; a fresh object on each call would re-render without end.
  // Subscribing in this small component keeps the frames of a pan from re-rendering the whole
  // chart.
  const viewport = useSyncExternalStore(view.subscribe, view.live, view.live);
  return <TimelineOverview {...props} viewport={viewport} />;
}

/** The plot area as the kit reports it, taken once per frame and only when it really moved. */
function usePlotAreaState(): [PlotArea | null, (area: PlotArea | null) => void] {
  const [plot, setPlot] = useState<PlotArea | null>(null);
  // The area is wrapped in an object so that a reported null can be told from no report at all.
  const pending = useRef<{ area: PlotArea | null } | null>(null);
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      // A frame that ran after unmounting would set state on a component that is gone.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  // Several reports within one frame share a single callback: later ones just replace `pending`,
  // so the last area wins. The empty dependency list keeps the function's identity stable for the
  // plot that receives it.
  const report = useCallback((area: PlotArea | null) => {
    pending.current = { area };
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      // Cleared before the state update so that the next report can schedule a new frame; left
      // set, it would block later reports for good.
      frame.current = null;
      const next = pending.current?.area ?? null;
      pending.current = null;
      // Returning the previous object lets React skip the render and keeps the identity of `plot`
      // when nothing really moved.
      setPlot((previous) => (sameArea(previous, next) ? previous : next));
    });
  }, []);
  return [plot, report];
}

/** The canvas width in steps of 8 px (0 until measured); smaller moves of the box are ignored. */
function useCanvasWidth(native: boolean): [number, (element: HTMLDivElement | null) => void] {
  const [width, setWidth] = useState(0);
  // The element is held in state rather than in a ref, so attaching or replacing the canvas
  // element runs the effect again and the observer follows the new element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!element) return;
    const take = (measured: number) => setWidth((previous) => nextCanvasWidth(previous, measured));
    // In the phone app the width is read at once, before the observer's first callback, so the
    // data hook need not wait with a width of 0.
    if (native) take(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // One callback may deliver several entries; the last holds the newest size.
      const entry = entries[entries.length - 1];
      if (entry) take(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, native]);
  return [width, setElement];
}

/** One re-render at the lease's expiry, so an expired lease hides the snapshot at once. */
function useLeaseExpiry(lease: number | undefined): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (typeof lease !== 'number') return;
    // A lease 60 000 ms ahead sets one timer of that length. An expired lease needs none, since
    // the current render already compares it with the clock. The negated condition also turns away
    // NaN and delays beyond the timer limit.
    const ahead = lease - Date.now();
    if (!(ahead > 0 && ahead <= MAX_TIMER_MS)) return;
    const timer = setTimeout(() => setTick((n) => n + 1), ahead);
    return () => clearTimeout(timer);
  }, [lease]);
}

/**
 * The period is stored together with the date it was set for, so it applies to that date alone.
 * `picked` tells a choice by the user from a restored period; a restore may not override the
 * former.
 */
interface PeriodState {
  date: string;
  days: ChartPeriod;
  picked: boolean;
}

export function LumetraSignalChart(props: LumetraSignalChartProps) {
  const {
    owner,
    date,
    webScope = null,
    localSelection,
    fullDayRequested = false,
    historyDenied = false,
    discoveryFailed,
    onClearFocus,
    onOpenMeal,
  } = props;
  const focusAt = typeof props.focusAt === 'number' && Number.isFinite(props.focusAt) ? props.focusAt : null;
  const focus = focusAt !== null;
  // The platform decides the layout, the first width measurement, the viewport key and whether
  // displays are recorded.
  const native = isNativeApp();
  // The zone is read once per mount. It is part of windows, keys and labels, which would disagree
  // if it changed between renders.
  const zone = useMemo(deviceZone, []);
  // The returned value is not used; the hook is called for its periodic re-render.
  useNow(RENDER_INTERVAL_MS);
  // The clock of this render: a snapshot may bring a reading newer than the last tick.
  const now = Date.now();
  const product = useLumetraProduct(owner);
  useLeaseExpiry(product.snapshot?.leaseExpiresAtMs);

  // --- scope --------------------------------------------------------------------------------------
  const usable = usableSnapshot(owner, product, historyDenied, Date.now());
  // Built anew on each render. `nativeKey` reduces it to a string, and the memo below changes its
  // object only when that string changes.
  const nativeScopeRaw = nativeScopeOf(owner, usable);
  const nativeKey = nativeScopeRaw ? scopeKey(nativeScopeRaw) : '';
  // One object per scope, so the hook's phone reads do not restart on every snapshot.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const nativeScope = useMemo(() => nativeScopeRaw, [nativeKey]);
  // `webScope` itself is kept beside this, because the chart state and the access check still need
  // to know that a connection was given.
  const serverScope = historyDenied ? null : webScope;
  const nativeSelected = isNativeSelected(nativeScope, serverScope, localSelection);
  // The server's scope comes first; the phone's is used when there is no server scope and the
  // phone sensor is selected. With neither, the chart has no scope and the ids below are empty
  // strings.
  const chartScope: SensorScope | null = serverScope ?? (nativeSelected ? nativeScope : null);
  const connectionId = chartScope?.connectionId ?? '';
  const sensorSession = chartScope?.sensorSession ?? '';
  const chartScopeKey = chartScope ? scopeKey(chartScope) : '';

  // --- period and windows -------------------------------------------------------------------------
  const [period, setPeriod] = useState<PeriodState>({ date, days: 1, picked: false });
  // Derived instead of reset by an effect, so a new date shows one day from its very first render.
  // If 7 days were picked on one date, moving to the next gives 1, and going back gives 7 again
  // unless the period was set in between.
  const days: ChartPeriod = period.date === date ? period.days : 1;
  const picked = period.date === date && period.picked;
  // A meal focus replaces the period's window entirely. The memo keeps one object per window, on
  // which the meal list and the hooks below depend.
  const base = useMemo(
    () => (focusAt !== null ? mealFocusWindow(focusAt) : safePeriodWindow(date, days, zone)),
    [focusAt, date, days, zone],
  );
  // The single selected day, whatever the period or focus; the data hook needs it beside `base`.
  const day = useMemo(() => safePeriodWindow(date, 1, zone), [date, zone]);
  const minimumMs = minimumSpanMs(days, focus);
  // The key identifies what the viewport belongs to. In the phone app the connection and session
  // are left blank, so a changing sensor session does not change the key there. Days and focus are
  // parameters because `restore` needs the key of a period that is not in state yet.
  const viewportKeyFor = useCallback(
    (forDays: number, forFocus: number | null) =>
      joinKey(
        owner,
        native ? '' : connectionId,
        native ? '' : sensorSession,
        date,
        forDays,
        zone,
        forFocus ?? '',
      ),
    [owner, native, connectionId, sensorSession, date, zone],
  );
  const viewportKey = viewportKeyFor(days, focusAt);
  // Unlike the viewport key, this one names the connection and session on both platforms and the
  // exact window, so the held window, the value scale and the overview start afresh when the drawn
  // series changes.
  const chartKey = joinKey(owner, connectionId, sensorSession, base.fromMs, base.toMs);
  const view = useTimelineViewport(base, minimumMs, viewportKey, { livePlotFrames: true });
  const { viewport, interacting } = view;

  // While the user interacts, data is asked for the window the interaction began with.
  const heldViewport = useRef<{ key: string; window: TimeWindow } | null>(null);
  if (!interacting) heldViewport.current = null;
  else if (heldViewport.current === null) heldViewport.current = { key: chartKey, window: viewport };
  // A held window is used only while its key still matches. If the period or the connection
  // changes in the middle of a gesture, data is asked for the current viewport instead of a window
  // of the old series.
  const dataViewport =
    interacting && heldViewport.current?.key === chartKey ? heldViewport.current.window : viewport;

  const [canvasWidth, canvasRef] = useCanvasWidth(native);
  const [plot, onPlotArea] = usePlotAreaState();
  const metrics = useTimelineFontSize();

  // --- data ----------------------------------------------------------------------------------------
  const historyPoint = useEstimatedLatestPoint(owner, product);
  // `canRestore` and `restore` have empty dependency lists so that their identity stays the same.
  // They read this ref, refilled on each render, and so see current values instead of those of the
  // first render.
  const stateRef = useRef({ picked, focus, fullDayRequested, view, date, zone, viewportKeyFor });
  stateRef.current = { picked, focus, fullDayRequested, view, date, zone, viewportKeyFor };
  // A stored view must not replace something asked for explicitly: the full day, a meal focus or a
  // picked period. The viewport has the last word through its own `canRestore`.
  const canRestore = useCallback(() => {
    const s = stateRef.current;
    return !s.fullDayRequested && !s.focus && !s.picked && s.view.canRestore();
  }, []);
  // The viewport is asked first, with the base, minimum span and key the restored period will
  // have, and the period state follows only if it accepts. For 3 days the key is built with 3 and
  // no focus, the same key the next render computes, so the restored window is not taken for one
  // of another period. A refusal leaves everything unchanged.
  const restore = useCallback((restoredDays: ChartPeriod, target: TimeWindow) => {
    const s = stateRef.current;
    // Checked again because the user may have picked a period after `canRestore` was asked.
    if (s.picked) return false;
    const accepted = s.view.restore(target, {
      base: safePeriodWindow(s.date, restoredDays, s.zone),
      minimumMs: minimumSpanMs(restoredDays, false),
      key: s.viewportKeyFor(restoredDays, null),
    });
    if (!accepted) return false;
    // `picked` stays false, so a restored period does not count as the user's choice.
    setPeriod({ date: s.date, days: restoredDays, picked: false });
    return true;
  }, []);
  const bounds = useCallback((forDays: ChartPeriod) => safePeriodWindow(date, forDays, zone), [date, zone]);
  // The server scope goes first and the phone scope near the end; the latter is null unless the
  // phone sensor is selected. The held window is passed rather than the moving one, so a pan does
  // not ask for data on each step. The product revision is passed only for chart model version 1.
  const data = useLumetraChartData(
    serverScope,
    base,
    dataViewport,
    canvasWidth,
    focus,
    {
      day,
      period: days,
      bounds,
      preview: usable,
      mayHaveNewHistory: mayHaveNewHistory(usable),
      historyPoint,
      // A refused read on the phone refreshes the snapshot, so the scope and access shown here
      // follow the collector's current answer.
      onLocalDenied: () => void product.refreshSnapshot(),
      evidenceRevision: Number(usable?.timeProjectionRevision ?? 0),
      discoveryPending: native && props.discoveryPending === true,
      projectionKey: projectionKeyOf(usable),
      canRestore,
      restore,
    },
    nativeSelected ? nativeScope : null,
    usable?.chartModelVersion === 1 ? product.revision : null,
  );

  const denied = historyDenied || data.denied;
  // The shared empty array keeps its identity, so the memos below do not recompute on each render
  // while access is denied.
  const points = denied ? noPoints : data.points;
  // Until the overview has points of its own it draws the main series, so it is not blank while
  // the plot has data.
  const overviewPoints = denied
    ? noPoints
    : data.overviewPoints.length > 0
      ? data.overviewPoints
      : data.points;
  // Walks back from the end, relying on points sorted by ascending time. Gaps and previews are
  // skipped: for 5.1, 5.4, a gap and a preview of 5.6 the result is the 5.4 point. It looks at all
  // loaded points, so panning does not change it.
  const latest = useMemo(() => {
    for (let i = points.length - 1; i >= 0; i -= 1) {
      const point = points[i]!;
      if (point.value !== null && !point.preview) return point;
    }
    return null;
  }, [points]);
  // Includes the neighbours just outside the window, so that a line can reach the plot's edges.
  // Anything that asks what is really in view must therefore test with `inWindow` as well.
  const visible = useMemo(
    () => sliceWithNeighbours(points, viewport.fromMs, viewport.toMs, (point) => point.time),
    [points, viewport.fromMs, viewport.toMs],
  );
  // Decides whether the plot is mounted at all. With a gap in the window and readings on both
  // sides of it, the neighbours alone do not count.
  const valuesVisible = visible.some((point) => point.value !== null && inWindow(point.time, viewport));
  const previewVisible = visible.some(
    (point) => point.preview && point.value !== null && inWindow(point.time, viewport),
  );
  const rawDomain = useMemo(() => chartYDomain(visible), [visible]);
  // The same domain goes to the plot and to the hit test, so a tap is matched against the heights
  // at which the points were drawn.
  const domain = useStableDomain(rawDomain, interacting, chartKey);
  // Gaps carry no value and cannot be selected, so the hit test and the lookup of the selected
  // point work on this list.
  const valuePoints = useMemo(() => points.filter((point) => point.value !== null), [points]);

  // Being online is read from the absence of the connectivity notice, so the parent must pass that
  // notice exactly when the app is offline.
  const state = chartState({
    denied,
    valuesVisible,
    serverScope,
    webScope,
    discoveryFailed,
    emptyOffline: data.emptyOffline,
    online: !props.connectivityNotice,
    windowComplete: data.window?.complete === true,
    stale: data.stale,
    error: data.error,
  });
  // With no server scope and a failed connection list, reading data again is not enough, so the
  // list is asked for too. The data retry runs in both cases, since phone data may still be
  // readable.
  const retryRead = (): void => {
    if (!serverScope && discoveryFailed === true) props.onRetryDiscovery?.();
    data.retry();
  };
  // The second argument tells whether any value is loaded, even outside the window, so the text
  // can tell an empty window from an empty series.
  const stateText = chartStateText(
    state,
    points.some((point) => point.value !== null),
  );

  // --- meals ---------------------------------------------------------------------------------------
  const accessContext = product.access !== null || webScope !== null || historyDenied;
  const mealsForDays = useMealsForDays(accessContext ? owner : '', date, days, props.meals, zone, base);
  // Meals whose time cannot be parsed drop out because NaN is not finite. The range is half-open:
  // a meal exactly at `base.toMs` belongs to the next window. `filter` has already made a new
  // array, so the sort does not reorder the hook's list.
  const baseMeals = useMemo(
    () =>
      mealsForDays.meals
        .map((meal) => ({ meal, at: parseZonedTimestamp(meal.startedAt, zone) }))
        .filter(({ at }) => Number.isFinite(at) && at >= base.fromMs && at < base.toMs)
        .sort((a, b) => a.at - b.at),
    [mealsForDays.meals, zone, base],
  );
  // Memoised so that the plot gets the same array until the meals change.
  const mealTimes = useMemo(() => baseMeals.map(({ at }) => at), [baseMeals]);
  const viewportMeals = baseMeals.filter(({ at }) => at >= viewport.fromMs && at < viewport.toMs);

  // --- selection -----------------------------------------------------------------------------------
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Filled when one tap matches several meals; the buttons under the legend then let the user
  // choose.
  const [choices, setChoices] = useState<readonly { meal: DayMeal; at: number }[]>([]);
  // A selection or an open choice of meals belongs to one scope and period. Kept across a change,
  // it could point into a different series.
  useEffect(() => {
    setSelectedId(null);
    setChoices([]);
  }, [owner, chartScopeKey, date, days, focusAt]);
  // Looked up by id on each render, so the tooltip shows the current version of a point after data
  // reloads.
  const selected =
    selectedId === null ? null : (valuePoints.find((point) => point.id === selectedId) ?? null);
  // Forgets an id that is no longer among the points; otherwise the tooltip would reopen unasked
  // if a later load brought the point back.
  useEffect(() => {
    if (selectedId !== null && !selected) setSelectedId(null);
  }, [selectedId, selected]);

  const openMeal = (meal: DayMeal) => {
    setChoices([]);
    onOpenMeal(meal.id, meal);
  };
  // A function, because the live window can move between renders: it is read at the moment of the
  // tap or hover, not taken from the last render.
  const hitContext = () => ({
    points: valuePoints,
    window: view.live(),
    plot,
    low: domain[0],
    high: domain[1],
  });
  // Meals come before readings, but only in the top band. On a plot 300 px wide showing 24 hours,
  // one pixel is 4.8 minutes, so the 13 px reach covers about 62 minutes on each side and several
  // meals may match. Before the plot area is known the width is 0 and no meal can match.
  const onTap = (tap: TapPoint) => {
    const shown = view.live();
    const width = plot?.width ?? 0;
    const candidates =
      width > 0
        ? baseMeals.filter(
            ({ at }) =>
              at >= shown.fromMs &&
              at < shown.toMs &&
              Math.abs(timeToX(at, shown, width) - tap.x) <= MEAL_HIT_PX,
          )
        : [];
    if (tap.y < MEAL_BAND_PX && candidates.length > 0) {
      // The reading's tooltip closes first, so it does not stay open beside the list of meals.
      setSelectedId(null);
      if (candidates.length === 1) openMeal(candidates[0]!.meal);
      else setChoices(candidates);
      return;
    }
    setChoices([]);
    // The result is stored even when it is null, so a tap that hits no reading closes the tooltip.
    setSelectedId(nearestChartPoint(tap.x, tap.y, TAP_RADIUS_PX, hitContext()));
  };
  // A window zoomed or panned past the readings keeps its touch layer, so a pan or a pinch out
  // brings them back; with nothing drawn there, a tap has nothing to select or open.
  const emptyWindowLayer = !denied && !valuesVisible && view.canZoomOut;
  const gestures = view.gestureProps(valuesVisible ? onTap : undefined);
  // In the touch layer this handler stands after the spread gesture props and replaces their
  // `onPointerMove`. It must pass the event on first, or panning and pinching would stop working.
  const onPointerMove = (event: ReactPointerEvent<Element>) => {
    gestures.onPointerMove(event);
    // Hover selection is for a mouse with no button pressed; touch moves and drags belong to the
    // gestures.
    if (!valuesVisible || event.pointerType !== 'mouse' || event.buttons !== 0) return;
    // The layer lies exactly over the plot area while values are visible, so coordinates relative
    // to its box are plot coordinates, as the hit test expects.
    const box = event.currentTarget.getBoundingClientRect();
    const hit = nearestChartPoint(
      event.clientX - box.left,
      event.clientY - box.top,
      HOVER_RADIUS_PX,
      hitContext(),
    );
    setSelectedId(hit);
  };

  // --- the undated section ---------------------------------------------------------------------------
  const [undatedKey, setUndatedKey] = useState('');
  const undatedRef = useRef<HTMLDivElement>(null);
  // The section is open for the scope it was opened for, so switching to another sensor closes it
  // without an effect.
  const undatedOpen = chartScope !== null && !denied && undatedKey === chartScopeKey;
  // A counter rather than a flag: each press changes it, so a second press scrolls again even when
  // the section is already open. 0 means nothing was asked for yet.
  const [scrollRequest, setScrollRequest] = useState(0);
  // A layout effect runs after the section is in the document and before the browser paints, so
  // the jump happens without a frame at the old position.
  useLayoutEffect(() => {
    if (scrollRequest === 0) return;
    undatedRef.current?.scrollIntoView({ block: 'start' });
  }, [scrollRequest]);
  const showUndated = () => {
    if (!chartScope) return;
    setUndatedKey(chartScopeKey);
    setScrollRequest((n) => n + 1);
  };

  // --- what the collector hears -----------------------------------------------------------------------
  const facts: ChartDisplayFacts = {
    mergeCounts: data.mergeCounts,
    nativeStatus: data.nativeStatus,
    viewVersion: data.nativeVersion,
    periodDays: days,
    resolutionMs: data.nativeResolution ?? data.window?.resolutionMs ?? 0,
    staleServer: data.stale,
    ...visibleApproximate(visible, viewport),
  };
  // Null whenever there is nothing settled to report: on the web, without a selected phone sensor,
  // when denied, before the width is measured and during a gesture, so the windows passed through
  // in a pan are not recorded one by one.
  const display =
    native && nativeSelected && !denied && !interacting && canvasWidth > 0 && nativeScope
      ? {
          ownerId: owner,
          connectionId: nativeScope.connectionId,
          sensorSession: nativeScope.sensorSession,
          fromMs: viewport.fromMs,
          toMs: viewport.toMs,
          width: canvasWidth,
          facts,
        }
      : null;
  // The object is new on each render; its JSON text changes only with its content and so decides
  // when the effect runs.
  const displayKey = display ? JSON.stringify(display) : '';
  const displayRef = useRef(display);
  displayRef.current = display;
  // What was last recorded: an interaction that changes nothing, such as a tap, records nothing.
  const recordedKey = useRef('');
  useEffect(() => {
    const shown = displayRef.current;
    if (!shown) {
      // During a gesture the last key is kept, so a tap that leaves the window unchanged records
      // nothing afterwards. When the display is null for another reason the key is cleared, and
      // the same view is recorded again once it returns.
      if (!interacting) recordedKey.current = '';
      return;
    }
    if (displayKey === recordedKey.current) return;
    recordedKey.current = displayKey;
    // Fire and forget: the collector's record is a diagnostic, never a condition of the chart.
    void Promise.resolve()
      .then(() => LumetraProduct.recordChartDisplay(shown))
      .catch(() => undefined);
  }, [displayKey, interacting]);

  // --- rendering ---------------------------------------------------------------------------------------
  if (!accessContext) {
    // Every hook of the component has run before this early return; a hook added below it would
    // break React's fixed hook order. A denied owner is named before a check still in progress,
    // and the product's error comes last.
    let text: string;
    if (product.ownerDenied) text = productAccessMessage('PRODUCT_ACCESS_DENIED');
    else if (product.checking) text = 'Проверяем доступ к сохранённым данным…';
    else text = productAccessMessage(product.error);
    return (
      <section className="lumetraSignalChart" data-testid="lumetra-timeline">
        <p className="lumetraAccessStatus" role="status">
          {text}
        </p>
        {props.connectivityNotice ?? null}
      </section>
    );
  }

  const access = product.access;
  const fixture = access?.transport === 'FAKE' || access?.hardwareQa === true;
  // Panning a selected point out of view hides its tooltip but keeps the selection, so it returns
  // when the point does.
  const selectedInView = selected !== null && inWindow(selected.time, viewport);
  // Looks at all loaded points, so the legend entry does not come and go while panning.
  const estimatedShown = points.some((point) => point.value !== null && point.series === 'estimated');
  const phoneDrawn = visible.some(
    (point) => point.value !== null && point.origin === 'local' && !point.preview,
  );
  const served = data.window;

  // Built once and placed by platform: above the readings on the web, below the plot in the phone
  // app.
  const toolbar = (
    <div className="lumetraChartToolbar">
      {access !== null ? (
        <button
          type="button"
          className="vl-pill-button vl-pill-button--secondary"
          onClick={props.onConnection}
        >
          Управление датчиком
        </button>
      ) : null}
      {chartScope !== null && !denied ? (
        <button type="button" className="vl-pill-button vl-pill-button--secondary" onClick={showUndated}>
          Данные без времени
        </button>
      ) : null}
      <label className="lumetraPeriod">
        <span>Период</span>
        <select
          className="vl-field vl-select"
          aria-label="Диапазон экспериментального графика"
          value={focus ? 'meal' : String(days)}
          onChange={(event) => {
            // The meal entry's value "meal" becomes NaN here and is ignored. The comparison also
            // narrows the number to a valid period.
            const chosen = Number(event.target.value);
            if (chosen !== 1 && chosen !== 3 && chosen !== 7) return;
            // The choice is marked as picked, which blocks a later restore, and the focus is
            // cleared in the same event; with the focus still set, the new period would have no
            // effect on the window.
            setPeriod({ date, days: chosen, picked: true });
            onClearFocus();
          }}
        >
          {focus ? <option value="meal">Вокруг еды · −1 / +3 часа</option> : null}
          {PERIOD_OPTIONS.map((option) => (
            <option key={option.days} value={String(option.days)}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
    </div>
  );

  const overview = (
    <LiveOverview
      view={view}
      contextKey={chartKey}
      base={base}
      minimumMs={minimumMs}
      showHeading={false}
      timezone={zone}
      points={overviewPoints
        .filter((point) => point.value !== null)
        .map((point) => ({ time: point.time, value: point.value! }))}
      onSet={view.set}
      onZoom={view.zoom}
      onReset={view.reset}
      onResize={view.resize}
      onInteractionStart={view.beginInteraction}
      onInteractionEnd={view.endInteraction}
    />
  );

  // Shown above the plot on the web and inside the details section in the phone app. The label
  // follows the origin of the latest point; without one it names the server's series.
  const historySummary = (
    <dl className="lumetraChartSummary">
      <div>
        <dt>
          {latest?.origin === 'local' ? 'Последняя точка с телефона' : 'Последняя точка серверного ряда'}
        </dt>
        <dd>
          {formatChartValue(latest?.value)} · {summaryTime(latest, zone)}
        </dd>
      </div>
      <div>
        <dt>Сервер подготовил историю</dt>
        <dd>
          {!denied && typeof served?.preparedAtMs === 'number'
            ? formatTimeLabel(served.preparedAtMs, zone, true)
            : '—'}
        </dd>
      </div>
    </dl>
  );

  // A retry is offered in one place at a time: in the placeholder for the error state, or in the
  // details when reading failed but values are still visible. The undated section's key holds the
  // scope and its source, so a switch between phone and server remounts it instead of carrying its
  // state over. For the server it gets a bare scope marked as not connected.
  return (
    <section className="lumetraSignalChart" data-testid="lumetra-timeline">
      <span className="experimentBadge">Экспериментальная оценка</span>
      {fixture ? (
        <p className="lumetraFixtureNotice">
          Синтетический тестовый ряд · значения предназначены для проверки интерфейса.
        </p>
      ) : null}
      {native ? null : toolbar}
      {usable?.connected ? (
        <ReadingSummary snapshot={usable} now={now} archive={denied ? null : data.archive} zone={zone} />
      ) : null}
      {native ? null : historySummary}
      {native && !usable?.connected && latest ? (
        <div className="lumetraLatestMeasurement" role="group" aria-label="Последнее измерение">
          <strong>{formatChartValue(latest.value)}</strong>
          <span>{summaryTime(latest, zone)}</span>
        </div>
      ) : null}
      <div
        ref={canvasRef}
        className="lumetraChartCanvas"
        data-connection-id={connectionId}
        data-sensor-session={sensorSession}
        data-chart-model={served?.model ?? ''}
        data-chart-resolution={served ? String(served.resolutionMs) : ''}
        data-chart-complete={served ? String(served.complete) : ''}
        data-chart-state={state}
        data-chart-freshness={data.stale ? 'stale' : 'current'}
      >
        {valuesVisible ? (
          <SensorChartPlot
            live={view.live}
            subscribe={view.subscribe}
            base={base}
            zone={zone}
            metrics={metrics}
            points={points}
            domain={domain}
            meals={mealTimes}
            latest={latest}
            selected={selected}
            onPlotArea={onPlotArea}
          />
        ) : null}
        {stateText !== null ? (
          <div className="lumetraChartPlaceholder" role="status">
            <p>{stateText}</p>
            {state === 'error' ? (
              <button type="button" className="vl-pill-button vl-pill-button--secondary" onClick={retryRead}>
                Повторить чтение
              </button>
            ) : null}
          </div>
        ) : null}
        {(valuesVisible && plot) || emptyWindowLayer ? (
          <div
            className="vl-chart-touch-layer lumetraTouchLayer"
            role="application"
            aria-label="Область экспериментального графика"
            style={
              valuesVisible && plot
                ? { left: plot.x, top: plot.y, width: plot.width, height: plot.height }
                : sensorPlotInsets
            }
            {...gestures}
            onPointerMove={onPointerMove}
          />
        ) : null}
      </div>
      {/* Right under the plot, where the tap was: below the toolbar and overview it fell out of view. */}
      {selected && selectedInView ? <PointTooltip point={selected} zone={zone} scope={chartScope} /> : null}
      {previewVisible ? (
        <p className="lumetraLegendStatus" role="status">
          <span className="lumetraPreviewLegend" aria-hidden="true" />
          Время пока не подтверждено
        </p>
      ) : null}
      {native ? (
        <>
          {toolbar}
          {overview}
        </>
      ) : null}
      {props.connectivityNotice ?? null}
      {phoneDrawn ? (
        <p className="lumetraChartNote">
          На графике есть история, сохранённая на телефоне. Ожидается подтверждение серверной публикации.
        </p>
      ) : data.stale && valuesVisible ? (
        <p className="lumetraChartNote">История не обновлена. Показано сохранённое серверное покрытие.</p>
      ) : null}
      <ul className="lumetraLegend" aria-label="Обозначения графика">
        <li>
          <span className="lumetraSignalLegend" aria-hidden="true" />
          Линейная оценка
        </li>
        {estimatedShown ? (
          <li>
            <span className="lumetraEstimatedLegend" aria-hidden="true" />
            Время восстановлено приблизительно
          </li>
        ) : null}
        {viewportMeals.length > 0 ? (
          <li>
            <span className="mealLegend" aria-hidden="true" />
            Приём пищи
          </li>
        ) : null}
      </ul>
      {choices.length > 0 ? (
        <div className="lumetraMealChoices" role="group" aria-label="Выберите приём пищи">
          {choices.map(({ meal, at }) => (
            <button
              key={meal.id}
              type="button"
              className="vl-pill-button vl-pill-button--secondary"
              onClick={() => openMeal(meal)}
            >
              {formatTimeLabel(at, zone, true)} · {meal.note || 'Приём пищи'}
            </button>
          ))}
        </div>
      ) : null}
      {native ? null : overview}
      <p className="lumetraScaleNote">
        Линейная шкала · алгоритм не валидирован
        <br />
        Медицинская единица не подтверждена
      </p>
      <p className="lumetraMealCount">
        {mealsForDays.pending || mealsForDays.failed > 0
          ? `Загружено: ${baseMeals.length} · список неполный`
          : `Приёмы пищи ${mealScopeText(days, focus)}: ${baseMeals.length}`}
      </p>
      <p className="lumetraMealCount">В видимом интервале: {viewportMeals.length}</p>
      {mealsForDays.failed > 0 ? (
        <p className="lumetraChartNote" role="status">
          Часть дней недоступна.{' '}
          <button type="button" className="vl-link-button" onClick={mealsForDays.retry}>
            Повторить загрузку еды
          </button>
        </p>
      ) : null}
      {baseMeals.length > 0 ? (
        <ul className="lumetraMealList vl-plain-list">
          {baseMeals.map(({ meal, at }) => (
            <li key={meal.id}>
              <button type="button" className="vl-link-button" onClick={() => openMeal(meal)}>
                {formatTimeLabel(at, zone, true)} · Приём пищи
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <ChartDetails
        native={native}
        historySummary={historySummary}
        base={base}
        incomplete={served !== null && !served.complete && served.pendingReason !== 'PREPARING'}
        retry={data.error && valuesVisible ? data.retry : null}
        snapshot={usable}
        uploadError={product.uploadError ?? null}
        estimated={estimatedShown}
      />
      <LumetraDiagnostics owner={owner} snapshot={usable} statusError={product.snapshotError} />
      <div ref={undatedRef} className="lumetraUndatedAnchor">
        {undatedOpen && chartScope ? (
          <UndatedSamplesSection
            key={`${chartScopeKey}${nativeSelected ? '/native' : '/server'}`}
            owner={owner}
            snapshot={nativeSelected && usable ? usable : { ...scopeOnly(chartScope), connected: false }}
            onLocalDenied={() => void product.refreshSnapshot()}
          />
        ) : null}
      </div>
    </section>
  );
}

/**
 * One shared array, so its identity never changes between renders. It is declared below the
 * component but read only when the component renders, after the module has been evaluated. It must
 * not be modified.
 */
const noPoints: ChartPoint[] = [];

/**
 * Shown while the collector is connected. The caption and the time both depend on where the
 * displayed value comes from, so an archived value is not presented as a live one.
 */
function ReadingSummary({
  snapshot,
  now,
  archive,
  zone,
}: {
  snapshot: CollectorSnapshot;
  now: number;
  archive: ChartPoint | null;
  zone: string;
}) {
  const status = readingStatus(snapshot, [], now, archive);
  const shown = status.displayed ?? null;
  // The archive is checked first. A reading counts as current only if it is both fresh and still
  // being received; otherwise it is called the last saved one.
  let caption: string;
  if (status.fromArchive) caption = 'Из архива';
  else if (status.fresh && status.receiving) caption = 'Текущее показание Bluetooth';
  else caption = 'Последнее сохранённое показание Bluetooth';
  // An archived point gets an estimated label, a direct one its time and age. Minutes are cut, not
  // rounded: 150 seconds give 2. A reading slightly ahead of the phone's clock would give a
  // negative age and is shown as 0. Without a reading the text stays empty and its line is left
  // out.
  let time = '';
  if (shown) {
    time = status.fromArchive
      ? estimatedTimeLabel(shown.time, now)
      : `${formatTimeLabel(shown.time, zone, true)} · ${Math.max(0, Math.trunc((now - shown.time) / 60_000))} мин назад`;
  }
  return (
    <div className="lumetraReadingSummary vl-panel" role="group" aria-label="Текущее показание датчика">
      <span className="lumetraReadingCaption">{caption}</span>
      <strong className="lumetraReadingValue">{formatChartValue(shown?.value)}</strong>
      {time ? <span className="lumetraReadingTime">{time}</span> : null}
      <span className="lumetraReadingTitle">{status.title}</span>
      {status.correctionNotice ? (
        <span className="lumetraReadingNotice">{status.correctionNotice}</span>
      ) : null}
    </div>
  );
}

/**
 * The evidence panel is left out for previews, whose time may still move, and when there is no
 * scope. Its key holds the scope, id, origin and time, so a point whose time was corrected gets a
 * new panel instead of the old evidence.
 */
function PointTooltip({
  point,
  zone,
  scope,
}: {
  point: ChartPoint;
  zone: string;
  scope: SensorScope | null;
}) {
  // A point without an origin is treated as the server's, both in the panel's key and in its
  // request.
  const origin = point.origin ?? 'server';
  return (
    <div className="timelinePointDetails lumetraTooltip" role="status">
      <span>{pointTime(point, zone)}</span>
      <strong>{formatChartValue(point.value)}</strong>
      <span>{pointKindText(point)}</span>
      {point.correctionDelivery === 'PENDING' ? (
        <span>Корректировка ожидает подтверждения сервера.</span>
      ) : null}
      {point.series === 'estimated' ? <span>{estimatedPointText(point)}</span> : null}
      {point.preview ? <span>Предварительное время. После проверки точка может сместиться.</span> : null}
      {!point.preview && scope ? (
        <TimeEvidencePanel
          key={JSON.stringify([scopeKey(scope), point.id, origin, point.time])}
          scope={scopeOnly(scope)}
          sampleId={point.id}
          origin={origin}
          atMs={point.time}
        />
      ) : null}
    </div>
  );
}

/**
 * Codes not listed here get the fallback text below, so an unknown upload error still tells the
 * user what to check.
 */
const UPLOAD_TEXTS: Readonly<Record<string, string>> = {
  UPLOAD_UPDATE_REQUIRED: 'Для восстановления доставки требуется обновление сервера. Данные сохранены.',
};
const UPLOAD_FALLBACK_TEXT = 'Для доставки проверьте вход VL в разделе управления датчиком.';

/**
 * Collects secondary facts in a collapsed block. Each line depends on its own value, and a null
 * `retry`, `snapshot` or `uploadError` simply leaves its line out.
 */
function ChartDetails({
  native,
  historySummary,
  base,
  incomplete,
  retry,
  snapshot,
  uploadError,
  estimated,
}: {
  native: boolean;
  historySummary: ReactNode;
  base: TimeWindow;
  incomplete: boolean;
  retry: (() => void) | null;
  snapshot: CollectorSnapshot | null;
  uploadError: string | null;
  estimated: boolean;
}) {
  const warning = productWarningText(snapshot);
  // A queue length of 0 is a real number and is printed; a missing one is shown as still being
  // checked.
  const pending = snapshot?.pendingUpload;
  return (
    <details className="lumetraChartDetails">
      <summary>Сведения о графике</summary>
      {native ? historySummary : null}
      <p>
        <span className="lumetraDetailLabel">Интервал измерений Lumetra</span>{' '}
        <span>
          {new Date(base.fromMs).toLocaleString()} — {new Date(base.toMs).toLocaleString()}
        </span>
      </p>
      {incomplete ? <p>Показан неполный диапазон. Увеличьте масштаб для подробностей.</p> : null}
      {retry ? (
        <button type="button" className="vl-pill-button vl-pill-button--secondary" onClick={retry}>
          Повторить чтение
        </button>
      ) : null}
      {warning ? <p>{warning}</p> : null}
      {snapshot?.uploadState === 'NETWORK_PENDING' ? (
        <p>
          Сохранённые измерения ждут отправки. В очереди:{' '}
          {typeof pending === 'number' ? pending : 'проверяем'}.
        </p>
      ) : null}
      {uploadError ? <p>{UPLOAD_TEXTS[uploadError] ?? UPLOAD_FALLBACK_TEXT}</p> : null}
      {estimated ? (
        <p>Для пунктирной серии время оценивает модель. Основания доступны в сведениях о точке.</p>
      ) : null}
    </details>
  );
}
