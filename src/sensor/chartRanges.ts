// Range arithmetic of the sensor chart: half-open epoch-millisecond ranges, some of which withdraw
// only the times of samples (`timeOnly`), not the samples themselves.
import type { TimeWindow } from '../glucose/ticks';

export interface ChartRange extends TimeWindow {
  /** Withdraws sample times, not samples: a realtime receipt inside it still stands. */
  timeOnly?: boolean;
  /** A time-only range that comes from the server ledger. */
  serverPreparation?: boolean;
}

/** The range that stands for all time. */
export const wholeTimeRange: ChartRange = Object.freeze({
  fromMs: -8_640_000_000_000_000,
  toMs: 8_640_000_000_000_000,
});

export function rangesOverlap(a: TimeWindow, b: TimeWindow): boolean {
  return a.fromMs < b.toMs && b.fromMs < a.toMs;
}

/** Each range of the list minus `cut`; a range gives 0, 1 or 2 pieces, flags kept. */
export function subtractRange<T extends TimeWindow>(list: readonly T[], cut: TimeWindow): T[] {
  const out: T[] = [];
  for (const range of list) {
    if (!rangesOverlap(range, cut)) {
      out.push(range);
      continue;
    }
    if (range.fromMs < cut.fromMs) out.push({ ...range, toMs: cut.fromMs });
    if (cut.toMs < range.toMs) out.push({ ...range, fromMs: cut.toMs });
  }
  return out;
}

/** Every range of the list minus every range of `cuts`. */
export function subtractRanges<T extends TimeWindow>(list: readonly T[], cuts: readonly TimeWindow[]): T[] {
  let out = list as T[];
  for (const cut of cuts) {
    out = subtractRange(out, cut);
    if (out.length === 0) break;
  }
  return out === list ? [...list] : out;
}

/** Sorted by start; ranges that overlap or touch are joined (the first range's flags stay). */
export function mergeRanges<T extends TimeWindow>(list: readonly T[]): T[] {
  if (list.length === 0) return [];
  const sorted = [...list].sort((a, b) => a.fromMs - b.fromMs);
  const out: T[] = [];
  let current = { ...sorted[0]! };
  for (let i = 1; i < sorted.length; i += 1) {
    const next = sorted[i]!;
    if (next.fromMs <= current.toMs) {
      if (next.toMs > current.toMs) current.toMs = next.toMs;
    } else {
      out.push(current);
      current = { ...next };
    }
  }
  out.push(current);
  return out;
}

/** Every overlap of a range of `a` with a range of `b`: the larger start and the smaller end. */
export function intersectRanges(a: readonly TimeWindow[], b: readonly TimeWindow[]): ChartRange[] {
  const out: ChartRange[] = [];
  for (const x of a) {
    for (const y of b) {
      if (rangesOverlap(x, y)) {
        out.push({ fromMs: Math.max(x.fromMs, y.fromMs), toMs: Math.min(x.toMs, y.toMs) });
      }
    }
  }
  return out;
}

/** fromMs <= time < toMs; a time-only range never holds the time of a realtime receipt. */
export function rangeContains(range: ChartRange, time: number, receipt = false): boolean {
  if (receipt && range.timeOnly) return false;
  return range.fromMs <= time && time < range.toMs;
}

/** True when some range of the list contains the whole [fromMs, toMs). */
export function someRangeCovers(list: readonly TimeWindow[], fromMs: number, toMs: number): boolean {
  for (const range of list) if (range.fromMs <= fromMs && toMs <= range.toMs) return true;
  return false;
}

export function someRangeOverlaps(list: readonly TimeWindow[], window: TimeWindow): boolean {
  for (const range of list) if (rangesOverlap(range, window)) return true;
  return false;
}

export function someRangeContains(list: readonly TimeWindow[], time: number): boolean {
  for (const range of list) if (range.fromMs <= time && time < range.toMs) return true;
  return false;
}
