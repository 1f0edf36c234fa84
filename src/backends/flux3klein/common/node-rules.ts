/**
 * The FLUX 3 Klein image node's pure rules: its fields in range, the prompt's
 * assembly, the title expansion, the error texts, the settings summary, the
 * first matte pass's block and the re-stick of generated pixels onto the base.
 */
import { boxBlurPlane, boxExtremum } from '../../../cards/common/difference-matte';
import { COMFY_FAILURES, codedFailureText } from '../../../media/common/backend-readings';

type Rec = Record<string, unknown>;
type T = (s: string, vars?: Rec) => string;
const same: T = (s) => s;

export const FLUX3KLEIN_RATIOS: Record<string, { width: number; height: number }> = {
  '1:1': { width: 1024, height: 1024 },
  '16:9': { width: 1344, height: 768 },
  '3:2': { width: 1248, height: 832 },
  '4:3': { width: 1152, height: 896 },
  '2:3': { width: 832, height: 1248 },
  '3:4': { width: 896, height: 1152 },
  '9:16': { width: 768, height: 1344 },
};
export const FLUX3KLEIN_DEFAULT_RATIO = '1:1';
export const FLUX3KLEIN_MAX_REFS = 10;
export const FLUX3KLEIN_MATTE_HEAD = '<<<zelvik-flux3klein-matte>>>';
export const FLUX3KLEIN_MATTE_TAIL = '<<</zelvik-flux3klein-matte>>>';

export const flux3kleinRatioOf = (bucket: unknown): string =>
  typeof bucket === 'string' && FLUX3KLEIN_RATIOS[bucket] ? bucket : FLUX3KLEIN_DEFAULT_RATIO;

/** A number field: absent or not numeric takes the default; empty text and null count as 0; then clamped. */
function num(v: unknown, def: number, min: number, max: number, round: boolean): number {
  let n: number;
  if (v === '' || v === null) n = 0;
  else if (v === undefined || !Number.isFinite(Number(v))) return def;
  else n = Number(v);
  if (round) n = Math.round(n);
  return Math.min(max, Math.max(min, n));
}

/** Brings every field of the kind into range; the one place that holds their defaults. */
export function flux3kleinNormalize(node: Rec): Rec {
  if (typeof node.prompt !== 'string') node.prompt = '';
  if (typeof node.negative !== 'string') node.negative = '';
  node.ratioBucket = flux3kleinRatioOf(node.ratioBucket);
  const size = FLUX3KLEIN_RATIOS[node.ratioBucket as string];
  node.width = size.width;
  node.height = size.height;
  node.steps = num(node.steps, 16, 1, 60, true);
  node.cfg = num(node.cfg, 1, 0, 10, false);
  node.precision = node.precision === 'bf16' ? 'bf16' : 'int8';
  node.rolls = Number(node.rolls) === 0 ? 1 : num(node.rolls, 1, 1, 10, true);
  if (typeof node.rerollSeed !== 'boolean') node.rerollSeed = true;
  if (typeof node.maskPath !== 'string') node.maskPath = '';
  if (typeof node.maskOn !== 'boolean') node.maskOn = false;
  if (typeof node.bgRmOn !== 'boolean') node.bgRmOn = false;
  node.bgRmTol = num(node.bgRmTol, 10, 0, 128, true);
  node.bgRmSoft = num(node.bgRmSoft, 32, 0, 128, true);
  if (typeof node.bgRmAlign !== 'boolean') node.bgRmAlign = true;
  if (!Array.isArray(node.bgRmPairs)) node.bgRmPairs = [];
  return node;
}

export const flux3kleinMaskActive = (n: Rec) => n.maskOn === true && String(n.maskPath ?? '').trim() !== '';
export const flux3kleinMatteActive = (n: Rec) => n.bgRmOn === true;

const SEP = '\\s，。、；：！？,.;:!?()（）\\[\\]【】';
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces the title where it stands as a word of its own (start or after a separator, then end or a separator). */
export function flux3kleinExpandTitle(
  text: string,
  title: string,
  replacement: string,
): { text: string; hit: boolean } {
  const src = String(text ?? '');
  if (!title) return { text: src, hit: false };
  const re = new RegExp(`(^|[${SEP}])${esc(title)}(?=$|[${SEP}])`, 'g');
  let hit = false;
  const out = src.replace(re, (_m, pre: string) => {
    hit = true;
    return pre + replacement;
  });
  return { text: out, hit };
}

export const compareForm = (s: string) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

export interface TextCandidate {
  title: string;
  text: string;
}

/** The core followed by each candidate that neither expands a title in it nor repeats a text already there. */
export function assemblePrompt(core: string, candidates: TextCandidate[]): string {
  let c = String(core ?? '').trim();
  const seen = new Set<string>([compareForm(c)]);
  const blocks: string[] = [];
  for (const cand of candidates) {
    const text = String(cand.text ?? '');
    if (!text.trim()) continue;
    const x = flux3kleinExpandTitle(c, String(cand.title ?? ''), text);
    if (x.hit) {
      c = x.text;
      seen.add(compareForm(c));
      // the same text wired as well is not sent a second time
      seen.add(compareForm(text));
      continue;
    }
    const f = compareForm(text);
    if (seen.has(f)) continue;
    seen.add(f);
    blocks.push(text);
  }
  return [c, ...blocks].filter((s, i) => i === 0 || s).join('\n\n');
}

