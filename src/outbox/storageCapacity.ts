// Device storage capacity: a save whose files would not fit is refused before it writes.
import { withDeadline } from '../runtime/deadline';
import { tagError } from '../runtime/telemetry';
import type { OutboxAttachment } from './mealOutboxEntry';

/** Too little free device storage for the files of a save. */
export class StorageCapacityError extends Error {
  constructor() {
    super();
    // The name the telemetry classification recognises as a storage failure.
    this.name = 'LocalStorageCapacityError';
    tagError(this, 'STORAGE', 'STORAGE_QUOTA_EXCEEDED');
  }
}

/** A storage estimate that does not answer within this time counts as unknown. */
export const STORAGE_ESTIMATE_DEADLINE_MS = 1_500;

async function storageEstimate(): Promise<StorageEstimate | null> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.estimate !== 'function') return null;
  try {
    return await withDeadline(storage.estimate(), STORAGE_ESTIMATE_DEADLINE_MS, { resolveWith: null });
  } catch {
    return null;
  }
}

/** Refuses a save whose files would not fit: free space must be at least 1.1 times their size. */
export async function ensureStorageCapacity(
  attachments: readonly (Pick<OutboxAttachment, 'size'> | null | undefined)[],
): Promise<void> {
  const total = attachments.reduce(
    (sum, attachment) => sum + (attachment && Number.isFinite(attachment.size) ? attachment.size : 0),
    0,
  );
  if (total <= 0) return;
  const estimate = await storageEstimate();
  if (!estimate) return;
  const { quota, usage } = estimate;
  if (typeof quota !== 'number' || typeof usage !== 'number') return;
  // In tenths, so that the boundary is exact: free space must be at least 1.1 times the total.
  if ((quota - usage) * 10 < total * 11) throw new StorageCapacityError();
}
