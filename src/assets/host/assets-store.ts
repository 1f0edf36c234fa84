/**
 * The asset library on disk: folders under one root, an asset being a folder
 * with a marker file, its items copied into `items/`, older contents kept in
 * `.versions/`. Every operation reads the disk afresh and keeps no state.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  copyNewChecked,
  copyNewCheckedAsync,
  orThrow,
  removeChecked,
  renameCheckedSync,
} from '../../core/host/delete-rule';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import {
  ASSET_ID_RE,
  type AssetItem,
  EXT_OF_TYPE,
  extOf,
  genId,
  type ItemType,
  isItemType,
  MARKER,
  normItems,
  SCHEMA,
  safeName,
  TEXT_IMPORT_MAX,
  typeOfExt,
  VERSION_KEEP,
} from '../common/asset-rules';
import type { AssetItemSummary, AssetScan, AssetSummary, ScanEntry } from '../common/channels';
import { type LibraryOrder, normLibraryOrder } from '../common/library-order';

export type Tr = (zh: string) => string;
const same: Tr = (s) => s;

/** Folders never walked besides dot folders and `items`. */
export const SKIP_DIRS = new Set(['node_modules', '__pycache__', '$RECYCLE.BIN', 'System Volume Information']);

export interface AssetMeta {
  schema: number;
  id: string;
  displayName: string;
  desc: string;
  items: AssetItem[];
  createdAt: number;
  updatedAt: number;
}

export interface FoundAsset {
  dir: string;
  rel: string;
  meta: AssetMeta;
}

// a name with a backslash (possible outside Windows) could never be named by a rel, which splits there
const skipped = (name: string) =>
  name.startsWith('.') || name === 'items' || SKIP_DIRS.has(name) || name.includes('\\');

/** Whether a folder holds an entry of exactly this name, as its listing spells it. */
function listedIn(dir: string, name: string): boolean {
  try {
    return fs.readdirSync(dir).includes(name);
  } catch {
    return false;
  }
}

/**
 * Resolves a relative path inside the root; ".." and anything that leaves the root
 * are refused. A segment that names an entry exactly as it stands on disk is kept,
 * so a folder made outside whose name cleaning would change is reached, never another.
 */
export function relToAbs(root: string, rel: string, t: Tr = same): string {
  const base = path.resolve(root);
  let out = base;
  for (const seg of String(rel ?? '').split(/[\\/]/)) {
    if (!seg || seg === '.') continue;
    if (seg === '..') throw new Error(t('非法路径'));
    const clean = safeName(seg, '_');
    out = path.join(out, clean !== seg && listedIn(out, seg) ? seg : clean);
  }
  if (out !== base && !out.startsWith(base + path.sep)) throw new Error(t('非法路径（越出素材库根目录）'));
  return out;
}

export function toRel(abs: string, root: string): string {
  return path.relative(path.resolve(root), path.resolve(abs)).split(path.sep).filter(Boolean).join('/');
}

/** A free name in a folder: the name itself, else with " (2)", " (3)"… before the extension. */
export function uniqueName(dir: string, name: string, ext = '', nfs: NameFs = localFs): string {
  if (!nfs.exists(nfs.path.join(dir, name + ext))) return name + ext;
  for (let n = 2; ; n++) {
    const cand = `${name} (${n})${ext}`;
    if (!nfs.exists(nfs.path.join(dir, cand))) return cand;
  }
}

export function uniqueItemFile(itemsDir: string, itemId: string, ext: string, taken: Set<string> = new Set()): string {
  for (let n = 1; ; n++) {
    const cand = n === 1 ? `${itemId}${ext}` : `${itemId}_${n}${ext}`;
    if (taken.has(cand.toLowerCase()) || fs.existsSync(path.join(itemsDir, cand))) continue;
    taken.add(cand.toLowerCase());
    return cand;
  }
}

export function rootPath(configured: unknown, dataDir: string): { root: string; configured: boolean } {
  const c = typeof configured === 'string' ? configured.trim() : '';
  return c ? { root: c, configured: true } : { root: path.join(dataDir, 'asset-lib'), configured: false };
}

