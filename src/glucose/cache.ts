// The insights page's last answers, in memory for the life of the document, so that a return to
// the page or a page without network shows the last answer at once. Nothing reaches storage.

/** Three periods times a few zones and sources; older keys make room for newer ones. */
export const MAX_CACHED_READS = 24;

export class MemoryReadCache {
  private readonly entries = new Map<string, unknown>();
  private clears = 0;

  constructor(private readonly capacity = MAX_CACHED_READS) {}

  get size(): number {
    return this.entries.size;
  }

  /** Raised by every clear; an answer asked for before a clear must not be stored after it. */
  get generation(): number {
    return this.clears;
  }

  get<T>(key: string): T | undefined {
    return this.entries.get(key) as T | undefined;
  }

  set(key: string, data: unknown, generation = this.clears): boolean {
    if (generation !== this.clears) return false;
    this.entries.delete(key);
    this.entries.set(key, data);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.clears += 1;
  }
}

const insightsReads = new MemoryReadCache();

/** Reused only for the same period, zone and active source. */
export function readCacheKey(periodDays: number, timezone: string, connectionId?: string | null): string {
  return `${periodDays}:${timezone}:${connectionId ? connectionId : 'nutrition-only'}`;
}

export function getCachedRead<T>(key: string): T | undefined {
  return insightsReads.get<T>(key);
}

/**
 * Stores the answer under the key, replacing an earlier one. With the generation taken when the
 * request started, an answer that a clear has since made stale is not stored.
 */
export function setCachedRead(key: string, data: unknown, generation?: number): boolean {
  return insightsReads.set(key, data, generation);
}

export function cachedReadsGeneration(): number {
  return insightsReads.generation;
}

/** Empties the insights reads so that the next one goes to the server; never fails. */
export function clearCachedReads(): void {
  insightsReads.clear();
}
