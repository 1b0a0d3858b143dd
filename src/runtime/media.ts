// Media services shared by the screens: the JPEG resize of meal photos, the registry of native
// photo data addresses, preview addresses, the recording type, voice note files and durations.
import { nativeBridge } from './mobile';

export const MEAL_PHOTO_MAX_SIDE_PX = 1280;
export const MEAL_PHOTO_JPEG_QUALITY = 0.84;

/** Decoding a photo never takes this long; past it the photo counts as not loadable. */
const IMAGE_LOAD_BOUND_MS = 60_000;
const IMAGE_ENCODE_BOUND_MS = 60_000;
const NATIVE_READ_BOUND_MS = 60_000;

// --- native photo data addresses -----------------------------------------------------------

// Weak, so a registered address lives exactly as long as its file.
const nativePhotoUrls = new WeakMap<Blob, string>();

export function registerNativePhotoUrl(file: Blob, dataUrl: string): void {
  nativePhotoUrls.set(file, dataUrl);
}

export function nativePhotoUrl(file: Blob): string | undefined {
  return nativePhotoUrls.get(file);
}

function fileName(file: Blob): string {
  return typeof (file as File).name === 'string' ? (file as File).name : '';
}

/** A readable copy of a native photo, made from its registered data address. */
export async function materializeNativePhoto(file: Blob): Promise<File> {
  const dataUrl = nativePhotoUrl(file);
  if (!dataUrl) throw new Error('Native photo data unavailable');
  let bytes: Blob;
  try {
    const response = await fetch(dataUrl, { signal: AbortSignal.timeout(NATIVE_READ_BOUND_MS) });
    if (!response.ok) throw new Error(`status ${response.status}`);
    bytes = await response.blob();
  } catch {
    throw new Error('Native photo data unavailable');
  }
  if (bytes.size !== file.size || bytes.type.toLowerCase() !== file.type.toLowerCase()) {
    throw new Error('Native photo data mismatch');
  }
  // Reading to the end makes the web view hold real bytes rather than a lazy reference.
  await bytes.arrayBuffer();
  const name = fileName(file);
  const lastModified = (file as File).lastModified ?? Date.now();
  let copy: File;
  try {
    copy = new File([bytes], name, { type: file.type, lastModified });
    await copy.arrayBuffer();
  } catch {
    copy = Object.assign(bytes, { name, lastModified, webkitRelativePath: '' }) as File;
  }
  registerNativePhotoUrl(copy, dataUrl);
  return copy;
}

// --- resize --------------------------------------------------------------------------------

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Cannot read image'));
    reader.onerror = () => reject(new Error('Cannot read image'));
    reader.readAsDataURL(file);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const timer = setTimeout(() => {
      image.onload = image.onerror = null;
      image.removeAttribute('src');
      reject(new Error('Cannot load image'));
    }, IMAGE_LOAD_BOUND_MS);
    image.decoding = 'async';
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error('Cannot load image'));
    };
    image.src = src;
  });
}

async function loadPhoto(file: Blob): Promise<HTMLImageElement> {
  if (nativeBridge.isNativePlatform()) {
    return loadImage(nativePhotoUrl(file) ?? (await readAsDataUrl(file)));
  }
  const objectUrl = URL.createObjectURL(file);
  try {
    return await loadImage(objectUrl);
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), IMAGE_ENCODE_BOUND_MS);
    canvas.toBlob(
      (blob) => {
        clearTimeout(timer);
        resolve(blob);
      },
      'image/jpeg',
      MEAL_PHOTO_JPEG_QUALITY,
    );
  });
}

/** The file's name without its last extension, or "meal-photo", followed by ".jpg". */
export function jpegNameFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return `${base || 'meal-photo'}.jpg`;
}

/** Target size: the longest side at most 1280 px, never enlarged. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MEAL_PHOTO_MAX_SIDE_PX / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Re-encodes a photo as a JPEG of at most 1280 px on its longest side. */
export async function resizeToJpeg(file: Blob): Promise<File> {
  const image = await loadPhoto(file);
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!(width > 0 && height > 0)) throw new Error('Cannot load image');
  const target = scaledSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context is not available');
    // JPEG has no transparency: transparent pixels would turn black without a white ground.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, target.width, target.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, target.width, target.height);
    const blob = await encodeJpeg(canvas);
    if (!blob) throw new Error('Cannot encode image');
    return new File([blob], jpegNameFor(fileName(file)), { type: 'image/jpeg' });
  } finally {
    // Let the web view drop the bitmap at once; phones run short of image memory first.
    canvas.width = 0;
    canvas.height = 0;
    image.removeAttribute('src');
  }
}

// --- preview addresses ---------------------------------------------------------------------

/** A data address for a native photo, else a temporary object address the caller must release. */
export function createPreviewUrl(file: Blob): string {
  if (nativeBridge.isNativePlatform()) {
    const dataUrl = nativePhotoUrl(file);
    if (dataUrl) return dataUrl;
  }
  return URL.createObjectURL(file);
}

export function revokePreviewUrl(url: string | null | undefined): void {
  if (typeof url === 'string' && url.startsWith('blob:')) URL.revokeObjectURL(url);
}

// --- recording -----------------------------------------------------------------------------

export const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/m4a',
  'audio/aac',
  'audio/ogg;codecs=opus',
  'audio/ogg',
  'audio/mpeg',
  'audio/wav',
] as const;

/** The first recording type the audio recorder supports, if it can tell. */
export function preferredRecordingType(): string | undefined {
  const recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } })
    .MediaRecorder;
  if (typeof recorder?.isTypeSupported !== 'function') return undefined;
  return RECORDING_TYPES.find((type) => {
    try {
      return recorder.isTypeSupported!(type);
    } catch {
      return false;
    }
  });
}

const VOICE_NOTE_TYPES: Record<string, { type: string; extension: string }> = {
  'audio/mp4': { type: 'audio/mp4', extension: '.mp4' },
  'audio/m4a': { type: 'audio/m4a', extension: '.m4a' },
  'audio/x-m4a': { type: 'audio/m4a', extension: '.m4a' },
  'audio/aac': { type: 'audio/aac', extension: '.aac' },
  'audio/mpeg': { type: 'audio/mpeg', extension: '.mp3' },
  'audio/mp3': { type: 'audio/mpeg', extension: '.mp3' },
  'audio/wav': { type: 'audio/wav', extension: '.wav' },
  'audio/x-wav': { type: 'audio/wav', extension: '.wav' },
  'audio/ogg': { type: 'audio/ogg', extension: '.ogg' },
  'audio/3gpp': { type: 'audio/3gpp', extension: '.3gp' },
  'audio/3gpp2': { type: 'audio/3gpp2', extension: '.3g2' },
  'audio/webm': { type: 'audio/webm', extension: '.webm' },
};

/** The recording as a file named "voice-note" plus the extension of its audio type. */
export function voiceNoteFile(audio: Blob, contentType: string): File {
  const base = contentType.split(';')[0]!.trim().toLowerCase();
  const known = Object.hasOwn(VOICE_NOTE_TYPES, base) ? VOICE_NOTE_TYPES[base] : undefined;
  if (!known) throw new Error('Unsupported audio content type');
  return new File([audio], `voice-note${known.extension}`, { type: known.type });
}

/** "42 сек" below a minute, "1:05" from a minute on. */
export function formatDurationSeconds(seconds?: number | null): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (value < 60) return `${Math.round(value)} сек`;
  const whole = Math.round(value);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
