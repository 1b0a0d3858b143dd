// The step walk of one sync run: create, finish, the three uploads, the analysis. Each step sends
// one request and hands the entry with the next step to the engine's guarded write.
import type { Meal, MealCreateRequest, MealFinishRequest } from '../runtime/mobileAuth';
import { errorTypeName, type TelemetryEvent } from '../runtime/telemetry';
import { uploadMaterializedFile } from '../runtime/localFiles';
import { localDateString } from './localDates';
import { replaceMealInList } from './mealFeed';
import {
  attachmentSlotForStep,
  type AttachmentSlotInfo,
  type MealOutboxEntry,
  type SyncStep,
} from './mealOutboxEntry';
import { isFlowUuid } from './mealFlowIds';
import { nextSyncStep, type StepDone } from './mealSyncMerge';
import type { MealSyncApi, MealSyncLogger, MealSyncRequestOptions } from './mealSyncPorts';

/** One run (or one engine write outside a run): whose it is and what cancels it. */
export interface RunScope {
  /**
   * The user this run works for. It stays fixed for the run, while the user bound to the engine
   * may change, which is why the steps keep calling assertActive.
   */
  user: string;
  signal: AbortSignal;
  record: (event: TelemetryEvent) => void;
}

/**
 * The two writes mirror each other: create saves a meal that is still running, and finish deletes
 * it again by server id and client id.
 */
export interface ActiveMealWrites {
  save(userKey: string, meal: Meal): Promise<unknown>;
  deleteForMeal(userKey: string, mealId: string, clientMealId?: string | null): Promise<void>;
}

export interface MealsByDateCache {
  updateMealsByDate(
    userKey: string,
    date: string,
    mutate: (meals: Meal[]) => Meal[] | null | undefined,
  ): Promise<unknown>;
}

/** What the steps need of the engine: its ports, its owner check and its one way to write. */
export interface SyncStepHost {
  api: MealSyncApi;
  activeMeals: ActiveMealWrites;
  mealsCache: MealsByDateCache;
  logger: MealSyncLogger;
  /** Throws SyncCancelledError when the entry was deleted or its owner is no longer bound. */
  assertActive(scope: RunScope, localMealId: string): void;
  /**
   * stepDone names the step that has just been completed, while proposal.syncStep already names
   * the following one. Callers must go on with the returned entry, since that is what was stored.
   */
  save(scope: RunScope, proposal: MealOutboxEntry, stepDone: StepDone): Promise<MealOutboxEntry>;
  /** The server's own copy of the meal, announced on the change bus. */
  announceAuthoritative(entry: MealOutboxEntry, meal: Meal): void;
}

