// Denials and acceptances of single samples at source watermarks, kept per sample and kind in memory
// and in persistent key-value storage, so that a denial survives a restart and is lifted only by an
// acceptance at a higher watermark. Also the owner-wide and scope-wide chart denial flags.
// Every failure here counts as blocked: a check that cannot be completed never lets a sample show.
import { useCallback, useSyncExternalStore } from 'react';
import { scopeKey, type SensorScope } from './chartWindow';

export const denialKinds = ['row', 'range', 'retirement', 'nativeRow', 'nativeRange'] as const;
export type DenialKind = (typeof denialKinds)[number];

export interface DenialObservation {
  watermark: number;
  /** False is an acceptance. */
  denied: boolean;
}

export type DenialObservations = Partial<Record<DenialKind, DenialObservation>>;

/** Kind -> watermark. */
export type DenialValue = Partial<Record<DenialKind, number>>;

export interface DenialBucket {
  /** Tag (64 lower-case hex) -> blocked kinds; at most 32 tags. */
  denied: Map<string, DenialValue>;
  /** Blocks every tag of the bucket for a kind up to a watermark once the bucket is full. */
  overflow?: DenialValue;
}

export interface DenialRecord {
  readonly key: string;
  blocked: DenialValue;
  observed: DenialValue;
  tag?: string;
  tagCheck?: Promise<boolean>;
}

export const DENIAL_BUCKET_PREFIX = 'vl-lumetra-snapshot-denial-v1:';
export const OWNER_DENIED_PREFIX = 'vl-lumetra-chart-denied:';
export const SCOPE_DENIED_PREFIX = 'vl-lumetra-chart-scope-denied:';
export const OWNER_ADMISSION_EVENT = 'vl-lumetra-owner-admission';
/** Fired on a chart denial; connection discovery runs again on it. */
export const CHART_DENIED_EVENT = 'vl-lumetra-chart-denied';
const MAX_RECORDS = 64;
const MAX_BUCKET_TAGS = 32;
const TAG = /^[0-9a-f]{64}$/;
const KIND_SET = new Set<string>(denialKinds);

/** Ties go to the denial. */
export function mergeDenialObservation(
  held: DenialObservation | undefined,
  next: DenialObservation,
): DenialObservation {
  if (!held || next.watermark > held.watermark) return next;
  if (next.watermark === held.watermark && next.denied) return next;
  return held;
}

export function denialKey(scope: string, sampleId: string): string {
  return JSON.stringify([scope, sampleId]);
}

