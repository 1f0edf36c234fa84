/**
 * The inpainting mask editor of image nodes: the user paints the area to redraw
 * over the first reference, "确定并启用" stores it as a PNG mask in the canvas
 * assets (opaque white keeps, transparent redraws) and switches it on.
 */
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { liveNode, onHeldNode } from '../../graph/page/live-node';
import { assetName } from '../../run/common/asset-name';
import { callInputs } from '../../run/page/call-spec';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import { boxBlurPlane, boxExtremum } from '../common/difference-matte';
import { type BgRmNode, maskActive, normalizeImgParams } from '../common/transparent-bg';
import { readImageRGBA } from './matte-surface';
import './mask-editor.css';

type Tool = 'brush' | 'rect' | 'ellipse';
interface Pt {
  x: number;
  y: number;
}
interface Ed {
  node: NodeRecord;
  /** the canvas the node was on when the editor opened: every write of the editor goes there */
  wfId: string;
  /** an apply on its way: a second press is not a second write */
  applying: boolean;
  box: HTMLElement;
  tool: Tool;
  brush: number;
  feather: number;
  base: HTMLImageElement;
  w: number;
  h: number;
  view: HTMLCanvasElement;
  /**
   * The paint alone, off screen and at the picture's full size. The mask is exported from this
   * canvas, never from view, which redraw composes anew from the picture and this layer.
   */
  layer: HTMLCanvasElement;
  drawing: boolean;
  erase: boolean;
  start: Pt;
  cur: Pt;
  last: Pt;
  /**
   * Whole copies of the layer, each taken before a stroke begins, oldest first. At 2000 by 1000
   * pixels one copy holds 8 MB, so the cap of 30 bounds this at 240 MB.
   */
  undo: ImageData[];
}

const PAINT = '#00c070';
const OVERLAY_ALPHA = 0.45;
const UNDO_MAX = 30;
const MASK_KINDS = new Set(['proc_image', 'flux3klein_gen']);
/**
 * The one open editor, or null. Functions that need it copy it to a local and return when it is
 * null, so a late event after closing does nothing.
 */
let ed: Ed | null = null;
const m = (n: NodeRecord) => n as unknown as BgRmNode;
const ctx2d = (c: HTMLCanvasElement) => c.getContext('2d') as CanvasRenderingContext2D;

/**
 * The kind is overwritten in a copy so that maskActive applies the same rule to both kinds in
 * MASK_KINDS; the node itself is not changed.
 */
export const maskEnabled = (n: NodeRecord) => maskActive({ ...m(n), kind: 'proc_image' });

export function syncMaskButton(node: NodeRecord): void {
  if (!MASK_KINDS.has(String(node.kind))) return;
  for (const b of document.querySelectorAll<HTMLButtonElement>(`.n-mask-btn[data-nid="${CSS.escape(node.id)}"]`)) {
    const on = maskEnabled(node);
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
    b.dataset.on = on ? '1' : '';
    b.title = on
      ? t('蒙版局部重绘：已启用 · 点击编辑或关闭（运行时只重绘涂抹过的区域）')
      : t('蒙版局部重绘：未启用 · 点击在首张参考图上涂抹要重绘的区域');
  }
}

export function maskButtonEl(node: NodeRecord): HTMLButtonElement {
  normalizeImgParams(m(node));
  const b = el('button', { class: 'n-head-btn n-mask-btn', type: 'button', role: 'switch', text: '🖌' });
  b.dataset.nid = node.id;
  b.setAttribute('aria-label', t('蒙版局部重绘'));
  const open = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
    void openMaskEditor(liveNode(node));
  };
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', open);
  b.addEventListener('contextmenu', open);
  // syncMaskButton finds its buttons through the document, and this one is not inserted yet. The
  // microtask runs after the calling code has finished, by when the caller can have put the button
  // in place.
  queueMicrotask(() => syncMaskButton(node));
  return b;
}

/**
 * Scales a pointer position from the displayed size to picture pixels: with a 2000 pixel wide
 * picture shown 500 wide, a pointer 100 from the left edge gives x 400. The result is not clamped,
 * so a drag beyond the edge gives points outside the picture, which the canvas clips when drawing.
 */
