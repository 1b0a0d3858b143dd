// Shrinking photos to bitmaps, shared by the page and the photo resize worker (no page globals).

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * A bitmap of `file` (shown at `size`) to draw at `target` with the canvas's bilinear filter
 * (`imageSmoothingQuality` "low"): decoded at half its size, and halved again, while that stays
 * at least the target, so that no step shrinks more than twice and every pixel counts. A "medium"
 * or "high" resize builds mipmaps instead, which the web view keeps in its image cache until
 * memory runs short: a third of the decoded picture, 15 MiB for a 4000 x 3000 photo.
 */
export async function decodeForDrawing(file: Blob, size: ImageSize, target: ImageSize): Promise<ImageBitmap> {
  const halvable = (width: number, height: number) =>
    width >= 2 * target.width && height >= 2 * target.height;
  const half = (width: number, height: number): ImageBitmapOptions => ({
    resizeWidth: Math.round(width / 2),
    resizeHeight: Math.round(height / 2),
    resizeQuality: 'low',
  });
  if (!halvable(size.width, size.height)) return createImageBitmap(file, { imageOrientation: 'from-image' });
  let bitmap = await createImageBitmap(file, {
    ...half(size.width, size.height),
    imageOrientation: 'from-image',
  });
  try {
    while (halvable(bitmap.width, bitmap.height)) {
      const next = await createImageBitmap(bitmap, half(bitmap.width, bitmap.height));
      bitmap.close();
      bitmap = next;
    }
  } catch (error) {
    bitmap.close();
    throw error;
  }
  return bitmap;
}
