/**
 * The image output of save nodes that write a picture: crop, scale, format and
 * quality, re-encoded into a new file of the canvas assets before the save
 * copies it; the head button opens a pop-over with a live preview.
 */
import { saveMediaKind } from '../../graph/common/port-values';
import { wiresTo } from '../../graph/common/ports';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { ownerWfOfNode, scheduleSave } from '../../workflows/page/open-canvas';
import {
  IMAGE_OUT_DEFAULTS,
  type ImageOutNode,
  type ImageOutPlan,
  imageOutActive,
  imageOutLossy,
  imageOutMime,
  imageOutOpaque,
  imageOutPlan,
  imageOutSummary,
  normalizeImageOut,
  saveImageExtFor,
} from '../common/image-out';
import { loadImageFromUrl } from './matte-surface';
import { closeNodePopsExcept, nodePopEl, nodePopHead, registerNodePopCloser, showNodePop } from './node-pops';
import { resolveSavePreviewPaths } from './save-preview';
import { IMAGE_OUTPUT } from './services';

/**
 * Settings live as fields on the node record itself: a control in the one shared pop-over writes
 * its field, normalizes the record, schedules a save, then repaints the pop-over and the head
 * buttons. Encoding runs through prepareSaveImage, which loads the source through the host, draws
 * it on a canvas by a computed plan, encodes it and writes it back as base64. The preview takes
 * that same path, so it shows the written file rather than an estimate. The id of the node being
 * edited sits in the page state, and a run counter lets a newer preview displace an older one.
 */
type St = { uiImgOutNode?: string };
const st = () => S as unknown as St;
/**
 * Only a cast: the result is the same object, so normalizing or writing through it changes the
 * node record.
 */
