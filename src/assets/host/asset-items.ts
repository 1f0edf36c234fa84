/**
 * Item operations of the asset library: read, compare, replace with versions
 * kept, add, import a folder as one asset, and save names and order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EXT_OF_TYPE, extOf, ITEM_ID_RE, type ItemType, typeOfExt } from '../common/asset-rules';
import type { ItemBytesSource, ItemWriteReply, SaveMetaRequest } from '../common/channels';
import {
  type AssetMeta,
  addItemEntry,
  assetSummary,
  createAssetDir,
  type FoundAsset,
  findAssetDir,
  itemAbsPath,
  itemSummary,
  readMarker,
  readTextSrc,
  stashVersion,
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

export function itemRead(root: string, id: string, itemId: string, t: Tr) {
  const { found, item } = located(root, id, itemId, t);
  const sum = itemSummary(root, found.dir, item);
  if (item.type !== 'text' || sum.missing) return { ok: true as const, item: sum };
  return { ok: true as const, item: sum, text: fs.readFileSync(sum.absPath, 'utf8') };
}

export function itemSame(
  root: string,
  id: string,
  itemId: string,
  cand: { content?: string; srcPath?: string },
  t: Tr,
) {
  const { abs } = located(root, id, itemId, t);
  const cur = abs && sizeOf(abs) !== null ? fs.readFileSync(abs) : Buffer.alloc(0);
  let next: Buffer;
  if (typeof cand?.content === 'string') next = Buffer.from(cand.content, 'utf8');
  else {
    const src = String(cand?.srcPath ?? '');
    if (sizeOf(src) === null) throw new Error(t('源文件不存在'));
    next = fs.readFileSync(src);
  }
  return { ok: true as const, same: cur.equals(next), bytes: cur.length, empty: cur.length === 0 };
}

/** Replaces an item's content; the old non-empty file goes to the versions first, or nothing is written. */
function replaceItem(
  root: string,
  id: string,
  itemId: string,
  write: (type: ItemType, curAbs: string) => { text?: string; srcPath?: string; bytes?: Buffer; ext: string } | 'noop',
  t: Tr,
): ItemWriteReply {
  const { found, item, abs } = located(root, id, itemId, t);
  const plan = write(item.type, abs);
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
  if (plan.srcPath) fs.copyFileSync(plan.srcPath, dest);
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
    prevVersion = stashVersion(found.dir, item.id, abs);
    if (!prevVersion) {
      writeMarker(found.dir, before, t);
      fs.rmSync(dest, { force: true });
      throw new Error(t('旧内容无法存为版本，已取消写入'));
    }
  } else if (abs && curSize === 0 && path.resolve(abs) !== path.resolve(dest)) fs.rmSync(abs, { force: true });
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

export function itemUpdateText(root: string, id: string, itemId: string, content: string, t: Tr): ItemWriteReply {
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

export function itemUpdateBytes(root: string, id: string, itemId: string, src: ItemBytesSource, t: Tr): ItemWriteReply {
  return replaceItem(
    root,
    id,
    itemId,
    (type, cur) => {
      const srcPath = String(src?.srcPath ?? '').trim();
      if (srcPath) {
        if (cur && path.resolve(srcPath) === path.resolve(cur)) return 'noop';
        if (sizeOf(srcPath) === null) throw new Error(t('源文件不存在'));
        if (type === 'text') return { text: readTextSrc(srcPath, t), ext: '.txt' };
        return { srcPath, ext: extOf(srcPath) || EXT_OF_TYPE[type] };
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

export function itemAdd(root: string, req: { id: string } & Parameters<typeof addItemEntry>[2], t: Tr) {
  const found = findAssetDir(root, req?.id, t);
  if (!found) throw new Error(t('素材不存在'));
  const item = addItemEntry(root, found, req, t);
  return { ok: true as const, item: itemSummary(root, found.dir, item), asset: summaryOf(root, found) };
}

const IMPORT_MAX = 500;

/** Files of a folder and its sub-folders, by name, dot entries left out. */
function filesBelow(dir: string, out: string[] = [], depth = 0): string[] {
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const d of list) {
    if (out.length >= IMPORT_MAX) break;
    if (d.name.startsWith('.')) continue;
    const p = path.join(dir, d.name);
    if (d.isFile()) out.push(p);
    else if (d.isDirectory() && depth < 8) filesBelow(p, out, depth + 1);
  }
  return out;
}

export function importDir(
  root: string,
  req: { srcPath: string; catRel?: string; displayName?: string; desc?: string },
  t: Tr,
) {
  const src = String(req?.srcPath ?? '').trim();
  let isDir = false;
  try {
    isDir = !!src && fs.statSync(src).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(t('源文件夹不存在'));
  const base = path.resolve(root);
  const from = path.resolve(src);
  if (from === base || base.startsWith(from + path.sep) || from.startsWith(base + path.sep))
    throw new Error(t('不能把素材库自己或其中的文件夹再收进素材库'));
  const files = filesBelow(from);
  const found = createAssetDir(root, req.catRel ?? '', req.displayName || path.basename(from), req.desc ?? '', t);
  let skipped = 0;
  for (const f of files) {
    const type = typeOfExt(f);
    if (!type) {
      skipped++;
      continue;
    }
    try {
      addItemEntry(root, found, { type, srcPath: f }, t);
    } catch {
      skipped++;
    }
  }
  return { ok: true as const, asset: summaryOf(root, found), found: files.length, skipped };
}

export function saveMeta(root: string, req: SaveMetaRequest, t: Tr) {
  const found = findAssetDir(root, req?.id, t);
  if (!found) throw new Error(t('素材不存在'));
  const meta: AssetMeta = { ...found.meta };
  const name = String(req.displayName ?? '').trim();
  if (name) meta.displayName = name.slice(0, 200);
  if (typeof req.desc === 'string') meta.desc = req.desc;
  if (Array.isArray(req.items)) {
    const byId = new Map(meta.items.map((i) => [i.id, i]));
    const named = req.items.map((r) => {
      const it = byId.get(String(r?.id ?? ''));
      if (!it) return null;
      byId.delete(it.id);
      const title = String(r.title ?? '').trim();
      return title ? { ...it, title } : it;
    });
    meta.items = [...named.filter((i) => i !== null), ...byId.values()];
  }
  meta.updatedAt = Date.now();
  writeMarker(found.dir, meta, t);
  found.meta = meta;
  return { ok: true as const, asset: summaryOf(root, found) };
}
