// The meal photo resize in a worker: decode, scaling and JPEG encode off the page's main thread,
// where they would hold it for about 55 ms a photo. Answers each request with the JPEG, or with
// why it could not make one here, so that the page can do it the way it does without a worker.
import { decodeForDrawing, type ImageSize } from './bitmapScale';

export interface PhotoResizeRequest {
  file: Blob;
  /** The size the photo is shown at, read from its header. */
  size: ImageSize;
  target: ImageSize;
  quality: number;
}

export type PhotoResizeReply = { jpeg: Blob } | { failed: 'unsupported' | 'decode' | 'encode' };

async function resize({ file, size, target, quality }: PhotoResizeRequest): Promise<PhotoResizeReply> {
  if (typeof OffscreenCanvas !== 'function') return { failed: 'unsupported' };
  const canvas = new OffscreenCanvas(target.width, target.height);
  try {
    const context = canvas.getContext('2d');
    if (!context) return { failed: 'unsupported' };
    let bitmap: ImageBitmap;
    try {
      bitmap = await decodeForDrawing(file, size, target);
    } catch {
      return { failed: 'decode' };
    }
    try {
      // JPEG has no transparency: transparent pixels would turn black without a white ground.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, target.width, target.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'low';
      context.drawImage(bitmap, 0, 0, target.width, target.height);
    } finally {
      bitmap.close();
    }
    try {
      return { jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality }) };
    } catch {
      return { failed: 'encode' };
    }
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoResizeRequest>) => void) | null;
  postMessage: (reply: PhotoResizeReply) => void;
};

scope.onmessage = (event) => {
  void resize(event.data).then(scope.postMessage);
};
