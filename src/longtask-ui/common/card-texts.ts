/**
 * The texts drawn on a node card of the long-task graph: the title, one summary
 * line and at most nine task rows, cut by display columns (a wide character
 * counts two) so the row count, and with it the card height, stays fixed.
 */
import type { LongTaskNode } from '../../longtask/common/graph-model';
import type { StepState } from '../../longtask/common/run-model';

/**
 * One drawn line of the card. The human flag marks what a person has to act on: an approval, an
 * open delivery item, or a human step inside a sub-graph.
 */
export interface TaskRow {
  icon: string;
  text: string;
  human: boolean;
}

type T = (s: string) => string;
const same: T = (s) => s;

/**
 * Inclusive code point ranges that take two columns in running text.
 */
const WIDE_TEXT: [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];
/**
 * Icons use this longer list. "⚠" (0x26a0) lies in 0x2300–0x27bf and so takes two columns as an
 * icon, but one inside a row's text.
 */
const WIDE_ICON: [number, number][] = [
  ...WIDE_TEXT,
  [0x2190, 0x21ff],
  [0x2300, 0x27bf],
  [0x2900, 0x297f],
  [0x25a0, 0x25ff],
  [0x2b00, 0x2bff],
];
const inRanges = (cp: number, list: [number, number][]) => list.some(([a, b]) => cp >= a && cp <= b);
const textCols = (ch: string): number => (inRanges(ch.codePointAt(0) ?? 0, WIDE_TEXT) ? 2 : 1);

/** Columns of one icon or prefix character. */
export function ltCharCols(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return cp > 0x1f000 || inRanges(cp, WIDE_ICON) ? 2 : 1;
}
export function ltTextCols(s: string): number {
  let n = 0;
  for (const ch of String(s ?? '')) n += ltCharCols(ch);
  return n;
}

/** The text cut to the columns; the ellipsis takes the last one. */
export function ltBrk(text: unknown, cols?: number): string {
  // Line breaks and tabs become single blanks before measuring, so a text can't spill onto a
  // second line.
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  // A missing or zero column count means 26, and anything below 4 is raised to 4, so there is room
  // for a character and the ellipsis.
  const limit = Math.max(4, cols || 26);
  let used = 0;
  let out = '';
  // This loop steps by code point, so a surrogate pair is never split by the cut.
  for (const ch of s) {
    const w = textCols(ch);
    // One column is held back for the ellipsis: at 26 columns, twelve wide characters use 24 and
    // the thirteenth would reach 26, over the 25 allowed.
    if (used + w > limit - 1) return `${out}…`;
    used += w;
    out += ch;
  }
  return out;
}

/** Columns of a font size that fit a width: a Latin column is about 0.55 em. */
export function ltColsOf(width: number, fontPx: number): number {
  const w = Number(width) || 0;
  // A width of 200 at font size 10 gives 200 / 5.5, so 36 columns. The font is held at 1 or more
  // to avoid dividing by zero.
  return Math.max(4, Math.floor(w / (Math.max(1, fontPx) * 0.55)));
}

/**
 * A number needs a closing sign such as "." or ")" to count as a marker, so "3 files" keeps its 3;
 * a dash or bullet needs none.
 */
const MARKER = /^\s*(?:[-*•·]|\(?\d+[).、]|[一二三四五六七八九十]+[).、])\s*/;

/**
 * Blank lines and lines holding just a marker don't use up the limit, which is 6 when max is
 * missing or zero.
 */
export function ltGoalSteps(text: unknown, max?: number): string[] {
  const lim = max || 6;
  const out: string[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const body = line.replace(MARKER, '').trim();
    if (!body) continue;
    out.push(body);
    if (out.length >= lim) break;
  }
  return out;
}

/**
 * Words double as translation keys: callers pass the result through their translator. A status
 * that is not listed comes back unchanged.
 */
const STATUS_WORDS: Record<string, string> = {
  running: '运行中',
  waiting: '等待中',
  blocked: '受阻',
  done: '已完成',
  failed: '失败',
  cancelled: '已停止',
  stalled: '停滞',
  interrupted: '已中断',
  idle: '未开跑',
  pending: '待运行',
  skipped: '已跳过',
  waiting_human: '等你审批',
  waiting_delivery: '等你交付',
};
/** The status word of a run or step, as a text key. */
export const ltStatusWord = (status: string): string => STATUS_WORDS[status] ?? status;

export const CARD_PAD = 10;
/**
 * At 14 per row on top of 70, nine rows make the tallest card 196 high.
 */
export const ROW_MAX = 9;
/** Card height: 70 plus 14 per task row. */
export const ltNodeRenderH = (rows: number): number => 70 + 14 * rows;

interface Item {
  title?: unknown;
  done?: unknown;
  required?: unknown;
}
/**
 * The run's own items win over the node's configured ones, but an empty run list falls back to the
 * configuration.
 */
const itemsOf = (node: LongTaskNode, st?: StepState | null): Item[] => {
  const own = Array.isArray(st?.items) ? (st?.items as Item[]) : [];
  return own.length ? own : Array.isArray(node.cfg?.items) ? (node.cfg.items as Item[]) : [];
};
const humanKind = (k: string) => k === 'human';

export interface CardCtx {
  t?: T;
  /** short model name of an agent step within the columns */
  modelShort?: (node: LongTaskNode, cols: number) => string;
}

