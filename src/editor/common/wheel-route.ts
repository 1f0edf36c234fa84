/** Wheel arithmetic of a card's browse form. */

/** Pixels of one wheel event: line mode 20 per line, page mode the target's height (200 when 0), held within ±160. */
export function wheelPixels(deltaY: number, deltaMode: number, clientHeight: number): number {
  const d = Number(deltaY) || 0;
  const px = deltaMode === 1 ? d * 20 : deltaMode === 2 ? d * (clientHeight || 200) : d;
  return Math.max(-160, Math.min(160, px));
}

/** The new scroll position, held within the scrollable range. */
export function nextScrollTop(top: number, px: number, scrollHeight: number, clientHeight: number): number {
  return Math.max(0, Math.min(Math.max(0, scrollHeight - clientHeight), top + px));
}
