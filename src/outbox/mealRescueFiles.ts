// Which stored files the rescue owes the server, under which flow, and the checked copy of each
// that it sends.
import {
  DEFAULT_CONTENT_TYPE,
  deadlineError,
  isBinaryObject,
  MealOutboxRescueFileError,
  nonEmptyText,
  RESCUE_FILE_READ_DEADLINE_MS,
  RESCUE_SLOTS,
  RESCUED_STATUSES,
  withDeadline,
  type PendingMealFile,
  type RescueOutboxRecord,
  type RescueStoredAttachment,
  type RescueTelemetryValue,
} from './mealRescueRecords';

/** Size classes of the telemetry: the same bounds as the page's. */
export function rescueSizeBucket(
  bytes: unknown,
): 'UNKNOWN' | 'ZERO' | 'LT_1MB' | '1MB_5MB' | '5MB_25MB' | '25MB_1GB' | 'GE_1GB' {
  // Stored sizes may have any type, so a missing, negative, NaN or infinite value becomes UNKNOWN
  // and never reaches the comparisons.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'UNKNOWN';
  const mib = 1_048_576;
  if (bytes === 0) return 'ZERO';
  // Each bound belongs to the class above it: 1,048,575 bytes is LT_1MB, while exactly 1,048,576
  // is 1MB_5MB. The tests must stay in ascending order, because the first match wins.
  if (bytes < mib) return 'LT_1MB';
  if (bytes < 5 * mib) return '1MB_5MB';
  if (bytes < 25 * mib) return '5MB_25MB';
  if (bytes < 1024 * mib) return '25MB_1GB';
  return 'GE_1GB';
}

/**
 * Reports only the kind, flags and size classes, so neither the file id nor an exact byte count
 * enters the telemetry. Without a usable blob, sizeMatches is false and the actual size is
 * UNKNOWN.
 */
export function attachmentDiagnostics(pending: PendingMealFile): Record<string, RescueTelemetryValue> {
  const blob = pending.file.blob;
  const present = isBinaryObject(blob);
  return {
    attachmentKind: pending.kind,
    blobPresent: present,
    clientFileIdPresent: nonEmptyText(pending.file.clientFileId),
    storedSizeBucket: rescueSizeBucket(pending.file.size),
    actualSizeBucket: present ? rescueSizeBucket(blob.size) : 'UNKNOWN',
    sizeMatches: present && blob.size === pending.file.size,
  };
}

// The same flow ids as the page's writer computes; kept here so that the worker needs no import.
const FLOW_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const URL_NAMESPACE_HEX = '6ba7b8119dad11d180b400c04fd430c8';

/**
 * Accepts versions 1 to 5 with the RFC variant, in either letter case; the all-zero UUID fails.
 */
export function isFlowUuid(value: unknown): value is string {
  return typeof value === 'string' && FLOW_UUID.test(value);
}