const io = (n: NodeRecord) => n as unknown as ImageOutNode;
const POP = 'imgOutPop';
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .n-imgout-btn`;

/** A picture read through the host (a file URL would taint the surface on our file page). */
export async function loadImageEl(path: string): Promise<HTMLImageElement> {
  // A missing host method yields undefined here and ends in the same error as a failed read.
  const r = await api().assetReadDataUrl?.(path);
  if (!r?.ok) throw new Error(t('无法读取图像'));
  return loadImageFromUrl(r.dataUrl).catch(() => {
    throw new Error(t('无法读取图像'));
  });
}

/**
 * Draws the planned part of the picture on a fresh canvas and hands back the plan too, since
 * callers report its sizes. The node should be normalized first, as prepareSaveImage does, because
 * the plan is computed from its raw fields.
 */
export function imageOutCanvas(
  node: NodeRecord,
  img: HTMLImageElement,
): { canvas: HTMLCanvasElement; plan: ImageOutPlan } {
  // A picture can report a natural size of 0, such as an SVG without dimensions; the floor of 1
  // keeps the plan from starting at an empty source.
  const plan = imageOutPlan(io(node), Math.max(1, img.naturalWidth), Math.max(1, img.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = plan.tw;
  canvas.height = plan.th;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(t('图像编码失败'));
  ctx.imageSmoothingEnabled = true;
  // Compares output area with cropped area: 4000×3000 down to 1000×750 is 750,000 against
  // 12,000,000 pixels, so 'high'; an equal or larger output gets 'low'.
  ctx.imageSmoothingQuality = plan.tw * plan.th < plan.w * plan.h ? 'high' : 'low';
  if (imageOutOpaque(saveImageExtFor(io(node)))) {
    // no alpha in the file: transparent areas turn white, not black
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, plan.tw, plan.th);
  }
  // Crop and scale happen in this one call: the source rectangle x, y, w, h is stretched over the
  // whole tw × th canvas.
  ctx.drawImage(img, plan.x, plan.y, plan.w, plan.h, 0, 0, plan.tw, plan.th);
  return { canvas, plan };
}

/**
 * For a type it cannot encode, toBlob delivers a PNG instead of failing. Comparing the blob's type
 * turns that silent switch into null, so PNG bytes never go out under another extension.
 */
const canvasToBlob = (c: HTMLCanvasElement, type: string, quality?: number) =>
  new Promise<Blob | null>((res) => c.toBlob((b) => res(b && b.type === type ? b : null), type, quality));

export async function blobToBase64(b: Blob): Promise<string> {
  const bytes = new Uint8Array(await b.arrayBuffer());
  let bin = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take, hence
  // slices of 32,768. For example, 70,000 bytes go in three calls of 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * `ext` is the extension really written, dot included; it can differ from the node's chosen format
 * after the BMP fallback.
 */
export type PrepareResult = { ok: true; path: string; plan: ImageOutPlan; ext: string } | { ok: false; error: string };

/** Re-encodes a source picture as the node's image output says, into a new file of the canvas assets. */
export async function prepareSaveImage(node: NodeRecord, srcPath: string): Promise<PrepareResult> {
  // the node's own canvas, taken before any wait: the one on screen may change meanwhile
  const wfId = String(ownerWfOfNode(node)?.id ?? '');
  normalizeImageOut(io(node));
  if (!srcPath) return { ok: false, error: t('图像保存节点需要一个图像输入') };
  let img: HTMLImageElement;
  try {
    img = await loadImageEl(srcPath);
  } catch (err) {
    return { ok: false, error: t('源图读取失败：') + errorText(err) };
  }
  let ext = saveImageExtFor(io(node));
  try {
    const { canvas, plan } = imageOutCanvas(node, img);
    const lossy = imageOutLossy(ext);
    // Quality is passed for lossy formats only; undefined leaves the encoder's default for the
    // rest.
    let blob = await canvasToBlob(canvas, imageOutMime(ext), lossy ? Number(io(node).oopQuality) : undefined);
    // A browser without a BMP encoder gets PNG instead, and `ext` has to change with it because
    // the file name and the result are built from it. Other formats have no fallback and end in
    // the error below.
    if (!blob && ext === '.bmp') {
      blob = await canvasToBlob(canvas, 'image/png');
      ext = '.png';
    }
    if (!blob) return { ok: false, error: t('图像编码失败（浏览器不支持该格式）') };
    const b64 = await blobToBase64(blob);
    const id = String(node.id ?? '');
    // slice(2, 6) skips the leading "0." and keeps four digits; short fractions are padded, so
    // 0.5, which is "0.i" in base 36, gives "i000".
    const rand = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
    const name = `${id ? id.slice(-8) : 'save'}_saveout_${Date.now().toString(36)}${rand}`;
    // The host takes the extension without its dot, so ".png" is passed as "png".
    const w = await api().assetWriteBase64?.(wfId, name, b64, ext.slice(1), true);
    if (!w?.ok || !w.path)
      return { ok: false, error: (w as { error?: string } | undefined)?.error || t('图像写入失败') };
    return { ok: true, path: w.path, plan, ext };
  } catch (err) {
    return { ok: false, error: errorText(err) || t('图像编码失败') };
  }
}

/** The picture the preview re-encodes: the last saved file, the save path, else the first input's picture. */
export async function imageOutPreviewSource(node: NodeRecord): Promise<string> {
  const wf = ownerWfOfNode(node);
  let list: unknown = [];
  try {
    list = await resolveSavePreviewPaths(node);
  } catch {
    list = [];
  }
  // An empty path, a missing host method and a thrown error all count as "not there", so the
  // search moves on to the next candidate.
  const exists = async (p: string) => {
    if (!p) return false;
    try {
      return Boolean((await api().fileStat?.(p))?.ok);
    } catch {
      return false;
    }
  };
  // Checked one after another, so list order decides: the first path that exists wins.
  for (const p of Array.isArray(list) ? (list as unknown[]).map(String) : []) if (await exists(p)) return p;
  // Only the first wire is followed; its source node's output path is preferred over the path on
  // the node itself.
  const wire = wiresTo(node.id, wf)[0];
  const src = wire ? (wf?.nodes ?? []).find((n) => n.id === wire.from) : null;
  const p = String((src?.output as { path?: unknown } | undefined)?.path ?? src?.path ?? '');
  return (await exists(p)) ? p : '';
}

/**
 * Hides the element without removing it, and clears the id so that the next button click counts as
 * an open.
 */
export function closeImgOutPop(): void {
  document.getElementById(POP)?.classList.remove('on');
  st().uiImgOutNode = '';
}

/**
 * Each preview run takes the next number and compares it after every wait; a run that no longer
 * holds the latest number stops without touching the message or picture.
 */
let previewSeq = 0;

/**
 * Rebuilds the whole content from the node's current values. Which rows are hidden is decided here
 * alone, so a change of mode, crop or format shows its rows only through a repaint.
 */
function paintPop(node: NodeRecord, anchor: HTMLElement): void {
  const pop = nodePopEl(POP);
  const n = liveNode(node);
  normalizeImageOut(io(n));
  const select = (cls: string, field: string, opts: [string, string][]) => {
    const s = el('select', cls);
    for (const [v, label] of opts) s.append(el('option', { value: v, text: t(label) }));
    s.value = String(io(n)[field]);
    s.addEventListener('change', () => commit(field, s.value));
    return s;
  };
  // With `emptyZero`, 0 is shown as a blank box, and a blank box is committed as 0, so "not set"
  // survives the round trip. Without it, 0 is shown as "0".
  const numIn = (cls: string, field: string, emptyZero: boolean) => {
    const i = el('input', { type: 'number', class: cls, min: '0' });
    const v = Number(io(n)[field]);
    i.value = emptyZero && !v ? '' : String(v);
    i.addEventListener('change', () => commit(field, i.value === '' ? 0 : Number(i.value)));
    return i;
  };
  const msg = el('div', 'np-note io-msg');
  const preview = el('img', 'io-preview');
  // The raw value is stored first and then normalized, so the repaint shows the corrected value
  // rather than what was typed. The node is looked up again because the controls can outlive the
  // record they were painted from.
  const commit = (field: string, v: unknown) => {
    const live = liveNode(node);
    (live as Record<string, unknown>)[field] = v;
    normalizeImageOut(io(live));
    scheduleSave(true);
    paintPop(live, anchor);
    refreshButtons(live);
  };
  const row = (label: string, ...kids: HTMLElement[]) =>
    el('label', 'bgrm-row', el('span', 'bgrm-k', t(label)), ...kids);
  const mode = row(
    '尺寸',
    select('io-mode', 'oopMode', [
      ['orig', '原样'],
      ['scale', '按比例缩放'],
      ['custom', '指定像素'],
    ]),
  );
  const crop = row(
    '裁剪',
    select('io-crop', 'oopCrop', [
      ['none', '不裁剪'],
      ['center', '居中裁剪'],
      ['manual', '手动矩形'],
    ]),
  );
  const fmt = row(
    '格式',
    select('io-format', 'oopFormat', [
      ['png', 'PNG'],
      ['jpeg', 'JPEG'],
      ['webp', 'WebP'],
      ['bmp', 'BMP'],
    ]),
  );
  const scale = row('缩放（%）', numIn('io-scale', 'oopScale', false));
  scale.hidden = io(n).oopMode !== 'scale';
  const size = row('宽 × 高', numIn('io-w', 'oopWidth', true), numIn('io-h', 'oopHeight', true));
  size.hidden = io(n).oopMode !== 'custom';
  const rect = row(
    'X · Y · W · H',
    numIn('io-cx', 'oopCropX', false),
    numIn('io-cy', 'oopCropY', false),
    numIn('io-cw', 'oopCropW', true),
    numIn('io-ch', 'oopCropH', true),
  );
  rect.hidden = io(n).oopCrop !== 'manual';
  const q = el('input', { type: 'range', class: 'io-quality', min: '0.1', max: '1', step: '0.01' });
  q.value = String(io(n).oopQuality);
  // Rounding hides floating-point noise: 0.29 * 100 is 28.999999999999996 and shows as 29%.
  const qPct = el('span', 'io-qpct', `${Math.round(Number(io(n).oopQuality) * 100)}%`);
  q.addEventListener('change', () => commit('oopQuality', Number(q.value)));
  const quality = row('质量', q, qPct);
  quality.hidden = !imageOutLossy(saveImageExtFor(io(n)));
  const go = el('button', { class: 'mini io-preview-btn', type: 'button', text: t('预览') });
  const reset = el('button', { class: 'mini io-reset', type: 'button', text: t('恢复默认') });
  reset.addEventListener('click', () => {
    const live = liveNode(node);
    Object.assign(live, IMAGE_OUT_DEFAULTS);
    scheduleSave(true);
    paintPop(live, anchor);
    refreshButtons(live);
    // paintPop has just replaced the message element, so the captured `msg` is detached and the
    // new one must be looked up.
    const m = document.querySelector(`#${POP} .io-msg`);
    if (m) m.textContent = t('已恢复默认：原样 + PNG。');
  });
  go.addEventListener('click', () => {
    void runPreview(liveNode(node), go, msg, preview);
  });
  pop.replaceChildren(
    nodePopHead(t('图像输出'), closeImgOutPop),
    mode,
    scale,
    size,
    crop,
    rect,
    fmt,
    quality,
    el('div', 'ib-actions', go, reset),
    preview,
    msg,
  );
  showNodePop(pop, btnSel(n.id), n.id, anchor, 360);
}

