// The server's verifiable archive of sensor readings, read in fixed snapshots (archive views): the
// HTTP client with its contract checks and its fallbacks (no archive: the server's undated list;
// no correction contract 2: contract 1), and the loads that page one archive view into the time
// state reconciler's server view.
import { apiFetch, pathSegment } from '../runtime/apiRequest';
import type { SensorScope } from '../sensor/chartWindow';
import {
  ARCHIVE_CONTRACT,
  checkScopeLoose,
  checkScopeStrict,
  receiptRecoveryVersionOf,
  TimeError,
  type SensorSample,
} from '../sensor/sensorSamples';
import { classifyTimeFailure, monotonicNow, runWithDeadline } from './timeFailures';
import type { TimeStateReconciler, TimeStatesResponse, TimeView } from './timeStateReconciler';

/**
 * Every field is optional because nothing is proven by the cast from JSON. `validate` proves the
 * contract, view and revision of archive answers, and `loadArchive` checks samples, cursors and
 * `viewContract`, also for the undated list that skips `validate`.
 */
export interface ArchiveHistoryPage {
  contract?: unknown;
  archiveView?: string;
  viewContract?: unknown;
  revision?: number;
  archiveReceiptRecoveryVersion?: unknown;
  sourceValidationVersion?: unknown;
  correctionGeneration?: number;
  ownerId?: string;
  connectionId?: string;
  sensorSession?: string;
  samples?: unknown;
  hasMore?: boolean;
  nextCursor?: unknown;
  archiveTotal?: number;
  snapshotComplete?: boolean;
  current?: boolean;
  reprocessing?: boolean;
}

/** Parsed JSON of a success, or a failure whose message is the server's code. */
export type ArchiveHttp = (path: string, init: RequestInit) => Promise<unknown>;

/**
 * `page` looks for the value 2 in this query to decide whether to negotiate the correction
 * contract; a query without it goes straight to `readPage`.
 */
export const ARCHIVE_QUERY = 'undated=true&correctionContract=2';
export const archivePageLimit = 1_024;
/**
 * Bounds both the ids listed by pages and the samples accumulated in the view; `pageSamples` tests
 * each sum before a page is used.
 */
export const archivePageIdLimit = 65_536;
export const archiveRequestDeadlineMs = 8_000;
export const archiveRefreshMs = 30_000;
const RECOVERY_VIEW_LIMIT = 64;
const ARCHIVE_VIEW_MAX_LENGTH = 128;

/** Refuses "." and ".." (`InvalidPathSegmentError`): nothing may be sent for such an id. */
export function connectionBasePath(connectionId: string): string {
  return `/lumetra/v1/connections/${pathSegment(connectionId)}`;
}

/**
 * `set` replaces the value already there, so "undated=true&correctionContract=2" becomes
 * "undated=true&correctionContract=1" instead of naming the contract twice.
 */
function withCorrectionContract(query: string, contract: 1 | 2): string {
  const params = new URLSearchParams(query);
  params.set('correctionContract', String(contract));
  return params.toString();
}

function cursorPart(cursor: string | undefined): string {
  return cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
}

/**
 * An instance carries what it has learned about the server from one request to the next: whether
 * the archive exists, which correction contract was accepted, and which views came with receipt
 * recovery. `states` relies on this memory, so the pages of a view have to be read before its
 * states are asked for.
 */
export class ArchiveHistoryClient {
  private readonly connectionId: string;
  private readonly http: ArchiveHttp;
  /** Whether the server has the archive; undefined until known, and never changes back. */
  private supported: boolean | undefined = undefined;
  private correctionContract: 1 | 2 | undefined = undefined;
  /**
   * Views whose pages were answered with recovery version 1. Later pages and state answers of such
   * a view must carry the same version, or the snapshot counts as changed.
   */
  private readonly recoveryViews = new Set<string>();

  constructor(connectionId: string, http: ArchiveHttp) {
    this.connectionId = connectionId;
    this.http = http;
  }

  /** Built for each request, so an id that cannot be a path segment fails that request. */
  get path(): string {
    return connectionBasePath(this.connectionId);
  }

  get available(): boolean | undefined {
    return this.supported;
  }

  /** The correction contract this server accepts, once known. */
  get acceptedCorrectionContract(): 1 | 2 | undefined {
    return this.correctionContract;
  }

