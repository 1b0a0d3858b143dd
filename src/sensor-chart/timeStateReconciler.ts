// One agreed list of the readings of one sensor session that still need time reconciliation, built
// from two views of them: the phone's (or the server's) undated list and the server's archive. Each
// view is asked for the current time state of every id either view knows; the answers merge by the
// sample rules, cancellations are kept across view replacements, receipts the archive took back
// into use disappear, and each result goes to the owner.
// Stale results are dropped by four checks: `current`, the view record's identity, the archive
// stage's identity, and the serial (a commit or failure during a pass forces another pass).
import type { SensorScope } from '../sensor/chartWindow';
import {
  ARCHIVE_CONTRACT,
  checkScopeLoose,
  checkScopeStrict,
  hasSourceConflict,
  isSourceInvalid,
  isTimeRejectedReceipt,
  mergeSensorSamples,
  receiptRecoveryVersionOf,
  TimeError,
  type SensorSample,
} from '../sensor/sensorSamples';
import { classifyTimeFailure, monotonicNow, runWithDeadline, type TimeFailureClass } from './timeFailures';

/**
 * Merges the two views into one row list and hands it to the notify callback whenever something
 * changes. A committed view or a recorded failure is stored, shown as pending, and followed by a
 * pass that asks the views in batches about ids they have not checked yet. The accepted views, the
 * rows published from them and the retired cancellations are shared state, and the final list is
 * derived from all three. With time revisions replaced, a server view that has an archive token is
 * first staged: it is completed under its own deadline and then committed whole. Rows dated by the
 * model from other views are held back until a pass ends undisturbed.
 */
export type TimeViewName = 'local' | 'server';
const VIEW_NAMES: readonly TimeViewName[] = ['local', 'server'];

export interface TimeView {
  samples: SensorSample[];
  /** Every answer about this view must carry it as `revision`. */
  generation: number;
  correctionGeneration?: number;
  correctionContract?: 1 | 2;
  archiveView?: string;
  archiveReceiptRecoveryVersion?: 1;
  /** The answer carried view contract 1; false marks the result degraded. */
  contract: boolean;
  /**
   * Ids this view has already been asked about, including those it returned no sample for. Passes
   * skip them, so an id listed here too early would never be asked about.
   */
  checkedIds: string[];
  pending: boolean;
  snapshotComplete: boolean;
  current: boolean;
  reprocessing: boolean;
}

/**
 * The fields are optional or unknown because the answer comes from outside; the callers check
 * scope, revision and samples before they use a row.
 */
export interface TimeStatesResponse {
  ownerId?: string;
  connectionId?: string;
  sensorSession?: string;
  revision?: number;
  correctionGeneration?: number;
  archiveView?: string;
  archiveReceiptRecoveryVersion?: number;
  viewContract?: number;
  contract?: unknown;
  samples?: unknown;
  current?: boolean;
  snapshotComplete?: boolean;
  reprocessing?: boolean;
}

export type TimeStatesFunction = (
  ids: string[],
  generation: number,
  archiveView?: string,
  correctionGeneration?: number,
  correctionContract?: number,
  signal?: AbortSignal,
) => Promise<TimeStatesResponse>;

export interface ReconciledSamples {
  samples: SensorSample[];
  pending: boolean;
  degraded: boolean;
  failures: Partial<Record<TimeViewName, TimeFailureClass>>;
}

export interface ArchiveOfferOptions {
  signal?: AbortSignal;
  /** Absolute, on the monotonic clock. */
  deadline?: number;
  /** Ids of the pages this offer covers. */
  pageIds?: string[];
  /**
   * Runs just before the finished view is stored, so the caller can take it over first.
   */
  commit?: (view: TimeView) => void;
  /**
   * Runs for a real error or the stage's own time-out. A stage that was replaced, or aborted by
   * the caller, resolves to false without this call.
   */
  reject?: (error: unknown) => void;
}

export interface ReconcilerOptions {
  deadlineMs?: number;
  /**
   * When set, archive views are staged, a changed generation empties the rows published for that
   * view, and archive lists are put in history order.
   */
  replaceTimeRevisions?: boolean;
}

/**
 * Upper bound for the ids one view may cover, and for the maps of cancellations and recovered
 * receipts.
 */
export const timeStateIdLimit = 65_536;
/**
 * Ids per request; a view at the full limit of 65,536 ids needs 256 requests.
 */
