// The page's single source of truth about the partner sensor product for one owner: whether the
// account may use it, what the collector reports, whether a revoked permission was re-verified,
// and the quick chart scope that lets the chart start before the first collector report. Every
// asynchronous result is checked against the counters it captured; the state is one immutable
// record replaced on each publication. One model per owner lives for the page's life.
import { useSyncExternalStore } from 'react';
import {
  isProductAccessCode,
  LumetraProduct,
  listenToProduct,
  productPlatformAllowed,
  productRuntimeProblem,
  traceSession,
} from './bridge';
import type {
  AccessChangedEvent,
  CollectorSnapshot,
  LumetraProductPlugin,
  OwnerBinding,
  ProductAccess,
} from './lumetraPlugin';
import { dropOwnerChartCaches } from './chartWindowCache';
import { useOwnerChartDenied } from './denialWatermarks';
import { withDeadline } from '../runtime/deadline';
import { RevocationCheck } from './revocationCheck';
import { NATIVE_CALL_DEADLINE_MS } from './productGate';

export type { CollectorSnapshot, OwnerBinding, ProductAccess };

export const SNAPSHOT_POLL_MS = 15_000;
/** Every native call of the model ends by then, answered or not. */
export { NATIVE_CALL_DEADLINE_MS };

export type UploadError = 'UPLOAD_UPDATE_REQUIRED' | 'UPLOAD_VERIFICATION_REQUIRED';

export interface QuickChartScope {
  version: 1;
  ownerId: string;
  connectionId: string;
  sensorSession: string;
  receiptId?: string;
}

export interface ProductState {
  owner: string;
  access: ProductAccess | null;
  checking: boolean;
  error: string | null;
  snapshot: CollectorSnapshot | null;
  snapshotLoading: boolean;
  snapshotError: string | null;
  revision: number;
  quickChartScope?: QuickChartScope | null;
  uploadError?: UploadError | null;
}

export interface ProductConnectionView {
  access: ProductAccess | null;
  snapshot: {
    connected: boolean;
    ownerId: string;
    connectionId: string | undefined;
    sensorSession: string | undefined;
  } | null;
}

export interface ProductActions {
  uploadResult(code: UploadError): void;
  authorized(binding: unknown): void;
  retry(): void;
  refreshSnapshot(): Promise<void>;
  changeReading(resume: boolean): Promise<unknown>;
}

/** What the model reads of the phone; tests hand in their own. */
export interface ProductModelEnvironment {
  plugin: Pick<
    LumetraProductPlugin,
    'getAccess' | 'revalidateAccess' | 'snapshot' | 'pause' | 'resume' | 'addListener'
  >;
  allowed(): boolean;
  runtimeProblem(): Promise<string | null>;
  /** A monotonic clock in milliseconds. */
  now(): number;
  dropOwnerChartCaches(ownerId: string): void;
}

export const deviceProductEnvironment: ProductModelEnvironment = {
  plugin: LumetraProduct,
  allowed: productPlatformAllowed,
  runtimeProblem: productRuntimeProblem,
  now: () => performance.now(),
  dropOwnerChartCaches: (ownerId) => dropOwnerChartCaches(ownerId),
};

// --- helpers -----------------------------------------------------------------------------------------

class CodedError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function forOwner(access: ProductAccess | null | undefined, owner: string): boolean {
  return access?.enabled === true && access.ownerId === owner;
}

const RECEIPT_ID = /^[A-Za-z0-9+/]{43}=$/;

// Change detection leaves these out: they differ on every read without any change of state.
const TIMING_FIELDS = new Set([
  'clockNowWallMs',
  'clockNowContinuousMs',
  'clockNowAwakeMs',
  'queueWaitMs',
  'maintenanceMs',
  'coalescedRequests',
  'sqlMs',
  'decryptMs',
  'projectionMs',
  'serializationMs',
  'mainActorLagMs',
  'preparationMs',
  'evidencePrepared',
  'lastBatchRows',
  'bridgeRoundTripMs',
  'bridgeSerializationMs',
]);

function canonicalSnapshot(snapshot: CollectorSnapshot | null): string {
  if (!snapshot) return '';
  const fields = Object.keys(snapshot)
    .filter((key) => !TIMING_FIELDS.has(key))
    .sort();
  return JSON.stringify(fields.map((key) => [key, snapshot[key]]));
}

