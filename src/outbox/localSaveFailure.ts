// Telemetry of a failed local save: one MEAL_LOCAL_SAVE_FAILED with the failure's code, the
// save's own error raised unchanged.
import { isQuotaExceededError, OfflineCommitUnknownError } from '../runtime/db';
import { classifyError, errorTypeName, telemetryClient } from '../runtime/telemetry';
import type { TelemetryContext, TelemetryEvent } from '../runtime/telemetry';
import type { InputMode } from './mealOutboxEntry';
import { StorageCapacityError } from './storageCapacity';

/**
 * The open `string & {}` member admits codes beyond the three literals, such as
 * INDEXED_DB_COMMIT_UNKNOWN or a local-file diagnostic code, while editors still suggest the
 * literals.
 */
export type LocalSaveErrorCode =
  'QUOTA_EXCEEDED' | 'INDEXED_DB_ERROR' | 'UNKNOWN_LOCAL_SAVE_ERROR' | (string & {});

const INDEXED_DB_EXCEPTION_NAMES = new Set([
  'AbortError',
  'InvalidStateError',
  'TransactionInactiveError',
  'UnknownError',
]);

/**
 * An exception from another realm, such as an iframe, fails `instanceof`, and some runtimes have
 * no DOMException global at all; the constructor's name then decides.
 */
function isPlatformException(error: unknown): error is DOMException {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  return typeof error === 'object' && error !== null && error.constructor?.name === 'DOMException';
}

/**
 * If the database layer's own check throws, the error's name decides instead, so a code still
 * comes out.
 */
function quotaExceeded(error: unknown): boolean {
  try {
    return isQuotaExceededError(error);
  } catch {
    const name = typeof error === 'object' && error !== null ? (error as Error).name : undefined;
    return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
  }
}

/**
 * The first match wins, so quota comes before the exception names: an error the quota check
 * accepts gives QUOTA_EXCEEDED even if its name is AbortError.
 */
export function localSaveErrorCode(error: unknown): LocalSaveErrorCode {
  if (error instanceof StorageCapacityError || quotaExceeded(error)) return 'QUOTA_EXCEEDED';
  if (isPlatformException(error) && INDEXED_DB_EXCEPTION_NAMES.has(error.name)) return 'INDEXED_DB_ERROR';
  const classification = classifyError(error);
  if (classification.failureDomain === 'LOCAL_FILE') return classification.diagnosticCode;
  // Either sign is enough: the classifier's code or the error's class.
  if (
    classification.diagnosticCode === 'INDEXED_DB_COMMIT_UNKNOWN' ||
    error instanceof OfflineCommitUnknownError
  ) {
    return 'INDEXED_DB_COMMIT_UNKNOWN';
  }
  return 'UNKNOWN_LOCAL_SAVE_ERROR';
}

export interface LocalSaveFailureRecorder {
  record(event: TelemetryEvent): void;
}

/** Runs a save; a failure records one MEAL_LOCAL_SAVE_FAILED and is raised unchanged. */
export async function recordLocalSaveFailure<T>(
  run: () => Promise<T>,
  inputMode: InputMode,
  recorder: LocalSaveFailureRecorder = telemetryClient,
  flowId?: string,
): Promise<T> {
  try {
    // The `await` must stay: returning the bare promise would let a rejection leave the function
    // without entering the catch, and nothing would be recorded.
    return await run();
  } catch (error) {
    try {
      const classification = classifyError(error);
      const context: TelemetryContext = {
        inputMode,
        online: typeof navigator !== 'undefined' ? navigator.onLine === true : false,
        failureDomain: classification.failureDomain,
        diagnosticCode: classification.diagnosticCode,
        errorType: errorTypeName(error),
      };
      // Optional details are added only when present, so the context carries no empty keys.
      if (classification.stage) context.stage = classification.stage;
      if (classification.attachmentKind) context.attachmentKind = classification.attachmentKind;
      if (classification.sourceErrorType) context.sourceErrorType = classification.sourceErrorType;
      // `errorCode` comes from localSaveErrorCode and may differ from `context.diagnosticCode`,
      // which is the classifier's answer as it stands.
      recorder.record({
        type: 'MEAL_LOCAL_SAVE_FAILED',
        severity: 'ERROR',
        outcome: 'FAILED',
        feature: 'MEAL',
        operation: 'SAVE',
        ...(flowId ? { flowId } : {}),
        errorCode: localSaveErrorCode(error),
        context,
      });
    } catch {
      // Reporting never hides the save's own failure.
    }
    throw error;
  }
}
