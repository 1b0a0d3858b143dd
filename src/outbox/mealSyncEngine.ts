// The meal sync engine: brings the signed-in user's outbox entries to the server step by step
// (create, finish, files, analysis), writing each step back at once so that a run that dies resumes
// where it stopped. The create names the meal by its clientMealId and each upload its file by its
// clientFileId, so a request whose answer was lost is repeated without making a second copy.
//
// Every request and every write checks first that the entry's owner is still the bound user; a
// change of owner cancels what is in flight, so a meal is never sent under another account.
//
// Here: the owner binding, the run loop and its guarded writes, and the user's actions. The step
// walk is in mealSyncSteps, what starts a run in mealSyncTriggers, the end of a run in
// mealSyncFinalization, its events in mealSyncTelemetry, the merge with concurrent writers in
// mealSyncMerge and the outside world in mealSyncPorts.
import type { Meal } from '../runtime/mobileAuth';
import { moduleLoader } from '../runtime/moduleLoader';
import { errorTypeName } from '../runtime/telemetry';
import { applySyncFailure, resetForRetry } from './syncFailurePolicy';
import { activeMealStore } from './activeMealStore';
import { notifyAuthoritativeMeal, notifyMealEntryChanged, notifyMealEntryReconciled } from './mealChanges';
import {
  isAwaitingConfirmation,
  isRunnable,
  isStaleSyncing,
  isWaitingForNetwork,
  type MealOutboxEntry,
} from './mealOutboxEntry';
import { ensureTelemetryFlowId } from './mealFlowIds';
import { editContentKey } from './mealSaveIdentity';
import { readCache } from './readCache';
import { mergeEntryAfterStep, type StepDone } from './mealSyncMerge';
import {
  browserPlatform,
  globalTimers,
  meals,
  outboxRepository,
  type MealSyncApi,
  type MealSyncLogger,
  type MealSyncPlatform,
  type MealSyncRepository,
  type MealSyncTimers,
  type NativeMealRescueModule,
} from './mealSyncPorts';
import { reconcileSyncedEntry, SyncCancelledError, type MealFinalization } from './mealSyncFinalization';
import {
  runSyncStep,
  type ActiveMealWrites,
  type MealsByDateCache,
  type RunScope,
  type SyncStepHost,
} from './mealSyncSteps';
import {
  captureTelemetryRecorder,
  safeRecorder,
  syncFailureEvent,
  syncStartedEvent,
  syncSucceededEvents,
  type SyncRecorder,
} from './mealSyncTelemetry';
import {
  listenForSyncTriggers,
  postMealOutboxRescue,
  registerMealBackgroundSync,
  syncRequestOf,
  type SyncTriggerReason,
} from './mealSyncTriggers';

export type {
  MealSyncApi,
  MealSyncLogger,
  MealSyncPlatform,
  MealSyncRepository,
  MealSyncRequestOptions,
  MealSyncTimers,
  NativeMealRescueModule,
} from './mealSyncPorts';
export {
  attachmentDiagnostics,
  describeUploadStepAttachment,
  mergeAttachment,
  mergeEntryAfterStep,
  nextSyncStep,
} from './mealSyncMerge';
export type { AttachmentDiagnostics, StepDone } from './mealSyncMerge';
export { reconcileSyncedEntry, SyncCancelledError } from './mealSyncFinalization';
export type { MealFinalization, ReconcileOptions } from './mealSyncFinalization';
export {
  MEAL_BACKGROUND_SYNC_TAG,
  MEAL_OUTBOX_RESCUE_MESSAGE,
  MEAL_SYNC_REQUEST_MESSAGE,
  SERVICE_WORKER_READY_TIMEOUT_MS,
  SYNC_INTERVAL_MS,
} from './mealSyncTriggers';
export type { SyncTriggerReason } from './mealSyncTriggers';

// ---------------------------------------------------------------------------------------------
// Records and constants

export const MAX_SYNC_STEPS_PER_RUN = 8;
export const MAX_RETRY_TIMER_MS = 600_000;

