// The `LumetraProduct` native plugin as the page sees it: its methods and events, and the records
// they carry across the bridge. The native side is outside this program; these shapes are what
// the page relies on, with every field it does not rely on left open. Failures reject with an
// error whose message is an upper-case code (export and the sign-out calls also carry `code`).
import type { PluginListenerHandle } from '@capacitor/core';

export type ProductTransport = 'FAKE' | 'CONTROLLED' | 'VENDOR_LIVE';
export type ProductPlatform = 'android' | 'ios';

/** A chart scope the native side vouches for; `receiptId` links it to the owner binding. */
export interface NativeChartScope {
  version: number;
  ownerId: string;
  connectionId: string;
  sensorSession: string;
  receiptId?: string;
}

/** The answer of `getAccess` and `revalidateAccess`. */
export interface ProductAccess {
  enabled: boolean;
  ownerId: string;
  /** From the reading permission kept on the phone; the server has not confirmed it yet. */
  local?: boolean;
  chartScope?: NativeChartScope;
  transport?: ProductTransport;
  hardwareQa?: boolean;
  activationWorkflowAvailable?: boolean;
  authReady?: boolean;
  leaseReady?: boolean;
  emailAuthAvailable?: boolean;
  /** Six hexadecimal characters: the package code of the sensor to reconnect. */
  recoverySensorCode?: string;
}

/** The answer of `bindOwner`. */
export interface OwnerBinding {
  chartScope?: NativeChartScope;
}

/** The time model's placement of a reading on the calendar. */
export interface TimeProjection {
  sampleId: string;
  projectionVersion?: number;
  projectionState?: string;
  projectionMethod?: string;
  effectiveAtMs?: number | null;
  effectiveTimeQuality?: string;
  uncertaintyMs?: number;
  revision?: number;
  reasonCode?: string | null;
  anchorView?: string;
  anchorCount?: number;
  sourceConflict?: boolean;
  sourceInvalid?: boolean;
  sourceValidationReason?: string;
  archiveReceiptRecoveryVersion?: number;
}

/** One stored reading as the collector (or the server archive) hands it out. */
export interface SensorSample {
  id: string;
  kind?: 'REALTIME' | 'HISTORY' | (string & {});
  status?: 'EXPERIMENTAL_UNVALIDATED' | 'ARCHIVE_SOURCE_INVALID' | (string & {});
  timeQuality?: string;
  measurementAtMs?: number | null;
  receivedAtMs?: number;
  sensorSession?: string;
  historyIndex?: number;
  preliminaryLinear?: number;
  effectiveLinear?: number | null;
  correctionStatus?: string;
  correctionRevision?: number;
  /** Null, like absent, loses to any revision when two copies merge. */
  correctionViewRevision?: number | null;
  correctionEventId?: string;
  pendingUpload?: boolean;
  projection?: TimeProjection;
}

/** The latest operation or the correction in force, and the answer of `correctionRead`. */
export interface CorrectionOperation {
  operationId: string;
  state: string;
  revision?: number;
  undoTarget?: string | null;
  before?: number;
  after?: number;
  referenceHundredths?: number;
  referenceAtMs?: number;
}

/** The collector's correction state, the `correction` field of the snapshot. */
export interface CorrectionStatus {
  version?: number;
  generation?: number;
  revision?: number;
  sourceSnapshotId?: string;
  availability?: string;
  snapshotIncompatible?: boolean;
  unresolvedOperationId?: string;
  operation?: CorrectionOperation;
  active?: CorrectionOperation;
  [field: string]: unknown;
}

/** The answer of `snapshot`: the collector's status. Fields the page does not read stay open. */
export interface CollectorSnapshot {
  ownerId?: string;
  connected?: boolean;
  connectionId?: string;
  sensorSession?: string;
  collectorGeneration?: number;
  desired?: boolean;
  state?: string;
  leaseRevoked?: boolean;
  leaseExpiresAtMs?: number;
  timeModelVersion?: number;
  chartModelVersion?: number;
  chartPreviewVersion?: number;
  correction?: CorrectionStatus;
  timeGeneration?: number;
  saved?: number;
  timeProjectionRevision?: number;
  lastAckAtMs?: number;
  pendingUpload?: number;
  uploadRejected?: number;
  uploadState?: string;
  lastPacketAtMs?: number;
  lastRealtimeAtMs?: number;
  lastRealtimeSample?: SensorSample;
  sensorCode?: string;
  sensorStartedAtMs?: number;
  sensorExpiresAtMs?: number;
  [field: string]: unknown;
}

