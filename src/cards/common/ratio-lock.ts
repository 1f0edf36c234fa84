/**
 * Rules of an image node's aspect-ratio lock: which size tier fits the first
 * reference, where the reference sits inside the padded frame, the prompt
 * block that says so, and the rectangle the output is cropped back to.
 */

/** The sizes of image generation the node's settings offer: "auto" and 30 tiers. */
export const IMAGE_SIZES = [
  'auto',
  '1024x1024',
  '1536x1024',
  '1024x1536',
  '1792x1024',
  '1024x1792',
  '1280x1024',
  '1024x1280',
  '1152x864',
  '864x1152',
  '1280x960',
  '960x1280',
  '1344x768',
  '768x1344',
  '1216x832',
  '832x1216',
  '1280x720',
  '720x1280',
  '1920x1080',
  '1080x1920',
  '2048x2048',
  '2048x1152',
  '1152x2048',
  '2048x1536',
  '1536x2048',
  '2560x1440',
  '1440x2560',
  '2560x1080',
  '1080x2560',
  '3840x2160',
  '2160x3840',
] as const;

export type PadFill = 'edge' | 'mirror' | 'white' | 'black' | 'custom';
const FILLS: readonly PadFill[] = ['edge', 'mirror', 'white', 'black', 'custom'];

export interface RatioLockNode {
  kind?: unknown;
  ratioLockOn?: unknown;
  ratioLockMode?: unknown;
  ratioPadFill?: unknown;
  ratioPadColor?: unknown;
  ratioLockExact?: unknown;
  [k: string]: unknown;
}

