// The LumetraProduct methods over the simulated world. Access, binding, the activation state
// machine, linking and reading are modelled in full; the chart, time, correction and support
// methods give the plain answers their records need (one sensor session, realtime readings with
// their receive time and the time bases behind them, no undated history), each in a function of
// its own that richer scenarios can replace. Corrections follow the collector's own steps and checks.
import type {
  ActivationStatus,
  ChartPreviewRow,
  CollectorSnapshot,
  ConnectionArguments,
  CorrectionOperation,
  CorrectionRequest,
  DeviceObservation,
  ServerChartCacheRequest,
} from '../../../../src/sensor/lumetraPlugin';
import type { NativeShell, PluginContext } from '../../core';
import {
  MINUTE_MS,
  placedReading,
  readingId,
  readingIndexOf,
  seedOf,
  timeBasesOf,
  type SyntheticSensor,
} from '../../../lumetra/syntheticSensor';
import {
  accessOf,
  collectedReadings,
  collectedUntil,
  connectedSensor,
  correctedValue,
  fail,
  latestCollected,
  observationOf,
  ownerWorld,
  packageSensor,
  readCorrectionsOf,
  registeredDeviceOf,
  sampleOf,
  saveChartCache,
  type LumetraWorld,
  type OwnerWorld,
  type PreparedCorrection,
} from './world';
import { scripted, type WorldMethod } from './scenario';
import { reportSyncedCorrection } from './correctionReport';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Six upper-case hex digits. prepareActivation upper-cases its input first, so "a1b2c3" passes as
 * "A1B2C3".
 */
const PACKAGE_CODE = /^[0-9A-F]{6}$/;
/**
 * The longest chart window accepted, 31 days; a window of exactly this length still passes.
 */
const MAX_WINDOW_MS = 31 * 86_400_000;
const PREVIEW_MS = 120 * MINUTE_MS;
/**
 * Chart cell lengths in milliseconds, from finest to coarsest, because resolutionFor takes the
 * first that fits. Zero means no thinning: each reading is its own point. The others are 5, 15, 30
 * and 60 minutes.
 */
const RESOLUTIONS = [0, 300_000, 900_000, 1_800_000, 3_600_000];
/**
 * How many undated samples one reprocessTime call looks at.
 */
const UNDATED_PORTION = 10;

// --- whose phone is this ------------------------------------------------------------------------

const platformFetch = (): typeof fetch | undefined =>
  typeof window !== 'undefined' && typeof window.fetch === 'function' ? window.fetch.bind(window) : undefined;

/**
 * Reads window when no base address is configured, so callers first make sure through
 * platformFetch that there is a window.
 */
const backendOrigin = (shell: NativeShell) => shell.config.apiBaseUrl ?? window.location.origin;

/** The VL account signed in on this phone, as the native side learns it from the backend. */
async function vlAccount(world: LumetraWorld, shell: NativeShell): Promise<string | null> {
  // Undefined means "ask the backend", while null is a scripted signed-out phone and is returned
  // as it stands. Testing for falsiness here would send the scripted signed-out case to the
  // network.
  if (world.vlOwner !== undefined) return world.vlOwner;
  const send = platformFetch();
  if (!send) throw fail('VL_NETWORK_UNAVAILABLE');
  let answer: Response;
  // The try covers just the request, because fetch rejects when no response arrives but resolves
  // for an error status. The two cases therefore end in different codes: network unavailable here,
  // HTTP error below.
  try {
    answer = await send(`${backendOrigin(shell)}/__dev/session`, {
      credentials: 'include',
      cache: 'no-store',
    });
  } catch {
    throw fail('VL_NETWORK_UNAVAILABLE');
  }
  if (!answer.ok) throw fail('PRODUCT_HTTP_ERROR');
  // A body that is not JSON, or has no text user id, counts as signed out and yields null; the
  // callers decide whether that is an error.
  const body = (await answer.json().catch(() => null)) as { user?: { id?: unknown } | null } | null;
  return typeof body?.user?.id === 'string' ? body.user.id : null;
}

/**
 * Milliseconds after which the sensor report is aborted, which bounds how long connect and
 * bindOwner can wait for it.
 */
const REPORT_TIMEOUT_MS = 3000;

/**
 * Tells the backend stand-in which sensor the owner's collector now reads, as the collector's
 * uploads tell a real server, so the server chart serves that sensor's connection and session. Only
 * while the native side learns its account from the backend (a scripted account has none to tell);
 * bounded, and never a failure of the call.
 */
async function reportSensor(
  world: LumetraWorld,
  shell: NativeShell,
  owner: OwnerWorld,
  sensor: SyntheticSensor,
): Promise<void> {
  const send = platformFetch();
  if (world.vlOwner !== undefined || !send) return;
  try {
    await send(`${backendOrigin(shell)}/__dev/lumetra-sensor`, {
      method: 'POST',
      credentials: 'include',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ownerId: owner.ownerId,
        connectionId: sensor.connectionId,
        sensorSession: sensor.sensorSession,
        packageCode: sensor.packageCode,
        startedAtMs: sensor.startedAtMs,
      }),
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    });
  } catch {
    // Unheard, the server keeps the sensor it last heard of.
  }
}

/** The owner a call without an owner acts for: the bound one, else the signed-in account. */
async function currentOwner(world: LumetraWorld, ctx: PluginContext): Promise<OwnerWorld> {
  // A bound owner is used without asking the backend, so calls keep working for that owner when
  // the page's session has ended or the network is down.
  const id = world.boundOwner ?? (await vlAccount(world, ctx.shell));
  if (!id) throw fail('VL_AUTH_REQUIRED');
  return ownerWorld(world, id);
}

/** A call that names its owner must name the collector's. */
async function namedOwner(world: LumetraWorld, ctx: PluginContext, ownerId: unknown): Promise<OwnerWorld> {
  // The owner is resolved before the comparison, so a signed-out phone fails with the sign-in code
  // and not with a mismatch. An id that is missing or not text never equals the owner's.
  const owner = await currentOwner(world, ctx);
  if (ownerId !== owner.ownerId) throw fail('OWNER_MISMATCH');
  return owner;
}

/** A scoped call must name the collector's owner and its saved connection. */
async function scopedOwner(
  world: LumetraWorld,
  ctx: PluginContext,
  options: { ownerId?: unknown; connectionId?: unknown; sensorSession?: unknown },
): Promise<{ owner: OwnerWorld; sensor: SyntheticSensor }> {
  const owner = await namedOwner(world, ctx, options.ownerId);
  const connection = owner.connection;
  const sensor = connectedSensor(owner);
  if (
    !connection ||
    !sensor ||
    connection.connectionId !== options.connectionId ||
    connection.sensorSession !== options.sensorSession
  )
    throw fail('OWNER_MISMATCH');
  // Checked after the scope, so a caller naming an old connection gets OWNER_MISMATCH even when
  // the lease is revoked too.
  if (owner.leaseRevoked) throw fail('OWNER_REVOKED');
  return { owner, sensor };
}

/**
 * The event carries no data: a listener learns that something changed and has to read the state
 * again. Change the state before calling this, or the listener reads the old one.
 */
function localChanged(ctx: PluginContext): void {
  ctx.emit('localChanged', {});
}