export const stateBatchSize = 256;
const RETIRED_ARCHIVE_VIEW_LIMIT = 64;
export const DEFAULT_TIME_DEADLINE_MS = 8_000;
/**
 * Stands in for a missing history index, so that rows without one sort after rows with a smaller
 * index.
 */
const NO_HISTORY_INDEX = 2_147_483_647;

/** Timed by the model (not by receipt). */
export function isModelDated(sample: SensorSample): boolean {
  const projection = sample.projection;
  return (
    projection !== undefined &&
    projection.effectiveAtMs !== undefined &&
    projection.effectiveAtMs !== null &&
    projection.projectionMethod !== 'ORIGINAL_RECEIVE'
  );
}

/**
 * An effective time of null is an explicit withdrawal of the time and counts as a cancellation; an
 * undefined one, or a missing projection, merely means that no time is known yet.
 */
export function cancelsPlacement(sample: SensorSample): boolean {
  return isSourceInvalid(sample) || hasSourceConflict(sample) || sample.projection?.effectiveAtMs === null;
}

/**
 * Equal indexes fall back to the id, which keeps the order the same from one update to the next.
 * For example, (2, "b"), (1, "z"), (2, "a") sorts to z, a, b.
 */
export function compareHistoryOrder(a: SensorSample, b: SensorSample): number {
  const order = (a.historyIndex ?? NO_HISTORY_INDEX) - (b.historyIndex ?? NO_HISTORY_INDEX);
  if (order !== 0) return order;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Replaces whole rows without applying the merge rules. A Map keeps the position of an existing
 * key, so base a, b with next b, c gives a, the new b, c.
 */
function overwriteById(base: readonly SensorSample[], next: readonly SensorSample[]): SensorSample[] {
  const byId = new Map(base.map((sample) => [sample.id, sample]));
  for (const sample of next) byId.set(sample.id, sample);
  return [...byId.values()];
}

/**
 * Correction fields belong to the view that delivered them, while a retired copy outlives that
 * view. The shallow copy leaves the caller's sample unchanged.
 */
function withoutCorrection(sample: SensorSample): SensorSample {
  const copy = { ...sample };
  delete copy.effectiveLinear;
  delete copy.correctionStatus;
  delete copy.correctionRevision;
  delete copy.correctionViewRevision;
  return copy;
}

/**
 * Maps iterate in insertion order, so the first key is the oldest entry. A caller that wants an
 * updated entry to count as new must delete it before setting it.
 */
function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

/** The answer's samples, each present and asked for in this batch, none twice. */
function answeredSamples(answer: TimeStatesResponse, batch: readonly string[]): SensorSample[] {
  if (!Array.isArray(answer.samples)) throw new TimeError('TIME_STATE_INVALID');
  const asked = new Set(batch);
  const seen = new Set<string>();
  for (const sample of answer.samples as unknown[]) {
    const id = (sample as SensorSample | null)?.id;
    // An answer may leave ids out but may not add or repeat them: for batch a, b the answer a
    // passes, while a, a or c throws. One bad entry refuses the whole answer before any row of it
    // is used.
    if (
      typeof sample !== 'object' ||
      sample === null ||
      typeof id !== 'string' ||
      !asked.has(id) ||
      seen.has(id)
    )
      throw new TimeError('TIME_STATE_INVALID');
    seen.add(id);
  }
  return answer.samples as SensorSample[];
}

/**
 * Flags only get worse over the batches of a view: one batch that is not current marks the whole
 * view. A missing flag changes nothing, since only an explicit false or true is tested.
 */
function takeFlags(view: TimeView, answer: TimeStatesResponse): void {
  view.pending ||=
    answer.current === false || answer.reprocessing === true || answer.snapshotComplete === false;
  view.current &&= answer.current !== false;
  view.snapshotComplete &&= answer.snapshotComplete !== false;
  view.reprocessing ||= answer.reprocessing === true;
}

/**
 * 600 ids give batches of 256, 256 and 88; an empty list gives no batch and therefore no request.
 */
function batches(ids: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += stateBatchSize) out.push(ids.slice(i, i + stateBatchSize));
  return out;
}

/**
 * The object's identity shows who owns the stage, because the same token can be staged twice. The
 * timedOut flag tells the stage's own deadline apart from other aborts, as both arrive through the
 * same controller.
 */
interface ArchiveStage {
  token: string;
  controller: AbortController;
  timedOut: boolean;
}

