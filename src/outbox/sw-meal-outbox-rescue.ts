// The outbox rescue: uploads the pending files of a signed-in user's outbox entries straight from
// the stored blobs and tells the page which entries it helped. The same source runs in the page
// (native platforms) and, as a classic script, in the background worker of a web build, so it
// imports nothing but its own modules and uses only what both offer: fetch, IndexedDB, SHA-1,
// random UUIDs and multipart bodies. It only reads the outbox; the engine records the uploads itself.
//
// Loading it publishes the frozen global `VelmoraMealOutboxRescue`.
//
// Here: one run, the worker's requester and the published record. The shared records are in
// mealRescueRecords, the owed files in mealRescueFiles, the outbox read in mealRescueStorage and
// the requests in mealRescueRequests.
import {
  attachmentDiagnostics,
  deriveLegacyFlowId,
  materializeStoredFileForUpload,
  pendingMealFilesForUser,
} from './mealRescueFiles';
import {
  globalScope,
  isBinaryObject,
  isCancelled,
  MEAL_SYNC_REQUEST_MESSAGE,
  MealOutboxRescueFileError,
  nonEmptyText,
  RESCUE_AUTH_TIMEOUT_MS,
  RESCUE_COOLDOWN_MS,
  RESCUE_UPLOAD_TIMEOUT_MS,
  RescueCancelled,
  rescueErrorType,
  type MealOutboxRescueOptions,
  type MealOutboxRescueRequester,
  type MealOutboxRescueRequesterOptions,
  type MealRescueLogger,
  type MealRescueResult,
  type MealRescueTelemetryEvent,
  type MealRescueTelemetrySink,
  type RescueEntriesLoader,
  type RescueNotify,
} from './mealRescueRecords';
import { classifyFileFailure, postFile, randomRequestId, signedInUser } from './mealRescueRequests';
import { loadOutboxEntriesForRescue } from './mealRescueStorage';

export {
  MEAL_SYNC_REQUEST_MESSAGE,
  MealOutboxRescueFileError,
  RESCUE_AUTH_TIMEOUT_MS,
  RESCUE_COOLDOWN_MS,
  RESCUE_DATABASE_NAME,
  RESCUE_FILE_READ_DEADLINE_MS,
  RESCUE_OUTBOX_STORE,
  RESCUE_STORAGE_DEADLINE_MS,
  RESCUE_UPLOAD_TIMEOUT_MS,
  rescueErrorType,
} from './mealRescueRecords';
export type {
  MealOutboxRescueDiagnosticCode,
  MealOutboxRescueOptions,
  MealOutboxRescueRequester,
  MealOutboxRescueRequesterOptions,
  MealRescueLogger,
  MealRescueResult,
  MealRescueTelemetryEvent,
  MealRescueTelemetryFactory,
  MealRescueTelemetrySink,
  PendingMealFile,
  RescueEntriesLoader,
  RescueNotify,
  RescueOutboxRecord,
  RescueStoredAttachment,
  RescueTelemetryValue,
  RescueUploadKind,
} from './mealRescueRecords';
export {
  deriveLegacyFlowId,
  isFlowUuid,
  materializeStoredFileForUpload,
  pendingMealFilesForUser,
  rescueSizeBucket,
} from './mealRescueFiles';
export { loadOutboxEntriesForRescue, openPrivateDatabaseForRescue } from './mealRescueStorage';

/** The published global: exactly these six members. */
export interface VelmoraMealOutboxRescueRecord {
  /**
   * The class itself is published, so code that cannot import modules can still test a rejection
   * with `instanceof`.
   */
  readonly MealOutboxRescueFileError: typeof MealOutboxRescueFileError;
  readonly createMealOutboxRescueRequester: typeof createMealOutboxRescueRequester;
  readonly materializeStoredFileForUpload: typeof materializeStoredFileForUpload;
  readonly notifyWindowClients: typeof notifyWindowClients;
  readonly pendingMealFilesForUser: typeof pendingMealFilesForUser;
  readonly runMealOutboxRescue: typeof runMealOutboxRescue;
}

// --- the windows ------------------------------------------------------------------------------

