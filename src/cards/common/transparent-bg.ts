/**
 * Rules of an image node's transparent background: the fields in shape, the
 * prompt blocks of the two passes and of the provider's own alpha, which
 * providers can anchor pass 2 on the pass-1 image, the remembered pairs and
 * where a recompute re-points the node's outputs.
 */

export const IMG_QUALITY_VALUES = ['auto', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const IMG_BACKGROUND_VALUES = ['auto', 'opaque', 'transparent'] as const;
export const BG_RM_PAIRS_MAX = 12;

/** How the delivered picture was cut from the matte: a rectangle of it, drawn at `outW` × `outH`. */
export interface MatteCrop {
  x: number;
  y: number;
  w: number;
  h: number;
  outW: number;
  outH: number;
}

export interface MattePair {
  white: string;
  black: string;
  out: string;
  /** set when the ratio lock cut `out` from the matte, so a recompute cuts the new one the same way */
  crop?: MatteCrop;
  /** set when the mask re-stick made `out` from the matte: the base and mask it used */
  restick?: MatteRestick;
}

export interface MatteRestick {
  base: string;
  mask: string;
}

export interface BgRmNode {
  kind?: unknown;
  bgRmOn?: unknown;
  bgRmTol?: unknown;
  bgRmSoft?: unknown;
  bgRmAlign?: unknown;
  bgRmPairs?: unknown;
  bgRmKey?: unknown;
  imgQuality?: unknown;
  imgBackground?: unknown;
  maskPath?: unknown;
  maskOn?: unknown;
  maskBrush?: unknown;
  maskFeather?: unknown;
  [k: string]: unknown;
}

const intIn = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, Math.round(n)));
};
const oneOf = (v: unknown, list: readonly string[]) => {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return list.includes(s) ? s : '';
};

export const imgAlphaBgOn = (n: BgRmNode) => n.imgBackground === 'transparent';

/** The image request fields in shape; a transparent background asked of the provider turns the matte off. */
export function normalizeImgParams(n: BgRmNode): void {
  if (n.kind !== 'proc_image') return;
  n.imgQuality = oneOf(n.imgQuality, IMG_QUALITY_VALUES);
  n.imgBackground = oneOf(n.imgBackground, IMG_BACKGROUND_VALUES);
  if (typeof n.maskPath !== 'string') n.maskPath = '';
  if (n.maskOn === undefined) n.maskOn = Boolean(n.maskPath);
  else n.maskOn = n.maskOn !== false;
  n.maskBrush = intIn(n.maskBrush, 4, 400, 60);
  n.maskFeather = intIn(n.maskFeather, 0, 64, 0);
  if (imgAlphaBgOn(n)) n.bgRmOn = false;
}