export class TimeStateReconciler {
  readonly scope: SensorScope;
  private readonly states: Record<TimeViewName, TimeStatesFunction>;
  private readonly notify: (result: ReconciledSamples) => void;
  private readonly alive: () => boolean;
  private views: Partial<Record<TimeViewName, TimeView>> = {};
  /**
   * Rows let through to the list so far. They can lag behind the samples in views, because
   * model-dated rows wait for the end of a pass.
   */
  private published: Partial<Record<TimeViewName, SensorSample[]>> = {};
  /**
   * Cancelled rows kept per view, without correction fields, and laid over the agreed rows in
   * updateRows.
   */
  private retired: Record<TimeViewName, Map<string, SensorSample>> = { local: new Map(), server: new Map() };
  /**
   * Tokens of replaced archive views; a late offer under one of them is refused.
   */
  private retiredArchiveViews = new Set<string>();
  /**
   * Ids of the archive pages seen so far. A new archive view must answer for them too, or rows
   * from earlier pages would drop out.
   */
  private viewedArchiveIds = new Set<string>();
  private archiveStage: ArchiveStage | null = null;
  /**
   * Receipt id to its receive time. The value may be undefined, so presence has to be tested with
   * has.
   */
  private recoveredReceipts = new Map<string, number | undefined>();
  private failures: Partial<Record<TimeViewName, TimeFailureClass>> = {};
  /**
   * Views whose check failed as unsupported. Their failure survives later commits, so they are not
   * asked again.
   */
  private unsupported = new Set<TimeViewName>();
  /**
   * Views that have arrived, failed or run out of waiting time; the first pass needs both names in
   * here.
   */
  private settled = new Set<TimeViewName>();
  private rows: SensorSample[] = [];
  /**
   * Raised by commits and failures from outside, but not by failures found inside a pass, so a
   * pass does not invalidate itself.
   */
  private serial = 0;
  private busy = false;
  private again = false;
  private disposed = false;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  private cancellations = new Set<() => void>();
  private readonly deadlineMs: number;
  private readonly replaceTimeRevisions: boolean;

  constructor(
    scope: SensorScope,
    states: Record<TimeViewName, TimeStatesFunction>,
    notify: (result: ReconciledSamples) => void,
    alive: () => boolean,
    options: ReconcilerOptions = {},
  ) {
    this.scope = scope;
    this.states = states;
    this.notify = notify;
    this.alive = alive;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_TIME_DEADLINE_MS;
    this.replaceTimeRevisions = options.replaceTimeRevisions ?? false;
  }

  get current(): boolean {
    return !this.disposed && this.alive();
  }

  ids(): string[] {
    return this.rows.map((row) => row.id);
  }

  /**
   * A server view that is not staged replaces whatever is being staged, so the stage is cancelled
   * first; otherwise it could later commit over the newer view.
   */
  offer(name: TimeViewName, view: TimeView): void {
    if (!this.current) return;
    if (name === 'server' && view.archiveView !== undefined && this.replaceTimeRevisions) {
      void this.offerArchive(view, {});
      return;
    }
    if (name === 'server') this.cancelStage();
    this.commitView(name, view);
  }

