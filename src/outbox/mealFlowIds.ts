// Flow ids of a meal: one UUID for all its events and requests. Old records without one get a
// name-based UUID of the user and meal, the same every time (the rescue computes the same one).
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import type { MealOutboxEntry } from './mealOutboxEntry';

export function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export async function digest(algorithm: 'SHA-1' | 'SHA-256', data: Uint8Array): Promise<Uint8Array> {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return new Uint8Array(await crypto.subtle.digest(algorithm, copy));
}

const FLOW_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// RFC 4122 URL namespace
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export function isFlowUuid(value: unknown): value is string {
  return typeof value === 'string' && FLOW_UUID.test(value);
}

/**
 * The entry's flow id when valid; else a name-based UUID (v5) of the user and meal, so that an
 * old record gets the same id every time (the rescue computes the same one).
 */
export async function deriveLegacyFlowId(
  entry: Pick<MealOutboxEntry, 'userKey' | 'localMealId'> & { telemetryFlowId?: string },
): Promise<string> {
  if (isFlowUuid(entry.telemetryFlowId)) return entry.telemetryFlowId;
  const namespace = Uint8Array.from(URL_NAMESPACE.replace(/-/g, '').match(/../g) ?? [], (h) =>
    parseInt(h, 16),
  );
  const name = new TextEncoder().encode(
    JSON.stringify(['velmora-legacy-flow-v1', entry.userKey, entry.localMealId]),
  );
  const input = new Uint8Array(namespace.length + name.length);
  input.set(namespace);
  input.set(name, namespace.length);
  const hash = await digest('SHA-1', input);
  const bytes = hash.slice(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  return uuidText(bytes);
}

/** The entry with a valid flow id stored, or nothing when it is no longer stored. */
export async function ensureTelemetryFlowId(entry: MealOutboxEntry): Promise<MealOutboxEntry | undefined> {
  if (isFlowUuid(entry.telemetryFlowId)) return entry;
  const derived = await deriveLegacyFlowId(entry);
  return mealOutboxRepository.mutate<MealOutboxEntry>(entry.localMealId, (stored) => {
    if (!stored) return undefined;
    if (isFlowUuid(stored.telemetryFlowId)) return stored;
    return { ...stored, telemetryFlowId: derived };
  });
}
