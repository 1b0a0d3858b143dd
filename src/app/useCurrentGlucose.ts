// The current glucose and the active glucose connection of the root, with their saved copies and
// freshness, and what the root does when a glucose source page reports a change. The saved copies
// are read once per owner; later refreshes ask the server only.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  fetchActiveGlucoseConnection,
  fetchCurrentGlucose,
  type CurrentGlucose,
  type GlucoseConnection,
} from '../runtime/mobileAuth';
import { errorTypeName } from '../runtime/telemetry';
import {
  ACTIVE_GLUCOSE_CONNECTION_KEY,
  classifyRequestError,
  CURRENT_GLUCOSE_KEY,
  isCurrentGlucose,
  isGlucoseConnection,
  readCache,
  type ReadFreshness,
} from '../outbox/readCache';
import { clearCachedReads as clearInsightsReads } from '../glucose/cache';
import { glucoseSourceLabel } from '../glucose/glucoseDisplay';
import { cachedFreshness, failedFreshness } from './dayMeals';
import type { AppRootContext } from './appRootTypes';
import { useLatest, useRefState } from './useRefState';

/**
 * The value and the connection carry separate freshness, because either request can fail while the
 * other succeeds. A null `currentGlucoseState` means nothing is known yet, while an object with a
 * null source and sample means that there is no source.
 */
export interface GlucoseState {
  currentGlucoseState: CurrentGlucose | null;
  glucoseFreshness: ReadFreshness;
  glucoseLastVerifiedAt: string | null;
  /** True whenever the shown value is not confirmed by the latest refresh. */
  glucoseRefreshError: boolean;
  /**
   * Null before any answer and also after a disconnect, so code that needs to know whether
   * something was loaded looks at `connectionFreshness`.
   */
  activeConnection: GlucoseConnection | null;
  connectionFreshness: ReadFreshness;
}

export function initialGlucoseState(): GlucoseState {
  return {
    currentGlucoseState: null,
    glucoseFreshness: 'LOADING_WITHOUT_CACHE',
    glucoseLastVerifiedAt: null,
    glucoseRefreshError: false,
    activeConnection: null,
    connectionFreshness: 'LOADING_WITHOUT_CACHE',
  };
}

export type GlucoseSourceChange =
  | { type: 'connected'; connection: GlucoseConnection }
  | { type: 'libreview-imported' }
  | { type: 'lumetra-imported' }
  | { type: 'disconnected' }
  | { type: 'regenerated' };

export interface CurrentGlucoseDeps {
  /** Defaults to the insights read cache's clear. */
  clearCachedReads?: () => void;
}

/**
 * A 401 is reported upwards instead of being acted on in place, so that two of them in one refresh
 * lead to a single sign-out.
 */
type RefreshResult = 'ok' | 'error' | 'unauthorized';

function warn(message: string, error: unknown): void {
  console.warn(message, { errorType: errorTypeName(error) });
}

/**
 * Judges by freshness and not by the connection itself, since `activeConnection` can be null after
 * a disconnect while its freshness still says `FRESH`.
 */
function hasShownData(freshness: ReadFreshness): boolean {
  return freshness !== 'LOADING_WITHOUT_CACHE' && freshness !== 'UNAVAILABLE';
}

