// Glucose sources of the stand-in: the provider list, each user's connections (demo ones are created
// here and drive the demo series), the active connection, the current value and the target range.
// The user always comes from the session cookie.
import type { Context, Hono } from 'hono';
import { requireUser, type AppEnv, type BackendContext } from '../context';
import {
  DEFAULT_DEMO_SERIES,
  DEMO_CONNECTION_ID,
  latestDemoReading,
  setDemoSeries,
  setDemoTargetRange,
  type DemoScenarioName,
  type DemoSeries,
} from './glucoseDemo';
import {
  importedSourceOf,
  latestImportedReading,
  setImportedSource,
  type ImportProvider,
} from './glucoseImports';
import { requestOffsetMinutes } from './meals';

const DAY_MS = 86_400_000;
/**
 * Reported in a connection's configuration and nothing more. The real spacing is STEP_MS in
 * glucoseDemo.ts, so the two have to change together.
 */
const CADENCE_MINUTES = 5;
/**
 * The same numbers as TARGET in glucoseDemo.ts, which the dashboard falls back to. If they
 * differed, the preferences would name another range than the one time in target is computed with.
 */
const DEFAULT_TARGET = { lowMmolL: 3.9, highMmolL: 10 };
/** Each user keeps at most this many connections; the oldest inactive one goes first. */
const MAX_CONNECTIONS = 20;

/**
 * The union type does not exist at run time, so requests are checked against this list. A scenario
 * added to the type is refused until it is added here too.
 */
const SCENARIOS: readonly DemoScenarioName[] = [
  'BALANCED',
  'HIGH_RESPONSE',
  'DELAYED_RESPONSE',
  'UNSTABLE',
  'MISSING_DATA',
  'LOW_EVENT',
];
const HISTORY_DAYS = [7, 14, 30];

export const GLUCOSE_PROVIDERS = [
  {
    type: 'MOCK',
    displayName: 'Демонстрационные данные',
    description: 'Синтетический ряд глюкозы для знакомства с приложением.',
    available: true,
    availabilityReason: null,
    isDemo: true,
  },
  {
    type: 'LIBREVIEW_CSV',
    displayName: 'LibreView CSV',
    description: 'Импорт выгрузки CSV из LibreView.',
    available: true,
    availabilityReason: null,
    isDemo: false,
  },
  {
    type: 'LUMETRA_TXT',
    displayName: 'Lumetra TXT',
    description: 'Импорт текстовой выгрузки датчика Lumetra.',
    available: true,
    availabilityReason: null,
    isDemo: false,
  },
  {
    type: 'DEXCOM',
    displayName: 'Dexcom',
    description: 'Прямое подключение аккаунта Dexcom.',
    available: false,
    availabilityReason: 'Подключение Dexcom появится позже.',
    isDemo: false,
  },
] as const;

/**
 * `demo` holds what the series is computed from and stays on the server, while `configuration` is
 * the part clients see. The connection of the development switch has `demo` but no configuration;
 * an imported one has neither.
 */
export interface StoredConnection {
  id: string;
  type: 'MOCK' | 'DEXCOM' | 'LIBREVIEW_CSV' | 'LUMETRA_TXT';
  status: 'CONNECTED' | 'SYNCING' | 'ERROR' | 'DISCONNECTED';
  displayName: string;
  isDemo: boolean;
  connectedAt: string;
  lastSyncAt: string | null;
  configuration: { scenario: string; historyDays: number; cadenceMinutes: number; seed: number } | null;
  /** The series parameters of a demo connection. */
  demo: Omit<DemoSeries, 'connectionId'> | null;
}

/**
 * `activeId` is null or the id of an entry in `connections`. Code that removes an entry has to
 * keep this true and then call syncDemo.
 */
interface UserGlucose {
  connections: StoredConnection[];
  activeId: string | null;
  targetRange: { lowMmolL: number; highMmolL: number } | null;
}

