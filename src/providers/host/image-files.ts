/**
 * Reference images and masks of image requests as they are sent: their pixel
 * sizes, the scaling of ordinary references and matte anchors, and the bytes of
 * image 1 and its mask at one legal size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ASSET_IMAGE_NATIVE_MAX_BYTES, shrinkImageBuffer } from '../../core/host/asset-images';
import { readFileCappedAsync } from '../../shared/host/capped-read';
import { loadSharp } from '../../shared/host/lazy-sharp';
import {
  API_MATTE_REF_MAX_DIM,
  API_MATTE_REF_NATIVE_MAX_BYTES,
  API_REF_IMAGE_MAX_DIM,
  type Dims,
  sentImageDims,
} from '../common/image-sizes';

export function extOf(file: string): string {
  return (
    path
      .extname(String(file ?? ''))
      .replace(/^\./, '')
      .toLowerCase() || 'png'
  );
}

async function pixelDims(input: Buffer | string): Promise<Dims | null> {
  if (!input?.length) return null;
  try {
    const meta = await (await loadSharp())(input).metadata();
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    return w > 0 && h > 0 ? { w, h } : null;
  } catch {
    return null;
  }
}

/** Pixel size of image bytes, or null when they do not decode. */
export const bufferPixelDims = (buf: Buffer) => pixelDims(buf);
/** Pixel size of an image file; null for a missing, unreadable or empty image. Never throws. */
export const imagePixelDims = (file: string) => pixelDims(file);

function fileBytes(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** The first bytes of the picture formats the image decoder here does not read (BMP, ICO, HEIF). */
function hasImageSignature(buf: Buffer): boolean {
  if (buf.length < 12) return false;
  if (buf[0] === 0x42 && buf[1] === 0x4d) return true;
  if (buf.readUInt32BE(0) === 0x00000100) return true;
  return (
    buf.toString('latin1', 4, 8) === 'ftyp' && /^(heic|heix|hevc|mif1|msf1|avif)$/.test(buf.toString('latin1', 8, 12))
  );
}

/**
 * The bytes a reference goes as: a small matte anchor unchanged, else scaled. A read failure throws; with
 * `decodable` so does a file that is no image.
 */
export async function shrinkImageForApi(
  file: string,
  native: boolean,
  decodable = false,
): Promise<{ buf: Buffer; ext: string }> {
  const buf = await readFileCappedAsync(file, ASSET_IMAGE_NATIVE_MAX_BYTES);
  if (decodable && !hasImageSignature(buf) && !(await pixelDims(buf)))
    throw new Error(`不是能识别的图片，未发送：${file}`);
  const ext = extOf(file);
  if (native && buf.length <= API_MATTE_REF_NATIVE_MAX_BYTES) return { buf, ext };
  return shrinkImageBuffer(buf, ext, native ? API_MATTE_REF_MAX_DIM : API_REF_IMAGE_MAX_DIM);
}

/** The dimensions `shrinkImageForApi` will send, computed without encoding. */
export async function apiSentImageDims(file: string, native: boolean): Promise<Dims | null> {
  return sentImageDims(await imagePixelDims(file), fileBytes(file), native);
}

/** Nearest-neighbour resample of a 4-byte-per-pixel bitmap. */
function resampleNearest(src: Buffer, sw: number, sh: number, w: number, h: number): Buffer {
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / w));
      src.copy(out, (y * w + x) * 4, (sy * sw + sx) * 4, (sy * sw + sx) * 4 + 4);
    }
  }
  return out;
}

async function rgbaPngAt(file: string, w: number, h: number): Promise<Buffer | null> {
  try {
    const sharp = await loadSharp();
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 4 || data.length !== info.width * info.height * 4) return null;
    const px = info.width === w && info.height === h ? data : resampleNearest(data, info.width, info.height, w, h);
    return await sharp(px, { raw: { width: w, height: h, channels: 4 } })
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

/** Image 1 of a masked edit at w × h as PNG; null when the PNG already has that size (sent as it is) or on failure. */
export async function normalizeImageRgba(file: string, w: number, h: number): Promise<Buffer | null> {
  const px = await imagePixelDims(file);
  if (!px) return null;
  if (/\.png$/i.test(file) && px.w === w && px.h === h) return null;
  return rgbaPngAt(file, w, h);
}

/** The mask at w × h, always re-encoded as PNG; null on any failure. */
export async function normalizeMaskRgba(file: string, w: number, h: number): Promise<Buffer | null> {
  if (!(await imagePixelDims(file))) return null;
  return rgbaPngAt(file, w, h);
}
