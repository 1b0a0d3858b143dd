// The in-page meal change bus: the sync engine, the app root and the diary pages tell each other
// that meals changed. Delivery is synchronous, in subscription order, with no queue and no replay,
// so a listener sees exactly the state its sender has just written. The bus catches nothing:
// listeners must not throw, and senders guard their own sends.
import type { Meal } from '../runtime/mobileAuth';
import type { MealListMutation } from './mealFeed';
import type { MealOutboxEntry } from './mealOutboxEntry';

export type MealChangeEvent =
  | {
      type: 'days-invalidated';
      userKey: string;
      /** Distinct day keys in the order first given. */
      dates: string[];
      /** Present only when the sender knows the server's change. */
      confirmed?: MealListMutation;
    }
  | { type: 'changed'; entry: MealOutboxEntry }
  | { type: 'reconciled'; entry: MealOutboxEntry }
  | { type: 'authoritative-meal'; entry: MealOutboxEntry; meal: Meal };

export type MealChangeListener = (event: MealChangeEvent) => void;

// One record per subscription, so subscribing the same function twice needs two removals.
const subscriptions = new Set<{ listener: MealChangeListener }>();

export function subscribeMealChanges(listener: MealChangeListener): () => void {
  const subscription = { listener };
  subscriptions.add(subscription);
  return () => {
    subscriptions.delete(subscription);
  };
}

function emit(event: MealChangeEvent): void {
  // Those who join during a delivery hear the next event, not this one; those who leave hear no more.
  for (const subscription of [...subscriptions]) {
    if (subscriptions.has(subscription)) subscription.listener(event);
  }
}

/** The user an event concerns; listeners ignore the events of other users. */
export function mealChangeUserKey(event: MealChangeEvent): string {
  return event.type === 'days-invalidated' ? event.userKey : event.entry.userKey;
}

export function notifyMealDaysInvalidated(
  userKey: string,
  dates: readonly string[],
  confirmed?: MealListMutation,
): void {
  const event: MealChangeEvent = { type: 'days-invalidated', userKey, dates: [...new Set(dates)] };
  if (confirmed) event.confirmed = confirmed;
  emit(event);
}

export function notifyMealEntryChanged(entry: MealOutboxEntry): void {
  emit({ type: 'changed', entry });
}

export function notifyMealEntryReconciled(entry: MealOutboxEntry): void {
  emit({ type: 'reconciled', entry });
}

export function notifyAuthoritativeMeal(entry: MealOutboxEntry, meal: Meal): void {
  emit({ type: 'authoritative-meal', entry, meal });
}
