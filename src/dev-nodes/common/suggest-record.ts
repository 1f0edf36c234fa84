/**
 * Texts of a suggestion round outside its dialog: the research instructions,
 * the progress line of a tool call, and what the block's record session keeps
 * of each round and of the user's picks.
 */
import type { NodeRecord } from '../../shared/common/records';
import { clipStr } from '../../ui/common/clip-str';
import { type DevSuggestion, devSuggestPriorityText } from './suggest-parse';

type T = (key: string, vars?: Record<string, unknown>) => string;

export const DEV_SUGGEST_INSTRUCTIONS = [
  '【建议调研 · 只读】请先只读调研项目根目录里的真实代码（读文件、搜索；不写文件、不改画布），弄清该功能块的真实进度，再给出下一步的 2 到 4 个方案。',
  '只输出一个 JSON 对象（可放在 ```json 代码块里）：{"summary": "该块现状的评估", "basis": ["你真实读到的文件与发现"], "options": [{"title": "方案标题", "desc": "做什么、为什么", "priority": "high | mid | low"}]}',
  'options 给 2 到 4 条，按优先级从高到低；basis 只写你确实读过的内容。',
];

export const devSuggestInput = (context: string, t: T): string =>
  [context, '', ...DEV_SUGGEST_INSTRUCTIONS.map((s) => t(s))].join('\n');

const ARG_KEYS = ['file_path', 'path', 'pattern', 'query', 'include', 'command'];
const TEXT_ARG = /"(file_path|path|pattern|query|command|include)"\s*:\s*"((?:[^"\\]|\\.){1,160})"/i;

/** The telling argument of a tool event: the file, pattern or command it worked on. */
export function devSuggestToolArg(data: { args?: unknown } | null | undefined): string {
  const a = data?.args;
  if (typeof a === 'string') {
    const m = TEXT_ARG.exec(a);
    return m ? m[2] : a.slice(0, 120);
  }
  if (a && typeof a === 'object') {
    for (const k of ARG_KEYS) {
      const v = String((a as Record<string, unknown>)[k] ?? '').trim();
      if (v) return v.slice(0, 120);
    }
  }
  return '';
}

const titleOf = (n: NodeRecord, t: T) => String(n.title ?? '').trim() || t('开发节点');

export function devSuggestRecordText(node: NodeRecord, s: DevSuggestion, t: T, stamp: (at: number) => string): string {
  const head = `${t('【AI 建议评估】')} · ${titleOf(node, t)}${s.at ? ` · ${stamp(s.at)}` : ''}`;
  const lines = [head];
  if (s.summary) lines.push(`${t('AI 评估：')}${s.summary}`);
  s.items.forEach((it, i) => {
    lines.push(`${i + 1}. [${t(devSuggestPriorityText(it.priority))}] ${it.title}${it.desc ? ` —— ${it.desc}` : ''}`);
  });
  if (s.basis.length) {
    lines.push(t('依据（AI 真实读到的代码）：'));
    for (const b of s.basis) lines.push(`  · ${b}`);
  }
  return lines.join('\n');
}

export function devSuggestPickedText(
  node: NodeRecord,
  s: DevSuggestion | null,
  ids: readonly string[],
  supplement: unknown,
  t: T,
): string {
  const items = s?.items ?? [];
  const picked = items.filter((it) => ids.includes(it.id));
  const lines = [`${t('【本轮采纳】')} · ${titleOf(node, t)}`];
  if (picked.length) {
    lines.push(t('用户已勾选 {n} / {total}：', { n: picked.length, total: items.length }));
    picked.forEach((it, i) => {
      lines.push(`  ${i + 1}. [${t(devSuggestPriorityText(it.priority))}] ${it.title}`);
    });
  } else lines.push(t('用户未采纳 AI 提议的方案，按下述补充要求开发：'));
  const sup = String(supplement ?? '').trim();
  if (sup) lines.push(`${t('用户补充：')}${sup}`);
  return lines.join('\n');
}

/** The title the record session of a block goes by, so it is found again when its id was lost. */
export const devSuggestRecordTitleOf = (node: NodeRecord, t: T): string =>
  `${t('建议记录 · ')}${clipStr(titleOf(node, t), 40)}`;

/** Appends a record message unless the session already holds one of that role with this content. */
export function appendRecordOnce(
  messages: { role?: unknown; content?: unknown; _src?: unknown; at?: unknown }[],
  role: 'assistant' | 'user',
  content: string,
  now: number,
): boolean {
  if (messages.some((m) => m.role === role && m.content === content)) return false;
  messages.push({ role, content, _src: 'dev-record', at: now });
  return true;
}

interface RecordCandidate {
  id: string;
  title?: unknown;
  canvasWfId?: unknown;
}

/**
 * The record session a block names by id; else, by its record title, one of the block's own canvas that no other
 * block of it names: a copy carries its original's title, and a same-titled block elsewhere is another block.
 */
export function devSuggestRecordFind<S extends RecordCandidate>(
  all: readonly S[],
  want: { id: string; title: string; canvasWfId: string; claimed: ReadonlySet<string> },
): S | null {
  const own = want.id ? all.find((s) => s.id === want.id) : undefined;
  if (own) return own;
  return (
    all.find(
      (s) => s.title === want.title && String(s.canvasWfId ?? '') === want.canvasWfId && !want.claimed.has(s.id),
    ) ?? null
  );
}
