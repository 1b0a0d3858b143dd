// Stored files: read into a fresh in-memory copy before use, so that a file the device can no
// longer read is recognised and never sent as an empty or cut upload.
import { withDeadline } from './deadline';
import { errorTypeName, tagError } from './telemetry';
import { callerCancellationError, uploadMealFile } from './mobileAuth';
import type { ApiRequestOptions, MealFile, MealFileKind } from './mobileAuth';
import { isBinaryObject } from './blobs';

export type LocalFileDiagnosticCode =
  | 'LOCAL_FILE_MISSING_OR_EMPTY'
  | 'LOCAL_FILE_SIZE_MISMATCH'
  | 'LOCAL_FILE_ARRAY_BUFFER_FAILED'
  | 'LOCAL_FILE_MATERIALIZATION_MISMATCH';

export class LocalFileReadError extends Error {
  readonly code = 'LOCAL_FILE_READ_FAILED';
  readonly diagnosticCode: LocalFileDiagnosticCode;
  readonly sourceErrorType: string;

  constructor(
    message = 'Cannot materialize local meal file',
    diagnosticCode: LocalFileDiagnosticCode = 'LOCAL_FILE_ARRAY_BUFFER_FAILED',
    sourceErrorType = 'Error',
  ) {
    super(message);
    this.name = 'LocalFileReadError';
    this.diagnosticCode = diagnosticCode;
    this.sourceErrorType = sourceErrorType;
    tagError(this, 'LOCAL_FILE', diagnosticCode);
  }
}

export function isLocalFileReadError(error: unknown): error is LocalFileReadError {
  if (error instanceof LocalFileReadError) return true;
  // A copy from another realm (the worker) has lost its prototype but not its fields.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'LocalFileReadError' &&
    (error as { code?: unknown }).code === 'LOCAL_FILE_READ_FAILED'
  );
}

/** Bound on reading one stored file; a read that never settles counts as unreadable. */
export const LOCAL_FILE_READ_DEADLINE_MS = 30_000;

/** All bytes of a binary object, within the read deadline. */
export function readLocalFileBytes(blob: Blob): Promise<ArrayBuffer> {
  return withDeadline(
    () => (typeof blob.arrayBuffer === 'function' ? blob.arrayBuffer() : readWithFileReader(blob)),
    LOCAL_FILE_READ_DEADLINE_MS,
    () => {
      const timeout = new Error('Local file read deadline');
      timeout.name = 'TimeoutError';
      return timeout;
    },
  );
}

// Older web views have binary objects without arrayBuffer().
function readWithFileReader(blob: Blob): Promise<ArrayBuffer> {
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (reader.result instanceof ArrayBuffer) resolve(reader.result);
      else reject(new TypeError('File reader gave no bytes'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('File reader failed'));
    reader.readAsArrayBuffer(blob);
  });
}

export async function materializeLocalFile(
  blob: unknown,
  contentType?: string | null,
  expectedSize?: number | null,
): Promise<Blob> {
  const expectationGiven = expectedSize !== undefined && expectedSize !== null;
  if (!isBinaryObject(blob) || !(blob.size > 0)) {
    const mismatch = isBinaryObject(blob) && expectationGiven && expectedSize !== blob.size;
    throw new LocalFileReadError(
      'Local meal file is empty or unavailable',
      mismatch ? 'LOCAL_FILE_SIZE_MISMATCH' : 'LOCAL_FILE_MISSING_OR_EMPTY',
    );
  }
  if (
    expectationGiven &&
    (typeof expectedSize !== 'number' ||
      !Number.isFinite(expectedSize) ||
      expectedSize <= 0 ||
      expectedSize !== blob.size)
  ) {
    throw new LocalFileReadError(
      'Local meal file size does not match stored metadata',
      'LOCAL_FILE_SIZE_MISMATCH',
    );
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await readLocalFileBytes(blob);
  } catch (error) {
    throw new LocalFileReadError(
      'Cannot read local meal file',
      'LOCAL_FILE_ARRAY_BUFFER_FAILED',
      errorTypeName(error),
    );
  }
  const givenType = typeof contentType === 'string' ? contentType.trim() : '';
  const type = givenType || (typeof blob.type === 'string' && blob.type) || 'application/octet-stream';
  const copy = new Blob([bytes], { type });
  if (bytes.byteLength === 0 || copy.size === 0 || copy.size !== blob.size) {
    throw new LocalFileReadError(
      'Materialized local meal file is empty or incomplete',
      'LOCAL_FILE_MATERIALIZATION_MISMATCH',
    );
  }
  return copy;
}

/** The stored-file fields an upload reads. */
export interface MaterializableAttachment {
  blob: unknown;
  filename: string;
  contentType?: string | null;
  size?: number | null;
  clientFileId: string;
}

export type MealFileUploader = typeof uploadMealFile;

/**
 * Uploads a fresh copy of a stored file; a file that cannot be read is never sent. `signal` cancels
 * the upload, and one cancelled while the file was being read is not sent at all.
 */
export async function uploadMaterializedFile(
  mealId: string,
  kind: MealFileKind,
  attachment: MaterializableAttachment,
  options: ApiRequestOptions = {},
  upload: MealFileUploader = uploadMealFile,
  signal?: AbortSignal | null,
): Promise<MealFile> {
  const copy = await materializeLocalFile(attachment.blob, attachment.contentType, attachment.size);
  if (signal?.aborted) throw callerCancellationError(signal);
  return upload(mealId, kind, copy, attachment.filename, attachment.clientFileId, options, signal);
}