export interface MealSyncEngineOptions {
  repository?: MealSyncRepository;
  api?: MealSyncApi;
  activeMeals?: ActiveMealWrites;
  mealsCache?: MealsByDateCache;
  changes?: {
    changed(entry: MealOutboxEntry): void;
    reconciled(entry: MealOutboxEntry): void;
    authoritative(entry: MealOutboxEntry, meal: Meal): void;
  };
  ensureFlowId?: (entry: MealOutboxEntry) => Promise<MealOutboxEntry | undefined>;
  /** A recorder bound to the telemetry identity of the moment; taken once per run. */
  captureRecorder?: () => SyncRecorder;
  logger?: MealSyncLogger;
  now?: () => number;
  random?: () => number;
  timers?: MealSyncTimers;
  platform?: MealSyncPlatform;
  loadNativeRescue?: () => Promise<NativeMealRescueModule>;
}

/** A reportable name of the error for log lines (never its message). */
const errorName = errorTypeName;

/** The page's native rescue, loaded with the first rescue asked for on the phone. */
const nativeRescueModule = moduleLoader('nativeMealRescue', () => import('./nativeMealRescue'));

// ---------------------------------------------------------------------------------------------
// The engine

export class MealSyncEngine {
  private userKey: string | null = null;
  private started = false;
  private networkAvailable = true;
  private readonly inFlight = new Set<string>();
  private readonly rerunRequested = new Set<string>();
  private readonly cancelled = new Set<string>();
  /** Entries whose run this engine ended at a change of owner, left SYNCING without a run. */
  private readonly abandoned = new Set<string>();
  private retryTimer: unknown = null;
  private stopListening: (() => void) | null = null;
  private scheduleGeneration = 0;
  /** Aborted at sign-out and at a change of owner: cancels that owner's requests in flight. */
  private binding = new AbortController();
  /** Runs of different entries go one after another. */
  private runQueue: Promise<void> = Promise.resolve();

  private readonly repository: MealSyncRepository;
  private readonly api: MealSyncApi;
  private readonly activeMeals: NonNullable<MealSyncEngineOptions['activeMeals']>;
  private readonly mealsCache: NonNullable<MealSyncEngineOptions['mealsCache']>;
  private readonly changes: NonNullable<MealSyncEngineOptions['changes']>;
  private readonly ensureFlowId: NonNullable<MealSyncEngineOptions['ensureFlowId']>;
  private readonly captureRecorder: () => SyncRecorder;
  private readonly logger: MealSyncLogger;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: MealSyncTimers;
  private readonly platform: MealSyncPlatform;
  private readonly loadNativeRescue: () => Promise<NativeMealRescueModule>;
  private readonly steps: SyncStepHost;

  constructor(options: MealSyncEngineOptions = {}) {
    this.repository = options.repository ?? outboxRepository;
    this.api = options.api ?? meals;
    this.activeMeals = options.activeMeals ?? activeMealStore;
    this.mealsCache = options.mealsCache ?? readCache;
    this.changes = options.changes ?? {
      changed: notifyMealEntryChanged,
      reconciled: notifyMealEntryReconciled,
      authoritative: notifyAuthoritativeMeal,
    };
    this.ensureFlowId = options.ensureFlowId ?? ensureTelemetryFlowId;
    this.captureRecorder = options.captureRecorder ?? captureTelemetryRecorder;
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? globalTimers;
    this.platform = options.platform ?? browserPlatform;
    this.loadNativeRescue = options.loadNativeRescue ?? (() => nativeRescueModule.load());
    this.steps = {
      api: this.api,
      activeMeals: this.activeMeals,
      mealsCache: this.mealsCache,
      logger: this.logger,
      assertActive: (scope, localMealId) => this.assertActive(scope, localMealId),
      save: (scope, proposal, stepDone) => this.save(scope, proposal, stepDone),
      announceAuthoritative: (entry, meal) => this.notify(() => this.changes.authoritative(entry, meal)),
    };
  }

  // --- state seen from outside --------------------------------------------------------------

  get boundUser(): string | null {
    return this.userKey;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isNetworkAvailable(): boolean {
    return this.networkAvailable;
  }

  get hasRetryTimer(): boolean {
    return this.retryTimer !== null;
  }

  /** Runs in progress or waiting for their turn. */
  get runsInProgress(): number {
    return this.inFlight.size;
  }

  // --- lifecycle ----------------------------------------------------------------------------

  readonly onAutomaticTrigger = (): void => {
    this.detachedTrigger('browser-event', true);
  };

  readonly onVisibilityChange = (): void => {
    if (this.platform.document()?.visibilityState !== 'visible') return;
    this.detachedTrigger('visible', true);
  };

  readonly onServiceWorkerMessage = (event: Event): void => {
    const ids = syncRequestOf(event);
    if (ids === null) return;
    if (ids.length > 0) void this.retryRescuedEntries(ids);
    else this.detachedTrigger('service-worker', false);
  };

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopListening = listenForSyncTriggers(this.platform, this.timers, {
      onAutomaticTrigger: this.onAutomaticTrigger,
      onVisibilityChange: this.onVisibilityChange,
      onServiceWorkerMessage: this.onServiceWorkerMessage,
      onInterval: () => this.detachedTrigger('interval', false),
    });
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopListening?.();
    this.stopListening = null;
    this.clearRetryTimer();
  }

