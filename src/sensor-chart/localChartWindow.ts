// The phone's own chart windows and recent preview, read through the partner plugin. A phone
// window is validated like a server window, recorded in the scope's phone ledger, and decides which
// history ids the chart may add (admission). Reads share the phone's chart read queue; a read that
// fails never throws to the chart: it becomes a status, and the chart keeps its server data.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TimeWindow } from '../glucose/ticks';
import { isAccessDenial, LumetraProduct } from '../sensor/bridge';
import { withDeadline } from '../runtime/deadline';
import { isNativeApp as runtimeIsNativeApp, nativeBridge } from '../runtime/nativeBridge';
import type {
  ChartPreviewRow,
  CollectorSnapshot,
  LocalChartWindowResult,
  LumetraProductPlugin,
} from '../sensor/lumetraPlugin';
import { recordNativeValidation } from '../sensor/candidateBlocking';
import { PREVIEW_SPAN_MS } from '../sensor/chartPoints';
import { intersectRanges } from '../sensor/chartRanges';
import { chartReadQueues, type ChartReadTask } from './chartReadQueues';
import { chartWindowCacheKey } from '../sensor/chartWindowCache';
import {
  ChartError,
  parseChartWindow,
  scopeKey,
  type ChartSegment,
  type ChartTarget,
  type ChartWindow,
  type CorrectionProof,
  type SensorScope,
} from '../sensor/chartWindow';
import { parseNativeValidation, type NativeWindowValidation } from '../sensor/invalidationLedgers';

/**
 * READY, PREPARING and PARTIAL describe a read that can be drawn. WAITING means neither a usable
 * read nor a failure for the current key, and the rest come from failureStatus.
 */
export type LocalChartStatus =
  'READY' | 'PREPARING' | 'PARTIAL' | 'DENIED' | 'BUSY' | 'CHANGED' | 'INVALID' | 'UNAVAILABLE' | 'WAITING';

/** History ids the chart may add for one scope, oldest admitted first. */
export interface AdmissionSet {
  /**
   * Kept for information: fitPhoneRead compares the set object itself, not this name.
   */
  readonly scope: string;
  readonly ids: Set<string>;
}

/**
 * One accepted answer with what it was read for. The key names the exact target, while projection
 * key, revision and admission let fitPhoneRead decide whether the read may still serve after one
 * of them has moved on.
 */
export interface PhoneChartRead {
  key: string;
  window: ChartWindow;
  eligibleIds: Set<string>;
  /**
   * Recent ids of an incomplete window whose validation stands at the window's own watermark. A
   * non-empty set lets the read outlive a revision change, but ties it to its projection key.
   */
  rechecked?: Set<string>;
  projectionKey: string;
  revision: number;
  admission: AdmissionSet;
}

export interface LocalChartWindowView {
  read: PhoneChartRead | undefined;
  /**
   * True after a failure anywhere in this scope until a read succeeds, even when the viewport has
   * moved on and status is WAITING again.
   */
  blocked: boolean;
  status: LocalChartStatus;
}

/** What the phone reads go through; replaced by tests. */
export interface PhoneChartHost {
  isNativeApp(): boolean;
  platform(): string;
  plugin: Pick<LumetraProductPlugin, 'chartWindow' | 'recentChartPreview'>;
  visible(): boolean;
}

const deviceHost: PhoneChartHost = {
  isNativeApp: runtimeIsNativeApp,
  platform: () => nativeBridge.getPlatform(),
  plugin: LumetraProduct,
  // Without a document, as outside a browser, the page counts as visible.
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
};

/**
 * Shared by both hooks and isNativeApp, which look it up at each call, so a replacement also
 * applies to hooks already mounted.
 */
let host: PhoneChartHost = deviceHost;

export function replacePhoneChartHost(next: PhoneChartHost): () => void {
  host = next;
  // Restoring goes back to the device host, not to the host set before, so replacements do not
  // nest.
  return () => {
    host = deviceHost;
  };
}

/** True in the phone app with the native collector. */
export function isNativeApp(): boolean {
  try {
    return host.isNativeApp();
  } catch {
    return false;
  }
}