/** One item of the `devices` answer: a sensor registered in the partner account. */
export interface RegisteredDevice {
  deviceId: string;
  btName: string;
  btMac: string;
  /** Its last six characters are the package code. */
  deviceCode: string;
  /** When present, the package code itself. */
  qrCode?: string;
  /** False while the sensor's device information still needs verification. */
  ready: boolean;
}

/** One item of the `scan` answer. */
export interface DeviceObservation {
  name: string;
  /** Android only. */
  mac?: string;
  /** iOS only: the phone's UUID of the peripheral. */
  peripheralId?: string;
  /** On iOS "IOS_PERIPHERAL_NAME_QR". */
  identityBasis?: string;
  observedAtMs?: number;
}

/** The record `connect` takes (see `productConnectionArguments`). */
export type ConnectionArguments =
  | { deviceId: string; peripheralId: string | undefined; qrCode: string; consent: true }
  | { deviceId: string; mac: string | undefined; consent: true };

/** The answer of every activation call. */
export interface ActivationStatus {
  state: string;
  nativeState?: string;
  intentId?: string;
  deviceId?: string;
  qrCode?: string;
  bind_unknown?: boolean;
  init_reserved?: boolean;
}

/** The answer of `authenticate` and `activationAccount`. */
export interface PartnerAccount {
  authenticated: boolean;
  maskedPhone?: string;
}

export interface CorrectionPreparation {
  version: number;
  operationId: string;
  before: number;
  receivedAtMs?: number;
  declaration?: CorrectionDeclaration;
}

export interface CorrectionDeclaration {
  declarationId: string;
  declaredAtMs: number;
}

export interface CorrectionRequest {
  operationId: string;
  referenceHundredths?: number;
  confirmed: boolean;
  declarationId?: string;
}

export interface SupportContext {
  ownerId: string;
  flowId: string;
  collectionEnabled: boolean;
  droppedCount: number;
  events: unknown[];
}

export type ServerChartCacheRequest =
  | { action: 'read'; ownerId: string; key: string }
  | { action: 'write'; ownerId: string; key: string; value: string; admission?: string }
  | { action: 'authorize'; ownerId: string; key: string }
  | { action: 'clear'; ownerId: string; key: string };

export interface ScopedRequest {
  ownerId: string;
  connectionId: string;
  sensorSession: string;
}

export interface ChartWindowRequest extends ScopedRequest {
  fromMs: number;
  toMs: number;
  width: number;
  version: 1;
  correctionProof: boolean;
  rangeProof: boolean;
  validateWindow: boolean;
  recentHistory: boolean;
}

export interface LocalChartWindowResult {
  /** A chart window record of origin "local", as JSON text. */
  body: string;
  correctionProof?: unknown;
  validation?: unknown;
  recentHistoryIds?: string[];
  storageRetry?: { afterMs: number };
}

export interface ChartPreviewRow {
  id: string;
  kind: 'REALTIME' | 'HISTORY';
  time: number;
  value: number | null;
  pending: boolean;
  operation?: string;
}

export interface ChartPreviewResult extends ScopedRequest {
  correctionGeneration: number;
  points: ChartPreviewRow[];
}

export interface TimeEvidenceAnswer extends ScopedRequest {
  sampleId: string;
  anchorCount: number;
  anchorIds: string[];
}

export interface TimeStatesAnswer extends ScopedRequest {
  revision: number;
  correctionGeneration: number;
  viewContract?: number;
  contract?: number;
  samples: SensorSample[];
  current: boolean;
  snapshotComplete: boolean;
  reprocessing: boolean;
}

export interface UndatedPageAnswer extends ScopedRequest {
  samples: SensorSample[];
  hasMore: boolean;
  nextCursor: string | null;
  revision: number;
  correctionGeneration: number;
  viewContract: number;
  reprocessing: boolean;
  snapshotComplete: boolean;
  current: boolean;
}

