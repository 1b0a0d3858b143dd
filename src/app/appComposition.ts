// What the root derives for its pages and sheets: the assistant capabilities as the app uses them,
// the partner sensor display (live snapshot, chart scope, series label, whether the sensor series is
// shown), the glucose source context sent with assistant questions, the chart focus and the inline
// error line. Pure functions; the hooks that feed them live beside them at the bottom.
import { useCallback, useEffect, useRef, useState } from 'react';
import { defaultAssistantCapabilities, type AssistantCapabilities } from '../assistant/assistantApi';
import type { GlucoseProviderType } from '../runtime/apiRecords';
import type { CollectorSnapshot, ProductAccess } from '../sensor/productModel';
import type { MealGraphFocus } from './routes';

// --- assistant capabilities ----------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The server's answer as the app uses it: text chat is required for anything to be enabled. */
export function normaliseAssistantCapabilities(answer: unknown): AssistantCapabilities {
  if (!isRecord(answer)) return defaultAssistantCapabilities;
  const enabled = answer.enabled === true && answer.textChat === true;
  return {
    enabled,
    v3GlucoseSourceContext: enabled && answer.v3GlucoseSourceContext === true,
    // A missing or broken limit would let the page accept any length; the default holds then.
    maxMessageLength:
      positiveNumber(answer.maxMessageLength) ?? defaultAssistantCapabilities.maxMessageLength,
    voiceInput: answer.voiceInput === true,
    maxVoiceUploadBytes:
      positiveNumber(answer.maxVoiceUploadBytes) ?? defaultAssistantCapabilities.maxVoiceUploadBytes,
    maxVoiceDurationSeconds:
      positiveNumber(answer.maxVoiceDurationSeconds) ?? defaultAssistantCapabilities.maxVoiceDurationSeconds,
  };
}

// --- partner sensor display ----------------------------------------------------------------------

/** One server chart connection of the owner's partner sensor. */
export interface ChartConnection {
  connectionId: string;
  sensorSession: string;
  verifiedAtMs?: number | null;
  delivery?: string;
}

/** What the root reads of the chart connections of the owner. */
export interface ChartConnectionsView {
  resolved: boolean;
  discoveryFailed: boolean;
  /** The stored preferred connection is not among the discovered ones. */
  preferredMissing: boolean;
  connections: readonly ChartConnection[];
  /** The scope the chart connections chose. */
  scope: ChartConnection | null;
}

/** No chart connection exists until the partner chart is built. */
export const noChartConnections: ChartConnectionsView = Object.freeze({
  resolved: true,
  discoveryFailed: false,
  preferredMissing: false,
  connections: Object.freeze([]) as readonly ChartConnection[],
  scope: null,
});

export type GlucoseDisplayValue = 'BLE' | 'LEGACY';

export interface SensorDisplayInput {
  owner: string | null;
  nativeSensorRuntime: boolean;
  productPlatformAllowed: boolean;
  access: ProductAccess | null;
  snapshot: Pick<CollectorSnapshot, 'connected' | 'ownerId' | 'connectionId' | 'sensorSession'> | null;
  connections: ChartConnectionsView;
  displayValue: GlucoseDisplayValue;
}

export interface SensorDisplay {
  liveSensorSnapshot: SensorDisplayInput['snapshot'];
  chartScope: ChartConnection | null;
  sensorSeriesLabel: string;
  bleSeriesShown: boolean;
  /** The display preference is told a sensor series exists. */
  sensorAvailable: boolean;
}

export function deriveSensorDisplay(input: SensorDisplayInput): SensorDisplay {
  const { owner, access, snapshot } = input;
  const accessEnabled = !!access?.enabled;
  const live =
    input.nativeSensorRuntime &&
    accessEnabled &&
    !!owner &&
    access?.ownerId === owner &&
    snapshot?.connected === true &&
    snapshot.ownerId === owner &&
    !!snapshot.connectionId &&
    !!snapshot.sensorSession
      ? snapshot
      : null;
  const chartScope = live
    ? (input.connections.connections.find(
        (c) => c.connectionId === live.connectionId && c.sensorSession === live.sensorSession,
      ) ?? null)
    : input.connections.scope;
  let sensorSeriesLabel = 'Lumetra · Bluetooth';
  if (chartScope) {
    const fromThisPhone =
      input.productPlatformAllowed &&
      accessEnabled &&
      snapshot?.connectionId === chartScope.connectionId &&
      snapshot.sensorSession === chartScope.sensorSession;
    sensorSeriesLabel = fromThisPhone ? 'Lumetra · история датчика' : 'Lumetra · серверная история';
  }
  const bleSeriesShown =
    live !== null || ((input.productPlatformAllowed || chartScope !== null) && input.displayValue === 'BLE');
  return {
    liveSensorSnapshot: live,
    chartScope,
    sensorSeriesLabel,
    bleSeriesShown,
    sensorAvailable: snapshot?.connected === true || chartScope !== null,
  };
}