function toImage(e: Ed, ev: PointerEvent): Pt {
  const r = e.view.getBoundingClientRect();
  return {
    x: ((ev.clientX - r.left) * e.w) / Math.max(1, r.width),
    y: ((ev.clientY - r.top) * e.h) / Math.max(1, r.height),
  };
}

function dab(e: Ed, p: Pt): void {
  const c = ctx2d(e.layer);
  c.save();
  // With destination-out the shape removes paint instead of adding it, and its alpha matters, not
  // its colour. The save and restore around it keep this mode from leaking into the next drawing
  // on the layer.
  c.globalCompositeOperation = e.erase ? 'destination-out' : 'source-over';
  c.fillStyle = PAINT;
  c.beginPath();
  c.arc(p.x, p.y, e.brush / 2, 0, Math.PI * 2);
  c.fill();
  c.restore();
}

export function strokeTo(p: Pt): void {
  const e = ed;
  if (!e) return;
  const c = ctx2d(e.layer);
  c.save();
  c.globalCompositeOperation = e.erase ? 'destination-out' : 'source-over';
  c.strokeStyle = PAINT;
  c.lineWidth = e.brush;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.beginPath();
  c.moveTo(e.last.x, e.last.y);
  c.lineTo(p.x, p.y);
  c.stroke();
  c.restore();
  e.last = p;
}

/**
 * Normalises the two corners so that a drag may go in any direction: from (100, 80) to (40, 120)
 * gives x 40, y 80, width 60, height 40. It just sets the current path; the caller fills or
 * strokes it.
 */
function shapePath(c: CanvasRenderingContext2D, tool: Tool, a: Pt, b: Pt): void {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const w = Math.abs(a.x - b.x);
  const h = Math.abs(a.y - b.y);
  c.beginPath();
  if (tool === 'ellipse') c.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
  else c.rect(x, y, w, h);
}

export function shapeTo(p: Pt): void {
  const e = ed;
  if (!e) return;
  // Both axes must have moved less than one pixel to count as a click, so a thin drag of 0.5 by 30
  // is still drawn as a shape. A click marks a brush-sized dot, and with the erasing button it
  // does nothing.
  if (Math.abs(p.x - e.start.x) < 1 && Math.abs(p.y - e.start.y) < 1) {
    // a click with a shape tool still marks something
    if (!e.erase) dab(e, e.start);
    return;
  }
  const c = ctx2d(e.layer);
  c.save();
  c.globalCompositeOperation = e.erase ? 'destination-out' : 'source-over';
  c.fillStyle = PAINT;
  shapePath(c, e.tool, e.start, p);
  c.fill();
  c.restore();
}

export function redraw(): void {
  const e = ed;
  if (!e) return;
  const c = ctx2d(e.view);
  c.clearRect(0, 0, e.w, e.h);
  c.globalAlpha = 1;
  c.filter = 'none';
  c.drawImage(e.base, 0, 0, e.w, e.h);
  c.save();
  c.globalAlpha = OVERLAY_ALPHA;
  // The same blur as in exportMaskDataUrl, so the soft edge on screen matches the one stored. It
  // affects this drawing alone; the layer stays sharp, and the feather can be changed after
  // painting.
  if (e.feather > 0) c.filter = `blur(${e.feather}px)`;
  c.drawImage(e.layer, 0, 0);
  c.restore();
  if (e.drawing && e.tool !== 'brush') {
    c.save();
    shapePath(c, e.tool, e.start, e.cur);
    c.globalAlpha = OVERLAY_ALPHA;
    c.fillStyle = PAINT;
    c.fill();
    c.globalAlpha = 1;
    c.setLineDash([6, 4]);
    c.strokeStyle = '#00e08a';
    c.stroke();
    c.restore();
  }
}

/**
 * Shrinks the layer to 64 pixels wide, for example 64 by 32 for 2000 by 1000, so that few pixels
 * need scanning. The scan looks at alpha, and a value of 8 or less counts as unpainted.
 */
export function hasPaint(): boolean {
  const e = ed;
  if (!e) return false;
  const w = 64;
  const h = Math.max(1, Math.round((64 * e.h) / e.w));
  const s = document.createElement('canvas');
  s.width = w;
  s.height = h;
  const c = ctx2d(s);
  c.drawImage(e.layer, 0, 0, w, h);
  const d = c.getImageData(0, 0, w, h).data;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 8) return true;
  return false;
}