export interface ReprocessAnswer extends Partial<ScopedRequest> {
  viewed: number;
  recoveredRealtime: number;
  recoveredHistory: number;
  unresolved: number;
  conflicts: number;
  hasMore: boolean;
  cursor: string | null;
  preparingEvidence: boolean;
  prepareOffActor: boolean;
  projectOffActor: boolean;
  evidencePrepared: number;
}

export interface AccessChangedEvent {
  ownerId?: string;
  collectorGeneration?: number;
  revoked?: boolean;
}

export type ProductEvent = 'localChanged' | 'accessChanged';

export interface LumetraProductPlugin {
  // Access and reading
  getAccess(): Promise<ProductAccess>;
  revalidateAccess(): Promise<ProductAccess>;
  snapshot(): Promise<CollectorSnapshot>;
  resume(options: { ownerId: string }): Promise<unknown>;
  pause(options: { ownerId: string }): Promise<unknown>;
  // Binding and journal
  bindOwner(): Promise<OwnerBinding>;
  supportContext(options: { newFlow?: boolean; enabled?: boolean }): Promise<SupportContext>;
  // New sensor
  activationStatus(): Promise<ActivationStatus>;
  activationAccount(): Promise<PartnerAccount>;
  authenticate(): Promise<PartnerAccount>;
  scanActivationCode(): Promise<{ qrCode: string }>;
  prepareActivation(options: { qrCode: string }): Promise<ActivationStatus>;
  probeActivation(): Promise<ActivationStatus>;
  bindActivation(options: { confirmed: boolean }): Promise<ActivationStatus>;
  confirmActivation(options: { confirmed: boolean }): Promise<ActivationStatus>;
  reconcileActivation(): Promise<ActivationStatus>;
  selectAnotherActivation(): Promise<ActivationStatus>;
  // Linking
  scan(): Promise<{ observations: DeviceObservation[] }>;
  connect(options: ConnectionArguments): Promise<unknown>;
  devices(): Promise<{ devices: RegisteredDevice[] }>;
  disconnect(options: { ownerId: string }): Promise<unknown>;
  // Correction
  correctionPrepare(options: { undo: boolean }): Promise<CorrectionPreparation>;
  correctionDeclare(options: { referenceHundredths: number }): Promise<CorrectionDeclaration>;
  correctionArm(options: CorrectionRequest): Promise<{ operationId: string; state: string }>;
  correctionApply(options: CorrectionRequest): Promise<{ operationId: string; state: string }>;
  correctionRead(options: { operationId: string; sealAbsent: boolean }): Promise<CorrectionOperation>;
  // Chart and time
  serverChartCache(options: ServerChartCacheRequest): Promise<unknown>;
  chartWindow(options: ChartWindowRequest): Promise<LocalChartWindowResult>;
  recentChartPreview(options: ScopedRequest): Promise<ChartPreviewResult>;
  chartEvidence(
    options: ScopedRequest & { version: 1; sampleId: string; atMs: number; offset: number },
  ): Promise<TimeEvidenceAnswer>;
  timeStates(options: {
    ids: string[];
    generation?: number;
    correctionGeneration?: number;
  }): Promise<TimeStatesAnswer>;
  timeUndated(options: { cursor?: string }): Promise<UndatedPageAnswer>;
  reprocessTime(
    options: ScopedRequest & { dryRun: boolean; afterRowId?: number | string },
  ): Promise<ReprocessAnswer>;
  recordChartDisplay(
    options: ScopedRequest & { fromMs: number; toMs: number; width: number; facts: unknown },
  ): Promise<unknown>;
  export(options: { ownerId: string }): Promise<{ shared?: boolean; recording?: boolean }>;
  // Sign-in and sign-out
  completePhoneHint(options: { url: string }): Promise<{ available?: boolean }>;
  prepareLogout(options: { ownerId: string }): Promise<{ logoutToken?: string }>;
  logout(options: { ownerId: string; logoutToken?: string }): Promise<unknown>;
  // Events
  addListener(event: 'localChanged', callback: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'accessChanged',
    callback: (event: AccessChangedEvent) => void,
  ): Promise<PluginListenerHandle>;
}
