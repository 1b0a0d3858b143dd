// The native meal photo picker: camera or gallery through the camera plugin, the picked file read
// across the bridge as base64 and rebuilt in the page as a file, inside the runtime's photo bracket.
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { mobileBuildFlags } from './nativeBridge';
import { beginNativePhotoSelection, completeNativePhotoSelection } from './nativeRuntime';
import { sizeBucket, telemetryClient, type TelemetryEvent } from './telemetry';
import { registerNativePhotoUrl } from './media';
import {
  MealPhotoProcessingError,
  PHOTO_UNSUPPORTED_MESSAGE,
  maxMealPhotoInputBytes,
  recordPhotoTiming,
  type MealPhotoSource,
} from './mealPhoto';
import { withDeadline } from './deadline';

/** The camera plugin's codes for a capture or a gallery pick that the user cancelled. */
export const CAMERA_CANCEL_CODES: ReadonlySet<string> = new Set([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);

export const NATIVE_PHOTO_FORMATS = ['png', 'jpeg', 'webp', 'gif', 'heic', 'heif', 'avif'] as const;

/** Base64 characters decoded per slice; a multiple of 4, so every slice stands alone. */
export const BASE64_SLICE_CHARS = 262_144;

const BRIDGE_READ_BOUND_MS = 60_000;

declare global {
  interface Window {
    __VL_MOBILE_ENVIRONMENT__?: string;
  }
}

/** The `code` of a plugin error, else "". */
export function nativeErrorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** Bytes that base64 text of this length decodes to. */
export function decodedBase64Size(base64: string): number {
  const whole = Math.floor((base64.length * 3) / 4);
  if (base64.endsWith('==')) return whole - 2;
  if (base64.endsWith('=')) return whole - 1;
  return whole;
}

function decodeSlice(slice: string): Uint8Array<ArrayBuffer> {
  const binary = atob(slice);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes in slices with a yield between them, so that a large photo does not freeze the page. */
export async function decodeBase64InSlices(base64: string): Promise<Uint8Array<ArrayBuffer>[]> {
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < base64.length; offset += BASE64_SLICE_CHARS) {
    blocks.push(decodeSlice(base64.slice(offset, offset + BASE64_SLICE_CHARS)));
    if (offset + BASE64_SLICE_CHARS < base64.length) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return blocks;
}

function hasPngSignature(b: Uint8Array): boolean {
  return [137, 80, 78, 71, 13, 10, 26, 10].every((value, i) => b[i] === value);
}

function hasJpegSignature(b: Uint8Array): boolean {
  return b[0] === 255 && b[1] === 216 && b[2] === 255;
}

function hasWebpSignature(b: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  return b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
}

/** The format by the bytes' signature, else by the plugin's metadata ("jpg" read as "jpeg"). */
export function nativePhotoFormat(first: Uint8Array, metadataFormat: string | undefined): string {
  if (hasPngSignature(first)) return 'png';
  if (hasJpegSignature(first)) return 'jpeg';
  if (hasWebpSignature(first)) return 'webp';
  const declared = (metadataFormat ?? '').toLowerCase().replace(/^image\//, '');
  return declared === 'jpg' ? 'jpeg' : declared;
}

type PhotoEvent = Pick<TelemetryEvent, 'type' | 'severity' | 'outcome'> & Partial<TelemetryEvent>;

async function pickWithCamera(source: MealPhotoSource): Promise<MediaResult | undefined> {
  if (source === 'CAMERA') return Camera.takePhoto({ quality: 90, includeMetadata: true });
  const picked = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
    includeMetadata: true,
  });
  return picked?.results?.[0];
}

/**
 * Brings a meal photo from the native camera or gallery into the page. Null when the user
 * cancelled; fails with a `MealPhotoProcessingError` or the camera plugin's own error.
 */
export async function pickNativeMealPhoto(source: MealPhotoSource): Promise<File | null> {
  const androidRuntime = mobileBuildFlags().androidRuntime;
  const record = (event: PhotoEvent): void => {
    if (androidRuntime) telemetryClient.record({ feature: 'MEAL', operation: 'UPLOAD', ...event });
  };
  record({ type: 'ANDROID_PHOTO_STARTED', severity: 'INFO', outcome: 'STARTED' });
  const startedAt = performance.now();

  let result: MediaResult | undefined;
  let bracketOpen = false;
  try {
    await beginNativePhotoSelection();
    bracketOpen = true;
    result = await pickWithCamera(source);
  } catch (error) {
    if (CAMERA_CANCEL_CODES.has(nativeErrorCode(error))) {
      record({ type: 'ANDROID_PHOTO_CANCELLED', severity: 'INFO', outcome: 'CANCELLED' });
      return null;
    }
    record({
      type: 'ANDROID_PHOTO_FAILED',
      severity: 'ERROR',
      outcome: 'FAILED',
      errorCode: 'PHOTO_PICKER_FAILED',
    });
    throw error;
  } finally {
    if (bracketOpen) {
      recordPhotoTiming('cameraCallback', startedAt);
      await completeNativePhotoSelection().catch(() => {
        // The photo is already with us; a bracket that fails to close must not lose it.
        console.warn('MOBILE_PHOTO_BRACKET_CLOSE_FAILED');
      });
    }
  }

  if (!result) {
    record({ type: 'ANDROID_PHOTO_CANCELLED', severity: 'INFO', outcome: 'CANCELLED' });
    return null;
  }
  const uri = result.uri;
  if (!uri) throw new MealPhotoProcessingError('READ_FAILED');
  const reportedSize = result.metadata?.size;
  if (typeof reportedSize === 'number' && reportedSize > maxMealPhotoInputBytes) {
    throw new MealPhotoProcessingError('FILE_TOO_LARGE');
  }

  try {
    const readStartedAt = performance.now();
    const read = await withDeadline(
      Filesystem.readFile({ path: uri }),
      BRIDGE_READ_BOUND_MS,
      () => new Error('Native file read timed out'),
    );
    recordPhotoTiming('bridgeRead', readStartedAt);
    if (typeof read?.data !== 'string') throw new Error('Native file read did not return base64');
    // Some bridges wrap long base64 lines; slices must stay aligned to 4-character groups.
    const base64 = /\s/.test(read.data) ? read.data.replace(/\s+/g, '') : read.data;

    const size = decodedBase64Size(base64);
    if (size === 0) throw new Error('Empty native photo');
    if (size > maxMealPhotoInputBytes) throw new MealPhotoProcessingError('FILE_TOO_LARGE');

    const decodeStartedAt = performance.now();
    const blocks = await decodeBase64InSlices(base64);
    recordPhotoTiming('base64Decode', decodeStartedAt, size);

    const first = blocks[0] ?? new Uint8Array(0);
    const format = nativePhotoFormat(first, result.metadata?.format);
    if (!(NATIVE_PHOTO_FORMATS as readonly string[]).includes(format)) {
      throw new MealPhotoProcessingError('UNSUPPORTED_FORMAT', PHOTO_UNSUPPORTED_MESSAGE);
    }
    const type = `image/${format}`;
    const file = new File(blocks, `meal-photo.${format}`, { type });
    registerNativePhotoUrl(file, `data:${type};base64,${base64}`);
    record({
      type: 'ANDROID_PHOTO_READY',
      severity: 'INFO',
      outcome: 'SUCCESS',
      context: { fileSizeBucket: sizeBucket(file.size) },
    });
    if (window.__VL_MOBILE_ENVIRONMENT__ === 'test') {
      console.warn(
        'MOBILE_PHOTO_NATIVE_RESULT',
        JSON.stringify({
          format: result.metadata?.format ?? null,
          type,
          bytes: file.size,
          pngSignature: hasPngSignature(first),
          jpegSignature: hasJpegSignature(first),
          webpSignature: hasWebpSignature(first),
        }),
      );
    }
    return file;
  } catch (error) {
    record({
      type: 'ANDROID_PHOTO_FAILED',
      severity: 'ERROR',
      outcome: 'FAILED',
      errorCode: 'PHOTO_READ_FAILED',
    });
    if (error instanceof MealPhotoProcessingError) throw error;
    console.warn('MOBILE_PHOTO_NATIVE_READ_FAILED', {
      errorType: error instanceof Error ? error.name : 'Unknown',
    });
    throw new MealPhotoProcessingError('READ_FAILED');
  }
}
