// The one place where the sensor chart's data comes together. The server side restores the last
// server view from the phone's persisted cache, polls the server window with `ifVersion`, stores
// and persists what arrives and handles a denial of the scope; the rest is a computation over the
// caches and the phone read: phone history, the estimated latest point and the recent preview
// merged into the server points, and the overview.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TimeWindow } from '../glucose/ticks';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { isCandidateBlocked, windowRejectsPoint } from '../sensor/candidateBlocking';
import type { CachedChartWindow } from '../sensor/chartCacheEntries';
import { chartWindowEntries } from '../sensor/chartCacheEntries';
import { mergeChartPoints } from './chartDataMerge';
import {
  CHART_DISCOVERY_CACHED_EVENT,
  clearScopeServerCache,
  ownerCacheEpoch,
  persistServerChartWindow,
  readServerChartCache,
  restoreServerChartPublication,
  scopeCacheEpoch,
  windowStorageKey,
  type ChartPeriod,
  type PersistedView,
} from '../sensor/chartPersistence';
import { chartWindowToPoints, thinOverviewPoints, type ChartPoint } from '../sensor/chartPoints';
import { hydrateChartProtection, persistChartProtection } from '../sensor/chartProtection';
import type { ChartRange } from '../sensor/chartRanges';
import { announceChartReachable, fetchServerChartWindow } from '../sensor/chartServer';
import {
  ChartError,
  chartErrorCode,
  isChartDenial,
  parseChartWindow,
  scopeKey,
  type ChartTarget,
  type ChartWindow,
  type SensorScope,
} from '../sensor/chartWindow';
import {
  chartWindowCacheKey,
  clipChartWindow,
  dropScopeChartCaches,
  getCachedChartWindow,
  materializeCachedWindow,
  storeChartWindow,
} from '../sensor/chartWindowCache';
import { CHART_DENIED_EVENT, setScopeChartDenied, useScopeChartDenied } from '../sensor/denialWatermarks';
import {
  invalidatedRanges,
  ledgerInvalidatedIds,
  retirementWireValid,
  serverInvalidationLedger,
  serverLedgerWatermark,
} from '../sensor/invalidationLedgers';
import {
  isNativeApp,
  refusalRetryDelay,
  useLocalChartWindow,
  useRecentChartPreview,
  type LocalChartStatus,
} from './localChartWindow';
import { mergeLocalHistory, useExactHistoryIds, type ChartMergeCounts } from './localHistory';

/**
 * Counted from the end of a poll, not from its start, so a slow answer delays the next request
 * instead of overlapping it.
 */
export const chartPollMs = 15_000;
export const CHART_PREPARING_POLL_MS = 1200;
export const CHART_REFUSED_POLL_MS = 700;
/**
 * Leaving a zoomed viewport within this time clears its timer: panning through five viewports 50
 * ms apart lets only the last one's timer reach its request.
 */
export const CHART_ZOOM_DELAY_MS = 120;
/** Refusals in a row (busy, or an answer older than the cache) from which the chart shows its error. */
export const REFUSALS_BEFORE_ERROR = 5;
/**
 * The longest the chart keeps quiet about refusals, counted from the first one to its next retry:
 * a server asking for long waits (Retry-After) is shown as busy while the retry is pending.
 */
export const REFUSAL_SILENCE_MS = 5_000;

export interface ChartDataOptions {
  day: TimeWindow;
  period: ChartPeriod;
  bounds: (period: ChartPeriod) => TimeWindow;
  preview: CollectorSnapshot | null | undefined;
  mayHaveNewHistory: boolean;
  historyPoint: ChartPoint | null | undefined;
  onLocalDenied: () => void;
  evidenceRevision: number;
  /**
   * Looked at only while there is no complete server scope; with one, the hook's own restore step
   * decides whether something may still come.
   */
  discoveryPending: boolean;
  projectionKey: string;
  /**
   * Asked again at each step of a restore and before a view is published, so it has to give the
   * present answer, not the one from the first render.
   */
  canRestore: () => boolean;
  /**
   * Returns true when the caller moves to the given period and window; false leaves the chart
   * where it is and the stored view unused.
   */
  restore: (period: ChartPeriod, target: TimeWindow) => boolean;
}

/**
 * State of one window, named by `key`. A state with another key is ignored when rendering, so
 * moving to a new viewport counts as loading without any reset.
 */
