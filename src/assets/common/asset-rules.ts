/**
 * Rules of the asset library's disk format that host and page share: ids, item
 * types, extensions, name cleaning and the reading of a marker's item list.
 */

export const SCHEMA = 1;
export const MARKER = '.zelvik-asset.json';
export const VERSION_KEEP = 5;
export const TEXT_IMPORT_MAX = 16 * 1024 * 1024;
export const ITEM_TYPES = ['text', 'image', 'audio', 'video'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

/** Generated ids: the prefix, then base-36 time and random letters; valid file names that cleaning keeps. */
export const ASSET_ID_RE = /^as[a-z0-9]{6,40}$/;
export const ITEM_ID_RE = /^it[a-z0-9]{6,40}$/;

export function genId(prefix: 'as' | 'it'): string {
  const rnd = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${prefix}${Date.now().toString(36)}${rnd}`;
}

export const isItemType = (v: unknown): v is ItemType => ITEM_TYPES.includes(v as ItemType);

export const EXT_TYPE: Record<string, ItemType> = {};
const TABLE: Record<ItemType, string> = {
  image: 'png jpg jpeg webp gif bmp svg avif tiff ico',
  audio: 'mp3 wav ogg oga flac aac m4a opus mid midi amr',
  video: 'mp4 mov webm avi mkv m4v flv wmv mpeg mpg',
  text: 'txt md markdown json jsonc yaml yml csv tsv xml html htm css js mjs cjs ts tsx jsx py lua sh bat ps1 ini log srt ass lrc',
};
for (const [type, list] of Object.entries(TABLE)) for (const ext of list.split(' ')) EXT_TYPE[ext] = type as ItemType;

export const EXT_OF_TYPE: Record<ItemType, string> = { text: '.txt', image: '.png', audio: '.mp3', video: '.mp4' };

/** The extension of a path with its dot, lower case; "" without one. */
export function extOf(p: string): string {
  const base =
    String(p ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const at = base.lastIndexOf('.');
  return at > 0 ? base.slice(at).toLowerCase() : '';
}

export function typeOfExt(p: string): ItemType | undefined {
  return EXT_TYPE[extOf(p).slice(1)];
}

/** Cleans one name segment; empty, "." and ".." take the fallback. */
export function safeName(text: unknown, fallback = ''): string {
  let s = typeof text === 'string' ? text : text == null ? '' : String(text);
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  s = s.replace(/\s+/g, ' ').trim();
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (s.length > 80) s = s.slice(0, 80).trim();
  if (!s || s === '.' || s === '..') return fallback;
  return s;
}

export interface AssetItem {
  id: string;
  title: string;
  type: ItemType;
  file: string;
  bytes: number;
  createdAt: number;
  updatedAt: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** A marker's items: bad and repeated ids dropped, unknown types as text, blank titles numbered. */
export function normItems(list: unknown, contentWord = '内容'): AssetItem[] {
  if (!Array.isArray(list)) return [];
  const out: AssetItem[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const r = raw as Record<string, unknown>;
    const id = String(r.id ?? '');
    if (!ITEM_ID_RE.test(id) || seen.has(id)) continue;
    seen.add(id);
    const title = String(r.title ?? '').trim();
    out.push({
      id,
      title: title || `${contentWord} ${out.length + 1}`,
      type: isItemType(r.type) ? r.type : 'text',
      file: String(r.file ?? '').replace(/\\/g, '/'),
      bytes: num(r.bytes),
      createdAt: num(r.createdAt),
      updatedAt: num(r.updatedAt),
    });
  }
  return out;
}