  /**
   * Completes an archive view before it is shown: ids known from earlier pages are asked about
   * under the new token, and the commit happens once they are all answered. Resolves to false when
   * the offer is out of date, aborted or failed.
   */
  async offerArchive(view: TimeView, options: ArchiveOfferOptions = {}): Promise<boolean> {
    if (!this.current || options.signal?.aborted) return false;
    const token = view.archiveView;
    if (token === undefined) {
      options.commit?.(view);
      this.offer('server', view);
      return true;
    }
    if (this.retiredArchiveViews.has(token)) return false;
    const committed = this.views.server;
    // A newer archive view is being staged over the committed one: this offer is out of date.
    if (this.archiveStage && this.archiveStage.token !== token && committed?.archiveView === token)
      return false;

    // One stage exists at a time. Clearing the old one makes its valid check fail, so its pending
    // answers are dropped.
    this.cancelStage();
    const stage: ArchiveStage = { token, controller: new AbortController(), timedOut: false };
    this.archiveStage = stage;
    const deadline = options.deadline ?? monotonicNow() + this.deadlineMs;
    const signal = stage.controller.signal;
    const onCallerAbort = () => stage.controller.abort();
    options.signal?.addEventListener('abort', onCallerAbort);
    const timer = setTimeout(
      () => {
        stage.timedOut = true;
        stage.controller.abort();
      },
      Math.max(0, deadline - monotonicNow()),
    );
    const valid = () => this.current && this.archiveStage === stage;
    // Runs more than once per stage, from the success or error path and again from finally. The
    // identity test keeps a late call from clearing a successor's stage.
    const endStage = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCallerAbort);
      if (this.archiveStage === stage) this.archiveStage = null;
    };

    try {
      if (!view.contract || !Number.isSafeInteger(view.generation)) throw new TimeError('TIME_VIEW_INVALID');
      // Once the committed archive view supports receipt recovery, a successor without it is
      // refused.
      if (committed?.archiveReceiptRecoveryVersion === 1 && view.archiveReceiptRecoveryVersion !== 1)
        throw new TimeError('ARCHIVE_VIEW_INVALID');
      // The same token means another page of the committed view. Its revisions must match exactly,
      // as its rows are joined to the committed ones without asking again.
      const continuation = committed !== undefined && committed.archiveView === token;
      if (
        continuation &&
        (committed.generation !== view.generation ||
          committed.correctionGeneration !== view.correctionGeneration ||
          committed.correctionContract !== view.correctionContract ||
          committed.archiveReceiptRecoveryVersion !== view.archiveReceiptRecoveryVersion)
      )
        throw new TimeError('PROJECTION_CHANGED');

      const pageIds = options.pageIds ?? view.samples.map((sample) => sample.id);
      const viewed = new Set([...this.viewedArchiveIds, ...pageIds]);
      let samples = continuation ? overwriteById(committed.samples, view.samples) : [...view.samples];
      const checked = new Set([
        ...(continuation ? committed.checkedIds : []),
        ...view.checkedIds,
        ...pageIds,
      ]);
      // Done before the limits and requests below, so that a conflict is kept even if this stage
      // fails later.
      this.protectArchiveRows(view.samples);
      if (
        viewed.size > timeStateIdLimit ||
        samples.length > timeStateIdLimit ||
        checked.size > timeStateIdLimit
      )
        throw new TimeError('TIME_STATE_LIMIT');

      const assembled: TimeView = { ...view, samples, checkedIds: [] };
      if (!continuation) {
        // Checked ids are included so that the limit covers the whole view, and are removed again
        // below. With 300 ids seen earlier, 100 of them on this page, and no receipts to refresh,
        // 200 are asked about in one batch.
        const wanted = new Set([
          ...viewed,
          ...(view.archiveReceiptRecoveryVersion === 1 ? this.receiptRefreshIds() : []),
          ...checked,
        ]);
        if (wanted.size > timeStateIdLimit) throw new TimeError('TIME_STATE_LIMIT');
        const ask = [...wanted].filter((id) => !checked.has(id));
        if (ask.length) this.emit(true);
        for (const batch of batches(ask)) {
          const answer: TimeStatesResponse = await runWithDeadline(
            () =>
              this.states.server(
                batch,
                view.generation,
                token,
                view.correctionGeneration,
                view.correctionContract,
                signal,
              ),
            deadline,
            signal,
          );
          // The stage may have been replaced or aborted during the wait, so this must come before
          // the answer touches any state.
          if (!valid() || signal.aborted) return false;
          checkScopeStrict(answer, this.scope);
          if (
            answer.contract !== ARCHIVE_CONTRACT ||
            answer.viewContract !== 1 ||
            (answer.archiveReceiptRecoveryVersion !== undefined && answer.archiveReceiptRecoveryVersion !== 1)
          )
            throw new TimeError('ARCHIVE_VIEW_INVALID');
          // Every batch must describe exactly the offered view; otherwise rows of two revisions
          // would be mixed in one commit.
          if (
            answer.revision !== view.generation ||
            answer.archiveView !== token ||
            answer.correctionGeneration !== view.correctionGeneration ||
            answer.archiveReceiptRecoveryVersion !== view.archiveReceiptRecoveryVersion
          )
            throw new TimeError('PROJECTION_CHANGED');
          const answered = answeredSamples(answer, batch);
          this.protectArchiveRows(answered);
          samples = overwriteById(samples, answered);
          // The whole batch counts as checked, including ids the answer left out.
          for (const id of batch) checked.add(id);
          takeFlags(assembled, answer);
        }
      }
      if (!valid()) return false;
      if (monotonicNow() >= deadline) throw new TimeError('TIME_CHECK_DEADLINE');
      assembled.samples = samples;
      assembled.checkedIds = [...checked];
      // The stage must end before the commit: commitView can start a pass at once, and checkView
      // skips the server while a stage is open.
      endStage();
      this.viewedArchiveIds = viewed;
      options.commit?.(assembled);
      this.commitView('server', assembled, true);
      return true;
    } catch (error) {
      // A replaced stage or a caller's abort ends quietly. Other errors and the stage's own
      // time-out are recorded as a server failure, which also triggers a pass.
      if (valid() && (!signal.aborted || stage.timedOut)) {
        endStage();
        this.fail('server', error);
        options.reject?.(error);
      }
      return false;
    } finally {
      endStage();
    }
  }

  /** Records the ids of an archive page that brought nothing new. */
  rememberArchivePage(archiveView: string, ids: readonly string[]): void {
    // Throws instead of ignoring the call, because the page belongs to an archive view that is no
    // longer the committed one.
    if (!this.current || this.views.server?.archiveView !== archiveView)
      throw new TimeError('PROJECTION_CHANGED');
    const viewed = new Set([...this.viewedArchiveIds, ...ids]);
    if (viewed.size > timeStateIdLimit) throw new TimeError('TIME_STATE_LIMIT');
    this.viewedArchiveIds = viewed;
  }

  /**
   * Stores a view and shows what may be shown already. The archive argument marks a staged view
   * whose ids are answered, so its dated rows need not wait for a pass.
   */
  commitView(name: TimeViewName, view: TimeView, archive = false): void {
    if (!this.current) return;
    if (name === 'server' && view.archiveView !== undefined && this.retiredArchiveViews.has(view.archiveView))
      return;
    const previous = this.views[name];
    const correctionChanged =
      previous?.correctionGeneration !== view.correctionGeneration ||
      previous?.correctionContract !== view.correctionContract;
    const generationReplaced =
      this.replaceTimeRevisions && previous !== undefined && previous.generation !== view.generation;
    const archiveReplaced =
      name === 'server' && previous?.archiveView !== undefined && previous.archiveView !== view.archiveView;
    if (archiveReplaced) {
      this.retiredArchiveViews.add(previous.archiveView!);
      if (this.retiredArchiveViews.size > RETIRED_ARCHIVE_VIEW_LIMIT)
        this.retiredArchiveViews.delete(this.retiredArchiveViews.values().next().value as string);
    }
    // Must run before the published rows are emptied below, since the cancellations are read from
    // them.
    if (generationReplaced || archiveReplaced) this.rememberCancellations(name);
    // Must run before publishing, so that rejections this view has overturned are filtered out of
    // both old and new rows.
    this.acceptReceiptRecovery(name, view, view.samples);
    this.serial += 1;
    this.views[name] = view;
    this.settled.add(name);
    if (!this.unsupported.has(name)) delete this.failures[name];
    // Publishing merges into what is there, so rows of a replaced revision have to be removed
    // first.
    if (archive || correctionChanged || generationReplaced || (archiveReplaced && this.replaceTimeRevisions))
      this.published[name] = [];
    // With a dated row A and an undated row B, an ordinary view shows B now, and A when a pass
    // completes.
    this.publish(name, archive ? view.samples : view.samples.filter((sample) => !isModelDated(sample)));
    this.emit(true);
    this.schedule();
  }

  /**
   * Rows already published stay visible; the failure marks the result as degraded and keeps this
   * view out of passes until a new commit clears it.
   */
  fail(name: TimeViewName, error: unknown): void {
    if (!this.current) return;
    this.serial += 1;
    this.settled.add(name);
    this.failures[name] = classifyTimeFailure(error);
    this.emit(true);
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelStage();
    if (this.waiting) clearTimeout(this.waiting);
    this.waiting = null;
    // Iterates over a copy, because each cancel removes itself from the set.
    for (const cancel of [...this.cancellations]) cancel();
    this.cancellations.clear();
  }

  private cancelStage(): void {
    const stage = this.archiveStage;
    // Cleared before the abort, since abort listeners run synchronously and must already find the
    // stage invalid.
    this.archiveStage = null;
    stage?.controller.abort();
  }

  // --- receipt recovery ---------------------------------------------------------------------

  private expiredRejection(sample: SensorSample): boolean {
    if (!isTimeRejectedReceipt(sample) || sample.sensorSession !== this.scope.sensorSession) return false;
    if (!this.recoveredReceipts.has(sample.id)) return false;
    const recorded = this.recoveredReceipts.get(sample.id);
    // The rejection is dropped if the receive times match or one is unknown. With 5000 recorded, a
    // rejection received at 5000 goes, while one received at 7000 stays as a different receipt.
    return recorded === undefined || sample.receivedAtMs === undefined || recorded === sample.receivedAtMs;
  }

  private withoutExpiredRejections(list: SensorSample[]): SensorSample[] {
    if (this.recoveredReceipts.size === 0) return list;
    return list.filter((sample) => !this.expiredRejection(sample));
  }

  private acceptReceiptRecovery(name: TimeViewName, view: TimeView, samples: readonly SensorSample[]): void {
    if (name !== 'server' || view.archiveReceiptRecoveryVersion !== 1 || !view.archiveView) return;
    let added = false;
    for (const sample of samples) {
      const projection = sample.projection;
      // All these conditions must hold together; a row with a damaged or conflicting source does
      // not overturn a rejection.
      const recovered =
        projection?.archiveReceiptRecoveryVersion === 1 &&
        projection.sampleId === sample.id &&
        !projection.sourceInvalid &&
        !projection.sourceConflict &&
        sample.kind === 'REALTIME' &&
        sample.status === 'EXPERIMENTAL_UNVALIDATED' &&
        sample.timeQuality === 'CLOCK_UNCERTAIN' &&
        sample.measurementAtMs === null &&
        sample.sensorSession === this.scope.sensorSession &&
        Number.isFinite(sample.preliminaryLinear);
      // The first recorded receive time is kept; later rows with the same id do not change it.
      if (!recovered || this.recoveredReceipts.has(sample.id)) continue;
      this.recoveredReceipts.set(sample.id, sample.receivedAtMs);
      trimOldest(this.recoveredReceipts, timeStateIdLimit);
      for (const viewName of VIEW_NAMES) {
        const copy = this.retired[viewName].get(sample.id);
        if (copy && this.expiredRejection(copy)) this.retired[viewName].delete(sample.id);
      }
      added = true;
    }
    if (!added) return;
    for (const viewName of VIEW_NAMES) {
      const rows = this.published[viewName];
      if (rows) this.published[viewName] = this.withoutExpiredRejections(rows);
    }
  }

  /**
   * Rejected and recovered receipts may change with a new archive view, so offerArchive asks about
   * them even if no page listed them.
   */
  private receiptRefreshIds(): string[] {
    const ids = new Set<string>();
    for (const name of VIEW_NAMES) {
      for (const sample of [...(this.published[name] ?? []), ...this.retired[name].values()]) {
        if (isTimeRejectedReceipt(sample) || this.recoveredReceipts.has(sample.id)) ids.add(sample.id);
      }
    }
    return [...ids];
  }

  // --- cancellations ------------------------------------------------------------------------

  private rememberCancellation(name: TimeViewName, sample: SensorSample): void {
    const retired = this.retired[name];
    const copy = withoutCorrection(sample);
    const held = retired.get(sample.id);
    // Merged with the copy already held, so that a repeated cancellation goes through the sample
    // rules instead of simply overwriting it.
    const value = held ? (mergeSensorSamples([copy], [held])[0] ?? copy) : copy;
    // Deleting first moves the entry to the newest position, so trimOldest removes it last.
    retired.delete(sample.id);
    retired.set(sample.id, value);
    trimOldest(retired, timeStateIdLimit);
  }

  private rememberCancellations(name: TimeViewName): void {
    for (const sample of this.published[name] ?? []) {
      if (cancelsPlacement(sample)) this.rememberCancellation(name, sample);
    }
  }

  /** A conflict or a damaged source on the archive shows at once, before its view is committed. */
  protectArchiveRows(samples: readonly SensorSample[]): void {
    if (!this.current || !this.scope.sensorSession) return;
    for (const sample of this.withoutExpiredRejections([...samples])) {
      if (
        sample.sensorSession === this.scope.sensorSession &&
        sample.projection?.sampleId === sample.id &&
        (hasSourceConflict(sample) || isSourceInvalid(sample))
      )
        this.rememberCancellation('server', sample);
    }
    this.updateRows();
    this.emit(true);
  }

  // --- publishing ---------------------------------------------------------------------------

  private publish(name: TimeViewName, samples: SensorSample[]): void {
    this.published[name] = mergeSensorSamples(
      this.withoutExpiredRejections(samples),
      this.published[name] ?? [],
    );
    this.updateRows();
  }

  /**
   * Rebuilds the list from the published rows and retired copies. It has to run after a change to
   * either, as rows is not updated elsewhere.
   */
  private updateRows(): void {
    const local = this.published.local ?? [];
    const agreed = mergeSensorSamples(local, this.published.server ?? []);
    const archive = this.views.server?.archiveView !== undefined;
    if (!this.replaceTimeRevisions && !archive) {
      this.rows = agreed;
      return;
    }
    // Retired copies act on rows that are in the agreed list; a cancellation on its own adds no
    // row.
    const rows = agreed.map((row) => {
      const retired = VIEW_NAMES.flatMap((name) => {
        const copy = this.retired[name].get(row.id);
        return copy ? [copy] : [];
      });
      return retired.length ? (mergeSensorSamples([row], retired)[0] ?? row) : row;
    });
    if (!(this.replaceTimeRevisions && archive)) {
      this.rows = rows;
      return;
    }
    // History comes first by index, then other rows known to the server alone, then local ones in
    // the phone's order. Local L1, L2 with server history H and server-only S gives H, S, L1, L2.
    const localOrder = new Map(local.map((sample, index) => [sample.id, index]));
    const history = rows.filter((row) => row.kind === 'HISTORY').sort(compareHistoryOrder);
    const realtime = rows.filter((row) => row.kind !== 'HISTORY');
    const serverOnly = realtime.filter((row) => !localOrder.has(row.id)).sort(compareHistoryOrder);
    const localRealtime = realtime
      .filter((row) => localOrder.has(row.id))
      .sort((a, b) => localOrder.get(a.id)! - localOrder.get(b.id)!);
    this.rows = [...history, ...serverOnly, ...localRealtime];
  }

  /**
   * The argument says whether work is still going on; a view that reported itself unfinished keeps
   * the result pending even when it is false.
   */
  private emit(pending: boolean): void {
    if (!this.current) return;
    const views = VIEW_NAMES.map((name) => this.views[name]).filter((view) => view !== undefined);
    this.notify({
      samples: this.rows,
      pending: pending || views.some((view) => view.pending),
      degraded: Object.keys(this.failures).length > 0 || views.some((view) => !view.contract),
      failures: { ...this.failures },
    });
  }

  // --- passes -------------------------------------------------------------------------------

  private bounded<T>(operation: () => Promise<T>, ms: number = this.deadlineMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        this.cancellations.delete(cancel);
        outcome();
      };
      const cancel = () => finish(() => reject(new TimeError('CANCELLED')));
      const timer = setTimeout(
        () => finish(() => reject(new TimeError('TIME_CHECK_DEADLINE'))),
        Math.max(1, ms),
      );
      this.cancellations.add(cancel);
      let running: Promise<T>;
      // A synchronous throw must also go through finish, or the timer and the cancel entry would
      // remain.
      try {
        running = operation();
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      running.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /**
   * Runs one pass at a time. Requests made during a pass collapse into one further pass through
   * the again flag.
   */
  private schedule(): void {
    if (!this.current) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    if (this.settled.size < VIEW_NAMES.length) {
      // A view that never arrives counts as failed once the deadline has passed.
      this.waiting ??= setTimeout(() => {
        this.waiting = null;
        if (!this.current) return;
        // By default this comes 8 seconds after the first settled view. A view that commits later
        // clears the TRANSIENT mark and starts a pass of its own.
        for (const name of VIEW_NAMES) {
          if (this.settled.has(name)) continue;
          this.settled.add(name);
          this.failures[name] = 'TRANSIENT';
        }
        this.schedule();
      }, this.deadlineMs);
      return;
    }
    if (this.waiting) clearTimeout(this.waiting);
    this.waiting = null;
    this.busy = true;
    this.again = false;
    void this.reconcile().finally(() => {
      this.busy = false;
      if (this.again && this.current) {
        this.again = false;
        this.schedule();
      }
    });
  }

  private callStates(name: TimeViewName, batch: string[], view: TimeView): Promise<TimeStatesResponse> {
    const states = this.states[name];
    if (view.correctionContract === undefined && view.correctionGeneration === undefined)
      return view.archiveView === undefined
        ? states(batch, view.generation)
        : states(batch, view.generation, view.archiveView);
    if (view.correctionContract === undefined)
      return states(batch, view.generation, view.archiveView, view.correctionGeneration);
    return states(
      batch,
      view.generation,
      view.archiveView,
      view.correctionGeneration,
      view.correctionContract,
    );
  }

  private async checkView(name: TimeViewName, view: TimeView | undefined, ids: string[], deadline: number) {
    // A view is skipped if it is absent, lacks the contract or has failed, and the server also
    // while an archive stage is open, as that stage will replace it.
    if (!view || !view.contract || this.failures[name] || (name === 'server' && this.archiveStage)) return;
    // Works on a copy, so the stored object keeps its identity, which is how a replacement during
    // the requests is noticed.
    const working: TimeView = { ...view, samples: [...view.samples], checkedIds: [...view.checkedIds] };
    const checked = new Set(view.checkedIds);
    const dropped = () =>
      !this.current ||
      this.views[name] !== view ||
      this.failures[name] !== undefined ||
      (name === 'server' && this.archiveStage !== null);
    try {
      for (const batch of batches(ids.filter((id) => !checked.has(id)))) {
        // All batches share the deadline of the pass: if the first uses 3000 of 8000 ms, the
        // second has at most 5000.
        const left = deadline - monotonicNow();
        if (left <= 0) throw new TimeError('TIME_CHECK_DEADLINE');
        const answer = await this.bounded(() => this.callStates(name, batch, view), left);
        if (dropped()) return;
        checkScopeLoose(answer, this.scope, { fromServer: name === 'server' });
        if (!Array.isArray(answer.samples)) throw new TimeError('TIME_STATE_INVALID');
        if (
          answer.revision !== view.generation ||
          (answer.archiveView ?? undefined) !== view.archiveView ||
          answer.correctionGeneration !== view.correctionGeneration ||
          receiptRecoveryVersionOf(answer, this.scope) !== view.archiveReceiptRecoveryVersion ||
          (view.archiveView !== undefined &&
            answer.archiveReceiptRecoveryVersion !== view.archiveReceiptRecoveryVersion)
        )
          throw new TimeError('PROJECTION_CHANGED');
        if (answer.viewContract !== undefined && answer.viewContract !== 1)
          throw new TimeError('TIME_STATE_INVALID');
        const answered = answeredSamples(answer, batch);
        // Comes before the merge, so that a rejection overturned by this very batch is filtered
        // from the older samples too.
        this.acceptReceiptRecovery(name, view, answered);
        working.samples = mergeSensorSamples(
          this.withoutExpiredRejections(answered),
          this.withoutExpiredRejections(working.samples),
        );
        for (const id of batch) {
          if (!checked.has(id)) working.checkedIds.push(id);
          checked.add(id);
        }
        takeFlags(working, answer);
        // Dated rows are left out, because the other view may still cancel or contradict them
        // during this pass.
        this.publish(
          name,
          answered.filter((sample) => !isModelDated(sample)),
        );
        this.emit(true);
      }
      // Stored after the last batch, so a failed check loses its progress in checkedIds, though
      // undated rows already published remain.
      if (this.views[name] === view) this.views[name] = working;
    } catch (error) {
      // An error about a view that has been replaced meanwhile says nothing about its successor
      // and is ignored.
      if (this.views[name] === view && !(name === 'server' && this.archiveStage)) {
        const failure = classifyTimeFailure(error);
        this.failures[name] = failure;
        if (failure === 'UNSUPPORTED') this.unsupported.add(name);
      }
    }
  }

  private async reconcile(): Promise<void> {
    const serial = this.serial;
    const views = { ...this.views };
    const deadline = monotonicNow() + this.deadlineMs;
    // The union lets each view answer for ids that only the other knows: local a, b and server b,
    // c gives a, b, c, less what a view has already checked.
    const ids = [
      ...new Set([
        ...this.rows.map((row) => row.id),
        ...(views.local?.samples ?? []).map((sample) => sample.id),
        ...(views.server?.samples ?? []).map((sample) => sample.id),
      ]),
    ];
    if (ids.length > timeStateIdLimit) {
      this.failures.local = 'INVALID';
      this.emit(false);
      return;
    }
    await Promise.all(VIEW_NAMES.map((name) => this.checkView(name, views[name], ids, deadline)));
    if (!this.current) return;
    // A commit or failure arrived from outside during the requests, so dated rows are not
    // published on mixed grounds; the next pass starts from the new state.
    if (this.serial !== serial) {
      this.again = true;
      this.emit(true);
      return;
    }
    // An AUTH or INVALID failure of either view holds back the dated rows of both. After a
    // TRANSIENT or UNSUPPORTED one, the other view can still publish its own.
    const blocked = VIEW_NAMES.some(
      (name) => this.failures[name] === 'AUTH' || this.failures[name] === 'INVALID',
    );
    if (!blocked) {
      for (const name of VIEW_NAMES) {
        const view = this.views[name];
        if (view && this.failures[name] === undefined) this.publish(name, view.samples);
      }
    }
    this.emit(false);
  }
}
