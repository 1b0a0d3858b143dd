// Media services shared by the screens: the JPEG resize of meal photos, the registry of native
// photo data addresses, preview addresses, the recording type, voice note files and durations.
import { nativeBridge } from './nativeBridge';
import { decodeForDrawing, type ImageSize } from './bitmapScale';
import type { PhotoResizeReply, PhotoResizeRequest } from './photoResizeWorker';
import { withDeadline } from './deadline';
import { createPreviewUrl, nativePhotoUrl, registerNativePhotoUrl } from './previewUrls';

export const MEAL_PHOTO_MAX_SIDE_PX = 1280;
export const MEAL_PHOTO_JPEG_QUALITY = 0.84;

/** Decoding a photo never takes this long; past it the photo counts as not loadable. */
const IMAGE_LOAD_BOUND_MS = 60_000;
const IMAGE_ENCODE_BOUND_MS = 60_000;
const NATIVE_READ_BOUND_MS = 60_000;

// --- native photo data addresses -----------------------------------------------------------

export { registerNativePhotoUrl, nativePhotoUrl } from './previewUrls';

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

// --- image header --------------------------------------------------------------------------

export type { ImageSize };

/** Bytes read for the header; a JPEG's frame header follows its EXIF, which stays below 64 KiB. */
export const IMAGE_HEADER_BYTES = 262_144;

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The EXIF orientation (1 to 8) in an APP1 segment's body, else 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || !ascii(b, start, 'Exif\0\0')) return 1;
  const tiff = start + 6;
  const little = ascii(b, tiff, 'II');
  if (!little && !ascii(b, tiff, 'MM')) return 1;
  const u16 = (at: number) => (little ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) => (little ? (u16le(b, at) | (u16le(b, at + 2) << 16)) >>> 0 : u32be(b, at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan before any frame header
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const body = at + 4;
    if (marker === 0xe1)
      orientation = Math.max(orientation, exifOrientation(b, body, Math.min(b.length, at + 2 + length)));
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (body + 5 > b.length) return null;
      const height = u16be(b, body + 1);
      const width = u16be(b, body + 3);
      if (!(width > 0 && height > 0)) return null;
      // Orientations 5 to 8 turn the picture by a quarter: it is shown with its sides swapped.
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * The width and height a JPEG, PNG, GIF or WebP is shown at (a JPEG's EXIF orientation applied),
 * read from its first bytes; null when they do not tell, or when a WebP carries EXIF of its own.
 */
export function imageHeaderSize(b: Uint8Array): ImageSize | null {
  let size: ImageSize | null = null;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    size = jpegSize(b);
  } else if (b.length >= 24 && ascii(b, 0, '\x89PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) {
    size = { width: u32be(b, 16), height: u32be(b, 20) };
  } else if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) {
    size = { width: u16le(b, 6), height: u16le(b, 8) };
  } else if (b.length >= 25 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (b.length >= 30 && ascii(b, 12, 'VP8 ') && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      size = { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    } else if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
      size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    } else if (b.length >= 30 && ascii(b, 12, 'VP8X') && !(b[20]! & 0x08)) {
      size = { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    }
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

// --- resize --------------------------------------------------------------------------------

/** `decoding` within the load bound; a bitmap that comes after the bound is closed. */
async function boundDecode<T extends ImageBitmap | null>(decoding: Promise<T>): Promise<T> {
  try {
    return await withDeadline(decoding, IMAGE_LOAD_BOUND_MS, () => new Error('Cannot load image'));
  } catch (error) {
    void decoding.then(
      (late) => late?.close(),
      () => undefined,
    );
    throw error;
  }
}

interface DecodedPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** How the canvas scales `source` to width x height. */
  smoothing: ImageSmoothingQuality;
  release: () => void;
}

/** Draws `source` at width x height at the top left. */
function drawScaled(
  context: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  smoothing: ImageSmoothingQuality,
): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = smoothing;
  context.drawImage(source, 0, 0, width, height);
}

/**
 * The size a photo is shown at, from its header; null where the web view has no bitmap decoding
 * or the header does not tell.
 */
async function shownSize(file: Blob): Promise<ImageSize | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return imageHeaderSize(new Uint8Array(await file.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
  } catch {
    throw new Error('Cannot read image');
  }
}

/**
 * Decodes straight from the file's bytes at no more than twice the target size, so the full-size
 * picture never stays in the page (a 4000 x 3000 photo would be 48 MB of pixels). Null where the
 * web view cannot, as for a format it only decodes in an image element.
 */
async function decodeAtTargetSize(file: Blob, size: ImageSize): Promise<DecodedPhoto | null> {
  const target = scaledSize(size.width, size.height);
  const decoding = decodeForDrawing(file, size, target);
  // A rejection is no verdict yet: the image element may still decode what the bitmap cannot.
  const decoded = await boundDecode(decoding.catch(() => null));
  if (!decoded) return null;
  return { source: decoded, ...target, smoothing: 'low', release: () => decoded.close() };
}

/**
 * The resize in a worker of its own, ended afterwards, where the web view can draw there: the
 * page's main thread then spends nothing on it. Null where it cannot, or when the worker could
 * not make the JPEG: the page then does it itself, and reports what fails there.
 */
async function resizeInWorker(file: Blob, size: ImageSize): Promise<Blob | null> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./photoResizeWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  try {
    const request: PhotoResizeRequest = {
      file,
      size,
      target: scaledSize(size.width, size.height),
      quality: MEAL_PHOTO_JPEG_QUALITY,
    };
    const reply = await withDeadline(
      new Promise<PhotoResizeReply | null>((resolve) => {
        worker.onmessage = (event: MessageEvent<PhotoResizeReply>) => resolve(event.data);
        worker.onerror = () => resolve(null);
        worker.onmessageerror = () => resolve(null);
        worker.postMessage(request);
      }),
      IMAGE_LOAD_BOUND_MS + IMAGE_ENCODE_BOUND_MS,
      () => new Error('Cannot load image'),
    );
    return reply && 'jpeg' in reply ? reply.jpeg : null;
  } finally {
    worker.terminate();
  }
}

/** The image-element decode: for what the web view decodes only that way. */
async function decodeInImageElement(file: Blob): Promise<DecodedPhoto> {
  const image = await loadPhoto(file);
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!(width > 0 && height > 0)) {
    image.removeAttribute('src');
    throw new Error('Cannot load image');
  }
  return {
    source: image,
    ...scaledSize(width, height),
    smoothing: 'high',
    release: () => image.removeAttribute('src'),
  };
}

/** Re-encodes a photo as a JPEG of at most 1280 px on its longest side. */
export async function resizeToJpeg(file: Blob): Promise<File> {
  const size = await shownSize(file);
  const made = size ? await resizeInWorker(file, size) : null;
  if (made) return new File([made], jpegNameFor(fileName(file)), { type: 'image/jpeg' });
  const decoded = (size ? await decodeAtTargetSize(file, size) : null) ?? (await decodeInImageElement(file));
  const canvas = document.createElement('canvas');
  canvas.width = decoded.width;
  canvas.height = decoded.height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D context is not available');
    // JPEG has no transparency: transparent pixels would turn black without a white ground.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, decoded.width, decoded.height);
    drawScaled(context, decoded.source, decoded.width, decoded.height, decoded.smoothing);
    // The pixels are on the canvas now: the decoded picture can go before the encode runs.
    decoded.release();
    const blob = await encodeJpeg(canvas);
    if (!blob) throw new Error('Cannot encode image');
    return new File([blob], jpegNameFor(fileName(file)), { type: 'image/jpeg' });
  } finally {
    // Let the web view drop the bitmaps at once; phones run short of image memory first.
    decoded.release();
    canvas.width = 0;
    canvas.height = 0;
  }
}

