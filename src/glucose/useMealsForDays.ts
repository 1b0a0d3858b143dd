// The meals of several local days for one owner, for charts that span more than the app root's
// selected day: unsynced meals from the device's outbox, the last-known day lists of the read cache,
// and a fresh server list per day, at most three requests at a time. It stays current through the
// read cache's day writes and the meal change bus; per-day generations, an outbox read counter and
// the day snapshots' revision fences make sure a late answer never undoes a newer local change.
// It writes nothing anywhere.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fetchMealsByDate, type Meal } from '../runtime/mobileAuth';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { isMealList, readCache, type MealDayListener, type ReadCacheRecord } from '../outbox/readCache';
import { mergeMealFeed, type MealFeedItem } from '../outbox/mealFeed';
import { subscribeMealChanges, type MealChangeListener } from '../outbox/mealChanges';
import { MealDaySnapshots } from '../outbox/mealDaySnapshots';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { addDaysToDateKey, dateKeyInZone, parseZonedTimestamp, type DateKey, type TimeWindow } from './ticks';

/** A feed item as the charts read it, with the quality score the diary screens use. */
export type DayMeal = MealFeedItem & { qualityScore: number };

export interface MealsForDays {
  meals: readonly DayMeal[];
  /** A day still waits for its server list. */
  pending: boolean;
  /** Days whose latest server request failed. */
  failed: number;
  retry: () => void;
}

export const mealDayRequestLimit = 3;
/** No chart spans more; a longer request is cut to its last days rather than flooding the server. */
export const mealDaysMaxDates = 62;

/** What a load reaches outside itself; the defaults are the app's own modules. */
export interface MealsForDaysPorts {
  fetchMealsByDate: (date: DateKey) => Promise<unknown>;
  listOutboxEntries: (owner: string) => Promise<MealOutboxEntry[]>;
  readCachedDay: (owner: string, date: DateKey) => Promise<ReadCacheRecord<Meal[]> | null>;
  subscribeMealDays: (listener: MealDayListener) => () => void;
  subscribeMealChanges: (listener: MealChangeListener) => () => void;
}

export const defaultMealsForDaysPorts: MealsForDaysPorts = {
  fetchMealsByDate,
  listOutboxEntries: (owner) => mealOutboxRepository.listForUser<MealOutboxEntry>(owner),
  readCachedDay: (owner, date) => readCache.get<Meal[]>(owner, 'MEALS_BY_DATE', date, isMealList),
  subscribeMealDays: (listener) => readCache.subscribeMealDays(listener),
  subscribeMealChanges,
};

/** The local days of a window, or the `days` days ending with `date`, oldest first. */
export function mealDatesFor(
  date: DateKey,
  days: number,
  zone: string,
  window?: TimeWindow | null,
): DateKey[] {
  const dates: DateKey[] = [];
  if (window) {
    const last = dateKeyInZone(window.toMs - 1, zone);
    for (let key = dateKeyInZone(window.fromMs, zone); key <= last; key = addDaysToDateKey(key, 1)) {
      dates.push(key);
    }
    return dates.slice(-mealDaysMaxDates);
  }
  const count = Math.min(mealDaysMaxDates, Math.max(1, Math.floor(Number.isFinite(days) ? days : 1)));
  for (let offset = count - 1; offset >= 0; offset -= 1) dates.push(addDaysToDateKey(date, -offset));
  return dates;
}

/** Day key of a meal's start in the zone; the empty text when the time does not parse. */
export function mealDayOf(startedAt: string, zone: string): DateKey {
  const instant = parseZonedTimestamp(startedAt, zone);
  if (!Number.isFinite(instant)) return '';
  try {
    return dateKeyInZone(instant, zone);
  } catch {
    return '';
  }
}

export interface MealDaysPublication {
  meals: DayMeal[];
  pending: boolean;
  failed: number;
}