export const FLUX3KLEIN_ERRORS: Record<string, string> = {
  not_installed: 'FLUX 3 Image Klein 未安装：请在「插件 · FLUX 3 Image Klein」里安装后再试',
  no_venv: '后端依赖未装好（缺 Python 环境）：请在插件控制台重跑安装',
  no_cuda: '本机没有可用的 NVIDIA 显卡：FLUX 3 Image Klein 本机推理需要一张 N 卡',
  low_disk: '磁盘空间不足：请换一个剩余空间够的安装目录',
  backend_start_failed: '后端启动失败：请打开插件控制台日志查看具体原因',
  backend_unreachable: '连不上本地 ComfyUI（127.0.0.1:8197）：请在插件里关闭后重新开启',
  backend_start_timeout: '后端启动超时（首次加载权重较慢）：请稍后重试 ▶',
  generate_timeout: '生成超时：步数过大或显存频繁换入换出，请降低步数后重试',
  busy_media: '已有音视频生成任务进行中（全局仅 1 个，禁止并行），请等待完成后再试',
  busy: '后端正忙（同时只跑一张图），请等待当前任务结束',
  cancelled: '已取消',
  empty_prompt: '提示词为空：请接入文本输入或在节点里填写提示词',
  generate_failed: '图像生成失败',
};

export function flux3kleinErrorText(code: unknown, detail?: unknown, t: T = same): string {
  const c = String(code ?? '');
  const d = detail === undefined || detail === null || detail === '' ? '' : `：${String(detail).slice(0, 200)}`;
  if (c === 'generate_failed') return t(FLUX3KLEIN_ERRORS.generate_failed) + d;
  if (FLUX3KLEIN_ERRORS[c]) return t(FLUX3KLEIN_ERRORS[c]);
  return (c || 'flux3klein_error') + d;
}

/** A host answer's error as the node shows it: a known code (before its colon) with the rest as detail. */
export function flux3kleinAnswerText(error: unknown, message: unknown, t: T = same): string {
  const e = String(error ?? '') || 'generate_failed';
  const m = /^([a-z_]+)(?::\s*([\s\S]*))?$/.exec(e);
  const code = m?.[1] ?? '';
  if (COMFY_FAILURES[code]) return codedFailureText(e, COMFY_FAILURES, t);
  if (code && (FLUX3KLEIN_ERRORS[code] || m?.[2] !== undefined)) return flux3kleinErrorText(code, m?.[2], t);
  if (code) {
    const msg = String(message ?? '');
    return flux3kleinErrorText(code, msg && msg !== e ? msg : undefined, t);
  }
  return e;
}

export function flux3kleinParamSummary(node: Rec, t: T = same): string {
  flux3kleinNormalize(node);
  const parts = [String(node.ratioBucket), `${node.steps}${t(' 步')}`, node.precision === 'bf16' ? 'BF16' : 'INT8'];
  if (flux3kleinMaskActive(node)) parts.push(t('蒙版重绘'));
  if (flux3kleinMatteActive(node)) parts.push(t('透明背景'));
  if (Number(node.rolls) > 1) parts.push(`${t('抽卡 ')}${node.rolls}`);
  return parts.join(' · ');
}

/** The first pass's block (black base) between the node's own marker lines, or empty. */
export function flux3kleinMatteSuffix1(node: Rec, pass1Text: string): string {
  if (!flux3kleinMatteActive(node)) return '';
  return [FLUX3KLEIN_MATTE_HEAD, pass1Text, FLUX3KLEIN_MATTE_TAIL].join('\n');
}

/** Joins the prompt and a block with a blank line. */
export const withBlock = (prompt: string, block: string) => (block ? `${prompt}\n\n${block}` : prompt);

/**
 * Sticks the generated pixels onto the base outside the painted area, in place
 * of `gen`: the editable plane eroded by 2 and softened by a 3 × 3 mean, alpha 255.
 */
export function restickPixels(
  gen: Uint8ClampedArray,
  base: Uint8ClampedArray,
  mask: Uint8ClampedArray,
  w: number,
  h: number,
): void {
  const edit = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) edit[i] = mask[i * 4 + 3] < 128 ? 255 : 0;
  const soft = boxBlurPlane(boxExtremum(edit, w, h, 2, true), w, h);
  for (let i = 0; i < w * h; i++) {
    const a = soft[i] / 255;
    const o = i * 4;
    for (let c = 0; c < 3; c++) gen[o + c] = Math.round(gen[o + c] * a + base[o + c] * (1 - a));
    gen[o + 3] = 255;
  }
}