function isRevision(previous: CollectorSnapshot, next: CollectorSnapshot): boolean {
  if (previous.correction?.generation !== next.correction?.generation) return true;
  const fields =
    next.timeGeneration === undefined
      ? (['saved', 'timeProjectionRevision', 'lastAckAtMs', 'pendingUpload', 'uploadRejected'] as const)
      : (['timeGeneration', 'lastAckAtMs', 'pendingUpload', 'uploadRejected'] as const);
  return fields.some((field) => previous[field] !== next[field]);
}

const SNAPSHOT_ACCESS_CODES = new Set([
  'OWNER_MISMATCH',
  'OWNER_REVOKED',
  'LOCAL_ACCESS_EXPIRED',
  'LOCAL_ACCESS_EXPIRED_AUTH_REQUIRED',
  'LOCAL_ACCESS_EXPIRED_UPDATE_REQUIRED',
]);
const REVALIDATION_DENIALS = new Set(['VL_AUTH_REQUIRED', 'PRODUCT_ACCESS_DENIED', 'PRODUCT_OWNER_MISMATCH']);

export interface AccessCheck {
  access: ProductAccess | null;
  error: string | null;
}

export async function checkProductAccess(
  owner: string,
  env: ProductModelEnvironment = deviceProductEnvironment,
): Promise<AccessCheck> {
  if (!owner) return { access: null, error: 'VL_AUTH_REQUIRED' };
  if (!env.allowed()) return { access: null, error: 'ANDROID_FEATURE_DISABLED' };
  try {
    const problem = await env.runtimeProblem();
    if (problem) return { access: null, error: problem };
    const access = await withDeadline(
      () => env.plugin.getAccess(),
      NATIVE_CALL_DEADLINE_MS,
      () => new CodedError('PRODUCT_ACCESS_UNAVAILABLE'),
    );
    if (access?.ownerId !== owner) return { access: null, error: 'PRODUCT_OWNER_MISMATCH' };
    if (access.enabled !== true) return { access: null, error: 'PRODUCT_ACCESS_DENIED' };
    return { access, error: null };
  } catch (error) {
    const message = messageOf(error);
    return { access: null, error: isProductAccessCode(message) ? message : 'PRODUCT_ACCESS_UNAVAILABLE' };
  }
}

export function readQuickChartScope(access: ProductAccess | null, owner: string): QuickChartScope | null {
  if (!access?.local || !forOwner(access, owner)) return null;
  const scope = access.chartScope;
  if (!scope || scope.version !== 1 || scope.ownerId !== owner) return null;
  if (typeof scope.connectionId !== 'string' || !scope.connectionId) return null;
  if (typeof scope.sensorSession !== 'string' || !scope.sensorSession) return null;
  const quick: QuickChartScope = {
    version: 1,
    ownerId: owner,
    connectionId: scope.connectionId,
    sensorSession: scope.sensorSession,
  };
  if (typeof scope.receiptId === 'string' && RECEIPT_ID.test(scope.receiptId))
    quick.receiptId = scope.receiptId;
  return quick;
}

function initialState(owner: string): ProductState {
  return Object.freeze({
    owner,
    access: null,
    checking: true,
    error: null,
    snapshot: null,
    snapshotLoading: true,
    snapshotError: null,
    revision: 0,
  });
}

interface SnapshotRead {
  again: boolean;
  done: Promise<void>;
}

interface ReadingChange {
  done: Promise<unknown>;
}

// --- the model ---------------------------------------------------------------------------------------

export class LumetraProductModel {
  readonly owner: string;
  private state: ProductState;
  private readonly listeners = new Set<() => void>();
  private epoch = 0;
  private subscriptionEpoch = 0;
  private observationsBlocked = false;
  private connectionView: {
    access: ProductAccess | null;
    present: boolean;
    connected: boolean;
    connectionId: string | undefined;
    sensorSession: string | undefined;
    value: ProductConnectionView;
  } | null = null;
  private snapshotVersion = 0;
  private collectorGeneration: number | undefined;
  private chartBootstrap: { receipt: QuickChartScope; snapshot?: string } | null = null;
  private commandEpoch = 0;
  private snapshotRead: SnapshotRead | null = null;
  private readingChange: ReadingChange | null = null;
  private loadingAccess = false;
  private accessVersion = 0;
  private networkVerifiedDuringAccess = -1;
  private notificationPending: object | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private handles: Array<() => void> = [];
  private readonly env: ProductModelEnvironment;
  private readonly revocation: RevocationCheck;

