/**
 * Item operations of the asset library: read, compare, replace with versions
 * kept, add, import a folder as one asset, and save names and order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyNewCheckedAsync, orThrow, removeChecked } from '../../core/host/delete-rule';
import { EXT_OF_TYPE, EXT_TYPE, extOf, ITEM_ID_RE, type ItemType, safeName } from '../common/asset-rules';
import type { ItemBytesSource, ItemWriteReply, SaveMetaRequest } from '../common/channels';
import { moveToTrash } from './asset-trash';
import {
  type AddItemRequest,
  type AssetMeta,
  appendItems,
  assetSummary,
  type FoundAsset,
  findAssetDir,
  itemAbsPath,
  itemSummary,
  listVersions,
  newItemFile,
  oneAtATime,
  readMarker,
  readTextSrc,
  stashVersion,
  statTextSrc,
  type Tr,
  uniqueItemFile,
  writeMarker,
} from './assets-store';

function located(root: string, id: string, itemId: string, t: Tr) {
  const found = findAssetDir(root, id, t);
  if (!found) throw new Error(t('素材不存在'));
  const item = ITEM_ID_RE.test(String(itemId ?? '')) ? found.meta.items.find((i) => i.id === itemId) : undefined;
  if (!item) throw new Error(t('内容条目不存在'));
  return { found, item, abs: itemAbsPath(found.dir, item) };
}

const sizeOf = (p: string): number | null => {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
};

/** Above this size two files are compared in chunks rather than read whole. */
export const SAME_FULL_READ = 4 * 1024 * 1024;
const CHUNK = 1024 * 1024;

/** Byte equality of a file with a buffer or another file of the same size, read in chunks when large. */
export function sameBytes(file: string, other: Buffer | string, size: number): boolean {
  if (size <= SAME_FULL_READ) {
    const b = typeof other === 'string' ? fs.readFileSync(other) : other;
    return fs.readFileSync(file).equals(b);
  }
  const fa = fs.openSync(file, 'r');
  const fb = typeof other === 'string' ? fs.openSync(other, 'r') : -1;
  try {
    const a = Buffer.alloc(CHUNK);
    const b = Buffer.alloc(CHUNK);
    for (let at = 0; at < size; at += CHUNK) {
      const n = fs.readSync(fa, a, 0, Math.min(CHUNK, size - at), at);
      if (typeof other === 'string') {
        if (fs.readSync(fb, b, 0, n, at) !== n) return false;
        if (!a.subarray(0, n).equals(b.subarray(0, n))) return false;
      } else if (!a.subarray(0, n).equals(other.subarray(at, at + n))) return false;
      if (n === 0) return false;
    }
    return true;
  } finally {
    fs.closeSync(fa);
    if (fb >= 0) fs.closeSync(fb);
  }
}

const TEXT_EXTS = new Set(
  Object.entries(EXT_TYPE)
    .filter(([, v]) => v === 'text')
    .map(([k]) => `.${k}`),
);

/** A text item or version read whole, off the host's thread, once its size is within the library's text limit. */
async function readText(p: string, t: Tr): Promise<string> {
  statTextSrc(p, t);
  return fs.promises.readFile(p, 'utf8');
}

export async function itemRead(root: string, id: string, itemId: string, version: string | undefined, t: Tr) {
  if (version) {
    const found = findAssetDir(root, id, t);
    if (!found) throw new Error(t('素材不存在'));
    // versions outlive their item: the name is looked up in the listing, never joined as a path
    const v = listVersions(found.dir, String(itemId ?? '')).find((x) => x.name === version);
    if (!v) throw new Error(t('历史版本不存在'));
    const kind = TEXT_EXTS.has(extOf(v.name)) ? ('text' as const) : ('file' as const);
    return {
      ok: true as const,
      version: v.name,
      kind,
      text: kind === 'text' ? await readText(v.path, t) : '',
      absPath: v.path,
    };
  }
  const { found, item } = located(root, id, itemId, t);
  const sum = itemSummary(root, found.dir, item);
  if (sum.missing) throw new Error(t('内容文件缺失'));
  const text = item.type === 'text' ? await readText(sum.absPath, t) : '';
  return {
    ok: true as const,
    item: sum,
    kind: item.type === 'text' ? ('text' as const) : ('file' as const),
    type: item.type,
    title: item.title,
    text,
    absPath: sum.absPath,
    bytes: sum.bytes,
    versions: listVersions(found.dir, item.id).map((v) => v.name),
  };
}

