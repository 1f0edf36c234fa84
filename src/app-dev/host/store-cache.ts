/**
 * The workshop's canvas package cache under `store-cache/`, one package file and
 * one metadata file per item id. Ids come from the cloud, so files are named by
 * the id's SHA-256: every id maps inside the folder and none has to be refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fail, ok, type Result } from '../../shared/common/result';
import { writeFileAtomic } from '../../shared/host/atomic-write';
import type { StoreCacheGetReply, StoreCachePutRequest } from '../common/store-channels';
import { isCanvasPackage } from '../common/store-rules';

export const STORE_CACHE_DIR = 'store-cache';

interface CacheMeta {
  id: string;
  title: string;
  cachedAt: number;
  bytes: number;
  updatedAt: number;
}

/**
 * Hashing gives 64 hex characters whatever the id holds, so slashes or dots in it never reach the
 * path, and ids differing only in letter case get separate files. Get, put and delete all meet on
 * this pair.
 */
function filesOf(dataDir: string, id: string) {
  const dir = path.join(dataDir, STORE_CACHE_DIR);
  const key = crypto.createHash('sha256').update(id, 'utf8').digest('hex');
  return { dir, pkg: path.join(dir, `${key}.zelviks`), meta: path.join(dir, `${key}.json`) };
}

const idOf = (id: unknown) => (typeof id === 'string' ? id : '');

/**
 * Missing, unreadable or malformed metadata reads as an empty object, so the package stays usable
 * without it. Only the outer shape is checked; cacheGet tests each field's type.
 */
function readMeta(file: string): Partial<CacheMeta> {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Turns NaN, infinities and non-numbers into 0, which keeps the times in the reply and in the
 * stored JSON numeric.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function cacheGet(dataDir: string, rawId: unknown): StoreCacheGetReply {
  const id = idOf(rawId);
  if (!id) return { ok: false, error: '' };
  const f = filesOf(dataDir, id);
  let buf: Buffer;
  try {
    // The package file alone decides a hit; the size in the reply is taken from these bytes, not
    // from the metadata.
    buf = fs.readFileSync(f.pkg);
  } catch {
    return { ok: false, error: '' };
  }
  const meta = readMeta(f.meta);
  return ok({
    base64: buf.toString('base64'),
    bytes: buf.length,
    title: typeof meta.title === 'string' ? meta.title : '',
    cachedAt: num(meta.cachedAt),
    updatedAt: num(meta.updatedAt),
  });
}

export async function cachePut(
  dataDir: string,
  t: (k: string) => string,
  req: StoreCachePutRequest | null | undefined,
): Promise<Result<{ bytes: number }>> {
  const id = idOf(req?.id);
  const text = typeof req?.base64 === 'string' ? req.base64 : '';
  if (!id || !text) return fail('missing');
  // Node's Base64 decoder skips invalid characters instead of throwing, so the package check after
  // it is what turns away garbage.
  const buf = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  if (!isCanvasPackage(buf)) return fail(t('不是有效的 .zelviks 画布文件'));
  const f = filesOf(dataDir, id);
  fs.mkdirSync(f.dir, { recursive: true });
  // Package first, metadata second: if the second write fails on a new entry, cacheGet still
  // serves the package with an empty title and zero times.
  await writeFileAtomic(f.pkg, buf);
  const meta: CacheMeta = {
    id,
    title: typeof req?.title === 'string' ? req.title : '',
    cachedAt: Date.now(),
    bytes: buf.length,
    updatedAt: num(req?.updatedAt),
  };
  await writeFileAtomic(f.meta, `${JSON.stringify(meta, null, 2)}\n`);
  return ok({ bytes: buf.length });
}

export function cacheDelete(dataDir: string, rawId: unknown): Result {
  const id = idOf(rawId);
  if (!id) return { ok: false, error: '' };
  const f = filesOf(dataDir, id);
  // With force a missing file is no error, so deleting an absent entry succeeds.
  fs.rmSync(f.pkg, { force: true });
  fs.rmSync(f.meta, { force: true });
  return ok();
}
