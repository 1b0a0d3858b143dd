/*
 * Exercises the denial store and the chart denial flags against the page's localStorage. Samples
 * are hashed to a tag, the tag selects a bucket, and observations are applied to a record whose
 * result is compared with the stored JSON. Storage is cleared before each test, but the module's
 * record map and unsaved flags live on in memory, so tests use fresh sample or owner ids where old
 * state would interfere. Several tests plant malformed buckets or make storage throw, to pin down
 * that such failures count as blocked.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyDenialObservations,
  DENIAL_BUCKET_PREFIX,
  denialKey,
  denialRecord,
  ensureDenialTag,
  isOwnerChartDenied,
  mergeDenialObservation,
  normalizeDenialValue,
  OWNER_ADMISSION_EVENT,
  readDenialBucket,
  recordIdDenials,
  setOwnerChartDenied,
  setScopeChartDenied,
  sha256Hex,
  useOwnerChartDenied,
  useScopeChartDenied,
} from './denialWatermarks';

const SCOPE = '["owner-1","conn-1","session-1"]';
/**
 * Makes a new sample id for each use. A repeated id would return the record kept in the module's
 * map, with its old watermarks and tag check.
 */
let serial = 0;

/**
 * Hashing is asynchronous, so the tag must be ensured before it is read. The same record object
 * comes back from the map, now with its tag, and the first two hex digits of that tag name the
 * bucket.
 */
async function taggedRecord() {
  serial += 1;
  const key = denialKey(SCOPE, `sample-${serial}`);
  expect(await ensureDenialTag(key)).toBe(true);
  const record = denialRecord(key);
  return { record, tag: record.tag!, bucket: `${DENIAL_BUCKET_PREFIX}${record.tag!.slice(0, 2)}` };
}

const deny = (watermark: number) => ({ row: { watermark, denied: true } });
const accept = (watermark: number) => ({ row: { watermark, denied: false } });

beforeEach(() => {
  localStorage.clear();
});