/** Runs the entry's current step and returns the entry as stored with the next one. */
export async function runSyncStep(
  host: SyncStepHost,
  scope: RunScope,
  entry: MealOutboxEntry,
): Promise<MealOutboxEntry> {
  const step: SyncStep = entry.syncStep;
  switch (step) {
    case 'CREATE_MEAL': {
      // The owner is checked right before the request, so a deleted entry or a changed user sends
      // nothing.
      host.assertActive(scope, entry.localMealId);
      const meal = await host.api.createMeal(createRequest(entry), requestOptions(scope, entry));
      // Later steps address the meal by this id, so an answer without one must not advance the
      // entry. The throw leaves CREATE_MEAL as the stored step.
      if (!meal || typeof meal.id !== 'string' || meal.id === '') {
        throw new Error('Meal create answer has no meal id');
      }
      // Only a meal that is still running is kept as the active one; an answer that already
      // carries endedAt is not. The owner is checked again because the request took time.
      if (meal.status === 'STARTED' && !meal.endedAt) {
        host.assertActive(scope, entry.localMealId);
        // This happens before advance, so if the write fails the entry stays at CREATE_MEAL. A
        // later run then sends the create again with the same clientMealId.
        await host.activeMeals.save(entry.userKey, meal);
      }
      // A meal whose finish is already recorded is finished before its files go up. Without a
      // finish the walk goes straight to the before photo.
      return advance(host, scope, entry, entry.finish ? 'FINISH_MEAL' : 'UPLOAD_BEFORE_PHOTO', {
        serverMealId: meal.id,
      });
    }
    case 'FINISH_MEAL': {
      // An entry can stand at this step without finish data; then nothing is sent and only the
      // step moves on.
      if (entry.finish) await sendFinish(host, scope, entry, entry.finish);
      return advance(host, scope, entry, nextSyncStep(entry), {});
    }
    case 'UPLOAD_BEFORE_PHOTO':
      return uploadAndAdvance(host, scope, entry, attachmentSlotForStep(step)!, 'UPLOAD_AFTER_PHOTO');
    case 'UPLOAD_AFTER_PHOTO':
      return uploadAndAdvance(host, scope, entry, attachmentSlotForStep(step)!, 'UPLOAD_VOICE_NOTE');
    case 'UPLOAD_VOICE_NOTE':
      return uploadAndAdvance(
        host,
        scope,
        entry,
        attachmentSlotForStep(step)!,
        entry.shouldStartAnalysis ? 'START_ANALYSIS' : 'DONE',
      );
    case 'START_ANALYSIS': {
      // If the request throws, neither the step nor shouldStartAnalysis changes, so the analysis
      // can be asked for again. On success both change in one write.
      const mealId = requireServerMealId(entry);
      host.assertActive(scope, entry.localMealId);
      await host.api.postMealAnalysis(mealId, requestOptions(scope, entry));
      return advance(host, scope, entry, 'DONE', { shouldStartAnalysis: false });
    }
    // Returns the same entry without a write, so running a completed entry again changes nothing.
    case 'DONE':
      return entry;
    // Entries come from storage, where the type is not enforced at run time. An unknown step fails
    // here instead of being returned as if it had run.
    default:
      throw new Error('Unknown meal sync step');
  }
}

/**
 * Sends the finish, then brings the local copies in line: read cache, change bus, active meal. The
 * caller advances the step only after all of this, so a throw on the way leaves FINISH_MEAL to be
 * run again.
 */
async function sendFinish(
  host: SyncStepHost,
  scope: RunScope,
  entry: MealOutboxEntry,
  finish: MealFinishRequest,
): Promise<void> {
  const mealId = requireServerMealId(entry);
  host.assertActive(scope, entry.localMealId);
  const meal = await host.api.postMealFinish(mealId, finish, requestOptions(scope, entry));
  if (!meal || typeof meal.id !== 'string' || meal.id === '')
    throw new Error('Meal finish answer has no meal id');
  // Falls back to the local id, which is what createRequest sent as clientMealId.
  const clientMealId = meal.clientMealId ?? entry.localMealId;
  host.logger.info('MEAL_FINALIZATION_API_SUCCEEDED', { mealId: meal.id, clientMealId });
  host.assertActive(scope, entry.localMealId);
  // The server has already accepted the finish, so a cache that cannot be updated is only logged.
  // Letting the error out would keep the entry at FINISH_MEAL and repeat the request.
  try {
    const started = new Date(meal.startedAt);
    // An unparsable date does not throw by itself but yields NaN, so it is turned into an error
    // that the catch below handles. The cache day comes from the start: a meal begun at 23:50 and
    // ended at 00:10 belongs to the first day.
    if (Number.isNaN(started.getTime())) throw new Error('Invalid finished meal timestamp');
    await host.mealsCache.updateMealsByDate(entry.userKey, localDateString(started), (list) =>
      replaceMealInList(list, meal),
    );
  } catch (error) {
    host.logger.warn('Cannot advance meals read cache after finish', { errorType: errorTypeName(error) });
  }
  host.announceAuthoritative(entry, meal);
  // Checked again after the cache write, and outside the try, so that a cancellation ends the run
  // instead of being logged as a cache problem.
  host.assertActive(scope, entry.localMealId);
  await host.activeMeals.deleteForMeal(entry.userKey, meal.id, clientMealId);
}

