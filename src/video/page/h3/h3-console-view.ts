/** The console page's texts from its records, without the page: badges, the GPU card, the dependency line, the option fields. */
import { I18n } from '../../../shared/common/i18n';
import { type Ans, t } from './h3-page';

export const DEFAULT_GB = 8;

/** The GB field's value as saved: empty or 0 is 8, then 1..128. */
export const cacheGbOf = (raw: string) => {
  const n = Math.round(Number(raw) || 0);
  return n <= 0 ? DEFAULT_GB : Math.min(128, Math.max(1, n));
};
/** The thread field's value as saved: 0..64. */
export const threadsOf = (raw: string) => Math.min(64, Math.max(0, Math.round(Number(raw) || 0)));

interface Missing {
  class_type?: string;
}
export interface WfItem {
  id: string;
  title?: string;
  validation?: { status?: string; missing?: Missing[]; error?: string };
}

/** The badge of an item: its look and its text. */
export function badgeOf(v: WfItem['validation']): { look: 'plain' | 'ok' | 'warn'; text: string } {
  const status = v?.status;
  if (!status || status === 'unchecked') return { look: 'plain', text: t('未校验') };
  if (status === 'ok') return { look: 'ok', text: t('校验通过') };
  if (status === 'missing_nodes') {
    const missing = v?.missing ?? [];
    const names = missing.map((m) => String(m?.class_type ?? '')).filter(Boolean);
    const head = t('缺 {n} 个节点包', { n: missing.length });
    if (!names.length) return { look: 'warn', text: head };
    const note = I18n.listJoin(names.slice(0, 3)) + (names.length > 3 ? '…' : '');
    return { look: 'warn', text: t('{text}（{note}）', { text: head, note }) };
  }
  if (status === 'skipped') return { look: 'plain', text: t('未校验（后端未运行）') };
  return { look: 'warn', text: String(v?.error || '') || t('校验异常') };
}

export type Gpu = {
  name?: string;
  memUsed?: number | null;
  memTotal?: number | null;
  util?: number | null;
  memPct?: number | null;
};
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function gpuTexts(g: Gpu): { mem: string; util: string } {
  let mem =
    known(g.memUsed) || known(g.memTotal)
      ? `${known(g.memUsed) ? g.memUsed : '—'}/${known(g.memTotal) ? g.memTotal : '—'} MiB`
      : '—';
  if (known(g.memPct)) mem += ` (${g.memPct}%)`;
  if (g.name) mem += ` · ${g.name}`;
  return { mem, util: known(g.util) ? `${g.util}%` : '—' };
}

export function postDepsLine(s: Ans): { text: string; bad: boolean } {
  const project = s.project as { venv?: boolean } | undefined;
  const deps = s.postDeps as { probed?: boolean; missing?: string[]; cv2Missing?: boolean } | null | undefined;
  if (!project?.venv) return { text: t('后处理依赖（流式超分 / 补帧）：待后端装好后自检'), bad: false };
  if (!deps?.probed) return { text: t('后处理依赖（流式超分 / 补帧）：自检中…'), bad: false };
  if (deps.missing?.length)
    return {
      text: t('后处理依赖未就绪（缺 {names}）：流式超分 / 补帧跑不了，会退回更吃内存的图路径。重跑一次安装即可补齐。', {
        names: deps.missing.join(' / '),
      }),
      bad: true,
    };
  if (deps.cv2Missing)
    return {
      text: t(
        '后处理依赖：缺 cv2（opencv）—— 流式超分 / 补帧会用 torch 缩放照常出片，但其它用到 cv2 的节点会缺依赖；重跑一次安装即可补上。',
      ),
      bad: false,
    };
  return { text: t('后处理依赖 ✓ 已就绪（torch / av / numpy / kornia / cv2）'), bad: false };
}

/** The question before a start of the back-end that is not running at `url`; `ask` is what the start is for. */
export function startQuestion(url: string, ask: string): string[] {
  return [
    `${t('ComfyUI 后端现在没在运行，')}${url}${t(' 打不开。')}`,
    '',
    ask,
    t('（首次加载模型可能要几分钟，期间可继续用其它功能）'),
  ];
}
