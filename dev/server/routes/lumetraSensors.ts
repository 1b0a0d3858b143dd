// The partner sensors the server holds history for, per owner: the account's own synthetic sensor
// and every sensor the phone's collector stand-in reports having activated and connected, as a real
// collector's uploads would make it known. The chart and time routes find their connections here.
// The phone reports through POST /__dev/lumetra-sensor, loopback only and for the signed-in owner.
import type { Hono } from 'hono';
import type { AppEnv, BackendContext } from '../context';
import { activatedSensorFor, syntheticSensorFor, type SyntheticSensor } from '../../lumetra/syntheticSensor';

const PACKAGE_CODE = /^[0-9A-F]{6}$/;
/** Activated sensors kept per owner; past it the oldest report is dropped. */
const MAX_ACTIVATED = 16;

export interface ReportedSensor {
  packageCode: string;
  startedAtMs: number;
}

interface SensorsStore {
  /** Per owner: the activated sensors, newest report first, one per connection. */
  activated: Record<string, ReportedSensor[]>;
  /** Per owner: the connection the phone last reported reading from. */
  current: Record<string, string>;
}

function sensorsStore(ctx: BackendContext): SensorsStore {
  return (ctx.store.lumetraSensors ??= { activated: {}, current: {} }) as SensorsStore;
}

/** The owner's sensors: the one the phone reads from first, then the activated ones, newest first,
 * then the account's own. */
export function ownerSensors(ctx: BackendContext, ownerId: string, nowMs: number): SyntheticSensor[] {
  const store = sensorsStore(ctx);
  const sensors = [
    ...(store.activated[ownerId] ?? []).map((r) => activatedSensorFor(ownerId, r.packageCode, r.startedAtMs)),
    syntheticSensorFor(ownerId, nowMs),
  ];
  const at = sensors.findIndex((sensor) => sensor.connectionId === store.current[ownerId]);
  if (at > 0) sensors.unshift(...sensors.splice(at, 1));
  return sensors;
}

/** The owner's sensor behind a connection id, or null for one the owner does not have. */
export function sensorOfConnection(
  ctx: BackendContext,
  ownerId: string,
  connectionId: string | undefined,
  nowMs: number,
): SyntheticSensor | null {
  return ownerSensors(ctx, ownerId, nowMs).find((sensor) => sensor.connectionId === connectionId) ?? null;
}

type SensorReport =
  | { ok: true; sensor: SyntheticSensor }
  | { ok: false; status: 400; error: 'invalid_request' | 'sensor_mismatch' };

/**
 * Takes the phone's word that the owner's collector now reads this sensor. The sensor must be one
 * the stand-ins derive alike, from its package code and start: a report whose connection or session
 * differs from that derivation is refused, so the two stand-ins never disagree quietly.
 */
function reportSensor(ctx: BackendContext, ownerId: string, body: unknown): SensorReport {
  const report = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const { packageCode, startedAtMs, connectionId, sensorSession } = report;
  if (
    typeof packageCode !== 'string' ||
    !PACKAGE_CODE.test(packageCode) ||
    typeof startedAtMs !== 'number' ||
    !Number.isSafeInteger(startedAtMs) ||
    startedAtMs < 0 ||
    typeof connectionId !== 'string' ||
    typeof sensorSession !== 'string'
  )
    return { ok: false, status: 400, error: 'invalid_request' };
  const store = sensorsStore(ctx);
  const own = syntheticSensorFor(ownerId, ctx.now());
  const sensor =
    packageCode === own.packageCode && connectionId === own.connectionId
      ? own
      : activatedSensorFor(ownerId, packageCode, startedAtMs);
  if (
    sensor.connectionId !== connectionId ||
    sensor.sensorSession !== sensorSession ||
    sensor.startedAtMs !== startedAtMs
  )
    return { ok: false, status: 400, error: 'sensor_mismatch' };
  if (sensor !== own) {
    // A package started again is the same connection with a new session: the newer start stands.
    const kept = (store.activated[ownerId] ?? []).filter(
      (r) => activatedSensorFor(ownerId, r.packageCode, r.startedAtMs).connectionId !== connectionId,
    );
    store.activated[ownerId] = [{ packageCode, startedAtMs }, ...kept].slice(0, MAX_ACTIVATED);
  }
  store.current[ownerId] = connectionId;
  return { ok: true, sensor };
}

export function registerLumetraSensorRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  // Development only (the /__dev guard applies): the phone's collector stand-in reports the sensor
  // it now reads for the signed-in owner.
  app.post('/__dev/lumetra-sensor', async (c) => {
    const user = c.get('user');
    if (!user) return c.json({ error: 'unauthorized' }, 401);
    const body = (await c.req.json().catch(() => null)) as { ownerId?: unknown } | null;
    if (body?.ownerId !== user.id) return c.json({ error: 'owner_mismatch' }, 403);
    const result = reportSensor(ctx, user.id, body);
    if (!result.ok) return c.json({ error: result.error }, result.status);
    const { connectionId, sensorSession, startedAtMs } = result.sensor;
    return c.json({ connectionId, sensorSession, startedAtMs });
  });
}
