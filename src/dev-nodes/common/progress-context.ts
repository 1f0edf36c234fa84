/**
 * Where a dev block and its project stand, written out for the model: brief
 * lines, the canvas's progress tree, a digest of the block's past sessions,
 * the full suggestion and ask contexts, and the request built from the user's
 * picks. Every text is bounded whatever the size of the canvas.
 */
import type { NodeRecord } from '../../shared/common/records';
import { clipStr } from '../../ui/common/clip-str';
import { isDevBlock } from './core-files';
import { DEV_KIND_LABEL, DEV_STATUS_TEXT, devKindOf, devNoteParts, devStatusOf } from './dev-record';
import { type DevSuggestion, devSuggestOf, devSuggestPriorityText } from './suggest-parse';

type T = (key: string) => string;
type Msg = { role?: unknown; content?: unknown; _src?: unknown };
type Session = { title?: unknown; updatedAt?: unknown; messages?: unknown };

/** What the texts read of the page. */
export interface DevContextEnv {
  /**
   * Receives the Chinese source text as its key; an identity function therefore yields the Chinese
   * version.
   */
  t: T;
  nodes: readonly NodeRecord[];
  /**
   * Reference time for relative stamps, in milliseconds; the current clock is used when it is
   * absent.
   */
  now?: number;
  fmtTime?: (ms: number) => string;
  devPathOf?: (n: NodeRecord) => string;
  /** bound development sessions of a block, most recent first */
  sessionsOf?: (n: NodeRecord) => Session[];
  /** the "本次开发需求：" line of a message */
  reqOf?: (m: Msg) => string;
  depthLineOf?: (n: NodeRecord) => string;
}

/**
 * A type guard, so that `filter` and the ancestor loop get a `NodeRecord` without casts.
 */
const isDev = (n: NodeRecord | null | undefined): n is NodeRecord => isDevBlock(n);
/**
 * A node with no recognised kind is labelled as a module.
 */
const kindText = (n: NodeRecord, t: T) => t(DEV_KIND_LABEL[devKindOf(n) || 'module']);
const statusText = (n: NodeRecord, t: T) => t(DEV_STATUS_TEXT[devStatusOf(n)]);
const nameOf = (n: NodeRecord) => String(n.title ?? '').trim() || n.id;
const parentOf = (n: NodeRecord) => String(n.parentSuperId ?? '');

/**
 * Gives a relative time below 24 hours and a formatted date from there on. Anything but a non-zero
 * number gives ''. Units are rounded down, so 150 minutes reads as 2 hours, and a time in the
 * future counts as "just now".
 */