export function exportMaskDataUrl(): string {
  const e = ed;
  if (!e) return '';
  const s = document.createElement('canvas');
  s.width = e.w;
  s.height = e.h;
  const c = ctx2d(s);
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, e.w, e.h);
  // Paint cuts holes in the white sheet: where the layer's alpha is 255 the mask ends at 0, where
  // it is 0 the white stays at 255, and a feathered edge gives values between. The white must be
  // filled before this mode is set.
  c.globalCompositeOperation = 'destination-out';
  if (e.feather > 0) c.filter = `blur(${e.feather}px)`;
  c.drawImage(e.layer, 0, 0);
  return s.toDataURL('image/png');
}

function onDown(ev: PointerEvent): void {
  const e = ed;
  if (!e || (ev.button !== 0 && ev.button !== 2)) return;
  ev.preventDefault();
  try {
    e.view.setPointerCapture(ev.pointerId);
  } catch {
    // drawing works without capture
  }
  // Taken before the stroke changes the layer, so one undo step takes back one whole stroke, from
  // press to release.
  e.undo.push(ctx2d(e.layer).getImageData(0, 0, e.w, e.h));
  if (e.undo.length > UNDO_MAX) e.undo.shift();
  e.drawing = true;
  e.erase = ev.button === 2;
  const p = toImage(e, ev);
  e.start = p;
  e.cur = p;
  e.last = p;
  if (e.tool === 'brush') dab(e, p);
  redraw();
}

function onMove(ev: PointerEvent): void {
  const e = ed;
  if (!e?.drawing) return;
  const p = toImage(e, ev);
  if (e.tool === 'brush') strokeTo(p);
  else e.cur = p;
  redraw();
}

function onUp(ev: PointerEvent): void {
  const e = ed;
  if (!e?.drawing) return;
  const p = toImage(e, ev);
  if (e.tool !== 'brush') shapeTo(p);
  // Cleared before the redraw, otherwise the dashed outline would be drawn once more over the
  // finished shape.
  e.drawing = false;
  redraw();
}

export function fitView(box: HTMLElement): void {
  const e = ed;
  const stage = box.querySelector<HTMLElement>('.mk-stage');
  if (!e || !stage) return;
  const aw = Math.max(80, stage.clientWidth - 16);
  const ah = Math.max(80, stage.clientHeight - 16);
  // The smaller ratio keeps the whole picture inside the stage, and the cap of 1 prevents
  // enlarging. A 1600 by 1200 picture in an 816 by 616 stage has 800 by 600 available and is shown
  // at half size. Just the CSS size changes; toImage maps back.
  const scale = Math.min(aw / e.w, ah / e.h, 1);
  e.view.style.width = `${Math.round(e.w * scale)}px`;
  e.view.style.height = `${Math.round(e.h * scale)}px`;
}

export function syncToolbar(box: HTMLElement): void {
  const e = ed;
  if (!e) return;
  for (const b of box.querySelectorAll<HTMLElement>('.mk-tool')) b.classList.toggle('on', b.dataset.tool === e.tool);
  const bl = box.querySelector('.mk-brush-l');
  if (bl) bl.textContent = `${t('画笔尺寸')} · ${e.brush}px`;
  const fl = box.querySelector('.mk-feather-l');
  if (fl) fl.textContent = `${t('羽化半径')} · ${e.feather}px`;
}

