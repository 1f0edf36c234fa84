/** Root kinds, app ids and the one-segment file name rule of app folders. */

export const APP_KIND_DOWN = 'down';
export const APP_KIND_DEV = 'dev';
export type AppKind = typeof APP_KIND_DOWN | typeof APP_KIND_DEV;
/** scans always visit the download root first */
export const APP_KINDS: readonly AppKind[] = [APP_KIND_DOWN, APP_KIND_DEV];

/** "dev" names the development root; anything else the download root. */
export function kindOfRoot(kind: unknown): AppKind {
  return kind === APP_KIND_DEV ? APP_KIND_DEV : APP_KIND_DOWN;
}

/** The settings key of each root in the `apps` section. */
export const KIND_CFG_KEY: Record<AppKind, 'installDir' | 'projectDir'> = {
  down: 'installDir',
  dev: 'projectDir',
};

/** Keys of older versions, read when the current key is absent. */
export const KIND_LEGACY_KEY: Record<AppKind, string> = { down: 'downRoot', dev: 'devRoot' };

export const WIN_RESERVED = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_x, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_x, i) => `lpt${i + 1}`),
]);

/**
 * One plain folder name, or "". Creation and the catalog make ids of letters, digits,
 * "_" and "-"; nothing with a separator, a drive colon, a leading dot or a device name.
 */
export function safeAppId(id: unknown): string {
  const s = typeof id === 'string' ? id.trim() : '';
  if (!s || s.length > 128 || !/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(s)) return '';
  if (s.includes('..') || s.endsWith('.')) return '';
  if (WIN_RESERVED.has(s.toLowerCase().split('.')[0])) return '';
  return s;
}

/** The folder name of a new app, which is also its canvas id. */
export function appIdForCanvas(id: unknown): string {
  const s = typeof id === 'string' ? id : '';
  return /^[A-Za-z0-9_-]{4,64}$/.test(s) ? s : '';
}

/** One safe file-name segment made from a display name (the canvas mirror and the zip are named with it). */
export function safeBaseName(name: unknown, fallback = 'app'): string {
  let s = typeof name === 'string' ? name : name == null ? '' : String(name);
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  s = s.replace(/\s+/g, ' ').trim();
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (s.length > 60) s = s.slice(0, 60).trim();
  if (!s || s === '.' || s === '..') return fallback;
  if (WIN_RESERVED.has(s.toLowerCase())) s = `_${s}`;
  return s;
}

/** A relative path inside a folder as "/"-joined segments, or "" when it could leave the folder. */
export function safeRelPath(rel: unknown): string {
  const s = (typeof rel === 'string' ? rel : '').replace(/\\/g, '/');
  if (!s || s.startsWith('/') || /^[A-Za-z]:/.test(s)) return '';
  const segs = s.split('/').filter((x) => x && x !== '.');
  if (!segs.length || segs.includes('..')) return '';
  return segs.join('/');
}

/** The manifest's entry page as a safe relative path, else "". */
export function safeEntry(entry: unknown): string {
  return safeRelPath(typeof entry === 'string' ? entry.trim() : '');
}