describe('denial watermarks', () => {
  it('keeps a denial at 10 through an acceptance at 10 and lifts it at 11, removing the tag and the bucket', async () => {
    const { record, tag, bucket } = await taggedRecord();
    expect(applyDenialObservations(record, deny(10))).toBe(true);
    expect(JSON.parse(localStorage.getItem(bucket)!)).toEqual({ denied: { [tag]: { row: 10 } } });

    // An acceptance must be strictly above the denial: 10 > 10 fails and the block stays, while 11
    // > 10 removes it. The tag then leaves the bucket, and a bucket with no tags and no overflow
    // is deleted rather than stored empty.
    expect(applyDenialObservations(record, accept(10))).toBe(true);
    expect(readDenialBucket(tag).denied.get(tag)).toEqual({ row: 10 });

    expect(applyDenialObservations(record, accept(11))).toBe(false);
    expect(localStorage.getItem(bucket)).toBeNull();
  });

  it('keeps another tag of the bucket when one tag leaves it', async () => {
    const { record, tag, bucket } = await taggedRecord();
    // Two shared prefix digits plus 62 zeros give a well-formed 64-digit tag that falls in the
    // same bucket.
    const neighbour = `${tag.slice(0, 2)}${'0'.repeat(62)}`;
    localStorage.setItem(bucket, JSON.stringify({ denied: { [neighbour]: { range: 4 } } }));
    applyDenialObservations(record, deny(3));
    applyDenialObservations(record, accept(4));
    expect(JSON.parse(localStorage.getItem(bucket)!)).toEqual({ denied: { [neighbour]: { range: 4 } } });
  });

  it('survives a restart: a fresh record reads the stored denial', async () => {
    const { record, tag } = await taggedRecord();
    applyDenialObservations(record, { retirement: { watermark: 5, denied: true } });
    // Built by hand instead of through denialRecord, which would return the record that still
    // holds the denial in memory. Here the block can only come from storage.
    const restarted = { key: record.key, blocked: {}, observed: {}, tag };
    expect(applyDenialObservations(restarted, {})).toBe(true);
    expect(applyDenialObservations(restarted, { retirement: { watermark: 5, denied: false } })).toBe(true);
    expect(applyDenialObservations(restarted, { retirement: { watermark: 6, denied: false } })).toBe(false);
  });

  it('ignores an acceptance older than an observation already seen for the kind', async () => {
    const { record } = await taggedRecord();
    applyDenialObservations(record, deny(9));
    expect(applyDenialObservations(record, accept(7))).toBe(true);
    // The acceptance at 7 is skipped before it touches the record, so the highest observed
    // watermark is not lowered from 9.
    expect(record.observed.row).toBe(9);
  });

  it('sends a 33rd tag of a full bucket to the overflow, which blocks the 32 others for that kind', async () => {
    const { record, tag, bucket } = await taggedRecord();
    const prefix = tag.slice(0, 2);
    // Fills the bucket to its limit of 32 with tags that share the sample's prefix, so the
    // sample's own tag finds no room.
    const others = Array.from({ length: 32 }, (_, i) => `${prefix}${i.toString(16).padStart(62, '0')}`);
    localStorage.setItem(
      bucket,
      JSON.stringify({ denied: Object.fromEntries(others.map((t) => [t, { range: 1 }])) }),
    );
    expect(applyDenialObservations(record, deny(20))).toBe(true);
    const stored = JSON.parse(localStorage.getItem(bucket)!);
    expect(Object.keys(stored.denied)).toHaveLength(32);
    expect(stored.overflow).toEqual({ row: 20 });

    const other = { key: 'other', blocked: {}, observed: {}, tag: others[5]! };
    expect(applyDenialObservations(other, {})).toBe(true);
    // The row block comes from the overflow and the range block from the tag's own entry. Each
    // kind is lifted separately, so clearing the sample takes row 21 over 20 and range 2 over 1.
    expect(other.blocked).toEqual({ row: 20, range: 1 });
    expect(applyDenialObservations(other, { ...accept(21), range: { watermark: 2, denied: false } })).toBe(
      false,
    );
  });

  // JSON.parse is needed for the last case: it creates an own property named __proto__, which
  // survives JSON.stringify. An object literal would set the prototype instead, and the stored
  // bucket would be empty.
  it.each([
    ['a key that is not 64 hex digits', (tag: string) => ({ denied: { [tag.slice(0, 63)]: 1 } })],
    ['an unknown kind', (tag: string) => ({ denied: { [tag]: { rows: 1 } } })],
    ['a negative watermark', (tag: string) => ({ denied: { [tag]: -1 } })],
    ['a key named __proto__', () => JSON.parse('{"denied":{"__proto__":{"row":1}}}')],
  ])('blocks every check of a bucket holding %s', async (_name, bucketFor) => {
    const { record, tag, bucket } = await taggedRecord();
    localStorage.setItem(bucket, JSON.stringify(bucketFor(tag)));
    // Even a high acceptance cannot lift anything here, because reading the bucket throws before
    // any observation is considered.
    expect(applyDenialObservations(record, accept(100))).toBe(true);
    expect(() => readDenialBucket(tag)).toThrow('INVALID_DENIAL');
  });

  it('counts a storage failure while writing as blocked', async () => {
    const { record } = await taggedRecord();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // With nothing blocked or stored, the acceptance changes no value, so no write is attempted
    // and the failing setItem is not reached. The denial below does need a write.
    expect(applyDenialObservations(record, { nativeRow: { watermark: 1, denied: false } })).toBe(false);
    expect(applyDenialObservations(record, deny(1))).toBe(true);
  });

  it('has no tag, and keeps that answer, when the bucket cannot be read', async () => {
    serial += 1;
    const key = denialKey(SCOPE, `sample-${serial}`);
    // The tag is computed separately so that the broken bucket is in place before the record's
    // first check.
    const tag = await sha256Hex(key);
    localStorage.setItem(`${DENIAL_BUCKET_PREFIX}${tag.slice(0, 2)}`, '{');
    expect(await ensureDenialTag(key)).toBe(false);
    localStorage.clear();
    // The first answer is cached as a promise on the record, so repairing the storage does not
    // change it.
    expect(await ensureDenialTag(key)).toBe(false);
  });

  it('denies every withdrawn id of a window at its watermark, as retirement when it carried a filter', async () => {
    const ids = ['w-1', 'w-2'];
    // Waiting for the returned promise covers all ids. Each id's bucket is read and written in one
    // synchronous step, so ids that share a bucket cannot overwrite each other's entry.
    await recordIdDenials(SCOPE, ids, 12, true);
    for (const id of ids) {
      const record = denialRecord(denialKey(SCOPE, id));
      expect(readDenialBucket(record.tag!).denied.get(record.tag!)).toEqual({ retirement: 12 });
    }
    // An empty list returns undefined at once, not a promise.
    expect(recordIdDenials(SCOPE, [], 12, false)).toBeUndefined();
  });

  it('merges observations of one check with ties going to the denial', () => {
    const held = { watermark: 4, denied: false };
    expect(mergeDenialObservation(held, { watermark: 4, denied: true })).toEqual({
      watermark: 4,
      denied: true,
    });
    expect(mergeDenialObservation({ watermark: 4, denied: true }, held)).toEqual({
      watermark: 4,
      denied: true,
    });
    expect(mergeDenialObservation(held, { watermark: 3, denied: true })).toBe(held);
  });

  it('normalises stored values', () => {
    expect(normalizeDenialValue(undefined)).toEqual({});
    // A bare number is accepted as a watermark for the row kind; a numeric string is not.
    expect(normalizeDenialValue(7)).toEqual({ row: 7 });
    expect(() => normalizeDenialValue('7')).toThrow('INVALID_DENIAL');
  });
});