  constructor(owner: string, env: ProductModelEnvironment = deviceProductEnvironment) {
    this.owner = owner;
    this.env = env;
    this.state = initialState(owner);
    this.revocation = new RevocationCheck({
      owner,
      plugin: { snapshot: () => this.env.plugin.snapshot() },
      callMs: NATIVE_CALL_DEADLINE_MS,
      now: () => this.env.now(),
      liveness: () => {
        const epoch = this.epoch;
        const command = this.commandEpoch;
        return () => this.epoch === epoch && this.commandEpoch === command;
      },
      readingChange: () => this.readingChange?.done ?? null,
      checkAccess: () => checkProductAccess(this.owner, this.env),
      confirmed: (access, snapshot, generation) => {
        this.collectorGeneration = Math.max(this.collectorGeneration ?? generation, generation);
        this.observationsBlocked = false;
        this.publish({
          access,
          snapshot,
          checking: false,
          snapshotLoading: false,
          error: null,
          snapshotError: null,
          revision: this.state.revision + 1,
        });
      },
      failed: ({ error, snapshotError }) =>
        this.publish({
          access: null,
          snapshot: null,
          checking: false,
          snapshotLoading: false,
          error,
          snapshotError,
        }),
    });
  }

  /** The current state, frozen; every publish replaces it. */
  readonly get = (): ProductState => this.state;

  /**
   * The access and the connection fields alone, the same object while none of them changes, so a
   * snapshot poll does not re-render the chart.
   */
  readonly getConnection = (): ProductConnectionView => {
    const s = this.state;
    let present = false;
    let connected = false;
    let connectionId: string | undefined;
    let sensorSession: string | undefined;
    if (s.snapshot) {
      present = true;
      connected = s.snapshot.connected === true;
      connectionId = s.snapshot.connectionId;
      sensorSession = s.snapshot.sensorSession;
    } else if (s.quickChartScope) {
      present = true;
      connected = true;
      connectionId = s.quickChartScope.connectionId;
      sensorSession = s.quickChartScope.sensorSession;
    }
    const view = this.connectionView;
    if (
      view &&
      view.access === s.access &&
      view.present === present &&
      view.connected === connected &&
      view.connectionId === connectionId &&
      view.sensorSession === sensorSession
    ) {
      return view.value;
    }
    const value: ProductConnectionView = Object.freeze({
      access: s.access,
      snapshot: present
        ? Object.freeze({ connected, ownerId: this.owner, connectionId, sensorSession })
        : null,
    });
    this.connectionView = { access: s.access, present, connected, connectionId, sensorSession, value };
    return value;
  };

  /** The first listener starts the checks, the poll and the plugin's events; the last one stops them. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const wrapped = () => listener();
    this.listeners.add(wrapped);
    if (this.listeners.size === 1) this.start();
    return () => {
      if (!this.listeners.delete(wrapped)) return;
      if (this.listeners.size === 0) this.stop();
    };
  };

  /**
   * Reads the collector's snapshot. A call during a read asks for one more pass after it, never a
   * second read; nothing is read while observations are blocked or reading is being changed.
   */
  readonly refreshSnapshot = (): Promise<void> => {
    if (this.observationsBlocked || this.readingChange) return Promise.resolve();
    if (this.snapshotRead) {
      this.snapshotRead.again = true;
      return this.snapshotRead.done;
    }
    this.snapshotVersion += 1;
    const epoch = this.epoch;
    const read: SnapshotRead = { again: false, done: Promise.resolve() };
    this.snapshotRead = read;
    read.done = (async () => {
      try {
        do {
          read.again = false;
          await this.snapshotPass(epoch, read);
        } while (read.again && this.epoch === epoch && this.snapshotRead === read);
      } finally {
        if (this.snapshotRead === read) this.snapshotRead = null;
      }
    })();
    return read.done;
  };

