/**
 * Forum pictures on the host: any decodable source shrunk to a JPEG small enough to
 * upload, and the disk cache of pictures fetched from the cloud store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { loadSharp } from '../../shared/host/lazy-sharp';
import type { ForumFail, ForumImage } from '../common/forum-channels';
import {
  FORUM_IMG_BYTES,
  FORUM_IMG_CACHE_MAX,
  FORUM_IMG_ID,
  FORUM_IMG_MAX,
  FORUM_IMG_QUALITIES,
  FORUM_IMG_SOURCE_MAX,
} from '../common/forum-local';

type T = (key: string) => string;

export interface CompressLimits {
  maxEdge?: number;
  maxBytes?: number;
}

/** each side scaled by the same factor, rounded, never below one pixel */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const f = maxEdge / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

export async function compressForumImage(
  buf: Buffer,
  t: T,
  limits: CompressLimits = {},
): Promise<ForumImage | ForumFail> {
  const maxEdge = limits.maxEdge ?? FORUM_IMG_MAX;
  const maxBytes = limits.maxBytes ?? FORUM_IMG_BYTES;
  if (!buf.length) return fail(t('无法读取该文件路径'));
  if (buf.length > FORUM_IMG_SOURCE_MAX) return fail(t('图片过大'));
  const sharp = await loadSharp();
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(buf).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return fail(t('无法读取该文件路径'));
  }
  if (!width || !height) return fail(t('无法读取该文件路径'));
  const size = scaledSize(width, height, maxEdge);
  const scaled = size.width !== width || size.height !== height;
  let out: Buffer | null = null;
  try {
    for (const quality of FORUM_IMG_QUALITIES) {
      const img = sharp(buf);
      const jpeg = await (scaled ? img.resize(size.width, size.height, { fit: 'fill' }) : img)
        .flatten({ background: '#ffffff' })
        .jpeg({ quality })
        .toBuffer();
      if (jpeg.length <= maxBytes) {
        out = jpeg;
        break;
      }
    }
  } catch {
    return fail(t('无法读取该文件路径'));
  }
  if (!out) return fail(t('图片过大'));
  let dims = size;
  try {
    const m = await sharp(out).metadata();
    if (m.width && m.height) dims = { width: m.width, height: m.height };
  } catch {
    // the source size serves
  }
  return ok({ base64: out.toString('base64'), mime: 'image/jpeg' as const, bytes: out.length, ...dims });
}

/** the cache file of a checked picture id; null for any other id */
function cacheFile(dir: string, id: unknown): string | null {
  const s = typeof id === 'string' ? id : '';
  return FORUM_IMG_ID.test(s) ? path.join(dir, `${s}.jpg`) : null;
}

/** keeps the most recently written pictures; a failure here never fails the write */
function prune(dir: string, keep: number): void {
  try {
    const files = fs
      .readdirSync(dir)
      .filter((n) => n.toLowerCase().endsWith('.jpg'))
      .map((n) => {
        const f = path.join(dir, n);
        let at = 0;
        try {
          at = fs.statSync(f).mtimeMs;
        } catch {
          // an unreadable time sorts last
        }
        return { f, at };
      });
    if (files.length <= keep) return;
    files.sort((a, b) => b.at - a.at);
    for (const { f } of files.slice(keep)) {
      try {
        fs.unlinkSync(f);
      } catch {
        // already gone
      }
    }
  } catch {
    // the folder went away meanwhile
  }
}

export function cacheForumImage(
  dir: string,
  req: { id?: unknown; base64?: unknown } | null | undefined,
  keep = FORUM_IMG_CACHE_MAX,
  maxBytes = FORUM_IMG_BYTES,
): { ok: true } | ForumFail {
  const b64 = typeof req?.base64 === 'string' ? req.base64 : '';
  if (!req?.id || !b64) return { ok: false };
  const file = cacheFile(dir, req.id);
  if (!file) return { ok: false };
  // nothing the forum's own compression makes is larger: a larger one is fetched from the store each time
  if (Math.floor((b64.length * 3) / 4) - 2 > maxBytes) return { ok: false };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) return { ok: false };
  try {
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(file, bytes);
  } catch (err) {
    return fail(errorText(err));
  }
  prune(dir, keep);
  return { ok: true };
}

export function readCachedForumImage(dir: string, id: unknown): { ok: true; dataUrl: string } | ForumFail {
  const file = cacheFile(dir, id);
  if (!file) return { ok: false };
  try {
    // a picture over the cap, left by an earlier version, is a miss
    if (!fs.existsSync(file) || fs.statSync(file).size > FORUM_IMG_BYTES) return { ok: false };
    return { ok: true, dataUrl: `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}` };
  } catch (err) {
    return fail(errorText(err));
  }
}