export interface ServerChartState {
  key: string;
  entry?: CachedChartWindow;
  error: string | null;
  loading: boolean;
  stale: boolean;
  /**
   * True for network failures, 5xx answers and errors of unknown kind, not for refusals or
   * denials; it feeds `emptyOffline`.
   */
  unavailable: boolean;
}

export interface LumetraChartData {
  window: ChartWindow | null;
  points: ChartPoint[];
  mergeCounts: ChartMergeCounts;
  nativeStatus: LocalChartStatus;
  nativeVersion: string | null;
  nativeResolution: number | null;
  overviewPoints: ChartPoint[];
  /**
   * The history candidate once it has passed every check. It may lie outside the viewport; then it
   * is returned here but not drawn.
   */
  archive: ChartPoint | null;
  denied: boolean;
  emptyOffline: boolean;
  error: string | null;
  loading: boolean;
  stale: boolean;
  retry: () => void;
}

/**
 * What is still to be written for one cache entry. `body` is there only until it has been stored,
 * `saving` while a write runs, and `scopeEpoch` stops writes after the scope's caches have been
 * cleared.
 */
interface WindowPersistState {
  scopeEpoch: number;
  body?: string;
  saving?: Promise<unknown>;
}

// Kept beside the cache entries; an entry is replaced, never changed, when a window is stored.
const persistStates = new WeakMap<CachedChartWindow, WindowPersistState>();
/**
 * Entries that came from the phone. Their version is not sent to the server, so the next answer
 * brings the whole window and a new entry that is not in this set.
 */
const restoredEntries = new WeakSet<CachedChartWindow>();

function targetOf(scope: SensorScope, window: TimeWindow, width: number): ChartTarget {
  return {
    ownerId: scope.ownerId,
    connectionId: scope.connectionId,
    sensorSession: scope.sensorSession,
    fromMs: window.fromMs,
    toMs: window.toMs,
    width,
  };
}

/**
 * Empty ids count as missing, so no key is ever built from half a scope.
 */
function complete(scope: SensorScope | null | undefined): scope is SensorScope {
  return Boolean(scope?.ownerId && scope.connectionId && scope.sensorSession);
}

function hasRetired(entry: CachedChartWindow): boolean {
  return entry.retired.length > 0 || entry.retiredTime.length > 0 || entry.retiredIds.length > 0;
}

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function materialized(entry: CachedChartWindow | undefined, target: ChartTarget | null): ChartWindow | null {
  if (!entry || !target) return null;
  try {
    return materializeCachedWindow(entry, target);
  } catch {
    // An entry that no longer validates is not shown.
    return null;
  }
}

/**
 * Lives as long as the hook and is never replaced: once `finished` is set, the last published view
 * is not restored again.
 */
interface RestoreBook {
  key: string;
  finished: boolean;
}

/**
 * One effect does the talking to the server and the phone's store for the current target, and
 * fills the caches; the rest of the render only reads them. They meet in `state`, which is used
 * only if its key is that of the rendered target, and in refs through which `retry` and a denied
 * history read reach the running effect.
 */