export function syncMaskState(box: HTMLElement, node: NodeRecord): void {
  const n = liveNode(node);
  const on = maskEnabled(n);
  const has = Boolean(String(n.maskPath ?? '').trim());
  const cap = box.querySelector('.mk-caption');
  if (cap)
    cap.textContent = on
      ? t('当前：已启用 · 在首张参考图上涂抹要重绘的区域')
      : t('当前：未启用 · 在首张参考图上涂抹要重绘的区域');
  const sw = box.querySelector<HTMLElement>('.mk-switch');
  if (sw) {
    sw.textContent = on ? t('蒙版：启用') : t('蒙版：关闭');
    sw.classList.toggle('on', on);
    sw.classList.toggle('empty', !has);
    // Marked as disabled for assistive technology but still clickable, because toggleMask answers
    // such a click with a hint about what to do first.
    sw.setAttribute('aria-disabled', String(!has));
    sw.title = on
      ? t('蒙版已启用：点一下关闭（运行时不发蒙版，涂抹记录保留，可再开启恢复）')
      : has
        ? t('蒙版已关闭：点一下重新启用（运行时按已画的蒙版局部重绘）')
        : t('还没有蒙版内容：先在图上涂抹并点「确定并启用」，之后这里才能开关');
  }
  const ap = box.querySelector('.mk-apply');
  if (ap) ap.textContent = on ? t('确定并启用（更新）') : t('确定并启用');
  syncMaskButton(n);
}

function commitNode(n: NodeRecord): void {
  scheduleSave(true);
  syncMaskButton(n);
  use(EDITOR_RENDER).renderCanvas();
  // a card whose summary shows the mask state is rebuilt with it
  use(RUN_ENGINE).refreshNodeEl(n.id);
}

export function toggleMask(box: HTMLElement): void {
  const e = ed;
  if (!e) return;
  // the node of the editor's own canvas, whichever canvas is on screen now
  const done = onHeldNode(e.wfId, e.node.id, (n) => {
    // Null from here means the node was found but has no mask, which brings the hint below; a
    // falsy done means onHeldNode did not reach the node, and the function ends silently.
    if (!String(n.maskPath ?? '').trim()) return null;
    use(EDITOR_HISTORY).pushHistory();
    n.maskOn = !maskEnabled(n);
    commitNode(n);
    return n;
  });
  if (!done) return;
  const n = done.value;
  if (!n) {
    toast(t('还没有蒙版内容：先在图上涂抹并点「确定并启用」'), 'warn');
    return;
  }
  const on = n.maskOn === true;
  syncMaskState(box, n);
  toast(
    on ? t('蒙版已启用：运行时只重绘涂抹过的区域') : t('蒙版已关闭：运行时不发蒙版；涂抹记录保留，可随时再开启'),
    on ? 'ok' : 'warn',
  );
}

export async function applyMask(box: HTMLElement): Promise<void> {
  const e = ed;
  if (!e || e.applying) return;
  if (!hasPaint()) {
    toast(t('请先在图上涂抹要重绘的区域，再点「确定并启用」'), 'warn');
    return;
  }
  const b64 = exportMaskDataUrl().split(',')[1] ?? '';
  const wfId = e.wfId;
  const name = `${String(e.node.id).slice(-8)}_mask_${Date.now().toString(36)}`;
  const btn = box.querySelector<HTMLButtonElement>('.mk-apply');
  // Set before the write is awaited, so a second press meanwhile returns at the top. The finally
  // step resets it on failure too, and the editor stays open with its paint for another try.
  e.applying = true;
  if (btn) btn.disabled = true;
  // the FLUX node repaints at the base image's own size: its mask is never shrunk by the asset write
  const r = await whileHeld(wfId, e.node.id, async () =>
    api().assetWriteBase64?.(wfId, name, b64, 'png', e.node.kind === 'flux3klein_gen'),
  ).finally(() => {
    e.applying = false;
    if (btn) btn.disabled = false;
  });
  if (!r?.ok || !r.path) {
    toast(t('蒙版保存失败：') + ((r as { error?: string } | undefined)?.error ?? ''), 'err');
    return;
  }
  // the write waited: the mask goes to the node of the canvas it was painted for, found again by id
  const done = onHeldNode(wfId, e.node.id, (n) => {
    use(EDITOR_HISTORY).pushHistory();
    Object.assign(n, { maskPath: r.path, maskOn: true, maskBrush: e.brush, maskFeather: e.feather });
    commitNode(n);
  });
  // the editor open now may be another node's, opened meanwhile
  if (ed === e) closeMaskEditor();
  if (!done) return;
  toast(t('蒙版已保存并启用：运行时只重绘涂抹过的区域（未涂抹处尽量保持原图）'), 'ok');
  void box;
}

export function closeMaskEditor(): void {
  document.getElementById('maskEditor')?.remove();
  ed = null;
}

