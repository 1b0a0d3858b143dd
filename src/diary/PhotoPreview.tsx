// A photo preview drawn on a canvas the page frees itself, named like an image for screen readers.
// The web view keeps the decoded picture of every image element it has shown until memory runs
// short; a canvas's pixels go when it is released, so replaced previews leave nothing behind.
// Where the web view cannot draw the preview so, it is an image element as before.
import { useEffect, useRef, useState } from 'react';
import { drawPhotoPreview, releaseCanvas } from '../runtime/media';

export interface PhotoPreviewProps {
  url: string;
  /** The accessible name, as an image's alternative text. */
  label: string;
  /** Called once the picture of this `url` is on screen. */
  onShown?: () => void;
}

export function PhotoPreview({ url, label, onShown }: PhotoPreviewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onShownRef = useRef(onShown);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const asImage = imageUrl === url;

  useEffect(() => {
    onShownRef.current = onShown;
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let current = true;
    const fallBack = () => {
      if (current) setImageUrl(url);
    };
    drawPhotoPreview(canvas, url, () => current).then((drawn) => {
      if (!current) return;
      if (drawn) onShownRef.current?.();
      else fallBack();
    }, fallBack);
    return () => {
      current = false;
    };
  }, [url, asImage]);

  useEffect(() => {
    const canvas = canvasRef.current;
    return () => {
      if (canvas) releaseCanvas(canvas);
    };
  }, [asImage]);

  if (asImage) return <img src={url} alt={label} onLoad={() => onShownRef.current?.()} />;
  // No pixels until the picture is drawn: an empty canvas would take 300 x 150 of the card.
  return <canvas ref={canvasRef} role="img" aria-label={label} width={0} height={0} />;
}
