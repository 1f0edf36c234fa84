/** Pure readings of the YuE console page: its badges, its GPU texts and its error texts. */

export type Rec = Record<string, unknown>;
type T = (k: string, vars?: Record<string, unknown>) => string;
const plain: T = (k, vars) => k.replace(/\{(\w+)\}/g, (_m, n) => String(vars?.[n] ?? ''));

/**
 * Only a literal true counts; 1 or "true" does not.
 */
export const serviceUp = (s: Rec) => s.running === true || s.gradioUp === true;

export function lockBadge(lock: unknown, t: T = plain): { text: string; locked: boolean } {
  const l = lock && typeof lock === 'object' ? (lock as Rec) : null;
  // A lock without a nodeId counts as free, whatever its kind says.
  if (!l?.nodeId) return { text: t('全局锁空闲'), locked: false };
  const kind = l.kind === 'yue_gen' ? t('音乐') : String(l.kind || '') || t('任务');
  return { text: `${t('全局锁：')}${kind}${t(' 进行中')}`, locked: true };
}

const SOURCES: Record<string, string> = {
  env: 'YUE2_ATTENTION_BACKEND 指定',
  file: '.attention-backend 指定',
  default: '默认',
};

export function attentionBadge(level: unknown, source: unknown, t: T = plain): { text: string; on: boolean } {
  const lv = String(level ?? '');
  if (!lv) return { text: t('注意力 —'), on: false };
  const src = String(source ?? '');
  // A source outside the table is shown untranslated; an empty one leaves the brackets out.
  const srcText = SOURCES[src] ? t(SOURCES[src]) : src;
  return { text: srcText ? t('注意力 {lv}（{src}）', { lv, src: srcText }) : `${t('注意力 ')}${lv}`, on: true };
}

/**
 * Bar widths need a number within 0..100: 130 gives 100, and "x" gives 0.
 */
const pct = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
};

/**
 * The texts keep the reported figures unclamped; only the two bar values go through pct.
 */
export function gpuTexts(g: Rec): { mem: string; util: string; memPct: number; utilPct: number } {
  return {
    mem: `${g.memUsed}/${g.memTotal} MiB (${Number(g.memPct) || 0}%) · ${g.name}`,
    util: `${Number(g.util) || 0}%`,
    memPct: pct(g.memPct),
    utilPct: pct(g.util),
  };
}

export function fmtErr(code: unknown, msg: unknown, t: T = plain): string {
  const c = String(code ?? '');
  const m = String(msg ?? '');
  // "missing_dep:gradio" yields the name "gradio", and this text wins even when a message was
  // given.
  const dep = /^missing_dep:(.+)$/.exec(c);
  if (dep) return t('缺依赖 {name}（可在插件卡片的安装窗里重装后端，或手动 pip install）', { name: dep[1] });
  if (c === 'attention_backend_unsupported')
    return (
      m ||
      t(
        '注意力档位在本机跑不起来：本版默认 cudnn 且不自动降级 —— 请设 YUE2_ATTENTION_BACKEND=sdpa，或在安装目录 .attention-backend 里写单行 sdpa 后重试',
      )
    );
  return m || c;
}