async function uploadAndAdvance(
  host: SyncStepHost,
  scope: RunScope,
  entry: MealOutboxEntry,
  info: AttachmentSlotInfo,
  next: SyncStep,
): Promise<MealOutboxEntry> {
  const attachment = entry[info.slot];
  // With no attachment, or one already uploaded, the step is passed without a request and without
  // needing a server id. This keeps a repeated walk from sending the same file twice.
  if (!attachment || attachment.uploaded) return advance(host, scope, entry, next, {});
  const mealId = requireServerMealId(entry);
  // The signal is split off because uploadMaterializedFile takes it separately from the options.
  // The callback below joins the two again for the port.
  const { signal, ...options } = requestOptions(scope, entry);
  host.assertActive(scope, entry.localMealId);
  const file = await uploadMaterializedFile(
    mealId,
    info.uploadKind,
    attachment,
    options,
    (id, kind, blob, filename, clientFileId, fileOptions) => {
      // Reading the file took time: the owner may have changed before the upload goes out.
      host.assertActive(scope, entry.localMealId);
      return host.api.uploadMealFile(id, kind, blob, filename, clientFileId, { ...fileOptions, signal });
    },
    signal,
  );
  if (!file || typeof file.id !== 'string' || file.id === '')
    throw new Error('Meal file answer has no file id');
  // The uploaded mark and the next step go into the same write, so neither is proposed without the
  // other. The spread keeps the attachment's other fields.
  return advance(host, scope, entry, next, {
    [info.slot]: { ...attachment, uploaded: true, serverFileId: file.id },
  });
}

function advance(
  host: SyncStepHost,
  scope: RunScope,
  entry: MealOutboxEntry,
  next: SyncStep,
  patch: Partial<MealOutboxEntry>,
): Promise<MealOutboxEntry> {
  // The patch overrides the entry, and the step and status override both. A step that got through
  // also clears the record of local file read failures. The last argument is the old step, taken
  // from the entry before the change.
  return host.save(
    scope,
    { ...entry, ...patch, syncStep: next, status: 'SYNCING', localFileReadFailure: null },
    entry.syncStep,
  );
}

/**
 * A flow id that fails isFlowUuid is left out, and the request goes ahead without it.
 */
function requestOptions(scope: RunScope, entry: MealOutboxEntry): MealSyncRequestOptions {
  return isFlowUuid(entry.telemetryFlowId)
    ? { flowId: entry.telemetryFlowId, signal: scope.signal }
    : { signal: scope.signal };
}

function requireServerMealId(entry: MealOutboxEntry): string {
  // An empty id counts as missing too. Failing here stops the step before any request is built.
  if (!entry.serverMealId) throw new Error('Missing server meal id for sync step');
  return entry.serverMealId;
}

function createRequest(entry: MealOutboxEntry): MealCreateRequest {
  // An entry without a precision counts as EXACT and so sends 0 minutes, even if a number is
  // stored. With APPROXIMATE a stored 45 is sent as 45 and a stored 0 as 0, while a missing value
  // or NaN becomes 30.
  const timePrecision = entry.timePrecision ?? 'EXACT';
  const stored = entry.timeUncertaintyMinutes;
  return {
    clientMealId: entry.localMealId,
    startedAt: entry.mealAt,
    note: entry.note ?? null,
    portionPlanned: entry.portionPlanned || 'unknown',
    timePrecision,
    timeUncertaintyMinutes:
      timePrecision === 'APPROXIMATE'
        ? typeof stored === 'number' && Number.isFinite(stored)
          ? stored
          : 30
        : 0,
    inputMode: entry.inputMode ?? null,
  };
}
