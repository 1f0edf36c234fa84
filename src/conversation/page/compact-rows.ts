/**
 * Rows of what happened to the conversation itself: a tool-set change, an
 * automatic compaction (running, done with its popup, failed), the fold row of
 * manually compacted history and the row of a run the user closed.
 */
import { dadUserClosedText } from '../../agent/page/run-driver';
import {
  AGENT_COMPACT_FIELD_MAX,
  type CompactRecord,
  type CompactToolItem,
  compactRecOf,
  compactToolItemsOf,
} from '../../sessions/common/compaction';
import { agentMarkSessionDirty } from '../../sessions/page/session-save';
import { failureText } from '../../shared/common/result';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import {
  compactFoldLabelOf,
  compactToolSummaryOf,
  compactUsageTextOf,
  dadCompactLabelOf,
  dadCompactStateOf,
  dadContextText,
} from '../common/compact-rows';
import { formatMsgTimeSec } from '../common/time-format';

type Rec = Record<string, unknown>;
/**
 * Null and undefined become an empty string; other non-strings go through String, so 0 gives "0"
 * and false gives "false".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Cuts without adding a mark, and only above the limit: a text of exactly AGENT_COMPACT_FIELD_MAX
 * characters stays whole.
 */
const clip = (s: string) => (s.length > AGENT_COMPACT_FIELD_MAX ? s.slice(0, AGENT_COMPACT_FIELD_MAX) : s);

export function dadContextRowEl(seg: Rec): HTMLElement | null {
  const text = dadContextText(seg, t);
  // A change that yields only whitespace gets no row, so callers have to accept null.
  if (!text.trim()) return null;
  const row = el(
    'div',
    'dad-seg dad-ctx',
    el('span', 'dad-ctx-label', t('上下文注入')),
    el('span', 'dad-ctx-text', text),
  );
  row.title = t('上下文发生了变化（工具集增删）。普通上下文注入与系统提示按上游口径不显示。');
  return row;
}

export function dadCompactRowEl(seg: Rec | null | undefined): HTMLElement | null {
  if (!seg) return null;
  // The state picks the look. Error, running and static return early with plain rows; whatever
  // else comes back falls through to the button that opens the popup.
  const state = dadCompactStateOf(seg);
  if (state === 'error') {
    const row = el(
      'div',
      'dad-seg dad-compact err',
      el('span', 'dad-compact-label', t('自动压缩失败')),
      el('span', 'dad-compact-text', failureText(str(seg.text), t)),
    );
    row.title = t('这次自动压缩没有完成：上面是运行时给出的错误（不进 token 统计）');
    return row;
  }
  if (state === 'running')
    return el(
      'div',
      'dad-seg dad-compact run',
      el('span', 'dad-compact-sign', '◌'),
      el('span', 'dad-compact-label', t('正在压缩上文…')),
    );
  const label = dadCompactLabelOf(seg, t);
  if (state === 'static') return el('div', 'dad-seg dad-compact', el('span', 'dad-compact-label', label));
  const b = el(
    'button',
    'dad-seg dad-compact done',
    el('span', 'dad-compact-sign', '▣'),
    el('span', 'dad-compact-label', label),
  );
  b.type = 'button';
  b.title = t('点开查看这次压缩的摘要与被带走的工具调用');
  // The record for the popup is put together at click time from the segment itself, so it shows
  // what the segment holds then and not what it held when the row was painted.
  b.addEventListener('click', () => {
    const tools = (Array.isArray(seg.tools) ? seg.tools : []) as { name: string; result: string }[];
    // No session is passed because the tool calls travel in the record. A missing or non-numeric
    // doneAt or shadowedCount turns into NaN and then 0.
    openCompactPop(null, {
      id: '',
      kind: 'auto',
      at: Number(seg.doneAt) || 0,
      count: Number(seg.shadowedCount) || 0,
      chars: 0,
      summary: str(seg.text),
      provider: str(seg.provider),
      model: str(seg.model),
      usage: (seg.usage as CompactRecord['usage']) ?? null,
      tools,
    });
  });
  return b;
}

