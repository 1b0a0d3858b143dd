/*
 * Exercises the insights read cache at two levels: the store shared by the whole module, through
 * its exported functions, and a separate MemoryReadCache with room for two entries, where eviction
 * is easy to see. The shared store outlives a single test, so it is emptied after each one and no
 * test may count on what another stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cachedReadsGeneration,
  clearCachedReads,
  getCachedRead,
  MemoryReadCache,
  readCacheKey,
  setCachedRead,
} from './cache';

afterEach(clearCachedReads);

describe('insights read cache', () => {
  it.each([
    [7, 'Europe/Moscow', 'conn-1', '7:Europe/Moscow:conn-1'],
    [30, 'UTC', undefined, '30:UTC:nutrition-only'],
    [14, 'UTC', null, '14:UTC:nutrition-only'],
    [14, 'UTC', '', '14:UTC:nutrition-only'],
  ])('keys %i days in %s for %s', (days, zone, connection, key) => {
    expect(readCacheKey(days, zone, connection)).toBe(key);
  });

  it('replaces an answer under its key and forgets everything on clear', () => {
    setCachedRead('7:UTC:a', { n: 1 });
    setCachedRead('7:UTC:a', { n: 2 });
    setCachedRead('14:UTC:a', { n: 3 });
    expect(getCachedRead('7:UTC:a')).toEqual({ n: 2 });
    clearCachedReads();
    expect(getCachedRead('7:UTC:a')).toBeUndefined();
    expect(getCachedRead('14:UTC:a')).toBeUndefined();
  });

  it('does not store an answer asked for before a clear', () => {
    // Read before the clear, as a request would read it at its start; the clear raises the number,
    // so the late store returns false.
    const asked = cachedReadsGeneration();
    clearCachedReads();
    expect(setCachedRead('7:UTC:a', { stale: true }, asked)).toBe(false);
    expect(getCachedRead('7:UTC:a')).toBeUndefined();
    expect(setCachedRead('7:UTC:a', { fresh: true }, cachedReadsGeneration())).toBe(true);
    expect(getCachedRead('7:UTC:a')).toEqual({ fresh: true });
  });

  it('keeps at most its capacity, dropping the least recently stored', () => {
    const cache = new MemoryReadCache(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Storing a again moves it behind b, so the order is b, a, and c then pushes out b although a
    // was stored first.
    cache.set('a', 3);
    cache.set('c', 4);
    expect(cache.size).toBe(2);
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c')]).toEqual([3, 4]);
  });
});
