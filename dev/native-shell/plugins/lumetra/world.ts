// The simulated world behind the LumetraProduct stand-in: what the phone's collector, the partner
// account and the sensors nearby hold, per VL owner. It is plain data that the plugin methods
// (methods.ts) read and change and that tests may inspect or script through the control object
// (scenario.ts). Each owner gets the synthetic sensor of its account, already linked and reading
// over the FAKE transport, unless the shell starts with nothing linked (`lumetra.linked` false).
import type {
  ActivationStatus,
  CorrectionOperation,
  DeviceObservation,
  SensorSample,
  ProductAccess,
  RegisteredDevice,
} from '../../../../src/sensor/lumetraPlugin';
import { NativeShellError, type ShellPlatform } from '../../core';
import {
  activatedSensorFor,
  latestReading,
  randomFrom,
  readingsBetween,
  seedOf,
  syntheticSensorFor,
  type SyntheticReading,
  type SyntheticSensor,
} from '../../../lumetra/syntheticSensor';

export interface SavedConnection {
  deviceId: string;
  connectionId: string;
  sensorSession: string;
  /** The user wants reading to run. */
  desired: boolean;
  /** While paused, nothing newer than this was collected. */
  pausedAtMs: number | null;
}

export interface ActivationIntent extends ActivationStatus {
  intentId: string;
  qrCode: string;
}

/** How the next activation steps end; tests switch them to reach the unknown outcomes. */
export interface ActivationScript {
  bind: 'REGISTERED' | 'UNKNOWN';
  probe: 'AWAITING_INIT_CONFIRMATION' | 'ALREADY_REGISTERED' | 'STALE_ADVERTISING' | 'RESPONSE_TIMEOUT';
  init: 'STARTED' | 'UNKNOWN';
  /** What a re-check finds for an unknown registration. */
  reconcileBind: 'REGISTERED' | 'ABSENT';
  /** What a re-check finds for a start whose outcome is unknown. */
  reconcileInit: 'STARTED' | 'NOT_STARTED';
  /** The pause between two conversation states of a probe or start. */
  stepMs: number;
}

export interface PreparedCorrection {
  operationId: string;
  undo: boolean;
  before: number;
  receivedAtMs: number;
  /** The correction revision the operation was prepared against. */
  revision: number;
  /** The request that armed it, as JSON text; apply must repeat it exactly. */
  armedWith: string | null;
}

/** How the next correction steps answer; tests switch them to reach the unknown outcomes. */
export interface CorrectionScript {
  /** "PENDING" answers an arm without deciding it: the operation stays unresolved. */
  arm: 'ARMED' | 'PENDING';
  /** The state an applied operation is stored in; "PENDING" waits for `syncCorrections`. */
  apply: 'SYNCED' | 'PENDING';
}

/** A correction belongs to one sensor session: the collector keeps one history per session. */
export interface SessionCorrections {
  version: number;
  generation: number;
  revision: number;
  sourceSnapshotId: string;
  prepared: PreparedCorrection | null;
  operations: Record<string, CorrectionOperation>;
  active: CorrectionOperation | null;
  declarations: Record<string, HeldDeclaration>;
  /** Operations read as absent with the seal: they can never be applied any more. */
  sealed: string[];
  script: CorrectionScript;
}

export interface HeldDeclaration {
  declarationId: string;
  referenceHundredths: number;
  declaredAtMs: number;
  used: boolean;
}

export interface OwnerWorld {
  ownerId: string;
  /** The account's own sensor; further sensors come from activations. */
  sensor: SyntheticSensor;
  sensors: Record<string, SyntheticSensor>;
  /** The access the server would grant; a code here makes the access calls fail with it. */
  accessDenial: string | null;
  /** The server has confirmed the reading permission stored on the phone. */
  accessVerified: boolean;
  receiptId: string;
  connection: SavedConnection | null;
  leaseRevoked: boolean;
  leaseExpiresAtMs: number;
  partner: { authenticated: boolean; maskedPhone: string; devices: RegisteredDevice[] };
  /** The next package the camera finds when the user activates a new sensor. */
  nextPackageCode: string;
  activation: { intent: ActivationIntent | null; history: ActivationIntent[]; script: ActivationScript };
  /** The corrections of the sensor session the phone reads (or read last). */
  correction: SessionCorrections;
  /** The sensor session `correction` belongs to. */
  correctionSession: string;
  /** The corrections of the other sessions this phone has read, kept for when it reads them again. */
  otherCorrections: Record<string, SessionCorrections>;
  /** Readings without an established time; empty by default. */
  undated: SensorSample[];
  /** Readings a reprocessing run has placed since, by id. */
  placedUndated: Record<string, SensorSample>;
  serverChartCache: Record<string, string>;
  chartCacheAdmissions: string[];
  /** The phone's own chart windows and preview. */
  localChart: LocalChartScript;
  chartDisplays: unknown[];
  exports: number;
  /** What each export handed to the system share sheet, oldest first. */
  shared: SharedExport[];
  logoutToken: string | null;
}

