// The sync engine's telemetry: the events of a run, built from the entry and the failure, and a
// recorder that can never break a run.
import { telemetryClient, type TelemetryContext, type TelemetryEvent } from '../runtime/telemetry';
import type { MealOutboxEntry } from './mealOutboxEntry';
import { isFlowUuid } from './mealFlowIds';
import { describeUploadStepAttachment } from './mealSyncMerge';
import { LOCAL_FILE_READ_FAILURE_LIMIT, type SyncFailure } from './syncFailurePolicy';
import type { SyncTriggerReason } from './mealSyncTriggers';

export type SyncRecorder = (event: TelemetryEvent) => void;

/** The recorder bound to the telemetry identity of the moment, else the plain one. */
export function captureTelemetryRecorder(): SyncRecorder {
  try {
    const recorder = telemetryClient.captureRecorder();
    if (typeof recorder === 'function') return recorder;
  } catch {
    // fall through to the plain recorder
  }
  return (event) => telemetryClient.record(event);
}

/** A recorder taken once per run; neither taking it nor recording with it ever throws. */
export function safeRecorder(capture: () => SyncRecorder): SyncRecorder {
  let recorder: SyncRecorder;
  try {
    recorder = capture();
  } catch {
    return () => undefined;
  }
  return (event) => {
    try {
      recorder(event);
    } catch {
      // Telemetry never breaks a run.
    }
  };
}

/** A flat telemetry context: absent and null values are left out. */
function context(fields: Record<string, unknown>): TelemetryContext {
  const result: TelemetryContext = {};
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      result[key] = value;
  }
  return result;
}

export function mealSyncEvent(
  entry: MealOutboxEntry,
  type: string,
  severity: TelemetryEvent['severity'],
  outcome: TelemetryEvent['outcome'],
  fields: Record<string, unknown>,
): TelemetryEvent {
  const event: TelemetryEvent = {
    type,
    severity,
    outcome,
    feature: 'MEAL',
    operation: 'SYNC',
    context: context(fields),
  };
  if (isFlowUuid(entry.telemetryFlowId)) event.flowId = entry.telemetryFlowId;
  return event;
}

export function syncStartedEvent(entry: MealOutboxEntry, reason: SyncTriggerReason): TelemetryEvent {
  return mealSyncEvent(entry, 'MEAL_SYNC_STARTED', 'INFO', 'STARTED', {
    syncStep: entry.syncStep,
    retryNumber: entry.attemptCount,
    reason,
    syncAttemptCount: entry.attemptCount,
    localFileFailureCount:
      entry.localFileReadFailure === undefined ? 'UNKNOWN' : (entry.localFileReadFailure?.count ?? 0),
  });
}

/** The success, and the recovery when the meal got through only on a retry or a rescue. */
export function syncSucceededEvents(synced: MealOutboxEntry, reason: SyncTriggerReason): TelemetryEvent[] {
  const events = [
    mealSyncEvent(synced, 'MEAL_SYNC_SUCCEEDED', 'INFO', 'SUCCESS', {
      retryNumber: synced.attemptCount,
      syncAttemptCount: synced.attemptCount,
    }),
  ];
  if (synced.attemptCount > 0 || reason === 'manual' || reason === 'service-worker') {
    events.push(
      mealSyncEvent(synced, 'MEAL_SYNC_RECOVERED', 'INFO', 'RECOVERED', {
        retryNumber: synced.attemptCount,
        recovered: true,
      }),
    );
  }
  return events;
}

/** A paused run: a scheduled retry, or a wait for the user. */
export function syncFailureEvent(
  before: MealOutboxEntry,
  after: MealOutboxEntry,
  failure: SyncFailure,
  retry: boolean,
): TelemetryEvent {
  const event = mealSyncEvent(
    before,
    retry ? 'MEAL_SYNC_RETRY_SCHEDULED' : 'MEAL_SYNC_ACTION_REQUIRED',
    retry ? 'WARNING' : 'ERROR',
    retry ? 'DEGRADED' : 'FAILED',
    {
      syncStep: before.syncStep,
      outboxStatus: after.status,
      retryNumber: after.attemptCount,
      syncAttemptCount: after.attemptCount,
      localFileFailureCount: after.localFileReadFailure?.count ?? 0,
      localFileFailureLimit: LOCAL_FILE_READ_FAILURE_LIMIT,
      failureDomain: failure.failureDomain,
      diagnosticCode: failure.diagnosticCode,
      errorType: failure.errorType,
      ...describeUploadStepAttachment(before),
    },
  );
  event.errorCode = failure.errorCode;
  event.message = failure.message;
  if (failure.httpStatus !== undefined) event.httpStatus = failure.httpStatus;
  return event;
}
