// What the sensor chart view decides before it draws: which snapshot and scope it may use, which of
// its nine states it is in, the y range, the texts of a point's tooltip and the facts it reports to
// the collector. Pure, so the view only renders.
import type { TimeWindow } from '../glucose/ticks';
import type { CollectorSnapshot, ProductAccess } from '../sensor/lumetraPlugin';
import type { ChartConnection } from '../sensor/chartServer';
import type { ChartPoint } from '../sensor/chartPoints';
import { scopeKey, type SensorScope } from '../sensor/chartWindow';
import type { LocalChartStatus } from './localChartWindow';
import type { ChartMergeCounts } from './localHistory';

export type ChartState =
  | 'denied'
  | 'ready'
  | 'offline-empty'
  | 'saved-empty'
  | 'error'
  | 'waiting'
  | 'received'
  | 'empty'
  | 'loading';

export const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const WIDTH_STEP_PX = 8;

/** The collector's snapshot when the view may use it for this owner now, else null. */
export function usableSnapshot(
  owner: string,
  product: { access: ProductAccess | null; snapshot: CollectorSnapshot | null; snapshotError: string | null },
  historyDenied: boolean,
  now: number,
): CollectorSnapshot | null {
  const { access, snapshot } = product;
  if (historyDenied || !snapshot || product.snapshotError) return null;
  if (access?.enabled !== true || access.ownerId !== owner || snapshot.ownerId !== owner) return null;
  if (snapshot.leaseRevoked) return null;
  const lease = snapshot.leaseExpiresAtMs;
  if (lease !== undefined && lease !== null && !(lease > now)) return null;
  return snapshot;
}

/** The phone's own scope of a usable snapshot, when it is connected and names both. */
export function nativeScopeOf(owner: string, snapshot: CollectorSnapshot | null): SensorScope | null {
  if (!snapshot?.connected || !snapshot.connectionId || !snapshot.sensorSession) return null;
  return { ownerId: owner, connectionId: snapshot.connectionId, sensorSession: snapshot.sensorSession };
}

/** Whether the phone's own scope is the one charted. */
export function isNativeSelected(
  native: SensorScope | null,
  server: SensorScope | null,
  localSelection: string | undefined,
): native is SensorScope {
  if (!native) return false;
  if (server) return scopeKey(server) === scopeKey(native);
  return localSelection !== undefined && (localSelection === '' || localSelection === native.connectionId);
}

/** The key of everything the phone's chart window depends on in the snapshot. */
export function projectionKeyOf(snapshot: CollectorSnapshot | null): string {
  if (!snapshot) return '[]';
  const s = snapshot as CollectorSnapshot & {
    chartInvalidationRevision?: number;
    timeConflicts?: number;
    clockEpoch?: unknown;
    clockUncertainNow?: unknown;
  };
  const invalidation = s.chartInvalidationRevision;
  const correction = s.correction;
  return JSON.stringify([
    s.collectorGeneration ?? null,
    invalidation ?? s.timeProjectionRevision ?? null,
    invalidation === undefined || invalidation === null ? (s.timeGeneration ?? null) : null,
    s.timeConflicts ?? null,
    s.clockEpoch ?? null,
    s.clockUncertainNow ?? null,
    correction?.generation ?? null,
    correction?.sourceSnapshotId ?? null,
    correction?.unresolvedOperationId ?? null,
    correction?.snapshotIncompatible ?? null,
    s.leaseExpiresAtMs ?? null,
    s.uploadRejected ?? null,
  ]);
}

/** The snapshot says the phone may hold history the chart has not read yet. */
export function mayHaveNewHistory(snapshot: CollectorSnapshot | null): boolean {
  if (!snapshot) return false;
  const estimated = Number(snapshot.estimatedHistory);
  return (
    (snapshot.lastEligibleHistorySample !== undefined && snapshot.lastEligibleHistorySample !== null) ||
    snapshot.recentHistoryAvailable === true ||
    (Number(snapshot.pendingUpload) > 0 && estimated > 0)
  );
}

/** The window the chart spans: the period's days, or one hour before to three after a meal. */
export function mealFocusWindow(focusAt: number): TimeWindow {
  return { fromMs: focusAt - HOUR_MS, toMs: focusAt + 3 * HOUR_MS };
}

export function minimumSpanMs(days: number, focus: boolean): number {
  return days === 1 || focus ? 5 * MINUTE_MS : 6 * HOUR_MS;
}

export function inWindow(time: number, window: TimeWindow): boolean {
  return time >= window.fromMs && time <= window.toMs;
}

/** The least and greatest value widened by max(0.1, 10 % of their difference); [0, 1] without values. */
export function chartYDomain(points: readonly ChartPoint[]): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const point of points) {
    if (point.value === null || !Number.isFinite(point.value)) continue;
    if (point.value < low) low = point.value;
    if (point.value > high) high = point.value;
  }
  if (low > high) return [0, 1];
  const margin = Math.max(0.1, (high - low) * 0.1);
  return [low - margin, high + margin];
}

