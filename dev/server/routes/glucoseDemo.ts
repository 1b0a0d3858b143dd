// The demo glucose series of the stand-in: five-minute readings computed from the instant and the
// series parameters alone (a day's shape is fixed by its date and seed), so every run and every reader
// sees the same curve. A user has a series while their active glucose connection is a demo one
// (created through /api/glucose/connections/mock, or by POST /__dev/glucose-demo); then
// GET /api/glucose/readings answers with it and the daily dashboard's glucose part is computed from it.
// With an imported source active instead, both come from its imported readings.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import { NO_GLUCOSE, setDashboardGlucoseSource } from './dashboard';
import { importedDayGlucose, importedReadingsIn, importedSourceOf } from './glucoseImports';
import { localDayKey, requestOffsetMinutes } from './meals';

export const DEMO_CONNECTION_ID = 'demo-connection';
const STEP_MS = 5 * 60_000;
const DAY_MS = 86_400_000;
/** The longest window one readings request may ask for. */
const MAX_WINDOW_MS = 31 * DAY_MS;
const TARGET = { lowMmolL: 3.9, highMmolL: 10 };

export type DemoScenarioName =
  'BALANCED' | 'HIGH_RESPONSE' | 'DELAYED_RESPONSE' | 'UNSTABLE' | 'MISSING_DATA' | 'LOW_EVENT';

/** What shapes one user's series. The defaults give the plain demo curve. */
export interface DemoSeries {
  connectionId: string;
  scenario: DemoScenarioName;
  seed: string;
  baselineMgDl: number;
  carbSensitivity: number;
  noiseSdMgDl: number;
  /** Readings start here; null: no start. */
  historyFrom: number | null;
  /** Raised by every regeneration, so the curve visibly changes. */
  generation: number;
}

export const DEFAULT_DEMO_SERIES: Omit<DemoSeries, 'connectionId'> = Object.freeze({
  scenario: 'BALANCED',
  seed: '',
  baselineMgDl: 100,
  carbSensitivity: 1,
  noiseSdMgDl: 3,
  historyFrom: null,
  generation: 0,
});

/**
 * `users` lists who has a series (other modules read it); `series` holds each one's parameters and
 * `targets` each one's target range.
 */
interface DemoState {
  users: string[];
  series: Record<string, DemoSeries>;
  targets: Record<string, { lowMmolL: number; highMmolL: number }>;
}

function stateOf(ctx: BackendContext): DemoState {
  const state = (ctx.store.glucoseDemo ??= { users: [] }) as Partial<DemoState>;
  state.users ??= [];
  state.series ??= {};
  state.targets ??= {};
  return state as DemoState;
}

/** The series the user sees now, or null. */
export function demoSeriesOf(ctx: BackendContext, userId: string): DemoSeries | null {
  const state = stateOf(ctx);
  if (!state.users.includes(userId)) return null;
  return state.series[userId] ?? { connectionId: DEMO_CONNECTION_ID, ...DEFAULT_DEMO_SERIES };
}

/** Switches the user's series on (with these parameters) or off. */
export function setDemoSeries(ctx: BackendContext, userId: string, series: DemoSeries | null): void {
  const state = stateOf(ctx);
  state.users = state.users.filter((id) => id !== userId);
  delete state.series[userId];
  if (series) {
    state.users.push(userId);
    state.series[userId] = { ...series };
  }
}

/** The range the dashboard's time in target uses; null goes back to the default. */
export function setDemoTargetRange(
  ctx: BackendContext,
  userId: string,
  range: { lowMmolL: number; highMmolL: number } | null,
): void {
  const state = stateOf(ctx);
  if (range) state.targets[userId] = { ...range };
  else delete state.targets[userId];
}

/** A number in [0, 1) from a text: FNV-1a, enough to vary the days. */
function unitHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) / 0x1_0000_0000;
}

/** A rise after a meal that peaks `peakMinutes` later and fades slowly. */
function mealResponse(minutesAfter: number, amplitude: number, peakMinutes: number): number {
  if (minutesAfter < 0) return 0;
  const x = minutesAfter / peakMinutes;
  return amplitude * x * Math.exp(1 - x);
}

const MG_DL_PER_MMOL_L = 18;

interface ScenarioShape {
  amplitude: number;
  peakScale: number;
  delayMinutes: number;
  noise: number;
  shift: number;
}