export function ensureRoot(root: string): string {
  fs.mkdirSync(root, { recursive: true });
  return root;
}

export function readMarker(dir: string, t: Tr = same): AssetMeta | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, MARKER), 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    schema: SCHEMA,
    id: String(r.id ?? ''),
    displayName: String(r.displayName ?? ''),
    desc: String(r.desc ?? ''),
    items: normItems(r.items, t('内容')),
    createdAt: n(r.createdAt),
    updatedAt: n(r.updatedAt),
  };
}

export function writeMarker(dir: string, meta: AssetMeta, t: Tr = same): void {
  const body: AssetMeta = { ...meta, schema: SCHEMA, items: normItems(meta.items, t('内容')) };
  if (!writeFileAtomicSync(path.join(dir, MARKER), JSON.stringify(body))) throw new Error(t('素材信息写入失败'));
}

/** Depth-first, pre-order walk of the folders below `rel`; the visitor may answer "stop". */
export function walkDirs(root: string, rel: string, visit: (abs: string, rel: string) => 'stop' | undefined): boolean {
  const dir = rel ? path.join(root, ...rel.split('/')) : root;
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const d of list) {
    if (!d.isDirectory() || skipped(d.name)) continue;
    const r = rel ? `${rel}/${d.name}` : d.name;
    if (visit(path.join(dir, d.name), r) === 'stop') return true;
    if (walkDirs(root, r, visit)) return true;
  }
  return false;
}

export function findAssetDir(root: string, id: string, t: Tr = same): FoundAsset | null {
  const want = String(id ?? '');
  if (!ASSET_ID_RE.test(want) || !fs.existsSync(root)) return null;
  let hit: FoundAsset | null = null;
  walkDirs(root, '', (abs, rel) => {
    const meta = readMarker(abs, t);
    if (meta && meta.id === want) {
      hit = { dir: abs, rel, meta };
      return 'stop';
    }
    return undefined;
  });
  return hit;
}

/** The item file's absolute path, "" when the item has none or its path would leave the asset folder. */
export function itemAbsPath(dir: string, item: AssetItem): string {
  if (!item.file) return '';
  const base = path.resolve(dir);
  const abs = path.resolve(base, ...item.file.split('/'));
  return abs.startsWith(base + path.sep) ? abs : '';
}

function fileSize(p: string): number | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export function itemSummary(_root: string, dir: string, item: AssetItem): AssetItemSummary {
  const absPath = itemAbsPath(dir, item);
  const size = absPath ? fileSize(absPath) : null;
  return {
    id: item.id,
    title: item.title,
    type: item.type,
    file: item.file,
    absPath,
    bytes: size ?? item.bytes,
    missing: size === null,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
  };
}

export function assetSummary(root: string, dir: string, rel: string, meta: AssetMeta): AssetSummary {
  const items = meta.items.map((it) => itemSummary(root, dir, it));
  const parts = rel.split('/');
  return {
    id: meta.id,
    rel,
    folder: parts[parts.length - 1] ?? '',
    catRel: parts.slice(0, -1).join('/'),
    displayName: meta.displayName,
    desc: meta.desc,
    itemCount: items.length,
    items,
    createdAt: meta.createdAt,
    updatedAt: meta.updatedAt,
  };
}

