// The native feedback image picker: one PNG or JPEG of at most 5 MB as base64, through the app's
// own Android plugin or, elsewhere, the camera plugin's gallery, inside the runtime's photo bracket.
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { nativeBridge, registerNativePlugin } from './nativeBridge';
import { beginNativePhotoSelection, completeNativePhotoSelection } from './nativeRuntime';
import { CAMERA_CANCEL_CODES, nativeErrorCode } from './nativePhoto';
import { withDeadline } from './deadline';
import { randomUuid } from './randomUuid';

export type FeedbackImageContentType = 'image/png' | 'image/jpeg';

/** One image attached to a feedback message. */
export interface FeedbackImage {
  id: string;
  input: { contentType: FeedbackImageContentType; data: string };
  /** A data address of the image, for the thumbnail. */
  preview: string;
}

interface VelmoraFeedbackImagePlugin {
  pick(): Promise<{ cancelled?: boolean; data?: unknown }>;
}

export const MAX_FEEDBACK_IMAGE_BYTES = 5_242_880;
export const MAX_FEEDBACK_IMAGE_BASE64_CHARS = 6_990_508;

export const FEEDBACK_IMAGE_SIZE_MESSAGE = 'Каждое изображение должно быть не больше 5 МБ.';
export const FEEDBACK_IMAGE_TYPE_MESSAGE = 'Выберите изображение PNG или JPEG.';
export const FEEDBACK_IMAGE_READ_MESSAGE = 'Не удалось прочитать изображение. Выберите его снова.';

const BRIDGE_READ_BOUND_MS = 60_000;

let feedbackImagePlugin: VelmoraFeedbackImagePlugin | null = null;

function plugin(): VelmoraFeedbackImagePlugin {
  feedbackImagePlugin ??= registerNativePlugin<VelmoraFeedbackImagePlugin>('VelmoraFeedbackImage');
  return feedbackImagePlugin;
}

/** A failure whose message is already the text to show. */
class FeedbackImageFailure extends Error {
  override readonly name = 'FeedbackImageFailure';
}

function failureText(error: unknown): string {
  if (error instanceof FeedbackImageFailure) return error.message;
  const code = nativeErrorCode(error);
  if (code === 'FEEDBACK_IMAGE_SIZE') return FEEDBACK_IMAGE_SIZE_MESSAGE;
  if (code === 'FEEDBACK_IMAGE_TYPE') return FEEDBACK_IMAGE_TYPE_MESSAGE;
  return FEEDBACK_IMAGE_READ_MESSAGE;
}

/** The picked image's base64 text, null when the user cancelled. */
async function pickImageData(): Promise<unknown> {
  let bracketOpen = false;
  try {
    await beginNativePhotoSelection();
    bracketOpen = true;
    if (nativeBridge.getPlatform() === 'android') {
      const answer = await plugin().pick();
      return answer?.cancelled ? null : answer?.data;
    }
    const picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      includeMetadata: true,
    });
    const item = picked?.results?.[0];
    if (!item) return null;
    if (!item.uri) throw new Error('Picked image has no file address');
    const reported = item.metadata?.size;
    if (typeof reported === 'number' && reported > MAX_FEEDBACK_IMAGE_BYTES) {
      throw new FeedbackImageFailure(FEEDBACK_IMAGE_SIZE_MESSAGE);
    }
    const read = await withDeadline(
      Filesystem.readFile({ path: item.uri }),
      BRIDGE_READ_BOUND_MS,
      () => new Error('Native file read timed out'),
    );
    return read?.data;
  } finally {
    if (bracketOpen) await completeNativePhotoSelection().catch(() => undefined);
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function contentTypeOf(data: unknown): FeedbackImageContentType {
  if (typeof data !== 'string') throw new Error('Picked image data is not text');
  if (data.length < 1 || data.length > MAX_FEEDBACK_IMAGE_BASE64_CHARS) {
    throw new FeedbackImageFailure(FEEDBACK_IMAGE_SIZE_MESSAGE);
  }
  if (data.length % 4 !== 0 || !BASE64_TEXT.test(data)) throw new Error('Picked image data is not base64');
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if ((data.length / 4) * 3 - padding > MAX_FEEDBACK_IMAGE_BYTES) {
    throw new FeedbackImageFailure(FEEDBACK_IMAGE_SIZE_MESSAGE);
  }
  const head = atob(data.slice(0, 16));
  const byte = (i: number) => head.charCodeAt(i);
  if ([137, 80, 78, 71, 13, 10, 26, 10].every((value, i) => byte(i) === value)) return 'image/png';
  if (byte(0) === 255 && byte(1) === 216 && byte(2) === 255) return 'image/jpeg';
  throw new FeedbackImageFailure(FEEDBACK_IMAGE_TYPE_MESSAGE);
}

/**
 * One feedback image from the native picker; null when the user cancelled. Every failure is an
 * error whose message is the text to show.
 */
export async function pickNativeFeedbackImage(): Promise<FeedbackImage | null> {
  try {
    const data = await pickImageData();
    if (data === null) return null;
    const contentType = contentTypeOf(data);
    const text = data as string;
    return {
      id: randomUuid(),
      input: { contentType, data: text },
      preview: `data:${contentType};base64,${text}`,
    };
  } catch (error) {
    if (CAMERA_CANCEL_CODES.has(nativeErrorCode(error))) return null;
    throw new Error(failureText(error), { cause: error });
  }
}
