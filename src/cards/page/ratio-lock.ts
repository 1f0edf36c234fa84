/**
 * The aspect-ratio lock of image nodes: the first reference goes out padded
 * to a size tier, and the output is cropped back by the same rectangle, so the
 * delivered picture keeps the reference's ratio. No extra request is made.
 */
import { EDITOR_HISTORY } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import { assetName } from '../../run/common/asset-name';
import { singleImageRun } from '../../run/common/batch';
import { wasAborted } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { fileUrlToPath } from '../../ui/common/doc-paths';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfIdForNode, scheduleSave } from '../../workflows/page/open-canvas';
import {
  normalizeRatioLock,
  pickRatioGenSize,
  type RatioLockNode,
  type RatioLockPlan,
  ratioCropRect,
  ratioPadFillColor,
  ratioPadPrompt,
  ratioPadRect,
  stripPadBlocks,
} from '../common/ratio-lock';
import { type MatteCrop, maskActive } from '../common/transparent-bg';
import { headSwitchEl } from './head-switch';
import { makeRgbaCanvas, type RgbaImage, readImageRGBA } from './matte-surface';
import { closeNodePopsExcept, nodePopEl, nodePopHead, registerNodePopCloser, showNodePop } from './node-pops';

/**
 * Only the type changes: it is the same object, so whatever normalizeRatioLock writes through this
 * view lands on the node itself.
 */
const rl = (n: NodeRecord) => n as unknown as RatioLockNode;
async function writePng(c: HTMLCanvasElement, name: string, failText: string, canvasId: string): Promise<string> {
  const b64 = c.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  // A bridge without this method yields undefined, which takes the same failure branch as a
  // refused write. failText arrives untranslated and is used only when the bridge gives no error
  // text of its own.
  const r = await api().assetWriteBase64?.(canvasId, name, b64, 'png', false);
  if (!r?.ok) throw new Error((r as { error?: string } | undefined)?.error || t(failText));
  return r.path;
}

/**
 * Fills the four side strips by stretching the picture's outermost pixel column or row. With genW
 * 1000, p.x 100 and p.w 800, the right strip starts at 900 and is 1000 - 100 - 800 = 100 wide. The
 * corners are not touched: they keep what paintPaddedRef laid down before.
 */
export function paintPadEdge(ctx: CanvasRenderingContext2D, src: RgbaImage, p: RatioLockPlan): void {
  const { img, w: sw, h: sh } = src;
  const draw = (sx: number, sy: number, sW: number, sH: number, dx: number, dy: number, dW: number, dH: number) => {
    // A plan that pads one axis only gives strips of zero width or height on the other; those are
    // skipped.
    if (dW > 0 && dH > 0) ctx.drawImage(img, sx, sy, sW, sH, dx, dy, dW, dH);
  };
  draw(0, 0, 1, sh, 0, p.y, p.x, p.h);
  draw(sw - 1, 0, 1, sh, p.x + p.w, p.y, p.genW - p.x - p.w, p.h);
  draw(0, 0, sw, 1, p.x, 0, p.w, p.y);
  draw(0, sh - 1, sw, 1, p.x, p.y + p.h, p.w, p.genH - p.y - p.h);
}

export function paintPadMirror(ctx: CanvasRenderingContext2D, src: RgbaImage, p: RatioLockPlan): void {
  // Number of tiles needed on each side to cover the wider margin. With margins of 300 and p.w 400
  // it is ceil(0.75) = 1, so i runs from -1 to 1. p.w and p.h must be above zero because they
  // divide here.
  const kx = Math.ceil(Math.max(p.x, p.genW - p.x - p.w) / p.w);
  const ky = Math.ceil(Math.max(p.y, p.genH - p.y - p.h) / p.h);
  const cx = p.x + p.w / 2;
  const cy = p.y + p.h / 2;
  for (let i = -kx; i <= kx; i++) {
    for (let j = -ky; j <= ky; j++) {
      // The centre tile is left out because paintPaddedRef draws the reference there last.
      if (!i && !j) continue;
      ctx.save();
      ctx.translate(cx + i * p.w, cy + j * p.h);
      // Tiles at an odd distance are flipped, so neighbours meet along the same picture edge. For
      // negative odd numbers the remainder is -1, which still counts as true. The origin sits at
      // the tile's centre, so a flip does not move the tile.
      ctx.scale(i % 2 ? -1 : 1, j % 2 ? -1 : 1);
      ctx.drawImage(src.img, -p.w / 2, -p.h / 2, p.w, p.h);
      ctx.restore();
    }
  }
}

