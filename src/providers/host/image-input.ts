/** Image inputs of a chat request: read from disk, long side scaled to 1080, as data URLs. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../../shared/host/lazy-sharp';

export const API_IMAGE_MAX_SIDE = 1080;

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Scales so neither side exceeds `maxDim`; input that cannot be decoded or already fits comes back unchanged. */
export async function shrinkImageForApi(
  buf: Buffer,
  ext: string,
  maxDim = API_IMAGE_MAX_SIDE,
): Promise<{ buf: Buffer; ext: string }> {
  const e = String(ext ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  if (!buf.length) return { buf, ext: e || 'png' };
  try {
    const meta = await (await loadSharp())(buf).metadata();
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    if (!w || !h || (w <= maxDim && h <= maxDim)) return { buf, ext: e || 'png' };
    const f = Math.min(maxDim / w, maxDim / h);
    const size = { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
    const img = (await loadSharp())(buf).resize(size);
    if (e === 'jpg' || e === 'jpeg') return { buf: await img.jpeg({ quality: 85 }).toBuffer(), ext: e };
    return { buf: await img.png().toBuffer(), ext: 'png' };
  } catch {
    return { buf, ext: e || 'png' };
  }
}

/** A data URL stays as it is; a local path is read and scaled. */
export async function imageToDataUrl(src: string): Promise<string> {
  if (/^data:/i.test(src)) return src;
  const buf = await fs.readFile(src);
  const out = await shrinkImageForApi(buf, path.extname(src));
  return `data:${MIME[out.ext] ?? 'image/png'};base64,${out.buf.toString('base64')}`;
}
