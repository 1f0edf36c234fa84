/** Reading pictures into pixel blocks and writing the transparent result: the page side of the difference matte. */
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  alignMatteSecond,
  differenceMatteBlock,
  type MatteFields,
  type MatteLevels,
  matteBgLevels,
  type PixelBlock,
} from '../common/difference-matte';
import { IMAGE_MATTE } from './services';

export interface RgbaImage {
  img: HTMLImageElement;
  c: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  id: ImageData;
  w: number;
  h: number;
}

export function makeRgbaCanvas(w: number, h: number): { c: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(t('图像读取失败'));
  return { c, ctx };
}

export function loadImageFromUrl(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(t('图像读取失败')));
    img.src = url;
  });
}

function drawRead(img: HTMLImageElement): RgbaImage {
  const w = Math.max(1, img.naturalWidth || img.width || 1);
  const h = Math.max(1, img.naturalHeight || img.height || 1);
  const { c, ctx } = makeRgbaCanvas(w, h);
  ctx.drawImage(img, 0, 0, w, h);
  return { img, c, ctx, id: ctx.getImageData(0, 0, w, h), w, h };
}

/**
 * A picture's RGBA block; rejects when the file is no picture. The bytes come
 * through the host as a data URL: a picture loaded from a file URL taints the
 * surface on our file page (Chromium gives every file URL its own origin), and
 * a fresh read each time never shows a file rewritten under one name stale.
 */
export async function readImageRGBA(path: string): Promise<RgbaImage> {
  const read = api().assetReadDataUrl;
  if (!read) throw new Error(t('图像读取失败'));
  const r = await read(path);
  if (!r.ok) throw new Error(r.error || t('图像读取失败'));
  return drawRead(await loadImageFromUrl(r.dataUrl));
}

const blockOf = (id: ImageData): PixelBlock => ({ width: id.width, height: id.height, data: id.data });

/** The matte of two blocks on one grid, on a new surface of the white pass's size. */
export function differenceMattePixels(
  aId: ImageData | PixelBlock,
  bId: ImageData | PixelBlock,
  node: MatteFields,
  lv?: MatteLevels | null,
): HTMLCanvasElement {
  const m = differenceMatteBlock(blockOf(aId as ImageData), blockOf(bId as ImageData), node, lv);
  const { c, ctx } = makeRgbaCanvas(m.width, m.height);
  const out = ctx.createImageData(m.width, m.height);
  out.data.set(m.data);
  ctx.putImageData(out, 0, 0);
  return c;
}

/** Reads both passes, aligns pass 1 onto pass 2, and writes the matte as PNG into the run canvas's assets. */
export async function differenceMatteAssetPath(
  node: MatteFields,
  whitePath: string,
  blackPath: string,
  outName: string,
  /** the canvas of the run or edit that asked; missing, the canvas on screen */
  canvasId?: string,
): Promise<string> {
  const white = await readImageRGBA(whitePath);
  const black = await readImageRGBA(blackPath);
  const lv = matteBgLevels(blockOf(white.id), blockOf(black.id));
  const onGrid = alignMatteSecond(blockOf(white.id), blockOf(black.id), node, lv);
  const surface = differenceMattePixels(white.id, onGrid, node, lv);
  const b64 = surface.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  const wfId = canvasId || String((S.wf as { id?: unknown } | null)?.id ?? '');
  const write = api().assetWriteBase64;
  if (!write) throw new Error(t('透明背景写入失败'));
  // the matte keeps its full size: never shrunk or refused by the asset write
  const r = await write(wfId, outName, b64, 'png', true);
  if (!r.ok) throw new Error(r.error || t('透明背景写入失败'));
  return r.path;
}

provide(IMAGE_MATTE, { readImageRGBA, differenceMatteAssetPath, differenceMattePixels });
