// Sends saved eating-audio sessions to the server by working through their outbox operations one
// at a time, in chain order, and brings the answers back into the session records. Constructing it
// starts nothing; only `start` attaches listeners and the interval.
//
// The engine is bound to one owner at a time. Every request carries the signal of the current
// binding, and a change of owner aborts it: nothing of one account is sent once another is bound,
// and an answer that arrives after the change is dropped with its operation left to be sent again.
import {
  browserPlatform,
  globalTimers,
  type MealSyncPlatform,
  type MealSyncTimers,
  type WorkerRegistration,
} from '../outbox/mealSyncPorts';
import { withDeadline } from '../runtime/deadline';
import {
  classifyOutboxFailure,
  retryDelayMillis,
  SYNC_FAILURE_TEXTS,
  type SyncActionCode,
} from '../outbox/syncFailurePolicy';
import * as client from './eatingAudioApi';
import type { EatingAudioRequestOptions, EatingSession, EatingSessionResult } from './eatingAudioApi';
import { queuedAgain, type EatingAudioRepository, type EatingOutboxOperation } from './eatingAudioRepository';

export const EATING_AUDIO_SYNC_INTERVAL_MS = 60_000;
export const EATING_AUDIO_SYNC_REQUEST_MESSAGE = 'EATING_AUDIO_SYNC_REQUEST';
export const EATING_AUDIO_BACKGROUND_SYNC_TAG = 'velmora-eating-audio-outbox';
const SERVICE_WORKER_READY_TIMEOUT_MS = 10_000;
const MAX_STEPS_PER_PASS = 1000;
const FALLBACK_FAILURE_TEXT = 'Не удалось отправить сессию';
const AUTH_REQUIRED: SyncActionCode = 'AUTH_REQUIRED';

export type EatingAudioTriggerReason =
  | 'browser-event'
  | 'visible'
  | 'service-worker'
  | 'interval'
  | 'authenticated'
  | 'backend-restored'
  | 'local-save'
  | 'link-meal'
  | 'confirm-timing'
  | 'delete';

/** The requests the engine makes; the REST client by default, a fake in tests. */
export interface EatingAudioSyncApi {
  createEatingSession(
    session: EatingSession,
    options: EatingAudioRequestOptions,
  ): Promise<EatingSessionResult>;
  updateEatingMarkers(
    id: string,
    startedAt: string | null,
    endedAt: string | null,
    options: EatingAudioRequestOptions,
  ): Promise<EatingSessionResult>;
  uploadFeatureChunk(
    id: string,
    chunk: client.FeatureChunk,
    options: EatingAudioRequestOptions,
  ): Promise<unknown>;
  uploadRawAudioChunk(
    id: string,
    artifact: client.RawAudioArtifact,
    options: EatingAudioRequestOptions,
  ): Promise<unknown>;
  completeEatingSession(
    id: string,
    session: EatingSession,
    options: EatingAudioRequestOptions,
  ): Promise<EatingSessionResult>;
  fetchEatingSession(id: string, options: EatingAudioRequestOptions): Promise<EatingSessionResult>;
  linkEatingSessionToMeal(
    id: string,
    mealId: string,
    options: EatingAudioRequestOptions,
  ): Promise<EatingSessionResult>;
  confirmEatingTiming(
    id: string,
    startedAt: string,
    endedAt: string,
    options: EatingAudioRequestOptions,
  ): Promise<EatingSessionResult>;
  deleteEatingSession(id: string, options: EatingAudioRequestOptions): Promise<void>;
}

export const eatingAudioRestApi: EatingAudioSyncApi = client;

export interface EatingAudioSyncOptions {
  repository: EatingAudioRepository;
  api?: EatingAudioSyncApi;
  now?: () => number;
  random?: () => number;
  timers?: MealSyncTimers;
  platform?: MealSyncPlatform;
  /** Whether the browser reports itself online. */
  browserOnline?: () => boolean;
  /** Told the `clientSessionId` after every session write and at the end of every pass. */
  notify?: (clientSessionId: string) => void;
}