  /**
   * Returns the same object, not a copy, and serves both archive pages and `states` answers. The
   * revision must be a safe integer because it is later compared exactly as the view's generation.
   * The recovery version may be absent or 1, nothing else.
   */
  validate(page: ArchiveHistoryPage): ArchiveHistoryPage {
    if (
      page === null ||
      typeof page !== 'object' ||
      page.contract !== ARCHIVE_CONTRACT ||
      typeof page.archiveView !== 'string' ||
      page.archiveView === '' ||
      page.archiveView.length > ARCHIVE_VIEW_MAX_LENGTH ||
      page.viewContract !== 1 ||
      !Number.isSafeInteger(page.revision) ||
      (page.archiveReceiptRecoveryVersion !== undefined && page.archiveReceiptRecoveryVersion !== 1)
    )
      throw new TimeError('ARCHIVE_VIEW_INVALID');
    if (page.sourceValidationVersion !== 1) throw new TimeError('ARCHIVE_VALIDATION_UNSUPPORTED');
    return page;
  }

  /**
   * Settles the correction contract on the first page. If a query with contract 2 fails with
   * UPDATE_REQUIRED, 1 is recorded and the same first page is read again with 1; later calls then
   * rewrite the query at once without trying 2.
   */
  async page(query: string, cursor: string | undefined, signal?: AbortSignal): Promise<ArchiveHistoryPage> {
    if (new URLSearchParams(query).get('correctionContract') !== '2')
      return this.readPage(query, cursor, signal);
    if (this.correctionContract === 1) return this.readPage(withCorrectionContract(query, 1), cursor, signal);
    try {
      const page = await this.readPage(query, cursor, signal);
      // An answer that arrives after cancellation must not settle the contract for later calls.
      if (signal?.aborted) throw new TimeError('CANCELLED');
      this.correctionContract = 2;
      return page;
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // With a cursor the snapshot has already been started under one contract, and switching
      // midway would mix two. Once 2 has been accepted, this refusal is likewise passed on as an
      // ordinary failure.
      if (message !== 'UPDATE_REQUIRED' || cursor || this.correctionContract === 2 || signal?.aborted)
        throw error;
      this.correctionContract = 1;
      return this.readPage(withCorrectionContract(query, 1), undefined, signal);
    }
  }

  /**
   * Tries the archive unless it is known to be missing, and otherwise reads the undated list. What
   * the first attempt shows is kept in `supported`, so later calls take the settled path directly.
   */
  async readPage(
    query: string,
    cursor: string | undefined,
    signal?: AbortSignal,
  ): Promise<ArchiveHistoryPage> {
    if (this.supported !== false) {
      try {
        const answer = (await this.http(
          `${this.path}/archive-history?${query}&archiveReceiptRecoveryVersion=1${cursorPart(cursor)}`,
          { method: 'GET', signal },
        )) as ArchiveHistoryPage;
        if (signal?.aborted) throw new TimeError('CANCELLED');
        const page = this.validate(answer);
        const view = page.archiveView!;
        // Applies to continued pages only: a first page may introduce a view with or without
        // recovery, but a later page may not drop it.
        if (cursor && this.recoveryViews.has(view) && page.archiveReceiptRecoveryVersion !== 1)
          throw new TimeError('PROJECTION_CHANGED');
        // Set only after validation, so a malformed answer does not count as proof of an archive.
        // From here on an UNSUPPORTED failure is thrown and no longer leads to the undated list.
        this.supported = true;
        if (page.archiveReceiptRecoveryVersion === 1) this.rememberRecoveryView(view);
        return page;
      } catch (error) {
        // Only a first page may show that the archive is missing; after that, failures pass on.
        if (
          signal?.aborted ||
          this.supported === true ||
          cursor ||
          classifyTimeFailure(error) !== 'UNSUPPORTED'
        )
          throw error;
        // Control falls through to the undated request below, so the caller still gets a page from
        // this same call.
        this.supported = false;
      }
    }
    return (await this.http(`${this.path}/time-undated?viewContract=1&${query}${cursorPart(cursor)}`, {
      method: 'GET',
      signal,
    })) as ArchiveHistoryPage;
  }

