// Which server chart connection the chart shows: the owner's list from the server, read at start
// and every 15 s, shown from the phone's cached copy until the server answers; the user's choice
// is kept per owner. A denial empties the list, sets the owner's flag and clears the owner's data.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { chartErrorCode, isChartDenial, scopeKey } from '../sensor/chartWindow';
import { dropScopeChartCaches } from '../sensor/chartWindowCache';
import {
  clearOwnerChartData,
  clearScopeServerCache,
  CONNECTIONS_KEY,
  ownerCacheEpoch,
  readCachedChartConnections,
  writeServerChartCache,
} from '../sensor/chartPersistence';
import { announceChartReachable, fetchChartConnections, type ChartConnection } from '../sensor/chartServer';
import {
  CHART_DENIED_EVENT,
  isOwnerChartDenied,
  setOwnerChartDenied,
  useOwnerChartDenied,
} from '../sensor/denialWatermarks';

/**
 * A failed read plans no retry of its own; the next try comes with this interval, or sooner
 * through an event, `retry` or a call remembered during the read.
 */
export const CHART_POLL_MS = 15_000;
export const SERVER_CONNECTION_PREFIX = 'vl-lumetra-server-connection:';

export interface ChartConnections {
  scope: ChartConnection | null;
  connections: ChartConnection[];
  select(connectionId: string): void;
  /**
   * Ends with the first list or failure published for this owner, so a cached list ends it before
   * the server has answered.
   */
  discoveryPending: boolean;
  failed: boolean;
  denied: boolean;
  /**
   * True once a read has ended, be it with a list, a denial or an error; a cached list alone
   * leaves it false.
   */
  resolved: boolean;
  /**
   * Set only when the read failed and no list, fresh or cached, is known; it then carries the
   * user's choice.
   */
  localSelection?: string;
  /**
   * Also true while the list is empty or unknown, because `scope` is null then and matches no
   * choice.
   */
  preferredMissing: boolean;
  retry(): void;
}

/**
 * The owner travels with the data so that a render after an owner change can ignore the old list
 * before the effect has removed it.
 */
interface Published {
  owner: string;
  /** Null when nothing, fresh or cached, is known. */
  connections: ChartConnection[] | null;
  failed: boolean;
  settled: boolean;
}

// The choice made in this page wins over the stored one, even when storing it failed.
const selections = new Map<string, string>();

/**
 * Storage that throws counts as no choice, so the list's own order decides.
 */