export interface ChartStateInput {
  denied: boolean;
  valuesVisible: boolean;
  serverScope: ChartConnection | null;
  webScope: ChartConnection | null | undefined;
  discoveryFailed: boolean | undefined;
  emptyOffline: boolean;
  /** The app is online: a failed read then is the server's failure, not the phone being offline. */
  online: boolean;
  windowComplete: boolean;
  stale: boolean;
  error: string | null;
}

/** The first state whose rule holds. */
export function chartState(input: ChartStateInput): ChartState {
  if (input.denied) return 'denied';
  if (input.valuesVisible) return 'ready';
  const unreachable = (!input.serverScope && input.discoveryFailed === true) || input.emptyOffline;
  if (unreachable) return input.online ? 'error' : 'offline-empty';
  if (input.windowComplete && input.stale) return 'saved-empty';
  if (input.error) return 'error';
  const delivery = input.webScope?.delivery;
  if (delivery === 'WAITING') return 'waiting';
  const settled =
    (!input.serverScope && input.discoveryFailed === false) || (input.windowComplete && !input.stale);
  if (settled) return delivery === 'RECEIVED' ? 'received' : 'empty';
  return 'loading';
}

const STATE_TEXTS: Readonly<Record<Exclude<ChartState, 'ready' | 'empty'>, string>> = {
  denied: 'История этого датчика недоступна для текущего аккаунта.',
  'offline-empty': 'На устройстве пока нет сохранённой истории. График появится после подключения к серверу',
  'saved-empty': 'В сохранённой истории за этот период нет измерений с временной привязкой.',
  error: 'Не удалось загрузить график.',
  waiting: 'Измерения этого датчика ещё не доставлены на сервер.',
  received: 'Сервер получил измерения. Пригодных показаний с установленным временем пока нет.',
  loading: 'Загружаем серверную историю…',
};

/** The placeholder of a state; none while the chart is drawn. */
export function chartStateText(state: ChartState, periodHasValues: boolean): string | null {
  if (state === 'ready') return null;
  if (state === 'empty')
    return periodHasValues
      ? 'В этом окне нет измерений.'
      : 'За этот период нет измерений с временной привязкой.';
  return STATE_TEXTS[state];
}

/** Whole minutes of a model uncertainty, at least one; an absent or unusable one reads as one. */
export function uncertaintyMinutes(uncertaintyMs: number | null | undefined): number {
  if (typeof uncertaintyMs !== 'number' || !Number.isFinite(uncertaintyMs)) return 1;
  return Math.max(1, Math.ceil(uncertaintyMs / MINUTE_MS));
}

/** The line that says what kind of point the tooltip shows. */
export function pointKindText(point: ChartPoint): string {
  let text: string;
  if (point.preview === 'HISTORY') text = 'Архив датчика · время по счётчику';
  else if (point.preview) text = 'Время приёма на телефоне';
  else if (point.representative) text = 'Измерение в обзорном интервале';
  else text = 'Линейная экспериментальная оценка';
  if (point.origin === 'local') text += ' · сохранено на телефоне';
  if (point.pending) text += ' · ожидает доставки';
  return text;
}

export function estimatedPointText(point: ChartPoint): string {
  return `Время восстановлено приблизительно · модель ${point.projectionMethod || 'не определена'} · модельная погрешность ±${uncertaintyMinutes(point.uncertaintyMs)} мин.`;
}

export function mealScopeText(days: number, focus: boolean): string {
  if (focus) return 'вокруг еды';
  if (days === 3) return 'за три дня';
  if (days === 7) return 'за неделю';
  return 'за день';
}

export interface ChartDisplayFacts {
  mergeCounts: ChartMergeCounts;
  nativeStatus: LocalChartStatus;
  viewVersion: string | null;
  periodDays: number;
  resolutionMs: number;
  staleServer: boolean;
  visibleLocal: number;
  visibleServer: number;
}

/** The visible approximate-time value points by origin, within the window. */
export function visibleApproximate(
  points: readonly ChartPoint[],
  window: TimeWindow,
): { visibleLocal: number; visibleServer: number } {
  let visibleLocal = 0;
  let visibleServer = 0;
  for (const point of points) {
    if (point.value === null || point.timeQuality !== 'HISTORY_TIME_APPROXIMATE') continue;
    if (!inWindow(point.time, window)) continue;
    if (point.origin === 'local') visibleLocal += 1;
    else if (point.origin === 'server') visibleServer += 1;
  }
  return { visibleLocal, visibleServer };
}

/** The canvas width as the chart asks for it: a multiple of 8 px, at least 1. */
export function roundedCanvasWidth(width: number): number {
  if (!(width > 0)) return 0;
  return Math.max(1, Math.round(width / WIDTH_STEP_PX) * WIDTH_STEP_PX);
}

/**
 * The canvas width after a measurement: a move of the measured width by less than 8 px keeps the
 * width asked for, so a box that jitters around a rounding edge does not flip the chart's reads
 * between two widths.
 */
export function nextCanvasWidth(previous: number, measured: number): number {
  if (!(measured > 0)) return previous;
  if (previous > 0 && Math.abs(measured - previous) < WIDTH_STEP_PX) return previous;
  return roundedCanvasWidth(measured);
}