/** The name-based UUID (v5, SHA-1) of a user's meal in the URL namespace. */
export async function deriveLegacyFlowId(userKey: string, localMealId: string): Promise<string> {
  const namespace = Uint8Array.from(URL_NAMESPACE_HEX.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  // JSON quoting keeps the two ids apart: "a" with "bc" and "ab" with "c" give different names.
  // Changing the tag, the order or the encoding would change every derived id.
  const name = new TextEncoder().encode(JSON.stringify(['velmora-legacy-flow-v1', userKey, localMealId]));
  const input = new Uint8Array(namespace.length + name.length);
  input.set(namespace);
  input.set(name, namespace.length);
  // SHA-1 yields 20 bytes, of which a UUID keeps the first 16.
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-1', input)).slice(0, 16);
  // The high nibble becomes version 5 and the low one stays: 0xa7 turns into 0x57.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  // The top two bits become binary 10, so 0xff turns into 0xbf and the result passes isFlowUuid.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

// --- pending files ----------------------------------------------------------------------------

/** The files still owed to the server, in entry and slot order, one per server meal and file id. */
export function pendingMealFilesForUser(
  entries: ReadonlyArray<RescueOutboxRecord | null | undefined> | null | undefined,
  userKey: string,
): PendingMealFile[] {
  const files: PendingMealFile[] = [];
  // Shared across all entries, so when two of them hold the same file for one server meal, the
  // earlier one supplies it.
  const keys = new Set<string>();
  for (const entry of entries ?? []) {
    if (!entry || typeof entry !== 'object' || entry.userKey !== userKey) continue;
    if (!RESCUED_STATUSES.has(entry.status) || !nonEmptyText(entry.serverMealId)) continue;
    const serverMealId = entry.serverMealId;
    for (const { slot, kind } of RESCUE_SLOTS) {
      const file = entry[slot];
      // Only a literal true counts as uploaded; a null or absent flag leaves the file owed.
      if (!file || typeof file !== 'object' || file.uploaded === true) continue;
      const key = `${serverMealId}:${nonEmptyText(file.clientFileId) ? file.clientFileId : ''}`;
      if (keys.has(key)) continue;
      keys.add(key);
      files.push({
        localMealId: entry.localMealId,
        serverMealId,
        telemetryFlowId: isFlowUuid(entry.telemetryFlowId) ? entry.telemetryFlowId : null,
        kind,
        file,
      });
    }
  }
  return files;
}

// --- stored files -----------------------------------------------------------------------------

function readAllBytes(blob: Blob): Promise<ArrayBuffer> {
  // Calling arrayBuffer inside then turns a synchronous throw into a rejection. The deadline ends
  // the wait, not the read itself.
  return withDeadline(
    Promise.resolve().then(() => blob.arrayBuffer()),
    RESCUE_FILE_READ_DEADLINE_MS,
    () => deadlineError('Local meal file read deadline'),
  );
}

/** A fresh in-memory copy of a stored file, checked against what was recorded when it was saved. */
export async function materializeStoredFileForUpload(
  attachment: RescueStoredAttachment | null | undefined,
): Promise<Blob> {
  const blob = attachment?.blob;
  const stored = attachment?.size;
  const sizeGiven = stored !== undefined && stored !== null;
  if (!isBinaryObject(blob) || !(blob.size > 0)) {
    // An empty blob recorded as 500 bytes is a size mismatch; one recorded as 0, or with no size,
    // counts as missing or empty.
    const mismatch = isBinaryObject(blob) && sizeGiven && stored !== blob.size;
    throw new MealOutboxRescueFileError(
      'Local meal file is empty or unavailable',
      mismatch ? 'LOCAL_FILE_SIZE_MISMATCH' : 'LOCAL_FILE_MISSING_OR_EMPTY',
    );
  }
  // The blob is known to be non-empty here, so an absent recorded size is refused just like a
  // wrong one.
  if (typeof stored !== 'number' || !Number.isFinite(stored) || stored <= 0 || stored !== blob.size) {
    throw new MealOutboxRescueFileError(
      'Local meal file size does not match stored metadata',
      'LOCAL_FILE_SIZE_MISMATCH',
    );
  }
  let bytes: ArrayBuffer;
  try {
    // A failed read and a passed deadline end in the same diagnostic code.
    bytes = await readAllBytes(blob);
  } catch {
    throw new MealOutboxRescueFileError('Cannot read local meal file', 'LOCAL_FILE_ARRAY_BUFFER_FAILED');
  }
  const storedType = typeof attachment?.contentType === 'string' ? attachment.contentType : '';
  const ownType = typeof blob.type === 'string' ? blob.type : '';
  // The recorded type wins over the blob's own; if the chosen one is only whitespace, the default
  // applies.
  const type = (storedType || ownType || DEFAULT_CONTENT_TYPE).trim() || DEFAULT_CONTENT_TYPE;
  const copy = new Blob([bytes], { type });
  // The size is checked again after the read: 900 bytes obtained from a 1,000-byte blob are
  // rejected, not sent truncated.
  if (!bytes || bytes.byteLength === 0 || copy.size === 0 || copy.size !== blob.size) {
    throw new MealOutboxRescueFileError(
      'Materialized local meal file is empty or incomplete',
      'LOCAL_FILE_MATERIALIZATION_MISMATCH',
    );
  }
  return copy;
}
