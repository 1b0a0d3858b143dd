// The partner sensor as the root shows it: the phone's live sensor, the owner's chart connections,
// the choice between the sensor's series and the server's source, what the shell, Today and the
// glucose page get of it, the glucose source context of assistant questions, and the glucose
// page's sensor chart with its source controls. The product's modules load after the start has
// painted (sensor-chart/sensorHandle); until they have, there is no access, no snapshot, no
// connection, and where the product is allowed the shell and Today say the sensor is being checked.
import { Suspense, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import type { ExperimentalGlucoseView } from '../diary/GlucoseDayCard';
import { useGlucoseDisplayPreference } from '../glucose/useGlucoseDisplayPreference';
import { productPlatformAllowed } from '../sensor/productGate';
import type { LumetraConnectionView } from '../sensor/productModel';
import {
  useLumetraConnectionView,
  useLumetraProductView,
  useSensorRuntime,
} from '../sensor-chart/sensorHandle';
import type { LumetraSignalChartProps } from '../sensor-chart/LumetraSignalChart';
import type { ChartConnections } from '../sensor-chart/useChartConnections';
import {
  deriveSensorDisplay,
  glucoseSourceContext,
  noChartConnections,
  type ChartConnectionsView,
  type GlucoseDisplayValue,
  type GlucoseSourceContext,
  type SensorDisplay,
  type SensorDisplayInput,
} from './appComposition';
import { nativeSensorRuntime } from './appStartup';
import { LazyLumetraSignalChart as LumetraSignalChart } from './lazyScreens';
import { SensorSourceControls } from './SensorSourceControls';

// --- the live sensor (the route reads it before anything else of the sensor) ----------------------

export interface LiveSensor {
  /** The owner's product access and snapshot with the actions the session binds; null before loading. */
  connection: LumetraConnectionView | null;
  liveSensorSnapshot: SensorDisplay['liveSensorSnapshot'];
  input: Omit<SensorDisplayInput, 'connections' | 'displayValue'>;
}

/** The phone's live sensor depends on its own snapshot alone, not on the server nor the choice. */
export function useLiveSensor(owner: string | null): LiveSensor {
  const connection = useLumetraConnectionView(owner ?? '');
  const input = {
    owner,
    nativeSensorRuntime: nativeSensorRuntime(),
    productPlatformAllowed: productPlatformAllowed(),
    access: connection?.access ?? null,
    snapshot: connection?.snapshot ?? null,
  };
  const { liveSensorSnapshot } = deriveSensorDisplay({
    ...input,
    displayValue: 'LEGACY',
    connections: noChartConnections,
  });
  return { connection, liveSensorSnapshot, input };
}

// --- the display ---------------------------------------------------------------------------------

const noop = (): void => undefined;

/** What the connections are while nothing has answered yet: none, pending while they are wanted. */
function idleConnections(active: boolean): ChartConnections {
  return {
    scope: null,
    connections: [],
    select: noop,
    discoveryPending: active,
    failed: false,
    denied: false,
    resolved: false,
    preferredMissing: false,
    retry: noop,
  };
}

/** What the glucose page's sensor chart gets from the root besides the sensor's own state. */
export interface SensorChartContext {
  owner: string;
  date: string;
  meals: LumetraSignalChartProps['meals'];
  fullDayRequested: boolean;
  focusAt: number | null;
  onClearFocus(): void;
  onOpenMeal: LumetraSignalChartProps['onOpenMeal'];
  onConnection(): void;
  onGraph(at?: number | null): void;
  /** Given exactly while the app is not online. */
  connectivityNotice: ReactNode;
}

export interface SensorDisplayOptions {
  owner: string | null;
  live: LiveSensor;
  /** The chart connections are wanted: the glucose section, or an assistant that sends the source. */
  chartsActive: boolean;
  assistantContextNeeded: boolean;
}

export interface SensorDisplayState {
  sensor: SensorDisplay;
  displayValue: GlucoseDisplayValue;
  /** Product access is present (the product answered for this owner). */
  productAccess: boolean;
  /** The assistant's glucose source: undefined when not sent, null while not known yet. */
  glucoseSource: GlucoseSourceContext | null | undefined;
  shell: {
    productGlucose?: CollectorSnapshot | null;
    serverLumetra: boolean;
    productDisplayEnabled: boolean;
  };
  today: { productSnapshot?: CollectorSnapshot | null; productEnabled: boolean };
  /** Renders nothing; runs the owner's chart connections once the product's modules have loaded. */
  binding: ReactNode;
  /** The glucose page's sensor view, or undefined when the page shows none. */
  glucoseView(context: SensorChartContext | null): ExperimentalGlucoseView | undefined;
  selectSensorSeries(): void;
  /** The partner chart scrolls into view once and the day card switches to it. */
  requestChartReveal(): void;
  resetForOwnerChange(): void;
}

export function useSensorDisplay({
  owner,
  live,
  chartsActive,
  assistantContextNeeded,
}: SensorDisplayOptions): SensorDisplayState {
  const allowed = productPlatformAllowed();
  // Wanted here, so a failed load of the product's modules is tried again while they are missing.
  const runtime = useSensorRuntime(allowed && !!owner);
  const product = useLumetraProductView(owner ?? '');
  // Until the owner's product has answered (its modules loaded, its access and first snapshot
  // read) nothing tells whether this phone reads a sensor for the owner: the shell and Today show
  // one being checked, never a missing glucose source.
  const productUndecided =
    allowed &&
    !!owner &&
    (product === null || product.snapshotLoading || (product.checking && product.access === null));
  const [published, setPublished] = useState<ChartConnections | null>(null);
  const discovery = published ?? idleConnections(chartsActive);
  const chartConnections = useMemo<ChartConnectionsView>(
    () => ({
      resolved: discovery.resolved,
      discoveryFailed: discovery.failed,
      preferredMissing: discovery.preferredMissing,
      connections: discovery.connections,
      scope: discovery.scope,
    }),
    [
      discovery.resolved,
      discovery.failed,
      discovery.preferredMissing,
      discovery.connections,
      discovery.scope,
    ],
  );
  const display = useGlucoseDisplayPreference(
    owner ?? '',
    live.input.snapshot?.connected === true || (discovery.resolved && discovery.scope !== null),
    !productPlatformAllowed(),
    !assistantContextNeeded,
  );
  const displayValue: GlucoseDisplayValue = display.value;
  const sensor = deriveSensorDisplay({ ...live.input, displayValue, connections: chartConnections });
  // Read by the partner chart of the glucose page.
  const revealRequested = useRef(false);
  const [openRequest, setOpenRequest] = useState(0);

  const productAccess = live.connection !== null && live.connection.access !== null;
  // Until the product has answered, a shown sensor series has no snapshot yet.
  const shownSnapshot = product?.snapshot ?? null;
  const sensorShown = sensor.bleSeriesShown || productUndecided;
  const liveSensor = live.liveSensorSnapshot;

  const glucoseView = (context: SensorChartContext | null): ExperimentalGlucoseView | undefined => {
    if (!(productAccess || sensor.bleSeriesShown || sensor.chartScope || chartConnections.discoveryFailed))
      return undefined;
    const chart = context ? (
      <Suspense
        fallback={
          <div
            className="glucoseChartLoading skeletonBlock"
            role="status"
            aria-busy="true"
            aria-label="Загрузка графика датчика"
          />
        }
      >
        <LumetraSignalChart
          owner={context.owner}
          date={context.date}
          meals={context.meals}
          webScope={discovery.scope}
          {...(liveSensor?.connectionId
            ? { localSelection: liveSensor.connectionId }
            : discovery.localSelection !== undefined
              ? { localSelection: discovery.localSelection }
              : {})}
          fullDayRequested={context.fullDayRequested}
          historyDenied={discovery.denied}
          discoveryPending={discovery.discoveryPending}
          discoveryFailed={discovery.failed}
          onRetryDiscovery={discovery.retry}
          focusAt={context.focusAt}
          onClearFocus={context.onClearFocus}
          onOpenMeal={context.onOpenMeal}
          onConnection={context.onConnection}
          connectivityNotice={context.connectivityNotice}
        />
      </Suspense>
    ) : null;
    return {
      selected: sensor.bleSeriesShown,
      openRequest,
      ...(context ? { onGraph: context.onGraph } : {}),
      takeRevealRequest: () => {
        const requested = revealRequested.current;
        revealRequested.current = false;
        return requested;
      },
      ...(sensor.chartScope ? { sourceLabel: sensor.sensorSeriesLabel } : {}),
      chart,
      sourceControl: (
        <SensorSourceControls
          seriesChoice={!nativeSensorRuntime()}
          displayValue={displayValue}
          sensorLabel={sensor.sensorSeriesLabel}
          onSeries={(value) => {
            display.select(value);
            if (value === 'BLE' && sensor.chartScope) setOpenRequest((count) => count + 1);
          }}
          sessionChoice={sensor.bleSeriesShown}
          connections={discovery.connections}
          selectedConnectionId={sensor.chartScope?.connectionId ?? null}
          onSession={discovery.select}
          listFailed={discovery.failed && liveSensor === null}
          onRetry={discovery.retry}
        />
      ),
    };
  };

  return {
    sensor,
    displayValue,
    productAccess,
    glucoseSource: glucoseSourceContext({
      needed: assistantContextNeeded,
      storedPreference: display.preference,
      displayValue,
      connections: chartConnections,
      chartScope: sensor.chartScope,
    }),
    shell: {
      ...(sensorShown && allowed ? { productGlucose: shownSnapshot } : {}),
      serverLumetra: sensor.bleSeriesShown && !allowed && sensor.chartScope !== null,
      productDisplayEnabled: productAccess || sensorShown,
    },
    today: {
      ...(sensorShown ? { productSnapshot: shownSnapshot } : {}),
      productEnabled: productAccess || sensorShown,
    },
    binding: runtime ? (
      <runtime.ChartConnectionsBinding owner={owner ?? ''} active={chartsActive} onChange={setPublished} />
    ) : null,
    glucoseView,
    selectSensorSeries: () => display.select('BLE'),
    requestChartReveal: () => {
      revealRequested.current = true;
      display.select('BLE');
      setOpenRequest((value) => value + 1);
    },
    resetForOwnerChange: () => {
      revealRequested.current = false;
    },
  };
}
