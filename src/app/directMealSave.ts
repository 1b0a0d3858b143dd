// The direct online save, used while no one is signed in on the device: the create with its
// client id, then each file uploaded on its own, each bounded by its deadline.
import { pathSegment, responseErrorCode, uploadFile, type MealCreateRequest } from '../runtime/mobileAuth';
import { classifyError, errorTypeName } from '../runtime/telemetry';
import { deriveInputMode } from '../outbox/mealOutboxWriter';
import type { DraftFile } from '../outbox/mealSaveIdentity';
import type { MealDraft } from '../diary/mealDraft';
import { localDateTimeInstant } from './mealDraftRules';
import { describeUploadFailure } from './uploadFailure';

/** Deadlines of the direct path: the create and each file upload. */
export const DIRECT_CREATE_TIMEOUT_MS = 10_000;
export const DIRECT_UPLOAD_TIMEOUT_MS = 10_000;

export type DirectUploadKind = 'before-photo' | 'after-photo' | 'voice-note';

export interface DirectUploadResult {
  unauthorized: boolean;
  warning: string | null;
}

/** The client id of a direct create: kept for every retry of one draft, new for the next draft. */
export interface DirectMealIdentity {
  generation: number;
  clientMealId: string;
}

export function directMealIdentity(
  previous: DirectMealIdentity | null,
  generation: number,
  newId: () => string,
): DirectMealIdentity {
  return previous?.generation === generation ? previous : { generation, clientMealId: newId() };
}

export const DIRECT_SAVE_NETWORK_TEXT = 'Backend недоступен. Не удалось сохранить приём пищи.';
export const DIRECT_ANALYSIS_NOT_STARTED_TEXT =
  'Приём пищи сохранён, но анализ не запустился. Попробуйте ещё раз.';

/** The create of the direct path; the client id makes a retry after a lost answer land on the same meal. */
export function directCreateRequest(draft: MealDraft, clientMealId: string): MealCreateRequest {
  const startedAt = localDateTimeInstant(draft.startedAt);
  if (!startedAt) throw new TypeError('Invalid meal time');
  const precision = draft.timePrecision ?? 'EXACT';
  const uncertainty = draft.timeUncertaintyMinutes;
  const note = (draft.textNote ?? '').trim();
  return {
    clientMealId,
    startedAt: startedAt.toISOString(),
    note: note === '' ? null : note,
    portionPlanned: draft.portionPlanned || 'unknown',
    timePrecision: precision,
    timeUncertaintyMinutes:
      precision === 'APPROXIMATE'
        ? typeof uncertainty === 'number' && Number.isFinite(uncertainty) && uncertainty >= 0
          ? uncertainty
          : 30
        : 0,
    inputMode: deriveInputMode(draft),
  };
}

export function directCreateFailureText(status: number): string {
  return status === 400 ? 'Проверь время начала и описание блюда.' : 'Не удалось создать запись о еде.';
}

/** The warning of an upload that threw: none when the caller aborted it. */
export function thrownUploadWarning(error: unknown, aborted: boolean): string | null {
  if (aborted) return null;
  const { diagnosticCode } = classifyError(error);
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (diagnosticCode === 'REQUEST_TIMEOUT' || name === 'TimeoutError' || error === 'velmora-timeout') {
    return 'Загрузка файла превысила лимит ожидания. Приём пищи сохранён, но файл не загрузился.';
  }
  return 'Нет соединения с backend. Файл не загрузился.';
}

function fileNameOf(file: Blob, fallback: string): string {
  const name = (file as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

/** One upload of the direct path; a 401 asks for a sign-out, other failures give a warning text. */
export async function uploadMealFileDirect(
  path: string,
  file: Blob,
  kind: DirectUploadKind,
  signal: AbortSignal,
): Promise<DirectUploadResult> {
  try {
    const response = await uploadFile(path, file, fileNameOf(file, kind), DIRECT_UPLOAD_TIMEOUT_MS, signal);
    if (response.status === 401) return { unauthorized: true, warning: null };
    if (response.ok) return { unauthorized: false, warning: null };
    return {
      unauthorized: false,
      warning: describeUploadFailure(kind, response.status, await responseErrorCode(response)),
    };
  } catch (error) {
    console.warn('Cannot upload meal file', { kind, errorType: errorTypeName(error) });
    return { unauthorized: false, warning: thrownUploadWarning(error, signal.aborted) };
  }
}

/** The draft's photo and voice note, in that order; the first warning is kept, a 401 ends the run. */
export async function uploadMealFilesDirect(
  mealId: string,
  draft: MealDraft,
  signal: AbortSignal,
): Promise<DirectUploadResult> {
  const uploads: [DraftFile | null | undefined, DirectUploadKind][] = [
    [draft.beforePhotoFile, 'before-photo'],
    [draft.audioFile, 'voice-note'],
  ];
  let warning: string | null = null;
  for (const [file, kind] of uploads) {
    if (!file) continue;
    const result = await uploadMealFileDirect(`/meals/${pathSegment(mealId)}/${kind}`, file, kind, signal);
    if (result.unauthorized) return result;
    warning ??= result.warning;
  }
  return { unauthorized: false, warning };
}