export interface RatioLockPlan {
  refW: number;
  refH: number;
  genW: number;
  genH: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** "#" and the hex digits in upper case for a readable colour, else null. */
export function hexColorText(v: unknown): string | null {
  const s = typeof v === 'string' ? v.trim().replace(/^#/, '') : '';
  return /^([0-9a-f]{3}|[0-9a-f]{6})$/i.test(s) ? `#${s.toUpperCase()}` : null;
}

export function normalizeRatioLock(n: RatioLockNode): void {
  if (n.kind !== 'proc_image') return;
  n.ratioLockOn = n.ratioLockOn === true;
  n.ratioLockMode = n.ratioLockMode === 'size' ? 'size' : 'auto';
  n.ratioPadFill = FILLS.includes(n.ratioPadFill as PadFill) ? n.ratioPadFill : 'edge';
  n.ratioPadColor = hexColorText(n.ratioPadColor) ?? '#FFFFFF';
  n.ratioLockExact = n.ratioLockExact === true;
}

export function parseSizeWH(size: unknown): { w: number; h: number } | null {
  const m = /^(\d+)x(\d+)$/.exec(String(size ?? '').trim());
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? { w, h } : null;
}

/** The tier for a reference: the chosen one in "size" mode, else the nearest in ratio (larger area, then list order, on ties). */
export function pickRatioGenSize(
  refW: number,
  refH: number,
  mode: unknown,
  chosen: unknown,
  sizes: readonly string[] = IMAGE_SIZES,
): { size: string; w: number; h: number; drift: number } | null {
  if (!(refW > 0) || !(refH > 0)) return null;
  if (mode === 'size') {
    const c = parseSizeWH(chosen);
    if (c) return { size: String(chosen).trim(), w: c.w, h: c.h, drift: 0 };
  }
  const r = refW / refH;
  let best: { size: string; w: number; h: number; drift: number } | null = null;
  for (const s of sizes) {
    const d = parseSizeWH(s);
    if (!d) continue;
    const drift = Math.abs(Math.log(d.w / d.h / r));
    if (!best || drift < best.drift - 1e-9) best = { size: s, w: d.w, h: d.h, drift };
    else if (Math.abs(drift - best.drift) <= 1e-9 && d.w * d.h > best.w * best.h)
      best = { size: s, w: d.w, h: d.h, drift };
  }
  return best;
}

/** The reference fitted inside the tier and centred; null when it already fills it. */
export function ratioPadRect(refW: number, refH: number, genW: number, genH: number): RatioLockPlan | null {
  if (!(refW > 0 && refH > 0 && genW > 0 && genH > 0)) return null;
  const scale = Math.min(genW / refW, genH / refH);
  const w = Math.floor(refW * scale);
  const h = Math.floor(refH * scale);
  if (w < 1 || h < 1 || w > genW || h > genH) return null;
  if (w === genW && h === genH) return null;
  return { refW, refH, genW, genH, x: Math.round((genW - w) / 2), y: Math.round((genH - h) / 2), w, h };
}

/** The rectangle of the reference's ratio inside the inner rectangle mapped onto an output of another size. */
export function ratioCropRect(
  plan: RatioLockPlan | null | undefined,
  outW: number,
  outH: number,
): { x: number; y: number; w: number; h: number; skip: boolean } | null {
  if (!plan || !(outW > 0) || !(outH > 0)) return null;
  const R = plan.refW / plan.refH;
  if (!(R > 0) || !Number.isFinite(R)) return null;
  const sx = outW / plan.genW;
  const sy = outH / plan.genH;
  const x0 = Math.ceil(plan.x * sx);
  const y0 = Math.ceil(plan.y * sy);
  const x1 = Math.floor((plan.x + plan.w) * sx);
  const y1 = Math.floor((plan.y + plan.h) * sy);
  const aw = x1 - x0;
  const ah = y1 - y0;
  if (aw < 1 || ah < 1) return null;
  let w: number;
  let h: number;
  if (aw / ah > R) {
    h = ah;
    w = Math.floor(h * R);
    if (w > aw) {
      w = aw;
      h = Math.floor(w / R);
    }
  } else {
    w = aw;
    h = Math.floor(w / R);
    if (h > ah) {
      h = ah;
      w = Math.floor(h * R);
    }
  }
  if (w < 1 || h < 1) return null;
  const x = x0 + Math.round((aw - w) / 2);
  const y = y0 + Math.round((ah - h) / 2);
  const skip = aw === outW && ah === outH && w === outW && h === outH;
  return { x, y, w, h, skip };
}

const PAD_HEAD = '<<<zelvik-ratio-lock>>>';
const PAD_TAIL = '<<</zelvik-ratio-lock>>>';
export const padLockBlock = (text: string) => `\n\n${PAD_HEAD}\n${text}\n${PAD_TAIL}`;
const PAD_RE = /\n*<<<zelvik-ratio-lock>>>[\s\S]*?<<<\/zelvik-ratio-lock>>>/g;
export const stripPadBlocks = (prompt: unknown) => String(prompt ?? '').replace(PAD_RE, '');

export const RATIO_PAD_TEXT =
  '【画幅锁定 · 补边生成】第 1 张参考图已被复制并补边到 {genW}×{genH} 画幅：真实内容只在居中矩形 x={x} y={y} 宽 {w} 高 {h} 之内，四周那一圈是程序补出来的填充区，不属于原图。请把填充区当作可自由延展的缓冲区，用与画面一致的风格、透视与光照自然填满，不要在里面留下边框、色带、渐变条、水印或第二个主体。除填充区外，主体的位置、大小、比例与构图必须与参考图保持一致：不得移动、缩放、裁切或重绘主体。出图后程序会按上面这个矩形自动裁回，最终长宽比为 {refW}:{refH}（与首参考图完全一致），所以主体不得超出或贴住该矩形的边缘。';

export function ratioPadPrompt(
  plan: RatioLockPlan | null,
  t: (k: string, v?: Record<string, unknown>) => string = (k, v) =>
    k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n] ?? '')),
): string {
  return plan ? padLockBlock(t(RATIO_PAD_TEXT, { ...plan })) : '';
}

/** The custom colour as "rgb(r,g,b)"; white when it cannot be read. */
export function ratioPadColorOf(n: RatioLockNode): string {
  const hex = hexColorText(n.ratioPadColor);
  if (!hex) return 'rgb(255,255,255)';
  const d = hex.slice(1);
  const full = d.length === 3 ? [...d].map((c) => c + c).join('') : d;
  const [r, g, b] = [0, 2, 4].map((i) => Math.min(255, Math.max(0, Number.parseInt(full.slice(i, i + 2), 16))));
  return `rgb(${r},${g},${b})`;
}

export function ratioPadFillColor(fill: unknown, n: RatioLockNode): string {
  if (fill === 'white') return '#FFFFFF';
  if (fill === 'custom') return ratioPadColorOf(n);
  return '#000000';
}

/** The size an image node's form shows for a stored size outside the list. */
export const DEFAULT_IMAGE_SIZE = 'auto';

export function imageSizeShown(size: unknown): string {
  const s = String(size ?? '');
  return (IMAGE_SIZES as readonly string[]).includes(s) ? s : DEFAULT_IMAGE_SIZE;
}