function keyColour(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().replace(/^#/, '') : '';
  return /^([0-9a-f]{3}|[0-9a-f]{6})$/i.test(s) ? `#${s.toUpperCase()}` : '#FF00FF';
}

const isPair = (p: unknown): p is MattePair =>
  !!p && typeof p === 'object' && typeof (p as MattePair).white === 'string' && !!(p as MattePair).white;

/** The matte fields in shape, the image request fields with them. */
export function normalizeBgRm(n: BgRmNode): void {
  if (n.kind !== 'proc_image') return;
  n.bgRmOn = n.bgRmOn === true;
  n.bgRmTol = intIn(n.bgRmTol, 0, 128, 10);
  n.bgRmSoft = intIn(n.bgRmSoft, 0, 128, 32);
  n.bgRmAlign = n.bgRmAlign !== false;
  n.bgRmPairs = Array.isArray(n.bgRmPairs) ? (n.bgRmPairs as unknown[]).filter(isPair).slice(-BG_RM_PAIRS_MAX) : [];
  n.bgRmKey = keyColour(n.bgRmKey);
  normalizeImgParams(n);
}

/** Mask inpainting is in force: a mask is stored and switched on. */
export const maskActive = (n: BgRmNode) =>
  n.kind === 'proc_image' && n.maskOn !== false && typeof n.maskPath === 'string' && n.maskPath.trim() !== '';

export const bgRmActive = (n: BgRmNode) => n.kind === 'proc_image' && n.bgRmOn === true && !imgAlphaBgOn(n);

/** Providers that can send the pass-1 image as the one reference of a request. */
export const matteAnchorSupport = (p: { type?: unknown } | null | undefined) =>
  p?.type === 'image_openai' || p?.type === 'image_stability';

const MATTE_HEAD = '<<<zelvik-matte>>>';
const MATTE_TAIL = '<<</zelvik-matte>>>';
export const ALPHA_BG_BLOCK_HEAD = '<<<zelvik-alpha>>>';
export const ALPHA_BG_BLOCK_TAIL = '<<</zelvik-alpha>>>';

export const BG_RM_PASS1_TEXT =
  '【透明背景 · 双通道差分抠图｜第 1 通道（基准）：纯黑背景】请把画面中除主体以外的全部背景区域（含天空、地面、投影、环境细节）绘制成完全均匀的纯黑 #000000：无渐变、无纹理、无阴影、无反射、无暗角、无地面投影。主体保持完整清晰，边缘锐利干净，构图居中稳定、四周留出一圈空白边距，主体不得触碰或超出画面边缘。这一张是本次抠图的唯一基准：随后会严格复刻它、只替换背景色来求 Alpha，因此请按最终成品的标准画好主体。';
export const BG_RM_PASS2_TEXT =
  '【透明背景 · 双通道差分抠图｜第 2 通道：纯白背景】请把参考图的背景整体替换为完全均匀的纯白 #FFFFFF：无渐变、无纹理、无光晕、无投影。参考图是本次任务的唯一基准，除背景颜色以外，画面的一切内容必须与它逐像素完全一致——主体的位置、大小、比例、朝向、姿态、轮廓、颜色、纹理、细节、光照、构图与画幅都不得有任何变化；不要重绘主体，不要移动，不要缩放，不要裁切，不要加边框。';
export const ALPHA_BG_TEXT =
  '【透明背景 · 直出 Alpha】请把主体以外的全部背景生成为真正的透明通道（PNG Alpha）：不要任何底色、不要棋盘格、不要白边或黑边、不要地面投影与光晕；主体边缘干净利落、不留背景残渣。不要把「透明」画成灰色或白色背景，也不要用纯色填充去模拟透明。';

type T = (s: string) => string;
const same: T = (s) => s;

export const matteBlock = (text: string) => `\n\n${MATTE_HEAD}\n${text}\n${MATTE_TAIL}`;

export const bgRmPromptSuffix = (n: BgRmNode, t: T = same) => (bgRmActive(n) ? matteBlock(t(BG_RM_PASS1_TEXT)) : '');
export const bgRmSecondSuffix = (n: BgRmNode, t: T = same) => (bgRmActive(n) ? matteBlock(t(BG_RM_PASS2_TEXT)) : '');

const BLOCK_RE = new RegExp(
  `\\n*${MATTE_HEAD.replace(/[<>/]/g, '\\$&')}[\\s\\S]*?${MATTE_TAIL.replace(/[<>/]/g, '\\$&')}`,
);

/** The pass-2 prompt: the pass-1 prompt with the pass-2 block in place of the pass-1 block. */
export function bgRmSecondPrompt(n: BgRmNode, prompt: string, t: T = same): string {
  const block = bgRmSecondSuffix(n, t) || matteBlock(t(BG_RM_PASS2_TEXT));
  const p = String(prompt ?? '');
  return BLOCK_RE.test(p) ? p.replace(BLOCK_RE, block) : p + block;
}

export const alphaBgPromptSuffix = (n: BgRmNode, t: T = same) =>
  imgAlphaBgOn(n) ? `\n\n${ALPHA_BG_BLOCK_HEAD}\n${t(ALPHA_BG_TEXT)}\n${ALPHA_BG_BLOCK_TAIL}` : '';

/** Remembers a pair: one with the same pass-2 image or result is replaced; at most 12, the oldest goes first. */
export function rememberMattePair(n: BgRmNode, white: string, black: string, out: string): void {
  const list = Array.isArray(n.bgRmPairs) ? (n.bgRmPairs as unknown[]) : [];
  const kept = list.filter((p): p is MattePair => isPair(p) && p.white !== white && p.out !== out);
  kept.push({ white, black, out });
  while (kept.length > BG_RM_PAIRS_MAX) kept.shift();
  n.bgRmPairs = kept;
}

/** The pair's crop when every number of it is usable, else none. */
export function matteCropOf(p: MattePair): MatteCrop | null {
  const c = p.crop as Partial<MatteCrop> | undefined;
  if (!c || typeof c !== 'object') return null;
  const int = (v: unknown, min: number) => typeof v === 'number' && Number.isInteger(v) && v >= min;
  const ok = int(c.x, 0) && int(c.y, 0) && int(c.w, 1) && int(c.h, 1) && int(c.outW, 1) && int(c.outH, 1);
  return ok ? (c as MatteCrop) : null;
}

/** The pair's re-stick when both of its paths are there, else none. */
export function matteRestickOf(p: MattePair): MatteRestick | null {
  const r = p.restick as Partial<MatteRestick> | undefined;
  return r && typeof r.base === 'string' && r.base && typeof r.mask === 'string' && r.mask
    ? { base: r.base, mask: r.mask }
    : null;
}

/** The delivered picture was made from the matte `out` by later steps: the pair names it and them, so a recompute repeats them. */
export function matteFinishedAs(
  n: BgRmNode,
  out: string,
  delivered: string,
  steps: { crop?: MatteCrop; restick?: MatteRestick },
): void {
  const pair = Array.isArray(n.bgRmPairs) ? (n.bgRmPairs as unknown[]).find((p) => isPair(p) && p.out === out) : null;
  if (!pair) return;
  const p = pair as MattePair;
  p.out = delivered;
  if (steps.crop) p.crop = { ...steps.crop };
  if (steps.restick) p.restick = { ...steps.restick };
}

interface OutputLike {
  path?: unknown;
  [k: string]: unknown;
}
interface WithOutputs {
  output?: OutputLike | null;
  batchOutputs?: { output?: OutputLike | null }[] | null;
  attemptOutputs?: { output?: OutputLike | null; batchOutputs?: { output?: OutputLike | null }[] | null }[] | null;
}

/** Points every stored output whose path is a key of `moved` at its new path. */
export function repointOutputs(n: WithOutputs, moved: Map<string, string>): void {
  const fix = (o: OutputLike | null | undefined) => {
    const p = typeof o?.path === 'string' ? o.path : '';
    const to = p ? moved.get(p) : undefined;
    if (o && to) o.path = to;
  };
  fix(n.output);
  for (const b of n.batchOutputs ?? []) fix(b?.output);
  for (const a of n.attemptOutputs ?? []) {
    fix(a?.output);
    for (const b of a?.batchOutputs ?? []) fix(b?.output);
  }
}

export type BgRmButtonState = 'locked' | 'off' | 'on';
export const bgRmButtonState = (n: BgRmNode): BgRmButtonState =>
  imgAlphaBgOn(n) ? 'locked' : n.bgRmOn === true ? 'on' : 'off';