// --- glucose source context of assistant questions ---------------------------------------------

export type GlucoseSourceContext =
  { source: 'LEGACY' } | { source: 'LUMETRA_BLE'; connectionId?: string; sensorSession?: string };

export interface GlucoseSourceContextInput {
  needed: boolean;
  storedPreference: GlucoseDisplayValue | null;
  displayValue: GlucoseDisplayValue;
  connections: ChartConnectionsView;
  chartScope: ChartConnection | null;
}

/**
 * undefined: the assistant sends no field; null: not known yet, the assistant blocks sending.
 */
export function glucoseSourceContext(
  input: GlucoseSourceContextInput,
): GlucoseSourceContext | null | undefined {
  if (!input.needed) return undefined;
  if (input.storedPreference === 'LEGACY') return { source: 'LEGACY' };
  const { connections, chartScope } = input;
  if (!connections.resolved) return null;
  if (input.displayValue === 'BLE' || connections.discoveryFailed || connections.preferredMissing) {
    if (chartScope && !connections.discoveryFailed && !connections.preferredMissing) {
      return {
        source: 'LUMETRA_BLE',
        connectionId: chartScope.connectionId,
        sensorSession: chartScope.sensorSession,
      };
    }
    return { source: 'LUMETRA_BLE' };
  }
  return { source: 'LEGACY' };
}

// --- small derived values -------------------------------------------------------------------------

const providerTypes: ReadonlySet<string> = new Set<GlucoseProviderType>([
  'MOCK',
  'DEXCOM',
  'LIBREVIEW_CSV',
  'LUMETRA_TXT',
]);

/** The current source's type when it is one the glucose chart knows, else null. */
export function glucoseProviderOf(type: string | null | undefined): GlucoseProviderType | null {
  return typeof type === 'string' && providerTypes.has(type) ? (type as GlucoseProviderType) : null;
}

/** The chart focus time, only for the signed-in owner's selected day. */
export function chartFocusAt(
  focus: MealGraphFocus | null,
  owner: string | null,
  selectedDate: string,
): number | null {
  return focus && owner && focus.owner === owner && focus.date === selectedDate ? focus.at : null;
}

export interface AttachErrors {
  BEFORE_PHOTO?: string;
  VOICE_NOTE?: string;
}

/** The general error, else the photo's, else the voice note's attachment error. */
export function inlineError(errorMessage: string | null, attachErrors: AttachErrors = {}): string | null {
  return errorMessage || attachErrors.BEFORE_PHOTO || attachErrors.VOICE_NOTE || null;
}

// --- hooks ---------------------------------------------------------------------------------------

export const NOTICE_FADE_MS = 4_000;

export interface NoticeState {
  notice: string | null;
  showNotice(text: string): void;
}

/** A status line that clears 4 s after it was set; a newer notice restarts the time. */
export function useNotice(): NoticeState {
  const [notice, setNotice] = useState<string | null>(null);
  // Each notice gets its own token, so that two equal texts in a row still restart the timer.
  const [token, setToken] = useState(0);
  const showNotice = useCallback((text: string) => {
    setNotice(text);
    setToken((value) => value + 1);
  }, []);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_FADE_MS);
    return () => clearTimeout(timer);
  }, [notice, token]);
  return { notice, showNotice };
}

export interface AssistantCapabilitiesOptions {
  networkAvailable: boolean;
  fetchCapabilities: () => Promise<unknown>;
  /** A 401 ends the session. */
  onUnauthorized: () => void;
}

function isUnauthorized(error: unknown): boolean {
  return isRecord(error) && error.status === 401;
}

/**
 * The capabilities while the network is available, else the defaults. A late answer of a cleaned-up
 * fetch is dropped. `reset` puts the defaults back at a session reset.
 */
export function useAssistantCapabilities({
  networkAvailable,
  fetchCapabilities,
  onUnauthorized,
}: AssistantCapabilitiesOptions): { capabilities: AssistantCapabilities; reset: () => void } {
  const [capabilities, setCapabilities] = useState<AssistantCapabilities>(defaultAssistantCapabilities);
  const fetchRef = useRef(fetchCapabilities);
  const unauthorizedRef = useRef(onUnauthorized);
  useEffect(() => {
    fetchRef.current = fetchCapabilities;
    unauthorizedRef.current = onUnauthorized;
  });
  useEffect(() => {
    if (!networkAvailable) {
      setCapabilities(defaultAssistantCapabilities);
      return;
    }
    let live = true;
    fetchRef.current().then(
      (answer) => {
        if (live) setCapabilities(normaliseAssistantCapabilities(answer));
      },
      (error: unknown) => {
        if (!live) return;
        setCapabilities(defaultAssistantCapabilities);
        if (isUnauthorized(error)) unauthorizedRef.current();
      },
    );
    return () => {
      live = false;
    };
  }, [networkAvailable]);
  const reset = useCallback(() => setCapabilities(defaultAssistantCapabilities), []);
  return { capabilities, reset };
}