export function scanLibrary(root: string, t: Tr = same): AssetScan {
  const scan: AssetScan = { tree: [], categories: [], assets: [] };
  if (!fs.existsSync(root)) return scan;
  const level = (dir: string, rel: string): ScanEntry[] => {
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: ScanEntry[] = [];
    for (const d of list) {
      if (!d.isDirectory() || skipped(d.name)) continue;
      const r = rel ? `${rel}/${d.name}` : d.name;
      const abs = path.join(dir, d.name);
      const meta = readMarker(abs, t);
      if (meta) {
        const asset = assetSummary(root, abs, r, meta);
        scan.assets.push(asset);
        out.push({ kind: 'asset', id: meta.id, rel: r, name: meta.displayName || d.name, asset, children: [] });
      } else {
        const cat = { rel: r, name: d.name, assetCount: 0 };
        scan.categories.push(cat);
        out.push({ kind: 'cat', rel: r, name: d.name, children: level(abs, r) });
      }
    }
    return out;
  };
  scan.tree = level(path.resolve(root), '');
  for (const c of scan.categories)
    c.assetCount = scan.assets.filter((a) => a.catRel === c.rel || a.catRel.startsWith(`${c.rel}/`)).length;
  const when = (a: AssetSummary) => a.updatedAt || a.createdAt || 0;
  scan.assets = scan.assets
    .map((a, i) => ({ a, i }))
    .sort((x, y) => when(y.a) - when(x.a) || x.i - y.i)
    .map((x) => x.a);
  return scan;
}

export function createAssetDir(
  root: string,
  catRel: string,
  displayName: string,
  desc: string,
  t: Tr = same,
): FoundAsset {
  const cat = relToAbs(root, catRel, t);
  fs.mkdirSync(cat, { recursive: true });
  const name = safeName(displayName, 'asset');
  const folder = uniqueName(cat, name);
  const dir = path.join(cat, folder);
  fs.mkdirSync(path.join(dir, 'items'), { recursive: true });
  const now = Date.now();
  const meta: AssetMeta = {
    schema: SCHEMA,
    id: genId('as'),
    displayName: name,
    desc: String(desc ?? ''),
    items: [],
    createdAt: now,
    updatedAt: now,
  };
  writeMarker(dir, meta, t);
  return { dir, rel: toRel(dir, root), meta };
}

export function statTextSrc(p: string, t: Tr = same): number {
  const size = fileSize(p);
  if (size === null) throw new Error(t('源文件不存在'));
  if (size > TEXT_IMPORT_MAX) throw new Error(t('文本文件过大（素材库的文本条目上限 16MB）'));
  return size;
}

export function readTextSrc(p: string, t: Tr = same): string {
  statTextSrc(p, t);
  return fs.readFileSync(p, 'utf8');
}

export interface AddItemRequest {
  type?: string;
  title?: string;
  content?: string;
  srcPath?: string;
  base64?: string;
}

/**
 * Adds one item. A `batch` caller adds many within one synchronous step: the marker
 * is then read once, kept in `found.meta`, and the caller writes it at the end.
 */
const taken = (meta: AssetMeta): Set<string> =>
  new Set(meta.items.map((i) => i.file.split('/').pop()?.toLowerCase() ?? ''));

/** The new item's id, type, title and file name in `items/`, the folder made. */
function newItemPlace(found: FoundAsset, meta: AssetMeta, req: AddItemRequest, t: Tr) {
  const itemsDir = path.join(found.dir, 'items');
  fs.mkdirSync(itemsDir, { recursive: true });
  const id = genId('it');
  const src = String(req.srcPath ?? '').trim();
  const type: ItemType = isItemType(req.type) ? req.type : src ? (typeOfExt(src) ?? 'text') : 'text';
  const title = String(req.title ?? '').trim() || (src ? path.basename(src, path.extname(src)) : '') || t('内容');
  const ext = type === 'text' ? '.txt' : (src && extOf(src)) || EXT_OF_TYPE[type];
  const file = uniqueItemFile(itemsDir, id, ext, taken(meta));
  return { id, type, title, src, dest: path.join(itemsDir, file), file };
}

function itemRecord(p: ReturnType<typeof newItemPlace>, bytes: number): AssetItem {
  const now = Date.now();
  return { id: p.id, title: p.title, type: p.type, file: `items/${p.file}`, bytes, createdAt: now, updatedAt: now };
}

/** Writes what is not a copy of a media file: a text (given, or a text source), Base64 bytes, or nothing. */
function writeItemContent(p: ReturnType<typeof newItemPlace>, req: AddItemRequest, t: Tr): number {
  if (p.type === 'text') {
    const text = typeof req.content === 'string' ? req.content : p.src ? readTextSrc(p.src, t) : '';
    fs.writeFileSync(p.dest, text, 'utf8');
    return Buffer.byteLength(text, 'utf8');
  }
  if (req.base64) fs.writeFileSync(p.dest, Buffer.from(String(req.base64).replace(/^data:[^,]*,/, ''), 'base64'));
  else fs.writeFileSync(p.dest, '');
  return fileSize(p.dest) ?? 0;
}