/** Tells every window of the app, controlled or not, which entries got files. Worker only. */
export async function notifyWindowClients(recoveredLocalMealIds: readonly string[]): Promise<void> {
  // A page has no `clients` global, so the call rejects there; a run that uses this as its default
  // notifier logs that rejection and keeps its result.
  const clients = globalScope().clients;
  if (!clients || typeof clients.matchAll !== 'function') {
    throw new Error('Window clients are reachable only from the background worker');
  }
  // Without `includeUncontrolled`, `matchAll` returns only the windows this worker already
  // controls and would miss a page loaded before the worker took over.
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  let firstFailure: unknown = null;
  for (const client of windows) {
    try {
      client.postMessage({
        type: MEAL_SYNC_REQUEST_MESSAGE,
        recoveredLocalMealIds: [...recoveredLocalMealIds],
      });
    } catch (error) {
      // One window that cannot be posted to must not keep the rest from hearing, so the loop goes
      // on and only the first error is kept to be thrown after the last window.
      firstFailure ??= error;
    }
  }
  if (firstFailure !== null) throw firstFailure;
}

// --- one run ----------------------------------------------------------------------------------

function emptyResult(): MealRescueResult {
  // A new object and array on each call, because the run changes its result in place.
  return { found: 0, succeeded: 0, failed: 0, recoveredLocalMealIds: [] };
}

/**
 * Wraps an optional sink so the run can record and flush without checks: a missing sink becomes a
 * no-op, and both thrown errors and rejected promises stop here.
 */
function guardedSink(sink: MealRescueTelemetrySink | null | undefined) {
  return {
    record(event: MealRescueTelemetryEvent): void {
      if (!sink) return;
      try {
        const pending = sink.record(event);
        // The run does not wait for a record. A returned promise still needs a handler, because
        // the surrounding `try` catches only synchronous throws and a later rejection would go
        // unhandled.
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
          (pending as Promise<unknown>).catch(() => undefined);
        }
      } catch {
        // telemetry never ends a run
      }
    },
    async flush(): Promise<void> {
      if (!sink || typeof sink.flush !== 'function') return;
      try {
        // Unlike a record, the flush is awaited, so the run resolves only once the sink has
        // settled.
        await sink.flush();
      } catch {
        // telemetry never ends a run
      }
    },
  };
}

function telemetrySinkFor(
  options: MealOutboxRescueOptions,
  userId: string,
  fetchImpl: typeof fetch,
): MealRescueTelemetrySink | null {
  // Only `undefined` falls through to the global factory; an explicit `null` turns telemetry off
  // for the run.
  if (options.telemetry !== undefined) return options.telemetry;
  try {
    return globalScope().VelmoraRescueTelemetry?.create(userId, fetchImpl) ?? null;
  } catch {
    return null;
  }
}

/**
 * Tallies for one flow. `found` goes up before the upload is tried, so it equals `succeeded` plus
 * `failed` except when a cancellation cuts a file short.
 */
interface FlowCounts {
  found: number;
  succeeded: number;
  failed: number;
}

/**
 * Zero, negative, NaN and infinite values all give the fallback, so a caller cannot switch a
 * timeout off by passing 0 or Infinity.
 */
