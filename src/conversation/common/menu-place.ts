/** Where a chip's menu opens inside the assistant panel: side, width and height, all in panel pixels. */
export interface Rect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}
export interface MenuPlace {
  width: number;
  left: number;
  maxHeight: number;
  /** set when the menu opens downward */
  top: number | null;
  /** set when the menu opens upward */
  bottom: number | null;
}

const GAP = 6;
const EDGE = 8;
const CAP = 440;
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * `ownWidth`: the menu's measured width (0 when it cannot be measured);
 * `contentHeight`: its unclipped height (0 when unknown); `fixedWidth` gives
 * the mode menu's panel-wide width instead. Null when the panel is not shown.
 */
export function placeMenu(
  base: Rect,
  chip: Rect,
  ownWidth: number,
  contentHeight: number,
  fixedWidth = false,
): MenuPlace | null {
  if (!base.width || !chip.width) return null;
  const width = fixedWidth
    ? clamp(base.width - 2 * EDGE, 180, 320)
    : Math.max(180, Math.min(ownWidth || 240, base.width - 2 * EDGE));
  const left = Math.max(EDGE, Math.min(chip.left - base.left, base.width - EDGE - width));
  const want = Math.min(contentHeight || CAP, CAP);
  const below = Math.round(base.bottom - chip.bottom - 14);
  const above = Math.round(chip.top - base.top - 14);
  const down = below >= want || below >= above;
  const maxHeight = clamp(down ? below : above, 120, CAP);
  return {
    width,
    left,
    maxHeight,
    top: down ? chip.bottom - base.top + GAP : null,
    bottom: down ? null : base.bottom - chip.top + GAP,
  };
}