export function itemSame(
  root: string,
  id: string,
  itemId: string,
  cand: { content?: string; srcPath?: string },
  t: Tr,
) {
  const { abs } = located(root, id, itemId, t);
  const nothing = { ok: true as const, same: false, bytes: 0, empty: true };
  let next: Buffer | string;
  let nextSize: number;
  if (typeof cand?.content === 'string') {
    next = Buffer.from(cand.content, 'utf8');
    nextSize = next.length;
  } else {
    const src = String(cand?.srcPath ?? '').trim();
    const size = src ? sizeOf(src) : null;
    if (size === null) return nothing;
    next = path.resolve(src);
    nextSize = size;
  }
  const curSize = abs ? sizeOf(abs) : null;
  if (curSize === null) return nothing;
  if (curSize !== nextSize) return { ok: true as const, same: false, bytes: curSize, empty: false };
  if (curSize === 0) return { ok: true as const, same: true, bytes: 0, empty: true };
  if (typeof next === 'string' && next === path.resolve(abs))
    return { ok: true as const, same: true, bytes: curSize, empty: false };
  return { ok: true as const, same: sameBytes(abs, next, curSize), bytes: curSize, empty: false };
}

/** Replaces an item's content; the old non-empty file goes to the versions first, or nothing is written. */
type ReplacePlan = { text?: string; srcPath?: string; bytes?: Buffer; ext: string; consumed?: string } | 'noop';

async function replaceItem(...args: Parameters<typeof replaceNow>): Promise<ItemWriteReply> {
  const [root, id, , , t] = args;
  const found = findAssetDir(root, id, t);
  if (!found) throw new Error(t('素材不存在'));
  // a copy or a move takes time: a second replacement of the asset starts from what the first left
  return oneAtATime(found.dir, () => replaceNow(...args));
}

async function replaceNow(
  root: string,
  id: string,
  itemId: string,
  write: (type: ItemType, curAbs: string, assetDir: string) => ReplacePlan,
  t: Tr,
): Promise<ItemWriteReply> {
  const { found, item, abs } = located(root, id, itemId, t);
  const plan = write(item.type, abs, found.dir);
  if (plan === 'noop') {
    return { ok: true, noop: true, item: itemSummary(root, found.dir, item), asset: summaryOf(root, found) };
  }
  const itemsDir = path.join(found.dir, 'items');
  fs.mkdirSync(itemsDir, { recursive: true });
  const curSize = abs ? sizeOf(abs) : null;
  // the new content is written beside the old one and the marker names it before the old goes to the
  // versions, so the marker always names a file on disk
  const name = uniqueItemFile(itemsDir, item.id, plan.ext);
  const dest = path.join(itemsDir, name);
  if (plan.srcPath) orThrow(await copyNewCheckedAsync(plan.srcPath, dest), dest);
  else fs.writeFileSync(dest, plan.text ?? plan.bytes ?? '');
  // read again: nothing else may have changed the marker in this synchronous step, but keep its latest form
  const meta = readMarker(found.dir, t) ?? found.meta;
  const before = JSON.parse(JSON.stringify(meta)) as typeof meta;
  const now = Date.now();
  const at = meta.items.findIndex((i) => i.id === item.id);
  const next = { ...item, file: `items/${name}`, bytes: sizeOf(dest) ?? 0, updatedAt: now };
  if (at >= 0) meta.items[at] = next;
  meta.updatedAt = now;
  writeMarker(found.dir, meta, t);
  let prevVersion = '';
  if (curSize) {
    prevVersion = await stashVersion(found.dir, item.id, abs, plan.consumed);
    if (!prevVersion) {
      // the marker as it stood before this write: replacements of the asset run one at a time
      writeMarker(found.dir, before, t);
      removeChecked(dest);
      throw new Error(t('旧内容无法存为版本，已取消写入'));
    }
  } else if (abs && curSize === 0 && path.resolve(abs) !== path.resolve(dest)) orThrow(removeChecked(abs), abs);
  // a version put back is the item's content now: it leaves the versions, so a chain of undos
  // never pushes out the older versions that the next undos need
  if (plan.consumed) orThrow(removeChecked(plan.consumed), plan.consumed);
  found.meta = meta;
  return {
    ok: true,
    item: itemSummary(root, found.dir, next),
    asset: summaryOf(root, found),
    prevVersion,
    prevEmpty: !curSize,
  };
}