/**
 * Paints from back to front: flat colour, then for edge and mirror a stretched copy with the
 * strips or tiles over it, and last the reference in its rectangle. The order matters, since each
 * layer covers the one before, and translucent parts of the reference show what lies below.
 */
export function paintPaddedRef(
  ctx: CanvasRenderingContext2D,
  src: RgbaImage,
  p: RatioLockPlan,
  fill: unknown,
  color: string,
): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.fillStyle = color || '#000000';
  ctx.fillRect(0, 0, p.genW, p.genH);
  if (fill === 'edge' || fill === 'mirror') {
    // The whole picture stretched over the canvas gives the corners their content in edge mode,
    // where only the sides are painted afterwards.
    ctx.drawImage(src.img, 0, 0, p.genW, p.genH);
    if (fill === 'edge') paintPadEdge(ctx, src, p);
    else paintPadMirror(ctx, src, p);
  }
  ctx.drawImage(src.img, p.x, p.y, p.w, p.h);
}

export async function writePaddedRefAsset(
  node: NodeRecord,
  refPath: string,
  plan: RatioLockPlan,
  outName: string,
  canvasId: string,
): Promise<string> {
  const src = await readImageRGBA(refPath);
  const { c, ctx } = makeRgbaCanvas(plan.genW, plan.genH);
  const n = rl(node);
  paintPaddedRef(ctx, src, plan, n.ratioPadFill, ratioPadFillColor(n.ratioPadFill, n));
  return writePng(c, outName, '补边参考图写入失败', canvasId);
}

export interface RatioSpecOpts {
  write?: boolean;
  notify?: boolean;
  itemTitle?: string;
  attemptT?: number;
  /** the run's canvas; missing, the canvas that holds the node */
  canvasId?: string;
}