  /**
   * Asks for the states of the given ids, within an archive view if one is named. An answer for a
   * view must repeat the view, generation, correction generation and recovery state of the request
   * exactly; otherwise its states could belong to another snapshot, and PROJECTION_CHANGED is
   * thrown.
   */
  async states(
    ids: string[],
    generation: number,
    archiveView?: string,
    correctionGeneration?: number,
    signal?: AbortSignal,
  ): Promise<TimeStatesResponse> {
    const body: Record<string, unknown> = { ids, generation };
    if (correctionGeneration !== undefined) {
      body.correctionGeneration = correctionGeneration;
      if (this.correctionContract !== undefined) body.correctionContract = this.correctionContract;
    }
    const recovery = archiveView !== undefined && this.recoveryViews.has(archiveView);
    if (archiveView !== undefined) {
      body.archiveView = archiveView;
      if (recovery) body.archiveReceiptRecoveryVersion = 1;
    }
    const answer = (await this.http(
      archiveView !== undefined ? `${this.path}/archive-history/states` : `${this.path}/time-states`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal },
    )) as TimeStatesResponse;
    if (archiveView === undefined) return answer;
    this.validate(answer as ArchiveHistoryPage);
    // Two undefined correction generations match. Recovery is compared both ways: an answer that
    // unexpectedly has it fails just like one that lacks it.
    if (
      answer.archiveView !== archiveView ||
      answer.revision !== generation ||
      answer.correctionGeneration !== correctionGeneration ||
      (answer.archiveReceiptRecoveryVersion === 1) !== recovery
    )
      throw new TimeError('PROJECTION_CHANGED');
    return answer;
  }

  /**
   * A Set iterates in insertion order, so deleting before adding moves a view to the end and the
   * first entry is the least recently seen. With 64 views held, a new one makes 65 and pushes out
   * that first entry; seeing a held view again pushes out nothing.
   */
  private rememberRecoveryView(view: string): void {
    this.recoveryViews.delete(view);
    this.recoveryViews.add(view);
    if (this.recoveryViews.size > RECOVERY_VIEW_LIMIT)
      this.recoveryViews.delete(this.recoveryViews.values().next().value as string);
  }
}

/**
 * The request function of one archive run: every request has its own cancellation, ended by the
 * caller, by the run, or after 8 s. 401 and 403 fail as "HTTP_" and the status; any other failure
 * with the body's `code`, else its `error`, else "HTTP_" and the status.
 */
export function archiveRequest(inFlight: Set<AbortController>): ArchiveHttp {
  return async (path, init) => {
    const controller = new AbortController();
    inFlight.add(controller);
    const caller = init.signal;
    const onCallerAbort = () => controller.abort();
    // A signal that is already aborted fires no further event, so a listener alone would miss it.
    if (caller?.aborted) controller.abort();
    else caller?.addEventListener('abort', onCallerAbort);
    const timer = setTimeout(() => controller.abort(), archiveRequestDeadlineMs);
    try {
      // The caller's signal is replaced by the controller's, which is how the timer, the caller
      // and the run can each end the same request.
      const response = await apiFetch(path, { ...init, signal: controller.signal, cache: 'no-store' });
      const status = response.status;
      if (status === 401 || status === 403) throw new TimeError(`HTTP_${status}`, status);
      if (!response.ok) {
        // A body that is not JSON becomes null and the code falls back to the status: a 502 with
        // an HTML page fails as "HTTP_502".
        const body = (await response.json().catch(() => null)) as { code?: unknown; error?: unknown } | null;
        const code =
          typeof body?.code === 'string' && body.code
            ? body.code
            : typeof body?.error === 'string' && body.error
              ? body.error
              : `HTTP_${status}`;
        throw new TimeError(code, status);
      }
      // The `await` matters: without it the `finally` block would clear the timer and leave
      // `inFlight` before the body had been read, and a stalled body could no longer be cancelled.
      return (await response.json()) as unknown;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
      inFlight.delete(controller);
    }
  };
}

// --- loads ----------------------------------------------------------------------------------------

export interface ArchiveHistoryState {
  key: string;
  next: string | null;
  total: number | undefined;
  loading: boolean;
  error: string | null;
  available: boolean | undefined;
}

/**
 * What a later load needs to continue or recheck a view. `pageIds` and `cursors` record what the
 * pages delivered, to detect repeats, while `first` keeps the opening page so that a refresh can
 * confirm the view is unchanged. `loadArchive` also extends this object in place when it skips a
 * page.
 */