export function addItemEntry(
  _root: string,
  found: FoundAsset,
  req: AddItemRequest,
  t: Tr = same,
  batch = false,
): AssetItem {
  const meta = batch ? found.meta : (readMarker(found.dir, t) ?? found.meta);
  const p = newItemPlace(found, meta, req, t);
  let bytes: number;
  if (p.type !== 'text' && p.src) {
    if (fileSize(p.src) === null) throw new Error(t('源文件不存在'));
    orThrow(copyNewChecked(p.src, p.dest), p.dest);
    bytes = fileSize(p.dest) ?? 0;
  } else bytes = writeItemContent(p, req, t);
  const item = itemRecord(p, bytes);
  meta.items = [...meta.items, item];
  meta.updatedAt = item.createdAt;
  if (!batch) writeMarker(found.dir, meta, t);
  found.meta = meta;
  return item;
}

/**
 * An item's file made off the host's thread (a media file is copied, a text source read), not yet on the marker:
 * the caller puts it there with `appendItems`, on the marker as it stands then.
 */
export async function newItemFile(found: FoundAsset, req: AddItemRequest, t: Tr = same): Promise<AssetItem> {
  // the file's name is free on disk; the marker is not read again for each file of a folder
  const p = newItemPlace(found, found.meta, req, t);
  if (p.type !== 'text' && p.src) {
    if (fileSize(p.src) === null) throw new Error(t('源文件不存在'));
    orThrow(await copyNewCheckedAsync(p.src, p.dest), p.dest);
    return itemRecord(p, fileSize(p.dest) ?? 0);
  }
  if (p.type === 'text' && p.src && typeof req.content !== 'string') {
    statTextSrc(p.src, t);
    const text = await fs.promises.readFile(p.src, 'utf8');
    await fs.promises.writeFile(p.dest, text, { encoding: 'utf8', flag: 'wx' });
    return itemRecord(p, Buffer.byteLength(text, 'utf8'));
  }
  return itemRecord(p, writeItemContent(p, req, t));
}

const assetChains = new Map<string, Promise<unknown>>();

/** Writes to one asset that wait on the way (a copy, a move) run one after another, in the order they came. */
export function oneAtATime<R>(assetDir: string, fn: () => Promise<R>): Promise<R> {
  const key = path.resolve(assetDir);
  const run = (assetChains.get(key) ?? Promise.resolve()).then(fn, fn);
  const tail = run.catch(() => undefined);
  assetChains.set(key, tail);
  void tail.then(() => assetChains.get(key) === tail && assetChains.delete(key));
  return run;
}

/** A folder holding an asset whose content is still being written stays put: a move would strand the files. */
export function refuseWhileWriting(dir: string, t: Tr = same): void {
  for (const key of assetChains.keys())
    if (isSameOrInside(path, dir, key)) throw new Error(t('素材正在写入内容，请等写完再移动或删除'));
}

/**
 * Puts items made meanwhile on the asset's marker as it stands now, in one synchronous step: what another write
 * changed while their files were copied stays.
 */
export function appendItems(found: FoundAsset, items: readonly AssetItem[], t: Tr = same): void {
  if (!items.length) return;
  const meta = readMarker(found.dir, t);
  if (!meta) throw new Error(t('素材不存在'));
  meta.items = [...meta.items, ...items];
  meta.updatedAt = Date.now();
  writeMarker(found.dir, meta, t);
  found.meta = meta;
}

export function versionStamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

export function listVersions(assetDir: string, itemId: string): { name: string; path: string; mtimeMs: number }[] {
  const dir = path.join(assetDir, '.versions');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => !n.startsWith('.') && (!itemId || n.startsWith(`${itemId}__`)))
    .map((name) => {
      const p = path.join(dir, name);
      let mtimeMs = 0;
      try {
        mtimeMs = fs.statSync(p).mtimeMs;
      } catch {
        // unreadable time ranks last
      }
      return { name, path: p, mtimeMs };
    })
    .sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : -1));
}