  /**
   * Pauses or resumes reading; a call while one runs shares it, and snapshot reads stop meanwhile.
   * After it, the revocation check or a fresh snapshot shows the outcome.
   */
  readonly changeReading = (resume: boolean): Promise<unknown> => {
    if (this.readingChange) return this.readingChange.done;
    this.commandEpoch += 1;
    const epoch = this.epoch;
    const command: ReadingChange = { done: Promise.resolve() };
    this.readingChange = command;
    this.cancelSnapshotRead();
    const owner = { ownerId: this.owner };
    command.done = (async () => {
      let result: unknown;
      let failure: unknown;
      let failed = false;
      try {
        result = await withDeadline(
          () => (resume ? this.env.plugin.resume(owner) : this.env.plugin.pause(owner)),
          NATIVE_CALL_DEADLINE_MS,
          () => new CodedError('PRODUCT_CALL_TIMEOUT'),
        );
      } catch (error) {
        failed = true;
        failure = error;
      }
      if (this.epoch === epoch && this.readingChange === command) {
        this.readingChange = null;
        if (this.revocation.pending) void this.revocation.check();
        else await this.refreshSnapshot();
      }
      if (failed) throw failure;
      return result;
    })();
    return command.done;
  };

  /**
   * The network is back: an access that failed for want of it is asked for again, after the check
   * in flight when there is one.
   */
  readonly recoverNetworkAccess = (ownerId: string): void => {
    if (ownerId !== this.owner || this.listeners.size === 0 || this.state.access) return;
    if (this.observationsBlocked || this.revocation.pending) return;
    if (this.loadingAccess) {
      this.networkVerifiedDuringAccess = this.accessVersion;
      return;
    }
    if (this.state.error === 'VL_NETWORK_UNAVAILABLE') void this.refreshAccess();
  };

  /**
   * Asks for the owner's access, then has the plugin revalidate a locally held one: only a denial
   * withdraws the local access, any other failure keeps it until the server is asked again.
   */
  readonly refreshAccess = async (): Promise<void> => {
    if (this.loadingAccess) return;
    this.loadingAccess = true;
    const epoch = this.epoch;
    const version = ++this.accessVersion;
    const current = () => this.epoch === epoch && this.accessVersion === version;
    this.publish({ checking: true });
    traceSession('model.access.start', { ownerId: this.owner, epoch, version });
    try {
      const { access, error } = await checkProductAccess(this.owner, this.env);
      traceSession('model.access.settle', {
        ownerId: this.owner,
        accessOwnerId: access?.ownerId ?? null,
        epoch,
        version,
        code: error,
        current: current(),
      });
      if (!current()) return;
      this.publish({
        access,
        error,
        checking: false,
        quickChartScope: readQuickChartScope(access, this.owner),
      });
      if (access && this.observationsBlocked) {
        this.observationsBlocked = false;
        void this.refreshSnapshot();
      }
      if (!access?.local) return;
      let confirmed: ProductAccess;
      try {
        confirmed = await withDeadline(
          () => this.env.plugin.revalidateAccess(),
          NATIVE_CALL_DEADLINE_MS,
          () => new CodedError('PRODUCT_ACCESS_UNAVAILABLE'),
        );
      } catch (failure) {
        const code = messageOf(failure);
        // Any other failure keeps the local access: the server will be asked again.
        if (current() && REVALIDATION_DENIALS.has(code)) this.invalidate(code);
        return;
      }
      if (!current()) return;
      if (confirmed?.ownerId !== this.owner) {
        this.invalidate('PRODUCT_OWNER_MISMATCH');
        return;
      }
      this.publish({ access: confirmed, error: null });
    } finally {
      if (current()) {
        this.loadingAccess = false;
        if (this.networkVerifiedDuringAccess === version) this.recoverNetworkAccess(this.owner);
      }
    }
  };

  /** The outcome of the last upload, for the page to show. */
  readonly uploadResult = (code: UploadError): void => {
    this.publish({ uploadError: code });
  };