/** One load: one owner, one list of dates, one zone. Ends for good with `stop`. */
export class MealDaysLoad {
  private readonly dates: readonly DateKey[];
  private readonly dateSet: ReadonlySet<DateKey>;
  private readonly generation = new Map<DateKey, number>();
  private readonly inFlight = new Map<DateKey, number>();
  private readonly queue: DateKey[];
  private readonly failedDates = new Set<DateKey>();
  private readonly snapshots: MealDaySnapshots;
  private entries: MealOutboxEntry[] = [];
  private outboxReads = 0;
  private started = false;
  private alive = true;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly owner: string,
    dates: readonly DateKey[],
    private readonly zone: string,
    private readonly onPublish: (publication: MealDaysPublication) => void,
    private readonly ports: MealsForDaysPorts = defaultMealsForDaysPorts,
  ) {
    this.dates = [...new Set(dates)];
    this.dateSet = new Set(this.dates);
    this.queue = [...this.dates];
    for (const date of this.dates) this.generation.set(date, 0);
    this.snapshots = new MealDaySnapshots(this.dates, (startedAt) => this.dayOf(startedAt));
  }

  async start(): Promise<void> {
    this.unsubscribers.push(
      this.ports.subscribeMealDays((record, change) => this.onCachedDay(record, change)),
      this.ports.subscribeMealChanges((event) => this.onMealChange(event)),
    );
    this.publish();
    await this.reloadEntries();
    await Promise.all(
      this.dates.map(async (date) => {
        const generation = this.generationOf(date);
        const record = await this.ports.readCachedDay(this.owner, date).catch(() => null);
        if (!this.alive || !record || this.generationOf(date) !== generation) return;
        if (isMealList(record.payload)) this.snapshots.replace(date, record.payload);
      }),
    );
    if (!this.alive) return;
    this.started = true;
    this.pump();
    this.publish();
  }

  stop(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** Asks again for every day whose latest request failed. */
  retry(): void {
    if (this.alive) this.invalidate([...this.failedDates]);
  }

  private dayOf(startedAt: string): DateKey {
    return mealDayOf(startedAt, this.zone);
  }

  private generationOf(date: DateKey): number {
    return this.generation.get(date) ?? 0;
  }

  private publish(): void {
    if (!this.alive) return;
    const meals = mergeMealFeed(this.entries, this.snapshots.rows())
      .filter((meal) => this.dateSet.has(this.dayOf(meal.startedAt)))
      .map((meal) => ({ ...meal, qualityScore: meal.dataQualityScore }));
    const pending =
      this.queue.length > 0 ||
      [...this.inFlight].some(([date, generation]) => generation === this.generationOf(date));
    this.onPublish({ meals, pending, failed: this.failedDates.size });
  }

  private pump(): void {
    while (this.alive && this.started && this.inFlight.size < mealDayRequestLimit) {
      const index = this.queue.findIndex((date) => !this.inFlight.has(date));
      if (index < 0) return;
      const [date] = this.queue.splice(index, 1) as [DateKey];
      this.request(date);
    }
  }

  private request(date: DateKey): void {
    const generation = this.generationOf(date);
    const readRevision = this.snapshots.beginRead();
    this.inFlight.set(date, generation);
    const current = (): boolean => this.alive && this.generationOf(date) === generation;
    let answer: Promise<unknown>;
    try {
      answer = this.ports.fetchMealsByDate(date);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (list) => {
          if (!current()) return;
          if (!isMealList(list)) {
            // Not a meal list: the day counts as failed, whatever was shown for it stays.
            this.failedDates.add(date);
            return;
          }
          this.snapshots.replace(date, list, readRevision);
          this.failedDates.delete(date);
        },
        () => {
          if (current()) this.failedDates.add(date);
        },
      )
      .finally(() => {
        this.inFlight.delete(date);
        this.pump();
        this.publish();
      });
  }

  private invalidate(dates: readonly DateKey[]): void {
    for (const date of new Set(dates)) {
      if (!this.dateSet.has(date)) continue;
      this.generation.set(date, this.generationOf(date) + 1);
      if (!this.queue.includes(date)) this.queue.push(date);
      this.failedDates.delete(date);
    }
    this.pump();
    this.publish();
  }

  private reloadEntries(): Promise<void> {
    this.outboxReads += 1;
    const read = this.outboxReads;
    return this.ports.listOutboxEntries(this.owner).then(
      (entries) => {
        if (!this.alive || read !== this.outboxReads) return;
        this.entries = entries;
        this.publish();
      },
      () => undefined,
    );
  }

  private onCachedDay(record: ReadCacheRecord<Meal[]>, change: Parameters<MealDayListener>[1]): void {
    if (!this.alive || record.userKey !== this.owner) return;
    const day = record.resourceKey;
    if (change.type === 'mutation') {
      this.invalidate([day, ...this.snapshots.mutate(change)]);
      return;
    }
    if (this.dateSet.has(day)) {
      // Someone wrote the day's whole list: it is current, and an answer still on its way is older.
      this.generation.set(day, this.generationOf(day) + 1);
      const queued = this.queue.indexOf(day);
      if (queued >= 0) this.queue.splice(queued, 1);
      this.failedDates.delete(day);
    }
    this.snapshots.replace(day, record.payload);
    this.pump();
    this.publish();
  }

  private onMealChange(event: Parameters<MealChangeListener>[0]): void {
    if (!this.alive) return;
    if (event.type === 'days-invalidated') {
      if (event.userKey !== this.owner) return;
      const touched = event.confirmed ? this.snapshots.mutate(event.confirmed) : [];
      this.invalidate([...event.dates, ...touched]);
      return;
    }
    const entry = event.entry;
    if (entry.userKey !== this.owner) return;
    // Any reload already running read the outbox before this change.
    this.outboxReads += 1;
    const touched = [this.dayOf(entry.mealAt)];
    const heldIndex = this.entries.findIndex((held) => held.localMealId === entry.localMealId);
    const next = [...this.entries];
    if (heldIndex >= 0) {
      touched.push(this.dayOf(next[heldIndex]!.mealAt));
      if (event.type === 'reconciled') next.splice(heldIndex, 1);
      else next[heldIndex] = entry;
    } else if (event.type !== 'reconciled') {
      next.push(entry);
    }
    this.entries = next;
    if (event.type === 'authoritative-meal') {
      touched.push(...this.snapshots.mutate({ upserts: [event.meal], removed: [] }));
    }
    if (event.type === 'changed' && entry.status !== 'SYNCED') {
      // Still local: no server list changed, only the device's outbox.
      this.publish();
      void this.reloadEntries();
      return;
    }
    this.invalidate(touched.filter((day) => day !== ''));
  }
}