function chosenConnection(owner: string): string | undefined {
  const selected = selections.get(owner);
  if (selected !== undefined) return selected;
  try {
    return localStorage.getItem(SERVER_CONNECTION_PREFIX + owner) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * A chosen connection wins even when it is not READY. With A (no delivery) and B (READY), choosing
 * A gives A; choosing an unlisted C, or nothing, gives B; without any READY entry the first one is
 * taken.
 */
function chooseScope(list: readonly ChartConnection[], chosen: string | undefined): ChartConnection | null {
  return (
    list.find((c) => chosen !== undefined && c.connectionId === chosen) ??
    list.find((c) => c.delivery === 'READY') ??
    list[0] ??
    null
  );
}

export function useChartConnections(ownerId: string, enabled: boolean): ChartConnections {
  const [published, setPublished] = useState<Published | null>(null);
  // The choice itself lives in a module map and in storage, which React does not watch; raising
  // this counter makes the memo below read it again.
  const [choice, setChoice] = useState(0);
  const denied = useOwnerChartDenied(ownerId);
  const trigger = useRef<() => void>(() => undefined);
  const current = published && published.owner === ownerId && enabled ? published : null;

  useEffect(() => {
    setPublished((previous) => (previous && previous.owner !== ownerId ? null : previous));
  }, [ownerId]);

  useEffect(() => {
    if (!enabled || !ownerId) return;
    const owner = ownerId;
    let stopped = false;
    // Set by the first read that ends while still valid, even by a failing one; a cached copy
    // arriving later is then no longer published by itself.
    let answered = false;
    let reading = false;
    let again = false;
    // The last list published in this run. A denial sets it to an empty list, so a later network
    // failure falls back to nothing instead of to the old cached list.
    let last: ChartConnection[] | null = null;
    let cached: ChartConnection[] | undefined;
    let controller: AbortController | null = null;
    const publish = (next: Omit<Published, 'owner'>) => {
      if (next.connections) last = next.connections;
      setPublished({ owner, ...next });
    };

    const startEpoch = ownerCacheEpoch(owner);
    void readCachedChartConnections(owner, startEpoch).then((list) => {
      // Kept even when it is not shown, because the first server list is compared with it to find
      // connections that have gone.
      cached = list;
      if (!list || stopped || answered || isOwnerChartDenied(owner)) return;
      if (ownerCacheEpoch(owner) !== startEpoch || last !== null) return;
      publish({ connections: list, failed: true, settled: false });
    });

    const read = async (): Promise<void> => {
      if (stopped) return;
      // However many calls arrive during a read, they lead to one further read, started in
      // `finally`.
      if (reading) {
        again = true;
        return;
      }
      // A hidden page skips its turns; the visibility listener reads again when the page is shown.
      if (typeof document !== 'undefined' && document.hidden) return;
      reading = true;
      const epoch = ownerCacheEpoch(owner);
      controller = new AbortController();
      // An answer counts only while this effect run lasts and the owner's epoch is the one the
      // read began with; otherwise it could refill caches cleared meanwhile.
      const live = () => !stopped && ownerCacheEpoch(owner) === epoch;
      try {
        const list = await fetchChartConnections(owner, controller.signal);
        if (!live()) return;
        answered = true;
        announceChartReachable(owner);
        // Taken before `publish`, which overwrites `last`. With A and B before and only B in the
        // answer, A's memory and phone caches are dropped below.
        const before = last ?? cached ?? [];
        publish({ connections: list, failed: false, settled: true });
        setOwnerChartDenied(owner, false);
        const kept = new Set(list.map((c) => scopeKey(c)));
        for (const gone of before) {
          if (kept.has(scopeKey(gone))) continue;
          dropScopeChartCaches(gone);
          void clearScopeServerCache(gone, epoch);
        }
        void writeServerChartCache(
          owner,
          CONNECTIONS_KEY,
          epoch,
          JSON.stringify({
            version: 1,
            ownerId: owner,
            connections: list.map(({ connectionId, sensorSession, verifiedAtMs, delivery }) => ({
              connectionId,
              sensorSession,
              ...(verifiedAtMs !== undefined ? { verifiedAtMs } : {}),
              ...(delivery !== undefined ? { delivery } : {}),
            })),
          }),
        );
      } catch (error) {
        // A read aborted by the cleanup ends here without a message, since `stopped` is already
        // set.
        if (!live()) return;
        answered = true;
        if (isChartDenial(chartErrorCode(error))) {
          setOwnerChartDenied(owner, true);
          clearOwnerChartData(owner);
          publish({ connections: [], failed: false, settled: true });
        } else if (isOwnerChartDenied(owner)) {
          publish({ connections: [], failed: true, settled: true });
        } else {
          publish({ connections: last ?? cached ?? null, failed: true, settled: true });
        }
      } finally {
        // Runs on the early returns too; otherwise one outdated answer would leave `reading` set
        // and block every later read.
        reading = false;
        controller = null;
        if (again && !stopped) {
          again = false;
          void read();
        }
      }
    };

    const run = () => void read();
    trigger.current = run;
    run();
    const timer = setInterval(run, CHART_POLL_MS);
    window.addEventListener('online', run);
    // The chart data hook sends this event when a window is denied, so the list is read again at
    // once to learn what is still allowed.
    window.addEventListener(CHART_DENIED_EVENT, run);
    document.addEventListener('visibilitychange', run);
    return () => {
      stopped = true;
      trigger.current = () => undefined;
      controller?.abort();
      clearInterval(timer);
      window.removeEventListener('online', run);
      window.removeEventListener(CHART_DENIED_EVENT, run);
      document.removeEventListener('visibilitychange', run);
    };
  }, [enabled, ownerId]);

  const select = useCallback(
    (connectionId: string) => {
      if (!ownerId) return;
      selections.set(ownerId, connectionId);
      try {
        localStorage.setItem(SERVER_CONNECTION_PREFIX + ownerId, connectionId);
      } catch {
        // The choice still holds for this page.
      }
      // Needed even when storing failed: the map already holds the choice and the memo has to pick
      // it up.
      setChoice((n) => n + 1);
    },
    [ownerId],
  );
  // Goes through the ref, so the function stays the same across renders and still reaches the
  // current run's reader.
  const retry = useCallback(() => trigger.current(), []);

  return useMemo(() => {
    void choice;
    const chosen = ownerId ? chosenConnection(ownerId) : undefined;
    // The flag hides the list at once, even if the published state still holds connections.
    const connections = denied ? [] : (current?.connections ?? []);
    const scope = chooseScope(connections, chosen);
    const result: ChartConnections = {
      scope,
      connections,
      select,
      discoveryPending: enabled && current === null,
      failed: !denied && !!current?.failed,
      denied,
      resolved: !!current?.settled,
      preferredMissing: chosen !== undefined && chosen !== scope?.connectionId,
      retry,
    };
    if (!denied && current && current.connections === null) result.localSelection = chosen ?? '';
    return result;
  }, [choice, current, denied, enabled, ownerId, retry, select]);
}