/**
 * Writes its progress and result into the elements it was given, and re-encodes through
 * prepareSaveImage, so each successful run also writes a file into the canvas assets.
 */
async function runPreview(node: NodeRecord, go: HTMLButtonElement, msg: HTMLElement, img: HTMLImageElement) {
  const mine = ++previewSeq;
  go.disabled = true;
  msg.textContent = t('正在生成预览…');
  try {
    const src = await imageOutPreviewSource(node);
    if (mine !== previewSeq) return;
    if (!src) {
      msg.textContent = t('还没有可预览的源图：先把图像接进来并保存一次，或让上游生成一张图。');
      return;
    }
    const r = await prepareSaveImage(node, src);
    if (mine !== previewSeq) return;
    if (!r.ok) {
      msg.textContent = t('预览失败：') + r.error;
      return;
    }
    const data = await api().assetReadDataUrl?.(r.path);
    if (mine !== previewSeq) return;
    if (!data?.ok) {
      msg.textContent = t('预览失败：无法读取临时图像');
      return;
    }
    img.src = data.dataUrl;
    const parts = [`${t('输出 ')}${r.plan.tw}×${r.plan.th}`, `${t('格式 ')}${r.ext.slice(1).toUpperCase()}`];
    // Tested on the extension written, not the one chosen, so a fallback to PNG lists no quality.
    if (imageOutLossy(r.ext)) parts.push(`${t('质量 ')}${Math.round(Number(io(node).oopQuality) * 100)}%`);
    parts.push(`${t('裁剪自源图 ')}${r.plan.w}×${r.plan.h}`);
    msg.textContent = parts.join(' · ');
  } catch (err) {
    if (mine === previewSeq) msg.textContent = t('预览失败：') + errorText(err);
  } finally {
    go.disabled = false;
  }
}