/**
 * Beyond this many ids, admitHistory drops the one admitted first for each new one.
 */
export const ADMISSION_LIMIT = 12_000;
export const RECENT_HISTORY_LIMIT = 1600;
export const PHONE_RETRY_SOON_MS = 180;
export const PHONE_RETRY_LATER_MS = 15_000;
/** The longest a phone chart read or preview may take, as long as a server chart read. */
export const PHONE_READ_DEADLINE_MS = 8000;
export const PHONE_READ_TIMEOUT = 'PHONE_CHART_TIMEOUT';
const VERIFIED_HISTORY_RETRY_MS = 15_000;
const STORAGE_RETRY_MAX_MS = 60_000;
/**
 * How long CHANGED answers may leave a rechecked read on the chart before it is withdrawn.
 */
const CHANGED_TOLERANCE_MS = 2000;
/** Busy or changed answers in a row after which the retries start to back off. */
export const REFUSALS_BEFORE_BACKOFF = 3;

/** The longest wait a server's Retry-After may ask for. */
export const RETRY_AFTER_LIMIT_MS = 600_000;

/**
 * The wait after the n-th refusal in a row: the short wait a few times, then doubling up to `max`;
 * never sooner than the server's Retry-After (itself bounded).
 */
export function refusalRetryDelay(
  base: number,
  refusals: number,
  max: number,
  retryAfterMs?: number,
): number {
  // With a base of 180 the refusals 1 to 3 give no doubling, the fourth one (360 ms) and the sixth
  // three (1440 ms).
  const doublings = Math.max(0, refusals - REFUSALS_BEFORE_BACKOFF);
  // The exponent stops at 30, so a long run of refusals cannot grow the product without bound
  // before the maximum is applied.
  const backedOff = Math.min(max, base * 2 ** Math.min(doublings, 30));
  // The bounded Retry-After is compared last and so may exceed max: with max 15,000 and a request
  // for 60,000 the wait is 60,000.
  return Math.max(backedOff, Math.min(retryAfterMs ?? 0, RETRY_AFTER_LIMIT_MS));
}

function timedOut(): Error {
  return new Error(PHONE_READ_TIMEOUT);
}

/**
 * Error codes travel as the message. Anything that is not an Error gives an empty code, which
 * failureStatus turns into UNAVAILABLE.
 */
function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function failureStatus(error: unknown): LocalChartStatus {
  // Asked before the codes, because a denial stops the retries and must not be taken for a passing
  // failure. A timeout has no case of its own and ends as UNAVAILABLE.
  if (isAccessDenial(error)) return 'DENIED';
  switch (codeOf(error)) {
    case 'CHART_BUSY':
      return 'BUSY';
    case 'CHART_CHANGED':
      return 'CHANGED';
    case 'CHART_INVALID':
      return 'INVALID';
    default:
      return 'UNAVAILABLE';
  }
}

interface Validated {
  window: ChartWindow;
  validation: NativeWindowValidation;
  recentHistoryIds: string[] | undefined;
}

/** The plugin's answer checked whole; every failure is CHART_INVALID unless the parser names one. */
export function validateLocalAnswer(result: LocalChartWindowResult, target: ChartTarget): Validated {
  if (typeof result !== 'object' || result === null || typeof result.body !== 'string')
    throw new ChartError('CHART_INVALID');
  const window = parseChartWindow(
    result.body,
    'local',
    target,
    (result.correctionProof ?? undefined) as CorrectionProof | undefined,
  );
  // Checked against the parsed window's view version, so the window has to be parsed first.
  const validation = parseNativeValidation(result.validation, target, window.viewVersion);
  // A validation that has seen less than the window holds cannot vouch for it. Equal watermarks
  // are enough.
  if (!validation || validation.observedWatermark < window.sourceWatermark)
    throw new ChartError('CHART_INVALID');
  // A missing list is allowed and admits nothing by itself; a list that is too long or holds a
  // non-string rejects the whole answer.
  const recent = result.recentHistoryIds;
  if (
    recent !== undefined &&
    (!Array.isArray(recent) ||
      recent.length > RECENT_HISTORY_LIMIT ||
      !recent.every((id) => typeof id === 'string'))
  )
    throw new ChartError('CHART_INVALID');
  return { window, validation, recentHistoryIds: recent };
}