/**
 * `seq` is shared by all users and connection types and only grows, so an id is not handed out
 * again after a deletion: mock-1 may be followed by libreview-2.
 */
interface GlucoseState {
  seq: number;
  users: Record<string, UserGlucose>;
}

function stateOf(ctx: BackendContext): GlucoseState {
  const state = (ctx.store.glucose ??= { seq: 0, users: {} }) as GlucoseState;
  return state;
}

/**
 * Creates the user's entry on first use, even for a plain read, and returns the live object, so
 * changes made to it need no saving.
 */
function userOf(ctx: BackendContext, userId: string): UserGlucose {
  return (stateOf(ctx).users[userId] ??= { connections: [], activeId: null, targetRange: null });
}

/**
 * `isActive` is worked out for the answer and not stored, so switching the active connection
 * leaves no old flag behind.
 */
function publicConnection(user: UserGlucose, connection: StoredConnection) {
  const { demo: _demo, ...rest } = connection;
  return { ...rest, isActive: user.activeId === connection.id };
}

const isImportProvider = (type: StoredConnection['type']): type is ImportProvider =>
  type === 'LIBREVIEW_CSV' || type === 'LUMETRA_TXT';

/** Keeps the demo series and the imported source in step with the active connection. */
function syncDemo(ctx: BackendContext, userId: string): void {
  // Has to run after each change to `activeId` or to the active connection's `demo`: setDemoSeries
  // keeps its own copy, and readings would otherwise go on with the old series. Both setters are
  // called each time, so a switch from demo to import turns the demo series off and the import on.
  const user = userOf(ctx, userId);
  const active = user.connections.find((connection) => connection.id === user.activeId);
  // The connection's id travels with the series because reading ids are built from it, such as
  // `mock-1:` followed by the instant in milliseconds.
  setDemoSeries(ctx, userId, active?.demo ? { connectionId: active.id, ...active.demo } : null);
  setImportedSource(
    ctx,
    userId,
    active && isImportProvider(active.type) ? { connectionId: active.id, provider: active.type } : null,
  );
}

const IMPORT_NAMES: Record<ImportProvider, string> = {
  LIBREVIEW_CSV: 'LibreView CSV',
  LUMETRA_TXT: 'Lumetra TXT',
};

/** After an import: the provider's one connection (made on its first import) becomes active. */
export function activateImportedConnection(
  ctx: BackendContext,
  userId: string,
  provider: ImportProvider,
): void {
  const state = stateOf(ctx);
  const user = userOf(ctx, userId);
  const at = new Date(ctx.now()).toISOString();
  // A second import from the same provider finds the first one's connection: `connectedAt` keeps
  // the time of the first import and `lastSyncAt` moves on.
  let connection = user.connections.find((item) => item.type === provider);
  if (!connection) {
    state.seq += 1;
    connection = {
      id: `${provider === 'LIBREVIEW_CSV' ? 'libreview' : 'lumetra'}-${state.seq}`,
      type: provider,
      status: 'CONNECTED',
      displayName: IMPORT_NAMES[provider],
      isDemo: false,
      connectedAt: at,
      lastSyncAt: at,
      configuration: null,
      demo: null,
    };
    addConnection(user, connection);
  }
  connection.lastSyncAt = at;
  user.activeId = connection.id;
  syncDemo(ctx, userId);
}

function error(c: Context<AppEnv>, status: 400 | 404, code: string, message: string) {
  return c.json({ error: code, message }, status);
}

/**
 * Tells "not given" (ok, with undefined, so the caller can apply its default) from "given but
 * unusable" (not ok). Both bounds are allowed values, and a number sent as text, such as "5", is
 * refused.
 */
function optionalNumber(
  value: unknown,
  min: number,
  max: number,
): { ok: true; value: number | undefined } | { ok: false } {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
    return { ok: false };
  return { ok: true, value };
}

function preferencesOf(user: UserGlucose) {
  return user.targetRange
    ? { targetRange: { ...user.targetRange }, source: 'USER_DEFINED' }
    : { targetRange: { ...DEFAULT_TARGET }, source: 'DEFAULT' };
}

