// The app's side of the partner sensor's support journal: the owner and its native binding, the
// support flow of the sensor screen on display, the journal copied into the support store, the
// app's own observations, consent, report snapshots, and the upload of reports and history.
// Every wait notes the owner, epoch and selection first and drops an answer once any moved.
import {
  getBuildInfo,
  isUuid,
  normalizeSupportObservation,
  sanitizeSupportContext,
  supportErrorCodes,
} from '../runtime/telemetry';
import { withDeadline } from '../runtime/deadline';
import { setNativeDiagnosticsEnabled } from '../runtime/nativeContext';
import { LumetraProduct } from './bridge';
import type { OwnerBinding, ProductPlatform, SupportContext } from './lumetraPlugin';
import {
  supportDiagnosticsStore,
  type ReportPlatform,
  type SupportDiagnosticsStore,
  type SupportReport,
} from './supportDiagnosticsStore';
import {
  CHUNK_BODY_BYTES,
  HISTORY_PATH,
  HISTORY_SESSION_ENDED,
  REQUEST_DEADLINE_MS,
  SupportReportDeliveryError,
  acceptedAmong,
  chunkEvent,
  failedDelivery,
  hasReportId,
  historyBatch,
  historyBlocks,
  leadingBatch,
  reportManifest,
  reportPath,
  retryAfterMs,
  validReceipt,
} from './supportUpload';
import { randomUuid } from '../runtime/randomUuid';

/**
 * An opening goes from loading to ready or failed. A change of owner or the release of the screen
 * leads back to idle, and a failed check of the open flow turns ready into failed.
 */
export type SupportAvailability = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * Also thrown when the owner is the same but the epoch or selection moved during a wait, so
 * callers should read it as "this answer no longer applies" and not only as a wrong owner.
 */
export const OWNER_MISMATCH = 'OWNER_MISMATCH';
export const OWNER_VERIFICATION_UNAVAILABLE = 'OWNER_VERIFICATION_UNAVAILABLE';
export const DIAGNOSTICS_NOT_AVAILABLE = 'DIAGNOSTICS_NOT_AVAILABLE';
export const NATIVE_DEADLINE_MS = 12_000;
export const FLUSH_INTERVAL_MS = 30_000;
/**
 * One run makes at most four history passes of one batch each; whatever is left waits for a later
 * run.
 */
const HISTORY_PASSES = 4;
/**
 * A failure at another stage, such as PREPARE, is stored in the history but is not picked as the
 * cause of a report.
 */
const FAILING_STAGES = new Set(['BIND', 'INIT', 'PROBE', 'READ']);
/**
 * A retry leaves these alone. FAILED and AUTH_REQUIRED are missing here but present in the set
 * below: upload runs skip them, yet a retry can queue them again.
 */
const FINAL_FOR_RETRY = new Set(['ACCEPTED', 'ACCEPTED_PARTIAL', 'REVOKED']);
const SETTLED_DELIVERIES = new Set(['ACCEPTED', 'ACCEPTED_PARTIAL', 'FAILED', 'AUTH_REQUIRED', 'REVOKED']);
/**
 * Typed as a set of plain strings so that an unchecked code from a caller can be looked up in it.
 */
const ERROR_CODES: ReadonlySet<string> = new Set(supportErrorCodes);

/** The open support flow: the native answer and the platform of the screen that opened it. */
export interface SupportFlowContext extends SupportContext {
  platform: ReportPlatform;
}

/**
 * One object stands for one opening and is changed in place, because the release returned by
 * connect recognises it by identity. A higher attempt disowns earlier runs, controller ends their
 * waits, and pending is the run that further callers share.
 */
interface SupportOpening {
  owner: string;
  platform: ProductPlatform;
  epoch: number;
  attempt: number;
  controller: AbortController;
  pending?: Promise<void>;
}

export type SupportFetch = (input: string, init: RequestInit) => Promise<Response>;
export type SupportNative = (options: { newFlow?: boolean; enabled?: boolean }) => Promise<SupportContext>;

/** Where the reporter learns whether it may send, and hears when to try again. */
export interface SupportEnvironment {
  visible(): boolean;
  online(): boolean;
  events: {
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
  };
  /**
   * Wall-clock time stamps observations and is compared with retryAt. Elapsed time uses the
   * monotonic clock instead, so that setting the device clock cannot distort it.
   */
  now(): number;
  monotonic(): number;
  random(): number;
}

export interface SupportReporterOptions {
  queue?: SupportDiagnosticsStore;
  transport?: SupportFetch;
  native?: SupportNative;
  bind?: () => Promise<OwnerBinding>;
  environment?: Partial<SupportEnvironment>;
}

export type ObservationFields = Record<string, string | number | boolean>;

function codeError(code: string): Error {
  return new Error(code);
}

const pageEnvironment: SupportEnvironment = {
  // Without a document or navigator the page counts as visible and online, so uploads are not held
  // back there.
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  events: {
    addEventListener: (type, listener) => {
      if (typeof window !== 'undefined') window.addEventListener(type, listener);
    },
    removeEventListener: (type, listener) => {
      if (typeof window !== 'undefined') window.removeEventListener(type, listener);
    },
  },

  now: () => Date.now(),
  monotonic: () => performance.now(),
  random: () => Math.random(),
};