function digestAvailable(): boolean {
  return typeof globalThis.crypto?.subtle?.digest === 'function';
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

// Insertion order is creation order; reads do not refresh a record.
const records = new Map<string, DenialRecord>();

export function denialRecord(key: string): DenialRecord {
  let record = records.get(key);
  if (!record) {
    record = { key, blocked: {}, observed: {} };
    records.set(key, record);
    if (records.size > MAX_RECORDS) records.delete(records.keys().next().value as string);
  }
  return record;
}

/** Throws when the page has no persistent storage or refuses access to it. */
function storage(): Storage {
  const store = globalThis.localStorage;
  if (!store) throw new Error('STORAGE_UNAVAILABLE');
  return store;
}

function storageAvailable(): boolean {
  try {
    return Boolean(globalThis.localStorage);
  } catch {
    return false;
  }
}

export function normalizeDenialValue(value: unknown): DenialValue {
  if (value === undefined) return {};
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error('INVALID_DENIAL');
    return { row: value };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('INVALID_DENIAL');
  const out: DenialValue = {};
  for (const [kind, watermark] of Object.entries(value)) {
    if (!KIND_SET.has(kind) || !Number.isSafeInteger(watermark) || (watermark as number) < 0) {
      throw new Error('INVALID_DENIAL');
    }
    out[kind as DenialKind] = watermark as number;
  }
  return out;
}

function bucketKey(tag: string): string {
  return `${DENIAL_BUCKET_PREFIX}${tag.slice(0, 2)}`;
}

export function readDenialBucket(tag: string): DenialBucket {
  const text = storage().getItem(bucketKey(tag));
  if (text === null) return { denied: new Map() };
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('INVALID_DENIAL');
  const { denied, overflow } = value as { denied?: unknown; overflow?: unknown };
  if (typeof denied !== 'object' || denied === null || Array.isArray(denied))
    throw new Error('INVALID_DENIAL');
  const entries = Object.entries(denied);
  if (entries.length > MAX_BUCKET_TAGS) throw new Error('INVALID_DENIAL');
  const bucket: DenialBucket = { denied: new Map() };
  for (const [key, kinds] of entries) {
    if (!TAG.test(key)) throw new Error('INVALID_DENIAL');
    bucket.denied.set(key, normalizeDenialValue(kinds));
  }
  if (overflow !== undefined) bucket.overflow = normalizeDenialValue(overflow);
  return bucket;
}

function writeDenialBucket(tag: string, bucket: DenialBucket): void {
  const key = bucketKey(tag);
  const hasOverflow = bucket.overflow !== undefined && Object.keys(bucket.overflow).length > 0;
  if (!hasOverflow && bucket.denied.size === 0) {
    storage().removeItem(key);
    return;
  }
  const body: { denied: Record<string, DenialValue>; overflow?: DenialValue } = {
    denied: Object.fromEntries(bucket.denied),
  };
  if (hasOverflow) body.overflow = bucket.overflow;
  storage().setItem(key, JSON.stringify(body));
}

function sameValue(a: DenialValue, b: DenialValue): boolean {
  return denialKinds.every((kind) => a[kind] === b[kind]);
}

/** Applies one check's observations to a sample's record; true when the sample stays blocked. */
export function applyDenialObservations(record: DenialRecord, observations: DenialObservations): boolean {
  try {
    const tag = record.tag;
    const bucket = tag ? readDenialBucket(tag) : undefined;
    const stored = tag && bucket ? (bucket.denied.get(tag) ?? {}) : {};
    const overflow = bucket?.overflow ?? {};
    const blocked: DenialValue = {};
    for (const kind of denialKinds) {
      const base = Math.max(stored[kind] ?? -1, record.blocked[kind] ?? -1, overflow[kind] ?? -1);
      if (base >= 0) blocked[kind] = base;
      const observation = observations[kind];
      if (!observation || observation.watermark < (record.observed[kind] ?? -1)) continue;
      record.observed[kind] = observation.watermark;
      if (observation.denied) blocked[kind] = Math.max(base, observation.watermark);
      else if (observation.watermark > base) delete blocked[kind];
    }
    record.blocked = blocked;
    const isBlocked = Object.keys(blocked).length > 0;
    if (tag && bucket && !sameValue(blocked, stored)) {
      if (!isBlocked) bucket.denied.delete(tag);
      else if (bucket.denied.has(tag) || bucket.denied.size < MAX_BUCKET_TAGS)
        bucket.denied.set(tag, blocked);
      else {
        // A full bucket blocks more, never less: the kind holds for every tag of the bucket.
        const raised: DenialValue = { ...bucket.overflow };
        for (const kind of denialKinds) {
          const watermark = blocked[kind];
          if (watermark !== undefined) raised[kind] = Math.max(raised[kind] ?? -1, watermark);
        }
        bucket.overflow = raised;
      }
      writeDenialBucket(tag, bucket);
    }
    return isBlocked;
  } catch {
    return true;
  }
}

function ensureRecordTag(record: DenialRecord): Promise<boolean> {
  if (!digestAvailable()) return Promise.resolve(false);
  record.tagCheck ??= (async () => {
    try {
      record.tag = await sha256Hex(record.key);
      readDenialBucket(record.tag);
      return true;
    } catch {
      return false;
    }
  })();
  return record.tagCheck;
}

/** True once the sample's tag is known and its bucket is readable; the answer stays for the record. */
export function ensureDenialTag(key: string): Promise<boolean> {
  return ensureRecordTag(denialRecord(key));
}

/** Denies the ids of a stored server window at its watermark; the completion covers every id. */
export function recordIdDenials(
  scope: string,
  ids: readonly string[],
  watermark: number,
  retirement: boolean,
): Promise<void> | undefined {
  if (ids.length === 0 || !storageAvailable() || !digestAvailable()) return undefined;
  const kind: DenialKind = retirement ? 'retirement' : 'row';
  const observations: DenialObservations = { [kind]: { watermark, denied: true } };
  const work = [...new Set(ids)].map(async (id) => {
    const record = denialRecord(denialKey(scope, id));
    if (!record.tag && !(await ensureRecordTag(record))) return;
    applyDenialObservations(record, observations);
  });
  return Promise.all(work).then(() => undefined);
}

// --- chart denial flags ---------------------------------------------------------------------------

// Flags set while storage refused the write; they hold for the page's life.
const unsavedFlags = new Set<string>();

function readFlag(key: string): boolean {
  if (unsavedFlags.has(key)) return true;
  let store: Storage | undefined;
  try {
    store = globalThis.localStorage;
    // Without any storage nothing was ever written; what this page set is in the module set.
    return store ? store.getItem(key) === '1' : false;
  } catch {
    // A flag that cannot be read counts as set.
    return true;
  }
}

function writeFlag(key: string, value: boolean): void {
  if (readFlag(key) === value) return;
  if (value) unsavedFlags.add(key);
  else unsavedFlags.delete(key);
  try {
    if (value) storage().setItem(key, '1');
    else storage().removeItem(key);
    unsavedFlags.delete(key);
  } catch {
    // A failed set stays in the module set; a failed clear leaves the stored "1" in force.
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(OWNER_ADMISSION_EVENT));
}

function ownerFlagKey(ownerId: string): string {
  return `${OWNER_DENIED_PREFIX}${ownerId}`;
}

function scopeFlagKey(scope: SensorScope): string {
  return `${SCOPE_DENIED_PREFIX}${scopeKey(scope)}`;
}

export function isOwnerChartDenied(ownerId: string): boolean {
  return ownerId !== '' && readFlag(ownerFlagKey(ownerId));
}

export function setOwnerChartDenied(ownerId: string, value: boolean): void {
  if (ownerId !== '') writeFlag(ownerFlagKey(ownerId), value);
}

export function setScopeChartDenied(scope: SensorScope, value: boolean): void {
  writeFlag(scopeFlagKey(scope), value);
}

/** Calls `onChange` whenever a denial flag may have changed, in this page or another. */
export function subscribeFlags(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onStorage = (event: StorageEvent) => {
    const key = event.key;
    if (key === null || key.startsWith(OWNER_DENIED_PREFIX) || key.startsWith(SCOPE_DENIED_PREFIX))
      onChange();
  };
  window.addEventListener(OWNER_ADMISSION_EVENT, onChange);
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener(OWNER_ADMISSION_EVENT, onChange);
    window.removeEventListener('storage', onStorage);
  };
}

const outsidePage = (): boolean => false;

function useFlag(key: string | null): boolean {
  const read = useCallback(
    () => (key !== null && typeof window !== 'undefined' ? readFlag(key) : false),
    [key],
  );
  return useSyncExternalStore(subscribeFlags, read, outsidePage);
}

export function useOwnerChartDenied(ownerId: string): boolean {
  return useFlag(ownerId !== '' ? ownerFlagKey(ownerId) : null);
}

export function useScopeChartDenied(scope: SensorScope | null | undefined): boolean {
  return useFlag(scope ? scopeFlagKey(scope) : null);
}
