/** The elements of the trajectory list: step figures, segment rows and turn headers. */
import { dadSegDurText, dadTokShort } from '../../conversation/common/time-format';
import { toolErrLine } from '../../conversation/common/tool-card-rules';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { familyClassOf, familyOf } from '../common/tool-families';
import {
  fmtClockRule,
  fmtNumRule,
  type HeadRow,
  type SegRow,
  type StepTokens,
  type TraceSeg,
} from '../common/trajectory-rows';

/**
 * Anything that is not a number is converted first, and a failed conversion counts as 0, so
 * undefined reads like 0. The catch covers conversions that throw, such as a symbol, and a throw
 * from the formatter.
 */
export function fmtNum(n: unknown): string {
  try {
    return dadTokShort(typeof n === 'number' ? n : Number(n) || 0);
  } catch {
    return fmtNumRule(n);
  }
}

export const fmtClock = (ms: number): string => fmtClockRule(ms);

/** ↑in（新增 n）↓out, or null when neither figure was recorded. */
export function tokSpans(inN: number, outN: number, style = 'dad-tok', newOf?: number): HTMLElement | null {
  if (!inN && !outN) return null;
  const box = el('span', style);
  const up = el('span', 'dad-tok-in', `↑${fmtNum(inN)}`);
  // A recorded 0 is shown; undefined or a negative figure leaves this part out.
  if (typeof newOf === 'number' && newOf >= 0)
    up.append(el('span', 'dad-tok-new', t('（新增 {n}）', { n: fmtNum(newOf) })));
  box.append(up, el('span', 'dad-tok-out', `↓${fmtNum(outN)}`));
  return box;
}

/**
 * The call count is added from two calls up. A true `callsOnly` leaves that count off.
 */
export function tokStepNode(tok: StepTokens | null, style?: string, callsOnly = false): HTMLElement | null {
  if (!tok) return null;
  const node = tokSpans(tok.in, tok.out, style, tok.new);
  if (node && tok.calls > 1 && !callsOnly) node.append(el('span', 'dad-tok-calls', ` · ${tok.calls}${t(' 次调用')}`));
  return node;
}

const KIND_LABEL: Record<string, string> = {
  think: '思考',
  say: '回答',
  err: '错误',
  ctx: '上下文',
  tool: '工具',
  compact: '压缩',
};

/**
 * Whitespace is collapsed before the cut, so line breaks and indents do not use up the 160
 * characters.
 */
const excerpt = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 160);

/**
 * The loose null test takes undefined and null alike; an empty string as result already counts as
 * finished.
 */
export const segRunning = (seg: TraceSeg) =>
  seg.k === 'tool' && !!seg.rec && seg.rec.result == null && seg.rec.error == null;

export function headerEl(row: HeadRow): HTMLElement {
  const head = el('div', 'dad-trace-head');
  head.dataset.key = row.key;
  head.dataset.kind = row.kind;
  head.dataset.collapsed = row.collapsed ? '1' : '0';
  // -1 matches no segment index, so `select` in the view does not mark a header as the chosen row.
  head.dataset.segIdx = '-1';
  const label = row.round == null ? t('较早的记录（无轮次）') : t('第 {n} 轮', { n: row.round });
  const meta = t('{n} 步 · 工具调用 {k} 次', { n: row.segs, k: row.tools });
  head.append(
    el('span', 'dad-trace-caret', row.collapsed ? '▸' : '▾'),
    el('b', 'dad-trace-head-label', label),
    el('span', 'dad-trace-head-meta', meta),
  );
  return head;
}

/**
 * `tokOnRow` is the index of the segment that carries the step's figures, or -1 when the step has
 * none.
 */
export function segRowEl(row: SegRow, tok: StepTokens | null, selected: boolean, tokOnRow: number): HTMLElement {
  const s = row.seg;
  const box = el('div', `dad-trace-row dad-trace-k-${s.k}`);
  box.dataset.segIdx = String(row.segIdx);
  if (selected) box.classList.add('on');
  if (segRunning(s)) box.classList.add('running');
  box.append(el('span', 'dad-trace-kind', t(KIND_LABEL[s.k] ?? s.k)));
  if (s.k === 'tool') {
    const name = String(s.rec?.name ?? '') || t('（未知工具）');
    const fam = familyOf(name);
    box.append(el('span', `dad-trace-tool ${familyClassOf(fam.id, 'dad-fam-')}`, name));
    // a refused or failed call says so on its row, not only in the inspector
    const err = s.rec ? toolErrLine(s.rec, t) : '';
    if (err) {
      box.classList.add('failed');
      box.append(el('span', 'dad-trace-tool-err', t('失败：') + err));
    }
  } else if (s.k === 'compact') {
    box.append(
      el(
        'span',
        'dad-trace-text',
        t('压缩：隐藏 {n} 项 · {k} token', { n: s.shadowedCount, k: fmtNum(s.shadowedTokenCount) }),
      ),
    );
  } else box.append(el('span', 'dad-trace-text', excerpt(s.text)));
  // A segment without its own time borrows the start of its tool record; with neither, no clock is
  // drawn.
  const at = s.at || Number(s.rec?.at) || 0;
  if (at > 0) box.append(el('span', 'dad-trace-at', fmtClock(at)));
  // A tool's duration comes from its record, which holds the call's start and end; other kinds use
  // the segment's own times.
  const dur = s.k === 'tool' ? dadSegDurText(s.rec?.at, s.rec?.doneAt) : dadSegDurText(s.at, s.doneAt);
  if (dur) box.append(el('span', 'dad-trace-dur', dur));
  // Without figures to draw, the row gets a tooltip naming the carrying row, counted from 1: index
  // 6 reads as item 7.
  const fig = tokStepNode(tok, 'dad-tok dad-trace-tok');
  if (fig) box.append(fig);
  else if (tokOnRow >= 0 && tokOnRow !== row.segIdx) box.title = t('本步 token 记在第 {n} 条', { n: tokOnRow + 1 });
  return box;
}
