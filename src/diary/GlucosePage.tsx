// The glucose section's overview: the selected day's glucose card opened on its chart, a day
// navigator, the partner sensor's reconnect card on Android, the way to the glucose sources and
// the notices about the server's daily summary. The page loads the day's dashboard itself; the
// rest is passed through to the card.
import { useEffect, useRef, useState } from 'react';
import type { GlucoseProviderType } from '../runtime/mobileAuth';
import { mobileBuildFlags } from '../runtime/nativeBridge';
import { formatClockTime } from '../outbox/localDates';
import { productPlatformAllowed } from '../sensor/bridge';
import { SensorReconnectGate } from '../sensor/SensorReconnectCard';
import { useDailyDashboard } from './dailyDashboardRequests';
import { DailyGlucoseSection, type ExperimentalGlucoseView } from './GlucoseDayCard';
import type { MealView } from './mealView';
import { DateNavigator } from './TodayPage';
import './diaryCards.css';
import './glucosePage.css';

export interface GlucoseOverviewPageProps {
  owner: string;
  date: string;
  /** The day's meal revision; a change reloads the dashboard. */
  revision: string;
  networkAvailable: boolean;
  onDateChange: (date: string) => void;
  onSource: () => void;
  onChooseSensor: () => void;
  /** A partner sensor chart connection is known, so the sensor series can come from the server. */
  serverLumetra: boolean;
  chartRevision: string;
  sourceContext: string;
  glucoseProvider: GlucoseProviderType | null;
  meals: readonly MealView[];
  onOpenMeal: (mealId: string) => void;
  onUnauthorized: () => void;
  experimental?: ExperimentalGlucoseView;
  /**
   * Whether the phone's own collector supplies the sensor series. The app root knows it; without
   * the property the page asks the same two questions itself.
   */
  nativeSensorRuntime?: boolean;
}

/** The same predicate the app root uses: the product is allowed and the build carries the collector. */
function collectorSuppliesSensorSeries(): boolean {
  return productPlatformAllowed() && mobileBuildFlags().lumetraCollector;
}

export const CHART_OPEN_MARKER_IOS = 'VL_IOS_CHART_OPEN';
export const CHART_OPEN_MARKER_ANDROID = 'VL_ANDROID_CHART_OPEN';

function preparedMarkersShown(root: HTMLElement): HTMLElement | null {
  const markers = root.querySelector<HTMLElement>('.lumetraPreparedMarkers[data-point-count]');
  if (!markers) return null;
  const count = Number(markers.getAttribute('data-point-count'));
  if (Number.isNaN(count) || count === 0) return null;
  return markers.getBoundingClientRect().width !== 0 ? markers : null;
}

/**
 * Writes one console line once the sensor chart has drawn its first points, two frames after
 * they appear (so the line measures what the user saw). Returns the teardown.
 */
function watchFirstPoints(root: HTMLElement, mountedAt: number, platform: string): () => void {
  let frame: number | null = null;
  let observer: MutationObserver | null = null;
  const report = (markers: HTMLElement): void => {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = null;
        const now = performance.now();
        const freshness =
          markers.closest('.lumetraChartCanvas')?.getAttribute('data-chart-freshness') ?? undefined;
        const marker = platform === 'ios' ? CHART_OPEN_MARKER_IOS : CHART_OPEN_MARKER_ANDROID;
        console.info(
          marker,
          JSON.stringify({ elapsedMs: Math.round(now - mountedAt), webviewMs: Math.round(now), freshness }),
        );
      });
    });
  };
  const check = (): boolean => {
    const markers = preparedMarkersShown(root);
    if (!markers) return false;
    observer?.disconnect();
    observer = null;
    report(markers);
    return true;
  };
  if (!check()) {
    observer = new MutationObserver(() => {
      check();
    });
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-point-count'],
    });
  }
  return () => {
    observer?.disconnect();
    observer = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

export function GlucoseOverviewPage(props: GlucoseOverviewPageProps) {
  const { owner, date, networkAvailable, experimental } = props;
  const sensorRuntime = props.nativeSensorRuntime ?? collectorSuppliesSensorSeries();
  const flags = mobileBuildFlags();
  const dashboard = useDailyDashboard(owner, date, props.revision, props.onUnauthorized, networkAvailable);
  const [mountedAt] = useState(() => performance.now());
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const root = rootRef.current;
    if (!sensorRuntime || !root) return;
    return watchFirstPoints(root, mountedAt, flags.platform);
    // Set up once per mount: a later change of the flags does not restart the measurement.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sourceButton = (
    <button type="button" className="glucoseSourceButton" onClick={props.onSource}>
      <span>Источники и подключение</span>
      <strong>
        {sensorRuntime || props.serverLumetra ? 'Настройки импорта ›' : 'Управление Lumetra и импортом ›'}
      </strong>
    </button>
  );
  const noticesShown = !sensorRuntime || !experimental?.selected;

  return (
    <div className="vl-page glucosePage" ref={rootRef}>
      <DateNavigator selectedDate={date} onChange={props.onDateChange} />
      {flags.androidRuntime ? (
        <SensorReconnectGate key={owner} owner={owner} onChoose={props.onChooseSensor} />
      ) : null}
      {sensorRuntime ? null : sourceButton}
      {noticesShown && dashboard.error ? (
        <div className="diaryNotice" data-tone="warning" role="status">
          <span>Серверная сводка недоступна. Сохранённый Bluetooth-ряд открывается независимо.</span>
          {networkAvailable ? (
            <button type="button" className="diaryCompactButton" onClick={dashboard.refetch}>
              Повторить сводку
            </button>
          ) : null}
        </div>
      ) : null}
      {noticesShown && dashboard.freshness === 'STALE' ? (
        <p className="diaryNotice" role="status">
          <strong>Показана сохранённая сводка.</strong>
          {dashboard.lastVerifiedAt
            ? ` Последнее обновление: ${formatClockTime(dashboard.lastVerifiedAt)}.`
            : null}
        </p>
      ) : null}
      <DailyGlucoseSection
        owner={owner}
        dashboard={dashboard.data}
        selectedDate={date}
        chartRevision={props.chartRevision}
        sourceContext={props.sourceContext}
        glucoseProvider={props.glucoseProvider}
        meals={props.meals}
        onOpenMeal={props.onOpenMeal}
        onUnauthorized={props.onUnauthorized}
        {...(experimental ? { experimental } : {})}
        initialView="CHART"
      />
      {sensorRuntime ? sourceButton : null}
    </div>
  );
}
