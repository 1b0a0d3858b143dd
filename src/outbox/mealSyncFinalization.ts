// The end of a sync: a finished entry leaves the outbox, unless it changed meanwhile or an edit of
// it still waits for the user to see it land.
import { isAwaitingConfirmation, type MealOutboxEntry } from './mealOutboxEntry';
import { attachmentCount } from './mealSyncMerge';
import { outboxRepository, type MealSyncRepository } from './mealSyncPorts';

export interface MealFinalization {
  localMealId: string;
  clientMealId: string;
  mealId: string | null;
  removedDraftCount: number;
  removedOutboxCount: number;
  removedFileCount: number;
  deferred: boolean;
}

/** The entry was deleted, vanished, or its owner is no longer the bound user: end without a trace. */
export class SyncCancelledError extends Error {
  constructor(message = 'Meal sync cancelled') {
    super(message);
    this.name = 'SyncCancelledError';
  }
}

export interface ReconcileOptions {
  repository?: Pick<MealSyncRepository, 'mutate'>;
  /** Tested inside the transaction; false keeps the stored entry and raises SyncCancelledError. */
  guard?: (stored: MealOutboxEntry) => boolean;
}

/** Deletes a finished entry unless it changed meanwhile or an edit of it awaits confirmation. */
export async function reconcileSyncedEntry(
  entry: MealOutboxEntry,
  { repository = outboxRepository, guard }: ReconcileOptions = {},
): Promise<MealFinalization> {
  if (entry.syncStep !== 'DONE') throw new Error('Cannot reconcile an incomplete meal outbox entry');
  const decision: { outcome: 'deleted' | 'deferred' | 'absent' | 'refused' } = { outcome: 'absent' };
  await repository.mutate(entry.localMealId, (stored) => {
    if (!stored) {
      decision.outcome = 'absent';
      return undefined;
    }
    if (guard && !guard(stored)) {
      decision.outcome = 'refused';
      return stored;
    }
    if (stored.syncStep !== 'DONE' || isAwaitingConfirmation(stored)) {
      decision.outcome = 'deferred';
      return stored;
    }
    decision.outcome = 'deleted';
    return undefined;
  });
  const { outcome } = decision;
  if (outcome === 'refused') throw new SyncCancelledError('Meal outbox entry changed owner');
  const removed = outcome === 'deleted' ? 1 : 0;
  return {
    localMealId: entry.localMealId,
    clientMealId: entry.localMealId,
    mealId: entry.serverMealId ?? null,
    removedDraftCount: removed,
    removedOutboxCount: removed,
    removedFileCount: removed ? attachmentCount(entry) : 0,
    deferred: outcome === 'deferred',
  };
}