  /**
   * A new owner binding. The chart receipt stays only when the binding confirms it; everything in
   * flight is dropped under a new epoch and checked again.
   */
  readonly authorized = (binding: unknown): void => {
    const receipt = this.state.quickChartScope ?? this.chartBootstrap?.receipt ?? null;
    const scope =
      typeof binding === 'object' && binding !== null ? (binding as OwnerBinding).chartScope : undefined;
    const confirmed =
      receipt !== null &&
      !this.observationsBlocked &&
      !this.revocation.pending &&
      receipt.receiptId !== undefined &&
      scope?.version === 1 &&
      scope.receiptId === receipt.receiptId &&
      scope.ownerId === this.owner &&
      scope.connectionId === receipt.connectionId &&
      scope.sensorSession === receipt.sensorSession;
    if (receipt && !confirmed) {
      this.chartBootstrap = null;
      this.env.dropOwnerChartCaches(this.owner);
    }
    this.revocation.drop();
    this.observationsBlocked = false;
    this.epoch += 1;
    this.loadingAccess = false;
    this.cancelSnapshotRead();
    this.readingChange = null;
    this.publish({
      uploadError: null,
      quickChartScope: confirmed ? (this.state.quickChartScope ?? null) : null,
    });
    this.retry();
  };

  /** Checks again: a pending revocation first, else access and snapshot. */
  readonly retry = (): void => {
    if (!this.env.allowed()) return;
    if (this.revocation.pending) {
      void this.revocation.check();
      return;
    }
    void this.refreshAccess();
    void this.refreshSnapshot();
  };

  /**
   * Applies a patch. The quick chart scope holds only for the owner's access with no snapshot yet,
   * and the remembered chart receipt follows it; then every listener hears of it.
   */
  private publish(patch: Partial<ProductState>): void {
    const next: ProductState = { ...this.state, ...patch };
    const quickAllowed = forOwner(next.access, this.owner) && !next.snapshotError && next.snapshot === null;
    if (!quickAllowed && next.quickChartScope !== undefined) next.quickChartScope = null;

    const quick = next.quickChartScope;
    const remembered = this.chartBootstrap;
    if (quick?.receiptId !== undefined) {
      if (quick.receiptId !== remembered?.receipt.receiptId) this.chartBootstrap = { receipt: quick };
    } else if (remembered) {
      this.chartBootstrap = this.bootstrapStands(remembered, next) ? remembered : null;
    }

    this.state = Object.freeze(next);
    traceSession('model.publish', {
      ownerId: this.owner,
      epoch: this.epoch,
      accessOwnerId: next.access?.ownerId ?? null,
      snapshotOwnerId: next.snapshot?.ownerId ?? null,
      code: next.error,
      snapshotCode: next.snapshotError,
      checking: next.checking,
    });
    for (const listener of [...this.listeners]) listener();
  }

  /** The remembered receipt stays while the collector's first report is its own untouched session. */
  private bootstrapStands(
    remembered: NonNullable<LumetraProductModel['chartBootstrap']>,
    next: ProductState,
  ): boolean {
    const receipt = remembered.receipt;
    const snapshot = next.snapshot;
    if (!forOwner(next.access, receipt.ownerId) || next.snapshotError || !snapshot) return false;
    if (snapshot.ownerId !== receipt.ownerId) return false;
    if (snapshot.connectionId !== receipt.connectionId || snapshot.sensorSession !== receipt.sensorSession)
      return false;
    if (snapshot.timeModelVersion !== 3 || snapshot.correction?.generation !== 0) return false;
    const source = snapshot.correction.sourceSnapshotId;
    if (typeof source !== 'string' || source === '') return false;
    remembered.snapshot ??= source;
    return remembered.snapshot === source;
  }

  /**
   * Starts observing under a new epoch: snapshot and access now, then the poll and the plugin's
   * change and revocation events; those of another owner or an older collector generation are ignored.
   */
  private start(): void {
    if (!this.owner || !this.env.allowed()) {
      this.publish({ checking: false, snapshotLoading: false, error: 'ANDROID_FEATURE_DISABLED' });
      return;
    }
    this.subscriptionEpoch += 1;
    this.epoch += 1;
    this.observationsBlocked = false;
    void this.refreshSnapshot();
    void this.refreshAccess();
    this.timer = setInterval(() => void this.refreshSnapshot(), SNAPSHOT_POLL_MS);
    const subscription = this.subscriptionEpoch;
    const live = () => this.subscriptionEpoch === subscription;
    try {
      this.handles.push(
        listenToProduct(
          'localChanged',
          () => {
            if (!live() || this.notificationPending) return;
            const token = {};
            this.notificationPending = token;
            queueMicrotask(() => {
              if (this.notificationPending !== token || !live()) return;
              this.notificationPending = null;
              void this.refreshSnapshot();
            });
          },
          this.env.plugin,
        ),
        listenToProduct(
          'accessChanged',
          (event: AccessChangedEvent) => {
            if (!live()) return;
            if (typeof event.ownerId === 'string' && event.ownerId !== '' && event.ownerId !== this.owner)
              return;
            const generation = event.collectorGeneration;
            if (
              typeof generation === 'number' &&
              this.collectorGeneration !== undefined &&
              generation < this.collectorGeneration
            )
              return;
            if (event.revoked === true) this.observeRevocation(event);
          },
          this.env.plugin,
        ),
      );
    } catch {
      // A listener that cannot be added leaves the poll.
    }
  }