// --- access and reading -------------------------------------------------------------------------

async function accessFor(world: LumetraWorld, ctx: PluginContext, verify: boolean) {
  // Asks for the signed-in account directly and not through currentOwner, so access is judged for
  // the person signed in even while the collector is bound to another owner.
  const id = await vlAccount(world, ctx.shell);
  if (!id) throw fail('VL_AUTH_REQUIRED');
  const owner = ownerWorld(world, id);
  if (owner.accessDenial) throw fail(owner.accessDenial);
  // Set after the denial check, so a denied account is never marked verified, and before accessOf,
  // which is handed the updated owner.
  if (verify) owner.accessVerified = true;
  return accessOf(world, owner);
}

/**
 * Builds the whole answer from the world's current state and changes nothing. A null owner is
 * allowed and gives the short, not connected form.
 */
export function snapshotOf(world: LumetraWorld, owner: OwnerWorld | null): CollectorSnapshot {
  const now = world.now();
  const base = {
    collectorGeneration: world.collectorGeneration,
    timeGeneration: world.timeGeneration,
    timeProjectionRevision: world.timeProjectionRevision,
    timeModelVersion: 3,
    chartModelVersion: 1,
    chartPreviewVersion: 1,
    // Timing fields: they change on every read and never count as a change of state.
    clockNowWallMs: now,
    clockNowContinuousMs: Math.round(performance.now()),
    queueWaitMs: Math.round(Math.random() * 4),
    mainActorLagMs: Math.round(Math.random() * 6),
    bridgeRoundTripMs: 2 + Math.round(Math.random() * 5),
    maintenanceMs: 3 + Math.round(Math.random() * 4),
    lastBatchRows: 1,
    evidencePrepared: 0,
    preparationMs: 0,
    sqlMs: Math.round(Math.random() * 3),
    decryptMs: Math.round(Math.random() * 2),
    projectionMs: 1,
    serializationMs: 1,
  };
  const connection = owner?.connection;
  const sensor = owner ? connectedSensor(owner) : null;
  // All three are needed for the full form: an owner, its saved connection and the sensor behind
  // it. Without them the answer still carries the generations and timing fields of the base, so a
  // page can compare it with a later one.
  if (!owner || !connection || !sensor)
    return {
      ...base,
      ownerId: owner?.ownerId ?? '',
      connected: false,
      desired: false,
      state: 'NOT_CONNECTED',
      leaseRevoked: owner?.leaseRevoked ?? false,
    };
  const latest = latestCollected(world, owner);
  // Reading indexes start at zero, so the count is one more than the newest index: a latest index
  // of 9 means 10 saved. No reading gives 0.
  const saved = latest ? latest.index + 1 : 0;
  const correction = owner.correction;
  // The newest applied operation, which may be an undo. It is reported beside the active
  // correction because an undo leaves no active one.
  const operation = lastOperation(owner);
  return {
    ...base,
    ownerId: owner.ownerId,
    connected: true,
    connectionId: connection.connectionId,
    sensorSession: connection.sensorSession,
    desired: connection.desired,
    state: connection.desired ? 'READING' : 'PAUSED',
    attemptActive: connection.desired,
    retryScheduled: false,
    usablePacket: latest !== null,
    freshRealtimeThisAttempt: connection.desired && latest !== null,
    readerLinked: true,
    subscribed: connection.desired,
    leaseRevoked: owner.leaseRevoked,
    leaseExpiresAtMs: owner.leaseExpiresAtMs,
    clockUncertain: 0,
    // The collector's monotonic clock and its epoch: a new epoch when the collector process starts.
    clockSource: world.platform === 'ios' ? 'IOS_CONTINUOUS_V1' : 'ANDROID_ELAPSED_REALTIME_V1',
    clockEpoch: world.journal.processSessionId,
    lastClockDriftMs: 12,
    invalidAdc: 0,
    lowSignal: 0,
    pendingTimeEvidence: 0,
    rejectedTimeEvidence: 0,
    timeEvidenceState: 'IDLE',
    saved,
    ...undatedCounts(owner),
    // Held history is estimated and not uploaded yet: the chart may have something new to show.
    recentHistoryAvailable: owner.localChart.heldHistoryMinutes > 0,
    pendingUpload: 0,
    uploadRejected: 0,
    uploadState: 'SERVER_ACKED',
    ...(latest
      ? {
          lastAckAtMs: latest.atMs,
          lastPacketAtMs: latest.atMs,
          lastRealtimeAtMs: latest.atMs,
          lastRealtimeSample: sampleOf(owner, sensor, latest),
        }
      : {}),
    sensorCode: sensor.packageCode,
    sensorStartedAtMs: sensor.startedAtMs,
    sensorExpiresAtMs: sensor.expiresAtMs,
    correction: {
      version: correction.version,
      generation: correction.generation,
      revision: correction.revision,
      sourceSnapshotId: correction.sourceSnapshotId,
      availability: latest ? 'AVAILABLE' : 'ANCHOR_UNAVAILABLE',
      snapshotIncompatible: false,
      ...(correction.prepared?.armedWith ? { unresolvedOperationId: correction.prepared.operationId } : {}),
      ...(operation ? { operation } : {}),
      ...(correction.active ? { active: correction.active } : {}),
    },
  };
}

/** The collector's counters of readings without an established time. */
function undatedCounts(owner: OwnerWorld) {
  // Whatever is not HISTORY counts as realtime: 5 undated samples with 3 of history give 3
  // unresolved history and 2 unresolved realtime. Conflicts are counted across both kinds, so they
  // overlap these numbers and must not be added to them.
  const history = owner.undated.filter((sample) => sample.kind === 'HISTORY');
  return {
    localUndatedAvailable: true,
    undatedHistory: history.length,
    estimatedHistory: Object.keys(owner.placedUndated).length,
    unresolvedHistory: history.length,
    unresolvedRealtime: owner.undated.length - history.length,
    timeConflicts: owner.undated.filter((sample) => sample.status === 'ARCHIVE_SOURCE_INVALID').length,
    timeReprocessing: false,
  };
}

function lastOperation(owner: OwnerWorld): CorrectionOperation | undefined {
  // Objects keep text keys in the order they were added, and operation ids are UUIDs, so the last
  // value is the latest operation. Keys that look like whole numbers would be sorted first and
  // break this.
  const all = Object.values(owner.correction.operations);
  return all[all.length - 1];
}

async function setDesired(world: LumetraWorld, ctx: PluginContext, ownerId: unknown, desired: boolean) {
  const owner = await namedOwner(world, ctx, ownerId);
  const connection = owner.connection;
  // Repeating a pause or resume changes nothing and emits nothing, so pausedAtMs keeps the moment
  // of the first pause.
  if (connection && connection.desired !== desired) {
    connection.desired = desired;
    // Resuming reads back what the sensor kept meanwhile.
    connection.pausedAtMs = desired ? null : world.now();
    localChanged(ctx);
  }
  return { desired };
}

// --- activation ---------------------------------------------------------------------------------

function statusOf(owner: OwnerWorld): ActivationStatus {
  // Hands out a copy, so an answer already given does not change when the intent moves on to its
  // next state.
  return owner.activation.intent ? { ...owner.activation.intent } : { state: 'NOT_STARTED' };
}