const scenarioShapes: Record<DemoScenarioName, ScenarioShape> = {
  BALANCED: { amplitude: 1, peakScale: 1, delayMinutes: 0, noise: 1, shift: 0 },
  HIGH_RESPONSE: { amplitude: 1.7, peakScale: 1, delayMinutes: 0, noise: 1, shift: 0 },
  DELAYED_RESPONSE: { amplitude: 1, peakScale: 1.8, delayMinutes: 40, noise: 1, shift: 0 },
  UNSTABLE: { amplitude: 1.2, peakScale: 0.8, delayMinutes: 0, noise: 4, shift: 0 },
  MISSING_DATA: { amplitude: 1, peakScale: 1, delayMinutes: 0, noise: 1, shift: 0 },
  LOW_EVENT: { amplitude: 0.6, peakScale: 1, delayMinutes: 0, noise: 1, shift: -1.6 },
};

/** The demo value at an instant on a device with this offset, in mmol/L with one decimal. */
export function demoGlucoseValue(
  instantMs: number,
  offsetMinutes: number,
  series: Omit<DemoSeries, 'connectionId'> = DEFAULT_DEMO_SERIES,
): number {
  const day = localDayKey(instantMs, offsetMinutes);
  const midnight = Date.parse(`${day}T00:00:00Z`) + offsetMinutes * 60_000;
  const minute = (instantMs - midnight) / 60_000;
  // The plain series keeps its historic hash keys, so its curve stays what earlier runs showed.
  const salt = series.seed === '' && series.generation === 0 ? '' : `${series.seed}/${series.generation}:`;
  const seed = (name: string) => unitHash(`${salt}${day}:${name}`);
  const shape = scenarioShapes[series.scenario] ?? scenarioShapes.BALANCED;
  const amplitude = shape.amplitude * series.carbSensitivity;
  const delay = shape.delayMinutes;
  let value = 5.2 + 0.35 * Math.sin(((minute - 240) / 1440) * 2 * Math.PI) + seed('base') * 0.4;
  value += (series.baselineMgDl - DEFAULT_DEMO_SERIES.baselineMgDl) / MG_DL_PER_MMOL_L + shape.shift;
  value +=
    amplitude *
    mealResponse(
      minute - (490 + delay + seed('breakfast') * 40),
      1.6 + seed('b-size') * 1.8,
      45 * shape.peakScale,
    );
  value +=
    amplitude *
    mealResponse(minute - (780 + delay + seed('lunch') * 50), 2 + seed('l-size') * 2.2, 55 * shape.peakScale);
  value +=
    amplitude *
    mealResponse(
      minute - (1140 + delay + seed('dinner') * 60),
      1.4 + seed('d-size') * 2,
      50 * shape.peakScale,
    );
  const noiseScale = (series.noiseSdMgDl / DEFAULT_DEMO_SERIES.noiseSdMgDl) * shape.noise;
  value += (unitHash(`${salt}${instantMs}`) - 0.5) * 0.3 * noiseScale;
  return Math.round(Math.max(2.2, value) * 10) / 10;
}

/** MISSING_DATA drops runs of 15 to 60 minutes: a few hours each day hold one gap. */
function inGap(instantMs: number, series: Omit<DemoSeries, 'connectionId'>): boolean {
  if (series.scenario !== 'MISSING_DATA') return false;
  const hour = Math.floor(instantMs / 3_600_000);
  const pick = unitHash(`${series.seed}/${series.generation}:gap:${hour}`);
  if (pick > 0.3) return false;
  const gapMinutes = 15 + Math.floor(pick * 150); // 15 to 60
  const minuteInHour = (instantMs % 3_600_000) / 60_000;
  return minuteInHour < gapMinutes;
}

/** The grid instants in [from, to) of the series, never later than now. */
function demoInstants(
  from: number,
  to: number,
  now: number,
  series: Omit<DemoSeries, 'connectionId'> = DEFAULT_DEMO_SERIES,
): number[] {
  const instants: number[] = [];
  const start = series.historyFrom === null ? from : Math.max(from, series.historyFrom);
  const end = Math.min(to, now + 1);
  for (let at = Math.ceil(start / STEP_MS) * STEP_MS; at < end; at += STEP_MS) {
    if (!inGap(at, series)) instants.push(at);
  }
  return instants;
}

function zoneForOffset(offsetMinutes: number): string {
  if (offsetMinutes === 0 || offsetMinutes % 60 !== 0) return 'UTC';
  const hours = offsetMinutes / 60;
  return `Etc/GMT${hours > 0 ? '+' : '-'}${Math.abs(hours)}`;
}