export interface SharedExport {
  fileName: string;
  mimeType: string;
  readings: number;
  undated: number;
  atMs: number;
}

export interface LocalChartScript {
  /** Readings of the last this-many minutes are history the phone holds and has not uploaded:
   * estimated rows (one-minute cadence, 60 s uncertainty) in windows and preview. */
  heldHistoryMinutes: number;
  /** The pending reason of every window; a window with one is never complete. */
  pendingReason: 'PREPARING' | 'VERIFIED_HISTORY' | null;
  /** Sent beside a PREPARING window. */
  storageRetryMs?: number;
  /** The validation reports a watermark this far below the window's. */
  validationLagBy: number;
}

/** A raw support observation of the native journal, as the collector writes it. */
export interface JournalEvent {
  id: string;
  flowId: string;
  sessionId: string;
  buildId: string;
  appVersion: string;
  environment: string;
  occurredAt: string;
  outcome: 'SUCCESS' | 'FAILED';
  errorCode: string;
  durationMs: number;
  context: {
    schemaVersion: 1;
    component: 'NATIVE_BLE' | 'NATIVE_HTTP';
    action: string;
    stage: string;
    clientKind: 'ANDROID_NATIVE' | 'IOS_NATIVE';
    processSessionId: string;
    sequence: number;
    collectionEnabled: boolean;
    nativeVersion: string;
    evidenceLevel: 'SYNTHETIC';
  };
}

export interface LumetraWorld {
  platform: ShellPlatform;
  /** Whether an owner's own sensor is already linked on this phone when the owner first appears. */
  linkedAtStart: boolean;
  transport: 'FAKE' | 'CONTROLLED' | 'VENDOR_LIVE';
  /** The owner the collector is bound to. */
  boundOwner: string | null;
  /** When not undefined, the VL account the native side sees, instead of asking the backend. */
  vlOwner: string | null | undefined;
  collectorGeneration: number;
  timeGeneration: number;
  timeProjectionRevision: number;
  owners: Record<string, OwnerWorld>;
  /** Further advertisements the next scans report (a second sensor, a stale one...). */
  extraObservations: DeviceObservation[];
  scanMs: number;
  journal: {
    flowId: string;
    /** The collector process: the session of every journal entry. */
    processSessionId: string;
    collectionEnabled: boolean;
    events: JournalEvent[];
    dropped: number;
    sequence: number;
  };
  now(): number;
}

export const JOURNAL_LIMIT = 400;

export function fail(code: string): NativeShellError {
  return new NativeShellError(code, code);
}

function base64Of(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes));
}

// The phone's copy of server chart data outlives the page, as the collector's own storage does:
// per owner, one stored record of key -> value.
const CHART_CACHE_STORAGE = 'velmora-dev-lumetra-chart-cache:';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function loadChartCache(ownerId: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(CHART_CACHE_STORAGE + ownerId) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((pair): pair is [string, string] => typeof pair[1] === 'string'),
    );
  } catch {
    return {};
  }
}

export function saveChartCache(owner: OwnerWorld): void {
  try {
    storage()?.setItem(CHART_CACHE_STORAGE + owner.ownerId, JSON.stringify(owner.serverChartCache));
  } catch {
    // A full storage loses the copy, as a full phone would.
  }
}

/** Forgets every owner's stored chart cache. */
export function forgetChartCaches(): void {
  const store = storage();
  if (!store) return;
  for (let i = store.length - 1; i >= 0; i -= 1) {
    const key = store.key(i);
    if (key?.startsWith(CHART_CACHE_STORAGE)) store.removeItem(key);
  }
}