function positiveMs(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** One rescue run; every failure ends up in the result, the log and telemetry, never as a rejection. */
export async function runMealOutboxRescue(options: MealOutboxRescueOptions = {}): Promise<MealRescueResult> {
  // Declared outside the `try` and updated in place, so the final `catch` can still return what
  // was counted before the fault.
  const result = emptyResult();
  const logger: MealRescueLogger = options.logger ?? console;
  // The wrapper calls `fetch` as a member of `globalThis`, since browsers reject it with another
  // receiver, and it looks the function up at each call, so a later replacement is honoured.
  const fetchImpl: typeof fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const loadEntries: RescueEntriesLoader = options.loadEntries ?? loadOutboxEntriesForRescue;
  const notify: RescueNotify = options.notify ?? notifyWindowClients;
  const authTimeoutMs = positiveMs(options.authTimeoutMs, RESCUE_AUTH_TIMEOUT_MS);
  const uploadTimeoutMs = positiveMs(options.uploadTimeoutMs, RESCUE_UPLOAD_TIMEOUT_MS);
  const cancel = options.signal ?? null;

  try {
    logger.info('MEAL_OUTBOX_RESCUE_STARTED');
    const user = await signedInUser(fetchImpl, authTimeoutMs, logger, cancel);
    // With no signed-in user the outbox is not read and no telemetry is sent, because both need
    // the user id; the caller gets zero counts.
    if (!user) return result;
    const { userId } = user;

    const telemetry = guardedSink(telemetrySinkFor(options, userId, fetchImpl));
    telemetry.record({
      type: 'MEAL_RESCUE_STARTED',
      severity: 'INFO',
      outcome: 'STARTED',
      context: { rescueStatus: 'STARTED' },
    });

    let entries: Awaited<ReturnType<RescueEntriesLoader>>;
    try {
      // The read has its own `try` so that a storage failure is reported as such in telemetry. It
      // ends the run with zero counts, which the caller cannot tell from an empty outbox by the
      // result alone.
      entries = await loadEntries(userId);
    } catch (error) {
      const errorType = rescueErrorType(error);
      telemetry.record({
        type: 'MEAL_RESCUE_FINISHED',
        severity: 'WARNING',
        outcome: 'DEGRADED',
        context: {
          rescueStatus: 'FAILED',
          failureDomain: 'INDEXED_DB',
          diagnosticCode: 'INDEXED_DB_READ_FAILED',
          errorType,
        },
      });
      await telemetry.flush();
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', { authenticated: true, errorType });
      return result;
    }

    const files = pendingMealFilesForUser(entries, userId);
    // Set before the loop, so it also counts files a cancelled run never reaches: 5 files with a
    // cancellation after the second give found 5, while succeeded and failed add up to 2.
    result.found = files.length;
    // Keyed by flow id; files whose id could not be derived share the `null` key.
    const flows = new Map<string | null, FlowCounts>();
    // A set, because one entry can own several files: two uploads for the same meal yield one id.
    // One successful file is enough to list the entry, even if another of its files failed.
    const rescued = new Set<string>();
    let cancelled = isCancelled(cancel);

    for (const pending of files) {
      // Checked before each file, so a cancellation that arrives between uploads starts no further
      // one.
      if (cancelled || isCancelled(cancel)) {
        cancelled = true;
        break;
      }
      let flowId = pending.telemetryFlowId;
      if (!flowId) {
        try {
          // Entries without a stored flow id get a derived one. If that fails the file is still
          // uploaded, only without a flow id in its telemetry.
          flowId = await deriveLegacyFlowId(userId, pending.localMealId);
        } catch {
          flowId = null;
        }
      }
      const diagnostics = attachmentDiagnostics(pending);
      let flow = flows.get(flowId);
      // The first file of a flow opens its tally and sends the flow's start event, which therefore
      // carries that file's diagnostics; later files only add to the counts.
      if (!flow) {
        flow = { found: 0, succeeded: 0, failed: 0 };
        flows.set(flowId, flow);
        telemetry.record({
          type: 'MEAL_RESCUE_STARTED',
          severity: 'INFO',
          outcome: 'STARTED',
          ...(flowId ? { flowId } : {}),
          context: { rescueStatus: 'STARTED', ...diagnostics },
        });
      }
      // Passed to the upload and repeated in its success or failure event, so the two can be
      // matched.
      const requestId = randomRequestId();
      flow.found += 1;

      const blob = pending.file.blob;
      const storedType = nonEmptyText(pending.file.contentType) ? pending.file.contentType : null;
      const ownType = isBinaryObject(blob) && nonEmptyText(blob.type) ? blob.type : null;
      const clientFileId = nonEmptyText(pending.file.clientFileId) ? pending.file.clientFileId : null;
      // Shared by the log lines of this file. The recorded size and the blob's real size are kept
      // apart so a mismatch shows. The content type stored with the file wins over the blob's own
      // type, and `null` means neither was usable.
      const fields = {
        localMealId: pending.localMealId,
        serverMealId: pending.serverMealId,
        clientFileId,
        kind: pending.kind,
        storedSize: typeof pending.file.size === 'number' ? pending.file.size : null,
        sourceSize: isBinaryObject(blob) ? blob.size : null,
        contentType: storedType ?? ownType ?? null,
      };
      logger.info('MEAL_OUTBOX_RESCUE_FILE_FOUND', fields);

      try {
        if (!clientFileId) {
          // Thrown inside the `try` so that a file without an id is counted and reported like any
          // failed upload, and the loop moves on to the next file.
          throw new MealOutboxRescueFileError('Local meal file has no clientFileId', 'LOCAL_FILE_ID_MISSING');
        }
        const copy = await materializeStoredFileForUpload(pending.file);
        // Reading the file took time: the caller may have given up on the run meanwhile.
        if (isCancelled(cancel)) throw new RescueCancelled(cancel?.reason);
        const httpStatus = await postFile(
          fetchImpl,
          pending,
          clientFileId,
          copy,
          flowId,
          requestId,
          uploadTimeoutMs,
          cancel,
        );
        result.succeeded += 1;
        flow.succeeded += 1;
        telemetry.record({
          type: 'MEAL_RESCUE_UPLOAD_SUCCEEDED',
          severity: 'INFO',
          outcome: 'SUCCESS',
          ...(flowId ? { flowId } : {}),
          ...(requestId ? { requestId } : {}),
          httpStatus,
          context: { ...diagnostics, rescueStatus: 'SUCCEEDED' },
        });
        // Reached only after `postFile` has returned, so an id is listed only if a file of that
        // entry was uploaded.
        rescued.add(pending.localMealId);
        logger.info('MEAL_OUTBOX_RESCUE_UPLOAD_SUCCEEDED', {
          ...fields,
          materializedSize: copy.size,
          httpStatus,
        });
      } catch (failure) {
        // Must come before the failure counts: a file interrupted by cancellation is neither
        // succeeded nor failed, and no failure event is sent for it.
        if (failure instanceof RescueCancelled) {
          cancelled = true;
          break;
        }
        result.failed += 1;
        flow.failed += 1;
        const facts = classifyFileFailure(failure);
        telemetry.record({
          type: 'MEAL_RESCUE_UPLOAD_FAILED',
          severity: 'WARNING',
          outcome: 'DEGRADED',
          ...(flowId ? { flowId } : {}),
          ...(requestId ? { requestId } : {}),
          errorCode: facts.errorCode,
          ...(facts.httpStatus !== null ? { httpStatus: facts.httpStatus } : {}),
          context: {
            ...diagnostics,
            rescueStatus: 'FAILED',
            errorType: facts.errorType,
            failureDomain: facts.failureDomain,
            diagnosticCode: facts.diagnosticCode,
          },
        });
        logger.warn('MEAL_OUTBOX_RESCUE_UPLOAD_FAILED', {
          ...fields,
          errorType: facts.errorType,
          errorCode: facts.ownCode,
          httpStatus: facts.httpStatus,
        });
      }
    }

    result.recoveredLocalMealIds = [...rescued];
    // A cancelled run tells no windows and sends no finishing events; the ids already rescued are
    // still in the returned result for the caller.
    if (cancelled) {
      logger.info('MEAL_OUTBOX_RESCUE_FINISHED', {
        authenticated: true,
        found: result.found,
        succeeded: result.succeeded,
        failed: result.failed,
        cancelled: true,
      });
      await telemetry.flush();
      return result;
    }
    if (result.recoveredLocalMealIds.length > 0) {
      try {
        // A failed notification is only logged, since the uploads are already done and their
        // counts must stand.
        await notify([...result.recoveredLocalMealIds]);
      } catch (error) {
        logger.warn('MEAL_OUTBOX_RESCUE_CLIENT_NOTIFY_FAILED', {
          recoveredEntryCount: result.recoveredLocalMealIds.length,
          errorType: rescueErrorType(error),
        });
      }
    }

    logger.info('MEAL_OUTBOX_RESCUE_FINISHED', {
      authenticated: true,
      found: result.found,
      succeeded: result.succeeded,
      failed: result.failed,
    });
    for (const [flowId, counts] of flows) {
      // Files without a flow id get no flow event and appear only in the run totals below. With
      // two successes in flow A and one failure without an id, A reports SUCCESS with 2 found, and
      // the run reports DEGRADED with 3 found and 1 failed.
      if (!flowId) continue;
      telemetry.record({
        type: 'MEAL_RESCUE_FINISHED',
        severity: 'INFO',
        outcome: counts.failed > 0 ? 'DEGRADED' : 'SUCCESS',
        flowId,
        context: {
          rescueFound: counts.found,
          rescueSucceeded: counts.succeeded,
          rescueFailed: counts.failed,
          rescueStatus: counts.failed > 0 ? 'FAILED' : 'SUCCEEDED',
        },
      });
    }
    telemetry.record({
      type: 'MEAL_RESCUE_FINISHED',
      severity: 'INFO',
      outcome: result.failed > 0 ? 'DEGRADED' : 'SUCCESS',
      context: {
        rescueStatus: result.failed > 0 ? 'FAILED' : 'SUCCEEDED',
        rescueFound: result.found,
        rescueSucceeded: result.succeeded,
        rescueFailed: result.failed,
      },
    });
    await telemetry.flush();
    return result;
  } catch (error) {
    // A fault of the run itself (a throwing logger, say): the counts so far stand.
    try {
      // The logger may be the very thing that threw, so this call is guarded too; otherwise the
      // run would reject.
      logger.warn('MEAL_OUTBOX_RESCUE_FINISHED', { errorType: rescueErrorType(error) });
    } catch {
      // nothing left to tell
    }
    return result;
  }
}

// --- the requester ------------------------------------------------------------------------------

/**
 * A worker's single entry to the rescue: one run at a time, and for 30 s after a run that uploaded
 * something the windows are told its ids again instead of running once more.
 */
export function createMealOutboxRescueRequester(
  options: MealOutboxRescueRequesterOptions = {},
): MealOutboxRescueRequester {
  const logger: MealRescueLogger = options.logger ?? console;
  const notify: RescueNotify = options.notify ?? notifyWindowClients;
  const now = options.now ?? (() => Date.now());
  // Unlike the timeouts, 0 is accepted here: the elapsed time is then not below the limit, so a
  // request after a finished run starts a new one.
  const cooldownMs =
    typeof options.cooldownMs === 'number' && Number.isFinite(options.cooldownMs) && options.cooldownMs >= 0
      ? options.cooldownMs
      : RESCUE_COOLDOWN_MS;
  // The default run shares this requester's notifier, so first and repeated messages take the same
  // route. A custom `runRescue` has to tell the windows itself, because the requester only repeats
  // messages.
  const runRescue =
    options.runRescue ??
    (() => runMealOutboxRescue({ notify, ...(options.logger ? { logger: options.logger } : {}) }));

  // This state belongs to one requester; two requesters would not hold each other back.
  let inProgress: Promise<MealRescueResult> | null = null;
  let lastResult: MealRescueResult | null = null;
  let lastUploadEndedAt: number | null = null;

  async function renotify(result: MealRescueResult): Promise<MealRescueResult> {
    const ids = result.recoveredLocalMealIds;
    if (ids.length > 0) {
      try {
        // Passes a copy, so a notifier that changes its argument cannot alter the remembered
        // result.
        await notify([...ids]);
      } catch (error) {
        logger.warn('MEAL_OUTBOX_RESCUE_CLIENT_RENOTIFY_FAILED', {
          recoveredEntryCount: ids.length,
          errorType: rescueErrorType(error),
        });
      }
    }
    return result;
  }

  return () => {
    // Requests made during a run share its promise, and this test comes first so that none of them
    // is answered from an older result.
    if (inProgress) return inProgress;
    // With the limit at 30000 and a run ended at 100000, a request at 129999 repeats the ids and
    // one at 130000 runs again. Repeating does not move the end time, so frequent requests cannot
    // prolong the pause.
    if (lastResult && lastUploadEndedAt !== null && now() - lastUploadEndedAt < cooldownMs) {
      return renotify(lastResult);
    }
    // Starting from a resolved promise delays `runRescue` until `inProgress` is set, and turns a
    // synchronous throw into a rejection that still passes through `finally`.
    const run = Promise.resolve()
      .then(runRescue)
      .then((result) => {
        lastResult = result;
        // A run that uploaded nothing starts no cool-down: the next request runs again.
        lastUploadEndedAt = result.succeeded > 0 ? now() : null;
        return result;
      })
      .finally(() => {
        // Runs after a rejection as well; otherwise later requests would keep receiving the same
        // failed promise.
        if (inProgress === run) inProgress = null;
      });
    inProgress = run;
    return run;
  };
}

// --- the published record -----------------------------------------------------------------------

const published: VelmoraMealOutboxRescueRecord = Object.freeze({
  MealOutboxRescueFileError,
  createMealOutboxRescueRequester,
  materializeStoredFileForUpload,
  notifyWindowClients,
  pendingMealFilesForUser,
  runMealOutboxRescue,
});

// Read-only, but replaceable by a later load of the same module (a fresh worker script, a test).
Object.defineProperty(globalThis, 'VelmoraMealOutboxRescue', {
  value: published,
  writable: false,
  enumerable: false,
  configurable: true,
});
