/**
 * Image size labels (file name, pixels, bytes) under every thumbnail, their
 * one-request-per-path cache, and the image area of a single image input.
 */
import { singleImageTitle } from '../../graph/common/image-entries';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { fileName, formatBytes } from '../../ui/page/utils';
import { cardImageUrl, imageThumbEl } from './image-thumb';
import { IMAGE_META, PREVIEW_FILLERS } from './services';

export interface ImageMeta {
  bytes: number;
  width: number;
  height: number;
}

type AssetMeta = (path: string) => Promise<({ ok: true } & ImageMeta) | { ok: false; error?: string }>;

const cache = new Map<string, ImageMeta | Promise<ImageMeta | null>>();

/** The size record of one image path: one host request shared by every label of that path. */
export function getImageMeta(path: string): Promise<ImageMeta | null> {
  if (!path) return Promise.resolve(null);
  const have = cache.get(path);
  if (have) return Promise.resolve(have);
  const ask = (api() as unknown as { assetMeta?: AssetMeta }).assetMeta;
  if (!ask) return Promise.resolve(null);
  const p: Promise<ImageMeta | null> = ask(path)
    .then((r) => {
      if (!r?.ok) throw new Error('meta');
      const m = { bytes: r.bytes, width: r.width, height: r.height };
      if (cache.get(path) === p) cache.set(path, m);
      return m;
    })
    .catch(() => {
      if (cache.get(path) === p) cache.delete(path);
      return null;
    });
  cache.set(path, p);
  return p;
}

export const imageMeta = getImageMeta;

/** Forgets the cached record, so the next label asks the host again. */
export function invalidateImageMeta(path: string): void {
  cache.delete(path);
}

export function formatImageMeta(m: ImageMeta | null, path: string): string {
  if (!m) return '';
  const parts = [fileName(path)];
  if (m.width && m.height) parts.push(`${m.width}×${m.height}`);
  if (m.bytes >= 0) parts.push(formatBytes(m.bytes));
  return parts.filter(Boolean).join(' · ');
}

/** A size label with its provisional text; `prefix` is the "标题：… · " put in front. */
export function makeImageMetaEl(path: string, cls?: string, prefix = ''): HTMLElement {
  const e = document.createElement('div');
  e.className = cls || 'img-meta';
  e.dataset.imgMeta = path || '';
  if (prefix) e.dataset.metaPrefix = prefix;
  e.title = t('文件名 · 尺寸 · 大小（用于评估视觉输入 token）');
  e.textContent = path ? `${prefix}${fileName(path)} · …` : prefix;
  return e;
}

/** Fills every size label under `root` (the document when none), one after the other; replaced cards are skipped. */
export async function fillImageMetas(root: ParentNode = document): Promise<void> {
  const els = Array.from(root.querySelectorAll<HTMLElement>('[data-img-meta]'));
  for (const e of els) {
    const path = e.dataset.imgMeta || '';
    if (!path || !e.isConnected || e.dataset.metaFilled === path) continue;
    const m = await getImageMeta(path);
    if (!e.isConnected) continue;
    const text = formatImageMeta(m, path) || t('（无法读取）');
    e.textContent = `${e.dataset.metaPrefix ?? ''}${text}`;
    if (m) e.dataset.metaFilled = path;
  }
}

/** The picture of a single image input, or the hint to choose one. */
export function fillImageArea(node: NodeRecord, area: HTMLElement): void {
  area.replaceChildren();
  const path = String(node.imageAsset ?? '');
  if (!path) {
    const hint = document.createElement('div');
    hint.className = 'n-img-hint';
    hint.style.whiteSpace = 'pre-line';
    hint.textContent = t('点击选择图像\n或拖拽文件到此节点');
    area.append(hint);
    return;
  }
  const title = singleImageTitle(node);
  const img = imageThumbEl(path, title || t('输入图像'), () => {
    area.replaceChildren(missingEl());
  });
  img.src = cardImageUrl(path);
  area.append(img);
  const src = String(node.sourceName ?? '');
  area.append(makeImageMetaEl(path, undefined, src ? `${t('标题：')}${src} · ` : ''));
}

export function missingEl(): HTMLElement {
  const e = document.createElement('div');
  e.className = 'n-img-missing';
  e.textContent = t('文件不存在或无法预览');
  return e;
}

provide(IMAGE_META, { invalidateImageMeta, fillImageMetas: () => void fillImageMetas() });
// a card rebuilt on its own (a library answer, a run's end) gets its labels filled as a full render does
PREVIEW_FILLERS.add((root) => void fillImageMetas(root));