export function createWorld(platform: ShellPlatform, options: { linked?: boolean } = {}): LumetraWorld {
  return {
    platform,
    linkedAtStart: options.linked !== false,
    transport: 'FAKE',
    boundOwner: null,
    vlOwner: undefined,
    collectorGeneration: 1,
    timeGeneration: 1,
    timeProjectionRevision: 1,
    owners: {},
    extraObservations: [],
    scanMs: 300,
    journal: {
      flowId: crypto.randomUUID(),
      processSessionId: crypto.randomUUID(),
      collectionEnabled: false,
      events: [],
      dropped: 0,
      sequence: 0,
    },
    now: () => Date.now(),
  };
}

export function registeredDeviceOf(sensor: SyntheticSensor): RegisteredDevice {
  return {
    deviceId: sensor.deviceId,
    btName: sensor.btName,
    btMac: sensor.btMac,
    deviceCode: sensor.deviceCode,
    qrCode: sensor.packageCode,
    ready: true,
  };
}

export function ownerWorld(world: LumetraWorld, ownerId: string): OwnerWorld {
  const existing = world.owners[ownerId];
  if (existing) return existing;
  const now = world.now();
  const sensor = syntheticSensorFor(ownerId, now);
  const random = randomFrom(seedOf(`lumetra-phone:${ownerId}`));
  const receipt = Array.from({ length: 32 }, () => Math.floor(random() * 256));
  const nextPackageCode = Math.floor(random() * 0xffffff)
    .toString(16)
    .padStart(6, '0')
    .toUpperCase();
  const owner: OwnerWorld = {
    ownerId,
    sensor,
    sensors: { [sensor.deviceId]: sensor },
    accessDenial: null,
    accessVerified: false,
    receiptId: base64Of(receipt),
    connection: world.linkedAtStart
      ? {
          deviceId: sensor.deviceId,
          connectionId: sensor.connectionId,
          sensorSession: sensor.sensorSession,
          desired: true,
          pausedAtMs: null,
        }
      : null,
    leaseRevoked: false,
    leaseExpiresAtMs: Math.ceil(now / 3_600_000) * 3_600_000 + 24 * 3_600_000,
    partner: {
      authenticated: false,
      maskedPhone: `+7 ••• •••-••-${String(Math.floor(random() * 100)).padStart(2, '0')}`,
      devices: [registeredDeviceOf(sensor)],
    },
    nextPackageCode,
    activation: {
      intent: null,
      history: [],
      script: {
        bind: 'REGISTERED',
        probe: 'AWAITING_INIT_CONFIRMATION',
        init: 'STARTED',
        reconcileBind: 'REGISTERED',
        reconcileInit: 'STARTED',
        stepMs: 150,
      },
    },
    correction: freshCorrections(sensor, 2, { arm: 'ARMED', apply: 'SYNCED' }),
    correctionSession: sensor.sensorSession,
    otherCorrections: {},
    undated: [],
    placedUndated: {},
    localChart: { heldHistoryMinutes: 0, pendingReason: null, validationLagBy: 0 },
    serverChartCache: loadChartCache(ownerId),
    chartCacheAdmissions: [],
    chartDisplays: [],
    exports: 0,
    shared: [],
    logoutToken: null,
  };
  world.owners[ownerId] = owner;
  return owner;
}

function freshCorrections(
  sensor: SyntheticSensor,
  version: number,
  script: CorrectionScript,
): SessionCorrections {
  return {
    version,
    generation: 0,
    revision: 0,
    sourceSnapshotId: `lm-snap-${sensor.seed.toString(16)}`,
    prepared: null,
    operations: {},
    active: null,
    declarations: {},
    sealed: [],
    script,
  };
}

/**
 * Makes `correction` the corrections of the sensor's session: the session read before keeps its
 * own, and a session never read starts with none. The contract version and the test script belong
 * to the collector, so they carry over.
 */