/** Admits the window's history ids and gives the ones the chart may add. */
export function admitHistory(
  admission: AdmissionSet,
  window: ChartWindow,
  recentHistoryIds: readonly string[] | undefined,
): Set<string> {
  const recent = new Set(recentHistoryIds ?? []);
  const eligible = new Set<string>();
  for (const segment of window.segments) {
    for (const row of segment.points) {
      // Only history rows with a value in column 4 can be admitted or drawn from here.
      if (row[5] !== 'HISTORY' || row[4] === null) continue;
      const id = row[0];
      // An id enters by its row's own flag or by the recent list. Once in, it stays eligible in
      // later windows that carry neither, until it is pushed out or a denial clears the set.
      if (!admission.ids.has(id) && (row[15] || recent.has(id))) {
        admission.ids.add(id);
        // A Set iterates in insertion order, so its first value is the oldest admission. The id
        // just added is last and is not the one dropped.
        if (admission.ids.size > ADMISSION_LIMIT) admission.ids.delete(admission.ids.values().next().value!);
      }
      if (admission.ids.has(id)) eligible.add(id);
    }
  }
  return eligible;
}

/** A read of another viewport cut to this one: rows, coverage and withdrawals inside it only. */
export function cutReadToViewport(read: PhoneChartRead, viewport: TimeWindow): PhoneChartRead {
  const source = read.window;
  const view = [{ fromMs: viewport.fromMs, toMs: viewport.toMs }];
  const kept = new Set<string>();
  const segments: ChartSegment[] = [];
  for (const segment of source.segments) {
    // Half-open like the viewport: a row exactly at toMs belongs to the next window.
    const points = segment.points.filter((row) => viewport.fromMs <= row[1] && row[1] < viewport.toMs);
    if (points.length === 0) continue;
    for (const row of points) kept.add(row[0]);
    segments.push({ gapBefore: segment.gapBefore, points });
  }
  // Narrowed like a clipped server entry: the merge takes no phone window wider than the server's.
  const window: ChartWindow = {
    ...source,
    fromMs: Math.max(source.fromMs, viewport.fromMs),
    toMs: Math.min(source.toMs, viewport.toMs),
    complete: false,
    coverage: intersectRanges(source.coverage, view),
    invalidated: intersectRanges(source.invalidated, view),
    segments,
  };
  // Set only when the source has it, so a window without this proof does not gain an empty one.
  if (source.timeInvalidated) window.timeInvalidated = intersectRanges(source.timeInvalidated, view);
  // A new object, as the source is React state. It keeps the key of the wider read, so a later
  // viewport is cut from the full read again and not from this piece.
  const fitted: PhoneChartRead = {
    ...read,
    window,
    eligibleIds: new Set([...read.eligibleIds].filter((id) => kept.has(id))),
  };
  return fitted;
}

function overlaps(window: TimeWindow, viewport: TimeWindow): boolean {
  // Windows that merely touch do not overlap: 0 to 10 and 10 to 20 share no instant.
  return window.fromMs < viewport.toMs && viewport.fromMs < window.toMs;
}

export function fitPhoneRead(
  read: PhoneChartRead | null,
  admission: AdmissionSet,
  key: string | null,
  scope: SensorScope | null | undefined,
  viewport: TimeWindow,
  projectionKey: string,
  revision: number,
): PhoneChartRead | undefined {
  // The admission set is compared by identity. A change of scope creates a new set, which retires
  // every read made under the old one.
  if (!read || read.admission !== admission || key === null || !scope) return undefined;
  const rechecked = read.rechecked !== undefined && read.rechecked.size > 0;
  // Comes before the key check, so a rechecked read is refused under another projection key even
  // for its own target.
  if (rechecked && read.projectionKey !== projectionKey) return undefined;
  // For the exact target a read stays in use after a revision change, which keeps the chart filled
  // until the next read arrives.
  if (read.key === key) return read;
  if (read.projectionKey !== projectionKey) return undefined;
  // For another viewport the revision must match, unless the read was rechecked.
  if (read.revision !== revision && !rechecked) return undefined;
  if (scopeKey(read.window) !== scopeKey(scope)) return undefined;
  const w = read.window;
  const inside = w.fromMs <= viewport.fromMs && viewport.toMs <= w.toMs;
  // A read of 10:00 to 12:00 serves 10:30 to 11:00. It serves 11:30 to 12:30 only if rechecked,
  // and then just its half hour up to 12:00.
  if (!inside && !(rechecked && overlaps(w, viewport))) return undefined;
  return cutReadToViewport(read, viewport);
}