/** Pads the first reference into a tier and changes the request to match; the preview passes no `write`. */
export async function applyRatioLockToSpec(
  node: NodeRecord,
  spec: Record<string, unknown> | null,
  opts: RatioSpecOpts = {},
): Promise<RatioLockPlan | null> {
  // Works on the passed spec in place. A null result means nothing was padded, though the size may
  // still have been changed.
  if (node.kind !== 'proc_image' || !spec) return null;
  const n = liveNode(node);
  normalizeRatioLock(rl(n));
  if (rl(n).ratioLockOn !== true) return null;
  // a mask is drawn at the first reference's own size: no pad under a mask
  if (maskActive(rl(n))) return null;
  const images = Array.isArray(spec.images) ? (spec.images as unknown[]).map((v) => String(v ?? '')) : [];
  let first = (images[0] ?? '').trim();
  if (!first) {
    if (opts.notify) toast(t('画幅锁定需要至少一张参考图：本次按原设置生成'), 'warn');
    return null;
  }
  if (/^file:\/\//i.test(first)) first = fileUrlToPath(first);
  let ref: RgbaImage;
  try {
    ref = await readImageRGBA(first);
  } catch (err) {
    if (opts.notify) toast(`${t('画幅锁定跳过：读不到首参考图（')}${errorText(err)}${t('）')}`, 'warn');
    return null;
  }
  // The size already in the request wins over the node's own setting.
  const pick = pickRatioGenSize(ref.w, ref.h, rl(n).ratioLockMode, spec.size || n.size);
  if (!pick) return null;
  const plan = ratioPadRect(ref.w, ref.h, pick.w, pick.h);
  // A plan left from an earlier pass would make cropRatioLockOutput cut an output whose reference
  // was not padded this time.
  delete spec._ratioLock;
  if (!plan) {
    // Without a pad rectangle the picked size still goes into the request, while prompt and images
    // stay as they were.
    if (pick.size !== spec.size) spec.size = pick.size;
    return null;
  }
  spec.size = pick.size;
  spec.prompt = stripPadBlocks(spec.prompt) + ratioPadPrompt(plan, t);
  // Without `write`, size and prompt are already changed, but no file is made and the images and
  // _ratioLock are not set, so a later crop has nothing to act on.
  if (!opts.write) return plan;
  const padded = await writePaddedRefAsset(
    n,
    first,
    plan,
    assetName(n, opts.itemTitle, opts.attemptT, 'pad'),
    opts.canvasId || canvasWfIdForNode(n),
  );
  // The list is replaced rather than edited, so whoever holds the old array still sees the
  // unpadded reference.
  const next = [...images];
  next[0] = padded;
  spec.images = next;
  if (spec.refImage) spec.refImage = padded;
  // Set only once the padded file exists; this plan is what tells cropRatioLockOutput to cut.
  spec._ratioLock = plan;
  return plan;
}

/** Crops the output back to the reference's ratio; a failed crop delivers the whole picture. */
export async function cropRatioLockOutput(
  node: NodeRecord,
  spec: Record<string, unknown>,
  path: string,
  itemTitle: string,
  attemptT: number,
  canvasId: string,
): Promise<string> {
  // The plan in the spec decides, not the node's switch, so turning the lock off during a run does
  // not stop the crop. ratioLockExact, however, is read from the live node when the output
  // arrives.
  const plan = spec?._ratioLock as RatioLockPlan | undefined;
  if (node.kind !== 'proc_image' || !plan || !path) return path;
  const n = liveNode(node);
  normalizeRatioLock(rl(n));
  let out: string;
  let cut: MatteCrop;
  try {
    const img = await readImageRGBA(path);
    // The rectangle is worked out for the output's real pixel size, which need not equal genW ×
    // genH.
    const r = ratioCropRect(plan, img.w, img.h);
    if (!r || r.skip) return path;
    const exact = rl(n).ratioLockExact === true;
    // With exact on, a 1600×900 cut from an 800×450 reference is written at 800×450; otherwise it
    // stays 1600×900.
    cut = { x: r.x, y: r.y, w: r.w, h: r.h, outW: exact ? plan.refW : r.w, outH: exact ? plan.refH : r.h };
    out = await writeCut(img, cut, assetName(n, itemTitle, attemptT, 'ratio'), canvasId);
  } catch (err) {
    // An aborted run must end as an error, not as a delivered whole picture; other failures only
    // warn.
    if (wasAborted(n)) throw err;
    toast(t('按参考图比例裁回未完成，已交付整幅原图：') + errorText(err), 'warn');
    return path;
  }
  // the finishing chain tells the remembered matte pair how its picture was cut
  spec._ratioCut = cut;
  if (singleImageRun(n))
    toast(
      `${t('已按首参考图裁回画幅：输出 ')}${cut.outW}×${cut.outH}${t('（长宽比 ')}${plan.refW}:${plan.refH}${t('）')}`,
      'ok',
    );
  return out;
}

/** Writes the rectangle of a picture, drawn at its output size, as a new PNG. */
async function writeCut(img: RgbaImage, cut: MatteCrop, name: string, canvasId: string): Promise<string> {
  // The cut is first copied pixel for pixel. A second, smoothed pass follows only when the output
  // size differs, so a plain crop is never resampled.
  const rect = makeRgbaCanvas(cut.w, cut.h);
  rect.ctx.drawImage(img.img, cut.x, cut.y, cut.w, cut.h, 0, 0, cut.w, cut.h);
  let c = rect.c;
  if (cut.outW !== cut.w || cut.outH !== cut.h) {
    const exact = makeRgbaCanvas(cut.outW, cut.outH);
    exact.ctx.imageSmoothingEnabled = true;
    exact.ctx.imageSmoothingQuality = 'high';
    exact.ctx.drawImage(c, 0, 0, cut.outW, cut.outH);
    c = exact.c;
  }
  return writePng(c, name, '裁回图像写入失败', canvasId);
}

/** Cuts a recomputed matte the way the picture it replaces was cut. */
export async function cutLikeBefore(path: string, cut: MatteCrop, name: string, canvasId: string): Promise<string> {
  // The rectangle is used as it stands, so the matte needs the same pixel size as the picture that
  // was first cut.
  return writeCut(await readImageRGBA(path), cut, name, canvasId);
}

// ---- head toggle and pop-over ----

export const ratioLockTipOff = () =>
  t(
    '与首参考图保持一致长宽比：已关闭（单击开启）\n\n开启后：先把第 1 张参考图补边到目标画幅再去生图，出图后再按补边量裁回，输出长宽比 = 首参考图长宽比。\n\n适合换背景等「要和原图对得齐」的活儿。\n⚠ 需要连入参考图；不额外增加出图次数。\n\n右键 = 补边参数',
  );
export const ratioLockTipOn = () =>
  t(
    '与首参考图保持一致长宽比：已开启（单击关闭）\n\n发图前先把第 1 张参考图补边到目标画幅，出图后按同一矩形裁回。\n\n右键 = 补边参数',
  );

const POP = 'ratioLockPop';
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .n-ratio-lock`;
type St = { uiRatioLockNode?: string };
const st = () => S as unknown as St;

export function closeRatioLockPop(): void {
  document.getElementById(POP)?.classList.remove('on');
  st().uiRatioLockNode = '';
}

function paintButton(b: HTMLButtonElement, node: NodeRecord): void {
  const n = liveNode(node);
  normalizeRatioLock(rl(n));
  const on = rl(n).ratioLockOn === true;
  b.className = `n-head-btn n-ratio-lock ${on ? 'on' : 'off'}`;
  b.textContent = '⧉';
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-checked', String(on));
  b.setAttribute('aria-label', t('与首参考图保持一致长宽比'));
  b.title = on ? ratioLockTipOn() : ratioLockTipOff();
}

const FILL_LABELS: [string, string][] = [
  ['edge', '拉伸边缘'],
  ['mirror', '镜像'],
  ['white', '白色'],
  ['black', '黑色'],
  ['custom', '自定义颜色'],
];

function paintPop(node: NodeRecord, anchor: HTMLElement): void {
  const n = liveNode(node);
  normalizeRatioLock(rl(n));
  const pop = nodePopEl(POP);
  // History is pushed before the write so that undo finds the old value, and normalizing follows
  // the write so that the saved and repainted value is the settled one. The live node is fetched
  // anew because this runs long after the pop was painted.
  const set = (k: keyof RatioLockNode, v: unknown) => {
    const live = liveNode(node);
    use(EDITOR_HISTORY).pushHistory();
    (live as Record<string, unknown>)[k as string] = v;
    normalizeRatioLock(rl(live));
    scheduleSave(true);
    paintPop(live, anchor);
  };
  const select = (cls: string, opts: [string, string][], value: unknown, onSet: (v: string) => void) => {
    const s = el('select', cls);
    for (const [v, label] of opts) {
      const o = el('option', { value: v, text: t(label) });
      if (v === value) o.selected = true;
      s.append(o);
    }
    s.addEventListener('change', () => onSet(s.value));
    return s;
  };
  const mode = select(
    'rl-mode',
    [
      ['auto', '自动选最接近的画幅'],
      ['size', '用设置里的尺寸'],
    ],
    rl(n).ratioLockMode,
    (v) => set('ratioLockMode', v),
  );
  const fill = select('rl-fill', FILL_LABELS, rl(n).ratioPadFill, (v) => set('ratioPadFill', v));
  const color = el('input', { type: 'color', class: 'rl-color' });
  // A colour input takes only the seven-character #rrggbb form. A short #abc shows as #ffffff
  // here, without changing the node.
  color.value = String(rl(n).ratioPadColor).length === 7 ? String(rl(n).ratioPadColor).toLowerCase() : '#ffffff';
  // Listens to change rather than input, so dragging through the picker does not add an undo step
  // for every shade.
  color.addEventListener('change', () => set('ratioPadColor', color.value));
  const exact = el('input', { type: 'checkbox', class: 'rl-exact' });
  exact.checked = rl(n).ratioLockExact === true;
  exact.addEventListener('change', () => set('ratioLockExact', exact.checked));
  const row = (label: string, ...kids: HTMLElement[]) =>
    el('label', 'bgrm-row', el('span', 'bgrm-k', t(label)), ...kids);
  pop.replaceChildren(
    nodePopHead(t('补边参数'), closeRatioLockPop),
    row('画幅', mode),
    row('补边方式', fill),
    row('补边颜色', color),
    row('裁回后缩放到参考图原尺寸', exact),
  );
  showNodePop(pop, btnSel(n.id), n.id, anchor, 200);
}

export function openRatioLockPop(node: NodeRecord, anchor: HTMLElement): void {
  closeNodePopsExcept('ratioLock');
  // The id is stored because one pop element serves all nodes: its `on` class says that it is
  // open, the id says for which node. popOpenFor below needs both.
  st().uiRatioLockNode = node.id;
  paintPop(node, anchor);
}

export function ratioLockButtonEl(node: NodeRecord): HTMLButtonElement {
  return headSwitchEl(node, {
    field: 'ratioLockOn',
    selector: btnSel,
    paint: paintButton,
    normalize: (n) => normalizeRatioLock(rl(n)),
    flipped: (on) =>
      toast(
        on ? t('画幅锁定已开启：发图前先补边、出图后按同一矩形裁回，输出长宽比 = 首参考图') : t('画幅锁定已关闭'),
        'ok',
      ),
    popOpenFor: () =>
      document.getElementById(POP)?.classList.contains('on') ? String(st().uiRatioLockNode ?? '') : '',
    openPop: openRatioLockPop,
    closePop: closeRatioLockPop,
  });
}

registerNodePopCloser('closeRatioLockPop', closeRatioLockPop);