export function compactToolsSectionEl(items: CompactToolItem[]): HTMLElement | null {
  // Without calls there is no section at all, which is why openCompactPop tests the result before
  // appending it.
  if (!items.length) return null;
  const box = el('details', 'compact-tools');
  box.append(el('summary', '', t('这次压缩带走的工具调用 · {n} 次', { n: items.length })));
  for (const it of items) {
    const one = el('details', 'compact-tool');
    const head = el('summary', '', compactToolSummaryOf(it));
    head.title = t('点开看这次调用的入参 / 结果（各最多 2000 字）');
    const lines: string[] = [];
    if (it.args) lines.push(`${t('入参：')}${clip(it.args)}`);
    // An error takes the place of the result: a call that has both shows its arguments and the
    // error only. With neither, the line says there was no result.
    if (it.error) lines.push(`${t('错误：')}${clip(it.error)}`);
    else lines.push(`${t('结果：')}${it.result ? clip(it.result) : t('（无结果）')}`);
    one.append(head, el('pre', 'compact-tool-body', lines.join('\n')));
    box.append(one);
  }
  return box;
}

/** The popup of a compaction: its summary, its cost and the tool calls it took away. */
export function openCompactPop(st: Rec | null, rec: CompactRecord): void {
  openOverlay(t('压缩摘要'));
  const root = el('div', 'compact-pop');
  // Empty parts are dropped at both levels, so no stray separator appears: with no provider and
  // model "m" the middle part is "m", not " / m".
  const meta = [
    formatMsgTimeSec(rec.at),
    [rec.provider, rec.model].filter(Boolean).join(' / '),
    compactUsageTextOf(rec as unknown as Rec, t),
  ].filter(Boolean);
  if (meta.length) root.append(el('div', 'compact-pop-meta', meta.join(' · ')));
  const body = el('div', 'compact-pop-summary md');
  body.innerHTML = renderMarkdown(rec.summary);
  root.append(body);
  // The session and the record are both handed over; in the popup of an automatic compaction the
  // session is null.
  const tools = compactToolsSectionEl(compactToolItemsOf(st, rec));
  if (tools) root.append(tools);
  ovBody().append(root);
}

export function agentFoldRowEl(
  st: Rec,
  gid: string,
  count: unknown,
  at: unknown,
  open: boolean,
  repaint: () => void,
): HTMLElement {
  const row = el('div', `agent-fold${open ? ' open' : ''}`);
  row.dataset.fold = gid;
  const usage = compactUsageTextOf(compactRecOf(st, gid) as Rec | null, t);
  const head = el(
    'button',
    'agent-fold-head',
    el('span', 'agent-fold-caret', open ? '▾' : '▸'),
    el('span', 'agent-fold-label', compactFoldLabelOf(count, usage, t)),
  );
  head.type = 'button';
  const time = formatMsgTimeSec(at);
  if (time) head.append(el('span', 'agent-fold-time', time));
  row.title = t('这段历史已被收进摘要：不再进模型上下文；点开可按原样回看（会话本身与这些记录都留着）');
  // The click changes the session and not this row: open was fixed when the row was built, so
  // repaint has to build a new one from st.foldOpen.
  head.addEventListener('click', () => {
    // Works on a copy and assigns it back, so an object read earlier from st.foldOpen keeps its
    // content.
    const f = { ...((st.foldOpen as Rec) ?? {}) };
    // Closing deletes the key instead of storing false, so a toggle leaves no entry for a closed
    // group: {a: true} becomes {} after a click on a, and {a: true} again after the next.
    if (f[gid] === true) delete f[gid];
    else f[gid] = true;
    st.foldOpen = f;
    // opening history is no activity of the session: dirty, never touched
    agentMarkSessionDirty(str(st.id));
    repaint();
  });
  row.append(head);
  return row;
}

export function userClosedRowEl(message: Rec): HTMLElement {
  const row = el('div', 'user-closed-row', el('span', 'user-closed-text', `⏹ ${dadUserClosedText()}`));
  // The button for details exists only when the message carries a detail that is more than
  // whitespace.
  const detail = str(message._detail).trim();
  if (!detail) return row;
  const b = el('button', 'mini user-closed-more', t('详情'));
  b.type = 'button';
  b.title = t('展开原始报文（运行时的退出码与 stderr 尾部，排查用）');
  // The box is made at the first click and kept in this closure; later clicks only flip its hidden
  // flag, so it is appended once.
  let box: HTMLElement | null = null;
  b.addEventListener('click', () => {
    if (!box) {
      box = el('pre', 'user-closed-detail', detail);
      row.append(box);
    } else box.hidden = !box.hidden;
    // Runs after both branches: a box just created is not hidden, so the first click lights the
    // button and the second one clears it.
    b.classList.toggle('on', !box.hidden);
  });
  row.append(b);
  return row;
}
