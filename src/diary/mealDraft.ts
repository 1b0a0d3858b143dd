// The meal draft the composer edits and the composer's stages. The app root owns the draft and
// every action on it; the composer sheets only render it and call back. Kept in the diary so that
// both the sheets and the root can import it without an upward import.
import type { AcquisitionSource, EntryMode, TimeMode, TimePrecision } from '../outbox/mealOutboxEntry';
import type { DraftFile, MealEditIdentity, MealSaveIdentity } from '../outbox/mealSaveIdentity';
import type { SelectedMealPhoto } from '../runtime/mealPhoto';
import { formatLocalDateTime } from '../outbox/localDates';

export type ComposerStage =
  'CHOOSING_METHOD' | 'CAPTURING_PHOTO' | 'RECORDING_VOICE' | 'ENTERING_TEXT' | 'REVIEWING_DRAFT' | 'SAVING';

export interface MealDraft {
  /** Local date-time YYYY-MM-DDTHH:mm:00; empty while the user cleared the field. */
  startedAt: string;
  timeMode: TimeMode;
  timePrecision: TimePrecision;
  /** 0, 15, 30 or 60. */
  timeUncertaintyMinutes: number;
  portionPlanned: string;
  entryMode?: EntryMode | null;
  textNote?: string | null;
  /** First the chosen file, then its storable copy. */
  beforePhotoFile?: DraftFile | null;
  /** Preview address of the photo; released by the root when replaced. */
  beforePhotoDataUrl?: string | null;
  beforePhotoClientFileId?: string | null;
  beforePhotoAcquisitionSource?: AcquisitionSource | null;
  /** First the recording, then its storable copy. */
  audioFile?: DraftFile | null;
  audioDataUrl?: string | null;
  audioClientFileId?: string | null;
  audioDurationSec?: number | null;
  saveIdentity?: MealSaveIdentity | null;
  editIdentity?: MealEditIdentity | null;
}

/** An updater the composer hands to the root; applied to the root's current draft. */
export type MealDraftUpdater = (draft: MealDraft) => MealDraft;

/** A normalised meal photo with the preview address the composer shows for it. */
export type MealPhotoWithPreview = SelectedMealPhoto & { previewUrl: string };

export function createEmptyMealDraft(now: Date = new Date()): MealDraft {
  return {
    startedAt: formatLocalDateTime(now),
    timeMode: 'NOW',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    portionPlanned: 'unknown',
  };
}

function hasText(draft: MealDraft): boolean {
  return typeof draft.textNote === 'string' && draft.textNote.trim() !== '';
}

/** What the save accepts: a photo file, a voice file, or a description that is not blank. */
export function draftHasMaterial(draft: MealDraft): boolean {
  return Boolean(draft.beforePhotoFile) || Boolean(draft.audioFile) || hasText(draft);
}

/** "фотография", "голосовая запись", "описание", in this order, for the material the draft holds. */
export function draftMaterialNames(draft: MealDraft): string[] {
  const names: string[] = [];
  if (draft.beforePhotoFile) names.push('фотография');
  if (draft.audioFile) names.push('голосовая запись');
  if (hasText(draft)) names.push('описание');
  return names;
}

export interface DraftMaterialFlags {
  hasPhoto: boolean;
  hasVoice: boolean;
  hasText: boolean;
  hasMaterial: boolean;
}

/**
 * What the composer shows as present. Stricter than `draftHasMaterial`: a file without its preview
 * address cannot be shown, so it does not count here.
 */
export function draftMaterialFlags(draft: MealDraft): DraftMaterialFlags {
  const hasPhoto = Boolean(draft.beforePhotoFile && draft.beforePhotoDataUrl);
  const hasVoice = Boolean(draft.audioFile && draft.audioDataUrl);
  const text = hasText(draft);
  return { hasPhoto, hasVoice, hasText: text, hasMaterial: hasPhoto || hasVoice || text };
}