// --- change notifications ---------------------------------------------------------------------------

const CHANGE_EVENT = 'change';
const changes = new EventTarget();

export function emitEatingAudioChange(clientSessionId: string): void {
  changes.dispatchEvent(new CustomEvent<string>(CHANGE_EVENT, { detail: clientSessionId }));
}

export function subscribeEatingAudioChanges(listener: (clientSessionId: string) => void): () => void {
  const handler = (event: Event) => {
    try {
      listener((event as CustomEvent<string>).detail);
    } catch {
      // one listener's failure is its own
    }
  };
  changes.addEventListener(CHANGE_EVENT, handler);
  return () => changes.removeEventListener(CHANGE_EVENT, handler);
}

// --- helpers ---------------------------------------------------------------------------------------

/** The reason a request is cut when its owner is no longer bound; never stored as a failure. */
export class EatingAudioOwnerChangedError extends Error {
  constructor() {
    super('Eating-audio owner changed');
    this.name = 'EatingAudioOwnerChangedError';
  }
}

interface OwnerBinding {
  userKey: string | null;
  controller: AbortController;
}

function defaultBrowserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function requireText(payload: Record<string, unknown>, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string') throw new Error(`Outbox operation has no ${field}`);
  return value;
}

/**
 * Stopped by a 401: told by the stored code, whatever the wording of its text. An operation stored
 * before codes were kept has only the text to tell it by.
 */
function isAuthBlocked(operation: EatingOutboxOperation): boolean {
  if (operation.status !== 'ACTION_REQUIRED') return false;
  const code = operation.lastErrorCode ?? null;
  return code === null ? operation.lastError === SYNC_FAILURE_TEXTS.authRequired : code === AUTH_REQUIRED;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_FAILURE_TEXT;
}

/** The session after a failed step; a deletion mark stays. */
function failedSession(stored: EatingSession, lastError: string, updatedAt: string): EatingSession {
  return { ...stored, status: stored.status === 'DELETED' ? 'DELETED' : 'SYNC_FAILED', lastError, updatedAt };
}

function reviewStatus(result: EatingSessionResult): 'REVIEW' | 'PROCESSING' {
  return result.processingStatus === 'SUCCEEDED' ? 'REVIEW' : 'PROCESSING';
}

// --- the engine --------------------------------------------------------------------------------------

export class EatingAudioSyncEngine {
  private binding: OwnerBinding = { userKey: null, controller: new AbortController() };
  private started = false;
  private networkAvailable = true;
  private interval: unknown = null;
  private readonly inFlightSessions = new Set<string>();

  private readonly repository: EatingAudioRepository;
  private readonly api: EatingAudioSyncApi;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: MealSyncTimers;
  private readonly platform: MealSyncPlatform;
  private readonly browserOnline: () => boolean;
  private readonly notify: (clientSessionId: string) => void;

  constructor(options: EatingAudioSyncOptions) {
    this.repository = options.repository;
    this.api = options.api ?? eatingAudioRestApi;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? globalTimers;
    this.platform = options.platform ?? browserPlatform;
    this.browserOnline = options.browserOnline ?? defaultBrowserOnline;
    this.notify = options.notify ?? emitEatingAudioChange;
  }

