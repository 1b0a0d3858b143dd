// Meal photo selection and normalisation: every meal photo joins a draft as a JPEG of at most
// 1280 px on its longest side, picked through one single-flight controller per caller.
import { mediaModule } from './laterModules';
import { nativeBridge } from './nativeBridge';
import { nativePhotoUrl } from './previewUrls';
import { randomUuid } from './randomUuid';

export type MealPhotoSource = 'CAMERA' | 'GALLERY';

export interface SelectedMealPhoto {
  /** Sent as `clientFileId` with the upload, so a repeated upload is recognised. */
  clientFileId: string;
  file: File;
  acquisitionSource: MealPhotoSource;
}

/** 50 MiB: the largest photo the app accepts as input. */
export const maxMealPhotoInputBytes = 52_428_800;
/** 12 MiB: the largest normalised result, and the largest native original kept as it is. */
export const MAX_MEAL_PHOTO_RESULT_BYTES = 12_582_912;

export type MealPhotoErrorCode = 'EMPTY_FILE' | 'FILE_TOO_LARGE' | 'UNSUPPORTED_FORMAT' | 'READ_FAILED';

export const PHOTO_READ_FAILED_MESSAGE = 'Не удалось прочитать изображение.';
export const PHOTO_UNSUPPORTED_MESSAGE = 'Этот формат изображения пока не поддерживается.';
export const PHOTO_HEIC_FAILED_MESSAGE =
  'Не удалось обработать формат этого изображения. Выберите JPEG, PNG или WebP.';

const DEFAULT_MESSAGES: Record<MealPhotoErrorCode, string> = {
  EMPTY_FILE: PHOTO_READ_FAILED_MESSAGE,
  FILE_TOO_LARGE: 'Фото слишком большое. Выберите другое изображение.',
  UNSUPPORTED_FORMAT: PHOTO_UNSUPPORTED_MESSAGE,
  READ_FAILED: PHOTO_READ_FAILED_MESSAGE,
};

/** A photo that cannot join a meal; the message is meant for the user as it is. */
export class MealPhotoProcessingError extends Error {
  override readonly name = 'MealPhotoProcessingError';
  readonly code: MealPhotoErrorCode;

  constructor(code: MealPhotoErrorCode, message: string = DEFAULT_MESSAGES[code]) {
    super(message);
    this.code = code;
  }
}

export function photoErrorMessage(error: unknown): string {
  return error instanceof MealPhotoProcessingError ? error.message : PHOTO_READ_FAILED_MESSAGE;
}

// --- timing --------------------------------------------------------------------------------

export type PhotoTimingPhase =
  'normalize' | 'cameraCallback' | 'bridgeRead' | 'base64Decode' | 'previewDecode';

export interface PhotoTimingEntry {
  phase: PhotoTimingPhase;
  durationMs: number;
  bytes?: number;
}

declare global {
  interface Window {
    /** A list put here by a developer or a test collects photo timings; nothing creates it. */
    __VL_PHOTO_TIMINGS__?: PhotoTimingEntry[];
  }
}

const PHOTO_TIMINGS_KEPT = 32;

/** `startTime` is a `performance.now()` reading. */
export function recordPhotoTiming(phase: PhotoTimingPhase, startTime: number, bytes?: number): void {
  const list = typeof window === 'undefined' ? undefined : window.__VL_PHOTO_TIMINGS__;
  if (!Array.isArray(list)) return;
  const entry: PhotoTimingEntry = { phase, durationMs: Math.max(0, performance.now() - startTime) };
  if (bytes !== undefined) entry.bytes = bytes;
  list.push(entry);
  if (list.length > PHOTO_TIMINGS_KEPT) list.splice(0, list.length - PHOTO_TIMINGS_KEPT);
}

// --- normalisation -------------------------------------------------------------------------

const FALLBACK_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const HEIC_TYPES = new Set(['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence']);
const LOGGED_RESIZE_MESSAGES = new Set([
  'Cannot load image',
  'Canvas 2D context is not available',
  'Cannot encode image',
]);

function nameOf(file: Blob): string {
  return typeof (file as File).name === 'string' ? (file as File).name : '';
}

function isHeic(file: Blob): boolean {
  const name = nameOf(file).toLowerCase();
  return HEIC_TYPES.has(file.type.toLowerCase()) || name.endsWith('.heic') || name.endsWith('.heif');
}

function validateMealPhoto(file: Blob): void {
  if (!(file.size > 0)) throw new MealPhotoProcessingError('EMPTY_FILE');
  if (file.size > maxMealPhotoInputBytes) throw new MealPhotoProcessingError('FILE_TOO_LARGE');
  if (file.type && !file.type.toLowerCase().startsWith('image/')) {
    throw new MealPhotoProcessingError('UNSUPPORTED_FORMAT', PHOTO_UNSUPPORTED_MESSAGE);
  }
}

function resizeFailureReason(error: unknown): string {
  if (error instanceof Error) {
    return LOGGED_RESIZE_MESSAGES.has(error.message) ? error.message : error.name;
  }
  return 'Unknown';
}

