// The sync engine's pure pieces: how a step's result is merged with what writers stored during the
// step, which step comes next, and the privacy-safe facts about a stored file used in telemetry.
import { sizeBucket } from '../runtime/telemetry';
import {
  ATTACHMENT_SLOTS,
  attachmentSlotForStep,
  firstPendingUploadStep,
  type MealOutboxEntry,
  type OutboxAttachment,
  type SyncStep,
  type UploadKind,
} from './mealOutboxEntry';
import { isFlowUuid } from './mealFlowIds';
import { isBinaryObject } from '../runtime/blobs';

/** The step an engine write completes; null for writes that complete none (status changes). */
export type StepDone = SyncStep | null;

/**
 * A stored file the user removed stays removed; a different file the user chose stays; for the
 * same file the engine's upload state is added without dropping the stored bytes.
 */
export function mergeAttachment(
  stored: OutboxAttachment | null | undefined,
  proposal: OutboxAttachment | null | undefined,
): OutboxAttachment | null {
  if (stored === undefined) return proposal ?? null;
  if (stored === null) return null;
  if (!proposal || proposal.clientFileId !== stored.clientFileId) return stored;
  const merged: OutboxAttachment = {
    ...proposal,
    blob: stored.blob,
    uploaded: stored.uploaded || proposal.uploaded,
  };
  const serverFileId = stored.serverFileId ?? proposal.serverFileId;
  if (serverFileId !== undefined) merged.serverFileId = serverFileId;
  else delete merged.serverFileId;
  return merged;
}

type OptionalField =
  | 'timeMode'
  | 'timePrecision'
  | 'timeUncertaintyMinutes'
  | 'inputMode'
  | 'entryMode'
  | 'lastEdit'
  | 'serverMealId'
  | 'finish';

function setOptional<K extends OptionalField>(
  target: MealOutboxEntry,
  key: K,
  value: MealOutboxEntry[K] | undefined,
): void {
  if (value === undefined) delete target[key];
  else target[key] = value as MealOutboxEntry[K];
}

/**
 * The entry to store after an engine step: the engine's proposal, except that what the user saved
 * meanwhile (content, edit, finish, files) always wins. Nothing stored: nothing to write.
 */
export function mergeEntryAfterStep(
  stored: MealOutboxEntry | undefined,
  proposal: MealOutboxEntry,
  stepDone: StepDone,
): MealOutboxEntry | undefined {
  if (!stored) return undefined;
  const concurrentEdit =
    stored.lastEdit !== undefined && stored.lastEdit.operationId !== proposal.lastEdit?.operationId;
  const finishAdded = stored.finish !== undefined && proposal.finish === undefined;
  const keepFinishStep = stored.syncStep === 'FINISH_MEAL' && stepDone !== 'FINISH_MEAL';
  const finishDuringCreate = finishAdded && stepDone === 'CREATE_MEAL';
  const analysisStarted =
    stepDone === 'START_ANALYSIS' && proposal.syncStep === 'DONE' && !proposal.shouldStartAnalysis;

  const result: MealOutboxEntry = {
    ...proposal,
    mealAt: stored.mealAt,
    note: stored.note,
    portionPlanned: stored.portionPlanned,
    telemetryFlowId: isFlowUuid(stored.telemetryFlowId) ? stored.telemetryFlowId : proposal.telemetryFlowId,
    beforePhoto: mergeAttachment(stored.beforePhoto, proposal.beforePhoto),
    afterPhoto: mergeAttachment(stored.afterPhoto, proposal.afterPhoto),
    voiceNote: mergeAttachment(stored.voiceNote, proposal.voiceNote),
    shouldStartAnalysis:
      analysisStarted && !concurrentEdit ? false : stored.shouldStartAnalysis || proposal.shouldStartAnalysis,
    syncStep: concurrentEdit
      ? stored.syncStep
      : keepFinishStep || finishDuringCreate
        ? 'FINISH_MEAL'
        : proposal.syncStep,
  };
  if (result.telemetryFlowId === undefined) delete result.telemetryFlowId;
  setOptional(result, 'timeMode', stored.timeMode);
  setOptional(result, 'timePrecision', stored.timePrecision);
  setOptional(result, 'timeUncertaintyMinutes', stored.timeUncertaintyMinutes);
  setOptional(result, 'inputMode', stored.inputMode);
  setOptional(result, 'entryMode', stored.entryMode);
  setOptional(result, 'lastEdit', stored.lastEdit);
  setOptional(result, 'serverMealId', stored.serverMealId ?? proposal.serverMealId);
  setOptional(result, 'finish', stored.finish ?? proposal.finish);
  return result;
}

/** After a finish: the first file still owed, else the analysis when one is due, else done. */
export function nextSyncStep(
  entry: Pick<MealOutboxEntry, 'beforePhoto' | 'afterPhoto' | 'voiceNote' | 'shouldStartAnalysis'>,
): SyncStep {
  return firstPendingUploadStep(entry) ?? (entry.shouldStartAnalysis ? 'START_ANALYSIS' : 'DONE');
}

export interface AttachmentDiagnostics {
  blobPresent: boolean;
  storedSizeBucket: ReturnType<typeof sizeBucket>;
  actualSizeBucket: ReturnType<typeof sizeBucket>;
  sizeMatches: boolean;
  clientFileIdPresent: boolean;
  contentTypeFamily: 'IMAGE' | 'AUDIO' | 'UNKNOWN';
}

/** Facts about a stored file that tell a broken copy from a sound one, without its content. */
export function attachmentDiagnostics(
  attachment: OutboxAttachment | null | undefined,
): AttachmentDiagnostics {
  const blob: unknown = attachment?.blob;
  const present = isBinaryObject(blob);
  const recorded = typeof attachment?.size === 'number' ? attachment.size : Number.NaN;
  const contentType = typeof attachment?.contentType === 'string' ? attachment.contentType : '';
  return {
    blobPresent: present,
    storedSizeBucket: sizeBucket(recorded),
    actualSizeBucket: sizeBucket(present ? blob.size : Number.NaN),
    sizeMatches: present && blob.size === recorded,
    clientFileIdPresent: typeof attachment?.clientFileId === 'string' && attachment.clientFileId !== '',
    contentTypeFamily: contentType.startsWith('image/')
      ? 'IMAGE'
      : contentType.startsWith('audio/')
        ? 'AUDIO'
        : 'UNKNOWN',
  };
}

/** The diagnostics of the file an upload step sends; nothing for the other steps. */
export function describeUploadStepAttachment(
  entry: Pick<MealOutboxEntry, 'syncStep' | 'beforePhoto' | 'afterPhoto' | 'voiceNote'>,
): (AttachmentDiagnostics & { attachmentKind: UploadKind }) | undefined {
  const info = attachmentSlotForStep(entry.syncStep);
  if (!info) return undefined;
  return { ...attachmentDiagnostics(entry[info.slot]), attachmentKind: info.uploadKind };
}

/** Number of files an entry holds. */
export function attachmentCount(
  entry: Pick<MealOutboxEntry, 'beforePhoto' | 'afterPhoto' | 'voiceNote'>,
): number {
  return ATTACHMENT_SLOTS.filter((info) => Boolean(entry[info.slot])).length;
}