  get userKey(): string | null {
    return this.binding.userKey;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Passes running now. */
  get passesInProgress(): number {
    return this.inFlightSessions.size;
  }

  readonly handleAutomaticTrigger = (): void => {
    this.detached('browser-event');
  };

  readonly handleVisibility = (): void => {
    if (this.platform.document()?.visibilityState === 'visible') this.detached('visible');
  };

  readonly handleServiceWorkerMessage = (event: Event): void => {
    const data = (event as MessageEvent).data as { type?: unknown } | null;
    if (data && typeof data === 'object' && data.type === EATING_AUDIO_SYNC_REQUEST_MESSAGE) {
      this.detached('service-worker');
    }
  };

  start(): void {
    if (this.started) return;
    this.started = true;
    const win = this.platform.window();
    win?.addEventListener('online', this.handleAutomaticTrigger);
    win?.addEventListener('focus', this.handleAutomaticTrigger);
    this.platform.document()?.addEventListener('visibilitychange', this.handleVisibility);
    this.platform.serviceWorker()?.addEventListener('message', this.handleServiceWorkerMessage);
    this.interval = this.timers.setInterval(() => this.detached('interval'), EATING_AUDIO_SYNC_INTERVAL_MS);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    const win = this.platform.window();
    win?.removeEventListener('online', this.handleAutomaticTrigger);
    win?.removeEventListener('focus', this.handleAutomaticTrigger);
    this.platform.document()?.removeEventListener('visibilitychange', this.handleVisibility);
    this.platform.serviceWorker()?.removeEventListener('message', this.handleServiceWorkerMessage);
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
  }

  /**
   * Binds the owner. Another owner (or none) first cuts the previous owner's requests in flight;
   * then, for an owner, the operations that a 401 stopped are queued again and one trigger runs.
   */
  async setUser(userKey: string | null): Promise<void> {
    const next = userKey || null;
    if (next !== this.binding.userKey) {
      this.binding.controller.abort(new EatingAudioOwnerChangedError());
      this.binding = { userKey: next, controller: new AbortController() };
    }
    if (!next) return;
    const binding = this.binding;
    // A 401 needs nothing of the user but a new sign-in, and no button of the review re-sends an
    // operation once the session exists on the server: the binding that follows the sign-in does.
    await this.repository.requeueOperations(next, isAuthBlocked, this.isoNow()).catch(() => undefined); // the trigger still runs; the next binding tries again
    if (this.binding !== binding) return;
    await this.trigger('authenticated');
  }

  setNetworkAvailable(available: boolean): void {
    if (available === this.networkAvailable) return;
    this.networkAvailable = available;
    if (available) this.detached('backend-restored');
  }

  async trigger(_reason: EatingAudioTriggerReason): Promise<void> {
    const binding = this.binding;
    const userKey = binding.userKey;
    if (!userKey || !this.networkAvailable || !this.browserOnline()) return;
    const [operations, sessions] = await Promise.all([
      this.repository.listOperationsForUser(userKey),
      this.repository.listSessions(userKey),
    ]);
    const sessionIds: string[] = [];
    const visit = (clientSessionId: string) => {
      if (!sessionIds.includes(clientSessionId)) sessionIds.push(clientSessionId);
    };
    for (const operation of operations) {
      // A pass cut after the server delete went through (an owner change, a closed page) has not
      // removed the session yet; nothing but a visit ever would.
      const removalDue = operation.type === 'DELETE_EATING_SESSION' && operation.status === 'DONE';
      if (removalDue || (operation.status !== 'DONE' && operation.status !== 'ACTION_REQUIRED'))
        visit(operation.clientSessionId);
    }
    // Likewise a pass cut after the last operation leaves its session SYNCING ("Отправляется")
    // with nothing left to send; a visit reads its result.
    for (const session of sessions) if (session.status === 'SYNCING') visit(session.clientSessionId);
    for (const clientSessionId of sessionIds) {
      if (this.binding !== binding) return;
      await this.syncSession(clientSessionId);
    }
  }

  /** The user's new attempt: failed operations of the session wait no longer, then one pass. */
  async retrySession(clientSessionId: string): Promise<void> {
    if (!this.networkAvailable) return;
    const session = await this.repository.getSession(clientSessionId);
    if (!session || session.userKey !== this.binding.userKey) return;
    const updatedAt = this.isoNow();
    for (const operation of await this.repository.listOperationsForSession(clientSessionId)) {
      if (operation.status !== 'RETRY_WAIT' && operation.status !== 'ACTION_REQUIRED') continue;
      await this.repository.updateOperation(queuedAgain(operation, updatedAt));
    }
    await this.syncSession(clientSessionId);
  }

  /** One pass over one session. Never rejects: a failure is stored on the session. */
  async syncSession(clientSessionId: string): Promise<void> {
    if (this.inFlightSessions.has(clientSessionId)) return;
    this.inFlightSessions.add(clientSessionId);
    const binding = this.binding;
    try {
      await this.pass(clientSessionId, binding);
    } catch (error) {
      if (!this.ownerChanged(binding, error)) {
        await this.updateSession(
          clientSessionId,
          { status: 'SYNC_FAILED', lastError: failureText(error) },
          binding,
        ).catch(() => undefined);
      }
    } finally {
      this.inFlightSessions.delete(clientSessionId);
      this.notifySafely(clientSessionId);
    }
  }

  /** A copy of the session with `updatedAt` now is stored and announced. */
  async saveSession(session: EatingSession): Promise<EatingSession> {
    const copy = { ...session, updatedAt: this.isoNow() };
    await this.repository.putSession(copy);
    this.notifySafely(session.clientSessionId);
    return copy;
  }

  /** Sends one operation and records its outcome; a failure is stored on it and thrown on. */
  async execute(operation: EatingOutboxOperation, binding: OwnerBinding = this.binding): Promise<void> {
    this.assertOwner(binding, operation.userKey);
    const sending = { ...operation, status: 'SYNCING' as const, updatedAt: this.isoNow() };
    // Deleted meanwhile by the user: nothing to send.
    if (!(await this.repository.updateOperation(sending))) return;
    try {
      await this.perform(operation, binding);
      await this.repository.updateOperation({ ...sending, status: 'DONE', updatedAt: this.isoNow() });
    } catch (error) {
      // Not the operation's failure. It stays SYNCING (the request may have reached the server) and
      // is sent again under its owner.
      if (this.ownerChanged(binding, error)) throw error;
      const failure = classifyOutboxFailure(error);
      const attempt = operation.attemptCount + 1;
      const updatedAt = this.isoNow();
      let kept: boolean;
      try {
        // The session's failure goes with the operation's: a chain that waits for the user must
        // never be left behind a session that says it is being sent.
        kept = await this.repository.storeOperationFailure(
          {
            ...operation,
            status: failure.retryable ? 'RETRY_WAIT' : 'ACTION_REQUIRED',
            attemptCount: attempt,
            nextAttemptAt: failure.retryable
              ? new Date(this.now() + retryDelayMillis(attempt, this.random)).toISOString()
              : null,
            lastError: failure.message,
            lastErrorCode: failure.actionCode ?? failure.errorCode,
            updatedAt,
          },
          (stored) => failedSession(stored, failureText(error), updatedAt),
        );
      } finally {
        if (failure.retryable) void this.registerBackgroundSync();
      }
      // Removed by the user's deletion meanwhile (its payload with it): no failure of the session.
      if (!kept) return;
      this.notifySafely(operation.clientSessionId);
      throw error;
    }
  }

  // --- the pass ------------------------------------------------------------------------------------

  private async pass(clientSessionId: string, binding: OwnerBinding): Promise<void> {
    const session = await this.repository.getSession(clientSessionId);
    if (!session || !binding.userKey || session.userKey !== binding.userKey) return;
    const initial = await this.repository.listOperationsForSession(clientSessionId);
    // Nothing was ever queued (a capture still open, say): the session and its payload stay as they are.
    if (initial.length === 0) return;
    const first = initial.find((operation) => operation.status !== 'DONE');
    if (first && this.waits(first)) {
      // Left SYNCING in front of a chain that waits for the user (stored so by a page that went
      // away between the two writes): the session says so, and its review offers the new attempt.
      if (first.status === 'ACTION_REQUIRED' && session.status === 'SYNCING') {
        const lastError = first.lastError ?? FALLBACK_FAILURE_TEXT;
        const updatedAt = this.isoNow();
        await this.repository.updateSession(clientSessionId, (stored) =>
          this.binding === binding && stored.status === 'SYNCING'
            ? failedSession(stored, lastError, updatedAt)
            : null,
        );
      }
      return;
    }
    await this.updateSession(clientSessionId, { status: 'SYNCING', lastError: null }, binding);

    for (let step = 0; step < MAX_STEPS_PER_PASS; step += 1) {
      this.assertOwner(binding, session.userKey);
      const operations = await this.repository.listOperationsForSession(clientSessionId);
      const next = operations.find((operation) => operation.status !== 'DONE');
      if (!next) {
        await this.finishPass(clientSessionId, operations, binding);
        return;
      }
      if (next.dependencyOperationId !== null) {
        const dependency = operations.find(
          (operation) => operation.operationId === next.dependencyOperationId,
        );
        if (dependency?.status !== 'DONE') return;
      }
      if (this.waits(next)) return;
      await this.execute(next, binding);
      // Sent and completed: the device no longer needs the payload, whatever follows.
      if (next.type === 'COMPLETE_EATING_SESSION')
        await this.repository.deleteUploadedPayload(clientSessionId);
    }
  }

  private async finishPass(
    clientSessionId: string,
    operations: readonly EatingOutboxOperation[],
    binding: OwnerBinding,
  ): Promise<void> {
    if (operations.some((operation) => operation.type === 'DELETE_EATING_SESSION')) {
      await this.repository.deleteLocalSession(clientSessionId);
      return;
    }
    // Only a completed upload frees the payload; a chain without its completion keeps it.
    const completed = operations.some(
      (operation) => operation.type === 'COMPLETE_EATING_SESSION' && operation.status === 'DONE',
    );
    if (completed) await this.repository.deleteUploadedPayload(clientSessionId);
    const session = await this.repository.getSession(clientSessionId);
    if (!session?.serverSessionId) return;
    this.assertOwner(binding, session.userKey);
    const result = await this.api.fetchEatingSession(session.serverSessionId, this.requestOptions(binding));
    await this.updateSession(clientSessionId, {
      status: reviewStatus(result),
      serverResult: result,
      lastError: null,
    });
  }

  private async perform(operation: EatingOutboxOperation, binding: OwnerBinding): Promise<void> {
    const session = await this.repository.getSession(operation.clientSessionId);
    if (!session) throw new Error('Локальная сессия не найдена');
    this.assertOwner(binding, session.userKey);
    const options = this.requestOptions(binding);
    if (operation.type === 'CREATE_EATING_SESSION') {
      const result = await this.api.createEatingSession(session, options);
      await this.updateSession(session.clientSessionId, { serverSessionId: result.id, serverResult: result });
      return;
    }
    const id = session.serverSessionId;
    if (!id) throw new Error('Сессия ещё не создана на сервере');
    switch (operation.type) {
      case 'UPDATE_EATING_MARKERS': {
        const result = await this.api.updateEatingMarkers(
          id,
          session.manualEatingStartedAt,
          session.manualEatingEndedAt,
          options,
        );
        await this.updateSession(session.clientSessionId, { serverResult: result });
        return;
      }
      case 'UPLOAD_FEATURE_CHUNK': {
        const chunk = await this.repository.getFeatureChunk(this.reference(operation));
        if (!chunk) throw new Error('Локальный chunk признаков не найден');
        this.assertOwner(binding, session.userKey);
        await this.api.uploadFeatureChunk(id, chunk, options);
        return;
      }
      case 'UPLOAD_RAW_AUDIO_CHUNK': {
        const piece = await this.repository.getArtifact(this.reference(operation));
        if (!piece) throw new Error('Локальный audio chunk не найден');
        this.assertOwner(binding, session.userKey);
        await this.api.uploadRawAudioChunk(id, piece, options);
        return;
      }
      case 'COMPLETE_EATING_SESSION': {
        const result = await this.api.completeEatingSession(id, session, options);
        await this.updateSession(session.clientSessionId, {
          status: reviewStatus(result),
          serverResult: result,
        });
        return;
      }
      case 'LINK_EATING_SESSION_TO_MEAL': {
        const mealId = requireText(operation.payload, 'mealId');
        const result = await this.api.linkEatingSessionToMeal(id, mealId, options);
        await this.updateSession(session.clientSessionId, { serverResult: result });
        return;
      }
      case 'CONFIRM_EATING_TIMING': {
        const startedAt = requireText(operation.payload, 'confirmedStartedAt');
        const endedAt = requireText(operation.payload, 'confirmedEndedAt');
        const result = await this.api.confirmEatingTiming(id, startedAt, endedAt, options);
        await this.updateSession(session.clientSessionId, { status: 'REVIEW', serverResult: result });
        return;
      }
      case 'DELETE_EATING_SESSION':
        await this.api.deleteEatingSession(id, options);
        return;
    }
  }

  // --- helpers -------------------------------------------------------------------------------------

  /**
   * Lays the engine's fields over the stored session, in one transaction with the read, so that a
   * page writing the same record meanwhile keeps its changes, and a deleted session stays DELETED.
   * A write that only tells of the pass (`bound` to its owner binding) is dropped once the binding
   * moved on: a pass of the next binding may have finished the session meanwhile.
   */
  private async updateSession(
    clientSessionId: string,
    fields: Partial<Pick<EatingSession, 'status' | 'serverSessionId' | 'serverResult' | 'lastError'>>,
    bound?: OwnerBinding,
  ): Promise<void> {
    const updatedAt = this.isoNow();
    await this.repository.updateSession(clientSessionId, (stored) =>
      bound && this.binding !== bound
        ? null
        : {
            ...stored,
            ...fields,
            status: stored.status === 'DELETED' ? 'DELETED' : (fields.status ?? stored.status),
            updatedAt,
          },
    );
    this.notifySafely(clientSessionId);
  }

  private waits(operation: EatingOutboxOperation): boolean {
    if (operation.status === 'ACTION_REQUIRED') return true;
    if (operation.status !== 'RETRY_WAIT' || operation.nextAttemptAt === null) return false;
    const at = Date.parse(operation.nextAttemptAt);
    return Number.isFinite(at) && at > this.now();
  }

  private reference(operation: EatingOutboxOperation): string {
    if (!operation.referenceId) throw new Error('Outbox operation has no artifact reference');
    return operation.referenceId;
  }

  private assertOwner(binding: OwnerBinding, userKey: string): void {
    if (this.binding !== binding || binding.userKey === null || binding.userKey !== userKey) {
      throw new EatingAudioOwnerChangedError();
    }
  }

  private ownerChanged(binding: OwnerBinding, error: unknown): boolean {
    return this.binding !== binding || error instanceof EatingAudioOwnerChangedError;
  }

  private requestOptions(binding: OwnerBinding): EatingAudioRequestOptions {
    return { signal: binding.controller.signal };
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private notifySafely(clientSessionId: string): void {
    try {
      this.notify(clientSessionId);
    } catch {
      // a listener never breaks a pass
    }
  }

  private detached(reason: EatingAudioTriggerReason): void {
    this.trigger(reason).catch(() => undefined);
  }

  private registerBackgroundSync(): Promise<void> {
    return registerEatingAudioBackgroundSync(this.platform, this.timers);
  }
}

/** A deferred background sync under the experiment's tag, where a worker exists; never fails. */
export async function registerEatingAudioBackgroundSync(
  platform: MealSyncPlatform = browserPlatform,
  timers: MealSyncTimers = globalTimers,
): Promise<void> {
  try {
    const container = platform.serviceWorker();
    if (!container) return;
    const registration: WorkerRegistration | undefined = await withDeadline(
      Promise.resolve(container.ready),
      SERVICE_WORKER_READY_TIMEOUT_MS,
      { resolveWith: undefined },
      { timers },
    );
    await registration?.sync?.register(EATING_AUDIO_BACKGROUND_SYNC_TAG);
  } catch {
    // Background sync is optional; the page's own triggers send the outbox anyway.
  }
}