/** The native answer with the fields the reporter relies on, read defensively. */
function nativeContext(answer: unknown): SupportContext | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const value = answer as Record<string, unknown>;
  // Without both ids the answer cannot be matched to an owner and flow. The callers treat null
  // like an answer for the wrong owner, or end their history pass.
  if (typeof value.ownerId !== 'string' || typeof value.flowId !== 'string') return null;
  const dropped = value.droppedCount;
  // Consent must be literally true: 1 or "true" counts as off. A dropped count of -1, 2.5 or "3"
  // becomes 0, and events that are not an array become an empty list.
  return {
    ownerId: value.ownerId,
    flowId: value.flowId,
    collectionEnabled: value.collectionEnabled === true,
    droppedCount: typeof dropped === 'number' && Number.isSafeInteger(dropped) && dropped > 0 ? dropped : 0,
    events: Array.isArray(value.events) ? value.events : [],
  };
}

function sourceSha(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const sha = (window as unknown as { __VL_MOBILE_GIT_SHA__?: unknown }).__VL_MOBILE_GIT_SHA__;
  return typeof sha === 'string' ? sha : undefined;
}

/**
 * setUser decides whose data is handled, and an opening puts a flow into context. Recording and
 * snapshots need that flow, and so do history uploads; stored reports are sent without one.
 */
export class SupportDiagnosticsReporter {
  private owner: string | null = null;
  /**
   * Goes up with each change of owner, including a change to null. Going from one owner to null
   * and back gives 1, 2, 3, so an answer from the first sign-in is dropped although the owner's id
   * is the same again.
   */
  private epoch = 0;
  private context: SupportFlowContext | null = null;
  /**
   * Raised by each opening, by a change of owner and by the release of the screen on display, so
   * waits of two openings for the same owner can be told apart.
   */
  private selection = 0;
  private opening: SupportOpening | null = null;
  private availability: SupportAvailability = 'idle';
  private binding: { owner: string; epoch: number; result: Promise<OwnerBinding> } | null = null;
  private readonly session = randomUuid();
  /**
   * Counts the reporter's own observations across flows and owners; it is not reset when either
   * changes.
   */
  private sequence = 0;
  private readonly started: number;
  /**
   * The upload run in progress, whichever owner it was started for; flush hands it out instead of
   * starting a second one.
   */
  private sending: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Starts not yet stopped; the 30 s re-run is armed only while there is one. */
  private loops = 0;
  private readonly listeners = new Set<() => void>();

  private readonly queue: SupportDiagnosticsStore;
  private readonly transport: SupportFetch;
  private readonly native: SupportNative;
  private readonly bind: () => Promise<OwnerBinding>;
  private readonly env: SupportEnvironment;

  constructor(options: SupportReporterOptions = {}) {
    this.queue = options.queue ?? supportDiagnosticsStore;
    // Wrapped in a function because fetch has to be called on the global object; stored bare, it
    // would be called as a method of the reporter.
    this.transport = options.transport ?? ((input, init) => globalThis.fetch(input, init));
    this.native = options.native ?? ((args) => LumetraProduct.supportContext(args));
    this.bind = options.bind ?? (() => LumetraProduct.bindOwner());
    // The merge is shallow: a given events object replaces the page's one as a whole.
    this.env = { ...pageEnvironment, ...options.environment };
    this.started = this.env.monotonic();
  }

