// The meal object every diary screen receives: a day-feed item with its files sorted into the
// three slots the screens show. Built by the app root from its day feed; screens never mutate it.
import type { MealAnalysisStatus, MealFile, MealFileType } from '../runtime/mobileAuth';
import type { MealFeedItem } from '../outbox/mealFeed';

/** One file of a meal as the screens use it. */
export interface MealFileSlot {
  type: MealFileType;
  url: string;
  thumbnailUrl: string | null;
}

export interface MealView extends MealFeedItem {
  qualityScore: number;
  beforePhoto?: MealFileSlot;
  afterPhoto?: MealFileSlot;
  voiceNote?: MealFileSlot;
}

function slotOf(files: readonly MealFile[] | undefined, type: MealFileType): MealFileSlot | undefined {
  const file = Array.isArray(files) ? files.find((candidate) => candidate?.type === type) : undefined;
  if (!file) return undefined;
  return { type: file.type, url: file.url, thumbnailUrl: file.thumbnailUrl ?? null };
}

/** Adds the quality score and the file slots; every other field passes through untouched. */
export function toMealView(item: MealFeedItem): MealView {
  const view: MealView = { ...item, qualityScore: item.dataQualityScore };
  const beforePhoto = slotOf(item.files, 'BEFORE_PHOTO');
  const afterPhoto = slotOf(item.files, 'AFTER_PHOTO');
  const voiceNote = slotOf(item.files, 'VOICE_NOTE');
  if (beforePhoto) view.beforePhoto = beforePhoto;
  if (afterPhoto) view.afterPhoto = afterPhoto;
  if (voiceNote) view.voiceNote = voiceNote;
  return view;
}

export function isAnalysisInProgress(status: MealAnalysisStatus | string | null | undefined): boolean {
  return status === 'PENDING' || status === 'RUNNING';
}

/** The analysis status a screen goes by; a missing analysis was never requested. */
export function analysisStatusOf(meal: Pick<MealView, 'analysis'>): MealAnalysisStatus {
  const status = meal.analysis?.status;
  switch (status) {
    case 'PENDING':
    case 'RUNNING':
    case 'SUCCEEDED':
    case 'FAILED':
      return status;
    default:
      return 'NOT_REQUESTED';
  }
}