/**
 * Callers add first and set `activeId` afterwards, so the connection active until then is spared
 * as well. With 20 entries and the first one active, a new one makes 21 and the second is dropped;
 * the new entry is last in the list and stays.
 */
function addConnection(user: UserGlucose, connection: StoredConnection): void {
  user.connections.push(connection);
  while (user.connections.length > MAX_CONNECTIONS) {
    const index = user.connections.findIndex((item) => item.id !== user.activeId);
    user.connections.splice(index < 0 ? 0 : index, 1);
  }
}

/** Creates, or takes back, the fixed demo connection of the development switch. */
export function setDevDemoConnection(ctx: BackendContext, userId: string, enabled: boolean): void {
  const user = userOf(ctx, userId);
  // The old fixed connection goes in both cases, so switching on twice leaves one entry, with a
  // fresh time.
  user.connections = user.connections.filter((item) => item.id !== DEMO_CONNECTION_ID);
  // Another active connection is left alone: switching the demo off does not disconnect a user who
  // has moved on to a different source.
  if (user.activeId === DEMO_CONNECTION_ID) user.activeId = null;
  if (enabled) {
    const at = new Date(ctx.now()).toISOString();
    addConnection(user, {
      id: DEMO_CONNECTION_ID,
      type: 'MOCK',
      status: 'CONNECTED',
      displayName: 'Демонстрационные данные',
      isDemo: true,
      connectedAt: at,
      lastSyncAt: at,
      configuration: null,
      demo: { ...DEFAULT_DEMO_SERIES },
    });
    user.activeId = DEMO_CONNECTION_ID;
  }
  syncDemo(ctx, userId);
}

