// The photo preview as an image element, as the photo card showed it before it drew previews on
// a canvas: the photo bench bundles it in place of PhotoPreview for its peer figures.
import type { PhotoPreviewProps } from '../../src/diary/PhotoPreview';

export function PhotoPreview({ url, label, onShown }: PhotoPreviewProps) {
  return <img src={url} alt={label} onLoad={onShown} />;
}
