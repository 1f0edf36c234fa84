/** What interaction cards leave in a session: answer pairs, the bubble text, and the confirmed history. */
import { I18n } from '../../shared/common/i18n';

export const IX_ROUND_END_SRC = 'ix-round-end';
export const IX_ANSWER_SRC = 'ix-answer';
export const USER_CLOSED_SRC = 'user-closed';

/** Sources of session messages that never reach the model as history: traces, closed-run lines, a contract's key input. */
export const NOT_CONTEXT_SRC: ReadonlySet<string> = new Set([
  IX_ROUND_END_SRC,
  'ix-browser',
  USER_CLOSED_SRC,
  'dev-node',
]);

export interface AnswerLike {
  id: string;
  selected: string[];
  custom?: string;
}
export interface QuestionLike {
  id: string;
  question: string;
}
export interface AnswerPair {
  id: string;
  q: string;
  a: string;
}
export interface ConfirmedEntry {
  at: number;
  text: string;
  answer: boolean;
  qids: string[];
}

export function ixAnswerTextOf(a: AnswerLike | null | undefined): string {
  if (!a) return '';
  const typed = String(a.custom ?? '').trim();
  if (typed) return typed;
  return I18n.listJoin((a.selected ?? []).map((s) => String(s).trim()).filter(Boolean));
}

export function ixAnswerPairsOf(questions: readonly QuestionLike[], answers: readonly AnswerLike[]): AnswerPair[] {
  const ids = new Set(questions.map((q) => q.id));
  const pairs = questions.map((q) => ({
    id: q.id,
    q: String(q.question ?? '').trim(),
    a: ixAnswerTextOf(answers.find((x) => x.id === q.id)),
  }));
  for (const a of answers) if (!ids.has(a.id)) pairs.push({ id: a.id ?? '', q: '', a: ixAnswerTextOf(a) });
  return pairs;
}

export function ixAnswerBubbleText(pairs: readonly AnswerPair[]): string {
  return pairs
    .filter((p) => p.a.trim())
    .map((p) => (p.q ? `${p.q}\n→ ${p.a}` : p.a))
    .join('\n\n');
}

interface MessageLike {
  role?: unknown;
  content?: unknown;
  at?: unknown;
  _src?: unknown;
  _fold?: unknown;
  _ixQids?: unknown;
}

/** What the user has confirmed so far, newest kept within the budget. */
export function agentConfirmedHistoryEntries(
  session: { messages?: unknown } | null | undefined,
  opts: { maxChars?: number } = {},
): ConfirmedEntry[] {
  const list = Array.isArray(session?.messages) ? (session.messages as MessageLike[]) : [];
  const cands: ConfirmedEntry[] = [];
  for (const m of list) {
    if (m?.role !== 'user' || typeof m.content !== 'string' || !m.content.trim()) continue;
    if (NOT_CONTEXT_SRC.has(String(m._src ?? '')) || m._fold) continue;
    cands.push({
      at: typeof m.at === 'number' ? m.at : 0,
      text: m.content.trim(),
      answer: m._src === IX_ANSWER_SRC,
      qids: Array.isArray(m._ixQids) ? m._ixQids.map(String).filter(Boolean) : [],
    });
  }
  const latest = new Map<string, ConfirmedEntry>();
  for (const e of cands) if (e.answer) for (const id of e.qids) latest.set(id, e);
  const kept = cands.filter((e) => !e.answer || !e.qids.length || e.qids.some((id) => latest.get(id) === e));
  const seen = new Set<string>();
  const unique = kept.filter((e) => {
    if (seen.has(e.text)) return false;
    seen.add(e.text);
    return true;
  });
  const sorted = unique
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
    .map((x) => x.e);
  const raw = Number(opts.maxChars);
  const cap = Math.max(0, Number.isFinite(raw) && raw !== 0 ? raw : 4000);
  const size = (l: ConfirmedEntry[]) => l.reduce((s, e) => s + e.text.length + 8, 0);
  while (sorted.length > 1 && size(sorted) > cap) sorted.shift();
  return sorted;
}
