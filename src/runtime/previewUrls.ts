// Preview addresses of picked files and the registry of native photo data addresses: the part of
// the media services a draft needs before any photo is processed (the rest loads with the first).
import { nativeBridge } from './nativeBridge';

// Weak, so a registered address lives exactly as long as its file.
const nativePhotoUrls = new WeakMap<Blob, string>();

export function registerNativePhotoUrl(file: Blob, dataUrl: string): void {
  nativePhotoUrls.set(file, dataUrl);
}

export function nativePhotoUrl(file: Blob): string | undefined {
  return nativePhotoUrls.get(file);
}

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
