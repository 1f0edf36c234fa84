/** Size and place of the pet window inside the primary display's work area. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** the pet window at 100 % */
export const PET_BASE_SIZE = { width: 220, height: 220 } as const;

export function scaledSize(scale: number): { width: number; height: number } {
  const f = scale / 100;
  return {
    width: Math.max(1, Math.round(PET_BASE_SIZE.width * f)),
    height: Math.max(1, Math.round(PET_BASE_SIZE.height * f)),
  };
}

/** Only the top-left corner is kept inside the area; a window larger than the area goes to its corner. */
export function clampBoundsToWorkArea(b: Partial<Rect>, area: Rect): Rect {
  const width = Math.max(1, Number(b.width) || 0);
  const height = Math.max(1, Number(b.height) || 0);
  const x0 = Number(b.x) || area.x;
  const y0 = Number(b.y) || area.y;
  const maxX = area.x + area.width - width;
  const maxY = area.y + area.height - height;
  const x = maxX < area.x ? area.x : Math.min(maxX, Math.max(area.x, x0));
  const y = maxY < area.y ? area.y : Math.min(maxY, Math.max(area.y, y0));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export function defaultPetBounds(size: { width: number; height: number }, area: Rect): Rect {
  return clampBoundsToWorkArea(
    {
      x: area.x + area.width - size.width - 24,
      y: area.y + area.height - size.height - 48,
      ...size,
    },
    area,
  );
}

/** The corner a configuration stores, when both coordinates are finite numbers. */
export function storedCorner(cfg: { x: unknown; y: unknown }): { x: number; y: number } | null {
  const { x, y } = cfg;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

export function resolvePetOpenBounds(
  cfg: { x: unknown; y: unknown },
  size: { width: number; height: number },
  area: Rect,
): Rect {
  const at = storedCorner(cfg);
  return at ? clampBoundsToWorkArea({ ...at, ...size }, area) : defaultPetBounds(size, area);
}

/** A side panel (chat, persona editor) at the right edge of the work area, above the pet's usual corner. */
export function rightSidePanelBounds(width: number, height: number, area: Rect): Rect {
  return clampBoundsToWorkArea(
    {
      x: area.x + area.width - width - 24,
      y: area.y + area.height - height - 48 - PET_BASE_SIZE.height,
      width,
      height,
    },
    area,
  );
}