export function readCorrectionsOf(owner: OwnerWorld, sensor: SyntheticSensor): void {
  if (owner.correctionSession === sensor.sensorSession) return;
  const current = owner.correction;
  owner.otherCorrections[owner.correctionSession] = current;
  const kept = owner.otherCorrections[sensor.sensorSession];
  delete owner.otherCorrections[sensor.sensorSession];
  owner.correction = kept
    ? { ...kept, version: current.version, script: current.script }
    : freshCorrections(sensor, current.version, current.script);
  owner.correctionSession = sensor.sensorSession;
}

/** The sensor the saved connection reads, or null without one. */
export function connectedSensor(owner: OwnerWorld): SyntheticSensor | null {
  const connection = owner.connection;
  return connection ? (owner.sensors[connection.deviceId] ?? null) : null;
}

/** Until when the collector has gathered readings: now, or the moment reading was paused. */
export function collectedUntil(world: LumetraWorld, owner: OwnerWorld): number {
  return owner.connection?.pausedAtMs ?? world.now();
}

export function collectedReadings(
  world: LumetraWorld,
  owner: OwnerWorld,
  fromMs: number,
  toMs: number,
): SyntheticReading[] {
  const sensor = connectedSensor(owner);
  return sensor ? readingsBetween(sensor, fromMs, toMs, collectedUntil(world, owner)) : [];
}

export function latestCollected(world: LumetraWorld, owner: OwnerWorld): SyntheticReading | null {
  const sensor = connectedSensor(owner);
  return sensor ? latestReading(sensor, collectedUntil(world, owner)) : null;
}

/** The value a reading shows after the correction in force. */
export function correctedValue(owner: OwnerWorld, value: number): number {
  const active = owner.correction.active;
  if (!active || active.before === undefined || active.after === undefined) return value;
  return Math.round((value + (active.after - active.before)) * 100) / 100;
}

export function sampleOf(
  owner: OwnerWorld,
  sensor: SyntheticSensor,
  reading: SyntheticReading,
): SensorSample {
  const active = owner.correction.active;
  return {
    id: reading.id,
    kind: 'REALTIME',
    status: 'EXPERIMENTAL_UNVALIDATED',
    timeQuality: 'RECEIVE_TIME_APPROXIMATE',
    measurementAtMs: reading.atMs,
    receivedAtMs: reading.atMs,
    sensorSession: sensor.sensorSession,
    preliminaryLinear: reading.value,
    effectiveLinear: correctedValue(owner, reading.value),
    correctionStatus: active ? 'APPLIED' : 'BASELINE',
    correctionRevision: owner.correction.revision,
    correctionViewRevision: owner.correction.revision,
    ...(active ? { correctionEventId: active.operationId } : {}),
    pendingUpload: false,
    projection: {
      sampleId: reading.id,
      projectionVersion: 3,
      projectionState: 'ESTIMATED',
      projectionMethod: 'ORIGINAL_RECEIVE',
      effectiveAtMs: reading.atMs,
      effectiveTimeQuality: 'RECEIVE_TIME_APPROXIMATE',
      uncertaintyMs: 0,
    },
  };
}

/** The access the server grants this owner on this phone. */
export function accessOf(world: LumetraWorld, owner: OwnerWorld): ProductAccess {
  const connection = owner.connection;
  return {
    enabled: true,
    ownerId: owner.ownerId,
    local: !owner.accessVerified,
    ...(connection
      ? {
          chartScope: {
            version: 1,
            ownerId: owner.ownerId,
            connectionId: connection.connectionId,
            sensorSession: connection.sensorSession,
            receiptId: owner.receiptId,
          },
        }
      : {}),
    transport: world.transport,
    hardwareQa: false,
    activationWorkflowAvailable: true,
    authReady: true,
    leaseReady: !owner.leaseRevoked,
    emailAuthAvailable: world.platform === 'android',
    recoverySensorCode: owner.sensor.packageCode,
  };
}

export const JOURNAL_NATIVE_VERSION = '1.4.0';

/** What a plugin method is in the journal's words; methods without an entry are not journaled. */
export const JOURNALED_METHODS: Record<
  string,
  { component: 'NATIVE_BLE' | 'NATIVE_HTTP'; action: string; stage: string }
