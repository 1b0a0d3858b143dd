// The estimated latest reading for a screen: the snapshot's candidate, shown only once the scope's
// denial tag and chart protection are ready and nothing the chart knows blocks it. It disappears
// when the collector's lease runs out, without waiting for a new snapshot.
import { useEffect, useMemo, useState } from 'react';
import { isCandidateBlocked } from './candidateBlocking';
import { hydrateChartProtection } from './chartProtection';
import type { ChartPoint } from './chartPoints';
import { scopeKey, type SensorScope } from './chartWindow';
import { ensureDenialTag, useScopeChartDenied } from './denialWatermarks';
import type { LumetraProductView } from './productModel';
import { estimatedLatestSample } from './statusTexts';

const MAX_TIMER_MS = 2_147_483_647;

export function useEstimatedLatestPoint(
  owner: string,
  product: Pick<LumetraProductView, 'access' | 'snapshot' | 'snapshotError'>,
): ChartPoint | null {
  const snapshot = product.snapshot;
  const connectionId = snapshot?.connectionId;
  const sensorSession = snapshot?.sensorSession;
  const scope = useMemo<SensorScope | null>(
    () => (connectionId && sensorSession ? { ownerId: owner, connectionId, sensorSession } : null),
    [owner, connectionId, sensorSession],
  );
  const denied = useScopeChartDenied(scope);

  const lease = snapshot?.leaseExpiresAtMs;
  // Only re-renders at the lease's end, so that eligibility is read again.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (typeof lease !== 'number') return;
    const ahead = lease - Date.now();
    if (!(ahead >= 1 && ahead <= MAX_TIMER_MS)) return;
    const timer = setTimeout(() => setTick((n) => n + 1), ahead);
    return () => clearTimeout(timer);
  }, [lease]);

  const now = Date.now();
  const eligible =
    scope !== null &&
    !denied &&
    !product.snapshotError &&
    product.access?.enabled === true &&
    product.access.ownerId === owner &&
    snapshot?.ownerId === owner &&
    typeof lease === 'number' &&
    lease > now;

  // Recomputed only when eligibility or the snapshot changes; `now` is read at that moment.
  const candidate = useMemo(
    () => (eligible ? (estimatedLatestSample(snapshot, Date.now()) ?? null) : null),
    [eligible, snapshot],
  );

  const readinessKey = scope && candidate ? JSON.stringify([scopeKey(scope), candidate.id]) : null;
  const [readyKey, setReadyKey] = useState<string | null>(null);
  useEffect(() => {
    if (readinessKey === null || scope === null) return;
    let wanted = true;
    // The readiness key is the candidate's denial key.
    void Promise.all([ensureDenialTag(readinessKey), hydrateChartProtection(scope)])
      .then(([tagged, hydrated]) => {
        if (!wanted) return;
        setReadyKey(tagged && hydrated ? readinessKey : null);
      })
      .catch(() => {
        if (wanted) setReadyKey(null);
      });
    return () => {
      wanted = false;
    };
    // The key names the scope and the candidate id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [readinessKey]);

  if (!candidate || !scope || readinessKey === null || readyKey !== readinessKey) return null;
  return isCandidateBlocked(scope, candidate) ? null : candidate;
}