  /**
   * A revocation from the plugin withdraws access and snapshot at once; a check then decides
   * whether the owner still has access. Without a usable generation it counts as denied; an older
   * or repeated generation is ignored.
   */
  private observeRevocation(event: AccessChangedEvent): void {
    traceSession('model.revocation', {
      ownerId: this.owner,
      eventOwnerId: event.ownerId ?? null,
      epoch: this.epoch,
      nativeEpoch: event.collectorGeneration ?? null,
    });
    const drain = this.snapshotRead?.done ?? null;
    const observed = this.revocation.observe(event.collectorGeneration, drain);
    if (observed === 'DENIED') {
      this.invalidate('PRODUCT_ACCESS_DENIED');
      return;
    }
    if (observed === 'IGNORED') return;
    this.cancelSnapshotRead();
    this.accessVersion += 1;
    this.loadingAccess = false;
    this.observationsBlocked = true;
    this.publish({
      access: null,
      snapshot: null,
      checking: true,
      snapshotLoading: true,
      error: null,
      snapshotError: null,
    });
    void this.revocation.check();
  }

  /** One revocation check at a time; a call while one runs asks for another after it. */
  checkRevocation(): Promise<void> {
    return this.revocation.check();
  }

  /** Drops the read in flight: its answer, when it comes, publishes nothing. */
  private cancelSnapshotRead(): void {
    this.snapshotVersion += 1;
    this.snapshotRead = null;
  }

  /** Ends observing and forgets this owner's state, so the next subscriber starts afresh. */
  private stop(): void {
    this.revocation.reset();
    this.subscriptionEpoch += 1;
    this.notificationPending = null;
    this.epoch += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const remove of this.handles) remove();
    this.handles = [];
    this.cancelSnapshotRead();
    this.readingChange = null;
    this.loadingAccess = false;
    this.collectorGeneration = undefined;
    this.chartBootstrap = null;
    this.state = initialState(this.owner);
  }

  /** Withdraws access with `code`: observations stop until the owner is authorized again. */
  invalidate(code: string): void {
    traceSession('model.invalidate', { ownerId: this.owner, epoch: this.epoch, code });
    this.revocation.drop();
    this.observationsBlocked = true;
    this.epoch += 1;
    this.cancelSnapshotRead();
    this.readingChange = null;
    this.loadingAccess = false;
    this.publish({
      access: null,
      snapshot: null,
      checking: false,
      snapshotLoading: false,
      error: code,
      snapshotError: code,
    });
  }

  private async snapshotPass(epoch: number, read: SnapshotRead): Promise<void> {
    const version = this.snapshotVersion;
    const current = () =>
      this.epoch === epoch && this.snapshotRead === read && this.snapshotVersion === version;
    traceSession('model.snapshot.start', { ownerId: this.owner, epoch, version });
    const started = this.env.now();
    let answer: CollectorSnapshot;
    try {
      answer = await withDeadline(
        () => this.env.plugin.snapshot(),
        NATIVE_CALL_DEADLINE_MS,
        () => new CodedError('LOCAL_STATUS_UNAVAILABLE'),
      );
    } catch (error) {
      const code = messageOf(error);
      traceSession('model.snapshot.settle', {
        ownerId: this.owner,
        epoch,
        version,
        code,
        current: current(),
      });
      if (!current() || code === 'STALE_REQUEST') return;
      if (SNAPSHOT_ACCESS_CODES.has(code)) {
        this.publish({
          snapshot: null,
          snapshotLoading: false,
          snapshotError: code,
          access: this.state.access?.local ? null : this.state.access,
        });
      } else {
        this.publish({ snapshotLoading: false, snapshotError: 'LOCAL_STATUS_UNAVAILABLE' });
      }
      return;
    }
    traceSession('model.snapshot.settle', {
      ownerId: this.owner,
      epoch,
      version,
      snapshotOwnerId: answer?.ownerId ?? null,
      nativeEpoch: answer?.collectorGeneration ?? null,
      current: current(),
    });
    if (!current()) return;
    const snapshot: CollectorSnapshot = { ...answer, bridgeRoundTripMs: this.env.now() - started };
    if (typeof snapshot.ownerId === 'string' && snapshot.ownerId !== '' && snapshot.ownerId !== this.owner) {
      this.invalidate('PRODUCT_OWNER_MISMATCH');
      return;
    }
    const generation = snapshot.collectorGeneration;
    if (typeof generation === 'number' && Number.isSafeInteger(generation)) {
      this.collectorGeneration = Math.max(this.collectorGeneration ?? generation, generation);
    }
    const previous = this.state.snapshot;
    const revised = previous !== null && isRevision(previous, snapshot);
    if (
      this.state.snapshotLoading ||
      this.state.snapshotError ||
      canonicalSnapshot(previous) !== canonicalSnapshot(snapshot)
    ) {
      this.publish({
        snapshot,
        snapshotLoading: false,
        snapshotError: null,
        ...(revised ? { revision: this.state.revision + 1 } : {}),
      });
    }
  }
}

