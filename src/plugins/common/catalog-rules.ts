/** How a raw catalog entry becomes the entry the Plugins dialog shows. Pure. */
import { compareVersions } from '../../shared/common/version-compare';

export interface Bilingual {
  zh: string;
  en: string;
}

export interface PluginWindowSpec {
  width: number;
  height: number;
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** the frame is never made smaller than this */
  minWidth: number;
  minHeight: number;
}

export interface PluginCatalogEntry {
  id: string;
  kind: string;
  handler: string;
  order: number;
  title: Bilingual;
  subtitle: Bilingual;
  icon: string;
  iconDataUrl: string;
  version: string;
  minAppVersion: string;
  zipUrl: string;
  sha256: string;
  compatible: boolean;
  entry: string;
  window: PluginWindowSpec;
  installed?: boolean;
  installedVersion?: string;
  updateAvailable?: boolean;
  retired?: boolean;
  vram?: Record<string, unknown>;
}

export const BACKEND_KINDS = [
  'music3',
  'yue2',
  'sensenova',
  'h3',
  'llama',
  'zurivu',
  'remotion',
  'asr',
  'infinitetalk',
  'soulxflashhead',
  'flux3klein',
] as const;

export const KNOWN_KINDS: readonly string[] = ['window', 'builtin', 'pet', 'paseo', 'blender', ...BACKEND_KINDS];

/** Handlers that name their kind when the entry gives none; window, builtin and blender must say so. */
export const HANDLER_KINDS: readonly string[] = ['pet', ...BACKEND_KINDS, 'paseo'];

/** Ids name folders: a letter or digit first, then letters, digits, ".", "_" or "-", and never "..". */
export const ID_OK = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/** A bare file name: no folder part, no "..". */
export function safeIconName(name: unknown): string {
  const s = typeof name === 'string' ? name.trim() : '';
  return s && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(s) && !s.includes('..') ? s : '';
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function bilingual(v: unknown, fallback: string): Bilingual {
  if (v && typeof v === 'object') {
    const o = v as { zh?: unknown; en?: unknown };
    const zh = text(o.zh);
    const en = text(o.en);
    if (zh || en) return { zh: zh || en, en: en || zh };
  }
  const s = text(v);
  return s ? { zh: s, en: s } : { zh: fallback, en: fallback };
}

const clamp = (v: unknown, lo: number, hi: number, def: number) => {
  const n = Number(v);
  if (v === undefined || v === null || v === '' || !Number.isFinite(n)) return def;
  return Math.min(hi, Math.max(lo, n));
};

/** the smallest frame a plugin window is given, and its minimum unless a built-in names its own */
const MIN_WIDTH = 280;
const MIN_HEIGHT = 320;
const positive = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def);

/** A window spec; only a built-in's own table (`builtin`) may name a minimum size. */
export function windowSpec(raw: unknown, builtin = false): PluginWindowSpec {
  const w = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    minWidth: builtin ? positive(w.minWidth, MIN_WIDTH) : MIN_WIDTH,
    minHeight: builtin ? positive(w.minHeight, MIN_HEIGHT) : MIN_HEIGHT,
    width: clamp(w.width, MIN_WIDTH, 1200, 380),
    height: clamp(w.height, MIN_HEIGHT, 1200, 520),
    frame: w.frame === true,
    transparent: w.transparent !== false,
    alwaysOnTop: w.alwaysOnTop !== false,
    skipTaskbar: w.skipTaskbar !== false,
  };
}

export function normalizePlugin(
  raw: unknown,
  appVersion: string,
  iconDataUrl: (name: string) => string = () => '',
): PluginCatalogEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (!ID_OK.test(id) || r.enabled === false || r.hidden === true) return null;
  const rawHandler = text(r.handler);
  let kind = text(r.kind).toLowerCase();
  if (!kind && HANDLER_KINDS.includes(rawHandler)) kind = rawHandler;
  const handler = rawHandler || (HANDLER_KINDS.includes(kind) ? kind : kind === 'builtin' ? id : '');
  if (!KNOWN_KINDS.includes(kind)) kind = 'unknown';
  const order = Number(r.order);
  const icon = safeIconName(r.icon) || `${id}.png`;
  const minAppVersion = text(r.minAppVersion);
  return {
    id,
    kind,
    handler,
    order: Number.isFinite(order) && order !== 0 && typeof r.order !== 'boolean' ? order : 100,
    title: bilingual(r.title ?? r.name, id),
    subtitle: bilingual(r.subtitle ?? r.description, ''),
    icon,
    iconDataUrl: iconDataUrl(icon),
    version: text(r.version),
    minAppVersion,
    zipUrl: text(r.zipUrl),
    sha256: text(r.sha256),
    compatible: !minAppVersion || compareVersions(appVersion, minAppVersion) >= 0,
    entry: (text(r.entry) || 'index.html').replace(/\\/g, '/'),
    window: windowSpec(r.window),
  };
}

export function parseCatalogDoc(
  doc: unknown,
  appVersion: string,
  iconDataUrl?: (name: string) => string,
): { version: number; updatedAt: string; plugins: PluginCatalogEntry[] } {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Record<string, unknown>;
  const list = Array.isArray(d.plugins) ? d.plugins : [];
  const plugins = list
    .map((p) => normalizePlugin(p, appVersion, iconDataUrl))
    .filter((p): p is PluginCatalogEntry => p !== null)
    .sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
  return { version: Number(d.version) || 1, updatedAt: text(d.updatedAt), plugins };
}

/** Shipped entries of known kinds that the list lacks are appended, in shipped order. */
export function mergeShipped(list: PluginCatalogEntry[], shipped: PluginCatalogEntry[]): PluginCatalogEntry[] {
  const ids = new Set(list.map((p) => p.id));
  return [...list, ...shipped.filter((p) => !ids.has(p.id) && KNOWN_KINDS.includes(p.kind))];
}

/** Whether the signed-in account may see the Blender entry. */
export function blenderVisible(
  user: { id?: unknown; username?: unknown; nickname?: unknown } | null,
  owners: readonly string[],
): boolean {
  if (!user) return false;
  const names = [user.username, user.nickname, user.id].map((v) =>
    String(v ?? '')
      .trim()
      .toLowerCase(),
  );
  return names.some((n) => n && owners.includes(n));
}