/**
 * Rows are pushed by importance: status, error, progress, then the rows of the node's kind. The
 * final cut drops from the end, so a new row placed early pushes out a later one.
 */
export function ltTaskRows(
  node: LongTaskNode,
  st: StepState | null | undefined,
  innerWidth: number,
  ctx: CardCtx = {},
): TaskRow[] {
  const tr = ctx.t ?? same;
  const cols = ltColsOf(innerWidth, 9.5);
  // The text gets what the icon and one blank leave over. At 38 columns with a two-column icon
  // that is 35.
  const row = (icon: string, text: string, human = false, cut = true): TaskRow => ({
    icon,
    text: cut ? ltBrk(text, cols - ltTextCols(icon) - 1) : text,
    human,
  });
  const out: TaskRow[] = [];
  const cfg = node.cfg ?? {};
  // Pending and running agent steps get no status row; a running one shows its progress text
  // instead, if it has any.
  if (node.kind === 'agent' && st && st.status !== 'pending' && st.status !== 'running')
    out.push(row('•', tr(ltStatusWord(st.status))));
  if (st?.err) out.push(row('⚠', String(st.err)));
  if (st?.status === 'running' && st.tail) out.push(row('▸', String(st.tail)));
  switch (node.kind) {
    case 'agent': {
      const steps = ltGoalSteps(cfg.goal, 6);
      if (!steps.length) out.push(row('🤖', tr('（未填目标）'), false, false));
      for (const s of steps) out.push(row('🤖', s));
      break;
    }
    case 'human': {
      const deliver = cfg.mode === 'deliver';
      const round = st?.round ? ` · R${st.round}` : '';
      out.push(row('✋', tr(deliver ? '内容交付' : '人工审批') + round, true));
      // Eight items plus the header fill the nine rows exactly; an error row above them pushes the
      // last item out.
      if (deliver)
        for (const it of itemsOf(node, st).slice(0, 8))
          out.push(row(it.done ? '☑' : '☐', String(it.title || tr('（未命名条目）')), !it.done));
      else if (String(cfg.goal ?? '').trim()) out.push(row('✋', String(cfg.goal), true));
      break;
    }
    case 'sub':
    case 'map': {
      // Put in front of rows already pushed, so the key stays on top even when the step has an
      // error.
      if (node.kind === 'map') out.unshift(row('⇉', `${tr('逐项：')}${String(cfg.overKey || '') || '?'}`));
      const inner = Array.isArray((cfg.graph as { nodes?: unknown })?.nodes)
        ? (cfg.graph as { nodes: LongTaskNode[] }).nodes
        : [];
      for (const n of inner.slice(0, 5)) out.push(row('⤵', String(n.title ?? ''), humanKind(n.kind)));
      if (inner.length > 5) out.push(row('+', `${inner.length - 5}${tr(' 个…')}`));
      break;
    }
    case 'output':
      out.push(row('⇥', String(cfg.path || '') || tr('（未填路径）')));
      break;
    default:
      break;
  }
  return out.slice(0, ROW_MAX);
}

/**
 * An item is optional only when required is exactly false. Optional items count on neither side,
 * so a done optional item doesn't raise the number.
 */
export function ltItemsProgress(items: Item[]): { done: number; required: number } {
  const req = items.filter((i) => i.required !== false);
  return { done: req.filter((i) => i.done).length, required: req.length };
}

/**
 * The first match wins: error, then progress of a running step, then the text of the node's kind.
 * A failed agent step thus shows its error here and not its goal.
 */
export function ltNodeSummary(
  node: LongTaskNode,
  st: StepState | null | undefined,
  innerWidth: number,
  ctx: CardCtx = {},
): string {
  const tr = ctx.t ?? same;
  const cols = ltColsOf(innerWidth, 10);
  const cfg = node.cfg ?? {};
  const prefix =
    node.kind === 'agent' && ctx.modelShort
      ? (() => {
          // The model name is offered at most half the line and never more than 18 columns: 36
          // columns give 18, 20 give 10. An empty name drops the separator too.
          const m = ctx.modelShort(node, Math.min(18, Math.floor(cols / 2)));
          return m ? `${m} · ` : '';
        })()
      : '';
  if (st?.err) return ltBrk(prefix + String(st.err), cols);
  if (st?.status === 'running' && st.tail) return ltBrk(prefix + String(st.tail).replace(/\s+/g, ' '), cols);
  switch (node.kind) {
    case 'human': {
      if (cfg.mode === 'deliver') {
        const p = ltItemsProgress(itemsOf(node, st));
        return `${tr('交付')} ${p.done}/${p.required}`;
      }
      return tr('审批') + (st?.round ? ` R${st.round}` : '');
    }
    case 'agent':
      return ltBrk(prefix + (String(cfg.goal ?? '').trim() || tr('（未填目标）')), cols);
    case 'map':
      return `${tr('逐项：')}${String(cfg.overKey || '') || '?'}`;
    case 'sub': {
      // A node without a graph or a node list is counted as 0 instead of throwing.
      const inner = (cfg.graph as { nodes?: unknown[] })?.nodes;
      return `${tr('子图 · ')}${Array.isArray(inner) ? inner.length : 0}${tr(' 节点')}`;
    }
    case 'output':
      return ltBrk(String(cfg.path || '') || tr('（未填路径）'), cols);
    default:
      return '';
  }
}
