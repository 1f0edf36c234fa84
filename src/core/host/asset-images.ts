/// <reference path="./gifenc.d.ts" />
/**
 * The canvases' asset image store under `assets/<canvas id>/`: pages hand over a
 * local path or Base64 bytes and get back the stored file's absolute path. Images
 * are downscaled by default and kept byte for byte on request; both tiers have caps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { errorText, fail } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { writeFileAtomic } from '../../shared/host/atomic-write';
import { FileTooLargeError, readFileCappedAsync } from '../../shared/host/capped-read';
import { loadSharp } from '../../shared/host/lazy-sharp';
import {
  type AssetWriteResult,
  assetChannels,
  assetHostChannels,
  type DeleteReport,
  type GifRequest,
} from '../common/asset-channels';
import { isChatImageName } from '../common/chat-image-names';
import { isInsideAppDir } from './app-dir-audit';
import { orThrow, removeChecked } from './delete-rule';
import { bytesOf, sfNeedPath, sizeHuman } from './file-services';
import type { HostCore } from './host-core';

type T = (key: string, vars?: Record<string, unknown>) => string;

export const ASSET_IMAGE_MAX_DIM = 1280;
export const ASSET_IMAGE_MAX_BYTES = 4 * 1024 * 1024;
export const ASSET_IMAGE_NATIVE_MAX_BYTES = 64 * 1024 * 1024;
export const ASSET_IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.avif', '.tif', '.tiff'];
/** What a Base64 write may name its file with: the store's images and the two more a drop from another program gives. */
const ASSET_WRITE_EXTS = [...ASSET_IMAGE_EXTS, '.svg', '.ico'];
export const GIF_DEFAULT_DELAY_MS = 160;

function normExt(ext: unknown): string {
  const e = String(ext ?? '')
    .toLowerCase()
    .replace(/^\./, '');
  return e || 'png';
}

const isJpeg = (e: string) => e === 'jpg' || e === 'jpeg';

/** Downscales to a long edge of `maxDim`; an image within the limit, or one that does not decode, keeps its bytes. */
export async function shrinkImageBuffer(
  buffer: Buffer,
  ext: unknown,
  maxDim: number,
): Promise<{ buf: Buffer; ext: string }> {
  const e = normExt(ext);
  let width = 0;
  let height = 0;
  let orientation = 1;
  try {
    const meta = await (await loadSharp())(buffer).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
    orientation = meta.orientation ?? 1;
  } catch {
    return { buf: buffer, ext: e };
  }
  if (!width || !height) return { buf: buffer, ext: e };
  // a photo turned by its EXIF orientation is measured and stored upright
  if (orientation >= 5) [width, height] = [height, width];
  if (width <= maxDim && height <= maxDim) return { buf: buffer, ext: e };
  const scale = Math.min(maxDim / width, maxDim / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  try {
    const img = (await loadSharp())(buffer).autoOrient().resize(w, h, { fit: 'fill' });
    if (isJpeg(e)) return { buf: await img.jpeg({ quality: 85 }).toBuffer(), ext: e };
    return { buf: await img.png().toBuffer(), ext: 'png' };
  } catch {
    return { buf: buffer, ext: e };
  }
}

export function assetOutExt(srcExt: unknown, outExt?: unknown): string {
  const src = String(srcExt ?? '')
    .toLowerCase()
    .replace(/^\./, '');
  const out =
    String(outExt ?? '')
      .toLowerCase()
      .replace(/^\./, '') || 'png';
  if (isJpeg(out)) return src === 'jpeg' ? '.jpeg' : '.jpg';
  return `.${out}`;
}

export function assetTooLargeError(bytes: number, shrunk: boolean, capBytes?: number, t: T = (k) => k): string {
  const cap = capBytes && capBytes > 0 ? capBytes : ASSET_IMAGE_MAX_BYTES;
  const mb = (bytes / 1048576).toFixed(1);
  const capMb = Math.max(1, Math.round(cap / 1048576));
  const note = shrunk ? `（按长边 ${ASSET_IMAGE_MAX_DIM}px 压缩后仍超限）` : '（原样保存档同样受该上限约束）';
  return `${t('图片过大')}：${mb}MB（${bytes} 字节），超过单张 ${capMb}MB 上限${note}，已拒绝落盘`;
}

export function cleanAssetName(name: unknown): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
}