export function openImageOutPop(node: NodeRecord, btn: HTMLElement): void {
  closeNodePopsExcept('imgOut');
  st().uiImgOutNode = node.id;
  paintPop(node, btn);
}

function paintButton(b: HTMLButtonElement, node: NodeRecord): void {
  const on = imageOutActive(io(node));
  b.className = `n-play n-imgout-btn${on ? ' on' : ''}`;
  b.dataset.on = on ? '1' : '';
  b.textContent = '🖼';
  b.setAttribute('aria-label', t('图像输出：尺寸 / 裁剪 / 格式 / 质量'));
  b.title = on
    ? `${t('图像输出：')}${imageOutSummary(io(node), t)}`
    : t('图像输出：按原图保存（不裁切、不缩放、不转码）· 点击设置尺寸 / 裁剪 / 格式 / 质量');
}

/**
 * Repaints all buttons found for this node, without rendering the cards again.
 */
function refreshButtons(node: NodeRecord): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>(btnSel(node.id))) paintButton(b, node);
}

export function imageOutButtonEl(node: NodeRecord): HTMLButtonElement | null {
  // The null tells the caller that this node saves something other than an image and gets no
  // button.
  if (saveMediaKind(node, S.wf) !== 'image') return null;
  normalizeImageOut(io(node));
  const b = document.createElement('button');
  b.type = 'button';
  paintButton(b, node);
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    const open = document.getElementById(POP)?.classList.contains('on');
    // The pop-over element is shared by all save nodes, so being open is not enough: a click
    // closes it only when it shows this node, and otherwise moves it here.
    if (open && st().uiImgOutNode === node.id) closeImgOutPop();
    else openImageOutPop(liveNode(node), b);
  });
  return b;
}

registerNodePopCloser('closeImgOutPop', closeImgOutPop);
provide(IMAGE_OUTPUT, {
  saveImageExtFor: (n) => saveImageExtFor(io(n)),
  imageOutActive: (n) => imageOutActive(io(n)),
  prepareSaveImage,
});