describe('chart denial flags', () => {
  const scope = { ownerId: 'owner-1', connectionId: 'conn-1', sensorSession: 'session-1' };

  it('fires the admission event once when the scope flag is set twice', () => {
    const seen = vi.fn();
    window.addEventListener(OWNER_ADMISSION_EVENT, seen);
    setScopeChartDenied(scope, true);
    // The second call finds the flag already at the wanted value and returns before writing or
    // firing the event.
    setScopeChartDenied(scope, true);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(
      localStorage.getItem(
        `vl-lumetra-chart-scope-denied:${JSON.stringify(['owner-1', 'conn-1', 'session-1'])}`,
      ),
    ).toBe('1');
    setScopeChartDenied(scope, false);
    expect(seen).toHaveBeenCalledTimes(2);
    window.removeEventListener(OWNER_ADMISSION_EVENT, seen);
  });

  it('reads a flag as set when storage throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(isOwnerChartDenied('owner-3')).toBe(true);
    // An empty owner id is answered before storage is touched, so the throwing getItem does not
    // make it denied.
    expect(isOwnerChartDenied('')).toBe(false);
  });

  it('holds a flag whose write failed for the page, and a failed clear leaves the stored flag', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    setOwnerChartDenied('owner-4', true);
    // Nothing reached storage, so the denial that the next check sees comes from the module's set
    // of unsaved flags.
    expect(localStorage.getItem('vl-lumetra-chart-denied:owner-4')).toBeNull();
    expect(isOwnerChartDenied('owner-4')).toBe(true);
    setItem.mockRestore();
    setOwnerChartDenied('owner-4', false);
    expect(isOwnerChartDenied('owner-4')).toBe(false);

    setOwnerChartDenied('owner-5', true);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    setOwnerChartDenied('owner-5', false);
    // The failed removal leaves the stored "1" in place, and reading it back still gives denied.
    expect(isOwnerChartDenied('owner-5')).toBe(true);
  });

  it('lets the hooks follow the flags, other tabs and a cleared storage', () => {
    const owner = renderHook(() => useOwnerChartDenied('owner-6'));
    // Without a scope the hook has no key and reports false; the later rerender gives it one.
    const scoped = renderHook(({ s }) => useScopeChartDenied(s), {
      initialProps: { s: undefined as typeof scope | undefined },
    });
    expect(owner.result.current).toBe(false);
    act(() => setOwnerChartDenied('owner-6', true));
    expect(owner.result.current).toBe(true);

    scoped.rerender({ s: scope });
    expect(scoped.result.current).toBe(false);
    act(() => {
      localStorage.setItem(
        `vl-lumetra-chart-scope-denied:${JSON.stringify(['owner-1', 'conn-1', 'session-1'])}`,
        '1',
      );
      // Writing to localStorage directly fires no storage event in the same page, so the test
      // sends the one another tab would cause. The suffix need not match: a key with the right
      // prefix makes the hook read its own flag again.
      window.dispatchEvent(new StorageEvent('storage', { key: 'vl-lumetra-chart-scope-denied:x' }));
    });
    expect(scoped.result.current).toBe(true);

    act(() => {
      localStorage.clear();
      // A null key is what a browser reports for clear(), and it makes both hooks read again.
      window.dispatchEvent(new StorageEvent('storage', { key: null }));
    });
    expect(owner.result.current).toBe(false);
    expect(scoped.result.current).toBe(false);
  });
});