/** The first picture the node's run would send; the mask is drawn at its own size. */
function baseImagePath(node: NodeRecord): string {
  try {
    // An error while the inputs are built counts as having no picture, and openMaskEditor then
    // shows its hint instead of opening.
    return String(callInputs(node, 0, null, S.wf).images[0] ?? '');
  } catch {
    return '';
  }
}

/** The latest opening: a picture that comes back after another press has nothing left to open. */
let openSeq = 0;

export async function openMaskEditor(node: NodeRecord): Promise<void> {
  // Each opening takes a new number: if press 1 is still reading its picture when press 2 comes,
  // press 1 finds openSeq at 2 and stops before it builds anything.
  const mine = ++openSeq;
  closeMaskEditor();
  // a node's button is pressed on the canvas on screen: that canvas is the editor's
  const wfId = use(VISIBLE_CANVAS).visibleCanvasId();
  normalizeImgParams(m(node));
  const path = baseImagePath(node);
  if (!path) {
    toast(
      t(
        '蒙版局部重绘需要至少一张图像输入：请把要重绘的底图接到本节点，或在提示词里 @ 引用图像节点（实际下发的第 1 张图即蒙版背景，蒙版按它的原尺寸绘制）',
      ),
      'warn',
    );
    return;
  }
  let src: Awaited<ReturnType<typeof readImageRGBA>>;
  try {
    src = await readImageRGBA(path);
  } catch (err) {
    toast(`${t('无法读取图像')}: ${(err as Error).message}`, 'err');
    return;
  }
  // another canvas came on screen while the picture was read, or another press opened the editor since:
  // only one editor ever stands, and its controls act on the node it shows
  if (mine !== openSeq || use(VISIBLE_CANVAS).visibleCanvasId() !== wfId) return;
  const view = el('canvas', 'mk-view');
  view.width = src.w;
  view.height = src.h;
  const layer = document.createElement('canvas');
  layer.width = src.w;
  layer.height = src.h;
  const box = el('div', { id: 'maskEditor', class: 'mk-box', role: 'dialog', 'aria-label': t('蒙版局部重绘') });
  const p0 = { x: 0, y: 0 };
  // A stored brush size of 0 or none becomes 60, and a missing feather becomes 0. The three points
  // share one object, which works because the handlers replace points and never change them in
  // place.
  ed = {
    node,
    wfId,
    applying: false,
    box,
    tool: 'brush',
    brush: Number(node.maskBrush) || 60,
    feather: Number(node.maskFeather) || 0,
    base: src.img,
    w: src.w,
    h: src.h,
    view,
    layer,
    drawing: false,
    erase: false,
    start: p0,
    cur: p0,
    last: p0,
    undo: [],
  };
  const tools = el('div', 'mk-tools');
  for (const [tool, label] of [
    ['brush', '画笔'],
    ['rect', '矩形'],
    ['ellipse', '椭圆'],
  ] as const) {
    const b = el('button', { class: 'mini mk-tool', type: 'button', text: t(label) });
    b.dataset.tool = tool;
    b.addEventListener('click', () => {
      if (ed) ed.tool = tool;
      syncToolbar(box);
    });
    tools.append(b);
  }
  const slider = (cls: string, min: number, max: number, value: number, set: (v: number) => void) => {
    const s = el('input', { type: 'range', class: cls, min: String(min), max: String(max), step: '1' });
    s.value = String(value);
    s.addEventListener('input', () => {
      set(Number(s.value));
      syncToolbar(box);
      redraw();
    });
    return s;
  };
  const undo = el('button', { class: 'mini mk-undo', type: 'button', text: t('撤销') });
  undo.addEventListener('click', () => {
    // putImageData replaces every pixel including alpha, so it also brings back paint that was
    // erased. With no step left, pop gives undefined and the layer stays as it is.
    const prev = ed?.undo.pop();
    if (prev && ed) ctx2d(ed.layer).putImageData(prev, 0, 0);
    redraw();
  });
  tools.append(
    el('span', 'mk-brush-l'),
    slider('mk-brush', 4, 400, ed.brush, (v) => {
      if (ed) ed.brush = v;
    }),
    el('span', 'mk-feather-l'),
    slider('mk-feather', 0, 64, ed.feather, (v) => {
      if (ed) ed.feather = v;
    }),
    undo,
  );
  const stage = el('div', 'mk-stage', view);
  const sw = el('button', { class: 'mini mk-switch', type: 'button', role: 'switch' });
  sw.addEventListener('click', () => toggleMask(box));
  const apply = el('button', { class: 'mini mk-apply', type: 'button' });
  apply.addEventListener('click', () => void applyMask(box));
  const close = el('button', {
    class: 'mini mk-close',
    type: 'button',
    text: '✕',
    title: t('关闭'),
    'aria-label': t('关闭'),
  });
  close.addEventListener('click', closeMaskEditor);
  box.append(
    el('div', 'mk-head', el('span', 'mk-title', t('蒙版局部重绘')), close),
    tools,
    el('div', 'mk-caption'),
    stage,
    el('div', 'mk-foot', sw, apply),
  );
  box.addEventListener('mousedown', (ev) => ev.stopPropagation());
  view.addEventListener('pointerdown', onDown);
  view.addEventListener('pointermove', onMove);
  view.addEventListener('pointerup', onUp);
  view.addEventListener('contextmenu', (ev) => ev.preventDefault());
  document.body.append(box);
  // Must follow the append: outside the document the stage measures 0 and fitView would fall back
  // to its minimum of 80 pixels.
  fitView(box);
  syncToolbar(box);
  syncMaskState(box, node);
  redraw();
}