/**
 * Returns the live intent, unlike statusOf: the activation steps change its fields in place.
 * Before prepareActivation has made one there is nothing to act on, and the call fails.
 */
function intentOf(owner: OwnerWorld) {
  const intent = owner.activation.intent;
  if (!intent) throw fail('RECOVERY_REQUIRED');
  return intent;
}

function requirePartner(owner: OwnerWorld): void {
  if (!owner.partner.authenticated) throw fail('AUTH_REQUIRED');
}

/** Moves the sensor conversation through its states, reporting each as the collector does. */
async function converse(owner: OwnerWorld, ctx: PluginContext, states: string[]): Promise<void> {
  const intent = intentOf(owner);
  // Each state is stored, announced and then held for one step, so a page that reads the status on
  // the event sees every state in turn. Four states with a stepMs of 200 take about 800 ms.
  for (const state of states) {
    intent.nativeState = state;
    localChanged(ctx);
    await sleep(owner.activation.script.stepMs);
  }
}

function registerPackageSensor(world: LumetraWorld, owner: OwnerWorld, code: string): SyntheticSensor {
  const sensor = packageSensor(world, owner.ownerId, code, world.now());
  owner.sensors[sensor.deviceId] = sensor;
  // Sensors are keyed by device id, so registering twice just overwrites the entry, but the
  // partner's device list is an array and needs this check to stay free of duplicates.
  if (!owner.partner.devices.some((device) => device.deviceId === sensor.deviceId))
    owner.partner.devices.push(registeredDeviceOf(sensor));
  return sensor;
}