function parseInstant(value: string | undefined): number | null {
  if (typeof value !== 'string' || value.length > 64 || !/T\d{2}:\d{2}/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** The dashboard's glucose part for one day of the demo series. */
export function demoDayGlucose(
  date: string,
  offsetMinutes: number,
  now: number,
  series: Omit<DemoSeries, 'connectionId'> = DEFAULT_DEMO_SERIES,
  target: { lowMmolL: number; highMmolL: number } = TARGET,
): Record<string, unknown> {
  const midnight = Date.parse(`${date}T00:00:00Z`) + offsetMinutes * 60_000;
  const instants = demoInstants(midnight, midnight + DAY_MS, now, series);
  if (instants.length === 0) return { ...NO_GLUCOSE, provider: 'MOCK' };
  const values = instants.map((at) => demoGlucoseValue(at, offsetMinutes, series));
  const elapsedMinutes =
    Math.min(DAY_MS, Math.max(STEP_MS, Math.min(now, midnight + DAY_MS) - midnight)) / 60_000;
  const coverage = Math.min(100, Math.round(((values.length * 5) / elapsedMinutes) * 1000) / 10);
  const inTarget = values.filter((value) => value >= target.lowMmolL && value <= target.highMmolL).length;
  const last = instants[instants.length - 1]!;
  return {
    status: 'OK',
    freshness: 'FRESH',
    provider: 'MOCK',
    sourceSegments: [
      { provider: 'MOCK', from: new Date(instants[0]!).toISOString(), to: new Date(last).toISOString() },
    ],
    minimum: { valueMmolL: Math.min(...values) },
    maximum: { valueMmolL: Math.max(...values) },
    meanMmolL: round1(values.reduce((sum, value) => sum + value, 0) / values.length),
    timeInTarget: { percent: round1((inTarget / values.length) * 100), completeEnough: coverage >= 70 },
    coverage: { percent: coverage, maxGapMinutes: 5 },
    targetRange: target,
    lastReadingInDay: { valueMmolL: values[values.length - 1]!, measuredAt: new Date(last).toISOString() },
  };
}

function readings(c: Context<AppEnv>, ctx: BackendContext, userId: string) {
  const from = parseInstant(c.req.query('from'));
  const to = parseInstant(c.req.query('to'));
  if (from === null || to === null || to <= from || to - from > MAX_WINDOW_MS) {
    return c.json({ error: 'invalid_window', message: 'Неверный интервал показаний' }, 400);
  }
  const offsetMinutes = requestOffsetMinutes(c);
  const timezone = zoneForOffset(offsetMinutes);
  const series = demoSeriesOf(ctx, userId);
  if (!series) {
    const imported = importedSourceOf(ctx, userId);
    if (!imported) return c.json({ readings: [], provider: null, timezone, sourceSegments: [] });
    const served = importedReadingsIn(ctx, userId, imported.provider, from, to, ctx.now());
    const first = served[0];
    const last = served[served.length - 1];
    return c.json({
      readings: served.map((reading) => ({
        id: `${imported.connectionId}:${reading.atMs}`,
        observedAt: new Date(reading.atMs).toISOString(),
        value: reading.mmolL,
        kind: reading.kind,
      })),
      provider: imported.provider,
      timezone,
      sourceSegments:
        first && last
          ? [
              {
                provider: imported.provider,
                from: new Date(first.atMs).toISOString(),
                to: new Date(last.atMs).toISOString(),
              },
            ]
          : [],
    });
  }
  const instants = demoInstants(from, to, ctx.now(), series);
  return c.json({
    readings: instants.map((at) => ({
      id: `${series.connectionId}:${at}`,
      observedAt: new Date(at).toISOString(),
      value: demoGlucoseValue(at, offsetMinutes, series),
    })),
    provider: 'MOCK',
    timezone,
    sourceSegments: instants.length
      ? [
          {
            provider: 'MOCK',
            from: new Date(instants[0]!).toISOString(),
            to: new Date(instants[instants.length - 1]!).toISOString(),
          },
        ]
      : [],
  });
}

/** The latest demo reading at or before now, for /api/glucose/current. */
export function latestDemoReading(
  ctx: BackendContext,
  userId: string,
  offsetMinutes: number,
): { observedAt: number; value: number } | null {
  const series = demoSeriesOf(ctx, userId);
  if (!series) return null;
  const now = ctx.now();
  const instants = demoInstants(now - 2 * 3_600_000, now + 1, now, series);
  const last = instants[instants.length - 1];
  return last === undefined
    ? null
    : { observedAt: last, value: demoGlucoseValue(last, offsetMinutes, series) };
}

export function registerGlucoseDemoRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  setDashboardGlucoseSource(ctx, ({ userId, date, offsetMinutes }) => {
    const series = demoSeriesOf(ctx, userId);
    const target = stateOf(ctx).targets[userId] ?? TARGET;
    if (series) return demoDayGlucose(date, offsetMinutes, ctx.now(), series, target);
    const imported = importedSourceOf(ctx, userId);
    return imported ? importedDayGlucose(ctx, userId, imported, date, offsetMinutes, target) : NO_GLUCOSE;
  });

  app.get('/api/glucose/readings', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return readings(c, ctx, who.id);
  });
}
