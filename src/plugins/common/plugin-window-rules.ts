/** Where a window plugin's page lives and where its window goes. Pure. */

/** The stored text each of a window plugin's own stores (its data, its local store) may grow to. */
export const PLUGIN_STORE_MAX = 4 * 1024 * 1024;

/** A safe entry path inside the plugin's folder, "/" separated; empty when it is absolute or climbs out. */
export function safeEntryRel(entry: unknown, fallback = 'index.html'): string {
  const raw = typeof entry === 'string' && entry.trim() ? entry.trim() : fallback;
  const rel = raw.replace(/\\/g, '/');
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || rel.split('/').some((p) => p === '..')) return '';
  return rel.replace(/^\.\//, '');
}

/** The window's box against the right side of the work area, 16 px in, vertically centred. */
export function pluginRightBounds(
  size: { width: number; height: number },
  area: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: area.x + Math.max(0, area.width - width - 16),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

/** The plugin id of a page from its window argument. */
export function pluginIdFromArgs(args: readonly string[]): string {
  const a = args.find((x) => x.startsWith('--zelvik-plugin-id='));
  return a ? a.slice('--zelvik-plugin-id='.length) : '';
}

const WINDOW_PREFIX = 'plugin:';
/** The bridge window id of a plugin's window. */
export const pluginWindowId = (id: string): string => `${WINDOW_PREFIX}${id}`;
/** The plugin whose window a bridge window id names; empty for any other window. */
export const pluginOfWindow = (winId: string): string =>
  winId.startsWith(WINDOW_PREFIX) ? winId.slice(WINDOW_PREFIX.length) : '';