  subscribe(listener: () => void): () => void {
    // Listeners are kept in a set, so subscribing the same function twice registers it once and
    // one unsubscribe removes it. It is not called on subscribing; read the current state
    // separately.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  // --- owner ------------------------------------------------------------------------------------

  setUser(owner: string | null): void {
    // Setting the same owner again keeps the open flow and its waits; it only prompts an upload
    // run.
    if (owner !== this.owner) {
      const opening = this.opening;
      opening?.controller.abort();
      this.opening = null;
      this.epoch += 1;
      this.selection += 1;
      this.owner = owner;
      this.context = null;
      this.availability = 'idle';
      // A screen shown for this owner before the reporter learnt of it (the product page can load
      // ahead of the session's hand-over) would otherwise stay idle until it is shown again.
      if (owner && opening && opening.owner === owner) {
        // The same object is renewed, so the screen's release still works. The old pending run has
        // to be cleared, or retryOpen would return it, and the aborted controller replaced, or
        // retryOpen would refuse to start.
        opening.epoch = this.epoch;
        opening.attempt += 1;
        opening.pending = undefined;
        opening.controller = new AbortController();
        this.opening = opening;
        void this.retryOpen();
      }
      this.changed();
    }
    // If a run for the previous owner is still going, this returns that run, and its last step
    // starts one for the new owner.
    if (owner) void this.flush();
  }

  bindOwner(owner: string): Promise<OwnerBinding> {
    if (owner !== this.owner) return Promise.reject(codeError(OWNER_MISMATCH));
    const inFlight = this.binding;
    // Callers of the same owner and epoch share one native binding while it is under way.
    if (inFlight && inFlight.owner === owner && inFlight.epoch === this.epoch) return inFlight.result;
    const epoch = this.epoch;
    const moved = () => this.owner !== owner || this.epoch !== epoch;
    const result = (async () => {
      // Yielding once lets the entry below be stored before the native side is called, and lets an
      // owner change made in the same turn stop the call altogether.
      await null;
      if (moved()) throw codeError(OWNER_MISMATCH);
      // Bounded so a silent native side neither holds its callers nor keeps this binding shared.
      const answer = await withDeadline(
        () => this.bind(),
        NATIVE_DEADLINE_MS,
        () => codeError(OWNER_VERIFICATION_UNAVAILABLE),
      );
      if (moved()) throw codeError(OWNER_MISMATCH);
      return answer;
    })();
    const entry = { owner, epoch, result };
    this.binding = entry;
    const clear = () => {
      // A binding for a later owner may have taken the place by now and must not be cleared by
      // this older one.
      if (this.binding === entry) this.binding = null;
    };
    // Passing clear for both outcomes also keeps this side chain from raising an unhandled
    // rejection; callers still see the failure through result.
    result.then(clear, clear);
    return result;
  }

  availabilityState(): SupportAvailability {
    return this.availability;
  }

  // --- the flow of the screen on display --------------------------------------------------------

  connect(owner: string, platform: ProductPlatform): () => void {
    // There is one opening at a time, so a newly connected screen ends the wait of the one before
    // it.
    this.opening?.controller.abort();
    const opening: SupportOpening = {
      owner,
      platform,
      epoch: this.epoch,
      attempt: 0,
      controller: new AbortController(),
    };
    this.opening = opening;
    void this.retryOpen();
    return () => {
      opening.controller.abort();
      // When another screen has connected in the meantime, a late release ends only its own wait
      // and leaves the newer screen's state alone.
      if (this.opening !== opening) return;
      this.opening = null;
      // A snapshot or consent change still waiting for this screen now finds another selection and
      // ends with OWNER_MISMATCH.
      this.selection += 1;
      this.availability = 'idle';
    };
  }

  retryOpen(): Promise<void> {
    const opening = this.opening;
    if (!opening || opening.controller.signal.aborted) return Promise.resolve();
    // Callers share the run in progress. The promise resolves on failure too; the outcome is read
    // from the availability state.
    if (opening.pending) return opening.pending;
    const attempt = opening.attempt;
    const signal = opening.controller.signal;
    const current = () =>
      this.opening === opening &&
      opening.attempt === attempt &&
      !signal.aborted &&
      opening.owner === this.owner &&
      opening.epoch === this.epoch;
    // A screen connected before its owner was set stops here and stays idle until setUser renews
    // the opening.
    if (!current()) return Promise.resolve();
    const run = (async () => {
      this.context = null;
      this.availability = 'loading';
      this.changed();
      try {
        try {
          await this.openCurrent(opening.owner, opening.platform, false, signal);
        } catch (error) {
          // Whatever made the first opening fail, the owner is bound again and the opening is
          // tried once more. With a silent native side the first call, the binding and the second
          // call can take 12 s each, so failed may come only after 36 s.
          if (!current()) throw error;
          try {
            await this.waitForBinding(this.bindOwner(opening.owner), signal);
          } catch {
            // The second opening says whether the owner can be verified.
          }
          if (!current()) throw error;
          await this.openCurrent(opening.owner, opening.platform, false, signal);
        }
        if (current()) {
          this.availability = 'ready';
          this.changed();
        }
      } catch {
        // A run that was superseded must not write failed over the state of the newer one.
        if (current()) {
          this.context = null;
          this.availability = 'failed';
          this.changed();
        }
      }
    })();
    opening.pending = run;
    void run.finally(() => {
      // Freed only while it is still this run's, since open may have put its own promise there in
      // the meantime.
      if (opening.pending === run && opening.attempt === attempt) opening.pending = undefined;
    });
    return run;
  }

  /** The result, or a failure after 12 s or when the signal aborts; the call itself goes on. */
  waitForBinding<T>(result: Promise<T>, signal?: AbortSignal): Promise<T> {
    // Used for native context calls as well as for bindings. Because the call itself is not
    // cancelled, its answer may still arrive later, and callers compare epoch and selection after
    // the wait.
    return withDeadline(result, NATIVE_DEADLINE_MS, () => codeError(OWNER_VERIFICATION_UNAVAILABLE), {
      signal,
      abortError: () => codeError('CANCELLED'),
    });
  }

  changed(): void {
    // Walks a copy, so a listener may unsubscribe itself or add another without changing this
    // round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault is not the others'.
      }
    }
  }

  async open(owner: string, platform: ProductPlatform, newFlow = false): Promise<SupportContext> {
    // Unlike retryOpen, this makes a single attempt without binding again and passes the failure
    // on to its caller.
    if (owner !== this.owner) throw codeError(OWNER_MISMATCH);
    let opening = this.opening;
    // An opening made by connect for the same owner, platform and epoch is kept, so the release of
    // that screen also ends an opening started here.
    if (
      !opening ||
      opening.owner !== owner ||
      opening.platform !== platform ||
      opening.epoch !== this.epoch
    ) {
      opening?.controller.abort();
      opening = { owner, platform, epoch: this.epoch, attempt: 0, controller: new AbortController() };
      this.opening = opening;
    }
    // Ends the wait of the attempt before; the raised attempt number then keeps that one from
    // writing its state.
    opening.controller.abort();
    opening.controller = new AbortController();
    opening.attempt += 1;
    opening.pending = undefined;
    const attempt = opening.attempt;
    const epoch = this.epoch;
    this.context = null;
    this.availability = 'loading';
    const run = this.openCurrent(owner, platform, newFlow, opening.controller.signal);
    // Both outcomes become a plain resolve, so callers of retryOpen can wait on this attempt while
    // only the caller of open gets the error.
    opening.pending = run.then(
      () => undefined,
      () => undefined,
    );
    this.changed();
    try {
      return await run;
    } catch (error) {
      // A newer attempt or owner has taken over, so its state is left untouched. If only the
      // screen was released, the original error is passed on, but the check below still keeps the
      // state from being set to failed.
      if (opening.attempt !== attempt || this.epoch !== epoch || this.owner !== owner)
        throw codeError(OWNER_MISMATCH);
      if (this.opening === opening) {
        this.context = null;
        this.availability = 'failed';
        this.changed();
      }
      throw error;
    }
  }

  async openCurrent(
    owner: string,
    platform: ProductPlatform,
    newFlow: boolean,
    signal: AbortSignal,
  ): Promise<SupportContext> {
    const epoch = this.epoch;
    // Raised before the native call, so older waits see that they are out of date from now on.
    const selection = ++this.selection;
    const moved = () => this.epoch !== epoch || this.selection !== selection || this.owner !== owner;
    if (owner !== this.owner) throw codeError(OWNER_MISMATCH);
    const answer = nativeContext(
      await this.waitForBinding(this.native(newFlow ? { newFlow: true } : {}), signal),
    );
    // An unreadable answer, another owner, a flow id that is no UUID and a move during the wait
    // all end in the same error.
    if (moved() || !answer || answer.ownerId !== owner || !isUuid(answer.flowId))
      throw codeError(OWNER_MISMATCH);
    const context: SupportFlowContext = {
      ...answer,
      platform: platform === 'ios' ? 'IOS_NATIVE' : 'ANDROID_NATIVE',
    };
    this.context = context;
    // The journal is copied before the app's own opening is recorded, so a flow's history starts
    // with the native rows. A failed copy fails the whole opening.
    await this.collect(context, epoch);
    if (moved()) throw codeError(OWNER_MISMATCH);
    // Not awaited: record does not reject, and the opening need not wait for the write. The row
    // can therefore appear shortly after ready.
    void this.record({ component: 'LIFECYCLE', action: 'OPEN', stage: 'SELECT' });
    this.availability = 'ready';
    this.changed();
    return answer;
  }

  // --- consent and state ------------------------------------------------------------------------

  async setEnabled(enabled: boolean): Promise<void> {
    const owner = this.owner;
    const epoch = this.epoch;
    const selection = this.selection;
    const context = this.context;
    if (!owner || !context) throw codeError(OWNER_MISMATCH);
    // The native side is switched first. If it refuses or stays silent, the local flag and the
    // history remain as they were.
    const answer = await this.checkedNative({ enabled }, epoch, selection);
    if (this.owner !== owner || this.epoch !== epoch || this.selection !== selection)
      throw codeError(OWNER_MISMATCH);
    // The native answer has no platform, so it is carried over from the open flow.
    this.context = { ...context, ...answer, platform: context.platform };
    if (context.platform === 'ANDROID_NATIVE') setNativeDiagnosticsEnabled(enabled);
    try {
      if (!enabled) await this.queue.clearHistory(owner);
    } finally {
      // Consent has changed by now even if clearing fails, so listeners are told either way while
      // the error still reaches the caller.
      this.changed();
    }
  }

  enabled(): boolean {
    return this.context?.collectionEnabled === true;
  }

  flow(): string | undefined {
    return this.context?.flowId;
  }

  scope(): string {
    // Changes whenever the owner changes or a flow is opened, so two equal values mean the same
    // selection. After the first setUser and one opening it reads "1:2", as both steps raise the
    // selection.
    return `${this.epoch}:${this.selection}`;
  }

  /** A native `supportContext` for the open flow, bounded like every native answer here. */
  async checkedNative(
    args: { enabled?: boolean },
    epoch: number,
    selection: number,
  ): Promise<SupportContext> {
    // Held from before the wait, since the answer must belong to the flow that was open when the
    // call was made.
    const context = this.context;
    try {
      const answer = nativeContext(await this.waitForBinding(this.native(args)));
      if (
        this.epoch !== epoch ||
        this.selection !== selection ||
        !answer ||
        answer.ownerId !== this.owner ||
        !context ||
        answer.flowId !== context.flowId
      )
        throw codeError(OWNER_MISMATCH);
      return answer;
    } catch (error) {
      // A failed check closes the flow for good: recording stops until it is opened again. If the
      // selection has moved, the state belongs to a newer opening and is left alone.
      if (this.epoch === epoch && this.selection === selection) {
        this.context = null;
        this.availability = 'failed';
        this.changed();
      }
      throw error;
    }
  }

  // --- observations -----------------------------------------------------------------------------

  /** Stores one observation of the app; never fails, a lost write is counted instead. */
  async record(
    fields: ObservationFields,
    outcome = 'SUCCESS',
    errorCode = 'NONE',
    force = false,
  ): Promise<void> {
    try {
      const context = this.context;
      const owner = this.owner;
      // Without consent nothing is stored. Only snapshot passes force, so that a report contains
      // its own REPORT row.
      if (!context || !owner || (!force && !context.collectionEnabled)) return;
      const info = getBuildInfo();
      // Counted before the observation is checked, so one rejected by the normalizer leaves a gap
      // in the numbering.
      this.sequence += 1;
      const sha = sourceSha();
      // The caller's fields are spread first, so they cannot replace the fixed ones such as
      // clientKind or sequence. With a start at 1000 ms and a monotonic clock at 3500.4 ms,
      // elapsedMs is 2500.
      const raw = {
        id: randomUuid(),
        flowId: context.flowId,
        sessionId: this.session,
        buildId: info.buildId,
        appVersion: info.appVersion,
        environment: info.environment,
        occurredAt: new Date(this.env.now()).toISOString(),
        outcome,
        errorCode,
        context: {
          ...sanitizeSupportContext(fields),
          schemaVersion: 1,
          clientKind: context.platform,
          processSessionId: this.session,
          sequence: this.sequence,
          elapsedMs: Math.max(0, Math.round(this.env.monotonic() - this.started)),
          collectionEnabled: context.collectionEnabled,
          ...(sha ? { sourceSha: sha } : {}),
          evidenceLevel: 'CLIENT_OBSERVATION',
        },
      };
      const observation = normalizeSupportObservation(raw);
      if (!observation) return;
      try {
        await this.queue.add(owner, [observation]);
      } catch {
        // Noting the loss may fail as well, for the same storage reason; it is swallowed here
        // because nobody awaits it.
        this.queue.noteWriteLoss(owner, observation.flowId, observation.id).catch(() => undefined);
        this.changed();
      }
    } catch {
      // Recording is never its caller's failure.
    }
  }

  /** Copies the journal entries of the context's own flow into the owner's history. */
  async collect(context: SupportContext, epoch: number): Promise<void> {
    const owner = this.owner;
    if (epoch !== this.epoch || !owner || context.ownerId !== owner) return;
    // An entry that cannot be normalized has no flow id to compare and is dropped too. The same
    // journal is handed over again at opening, on snapshots and in history passes.
    const own = context.events.filter((raw) => normalizeSupportObservation(raw)?.flowId === context.flowId);
    await this.queue.add(owner, own);
  }

  // --- reports ----------------------------------------------------------------------------------

  async snapshot(stage: string, errorCode = 'NONE', creationId?: string): Promise<SupportReport> {
    const context = this.context;
    const owner = this.owner;
    const epoch = this.epoch;
    const selection = this.selection;
    if (!context || !owner) throw codeError(DIAGNOSTICS_NOT_AVAILABLE);
    const moved = () => this.epoch !== epoch || this.selection !== selection || this.owner !== owner;
    // Asks the native side again, so the report carries the present consent and dropped count and
    // not those from the opening. A failure here also closes the flow.
    const answer = await this.checkedNative({}, epoch, selection);
    if (moved() || answer.ownerId !== owner || answer.flowId !== context.flowId)
      throw codeError(OWNER_MISMATCH);
    const fresh: SupportFlowContext = { ...context, ...answer, platform: context.platform };
    this.context = fresh;
    await this.collect(fresh, epoch);
    if (moved()) throw codeError(OWNER_MISMATCH);
    // Awaited and forced, so the row is written before the history is read below, even while
    // collection is off.
    await this.record({ component: 'UI', action: 'REPORT', stage: 'REPORT' }, 'SUCCESS', 'NONE', true);
    if (moved()) throw codeError(OWNER_MISMATCH);

    const history = await this.queue.history(owner, context.flowId);
    // Reversing a copy leaves the history in order and finds the newest failure first. A DEGRADED
    // row counts only when it names an error code.
    const failing = [...history]
      .reverse()
      .find(
        (row) =>
          (row.outcome === 'FAILED' || (row.outcome === 'DEGRADED' && row.errorCode !== 'NONE')) &&
          FAILING_STAGES.has(String(row.context.stage)),
      );
    const chosen = reportCause(
      stage,
      errorCode,
      failing && { stage: String(failing.context.stage), errorCode: failing.errorCode },
    );
    const report = await this.queue.create(owner, context.flowId, {
      collectionEnabled: fresh.collectionEnabled,
      platform: fresh.platform,
      buildId: getBuildInfo().buildId,
      stage: chosen.stage,
      errorCode: chosen.errorCode,
      nativeDropped: fresh.droppedCount,
      ...(creationId !== undefined ? { creationId } : {}),
    });
    if (moved()) throw codeError(OWNER_MISMATCH);
    this.changed();
    // Sending is not awaited, so the caller gets the report as it was created, before any delivery
    // state has changed.
    void this.flush();
    return report;
  }

  reports(): Promise<SupportReport[]> {
    return this.owner ? this.queue.reports(this.owner) : Promise.resolve([]);
  }

  // Retry and revoke are written at once, for the owner who asked, inside the store's chain: a run
  // on its way reads them when it writes its outcome, and one that ends after the owner moved on
  // cannot take them with it.
  async retry(id: string): Promise<void> {
    const owner = this.owner;
    if (!owner) return;
    // Returning null leaves the stored report unchanged. A failed revocation can be retried this
    // way too: it keeps revokeRequested, so the next send is again a DELETE.
    const written = await this.queue.rewriteReport(owner, id, (stored) =>
      FINAL_FOR_RETRY.has(stored.delivery) ? null : { ...stored, delivery: 'QUEUED', retryAt: 0 },
    );
    if (!written) return;
    this.changed();
    await this.flushAfterChange();
  }

  async revoke(id: string): Promise<void> {
    const owner = this.owner;
    if (!owner) return;
    // With no attempts the report was never claimed for sending, so it is revoked locally without
    // a request. After one or more attempts the server may hold parts of it, and the next run has
    // to withdraw it there.
    const written = await this.queue.rewriteReport(owner, id, (stored) =>
      stored.delivery === 'REVOKED'
        ? null
        : {
            ...stored,
            revokeRequested: true,
            delivery: stored.attempts === 0 ? 'REVOKED' : 'REVOKE_PENDING',
            retryAt: 0,
          },
    );
    if (!written) return;
    this.changed();
    await this.flushAfterChange();
  }

  /** A run that was already going when the report changed may have read it before: one more after. */
  private async flushAfterChange(): Promise<void> {
    const inFlight = this.sending;
    // While a run is going, this first call only waits for it; the one after it then starts a run
    // that reads the changed report.
    await this.flush();
    if (inFlight) await this.flush();
  }

  // --- upload -----------------------------------------------------------------------------------

  start(): () => void {
    // Starting does not upload by itself; it reacts to these events and lets finished runs arm the
    // timer. The function is kept so that the very same one can be removed again.
    const run = () => void this.flush();
    this.env.events.addEventListener('online', run);
    this.env.events.addEventListener('focus', run);
    this.loops += 1;
    let stopped = false;
    return () => {
      // Stopping twice must not count twice, or the timer of another start still in use would be
      // cleared.
      if (stopped) return;
      stopped = true;
      this.loops -= 1;
      this.env.events.removeEventListener('online', run);
      this.env.events.removeEventListener('focus', run);
      if (this.loops === 0) this.clearTimer();
    };
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One upload run: due reports, then history batches while collection is on. */
  flush(): Promise<void> {
    if (this.sending) return this.sending;
    const owner = this.owner;
    // Hidden or offline, this returns before a timer is armed, so the next run then comes from an
    // online or focus event or from another caller.
    if (!owner || !this.env.visible() || !this.env.online()) return Promise.resolve();
    const epoch = this.epoch;
    const current = () => this.owner === owner && this.epoch === epoch;
    // The run's last step compares itself with sending through this holder, since the constant
    // below has no value until the async function has returned its promise.
    const self: { run?: Promise<void> } = {};
    const run = (async () => {
      try {
        for (const report of await this.queue.reports(owner)) {
          if (!current()) return;
          // SENDING is not a settled state, so a report left in it by an interrupted run is taken
          // up again. One with a later retryAt waits for a run after that time.
          if (SETTLED_DELIVERIES.has(report.delivery) || report.retryAt > this.env.now()) continue;
          await this.deliver(report, current);
        }
        for (let pass = 0; pass < HISTORY_PASSES && current() && this.context; pass += 1) {
          // Consent is read again before each batch, so switching collection off on the native
          // side stops the upload between batches.
          if (!(await this.refreshCollection(owner, epoch, current))) break;
          if (!current() || !(await this.flushHistory(owner, current))) break;
        }
      } catch {
        // The next run starts over.
      } finally {
        // Cleared before the follow-up below, as flush would otherwise hand back this finished
        // run.
        if (this.sending === self.run) this.sending = null;
        this.changed();
        if (current()) {
          // An earlier timer is dropped first, so at most one is armed, and its 30 s count from
          // the end of the latest run.
          this.clearTimer();
          // A run that ends after the stop arms nothing: the loop ended with it.
          if (this.loops > 0)
            this.timer = setTimeout(() => {
              this.timer = null;
              void this.flush();
            }, FLUSH_INTERVAL_MS);
        } else if (this.owner) {
          // The owner changed while this run went on and was handed this run: it gets its own now.
          void this.flush();
        }
      }
    })();
    self.run = run;
    this.sending = run;
    return run;
  }

  /** Reads the flow again before a history pass; true while collection is on. */
  private async refreshCollection(owner: string, epoch: number, current: () => boolean): Promise<boolean> {
    try {
      // Calls the native side directly rather than through checkedNative, so a missed answer
      // during an upload only ends the history passes and does not close the flow.
      const answer = nativeContext(await this.waitForBinding(this.native({})));
      const context = this.context;
      if (!current() || !answer || !context || answer.ownerId !== owner || answer.flowId !== context.flowId)
        return false;
      const merged: SupportFlowContext = { ...context, ...answer, platform: context.platform };
      this.context = merged;
      await this.collect(merged, epoch);
      if (!merged.collectionEnabled) {
        // Collection was switched off natively, so the rows kept so far are deleted rather than
        // sent.
        await this.queue.clearHistory(owner);
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Sends one request within 8 s and gives the answer's JSON body. */
  async post(path: string, body: unknown, current: () => boolean, method = 'POST'): Promise<unknown> {
    if (!current()) throw codeError(OWNER_MISMATCH);
    return this.bounded(async (signal) => {
      const response = await this.transport(path, {
        method,
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      // The owner may have changed while the request was out; the answer is then dropped before
      // its status or body is used.
      if (!current()) throw codeError(OWNER_MISMATCH);
      if (!response.ok)
        throw new SupportReportDeliveryError(
          response.status,
          retryAfterMs(response.headers.get('Retry-After')),
        );
      // Reading the body happens inside the bounded task, so a body that stalls falls under the
      // same deadline.
      return (await response.json()) as unknown;
    });
  }

  /** The request within 8 s; past that its signal aborts it. */
  bounded<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return withDeadline(task(controller.signal), REQUEST_DEADLINE_MS, () => {
      // The abort reaches the request through the signal, so a timed-out upload does not go on in
      // the background.
      controller.abort();
      return codeError('REPORT_DELIVERY_TIMEOUT');
    });
  }

  /** Sends one report (or its revocation) and writes the state it ends in. */
  async deliver(report: SupportReport, current: () => boolean): Promise<void> {
    // The run read the report earlier; a revoke or retry may have written it since. Only the state
    // the run read is sent, and the claim is made in the store's chain so nothing lands in between.
    const claimed = await this.queue.rewriteReport(report.userKey, report.id, (stored) =>
      stored.delivery === report.delivery &&
      (stored.revokeRequested === true) === (report.revokeRequested === true)
        ? { ...stored, delivery: 'SENDING', attempts: stored.attempts + 1 }
        : null,
    );
    // Someone changed the report after the run read it; it is left as stored, for a later run to
    // read afresh.
    if (!claimed) return;
    let working: SupportReport = claimed;
    this.changed();
    const path = reportPath(claimed.id);
    try {
      if (working.revokeRequested) {
        const answer = await this.post(path, {}, current, 'DELETE');
        // The answer must name this very report; a success status alone does not count as an
        // acknowledgement.
        if (!hasReportId(answer, claimed.id) || answer.state !== 'REVOKED')
          throw codeError('REPORT_ACK_INVALID');
        working = { ...working, delivery: 'REVOKED', retryAt: 0 };
      } else {
        const manifest = await this.post(path, reportManifest(claimed), current);
        if (!hasReportId(manifest, claimed.id) || !Array.isArray(manifest.acceptedEventIds))
          throw codeError('REPORT_ACK_INVALID');
        // The manifest's answer lists events the server already holds, so an upload that broke off
        // earlier continues with the rest.
        const accepted = new Set(acceptedAmong(manifest, new Set(claimed.events.map((event) => event.id))));
        let remaining = claimed.events.filter((event) => !accepted.has(event.id));
        while (remaining.length > 0) {
          const batch = leadingBatch(remaining.map(chunkEvent), CHUNK_BODY_BYTES);
          // Not even the first remaining event fits into a chunk; it is handled as if the server
          // had refused it as too large.
          if (batch.length === 0) throw new SupportReportDeliveryError(413);
          const answer = await this.post(`${path}/chunks`, { events: batch }, current);
          const taken = acceptedAmong(answer, new Set(batch.map((event) => event.id)));
          // Each round must take at least one event, which is what ends the loop. With three left,
          // a batch of two and one accepted, two remain for the next round.
          if (!hasReportId(answer, claimed.id) || taken.length === 0) throw codeError('REPORT_ACK_INVALID');
          for (const id of taken) accepted.add(id);
          remaining = remaining.filter((event) => !accepted.has(event.id));
        }
        const receipt = validReceipt(await this.post(`${path}/finalize`, {}, current), claimed);
        if (!receipt) throw codeError('REPORT_ACK_INVALID');
        // The report has delivered these events, so the history upload need not send them again.
        await this.queue.acknowledge(
          claimed.userKey,
          claimed.events.map((event) => event.id),
        );
        // An earlier attempt may have left a failure on the report; a successful one removes it.
        const { failure: _cleared, ...rest } = working;
        void _cleared;
        working = {
          ...rest,
          delivery: receipt.state,
          reportCode: receipt.reportCode,
          ...(receipt.notification !== undefined ? { notification: receipt.notification } : {}),
          retryAt: 0,
        };
      }
    } catch (error) {
      const refused = error instanceof SupportReportDeliveryError ? error : null;
      // Timeouts, network errors, invalid acknowledgements and a change of owner carry no HTTP
      // status and count as 0.
      const status = refused?.status ?? 0;
      // A report the server no longer has is withdrawn all the same.
      if (working.revokeRequested && (status === 404 || status === 410))
        working = { ...working, delivery: 'REVOKED', retryAt: 0 };
      else
        working = failedDelivery(working, status, refused?.retryAfter ?? 0, this.env.now(), this.env.random);
    }
    const outcome = working;
    // Written under the report's own userKey, so the outcome lands with the right owner even if
    // another has signed in meanwhile.
    await this.queue.rewriteReport(claimed.userKey, claimed.id, (stored) => {
      // A revocation asked while this send was on its way is kept: the report is withdrawn next.
      if (stored.revokeRequested === true && outcome.revokeRequested !== true)
        return { ...outcome, revokeRequested: true, delivery: 'REVOKE_PENDING', retryAt: 0 };
      // So is a retry (only a retry queues a report being sent): unless this send settled it for
      // good, the report is due again at once.
      if (stored.delivery === 'QUEUED' && !FINAL_FOR_RETRY.has(outcome.delivery))
        return {
          ...outcome,
          delivery: outcome.revokeRequested === true ? 'REVOKE_PENDING' : 'QUEUED',
          retryAt: 0,
        };
      return outcome;
    });
    this.changed();
  }

  /** This page's binding of the owner; a sign-in again (or a reload) makes a new one. */
  private signIn(): string {
    return `${this.session}:${this.epoch}`;
  }

  /** Sends one batch of the owner's due history; true when it was delivered. */
  async flushHistory(owner: string, current: () => boolean): Promise<boolean> {
    const now = this.env.now();
    // A row marked with this same value waits regardless of its retryAt. Signing out and in again
    // takes the epoch from 1 to 3, the value differs, and the row is due at once.
    const signIn = this.signIn();
    // Rows refused for an earlier session are due as soon as the owner is signed in again.
    const due = (await this.queue.history(owner)).filter(
      (row) =>
        !row.delivered &&
        !row.deliveryBlocked &&
        (row.awaitingSignIn === undefined ? (row.retryAt ?? 0) <= now : row.awaitingSignIn !== signIn),
    );
    if (!current()) return false;
    const batch = historyBatch(owner, due);
    if (!batch) return false;
    if (batch.rows.length === 0) {
      // The first due row cannot be sent even alone, so it is marked as blocked; otherwise it
      // would hold up the rows behind it on each run.
      await this.queue.deferEvents(owner, [due[0]!.id], true, 0);
      return false;
    }
    const ids = batch.rows.map((row) => row.id);
    let response: Response;
    try {
      // The transport is called directly instead of through post, because the status decides below
      // how the rows are deferred and the body is not needed.
      response = await this.bounded((signal) =>
        this.transport(HISTORY_PATH, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(batch.body),
          signal,
        }),
      );
    } catch {
      // No answer came, so the rows are deferred without being blocked. If the owner has moved on,
      // nothing is written and they stay due.
      if (current()) await this.queue.deferEvents(owner, ids, false, 0);
      return false;
    }
    if (!current()) return false;
    if (response.ok) {
      // A success status settles the whole batch at once, unlike report chunks, which are accepted
      // event by event.
      await this.queue.acknowledge(owner, ids);
      return true;
    }
    // The status decides whether the rows are blocked or tried again after the server's delay; an
    // ended session ties them to the present sign-in instead.
    await this.queue.deferEvents(
      owner,
      ids,
      historyBlocks(response.status),
      retryAfterMs(response.headers.get('Retry-After')),
      response.status === HISTORY_SESSION_ENDED ? signIn : undefined,
    );
    return false;
  }
}

/** The stage and error code a report names, from what the screen gave and the last failure seen. */
export function reportCause(
  stage: string,
  errorCode: string,
  failing: { stage: string; errorCode: string } | undefined,
): { stage: string; errorCode: string } {
  // The screen saw no error of its own, so the last failure speaks for the report: READ with NONE
  // and a failure at INIT gives INIT and its code.
  if (errorCode === 'NONE') return failing ?? { stage, errorCode: 'NONE' };
  if (ERROR_CODES.has(errorCode)) {
    // Recovery often follows the real failure, so when both carry the same code the earlier stage
    // is named. With a different code, the screen's RECOVERY stage stays.
    const keepFailing = failing && stage === 'RECOVERY' && failing.errorCode === errorCode;
    return { stage: keepFailing ? failing.stage : stage, errorCode };
  }
  // A code outside the known list is not passed on: a found failure replaces it, and without one
  // the report says UNKNOWN at the screen's stage.
  return failing ?? { stage, errorCode: 'UNKNOWN' };
}
