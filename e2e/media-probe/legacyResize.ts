// The meal photo resize as it was before it decoded at the target size: the whole photo decoded
// through an image element (from the native data address on a phone), drawn onto a canvas and
// encoded there. Kept only so that the photo bench can show the old figures beside the new ones
// in the same run; nothing in the app uses it.
import { nativeBridge } from '../../src/runtime/nativeBridge';
import { MEAL_PHOTO_JPEG_QUALITY, MEAL_PHOTO_MAX_SIDE_PX, nativePhotoUrl } from '../../src/runtime/media';

const IMAGE_LOAD_BOUND_MS = 60_000;
const IMAGE_ENCODE_BOUND_MS = 60_000;

function fileName(file: Blob): string {
  return typeof (file as File).name === 'string' ? (file as File).name : '';
}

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
function jpegNameFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return `${base || 'meal-photo'}.jpg`;
}

/** Target size: the longest side at most 1280 px, never enlarged. */
function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MEAL_PHOTO_MAX_SIDE_PX / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Re-encodes a photo as a JPEG of at most 1280 px on its longest side. */
export async function legacyResizeToJpeg(file: Blob): Promise<File> {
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
