// Browser side of the media probe page: the real media modules plus a few helpers to make and
// inspect images, published on window for page.evaluate. Bundled on the fly by page.ts.
import * as mealPhoto from '../../src/runtime/mealPhoto';
import * as media from '../../src/runtime/media';
import * as nativePhoto from '../../src/runtime/nativePhoto';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MealPhotoAcquisition } from '../../src/diary/MealPhotoAcquisition';
import type { MealPhotoWithPreview } from '../../src/diary/mealDraft';
import { legacyResizeToJpeg } from './legacyResize';
import composerCss from '../../src/diary/composer.css?inline';

/** A photo-like test image: gradients and noise, so the JPEG is as hard to encode as a photo. */
async function makeImage(
  width: number,
  height: number,
  options: { type?: string; name?: string; quality?: number; transparent?: boolean } = {},
): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context');
  if (!options.transparent) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#c2410c');
    gradient.addColorStop(0.5, '#fde68a');
    gradient.addColorStop(1, '#166534');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    const noise = context.createImageData(256, 256);
    let seed = 7;
    for (let i = 0; i < noise.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = seed & 0xff;
      noise.data[i + 3] = 40;
    }
    const tile = document.createElement('canvas');
    tile.width = tile.height = 256;
    tile.getContext('2d')!.putImageData(noise, 0, 0);
    context.fillStyle = context.createPattern(tile, 'repeat')!;
    context.fillRect(0, 0, width, height);
  }
  const type = options.type ?? 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type, options.quality ?? 0.92),
  );
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error('cannot encode test image');
  return new File([blob], options.name ?? 'IMG_0001.JPG', { type });
}

/**
 * A JPEG whose left half is red and right half blue, stored at width x height with an EXIF
 * orientation, as phone cameras write a photo taken upright or upside down.
 */
async function orientedJpeg(width: number, height: number, orientation: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f00';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#00f';
  context.fillRect(width / 2, 0, width / 2, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error('cannot encode test image');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // APP1: "Exif", a big-endian TIFF header and one IFD entry, 0x0112 (orientation) = orientation.
  const exif = new Uint8Array([
    0xff,
    0xe1,
    0,
    34,
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  return new File([bytes.subarray(0, 2), exif, bytes.subarray(2)], 'IMG_TURNED.JPG', { type: 'image/jpeg' });
}

/** Name, type, size, decoded dimensions and the top-left pixel of a file. */
async function inspect(file: Blob) {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
  const result = {
    name: (file as File).name,
    type: file.type,
    size: file.size,
    width: bitmap.width,
    height: bitmap.height,
    corner: [r, g, b, a],
  };
  bitmap.close();
  return result;
}

/** A processing failure as {code, message}; anything else as {unexpected}. */
async function failureOf(work: Promise<unknown>) {
  try {
    await work;
    return { resolved: true };
  } catch (error) {
    if (error instanceof mealPhoto.MealPhotoProcessingError)
      return { code: error.code, message: error.message };
    return { unexpected: String(error) };
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

// --- the composer's photo card, for the attach bench -------------------------------------------

/** The card as the composer holds it: a new photo replaces the previous one and frees its preview. */
function PhotoCard() {
  const [photo, setPhoto] = useState<MealPhotoWithPreview | null>(null);
  return createElement(MealPhotoAcquisition, {
    mode: 'NOW',
    photo,
    onPhotoSelected: (next: MealPhotoWithPreview) =>
      setPhoto((previous) => {
        if (previous && previous.previewUrl !== next.previewUrl) media.revokePreviewUrl(previous.previewUrl);
        return next;
      }),
    onPhotoRemoved: () =>
      setPhoto((previous) => {
        if (previous) media.revokePreviewUrl(previous.previewUrl);
        return null;
      }),
  });
}

function mountPhotoCard(): void {
  // The composer's own style sheet: the preview is drawn at the size the phone shows it.
  const style = document.createElement('style');
  style.textContent = composerCss;
  document.head.append(style);
  createRoot(document.getElementById('root')!).render(createElement(PhotoCard));
}

/** Resolves after the frame that follows now has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}

/**
 * From the press on "Сфотографировать" to the painted frame that shows the new photo: the card
 * records the "previewDecode" timing once the preview is on screen.
 */
async function attachPhoto(): Promise<number> {
  const timings = (window.__VL_PHOTO_TIMINGS__ ??= []);
  timings.length = 0;
  const button = document.querySelector<HTMLButtonElement>('button[aria-label="Сфотографировать еду"]');
  if (!button) throw new Error('no camera button');
  const started = performance.now();
  button.click();
  while (!timings.some((entry) => entry.phase === 'previewDecode')) {
    const alert = document.querySelector('[role="alert"]');
    if (alert) throw new Error(alert.textContent ?? 'photo failed');
    if (performance.now() - started > 60_000) throw new Error('photo not shown in time');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return (await afterPaint()) - started;
}

const probe = {
  mealPhoto,
  media,
  nativePhoto,
  makeImage,
  orientedJpeg,
  inspect,
  failureOf,
  base64Of,
  mountPhotoCard,
  attachPhoto,
  legacyResizeToJpeg,
};

export type MediaProbe = typeof probe;

declare global {
  interface Window {
    __mediaProbe?: MediaProbe;
  }
}

window.__mediaProbe = probe;