  /**
   * Binds the owner. A change (or null) first cancels the previous owner's requests in flight;
   * binding then clears the owner's finished entries, re-queues what a dead run or a lost session
   * left behind, and syncs. Never rejects.
   */
  async setUser(userKey: string | null): Promise<void> {
    const user = userKey || null;
    if (user !== this.userKey) {
      this.binding.abort(new SyncCancelledError('Meal sync owner changed'));
      this.binding = new AbortController();
      this.clearRetryTimer();
    }
    this.userKey = user;
    if (!user) return;

    try {
      const removed = await this.repository.deleteSyncedForUser(user);
      for (const entry of removed) {
        this.logger.info('LEGACY_ORPHAN_MEAL_REMOVED', {
          clientMealId: entry.localMealId,
          mealId: entry.serverMealId ?? null,
          reasonCode: 'synced_outbox_tombstone',
        });
        this.notify(() => this.changes.reconciled(entry));
      }
    } catch (error) {
      this.logger.warn('Meal sync sign-in cleanup failed', { errorType: errorName(error) });
    }

    try {
      const entries = await this.repository.listForUser(user);
      for (const entry of entries) {
        if (this.userKey !== user) return;
        if (!this.requeueAtSignIn(entry, user)) continue;
        await this.conditionalWrite(
          user,
          entry.localMealId,
          (stored) => this.requeueAtSignIn(stored, user),
          (stored) => ({ ...stored, status: 'QUEUED', nextAttemptAt: null, syncStartedAt: null }),
        );
        this.abandoned.delete(entry.localMealId);
      }
    } catch (error) {
      this.logger.warn('Meal sync sign-in requeue failed', { errorType: errorName(error) });
    }

    if (this.userKey !== user) return;
    try {
      await this.trigger('authenticated');
    } catch (error) {
      this.logger.warn('Meal sync run failed', { reason: 'authenticated', errorType: errorName(error) });
    }
    if (this.userKey === user) void this.requestMealRescue();
  }

  private requeueAtSignIn(entry: MealOutboxEntry, user: string): boolean {
    if (entry.userKey !== user || this.userKey !== user) return false;
    if (entry.status === 'ACTION_REQUIRED') return entry.lastErrorCode === 'AUTH_REQUIRED';
    if (entry.status !== 'SYNCING' || this.inFlight.has(entry.localMealId)) return false;
    if (isStaleSyncing(entry, this.now())) return true;
    // A native page may have been killed mid-run; on the web another tab may still be running
    // it, unless this engine itself gave the run up at a change of owner.
    return this.platform.isNative() || this.abandoned.has(entry.localMealId);
  }

  setNetworkAvailable(available: boolean): void {
    if (available === this.networkAvailable) return;
    this.networkAvailable = available;
    if (!available) {
      this.clearRetryTimer();
      return;
    }
    this.resumeAfterBackendRecovery().catch((error: unknown) =>
      this.logger.warn('Meal sync recovery unavailable', { errorType: errorName(error) }),
    );
    void this.requestMealRescue();
  }

  /** Entries that waited because the service was unreachable go at once; other back-offs stay. */
  async resumeAfterBackendRecovery(): Promise<void> {
    const user = this.userKey;
    if (!user) return;
    const stillValid = () => this.userKey === user && this.networkAvailable;
    const entries = await this.repository.listForUser(user);
    for (const entry of entries) {
      if (!stillValid()) return;
      if (entry.userKey !== user || !isWaitingForNetwork(entry)) continue;
      await this.conditionalWrite(
        user,
        entry.localMealId,
        (current) => current.userKey === user && isWaitingForNetwork(current) && stillValid(),
        (current) => ({ ...current, status: 'QUEUED', nextAttemptAt: null, syncStartedAt: null }),
      );
    }
    if (stillValid()) await this.trigger('backend-restored');
  }