// --- registry and hooks ------------------------------------------------------------------------------

// One model per owner for the page's life; a page sees a handful of owners at most.
const models = new Map<string, LumetraProductModel>();

export function productModelFor(owner: string): LumetraProductModel {
  let model = models.get(owner);
  if (!model) {
    model = new LumetraProductModel(owner);
    models.set(owner, model);
  }
  return model;
}

export interface LumetraProductView extends ProductState, ProductActions {
  ownerDenied: boolean;
}

/** The owner's product as a screen shows it: a snapshot is hidden while the owner's chart is denied. */
export function lumetraProductView(
  model: LumetraProductModel,
  state: ProductState,
  ownerDenied: boolean,
): LumetraProductView {
  return {
    ...state,
    snapshot: ownerDenied ? null : state.snapshot,
    ownerDenied,
    uploadResult: model.uploadResult,
    authorized: model.authorized,
    retry: model.retry,
    refreshSnapshot: model.refreshSnapshot,
    changeReading: model.changeReading,
  };
}

export function useLumetraProduct(owner: string): LumetraProductView {
  const model = productModelFor(owner);
  const state = useSyncExternalStore(model.subscribe, model.get, model.get);
  const ownerDenied = useOwnerChartDenied(owner);
  return lumetraProductView(model, state, ownerDenied);
}

export interface LumetraConnectionView extends ProductConnectionView, ProductActions {
  recoverNetworkAccess(ownerId: string): void;
}

export function useLumetraConnection(owner: string): LumetraConnectionView {
  const model = productModelFor(owner);
  const view = useSyncExternalStore(model.subscribe, model.getConnection, model.getConnection);
  return lumetraConnectionView(model, view);
}

/** The owner's access and snapshot with the actions the app root binds. */
export function lumetraConnectionView(
  model: LumetraProductModel,
  view: ProductConnectionView,
): LumetraConnectionView {
  return {
    access: view.access,
    snapshot: view.snapshot,
    recoverNetworkAccess: model.recoverNetworkAccess,
    uploadResult: model.uploadResult,
    authorized: model.authorized,
    retry: model.retry,
    refreshSnapshot: model.refreshSnapshot,
    changeReading: model.changeReading,
  };
}

const EXPIRED_CODES = new Set([
  'LOCAL_ACCESS_EXPIRED',
  'LOCAL_ACCESS_EXPIRED_AUTH_REQUIRED',
  'LOCAL_ACCESS_EXPIRED_UPDATE_REQUIRED',
]);

export function isLocalAccessExpired(product: LumetraProductView): boolean {
  return (
    !product.ownerDenied &&
    product.snapshot === null &&
    product.access?.enabled === true &&
    product.snapshotError !== null &&
    EXPIRED_CODES.has(product.snapshotError)
  );
}