export interface ArchiveProgress {
  next: string | null;
  total: number | undefined;
  view: TimeView;
  pageIds: string[];
  cursors: string[];
  first: { ids: string[]; next: string | null };
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Rejects a page if a sample has no usable id or repeats an id of this page or an earlier one. The
 * limits are tested after counting: 65,000 known ids and 600 new ones make 65,600, above 65,536,
 * so the whole page is refused. The caller must already have checked that `samples` is an array.
 */
function pageSamples(
  page: ArchiveHistoryPage,
  known: ReadonlySet<string>,
  accumulated: number,
): SensorSample[] {
  const samples = page.samples as unknown[];
  const seen = new Set<string>();
  for (const sample of samples) {
    const id = (sample as SensorSample | null)?.id;
    if (
      typeof sample !== 'object' ||
      sample === null ||
      typeof id !== 'string' ||
      id === '' ||
      known.has(id) ||
      seen.has(id)
    )
      throw new TimeError('TIME_PAGE_DUPLICATE_OR_LIMIT');
    seen.add(id);
  }
  if (known.size + seen.size > archivePageIdLimit || accumulated + seen.size > archivePageIdLimit)
    throw new TimeError('TIME_PAGE_DUPLICATE_OR_LIMIT');
  return samples as SensorSample[];
}

/**
 * On a shared id the later sample wins but keeps the earlier position; new ids go to the end. Base
 * [a1, b1] with next [b2, c2] gives [a1, b2, c2].
 */
function overwriteById(base: readonly SensorSample[], next: readonly SensorSample[]): SensorSample[] {
  const byId = new Map(base.map((sample) => [sample.id, sample]));
  for (const sample of next) byId.set(sample.id, sample);
  return [...byId.values()];
}

/** An offer that did not commit: shown as the load's error, never recorded again. */
export class OfferRefused extends TimeError {}

export interface ArchiveLoadHost {
  scope: SensorScope;
  client: ArchiveHistoryClient;
  reconciler: TimeStateReconciler;
  progress(): ArchiveProgress | null;
  setProgress(progress: ArchiveProgress): void;
  /** Whether this load may still change anything. */
  live(): boolean;
  requestReload(): void;
  committed(total: number | undefined): void;
}

/**
 * One load: reads pages of one archive view until one brings something new, and offers it. A
 * fresh load shares one deadline for all its pages and its offer; a load with `more` gives each
 * page its own.
 */
export async function loadArchive(host: ArchiveLoadHost, more: boolean, signal: AbortSignal): Promise<void> {
  const { scope, client, reconciler } = host;
  const continued = more ? host.progress() : null;
  if (more && !continued?.next) return;
  const loadDeadline = monotonicNow() + archiveRequestDeadlineMs;
  // Copies, so that a page which fails a check leaves the stored progress as it was.
  const usedCursors = new Set<string>(continued?.cursors ?? []);
  const knownIds = new Set<string>(continued?.pageIds ?? []);
  let cursor: string | undefined = continued?.next ?? undefined;
  let reference: TimeView | null = continued?.view ?? null;
  // Set when a fresh load receives the view that is already held. The page then serves only to
  // confirm and refresh that view, and the depth reached earlier is kept.
  let base: ArchiveProgress | null = null;
  let total = continued?.total;
  for (let count = 0; count < archivePageLimit; count += 1) {
    const deadline = more ? monotonicNow() + archiveRequestDeadlineMs : loadDeadline;
    const page = await runWithDeadline(() => client.page(ARCHIVE_QUERY, cursor, signal), deadline, signal);
    // The load may have been superseded during the wait; it then ends without an error and without
    // touching the host.
    if (!host.live()) return;
    checkScopeLoose(page, scope, { fromServer: true });
    if (page.archiveView !== undefined) checkScopeStrict(page, scope);
    const recovery = receiptRecoveryVersionOf(page, scope);
    const contract = page.viewContract === 1;
    if ((page.archiveReceiptRecoveryVersion ?? undefined) !== recovery)
      throw new TimeError('ARCHIVE_VIEW_INVALID');
    if (!Array.isArray(page.samples) || (page.viewContract !== undefined && page.viewContract !== 1))
      throw new TimeError('TIME_PAGE_INVALID');
    if (count === 0 && !more) {
      const held = host.progress();
      if (held && page.archiveView !== undefined && page.archiveView === held.view.archiveView) {
        base = held;
        reference = held.view;
      }
    }
    // All pages of a view must agree on these five values, since samples from different snapshots
    // must not be merged.
    if (
      reference &&
      (page.revision !== reference.generation ||
        page.archiveView !== reference.archiveView ||
        page.correctionGeneration !== reference.correctionGeneration ||
        recovery !== reference.archiveReceiptRecoveryVersion ||
        contract !== reference.contract)
    )
      throw new TimeError('PROJECTION_CHANGED');
    const next = page.hasMore ? page.nextCursor : null;
    if (page.hasMore) {
      // A cursor that is missing, the current one or an already used one would make reading loop,
      // so it is an error and not the end of the list.
      if (typeof next !== 'string' || next === '' || next === cursor || usedCursors.has(next))
        throw new TimeError('TIME_PAGE_NO_PROGRESS');
      if (more && page.samples.length === 0) throw new TimeError('TIME_PAGE_NO_PROGRESS');
    }
    const nextCursor = typeof next === 'string' ? next : null;
    const accumulatedBefore = (continued ?? base)?.view.samples.length ?? 0;
    const samples = pageSamples(page, knownIds, accumulatedBefore);
    const ids = samples.map((sample) => sample.id);
    // The same view must open with the same ids in the same order and the same next cursor;
    // otherwise the held pages cannot be kept on top of it.
    if (base && (base.first.next !== nextCursor || !sameIds(base.first.ids, ids)))
      throw new TimeError('TIME_PAGE_INVALID');

    // These flags accumulate over the pages: one incomplete, outdated or reprocessing page marks
    // the whole view. An absent `snapshotComplete` counts as incomplete, while an absent `current`
    // counts as current.
    const snapshotComplete = (reference?.snapshotComplete ?? true) && page.snapshotComplete === true;
    const current = (reference?.current ?? true) && page.current !== false;
    const reprocessing = (reference?.reprocessing ?? false) || page.reprocessing === true;
    // A refresh keeps the deeper position: if the held progress stands at cursor "c3" and the
    // first page again names "c1", reading continues from "c3".
    const continuation = base ? base.next : nextCursor;
    if (typeof page.archiveTotal === 'number') total = page.archiveTotal;
    const previous = continued ?? base;
    const view: TimeView = {
      samples: overwriteById(previous?.view.samples ?? [], samples),
      generation: page.revision as number,
      correctionGeneration: page.correctionGeneration,
      ...(client.acceptedCorrectionContract !== undefined
        ? { correctionContract: client.acceptedCorrectionContract }
        : {}),
      ...(page.archiveView !== undefined ? { archiveView: page.archiveView } : {}),
      ...(recovery !== undefined ? { archiveReceiptRecoveryVersion: recovery } : {}),
      contract,
      checkedIds: [...(previous?.view.checkedIds ?? [])],
      pending: reprocessing || !current || continuation !== null || !snapshotComplete,
      snapshotComplete,
      current,
      reprocessing,
    };

    if (more && page.archiveView !== undefined && contract) {
      reconciler.protectArchiveRows(samples);
      const knownView = new Set(continued!.view.samples.map((sample) => sample.id));
      // The view can hold a sample that no earlier page listed, so a page may pass the duplicate
      // check and still bring nothing new. A last page has no next cursor and is always offered,
      // so that the end of the list gets recorded.
      if (nextCursor && samples.every((sample) => knownView.has(sample.id))) {
        // Nothing new on this page: record it and read on, without an offer.
        reconciler.rememberArchivePage(page.archiveView, ids);
        // Changes the progress object obtained from the host, so if a later page fails, the next
        // load resumes after this one.
        continued!.pageIds.push(...ids);
        continued!.cursors.push(nextCursor);
        continued!.next = nextCursor;
        for (const id of ids) knownIds.add(id);
        usedCursors.add(nextCursor);
        cursor = nextCursor;
        // Carries the accumulated flags to the next page, which must also match this view.
        reference = view;
        continue;
      }
    }

    // A confirmed refresh reuses the held lists; appending the first page's ids again would record
    // them twice.
    const pageIds = base ? base.pageIds : [...(continued?.pageIds ?? []), ...ids];
    const cursors = base ? base.cursors : [...usedCursors, ...(nextCursor ? [nextCursor] : [])];
    const first = (continued ?? base)?.first ?? { ids, next: nextCursor };
    let rejected = false;
    // Progress moves only inside `commit`, and with the view the reconciler assembled, not the one
    // offered here. Without a commit the old cursor stays and the same page can be read again.
    const committed = await reconciler.offerArchive(view, {
      pageIds,
      deadline,
      signal,
      // Remembers that the offer failed, as opposed to being declined, which selects the error
      // code below. A LEASE failure also asks the host for a reload.
      reject: (error) => {
        rejected = true;
        if (classifyTimeFailure(error) === 'LEASE') host.requestReload();
      },
      commit: (assembled) => {
        host.setProgress({ next: continuation, total, view: assembled, pageIds, cursors, first });
        host.committed(total);
      },
    });
    // A failed offer has recorded its failure with the reconciler already; the load only shows it.
    if (!committed) throw new OfferRefused(rejected ? 'ARCHIVE_OFFER_FAILED' : 'ARCHIVE_OFFER_REFUSED');
    return;
  }
  // Reached when a continued load has read 1,024 pages in a row that all brought nothing new;
  // their positions have been recorded.
  throw new TimeError('TIME_PAGE_LIMIT');
}