export interface AssetStore {
  dataDir: () => string;
  t: T;
}

/** The asset folder of a canvas, created when missing; the id must be a valid canvas id. */
export function assetDir(store: AssetStore, canvasId: unknown): string {
  const id = String(canvasId ?? '');
  if (!wfIdOk(id)) throw new Error(store.t('非法工作流 id'));
  const dir = path.join(store.dataDir(), 'assets', id);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export async function writeAssetBytes(file: string, bytes: Buffer, mode?: number): Promise<boolean> {
  await writeFileAtomic(file, bytes, mode === undefined ? {} : { mode });
  return true;
}

/** Applies the tier, the cap and the naming; answers the write result or the refusal text. */
async function storeBytes(
  store: AssetStore,
  raw: Buffer,
  srcExt: string,
  canvasId: unknown,
  name: unknown,
  native: boolean,
  mode?: number,
): Promise<AssetWriteResult | { tooLarge: string }> {
  const dir = assetDir(store, canvasId);
  const cap = native ? ASSET_IMAGE_NATIVE_MAX_BYTES : ASSET_IMAGE_MAX_BYTES;
  const { buf, ext } = native ? { buf: raw, ext: srcExt } : await shrinkImageBuffer(raw, srcExt, ASSET_IMAGE_MAX_DIM);
  if (buf.length > cap) return { tooLarge: assetTooLargeError(buf.length, !native, cap, store.t) };
  const file = path.join(dir, cleanAssetName(name) + assetOutExt(srcExt, ext));
  const written = await writeAssetBytes(file, buf, mode);
  return { ok: true, path: file, bytes: buf.length, written };
}

/** Picture kinds the store keeps although they are not decoded here. */
const UNDECODED_EXTS = ['bmp', 'ico'];

/** A copy meant as a picture takes only a file that is one: else its bytes would stand on the node as its image. */
async function refuseNonImage(store: AssetStore, raw: Buffer, srcExt: string, src: string): Promise<void> {
  if (ASSET_WRITE_EXTS.includes(`.${srcExt}`)) {
    if (UNDECODED_EXTS.includes(srcExt)) return;
    try {
      const meta = await (await loadSharp())(raw).metadata();
      if (meta.width && meta.height) return;
    } catch {
      // refused below
    }
  }
  throw new Error(store.t('不是可读的图片：{path}', { path: path.basename(src) }));
}

export async function assetCopy(
  store: AssetStore,
  src: unknown,
  canvasId: unknown,
  name: unknown,
  native: unknown,
): Promise<AssetWriteResult> {
  const p = String(src ?? '');
  let st: fs.Stats | undefined;
  try {
    st = p ? fs.statSync(p) : undefined;
  } catch {
    st = undefined;
  }
  if (!st) throw new Error(`文件不存在: ${p}`);
  const isNative = native === true;
  // the byte-for-byte tier is checked before anything is read
  if (isNative && st.size > ASSET_IMAGE_NATIVE_MAX_BYTES) {
    throw new Error(assetTooLargeError(st.size, false, ASSET_IMAGE_NATIVE_MAX_BYTES, store.t));
  }
  const srcExt = normExt(path.extname(p));
  // a picture to shrink is read to the byte-for-byte tier's cap at most: a larger pick is refused unread
  let raw: Buffer;
  try {
    raw = await readFileCappedAsync(p, ASSET_IMAGE_NATIVE_MAX_BYTES);
  } catch (err) {
    if (!(err instanceof FileTooLargeError)) throw err;
    throw new Error(store.t('文件过大，超过 {cap}，未读取', { cap: sizeHuman(ASSET_IMAGE_NATIVE_MAX_BYTES) }));
  }
  if (!isNative) await refuseNonImage(store, raw, srcExt, p);
  // a file only its owner may read (the data folder's keys) gives a copy no one else may read
  const mode = OWNER_ONLY_FILE !== undefined && (st.mode & 0o077) === 0 ? OWNER_ONLY_FILE : undefined;
  const r = await storeBytes(store, raw, srcExt, canvasId, name, isNative, mode);
  if ('tooLarge' in r) throw new Error(r.tooLarge);
  return r;
}

export async function assetWriteBase64(
  store: AssetStore,
  canvasId: unknown,
  name: unknown,
  base64: unknown,
  srcExt: unknown,
  native: unknown,
): Promise<AssetWriteResult | { ok: false; error: string }> {
  // the extension becomes part of the file name: only an image type it knows may stand there
  const ext = normExt(srcExt);
  if (!ASSET_WRITE_EXTS.includes(`.${ext}`)) {
    return fail(store.t('不支持的图片格式：{ext}', { ext: String(srcExt) }));
  }
  let text = String(base64 ?? '');
  if (text.startsWith('data:')) text = text.slice(text.indexOf(',') + 1);
  const raw = Buffer.from(text, 'base64');
  const r = await storeBytes(store, raw, ext, canvasId, name, native === true);
  if ('tooLarge' in r) return fail(r.tooLarge);
  return r;
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Stored images are named by absolute paths; anything else names no asset. */
export async function assetReadDataUrl(p: unknown, t: T) {
  const file = sfNeedPath(p);
  if (!file) return fail(t('未选择'));
  try {
    // an image kept byte for byte is at most this; a page naming a larger file gets none of it
    const bytes = await readFileCappedAsync(file, ASSET_IMAGE_NATIVE_MAX_BYTES);
    const type = MEDIA_TYPES[path.extname(file).toLowerCase().replace(/^\./, '')] ?? 'image/png';
    return { ok: true as const, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch (err) {
    if (err instanceof FileTooLargeError)
      return fail(t('文件过大，超过 {cap}，未读取', { cap: sizeHuman(ASSET_IMAGE_NATIVE_MAX_BYTES) }));
    return fail(errorText(err));
  }
}

export async function assetMeta(p: unknown) {
  const file = sfNeedPath(p);
  if (!file || !fs.existsSync(file)) return { ok: false as const };
  try {
    const st = await fs.promises.stat(file);
    let width = 0;
    let height = 0;
    try {
      const meta = await (await loadSharp())(file).metadata();
      width = meta.width ?? 0;
      height = meta.height ?? 0;
      if ((meta.orientation ?? 1) >= 5) [width, height] = [height, width];
    } catch {
      // not an image the decoder knows
    }
    return { ok: true as const, bytes: st.size, width, height };
  } catch (err) {
    return fail(errorText(err));
  }
}

function baseGuard(p: unknown): string {
  const s = String(p ?? '');
  if (!s || !path.isAbsolute(s)) return '';
  const abs = path.resolve(s);
  if (path.parse(abs).root === abs) return '';
  if (!ASSET_IMAGE_EXTS.includes(path.extname(abs).toLowerCase())) return '';
  if (isInsideAppDir(abs)) return '';
  return abs;
}

/** A file directly inside some canvas's asset folder, or "". */
export function assetImageGuard(p: unknown, dataDir: string): string {
  const abs = baseGuard(p);
  if (!abs) return '';
  return path.dirname(path.dirname(abs)) === path.resolve(dataDir, 'assets') ? abs : '';
}

/** A pasted chat-input image ("paste-<base 36>.<image>" in one of the pasted-image folders), or "". */
export function chatInputImageGuard(p: unknown): string {
  const abs = baseGuard(p);
  if (!abs) return '';
  return isChatImageName(path.basename(path.dirname(abs)), path.basename(abs)) ? abs : '';
}

export function deleteGuarded(paths: unknown, guard: (p: string) => string): DeleteReport {
  const report: DeleteReport = { ok: true, removed: [], skipped: [], failed: [] };
  for (const raw of Array.isArray(paths) ? paths : []) {
    const entry = String(raw ?? '').trim();
    if (!entry) continue;
    try {
      const g = guard(entry);
      if (!g) {
        report.skipped.push(entry);
        continue;
      }
      const st = fs.lstatSync(g, { throwIfNoEntry: false });
      if (st && !st.isFile()) {
        report.skipped.push(g);
        continue;
      }
      if (st) orThrow(removeChecked(g), g);
      report.removed.push(g);
    } catch {
      report.failed.push(entry);
    }
  }
  return report;
}

type GifLib = typeof import('gifenc');
let gifLib: GifLib | undefined;

async function loadGif(): Promise<GifLib> {
  if (!gifLib) {
    const mod = (await import('gifenc')) as Partial<GifLib> & { default?: GifLib };
    gifLib = (typeof mod.GIFEncoder === 'function' ? mod : mod.default) as GifLib;
  }
  return gifLib;
}

/** An animation written into the canvas's asset folder: 255 colours at most, one-bit alpha. */
export async function makeGif(store: AssetStore, req: GifRequest) {
  try {
    const { GIFEncoder, quantize, applyPalette } = await loadGif();
    const dir = assetDir(store, req?.wfId);
    const frames = Array.isArray(req?.frames) ? req.frames : [];
    if (!frames.length) throw new Error('no frames');
    const delay = Number(req.delay) > 0 ? Number(req.delay) : GIF_DEFAULT_DELAY_MS;
    const gif = GIFEncoder();
    for (const f of frames) {
      const w = Math.floor(Number(f?.w));
      const h = Math.floor(Number(f?.h));
      const src = bytesOf(f?.data);
      if (!(w > 0 && h > 0) || src.length < w * h * 4) throw new Error('bad frame data');
      // the encoder reads the whole underlying buffer, so each frame gets one of its own
      const rgba = new Uint8ClampedArray(w * h * 4);
      rgba.set(src.subarray(0, w * h * 4));
      const palette = quantize(rgba, 255, { format: 'rgba4444', oneBitAlpha: true });
      const index = applyPalette(rgba, palette, 'rgba4444');
      const clear = palette.findIndex((c) => c[3] === 0);
      if (clear >= 0) {
        for (let i = 0; i < index.length; i++) if (rgba[i * 4 + 3] === 0) index[i] = clear;
        gif.writeFrame(index, w, h, { palette, delay, transparent: true, transparentIndex: clear });
      } else {
        gif.writeFrame(index, w, h, { palette, delay });
      }
    }
    gif.finish();
    const file = path.join(dir, `${cleanAssetName(req.name)}.gif`);
    await writeAssetBytes(file, Buffer.from(gif.bytes()));
    return { ok: true as const, path: file, frames: frames.length };
  } catch (err) {
    return fail(errorText(err));
  }
}

export function registerAssetImages(core: HostCore): void {
  const store: AssetStore = { dataDir: core.DATA, t: core.t };
  core.bridge.registerTable(assetChannels, {
    assetCopy: (_c, src, id, name, native) => assetCopy(store, src, id, name, native),
    assetWriteBase64: (_c, id, name, b64, ext, native) => assetWriteBase64(store, id, name, b64, ext, native),
    assetReadDataUrl: (_c, p) => assetReadDataUrl(p, core.t),
    assetMeta: (_c, p) => assetMeta(p),
    assetDeleteImages: (_c, list) => deleteGuarded(list, (p) => assetImageGuard(p, core.DATA())),
    chatInputDeleteImages: (_c, list) => deleteGuarded(list, chatInputImageGuard),
  });
  core.bridge.registerTable(assetHostChannels, {
    assetMakeGif: (_c, req) => makeGif(store, req),
  });
}