export function useLumetraChartData(
  webScope: SensorScope | null | undefined,
  base: TimeWindow,
  viewport: TimeWindow,
  width: number,
  focus: boolean,
  options: ChartDataOptions,
  localScope: SensorScope | null | undefined,
  revision: number | null | undefined,
): LumetraChartData {
  const scope = complete(webScope) ? webScope : null;
  const sk = scope ? scopeKey(scope) : null;
  // Kept identical while its parts are equal, because later memos depend on the object itself.
  const serverTarget = useMemo(
    () => (scope && width > 0 ? targetOf(scope, viewport, width) : null),
    // Named by its parts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sk, viewport.fromMs, viewport.toMs, width],
  );
  const baseTarget = useMemo(
    () => (scope && width > 0 ? targetOf(scope, base, width) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sk, base.fromMs, base.toMs, width],
  );
  const k = serverTarget ? chartWindowCacheKey('server', serverTarget) : null;
  const baseKey = baseTarget ? chartWindowCacheKey('server', baseTarget) : null;
  // Decided by length alone: a window as long as the base but moved sideways is not zoomed.
  const zoomed = viewport.toMs - viewport.fromMs < base.toMs - base.fromMs;
  const { day, period } = options;
  const restoreKey = scope
    ? JSON.stringify([scope.ownerId, scope.connectionId, scope.sensorSession, day.fromMs, day.toMs])
    : '';
  const ownerEpoch = scope ? ownerCacheEpoch(scope.ownerId) : 0;

  const [state, setState] = useState<ServerChartState | null>(null);
  // The same value as `state`, readable inside the effect without making the effect depend on it.
  const stateRef = useRef<ServerChartState | null>(null);
  // Outlives a change of target, so that the last window with data can be cut to the new viewport
  // while that one loads.
  const lastWithEntry = useRef<ServerChartState | null>(null);
  const [restoredKey, setRestoredKey] = useState<string | null>(null);
  const book = useRef<RestoreBook | null>(null);
  // Key of the view last written with success; null while a view is being written or after such a
  // write failed.
  const lastPublished = useRef<string | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const pollNow = useRef<() => void>(() => undefined);
  const denyNow = useRef<() => void>(() => undefined);

  // The restore bookkeeping: only the first non-empty restore key the hook sees may restore.
  if (restoreKey !== '' && book.current === null) book.current = { key: restoreKey, finished: focus };
  else if (book.current && (book.current.key !== restoreKey || focus)) book.current.finished = true;

  useEffect(() => {
    if (!scope || !serverTarget || k === null) return;
    const owner = scope.ownerId;
    const epoch = ownerCacheEpoch(owner);
    let stopped = false;
    let controller: AbortController | null = null;
    let polling = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answered = false;
    let restoring: Promise<void> | null = null;
    let refusals = 0;
    let firstRefusalAt = 0;
    // Changed when a restore moves the chart to another window; `current()` is then false and the
    // rest of this run does nothing more.
    let shownKey = k;

    // Asked again after the awaits below: meanwhile the effect may have ended, the chart moved or
    // the owner's data been cleared.
    const current = () => !stopped && shownKey === k && ownerCacheEpoch(owner) === epoch;
    const publish = (next: ServerChartState) => {
      if (next.entry) lastWithEntry.current = next;
      stateRef.current = next;
      setState(next);
    };
    const restorePending = () => !(book.current?.finished ?? true) && optionsRef.current.canRestore();

    // Writes what is still unsaved of an entry: its body, the published view, or both. It returns
    // the write already running, if there is one, and undefined if there is nothing to do.
    const persist = (entry: CachedChartWindow | undefined): Promise<unknown> | undefined => {
      if (!entry || !current()) return undefined;
      const ps = persistStates.get(entry);
      if (!ps || ps.scopeEpoch !== scopeCacheEpoch(scope)) return undefined;
      if (ps.saving) return ps.saving;
      const scopeEpoch = ps.scopeEpoch;
      // Holds whatever makes a published view a different one, including both epochs, so a cleared
      // cache makes the same view count as unpublished.
      const viewKey = JSON.stringify([
        restoreKey,
        epoch,
        scopeEpoch,
        period,
        viewport.fromMs,
        viewport.toMs,
        entry.version,
        entry.header.sourceWatermark,
      ]);
      // Used now to decide and handed on as a function, because a restore or another write can
      // change the answer before the data is stored.
      const mayPublish = () => !focus && !restorePending() && viewKey !== lastPublished.current;
      const publishing = mayPublish();
      if (ps.body === undefined && !publishing) return undefined;
      // Until the write succeeds nothing counts as published, so a failed one is tried again by a
      // later call.
      if (publishing) lastPublished.current = null;
      const view: PersistedView | undefined = focus
        ? undefined
        : {
            day,
            period,
            publication: {
              fromMs: viewport.fromMs,
              toMs: viewport.toMs,
              viewVersion: entry.version,
              sourceWatermark: entry.header.sourceWatermark,
            },
          };
      // Handed to the writer as its test of whether the entry still deserves storing: it must be
      // the one in the cache, not older than the ledger and without retired parts. With the ledger
      // at 41, an entry of watermark 40 fails.
      const stillCurrent = () =>
        current() &&
        scopeCacheEpoch(scope) === scopeEpoch &&
        chartWindowEntries.get(k) === entry &&
        entry.header.sourceWatermark >= (serverLedgerWatermark(scope) ?? 0) &&
        !hasRetired(entry);
      const saving = persistServerChartWindow(
        serverTarget,
        epoch,
        ps.body,
        view,
        stillCurrent,
        mayPublish,
        entry.header.complete ? entry.body : undefined,
      ).then((result) => {
        // Cleared before the caller's own `then` runs; otherwise the second call of `persistTwice`
        // would only get this finished write back.
        ps.saving = undefined;
        // A stored body is let go, so later calls write just the view, or nothing.
        if (result?.body) ps.body = undefined;
        if (result?.view) lastPublished.current = viewKey;
        return result;
      });
      ps.saving = saving;
      return saving;
    };
    // After a change: once more when the first write completes, so that a view left unpublished follows.
    const persistTwice = (entry: CachedChartWindow | undefined) => {
      // When the first write stored both parts, the second call finds no body and an equal view
      // key and returns at once.
      const first = persist(entry);
      return first?.then(() => persist(entry));
    };

    // Puts a phone copy into the memory cache. Its persist state has no body, since the phone
    // already holds that text, and the entry is marked as restored.
    const storeRestored = (key: string, target: ChartTarget, body: string, window: ChartWindow) => {
      void storeChartWindow(key, body, window);
      void persistChartProtection(target, epoch);
      const entry = chartWindowEntries.get(key);
      if (entry) {
        restoredEntries.add(entry);
        persistStates.set(entry, { scopeEpoch: scopeCacheEpoch(scope) });
      }
      return entry;
    };

    // A server answer or an entry in memory is at least as good as the phone's copy, so either one
    // ends the restore.
    const worth = () => current() && !answered && !chartWindowEntries.get(k);

    // At most once per run; a poll waits for the one already started.
    const restoreStep = (): Promise<void> => (restoring ??= restoreOnce());
    // Tries two sources in turn: the view last published, which may belong to another window, then
    // the stored body of this very window. Nothing found, or an unreadable copy, leaves the chart
    // to the poll.
    const restoreOnce = async () => {
      let restoredComplete = false;
      try {
        if (!worth()) return;
        const scopeEpoch = scopeCacheEpoch(scope);
        // Started before the protection is read and awaited after it, so both reads run at the
        // same time. A zoomed chart skips it.
        const publication =
          !zoomed && restorePending()
            ? restoreServerChartPublication(serverTarget, day, epoch, (p) => optionsRef.current.bounds(p))
            : undefined;
        // Has to come before the watermark comparisons and before anything is stored, so that they
        // work with the protection the phone has kept.
        await hydrateChartProtection(scope);
        if (!current()) return;
        const restored = await publication?.catch(() => undefined);
        // Tested again after the awaits, as the user may have moved meanwhile. A publication older
        // than the ledger can still name the window to return to, but its body is not used.
        if (restored && current() && restorePending()) {
          const stale =
            scopeCacheEpoch(scope) !== scopeEpoch ||
            restored.publication.sourceWatermark < (serverLedgerWatermark(scope) ?? 0);
          const other =
            restored.period !== period ||
            restored.target.fromMs !== viewport.fromMs ||
            restored.target.toMs !== viewport.toMs;
          // `restore` is called only for a different window, because accepting it moves the
          // caller. From then on this run is over and the new viewport starts its own.
          if (other && optionsRef.current.restore(restored.period, restored.target)) {
            const key = chartWindowCacheKey('server', { ...restored.target, width });
            const target = { ...restored.target, width };
            let entry = chartWindowEntries.get(key);
            if (!stale && restored.body && restored.window)
              entry = storeRestored(key, target, restored.body, restored.window) ?? entry;
            // Set here because `finally` skips its work once `shownKey` has changed and
            // `current()` is false.
            if (book.current) book.current.finished = true;
            shownKey = key;
            // A request for the window just left would only bring data for a key no longer shown.
            controller?.abort();
            publish({
              key,
              entry,
              error: null,
              loading: true,
              stale: entry !== undefined,
              unavailable: false,
            });
            return;
          }
          // The publication is for the window on screen, so its body is stored under the window's
          // own key and shown until the server answers.
          if (!other && !stale && restored.body && restored.window && worth()) {
            const entry = storeRestored(k, serverTarget, restored.body, restored.window);
            restoredComplete = restored.window.complete;
            publish({ key: k, entry, error: null, loading: true, stale: true, unavailable: false });
            return;
          }
        }
        if (!worth()) return;
        const storageKey = windowStorageKey(serverTarget);
        if (storageKey === null) return;
        const body = await readServerChartCache(owner, storageKey, epoch);
        // A denial, an answer or a clearing during the read makes the text useless, so all three
        // are checked before it is parsed.
        if (body === undefined || scopeCacheEpoch(scope) !== scopeEpoch || !worth()) return;
        // Throws on a body that does not fit the target; the catch below then treats it as nothing
        // restored.
        const window = parseChartWindow(body, 'server', serverTarget);
        if (window.sourceWatermark < (serverLedgerWatermark(scope) ?? 0)) return;
        const entry = storeRestored(k, serverTarget, body, window);
        restoredComplete = window.complete;
        publish({ key: k, entry, error: null, loading: true, stale: true, unavailable: false });
      } catch {
        // A phone copy that cannot be read only means that nothing is restored.
      } finally {
        if (current()) {
          if (book.current) book.current.finished = true;
          // Marks the attempt as over even when nothing was found. `emptyOffline` and the exact
          // history ids wait for this before they take the window as missing.
          setRestoredKey(k);
          // Publishing was held back while the restore was pending; a view known by now is written
          // here, unless the scope was denied.
          if ((answered || restoredComplete) && !isChartDenial(stateRef.current?.error ?? ''))
            void persist(chartWindowEntries.get(k));
        }
      }
    };

    // The flag is set and the data dropped before the state and the event go out, so whoever
    // reacts to them finds nothing left. `answered` also keeps a restore still running from
    // showing the phone's copy.
    const deny = () => {
      if (!current()) return;
      setScopeChartDenied(scope, true);
      dropScopeChartCaches(scope);
      void clearScopeServerCache(scope, epoch);
      publish({ key: k, error: 'CHART_ACCESS_DENIED', loading: false, stale: false, unavailable: false });
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(CHART_DENIED_EVENT));
      answered = true;
    };
    // The running request is aborted first, so that its answer cannot clear the denial just set.
    denyNow.current = () => {
      controller?.abort();
      deny();
    };

    // Replaces the timer instead of adding one, so at most one poll is planned.
    const schedule = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => void poll(), ms);
    };

    // One full round: restore if that is still to do, ask the server, store the answer, then plan
    // the next round in `finally`. A hidden page ends the chain without a timer, and the
    // visibility listener starts it again.
    const poll = async (): Promise<void> => {
      if (!current() || !visible()) return;
      if (polling) {
        again = true;
        return;
      }
      polling = true;
      clearTimeout(timer);
      // The wait until the next poll; a window in preparation or a refusal shortens or changes it
      // before `finally` uses it.
      let next = chartPollMs;
      const signal = (controller = new AbortController()).signal;
      try {
        await restoreStep();
        if (!current()) return;
        // Read as the cache reads, so that the shown entry is the last to be evicted.
        const cached = getCachedChartWindow(k);
        // The body is saved already, so only the view can be missing, for example after a change
        // of period over the same window.
        if (
          cached?.header.complete &&
          persistStates.get(cached)?.body === undefined &&
          !focus &&
          !restorePending()
        )
          void persist(cached);
        // A view already marked stale stays so during the request; for a new key, staleness
        // depends on whether the entry came from the phone.
        publish({
          key: k,
          entry: cached,
          error: null,
          loading: true,
          stale:
            stateRef.current?.key === k
              ? stateRef.current.stale
              : cached !== undefined && restoredEntries.has(cached),
          unavailable: false,
        });
        // A version is sent only for a complete entry received from the server with nothing
        // retired from it. Otherwise an "unchanged" answer would confirm a window that is shown
        // only in part.
        const ifVersion =
          cached &&
          cached.header.complete &&
          !restoredEntries.has(cached) &&
          !hasRetired(cached) &&
          retirementWireValid(cached.header)
            ? cached.version
            : undefined;
        // An empty answer means that the version sent is still valid, so the cached entry stays.
        const answer = await fetchServerChartWindow(serverTarget, signal, ifVersion);
        if (!current() || signal.aborted) return;
        answered = true;
        announceChartReachable(owner);
        if (answer) {
          const { body, window: received } = answer;
          await hydrateChartProtection(scope);
          if (!current()) return;
          const before = chartWindowEntries.get(k);
          // An answer with watermark 11 must not replace an entry with 12. It is treated like a
          // busy server: the entry stays and the poll is repeated soon.
          if (before && before.header.sourceWatermark > received.sourceWatermark)
            throw new ChartError('CHART_CHANGED');
          const held = lastWithEntry.current;
          // The last shown entry may belong to another connection; its key is passed on only if
          // the scope is the same.
          const heldKey = held?.entry && scopeKey(held.entry.scope) === sk ? held.key : null;
          // Read before the window is stored, so the comparison below is with what was known
          // before this answer.
          const ledgerBefore = serverLedgerWatermark(scope);
          const denials = storeChartWindow(k, body, received, heldKey);
          // Besides a higher watermark and the withdrawal lists, a complete but empty window
          // counts when the entry before it had points: 240 points followed by no segments means
          // they were taken away. A first answer with no ledger is no change by its watermark
          // alone.
          const changed =
            (ledgerBefore !== undefined && received.sourceWatermark > ledgerBefore) ||
            received.invalidated.length > 0 ||
            (received.timeInvalidated?.length ?? 0) > 0 ||
            (received.invalidatedIds?.length ?? 0) > 0 ||
            (received.complete && received.segments.length === 0 && (before?.pointCount ?? 0) > 0);
          // The stored copies of the whole scope go, not just this window's, since other windows
          // may hold withdrawn data too.
          const cleared = changed ? clearScopeServerCache(scope, epoch) : undefined;
          const protection = persistChartProtection(scope, epoch, changed);
          const entry = chartWindowEntries.get(k);
          let persisting: Promise<unknown> | undefined;
          // An unfinished window without any segments is not worth storing, unless it reports a
          // change.
          if (entry && (received.complete || received.segments.length > 0 || changed)) {
            persistStates.set(entry, { scopeEpoch: scopeCacheEpoch(scope), body });
            // The write waits for the clearing; started alongside it, the new body could be
            // removed with the old ones.
            persisting = cleared ? cleared.then(() => persistTwice(entry)) : persistTwice(entry);
          }
          // Loading ends only after these steps have, so a view shown as fresh has had its
          // protection and copy dealt with. Their failures are swallowed: a full store must not
          // turn a good answer into an error.
          await Promise.all([cleared, protection, denials, persisting].map((p) => p?.catch(() => undefined)));
          if (!current()) return;
          if (received.pendingReason === 'PREPARING') next = CHART_PREPARING_POLL_MS;
        } else {
          void persist(chartWindowEntries.get(k));
        }
        refusals = 0;
        setScopeChartDenied(scope, false);
        publish({
          key: k,
          entry: chartWindowEntries.get(k),
          error: null,
          loading: false,
          stale: false,
          unavailable: false,
        });
      } catch (error) {
        // An aborted request is no failure and must leave both the shown state and the refusal
        // count alone.
        if (!current() || signal.aborted) return;
        const code = chartErrorCode(error);
        const entry = chartWindowEntries.get(k);
        // The return still passes through `finally`, which plans the next poll as long as this run
        // is current.
        if (isChartDenial(code)) {
          deny();
          return;
        }
        if (code === 'CHART_CHANGED' || code === 'CHART_BUSY') {
          // Counts refusals in a row; a good answer or a different kind of error starts again from
          // zero. The time since the first one is measured with `performance.now()`, which a
          // change of the device's clock does not affect.
          refusals += 1;
          const now = performance.now();
          if (refusals === 1) firstRefusalAt = now;
          const wait = error instanceof ChartError ? error.retryAfterMs : undefined;
          next = refusalRetryDelay(CHART_REFUSED_POLL_MS, refusals, chartPollMs, wait);
          // A few quick refusals are the server catching up; more in a row, or a retry beyond the
          // quiet time, are an error the user sees.
          if (refusals < REFUSALS_BEFORE_ERROR && now - firstRefusalAt + next <= REFUSAL_SILENCE_MS) {
            publish({ key: k, entry, error: null, loading: true, stale: true, unavailable: false });
            return;
          }
        } else refusals = 0;
        // CHART_HTTP_503 and CHART_NETWORK count as unavailable, CHART_BUSY and CHART_HTTP_404 do
        // not. The entry is kept either way and only marked stale.
        const unavailable =
          !(error instanceof ChartError) || /^CHART_HTTP_5\d\d$/.test(code) || code === 'CHART_NETWORK';
        publish({ key: k, entry, error: code, loading: false, stale: true, unavailable });
      } finally {
        // Cleared only if it is still this poll's own controller.
        if (controller?.signal === signal) controller = null;
        polling = false;
        if (current()) {
          // A poll asked for during this one, such as by `retry`, runs at once in place of the
          // planned wait.
          if (again) {
            again = false;
            void poll();
          } else schedule(next);
        }
      }
    };

    pollNow.current = () => void poll();
    const onOnline = () => void poll();
    const onVisibility = () => {
      if (visible()) void poll();
    };
    const onDiscoveryCached = (event: Event) => {
      // The event carries an owner in `detail`; one for somebody else is ignored.
      if ((event as CustomEvent).detail === owner) void persist(chartWindowEntries.get(k));
    };
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener(CHART_DISCOVERY_CACHED_EVENT, onDiscoveryCached);
    // The phone's copy is fetched without waiting for the zoom delay; the first poll then awaits
    // the same promise instead of reading twice.
    if (isNativeApp() && visible()) void restoreStep();
    if (zoomed) schedule(CHART_ZOOM_DELAY_MS);
    else void poll();
    // `stopped` is set first, so every step still waiting finds `current()` false and leaves the
    // shared state alone. The refs go back to doing nothing until the next run fills them.
    return () => {
      stopped = true;
      clearTimeout(timer);
      controller?.abort();
      pollNow.current = () => undefined;
      denyNow.current = () => undefined;
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener(CHART_DISCOVERY_CACHED_EVENT, onDiscoveryCached);
    };
    // Restarted on the day window, the owner epoch, focus, the viewport, the target, the restore key,
    // the period and zoom; the rest is read through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [day.fromMs, day.toMs, ownerEpoch, focus, k, restoreKey, period, zoomed]);

  // --- the client side ------------------------------------------------------------------------------

  const shown = state && state.key === k ? state : null;
  // Without a server scope the flag of the phone's scope counts, so a denial also hides data read
  // locally.
  const flagDenied = useScopeChartDenied(scope ?? (complete(localScope) ? localScope : null));
  const denied = flagDenied || isChartDenial(shown?.error ?? '');
  // The shown entries are read through the cache, which keeps them from the next eviction: zoomed
  // panning must not push the base window out.
  const ownEntry = k !== null ? getCachedChartWindow(k) : undefined;
  // Stands in for a window not loaded yet: the base window when zoomed, otherwise the last one
  // shown with data.
  let fallback: CachedChartWindow | undefined;
  if (zoomed) fallback = baseKey !== null ? getCachedChartWindow(baseKey) : undefined;
  else {
    const held = lastWithEntry.current;
    // The held entry must be the very object in the cache; after a denial or a newer answer it no
    // longer is, and dropped data would come back.
    if (held?.entry && held.key !== k && chartWindowEntries.get(held.key) === held.entry)
      fallback = getCachedChartWindow(held.key);
  }
  const clipped = useMemo(
    () => (fallback && serverTarget ? clipChartWindow(fallback, serverTarget) : undefined),
    [fallback, serverTarget],
  );
  // The window's own entry wins over the cut one even if it is stale, and a denial hides both in
  // the same render.
  const entry = denied ? undefined : (ownEntry ?? clipped);
  const serverWindow = useMemo(
    () => materialized(entry, serverTarget),
    // The retired lists are replaced whenever they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entry, entry?.retired, entry?.retiredTime, entry?.retiredIds, serverTarget],
  );

  // The phone's data needs a complete local scope and a revision, and stays out in focus mode and
  // after a denial.
  const phoneScope = complete(localScope) && !denied && !focus && revision != null ? localScope : null;
  const candidate = phoneScope ? (options.historyPoint ?? null) : null;
  // The end is exclusive: with a viewport from 08:00 to 12:00, a point at 12:00 belongs to the
  // next one.
  const inside = candidate !== null && candidate.time >= viewport.fromMs && candidate.time < viewport.toMs;
  const phone = useLocalChartWindow(
    phoneScope,
    viewport,
    width,
    revision ?? 0,
    options.projectionKey,
    options.evidenceRevision,
    options.mayHaveNewHistory || inside,
    options.onLocalDenied,
  );
  const phoneRead = phone.read ?? null;

  // The candidate may stand only if no source speaks against it: the phone read is not blocked,
  // the point itself is not blocked, and neither the server's window nor the phone's rejects it.
  const archive =
    candidate &&
    phoneScope &&
    !phone.blocked &&
    !isCandidateBlocked(phoneScope, candidate) &&
    !(serverWindow && windowRejectsPoint(candidate, serverWindow)) &&
    !(phoneRead && windowRejectsPoint(candidate, phoneRead.window))
      ? candidate
      : null;
  const inserted = archive && inside ? archive : null;

  // Ids drawn by the previous render. A ref, because the merge that fills it runs after the hook
  // that reads it, and filling it must not cause another render.
  const drawn = useRef<Set<string>>(new Set());
  const onExactDenied = useCallback(() => denyNow.current(), []);
  // The third argument asks for a fresh, settled server view. The fourth is true while there is no
  // server window and one may still come, from the restore or from discovery.
  const exactIds = useExactHistoryIds(
    serverWindow,
    phoneRead,
    shown !== null && !shown.stale && !denied,
    !serverWindow && (scope ? restoredKey !== k : options.discoveryPending),
    drawn.current,
    onExactDenied,
    inserted,
  );
  const preview = useRecentChartPreview(
    phone.blocked ? null : phoneScope,
    options.preview,
    revision,
    viewport,
  );

  // The server's window decides whose withdrawals apply; the phone's scope is used only when no
  // server window is shown.
  const rangeScope: SensorScope | null = serverWindow ?? phoneRead?.window ?? phoneScope;
  const ledger = rangeScope ? serverInvalidationLedger(rangeScope) : undefined;
  const rangeScopeKey = rangeScope ? scopeKey(rangeScope) : null;
  const phoneScopeKey = phoneScope ? scopeKey(phoneScope) : null;
  // Withdrawals come from two places, the scope's ledger and the parts retired from the shown
  // entry. Time-only ones keep their own mark, so the merge can tell them from full ones.
  const { ranges, withdrawnIds } = useMemo(() => {
    const list: ChartRange[] = rangeScope ? invalidatedRanges(rangeScope) : [];
    const ids = new Set(rangeScope ? ledgerInvalidatedIds(rangeScope) : []);
    if (serverWindow && entry) {
      list.push(
        ...entry.retired,
        ...entry.retiredTime.map((r) => ({ ...r, timeOnly: true, serverPreparation: true })),
      );
      for (const id of entry.retiredIds) ids.add(id);
    }
    return { ranges: list, withdrawnIds: ids };
    // The ledger and the retired lists are replaced whenever they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ledger, rangeScopeKey, serverWindow, entry?.retired, entry?.retiredTime, entry?.retiredIds]);

  // `Date.now()` is read only when one of the inputs changes; the passing of time alone does not
  // merge again.
  const merged = useMemo(
    () =>
      mergeChartPoints({
        server: serverWindow,
        phone: phoneRead,
        focus,
        ranges,
        withdrawnIds,
        exactIds,
        candidate: inserted,
        phoneScope,
        viewport,
        preview,
        now: Date.now(),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      serverWindow,
      phoneRead,
      focus,
      ranges,
      withdrawnIds,
      exactIds,
      inserted,
      phoneScopeKey,
      viewport.fromMs,
      viewport.toMs,
      preview,
    ],
  );
  // Set after the merge, so the next render's exact-id check sees what this one drew.
  drawn.current = merged.drawnPhoneIds;

  const baseEntry = zoomed && !denied && baseKey !== null ? getCachedChartWindow(baseKey) : undefined;
  const overviewPoints = useMemo(() => {
    const baseWindow = materialized(baseEntry, baseTarget);
    // Without zoom, or with the base window gone from the cache, the overview is thinned from the
    // history already merged for the viewport.
    if (!baseWindow) return thinOverviewPoints(merged.history);
    // The exact ids were found for the shown window. They hold for the base only if it is complete
    // and both have the same watermark; with 12 and 11 an empty set is used.
    const exact =
      baseWindow.complete && serverWindow && baseWindow.sourceWatermark === serverWindow.sourceWatermark
        ? exactIds
        : new Set<string>();
    const points = mergeLocalHistory(
      chartWindowToPoints(baseWindow, focus),
      baseWindow,
      phoneRead,
      focus,
      ranges,
      withdrawnIds,
      exact,
      null,
    );
    return thinOverviewPoints(points);
  }, [baseEntry, baseTarget, merged.history, serverWindow, exactIds, phoneRead, focus, ranges, withdrawnIds]);

  const retry = useCallback(() => pollNow.current(), []);
  // Also true for an empty list, so no points and nothing but gaps count alike.
  const nothing = merged.points.every((point) => point.value === null);
  // Before any state exists for this window, loading is true, and an entry shown in the meantime
  // counts as stale. `emptyOffline` needs the phone app, a finished restore, an unavailable server
  // and nothing to draw, all at once.
  return {
    window: serverWindow,
    points: merged.points,
    mergeCounts: merged.counts,
    nativeStatus: phone.status,
    nativeVersion: phoneRead?.window.viewVersion ?? null,
    nativeResolution: phoneRead?.window.resolutionMs ?? null,
    overviewPoints,
    archive,
    denied,
    emptyOffline:
      isNativeApp() &&
      restoredKey === k &&
      k !== null &&
      shown?.unavailable === true &&
      nothing &&
      !serverWindow,
    error: shown?.error ?? null,
    loading: !denied && (shown ? shown.loading : true),
    stale: shown ? shown.stale : entry !== undefined && (ownEntry === undefined || shown === null),
    retry,
  };
}