interface HeldResult extends MealDaysPublication {
  key: string;
}

/**
 * The meals of the days of a period (or of a window) for one owner. A single day without a window,
 * or no owner, is served from the caller's own feed and loads nothing.
 */
export function useMealsForDays(
  owner: string,
  date: DateKey,
  days: number,
  fallbackMeals: readonly DayMeal[],
  timeZone?: string | null,
  window?: TimeWindow | null,
): MealsForDays {
  const zone = timeZone ?? '';
  const active = owner !== '' && (days > 1 || !!window);
  const fromMs = window?.fromMs;
  const toMs = window?.toMs;
  const dates = useMemo(() => {
    if (!active) return [];
    try {
      return mealDatesFor(
        date,
        days,
        zone,
        fromMs !== undefined && toMs !== undefined ? { fromMs, toMs } : null,
      );
    } catch {
      return [];
    }
  }, [active, date, days, zone, fromMs, toMs]);
  const key = `${owner}|${dates.join(',')}|${zone}`;
  const [held, setHeld] = useState<HeldResult | null>(null);
  // What was last held, as set: a load's first publications usually know nothing yet, which is
  // what the hook shows before any, and must not render the chart again.
  const heldRef = useRef<HeldResult | null>(null);
  const loadRef = useRef<MealDaysLoad | null>(null);

  useEffect(() => {
    if (!active) return;
    const load = new MealDaysLoad(owner, dates, zone, (publication) => {
      const nothingKnown = publication.pending && publication.failed === 0 && publication.meals.length === 0;
      if (nothingKnown && heldRef.current === null) return;
      heldRef.current = { key, ...publication };
      setHeld(heldRef.current);
    });
    loadRef.current = load;
    void load.start();
    return () => {
      load.stop();
      if (loadRef.current === load) loadRef.current = null;
    };
    // The key names owner, dates and zone exactly.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, key]);

  const retry = useCallback(() => loadRef.current?.retry(), []);

  return useMemo(() => {
    if (!active) return { meals: fallbackMeals, pending: false, failed: 0, retry };
    if (!held || held.key !== key) return { meals: [], pending: true, failed: 0, retry };
    return { meals: held.meals, pending: held.pending, failed: held.failed, retry };
  }, [active, fallbackMeals, held, key, retry]);
}