// --- preview addresses ---------------------------------------------------------------------

export { createPreviewUrl, revokePreviewUrl } from './previewUrls';

/** The width a preview is drawn at, in CSS pixels, when its place cannot be measured. */
export const PHOTO_PREVIEW_FALLBACK_CSS_PX = 430;

/**
 * An object address of a small JPEG of the photo, as wide as the preview shows it (`displayWidth`
 * CSS pixels at the screen's density), so the web view draws it without a scaled copy. The web
 * view keeps decoded pictures after they leave the screen: a 1280 px photo held that way costs
 * about 7 MiB, a phone-wide preview a fifth of it. Falls back to `createPreviewUrl` when the web
 * view cannot make one, or the photo is no wider than that already.
 */
export async function createPhotoPreviewUrl(file: Blob, displayWidth?: number): Promise<string> {
  const density = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
  const cssWidth = displayWidth && displayWidth > 0 ? displayWidth : PHOTO_PREVIEW_FALLBACK_CSS_PX;
  const wanted = Math.round(cssWidth * density);
  let bitmap: ImageBitmap | null = null;
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  try {
    if (typeof createImageBitmap !== 'function' || !canvas) return createPreviewUrl(file);
    const size = imageHeaderSize(new Uint8Array(await file.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
    if (!size || size.width <= wanted) return createPreviewUrl(file);
    const width = wanted;
    const height = Math.max(1, Math.round((size.height * wanted) / size.width));
    bitmap = await boundDecode(decodeForDrawing(file, size, { width, height }));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return createPreviewUrl(file);
    drawScaled(context, bitmap, width, height, 'low');
    bitmap.close();
    bitmap = null;
    const blob = await encodeJpeg(canvas);
    return blob ? URL.createObjectURL(blob) : createPreviewUrl(file);
  } catch {
    return createPreviewUrl(file);
  } finally {
    bitmap?.close();
    if (canvas) canvas.width = canvas.height = 0;
  }
}

/**
 * Draws the picture at a preview address onto `canvas`, as wide as the canvas is laid out at the
 * screen's density (never wider than the picture), from a bitmap closed once drawn. These pixels
 * are the page's own and go with `releaseCanvas`; the picture an image element shows stays in the
 * web view's decoded-image cache after the element is gone, about 2 MiB for each preview shown.
 * False when the web view cannot draw it so (no bitmap decoding or 2D context) or `isCurrent`
 * turned false meanwhile; throws when the picture cannot be read or decoded.
 */
export async function drawPhotoPreview(
  canvas: HTMLCanvasElement,
  url: string,
  isCurrent: () => boolean,
): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return false;
  const density = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
  const laidOut = canvas.getBoundingClientRect().width;
  const wanted = Math.round((laidOut > 0 ? laidOut : PHOTO_PREVIEW_FALLBACK_CSS_PX) * density);
  const file = await withDeadline(
    fetch(url).then((response) => {
      if (!response.ok) throw new Error('Cannot load image');
      return response.blob();
    }),
    IMAGE_LOAD_BOUND_MS,
    () => new Error('Cannot load image'),
  );
  const size = imageHeaderSize(new Uint8Array(await file.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
  if (!isCurrent()) return false;
  const target =
    size && size.width > wanted
      ? { width: wanted, height: Math.max(1, Math.round((size.height * wanted) / size.width)) }
      : null;
  const bitmap = await boundDecode(
    size && target
      ? decodeForDrawing(file, size, target)
      : createImageBitmap(file, { imageOrientation: 'from-image' }),
  );
  try {
    if (!isCurrent()) return false;
    const context = canvas.getContext('2d');
    if (!context) return false;
    canvas.width = target?.width ?? bitmap.width;
    canvas.height = target?.height ?? bitmap.height;
    drawScaled(context, bitmap, canvas.width, canvas.height, 'low');
    return true;
  } finally {
    bitmap.close();
  }
}

/** Frees a canvas's pixels now rather than when the element is collected. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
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