export function useCurrentGlucose(ctx: AppRootContext, deps: CurrentGlucoseDeps = {}) {
  // Holds the latest context and deps, so the callbacks below can keep their identity between
  // renders and still see current values.
  const live = useLatest({ ctx, deps });
  // Functions rather than values: the owner and the network can change during an await, so they
  // are asked again afterwards.
  const reads = useMemo(
    () => ({
      owner: () => live.current.ctx.currentOwnerId(),
      online: () => live.current.ctx.isNetworkAvailable(),
    }),
    [live],
  );
  const glucose = useRefState(initialGlucoseState);
  const { commit, ref } = glucose;
  // The owner whose saved copies have been read. Null makes the next refresh read them.
  const cacheOwner = useRef<string | null>(null);
  const refreshInFlight = useRef<Promise<void> | null>(null);

  const refreshValue = useCallback(
    async (owner: string, hadValue: boolean, quiet: boolean): Promise<RefreshResult> => {
      try {
        const reply: unknown = await fetchCurrentGlucose();
        if (!isCurrentGlucose(reply)) throw new Error('Invalid current glucose response');
        // An answer for a previous owner is neither shown nor saved. The caller acts only on
        // `unauthorized`, so `error` has no further effect here.
        if (reads.owner() !== owner) return 'error';
        // One time serves both the state and the saved copy, so a later start shows the same
        // moment of confirmation.
        const verifiedAt = new Date();
        commit({
          currentGlucoseState: reply,
          glucoseLastVerifiedAt: verifiedAt.toISOString(),
          glucoseFreshness: 'FRESH',
          glucoseRefreshError: false,
        });
        // Not awaited: a failed write is only logged, and the value on screen stays `FRESH`.
        readCache
          .put(owner, 'CURRENT_GLUCOSE', CURRENT_GLUCOSE_KEY, reply, verifiedAt)
          .catch((error: unknown) => warn('Cannot persist current glucose read cache', error));
        return 'ok';
      } catch (error) {
        // Returns before any commit, so the value on screen stays; `refreshCurrentGlucose` decides
        // about the sign-out.
        if (classifyRequestError(error) === 'UNAUTHORIZED') return 'unauthorized';
        if (reads.owner() === owner) {
          // With a value to show this gives `STALE`, without one `UNAVAILABLE`.
          commit({ glucoseFreshness: failedFreshness(hadValue), glucoseRefreshError: true });
          console.warn('RESOURCE_REFRESH_FAILED', { resourceType: 'CURRENT_GLUCOSE' });
          // `quiet` drops only this detail; the `RESOURCE_REFRESH_FAILED` line is logged either
          // way.
          if (!quiet) warn('Cannot refresh current glucose', error);
        }
        return 'error';
      }
    },
    [commit, reads],
  );

  // Follows the same steps as `refreshValue`, but leaves `glucoseRefreshError` alone, as that flag
  // speaks of the glucose value only.
  const refreshConnection = useCallback(
    async (owner: string, hadConnection: boolean, quiet: boolean): Promise<RefreshResult> => {
      try {
        const reply: unknown = await fetchActiveGlucoseConnection();
        if (!isGlucoseConnection(reply)) throw new Error('Invalid glucose connection response');
        if (reads.owner() !== owner) return 'error';
        commit({ activeConnection: reply, connectionFreshness: 'FRESH' });
        readCache
          .put(owner, 'ACTIVE_GLUCOSE_CONNECTION', ACTIVE_GLUCOSE_CONNECTION_KEY, reply)
          .catch((error: unknown) => warn('Cannot persist glucose connection read cache', error));
        return 'ok';
      } catch (error) {
        if (classifyRequestError(error) === 'UNAUTHORIZED') return 'unauthorized';
        if (reads.owner() === owner) {
          commit({ connectionFreshness: failedFreshness(hadConnection) });
          console.warn('RESOURCE_REFRESH_FAILED', { resourceType: 'ACTIVE_GLUCOSE_CONNECTION' });
          if (!quiet) warn('Cannot refresh active glucose connection', error);
        }
        return 'error';
      }
    },
    [commit, reads],
  );

  // Shows the saved copies first, then asks the server for both resources in parallel. `hadValue`
  // and `hadConnection` carry through the whole run and decide what a failure looks like.
  const refreshCurrentGlucose = useCallback(
    async (quiet: boolean): Promise<void> => {
      const owner = reads.owner();
      if (!owner) return;
      let hadValue = ref.current.currentGlucoseState !== null;
      let hadConnection = hasShownData(ref.current.connectionFreshness);

      if (cacheOwner.current !== owner) {
        // A failed read counts as no saved copy, so a broken store does not stop the request to
        // the server.
        const [value, connection] = await Promise.all([
          readCache.get(owner, 'CURRENT_GLUCOSE', CURRENT_GLUCOSE_KEY, isCurrentGlucose).catch(() => null),
          readCache
            .get(owner, 'ACTIVE_GLUCOSE_CONNECTION', ACTIVE_GLUCOSE_CONNECTION_KEY, isGlucoseConnection)
            .catch(() => null),
        ]);
        // The owner changed during the read: nothing is shown, and `cacheOwner` is left alone so
        // that the new owner's copies still get read.
        if (reads.owner() !== owner) return;
        // Set even when nothing was saved, so an empty store is not read again at each refresh.
        cacheOwner.current = owner;
        const freshness = cachedFreshness(reads.online());
        if (value) {
          hadValue = true;
          commit({
            currentGlucoseState: value.payload,
            glucoseLastVerifiedAt: value.lastVerifiedAt,
            glucoseFreshness: freshness,
            glucoseRefreshError: true,
          });
        }
        if (connection) {
          hadConnection = true;
          commit({ activeConnection: connection.payload, connectionFreshness: freshness });
        }
      }

      // Offline the run ends here without a request. A value that was `FRESH` becomes `STALE`, as
      // it can no longer be confirmed.
      if (!reads.online()) {
        commit({
          glucoseFreshness: failedFreshness(hadValue),
          connectionFreshness: failedFreshness(hadConnection),
          glucoseRefreshError: true,
        });
        return;
      }
      // With nothing to show, the freshness keeps its earlier state during the request, for
      // example `LOADING_WITHOUT_CACHE`.
      if (hadValue) commit({ glucoseFreshness: 'REFRESHING_WITH_CACHE' });
      if (hadConnection) commit({ connectionFreshness: 'REFRESHING_WITH_CACHE' });

      const results = await Promise.all([
        refreshValue(owner, hadValue, quiet),
        refreshConnection(owner, hadConnection, quiet),
      ]);
      // A 401 answers the owner who asked; the next owner's session is not its to end.
      if (results.includes('unauthorized') && reads.owner() === owner) live.current.ctx.forceSignOut();
    },
    [commit, live, reads, ref, refreshConnection, refreshValue],
  );

  /** Single flight: while a refresh runs, callers share it, whatever they asked for. */
  const refreshCurrentGlucoseOnce = useCallback(
    (quiet = false): Promise<void> => {
      const running = refreshInFlight.current;
      if (running) return running;
      // Failures are logged here, so callers that do not wait for the promise cause no unhandled
      // rejection.
      const refresh = refreshCurrentGlucose(quiet)
        .catch((error: unknown) => warn('Cannot refresh current glucose', error))
        .finally(() => {
          // A reset may have cleared the slot and a newer refresh may have taken it; the
          // comparison keeps an old one from clearing its successor.
          if (refreshInFlight.current === refresh) refreshInFlight.current = null;
        });
      refreshInFlight.current = refresh;
      return refresh;
    },
    [refreshCurrentGlucose],
  );

  const applyGlucoseSourceChange = useCallback(
    async (change: GlucoseSourceChange): Promise<void> => {
      // The owner is noted before the refresh and compared after it, so that a change made by one
      // user does not move the next one to Today.
      const { ctx: root, deps: options } = live.current;
      const { showNotice } = root;
      const owner = root.currentOwnerId();
      // The day is read when Today opens, so a date picked during the refresh is respected.
      const openToday = () => root.navigateToSection('today', { day: root.readSelectedDate() });
      // Runs first for every kind of change, before the refresh and any navigation, so that pages
      // opened later do not start from reads saved before the change.
      (options.clearCachedReads ?? clearInsightsReads)();
      switch (change.type) {
        case 'connected':
          // Shown before the server confirms it; the refresh below then replaces it with the
          // server's own record.
          commit({ activeConnection: change.connection });
          showNotice(`Источник ${glucoseSourceLabel(change.connection.type)} используется`);
          await refreshCurrentGlucoseOnce();
          if (root.currentOwnerId() === owner) openToday();
          return;
        case 'libreview-imported':
          // An import brings no value along, so the new one appears only through the refresh, and
          // the user stays on the page.
          showNotice('Данные LibreView импортированы');
          await refreshCurrentGlucoseOnce();
          return;
        case 'lumetra-imported':
          showNotice('Данные Lumetra импортированы');
          await refreshCurrentGlucoseOnce();
          return;
        case 'disconnected':
          // The empty object, not null, says that there is no source. It also counts as a value in
          // the next refresh, so a failure there gives `STALE` and not `UNAVAILABLE`.
          commit({ activeConnection: null, currentGlucoseState: { source: null, sample: null } });
          showNotice('Источник глюкозы отключён');
          await refreshCurrentGlucoseOnce(true);
          if (root.currentOwnerId() === owner) openToday();
          return;
        case 'regenerated':
          showNotice('Демонстрационные данные обновлены');
          // Not awaited, so the caller's promise resolves without waiting for the server.
          void refreshCurrentGlucoseOnce();
      }
    },
    [commit, live, refreshCurrentGlucoseOnce],
  );

  /** The owner-change reset and the session reset; the next owner's saved copies are read again. */
  const resetGlucose = useCallback(() => {
    // Drops the reference without stopping the request. If it were kept, the next owner's first
    // call would join the previous owner's refresh, whose answers are discarded.
    refreshInFlight.current = null;
    cacheOwner.current = null;
    commit(initialGlucoseState());
  }, [commit]);

  // Each signed-in owner needs a first refresh (it reads the saved copies), and a returning network
  // a confirmation of what is shown.
  const { signedIn, ownerKey: owner, networkAvailable } = ctx;
  // `networkAvailable` is not read in the body; it is a dependency so that the effect runs again
  // when the network changes. Losing the network also triggers a run, which takes the offline
  // branch and marks the shown data as unconfirmed.
  useEffect(() => {
    if (!signedIn || !owner) return;
    void refreshCurrentGlucoseOnce();
  }, [signedIn, owner, networkAvailable, refreshCurrentGlucoseOnce]);

  return {
    ...glucose.state,
    refreshCurrentGlucoseOnce,
    applyGlucoseSourceChange,
    resetForOwnerChange: resetGlucose,
    resetForSession: resetGlucose,
  };
}

export type CurrentGlucoseHandle = ReturnType<typeof useCurrentGlucose>;
