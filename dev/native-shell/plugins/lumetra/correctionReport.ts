// Tells the backend stand-in the correction now in force on the owner's connected sensor once the
// phone has synced it, as a real collector's sync tells the server, so the synced corrections page
// lists what the user applied. Only while the native side learns its account from the backend (a
// scripted account has none to tell); bounded, fire and forget, never a failure of the caller.
import type { NativeShell } from '../../core';
import { connectedSensor, type LumetraWorld, type OwnerWorld } from './world';

const REPORT_TIMEOUT_MS = 3000;

export function reportSyncedCorrection(world: LumetraWorld, shell: NativeShell, owner: OwnerWorld): void {
  if (world.vlOwner !== undefined || typeof window === 'undefined' || typeof window.fetch !== 'function')
    return;
  const sensor = connectedSensor(owner);
  if (!sensor) return;
  const c = owner.correction;
  const active = c.active;
  // Only what has reached the server: a correction still pending is not the server's yet.
  if (active && active.state !== 'SYNCED') return;
  const body = {
    ownerId: owner.ownerId,
    connectionId: sensor.connectionId,
    revision: c.revision,
    active: active
      ? {
          operationId: active.operationId,
          state: 'SYNCED',
          revision: active.revision,
          before: active.before,
          after: active.after,
          referenceHundredths: active.referenceHundredths,
        }
      : null,
  };
  const origin = shell.config.apiBaseUrl ?? window.location.origin;
  void window
    .fetch(`${origin}/__dev/lumetra-correction`, {
      method: 'POST',
      credentials: 'include',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    })
    .catch(() => undefined);
}
