/** A card thumbnail: click enlarges in the lightbox, right click offers save-as. */

import { absImagePathOf, bindImagePreview, bindImgSaveAs } from '../../editor/page/image-lightbox';
import { fileUrlWithBust, toFileUrl } from '../../shared/common/paths';

/** The long edge card previews are shown at, at most; the host scales larger pictures down to it. */
export const CARD_THUMB_EDGE = 640;

const LOCAL_ABS = /^(\/|[A-Za-z]:[\\/]|\\\\)/;
const RASTER_OR_VECTOR = /\.(png|jpe?g|webp|gif|bmp|svg|avif|tiff|ico)$/i;

/** The host's thumbnail address of a local picture: the whole path encoded as one component, the edge in `e`. */
export function thumbUrl(absPath: string, edge: number, bust?: unknown): string {
  const v = bust === undefined ? '' : `&v=${encodeURIComponent(String(bust))}`;
  return `zelvik-thumb://f/${encodeURIComponent(absPath)}?e=${Math.max(1, Math.round(edge))}${v}`;
}

/**
 * The picture's URL for a card slot: a local picture through the thumbnail scheme at the
 * slot's edge (a changed file is answered afresh), anything else as before.
 */
export function cardImageUrl(path: string, bust?: unknown, edge: number = CARD_THUMB_EDGE): string {
  const abs = absImagePathOf(path);
  if (edge > 0 && LOCAL_ABS.test(abs) && RASTER_OR_VECTOR.test(abs)) return thumbUrl(abs, edge, bust);
  return bust === undefined ? toFileUrl(abs) : fileUrlWithBust(abs, bust);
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