interface Failure {
  key: string;
  scope: string;
  status: LocalChartStatus;
}

/**
 * Values the asynchronous code looks up when it needs them, so that a change in them does not tear
 * down the effect and abort a read.
 */
interface Latest {
  revision: number;
  projectionKey: string;
  mayHaveNewHistory: boolean;
  onLocalDenied: () => void;
}

/**
 * One effect lives per target and owns its task, retry timer and counters. Triggers call its run
 * function, which lets one read go at a time through the shared queue; the answer lands in
 * published or failure, and each render fits the published read to the current viewport.
 */
export function useLocalChartWindow(
  scope: SensorScope | null | undefined,
  viewport: TimeWindow,
  width: number,
  revision: number,
  projectionKey: string,
  evidenceRevision: number,
  mayHaveNewHistory: boolean,
  onLocalDenied: () => void,
): LocalChartWindowView {
  const complete = Boolean(scope?.ownerId && scope.connectionId && scope.sensorSession);
  const sk = scope && complete ? scopeKey(scope) : null;
  // Built from the numbers rather than the viewport object, so a caller may pass a new object with
  // equal bounds without restarting the read. Null while an id is missing or the width is not yet
  // known.
  const target = useMemo<ChartTarget | null>(
    () =>
      scope && complete && width > 0
        ? {
            ownerId: scope.ownerId,
            connectionId: scope.connectionId,
            sensorSession: scope.sensorSession,
            fromMs: viewport.fromMs,
            toMs: viewport.toMs,
            width,
          }
        : null,
    // The target is named by its parts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sk, viewport.fromMs, viewport.toMs, width],
  );
  const key = target ? chartWindowCacheKey('local', target) : null;
  // A fresh set per scope, kept while the viewport moves: ids admitted in one window stay admitted
  // in the next.
  const admission = useMemo<AdmissionSet>(() => ({ scope: sk ?? '', ids: new Set() }), [sk]);
  const [published, setPublished] = useState<PhoneChartRead | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const latest = useRef<Latest>({ revision, projectionKey, mayHaveNewHistory, onLocalDenied });
  latest.current = { revision, projectionKey, mayHaveNewHistory, onLocalDenied };
  const publishedRef = useRef<PhoneChartRead | null>(null);
  publishedRef.current = published;
  const trigger = useRef<() => void>(() => undefined);

  useEffect(() => {
    if (!target || key === null || sk === null) return;
    let stopped = false;
    let running: ChartReadTask | null = null;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let changedSince: number | null = null;
    let refusals = 0;

    const schedule = (ms: number) => {
      // At most one retry is armed; a newer one replaces it.
      clearTimeout(timer);
      timer = setTimeout(run, ms);
    };
    const settle = (task: ChartReadTask) => {
      // A task can settle twice, by its abort listener and by the finally block. The second call
      // finds another task or null here and does nothing.
      if (running !== task) return;
      // Cleared before run, which would otherwise see a read in progress and only set the flag
      // again.
      running = null;
      if (again && !stopped) {
        again = false;
        run();
      }
    };

    const read = async (task: ChartReadTask) => {
      // Copied before the call, so the read carries the revision and projection it was asked under
      // and not those that arrived while it was under way.
      const started = { ...latest.current };
      const signal = task.cancel.signal;
      let gaveUp = false;
      try {
        const result = await withDeadline(
          () =>
            host.plugin.chartWindow({
              ownerId: target.ownerId,
              connectionId: target.connectionId,
              sensorSession: target.sensorSession,
              fromMs: target.fromMs,
              toMs: target.toMs,
              width: target.width,
              version: 1,
              correctionProof: true,
              rangeProof: true,
              validateWindow: true,
              recentHistory: true,
            }),
          PHONE_READ_DEADLINE_MS,
          timedOut,
        );
        // The target has changed or the task was dropped while waiting: the answer may neither
        // admit ids nor touch state.
        if (stopped || signal.aborted) return;
        // Validation throws before the next line, so a rejected answer leaves the admission set
        // and the ledger as they were.
        const { window, validation, recentHistoryIds } = validateLocalAnswer(result, target);
        const eligibleIds = admitHistory(admission, window, recentHistoryIds);
        recordNativeValidation(window, validation);
        const observedWatermark = validation.observedWatermark;
        changedSince = null;
        refusals = 0;
        const rechecked =
          isNativeApp() &&
          !window.complete &&
          window.pendingReason === 'VERIFIED_HISTORY' &&
          observedWatermark === window.sourceWatermark
            ? new Set(recentHistoryIds ?? [])
            : undefined;
        const next: PhoneChartRead = {
          key,
          window,
          eligibleIds,
          projectionKey: started.projectionKey,
          revision: started.revision,
          admission,
        };
        if (rechecked) next.rechecked = rechecked;
        setFailure(null);
        setPublished(next);
        // The window is drawn already, but part of its history is pending, so it is read again
        // without waiting for a trigger.
        if (window.pendingReason === 'VERIFIED_HISTORY') schedule(VERIFIED_HISTORY_RETRY_MS);
        else if (window.pendingReason === 'PREPARING') {
          // A finite wish is held between 180 ms and 60 s, so 5 becomes 180 and 90,000 becomes
          // 60,000; a missing or non-finite one gives 180.
          const after = result.storageRetry?.afterMs;
          schedule(
            typeof after === 'number' && Number.isFinite(after)
              ? Math.min(STORAGE_RETRY_MAX_MS, Math.max(PHONE_RETRY_SOON_MS, after))
              : PHONE_RETRY_SOON_MS,
          );
        }
      } catch (error) {
        if (stopped || signal.aborted) return;
        gaveUp = codeOf(error) === PHONE_READ_TIMEOUT;
        const status = failureStatus(error);
        const last = publishedRef.current;
        // A rechecked read stays on the chart through brief CHANGED answers. The first one starts
        // the clock and reads repeat every 180 ms; from 2 s on, the answer counts as a failure.
        // Only a successful read resets the clock.
        if (
          status === 'CHANGED' &&
          last?.admission === admission &&
          last.rechecked !== undefined &&
          last.rechecked.size > 0 &&
          last.projectionKey === latest.current.projectionKey
        ) {
          const now = Date.now();
          changedSince ??= now;
          if (now - changedSince < CHANGED_TOLERANCE_MS) {
            schedule(PHONE_RETRY_SOON_MS);
            return;
          }
        }
        // Read and failure are replaced together: the chart loses its phone rows in the same step
        // that sets blocked.
        setPublished(null);
        setFailure({ key, scope: sk, status });
        // No retry is armed here. With the set empty, a later trigger reads again only if new
        // history is possible.
        if (status === 'DENIED') {
          admission.ids.clear();
          latest.current.onLocalDenied();
        } else if (status === 'BUSY' || status === 'CHANGED') {
          refusals += 1;
          schedule(refusalRetryDelay(PHONE_RETRY_SOON_MS, refusals, PHONE_RETRY_LATER_MS));
        } else {
          // These failures wait a fixed 15 s and break the row, so the next busy answer starts
          // again at 180 ms.
          refusals = 0;
          schedule(PHONE_RETRY_LATER_MS);
        }
      } finally {
        // A call past its deadline is given up with its task: its late answer is dropped.
        if (gaveUp) task.cancel.abort();
        // Runs after any retry was armed. If a trigger came in meanwhile, run starts at once and
        // clears that timer.
        settle(task);
      }
    };

    function run() {
      // A timer that fires on a hidden page ends here without a new one; the visibility listener
      // takes over when the page returns.
      if (stopped || !host.visible()) return;
      // Nothing new to find and no admitted id to refresh, so a read could add nothing to the
      // chart.
      if (!latest.current.mayHaveNewHistory && admission.ids.size === 0) return;
      if (running) {
        // Several triggers during one read collapse into a single further read.
        again = true;
        return;
      }
      clearTimeout(timer);
      const task: ChartReadTask = { cancel: new AbortController(), run: () => read(task) };
      // Set before submitting, because with a free slot the queue starts the read inside submit.
      running = task;
      // A task dropped from the queue (or hung and aborted) frees this hook for the next read.
      task.cancel.signal.addEventListener('abort', () => settle(task), { once: true });
      chartReadQueues.local.submit('detail', task);
    }

    trigger.current = run;
    const onVisible = () => {
      if (host.visible()) run();
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    run();
    return () => {
      // Must precede the removal below: that aborts the task, whose listener calls settle, and
      // settle would start another read if a trigger was waiting.
      stopped = true;
      clearTimeout(timer);
      trigger.current = () => undefined;
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
      if (running) chartReadQueues.local.remove('detail', running);
    };
  }, [target, key, sk, admission]);

  // Later triggers of the same key.
  const firstTrigger = useRef(true);
  useEffect(() => {
    // The effect above has already read on mount, so the first pass must not ask again.
    if (firstTrigger.current) {
      firstTrigger.current = false;
      return;
    }
    trigger.current();
  }, [revision, projectionKey, evidenceRevision]);
  const mayBefore = useRef(mayHaveNewHistory);
  useEffect(() => {
    // Only the change from false to true triggers; losing the flag needs no read.
    if (mayHaveNewHistory && !mayBefore.current) trigger.current();
    mayBefore.current = mayHaveNewHistory;
  }, [mayHaveNewHistory]);

  const read = fitPhoneRead(published, admission, key, scope, viewport, projectionKey, revision);
  // Blocking goes by scope while the failure status below goes by key, so moving the viewport
  // after a failure shows WAITING but stays blocked.
  const blocked = failure !== null && failure.scope === sk;
  let status: LocalChartStatus;
  if (read)
    status = read.window.complete
      ? 'READY'
      : read.window.pendingReason === 'PREPARING'
        ? 'PREPARING'
        : 'PARTIAL';
  else if (failure && failure.key === key) status = failure.status;
  else status = 'WAITING';
  return { read, blocked, status };
}

// --- the recent preview -------------------------------------------------------------------------

const PREVIEW_ROW_LIMIT = 240;
/**
 * Indexed by the number of busy answers so far; the fourth finds no entry and gives up.
 */
const PREVIEW_BUSY_RETRIES = [250, 500, 1000];

function previewOn(
  scope: SensorScope | null | undefined,
  snapshot: CollectorSnapshot | null | undefined,
  revision: number | null | undefined,
  viewport: TimeWindow,
  now: number,
): boolean {
  // Every condition must hold for a preview: complete ids, a known revision, a wanted collector of
  // preview version 1 on Android, a snapshot of the same scope with its lease intact, and no
  // unresolved correction.
  if (!scope?.ownerId || !scope.connectionId || !scope.sensorSession) return false;
  if (revision === null || revision === undefined || !snapshot) return false;
  if (snapshot.desired !== true || snapshot.chartPreviewVersion !== 1 || host.platform() !== 'android')
    return false;
  if (
    snapshot.ownerId !== scope.ownerId ||
    snapshot.connectionId !== scope.connectionId ||
    snapshot.sensorSession !== scope.sensorSession ||
    snapshot.leaseRevoked
  )
    return false;
  const correction = snapshot.correction;
  if (correction?.snapshotIncompatible || correction?.unresolvedOperationId) return false;
  // The viewport must reach into the last two hours and begin no later than now, so a purely past
  // or future view causes no read.
  return viewport.toMs > now - PREVIEW_SPAN_MS && viewport.fromMs <= now;
}

function rowTime(row: ChartPreviewRow, now: number): number {
  // An unusable or future time counts as now, which keeps it from making the expiry wait too short
  // or too long.
  return Number.isSafeInteger(row.time) && row.time <= now ? row.time : now;
}

export function useRecentChartPreview(
  scope: SensorScope | null | undefined,
  snapshot: CollectorSnapshot | null | undefined,
  revision: number | null | undefined,
  viewport: TimeWindow,
): ChartPreviewRow[] {
  const on = previewOn(scope, snapshot, revision, viewport, Date.now());
  const generation = snapshot?.correction?.generation ?? 0;
  // Names everything the rows depend on. When a part changes, the held rows are hidden at once and
  // read anew; null means the preview is off.
  const key = on
    ? JSON.stringify([
        scope!.ownerId,
        scope!.connectionId,
        scope!.sensorSession,
        generation,
        snapshot!.collectorGeneration,
        snapshot!.correction?.sourceSnapshotId,
        snapshot!.uploadRejected,
        snapshot!.timeConflicts,
      ])
    : null;
  const [held, setHeld] = useState<{ key: string; rows: ChartPreviewRow[] } | null>(null);
  // A change here or in the revision reads again under the same key, so the old rows stay until
  // the answer comes.
  const saved = snapshot?.saved;

  useEffect(() => {
    if (key === null || !scope) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expected = { ...scope, generation };
    const attempt = async (busy: number) => {
      try {
        const answer = await withDeadline(
          () =>
            host.plugin.recentChartPreview({
              ownerId: expected.ownerId,
              connectionId: expected.connectionId,
              sensorSession: expected.sensorSession,
            }),
          PHONE_READ_DEADLINE_MS,
          timedOut,
        );
        if (stopped) return;
        // The answer must repeat the scope and correction generation it was asked for, as either
        // may have changed on the phone during the call.
        const good =
          typeof answer === 'object' &&
          answer !== null &&
          answer.ownerId === expected.ownerId &&
          answer.connectionId === expected.connectionId &&
          answer.sensorSession === expected.sensorSession &&
          answer.correctionGeneration === expected.generation &&
          Array.isArray(answer.points) &&
          answer.points.length <= PREVIEW_ROW_LIMIT;
        // An unfit answer clears the rows and is not retried; the next change of key, revision or
        // saved reads again.
        setHeld(good ? { key, rows: answer.points } : null);
      } catch (error) {
        if (stopped) return;
        const wait = PREVIEW_BUSY_RETRIES[busy];
        if (codeOf(error) === 'CHART_BUSY' && wait !== undefined) {
          timer = setTimeout(() => void attempt(busy + 1), wait);
          return;
        }
        setHeld(null);
      }
    };
    void attempt(0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
    // The key holds the scope and the correction generation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, revision, saved]);

  // Rows leave once they are older than two hours, without a new read.
  useEffect(() => {
    if (!held || held.rows.length === 0) return;
    const now = Date.now();
    const first = Math.min(...held.rows.map((row) => rowTime(row, now)));
    // For an oldest row 110 minutes old this is 10 minutes. A row exactly two hours old is kept by
    // the filter, but the new object reruns this effect and the minimum of 1 ms lets the row go
    // next time.
    const wait = Math.max(1, first + PREVIEW_SPAN_MS - now);
    const timer = setTimeout(() => {
      const at = Date.now();
      // If a newer read replaced the rows before the timer fired, they are left alone instead of
      // being overwritten with a filtered older list.
      setHeld((current) =>
        current === held
          ? {
              key: held.key,
              rows: held.rows.filter(
                (row) => Number.isSafeInteger(row.time) && row.time >= at - PREVIEW_SPAN_MS && row.time <= at,
              ),
            }
          : current,
      );
    }, wait);
    return () => clearTimeout(timer);
  }, [held]);

  // Comparing keys during render hides rows of another scope immediately, before any effect runs.
  // The memo keeps the empty array the same object between renders.
  return useMemo(() => (held && held.key === key ? held.rows : []), [held, key]);
}
