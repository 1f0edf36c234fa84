/**
 * The transparent background of image nodes: pass 1 over black is the node's
 * own request, pass 2 over white is sent with the pass-1 image as its only
 * reference, and the difference matte of the two is delivered. The head toggle
 * switches it; its pop-over edits the matte and recomputes stored pairs.
 */
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import { assetName } from '../../run/common/asset-name';
import { singleImageRun } from '../../run/common/batch';
import { wasAborted } from '../../run/page/run-store';
import { IMAGE_BOOKING, IMAGE_RUN_HOOKS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import {
  canvasWfByIdLoaded,
  canvasWfIdForNode,
  currentVisibleWf,
  saveHeldCanvas,
  scheduleSave,
} from '../../workflows/page/open-canvas';
import { normalizeRatioLock } from '../common/ratio-lock';
import {
  alphaBgPromptSuffix,
  type BgRmNode,
  bgRmActive,
  bgRmButtonState,
  bgRmPromptSuffix,
  bgRmSecondPrompt,
  type MatteCrop,
  type MattePair,
  type MatteRestick,
  maskActive,
  matteAnchorSupport,
  matteCropOf,
  matteFinishedAs,
  matteRestickOf,
  normalizeBgRm,
  rememberMattePair,
  repointOutputs,
} from '../common/transparent-bg';
import { headSwitchEl } from './head-switch';
import { maskRestickOutput } from './mask-editor';
import { differenceMatteAssetPath } from './matte-surface';
import { closeNodePopsExcept, nodePopEl, nodePopHead, registerNodePopCloser, showNodePop } from './node-pops';
import { applyRatioLockToSpec, cropRatioLockOutput, cutLikeBefore } from './ratio-lock';
import './transparent-bg.css';

const bg = (n: NodeRecord) => n as unknown as BgRmNode;
const stopped = () => new Error(t('已手动停止'));
const NO_ANCHOR = '本服务商无法严格锚定第 2 通道（接口收不到第 1 通道原图）';

/** Pass 2: the pass-1 image alone, at its own size, asked again over white; answers the written path. */
export async function runBgRmSecondPass(
  node: NodeRecord,
  spec: Record<string, unknown>,
  basePath: string,
  itemTitle: string,
  attemptT: number,
  canvasId: string,
): Promise<string> {
  if (!matteAnchorSupport(spec.provider as { type?: unknown })) throw new Error(t(NO_ANCHOR));
  if (!basePath) throw new Error(t('缺少第 1 通道基准图，无法生成第 2 通道'));
  const second = {
    ...spec,
    prompt: bgRmSecondPrompt(bg(node), String(spec.prompt ?? ''), t),
    images: [basePath],
    refImage: basePath,
    matteAnchor: true,
    maskPath: '',
    background: '',
  };
  const call = api().apiCall;
  if (!call) throw new Error(t('第 2 通道（纯白背景）调用失败'));
  const r = await call(second as never);
  if (wasAborted(node)) throw stopped();
  if (!r.ok) throw new Error(r.error || t('第 2 通道（纯白背景）调用失败'));
  if (!r.base64) throw new Error(t('第 2 通道响应无图像数据'));
  const w = await api().assetWriteBase64?.(
    canvasId,
    assetName(node, itemTitle, attemptT, 'matteW'),
    r.base64,
    r.ext || 'png',
    false,
  );
  if (!w?.ok) throw new Error((w as { error?: string } | undefined)?.error || t('第 2 通道写入失败'));
  if (isProvided(IMAGE_BOOKING)) use(IMAGE_BOOKING).noteImageCall(node, spec, 1);
  return w.path;
}

/** Every image a node's run wrote goes through here: the matte when on, then the later finishing steps. */
export async function finishProcImageOutput(
  node: NodeRecord,
  spec: Record<string, unknown>,
  path: string,
  itemTitle: string,
  attemptT: number,
  canvasId: string,
): Promise<string> {
  if (node.kind !== 'proc_image' || !path) return path;
  // the run's canvas by id: the one on screen may be another, or a copy holding the same ids
  const own = () => canvasWfByIdLoaded(canvasId) as never;
  const n = liveNode(node, own());
  normalizeBgRm(bg(n));
  if (!bgRmActive(bg(n))) return path;
  if (wasAborted(n)) throw stopped();
  const t0 = Date.now();
  if (!matteAnchorSupport(spec.provider as { type?: unknown })) {
    toast(
      t('透明背景已跳过：') +
        t(NO_ANCHOR) +
        t('，本次只交付第 1 通道（纯黑背景）原图。可改用 OpenAI 兼容 / Stability 生图，或关掉透明背景。'),
      'warn',
    );
    return path;
  }
  try {
    const white = await runBgRmSecondPass(n, spec, path, itemTitle, attemptT, canvasId);
    const out = await differenceMatteAssetPath(
      bg(n),
      white,
      path,
      assetName(n, itemTitle, attemptT, 'alpha'),
      canvasId,
    );
    rememberMattePair(bg(liveNode(n, own())), white, path, out);
    saveHeldCanvas(canvasWfByIdLoaded(canvasId));
    if (singleImageRun(n)) {
      const secs = Math.max(1, Math.round((Date.now() - t0) / 1000));
      toast(`${t('透明背景完成（双通道差分抠图，耗时 ')}${secs}${t(' 秒）')}`, 'ok');
    }
    return out;
  } catch (err) {
    if (wasAborted(n)) throw err;
    toast(t('透明背景抠图未完成，已交付第 1 通道（纯黑背景）原图：') + errorText(err), 'warn');
    return path;
  }
}

/** The finishing chain of one written image: the matte on the frame as made, the crop back to the reference's ratio, then the mask re-stick. */
async function finishChain(
  node: NodeRecord,
  spec: Record<string, unknown>,
  path: string,
  itemTitle: string,
  attemptT: number,
  canvasId: string,
): Promise<string> {
  const matte = await finishProcImageOutput(node, spec, path, itemTitle, attemptT, canvasId);
  const cropped = await cropRatioLockOutput(node, spec, matte, itemTitle, attemptT, canvasId);
  const stuck = await maskRestickOutput(node, spec, cropped, itemTitle, attemptT, canvasId);
  if (matte !== path && stuck !== matte) {
    // what the user got was made from the matte: the pair names it and how, for a recompute
    const cut = cropped !== matte ? (spec._ratioCut as MatteCrop | undefined) : undefined;
    const restick = stuck !== cropped ? restickOf(spec) : undefined;
    const wf = canvasWfByIdLoaded(canvasId);
    matteFinishedAs(bg(liveNode(node, wf as never)), matte, stuck, { crop: cut, restick });
    saveHeldCanvas(wf);
  }
  return stuck;
}

const restickOf = (spec: Record<string, unknown>): MatteRestick => ({
  base: String((Array.isArray(spec.images) ? spec.images[0] : '') ?? ''),
  mask: String(spec.maskPath ?? ''),
});

/** Makes a stored pair's picture again from a new matte, by the steps that made the first one. */
async function finishAsBefore(node: NodeRecord, p: MattePair, matte: string, canvasId: string): Promise<string> {
  const cut = matteCropOf(p);
  const cropped = cut ? await cutLikeBefore(matte, cut, assetName(node, '', 0, 'ratio'), canvasId) : matte;
  const r = matteRestickOf(p);
  if (!r) return cropped;
  return maskRestickOutput(node, { images: [r.base], maskPath: r.mask }, cropped, '', 0, canvasId);
}

/** Applies the node's present matte settings to its stored pairs again; no model is called. */
export async function reprocessProcImageBgRm(node: NodeRecord): Promise<number> {
  if (node.kind !== 'proc_image') return 0;
  const n = liveNode(node);
  normalizeBgRm(bg(n));
  if (!bgRmActive(bg(n))) {
    toast(t('请先开启透明背景'), 'warn');
    return 0;
  }
  const pairs = (bg(n).bgRmPairs as MattePair[]).filter((p) => p.white && p.black);
  if (!pairs.length) {
    toast(t('没有可复用的两通道记录：请点 ▶ 重新生成一次'), 'warn');
    return 0;
  }
  const moved = new Map<string, string>();
  const made = new Set<string>();
  // the node's canvas, taken now: another may be on screen before the last pair is written
  const canvasId = canvasWfIdForNode(n);
  for (const p of pairs) {
    try {
      const matte = await differenceMatteAssetPath(bg(n), p.white, p.black, assetName(n, '', 0, 'alpha'), canvasId);
      // a picture the ratio lock cut or the mask re-stuck is replaced by one made the same way
      const out = await finishAsBefore(n, p, matte, canvasId);
      if (p.out) moved.set(p.out, out);
      moved.set(p.white, out);
      p.out = out;
      made.add(out);
    } catch (err) {
      toast(t('重算失败：') + errorText(err), 'warn');
    }
  }
  // the node on its canvas as they stand now; that canvas is saved wherever the screen is
  const wf = canvasWfByIdLoaded(canvasId);
  repointOutputs(liveNode(n, wf as never) as never, moved);
  saveHeldCanvas(wf);
  if (wf === currentVisibleWf()) use(EDITOR_RENDER).renderCanvas();
  if (made.size) toast(`${t('已按新参数重算 ')}${made.size}${t(' 张透明背景图像')}`, 'ok');
  return made.size;
}

// ---- head toggle and pop-over ----

const LOCKED_TIP =
  '差分透明算法已禁用：背景已设为「透明」，接口会直出带 Alpha 的 PNG，不必再花 2 倍 Token 做双通道差分。\n如需差分抠图，请把「背景」改回「默认」或「不透明」。';
export const bgRmTipOff = () =>
  t(
    '透明背景 · 双通道差分抠图：已关闭（单击开启）\n\n开启后生成的图像会变为透明背景：先出纯黑背景作为基准，再自动出以它为唯一参考图、严格对齐的纯白背景，两图差分抠出 Alpha。\n\n⚠ 需要生成 2 次图像，因此耗费 2 倍 Token，请慎用。\n⚠ 需要服务商能把基准图当参考图下发（OpenAI 兼容 / Stability 生图），否则自动跳过抠图。\n\n右键 = 调整抠图参数',
  );
export const bgRmTipOn = () =>
  t(
    '透明背景 · 双通道差分抠图：已开启（单击关闭）\n\n每次生成出 2 张图：纯黑基准 + 以它为唯一参考图的纯白复刻，差分抠出 Alpha；Token 与耗时约 2 倍。\n\n右键 = 调整抠图参数 / 按新参数重算',
  );

const POP = 'bgRmPop';
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .n-bgrm`;
type St = { uiBgRmNode?: string };
const st = () => S as unknown as St;

export function closeBgRmPop(): void {
  document.getElementById(POP)?.classList.remove('on');
  st().uiBgRmNode = '';
}

function paintButton(b: HTMLButtonElement, node: NodeRecord): void {
  const n = liveNode(node);
  normalizeBgRm(bg(n));
  const state = bgRmButtonState(bg(n));
  b.className = `n-head-btn n-bgrm ${state}`;
  // stays focusable and swallows its context menu while locked
  b.setAttribute('aria-disabled', String(state === 'locked'));
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-checked', String(state === 'on'));
  b.setAttribute('aria-label', t('透明背景'));
  b.textContent = state === 'on' ? '' : '▦';
  b.title = state === 'locked' ? t(LOCKED_TIP) : state === 'on' ? bgRmTipOn() : bgRmTipOff();
}

function numberRow(label: string, value: number, onSet: (v: number) => void): HTMLElement {
  const row = el('label', 'bgrm-row');
  const input = document.createElement('input');
  input.type = 'number';
  input.min = '0';
  input.max = '128';
  input.step = '1';
  input.value = String(value);
  input.addEventListener('change', () => onSet(Number(input.value)));
  row.append(el('span', 'bgrm-k', label), input);
  return row;
}

function paintPop(node: NodeRecord, anchor: HTMLElement): void {
  const n = liveNode(node);
  normalizeBgRm(bg(n));
  const pop = nodePopEl(POP);
  const set = (k: 'bgRmTol' | 'bgRmSoft' | 'bgRmAlign', v: unknown) => {
    const live = liveNode(node);
    use(EDITOR_HISTORY).pushHistory();
    (live as Record<string, unknown>)[k] = v;
    normalizeBgRm(bg(live));
    scheduleSave(true);
    paintPop(live, anchor);
  };
  const head = nodePopHead(t('抠图参数'), closeBgRmPop);
  const align = el('label', 'bgrm-row');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'bgrm-align';
  box.checked = n.bgRmAlign !== false;
  box.addEventListener('change', () => set('bgRmAlign', box.checked));
  align.append(box, el('span', 'bgrm-k', t('自动对齐两通道')));
  const again = el('button', 'mini bgrm-again', t('按新参数重算'));
  again.type = 'button';
  again.addEventListener('click', () => {
    void reprocessProcImageBgRm(liveNode(node));
  });
  const tol = numberRow(t('噪声阈值（0–128）'), Number(n.bgRmTol), (v) => set('bgRmTol', v));
  tol.classList.add('bgrm-tol');
  const soft = numberRow(t('边缘羽化（0–128）'), Number(n.bgRmSoft), (v) => set('bgRmSoft', v));
  soft.classList.add('bgrm-soft');
  pop.replaceChildren(head, tol, soft, align, again);
  showNodePop(pop, btnSel(n.id), n.id, anchor, 200);
}

/** Repaints every copy of the node's switch in place, after its fields changed elsewhere. */
export function refreshBgRmButtons(node: NodeRecord): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>(btnSel(node.id))) paintButton(b, node);
}

export function openBgRmPop(node: NodeRecord, anchor: HTMLElement): void {
  closeNodePopsExcept('bgRm');
  st().uiBgRmNode = node.id;
  paintPop(node, anchor);
}

/** The head switch of an image node's transparent background; right-click opens its pop-over. */
export function bgRmButtonEl(node: NodeRecord): HTMLButtonElement {
  return headSwitchEl(node, {
    field: 'bgRmOn',
    selector: btnSel,
    paint: paintButton,
    normalize: (n) => normalizeBgRm(bg(n)),
    locked: (n) => bgRmButtonState(bg(n)) === 'locked',
    flipped: (on) => {
      if (on)
        toast(t('透明背景已开启：每次生成会出 2 张图（纯黑基准 + 严格对齐的纯白复刻），Token 与耗时约 2 倍'), 'warn');
      else toast(t('透明背景已关闭'), 'ok');
    },
    popOpenFor: () => (document.getElementById(POP)?.classList.contains('on') ? String(st().uiBgRmNode ?? '') : ''),
    openPop: openBgRmPop,
    closePop: closeBgRmPop,
  });
}

const MASK_TYPE_TEXT = '蒙版局部重绘只支持 OpenAI 兼容的图像服务商（gpt-image-2 的 /images/edits）：当前服务商类型为 ';
const MASK_BASE_TEXT =
  '蒙版局部重绘需要至少一张图像输入：请把要重绘的底图接到本节点，或在提示词里 @ 引用图像节点（实际下发的第 1 张图即蒙版背景，蒙版按它的原尺寸绘制）';

const MASK_RATIO_TEXT =
  '本次以蒙版局部重绘为准：画幅锁定已跳过（补边会改写第 1 张参考图，蒙版就与原图错位了）。如需补边请先关掉蒙版。';
// one page-wide stamp: the warning at most every 4 s
let maskRatioWarnAt = 0;

/** Before any request of a masked edit: an OpenAI-compatible provider and a base image to paint over. */
export function ensureMaskPrereqs(node: NodeRecord, provider: unknown, images: readonly string[]): void {
  if (node.kind !== 'proc_image') return;
  const n = liveNode(node);
  normalizeBgRm(bg(n));
  if (!maskActive(bg(n))) return;
  const type = String((provider as { type?: unknown } | null)?.type ?? '');
  if (type !== 'image_openai') throw new Error(t(MASK_TYPE_TEXT) + (type || t('未知')));
  if (!images[0]) throw new Error(t(MASK_BASE_TEXT));
  normalizeRatioLock(n as never);
  if (n.ratioLockOn === true && Date.now() - maskRatioWarnAt > 4000) {
    maskRatioWarnAt = Date.now();
    toast(t(MASK_RATIO_TEXT), 'warn');
  }
}

registerNodePopCloser('closeBgRmPop', closeBgRmPop);

provide(IMAGE_RUN_HOOKS, {
  promptSuffix: (node) => {
    const n = liveNode(node);
    normalizeBgRm(bg(n));
    return bgRmPromptSuffix(bg(n), t) + alphaBgPromptSuffix(bg(n), t);
  },
  prepareSpec: (node, spec, opts) => applyRatioLockToSpec(node, spec, opts),
  ensureMaskPrereqs,
  finishProcImageOutput: finishChain,
});