  // --- running ------------------------------------------------------------------------------

  /** Runs every entry that is due, one after another; completes when all had their run. */
  async trigger(reason: SyncTriggerReason): Promise<void> {
    const user = this.userKey;
    if (!this.networkAvailable || !user) return;
    const now = this.now();
    const entries = await this.repository.listForUser(user);
    const due = entries.filter((entry) => entry.userKey === user && isRunnable(entry, now));
    for (const entry of due) {
      if (this.userKey !== user || !this.networkAvailable) break;
      try {
        await this.syncEntry(entry.localMealId, reason);
      } catch (error) {
        // One entry whose failure cannot even be stored must not hold up the others.
        this.logger.warn('Meal sync run failed', {
          localMealId: entry.localMealId,
          errorType: errorName(error),
        });
      }
    }
    await this.scheduleNext();
  }

  /** Arms the one retry timer for the earliest back-off of the bound user, at most 10 minutes. */
  async scheduleNext(): Promise<void> {
    const generation = ++this.scheduleGeneration;
    this.clearRetryTimer();
    const user = this.userKey;
    if (!user || !this.networkAvailable || !this.started) return;
    let entries: MealOutboxEntry[];
    try {
      // Every run's end comes here: only the waiting entries are read, not every stored file.
      entries = await this.repository.listForUserWithStatus(user, 'RETRY_WAIT');
    } catch (error) {
      this.logger.warn('Meal sync schedule unavailable', { errorType: errorName(error) });
      return;
    }
    if (generation !== this.scheduleGeneration) return;
    if (this.userKey !== user || !this.networkAvailable || !this.started) return;
    const times = entries
      .filter((entry) => entry.userKey === user && entry.status === 'RETRY_WAIT' && entry.nextAttemptAt)
      .map((entry) => Date.parse(entry.nextAttemptAt!))
      .filter((time) => Number.isFinite(time));
    if (times.length === 0) return;
    const delay = Math.min(MAX_RETRY_TIMER_MS, Math.max(0, Math.min(...times) - this.now()));
    this.clearRetryTimer();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.detachedTrigger('retry-timeout', false);
    }, delay);
  }

  /** One run of the entry; a second request during the run gives exactly one more run after it. */
  async syncEntry(localMealId: string, reason: SyncTriggerReason = 'automatic'): Promise<void> {
    if (!this.networkAvailable || this.cancelled.has(localMealId)) return;
    if (this.inFlight.has(localMealId)) {
      this.rerunRequested.add(localMealId);
      return;
    }
    this.inFlight.add(localMealId);
    let outcome: RunOutcome = { rerun: false, abandoned: false };
    const previous = this.runQueue;
    let release!: () => void;
    this.runQueue = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      outcome = await this.run(localMealId, reason);
    } finally {
      release();
      this.inFlight.delete(localMealId);
      const wasCancelled = this.cancelled.delete(localMealId);
      const rerunAsked = this.rerunRequested.delete(localMealId);
      await this.scheduleNext();
      if (!wasCancelled && !outcome.abandoned && (outcome.rerun || rerunAsked)) {
        this.syncEntry(localMealId, 'concurrent-mutation').catch((error: unknown) =>
          this.logger.warn('Meal sync run failed', { localMealId, errorType: errorName(error) }),
        );
      }
    }
  }

  private async run(localMealId: string, reason: SyncTriggerReason): Promise<RunOutcome> {
    const user = this.userKey;
    if (!user) return { rerun: false, abandoned: false };
    const scope: RunScope = { user, signal: this.binding.signal, record: safeRecorder(this.captureRecorder) };
    this.abandoned.delete(localMealId);
    try {
      const found = await this.repository.get(localMealId);
      this.assertActive(scope, localMealId);
      if (!found || found.userKey !== user) return { rerun: false, abandoned: false };
      if (found.status === 'SYNCED' || found.status === 'ACTION_REQUIRED')
        return { rerun: false, abandoned: false };
      if (found.status === 'RETRY_WAIT' && found.nextAttemptAt) {
        const due = Date.parse(found.nextAttemptAt);
        if (Number.isFinite(due) && due > this.now()) return { rerun: false, abandoned: false };
      }

      this.assertActive(scope, localMealId);
      const flowed = await this.ensureFlowId(found);
      if (!flowed) throw new SyncCancelledError('Meal outbox entry vanished');
      let entry = await this.save(
        scope,
        {
          ...flowed,
          status: 'SYNCING',
          syncStartedAt: this.isoNow(),
          nextAttemptAt: null,
          lastErrorCode: null,
          lastErrorMessage: null,
        },
        null,
      );
      this.logger.info('Meal sync started', {
        localMealId,
        syncStep: entry.syncStep,
        attemptCount: entry.attemptCount,
        reason,
      });
      scope.record(syncStartedEvent(entry, reason));

      const writtenBefore = writerMark(entry);
      for (let steps = 0; steps < MAX_SYNC_STEPS_PER_RUN && entry.syncStep !== 'DONE'; steps += 1) {
        entry = await runSyncStep(this.steps, scope, entry);
      }
      if (entry.syncStep !== 'DONE') {
        // An edit or a finish saved during the run moved its step back: the next run goes on from there.
        if (writerMark(entry) !== writtenBefore) {
          await this.save(scope, { ...entry, status: 'QUEUED', syncStartedAt: null }, null);
          return { rerun: true, abandoned: false };
        }
        throw new Error('Meal sync state machine did not finish');
      }

      const synced = await this.save(
        scope,
        {
          ...entry,
          status: 'SYNCED',
          syncedAt: this.isoNow(),
          syncStartedAt: null,
          nextAttemptAt: null,
          lastErrorCode: null,
          lastErrorMessage: null,
        },
        'DONE',
      );
      // An edit or a finish saved during the run moved the step: the same write queued it again.
      if (synced.syncStep !== 'DONE') return { rerun: true, abandoned: false };
      if (isAwaitingConfirmation(synced)) return { rerun: false, abandoned: false };

      const mealId = synced.serverMealId ?? null;
      this.logger.info('MEAL_FINALIZATION_RECONCILIATION_STARTED', { clientMealId: localMealId, mealId });
      const finalization = await this.reconcile(scope, {
        ...synced,
        beforePhoto: entry.beforePhoto,
        afterPhoto: entry.afterPhoto,
        voiceNote: entry.voiceNote,
      });
      if (finalization.deferred) return { rerun: true, abandoned: false };

      this.notify(() => this.changes.reconciled(synced));
      this.logger.info('MEAL_FINALIZATION_OUTBOX_CLEANED', {
        clientMealId: localMealId,
        mealId,
        removedOutboxCount: finalization.removedOutboxCount,
        removedFileCount: finalization.removedFileCount,
      });
      this.logger.info('MEAL_FINALIZATION_RECONCILED', {
        clientMealId: localMealId,
        mealId,
        removedDraftCount: finalization.removedDraftCount,
        removedOutboxCount: finalization.removedOutboxCount,
        removedFileCount: finalization.removedFileCount,
      });
      this.logger.info('Meal sync succeeded', { localMealId, serverMealId: mealId });
      for (const event of syncSucceededEvents(synced, reason)) scope.record(event);
      return { rerun: false, abandoned: false };
    } catch (error) {
      return this.fail(scope, localMealId, error);
    }
  }

  /** The failure policy's verdict written to the entry, unless the run was cancelled. */
  private async fail(scope: RunScope, localMealId: string, error: unknown): Promise<RunOutcome> {
    const abandoned = !this.ownsScope(scope);
    if (abandoned) this.abandoned.add(localMealId);
    if (this.cancelled.has(localMealId) || error instanceof SyncCancelledError || abandoned) {
      return { rerun: false, abandoned };
    }
    const stored = await this.repository.get(localMealId);
    if (!stored) return { rerun: false, abandoned: false };
    if (!this.ownsScope(scope) || stored.userKey !== scope.user) {
      this.abandoned.add(localMealId);
      return { rerun: false, abandoned: true };
    }
    if (stored.syncStep === 'DONE') {
      this.logger.warn('MEAL_FINALIZATION_RECONCILIATION_FAILED', {
        clientMealId: localMealId,
        mealId: stored.serverMealId ?? null,
        reasonCode: 'local_cleanup_failed',
        errorType: error instanceof Error ? error.name : 'unknown',
      });
    }
    const applied = applySyncFailure(stored, error, this.now(), this.random);
    let written: MealOutboxEntry;
    try {
      written = await this.save(scope, applied.entry, null);
    } catch (writeError) {
      if (writeError instanceof SyncCancelledError)
        return { rerun: false, abandoned: !this.ownsScope(scope) };
      throw writeError;
    }
    const { failure } = applied;
    this.logger.info('Meal sync paused', {
      localMealId,
      syncStep: stored.syncStep,
      attemptCount: written.attemptCount,
      errorType: failure.errorCode,
      httpStatus: failure.httpStatus,
    });
    scope.record(syncFailureEvent(stored, written, failure, applied.shouldRetry));
    if (applied.shouldRetry) void registerMealBackgroundSync(this.platform, this.timers);
    return { rerun: false, abandoned: false };
  }

  /**
   * The engine's one way to write an entry: merged with what is stored, in one transaction, and
   * only while the entry is not cancelled and still belongs to the run's owner.
   */
  private async save(
    scope: RunScope,
    proposal: MealOutboxEntry,
    stepDone: StepDone,
  ): Promise<MealOutboxEntry> {
    const id = proposal.localMealId;
    this.assertActive(scope, id);
    if (proposal.userKey !== scope.user) throw new SyncCancelledError('Meal outbox entry changed owner');
    let refused = false;
    const stored = await this.repository.mutate(id, (current) => {
      // Refusing by writing nothing, not by throwing: a throw would be reported as a storage failure.
      if (!current || !this.isActive(scope, id) || current.userKey !== scope.user) {
        refused = current !== undefined;
        return current;
      }
      const merged = mergeEntryAfterStep(current, proposal, stepDone);
      if (!merged) return current;
      if (merged.status === 'SYNCED' && merged.syncStep !== 'DONE') {
        // Never store SYNCED short of DONE, not even for a moment: the clean-up at sign-in deletes
        // SYNCED entries, and a page that dies before a second write would lose the new step.
        return { ...merged, status: 'QUEUED', syncedAt: null, syncStartedAt: null, updatedAt: this.isoNow() };
      }
      return { ...merged, updatedAt: this.isoNow() };
    });
    if (refused || !stored)
      throw new SyncCancelledError(refused ? 'Meal sync cancelled' : 'Meal outbox entry vanished');
    this.notify(() => this.changes.changed(stored));
    return stored;
  }

  private reconcile(scope: RunScope, entry: MealOutboxEntry): Promise<MealFinalization> {
    this.assertActive(scope, entry.localMealId);
    return reconcileSyncedEntry(entry, {
      repository: this.repository,
      guard: (stored) => this.isActive(scope, entry.localMealId) && stored.userKey === scope.user,
    });
  }

  /** A write outside a run, done (and announced) only when `holds` is still true of the stored entry. */
  private async conditionalWrite(
    user: string,
    localMealId: string,
    holds: (stored: MealOutboxEntry) => boolean,
    change: (stored: MealOutboxEntry) => MealOutboxEntry,
  ): Promise<MealOutboxEntry | undefined> {
    let written = false;
    const result = await this.repository.mutate(localMealId, (stored) => {
      if (!stored || stored.userKey !== user || this.userKey !== user) return stored;
      if (this.cancelled.has(localMealId) || !holds(stored)) return stored;
      written = true;
      return { ...change(stored), updatedAt: this.isoNow() };
    });
    if (!written || !result) return undefined;
    this.notify(() => this.changes.changed(result));
    return result;
  }

  // --- user actions -------------------------------------------------------------------------

  /** The user saw the edit land: its entry may now go once it is finished. */
  async confirmEdit(entry: MealOutboxEntry): Promise<void> {
    const user = this.userKey;
    const edit = entry.lastEdit;
    if (!edit?.operationId || !user || entry.userKey !== user) return;
    const contentKey = editContentKey(entry);
    const stored = await this.repository.mutate(entry.localMealId, (current) => {
      if (!current || this.userKey !== user || current.userKey !== entry.userKey) return current;
      const currentEdit = current.lastEdit;
      if (
        !currentEdit ||
        currentEdit.operationId !== edit.operationId ||
        currentEdit.fingerprint !== edit.fingerprint ||
        editContentKey(current) !== contentKey ||
        !currentEdit.awaitingConfirmation
      ) {
        return current;
      }
      return {
        ...current,
        lastEdit: { ...currentEdit, awaitingConfirmation: false },
        updatedAt: this.isoNow(),
      };
    });
    if (!stored || this.userKey !== user || stored.userKey !== user) return;
    if (stored.status !== 'SYNCED' || stored.syncStep !== 'DONE' || isAwaitingConfirmation(stored)) return;
    const scope: RunScope = { user, signal: this.binding.signal, record: () => undefined };
    try {
      const finalization = await this.reconcile(scope, stored);
      if (!finalization.deferred) this.notify(() => this.changes.reconciled(stored));
    } catch (error) {
      if (!(error instanceof SyncCancelledError)) throw error;
    }
  }

  /** The user's retry: queued again at once with the errors cleared, then run. */
  async retryNow(localMealId: string): Promise<void> {
    const user = this.userKey;
    if (!user) return;
    const entry = await this.repository.get(localMealId);
    if (!entry || entry.userKey !== user) return;
    await this.conditionalWrite(
      user,
      localMealId,
      () => true,
      (current) => resetForRetry(current),
    );
    await this.syncEntry(localMealId, 'manual');
  }

  async retryRescuedEntries(localMealIds: readonly string[]): Promise<void> {
    const ids = [...new Set(localMealIds.filter((id) => typeof id === 'string' && id !== ''))];
    for (const id of ids) {
      try {
        await this.retryNow(id);
      } catch (error) {
        this.logger.warn('Meal sync run failed', { localMealId: id, errorType: errorName(error) });
      }
    }
  }

  /**
   * Deletes the user's entry. A run in flight meets the mark at its next write and ends without
   * writing; when the deletion fails the mark stays and the engine leaves the entry alone.
   */
  async cancelEntry(localMealId: string): Promise<void> {
    const user = this.userKey;
    this.cancelled.add(localMealId);
    let foreign = false;
    await this.repository.mutate(localMealId, (stored) => {
      if (stored && stored.userKey !== user) {
        foreign = true;
        return stored;
      }
      return undefined;
    });
    if (!this.inFlight.has(localMealId)) this.cancelled.delete(localMealId);
    if (foreign) throw new Error("Cannot delete another user's local meal");
  }

  // --- rescue and background sync -----------------------------------------------------------

  /** Asks the outbox rescue to upload pending files; never rejects. */
  async requestMealRescue(): Promise<void> {
    const user = this.userKey;
    if (!this.networkAvailable || !user) return;
    if (this.platform.isNative()) {
      // Taken now: a sign-out and a new sign-in during the load must void this request too.
      const { signal } = this.binding;
      try {
        const rescue = await this.loadNativeRescue();
        if (signal.aborted || this.userKey !== user) return;
        await rescue.requestNativeMealRescue(user, (ids) => this.retryRescuedEntries(ids), signal);
      } catch (error) {
        this.logger.warn('Native meal rescue unavailable', { errorType: errorName(error) });
      }
      return;
    }
    await postMealOutboxRescue(this.platform, this.timers);
  }

  // --- helpers ------------------------------------------------------------------------------

  private detachedTrigger(reason: SyncTriggerReason, thenRescue: boolean): void {
    this.trigger(reason)
      .catch((error: unknown) =>
        this.logger.warn('Meal sync run failed', { reason, errorType: errorName(error) }),
      )
      .finally(() => {
        if (thenRescue) void this.requestMealRescue();
      });
  }

  /** The change bus catches nothing; a failing listener must not break a run. */
  private notify(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.logger.warn('Meal change listener failed', { errorType: errorName(error) });
    }
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private ownsScope(scope: RunScope): boolean {
    return !scope.signal.aborted && this.userKey === scope.user;
  }

  private isActive(scope: RunScope, localMealId: string): boolean {
    return this.ownsScope(scope) && !this.cancelled.has(localMealId);
  }

  private assertActive(scope: RunScope, localMealId: string): void {
    if (this.cancelled.has(localMealId)) throw new SyncCancelledError('Meal outbox entry deleted');
    if (!this.ownsScope(scope)) throw new SyncCancelledError('Meal sync owner changed');
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

/** What only the writers change in an entry: its last edit and its finish. */
function writerMark(entry: MealOutboxEntry): string {
  return `${entry.lastEdit?.operationId ?? ''}|${entry.finish ? 'finish' : ''}`;
}

interface RunOutcome {
  rerun: boolean;
  /** The run was given up because its owner is no longer bound. */
  abandoned: boolean;
}

/** The page's single engine; creating it starts nothing. */
export const mealSyncEngine = new MealSyncEngine();