> = {
  getAccess: { component: 'NATIVE_HTTP', action: 'STATE', stage: 'ACCESS' },
  revalidateAccess: { component: 'NATIVE_HTTP', action: 'RECONCILE', stage: 'ACCESS' },
  bindOwner: { component: 'NATIVE_HTTP', action: 'ACCOUNT', stage: 'ACCOUNT' },
  resume: { component: 'NATIVE_BLE', action: 'RESUME', stage: 'READ' },
  pause: { component: 'NATIVE_BLE', action: 'PAUSE', stage: 'READ' },
  activationAccount: { component: 'NATIVE_HTTP', action: 'ACCOUNT', stage: 'ACCOUNT' },
  authenticate: { component: 'NATIVE_HTTP', action: 'ACCOUNT', stage: 'ACCOUNT' },
  scanActivationCode: { component: 'NATIVE_BLE', action: 'QR', stage: 'SELECT' },
  prepareActivation: { component: 'NATIVE_HTTP', action: 'START', stage: 'PREPARE' },
  probeActivation: { component: 'NATIVE_BLE', action: 'RESPONSE_OBSERVED', stage: 'PROBE' },
  bindActivation: { component: 'NATIVE_BLE', action: 'CONSENT_BIND', stage: 'BIND' },
  confirmActivation: { component: 'NATIVE_BLE', action: 'CONSENT_INIT', stage: 'INIT' },
  reconcileActivation: { component: 'NATIVE_HTTP', action: 'RECONCILE', stage: 'RECOVERY' },
  selectAnotherActivation: { component: 'NATIVE_BLE', action: 'SELECT_ANOTHER', stage: 'SELECT' },
  scan: { component: 'NATIVE_BLE', action: 'START', stage: 'SELECT' },
  connect: { component: 'NATIVE_BLE', action: 'START', stage: 'READ' },
  disconnect: { component: 'NATIVE_BLE', action: 'STOPPED', stage: 'READ' },
};

/** Writes one journal observation of a plugin call while collection is on; the newest are kept. */
export function journal(
  world: LumetraWorld,
  method: string,
  outcome: 'SUCCESS' | 'FAILED',
  errorCode = 'NONE',
  durationMs = 0,
) {
  const j = world.journal;
  const what = JOURNALED_METHODS[method];
  if (!j.collectionEnabled || !what) return;
  j.sequence += 1;
  j.events.push({
    id: crypto.randomUUID(),
    flowId: j.flowId,
    sessionId: j.processSessionId,
    buildId: 'native-shell',
    appVersion: JOURNAL_NATIVE_VERSION,
    environment: 'development',
    occurredAt: new Date(world.now()).toISOString(),
    outcome,
    errorCode,
    durationMs: Math.max(0, Math.round(durationMs)),
    context: {
      schemaVersion: 1,
      ...what,
      clientKind: world.platform === 'ios' ? 'IOS_NATIVE' : 'ANDROID_NATIVE',
      processSessionId: j.processSessionId,
      sequence: j.sequence,
      collectionEnabled: true,
      nativeVersion: JOURNAL_NATIVE_VERSION,
      evidenceLevel: 'SYNTHETIC',
    },
  });
  if (j.events.length > JOURNAL_LIMIT) {
    j.dropped += j.events.length - JOURNAL_LIMIT;
    j.events.splice(0, j.events.length - JOURNAL_LIMIT);
  }
}

/**
 * A sensor in a package the user is activating: its advertised name ends with the package code,
 * except behind the FAKE transport on Android, where the test GATT device stands in for it under
 * its own name.
 */
export function packageSensor(
  world: LumetraWorld,
  ownerId: string,
  code: string,
  nowMs: number,
): SyntheticSensor {
  const sensor = activatedSensorFor(ownerId, code, nowMs);
  const emulated = world.transport === 'FAKE' && world.platform === 'android';
  return emulated ? { ...sensor, btName: 'VL-GATT-TEST' } : sensor;
}

/** The advertisement of a sensor as this platform reports it. */
export function observationOf(
  world: LumetraWorld,
  sensor: SyntheticSensor,
  observedAtMs: number,
): DeviceObservation {
  return world.platform === 'ios'
    ? {
        name: sensor.btName,
        peripheralId: sensor.peripheralId,
        identityBasis: 'IOS_PERIPHERAL_NAME_QR',
        observedAtMs,
      }
    : { name: sensor.btName, mac: sensor.btMac, observedAtMs };
}
