// The server's summary of one diary day: one request per owner and day at a time for the whole
// page, and the hook that shows the saved copy at once, refreshes it and reports its freshness.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fetchDailyDashboard, type DailyDashboard } from '../runtime/mobileAuth';
import { classifyRequestError, isDailyDashboard, readCache, type ReadFreshness } from '../outbox/readCache';

export type DashboardFetcher = (date: string) => Promise<DailyDashboard>;

interface Flight {
  revision: string;
  promise: Promise<DailyDashboard>;
  /** The one request to run after this flight, and the newest revision asked for meanwhile. */
  followUp: Promise<DailyDashboard> | null;
  followUpRevision: string;
}

export function dashboardRequestKey(scope: string, date: string): string {
  return `${scope}|${date}`;
}

/**
 * Requests in flight by "{scope}|{date}". Callers of the same key share one request. A caller
 * whose revision differs from the one the flight started with learned of a change the running
 * request may not reflect: it gets one more request after the flight, shared by every such caller.
 */
export class DailyDashboardRequests {
  private readonly flights = new Map<string, Flight>();

  constructor(private readonly fetcher: DashboardFetcher = fetchDailyDashboard) {}

  /** Keys with a request in flight (for tests and diagnostics). */
  get size(): number {
    return this.flights.size;
  }

  request(scope: string, date: string, revision?: string): Promise<DailyDashboard> {
    const key = dashboardRequestKey(scope, date);
    const flight = this.flights.get(key);
    if (!flight) return this.start(key, date, revision ?? '');
    if (revision === undefined || revision === flight.revision) return flight.promise;
    flight.followUpRevision = revision;
    if (!flight.followUp) {
      const again = (): Promise<DailyDashboard> => this.request(scope, date, flight.followUpRevision);
      flight.followUp = flight.promise.then(again, again);
    }
    return flight.followUp;
  }

  private start(key: string, date: string, revision: string): Promise<DailyDashboard> {
    // Only this very flight leaves the map: a newer one for the key may have replaced it. The
    // callbacks run after `flight` exists, as the fetch starts a tick later.
    const remove = (): void => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    const promise = Promise.resolve()
      .then(() => this.fetcher(date))
      .then(
        (value) => {
          remove();
          return value;
        },
        (error: unknown) => {
          remove();
          throw error;
        },
      );
    const flight: Flight = { revision, promise, followUp: null, followUpRevision: revision };
    this.flights.set(key, flight);
    return promise;
  }
}

/** The page's one registry of dashboard requests. */
export const dailyDashboardRequests = new DailyDashboardRequests();

export function requestDailyDashboard(
  scope: string,
  date: string,
  revision?: string,
): Promise<DailyDashboard> {
  return dailyDashboardRequests.request(scope, date, revision);
}

// --- the hook ----------------------------------------------------------------------------------

export interface DailyDashboardState {
  data: DailyDashboard | null;
  isLoading: boolean;
  error: boolean;
  freshness: ReadFreshness;
  lastVerifiedAt: string | null;
  refetch: () => void;
}

interface ShownDashboard {
  key: string;
  data: DailyDashboard;
  freshness: ReadFreshness;
  lastVerifiedAt: string;
}

interface RunStatus {
  key: string;
  isLoading: boolean;
  error: boolean;
}

function dashboardOf(date: string) {
  return (payload: unknown): payload is DailyDashboard => isDailyDashboard(payload) && payload.date === date;
}

function errorType(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'unknown';
}

export function useDailyDashboard(
  scope: string,
  date: string,
  revision: string,
  onUnauthorized: () => void,
  networkAvailable = true,
  requests: DailyDashboardRequests = dailyDashboardRequests,
): DailyDashboardState {
  const key = dashboardRequestKey(scope, date);
  const [shown, setShown] = useState<ShownDashboard | null>(null);
  const shownRef = useRef<ShownDashboard | null>(null);
  const [status, setStatus] = useState<RunStatus>({ key, isLoading: true, error: false });
  const [refetchCount, setRefetchCount] = useState(0);
  const [triggerCount, setTriggerCount] = useState(0);
  const onUnauthorizedRef = useRef(onUnauthorized);

  useLayoutEffect(() => {
    onUnauthorizedRef.current = onUnauthorized;
  });

  useEffect(() => {
    let cancelled = false;
    const show = (next: ShownDashboard): void => {
      shownRef.current = next;
      setShown(next);
    };
    const markStale = (): void => {
      const current = shownRef.current;
      if (current?.key === key && current.freshness !== 'STALE') show({ ...current, freshness: 'STALE' });
    };
    const heldAtStart = shownRef.current?.key === key;
    const isDashboard = dashboardOf(date);

    void (async () => {
      const record = await readCache
        .get<DailyDashboard>(scope, 'DAILY_DASHBOARD', date, isDashboard)
        .catch(() => null);
      if (cancelled) return;
      if (record) {
        if (shownRef.current?.key !== key) {
          show({ key, data: record.payload, freshness: 'STALE', lastVerifiedAt: record.lastVerifiedAt });
        }
      }
      if (!networkAvailable) {
        markStale();
        setStatus({ key, isLoading: false, error: true });
        return;
      }
      setStatus({ key, isLoading: !record && !heldAtStart, error: false });

      try {
        const reply = await requests.request(scope, date, revision);
        if (!isDashboard(reply)) throw new Error('Invalid daily dashboard response');
        if (cancelled) return;
        const verifiedAt = new Date().toISOString();
        show({ key, data: reply, freshness: 'FRESH', lastVerifiedAt: verifiedAt });
        readCache.put(scope, 'DAILY_DASHBOARD', date, reply, verifiedAt).catch((error: unknown) => {
          console.warn('Cannot persist dashboard read cache', { errorType: errorType(error) });
        });
        setStatus({ key, isLoading: false, error: false });
      } catch (error) {
        if (cancelled) return;
        if (classifyRequestError(error) === 'UNAUTHORIZED') {
          onUnauthorizedRef.current();
          setStatus((previous) => ({ ...previous, key, isLoading: false }));
          return;
        }
        console.warn('RESOURCE_REFRESH_FAILED', { resourceType: 'DAILY_DASHBOARD' });
        markStale();
        setStatus({ key, isLoading: false, error: true });
      }
    })();

    return () => {
      cancelled = true;
    };
  }, [key, scope, date, revision, networkAvailable, refetchCount, triggerCount, requests]);

  // Coming back to the app, or back online, is when a day's numbers have most likely moved on.
  useEffect(() => {
    if (!networkAvailable) return;
    const trigger = (): void => setTriggerCount((count) => count + 1);
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') trigger();
    };
    window.addEventListener('focus', trigger);
    window.addEventListener('online', trigger);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', trigger);
      window.removeEventListener('online', trigger);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [networkAvailable]);

  const refetch = useCallback(() => setRefetchCount((count) => count + 1), []);

  const holds = shown?.key === key;
  // Until the run of a new key has reported, that key is loading: the previous key's flags say nothing.
  const isLoading = status.key === key ? status.isLoading : true;
  const error = status.key === key ? status.error : false;
  return {
    data: holds ? shown.data : null,
    isLoading,
    error,
    freshness: holds ? shown.freshness : isLoading ? 'LOADING_WITHOUT_CACHE' : 'UNAVAILABLE',
    lastVerifiedAt: holds ? shown.lastVerifiedAt : null,
    refetch,
  };
}