export function registerGlucoseRoutes(app: Hono<AppEnv>, ctx: BackendContext): void {
  app.get('/api/glucose/providers', (c) => {
    // requireUser gives either the user or a finished response, which is passed on unchanged;
    // without a session that is the 401. The other handlers start in the same way.
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json({ providers: GLUCOSE_PROVIDERS });
  });

  app.get('/api/glucose/connections', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    return c.json({ connections: user.connections.map((item) => publicConnection(user, item)) });
  });

  app.get('/api/glucose/connections/active', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    const active = user.connections.find((item) => item.id === user.activeId);
    // Having no active connection is a normal state and is answered with null, not with 404.
    return c.json({ connection: active ? publicConnection(user, active) : null });
  });

  app.post('/api/glucose/connections/mock', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    // Unreadable JSON becomes null and gets the same 400 as a body of the wrong kind.
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') return error(c, 400, 'invalid_request', 'Неверный запрос');
    const scenario = body.scenario;
    if (typeof scenario !== 'string' || !SCENARIOS.includes(scenario as DemoScenarioName)) {
      return error(c, 400, 'invalid_scenario', 'Неизвестный сценарий');
    }
    if (typeof body.historyDays !== 'number' || !HISTORY_DAYS.includes(body.historyDays)) {
      return error(c, 400, 'invalid_history', 'Период истории: 7, 14 или 30 дней');
    }
    const seed = optionalNumber(body.seed, 0, Number.MAX_SAFE_INTEGER);
    const baseline = optionalNumber(body.baselineMgDl, 50, 300);
    const sensitivity = optionalNumber(body.carbSensitivity, 0.1, 5);
    const noise = optionalNumber(body.noiseSdMgDl, 0, 50);
    if (!seed.ok || !baseline.ok || !sensitivity.ok || !noise.ok) {
      return error(c, 400, 'invalid_parameters', 'Параметры демонстрационного ряда вне допустимых значений');
    }
    // State is touched after the checks have passed, so a refused request neither uses up a number
    // nor leaves a connection behind.
    const state = stateOf(ctx);
    const user = userOf(ctx, who.id);
    const now = ctx.now();
    // A seed picked here, from 0 to 999,999, is returned in the configuration, so a client can
    // send it later to get the same curve with the same parameters.
    const seedValue = seed.value ?? Math.floor(Math.random() * 1_000_000);
    state.seq += 1;
    // The seed is kept twice: as a number for clients and as text for the hash. `historyFrom` is
    // counted back from now: 7 days at 12:30 on 10 March start the readings at 12:30 on 3 March.
    const connection: StoredConnection = {
      id: `mock-${state.seq}`,
      type: 'MOCK',
      status: 'CONNECTED',
      displayName: 'Демонстрационные данные',
      isDemo: true,
      connectedAt: new Date(now).toISOString(),
      lastSyncAt: new Date(now).toISOString(),
      configuration: {
        scenario,
        historyDays: body.historyDays,
        cadenceMinutes: CADENCE_MINUTES,
        seed: seedValue,
      },
      demo: {
        scenario: scenario as DemoScenarioName,
        seed: String(seedValue),
        baselineMgDl: baseline.value ?? DEFAULT_DEMO_SERIES.baselineMgDl,
        carbSensitivity: sensitivity.value ?? DEFAULT_DEMO_SERIES.carbSensitivity,
        noiseSdMgDl: noise.value ?? DEFAULT_DEMO_SERIES.noiseSdMgDl,
        historyFrom: now - body.historyDays * DAY_MS,
        generation: 0,
      },
    };
    addConnection(user, connection);
    user.activeId = connection.id;
    // Comes last because syncDemo looks up the connection through `activeId`; it needs both the
    // entry and the id in place.
    syncDemo(ctx, who.id);
    return c.json(publicConnection(user, connection));
  });

  app.post('/api/glucose/connections/:id/activate', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    const connection = user.connections.find((item) => item.id === c.req.param('id'));
    if (!connection) return error(c, 404, 'connection_not_found', 'Подключение не найдено');
    // The previously active connection stays in the list and can be activated again later.
    user.activeId = connection.id;
    syncDemo(ctx, who.id);
    return c.json(publicConnection(user, connection));
  });

  app.post('/api/glucose/connections/:id/regenerate', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    const connection = user.connections.find((item) => item.id === c.req.param('id'));
    if (!connection) return error(c, 404, 'connection_not_found', 'Подключение не найдено');
    // Imported connections have no series parameters, so there is nothing to generate anew.
    if (!connection.demo) return error(c, 400, 'not_demo_connection', 'Источник не демонстрационный');
    const body = (await c.req.json().catch(() => null)) as { from?: unknown; to?: unknown } | null;
    // A missing or non-text bound becomes NaN, just like an unreadable date, and so one check
    // below covers them all.
    const from = typeof body?.from === 'string' ? Date.parse(body.from) : Number.NaN;
    const to = typeof body?.to === 'string' ? Date.parse(body.to) : Number.NaN;
    if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > 31 * DAY_MS) {
      return error(c, 400, 'invalid_window', 'Неверный интервал');
    }
    // Only `from` is kept, as the new start of the history; `to` serves to check the window, and
    // readings still run up to now. Raising the generation, say from 0 to 1, changes the hash and
    // with it the curve, while the seed stays.
    connection.demo = { ...connection.demo, historyFrom: from, generation: connection.demo.generation + 1 };
    connection.lastSyncAt = new Date(ctx.now()).toISOString();
    syncDemo(ctx, who.id);
    return c.json(publicConnection(user, connection));
  });

  app.delete('/api/glucose/connections/:id', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    const id = c.req.param('id');
    if (!user.connections.some((item) => item.id === id)) {
      return error(c, 404, 'connection_not_found', 'Подключение не найдено');
    }
    user.connections = user.connections.filter((item) => item.id !== id);
    // No other connection takes over. After the sync the user has no source, and readings stay
    // empty until one is activated or created.
    if (user.activeId === id) user.activeId = null;
    syncDemo(ctx, who.id);
    return c.json({ deleted: true });
  });

  app.get('/api/glucose/preferences', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    return c.json(preferencesOf(userOf(ctx, who.id)));
  });

  app.patch('/api/glucose/preferences', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const body = (await c.req.json().catch(() => null)) as { targetRange?: Record<string, unknown> } | null;
    const low = body?.targetRange?.lowMmolL;
    const high = body?.targetRange?.highMmolL;
    // Both ends must be sent together; one alone is refused. The low end may be 1 to 15 and the
    // high end 2 to 30, bounds included, and equal ends are refused.
    if (
      typeof low !== 'number' ||
      typeof high !== 'number' ||
      !Number.isFinite(low) ||
      !Number.isFinite(high) ||
      low < 1 ||
      low > 15 ||
      high < 2 ||
      high > 30 ||
      high <= low
    ) {
      return error(c, 400, 'invalid_target_range', 'Неверный целевой диапазон');
    }
    const user = userOf(ctx, who.id);
    user.targetRange = { lowMmolL: low, highMmolL: high };
    // The demo module holds its own copy, which the dashboard uses for time in target with
    // imported readings too. Without this call the preferences would show the new range while the
    // dashboard still counted with the old one.
    setDemoTargetRange(ctx, who.id, user.targetRange);
    return c.json(preferencesOf(user));
  });

  app.delete('/api/glucose/preferences', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    user.targetRange = null;
    // Null removes that copy, so the dashboard returns to its default together with the
    // preferences.
    setDemoTargetRange(ctx, who.id, null);
    return c.json(preferencesOf(user));
  });

  app.get('/api/glucose/current', (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const user = userOf(ctx, who.id);
    const active = user.connections.find((item) => item.id === user.activeId);
    // No source at all gives two nulls; a source without a reading, further down, still names the
    // source.
    if (!active) return c.json({ source: null, sample: null });
    const source = {
      id: active.id,
      type: active.type,
      displayName: active.displayName,
      isDemo: active.isDemo,
    };
    const imported = importedSourceOf(ctx, who.id);
    // The imported reading is used only if the import belongs to the active connection; otherwise
    // the demo series is asked.
    if (imported && imported.connectionId === active.id) {
      const reading = latestImportedReading(ctx, who.id, imported.provider, ctx.now());
      if (!reading) return c.json({ source, sample: null });
      // A reading later than the clock counts as age 0. An age of 150 seconds is reported as 2
      // whole minutes.
      const ageSeconds = Math.max(0, Math.floor((ctx.now() - reading.atMs) / 1000));
      return c.json({
        source,
        sample: {
          value: reading.mmolL,
          observedAt: new Date(reading.atMs).toISOString(),
          ageSeconds,
          ageMinutes: Math.floor(ageSeconds / 60),
          trend: null,
          readingKind: reading.kind,
        },
      });
    }
    // Looks back two hours at most. At 12:07 the plain series gives the reading of 12:05, with an
    // age of 120 seconds.
    const latest = latestDemoReading(ctx, who.id, requestOffsetMinutes(c));
    if (!latest) return c.json({ source, sample: null });
    const ageSeconds = Math.max(0, Math.floor((ctx.now() - latest.observedAt) / 1000));
    return c.json({
      source,
      sample: {
        value: latest.value,
        observedAt: new Date(latest.observedAt).toISOString(),
        ageSeconds,
        ageMinutes: Math.floor(ageSeconds / 60),
        trend: null,
      },
    });
  });

  // Development only (the /__dev guard applies): the plain demo series for the signed-in user.
  app.post('/__dev/glucose-demo', async (c) => {
    const who = requireUser(c);
    if (who instanceof Response) return who;
    const body = (await c.req.json().catch(() => ({}))) as { enabled?: unknown };
    // Only a literal false switches the demo off; an empty or unreadable body switches it on.
    const enabled = body.enabled !== false;
    setDevDemoConnection(ctx, who.id, enabled);
    return c.json({ enabled, connectionId: DEMO_CONNECTION_ID });
  });
}