function summaryOf(root: string, found: FoundAsset) {
  return assetSummary(root, found.dir, found.rel, found.meta);
}

export function itemUpdateText(
  root: string,
  id: string,
  itemId: string,
  content: string,
  t: Tr,
): Promise<ItemWriteReply> {
  const text = String(content ?? '');
  return replaceItem(
    root,
    id,
    itemId,
    (_type, cur) => {
      const size = cur ? sizeOf(cur) : null;
      if (size !== null && size === Buffer.byteLength(text) && fs.readFileSync(cur, 'utf8') === text) return 'noop';
      return { text, ext: '.txt' };
    },
    t,
  );
}

export function itemUpdateBytes(
  root: string,
  id: string,
  itemId: string,
  src: ItemBytesSource,
  t: Tr,
): Promise<ItemWriteReply> {
  return replaceItem(
    root,
    id,
    itemId,
    (type, cur, assetDir) => {
      const srcPath = String(src?.srcPath ?? '').trim();
      if (srcPath) {
        if (cur && path.resolve(srcPath) === path.resolve(cur)) return 'noop';
        if (sizeOf(srcPath) === null) throw new Error(t('源文件不存在'));
        const consumed = listVersions(assetDir, itemId).find(
          (v) => path.resolve(v.path) === path.resolve(srcPath),
        )?.path;
        if (type === 'text') return { text: readTextSrc(srcPath, t), ext: '.txt', consumed };
        return { srcPath, ext: extOf(srcPath) || EXT_OF_TYPE[type], consumed };
      }
      if (src?.base64) {
        const bytes = Buffer.from(String(src.base64).replace(/^data:[^,]*,/, ''), 'base64');
        return { bytes, ext: type === 'text' ? '.txt' : (cur && extOf(cur)) || EXT_OF_TYPE[type] };
      }
      if (src?.empty) return { text: '', ext: type === 'text' ? '.txt' : (cur && extOf(cur)) || EXT_OF_TYPE[type] };
      throw new Error(t('没有内容可写入'));
    },
    t,
  );
}

export async function itemAdd(root: string, req: { id: string } & AddItemRequest, t: Tr) {
  const found = findAssetDir(root, req?.id, t);
  if (!found) throw new Error(t('素材不存在'));
  const item = await newItemFile(found, req, t);
  appendItems(found, [item], t);
  return { ok: true as const, item: itemSummary(root, found.dir, item), asset: summaryOf(root, found) };
}

export function saveMeta(root: string, req: SaveMetaRequest, t: Tr) {
  const found = findAssetDir(root, req?.id, t);
  if (!found) throw new Error(t('素材不存在'));
  const meta: AssetMeta = { ...found.meta };
  if (typeof req.displayName === 'string') {
    const name = safeName(req.displayName);
    if (name) meta.displayName = name;
  }
  if (typeof req.desc === 'string') meta.desc = req.desc;
  if (Array.isArray(req.items)) {
    const byId = new Map(meta.items.map((i) => [i.id, i]));
    const named: AssetMeta['items'] = [];
    for (const r of req.items) {
      const id = String(r?.id ?? '');
      const it = ITEM_ID_RE.test(id) ? byId.get(id) : undefined;
      if (!it) continue;
      byId.delete(id);
      const title = typeof r.title === 'string' ? r.title.trim() : '';
      named.push(title ? { ...it, title } : it);
    }
    meta.items = [...named, ...meta.items.filter((i) => byId.has(i.id))];
  }
  meta.updatedAt = Date.now();
  writeMarker(found.dir, meta, t);
  found.meta = meta;
  return { ok: true as const, asset: summaryOf(root, found) };
}

/** Takes an item out of its asset; its file goes to the trash, its versions stay. */
export async function itemRemove(root: string, id: string, itemId: string, t: Tr) {
  const { found, item, abs } = located(root, id, itemId, t);
  const trash = abs && sizeOf(abs) !== null ? await moveToTrash(root, abs, path.basename(abs), t) : '';
  // the trash took time: the marker is read again before it is written
  const meta = readMarker(found.dir, t) ?? found.meta;
  meta.items = meta.items.filter((i) => i.id !== item.id);
  meta.updatedAt = Date.now();
  writeMarker(found.dir, meta, t);
  found.meta = meta;
  return { ok: true as const, removed: item, trash, asset: summaryOf(root, found) };
}