const activation: Record<string, WorldMethod> = {
  activationStatus: async (_o, world, ctx) => statusOf(await currentOwner(world, ctx)),
  activationAccount: async (_o, world, ctx) => {
    const { partner } = await currentOwner(world, ctx);
    return partner.authenticated
      ? { authenticated: true, maskedPhone: partner.maskedPhone }
      : { authenticated: false };
  },
  authenticate: async (_o, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    // The options are not read: in this simulation the partner sign-in succeeds at once for the
    // current owner.
    owner.partner.authenticated = true;
    return { authenticated: true, maskedPhone: owner.partner.maskedPhone };
  },
  scanActivationCode: async (_o, world, ctx) => ({
    qrCode: (await currentOwner(world, ctx)).nextPackageCode,
  }),
  prepareActivation: async (options: { qrCode?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    requirePartner(owner);
    const code = typeof options.qrCode === 'string' ? options.qrCode.toUpperCase() : '';
    // A missing code, or one that is not text, fails this pattern as well.
    if (!PACKAGE_CODE.test(code)) throw fail('QR_INVALID');
    const current = owner.activation.intent;
    // Scanning the same package again returns the running intent with its id and progress
    // untouched, so a repeated prepare cannot undo a step already taken.
    if (current && current.qrCode === code) return statusOf(owner);
    // An intent with a registration in flight or done is never silently replaced.
    if (current && (current.deviceId || current.bind_unknown || current.init_reserved))
      throw fail('NO_BLIND_RETRY');
    // A package already on the partner account starts as DEVICE_READY with its device id and goes
    // straight to the probe; bindActivation would refuse it, since it accepts nothing but
    // PREPARED.
    const registered = owner.partner.devices.find((device) => device.qrCode === code);
    owner.activation.intent = {
      intentId: crypto.randomUUID(),
      qrCode: code,
      state: registered ? 'DEVICE_READY' : 'PREPARED',
      ...(registered ? { deviceId: registered.deviceId } : {}),
    };
    return statusOf(owner);
  },
  bindActivation: async (options: { confirmed?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const intent = intentOf(owner);
    // Needs an explicit true and an intent still in PREPARED. After a successful or unanswered
    // bind the state has moved on, so a second call cannot register the package twice.
    if (options.confirmed !== true || intent.state !== 'PREPARED' || intent.bind_unknown)
      throw fail('NO_BLIND_RETRY');
    requirePartner(owner);
    await sleep(owner.activation.script.stepMs);
    if (owner.activation.script.bind === 'UNKNOWN') {
      // The open outcome is stored and announced before the error is thrown, so the page finds it
      // when it reads the status afterwards. Until reconcileActivation settles it, bind_unknown
      // blocks another bind, the probe and a prepare with a different code.
      intent.state = 'BIND_UNKNOWN';
      intent.bind_unknown = true;
      localChanged(ctx);
      throw fail('RESPONSE_TIMEOUT');
    }
    intent.state = 'DEVICE_READY';
    intent.deviceId = registerPackageSensor(world, owner, intent.qrCode).deviceId;
    return statusOf(owner);
  },
  probeActivation: async (_o, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const intent = intentOf(owner);
    // The device must be registered and no outcome may be open: probing while a start is
    // unanswered would overwrite the native state that reconcileActivation has yet to settle.
    if (intent.state !== 'DEVICE_READY' || intent.bind_unknown || intent.init_reserved)
      throw fail('NO_BLIND_RETRY');
    await converse(owner, ctx, ['CONNECTING', 'DISCOVERING', 'SUBSCRIBING', 'WAITING_RESPONSE']);
    // A sensor that already runs for this account answers that it needs no start.
    const running = intent.qrCode === owner.sensor.packageCode;
    // The scripted result has to be AWAITING_INIT_CONFIRMATION for confirmActivation to accept the
    // next step; any other value ends the flow here as far as starting the sensor goes.
    intent.nativeState = running ? 'ALREADY_REGISTERED' : owner.activation.script.probe;
    localChanged(ctx);
    return statusOf(owner);
  },
  confirmActivation: async (options: { confirmed?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const intent = intentOf(owner);
    if (
      options.confirmed !== true ||
      intent.nativeState !== 'AWAITING_INIT_CONFIRMATION' ||
      intent.init_reserved
    )
      throw fail('NO_BLIND_RETRY');
    // Set before the first wait, so a second confirmation during the conversation is refused. It
    // stays set when the answer times out, which leaves reconcileActivation to settle it, and is
    // cleared once the start is known to have worked.
    intent.init_reserved = true;
    await converse(owner, ctx, ['WAITING_RESPONSE', 'DRAINING']);
    if (owner.activation.script.init === 'UNKNOWN') {
      intent.nativeState = 'RESPONSE_TIMEOUT';
      localChanged(ctx);
      throw fail('RESPONSE_TIMEOUT');
    }
    intent.init_reserved = false;
    intent.nativeState = 'READ_ONLY_AVAILABLE';
    localChanged(ctx);
    return statusOf(owner);
  },
  reconcileActivation: async (_o, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const intent = intentOf(owner);
    const script = owner.activation.script;
    // Settles one open outcome. An unanswered bind becomes DEVICE_READY if the script says
    // REGISTERED, else returns to PREPARED, where binding is allowed again. With nothing open the
    // intent stays as it is and the event is still sent.
    if (intent.bind_unknown) {
      intent.bind_unknown = false;
      if (script.reconcileBind === 'REGISTERED') {
        intent.state = 'DEVICE_READY';
        intent.deviceId = registerPackageSensor(world, owner, intent.qrCode).deviceId;
      } else intent.state = 'PREPARED';
    } else if (intent.init_reserved) {
      // Clearing the reservation reopens confirmActivation when the start did not happen: the
      // native state goes back to AWAITING_INIT_CONFIRMATION. When it did happen, the result is
      // the same READ_ONLY_AVAILABLE that a normal confirmation ends with.
      intent.init_reserved = false;
      intent.nativeState =
        script.reconcileInit === 'STARTED' ? 'READ_ONLY_AVAILABLE' : 'AWAITING_INIT_CONFIRMATION';
    }
    localChanged(ctx);
    return statusOf(owner);
  },
  selectAnotherActivation: async (_o, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const intent = owner.activation.intent;
    // Sets the intent aside whatever its state, even with an outcome open, where prepareActivation
    // would refuse to replace it. A copy goes into the history, and the next status is
    // NOT_STARTED.
    if (intent) owner.activation.history.push({ ...intent });
    owner.activation.intent = null;
    localChanged(ctx);
    return statusOf(owner);
  },
};

// --- linking ------------------------------------------------------------------------------------

/** The advertisements nearby: the account's sensors, the package being activated, any scripted. */
function nearby(world: LumetraWorld, owner: OwnerWorld): DeviceObservation[] {
  const now = world.now();
  let sensors = Object.values(owner.sensors);
  // While a package is being activated, its sensor is the one on the arm: the previous one is gone.
  const intent = owner.activation.intent;
  if (intent) {
    const registered = intent.deviceId ? owner.sensors[intent.deviceId] : undefined;
    // A package not registered yet still has to be seen nearby, so its sensor is built for this
    // answer alone. It is not added to owner.sensors; registerPackageSensor does that.
    const sensor = registered ?? packageSensor(world, owner.ownerId, intent.qrCode, now);
    sensors = [owner.sensors[sensor.deviceId] ?? sensor];
  }
  // The sighting times are staggered into the past: 400 ms ago for the first sensor, 650 for the
  // second, 900 for the third. Scripted observations are copied, so a caller cannot change the
  // script through the answer.
  return [
    ...sensors.map((sensor, i) => observationOf(world, sensor, now - 400 - i * 250)),
    ...world.extraObservations.map((observation) => ({ ...observation })),
  ];
}

function deviceSensor(owner: OwnerWorld, deviceId: unknown): SyntheticSensor {
  const sensor = typeof deviceId === 'string' ? owner.sensors[deviceId] : undefined;
  // The sensor must be known here and also be listed on the partner account; a scripted device
  // list can therefore make a known sensor impossible to connect.
  if (!sensor || !owner.partner.devices.some((device) => device.deviceId === deviceId))
    throw fail('DEVICE_NOT_FOUND');
  return sensor;
}

const linking: Record<string, WorldMethod> = {
  scan: async (_o, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    await sleep(world.scanMs);
    return { observations: nearby(world, owner) };
  },
  devices: async (_o, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    if (!owner.partner.authenticated) throw fail('DEVICE_LIST_UNAVAILABLE');
    return { devices: owner.partner.devices };
  },
  connect: async (options: Partial<ConnectionArguments> & Record<string, unknown>, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    // Consent, device and identity are checked before anything is written, so a refused connect
    // leaves the previous connection as it was.
    if (options.consent !== true) throw fail('CONSENT_REQUIRED');
    const sensor = deviceSensor(owner, options.deviceId);
    // On iOS the peripheral id and the package code must both match exactly. On other platforms
    // the MAC address decides; only the caller's side is upper-cased, so the sensor's btMac has to
    // be stored in upper case.
    const identical =
      world.platform === 'ios'
        ? options.peripheralId === sensor.peripheralId && options.qrCode === sensor.packageCode
        : typeof options.mac === 'string' && options.mac.toUpperCase() === sensor.btMac;
    if (!identical) throw fail('IDENTITY_CONFLICT');
    owner.connection = {
      deviceId: sensor.deviceId,
      connectionId: sensor.connectionId,
      sensorSession: sensor.sensorSession,
      desired: true,
      pausedAtMs: null,
    };
    readCorrectionsOf(owner, sensor);
    owner.leaseRevoked = false;
    // The generation is part of the snapshot and of the chart's view version, so charts made
    // before this connect no longer carry the current version, even if the same sensor is
    // connected again.
    world.collectorGeneration += 1;
    // Awaited, so the event and the answer come after the backend has the report or the report has
    // been given up.
    await reportSensor(world, ctx.shell, owner, sensor);
    localChanged(ctx);
    return { connected: true, connectionId: sensor.connectionId, sensorSession: sensor.sensorSession };
  },
  disconnect: async (options: { ownerId?: unknown }, world, ctx) => {
    const owner = await namedOwner(world, ctx, options.ownerId);
    // Just the saved connection goes. The owner's sensors and partner devices stay, so the same
    // device can be connected again without a new activation.
    owner.connection = null;
    localChanged(ctx);
    return { connected: false };
  },
};

// --- correction ---------------------------------------------------------------------------------

/** A declaration stays good for the anchor it was made beside for this long. */
const DECLARATION_MAX_AGE_MS = 5 * MINUTE_MS;

function preparedFor(owner: OwnerWorld, operationId: unknown): PreparedCorrection {
  const prepared = owner.correction.prepared;
  if (prepared && prepared.operationId === operationId) return prepared;
  // An operation already applied is never applied again.
  if (typeof operationId === 'string' && Object.hasOwn(owner.correction.operations, operationId))
    throw fail('STALE_REQUEST');
  throw fail('OPERATION_ABSENT');
}

/** The collector's own checks of an edit before it is armed. */

/**
 * The collector's own 30 % rule: an entry outside 70 % to 130 % of the estimate (in hundredths
 * of mmol/L), or any entry over an estimate that is not positive, needs the user's confirmation.
 */
function entryFarFromEstimate(estimate: number, hundredths: number): boolean {
  // Written as a negation so that NaN also asks for confirmation; "estimate <= 0" would let it
  // through.
  if (!(estimate > 0)) return true;
  // The estimate is in mmol/L and the entry in hundredths, so 70 % of the estimate is estimate *
  // 70. For an estimate of 6.0, entries from 420 to 780 pass without confirmation, both ends
  // included, while 419 and 781 need it.
  return hundredths < estimate * 70 || hundredths > estimate * 130;
}

function checkReference(
  owner: OwnerWorld,
  prepared: PreparedCorrection,
  request: Partial<CorrectionRequest>,
) {
  const reference = request.referenceHundredths;
  // Whole hundredths from 300 to 2300, both included, which is 3.00 to 23.00 mmol/L. A value such
  // as 550.5 is refused, and confirmation cannot lift this limit.
  if (
    typeof reference !== 'number' ||
    !Number.isSafeInteger(reference) ||
    reference < 300 ||
    reference > 2300
  )
    throw fail('REFERENCE_INVALID');
  if (entryFarFromEstimate(prepared.before, reference) && request.confirmed !== true)
    throw fail('CONFIRMATION_REQUIRED');
  // From this version on the reference must have been declared first. The declaration must exist,
  // be unused and hold the same number: one made for 650 does not allow arming 700.
  if (owner.correction.version === 2) {
    const declaration =
      typeof request.declarationId === 'string'
        ? owner.correction.declarations[request.declarationId]
        : undefined;
    if (!declaration || declaration.used || declaration.referenceHundredths !== reference)
      throw fail('REFERENCE_DECLARATION_REQUIRED');
  }
}

// One operation at a time: prepared, optionally declared, armed, applied, read. Reading an operation
// that was never applied with `sealAbsent` voids it for good, so "ABSENT" is final.
const correction: Record<string, WorldMethod> = {
  correctionPrepare: async (options: { undo?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const c = owner.correction;
    // Once armed, an operation may have been applied without the page knowing, so it has to be
    // applied or sealed by correctionRead before another can start. One that was never armed is
    // simply replaced.
    if (c.prepared?.armedWith) throw fail('CORRECTION_OUTCOME_UNKNOWN');
    const latest = latestCollected(world, owner);
    if (!latest) throw fail('ANCHOR_UNAVAILABLE');
    const undo = options.undo === true;
    // An undo needs an active correction; without one there is nothing to return to.
    if (undo && !c.active) throw fail('ANCHOR_INVALID');
    // Freezes what the user is shown: the latest value with the current correction already in it,
    // and the revision it belongs to. Arm and apply compare that revision, so a correction changed
    // in between is noticed.
    const prepared: PreparedCorrection = {
      operationId: crypto.randomUUID(),
      undo,
      before: correctedValue(owner, latest.value),
      receivedAtMs: latest.atMs,
      revision: c.revision,
      armedWith: null,
    };
    c.prepared = prepared;
    // Finds the earliest added declaration that is unused and at most five minutes old, so a value
    // already declared need not be entered again. It is offered just for a version 2 edit, not for
    // an undo.
    const offered = Object.entries(c.declarations).find(
      ([, d]) => !d.used && world.now() - d.declaredAtMs <= DECLARATION_MAX_AGE_MS,
    );
    return {
      version: c.version,
      operationId: prepared.operationId,
      before: prepared.before,
      receivedAtMs: prepared.receivedAtMs,
      ...(!undo && c.version === 2 && offered
        ? {
            declaration: {
              declarationId: offered[0],
              declaredAtMs: offered[1].declaredAtMs,
              referenceHundredths: offered[1].referenceHundredths,
            },
          }
        : {}),
    };
  },
  correctionDeclare: async (options: { referenceHundredths?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const c = owner.correction;
    if (c.version !== 2) throw fail('UPDATE_REQUIRED');
    // A declaration belongs beside a prepared edit. An undo takes no reference, so there is
    // nothing to declare for it.
    if (!c.prepared || c.prepared.undo) throw fail('ANCHOR_UNAVAILABLE');
    const value = options.referenceHundredths;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 300 || value > 2300)
      throw fail('REFERENCE_INVALID');
    const declarationId = crypto.randomUUID();
    const declaredAtMs = world.now();
    // Kept under its id as unused; correctionArm checks it without spending it, and
    // correctionApply marks it used.
    c.declarations[declarationId] = { declarationId, referenceHundredths: value, declaredAtMs, used: false };
    return { declarationId, declaredAtMs };
  },
  correctionArm: async (options: Partial<CorrectionRequest>, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const c = owner.correction;
    const prepared = preparedFor(owner, options.operationId);
    if (prepared.armedWith) throw fail('CORRECTION_OUTCOME_UNKNOWN');
    if (prepared.revision !== c.revision) throw fail('REVISION_CONFLICT');
    // An undo carries no reference value, so the range, confirmation and declaration checks apply
    // to edits alone.
    if (!prepared.undo) checkReference(owner, prepared, options);
    // The whole request is kept as text, which doubles as the armed flag. correctionApply compares
    // its own request with it, so the same fields must come back with the same values and in the
    // same order.
    prepared.armedWith = JSON.stringify(options);
    localChanged(ctx);
    return { operationId: prepared.operationId, state: c.script.arm };
  },
  correctionApply: async (options: Partial<CorrectionRequest>, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const c = owner.correction;
    const prepared = preparedFor(owner, options.operationId);
    // A prepared operation that was never armed holds null here, which no request text equals, so
    // applying without arming fails by the same test as applying a changed request.
    if (prepared.armedWith !== JSON.stringify(options)) throw fail('STALE_REQUEST');
    if (prepared.revision !== c.revision) throw fail('REVISION_CONFLICT');
    const reference = options.referenceHundredths;
    // Cleared so that the operation cannot run twice: a repeated apply finds no prepared entry but
    // finds the id among the operations, and preparedFor answers STALE_REQUEST.
    c.prepared = null;
    c.generation += 1;
    // Generation and revision advance together for edits and undos alike. The chart's view version
    // holds the generation and its watermark includes the revision, so an applied correction shows
    // up as new chart data.
    c.revision += 1;
    if (typeof options.declarationId === 'string') {
      const declaration = c.declarations[options.declarationId];
      if (declaration) declaration.used = true;
    }
    // Built while c.active is still the old correction, which an undo needs for its target and its
    // resulting value. An edit takes its result from the reference: 650 becomes 6.5. An undo
    // returns to the value from before the active correction.
    const operation: CorrectionOperation = {
      operationId: prepared.operationId,
      state: c.script.apply,
      revision: c.revision,
      undoTarget: prepared.undo ? (c.active?.operationId ?? null) : null,
      before: prepared.before,
      after: prepared.undo ? (c.active?.before ?? prepared.before) : (reference as number) / 100,
      ...(prepared.undo ? {} : { referenceHundredths: reference as number, referenceAtMs: world.now() }),
    };
    c.operations[operation.operationId] = operation;
    // An undo leaves no correction active, even if the one undone had itself followed an earlier
    // one.
    c.active = prepared.undo ? null : operation;
    // Must follow the assignment above, because the report reads the active correction and the
    // revision from the owner. After an undo it tells the backend that none is active.
    if (operation.state === 'SYNCED') reportSyncedCorrection(world, ctx.shell, owner);
    localChanged(ctx);
    return { operationId: operation.operationId, state: operation.state };
  },
  correctionRead: async (options: { operationId?: unknown; sealAbsent?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const c = owner.correction;
    const id = typeof options.operationId === 'string' ? options.operationId : '';
    const stored = c.operations[id];
    if (stored) return stored;
    // Still prepared, armed or not: without sealAbsent the outcome stays UNKNOWN and nothing
    // changes, so the page can ask again.
    if (c.prepared?.operationId === id) {
      if (options.sealAbsent !== true) return { operationId: id, state: 'UNKNOWN' };
      // Dropping the prepared entry is what makes the answer final: a late apply with this id then
      // fails with OPERATION_ABSENT. It also lifts the block that an armed operation puts on
      // correctionPrepare.
      c.prepared = null;
      c.sealed.push(id);
      localChanged(ctx);
    }
    return { operationId: id, state: 'ABSENT' };
  },
};

// --- chart and time -----------------------------------------------------------------------------

/** Pseudo-digest text: 64 lower-case hex digits that change with the input. */
function digest(text: string): string {
  let out = '';
  // The round number goes in front of the text so that each round is seeded differently. Padding
  // keeps the leading zeros, so a small seed still adds eight digits.
  for (let i = 0; out.length < 64; i += 1) out += seedOf(`${i}:${text}`).toString(16).padStart(8, '0');
  return out.slice(0, 64);
}

function resolutionFor(spanMs: number, width: number): number {
  // The width is held between 1 and 1600 cells, so a very wide chart does not ask for more points
  // than that.
  const cells = Math.max(1, Math.min(width, 1600));
  // Takes the finest resolution whose cell count fits. One day at width 300 is 1440 cells by the
  // minute, too many, but 288 cells of five minutes, so 300000 is chosen. If none fits, as for 31
  // days (744 hourly cells) at that width, one hour is used anyway.
  return RESOLUTIONS.find((r) => (r === 0 ? spanMs / MINUTE_MS : spanMs / r) <= cells) ?? 3_600_000;
}

/**
 * Rows are read by position, so neither the order nor the length may change on its own.
 * localChartWindow itself relies on index 0 for the reading id and index 15 for the held flag.
 */
type ChartRow = [
  string,
  number,
  number | null,
  number | null,
  number | null,
  string,
  string,
  string,
  string,
  number | null,
  null,
  null,
  number,
  string | null,
  string | null,
  boolean,
  boolean,
];

/** The phone's chart window of its realtime readings: whole, complete, nothing withdrawn. */
function localChartWindow(
  world: LumetraWorld,
  owner: OwnerWorld,
  sensor: SyntheticSensor,
  request: Record<string, number>,
) {
  const { fromMs, toMs, width } = request as { fromMs: number; toMs: number; width: number };
  // Both ends must be whole milliseconds and the window must not be empty or reversed. This comes
  // before the width check and the resolution, which divide up the span.
  if (
    !Number.isSafeInteger(fromMs) ||
    !Number.isSafeInteger(toMs) ||
    toMs <= fromMs ||
    toMs - fromMs > MAX_WINDOW_MS
  )
    throw fail('CHART_INVALID');
  if (!Number.isSafeInteger(width) || width < 1) throw fail('CHART_INVALID');
  const resolutionMs = resolutionFor(toMs - fromMs, width);
  const readings = collectedReadings(world, owner, fromMs, toMs);
  // Thinning keeps the first reading of each cell as it is, with no averaging, so each point is
  // still a real reading with its own id. Cells are counted from the epoch and not from the
  // window's start, so moving the window does not shift their borders.
  const picked =
    resolutionMs === 0
      ? readings
      : [
          ...readings
            .reduce((cells, reading) => {
              const cell = Math.floor(reading.atMs / resolutionMs);
              if (!cells.has(cell)) cells.set(cell, reading);
              return cells;
            }, new Map<number, (typeof readings)[number]>())
            .values(),
        ];
  const active = owner.correction.active;
  const script = owner.localChart;
  // With 30 held minutes, readings from the last half hour are shown as history: approximate time,
  // a one-minute uncertainty and no receive time. The line moves with the clock, so a held reading
  // becomes realtime as it ages.
  const heldFrom = world.now() - script.heldHistoryMinutes * MINUTE_MS;
  const rows: ChartRow[] = picked.map((reading) => {
    const held = script.heldHistoryMinutes > 0 && reading.atMs >= heldFrom;
    const value = correctedValue(owner, reading.value);
    return [
      reading.id,
      reading.atMs,
      held ? null : reading.atMs,
      reading.value,
      value,
      held ? 'HISTORY' : 'REALTIME',
      'EXPERIMENTAL_UNVALIDATED',
      held ? 'HISTORY_TIME_APPROXIMATE' : 'RECEIVE_TIME_APPROXIMATE',
      held ? 'COUNT_CADENCE_60000_V3' : 'ORIGINAL_RECEIVE',
      held ? MINUTE_MS : null,
      null,
      null,
      0,
      active ? 'APPLIED' : 'BASELINE',
      active?.operationId ?? null,
      held,
      false,
    ];
  });
  const latest = latestCollected(world, owner);
  // Rises with each new reading and each applied correction: a latest index of 99 and revision 2
  // give 102.
  const watermark = (latest ? latest.index + 1 : 0) + owner.correction.revision;
  // The part of the window that the sensor can answer for, from its start to one millisecond past
  // the latest reading. With no reading the end falls back to the window's start, so the range is
  // empty and coverage becomes an empty list.
  const covered = {
    fromMs: Math.max(fromMs, sensor.startedAtMs),
    toMs: Math.min(toMs, latest ? latest.atMs + 1 : fromMs),
  };
  // Holds everything that can alter the rows, so a change in any part gives a new version. The
  // resolution is included because the same window at another width yields other points.
  const viewVersion = `local:${world.collectorGeneration}:${world.timeProjectionRevision}:${owner.correction.generation}:${resolutionMs}:${watermark}`;
  const coverage = covered.fromMs < covered.toMs ? [covered] : [];
  // True only when covered reaches both ends. A window that begins before the sensor started, or
  // runs past the latest reading, is reported as incomplete.
  const whole = covered.fromMs === fromMs && covered.toMs === toMs;
  const body = {
    version: 1,
    model: 'LUMT_CHART_V1',
    origin: 'local',
    ownerId: owner.ownerId,
    connectionId: owner.connection!.connectionId,
    sensorSession: sensor.sensorSession,
    fromMs,
    toMs,
    complete: whole && script.pendingReason === null,
    pendingReason: script.pendingReason,
    resolutionMs,
    viewVersion,
    sourceWatermark: watermark,
    preparedAtMs: world.now(),
    coverage,
    invalidated: [],
    segments: rows.length > 0 ? [{ gapBefore: null, points: rows }] : [],
  };
  // Serialized once, so that the proof is computed over exactly the text handed to the page; a
  // second pass over a changed body would no longer match it.
  const text = JSON.stringify(body);
  return {
    body: text,
    validation: {
      version: 1,
      ownerId: owner.ownerId,
      connectionId: body.connectionId,
      sensorSession: body.sensorSession,
      fromMs,
      toMs,
      width,
      viewVersion,
      observedWatermark: watermark - script.validationLagBy,
      proof: digest(text),
    },
    recentHistoryIds: rows.filter((row) => row[15]).map((row) => row[0]),
    ...(script.pendingReason === 'PREPARING' && script.storageRetryMs !== undefined
      ? { storageRetry: { afterMs: script.storageRetryMs } }
      : {}),
  };
}

/**
 * The phone's copy of server chart data, per owner and key; admissions guard the iOS connection
 * list. A key's parts are joined with "/", so a scope key clears exactly its scope's keys; clearing
 * the connection list clears everything the owner holds.
 */
function serverChartCache(world: LumetraWorld, owner: OwnerWorld, request: ServerChartCacheRequest) {
  const cache = owner.serverChartCache;
  // Applies to every action, even authorize, which makes no other use of the key.
  if (typeof request.key !== 'string' || request.key === '') throw fail('CHART_INVALID');
  switch (request.action) {
    case 'read':
      // A missing entry gives an answer without a value field, which a stored value, even an empty
      // text, can be told apart from.
      return Object.hasOwn(cache, request.key) ? { value: cache[request.key] } : {};
    case 'authorize': {
      const admission = crypto.randomUUID();
      owner.chartCacheAdmissions.push(admission);
      return { admission };
    }
    case 'write': {
      if (typeof request.value !== 'string') throw fail('CHART_INVALID');
      // On iOS the connection list can be written just with an admission from an earlier
      // authorize. Other keys, and other platforms, need none.
      if (world.platform === 'ios' && request.key === 'connections') {
        const at = owner.chartCacheAdmissions.indexOf(request.admission ?? '');
        if (at < 0) throw fail('OWNER_MISMATCH');
        // An admission is good for one write; using it again fails with OWNER_MISMATCH.
        owner.chartCacheAdmissions.splice(at, 1);
      }
      cache[request.key] = request.value;
      saveChartCache(owner);
      return { written: true };
    }
    case 'clear':
      // Object.keys gives a fixed list, so deleting during the loop is sound. The "/" in the
      // prefix matters: clearing "a/b" removes "a/b" and "a/b/c" but leaves "a/bc".
      for (const key of Object.keys(cache))
        if (request.key === 'connections' || key === request.key || key.startsWith(`${request.key}/`))
          delete cache[key];
      saveChartCache(owner);
      return { cleared: true };
    default:
      throw fail('CHART_INVALID');
  }
}

const chart: Record<string, WorldMethod> = {
  serverChartCache: async (options: ServerChartCacheRequest, world, ctx) =>
    serverChartCache(world, await namedOwner(world, ctx, options.ownerId), options),
  chartWindow: async (options, world, ctx) => {
    const { owner, sensor } = await scopedOwner(world, ctx, options);
    return localChartWindow(world, owner, sensor, options);
  },
  recentChartPreview: async (options, world, ctx) => {
    const { owner, sensor } = await scopedOwner(world, ctx, options);
    const until = world.now();
    // The same held rule as in localChartWindow. The two have to agree, or one reading would be
    // history in the preview and realtime in the chart.
    const heldFrom = until - owner.localChart.heldHistoryMinutes * MINUTE_MS;
    const held = owner.localChart.heldHistoryMinutes > 0;
    const points: ChartPreviewRow[] = collectedReadings(world, owner, until - PREVIEW_MS, until + 1).map(
      (reading) => ({
        id: reading.id,
        kind: held && reading.atMs >= heldFrom ? 'HISTORY' : 'REALTIME',
        time: reading.atMs,
        value: correctedValue(owner, reading.value),
        pending: false,
        ...(owner.correction.active ? { operation: owner.correction.active.operationId } : {}),
      }),
    );
    return {
      ownerId: owner.ownerId,
      connectionId: owner.connection!.connectionId,
      sensorSession: sensor.sensorSession,
      correctionGeneration: owner.correction.generation,
      points,
    };
  },
  chartEvidence: async (
    options: { sampleId?: unknown; offset?: unknown; version?: unknown; ownerId?: unknown },
    world,
    ctx,
  ) => {
    const { owner, sensor } = await scopedOwner(world, ctx, options);
    const offset = options.offset;
    // Any version but 1 is refused, as is an offset that is missing, negative or fractional.
    if (options.version !== 1 || typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0)
      throw fail('CHART_INVALID');
    const sampleId = typeof options.sampleId === 'string' ? options.sampleId : '';
    // The same bases the server lists; a reading the collector does not hold has none.
    const index = readingIndexOf(sensor, sampleId, collectedUntil(world, owner));
    // An unknown reading gives a count of zero and an empty list rather than an error, with the
    // asked id echoed back.
    const bases = index === null ? { count: 0, ids: [] } : timeBasesOf(sensor, index, offset, 64);
    return {
      ownerId: owner.ownerId,
      connectionId: owner.connection!.connectionId,
      sensorSession: sensor.sensorSession,
      sampleId,
      anchorCount: bases.count,
      anchorIds: bases.ids,
    };
  },
  timeStates: async (options: { ids?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const sensor = connectedSensor(owner);
    if (!sensor || !owner.connection) throw fail('OWNER_MISMATCH');
    const ids = Array.isArray(options.ids)
      ? options.ids.filter((id): id is string => typeof id === 'string')
      : [];
    const prefix = `${sensor.sensorSession}:rt:`;
    const samples = ids.flatMap((id) => {
      // An id of another session or shape becomes NaN and falls through to the undated samples.
      // Rebuilding the id from the number, below, rejects text that merely converts to it, such as
      // "007" for 7.
      const index = id.startsWith(prefix) ? Number(id.slice(prefix.length)) : NaN;
      // Looks for the reading in its own one-minute slot: index 5 is searched from 5 to 6 minutes
      // after the sensor's start.
      const reading =
        Number.isSafeInteger(index) &&
        readingId(sensor, index) === id &&
        collectedReadings(
          world,
          owner,
          sensor.startedAtMs + index * MINUTE_MS,
          sensor.startedAtMs + (index + 1) * MINUTE_MS,
        )[0];
      if (reading) return [sampleOf(owner, sensor, reading)];
      // A sample placed by reprocessTime is preferred to an undated one. An id found nowhere is
      // left out, so there can be fewer samples than ids.
      const undated = owner.placedUndated[id] ?? owner.undated.find((sample) => sample.id === id);
      return undated ? [undated] : [];
    });
    return {
      ownerId: owner.ownerId,
      connectionId: owner.connection.connectionId,
      sensorSession: sensor.sensorSession,
      revision: world.timeProjectionRevision,
      correctionGeneration: owner.correction.generation,
      viewContract: 1,
      samples,
      current: true,
      snapshotComplete: true,
      reprocessing: false,
    };
  },
  timeUndated: async (options: { cursor?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const sensor = connectedSensor(owner);
    if (!sensor || !owner.connection) throw fail('OWNER_MISMATCH');
    // The cursor is a position in the undated list, written as text; one that cannot be read as a
    // number starts again from 0. With 120 samples the pages start at 0, 50 and 100, and the last
    // one returns a null cursor.
    const start = typeof options.cursor === 'string' ? Number(options.cursor) || 0 : 0;
    const page = owner.undated.slice(start, start + 50);
    const next = start + page.length;
    return {
      ownerId: owner.ownerId,
      connectionId: owner.connection.connectionId,
      sensorSession: sensor.sensorSession,
      samples: page,
      hasMore: next < owner.undated.length,
      nextCursor: next < owner.undated.length ? String(next) : null,
      revision: world.timeProjectionRevision,
      correctionGeneration: owner.correction.generation,
      viewContract: 1,
      reprocessing: false,
      snapshotComplete: true,
      current: true,
    };
  },
  // Refuses a scope other than the collector's; a real run places the usable history readings of
  // its portion and takes them out of the undated list.
  reprocessTime: async (
    options: {
      ownerId?: unknown;
      connectionId?: unknown;
      sensorSession?: unknown;
      dryRun?: unknown;
      afterRowId?: unknown;
    },
    world,
    ctx,
  ) => {
    const { owner, sensor } = await scopedOwner(world, ctx, options);
    const after = Number(options.afterRowId ?? 0);
    // The row id is used as a position in the undated list; zero, negative or unreadable values
    // start at the beginning.
    const start = Number.isSafeInteger(after) && after > 0 ? after : 0;
    const portion = owner.undated.slice(start, start + UNDATED_PORTION);
    // Realtime samples and those with any other status stay undated and are counted as unresolved.
    const placeable = portion.filter(
      (sample) => sample.kind === 'HISTORY' && sample.status === 'EXPERIMENTAL_UNVALIDATED',
    );
    const dryRun = options.dryRun === true;
    if (!dryRun && placeable.length) {
      // Raised before the loop so that each placed reading carries the new revision, which
      // timeStates, the snapshot and the chart's view version then report as well. A portion with
      // nothing to place leaves it alone.
      world.timeProjectionRevision += 1;
      for (const sample of placeable)
        owner.placedUndated[sample.id] = placedReading(sensor, sample as never, world.timeProjectionRevision);
      const placed = new Set(placeable.map((sample) => sample.id));
      owner.undated = owner.undated.filter((sample) => !placed.has(sample.id));
      localChanged(ctx);
    }
    // Placed samples have left the list, so the position moves on just by those that stayed. Of 25
    // undated with 6 of the first 10 placed, the next position is 4 in the remaining 19; a dry run
    // removes nothing and gives 10. Skipping ahead by 10 in a real run would pass over 6 samples.
    const next = start + portion.length - (dryRun ? 0 : placeable.length);
    const hasMore = next < owner.undated.length;
    return {
      viewed: portion.length,
      recoveredRealtime: 0,
      recoveredHistory: placeable.length,
      unresolved: portion.length - placeable.length,
      conflicts: portion.filter((sample) => sample.status === 'ARCHIVE_SOURCE_INVALID').length,
      hasMore,
      cursor: hasMore ? String(next) : null,
      preparingEvidence: false,
      prepareOffActor: false,
      projectOffActor: false,
      evidencePrepared: 0,
    };
  },
  recordChartDisplay: async (options, world, ctx) => {
    const { owner } = await scopedOwner(world, ctx, options);
    owner.chartDisplays.push(options);
    // Keeps the latest 50 displays by dropping the oldest.
    if (owner.chartDisplays.length > 50) owner.chartDisplays.shift();
    return {};
  },
  // The system share sheet opens with the archive; the hand-off is kept for tests to read.
  export: async (options: { ownerId?: unknown }, world, ctx) => {
    const owner = await namedOwner(world, ctx, options.ownerId);
    const latest = latestCollected(world, owner);
    const readings = latest ? latest.index + 1 : 0;
    owner.exports += 1;
    // The date in the file name is the UTC day, which near midnight can differ from the phone's
    // local day.
    owner.shared.push({
      fileName: `lumetra-export-${new Date(world.now()).toISOString().slice(0, 10)}.zip`,
      mimeType: 'application/zip',
      readings,
      undated: owner.undated.length,
      atMs: world.now(),
    });
    return { shared: true, recording: false };
  },
};

// --- binding, journal, sign-in and sign-out -------------------------------------------------

const session: Record<string, WorldMethod> = {
  getAccess: (_o, world, ctx) => accessFor(world, ctx, false),
  // Differs from getAccess in one effect: it marks the owner's access as verified, provided access
  // is not denied.
  revalidateAccess: (_o, world, ctx) => accessFor(world, ctx, true),
  snapshot: async (_o, world, ctx) => {
    // With nobody signed in the answer is a not connected snapshot, not an error as in most calls
    // here. A failed session request still throws.
    const id = world.boundOwner ?? (await vlAccount(world, ctx.shell));
    return snapshotOf(world, id ? ownerWorld(world, id) : null);
  },
  resume: (options: { ownerId?: unknown }, world, ctx) => setDesired(world, ctx, options.ownerId, true),
  pause: (options: { ownerId?: unknown }, world, ctx) => setDesired(world, ctx, options.ownerId, false),
  bindOwner: async (_o, world, ctx) => {
    // Asked even when an owner is already bound, because someone else may have signed in since.
    const id = await vlAccount(world, ctx.shell);
    if (!id) throw fail('VL_AUTH_REQUIRED');
    const owner = ownerWorld(world, id);
    // Binding the same owner again keeps the generation and sends neither report nor event. For a
    // new owner, boundOwner is set before the wait, so calls arriving meanwhile already act for
    // that owner.
    if (world.boundOwner !== id) {
      world.boundOwner = id;
      world.collectorGeneration += 1;
      // A collector starting for the owner uploads from the sensor it has kept, if any.
      const sensor = connectedSensor(owner);
      if (sensor) await reportSensor(world, ctx.shell, owner, sensor);
      localChanged(ctx);
    }
    const access = accessOf(world, owner);
    return access.chartScope ? { chartScope: access.chartScope } : {};
  },
  supportContext: async (options: { newFlow?: unknown; enabled?: unknown }, world, ctx) => {
    const owner = await currentOwner(world, ctx);
    const j = world.journal;
    // Each option acts only when given in the exact form: a new flow id needs a literal true, and
    // anything but a boolean leaves collection as it was. An empty request just reads the context.
    if (options.newFlow === true) j.flowId = crypto.randomUUID();
    if (typeof options.enabled === 'boolean') j.collectionEnabled = options.enabled;
    return {
      ownerId: owner.ownerId,
      flowId: j.flowId,
      collectionEnabled: j.collectionEnabled,
      droppedCount: j.dropped,
      events: j.events.map((event) => ({ ...event })),
    };
  },
  completePhoneHint: (options: { url?: unknown }) => ({
    available: typeof options.url === 'string' && options.url.includes('/phone'),
  }),
  prepareLogout: async (options: { ownerId?: unknown }, world, ctx) => {
    const owner = await namedOwner(world, ctx, options.ownerId);
    // Each call replaces the previous token, so logout accepts just the latest one.
    owner.logoutToken = crypto.randomUUID();
    return { logoutToken: owner.logoutToken };
  },
  // The page signs out beside its server call, so the VL session may already be gone: the named
  // owner stands unless the collector is bound to someone else.
  logout: async (options: { ownerId?: unknown; logoutToken?: unknown }, world, ctx) => {
    if (typeof options.ownerId !== 'string' || !options.ownerId) throw fail('OWNER_MISMATCH');
    if (world.boundOwner && world.boundOwner !== options.ownerId) throw fail('OWNER_MISMATCH');
    const owner = ownerWorld(world, options.ownerId);
    // The token is checked only when one is passed. It is cleared below, so the same token cannot
    // be used for a second logout.
    if (options.logoutToken !== undefined && options.logoutToken !== owner.logoutToken)
      throw fail('STALE_REQUEST');
    owner.logoutToken = null;
    // Reading is paused, not disconnected: the saved connection stays for the owner's return, and
    // pausedAtMs records when reading stopped unless it was paused already.
    if (owner.connection?.desired) {
      owner.connection.desired = false;
      owner.connection.pausedAtMs = world.now();
    }
    if (world.boundOwner === owner.ownerId) world.boundOwner = null;
    // Raised even when no owner was bound, so a page that still holds the earlier generation can
    // tell that its view is out of date.
    world.collectorGeneration += 1;
    localChanged(ctx);
    return {};
  },
};

/**
 * The groups are merged into one table by method name. If two groups shared a name the later
 * spread would win without notice, so names must stay distinct across them.
 */
const answers: Record<string, WorldMethod> = {
  ...session,
  ...activation,
  ...linking,
  ...correction,
  ...chart,
};

/** Every plugin method, each behind its scenario switch. */
export const lumetraMethods = Object.fromEntries(
  Object.entries(answers).map(([name, answer]) => [name, scripted(name, answer)]),
);
