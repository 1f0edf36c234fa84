/** A card thumbnail: click enlarges in the lightbox, right click offers save-as. */
import { absImagePathOf, bindImagePreview, bindImgSaveAs } from '../../editor/page/image-lightbox';
import { toFileUrl } from '../../shared/common/paths';
import { maybe } from '../../shared/page/service-registry';
import { CARD_PIECES } from './services';

/** The picture's URL with a key per path, so a replaced file under a new path never shows stale. */
export function cardImageUrl(path: string, bust?: unknown): string {
  const own = maybe(CARD_PIECES)?.fileUrlWithBust;
  if (own && bust !== undefined) return String(own(path, bust));
  return toFileUrl(absImagePathOf(path));
}

export function imageThumbEl(path: string, title: string, onError: () => void): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'n-img';
  img.alt = title;
  img.draggable = false;
  img.addEventListener('error', onError, { once: true });
  bindImagePreview(img, path, title);
  bindImgSaveAs(img);
  return img;
}
