// The outbox rescue on the native platforms: the page itself runs the shared rescue module, one
// run per page at a time. The module is loaded only when the user has outbox entries.
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { moduleLoader } from '../runtime/moduleLoader';
import type { MealOutboxEntry } from './mealOutboxEntry';
import type { MealRescueResult, RescueNotify, VelmoraMealOutboxRescueRecord } from './sw-meal-outbox-rescue';

export const RESCUE_MODULE_MISSING_MESSAGE = 'Meal rescue module did not initialize';

let current: Promise<MealRescueResult> | null = null;

function emptyResult(): MealRescueResult {
  return { found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] };
}

const rescueModule = moduleLoader('sw-meal-outbox-rescue', () => import('./sw-meal-outbox-rescue'));

async function loadRescueModule(): Promise<VelmoraMealOutboxRescueRecord> {
  await rescueModule.load();
  const published = (globalThis as { VelmoraMealOutboxRescue?: VelmoraMealOutboxRescueRecord })
    .VelmoraMealOutboxRescue;
  if (!published || typeof published.runMealOutboxRescue !== 'function') {
    throw new Error(RESCUE_MODULE_MISSING_MESSAGE);
  }
  return published;
}

async function runFor(
  userKey: string,
  notify: RescueNotify,
  signal: AbortSignal | undefined,
): Promise<MealRescueResult> {
  if (signal?.aborted) return emptyResult();
  if (!(await mealOutboxRepository.hasEntriesForUser(userKey))) return emptyResult();
  const rescue = await loadRescueModule();
  if (signal?.aborted) return emptyResult();
  return rescue.runMealOutboxRescue({
    // The signed-in user comes from the server; a different one than asked for gets nothing.
    loadEntries: (userId) =>
      userId === userKey ? mealOutboxRepository.listForUser<MealOutboxEntry>(userKey) : Promise.resolve([]),
    // Looked up at each call: the entry module routes the page's fetch of /api to the API.
    fetchImpl: (input, init) => globalThis.fetch(input, init),
    notify,
    signal: signal ?? null,
  });
}

/**
 * Runs the rescue in the page for one user and resolves when it has ended. A call during a run
 * gets that run, whichever user it names; that user's turn comes with a later request. `signal`
 * fires when the user is no longer the page's owner: the run then starts no further upload, so
 * nothing of theirs goes out under the next account's session.
 */
export function requestNativeMealRescue(
  userKey: string,
  notify: RescueNotify,
  signal?: AbortSignal,
): Promise<MealRescueResult> {
  if (current) return current;
  const run = runFor(userKey, notify, signal).finally(() => {
    if (current === run) current = null;
  });
  current = run;
  return run;
}