/** Validates a picked photo and turns it into the JPEG that joins the meal. */
export async function normalizeMealPhoto(file: Blob, source: MealPhotoSource): Promise<SelectedMealPhoto> {
  validateMealPhoto(file);
  // The resize code loads with the first photo, never with the page.
  const { materializeNativePhoto, resizeToJpeg } = await mediaModule.load();
  const startedAt = performance.now();
  let result: Blob;
  let fromFallback = false;
  try {
    result = await resizeToJpeg(file);
  } catch (error) {
    if (error instanceof MealPhotoProcessingError) throw error;
    const native = nativeBridge.isNativePlatform();
    const type = file.type.toLowerCase();
    if (
      native &&
      nativePhotoUrl(file) &&
      FALLBACK_TYPES.has(type) &&
      file.size <= MAX_MEAL_PHOTO_RESULT_BYTES
    ) {
      // The web view could not decode it, but the native side gave us a photo the server takes.
      console.warn('MOBILE_PHOTO_ORIGINAL_FALLBACK', { type: file.type, size: file.size });
      try {
        result = await materializeNativePhoto(file);
      } catch {
        throw new MealPhotoProcessingError('READ_FAILED');
      }
      fromFallback = true;
    } else {
      if (native) console.warn('MOBILE_PHOTO_NORMALIZE_FAILED', { reason: resizeFailureReason(error) });
      if (isHeic(file)) throw new MealPhotoProcessingError('UNSUPPORTED_FORMAT', PHOTO_HEIC_FAILED_MESSAGE);
      throw new MealPhotoProcessingError('READ_FAILED');
    }
  }
  if (!(result.size > 0) || (!fromFallback && result.type.toLowerCase() !== 'image/jpeg')) {
    throw new MealPhotoProcessingError('READ_FAILED');
  }
  if (result.size > MAX_MEAL_PHOTO_RESULT_BYTES) throw new MealPhotoProcessingError('FILE_TOO_LARGE');
  recordPhotoTiming('normalize', startedAt, result.size);
  return { clientFileId: randomUuid(), file: result as File, acquisitionSource: source };
}

// --- selection controller ------------------------------------------------------------------

export interface MealPhotoSelectionCallbacks {
  /** Whether the caller still wants the result (its screen, draft and user are unchanged). */
  current?: () => boolean;
  processing: (processing: boolean) => void;
  /** May fail (or reject); the failure then goes to `error`. */
  selected: (photo: SelectedMealPhoto) => void | Promise<void>;
  error: (error: unknown) => void;
}

/** Yields the picked photo, or nothing when the user cancelled. */
export type MealPhotoPick = () => Promise<Blob | null | undefined> | Blob | null | undefined;

/** One photo selection at a time; results belong to the selection that started them. */
export class MealPhotoSelection {
  private token: object | null = null;

  get busy(): boolean {
    return this.token !== null;
  }

  /** Forgets the running selection: it delivers nothing, and a new one may start at once. */
  cancel(): void {
    this.token = null;
  }

  async select(
    pick: MealPhotoPick,
    source: MealPhotoSource,
    callbacks: MealPhotoSelectionCallbacks,
  ): Promise<void> {
    if (this.token !== null) return;
    const token = {};
    this.token = token;
    const wanted = (): boolean => this.token === token && (callbacks.current ? callbacks.current() : true);
    try {
      callbacks.processing(true);
      const picked = await pick();
      if (!picked || !wanted()) return;
      const photo = await normalizeMealPhoto(picked, source);
      if (wanted()) await callbacks.selected(photo);
    } catch (error) {
      if (wanted()) callbacks.error(error);
    } finally {
      if (this.token === token) {
        this.token = null;
        if (!callbacks.current || callbacks.current()) callbacks.processing(false);
      }
    }
  }
}

// --- sources and file inputs ---------------------------------------------------------------

export type PhotoTimeMode = 'NOW' | 'PAST';

export interface PhotoSourceOption {
  source: MealPhotoSource;
  label: string;
  ariaLabel: string;
  primary: boolean;
}

export function photoSourceOptions(timeMode: PhotoTimeMode): PhotoSourceOption[] {
  const camera: PhotoSourceOption = {
    source: 'CAMERA',
    label: 'Сфотографировать',
    ariaLabel: 'Сфотографировать еду',
    primary: timeMode !== 'PAST',
  };
  const gallery: PhotoSourceOption = {
    source: 'GALLERY',
    label: 'Выбрать из галереи',
    ariaLabel: 'Выбрать фотографию еды из галереи',
    primary: timeMode === 'PAST',
  };
  return timeMode === 'PAST' ? [gallery, camera] : [camera, gallery];
}

/** Opens the chooser with a cleared value, so choosing the same file again still reports. */
export function openFileInput(input: HTMLInputElement | null | undefined): void {
  if (!input) return;
  input.value = '';
  input.click();
}

export function takeSelectedFile(input: HTMLInputElement | null | undefined): File | null {
  if (!input) return null;
  const file = input.files?.[0] ?? null;
  input.value = '';
  return file;
}
