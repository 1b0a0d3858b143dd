// Server meal rows of a fixed set of days for views that show several days at once. Every local
// change raises a revision and fences the meals it touched, so a server read that began before the
// change can bring back neither the old version of a changed meal nor a removed one.
import type { Meal } from '../runtime/mobileAuth';
import { isSameMeal, mealIdentityAliases, type MealIdentity } from './mealFeed';

/** One per meal, shared by all of the meal's aliases. */
export interface IdentityFence {
  revision: number;
  aliases: Set<string>;
}

type SnapshotMeal = MealIdentity & Pick<Meal, 'startedAt'>;

export class MealDaySnapshots<T extends SnapshotMeal = Meal> {
  readonly dates: ReadonlySet<string>;
  /** Day key of a start time; the empty text for a time that cannot be read. */
  readonly dayOf: (startedAt: string) => string;
  revision = 0;
  readonly snapshots = new Map<string, T[]>();
  readonly fences = new Map<string, IdentityFence>();
  private readonly order: readonly string[];

  constructor(dates: Iterable<string>, dayOf: (startedAt: string) => string) {
    this.order = [...new Set(dates)];
    this.dates = new Set(this.order);
    this.dayOf = dayOf;
  }

  /** Taken just before a server read of a day starts; passed back to `replace` with its answer. */
  beginRead(): number {
    return this.revision;
  }

  /** Rows of all tracked days, day after day. */
  rows(): T[] {
    return this.order.flatMap((day) => this.snapshots.get(day) ?? []);
  }

  /**
   * Takes one day's list. With a read revision, rows fenced after that revision win over the answer;
   * without one (a cached copy written by someone else) the list is taken as it is.
   */
  replace(day: string, meals: readonly T[], readRevision?: number): void {
    const rev = readRevision ?? ++this.revision;
    const accepted: T[] = [];
    for (const meal of meals) {
      if (this.dayOf(meal.startedAt) !== day || this.newer(meal, rev)) continue;
      const earlier = accepted.findIndex((other) => isSameMeal(other, meal));
      if (earlier >= 0) accepted[earlier] = meal;
      else accepted.push(meal);
    }
    const current = this.snapshots.get(day) ?? [];
    const kept = current.filter((row) => this.newer(row, rev));
    for (const row of current) {
      const taken =
        accepted.some((meal) => isSameMeal(meal, row)) || kept.some((meal) => isSameMeal(meal, row));
      if (!taken) this.stamp(row, rev);
    }
    for (const meal of accepted) {
      this.stamp(meal, rev);
      this.remove(meal);
    }
    if (this.dates.has(day)) this.snapshots.set(day, [...accepted, ...kept]);
  }

  /** Applies a local change and returns the distinct days it touched. */
  mutate(mutation: { upserts: readonly T[]; removed: readonly MealIdentity[] }): string[] {
    this.revision += 1;
    const touched = new Set<string>();
    for (const meal of mutation.removed) {
      for (const day of this.remove(meal)) touched.add(day);
      this.stamp(meal);
    }
    for (const meal of mutation.upserts) {
      this.stamp(meal);
      for (const day of this.remove(meal)) touched.add(day);
      const day = this.dayOf(meal.startedAt);
      if (!day) continue;
      touched.add(day);
      if (this.dates.has(day)) this.snapshots.set(day, [...(this.snapshots.get(day) ?? []), meal]);
    }
    return [...touched];
  }

  /** Whether the meal changed locally after `rev`. */
  newer(meal: MealIdentity, rev: number): boolean {
    return mealIdentityAliases(meal).some((alias) => (this.fences.get(alias)?.revision ?? -Infinity) > rev);
  }

  /** One fence for the meal and every alias already linked to it, so a meal known first by id keeps it. */
  stamp(meal: MealIdentity, rev: number = this.revision): void {
    const aliases = new Set<string>();
    for (const alias of mealIdentityAliases(meal)) {
      aliases.add(alias);
      for (const linked of this.fences.get(alias)?.aliases ?? []) aliases.add(linked);
    }
    const fence: IdentityFence = { revision: rev, aliases };
    for (const alias of aliases) this.fences.set(alias, fence);
  }

  /** Drops every row that is this meal from every day; returns the days whose rows changed. */
  remove(meal: MealIdentity): string[] {
    const changed: string[] = [];
    for (const [day, rows] of this.snapshots) {
      const next = rows.filter((row) => !isSameMeal(row, meal));
      if (next.length !== rows.length) {
        this.snapshots.set(day, next);
        changed.push(day);
      }
    }
    return changed;
  }
}