/** Moves (else copies) an item file into `.versions/`; prunes to the newest five; "" when nothing was kept. */
export async function stashVersion(assetDir: string, itemId: string, file: string, consumed = ''): Promise<string> {
  if (!file || fileSize(file) === null) return '';
  const dir = path.join(assetDir, '.versions');
  let dest = '';
  try {
    fs.mkdirSync(dir, { recursive: true });
    const id = safeName(itemId, 'it');
    const ext = extOf(file);
    let name = `${id}__${versionStamp()}${ext}`;
    for (let n = 2; fs.existsSync(path.join(dir, name)); n++) name = `${id}__${versionStamp()}_${n}${ext}`;
    dest = path.join(dir, name);
    try {
      orThrow(renameCheckedSync(file, dest), file);
    } catch {
      orThrow(await copyNewCheckedAsync(file, dest), dest);
    }
    // a move keeps the file's time; the version's age is the time it was set aside, after every version before it
    // (two set aside within one millisecond would otherwise tie)
    const newest = listVersions(assetDir, itemId).find((v) => path.resolve(v.path) !== path.resolve(dest));
    const now = new Date(Math.max(Date.now(), Math.floor(newest?.mtimeMs ?? 0) + 1));
    fs.utimesSync(dest, now, now);
  } catch {
    return '';
  }
  try {
    // a version that is being put back leaves the folder next, so it does not count against the others
    const gone = consumed ? path.resolve(consumed) : '';
    const rest = listVersions(assetDir, itemId).filter((v) => path.resolve(v.path) !== gone);
    for (const old of rest.slice(VERSION_KEEP)) removeChecked(old.path);
  } catch {
    // pruning is best effort
  }
  return dest;
}

/** The order file of a root: a dot name, so no walk ever lists it as a folder. */
export const ORDER_FILE = '.zelvik-order.json';

export function readLibraryOrder(root: string): LibraryOrder {
  try {
    return normLibraryOrder(JSON.parse(fs.readFileSync(path.join(root, ORDER_FILE), 'utf8')));
  } catch {
    return normLibraryOrder(null);
  }
}

export function writeLibraryOrder(root: string, raw: unknown, t: Tr = same): LibraryOrder {
  const order = normLibraryOrder(raw);
  fs.mkdirSync(root, { recursive: true });
  if (!writeFileAtomicSync(path.join(root, ORDER_FILE), JSON.stringify(order))) throw new Error(t('排序写入失败'));
  return order;
}

/** Path rules and the existence test of one file system, so Windows rules can be checked anywhere. */
export interface NameFs {
  path: typeof path.posix;
  exists: (p: string) => boolean;
}

export const localFs: NameFs = { path, exists: (p) => fs.existsSync(p) };

export type RenamePlan = { kind: 'same' } | { kind: 'exists' } | { kind: 'move'; dest: string; name: string };

/** Where a rename or move lands: in place, refused as taken (strict), or a free name in the target parent. */
export function renamePlan(nfs: NameFs, current: string, parent: string, name: string, strict: boolean): RenamePlan {
  const target = nfs.path.join(parent, name);
  if (target === nfs.path.resolve(current)) return { kind: 'same' };
  if (strict) return nfs.exists(target) ? { kind: 'exists' } : { kind: 'move', dest: target, name };
  const free = uniqueName(parent, name, '', nfs);
  return { kind: 'move', dest: nfs.path.join(parent, free), name: free };
}

/** Whether `inner` is `outer` or lies inside it, letter case ignored as Windows paths are compared. */
export function isSameOrInside(p: typeof path.posix, outer: string, inner: string): boolean {
  const a = p.resolve(outer).toLowerCase();
  const b = p.resolve(inner).toLowerCase();
  return b === a || b.startsWith(a.endsWith(p.sep) ? a : a + p.sep);
}