/**
 * After a masked edit: pixels outside the editable area come back from the base
 * picture, so only the painted area changes. The editable area (mask alpha
 * below 128, the mask resampled to the output's size) is eroded by one pixel
 * and its ring softened, handing the edge back to the base.
 */
export async function maskRestickOutput(
  node: NodeRecord,
  spec: Record<string, unknown>,
  path: string,
  itemTitle: string,
  attemptT: number,
  canvasId: string,
): Promise<string> {
  const n = liveNode(node);
  const maskPath = String(spec?.maskPath ?? '');
  const basePath = String((Array.isArray(spec?.images) ? spec.images[0] : '') ?? '');
  // Nothing is blended for other kinds, flux3klein_gen among them, or when the mask, base picture
  // or output path is missing or the mask is switched off; the caller gets its own path back.
  if (n.kind !== 'proc_image' || !path || !maskPath || !basePath || !maskEnabled(n)) return path;
  try {
    const out = await readImageRGBA(path);
    const [baseImg, maskImg] = await Promise.all([readImageRGBA(basePath), readImageRGBA(maskPath)]);
    const { w, h } = out;
    // Base and mask are both stretched to the output's size, so one index addresses the same place
    // in all three pixel blocks.
    const scaled = (img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const x = ctx2d(c);
      x.imageSmoothingQuality = 'high';
      x.drawImage(img, 0, 0, w, h);
      return x.getImageData(0, 0, w, h).data;
    };
    const b = scaled(baseImg.img);
    const mk = scaled(maskImg.img);
    const edit = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) edit[i] = mk[i * 4 + 3] < 128 ? 255 : 0;
    const soft = boxBlurPlane(boxExtremum(edit, w, h, 1, true), w, h);
    const px = out.id.data;
    for (let i = 0; i < w * h; i++) {
      // Weight of the output against the base: at soft 85 it is a third, so a base value of 90 and
      // an output value of 30 give 60 + 10 = 70. At 0 the base returns exactly, at 255 the output
      // stays.
      const a = soft[i] / 255;
      const o = i * 4;
      for (let c = 0; c < 4; c++) px[o + c] = Math.round(b[o + c] * (1 - a) + px[o + c] * a);
    }
    out.ctx.putImageData(out.id, 0, 0);
    const b64 = out.c.toDataURL('image/png').split(',')[1] ?? '';
    // The result is written as a new asset and its path returned; when the write fails or is not
    // available, the caller gets the path of the unblended output.
    const r = await api().assetWriteBase64?.(canvasId, assetName(n, itemTitle, attemptT, 'restick'), b64, 'png');
    return r?.ok && r.path ? r.path : path;
  } catch {
    // a picture that was paid for is never dropped for a failed re-stick
    return path;
  }
}