export function devSuggestStamp(at: unknown, env: Pick<DevContextEnv, 't' | 'now' | 'fmtTime'>): string {
  const ms = typeof at === 'number' ? at : Number.NaN;
  if (!ms || Number.isNaN(ms)) return '';
  const m = Math.floor(((env.now ?? Date.now()) - ms) / 60000);
  if (m < 1) return env.t('刚刚');
  if (m < 60) return `${m}${env.t(' 分钟前')}`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}${env.t(' 小时前')}`;
  return (env.fmtTime ?? ((x: number) => new Date(x).toLocaleString()))(ms);
}

/**
 * Shows only the design half of the note, clipped to 120, so that lists of many blocks stay short.
 */
export function devNodeBriefLine(n: NodeRecord, t: T, mark = '  - '): string {
  const design = devNoteParts(n.note).design;
  return `${mark}${nameOf(n)}（${kindText(n, t)} · ${statusText(n, t)}）${design ? `：${clipStr(design, 120)}` : ''}`;
}

const OVERVIEW_MAX = 40;

/**
 * The counts in the first line cover every dev block on the canvas, while the tree below prints at
 * most `OVERVIEW_MAX` of them. Without dev blocks the result is '', which `contextLines` replaces
 * with a placeholder.
 */
export function devProgressOverviewText(node: NodeRecord, env: DevContextEnv): string {
  const { t } = env;
  const blocks = env.nodes.filter(isDev);
  if (!blocks.length) return '';
  // Used to tell a real parent block from a `parentSuperId` that points to a plain layer or a node
  // that is gone.
  const ids = new Set(blocks.map((b) => b.id));
  const kids = new Map<string, NodeRecord[]>();
  for (const b of blocks) {
    const p = parentOf(b);
    if (p && ids.has(p)) kids.set(p, [...(kids.get(p) ?? []), b]);
  }
  const done = blocks.filter((b) => devStatusOf(b) === 'done').length;
  const wip = blocks.filter((b) => devStatusOf(b) === 'wip').length;
  // To do is what remains after done and in progress: 5 blocks with 2 done and 1 in progress leave
  // 2.
  const lines = [
    `${t('共 ')}${blocks.length}${t(' 个功能块：已完成 ')}${done} · ${t('进行中 ')}${wip} · ${t('待开发 ')}${Math.max(0, blocks.length - done - wip)}`,
  ];
  let listed = 0;
  let rest = 0;
  const seen = new Set<string>();
  // Prints a parent before its children, so the indentation reads as a tree. `seen` keeps an id
  // from being printed twice and stops the recursion if links lead back.
  const walk = (b: NodeRecord, depth: number) => {
    if (seen.has(b.id)) return;
    seen.add(b.id);
    if (listed >= OVERVIEW_MAX) {
      rest++;
      return;
    }
    listed++;
    // The star replaces the indentation as well as the dash, so the target block's line starts at
    // the margin.
    lines.push(devNodeBriefLine(b, t, b.id === node.id ? '* ' : `${'  '.repeat(depth)}- `));
    for (const c of kids.get(b.id) ?? []) walk(c, depth + 1);
  };
  // A block whose parent is not a dev block starts its own tree; otherwise blocks inside a plain
  // layer would be missing.
  for (const b of blocks) if (!parentOf(b) || !ids.has(parentOf(b))) walk(b, 0);
  if (rest) lines.push(`  … ${t('其余 ')}${rest}${t(' 个功能块未列出')}`);
  return lines.join('\n');
}

/**
 * Content that is not a string reads as empty, which makes the digest pass over that message.
 */
const contentOf = (m: Msg) => (typeof m.content === 'string' ? m.content : '').trim();

/**
 * Summarises the first three sessions by their latest request and latest report. It relies on
 * `sessionsOf` returning the most recent first, since index 0 gets the "latest" label.
 */
export function devSessionDigestText(node: NodeRecord, env: DevContextEnv): string {
  const { t } = env;
  const list = env.sessionsOf?.(node) ?? [];
  if (!list.length) return t('（该功能块还没有开发 / 细化会话 · 说明还没真正动过手）');
  const lines: string[] = [];
  list.slice(0, 3).forEach((s, i) => {
    const msgs = (Array.isArray(s.messages) ? s.messages : []) as Msg[];
    let report = '';
    let req = '';
    // Runs from the end and stops once both texts are found, so long sessions are rarely read in
    // full. The two may belong to different turns, for instance when the last request has no
    // answer yet.
    for (let k = msgs.length - 1; k >= 0 && (!report || !req); k--) {
      const m = msgs[k];
      if (!m || m._src || !contentOf(m)) continue;
      if (!report && m.role === 'assistant') report = contentOf(m);
      if (!req && m.role === 'user') req = contentOf(m);
    }
    // Reached only when no usable user message was found; the first message may still hold the
    // request line that `reqOf` extracts.
    if (!req && msgs[0]) req = env.reqOf?.(msgs[0]) ?? '';
    const stamp = s.updatedAt ? ` · ${devSuggestStamp(s.updatedAt, env)}` : '';
    lines.push(`${t(i === 0 ? '最近一次会话' : '更早会话')}「${String(s.title ?? '')}」${stamp}`);
    if (req) lines.push(`  ${t('要求：')}${clipStr(req, 260)}`);
    if (report) lines.push(`  ${t('汇报：')}${clipStr(report, 260)}`);
  });
  if (list.length > 3) lines.push(`${t('（另有 ')}${list.length - 3}${t(' 个更早会话未列出）')}`);
  return lines.join('\n');
}

/**
 * Returns the chain from the outermost block down to the direct parent, because each step puts the
 * next ancestor in front. It ends at the first parent that is missing or no dev block.
 */
function ancestorsOf(node: NodeRecord, nodes: readonly NodeRecord[]): NodeRecord[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const out: NodeRecord[] = [];
  // Starting with the node's own id ends the loop when parent links form a circle back to it.
  const seen = new Set([node.id]);
  let p = byId.get(parentOf(node));
  while (isDev(p) && !seen.has(p.id)) {
    seen.add(p.id);
    out.unshift(p);
    p = byId.get(parentOf(p));
  }
  return out;
}

/**
 * Appends to the caller's `lines`. With 16 items and a `max` of 14 it adds 14 brief lines and one
 * saying that 2 remain.
 */
function listWithRest(lines: string[], items: NodeRecord[], max: number, t: T): void {
  for (const c of items.slice(0, max)) lines.push(devNodeBriefLine(c, t));
  if (items.length > max) lines.push(`  … ${t('其余 ')}${items.length - max}${t(' 个')}`);
}

/**
 * Switches for the sections that differ between callers: the suggestion context asks for both, the
 * ask context for neither.
 */
interface ContextParts {
  siblings: boolean;
  previous: boolean;
}

/**
 * Builds the shared body of both contexts, from the block itself outwards to its layers, children,
 * canvas and sessions. Empty fields get an explicit placeholder, so the model reads them as not
 * written yet.
 */
function contextLines(node: NodeRecord, env: DevContextEnv, parts: ContextParts): string[] {
  const { t, nodes } = env;
  const { design, impl } = devNoteParts(node.note);
  const title = String(node.title ?? '').trim();
  // The optional call also skips `trim` when `devPathOf` is absent, so the root falls back to ''.
  const root = env.devPathOf?.(node).trim() ?? '';
  const lines = [
    `${t('目标功能块：')}${title || t('未命名模块')}（${kindText(node, t)} · ${statusText(node, t)}）`,
    `${t('模块功能（面向非技术）：')}${design || t('（暂无 · 该块在业务上做什么、给谁用还没写清楚）')}`,
    `${t('实现要点（面向技术）：')}${impl || t('（暂无 · 实现方案梗概待补）')}`,
    `${t('项目根目录：')}${root || t('（未设置 · 请以会话工作区为项目根）')}`,
  ];
  const chain = ancestorsOf(node, nodes);
  if (chain.length) {
    lines.push(t('所属上层链路：'));
    lines.push(...chain.map((a, i) => `${'  '.repeat(i + 1)}${nameOf(a)}（${statusText(a, t)}）`));
  }
  // A block on the top level has no parent id to compare, so it gets no sibling section.
  if (parts.siblings && parentOf(node)) {
    const sibs = nodes.filter((n) => isDev(n) && n.id !== node.id && parentOf(n) === parentOf(node));
    if (sibs.length) {
      lines.push(`${t('同层兄弟块（共 ')}${sibs.length + 1}${t(' 个，本块不在内）：')}`);
      listWithRest(lines, sibs, 14, t);
    }
  }
  const depth = env.depthLineOf?.(node) ?? '';
  if (depth) lines.push(`${t('细化深度现状（细化＝深度，非本层展开数量）：')}${depth}`);
  // Unlike siblings, children are not limited to dev blocks: other nodes placed inside the block
  // are listed too.
  const kids = nodes.filter((n) => n && n.id !== node.id && parentOf(n) === node.id);
  lines.push(`${t('本块已有下层元素（共 ')}${kids.length}${t(' 个）：')}`);
  if (!kids.length) lines.push(`  ${t('（无 · 尚未细化到文件 / 类）')}`);
  else listWithRest(lines, kids, 30, t);
  lines.push(t('画布上的开发进度总览（* 为本块）：'));
  lines.push(devProgressOverviewText(node, env) || `  ${t('（无）')}`);
  lines.push(t('本块的历史开发会话：'));
  lines.push(devSessionDigestText(node, env));
  const prev = parts.previous ? devSuggestOf(node) : null;
  if (prev) {
    lines.push(t('上一次 AI 建议（请依据最新现状重评，不要照抄）：'));
    for (const it of prev.items) lines.push(`  - ${it.title}${it.desc ? `：${clipStr(it.desc, 80)}` : ''}`);
  }
  return lines;
}

/**
 * The focus goes last, after the whole context, and is left out when blank.
 */
export function devSuggestContextText(node: NodeRecord, focus: unknown, env: DevContextEnv): string {
  const lines = contextLines(node, env, { siblings: true, previous: true });
  const f = String(focus ?? '').trim();
  if (f) lines.push(`${env.t('用户本轮指定的关注点：')}${f}`);
  return lines.join('\n');
}

/** The suggestion context without siblings, the previous suggestion and the focus. */
export function devAskContextText(node: NodeRecord, env: DevContextEnv): string {
  return contextLines(node, env, { siblings: false, previous: false }).join('\n');
}

/**
 * The same strings are keys in `EN_DEV_SESSIONS`, so rewording one here needs the same change
 * there. They are translated only when the brief is built.
 */
export const DEV_BRIEF_TAIL = [
  '实施要求：以项目根目录内的真实代码为准；上述方案若与现状冲突，先说清取舍再动手；每完成一项做一次可验证检查（构建 / 运行 / 测试 / 只读命令）。',
  '共识：若项目根目录有 AGENTS.md，先读并遵守（目录约定 / 不要修改清单），新文件按约定放置。',
  '本会话是「开发」绑定会话（不读也不改画布）：执行期间与收尾都不得修改画布上任何内容 —— 不改该功能块节点的 title / note / devStatus / devFiles，也不动其它节点或连线；任务完成后在会话里用一句话汇报改了什么。',
];

/**
 * `i` is zero-based and printed from 1; the description is added only when the caller passes it.
 */
export const pickedLine = (i: number, it: { priority: never | string; title: string }, withDesc?: string): string =>
  `  ${i + 1}. [${devSuggestPriorityText(it.priority as never)}] ${it.title}${withDesc ? ` —— ${withDesc}` : ''}`;

/**
 * Turns the user's picks into the request of a development session: what to build, what to leave
 * out, the supplement, then the fixed rules.
 */
export function devSuggestBriefText(
  node: NodeRecord,
  suggestion: DevSuggestion,
  pickedIds: readonly string[],
  supplement: unknown,
  t: T,
): string {
  const title = String(node.title ?? '').trim() || t('开发节点');
  // Filtering the suggestion keeps its own order, not the order of ticking: ticking the third
  // option and then the first still numbers the first as 1. Ids that match no option are ignored.
  const picked = suggestion.items.filter((it) => pickedIds.includes(it.id));
  const others = suggestion.items.filter((it) => !pickedIds.includes(it.id));
  const lines = [`${t('【按「建议」确认的方案开发】')} ${title}（${kindText(node, t)}）`];
  if (suggestion.summary) lines.push(`${t('AI 评估：')}${suggestion.summary}`);
  if (picked.length) {
    lines.push(`${t('用户已勾选 ')}${picked.length} / ${suggestion.items.length}${t(' 条方案，本轮要实现：')}`);
    lines.push(...picked.map((it, i) => pickedLine(i, it, it.desc)));
  } else lines.push(t('用户未采纳 AI 提议的方案，按下述补充要求开发：'));
  // With nothing ticked this names every option, which leaves the supplement as the only request.
  if (others.length) {
    lines.push(
      `${t('本轮明确不做：')}${others.map((it) => it.title).join('、')}${t('（除非实施中发现它是所选项的必要前提，此时先说明理由）')}`,
    );
  }
  const sup = String(supplement ?? '').trim();
  if (sup) lines.push(`${t('用户补充：')}${sup}`);
  lines.push('', ...DEV_BRIEF_TAIL.map(t));
  return lines.join('\n');
}
